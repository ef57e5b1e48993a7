/*
 * Checks the rules of the Bluetooth preview list and the store of remembered recorders. The rules
 * are plain functions, so tables of inputs and expected results cover them, with rows placed on
 * both sides of each limit. The tests of remembered recorders drive KnownPreviewDevices against
 * small in-memory stores and count the writes. Because writing is asynchronous, they let pending
 * promises settle before looking at what was stored.
 */
import { describe, expect, it } from 'vitest';
import { BluetoothProvisioningDevice } from '../setting/models/bluetooth-provisioning-models';
import { BluetoothProvisioningService } from '../setting/services/bluetooth-provisioning-service';
import { KNOWN_PREVIEW_DEVICES_KEY, KnownPreviewDevices } from './bluetooth-known-devices';
import {
  bluetoothSignalLabel,
  bluetoothSignalStrength,
  compareDevices,
  mergeScannedDevice,
  rssiMedian,
  scanAvailabilityText,
  shouldShowBluetoothRssiValue,
  startEndFromPacket,
} from './bluetooth-preview-rules';

/**
 * Builds one sighting. Passing the address as the name stands for a device seen without a name,
 * and a row that gives no signal expects -60.
 */
const dev = (address: string, name: string, rssi = '-60', serviceUuids: string[] = []) => new BluetoothProvisioningDevice({ address, name, rssi, serviceUuids });
/**
 * The real name check is used, so the merge and sort tests depend on which names it accepts;
 * BIO_X1 and bio_x1 both count as recorders.
 */
const bio = (d: BluetoothProvisioningDevice) => BluetoothProvisioningService.isTargetProvisioningDeviceName(d.name);

describe('merging two sightings into one row', () => {
  it.each([
    ['a recorder keeps its row against a plain sighting, taking only its signal', dev('A', 'BIO_X1', '-50', ['u1']), dev('B', 'B', '-70'), { address: 'A', name: 'BIO_X1', rssi: '-70', serviceUuids: ['u1'] }],
    ['a recorder under a new address takes it and keeps its UUIDs when the new sighting has none', dev('A', 'BIO_X1', '-50', ['u1']), dev('B', 'BIO_X1', '-70'), { address: 'B', name: 'BIO_X1', rssi: '-70', serviceUuids: ['u1'] }],
    ['same recorder, new address and name form', dev('A', 'BIO_X1'), dev('B', 'bio_x1', '-71', ['u2']), { address: 'B', name: 'bio_x1', rssi: '-71', serviceUuids: ['u2'] }],
    ['a recorder row seen again without its name keeps the name', dev('A', 'BIO_X1'), dev('A', 'A', '-80'), { address: 'A', name: 'BIO_X1', rssi: '-80', serviceUuids: [] }],
    ['an unnamed row that turns out a recorder becomes the recorder', dev('A', 'A'), dev('A', 'BIO_X1', '-55'), { address: 'A', name: 'BIO_X1', rssi: '-55', serviceUuids: [] }],
    ['a plain device keeps its readable name over an unnamed sighting', dev('A', 'Band'), dev('A', 'A', '-90'), { address: 'A', name: 'Band', rssi: '-90', serviceUuids: [] }],
    ['a plain device takes a new readable name', dev('A', 'Band'), dev('A', 'Band 7', '-91'), { address: 'A', name: 'Band 7', rssi: '-91', serviceUuids: [] }],
  ])('%s', (_t, e, n, want) => {
    // The row already listed comes first and the new sighting second; swapping them would change
    // which address and name survive.
    const m = mergeScannedDevice(e, n, bio);
    expect({ address: m.address, name: m.name, rssi: m.rssi, serviceUuids: [...m.serviceUuids] }).toEqual(want);
  });

  it('orders recorders first, then by name in code-unit order', () => {
    const list = [dev('1', 'zeta'), dev('2', 'bio_b'), dev('3', 'Alpha'), dev('4', 'BIO_A'), dev('5', 'bio_b')];
    // Upper case sorts before lower case in code units, so BIO_A precedes bio_b. The two rows
    // named bio_b come out as 2, then 5.
    expect(list.sort((a, b) => compareDevices(a, b, bio)).map((d) => d.address)).toEqual(['4', '2', '5', '3', '1']);
  });
});

describe('signal', () => {
  // An even number of samples yields the weaker of the middle two and no average: -70 and -71 give
  // -71. For three samples the order of arrival does not matter.
  it.each([
    [[-60, -80, -70], -70],
    [[-70, -71], -71],
    [[-70, -70], -70],
    [[-61, -62], -62],
    [[-55], -55],
  ])('the median of %j is %i', (samples, want) => expect(rssiMedian(samples)).toBe(want));

  // The rows sit on the limits: -69 is good and -70 weak, -79 is weak and -80 poor. The separate
  // value is shown for weak and poor signals only, while the label names the dBm whenever it is
  // known.
  it.each([
    [null, 'unknown', false, '蓝牙信号：未知'],
    [-69, 'good', false, '蓝牙信号：良好，-69 dBm'],
    [-70, 'weak', true, '蓝牙信号：偏弱，-70 dBm'],
    [-79, 'weak', true, '蓝牙信号：偏弱，-79 dBm'],
    [-80, 'poor', true, '蓝牙信号：很弱，-80 dBm'],
  ] as const)('%s dBm is %s', (rssi, level, dbm, label) => {
    expect([bluetoothSignalStrength(rssi), shouldShowBluetoothRssiValue(rssi), bluetoothSignalLabel(rssi)]).toEqual([level, dbm, label]);
  });
});

describe('the availability line', () => {
  // Recorders still being read are the previewable ones minus ready and failed: 3 previewable with
  // 1 ready leaves 2. With 2 previewable, none ready and 1 failed, one is still open, so the line
  // speaks of reading and not of the failure. The text of a single failure appears only once
  // nothing is left to read.
  it.each([
    [{ total: 0, previewable: 0, ready: 0, failed: 0, singleFailure: '' }, '未发现蓝牙设备'],
    [{ total: 3, previewable: 0, ready: 0, failed: 0, singleFailure: '' }, '已发现 3 个蓝牙设备，未发现 bio 预览设备'],
    [{ total: 4, previewable: 2, ready: 0, failed: 1, singleFailure: '状态同步失败' }, '已发现 4 个蓝牙设备，其中 2 个可预览，正在读取设备信息'],
    [{ total: 4, previewable: 1, ready: 0, failed: 1, singleFailure: '状态同步失败' }, '已发现 4 个蓝牙设备，状态同步失败'],
    [{ total: 4, previewable: 2, ready: 0, failed: 2, singleFailure: '' }, '已发现 4 个蓝牙设备，其中 2 个可预览，连接或读取失败'],
    [{ total: 5, previewable: 3, ready: 1, failed: 0, singleFailure: '' }, '已发现 5 个蓝牙设备，其中 1 个可用，2 个正在读取'],
    [{ total: 5, previewable: 3, ready: 3, failed: 0, singleFailure: '' }, '已发现 5 个蓝牙设备，其中 3 个可用'],
    [{ total: 5, previewable: 3, ready: 2, failed: 1, singleFailure: '读取超时' }, '已发现 5 个蓝牙设备，其中 2 个可用，读取超时'],
    [{ total: 5, previewable: 4, ready: 2, failed: 2, singleFailure: '' }, '已发现 5 个蓝牙设备，其中 2 个可用，2 个连接或读取失败'],
  ])('%j', (c, want) => expect(scanAvailabilityText(c)).toBe(want));
});

describe('record command replies over Bluetooth', () => {
  it('reads the 33-byte record and the bare 1-byte code, and refuses other lengths', () => {
    // The SN stands at the front, padded with zero bytes that must not show up in the result, and
    // the code is the last byte, index 32. The SN in the record wins over the X passed in, whereas
    // a 1-byte reply has none and takes the one given.
    const full = new Uint8Array(33);
    full.set(new TextEncoder().encode('SN1'));
    full[32] = 3;
    expect([startEndFromPacket(full, 70, 'X')].map((r) => [r.sn, r.code, r.type])).toEqual([['SN1', 3, 70]]);
    expect([startEndFromPacket(Uint8Array.of(0), 71, 'SN2')].map((r) => [r.sn, r.code, r.type])).toEqual([['SN2', 0, 71]]);
    expect(() => startEndFromPacket(new Uint8Array(2), 70, 'SN')).toThrow('蓝牙命令回复 payload 长度应为 1 或 33 字节，实际 2');
  });
});

/**
 * An in-memory store that counts writes. The body of setString runs at the call itself, so a write
 * is counted when it is made, not when its promise resolves.
 */
class MemoryStore {
  values = new Map<string, string>();
  writes = 0;
  getString(k: string) {
    return this.values.get(k) ?? '';
  }
  async setString(k: string, v: string) {
    this.writes++;
    this.values.set(k, v);
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a finished write and the one
 * that follows it are both done.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('remembered recorders', () => {
  it('keeps at most 50 in the order first remembered; seeing one again neither moves nor rewrites it', async () => {
    const store = new MemoryStore();
    const k = new KnownPreviewDevices(() => store);
    // Recorder 0 is the one pushed out by the 51st, which leaves AA:1 to AA:50. The addresses are
    // given in lower case and expected back in upper case.
    for (let i = 0; i < 51; i++) k.remember(dev(`aa:${i}`, `BIO_${i}`));
    await flush();
    // The first change is written at once; the 50 made while it was on its way go out in one write.
    expect([k.changes, store.writes]).toEqual([51, 2]);
    const saved = JSON.parse(store.getString(KNOWN_PREVIEW_DEVICES_KEY)) as Array<{ address: string; serviceUuids: string[] }>;
    expect([saved.length, saved[0].address, saved[49].address]).toEqual([50, 'AA:1', 'AA:50']);
    // The sightings carried no service UUID, so the saved one was supplied by KnownPreviewDevices
    // itself.
    expect(saved[0].serviceUuids).toEqual(['8f080004-1d20-4cc6-8ec0-00000000b066']);
    const writes = store.writes;
    // Same address and name as remembered: nothing changes, so the write count must stay where it
    // is.
    k.remember(dev('AA:1', 'BIO_1'));
    await flush();
    expect(store.writes).toBe(writes);
    expect(k.identities[0].address).toBe('AA:1');
  });

  it('writes after every change, one write behind the one on its way; a list as stored is not written again', async () => {
    const store = new MemoryStore();
    const k = new KnownPreviewDevices(() => store);
    // Sixty recorders meet a limit of 50, so a round ends with BB:10 to BB:59 remembered,
    // whichever round it is.
    const sighting = () => {
      for (let i = 0; i < 60; i++) k.remember(dev(`bb:${i}`, `BIO_${i}`));
    };
    sighting();
    await flush();
    expect(store.writes).toBe(2);
    const stored = store.getString(KNOWN_PREVIEW_DEVICES_KEY);
    // Every round of sightings evicts and re-adds ten of them and ends where it began: each round's
    // first change goes out at once and the rest, ending as stored before, in one more write.
    for (let round = 0; round < 5; round++) {
      sighting();
      await flush();
      expect(store.getString(KNOWN_PREVIEW_DEVICES_KEY)).toBe(stored);
    }
    expect(k.changes).toBeGreaterThan(60);
    // Two writes from the first round and two from each of the five that follow make 12; the
    // class's own counter has to agree with the store's.
    expect([store.writes, k.writes]).toEqual([12, 12]);
    // A list read back from the store is not written again as it is.
    const again = new KnownPreviewDevices(() => store);
    // BB:59 is already in the stored list under this name, so even an explicit flush finds nothing
    // to write.
    again.remember(dev('BB:59', 'BIO_59'));
    again.flush();
    await flush();
    expect(store.writes).toBe(12);
  });

  it('reads the stored list once, skips malformed entries, and matches only on a shared service UUID', () => {
    const store = new MemoryStore();
    store.values.set(
      KNOWN_PREVIEW_DEVICES_KEY,
      JSON.stringify([{ address: ' c0:01 ', name: ' Ward Rec ', serviceUuids: ['{8F080004-1D20-4CC6-8EC0-00000000B066}'] }, 7, { address: '', serviceUuids: ['x'] }, { address: 'C0:02', serviceUuids: [] }]),
    );
    const k = new KnownPreviewDevices(() => store);
    // Only the first entry survives, with its address trimmed and in upper case and its name
    // trimmed. The number, the entry without an address and the one without UUIDs are dropped.
    expect(k.identities.map((i) => [i.address, i.name])).toEqual([['C0:01', 'Ward Rec']]);
    // The address is the same, but the sighting carries no UUID, so it is not taken for the
    // remembered recorder.
    expect(k.match(dev('C0:01', 'C0:01'))).toBeNull();
    // The stored UUID has braces and capitals and this one has neither; they must still be seen as
    // equal for the name to be restored.
    expect(k.resolve(dev('C0:01', 'C0:01', '-60', ['8f080004-1d20-4cc6-8ec0-00000000b066'])).name).toBe('Ward Rec');
    expect(k.match(dev('C0:01', 'x', '-60', ['other']))).toBeNull();
  });

  it('a remembered recorder seen under a new name keeps its place, in the list and in what is written', async () => {
    const store = new MemoryStore();
    const k = new KnownPreviewDevices(() => store);
    for (let i = 0; i < 3; i++) k.remember(dev(`cc:${i}`, `BIO_${i}`));
    // The address differs from the remembered one only in case, so this is a rename and not a
    // fourth recorder.
    k.remember(dev('CC:0', 'BIO_0 renamed'));
    await flush();
    expect(k.identities.map((i) => [i.address, i.name])).toEqual([['CC:0', 'BIO_0 renamed'], ['CC:1', 'BIO_1'], ['CC:2', 'BIO_2']]);
    const saved = JSON.parse(store.getString(KNOWN_PREVIEW_DEVICES_KEY)) as Array<{ address: string; name: string }>;
    expect(saved.map((e) => e.address)).toEqual(['CC:0', 'CC:1', 'CC:2']);
    // Still the one remembered first: the 51st recorder evicts it.
    for (let i = 3; i < 51; i++) k.remember(dev(`cc:${i}`, `BIO_${i}`));
    // The 48 added here bring the total to 51. Had the rename moved CC:0 to the end, CC:1 would
    // have been evicted in its place.
    expect(k.identities.map((i) => i.address).slice(0, 2)).toEqual(['CC:1', 'CC:2']);
  });

  it('writes a recorder the moment it is remembered, without waiting for the store; a failed write is made again', async () => {
    // Keeps one function per write that settles it, so the test decides when a write ends and
    // whether it succeeds.
    const answers: Array<(ok: boolean) => void> = [];
    const written: string[] = [];
    const store = {
      getString: () => '',
      setString: (_k: string, v: string) => {
        written.push(v);
        return new Promise<void>((resolve, reject) => answers.push((ok) => (ok ? resolve() : reject(new Error('disk full')))));
      },
    };
    const k = new KnownPreviewDevices(() => store);
    const addresses = (i: number) => (JSON.parse(written[i]) as Array<{ address: string }>).map((e) => e.address);
    k.remember(dev('DD:1', 'BIO_1'));
    // Checked without awaiting anything: the write has to be made during remember itself.
    expect(written.length).toBe(1);
    expect(addresses(0)).toEqual(['DD:1']);
    // While that write is on its way, two more recorders wait for it and go out together.
    k.remember(dev('DD:2', 'BIO_2'));
    k.remember(dev('DD:3', 'BIO_3'));
    expect(written.length).toBe(1);
    answers[0](true);
    await flush();
    expect(addresses(1)).toEqual(['DD:1', 'DD:2', 'DD:3']);
    // That write fails: the same list is written again with the next change.
    answers[1](false);
    await flush();
    // This recorder is already known, so the third write can only come from the list whose write
    // failed.
    k.remember(dev('DD:1', 'BIO_1'));
    k.flush();
    expect(written.length).toBe(3);
    expect(addresses(2)).toEqual(['DD:1', 'DD:2', 'DD:3']);
  });

  it('ignores text that is not a JSON array', () => {
    // Unreadable text has to give an empty list and not an exception.
    const store = new MemoryStore();
    store.values.set(KNOWN_PREVIEW_DEVICES_KEY, '{not json');
    expect(new KnownPreviewDevices(() => store).identities).toEqual([]);
  });
});
