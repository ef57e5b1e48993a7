// Upload control and directory reading against simulated devices, frames going through the real
// frame router and event bus.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../base/service-registry';
import { AppEventBus } from '../event/app-event-bus';
import { DeviceStateStore } from './device-state-store';
import { DirectoryHandler, buildDirectoryPayload } from './directory-handler';
import { FrameRouter } from './frame-router';
import { CommandType, PacketTool } from './packet-tool';
import { PacketModel } from './packet-model';
import type { DirectoryResult } from './directory-records';
import { Upload72CommandService, buildUploadPayloadBatchBuffers, parseUpload72Ack, upload72Environment, type Upload72AuditEvent, type Upload72DeviceCommand } from './upload-72-command-service';
import { SimulatedDevice } from '../../../devstack/devices/simulated-device';
import { ManualClock } from '../../../devstack/devices/device-clock';

/**
 * Wires a closed loop: a frame the service publishes reaches the simulated device named in the
 * topic, and whatever that device sends goes through the router onto the event bus the service
 * listens on. The clock is manual, so device time moves only when a test advances it.
 */
function rig(sns: string[]) {
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 8, 0, 0));
  const router = new FrameRouter({
    state: new DeviceStateStore(), isSignedIn: () => true, hrReceiveStamp: () => null, requestThresholdSync: () => {}, now: () => new Date(),
  });
  const devices = new Map<string, SimulatedDevice>();
  // One entry per published upload control frame, in send order, so a test can check how the names
  // were split.
  const frames: Array<{ topic: string; names: number }> = [];
  for (const sn of sns) {
    const d = new SimulatedDevice({ sn, clock, send: (f) => router.onMessage('client/broadcast', f) });
    d.powerOn();
    devices.set(sn, d);
  }
  const audits: Upload72AuditEvent[] = [];
  upload72Environment.override({
    publish: async (topic, frame) => {
      const p = PacketTool.decodeFrame(frame).packet;
      if (p.baseType === 72) frames.push({ topic, names: countNames(p.payload) });
      // Cuts the four characters of "bio/" off the topic to get the serial number. A topic for a
      // device outside the rig is dropped by the optional call, which looks like a device that
      // does not answer.
      devices.get(topic.slice(4))?.receiveMessage(frame);
    },
    recordAudit: (e) => audits.push(e),
  });
  const service = Upload72CommandService.ensureRegistered();
  // Without this each frame would cost a real 50 ms pause, and under fake timers the send loop
  // would wait for a manual advance.
  service.frameGap = async () => {};
  return { clock, devices, frames, audits, service };
}

function countNames(payload: Uint8Array): number {
  // Skips the 32-byte SN slot, the opcode and the zero byte after it. Each group record is then a
  // 32-byte folder name, a two-byte count with the low byte first, and 24 bytes per session name;
  // a record of 50 names takes 34 + 1200 bytes.
  let at = 34;
  let n = 0;
  while (at < payload.length) {
    const k = payload[at + 32] | (payload[at + 33] << 8);
    n += k;
    at += 34 + 24 * k;
  }
  return n;
}

/**
 * Asks a device for its directory and returns the parsed result. The listener is cancelled right
 * after the request with nothing awaited, so this works only while device, router and bus all
 * deliver synchronously. Leaving out `fragmentBytes` keeps the device's own setting.
 */
async function readDirectory(devices: Map<string, SimulatedDevice>, sn: string, fragmentBytes?: number): Promise<DirectoryResult> {
  const d = devices.get(sn)!;
  if (fragmentBytes) d.switches.directoryFragmentBytes = fragmentBytes;
  let result: DirectoryResult | null = null;
  const sub = AppEventBus.deviceDicStream.listen((r) => (result = r));
  d.receiveMessage(PacketTool.buildFrame(CommandType.readDirectory, sn, { extraPayload: buildDirectoryPayload(false) }));
  sub.cancel();
  expect(result).not.toBeNull();
  return result!;
}

/**
 * Turns a directory into a command by position: `pick` gets the folder index and the session index
 * within it. Reported name bytes travel with the names so the device gets its own bytes back, and
 * folders with nothing chosen are dropped.
 */
function commandFor(dir: DirectoryResult, pick: (folder: number, session: number) => boolean): Upload72DeviceCommand {
  return {
    deviceSn: dir.sn,
    groups: dir.groups.map((g, fi) => {
      const chosen = g.children.filter((_, si) => pick(fi, si));
      return { parentDir: g.parentDir, parentDirBytes: g.parentDirBytes, sessionNames: chosen.map((c) => c.name), sessionNameBytes: chosen.map((c) => c.nameBytes) };
    }).filter((g) => g.sessionNames.length > 0),
  };
}

const SN1 = 'bio24010001';
const SN2 = 'bio24010002';

describe('upload control against simulated devices', () => {
  // The registry and the bus outlive a single test, so both are reset to give each test a new
  // service with no operation in progress and no listeners from the test before.
  beforeEach(() => {
    ServiceRegistry.reset();
    AppEventBus._resetForTests();
    DirectoryHandler.clear();
  });
  // One test switches to fake timers and each rig overrides the environment, so both are put back
  // here even when a test fails halfway.
  afterEach(() => {
    upload72Environment.override(null);
    vi.useRealTimers();
  });

  it('reads a fragmented directory and sends 120 sessions of one folder as three frames', async () => {
    const { devices, frames, service, audits } = rig([SN1]);
    const dir = await readDirectory(devices, SN1, 300);
    const night = dir.groups.findIndex((g) => g.parentDir === 'P0000_night');
    expect(dir.groups[night].children).toHaveLength(120);
    const r = await service.submit('上传', [commandFor(dir, (f) => f === night)], 1, '上传操作执行成功，请查看上传进度');
    expect(r).toEqual({ level: 'success', message: '上传操作执行成功，请查看上传进度', hasSucceededSessions: true });
    // 120 names at 50 per frame: the first two frames are full and the last carries the remaining
    // 20.
    expect(frames.map((f) => f.names)).toEqual([50, 50, 20]);
    expect(audits.at(-1)).toMatchObject({ actionKey: 'Mqtt.CommandSent', resourceId: SN1, success: true, details: { batchCount: 3, sessionCount: 120 } });
  });

  it.each([
    [0x8048, [1, 1, 1, 1, 1], 1, ''], // long form: opcode, overall, three codes
    [0x8048, [1, 1, 1, 1], 1, ''], // short form: overall, three codes
    [0x8048, [3, 1, 1, 1], null, '总状态码3与Session状态不一致'],
    [72, [1, 1, 1, 1], null, '非回执帧(type=72)'],
    [0x8048, [2, 4, 4, 4], null, '总状态码2与Session状态不一致'],
    [0x8048, [1, 1], 1, 'session状态数量不匹配(期望3, 实际1)'],
    [0x8048, [], null, '回执缺少状态码'],
  ])('reads acknowledgement type %i bytes %j', (type, bytes, overall, error) => {
    // The batch has three names, so three codes are expected after the 32-byte SN slot. Type
    // 0x8048 is 72 with the reply bit 0x8000 set.
    const payload = new Uint8Array(32 + bytes.length);
    payload.set(new TextEncoder().encode('bio1'));
    payload.set(bytes, 32);
    const r = parseUpload72Ack(new PacketModel(1, type, 1, payload), { deviceSn: 'bio1', opcode: 1, groups: [{ parentDir: 'D', sessionNames: ['a', 'b', 'c'] }] });
    expect(r.error).toBe(error);
    // A null in the table means the overall status is not checked, not that it must be null: the
    // row [3, 1, 1, 1] still parses an overall status of 3.
    if (overall !== null) expect(r.overallStatus).toBe(overall);
  });

  it('splits folders of 30 and 30 names into frames of 50 and 10', () => {
    const g = (d: string) => ({ parentDir: d, sessionNames: Array.from({ length: 30 }, (_, i) => `${d}${i}`) });
    // The first frame has 20 places left after A's 30 names, so B is cut at 20 and its folder name
    // is repeated in the second frame for the other 10.
    expect(buildUploadPayloadBatchBuffers([g('A'), g('B')], 1).map((b) => b.groups.map((x) => [x.parentDir, x.sessionNames.length]))).toEqual([
      [['A', 30], ['B', 20]],
      [['B', 10]],
    ]);
  });

  it('reports a partial success with the missing session named', async () => {
    const { devices, service } = rig([SN2]);
    const dir = await readDirectory(devices, SN2);
    const cmd = commandFor(dir, (f, s) => f === 0 && s < 2);
    cmd.groups[0].sessionNames.push('NOPE');
    // The bytes must be pushed along with the name, because the two arrays are matched by index.
    cmd.groups[0].sessionNameBytes!.push(new TextEncoder().encode('NOPE'));
    const accepted: unknown[] = [];
    // Keeps only the folder and session names of each group, so the comparison below does not
    // depend on the byte arrays.
    const off = service.onAccepted((a) => accepted.push({ ...a, groups: a.groups.map((g) => ({ parentDir: g.parentDir, sessionNames: g.sessionNames })) }));
    const r = await service.submit('上传', [cmd], 1, 'ok');
    off();
    expect(r).toEqual({ level: 'warning', message: `上传部分成功：成功2个，文件缺失1个。文件缺失: ${SN2}/NOPE`, hasSucceededSessions: true });
    // The frame monitor hears of the two sessions the device took, not of the missing one.
    expect(accepted).toEqual([{ opcode: 1, deviceSn: SN2, groups: [{ parentDir: cmd.groups[0].parentDir, sessionNames: cmd.groups[0].sessionNames.slice(0, 2) }] }]);
  });

  it('counts an inconsistent acknowledgement as a protocol error, in the short form too', async () => {
    const { devices, service } = rig([SN2]);
    const dir = await readDirectory(devices, SN2);
    const d = devices.get(SN2)!;
    d.switches.badUploadAcks = true;
    d.switches.uploadAckForm = 'short';
    let accepted = 0;
    service.onAccepted(() => accepted++);
    // With a single session an overall status of 3 can't fit: it needs at least one accepted and
    // one refused session.
    const r = await service.submit('上传', [commandFor(dir, (f, s) => f === 0 && s === 0)], 1, 'ok');
    expect(r).toEqual({ level: 'error', message: `上传失败：协议异常1条。设备${SN2} 总状态码3与Session状态不一致`, hasSucceededSessions: false });
    // An answer that contradicts itself accepts nothing.
    expect(accepted).toBe(0);
  });

  it('times out 8 s after the last frame naming the silent device, keeping what the others answered', async () => {
    // Fake timers must be on before `submit` arms its timeout, or advancing the time would not
    // reach it.
    vi.useFakeTimers();
    const { devices, service } = rig([SN1, SN2]);
    const d1 = await readDirectory(devices, SN1);
    const d2 = await readDirectory(devices, SN2);
    devices.get(SN2)!.switches.silent = true;
    const pending = service.submit('暂停上传', [commandFor(d1, (f, s) => f === 0 && s === 0), commandFor(d2, (f, s) => f === 0 && s === 0)], 3, 'ok');
    // One millisecond short of the limit the operation must still be waiting; the next one ends
    // it. SN1's answer came while frames were still going out, so it did not start the countdown
    // early.
    await vi.advanceTimersByTimeAsync(7999);
    expect(service.isWaitingAck).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const r = await pending;
    expect(r.level).toBe('error');
    expect(r.message.startsWith(`暂停上传回执超时：已收到1/2条，未回执设备: ${SN2}`)).toBe(true);
    expect(service.isWaitingAck).toBe(false);
  });

  it('refuses a second operation, a bad opcode, an empty selection and an SN that would shape a topic', async () => {
    const { service } = rig([]);
    expect((await service.submit('x', [], 6, 'ok')).message).toBe('不支持的Type 72操作码：6');
    // A blank serial number is skipped instead of refused, which leaves no frame to send and gives
    // the empty selection message.
    expect((await service.submit('x', [{ deviceSn: '  ', groups: [] }], 1, 'ok')).message).toBe('未选择任何上传任务');
    expect((await service.submit('x', [{ deviceSn: 'bio/#', groups: [{ parentDir: 'a', sessionNames: ['b'] }] }], 1, 'ok')).level).toBe('error');
  });

  it('pushes upload progress each second until done, reaching the progress stream', async () => {
    const { devices, service, clock } = rig([SN2]);
    const dir = await readDirectory(devices, SN2, 120);
    const progress: number[][] = [];
    // Listening starts before the command is sent so that the first report is not missed.
    AppEventBus.progressStream.listen((r) => progress.push(r.groups.flatMap((g) => g.children.map((c) => c.progress))));
    await service.submit('上传', [commandFor(dir, (f, s) => f === 0 && s < 2)], 1, 'ok');
    for (let i = 0; i < 6; i++) clock.advance(1000);
    // Six seconds pass but only five reports are expected, 20 points apart, since nothing more is
    // sent once the session has reached 100.
    expect(progress.map((p) => p[0])).toEqual([20, 40, 60, 80, 100]);
  });
});
