// The API classes against a scripted server speaking the real envelope, for answers the devstack
// server never gives (lists of other wards, odd release replies).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { memoryPlatform } from '../../platform/memory-platform';
import type { FilesPort } from '../../platform/ports';
import { installPlatform } from '../../platform/platform';
import { ServiceRegistry } from '../../global/service-registry';
import { Global } from '../../global/global';
import { installAppBindings } from '../../global/app-bindings';
import { StorageService } from '../store/storage-service';
import { UserStore } from '../store/user-store';
import { toastStore } from '../widgets/toast-service';
import { HttpUtil } from '../utils/http-util';
import { UserLoginResponseEntity } from '../entities/user-login-response-entity';
import { NoPublishedFirmwareReleaseException } from '../entities/firmware/no-published-firmware-release-exception';
import { UserModel } from '../entities/ward-records';
import { ScriptedWardPort } from './test-support/scripted-ward-port';
import type { ScriptedAnswer, ScriptedRequest } from './test-support/scripted-ward-port';
import { MainAPI } from './main-api';
import { RoomAPI } from './room-api';
import { UserAdminAPI } from './user-admin-api';
import { FirmwareAPI } from './firmware-api';
import { StorageSessionAPI } from './storage-session-api';

installAppBindings();

/**
 * One random key serves both sides: the scripted port and HttpUtil's configuration must hold the
 * same value to read each other's envelopes.
 */
const masterKey = randomBytes(16).toString('base64url');
let port: ScriptedWardPort;
/**
 * The port calls this through a closure, so a test can swap the answer between two requests. It is
 * not reset between tests, which is why those that send requests assign it first.
 */
let script: (req: ScriptedRequest) => ScriptedAnswer = () => ({ body: { code: 0, data: null } });
let detach: () => void = () => {};

/**
 * Writes the token and profile straight into the store instead of calling the login API, so
 * port.seen[0] is the first request of the API under test.
 */
async function signedInAs(roles: string[], wardId: number): Promise<void> {
  await UserStore.to.setToken('tok-1');
  await UserStore.to.saveProfile(UserLoginResponseEntity.fromMap({ token: 'tok-1', roles, wardId }));
}

beforeEach(async () => {
  port = new ScriptedWardPort(masterKey, (r) => script(r));
  installPlatform(memoryPlatform({ files: {} as FilesPort, http: port }));
  ServiceRegistry.reset();
  Global._resetForTests();
  HttpUtil._resetForTests();
  // The base URL ends in /api, so recorded paths carry that prefix; scripts therefore match with
  // endsWith, and full comparisons spell it out.
  HttpUtil.configure(async () => ({ baseUrl: 'https://ward.example/api', masterKey }));
  HttpUtil.navigator = { currentRoute: () => '/application', offAllNamed: () => {} };
  ServiceRegistry.put(StorageService, await new StorageService().init());
  ServiceRegistry.ensureRegistered(UserStore, () => new UserStore()).setSessionCleanupHandler(async () => {});
  await Global.initClientKey();
  toastStore.clear();
  // With a host attached, an empty notices list in a test means that no toast was raised. The
  // returned function is kept for afterEach.
  detach = toastStore.attachHost();
});

afterEach(() => {
  detach();
  toastStore.clear();
  HttpUtil._resetForTests();
});

const room = (id: number, wardId: number) => ({ id, wardId, roomNumber: String(id) });
/**
 * The number is built from the id, so device 2 is 'bio2', the value a patient row uses to match by
 * number. Extra fields are spread last and would override both defaults.
 */
const device = (id: number, extra: Record<string, unknown>) => ({ id, deviceNumber: 'bio' + id, ...extra });

describe('MainAPI.getRoomsAndDevices', () => {
  // Device 2 belongs to ward 4 but stays because its room 30 is kept; device 4 has no ward of its
  // own and stays through its nested ward-3 room 31. Device 3 has ward 4 and no room, so it goes,
  // as does room 40.
  it('cuts a ward-3 "Admin"\'s answer to ward 3, keeping a ward-4 device that stands in a ward-3 room', async () => {
    await signedInAs(['Admin'], 3);
    script = () => ({
      body: {
        code: 0,
        data: {
          rooms: [room(30, 3), room(40, 4), room(31, 3)],
          devices: [device(1, { wardId: 3 }), device(2, { wardId: 4, roomId: 30 }), device(3, { wardId: 4 }), device(4, { room: room(31, 3) })],
        },
      },
    });
    const [rooms, devices] = await MainAPI.getRoomsAndDevices();
    expect(rooms.map((r) => r.id)).toEqual([30, 31]);
    expect(devices.map((d) => d.id)).toEqual([1, 2, 4]);
    expect(port.seen[0]).toMatchObject({ path: '/api/Main/getCurrentWardRoomsAndDevices', wrapped: true });
    expect(port.seen[0].query.get('wardId')).toBe('3');
  });

  // The first user has ward 3 but a role that lifts the ward limit, the second has ward 0, which
  // counts as none. In both cases rows of wards 3 and 4 must come back uncut.
  it.each([
    ['a "SuperAdmin"', ['SuperAdmin'], 3],
    ['a user without ward', ['Staff'], 0],
  ])('sends %s\'s request without query and keeps the lists', async (_n, roles, wardId) => {
    await signedInAs(roles, wardId);
    script = () => ({ body: { code: 0, data: { rooms: [room(30, 3), room(40, 4)], devices: [device(1, { wardId: 4 })] } } });
    const [rooms, devices] = await MainAPI.getRoomsAndDevices();
    expect([rooms.length, devices.length]).toEqual([2, 1]);
    expect([...port.seen[0].query.keys()]).toEqual([]);
  });

  // The first source refuses with code 1, so the loader builds its result from the room, device
  // and patient lists. Device 1 carries a blank patient with id 0, which counts as none and is
  // replaced by patient 6 through the device id. Device 2 gets patient 5 through 'bio2'. Device 3
  // has roomId 0 and stays without patient 7, and device 4 keeps patient 9.
  it('gives devices in a room their patient by device id, then by device number, never to a device without room', async () => {
    await signedInAs(['Staff'], 3);
    script = (r) => {
      if (r.path.endsWith('/Main/getCurrentWardRoomsAndDevices')) return { body: { code: 1, message: 'busy' } };
      if (r.path.endsWith('/Room/list')) return { body: { code: 0, data: { total: 1, list: [room(12, 3)] } } };
      if (r.path.endsWith('/Device/list')) {
        return {
          body: {
            code: 0,
            data: {
              total: 4,
              list: [
                device(1, { wardId: 3, roomId: 12, patient: { id: 0, patientNumber: '', name: '' } }),
                device(2, { wardId: 3, roomId: 12 }),
                device(3, { wardId: 3, roomId: 0 }),
                device(4, { wardId: 3, roomId: 12, patient: { id: 9, name: '已有' } }),
              ],
            },
          },
        };
      }
      if (r.path.endsWith('/Patient/search')) {
        return {
          body: {
            code: 0,
            data: {
              total: 3,
              list: [
                { id: 5, name: '按编号', deviceNumber: 'bio2', wardId: 3 },
                { id: 6, name: '按设备', deviceId: 1, wardId: 3 },
                { id: 7, name: '无房间', deviceId: 3, wardId: 3 },
              ],
            },
          },
        };
      }
      return { body: { code: 404 } };
    };
    const [, devices] = await MainAPI.getRoomsAndDevices();
    expect(devices.map((d) => [d.id, d.patient?.name ?? null, d.patientId])).toEqual([
      [1, '按设备', 6],
      [2, '按编号', 5],
      [3, null, null],
      [4, '已有', 9],
    ]);
    expect(port.seen.find((r) => r.path.endsWith('/Patient/search'))?.json).toMatchObject({ wardId: 3, pageIndex: 0, pageSize: 1000 });
  });

  it('falls through to the whole site, fails only there, and reports its non-zero code as a refusal', async () => {
    await signedInAs(['SuperAdmin'], 0);
    // Requests before the whole-site one get code 0 with rooms as a string. That parse failure
    // must be swallowed, so the error seen here can come only from the last source.
    script = (r) => (r.path.endsWith('/Main/getRoomsAndDevices') ? { body: { code: 3, message: 'no' } } : { body: { code: 0, data: { rooms: 'x' } } });
    await expect(MainAPI.getRoomsAndDevices()).rejects.toMatchObject({ name: 'RoomsAndDevicesRefusedError', message: 'no' });
    // Now the earlier sources refuse and the last one answers with bedCount as the string '2'.
    // Parsing does not convert it to a number, and the error names the field.
    script = (r) => (r.path.endsWith('/Main/getRoomsAndDevices') ? { body: { code: 0, data: { rooms: [{ bedCount: '2' }], devices: [] } } } : { body: { code: 1 } });
    await expect(MainAPI.getRoomsAndDevices()).rejects.toThrow('RoomModel.bedCount');
  });
});

describe('request bodies', () => {
  it('sends both ward keys of the room list, the room number as its name, and never a user\'s phone number', async () => {
    await signedInAs(['Admin'], 1);
    script = () => ({ body: { code: 0, data: { total: 0, list: [] } } });
    await RoomAPI.list(2, 20, { roomCode: '10', searchUserId: 4, searchWardId: 7, wardId: 1 });
    // Comparing entries as an array fixes the order as well as the values. The spelling matters
    // too: wardId carries the user's ward 1, while wardid carries the searched ward 7.
    expect([...port.seen[0].query.entries()]).toEqual([['wardId', '1'], ['roomcode', '10'], ['wardid', '7'], ['userid', '4'], ['pageIndex', '2'], ['pageSize', '20']]);
    const user = new UserModel({ id: 5, wardId: 0, userName: 'u', phoneNumber: '13800000000', nickName: 'n', password: null });
    expect(UserAdminAPI.saveBody(user)).toEqual({ id: 5, wardId: null, userName: 'u', nickName: 'n', password: null, status: 0, roles: [] });
    // toEqual ignores undefined properties and key order, so the keys are checked separately; a
    // phoneNumber left as undefined would fail here. Ward 0 is sent as null.
    expect(Object.keys(UserAdminAPI.saveBody(user))).toEqual(['id', 'wardId', 'userName', 'nickName', 'password', 'status', 'roles']);
  });

  it('asks for whole local days in UTC in the by-patient search', () => {
    const day = new Date(2026, 2, 8, 15, 30);
    const body = StorageSessionAPI.byPatientBody(day, 4, day);
    // Both arguments are 15:30 on 8 March (months count from 0), yet the range runs from that
    // local midnight to the next. The expected end is built from calendar parts, not by adding 24
    // hours, because a day with a clock change has a different length.
    expect(body).toEqual({ patientId: 4, start: new Date(2026, 2, 8).toISOString(), end: new Date(2026, 2, 9).toISOString() });
    expect(String(body.start)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  // Three answers, three outcomes: a missing total reads as 0, a missing list throws, and a
  // non-zero code gives an empty page without an error.
  it('reads a search page without total as total 0, and a list of the wrong shape as a type error', async () => {
    await signedInAs(['Admin'], 1);
    script = () => ({ body: { code: 0, data: { list: [{ sessionId: 's1' }] } } });
    const [list, total] = await StorageSessionAPI.getStorageSessions('', 0, 10, '', '', null, null);
    expect([list.map((s) => s.sessionId), total]).toEqual([['s1'], 0]);
    script = () => ({ body: { code: 0, data: { total: 1 } } });
    await expect(StorageSessionAPI.getStorageSessions('', 0, 10, '', '', null, null)).rejects.toBeInstanceOf(TypeError);
    script = () => ({ body: { code: 9 } });
    expect(await StorageSessionAPI.getStorageSessions('', 0, 10, '', '', null, null)).toEqual([[], 0]);
  });
});

describe('FirmwareAPI.getLatestReleaseInfo', () => {
  // Field names are case-sensitive, so 'Version' does not count as the version. A blank message
  // gets a fallback text and a padded one is trimmed. With HTTP 500 the server's text follows
  // directly, without the 'Exception: ' part.
  it.each<[string, ScriptedAnswer, string]>([
    ['a release without version', { body: { code: 0, data: { Version: '1.0' } } }, '获取最新固件版本失败: Exception: 接口返回中缺少必要的版本信息'],
    ['code 500 without message', { body: { code: 500, message: '' } }, '获取最新固件版本失败: Exception: 接口返回失败'],
    ['code 2 with a message', { body: { code: 2, message: ' 维护中 ' } }, '获取最新固件版本失败: Exception: 维护中'],
    ['HTTP 500', { status: 500, body: { code: 500, message: '数据库故障' } }, '获取最新固件版本失败: 数据库故障'],
  ])('fails for %s', async (_n, answer, message) => {
    await signedInAs(['Admin'], 1);
    script = () => answer;
    // The rejection is turned into a value so that its type and its message can both be checked.
    // If the call resolved, the message comparison would fail.
    const e = await FirmwareAPI.getLatestReleaseInfo().catch((x: unknown) => x);
    expect(e).not.toBeInstanceOf(NoPublishedFirmwareReleaseException);
    expect((e as Error).message).toBe(message);
    expect(toastStore.notices).toEqual([]);
  });

  // The same refusal can arrive as a code inside an accepted answer or as an HTTP error; both must
  // end in the same exception type. The second message has a product prefix, so the text is not
  // compared as a whole.
  it.each<[string, ScriptedAnswer]>([
    ['a reply code 400', { body: { code: 400, message: '未找到已发布版本' } }],
    ['HTTP 400', { status: 400, body: { code: 400, message: '产品 FW 未找到已发布版本' } }],
  ])('tells no published release for %s', async (_n, answer) => {
    await signedInAs(['Admin'], 1);
    script = () => answer;
    await expect(FirmwareAPI.getLatestReleaseInfo()).rejects.toBeInstanceOf(NoPublishedFirmwareReleaseException);
    expect(port.seen[0].query.get('productType')).toBe('1');
    expect(port.seen[0].query.get('productCode')).toBe('FW');
  });

  // Code and text must both fit: the right text with 404 fails, and so does code 400 with another
  // text. Surrounding blanks are ignored.
  it('matches the no-published rule only for code 400', () => {
    expect(FirmwareAPI.isNoPublishedReleaseError(400, '  未找到已发布版本 ')).toBe(true);
    expect(FirmwareAPI.isNoPublishedReleaseError(404, '未找到已发布版本')).toBe(false);
    expect(FirmwareAPI.isNoPublishedReleaseError(400, '参数错误')).toBe(false);
  });
});
