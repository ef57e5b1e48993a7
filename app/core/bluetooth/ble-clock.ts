// The Bluetooth link's pauses, cool-downs, time limits and heartbeat timers all run on an injected
// clock (`app/core/clock.ts`), so tests can move time by hand.
import type { Clock } from '../clock';

/** Resolves after `ms` on `clock`. */
export function bleDelay(clock: Clock, ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
