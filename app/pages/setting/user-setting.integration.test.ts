// The settings controller against the real devstack: the ward server over HTTPS with the envelope
// (policy saves with reasons, their audit records and history), the TLS broker with simulated devices
// answering firmware updates, and the host's file facility under a temporary folder for the cache.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, readdir, symlink, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { WardServer } from '../../../devstack/server/ward-server';
import { startMqttDeviceFleet, type MqttDeviceFleet } from '../../../devstack/devices/mqtt-device-fleet';
import { Global } from '../../global/global';
import { installAppBindings } from '../../global/app-bindings';
import { signInAs, startAppDevstack, type AppDevstack } from '../../global/test-support/app-devstack';
import { RuntimeFactories } from '../../global/runtime-initializer';
import { UserStore } from '../../common/store/user-store';
import { SettingAPI } from '../../common/apis/setting-api';
import { AuditLogAPI } from '../../common/apis/audit-log-api';
import { ExceptionAPI } from '../../common/apis/exception-api';
import { BluetoothProvisioningDevice, BluetoothProvisioningResult } from './models/bluetooth-provisioning-models';
import type { FirmwareOtaUiStatus } from '../../common/entities/mqtt/firmware-ota-ui-status';
import { AppCertificateRuntimeService } from '../../common/services/app-certificate-runtime-service';
import type { AppUpdateStatusService } from '../../common/services/app-update/app-update-status-service';
import { AppEventBus } from '../../core/event/app-event-bus';
import { PacketTool } from '../../core/mqtt/packet-tool';
import { parseHistoryEntry } from './models/setting-history-entry';
import { UserSettingController } from './user-setting-controller';
import type { UserSettingDeps } from './user-setting-deps';

// Runs while the module loads, before the hooks and tests, so one installation serves all suites
// below.
installAppBindings();

let stack: AppDevstack;
let server: WardServer;
let fleet: MqttDeviceFleet;
let appDir = '';
/**
 * Shared by all tests and not emptied between them. Tests therefore look at the latest entry with
 * pop, or search with toContain, rather than counting.
 */
const toasts: Record<'success' | 'warning' | 'error', string[]> = { success: [], warning: [], error: [] };

/**
 * Polls about every 20 ms, with the first check made at once. The condition is tested before the
 * deadline, so one that has become true by the last check still passes. The text in what names the
 * missing event when the wait fails.
 */
const waitFor = (cond: () => boolean, what: string, ms = 30_000) =>
  new Promise<void>((resolve, reject) => {
    const t0 = Date.now();
    const check = () => {
      if (cond()) resolve();
      else if (Date.now() - t0 > ms) reject(new Error('timed out waiting for ' + what));
      else setTimeout(check, 20);
    };
    check();
  });

/**
 * Stands in for the page around the controller: questions are answered with yes, the page counts
 * as shown, and navigation and dialogs do nothing. Only the toasts are recorded.
 */
const deps: UserSettingDeps = {
  now: () => new Date(),
  toast: { success: (t) => toasts.success.push(t), warning: (t) => toasts.warning.push(t), error: (t) => toasts.error.push(t) },
  confirm: async () => true,
  pageShown: () => true,
  navigateToSignIn: () => {},
  openChangePassword: () => {},
  // Reads server when called, not when deps is built. That lets this object be declared before
  // beforeAll has assigned the server.
  defaultApiBaseUrl: async () => server.url,
  lookupIpv4: async () => '',
  pickDate: async () => null,
  openExceptionDialog: async () => {},
};
/**
 * Only these two methods exist; the cast hides the rest from the type checker. A controller that
 * calls another member of the service would fail here with a TypeError.
 */
const noUpdate = { loadCurrentVersion: async () => {}, checkLatestVersion: async () => {} } as unknown as AppUpdateStatusService;

async function signIn(role: string): Promise<void> {
  const a = stack.account(role);
  await signInAs(a.username, a.password);
}

beforeAll(async () => {
  stack = await startAppDevstack({ name: 'settings', broker: true, deviceId: 'settings-it' });
  ({ server, appDir } = stack);
  // The fleet needs the stack's certificate authority and broker port, so it starts second. Three
  // devices are created and the update test commands two.
  fleet = await startMqttDeviceFleet({ ca: stack.ca, host: '127.0.0.1', port: stack.broker!.port, count: 3 });
  await fleet.ready();
  for (const m of fleet.members.values()) m.device.switches.otaStepMs = 60;
  // The factory has to be in place before the firmware test starts the runtime initialization.
  RuntimeFactories.certificateService = () => new AppCertificateRuntimeService();
}, 90_000);

// Closes from the client inwards: the session ends while server and broker still run, then the
// devices leave, then the stack stops. The optional calls cover a beforeAll that failed before
// assigning them.
afterAll(async () => {
  await Global.closeAuthenticatedSession();
  await fleet?.close();
  await stack?.close();
});

describe('site policies against the ward server', () => {
  it('saves the auto-logout with a trimmed reason; the history shows reason and before/after; a blank reason is refused', async () => {
    await signIn('Admin');
    const c = new UserSettingController(deps, { appUpdate: noUpdate });
    await c.loadAutoLogoutSetting();
    // The value 30 is the server's starting setting, and the history check below expects it as the
    // old value. An earlier save in this file would break both.
    expect([c.state.autoLogout.timeoutMinutes, c.state.autoLogout.canEdit]).toEqual([30, true]);
    c.autoLogoutMinutesInput.setText('45');
    c.autoLogoutReasonInput.setText('  夜班延长  ');
    await c.saveAutoLogoutSetting();
    expect(toasts.success.pop()).toBe('自动注销时间已保存');
    const page = await c.loadAutoLogoutHistory({ pageIndex: 0, pageSize: 10 });
    expect(page.total).toBe(1);
    // The second argument maps a server key to the label shown. The password test passes an empty
    // map, and there the key itself appears as the label.
    const e = parseHistoryEntry(page.items[0], { AutoLogoutTimeoutMinutes: '自动注销时间' })!;
    expect([e.reason, e.operator, e.changes]).toEqual(['夜班延长', 'admin', [{ label: '自动注销时间', before: '30', after: '45' }]]);

    // Calls the API directly, past the controller's form. Three spaces count as blank, and 501
    // characters is one more than the limit.
    await expect(SettingAPI.updateAutoLogoutSetting({ reason: '   ', timeoutMinutes: 50 })).rejects.toThrow('请填写修改原因');
    await expect(SettingAPI.updateAutoLogoutSetting({ reason: 'x'.repeat(501), timeoutMinutes: 50 })).rejects.toThrow('修改原因不能超过 500 个字符');
    // Reads the server's own value: it is still 45 from the accepted save, not 50, so neither
    // refused request changed it.
    expect(server.settings.autoLogoutMinutes).toBe(45);
  });

  it('records the password lifecycle and a ward\'s thresholds under their resources; a ward administrator may not change the global limits', async () => {
    await signIn('Admin');
    const c = new UserSettingController(deps, { appUpdate: noUpdate });
    await c.loadPasswordLifecycleSetting();
    c.passwordExpireDaysInput.setText('180');
    c.passwordHistoryCountInput.setText('5');
    c.passwordReasonInput.setText('等保要求');
    await c.savePasswordLifecycleSetting();
    const pw = await c.loadPasswordLifecycleHistory();
    expect(parseHistoryEntry(pw.items[0], {})!.changes.map((x) => `${x.label}:${x.before}->${x.after}`)).toEqual(['PasswordExpireDays:90->180', 'PasswordHistoryCount:3->5']);

    await c.loadVitalSignAlarmThresholdSetting();
    expect(c.canEditVitalSignAlarmThresholdSetting).toBe(true);
    c.setVitalSignUseGlobalThresholds(false);
    // Only the lower heart rate is typed; the other limits stay as the load left them. The ward's
    // own thresholds were switched on first, since this save is meant for the ward and not the
    // global limits.
    c.heartRateLowerInput.setText('58');
    c.thresholdReasonInput.setText('本科室调整');
    await c.saveVitalSignAlarmThresholdSetting();
    expect(toasts.success.pop()).toBe('生命体征报警阈值已保存');
    const th = await c.loadVitalSignAlarmThresholdHistory();
    expect(th.items[0].detailsJson).toContain('本科室调整');
    // One entry, although this test also saved the password lifecycle, shows that each history is
    // kept apart by resource.
    expect(th.items.length).toBe(1);
    await expect(SettingAPI.updateVitalSignAlarmThresholdSetting({ heartRateLower: 50, heartRateUpper: 120, respirationRateLower: 10, respirationRateUpper: 24, reason: 'r', useGlobalThresholds: false, wardId: 0 })).rejects.toThrow('仅超级管理员可修改全局报警阈值');
  });

  it('measures the downloads folder without following links and clears it to an empty folder', async () => {
    await signIn('Staff');
    const dl = join(appDir, 'data', 'downloads');
    await mkdir(join(dl, 'a', 'b'), { recursive: true });
    await writeFile(join(dl, 'a', 'one.bin'), Buffer.alloc(1_048_576));
    await writeFile(join(dl, 'a', 'b', 'two.bin'), Buffer.alloc(524_288));
    await symlink(join(dl, 'a', 'one.bin'), join(dl, 'link.bin'));
    const c = new UserSettingController(deps, { appUpdate: noUpdate });
    await c.refreshCacheUsage();
    // 1,048,576 + 524,288 = 1,572,864 bytes, which includes the nested folder. Following the link
    // would count the first file twice and give 2,621,440.
    expect([c.state.cacheSize, c.state.cacheError]).toEqual([1_572_864, '']);
    // The platform's file facility resolves links before removing; the link is the test's own to drop.
    await unlink(join(dl, 'link.bin'));
    await c.clearCache();
    // readdir would reject if the folder itself were gone, so this proves that it still exists and
    // is empty.
    expect(await readdir(dl)).toEqual([]);
    expect([c.state.cacheSize, toasts.success.pop()]).toEqual([0, '缓存已清理']);
  });
});

describe('exception logs against the ward server', () => {
  it('reports a failed provisioning without the password, counts it today and marks it handled', async () => {
    await signIn('Admin');
    const c = new UserSettingController(deps, { appUpdate: noUpdate });
    await c.onGetErrorLogs();
    // Counts are compared with a starting value, so records already on the server do not disturb
    // the test.
    const before = c.state.todayExceptionCount;
    const unhandledBefore = c.state.unhandledExceptionCount;
    const d = new BluetoothProvisioningDevice({ address: 'D4:8C:49:00:21:01', name: 'bio24010099', rssi: '-60' });
    // Puts a password into the form, so that the later check on the log content has something that
    // could leak.
    c.manualWifiPasswordInput.setText('Ward-Pass 7');
    await c.provisioning._submitBluetoothProvisioningFailureLog(d, 'bio24010099', new BluetoothProvisioningResult(7, '设备忙，已有配网任务执行中'));
    // Read without another onGetErrorLogs call, so submitting the report must itself bring the
    // counts up to date.
    expect([c.state.todayExceptionCount, c.state.unhandledExceptionCount]).toEqual([before + 1, unhandledBefore + 1]);
    const now = new Date();
    const list = await ExceptionAPI.listExceptionLogs(new Date(now.getTime() - 86_400_000), new Date(now.getTime() + 86_400_000), false);
    const log = list.items.find((l) => l.exceptionType === 'BluetoothProvisioningFailure')!;
    // The serial bio24010099 keeps only its last four digits, and code 7 is written as two
    // hexadecimal digits, 0x07.
    expect([log.deviceSn, log.exceptionValue]).toEqual(['DEV-****0099', '设备忙，已有配网任务执行中（状态码：0x07）']);
    expect(log.content).toContain('statusCode=0x07');
    expect(log.content).not.toContain('Ward-Pass');
    expect(await ExceptionAPI.handleExceptionLog(log.id, 2, ' 已复核 ')).toBe(true);
    // The record was handled through the API, not the controller, so the counts must be loaded
    // again before they can fall back to the starting value.
    await c.onGetErrorLogs();
    expect(c.state.unhandledExceptionCount).toBe(unhandledBefore);
  });
});

describe('firmware update over the broker', () => {
  it('updates two simulated devices to the published release with progress, statuses and audit records', async () => {
    await signIn('SuperAdmin');
    Global.startRuntimeInitializationInBackground();
    await waitFor(() => Global.runtimeInitializationStatus === 'ready', 'runtime ready', 60_000);
    const c = new UserSettingController(deps, { appUpdate: noUpdate });
    c.onReady();
    const statuses: FirmwareOtaUiStatus[] = [];
    // Listening starts before the update is triggered; otherwise the first status, sending, could
    // be missed.
    const sub = AppEventBus.firmwareOtaUiStatusStream.listen((s) => statuses.push(s));
    const sns = [...fleet.members.keys()].slice(0, 2);
    // The devices announced their information at power-on, before this client listened: ask again.
    for (const sn of sns) await Global.mqtt.publishBytes('bio/' + sn, PacketTool.buildFrame(128, sn), 1);
    await waitFor(() => sns.every((sn) => Global.getLatestDeviceHeartbeatAt(sn) !== null && Global.getLatestDeviceInfo(sn) !== null), 'heartbeats and device information');
    await c.loadFirmwareDevices();
    expect(c.state.latestFirmwareVersion).toBe('1.4.2');
    const targets = c.state.firmwareDevices.filter((d) => sns.includes(d.deviceNumber));
    expect(targets.map((d) => c.canSelectFirmwareDevice(d))).toEqual([true, true]);
    for (const d of targets) c.toggleFirmwareDeviceSelection(d, true);
    await c.triggerBatchFirmwareUpdate();
    // The trigger's promise is not taken as the end of the updates; completion is read from each
    // device's tone.
    await waitFor(() => sns.every((sn) => c.state.firmwareToneBySn.get(sn) === 'success'), 'both updates complete');
    expect(toasts.success).toContain('批量升级设备回执：接受 2 台，拒绝 0 台');
    expect(sns.map((sn) => fleet.device(sn).firmware)).toEqual(['1.4.2', '1.4.2']);
    for (const sn of sns) {
      const tones = statuses.filter((s) => s.sn === sn).map((s) => s.tone);
      expect(tones[0]).toBe('sending');
      expect(tones.at(-1)).toBe('success');
      expect(tones.filter((t) => t === 'progress').length).toBeGreaterThanOrEqual(9);
    }
    // The device announces its new firmware: it is no longer selectable.
    await waitFor(() => targets.every((d) => c.firmwareVersionOf(d) === '1.4.2'), 'new versions in device information');
    expect(targets.map((d) => c.canSelectFirmwareDevice(d))).toEqual([false, false]);
    expect(c.state.firmwareCommandSending).toBe(false);
    const search = (actionKey: string) => AuditLogAPI.logs({ actionKey, skip: 0, take: 50, resourceType: 'Device' });
    const t0 = Date.now();
    // The audit records may arrive after the success tone, so they are polled. waitFor takes a
    // synchronous condition and cannot await a search. Running out of time does not throw here;
    // the count check below then fails.
    while ((await search('FirmwareOta.Completed')).total < 2 && Date.now() - t0 < 20_000) await new Promise((r) => setTimeout(r, 100));
    // Reversed so that the records line up with sns, the order in which the commands are expected
    // to have gone out.
    const sent = (await search('FirmwareOta.CommandSent')).items.reverse();
    // The client-event redaction masks SNs in the details.
    expect(sent.map((e) => [e.success, JSON.parse(e.detailsJson).deviceSn])).toEqual(sns.map((sn) => [true, 'DEV-****' + sn.slice(-4)]));
    expect(JSON.parse(sent[0].detailsJson)).toMatchObject({ mqttType: 74, qos: 'atLeastOnce', targetVersion: '1.4.2', frameLength: 99 });
    expect((await search('FirmwareOta.Completed')).total).toBe(2);
    // The subscription and controller are released before logout, which here skips the server
    // call.
    sub.cancel();
    c.onClose();
    await UserStore.to.onLogout({ callServer: false });
  }, 90_000);
});
