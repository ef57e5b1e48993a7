/*
 * Drives the provisioning service against a simulated radio and a simulated clock, so discovery,
 * the SN check, the Wi-Fi message and its reply run without hardware. A case sets up a peripheral,
 * starts a call through fx.clock.run, which moves simulated time until the call settles, then
 * compares the result with what the peripheral received. Peripheral switches and fields select the
 * reply or failure to produce. The connection cases also look at the shared session manager,
 * because the service takes its link from there. Pure name and message rules are checked as
 * tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BleDeviceSessionManager, PREVIEW_BLE_NOTIFY_CHARACTERISTIC_UUID, PREVIEW_BLE_SERVICE_UUID, PREVIEW_BLE_WRITE_CHARACTERISTIC_UUID } from '../../../core/bluetooth/ble-device-session-manager';
import { radioFixture, type RadioFixture } from '../../../core/bluetooth/test-support/radio-fixture';
import { BluetoothProvisioningDevice, BluetoothProvisioningResult } from '../models/bluetooth-provisioning-models';
import { BluetoothProvisioningService as S, PROVISIONING_SN_MISMATCH_TEXT } from './bluetooth-provisioning-service';

/**
 * Replaced before each case and restored after it, so peripherals and session state from one case
 * do not reach the next.
 */
let fx: RadioFixture;
beforeEach(() => {
  fx = radioFixture();
});
afterEach(() => fx.restore());

const ADDR = 'C0:00:00:00:00:01';
const IP = [127, 0, 0, 1];

/**
 * Defaults to the name and address that the simulated peripheral in the provisioning cases uses,
 * so a case names only what differs.
 */
function device(name = 'BIO_A1B2', address = ADDR) {
  return new BluetoothProvisioningDevice({ address, name, rssi: '-50' });
}

describe('device names and identities', () => {
  // The columns show where the three rules part ways. 'bio1234' is a target, yet keeps its whole
  // name as SN because only 'bio_' with the underscore is cut off. 'BIO_' is a target too, but
  // nothing is left for an SN, so its key is empty. 'mybio' fails because the prefix has to come
  // first.
  it.each([
    ['  BIO_A1B2 ', true, 'A1B2', 'bio:a1b2'],
    ['Bio_a1b2', true, 'a1b2', 'bio:a1b2'],
    ['bio1234', true, 'bio1234', 'bio:bio1234'],
    ['bi', false, 'bi', ''],
    ['mybio', false, 'mybio', ''],
    ['BIO_', true, '', ''],
  ])('%j: target %s, SN %j, key %j', (name, target, sn, key) => {
    expect([S.isTargetProvisioningDeviceName(name), S.deviceSnFromBluetoothName(name), S.targetDeviceIdentityKeyFromName(name)]).toEqual([target, sn, key]);
  });

  // Forty characters after the prefix become 32. The two 'mybio' rows are equal in name and
  // address and still do not match: both keys are empty, and an empty key counts as no identity.
  // The differing address 'X' shows that the address plays no part in a match.
  it('keeps 32 characters of the SN, and never matches two devices without a key', () => {
    expect(S.deviceSnFromBluetoothName('bio_' + 'x'.repeat(40))).toBe('x'.repeat(32));
    expect(S.isSameTargetDeviceIdentity(device('BIO_A1B2'), device('bio_a1b2', 'X'))).toBe(true);
    expect(S.isSameTargetDeviceIdentity(device('mybio'), device('mybio'))).toBe(false);
  });

  it('copies a row with only the given fields replaced', () => {
    const d = device().copyWith({ status: 'sending', statusText: '发送中' });
    expect([d.address, d.name, d.rssi, d.status, d.statusText]).toEqual([ADDR, 'BIO_A1B2', '-50', 'sending', '发送中']);
    // A blank name falls back to the address, so a row has something to show.
    expect(new BluetoothProvisioningDevice({ address: ADDR, name: '  ' }).name).toBe(ADDR);
  });
});

describe('scanning', () => {
  it('reports target devices only, or every device', async () => {
    fx.radio.addPeripheral({ id: 'A', advertisedName: 'BIO_A1B2' });
    fx.radio.addPeripheral({ id: 'B', advertisedName: 'bio9' });
    fx.radio.addPeripheral({ id: 'C', advertisedName: 'Thermometer' });
    fx.radio.addPeripheral({ id: 'D', advertisedName: '' });
    const s = new S();
    const targets = new Set<string>();
    const all = new Set<string>();
    // The listener is attached before scanning starts, so the first advertisement is not missed.
    // Sets absorb repeated reports of the same device.
    s.scanProvisioningDevices().listen((d) => targets.add(d.name));
    await fx.clock.run(s.startScanning());
    await fx.clock.advance(500);
    s.stopScanning();
    // A second service with its own listener keeps the unfiltered results apart from the filtered
    // ones.
    const s2 = new S();
    s2.scanAllDevices().listen((d) => all.add(d.name));
    await fx.clock.run(s2.startScanning({ targetProvisioningDevicesOnly: false }));
    await fx.clock.advance(500);
    expect([...targets].sort()).toEqual(['BIO_A1B2', 'bio9']);
    // The peripheral with an empty advertised name appears as 'D', its id, through the same
    // fallback to the address.
    expect([...all].sort()).toEqual(['BIO_A1B2', 'D', 'Thermometer', 'bio9']);
  });
});

describe('provisioning', () => {
  // Adds a peripheral that answers with SN 'A1B2', the one the cases ask for, so the identity
  // check passes unless a case overrides it.
  function peripheral(extra: Record<string, unknown> = {}) {
    return fx.radio.addPeripheral({ id: ADDR, advertisedName: 'BIO_A1B2', device: { sn: 'A1B2' }, ...extra });
  }

  it('gives the device its Wi-Fi and closes the link after', async () => {
    const p = peripheral();
    const r = await fx.clock.run(new S().provisionWifi(device(), 'A1B2', 'ward pass#1', [10, 0, 0, 7], '病区网络'));
    // Status 0 shows in both forms: the plain message, and the display text with the code added as
    // two hexadecimal digits.
    expect([r.code, r.message, r.displayMessage]).toEqual([0, '已配置', '已配置（状态码：0x00）']);
    expect(p.device!.wifi).toMatchObject({ ssid: '病区网络', password: 'ward pass#1', serverIp: '10.0.0.7' });
    // The lease is released before provisionWifi returns, so no further clock time is needed to
    // see the link closed and the session gone.
    expect(fx.radio.isConnected(ADDR)).toBe(false);
    expect(BleDeviceSessionManager.instance.serviceOf(ADDR)).toBeNull();
  });

  // The reply's length decides where the status is read. One byte is the status itself; in 33
  // bytes the status is the last one, at index 32, after the first 32. The third row would fail if
  // index 0 were read for both lengths.
  it.each([
    [3, 1, '密码非法', '密码非法（状态码：0x03）'],
    [7, 1, '设备忙，已有配网任务执行中', '设备忙，已有配网任务执行中（状态码：0x07）'],
    [6, 33, 'Wi-Fi 配网失败，请确认 Wi-Fi 名称、密码和网络可用后重试', 'Wi-Fi 配网失败，请确认 Wi-Fi 名称、密码和网络可用后重试（状态码：0x06）'],
  ] as const)('status %i in a %i-byte reply', async (status, len, message, display) => {
    const p = peripheral();
    p.device!.provisioning = { status, replyLength: len };
    const r = await fx.clock.run(new S().provisionWifi(device(), 'A1B2', 'pw', IP, 'ward'));
    expect([r.code, r.message, r.displayMessage]).toEqual([status, message, display]);
    // The refused message asked for 'ward', so the device still holding 'ward-wifi' shows that its
    // settings were not replaced.
    expect(p.device!.wifi.ssid).toBe('ward-wifi');
  });

  // Each row breaks one field and leaves the others valid, so the expected text can come from that
  // field alone. The frame is built before the link is used, which is why the radio sees no
  // connect call.
  it.each([
    ['an SSID with an apostrophe', 'A1B2', 'pw', IP, "ward's", 'Invalid argument(s): Wi-Fi SSID 包含非法字符'],
    ['a password with "!"', 'A1B2', 'pw!', IP, 'ward', 'Invalid argument(s): Wi-Fi 密码 包含非法字符'],
    ['a non-ASCII SN', 'A1B2é', 'pw', IP, 'ward', 'Invalid argument(s): Contains invalid characters.'],
    ['an address of three numbers', 'A1B2', 'pw', [192, 168, 1], 'ward', 'Invalid argument(s): TCP Server IP 非法'],
  ])('a field error (%s) is a result in the argument error\'s text form, without any connection', async (_n, sn, pw, ip, ssid, text) => {
    peripheral();
    const r = await fx.clock.run(new S().provisionWifi(device(), sn, pw, ip, ssid));
    expect([r.code, r.message, r.displayMessage]).toEqual([-1, text, text]);
    expect(fx.radio.calls.get('connect')).toBeUndefined();
  });

  it('refuses a device that answers with another SN before the credentials leave', async () => {
    // A spoofer advertising the chosen device's name answers everything with its own SN.
    const p = fx.radio.addPeripheral({ id: ADDR, advertisedName: 'BIO_A1B2', device: { sn: 'EVIL' }, switches: { acceptAnySn: true } });
    const r = await fx.clock.run(new S().provisionWifi(device(), 'A1B2', 'Secret#1', IP, 'ward'));
    // The identity reply carries 'EVIL' where 'A1B2' was chosen, so the attempt ends before the
    // Wi-Fi message is written.
    expect([r.code, r.displayMessage]).toEqual([-1, PROVISIONING_SN_MISMATCH_TEXT]);
    // Looks through the raw bytes of each write, so the password would be found whatever frame
    // surrounded it.
    expect(p.writes.some((w) => Buffer.from(w.value).includes(Buffer.from('Secret#1')))).toBe(false);
    expect(p.device!.wifi.password).toBe('');
  });

  // The peripheral is added without a device behind it, so it accepts writes and stays silent.
  // Silence on the identity question is not a refusal: the service waits 5 s, sends the Wi-Fi
  // message anyway and waits 35 s more, at least 40 000 ms in all.
  it('times out after 35 s when the device never answers', async () => {
    const p = fx.radio.addPeripheral({ id: ADDR, advertisedName: 'BIO_A1B2' });
    const at = fx.clock.now();
    const r = await fx.clock.run(new S().provisionWifi(device(), 'A1B2', 'pw', IP, 'ward'));
    expect([r.code, r.displayMessage]).toEqual([-1, '蓝牙配网超时']);
    expect(fx.clock.now() - at).toBeGreaterThanOrEqual(35_000 + 5000);
    // One write for the identity question and one for the Wi-Fi message; neither is sent again.
    expect(p.writes.length).toBe(2);
  });

  it('a link lost while the answer is awaited is a result', async () => {
    const p = peripheral();
    // The device is set to report success, so a code of -1 can only come from the lost link.
    p.device!.provisioning = { status: 0, replyLength: 1 };
    const s = new S();
    // The identity check is answered; the link drops once the provisioning message is written.
    const original = fx.radio.write.bind(fx.radio);
    fx.radio.write = async (ref, value, o) => {
      // The switch is set just before the matching write is passed on, so the identity question
      // before it goes through undisturbed.
      if (value[12] === 0x42) p.switches.dropAfterNextWrite = true;
      return original(ref, value, o);
    };
    const r = await fx.clock.run(s.provisionWifi(device(), 'A1B2', 'pw', IP, 'ward'));
    expect([r.code, r.message, r.displayMessage]).toEqual([-1, '蓝牙链路已断开', '蓝牙链路已断开']);
  });

  // Tells apart what becomes a result and what rejects. A refused connection happens inside the
  // attempt and is turned into code -1; a busy profile and a switched-off adapter fail before the
  // attempt begins, so the promise rejects.
  it('a connect failure becomes a classified result; Bluetooth off and a busy profile fail', async () => {
    const p = peripheral();
    p.switches.connectRefusal = 'GATT_INSUFFICIENT_ENCRYPTION';
    const r = await fx.clock.run(new S().provisionWifi(device(), 'A1B2', 'pw', IP, 'ward'));
    expect(r.code).toBe(-1);
    p.switches.connectRefusal = null;
    // Holds the same address under the 'preview' profile, which makes the acquire for
    // 'provisioning' throw until this lease is released.
    const held = BleDeviceSessionManager.instance.acquire(ADDR, 'preview', {
      serviceUuid: PREVIEW_BLE_SERVICE_UUID,
      writeCharacteristicUuid: PREVIEW_BLE_WRITE_CHARACTERISTIC_UUID,
      notifyCharacteristicUuid: PREVIEW_BLE_NOTIFY_CHARACTERISTIC_UUID,
    });
    await expect(fx.clock.run(new S().provisionWifi(device(), 'A1B2', 'pw', IP, 'ward'))).rejects.toThrow('同一蓝牙设备正在被其他协议会话使用');
    await held.release();
    fx.radio.adapter = 'off';
    await expect(fx.clock.run(new S().provisionWifi(device(), 'A1B2', 'pw', IP, 'ward'))).rejects.toMatchObject({ code: 'powered_off' });
  });
});

describe('display message', () => {
  // Some messages fit more than one rule, and the row fixes which one wins: 'timeout: device
  // disconnected' is shown as a lost connection, not as a timeout. A message that fits none keeps
  // its own text without the 'StateError: ' prefix, and an empty one gets the general failure
  // text. Code -1 adds no status suffix.
  it.each([
    ['设备电量过低', '设备处于低电量保护模式，暂时无法配网，请先充电后重试'],
    ['device in protection mode', '设备处于保护模式，暂时无法配网，请解除保护状态后重试'],
    ['missing permission BLUETOOTH_CONNECT', '缺少蓝牙权限，请允许蓝牙权限后重试'],
    ['请先开启蓝牙', '蓝牙未开启，请开启蓝牙后重试'],
    ['未找到蓝牙服务', '设备未进入蓝牙配网模式，请在关机状态下长按开机键，直至指示灯闪烁后重新扫描配网'],
    ['timeout: device disconnected', '配网过程中蓝牙连接已断开，请等待设备完成网络切换后重新扫描'],
    ['GATT 连接超时', '蓝牙连接超时，请确认设备已进入配网模式、靠近设备并检查电量后重试'],
    ['connect_failed', '蓝牙连接失败，请确认设备已进入配网模式、靠近设备并检查电量后重试'],
    ['StateError: 蓝牙链路已断开', '蓝牙链路已断开'],
    ['', '蓝牙配网失败'],
  ])('%j shows %j', (message, text) => {
    expect(new BluetoothProvisioningResult(-1, message).displayMessage).toBe(text);
  });

  // Adding the suffix here would show 0x08 twice.
  it('keeps a message that already names its code', () => {
    expect(new BluetoothProvisioningResult(8, '未知状态码 0x08').displayMessage).toBe('未知状态码 0x08');
  });
});
