// Statistics on the order of "hex-stream" chunks: which chunk is expected next, and counters of chunks
// that came out of order, twice, or malformed. One bit per chunk index and frame remembers what came.
// Bit sets of frames whose last chunk never came are dropped once they fall more than 1,000 fids
// behind the expectation, and never more than 1,024 are kept.

/** The header fields the monitor reads. */
export interface ChunkPosition {
  readonly fid: number;
  readonly idx: number;
  readonly count: number;
}

const KEEP_BEHIND = 1000;
const MAX_BIT_SETS = 1024;

/** One bit per chunk index, in 32-bit words. */
class BitSet {
  words: Uint32Array;
  constructor(count: number) {
    this.words = new Uint32Array(Math.floor((count + 31) / 32));
  }
  has(i: number): boolean {
    const w = i >>> 5;
    return w < this.words.length && (this.words[w] & (1 << (i & 31))) !== 0;
  }
  set(i: number): void {
    const w = i >>> 5;
    if (w >= this.words.length) {
      const grown = new Uint32Array(w + 1);
      grown.set(this.words);
      this.words = grown;
    }
    this.words[w] |= 1 << (i & 31);
  }
}

export class ChunkOrderMonitor {
  expectedFid: number | null = null;
  expectedIdx: number | null = null;
  outOfOrderCount = 0;
  duplicateCount = 0;
  invalidCount = 0;
  private readonly _seen = new Map<number, BitSet>();

  /** Bit sets kept (frames with chunks seen and not yet past). */
  get trackedFrames(): number {
    return this._seen.size;
  }

  observe(h: ChunkPosition): void {
    if (h.count < 1 || h.idx >= h.count) {
      this.invalidCount++;
      return;
    }
    if (this.expectedFid === null) this.expectedFid = h.fid;
    if (this.expectedIdx === null) this.expectedIdx = 0;
    if (this._checkAndMaybeResetSequence(h)) return;
    const bits = this._bitsOf(h.fid, h.count);
    if (bits.has(h.idx)) {
      this.duplicateCount++;
      return;
    }
    bits.set(h.idx);
    if (h.fid === this.expectedFid && h.idx === this.expectedIdx) {
      this._advanceExpectedAfterConsumed(h);
      return;
    }
    this.outOfOrderCount++;
    if (h.fid > this.expectedFid || (h.fid === this.expectedFid && h.idx > this.expectedIdx)) this._advanceExpectedAfterConsumed(h);
  }

  /** Forgets the expectation, the bit sets and the counters. */
  reset(): void {
    this.expectedFid = null;
    this.expectedIdx = null;
    this._seen.clear();
    this.outOfOrderCount = 0;
    this.duplicateCount = 0;
    this.invalidCount = 0;
  }

  /** A jump of 3 or more ahead, or more than 1,000 back, starts the expectation over at this chunk. */
  private _checkAndMaybeResetSequence(h: ChunkPosition): boolean {
    const expected = this.expectedFid!;
    if (h.fid - expected <= 2 && expected - h.fid <= KEEP_BEHIND) return false;
    this._seen.clear();
    this.expectedFid = h.fid;
    this.expectedIdx = h.idx;
    this._bitsOf(h.fid, h.count).set(h.idx);
    this._advanceExpectedAfterConsumed(h);
    return true;
  }

  private _advanceExpectedAfterConsumed(h: ChunkPosition): void {
    if (h.idx + 1 === h.count) {
      this.expectedFid = h.fid + 1;
      this.expectedIdx = 0;
      this._seen.delete(h.fid);
    } else {
      this.expectedFid = h.fid;
      this.expectedIdx = h.idx + 1;
    }
  }

  private _bitsOf(fid: number, count: number): BitSet {
    let bits = this._seen.get(fid);
    if (bits) return bits;
    bits = new BitSet(count);
    this._seen.set(fid, bits);
    this._prune();
    return bits;
  }

  /** Sets are kept in the order their fids first came, which is nearly fid order. */
  private _prune(): void {
    const floor = (this.expectedFid ?? 0) - KEEP_BEHIND;
    for (const fid of this._seen.keys()) {
      if (this._seen.size > MAX_BIT_SETS || fid < floor) this._seen.delete(fid);
      else break;
    }
  }
}
