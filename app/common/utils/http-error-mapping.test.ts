/*
 * Checks which code and Chinese text the user gets for a failed request. Two small builders make
 * the request and the failure, and one table runs them through the mapping, covering transport
 * failures, HTTP statuses and the fallbacks for missing messages. Separate cases cover a failure
 * with no message at all and the printed form of the resulting entity.
 */
import { describe, expect, it } from 'vitest';
import { HttpTransportError } from '../../platform/ports';
import { ErrorEntity } from './error-entity';
import { HttpErrorMapping } from './http-error-mapping';
import { HttpRequestError, type HttpErrorKind } from './http-types';
import { AppSm4ResponseException, type AppSm4Request } from './sm4/app-sm4-interceptor';

const req = (url = 'https://ward.example/api/x', method = 'GET'): AppSm4Request => ({ method, url, headers: {}, extra: {} });
/**
 * Without a status the failure carries no response, and any data or status text given is ignored.
 * The failure's own message is fixed to "failed", so that word in a result means no better text
 * was found.
 */
const failure = (kind: HttpErrorKind, opts: { status?: number; data?: unknown; error?: unknown; statusText?: string; url?: string } = {}) =>
  new HttpRequestError(
    kind,
    'failed',
    req(opts.url),
    opts.status === undefined ? null : { status: opts.status, statusText: opts.statusText ?? '', headers: {}, data: opts.data },
    opts.error ?? null,
  );

describe('failure mapping', () => {
  // Rows differ in where the text comes from. A 400 shows the server's trimmed "msg", while a
  // plain 401 drops "expired" for the fixed sign-in text unless the server asks for a password
  // change. Status 418 has no case of its own, so it uses the reason phrase and then the
  // unknown-error text. The certificate failure matches no connection phrase and passes through
  // unchanged.
  it.each<[string, HttpRequestError, number, string]>([
    ['envelope refusal', failure('unknown', { error: new AppSm4ResponseException('key_id_mismatch', '密钥不匹配') }), -1, '密钥不匹配'],
    ['connect timeout', failure('connectTimeout'), -1, '连接超时'],
    ['send timeout', failure('sendTimeout'), -1, '请求超时'],
    ['receive timeout', failure('receiveTimeout'), -1, '响应超时'],
    ['cancel', failure('cancel'), -1, '请求取消'],
    ['host lookup', failure('connectionError', { error: new HttpTransportError('connection', 'Failed host lookup: x') }), -1, '无法解析服务器地址，请检查网络或服务器配置'],
    ['refused', failure('connectionError', { error: new HttpTransportError('connection', 'Connection refused') }), -1, '服务器未响应连接，请确认服务是否已启动'],
    ['unreachable', failure('connectionError', { error: new HttpTransportError('connection', 'Network is unreachable') }), -1, '无法连接到服务器，请确认设备与服务器网络连通'],
    ['other connection', failure('connectionError', { error: new HttpTransportError('connection', 'reset') }), -1, '网络连接失败，请检查网络或稍后重试'],
    ['400 blank message', failure('badResponse', { status: 400, data: { message: '  ' } }), 400, '请求语法错误'],
    ['400 msg', failure('badResponse', { status: 400, data: { msg: ' 缺少参数 ' } }), 400, '缺少参数'],
    ['401 plain', failure('badResponse', { status: 401, data: { message: 'expired' } }), 401, '登录状态已失效，请重新登录'],
    ['401 password change', failure('badResponse', { status: 401, data: { message: '请先修改密码' } }), 401, '请先修改密码'],
    ['403', failure('badResponse', { status: 403, data: {} }), 403, '权限不足，无法执行当前操作'],
    ['405', failure('badResponse', { status: 405 }), 405, '请求方法被禁止'],
    ['500 text body', failure('badResponse', { status: 500, data: ' boom ' }), 500, 'boom'],
    ['500', failure('badResponse', { status: 500 }), 500, '服务器内部错误'],
    ['502', failure('badResponse', { status: 502 }), 502, '无效的请求'],
    ['503 detail', failure('badResponse', { status: 503, data: { detail: '维护中' } }), 503, '维护中'],
    ['503', failure('badResponse', { status: 503 }), 503, '服务器挂了'],
    ['505', failure('badResponse', { status: 505 }), 505, '不支持HTTP协议请求'],
    ['418 reason', failure('badResponse', { status: 418, statusText: "I'm a teapot" }), 418, "I'm a teapot"],
    ['418 nothing', failure('badResponse', { status: 418 }), 418, '未知错误'],
    ['bad response without answer', failure('badResponse'), -1, '未知错误'],
    ['bad certificate', failure('badCertificate', { error: new HttpTransportError('bad_certificate', 'Bad certificate: CERT_HAS_EXPIRED') }), -1, 'Bad certificate: CERT_HAS_EXPIRED'],
    ['unknown socket', failure('unknown', { error: new Error('SocketException: connection refused') }), -1, '服务器未响应连接，请确认服务是否已启动'],
    ['unknown empty', failure('unknown', { error: new Error('') }), -1, 'failed'],
  ])('%s', (_name, f, code, message) => {
    // Code and text are compared as one pair, so a mismatch shows both.
    const e = HttpErrorMapping.createErrorEntity(f);
    expect([e.code, e.message]).toEqual([code, message]);
  });

  it('falls back to the generic text for an unknown failure without any message', () => {
    // Built directly because the helper always supplies "failed"; only an empty message with no
    // inner error reaches the last fallback.
    const f = new HttpRequestError('unknown', '', req(), null, null);
    expect(HttpErrorMapping.createErrorEntity(f).message).toBe('网络请求失败，请稍后重试');
  });

  it('writes the text form of an error entity', () => {
    // An empty message drops the code from the text form as well, so −1 does not appear.
    expect(String(new ErrorEntity(-1, ''))).toBe('Exception');
    expect(String(new ErrorEntity(400, '请求语法错误'))).toBe('Exception: code 400, 请求语法错误');
  });
});
