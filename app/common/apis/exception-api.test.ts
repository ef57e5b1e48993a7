/*
 * Runs ExceptionAPI through the real HttpUtil against a scripted HTTP port, and checks both the
 * request that arrives there and the value or toast that comes out. Before each test the platform,
 * registry, globals, HTTP settings and toast host are set up anew. A test assigns `answer`, calls
 * the API and then reads the newest entry of `port.seen` through `last()`. `answer` lives at
 * module level and is not reset between tests, so a new test has to set its own before its first
 * request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { memoryPlatform } from '../../platform/memory-platform';
import type { FilesPort } from '../../platform/ports';
import { installPlatform } from '../../platform/platform';
import { ServiceRegistry } from '../../global/service-registry';
import { Global } from '../../global/global';
import { StorageService } from '../store/storage-service';
import { HttpUtil } from '../utils/http-util';
import { toastStore } from '../widgets/toast-service';
import { ExceptionAPI } from './exception-api';
import { ScriptedWardPort } from './test-support/scripted-ward-port';
import type { ScriptedAnswer, ScriptedRequest } from './test-support/scripted-ward-port';
import { installAppBindings } from '../../global/app-bindings';

// The app's own bindings, as start-up installs them.
installAppBindings();

/**
 * One random key per run, 16 bytes or 22 base64url characters, given to both the port and HttpUtil
 * so that the two ends work with the same one.
 */
const masterKey = randomBytes(16).toString('base64url');
let port: ScriptedWardPort;
let answer: (req: ScriptedRequest) => ScriptedAnswer = () => ({ body: { code: 0, data: null } });
/**
 * Starts as a no-op so that it can be called even when no host has been attached yet.
 */
let detach: () => void = () => {};

beforeEach(async () => {
  // The arrow looks `answer` up on each request. Passing `answer` itself would fix the port to the
  // function held at this moment, and later assignments inside a test would have no effect.
  port = new ScriptedWardPort(masterKey, (r) => answer(r));
  installPlatform(memoryPlatform({ files: {} as FilesPort, http: port }));
  // The resets come before the configuring and registering below, so that what this test installs
  // is not cleared again.
  ServiceRegistry.reset();
  Global._resetForTests();
  HttpUtil._resetForTests();
  HttpUtil.configure(async () => ({ baseUrl: 'https://ward.example/api', masterKey }));
  ServiceRegistry.put(StorageService, await new StorageService().init());
  await Global.initClientKey();
  toastStore.clear();
  detach = toastStore.attachHost();
});

afterEach(() => {
  detach();
  toastStore.clear();
  HttpUtil._resetForTests();
});

const toasts = () => toastStore.notices.map((n) => n.message);
/**
 * The `!` assumes that a request was made. Without one the value is undefined and the assertion
 * using it fails.
 */
const last = () => port.seen.at(-1)!;

describe('exception listing', () => {
  const start = new Date('2024-03-01T00:00:00Z');
  const end = new Date('2024-03-02T00:00:00Z');

  it('asks for at most 500 entries from the first, with "handled" only when given', async () => {
    // The two items are incomplete in different ways: the first has no date, the second has a text
    // id and no SN. The expected rows show the id '2' read as the number 2, the missing SN as an
    // empty text and the missing date as no Date.
    answer = () => ({ body: { code: 0, data: { total: 2, items: [{ id: 1, deviceSn: 'bio1' }, { id: '2', occurredAt: '2024-03-01T08:00:00Z' }] } } });
    const all = await ExceptionAPI.listExceptionLogs(start, end);
    expect(last()).toMatchObject({ method: 'POST', path: '/api/ExceptionLog/search', wrapped: true });
    expect(last().json).toEqual({ start: '2024-03-01T00:00:00.000Z', end: '2024-03-02T00:00:00.000Z', take: 500, skip: 0 });
    // `toEqual` ignores the order of keys, so the key list is compared separately to pin the order
    // and to show that `handled` is not among them.
    expect(Object.keys(last().json as object)).toEqual(['start', 'end', 'take', 'skip']);
    expect(all.items.map((i) => [i.id, i.deviceSn, i.occurredAt?.toISOString()])).toEqual([[1, 'bio1', undefined], [2, '', '2024-03-01T08:00:00.000Z']]);
    // `false` is a filter value of its own, distinct from leaving the argument out, so it has to
    // reach the body.
    await ExceptionAPI.listExceptionLogs(start, end, false);
    expect(last().json).toEqual({ start: '2024-03-01T00:00:00.000Z', end: '2024-03-02T00:00:00.000Z', take: 500, skip: 0, handled: false });
  });

  // Several rows carry a usable { id: 1 } beside the defect. An empty result therefore shows that
  // one bad element, a refusal code or a bad total discards the whole answer, not just the part
  // that is wrong.
  it.each<[string, ScriptedAnswer]>([
    ['an items list holding one text element', { body: { code: 0, data: { items: [{ id: 1 }, 'junk'] } } }],
    ['a refusal code', { body: { code: 1, data: { items: [{ id: 1 }] }, message: 'no' } }],
    ['a "total" that is not a number', { body: { code: 0, data: { total: 'many', items: [{ id: 1 }] } } }],
    ['"items" that is not a list', { body: { code: 0, data: { items: { id: 1 } } } }],
    ['an answer that is not a map', { body: [1, 2] }],
  ])('gives an empty list, never a partial one, for %s', async (_n, a) => {
    answer = () => a;
    expect((await ExceptionAPI.listExceptionLogs(start, end)).items).toEqual([]);
  });

  it('gives an empty list and toasts the failure of a refused request (not silent)', async () => {
    answer = () => ({ status: 500, body: { code: 500, message: '数据库不可用' } });
    expect((await ExceptionAPI.listExceptionLogs(start, end)).items).toEqual([]);
    // One toast with the server's own message is expected: the method swallows the failure for its
    // caller, but the listing request does not ask HttpUtil to stay silent.
    expect(toasts()).toEqual(['数据库不可用']);
  });
});

describe('handling an entry', () => {
  it.each<[string, string | null | undefined, Record<string, unknown>]>([
    ['a note of blanks', '   ', { handleStatus: 1 }],
    ['no note', undefined, { handleStatus: 1 }],
    ['a note with blanks around it', '  已更换电极  ', { handleStatus: 1, note: '已更换电极' }],
  ])('sends only what it has for %s', async (_n, note, body) => {
    answer = () => ({ body: { code: 0, data: null } });
    // `data` is null here and the result is still true, because success depends on the code alone.
    expect(await ExceptionAPI.handleExceptionLog(7, 1, note)).toBe(true);
    expect(last()).toMatchObject({ method: 'POST', path: '/api/ExceptionLog/handle-secure/7', json: body });
  });

  // The 404 row reaches the method as an ordinary body, as the next group shows, so it is the code
  // 404 in that body, not an exception, that leads to false.
  it.each<[string, ScriptedAnswer]>([
    ['a refusal code', { body: { code: 1, message: '记录不存在' } }],
    ['a 404 answer', { status: 404, body: { code: 404, message: '记录不存在' } }],
    ['a failed request', { status: 503, body: {} }],
  ])('reports false for %s', async (_n, a) => {
    answer = () => a;
    expect(await ExceptionAPI.handleExceptionLog(7, 1, '')).toBe(false);
  });
});

describe('accepted error statuses', () => {
  // This calls HttpUtil directly because ExceptionAPI would reduce the body to a boolean. For
  // these two statuses the promise resolves, so a caller of `post` has to check `code` itself and
  // may not take a resolved promise as success.
  it.each([404, 409])('hands a sealed %i answer to the caller as an ordinary body, without a toast', async (status) => {
    answer = () => ({ status, body: { code: status, data: null, message: '冲突' } });
    expect(await HttpUtil.post('/ExceptionLog/handle-secure/1', { handleStatus: 1 })).toEqual({ code: status, data: null, message: '冲突' });
    expect(toasts()).toEqual([]);
  });
});

describe('counters', () => {
  // Fractions are cut, not rounded (3.7 gives 3), numeric text is read ('3' gives 3), and text
  // without a number or null counts as 0.
  it.each<[unknown, number]>([[3, 3], [3.7, 3], ['3', 3], ['three', 0], [null, 0]])('reads %j as %s', async (v, n) => {
    answer = () => ({ body: { code: 0, data: { todayCount: v, unhandledCount: v, todayAffectedDevices: v } } });
    const s = await ExceptionAPI.stats();
    expect([s.todayCount, s.unhandledCount, s.todayAffectedDevices]).toEqual([n, n, n]);
    expect(last()).toMatchObject({ method: 'GET', path: '/api/ExceptionLog/stats' });
    // The method passes an empty parameter map, which must add no query keys to the request.
    expect([...last().query.keys()]).toEqual([]);
  });

  // The refused answer holds valid counters of 3, so zeros prove that the code is checked before
  // the data is used. The second row covers an array, which is an object to `typeof` but not a map
  // here.
  it.each<[string, ScriptedAnswer]>([
    ['code 1', { body: { code: 1, data: { todayCount: 3, unhandledCount: 3, todayAffectedDevices: 3 } } }],
    ['data that is no map', { body: { code: 0, data: [3, 3, 3] } }],
  ])('gives 0, 0, 0 for %s', async (_n, a) => {
    answer = () => a;
    expect((await ExceptionAPI.stats()).toMap()).toEqual({ todayCount: 0, unhandledCount: 0, todayAffectedDevices: 0 });
  });
});

describe('submitting an app exception', () => {
  it('sends the masked SN and scrubbed texts and reports acceptance', async () => {
    answer = () => ({ body: { code: 0, data: null } });
    const at = new Date('2024-03-01T08:00:00Z');
    // The first three arguments are all strings (content, SN, value), so swapping two of them
    // would still compile. The distinct texts here make such a swap visible in the body.
    expect(await ExceptionAPI.submitExceptionLog('配网失败 password=hunter2', '  bio00004321  ', ' 超时 ', at)).toBe(true);
    expect(last()).toMatchObject({ method: 'POST', path: '/api/app/ExceptionLog/submit' });
    // The padded SN 'bio00004321' keeps only its last four digits behind the mask, the value loses
    // its outer blanks, and in the content only the password's value is replaced while the text
    // around it stays.
    expect(last().json).toEqual({
      deviceSn: 'DEV-****4321', occurredAt: '2024-03-01T08:00:00.000Z', exceptionType: 'BluetoothProvisioningFailure',
      exceptionValue: '超时', content: '配网失败 password=<redacted>',
    });
  });

  // The first answer fails by HTTP status, the second is a normal reply with code 2. Both must
  // give false, and the single toast check at the end covers the two calls together.
  it('reports false without any toast when the server refuses (the submission is silent)', async () => {
    answer = () => ({ status: 500, body: { code: 500, message: '服务器内部错误' } });
    expect(await ExceptionAPI.submitExceptionLog('c', 'bio1', 'v', new Date())).toBe(false);
    answer = () => ({ body: { code: 2, message: 'no' } });
    expect(await ExceptionAPI.submitExceptionLog('c', 'bio1', 'v', new Date())).toBe(false);
    expect(toasts()).toEqual([]);
  });
});
