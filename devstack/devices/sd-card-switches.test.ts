/*
 * Checks how switches set through the fleet control change what a simulated device answers about
 * its SD card. Commands go in as built frames, and the replies are decoded into one shared list
 * that the helpers search and empty. Time moves only when a test advances the clock, so delays and
 * recording lengths come out exact.
 */
import { describe, expect, it } from 'vitest';
import type { PacketModel } from '../../app/core/mqtt/packet-model';
import { PacketTool } from '../../app/core/mqtt/packet-tool';
import { buildDirectoryPayload, DirectoryHandler } from '../../app/core/mqtt/directory-handler';
import { buildUpload72PayloadBuffer } from '../../app/core/mqtt/upload-72-command-service';
import type { DirectoryResult } from '../../app/core/mqtt/directory-records';
import { ManualClock } from './device-clock';
import { FleetControl } from './fleet-control';
import { SimulatedDevice } from './simulated-device';
import { bytesKey } from './simulated-sd-card';

const SN = 'bio24010009';

function rig() {
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 8, 0, 0));
  const sent: PacketModel[] = [];
  const device = new SimulatedDevice({ sn: SN, clock, send: (f) => sent.push(...PacketTool.decodeAll(f)) });
  device.powerOn();
  const control = new FleetControl((sn) => (sn === SN ? device : undefined));
  const readDirectory = (): DirectoryResult | null => {
    // Emptied before the command, so that what is collected afterwards answers this request and no
    // earlier one.
    sent.length = 0;
    device.receiveMessage(PacketTool.buildFrame(130, SN, { extraPayload: buildDirectoryPayload(false) }));
    return collect();
  };
  // Feeds the directory packets received so far to the handler and keeps the last result that is
  // not null; without such packets it returns null. It empties the list, so a second call sees
  // only frames sent since.
  const collect = (): DirectoryResult | null => {
    let result: DirectoryResult | null = null;
    for (const p of sent.filter((x) => x.baseType === 130)) result = DirectoryHandler.handleDirectory(p) ?? result;
    sent.length = 0;
    return result;
  };
  /** Session codes of an upload command for the given folder and name slots. */
  const upload = (dir: Uint8Array, names: Uint8Array[]): number[] => {
    sent.length = 0;
    device.receiveMessage(PacketTool.buildFrame(72, SN, { extraPayload: buildUpload72PayloadBuffer([{ parentDir: '', sessionNames: names.map(() => ''), parentDirBytes: dir, sessionNameBytes: names }], 1) }));
    const ack = sent.find((p) => p.type === (72 | 0x8000))!;
    // From byte 34 on, the acknowledgement is read as one code per byte, in the order of the names
    // sent.
    return [...ack.payload.subarray(34)];
  };
  return { clock, device, control, readDirectory, collect, upload };
}

describe('SD-card switches of the simulated device', () => {
  it('a late directory leaves only after its delay', () => {
    const r = rig();
    r.control.change(SN, { directoryDelayMs: 9000 });
    expect(r.readDirectory()).toBeNull();
    // One millisecond short of 9000 must still give nothing; the next step reaches it exactly.
    r.clock.advance(8999);
    expect(r.collect()).toBeNull();
    r.clock.advance(1);
    expect(r.collect()?.sn).toBe(SN);
  });

  it('a crowded card lists 2,000 sessions in folders of 100, newest first, over many fragments', () => {
    const r = rig();
    r.control.change(SN, { sdSessions: 2000 });
    const dir = r.readDirectory()!;
    const sessions = dir.groups.flatMap((g) => g.children);
    // 2,000 sessions at 100 a folder make 20 groups, and the set shows that no name repeats across
    // folders.
    expect([dir.groups.length, sessions.length, new Set(sessions.map((s) => s.name)).size]).toEqual([20, 2000, 2000]);
    expect(sessions[0].startMs).toBeGreaterThan(sessions[1999].startMs);
    expect(() => r.control.change(SN, { sdSessions: 0 })).toThrow('sdSessions');
  });

  it('names that are not clean UTF-8 are found by their bytes only', () => {
    const r = rig();
    r.control.change(SN, { uncleanNames: true });
    const dir = r.readDirectory()!;
    const folder = r.device.sdCard.folders.at(-1)!;
    // Matched by bytes, because decoding put U+FFFD in place of the invalid ones and the text no
    // longer identifies the folder.
    const group = dir.groups.find((g) => bytesKey(g.parentDirBytes) === bytesKey(folder.dir))!;
    expect(group.parentDir).toContain('\ufffd');
    const raw = group.children.map((s) => s.nameBytes);
    expect(raw.map(bytesKey)).toEqual(folder.sessions.map((s) => bytesKey(s.name)));
    // Echoing the bytes as listed finds every session; the decoded texts encoded again do not.
    expect(r.upload(group.parentDirBytes, raw)).toEqual([1, 1, 1]);
    // Encoding cannot undo the decoding: each U+FFFD becomes the bytes EF BF BD, so the device
    // finds no match and answers 3 instead of 1.
    const reencoded = group.children.map((s) => new TextEncoder().encode(s.name));
    expect(r.upload(new TextEncoder().encode(group.parentDir), reencoded)).toEqual([3, 3, 3]);
    r.control.change(SN, { uncleanNames: false });
    expect(r.device.sdCard.folders.some((f) => bytesKey(f.dir) === bytesKey(folder.dir))).toBe(false);
  });

  it('a finished recording becomes a session in its patient\'s folder, with its room and ward', () => {
    const r = rig();
    r.device.receiveMessage(PacketTool.buildStartRecordingFrame(SN, { bedNumber: '2', birthDate: '19800102', patientId: 61, patientNumber: 'P-61', genderCode: 2, patientName: '王五', roomId: 12, roomNo: '302', wardId: 2 }));
    // 3,600,000 ms on the clock is the 3600 s expected between the session's start and end.
    r.clock.advance(3_600_000);
    r.device.receiveMessage(PacketTool.buildFrame(71, SN));
    const folder = r.device.sdCard.folders.find((f) => f.caseNo === 'P-61')!;
    const s = folder.sessions.at(-1)!;
    expect([folder.patient, s.endS - s.startS, s.recordedIn]).toEqual(['王五', 3600, { roomId: 12, wardId: 2, patientId: 61 }]);
    const listed = r.readDirectory()!.groups.find((g) => g.caseNo === 'P-61')!;
    // The card keeps seconds and the listing milliseconds, hence the factor of 1000.
    expect(listed.children.map((c) => c.startMs)).toContain(s.startS * 1000);
  });
});
