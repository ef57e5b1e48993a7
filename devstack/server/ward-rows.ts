// The answer forms of the ward records: the maps the app's records read.
import type { Account } from './account-store';
import type { DeviceRow, PatientRow, RoomRow, SessionFileRow, SessionRow, WardStore } from './ward-store';
import type { ObjectStore } from './object-store';
import type { DeviceReports } from './device-reports';
import { SEED_ROLES } from './ward-store';

/** Lifetime of the download URLs handed out with a session's files, in seconds. */
export const SESSION_URL_TTL_S = 900;

/**
 * Builds answer maps from the stored rows, looking up related records on each call. Users, rooms
 * and devices refer to each other, so nested calls must stay shallow: a deep user asks for rooms
 * without devices, a room asks for devices without their room, and managers are shallow users.
 * Loosening one of these flags can make the calls recurse without end.
 */
export class WardRows {
  constructor(
    private readonly wards: WardStore,
    private readonly accountsById: (id: number) => Account | undefined,
    private readonly objects: ObjectStore,
    /** The devices' latest device-information reports (none: rows carry none). */
    private readonly reports: DeviceReports | null = null,
  ) {}

  wardName(id: number | null | undefined): string {
    // A null, undefined or 0 id and an id without a ward all give an empty string, so callers can
    // fall back with `||`, as the user row does.
    return id ? this.wards.ward(id)?.name ?? '' : '';
  }

  ward(w: { id: number; name: string; createTime: string; updateTime: string | null }): Record<string, unknown> {
    return { id: w.id, name: w.name, createTime: w.createTime, updateTime: w.updateTime, deleteTime: 0 };
  }

  /** A user row; rooms and devices only at the top level (a manager inside a room is shallow). */
  user(a: Account, deep = false): Record<string, unknown> {
    // Judged at the time of the call: once the lock time has passed, the row shows isLocked false
    // and lockoutEndAt null, while failedLoginCount still shows the stored count.
    const locked = a.lockedUntil > Date.now();
    return {
      id: a.id,
      wardId: a.wardId,
      wardName: this.wardName(a.wardId) || a.wardName,
      userName: a.username,
      phoneNumber: a.phoneNumber,
      nickName: a.nickName,
      status: a.status ?? 0,
      failedLoginCount: a.failedLogins,
      lastFailedLoginAt: a.lastFailedLoginAt ?? null,
      lockoutEndAt: locked ? new Date(a.lockedUntil).toISOString() : null,
      isLocked: locked,
      createTime: a.createTime ?? '',
      updateTime: a.updateTime ?? null,
      deleteTime: 0,
      roles: a.roles.map((r) => ({ id: SEED_ROLES.find((x) => x.name === r)?.id ?? 0, roleName: r })),
      rooms: deep ? this.wards.rooms.filter((r) => r.managerIds.includes(a.id)).map((r) => this.room(r, false)) : [],
      devices: deep ? this.wards.devices.filter((d) => d.managerIds.includes(a.id)).map((d) => this.device(d, { withRoom: false })) : [],
    };
  }

  managers(ids: number[]): Array<Record<string, unknown>> {
    // Ids without an account are dropped, so the list can be shorter than `ids`; the order is
    // kept. The arrow function matters: handing `this.user` straight to map would pass the index
    // as `deep`.
    return ids.map((id) => this.accountsById(id)).filter((a): a is Account => !!a).map((a) => this.user(a));
  }

  /**
   * `keepDevice` lets a caller narrow the embedded devices; it has no effect when `withDevices` is
   * false, as the list is then empty.
   */
  room(r: RoomRow, withDevices: boolean, keepDevice: (d: DeviceRow) => boolean = () => true): Record<string, unknown> {
    return {
      id: r.id,
      wardId: r.wardId,
      wardName: this.wardName(r.wardId),
      roomNumber: r.roomNumber,
      roomName: r.roomName,
      bedCount: r.bedCount,
      createTime: r.createTime,
      updateTime: r.updateTime,
      deleteTime: 0,
      managers: this.managers(r.managerIds),
      devices: withDevices ? this.wards.devices.filter((d) => d.roomId === r.id && keepDevice(d)).map((d) => this.device(d, { withRoom: false, joinPatient: true })) : [],
    };
  }

  /**
   * A device row. `joinPatient` embeds the bound patient from either side of the binding (the main
   * screen's join); otherwise only the patient the device row itself records.
   */
  device(d: DeviceRow, o: { withRoom?: boolean; joinPatient?: boolean } = {}): Record<string, unknown> {
    const room = d.roomId !== null ? this.wards.room(d.roomId) : undefined;
    // Without the join, a null or 0 patientId means no patient. With it, the patient found may
    // differ from the one on the device row, so patientId below is taken from the joined patient
    // and falls back to the device's own value when none is found.
    const patient = o.joinPatient ? this.wards.patientOfDevice(d) : d.patientId ? this.wards.patient(d.patientId) : undefined;
    // This single manager is separate from the `managerIds` list. If the account is gone, the row
    // keeps managerUserId but its name is null.
    const manager = d.managerUserId !== null ? this.accountsById(d.managerUserId) : undefined;
    return {
      id: d.id,
      deviceNumber: d.deviceNumber,
      displayName: d.displayName,
      activatedAt: d.activatedAt,
      roomId: d.roomId,
      roomName: room ? room.roomName : null,
      wardId: d.wardId,
      wardName: d.wardId !== null ? this.wardName(d.wardId) : null,
      managerUserId: d.managerUserId,
      managerUserName: manager ? manager.nickName : null,
      patientId: o.joinPatient && patient ? patient.id : d.patientId,
      bedNumber: d.bedNumber,
      remark: d.remark,
      createTime: d.createTime,
      updateTime: d.updateTime,
      deleteTime: 0,
      managers: this.managers(d.managerIds),
      room: o.withRoom && room ? this.room(room, false) : null,
      patient: patient ? this.patient(patient) : null,
      // What the device last reported of itself (battery, Wi-Fi, card, firmware), as the live field of its row.
      deviceInfoMqtt: this.reports?.info(d.deviceNumber) ?? null,
    };
  }

  patient(p: PatientRow): Record<string, unknown> {
    // A deviceId of 0 means no device. An id whose device no longer exists is answered the same
    // way, as 0 and an empty number, not as the stored id.
    const device = p.deviceId > 0 ? this.wards.device(p.deviceId) : undefined;
    const sessions = this.wards.sessions.filter((s) => s.patientId === p.id);
    // Start times are in seconds, hence the factor 1000 below: 86400 becomes
    // 1970-01-02T00:00:00.000Z. The starting value 0 stands for no session and gives an empty
    // string instead of a 1970 date.
    const latest = sessions.reduce((m, s) => Math.max(m, s.startTime), 0);
    return {
      id: p.id,
      wardId: p.wardId,
      wardName: this.wardName(p.wardId),
      patientNumber: p.patientNumber,
      name: p.name,
      birthDay: p.birthDay,
      gender: p.gender,
      remark: p.remark,
      createTime: p.createTime,
      updateTime: p.updateTime,
      deleteTime: 0,
      latestExperimentTime: latest ? new Date(latest * 1000).toISOString() : '',
      dataSessionCount: sessions.length,
      deviceId: device ? device.id : 0,
      deviceNumber: device ? device.deviceNumber : '',
    };
  }

  session(s: SessionRow): Record<string, unknown> {
    // Room and patient are read as they are now, not as they were when the session was recorded,
    // so a renamed room changes the answers for old sessions. If either is gone, its texts are
    // empty but the session's own ids stay.
    const room = this.wards.room(s.roomId);
    const p = this.wards.patient(s.patientId);
    // Returns the first file of a kind, which suits kinds with one file per session; chunks come
    // in several parts and need their partNo too.
    const file = (kind: string): SessionFileRow | undefined => s.files.find((f) => f.kind === kind);
    // A file that is absent gives null for its size and hash, which keeps it distinct from an
    // empty file of size 0.
    const manifest = file('manifest');
    const status = file('status');
    const hr = file('hr');
    const resp = file('resp');
    return {
      sessionId: s.sessionId,
      wardId: s.wardId,
      wardName: this.wardName(s.wardId),
      roomId: s.roomId,
      roomNumber: room?.roomNumber ?? '',
      roomName: room?.roomName ?? '',
      deviceId: s.deviceId,
      deviceSN: s.deviceSN,
      sessionName: s.sessionName,
      patientId: s.patientId,
      patientNumber: p?.patientNumber ?? '',
      patientName: p?.name ?? '',
      gender: p?.gender ?? 0,
      birthDay: p?.birthDay ? `${p.birthDay}T00:00:00Z` : null,
      totalSize: s.totalSize,
      partSize: s.partSize,
      expectedParts: s.expectedParts,
      prefixKey: s.prefixKey,
      finalSha256: s.finalSha256,
      manifestSize: manifest?.size ?? null,
      manifestSha256: manifest?.sha256 ?? null,
      hasStatus: !!status,
      statusFileName: status?.fileName ?? null,
      statusSize: status?.size ?? null,
      statusSha256: status?.sha256 ?? null,
      hrFileName: hr?.fileName ?? null,
      hrSize: hr?.size ?? null,
      hrSha256: hr?.sha256 ?? null,
      respFileName: resp?.fileName ?? null,
      respSize: resp?.size ?? null,
      respSha256: resp?.sha256 ?? null,
      startTime: s.startTime,
      endTime: s.endTime,
      createTime: s.createTime,
      updateTime: s.updateTime,
      analysisStatus: s.analysisStatus,
    };
  }

  /** A download row; raw part 2 of every session (or every file, when asked) is reached through one redirect. */
  file(f: SessionFileRow, o: { redirectAll?: boolean } = {}): Record<string, unknown> {
    const redirect = o.redirectAll === true || (f.kind === 'chunk' && f.partNo === 2);
    // The URL is signed anew on each call, counting from the current time, so a row kept longer
    // than SESSION_URL_TTL_S has to be requested again.
    return { kind: f.kind, fileName: f.fileName, objectKey: f.objectKey, url: this.objects.signedUrl(f.objectKey, SESSION_URL_TTL_S, Date.now(), { redirect }), partNo: f.partNo, size: f.size, sha256: f.sha256 };
  }
}

/** One page of rows, with the page index from 0. */
export function pageOf<T>(rows: T[], pageIndex: unknown, pageSize: unknown): { total: number; list: T[]; pageIndex: number; pageSize: number } {
  // Missing or non-numeric input gives page 0, a negative index is raised to 0, and fractions are
  // cut, so "2.7" gives 2.
  const idx = Math.max(0, Math.trunc(Number(pageIndex) || 0));
  // A size of 0 counts as not given and becomes 10, whereas -5 is raised to 1 and 5000 is cut to
  // 1000.
  const size = Math.min(1000, Math.max(1, Math.trunc(Number(pageSize) || 10)));
  // Index 2 with size 10 takes rows 20 to 29. A page past the end is an empty list, still with the
  // full total.
  return { total: rows.length, list: rows.slice(idx * size, idx * size + size), pageIndex: idx, pageSize: size };
}
