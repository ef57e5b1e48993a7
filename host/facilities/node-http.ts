import * as http from 'node:http';
import * as https from 'node:https';
import * as tls from 'node:tls';
import * as zlib from 'node:zlib';
import { createWriteStream, promises as fs } from 'node:fs';
import type { Socket } from 'node:net';
import { dirname } from 'node:path';
import { HttpTransportError } from '../../app/platform/ports';
import type { AppPath, HttpDownloadRequest, HttpPort, HttpRedirectPolicy, HttpRequest, HttpResponse } from '../../app/platform/ports';

/** Turns an app path into an absolute file path below its root (NodeFiles does this). */
export interface AppPathResolver {
  resolve(p: AppPath, opts?: { create?: boolean }): Promise<string>;
}

export interface NodeHttpOptions {
  /** PEM of the CA chain trusted for the server and object storage, next to the system CAs. */
  caChainPem: string;
  /** Resolves download targets; without it downloads are refused. */
  files?: AppPathResolver;
  /** Milliseconds to establish the connection (TCP and TLS). Default 5000. */
  connectTimeoutMs?: number;
  /** Largest answer body kept in memory by `request`. Default 64 MiB. */
  maxResponseBytes?: number;
  /**
   * Slowest download kept up: every `downloadRateWindowMs` (default 30 s) at least this many bytes a
   * second (default 4 KiB) must have arrived, or the download fails (a body trickled a byte at a time
   * would otherwise never reach its idle time-out). Also the rate the deadline of a listed size assumes.
   */
  minDownloadBytesPerSecond?: number;
  downloadRateWindowMs?: number;
  /** A download of a listed size must end within this (default 60 s) plus the size at the slowest rate. */
  downloadDeadlineBaseMs?: number;
  /** Without a listed size, how many times its compressed size a decoded body may grow (default 100). */
  maxDownloadExpansion?: number;
}

/** Decoded bytes any body may reach before the expansion bound applies (small files compress well). */
const EXPANSION_SLACK_BYTES = 1024 * 1024;

type TransportKind = HttpTransportError['kind'];

const CERT_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID', 'CERT_SIGNATURE_FAILURE', 'CERT_UNTRUSTED', 'CERT_REVOKED', 'HOSTNAME_MISMATCH',
]);

/** Maps a socket-level error to a transport failure whose text the app's error mapping understands. */
function mapNetworkError(e: unknown): HttpTransportError {
  if (e instanceof HttpTransportError) return e;
  const err = e as NodeJS.ErrnoException & { code?: string };
  const code = err?.code ?? '';
  if (CERT_CODES.has(code) || /certificate/i.test(err?.message ?? '')) {
    return new HttpTransportError('bad_certificate', `Bad certificate: ${code || 'verification failed'}`);
  }
  switch (code) {
    case 'ECONNREFUSED':
      return new HttpTransportError('connection', 'Connection refused');
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new HttpTransportError('connection', 'Failed host lookup');
    case 'EHOSTUNREACH':
      return new HttpTransportError('connection', 'No route to host');
    case 'ENETUNREACH':
      return new HttpTransportError('connection', 'Network is unreachable');
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ECONNABORTED':
      return new HttpTransportError('connection', `Connection errored: ${code}`);
    default:
      return new HttpTransportError('unknown', err?.message ? String(err.message) : 'request failed');
  }
}

/** Header map of an answer: lower-case names; repeated headers joined with ", ". */
function collectHeaders(raw: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    out[name] = name in out ? `${out[name]}, ${raw[i + 1]}` : raw[i + 1];
  }
  return out;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Whether a download may go to `u`: HTTPS, without credentials, on an allowed origin or host. */
export function isAllowedDownloadUrl(u: URL, policy: HttpRedirectPolicy): boolean {
  const host = u.hostname.toLowerCase();
  return u.protocol === 'https:' && !u.username && !u.password &&
    (policy.allowedOrigins.some((o) => o.toLowerCase() === u.origin.toLowerCase()) ||
      policy.allowedHostSuffixes.some((h) => {
        const d = h.trim().toLowerCase();
        return d !== '' && (host === d || host.endsWith('.' + d));
      }));
}

/** The next hop of a redirect: HTTPS, without credentials, on an allowed origin or host. */
export function redirectTarget(from: string, location: string | undefined, policy: HttpRedirectPolicy): URL {
  if (!location) throw new HttpTransportError('unknown', 'download redirect without a location');
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new HttpTransportError('unknown', 'download redirect to an invalid location');
  }
  // The location itself is never quoted: it may carry a signature.
  if (!isAllowedDownloadUrl(next, policy)) throw new HttpTransportError('unknown', 'download redirected to a location that is not allowed');
  return next;
}

/** Progress at most every 100 ms while bytes arrive, and the final count once. */
/** Bytes a download gathers before it waits for the file (the body is paused beyond it). */
const DOWNLOAD_WRITE_BUFFER = 4 * 1024 * 1024;

export function coalescedProgress(listener: ((received: number, total: number) => void) | undefined, now: () => number = Date.now, intervalMs = 100) {
  let lastAt = -Infinity;
  let lastSent = -1;
  const send = (received: number, total: number) => {
    lastSent = received;
    try {
      listener?.(received, total);
    } catch {
      // a progress listener never breaks the download
    }
  };
  return {
    tick(received: number, total: number): void {
      const t = now();
      if (t - lastAt < intervalMs) return;
      lastAt = t;
      send(received, total);
    },
    last(received: number, total: number): void {
      if (received !== lastSent) send(received, total);
    },
  };
}

interface Exchange {
  res: http.IncomingMessage;
  /** Arms the idle timer for the body; `fail` ends the exchange with an error. */
  armIdle(): void;
  fail(e: HttpTransportError): void;
  done(): void;
  failure: Promise<never>;
}

/**
 * The host's HTTP client: node:https and node:http with the deployment's CA chain trusted next to the
 * system CAs, per-request send and receive time-outs, cancellation through an AbortSignal, and
 * download-to-file written beside the target as target + ".tmp" and renamed when complete.
 */
export class NodeHttp implements HttpPort {
  private readonly ca: string[];
  /** The trust store parsed once: building it from the certificates costs tens of milliseconds per request. */
  private secureContext: tls.SecureContext | null = null;
  private readonly connectTimeoutMs: number;
  private readonly maxResponseBytes: number;
  private readonly files: AppPathResolver | undefined;
  private readonly minRate: number;
  private readonly rateWindowMs: number;
  private readonly deadlineBaseMs: number;
  private readonly maxExpansion: number;

  constructor(opts: NodeHttpOptions) {
    this.minRate = opts.minDownloadBytesPerSecond ?? 4096;
    this.rateWindowMs = opts.downloadRateWindowMs ?? 30_000;
    this.deadlineBaseMs = opts.downloadDeadlineBaseMs ?? 60_000;
    this.maxExpansion = opts.maxDownloadExpansion ?? 100;
    const extra = (opts.caChainPem ?? '').trim();
    this.ca = extra ? [...tls.rootCertificates, extra] : [...tls.rootCertificates];
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 5000;
    this.maxResponseBytes = opts.maxResponseBytes ?? 64 * 1024 * 1024;
    this.files = opts.files;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const ex = await this.exchange(req.method, req.url, req.headers, req.body ?? null, req.sendTimeoutMs, req.receiveTimeoutMs, req.signal);
    const chunks: Buffer[] = [];
    let size = 0;
    const body = new Promise<Uint8Array>((resolve, reject) => {
      ex.res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > this.maxResponseBytes) {
          ex.fail(new HttpTransportError('unknown', 'response body too large'));
          return;
        }
        chunks.push(c);
        ex.armIdle();
      });
      ex.res.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
      ex.res.on('error', (e) => reject(mapNetworkError(e)));
    });
    try {
      const bytes = await Promise.race([body, ex.failure]);
      const raw = ex.res.rawHeaders;
      const rawHeaders: Array<[string, string]> = [];
      for (let i = 0; i + 1 < raw.length; i += 2) rawHeaders.push([raw[i], raw[i + 1]]);
      return { status: ex.res.statusCode ?? 0, statusText: ex.res.statusMessage ?? '', headers: collectHeaders(raw), rawHeaders, body: bytes };
    } finally {
      ex.done();
    }
  }

  async download(req: HttpDownloadRequest): Promise<{ status: number; bytes: number }> {
    if (!this.files) throw new HttpTransportError('unknown', 'downloads need a file resolver');
    const target = await this.files.resolve(req.target, { create: true });
    const tmp = target + '.tmp';
    let url = req.url;
    let headers = req.headers ?? {};
    let firstOrigin: string;
    try {
      const first = new URL(url);
      firstOrigin = first.origin;
      // The first URL is held to the rules of every hop: a list may not send a download elsewhere.
      if (req.redirects && !isAllowedDownloadUrl(first, req.redirects)) throw new HttpTransportError('unknown', 'download from a location that is not allowed');
    } catch (e) {
      if (e instanceof HttpTransportError) throw e;
      throw new HttpTransportError('unknown', 'invalid URL');
    }
    const expected = typeof req.expectedBytes === 'number' && Number.isSafeInteger(req.expectedBytes) && req.expectedBytes >= 0 ? req.expectedBytes : null;
    for (let hop = 0; ; hop++) {
      const ex = await this.exchange('GET', url, headers, null, undefined, req.receiveTimeoutMs, req.signal);
      const status = ex.res.statusCode ?? 0;
      if (req.redirects && REDIRECT_STATUSES.has(status)) {
        const location = ex.res.headers.location;
        // The redirect's own body is never wanted.
        ex.done();
        ex.res.destroy();
        if (hop >= req.redirects.max) throw new HttpTransportError('unknown', `download redirected more than ${req.redirects.max} times`);
        const next = redirectTarget(url, location, req.redirects);
        // Headers meant for the first origin never travel to another one.
        if (next.origin !== firstOrigin) headers = {};
        url = next.href;
        continue;
      }
      return this.receive(ex, status, tmp, target, req.onProgress, expected);
    }
  }

  /**
   * Writes the body of a 2xx answer to `tmp` (decoding gzip or deflate) and renames it to `target`.
   * The body is bounded: by the listed size when there is one (and a deadline worked out from it),
   * else by how far a compressed body may expand; and it must keep arriving at the slowest rate kept up.
   */
  private async receive(ex: Exchange, status: number, tmp: string, target: string, onProgress: HttpDownloadRequest['onProgress'], expected: number | null): Promise<{ status: number; bytes: number }> {
    const guards: Array<ReturnType<typeof setTimeout>> = [];
    try {
      if (status < 200 || status > 299) {
        // Nothing is written for a refused download; the body is drained and dropped.
        ex.res.resume();
        await Promise.race([new Promise<void>((r) => ex.res.on('end', () => r())), ex.failure]);
        return { status, bytes: 0 };
      }
      const lenHeader = Number(ex.res.headers['content-length']);
      const wireTotal = ex.res.headers['content-length'] !== undefined && Number.isFinite(lenHeader) && lenHeader >= 0 ? lenHeader : -1;
      const encoding = String(ex.res.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
      let decoder: zlib.Gunzip | zlib.Inflate | null = null;
      if (encoding === 'gzip' || encoding === 'x-gzip') decoder = zlib.createGunzip();
      else if (encoding === 'deflate') decoder = zlib.createInflate();
      else if (encoding !== 'identity' && encoding !== '') {
        const failure = new HttpTransportError('unknown', `download has an unsupported content encoding: ${encoding.slice(0, 32)}`);
        ex.fail(failure);
        throw failure;
      }
      // A decoded body has no known length ahead.
      const total = decoder ? -1 : wireTotal;
      if (expected !== null && !decoder && wireTotal > expected) {
        const failure = new HttpTransportError('unknown', `download larger than its listed size of ${expected} bytes`);
        ex.fail(failure);
        throw failure;
      }
      try {
        await fs.mkdir(dirname(tmp), { recursive: true, mode: 0o700 });
      } catch (e) {
        // The answer is not wanted any more: close the connection instead of leaving it unread.
        const failure = new HttpTransportError('unknown', `download write failed: ${(e as NodeJS.ErrnoException).code ?? 'error'}`);
        ex.fail(failure);
        throw failure;
      }
      // A large buffer lets the stream gather the small network pieces into few writes (one writev per
      // turn) instead of one file write, pause and resume per piece.
      const out = createWriteStream(tmp, { mode: 0o600, highWaterMark: DOWNLOAD_WRITE_BUFFER });
      const progress = coalescedProgress(onProgress);
      let wire = 0;
      let received = 0;
      const written = new Promise<void>((resolve, reject) => {
        out.on('error', (e) => reject(new HttpTransportError('unknown', `download write failed: ${(e as NodeJS.ErrnoException).code ?? 'error'}`)));
        const body: NodeJS.ReadableStream = decoder ?? ex.res;
        // The idle timer restarts on every byte; the rate and the deadline do not.
        if (this.minRate > 0 && this.rateWindowMs > 0) {
          let windowStart = 0;
          const need = Math.ceil((this.minRate * this.rateWindowMs) / 1000);
          const tick = () => {
            if (wire - windowStart < need) {
              reject(new HttpTransportError('receive_timeout', `Download too slow: fewer than ${need} bytes in ${this.rateWindowMs / 1000} s`));
              return;
            }
            windowStart = wire;
            guards.push(setTimeout(tick, this.rateWindowMs));
          };
          guards.push(setTimeout(tick, this.rateWindowMs));
        }
        if (expected !== null && this.minRate > 0) {
          const ms = this.deadlineBaseMs + Math.ceil((expected * 1000) / this.minRate);
          guards.push(setTimeout(() => reject(new HttpTransportError('receive_timeout', `Download not finished within ${Math.ceil(ms / 1000)} s`)), ms));
        }
        ex.res.on('data', (c: Buffer) => {
          wire += c.length;
          ex.armIdle();
        });
        body.on('data', (c: Buffer) => {
          received += c.length;
          // Stop (and keep nothing) as soon as the output passes what it may be: a few kilobytes of
          // gzip must not become gigabytes on disk before the size check.
          if (expected !== null && received > expected) {
            reject(new HttpTransportError('unknown', `download larger than its listed size of ${expected} bytes`));
            return;
          }
          if (expected === null && decoder && received > EXPANSION_SLACK_BYTES && received > this.maxExpansion * wire) {
            reject(new HttpTransportError('unknown', `download expands beyond ${this.maxExpansion} times its encoded size`));
            return;
          }
          if (!out.write(c)) {
            body.pause();
            out.once('drain', () => body.resume());
          }
          progress.tick(received, total);
        });
        body.on('end', () => out.end(() => resolve()));
        ex.res.on('error', (e) => reject(mapNetworkError(e)));
        if (decoder) {
          decoder.on('error', () => reject(new HttpTransportError('connection', `Connection errored: the ${encoding} body could not be decoded`)));
          ex.res.pipe(decoder);
        }
      });
      try {
        await Promise.race([written, ex.failure]);
        if (wireTotal >= 0 && wire !== wireTotal) throw new HttpTransportError('connection', 'Connection errored: body shorter than announced');
        progress.last(received, total);
        await fs.rename(tmp, target);
      } catch (e) {
        // Stop receiving (a failed write must not let the rest of the answer stream on), then drop the
        // partial file.
        ex.fail(e instanceof HttpTransportError ? e : new HttpTransportError('unknown', 'download failed'));
        decoder?.destroy();
        out.destroy();
        await fs.rm(tmp, { force: true }).catch(() => undefined);
        throw e;
      }
      return { status, bytes: received };
    } finally {
      for (const t of guards) clearTimeout(t);
      ex.done();
    }
  }

  /** Sends the request and resolves once the answer's head arrived. */
  private exchange(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: Uint8Array | null,
    sendTimeoutMs: number | undefined,
    receiveTimeoutMs: number | undefined,
    signal: AbortSignal | undefined,
  ): Promise<Exchange> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new HttpTransportError('unknown', 'invalid URL'));
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      return Promise.reject(new HttpTransportError('unknown', `unsupported scheme ${parsed.protocol}`));
    }
    if (signal?.aborted) return Promise.reject(new HttpTransportError('cancelled', 'Request cancelled'));

    return new Promise<Exchange>((resolveHead, rejectHead) => {
      const hdrs: Record<string, string> = { ...headers };
      if (body) hdrs['content-length'] = String(body.length);
      const options: https.RequestOptions = { method: method.toUpperCase(), headers: hdrs, agent: false };
      // https passes the connection options on to tls.connect, which takes a ready trust store.
      if (parsed.protocol === 'https:') (options as tls.ConnectionOptions).secureContext = this.secureContext ??= tls.createSecureContext({ ca: this.ca });
      const req = (parsed.protocol === 'https:' ? https : http).request(parsed, options);

      let settled = false;
      let headArrived = false;
      let failFn: (e: HttpTransportError) => void = () => undefined;
      const failure = new Promise<never>((_, reject) => {
        failFn = reject;
      });
      failure.catch(() => undefined);
      const timers = new Set<ReturnType<typeof setTimeout>>();
      let idle: ReturnType<typeof setTimeout> | null = null;
      const clearAll = () => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        if (idle) clearTimeout(idle);
        idle = null;
        signal?.removeEventListener('abort', onAbort);
      };
      const fail = (e: HttpTransportError) => {
        if (settled) return;
        settled = true;
        clearAll();
        req.destroy();
        if (headArrived) failFn(e);
        else rejectHead(e);
      };
      const timer = (ms: number | undefined, kind: TransportKind, text: string) => {
        if (!ms || ms <= 0) return null;
        const t = setTimeout(() => fail(new HttpTransportError(kind, text)), ms);
        timers.add(t);
        return t;
      };
      const armIdle = () => {
        if (settled || !receiveTimeoutMs || receiveTimeoutMs <= 0) return;
        if (idle) clearTimeout(idle);
        idle = setTimeout(() => fail(new HttpTransportError('receive_timeout', 'Receive timeout')), receiveTimeoutMs);
      };
      function onAbort() {
        fail(new HttpTransportError('cancelled', 'Request cancelled'));
      }
      signal?.addEventListener('abort', onAbort, { once: true });

      const connectTimer = timer(this.connectTimeoutMs, 'connect_timeout', 'Connect timeout');
      req.on('socket', (socket: Socket) => {
        const connected = () => {
          if (connectTimer) {
            clearTimeout(connectTimer);
            timers.delete(connectTimer);
          }
          const sendTimer = timer(sendTimeoutMs, 'send_timeout', 'Send timeout');
          req.once('finish', () => {
            if (sendTimer) {
              clearTimeout(sendTimer);
              timers.delete(sendTimer);
            }
            armIdle();
          });
        };
        // Every request has its own socket (no agent), so the connection is always still to come.
        socket.once(parsed.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
      });
      req.on('error', (e) => fail(mapNetworkError(e)));
      req.on('response', (res) => {
        if (settled) {
          res.resume();
          return;
        }
        headArrived = true;
        armIdle();
        res.on('aborted', () => fail(new HttpTransportError('connection', 'Connection errored: answer aborted')));
        resolveHead({
          res,
          armIdle,
          fail,
          failure,
          done: () => {
            settled = true;
            clearAll();
          },
        });
      });
      if (body && body.length > 0) req.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
      else req.end();
    });
  }
}
