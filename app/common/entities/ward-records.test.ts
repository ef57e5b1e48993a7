/*
 * Checks how the ward records, stored sessions, request bodies and firmware release data are read
 * from plain maps and written back. The first suite exercises the typed reader alone, and the
 * second runs malformed maps through a table of record parsers. The later suites build records
 * from small literals and check fallbacks, key order, copies and text forms, including which texts
 * must leave a password out. Strict and lenient fields sit side by side in these records, so a
 * change to one field's reader shows up as a failing row or case here.
 */
import { describe, expect, it } from 'vitest';
import { inspect } from 'node:util';
import { MapReader, RecordFormatError } from './map-reader';
import { DeviceModel, RoomModel, UserModel } from './ward-records';
import { WardModel } from './ward-model';
import { PatientModel } from './patient-model';
import { RoleModel } from './role-model';
import { UserRoleModel } from './user-role-model';
import { StorageSessionModel } from './storage/storage-session-model';
import { SessionDownloadUrlDto } from './storage/session-download-url-dto';
import { StorageSessionGroup } from './storage/storage-session-group';
import { SessionDownloadProgress } from './storage/session-download-progress';
import { FirmwareReleaseInfo } from './firmware/firmware-release-info';
import { DevicePostModel } from './device/device-post-model';
import { SetDeviceRoomModel } from './device/set-device-room-model';
import { DeviceInfoMqtt } from './mqtt/device-info-mqtt';

describe('the typed-field reader', () => {
  // `n` is present but null while `zz`, used below, is absent, so both kinds of missing value are
  // covered. The same keys serve both tables: `f` is 2.5, which the lenient read cuts to 2 and the
  // strict `int` refuses.
  const r = new MapReader('Thing', { b: true, i: 3, t: 'x', n: null, f: 2.5, s: '7', m: {}, l: [{}] });
  // Each read is wrapped in a function so that it runs inside its own test; called directly, a
  // throwing read would stop the whole table from being built.
  it.each<[string, () => unknown, unknown]>([
    ['a truth value', () => r.bool('b'), true],
    ['an integer', () => r.int('i'), 3],
    ['a text', () => r.text('t'), 'x'],
    ['null as the fallback', () => r.int('n', 9), 9],
    ['an absent key as the fallback', () => r.text('zz', 'd'), 'd'],
    ['an absent optional as none', () => r.optInt('zz'), null],
    ['a lenient integer from text', () => r.lenientInt('s'), 7],
    ['a lenient integer from a real number', () => r.lenientInt('f'), 2],
    ['only the literal true', () => r.literalTrue('t'), false],
  ])('reads %s', (_n, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each<[string, () => unknown, string]>([
    ['a text for an integer', () => r.int('t'), 'Thing.t must be an integer'],
    ['a real number for an integer', () => r.int('f'), 'Thing.f must be an integer'],
    ['a number for a text', () => r.text('i'), 'Thing.i must be a text'],
    ['a text for a truth value', () => r.bool('t'), 'Thing.t must be a truth value'],
    ['a list for a map', () => r.optMap('l'), 'Thing.l must be a map'],
    ['a map for a list', () => r.list('m', (x) => x), 'Thing.m must be a list of maps'],
  ])('refuses %s, naming the record and the key', (_n, read, message) => {
    // `read` is passed uncalled because `expect` has to call it to catch the error. It runs twice,
    // once for the error class and once for the message, which needs only to contain the given
    // text.
    expect(read).toThrow(RecordFormatError);
    expect(read).toThrow(message);
  });
});

// One table of strict-parse cases over every record: a present value of another type fails.
describe('strict records', () => {
  // The keys must match the first column of the table below: an unknown name would give undefined,
  // and the resulting TypeError would not contain the expected text.
  const read: Record<string, (m: Record<string, unknown>) => unknown> = {
    RoomModel: (m) => RoomModel.fromMap(m),
    WardModel: (m) => WardModel.fromMap(m),
    PatientModel: (m) => PatientModel.fromMap(m),
    UserModel: (m) => UserModel.fromMap(m),
    UserRoleModel: (m) => UserRoleModel.fromMap(m),
    RoleModel: (m) => RoleModel.fromMap(m),
    DeviceModel: (m) => DeviceModel.fromMap(m),
    StorageSessionModel: (m) => StorageSessionModel.fromMap(m),
    SessionDownloadUrlDto: (m) => SessionDownloadUrlDto.fromMap(m),
  };
  // The expected text names the record that owns the bad key, not the outer one: a room with
  // `managers: [{ id: 'x' }]` fails as `UserModel.id`, because the user parser reads the nested
  // map. Device information differs: a bad `batteryPercent` inside it is reported under the
  // device's own key, `DeviceModel.deviceInfoMqtt`.
  it.each<[string, Record<string, unknown>, string]>([
    ['RoomModel', { bedCount: '2' }, 'RoomModel.bedCount'],
    ['RoomModel', { managers: [{ id: 'x' }] }, 'UserModel.id'],
    ['RoomModel', { devices: [{ isChecked: 'false' }] }, 'DeviceModel.isChecked'],
    ['WardModel', { name: 5 }, 'WardModel.name'],
    ['PatientModel', { deviceId: '5' }, 'PatientModel.deviceId'],
    ['PatientModel', { birthDay: '03/04/1960' }, 'yyyy-MM-dd'],
    ['UserModel', { roles: 'Admin' }, 'UserModel.roles'],
    ['UserModel', { password: 123 }, 'UserModel.password'],
    ['UserRoleModel', { roleName: false }, 'UserRoleModel.roleName'],
    ['RoleModel', { id: 1.5 }, 'RoleModel.id'],
    ['DeviceModel', { isChecked: 'false' }, 'DeviceModel.isChecked'],
    ['DeviceModel', { room: [] }, 'DeviceModel.room'],
    ['DeviceModel', { room: { wardId: '1' } }, 'RoomModel.wardId'],
    ['DeviceModel', { deviceInfoMqtt: { batteryPercent: 'full' } }, 'DeviceModel.deviceInfoMqtt'],
    ['DeviceModel', { hr: '72' }, 'DeviceModel.hr'],
    ['StorageSessionModel', { gender: '1' }, 'StorageSessionModel.gender'],
    ['StorageSessionModel', { sessionId: 7 }, 'StorageSessionModel.sessionId'],
    ['SessionDownloadUrlDto', { partNo: '1' }, 'SessionDownloadUrlDto.partNo'],
  ])('%s %j fails (%s)', (record, map, message) => {
    expect(() => read[record](map)).toThrow(message);
  });

  // The names come from the parser table, so a record added there gets this check without another
  // entry.
  it.each(Object.keys(read))('%s reads an empty map with its fallbacks', (record) => {
    expect(() => read[record]({})).not.toThrow();
  });
});

describe('rooms, wards and users', () => {
  it('keeps the fourteen room keys in order and copies a room without devices or flags', () => {
    const room = RoomModel.fromMap({ isChecked: true, roomNumber: '101', bedCount: 3, id: 11, managers: [{ id: 2, userName: 'admin' }], devices: [{ id: 1 }] });
    // `Object.keys` follows insertion order for these names, so comparing arrays checks the order
    // as well as the set. Only six keys were given above, yet all fourteen are written.
    expect(Object.keys(room.toMap())).toEqual(['isChecked', 'isExpanded', 'isVisible', 'roomNumber', 'roomName', 'wardId', 'wardName', 'bedCount', 'id', 'createTime', 'updateTime', 'deleteTime', 'managers', 'devices']);
    const copy = room.copyWith();
    expect(copy).toMatchObject({ isChecked: false, id: 11, bedCount: 3, devices: [] });
    // `toBe` compares identity: the copy shares the managers array with its source, so changing
    // the list in place through one room shows in the other.
    expect(copy.managers).toBe(room.managers);
    expect(Object.keys(new WardModel().toMap())).toEqual(['isChecked', 'id', 'name', 'createTime', 'updateTime', 'deleteTime', 'isEditing']);
    expect(RoomModel.all()).toMatchObject({ id: 0, roomNumber: '全部' });
  });

  it('reads isLocked only from the literal true, copies without ward name, and keeps the password out of every text form', () => {
    // The text 'true' is no error for `isLocked`, which is read with `literalTrue` and becomes
    // false; the same text under `isChecked` would throw.
    const u = UserModel.fromMap({ id: 4, wardId: 2, wardName: '二病区', userName: 'n', isLocked: 'true', password: 'S3cret-pass' });
    expect(u.isLocked).toBe(false);
    expect(u.roles).toEqual([]);
    expect(UserModel.fromMap({ isLocked: true }).isLocked).toBe(true);
    expect(Object.keys(u.toMap())).toHaveLength(19);
    expect(u.toMap().password).toBe('S3cret-pass');
    const room = new RoomModel({ managers: [u] });
    // `toMap` holds the password, so each text form has to drop or mask it by itself. The list
    // covers the user alone, nested in a plain object, and as a manager of a room and of a device.
    // The device text is stringified a second time, which escapes quotes but leaves the password's
    // characters searchable.
    for (const text of [u.toJson(), JSON.stringify(u), String(u), inspect(u), inspect({ nested: [u] }), room.toJson(), JSON.stringify(new DeviceModel({ managers: [u] }).toJson())]) {
      expect(text).not.toContain('S3cret-pass');
    }
    const copy = u.copyWith();
    // The ward id survives the copy while the ward name is cleared, so a caller that needs the
    // name has to fill it in again.
    expect(copy).toMatchObject({ wardId: 2, wardName: '', isChecked: false });
    expect(copy.password).toBe('S3cret-pass');
  });
});

describe('patients', () => {
  // Months count from zero, so this is noon on 15 June 2026, local time. Passing it in keeps the
  // expected ages the same on whatever day the tests run.
  const now = new Date(2026, 5, 15, 12);
  it('computes the age from the birthday, and a copy has none', () => {
    // A birthday on the day itself counts: 2026 - 1960 = 66. Born one day later in the year, the
    // patient has not reached the birthday yet, which gives 65.
    expect(PatientModel.fromMap({ birthDay: '1960-06-15' }, now).age).toBe('66');
    expect(PatientModel.fromMap({ birthDay: '1960-06-16' }, now).age).toBe('65');
    expect(PatientModel.fromMap({}, now).age).toBe('-');
    const p = PatientModel.fromMap({ id: 3, name: '王芳', deviceId: 5, dataSessionCount: 2, birthDay: '1970-01-01' }, now);
    const c = p.copyWith({ name: '王芳芳' });
    // The age is a text worked out while reading the map and is not carried over, so the copy
    // shows '-' although its source had a birthday.
    expect(c).toMatchObject({ id: 3, deviceId: 5, dataSessionCount: 2, name: '王芳芳', age: '-' });
    expect(Object.keys(p.toMap())).toEqual([
      'isChecked', 'id', 'wardId', 'wardName', 'patientNumber', 'name', 'age', 'birthDay', 'gender', 'remark', 'createTime',
      'updateTime', 'deleteTime', 'latestExperimentTime', 'dataSessionCount', 'deviceId', 'deviceNumber',
    ]);
  });
});

describe('device rows', () => {
  it('reads an empty map with none for every optional field', () => {
    const d = DeviceModel.fromMap({});
    expect(d).toMatchObject({ id: 0, deviceNumber: '', displayName: '', activatedAt: '', createTime: '', updateTime: '', deleteTime: 0, managers: [], isChecked: false, isHovered: false, alive: false });
    // `toBeNull` refuses undefined, so each of these fields must really be set to null. The second
    // argument of `expect` puts the key into the failure message.
    for (const k of ['roomId', 'roomName', 'wardId', 'wardName', 'managerUserId', 'patientId', 'room', 'patient', 'lastTickTime', 'deviceInfoMqtt', 'hr', 'rssi', 'bedStatusTimestamp'] as const) expect(d[k], k).toBeNull();
    expect(Object.keys(d.toMap())).toHaveLength(31);
  });

  // A usable `patientId` wins and is cut to an integer, so 12.9 gives 12. Otherwise the nested
  // patient's id is taken: 'x' with `{ id: 7 }` gives 7. A patient with id 0 counts only if it has
  // a number or name that is not blank, hence null for the blank one and 0 for 'P1'.
  it.each<[unknown, unknown, number | null]>([
    ['12', undefined, 12],
    [12.0, undefined, 12],
    [12.9, undefined, 12],
    ['x', undefined, null],
    ['x', { id: 7 }, 7],
    [null, { id: 0, patientNumber: ' ', name: '' }, null],
    [undefined, { id: 0, patientNumber: 'P1' }, 0],
  ])('patientId %j with patient %j reads as %j', (patientId, patient, expected) => {
    expect(DeviceModel.fromMap({ patientId, patient }).patientId).toBe(expected);
  });

  it('drops an empty patient, reads the live flags strictly, and a copy starts with unknown live values', () => {
    expect(DeviceModel.fromMap({ patient: { id: 0, patientNumber: '  ', name: ' ' } }).patient).toBeNull();
    // A patient of the wrong type is dropped quietly, whereas a `room` of the wrong type fails in
    // the strict table above.
    expect(DeviceModel.fromMap({ patient: 'P1' }).patient).toBeNull();
    expect(DeviceModel.fromMap({ hasBedStatus: 'true' }).hasBedStatus).toBe(false);
    expect(DeviceModel.fromMap({ lastTickTime: '' }).lastTickTime).toBeNull();
    // A number is not taken as a time stamp; of the values tried here, only the ISO text gives a
    // date.
    expect(DeviceModel.fromMap({ lastTickTime: 1700000000 }).lastTickTime).toBeNull();
    expect(DeviceModel.fromMap({ lastTickTime: '2026-01-02T03:04:05Z' }).lastTickTime?.toISOString()).toBe('2026-01-02T03:04:05.000Z');
    // `rssi` accepts a numeric text, sign included, while `hr` refuses one in the strict table.
    expect(DeviceModel.fromMap({ rssi: '-61' }).rssi).toBe(-61);
    // The zeros matter: they are real readings, and a copy that kept them would fail the null
    // checks below. No `patientId` is given, so the 3 expected in the copy comes from the nested
    // patient's id.
    const live = DeviceModel.fromMap({
      id: 9, deviceNumber: 'bio24010009', roomId: 12, remark: '备注', alive: true, hr: 0, resp: 14, motion: 0, onbed: 0, hasBedStatus: true, bedStatusTimestamp: 5,
      lastTickTime: '2026-01-02T03:04:05Z', room: { id: 12, roomNumber: '102' }, patient: { id: 3, name: '王芳' },
      deviceInfoMqtt: new DeviceInfoMqtt({ deviceSn: 'bio24010009' }).toMap(),
    });
    expect(live.deviceInfoMqtt?.deviceSn).toBe('bio24010009');
    const copy = live.copyWith({ isChecked: true });
    expect(copy).toMatchObject({ isChecked: true, id: 9, roomId: 12, patientId: 3, alive: false, hasBedStatus: false });
    expect(copy.room?.roomNumber).toBe('102');
    expect(copy.patient?.name).toBe('王芳');
    for (const k of ['hr', 'resp', 'motion', 'onbed', 'bedStatusTimestamp', 'lastTickTime', 'deviceInfoMqtt', 'remark'] as const) expect(copy[k], k).toBeNull();
    // The date is written in ISO form with milliseconds, which the input text did not have.
    expect(JSON.parse(live.toJson()).lastTickTime).toBe('2026-01-02T03:04:05.000Z');
  });

  it('never writes the Wi-Fi password of its device information', () => {
    const info = new DeviceInfoMqtt({ deviceSn: 'bio1' }, 'wifi-secret-9');
    const d = new DeviceModel({ deviceInfoMqtt: info });
    expect(d.toJson()).not.toContain('wifi-secret-9');
    // The map is checked apart from `toJson`, since a caller can stringify it directly.
    expect(JSON.stringify(d.toMap())).not.toContain('wifi-secret-9');
  });

  it('writes the save and binding bodies with their keys in order', () => {
    const d = new DeviceModel({ id: 3, deviceNumber: 'bio3', displayName: '三号', managerUserId: 4 });
    // The device was built without a ward or patient, and the two are written differently: the
    // ward id becomes 0, while the patient id stays null.
    expect(DevicePostModel.of(d.toPostModel()).toMap()).toEqual({ wardId: 0, id: 3, deviceNumber: 'bio3', displayName: '三号', managerUserId: 4, patientId: null, managers: [] });
    expect(Object.keys(new SetDeviceRoomModel(1, 2, 3, '1', 'r').toMap())).toEqual(['deviceId', 'roomId', 'patientId', 'bedNumber', 'remark']);
    // A removal sends the same five keys, with patient id 0 and empty texts instead of leaving
    // them out.
    expect(SetDeviceRoomModel.removal(1, 2).toMap()).toEqual({ deviceId: 1, roomId: 2, patientId: 0, bedNumber: '', remark: '' });
  });
});

describe('stored sessions', () => {
  it('reads none for absent optionals and keeps a zero, reads dates without failing', () => {
    expect(StorageSessionModel.fromMap({}).expectedParts).toBeNull();
    // Zero must stay distinct from absent, so a fallback written with `||` would break this.
    expect(StorageSessionModel.fromMap({ expectedParts: 0 }).expectedParts).toBe(0);
    // An unreadable date becomes null here, unlike a patient's `birthDay`, which fails on a wrong
    // format.
    const s = StorageSessionModel.fromMap({ createTime: 'not a date', birthDay: '1960-01-02T00:00:00Z', updateTime: '2026-03-04T05:06:07Z' });
    expect(s.createTime).toBeNull();
    expect(s.birthDay?.toISOString()).toBe('1960-01-02T00:00:00.000Z');
    expect(s.updateTime?.toISOString()).toBe('2026-03-04T05:06:07.000Z');
    expect(Object.keys(s.toMap())).toHaveLength(38);
    // The map keeps the `Date` object itself; turning it into text is left to whoever serialises
    // the map.
    expect(s.toMap().updateTime).toBeInstanceOf(Date);
  });

  it('reads a file entry with its optionals none, and knows the metric files', () => {
    const f = SessionDownloadUrlDto.fromMap({});
    expect(f).toMatchObject({ kind: '', fileName: '', objectKey: '', url: '', partNo: null, size: null, sha256: null });
    expect(Object.keys(f.toMap())).toEqual(['kind', 'fileName', 'objectKey', 'url', 'partNo', 'size', 'sha256']);
    // Either field is enough: the kind is matched despite its capitals and trailing space, and a
    // known file name works with no kind at all.
    expect(SessionDownloadUrlDto.fromMap({ kind: 'HR ' }).isMetricFile).toBe(true);
    expect(SessionDownloadUrlDto.fromMap({ fileName: 'resplist.bin' }).isMetricFile).toBe(true);
    const signed = SessionDownloadUrlDto.fromMap({ url: 'https://o.example/k?sig=abc' });
    expect(String(signed)).not.toContain('sig=abc');
  });

  it('dates a group by its milliseconds and keeps progress snapshots immutable', () => {
    // `Date.UTC` makes this the epoch in every time zone, hence 0; a local midnight would give
    // another number on most machines.
    expect(new StorageSessionGroup(new Date(Date.UTC(1970, 0, 1))).toMap()).toEqual({ date: 0, sessions: [] });
    const p = new SessionDownloadProgress({ sessionId: 's1' });
    expect(p.currentTotal).toBe(-1);
    // `copyWith` returns a new snapshot: `p` still counts 0, `q` counts 1, and the session id is
    // carried over.
    const q = p.copyWith({ finishedCount: 1, overallPercent: 0.5 });
    expect([p.finishedCount, q.finishedCount, q.sessionId]).toEqual([0, 1, 's1']);
    expect(Object.isFrozen(q)).toBe(true);
    // JSON drops undefined values, so `error` must be null in the snapshot for the key to appear
    // in the text.
    expect(JSON.parse(q.toJson())).toMatchObject({ sessionId: 's1', overallPercent: 0.5, error: null });
  });
});

describe('firmware release', () => {
  // The version decides whether there is a release at all: a missing, blank or non-text one gives
  // null, and a capitalised `Version` key does not count, although `DownloadUrl` and `FileSize`
  // do. Blanks and a leading v or V are removed, so '  V2.0 ' reads as '2.0'. The numbers are
  // lenient: '1048576' is parsed, 'big' becomes 0 and 2.7 is cut to 2.
  it.each<[Record<string, unknown>, Partial<FirmwareReleaseInfo> | null]>([
    [{ version: 'v1.2.3' }, { version: '1.2.3' }],
    [{ version: '  V2.0 ', DownloadUrl: 'https://x/fw', FileSize: 7 }, { version: '2.0', downloadUrl: 'https://x/fw', fileSize: 7 }],
    [{ version: '1', fileSize: '1048576' }, { fileSize: 1048576 }],
    [{ version: '1', fileSize: 'big', rollbackIndex: 2.7 }, { fileSize: 0, rollbackIndex: 2 }],
    [{ Version: '1.0' }, null],
    [{ version: '  ' }, null],
    [{ version: { major: 1 } }, null],
  ])('reads %j', (data, expected) => {
    const r = FirmwareReleaseInfo.fromMap(data);
    // `toMatchObject` needs an object, so the null rows are checked separately. For the others it
    // compares just the listed fields and leaves the rest open.
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatchObject(expected);
  });
});
