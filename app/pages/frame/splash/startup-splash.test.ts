/*
 * Tests the splash's transition state, its navigation observer and its opacity maths without
 * rendering anything. Fake timers drive the 2 s fallback and manual frames drive the observer's
 * wait, so neither moves until a test moves it. The navigator is global and is put back on
 * '/welcome' before each test, while every test builds its own transition instead of using the
 * shared instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../common/routers/app-navigator';
import { ManualFrames } from '../test-support/session-fixture';
import { StartupSplashObserver } from './startup-splash-observer';
import { StartupSplashTransition } from './startup-splash-transition';
import { splashComposition } from './signal-orbit-painter';

let frames: ManualFrames;
beforeEach(() => {
  vi.useFakeTimers();
  frames = new ManualFrames();
  frames.install();
  AppNavigator._resetForTests();
  AppNavigator.installHooks(null);
  AppNavigator.offAllNamed('/welcome');
});
afterEach(() => vi.useRealTimers());

describe('start-up splash transition', () => {
  it('prepare holds the cover only with a host attached and before the reveal; the 2 s fallback finishes it', () => {
    const t = new StartupSplashTransition();
    t.prepare('/application');
    expect([t.cover, t.targetRoute]).toEqual([false, null]);
    t.hostAttached = true;
    t.prepare('/application');
    expect([t.cover, t.targetRoute, t.exit]).toEqual([true, '/application', false]);
    vi.advanceTimersByTime(1999);
    expect(t.cover).toBe(true);
    t.prepare('/sign_in'); // replaces the target and restarts the timer
    vi.advanceTimersByTime(1999);
    expect([t.cover, t.targetRoute]).toEqual([true, '/sign_in']);
    // This is 3999 ms after the first prepare but exactly 2000 ms after the second, so the first
    // timer must have been cancelled.
    vi.advanceTimersByTime(1);
    expect([t.cover, t.exit, t.targetRoute]).toEqual([false, true, null]);
  });

  it('after the reveal prepare does nothing; reveal notifies once; finish twice equals finish once', () => {
    const t = new StartupSplashTransition();
    t.hostAttached = true;
    let told = 0;
    t.addRevealListener(() => told++);
    t.reveal();
    t.reveal();
    expect(told).toBe(1);
    t.prepare('/application');
    expect(t.cover).toBe(false);
    t.finish();
    const once = [t.cover, t.exit, t.targetRoute];
    t.finish();
    expect([t.cover, t.exit, t.targetRoute]).toEqual(once);
  });

  it('the observer finishes the cover two frames after the target route arrives, not before', () => {
    const t = new StartupSplashTransition();
    t.hostAttached = true;
    const o = new StartupSplashObserver(t);
    AppNavigator.addObserver(o);
    t.prepare('/application');
    // The name differs from the target, so the observer ignores this push and three frames change
    // nothing.
    AppNavigator.toNamed('/other');
    frames.frames(3);
    expect(t.cover).toBe(true);
    AppNavigator.offNamed('/application');
    frames.frame();
    expect(t.cover).toBe(true);
    frames.frame();
    expect([t.cover, t.exit]).toEqual([false, true]);
    o.dispose();
  });

  it('a pop while a target is set finishes the cover; a disposed observer does nothing', () => {
    const t = new StartupSplashTransition();
    t.hostAttached = true;
    const o = new StartupSplashObserver(t);
    AppNavigator.addObserver(o);
    AppNavigator.toNamed('/x');
    // Prepared after '/x' was pushed, so no route is being watched; the pop alone must end the
    // cover because a target is set.
    t.prepare('/application');
    AppNavigator.back();
    expect(t.cover).toBe(false);
    const t2 = new StartupSplashTransition();
    t2.hostAttached = true;
    const o2 = new StartupSplashObserver(t2);
    AppNavigator.addObserver(o2);
    t2.prepare('/application');
    o2.dispose();
    AppNavigator.offNamed('/application');
    // The clock stands still here, so the fallback cannot fire, and a finished cover could only
    // come from the disposed observer.
    frames.frames(3);
    expect(t2.cover).toBe(true);
    o.dispose();
  });

  // In the row with exit 0.5 the running exit keeps the end fade at 0, so hide is easeInOut(0.5) =
  // 2 * 0.25 = 0.5. In the covered row at t = 1 hide stays 0 and input stays blocked.
  it.each([
    // t, exitT, cover, exitRunning → intro, hide, blocks input
    [0, 0, false, false, 0, 0, true],
    [0.18, 0, false, false, 1, 0, true],
    [0.82, 0, false, false, 1, 0, true],
    [1, 0, false, false, 1, 1, false],
    [1, 0, true, false, 1, 0, true],
    [1, 0.5, false, true, 1, 0.5, true],
    [1, 1, false, false, 1, 1, false],
  ])('composition at t=%s exit=%s cover=%s', (t, exitT, cover, running, intro, hide, blocks) => {
    const c = splashComposition(t, exitT, cover, running);
    expect(c.intro).toBeCloseTo(intro, 5);
    expect(c.hide).toBeCloseTo(hide, 5);
    expect(c.blocksInput).toBe(blocks);
  });
});
