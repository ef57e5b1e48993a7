// Per-device alarm states and the playback state machine behind the alarm sound service. Every step
// that changes state runs one at a time on the coordinator's own promise chain; mute, the first stop
// of a mute and the name and context updates act at once, outside the chain, and generation counters
// make queued or in-flight work of an older state drop out.
//
// Playback is Silent (no level, nothing playing, volume released) or Sounding(level): bursts of the
// level on the grid due + k × interval of its first burst, the system volume held at its maximum and
// re-enforced at most once a second.
//
// Staleness is measured on the monotonic clock against the moment a heartbeat reached the
// coordinator, so a step of the wall clock (backwards or forwards) neither keeps nor drops a device's
// alarm; the heartbeat's own wall-clock receive time is what the views show.
import { ActiveDeviceAlarm, compareActiveAlarms } from './active-device-alarm';
import { AlarmSoundLevelX, type AlarmSoundLevel } from './alarm-sound-level';

/** Plays one burst of a level's sound; `stop` ends a running burst, `dispose` frees the player. */
export interface AlarmSoundPlayer {
  playBurst(level: AlarmSoundLevel): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** Holds the system volume at its maximum while an alarm sounds. */
export interface AlarmSystemVolumeController {
  acquireMaximumVolume(): Promise<void>;
  enforceMaximumVolume(): Promise<void>;
  releaseMaximumVolume(): Promise<void>;
}

export interface AlarmRepeatTimerHandle {
  cancel(): void;
}

export type AlarmScheduleTimer = (delayMs: number, callback: () => void | Promise<void>) => AlarmRepeatTimerHandle;

/** What the coordinator needs of a heartbeat. */
export interface AlarmHeartbeat {
  readonly sn: string;
  readonly alarmStatus: number;
  readonly alarmReasonLabels: readonly string[];
  readonly receivedAt: Date;
}

/** Raised by a bounded player or volume call that did not settle in time. */
export class AlarmOperationTimeoutError extends Error {
  constructor(
    readonly operation: string,
    readonly ms: number,
  ) {
    super(`${operation} did not finish within ${ms} ms`);
    this.name = 'AlarmOperationTimeoutError';
  }
}

/** Debug-console lines of the alarm sound; failures never reach the user from here. */
export type AlarmDiagnostic = (text: string, error: unknown) => void;

export const defaultAlarmDiagnostic: AlarmDiagnostic = (text, error) => {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  console.debug(`${text}${String(error)}\n${stack}`);
};

let monotonicOrigin: number | null = null;
let monotonicSkewMs = 0;
/** One process-wide monotonic stopwatch, started at first use (milliseconds). */
export function defaultAlarmMonotonicNow(): number {
  const now = typeof performance !== 'undefined' ? performance.now() : Date.now();
  monotonicOrigin ??= now;
  return now - monotonicOrigin + monotonicSkewMs;
}

/** Moves the process-wide stopwatch forward (the end-to-end build's way past a mute's minute). */
export function advanceAlarmMonotonicClock(ms: number): void {
  if (Number.isFinite(ms) && ms > 0) monotonicSkewMs += ms;
}

export const scheduleSystemAlarmTimer: AlarmScheduleTimer = (delayMs, callback) => {
  const t = setTimeout(() => {
    try {
      const r = callback();
      if (r && typeof (r as Promise<void>).catch === 'function') {
        (r as Promise<void>).catch((e: unknown) => defaultAlarmDiagnostic('[AlarmSound] scheduled playback failed: ', e));
      }
    } catch (e) {
      defaultAlarmDiagnostic('[AlarmSound] scheduled playback failed: ', e);
    }
  }, Math.max(0, delayMs));
  return { cancel: () => clearTimeout(t) };
};

export interface AlarmSoundCoordinatorOptions {
  volumeController: AlarmSystemVolumeController;
  staleAfterMs?: number;
  playerOperationTimeoutMs?: number;
  volumeOperationTimeoutMs?: number;
  scheduleTimer?: AlarmScheduleTimer;
  monotonicNow?: () => number;
  wallClock?: () => Date;
  diagnostic?: AlarmDiagnostic;
  /** Told after every burst: null when it started, the error when it failed (time-outs included). */
  onPlaybackOutcome?: (error: unknown | null) => void;
}

interface DeviceState {
  receivedAt: Date;
  /** Monotonic time at which the coordinator took the heartbeat in. */
  receivedMono: number;
  level: AlarmSoundLevel | null;
  alarmStatus: number;
  reasonLabels: readonly string[];
}

interface DeviceContext {
  roomNumber: string;
  patientName: string;
}

/** The SN that a debug alarm test may use beside the allowed devices. */
export const DEBUG_ALARM_TEST_SN = '__debug_alarm_test__';

function normaliseSns(sns: Iterable<string>): Set<string> {
  const out = new Set<string>();
  for (const s of sns) {
    const t = typeof s === 'string' ? s.trim() : '';
    if (t.length > 0) out.add(t);
  }
  return out;
}

export class AlarmSoundCoordinator {
  readonly volumeController: AlarmSystemVolumeController;
  readonly staleAfterMs: number;
  readonly playerOperationTimeoutMs: number;
  readonly volumeOperationTimeoutMs: number;
  private readonly scheduleTimer: AlarmScheduleTimer;
  private readonly monotonicNow: () => number;
  private readonly wallClock: () => Date;
  private readonly diagnostic: AlarmDiagnostic;
  private readonly onPlaybackOutcome: (error: unknown | null) => void;

  private readonly _states = new Map<string, DeviceState>();
  private readonly _deviceNames = new Map<string, string>();
  private readonly _deviceContexts = new Map<string, DeviceContext>();
  private _playing = false;
  private _currentLevel: AlarmSoundLevel | null = null;
  private _repeatTimer: AlarmRepeatTimerHandle | null = null;
  private _repeatGeneration = 0;
  private _lastVolumeEnforceAt: number | null = null;
  private _mutedUntil: number | null = null;
  private _stateGeneration = 0;
  private _chain: Promise<unknown> = Promise.resolve();
  constructor(
    readonly player: AlarmSoundPlayer,
    opts: AlarmSoundCoordinatorOptions,
  ) {
    this.volumeController = opts.volumeController;
    this.staleAfterMs = opts.staleAfterMs ?? 10_000;
    this.playerOperationTimeoutMs = opts.playerOperationTimeoutMs ?? 2_000;
    this.volumeOperationTimeoutMs = opts.volumeOperationTimeoutMs ?? 500;
    this.scheduleTimer = opts.scheduleTimer ?? scheduleSystemAlarmTimer;
    this.monotonicNow = opts.monotonicNow ?? defaultAlarmMonotonicNow;
    this.wallClock = opts.wallClock ?? (() => new Date());
    this.diagnostic = opts.diagnostic ?? defaultAlarmDiagnostic;
    this.onPlaybackOutcome = opts.onPlaybackOutcome ?? (() => {});
  }

  // ---- read side -----------------------------------------------------------------------------------

  get activeAlarms(): ActiveDeviceAlarm[] {
    const out: ActiveDeviceAlarm[] = [];
    for (const [sn, s] of this._states) {
      if (s.level === null) continue;
      const ctx = this._deviceContexts.get(sn);
      out.push(
        new ActiveDeviceAlarm({
          deviceSn: sn,
          deviceName: this._deviceNames.get(sn) ?? '',
          alarmStatus: s.alarmStatus,
          reasonLabels: s.reasonLabels,
          receivedAt: s.receivedAt,
          roomNumber: ctx?.roomNumber ?? '',
          patientName: ctx?.patientName ?? '',
        }),
      );
    }
    return out.sort(compareActiveAlarms);
  }

  /** Milliseconds left of the mute; 0 when none. */
  get muteRemaining(): number {
    if (this._mutedUntil === null) return 0;
    const left = this._mutedUntil - this.monotonicNow();
    return left > 0 ? left : 0;
  }

  get isMuted(): boolean {
    return this._mutedUntil !== null && this.monotonicNow() < this._mutedUntil;
  }

  /** The level whose bursts run, or null when silent (diagnostics and tests). */
  get currentLevel(): AlarmSoundLevel | null {
    return this._currentLevel;
  }

  // ---- chained steps -------------------------------------------------------------------------------

  private enqueue<T>(step: () => Promise<T> | T): Promise<T> {
    const run = this._chain.then(step);
    this._chain = run.catch(() => {});
    return run;
  }

  handleHeartbeat(h: AlarmHeartbeat): Promise<void> {
    if (this.isMuted) return Promise.resolve();
    const gen = this._stateGeneration;
    const stamp = this.monotonicNow();
    return this.enqueue(async () => {
      if (this.isMuted || gen !== this._stateGeneration) return;
      const sn = (h.sn ?? '').trim();
      if (sn.length === 0) return;
      this._states.set(sn, {
        receivedAt: h.receivedAt,
        receivedMono: stamp,
        level: AlarmSoundLevelX.fromAlarmStatus(h.alarmStatus),
        alarmStatus: h.alarmStatus,
        reasonLabels: [...h.alarmReasonLabels],
      });
      this.pruneStale();
      await this.syncPlayback();
    });
  }

  checkOfflineNow(): Promise<void> {
    return this.enqueue(async () => {
      this.pruneStale();
      await this.syncPlayback();
    });
  }

  /** Keeps only the given devices; runs inside the caller's step, not on the chain. */
  async retainDevices(sns: Iterable<string>): Promise<void> {
    const keep = normaliseSns(sns);
    let removed = false;
    for (const sn of [...this._states.keys()]) {
      if (!keep.has(sn)) {
        this._states.delete(sn);
        removed = true;
      }
    }
    for (const sn of [...this._deviceNames.keys()]) if (!keep.has(sn)) this._deviceNames.delete(sn);
    for (const sn of [...this._deviceContexts.keys()]) if (!keep.has(sn)) this._deviceContexts.delete(sn);
    if (removed) await this.syncPlayback();
  }

  muteFor(durationMs: number): Promise<void> {
    this._mutedUntil = this.monotonicNow() + durationMs;
    this._stateGeneration++;
    this._states.clear();
    this.cancelRepeat();
    this._playing = false;
    this._currentLevel = null;
    this._lastVolumeEnforceAt = null;
    const stopping = this.bestEffortPlayer('stop');
    return this.enqueue(async () => {
      await stopping;
      await this.volume('release');
    });
  }

  cancelMute(): void {
    this._mutedUntil = null;
  }

  clear(): Promise<void> {
    return this.enqueue(() => this._clear());
  }

  dispose(): Promise<void> {
    return this.enqueue(async () => {
      await this._clear();
      await this.bestEffortPlayer('dispose');
    });
  }

  // ---- names and contexts (synchronous) ------------------------------------------------------------

  upsertDeviceName(sn: string, name: string): boolean {
    const s = (sn ?? '').trim();
    const n = (name ?? '').trim();
    if (s.length === 0) return false;
    if (n.length === 0) return this._deviceNames.delete(s);
    if (this._deviceNames.get(s) === n) return false;
    this._deviceNames.set(s, n);
    return true;
  }

  upsertDeviceContext(sn: string, patientName: string, roomNumber: string): boolean {
    const s = (sn ?? '').trim();
    if (s.length === 0) return false;
    const next = { roomNumber: (roomNumber ?? '').trim(), patientName: (patientName ?? '').trim() };
    const prev = this._deviceContexts.get(s);
    if (prev && prev.roomNumber === next.roomNumber && prev.patientName === next.patientName) return false;
    this._deviceContexts.set(s, next);
    return true;
  }

  // ---- internals -----------------------------------------------------------------------------------

  private async _clear(): Promise<void> {
    this._mutedUntil = null;
    this._stateGeneration++;
    this._states.clear();
    this._deviceNames.clear();
    this._deviceContexts.clear();
    this.cancelRepeat();
    if (this._playing) await this.bestEffortPlayer('stop');
    await this.volume('release');
    this._lastVolumeEnforceAt = null;
    this._playing = false;
    this._currentLevel = null;
  }

  private pruneStale(): void {
    const now = this.monotonicNow();
    for (const [sn, s] of [...this._states]) {
      if (now - s.receivedMono > this.staleAfterMs) this._states.delete(sn);
    }
  }

  private highestLevel(): AlarmSoundLevel | null {
    let best: AlarmSoundLevel | null = null;
    for (const s of this._states.values()) {
      if (s.level !== null && (best === null || AlarmSoundLevelX.rank(s.level) > AlarmSoundLevelX.rank(best))) best = s.level;
    }
    return best;
  }

  private cancelRepeat(): void {
    this._repeatGeneration++;
    this._repeatTimer?.cancel();
    this._repeatTimer = null;
  }

  private async syncPlayback(): Promise<void> {
    const target = this.highestLevel();
    if (target === this._currentLevel) {
      if (target !== null) {
        const now = this.monotonicNow();
        if (this._lastVolumeEnforceAt === null || now - this._lastVolumeEnforceAt >= 1_000) {
          this._lastVolumeEnforceAt = now;
          await this.volume('enforce');
        }
      }
      return;
    }
    this.cancelRepeat();
    if (target === null) {
      if (this._playing) await this.bestEffortPlayer('stop');
      await this.volume('release');
      this._lastVolumeEnforceAt = null;
      this._playing = false;
      this._currentLevel = null;
      return;
    }
    if (this._playing) await this.bestEffortPlayer('stop');
    this._playing = true;
    this._currentLevel = target;
    const now = this.monotonicNow();
    this._lastVolumeEnforceAt = now;
    const g = this._repeatGeneration;
    this.scheduleRepeat(g, target, now + AlarmSoundLevelX.repeatIntervalMs(target));
    try {
      await this.burst(target);
    } catch (e) {
      if (g === this._repeatGeneration) await this.volume('acquire');
      throw e;
    }
    if (g === this._repeatGeneration) await this.volume('acquire');
  }

  private scheduleRepeat(g: number, level: AlarmSoundLevel, dueAt: number): void {
    const delay = Math.max(0, dueAt - this.monotonicNow());
    this._repeatTimer = this.scheduleTimer(delay, () =>
      this.enqueue(async () => {
        if (g !== this._repeatGeneration || this._currentLevel !== level) return;
        const now = this.monotonicNow();
        if (now < dueAt) {
          this.scheduleRepeat(g, level, dueAt);
          return;
        }
        const interval = AlarmSoundLevelX.repeatIntervalMs(level);
        const k = Math.floor((now - dueAt) / interval) + 1;
        this.scheduleRepeat(g, level, dueAt + k * interval);
        try {
          await this.burst(level);
        } catch (e) {
          this.diagnostic('[AlarmSound] scheduled playback failed: ', e);
        }
      }),
    );
  }

  private async burst(level: AlarmSoundLevel): Promise<void> {
    try {
      await this.bounded(this.player.playBurst(level), this.playerOperationTimeoutMs, 'playBurst');
    } catch (e) {
      this.onPlaybackOutcome(e);
      throw e;
    }
    this.onPlaybackOutcome(null);
  }

  private async bestEffortPlayer(op: 'stop' | 'dispose'): Promise<void> {
    try {
      await this.bounded(op === 'stop' ? this.player.stop() : this.player.dispose(), this.playerOperationTimeoutMs, op);
    } catch (e) {
      this.diagnostic(`[AlarmSound] player ${op} failed: `, e);
    }
  }

  private async volume(op: 'acquire' | 'enforce' | 'release'): Promise<void> {
    try {
      const v = this.volumeController;
      const call = op === 'acquire' ? v.acquireMaximumVolume() : op === 'enforce' ? v.enforceMaximumVolume() : v.releaseMaximumVolume();
      await this.bounded(call, this.volumeOperationTimeoutMs, `volume ${op}`);
    } catch (e) {
      this.diagnostic(`[AlarmSound] system volume ${op} failed: `, e);
    }
  }

  /** Settles like `work`, or fails after `ms` on the coordinator's own timer factory. */
  private bounded<T>(work: Promise<T>, ms: number, operation: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const timer = this.scheduleTimer(ms, () => {
        if (done) return;
        done = true;
        reject(new AlarmOperationTimeoutError(operation, ms));
      });
      work.then(
        (v) => {
          if (done) return;
          done = true;
          timer.cancel();
          resolve(v);
        },
        (e: unknown) => {
          if (done) return;
          done = true;
          timer.cancel();
          reject(e);
        },
      );
    });
  }
}
