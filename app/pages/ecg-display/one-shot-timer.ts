// A one-shot timer on the view's clock that also waits longer than the platform's 2^31-1 ms limit
// (a token valid for weeks would otherwise fire at once, and renew in a tight loop): a long wait is
// armed in steps, each step re-checking the time left.
import type { Clock, ClockHandle } from '../../core/clock';

export const MAX_TIMER_STEP_MS = 2 ** 31 - 1;

export class OneShotTimer {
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
}
