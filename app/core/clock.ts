// The time source of timers and time reads: the process clock when running, a clock driven by hand in
// tests. Handles are plain numbers so that a manual clock and the real one look the same to callers.

export type ClockHandle = number;

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): ClockHandle;
  setInterval(fn: () => void, ms: number): ClockHandle;
  /** Cancels a timeout or an interval; an unknown or spent handle is ignored. */
  clear(handle: ClockHandle): void;
}

/** The process clock and its timers; each instance keeps its own handles. */
export class SystemClock implements Clock {
  private _next = 1;
  private readonly _timers = new Map<ClockHandle, ReturnType<typeof setTimeout>>();

  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): ClockHandle {
    const h = this._next++;
    this._timers.set(
      h,
      setTimeout(() => {
        this._timers.delete(h);
        fn();
      }, ms),
    );
    return h;
  }

  setInterval(fn: () => void, ms: number): ClockHandle {
    const h = this._next++;
    this._timers.set(h, setInterval(fn, ms));
    return h;
  }

  clear(handle: ClockHandle): void {
    const t = this._timers.get(handle);
    if (t === undefined) return;
    clearTimeout(t);
    clearInterval(t);
    this._timers.delete(handle);
  }
}

/** The process clock. */
export const systemClock: Clock = new SystemClock();

/** Raised by `withTimeout` when the time runs out first. */
export class TimeoutError extends Error {
  constructor(
    readonly operation: string,
    readonly ms: number,
  ) {
    super(`${operation} timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * Settles like `work`, or fails with a `TimeoutError` after `ms` on `clock`, whichever comes first. The
 * work itself is not cancelled; a later failure of it is swallowed.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, clock: Clock, operation: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutError(operation, ms)), ms);
    work.then(
      (v) => {
        clock.clear(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clear(timer);
        reject(e);
      },
    );
  });
}
