/*
 * Drives a simulated device through its byte interface: command frames built with `PacketTool` go
 * in through `receiveMessage` or `receiveStream`, and what comes out is parsed with the app's own
 * record classes. Each test builds a fresh device with `rig`, which collects decoded packets in
 * `sent` and raw preview frames in `samples`. Time comes from a manual clock, so periodic output
 * appears when a test advances it. Reading with `take` empties `sent`, so the order of the reads
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { AlarmThresholdCommandAckMqtt } from '../../app/common/entities/mqtt/alarm-threshold-command-ack-mqtt';
import { DeviceHeartbeatMqtt } from '../../app/common/entities/mqtt/device-heartbeat-mqtt';
import { DeviceInfoMqtt } from '../../app/common/entities/mqtt/device-info-mqtt';
import { HrReplyMqtt } from '../../app/common/entities/mqtt/hr-reply-mqtt';
import { ImpedanceReplyMqtt } from '../../app/common/entities/mqtt/impedance-reply-mqtt';
import { RespReplyMqtt } from '../../app/common/entities/mqtt/resp-reply-mqtt';
import { StartEndMqtt } from '../../app/common/entities/mqtt/start-end-mqtt';
import type { PacketModel } from '../../app/core/mqtt/packet-model';
import { PacketTool, type StartRecordingFields } from '../../app/core/mqtt/packet-tool';
import { getDisplayData } from '../../app/core/protocol/display-data-bio';
import { deviceCommandTable } from './command-table';
import type { DeviceCommandHandler } from './device-command';
import { ManualClock } from './device-clock';
import { SimulatedDevice } from './simulated-device';

/**
 * Builds a device that is already on. `opts` is spread last, so an override replaces a default
 * whole: passing `wifi` drops the three values given here.
 */
function rig(opts: Partial<ConstructorParameters<typeof SimulatedDevice>[0]> = {}) {
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 8, 0, 0));
  const sent: PacketModel[] = [];
  const samples: Uint8Array[] = [];
  const device = new SimulatedDevice({
    sn: 'bio0042',
    clock,
    // One outgoing buffer may hold several frames, so all of them are decoded and appended. Sample
    // frames stay raw because `getDisplayData` parses the bytes itself.
    send: (f) => sent.push(...PacketTool.decodeAll(f)),
    sendSamples: (f) => samples.push(f),
    wifi: { ssid: 'ward-7', password: 'pw-secret', signal: 2 },
    ...opts,
  });
  // Power-on sends a device-information frame at once, so `sent` already holds a type 128 packet
  // when the test starts.
  device.powerOn();
  // Matches on the base type, without the reply bit, so 128 finds 0x8080. It also throws away the
  // packets that did not match: read one type per step, or filter `sent` directly when several are
  // needed.
  const take = (baseType: number) => {
    const got = sent.filter((p) => p.baseType === baseType);
    sent.length = 0;
    return got;
  };
  return { clock, device, sent, samples, take };
}

const recording: StartRecordingFields = {
  bedNumber: '03',
  birthDate: '19800102',
  patientId: 61,
  patientNumber: 'P-61',
  genderCode: 1,
  patientName: '王五',
  roomId: 12,
  roomNo: '302',
  wardId: 2,
};

describe('SimulatedDevice', () => {
  it('reports its information at power-on and answers the read command with a 344-byte record', () => {
    const { device, take } = rig();
    const [first] = take(128);
    expect(first.type).toBe(0x8080);
    device.receiveMessage(PacketTool.buildFrame(128, 'bio0042'));
    const [reply] = take(128);
    expect(reply.payload.length).toBe(344);
    const info = DeviceInfoMqtt.fromPayload(reply.payload);
    expect([info.deviceSn, info.wifiSsid, info.wifiSignal, info.mainFw, info.sdCardStatus & 1]).toEqual(['bio0042', 'ward-7', 2, '1.2.7', 1]);
    expect(info.wifiPassword).toBe('pw-secret');
  });

  it('sends a heartbeat every second and HR and respiration every five seconds, on the driven clock', () => {
    const { clock, take, sent } = rig();
    // Drops the power-on report so that the counts cover the ten seconds alone: 10,000 / 1000
    // gives ten heartbeats and 10,000 / 5000 gives two HR records.
    sent.length = 0;
    clock.advance(10_000);
    const beats = sent.filter((p) => p.type === 0x8084).map((p) => DeviceHeartbeatMqtt.fromPayload(p.payload, new Date()));
    const hrs = sent.filter((p) => p.type === 0x8004).map((p) => HrReplyMqtt.fromPayload(p.payload));
    const resps = sent.filter((p) => p.type === 0x8005).map((p) => RespReplyMqtt.fromPayload(p.payload));
    expect(beats).toHaveLength(10);
    expect(beats[0].sn).toBe('bio0042');
    expect(hrs).toHaveLength(2);
    // The rate is the default 72 plus Gaussian noise scaled by 1.5, so these bounds lie about
    // eight deviations out.
    expect(hrs[0].hr).toBeGreaterThan(60);
    expect(hrs[0].hr).toBeLessThan(85);
    expect(resps.map((r) => r.resp).every((r) => r >= 13 && r <= 19)).toBe(true);
  });

  it('raises heartbeat alarms from its state: HR above the thresholds it was given', () => {
    // 130 is above the device's initial upper limit of 120, so the empty alarm list further down
    // also proves that the first command's 140 was applied.
    const { device, take } = rig({ heartRate: 130 });
    device.receiveMessage(PacketTool.buildAlarmThreshold75Frame('bio0042', { heartRateUpper: 140, heartRateLower: 50, respirationRateUpper: 24, respirationRateLower: 8 }));
    const [ack] = take(75);
    expect(ack.type).toBe(0x804b);
    expect(AlarmThresholdCommandAckMqtt.fromPayload(ack.payload).statusText).toBe('配置成功');
    expect(device.heartbeat().alarmReasonLabels).toEqual([]);
    device.receiveMessage(PacketTool.buildAlarmThreshold75Frame('bio0042', { heartRateUpper: 120, heartRateLower: 50, respirationRateUpper: 24, respirationRateLower: 8 }));
    // Discards this acknowledgement; otherwise the `[0]` in the protection-mode check would pick
    // it instead of the refusal.
    take(75);
    // 130 > 120 sets reason bit 0x20, and an HR or respiration reason gives lamp status 1, the red
    // alarm.
    expect(device.heartbeat().redAlarmActive).toBe(true);
    expect(device.heartbeat().alarmReasonLabels).toEqual(['心率超限']);
    device.protectionModeStatus = 0x05;
    device.receiveMessage(PacketTool.buildAlarmThreshold75Frame('bio0042', { heartRateUpper: 150, heartRateLower: 50, respirationRateUpper: 24, respirationRateLower: 8 }));
    expect(AlarmThresholdCommandAckMqtt.fromPayload(take(75)[0].payload).statusText).toBe('保护模式');
  });

  it('starts and stops a recording with acknowledgements, keeping the patient details', () => {
    const { clock, device, take } = rig();
    // Moves off the rig's start time, so the expected start of 08:00:03 shows that the moment of
    // the command is recorded, not that of power-on.
    clock.advance(3000);
    device.receiveMessage(PacketTool.buildStartRecordingFrame('bio0042', recording));
    const [ack] = take(70);
    expect(ack.type).toBe(0x8046);
    expect(StartEndMqtt.fromPayload(ack.payload).code).toBe(0);
    expect(device.recording).toMatchObject({ roomNo: '302', patientName: '王五', patientNumber: 'P-61', roomId: 12, birthDate: '19800102' });
    const info = device.deviceInfo();
    expect(info.recording).toBe(true);
    expect(info.recordStartTimestamp).toBe(Math.floor(Date.UTC(2026, 0, 5, 8, 0, 3) / 1000));
    // A second start while a recording runs is refused with code 1 and needs no change of patient
    // details.
    device.receiveMessage(PacketTool.buildStartRecordingFrame('bio0042', recording));
    expect(StartEndMqtt.fromPayload(take(70)[0].payload).code).toBe(1);
    device.receiveMessage(PacketTool.buildFrame(71, 'bio0042'));
    expect(StartEndMqtt.fromPayload(take(71)[0].payload).code).toBe(0);
    expect(device.deviceInfo().recordStartTimestamp).toBe(0);
  });

  it('streams five sample frames a second during preview, with a time anchor each second', () => {
    const { clock, device, samples, take } = rig();
    device.receiveMessage(PacketTool.buildFrame(67, 'bio0042'));
    expect(take(67).map((p) => StartEndMqtt.fromPayload(p.payload).code)).toEqual([0]);
    expect(device.deviceInfo().previewRunning).toBe(true);
    // One frame per 200 ms makes ten in two seconds, and one anchor a second leaves two among
    // them, one second apart.
    clock.advance(2000);
    expect(samples).toHaveLength(10);
    const blocks = samples.map((f) => getDisplayData(f, 20));
    expect(blocks.map((b) => b.packageIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(blocks.filter((b) => b.hasTimeAnchor).map((b) => b.timestamp - blocks[0].timestamp)).toEqual([0, 1]);
    device.receiveMessage(PacketTool.buildFrame(68, 'bio0042'));
    clock.advance(2000);
    expect(samples).toHaveLength(10);
  });

  it('answers an impedance test with eight values after a delay', () => {
    const { clock, device, take } = rig();
    device.receiveMessage(PacketTool.buildFrame(69, 'bio0042'));
    // The acknowledgement comes at once, while the result follows later under its own type, 7. A
    // result sent too early would be discarded by this `take` and missed below.
    expect(take(69)).toHaveLength(1);
    clock.advance(1500);
    const [imp] = take(7);
    expect(imp.type).toBe(0x8007);
    const rec = ImpedanceReplyMqtt.fromPayload(imp.payload);
    expect(rec.values).toHaveLength(8);
    expect(rec.values.every((v) => v > 1000 && v < 50_000)).toBe(true);
  });

  it('takes commands split across Bluetooth chunks and ignores noise, other SNs and damaged messages', () => {
    const { device, take } = rig();
    // Removes the power-on report, which has the same type as the reply counted below.
    take(128);
    const cmd = PacketTool.buildFrame(128, 'bio0042');
    const stream = Uint8Array.from([1, 2, 3, ...cmd, 9, ...PacketTool.buildFrame(128, 'bio9999')]);
    // Seven-byte pieces cut through both frames and the stray bytes around them, so the decoder
    // has to keep partial frames between calls.
    for (let i = 0; i < stream.length; i += 7) device.receiveStream(stream.subarray(i, i + 7));
    expect(take(128)).toHaveLength(1);
    const bad = PacketTool.buildFrame(71, 'bio0042');
    bad[25] ^= 0xff;
    device.receiveMessage(bad);
    expect(take(71)).toEqual([]);
    // A frame for another SN is counted before `commands` goes up, and a damaged message never
    // gets as far as dispatch, which leaves one command.
    expect(device.stats).toMatchObject({ commands: 1, ignoredOtherSn: 1, damagedMessages: 1 });
  });

  it('sets its clock from the clock-sync command', () => {
    const { device } = rig();
    // The date is built from local time but expected back as the same digits in UTC: the device
    // takes over wall-clock fields, so the result does not depend on the machine's time zone.
    device.receiveMessage(PacketTool.buildRtcSyncFrame('bio0042', new Date(2031, 0, 5, 14, 7, 9)));
    expect(new Date(device.deviceTimeMs()).toISOString()).toBe('2031-01-05T14:07:09.000Z');
  });

  it('stops every timer at power-off', () => {
    const { clock, device, sent } = rig();
    // The preview timer is held apart from the periodic ones, so a preview is started to cover
    // both at power-off.
    device.receiveMessage(PacketTool.buildFrame(67, 'bio0042'));
    device.powerOff();
    sent.length = 0;
    clock.advance(10_000);
    expect(sent).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('dispatches through its command table: an added handler gets the command, its own state and timers that power-off stops', () => {
    const counter = Symbol('counter');
    const seen: string[] = [];
    const echo: DeviceCommandHandler = (ctx, cmd) => {
      // The state is created on the first command and the same object is returned afterwards,
      // which is why the second command sees 2.
      const n = ctx.local(counter, () => ({ value: 0 }));
      n.value++;
      seen.push(`${cmd.via}:${cmd.extra.length}:${n.value}`);
      ctx.every(1000, () => ctx.reply(cmd.type, Uint8Array.of(n.value)));
    };
    // The `commands` option replaces the whole table, so the standard entries are copied in to
    // keep the built-in commands working.
    const { clock, device, take } = rig({ commands: new Map([...deviceCommandTable, [99, echo]]) });
    device.receiveMessage(PacketTool.buildFrame(99, 'bio0042', { extraPayload: Uint8Array.of(1, 2, 3) }));
    device.receiveStream(PacketTool.buildFrame(99, 'bio0042'));
    // `extra` is what follows the SN slot: three bytes in the first command, none in the second.
    expect(seen).toEqual(['message:3:1', 'stream:0:2']);
    take(99);
    clock.advance(1000);
    // Each command started its own timer, and both closures read the shared counter when they
    // fire, so both send 2 rather than 1 and 2.
    expect(take(99).map((p) => [p.type, p.payload[0]])).toEqual([
      [0x8063, 2],
      [0x8063, 2],
    ]);
    device.receiveMessage(PacketTool.buildFrame(128, 'bio0042'));
    expect(take(128)).toHaveLength(1);
    device.powerOff();
    expect(clock.pending).toBe(0);
  });
});
