// Guards that keep a double tap, or a tap while the previous action still runs, from starting an
// action twice. Plain logic: the button components hold one guard per instance.

type Timer = ReturnType<typeof setTimeout>;
export type TapAction = () => unknown;

/**
 * What both busy guards share: the busy flag, running an accepted action (a failure clears the flag
 * and is passed on), and reporting busy changes until the owner is disposed.
 */
abstract class BusyActionGuard {
  private busyFlag = false;
  private disposed = false;

  constructor(private readonly onBusyChange: (busy: boolean) => void) {}

  get busy(): boolean {
    return this.busyFlag;
  }

  /** Marks busy, runs the action and clears the mark when it ends; rejects with the action's error. */
  protected run(action: TapAction): Promise<void> {
    this.busyFlag = true;
    this.notify(true);
    let result: unknown;
    try {
      result = action();
    } catch (error) {
      this.finish();
      return Promise.reject(error);
    }
    return Promise.resolve(result).then(
      () => this.finish(),
      (error: unknown) => {
        this.finish();
        throw error;
      },
    );
  }

  /** The owner left the screen: busy changes are no longer reported. */
  dispose(): void {
    this.disposed = true;
  }

  /** The owner came back (a remount of the same instance). */
  revive(): void {
    this.disposed = false;
  }

  private finish(): void {
    this.busyFlag = false;
    this.notify(false);
  }

  private notify(busy: boolean): void {
    if (!this.disposed) this.onBusyChange(busy);
  }
}

/**
 * Busy flag plus a cool-down counted from the previous accepted tap. The cool-down timer's expiry
 * only forgets the timer; a failure of the action clears the busy flag and is passed on.
 */
export class BusyCooldownGuard extends BusyActionGuard {
  private timer: Timer | null = null;

  constructor(
    private readonly cooldownMs: number,
    onBusyChange: (busy: boolean) => void = () => {},
  ) {
    super(onBusyChange);
  }

  get coolingDown(): boolean {
    return this.timer !== null;
  }

  /** Whether a tap would be accepted now (the caller adds its own enabled/loading rules). */
  get tappable(): boolean {
    return !this.busy && this.timer === null;
  }

  /**
   * Runs the action when the tap is accepted. Returns null for a refused tap, else the promise of
   * the action's end, which rejects with the action's own error.
   */
  tap(action: TapAction | null | undefined): Promise<void> | null {
    if (!action || !this.tappable) return null;
    this.timer = setTimeout(() => {
      this.timer = null;
    }, this.cooldownMs);
    return this.run(action);
  }

  /** The owner left the screen: busy changes are no longer reported; optionally stop the cool-down. */
  override dispose(cancelTimer = false): void {
    super.dispose();
    if (cancelTimer && this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}

/**
 * Busy flag plus the time of the last accepted press: a press is accepted when none was accepted
 * before or at least the cool-down has passed since (exactly equal is accepted).
 */
export class TimestampGuard extends BusyActionGuard {
  private lastAccepted: number | null = null;

  constructor(
    private readonly cooldownMs: number,
    onBusyChange: (busy: boolean) => void = () => {},
    private readonly now: () => number = Date.now,
  ) {
    super(onBusyChange);
  }

  get lastAcceptedAt(): number | null {
    return this.lastAccepted;
  }

  tap(action: TapAction | null | undefined): Promise<void> | null {
    if (!action || this.busy) return null;
    const t = this.now();
    if (this.lastAccepted !== null && t - this.lastAccepted < this.cooldownMs) return null;
    this.lastAccepted = t;
    return this.run(action);
  }
}

/** Plain debounce: the handler runs at once, further taps are dropped while the timer runs. */
export class DebounceGuard {
  private timer: Timer | null = null;

  constructor(private readonly durationMs: number) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** True when the tap was accepted and the handler called. The handler's result is not awaited. */
  tap(handler: (() => unknown) | null | undefined): boolean {
    if (!handler || this.timer !== null) return false;
    this.timer = setTimeout(() => {
      this.timer = null;
    }, this.durationMs);
    handler();
    return true;
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

type FailureReporter = (error: unknown) => void;

const defaultReporter: FailureReporter = (error) => {
  const g = globalThis as { reportError?: (e: unknown) => void };
  if (typeof g.reportError === 'function') g.reportError(error);
  else
    setTimeout(() => {
      throw error;
    }, 0);
};

let reporter: FailureReporter = defaultReporter;

/**
 * Where a failure of a guarded action goes once the component has cleared its busy flag: by default
 * the platform's uncaught-error path, which the guarded error zone of the application reports.
 */
export const ActionFailureReporter = {
  report(error: unknown): void {
    try {
      reporter(error);
    } catch {
      // the reporter itself must never break a tap
    }
  },
  /** Replaces the reporter (the application's error zone, tests); returns the previous one. */
  set(next: FailureReporter | null): FailureReporter {
    const prev = reporter;
    reporter = next ?? defaultReporter;
    return prev;
  },
};

/** Passes a failure of a guarded action on to the reporter. */
export function passOnActionFailure(promise: Promise<void> | null): void {
  promise?.catch((error: unknown) => ActionFailureReporter.report(error));
}
