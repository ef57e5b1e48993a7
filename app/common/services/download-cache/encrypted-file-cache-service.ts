import { platform } from '../../../platform/platform';
import type { AppPath, FilesPort, WorkerSession } from '../../../platform/ports';
import { StorageService } from '../../store/storage-service';
import { ArgumentError } from '../../utils/sm4/sm4-errors';
import { fileIdentityOf, type CacheFileJob, type CacheProgress, type DecryptResult, type EncryptResult, type FileIdentity } from './download-cache-worker';
import { CVC_EXTENSION, bytesToBase64, isReadableVersion, readHeader, type EncryptedHeader } from './encrypted-file-format';

export { fileIdentityOf, type FileIdentity };

// Downloaded session files rest only encrypted: one ".cvc" per file in the session's canonical folder
// directly below the downloads root. Readers work on plain copies decrypted into the session's work
// folder below the hidden ".plain" root; plain copies are held by leases and deleted when the last
// lease goes, and the whole plain root is cleaned once at start-up. The byte work runs in the host's
// worker beside the files; this class keeps the paths, the key, the serialisation and the leases.

export const DOWNLOADS_CACHE_KEY = 'downloads_cache_key';
export const PLAIN_ROOT_NAME = '.plain';
const WORKER = 'download-cache';
const DELETE_DELAYS_MS = [0, 200, 1000, 3000];
/** Plain copies whose digest is remembered at most (the oldest are forgotten first). */
const MAX_KNOWN_DIGESTS = 4096;

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.dev === b.dev && a.ino === b.ino;
}

/** The SHA-256 of a plain copy's bytes as they were written, and the identity the copy then had. */
interface KnownDigest extends FileIdentity {
  sha256: string;
}

export type CacheProgressCallback = (done: number, total: number) => void;

/** Where the cache key is kept (the settings store; its secure half). */
export interface CacheKeyStore {
  getString(key: string): string;
  setString(key: string, value: string): Promise<boolean>;
}

export class EncryptedFileCacheMaterializationIssue {
  constructor(readonly encryptedFile: AppPath, readonly plainFile: AppPath, readonly cause: unknown) {}
}

export class EncryptedFileCacheMaterializationException extends Error {
  constructor(readonly workDir: AppPath, readonly issues: EncryptedFileCacheMaterializationIssue[]) {
    super(`Encrypted file cache materialization failed for ${issues.length} file(s)`);
    this.name = 'EncryptedFileCacheMaterializationException';
  }
}

/** A lease on a plain work folder: it stays while any lease on it is live. */
export class PlainWorkDirLease {
  private _released = false;
  /** @internal made only by `EncryptedFileCacheService.acquirePlainWorkDirLease` */
  constructor(readonly workDir: AppPath) {}

  get released(): boolean {
    return this._released;
  }

  /** Ends the lease; answers true when this release deleted the work folder. A second release does nothing. */
  async release(opts: { cleanup?: boolean } = {}): Promise<boolean> {
    if (this._released) return false;
    this._released = true;
    EncryptedFileCacheService.unmarkPlainWorkDirActive(this.workDir);
    if ((opts.cleanup ?? true) && !EncryptedFileCacheService._isLeased(this.workDir)) {
      return EncryptedFileCacheService.cleanupPlainWorkDir(this.workDir);
    }
    return false;
  }
}

/** "."/".." resolved, empty segments dropped; null when the path climbs above its root. */
function normalizedSegments(p: AppPath): string[] | null {
  const out: string[] = [];
  for (const s of p.path.split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(s);
  }
  return out;
}

function keyOf(p: AppPath): string {
  const segs = normalizedSegments(p);
  return `${p.root}:${(segs ?? ['<outside>']).join('/')}`;
}

function join(dir: AppPath, name: string): AppPath {
  return { root: dir.root, path: dir.path === '' ? name : `${dir.path}/${name}` };
}

function validName(s: string): boolean {
  return s !== '' && s !== '.' && s !== '..' && !s.includes('/') && !s.includes('\\') && !s.includes('\0');
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A folder of the plain root being deleted (left over only when the app stopped meanwhile). */
const DELETING_PREFIX = '.deleting-';
const randomTag = () => Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');

/** Runs operations on one key one after another. */
class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, op: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(key) ?? Promise.resolve();
    const next = prev.catch(() => {}).then(op);
    const tail = next.catch(() => {});
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}

export class EncryptedFileCacheService {
  /** Where the key is kept; the settings store unless a test gives another. */
  static keyStore: (() => CacheKeyStore) | null = null;
  private static readonly _activePlainWorkDirRefCounts = new Map<string, number>();
  private static readonly _targets = new KeyedQueue();
  private static readonly _workDirs = new KeyedQueue();
  private static readonly _knownDigests = new Map<string, KnownDigest>();
  private static _keyCreation: Promise<string> | null = null;

  private static get files(): FilesPort {
    return platform().files;
  }

  // ---- paths ----------------------------------------------------------------------------------

  /** A canonical folder is a folder directly below the downloads root (not the plain root itself). */
  static _checkCanonicalDir(c: AppPath): AppPath {
    const segs = normalizedSegments(c);
    if (c.root !== 'downloads' || !segs || segs.length !== 1 || !validName(segs[0]) || segs[0] === PLAIN_ROOT_NAME) {
      throw new ArgumentError('Not a managed canonical directory');
    }
    return { root: 'downloads', path: segs[0] };
  }

  /** A work folder is a folder directly below the plain root. */
  static _checkWorkDir(w: AppPath, argName = 'workDir'): AppPath {
    const segs = normalizedSegments(w);
    if (w.root !== 'downloads' || !segs || segs.length !== 2 || segs[0] !== PLAIN_ROOT_NAME || !validName(segs[1])) {
      throw new ArgumentError(`${argName}: Not a managed plain work directory`);
    }
    return { root: 'downloads', path: `${PLAIN_ROOT_NAME}/${segs[1]}` };
  }

  static workDirForCanonicalDir(c: AppPath): AppPath {
    const canonical = EncryptedFileCacheService._checkCanonicalDir(c);
    return { root: 'downloads', path: `${PLAIN_ROOT_NAME}/${canonical.path}` };
  }

  static canonicalDirForWorkDir(dir: AppPath): AppPath {
    const segs = normalizedSegments(dir);
    if (!segs || segs.length < 2 || segs[segs.length - 2] !== PLAIN_ROOT_NAME) return dir;
    return { root: dir.root, path: [...segs.slice(0, -2), segs[segs.length - 1]].join('/') };
  }

  static encryptedNameOf(plainName: string): string {
    return plainName + CVC_EXTENSION;
  }

  static plainNameOf(encryptedName: string): string {
    return encryptedName.endsWith(CVC_EXTENSION) ? encryptedName.slice(0, -CVC_EXTENSION.length) : encryptedName;
  }

  // ---- key --------------------------------------------------------------------------------------

  private static _store(): CacheKeyStore {
    return EncryptedFileCacheService.keyStore?.() ?? StorageService.to;
  }

  /** The cache key (base64); made once, from the secure random source, and stored before first use. */
  static async _loadKey(): Promise<string> {
    const stored = EncryptedFileCacheService._store().getString(DOWNLOADS_CACHE_KEY).trim();
    if (stored) return stored;
    // One creation at a time: two first uses must not make two keys.
    EncryptedFileCacheService._keyCreation ??= (async () => {
      try {
        const again = EncryptedFileCacheService._store().getString(DOWNLOADS_CACHE_KEY).trim();
        if (again) return again;
        const key = bytesToBase64(crypto.getRandomValues(new Uint8Array(32)));
        await EncryptedFileCacheService._store().setString(DOWNLOADS_CACHE_KEY, key);
        return key;
      } finally {
        EncryptedFileCacheService._keyCreation = null;
      }
    })();
    return EncryptedFileCacheService._keyCreation;
  }

  // ---- files ------------------------------------------------------------------------------------

  /**
   * Encrypts plain file `p` into `e` (written as "e.tmp", then renamed; operations on one target run one
   * at a time); in `session` when given (a run of many files keeps one worker), stopped by `signal`.
   * With `expectedSha256` the plain bytes are checked as they are encrypted: on a mismatch `e` is left
   * as it was and the result says `placed: false`.
   */
  static encryptFile(e: AppPath, p: AppPath, opts: { session?: WorkerSession | null; expectedSha256?: string | null; signal?: AbortSignal } = {}): Promise<EncryptResult> {
    return EncryptedFileCacheService._targets.run(keyOf(e), async () => {
      const job: CacheFileJob = { keyBase64: await EncryptedFileCacheService._loadKey(), source: p, target: e, expectedSha256: opts.expectedSha256 ?? null };
      // A cancel stops the work between chunks; the half-written target is removed before the call ends.
      const call = { signal: opts.signal };
      const r = opts.session ? await opts.session.call<EncryptResult>('encryptFile', job, call) : await platform().workers.run<EncryptResult>(WORKER, 'encryptFile', job, call);
      const source = r.source ? fileIdentityOf({ kind: 'file', ...r.source }) ?? undefined : undefined;
      return { originalSize: r.originalSize, placed: r.placed !== false, sha256: typeof r.sha256 === 'string' ? r.sha256 : null, source };
    });
  }

  /** Decrypts `e` into plain file `p`; fails (leaving `p` as it was) on any damage, a wrong key, or a short file. */
  static decryptFile(e: AppPath, p: AppPath, opts: { onProgress?: CacheProgressCallback; session?: WorkerSession } = {}): Promise<void> {
    return EncryptedFileCacheService._targets.run(keyOf(p), async () => {
      const job: CacheFileJob = { keyBase64: await EncryptedFileCacheService._loadKey(), source: e, target: p };
      const onProgress = opts.onProgress ? (v: unknown) => {
        const pr = v as CacheProgress;
        opts.onProgress!(pr.done, pr.total);
      } : undefined;
      EncryptedFileCacheService._knownDigests.delete(keyOf(p));
      const r = opts.session
        ? await opts.session.call<DecryptResult>('decryptFile', job, { onProgress })
        : await platform().workers.run<DecryptResult>(WORKER, 'decryptFile', job, { onProgress });
      const id = r && typeof r.sha256 === 'string' && r.target ? fileIdentityOf({ kind: 'file', ...r.target }) : null;
      if (id && id.size === r.bytes) EncryptedFileCacheService.notePlainDigest(p, id, r.sha256!);
    });
  }

  // ---- digests of plain copies ------------------------------------------------------------------

  /**
   * Remembers the SHA-256 of plain file `p` worked out from its bytes as they were written (by a
   * decrypt, or by the download's encrypt pass), with the identity the file had then.
   */
  static notePlainDigest(p: AppPath, id: FileIdentity, sha256: string): void {
    if (!/^[0-9a-f]{64}$/.test(sha256) || !(id.size >= 0) || fileIdentityOf({ kind: 'file', ...id }) === null) return;
    const m = EncryptedFileCacheService._knownDigests;
    const k = keyOf(p);
    m.delete(k);
    m.set(k, { size: id.size, mtimeMs: id.mtimeMs, ctimeMs: id.ctimeMs, dev: id.dev, ino: id.ino, sha256 });
    while (m.size > MAX_KNOWN_DIGESTS) m.delete(m.keys().next().value!);
  }

  /**
   * Remembers the digest of a file hashed as `before` and moved to `p` since (a rename keeps the size,
   * the modification time and the identity, and moves the change time): only when `p` is still that
   * file, with the change time it has now.
   */
  static async notePlainDigestAfterMove(p: AppPath, before: FileIdentity, sha256: string): Promise<void> {
    const now = fileIdentityOf(await EncryptedFileCacheService.files.stat(p).catch(() => null));
    if (!now || now.size !== before.size || now.mtimeMs !== before.mtimeMs || now.dev !== before.dev || now.ino !== before.ino) return;
    EncryptedFileCacheService.notePlainDigest(p, now, sha256);
  }

  /**
   * The remembered SHA-256 of plain file `p`, only while the file still has the size, modification time,
   * change time and identity it had when its bytes were hashed; null otherwise (a copy written, touched
   * or replaced since is hashed again).
   */
  static async knownPlainDigest(p: AppPath): Promise<string | null> {
    const m = EncryptedFileCacheService._knownDigests;
    const k = keyOf(p);
    const d = m.get(k);
    if (!d) return null;
    const now = fileIdentityOf(await EncryptedFileCacheService.files.stat(p).catch(() => null));
    if (!now || !sameIdentity(now, d)) {
      if (m.get(k) === d) m.delete(k);
      return null;
    }
    return d.sha256;
  }

  static async _readHeader(e: AppPath): Promise<EncryptedHeader> {
    const files = EncryptedFileCacheService.files;
    return readHeader((off, len) => files.read(e, off, len));
  }

  static async isEncryptedFileReady(e: AppPath, expectedPlainSize?: number | null): Promise<boolean> {
    try {
      const st = await EncryptedFileCacheService.files.stat(e);
      if (!st || st.kind !== 'file') return false;
      const h = await EncryptedFileCacheService._readHeader(e);
      // Version 2 (chunks bound to their file and place) is written now; version-1 files still count.
      if (!isReadableVersion(h)) return false;
      if (expectedPlainSize !== null && expectedPlainSize !== undefined && expectedPlainSize > 0 && expectedPlainSize !== h.originalSize) return false;
      return true;
    } catch {
      return false;
    }
  }

  static async isPlainFileCurrent(p: AppPath, e: AppPath): Promise<boolean> {
    try {
      const st = await EncryptedFileCacheService.files.stat(p);
      if (!st || st.kind !== 'file') return false;
      const h = await EncryptedFileCacheService._readHeader(e);
      return st.size === h.originalSize;
    } catch {
      return false;
    }
  }

  // ---- materializing ----------------------------------------------------------------------------

  /**
   * Makes the named files (all ".cvc" files of the canonical folder when `names` is null) plain and
   * current in work folder `w`. Every file is tried; failures are reported together at the end. One
   * materialization of a work folder runs at a time.
   */
  static async materializeSessionDir(w: AppPath, names: readonly string[] | null, onProgress?: CacheProgressCallback | null): Promise<void> {
    const work = EncryptedFileCacheService._checkWorkDir(w);
    return EncryptedFileCacheService._workDirs.run(keyOf(work), () => EncryptedFileCacheService._materialize(work, names, onProgress ?? null));
  }

  private static async _materialize(w: AppPath, names: readonly string[] | null, onProgress: CacheProgressCallback | null): Promise<void> {
    const files = EncryptedFileCacheService.files;
    const c = EncryptedFileCacheService.canonicalDirForWorkDir(w);
    const cst = await files.stat(c);
    if (!cst || cst.kind !== 'directory') return;
    await files.mkdir(w);

    let encrypted: string[];
    if (names) {
      const seen = new Set<string>();
      encrypted = [];
      for (const raw of names) {
        const n = raw.trim();
        if (!n || seen.has(n)) continue;
        seen.add(n);
        // A name is one file of the folder, never a path.
        if (!validName(n)) throw new ArgumentError(`names: not a file name: ${JSON.stringify(n)}`);
        encrypted.push(EncryptedFileCacheService.encryptedNameOf(n));
      }
    } else {
      encrypted = (await files.list(c)).filter((d) => d.kind === 'file' && d.name.endsWith(CVC_EXTENSION)).map((d) => d.name);
    }

    // The plain sizes of every file are asked for at once (each is a stat and a header read), then
    // taken in the files' order.
    const found0 = await Promise.all(encrypted.map(async (name): Promise<number | null> => {
      const e = join(c, name);
      const st = await files.stat(e);
      if (!st) return null;
      try {
        return Math.max(0, (await EncryptedFileCacheService._readHeader(e)).originalSize);
      } catch {
        return Math.max(0, st.size);
      }
    }));
    const sizes = new Map<string, number>();
    let total = 0;
    encrypted.forEach((name, i) => {
      const size = found0[i];
      if (size === null) return;
      sizes.set(name, size);
      total += size;
    });

    // The files are decrypted in the same order, one after another, all in one worker (decrypting
    // on the page's thread would hold back its alarms); progress is done + the bytes of this file.
    let done = 0;
    onProgress?.(0, total);
    const found: EncryptedFileCacheMaterializationIssue[] = [];
    let session: WorkerSession | null = null;
    try {
      for (const name of encrypted) {
        const e = join(c, name);
        if (!(await files.exists(e))) continue;
        const size = sizes.get(name) ?? 0;
        const p = join(w, EncryptedFileCacheService.plainNameOf(name));
        if (!(await EncryptedFileCacheService.isPlainFileCurrent(p, e))) {
          try {
            session ??= await platform().workers.open(WORKER);
            const before = done;
            await EncryptedFileCacheService.decryptFile(e, p, {
              session,
              onProgress: onProgress ? (d) => onProgress(before + Math.min(d, size), total) : undefined,
            });
          } catch (err) {
            await files.remove({ root: p.root, path: `${p.path}.tmp` }).catch(() => {});
            found.push(new EncryptedFileCacheMaterializationIssue(e, p, err));
          }
        }
        done += size;
        onProgress?.(done, total);
      }
    } finally {
      await session?.close();
    }
    if (found.length) throw new EncryptedFileCacheMaterializationException(w, found);
  }

  static async materializeWorkDirForCanonicalDir(c: AppPath, names: readonly string[] | null, onProgress?: CacheProgressCallback | null): Promise<AppPath> {
    const w = EncryptedFileCacheService.workDirForCanonicalDir(c);
    await EncryptedFileCacheService.materializeSessionDir(w, names, onProgress);
    return w;
  }

  /** A lease on the materialized work folder, taken before any file is written. */
  static async materializeWorkDirLeaseForCanonicalDir(c: AppPath, names: readonly string[] | null): Promise<PlainWorkDirLease> {
    const w = EncryptedFileCacheService.workDirForCanonicalDir(c);
    const lease = EncryptedFileCacheService.acquirePlainWorkDirLease(w);
    try {
      await EncryptedFileCacheService.materializeSessionDir(w, names);
      return lease;
    } catch (e) {
      await lease.release({ cleanup: true });
      throw e;
    }
  }

  // ---- leases -----------------------------------------------------------------------------------

  static acquirePlainWorkDirLease(w: AppPath): PlainWorkDirLease {
    const work = EncryptedFileCacheService._checkWorkDir(w);
    EncryptedFileCacheService.markPlainWorkDirActive(work);
    return new PlainWorkDirLease(work);
  }

  static markPlainWorkDirActive(w: AppPath): void {
    let work: AppPath;
    try {
      work = EncryptedFileCacheService._checkWorkDir(w);
    } catch {
      return;
    }
    const k = keyOf(work);
    const m = EncryptedFileCacheService._activePlainWorkDirRefCounts;
    m.set(k, (m.get(k) ?? 0) + 1);
  }

  static unmarkPlainWorkDirActive(w: AppPath): void {
    const k = keyOf(w);
    const m = EncryptedFileCacheService._activePlainWorkDirRefCounts;
    const n = m.get(k) ?? 0;
    if (n > 1) m.set(k, n - 1);
    else m.delete(k);
  }

  static _isLeased(w: AppPath): boolean {
    return EncryptedFileCacheService._activePlainWorkDirRefCounts.has(keyOf(w));
  }

  /** Number of live leases on a work folder (for the settings page and tests). */
  static leaseCount(w: AppPath): number {
    return EncryptedFileCacheService._activePlainWorkDirRefCounts.get(keyOf(w)) ?? 0;
  }

  static async cleanupPlainWorkDir(w: AppPath): Promise<boolean> {
    let work: AppPath;
    try {
      work = EncryptedFileCacheService._checkWorkDir(w);
    } catch {
      return false;
    }
    if (EncryptedFileCacheService._isLeased(work)) return false;
    return EncryptedFileCacheService._deleteDirectoryIfExists(work, () => !EncryptedFileCacheService._isLeased(work));
  }

  /**
   * Deletes every child of the plain root that no lease holds, then the root itself when it is empty
   * and no lease is live. Each work folder goes through the retrying delete, so it is moved aside in its
   * own queue first: a clean-up never deletes the root's tree in place, where a session leased and
   * checked meanwhile would lose its files one by one under the check.
   */
  static async cleanupPlainWorkRoot(): Promise<boolean> {
    const files = EncryptedFileCacheService.files;
    try {
      const d = await files.stat({ root: 'downloads', path: '' });
      if (!d) return false;
    } catch {
      return false;
    }
    const r: AppPath = { root: 'downloads', path: PLAIN_ROOT_NAME };
    let entries;
    try {
      if (!(await files.exists(r))) return false;
      entries = await files.list(r);
    } catch {
      return false;
    }
    let deleted = false;
    for (const entry of entries) {
      const child = join(r, entry.name);
      if (EncryptedFileCacheService._isLeased(child)) continue;
      if (entry.kind === 'directory') {
        if (await EncryptedFileCacheService._deleteDirectoryIfExists(child, () => !EncryptedFileCacheService._isLeased(child))) deleted = true;
      } else {
        try {
          await files.remove(child);
          deleted = true;
        } catch {
          // skipped
        }
      }
    }
    // The root is removed only while empty: a folder made in it meanwhile keeps it.
    if (EncryptedFileCacheService._activePlainWorkDirRefCounts.size === 0) {
      try {
        await files.remove(r);
        deleted = true;
      } catch {
        // not empty
      }
    }
    return deleted;
  }

  /**
   * Deletes a folder with up to four attempts (waiting 0, 200, 1,000 and 3,000 ms before them); true
   * when it was there. `stillWanted` is asked before each attempt, so a lease taken meanwhile wins.
   * A work folder is first moved aside within the plain root and deleted there: deleting a session's
   * gigabytes takes seconds, and a lease taken meanwhile must find the folder gone, not half deleted
   * while it is made plain again. The move runs in the folder's own queue (never while it is being made
   * plain) and asks `stillWanted` once more right before it.
   */
  static async _deleteDirectoryIfExists(x: AppPath, stillWanted: () => boolean = () => true): Promise<boolean> {
    const files = EncryptedFileCacheService.files;
    const segs = normalizedSegments(x);
    const inPlainRoot = x.root === 'downloads' && segs?.length === 2 && segs[0] === PLAIN_ROOT_NAME;
    let found = false;
    /** Where the folder was moved to; only its deletion is left once it is set. */
    let aside: AppPath | null = null;
    for (const delay of DELETE_DELAYS_MS) {
      if (delay) await sleep(delay);
      try {
        if (!aside) {
          if (!stillWanted()) return false;
          if (inPlainRoot) {
            const moved = await EncryptedFileCacheService._workDirs.run(keyOf(x), async (): Promise<AppPath | 'gone' | 'kept'> => {
              if (!stillWanted()) return 'kept';
              if (!(await files.exists(x))) return 'gone';
              if (!stillWanted()) return 'kept';
              const to = join({ root: 'downloads', path: PLAIN_ROOT_NAME }, `${DELETING_PREFIX}${randomTag()}`);
              found = true;
              await files.rename(x, to);
              return to;
            });
            if (moved === 'kept') return false;
            if (moved === 'gone') return found;
            aside = moved;
          } else {
            if (!(await files.exists(x))) return found;
            found = true;
          }
        }
        await files.remove(aside ?? x, { recursive: true });
        return true;
      } catch {
        // next attempt
      }
    }
    return false;
  }

  /** Tests only: forget the leases and the key creation. */
  static _resetForTests(): void {
    EncryptedFileCacheService._activePlainWorkDirRefCounts.clear();
    EncryptedFileCacheService._knownDigests.clear();
    EncryptedFileCacheService._keyCreation = null;
    EncryptedFileCacheService.keyStore = null;
  }
}

