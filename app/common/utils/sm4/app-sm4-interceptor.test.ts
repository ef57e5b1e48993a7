/*
 * Drives the interceptor through whole exchanges against an in-process server half that holds the
 * same master key. A typical test wraps a request, lets the server open it, has the server seal an
 * answer under the context it recovered, and hands that answer back together with the sent
 * request. That order matters: the server needs the opened context to seal, and the interceptor
 * needs the sent request to know which ids, method and target the answer must match. Other suites
 * feed hand-made plain or damaged answers, or replace the clock, client id source, worker or yield
 * function to observe timing and ordering.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { EnvelopeServer, type EnvelopeHttpAnswer, type EnvelopeResponseFault } from '../../../../devstack/server/envelope-server';
import { AppSm4Crypto } from './app-sm4-crypto';
import {
  APP_SM4_ERROR_MESSAGES, APP_SM4_SERVER_MESSAGE_HINTS, AppSm4Interceptor, AppSm4RequestError, AppSm4ResponseException,
  type AppSm4ErrorCode, type AppSm4Request, type AppSm4Response,
} from './app-sm4-interceptor';
import { NodeSm4WorkerRunner } from './test-support/node-sm4-worker-runner';

/**
 * Both halves must be built from this same text; with differing master keys they would derive
 * different message keys and no envelope would open.
 */
const masterText = randomBytes(16).toString('base64url');
/**
 * 64 characters (60 + 4), well inside the range whose refused neighbours, 7 and 129 characters,
 * are tested below.
 */
const clientId = 'c0ffee'.repeat(10) + 'abcd';
/**
 * The explicit port and the "/api" path matter: the origin cases vary scheme, host and port
 * against it, and expected raw targets begin with "/api".
 */
const BASE = 'https://ward.example:8443/api';
const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Shared by the interceptors that do not bring their own runner, so its task count mixes tests;
 * the test that counts tasks creates a separate one.
 */
const worker = new NodeSm4WorkerRunner();
afterAll(() => worker.close());

/**
 * `over` is spread last, so a test can replace any default, including the worker or the crypto
 * instance.
 */
function makeInterceptor(over: Partial<ConstructorParameters<typeof AppSm4Interceptor>[0]> = {}) {
  return new AppSm4Interceptor({ crypto: new AppSm4Crypto(masterText), baseUrl: BASE, clientId: async () => clientId, worker, ...over });
}

/**
 * An explicit `body: undefined` in `over` replaces the default body, because spreading copies keys
 * whose value is undefined; that is how the tests obtain a request without a body.
 */
function req(over: Partial<AppSm4Request> = {}): AppSm4Request {
  return { method: 'post', url: '/patient/list?page=1', headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-DeviceType': 'android' }, body: { a: 1 }, extra: {}, ...over };
}

/** Sends a wrapped request to the server half and returns what the server opened plus a way to answer. */
async function toServer(icpt: AppSm4Interceptor, server: EnvelopeServer, r: AppSm4Request) {
  const sent = await icpt.onRequest(r);
  // Rebuilds the full address the way a server would see it: "/patient/list?page=1" becomes target
  // "/api/patient/list?page=1". It has to equal the target the interceptor authenticated, or the
  // server's tag check fails. Only relative URLs fit here.
  const uri = new URL(BASE.replace(/\/api$/, '') + '/api' + (r.url.startsWith('/') ? r.url : '/' + r.url));
  const opened = await server.unwrapRequest({
    method: sent.method, rawTarget: uri.pathname + uri.search, headers: sent.headers, body: utf8(JSON.stringify(sent.body)),
  });
  // A refusal becomes an exception with the server's text, so a broken wrap fails at this point
  // and not later in an unrelated assertion.
  if (!opened.ok) throw new Error('server refused: ' + opened.errorBody.message);
  return { sent, opened };
}

/**
 * Carries over just the status, headers and body, the three parts a transport would deliver.
 */
const asResponse = (a: EnvelopeHttpAnswer): AppSm4Response => ({ status: a.status, headers: a.headers, body: a.body });

describe('which requests are wrapped', () => {
  const icpt = makeInterceptor();
  // A non-empty list of whole numbers stays plain just as raw bytes do, while an empty list, a
  // mixed list and a list of maps are wrapped. The origin rows change one part at a time, and the
  // upper-case host still matches. A base URL that does not parse yields false instead of
  // throwing.
  it.each<[string, Partial<AppSm4Request>, boolean]>([
    ['a JSON map to the base URL', {}, true],
    ['a GET without body', { method: 'GET', body: undefined }, true],
    ['an absolute URL on the same origin', { url: 'https://WARD.example:8443/api/x' }, true],
    ['an empty list', { body: [] }, true],
    ['a list of maps', { body: [{ id: 1 }] }, true],
    ['a list mixing numbers and texts', { body: [1, 'a'] }, true],
    ['a JSON text', { body: '{"a":1}' }, true],
    ['the disable flag', { extra: { disableAppSm4Crypto: true } }, false],
    ['another host', { url: 'https://other.example:8443/api/x' }, false],
    ['another port', { url: 'https://ward.example:9443/api/x' }, false],
    ['another scheme', { url: 'http://ward.example:8443/api/x' }, false],
    ['a download (bytes expected)', { responseType: 'bytes' }, false],
    ['a multipart form', { multipart: true }, false],
    ['a list of whole numbers', { body: [3, 5, 8] }, false],
    ['raw bytes', { body: new Uint8Array([1, 2]) }, false],
    ['a base URL that does not parse', { baseUrl: 'not a url' }, false],
  ])('%s → %s', (_n, over, wrapped) => {
    expect(icpt.shouldEncrypt(req(over))).toBe(wrapped);
  });

  // A missing port counts as the scheme's default, 443 or 80, so spelling it out changes nothing;
  // 8443 against an omitted port does differ.
  it('treats an HTTPS URL without port and with 443 as the same origin, and 80 for HTTP', () => {
    expect(AppSm4Interceptor.isSameOrigin('https://h.example/api/x', 'https://h.example:443/api')).toBe(true);
    expect(AppSm4Interceptor.isSameOrigin('http://h.example:80/x', 'http://H.EXAMPLE/api')).toBe(true);
    expect(AppSm4Interceptor.isSameOrigin('https://h.example:8443/x', 'https://h.example/api')).toBe(false);
  });

  it('passes a plain request on unchanged and leaves its answer unexamined', async () => {
    // The whole-number list is what makes this request plain; the DELETE method plays no part in
    // that.
    const r = req({ method: 'DELETE', body: [1, 2, 3] });
    const sent = await icpt.onRequest(r);
    // Identity, not equality: a plain request must come back as the same object, without copied or
    // added headers.
    expect(sent).toBe(r);
    // Version "9" would be refused on a wrapped request. Here the request carries no encryption
    // context, so the header is not examined and the same object is returned.
    const res: AppSm4Response = { status: 200, headers: { 'X-CV-Crypto-Version': '9' }, body: utf8('{"code":0}') };
    await expect(icpt.onResponse(res, sent)).resolves.toBe(res);
    await expect(icpt.onError(res, sent)).resolves.toBe(res);
  });
});

describe('raw target', () => {
  // Non-ASCII text appears in percent-encoded form and an existing "%20" is not encoded twice. A
  // bare trailing "?" is kept although `URL.search` is empty for it, so path plus `search` would
  // lose it. The fragment is dropped.
  it.each([
    ['https://h/api/a/b', '/api/a/b'],
    ['https://h/api/a?x=1&y=%20', '/api/a?x=1&y=%20'],
    ['https://h/api/病人?q=张', '/api/%E7%97%85%E4%BA%BA?q=%E5%BC%A0'],
    ['https://h/api/a?', '/api/a?'],
    ['https://h/api/a#frag', '/api/a'],
  ])('%s → %s', (url, target) => {
    expect(AppSm4Interceptor.rawTarget(new URL(url))).toBe(target);
  });
});

describe('wrapping a request', () => {
  it('wraps a GET without body as the JSON text "null" and sets the five headers', async () => {
    // Both clocks are pinned to one instant so that the server's age check cannot interfere. The
    // header holds whole seconds: 1,700,000,123,456 ms becomes "1700000123".
    const icpt = makeInterceptor({ now: () => 1_700_000_123_456 });
    const server = new EnvelopeServer({ masterKey: masterText, now: () => 1_700_000_123_456 });
    const { sent, opened } = await toServer(icpt, server, req({ method: 'get', url: '/auth/check', body: undefined }));
    expect(opened.ok && opened.json).toBeNull();
    const env = sent.body as Record<string, string>;
    expect(Object.keys(env)).toEqual(['nonce', 'ciphertext', 'tag']);
    // The four bytes are the text "null": a missing body is still sealed, so the server can
    // authenticate a GET as well.
    expect(Buffer.from(env.ciphertext, 'base64url')).toHaveLength(4);
    expect(sent.headers).toMatchObject({
      'X-CV-Crypto-Version': '1', 'X-CV-Key-Id': 'app-v1', 'X-CV-Client-Id': clientId, 'X-CV-Timestamp': '1700000123',
      'Content-Type': 'application/vnd.corvane.sm4-gcm+json', 'X-DeviceType': 'android',
    });
    // The caller's content type must be replaced, not joined by a second header in another letter
    // case.
    expect(Object.keys(sent.headers).filter((k) => k.toLowerCase() === 'content-type')).toHaveLength(1);
    // 22 base64url characters correspond to 16 bytes.
    expect(sent.headers['X-CV-Request-Id']).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // This context is what an answer is later checked against. It holds the upper-case method and
    // the full target including "/api", although the request gave "get" and a relative path.
    expect(AppSm4Interceptor.contextOf(sent)).toEqual({
      clientId, requestId: sent.headers['X-CV-Request-Id'], timestamp: '1700000123', method: 'GET', rawTarget: '/api/auth/check',
    });
  });

  // The message key depends on the request id, so a repeated id would give two requests from one
  // client the same key, and a repeated nonce under one key breaks GCM.
  it('draws a new request id and nonce for every request', async () => {
    const icpt = makeInterceptor();
    const a = await icpt.onRequest(req());
    const b = await icpt.onRequest(req());
    expect(a.headers['X-CV-Request-Id']).not.toBe(b.headers['X-CV-Request-Id']);
    expect((a.body as { nonce: string }).nonce).not.toBe((b.body as { nonce: string }).nonce);
  });

  // The blanks around "1234567" are trimmed before the length is judged: the raw text has 9
  // characters, yet the id is refused as having 7. The other rows show that a failing id source
  // and an unparsable body end in the same kind of error.
  it.each<[string, Partial<ConstructorParameters<typeof AppSm4Interceptor>[0]>, Partial<AppSm4Request>, string]>([
    ['a 7-character install id', { clientId: async () => ' 1234567 ' }, {}, 'App encryption clientId is unavailable'],
    ['a 129-character install id', { clientId: async () => 'a'.repeat(129) }, {}, 'App encryption clientId is unavailable'],
    ['a failing install id source', { clientId: async () => { throw new Error('secure store locked'); } }, {}, 'secure store locked'],
    ['a text body that is not JSON', {}, { body: '{not json' }, 'JSON'],
  ])('fails with "App 请求加密失败" before sending on %s', async (_n, over, r, firstMessage) => {
    const icpt = makeInterceptor(over);
    // Turns the rejection into a value; if the call succeeded, `null` would fail the type check on
    // the next line.
    const err = await icpt.onRequest(req(r)).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(AppSm4RequestError);
    const e = err as AppSm4RequestError;
    expect(e.phase).toBe('request');
    expect(e.kind).toBe('unknown');
    expect(e.message).toBe('App 请求加密失败');
    // The errors are nested three deep: the transport-facing error, a cause with the same general
    // message, and beneath it the first failure, whose text must stay readable for diagnosis.
    expect(e.cause.message).toBe('App 请求加密失败');
    expect(String((e.cause.cause as Error).message)).toContain(firstMessage);
    expect(e.cause.stack).toContain(firstMessage);
    // Messages and stacks may reach a log, so the master key text must appear in none of them.
    expect(JSON.stringify({ m: e.message, s: e.stack, c: String(e.cause.stack) })).not.toContain(masterText);
  });
});

describe('unwrapping an answer', () => {
  const server = new EnvelopeServer({ masterKey: masterText });

  it('round-trips JSON with Chinese text, and an empty plaintext as an absent body', async () => {
    const icpt = makeInterceptor();
    const { sent, opened } = await toServer(icpt, server, req({ body: { name: '张三', ids: [1, 2] } }));
    if (!opened.ok) throw new Error('refused');
    expect(opened.json).toEqual({ name: '张三', ids: [1, 2] });
    // The context ties the answer to this request: its ids, method and target go into the data the
    // tag covers.
    const answer = await server.wrapResponse(200, { code: 0, data: { bed: '床 3' }, message: '成功' }, opened.context);
    const res = await icpt.onResponse(asResponse(answer), sent);
    expect(res.decoded).toBe(true);
    expect(res.body).toEqual({ code: 0, data: { bed: '床 3' }, message: '成功' });
    expect(res.headers['content-type']).toBe('application/json');
    // Looks for any letter case, because a leftover envelope content type beside the new one would
    // make the decoded body ambiguous to a reader of the headers.
    expect(Object.keys(res.headers).filter((k) => k.toLowerCase() === 'content-type')).toEqual(['content-type']);

    const second = await toServer(icpt, server, req());
    if (!second.opened.ok) throw new Error('refused');
    // An undefined body is sealed as empty plaintext. It is authenticated all the same, so
    // `decoded` is true while the body is undefined, which tells it apart from an answer that was
    // not opened.
    const empty = await server.wrapResponse(204, undefined, second.opened.context);
    const r2 = await icpt.onResponse(asResponse(empty), second.sent);
    expect(r2.decoded).toBe(true);
    expect(r2.body).toBeUndefined();
  });

  // The server half produces each fault under the name of the error code expected from the
  // interceptor, which is why the pairs match.
  it.each<[EnvelopeResponseFault, AppSm4ErrorCode]>([
    ['version_mismatch', 'version_mismatch'],
    ['key_id_mismatch', 'key_id_mismatch'],
    ['request_id_mismatch', 'request_id_mismatch'],
    ['invalid_envelope', 'invalid_envelope'],
    ['response_auth_failed', 'response_auth_failed'],
    ['invalid_plaintext', 'invalid_plaintext'],
    ['response_processing_failed', 'response_processing_failed'],
  ])('refuses an answer with fault %s as "%s" and leaves its body as received', async (fault, code) => {
    const icpt = makeInterceptor();
    const { sent, opened } = await toServer(icpt, server, req());
    if (!opened.ok) throw new Error('refused');
    const answer = asResponse(await server.wrapResponse(200, { code: 0 }, opened.context, fault));
    const err = await icpt.onResponse(answer, sent).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(AppSm4RequestError);
    const e = err as AppSm4RequestError;
    expect(e.phase).toBe('response');
    expect(e.responseException).toBeInstanceOf(AppSm4ResponseException);
    expect(e.responseException?.code).toBe(code);
    // `unencrypted_response` is excluded because its message is composed from the answer's status
    // and text instead of being looked up by code.
    expect(e.message).toBe(APP_SM4_ERROR_MESSAGES[code as Exclude<AppSm4ErrorCode, 'unencrypted_response'>]);
    expect(String(e.responseException)).toBe('App API 响应异常 [' + code + ']：' + e.message);
    // Identity again: the refused answer keeps its original body object, so no partly decoded
    // content reaches the caller.
    expect(e.response?.body).toBe(answer.body);
  });

  it('checks the headers in their order: version present, version, key id, request id, then the envelope', async () => {
    const icpt = makeInterceptor();
    const { sent, opened } = await toServer(icpt, server, req());
    if (!opened.ok) throw new Error('refused');
    const good = await server.wrapResponse(200, { code: 0 }, opened.context);
    const rid = sent.headers['X-CV-Request-Id'];
    // The first rows are wrong in several later respects too, so the reported code reveals which
    // check ran first. Header names vary in letter case to show that lookup ignores it. A missing
    // request id counts as a mismatch, and bytes that are not valid UTF-8 count as an invalid
    // envelope.
    const cases: Array<[Record<string, string>, unknown, AppSm4ErrorCode]> = [
      [{ 'X-CV-Key-Id': 'bad', 'X-CV-Request-Id': 'bad' }, 'x', 'unencrypted_response'],
      [{ 'x-cv-crypto-version': '2', 'X-CV-Key-Id': 'bad', 'X-CV-Request-Id': 'bad' }, 'x', 'version_mismatch'],
      [{ 'X-CV-CRYPTO-VERSION': '1', 'X-CV-Key-Id': 'app-v2', 'X-CV-Request-Id': 'bad' }, 'x', 'key_id_mismatch'],
      [{ 'X-CV-Crypto-Version': '1', 'x-cv-key-id': 'app-v1', 'X-CV-Request-Id': 'bad' }, 'x', 'request_id_mismatch'],
      [{ 'X-CV-Crypto-Version': '1', 'X-CV-Key-Id': 'app-v1' }, 'x', 'request_id_mismatch'],
      [{ 'X-CV-Crypto-Version': '1', 'X-CV-Key-Id': 'app-v1', 'x-cv-request-id': rid }, utf8('{"nonce":"a"}'), 'invalid_envelope'],
      [{ 'X-CV-Crypto-Version': '1', 'X-CV-Key-Id': 'app-v1', 'x-cv-request-id': rid }, new Uint8Array([0xff, 0xfe]), 'invalid_envelope'],
      [{ 'X-CV-Crypto-Version': '1', 'X-CV-Key-Id': 'app-v1', 'x-cv-request-id': rid }, good.body, 'response_auth_failed'],
    ];
    for (const [headers, body, code] of cases) {
      // the last case answers with status 201 while the envelope was sealed for 200
      const res: AppSm4Response = { status: code === 'response_auth_failed' ? 201 : 200, headers, body };
      const e = await icpt.onResponse(res, sent).then(() => null, (x: unknown) => x as AppSm4RequestError);
      // The headers serve as the assertion's message, so a failure inside the loop names its case.
      expect(e?.responseException?.code, JSON.stringify(headers)).toBe(code);
    }
    // and the untouched answer still opens
    await expect(icpt.onResponse(asResponse(good), sent)).resolves.toMatchObject({ body: { code: 0 } });
  });

  it('refuses an answer sealed for another request even though it would decrypt under its own context', async () => {
    const icpt = makeInterceptor();
    const a = await toServer(icpt, server, req());
    const b = await toServer(icpt, server, req());
    if (!a.opened.ok || !b.opened.ok) throw new Error('refused');
    const forA = asResponse(await server.wrapResponse(200, { code: 0 }, a.opened.context));
    // The answer for A carries A's request id, so the header comparison stops it before decryption
    // is tried with B's context.
    const e = await icpt.onResponse(forA, b.sent).then(() => null, (x: unknown) => x as AppSm4RequestError);
    expect(e?.responseException?.code).toBe('request_id_mismatch');
  });

  it('refuses a tag of 15 bytes as an authentication failure', async () => {
    const icpt = makeInterceptor();
    const { sent, opened } = await toServer(icpt, server, req());
    if (!opened.ok) throw new Error('refused');
    const answer = await server.wrapResponse(200, { code: 0 }, opened.context);
    const env = JSON.parse(new TextDecoder().decode(answer.body));
    // The envelope is still well formed, but `decrypt` reports a 15-byte tag as a format error.
    // The interceptor must map that to the authentication code as well, not to `invalid_envelope`.
    env.tag = Buffer.from(env.tag, 'base64url').subarray(0, 15).toString('base64url');
    const e = await icpt.onResponse({ ...asResponse(answer), body: JSON.stringify(env) }, sent).then(() => null, (x: unknown) => x as AppSm4RequestError);
    expect(e?.responseException?.code).toBe('response_auth_failed');
  });
});

describe('plain answers to wrapped requests', () => {
  it('names the known server text with its hint, status 401', async () => {
    const icpt = makeInterceptor();
    const sent = await icpt.onRequest(req());
    const e = await icpt.onResponse({ status: 401, headers: {}, body: utf8('{"message":"App 加密请求已过期"}') }, sent)
      .then(() => null, (x: unknown) => x as AppSm4RequestError);
    expect(e?.responseException?.code).toBe('unencrypted_response');
    // The text is assembled from the status, the server's own message and the hint for it, and
    // states that none of this was authenticated.
    expect(e?.message).toBe('服务器返回未加密错误（HTTP 401，未经加密认证）：App 加密请求已过期。请核对客户端与服务器时间，允许偏差默认为 5 分钟。');
  });

  // The body may be text, bytes or an already parsed map. A missing status is written as "未知". The
  // long row contains a known message and still gets the general form, because text over 4,096
  // characters is not searched.
  it.each<[string, AppSm4Response, string]>([
    ['an unknown server text', { status: 401, headers: {}, body: '{"message":"别的错误"}' },
      '服务器未返回可验证的加密响应（HTTP 401），请检查服务器地址、加密配置及代理错误页或响应头转发。'],
    ['no status', { status: null, headers: {}, body: { message: '无效的请求标识' } },
      '服务器返回未加密错误（HTTP 未知，未经加密认证）：无效的请求标识。请检查客户端请求标识及代理请求头转发。'],
    ['an HTML error page', { status: 502, headers: {}, body: '<html>bad gateway</html>' },
      '服务器未返回可验证的加密响应（HTTP 502），请检查服务器地址、加密配置及代理错误页或响应头转发。'],
    ['a text longer than 4,096 characters', { status: 400, headers: {}, body: JSON.stringify({ message: '无效的请求标识', pad: 'x'.repeat(5000) }) },
      '服务器未返回可验证的加密响应（HTTP 400），请检查服务器地址、加密配置及代理错误页或响应头转发。'],
  ])('uses the general form or the known text for %s', (_n, res, message) => {
    expect(AppSm4Interceptor.unencryptedResponseMessage(res)).toBe(message);
  });

  it('explains every refusal text of the server half with its hint', () => {
    const kinds = ['notConfigured', 'encryptionRequired', 'invalidHeaders', 'invalidRequestIdOrTimestamp', 'invalidRequestId', 'invalidTimestamp', 'expired', 'authFailed', 'replayed', 'responseTooLarge'] as const;
    for (const kind of kinds) {
      const r = EnvelopeServer.refusal(kind);
      const text = AppSm4Interceptor.unencryptedResponseMessage({ status: r.status, headers: r.headers, body: r.body });
      // The expectation is built from the hint table itself, so a server text without an entry
      // would put "undefined" here and fail.
      expect(text).toBe('服务器返回未加密错误（HTTP ' + r.status + '，未经加密认证）：' + r.errorBody.message + '。' + APP_SM4_SERVER_MESSAGE_HINTS[r.errorBody.message]);
    }
    // The set merges kinds that share a text. Since the loop proved that every text has a hint,
    // equal counts mean that no hint is left without a server text.
    expect(new Set(kinds.map((k) => EnvelopeServer.refusal(k).errorBody.message)).size).toBe(Object.keys(APP_SM4_SERVER_MESSAGE_HINTS).length);
  });
});

describe('failures that carry an answer', () => {
  const server = new EnvelopeServer({ masterKey: masterText });

  it('unwraps a sealed error answer so the transport reads the server message; passes a failure without answer', async () => {
    const icpt = makeInterceptor();
    const { sent, opened } = await toServer(icpt, server, req());
    if (!opened.ok) throw new Error('refused');
    const answer = await server.wrapResponse(403, { code: 403, message: '权限不足' }, opened.context);
    // The status stays 403 after opening; the failure remains a failure, and only its body becomes
    // readable.
    await expect(icpt.onError(asResponse(answer), sent)).resolves.toMatchObject({ status: 403, decoded: true, body: { message: '权限不足' } });
    await expect(icpt.onError(null, sent)).resolves.toBeNull();
  });

  it('replaces the failure when its answer does not open (a 401 changed to 500 in transit)', async () => {
    const icpt = makeInterceptor();
    const { sent, opened } = await toServer(icpt, server, req());
    if (!opened.ok) throw new Error('refused');
    const answer = await server.wrapResponse(401, { code: 401 }, opened.context);
    // Only the status differs from what was sealed. The phase is "error" here, where the same
    // defect found through `onResponse` would report "response".
    const e = await icpt.onError({ ...asResponse(answer), status: 500 }, sent).then(() => null, (x: unknown) => x as AppSm4RequestError);
    expect(e?.phase).toBe('error');
    expect(e?.responseException?.code).toBe('response_auth_failed');
  });
});

describe('queue and background worker', () => {
  it('wraps requests one at a time in arrival order', async () => {
    const order: string[] = [];
    let calls = 0;
    const icpt = makeInterceptor({
      clientId: async () => {
        const n = ++calls;
        order.push('start ' + n);
        // The first call is made far slower than the second. Without a queue, "start 2" would be
        // recorded before "end 1".
        await new Promise((r) => setTimeout(r, n === 1 ? 30 : 1));
        order.push('end ' + n);
        return clientId;
      },
    });
    const sent = await Promise.all([icpt.onRequest(req()), icpt.onRequest(req()), icpt.onRequest(req({ body: [1] }))]);
    // Four entries for three requests: the whole-number list goes out plain, so no client id is
    // fetched for it.
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    expect(sent.map((s) => AppSm4Interceptor.contextOf(s) !== null)).toEqual([true, true, false]);
  });

  it('seals a 65,536-byte plaintext in the worker and a 65,535-byte one inline; large answers open in the worker', async () => {
    const runner = new NodeSm4WorkerRunner();
    try {
      const icpt = makeInterceptor({ worker: runner });
      const server = new EnvelopeServer({ masterKey: masterText });
      // The two quotes of a JSON string count towards the size, so n - 2 ASCII letters give
      // exactly n bytes; 65,536 bytes hold 65,534 letters.
      const text = (n: number) => JSON.stringify('a'.repeat(n - 2));
      await toServer(icpt, server, req({ body: text(65_535) }));
      // One byte below the limit must not start a task; the next request, at the limit itself,
      // must.
      expect(runner.tasks).toBe(0);
      const { sent, opened } = await toServer(icpt, server, req({ body: text(65_536) }));
      expect(runner.tasks).toBe(1);
      expect(opened.ok && (opened.json as string).length).toBe(65_534);
      if (!opened.ok) throw new Error('refused');
      const big = { code: 0, data: 'b'.repeat(200_000) };
      const res = await icpt.onResponse(asResponse(await server.wrapResponse(200, big, opened.context)), sent);
      // Sealing the large request was the first task and opening the 200,000-letter answer is the
      // second.
      expect(runner.tasks).toBe(2);
      expect(res.body).toEqual(big);
      // a refused tag from the worker path is still the envelope's authentication failure
      const second = await toServer(icpt, server, req());
      if (!second.opened.ok) throw new Error('refused');
      const bad = asResponse(await server.wrapResponse(200, big, second.opened.context, 'response_auth_failed'));
      const e = await icpt.onResponse(bad, second.sent).then(() => null, (x: unknown) => x as AppSm4RequestError);
      // The request before it was small and sealed inline, so the third task is the failed
      // opening. The error has to keep its kind while crossing the worker boundary to be mapped to
      // this code.
      expect(runner.tasks).toBe(3);
      expect(e?.responseException?.code).toBe('response_auth_failed');
    } finally {
      runner.close();
    }
  });
});

describe('large answers in tasks of their own', () => {
  it('reads a large answer only after a yielded task before and after its parse; a small one never yields', async () => {
    // Each yield stores its resolver here and stays pending until the test calls it, which lets
    // the test stop the interceptor at a chosen point.
    const held: Array<() => void> = [];
    const icpt = makeInterceptor({ yieldTask: () => new Promise<void>((r) => held.push(r)) });
    const server = new EnvelopeServer({ masterKey: masterText });
    const small = await toServer(icpt, server, req());
    if (!small.opened.ok) throw new Error('refused');
    const smallRes = await icpt.onResponse(asResponse(await server.wrapResponse(200, { code: 0, data: 'x' }, small.opened.context)), small.sent);
    expect(smallRes.body).toEqual({ code: 0, data: 'x' });
    expect(held.length).toBe(0);

    const { sent, opened } = await toServer(icpt, server, req());
    if (!opened.ok) throw new Error('refused');
    // 4,000 rows come to roughly 118,000 bytes of JSON, far above the small answer before it.
    const big = { code: 0, data: Array.from({ length: 4_000 }, (_, i) => ({ id: i, name: '床 ' + i })) };
    let body: unknown = 'pending';
    // Deliberately not awaited: the held yields are released further down, so waiting here would
    // block forever.
    const done = icpt.onResponse(asResponse(await server.wrapResponse(200, big, opened.context)), sent).then((r) => (body = r.body));
    // Polls with a real timer, because decryption and the worker need turns of the event loop
    // before the next yield is reached.
    const until = async (n: number) => {
      while (held.length < n) await new Promise((r) => setTimeout(r, 1));
    };
    await until(1);
    expect(body).toBe('pending');
    held[0]();
    await until(2);
    // The first release lets the parse run, yet the result must be withheld until the second yield
    // has been released too.
    expect(body).toBe('pending');
    held[1]();
    await done;
    expect(body).toEqual(big);
  });
});

describe('created from the deployment settings', () => {
  const settings = { serverBaseUrl: BASE, sm4MasterKeyBase64: masterText, sm4KeyId: 'app-v1' };

  it('wraps like a directly built interceptor and keeps the key out of any serialised form', async () => {
    const icpt = AppSm4Interceptor.fromDeploymentSettings(settings, async () => clientId, { worker });
    const server = new EnvelopeServer({ masterKey: masterText });
    const { opened } = await toServer(icpt, server, req());
    expect(opened.ok).toBe(true);
    const master = Buffer.from(masterText, 'base64url');
    // Covers JSON output and plain property values. A byte array turned into a string reads as
    // comma-separated numbers, hence the second search below.
    const dump = JSON.stringify(icpt) + JSON.stringify(icpt.crypto) + String(Object.values(icpt.crypto));
    expect(dump).not.toContain(masterText);
    expect(dump).not.toContain(Array.from(master).join(','));
  });

  // Settings are checked at creation, so a wrong key or key id throws synchronously, before a
  // request can be made.
  it.each([
    ['a 15-byte master key', { ...settings, sm4MasterKeyBase64: randomBytes(15).toString('base64url') }, 'SM4 master key must contain exactly 16 bytes'],
    ['an empty master key', { ...settings, sm4MasterKeyBase64: '' }, 'SM4 master key must contain exactly 16 bytes'],
    ['another key id', { ...settings, sm4KeyId: 'app-v2' }, 'SM4 key id "app-v2" is not supported'],
  ])('refuses %s', (_n, s, message) => {
    expect(() => AppSm4Interceptor.fromDeploymentSettings(s, async () => clientId)).toThrow(message);
  });
});
