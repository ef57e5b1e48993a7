// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceModel } from '../../../common/entities/ward-records';
import { DeviceInfoMqtt } from '../../../common/entities/mqtt/device-info-mqtt';
import { AppScale } from '../../../common/style/app-scale';
import { HomeStripDeviceBox, stripBoxStatus, stripMetrics, stripScrollTarget } from './empty-device-widget';
import { DeviceDragFeedback, feedbackAtPointer } from './main-drag';

// Checks the device strip in three layers: its pure helpers by tables of input and result, the
// rendered box by its data attributes and inline style, and the drag feedback by its text and its
// computed position. Rendered trees are removed after each test, which keeps the data-key lookups
// from meeting leftovers. The tests that set a screen size also clear it, as that size is shared
// state.
afterEach(cleanup);

describe('strip arrows', () => {
  // A target is clamped into 0..max first: 800 + 420 = 1220 becomes 1000. A negative maximum
  // counts as 0, and from 999.5 only half a pixel is left, hence null.
  it.each([
    // offset, max offset, step → target
    [0, 1000, 420, 420],
    [800, 1000, 420, 1000],
    [1000, 1000, 420, null],
    [300, 1000, -420, 0],
    [0, 1000, -420, null],
    [0, 0, 420, null],
    [0, -50, 420, null],
    [999.5, 1000, 420, null],
  ])('at %s of %s, a step of %s goes to %s', (offset, max, dx, target) => expect(stripScrollTarget(offset, max, dx)).toBe(target));
});

describe('strip box', () => {
  // Passing null builds a device that has no MQTT info at all, which is a different case from info
  // that says the board is absent.
  const dev = (info: Partial<DeviceInfoMqtt> | null) => new DeviceModel({ deviceNumber: 'SN7', displayName: '床旁机', deviceInfoMqtt: info ? new DeviceInfoMqtt({ deviceSn: 'SN7', ...info }) : null });

  // A missing board shows for an online device only: weak network has its own text, and offline
  // shows none.
  it.each([
    ['online', null, null],
    ['online', { boxAttached: 1 }, null],
    ['online', { boxAttached: 0 }, '信号板未接入'],
    ['suspectWeakNetwork', { boxAttached: 0 }, '网络不稳定'],
    ['offline', { boxAttached: 0 }, null],
  ] as const)('%s with %j shows %s', (status, info, text) => {
    const s = stripBoxStatus(status, dev(info));
    expect(s).toEqual({ text, color: text ? '#E7A100' : null });
  });

  it.each([
    [true, null, 'green', 0],
    [false, null, 'red', 0],
    [true, '网络不稳定', '#E7A100', 1],
  ])('online %s, text %s: dot %s and %s pill', (online, text, dot, pills) => {
    const { container } = render(<HomeStripDeviceBox device={dev(null)} online={online} width={143} height={94} statusText={text} statusColor={text ? '#E7A100' : null} />);
    expect(container.querySelector('[data-key="empty-device-dot-SN7"]')!.getAttribute('data-color')).toBe(dot);
    expect(container.querySelectorAll('[data-key="empty-device-pill-SN7"]').length).toBe(pills);
    const box = container.querySelector<HTMLElement>('[data-key="empty-device-SN7"]')!;
    fireEvent.pointerEnter(box);
    expect(box.style.transform).toBe('scale(1.2)');
    fireEvent.pointerLeave(box);
    expect(box.style.transform).toBe('scale(1)');
  });

  it('drag feedback: the name, else the SN, and the liveness dot', () => {
    const { container } = render(
      <>
        <DeviceDragFeedback device={dev(null)} alive />
        <DeviceDragFeedback device={new DeviceModel({ deviceNumber: 'SN8', displayName: ' ' })} alive={false} />
      </>,
    );
    expect(container.querySelector('[data-key="device-drag-feedback-SN7"]')!.textContent).toBe('床旁机');
    // The display name is a single space, which counts as no name, so the device number stands in.
    expect(container.querySelector('[data-key="device-drag-feedback-SN8"]')!.textContent).toBe('SN8');
    expect(container.querySelector('[data-key="device-drag-feedback-SN8"]')!.getAttribute('data-alive')).toBe('false');
  });
});

describe('strip row and drag feedback placement', () => {
  afterEach(() => AppScale.setScreenSize(null, null));

  // A width-scaled 400 is taken off the screen: at 1280 it is 200, leaving 1080.
  it.each([
    [1280, 800, 1080],
    [1920, 1080, 1620],
    [2560, 1600, 2160],
  ])('at %s × %s the row of arrows and list is %s wide', (w, h, rowW) => {
    AppScale.setScreenSize(w, h);
    expect(stripMetrics().rowW).toBeCloseTo(rowW, 6);
  });

  const rect = (left: number, top: number) => ({ left, top, width: 172, height: 113, right: left + 172, bottom: top + 113 });
  // The pointer's distance from the box's corner is added to the movement: (130 − 100, 250 − 200)
  // is (30, 50), and with (5, −3) that makes (35, 47). Without coordinates the movement stays as
  // it is.
  it.each([
    ['pressed inside the box', { clientX: 130, clientY: 250 }, rect(100, 200), { x: 5, y: -3 }, { x: 35, y: 47 }],
    ['pressed at its top-left', { clientX: 100, clientY: 200 }, rect(100, 200), { x: 40, y: 10 }, { x: 40, y: 10 }],
    ['no pointer position known', {}, rect(100, 200), { x: 7, y: 8 }, { x: 7, y: 8 }],
  ])('the feedback sits with its top-left at the pointer: %s', (_what, pointer, r, moved, want) => {
    // The coordinates are assigned onto a plain Event, so the last case can leave them out
    // altogether.
    const activatorEvent = Object.assign(new Event('pointerdown'), pointer);
    const t = feedbackAtPointer({ activatorEvent, draggingNodeRect: r, transform: { ...moved, scaleX: 1, scaleY: 1 } } as unknown as Parameters<typeof feedbackAtPointer>[0]);
    expect({ x: t.x, y: t.y }).toEqual(want);
  });
});
