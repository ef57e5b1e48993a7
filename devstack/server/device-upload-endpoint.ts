// Where the simulated devices upload their session folders: an HTTPS origin of the object store that
// admits only device certificates of the devstack CA. A device may PUT only below its own prefix,
// "devices/<SN>/<session>/<file>", where the SN is the CN of its certificate; every PUT names the file's
// SHA-256 in "X-Content-SHA256" and the store hashes while receiving, so a mismatch stores nothing. The
// session's "manifest.json" goes last: it is refused while a file it lists is missing or differs, and
// once it is stored the session is complete: nothing more is written into it. A body that stalls or
// trickles is cut off by an idle time-out and a deadline that grows with its declared length.
import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { DigestMismatchError, ObjectTooLargeError, type ObjectStore, type StoredObject } from './object-store';

export interface DeviceUploadEndpointOptions {
  store: ObjectStore;
  /** Server certificate of the origin. */
  tls: { certPem: string; keyPem: string };
  /** The CA whose device certificates are admitted. */
  caPem: string;
  host?: string;
  port?: number;
  /** Largest object a device may send (default 512 MiB). */
  maxObjectBytes?: number;
  /** A body that sends nothing for this long is cut off (default 15 s). */
  idleTimeoutMs?: number;
  /**
   * A body must arrive within `requestBaseMs` plus its declared length at `minBytesPerSecond`
   * (defaults 15 s and 4 KiB/s), so a trickle cannot hold a connection for long.
   */
  requestBaseMs?: number;
  minBytesPerSecond?: number;
  log?: (line: string) => void;
}

export interface DeviceUploadEndpoint {
  /** "https://127.0.0.1:port". */
  readonly origin: string;
  /** PUTs stored and refused since start; `refusals` by reason code. */
  readonly stats: { stored: number; refused: number; refusals: Record<string, number> };
  close(): Promise<void>;
}

/** The object key prefix of a device's uploads. */
export function deviceUploadPrefix(sn: string, sessionId: string): string {
  return `devices/${sn}/${sessionId}`;
}

const SN = /^[A-Za-z0-9_-]{1,32}$/;
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SHA256 = /^[0-9a-fA-F]{64}$/;
const MANIFEST = 'manifest.json';
const MANIFEST_MAX_BYTES = 1 << 20;

interface ManifestEntry {
  fileName: string;
  size: number;
  sha256: string;
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  const b = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(b.length) });
  res.end(b);
}

/** The listed files of a manifest, or null when it is not one. */
function manifestEntries(bytes: Uint8Array): ManifestEntry[] | null {
  try {
    const m = JSON.parse(Buffer.from(bytes).toString('utf8')) as { files?: unknown };
    if (!Array.isArray(m.files)) return null;
    const out: ManifestEntry[] = [];
    for (const f of m.files as Array<Record<string, unknown>>) {
      if (typeof f?.fileName !== 'string' || !SEGMENT.test(f.fileName) || f.fileName === MANIFEST) return null;
      if (typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size < 0) return null;
      if (typeof f.sha256 !== 'string' || !SHA256.test(f.sha256)) return null;
      out.push({ fileName: f.fileName, size: f.size, sha256: f.sha256.toLowerCase() });
    }
    return out;
  } catch {
    return null;
  }
}

async function readAll(body: AsyncIterable<Uint8Array>, limit: number): Promise<Uint8Array | null> {
  const chunks: Uint8Array[] = [];
  let n = 0;
  for await (const c of body) {
    n += c.length;
    if (n > limit) return null;
    chunks.push(c);
  }
  return Buffer.concat(chunks);
}

class RequestTimeoutError extends Error {}

export async function startDeviceUploadEndpoint(o: DeviceUploadEndpointOptions): Promise<DeviceUploadEndpoint> {
  const log = o.log ?? (() => {});
  const maxBytes = o.maxObjectBytes ?? 512 * 1024 * 1024;
  const idleMs = o.idleTimeoutMs ?? 15_000;
  const baseMs = o.requestBaseMs ?? 15_000;
  const minRate = o.minBytesPerSecond ?? 4096;
  /** PUTs under way per session prefix, and the prefixes whose manifest is being stored. */
  const writing = new Map<string, number>();
  const closing = new Set<string>();
  const stats = { stored: 0, refused: 0, refusals: {} as Record<string, number> };

  const refuse = (res: ServerResponse, status: number, code: string, who: string, what: string): void => {
    stats.refused += 1;
    stats.refusals[code] = (stats.refusals[code] ?? 0) + 1;
    log(`device upload refused (${code}) for ${who}: ${what}`);
    if (!res.headersSent && !res.destroyed) answer(res, status, { code, message: code });
  };

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const peer = (req.socket as TLSSocket).getPeerCertificate();
    const cn = typeof peer?.subject?.CN === 'string' ? peer.subject.CN : '';
    const ou = typeof peer?.subject?.OU === 'string' ? peer.subject.OU : '';
    const who = cn || 'unknown certificate';
    let parts: string[];
    try {
      parts = new URL(req.url ?? '/', 'https://x').pathname.split('/').slice(1).map(decodeURIComponent);
    } catch {
      parts = [];
    }
    const what = parts.join('/');
    if ((req.method ?? '').toUpperCase() !== 'PUT') return refuse(res, 405, 'MethodNotAllowed', who, what);
    if (ou !== 'device' || !SN.test(cn)) return refuse(res, 403, 'NotADevice', who, what);
    if (parts.length !== 4 || parts[0] !== 'devices' || !SN.test(parts[1]) || !SEGMENT.test(parts[2]) || !SEGMENT.test(parts[3])) {
      return refuse(res, 400, 'InvalidKey', who, what);
    }
    if (parts[1] !== cn) return refuse(res, 403, 'OutsideOwnPrefix', who, what);
    const sha = req.headers['x-content-sha256'];
    if (typeof sha !== 'string' || !SHA256.test(sha)) return refuse(res, 400, 'MissingContentSha256', who, what);
    const prefix = deviceUploadPrefix(parts[1], parts[2]);
    const key = `${prefix}/${parts[3]}`;
    const isManifest = parts[3] === MANIFEST;
    // A stored manifest closes the session; while it is being checked and stored no file may change,
    // and it waits for no file still arriving.
    if (closing.has(prefix) || (await o.store.has(`${prefix}/${MANIFEST}`))) return refuse(res, 409, 'SessionComplete', who, what);
    if (isManifest && (writing.get(prefix) ?? 0) > 0) return refuse(res, 409, 'SessionBusy', who, what);
    if (isManifest) closing.add(prefix);
    else writing.set(prefix, (writing.get(prefix) ?? 0) + 1);

    const declared = Number(req.headers['content-length']);
    const deadlineMs = baseMs + ((Number.isSafeInteger(declared) && declared >= 0 ? declared : maxBytes) / minRate) * 1000;
    let timedOut = false;
    const cut = () => {
      timedOut = true;
      req.destroy(new RequestTimeoutError('request time-out'));
    };
    const deadline = setTimeout(cut, deadlineMs);
    const idle = setTimeout(cut, idleMs);
    // Every chunk read restarts the idle timer (a listener of its own would set the body flowing early).
    const body = (async function* () {
      for await (const c of req as AsyncIterable<Uint8Array>) {
        idle.refresh();
        yield c;
      }
    })();
    let stored: StoredObject;
    try {
      if (parts[3] === MANIFEST) {
        const bytes = await readAll(body, MANIFEST_MAX_BYTES);
        if (!bytes) return refuse(res, 413, 'EntityTooLarge', who, what);
        const entries = manifestEntries(bytes);
        if (!entries) return refuse(res, 400, 'InvalidManifest', who, what);
        for (const e of entries) {
          const have = await o.store.storedDigest(`${prefix}/${e.fileName}`);
          if (!have || have.size !== e.size || have.sha256 !== e.sha256) return refuse(res, 409, 'ManifestIncomplete', who, `${what} (${e.fileName})`);
        }
        stored = await o.store.putStream(key, [bytes], sha, MANIFEST_MAX_BYTES);
      } else {
        stored = await o.store.putStream(key, body, sha, maxBytes);
      }
    } catch (e) {
      if (e instanceof DigestMismatchError) return refuse(res, 400, 'BadDigest', who, what);
      if (e instanceof ObjectTooLargeError) return refuse(res, 413, 'EntityTooLarge', who, what);
      // Too slow: the connection is gone, nothing was stored.
      if (timedOut) return refuse(res, 408, 'RequestTimeout', who, what);
      // The device went away mid-file: nothing was stored and nobody waits for an answer.
      return refuse(res, 400, 'IncompleteBody', who, what);
    } finally {
      clearTimeout(deadline);
      clearTimeout(idle);
      if (isManifest) closing.delete(prefix);
      else {
        const n = (writing.get(prefix) ?? 1) - 1;
        if (n > 0) writing.set(prefix, n);
        else writing.delete(prefix);
      }
    }
    stats.stored += 1;
    answer(res, 201, stored);
  };

  const server = https.createServer({ cert: o.tls.certPem, key: o.tls.keyPem, ca: o.caPem, requestCert: true, rejectUnauthorized: true, headersTimeout: idleMs, requestTimeout: 0 }, (req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) answer(res, 500, { code: 'InternalError', message: 'InternalError' });
      else res.destroy();
    });
  });
  // A connection that sends nothing at all (no request, or idle between requests) goes too.
  server.setTimeout(idleMs, (socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, o.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://${o.host ?? '127.0.0.1'}:${port}`,
    stats,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
