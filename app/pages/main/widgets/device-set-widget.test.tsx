// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceModel, RoomModel } from '../../../common/entities/ward-records';
import { PatientModel } from '../../../common/entities/patient-model';
import { AppScale } from '../../../common/style/app-scale';
import { DeviceSetForm } from './device-set-form';
import { DeviceSetWidget } from './device-set-widget';

// Unmounts what the last test rendered, so no dialog from an earlier case stays in the jsdom
// document.
afterEach(cleanup);

/**
 * Renders the dialog over a real DeviceSetForm whose dependencies are stubs: one unbound patient,
 * P5, a fixed clock and a sleep that returns at once.
 */
async function opened() {
  const room = new RoomModel({ id: 11, roomNumber: '101', wardId: 1, wardName: '心内科一病区' });
  const device = new DeviceModel({ id: 1, deviceNumber: 'A', roomId: 12, patient: null });
  const patients = [new PatientModel({ id: 5, patientNumber: 'P5', name: '李娜', birthDay: '1970-01-02', gender: 2, wardId: 1 })];
  const form = new DeviceSetForm(room, device, {
    getUnsetPatients: async () => [1, patients],
    profile: () => ({ wardId: 1, roles: [] }),
    confirm: async () => true,
    toastError: () => {},
    now: () => new Date(2026, 0, 5),
    sleep: async () => {},
  });
  const view = render(<DeviceSetWidget form={form} onDone={() => {}} />);
  await act(async () => {
    // The stubs resolve without timers, so ten microtask turns inside act let the pending promises
    // and the renders they cause finish. Without them the P5 row could still be absent when the
    // test looks for it.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  return view.container;
}

/**
 * Expected values go through the same scaling as the widget, so the cases pin the design number
 * (24, 20, 30, 80) and not a pixel size.
 */
const W = (v: number) => AppScale.css.w(v);

describe('binding dialog sizes in scaled design units', () => {
  it.each([
    ['the card radius', '[data-key="device-set-dialog"]', 'borderRadius', W(24)],
    ['the card padding', '[data-key="device-set-dialog"]', 'padding', W(20)],
    ['the gap between form and list', '[data-key="device-set-dialog"]', 'gap', W(30)],
    ['a patient row height', '[data-key="device-set-patient-row-P5"]', 'height', W(80)],
  ] as const)('%s', async (_what, selector, prop, want) => {
    const c = await opened();
    const el = c.querySelector<HTMLElement>(selector);
    expect(el).not.toBeNull();
    expect(el!.style[prop]).toBe(want);
  });
});
