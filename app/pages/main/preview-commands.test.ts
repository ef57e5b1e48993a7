/*
 * Drives PreviewCommands through starts, acknowledgements, state queries and stops on a real
 * MainState, with ports that only write down what they are asked to do. A typical test begins a
 * start without awaiting it, lets it settle at its wait, then delivers an acknowledgement, a
 * device report or an expired timer, and only then awaits the start. Awaiting it sooner would
 * hang, because no real clock ends the wait. Button labels are derived from the same state the
 * commands change.
 */
import { describe, expect, it } from 'vitest';
import { DeviceModel, RoomModel } from '../../common/entities/ward-records';
import { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import { StartEndMqtt } from '../../common/entities/mqtt/start-end-mqtt';
import { MainState } from './main-state';
import { PREVIEW_STATE_UNCONFIRMED, PreviewCommands, previewButtonState } from './preview-commands';

const SN = 'bio24010001';
const room = new RoomModel({ id: 5, roomNumber: '101', wardId: 1 });
const device = (sn = SN) => new DeviceModel({ id: 1, deviceNumber: sn, roomId: 5 });
const ack = (type: number, code: number, sn = SN) => new StartEndMqtt(sn, code, type);
/**
 * Bit 1 of the acquisition status means previewing, and bit 1 of the protection status makes a
 * start refuse at its entry check.
 */
const info = (acq: number, protection = 0, sn = SN) => new DeviceInfoMqtt({ deviceSn: sn, curAcqStatus: acq, protectionModeStatus: protection, batteryPercent: 50 });
/**
 * Ten microtask turns let chained awaits run on without a real timer. After the acknowledgement
 * timer fires, they carry the timeout on to the state query, which only then registers its own
 * timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function rig(o: { sendFails?: boolean } = {}) {
  const state = new MainState();
  const timers: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
  const errors: string[] = [];
  const warnings: string[] = [];
  const sent: string[] = [];
  const disposed: string[] = [];
  // Start reads this map at its entry and again at each step through canComplete. Passing a report
  // to onDeviceInfo does not fill it.
  const latest = new Map<string, DeviceInfoMqtt>();
  const p = new PreviewCommands(state, {
    isSimpleEdition: () => false,
    toastError: (m) => errors.push(m),
    toastWarning: (m) => warnings.push(m),
    sendStartPreview: async (_r, d) => {
      if (o.sendFails) throw new Error('MQTT 服务正在连接或暂不可用');
      sent.push(`67:${d.deviceNumber}`);
    },
    sendStopPreview: async (_r, d) => void sent.push(`68:${d.deviceNumber}`),
    publish: async (topic) => void sent.push(`128:${topic}`),
    setTimeout: (fn, ms) => {
      const t = { fn, ms, cancelled: false };
      timers.push(t);
      return () => (t.cancelled = true);
    },
    latestDeviceInfo: (sn) => latest.get(sn) ?? null,
    disposePreviewController: async (sn) => void disposed.push(sn),
    rebuild: () => {},
    updateIdleLogout: () => {},
  });
  const fire = async (ms: number) => {
    // Runs the pending timers of exactly this length. The list is filtered before the callbacks
    // run, so a timer registered as a result waits for the next call. Both time limits are 8,000
    // ms, so an unanswered start needs two calls: one for the acknowledgement, one for the query.
    timers.filter((t) => !t.cancelled && t.ms === ms).forEach((t) => ((t.cancelled = true), t.fn()));
    await flush();
  };
  const label = (sn = SN) => previewButtonState(state, sn).label;
  return { p, state, errors, warnings, sent, disposed, latest, fire, label };
}

describe('PreviewCommands: start', () => {
  it('an accepted start opens the preview; a second press elsewhere meanwhile does nothing; stop closes it', async () => {
    const r = rig();
    const d = device();
    const start = r.p.startPreviewEcg(room, d);
    await flush();
    expect(r.label()).toBe('初始化中...');
    // This can be awaited at once, because a start returns immediately while previewStartingSn is
    // set.
    await r.p.startPreviewEcg(room, device('bio24010002'));
    expect(r.sent).toEqual([`67:${SN}`]);
    r.p.handleAck(ack(67, 0));
    await start;
    expect([r.state.previewDeviceSn, r.state.previewRoomNumber, r.state.currentDevice]).toEqual([SN, '101', d]);
    expect(r.label()).toBe('停止预览');
    await r.p.stopPreviewEcg(room, d);
    expect(r.sent.at(-1)).toBe(`68:${SN}`);
    expect(r.disposed).toEqual([SN]);
    expect([r.state.previewDeviceSn, r.state.currentDevice, r.label()]).toEqual(['', null, '信号预览']);
  });

  // Codes -1 and 8 have no text of their own and take the general one.
  it.each([
    [2, '设备正在上传文件，暂时无法预览'],
    [1, '设备未能连接实时预览服务，请检查网络后重试'],
    [7, '设备处于保护模式，无法开始预览'],
    [9, '设备运行异常，无法开始预览'],
    [-1, '设备暂时无法开始预览，请稍后重试'],
    [8, '设备暂时无法开始预览，请稍后重试'],
  ])('an acknowledgement with code %i tells the user and leaves the preview idle', async (code, text) => {
    const r = rig();
    const start = r.p.startPreviewEcg(room, device());
    await flush();
    r.p.handleAck(ack(67, code));
    await start;
    // One entry, not two: the waiting start consumed the acknowledgement, so handleAck leaves the
    // message to it.
    expect(r.errors).toEqual([text]);
    expect([r.state.previewDeviceSn, r.label()]).toEqual(['', '信号预览']);
  });

  it('without acknowledgement for 8 s the device state decides: previewing opens, not previewing is silent, no answer is unconfirmed', async () => {
    for (const [reply, previewSn, label, errors] of [
      [info(1), SN, '停止预览', []],
      [info(0), '', '信号预览', []],
      [null, '', '重新检查', [PREVIEW_STATE_UNCONFIRMED]],
    ] as const) {
      const r = rig();
      const start = r.p.startPreviewEcg(room, device());
      await flush();
      await r.fire(8_000);
      expect(r.sent).toEqual([`67:${SN}`, `128:bio/${SN}`]);
      expect(r.label()).toBe('正在确认设备状态');
      // A report answers the pending query. With null, the second expiry hits the query's timer,
      // since the first one is already cancelled.
      if (reply) r.p.onDeviceInfo(reply);
      else await r.fire(8_000);
      await start;
      expect([r.state.previewDeviceSn, r.label(), r.errors]).toEqual([previewSn, label, errors]);
    }
  });

  it('after a timed-out start the device\'s acknowledgements are ignored for good: the next press asks the state, a later start\'s on-time acknowledgement is ignored and the state query completes it', async () => {
    const r = rig();
    const d = device();
    let start = r.p.startPreviewEcg(room, d);
    await flush();
    await r.fire(8_000);
    await r.fire(8_000);
    await start;
    expect(r.label()).toBe('重新检查');
    // Code 9 would normally raise a toast when nobody waits for it. This SN has timed out once, so
    // the acknowledgement is dropped and the error list keeps its single entry.
    r.p.handleAck(ack(67, 9));
    expect(r.errors).toEqual([PREVIEW_STATE_UNCONFIRMED]);
    // "重新检查" asks the device without sending the start again
    start = r.p.startPreviewEcg(room, d);
    await flush();
    expect(r.sent.filter((x) => x.startsWith('67')).length).toBe(1);
    // The answer removes the recheck mark even though the device is not previewing, so the next
    // press sends a real start again.
    r.p.onDeviceInfo(info(0));
    await start;
    expect(r.label()).toBe('信号预览');
    start = r.p.startPreviewEcg(room, d);
    await flush();
    expect(r.sent.filter((x) => x.startsWith('67')).length).toBe(2);
    // This answer is on time and positive but still ignored, so the start keeps waiting until its
    // timer leads to the query.
    r.p.handleAck(ack(67, 0));
    await flush();
    expect([r.state.previewDeviceSn, r.label()]).toEqual(['', '初始化中...']);
    await r.fire(8_000);
    expect(r.label()).toBe('正在确认设备状态');
    r.p.onDeviceInfo(info(1));
    await start;
    expect(r.state.previewDeviceSn).toBe(SN);
  });

  it('an acknowledgement nobody waits for with code 9 is shown; 68 and 69 failures name the type and code', () => {
    const r = rig();
    r.p.handleAck(ack(67, 9));
    r.p.handleAck(ack(68, 3));
    r.p.handleAck(ack(69, 4));
    expect(r.errors).toEqual(['设备运行异常，无法开始预览', `设备${SN}操作失败,type68操作失败，错误码：3`, `设备${SN}操作失败,type69操作失败，错误码：4`]);
  });

  it('a low-battery report during the start, or the screen closing, ends it silently', async () => {
    const r = rig();
    let start = r.p.startPreviewEcg(room, device());
    await flush();
    // The report is stored only after the start has passed its entry check. Put in earlier, its
    // bit 1 would have caused a refusal with a warning instead of a silent end.
    r.latest.set(SN, info(0, 0b101));
    r.p.handleAck(ack(67, 0));
    await start;
    expect([r.state.previewDeviceSn, r.errors, r.label()]).toEqual(['', [], '信号预览']);
    r.latest.clear();
    start = r.p.startPreviewEcg(room, device());
    await flush();
    // Closing rejects the waiter and also makes canComplete false, so no toast appears; the
    // finally block still clears the starting SN, which brings the idle label back.
    r.p.cancelAll();
    await start;
    expect([r.state.previewDeviceSn, r.errors, r.label()]).toEqual(['', [], '信号预览']);
  });

  it('a device in protection mode is refused with a warning; a send failure is told', async () => {
    const r = rig({ sendFails: true });
    // The first press is refused before anything is sent, so the failing port does not matter
    // until the report is cleared.
    r.latest.set(SN, info(0, 1));
    await r.p.startPreviewEcg(room, device());
    expect(r.warnings).toEqual(['设备处于保护模式，无法开始预览']);
    r.latest.clear();
    await r.p.startPreviewEcg(room, device());
    expect(r.errors).toEqual(['开始预览指令发送失败，请稍后重试']);
    expect(r.label()).toBe('信号预览');
  });

  it('starting another device closes the previous view without a stop command', async () => {
    const r = rig();
    let start = r.p.startPreviewEcg(room, device());
    await flush();
    r.p.handleAck(ack(67, 0));
    await start;
    const other = device('bio24010002');
    start = r.p.startPreviewEcg(room, other);
    await flush();
    r.p.handleAck(ack(67, 0, 'bio24010002'));
    await start;
    // The old view is closed locally once the new start is accepted, and its device gets no type
    // 68.
    expect(r.disposed).toEqual([SN]);
    expect(r.sent.some((x) => x.startsWith('68'))).toBe(false);
    expect([r.state.previewDeviceSn, r.label(SN), r.label('bio24010002')]).toEqual(['bio24010002', '信号预览', '停止预览']);
  });
});
