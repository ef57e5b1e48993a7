/*
 * Exercises HttpUtil without the ward server: pure helpers first, then the decision between toast
 * and logout with a stubbed navigator, then whole requests over a port that refuses everything,
 * and finally downloads from a local HTTPS server. Platform, service registry, Global and HttpUtil
 * are shared by the whole module, so the two request groups rebuild them for each test in the same
 * order: install the platform, reset, configure, register storage and user store, and create the
 * client key.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCa, issueCertificate } from '../../../devstack/pki';
import { NodeFiles, rootDirsUnder } from '../../../host/facilities/node-files';
import { NodeHttp } from '../../../host/facilities/node-http';
import { memoryPlatform } from '../../platform/memory-platform';
import { HttpTransportError } from '../../platform/ports';
import type { HttpPort, HttpRequest } from '../../platform/ports';
import { installPlatform } from '../../platform/platform';
import { ServiceRegistry } from '../../global/service-registry';
import { Global } from '../../global/global';
import { StorageService } from '../store/storage-service';
import { UserStore } from '../store/user-store';
import { toastStore } from '../widgets/toast-service';
import { Loading } from '../widgets/loading';
import { ErrorEntity } from './error-entity';
import { HttpRequestError, HttpUtil } from './http-util';
import { AppSm4ResponseException } from './sm4/app-sm4-interceptor';
import type { AppSm4Request } from './sm4/app-sm4-interceptor';
import { installAppBindings } from '../../global/app-bindings';

// The app's own bindings, as start-up installs them.
installAppBindings();

const req = (url = 'https://ward.example/api/x', method = 'GET'): AppSm4Request => ({ method, url, headers: {}, extra: {} });
describe('object-storage URLs', () => {
  it.each([
    ['https://oss.example.com/a', true],
    ['https://bucket.oss.example.com/a?sig=1', true],
    ['https://oss.example.com.evil.net/a', false],
    ['https://myoss.example.com/a', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    // The configured domain is in upper case, so matching has to ignore case. A host counts when
    // it is the domain itself or ends in a dot followed by it: `bucket.oss.example.com` does,
    // `myoss.example.com` does not although its text ends alike. An unparseable URL gives false
    // and does not throw.
    expect(HttpUtil.isObjectStorageUrl(url, 'OSS.example.com')).toBe(expected);
  });
});

describe('diagnostic summary', () => {
  it('hides credentials, keeps one line of at most 300 characters and passes the log redaction', () => {
    // One failure combines a method with stray spaces, a token inside the path, a password, line
    // breaks with a tab, a device serial and a home directory.
    const f = new HttpRequestError(
      'badResponse',
      'x',
      { method: ' post ', url: 'https://ward.example/api/auth/login;token=abc', headers: {}, extra: {} },
      { status: 400, statusText: '', headers: {}, data: { message: 'password=hunter2\r\n\tbad deviceSn=bio12345678 at /home/nurse/file.txt' } },
      null,
    );
    // Only the path of the URL is kept, without scheme and host, and ` post ` is trimmed and put
    // in upper case.
    const line = HttpUtil.formatErrorSummary(f);
    // A password runs up to the next field: the word after it may belong to it.
    expect(line.startsWith('[HTTP/ERROR] POST /api/auth/login;token=<redacted> status=400 message=password=<redacted> deviceSn=DEV-****5678 ')).toBe(true);
    expect(line).not.toContain('hunter2');
    expect(line).not.toContain('bio12345678');
    expect(line).not.toContain('/home/nurse');
    expect(line).not.toMatch(/[\r\n\t]/);
    // Four characters repeated 100 times push the line past the limit. There is no response here,
    // so the text comes from the wrapped exception.
    const long = new HttpRequestError('unknown', 'x', req(), null, new AppSm4ResponseException('invalid_envelope', '格式无效'.repeat(100)));
    const cut = HttpUtil.formatErrorSummary(long);
    expect(cut).toContain('message=App API 响应异常 [invalid_envelope]：格式无效');
    expect(cut.endsWith('...')).toBe(true);
    // At most 300 characters of text plus the three dots.
    expect(cut.length).toBeLessThanOrEqual(303);
  });
});

describe('toasts and the 401 decision', () => {
  let detach: () => void = () => {};
  const nav: string[] = [];
  // The navigator reads this variable when it is asked, so a case can change the current page
  // after the set-up.
  let route = '/application';
  beforeEach(() => {
    toastStore.clear();
    detach = toastStore.attachHost();
    nav.length = 0;
    route = '/application';
    // The reset comes before the stub navigator is assigned, so that it cannot undo the
    // assignment.
    HttpUtil._resetForTests();
    HttpUtil.navigator = { currentRoute: () => route, offAllNamed: (r) => void nav.push(r) };
    ServiceRegistry.reset();
  });
  afterEach(() => detach());
  const shown = () => toastStore.notices.map((n) => n.message);

  // The columns are name, error, API path, request extra, current route, expected toasts, expected
  // number of navigations and optional request headers. A 401 normally logs out without a toast;
  // login, logout and the demand for a password change show their text instead. A 403 stays quiet
  // on the sign-in page unless it answers the login itself.
  it.each<[string, ErrorEntity, string, Record<string, unknown>, string, string[], number, Record<string, string>?]>([
    ['silent request', new ErrorEntity(500, '服务器内部错误'), '/api/x', { silentErrorToast: true }, '/application', [], 0],
    ['client error submission', new ErrorEntity(500, 'x'), '/api/ClientError/Submit', {}, '/application', [], 0],
    ['plain failure', new ErrorEntity(500, ' 服务器内部错误 '), '/api/x', {}, '/application', ['服务器内部错误'], 0],
    ['empty text', new ErrorEntity(500, ' '), '/api/x', {}, '/application', ['未知错误'], 0],
    ['401 elsewhere logs out', new ErrorEntity(401, '登录状态已失效，请重新登录'), '/api/x', {}, '/application', [], 1],
    ['401 of the login', new ErrorEntity(401, '用户名或密码错误'), '/api/app/auth/login', {}, '/sign_in', ['用户名或密码错误'], 0],
    ['401 of the logout', new ErrorEntity(401, '登录状态已失效，请重新登录'), '/api/auth/logout', {}, '/application', ['登录状态已失效，请重新登录'], 0],
    ['401 asking for a password change', new ErrorEntity(401, '请先修改密码'), '/api/x', {}, '/application', ['请先修改密码'], 0],
    ['403 on the sign-in page', new ErrorEntity(403, '权限不足'), '/api/x', {}, '/sign_in', [], 0],
    ['403 of the login on the sign-in page', new ErrorEntity(403, '账号已停用'), '/api/app/auth/login', {}, '/sign_in', ['账号已停用'], 0],
    ['403 elsewhere', new ErrorEntity(403, '权限不足'), '/api/x', {}, '/application', ['权限不足'], 0],
    // Sent with the token of a sign-in that has ended (nobody is signed in now): no second logout, no toast.
    ['401 of a request from an ended sign-in', new ErrorEntity(401, '登录状态已失效，请重新登录'), '/api/x', {}, '/application', [], 0, { Authorization: 'Bearer ended-token' }],
  ])('%s', async (_n, entity, path, extra, current, toasts, navigations, headers = {}) => {
    route = current;
    HttpUtil.onError(entity, 'https://ward.example' + path, { extra, headers });
    // `onError` returns before a logout has navigated, so one timer turn passes before the routes
    // are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown()).toEqual(toasts);
    expect(nav.length).toBe(navigations);
  });
});

describe('requests without the ward server', () => {
  let tmp = '';
  const sent: HttpRequest[] = [];
  // The return type `Promise<never>` means that no request in this group can succeed; the tests
  // look at what was sent and how the failure is reported.
  let respond: (r: HttpRequest) => Promise<never> = () => Promise.reject(new HttpTransportError('connection', 'Connection refused'));
  const port: HttpPort = {
    request: (r) => {
      // Recorded before the answer is made, so an empty `sent` proves that no request reached the
      // port.
      sent.push(r);
      return respond(r);
    },
    download: () => Promise.reject(new HttpTransportError('receive_timeout', 'Receive timeout')),
  };

  beforeEach(async () => {
    tmp = await mkdtemp(join(tmpdir(), 'http-util-'));
    sent.length = 0;
    installPlatform(memoryPlatform({ files: new NodeFiles(rootDirsUnder(tmp)), http: port }));
    ServiceRegistry.reset();
    Global._resetForTests();
    HttpUtil._resetForTests();
    HttpUtil.configure(async () => ({ baseUrl: 'https://ward.example/api', masterKey: 'AAAAAAAAAAAAAAAAAAAAAA' }));
    // Storage is initialised and registered before UserStore is created and before the client key
    // is set up.
    ServiceRegistry.put(StorageService, await new StorageService().init());
    ServiceRegistry.put(UserStore, new UserStore());
    await Global.initClientKey();
    Loading.dismiss();
  });
  afterEach(async () => {
    Global._resetForTests();
    await rm(tmp, { recursive: true, force: true });
  });

  it('refuses every operation in emergency mode before sending anything, closing the overlay', async () => {
    Global.enterEmergencyMode();
    Loading.show();
    // The message names the path exactly as the caller gave it, not the full API address.
    await expect(HttpUtil.get('/ping')).rejects.toThrow('紧急模式下不允许访问 API：/ping');
    expect(Loading.isShown).toBe(false);
    await expect(HttpUtil.post('/a')).rejects.toThrow('紧急模式下不允许访问 API：/a');
    await expect(HttpUtil.put('/b', {})).rejects.toThrow('紧急模式下不允许访问 API：/b');
    await expect(HttpUtil.delete('/c', [1])).rejects.toThrow('紧急模式下不允许访问 API：/c');
    // A download is refused as well, even though its URL lies outside the API; here the message
    // holds the whole URL.
    await expect(HttpUtil.download('https://oss.example/f', { root: 'downloads', path: 'f' })).rejects.toThrow('紧急模式下不允许访问 API：https://oss.example/f');
    expect(sent).toEqual([]);
    expect(HttpUtil.getAuthorizationHeader().Authorization).toBeUndefined();
  });

  it('fails a request whose install identifier is unusable before sending, and closes the overlay', async () => {
    // Replaces the install identifier after the client key has been set up. The failure that
    // follows shows that the stored value is read again when the request is encrypted.
    await StorageService.to.setString('app_install_id', 'short12');
    Loading.show();
    // Returning the error as a value allows separate checks of its type and message; an unexpected
    // success would fail the type check.
    const e = await HttpUtil.get('/ping').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpRequestError);
    expect((e as HttpRequestError).message).toBe('App 请求加密失败');
    expect(sent).toEqual([]);
    expect(Loading.isShown).toBe(false);
  });

  it('closes the overlay and maps a transport failure; the token reaches only the bearer header', async () => {
    await UserStore.to.setToken('tok-1');
    Loading.show();
    const e = (await HttpUtil.get('/ping').catch((x: unknown) => x)) as HttpRequestError;
    // The port's English text, 'Connection refused', is replaced by a fixed message for the user,
    // chosen from the kind of transport error.
    expect(HttpUtil.createErrorEntity(e).message).toBe('服务器未响应连接，请确认服务是否已启动');
    expect(Loading.isShown).toBe(false);
    expect(sent[0].headers.Authorization).toBe('Bearer tok-1');
    expect(sent[0].headers['X-DeviceName']).toBe(Global.clientKey);
    // The caller set no timeout, so this is the default wait for an answer, in milliseconds.
    expect(sent[0].receiveTimeoutMs).toBe(5000);
  });

  it('closes the overlay when a download fails', async () => {
    Loading.show();
    // The port rejects with an HttpTransportError; callers of a download get it as an
    // HttpRequestError, like the callers of the other operations.
    await expect(HttpUtil.download('https://oss.example/f', { root: 'downloads', path: 'f' })).rejects.toBeInstanceOf(HttpRequestError);
    expect(Loading.isShown).toBe(false);
  });

  it('fails to build the transport with a master key of the wrong length', async () => {
    // Replaces the settings from the set-up. `configure` only takes the function, so the wrong key
    // length shows up when the first request builds the transport.
    HttpUtil.configure(async () => ({ baseUrl: 'https://ward.example/api', masterKey: 'AAAA' }));
    Loading.show();
    await expect(HttpUtil.get('/ping')).rejects.toThrow('SM4 master key must contain exactly 16 bytes');
    // The overlay has to close even though the failure comes before any request could be made.
    expect(Loading.isShown).toBe(false);
    expect(sent).toEqual([]);
  });
});

describe('downloads over real HTTPS', () => {
  let tmp = '';
  let server: https.Server;
  let origin = '';
  let caPem = '';
  let seenHeaders: IncomingHttpHeaders[] = [];
  // Filled with threes, so that a file of the right length holding only zeros would not compare as
  // equal.
  const payload = Buffer.alloc(200_000, 3);
  let detach: () => void = () => {};

  beforeAll(async () => {
    const ca = await createCa('Download CA');
    caPem = ca.certPem;
    const leaf = await issueCertificate(ca, { commonName: '127.0.0.1', usage: 'server', ipAddresses: ['127.0.0.1'] });
    server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) => {
      seenHeaders.push(req.headers);
      if (req.url?.startsWith('/files/moved')) {
        // Relative hops on the server's own origin, then an absolute one to plain HTTP.
        const n = Number(new URL(req.url, origin).searchParams.get('n'));
        // `n` is the number of further hops before the last one. n=4 runs 4, 3, 2, 1, 0 and then
        // the file, which makes five redirects; n=5 makes six. A negative value points to the same
        // host over plain HTTP.
        res.writeHead(302, { location: n > 0 ? `/files/moved?n=${n - 1}` : n === 0 ? '/files/ok' : origin.replace('https:', 'http:') + '/files/ok' });
        res.end();
      } else if (req.url?.startsWith('/files/ok')) {
        // Declares the length so that the client can report a total; the progress check expects
        // both numbers of the last call to equal it.
        res.setHeader('content-length', String(payload.length));
        res.end(payload);
      } else {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('missing');
      }
    });
    // Port 0 lets the system pick a free port, so the origin can be put together only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
  });

  // Every test in this group calls this itself, because the object-storage domain differs between
  // them. `afterEach` depends on it: it removes the `tmp` and calls the `detach` assigned here.
  async function setup(objectStorageDomain: string) {
    tmp = await mkdtemp(join(tmpdir(), 'http-dl-'));
    const files = new NodeFiles(rootDirsUnder(tmp));
    installPlatform(memoryPlatform({ files, http: new NodeHttp({ caChainPem: caPem, files }) }));
    ServiceRegistry.reset();
    Global._resetForTests();
    HttpUtil._resetForTests();
    HttpUtil.configure(async () => ({ baseUrl: origin + '/api', masterKey: 'AAAAAAAAAAAAAAAAAAAAAA', objectStorageDomain }));
    ServiceRegistry.put(StorageService, await new StorageService().init());
    ServiceRegistry.put(UserStore, new UserStore());
    // A token is held on purpose: a download without a bearer header then shows a rule and not
    // merely the lack of a token.
    await UserStore.to.setToken('tok-dl');
    await Global.initClientKey();
    // The server's handler reads this variable on each request, so it fills the new array, and
    // index 0 is the first request of the current test.
    seenHeaders = [];
    toastStore.clear();
    detach = toastStore.attachHost();
  }

  afterEach(async () => {
    detach();
    toastStore.clear();
    HttpUtil._resetForTests();
    await rm(tmp, { recursive: true, force: true });
  });

  it.each<[string, string, string | undefined]>([
    ['a URL outside object storage keeps the JSON content type', 'oss.example.com', 'application/json; charset=utf-8'],
    ['an object-storage URL goes without a content type', '127.0.0.1', undefined],
  ])('%s, carries neither bearer nor device headers, reports progress and renames the file', async (_n, domain, contentType) => {
    await setup(domain);
    const progress: Array<[number, number]> = [];
    const r = await HttpUtil.download(origin + '/files/ok?sig=1', { root: 'downloads', path: 'a/f.bin' }, { onReceiveProgress: (n, t) => progress.push([n, t]) });
    expect(r).toEqual({ status: 200, bytes: payload.length });
    const h = seenHeaders[0];
    expect([h.authorization, h['x-devicetype'], h['x-devicename'], h['content-type']]).toEqual([undefined, undefined, undefined, contentType]);
    expect(progress.at(-1)).toEqual([payload.length, payload.length]);
    const dir = join(rootDirsUnder(tmp).downloads, 'a');
    // The final name is the only entry, so no partly written file remains beside it after the
    // rename.
    expect(await readdir(dir)).toEqual(['f.bin']);
    expect((await readFile(join(dir, 'f.bin'))).equals(payload)).toBe(true);
  });

  it.each([
    { what: 'five hops on the server origin arrive', n: 4, ok: true },
    { what: 'a sixth hop is refused', n: 5, ok: false },
    { what: 'a hop to plain HTTP is refused', n: -1, ok: false },
  ])('redirects: $what', async ({ n, ok }) => {
    await setup('');
    // The two handlers of `then` yield either the status or the error as a plain value, so one
    // expression serves all three cases.
    const r = await HttpUtil.download(`${origin}/files/moved?n=${n}`, { root: 'downloads', path: 'r.bin' }).then((x) => x.status, (e: unknown) => e);
    if (ok) expect(r).toBe(200);
    else expect(r).toBeInstanceOf(HttpRequestError);
    // After a refusal the downloads directory may not exist at all, so a failing `readdir` counts
    // as empty.
    expect(await readdir(rootDirsUnder(tmp).downloads).catch(() => [])).toEqual(ok ? ['r.bin'] : []);
  });

  it('hands the listed size to the transfer: a body past it stops and writes nothing, one of that size arrives', async () => {
    await setup('');
    // One byte below the real length: 199,999 are allowed and 200,000 are served, so the transfer
    // has to stop at the very end.
    const e = await HttpUtil.download(origin + '/files/ok?sig=1', { root: 'downloads', path: 'big.bin' }, { options: { expectedBytes: payload.length - 1 } }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpRequestError);
    expect((e as HttpRequestError).message).toBe(`download larger than its listed size of ${payload.length - 1} bytes`);
    expect(await readdir(rootDirsUnder(tmp).downloads).catch(() => [])).toEqual([]);
    // The limit includes the listed size itself, and the aborted attempt does not block a second
    // one to the same path.
    await expect(HttpUtil.download(origin + '/files/ok?sig=1', { root: 'downloads', path: 'big.bin' }, { options: { expectedBytes: payload.length } })).resolves.toEqual({ status: 200, bytes: payload.length });
  });

  it('fails a refused download with a toast and writes nothing', async () => {
    await setup('');
    const e = await HttpUtil.download(origin + '/files/missing', { root: 'downloads', path: 'm.bin' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpRequestError);
    expect(HttpUtil.createErrorEntity(e)).toMatchObject({ code: 404 });
    // The toast shows the status text of the answer; the body, 'missing', is plain text and is not
    // used.
    expect(toastStore.notices.map((n) => n.message)).toEqual(['Not Found']);
    expect(await readdir(rootDirsUnder(tmp).downloads).catch(() => [])).toEqual([]);
  });

  it('sends device headers but no bearer header on API requests while no token is held', async () => {
    await setup('');
    // Takes back the token that `setup` has just stored.
    await UserStore.to.setToken('');
    // The local server has no API and answers this path with 404. Only the headers it received
    // matter here, so the failure is dropped.
    await HttpUtil.get('/ping', { options: { extra: { silentErrorToast: true } } }).catch(() => undefined);
    const h = seenHeaders[0];
    expect(h.authorization).toBeUndefined();
    expect(h['x-devicetype']).toBe('android');
    expect(h['x-devicename']).toBe(Global.clientKey);
  });
});
