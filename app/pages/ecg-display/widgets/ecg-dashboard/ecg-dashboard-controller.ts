// Between the live frame pipeline and the painters: frames are cut into chunks of `chunkSize` samples
// (views, nothing copied), queued, and moved into one ring buffer per row on a tick of one chunk's
// duration, so the trace advances at paper speed. A backlog makes a tick move more chunks; one of more
// than 2 s is cut back to 0.6 s. One observable integer, `repaintTick`, tells the wave layers to paint.
import { action, makeObservable, observable, type IObservableValue } from 'mobx';
import { systemClock, type Clock, type ClockHandle } from '../../../../core/clock';
import { RingBuffer } from './ring-buffer';

export const GAP_COLOR = 0xffe53935;
const ROWS = 8;
const MAX_BACKLOG_S = 2.0;
const KEEP_S = 0.6;
const MAX_CHUNKS_PER_TICK = 24;

export interface LivekitRenderTiming {
  readonly livekitFrameId: number;
  readonly firstChunkReceivedAtMicroseconds: number;
  queued: boolean;
}

interface FrameChunk {
  ecgRows: Float32Array[];
  sensorRows: Float32Array[];
  color: number | null;
  timing: LivekitRenderTiming | null;
}

/** What the controller needs of the screen and the performance log. */
export interface DashboardFrameHooks {
  /** Runs `cb` once after the next drawn screen frame. */
  afterNextFrame(cb: () => void): void;
  /** The performance log's monotonic clock, microseconds. */
  nowMicroseconds(): number;
  recordLivekitReceiveToRender(receivedAtUs: number, renderedAtUs: number, frameId: number): void;
}

const noFrameHooks: DashboardFrameHooks = {
  afterNextFrame: (cb) => void setTimeout(cb, 0),
  nowMicroseconds: () => Math.floor((typeof performance !== 'undefined' ? performance.now() : Date.now()) * 1000),
  recordLivekitReceiveToRender: () => {},
};

function rings(n: number, capacity: number): RingBuffer[] {
  return Array.from({ length: n }, () => new RingBuffer(capacity));
}

export class EcgDashboardController {
  readonly sps: number;
  readonly chunkSize: number;
  readonly pointsPerSquare: number;
  totalPoints: number;
  repaintTick = 0;
  /** Raised whenever the ring buffers are replaced (resize, clear): painters then repaint whole layers. */
  bufferGeneration = 0;
  ecg: RingBuffer[] = [];
  /** 0, 1 PVDF; 2..4 accelerometer; 5..7 gyroscope. */
  sensor: RingBuffer[] = [];
  /** Quality score per ECG channel, one observable each (a cell follows one); NaN until one arrives. */
  readonly scores: IObservableValue<number>[] = [];
  /** Electrode impedance per ECG channel in kΩ, one observable each; -1 until one arrives. */
  readonly impeds: IObservableValue<number>[] = [];
  private readonly _pending: FrameChunk[] = [];
  private _pendingHead = 0;
  private _pendingRenderTimings: LivekitRenderTiming[] = [];
  private _renderLogScheduled = false;
  private _flushTimer: ClockHandle | null = null;
  private readonly _clock: Clock;
  private readonly _hooks: DashboardFrameHooks;

  constructor(args: { chunkSize: number; sps: number; totalPoints: number; clock?: Clock; frameHooks?: DashboardFrameHooks }) {
    this.chunkSize = Math.max(1, Math.floor(args.chunkSize));
    this.sps = args.sps;
    this.totalPoints = args.totalPoints;
    this.pointsPerSquare = Math.max(1, Math.round(this.sps * 0.04));
    this._clock = args.clock ?? systemClock;
    this._hooks = args.frameHooks ?? noFrameHooks;
    for (let i = 0; i < ROWS; i++) {
      this.scores.push(observable.box(NaN));
      this.impeds.push(observable.box(-1));
    }
    this._rebuildBuffers();
    makeObservable<EcgDashboardController, '_raiseTick'>(this, {
      repaintTick: observable,
      bufferGeneration: observable,
      refreshScores: action,
      refreshImpeds: action,
      resizeTotalPoints: action,
      clearRealtimeData: action,
      _raiseTick: action,
    });
  }

  get pendingChunkCount(): number {
    return this._pending.length - this._pendingHead;
  }

  get isStreaming(): boolean {
    return this._flushTimer !== null;
  }

  private _rebuildBuffers(): void {
    this.ecg = rings(ROWS, this.totalPoints);
    this.sensor = rings(ROWS, this.totalPoints);
  }

  pushFrame(
    sensorRows: readonly Float32Array[],
    ecgRows: readonly Float32Array[],
    color?: number | null,
    opts: { livekitFrameId?: number | null; livekitFirstChunkReceivedAtMicroseconds?: number | null } = {},
  ): void {
    const k = Math.min(ROWS, ecgRows.length);
    if (k === 0) return;
    const n = ecgRows[0].length;
    const id = opts.livekitFrameId;
    const at = opts.livekitFirstChunkReceivedAtMicroseconds;
    const timing: LivekitRenderTiming | null =
      id !== undefined && id !== null && at !== undefined && at !== null ? { livekitFrameId: id, firstChunkReceivedAtMicroseconds: at, queued: false } : null;
    const cs = this.chunkSize;
    for (let s = 0; s < n; s += cs) {
      const e = Math.min(n, s + cs);
      const ecg: Float32Array[] = [];
      for (let i = 0; i < k; i++) ecg.push(ecgRows[i].subarray(s, e));
      const sensors: Float32Array[] = [];
      for (let i = 0; i < sensorRows.length; i++) sensors.push(sensorRows[i].subarray(s, e));
      this._pending.push({ ecgRows: ecg, sensorRows: sensors, color: color ?? null, timing });
    }
  }

  startChunkStreaming(): void {
    this.stopChunkStreaming();
    const period = Math.round((this.chunkSize * 1000) / this.sps);
    this._flushTimer = this._clock.setInterval(() => this._flushAdaptiveChunks(), Math.max(1, period));
  }

  stopChunkStreaming(): void {
    if (this._flushTimer !== null) this._clock.clear(this._flushTimer);
    this._flushTimer = null;
  }

  /** Chunks to move in one tick for a queue of `p` chunks (after the backlog cut). */
  chunksForBacklog(p: number): number {
    const r = (p * this.chunkSize) / this.sps / KEEP_S;
    if (r <= 1.05) return 1;
    return Math.max(1, Math.min(MAX_CHUNKS_PER_TICK, Math.ceil(2 * r) + 1));
  }

  _flushAdaptiveChunks(): void {
    let p = this.pendingChunkCount;
    if (p === 0) return;
    if ((p * this.chunkSize) / this.sps > MAX_BACKLOG_S) {
      const keep = Math.max(1, Math.ceil((this.sps * KEEP_S) / this.chunkSize));
      this._pendingHead += p - keep;
      p = keep;
    }
    const n = this.chunksForBacklog(p);
    let moved = 0;
    for (let i = 0; i < n; i++) {
      if (!this._flushOneChunkNoTick()) break;
      moved++;
    }
    this._compactQueue();
    if (moved > 0) {
      this._raiseTick();
      this._scheduleRenderCompletionLog();
    }
  }

  private _compactQueue(): void {
    if (this._pendingHead === this._pending.length) {
      this._pending.length = 0;
      this._pendingHead = 0;
    } else if (this._pendingHead > 256) {
      this._pending.splice(0, this._pendingHead);
      this._pendingHead = 0;
    }
  }

  private _flushOneChunkNoTick(): boolean {
    if (this._pendingHead >= this._pending.length) return false;
    const c = this._pending[this._pendingHead];
    this._pending[this._pendingHead] = undefined as unknown as FrameChunk;
    this._pendingHead++;
    if (c.ecgRows.length === 0) return false;
    const ke = Math.min(ROWS, c.ecgRows.length);
    for (let i = 0; i < ke; i++) this.ecg[i].addSamples(c.ecgRows[i], c.color);
    const ks = Math.min(ROWS, c.sensorRows.length);
    for (let i = 0; i < ks; i++) this.sensor[i].addSamples(c.sensorRows[i], c.color);
    if (c.timing && !c.timing.queued) {
      c.timing.queued = true;
      this._pendingRenderTimings.push(c.timing);
    }
    return true;
  }

  private _raiseTick(): void {
    this.repaintTick++;
  }

  private _scheduleRenderCompletionLog(): void {
    if (this._renderLogScheduled || this._pendingRenderTimings.length === 0) return;
    this._renderLogScheduled = true;
    this._hooks.afterNextFrame(() => {
      this._renderLogScheduled = false;
      if (this._pendingRenderTimings.length === 0) return;
      const end = this._hooks.nowMicroseconds();
      const list = this._pendingRenderTimings;
      this._pendingRenderTimings = [];
      for (const t of list) this._hooks.recordLivekitReceiveToRender(t.firstChunkReceivedAtMicroseconds, end, t.livekitFrameId);
    });
  }

  resizeTotalPoints(requested: number): void {
    const cap = Math.max(Math.floor(requested), this.pointsPerSquare * 5);
    if (cap === this.totalPoints) return;
    this.totalPoints = cap;
    this._rebuildBuffers();
    this.bufferGeneration++;
    this.repaintTick++;
  }

  clearRealtimeData(): void {
    this._pending.length = 0;
    this._pendingHead = 0;
    this._pendingRenderTimings = [];
    this._rebuildBuffers();
    for (let i = 0; i < ROWS; i++) {
      this.scores[i].set(NaN);
      this.impeds[i].set(-1);
    }
    this.bufferGeneration++;
    this.repaintTick++;
  }

  refreshScores(values: readonly number[]): void {
    const n = Math.min(values.length, ROWS);
    for (let i = 0; i < n; i++) {
      const v = values[i];
      this.scores[i].set(Number.isNaN(v) ? 0 : v);
    }
  }

  refreshImpeds(values: readonly number[]): void {
    const n = Math.min(values.length, ROWS);
    for (let i = 0; i < n; i++) {
      const v = values[i];
      // a value that is not a finite number is no reading at all
      this.impeds[i].set(!Number.isFinite(v) ? -1 : v < 0 ? 0 : v);
    }
  }

  dispose(): void {
    this.stopChunkStreaming();
  }
}
