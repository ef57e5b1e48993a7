/*
 * Checks when the guards accept or refuse a tap as time passes. The guards built on setTimeout run
 * on fake timers, while the time-stamp guard reads a clock variable that the test moves by hand.
 * Actions end through promises, so a test must let promise callbacks run before it can see the
 * busy flag cleared. An accepted tap shows as a promise, or as true for the debounce guard; a
 * refused one shows as null or false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusyCooldownGuard, DebounceGuard, TimestampGuard } from './tap-guards';

/**
 * Lets waiting promise callbacks run without moving any clock. The busy flag is cleared in such a
 * callback, even when the action returned at once.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('tap guards', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Timeline: accepted at 0, action over at 50, refused at 100, cool-down over at 600, accepted at
  // 650.
  it('busy-and-cool-down: 600 ms cool-down, 50 ms action — taps 100 ms apart start once, 650 ms later again', async () => {
    const busy: boolean[] = [];
    const guard = new BusyCooldownGuard(600, (b) => busy.push(b));
    const action = vi.fn(() => new Promise<void>((r) => setTimeout(r, 50)));
    expect(guard.tap(action)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(guard.tap(action)).toBeNull();
    expect(guard.busy).toBe(false); // looks enabled again, but the cool-down still drops taps
    await vi.advanceTimersByTimeAsync(550);
    expect(guard.tap(action)).not.toBeNull();
    expect(action).toHaveBeenCalledTimes(2);
    // Only the first two entries are compared, because the second accepted tap has already added
    // another true.
    expect(busy.slice(0, 2)).toEqual([true, false]);
  });

  it('busy-and-cool-down: taps while a 2 s action runs are ignored; the first after it ends is accepted', async () => {
    const guard = new BusyCooldownGuard(600);
    const action = vi.fn(() => new Promise<void>((r) => setTimeout(r, 2000)));
    guard.tap(action);
    // The taps fall at 700, 1200 and 1900 ms, all past the 600 ms cool-down, so only the running
    // action can refuse them. The action ends at 2000, and the last tap comes at 2100.
    for (const t of [700, 500, 700]) {
      await vi.advanceTimersByTimeAsync(t);
      expect(guard.busy).toBe(true);
      expect(guard.tap(action)).toBeNull();
    }
    await vi.advanceTimersByTimeAsync(200);
    expect(guard.busy).toBe(false);
    expect(guard.tap(action)).not.toBeNull();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('busy-and-cool-down: a failing action clears busy, passes the same error on, keeps the cool-down', async () => {
    const guard = new BusyCooldownGuard(600);
    const err = new Error('boom');
    const p = guard.tap(() => Promise.reject(err));
    await expect(p).rejects.toBe(err);
    expect(guard.busy).toBe(false);
    // No time has passed yet, so the cool-down refuses this tap although the guard is no longer
    // busy.
    expect(guard.tap(() => undefined)).toBeNull();
    await vi.advanceTimersByTimeAsync(600);
    expect(guard.tap(() => undefined)).not.toBeNull();
    // An action that throws directly takes another path than a rejected promise, yet tap still
    // returns a rejecting promise instead of throwing.
    const sync = new BusyCooldownGuard(0);
    await expect(sync.tap(() => { throw err; })).rejects.toBe(err);
    expect(sync.busy).toBe(false);
  });

  it('busy-and-cool-down: after dispose, the end of the action is not reported but its failure still is', async () => {
    const changes: boolean[] = [];
    const guard = new BusyCooldownGuard(600, (b) => changes.push(b));
    const p = guard.tap(() => new Promise((_, rej) => setTimeout(() => rej(new Error('late')), 100)));
    guard.dispose(true);
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens.
    const outcome = expect(p).rejects.toThrow('late');
    await vi.advanceTimersByTimeAsync(100);
    await outcome;
    // Only the start was reported; the end came after dispose.
    expect(changes).toEqual([true]);
    // At 100 ms a 600 ms cool-down would still be running, so this shows that dispose(true)
    // stopped it.
    expect(guard.coolingDown).toBe(false);
  });

  it('refuses without an action', () => {
    expect(new BusyCooldownGuard(600).tap(null)).toBeNull();
    expect(new TimestampGuard(600).tap(undefined)).toBeNull();
    expect(new DebounceGuard(200).tap(null)).toBe(false);
  });

  it('time-stamp guard: exactly one cool-down later is accepted, 1 ms earlier is not', async () => {
    let now = 10_000;
    const guard = new TimestampGuard(600, () => {}, () => now);
    const action = vi.fn();
    guard.tap(action);
    // Without this the guard would still be busy, and the refusal at 599 ms would prove nothing
    // about the cool-down.
    await flush();
    now += 599;
    expect(guard.tap(action)).toBeNull();
    // The refused tap did not move the time stamp: 600 ms still counts from the first tap.
    now += 1;
    expect(guard.tap(action)).not.toBeNull();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('time-stamp guard: ignores taps while busy even after the cool-down', async () => {
    let now = 0;
    const guard = new TimestampGuard(200, () => {}, () => now);
    let finish!: () => void;
    guard.tap(() => new Promise<void>((r) => (finish = r)));
    // Far past the 200 ms cool-down, so the refusal below is due to the busy flag alone.
    now = 1000;
    expect(guard.tap(() => undefined)).toBeNull();
    finish();
    await flush();
    expect(guard.tap(() => undefined)).not.toBeNull();
  });

  it('debounce: 150 ms later is ignored, 250 ms later runs again even while the first action still runs', async () => {
    const guard = new DebounceGuard(200);
    // The promise never settles, which shows that the debounce guard does not wait for it.
    const handler = vi.fn(() => new Promise(() => {}));
    expect(guard.tap(handler)).toBe(true);
    await vi.advanceTimersByTimeAsync(150);
    expect(guard.tap(handler)).toBe(false);
    // The tap refused at 150 ms did not restart the timer. Had it done so, the guard would stay
    // closed until 350 and refuse this tap at 250.
    await vi.advanceTimersByTimeAsync(100);
    expect(guard.tap(handler)).toBe(true);
    expect(handler).toHaveBeenCalledTimes(2);
  });
});
