/*
 * Exercises the Bluetooth preview data source against a fake link whose channels the tests feed by
 * hand. Packets, statuses and health snapshots go in through FakeLink; what comes out is collected
 * in arrays, from the source's own streams and from the publisher callbacks. The cases cover the
 * life cycle of start, stop and dispose, the sorting of packets by type and device SN, and the
 * wording of link health. Listeners are attached before `start`, so an event missing from the
 * arrays was held back by the source.
 */
import { describe, expect, it } from 'vitest';
import { BleEventChannel } from '../../core/bluetooth/ble-event-channel';
import { BleProtocolPacket, BleProtocolServiceError } from '../../core/bluetooth/ble-protocol-service';
import { BleLinkMonitorLease, type BleLinkHealthSnapshot } from '../../core/bluetooth/ble-link-heartbeat';
import { PacketModel } from '../../core/mqtt/packet-model';
import { writeFixedUtf8 } from '../../core/protocol/fixed-text';
import { StartEndMqtt } from '../../common/entities/mqtt/start-end-mqtt';
import type { ImpedanceReplyMqtt } from '../../common/entities/mqtt/impedance-reply-mqtt';
import type { HrReplyMqtt } from '../../common/entities/mqtt/hr-reply-mqtt';
import type { RespReplyMqtt } from '../../common/entities/mqtt/resp-reply-mqtt';
import { BluetoothEcgPreviewDataSource, type BluetoothPreviewLink } from './bluetooth-ecg-preview-data-source';
import type { EcgPreviewRawFrame } from './ecg-preview-types';
import { frameOf, type10Payload, type2Payload } from './preview-test-frames';

const SN = 'bio0001';

/**
 * Stands in for the protocol service. Tests set `connectError` to make connecting fail, and read
 * `leases` and `released` to see whether link monitors are taken and given back.
 */
class FakeLink implements BluetoothPreviewLink {
  readonly packetCh = new BleEventChannel<BleProtocolPacket>();
  readonly statusCh = new BleEventChannel<string>();
  readonly errorCh = new BleEventChannel<BleProtocolServiceError>();
  readonly healthCh = new BleEventChannel<BleLinkHealthSnapshot>();
  isConnected = false;
  connectError: Error | null = null;
  leases = 0;
  released = 0;
  current: BleLinkHealthSnapshot = { status: 'online', owners: new Set(), lastHeartbeatAt: null };
  packets = { listen: (f: (p: BleProtocolPacket) => void) => this.packetCh.listen(f) };
  statuses = { listen: (f: (s: string) => void) => this.statusCh.listen(f) };
  errors = { listen: (f: (e: BleProtocolServiceError) => void) => this.errorCh.listen(f) };
  linkHealthStream = {
    listen: (f: (s: BleLinkHealthSnapshot) => void) => {
      const sub = this.healthCh.listen(f);
      // A new listener gets the current snapshot at once, which is why the health list in the
      // monitoring test begins with one more "online" than the test sends.
      f(this.current);
      return sub;
    },
  };
  /**
   * "connecting" goes out before a failure is thrown, so a failed attempt still leaves that one
   * status. `isConnected` is set before "connected", so a listener reading the flag sees it true.
   */
  async ensureConnected(): Promise<void> {
    this.statusCh.add('connecting');
    if (this.connectError) throw this.connectError;
    this.isConnected = true;
    this.statusCh.add('connected');
  }
  acquireLinkMonitor(): BleLinkMonitorLease {
    this.leases++;
    return new BleLinkMonitorLease('preview', async () => void this.released++);
  }
  /**
   * Wraps the payload in a full frame and passes both on. The payload is a view into the frame
   * from byte 20, not a copy.
   */
  packet(type: number, payload: Uint8Array, idx = 9): void {
    const bytes = frameOf(type, payload, idx);
    this.packetCh.add(new BleProtocolPacket(new PacketModel(idx, type, 1, bytes.subarray(20, 20 + payload.length)), bytes));
  }
}

/**
 * A zero-filled payload with the SN in its first 32 bytes. `fill` runs afterwards and can set the
 * bytes behind it.
 */
function snPayload(sn: string, size: number, fill?: (p: Uint8Array) => void): Uint8Array {
  const p = new Uint8Array(size);
  writeFixedUtf8(p, 0, 32, sn);
  fill?.(p);
  return p;
}

function setup(forwardVitals = true) {
  const link = new FakeLink();
  const out = { startEnd: [] as StartEndMqtt[], imp: [] as ImpedanceReplyMqtt[], hr: [] as HrReplyMqtt[], resp: [] as RespReplyMqtt[], health: [] as string[] };
  // The SN is given with spaces around it while the tests expect the bare one, so the matching
  // cases also depend on trimming.
  const source = new BluetoothEcgPreviewDataSource({
    deviceSn: ` ${SN} `,
    forwardVitals,
    service: link,
    onLinkHealth: (s) => out.health.push(s.status),
    publisher: {
      publishStartEnd: (r) => out.startEnd.push(r),
      publishImpedance: (r) => out.imp.push(r),
      publishHr: (r) => out.hr.push(r),
      publishResp: (r) => out.resp.push(r),
    },
  });
  const frames: EcgPreviewRawFrame[] = [];
  const statuses: string[] = [];
  const errors: string[] = [];
  source.frames.listen((f) => frames.push(f));
  source.statuses.listen((s) => statuses.push(s));
  source.errors.listen((e) => errors.push(e.error instanceof Error ? e.error.message : String(e.error)));
  return { link, source, out, frames, statuses, errors };
}

describe('BluetoothEcgPreviewDataSource', () => {
  it('maps connection statuses, with "reconnected" after a restart', async () => {
    const t = setup();
    t.link.statusCh.add('connecting'); // before start: dropped
    await t.source.start();
    expect(t.source.isConnected).toBe(true);
    await t.source.stop();
    await t.source.start();
    // The first connection after creation is "initial_connected" and the one after a stop is
    // "reconnected"; `stop` itself reports "idle". The status sent before `start` has left no
    // trace.
    expect(t.statuses).toEqual(['connecting', 'initial_connected', 'idle', 'connecting', 'reconnected']);
  });

  it('a failed connect leaves the source stopped and fails start', async () => {
    const t = setup();
    t.link.connectError = new Error('no link');
    await expect(t.source.start()).rejects.toThrow('no link');
    // After the failure the source must ignore the link: the one "connecting" expected below comes
    // from the connect attempt, not from this event.
    t.link.statusCh.add('connecting');
    t.link.packet(10, type10Payload(() => 0));
    expect(t.frames).toHaveLength(0);
    expect(t.statuses).toEqual(['connecting']);
  });

  it('emits preview frames with the payload\'s package index, or the header index when too short', async () => {
    const t = setup();
    await t.source.start();
    t.link.packet(10, type10Payload(() => 0, { row: 1, time: 5, index: 4242 }));
    t.link.packet(2, type2Payload(() => 0, { row: 1, time: 5, index: 77 }));
    // 100 bytes are too short to hold a package index, so the header's 31 is used and the frame is
    // still emitted.
    t.link.packet(2, new Uint8Array(100), 31);
    const bad = type10Payload(() => 0);
    // A wrong first byte in a type 10 payload turns the packet into an error: four packets give
    // three frames.
    bad[0] = 9;
    t.link.packet(10, bad);
    expect(t.frames.map((f) => f.packageIndex)).toEqual([4242, 77, 31]);
    // The raw frame is passed on whole: 1617 payload bytes, 20 in front and 14 behind.
    expect(t.frames[0].bytes.length).toBe(1617 + 34);
    expect(t.frames[0].firstChunkReceivedAtMicroseconds).toBeNull();
    expect(t.errors).toEqual(['Type 10 codec header[0] 应为 1，实际 9']);
  });

  it('publishes start/end and impedance replies of its own device and drops foreign ones', async () => {
    const t = setup();
    await t.source.start();
    // A one-byte reply carries just the code and is credited to the connected device. The 33-byte
    // form has the SN in bytes 0 to 31 and the code in byte 32.
    t.link.packet(70, Uint8Array.of(0));
    t.link.packet(71, snPayload(SN, 33, (p) => (p[32] = 3)));
    t.link.packet(68, snPayload('bio9999', 33));
    t.link.packet(67, Uint8Array.of(0)); // the start-preview request takes this one itself
    t.link.packet(69, new Uint8Array(5));
    // Eight little-endian floats without an SN; like the one-byte reply, they are published under
    // the source's own SN.
    const floats = new Uint8Array(32);
    new DataView(floats.buffer).setFloat32(0, 1234.5, true);
    t.link.packet(129, floats);
    t.link.packet(7, snPayload('bio9999', 64));
    t.link.packet(7, new Uint8Array(40));
    expect(t.out.startEnd.map((r) => [r.sn, r.code, r.type])).toEqual([[SN, 0, 70], [SN, 3, 71]]);
    expect(t.out.imp.map((r) => [r.sn, r.values[0]])).toEqual([[SN, 1234.5]]);
    // One error for each refused packet, in order: foreign type 68, type 69 of 5 bytes, foreign
    // type 7, type 7 of 40 bytes.
    expect(t.errors).toHaveLength(4);
    expect(t.errors[0]).toContain('bio9999');
    expect(t.errors[1]).toBe('蓝牙命令回复 payload 长度应为 1 或 33 字节，实际 5');
    expect(t.errors[3]).toBe('Impedance payload 长度应为 64 字节，实际 40');
  });

  it('forwards HR and respiration only when asked, and only for its own SN', async () => {
    const t = setup(true);
    await t.source.start();
    t.link.packet(5, snPayload(SN, 48));
    t.link.packet(5, snPayload('other', 48));
    t.link.packet(4, snPayload(SN, 100));
    expect(t.out.resp).toHaveLength(1);
    // The foreign type 5 packet and the 100-byte type 4 packet are refused; the latter has the
    // right SN.
    expect(t.errors).toHaveLength(2);
    const off = setup(false);
    await off.source.start();
    off.link.packet(5, snPayload(SN, 48));
    // Switching vitals off must not stop command replies, so this one is still published.
    off.link.packet(70, Uint8Array.of(0));
    expect(off.out.resp).toHaveLength(0);
    expect(off.out.startEnd).toHaveLength(1);
  });

  it('turns link health into heartbeat words while monitoring', async () => {
    const t = setup();
    t.source.startLinkMonitoring(); // not started: nothing
    expect(t.link.leases).toBe(0);
    await t.source.start();
    t.source.startLinkMonitoring();
    // A second call while monitoring must not take another lease, or a single `stop` would leave
    // one open.
    t.source.startLinkMonitoring();
    expect(t.link.leases).toBe(1);
    const snap = (status: BleLinkHealthSnapshot['status'], at: number | null) => t.link.healthCh.add({ status, owners: new Set(['preview']), lastHeartbeatAt: at });
    snap('online', 1000);
    snap('online', 1000);
    snap('degraded', 1000);
    snap('online', null);
    snap('offline', 1000);
    snap('connecting', 1000);
    snap('online', 2000);
    // `slice(2)` skips the two connection statuses. The online snapshots before "degraded" share
    // one "heartbeat_ok"; a later online brings the word back even with no heartbeat time.
    // "offline" becomes "heartbeat_timeout" and "connecting" adds no word.
    expect(t.statuses.slice(2)).toEqual(['heartbeat_ok', 'heartbeat_degraded', 'heartbeat_ok', 'heartbeat_timeout', 'heartbeat_ok']);
    // The health callback, in contrast, gets every snapshot, repeats included.
    expect(t.out.health).toEqual(['online', 'online', 'online', 'degraded', 'online', 'offline', 'connecting', 'online']);
    await t.source.stop();
    expect(t.link.released).toBe(1);
    // After `stop`, neither health nor status events may get through, so "idle" stays the last
    // word.
    snap('degraded', 3000);
    t.link.statusCh.add('connecting');
    expect(t.statuses.at(-1)).toBe('idle');
  });

  it('dispose closes the streams; start afterwards fails', async () => {
    const t = setup();
    await t.source.start();
    await t.source.dispose();
    // A second dispose must pass quietly.
    await t.source.dispose();
    t.link.packet(10, type10Payload(() => 0));
    expect(t.frames).toHaveLength(0);
    await expect(t.source.start()).rejects.toThrow('蓝牙预览数据源已释放');
  });
});
