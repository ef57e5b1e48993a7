// The only REST client of the system. Every call to the server, and every file download, goes through
// the one process-wide instance: emergency refusal, device and bearer headers, the interceptor chain
// (the SM4-GCM envelope first, then the transport's own hooks), the mapping of failures to Chinese
// texts, error toasts and the single logout on an expired sign-in.
import { platform } from '../../platform/platform';
import { HttpTransportError } from '../../platform/ports';
import type { AppPath, HttpResponse } from '../../platform/ports';
import { ToastService } from '../widgets/toast-service';
import { Loading } from '../widgets/loading';
import { LoggerFile } from './logger-file';
import { LogRedaction } from './log-redaction';
import { ErrorEntity } from './error-entity';
import { AppSm4Crypto } from './sm4/app-sm4-crypto';
import { AppSm4Interceptor, AppSm4RequestError, AppSm4ResponseException } from './sm4/app-sm4-interceptor';
import type { AppSm4Request, AppSm4Response } from './sm4/app-sm4-interceptor';
import type { Sm4WorkerRunner } from './sm4/sm4-worker-runner';
import { StateError } from './sm4/sm4-errors';
import { httpNavigator, httpSession, type HttpNavigator } from './http-session';

export type { HttpNavigator, HttpSession } from './http-session';

export const CONNECT_TIMEOUT_MS = 5000;
export const RECEIVE_TIMEOUT_MS = 5000;
export const DEFAULT_CONTENT_TYPE = 'application/json; charset=utf-8';

/** Request flags; they travel in the request's extra map and are never sent. */
export const SILENT_ERROR_TOAST = 'silentErrorToast';
export const OMIT_REQUEST_CONTENT_TYPE = 'omitRequestContentType';

/** Cancels the requests it is given to. */
export class CancelToken {
  private readonly _controller = new AbortController();
  get signal(): AbortSignal {
    return this._controller.signal;
  }
  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }
  cancel(): void {
    this._controller.abort();
  }
}

export interface HttpOptions {
  headers?: Record<string, string>;
  /** Per-request flags ("silentErrorToast", "omitRequestContentType", "disableAppSm4Crypto"). */
  extra?: Record<string, unknown>;
  /** Content type of the body; the JSON default when absent. */
  contentType?: string;
  /** What the answer is taken as; JSON when absent. */
  responseType?: 'json' | 'bytes' | 'text';
  /** Milliseconds; none when absent. */
  sendTimeoutMs?: number;
  /** Milliseconds; 5 s when absent. */
  receiveTimeoutMs?: number;
  cancelToken?: CancelToken;
  /** The body is a multipart form (already encoded by the caller). */
  multipart?: boolean;
}

export type HttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'cancel'
  | 'connectionError'
  | 'badCertificate'
  | 'badResponse'
  | 'unknown';

/** An answer as the transport hands it to callers. */
export interface HttpClientResponse {
  status: number;
  statusText: string;
  headers: Record<string, string | string[] | undefined>;
  data: unknown;
}

/** A failed request: the request, the answer if any, the kind of failure and the underlying error. */
export class HttpRequestError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: AppSm4Request,
    readonly response: HttpClientResponse | null,
    readonly error: unknown,
  ) {
    super(message);
    this.name = 'HttpRequestError';
  }
}

/** Everything the transport needs besides the platform; read from the deployment settings on first use. */
export interface HttpUtilConfig {
  baseUrl: string;
  masterKey: string;
  objectStorageDomain?: string;
  worker?: Sm4WorkerRunner;
}

interface Core {
  baseUrl: string;
  objectStorageDomain: string;
  interceptor: AppSm4Interceptor;
}

const ACCEPTED = (s: number): boolean => (s >= 200 && s <= 299) || s === 404 || s === 409;
const REASONS: Record<number, string> = {
  400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed',
  408: 'Request Timeout', 409: 'Conflict', 413: 'Payload Too Large', 415: 'Unsupported Media Type',
  429: 'Too Many Requests', 500: 'Internal Server Error', 501: 'Not Implemented', 502: 'Bad Gateway',
  503: 'Service Unavailable', 504: 'Gateway Timeout', 505: 'HTTP Version Not Supported',
};
const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function lowerPath(uri: string): string {
  try {
    return new URL(uri).pathname.toLowerCase();
  } catch {
    return uri.split('?')[0].toLowerCase();
  }
}

function mergeHeaders(base: Record<string, string>, add: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  const addLower = new Set(Object.keys(add).map((k) => k.toLowerCase()));
  for (const [k, v] of Object.entries(base)) if (!addLower.has(k.toLowerCase())) out[k] = v;
  return { ...out, ...add };
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== name) out[k] = v;
  return out;
}

function appendQuery(url: string, query?: Record<string, unknown>): string {
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue;
    if (Array.isArray(v)) for (const x of v) params.append(k, String(x));
    else params.append(k, v instanceof Date ? v.toISOString() : String(v));
  }
  const q = params.toString();
  if (!q) return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}

/** Answer headers with repeated ones kept as lists, so the envelope can refuse a repeated check header. */
function answerHeaders(raw: HttpResponse): Record<string, string | string[]> {
  if (!raw.rawHeaders) return raw.headers;
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of raw.rawHeaders) {
    const k = name.toLowerCase();
    const prev = out[k];
    out[k] = prev === undefined ? value : Array.isArray(prev) ? [...prev, value] : [prev, value];
  }
  return out;
}

/** The bytes of a body as it goes on the wire. */
function encodeBody(body: unknown): Uint8Array | null {
  if (body === undefined || body === null) return null;
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (typeof body === 'string') return utf8.encode(body);
  return utf8.encode(JSON.stringify(body));
}

/** An answer body for the caller: JSON when it parses, else its text; absent for no bytes. */
function decodeBody(bytes: Uint8Array, responseType: HttpOptions['responseType']): unknown {
  if (responseType === 'bytes') return bytes;
  const text = utf8Decoder.decode(bytes);
  if (responseType === 'text') return text;
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function transportKind(e: HttpTransportError): HttpErrorKind {
  switch (e.kind) {
    case 'connect_timeout':
      return 'connectTimeout';
    case 'send_timeout':
      return 'sendTimeout';
    case 'receive_timeout':
      return 'receiveTimeout';
    case 'cancelled':
      return 'cancel';
    case 'connection':
      return 'connectionError';
    case 'bad_certificate':
      return 'badCertificate';
    default:
      return 'unknown';
  }
}

/** Credential-like keys whose value a diagnostic summary never shows. */
const SUMMARY_SECRET_RE = /(password|pwd|tempPassword|token|jwt|secret|authorization|cookie|signature|accessKey|apiKey)(\s*[:=]\s*)[^,\s;&]*/gi;

export class HttpUtil {
  private static _core: Promise<Core> | null = null;
  private static _config: (() => Promise<HttpUtilConfig>) | null = null;
  private static _pendingSessionExpiry: Promise<void> | null = null;
  /** The route table's current route and stack replacement, installed by the bindings module. */
  static get navigator(): HttpNavigator | null {
    return httpNavigator.tryGet();
  }
  /** Puts a navigator over the installed one (tests); null takes it away again. */
  static set navigator(nav: HttpNavigator | null) {
    httpNavigator.override(nav);
  }
  /** Upper bound of the local logout on an expired sign-in. */
  static sessionExpiryLogoutTimeoutMs = 3000;

  /**
   * Replaces where the transport reads its settings (tests, or a build that supplies them itself).
   * Without it the deployment settings of the platform are used.
   */
  static configure(config: (() => Promise<HttpUtilConfig>) | null): void {
    HttpUtil._core?.then((c) => c.interceptor.close(), () => undefined);
    HttpUtil._core = null;
    HttpUtil._config = config;
  }

  /** Tests only: forget the instance and the pending session-expiry task. */
  static _resetForTests(): void {
    HttpUtil.configure(null);
    HttpUtil._pendingSessionExpiry = null;
    HttpUtil.navigator = null;
    HttpUtil.sessionExpiryLogoutTimeoutMs = 3000;
  }

  private static async _loadConfig(): Promise<HttpUtilConfig> {
    if (HttpUtil._config) return HttpUtil._config();
    const s = await platform().deployment.settings();
    const extra = s as { objectStorageDomain?: unknown };
    return {
      baseUrl: s.serverBaseUrl,
      masterKey: s.sm4MasterKeyBase64,
      objectStorageDomain: typeof extra.objectStorageDomain === 'string' ? extra.objectStorageDomain : '',
    };
  }

  private static _ensureCore(): Promise<Core> {
    if (!HttpUtil._core) {
      const p = (async (): Promise<Core> => {
        const cfg = await HttpUtil._loadConfig();
        const baseUrl = cfg.baseUrl.replace(/\/+$/, '');
        // A master key of the wrong length fails here, and the transport cannot be created.
        const crypto = new AppSm4Crypto(cfg.masterKey);
        const interceptor = new AppSm4Interceptor({
          crypto,
          baseUrl,
          clientId: () => httpSession.get().installId(),
          worker: cfg.worker,
        });
        return { baseUrl, objectStorageDomain: (cfg.objectStorageDomain ?? '').trim().toLowerCase(), interceptor };
      })();
      HttpUtil._core = p;
      p.catch(() => {
        if (HttpUtil._core === p) HttpUtil._core = null;
      });
    }
    return HttpUtil._core;
  }

  // ---- the API operations --------------------------------------------------------------------

  static get(path: string, opts: { options?: HttpOptions; queryParameters?: Record<string, unknown> } = {}): Promise<unknown> {
    return HttpUtil._api('GET', path, undefined, opts.options, opts.queryParameters);
  }

  static post(path: string, data?: unknown, options?: HttpOptions): Promise<unknown> {
    return HttpUtil._api('POST', path, data, options);
  }

  static put(path: string, data: unknown, options?: HttpOptions, queryParameters?: Record<string, unknown>): Promise<unknown> {
    return HttpUtil._api('PUT', path, data, options, queryParameters);
  }

  static delete(path: string, data: unknown, queryParameters?: Record<string, unknown>): Promise<unknown> {
    return HttpUtil._api('DELETE', path, data, {}, queryParameters);
  }

  /**
   * Fetches `url` into the file at `savePath` (written beside it as ".tmp" and renamed when complete).
   * No bearer or device headers; object-storage URLs go without a content type.
   */
  static async download(
    url: string,
    savePath: AppPath,
    opts: { cancelToken?: CancelToken; onReceiveProgress?: (received: number, total: number) => void; options?: HttpOptions } = {},
  ): Promise<{ status: number; bytes: number }> {
    const core = await HttpUtil._prepare(url);
    const options = opts.options ?? {};
    const extra: Record<string, unknown> = { ...(options.extra ?? {}) };
    const absolute = HttpUtil._absoluteUrl(core, url);
    if (HttpUtil.isObjectStorageUrl(absolute, core.objectStorageDomain)) extra[OMIT_REQUEST_CONTENT_TYPE] = true;
    let request: AppSm4Request = {
      method: 'GET',
      url: absolute,
      baseUrl: core.baseUrl,
      headers: { 'content-type': options.contentType ?? DEFAULT_CONTENT_TYPE, ...(options.headers ?? {}) },
      responseType: options.responseType === 'json' || options.responseType === 'text' ? options.responseType : 'bytes',
      extra,
    };
    request = HttpUtil._ownRequestHook(request);
    const signal = (opts.cancelToken ?? options.cancelToken)?.signal;
    const started = Date.now();
    try {
      const r = await platform().http.download({
        url: request.url,
        headers: request.headers,
        target: savePath,
        receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
        signal,
        onProgress: opts.onReceiveProgress,
      });
      if (r.status < 200 || r.status > 299) {
        // Nothing was saved: a download is complete only with a 2xx answer.
        const response: HttpClientResponse = { status: r.status, statusText: REASONS[r.status] ?? '', headers: {}, data: undefined };
        throw new HttpRequestError('badResponse', `download answered HTTP ${r.status}`, request, response, null);
      }
      HttpUtil._logExchange(request, r.status, Date.now() - started);
      return r;
    } catch (e) {
      const failure = e instanceof HttpRequestError ? e : HttpUtil._fromTransport(e, request);
      await HttpUtil._errorHook(failure);
      throw failure;
    }
  }

  /** Device headers always; the bearer header only when signed in outside emergency mode. */
  static getAuthorizationHeader(): Record<string, string> {
    const session = httpSession.get();
    const headers: Record<string, string> = {};
    if (!session.isEmergencyMode()) {
      const token = session.token();
      if (token) headers.Authorization = 'Bearer ' + token;
    }
    headers['X-DeviceType'] = 'android';
    headers['X-DeviceName'] = session.clientKey();
    return headers;
  }

  /**
   * The emergency refusal, then the transport itself. Neither failure passes the error hook, so the
   * loading overlay a caller opened is closed here.
   */
  private static async _prepare(pathOrUrl: string): Promise<Core> {
    try {
      HttpUtil._ensureApiAllowedOutsideEmergencyMode(pathOrUrl);
      return await HttpUtil._ensureCore();
    } catch (e) {
      Loading.dismiss();
      throw e;
    }
  }

  static _ensureApiAllowedOutsideEmergencyMode(pathOrUrl: string): void {
    if (httpSession.get().isEmergencyMode()) throw new StateError('紧急模式下不允许访问 API：' + pathOrUrl);
  }

  /** Whether the URL's host is the object-storage domain or one of its subdomains. */
  static isObjectStorageUrl(url: string, domain: string): boolean {
    const d = domain.trim().toLowerCase();
    if (!d) return false;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (!u.protocol) return false;
    const host = u.hostname.toLowerCase();
    return host === d || host.endsWith('.' + d);
  }

  // ---- the exchange --------------------------------------------------------------------------

  private static async _api(method: string, path: string, data: unknown, options: HttpOptions = {}, query?: Record<string, unknown>): Promise<unknown> {
    const core = await HttpUtil._prepare(path);
    const headers = mergeHeaders({ 'content-type': options.contentType ?? DEFAULT_CONTENT_TYPE, ...(options.headers ?? {}) }, HttpUtil.getAuthorizationHeader());
    const request: AppSm4Request = {
      method,
      url: appendQuery(HttpUtil._absoluteUrl(core, path), query),
      baseUrl: core.baseUrl,
      headers,
      body: data,
      multipart: options.multipart,
      responseType: options.responseType ?? 'json',
      extra: { ...(options.extra ?? {}) },
    };
    const response = await HttpUtil._send(core, request, options);
    return response.data;
  }

  private static _absoluteUrl(core: Core, pathOrUrl: string): string {
    if (/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.test(pathOrUrl)) return pathOrUrl;
    return core.baseUrl + (pathOrUrl.startsWith('/') ? pathOrUrl : '/' + pathOrUrl);
  }

  private static _ownRequestHook(req: AppSm4Request): AppSm4Request {
    if (req.extra[OMIT_REQUEST_CONTENT_TYPE] === true) return { ...req, headers: withoutHeader(req.headers, 'content-type') };
    return req;
  }

  private static async _send(core: Core, original: AppSm4Request, options: HttpOptions): Promise<HttpClientResponse> {
    const started = Date.now();
    // Request hooks, in chain order. A rejection ends the request here: no error hook runs.
    let req: AppSm4Request;
    try {
      req = HttpUtil._ownRequestHook(await core.interceptor.onRequest(original));
    } catch (e) {
      Loading.dismiss();
      const cause = e instanceof AppSm4RequestError ? e.cause : e;
      const failure = new HttpRequestError('unknown', e instanceof Error ? e.message : String(e), original, null, cause);
      HttpUtil._logFailure(failure);
      throw failure;
    }

    let raw: HttpResponse;
    try {
      raw = await platform().http.request({
        method: req.method.toUpperCase(),
        url: req.url,
        headers: req.headers,
        body: encodeBody(req.body),
        sendTimeoutMs: options.sendTimeoutMs,
        receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
        signal: options.cancelToken?.signal,
      });
    } catch (e) {
      const failure = HttpUtil._fromTransport(e, req);
      const passed = await HttpUtil._interceptorErrorHook(core, failure, null);
      await HttpUtil._errorHook(passed);
      throw passed;
    }

    const answer: AppSm4Response = { status: raw.status, headers: answerHeaders(raw), body: raw.body, statusText: raw.statusText || REASONS[raw.status] || '' };
    if (ACCEPTED(raw.status)) {
      let unwrapped: AppSm4Response;
      try {
        unwrapped = await core.interceptor.onResponse(answer, req);
      } catch (e) {
        // The envelope refused an accepted answer: no error hook runs, but the overlay must not stay up.
        Loading.dismiss();
        const ex = e instanceof AppSm4RequestError ? e.cause : e;
        const failure = new HttpRequestError('unknown', e instanceof Error ? e.message : String(e), req, HttpUtil._clientResponse(answer, options), ex);
        HttpUtil._logFailure(failure);
        throw failure;
      }
      HttpUtil._logExchange(req, raw.status, Date.now() - started);
      return HttpUtil._clientResponse(unwrapped, options);
    }

    const failure = new HttpRequestError('badResponse', `HTTP ${raw.status}`, req, HttpUtil._clientResponse(answer, options), null);
    const passed = await HttpUtil._interceptorErrorHook(core, failure, answer);
    await HttpUtil._errorHook(passed);
    throw passed;
  }

  private static _clientResponse(res: AppSm4Response, options: HttpOptions): HttpClientResponse {
    const data = res.decoded ? res.body : res.body instanceof Uint8Array ? decodeBody(res.body, options.responseType) : res.body;
    return { status: typeof res.status === 'number' ? res.status : 0, statusText: res.statusText ?? '', headers: res.headers, data };
  }

  /** The envelope's error hook: the failure goes on with the plain answer, or is replaced by the refusal. */
  private static async _interceptorErrorHook(core: Core, failure: HttpRequestError, answer: AppSm4Response | null): Promise<HttpRequestError> {
    try {
      const plain = await core.interceptor.onError(answer, failure.request);
      if (!plain || !answer || plain === answer) return failure;
      const response = HttpUtil._clientResponse(plain, {});
      return new HttpRequestError(failure.kind, failure.message, failure.request, response, failure.error);
    } catch (e) {
      const ex = e instanceof AppSm4RequestError ? e.cause : e;
      return new HttpRequestError('unknown', e instanceof Error ? e.message : String(e), failure.request, failure.response, ex);
    }
  }

  private static _fromTransport(e: unknown, req: AppSm4Request): HttpRequestError {
    if (e instanceof HttpRequestError) return e;
    if (e instanceof HttpTransportError) return new HttpRequestError(transportKind(e), e.message, req, null, e);
    const message = e instanceof Error ? e.message : String(e);
    return new HttpRequestError('unknown', message, req, null, e);
  }

  /** The transport's own error hook: overlay closed, failure mapped, toast and 401 decision. */
  private static async _errorHook(failure: HttpRequestError): Promise<void> {
    Loading.dismiss();
    const entity = HttpUtil.createErrorEntity(failure);
    HttpUtil._logFailure(failure, entity);
    HttpUtil.onError(entity, failure.request.url, failure.request);
  }

  // ---- failure mapping -----------------------------------------------------------------------

  static createErrorEntity(error: unknown): ErrorEntity {
    if (!(error instanceof HttpRequestError)) {
      if (error instanceof AppSm4ResponseException) return new ErrorEntity(-1, error.message);
      const m = error instanceof Error ? error.message : error == null ? '' : String(error);
      return HttpUtil._otherFailure(m);
    }
    if (error.error instanceof AppSm4ResponseException) return new ErrorEntity(-1, error.error.message);
    switch (error.kind) {
      case 'connectTimeout':
        return new ErrorEntity(-1, '连接超时');
      case 'sendTimeout':
        return new ErrorEntity(-1, '请求超时');
      case 'receiveTimeout':
        return new ErrorEntity(-1, '响应超时');
      case 'cancel':
        return new ErrorEntity(-1, '请求取消');
      case 'connectionError':
        return new ErrorEntity(-1, HttpUtil._friendlyConnectionMessage(HttpUtil._underlyingMessage(error)));
      case 'badResponse':
        return HttpUtil._badResponseEntity(error);
      default:
        return HttpUtil._otherFailure(HttpUtil._underlyingMessage(error));
    }
  }

  private static _underlyingMessage(error: HttpRequestError): string {
    const inner = error.error;
    if (inner instanceof Error && inner.message) return inner.message;
    if (typeof inner === 'string' && inner) return inner;
    return error.message ?? '';
  }

  private static _otherFailure(m: string): ErrorEntity {
    if (!m) return new ErrorEntity(-1, '网络请求失败，请稍后重试');
    return new ErrorEntity(-1, HttpUtil._looksLikeConnectionIssue(m) ? HttpUtil._friendlyConnectionMessage(m) : m);
  }

  private static _badResponseEntity(error: HttpRequestError): ErrorEntity {
    const res = error.response;
    if (!res) return new ErrorEntity(-1, '未知错误');
    try {
      const status = res.status;
      const text = HttpUtil._extractServerMessage(res.data);
      const pick = (fallback: string) => new ErrorEntity(status, text || fallback);
      switch (status) {
        case 400:
          return pick('请求语法错误');
        case 401:
          return new ErrorEntity(401, text && HttpUtil._looksLikePasswordChangeRequired(text.toLowerCase()) ? text : '登录状态已失效，请重新登录');
        case 403:
          return pick('权限不足，无法执行当前操作');
        case 405:
          return pick('请求方法被禁止');
        case 500:
          return pick('服务器内部错误');
        case 502:
          return pick('无效的请求');
        case 503:
          return pick('服务器挂了');
        case 505:
          return pick('不支持HTTP协议请求');
        default:
          return pick(res.statusText.trim() || '未知错误');
      }
    } catch {
      return new ErrorEntity(-1, '未知错误');
    }
  }

  /** First non-blank of "message", "Message", "msg", "error", "detail" of a map body, else a non-blank text body. */
  static _extractServerMessage(body: unknown): string {
    if (isMap(body)) {
      for (const k of ['message', 'Message', 'msg', 'error', 'detail']) {
        const v = body[k];
        if (v === undefined || v === null) continue;
        const t = (typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)).trim();
        if (t) return t;
      }
      return '';
    }
    if (typeof body === 'string') return body.trim();
    return '';
  }

  static _looksLikeConnectionIssue(message: string): boolean {
    const m = message.toLowerCase();
    return ['no route to host', 'failed host lookup', 'connection refused', 'network is unreachable', 'socketexception', 'connection errored']
      .some((s) => m.includes(s));
  }

  static _friendlyConnectionMessage(message: string): string {
    const m = message.toLowerCase();
    if (m.includes('no route to host') || m.includes('network is unreachable')) return '无法连接到服务器，请确认设备与服务器网络连通';
    if (m.includes('failed host lookup')) return '无法解析服务器地址，请检查网络或服务器配置';
    if (m.includes('connection refused')) return '服务器未响应连接，请确认服务是否已启动';
    return '网络连接失败，请检查网络或稍后重试';
  }

  static _looksLikePasswordChangeRequired(lowerText: string): boolean {
    return lowerText.includes('请先修改密码') || lowerText.includes('修改密码') || lowerText.includes('password change');
  }

  // ---- toast and 401 -------------------------------------------------------------------------

  static _shouldSilenceErrorToast(uri: string, request: { extra?: Record<string, unknown> } | null | undefined): boolean {
    if (request?.extra?.[SILENT_ERROR_TOAST] === true) return true;
    return lowerPath(uri).endsWith('/clienterror/submit');
  }

  static _shouldForceLogout(entity: ErrorEntity, uri: string): boolean {
    if (entity.code !== 401) return false;
    const p = lowerPath(uri);
    if (p.endsWith('/auth/login') || p.endsWith('/auth/logout')) return false;
    return !HttpUtil._looksLikePasswordChangeRequired(entity.message.trim().toLowerCase());
  }

  static _shouldSuppressAuthErrorToastOnSignIn(entity: ErrorEntity, uri: string): boolean {
    if (entity.code !== 401 && entity.code !== 403) return false;
    if (HttpUtil._currentRoute() !== '/sign_in') return false;
    return !lowerPath(uri).endsWith('/auth/login');
  }

  private static _currentRoute(): string {
    try {
      return HttpUtil.navigator?.currentRoute() ?? '';
    } catch {
      return '';
    }
  }

  static onError(
    entity: ErrorEntity,
    uri: string,
    request: { extra?: Record<string, unknown>; headers?: Record<string, string> } | null | undefined,
  ): void {
    if (HttpUtil._shouldSilenceErrorToast(uri, request)) return;
    const text = entity.message.trim() || '未知错误';
    if (entity.code === 401) {
      if (HttpUtil._shouldForceLogout(entity, uri)) {
        // A 401 for a sign-in that has already ended (its token is no longer the current one) changes nothing:
        // requests still in flight when the first 401 logged out must not log out again.
        if (HttpUtil._requestBelongsToCurrentSession(request)) HttpUtil._scheduleSessionExpiryHandling();
        return;
      }
      if (HttpUtil._shouldSuppressAuthErrorToastOnSignIn(entity, uri)) return;
    }
    if (entity.code === 403 && HttpUtil._shouldSuppressAuthErrorToastOnSignIn(entity, uri)) return;
    ToastService.error(null, text);
  }

  private static _requestBelongsToCurrentSession(request: { headers?: Record<string, string> } | null | undefined): boolean {
    let auth = '';
    for (const [k, v] of Object.entries(request?.headers ?? {})) if (k.toLowerCase() === 'authorization') auth = v;
    const sent = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const current = httpSession.get().token();
    return sent === current;
  }

  /** One logout-and-redirect task at a time, however many 401s arrive while it runs. */
  static _scheduleSessionExpiryHandling(): Promise<void> {
    if (HttpUtil._pendingSessionExpiry) return HttpUtil._pendingSessionExpiry;
    const task = HttpUtil._handleSessionExpired();
    HttpUtil._pendingSessionExpiry = task;
    void task.finally(() => {
      if (HttpUtil._pendingSessionExpiry === task) HttpUtil._pendingSessionExpiry = null;
    });
    return task;
  }

  private static async _handleSessionExpired(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        httpSession.get().logoutLocally(),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, HttpUtil.sessionExpiryLogoutTimeoutMs);
        }),
      ]);
    } catch {
      // the redirect happens anyway
    } finally {
      clearTimeout(timer);
    }
    try {
      const nav = HttpUtil.navigator;
      if (nav && nav.currentRoute() !== '/sign_in') await nav.offAllNamed('/sign_in', { recheckServer: true });
    } catch {
      // a failed navigation leaves the user where they are
    }
  }

  // ---- diagnostics ---------------------------------------------------------------------------

  /**
   * "[HTTP/ERROR] METHOD /path status=… message=…": credential values hidden, one line, at most 300
   * characters, then passed through the log redaction.
   */
  static formatErrorSummary(failure: HttpRequestError, entity: ErrorEntity = HttpUtil.createErrorEntity(failure)): string {
    const method = (failure.request.method ?? '').trim().toUpperCase() || 'UNKNOWN';
    let path = '/';
    try {
      path = new URL(failure.request.url).pathname || '/';
    } catch {
      path = failure.request.url?.split('?')[0] || '/';
    }
    const status = failure.response ? String(failure.response.status) : '-';
    const text = failure.error instanceof AppSm4ResponseException
      ? failure.error.toString()
      : HttpUtil._extractServerMessage(failure.response?.data) || entity.message;
    const safe = (s: string) => s.replace(SUMMARY_SECRET_RE, '$1$2<redacted>');
    let line = `[HTTP/ERROR] ${method} ${safe(path)} status=${status} message=${safe(text)}`.replace(/[\r\n\t]+/g, ' ').trim();
    if (line.length > 300) line = line.slice(0, 300) + '...';
    return LogRedaction.sanitizeText(line);
  }

  /** Whether the HTTP diagnostics switch of the settings page is on. */
  private static _httpLogEnabled(): boolean {
    try {
      return httpSession.get().httpLogEnabled();
    } catch {
      return false;
    }
  }

  private static _logFailure(failure: HttpRequestError, entity?: ErrorEntity): void {
    if (!HttpUtil._httpLogEnabled()) return;
    try {
      LoggerFile.writeFile(HttpUtil.formatErrorSummary(failure, entity), 'http_', 'http');
    } catch {
      // diagnostics never break a request
    }
  }

  private static _logExchange(req: AppSm4Request, status: number, ms: number): void {
    if (!HttpUtil._httpLogEnabled()) return;
    try {
      let path = '/';
      try {
        const u = new URL(req.url);
        path = u.pathname + u.search;
      } catch {
        path = req.url;
      }
      const line = `[HTTP] ${req.method.toUpperCase()} ${path} status=${status} elapsedMs=${ms}`.replace(SUMMARY_SECRET_RE, '$1$2<redacted>');
      LoggerFile.writeFile(LogRedaction.sanitizeText(line), 'http_', 'http');
    } catch {
      // diagnostics never break a request
    }
  }
}
