import type { EnvelopeResponseFault } from './envelope-server';

/** File names that must never reach a path: empty, dots, separators, a drive, a control character, a device. */
export const HOSTILE_NAMES = ['', '.', '..', 'a/b', 'C:x', 'x\u0001y', 'CON', 'nul', 'con.txt', 'COM1', 'LPT9.log', '.hidden', '\u202eevil\u202c', 'x'.repeat(256)];

/** One request as the server saw it, for tests. */
export interface SeenRequest {
  method: string;
  path: string;
  wrapped: boolean;
  json: unknown;
  requestId: string | null;
}

/**
 * Switches for tests of the app against the real server: break the next answers in one of the ways the
 * app's answer checks refuse, end every session, and look at what arrived.
 */
export class WardTestSwitches {
  private _faults: Array<{ fault: EnvelopeResponseFault; path?: string; remaining: number }> = [];
  /** The last requests, oldest first (at most 100). */
  readonly seen: SeenRequest[] = [];
  /** Milliseconds every answer waits before it is sent. */
  answerDelayMs = 0;
  /**
   * Paths (below "/api", lower case) answered with a non-zero code instead of running their handler;
   * with `status`, under that HTTP status (as from a server that refuses the request outright).
   */
  readonly failingPaths = new Map<string, { code: number; message: string; remaining?: number; status?: number }>();
  /** Paths whose next answers carry one malformed row (a number field sent as text). */
  readonly malformedRowPaths = new Set<string>();
  /** The metric download-URL request answers HTTP 404, its body with `metricUrlsNotFoundCode`. */
  metricUrlsNotFound = false;
  metricUrlsNotFoundCode = 404;
  /** The download-URL requests answer an empty file list. */
  emptyDownloadList = false;
  /** Every download URL answers with one redirect first (without it only raw part 2 of each session does). */
  redirectAllDownloads = false;
  /** The download-URL answers carry one wrong field: the first row's size or SHA-256. */
  downloadRowFault: 'size' | 'sha256' | null = null;
  /** The download-URL answers rename their rows to names no file may have. */
  hostileDownloadNames = false;
  /** No firmware release counts as published. */
  noPublishedFirmware = false;
  /** The app certificate issue call is refused (as by a site CA that is not set up). */
  refuseCertificateIssue = false;
  /** The app certificate status call fails with HTTP 500. */
  failCertificateStatus = false;
  /** The MQTT and live-room endpoints answer empty. */
  livekitMqttUnavailable = false;
  /** "Device/list" rows carry no patient (as from a server that records bindings on the patient side only). */
  deviceRowsWithoutPatients = false;
  /** Lifetime of the live-room receiver tokens issued, in seconds (null: the server's default). */
  livekitTokenTtlSeconds: number | null = null;

  /** Answers `path` with `code` (and `message`) until reset. */
  failPath(path: string, code: number, message = '操作失败'): void {
    this.failingPaths.set(path.toLowerCase(), { code, message });
  }

  /** Answers the next `times` requests of `path` with `code` (a refusal), then runs the handler again. */
  failPathTimes(path: string, code: number, times: number, message = '操作失败'): void {
    this.failingPaths.set(path.toLowerCase(), { code, message, remaining: times });
  }

  /** Answers the next `times` requests of `path` with HTTP `status` (its body's code the same), then runs the handler again. */
  failPathStatus(path: string, status: number, times: number, message = '服务器错误'): void {
    this.failingPaths.set(path.toLowerCase(), { code: status, message, remaining: times, status });
  }

  /** The refusal for a request of `path`, counted; undefined when it runs. */
  takeFailure(path: string): { code: number; message: string; status?: number } | undefined {
    const p = path.toLowerCase();
    const f = this.failingPaths.get(p);
    if (!f) return undefined;
    if (f.remaining !== undefined) {
      f.remaining -= 1;
      if (f.remaining <= 0) this.failingPaths.delete(p);
    }
    return f;
  }

  /** Sends one malformed row in the answers of `path` until reset. */
  malformRows(path: string): void {
    this.malformedRowPaths.add(path.toLowerCase());
  }

  /** Breaks the next `count` wrapped answers (to `path` below "/api", when given) with `fault`. */
  breakNextAnswers(fault: EnvelopeResponseFault, opts: { path?: string; count?: number } = {}): void {
    this._faults.push({ fault, path: opts.path?.toLowerCase(), remaining: opts.count ?? 1 });
  }

  /** The fault for an answer to `path`, consumed; undefined for a sound answer. */
  takeFault(path: string): EnvelopeResponseFault | undefined {
    const p = path.toLowerCase();
    const i = this._faults.findIndex((f) => !f.path || f.path === p);
    if (i < 0) return undefined;
    const f = this._faults[i];
    f.remaining -= 1;
    if (f.remaining <= 0) this._faults.splice(i, 1);
    return f.fault;
  }

  record(r: SeenRequest): void {
    this.seen.push(r);
    if (this.seen.length > 100) this.seen.shift();
  }

  /** Set by the server: ends every session, so every token is refused with 401. */
  endAllSessions: () => void = () => {};

  reset(): void {
    this._faults = [];
    this.seen.length = 0;
    this.answerDelayMs = 0;
    this.failingPaths.clear();
    this.malformedRowPaths.clear();
    this.metricUrlsNotFound = false;
    this.metricUrlsNotFoundCode = 404;
    this.emptyDownloadList = false;
    this.redirectAllDownloads = false;
    this.downloadRowFault = null;
    this.hostileDownloadNames = false;
    this.noPublishedFirmware = false;
    this.refuseCertificateIssue = false;
    this.failCertificateStatus = false;
    this.livekitMqttUnavailable = false;
    this.deviceRowsWithoutPatients = false;
    this.livekitTokenTtlSeconds = null;
  }

  /** A session's download rows as the switches above shape them. */
  applyDownloadRows(rows: Array<Record<string, unknown>>): Array<Record<string, unknown>> {
    if (this.emptyDownloadList) return [];
    const out = rows.map((r) => ({ ...r }));
    if (this.downloadRowFault && out[0]) {
      if (this.downloadRowFault === 'size') out[0].size = Number(out[0].size) + 1;
      else out[0].sha256 = 'f'.repeat(64);
    }
    if (this.hostileDownloadNames) out.forEach((r, i) => (r.fileName = HOSTILE_NAMES[i % HOSTILE_NAMES.length]));
    return out;
  }

  /** The answer body with its first row broken, when `path` is switched so; else unchanged. */
  applyMalformedRow(path: string, body: unknown): unknown {
    if (!this.malformedRowPaths.has(path.toLowerCase())) return body;
    if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
    const copy = JSON.parse(JSON.stringify(body)) as Record<string, unknown>;
    const data = copy.data as Record<string, unknown> | unknown[] | null | undefined;
    const lists: unknown[] = [];
    if (Array.isArray(data)) lists.push(data);
    else if (data && typeof data === 'object') for (const k of ['list', 'rooms', 'devices']) if (Array.isArray(data[k])) lists.push(data[k]);
    for (const list of lists as unknown[][]) {
      const row = list.find((r) => r && typeof r === 'object' && !Array.isArray(r)) as Record<string, unknown> | undefined;
      if (!row) continue;
      const key = Object.keys(row).find((k) => typeof row[k] === 'number');
      if (key) {
        row[key] = String(row[key]);
        break;
      }
    }
    return copy;
  }
}
