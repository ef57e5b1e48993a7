import { FormatError } from '../../utils/sm4/sm4-errors';

// The encrypted download cache file (".cvc"), all integers unsigned 32-bit big-endian:
//   header length H (1..65,536) | header: compact JSON, UTF-8 | chunks up to the end of the file
// and each chunk:
//   ciphertext length L | 12-byte nonce | 16-byte GCM tag | L bytes of AES-256-GCM ciphertext
// Each chunk holds the next piece of the plain file (at most 1,048,576 bytes) under its own random nonce.
//
// Versions 2 and 3 bind every chunk to its file and its place: the header carries a random 16-byte
// "fileId", and each chunk's tag covers, as additional authenticated data, that id, the file's
// "originalSize", the chunk's index and whether it is the last chunk (`chunkAad`). A chunk moved to
// another place, copied over another, taken from another file under the same key, a file cut after a
// whole chunk or one with a chunk added, and a header whose size was changed, all fail authentication.
// Every chunk but the last is full, so chunk k of a file starts at a known offset and can be opened on
// its own.
//
// Version 3 (written now) also binds the file to where it lies: the tags cover the file's name inside
// its session (`cacheBindingOf`: the session folder's name and the file's own, "S1/ecgdata_1.bin.cvc"),
// so a whole file copied over another one, of the same session or of another, fails authentication;
// and an empty plain file is one empty chunk (its tag covers the size 0), so a file cut to its header
// never reads as an empty file. A version-2 header must give a positive "originalSize" (the writer of
// version 2 wrote an empty file as a header alone, which nothing authenticates). Version-1 files (no id,
// no additional data) are still read as they were written.

export const CVC_MAGIC = 'CVCF1';
export const CVC_EXTENSION = '.cvc';
/** The version written. */
export const CVC_VERSION = 3;
export const CHUNK_SIZE = 1_048_576;
export const MAX_HEADER_BYTES = 65_536;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const FILE_ID_BYTES = 16;
/** Length word, nonce and tag in front of every chunk's ciphertext. */
export const CHUNK_OVERHEAD = 4 + NONCE_BYTES + TAG_BYTES;
const AAD_LABEL_V2 = new TextEncoder().encode('CVC2');
const AAD_LABEL_V3 = new TextEncoder().encode('CVC3');
/** Longest name binding (UTF-8 bytes) a version-3 chunk's additional data holds. */
const MAX_BINDING_BYTES = 4096;

export interface EncryptedHeader {
  /** 0 when absent. */
  version: number;
  /** Length of the plain file; -1 when absent. */
  originalSize: number;
  /** The file's random id (version 2); null in a version-1 header. */
  fileId: Uint8Array | null;
}

/** Whether a header's version is one this reader opens (1, or 2 and 3, whose headers parse only with their id and size). */
export function isReadableVersion(h: EncryptedHeader): boolean {
  return h.version === 1 || ((h.version === 2 || h.version === 3) && h.fileId !== null && h.originalSize >= (h.version === 2 ? 1 : 0));
}

/** Number of chunks the writer of `version` makes for a plain file of `originalSize` bytes (version 3: an empty file has one). */
export function chunkCount(originalSize: number, version: number): number {
  const n = Math.ceil(Math.max(0, originalSize) / CHUNK_SIZE);
  return version >= 3 ? Math.max(1, n) : n;
}

/**
 * What a version-3 file is bound to: the UTF-8 of the last two segments of its path (its session
 * folder's name and its own name), or of its one segment.
 */
export function cacheBindingOf(p: { path: string }): Uint8Array {
  const segs = p.path.split('/').filter((x) => x !== '' && x !== '.');
  const b = new TextEncoder().encode(segs.slice(-2).join('/'));
  if (b.length > MAX_BINDING_BYTES) throw new FormatError('Encrypted file name too long');
  return b;
}

/**
 * The additional authenticated data of chunk `index` of a bound file: the version's label ("CVC2" or
 * "CVC3"), the file id, the plain size (8 bytes), the index (4 bytes), 1 for the last chunk else 0;
 * version 3 then the binding's length (4 bytes) and its bytes.
 */
export function chunkAad(fileId: Uint8Array, originalSize: number, index: number, version: number, binding: Uint8Array | null): Uint8Array {
  const v3 = version >= 3;
  if (v3 && !binding) throw new TypeError('a version-3 chunk needs its binding');
  const label = v3 ? AAD_LABEL_V3 : AAD_LABEL_V2;
  const extra = v3 ? 4 + binding!.length : 0;
  const out = new Uint8Array(label.length + FILE_ID_BYTES + 8 + 4 + 1 + extra);
  const v = new DataView(out.buffer);
  out.set(label, 0);
  out.set(fileId, label.length);
  let o = label.length + FILE_ID_BYTES;
  v.setUint32(o, Math.floor(originalSize / 0x1_0000_0000));
  v.setUint32(o + 4, originalSize >>> 0);
  o += 8;
  v.setUint32(o, index);
  out[o + 4] = index === chunkCount(originalSize, version) - 1 ? 1 : 0;
  o += 5;
  if (v3) {
    v.setUint32(o, binding!.length);
    out.set(binding!, o + 4);
  }
  return out;
}

function hex(b: Uint8Array): string {
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** The header bytes (length word included) of a file of the version written, of `originalSize` plain bytes. */
export function encodeHeader(originalSize: number, fileId: Uint8Array): Uint8Array {
  if (fileId.length !== FILE_ID_BYTES) throw new TypeError(`the file id must be ${FILE_ID_BYTES} bytes`);
  const json = JSON.stringify({ magic: CVC_MAGIC, version: CVC_VERSION, algorithm: 'AES-256-GCM', chunkSize: CHUNK_SIZE, originalSize, fileId: hex(fileId) });
  const body = new TextEncoder().encode(json);
  const out = new Uint8Array(4 + body.length);
  new DataView(out.buffer).setUint32(0, body.length);
  out.set(body, 4);
  return out;
}

/** Validates the header length word; throws the format error for a missing or impossible length. */
export function headerLength(first4: Uint8Array): number {
  if (first4.length < 4) throw new FormatError('Missing encrypted header length');
  const h = new DataView(first4.buffer, first4.byteOffset, 4).getUint32(0);
  if (h < 1 || h > MAX_HEADER_BYTES) throw new FormatError('Invalid encrypted header length');
  return h;
}

function integer(v: unknown, absent: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return absent;
  return Math.trunc(v);
}

/** Parses the header's bytes (after the length word); `expected` is H from the length word. */
export function parseHeader(bytes: Uint8Array, expected: number): EncryptedHeader {
  if (bytes.length < expected) throw new FormatError('Truncated encrypted header');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, expected));
  } catch (e) {
    throw new FormatError('Encrypted header is not UTF-8', { cause: e });
  }
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch (e) {
    throw new FormatError('Encrypted header is not JSON', { cause: e });
  }
  if (typeof o !== 'object' || o === null || Array.isArray(o) || (o as Record<string, unknown>).magic !== CVC_MAGIC) {
    throw new FormatError('Invalid encrypted header');
  }
  const r = o as Record<string, unknown>;
  const version = integer(r.version, 0);
  const originalSize = integer(r.originalSize, -1);
  let fileId: Uint8Array | null = null;
  if (version === 2 || version === 3) {
    // A bound header without its id (or with a damaged one) opens nothing.
    if (typeof r.fileId !== 'string' || !/^[0-9a-f]{32}$/.test(r.fileId)) throw new FormatError('Invalid encrypted header');
    fileId = Uint8Array.from(r.fileId.match(/../g)!, (x) => parseInt(x, 16));
    // The size decides how many chunks the file has: without one (or, in version 2, with 0, which the
    // chunks cannot confirm) a file cut to its header would read as an empty file.
    if (!(originalSize >= (version === 2 ? 1 : 0)) || !Number.isSafeInteger(originalSize)) {
      throw new FormatError(`Encrypted header of version ${version} has no valid "originalSize"`);
    }
  }
  return { version, originalSize, fileId };
}

/** Reads the header of an encrypted file through a random-access reader. Answers the header and where the chunks start. */
export async function readHeader(read: (offset: number, length: number) => Promise<Uint8Array>): Promise<EncryptedHeader & { chunksAt: number }> {
  const h = headerLength(await read(0, 4));
  const header = parseHeader(await read(4, h), h);
  return { ...header, chunksAt: 4 + h };
}

export function bytesToBase64(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Strict standard base64 (padding required) of exactly `length` bytes. */
export function base64ToKey(text: string, length = 32): Uint8Array {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t) || t.length % 4 !== 0) throw new FormatError('Invalid cache key encoding');
  const bin = atob(t);
  if (bin.length !== length) throw new FormatError('Invalid cache key length');
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
