// Every ward-record API class against the real devstack ward server over HTTPS with the envelope,
// signed in as the seeded accounts; downloads come from the server's object storage.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { WardServer } from '../../../devstack/server/ward-server';
import { verifyLivekitToken } from '../../../devstack/server/livekit-token';
import { NodeFiles, rootDirsUnder } from '../../../host/facilities/node-files';
import { StorageService } from '../store/storage-service';
import { UserStore } from '../store/user-store';
import { toastStore } from '../widgets/toast-service';
import { LoggerFile } from '../utils/logger-file';
import { HttpRequestError, HttpUtil } from '../utils/http-util';
import { DownloadGuard } from '../utils/download-guard';
import { UserAPI } from './user-api';
import { MainAPI } from './main-api';
import { RoomAPI } from './room-api';
import { WardAPI } from './ward-api';
import { DeviceAPI } from './device-api';
import { PatientAPI } from './patient-api';
import { UserAdminAPI } from './user-admin-api';
import { RoleAdminAPI } from './role-admin-api';
import { MetricFilesNotFoundError, StorageSessionAPI } from './storage-session-api';
import { FirmwareAPI } from './firmware-api';
import { LivekitAPI } from './livekit-api';
import { UserLoginRequestEntity } from '../entities/user-login-request-entity';
import { RoomModel } from '../entities/ward-records';
import { DeviceModel } from '../entities/ward-records';
import { PatientModel } from '../entities/patient-model';
import { UserModel } from '../entities/ward-records';
import { UserRoleModel } from '../entities/user-role-model';
import { NoPublishedFirmwareReleaseException } from '../entities/firmware/no-published-firmware-release-exception';
import { SIMULATED_DEVICE_SNS } from '../../../devstack/devices/simulated-device-sns';
import { installAppBindings } from '../../global/app-bindings';
import { signInAs, startAppDevstack, type AppDevstack } from '../../global/test-support/app-devstack';

// The app's own bindings, as start-up installs them.
installAppBindings();

/**
 * One server and its data serve the whole run. Changes made by a test stay for the ones after it,
 * so a test either undoes what it adds or later tests must allow for it.
 */
let stack: AppDevstack;
let tmp = '';
let server: WardServer;
let files: NodeFiles;
let detachToastHost: () => void = () => {};
/**
 * Filled from the server's seeded accounts in beforeAll and updated when a test changes a
 * password, so that signIn by name alone keeps working.
 */
const passwords = new Map<string, string>();

/**
 * The default is looked up only when no password is passed, which lets a test sign in with a
 * temporary one before the map knows it.
 */
async function signIn(username: string, password = passwords.get(username)!): Promise<void> {
  const profile = await signInAs(username, password);
  expect(profile.token, 'sign-in of ' + username).not.toBe('');
}

/**
 * Gives the HTTP status of a request the server rejected, or -1 if the error carries no response.
 * Use it for refusals that throw, such as 403; refusals that arrive as a code in an accepted
 * answer resolve normally and are compared directly.
 */
async function refusal(p: Promise<unknown>): Promise<number> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpRequestError);
    return (e as HttpRequestError).response?.status ?? -1;
  }
  // Stands after the try block, so the catch above cannot take this error for a refusal when the
  // promise resolves.
  throw new Error('the server did not refuse');
}

beforeAll(async () => {
  // Object storage is started along with the server because the download tests fetch session files
  // from it.
  stack = await startAppDevstack({ name: 'ward-records', objectStorage: true });
  ({ tmp, server, files } = stack);
  for (const a of server.accounts) passwords.set(a.username, a.password);
  stack.userStore.setSessionCleanupHandler(async () => {});
  detachToastHost = toastStore.attachHost();
});

afterAll(async () => {
  detachToastHost();
  toastStore.clear();
  // If start-up failed in beforeAll, stack is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  await stack?.close();
});

beforeEach(() => {
  toastStore.clear();
  // Switches set by a test, such as a failing path or missing firmware, would otherwise carry over
  // into the next one.
  server.testSwitches.reset();
});

describe('main-screen loader', () => {
  it('gives the ward "Admin" ward 1 only, with every device in a room given its patient', async () => {
    await signIn('admin');
    const [rooms, devices] = await MainAPI.getRoomsAndDevices();
    expect(rooms.map((r) => r.roomNumber)).toEqual(['101', '102', '103']);
    expect(rooms.every((r) => r.wardId === 1)).toBe(true);
    // The first six simulated serial numbers belong to ward 1; later tests rely on this when they
    // pick index 0 for an own device and index 7 for a foreign one.
    expect(devices.map((d) => d.deviceNumber)).toEqual(SIMULATED_DEVICE_SNS.slice(0, 6));
    const d2 = devices.find((d) => d.id === 2)!;
    expect(d2.patient?.name).toBe('李娜');
    expect(d2.patientId).toBe(2);
    // Rooms come back with their devices and managers attached, so the first room can be checked
    // without joining it to the device list.
    expect(rooms[0].devices.map((d) => d.id)).toEqual([1, 2]);
    expect(rooms[0].managers.map((m) => m.userName)).toEqual(['admin', 'nurse']);
    expect(server.testSwitches.seen.find((s) => s.path === '/Main/getCurrentWardRoomsAndDevices')?.wrapped).toBe(true);
  });

  it('falls back to the ward lists and fills in patients known only from the patient side', async () => {
    await signIn('admin');
    server.testSwitches.failPath('/Main/getCurrentWardRoomsAndDevices', 500, '服务繁忙');
    // With the combined request failing and patients left out of the device rows, the patient
    // search is the remaining source for the patient of device 2.
    server.testSwitches.deviceRowsWithoutPatients = true;
    const [rooms, devices] = await MainAPI.getRoomsAndDevices();
    expect(rooms.map((r) => r.id)).toEqual([11, 12, 13]);
    const d2 = devices.find((d) => d.id === 2)!;
    // Device/list rows carry only the patient the device row records; the loader found it by device id.
    expect(d2.patient?.name).toBe('李娜');
    expect(d2.patientId).toBe(2);
    // A missing device would give undefined here, which toBeNull rejects, so the line also proves
    // that device 5 is in the list.
    expect(devices.find((d) => d.id === 5)?.patient).toBeNull();
    expect(server.testSwitches.seen.map((s) => s.path)).toEqual(expect.arrayContaining(['/Room/list', '/Device/list', '/Patient/search']));
  });

  it('gives "SuperAdmin" both wards and the unassigned device, and a ward-less staff user nothing', async () => {
    await signIn('superadmin');
    const [rooms, devices] = await MainAPI.getRoomsAndDevices();
    expect(new Set(rooms.map((r) => r.wardId))).toEqual(new Set([1, 2]));
    expect(devices.map((d) => d.deviceNumber)).toEqual([...SIMULATED_DEVICE_SNS]);
    // The current-ward request goes out for this role too, although the result spans both wards.
    expect(server.testSwitches.seen.find((s) => s.path === '/Main/getCurrentWardRoomsAndDevices')).toBeDefined();
    await signIn('floater');
    // A user without ward gets two empty lists, not an error.
    expect(await MainAPI.getRoomsAndDevices()).toEqual([[], []]);
  });

  it('binds a device with a patient to a bed, refuses another ward and an occupied bed, and removes it', async () => {
    await signIn('nurse');
    // The arguments are device, room, patient, bed and remark. Device 5 takes bed '2' of room 13
    // with patient 3, which sets up the occupied-bed refusal below.
    expect(await MainAPI.setDevicePatientToRoom(5, 13, 3, '2', '夜间监护')).toMatchObject({ code: 0 });
    let [, devices] = await MainAPI.getRoomsAndDevices();
    expect(devices.find((d) => d.id === 5)).toMatchObject({ roomId: 13, bedNumber: '2', patientId: 3, remark: '夜间监护' });
    expect((await MainAPI.setDevicePatientToRoom(6, 13, 0, '2', ''))).toMatchObject({ code: 1, message: '该床位已有设备' });
    // These calls reach outside the nurse's ward, first with a device and room, then with a
    // patient. The refusal is a code in the reply, so the promise resolves and the refusal helper
    // would not fit.
    expect(await MainAPI.setDevicePatientToRoom(10, 22, 0, '2', '')).toMatchObject({ code: 404 });
    expect(await MainAPI.setDevicePatientToRoom(5, 13, 6, '3', '')).toMatchObject({ code: 404 });
    // The room comes first here, the reverse of setDevicePatientToRoom. The body still names room
    // 13 but clears the rest: patient 0, blank bed and blank remark.
    expect(await MainAPI.removeFromRoom(13, 5)).toMatchObject({ code: 0 });
    expect(server.testSwitches.seen.at(-1)?.json).toEqual({ deviceId: 5, roomId: 13, patientId: 0, bedNumber: '', remark: '' });
    [, devices] = await MainAPI.getRoomsAndDevices();
    expect(devices.find((d) => d.id === 5)).toMatchObject({ roomId: null, patient: null });
    // Removing the device also frees its patient, so patient 3 is back among those without one.
    // Device 5 is free again for the tests that follow.
    const [, unset] = await PatientAPI.getUnsetPatients('', 0, 50, 1);
    expect(unset.map((p) => p.id)).toContain(3);
  });
});

describe('rooms and wards', () => {
  it('lists, pages, saves and deletes rooms within the ward; staff may not change rooms', async () => {
    await signIn('admin');
    // Pages count from 0: with two rows a page, page 0 holds 101 and 102 and page 1 holds 103. The
    // total of 3 counts all matches, not the rows of the page. It comes first in this tuple, while
    // the stored-session search puts it last.
    const [total, page] = await RoomAPI.list(0, 2, { searchWardId: 1, wardId: 1 });
    expect(total).toBe(3);
    expect(page.map((r) => r.roomNumber)).toEqual(['101', '102']);
    expect((await RoomAPI.list(1, 2, { searchWardId: 1 }))[1].map((r) => r.roomNumber)).toEqual(['103']);
    expect((await RoomAPI.listAvailable()).map((r) => r.id)).toEqual([11, 12, 13]);
    const room = new RoomModel({ wardId: 1, roomNumber: '105', roomName: 'ignored', bedCount: 2 });
    expect(await RoomAPI.save(room)).toMatchObject({ code: 0 });
    // The given room name is dropped and the room number is sent in its place. Id 0 marks a room
    // that does not exist yet.
    expect(server.testSwitches.seen.at(-1)?.json).toEqual({ wardId: 1, id: 0, roomNumber: '105', bedCount: 2, managers: [], roomName: '105' });
    // The new id is read back through a search by room number, since the delete calls below need
    // it.
    const saved = (await RoomAPI.list(0, 50, { roomCode: '105' }))[1][0];
    expect(saved).toMatchObject({ roomNumber: '105', roomName: '105', bedCount: 2 });
    await signIn('nurse');
    expect(await refusal(RoomAPI.delete([saved.id]))).toBe(403);
    await signIn('admin');
    // The ward limit holds for changes as well: this "Admin" can neither create a room in ward 2
    // nor delete room 21, and both attempts fail as HTTP errors.
    expect(await refusal(RoomAPI.save(new RoomModel({ wardId: 2, roomNumber: '299', bedCount: 1 })))).toBe(403);
    expect(await refusal(RoomAPI.delete([21]))).toBe(403);
    expect(await RoomAPI.delete([saved.id])).toMatchObject({ code: 0 });
    // Deletion sends the bare id array outside the envelope, unlike the combined room and device
    // request, which is wrapped.
    expect(server.testSwitches.seen.at(-1)).toMatchObject({ wrapped: false, json: [saved.id] });
  });

  it('shows a ward "Admin" only the own ward and leaves ward changes to "SuperAdmin"', async () => {
    await signIn('admin');
    expect((await WardAPI.list('')).map((w) => w.id)).toEqual([1]);
    expect((await WardAPI.listAll('')).map((w) => w.id)).toEqual([1]);
    // A missing role fails as HTTP 403 and throws. The refused deletion of ward 1 further down is
    // a reply with code 1 and resolves.
    expect(await refusal(WardAPI.save(0, '新病区'))).toBe(403);
    await signIn('superadmin');
    expect((await WardAPI.listAll('')).map((w) => w.name)).toEqual(['心内科一病区', '心内科二病区']);
    expect(await WardAPI.save(0, '康复病区')).toMatchObject({ code: 0 });
    const added = (await WardAPI.list('康复'))[0];
    expect(added.name).toBe('康复病区');
    expect(await WardAPI.delete([1])).toMatchObject({ code: 1 });
    // Removing the added ward leaves the server with its two seeded wards again.
    expect(await WardAPI.delete([added.id])).toMatchObject({ code: 0 });
  });
});

describe('devices and patients', () => {
  it('lists, saves and deletes devices; the delete names its ids in path, body and query', async () => {
    await signIn('admin');
    const [total, rows] = await DeviceAPI.list(0, 100, 1);
    expect(total).toBe(6);
    expect(rows.every((d) => d.wardId === 1)).toBe(true);
    expect((await DeviceAPI.listAvailable()).every((d) => d.roomId === null)).toBe(true);
    const created = new DeviceModel({ deviceNumber: 'bio24019001', displayName: '备用监护仪', wardId: 1 });
    expect(await DeviceAPI.save(created)).toMatchObject({ code: 0 });
    const second = new DeviceModel({ deviceNumber: 'bio24019002', displayName: '备用2', wardId: 1 });
    await DeviceAPI.save(second);
    // The search text is a common prefix: 'bio2401900' finds both bio24019001 and bio24019002, so
    // one query yields the two ids to delete.
    const ids = (await DeviceAPI.list(0, 100, 1, { deviceNumber: 'bio2401900' }))[1].map((d) => d.id);
    expect(ids).toHaveLength(2);
    expect(await refusal(DeviceAPI.save(new DeviceModel({ deviceNumber: 'bio24019003', wardId: 2 })))).toBe(403);
    // An empty id list gives a reply with code 400 instead of a thrown error, so callers handle it
    // like other refusals.
    expect(await DeviceAPI.delete([])).toEqual({ code: 400, message: '未提供要删除的设备ID' });
    expect(await DeviceAPI.delete(ids)).toMatchObject({ code: 0 });
    const seen = server.testSwitches.seen.at(-1)!;
    // The path can name just the first id, while the body carries all of them. The total going
    // back to 6 afterwards shows that the second device was deleted too.
    expect(seen).toMatchObject({ method: 'DELETE', path: `/Device/delete/${ids[0]}`, wrapped: false, json: ids });
    expect((await DeviceAPI.list(0, 100, 1))[0]).toBe(6);
    await signIn('nurse');
    expect(await refusal(DeviceAPI.delete([1]))).toBe(403);
  });

  it('searches, saves, unbinds and deletes patients of the ward', async () => {
    await signIn('nurse');
    const [total, rows] = await PatientAPI.list(1, '', '', 0, 0, 100);
    expect(total).toBe(5);
    expect(rows.find((p) => p.id === 1)).toMatchObject({ name: '张伟', deviceId: 1, deviceNumber: SIMULATED_DEVICE_SNS[0], dataSessionCount: 2 });
    // Age is held as a string of digits, not as a number.
    expect(rows.find((p) => p.id === 1)!.age).toMatch(/^\d+$/);
    expect((await PatientAPI.list(1, '', '', 2, 0, 100))[1].every((p) => p.gender === 2)).toBe(true);
    expect((await PatientAPI.list(2, '', '', 0, 0, 100))[0]).toBe(0);
    const fresh = new PatientModel({ wardId: 1, patientNumber: 'P1099', name: '测试患者', birthDay: '1990-02-03', gender: 1 });
    expect(await PatientAPI.save(fresh)).toMatchObject({ code: 0 });
    // The birthday filter is padded on purpose: the body checked below must carry it trimmed,
    // along with the default age 0 and an empty nameNuberKey.
    const found = (await PatientAPI.list(1, 'P1099', '', 0, 0, 10, { birthDay: ' 1990-02-03 ' }))[1];
    expect(found.map((p) => p.name)).toEqual(['测试患者']);
    expect(server.testSwitches.seen.at(-1)?.json).toMatchObject({ birthDay: '1990-02-03', age: 0, nameNuberKey: '' });
    // This binding is not restored. The loader tests above expect patient 2 on device 2, so they
    // have to run before this one. A patient without a device reads as deviceId 0.
    expect(await PatientAPI.unbindDevice(2)).toMatchObject({ code: 0 });
    expect((await PatientAPI.list(1, 'P1002', '', 0, 0, 10))[1][0].deviceId).toBe(0);
    // Staff may create a patient but not delete one, so the test changes to the "Admin" account to
    // remove its own record.
    expect(await refusal(PatientAPI.delete([found[0].id]))).toBe(403);
    await signIn('admin');
    expect(await PatientAPI.delete([found[0].id])).toMatchObject({ code: 0 });
    // Patient 6 is out of this user's reach, and the server answers with code 404 inside the
    // reply.
    expect(await PatientAPI.delete([6])).toMatchObject({ code: 404 });
  });
});

describe('users and roles', () => {
  it('lists the ward\'s users, creates staff, and refuses an "Admin" editing an "Admin" or another ward', async () => {
    await signIn('admin');
    const [, users] = await UserAdminAPI.list(0, '', '', 0, 0);
    // Sorting makes the check independent of the order in which the server returns users.
    expect(users.map((u) => u.userName).sort()).toEqual(['admin', 'doctor', 'nurse']);
    // The phone filter is sent as an empty string, and the page size of 100 comes from the API
    // class, as the call does not pass it.
    expect(server.testSwitches.seen.at(-1)?.json).toMatchObject({ phoneNumber: '', pageSize: 100 });
    expect((await UserAdminAPI.getAllUserList()).every((u) => u.wardId === 1)).toBe(true);
    expect((await RoleAdminAPI.list()).map((r) => r.name)).toEqual(['SuperAdmin', 'Admin', 'Staff']);

    const staff = new UserModel({ userName: 'nurse3', nickName: '新护士', wardId: 1, status: 0, password: 'Welcome2026', roles: [new UserRoleModel(3, 'Staff')] });
    expect(await UserAdminAPI.saveUser(staff)).toMatchObject({ code: 0 });
    const created = (await UserAdminAPI.list(1, 'nurse3', '', 0, 0))[1][0];
    expect(created.roleNames).toEqual(['Staff']);

    const self = users.find((u) => u.userName === 'admin')!;
    // Even the own account is refused, because it holds the "Admin" role. The next attempt tries
    // to raise a Staff user to that role and fails the same way.
    expect(await refusal(UserAdminAPI.saveUser(self))).toBe(403);
    const promote = created.copyWith();
    promote.roles = [new UserRoleModel(2, 'Admin')];
    expect(await refusal(UserAdminAPI.saveUser(promote))).toBe(403);
    const admin2 = server.accounts.find((a) => a.username === 'admin2')!;
    // A ward "Admin" cannot list users of ward 2, so the id is looked up as "SuperAdmin". That
    // replaces the current session, hence the new sign-in right after.
    const admin2Id = (await (async () => {
      await signIn('superadmin');
      return (await UserAdminAPI.list(2, 'admin2', '', 0, 0))[1][0].id;
    })());
    await signIn('admin');
    // Unlocking or deleting a user of another ward resolves with code 404, whereas saving a
    // forbidden user above throws HTTP 403.
    expect(await UserAdminAPI.unlock(admin2Id)).toMatchObject({ code: 404 });
    expect(await UserAdminAPI.delete([admin2Id])).toMatchObject({ code: 404 });
    expect(admin2.username).toBe('admin2');
    await signIn('nurse');
    expect(await refusal(UserAdminAPI.delete([created.id]))).toBe(403);
    await signIn('admin');
    expect(await UserAdminAPI.delete([created.id])).toMatchObject({ code: 0 });
  });

  it('unlocks a locked account and resets a password once, with the temporary password in no log', async () => {
    // HTTP logging is switched on so that the missing password below means something; the search
    // for 'reset-password' in the logs proves the request was really recorded.
    await StorageService.to.setBool('http_log_enabled', true);
    try {
      // Five wrong passwords lock the account. A failed login resolves here, so the loop needs no
      // catch.
      for (let i = 0; i < 5; i++) await UserAPI.login(new UserLoginRequestEntity('doctor', 'wrong-password-1'));
      await signIn('admin');
      const doctor = (await UserAdminAPI.list(1, 'doctor', '', 0, 0))[1][0];
      expect(doctor.isLocked).toBe(true);
      expect(await UserAdminAPI.unlock(doctor.id)).toMatchObject({ code: 0 });
      expect((await UserAdminAPI.list(1, 'doctor', '', 0, 0))[1][0].isLocked).toBe(false);
      const reply = await UserAdminAPI.resetPassword(doctor.id);
      const temp = (reply.data as { tempPassword: string }).tempPassword;
      expect(temp).toMatch(/^[A-Za-z0-9]{16}$/);
      // Signing in with the temporary password proves that it works and that the profile then
      // demands a change. It also puts the password through a login request before the logs are
      // searched.
      await signIn('doctor', temp);
      expect(UserStore.to.profile.requireChangePassword).toBe(true);
      // Log lines may still be waiting to be written; without the flush, the files read below
      // could lack the very entries being searched.
      await LoggerFile.flush();
      const logs = rootDirsUnder(join(tmp, 'app')).logs;
      const texts: string[] = [];
      // Log files lie one level down, in subfolders of the log root, so two nested reads are
      // needed to collect them.
      for (const dir of await readdir(logs)) for (const f of await readdir(join(logs, dir))) texts.push(await readFile(join(logs, dir, f), 'utf8'));
      const serverFiles: string[] = [];
      for (const f of await readdir(join(tmp, 'server'))) if (f.endsWith('.json')) serverFiles.push(await readFile(join(tmp, 'server', f), 'utf8'));
      expect(texts.join('\n')).toContain('reset-password');
      expect(texts.join('\n')).not.toContain(temp);
      // The server's JSON files must not hold the password as plain text either, nor may a toast
      // have shown it.
      expect(serverFiles.join('\n')).not.toContain(temp);
      expect(JSON.stringify(toastStore.notices)).not.toContain(temp);
      // The reset is not undone, so the map takes the new password for later sign-ins by name.
      passwords.set('doctor', temp);
    } finally {
      // Runs after a failure too, so later tests do not go on with HTTP logging switched on.
      await StorageService.to.setBool('http_log_enabled', false);
    }
  });
});

describe('stored sessions', () => {
  it('searches the ward\'s sessions and finds a patient\'s by date range and active dates', async () => {
    await signIn('nurse');
    // The rows come first and the total second, the reverse of the room, device and patient lists.
    // The two null arguments appear in the body as wardId 0 and roomId 0.
    const [list, total] = await StorageSessionAPI.getStorageSessions('', 0, 10, '', '', null, null);
    // three short seeded sessions and the long one of the fourth patient
    expect(total).toBe(4);
    expect(list.every((s) => s.wardId === 1)).toBe(true);
    expect(server.testSwitches.seen.at(-1)?.json).toEqual({ pageIndex: 0, pageSize: 10, patientName: '', patientNumber: '', wardId: 0, roomId: 0, deviceSn: '', onlyUnAnalyze: false });
    expect((await StorageSessionAPI.getStorageSessions('', 0, 10, '', '', null, 2))[1]).toBe(0);
    const dates = await StorageSessionAPI.getActiveDatesByPatient(1);
    expect(dates).toHaveLength(2);
    const now = new Date();
    const threeDaysAgo = new Date(now.getTime() - 3 * 86_400_000);
    // The later date is the first argument and the earlier one the last, with the patient between
    // them.
    expect(await StorageSessionAPI.getSessionsByPatient(now, 1, threeDaysAgo)).toHaveLength(2);
    const oneDayAgo = new Date(now.getTime() - 86_400_000);
    // Both ends are the same instant, yet a session is found, because the range is widened to that
    // whole local day. The three-day range finds two.
    const lastDay = await StorageSessionAPI.getSessionsByPatient(oneDayAgo, 1, oneDayAgo);
    expect(lastDay).toHaveLength(1);
    // The two expected parts match the files ecgdata_1.bin and ecgdata_2.bin listed in the
    // download test.
    expect(lastDay[0]).toMatchObject({ patientName: '张伟', deviceSN: SIMULATED_DEVICE_SNS[0], hrFileName: 'hrlist.bin', expectedParts: 2 });
    expect(lastDay[0].createTime).toBeInstanceOf(Date);
    // For a patient out of the nurse's reach the answer is an empty list, not an error.
    expect(await StorageSessionAPI.getActiveDatesByPatient(6)).toEqual([]);
  });

  it('downloads a seeded session\'s files byte for byte from the object storage; altered or expired URLs are refused', async () => {
    await signIn('nurse');
    // The double brackets take the first row out of the list, which is itself the first item of
    // the result.
    const [[session]] = await StorageSessionAPI.getStorageSessions('', 0, 1, '张伟', '', null, null);
    const urls = await StorageSessionAPI.getFileDownloadUrl(session.sessionId);
    expect(urls.map((u) => u.fileName)).toEqual(['manifest.json', 'ecgdata_1.bin', 'ecgdata_2.bin', 'hrlist.bin', 'resplist.bin']);
    const origins = { serverBaseUrl: server.url, objectStorageDomain: server.objectStore.domain };
    for (const u of urls) {
      expect(DownloadGuard.isAllowedUrl(u.url, origins)).toBe(true);
      expect(DownloadGuard.isSafeSegment(u.fileName)).toBe(true);
      // The session id and the file names come from the server and become parts of a local path,
      // so both are checked as single path segments before the download.
      const target = { root: 'temporary' as const, path: `sessions/${DownloadGuard.requireSafeSegment(session.sessionId, 'sessionId')}/${u.fileName}` };
      const r = await HttpUtil.download(u.url, target);
      expect(r.status).toBe(200);
      const got = await readFile(await files.resolve(target));
      // Buffer.compare gives 0 for equal bytes. The reference is read directly from the object
      // store, and the length must also match the size announced with the URL.
      expect(Buffer.compare(got, Buffer.from(await server.objectStore.read(u.objectKey)))).toBe(0);
      expect(got.length).toBe(u.size);
    }
    const sig = new URL(urls[1].url).searchParams.get('sig')!;
    // Swapping the first character between 'A' and 'B' guarantees a different signature: one that
    // starts with 'A' gets 'B', and any other gets 'A'.
    const altered = urls[1].url.replace(sig, (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1));
    const expired = server.objectStore.signedUrl(urls[1].objectKey, 1, Date.now() - 60_000);
    // The last URL keeps a genuine signature but names the second data file, so its refusal shows
    // that a signature holds for one object only.
    for (const bad of [altered, expired, urls[1].url.replace('ecgdata_1', 'ecgdata_2')]) {
      const status = await refusal(HttpUtil.download(bad, { root: 'temporary', path: 'refused.bin' }));
      expect(status).toBe(403);
    }
    // A refused download must not leave a file at its target path.
    expect(await files.exists({ root: 'temporary', path: 'refused.bin' })).toBe(false);
    expect(await StorageSessionAPI.getFileDownloadUrl('no-such-session')).toEqual([]);
  });

  it('lists the metric files, and an HTTP 404 answer of that request, whatever its code, leads to the full list', async () => {
    await signIn('nurse');
    const [[session]] = await StorageSessionAPI.getStorageSessions('', 0, 1, '', '', null, null);
    expect((await StorageSessionAPI.getMetricFileDownloadUrl(session.sessionId)).map((f) => f.kind)).toEqual(['hr', 'resp']);
    server.testSwitches.metricUrlsNotFound = true;
    // Both rounds answer with HTTP 404 but different body codes, and both must raise the same
    // error. The fallback then takes the full file list and keeps hrlist.bin and resplist.bin,
    // leaving out the manifest and the ECG parts.
    for (const code of [404, 1]) {
      server.testSwitches.metricUrlsNotFoundCode = code;
      await expect(StorageSessionAPI.getMetricFileDownloadUrl(session.sessionId)).rejects.toBeInstanceOf(MetricFilesNotFoundError);
      expect((await StorageSessionAPI.getMetricFilesWithFallback(session.sessionId)).map((f) => f.fileName), 'code ' + code).toEqual(['hrlist.bin', 'resplist.bin']);
    }
    // Without this reset the HTTP 404 switch would stay on and hide the accepted answers tested
    // next.
    server.testSwitches.reset();
    // The status decides, not the code: an accepted answer whose body says 404 is just a refusal.
    for (const code of [7, 404]) {
      server.testSwitches.failPath('/uploads/files/metric-download-urls', code, '忙');
      expect(await StorageSessionAPI.getMetricFilesWithFallback(session.sessionId), 'code ' + code).toEqual([]);
    }
    expect(toastStore.notices).toEqual([]);
    // The same session is asked for from the other ward's account, and the result is an empty
    // list.
    await signIn('nurse2');
    expect(await StorageSessionAPI.getFileDownloadUrl(session.sessionId)).toEqual([]);
  });
});

describe('firmware and LiveKit', () => {
  it('reads the published firmware release, and tells when none is published', async () => {
    await signIn('nurse');
    const release = await FirmwareAPI.getLatestReleaseInfo();
    expect(release).toMatchObject({ version: '1.4.2', signatureAlg: 'ECDSA-P256-SHA256', rollbackIndex: 3 });
    expect(DownloadGuard.isAllowedUrl(release.downloadUrl, { serverBaseUrl: server.url, objectStorageDomain: server.objectStore.domain })).toBe(true);
    server.testSwitches.noPublishedFirmware = true;
    // Catching the error as a value allows both its type and its message to be checked. The empty
    // toast list shows that the caller is left to tell the user.
    const e = await FirmwareAPI.getLatestReleaseInfo().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NoPublishedFirmwareReleaseException);
    expect((e as Error).message).toBe('未找到已发布版本');
    expect(toastStore.notices).toEqual([]);
  });

  it('issues a token for a device of the ward that the live room admits, and none for another ward', async () => {
    await signIn('nurse');
    const reply = await LivekitAPI.getToken(SIMULATED_DEVICE_SNS[0]);
    const token = LivekitAPI.readToken(reply)!;
    // The expiry counts in seconds, so the millisecond clock is divided by 1000.
    expect(token.expireAtUnix).toBeGreaterThan(Date.now() / 1000);
    expect(verifyLivekitToken(server.livekitKey, token.token, SIMULATED_DEVICE_SNS[0])).toBe(true);
    // Turning the token object into text or JSON must leave the token string out, so that printing
    // the object by accident does not reveal it.
    expect(String(token)).not.toContain(token.token);
    expect(JSON.stringify(token)).not.toContain(token.token);
    expect(await LivekitAPI.getToken(SIMULATED_DEVICE_SNS[7])).toMatchObject({ code: 404 });
  });
});

describe('scope and strict parsing against the server', () => {
  // Each row holds a label, the request path and a call reduced to its rows, because some of these
  // APIs return a total as well. Ward arguments are 0 or left out, so it is the server that limits
  // the result to the user's ward.
  const listings: Array<[string, string, () => Promise<unknown[]>]> = [
    ['rooms', '/Room/list', async () => (await RoomAPI.list(0, 100))[1]],
    ['available rooms', '/Room/listAvailable', () => RoomAPI.listAvailable()],
    ['wards', '/Ward/list', () => WardAPI.list('')],
    ['all wards', '/Ward/listall', () => WardAPI.listAll('')],
    ['devices', '/Device/list', async () => (await DeviceAPI.list(0, 100, 0))[1]],
    ['available devices', '/Device/listAvailable', () => DeviceAPI.listAvailable()],
    ['patients', '/Patient/search', async () => (await PatientAPI.list(0, '', '', 0, 0, 100))[1]],
    ['unset patients', '/Patient/search-unset', async () => (await PatientAPI.getUnsetPatients('', 0, 100, 0))[1]],
    ['users', '/UserAdmin/search', async () => (await UserAdminAPI.list(0, '', '', 0, 0))[1]],
    ['all users', '/UserAdmin/userlist', () => UserAdminAPI.getAllUserList()],
    ['roles', '/RoleAdmin/list', () => RoleAdminAPI.list()],
  ];

  // The floater has no ward and must get nothing except the roles, which belong to no ward.
  it.each(['admin', 'nurse', 'floater'])('never gives %s another ward\'s rows', async (who) => {
    await signIn(who);
    const own = UserStore.to.wardId;
    for (const [name, , run] of listings) {
      const rows = (await run()) as Array<{ wardId?: number | null; id?: number }>;
      if (who === 'floater' && name !== 'roles') expect(rows, name).toEqual([]);
      // Rows without a wardId field are skipped. Ward rows are therefore checked by their own id
      // on the next line.
      for (const r of rows) if ('wardId' in r) expect(r.wardId, name).toBe(own);
      if (name === 'wards' || name === 'all wards') expect(rows.map((r) => r.id)).toEqual(who === 'floater' ? [] : [own]);
    }
    // The caller claims ward 0 and the "SuperAdmin" role, but the token still belongs to the
    // signed-in user, so the server keeps its rows to that user's ward.
    const [rooms, devices] = await MainAPI.getRoomsAndDevices({ wardId: 0, roles: ['SuperAdmin'] });
    expect([...rooms, ...devices].every((r) => r.wardId === own)).toBe(true);
  });

  it.each(listings)('a malformed row empties the %s listing, and so does a non-zero code', async (_name, path, run) => {
    await signIn('admin');
    // A listing that was empty from the start would pass the checks below without proving
    // anything. Ward 1 therefore needs at least one row in every listing, including a free device
    // and a patient without one.
    expect((await run()).length).toBeGreaterThan(0);
    server.testSwitches.malformRows(path);
    // One bad row costs the whole listing; the valid rows are not returned on their own.
    expect(await run()).toEqual([]);
    // The row fault is cleared first, so that the second empty result can come only from the reply
    // code.
    server.testSwitches.reset();
    server.testSwitches.failPath(path, 1, '查询失败');
    expect(await run()).toEqual([]);
  });
});
