// The heartbeat of one Bluetooth link: while someone watches the link's health, the device is asked for
// a heartbeat every 10 s; answers and any other traffic keep the link `online`, failures make it
// `degraded`, and three failures in a row on a link quiet for 30 s end it (`offline`).
import type { Clock, ClockHandle } from '../clock';

export type BleLinkHealthStatus = 'idle' | 'connecting' | 'online' | 'degraded' | 'offline';

export type BleLinkMonitorOwner = 'preview' | 'cardTelemetry';

export interface BleLinkHealthSnapshot {
  readonly status: BleLinkHealthStatus;
  readonly owners: ReadonlySet<BleLinkMonitorOwner>;
  /** Local time (ms) of the last successful heartbeat; null before the first. */
  readonly lastHeartbeatAt: number | null;
}

/** One observer's hold on the heartbeat; `release` removes it (later calls return the first call's future). */
export class BleLinkMonitorLease {
  private _released: Promise<void> | null = null;

  constructor(
    readonly owner: BleLinkMonitorOwner,
    private readonly _release: () => Promise<void>,
  ) {}

  release(): Promise<void> {
    this._released ??= this._release();
    return this._released;
  }
}

export type BleHeartbeatReport = 'heartbeat_ok' | 'heartbeat_degraded' | 'heartbeat_timeout';

export interface BleLinkHeartbeatCallbacks {
  sendHeartbeat(timeoutMs: number): Promise<unknown>;
  canSendHeartbeat(): boolean;
  reportStatus(report: BleHeartbeatReport): void;
  handleTimeout(): Promise<void> | void;
}

export const HEARTBEAT_INTERVAL_MS = 10_000;
export const HEARTBEAT_REQUEST_TIMEOUT_MS = 4000;
export const HEARTBEAT_FAILURE_THRESHOLD = 3;
export const HEARTBEAT_QUIET_LIMIT_MS = 30_000;

export class BleLinkHeartbeat {
  private _timer: ClockHandle | null = null;
  private _running = false;
  private _inFlight = false;
  private _generation = 0;
  private _failures = 0;
  private _lastSuccessAt: number | null = null;
  private _lastActivityAt: number | null = null;

  constructor(
    private readonly _callbacks: BleLinkHeartbeatCallbacks,
    private readonly _clock: Clock,
  ) {}

  get running(): boolean {
    return this._running;
  }

  get failureCount(): number {
    return this._failures;
  }

  get lastSuccessAt(): number | null {
    return this._lastSuccessAt;
  }

  get lastActivityAt(): number | null {
    return this._lastActivityAt;
  }

  /** Any frame received on the link counts as activity. */
  markActivity(): void {
    this._lastActivityAt = this._clock.now();
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._failures = 0;
    this._generation++;
    this._arm(this._generation);
  }

  stop(): void {
    this._running = false;
    this._generation++;
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._clock.clear(this._timer);
    this._timer = null;
  }

  private _arm(g: number): void {
    this._cancelTimer();
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      void this._tick(g);
    }, HEARTBEAT_INTERVAL_MS);
  }

  private _current(g: number): boolean {
    return this._running && this._generation === g;
  }

  private async _tick(g: number): Promise<void> {
    if (!this._current(g)) return;
    if (this._inFlight || !this._callbacks.canSendHeartbeat()) {
      this._arm(g);
      return;
    }
    this._inFlight = true;
    let ok = false;
    try {
      await this._callbacks.sendHeartbeat(HEARTBEAT_REQUEST_TIMEOUT_MS);
      ok = true;
    } catch {
      ok = false;
    }
    if (!this._current(g)) {
      this._inFlight = false;
      return;
    }
    if (ok) {
      this._failures = 0;
      const now = this._clock.now();
      this._lastSuccessAt = now;
      this._lastActivityAt = now;
      this._callbacks.reportStatus('heartbeat_ok');
    } else {
      this._failures++;
      this._callbacks.reportStatus('heartbeat_degraded');
      const last = this._lastActivityAt;
      const quiet = last === null || this._clock.now() - last >= HEARTBEAT_QUIET_LIMIT_MS;
      if (this._failures >= HEARTBEAT_FAILURE_THRESHOLD && quiet) {
        this._callbacks.reportStatus('heartbeat_timeout');
        this.stop();
        try {
          await this._callbacks.handleTimeout();
        } finally {
          this._inFlight = false;
        }
        return;
      }
    }
    this._inFlight = false;
    if (this._current(g)) this._arm(g);
  }
}
