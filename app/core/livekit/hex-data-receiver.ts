// Receives live ECG frames from a room: joins with a server URL and a token, takes the "hex-stream"
// data messages, keeps statistics on their order and hands every chunk to the reassembler. Each whole
// frame leaves as a `HexFrame` through `onFrame` and the `frames` stream.
//
// The room comes from `liveRoomPortBinding` (installed at start-up) unless one is given. A room that
// the other side ends is released at once, so a later `start` joins again. The token never reaches a
// status text or an error: the join's error is passed on with its text scrubbed.
import type { LiveRoom, LiveRoomPort } from '../../platform/ports';
import { LogRedaction } from '../../common/utils/log-redaction';
import { PerformanceLog } from '../../common/utils/performance-log';
import { Binding } from '../base/binding';
import { BroadcastStream } from '../event/broadcast-stream';
import { systemClock, TimeoutError, withTimeout, type Clock, type ClockHandle } from '../clock';
import { CHUNK_HEADER_LEN, ChunkHeader, HEX_STREAM_TOPIC, readU16, readU32 } from './chunk-header';
import { ChunkOrderMonitor } from './chunk-order-monitor';
import { FrameReassembler } from './frame-reassembler';
import { HexFrame } from './hex-frame';

/** The performance log's switch and stopwatch, as the receiver reads them. */
export interface ReceiverStopwatch {
  readonly enabled: boolean;
  readonly nowMicroseconds: number;
}

export interface HexDataReceiverOptions {
  wsUrl: string;
  token: string;
  onFrame: (frame: HexFrame) => void;
  onStatus: (status: string) => void;
  onError: (error: Error, stack: string | undefined) => void;
  /** Where rooms come from; the installed `liveRoomPortBinding` when absent. */
  rooms?: LiveRoomPort;
  clock?: Clock;
  stopwatch?: ReceiverStopwatch;
}

/** A failed join, its text scrubbed of the token, URLs' secrets and local paths. */
export class LiveRoomError extends Error {
  constructor(
    message: string,
    /** The kind of the original error ("TimeoutError", "ConnectionError", ...). */
    readonly kind: string,
  ) {
    super(message);
    this.name = 'LiveRoomError';
  }
}

const PREPARE_TIMEOUT_MS = 5000;
const CONNECT_TIMEOUT_MS = 15000;
const DISCONNECT_TIMEOUT_MS = 12000;
const DISPOSE_TIMEOUT_MS = 3000;
const STATS_PERIOD_MS = 1000;
const MAX_FIRST_SEEN = 512;

/** The room client of the running app: the one the deployment settings name. */
export const liveRoomPortBinding = new Binding<LiveRoomPort>('LiveRoomPort');

export class HexDataReceiver {
  readonly wsUrl: string;
  readonly topics: ReadonlySet<string> = new Set([HEX_STREAM_TOPIC]);
  readonly frames: BroadcastStream<HexFrame>;

  /** Kept in a true private field: it never shows in an inspection or a JSON form of the receiver. */
  readonly #token: string;
  private readonly _onFrame: (frame: HexFrame) => void;
  private readonly _onStatus: (status: string) => void;
  private readonly _onError: (error: Error, stack: string | undefined) => void;
  private readonly _rooms: LiveRoomPort | undefined;
  private readonly _clock: Clock;
  private readonly _stopwatch: ReceiverStopwatch;

  private _room: LiveRoom | null = null;
  private _unlisten: (() => void) | null = null;
  private _isStarting = false;
  private _isDisposed = false;
  private _stopping: Promise<void> | null = null;
  private _disposing: Promise<void> | null = null;
  private _framesClosed = false;

  private _status = 'idle';
  private _fps = 0;
  private _kbps = 0;
  private _totalBytes = 0;
  private _statsTimer: ClockHandle | null = null;
  private _framesInWindow = 0;
  private _bytesAtWindowStart = 0;
  private _windowStart: number;

  private readonly _monitor = new ChunkOrderMonitor();
  /** The header fields of the chunk at hand, read in place (no object per chunk). */
  private readonly _position = { fid: 0, idx: 0, count: 0 };
  private readonly _firstSeenMicros = new Map<number, number>();
  private readonly _reassembler: FrameReassembler;
  private readonly _onWholeFrame = (fid: number, body: Uint8Array): void => this._emitFrame(fid, body);

  constructor(opts: HexDataReceiverOptions) {
    this.wsUrl = opts.wsUrl;
    this.#token = opts.token;
    this._onFrame = opts.onFrame;
    this._onStatus = opts.onStatus;
    this._onError = opts.onError;
    this._rooms = opts.rooms;
    this._clock = opts.clock ?? systemClock;
    this._stopwatch = opts.stopwatch ?? PerformanceLog;
    this._reassembler = new FrameReassembler(this._clock);
    this._windowStart = this._clock.now();
    this.frames = new BroadcastStream<HexFrame>('hexFrames', (_stream, e) => this._reportError(e));
  }

  get status(): string {
    return this._status;
  }
  get fps(): number {
    return this._fps;
  }
  get kbps(): number {
    return this._kbps;
  }
  /** Bytes of reassembled frames since construction. */
  get totalBytes(): number {
    return this._totalBytes;
  }
  get outOfOrderCount(): number {
    return this._monitor.outOfOrderCount;
  }
  get duplicateCount(): number {
    return this._monitor.duplicateCount;
  }
  get invalidCount(): number {
    return this._monitor.invalidCount;
  }
  /** True once `dispose` has ended the `frames` stream. */
  get isFramesClosed(): boolean {
    return this._framesClosed;
  }
  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** True while a room is held and connected. */
  get isConnected(): boolean {
    return this._room !== null && this._room.connectionState === 'connected';
  }

  /** Joins the room and starts listening; does nothing when disposed, holding a room, or starting. */
  async start(): Promise<void> {
    if (this._isDisposed || this._room !== null || this._isStarting) return;
    this._isStarting = true;
    this._setStatus('connecting');
    let room: LiveRoom | null = null;
    try {
      room = await this._roomPort().createRoom();
      if (this._isDisposed) return await this._releaseCreated(room);
      try {
        await withTimeout(room.prepareConnection(this.wsUrl, this.#token), PREPARE_TIMEOUT_MS, this._clock, 'prepare connection');
      } catch (e) {
        if (!(e instanceof TimeoutError)) throw e;
      }
      if (this._isDisposed) return await this._releaseCreated(room);
      await withTimeout(room.connect(this.wsUrl, this.#token), CONNECT_TIMEOUT_MS, this._clock, 'connect');
      if (this._isDisposed) return await this._releaseCreated(room);
      this._room = room;
      const held = room;
      this._unlisten = room.listen({
        onData: (bytes, topic) => this._onData(bytes, topic),
        onReconnecting: () => {
          if (this._room === held) this._setStatus('reconnecting');
        },
        onReconnected: () => {
          if (this._room === held) this._setStatus('connected');
        },
        onDisconnected: () => this._onRemoteDisconnected(held),
      });
      if (this._statsTimer === null) this._statsTimer = this._clock.setInterval(() => this._tickStats(), STATS_PERIOD_MS);
      this._setStatus('connected');
    } catch (e) {
      const error = this._scrub(e);
      this._setStatus('error: ' + error.message);
      this._onError(error, error.stack);
      if (room !== null && room !== this._room) await HexDataReceiver._disconnectAndDisposeRoom(room, this._clock);
      await this._safeDisconnect();
      throw error;
    } finally {
      this._isStarting = false;
    }
  }

  /** Leaves the room; concurrent calls share one run. */
  stop(): Promise<void> {
    return (this._stopping ??= this._stopInternal().finally(() => {
      this._stopping = null;
    }));
  }

  /** Marks the receiver disposed, stops it, closes `frames` and clears its state; later calls share it. */
  dispose(): Promise<void> {
    return (this._disposing ??= (async () => {
      this._isDisposed = true;
      await this.stop();
      this._framesClosed = true;
      this.frames.close();
      this._reassembler.dispose();
      this._monitor.reset();
    })());
  }

  private _roomPort(): LiveRoomPort {
    return this._rooms ?? liveRoomPortBinding.get();
  }

  private async _releaseCreated(room: LiveRoom): Promise<void> {
    await HexDataReceiver._disconnectAndDisposeRoom(room, this._clock);
  }

  private async _stopInternal(): Promise<void> {
    this._cancelStats();
    this._unlisten?.();
    this._unlisten = null;
    this._firstSeenMicros.clear();
    await this._safeDisconnect();
    this._setStatus('idle');
  }

  /** The other side ended the room: release it now, so that `start` joins again. */
  private _onRemoteDisconnected(room: LiveRoom): void {
    if (this._room !== room) return;
    this._room = null;
    this._cancelStats();
    this._unlisten?.();
    this._unlisten = null;
    this._firstSeenMicros.clear();
    this._setStatus('idle');
    void HexDataReceiver._disconnectAndDisposeRoom(room, this._clock);
  }

  private async _safeDisconnect(): Promise<void> {
    const room = this._room;
    this._room = null;
    if (room) await HexDataReceiver._disconnectAndDisposeRoom(room, this._clock);
  }

  /** Disconnects (at most 12 s) and disposes (at most 3 s); failures of both are swallowed. */
  static async _disconnectAndDisposeRoom(room: LiveRoom, clock: Clock): Promise<void> {
    try {
      await withTimeout(room.disconnect(), DISCONNECT_TIMEOUT_MS, clock, 'disconnect');
    } catch {
      // leaving is best effort
    }
    try {
      await withTimeout(room.dispose(), DISPOSE_TIMEOUT_MS, clock, 'dispose');
    } catch {
      // releasing is best effort
    }
  }

  private _cancelStats(): void {
    if (this._statsTimer !== null) this._clock.clear(this._statsTimer);
    this._statsTimer = null;
  }

  private _setStatus(status: string): void {
    this._status = status;
    if (!this._isDisposed) this._onStatus(status);
  }

  private _tickStats(): void {
    const now = this._clock.now();
    let elapsed = Math.floor(now - this._windowStart) / 1000;
    if (!(elapsed > 0)) elapsed = 1;
    this._fps = this._framesInWindow / elapsed;
    this._kbps = ((this._totalBytes - this._bytesAtWindowStart) * 8) / 1000 / elapsed;
    this._framesInWindow = 0;
    this._bytesAtWindowStart = this._totalBytes;
    this._windowStart = now;
  }

  private _onData(bytes: Uint8Array, topic: string | undefined): void {
    if (this._isDisposed || topic === undefined || (topic !== HEX_STREAM_TOPIC && !this.topics.has(topic))) return;
    const chunk = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes as ArrayLike<number>);
    if (chunk.length < CHUNK_HEADER_LEN) {
      // The order monitor's header read fails on it: counted and reported, reception goes on.
      try {
        ChunkHeader.parse(chunk);
      } catch (e) {
        this._monitor.invalidCount++;
        this._reportError(e);
      }
    } else {
      const fid = readU32(chunk, 0);
      if (this._stopwatch.enabled && !this._firstSeenMicros.has(fid)) {
        this._firstSeenMicros.set(fid, this._stopwatch.nowMicroseconds);
        while (this._firstSeenMicros.size > MAX_FIRST_SEEN) this._firstSeenMicros.delete(this._firstSeenMicros.keys().next().value as number);
      }
      const pos = this._position;
      pos.fid = fid;
      pos.idx = readU16(chunk, 4);
      pos.count = readU16(chunk, 6);
      this._monitor.observe(pos);
    }
    this._reassembler.onChunk(chunk, this._onWholeFrame);
  }

  private _emitFrame(fid: number, body: Uint8Array): void {
    this._framesInWindow++;
    this._totalBytes += body.length;
    const seen = this._firstSeenMicros.get(fid);
    if (seen !== undefined) this._firstSeenMicros.delete(fid);
    const frame = new HexFrame(fid, body, seen ?? null);
    try {
      this._onFrame(frame);
    } catch (e) {
      this._reportError(e);
    }
    if (!this._framesClosed) this.frames.add(frame);
  }

  private _reportError(e: unknown): void {
    const error = e instanceof Error ? e : new Error(String(e));
    this._onError(error, error.stack);
  }

  /** A join's error with the token and other secrets taken out of its text and stack. */
  private _scrub(e: unknown): Error {
    const scrub = (text: string): string => {
      const withoutToken = this.#token ? text.split(this.#token).join('<redacted>') : text;
      return LogRedaction.sanitizeText(withoutToken);
    };
    const kind = e instanceof Error ? e.name : typeof e;
    const text = e instanceof Error ? e.message || e.name : String(e);
    const out = new LiveRoomError(scrub(text), kind);
    out.stack = e instanceof Error && e.stack ? scrub(e.stack) : undefined;
    return out;
  }
}
