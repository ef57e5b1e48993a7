/*
 * Checks how the account interface classifies server answers and what it does with them. The first
 * suite feeds bodies and errors straight to the pure classifiers. The second sends real calls
 * through HttpUtil into a scripted port that opens and seals the envelope, so paths, bodies,
 * toasts and stored state can be checked together. Its tests share one answer function, which they
 * replace before calling, and a setup that rebuilds the static services. Checks that something did
 * not happen matter as much as return values: several tests assert that no toast appeared and no
 * session cleanup ran.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { memoryPlatform } from '../../platform/memory-platform';
import type { FilesPort } from '../../platform/ports';
import { installPlatform } from '../../platform/platform';
import { ServiceRegistry } from '../../global/service-registry';
import { Global } from '../../global/global';
import { StorageService } from '../store/storage-service';
import { UserStore } from '../store/user-store';
import { toastStore } from '../widgets/toast-service';
import { UserLoginRequestEntity } from '../entities/user-login-request-entity';
import { UserLoginResponseEntity } from '../entities/user-login-response-entity';
import { UserAPI } from './user-api';
import { HttpRequestError, HttpUtil } from '../utils/http-util';
import { ScriptedWardPort } from './test-support/scripted-ward-port';
import type { ScriptedAnswer, ScriptedRequest } from './test-support/scripted-ward-port';
import { ServerAvailability } from '../entities/server-availability';
import { TokenValidationStatus } from '../entities/token-validation-status';
import { installAppBindings } from '../../global/app-bindings';

// The app's own bindings, as start-up installs them.
installAppBindings();

/**
 * Builds a request error in one of two forms: a null status gives a timeout with no response at
 * all, a number gives a bad response carrying that status and body.
 */
const failure = (status: number | null, data?: unknown) =>
  new HttpRequestError(status === null ? 'receiveTimeout' : 'badResponse', 'x', { method: 'GET', url: 'https://a/api/auth/validate-token', headers: {}, extra: {} },
    status === null ? null : { status, statusText: '', headers: {}, data }, null);

describe('account interface classifications', () => {
  // Text is trimmed and lowercased before comparison, so '  PONG ' counts, and either data or the
  // message is enough. The code must be the number 0: the text '0' means offline even beside a
  // pong.
  it.each<[unknown, ServerAvailability]>([
    [{ code: 0, msg: '  PONG ' }, ServerAvailability.online],
    [{ code: 0, data: 'ok', message: 'whatever' }, ServerAvailability.online],
    [{ code: 0, data: 'x', message: 'pong' }, ServerAvailability.online],
    [{ code: 1, data: 'pong' }, ServerAvailability.offline],
    [{ code: '0', data: 'pong' }, ServerAvailability.offline],
    [['pong'], ServerAvailability.offline],
  ])('ping %j', (body, expected) => {
    expect(UserAPI.serverAvailabilityFromResponse(body)).toBe(expected);
  });

  // A 401 is decisive whatever its text. Other statuses are judged by wording: 'Token EXPIRED' has
  // both "token" and "expired" once lowercased, while 'database down' matches nothing and leaves
  // the token's state unknown.
  it.each<[HttpRequestError, TokenValidationStatus]>([
    [failure(401, { message: 'x' }), TokenValidationStatus.invalid],
    [failure(500, { message: 'Token EXPIRED' }), TokenValidationStatus.invalid],
    [failure(500, { detail: '登录状态已失效' }), TokenValidationStatus.invalid],
    [failure(500, { message: 'database down' }), TokenValidationStatus.networkFailed],
    [failure(null), TokenValidationStatus.networkFailed],
  ])('token check failure %#', (e, expected) => {
    expect(UserAPI.validateTokenExceptionStatus(e)).toBe(expected);
  });

  // An unreadable answer must stay networkFailed rather than invalid, because it says nothing
  // about the token. A blank refusal message falls back to the standard login text.
  it('classifies token answers and login refusals', () => {
    expect(UserAPI.validateTokenResponseStatus({ code: 0 })).toBe(TokenValidationStatus.valid);
    expect(UserAPI.validateTokenResponseStatus({ code: 5 })).toBe(TokenValidationStatus.invalid);
    expect(UserAPI.validateTokenResponseStatus('x')).toBe(TokenValidationStatus.networkFailed);
    expect(UserAPI.loginFailureMessage({ code: 1, message: '  ' })).toBe('用户名或密码错误');
    expect(UserAPI.loginFailureMessage({ code: 1, message: ' 账号已锁定 ' })).toBe('账号已锁定');
    expect(UserAPI.loginFailureMessage('x')).toBe('用户名或密码错误');
  });
});

describe('account interface against a scripted server', () => {
  // The port and HttpUtil must be given this same key, or the port could not open the wrapped
  // requests.
  const masterKey = randomBytes(16).toString('base64url');
  let port: ScriptedWardPort;
  // The setup does not restore this function between tests, so each test assigns its own before
  // making a call.
  let answer: (req: ScriptedRequest) => ScriptedAnswer = () => ({ body: { code: 0, data: null } });
  let detach: () => void = () => {};
  let cleanups = 0;
  const nav: string[] = [];

  beforeEach(async () => {
    // The arrow function looks up answer at call time, so a test can replace it after the port
    // exists, even twice within one test.
    port = new ScriptedWardPort(masterKey, (r) => answer(r));
    installPlatform(memoryPlatform({ files: {} as FilesPort, http: port }));
    // The registry, Global and HttpUtil keep static state that would carry over from the previous
    // test, so they are cleared before being filled again.
    ServiceRegistry.reset();
    Global._resetForTests();
    HttpUtil._resetForTests();
    // The base address ends in /api, which is why a call to '/auth/logout' is seen by the script
    // as '/api/auth/logout'.
    HttpUtil.configure(async () => ({ baseUrl: 'https://ward.example/api', masterKey }));
    HttpUtil.navigator = { currentRoute: () => nav.at(-1) ?? '/application', offAllNamed: (r) => void nav.push(r) };
    nav.length = 0;
    ServiceRegistry.put(StorageService, await new StorageService().init());
    const store = ServiceRegistry.ensureRegistered(UserStore, () => new UserStore());
    cleanups = 0;
    // The handler only counts, so a count of 0 shows that no call triggered a session cleanup.
    store.setSessionCleanupHandler(async () => {
      cleanups += 1;
    });
    // Every test starts signed in with this token; the logout test expects it in the Authorization
    // header.
    await store.setToken('tok-1');
    await store.saveProfile(UserLoginResponseEntity.fromMap({ token: 'tok-1' }));
    await Global.initClientKey();
    toastStore.clear();
    // The returned function releases the toast host again in afterEach.
    detach = toastStore.attachHost();
  });

  afterEach(() => {
    detach();
    toastStore.clear();
    HttpUtil._resetForTests();
  });

  // Flattens notices to 'severity:message', so one comparison covers the number, order, kind and
  // text of the toasts.
  const toasts = () => toastStore.notices.map((n) => `${n.severity}:${n.message}`);
  const last = () => port.seen.at(-1)!;
  // Waits 10 ms of real time so that work started without being awaited can finish. Without it, a
  // late toast or cleanup could slip past the checks that expect none.
  const settle = () => new Promise((r) => setTimeout(r, 10));

  it('posts the sign-in request inside the envelope and reads the profile', async () => {
    answer = () => ({ body: { code: 0, data: { token: 't2', nickName: '王', roles: ['Admin'], wardId: 2 } } });
    const p = await UserAPI.login(new UserLoginRequestEntity('wang', 'Secret123'));
    expect([p.token, p.nickName, p.wardId, [...p.roles]]).toEqual(['t2', '王', 2, ['Admin']]);
    expect(last()).toMatchObject({ method: 'POST', path: '/api/app/auth/login', wrapped: true, json: { userName: 'wang', password: 'Secret123' } });
    expect(toasts()).toEqual([]);
  });

  // Blank and missing messages both end in the fallback, and surrounding blanks are trimmed before
  // the text is shown.
  it.each<[string, unknown, string]>([
    ['a blank message', '   ', '用户名或密码错误'],
    ['no message', undefined, '用户名或密码错误'],
    ['a message with blanks around it', '  账号已被锁定  ', '账号已被锁定'],
  ])('warns with the refusal text and returns the empty profile for %s', async (_n, message, shown) => {
    answer = () => ({ body: { code: 1, data: null, message } });
    const p = await UserAPI.login(new UserLoginRequestEntity('wang', 'bad'));
    // A refused login resolves rather than rejects, so callers recognise it by the empty profile.
    // Comparing the maps checks the field values.
    expect(p.toMap()).toEqual(UserLoginResponseEntity.empty().toMap());
    expect(toasts()).toEqual(['warning:' + shown]);
  });

  // The answer that is no map is stopped by login's own check; the other two have code 0 and fail
  // while the profile is parsed.
  it.each<[string, unknown]>([
    ['a "data" that is no map', { code: 0, data: 'token' }],
    ['an answer that is no map', ['x']],
    ['a profile field of the wrong type', { code: 0, data: { token: 5 } }],
  ])('passes %s of a login answer to the caller', async (_n, body) => {
    answer = () => ({ body });
    await expect(UserAPI.login(new UserLoginRequestEntity('wang', 'x'))).rejects.toThrow();
  });

  // A POST without a body still travels in the envelope and is opened as JSON null.
  it('logs out with a wrapped POST without body', async () => {
    answer = () => ({ body: { code: 0, data: null } });
    expect(await UserAPI.logout()).toEqual({ code: 0, data: null });
    expect(last()).toMatchObject({ method: 'POST', path: '/api/auth/logout', wrapped: true, json: null });
    expect(last().headers.authorization).toBe('Bearer tok-1');
  });

  // A refusal inside a normal reply comes back as data, while HTTP 401 rejects. Even after that
  // 401 there must be no toast and no session cleanup.
  it('changes the password silently and hands back a copy of the answer', async () => {
    answer = () => ({ body: { code: 1, data: null, message: '当前密码错误' } });
    expect(await UserAPI.changePassword('old1', 'new1')).toEqual({ code: 1, data: null, message: '当前密码错误' });
    expect(last().json).toEqual({ CurrentPassword: 'old1', NewPassword: 'new1' });
    answer = () => ({ status: 401, body: { code: 401, message: '登录状态已失效，请重新登录' } });
    await expect(UserAPI.changePassword('old1', 'new1')).rejects.toBeInstanceOf(HttpRequestError);
    await settle();
    expect(toasts()).toEqual([]);
    expect(cleanups).toBe(0);
  });

  // Only code 0 together with the boolean true gives true. The text 'true', another code or a
  // failed request all read as no change required.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['code 0 and the flag set', { body: { code: 0, data: { requireChangePassword: true } } }, true],
    ['the flag as text', { body: { code: 0, data: { requireChangePassword: 'true' } } }, false],
    ['code 1', { body: { code: 1, data: { requireChangePassword: true } } }, false],
    ['a failed request', { status: 500, body: { code: 500 } }, false],
  ])('reads the password status with %s', async (_n, a, expected) => {
    answer = () => a;
    expect(await UserAPI.requireChangePassword()).toBe(expected);
  });

  // Code 0 alone is not enough for valid: with 'ok' in data the profile cannot be saved, and the
  // result is networkFailed. The two 500 rows differ only in their wording.
  it.each<[string, ScriptedAnswer, TokenValidationStatus]>([
    ['code 0 with a profile', { body: { code: 0, data: { token: 'tok-1', nickName: '李' } } }, TokenValidationStatus.valid],
    ['code 0 without an object in "data"', { body: { code: 0, data: 'ok' } }, TokenValidationStatus.networkFailed],
    ['another code', { body: { code: 7, data: null } }, TokenValidationStatus.invalid],
    ['an answer that is no map', { body: 'ok' }, TokenValidationStatus.networkFailed],
    ['a 401', { status: 401, body: { code: 401, message: '登录状态已失效，请重新登录' } }, TokenValidationStatus.invalid],
    ['a 500 naming an expired token', { status: 500, body: { message: 'TOKEN has Expired' } }, TokenValidationStatus.invalid],
    ['a 500 with another text', { status: 500, body: { message: 'database down' } }, TokenValidationStatus.networkFailed],
  ])('validates the token: %s', async (_n, a, expected) => {
    answer = () => a;
    expect(await UserAPI.validateToken()).toBe(expected);
    await settle();
    expect(last()).toMatchObject({ method: 'GET', path: '/api/auth/validate-token', wrapped: true });
    // The check is silent: no toast, and a 401 never logs out.
    expect(toasts()).toEqual([]);
    expect(cleanups).toBe(0);
    expect(UserStore.to.isLogin).toBe(true);
    // A valid result also stores the returned profile, so the new nickname must already be
    // readable from the store.
    if (expected === TokenValidationStatus.valid) expect(UserStore.to.nickName).toBe('李');
  });

  // Sealed and plain replies are classified by the same rules. A null message gives way to msg,
  // and the 502 page is offline because its body is a string, not a map.
  it.each<[string, ScriptedAnswer, ServerAvailability]>([
    ['a sealed pong', { body: { code: 0, data: 'pong', message: 'ok' } }, ServerAvailability.online],
    ['a plain answer with code 0 and data pong', { body: { code: 0, data: 'pong' }, plain: true }, ServerAvailability.online],
    ['a null message next to msg pong', { body: { code: 0, message: null, msg: ' Pong ' } }, ServerAvailability.online],
    ['a plain error page', { status: 502, body: 'bad gateway', plain: true }, ServerAvailability.offline],
    ['code 1', { body: { code: 1, data: 'pong' } }, ServerAvailability.offline],
  ])('checks the server: %s', async (_n, a, expected) => {
    answer = () => a;
    expect(await UserAPI.checkServer()).toBe(expected);
    expect(toasts()).toEqual([]);
  });
});
