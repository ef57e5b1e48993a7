// Cuts checked frames out of a byte stream that arrives in arbitrary chunks (the Bluetooth notify
// channel, a raw ECG file read piece by piece), resynchronising on damage.
//
// The decoder is a small state machine:
// - hunting: looking for a head. While no head is seen it keeps at most the last 9 bytes (a head split
//   across chunks); once a head is seen it keeps at most the 19 bytes up to the end of the length word.
// - assembling: a head with an acceptable length word was seen; the frame's bytes are copied into a
//   region of exactly that frame's size until it is complete, then checked.
// A rejected head is skipped one byte at a time: a head inside the rejected bytes can start the next
// frame. A length word above `maxPayloadLen` is rejected at once, so one damaged length cannot hold back
// replies that have already arrived.
//
// Each byte of a good frame is copied once, into a region of a storage slab that is never written again,
// so the views handed out stay valid after later calls whatever the caller does with its chunks. Slabs
// (256 KiB) spare an allocation per frame; a frame kept by a consumer keeps its slab alive, and frames
// above a quarter slab get an array of their own.
import { CRC32 } from './crc32';
import { FrameCodec, markerAt } from './frame-codec';
import { MARKER_LEN } from './frame-markers';
import { FRAME_OVERHEAD, FrameView, MAX_PAYLOAD_LEN } from './frame-view';
import { ArgumentError, StateError } from './protocol-errors';

const HEADER_LEN = 20;
/** Bytes taken from a chunk at a time while a few hunted bytes are pending. */
const WINDOW = 64;
const EMPTY = new Uint8Array(0);
const SLAB_BYTES = 256 * 1024;
const crc = (b: Uint8Array): number => CRC32.computeRange(b, 0, b.length);

export interface StreamFrameDecoderOptions {
  /** The largest payload the link carries; longer length words are rejected at once. Default 65,535. */
  maxPayloadLen?: number;
}

export class StreamFrameDecoder {
  private readonly _head: Uint8Array;
  private readonly _tail: Uint8Array;
  private readonly _maxPayloadLen: number;
  /** Hunting: bytes kept from the previous call (fewer than 20). */
  private _pending: Uint8Array = EMPTY;
  /** Assembling: the frame being filled, and how many of its bytes are present. */
  private _frame: Uint8Array | null = null;
  private _have = 0;
  /** Storage for frames: regions before `_slabPos` belong to frames already handed out or in assembly. */
  private _slab: Uint8Array = EMPTY;
  private _slabPos = 0;

  constructor(head: Uint8Array, tail: Uint8Array, options: StreamFrameDecoderOptions = {}) {
    if (head.length < MARKER_LEN || tail.length < MARKER_LEN) throw new StateError('Too few elements');
    const max = options.maxPayloadLen ?? MAX_PAYLOAD_LEN;
    if (!Number.isInteger(max) || max < 0 || max > MAX_PAYLOAD_LEN) {
      throw new ArgumentError('maxPayloadLen must be an integer in 0..65535', 'maxPayloadLen');
    }
    this._head = head.slice(0, MARKER_LEN);
    this._tail = tail.slice(0, MARKER_LEN);
    this._maxPayloadLen = max;
  }

  /** The largest payload accepted. */
  get maxPayloadLen(): number {
    return this._maxPayloadLen;
  }

  /** Bytes held for the next call (a partial head, header or frame). */
  get bufferedLength(): number {
    return this._frame ? this._have : this._pending.length;
  }

  /** A fresh region of `size` bytes that nothing else will ever be written into. */
  private _alloc(size: number): Uint8Array {
    if (size > SLAB_BYTES / 4) return new Uint8Array(size);
    if (this._slabPos + size > this._slab.length) {
      this._slab = new Uint8Array(SLAB_BYTES);
      this._slabPos = 0;
    }
    const region = this._slab.subarray(this._slabPos, this._slabPos + size);
    this._slabPos += size;
    return region;
  }

  /** Drops the buffered bytes; the rest of a frame cut off by this is treated as noise. */
  reset(): void {
    this._pending = EMPTY;
    this._frame = null;
    this._have = 0;
  }

  /** Appends `chunk` and returns, in stream order, the frames it completed (possibly none). */
  feed(chunk: Uint8Array): FrameView[] {
    const out: FrameView[] = [];
    let src = chunk;
    let i = 0;
    while (i < src.length) {
      const frame = this._frame;
      if (frame) {
        const n = Math.min(frame.length - this._have, src.length - i);
        frame.set(i === 0 && n === src.length ? src : src.subarray(i, i + n), this._have);
        this._have += n;
        i += n;
        if (this._have < frame.length) break;
        this._frame = null;
        this._have = 0;
        const view = FrameCodec.tryParseWholeFrame({ crc, bytes: frame, head: this._head, tail: this._tail });
        if (view) {
          out.push(view);
        } else {
          // Rescan everything after the rejected head, followed by the rest of the chunk.
          const rest = new Uint8Array(frame.length - 1 + src.length - i);
          rest.set(frame.subarray(1), 0);
          rest.set(src.subarray(i), frame.length - 1);
          src = rest;
          i = 0;
          this._hunt(src, out, false);
          i = src.length;
        }
        continue;
      }
      if (this._pending.length > 0) {
        const k = Math.min(WINDOW, src.length - i);
        const data = new Uint8Array(this._pending.length + k);
        data.set(this._pending, 0);
        data.set(src.subarray(i, i + k), this._pending.length);
        this._pending = EMPTY;
        i += k;
        this._hunt(data, out, false);
        continue;
      }
      this._hunt(i === 0 ? src : src.subarray(i), out, src === chunk);
      i = src.length;
    }
    return out;
  }

  /**
   * Scans `data` (a contiguous piece of the stream that starts in hunting state), emits the frames that
   * lie wholly inside it and leaves the state for what follows. `foreign` tells whether `data` belongs
   * to the caller: frames found there are copied out before they are handed on.
   */
  private _hunt(data: Uint8Array, out: FrameView[], foreign: boolean): void {
    const len = data.length;
    const h0 = this._head[0];
    let pos = 0;
    for (;;) {
      let p = data.indexOf(h0, pos);
      while (p >= 0 && p + MARKER_LEN <= len && !markerAt(data, p, this._head)) p = data.indexOf(h0, p + 1);
      if (p < 0 || p + MARKER_LEN > len) {
        this._keepPartialHead(data, Math.max(pos, len - (MARKER_LEN - 1)));
        return;
      }
      if (len - p < HEADER_LEN) {
        this._pending = data.slice(p);
        return;
      }
      const n = data[p + 18] | (data[p + 19] << 8);
      if (n > this._maxPayloadLen) {
        pos = p + 1;
        continue;
      }
      const size = n + FRAME_OVERHEAD;
      if (len - p < size) {
        const frame = this._alloc(size);
        frame.set(data.subarray(p), 0);
        this._frame = frame;
        this._have = len - p;
        return;
      }
      const whole = data.subarray(p, p + size);
      const view = FrameCodec.tryParseWholeFrame({ crc, bytes: whole, head: this._head, tail: this._tail });
      if (!view) {
        pos = p + 1;
        continue;
      }
      if (foreign) {
        const own = this._alloc(size);
        own.set(whole, 0);
        out.push(new FrameView(own, view.ver, view.type, view.idx, view.payloadLen));
      } else {
        out.push(view);
      }
      pos = p + size;
    }
  }

  /** Keeps the longest suffix of `data` from `from` on that could be the start of a split head. */
  private _keepPartialHead(data: Uint8Array, from: number): void {
    const len = data.length;
    for (let q = from; q < len; q++) {
      let ok = true;
      for (let j = 0; q + j < len; j++) {
        if (data[q + j] !== this._head[j]) {
          ok = false;
          break;
        }
      }
      if (ok) {
        this._pending = data.slice(q);
        return;
      }
    }
    this._pending = EMPTY;
  }
}
