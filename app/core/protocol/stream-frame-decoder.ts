// Cuts checked frames out of a byte stream that arrives in arbitrary chunks (the Bluetooth notify
// channel, a raw ECG file read piece by piece), resynchronising on damage.
//
// Every chunk is appended, with one copy, to a storage slab (256 KiB) and the stream is scanned there.
// The bytes not yet accounted for (a partial head, a header, a frame still arriving) are the slab's
// range [start, end):
// - hunting: no head in the range. It keeps at most the last 9 bytes (a head split across chunks); once
//   a head is seen it keeps at most the 19 bytes up to the end of the length word.
// - assembling: the range opens with a head whose length word is acceptable; nothing is looked at again
//   until the whole frame has arrived, then it is checked.
// A rejected head is skipped one byte at a time: a head inside the rejected bytes can start the next
// frame. A length word above `maxPayloadLen` (each link names the largest frame it carries) is rejected
// at once, so one damaged length holds back what follows for at most one frame of that link. At the end of
// a finite input (a file, a closed link) `flush` gives up on a frame still waiting for bytes and returns
// the intact frames behind it.
//
// A slab is only ever appended to, so the frames handed out (views of the slab) stay valid after later
// calls whatever the caller does with its chunks. When a slab is full the pending range moves to a new
// one; the old slab lives on as long as a consumer keeps one of its frames.
import { CRC32 } from './crc32';
import { MARKER_LEN } from './frame-markers';
import { FRAME_OVERHEAD, FrameView, MAX_PAYLOAD_LEN, PAYLOAD_OFFSET } from './frame-view';
import { ArgumentError, StateError } from './protocol-errors';

const HEADER_LEN = 20;
const SLAB_BYTES = 256 * 1024;
/** The most bytes of one chunk appended at a time; with a pending frame (at most 65,568 bytes) it fits a fresh slab. */
const PIECE_BYTES = 128 * 1024;
const EMPTY = new Uint8Array(0);

export interface StreamFrameDecoderOptions {
  /** The largest payload the link carries (at most 65,535); longer length words are rejected at once. */
  maxPayloadLen: number;
}

export class StreamFrameDecoder {
  private readonly _head: Uint8Array;
  private readonly _tail: Uint8Array;
  private readonly _maxPayloadLen: number;
  /** Stream storage; bytes before `_end` are never written again. */
  private _slab: Uint8Array = EMPTY;
  /** First byte not yet accounted for. */
  private _start = 0;
  /** End of the bytes present. */
  private _end = 0;
  /** Assembling: slab position at which the pending frame is complete; 0 while hunting. */
  private _need = 0;

  constructor(head: Uint8Array, tail: Uint8Array, options: StreamFrameDecoderOptions) {
    if (head.length < MARKER_LEN || tail.length < MARKER_LEN) throw new StateError('Too few elements');
    const max = options?.maxPayloadLen;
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
    return this._end - this._start;
  }

  /** Drops the buffered bytes; the rest of a frame cut off by this is treated as noise. */
  reset(): void {
    this._start = this._end;
    this._need = 0;
  }

  /** Appends `chunk` and returns, in stream order, the frames it completed (possibly none). */
  feed(chunk: Uint8Array): FrameView[] {
    const out: FrameView[] = [];
    const len = chunk.length;
    if (len <= PIECE_BYTES) {
      this._append(chunk);
      if (this._need === 0 || this._end >= this._need) this._scan(out);
    } else {
      for (let at = 0; at < len; at += PIECE_BYTES) {
        this._append(chunk.subarray(at, Math.min(len, at + PIECE_BYTES)));
        if (this._need === 0 || this._end >= this._need) this._scan(out);
      }
    }
    return out;
  }

  /**
   * Ends the input: a frame still waiting for its bytes is given up (its head is skipped like any damaged
   * one) and the frames complete behind it are returned in stream order. The decoder is empty afterwards
   * and can take a new stream.
   */
  flush(): FrameView[] {
    const out: FrameView[] = [];
    this._scan(out, true);
    this._start = this._end;
    this._need = 0;
    return out;
  }

  /** Copies `bytes` (at most PIECE_BYTES) behind the pending range, moving that range to a new slab when full. */
  private _append(bytes: Uint8Array): void {
    const n = bytes.length;
    if (this._end + n > this._slab.length) {
      const keep = this._end - this._start;
      const slab = new Uint8Array(SLAB_BYTES);
      if (keep > 0) slab.set(this._slab.subarray(this._start, this._end), 0);
      if (this._need !== 0) this._need -= this._start;
      this._slab = slab;
      this._start = 0;
      this._end = keep;
    }
    this._slab.set(bytes, this._end);
    this._end += n;
  }

  /** Scans the pending range: hands out the frames complete in it and leaves the state for what follows. */
  private _scan(out: FrameView[], final = false): void {
    const b = this._slab;
    const end = this._end;
    const head = this._head;
    const h0 = head[0];
    let pos = this._start;
    this._need = 0;
    for (;;) {
      let p = pos;
      while (p + MARKER_LEN <= end && (b[p] !== h0 || !sameAt(b, p, head))) p++;
      if (p + MARKER_LEN > end) {
        this._start = partialHeadStart(b, Math.max(pos, end - (MARKER_LEN - 1)), end, head);
        return;
      }
      if (end - p < HEADER_LEN) {
        if (final) {
          pos = p + 1;
          continue;
        }
        this._start = p;
        return;
      }
      const n = b[p + 18] | (b[p + 19] << 8);
      if (n > this._maxPayloadLen) {
        pos = p + 1;
        continue;
      }
      const size = n + FRAME_OVERHEAD;
      if (end - p < size) {
        if (final) {
          pos = p + 1;
          continue;
        }
        this._start = p;
        this._need = p + size;
        return;
      }
      const crcAt = p + PAYLOAD_OFFSET + n;
      if (
        !sameAt(b, crcAt + 4, this._tail) ||
        CRC32.computeRange(b, p + 10, crcAt) !== (b[crcAt] | (b[crcAt + 1] << 8) | (b[crcAt + 2] << 16) | (b[crcAt + 3] << 24)) >>> 0
      ) {
        pos = p + 1;
        continue;
      }
      out.push(
        new FrameView(b.subarray(p, p + size), b[p + 10] | (b[p + 11] << 8), b[p + 12] | (b[p + 13] << 8), readU32(b, p + 14), n),
      );
      pos = p + size;
    }
  }
}

function readU32(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
}

/** True when the 10 marker bytes sit at `p` of `b` (the caller has checked that they fit). */
function sameAt(b: Uint8Array, p: number, marker: Uint8Array): boolean {
  for (let i = 0; i < MARKER_LEN; i++) if (b[p + i] !== marker[i]) return false;
  return true;
}

/** Start of the longest suffix of `b[from, end)` that could be the start of a split head; `end` if none. */
function partialHeadStart(b: Uint8Array, from: number, end: number, head: Uint8Array): number {
  for (let q = from; q < end; q++) {
    let j = 0;
    while (q + j < end && b[q + j] === head[j]) j++;
    if (q + j === end) return q;
  }
  return end;
}
