// The ward records of the devstack server: wards, rooms with beds and managers, the device registry
// (numbered with the simulated devices' SNs), patients with their device bindings, the role list and
// the stored recording sessions with their files in the object store. Kept in one JSON file of the
// server's data folder; seeded on the first start.
import { createHash, randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { JsonFileWriter, readJsonFile } from './json-file';
import type { ObjectStore } from './object-store';
import type { ReleaseStore } from './release-store';
import type { AccountStore } from './account-store';
import { signReleaseManifest } from './release-manifest-signer';
import { storeSessionFolder } from '../sessions/generated-sessions';
import { longSeedFolder, longSeedStart } from '../sessions/long-seed-session';
import { SIMULATED_DEVICE_SNS, simulatedDeviceSn } from '../devices/simulated-device-sns';
import { EcgSampleFrameGenerator } from '../devices/ecg-sample-frame-generator';
import { seededRandom } from '../devices/seeded-random';
import { HrReplyMqtt } from '../../app/common/entities/mqtt/hr-reply-mqtt';
import { RespReplayReplyMqtt } from '../../app/common/entities/mqtt/resp-replay-reply-mqtt';
import { CRC32 } from '../../app/core/protocol/crc32';
import { FrameCodec } from '../../app/core/protocol/frame-codec';
import { head, tail } from '../../app/core/protocol/frame-markers';

/**
 * Timestamps are the strings made by iso(). updateTime stays null until an existing row is saved
 * again, so null means created and not edited since. Devices and patients differ: they get their
 * creation time there at once.
 */
export interface WardRow {
  id: number;
  name: string;
  createTime: string;
  updateTime: string | null;
}

/**
 * managerIds holds account ids, not names. forgetUsers takes ids out of it when accounts are
 * deleted, and an empty list is a normal state.
 */
export interface RoomRow {
  id: number;
  wardId: number;
  roomNumber: string;
  roomName: string;
  bedCount: number;
  managerIds: number[];
  createTime: string;
  updateTime: string | null;
}

/**
 * The numeric id is what rooms, patients and sessions refer to; deviceNumber is the SN and is
 * looked up through deviceBySn. wardId is null for a device not yet given to a ward. roomId and
 * bedNumber are set and cleared together, and a device can have a ward without a room.
 */
export interface DeviceRow {
  id: number;
  deviceNumber: string;
  displayName: string;
  activatedAt: string;
  wardId: number | null;
  roomId: number | null;
  bedNumber: string | null;
  remark: string | null;
  /** The bound patient as the device row records it (the patient's `deviceId` is the other half). */
  patientId: number | null;
  /**
   * One manager out of the device's list: seeding takes the first entry of managerIds, and
   * forgetUsers falls back to the first one left when this user is deleted.
   */
  managerUserId: number | null;
  managerIds: number[];
  createTime: string;
  updateTime: string;
}

/**
 * The deviceId below is one half of the binding and loses to the device's own patientId whenever
 * reconcileBindings finds the two in conflict. Code that changes a binding therefore has to change
 * the device row, not just this one.
 */
export interface PatientRow {
  id: number;
  wardId: number;
  patientNumber: string;
  name: string;
  birthDay: string;
  gender: number;
  remark: string;
  /** Device the patient is bound to; 0 for none. */
  deviceId: number;
  createTime: string;
  updateTime: string;
}

export interface RoleRow {
  id: number;
  name: string;
  description: string;
}

/**
 * objectKey, size and sha256 are taken from the object store's answer to the upload in
 * makeSession. partNo counts from 1 for files of kind 'chunk' and is null for the manifest and the
 * hr and resp lists.
 */
export interface SessionFileRow {
  kind: string;
  fileName: string;
  objectKey: string;
  partNo: number | null;
  size: number;
  sha256: string;
}

/**
 * For sessions built by makeSession, totalSize, partSize, expectedParts and finalSha256 cover the
 * 'chunk' files alone, while files lists everything including the manifest. The ids are copies
 * taken when the row is made, so they do not follow later changes of the binding.
 */
export interface SessionRow {
  sessionId: string;
  wardId: number;
  roomId: number;
  deviceId: number;
  deviceSN: string;
  patientId: number;
  sessionName: string;
  totalSize: number;
  partSize: number;
  expectedParts: number;
  prefixKey: string;
  /**
   * SHA-256 over the bytes of the chunks one after another in part order, not a hash of the single
   * hashes.
   */
  finalSha256: string;
  files: SessionFileRow[];
  /** Unix seconds. */
  startTime: number;
  /**
   * Unix seconds like startTime, while createTime and updateTime beside it are iso() strings.
   */
  endTime: number;
  createTime: string;
  updateTime: string;
  analysisStatus: number;
}

/**
 * The whole content of ward-data.json. open() accepts a file just when its version is 1 and seeds
 * anew otherwise, so raising the number needs a conversion step there if existing records are to
 * be kept.
 */
interface WardData {
  version: 1;
  /**
   * The next free id of each kind. Counters only go up when a row is added and are not lowered on
   * deletion, so the id of a deleted row is not handed out again. Sessions have no counter, as
   * they use UUIDs.
   */
  nextId: { ward: number; room: number; device: number; patient: number };
  wards: WardRow[];
  rooms: RoomRow[];
  devices: DeviceRow[];
  patients: PatientRow[];
  roles: RoleRow[];
  sessions: SessionRow[];
}

export const SEED_ROLES: RoleRow[] = [
  { id: 1, name: 'SuperAdmin', description: '超级管理员，管理全部病区' },
  { id: 2, name: 'Admin', description: '病区管理员' },
  { id: 3, name: 'Staff', description: '病区医护人员' },
];

/** The seeded firmware release. */
export const SEED_FIRMWARE = { productType: 1, productCode: 'FW', version: '1.4.2', rollbackIndex: 3 } as const;

/**
 * Cuts the milliseconds off without rounding, so a time ending in 12:00:00.987Z becomes 12:00:00Z.
 * The result stays in UTC.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Wraps one record in the protocol frame with the head and tail markers and the CRC32. idx is the
 * position of the record in its list, counted from 0.
 */
function frame(type: number, idx: number, payload: Uint8Array): Uint8Array {
  return FrameCodec.buildFrame({ crc: CRC32.compute, head, idx, payload, tail, type });
}

/**
 * Adds up the lengths first so that the result is allocated once, then copies each part at the
 * running offset. An empty list gives an empty array.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function sha256Hex(b: Uint8Array): string {
  return createHash('sha256').update(b).digest('hex');
}

/**
 * The four ids are copied into the session row without a check, so they have to name rows that
 * exist in the seed. seed drives the generated signal and vital values.
 */
export interface SeedSession {
  patientId: number;
  deviceId: number;
  roomId: number;
  wardId: number;
  /** Start in Unix seconds. */
  start: number;
  seed: number;
}

/** Frames of raw ECG per raw-data part and parts per seeded session: small files, real frames. */
const SEED_FRAMES_PER_PART = 10;
/**
 * Two parts of ten frames give 20 frames. At 100 samples a frame and 500 samples a second that is
 * 2000 / 500 = 4 seconds of ECG per seeded session.
 */
const SEED_PARTS = 2;

/** The files of one recorded session, made with the devices' own record layouts and the ECG generator. */
export function buildSessionFiles(sn: string, startSec: number, seed: number): Array<{ kind: string; fileName: string; partNo: number | null; bytes: Uint8Array }> {
  // The base heart rate lies between 64 and 83 for seeds from 0 up; seed 13 gives 64 + 13 = 77.
  // The heart rate records further down use the same base, so the list agrees with the waveform.
  const gen = new EcgSampleFrameGenerator({ seed, startTimeMs: startSec * 1000, heartRate: 64 + (seed % 20) });
  const files: Array<{ kind: string; fileName: string; partNo: number | null; bytes: Uint8Array }> = [];
  // One generator serves all parts, so part 2 continues the signal where part 1 stopped. Creating
  // it inside the loop would start the recording again in every part.
  for (let p = 1; p <= SEED_PARTS; p++) {
    const frames: Uint8Array[] = [];
    for (let i = 0; i < SEED_FRAMES_PER_PART; i++) frames.push(gen.nextFrame());
    files.push({ kind: 'chunk', fileName: `ecgdata_${p}.bin`, partNo: p, bytes: concat(frames) });
  }
  // Length of the recording from the sample count: frames times 100 samples, divided by the
  // generator's rate. It may be a fraction, which is why the manifest's endTime is rounded up.
  const seconds = (SEED_PARTS * SEED_FRAMES_PER_PART * 100) / gen.sampleRate;
  const rnd = seededRandom(seed);
  const hr: Uint8Array[] = [];
  const resp: Uint8Array[] = [];
  // t is the offset in seconds and i the frame index. One record stands for 5 seconds and the loop
  // starts at 0, so a recording of 4 seconds still gets one record in each list.
  for (let t = 0, i = 0; t < seconds; t += 5, i++) {
    // Scores fall in 80 to 99, the heart rate at 0 to 4 above the base and motion in 0 to 10. The
    // draws from rnd happen in a fixed order, with the respiration value last in each round, so an
    // added or moved draw shifts all values after it.
    const rec = new HrReplyMqtt({
      sn,
      timestamp: startSec + t,
      duration: 5,
      scores: Array.from({ length: 8 }, () => 80 + Math.round(rnd() * 19)),
      hr: 64 + (seed % 20) + Math.round(rnd() * 4),
      motion: Math.round(rnd() * 10),
      onbed: 1,
      bedStatusTimestamp: startSec + t,
      onbedCount: 0,
    });
    // The frame type is 4 with bit 0x8000 set, so 0x8004; the respiration records use 5 the same
    // way, giving 0x8005.
    hr.push(frame(4 | 0x8000, i, rec.toPayload()));
    const r = new RespReplayReplyMqtt({ sn, ts: startSec + t, len: 5, respStart: startSec + t, pos: 0, resp: 14 + Math.round(rnd() * 4), rsv: 0 });
    resp.push(frame(5 | 0x8000, i, r.toPayload()));
  }
  // These lists come after the chunks and carry no part number. makeSession picks chunks by kind,
  // so they stay out of the part count and the total size.
  files.push({ kind: 'hr', fileName: 'hrlist.bin', partNo: null, bytes: concat(hr) });
  files.push({ kind: 'resp', fileName: 'resplist.bin', partNo: null, bytes: concat(resp) });
  // Built while files holds just the chunks and the two lists. The manifest cannot list itself,
  // since its own size and hash would change its content.
  const manifest = {
    sessionId: '',
    deviceSn: sn,
    startTime: startSec,
    endTime: startSec + Math.ceil(seconds),
    files: files.map((f) => ({ fileName: f.fileName, kind: f.kind, partNo: f.partNo, size: f.bytes.length, sha256: sha256Hex(f.bytes) })),
  };
  // Put at the front, so the manifest is the first file uploaded and the first entry in the
  // session's file list.
  files.unshift({ kind: 'manifest', fileName: 'manifest.json', partNo: null, bytes: new TextEncoder().encode(JSON.stringify(manifest, null, 2)) });
  return files;
}

/**
 * Holds all records in memory and changes them in place; each write method ends with persist(),
 * which hands the whole data object to the file writer. Lookups are plain scans over the arrays.
 * Rows handed out are the live objects, so a change to one is visible here at once but reaches the
 * file with the next persist().
 */
export class WardStore {
  private data!: WardData;
  private writer!: JsonFileWriter;

  /**
   * Private because data and writer are filled in by open(); an instance made directly would fail
   * at its first read or write.
   */
  private constructor(private readonly objects: ObjectStore) {}

  /**
   * Opens the ward records of `dataDir`; on the first start seeds them (and the session files and the
   * firmware release, which go to the object store and release table).
   */
  static async open(
    dataDir: string,
    deps: { objects: ObjectStore; releases: ReleaseStore; accounts: AccountStore; releaseSigningKeyPem?: string | null; fleetSize?: number },
  ): Promise<WardStore> {
    // The writer is set before anything is loaded because both branches below may call persist().
    const store = new WardStore(deps.objects);
    const file = path.join(dataDir, 'ward-data.json');
    store.writer = new JsonFileWriter(file);
    const stored = await readJsonFile<WardData | null>(file, null);
    if (stored && stored.version === 1) {
      // Assigned before reconcileBindings runs, since that method works on this.data. The file is
      // rewritten on a normal start just when a binding had to be repaired.
      store.data = stored;
      // Files of earlier runs may hold a binding on one side only.
      if (store.reconcileBindings()) await store.persist();
    } else {
      // seed() leaves some bindings on the patient side alone; the persist() that follows
      // completes them before the first write. A fleetSize below the number of simulated SNs does
      // not shorten the device list.
      store.data = await store.seed(deps.accounts, deps.fleetSize ?? SIMULATED_DEVICE_SNS.length);
      await store.persist();
    }
    // Checked on every start, apart from whether the ward data was seeded. Both lookups have to
    // come back empty, so a release that appears in the list but is not given as the latest still
    // prevents a second seeding.
    if (!deps.releases.latest(SEED_FIRMWARE.productType, SEED_FIRMWARE.productCode) && deps.releases.list(SEED_FIRMWARE.productType, SEED_FIRMWARE.productCode).length === 0) {
      await seedFirmware(deps.objects, deps.releases, deps.releaseSigningKeyPem ?? null);
    }
    return store;
  }

  /** Writes the records; every write keeps both sides of the bindings in step first. */
  persist(): Promise<void> {
    // Runs before the write so that the file does not get a half binding. It also means that a
    // binding cleared on the patient side alone comes back here, because the device still names
    // the patient.
    this.reconcileBindings();
    return this.writer.write(this.data);
  }

  /**
   * Makes both sides of every device–patient binding agree: a device names its patient exactly when
   * that patient names the device. A device's own record wins; a binding known from the patient side
   * alone is written on the device too; a side naming a device or patient that is gone is cleared.
   * Whether anything changed.
   */
  reconcileBindings(): boolean {
    // Three passes: check what devices claim, adopt claims known from patients alone, then rewrite
    // each patient's deviceId from the result. The maps hold the same row objects as the arrays,
    // so changes made through them land in the data.
    let changed = false;
    const patients = new Map(this.data.patients.map((p) => [p.id, p]));
    const devices = new Map(this.data.devices.map((d) => [d.id, d]));
    // Patients already claimed by a device. It limits a patient to one device.
    const taken = new Set<number>();
    // Array order decides duplicates: if devices 1 and 3 both name patient 5, device 1 keeps it
    // and device 3 is set to null.
    for (const d of this.data.devices) {
      if (d.patientId === null) continue;
      if (!patients.has(d.patientId) || taken.has(d.patientId)) {
        d.patientId = null;
        changed = true;
      } else taken.add(d.patientId);
    }
    // Patients in taken are skipped even if they name a different device; the last pass corrects
    // them. For the others, the named device has to exist and be free, otherwise the patient's
    // side is cleared.
    for (const p of this.data.patients) {
      if (p.deviceId === 0 || taken.has(p.id)) continue;
      const d = devices.get(p.deviceId);
      if (d && d.patientId === null) {
        d.patientId = p.id;
        taken.add(p.id);
      } else {
        p.deviceId = 0;
      }
      changed = true;
    }
    // After the first two passes no patient is named by two devices, so no entry overwrites
    // another. Example: device 3 names patient 1 while patient 1 still names device 1; the map
    // gives 1 → 3 and patient 1's deviceId becomes 3.
    const deviceOf = new Map<number, number>();
    for (const d of this.data.devices) if (d.patientId !== null) deviceOf.set(d.patientId, d.id);
    for (const p of this.data.patients) {
      const want = deviceOf.get(p.id) ?? 0;
      if (p.deviceId !== want) {
        p.deviceId = want;
        changed = true;
      }
    }
    return changed;
  }

  /**
   * The accounts have to exist already, because managers are looked up by username. Session files
   * go to the object store during this call, while the records themselves are just returned for
   * open() to store.
   */
  private async seed(accounts: AccountStore, fleetSize: number): Promise<WardData> {
    const now = Date.now();
    const created = iso(now - 30 * 86400_000);
    // Gives a list of one id or none, so an account that does not exist simply leaves the room or
    // device without that manager.
    const idOf = (username: string): number[] => {
      const a = accounts.byUsername(username);
      return a ? [a.id] : [];
    };
    const wards: WardRow[] = [
      { id: 1, name: '心内科一病区', createTime: created, updateTime: null },
      { id: 2, name: '心内科二病区', createTime: created, updateTime: null },
    ];
    const room = (id: number, wardId: number, no: string, beds: number, managers: number[]): RoomRow => ({
      id, wardId, roomNumber: no, roomName: no, bedCount: beds, managerIds: managers, createTime: created, updateTime: null,
    });
    const rooms: RoomRow[] = [
      room(11, 1, '101', 3, [...idOf('admin'), ...idOf('nurse')]),
      room(12, 1, '102', 2, idOf('nurse')),
      room(13, 1, '103', 4, []),
      room(21, 2, '201', 3, idOf('admin2')),
      room(22, 2, '202', 2, idOf('nurse2')),
    ];
    // Device i carries simulated SN i. Ward 1: 1..6, ward 2: 7..11, device 12 is not yet given to a ward.
    const placement: Array<[number | null, number | null, string | null]> = [
      [1, 11, '1'], [1, 11, '2'], [1, 12, '1'], [1, 13, '1'], [1, null, null], [1, null, null],
      [2, 21, '1'], [2, 21, '2'], [2, 22, '1'], [2, null, null], [2, null, null], [null, null, null],
    ];
    // The id is the index plus 1, and the session seeds below rely on that when they look up
    // devices[deviceId - 1]. An SN without a placement entry gets no ward, room or bed.
    const devices: DeviceRow[] = SIMULATED_DEVICE_SNS.map((sn, i) => {
      const [wardId, roomId, bedNumber] = placement[i] ?? [null, null, null];
      const managers = wardId === 1 ? idOf('nurse') : wardId === 2 ? idOf('nurse2') : [];
      return {
        id: i + 1,
        deviceNumber: sn,
        displayName: `监护仪-${String(i + 1).padStart(2, '0')}`,
        activatedAt: created,
        wardId,
        roomId,
        bedNumber,
        remark: null,
        patientId: null,
        managerUserId: managers[0] ?? null,
        managerIds: managers,
        createTime: created,
        updateTime: created,
      };
    });
    // A larger fleet (benchmarks): the devices past the first twelve fill rooms of four, alternating
    // between the two wards, numbered from 301.
    for (let i = SIMULATED_DEVICE_SNS.length; i < fleetSize; i++) {
      // k counts the extra devices from 0. With k = 5 the room index is 1, which gives ward 2,
      // room id 101, room number '302' and bed '2'.
      const k = i - SIMULATED_DEVICE_SNS.length;
      const roomIndex = Math.floor(k / 4);
      const wardId = roomIndex % 2 === 0 ? 1 : 2;
      const roomId = 100 + roomIndex;
      // The room is added with its first device, so it exists once and the last room may have
      // empty beds. Ids from 100 up stay clear of the fixed rooms 11 to 22.
      if (k % 4 === 0) rooms.push(room(roomId, wardId, String(301 + roomIndex), 4, []));
      devices.push({
        id: i + 1,
        deviceNumber: simulatedDeviceSn(i),
        displayName: `监护仪-${String(i + 1).padStart(3, '0')}`,
        activatedAt: created,
        wardId,
        roomId,
        bedNumber: String((k % 4) + 1),
        remark: null,
        patientId: null,
        managerUserId: null,
        managerIds: [],
        createTime: created,
        updateTime: created,
      });
    }
    const patient = (id: number, wardId: number, no: string, name: string, birthDay: string, gender: number, deviceId = 0): PatientRow => ({
      id, wardId, patientNumber: no, name, birthDay, gender, remark: '', deviceId, createTime: created, updateTime: created,
    });
    const patients: PatientRow[] = [
      patient(1, 1, 'P1001', '张伟', '1958-03-14', 1, 1),
      patient(2, 1, 'P1002', '李娜', '1966-11-02', 2, 2),
      patient(3, 1, 'P1003', '王芳', '1972-07-21', 2),
      patient(4, 1, 'P1004', '刘洋', '1949-01-30', 1),
      patient(5, 1, 'P1005', '陈静', '1985-09-09', 2),
      patient(6, 2, 'P2001', '赵磊', '1961-05-17', 1, 7),
      patient(7, 2, 'P2002', '孙丽', '1970-12-25', 2, 8),
      patient(8, 2, 'P2003', '周杰', '1955-04-04', 1),
    ];
    // Devices 1, 2, 7 and 8 are bound to patients (both sides once the store reconciles them).
    devices[0].patientId = 1;
    // Devices 2 and 8 are named just by patients 2 and 7 at this point; reconcileBindings fills in
    // the device side during the first persist().
    devices[6].patientId = 6;
    const day = 86400;
    const nowSec = Math.floor(now / 1000);
    // A session keeps its own patient and device ids and needs no current binding: patient 3 has a
    // recording on device 3 although the two are not bound.
    const seeds: SeedSession[] = [
      { patientId: 1, deviceId: 1, roomId: 11, wardId: 1, start: nowSec - 3 * day, seed: 11 },
      { patientId: 1, deviceId: 1, roomId: 11, wardId: 1, start: nowSec - 1 * day, seed: 12 },
      { patientId: 3, deviceId: 3, roomId: 12, wardId: 1, start: nowSec - 2 * day, seed: 13 },
      { patientId: 6, deviceId: 7, roomId: 21, wardId: 2, start: nowSec - 1 * day, seed: 21 },
    ];
    const sessions: SessionRow[] = [];
    // Awaited one by one, so the rows keep the order of the seeds.
    for (const s of seeds) sessions.push(await this.makeSession(s, devices[s.deviceId - 1].deviceNumber));
    // Patient 4's 12-minute recording on device 4: full strip rows in the review, metrics in the report.
    const longDevice = devices[3];
    if (longDevice) {
      const start = longSeedStart(nowSec);
      const { dir, ledger } = await longSeedFolder(longDevice.deviceNumber, start);
      sessions.push(await storeSessionFolder(this.objects, dir, ledger, {
        patientId: 4, wardId: 1, roomId: longDevice.roomId ?? 0, deviceId: longDevice.id, deviceSN: longDevice.deviceNumber,
        sessionName: `${new Date(start * 1000).toISOString().slice(0, 10)} 长时记录`,
      }));
    }
    // The counters have to start above every seeded id. For rooms that depends on the fleet:
    // without extra rooms it is 23, and with room 101 as the highest it is 102. Roles are copied
    // so that the stored rows do not share objects with SEED_ROLES.
    return {
      version: 1,
      nextId: { ward: 3, room: Math.max(23, ...rooms.map((r) => r.id + 1)), device: devices.length + 1, patient: 9 },
      wards,
      rooms,
      devices,
      patients,
      roles: SEED_ROLES.map((r) => ({ ...r })),
      sessions,
    };
  }

  /** Stores the files of a recorded session in the object store and gives its record. */
  async makeSession(s: SeedSession, sn: string): Promise<SessionRow> {
    // A new UUID on every call, so two calls with the same seed store separate files under
    // separate prefixes. The row is returned without being added to the store; the caller has to
    // do that.
    const sessionId = randomUUID();
    const prefixKey = `sessions/${sessionId}`;
    const built = buildSessionFiles(sn, s.start, s.seed);
    const files: SessionFileRow[] = [];
    // Uploads run in sequence, and the row is built after the last one, so a failed upload leaves
    // no session record behind.
    for (const f of built) {
      const put = await this.objects.put(`${prefixKey}/${f.fileName}`, f.bytes);
      files.push({ kind: f.kind, fileName: f.fileName, objectKey: put.key, partNo: f.partNo, size: put.size, sha256: put.sha256 });
    }
    const parts = built.filter((f) => f.kind === 'chunk');
    // Chunks are fed in the order they were built, which is ascending by partNo. Another order
    // would give a different hash for the same data.
    const whole = createHash('sha256');
    for (const p of parts) whole.update(p.bytes);
    // With 2 chunks this is 2 * 10 * 100 / 500 = 4 seconds. The divisor is fixed here, so it has
    // to match the generator's sample rate used for the manifest, or the two end times drift
    // apart.
    const seconds = Math.ceil((parts.length * SEED_FRAMES_PER_PART * 100) / 500);
    // Places the creation of the record one minute after the end of the recording: a start at
    // second 1000 ends at 1004 and gets the time of second 1064.
    const t = iso((s.start + seconds + 60) * 1000);
    return {
      sessionId,
      wardId: s.wardId,
      roomId: s.roomId,
      deviceId: s.deviceId,
      deviceSN: sn,
      patientId: s.patientId,
      sessionName: `${new Date(s.start * 1000).toISOString().slice(0, 10)} 记录`,
      totalSize: parts.reduce((n, p) => n + p.bytes.length, 0),
      partSize: parts[0]?.bytes.length ?? 0,
      expectedParts: parts.length,
      prefixKey,
      finalSha256: whole.digest('hex'),
      files,
      startTime: s.start,
      endTime: s.start + seconds,
      createTime: t,
      updateTime: t,
      analysisStatus: 0,
    };
  }

  // ---- reads -----------------------------------------------------------------------------------

  get wards(): readonly WardRow[] {
    // This is the live array, not a copy. The delete methods put a new array in its place, so a
    // reference held across a deletion keeps showing the old rows; read the getter again instead.
    return this.data.wards;
  }
  get rooms(): readonly RoomRow[] {
    return this.data.rooms;
  }
  get devices(): readonly DeviceRow[] {
    return this.data.devices;
  }
  get patients(): readonly PatientRow[] {
    return this.data.patients;
  }
  get roles(): readonly RoleRow[] {
    return this.data.roles;
  }
  get sessions(): readonly SessionRow[] {
    return this.data.sessions;
  }

  ward(id: number): WardRow | undefined {
    return this.data.wards.find((w) => w.id === id);
  }
  room(id: number): RoomRow | undefined {
    return this.data.rooms.find((r) => r.id === id);
  }
  device(id: number): DeviceRow | undefined {
    return this.data.devices.find((d) => d.id === id);
  }
  /**
   * Exact string comparison; the first match is returned, or undefined for an unknown SN.
   */
  deviceBySn(sn: string): DeviceRow | undefined {
    return this.data.devices.find((d) => d.deviceNumber === sn);
  }
  patient(id: number): PatientRow | undefined {
    return this.data.patients.find((p) => p.id === id);
  }
  session(id: string): SessionRow | undefined {
    return this.data.sessions.find((s) => s.sessionId === id);
  }

  /** The patient bound to a device, from either side of the binding. */
  patientOfDevice(d: DeviceRow): PatientRow | undefined {
    // The device's own record is asked first, in line with reconcileBindings. The scan below
    // matters for a binding that is so far noted on the patient side alone.
    if (d.patientId) return this.patient(d.patientId);
    return this.data.patients.find((p) => p.deviceId === d.id);
  }

  // ---- writes ----------------------------------------------------------------------------------

  async saveWard(id: number, name: string): Promise<WardRow> {
    const now = iso(Date.now());
    // An id of 0 or less, or a positive id that is not found, leads to a new ward. That ward gets
    // its id from the counter, not the one passed in. Rooms, devices and patients are saved by the
    // same rule.
    let w = id > 0 ? this.ward(id) : undefined;
    if (w) {
      w.name = name;
      w.updateTime = now;
    } else {
      w = { id: this.data.nextId.ward++, name, createTime: now, updateTime: null };
      this.data.wards.push(w);
    }
    await this.persist();
    return w;
  }

  async deleteWards(ids: number[]): Promise<number> {
    // Taken before the filter so that the result counts rows really removed; unknown or repeated
    // ids in the list add nothing.
    const before = this.data.wards.length;
    this.data.wards = this.data.wards.filter((w) => !ids.includes(w.id));
    await this.persist();
    return before - this.data.wards.length;
  }

  async saveRoom(r: Omit<RoomRow, 'createTime' | 'updateTime' | 'id'> & { id: number }): Promise<RoomRow> {
    const now = iso(Date.now());
    let room = r.id > 0 ? this.room(r.id) : undefined;
    if (room) {
      Object.assign(room, { wardId: r.wardId, roomNumber: r.roomNumber, roomName: r.roomName, bedCount: r.bedCount, managerIds: r.managerIds, updateTime: now });
    } else {
      // The id comes after the spread so that the counter's value replaces the one passed in.
      room = { ...r, id: this.data.nextId.room++, createTime: now, updateTime: null };
      this.data.rooms.push(room);
    }
    await this.persist();
    return room;
  }

  /** Deletes rooms; their devices leave the room (and their beds). */
  async deleteRooms(ids: number[]): Promise<number> {
    const before = this.data.rooms.length;
    this.data.rooms = this.data.rooms.filter((r) => !ids.includes(r.id));
    // The devices keep their ward and their patient binding; just the place in the room and its
    // remark go.
    for (const d of this.data.devices) {
      if (d.roomId !== null && ids.includes(d.roomId)) Object.assign(d, { roomId: null, bedNumber: null, remark: null });
    }
    await this.persist();
    return before - this.data.rooms.length;
  }

  async saveDevice(d: Pick<DeviceRow, 'id' | 'wardId' | 'deviceNumber' | 'displayName' | 'managerUserId' | 'patientId' | 'managerIds'>): Promise<DeviceRow> {
    const now = iso(Date.now());
    let dev = d.id > 0 ? this.device(d.id) : undefined;
    if (dev) {
      // A room belongs to one ward, so a device moved to another ward cannot keep its room and
      // bed. The comparison has to come before the assignment below, which overwrites the old
      // wardId.
      if (dev.wardId !== d.wardId) Object.assign(dev, { roomId: null, bedNumber: null });
      Object.assign(dev, { wardId: d.wardId, deviceNumber: d.deviceNumber, displayName: d.displayName, managerUserId: d.managerUserId, managerIds: d.managerIds, updateTime: now });
    } else {
      dev = {
        id: this.data.nextId.device++, deviceNumber: d.deviceNumber, displayName: d.displayName, activatedAt: now, wardId: d.wardId,
        roomId: null, bedNumber: null, remark: null, patientId: null, managerUserId: d.managerUserId, managerIds: d.managerIds, createTime: now, updateTime: now,
      };
      this.data.devices.push(dev);
    }
    await this.persist();
    return dev;
  }

  async deleteDevices(ids: number[]): Promise<number> {
    const before = this.data.devices.length;
    this.data.devices = this.data.devices.filter((d) => !ids.includes(d.id));
    // Ends the binding on the patient side, as the device rows are gone. Recorded sessions of
    // these devices stay.
    for (const p of this.data.patients) if (ids.includes(p.deviceId)) p.deviceId = 0;
    await this.persist();
    return before - this.data.devices.length;
  }

  /** Puts a device into a room's bed, bound to a patient (0 for none); the patient leaves any other device. */
  async bind(deviceId: number, roomId: number, patientId: number, bedNumber: string, remark: string): Promise<void> {
    const d = this.device(deviceId);
    const room = this.room(roomId);
    if (!d || !room) throw new RangeError('no such device or room');
    const now = iso(Date.now());
    // Frees whoever was bound to this device before, so a bed can be given to a new patient, or to
    // none, in one call.
    this.unbindDeviceSide(d);
    // The ward is taken from the room, so binding can also move a device from one ward to another.
    Object.assign(d, { roomId, wardId: room.wardId, bedNumber, remark, patientId: patientId > 0 ? patientId : null, updateTime: now });
    if (patientId > 0) {
      const p = this.patient(patientId);
      if (!p) throw new RangeError('no such patient');
      // Needed before persist(): reconcileBindings lets the first device in the array win. When
      // patient 1 moves from device 1 to device 3, a leftover claim on device 1 would keep the
      // patient there and clear device 3.
      for (const other of this.data.devices) if (other !== d && other.patientId === patientId) other.patientId = null;
      p.deviceId = d.id;
      p.updateTime = now;
    }
    await this.persist();
  }

  /** Takes a device out of its room and bed and ends its patient binding. */
  async removeFromRoom(deviceId: number): Promise<void> {
    const d = this.device(deviceId);
    if (!d) throw new RangeError('no such device');
    this.unbindDeviceSide(d);
    // wardId is left alone, so the device stays in its ward and can be placed in a room again.
    Object.assign(d, { roomId: null, bedNumber: null, remark: null, patientId: null, updateTime: iso(Date.now()) });
    await this.persist();
  }

  /**
   * Clears both halves in memory and leaves saving to the caller. Clearing the device alone would
   * not last, because reconcileBindings would adopt the patient's side again.
   */
  private unbindDeviceSide(d: DeviceRow): void {
    for (const p of this.data.patients) if (p.deviceId === d.id) p.deviceId = 0;
    d.patientId = null;
  }

  async savePatient(p: Omit<PatientRow, 'createTime' | 'updateTime' | 'deviceId'> & { deviceId?: number }): Promise<PatientRow> {
    const now = iso(Date.now());
    let row = p.id > 0 ? this.patient(p.id) : undefined;
    if (row) {
      // deviceId is left out on purpose of the binding rules: an edit keeps the current binding,
      // and a new patient starts with 0. Bindings are made through bind().
      Object.assign(row, { wardId: p.wardId, patientNumber: p.patientNumber, name: p.name, birthDay: p.birthDay, gender: p.gender, remark: p.remark, updateTime: now });
    } else {
      row = { ...p, id: this.data.nextId.patient++, deviceId: 0, createTime: now, updateTime: now };
      this.data.patients.push(row);
    }
    await this.persist();
    return row;
  }

  async unbindPatient(patientId: number): Promise<void> {
    const p = this.patient(patientId);
    if (!p) throw new RangeError('no such patient');
    // Matches from both sides, so a half binding is ended too. The device has to be cleared here,
    // or persist() would restore the patient's deviceId from it. For a patient without a device
    // nothing matches and the call still succeeds.
    for (const d of this.data.devices) if (d.patientId === patientId || d.id === p.deviceId) d.patientId = null;
    p.deviceId = 0;
    p.updateTime = iso(Date.now());
    await this.persist();
  }

  async deletePatients(ids: number[]): Promise<number> {
    const before = this.data.patients.length;
    this.data.patients = this.data.patients.filter((p) => !ids.includes(p.id));
    // Frees the devices for other patients; they keep their room and bed. Session rows keep the id
    // of the deleted patient.
    for (const d of this.data.devices) if (d.patientId !== null && ids.includes(d.patientId)) d.patientId = null;
    await this.persist();
    return before - this.data.patients.length;
  }

  /** Adds a stored session (the upload item finalises its uploads here). */
  async addSession(s: SessionRow): Promise<void> {
    // Removing a row with the same sessionId first makes a repeated call replace the record
    // instead of doubling it. The new row goes to the end of the list.
    this.data.sessions = this.data.sessions.filter((x) => x.sessionId !== s.sessionId);
    this.data.sessions.push(s);
    await this.persist();
  }

  /** Managers removed from every room and device (a deleted user). */
  async forgetUsers(ids: number[]): Promise<void> {
    for (const r of this.data.rooms) r.managerIds = r.managerIds.filter((i) => !ids.includes(i));
    for (const d of this.data.devices) {
      d.managerIds = d.managerIds.filter((i) => !ids.includes(i));
      // Runs after the list was filtered, so the fallback cannot be a deleted user. With
      // managerUserId 5 and managerIds [5, 8], forgetting 5 leaves [8] and makes 8 the manager;
      // with no one left it becomes null.
      if (d.managerUserId !== null && ids.includes(d.managerUserId)) d.managerUserId = d.managerIds[0] ?? null;
    }
    await this.persist();
  }
}

/** Puts the seeded firmware package into the object store and publishes it in the release table. */
export async function seedFirmware(objects: ObjectStore, releases: ReleaseStore, signingKeyPem: string | null): Promise<void> {
  // The fixed seed makes the 49152 bytes of the package the same on each seeding, so its checksum
  // stays the same as well.
  const rnd = seededRandom(1420);
  const bytes = new Uint8Array(48 * 1024).map(() => Math.floor(rnd() * 256));
  const fileName = `bio-fw-${SEED_FIRMWARE.version}.bin`;
  const objectKey = `releases/firmware/${SEED_FIRMWARE.version}/${fileName}`;
  // Uploaded before the release is added, so the table does not name a package that failed to
  // store.
  const put = await objects.put(objectKey, bytes);
  const signed = signReleaseManifest(signingKeyPem, {
    productCode: SEED_FIRMWARE.productCode,
    version: SEED_FIRMWARE.version,
    fileName,
    bytes,
    rollbackIndex: SEED_FIRMWARE.rollbackIndex,
    signingKeyId: 'release-v1',
  });
  // The manifest, signature, key id, algorithm and publishing time are all taken from the signer's
  // result, so the row carries the same values that were returned with the signature. Checksum and
  // size come from the object store.
  await releases.add({
    productType: SEED_FIRMWARE.productType,
    productCode: SEED_FIRMWARE.productCode,
    version: SEED_FIRMWARE.version,
    objectKey,
    fileName,
    checksum: put.sha256,
    fileSize: put.size,
    manifestJson: signed.manifestJson,
    manifestSignature: signed.manifestSignature,
    signingKeyId: signed.signingKeyId,
    signatureAlg: signed.signatureAlg,
    rollbackIndex: SEED_FIRMWARE.rollbackIndex,
    releaseNotes: '心率算法优化，修复蓝牙重连问题',
    publishedAt: signed.publishedAt,
  });
}
