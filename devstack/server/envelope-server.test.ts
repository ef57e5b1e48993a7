/*
 * Drives the app's request interceptor against EnvelopeServer, so both halves of the envelope are
 * checked with one master key. The first two suites call the server directly under a pinned clock:
 * wrapped() builds a genuine request, and a case then alters it or the server's options to reach
 * one outcome. The last suite sends the same traffic through a real HTTP server on loopback, where
 * both sides read the system clock and one EnvelopeServer keeps its replay memory across requests.
 */
import { randomBytes } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSm4Crypto } from '../../app/common/utils/sm4/app-sm4-crypto';
import { AppSm4Interceptor, AppSm4RequestError, type AppSm4Request } from '../../app/common/utils/sm4/app-sm4-interceptor';
import { inlineSm4WorkerRunner } from '../../app/common/utils/sm4/sm4-worker-runner';
import { ENVELOPE_REFUSALS, EnvelopeServer, type EnvelopeRefusalKind, type EnvelopeRequestInput } from './envelope-server';

/**
 * Both halves must be built from this same text, or every request would end in authFailed. Sixteen
 * random bytes give 22 base64url characters.
 */
const masterText = randomBytes(16).toString('base64url');
const clientId = 'f'.repeat(64);
/**
 * A multiple of 1000, so NOW / 1000 is a whole number of seconds. String(NOW / 1000 - 301) is then
 * "1749999699", which passes the digits-only timestamp check and reaches the skew check.
 */
const NOW = 1_750_000_000_000;
const utf8 = (s: string) => new TextEncoder().encode(s);

/** A correctly wrapped request as the app would send it, ready for the server half. */
async function wrapped(over: Partial<AppSm4Request> = {}, now = NOW): Promise<EnvelopeRequestInput> {
  const icpt = new AppSm4Interceptor({
    crypto: new AppSm4Crypto(masterText), baseUrl: 'https://ward.example/api', clientId: async () => clientId, now: () => now, worker: inlineSm4WorkerRunner,
  });
  const sent = await icpt.onRequest({ method: 'POST', url: '/user/save?x=1', headers: {}, body: { name: '李四' }, extra: {}, ...over });
  // The target is taken from the interceptor's context, not from sent.url, because the server
  // authenticates the full path: "/user/save?x=1" under this base URL becomes
  // "/api/user/save?x=1".
  const ctx = AppSm4Interceptor.contextOf(sent);
  if (!ctx) throw new Error('not wrapped');
  return { method: sent.method, rawTarget: ctx.rawTarget, headers: sent.headers, body: utf8(JSON.stringify(sent.body)) };
}

/**
 * Returns a copy with one header replaced, or removed when value is undefined. The delete matches
 * the exact spelling only, so name must be written as the interceptor writes it; otherwise the old
 * entry would stay beside the new one. The new entry goes in lower case, which the server's
 * case-insensitive lookup still finds.
 */
function withHeader(r: EnvelopeRequestInput, name: string, value: string | undefined): EnvelopeRequestInput {
  const headers = { ...r.headers };
  delete headers[name];
  if (value !== undefined) headers[name.toLowerCase()] = value;
  return { ...r, headers };
}

describe('EnvelopeServer.unwrapRequest', () => {
  it('opens a request from the app', async () => {
    const server = new EnvelopeServer({ masterKey: masterText, now: () => NOW });
    const r = await server.unwrapRequest(await wrapped());
    expect(r).toMatchObject({ ok: true, json: { name: '李四' }, context: { clientId, method: 'POST', rawTarget: '/api/user/save?x=1' } });
  });

  // Each row damages a good request and names the check that must stop it, so the rows also pin
  // the order of the checks. At 301 s off, 301 > 300 gives expired; at 300 s the skew check
  // passes, but the additional data is rebuilt from the altered timestamp and the tag no longer
  // fits, hence authFailed. "1.5e9" is refused by the digit pattern although Number() could read
  // it.
  it.each<[string, (r: EnvelopeRequestInput) => EnvelopeRequestInput, EnvelopeRefusalKind]>([
    ['no version header', (r) => withHeader(r, 'X-CV-Crypto-Version', undefined), 'encryptionRequired'],
    ['version 2', (r) => withHeader(r, 'X-CV-Crypto-Version', '2'), 'invalidHeaders'],
    ['another key id', (r) => withHeader(r, 'X-CV-Key-Id', 'app-v2'), 'invalidHeaders'],
    ['no key id', (r) => withHeader(r, 'X-CV-Key-Id', undefined), 'invalidHeaders'],
    ['a 7-character client id', (r) => withHeader(r, 'X-CV-Client-Id', '1234567'), 'invalidHeaders'],
    ['neither request id nor timestamp', (r) => withHeader(withHeader(r, 'X-CV-Request-Id', undefined), 'X-CV-Timestamp', undefined), 'invalidRequestIdOrTimestamp'],
    ['a short request id', (r) => withHeader(r, 'X-CV-Request-Id', 'abc'), 'invalidRequestId'],
    ['a request id with bad characters', (r) => withHeader(r, 'X-CV-Request-Id', '!'.repeat(22)), 'invalidRequestId'],
    ['a timestamp in milliseconds text form', (r) => withHeader(r, 'X-CV-Timestamp', '1.5e9'), 'invalidTimestamp'],
    ['no timestamp', (r) => withHeader(r, 'X-CV-Timestamp', undefined), 'invalidTimestamp'],
    ['a timestamp 301 s early', (r) => withHeader(r, 'X-CV-Timestamp', String(NOW / 1000 - 301)), 'expired'],
    ['a timestamp 301 s late', (r) => withHeader(r, 'X-CV-Timestamp', String(NOW / 1000 + 301)), 'expired'],
    ['a timestamp 300 s early (authenticated with the sent one)', (r) => withHeader(r, 'X-CV-Timestamp', String(NOW / 1000 - 300)), 'authFailed'],
    ['another target path', (r) => ({ ...r, rawTarget: '/api/user/delete?x=1' }), 'authFailed'],
    ['another method', (r) => ({ ...r, method: 'PUT' }), 'authFailed'],
    ['another client id', (r) => withHeader(r, 'X-CV-Client-Id', 'e'.repeat(64)), 'authFailed'],
    ['a body that is not an envelope', (r) => ({ ...r, body: utf8('{"name":"李四"}') }), 'authFailed'],
    ['a changed ciphertext', (r) => {
      const env = JSON.parse(new TextDecoder().decode(r.body));
      const ct = Buffer.from(env.ciphertext, 'base64url');
      // Flipping one bit always changes the byte. Length and encoding stay valid, so the refusal
      // has to come from the authentication tag and not from parsing.
      ct[0] ^= 1;
      return { ...r, body: utf8(JSON.stringify({ ...env, ciphertext: ct.toString('base64url') })) };
    }, 'authFailed'],
  ])('refuses %s', async (_n, change, kind) => {
    const server = new EnvelopeServer({ masterKey: masterText, now: () => NOW });
    const r = await server.unwrapRequest(change(await wrapped()));
    expect(r.ok).toBe(false);
    // Narrows the union for the compiler, so that the refusal fields below can be read; the
    // expectation above has already failed the test if the request was opened.
    if (r.ok) return;
    expect(r.kind).toBe(kind);
    expect(r.status).toBe(ENVELOPE_REFUSALS[kind].status);
    expect(r.errorBody).toEqual({ code: ENVELOPE_REFUSALS[kind].status, message: ENVELOPE_REFUSALS[kind].message, data: null });
    expect(JSON.parse(new TextDecoder().decode(r.body))).toEqual(r.errorBody);
    // A refusal is sent in plain form and must not carry envelope headers that would make it look
    // sealed.
    expect(Object.keys(r.headers).some((k) => k.toLowerCase().startsWith('x-cv-'))).toBe(false);
  });

  it('accepts a timestamp up to 5 minutes off either way', async () => {
    // Both limits are inclusive. Unlike the 300 s row in the table, the request is sealed with the
    // shifted time, so header and additional data agree and it opens.
    for (const off of [-300, 300]) {
      const server = new EnvelopeServer({ masterKey: masterText, now: () => NOW });
      const r = await server.unwrapRequest(await wrapped({}, NOW + off * 1000));
      expect(r.ok).toBe(true);
    }
  });

  it('says so when it has no key configured', async () => {
    const r = await new EnvelopeServer({ masterKey: null }).unwrapRequest(await wrapped());
    // If the request were opened, the left side would be false and could not equal the text, so
    // this one line checks both the refusal and its message.
    expect(r.ok === false && r.errorBody.message).toBe('App 请求加密服务未配置');
  });

  it('refuses a replayed request id, while a forged copy does not use up the real one', async () => {
    const server = new EnvelopeServer({ masterKey: masterText, now: () => NOW });
    const real = await wrapped();
    // Keeps the real headers, and with them the real request id, but carries an envelope that
    // cannot authenticate. The server stores an id only after decryption succeeds, so this attempt
    // leaves the id free for the real request.
    const forged = { ...real, body: utf8('{"nonce":"AAAAAAAAAAAAAAAA","ciphertext":"","tag":"AAAAAAAAAAAAAAAAAAAAAA"}') };
    expect((await server.unwrapRequest(forged)).ok).toBe(false);
    expect((await server.unwrapRequest(real)).ok).toBe(true);
    const again = await server.unwrapRequest(real);
    expect(again.ok === false && again.errorBody.message).toBe('检测到重复的 App 请求');
  });

  it('keeps the replay memory bounded and forgets ids once their time window has passed', async () => {
    // The server's clock closure reads this variable on each call, so the assignment further down
    // moves its time forward.
    let now = NOW;
    const server = new EnvelopeServer({ masterKey: masterText, now: () => now, replayCacheLimit: 3 });
    const first = await wrapped();
    expect((await server.unwrapRequest(first)).ok).toBe(true);
    expect((await server.unwrapRequest(first)).ok).toBe(false);
    // With a limit of 3, the first two rounds fill the memory from one id to three. The third
    // finds it full, drops the oldest id, which is that of first, and then adds its own.
    for (let i = 0; i < 3; i++) expect((await server.unwrapRequest(await wrapped())).ok).toBe(true);
    // the oldest id was dropped to keep the bound; its timestamp still passes, so the bound is a trade-off
    expect((await server.unwrapRequest(first)).ok).toBe(true);
    // Twenty minutes is 1200 s, well past the 300 s skew. The timestamp check runs before the
    // replay lookup, so the reason is expired and not replayed.
    now += 20 * 60_000;
    const late = await server.unwrapRequest(first);
    expect(late.ok === false && late.kind).toBe('expired');
  });
});

describe('EnvelopeServer.wrapResponse', () => {
  it('refuses an answer above the size limit with "App 响应体过大"', async () => {
    // The limit applies to the JSON plaintext before sealing: 200 characters plus 11 for
    // {"data":""} make 211 bytes, above 100.
    const server = new EnvelopeServer({ masterKey: masterText, now: () => NOW, maxResponseBytes: 100 });
    const opened = await server.unwrapRequest(await wrapped());
    if (!opened.ok) throw new Error('refused');
    const a = await server.wrapResponse(200, { data: 'x'.repeat(200) }, opened.context);
    // The refusal's own status replaces the 200 passed in, and its body is plain JSON that can be
    // parsed without opening an envelope.
    expect(a.status).toBe(500);
    expect(JSON.parse(new TextDecoder().decode(a.body)).message).toBe('App 响应体过大');
  });
});

describe('app and server half over HTTP on loopback', () => {
  let http: Server;
  let base: string;
  const envelope = new EnvelopeServer({ masterKey: masterText });

  beforeAll(async () => {
    http = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The envelope can be opened only once the whole body has arrived, so the chunks are joined
      // here first.
      req.on('end', async () => {
        const opened = await envelope.unwrapRequest({
          method: req.method ?? 'GET', rawTarget: req.url ?? '/', headers: req.headers as Record<string, string | string[]>, body: new Uint8Array(Buffer.concat(chunks)),
        });
        // A refusal already has the status, headers and body of an answer and is written out as it
        // stands. The JSON string "fail" selects 409, which lets a test check a sealed answer with
        // an error status.
        const answer = opened.ok
          ? await envelope.wrapResponse(opened.json === 'fail' ? 409 : 200, { code: 0, data: { echo: opened.json, target: opened.context.rawTarget } }, opened.context)
          : opened;
        res.writeHead(answer.status, answer.headers);
        res.end(Buffer.from(answer.body));
      });
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(http.address() as AddressInfo).port}/api`;
  });
  afterAll(() => new Promise<void>((r) => http.close(() => r())));

  // Resolves for error statuses too, since the tests inspect refusals; a request error rejects. It
  // uses node:http because fetch does not allow a body on GET.
  function send(method: string, url: string, headers: Record<string, string>, body: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: Uint8Array }> {
    return new Promise((resolve, reject) => {
      // A GET carries the envelope as its body: the length must be sent, or the body would be read as a next request.
      const req = httpRequest(url, { method, headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: new Uint8Array(Buffer.concat(chunks)) }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  // One full exchange: wrap, send, open. The wrapped request goes back into onResponse so the
  // answer can be matched to it, and is returned so that a test can send it again.
  async function call(icpt: AppSm4Interceptor, r: AppSm4Request) {
    const sent = await icpt.onRequest(r);
    const url = /^https?:/.test(sent.url) ? sent.url : base + sent.url;
    const res = await send(sent.method, url, sent.headers, JSON.stringify(sent.body));
    const answer = { status: res.status, headers: res.headers, body: res.body };
    return { sent, answer, out: await icpt.onResponse(answer, sent) };
  }

  it('round-trips GET and POST with a query and a non-ASCII path, and refuses a replay with its hint', async () => {
    const icpt = new AppSm4Interceptor({ crypto: new AppSm4Crypto(masterText), baseUrl: base, clientId: async () => clientId, worker: inlineSm4WorkerRunner });
    const got = await call(icpt, { method: 'GET', url: '/病房/list?page=2&q=张%20三', headers: {}, extra: {} });
    // The null echo shows that a request without a body travels as JSON null: an empty plaintext
    // would give undefined, and JSON.stringify would drop the field. The target arrives
    // percent-encoded, with the existing %20 not encoded twice.
    expect(got.out.body).toEqual({ code: 0, data: { echo: null, target: '/api/%E7%97%85%E6%88%BF/list?page=2&q=%E5%BC%A0%20%E4%B8%89' } });
    const posted = await call(icpt, { method: 'POST', url: '/x', headers: {}, body: { ids: ['a'] }, extra: {} });
    expect(posted.out.body).toEqual({ code: 0, data: { echo: { ids: ['a'] }, target: '/api/x' } });
    // The body is already JSON text, quotes included. The server must parse it to the bare string
    // fail to answer 409; encoding it a second time would leave the quotes in and give 200.
    const conflict = await call(icpt, { method: 'POST', url: '/x', headers: {}, body: '"fail"', extra: {} });
    expect(conflict.answer.status).toBe(409);
    // The status is part of the authenticated data, so this body opens only if the app checks it
    // against 409 as well.
    expect(conflict.out.body).toMatchObject({ code: 0 });

    // the same bytes sent a second time
    const replay = await send(got.sent.method, base + got.sent.url, got.sent.headers, JSON.stringify(got.sent.body));
    // Turns the expected rejection into a value. If onError resolved instead, err would be null
    // and the checks on its code and message would fail.
    const err = await icpt.onError({ status: replay.status, headers: replay.headers, body: replay.body }, got.sent)
      .then(() => null, (e: unknown) => e as AppSm4RequestError);
    expect(replay.status).toBe(400);
    expect(err?.responseException?.code).toBe('unencrypted_response');
    expect(err?.message).toBe('服务器返回未加密错误（HTTP 400，未经加密认证）：检测到重复的 App 请求。请重新发起登录，并检查是否存在请求重放。');
  });
});
