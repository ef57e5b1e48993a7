// Puts "hex-stream" frames back together from their chunks: checks the frame header, the body length
// and its CRC-32, and forgets a frame 1 s after its first chunk when it has not completed by then.
// Chunk data is kept as views into the received messages; the body is the one copy, made at its
// final size when the last part arrives. Bodies are carved out of append-only slabs (a slab is never
// written twice), so a body stays valid for as long as it is kept and the allocator is not asked for
// every frame.
import { CRC32 } from '../protocol/crc32';
import { systemClock, type Clock, type ClockHandle } from '../clock';
import { CHUNK_HEADER_LEN, FRAME_CRC_OFFSET, FRAME_HEADER_LEN, FRAME_LENGTH_OFFSET, MAX_CHUNK_COUNT, readU16, readU32 } from './chunk-header';

/** One frame being collected. */
class FrameCtx {
  readonly parts: Array<Uint8Array | undefined>;
  receivedBytes = 0;
  filled = 0;
  expectedLength: number | null = null;
  expectedCrc: number | null = null;

  constructor(
    readonly count: number,
    /** When the frame is forgotten: 1 s after its first chunk (later chunks do not move it). */
    readonly expiresAt: number,
  ) {
    this.parts = new Array<Uint8Array | undefined>(count);
  }

  get isComplete(): boolean {
    return this.filled === this.count && (this.expectedLength === null || this.receivedBytes === this.expectedLength);
  }

  /** False when `idx` lies outside this frame; a filled slot keeps its first data. */
  store(idx: number, data: Uint8Array): boolean {
    if (idx >= this.count) return false;
    if (this.parts[idx] !== undefined) return true;
    this.parts[idx] = data;
    this.receivedBytes += data.length;
    this.filled++;
    return true;
  }

  concat(out: Uint8Array): Uint8Array {
    let at = 0;
    const parts = this.parts;
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i]!;
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

export class FrameReassembler {
  /** A frame is forgotten this long after its first chunk. */
  static readonly expiryMs = 1000;
  /** Frames collected at once; beyond it the oldest is forgotten (a flood of fids cannot grow memory). */
  static readonly maxFrames = 64;

  /** Slab size for frame bodies; larger bodies get an array of their own. */
  static readonly slabBytes = 256 * 1024;

  /** Frames being collected, in the order their first chunk came (so also in expiry order). */
  private readonly _contexts = new Map<number, FrameCtx>();
  /** One timer for the oldest frame's expiry, instead of one per frame. */
  private _expiryTimer: ClockHandle | null = null;
  private _slab: Uint8Array | null = null;
  private _slabAt = 0;
  /** The frame of the last chunk: chunks of one frame mostly come one after another. */
  private _lastFid = -1;
  private _lastCtx: FrameCtx | null = null;

  constructor(private readonly _clock: Clock = systemClock) {}

  /** Frames being collected (for diagnostics and tests). */
  get pendingFrames(): number {
    return this._contexts.size;
  }

  onChunk(chunk: Uint8Array, onFrame: (fid: number, body: Uint8Array) => void): void {
    if (chunk.length < CHUNK_HEADER_LEN) return;
    const fid = readU32(chunk, 0);
    const idx = readU16(chunk, 4);
    const count = readU16(chunk, 6);
    const len = readU16(chunk, 8);
    if (count === 0 || idx >= count || count > MAX_CHUNK_COUNT || chunk.length < CHUNK_HEADER_LEN + len) return;
    let ctx = fid === this._lastFid && this._lastCtx !== null ? this._lastCtx : this._contexts.get(fid);
    if (!ctx) {
      ctx = new FrameCtx(count, this._clock.now() + FrameReassembler.expiryMs);
      this._contexts.set(fid, ctx);
      while (this._contexts.size > FrameReassembler.maxFrames) this._forget(this._contexts.keys().next().value as number);
      if (this._expiryTimer === null) this._armExpiry(ctx.expiresAt);
    }
    this._lastFid = fid;
    this._lastCtx = ctx;

    // The data is a view into the message; chunk 0's begins after the frame header.
    let start = CHUNK_HEADER_LEN;
    if (idx === 0) {
      const h = CHUNK_HEADER_LEN;
      if (len < FRAME_HEADER_LEN || readU32(chunk, h) !== fid) return this._invalidate(fid);
      const length = readU16(chunk, h + FRAME_LENGTH_OFFSET);
      if (length === 0) return this._invalidate(fid);
      ctx.expectedLength = length;
      ctx.expectedCrc = readU32(chunk, h + FRAME_CRC_OFFSET);
      start += FRAME_HEADER_LEN;
    }
    const data = chunk.subarray(start, CHUNK_HEADER_LEN + len);

    if (!ctx.store(idx, data)) return this._invalidate(fid);
    if (!ctx.isComplete) return;
    const body = ctx.concat(this._bodyOf(ctx.receivedBytes));
    if (body.length === ctx.expectedLength && CRC32.compute(body) === ctx.expectedCrc) {
      this._forget(fid);
      onFrame(fid, body);
    } else {
      this._invalidate(fid);
    }
  }

  /** Cancels the expiry timer and forgets every frame. */
  dispose(): void {
    if (this._expiryTimer !== null) this._clock.clear(this._expiryTimer);
    this._expiryTimer = null;
    this._contexts.clear();
    this._lastCtx = null;
  }

  private _armExpiry(at: number): void {
    this._expiryTimer = this._clock.setTimeout(() => this._expire(), Math.max(0, at - this._clock.now()));
  }

  /** Forgets every frame whose time is up and waits for the next one to expire. */
  private _expire(): void {
    this._expiryTimer = null;
    const now = this._clock.now();
    let next = Infinity;
    for (const [fid, ctx] of this._contexts) {
      if (ctx.expiresAt <= now) this._forget(fid);
      else if (ctx.expiresAt < next) next = ctx.expiresAt;
    }
    if (next !== Infinity) this._armExpiry(next);
  }

  /** Room for a body of `n` bytes that nothing else will ever write. */
  private _bodyOf(n: number): Uint8Array {
    if (n > FrameReassembler.slabBytes >>> 2) return new Uint8Array(n);
    if (this._slab === null || this._slabAt + n > this._slab.length) {
      this._slab = new Uint8Array(FrameReassembler.slabBytes);
      this._slabAt = 0;
    }
    const out = this._slab.subarray(this._slabAt, this._slabAt + n);
    this._slabAt += (n + 7) & ~7;
    return out;
  }

  private _invalidate(fid: number): void {
    this._forget(fid);
  }

  private _forget(fid: number): void {
    this._contexts.delete(fid);
    if (fid === this._lastFid) this._lastCtx = null;
  }
}
