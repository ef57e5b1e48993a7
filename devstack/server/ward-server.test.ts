/*
 * Runs a real ward server over HTTPS on a loopback port and checks what it answers before any
 * handler is reached: envelope refusals, the body limit and the missing session. The HTTP cases
 * share one server, one client and one temporary directory, all made in `beforeAll`. The account
 * cases bypass the server and open an `AccountStore` on a subdirectory of their own, usually from
 * a seed file, so that locks and status changes do not leak between them. The last case tests
 * route matching alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCa, issueCertificate } from '../pki';
import { NodeHttp } from '../../host/facilities/node-http';
import { startWardServer } from './ward-server';
import type { WardServer } from './ward-server';
import { AccountStore, hashPassword, passwordPolicyViolation, verifyPassword } from './account-store';
import { RouteTable } from './route-table';

let tmp = '';
let server: WardServer;
let http: NodeHttp;
let caPem = '';

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'ward-server-'));
  const ca = await createCa('Ward test CA');
  const tls = await issueCertificate(ca, { commonName: '127.0.0.1', usage: 'server', ipAddresses: ['127.0.0.1'] });
  // No port is given, so the server listens on port 0 and the system picks a free one; the tests
  // read the result from `server.url`.
  server = await startWardServer({ tls, sm4: { masterKeyBase64: randomBytes(16).toString('base64url'), keyId: 'app-v1' }, dataDir: join(tmp, 'data') });
  http = new NodeHttp({ caChainPem: ca.certPem });
  caPem = ca.certPem;
});

// The server closes before its data directory is removed, so that it does not lose its files while
// still running.
afterAll(async () => {
  await server.close();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Sends a plain request with no envelope of its own; a case that wants envelope headers passes
 * them in. The answer must be JSON, or the parse throws and fails the test.
 */
const send = async (method: string, path: string, body?: string, headers: Record<string, string> = {}) => {
  const r = await http.request({ method, url: server.url + path, headers: { 'content-type': 'application/json', ...headers }, body: body === undefined ? null : new TextEncoder().encode(body) });
  return { status: r.status, json: JSON.parse(new TextDecoder().decode(r.body)) as Record<string, unknown>, headers: r.headers };
};

describe('ward server', () => {
  it('seeds SuperAdmin, Admin and staff accounts with generated passwords kept only as scrypt hashes', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/api$/);
    // The comparison includes the order of the accounts, not just which roles exist.
    expect(server.accounts.map((a) => a.role)).toEqual(['SuperAdmin', 'Admin', 'Staff', 'Staff', 'Admin', 'Staff', 'Staff']);
    const users = await readFile(join(tmp, 'data', 'users.json'), 'utf8');
    for (const a of server.accounts) {
      expect(a.password).toMatch(/^[A-Za-z0-9]{16}$/);
      expect(users).not.toContain(a.password);
    }
    expect(users).toContain('scrypt$16384$8$1$');
  });

  // The GET rows get one check further each time: no envelope headers, an unsupported version, a
  // missing request id and timestamp, then a timestamp far in the past. The DELETE row shows that
  // the plain exception covers a bare integer list only: `{"ids":[1]}` is an object, so it is
  // refused like any other unwrapped call.
  it.each([
    ['GET', '/ping', undefined, {}, 400, 'App 接口要求 SM4-GCM 加密'],
    ['DELETE', '/UserAdmin/delete', '{"ids":[1]}', {}, 400, 'App 接口要求 SM4-GCM 加密'],
    ['GET', '/ping', undefined, { 'X-CV-Crypto-Version': '2', 'X-CV-Key-Id': 'app-v1', 'X-CV-Client-Id': 'client-0001' }, 400, '无效的 App 加密请求头'],
    ['GET', '/ping', undefined, { 'X-CV-Crypto-Version': '1', 'X-CV-Key-Id': 'app-v1', 'X-CV-Client-Id': 'client-0001' }, 400, '无效的请求标识或时间戳'],
    ['GET', '/ping', undefined, { 'X-CV-Crypto-Version': '1', 'X-CV-Key-Id': 'app-v1', 'X-CV-Client-Id': 'client-0001', 'X-CV-Request-Id': 'AAAAAAAAAAAAAAAAAAAAAA', 'X-CV-Timestamp': '1' }, 401, 'App 加密请求已过期'],
  ])('refuses %s %s with a plain server text', async (method, path, body, headers, status, message) => {
    const r = await send(method, path, body, headers);
    expect(r.status).toBe(status);
    expect(r.json.message).toBe(message);
    // A refused request leaves no opened envelope to answer in, so the refusal must be readable as
    // it stands.
    expect(r.headers['x-cv-crypto-version']).toBeUndefined();
  });

  // The two rows take different ways through `readBody`. A declared length of 1 GiB is refused
  // from the header before any data is read; without a length the chunks are counted until the sum
  // passes the limit.
  it.each([
    ['streams a body without a length', false],
    ['declares a length above the limit', true],
  ])('answers 413 and closes once a client %s past 2 MiB', async (_n, declared) => {
    // Node's own client is used here because the test has to write the body piece by piece and
    // watch how much the server accepts.
    const { request } = await import('node:https');
    const u = new URL(server.url + '/ping');
    // 32 chunks of 64 KiB make exactly 2 MiB, which is still allowed; the 33rd goes over the
    // limit.
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    const outcome = await new Promise<{ status: number; closed: boolean }>((resolve, reject) => {
      const req = request({
        host: u.hostname, port: u.port, path: u.pathname, method: 'POST', ca: caPem,
        headers: declared ? { 'content-type': 'application/json', 'content-length': String(1024 ** 3) } : { 'content-type': 'application/json' },
      });
      let status = 0;
      req.on('response', (res) => {
        status = res.statusCode ?? 0;
        // The answer body has to be drained, otherwise 'end' does not fire and the promise stays
        // open.
        res.resume();
        res.on('end', () => resolve({ status, closed: true }));
        res.on('error', () => resolve({ status, closed: true }));
      });
      // The server cuts the connection while the client may still be writing, so an error after
      // the status has arrived counts as closed. An error before it means that the 413 was lost,
      // and fails the test.
      req.on('error', (e) => (status ? resolve({ status, closed: true }) : reject(e)));
      const pump = () => {
        // Keeps sending (up to 64 MiB) for as long as the server takes it.
        while (status === 0 && sent < 64 * 1024 * 1024 && !req.destroyed) {
          sent += chunk.length;
          // A false result means the local buffer is full. Writing goes on only after 'drain', so
          // a server that stops reading also stops the pump.
          if (!req.write(chunk)) {
            req.once('drain', pump);
            return;
          }
        }
      };
      pump();
    });
    expect(outcome.status).toBe(413);
    expect(outcome.closed).toBe(true);
    // Well above 2 MiB, to leave room for data held in socket buffers or thrown away while
    // closing, yet half of the 64 MiB the pump would send to a server that kept reading.
    expect(sent).toBeLessThan(32 * 1024 * 1024);
  });

  // This route takes an integer list outside the envelope, so the request passes the encryption
  // check and is stopped by the missing session instead.
  it('answers a plain integer-list deletion without a sign-in with 401', async () => {
    const r = await send('DELETE', '/UserAdmin/delete', '[3]');
    expect([r.status, r.json.code, r.json.message]).toEqual([401, 401, '登录状态已失效，请重新登录']);
  });
});

describe('accounts', () => {
  it('hashes with scrypt, checks the password rule and locks after five failures', async () => {
    const h = await hashPassword('Secret123');
    expect(await verifyPassword('Secret123', h)).toBe(true);
    expect(await verifyPassword('Secret124', h)).toBe(false);
    // The rule returns null for an acceptable password and something else for a refused one.
    expect(passwordPolicyViolation('short1')).not.toBeNull();
    expect(passwordPolicyViolation('lettersonly')).not.toBeNull();
    expect(passwordPolicyViolation('Letters123')).toBeNull();

    const dir = join(tmp, 'seeded');
    const seed = join(tmp, 'seed.json');
    await writeFile(seed, JSON.stringify({ accounts: [{ username: 'sa', password: 'Passw0rdSA', role: 'SuperAdmin' }, { username: 'n1', password: 'Passw0rdN1', role: 'Staff' }] }));
    const store = await AccountStore.open(dir, seed);
    expect(store.list().map((a) => a.username)).toEqual(['sa', 'n1']);
    // One after another, all five failures get the ordinary message; the lock shows from the sixth
    // attempt on, even with the right password.
    for (let i = 0; i < 5; i++) expect(await store.signIn('n1', 'wrong')).toEqual({ refusal: '用户名或密码错误' });
    expect(await store.signIn('n1', 'Passw0rdN1')).toEqual({ refusal: '账号已被锁定，请稍后再试或联系管理员' });
    const ok = await store.signIn('sa', 'Passw0rdSA');
    expect('token' in ok && store.accountOfToken(ok.token)?.username).toBe('sa');
    expect(await store.delete([1])).toBe(0);
  });

  // The last number is the index of the attempt with the right password: 11 of 12 is the last one,
  // 0 the first.
  it.each([
    ['12 at once, the right one last', 12, 11],
    ['200 at once, the right one last', 200, 199],
    ['6 at once, the right one first', 6, 0],
  ])('judges at most five concurrent attempts and keeps the lock: %s', async (_n, total, rightAt) => {
    const dir = join(tmp, `concurrent-${total}-${rightAt}`);
    const seed = join(tmp, `seed-${total}-${rightAt}.json`);
    await writeFile(seed, JSON.stringify({ accounts: [{ username: 'n2', password: 'Passw0rdN2', role: 'Staff' }] }));
    const store = await AccountStore.open(dir, seed);
    // All attempts start before any has finished. If failures were counted only after the slow
    // hash check, every attempt would still find the account open and the limit of five would not
    // hold.
    const results = await Promise.all(Array.from({ length: total }, (_, i) => store.signIn('n2', i === rightAt ? 'Passw0rdN2' : `wrong-${i}`)));
    const judgedWrong = results.filter((r) => 'refusal' in r && r.refusal === '用户名或密码错误').length;
    const signedIn = results.filter((r) => 'token' in r).length;
    // Attempts turned away by the lock are in neither count. With 12 at once and the right one
    // last, five are judged wrong and the other seven, the right one among them, are refused
    // unjudged.
    expect(judgedWrong + signedIn).toBeLessThanOrEqual(5);
    if (rightAt === 0) {
      expect(signedIn).toBe(1);
    } else {
      expect(signedIn).toBe(0);
      expect(judgedWrong).toBe(5);
      // Locked now; the right password does not open it.
      expect(await store.signIn('n2', 'Passw0rdN2')).toEqual({ refusal: '账号已被锁定，请稍后再试或联系管理员' });
    }
  });

  it('refuses a disabled account at sign-in and ends its sessions; enabled again it signs in', async () => {
    const seed = join(tmp, 'seed-disabled.json');
    await writeFile(seed, JSON.stringify({ accounts: [{ username: 'n3', password: 'Passw0rdN3', role: 'Staff' }] }));
    const store = await AccountStore.open(join(tmp, 'disabled'), seed);
    const a = store.list()[0];
    const first = await store.signIn('n3', 'Passw0rdN3');
    // Status 1 disables the account and 0 enables it; all other fields stay the same, so only the
    // status can explain what follows.
    const edit = (status: number) => ({ username: 'n3', nickName: 'n3', wardId: 0, wardName: '', roles: ['Staff'], status });
    expect(await store.update(a, edit(1), null)).toBeNull();
    // The token was issued before the account was disabled and must stop working at once, not just
    // at the next sign-in.
    expect('token' in first && store.accountOfToken(first.token)).toBeFalsy();
    expect(await store.signIn('n3', 'Passw0rdN3')).toEqual({ refusal: '账号已被禁用，请联系管理员' });
    // A wrong password gets the ordinary refusal even here, so only someone who knows the password
    // learns that the account is disabled.
    expect(await store.signIn('n3', 'wrong')).toEqual({ refusal: '用户名或密码错误' });
    await store.update(a, edit(0), null);
    expect('token' in (await store.signIn('n3', 'Passw0rdN3'))).toBe(true);
  });

  it('reads an accounts file of the earlier status codes (1 enabled) as enabled accounts', async () => {
    const dir = join(tmp, 'old-status');
    const seed = join(tmp, 'seed-old-status.json');
    await writeFile(seed, JSON.stringify({ accounts: [{ username: 'n4', password: 'Passw0rdN4', role: 'Staff' }] }));
    const first = await AccountStore.open(dir, seed);
    // Builds a file with nothing but the accounts, each with status 1. That number means disabled
    // in the present codes, so the store has to recognise the older form and turn it into 0.
    const stored = { accounts: first.list().map((a) => ({ ...a, status: 1 })) };
    await writeFile(join(dir, 'users.json'), JSON.stringify(stored));
    const reopened = await AccountStore.open(dir, seed);
    expect(reopened.list()[0].status).toBe(0);
    expect('token' in (await reopened.signIn('n4', 'Passw0rdN4'))).toBe(true);
    await reopened.update(reopened.list()[0], { username: 'n4', nickName: 'n4', wardId: 0, wardName: '', roles: ['Staff'], status: 1 }, null);
    // After an update by the store the same 1 means disabled and must survive reopening.
    // Converting on every open would quietly enable the account again.
    expect((await AccountStore.open(dir, seed)).list()[0].status).toBe(1);
  });

  it('matches routes by method and parameter segments', () => {
    const t = new RouteTable().add({ method: 'POST', path: '/ExceptionLog/handle-secure/:id', access: 'user', handler: () => ({ body: null }) });
    // Fixed segments match whatever their case, and the segment at `:id` is handed over as text.
    expect(t.match('POST', '/exceptionlog/handle-secure/42')).toMatchObject({ params: { id: '42' } });
    // A known path with the wrong method is told apart from an unknown path, which lets the server
    // answer 405 for one and 404 for the other.
    expect(t.match('GET', '/ExceptionLog/handle-secure/42')).toEqual({ methodMismatch: true });
    expect(t.match('POST', '/nothing')).toEqual({ methodMismatch: false });
  });
});
