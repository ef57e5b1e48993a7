import { FormatError } from '../../utils/sm4/sm4-errors';

// The encrypted download cache file (".cvc"), all integers unsigned 32-bit big-endian:
//   header length H (1..65,536) | header: compact JSON, UTF-8 | chunks up to the end of the file
// and each chunk:
//   ciphertext length L | 12-byte nonce | 16-byte GCM tag | L bytes of AES-256-GCM ciphertext
// Each chunk holds the next piece of the plain file (at most 1,048,576 bytes) under its own random nonce.

export const CVC_MAGIC = 'CVCF1';
export const CVC_EXTENSION = '.cvc';
export const CHUNK_SIZE = 1_048_576;
export const MAX_HEADER_BYTES = 65_536;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
/** Length word, nonce and tag in front of every chunk's ciphertext. */
export const CHUNK_OVERHEAD = 4 + NONCE_BYTES + TAG_BYTES;

export interface EncryptedHeader {
  /** 0 when absent. */
  version: number;
  /** Length of the plain file; -1 when absent. */
  originalSize: number;
}

/** The header bytes (length word included) of a plain file of `originalSize` bytes. */
export function encodeHeader(originalSize: number): Uint8Array {
  const json = JSON.stringify({ magic: CVC_MAGIC, version: 1, algorithm: 'AES-256-GCM', chunkSize: CHUNK_SIZE, originalSize });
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
  return { version: integer(r.version, 0), originalSize: integer(r.originalSize, -1) };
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
