/*
 * Checks how SettingAPI and CertificateAPI build their requests and judge the replies, using the
 * real HttpUtil over a scripted port. Each test starts with fresh platform, registry and HTTP
 * settings, assigns `answer`, makes a call and inspects the result or the newest request through
 * `last()`. Much of it concerns replies that arrive intact but must not be accepted, such as
 * thresholds of another ward. Threshold reads reject in that case, while the auto-logout and
 * password reads fall back to defaults.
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
import { SettingAPI } from './setting-api';
import { CertificateAPI } from './certificate-api';
import { ScriptedWardPort, type ScriptedAnswer, type ScriptedRequest } from './test-support/scripted-ward-port';
import { installAppBindings } from '../../global/app-bindings';

installAppBindings();

const masterKey = randomBytes(16).toString('base64url');
let port: ScriptedWardPort;
let answer: (req: ScriptedRequest) => ScriptedAnswer = () => ({ body: { code: 0, data: null } });

beforeEach(async () => {
  // Wrapped in an arrow so that a test can replace `answer` after the port has been built.
  port = new ScriptedWardPort(masterKey, (r) => answer(r));
  installPlatform(memoryPlatform({ files: {} as FilesPort, http: port }));
  ServiceRegistry.reset();
  Global._resetForTests();
  HttpUtil._resetForTests();
  HttpUtil.configure(async () => ({ baseUrl: 'https://ward.example/api', masterKey }));
  ServiceRegistry.put(StorageService, await new StorageService().init());
  await Global.initClientKey();
});
afterEach(() => HttpUtil._resetForTests());

const last = () => port.seen.at(-1)!;

describe('SettingAPI', () => {
  it('reads the global thresholds without a ward query and accepts a code of "0"', async () => {
    // The code is text and the data is empty, yet the result counts as loaded, with a default
    // lower heart rate of 60.
    answer = () => ({ body: { code: '0', data: {} } });
    const r = await SettingAPI.getVitalSignAlarmThresholdSetting();
    expect([r.heartRateLower, r.isLoaded, last().query.has('wardId')]).toEqual([60, true, false]);
  });

  // The first row asks for ward 5 but the reply names ward 0, so its thresholds are refused
  // although the code is 0. The second is refused because the reply sets `tessaroChild`, which the
  // call did not ask for. The last two have a refusal code: the server's message is used if there
  // is one, otherwise a fixed text.
  it.each([
    [{ code: 0, data: { wardId: 0 } }, 5, '服务端未返回匹配的科室阈值，请升级服务端'],
    [{ code: 0, data: { tessaroChild: true } }, 0, '服务端未返回匹配的产品阈值，请升级服务端'],
    [{ code: 3, message: ' 无权限 ' }, 0, '无权限'],
    [{ code: 3 }, 0, '加载科室报警阈值失败'],
  ])('refuses %j for ward %i', async (body, wardId, text) => {
    answer = () => ({ body });
    await expect(SettingAPI.getVitalSignAlarmThresholdSetting({ wardId })).rejects.toThrow(text);
  });

  it('reads a device\'s thresholds by its SN and refuses one without a ward', async () => {
    answer = () => ({ body: { code: 0, data: { wardId: 2, heartRateUpper: 130 } } });
    // The SN contains a blank to show that it is encoded as one path segment: 'bio 1' becomes
    // 'bio%201'.
    expect((await SettingAPI.getDeviceVitalSignAlarmThresholdSetting('bio 1')).heartRateUpper).toBe(130);
    expect(last().path).toBe('/api/Setting/system/vital-sign-alarm-thresholds/device/bio%201');
    answer = () => ({ body: { code: 0, data: { wardId: 0 } } });
    await expect(SettingAPI.getDeviceVitalSignAlarmThresholdSetting('bio1')).rejects.toThrow('设备没有有效的科室阈值');
  });

  it('updates ward 0 without query and without useGlobalThresholds, ward 3 with both', async () => {
    // Echoes the ward of the query, or 0 without one, so that one handler gives each of the two
    // updates a reply for its own ward.
    answer = (r) => ({ body: { code: 0, data: { wardId: Number(r.query.get('wardId') ?? 0) } } });
    // `useGlobalThresholds` is set for both calls. Its absence from the ward 0 body therefore
    // shows that the API drops it, not that the caller left it out.
    const u = { heartRateLower: 50, heartRateUpper: 120, respirationRateLower: 10, respirationRateUpper: 24, reason: '调整', useGlobalThresholds: true };
    await SettingAPI.updateVitalSignAlarmThresholdSetting({ ...u, wardId: 0 });
    expect([last().query.has('wardId'), Object.keys(last().json as object)]).toEqual([false, ['heartRateLower', 'heartRateUpper', 'respirationRateLower', 'respirationRateUpper', 'reason']]);
    await SettingAPI.updateVitalSignAlarmThresholdSetting({ ...u, wardId: 3 });
    expect([last().query.get('wardId'), Object.keys(last().json as object)[0]]).toEqual(['3', 'useGlobalThresholds']);
  });

  it('gives the built-in defaults for a refused auto-logout or password read', async () => {
    // The refusal carries a timeout of 45 minutes, so the expected 30 shows that data of a refused
    // reply is ignored. The password read gets the same answer and gives its own default of 90
    // days.
    answer = () => ({ body: { code: 1, data: { timeoutMinutes: 45 } } });
    expect((await SettingAPI.getAutoLogoutSetting()).timeoutMinutes).toBe(30);
    expect((await SettingAPI.getPasswordLifecycleSetting()).passwordExpireDays).toBe(90);
  });
});

describe('CertificateAPI replies', () => {
  it('reads a status of code 404 as no status, and a reply that is no object as a format error', async () => {
    // This 404 is the code inside the body, not an HTTP status. It means "no status" and gives
    // null, whereas the array below is malformed and must reject.
    answer = () => ({ body: { code: 404 } });
    expect(await CertificateAPI.getClientCertificateStatus({ appSn: 'a', fingerprint: 'f' })).toBeNull();
    answer = () => ({ body: [1] });
    await expect(CertificateAPI.getClientCertificateStatus({ appSn: 'a', fingerprint: 'f' })).rejects.toThrow('Invalid certificate status response');
  });

  it('raises business errors with "msg" before "message", and sends a null reason on reject', async () => {
    // Both text fields are filled with different words, so the expected message shows which one
    // wins.
    answer = () => ({ body: { code: 7, msg: '证书已吊销，请审批', message: 'other' } });
    await expect(CertificateAPI.getClientCertificateStatus({ appSn: 'a', fingerprint: 'f' })).rejects.toMatchObject({ code: 7, message: '证书已吊销，请审批', requiresApproval: true });
    answer = () => ({ body: { code: 0, data: null } });
    await CertificateAPI.rejectDeviceCertificateRequest(4);
    // Without a reason the key is still sent, as null, and not left out of the body.
    expect([last().path, last().json]).toEqual(['/api/certificates/device/requests/4/reject', { reason: null }]);
    // A success code with data that is no page gives an empty page here and does not reject.
    answer = () => ({ body: { code: 0, data: 'x' } });
    expect(await CertificateAPI.listPendingBootstrapDeviceRequests()).toEqual([0, []]);
    // Called without arguments, so these are the defaults: pages count from 1, with 100 rows each.
    // Numbers and booleans appear as text because they travel in the query.
    expect(Object.fromEntries(last().query)).toEqual({ pageIndex: '1', pageSize: '100', clientType: 'device', registerSource: 'bootstrap', pendingOnly: 'true' });
  });
});
