// The sending side of "hex-stream": cuts a frame body into chunks with the chunk and frame headers.
// Used by the devstack's room, the tests and the benchmark; the receiver never writes chunks.
import { CRC32 } from '../protocol/crc32';
import { ArgumentError } from '../error/error-kinds';
import { CHUNK_HEADER_LEN, FRAME_CRC_OFFSET, FRAME_HEADER_LEN, FRAME_LENGTH_OFFSET, MAX_CHUNK_COUNT } from './chunk-header';

export interface HexChunkOptions {
  /** Data bytes per chunk (chunk 0's include the frame header). Default 1,000. */
  dataPerChunk?: number;
  /** The 9 header bytes the receiver does not read (sender's own use); zeros when absent. */
  reserved?: Uint8Array;
  /** CRC written into the frame header; the body's CRC-32 when absent. */
  crc?: number;
}

function writeU32(b: Uint8Array, at: number, v: number): void {
  b[at] = v >>> 24;
  b[at + 1] = (v >>> 16) & 0xff;
  b[at + 2] = (v >>> 8) & 0xff;
  b[at + 3] = v & 0xff;
}

function writeU16(b: Uint8Array, at: number, v: number): void {
  b[at] = (v >>> 8) & 0xff;
  b[at + 1] = v & 0xff;
}

/** A chunk with the given header fields and data. */
export function buildChunk(fid: number, idx: number, count: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(CHUNK_HEADER_LEN + data.length);
  writeU32(out, 0, fid);
  writeU16(out, 4, idx);
  writeU16(out, 6, count);
  writeU16(out, 8, data.length);
  out.set(data, CHUNK_HEADER_LEN);
  return out;
}

/** The chunks of one frame, in index order. */
export function buildHexChunks(fid: number, body: Uint8Array, opts: HexChunkOptions = {}): Uint8Array[] {
  const per = opts.dataPerChunk ?? 1000;
  if (!Number.isInteger(per) || per < FRAME_HEADER_LEN || per > 0xffff) throw new ArgumentError('data per chunk must be 19..65535 bytes', 'dataPerChunk');
  if (body.length < 1 || body.length > 0xffff) throw new ArgumentError('frame body must be 1..65535 bytes', 'body');
  if (!Number.isInteger(fid) || fid < 0 || fid > 0xffffffff) throw new ArgumentError('fid must be an unsigned 32-bit integer', 'fid');
  const framed = new Uint8Array(FRAME_HEADER_LEN + body.length);
  writeU32(framed, 0, fid);
  if (opts.reserved) framed.set(opts.reserved.subarray(0, 9), 4);
  writeU16(framed, FRAME_LENGTH_OFFSET, body.length);
  writeU32(framed, FRAME_CRC_OFFSET, opts.crc ?? CRC32.compute(body));
  framed.set(body, FRAME_HEADER_LEN);
  const count = Math.ceil(framed.length / per);
  if (count > MAX_CHUNK_COUNT) throw new ArgumentError('frame needs more than 4096 chunks', 'body');
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < count; i++) chunks.push(buildChunk(fid, i, count, framed.subarray(i * per, Math.min((i + 1) * per, framed.length))));
  return chunks;
}
