// The first member of the transport's interceptor chain: wraps qualifying requests of the application
// interface in an SM4-GCM envelope and unwraps their answers, refusing any answer that is not a valid
// envelope for that very request. The transport hands it plain request and answer objects and never
// needs to know the envelope's layout.
//
// Queued: requests, answers and failures each pass one at a time, in arrival order, through their own
// queue; the network exchanges themselves overlap. Payloads of 65,536 bytes and more are sealed and
// opened by a background worker (see `Sm4WorkerRunner`), smaller ones inline.
import {
  APP_SM4_CONTENT_TYPE, APP_SM4_HEADER_CLIENT_ID, APP_SM4_HEADER_KEY_ID, APP_SM4_HEADER_REQUEST_ID,
  APP_SM4_HEADER_TIMESTAMP, APP_SM4_HEADER_VERSION, APP_SM4_KEY_ID, APP_SM4_VERSION, AppSm4Crypto, AppSm4Envelope,
} from './app-sm4-crypto';
import type { DeploymentSettings } from '../../../platform/ports';
import { APP_SM4_ERROR_MESSAGES, APP_SM4_SERVER_MESSAGE_HINTS, type AppSm4ErrorCode } from './app-sm4-answer-codes';
import { StateError } from './sm4-errors';
import { yieldToTask } from '../task-yield';
import type { Sm4WorkerRunner } from './sm4-worker-runner';
import { defaultSm4WorkerRunner } from './sm4-worker-runner';

/** Payloads of this many bytes and more are processed by the background worker. */
export const APP_SM4_WORKER_THRESHOLD = 65536;

/** Extra key under which a wrapped request keeps its context. */
export const APP_SM4_CONTEXT_KEY = '_appSm4RequestContext';
/** Extra flag that leaves a request plain. */
export const APP_SM4_DISABLE_KEY = 'disableAppSm4Crypto';

export { APP_SM4_ERROR_MESSAGES, APP_SM4_SERVER_MESSAGE_HINTS, type AppSm4ErrorCode } from './app-sm4-answer-codes';

/** A refused answer: the check that failed and the user text. */
export class AppSm4ResponseException extends Error {
  constructor(readonly code: AppSm4ErrorCode, message: string) {
    super(message);
    this.name = 'AppSm4ResponseException';
  }

  override toString(): string {
    return 'App API 响应异常 [' + this.code + ']：' + this.message;
  }
}

/**
 * The request error the interceptor rejects with (kind "unknown").
 * - phase "request": wrapping failed; nothing was sent; `cause` is the state error "App 请求加密失败"
 *   (its own `cause` and stack are those of the first failure). The transport's error hook must not run.
 * - phase "response": an accepted answer was refused; `cause` is the `AppSm4ResponseException`,
 *   `message` its message, `response` the answer as received. The transport's error hook must not run.
 * - phase "error": the answer of a failed request was refused; same content, and this error replaces
 *   the failure and does go on to the transport's error hook (code −1 with `message`).
 */
export class AppSm4RequestError extends Error {
  readonly kind = 'unknown' as const;
  override readonly cause: Error;

  constructor(
    readonly phase: 'request' | 'response' | 'error',
    message: string,
    cause: Error,
    readonly request: AppSm4Request,
    readonly response?: AppSm4Response,
  ) {
    super(message, { cause });
    this.name = 'AppSm4RequestError';
    this.cause = cause;
  }

  /** The envelope refusal carried by a response-side error, if any. */
  get responseException(): AppSm4ResponseException | null {
    return this.cause instanceof AppSm4ResponseException ? this.cause : null;
  }
}

/** One request as the transport builds it, before sending. */
export interface AppSm4Request {
  /** HTTP method, any case. */
  method: string;
  /** Absolute URL with its query, or a path joined to the base URL ("/auth/login"). */
  url: string;
  /** Overrides the interceptor's base URL for this request. */
  baseUrl?: string;
  headers: Record<string, string>;
  /**
   * The body: a JSON value (map, list, text, number, boolean, null), a JSON text, raw bytes
   * (`Uint8Array`/`ArrayBuffer`), or absent. A wrapped request leaves with the envelope's JSON object
   * here; the transport JSON-encodes it like any other map.
   */
  body?: unknown;
  /** The body is a multipart form (never wrapped). */
  multipart?: boolean;
  /** What the caller expects back; only "json" (the default) is wrapped. */
  responseType?: 'json' | 'bytes' | 'text' | 'stream';
  /** Per-request flags; never sent. The context of a wrapped request is stored here. */
  extra: Record<string, unknown>;
}

/** One answer as received. `body` is the raw bytes, the text, or an already parsed JSON value. */
export interface AppSm4Response {
  /** HTTP status; absent or null when there is none. */
  status?: number | null;
  /** Header names in any case; a repeated header may appear as a list or under names differing in case. */
  headers: Record<string, string | string[] | undefined>;
  body?: unknown;
  /** Set by the interceptor on an unwrapped answer: `body` is the decoded JSON (absent for an empty plaintext). */
  decoded?: boolean;
  /** Status text of the answer, kept as received. */
  statusText?: string;
}

/** What a wrapped request remembers to check its answer. */
export interface AppSm4RequestContext {
  clientId: string;
  requestId: string;
  timestamp: string;
  method: string;
  rawTarget: string;
}

export interface AppSm4InterceptorOptions {
  /** Holds the master key (`new AppSm4Crypto(settings.sm4MasterKeyBase64)`). */
  crypto: AppSm4Crypto;
  /** The transport's base URL (origin and "/api"); requests to another origin travel plain. */
  baseUrl: string;
  /** The install identifier (e.g. `() => AppSnService.ensureInstallId()`); trimmed, 8..128 characters. */
  clientId: () => Promise<string>;
  /** Milliseconds since the Unix epoch; `Date.now` when absent. */
  now?: () => number;
  /** Background worker for large payloads; the platform's default when absent. */
  worker?: Sm4WorkerRunner;
  /** Resolves in a later task; a large answer is read between two of these (`yieldToTask` when absent). */
  yieldTask?: () => Promise<void>;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class AppSm4Interceptor {
  readonly crypto: AppSm4Crypto;
  private readonly _baseUrl: string;
  private readonly _clientId: () => Promise<string>;
  private readonly _now: () => number;
  private _worker: Sm4WorkerRunner | null;
  private readonly _yieldTask: () => Promise<void>;
  private _requestQueue: Promise<unknown> = Promise.resolve();
  private _responseQueue: Promise<unknown> = Promise.resolve();
  private _errorQueue: Promise<unknown> = Promise.resolve();

  constructor(options: AppSm4InterceptorOptions) {
    this.crypto = options.crypto;
    this._baseUrl = options.baseUrl;
    this._clientId = options.clientId;
    this._now = options.now ?? Date.now;
    this._worker = options.worker ?? null;
    this._yieldTask = options.yieldTask ?? yieldToTask;
  }

  /**
   * Request hook. Resolves with the request to send: unchanged when it does not qualify, else a copy
   * with the five "X-CV-" headers, content type "application/vnd.corvane.sm4-gcm+json" (any other
   * content-type header removed), the envelope JSON object as body and the context in `extra`.
   * Rejects with an `AppSm4RequestError` of phase "request" when wrapping fails.
   */
  onRequest(req: AppSm4Request): Promise<AppSm4Request> {
    return this._enqueue('request', () => this._wrap(req));
  }

  /**
   * Response hook for an accepted answer to `req` (the object `onRequest` returned). Resolves with the
   * answer unchanged when `req` was not wrapped, else with a copy whose `body` is the decoded JSON
   * (absent for an empty plaintext), `decoded` true and "content-type" "application/json".
   * Rejects with an `AppSm4RequestError` of phase "response" when the answer is refused.
   */
  onResponse(res: AppSm4Response, req: AppSm4Request): Promise<AppSm4Response> {
    return this._enqueue('response', () => this._unwrapOrThrow(res, req, 'response'));
  }

  /**
   * Error hook for a failed request. With no answer (`res` absent) or an unwrapped request it resolves
   * with `res` unchanged. Otherwise it unwraps the failure's answer: on success it resolves with the
   * plain answer (as `onResponse`), and the failure goes on with it; on refusal it rejects with an
   * `AppSm4RequestError` of phase "error" that replaces the failure.
   */
  onError(res: AppSm4Response | null | undefined, req: AppSm4Request): Promise<AppSm4Response | null | undefined> {
    return this._enqueue('error', async () => {
      if (!res) return res;
      return this._unwrapOrThrow(res, req, 'error');
    });
  }

  /**
   * Builds the interceptor from the deployment settings (`await platform().deployment.settings()`).
   * The master key fails as `AppSm4Crypto` says; a key id other than "app-v1" (when set) is refused,
   * since it is part of every header check and AAD.
   */
  static fromDeploymentSettings(
    settings: Pick<DeploymentSettings, 'serverBaseUrl' | 'sm4MasterKeyBase64' | 'sm4KeyId'>,
    clientId: () => Promise<string>,
    options: { baseUrl?: string; now?: () => number; worker?: Sm4WorkerRunner } = {},
  ): AppSm4Interceptor {
    const keyId = (settings.sm4KeyId ?? '').trim();
    if (keyId && keyId !== APP_SM4_KEY_ID) {
      throw new StateError('SM4 key id "' + keyId + '" is not supported; expected "' + APP_SM4_KEY_ID + '"');
    }
    return new AppSm4Interceptor({
      crypto: new AppSm4Crypto(settings.sm4MasterKeyBase64),
      baseUrl: options.baseUrl ?? settings.serverBaseUrl,
      clientId,
      now: options.now,
      worker: options.worker,
    });
  }

  /** Stops the background worker, if one was started. */
  close(): void {
    this._worker?.close();
  }

  /** The context a wrapped request carries, or null. */
  static contextOf(req: AppSm4Request): AppSm4RequestContext | null {
    const c = req.extra?.[APP_SM4_CONTEXT_KEY] as AppSm4RequestContext | undefined;
    return c && typeof c === 'object' && typeof c.requestId === 'string' ? c : null;
  }

  /** Whether the request would be wrapped. */
  shouldEncrypt(req: AppSm4Request): boolean {
    if (req.extra?.[APP_SM4_DISABLE_KEY] === true) return false;
    const uri = this._requestUri(req);
    if (!uri || !AppSm4Interceptor.isSameOrigin(uri, req.baseUrl ?? this._baseUrl)) return false;
    if ((req.responseType ?? 'json') !== 'json') return false;
    if (req.multipart) return false;
    const b = req.body;
    if (isMultipartForm(b) || isRawBytes(b) || isWholeNumberList(b)) return false;
    return true;
  }

  /** Same scheme, host (both lower case) and effective port (explicit, else 443/80, else 0). */
  static isSameOrigin(uri: URL | string, baseUrl: string): boolean {
    let a: URL;
    let b: URL;
    try {
      a = typeof uri === 'string' ? new URL(uri) : uri;
      b = new URL(baseUrl);
    } catch {
      return false;
    }
    const sa = a.protocol.replace(/:$/, '').toLowerCase();
    const sb = b.protocol.replace(/:$/, '').toLowerCase();
    if (!sa || !sb || sa !== sb) return false;
    if (a.hostname.toLowerCase() !== b.hostname.toLowerCase()) return false;
    return effectivePort(a) === effectivePort(b);
  }

  /** Path (percent-encoded, base path included) and "?" + query when the URI has a query. */
  static rawTarget(uri: URL): string {
    const href = uri.href;
    const hash = href.indexOf('#');
    const noHash = hash >= 0 ? href.slice(0, hash) : href;
    const q = noHash.indexOf('?');
    const path = uri.pathname || '/';
    return q >= 0 ? path + noHash.slice(q) : path;
  }

  /**
   * The text of a refusal for a plain answer to a wrapped request: the known server texts get their
   * hint, anything else the general text.
   */
  static unencryptedResponseMessage(res: AppSm4Response): string {
    const s = typeof res.status === 'number' ? String(res.status) : '未知';
    let body: unknown = res.body;
    if (body instanceof Uint8Array) {
      try {
        body = strictUtf8.decode(body);
      } catch {
        body = null;
      }
    }
    if (typeof body === 'string' && body.length <= 4096) {
      try {
        body = JSON.parse(body);
      } catch {
        // stays text
      }
    }
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      const message = (body as Record<string, unknown>).message;
      if (typeof message === 'string' && Object.prototype.hasOwnProperty.call(APP_SM4_SERVER_MESSAGE_HINTS, message)) {
        return '服务器返回未加密错误（HTTP ' + s + '，未经加密认证）：' + message + '。' + APP_SM4_SERVER_MESSAGE_HINTS[message];
      }
    }
    return '服务器未返回可验证的加密响应（HTTP ' + s + '），请检查服务器地址、加密配置及代理错误页或响应头转发。';
  }

  // ---- internals -------------------------------------------------------------------------------

  private _enqueue<T>(which: 'request' | 'response' | 'error', work: () => Promise<T>): Promise<T> {
    const key = which === 'request' ? '_requestQueue' : which === 'response' ? '_responseQueue' : '_errorQueue';
    const run = this[key].then(work, work);
    this[key] = run.catch(() => undefined);
    return run;
  }

  private _requestUri(req: AppSm4Request): URL | null {
    const url = req.url ?? '';
    try {
      if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(url)) return new URL(url);
      const base = (req.baseUrl ?? this._baseUrl).replace(/\/+$/, '');
      return new URL(base + (url.startsWith('/') ? url : '/' + url));
    } catch {
      return null;
    }
  }

  private _runner(): Sm4WorkerRunner {
    if (!this._worker) this._worker = defaultSm4WorkerRunner();
    return this._worker;
  }

  private async _wrap(req: AppSm4Request): Promise<AppSm4Request> {
    if (!this.shouldEncrypt(req)) return req;
    try {
      const clientId = String((await this._clientId()) ?? '').trim();
      if (clientId.length < 8 || clientId.length > 128) throw new StateError('App encryption clientId is unavailable');
      const requestId = AppSm4Crypto.base64UrlEncodeNoPadding(this.crypto.randomBytes(16));
      const timestamp = String(Math.floor(this._now() / 1000));
      const uri = this._requestUri(req);
      if (!uri) throw new StateError('request URI does not parse');
      const rawTarget = AppSm4Interceptor.rawTarget(uri);
      const method = (req.method || 'GET').toUpperCase();
      const plaintext = jsonBytes(req.body);
      const key = await this.crypto.deriveMessageKey('request', clientId, requestId);
      const aad = await this.crypto.buildAad(clientId, 'request', method, rawTarget, requestId, 0, timestamp);
      const nonce = this.crypto.randomBytes(12);
      const envelope = await this._encrypt(plaintext, key, nonce, aad);
      const context: AppSm4RequestContext = { clientId, requestId, timestamp, method, rawTarget };
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers ?? {})) {
        if (k.toLowerCase() !== 'content-type' && !isEnvelopeHeader(k)) headers[k] = v;
      }
      headers[APP_SM4_HEADER_VERSION] = APP_SM4_VERSION;
      headers[APP_SM4_HEADER_KEY_ID] = APP_SM4_KEY_ID;
      headers[APP_SM4_HEADER_CLIENT_ID] = clientId;
      headers[APP_SM4_HEADER_REQUEST_ID] = requestId;
      headers[APP_SM4_HEADER_TIMESTAMP] = timestamp;
      headers['Content-Type'] = APP_SM4_CONTENT_TYPE;
      return {
        ...req,
        headers,
        body: envelope.toJson(),
        extra: { ...req.extra, [APP_SM4_CONTEXT_KEY]: context },
      };
    } catch (e) {
      const first = e instanceof Error ? e : new Error(String(e));
      const state = new StateError('App 请求加密失败', { cause: first });
      if (first.stack) state.stack = 'StateError: App 请求加密失败\n' + first.stack;
      throw new AppSm4RequestError('request', 'App 请求加密失败', state, req);
    }
  }

  private async _encrypt(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array, aad: Uint8Array): Promise<AppSm4Envelope> {
    if (plaintext.length < APP_SM4_WORKER_THRESHOLD) return this.crypto.encrypt(plaintext, key, nonce, aad);
    const r = await this._runner().run({ op: 'encrypt', plaintext, key, nonce, aad });
    if (r.op !== 'encrypt') throw new StateError('SM4 worker answered another operation');
    return AppSm4Envelope.fromJson(r.envelope);
  }

  private async _decrypt(envelope: AppSm4Envelope, key: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
    // The decoded ciphertext is three quarters of its text length (no padding).
    const ctBytes = Math.floor((envelope.ciphertext.length * 3) / 4);
    if (ctBytes < APP_SM4_WORKER_THRESHOLD) return this.crypto.decrypt(envelope, key, aad);
    const r = await this._runner().run({ op: 'decrypt', envelope: envelope.toJson(), key, aad });
    if (r.op !== 'decrypt') throw new StateError('SM4 worker answered another operation');
    return r.plaintext;
  }

  private async _unwrapOrThrow(res: AppSm4Response, req: AppSm4Request, phase: 'response' | 'error'): Promise<AppSm4Response> {
    const ctx = AppSm4Interceptor.contextOf(req);
    if (!ctx) return res;
    try {
      return await this._decryptResponse(res, ctx);
    } catch (e) {
      const ex = e instanceof AppSm4ResponseException
        ? e
        : new AppSm4ResponseException('response_processing_failed', APP_SM4_ERROR_MESSAGES.response_processing_failed);
      throw new AppSm4RequestError(phase, ex.message, ex, req, res);
    }
  }

  private async _decryptResponse(res: AppSm4Response, ctx: AppSm4RequestContext): Promise<AppSm4Response> {
    const fail = (code: Exclude<AppSm4ErrorCode, 'unencrypted_response'>): never => {
      throw new AppSm4ResponseException(code, APP_SM4_ERROR_MESSAGES[code]);
    };
    const version = singleHeader(res.headers, APP_SM4_HEADER_VERSION);
    const keyId = singleHeader(res.headers, APP_SM4_HEADER_KEY_ID);
    const requestId = singleHeader(res.headers, APP_SM4_HEADER_REQUEST_ID);
    if (version === undefined) {
      throw new AppSm4ResponseException('unencrypted_response', AppSm4Interceptor.unencryptedResponseMessage(res));
    }
    if (version !== APP_SM4_VERSION) fail('version_mismatch');
    if (keyId !== APP_SM4_KEY_ID) fail('key_id_mismatch');
    if (requestId !== ctx.requestId) fail('request_id_mismatch');

    let envelope: AppSm4Envelope;
    try {
      envelope = AppSm4Envelope.fromJson(bodyAsJsonInput(res.body));
    } catch {
      return fail('invalid_envelope');
    }
    const status = typeof res.status === 'number' ? res.status : 0;
    const key = await this.crypto.deriveMessageKey('response', ctx.clientId, ctx.requestId);
    const aad = await this.crypto.buildAad(ctx.clientId, 'response', ctx.method, ctx.rawTarget, ctx.requestId, status, ctx.timestamp);
    let plaintext: Uint8Array;
    try {
      plaintext = await this._decrypt(envelope, key, aad);
    } catch {
      return fail('response_auth_failed');
    }
    // A large answer is read in tasks of its own: the worker's reply, the text's parse and whoever
    // builds on the answer would otherwise hold the page's thread in one piece.
    const large = plaintext.length >= APP_SM4_WORKER_THRESHOLD;
    let body: unknown;
    if (plaintext.length === 0) body = undefined;
    else {
      if (large) await this._yieldTask();
      try {
        body = JSON.parse(strictUtf8.decode(plaintext));
      } catch {
        return fail('invalid_plaintext');
      }
      if (large) await this._yieldTask();
    }
    const headers: Record<string, string | string[] | undefined> = {};
    for (const [k, v] of Object.entries(res.headers)) if (k.toLowerCase() !== 'content-type') headers[k] = v;
    headers['content-type'] = 'application/json';
    return { ...res, headers, body, decoded: true };
  }
}

function effectivePort(u: URL): number {
  if (u.port) return Number(u.port);
  const s = u.protocol.replace(/:$/, '').toLowerCase();
  return s === 'https' ? 443 : s === 'http' ? 80 : 0;
}

function isEnvelopeHeader(name: string): boolean {
  const n = name.toLowerCase();
  return n === 'x-cv-crypto-version' || n === 'x-cv-key-id' || n === 'x-cv-client-id' || n === 'x-cv-request-id' || n === 'x-cv-timestamp';
}

function isRawBytes(b: unknown): boolean {
  return b instanceof Uint8Array || b instanceof ArrayBuffer || ArrayBuffer.isView(b);
}

function isMultipartForm(b: unknown): boolean {
  const FD = (globalThis as { FormData?: new () => unknown }).FormData;
  return typeof FD === 'function' && b instanceof FD;
}

/** A non-empty list of whole numbers counts as raw bytes and travels plain. */
function isWholeNumberList(b: unknown): boolean {
  return Array.isArray(b) && b.length > 0 && b.every((x) => typeof x === 'number' && Number.isInteger(x));
}

/** The plaintext of a body: a text must itself be JSON; anything else is JSON-encoded; none is "null". */
function jsonBytes(body: unknown): Uint8Array {
  if (typeof body === 'string') {
    JSON.parse(body);
    return utf8.encode(body);
  }
  const text = JSON.stringify(body === undefined ? null : body);
  if (text === undefined) throw new TypeError('request body cannot be encoded as JSON');
  return utf8.encode(text);
}

/** A header's single value; undefined when absent; a repeated header is a processing failure. */
function singleHeader(headers: AppSm4Response['headers'], name: string): string | undefined {
  const want = name.toLowerCase();
  let found: string | undefined;
  let count = 0;
  for (const [k, v] of Object.entries(headers ?? {})) {
    if (k.toLowerCase() !== want || v === undefined) continue;
    if (Array.isArray(v)) {
      count += v.length;
      if (v.length) found = v[0];
    } else {
      count += 1;
      found = v;
    }
  }
  if (count > 1) throw new Error('repeated header ' + name);
  return count === 0 ? undefined : found;
}

function bodyAsJsonInput(body: unknown): unknown {
  if (body instanceof Uint8Array) return strictUtf8.decode(body);
  return body;
}
