/*
 * Runs the welcome controller against scripted server and token results and checks its state, its
 * log lines and the route it ends on. deps builds the collaborators from a script, and start
 * creates the session, opens '/welcome' and initialises the controller. Each test then settles the
 * pending promises and moves a fake clock: 200 ms for a navigation, 12 s for an automatic check.
 * The counters are reset before every test, and the controllers listed in opened are closed after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerAvailability } from '../../../common/entities/server-availability';
import { TokenValidationStatus } from '../../../common/entities/token-validation-status';
import { AppNavigator } from '../../../common/routers/app-navigator';
import { UserStore } from '../../../common/store/user-store';
import { UserAPI } from '../../../common/apis/user-api';
import { Global } from '../../../global/global';
import { StartupSplashTransition } from '../splash/startup-splash-transition';
import { sessionFixture, type SessionFixture } from '../test-support/session-fixture';
import { WelcomeController, type WelcomeDeps } from './welcome-controller';
import { AuthStatus } from './welcome-state';

/**
 * Results are taken from the front of each list, one per call. Once a list is empty, the server
 * counts as offline and the token as valid.
 */
interface Script {
  server: ServerAvailability[];
  token: TokenValidationStatus[];
  mustChange?: boolean;
}

/**
 * A promise that stays open until the test resolves it, used to hold a check in progress. The
 * executor runs synchronously, so resolve is assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Filled in while the test runs, so read it only after start or sessionFixture has been awaited.
 */
let fx: SessionFixture;
let runtimeStarts: number;
let checks: number;
const opened: WelcomeController[] = [];

/**
 * Overrides are spread last and replace whole functions, so a test that passes its own checkServer
 * no longer feeds the checks counter.
 */
function deps(script: Script, overrides: Partial<WelcomeDeps> = {}): WelcomeDeps {
  return {
    checkServer: async () => {
      checks++;
      return script.server.shift() ?? ServerAvailability.offline;
    },
    validateToken: async () => script.token.shift() ?? TokenValidationStatus.valid,
    requiresPasswordChange: async () => script.mustChange ?? false,
    startRuntimeInitialization: () => runtimeStarts++,
    flushEmergencyAudit: () => {},
    now: () => Date.now(),
    ...overrides,
  };
}

async function start(opts: { stored?: string } & Script, overrides: Partial<WelcomeDeps> = {}) {
  fx = await sessionFixture({ token: opts.stored });
  // Must follow the fixture, which resets the navigator, and come before onInit, so that the
  // checks begin on the welcome route.
  AppNavigator.offAllNamed('/welcome');
  const c = new WelcomeController(deps(opts, overrides), new StartupSplashTransition());
  opened.push(c);
  c.onInit();
  return c;
}

/** Lets awaited promises settle without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  runtimeStarts = 0;
  checks = 0;
});
afterEach(() => {
  // splice(0) empties the list while handing over its controllers. Some tests have already closed
  // theirs, so onClose has to tolerate a second call.
  for (const c of opened.splice(0)) c.onClose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('welcome start-up checks', () => {
  it('server up and a valid token: runtime started once, "/application" 200 ms after the decision', async () => {
    const c = await start({ stored: 'tok', server: [ServerAvailability.online], token: [TokenValidationStatus.valid] });
    await settle();
    expect(c.state.statusText).toBe('验证成功，正在跳转首页...');
    expect(c.state.authStatus).toBe(AuthStatus.success);
    expect(runtimeStarts).toBe(1);
    // One millisecond short of the delay the route must still be '/welcome'; the next step
    // completes the 200 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(AppNavigator.currentRouteName).toBe('/welcome');
    await vi.advanceTimersByTimeAsync(1);
    expect(AppNavigator.currentRouteName).toBe('/application');
    // The navigation check is logged from a frame callback, so its line exists only after this
    // frame is run.
    fx.frames.frame();
    expect(fx.startupLines).toContain('[WELCOME] navigation check target=/application currentRoute=/application');
    expect(fx.startupLines.filter((l) => l.startsWith('[WELCOME] startup elapsedMs='))).toHaveLength(1);
  });

  it('no stored token: needLogin, emergency mode cleared, "/sign_in" after 200 ms', async () => {
    const c = await start({ server: [], token: [] }, {
      // The fixture leaves emergency mode off, so it is switched on during the check to prove that
      // the missing-token path clears it.
      checkServer: async () => {
        Global.isEmergencyMode = true;
        return ServerAvailability.online;
      },
    });
    await settle();
    expect(c.state.authStatus).toBe(AuthStatus.needLogin);
    expect(c.state.statusText).toBe('未检测到登录信息，正在跳转登录页...');
    expect(Global.isEmergencyMode).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(AppNavigator.currentRouteName).toBe('/sign_in');
    expect(fx.startupLines).toContain('[WELCOME] local token missing; redirecting to sign-in');
  });

  it('offline: counts down once a second and checks again every 12 s; the countdown stays within 0..12', async () => {
    const c = await start({ server: [ServerAvailability.offline, ServerAvailability.offline, ServerAvailability.offline], token: [] });
    await settle();
    // The first check starts from onInit itself: no time has passed on the clock yet.
    expect(checks).toBe(1);
    expect(c.state.statusText).toBe('正在等待恢复...');
    expect(c.state.secondaryText).toBe('12 s 后自动重试');
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.state.retryCountdown).toBe(11);
    // Eleven seconds in all, so the countdown is 12 - 11 = 1 and no second check has run. The
    // twelfth second triggers the check and puts the countdown back to 12.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([c.state.retryCountdown, checks]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([c.state.retryCountdown, checks]).toEqual([12, 2]);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(checks).toBe(3);
    // Covers values below, above and between the whole seconds as well as NaN; each must end up
    // inside 0..12.
    for (const v of [-5, 0, 7.9, 13, 1e9, Number.NaN]) {
      c._setRetryCountdown(v);
      expect(c.state.retryCountdown).toBeGreaterThanOrEqual(0);
      expect(c.state.retryCountdown).toBeLessThanOrEqual(12);
    }
    c.onClose();
  });

  it('a tick that falls into a running check is skipped with a log line and the countdown shows 12 again', async () => {
    const pending = deferred<ServerAvailability>();
    let calls = 0;
    const c = await start({ server: [ServerAvailability.offline], token: [] }, {
      checkServer: async () => {
        calls++;
        // The first call answers offline to start the countdown; later calls share one open
        // promise, so the second check hangs.
        return calls === 1 ? ServerAvailability.offline : pending.promise;
      },
    });
    await settle();
    await vi.advanceTimersByTimeAsync(12_000); // second check starts and hangs
    expect(c.state.isChecking).toBe(true);
    expect(c.state.secondaryText).toBe('重试中');
    await vi.advanceTimersByTimeAsync(12_000); // the next automatic check falls into it
    // Still two calls at 24 s: the due check was skipped, not queued behind the hanging one.
    expect(calls).toBe(2);
    expect(c.state.retryCountdown).toBe(12);
    expect(fx.startupLines.some((l) => l.startsWith('[WELCOME] server check skipped checkingServer=true'))).toBe(true);
    pending.resolve(ServerAvailability.offline);
    await settle();
    expect(c.state.isChecking).toBe(false);
    c.onClose();
  });

  it('a manual check while offline sets the countdown back to 12 whatever the result', async () => {
    const c = await start({ server: [ServerAvailability.offline, ServerAvailability.offline], token: [] });
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.state.retryCountdown).toBe(7);
    // Called at 7 seconds left, without moving the clock, so only the manual check can have put
    // the countdown back to 12.
    await c.onManualCheck();
    expect(c.state.retryCountdown).toBe(12);
    c.onClose();
  });

  it('a token check without an answer shows "网络不稳定，正在重试", keeps the token and retries after 12 s', async () => {
    // The second entry in each list is there for the automatic retry, whose valid token then leads
    // to the home route.
    const c = await start({ stored: 'tok', server: [ServerAvailability.online, ServerAvailability.online], token: [TokenValidationStatus.networkFailed, TokenValidationStatus.valid] });
    await settle();
    expect(c.state.errorMessage).toBe('网络不稳定，正在重试');
    expect(c.state.secondaryText).toBe('系统将继续自动重试');
    expect(UserStore.to.token).toBe('tok');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(c.state.authStatus).toBe(AuthStatus.success);
    await vi.advanceTimersByTimeAsync(200);
    expect(AppNavigator.currentRouteName).toBe('/application');
  });

  it('an invalid token is cleared locally (no server call) and sign-in opens', async () => {
    const c = await start({ stored: 'tok', server: [ServerAvailability.online], token: [TokenValidationStatus.invalid] });
    await settle();
    expect(c.state.authStatus).toBe(AuthStatus.failed);
    expect(UserStore.to.token).toBe('');
    // The fixture records every request before failing it, so an empty list shows that clearing
    // the token did not contact the server.
    expect(fx.serverRequests).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(AppNavigator.currentRouteName).toBe('/sign_in');
  });

  it('a valid token whose password must change first ends the session on the server and opens sign-in', async () => {
    // Answers in place of the fixture's failing network; the fixture's logout hook calls
    // UserAPI.logout, so the spy sees the call.
    const logout = vi.spyOn(UserAPI, 'logout').mockResolvedValue({ code: 0 });
    const c = await start({ stored: 'tok', server: [ServerAvailability.online], token: [TokenValidationStatus.valid], mustChange: true });
    await vi.advanceTimersByTimeAsync(300);
    expect(runtimeStarts).toBe(0);
    expect(UserStore.to.token).toBe('');
    expect(logout).toHaveBeenCalledOnce();
    expect(AppNavigator.currentRouteName).toBe('/sign_in');
    expect(c.startupDone).toBe(true);
  });

  it('emergency login during a token check: the result is ignored, the session cleared locally, "/bluetooth_preview" with "/welcome"', async () => {
    const validation = deferred<TokenValidationStatus>();
    // The token check is held open so that emergency login can start while it is still waiting.
    const c = await start({ stored: 'tok', server: [ServerAvailability.online], token: [] }, { validateToken: () => validation.promise });
    await settle();
    await c.openEmergencyLogin();
    expect(AppNavigator.currentRouteName).toBe('/bluetooth_preview');
    expect(AppNavigator.current?.args).toBe('/welcome');
    expect(Global.isEmergencyMode).toBe(true);
    expect(UserStore.to.token).toBe('');
    // The late valid result arrives now, and one second is well past the 200 ms delay, so a
    // wrongly accepted result would show up as another route.
    validation.resolve(TokenValidationStatus.valid);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runtimeStarts).toBe(0);
    expect(AppNavigator.currentRouteName).toBe('/bluetooth_preview');
    const before = AppNavigator.current;
    await c.openEmergencyLogin();
    // Comparing the entry itself, not its name, proves that a second call does not push the same
    // page again.
    expect(AppNavigator.current).toBe(before);
  });

  it('a navigation sent elsewhere by the guard is noticed one frame later: error text, splash released, decision undone', async () => {
    const transition = new StartupSplashTransition();
    fx = await sessionFixture({ token: 'tok' });
    AppNavigator.offAllNamed('/welcome');
    // Signed in as far as the token goes, but not as far as the guard goes.
    const c = new WelcomeController(deps({ server: [ServerAvailability.online, ServerAvailability.online], token: [TokenValidationStatus.valid, TokenValidationStatus.valid] }, {
      validateToken: async () => {
        // With the token present but isLogin false, the guard sends '/application' to '/sign_in',
        // which is the mismatch this test needs.
        UserStore.to.isLogin = false;
        return TokenValidationStatus.valid;
      },
    }), transition);
    // Set before onInit because prepare does nothing without an attached host, and the cover would
    // then never be held.
    transition.hostAttached = true;
    c.onInit();
    await settle();
    expect(transition.cover).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(AppNavigator.currentRouteName).toBe('/sign_in');
    fx.frames.frame();
    expect(c.state.errorMessage).toBe('页面跳转失败，请点击重试');
    // Only 200 ms have passed since the cover was set, so its release here is not the 2 s
    // fallback.
    expect(transition.cover).toBe(false);
    expect(transition.exit).toBe(true);
    expect(c.startupDone).toBe(false);
    expect(fx.startupLines).toContain('[WELCOME] navigation recovery enabled target=/application reason=route remained at /sign_in');
    c.onClose();
  });
});
