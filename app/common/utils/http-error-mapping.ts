// How a failed request becomes the error entity and text the user sees: one case per kind of failure,
// the server's own message first where it gave one.
import { AppSm4ResponseException } from './sm4/app-sm4-interceptor';
import { ErrorEntity } from './error-entity';
import { HttpRequestError } from './http-types';
import { isMap } from './http-wire';

/**
 * Stateless mapping used through its static methods. Code −1 marks failures that have no usable
 * HTTP answer; a mapped answer keeps its status. The text helpers are also called by the
 * diagnostics and the session expiry code, so changing their matching affects logging and logout
 * too.
 */
export class HttpErrorMapping {
  private constructor() {}

  /**
   * Accepts any thrown value. Null and undefined become an empty message and so end in the generic
   * network text; other non-Error values are turned into strings.
   */
  static createErrorEntity(error: unknown): ErrorEntity {
    if (!(error instanceof HttpRequestError)) {
      if (error instanceof AppSm4ResponseException) return new ErrorEntity(-1, error.message);
      const m = error instanceof Error ? error.message : error == null ? '' : String(error);
      return HttpErrorMapping._otherFailure(m);
    }
    // Tested before the kind, so an envelope refusal keeps its own message whatever kind the
    // transport gave the failure.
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
        return new ErrorEntity(-1, HttpErrorMapping._friendlyConnectionMessage(HttpErrorMapping._underlyingMessage(error)));
      case 'badResponse':
        return HttpErrorMapping._badResponseEntity(error);
      // Covers "badCertificate" and "unknown", which have no fixed text and depend on the
      // underlying message.
      default:
        return HttpErrorMapping._otherFailure(HttpErrorMapping._underlyingMessage(error));
    }
  }

  /**
   * Prefers the inner error's message, then an inner string, then the failure's own message. Empty
   * texts are skipped, so an inner Error('') still yields "failed" from the outer one.
   */
  static _underlyingMessage(error: HttpRequestError): string {
    const inner = error.error;
    if (inner instanceof Error && inner.message) return inner.message;
    if (typeof inner === 'string' && inner) return inner;
    return error.message ?? '';
  }

  static _otherFailure(m: string): ErrorEntity {
    if (!m) return new ErrorEntity(-1, '网络请求失败，请稍后重试');
    // A message such as "SocketException: connection refused" is replaced by the friendly text;
    // one without a known phrase is shown as it is.
    return new ErrorEntity(-1, HttpErrorMapping._looksLikeConnectionIssue(m) ? HttpErrorMapping._friendlyConnectionMessage(m) : m);
  }

  static _badResponseEntity(error: HttpRequestError): ErrorEntity {
    const res = error.response;
    if (!res) return new ErrorEntity(-1, '未知错误');
    try {
      const status = res.status;
      const text = HttpErrorMapping._extractServerMessage(res.data);
      // The extracted text is already trimmed, so a blank server message is empty here and gives
      // way to the fallback.
      const pick = (fallback: string) => new ErrorEntity(status, text || fallback);
      switch (status) {
        case 400:
          return pick('请求语法错误');
        case 401:
          // HttpSessionExpiry runs the same phrase test on this entity's message. Keeping the
          // server's password-change text is what prevents a forced logout; the fixed text
          // contains none of the phrases and lets the logout go ahead.
          return new ErrorEntity(401, text && HttpErrorMapping._looksLikePasswordChangeRequired(text.toLowerCase()) ? text : '登录状态已失效，请重新登录');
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
      // Reading the body can throw, for instance when JSON.stringify meets a circular object. The
      // status is then given up for −1.
      return new ErrorEntity(-1, '未知错误');
    }
  }

  /** First non-blank of "message", "Message", "msg", "error", "detail" of a map body, else a non-blank text body. */
  static _extractServerMessage(body: unknown): string {
    if (isMap(body)) {
      for (const k of ['message', 'Message', 'msg', 'error', 'detail']) {
        const v = body[k];
        if (v === undefined || v === null) continue;
        // An object is shown as JSON, so { message: { a: 1 } } gives {"a":1}, and the number 0
        // becomes "0", which counts as text.
        const t = (typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)).trim();
        if (t) return t;
      }
      // A map without a usable key yields an empty string, never the whole body, so callers can
      // apply their own fallback.
      return '';
    }
    if (typeof body === 'string') return body.trim();
    return '';
  }

  /**
   * Gates only messages from _otherFailure; a "connectionError" goes straight to the friendly text
   * without this test.
   */
  static _looksLikeConnectionIssue(message: string): boolean {
    const m = message.toLowerCase();
    return ['no route to host', 'failed host lookup', 'connection refused', 'network is unreachable', 'socketexception', 'connection errored']
      .some((s) => m.includes(s));
  }

  /**
   * The first matching phrase wins, so "SocketException: Failed host lookup" gets the address
   * text. "socketexception" or "connection errored" alone reaches the general text at the end.
   */
  static _friendlyConnectionMessage(message: string): string {
    const m = message.toLowerCase();
    if (m.includes('no route to host') || m.includes('network is unreachable')) return '无法连接到服务器，请确认设备与服务器网络连通';
    if (m.includes('failed host lookup')) return '无法解析服务器地址，请检查网络或服务器配置';
    if (m.includes('connection refused')) return '服务器未响应连接，请确认服务是否已启动';
    return '网络连接失败，请检查网络或稍后重试';
  }

  /**
   * Expects text already in lower case; "Password Change" passed unconverted would not match.
   */
  static _looksLikePasswordChangeRequired(lowerText: string): boolean {
    return lowerText.includes('请先修改密码') || lowerText.includes('修改密码') || lowerText.includes('password change');
  }
}
