// The Bluetooth link through the host: the app's transport and protocol service over the host channel,
// the host's central as a client of the radio service, the simulated radio behind it. Real sockets and
// the real clock; each scenario stays within a second or two.
import { readdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HostChannel, connectHostChannel, hostBluetooth, type ChannelSocketConstructor } from '../app/platform/host-adapter';
import { BlePlatformError, type BluetoothCentralPort } from '../app/platform/ports';
import { memoryPlatform } from '../app/platform/memory-platform';
import { installPlatform } from '../app/platform/platform';
import { BleAddressLanes } from '../app/core/bluetooth/ble-address-lanes';
import { BleDeviceSessionManager } from '../app/core/bluetooth/ble-device-session-manager';
import { bleRuntimeHooks } from '../app/core/bluetooth/ble-protocol-service';
import { CentralPortBleBackend } from '../app/core/bluetooth/central-port-ble-backend';
import { CentralPortBleTransport, createPlatformBleTransport } from '../app/core/bluetooth/central-port-ble-transport';
import type { BlePeripheral } from '../app/core/bluetooth/ble-transport';
import { BluetoothProvisioningDevice } from '../app/pages/setting/models/bluetooth-provisioning-models';
import { BluetoothProvisioningService } from '../app/pages/setting/services/bluetooth-provisioning-service';
import type { DeviceInfoMqtt } from '../app/common/entities/mqtt/device-info-mqtt';
import { SystemClock } from '../devstack/devices/device-clock';
import { SimulatedRadio } from '../devstack/radio/simulated-radio';
import { startRadioService, type RadioService } from '../devstack/radio/radio-service';
import { pageSocket, startTestHost, testDeployment, type TestHost } from './test-support';

const noFiles = new Proxy({} as never, { get: () => () => Promise.reject(new Error('no files')) });

interface Stack {
  radio: SimulatedRadio;
  service: RadioService;
  host: TestHost;
  channel: HostChannel;
  ble: BluetoothCentralPort;
  /**
   * Filled by the `publishDeviceInfo` hook that `stack` installs: one entry for each device
   * information the protocol service publishes.
   */
  infos: DeviceInfoMqtt[];
}

let stacks: Stack[] = [];
// The hooks, the session manager and the address lanes are shared by the whole process, so they
// are reset here or one scenario's links and overrides would reach the next. Then each stack is
// closed from the page's end towards the radio: channel, host, radio, service.
afterEach(async () => {
  bleRuntimeHooks.override(null);
  BleDeviceSessionManager._resetForTests();
  BleAddressLanes.shared._reset();
  for (const s of stacks) {
    s.channel.close();
    await s.host.dispose();
    s.radio.close();
    await s.service.close();
  }
  stacks = [];
});

/**
 * Builds the chain from the far end, because each part needs the one before it: the radio
 * service's address and token go into the host's deployment, and the host's address and secret
 * open the channel. With `withRadio` false the service still runs, but the host is not told of it.
 * The stack is registered for `afterEach` only at the end, so a failure halfway leaves the parts
 * already started open.
 */
async function stack(withRadio = true): Promise<Stack> {
  const radio = new SimulatedRadio({ clock: new SystemClock(), scanIntervalMs: 60, connectDelayMs: 5 });
  const service = await startRadioService(radio);
  const host = await startTestHost({
    deployment: withRadio ? { ...testDeployment, bluetoothRadio: { url: service.url, token: service.token } } : testDeployment,
  });
  const channel = await connectHostChannel({ facts: { url: host.channelUrl, secret: host.secret }, WebSocket: pageSocket(host.port) });
  const ble = hostBluetooth(channel);
  installPlatform(memoryPlatform({ files: noFiles, bluetooth: ble }));
  const infos: DeviceInfoMqtt[] = [];
  // Device information is collected for the assertions, while heartbeats and start/end messages
  // are dropped.
  bleRuntimeHooks.override({
    publishDeviceInfo: (i) => void infos.push(i),
    publishDeviceHeartbeat: () => {},
    publishStartEnd: () => {},
    isSimpleEdition: () => false,
  });
  BleDeviceSessionManager._resetForTests();
  BleAddressLanes.shared._reset();
  const s = { radio, service, host, channel, ble, infos };
  stacks.push(s);
  return s;
}

/**
 * Scans until some peripheral is reported a second time, which is taken as the sign that a round
 * is complete. With reports C0:01, C0:02, C0:01 the third one ends the wait, and `seen` holds all
 * three, so callers compare sets of names. If nothing matches the prefixes the promise never
 * settles and the test runs into its timeout.
 */
async function scanOnce(t: CentralPortBleTransport, prefixes: string[]): Promise<BlePeripheral[]> {
  const seen: BlePeripheral[] = [];
  let resolveTwo!: () => void;
  const two = new Promise<void>((r) => (resolveTwo = r));
  let batches = new Set<string>();
  // Listening starts before the scan, so the first reports are not missed.
  const sub = t.scanStream.listen((p) => {
    if (batches.has(p.id)) resolveTwo();
    batches.add(p.id);
    seen.push(p);
  });
  await t.startScanning(prefixes);
  await two;
  sub.cancel();
  await t.stopScanning();
  batches = new Set();
  return seen;
}

describe('Bluetooth through the host and the radio service', () => {
  it('scans with and without the "bio" filter', async () => {
    const s = await stack();
    s.radio.addPeripheral({ id: 'C0:01', advertisedName: 'BIO_A1B2' });
    s.radio.addPeripheral({ id: 'C0:02', advertisedName: 'bio33' });
    s.radio.addPeripheral({ id: 'C0:03', advertisedName: 'Scale' });
    s.radio.addPeripheral({ id: 'C0:04', advertisedName: '' });
    const filtered = await scanOnce(createPlatformBleTransport(), ['bio']);
    expect(new Set(filtered.map((p) => p.name))).toEqual(new Set(['BIO_A1B2', 'bio33']));
    const all = await scanOnce(createPlatformBleTransport(), []);
    // Without prefixes the nameless peripheral appears too, under its id.
    expect(new Set(all.map((p) => p.name))).toEqual(new Set(['BIO_A1B2', 'bio33', 'Scale', 'C0:04']));
  });

  it('reads device information over the link and drops a spoofer’s foreign-SN frames', async () => {
    const s = await stack();
    s.radio.addPeripheral({ id: 'C0:01', advertisedName: 'BIO_A1B2', device: { sn: 'A1B2' } });
    const lease = BleDeviceSessionManager.instance.acquire('C0:01', 'cardTelemetry', { deviceSn: 'A1B2' });
    const info = await lease.service.requestDeviceInfo('A1B2');
    expect(info.deviceSn).toBe('A1B2');
    expect(s.infos.map((i) => i.deviceSn)).toEqual(['A1B2']);
    await lease.release();

    // This peripheral advertises the right name but has another serial number, and the switch lets
    // it answer a request addressed to A1B2. Its answer must not settle the request, which ends in
    // the timeout, and `infos` stays at the one entry from the genuine device.
    const spoofer = s.radio.addPeripheral({ id: 'C0:66', advertisedName: 'BIO_A1B2', device: { sn: 'EVIL' }, switches: { acceptAnySn: true } });
    const bad = BleDeviceSessionManager.instance.acquire(spoofer.id, 'cardTelemetry', { deviceSn: 'A1B2' });
    const errors: string[] = [];
    bad.service.errors.listen((e) => errors.push((e.error as Error).message));
    await expect(bad.service.requestDeviceInfo('A1B2', { timeoutMs: 300 })).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(errors).toEqual(['蓝牙链路收到的设备信息不属于当前设备，已丢弃']);
    expect(s.infos.length).toBe(1);
    await bad.release();
  });

  it('provisions a device at MTU 23 with chunked writes, and keeps the password out of the host log', async () => {
    const s = await stack();
    const p = s.radio.addPeripheral({ id: 'C0:01', advertisedName: 'BIO_A1B2', device: { sn: 'A1B2' }, maxMtu: 23, switches: { refuseWritesAboveMtu: true } });
    const svc = new BluetoothProvisioningService();
    const r = await svc.provisionWifi(new BluetoothProvisioningDevice({ address: 'C0:01', name: 'BIO_A1B2' }), 'A1B2', 'Ward Secret#9', [127, 0, 0, 1], 'ward-5');
    expect([r.code, r.displayMessage]).toEqual([0, '已配置（状态码：0x00）']);
    expect(p.device!.wifi).toMatchObject({ ssid: 'ward-5', password: 'Ward Secret#9', serverIp: '127.0.0.1' });
    // The 136-byte message went out in 20-byte pieces (the 34-byte identity request too).
    const sizes = p.writes.map((w) => w.value.length);
    // A write at MTU 23 carries 20 bytes, since 3 go to the ATT header. The identity request of 34
    // bytes gives 20 + 14, and the message of 136 gives six times 20 + 16.
    expect(sizes).toEqual([20, 14, 20, 20, 20, 20, 20, 20, 16]);
    // The log is flushed first, otherwise lines still in memory would escape the search below.
    await s.host.log.flush();
    const logs = path.join(s.host.roots.logs, 'host');
    for (const f of await readdir(logs)) expect(await readFile(path.join(logs, f), 'utf8')).not.toContain('Secret');
  });

  it('fails a waiting request at once when the device drops the link, and the next request connects again', async () => {
    const s = await stack();
    const p = s.radio.addPeripheral({ id: 'C0:01', advertisedName: 'BIO_A1B2', device: { sn: 'A1B2' } });
    const lease = BleDeviceSessionManager.instance.acquire('C0:01', 'cardTelemetry', { deviceSn: 'A1B2' });
    await lease.service.ensureConnected();
    p.switches.dropAfterNextWrite = true;
    await expect(lease.service.requestDeviceInfo('A1B2')).rejects.toThrow('蓝牙链路已断开');
    await expect(lease.service.requestDeviceInfo('A1B2')).resolves.toMatchObject({ deviceSn: 'A1B2' });
    // One connect came from `ensureConnected` and one from the request after the drop; the request
    // that failed did not connect again by itself.
    expect(s.radio.calls.get('connect')).toBe(2);
    await lease.release();
  });

  it('passes a non-retryable connect failure on at once, with its platform code', async () => {
    const s = await stack();
    const p = s.radio.addPeripheral({ id: 'C0:01', advertisedName: 'BIO_A1B2', device: { sn: 'A1B2' } });
    p.switches.connectRefusal = 'GATT_INSUFFICIENT_AUTHENTICATION';
    // The rejection is turned into a value so that its class, code and message can all be checked;
    // a connect that succeeded would fail the class check.
    const e = (await createPlatformBleTransport().connect('C0:01').catch((x: unknown) => x)) as BlePlatformError;
    expect(e).toBeInstanceOf(BlePlatformError);
    expect([e.code, e.message]).toEqual(['connect_failed', 'GATT_INSUFFICIENT_AUTHENTICATION']);
    // A single call at the radio shows that the refusal was not retried.
    expect(s.radio.calls.get('connect')).toBe(1);
  });

  it('reports "unsupported" without a radio in the deployment settings', async () => {
    await stack(false);
    const t = createPlatformBleTransport();
    expect(await t.getAvailability()).toBe('unsupported');
    await expect(t.ensureReady()).rejects.toMatchObject({ code: 'unsupported' });
    expect(new CentralPortBleBackend(hostBluetooth(stacks[0].channel))).toBeTruthy();
  });

  it('the radio service refuses a client without its token', async () => {
    const s = await stack();
    // The channel is opened straight to the radio service here, without the host in between.
    await expect(HostChannel.open({ url: s.service.url, secret: '0'.repeat(64) }, WebSocket as unknown as ChannelSocketConstructor, 2000)).rejects.toThrow(
      /refused/,
    );
  });
});

describe('the host side of the link', () => {
  it('drops the links of a page connection that goes away', async () => {
    const s = await stack();
    s.radio.addPeripheral({ id: 'C0:01', advertisedName: 'BIO_A1B2', device: { sn: 'A1B2' } });
    await s.ble.connect('C0:01', { timeoutMs: 10_000 });
    expect(s.radio.isConnected('C0:01')).toBe(true);
    // The watch is set up before the channel closes, so the drop cannot slip past it. Reports of a
    // connected state are ignored; the first disconnected one ends the watch and resolves.
    const dropped = new Promise<void>((resolve) => {
      const abort = new AbortController();
      void s.radio.watchConnectionState({ deviceId: 'C0:01', onState: (c) => !c && (abort.abort(), resolve()), signal: abort.signal });
    });
    s.channel.close();
    await dropped;
    expect(s.radio.isConnected('C0:01')).toBe(false);
  });

  it('refuses malformed arguments before they reach the central', async () => {
    const s = await stack();
    // Calls the channel by method name, past the `hostBluetooth` adapter, so that the malformed
    // arguments are judged on the host's side.
    const call = (method: string, ...args: unknown[]) => s.channel.call('bluetooth', method, args);
    await expect(call('connect', '', { timeoutMs: 10 })).rejects.toMatchObject({ name: 'ChannelArgumentError' });
    await expect(call('requestMtu', 'C0:01', 9000)).rejects.toThrow('mtu must be in 23..517');
    await expect(call('write', { deviceId: 'C0:01', serviceUuid: 's', characteristicUuid: 'c' }, new Uint8Array(70_000), { withResponse: true })).rejects.toThrow(
      /exceeds/,
    );
    await expect(call('requestConnectionPriority', 'C0:01', 'turbo')).rejects.toThrow(/priority/);
    // The radio has no count for `connect` at all, so the refused call with the empty id never got
    // that far.
    expect(s.radio.calls.get('connect')).toBeUndefined();
  });
});
