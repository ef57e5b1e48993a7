/*
 * These tests drive the idle-logout service on fake time, with a signed-in session fixture and a
 * stubbed server logout. Before each test a fresh service is started on a working route. The tests
 * then advance the clock and read the login flag, the route stack, the toasts and the count of
 * server logouts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../routers/app-navigator';
import { UserStore } from '../store/user-store';
import { UserAPI } from '../apis/user-api';
import { sessionFixture, type SessionFixture } from '../../pages/frame/test-support/session-fixture';
import { IDLE_LOGOUT_TEXT, normalizeIdleTimeoutMinutes, SessionIdleTimeoutService } from './session-idle-timeout-service';

const MIN = 60_000;
let fx: SessionFixture;
let service: SessionIdleTimeoutService;
let serverLogouts: number;

beforeEach(async () => {
  // Fake timers must be in place before start() arms its timeout, or advancing the clock would not
  // reach it.
  vi.useFakeTimers();
  fx = await sessionFixture({ token: 'tok' });
  // A route outside the exempt set, so that a timeout is free to act.
  AppNavigator.offAllNamed('/application');
  serverLogouts = 0;
  // The server's logout answers at once (the transport itself is tested elsewhere).
  vi.spyOn(UserAPI, 'logout').mockImplementation(async () => {
    serverLogouts++;
    return { code: 0 };
  });
  service = new SessionIdleTimeoutService();
  service.start();
});
afterEach(() => {
  // Stopped while the fake clock is still installed, so clearTimeout gets the handle that same
  // clock issued.
  service.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('idle-timeout logout', () => {
  // 4 min 59 s floors to 4 and is raised to 5, 30 min 59 s floors to 30, 120 is cut to 90, and NaN
  // takes the minimum.
  it.each([
    [0, 5],
    [2 * MIN, 5],
    [4 * MIN + 59_000, 5],
    [30 * MIN + 59_000, 30],
    [120 * MIN, 90],
    [Number.NaN, 5],
  ])('%s ms normalise to %s minutes', (ms, minutes) => {
    expect(normalizeIdleTimeoutMinutes(ms)).toBe(minutes);
  });

  it('30 idle minutes on a working route log out with the server told, open "/sign_in" and warn; activity postpones it', async () => {
    await vi.advanceTimersByTimeAsync(29 * MIN);
    service.recordActivity();
    // 58 minutes have passed in all but 29 since the activity; the next step crosses the 30-minute
    // mark at minute 59.
    await vi.advanceTimersByTimeAsync(29 * MIN);
    expect(UserStore.to.isLogin).toBe(true);
    await vi.advanceTimersByTimeAsync(1 * MIN + 30_000);
    expect(UserStore.to.isLogin).toBe(false);
    expect(AppNavigator.stack.map((e) => e.name)).toEqual(['/sign_in']);
    expect(fx.toasts()).toContain('warning:' + IDLE_LOGOUT_TEXT);
    expect(serverLogouts).toBe(1);
  });

  it('an unchanged setting without restart leaves the pending timer; with restart the full period starts again', async () => {
    await vi.advanceTimersByTimeAsync(20 * MIN);
    service.updateIdleTimeout(30 * MIN);
    // The timer armed at minute 0 still fires at minute 30, because the unchanged value returned
    // early at minute 20.
    await vi.advanceTimersByTimeAsync(10 * MIN + 5000);
    expect(UserStore.to.isLogin).toBe(false);
  });

  it('restartFromNow starts the full period again', async () => {
    await vi.advanceTimersByTimeAsync(20 * MIN);
    service.updateIdleTimeout(30 * MIN, { restartFromNow: true });
    // Minute 49: the old timer would have fired at 30, the new one is due at 50.
    await vi.advanceTimersByTimeAsync(29 * MIN);
    expect(UserStore.to.isLogin).toBe(true);
  });

  it('a suppressor holds the logout off and re-arms; one that raises does not; the global flag holds it too', async () => {
    const owner = {};
    service.registerLogoutSuppressor(owner, () => true);
    service.registerLogoutSuppressor({}, () => {
      throw new Error('broken');
    });
    // Firings at minutes 30 and 60 are both held off, which also shows that a held firing arms the
    // next one.
    await vi.advanceTimersByTimeAsync(61 * MIN);
    expect(UserStore.to.isLogin).toBe(true);
    service.unregisterLogoutSuppressor(owner);
    service.updateLogoutSuppressed(true);
    await vi.advanceTimersByTimeAsync(61 * MIN);
    expect(UserStore.to.isLogin).toBe(true);
    service.updateLogoutSuppressed(false);
    // Clearing the flag armed a full period; the raising predicate is still registered and does
    // not stop this logout.
    await vi.advanceTimersByTimeAsync(30 * MIN + 5000);
    expect(UserStore.to.isLogin).toBe(false);
  });

  it.each(['/welcome', '/sign_in', '/bluetooth_preview'])('never logs out on %s', async (route) => {
    AppNavigator.offAllNamed(route);
    // Long enough for firings at 30, 60 and 90 minutes, each meeting the exempt route.
    await vi.advanceTimersByTimeAsync(95 * MIN);
    expect(UserStore.to.isLogin).toBe(true);
  });

  it('a stopped service never fires', async () => {
    service.stop();
    await vi.advanceTimersByTimeAsync(95 * MIN);
    expect(UserStore.to.isLogin).toBe(true);
  });
});
