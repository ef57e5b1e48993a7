/*
 * Drives RecordCommands through starts, stops, acknowledgements, device reports and time-outs
 * without a broker or a running clock. The rig replaces the ports with recorders, so a test reads
 * back the frames sent and the messages shown, and decides itself when a time limit passes. A
 * command goes out first, then an acknowledgement, a report or a fired timer moves it on, and the
 * pending state or the button title shows the outcome.
 */
import { describe, expect, it } from 'vitest';
import { DeviceModel, RoomModel } from '../../common/entities/ward-records';
import { PatientModel } from '../../common/entities/patient-model';
import { StartEndMqtt } from '../../common/entities/mqtt/start-end-mqtt';
import { RecordCommands } from './record-commands';

function rig(fail = false) {
  const sent: Array<{ topic: string; bytes: number }> = [];
  const timers: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
  const toasts: string[] = [];
  const rebuilt: string[] = [];
  let now = Date.UTC(2026, 0, 5, 8, 0, 0);
  const r = new RecordCommands({
    publish: async (topic, frame) => {
      if (fail) throw new Error('MQTT 服务正在连接或暂不可用');
      sent.push({ topic, bytes: frame.length });
    },
    setTimeout: (fn, ms) => {
      const t = { fn, ms, cancelled: false };
      timers.push(t);
      // Cancelling only sets a flag; the entry stays in the list and `fire` skips it.
      return () => (t.cancelled = true);
    },
    toastError: (m) => toasts.push(m),
    now: () => new Date(now),
    rebuild: (sn) => rebuilt.push(sn),
  });
  // Picks timers by their exact delay, so 8000 runs the acknowledgement limit and 20000 the
  // start's confirmation limit. The list is filtered before any callback runs, so a timer armed by
  // a callback waits for the next call, and the flag set first keeps a timer from running twice.
  const fire = (ms: number) => timers.filter((t) => !t.cancelled && t.ms === ms).forEach((t) => ((t.cancelled = true), t.fn()));
  return { r, sent, timers, toasts, rebuilt, fire, advance: (ms: number) => (now += ms) };
}

const room = new RoomModel({ id: 5, roomNumber: '101', wardId: 1 });
const bound = () => new DeviceModel({ id: 1, deviceNumber: 'bio24010001', roomId: 5, bedNumber: '1', patient: new PatientModel({ id: 9, patientNumber: 'P1001', name: '张伟', birthDay: '1958-03-14', gender: 1 }) });

describe('RecordCommands', () => {
  it('refuses a start without a valid patient or with a bad room number, sending nothing', async () => {
    const { r, sent, toasts } = rig();
    // With neither a patient nor a patientId the id falls back to 0, which is refused before the
    // room number is looked at.
    await r.startRecordEcg(room, new DeviceModel({ id: 1, deviceNumber: 'X', roomId: 5 }));
    await r.startRecordEcg(new RoomModel({ id: 5, roomNumber: '房间 1' }), bound());
    expect(sent).toEqual([]);
    expect(toasts[0]).toBe('请先绑定有效病人后再开始记录');
    expect(toasts[1]).toContain('房间号');
  });

  it('start: one pending command, the ack asks for the report, the next report ends the waiting', async () => {
    const { r, sent } = rig();
    const d = bound();
    await r.startRecordEcg(room, d);
    // The first start is still pending although its publish succeeded, so this one returns early
    // and a single topic is recorded.
    await r.startRecordEcg(room, d);
    expect(sent.map((s) => s.topic)).toEqual(['bio/bio24010001']);
    expect(r.buildRecordButtonTitle(d.deviceNumber, false, r.pendingRecordAckType(d.deviceNumber))).toBe('开始记录中...');
    r.handleAck(new StartEndMqtt(d.deviceNumber, 0, 70));
    await Promise.resolve();
    expect(sent.length).toBe(2);
    // The acknowledgement set the baseline to 0 reports; this report makes the count 1, which ends
    // the wait. Its start of 07:59:50 against the rig's 08:00:00 gives the 10 seconds below.
    r.onDeviceInfo(d.deviceNumber, true, Math.floor(Date.UTC(2026, 0, 5, 7, 59, 50) / 1000));
    expect(r.isRecordActionPending(d.deviceNumber)).toBe(false);
    expect(r.buildRecordButtonTitle(d.deviceNumber, true, 0)).toBe('记录中 00:00:10');
  });

  it('a stop unanswered for 8 s ends with the time-out text; a failed send ends at once', async () => {
    const a = rig();
    await a.r.stopRecordEcg(room, bound());
    expect(a.r.pendingRecordAckType('bio24010001')).toBe(71);
    a.fire(8_000);
    expect(a.toasts).toEqual(['设备bio24010001结束记录等待超时，请稍后重试']);
    expect(a.r.isRecordActionPending('bio24010001')).toBe(false);
    const b = rig(true);
    await b.r.startRecordEcg(room, bound());
    expect(b.toasts[0]).toBe('设备bio24010001开始记录下发失败: MQTT 服务正在连接或暂不可用');
    expect(b.r.isRecordActionPending('bio24010001')).toBe(false);
  });

  it('a start whose device never confirms ends after 20 s without a message; a refused start shows its code', async () => {
    const { r, fire, toasts } = rig();
    await r.startRecordEcg(room, bound());
    // For a start, the 8 s limit only asks the device for its report, so the command stays pending
    // until the 20 s limit.
    fire(8_000);
    expect(r.isRecordActionPending('bio24010001')).toBe(true);
    fire(20_000);
    expect(r.isRecordActionPending('bio24010001')).toBe(false);
    expect(toasts).toEqual([]);
    await r.startRecordEcg(room, bound());
    r.handleAck(new StartEndMqtt('bio24010001', 3, 70));
    expect(r.isRecordActionPending('bio24010001')).toBe(false);
    expect(toasts.length).toBe(1);
  });

  it.each([
    // start relative to now (s), or none → the record button of a recording device
    ['no start known', null, '记录中 00:00:00'],
    ['a start 10 s ago', -10, '记录中 00:00:10'],
    ['a start 25 h ago', -25 * 3600, '记录中 25:00:00'],
    ['a start in the future', 5, '记录中 --:--:--'],
  ])('%s (start at now %s s): the button reads %s', (_what, offset, title) => {
    const { r, advance } = rig();
    const at = Date.UTC(2026, 0, 5, 8, 0, 0);
    // Without a report no start is held and the duration text falls back to zeros. The offset is
    // in seconds: -10 gives 07:59:50, and -25 * 3600 shows that hours run past 24.
    if (offset !== null) r.onDeviceInfo('S', true, at / 1000 + offset);
    advance(0);
    expect(r.buildRecordButtonTitle('S', true, 0)).toBe(title);
  });
});
