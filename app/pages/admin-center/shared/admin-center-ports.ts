// What the administration centre's controllers need of the rest of the app: the signed-in roles and
// ward, notices, the confirmation dialog, a clock, and the server interface classes. Tests give fakes.
import { CertificateAPI } from '../../../common/apis/certificate-api';
import { DeviceAPI, type DeviceListFilter } from '../../../common/apis/device-api';
import { MainAPI } from '../../../common/apis/main-api';
import { PatientAPI, type PatientSearchOptions } from '../../../common/apis/patient-api';
import { RoleAdminAPI } from '../../../common/apis/role-admin-api';
import { RoomAPI, type RoomListFilter } from '../../../common/apis/room-api';
import { UserAdminAPI } from '../../../common/apis/user-admin-api';
import { WardAPI } from '../../../common/apis/ward-api';
import type { ReplyMap } from '../../../common/apis/api-reply';
import type { DeviceCertificateApproveRequest, DeviceCertificateRequestModel } from '../../../common/entities/certificate/app-certificate-records';
import type { PatientModel } from '../../../common/entities/patient-model';
import type { RoleModel } from '../../../common/entities/role-model';
import type { WardModel } from '../../../common/entities/ward-model';
import type { DeviceModel, RoomModel, UserModel } from '../../../common/entities/ward-records';
import { UserStore } from '../../../common/store/user-store';
import { ServiceRegistry } from '../../../core/base/service-registry';
import { showConfirmDialog } from '../../../common/widgets/dialog';
import { ToastService } from '../../../common/widgets/toast-service';

/**
 * A snapshot of who is signed in; wardId 0 means no ward.
 */
export interface AdminUser {
  roles: readonly string[];
  wardId: number;
  wardName: string;
}

export interface AdminClock {
  now(): number;
  delay(ms: number): Promise<void>;
}

/**
 * Date and setTimeout are looked up at each call, so fake timers in tests drive this clock too.
 */
export const systemAdminClock: AdminClock = {
  now: () => Date.now(),
  delay: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** The server calls of the five list pages, shaped as the interface classes give them. */
export interface AdminApis {
  listWards(name: string): Promise<WardModel[]>;
  saveWard(id: number, name: string): Promise<ReplyMap>;
  deleteWards(ids: number[]): Promise<ReplyMap>;
  /**
   * The paged lists answer with a pair: the total over all pages, then the rows of the page asked
   * for. pageIndex starts at 0, so a total of 21 at ten a page means indices 0 to 2.
   */
  listRooms(pageIndex: number, pageSize: number, f: RoomListFilter): Promise<[number, RoomModel[]]>;
  saveRoom(room: RoomModel): Promise<ReplyMap>;
  deleteRooms(ids: number[]): Promise<ReplyMap>;
  listDevices(pageIndex: number, pageSize: number, wardId: number, f: DeviceListFilter): Promise<[number, DeviceModel[]]>;
  saveDevice(device: DeviceModel): Promise<ReplyMap>;
  deleteDevices(ids: number[]): Promise<ReplyMap>;
  listPendingCertificates(): Promise<[number, DeviceCertificateRequestModel[]]>;
  approveCertificate(body: DeviceCertificateApproveRequest, id: number): Promise<unknown>;
  rejectCertificate(id: number): Promise<unknown>;
  /**
   * Unlike the other paged lists, this one takes no page size; the caller cannot choose it here.
   */
  listUsers(wardId: number, userName: string, nickName: string, status: number, pageIndex: number): Promise<[number, UserModel[]]>;
  saveUser(user: UserModel): Promise<ReplyMap>;
  deleteUsers(ids: number[]): Promise<ReplyMap>;
  unlockUser(id: number): Promise<ReplyMap>;
  resetPassword(id: number): Promise<ReplyMap>;
  listRoles(): Promise<RoleModel[]>;
  /**
   * The four search values come before the paging pair, and three of the numbers are easily
   * swapped without a type error, so check the order when adding a call.
   */
  listPatients(wardId: number, patientNumber: string, name: string, gender: number, pageIndex: number, pageSize: number, o?: PatientSearchOptions): Promise<[number, PatientModel[]]>;
  savePatient(patient: PatientModel): Promise<ReplyMap>;
  deletePatients(ids: number[]): Promise<ReplyMap>;
  unbindPatientDevice(patientId: number): Promise<ReplyMap>;
  mainDevices(): Promise<DeviceModel[]>;
  removeFromRoom(roomId: number, deviceId: number): Promise<ReplyMap>;
}

/**
 * These names double as method names on ToastService, so a new level needs a method of the same
 * name there.
 */
export type ToastLevel = 'success' | 'warning' | 'error';

/**
 * The controllers get everything outside their page through this object, which lets a test replace
 * the user, the dialogs, the clock and the server one by one.
 */
export interface AdminCenterPorts {
  /**
   * A function and not a value, so a change of account or ward is seen at the next call.
   */
  user(): AdminUser;
  toast(level: ToastLevel, text: string): void;
  /**
   * Resolves to true when the user agrees; on false the caller must send nothing.
   */
  confirm(message: string, title: string, opts?: { cancelText?: string; confirmText?: string }): Promise<boolean>;
  clock: AdminClock;
  api: AdminApis;
}

/**
 * Each entry is an arrow function that calls the API class when used, so the static method keeps
 * its class as "this". Arguments are passed on in the same order, and failures reach the caller
 * unchanged.
 */
export const appAdminApis: AdminApis = {
  listWards: (n) => WardAPI.list(n),
  saveWard: (id, n) => WardAPI.save(id, n),
  deleteWards: (ids) => WardAPI.delete(ids),
  listRooms: (i, s, f) => RoomAPI.list(i, s, f),
  saveRoom: (r) => RoomAPI.save(r),
  deleteRooms: (ids) => RoomAPI.delete(ids),
  listDevices: (i, s, w, f) => DeviceAPI.list(i, s, w, f),
  saveDevice: (d) => DeviceAPI.save(d),
  deleteDevices: (ids) => DeviceAPI.delete(ids),
  listPendingCertificates: () => CertificateAPI.listPendingBootstrapDeviceRequests(),
  approveCertificate: (b, id) => CertificateAPI.approveDeviceCertificateRequest(b, id),
  rejectCertificate: (id) => CertificateAPI.rejectDeviceCertificateRequest(id),
  listUsers: (w, u, n, st, i) => UserAdminAPI.list(w, u, n, st, i),
  saveUser: (u) => UserAdminAPI.saveUser(u),
  deleteUsers: (ids) => UserAdminAPI.delete(ids),
  unlockUser: (id) => UserAdminAPI.unlock(id),
  resetPassword: (id) => UserAdminAPI.resetPassword(id),
  listRoles: () => RoleAdminAPI.list(),
  listPatients: (w, pn, n, g, i, s, o) => PatientAPI.list(w, pn, n, g, i, s, o),
  savePatient: (p) => PatientAPI.save(p),
  deletePatients: (ids) => PatientAPI.delete(ids),
  unbindPatientDevice: (id) => PatientAPI.unbindDevice(id),
  // The reply is a tuple, and only its second element, the devices, is wanted here.
  mainDevices: async () => (await MainAPI.getRoomsAndDevices())[1],
  removeFromRoom: (r, d) => MainAPI.removeFromRoom(r, d),
};

/** The signed-in profile; before the store is registered the user holds no role and no ward. */
export function signedInAdminUser(): AdminUser {
  // tryFind is used because this can run before the store exists; with no roles, pagesForRoles
  // then falls back to the patient page alone.
  const store = ServiceRegistry.tryFind(UserStore);
  if (!store) return { roles: [], wardId: 0, wardName: '' };
  const p = store.profile;
  // The roles are copied, so a caller keeps the list as it was at the call even if the store's
  // array changes later.
  return { roles: [...p.roles], wardId: p.wardId, wardName: p.wardName };
}

/**
 * Builds a new ports object at each call, but the clock and the API table in it are shared, and
 * the user is read from the store on demand. Controllers with separate ports therefore still see
 * the same signed-in account.
 */
export function appAdminCenterPorts(): AdminCenterPorts {
  return {
    user: signedInAdminUser,
    toast: (level, text) => ToastService[level](null, text),
    // The null takes the place of the context argument, as in the toast call above: controllers
    // have no component to pass.
    confirm: (m, t, o) => showConfirmDialog(null, m, t, o),
    clock: systemAdminClock,
    api: appAdminApis,
  };
}

