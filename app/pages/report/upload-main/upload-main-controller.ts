/*
 * Runs the device session page: it joins device rows, rooms and wards from the server with live
 * MQTT heartbeats, device info and SD-card directory replies, and sends upload and delete commands
 * for the ticked sessions. Outside effects go through a ports object, so the controller can run
 * with fakes. State is held in one MobX state object plus a few private maps, sets and timers. A
 * device's tick drives its directory: ticking sends a read and starts a wait, and a reply,
 * failure, timeout or loss of heartbeat ends that wait. The stored-sessions tab is separate and
 * numbers its queries so that a late answer cannot replace a newer one.
 */
import { runInAction } from 'mobx';
import { MainAPI } from '../../../common/apis/main-api';
import { RoomAPI } from '../../../common/apis/room-api';
import { StorageSessionAPI } from '../../../common/apis/storage-session-api';
import { WardAPI } from '../../../common/apis/ward-api';
import type { DeviceModel } from '../../../common/entities/device/device-model';
import { resolveDeviceHeartbeatAgeStatus } from '../../../common/entities/device/device-status-rules';
import type { DeviceHeartbeatMqtt } from '../../../common/entities/mqtt/device-heartbeat-mqtt';
import type { DeviceInfoMqtt } from '../../../common/entities/mqtt/device-info-mqtt';
import { PagerModel } from '../../../common/entities/pager-model';
import { RoomModel } from '../../../common/entities/room-model';
import type { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { WardModel } from '../../../common/entities/ward-model';
import { UserStore } from '../../../common/store/user-store';
import { TextController } from '../../../common/widgets/text-controller';
import { ToastService } from '../../../common/widgets/toast-service';
import { _reportError } from '../../../core/error/global-error-log';
import { AppEventBus } from '../../../core/event/app-event-bus';
import type { Subscription } from '../../../core/event/broadcast-stream';
import { buildDirectoryPayload } from '../../../core/mqtt/directory-handler';
import type { DirectoryResult, DirGroup, SessionMeta } from '../../../core/mqtt/directory-records';
import { CommandType, PacketTool } from '../../../core/mqtt/packet-tool';
import { Upload72CommandService, type Upload72CommandResult, type Upload72DeviceCommand } from '../../../core/mqtt/upload-72-command-service';
import { Global } from '../../../global/global';
import { UploadMainState } from './upload-main-state';
import {
  clearDirectoryTicks,
  commandsFromTicks,
  compareText,
  directoryWaitingText,
  MAX_UPLOAD_SESSIONS,
  selectionSummary,
  sdUsable,
  sortDirectory,
  toggleDeviceTicks,
  toggleFileTicks,
  toggleGroupTicks,
  uploadLimitText,
} from './upload-main-rules';

/** The timers of the page; tests give a fake one. */
export interface UploadMainClock {
  /**
   * Milliseconds since the epoch, as Date.now() gives; the value is passed to new Date() for the
   * heartbeat age and subtracted to measure loading time.
   */
  now(): number;
  /**
   * The handle is opaque: browsers return a number and Node an object, so callers may keep it and
   * pass it back to clearTimeout but not look inside it.
   */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: UploadMainClock = {
  now: () => Date.now(),
  // The global is called inside an arrow function instead of being stored directly: browsers
  // reject setTimeout when it is invoked as a method of another object, and the late lookup also
  // picks up a global replaced after this module loaded.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface UploadMainUser {
  wardId: number;
  roles: readonly string[];
}

/**
 * One page request for stored sessions. pageIndex counts from 0. A null roomId or wardId means no
 * limit; the page's own value for that is 0, which _storageQuery converts.
 */
export interface StorageQuery {
  deviceSn: string;
  pageIndex: number;
  pageSize: number;
  patientName: string;
  patientNumber: string;
  roomId: number | null;
  wardId: number | null;
}

/** The upload-control service as this page uses it. */
export interface UploadCommandPort {
  readonly busy: boolean;
  submit(actionName: string, commands: Upload72DeviceCommand[], opcode: number, successMessage: string): Promise<Upload72CommandResult>;
}

/** What the page needs of the rest of the app. */
export interface UploadMainPorts {
  /**
   * A function, not a value: role and ward are read again at each check, so a changed profile
   * takes effect without rebuilding the controller.
   */
  user(): UploadMainUser;
  getRoomsAndDevices(): Promise<[RoomModel[], DeviceModel[]]>;
  listWards(): Promise<WardModel[]>;
  listRooms(wardId: number): Promise<RoomModel[]>;
  searchStorageSessions(q: StorageQuery): Promise<[StorageSessionModel[], number]>;
  latestDeviceInfo(sn: string): DeviceInfoMqtt | null;
  latestHeartbeatAt(sn: string): Date | null;
  /** Publishes a frame with QoS 1; fails when no MQTT service runs. */
  publish(topic: string, frame: Uint8Array): Promise<void>;
  upload72(): UploadCommandPort;
  toast(level: 'error' | 'warning' | 'success', message: string): void;
  confirm(message: string, title: string): Promise<boolean>;
  reportError(e: unknown): void;
  clock: UploadMainClock;
}

/** The ports of the running app; the confirmation dialog is the kit's, given by the page's binding. */
export function appUploadMainPorts(confirm: (message: string, title: string) => Promise<boolean>): UploadMainPorts {
  // Binds each port to the app's singletons. Most are looked up when a port is called, not when
  // this object is built.
  return {
    user: () => {
      const p = UserStore.to.profile;
      return { wardId: p.wardId, roles: p.roles };
    },
    getRoomsAndDevices: () => MainAPI.getRoomsAndDevices(),
    listWards: () => WardAPI.list(''),
    // The list call answers with a pair, and the rooms are its second element. The ward is passed
    // under both filter names; the controller passes 0 here for a "SuperAdmin".
    listRooms: async (wardId) => (await RoomAPI.list(0, 1000, { wardId, searchWardId: wardId }))[1],
    searchStorageSessions: (q) =>
      StorageSessionAPI.getStorageSessions(q.deviceSn, q.pageIndex, q.pageSize, q.patientName, q.patientNumber, q.roomId, q.wardId),
    latestDeviceInfo: (sn) => Global.getLatestDeviceInfo(sn),
    latestHeartbeatAt: (sn) => Global.getLatestDeviceHeartbeatAt(sn),
    publish: (topic, frame) => Global.mqtt.publishBytes(topic, frame, 1),
    upload72: () => {
      const s = Upload72CommandService.ensureRegistered();
      return {
        // A getter, because the controller keeps this object for its whole life: a plain property
        // would freeze the value busy had when the port was created.
        get busy() {
          return s.currentOperation !== null;
        },
        submit: (a, c, o, m) => s.submit(a, c, o, m),
      };
    },
    // The level doubles as the method name on ToastService, so a new level needs a method of the
    // same name there.
    toast: (level, message) => ToastService[level](null, message),
    confirm,
    reportError: (e) => _reportError(e),
    clock: systemClock,
  };
}

/**
 * Shared by all pending directory reads and restarted by each new one; see _startWaiting.
 */
const DIRECTORY_WAIT_MS = 8000;
const SEARCH_DELAY_MS = 250;
/**
 * Shortest time the loading state of a visible stored-session query lasts, so that a fast answer
 * does not make it flicker.
 */
const STORAGE_MIN_LOADING_MS = 300;
const READ_FAILED = 'SD卡读取失败,请稍后再试';
const SD_FAULT = 'SD卡异常，无法读取';
const BUSY = '已有上传指令正在等待回执，请稍后再试';

/**
 * Id 0 is the value that the filters and _storageQuery read as "no room limit", and also the
 * fallback when a chosen room disappears from the options.
 */
function allRoom(): RoomModel {
  return new RoomModel({ id: 0, roomNumber: '全部', roomName: '全部' });
}

/**
 * Any status other than 'offline' counts as alive, so intermediate statuses of the age rule keep a
 * device in the online list.
 */
const isAliveAt = (t: Date | null, now: number): boolean => resolveDeviceHeartbeatAgeStatus(t, new Date(now)) !== 'offline';

/**
 * The device session upload page: devices with their liveness and filters, SD-card directories read
 * over MQTT, upload and delete commands, and the stored sessions tab.
 */
export class UploadMainController {
  readonly ports: UploadMainPorts;
  readonly upload72Service: UploadCommandPort;
  readonly state = new UploadMainState();
  readonly patientNameController = new TextController();
  readonly patientNumberController = new TextController();
  readonly deviceNumberController = new TextController();
  readonly storageDeviceSnController = new TextController();
  readonly storagePatientNumberController = new TextController();
  readonly storagePatientNameController = new TextController();
  private deviceSub: Subscription | null = null;
  private heartbeatSub: Subscription | null = null;
  private deviceDicSub: Subscription | null = null;
  private heartbeatTimer: unknown = null;
  private directoryWaitTimer: unknown = null;
  /**
   * Serial numbers still owed a directory reply, in the order they were asked. It is a plain Set
   * that the view cannot observe; _updateOverlay and _setReading copy what the view needs into the
   * state.
   */
  readonly directoryWaitingSns = new Set<string>();
  /**
   * The "show deleted" choice per serial number. It outlives the directory row, so unticking and
   * reticking a device asks for the same kind of listing again.
   */
  readonly includeDeletedBySn = new Map<string, boolean>();
  /** The newest device reload; older answers are dropped. */
  /** The newest stored-session query; older answers are dropped. */
  private _storageGen = 0;
  /** Generation and page index of the query whose rows are shown. */
  private _storageStoredGen = 0;
  private _storageStoredPageIndex = 0;
  /**
   * Set once by onClose and not reset. Handlers that can run after an await or from a stream test
   * it before they touch the state.
   */
  private _closed = false;

  constructor(ports: UploadMainPorts) {
    this.ports = ports;
    this.upload72Service = ports.upload72();
  }

  get currentTab(): number {
    return this.state.currentTab;
  }

  // --- The user.

  private get isSuperAdmin(): boolean {
    return this.ports.user().roles.includes('SuperAdmin');
  }

  /** The ward the user's lists are limited to: 0 (every ward) only for a "SuperAdmin". */
  private get userWardId(): number {
    return this.ports.user().wardId;
  }

  /** A user who is not "SuperAdmin" and has no ward may see nothing: ward 0 would mean every ward. */
  private get hasNoScope(): boolean {
    // Written as !(x > 0) and not x <= 0, so that an undefined or NaN ward at run time also counts
    // as no ward.
    return !this.isSuperAdmin && !(this.userWardId > 0);
  }

  get canDeleteDeviceFiles(): boolean {
    const roles = this.ports.user().roles;
    return roles.includes('Admin') || roles.includes('SuperAdmin');
  }

  // --- Lifecycle.

  private _ready = false;

  /** The page's first frame: starts the page once however often the view mounts. */
  onReadyOnce(): void {
    if (this._ready || this._closed) return;
    this._ready = true;
    this.onReady();
  }

  /**
   * Calling it again is harmless to the streams: ??= keeps the existing subscriptions, and the old
   * interval is cleared before a new one starts, so there is a single liveness check per second.
   */
  onReady(): void {
    void this.asyncLoadAllData().catch((e) => this.ports.reportError(e));
    this.deviceSub ??= AppEventBus.deviceInfoStream.listen((i) => this.handleDeviceUpdate128(i));
    this.heartbeatSub ??= AppEventBus.deviceHeartbeatStream.listen((h) => this.handleDeviceHeartbeat132(h));
    this.deviceDicSub ??= AppEventBus.deviceDicStream.listen((r) => this.handleDeviceDic(r));
    const c = this.ports.clock;
    if (this.heartbeatTimer !== null) c.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = c.setInterval(() => this._livenessCheck(), 1000);
  }

  /**
   * Reloads devices and rooms but not wards: getWards sets both ward filters back to their
   * defaults, which would discard the user's choice on each return to the page.
   */
  onResume(): void {
    if (this._closed) return;
    void this.getRoomsAndDevices().catch((e) => this.ports.reportError(e));
    void this.getRoomList();
  }

  onClose(): void {
    // Set before anything is cancelled, so a device reload or directory reply that still arrives
    // is dropped instead of filling a closed page.
    this._closed = true;
    this.deviceSub?.cancel();
    this.heartbeatSub?.cancel();
    this.deviceDicSub?.cancel();
    this.deviceSub = this.heartbeatSub = this.deviceDicSub = null;
    const c = this.ports.clock;
    if (this.heartbeatTimer !== null) c.clearInterval(this.heartbeatTimer);
    if (this.directoryWaitTimer !== null) c.clearTimeout(this.directoryWaitTimer);
    this.heartbeatTimer = this.directoryWaitTimer = null;
    for (const t of [
      this.patientNameController,
      this.patientNumberController,
      this.deviceNumberController,
      this.storageDeviceSnController,
      this.storagePatientNumberController,
      this.storagePatientNameController,
    ]) t.clear();
  }

  async asyncLoadAllData(): Promise<void> {
    // The loads may finish in any order. Wards, rooms and stored sessions deal with their own
    // failures, so a rejected device load is what reaches the caller. For a user limited to one
    // ward the queries take the ward from the profile, not from the result of getWards.
    await Promise.all([
      this.getRoomsAndDevices(),
      this.getStorageSessions().catch((e) => this.ports.reportError(e)),
      this.getWards(),
      this.getRoomList(),
    ]);
  }

  // --- Devices.

  async getRoomsAndDevices(): Promise<void> {
    // Overlapping reloads are not ordered: each reply merges with the local rows as they are when it
    // arrives.
    const [rooms, devices] = this.hasNoScope ? [[], []] : await this.ports.getRoomsAndDevices();
    // The page may have closed during the request.
    if (this._closed) return;
    const byId = new Map(rooms.map((r) => [r.id, r]));
    for (const d of devices) {
      // Three cases: a roomId found in the reply gets that room and its name; a roomId missing
      // from the reply leaves the device's room as it came; null or 0 means unassigned and clears
      // the room.
      if (d.roomId !== null && d.roomId !== 0) {
        const room = byId.get(d.roomId);
        if (room) {
          d.room = room;
          d.roomName = room.roomName;
        }
      } else d.room = null;
    }
    // Published before the next steps, because reconciling, the liveness check and the filters all
    // read state.allDevices.
    runInAction(() => (this.state.allDevices = this._merge(devices)));
    this._reconcileAfterRefresh();
    this._livenessCheck();
    // Run even if _livenessCheck found nothing to change, since that method returns early without
    // filtering and the online and offline lists would still hold the old row objects.
    this._applyDeviceFilters();
  }

  /**
   * Fetched rows replace the local ones, but live values known only on this page are carried over
   * by serial number: the tick, last heartbeat, vital signs and bed status. Local devices absent
   * from the reply disappear.
   */
  private _merge(fetched: DeviceModel[]): DeviceModel[] {
    const local = this.state.allDevices;
    if (local.length === 0) return fetched;
    const now = this.ports.clock.now();
    const bySn = new Map(local.map((d) => [d.deviceNumber, d]));
    for (const f of fetched) {
      const l = bySn.get(f.deviceNumber);
      if (l) {
        f.isChecked = l.isChecked;
        f.lastTickTime = l.lastTickTime;
        f.hr = l.hr;
        f.resp = l.resp;
        f.motion = l.motion;
        f.onbed = l.onbed;
        f.bedStatusTimestamp = l.bedStatusTimestamp;
        // Device info that came with the fetched row wins; the local copy only fills a gap.
        if (!f.deviceInfoMqtt) f.deviceInfoMqtt = l.deviceInfoMqtt;
        // The local flag can only raise alive, and only while its heartbeat is still fresh. If it
        // is stale, the fetched value stands and the following _livenessCheck tests it against the
        // copied time.
        if (l.alive && l.lastTickTime && isAliveAt(l.lastTickTime, now)) f.alive = true;
      } else {
        // A device new to the list may have reported before it was listed, so its last known info
        // and heartbeat are taken from the app-wide cache instead of waiting for the next message.
        const info = this.ports.latestDeviceInfo(f.deviceNumber);
        if (info) f.deviceInfoMqtt = info;
        const at = this.ports.latestHeartbeatAt(f.deviceNumber);
        if (at) {
          f.lastTickTime = at;
          f.alive = isAliveAt(at, now);
        }
      }
    }
    return fetched;
  }

  /**
   * Restores two rules after the rows were swapped: no wait for a device that is no longer listed,
   * and no tick on a device that is not alive. Directory rows left without a ticked device then go
   * too.
   */
  private _reconcileAfterRefresh(): void {
    const sns = new Set(this.state.allDevices.map((d) => d.deviceNumber));
    for (const sn of [...this.directoryWaitingSns]) if (!sns.has(sn)) this._stopWaiting(sn);
    for (const d of this.state.allDevices) {
      if (d.isChecked && !d.alive) {
        this._stopWaiting(d.deviceNumber);
        d.isChecked = false;
      }
    }
    this._syncDirectoryList();
  }

  /**
   * Turns devices offline when heartbeats stop; nothing else announces that, so it must be polled.
   * It never turns one online, which is the job of handleDeviceHeartbeat132 and _merge.
   */
  private _livenessCheck(): void {
    const now = this.ports.clock.now();
    const changed: DeviceModel[] = [];
    for (const d of this.state.allDevices) {
      if (d.alive && !isAliveAt(d.lastTickTime, now)) {
        d.alive = false;
        changed.push(d);
      }
    }
    // Runs every second, so the lists are rebuilt only when some device actually changed.
    if (changed.length === 0) return;
    let unticked = false;
    for (const d of changed) {
      // A pending read is given up as soon as its device goes offline, without waiting for the
      // shared timeout and without an error toast.
      this._stopWaiting(d.deviceNumber);
      if (d.isChecked) {
        d.isChecked = false;
        unticked = true;
      }
    }
    if (unticked) this._syncDirectoryList();
    this._applyDeviceFilters();
  }

  handleDeviceHeartbeat132(h: DeviceHeartbeatMqtt): void {
    const sn = h.sn.trim();
    if (!sn) return;
    const d = this.state.allDevices.find((x) => x.deviceNumber === sn);
    if (!d) return;
    const was = d.alive;
    d.alive = true;
    d.lastTickTime = h.receivedAt;
    // Filtering is needed only on the change from offline to online, when the device moves to the
    // other list. Ordinary heartbeats just refresh the time that _livenessCheck compares.
    if (!was) this._applyDeviceFilters();
  }

  handleDeviceUpdate128(info: DeviceInfoMqtt): void {
    const d = this.state.allDevices.find((x) => x.deviceNumber === info.deviceSn);
    if (!d) return;
    d.deviceInfoMqtt = info;
    // Besides regrouping, this gives the two lists new arrays, which tells the view that the info
    // inside a row changed.
    this._applyDeviceFilters();
  }

  /**
   * Puts an edited device into the list in place of its old row. The edited object lacks this
   * page's live values, so they are copied from the old row first; without that an edit would lose
   * the tick and show wrong liveness until the next heartbeat.
   */
  syncDeviceBinding(device: DeviceModel): void {
    const list = this.state.allDevices;
    const i = list.findIndex((d) => d.id === device.id || d.deviceNumber === device.deviceNumber);
    // An unlisted device has no old row to copy from, so the whole list is loaded again.
    if (i < 0) {
      void this.getRoomsAndDevices().catch((e) => this.ports.reportError(e));
      return;
    }
    const old = list[i];
    let room = device.room;
    // The caller may give just a roomId. The room object matters because the ward and room filters
    // prefer it to the device's own ids.
    if (device.roomId !== null && device.roomId > 0 && !device.room) {
      room = this.state.allRooms.find((r) => r.id === device.roomId) ?? null;
    }
    device.room = room;
    device.isChecked = old.isChecked;
    device.alive = old.alive;
    device.lastTickTime = old.lastTickTime;
    device.deviceInfoMqtt = old.deviceInfoMqtt;
    device.hr = old.hr;
    device.resp = old.resp;
    device.motion = old.motion;
    device.onbed = old.onbed;
    device.bedStatusTimestamp = old.bedStatusTimestamp;
    const next = [...list];
    next[i] = device;
    runInAction(() => (this.state.allDevices = next));
    this._applyDeviceFilters();
  }

  /**
   * Rebuilds the online and offline lists from allDevices. All conditions must hold; an empty key
   * or a 0 id switches its condition off. Text matches anywhere, ignoring case, so "12" finds
   * "A0123".
   */
  _applyDeviceFilters(): void {
    const nameKey = this.patientNameController.text.trim().toLowerCase();
    const numberKey = this.patientNumberController.text.trim().toLowerCase();
    const deviceKey = this.deviceNumberController.text.trim().toLowerCase();
    // The ward picker counts for a "SuperAdmin" alone; others are held to the ward of their
    // profile whatever the state says.
    const ward = this.isSuperAdmin ? this.state.uploadWardId : this.userWardId;
    const room = this.state.uploadRoomId;
    const online: DeviceModel[] = [];
    const offline: DeviceModel[] = [];
    for (const d of this.state.allDevices) {
      // The room's ward takes precedence over the device's own. A device with wardId 3 in a room
      // of ward 5 is listed under 5; with no room it is listed under 3, and with neither it counts
      // as 0 and fails any ward filter.
      if (ward !== 0 && (d.room ? d.room.wardId : (d.wardId ?? 0)) !== ward) continue;
      if (room !== 0 && (d.room ? d.room.id : (d.roomId ?? 0)) !== room) continue;
      if (nameKey && !(d.patient?.name ?? '').toLowerCase().includes(nameKey)) continue;
      if (numberKey && !(d.patient?.patientNumber ?? '').toLowerCase().includes(numberKey)) continue;
      if (deviceKey && !d.displayName.toLowerCase().includes(deviceKey) && !d.deviceNumber.toLowerCase().includes(deviceKey)) continue;
      (d.alive ? online : offline).push(d);
    }
    runInAction(() => {
      this.state.onlineDevices = online;
      this.state.offlineDevices = offline;
    });
  }

  /**
   * Rows are changed in place, which leaves the arrays identical to before; fresh arrays make the
   * change visible to observers of these fields.
   */
  private _republishDevices(): void {
    runInAction(() => {
      this.state.allDevices = [...this.state.allDevices];
      this.state.onlineDevices = [...this.state.onlineDevices];
      this.state.offlineDevices = [...this.state.offlineDevices];
    });
  }

  async onSearch(): Promise<void> {
    if (this.state.isQuerying) return;
    runInAction(() => (this.state.isQuerying = true));
    try {
      // The fields are read after the delay, so text typed during these 250 ms is still part of
      // the search.
      await new Promise<void>((r) => this.ports.clock.setTimeout(r, SEARCH_DELAY_MS));
      this._applyDeviceFilters();
    } finally {
      runInAction(() => (this.state.isQuerying = false));
    }
  }

  async onResetUploadSearch(): Promise<void> {
    this.patientNameController.clear();
    this.patientNumberController.clear();
    this.deviceNumberController.clear();
    runInAction(() => {
      this.state.uploadWardId = this.isSuperAdmin ? 0 : this.userWardId;
      this.state.uploadRoomId = 0;
    });
    this._rebuildRoomOptions('upload');
    // If a search is already running this returns at once, but that search reads the cleared
    // fields when its delay ends, so the reset still takes effect.
    await this.onSearch();
  }

  onUploadWardChanged(wardId: number): void {
    if (!this.isSuperAdmin) return;
    runInAction(() => (this.state.uploadWardId = wardId));
    // Must follow the ward assignment, which it reads. The device lists are not filtered here; the
    // new ward shows at the next filter run, normally the search.
    this._rebuildRoomOptions('upload');
  }

  onUploadRoomChanged(roomId: number): void {
    runInAction(() => (this.state.uploadRoomId = roomId));
  }

  async getWards(): Promise<void> {
    try {
      // Uses the catch below as the common exit, so a user without a ward gets the same empty list
      // as a failed request.
      if (this.hasNoScope) throw new Error('no ward');
      let wards = await this.ports.listWards();
      const superAdmin = this.isSuperAdmin;
      const own = this.userWardId;
      if (!superAdmin) wards = wards.filter((w) => w.id === own);
      wards = [...wards].sort((a, b) => compareText(a.name, b.name));
      // Added after sorting so that the "all" entry stays first whatever its name compares to.
      if (superAdmin) wards.unshift(WardModel.all());
      runInAction(() => {
        this.state.uploadWards = wards;
        this.state.uploadWardId = superAdmin ? 0 : own;
        this.state.storageWardId = superAdmin ? 0 : own;
      });
    } catch {
      runInAction(() => (this.state.uploadWards = []));
    }
  }

  async getRoomList(): Promise<void> {
    try {
      if (this.hasNoScope) throw new Error('no ward');
      const rooms = await this.ports.listRooms(this.isSuperAdmin ? 0 : this.userWardId);
      runInAction(() => (this.state.allRooms = rooms));
      this._rebuildRoomOptions('upload');
      this._rebuildRoomOptions('storage');
    } catch {
      // All three lists are emptied together, so neither picker offers rooms from an earlier load.
      runInAction(() => {
        this.state.allRooms = [];
        this.state.storageRooms = [];
        this.state.uploadRooms = [];
      });
    }
  }

  private _rebuildRoomOptions(tab: 'upload' | 'storage'): void {
    const s = this.state;
    const ward = this.isSuperAdmin ? (tab === 'upload' ? s.uploadWardId : s.storageWardId) : this.userWardId;
    // Both branches yield a new array, which matters because sort and unshift below work in place
    // and would otherwise reorder state.allRooms.
    const rooms = (ward !== 0 ? s.allRooms.filter((r) => r.wardId === ward) : [...s.allRooms]).sort((a, b) => compareText(a.roomNumber, b.roomNumber));
    rooms.unshift(allRoom());
    runInAction(() => {
      if (tab === 'upload') {
        s.uploadRooms = rooms;
        // A selection that the new options lack falls back to 0. With room 7 of ward 1 chosen,
        // switching to ward 2 drops room 7; keeping it would filter by a room the picker no longer
        // shows.
        if (!rooms.some((r) => r.id === s.uploadRoomId)) s.uploadRoomId = 0;
      } else {
        s.storageRooms = rooms;
        if (!rooms.some((r) => r.id === s.storageRoomId)) s.storageRoomId = 0;
      }
    });
  }

  // --- Directories.

  /** Called by a card after it flipped the device's tick. */
  onDeviceSelectionChanged(d: DeviceModel): Promise<void> {
    return this.sendDrectoryCommand(d, this._includeDeletedOf(d.deviceNumber));
  }

  /**
   * The choice on the shown directory row comes first, then the remembered one, then false for a
   * device not read before.
   */
  private _includeDeletedOf(sn: string): boolean {
    const e = this.state.directoryResults.find((r) => r.sn === sn);
    if (e) return e.includeDeleted;
    return this.includeDeletedBySn.get(sn) ?? false;
  }

  /**
   * Acts on the tick as it stands now, so callers set isChecked first: ticked sends a read
   * request, unticked removes the directory. The reply does not come back through this promise but
   * through handleDeviceDic.
   */
  async sendDrectoryCommand(d: DeviceModel, includeDeleted: boolean): Promise<void> {
    const sn = d.deviceNumber;
    const e = this.state.directoryResults.find((r) => r.sn === sn);
    if (d.isChecked) {
      // Refused before anything is sent; the tick is taken back so that no device stays ticked
      // without a read.
      if (!sdUsable(d)) {
        this._stopWaiting(sn);
        this._untickFailed([sn]);
        this.ports.toast('error', SD_FAULT);
        return;
      }
      this.includeDeletedBySn.set(sn, includeDeleted);
      // The old listing stays on screen while the new one is fetched, but its file ticks are
      // cleared, since they may name sessions the new listing lacks.
      if (e) {
        e.includeDeleted = includeDeleted;
        if (clearDirectoryTicks(e)) this._republishDirectories();
      }
      const frame = PacketTool.buildFrame(CommandType.readDirectory, sn, { extraPayload: buildDirectoryPayload(includeDeleted) });
      // Started before publishing: a reply may arrive before the publish promise settles, and a
      // wait started afterwards would have nothing left to end it except the timeout.
      this._startWaiting(sn);
      try {
        await this.ports.publish('bio/' + sn, frame);
      } catch {
        this._stopWaiting(sn);
        this._untickFailed([sn]);
        this.ports.toast('error', READ_FAILED);
      }
      return;
    }
    // Saved before the row is removed below, because the row holds the current choice.
    if (e) this.includeDeletedBySn.set(sn, e.includeDeleted);
    const kept = this.state.directoryResults.filter((r) => r.sn !== sn);
    runInAction(() => (this.state.directoryResults = kept));
    this._setReading(sn, false);
    this._stopWaiting(sn);
    this._syncDirectoryList();
  }

  private _setReading(sn: string, on: boolean): void {
    const cur = this.state.readingDeviceSns;
    if (cur.has(sn) === on) return;
    // A copy is changed and assigned, so the state gets a new Set object; the early return above
    // avoids that when nothing would change.
    const next = new Set(cur);
    if (on) next.add(sn);
    else next.delete(sn);
    runInAction(() => (this.state.readingDeviceSns = next));
  }

  private _updateOverlay(): void {
    const waiting = [...this.directoryWaitingSns];
    runInAction(() => {
      this.state.isDirectoryWaiting = waiting.length > 0;
      this.state.directoryWaitingText = directoryWaitingText(waiting);
    });
  }

  private _startWaiting(sn: string): void {
    // Deleting first moves a repeated serial number to the end, because a Set keeps the position
    // of an entry that is added again.
    this.directoryWaitingSns.delete(sn);
    this.directoryWaitingSns.add(sn);
    this._setReading(sn, true);
    this._updateOverlay();
    const c = this.ports.clock;
    if (this.directoryWaitTimer !== null) c.clearTimeout(this.directoryWaitTimer);
    // One timer serves all waiting devices and each new read restarts it. With A asked at 0 s and
    // B at 5 s, it fires at 13 s and fails whichever of them has not answered.
    this.directoryWaitTimer = c.setTimeout(() => this._onWaitTimeout(), DIRECTORY_WAIT_MS);
  }

  /**
   * Safe to call for a device that is not waiting. The timer is cancelled only when the last wait
   * ends: if A answers while B is pending, B keeps the time it has left.
   */
  private _stopWaiting(sn: string): void {
    if (this.directoryWaitingSns.delete(sn)) {
      this._setReading(sn, false);
      this._updateOverlay();
    }
    if (this.directoryWaitingSns.size === 0 && this.directoryWaitTimer !== null) {
      this.ports.clock.clearTimeout(this.directoryWaitTimer);
      this.directoryWaitTimer = null;
    }
  }

  private _onWaitTimeout(): void {
    // The timer has fired, so its handle is dropped first; otherwise a later _startWaiting would
    // clear a dead handle.
    this.directoryWaitTimer = null;
    const sns = [...this.directoryWaitingSns];
    if (sns.length === 0) return;
    const reading = new Set(this.state.readingDeviceSns);
    for (const sn of sns) reading.delete(sn);
    this.directoryWaitingSns.clear();
    runInAction(() => (this.state.readingDeviceSns = reading));
    // Unticking also settles late replies: handleDeviceDic stores a directory only for a ticked
    // device, so an answer after the timeout is discarded.
    this._untickFailed(sns);
    this._updateOverlay();
    if (this.state.directoryResults.length === 0) runInAction(() => (this.state.showFileList = false));
    this.ports.toast('error', READ_FAILED);
  }

  private _untickFailed(sns: readonly string[]): void {
    const set = new Set(sns);
    let any = false;
    for (const d of this.state.allDevices) {
      if (d.isChecked && set.has(d.deviceNumber)) {
        d.isChecked = false;
        any = true;
      }
    }
    this._syncDirectoryList();
    if (any) this._republishDevices();
  }

  /**
   * Keeps the rule that a directory row exists only for a ticked device. It also recomputes
   * showFileList, overriding setShowFileList: the list is open exactly when some device is ticked
   * and at least one row remains.
   */
  private _syncDirectoryList(): void {
    const ticked = new Set(this.state.allDevices.filter((d) => d.isChecked).map((d) => d.deviceNumber));
    const list = this.state.directoryResults;
    const kept = list.filter((r) => ticked.has(r.sn));
    runInAction(() => {
      if (kept.length !== list.length) this.state.directoryResults = kept;
      this.state.showFileList = ticked.size > 0 && kept.length > 0;
    });
  }

  private _republishDirectories(): void {
    runInAction(() => (this.state.directoryResults = [...this.state.directoryResults]));
  }

  /**
   * Takes over a directory reply. The wait ends whatever becomes of the reply; the row is then
   * stored only if the device is listed, alive and still ticked, and otherwise an existing row for
   * it is removed.
   */
  handleDeviceDic(r: DirectoryResult): void {
    if (this._closed) return;
    this._stopWaiting(r.sn);
    sortDirectory(r);
    clearDirectoryTicks(r);
    r.isExpanded = true;
    for (const g of r.groups) g.isExpanded = false;
    // Must come after sortDirectory, so that the group opened is the first one the user sees.
    if (r.groups.length > 0) r.groups[0].isExpanded = true;
    // The choice remembered on this page wins over the flag in the reply, so an answer to an
    // earlier request does not flip the switch back.
    const v = this.includeDeletedBySn.get(r.sn) ?? r.includeDeleted;
    r.includeDeleted = v;
    const d = this.state.allDevices.find((x) => x.deviceNumber === r.sn);
    const list = this.state.directoryResults;
    const i = list.findIndex((x) => x.sn === r.sn);
    if (d && d.alive && d.isChecked) {
      const next = [...list];
      if (i >= 0) {
        // A re-read replaces the row in its place and keeps whether the device was folded, while
        // its groups go back to only the first one open.
        r.isExpanded = list[i].isExpanded;
        next[i] = r;
      } else next.push(r);
      runInAction(() => (this.state.directoryResults = next));
    } else if (i >= 0) {
      runInAction(() => (this.state.directoryResults = list.filter((x) => x.sn !== r.sn)));
    }
    this._syncDirectoryList();
  }

  /**
   * "显示已删除": remembered for the device, which is read again with it. The device is looked up in
   * every listed device (the filters may hide it); an unlisted or offline one is not asked.
   */
  onDeviceToggleChanged(r: DirectoryResult, v: boolean): void {
    r.includeDeleted = v;
    this.includeDeletedBySn.set(r.sn, v);
    const d = this.state.allDevices.find((x) => x.deviceNumber === r.sn);
    if (d && d.alive) void this.sendDrectoryCommand(d, v);
    this._republishDirectories();
  }

  toggleFile(r: DirectoryResult, g: DirGroup, s: SessionMeta): void {
    toggleFileTicks(r, g, s);
    this._republishDirectories();
  }

  toggleGroupAll(r: DirectoryResult, g: DirGroup): void {
    toggleGroupTicks(r, g);
    this._republishDirectories();
  }

  toggleDeviceAll(r: DirectoryResult): void {
    toggleDeviceTicks(r);
    this._republishDirectories();
  }

  toggleDevice(n: DirectoryResult | DirGroup): void {
    n.isExpanded = !n.isExpanded;
    this._republishDirectories();
  }

  setDisplayMode(mode: 'patient' | 'session'): void {
    runInAction(() => (this.state.displayMode = mode));
  }

  setShowFileList(v: boolean): void {
    runInAction(() => (this.state.showFileList = v));
  }

  /** A card tap: flips the tick, refreshes the online list, then reads or drops the directory. */
  onDeviceCardTap(d: DeviceModel): Promise<void> {
    // Flipped before the call below, which decides between reading and dropping by this value.
    d.isChecked = !d.isChecked;
    runInAction(() => (this.state.onlineDevices = [...this.state.onlineDevices]));
    return this.onDeviceSelectionChanged(d);
  }

  get tickedSessionCount(): number {
    return selectionSummary(this.state.directoryResults).count;
  }

  // --- Commands.

  async uploadSelectedFiles(): Promise<void> {
    const n = this.tickedSessionCount;
    // The limit is for uploads alone; deletion has no such check. Exactly MAX_UPLOAD_SESSIONS
    // sessions still pass.
    if (n > MAX_UPLOAD_SESSIONS) {
      this.ports.toast('error', uploadLimitText(n));
      return;
    }
    await this._submit('上传', 1, '上传操作执行成功，请查看上传进度');
  }

  async deleteSelectedFiles(): Promise<void> {
    if (!this.canDeleteDeviceFiles) return;
    const ok = await this.ports.confirm('你确定要删除当前选中的文件吗？', '确认删除');
    if (!ok) return;
    // The role check is the client's own and a deletion cannot be undone: ask again right before sending.
    if (!this.canDeleteDeviceFiles) return;
    await this._submit('删除', 5, '删除指令已提交给设备执行');
  }

  /**
   * Common path of upload and delete, allowing one command at a time. The first test covers this
   * page, the second an operation the service already has running. _handleResult later uses opcode
   * 5 to recognise a delete.
   */
  private async _submit(actionName: string, opcode: number, successText: string): Promise<void> {
    if (this.state.isCommandPending || this.upload72Service.busy) {
      this.ports.toast('warning', BUSY);
      return;
    }
    const commands = commandsFromTicks(this.state.directoryResults);
    if (commands.length === 0) return;
    runInAction(() => {
      this.state.isCommandPending = true;
      this.state.showCommandMask = true;
    });
    try {
      const result = await this.upload72Service.submit(actionName, commands, opcode, successText);
      this._handleResult(result, opcode, commands);
    } finally {
      // In finally so that a rejected submit cannot leave the page masked and refusing commands;
      // the rejection itself still goes to the caller.
      runInAction(() => {
        this.state.showCommandMask = false;
        this.state.isCommandPending = false;
      });
    }
  }

  private _refreshStorageQuietly(): void {
    void this.getStorageSessions().catch((e) => this.ports.reportError(e));
  }

  /**
   * After a successful upload the selection is dropped and the list closed. After a delete the
   * listings are out of date, so the devices are read again and the list stays open. A partly
   * failed command still refreshes whatever the succeeded sessions changed.
   */
  private _handleResult(result: Upload72CommandResult, opcode: number, commands: Upload72DeviceCommand[]): void {
    const isDelete = opcode === 5;
    if (result.level === 'success') {
      if (isDelete) {
        for (const r of this.state.directoryResults) clearDirectoryTicks(r);
        this._republishDirectories();
        const reread = this._rereadDevices(commands);
        // Closed only when no device could be asked again and no row is left; otherwise the
        // remaining listings stay visible.
        if (!reread && this.state.directoryResults.length === 0) runInAction(() => (this.state.showFileList = false));
      } else {
        runInAction(() => (this.state.showFileList = false));
        for (const d of this.state.allDevices) d.isChecked = false;
        runInAction(() => (this.state.readingDeviceSns = new Set()));
        this._applyDeviceFilters();
        for (const r of this.state.directoryResults) clearDirectoryTicks(r);
        this._republishDirectories();
        runInAction(() => (this.state.allDevices = [...this.state.allDevices]));
      }
      this.ports.toast('success', result.message);
      this._refreshStorageQuietly();
      return;
    }
    if (result.hasSucceededSessions) {
      this._refreshStorageQuietly();
      if (isDelete) this._rereadDevices(commands);
    }
    this.ports.toast(result.level === 'warning' ? 'warning' : 'error', result.message);
  }

  private _rereadDevices(commands: Upload72DeviceCommand[]): boolean {
    let any = false;
    for (const c of commands) {
      const d = this.state.allDevices.find((x) => x.deviceNumber === c.deviceSn);
      if (!d || !d.alive) continue;
      // Needed because sendDrectoryCommand treats an unticked device as a request to drop its
      // directory.
      d.isChecked = true;
      any = true;
      void this.sendDrectoryCommand(d, this._includeDeletedOf(d.deviceNumber));
    }
    if (any) {
      runInAction(() => (this.state.showFileList = true));
      this._republishDevices();
    }
    // Tells whether at least one device was alive to be asked, not whether a reply came.
    return any;
  }

  // --- Stored sessions.

  async getStorageSessions({ showLoading = false }: { showLoading?: boolean } = {}): Promise<void> {
    const s = this.state;
    // storageLoading is both the view's flag and a guard against a second visible query. Quiet
    // refreshes skip the guard and may overlap, which is why answers are numbered.
    if (showLoading && s.storageLoading) return;
    const started = this.ports.clock.now();
    if (showLoading) runInAction(() => (s.storageLoading = true));
    const gen = ++this._storageGen;
    // An answer is stored unless a query started after it has already stored its own: a newer
    // query that fails leaves the older one's answer to be shown, never the rows of before both.
    const store = (rows: StorageSessionModel[], pager: PagerModel): boolean => {
      // With queries 1 and 2 under way, if 2 stores first then _storageStoredGen is 2 and the
      // answer to 1 is dropped. If 2 fails it stays below 1, and the answer to 1 is stored.
      if (gen < this._storageStoredGen) return false;
      this._storageStoredGen = gen;
      this._storageStoredPageIndex = pager.pageIndex;
      runInAction(() => {
        s.storageSessions = rows;
        s.storagePager = pager;
      });
      return true;
    };
    try {
      if (this.hasNoScope) {
        // A user without a ward gets an empty page without a request; the page size is kept for
        // later queries.
        store([], new PagerModel(0, 0, 0, s.storagePager.pageSize));
        return;
      }
      let q = this._storageQuery();
      let [rows, total] = await this.ports.searchStorageSessions(q);
      // Tested here as well as in store, because the correction below would move the pager for an
      // outdated answer.
      if (gen < this._storageStoredGen) return;
      const size = q.pageSize;
      let pageCount = total === 0 ? 0 : Math.ceil(total / size);
      // An answer that leaves the page past the last one moves to the last page and asks once more.
      if (pageCount > 0 && q.pageIndex > pageCount - 1) {
        // Example: page index 5 with 41 rows at 20 per page gives 3 pages, so the last index is 2
        // and page 2 is requested. It happens at most once, so a total that keeps shrinking cannot
        // cause a loop.
        runInAction(() => (s.storagePager = new PagerModel(pageCount - 1, pageCount, total, size)));
        q = this._storageQuery();
        [rows, total] = await this.ports.searchStorageSessions(q);
        pageCount = total === 0 ? 0 : Math.ceil(total / size);
      }
      // The pager shows the page these rows are of.
      store(rows, new PagerModel(q.pageIndex, pageCount, total, size));
    } catch (e) {
      // The rows of the last successful query stay, and so does the page they are of: a page
      // change that failed does not leave its page number over the rows of another page.
      if (gen === this._storageGen) {
        // Only the newest query may move the pager back; an older one failing must leave alone the
        // page a newer one is asking for. With page 2 shown and a failed change to page 3, the
        // pager returns to 2.
        const p = s.storagePager;
        if (p.pageIndex !== this._storageStoredPageIndex) {
          runInAction(() => (s.storagePager = new PagerModel(this._storageStoredPageIndex, p.pageCount, p.total, p.pageSize)));
        }
      }
      throw e;
    } finally {
      if (showLoading) {
        // An answer after 120 ms holds the loading state for another 180 ms. Being in finally,
        // this also applies to failures and early returns, and the caller's promise settles only
        // afterwards.
        const left = STORAGE_MIN_LOADING_MS - (this.ports.clock.now() - started);
        if (left > 0) await new Promise<void>((r) => this.ports.clock.setTimeout(r, left));
        runInAction(() => (s.storageLoading = false));
      }
    }
  }

  /**
   * Reads the fields and the pager at the moment of the call, so callers set page, ward and room
   * first. For anyone but a "SuperAdmin" the ward comes from the profile and storageWardId is
   * ignored.
   */
  private _storageQuery(): StorageQuery {
    const s = this.state;
    return {
      deviceSn: this.storageDeviceSnController.text.trim(),
      patientName: this.storagePatientNameController.text.trim(),
      patientNumber: this.storagePatientNumberController.text.trim(),
      pageIndex: s.storagePager.pageIndex,
      pageSize: s.storagePager.pageSize,
      roomId: s.storageRoomId === 0 ? null : s.storageRoomId,
      wardId: this.isSuperAdmin ? (s.storageWardId === 0 ? null : s.storageWardId) : this.userWardId,
    };
  }

  private _setPageIndex(i: number): void {
    const p = this.state.storagePager;
    runInAction(() => (this.state.storagePager = new PagerModel(i, p.pageCount, p.total, p.pageSize)));
  }

  /**
   * Actions 0 to 3 are first, previous, next and last. The index stays within range: with 5 pages,
   * next on index 4 stays at 4, and last with 0 pages gives 0. The query runs even if the index
   * did not change, so it also works as a refresh.
   */
  async handlePageChange(action: number): Promise<void> {
    const p = this.state.storagePager;
    let i = p.pageIndex;
    if (action === 0) i = 0;
    else if (action === 1) i = i > 0 ? i - 1 : i;
    else if (action === 2) i = i < p.pageCount - 1 ? i + 1 : i;
    else if (action === 3) i = Math.max(0, p.pageCount - 1);
    this._setPageIndex(i);
    try {
      await this.getStorageSessions({ showLoading: true });
    } catch {
      this.ports.toast('error', '加载失败');
    }
  }

  /** The pager's page chips and jump box. */
  onStoragePageJump(index: number): void {
    // Index counts from 0; 2.9 becomes 2 and -1 becomes 0. There is no upper bound here, because
    // getStorageSessions moves a page past the end to the last one.
    this._setPageIndex(Math.max(0, Math.trunc(index)));
    void this.getStorageSessions({ showLoading: true }).catch((e) => this.ports.reportError(e));
  }

  onStorageSearch(): void {
    // New filters may match fewer pages, so a search starts again at the first one.
    if (this.state.storagePager.pageIndex !== 0) this._setPageIndex(0);
    void this.getStorageSessions({ showLoading: true }).catch((e) => this.ports.reportError(e));
  }

  async onResetStorageSearch(): Promise<void> {
    this.storageDeviceSnController.clear();
    this.storagePatientNameController.clear();
    this.storagePatientNumberController.clear();
    runInAction(() => {
      this.state.storageWardId = this.isSuperAdmin ? 0 : this.userWardId;
      this.state.storageRoomId = 0;
    });
    // Runs after the ward is reset, which it reads, and before the query, since it may change the
    // chosen room.
    this._rebuildRoomOptions('storage');
    this._setPageIndex(0);
    await this.getStorageSessions({ showLoading: true });
  }

  onStorageWardChanged(wardId: number): void {
    if (!this.isSuperAdmin) return;
    runInAction(() => (this.state.storageWardId = wardId));
    // Has to come before the query: it drops a room of the previous ward, which would otherwise be
    // sent along with the new ward.
    this._rebuildRoomOptions('storage');
    this._setPageIndex(0);
    void this.getStorageSessions({ showLoading: true }).catch((e) => this.ports.reportError(e));
  }

  onStorageRoomChanged(roomId: number): void {
    runInAction(() => (this.state.storageRoomId = roomId));
    this._setPageIndex(0);
    void this.getStorageSessions({ showLoading: true }).catch((e) => this.ports.reportError(e));
  }

  // --- Tabs.

  changePage(index: number): void {
    // The menu entries are changed in place, so a new array is assigned below to show the change.
    // Exactly the entry at index is marked; switching tabs loads no data.
    const menus = this.state.menuList.map((m, i) => {
      m.isChecked = i === index;
      return m;
    });
    runInAction(() => {
      this.state.menuList = [...menus];
      this.state.currentTab = index;
    });
  }
}
