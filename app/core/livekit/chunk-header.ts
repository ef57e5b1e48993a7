// The layout of a "hex-stream" data message: a 10-byte chunk header, then the chunk's data. Chunk 0's
// data opens with the 19-byte frame header. Every number is big-endian.
//
//   chunk:  fid u32 | idx u16 | count u16 | len u16 | data[len] (bytes after 10 + len are ignored)
//   frame:  fid u32 | 9 bytes not read by the receiver | length u16 | crc u32 | body...
import { StateError } from '../error/error-kinds';

export const HEX_STREAM_TOPIC = 'hex-stream';
export const CHUNK_HEADER_LEN = 10;
export const FRAME_HEADER_LEN = 19;
/** Largest chunk count of one frame. */
export const MAX_CHUNK_COUNT = 4096;
/** Offsets inside the frame header. */
export const FRAME_LENGTH_OFFSET = 13;
export const FRAME_CRC_OFFSET = 15;

/** The first 10 bytes of a chunk. */
export class ChunkHeader {
  constructor(
    readonly fid: number,
    readonly idx: number,
    readonly count: number,
    readonly len: number,
  ) {}

  /** Reads the header; a chunk shorter than 10 bytes is a state error. */
  static parse(chunk: Uint8Array): ChunkHeader {
    if (chunk.length < CHUNK_HEADER_LEN) throw new StateError('chunk too small for header (need >= 10 bytes)');
    return new ChunkHeader(readU32(chunk, 0), readU16(chunk, 4), readU16(chunk, 6), readU16(chunk, 8));
  }

  toString(): string {
    return `ChunkHeader(fid=${this.fid}, idx=${this.idx}/${this.count}, len=${this.len})`;
  }
}

export function readU32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

export function readU16(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}
