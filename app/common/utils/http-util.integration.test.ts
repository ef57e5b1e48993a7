// The real transport against the real devstack ward server over HTTPS on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { WardServer } from '../../../devstack/server/ward-server';
import type { EnvelopeResponseFault } from '../../../devstack/server/envelope-server';
import { rootDirsUnder } from '../../../host/facilities/node-files';
import type { HttpPort, HttpRequest, HttpResponse, HttpDownloadRequest } from '../../platform/ports';
import { Global } from '../../global/global';
import { StorageService } from '../store/storage-service';
import { UserStore } from '../store/user-store';
import { toastStore } from '../widgets/toast-service';
import { Loading } from '../widgets/loading';
import { LoggerFile } from './logger-file';
import { HttpRequestError, HttpUtil } from './http-util';
import { AppSm4ResponseException, APP_SM4_ERROR_MESSAGES } from './sm4/app-sm4-interceptor';
import { UserAPI } from '../apis/user-api';
import { AuditLogAPI } from '../apis/audit-log-api';
import { ExceptionAPI } from '../apis/exception-api';
import { EmergencyAuditService } from '../services/emergency-audit-service';
import { UserLoginRequestEntity } from '../entities/user-login-request-entity';
import { ServerAvailability } from '../entities/server-availability';
import { TokenValidationStatus } from '../entities/token-validation-status';
import { installAppBindings } from '../../global/app-bindings';
import { signInAs, startAppDevstack, type AppDevstack } from '../../global/test-support/app-devstack';

// The app's own bindings, as start-up installs them.
installAppBindings();

/** The host's HTTP facility, with a tap that can resend a recorded request as it was (a replay attack). */
class ReplayingHttp implements HttpPort {
  recorded: HttpRequest | null = null;
  replayNext = false;
  sent: HttpRequest[] = [];
  constructor(private readonly inner: HttpPort) {}
  request(req: HttpRequest): Promise<HttpResponse> {
    let out = req;
    // A replay happens once: the flag drops before sending, and the resent request is not recorded
    // again, so `recorded` keeps pointing at it. If nothing has been recorded yet, the flag stays
    // set and the call goes out unchanged, to become the recorded one.
    if (this.replayNext && this.recorded) {
      this.replayNext = false;
      out = this.recorded;
    } else {
      this.recorded = req;
    }
    // Logs what really went out, so a replay appears here as the older request and not as the one
    // the caller passed.
    this.sent.push(out);
    return this.inner.request(out);
  }
  download(req: HttpDownloadRequest): Promise<{ status: number; bytes: number }> {
    return this.inner.download(req);
  }
}

let stack: AppDevstack;
let tmp = '';
let server: WardServer;
let http: ReplayingHttp;
/**
 * Newest entry last. The navigator below reads its current route from that entry, so a logout
 * changes the route the transport sees, and emptying the list puts it back to '/application'.
 */
const navigations: Array<[string, Record<string, unknown>]> = [];
let cleanups = 0;
let detachToastHost: () => void = () => {};

function account(role: string) {
  const a = server.accounts.find((x) => x.role === role);
  if (!a) throw new Error('no account with role ' + role);
  return a;
}

async function signIn(role: string): Promise<void> {
  const a = account(role);
  const profile = await signInAs(a.username, a.password);
  expect(profile.token).not.toBe('');
}

/**
 * Turns an expected rejection into its HttpRequestError. The final throw stands outside the try,
 * so a request that unexpectedly succeeds is not caught here and mistaken for the failure.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpRequestError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpRequestError);
    return e as HttpRequestError;
  }
  throw new Error('request did not fail');
}

/**
 * Joins severity and text, as in `error:权限不足，无法执行当前操作`, so that one comparison checks both as well
 * as the number of toasts.
 */
const toasts = () => toastStore.notices.map((n) => `${n.severity}:${n.message}`);

beforeAll(async () => {
  // The callback wraps the port and keeps the wrapper at the same time, so the tests can read
  // `http.sent` and arm a replay.
  stack = await startAppDevstack({ name: 'http-util', wrapHttp: (inner) => (http = new ReplayingHttp(inner)) });
  ({ tmp, server } = stack);
  // The counter runs on across tests, so a test compares it with a value taken beforehand and not
  // with zero.
  stack.userStore.setSessionCleanupHandler(async () => {
    cleanups += 1;
  });
  HttpUtil.navigator = {
    currentRoute: () => navigations.at(-1)?.[0] ?? '/application',
    offAllNamed: (route, args) => {
      navigations.push([route, args]);
    },
  };
  detachToastHost = toastStore.attachHost();
});

afterAll(async () => {
  // If start-up failed, this is still the no-op and `stack` is unset, so the teardown does not
  // hide the first error behind one of its own.
  detachToastHost();
  toastStore.clear();
  await stack?.close();
});

// Sign-in is not undone here. The integer-list DELETE and the envelope fault tests run on the
// Admin session that the sign-in test leaves behind, so the order of the tests matters.
beforeEach(() => {
  toastStore.clear();
  server.testSwitches.reset();
  Loading.dismiss();
});

describe('transport against the ward server', () => {
  it('wraps a GET without body: the server opens "null" and the ping reads as online', async () => {
    expect(await UserAPI.checkServer()).toBe(ServerAvailability.online);
    const seen = server.testSwitches.seen.at(-1);
    expect(seen).toMatchObject({ method: 'GET', path: '/ping', wrapped: true, json: null });
    const sent = http.sent.at(-1)!;
    expect(sent.headers['X-CV-Crypto-Version']).toBe('1');
    // `toEqual` also rejects extra fields, so the body on the wire consists of these three strings
    // and nothing readable beside them.
    expect(JSON.parse(new TextDecoder().decode(sent.body!))).toEqual({ nonce: expect.any(String), ciphertext: expect.any(String), tag: expect.any(String) });
    expect(await Global.refreshApiConnectivity()).toBe(true);
  });

  it('signs in, carries the bearer and device headers, and validates the token', async () => {
    await signIn('Admin');
    const sent = http.sent.at(-1)!;
    expect(sent.headers['X-DeviceType']).toBe('android');
    expect(sent.headers['X-DeviceName']).toBe(Global.clientKey);
    expect(await UserAPI.validateToken()).toBe(TokenValidationStatus.valid);
    expect(http.sent.at(-1)!.headers.Authorization).toBe('Bearer ' + UserStore.to.token);
    expect(UserStore.to.isAdmin).toBe(true);
    expect(await UserAPI.requireChangePassword()).toBe(false);
  });

  it('sends an integer-list DELETE plain and passes its plain answer through', async () => {
    const answer = await HttpUtil.delete('/UserAdmin/delete', [4]);
    expect(answer).toMatchObject({ code: 0, data: { deleted: 1 } });
    expect(server.testSwitches.seen.at(-1)).toMatchObject({ method: 'DELETE', path: '/UserAdmin/delete', wrapped: false, json: [4] });
    // The wrapped GET above carries version '1' in this header; a plain request must go without
    // it, matching `wrapped: false` on the server's side.
    expect(http.sent.at(-1)!.headers['X-CV-Crypto-Version']).toBeUndefined();
  });

  const faults: EnvelopeResponseFault[] = [
    'unencrypted_response', 'version_mismatch', 'key_id_mismatch', 'request_id_mismatch',
    'invalid_envelope', 'response_auth_failed', 'invalid_plaintext', 'response_processing_failed',
  ];
  it.each(faults)('refuses an accepted answer broken as %s, closes the overlay and shows nothing', async (fault) => {
    server.testSwitches.breakNextAnswers(fault, { path: '/auth/password-status' });
    Loading.show();
    const e = await failureOf(HttpUtil.get('/auth/password-status'));
    expect(e.error).toBeInstanceOf(AppSm4ResponseException);
    const ex = e.error as AppSm4ResponseException;
    expect(ex.code).toBe(fault);
    // Among these faults, this is the one whose message is built with the HTTP status; the others
    // take their fixed text from the table.
    if (fault === 'unencrypted_response') {
      expect(ex.message).toBe('服务器未返回可验证的加密响应（HTTP 200），请检查服务器地址、加密配置及代理错误页或响应头转发。');
    } else {
      expect(ex.message).toBe(APP_SM4_ERROR_MESSAGES[fault]);
    }
    // The entity carries −1, not the HTTP status, because the answer was refused by the envelope
    // check and not by the server.
    expect(HttpUtil.createErrorEntity(e)).toMatchObject({ code: -1, message: ex.message });
    expect(Loading.isShown).toBe(false);
    // An accepted answer that fails the envelope check raises no toast from the transport. The
    // next test shows the contrast: the same kind of refusal on an error answer does raise one.
    expect(toasts()).toEqual([]);
    expect(UserStore.to.isLogin).toBe(true);
  });

  it('toasts an envelope refusal of an error answer with code −1 and does not log out', async () => {
    // Staff may not search the audit log, so the server answers 403 and the broken envelope sits
    // on an error answer.
    await signIn('Staff');
    server.testSwitches.breakNextAnswers('response_auth_failed', { path: '/Audit/search' });
    Loading.show();
    const result = await AuditLogAPI.logs({ skip: 0, take: 10 });
    // The API class turns the failure into an empty page and does not reject, so the toast is the
    // sign of the error to look for.
    expect(result.total).toBe(0);
    expect(Loading.isShown).toBe(false);
    expect(toasts()).toEqual(['error:' + APP_SM4_ERROR_MESSAGES.response_auth_failed]);
    expect(UserStore.to.isLogin).toBe(true);
    // Without the fault the 403 is read from the opened answer.
    toastStore.clear();
    // The fault was used up by the first call; nothing resets the switches in between.
    await AuditLogAPI.logs({ skip: 0, take: 10 });
    expect(toasts()).toEqual(['error:权限不足，无法执行当前操作']);
  });

  it('refuses a replayed request and shows the server text with its hint', async () => {
    // This request succeeds and is what the tap has recorded; arming the replay makes the next
    // call send these same headers and this same body again.
    await HttpUtil.get('/auth/password-status');
    http.replayNext = true;
    const e = await failureOf(HttpUtil.get('/auth/password-status'));
    // The server turns the duplicate down with a plain answer, so the code is that of an
    // unencrypted response, while the message carries the server's own text and the hint.
    expect((e.error as AppSm4ResponseException).code).toBe('unencrypted_response');
    const text = '服务器返回未加密错误（HTTP 400，未经加密认证）：检测到重复的 App 请求。请重新发起登录，并检查是否存在请求重放。';
    expect(e.message).toBe(text);
    expect(toasts()).toEqual(['error:' + text]);
  });

  it('logs out exactly once for several 401s in flight and goes to the sign-in page', async () => {
    await signIn('Admin');
    const before = cleanups;
    // Puts the current route back to '/application' and lets the comparison below see nothing but
    // the navigation of this logout.
    navigations.length = 0;
    server.testSwitches.endAllSessions();
    // Holding the answers back for 30 ms keeps all three requests under way together, which is the
    // situation in which several logouts could start.
    server.testSwitches.answerDelayMs = 30;
    // `allSettled` waits for all three failures; `Promise.all` would go on at the first one while
    // the other two were still being handled.
    const results = await Promise.allSettled([
      HttpUtil.get('/auth/password-status'),
      HttpUtil.get('/Audit/actionkeys'),
      HttpUtil.get('/ExceptionLog/stats'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    for (const r of results) expect(HttpUtil.createErrorEntity((r as PromiseRejectedResult).reason)).toMatchObject({ code: 401, message: '登录状态已失效，请重新登录' });
    // The requests reject without waiting for the logout to finish, so its navigation and its
    // change of state are polled for.
    await vi.waitFor(() => expect(navigations).toEqual([['/sign_in', { recheckServer: true }]]), { timeout: 10_000 });
    await vi.waitFor(() => expect(UserStore.to.isLogin).toBe(false), { timeout: 10_000 });
    expect(cleanups - before).toBe(1);
    expect(toasts()).toEqual([]);
    expect(UserStore.to.isLogin).toBe(false);
    expect(UserStore.to.token).toBe('');
    // The token must be gone from secure storage as well as from memory, or a restart could pick
    // it up again.
    expect(await platformSecure('user_token')).toBeNull();
    // The local logout never tells the server.
    expect(server.testSwitches.seen.some((s) => s.path === '/auth/logout')).toBe(false);
    // With '/sign_in' left as the last entry, `currentRoute` would go on reporting the sign-in
    // page to later tests.
    navigations.length = 0;
  });

  it('reads a silent 401 of the token check as invalid without logging out', async () => {
    await signIn('Admin');
    server.testSwitches.endAllSessions();
    const before = cleanups;
    expect(await UserAPI.validateToken()).toBe(TokenValidationStatus.invalid);
    // A logout started by mistake would run after the check has returned; the pause gives it time
    // to show up in the counter.
    await new Promise((r) => setTimeout(r, 20));
    expect(cleanups).toBe(before);
    expect(UserStore.to.isLogin).toBe(true);
    await UserStore.to.onLogout({ callServer: false });
  });
});

/**
 * Reads the secure store directly, past the copy that UserStore holds in memory. A null answer
 * means that nothing is stored under the key.
 */
async function platformSecure(key: string): Promise<string | null> {
  const { platform } = await import('../../platform/platform');
  return platform().secureStore.read(key);
}

describe('emergency audit queue against the ward server', () => {
  it('flushes once at a time and keeps events queued meanwhile and events the server refused', async () => {
    await signIn('Admin');
    const storage = StorageService.to;
    // Written straight into storage at the head of the queue, with an empty actionKey. The server
    // turns it down in each pass, so it is the one event that must still be there at the end.
    const refused = { id: 'refused-1', actionKey: '', success: true, code: 0, occurredAtUtc: new Date().toISOString(), details: {} };
    await storage.setString('emergency_audit_queue', JSON.stringify([refused]));
    for (const action of ['startRecording', 'stopRecording']) {
      await EmergencyAuditService.recordRecordingEvent({ action, bluetoothAddress: 'AA:BB', bluetoothName: 'bio-1', code: 0, deviceSn: ' bio12345678 ', success: true });
    }
    // Events are appended, so index 0 is `refused-1`, index 1 the start and index 2 the stop. The
    // upload counts below rely on these positions.
    const queuedIds = JSON.parse(storage.getString('emergency_audit_queue')).map((e: { id: string }) => e.id);
    // Slow answers keep the flush running long enough for another event to be queued in the middle
    // of it.
    server.testSwitches.answerDelayMs = 40;
    const uploadsSeen = () => server.testSwitches.seen.filter((s) => s.path === '/Audit/client-event').length;
    // The server's log may already hold uploads from before the flush, so the wait below looks for
    // growth and not for a fixed count.
    const uploadsBefore = uploadsSeen();
    // Neither call is awaited before the other starts. If both uploaded on their own, the queued
    // ids would be seen twice.
    const first = EmergencyAuditService.flushPending();
    const second = EmergencyAuditService.flushPending();
    // A recording acknowledged while the flush runs: once its first upload has reached the server (whose
    // answers are held back), the flush is under way.
    await vi.waitFor(() => expect(uploadsSeen()).toBeGreaterThan(uploadsBefore), { timeout: 10_000, interval: 1 });
    // Queued after the running pass has begun. Were the flush to write back the list it started
    // with, this event would be lost.
    await EmergencyAuditService.recordRecordingEvent({ action: 'stopRecording', bluetoothAddress: 'AA:BB', bluetoothName: 'bio-1', code: 3, deviceSn: 'bio12345678', success: false });
    await Promise.all([first, second]);
    server.testSwitches.answerDelayMs = 0;

    const uploads = server.testSwitches.seen.filter((s) => s.path === '/Audit/client-event').map((s) => (s.json as { details?: { queuedEventId?: string } }).details?.queuedEventId);
    // Each queued event went up exactly once per pass, the late one in the second pass; the refused one in both.
    expect(uploads.filter((id) => id === queuedIds[1])).toHaveLength(1);
    expect(uploads.filter((id) => id === queuedIds[2])).toHaveLength(1);
    const left = JSON.parse(storage.getString('emergency_audit_queue')) as Array<{ id: string }>;
    // The late event is gone too, so it was uploaded before the two flush promises had both
    // settled.
    expect(left.map((e) => e.id)).toEqual(['refused-1']);

    const trail = await AuditLogAPI.logs({ skip: 0, take: 50, category: 'client' });
    const emergency = trail.items.filter((i) => i.actionKey.startsWith('Emergency.'));
    // Start, stop and the late failed stop make three; the refused event never entered the trail.
    expect(emergency).toHaveLength(3);
    const failed = emergency.find((i) => !i.success)!;
    expect(failed.errorMessage).toBe('紧急记录操作失败，错误码：3');
    // Only the last four characters of the serial survive: `bio12345678` is stored as
    // `DEV-****5678`.
    expect(failed.detailsJson).toContain('DEV-****5678');
    expect(failed.detailsJson).not.toContain('bio12345678');
  });
});

describe('exception log against the ward server', () => {
  it('submits a masked entry, lists it, handles it and counts', async () => {
    await signIn('Admin');
    // One minute back, which lies inside the window queried below, from an hour ago to a minute
    // ahead.
    const at = new Date(Date.now() - 60_000);
    expect(await ExceptionAPI.submitExceptionLog('配网失败 password=hunter2', ' bio87654321 ', ' timeout ', at)).toBe(true);
    const list = await ExceptionAPI.listExceptionLogs(new Date(Date.now() - 3600_000), new Date(Date.now() + 60_000));
    // No type was passed on submission; the entry is recognised by the one that the submitting
    // call gives it.
    const mine = list.items.find((i) => i.exceptionType === 'BluetoothProvisioningFailure')!;
    expect(mine.deviceSn).toBe('DEV-****4321');
    expect(mine.content).toBe('配网失败 password=<redacted>');
    expect(mine.occurredAt?.getTime()).toBe(at.getTime());
    expect(await ExceptionAPI.handleExceptionLog(mine.id, 1, '  已处理  ')).toBe(true);
    // An id the server does not know yields false and no rejection.
    expect(await ExceptionAPI.handleExceptionLog(99999, 1, '')).toBe(false);
    const stats = await ExceptionAPI.stats();
    expect(stats.todayCount).toBeGreaterThanOrEqual(1);
    // The last argument, false, asks for unhandled entries only, so the entry handled above has to
    // be missing.
    const unhandled = await ExceptionAPI.listExceptionLogs(new Date(Date.now() - 3600_000), new Date(Date.now() + 60_000), false);
    expect(unhandled.items.some((i) => i.id === mine.id)).toBe(false);
  });
});

describe('HTTP diagnostics never carry credentials', () => {
  it('writes request and failure lines without passwords or tokens', async () => {
    await StorageService.to.setBool('http_log_enabled', true);
    try {
      const a = account('Admin');
      await signIn('Admin');
      const token = UserStore.to.token;
      // The token and the password are put into the query on purpose, because a logged URL is
      // where they could slip into the file.
      await HttpUtil.get('/ExceptionLog/stats', { queryParameters: { token, password: a.password } });
      // The rejected password contains the real one, so the last check on `a.password` would also
      // catch a leak of this request's body.
      await UserAPI.login(new UserLoginRequestEntity(a.username, 'wrong-' + a.password));
      server.testSwitches.endAllSessions();
      // Fails with a 401 because the sessions have just been ended, which yields the error line.
      // The catch lets the test go on to read the log.
      await HttpUtil.get('/auth/password-status', { options: { extra: { silentErrorToast: true } }, queryParameters: { authorization: 'Bearer ' + token } }).catch(() => undefined);
      await LoggerFile.flush();
      const dir = join(rootDirsUnder(join(tmp, 'app')).logs, 'http');
      const text = (await Promise.all((await readdir(dir)).map((f) => readFile(join(dir, f), 'utf8')))).join('');
      // The expected lines are checked first, since a log without any content would satisfy both
      // negative checks.
      expect(text).toContain('[HTTP] GET /api/ExceptionLog/stats');
      expect(text).toContain('[HTTP/ERROR] GET /api/auth/password-status status=401');
      expect(text).not.toContain(token);
      expect(text).not.toContain(a.password);
    } finally {
      // Runs after a failed check too; otherwise logging would stay on and the Admin session open
      // on the shared stack.
      await StorageService.to.setBool('http_log_enabled', false);
      await UserStore.to.onLogout({ callServer: false });
    }
  });
});
