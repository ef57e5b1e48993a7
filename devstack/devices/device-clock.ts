// The time source of simulated devices: the real clock in the devstack, a clock driven by hand in tests.

import type { Clock, ClockHandle } from '../../app/core/clock';

export type TimerHandle = ClockHandle;

/** The devices run on the app's clock interface: the process clock, or one driven by hand in tests. */
export type DeviceClock = Clock;

export { SystemClock } from '../../app/core/clock';

interface ManualTimer {
  due: number;
  every: number | null;
  fn: () => void;
  seq: number;
}

/** A clock that moves only when `advance` is called; timers fire in due order, ties in creation order. */
export class ManualClock implements DeviceClock {
  private _now: number;
  private _next = 1;
  private _seq = 0;
  private readonly _timers = new Map<TimerHandle, ManualTimer>();

  constructor(startMs = Date.UTC(2026, 0, 5, 8, 0, 0)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const h = this._next++;
    this._timers.set(h, { due: this._now + Math.max(0, ms), every: null, fn, seq: this._seq++ });
    return h;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    const h = this._next++;
    this._timers.set(h, { due: this._now + every, every, fn, seq: this._seq++ });
    return h;
  }

  clear(handle: TimerHandle): void {
    this._timers.delete(handle);
  }

  /** Number of pending timers. */
  get pending(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let pick: [TimerHandle, ManualTimer] | null = null;
      for (const e of this._timers) {
        if (e[1].due > end) continue;
        if (!pick || e[1].due < pick[1].due || (e[1].due === pick[1].due && e[1].seq < pick[1].seq)) pick = e;
      }
      if (!pick) break;
      const [h, t] = pick;
      this._now = t.due;
      if (t.every === null) this._timers.delete(h);
      else {
        t.due += t.every;
        t.seq = this._seq++;
      }
      t.fn();
    }
    this._now = end;
  }
}
