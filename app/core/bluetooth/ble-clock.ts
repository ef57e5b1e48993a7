// The time source of the Bluetooth link: every pause, cool-down, time limit and heartbeat timer of the
// link runs on one of these, so tests can move time by hand.

export type BleTimerHandle = unknown;

export interface BleClock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): BleTimerHandle;
  clearTimeout(handle: BleTimerHandle): void;
}

export const systemBleClock: BleClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Resolves after `ms` on `clock`. */
export function bleDelay(clock: BleClock, ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
