// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceRegistry } from '../../../core/base/service-registry';
import { ActiveDeviceAlarm } from '../../services/alarm-sound/active-device-alarm';
import { AlarmSoundCoordinator, type AlarmHeartbeat } from '../../services/alarm-sound/alarm-sound-coordinator';
import { AlarmSoundService } from '../../services/alarm-sound/alarm-sound-service';
import { FakeAlarmClock, RecordingPlayer, RecordingVolume, heartbeat, settle } from '../../services/alarm-sound/test-support/fake-alarm-clock';
import { OverlayRoot } from '../overlay-root';
import { overlayStore } from '../overlay-store';
import { AlarmStatusOverlay, alarmPanelWidth, alarmStackHeight, formatAlarmTime, signatureOf } from './alarm-status-overlay';
import { DeviceAlarmIndicator } from './device-alarm-indicator';

/**
 * Built anew for each test, so neither mutes nor heartbeats carry over from one to the next.
 */
let clock: FakeAlarmClock;
let listeners: Set<(h: AlarmHeartbeat) => void>;
let signedIn = true;
let svc: AlarmSoundService;

beforeEach(() => {
  // jsdom has no canvas drawing of its own; with a null context the lamps mount without painting.
  // The painting test below puts its own context in place.
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
  clock = new FakeAlarmClock();
  listeners = new Set();
  signedIn = true;
  const player = new RecordingPlayer(clock);
  svc = new AlarmSoundService({
    env: {
      // Both session checks read the variable when called, so a test can sign out halfway by
      // setting it to false.
      isAuthenticated: () => signedIn,
      sessionActive: () => signedIn,
      listenHeartbeats: (fn) => {
        // Keeps the service's own handler, so that beat can deliver heartbeats straight to it.
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
      // The coordinator is the real one; only the player, the volume and the time are replaced, so
      // muting goes through its actual logic.
      createCoordinator: (o) => new AlarmSoundCoordinator(player, { volumeController: new RecordingVolume(clock), scheduleTimer: clock.scheduleTimer, monotonicNow: clock.monotonicNow, onPlaybackOutcome: o, diagnostic: () => {} }),
      logError: () => {},
    },
    // Schedules nothing and returns an empty cancel function, so no periodic tick changes the
    // state between two steps of a test.
    tickTimer: () => () => {},
    diagnostic: () => {},
  });
  // The views take no service as a prop but look it up, so it has to be registered before anything
  // is rendered.
  ServiceRegistry.put(AlarmSoundService, svc);
});

afterEach(() => {
  // Views are unmounted first, so that none is still mounted when its service leaves the registry;
  // then any dialog left open is cleared.
  cleanup();
  overlayStore.clear();
  ServiceRegistry.delete(AlarmSoundService);
});

/**
 * Delivers one heartbeat and waits, inside act, for the work it sets off, so that the next
 * assertion sees the finished render.
 */
async function beat(sn: string, status: number, reasons: string[] = []) {
  await act(async () => {
    for (const l of listeners) l(heartbeat(sn, status, clock, reasons));
    await settle();
  });
}

/**
 * Queries the document on every call. A test that must prove an element was kept has to hold on to
 * an earlier result and compare.
 */
const key = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement | null;

describe('ActiveDeviceAlarm', () => {
  // Columns: status, priority, level label, status label, lamp colour in hex (empty for no lamp)
  // and blinking. Status 1 is the most urgent, so priority runs against the status number.
  const rows: Array<[number, number, string, string, string, boolean]> = [
    [1, 3, '高级告警', '红灯闪烁', 'ffe3261c', true],
    [2, 2, '中级告警', '黄灯闪烁', 'ffe7a100', true],
    [3, 1, '低级告警', '黄灯常亮', 'ffe7a100', false],
    [0, 0, '无告警', '无报警', '', false],
  ];
  it.each(rows)('status %i: priority %i, %s, %s', (status, prio, level, label, color, blinks) => {
    // The padded serial checks trimming, the first reason only repeats the status label and must
    // be dropped, and the empty room and patient must give the placeholder texts.
    const a = new ActiveDeviceAlarm({ deviceSn: ' X ', deviceName: '', alarmStatus: status, reasonLabels: [`${label}报警`, '心率超限'], receivedAt: new Date(), roomNumber: '', patientName: '' });
    expect([a.alarmPriority, a.alarmLevelLabel, a.alarmStatusLabel, a.lampColor?.toString(16) ?? '', a.lampBlinks]).toEqual([prio, level, label, color, blinks]);
    expect(a.meaningfulReasonLabels).toEqual(['心率超限']);
    expect(a.deviceSn).toBe('X');
    expect(a.roomPatientLabel).toBe('未分配房间 / 未绑定患者');
  });
  it('helpers: stack height, width, signature, time', () => {
    expect([0, 1, 3, 5].map(alarmStackHeight)).toEqual([0, 132, 416, 416]);
    expect([400, 1280, 20].map(alarmPanelWidth)).toEqual([368, 360, 320]);
    // Built from local parts, with month 0 as January, so the result does not depend on the
    // machine's time zone.
    expect(formatAlarmTime(new Date(2026, 0, 1, 8, 5, 9))).toBe('08:05:09');
    const a = new ActiveDeviceAlarm({ deviceSn: 'A', deviceName: '', alarmStatus: 1, reasonLabels: [], receivedAt: new Date(), roomNumber: '', patientName: '' });
    // The same alarm twice gives two entries: the signature does not remove duplicates.
    expect(signatureOf([a, a])).toBe('A:1|A:1');
  });
});

describe('alarm views', () => {
  it('the lamp appears for an alarming device, changes colour and blinking, and takes no space without one', async () => {
    await act(() => svc.replaceAllowedDeviceSns(['A'], 0));
    // The spaces around the serial must not matter: the lamp is found under the trimmed one.
    render(<DeviceAlarmIndicator deviceSn=" A " size={24} />);
    expect(key('device-alarm-lamp-A')).toBeNull();
    await beat('A', 1);
    expect(key('device-alarm-lamp-A')?.dataset.blinking).toBe('true');
    expect(key('device-alarm-lamp-A')?.style.animation).toContain('250ms');
    const lamp = key('device-alarm-lamp-A');
    await beat('A', 2);
    // The very same element, not merely an equal one: a new status restyles the lamp without
    // mounting it again.
    expect(key('device-alarm-lamp-A')).toBe(lamp);
    expect(lamp?.dataset.color).toBe('ffe7a100');
    expect(lamp?.style.animation).toContain('700ms');
    // Status 3 keeps the amber of status 2, so only blinking and tooltip tell them apart.
    await beat('A', 3);
    expect(lamp?.dataset.blinking).toBe('false');
    expect(lamp?.title).toBe('黄灯常亮');
    await beat('A', 0);
    expect(key('device-alarm-lamp-A')).toBeNull();
  });

  it('a lamp that lights paints its canvas at its own size without measuring the page', async () => {
    await act(() => svc.replaceAllowedDeviceSns(['A'], 0));
    const painted: Array<[number, number]> = [];
    // Records the canvas's pixel size whenever a context is asked for and returns a stub with just
    // enough methods for the painter to run.
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
      painted.push([this.width, this.height]);
      return { setTransform() {}, clearRect() {}, save() {}, restore() {}, beginPath() {}, moveTo() {}, lineTo() {}, bezierCurveTo() {}, stroke() {} };
    } as never;
    const measured: Element[] = [];
    const original = Element.prototype.getBoundingClientRect;
    // Notes each measured element and still returns the real result, so the components behave as
    // usual.
    Element.prototype.getBoundingClientRect = function (this: Element) {
      measured.push(this);
      return original.call(this);
    };
    try {
      render(<DeviceAlarmIndicator deviceSn="A" size={54} />);
      await beat('A', 1);
      const canvas = key('device-alarm-lamp-A')?.querySelector('canvas');
      expect(canvas?.style.width).toBe('54px');
      expect(canvas?.style.height).toBe('54px');
      expect(measured).toEqual([]);
      // The pixel size follows the device's ratio: 54 at a ratio of 1, 108 at a ratio of 2.
      expect(painted.at(-1)).toEqual([Math.round(54 * (window.devicePixelRatio || 1)), Math.round(54 * (window.devicePixelRatio || 1))]);
    } finally {
      // Restored even when an assertion fails, since the prototype is shared with the later tests
      // and beforeEach does not reset this method.
      Element.prototype.getBoundingClientRect = original;
    }
  });

  it('the panel shows cards while signed in, hides while muted and shows the mute badge that offers to cancel', async () => {
    await act(() => svc.replaceAllowedDeviceSns(['A', 'B'], 0));
    render(
      <>
        <AlarmStatusOverlay>
          <div>page</div>
        </AlarmStatusOverlay>
        <OverlayRoot />
      </>,
    );
    expect(key('alarm-status-panel')).toBeNull();
    // B reports first but with the lower urgency; the order A, B checked below therefore comes
    // from priority, not arrival.
    await beat('B', 2, ['心率超限']);
    await beat('A', 1);
    // Two cards and a gap make 274; the other 64 are the 12 px gap and the 52 px button, 338 in
    // all.
    expect(key('alarm-status-panel')?.style.height).toBe(`${132 * 2 + 10 + 64}px`);
    expect([...document.querySelectorAll('[data-key^="alarm-card-"]')].map((e) => e.getAttribute('data-key'))).toEqual(['alarm-card-A', 'alarm-card-B']);
    expect(screen.getByText('心率超限')).toBeTruthy();
    // mute through the dialog
    fireEvent.click(key('alarm-mute-button')!);
    await act(() => settle());
    expect(svc.muteConfirmationOpen).toBe(true);
    expect(key('alarm-status-panel')).toBeNull();
    expect(screen.getByText('确认静音？')).toBeTruthy();
    fireEvent.click(key('app-dialog-confirm')!);
    await act(() => settle());
    expect(svc.muteConfirmationOpen).toBe(false);
    // The confirmation is closed again, so it is now the mute itself that keeps the panel away.
    expect(key('alarm-status-panel')).toBeNull();
    expect(key('alarm-mute-badge')?.textContent).toBe('已静音 60 秒');
    // the badge opens the cancel confirmation
    fireEvent.click(key('alarm-mute-badge')!);
    await act(() => settle());
    expect(screen.getByText('确认取消静音？')).toBeTruthy();
    fireEvent.click(key('app-dialog-confirm')!);
    await act(() => settle());
    expect(svc.muteRemaining).toBe(0);
    // The panel is checked after a fresh heartbeat, since cancelling does not replay alarms from
    // the muted time.
    await beat('A', 1);
    expect(key('alarm-status-panel')).not.toBeNull();
  });

  it('the panel takes the pointers over its whole area: a press in the gap above the button drags it like one on a card', async () => {
    await act(() => svc.replaceAllowedDeviceSns(['A'], 0));
    render(
      <AlarmStatusOverlay>
        <div>page</div>
      </AlarmStatusOverlay>,
    );
    await beat('A', 1);
    const panel = key('alarm-status-panel')!;
    expect(panel.style.pointerEvents).toBe('auto');
    // The spacer between stack and button: it is no card and no button, so a press on it must
    // start a drag.
    const gap = key('alarm-status-viewport')!.nextElementSibling as HTMLElement;
    // Read from the inline styles, because jsdom does no layout and would measure zeros.
    const [x0, y0] = [Number.parseFloat(panel.style.left), Number.parseFloat(panel.style.top)];
    fireEvent.pointerDown(gap, { pointerId: 1, clientX: 500, clientY: 300 });
    fireEvent.pointerMove(gap, { pointerId: 1, clientX: 440, clientY: 340 });
    fireEvent.pointerUp(gap, { pointerId: 1 });
    // The pointer went from 500 to 440 and from 300 to 340, and the panel must follow by the same
    // -60 and +40; the target lies inside the window, so no limit cuts the move short.
    expect([Number.parseFloat(key('alarm-status-panel')!.style.left), Number.parseFloat(key('alarm-status-panel')!.style.top)]).toEqual([x0 - 60, y0 + 40]);
  });

  it('a confirmation after the session ended only closes the dialog; signed out shows nothing', async () => {
    await act(() => svc.replaceAllowedDeviceSns(['A'], 0));
    render(
      <>
        <AlarmStatusOverlay>
          <div>page</div>
        </AlarmStatusOverlay>
        <OverlayRoot />
      </>,
    );
    await beat('A', 1);
    fireEvent.click(key('alarm-mute-button')!);
    await act(() => settle());
    // The session is cleared while the dialog is open, and signedIn stays true: the confirmation
    // below must start no mute even though the user still counts as signed in.
    await act(() => svc.clearSessionAlarms());
    fireEvent.click(key('app-dialog-confirm')!);
    await act(() => settle());
    expect(svc.muteRemaining).toBe(0);
    signedIn = false;
    // signedIn is a plain variable that no view observes; setting a notice text gives the views
    // cause to render, and the session check must then hold the notice back.
    await act(async () => svc.setMonitoringNotReady('报警监测未就绪'));
    expect(key('alarm-monitoring-not-ready')).toBeNull();
  });
});
