/*
 * Drives the transport from outside through `createPlatformBleTransport` and judges it by what the
 * simulated radio saw: call counts, link state and accepted writes. Time is virtual, so a promise
 * that waits on a timer settles only while `fx.clock.run` or `fx.clock.advance` moves the clock;
 * awaiting it bare would hang the test. A typical case adds a peripheral, sets a fault switch on
 * it, runs one call and then reads the radio's counters or the elapsed virtual time. The last
 * block checks the text rules and the chunk arithmetic as pure functions, with no radio involved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlePlatformError } from '../../platform/ports';
import { bluetoothScanErrorMessage } from './bluetooth-scan-error-message';
import type { BlePeripheral } from './ble-transport';
import { BleTimeoutError as TimeoutError } from './ble-errors';
import {
  CentralPortBleConnection, chunkSizeForMtu, createPlatformBleTransport, isRetryableConnectionFailure, isWriteConnectionLoss,
} from './central-port-ble-transport';
import { DEFAULT_PROFILE } from '../../../devstack/radio/simulated-peripheral';
import { radioFixture, type RadioFixture } from './test-support/radio-fixture';

/**
 * Rebuilt for every test, because call counters, peripherals and virtual time must not carry over
 * from one case to the next.
 */
let fx: RadioFixture;
beforeEach(() => {
  fx = radioFixture();
});
afterEach(() => fx.restore());

function addDevice(id = 'C0:00:00:00:00:01', name = 'BIO_A1B2', extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a case can add fields such as `maxMtu` or replace the defaults set
  // here.
  return fx.radio.addPeripheral({ id, advertisedName: name, device: { sn: 'A1B2' }, ...extra });
}

/**
 * Turns an expected rejection into a value, so that a case can check several of its fields at
 * once.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await fx.clock.run(p);
  } catch (e) {
    return e;
  }
  // Stands outside the `try`: thrown inside it, this error would be caught and returned as if it
  // were the failure under test.
  throw new Error('expected a failure');
}

describe('readiness and availability', () => {
  // A `null` code marks the one row that must become ready; the other rows name the error code and
  // the exact text.
  it.each([
    ['on', 'granted', null, null],
    ['off', 'granted', 'powered_off', '请先开启蓝牙'],
    ['turningOn', 'granted', 'powered_off', '请先开启蓝牙'],
    ['on', 'denied', 'permission', '未授予蓝牙权限'],
  ] as const)('adapter %s, permission %s', async (adapter, permission, code, message) => {
    fx.radio.adapter = adapter;
    fx.radio.permission = permission;
    const t = createPlatformBleTransport();
    if (code === null) {
      await expect(fx.clock.run(t.ensureReady())).resolves.toBeUndefined();
      return;
    }
    const e = (await failure(t.ensureReady())) as BlePlatformError;
    expect(e).toBeInstanceOf(BlePlatformError);
    expect([e.code, e.message]).toEqual([code, message]);
  });

  it('asks for permission once with a scan, and is ready when the prompt is granted', async () => {
    // The first availability read finds no permission, the request is made, and the second read
    // finds it granted. That is why `ensureReady` has to read availability twice.
    fx.radio.permission = 'grantedOnRequest';
    const t = createPlatformBleTransport();
    await fx.clock.run(t.ensureReady());
    expect(fx.radio.calls.get('startScan')).toBe(1);
    expect(fx.radio.scanning).toBe(false);
  });

  it('reports an unsupported stack before reading the adapter', async () => {
    fx.radio.supported = false;
    const t = createPlatformBleTransport();
    expect(await fx.clock.run(t.getAvailability())).toBe('unsupported');
    // An undefined count means the call was never made: `getAvailability` returns on the support
    // check, before it asks for the adapter state.
    expect(fx.radio.calls.get('adapterState')).toBeUndefined();
    const e = (await failure(t.startScanning(['bio']))) as BlePlatformError;
    expect(e.code).toBe('unsupported');
  });

  it('turns powered-off into the page text', async () => {
    fx.radio.adapter = 'off';
    const e = await failure(createPlatformBleTransport().ensureReady());
    expect(bluetoothScanErrorMessage(e)).toBe('蓝牙未开启，请开启蓝牙后重试');
  });
});

describe('scanning', () => {
  beforeEach(() => {
    fx.radio.addPeripheral({ id: 'C0:00:00:00:00:01', advertisedName: 'BIO_A1B2', rssi: -50 });
    fx.radio.addPeripheral({ id: 'C0:00:00:00:00:02', advertisedName: 'bio7788', rssi: -70 });
    fx.radio.addPeripheral({ id: 'C0:00:00:00:00:03', advertisedName: 'mybio-band', rssi: -40 });
    fx.radio.addPeripheral({ id: 'C0:00:00:00:00:04', advertisedName: '', platformName: 'Heart Belt', rssi: -80 });
    fx.radio.addPeripheral({ id: 'C0:00:00:00:00:05', advertisedName: '   ', rssi: -90 });
  });

  // Listens before the scan starts so that the first batch is not missed, then lets 400 ms of
  // virtual time pass for each batch wanted.
  async function scan(prefixes: string[], batches = 2): Promise<BlePeripheral[]> {
    const t = createPlatformBleTransport();
    const seen: BlePeripheral[] = [];
    const sub = t.scanStream.listen((p) => seen.push(p));
    await fx.clock.run(t.startScanning(prefixes));
    await fx.clock.advance(400 * batches);
    sub.cancel();
    await fx.clock.run(t.stopScanning());
    return seen;
  }

  it('keeps names beginning with the prefix in any case, not names that hold it further on', async () => {
    // The blanks and capitals are deliberate: the prefix has to be trimmed and compared without
    // regard to case to match `bio7788`.
    const seen = await scan([' BIO ']);
    expect(new Set(seen.map((p) => p.name))).toEqual(new Set(['BIO_A1B2', 'bio7788']));
    // Every batch reports them again, with the signal as text.
    expect(seen.length).toBe(4);
    expect(seen[0].rssi).toMatch(/^-\d+$/);
  });

  it('without prefixes reports every device, a nameless one under its cached name or its id', async () => {
    // One batch only, so each of the five devices appears once and the sorted lists can be
    // compared whole, duplicates included.
    const seen = await scan([], 1);
    expect(seen.map((p) => p.name).sort()).toEqual(['BIO_A1B2', 'C0:00:00:00:00:05', 'Heart Belt', 'bio7788', 'mybio-band'].sort());
  });
});

describe('connecting', () => {
  it('retries status 133 twice after 1 s and 2 s plus the cool-down, then connects', async () => {
    const p = addDevice();
    // The two texts differ on purpose: the number 133 has to be recognised by itself, whatever
    // words surround it.
    p.switches.connectFailures = ['GATT_ERROR status 133', 'android-code: 133'];
    const t = createPlatformBleTransport();
    const start = fx.clock.now();
    const c = await fx.clock.run(t.connect(p.id));
    expect(c).toBeInstanceOf(CentralPortBleConnection);
    // 400 ms pause; after each failure: wait i s, then the rest of the 3 s cool-down.
    expect(fx.clock.now() - start).toBeGreaterThanOrEqual(400 + 3000 + 3000);
    expect(fx.radio.calls.get('connect')).toBe(3);
    expect(fx.radio.isConnected(p.id)).toBe(true);
  });

  it('passes a third 133 on, and a non-retryable failure after one attempt', async () => {
    const p = addDevice();
    // Three failures use up the attempt limit, so the third is thrown as it came, without another
    // wait.
    p.switches.connectFailures = ['status 133', 'status 133', 'status 133'];
    const e = (await failure(createPlatformBleTransport().connect(p.id))) as BlePlatformError;
    expect([e.code, fx.radio.calls.get('connect')]).toEqual(['connect_failed', 3]);

    const q = addDevice('C0:00:00:00:00:09', 'BIO_X');
    q.switches.connectRefusal = 'GATT_INSUFFICIENT_AUTHENTICATION';
    // The counter already stands at 3 from the first device, so the second half compares against
    // this reading instead of a fixed number.
    const before = fx.radio.calls.get('connect');
    const e2 = (await failure(createPlatformBleTransport().connect(q.id))) as BlePlatformError;
    expect([e2.code, e2.message]).toEqual(['connect_failed', 'GATT_INSUFFICIENT_AUTHENTICATION']);
    expect(fx.radio.calls.get('connect')).toBe(before! + 1);
  });

  it('gives up a connect that hangs past 13 s, three times', async () => {
    const p = addDevice();
    // Three attempts of 13 s, two cool-downs of 3 s and the 400 ms pause make at least 45.4 s,
    // which fits into the 120 s that `run` allows by default.
    p.switches.hangConnect = true;
    const e = (await failure(createPlatformBleTransport().connect(p.id))) as TimeoutError;
    expect(e).toBeInstanceOf(TimeoutError);
    expect([e.message, e.durationMs]).toEqual(['连接蓝牙设备超时', 13_000]);
    expect(fx.radio.calls.get('connect')).toBe(3);
  });

  it('orders two connects of one address; the first connection becomes stale', async () => {
    const p = addDevice();
    const t = createPlatformBleTransport();
    // Neither call is awaited here, so both are queued in the address's lane. The second finds
    // generation 1 registered, drops that link and connects as generation 2.
    const a = t.connect(p.id);
    const b = t.connect(p.id);
    const first = await fx.clock.run(a);
    const second = await fx.clock.run(b);
    expect(first).not.toBe(second);
    // Needs no clock: the generation check rejects before any timer is started.
    await expect(first.currentMtu()).rejects.toThrow('蓝牙连接已失效');
    await expect(fx.clock.run(second.currentMtu())).resolves.toBe(247);
    // A stale connection's `disconnect` resolves without touching the device; otherwise it would
    // cut the link that `second` now owns.
    await first.disconnect();
    expect(fx.radio.isConnected(p.id)).toBe(true);
  });

  it('keeps the cool-down across transports: a new transport waits 3 s after the old one disconnected', async () => {
    const p = addDevice();
    const c = await fx.clock.run(createPlatformBleTransport().connect(p.id));
    await fx.clock.run(c.disconnect());
    const at = fx.clock.now();
    // The second transport has no generation for this address, so the wait can only come from the
    // shared lanes: 400 ms of pause, then the remaining 2600 ms.
    await fx.clock.run(createPlatformBleTransport().connect(p.id));
    expect(fx.clock.now() - at).toBeGreaterThanOrEqual(3000);
  });
});

describe('writing', () => {
  // For 1000 bytes the rows give 6 chunks of up to 180, 11 of up to 97 and 50 of up to 20; the
  // last chunk carries what is left, for example 100 bytes in the first row.
  it.each([
    [247, 180],
    [100, 97],
    [23, 20],
  ])('falls back to chunks at MTU %i of %i bytes, 25 ms apart', async (mtu, size) => {
    const p = addDevice('C0:00:00:00:00:01', 'BIO_A1B2', { maxMtu: mtu });
    // Makes the whole 1000-byte write fail with an error that is not a lost link, which is the
    // condition for chunking.
    p.switches.refuseWritesAboveMtu = true;
    const c = await fx.clock.run(createPlatformBleTransport().connect(p.id));
    await fx.clock.run(c.subscribeCharacteristic(DEFAULT_PROFILE.notify, DEFAULT_PROFILE.service));
    // Neighbouring bytes differ, so chunks that were swapped, repeated or cut wrongly would show
    // in the comparison below.
    const value = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
    const at = fx.clock.now();
    await fx.clock.run(c.writeCharacteristic(DEFAULT_PROFILE.service, DEFAULT_PROFILE.write, value, true));
    const chunks = p.writes.map((w) => w.value.length);
    expect(chunks.length).toBe(Math.ceil(1000 / size));
    expect(Math.max(...chunks)).toBe(size);
    expect(Buffer.concat(p.writes.map((w) => w.value))).toEqual(Buffer.from(value));
    expect(fx.clock.now() - at).toBeGreaterThanOrEqual(chunks.length * 25);
  });

  it('passes a lost link on without chunking', async () => {
    const p = addDevice();
    const c = await fx.clock.run(createPlatformBleTransport().connect(p.id));
    await fx.clock.run(c.subscribeCharacteristic(DEFAULT_PROFILE.notify, DEFAULT_PROFILE.service));
    // A dropped link leaves the generation in place, so the write gets past the stale check and
    // fails in the device, with a `BlePlatformError` rather than a `StateError`.
    p.drop();
    const e = (await failure(c.writeCharacteristic(DEFAULT_PROFILE.service, DEFAULT_PROFILE.write, new Uint8Array(50), true))) as BlePlatformError;
    expect(e.code).toBe('not_connected');
    // The single request is the one made while connecting. Chunking would have asked for the MTU a
    // second time.
    expect(fx.radio.calls.get('requestMtu')).toBe(1);
  });

  it('refuses a characteristic the device does not have', async () => {
    const p = addDevice('C0:00:00:00:00:01', 'BIO_A1B2', { profiles: ['default'] });
    const c = await fx.clock.run(createPlatformBleTransport().connect(p.id));
    await expect(fx.clock.run(c.subscribeCharacteristic('8f080006-1d20-4cc6-8ec0-00000000b066', '8f080004-1d20-4cc6-8ec0-00000000b066'))).rejects.toThrow(
      '未找到蓝牙特征 8f080006-1d20-4cc6-8ec0-00000000b066',
    );
  });

  it('forces indications on an indicate-only characteristic', async () => {
    const p = addDevice('C0:00:00:00:00:01', 'BIO_A1B2', { indicateOnly: true });
    const c = await fx.clock.run(createPlatformBleTransport().connect(p.id));
    const values = await fx.clock.run(c.subscribeCharacteristic(DEFAULT_PROFILE.notify, DEFAULT_PROFILE.service));
    // Collects lengths and compares their sum, so the result does not depend on how many events
    // the reply is split into.
    const got: number[] = [];
    values.listen((v) => got.push(v.length));
    await fx.clock.run(c.writeCharacteristic(DEFAULT_PROFILE.service, DEFAULT_PROFILE.write, (await import('../mqtt/packet-tool')).PacketTool.buildFrame(128, 'A1B2'), true));
    expect(got.reduce((a, b) => a + b, 0)).toBe(344 + 34);
  });
});

describe('failure rules', () => {
  // `status 1330` is the boundary case: 133 counts only when no further digit touches it.
  it.each([
    ['GATT error (133)', true],
    ['status=133', true],
    ['status 1330', false],
    ['Connection timeout', true],
    ['operation timed out', true],
    ['refused', false],
  ])('connect failure %j retryable: %s', (text, retry) => {
    expect(isRetryableConnectionFailure(new Error(text))).toBe(retry);
  });

  // Here 8 counts as well as 133, but not as part of 80; `attribute length` stands for the
  // refusals that chunking may cure.
  it.each([
    ['device is disconnected', true],
    ['GATT 8', true],
    ['GATT 80', false],
    ['status 133)', true],
    ['attribute length', false],
  ])('write failure %j is a loss of link: %s', (text, loss) => {
    expect(isWriteConnectionLoss(new Error(text))).toBe(loss);
  });

  it('sizes chunks from the MTU', () => {
    // 247 - 3 = 244 is capped at 180, and 100 - 3 = 97 is used as it is. `null` and 3 are both
    // treated as 23, which gives 20.
    expect([chunkSizeForMtu(247), chunkSizeForMtu(100), chunkSizeForMtu(23), chunkSizeForMtu(null), chunkSizeForMtu(3)]).toEqual([180, 97, 20, 20, 20]);
  });
});
