// The only REST client of the system. Every call to the server, and every file download, goes through
// the one process-wide instance: emergency refusal, device and bearer headers, the interceptor chain
// (the SM4-GCM envelope first, then the transport's own hooks), the mapping of failures to Chinese
// texts, error toasts and the single logout on an expired sign-in.
//
// This file is the facade and the exchange itself; beside it: the request types (`http-types.ts`), the
// wire helpers (`http-wire.ts`), the failure mapping (`http-error-mapping.ts`), toasts and session
// expiry (`http-session-expiry.ts`), diagnostics (`http-diagnostics.ts`) and the session port
// (`http-session.ts`).
import { platform } from '../../platform/platform';
import { HttpTransportError } from '../../platform/ports';
import type { AppPath, HttpRedirectPolicy, HttpResponse } from '../../platform/ports';
import { Loading } from '../widgets/loading';
import type { ErrorEntity } from './error-entity';
import { AppSm4Crypto } from './sm4/app-sm4-crypto';
import { AppSm4Interceptor, AppSm4RequestError } from './sm4/app-sm4-interceptor';
import type { AppSm4Request, AppSm4Response } from './sm4/app-sm4-interceptor';
import { StateError } from './sm4/sm4-errors';
import { httpNavigator, httpSession, type HttpNavigator } from './http-session';
import { HttpDiagnostics } from './http-diagnostics';
import { HttpErrorMapping } from './http-error-mapping';
import { HttpSessionExpiry } from './http-session-expiry';
import {
  DEFAULT_CONTENT_TYPE, HttpRequestError, OMIT_REQUEST_CONTENT_TYPE, RECEIVE_TIMEOUT_MS,
  type CancelToken, type HttpClientResponse, type HttpOptions, type HttpUtilConfig,
} from './http-types';
import { ACCEPTED, REASONS, answerHeaders, appendQuery, decodeBody, encodeBody, mergeHeaders, transportKind, withoutHeader } from './http-wire';

export type { HttpNavigator, HttpSession } from './http-session';
export {
  CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS, DEFAULT_CONTENT_TYPE, SILENT_ERROR_TOAST, OMIT_REQUEST_CONTENT_TYPE,
  CancelToken, HttpRequestError, type HttpOptions, type HttpErrorKind, type HttpClientResponse, type HttpUtilConfig,
} from './http-types';

/** Redirect hops a download follows at most. */
export const MAX_DOWNLOAD_REDIRECTS = 5;

interface Core {
  baseUrl: string;
  objectStorageDomain: string;
  interceptor: AppSm4Interceptor;
}

export class HttpUtil {
  private static _core: Promise<Core> | null = null;
  private static _config: (() => Promise<HttpUtilConfig>) | null = null;
  /** The route table's current route and stack replacement, installed by the bindings module. */
  static get navigator(): HttpNavigator | null {
    return httpNavigator.tryGet();
  }
  /** Puts a navigator over the installed one (tests); null takes it away again. */
  static set navigator(nav: HttpNavigator | null) {
    httpNavigator.override(nav);
  }
  /** Upper bound of the local logout on an expired sign-in. */
  static get sessionExpiryLogoutTimeoutMs(): number {
    return HttpSessionExpiry.logoutTimeoutMs;
  }
  static set sessionExpiryLogoutTimeoutMs(ms: number) {
    HttpSessionExpiry.logoutTimeoutMs = ms;
  }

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
    HttpSessionExpiry._resetForTests();
    HttpUtil.navigator = null;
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
        redirects: HttpUtil._downloadRedirects(core),
        expectedBytes: typeof options.expectedBytes === 'number' && options.expectedBytes >= 0 ? options.expectedBytes : undefined,
      });
      if (r.status < 200 || r.status > 299) {
        // Nothing was saved: a download is complete only with a 2xx answer.
        const response: HttpClientResponse = { status: r.status, statusText: REASONS[r.status] ?? '', headers: {}, data: undefined };
        throw new HttpRequestError('badResponse', `download answered HTTP ${r.status}`, request, response, null);
      }
      HttpDiagnostics._logExchange(request, r.status, Date.now() - started);
      return r;
    } catch (e) {
      const failure = e instanceof HttpRequestError ? e : HttpUtil._fromTransport(e, request);
      await HttpUtil._errorHook(failure);
      throw failure;
    }
  }

  /** Downloads follow at most five redirects, each to HTTPS on the server's origin or the object-storage domain. */
  static _downloadRedirects(core: { baseUrl: string; objectStorageDomain: string }): HttpRedirectPolicy {
    const origins: string[] = [];
    try {
      const u = new URL(core.baseUrl);
      if (u.protocol === 'https:') origins.push(u.origin);
    } catch {
      // no server origin to allow
    }
    const domain = core.objectStorageDomain.trim();
    return { max: MAX_DOWNLOAD_REDIRECTS, allowedOrigins: origins, allowedHostSuffixes: domain ? [domain] : [] };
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
    options.onAnswerStatus?.(response.status);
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
      HttpDiagnostics._logFailure(failure);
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
        HttpDiagnostics._logFailure(failure);
        throw failure;
      }
      HttpDiagnostics._logExchange(req, raw.status, Date.now() - started);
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
    HttpDiagnostics._logFailure(failure, entity);
    HttpUtil.onError(entity, failure.request.url, failure.request);
  }

  // ---- failure mapping (http-error-mapping.ts) -----------------------------------------------

  static createErrorEntity(error: unknown): ErrorEntity {
    return HttpErrorMapping.createErrorEntity(error);
  }
  static _extractServerMessage(body: unknown): string {
    return HttpErrorMapping._extractServerMessage(body);
  }
  static _looksLikeConnectionIssue(message: string): boolean {
    return HttpErrorMapping._looksLikeConnectionIssue(message);
  }
  static _friendlyConnectionMessage(message: string): string {
    return HttpErrorMapping._friendlyConnectionMessage(message);
  }
  static _looksLikePasswordChangeRequired(lowerText: string): boolean {
    return HttpErrorMapping._looksLikePasswordChangeRequired(lowerText);
  }

  // ---- toast and 401 (http-session-expiry.ts) ------------------------------------------------

  static _shouldSilenceErrorToast(uri: string, request: { extra?: Record<string, unknown> } | null | undefined): boolean {
    return HttpSessionExpiry._shouldSilenceErrorToast(uri, request);
  }
  static _shouldForceLogout(entity: ErrorEntity, uri: string): boolean {
    return HttpSessionExpiry._shouldForceLogout(entity, uri);
  }
  static _shouldSuppressAuthErrorToastOnSignIn(entity: ErrorEntity, uri: string): boolean {
    return HttpSessionExpiry._shouldSuppressAuthErrorToastOnSignIn(entity, uri);
  }
  static onError(
    entity: ErrorEntity,
    uri: string,
    request: { extra?: Record<string, unknown>; headers?: Record<string, string> } | null | undefined,
  ): void {
    HttpSessionExpiry.onError(entity, uri, request);
  }
  static _scheduleSessionExpiryHandling(): Promise<void> {
    return HttpSessionExpiry._scheduleSessionExpiryHandling();
  }

  // ---- diagnostics (http-diagnostics.ts) -----------------------------------------------------

  static formatErrorSummary(failure: HttpRequestError, entity?: ErrorEntity): string {
    return HttpDiagnostics.formatErrorSummary(failure, entity);
  }
}
