// The devstack's object storage: files under the ward server's data folder, served on an HTTPS origin
// of their own by signed, expiring URLs (HMAC-SHA256 over method, key and expiry under a key made per
// run). Other parts of the devstack put files here (seeded sessions, uploads, releases) and hand out
// `signedUrl`s; nothing is served without a valid signature.
import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { DownloadGuard } from '../../app/common/utils/download-guard';

export interface ObjectStoreOptions {
  /** Folder of the stored objects (made when missing). */
  dir: string;
  tls: { certPem: string; keyPem: string };
  /** Address to listen on; 127.0.0.1 when absent. */
  listenHost?: string;
  /** Host name written into URLs (the object-storage domain); "localhost" when absent. */
  publicHost?: string;
  port?: number;
  /** Lifetime of a signed URL when the caller names none, in seconds. */
  defaultTtlSeconds?: number;
}

/** A received object whose bytes do not hash to the SHA-256 the sender named; nothing was stored. */
export class DigestMismatchError extends Error {
  constructor(readonly key: string, readonly expected: string, readonly actual: string) {
    super(`${key}: received bytes hash to ${actual}, the sender named ${expected}`);
    this.name = 'DigestMismatchError';
  }
}

/** A received object larger than its sender may send; nothing was stored. */
export class ObjectTooLargeError extends Error {
  constructor(readonly key: string, readonly limit: number) {
    super(`${key}: more than ${limit} bytes`);
    this.name = 'ObjectTooLargeError';
  }
}

export interface StoredObject {
  key: string;
  size: number;
  /** 64 lower-case hexadecimal characters. */
  sha256: string;
}

const URL_PREFIX = '/o/';
/** Signed addresses that answer with one redirect to the object's own signed address. */
const REDIRECT_PREFIX = '/r/';

/** Ways an object can be served wrongly or slowly, for tests of downloads. */
export type ObjectFault = 'gzip' | 'slow' | 'truncated' | 'noLength';

function hmac(key: Buffer, method: string, objectKey: string, expires: number): Buffer {
  return createHmac('sha256', key).update(`${method}\n${objectKey}\n${expires}`, 'utf8').digest();
}

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

function refuse(res: ServerResponse, status: number, code: string): void {
  const body = Buffer.from(JSON.stringify({ code, message: code }), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length) });
  res.end(body);
}

export class ObjectStore {
  /** Host name of the storage origin, written to the deployment settings as `objectStorageDomain`. */
  readonly domain: string;
  /** "https://host:port" of the storage. */
  readonly origin: string;
  /** Requests served and refused since start, for tests. */
  readonly stats = { served: 0, refused: 0, redirected: 0 };
  /** Objects served with a fault, by key (test switch). */
  readonly faults = new Map<string, ObjectFault>();
  /** Pause between two 64 KiB chunks of a "slow" object. */
  slowChunkDelayMs = 50;
  /** Told each object whose whole body went out (benchmarks time the last byte of a download by it). */
  onServed: ((key: string) => void) | null = null;
  /** Digests of the objects received through `putStream`, with the file's size and time when stored. */
  private readonly digests = new Map<string, { size: number; sha256: string; mtimeMs: number }>();

  private constructor(
    private readonly dir: string,
    private readonly server: https.Server,
    private readonly urlKey: Buffer,
    publicHost: string,
    readonly port: number,
    private readonly defaultTtlSeconds: number,
  ) {
    this.domain = publicHost;
    this.origin = `https://${publicHost}:${port}`;
  }

  static async open(opts: ObjectStoreOptions): Promise<ObjectStore> {
    await fs.mkdir(opts.dir, { recursive: true, mode: 0o700 });
    await removeUnfinishedWrites(opts.dir);
    let store: ObjectStore | null = null;
    const server = https.createServer({ cert: opts.tls.certPem, key: opts.tls.keyPem }, (req, res) => {
      if (!store) return refuse(res, 503, 'NotReady');
      store.serve(req, res).catch(() => {
        if (!res.headersSent) refuse(res, 500, 'InternalError');
        else res.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, opts.listenHost ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    store = new ObjectStore(path.resolve(opts.dir), server, randomBytes(32), opts.publicHost ?? 'localhost', port, opts.defaultTtlSeconds ?? 900);
    return store;
  }

  private fileOf(key: string): string {
    DownloadGuard.requireSafeObjectKey(key, 'objectKey');
    return path.join(this.dir, ...key.split('/'));
  }

  /** Stores `data` under `key`, replacing what was there; written beside as ".tmp" and renamed. */
  async put(key: string, data: Uint8Array | string): Promise<StoredObject> {
    const file = this.fileOf(key);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    await fs.writeFile(tmp, bytes, { mode: 0o600 });
    await fs.rename(tmp, file);
    return { key, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  }

  /**
   * Stores what `source` yields under `key`, hashing while it arrives: the object appears (renamed from
   * a ".tmp" beside it) only when the bytes end, hash to `expectedSha256` and stay within `maxBytes`.
   * A mismatch, an oversize body or a source that fails (a dropped connection) leaves the key as it
   * was and no temporary file behind.
   */
  async putStream(key: string, source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, expectedSha256: string, maxBytes = Number.MAX_SAFE_INTEGER): Promise<StoredObject> {
    const file = this.fileOf(key);
    const expected = expectedSha256.toLowerCase();
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    const out = createWriteStream(tmp, { mode: 0o600, highWaterMark: 1 << 20 });
    const failed = new Promise<never>((_, reject) => out.once('error', reject));
    failed.catch(() => {});
    const hash = createHash('sha256');
    let size = 0;
    let done = false;
    try {
      for await (const chunk of source) {
        size += chunk.byteLength;
        if (size > maxBytes) throw new ObjectTooLargeError(key, maxBytes);
        hash.update(chunk);
        if (!out.write(chunk)) await Promise.race([new Promise<void>((r) => out.once('drain', () => r())), failed]);
      }
      await Promise.race([new Promise<void>((r) => out.end(() => r())), failed]);
      const actual = hash.digest('hex');
      if (actual !== expected) throw new DigestMismatchError(key, expected, actual);
      await fs.rename(tmp, file);
      done = true;
      const st = await fs.stat(file);
      this.digests.set(key, { size, sha256: actual, mtimeMs: st.mtimeMs });
      return { key, size, sha256: actual };
    } finally {
      if (!done) {
        out.destroy();
        await fs.rm(tmp, { force: true });
      }
    }
  }

  /**
   * Size and SHA-256 of a stored object as recorded when this store received it, while the file is
   * unchanged since (same size and modification time); otherwise read and hashed as `stat` does.
   */
  async storedDigest(key: string): Promise<StoredObject | null> {
    const known = this.digests.get(key);
    if (known) {
      try {
        const st = await fs.stat(this.fileOf(key));
        if (st.isFile() && st.size === known.size && st.mtimeMs === known.mtimeMs) return { key, size: known.size, sha256: known.sha256 };
      } catch {
        // gone: read below
      }
      this.digests.delete(key);
    }
    return this.stat(key);
  }

  /** Size and SHA-256 of a stored object; null when there is none. */
  async stat(key: string): Promise<StoredObject | null> {
    try {
      const bytes = await fs.readFile(this.fileOf(key));
      return { key, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      return (await fs.stat(this.fileOf(key))).isFile();
    } catch {
      return false;
    }
  }

  async read(key: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this.fileOf(key)));
  }

  async remove(key: string): Promise<void> {
    await fs.rm(this.fileOf(key), { force: true });
  }

  /**
   * A GET URL for `key` valid for `ttlSeconds` from `now` (milliseconds since the Unix epoch); with
   * `redirect` it answers with one redirect to the object's own signed URL.
   */
  signedUrl(key: string, ttlSeconds: number = this.defaultTtlSeconds, now: number = Date.now(), o: { redirect?: boolean } = {}): string {
    DownloadGuard.requireSafeObjectKey(key, 'objectKey');
    const expires = Math.floor(now / 1000) + Math.max(1, Math.floor(ttlSeconds));
    const sig = hmac(this.urlKey, 'GET', key, expires).toString('base64url');
    return `${this.origin}${o.redirect ? REDIRECT_PREFIX : URL_PREFIX}${encodeKey(key)}?expires=${expires}&sig=${sig}`;
  }

  /** Stores the file at `file` under `key` (copied beside as ".tmp" and renamed), without reading it into memory. */
  async putFile(key: string, file: string): Promise<StoredObject> {
    const dest = this.fileOf(key);
    await fs.mkdir(path.dirname(dest), { recursive: true, mode: 0o700 });
    const tmp = `${dest}.${randomBytes(4).toString('hex')}.tmp`;
    await fs.copyFile(file, tmp);
    await fs.chmod(tmp, 0o600);
    await fs.rename(tmp, dest);
    const hash = createHash('sha256');
    let size = 0;
    await new Promise<void>((resolve, reject) => {
      const r = createReadStream(dest);
      r.on('data', (c) => {
        size += c.length;
        hash.update(c);
      });
      r.on('end', () => resolve());
      r.on('error', reject);
    });
    return { key, size, sha256: hash.digest('hex') };
  }

  /** The object key of a URL of this store, or null when it is not one. */
  keyOfUrl(url: string): string | null {
    try {
      const u = new URL(url);
      if (u.origin !== this.origin || !u.pathname.startsWith(URL_PREFIX)) return null;
      const key = u.pathname.slice(URL_PREFIX.length).split('/').map(decodeURIComponent).join('/');
      return DownloadGuard.isSafeObjectKey(key) ? key : null;
    } catch {
      return null;
    }
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') {
      this.stats.refused += 1;
      return refuse(res, 405, 'MethodNotAllowed');
    }
    const u = new URL(req.url ?? '/', this.origin);
    const redirect = u.pathname.startsWith(REDIRECT_PREFIX);
    const prefix = redirect ? REDIRECT_PREFIX : URL_PREFIX;
    let key = '';
    try {
      key = u.pathname.startsWith(prefix) ? u.pathname.slice(prefix.length).split('/').map(decodeURIComponent).join('/') : '';
    } catch {
      key = '';
    }
    const expires = Number(u.searchParams.get('expires') ?? '');
    const sig = Buffer.from(u.searchParams.get('sig') ?? '', 'base64url');
    if (!DownloadGuard.isSafeObjectKey(key) || !Number.isInteger(expires)) {
      this.stats.refused += 1;
      return refuse(res, 403, 'AccessDenied');
    }
    const expected = hmac(this.urlKey, 'GET', key, expires);
    if (sig.length !== expected.length || !timingSafeEqual(sig, expected)) {
      this.stats.refused += 1;
      return refuse(res, 403, 'SignatureDoesNotMatch');
    }
    if (expires <= Math.floor(Date.now() / 1000)) {
      this.stats.refused += 1;
      return refuse(res, 403, 'RequestExpired');
    }
    if (redirect) {
      this.stats.redirected += 1;
      res.writeHead(302, { Location: `${URL_PREFIX}${encodeKey(key)}${u.search}`, 'Content-Length': '0', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    const file = this.fileOf(key);
    let size: number;
    try {
      const st = await fs.stat(file);
      if (!st.isFile()) throw Object.assign(new Error('not a file'), { code: 'ENOENT' });
      size = st.size;
    } catch {
      this.stats.refused += 1;
      return refuse(res, 404, 'NoSuchKey');
    }
    this.stats.served += 1;
    const fault = this.faults.get(key);
    if (fault && method === 'GET') return this.serveFaulty(res, file, size, fault);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size), 'Cache-Control': 'no-store' });
    if (method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(file);
      stream.on('error', reject);
      res.on('finish', () => this.onServed?.(key));
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  }

  /** Serves an object gzip-encoded, slowly, cut to half its announced length, or without a length. */
  private async serveFaulty(res: ServerResponse, file: string, size: number, fault: ObjectFault): Promise<void> {
    const bytes = await fs.readFile(file);
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' };
    if (fault === 'gzip') {
      const body = gzipSync(bytes);
      res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': String(body.length) });
      res.end(body);
    } else if (fault === 'noLength') {
      res.writeHead(200, headers);
      res.end(bytes);
    } else if (fault === 'truncated') {
      res.writeHead(200, { ...headers, 'Content-Length': String(size) });
      res.write(bytes.subarray(0, size >> 1), () => res.destroy());
    } else {
      res.writeHead(200, { ...headers, 'Content-Length': String(size) });
      let closed = false;
      res.on('close', () => (closed = true));
      for (let o = 0; o < bytes.length && !closed; o += 65_536) {
        res.write(bytes.subarray(o, o + 65_536));
        await new Promise((r) => setTimeout(r, this.slowChunkDelayMs));
      }
      res.end();
    }
  }

  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

/** Removes what writes cut off by an end of the process left beside their objects (".<hex>.tmp"); they were never stored. */
async function removeUnfinishedWrites(dir: string): Promise<void> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  for (const e of entries) {
    if (e.isFile() && /\.[0-9a-f]{8}\.tmp$/.test(e.name)) await fs.rm(path.join(e.parentPath, e.name), { force: true });
  }
}
