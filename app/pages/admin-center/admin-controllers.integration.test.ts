// The device, certificate approval, room and patient list controllers against the real devstack ward
// server over HTTPS with the envelope, signed in as the seeded ward "Admin" (ward 1) or "SuperAdmin":
// what each page lists, searches and changes is what the server holds afterwards.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppBindings } from '../../global/app-bindings';
import { signInAs, startAppDevstack, type AppDevstack } from '../../global/test-support/app-devstack';
import { SIMULATED_DEVICE_SNS } from '../../../devstack/devices/simulated-device-sns';
import { appAdminApis, signedInAdminUser, type AdminCenterPorts, type ToastLevel } from './shared/admin-center-ports';
import { DeviceListController } from './device-list/device-list-controller';
import { RoomListController } from './room-list/room-list-controller';
import { PatientListController, type MainScreenLink } from './patient-list/patient-list-controller';
import { RoomModel } from '../../common/entities/room-model';
import type { DeviceModel } from '../../common/entities/ward-records';

installAppBindings();

let stack: AppDevstack;
const toasts: Array<[ToastLevel, string]> = [];
let confirmAnswer = true;
const confirms: string[] = [];

/** The app's own server calls and signed-in user; notices and confirmations recorded; no loading pause. */
const ports: AdminCenterPorts = {
  user: signedInAdminUser,
  toast: (level, text) => void toasts.push([level, text]),
  confirm: async (m) => {
    confirms.push(m);
    return confirmAnswer;
  },
  clock: { now: () => Date.now(), delay: async () => {} },
  api: appAdminApis,
};

/** A save reloads the list without waiting for it: wait until that load has ended. */
const loaded = (c: { state: { loading: boolean } }) => vi.waitFor(() => expect(c.state.loading).toBe(false), { timeout: 10_000, interval: 10 });

async function signIn(username: string): Promise<void> {
  const p = await signInAs(username, stack.password(username));
  expect(p.token, username).not.toBe('');
}

beforeAll(async () => {
  stack = await startAppDevstack({ name: 'admin-controllers' });
  stack.userStore.setSessionCleanupHandler(async () => {});
}, 60_000);

afterAll(async () => {
  await stack?.close();
});

beforeEach(() => {
  toasts.length = 0;
  confirms.length = 0;
  confirmAnswer = true;
});

describe('device list', () => {
  it('lists the ward\'s devices with their ward and room names; searches by SN, name and room; resets', async () => {
    await signIn('admin');
    const c = new DeviceListController(ports);
    await c.onResume();
    expect(c.state.searchWardId).toBe(1);
    expect(c.state.rows.map((d) => d.deviceNumber)).toEqual(SIMULATED_DEVICE_SNS.slice(0, 6));
    const first = c.state.rows[0];
    expect([first.wardName, first.roomName]).toEqual(['心内科一病区', '101']);
    expect(c.state.rows.find((d) => d.deviceNumber === SIMULATED_DEVICE_SNS[4])!.roomName).toBe('');

    // By SN: the display names ("监护仪-03") hold no SN, so only the SN filter can find it.
    c.deviceNumber.setText(SIMULATED_DEVICE_SNS[2]);
    await c.onSearch();
    expect(c.state.rows.map((d) => d.displayName)).toEqual(['监护仪-03']);
    c.deviceNumber.clear();
    c.displayName.setText('监护仪-04');
    await c.onSearch();
    expect(c.state.rows.map((d) => d.deviceNumber)).toEqual([SIMULATED_DEVICE_SNS[3]]);
    c.displayName.clear();
    c.setSearchRoom(11);
    await c.onSearch();
    expect(c.state.rows.map((d) => d.id)).toEqual([1, 2]);

    c.deviceNumber.setText('nothing-like-it');
    await c.onResetSearch();
    expect([c.deviceNumber.text, c.state.searchRoomId, c.state.searchWardId, c.state.pager.pageIndex]).toEqual(['', 0, 1, 0]);
    expect(c.state.rows).toHaveLength(6);
  });
});

describe('device certificate approval', () => {
  it('counts the pending requests, approves one into the ward (count down, search reset, device listed) and rejects the other', async () => {
    await signIn('admin');
    const c = new DeviceListController(ports);
    await c.onReady();
    expect(c.state.pendingCount).toBe(2);
    await c.loadPendingCertificateRequests();
    expect(c.state.pendingRequests.map((r) => r.deviceSn)).toEqual(['bio9001', 'bio9002']);

    // A search under way when the approval lands is reset by it.
    await c.onResume();
    c.deviceNumber.setText(SIMULATED_DEVICE_SNS[0]);
    c.setSearchRoom(12);
    await c.onSearch();
    expect(c.state.rows).toHaveLength(0);
    let closed = 0;
    const first = c.state.pendingRequests[0];
    await c.approvePendingCertificateRequest(first, '新监护仪', 1, () => closed++);
    expect(closed).toBe(1);
    expect(toasts).toEqual([['success', '审批通过']]);
    expect(c.state.pendingCount).toBe(1);
    expect(c.state.pendingRequests.map((r) => r.deviceSn)).toEqual(['bio9002']);
    expect([c.deviceNumber.text, c.state.searchRoomId, c.state.pager.pageIndex]).toEqual(['', 0, 0]);
    expect(c.state.rows.find((d) => d.deviceNumber === 'bio9001')).toMatchObject({ displayName: '新监护仪', wardId: 1, wardName: '心内科一病区' });
    expect(stack.server.wards.deviceBySn('bio9001')?.wardId).toBe(1);
    expect(c.state.reviewingRequestId).toBe(0);

    // Approving it again is refused by the server, shown as an error; nothing changes.
    toasts.length = 0;
    await c.approvePendingCertificateRequest(first, 'x', 1);
    expect(toasts[0][0]).toBe('error');
    expect(c.state.pendingCount).toBe(1);

    // Rejecting asks first; declined, nothing happens; confirmed, the count reaches 0.
    toasts.length = 0;
    confirmAnswer = false;
    await c.rejectPendingCertificateRequest(c.state.pendingRequests[0]);
    expect(c.state.pendingCount).toBe(1);
    expect(confirms).toEqual(['你确定要驳回设备「bio9002」的证书申请吗？']);
    confirmAnswer = true;
    await c.rejectPendingCertificateRequest(c.state.pendingRequests[0]);
    expect(toasts).toEqual([['success', '已驳回']]);
    expect([c.state.pendingCount, c.state.pendingRequests.length]).toEqual([0, 0]);
    expect(stack.server.certificates.deviceRequests().map((r) => r.status)).toEqual(['approved', 'rejected']);
  });
});

describe('room list', () => {
  it('lists the ward\'s rooms with their ward names, searches by number, adds, edits and deletes', async () => {
    await signIn('admin');
    const c = new RoomListController(ports);
    await c.onResume();
    expect(c.state.rows.map((r) => [r.roomNumber, r.wardName])).toEqual([['101', '心内科一病区'], ['102', '心内科一病区'], ['103', '心内科一病区']]);
    c.roomCode.setText('102');
    await c.onSearch();
    expect(c.state.rows.map((r) => r.id)).toEqual([12]);

    let closed = 0;
    await c.saveRoom(new RoomModel({ id: 0, wardId: 1, roomNumber: '105', roomName: '105', bedCount: 2, managers: [] }), () => closed++);
    expect([closed, toasts.at(-1)![0]]).toEqual([1, 'success']);
    const added = stack.server.wards.rooms.find((r) => r.roomNumber === '105')!;
    expect(added).toMatchObject({ wardId: 1, bedCount: 2 });
    await loaded(c);
    await c.onResetSearch();
    expect(c.roomCode.text).toBe('');
    const row = c.state.rows.find((r) => r.id === added.id)!;
    expect(row).toBeDefined();

    const edited = row.copyWith();
    edited.bedCount = 4;
    await c.saveRoom(edited, () => closed++);
    expect(stack.server.wards.room(added.id)!.bedCount).toBe(4);
    await loaded(c);
    expect(c.state.rows.find((r) => r.id === added.id)!.bedCount).toBe(4);
    c.state.toggleRow(c.state.rows.find((r) => r.id === added.id)!, true);
    await c.deleteItem();
    expect(confirms.at(-1)).toBe('你确定要删除「105」吗？');
    expect(stack.server.wards.room(added.id)).toBeUndefined();
    expect(c.state.rows.some((r) => r.id === added.id)).toBe(false);
  });

  it('a staff user\'s room change is refused by the server: the editor stays open, the rooms stay', async () => {
    await signIn('nurse');
    const c = new RoomListController(ports);
    await c.onResume();
    const before = stack.server.wards.rooms.length;
    let closed = 0;
    await c.saveRoom(new RoomModel({ id: 0, wardId: 1, roomNumber: '109', roomName: '109', bedCount: 1, managers: [] }), () => closed++);
    expect(closed).toBe(0);
    expect(stack.server.wards.rooms.length).toBe(before);
  });
});

describe('patient list', () => {
  it('lists and searches the ward\'s patients, and unbinding a device takes it out of its room and tells the main screen', async () => {
    await signIn('admin');
    const told: Array<[number, string]> = [];
    const main: MainScreenLink = { devices: () => ({ inRooms: [] as DeviceModel[], unassigned: [] as DeviceModel[] }), handlePatientDeviceUnbound: (id, sn) => void told.push([id, sn]) };
    const c = new PatientListController(ports, () => main);
    await c.onResume();
    expect(c.state.rows.map((p) => p.patientNumber)).toEqual(['P1001', 'P1002', 'P1003', 'P1004', 'P1005']);
    expect(c.state.rows.every((p) => p.wardName === '心内科一病区')).toBe(true);
    c.patientName.setText('李娜');
    await c.onSearch();
    expect(c.state.rows.map((p) => p.id)).toEqual([2]);
    const li = c.state.rows[0];
    // Device 2 sits in room 101, bed 2, bound to 李娜.
    expect([li.deviceId, li.deviceNumber]).toEqual([2, SIMULATED_DEVICE_SNS[1]]);
    expect(stack.server.wards.device(2)).toMatchObject({ roomId: 11, patientId: 2 });

    // Declined: nothing changes.
    confirmAnswer = false;
    await c.unbindDevice(li);
    expect(stack.server.wards.device(2)).toMatchObject({ roomId: 11, patientId: 2 });
    confirmAnswer = true;
    await c.unbindDevice(li);
    expect(toasts.at(-1)).toEqual(['success', '解绑成功']);
    // Unbound on both sides and out of its room; the row and the main screen follow.
    expect(stack.server.wards.device(2)).toMatchObject({ roomId: null, bedNumber: null, patientId: null });
    expect(stack.server.wards.patient(2)!.deviceId).toBe(0);
    expect([c.state.rows[0].deviceId, c.state.rows[0].deviceNumber]).toEqual([0, '']);
    expect(told).toEqual([[2, SIMULATED_DEVICE_SNS[1]]]);

    // A patient without a device is told so, and nothing is asked.
    confirms.length = 0;
    await c.unbindDevice(c.state.rows[0]);
    expect(toasts.at(-1)).toEqual(['error', '当前病人未绑定设备']);
    expect(confirms).toEqual([]);
  });

  it('a staff user may not delete patients; an "Admin" deletes one and the device it held is freed', async () => {
    await signIn('nurse');
    const staff = new PatientListController(ports);
    await staff.onResume();
    staff.state.toggleRow(staff.state.rows[0], true);
    await staff.deleteItem();
    expect(toasts.at(-1)).toEqual(['error', '当前账号无权删除病人']);
    expect(stack.server.wards.patient(staff.state.rows[0].id)).toBeDefined();

    await signIn('admin');
    const c = new PatientListController(ports);
    await c.onResume();
    const zhang = c.state.rows.find((p) => p.patientNumber === 'P1001')!;
    expect(zhang.deviceId).toBe(1);
    c.state.toggleRow(zhang, true);
    await c.deleteItem();
    expect(toasts.at(-1)![0]).toBe('success');
    expect(stack.server.wards.patient(zhang.id)).toBeUndefined();
    expect(stack.server.wards.device(1)!.patientId).toBeNull();
    expect(c.state.rows.some((p) => p.id === zhang.id)).toBe(false);
  });
});
