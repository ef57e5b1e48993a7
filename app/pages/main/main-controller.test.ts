/*
 * Drives a real MainController, with a real alarm service behind it, through ports the test holds
 * in its hand, and checks what its lists, its redraw sections and the alarm side hold afterwards.
 * A load hangs until the test answers it, timers run when the test fires them and the clock moves
 * when told, so overlapping loads, retries and silences are played step by step. Messages come in
 * through captured listeners, which need onReady first, or through the handler methods after a
 * plain load. Redraws are counted by MobX autoruns that track a section; their first run already
 * counts as one.
 */
import { autorun } from 'mobx';
import { describe, expect, it } from 'vitest';
import { DeviceModel, RoomModel } from '../../common/entities/ward-records';
import { DeviceHeartbeatMqtt } from '../../common/entities/mqtt/device-heartbeat-mqtt';
import { RespReplyMqtt } from '../../common/entities/mqtt/resp-reply-mqtt';
import { AlarmSoundCoordinator } from '../../common/services/alarm-sound/alarm-sound-coordinator';
import { AlarmSoundService } from '../../common/services/alarm-sound/alarm-sound-service';
import { FakeAlarmClock, RecordingPlayer, RecordingVolume, settle } from '../../common/services/alarm-sound/test-support/fake-alarm-clock';
import { MainController, sortRoomsForDisplay, type MainControllerPorts } from './main-controller';
import { SectionIds } from './section-counters';
import { FirmwareOtaUiStatus } from '../../common/entities/mqtt/firmware-ota-ui-status';
import { TaggedControllers } from '../../common/routers/tagged-controllers';
import { EcgDisplayController } from '../ecg-display/ecg-display-controller';
import type { RoomBindingPorts } from './room-binding';
import { PatientModel } from '../../common/entities/patient-model';
import { HrReplyMqtt } from '../../common/entities/mqtt/hr-reply-mqtt';

/**
 * The two ends of a load's promise, kept so that the test decides when and in which order loads
 * finish.
 */
type Answer = { resolve: (v: [RoomModel[], DeviceModel[]]) => void; reject: (e: unknown) => void };

/**
 * Builds one controller with its own clock, alarm service and logs, so tests share nothing through
 * it. The entries of extra are spread last into the ports and replace the defaults. The returned
 * helpers stand for the outside world: messages coming in and time passing.
 */
function rig(bindingPorts?: RoomBindingPorts, extra: Partial<MainControllerPorts> = {}) {
  const clock = new FakeAlarmClock();
  // The service and its coordinator are the real classes, so a test can ask the coordinator what
  // the alarm cards hold. The player, the volume and the timers are replaced, and the tick timer
  // here never fires.
  const alarms = new AlarmSoundService({
    env: {
      isAuthenticated: () => true,
      sessionActive: () => true,
      listenHeartbeats: () => () => {},
      createCoordinator: (o) => new AlarmSoundCoordinator(new RecordingPlayer(clock), { volumeController: new RecordingVolume(clock), scheduleTimer: clock.scheduleTimer, monotonicNow: clock.monotonicNow, onPlaybackOutcome: o }),
      logError: () => {},
    },
    tickTimer: () => () => {},
  });
  // One entry per load begun, in order of starting. Its length therefore doubles as the count of
  // loads, which is how the tests prove that a reload did or did not happen.
  const answers: Answer[] = [];
  const timeouts: Array<{ fn: () => void; ms: number }> = [];
  const intervals: Array<() => void> = [];
  const hb: Array<(h: DeviceHeartbeatMqtt) => void> = [];
  const resp: Array<(r: RespReplyMqtt) => void> = [];
  const hr: Array<(h: HrReplyMqtt) => void> = [];
  // What the station is said to know about running recordings. A test fills or clears it before a
  // load, as the controller asks for it by SN.
  const recordings = new Map<string, { startedAt: Date }>();
  // Values handed to the idle logout, in order; the tests read the last one as the current state.
  const suppressed: boolean[] = [];
  const stopsSent: Array<{ room: RoomModel | null; device: DeviceModel }> = [];
  const sent: Array<{ topic: string; type: number }> = [];
  let now = Date.UTC(2026, 0, 5, 8, 0, 0);
  const ports: MainControllerPorts = {
    // The executor runs at once, so the answer is in the list as soon as the load has started, and
    // the test can settle it without waiting first.
    loadRoomsAndDevices: () => new Promise((resolve, reject) => answers.push({ resolve, reject })),
    loadWardNames: async () => new Map([[1, '心内科']]),
    alarmService: () => alarms,
    // The heartbeat, HR and respiration listeners are kept and can be fed. The functions returned
    // for unsubscribing do nothing, so a message sent after a close would still reach the
    // controller.
    listenHeartbeats: (fn) => (hb.push(fn), () => {}),
    listenDeviceInfo: () => () => {},
    listenHr: (fn) => (hr.push(fn), () => {}),
    listenResp: (fn) => (resp.push(fn), () => {}),
    listenClientBroadcast: () => () => {},
    clientKey: () => 'me',
    listenStartEnd: () => () => {},
    listenFirmwareOta: () => () => {},
    // Keeps the topic and the second element of the frame, which is enough to see to which device
    // a command went.
    publish: async (topic, frame) => void sent.push({ topic, type: frame[1] }),
    toastError: () => {},
    toastWarning: () => {},
    isSimpleEdition: () => false,
    sendStartPreview: async () => {},
    sendStopPreview: async (room, device) => void stopsSent.push({ room, device }),
    disposePreviewController: async () => {},
    idleLogout: () => ({
      registerLogoutSuppressor: () => {},
      unregisterLogoutSuppressor: () => {},
      updateLogoutSuppressed: (v: boolean) => void suppressed.push(v),
      recordActivity: () => {},
    }),
    latestDeviceInfo: () => null,
    latestDeviceRecording: (sn) => recordings.get(sn) ?? null,
    latestHeartbeatAt: () => null,
    // The period is not kept: a periodic check runs exactly when the test calls it, usually after
    // moving the clock. Timeouts keep their delay because the retry test compares the delays.
    setInterval: (fn) => (intervals.push(fn), () => {}),
    setTimeout: (fn, ms) => (timeouts.push({ fn, ms }), () => {}),
    // Read anew at each call, so advance takes effect at once for the controller as well as for
    // the stamps of the heartbeats built below.
    now: () => new Date(now),
    reportError: () => {},
    ...extra,
  };
  const c = new MainController(ports, bindingPorts);
  return {
    c, alarms, answers, timeouts, intervals, recordings, suppressed, stopsSent, sent,
    hr: (h: HrReplyMqtt) => hr.forEach((f) => f(h)),
    // The beat is stamped with the rig's own clock; calling advance afterwards is what makes it
    // old.
    beat: (sn: string) => hb.forEach((f) => f(new DeviceHeartbeatMqtt(sn, 0, 0, 0, new Date(now)))),
    resp: (sn: string, v: number) => resp.forEach((f) => f(new RespReplyMqtt(sn, 1, v))),
    advance: (ms: number) => (now += ms),
  };
}

/**
 * Rooms and devices of these helpers belong to ward 1, the one ward the default ward list names.
 */
const room = (id: number, no: string) => new RoomModel({ id, roomNumber: no, wardId: 1 });
const dev = (id: number, sn: string, roomId: number | null) => new DeviceModel({ id, deviceNumber: sn, roomId, wardId: 1 });

describe('MainController: load', () => {
  // C names room 77, which is not in the answer, and D names none, so both land in the unassigned
  // strip. They still count as devices of this station: the alarm side must accept their SNs too.
  it('places devices in their rooms, unknown rooms go unassigned, rooms ordered, ward names filled, alarms told', async () => {
    const r = rig();
    const p = r.c.asyncLoadAllData();
    r.answers[0].resolve([[room(1, '9'), room(2, '10'), room(3, '1')], [dev(1, 'A', 1), dev(2, 'B', 2), dev(3, 'C', 77), dev(4, 'D', null)]]);
    await p;
    expect(r.c.state.rooms.map((x) => x.roomNumber)).toEqual(['10', '9', '1']);
    expect(r.c.state.emptyDevices.map((d) => d.deviceNumber)).toEqual(['C', 'D']);
    expect(r.c.state.rooms[0].wardName).toBe('心内科');
    expect([...r.alarms.allowedDeviceSns]).toEqual(['A', 'B', 'C', 'D']);
    expect(r.alarms.monitoringNotReadyText).toBe('');
  });

  // The delay doubles from 2 s, and the fifth step would be 32 s but is capped at 30 s. Only a
  // success ends the not-ready text. Once a load has succeeded, a later refusal must not empty the
  // screen or make the alarm side forget its devices.
  it('a failed first load keeps alarms not ready and retries 2 s doubling to 30 s; a refusal keeps what is shown', async () => {
    const r = rig();
    let p = r.c.asyncLoadAllData();
    r.answers[0].reject(new Error('refused'));
    await p;
    expect(r.alarms.monitoringNotReadyText).toBe('报警监测未就绪');
    expect(r.c.state.loadErrorText).toContain('refused');
    const delays = [r.timeouts.at(-1)!.ms];
    // The newest timeout is the pending retry. Firing it starts the next load, so answer i belongs
    // to retry i and the pairs must be handled in step.
    for (let i = 1; i < 6; i++) {
      r.timeouts.at(-1)!.fn();
      r.answers[i].reject(new Error('refused'));
      await settle();
      delays.push(r.timeouts.at(-1)!.ms);
    }
    expect(delays).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    r.timeouts.at(-1)!.fn();
    r.answers[6].resolve([[room(1, '1')], [dev(1, 'A', 1)]]);
    await settle();
    expect(r.alarms.monitoringNotReadyText).toBe('');
    expect(r.c.state.loadErrorText).toBe('');
    // a later refusal keeps rooms and allowed devices
    p = r.c.asyncLoadAllData();
    r.answers[7].reject(new Error('no'));
    await p;
    expect(r.c.state.rooms.length).toBe(1);
    expect([...r.alarms.allowedDeviceSns]).toEqual(['A']);
    expect(r.alarms.monitoringNotReadyText).toBe('');
  });

  it('of overlapping loads the newest applies; a load across a logout applies nothing', async () => {
    const r = rig();
    const a = r.c.asyncLoadAllData();
    const b = r.c.asyncLoadAllData();
    // The second load is answered first. When the first one answers afterwards it is out of date
    // and must not put the old room back.
    r.answers[1].resolve([[room(2, 'new')], []]);
    await b;
    r.answers[0].resolve([[room(1, 'old')], []]);
    await a;
    expect(r.c.state.rooms.map((x) => x.roomNumber)).toEqual(['new']);
    const c = r.c.asyncLoadAllData();
    // Clearing the session's alarms stands for the logout while a load is under way. The late
    // answer must change neither the rooms nor the allowed devices, otherwise data of the ended
    // session would come back.
    await r.alarms.clearSessionAlarms();
    r.answers[2].resolve([[room(3, 'late')], [dev(1, 'Z', 3)]]);
    await c;
    expect(r.c.state.rooms.map((x) => x.roomNumber)).toEqual(['new']);
    expect(r.alarms.allowedDeviceSnsLoaded).toBe(false);
  });

  // Room numbers compare as text, so "10" comes before "9". Room "1" would be first by number or
  // by text, but it has no device and goes last.
  it('orders rooms with devices first by plain text', () => {
    const rs = [room(1, '9'), room(2, '10'), room(3, '1')];
    rs[0].devices = [dev(1, 'a', 1)];
    rs[1].devices = [dev(2, 'b', 2)];
    expect(sortRoomsForDisplay(rs).map((x) => x.roomNumber)).toEqual(['10', '9', '1']);
  });
});

describe('MainController: device messages', () => {
  // Besides the text held, the number of rebuilds is pinned, so that a message which changes
  // nothing costs no redraw.
  it('a firmware update is held from "sending"/"progress" until another tone and rebuilds the box body on each change', async () => {
    const r = rig();
    r.c.onReady();
    r.answers[0].resolve([[room(1, '1')], [dev(1, 'A', 1)]]);
    await settle();
    let builds = 0;
    // Runs once straight away, which makes builds 1 before the first step, and again whenever the
    // tracked section is marked as changed.
    const stop = autorun(() => {
      r.c.state.sections.track(SectionIds.deviceMetrics('A'));
      builds++;
    });
    // Tone, text, text held afterwards and the total of builds. The repeated text leaves the count
    // at 2, and "timeout" ends the hold and adds one. The "failed" that follows finds nothing
    // held, so the count stays at 4.
    const steps: Array<[string, string, string | null, number]> = [
      ['sending', '发送中', '发送中', 2],
      ['progress', '发送中', '发送中', 2],
      ['progress', '45%', '45%', 3],
      ['timeout', '超时', null, 4],
      ['failed', '失败', null, 4],
    ];
    const seen = steps.map(([tone, text]) => {
      // The SN arrives with blanks around it and must still be found under the plain "A".
      r.c.handleFirmwareOtaUiStatus(new FirmwareOtaUiStatus(' A ', text, tone));
      return [r.c.firmwareOtaUiStatusFor('A')?.ackText ?? null, builds];
    });
    expect(seen).toEqual(steps.map(([, , held, b]) => [held, b]));
    stop();
  });

  it('a heartbeat of an online device rebuilds nothing; silence turns weak after 4 s and offline after 11 s', async () => {
    const r = rig();
    r.c.onReady();
    r.answers[0].resolve([[room(1, '1')], [dev(1, 'A', 1)]]);
    await settle();
    const frame = SectionIds.deviceFrame('A');
    let builds = 0;
    const stop = autorun(() => {
      r.c.state.sections.track(frame);
      builds++;
    });
    // The first beat brings the device online, so the count goes from 1 to 2. The blanks around
    // the SN must not make it an unknown device.
    r.beat(' A ');
    expect(builds).toBe(2);
    for (let i = 0; i < 3; i++) {
      r.advance(1_000);
      r.beat('A');
      // Stands for the periodic heartbeat check. The tests rely on it being the first interval the
      // controller registers, so another one registered before it would break them.
      r.intervals[0]();
    }
    expect(builds).toBe(2);
    // Ages add up from the last beat: 4 s here gives the weak state, and the 7 s added below make
    // 11 s, which is offline. Each change of state costs one rebuild, and so does the return.
    r.advance(4_000);
    r.intervals[0]();
    expect(builds).toBe(3);
    expect(r.c.heartbeatStatusOf(r.c.state.rooms[0].devices[0])).toBe('suspectWeakNetwork');
    r.advance(7_000);
    r.intervals[0]();
    expect(builds).toBe(4);
    expect(r.c.state.rooms[0].devices[0].alive).toBe(false);
    r.beat('A');
    expect(builds).toBe(5);
    stop();
    // With its only observer stopped, the section must no longer be counted as observed; otherwise
    // counters would pile up as devices come and go.
    expect(r.c.state.sections.observedCount).toBe(0);
  });

  it('tells the live ECG view of the device in preview when it goes offline and comes back', async () => {
    const r = rig();
    r.c.onReady();
    r.answers[0].resolve([[room(1, '1')], [dev(1, 'A', 1), dev(2, 'B', 1)]]);
    await settle();
    const calls: string[] = [];
    // Has just the two methods this test needs, hence the cast. Another method called on it by the
    // controller would fail the test.
    const view = { setAlive: (a: boolean) => calls.push(`alive ${a}`), refreshDeviceStatus: () => calls.push('refresh') } as unknown as EcgDisplayController;
    TaggedControllers.put(EcgDisplayController, 'A', view);
    try {
      // Devices A and B share the room, but just A is in preview, so the beat of B below must
      // leave no trace in calls.
      r.c.showPreview(r.c.state.rooms[0], r.c.state.rooms[0].devices[0]);
      expect(r.c.previewView()).toBe(view);
      r.beat('A');
      r.beat('B');
      r.advance(11_000);
      r.intervals[0]();
      r.beat('A');
      r.beat('A');
      // Each beat of A passes on that it is alive, but the refresh comes with a change of state
      // only. The last beat finds A already online and therefore adds "alive true" without a
      // refresh.
      expect(calls).toEqual(['alive true', 'refresh', 'alive false', 'refresh', 'alive true', 'refresh', 'alive true']);
    } finally {
      // The registry is used through static calls and outlives the test, so the fake is taken out
      // even when an expectation fails.
      TaggedControllers.remove(EcgDisplayController, 'A');
    }
  });

  // A single 0 is held back and the last value stays; the second 0 in a row is believed. The value
  // 99 shows as 0 at once, without waiting for a second one.
  it('respiration 16, 0, 0 shows 16, 16, 0 and 99 shows 0', async () => {
    const r = rig();
    r.c.onReady();
    r.answers[0].resolve([[], [dev(1, 'A', null)]]);
    await settle();
    const shown: Array<number | null> = [];
    for (const v of [16, 0, 0, 20, 99]) {
      r.resp('A', v);
      shown.push(r.c.state.emptyDevices[0].resp);
    }
    expect(shown).toEqual([16, 16, 0, 20, 0]);
  });
});

describe('MainController: other stations', () => {
  // Nothing is loaded here, so the delta cannot be applied to a shown device and needs the server.
  // The first one starts a load, and the two that arrive while it runs are folded into one load
  // after it, giving two in all.
  it('a delta of another station reloads once per burst; own deltas and other action codes are ignored', async () => {
    const r = rig();
    const d = (source: string, actionCode = 1) => ({ actionCode, opCode: 1, fromRoomId: -1, toRoomId: 5, deviceId: 1, deviceSn: 'A', patientId: 9, bedNumber: '1', remark: '', source, timestampMs: 0 });
    // The source equals the rig's client key, so this is the echo of the station's own change. The
    // next one comes from elsewhere but has another action code. Neither may start a load.
    r.c.handleClientBroadcast(d('me'));
    r.c.handleClientBroadcast(d('other', 2));
    expect(r.answers.length).toBe(0);
    r.c.handleClientBroadcast(d('other'));
    r.c.handleClientBroadcast(d('other'));
    r.c.handleClientBroadcast(d('other'));
    expect(r.answers.length).toBe(1);
    r.answers[0].resolve([[], []]);
    await settle();
    expect(r.answers.length).toBe(2);
    r.answers[1].resolve([[], []]);
    await settle();
    expect(r.answers.length).toBe(2);
  });
});

describe('MainController: deltas of other stations applied', () => {
  type Delta = Parameters<MainController['handleClientBroadcast']>[0];
  // The default is a valid op 1 of another station: the unassigned B, with the patient it already
  // holds, goes to bed 2 of room 5. The tests change single fields from there.
  const delta = (o: Partial<Delta>): Delta => ({ actionCode: 1, opCode: 1, fromRoomId: -1, toRoomId: 5, deviceId: 2, deviceSn: 'B', patientId: 9, bedNumber: '2', remark: '靠窗', source: 'other', timestampMs: 0, ...o });

  /** Room 5 (empty) and 6 (A with patient 7) of ward 1; B (patient 9 known) and C (ward 2) unassigned. */
  async function loaded() {
    const r = rig();
    const p = r.c.asyncLoadAllData();
    // A is complete, with patient, bed and room. B carries its patient record but sits in no room,
    // and C differs by its ward; the rejection cases below need these three situations.
    const a = dev(1, 'A', 6);
    a.patient = new PatientModel({ id: 7, name: '李娜' });
    a.patientId = 7;
    a.bedNumber = '1';
    const b = dev(2, 'B', null);
    b.patient = new PatientModel({ id: 9, name: '张伟' });
    const c = new DeviceModel({ id: 3, deviceNumber: 'C', roomId: null, wardId: 2 });
    r.answers[0].resolve([[room(5, '105'), room(6, '106')], [a, b, c]]);
    await p;
    // Gives the lists as plain text, such as "105:B". The strings are made anew at each call, so a
    // result taken earlier does not change along with the live lists.
    const where = () => ({
      rooms: r.c.state.rooms.map((x) => `${x.roomNumber}:${x.devices.map((d) => d.deviceNumber).join(',')}`),
      empty: r.c.state.emptyDevices.map((d) => d.deviceNumber),
    });
    // The first load is counted as well: 1 means that no reload was asked for, 2 that one was.
    return { ...r, where, loads: () => r.answers.length };
  }

  // The delta names patient 9, whose record B already has, so everything needed is known here and
  // the server is not asked. The room id, the room link and the lists must change together.
  it('op 1 with the patient the device holds: moved into the room at once, bed and remark taken, no reload', async () => {
    const r = await loaded();
    r.c.handleClientBroadcast(delta({}));
    expect(r.where()).toEqual({ rooms: ['105:B', '106:A'], empty: ['C'] });
    const b = r.c.state.rooms[0].devices[0];
    expect([b.roomId, b.room?.roomNumber, b.patientId, b.patient?.name, b.bedNumber, b.remark]).toEqual([5, '105', 9, '张伟', '2', '靠窗']);
    expect(r.loads()).toBe(1);
    // the alarm cards name the new room
    expect(r.alarms.coordinator.upsertDeviceContext('B', '张伟', '105')).toBe(false);
  });

  // The delta carries just a patient id, not the details. Patient 9 must leave the record at once,
  // since the device now belongs to patient 10, and the reload then fetches the new details.
  it('op 1 with a patient unknown here: moved at once, then one full reload for the patient', async () => {
    const r = await loaded();
    r.c.handleClientBroadcast(delta({ patientId: 10 }));
    expect(r.where().rooms).toEqual(['105:B', '106:A']);
    expect(r.c.state.rooms[0].devices[0].patient).toBeNull();
    expect(r.loads()).toBe(2);
  });

  // The patient is the same here, yet a reload follows, because op 2 asks for one whichever
  // patient it names.
  it('op 2 in the same room: bed and remark at once, and always a full reload', async () => {
    const r = await loaded();
    r.c.handleClientBroadcast(delta({ opCode: 2, deviceId: 1, deviceSn: 'A', fromRoomId: 6, toRoomId: 6, patientId: 7, bedNumber: '3', remark: '' }));
    // Found by id, not by position: room 106 holds the only placed device and so sorts before the
    // empty 105.
    const a = r.c.state.rooms.find((x) => x.id === 6)!.devices[0];
    expect([a.bedNumber, a.remark, a.patient?.name]).toEqual(['3', '', '李娜']);
    expect(r.loads()).toBe(2);
  });

  // Room id 0 means no room. The device goes to the end of the strip, after B and C, and its
  // patient id becomes 0 while the patient record becomes null.
  it('op 3 to no room: back in the strip with patient, bed and remark cleared, no reload', async () => {
    const r = await loaded();
    r.c.handleClientBroadcast(delta({ opCode: 3, deviceId: 1, deviceSn: 'A', fromRoomId: 6, toRoomId: 0, patientId: -1, bedNumber: '', remark: '' }));
    expect(r.where()).toEqual({ rooms: ['105:', '106:'], empty: ['B', 'C', 'A'] });
    const a = r.c.state.emptyDevices[2];
    expect([a.roomId, a.room, a.patientId, a.patient, a.bedNumber]).toEqual([null, null, 0, null, '']);
    expect(r.loads()).toBe(1);
  });

  // Each row turns the valid delta into one that does not fit what is shown here. Row "op 2 from
  // another room", for example, keeps source -1 and target 5, though op 2 needs both to be the
  // same. In such a case nothing is moved on a guess, and the server's lists decide.
  it.each([
    ['an SN not shown', { deviceSn: 'Z', deviceId: 0 }],
    ['an id that is another device\'s', { deviceId: 1 }],
    ['no SN', { deviceSn: '' }],
    ['a room not shown', { toRoomId: 77 }],
    ['a device of another ward into a room of this one', { deviceId: 3, deviceSn: 'C' }],
    ['a source room other than where the device is', { fromRoomId: 6 }],
    ['op 3 into a room', { opCode: 3 }],
    ['op 1 to no room', { toRoomId: 0 }],
    ['op 2 from another room', { opCode: 2 }],
    ['an unknown op code', { opCode: 7 }],
    ['a missing target room', { toRoomId: null as unknown as number }],
  ])('not applied, lists unchanged, one reload: %s', async (_what, o) => {
    const r = await loaded();
    // Taken before the message so that the comparison also catches a move that was begun and then
    // given up.
    const before = r.where();
    r.c.handleClientBroadcast(delta(o));
    expect(r.where()).toEqual(before);
    expect(r.loads()).toBe(2);
  });
});

describe('MainController: acknowledgements', () => {
  it('a stop-recording or stop-preview acknowledgement clears its bit of the shown report; a start-preview one sets it; the record keeps its Wi-Fi password', async () => {
    const { DeviceInfoMqtt } = await import('../../common/entities/mqtt/device-info-mqtt');
    const { StartEndMqtt } = await import('../../common/entities/mqtt/start-end-mqtt');
    const r = rig();
    const p = r.c.asyncLoadAllData();
    const d = dev(1, 'A', 1);
    r.answers[0].resolve([[room(1, '101')], [d]]);
    await p;
    // The report starts as recording, status 2, with a start time. The password is a separate
    // constructor argument, so it is easily lost when the record is rebuilt from its fields.
    d.deviceInfoMqtt = new DeviceInfoMqtt({ deviceSn: 'A', curAcqStatus: 2, recordStartTimestamp: 1_700_000_000 }, 'secret');
    // The steps build on each other: 71 ends the recording and takes status 2 to 0, 67 starts the
    // preview and makes it 1, and 68 takes it back to 0.
    for (const [type, acq] of [
      [71, 0],
      [67, 1],
      [68, 0],
    ] as const) {
      r.c.handleStartEnd(new StartEndMqtt('A', 0, type));
      expect(d.deviceInfoMqtt.curAcqStatus).toBe(acq);
    }
    // The start time has to go together with the recording bit, or the device could still pass for
    // one that records.
    expect(d.deviceInfoMqtt.recordStartTimestamp).toBe(0);
    expect(d.deviceInfoMqtt.wifiPassword).toBe('secret');
    expect(r.c.isDeviceRecording('A', d.deviceInfoMqtt)).toBe(false);
  });
});

describe('MainController: binding changes', () => {
  it('a removal here renames the device on the alarm cards at once: no patient, no room', async () => {
    const ok = async () => ({ code: 0, data: null });
    // The server calls answer with code 0 and the question is confirmed, so the removal runs to
    // its end without a form or a dialog.
    const bindingPorts: RoomBindingPorts = {
      setDevicePatientToRoom: ok,
      removeFromRoom: ok,
      savePatient: ok,
      listPatients: async () => [0, []],
      openBindingForm: async () => undefined,
      confirm: async () => true,
      info: async () => {},
      toastError: () => {},
      toastSuccess: () => {},
      broadcastDelta: async () => {},
      syncUploadDevice: () => {},
      setTimeout: () => () => {},
      logError: () => {},
    };
    const r = rig(bindingPorts);
    const p = r.c.asyncLoadAllData();
    const d = dev(1, 'A', 1);
    d.patient = new PatientModel({ id: 9, name: '张伟' });
    r.answers[0].resolve([[room(1, '101')], [d]]);
    await p;
    // The tests read false as "nothing to change": the coordinator already holds this patient and
    // room. It is asked before the removal too, so that the empty names found afterwards are known
    // to come from the removal.
    expect(r.alarms.coordinator.upsertDeviceContext('A', '张伟', '101')).toBe(false);
    await r.c.removeFromRoom(r.c.state.rooms[0], r.c.state.rooms[0].devices[0]);
    expect(r.c.state.emptyDevices.map((x) => x.deviceNumber)).toEqual(['A']);
    expect(r.alarms.coordinator.upsertDeviceContext('A', '', '')).toBe(false);
  });
});

describe('MainController: a reload', () => {
  // Makes a new object at each call, so that no two tests share a patient record.
  const patient = () => new PatientModel({ id: 9, patientNumber: 'P1001', name: '张伟' });

  it('with the previewed device moved to another room and its binding returned without the patient: the patient stays, the preview follows, its close acts on the new record', async () => {
    const r = rig();
    let p = r.c.asyncLoadAllData();
    const a = dev(1, 'A', 1);
    a.patient = patient();
    a.patientId = 9;
    r.answers[0].resolve([[room(1, '101'), room(2, '102')], [a]]);
    await p;
    r.c.showPreview(r.c.state.rooms[0], r.c.state.rooms[0].devices[0]);
    p = r.c.asyncLoadAllData();
    // A new record for the same device, in room 2, with the patient's id but no details. The name
    // expected below can therefore only come from the record shown before.
    const moved = dev(1, 'A', 2);
    moved.patientId = 9;
    r.answers[1].resolve([[room(1, '101'), room(2, '102')], [moved]]);
    await p;
    const shown = r.c.state.rooms.find((x) => x.id === 2)!;
    // Compared by identity: the list must show the record from the answer, not the old one with
    // changed fields. The preview has to point at this same object and its room.
    expect(shown.devices[0]).toBe(moved);
    expect(moved.patient?.name).toBe('张伟');
    expect([r.c.state.currentDevice, r.c.state.currentRoom, r.c.state.previewRoomNumber]).toEqual([moved, shown, '102']);
    // the alarm cards name the patient in the new room
    expect(r.alarms.coordinator.upsertDeviceContext('A', '张伟', '102')).toBe(false);
    // what the floating panel's close hands to the stop
    await r.c.stopPreviewEcg(r.c.state.currentRoom, r.c.state.currentDevice!);
    // If the preview had kept the old record, the stop would have been sent with room 101.
    expect(r.stopsSent.map((x) => [x.room?.roomNumber, x.device])).toEqual([['102', moved]]);
  });

  // The room of the preview must be emptied, not left at the last one known, or the panel would
  // name a room the device has left.
  it('with the previewed device now unassigned: the preview has no room', async () => {
    const r = rig();
    let p = r.c.asyncLoadAllData();
    r.answers[0].resolve([[room(1, '101')], [dev(1, 'A', 1)]]);
    await p;
    r.c.showPreview(r.c.state.rooms[0], r.c.state.rooms[0].devices[0]);
    p = r.c.asyncLoadAllData();
    const free = dev(1, 'A', null);
    r.answers[1].resolve([[room(1, '101')], [free]]);
    await p;
    expect([r.c.state.currentDevice, r.c.state.currentRoom, r.c.state.previewRoomNumber]).toEqual([free, null, '']);
  });

  // The patient is kept when the device is found again, still has a room and is not bound to
  // someone else. The id is tried first, so SN "X" does no harm in the first row. In the row with
  // patient id 0 the kept patient supplies the 9, while patient id 10 keeps the old name out.
  it.each([
    // the loaded record (room, id, SN, patient id, patient) → the patient name shown, the patient id
    ['found by device id', { roomId: 2, id: 1, sn: 'X', patientId: 9 }, '张伟', 9],
    ['found by SN when the id is unknown', { roomId: 2, id: 0, sn: ' A ', patientId: null }, '张伟', 9],
    ['no patient id: it is taken from the patient kept', { roomId: 2, id: 1, sn: 'A', patientId: 0 }, '张伟', 9],
    ['another patient named by the binding', { roomId: 2, id: 1, sn: 'A', patientId: 10 }, null, 10],
    ['unassigned now', { roomId: null, id: 1, sn: 'A', patientId: 9 }, null, 9],
    ['neither id nor SN known', { roomId: 2, id: 5, sn: 'Q', patientId: 9 }, null, 9],
  ])('a binding without the patient details, %s', async (_what, o, name, patientId) => {
    const r = rig();
    let p = r.c.asyncLoadAllData();
    const a = dev(1, 'A', 1);
    a.patient = patient();
    r.answers[0].resolve([[room(1, '101'), room(2, '102')], [a]]);
    await p;
    p = r.c.asyncLoadAllData();
    const d = new DeviceModel({ id: o.id, deviceNumber: o.sn, roomId: o.roomId, wardId: 1, patientId: o.patientId });
    r.answers[1].resolve([[room(1, '101'), room(2, '102')], [d]]);
    await p;
    expect([d.patient?.name ?? null, d.patientId]).toEqual([name, patientId]);
  });

  // Details that come with the answer win over those kept: patient 12 replaces 9. The missing
  // patient id is filled from that record, so the two cannot disagree.
  it('a record that carries its patient gets the patient id from it', async () => {
    const r = rig();
    let p = r.c.asyncLoadAllData();
    const a = dev(1, 'A', 1);
    a.patient = patient();
    r.answers[0].resolve([[room(1, '101')], [a]]);
    await p;
    p = r.c.asyncLoadAllData();
    const d = dev(1, 'A', 1);
    d.patient = new PatientModel({ id: 12, name: '李娜' });
    d.patientId = null;
    r.answers[1].resolve([[room(1, '101')], [d]]);
    await p;
    expect([d.patient.name, d.patientId]).toEqual(['李娜', 12]);
  });

  // The ward list comes first, and the user's own ward, trimmed, fills in only where the list
  // lacks a name. Ward id 0 counts as no ward, so its name is not used.
  it.each([
    // ward list, the user's ward → the name of a room of ward 3 without its own
    ['a failed ward list', new Map<number, string>(), { wardId: 3, wardName: ' 心内科一病区 ' }, '心内科一病区'],
    ['a ward list that names it otherwise', new Map([[3, '心内三科']]), { wardId: 3, wardName: '心内科一病区' }, '心内三科'],
    ['a user without a ward', new Map<number, string>(), { wardId: 0, wardName: '心内科一病区' }, ''],
  ])('%s: the room is named from the cache with the user\'s own ward', async (_what, wards, own, shown) => {
    const r = rig(undefined, { loadWardNames: async () => wards, userWard: () => own });
    const p = r.c.asyncLoadAllData();
    r.answers[0].resolve([[new RoomModel({ id: 7, roomNumber: '301', wardId: 3 })], [new DeviceModel({ id: 1, deviceNumber: 'A', roomId: null, wardId: 3 })]]);
    await p;
    expect([r.c.state.rooms[0].wardName, r.c.state.emptyDevices[0].wardName]).toEqual([shown, shown]);
  });

  it('takes the recording starts the station holds, drops those of devices no longer recording or shown, and holds the idle logout off while one records', async () => {
    const r = rig();
    // Has 640 ms on purpose: the start is held in whole seconds, so the time read back ends in
    // zero milliseconds.
    const startedAt = new Date(Date.UTC(2026, 0, 5, 7, 30, 0, 640));
    r.recordings.set('A', { startedAt });
    let p = r.c.asyncLoadAllData();
    r.answers[0].resolve([[room(1, '101')], [dev(1, 'A', 1), dev(2, 'B', 1)]]);
    await p;
    expect(r.c.recordStartedAtForDevice('A')?.getTime()).toBe(Date.UTC(2026, 0, 5, 7, 30, 0));
    // The report passed is null, so the held start alone makes the device count as recording.
    expect(r.c.isDeviceRecording('A', null)).toBe(true);
    expect(r.suppressed.at(-1)).toBe(true);
    // B records by this screen's own knowledge, and C is no longer shown
    r.c.records.setRecordStartedAt('B', startedAt);
    r.c.records.setRecordStartedAt('C', startedAt);
    // The station now holds no recording. After the reload A has lost its source, B had just this
    // screen's own entry, and C is in no list, so none may keep a start or hold the logout off.
    r.recordings.clear();
    p = r.c.asyncLoadAllData();
    r.answers[1].resolve([[room(1, '101')], [dev(1, 'A', 1), dev(2, 'B', 1)]]);
    await p;
    expect(['A', 'B', 'C'].map((sn) => r.c.recordStartedAtForDevice(sn))).toEqual([null, null, null]);
    expect(r.suppressed.at(-1)).toBe(false);
  });
});

describe('MainController: HR render timing samples', () => {
  // Adds a timing log and a frame queue to the rig. Callbacks wait in frames until the test draws,
  // which makes the time between receiving and drawing visible.
  function timed(enabled = true) {
    const frames: Array<() => void> = [];
    const samples: Array<[number, number, number]> = [];
    let clock = 5_000;
    const log = {
      enabled,
      // Each read moves the clock on by 100, so the value of a sample also tells how often the
      // clock was read before it.
      get nowMicroseconds() {
        return (clock += 100);
      },
      recordMqttType4ReceiveToRender: (a: number, b: number, i: number) => void samples.push([a, b, i]),
    };
    const r = rig(undefined, { performanceLog: log, afterNextFrame: (fn) => void frames.push(fn) });
    // Built with a fixed receive time unless null is given; an hr differing from the last one is
    // what makes a reply count as a change.
    const reply = (hr: number, at: number | null = 1_000) => new HrReplyMqtt({ sn: 'A', timestamp: 0, duration: 1, scores: [], hr, motion: 0, onbed: 1, bedStatusTimestamp: 0, onbedCount: 0, clientReceivedAtMicroseconds: at });
    // The queue is emptied before its callbacks run, so a callback that queues another one leaves
    // it for the next draw.
    const drawFrames = () => frames.splice(0).forEach((f) => f());
    return { r, log, frames, samples, reply, drawFrames };
  }

  async function shown(t: ReturnType<typeof timed>) {
    t.r.c.onReady();
    t.r.answers[0].resolve([[room(1, '101')], [dev(1, 'A', 1)]]);
    await settle();
  }

  it('samples receive → drawn after the frame, ten over the controller\'s life, waiting ones counted', async () => {
    const t = timed();
    await shown(t);
    // The hr values differ, because an unchanged reply is not sampled. Ten of the twelve get a
    // place although none is drawn yet, so waiting samples use up the limit as well.
    for (let i = 0; i < 12; i++) t.r.hr(t.reply(60 + i));
    expect(t.frames.length).toBe(10);
    t.drawFrames();
    expect(t.samples.map((s) => s[2])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The first read of the clock gives 5100. Seeing that value here proves that the time is taken
    // in the frame callback and not when the reply came in.
    expect(t.samples[0]).toEqual([1_000, 5_100, 1]);
    t.r.hr(t.reply(90));
    t.r.hr(t.reply(91));
    expect(t.frames.length).toBe(0);
  });

  // The last row first lets one reply through, draws it and clears the samples, and then sends the
  // same hr again. Its comma steps depend on that order.
  it.each([
    ['the log is off', (t: ReturnType<typeof timed>) => ((t.log.enabled = false), t.r.hr(t.reply(70)))],
    ['the reply has no receive time', (t: ReturnType<typeof timed>) => t.r.hr(t.reply(70, null))],
    ['the reply changes nothing', (t: ReturnType<typeof timed>) => (t.r.hr(t.reply(70)), t.drawFrames(), t.samples.splice(0), t.r.hr(t.reply(70)))],
  ])('no sample when %s', async (_what, act) => {
    const t = timed();
    await shown(t);
    act(t);
    // Checked before drawing: no callback may be queued at all, not just one that does nothing
    // later.
    expect(t.frames).toEqual([]);
    t.drawFrames();
    expect(t.samples).toEqual([]);
  });

  // The callback is already queued and the fake cannot take it back, so the controller has to look
  // at the log and at its own state again when the frame comes.
  it.each([
    ['the log was switched off', (t: ReturnType<typeof timed>) => (t.log.enabled = false)],
    ['the controller closed', (t: ReturnType<typeof timed>) => t.r.c.onClose()],
  ])('a waiting sample is dropped when %s before the frame', async (_what, meanwhile) => {
    const t = timed();
    await shown(t);
    t.r.hr(t.reply(70));
    meanwhile(t);
    t.drawFrames();
    expect(t.samples).toEqual([]);
  });
});

describe('MainController: the previewed device\'s recording start', () => {
  it('is handed to its live ECG view whenever this screen learns or drops it; other devices\' are not', async () => {
    const { DeviceInfoMqtt } = await import('../../common/entities/mqtt/device-info-mqtt');
    const { StartEndMqtt } = await import('../../common/entities/mqtt/start-end-mqtt');
    const r = rig();
    const p = r.c.asyncLoadAllData();
    r.answers[0].resolve([[room(1, '101')], [dev(1, 'A', 1), dev(2, 'B', 1)]]);
    await p;
    const starts: Array<number | null> = [];
    const view = { syncExternalRecordStartedAt: (d: Date | null) => void starts.push(d?.getTime() ?? null) } as unknown as EcgDisplayController;
    TaggedControllers.put(EcgDisplayController, 'A', view);
    try {
      r.c.showPreview(r.c.state.rooms[0], r.c.state.rooms[0].devices[0]);
      r.c.handleDeviceUpdate128(new DeviceInfoMqtt({ deviceSn: 'B', curAcqStatus: 2, recordStartTimestamp: 1_767_598_000 }));
      r.c.handleDeviceUpdate128(new DeviceInfoMqtt({ deviceSn: 'A', curAcqStatus: 2, recordStartTimestamp: 1_767_599_000 }));
      r.c.handleStartEnd(new StartEndMqtt('A', 0, 71));
      // The report of B came first and left no entry. The start of A is given in seconds and
      // handed on in milliseconds, and the stop acknowledgement hands on null so that the view
      // drops it.
      expect(starts).toEqual([1_767_599_000_000, null]);
    } finally {
      TaggedControllers.remove(EcgDisplayController, 'A');
    }
  });
});

describe('MainController: device reports and the idle logout', () => {
  it('a recording report of a device not shown holds no start and keeps nothing awake; one of a shown device does', async () => {
    const { DeviceInfoMqtt } = await import('../../common/entities/mqtt/device-info-mqtt');
    const r = rig();
    const p = r.c.asyncLoadAllData();
    r.answers[0].resolve([[room(1, '101')], [dev(1, 'A', 1)]]);
    await p;
    // Z is in no list. If its start were held, nothing on this screen would show it, yet it would
    // keep the idle logout off.
    r.c.handleDeviceUpdate128(new DeviceInfoMqtt({ deviceSn: 'Z', curAcqStatus: 2, recordStartTimestamp: 1_767_599_000 }));
    expect(r.c.recordStartedAtForDevice('Z')).toBeNull();
    expect(r.c.hasActivePreviewOrRecording()).toBe(false);
    r.c.handleDeviceUpdate128(new DeviceInfoMqtt({ deviceSn: 'A', curAcqStatus: 2, recordStartTimestamp: 1_767_599_000 }));
    expect(r.c.recordStartedAtForDevice('A')?.getTime()).toBe(1_767_599_000_000);
    expect(r.suppressed.at(-1)).toBe(true);
    // A report with status 0 drops the start again and lets the idle logout resume.
    r.c.handleDeviceUpdate128(new DeviceInfoMqtt({ deviceSn: 'A', curAcqStatus: 0 }));
    expect(r.c.recordStartedAtForDevice('A')).toBeNull();
    expect(r.suppressed.at(-1)).toBe(false);
  });
});

describe('MainController: device messages and the alarm cards', () => {
  // The messages carry an SN but no patient or room, so the controller has to pass on what its
  // records say at that moment, not what it told the alarm side at the load.
  it('a heartbeat of a room device, and a report of an unassigned one, first tell the alarm cards its name, patient and room as shown now', async () => {
    const { DeviceInfoMqtt } = await import('../../common/entities/mqtt/device-info-mqtt');
    const r = rig();
    r.c.onReady();
    const a = dev(1, 'A', 1);
    a.patient = new PatientModel({ id: 9, name: '张伟' });
    r.answers[0].resolve([[room(1, '101')], [a, dev(2, 'B', null)]]);
    await settle();
    // both records change in place (as a binding form does) without telling the alarm service
    a.patient = new PatientModel({ id: 9, name: '张伟明' });
    const b = r.c.state.emptyDevices[0];
    b.displayName = '床旁机';
    r.beat('A');
    r.c.handleDeviceUpdate128(new DeviceInfoMqtt({ deviceSn: 'B', boxAttached: 1 }));
    expect(r.alarms.coordinator.upsertDeviceContext('A', '张伟明', '101')).toBe(false);
    // B is in no room and has no patient, so just its name is compared.
    expect(r.alarms.coordinator.upsertDeviceName('B', '床旁机')).toBe(false);
  });
});

describe('MainController: what a device report rebuilds', () => {
  // The room section is rebuilt in all rows; the two flags tell whether the title and the buttons
  // follow. A current going from 5 to 6 rebuilds the title although both are below charging. The
  // Wi-Fi row changes reserved6 and leaves wifiSignal at 3.
  it.each([
    // the field changed from the first report → title and actions sections of the room device rebuilt
    ['only the temperature', { temperatureC: 41 }, false, false],
    ['the charge current, both below charging', { currentMa: 6 }, true, false],
    ['the battery', { batteryPercent: 79 }, true, false],
    ['the Wi-Fi bars', { reserved6: [2] }, true, false],
    ['the recording start, still recording', { recordStartTimestamp: 1_767_599_100 }, false, true],
    ['the recording bit', { curAcqStatus: 0 }, false, true],
  ])('%s', async (_what, change, title, actions) => {
    const { DeviceInfoMqtt } = await import('../../common/entities/mqtt/device-info-mqtt');
    const r = rig();
    r.c.onReady();
    r.answers[0].resolve([[room(1, '101')], [dev(1, 'A', 1)]]);
    await settle();
    const first = { deviceSn: 'A', boxAttached: 1, batteryPercent: 80, currentMa: 5, temperatureC: 40, wifiSignal: 3, curAcqStatus: 2, recordStartTimestamp: 1_767_599_000, reserved6: [3] };
    // This first report sets the base before the autoruns start, so the rebuilds counted later
    // come from the second report alone.
    r.c.handleDeviceUpdate128(new DeviceInfoMqtt(first));
    const builds = { title: 0, actions: 0, room: 0 };
    const stops = [
      autorun(() => (r.c.state.sections.track(SectionIds.deviceTitle('A')), builds.title++)),
      autorun(() => (r.c.state.sections.track(SectionIds.deviceActions('A')), builds.actions++)),
      autorun(() => (r.c.state.sections.track(SectionIds.room(1)), builds.room++)),
    ];
    r.c.handleDeviceUpdate128(new DeviceInfoMqtt({ ...first, ...change }));
    // Above 1 means rebuilt, as the first run made 1. How many rebuilds one report causes is left
    // open.
    expect([builds.title > 1, builds.actions > 1, builds.room > 1]).toEqual([title, actions, true]);
    stops.forEach((s) => s());
  });
});

describe('MainController: what a report of an unassigned device rebuilds', () => {
  // An unassigned device has one section for everything it shows, so a field counts here if any
  // part of that display uses it. The temperature on its own is not among them.
  it.each([
    ['only the temperature', { temperatureC: 41 }, false],
    ['the protection bits (its status pill)', { protectionModeStatus: 1 }, true],
    ['the box attachment (its status pill)', { boxAttached: 0 }, true],
    ['the charge current', { currentMa: 6 }, true],
  ])('%s: rebuilt %s', async (_what, change, rebuilt) => {
    const { DeviceInfoMqtt } = await import('../../common/entities/mqtt/device-info-mqtt');
    const r = rig();
    r.c.onReady();
    r.answers[0].resolve([[], [dev(1, 'A', null)]]);
    await settle();
    const first = { deviceSn: 'A', boxAttached: 1, batteryPercent: 80, currentMa: 5, temperatureC: 40, curAcqStatus: 0 };
    r.c.handleDeviceUpdate128(new DeviceInfoMqtt(first));
    let builds = 0;
    const stop = autorun(() => (r.c.state.sections.track(SectionIds.emptyDevice('A')), builds++));
    r.c.handleDeviceUpdate128(new DeviceInfoMqtt({ ...first, ...change }));
    expect(builds > 1).toBe(rebuilt);
    stop();
  });
});

describe('MainController: close and the ward list', () => {
  // An update still in progress would otherwise keep its panel in a controller that no longer
  // hears how it ends.
  it('the close forgets the running firmware updates', async () => {
    const r = rig();
    r.c.onReady();
    r.answers[0].resolve([[room(1, '1')], [dev(1, 'A', 1)]]);
    await settle();
    r.c.handleFirmwareOtaUiStatus(new FirmwareOtaUiStatus('A', '45%', 'progress'));
    r.c.onClose();
    expect(r.c.firmwareOtaUiStatusFor('A')).toBeNull();
  });

  it('a ward list whose answer cannot be read keeps the ward names known so far; an empty one (a failed request) forgets them', async () => {
    // Replaced between the loads; the port calls it through an arrow function and so picks up the
    // current one.
    let answer: () => Promise<Map<number, string>> = async () => new Map([[3, '心内三科']]);
    const r = rig(undefined, { loadWardNames: () => answer() });
    // each load answers a room of its own number, so a load that did not apply shows
    const load = async (roomNumber: string) => {
      const p = r.c.asyncLoadAllData();
      r.answers.at(-1)!.resolve([[new RoomModel({ id: 7, roomNumber, wardId: 3 })], []]);
      await p;
      return [r.c.state.rooms[0].roomNumber, r.c.state.rooms[0].wardName];
    };
    expect(await load('301')).toEqual(['301', '心内三科']);
    // The failing ward list must not fail the load: room 302 appears, named from what the load
    // before had learned.
    answer = async () => {
      throw new TypeError("Cannot read properties of undefined (reading 'trim')");
    };
    expect(await load('302')).toEqual(['302', '心内三科']);
    // An empty map is an answer, so it replaces the names known so far, and room 303 is left
    // without one. No user ward is set in this rig to fill the gap.
    answer = async () => new Map();
    expect(await load('303')).toEqual(['303', '']);
  });
});

describe('MainController: a delta that needs the server twice', () => {
  // Op 2 asks for a reload in itself, and the unknown patient 8 asks for another. The second waits
  // for the first to finish, which gives loads two and three, and nothing is left over after that.
  it('op 2 naming a patient unknown here asks for two reloads: one runs, the other follows it', async () => {
    const r = rig();
    const p = r.c.asyncLoadAllData();
    const a = dev(1, 'A', 6);
    a.patient = new PatientModel({ id: 7, name: '李娜' });
    a.patientId = 7;
    r.answers[0].resolve([[room(6, '106')], [a]]);
    await p;
    r.c.handleClientBroadcast({ actionCode: 1, opCode: 2, fromRoomId: 6, toRoomId: 6, deviceId: 1, deviceSn: 'A', patientId: 8, bedNumber: '3', remark: '', source: 'other', timestampMs: 0 });
    expect(r.answers.length).toBe(2);
    r.answers[1].resolve([[room(6, '106')], [dev(1, 'A', 6)]]);
    await settle();
    expect(r.answers.length).toBe(3);
    r.answers[2].resolve([[room(6, '106')], [dev(1, 'A', 6)]]);
    await settle();
    expect(r.answers.length).toBe(3);
  });
});

describe('MainController: a record command and the open live view', () => {
  it('mirrors the wait only into the view of the device in preview: a command of another device leaves it alone', async () => {
    const r = rig();
    const p = r.c.asyncLoadAllData();
    const withPatient = (id: number, sn: string) => {
      const d = dev(id, sn, 1);
      d.patient = new PatientModel({ id: 10 + id, patientNumber: `P100${id}`, name: '张伟' });
      return d;
    };
    r.answers[0].resolve([[room(1, '101')], [withPatient(1, 'A'), withPatient(2, 'B')]]);
    await p;
    const mirrored: string[] = [];
    // Has the command state and the two methods for showing or clearing a wait, each of which
    // writes down the type it gets.
    const view = {
      state: { recordCommandType: 0 },
      syncExternalRecordCommandWaiting: (t: number) => void mirrored.push(`wait ${t}`),
      clearExternalRecordCommandWaiting: (t: number) => void mirrored.push(`clear ${t}`),
    } as unknown as EcgDisplayController;
    TaggedControllers.put(EcgDisplayController, 'A', view);
    try {
      const [a, b] = r.c.state.rooms[0].devices;
      // A is in preview and its view is registered, so a command of B that was wrongly mirrored
      // would end up in this fake.
      r.c.showPreview(r.c.state.rooms[0], a);
      await r.c.startRecordEcg(r.c.state.rooms[0], b);
      await r.c.stopRecordEcg(r.c.state.rooms[0], b);
      // The start and the stop of B together put a single frame on its topic, and the view of A
      // has heard of neither.
      expect(r.sent.map((x) => x.topic)).toEqual(['bio/B']);
      expect(mirrored).toEqual([]);
      await r.c.startRecordEcg(r.c.state.rooms[0], a);
      expect(mirrored).toEqual(['wait 70']);
    } finally {
      TaggedControllers.remove(EcgDisplayController, 'A');
    }
  });
});
