// A one-shot timer on the view's clock that also waits longer than the platform's 2^31-1 ms limit
// (a token valid for weeks would otherwise fire at once, and renew in a tight loop): a long wait is
// armed in steps, each step re-checking the time left.
import type { Clock, ClockHandle } from '../../core/clock';
import type { Disposable, DisposableStore } from '../../core/base/disposable-store';

export const MAX_TIMER_STEP_MS = 2 ** 31 - 1;

export class OneShotTimer implements Disposable {
  private _handle: ClockHandle | null = null;

  constructor(
    private readonly _clock: Clock,
    fn: () => void,
    ms: number,
  ) {
    const due = this._clock.now() + Math.max(0, ms);
    const step = (): void => {
      const left = due - this._clock.now();
      if (left > MAX_TIMER_STEP_MS) {
        this._handle = this._clock.setTimeout(step, MAX_TIMER_STEP_MS);
        return;
      }
      this._handle = this._clock.setTimeout(() => {
        this._handle = null;
        fn();
      }, Math.max(0, left));
    };
    step();
  }

  get isPending(): boolean {
    return this._handle !== null;
  }

  cancel(): void {
    if (this._handle !== null) this._clock.clear(this._handle);
    this._handle = null;
  }

  dispose(): void {
    this.cancel();
  }
}

/** A repeating timer on the view's clock. */
export class RepeatingTimer implements Disposable {
  private _handle: ClockHandle | null;

  constructor(
    private readonly _clock: Clock,
    fn: () => void,
    ms: number,
  ) {
    this._handle = _clock.setInterval(fn, ms);
  }

  dispose(): void {
    if (this._handle !== null) this._clock.clear(this._handle);
    this._handle = null;
  }
}

/**
 * One named timer of a view, held in the view's current `DisposableStore`: arming replaces the
 * previous one, clearing disposes it, and disposing the store (the view's timers stopped) ends it too.
 */
export class TimerSlot {
  private _timer: Disposable & { readonly isPending?: boolean } | null = null;

  constructor(
    private readonly _clock: () => Clock,
    private readonly _store: () => DisposableStore,
  ) {}

  get isPending(): boolean {
    return this._timer?.isPending ?? false;
  }

  /** Fires `fn` once after `ms`; the slot is empty again when it fires. */
  arm(fn: () => void, ms: number): void {
    this.clear();
    const store = this._store();
    const t: OneShotTimer = new OneShotTimer(
      this._clock(),
      () => {
        if (this._timer === t) this._timer = null;
        store.delete(t);
        fn();
      },
      ms,
    );
    this._timer = store.add(t);
  }

  /** Runs `fn` every `ms` until cleared. */
  every(fn: () => void, ms: number): void {
    this.clear();
    this._timer = this._store().add(new RepeatingTimer(this._clock(), fn, ms));
  }

  clear(): void {
    const t = this._timer;
    this._timer = null;
    if (t) {
      this._store().delete(t);
      t.dispose();
    }
  }
}
