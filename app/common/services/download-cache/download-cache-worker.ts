import type { AppPath, CreateWorker, FileStat, FilesPort, WorkerCallContext } from '../../../platform/ports';
import { AuthenticationError, FormatError } from '../../utils/sm4/sm4-errors';
import {
  CHUNK_OVERHEAD, CHUNK_SIZE, CVC_VERSION, FILE_ID_BYTES, NONCE_BYTES, TAG_BYTES, base64ToKey, cacheBindingOf, chunkAad, chunkCount, encodeHeader, readHeader,
  type EncryptedHeader,
} from './encrypted-file-format';

// The byte work of the encrypted download cache, run beside the files: encrypting a plain file into a
// ".cvc", decrypting one into a plain file, and the streamed SHA-256 of a file. Every target is written
// to its ".tmp" sibling first and renamed into place only when complete; a failure removes the sibling.
// The cache key arrives with each call (base64) and is never kept beyond it.

/**
 * What tells that a file is still the one whose bytes were hashed: its size, modification time, change
 * time and identity (device and inode). The modification time can be set back (`touch -r`); the change
 * time cannot, and any write, truncation, time change or replacement of the file moves it or the identity.
 */
export interface FileIdentity {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  dev: number;
  ino: number;
}

/** The identity of a regular file from its stat; null for anything else or where the platform has no change time or inode. */
export function fileIdentityOf(st: FileStat | null | undefined): FileIdentity | null {
  if (!st || st.kind !== 'file') return null;
  const { size, mtimeMs, ctimeMs, dev, ino } = st;
  if (![size, mtimeMs, ctimeMs, dev, ino].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  return { size, mtimeMs, ctimeMs: ctimeMs!, dev: dev!, ino: ino! };
}

export interface CacheFileJob {
  keyBase64: string;
  source: AppPath;
  target: AppPath;
  /**
   * Encrypting only: the SHA-256 (hex) the plain bytes must have. The digest is worked out from the
   * bytes as they are encrypted; on a mismatch the target is left as it was and `placed` is false.
   */
  expectedSha256?: string | null;
}

export interface EncryptResult {
  originalSize: number;
  /**
   * The plain source's identity, the same before and after it was read (with `sha256`, the file the
   * digest belongs to); absent when it changed meanwhile or the platform gives none.
   */
  source?: FileIdentity;
  /** Whether the target now holds the file (false only for a plain file of another digest). */
  placed: boolean;
  /** The plain bytes' digest, when an expected one was given. */
  sha256: string | null;
}

type Hashing = { createSha256(): { update(b: Uint8Array): void; digestHex(): string } };

/** Thrown inside a ".tmp" write to drop the sibling when the plain bytes were not the expected ones. */
class DigestMismatch extends Error {
  constructor(readonly actual: string) {
    super('digest mismatch');
  }
}

export interface CacheProgress {
  done: number;
  total: number;
}

const HASH_WINDOW = 4 * CHUNK_SIZE;

function tmpOf(p: AppPath): AppPath {
  return { root: p.root, path: `${p.path}.tmp` };
}

function parentOf(p: AppPath): AppPath {
  const i = p.path.lastIndexOf('/');
  return { root: p.root, path: i < 0 ? '' : p.path.slice(0, i) };
}

function checkPath(v: unknown, what: string): AppPath {
  const p = v as AppPath;
  if (typeof p !== 'object' || p === null || typeof p.root !== 'string' || typeof p.path !== 'string' || p.path === '') {
    throw new TypeError(`${what} must be a file path`);
  }
  return { root: p.root, path: p.path };
}

/** A read started ahead of its use; a failure surfaces where it is awaited, never as an unhandled rejection. */
function readAhead(files: FilesPort, p: AppPath, offset: number, length: number): Promise<Uint8Array> {
  const r = files.read(p, offset, length);
  r.catch(() => {});
  return r;
}

function cancelled(): Error {
  const e = new Error('cancelled');
  e.name = 'CancelledError';
  return e;
}

async function importKey(keyBase64: unknown): Promise<CryptoKey> {
  if (typeof keyBase64 !== 'string') throw new TypeError('the cache key must be text');
  return crypto.subtle.importKey('raw', base64ToKey(keyBase64) as BufferSource, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/** Writes a target through its ".tmp" sibling; on any failure the sibling is removed and the target is untouched. */
async function viaTmp(files: FilesPort, target: AppPath, write: (tmp: AppPath) => Promise<void>): Promise<void> {
  const tmp = tmpOf(target);
  await files.mkdir(parentOf(target));
  await files.remove(tmp);
  try {
    await write(tmp);
    await files.remove(target);
    await files.rename(tmp, target);
  } catch (e) {
    await files.remove(tmp).catch(() => {});
    throw e;
  }
}

export async function encryptCacheFile(files: FilesPort, job: CacheFileJob, ctx: WorkerCallContext, hashing: Hashing | null = null): Promise<EncryptResult> {
  const source = checkPath(job.source, 'source');
  const target = checkPath(job.target, 'target');
  const key = await importKey(job.keyBase64);
  const expected = job.expectedSha256 ?? null;
  if (expected !== null && (typeof expected !== 'string' || !/^[0-9a-f]{64}$/.test(expected))) throw new TypeError('expectedSha256 must be 64 lower-case hex digits');
  if (expected !== null && !hashing) throw new TypeError('no hashing for an expected digest');
  const h = expected !== null ? hashing!.createSha256() : null;
  const st = await files.stat(source);
  if (!st || st.kind !== 'file') throw new FormatError('The plain file to encrypt does not exist');
  const n = st.size;
  let actual: string | null = null;
  try {
    await encryptInto(files, key, source, target, n, h ? { hash: h, want: expected! } : null, ctx, (d) => (actual = d));
  } catch (e) {
    if (e instanceof DigestMismatch) return { originalSize: n, placed: false, sha256: e.actual };
    throw e;
  }
  const before = fileIdentityOf(st);
  const after = before ? fileIdentityOf(await files.stat(source).catch(() => null)) : null;
  const same = before && after && before.size === after.size && before.mtimeMs === after.mtimeMs && before.ctimeMs === after.ctimeMs && before.dev === after.dev && before.ino === after.ino;
  return same ? { originalSize: n, placed: true, sha256: actual, source: before } : { originalSize: n, placed: true, sha256: actual };
}

async function encryptInto(
  files: FilesPort, key: CryptoKey, source: AppPath, target: AppPath, n: number,
  check: { hash: { update(b: Uint8Array): void; digestHex(): string }; want: string } | null, ctx: WorkerCallContext, digest: (hex: string) => void,
): Promise<void> {
  // The chunks authenticate only under the name the file is written to.
  const binding = cacheBindingOf(target);
  await viaTmp(files, target, async (tmp) => {
    // A fresh id per written file: its chunks authenticate only in this file.
    const fileId = crypto.getRandomValues(new Uint8Array(FILE_ID_BYTES));
    const seal = async (piece: Uint8Array, index: number) => {
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const aad = chunkAad(fileId, n, index, CVC_VERSION, binding);
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128, additionalData: aad as BufferSource }, key, piece as BufferSource));
      const ctLen = sealed.length - TAG_BYTES;
      const chunk = new Uint8Array(CHUNK_OVERHEAD + ctLen);
      new DataView(chunk.buffer).setUint32(0, ctLen);
      chunk.set(nonce, 4);
      chunk.set(sealed.subarray(ctLen), 4 + NONCE_BYTES);
      chunk.set(sealed.subarray(0, ctLen), CHUNK_OVERHEAD);
      await files.append(tmp, chunk);
    };
    await files.writeFile(tmp, encodeHeader(n, fileId));
    ctx.progress({ done: 0, total: n } satisfies CacheProgress);
    // An empty file is one empty chunk, whose tag confirms the size 0.
    if (n === 0) await seal(new Uint8Array(0), 0);
    let next = n > 0 ? readAhead(files, source, 0, Math.min(CHUNK_SIZE, n)) : null;
    for (let off = 0; off < n; ) {
      if (ctx.signal.aborted) throw cancelled();
      const piece = await next!;
      // The header promised n bytes: a file that shrinks while it is read is refused, not cut short.
      if (piece.length === 0) throw new FormatError('The plain file changed while it was encrypted');
      // The next piece is read while this one is sealed and written.
      const after = off + piece.length;
      next = after < n ? readAhead(files, source, after, Math.min(CHUNK_SIZE, n - after)) : null;
      check?.hash.update(piece);
      await seal(piece, Math.floor(off / CHUNK_SIZE));
      off += piece.length;
      ctx.progress({ done: off, total: n } satisfies CacheProgress);
    }
    if (check) {
      // Checked before the rename: bytes of another digest never take the target's name.
      const actual = check.hash.digestHex();
      digest(actual);
      if (actual !== check.want) throw new DigestMismatch(actual);
    }
  });
}

/**
 * Opens chunk `index` of a file (`chunk`: its length word, nonce, tag and ciphertext). A bound chunk
 * (versions 2 and 3) authenticates only with its own file id, place and last-chunk flag, and in version
 * 3 only under the file's `binding` (`cacheBindingOf` its path); a version-1 chunk stands alone. Any
 * mismatch is the authentication error, and no byte of such a chunk is given out.
 */
export async function openChunk(key: CryptoKey, header: EncryptedHeader, index: number, chunk: Uint8Array, binding: Uint8Array | null = null): Promise<Uint8Array> {
  const len = new DataView(chunk.buffer, chunk.byteOffset, 4).getUint32(0);
  if (chunk.length !== CHUNK_OVERHEAD + len) throw new FormatError('Truncated encrypted chunk');
  const nonce = chunk.subarray(4, 4 + NONCE_BYTES);
  const sealed = new Uint8Array(len + TAG_BYTES);
  sealed.set(chunk.subarray(CHUNK_OVERHEAD, CHUNK_OVERHEAD + len), 0);
  sealed.set(chunk.subarray(4 + NONCE_BYTES, CHUNK_OVERHEAD), len);
  const params: AesGcmParams = { name: 'AES-GCM', iv: nonce as BufferSource, tagLength: 128 };
  if (header.fileId) {
    // Every chunk but the last is full: a short chunk before the end was never written here.
    if (index < chunkCount(header.originalSize, header.version) - 1 && len !== CHUNK_SIZE) throw new AuthenticationError('Encrypted chunk failed authentication');
    if (header.version >= 3 && !binding) throw new AuthenticationError('Encrypted chunk failed authentication');
    params.additionalData = chunkAad(header.fileId, header.originalSize, index, header.version, binding) as BufferSource;
  }
  try {
    return new Uint8Array(await crypto.subtle.decrypt(params, key, sealed as BufferSource));
  } catch {
    throw new AuthenticationError('Encrypted chunk failed authentication');
  }
}

export interface DecryptResult {
  originalSize: number;
  bytes: number;
  /** With hashing: the SHA-256 of the plain bytes written, and the target's identity once in place. */
  sha256?: string;
  target?: FileIdentity | null;
}

export async function decryptCacheFile(files: FilesPort, job: CacheFileJob, ctx: WorkerCallContext, hashing: Hashing | null = null): Promise<DecryptResult> {
  const source = checkPath(job.source, 'source');
  const target = checkPath(job.target, 'target');
  const key = await importKey(job.keyBase64);
  // The digest of the plain copy is worked out from the authenticated bytes as they are written, so
  // a check of the copy against its expected digest needs no second read of it.
  const h = hashing?.createSha256() ?? null;
  let done = 0;
  let originalSize = -1;
  // A version-3 file opens only under the name it was written to.
  const binding = cacheBindingOf(source);
  await viaTmp(files, target, async (tmp) => {
    const header = await readHeader((off, len) => files.read(source, off, len));
    const chunks = chunkCount(header.originalSize, header.version);
    originalSize = header.originalSize;
    await files.writeFile(tmp, new Uint8Array(0));
    ctx.progress({ done: 0, total: originalSize } satisfies CacheProgress);
    let pos = header.chunksAt;
    let index = 0;
    let next = readAhead(files, source, pos, CHUNK_OVERHEAD + CHUNK_SIZE);
    for (;;) {
      if (ctx.signal.aborted) throw cancelled();
      // One read holds the length word and, for a well-formed chunk, the whole chunk.
      const buf = await next;
      if (buf.length === 0) break;
      if (buf.length < 4) throw new FormatError('Invalid encrypted chunk length');
      // A bound file has exactly the chunks its size calls for: one more is a chunk added from elsewhere.
      if (header.fileId && index >= chunks) throw new FormatError('Encrypted file has more chunks than its size');
      const len = new DataView(buf.buffer, buf.byteOffset, 4).getUint32(0);
      // The writer never makes a chunk above the chunk size: a larger length is damage, refused before reading it.
      if (len > CHUNK_SIZE) throw new FormatError('Invalid encrypted chunk length');
      if (buf.length < CHUNK_OVERHEAD + len) throw new FormatError('Truncated encrypted chunk');
      // The next chunk is read while this one is opened and written.
      next = readAhead(files, source, pos + CHUNK_OVERHEAD + len, CHUNK_OVERHEAD + CHUNK_SIZE);
      const plain = await openChunk(key, header, index, buf.subarray(0, CHUNK_OVERHEAD + len), binding);
      index++;
      h?.update(plain);
      await files.append(tmp, plain);
      done += plain.length;
      pos += CHUNK_OVERHEAD + len;
      ctx.progress({ done, total: originalSize } satisfies CacheProgress);
    }
    // A file cut after a whole chunk still authenticates chunk by chunk: only the size and the count tell.
    if (originalSize >= 0 && done !== originalSize) {
      throw new FormatError(`Encrypted file holds ${done} of its ${originalSize} bytes`);
    }
    if (header.fileId && index !== chunks) throw new FormatError(`Encrypted file holds ${index} of its ${chunks} chunks`);
  });
  if (!h) return { originalSize, bytes: done };
  const st = await files.stat(target);
  return { originalSize, bytes: done, sha256: h.digestHex(), target: fileIdentityOf(st) };
}

export async function sha256OfFile(files: FilesPort, hash: { createSha256(): { update(b: Uint8Array): void; digestHex(): string } }, input: { source: AppPath }, ctx: WorkerCallContext): Promise<{ sha256: string; size: number }> {
  const source = checkPath(input.source, 'source');
  const st = await files.stat(source);
  if (!st || st.kind !== 'file') throw new FormatError('The file to hash does not exist');
  const h = hash.createSha256();
  let off = 0;
  ctx.progress({ done: 0, total: st.size } satisfies CacheProgress);
  // The next window is read while the current one is hashed.
  let next = readAhead(files, source, 0, HASH_WINDOW);
  for (;;) {
    if (ctx.signal.aborted) throw cancelled();
    const b = await next;
    if (b.length === 0) break;
    off += b.length;
    next = readAhead(files, source, off, HASH_WINDOW);
    h.update(b);
    ctx.progress({ done: off, total: st.size } satisfies CacheProgress);
  }
  return { sha256: h.digestHex(), size: off };
}

/** A plain copy through the same files, in the same windows (the reference of the benchmark). */
async function copyFile(files: FilesPort, input: { source: AppPath; target: AppPath }, ctx: WorkerCallContext): Promise<{ bytes: number }> {
  const source = checkPath(input.source, 'source');
  const target = checkPath(input.target, 'target');
  let off = 0;
  await viaTmp(files, target, async (tmp) => {
    await files.writeFile(tmp, new Uint8Array(0));
    for (;;) {
      if (ctx.signal.aborted) throw cancelled();
      const b = await files.read(source, off, CHUNK_SIZE);
      if (b.length === 0) break;
      await files.append(tmp, b);
      off += b.length;
    }
  });
  return { bytes: off };
}

/** Reads a file through the same files in the hashing windows and drops the bytes (the benchmark's read reference). */
async function readThrough(files: FilesPort, input: { source: AppPath }): Promise<{ bytes: number }> {
  const source = checkPath(input.source, 'source');
  let off = 0;
  for (;;) {
    const b = await files.read(source, off, HASH_WINDOW);
    if (b.length === 0) break;
    off += b.length;
  }
  return { bytes: off };
}

export const createWorker: CreateWorker = ({ files, hash }) => ({
  encryptFile: (input: CacheFileJob, ctx) => encryptCacheFile(files, input, ctx, hash),
  decryptFile: (input: CacheFileJob, ctx) => decryptCacheFile(files, input, ctx, hash),
  sha256: (input: { source: AppPath }, ctx) => sha256OfFile(files, hash, input, ctx),
  copyFile: (input: { source: AppPath; target: AppPath }, ctx) => copyFile(files, input, ctx),
  readThrough: (input: { source: AppPath }) => readThrough(files, input),
});
