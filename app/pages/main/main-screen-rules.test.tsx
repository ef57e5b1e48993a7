// @vitest-environment jsdom
// What the main screen shows of a device's messages, read from the device box itself: the bed badge
// through in-bed words that carry no status, the record button of a device that only previews, and
// the blinking of the previewed device's vitals by its own ward's limits.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceModel, RoomModel } from '../../common/entities/ward-records';
import { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import { HrReplyMqtt } from '../../common/entities/mqtt/hr-reply-mqtt';
import { DeviceHeartbeatMqtt } from '../../common/entities/mqtt/device-heartbeat-mqtt';
import { AlarmSoundCoordinator } from '../../common/services/alarm-sound/alarm-sound-coordinator';
import { AlarmSoundService } from '../../common/services/alarm-sound/alarm-sound-service';
import { FakeAlarmClock, RecordingPlayer, RecordingVolume } from '../../common/services/alarm-sound/test-support/fake-alarm-clock';
import { MainController, type MainControllerPorts } from './main-controller';
import { HomeDeviceBox } from './widgets/home-device-box';
import { runInAction } from 'mobx';
import { ServiceRegistry } from '../../global/service-registry';
import { TaggedControllers } from '../../common/routers/tagged-controllers';
import { VitalSignAlarmThresholdService } from '../../common/services/vital-sign-alarm-threshold-service';
import { VitalSignAlarmThresholdSettingModel } from '../../common/entities/setting/vital-sign-alarm-threshold-setting-model';
import { EcgDisplayController } from '../ecg-display/ecg-display-controller';
import { EcgDisplayPage } from '../ecg-display/ecg-display-page';
import { ecgDisplayEnvironment } from '../../common/services/ecg-display-environment';
import { PatientModel } from '../../common/entities/patient-model';
import { StartEndMqtt } from '../../common/entities/mqtt/start-end-mqtt';
import { toastStore } from '../../common/widgets/toast-service';
import type { EcgPreviewCommandPort } from '../ecg-preview/ecg-preview-types';

// Unmounting comes first, so the box is torn down while its clock is still the held one; the real
// Date then returns for tests that do not use shownDevice.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const SN = 'bio0007';

/**
 * Builds a MainController on in-memory ports, loads one room with one device and renders that
 * device's box. The option `full` changes two things at once: the device gets a patient, and the
 * edition stops being the simple one. The returned hr and info functions play the part of the
 * device by calling the listeners the controller handed to its ports.
 */
async function shownDevice(o: { full?: boolean } = {}) {
  const published: string[] = [];
  const clock = new FakeAlarmClock();
  const alarms = new AlarmSoundService({
    env: {
      isAuthenticated: () => true,
      sessionActive: () => true,
      listenHeartbeats: () => () => {},
      // The parameter o is the playback outcome callback here and shadows the options object of
      // shownDevice.
      createCoordinator: (o) => new AlarmSoundCoordinator(new RecordingPlayer(clock), { volumeController: new RecordingVolume(clock), scheduleTimer: clock.scheduleTimer, monotonicNow: clock.monotonicNow, onPlaybackOutcome: o }),
      logError: () => {},
    },
    tickTimer: () => () => {},
  });
  // These arrays hold the listeners the controller subscribes. The unsubscribe functions the ports
  // return do nothing, so a listener stays in its array for the rest of the test.
  const hr: Array<(r: HrReplyMqtt) => void> = [];
  const info: Array<(i: DeviceInfoMqtt) => void> = [];
  const beats: Array<(h: DeviceHeartbeatMqtt) => void> = [];
  // The box judges liveness by the wall clock, held still here: the device's heartbeat has just arrived.
  const now = Date.UTC(2026, 0, 5, 8, 0, 0);
  // Only Date is replaced. Timers and promises stay real, so awaited loads and act work as usual.
  // The held instant is 1,767,600,000 s since the epoch, the same number the messages below carry
  // as their timestamps.
  vi.useFakeTimers({ toFake: ['Date'], now });
  const ports: MainControllerPorts = {
    loadRoomsAndDevices: async () => [
      [new RoomModel({ id: 1, roomNumber: '301', wardId: 1 })],
      [new DeviceModel({ id: 1, deviceNumber: SN, roomId: 1, wardId: 1, alive: true, bedNumber: '1', patient: o.full ? new PatientModel({ id: 9, patientNumber: 'P1001', name: '张伟', birthDay: '1958-03-14', gender: 1 }) : null })],
    ],
    loadWardNames: async () => new Map([[1, '心内科']]),
    alarmService: () => alarms,
    listenHeartbeats: (fn) => (beats.push(fn), () => {}),
    listenDeviceInfo: (fn) => (info.push(fn), () => {}),
    listenHr: (fn) => (hr.push(fn), () => {}),
    listenResp: () => () => {},
    listenClientBroadcast: () => () => {},
    clientKey: () => 'me',
    // Start/end messages have no route in through the ports; a test hands them to handleStartEnd
    // directly.
    listenStartEnd: () => () => {},
    listenFirmwareOta: () => () => {},
    // Only the topic is kept, so an expectation on `published` shows that a frame went to the
    // device and how often, not which command it held.
    publish: async (topic) => void published.push(topic),
    toastError: () => {},
    toastWarning: () => {},
    isSimpleEdition: () => !o.full,
    sendStartPreview: async () => {},
    sendStopPreview: async () => {},
    disposePreviewController: async () => {},
    idleLogout: () => null,
    latestDeviceInfo: () => null,
    latestHeartbeatAt: () => null,
    // Neither timer port ever calls back. Periodic passes and time limits of the controller do not
    // run by themselves, and a test that needs the effect of one has to cause it by hand.
    setInterval: () => () => {},
    setTimeout: () => () => {},
    now: () => new Date(now),
    reportError: () => {},
  };
  const c = new MainController(ports);
  c.onReady();
  // The load is awaited because the lines below read rooms[0] and its devices[0]; the device lands
  // in that room through its roomId 1.
  await c.asyncLoadAllData();
  // The heartbeat carries the held time, so its age is 0 ms now and stays 0 however long the test
  // really takes.
  beats.forEach((f) => f(new DeviceHeartbeatMqtt(SN, 0, 0, 0, new Date(now))));
  const room = c.state.rooms[0];
  const device = room.devices[0];
  const view = render(<HomeDeviceBox c={c} device={device} room={room} />);
  // Gives null when the box has no such element, which keeps an absent part distinct from one with
  // empty text.
  const text = (key: string) => view.container.querySelector(`[data-key="${key}"]`)?.textContent ?? null;
  return {
    c,
    text,
    published,
    // Sending inside act lets the observing box render again before the next line reads its text.
    // Motion is fixed at 3, and the in-bed word is passed through as given, including values other
    // than 0 and 1.
    hr: (v: number, onbed: number) =>
      act(() => hr.forEach((f) => f(new HrReplyMqtt({ sn: SN, timestamp: 0, duration: 1, scores: [], hr: v, motion: 3, onbed, bedStatusTimestamp: 1_767_600_000, onbedCount: 0 })))),
    info: (curAcqStatus: number, recordStartTimestamp = 0) =>
      act(() => info.forEach((f) => f(new DeviceInfoMqtt({ deviceSn: SN, curAcqStatus, boxAttached: 1, batteryPercent: 80, recordStartTimestamp })))),
  };
}

describe('device box', () => {
  it('an in-bed word other than 0 and 1 keeps the bed badge and updates HR and motion', async () => {
    const b = await shownDevice();
    // No HR reply has arrived yet, so there is no earlier in-bed status to keep and the badge
    // shows a dash.
    expect(b.text(`room-device-bed-${SN}`)).toBe('-');
    b.hr(70, 1);
    expect([b.text(`room-device-bed-${SN}`), b.text(`room-device-hr-${SN}`)]).toEqual(['在床', '70']);
    b.hr(75, 2);
    expect([b.text(`room-device-bed-${SN}`), b.text(`room-device-hr-${SN}`), b.text(`room-device-motion-${SN}`)]).toEqual(['在床', '75', '3']);
    b.hr(0, 0);
    expect(b.text(`room-device-bed-${SN}`)).toBe('离床');
    // The word 7 leaves the last known status, out of bed, in force. The HR of 80 that comes with
    // it is therefore shown as a dash, whereas the 75 sent with word 2 was shown because the kept
    // status was in bed.
    b.hr(80, 7);
    expect([b.text(`room-device-bed-${SN}`), b.text(`room-device-hr-${SN}`)]).toEqual(['离床', '-']);
  });

  // The status is a bit field: 1 is previewing, 2 is recording, and 3 is both. Only bit 2 may
  // change the button, so status 1 still offers a start. The recording title ends in a space
  // because the running duration follows it, hence toContain below.
  it.each([
    ['only previews', 1, '开始记录'],
    ['records', 2, '记录中 '],
    ['previews and records', 3, '记录中 '],
  ])('a device that %s (status %i): the record button reads %s', async (_what, status, title) => {
    const b = await shownDevice();
    b.info(status, status & 2 ? 1_767_600_000 : 0);
    expect(b.text(`room-device-record-${SN}`)).toContain(title);
    expect(b.c.recordStartedAtForDevice(SN) !== null).toBe((status & 2) !== 0);
  });
});

describe('live ECG side panel of the previewed device', () => {
  // The view runs offline, and its token request would be rejected, so no live stream is opened.
  // An error the view reports as uncaught is thrown again instead of being swallowed.
  beforeEach(() => {
    ecgDisplayEnvironment.override({
      isApiOnline: () => false,
      requestLivekitToken: () => Promise.reject(new Error('no server in this test')),
      registerLogoutSuppressor: () => {},
      unregisterLogoutSuppressor: () => {},
      reportUncaught: (e) => {
        throw e;
      },
    });
  });
  // The threshold service stays in the registry between tests, so its limits are cleared here. The
  // lookup is optional because a test may fail before it registers the service.
  afterEach(() => {
    ecgDisplayEnvironment.override(null);
    ServiceRegistry.tryFind(VitalSignAlarmThresholdService)?.clearSession();
  });

  const limits = (wardId: number, heartRateUpper: number, respirationRateUpper: number) =>
    new VitalSignAlarmThresholdSettingModel({ wardId, heartRateUpper, respirationRateUpper, isLoaded: true });

  // In the first row HR 120 and respiration 25 exceed the global limits but not those of ward 5,
  // so nothing may blink. The last row sends the same values to ward 6, whose limits of 110 and 22
  // they do exceed.
  it.each([
    // ward, HR, respiration → HR blinks, respiration blinks (ward 5: up to 150 and 28; the global limits: 100 and 20)
    [5, 120, 25, false, false],
    [5, 160, 29, true, true],
    [6, 120, 25, true, true],
  ])('a device of ward %i with HR %i and respiration %i: HR blinks %s, respiration %s', (ward, hr, resp, hrBlinks, respBlinks) => {
    const t = VitalSignAlarmThresholdService.ensureRegistered();
    // A fetch that never settles cannot replace the limits set by hand below.
    t.wardFetcher = () => new Promise(() => {});
    t.update(limits(0, 100, 20));
    t.update(limits(5, 150, 28));
    t.update(limits(6, 110, 22));
    // Ward and HR together differ in every row, so the lookup by SN below finds the controller of
    // this row's view.
    const sn = `bio-w${ward}-${hr}`;
    const view = render(<EcgDisplayPage room={null} device={new DeviceModel({ id: 9, deviceNumber: sn, wardId: ward, alive: true })} />);
    // Rendering the page is what registers the controller under the SN, so this lookup has to come
    // after it.
    const c = TaggedControllers.tryFind(EcgDisplayController, sn)!;
    // The vitals are written straight into the view's state, without a device message. One action
    // applies both values together, and act flushes the render before the attributes are read.
    act(() => runInAction(() => {
      c.state.hr = hr;
      c.state.resp = resp;
    }));
    const alert = (id: string) => view.getByTestId(id).getAttribute('data-alert');
    expect([alert('ecg-hr-value'), alert('ecg-resp-value')]).toEqual([String(hrBlinks), String(respBlinks)]);
    view.unmount();
  });
});

describe('a record command from the room card while the device is in preview', () => {
  let detachToasts: () => void;
  beforeEach(() => {
    // The toast store is shared by the whole module, so it is emptied before and after each test,
    // and the host attached here is detached again.
    detachToasts = toastStore.attachHost();
    toastStore.clear();
    ecgDisplayEnvironment.override({
      isApiOnline: () => false,
      requestLivekitToken: () => Promise.reject(new Error('no server in this test')),
      registerLogoutSuppressor: () => {},
      unregisterLogoutSuppressor: () => {},
      reportUncaught: (e) => {
        throw e;
      },
    });
  });
  afterEach(() => {
    ecgDisplayEnvironment.override(null);
    detachToasts();
    toastStore.clear();
  });

  // Code 3 refuses the start and code 0 confirms the stop. Either answer ends the wait, so both
  // rows finish with the button enabled.
  it.each([
    // the command, how the device ends it
    ['start', 70, 'a refusal', () => new StartEndMqtt(SN, 3, 70)],
    ['stop', 71, 'its acknowledgement', () => new StartEndMqtt(SN, 0, 71)],
  ])('%s: the preview waits with the card, its record button disabled and sending nothing, until %s', async (what, type, _end, outcome) => {
    const b = await shownDevice({ full: true });
    const room = b.c.state.rooms[0];
    const device = room.devices[0];
    b.c.showPreview(room, device);
    const preview = render(<EcgDisplayPage room={room} device={device} />);
    const view = TaggedControllers.tryFind(EcgDisplayController, SN)!;
    const viewSent: string[] = [];
    // Each port function only logs its command's type number. The port is swapped after the view
    // has mounted, so anything sent during mounting is not in viewSent.
    const op = (name: string) => async () => void viewSent.push(name);
    view.commandPort = { startPreview: op('67'), stopPreview: op('68'), startImpedanceTest: op('69'), startRecording: op('70'), stopRecording: op('71'), readDeviceInfo: op('128'), syncRtc: op('rtc') } as EcgPreviewCommandPort;
    // The button is looked up on every call, so each expectation reads the element as it is after
    // the latest render.
    const button = () => preview.getByTestId('ecg-preview-record-button') as HTMLButtonElement;
    expect(button().disabled).toBe(false);
    // The returned promise settles once the command is handed over, not when the device answers;
    // the expectations that follow run while the wait is still on.
    await act(() => (what === 'start' ? b.c.startRecordEcg(room, device) : b.c.stopRecordEcg(room, device)));
    expect(b.published).toEqual([`bio/${SN}`]);
    expect(view.state.recordCommandType).toBe(type);
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe(type === 70 ? '开始记录中...' : '结束记录中...');
    // A disabled button swallows the click, so the two direct calls are needed to show that the
    // controller itself also refuses to send during the wait.
    await act(async () => {
      button().click();
      await view.startRecording();
      await view.stopRecording();
    });
    expect(viewSent).toEqual([]);
    // Only the main controller receives the answer; the view's release has to follow from that.
    act(() => b.c.handleStartEnd(outcome()));
    expect(view.state.recordCommandType).toBe(0);
    expect(button().disabled).toBe(false);
    preview.unmount();
  });

  /** The previewed device's live view, with a command port that records what the view itself sends. */
  function openView(room: RoomModel, device: DeviceModel) {
    const preview = render(<EcgDisplayPage room={room} device={device} />);
    const view = TaggedControllers.tryFind(EcgDisplayController, SN)!;
    const viewSent: string[] = [];
    const op = (name: string) => async () => void viewSent.push(name);
    view.commandPort = { startPreview: op('67'), stopPreview: op('68'), startImpedanceTest: op('69'), startRecording: op('70'), stopRecording: op('71'), readDeviceInfo: op('128'), syncRtc: op('rtc') } as EcgPreviewCommandPort;
    const button = () => preview.getByTestId('ecg-preview-record-button') as HTMLButtonElement;
    return { preview, view, viewSent, button };
  }

  it('a view opened while the card\'s start waits shows that wait, sends nothing, and is released with the card', async () => {
    const b = await shownDevice({ full: true });
    // The view opened later can reach this controller through the registry. The finally block
    // removes it even when an expectation fails, or a later test could find a controller with this
    // test's rooms.
    ServiceRegistry.put(MainController, b.c);
    try {
      const room = b.c.state.rooms[0];
      const device = room.devices[0];
      await act(() => b.c.startRecordEcg(room, device));
      expect(b.published).toEqual([`bio/${SN}`]);
      // "信号预览" pressed during the wait: the preview opens on this device
      b.c.showPreview(room, device);
      const v = openView(room, device);
      expect(v.view.state.recordCommandType).toBe(70);
      expect([v.button().disabled, v.button().textContent]).toEqual([true, '开始记录中...']);
      await act(async () => {
        v.button().click();
        await v.view.startRecording();
      });
      // Both routes are checked: the view's own port stayed unused, and the main controller still
      // has just the one publish of the card's start.
      expect([v.viewSent, b.published]).toEqual([[], [`bio/${SN}`]]);
      act(() => b.c.handleStartEnd(new StartEndMqtt(SN, 3, 70)));
      expect([v.view.state.recordCommandType, v.button().disabled]).toEqual([0, false]);
      v.preview.unmount();
    } finally {
      ServiceRegistry.delete(MainController);
    }
  });

  it('a view opened on a device that records shows the duration the card shows', async () => {
    const b = await shownDevice({ full: true });
    ServiceRegistry.put(MainController, b.c);
    try {
      const room = b.c.state.rooms[0];
      const device = room.devices[0];
      // the station knows the recording from its own acknowledgement path, not from a report of the device
      act(() => {
        // With the clock held at 08:00:00, a start at 07:58:30 is 90 s ago, which both the card
        // and the view must show as 00:01:30.
        b.c.records.setRecordStartedAt(SN, new Date(Date.UTC(2026, 0, 5, 7, 58, 30)));
        // what the once-a-second liveness pass does for a recording device
        b.c.updateDeviceSections(SN, room.id, { actions: true });
      });
      expect(b.text(`room-device-record-${SN}`)).toBe('记录中 00:01:30');
      b.c.showPreview(room, device);
      const v = openView(room, device);
      expect([v.view.state.deviceRecording, v.view.state.recordDurationText]).toEqual([true, '00:01:30']);
      v.preview.unmount();
    } finally {
      ServiceRegistry.delete(MainController);
    }
  });

  // The direction is reversed here: the view sends the command and the card has to mirror the
  // wait.
  it.each([
    ['start', 70, '开始记录中...', () => new StartEndMqtt(SN, 3, 70)],
    ['stop', 71, '结束记录中...', () => new StartEndMqtt(SN, 0, 71)],
  ] as const)('a %s the preview itself waits for shows on the card, whose record button sends nothing until it ends', async (what, type, label, outcome) => {
    const b = await shownDevice({ full: true });
    ServiceRegistry.put(MainController, b.c);
    try {
      const room = b.c.state.rooms[0];
      const device = room.devices[0];
      // A stop needs a running recording, so the device first reports status 2 with a start time
      // equal to the held clock.
      if (what === 'stop') b.info(2, 1_767_600_000);
      b.c.showPreview(room, device);
      const v = openView(room, device);
      await act(() => (what === 'start' ? v.view.startRecording() : v.view.stopRecording()));
      expect(v.viewSent).toEqual([String(type)]);
      expect(b.text(`room-device-record-${SN}`)).toBe(label);
      // The card's command is called directly, past its button, and still must publish nothing
      // while the view's wait runs.
      await act(() => (what === 'start' ? b.c.startRecordEcg(room, device) : b.c.stopRecordEcg(room, device)));
      expect(b.published).toEqual([]);
      // the device answers the view's command; the view's wait ends and the card follows it
      act(() => {
        v.view.handleStartEnd(outcome());
        b.c.handleStartEnd(outcome());
      });
      // Both rows end on the start label: a refused start never began a recording, and a confirmed
      // stop has ended one.
      expect(b.text(`room-device-record-${SN}`)).toBe('开始记录');
      v.preview.unmount();
    } finally {
      ServiceRegistry.delete(MainController);
    }
  });
});
