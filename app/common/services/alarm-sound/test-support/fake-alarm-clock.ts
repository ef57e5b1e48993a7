// A hand-driven monotonic clock and timer factory, a recording player and volume controller, for the
// alarm sound tables.
import type { AlarmSoundLevel } from '../alarm-sound-level';
import type { AlarmHeartbeat, AlarmRepeatTimerHandle, AlarmSoundPlayer, AlarmSystemVolumeController } from '../alarm-sound-coordinator';

/**
 * `at` is on the `mono` scale; `seq` grows with each scheduling and breaks ties, so timers due at
 * the same moment fire in the order they were scheduled.
 */
interface Timer {
  at: number;
  seq: number;
  fn: () => void | Promise<void>;
  cancelled: boolean;
}

/** Lets every queued promise step run (several rounds of the macrotask queue). */
export async function settle(rounds = 8): Promise<void> {
  // Each macrotask turn first drains the microtasks queued so far. The count is fixed, so a chain
  // that itself needs more than `rounds` macrotask turns is still unfinished on return.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

export class FakeAlarmClock {
  mono = 0;
  wall = Date.UTC(2026, 0, 5, 8, 0, 0);
  private timers: Timer[] = [];
  private seq = 0;

  readonly monotonicNow = (): number => this.mono;
  readonly wallClock = (): Date => new Date(this.wall);
  /**
   * A negative delay counts as 0: the timer is due at the present `mono`, but it fires only inside
   * the next `advance`, for which `advance(0)` is enough.
   */
  readonly scheduleTimer = (delayMs: number, fn: () => void | Promise<void>): AlarmRepeatTimerHandle => {
    const t: Timer = { at: this.mono + Math.max(0, delayMs), seq: this.seq++, fn, cancelled: false };
    this.timers.push(t);
    // Cancelling only marks the entry; `pendingTimers` and `advance` filter marked entries out.
    return { cancel: () => (t.cancelled = true) };
  };

  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** A stalled event loop: the clocks move on by `ms` and no timer fires until the next `advance`. */
  stall(ms: number): void {
    this.mono += ms;
    this.wall += ms;
  }

  /** Moves both clocks on by `ms`, firing due timers in time order, letting the chains run between. */
  async advance(ms: number): Promise<void> {
    // The end is fixed once, but the due list is rebuilt on each pass, so a timer scheduled by a
    // callback can still fire in the same call: a callback that re-arms itself every 1000 ms fires
    // three times in `advance(3000)`.
    const end = this.mono + ms;
    for (;;) {
      await settle();
      const due = this.timers.filter((t) => !t.cancelled && t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      // An overdue timer fires at the present time, never back in time: due at 1000 after
      // `stall(5000)` from 0, it runs with `mono` at 5000.
      const at = Math.max(this.mono, due.at);
      this.wall += at - this.mono;
      this.mono = at;
      // Retired before its callback runs, so the callback sees a `pendingTimers` count without it.
      due.cancelled = true;
      this.timers = this.timers.filter((t) => t !== due);
      // Not awaited, because a callback waiting on a player in 'hang' mode would block the clock
      // for good. Rejections are dropped here, so tests must look at the recordings instead.
      void Promise.resolve(due.fn()).catch(() => {});
    }
    this.wall += end - this.mono;
    this.mono = end;
    await settle();
  }
}

export type PlayerMode = 'ok' | 'fail' | 'hang';

export class RecordingPlayer implements AlarmSoundPlayer {
  bursts: Array<{ level: AlarmSoundLevel; at: number }> = [];
  stops: number[] = [];
  disposed = 0;
  mode: PlayerMode = 'ok';
  constructor(private readonly clock: FakeAlarmClock) {}
  playBurst(level: AlarmSoundLevel): Promise<void> {
    // Recorded before the mode is looked at, so refused and hanging attempts count as bursts too.
    this.bursts.push({ level, at: this.clock.mono });
    if (this.mode === 'fail') return Promise.reject(new Error('audio context not running'));
    if (this.mode === 'hang') return new Promise(() => {});
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.stops.push(this.clock.mono);
    // Only 'hang' affects a stop; in 'fail' mode it still resolves.
    return this.mode === 'hang' ? new Promise(() => {}) : Promise.resolve();
  }
  dispose(): Promise<void> {
    this.disposed++;
    return Promise.resolve();
  }
  levels(): AlarmSoundLevel[] {
    return this.bursts.map((b) => b.level);
  }
}

export class RecordingVolume implements AlarmSystemVolumeController {
  calls: Array<{ op: 'acquire' | 'enforce' | 'release'; at: number }> = [];
  mode: 'ok' | 'fail' | 'hang' = 'ok';
  constructor(private readonly clock: FakeAlarmClock) {}
  private call(op: 'acquire' | 'enforce' | 'release'): Promise<void> {
    this.calls.push({ op, at: this.clock.mono });
    if (this.mode === 'fail') return Promise.reject(new Error('volume channel refused'));
    if (this.mode === 'hang') return new Promise(() => {});
    return Promise.resolve();
  }
  acquireMaximumVolume = () => this.call('acquire');
  enforceMaximumVolume = () => this.call('enforce');
  releaseMaximumVolume = () => this.call('release');
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
  /** Whether the volume is held (last acquire after the last release). */
  get held(): boolean {
    // 'enforce' calls are passed over: acquire, enforce gives true, acquire, enforce, release
    // gives false, and no calls at all gives false. A failed acquire counts as well, since `call`
    // records before it rejects.
    const last = [...this.calls].reverse().find((c) => c.op !== 'enforce');
    return last?.op === 'acquire';
  }
}

export function heartbeat(sn: string, alarmStatus: number, clock: FakeAlarmClock, reasonLabels: string[] = []): AlarmHeartbeat {
  return { sn, alarmStatus, alarmReasonLabels: reasonLabels, receivedAt: new Date(clock.wall) };
}
