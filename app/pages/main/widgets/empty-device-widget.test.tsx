// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceModel } from '../../../common/entities/ward-records';
import { DeviceInfoMqtt } from '../../../common/entities/mqtt/device-info-mqtt';
import { HomeStripDeviceBox, stripBoxStatus, stripScrollTarget } from './empty-device-widget';
import { DeviceDragFeedback } from './main-drag';

afterEach(cleanup);

describe('strip arrows', () => {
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
  const dev = (info: Partial<DeviceInfoMqtt> | null) => new DeviceModel({ deviceNumber: 'SN7', displayName: '床旁机', deviceInfoMqtt: info ? new DeviceInfoMqtt({ deviceSn: 'SN7', ...info }) : null });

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
    expect(container.querySelector('[data-key="device-drag-feedback-SN8"]')!.textContent).toBe('SN8');
    expect(container.querySelector('[data-key="device-drag-feedback-SN8"]')!.getAttribute('data-alive')).toBe('false');
  });
});
