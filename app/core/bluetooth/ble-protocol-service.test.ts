/*
 * Exercises the link service, its session manager and the heartbeat against a simulated radio,
 * with time moved by the tests themselves. `setUp` adds one peripheral, takes a lease on it and
 * records the service's status and error events; a test then sets switches on the peripheral or
 * its device and checks what was written, what reached the application and what the caller got.
 * `fx` is shared by all tests but replaced before each one. Work that needs time to pass goes
 * through `fx.clock.run` or `fx.clock.advance`; calls refused at once are awaited directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandType, PacketTool } from '../mqtt/packet-tool';
import { BleDeviceSessionManager, PREVIEW_BLE_NOTIFY_CHARACTERISTIC_UUID, PREVIEW_BLE_SERVICE_UUID, PREVIEW_BLE_WRITE_CHARACTERISTIC_UUID } from './ble-device-session-manager';
import { BleRequestException, BleTimeoutError as TimeoutError } from './ble-errors';
import type { BleProtocolService, BleProtocolServiceError } from './ble-protocol-service';
import { radioFixture, type RadioFixture } from './test-support/radio-fixture';

let fx: RadioFixture;
// A new fixture per test lets exact expectations, such as one `connect` call or one published
// record, hold whatever ran before.
beforeEach(() => {
  fx = radioFixture();
});
afterEach(() => fx.restore());

const ADDR = 'C0:00:00:00:00:01';
const PREVIEW = { serviceUuid: PREVIEW_BLE_SERVICE_UUID, writeCharacteristicUuid: PREVIEW_BLE_WRITE_CHARACTERISTIC_UUID, notifyCharacteristicUuid: PREVIEW_BLE_NOTIFY_CHARACTERISTIC_UUID };

/**
 * `bind: false` leaves `deviceSn` out of the lease options, so the link starts without an SN.
 * `opts.peripheral` is spread last, so a `device` given there replaces the default one as a whole.
 */
function setUp(opts: { sn?: string; bind?: boolean; profile?: 'default' | 'preview'; peripheral?: Record<string, unknown> } = {}) {
  const sn = opts.sn ?? 'A1B2';
  const p = fx.radio.addPeripheral({ id: ADDR, advertisedName: 'BIO_' + sn, device: { sn }, ...opts.peripheral });
  const lease = BleDeviceSessionManager.instance.acquire(ADDR, 'cardTelemetry', {
    ...(opts.profile === 'preview' ? PREVIEW : {}),
    ...(opts.bind === false ? {} : { deviceSn: sn }),
  });
  const s = lease.service;
  const statuses: string[] = [];
  const errors: BleProtocolServiceError[] = [];
  // The channels keep nothing for late listeners, so both are attached before a test can start
  // connecting; otherwise the first `connecting` would be lost.
  s.statuses.listen((t) => statuses.push(t));
  s.errors.listen((e) => errors.push(e));
  return { p, s, lease, statuses, errors, sn };
}

/**
 * Turns a rejection into a value, so a test can go on after an expected failure and inspect the
 * error. The promise runs under the test clock, which lets request timeouts come due.
 */
async function outcome<T>(f: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await fx.clock.run(f) };
  } catch (error) {
    return { ok: false, error };
  }
}

describe('connecting and requests', () => {
  it('shares one connect between two requests, written in order, each with its own reply', async () => {
    const { p, s, statuses } = setUp();
    const a = s.requestDeviceInfo('A1B2');
    const b = s.requestHeartbeat('A1B2', 4000);
    const [info, beat] = await fx.clock.run(Promise.all([a, b]));
    expect(info.deviceSn).toBe('A1B2');
    expect(beat.sn).toBe('A1B2');
    // The second request finds the first one's attempt still running and waits for the same
    // promise.
    expect(fx.radio.calls.get('connect')).toBe(1);
    // Bytes 12 and 13 hold the frame type, low byte first: 128 (0x80) asks for device information,
    // 132 (0x84) for a heartbeat. The replies carry the same number plus 0x8000.
    expect(p.writes.map((w) => w.value[12] | (w.value[13] << 8))).toEqual([128, 132]);
    expect(statuses.slice(0, 2)).toEqual(['connecting', 'connected']);
  });

  it('hands device information and heartbeats of its device to the application, requested or not', async () => {
    const { p, s } = setUp();
    await fx.clock.run(s.requestDeviceInfo('A1B2'));
    expect(fx.runtime.infos.map((i) => i.deviceSn)).toEqual(['A1B2']);
    // Unsolicited frames of the bound device take the same road.
    p.device!.bluetoothHeartbeat.payloadLength = 34;
    // The request goes straight into the device, so no caller waits for the answer and only the
    // runtime path can deliver it. A payload of 34 bytes is the shorter of the two accepted
    // heartbeat lengths.
    p.device!.receiveStream(PacketTool.buildFrame(CommandType.heartbeatRequest, 'A1B2', { extraPayload: Uint8Array.of(1) }));
    expect(fx.runtime.heartbeats.map((h) => h.sn)).toEqual(['A1B2']);
  });

  it('drops device information and heartbeats that carry another SN, with an error event', async () => {
    const { p, s, errors } = setUp({ peripheral: { switches: { replySn: 'Z9Z9' } } });
    // The matcher compares the SN, so a reply from `Z9Z9` does not settle the request; it runs
    // into its 1,000 ms timeout.
    const r = await outcome(s.requestDeviceInfo('A1B2', { timeoutMs: 1000 }));
    expect(r.ok).toBe(false);
    expect((r as { error: unknown }).error).toBeInstanceOf(TimeoutError);
    p.device!.receiveStream(PacketTool.buildFrame(CommandType.heartbeatRequest, 'A1B2', { extraPayload: Uint8Array.of(1) }));
    expect(fx.runtime.infos).toEqual([]);
    expect(fx.runtime.heartbeats).toEqual([]);
    // One event per dropped frame. The timeout itself goes to the caller and adds no event here.
    expect(errors.map((e) => String((e.error as Error).message))).toEqual([
      '蓝牙链路收到的设备信息不属于当前设备，已丢弃',
      '蓝牙链路收到的心跳不属于当前设备，已丢弃',
    ]);
  });

  it('binds an unbound link to the first device information that passes its check', async () => {
    const { s } = setUp({ bind: false });
    expect(s.deviceSn).toBe('');
    await fx.clock.run(s.requestDeviceInfo('A1B2'));
    expect(s.deviceSn).toBe('A1B2');
    // The SN counts as requested while the call is waiting, so the reply first binds the link and
    // is then published in the same pass.
    expect(fx.runtime.infos.length).toBe(1);
  });

  it('cuts split, noisy and damaged streams into the right frames', async () => {
    const { p, s, errors } = setUp({ peripheral: { switches: { splitSize: 7, noise: true } } });
    const got: number[] = [];
    s.packets.listen((bp) => got.push(bp.packet.type));
    await fx.clock.run(s.requestDeviceInfo('A1B2'));
    p.switches.badCrcFrames = 1;
    // A frame with a wrong checksum yields neither a packet nor an error event, so the caller
    // learns of it through the timeout.
    const lost = await outcome(s.requestHeartbeat('A1B2', 1000));
    expect(lost.ok).toBe(false);
    // A damaged length word announces 61,440 bytes: refused at once, so the reply right behind it is seen.
    p.switches.damagedLengthNext = true;
    p.switches.splitSize = null;
    await fx.clock.run(s.requestHeartbeat('A1B2', 1000));
    // Three replies were sent, but the damaged heartbeat is missing: what remains is the device
    // information and the last heartbeat.
    expect(got).toEqual([0x8080, 0x8084]);
    expect(errors).toEqual([]);
  });

  it('keeps the rest of a chunk when a listener throws', async () => {
    const { p, s, errors } = setUp();
    await fx.clock.run(s.ensureConnected());
    // Subscribed first, so it throws before the recording listener and the requests' own listeners
    // get the packet. They see it only because the channel contains the throw.
    s.packets.listen(() => {
      throw new Error('listener failed');
    });
    const seen: number[] = [];
    s.packets.listen((bp) => seen.push(bp.packet.type));
    // Two replies in one notification.
    p.switches.splitSize = 4096;
    // The queue waits for a write to finish, not for its reply, so the second request can go out
    // while the first is still waiting.
    const beat = s.requestHeartbeat('A1B2', 4000);
    const info = s.requestDeviceInfo('A1B2');
    await fx.clock.run(Promise.all([beat, info]));
    expect(seen).toEqual([0x8084, 0x8080]);
    expect(errors.map((e) => (e.error as Error).message)).toEqual(['listener failed', 'listener failed']);
  });

  it('fails a waiting request at once when the link drops, and connects again for the next', async () => {
    const { p, s, statuses } = setUp();
    await fx.clock.run(s.ensureConnected());
    p.switches.dropAfterNextWrite = true;
    const at = fx.clock.now();
    const r = await outcome(s.requestDeviceInfo('A1B2'));
    expect(r.ok).toBe(false);
    // This text belongs to a loss reported by the connection; a close by the service itself fails
    // requests with a slightly different one.
    expect(((r as { error: Error }).error).message).toBe('蓝牙链路已断开');
    // The default timeout is 5,000 ms, so ending in under 1,000 ms shows that the disconnect, not
    // the timer, failed the request.
    expect(fx.clock.now() - at).toBeLessThan(1000);
    expect(statuses).toContain('disconnected');
    await fx.clock.run(s.requestDeviceInfo('A1B2'));
    expect(fx.radio.calls.get('connect')).toBe(2);
  });

  it('reconnects once and writes again after a write failing with 133, not with 1330', async () => {
    const { p, s } = setUp();
    await fx.clock.run(s.ensureConnected());
    p.switches.writeFailures = ['GATT write failed, status 133'];
    await fx.clock.run(s.sendDeviceCommand(CommandType.stopPreview, 'A1B2'));
    // One connect from `ensureConnected` and one from the recovery.
    expect(fx.radio.calls.get('connect')).toBe(2);
    // 1330 contains 133 but has a further digit behind it, so it must not be taken for that
    // status.
    p.switches.writeFailures = ['GATT write failed, status 1330'];
    await fx.clock.run(s.sendDeviceCommand(CommandType.stopPreview, 'A1B2'));
    // Not a loss of link: the transport falls back to chunks instead.
    expect(fx.radio.calls.get('connect')).toBe(2);
  });

  it('tells the link\'s observers "connecting", never "offline", while a write reconnects by itself', async () => {
    const { p, s } = setUp();
    await fx.clock.run(s.ensureConnected());
    // Without an observer a closed link reports `idle`, and the check for `offline` would pass
    // without proving anything.
    s.acquireLinkMonitor('A1B2', 'preview');
    const seen: string[] = [];
    s.linkHealthStream.listen((h) => seen.push(h.status));
    // Drops the snapshot handed over on subscribing, so that `seen[0]` is the first change caused
    // by the write.
    seen.length = 0;
    p.switches.writeFailures = ['GATT write failed, status 133'];
    await fx.clock.run(s.sendDeviceCommand(CommandType.stopPreview, 'A1B2'));
    expect(seen).not.toContain('offline');
    expect(seen[0]).toBe('connecting');
    expect(seen.at(-1)).toBe('online');
    // A plain close with observers still tells them the link is gone.
    await fx.clock.run(s.disconnect());
    expect(seen.at(-1)).toBe('offline');
  });

  it('closes a connection that arrives after disposal', async () => {
    const { s } = setUp();
    const c = s.ensureConnected();
    // Leaves the connect unfinished, so disposal finds no stored connection to close and the
    // connecting code has to close it on arrival.
    await fx.clock.advance(100);
    const d = s.dispose();
    const r = await outcome(c);
    await fx.clock.run(d);
    expect(r.ok).toBe(false);
    expect(((r as { error: Error }).error).message).toBe('蓝牙协议服务已释放');
    expect(fx.radio.isConnected(ADDR)).toBe(false);
    await expect(s.requestDeviceInfo('A1B2')).rejects.toThrow('蓝牙协议服务已释放');
  });
});

describe('odds and ends', () => {
  it('reads the signal strength through the queue, and tells which holders a device has', async () => {
    const { p, s } = setUp();
    p.rssi = -61;
    expect(await fx.clock.run(s.readRemoteRssi())).toBe(-61);
    // The lease is held as `cardTelemetry`, which does not count here; the session manager test
    // gets true with a `preview` lease and false when a `recording` one remains.
    expect(BleDeviceSessionManager.instance.hasOwner(ADDR)).toBe(false);
    expect(BleDeviceSessionManager.instance.hasOwner('nowhere')).toBe(false);
  });

  it('takes a 33-byte heartbeat as a packet only, and unrequested device information of its device to the application', async () => {
    const { p, s } = setUp();
    await fx.clock.run(s.ensureConnected());
    // Despite its name, the array collects payload lengths.
    const types: number[] = [];
    s.packets.listen((bp) => types.push(bp.packet.payload.length));
    const { FrameCodec } = await import('../protocol/frame-codec');
    const { CRC32 } = await import('../protocol/crc32');
    const { head, tail } = await import('../protocol/frame-markers');
    const { DeviceHeartbeatMqtt } = await import('../../common/entities/mqtt/device-heartbeat-mqtt');
    // Cut to 33 bytes, one short of the smallest heartbeat the service passes on to the
    // application.
    const hb33 = new DeviceHeartbeatMqtt('A1B2', 0, 0, 0, new Date()).toPayload().subarray(0, 33);
    p.notifyFrame(FrameCodec.buildFrame({ crc: CRC32.compute, head, idx: 1, payload: hb33, tail, type: 0x8084 }), 'default');
    p.notifyFrame(FrameCodec.buildFrame({ crc: CRC32.compute, head, idx: 2, payload: p.device!.deviceInfo().toPayload(), tail, type: 0x8080 }), 'default');
    // Packet listeners get both frames; the length check stands only in front of the application.
    expect(types).toEqual([33, 344]);
    expect(fx.runtime.heartbeats).toEqual([]);
    expect(fx.runtime.infos.map((i) => i.deviceSn)).toEqual(['A1B2']);
  });
});

describe('preview', () => {
  it('starts a preview on the preview profile: acknowledgement published, first frame awaited', async () => {
    const { s } = setUp({ profile: 'preview' });
    await fx.clock.run(s.ensureConnected());
    // The waiter remembers the connection's generation when it is created. Made before connecting,
    // it would ignore the frames of the new connection; made after the start command, it could
    // miss the first frame.
    const waiter = s.createPreviewFrameWaiter();
    const rec = await fx.clock.run(s.requestStartPreview('A1B2'));
    // 67 is 0x43, the start command; the reply's type 0x8043 is replaced by it before the record
    // is published.
    expect([rec.type, rec.code]).toEqual([67, 0]);
    expect(fx.runtime.startEnds.map((r) => [r.sn, r.type])).toEqual([['A1B2', 67]]);
    const first = await fx.clock.run(waiter.future);
    expect(first!.bytes.length).toBe(6443);
    expect(first!.packet.baseType).toBe(2);
  });

  it('fails a refused start after publishing it, and sends nothing in the simple edition', async () => {
    const { p, s } = setUp({ profile: 'preview' });
    p.device!.boxAttached = false;
    const r = await outcome(s.requestStartPreview('A1B2'));
    // With the box detached the device answers code 1, which becomes the exception's second value.
    expect((r as { error: unknown }).error).toEqual(new BleRequestException(67, 1));
    expect(fx.runtime.startEnds.length).toBe(1);
    fx.simple.value = true;
    const writes = p.writes.length;
    // The edition is checked before anything is queued or connected, so the rejection needs no
    // clock.
    await expect(s.requestStartPreview('A1B2')).rejects.toThrow('当前版本不支持信号预览');
    expect(p.writes.length).toBe(writes);
  });

  it('gives up the first frame after 8 s', async () => {
    const { s } = setUp({ profile: 'preview' });
    await fx.clock.run(s.ensureConnected());
    // No preview is started, so no frame comes and the waiter's own timer ends the wait.
    const r = await outcome(s.createPreviewFrameWaiter().future);
    expect((r as { error: TimeoutError }).error.message).toBe('等待蓝牙预览首帧超时');
    expect((r as { error: TimeoutError }).error.durationMs).toBe(8000);
  });
});

describe('session manager', () => {
  it('shares one service between leases of one profile and closes it with the last', async () => {
    fx.radio.addPeripheral({ id: ADDR, advertisedName: 'BIO_A1B2', device: { sn: 'A1B2' } });
    const m = BleDeviceSessionManager.instance;
    const a = m.acquire(ADDR, 'preview', PREVIEW);
    // Spaces around the address and capitals in the UUID must still lead to the same session.
    const b = m.acquire(`  ${ADDR} `, 'recording', {
      serviceUuid: PREVIEW.serviceUuid.toUpperCase(),
      writeCharacteristicUuid: PREVIEW.writeCharacteristicUuid,
      notifyCharacteristicUuid: PREVIEW.notifyCharacteristicUuid,
    });
    expect(b.service).toBe(a.service);
    expect(m.hasOwner(ADDR)).toBe(true);
    // Without UUIDs the lease asks for another profile, which is refused while the device is in
    // use.
    expect(() => m.acquire(ADDR, 'provisioning')).toThrow('同一蓝牙设备正在被其他协议会话使用');
    await fx.clock.run(a.service.ensureConnected());
    await fx.clock.run(a.release());
    // A second release must not count again, or it would close the service that `b` still holds.
    await fx.clock.run(a.release());
    expect(a.service.isDisposed).toBe(false);
    expect(m.hasOwner(ADDR)).toBe(false);
    await fx.clock.run(b.release());
    expect(a.service.isDisposed).toBe(true);
    expect(fx.radio.isConnected(ADDR)).toBe(false);
    // A fresh acquire gets a fresh service; the old lease cannot touch it.
    const c = m.acquire(ADDR, 'cardTelemetry', PREVIEW);
    expect(c.service).not.toBe(a.service);
    // `b` belongs to the closed session, so releasing it again must leave the new one alone.
    await fx.clock.run(b.release());
    expect(c.service.isDisposed).toBe(false);
    expect(() => m.acquire('  ', 'preview')).toThrow('蓝牙设备地址为空');
  });
});

describe('link heartbeat', () => {
  // Subscribing delivers the current snapshot, so the list starts with one entry.
  function health(s: BleProtocolService): string[] {
    const out: string[] = [];
    s.linkHealthStream.listen((h) => out.push(h.status));
    return out;
  }

  it('disposal with observers on a connected link stops the driver and clears them without publishing', async () => {
    const { s, lease } = setUp();
    await fx.clock.run(s.ensureConnected());
    s.acquireLinkMonitor('A1B2', 'preview');
    const seen = health(s);
    const before = seen.length;
    expect(seen.at(-1)).toBe('online');
    await fx.clock.run(lease.release());
    expect(s.isDisposed).toBe(true);
    expect(s._linkHeartbeat.running).toBe(false);
    expect(s.hasLinkMonitorOwner()).toBe(false);
    expect(fx.radio.isConnected(ADDR)).toBe(false);
    // Disposal closes the link, but health changes are no longer published once the service is
    // marked disposed.
    expect(seen.slice(before)).toEqual([]);
  });

  it('registers observers of one SN, starts one driver, and reports them in its snapshots', async () => {
    const { s } = setUp();
    await fx.clock.run(s.ensureConnected());
    const owners: string[][] = [];
    s.linkHealthStream.listen((h) => owners.push([...h.owners]));
    const a = s.acquireLinkMonitor('A1B2', 'preview');
    const b = s.acquireLinkMonitor(' A1B2 ', 'cardTelemetry');
    expect(() => s.acquireLinkMonitor('OTHER', 'preview')).toThrow('同一蓝牙连接的心跳设备 SN 不一致');
    expect(() => s.acquireLinkMonitor(' ', 'preview')).toThrow('设备 SN 为空');
    expect(owners.at(-1)).toEqual(['preview', 'cardTelemetry']);
    expect(s.hasLinkMonitorOwner()).toBe(true);
    const first = a.release();
    expect(a.release()).toBe(first);
    await first;
    expect(s._linkHeartbeat.running).toBe(true);
    // The remaining observer is `cardTelemetry`: it keeps the driver running, while this query
    // asks for `preview` observers alone.
    expect(s.hasLinkMonitorOwner()).toBe(false);
    await b.release();
    expect(s._linkHeartbeat.running).toBe(false);
    expect(s.linkHealthStatus).toBe('online');
  });

  it('unanswered heartbeats without traffic: degraded, then offline and the link closed', async () => {
    const { p, s } = setUp();
    await fx.clock.run(s.ensureConnected());
    const seen = health(s);
    p.device!.bluetoothHeartbeat.silent = true;
    s.acquireLinkMonitor('A1B2', 'cardTelemetry');
    // A failed round takes 14 s, 10 s of waiting and 4 s of request timeout, so the third failure
    // falls at 42 s, beyond the 30 s quiet limit. The extra second leaves time for closing.
    await fx.clock.advance(3 * 14_000 + 1000);
    expect(seen).toContain('degraded');
    expect(seen.at(-1)).toBe('offline');
    expect(s.isConnected).toBe(false);
    expect(fx.radio.isConnected(ADDR)).toBe(false);
    // The driver stays stopped: no reconnect, no further request.
    const writes = p.writes.length;
    await fx.clock.advance(30_000);
    expect(p.writes.length).toBe(writes);
  });

  it('unanswered heartbeats while preview frames flow never time out', async () => {
    const { p, s } = setUp({ profile: 'preview' });
    await fx.clock.run(s.requestStartPreview('A1B2'));
    const seen = health(s);
    p.device!.bluetoothHeartbeat.silent = true;
    s.acquireLinkMonitor('A1B2', 'preview');
    await fx.clock.advance(60_000);
    // Rounds fail at about 14, 28, 42 and 56 s. Each incoming frame renews the activity time, so
    // the quiet condition is not met despite more than three failures.
    expect(seen.filter((x) => x === 'degraded').length).toBeGreaterThanOrEqual(3);
    expect(seen).not.toContain('offline');
    expect(s.isConnected).toBe(true);
  });

  it('counts a non-zero heartbeat code as a failure while the record still reaches the application', async () => {
    const { p, s } = setUp();
    await fx.clock.run(s.ensureConnected());
    const seen = health(s);
    p.device!.bluetoothHeartbeat.code = 3;
    s.acquireLinkMonitor('A1B2', 'cardTelemetry');
    // Covers the first heartbeat at 10 s but not a second, which is due 10 s after the first has
    // failed.
    await fx.clock.advance(14_500);
    expect(seen.at(-1)).toBe('degraded');
    expect(fx.runtime.heartbeats.map((h) => h.code)).toEqual([3]);
  });

  it('re-arms without sending while the link is down', async () => {
    const { p, s } = setUp();
    s.acquireLinkMonitor('A1B2', 'cardTelemetry');
    // Three ticks pass, at 10, 20 and 30 s. Observing alone does not connect, and a skipped tick
    // does not count as a failure.
    await fx.clock.advance(35_000);
    expect(p.writes.length).toBe(0);
    expect(s._linkHeartbeat.running).toBe(true);
  });
});
