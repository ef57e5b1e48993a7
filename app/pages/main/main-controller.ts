// The main monitoring screen's controller: loads rooms and devices, tells the alarm sound service which
// devices this user may hear and what to call them, keeps each device's liveness and vitals from the
// device messages, and asks the views to rebuild only the sections that changed.
//
// Loads carry a generation: of overlapping loads only the newest applies. A load that fails (or that
// the server refuses) keeps what is shown and the allowed devices as they are, shows the failure, and
// is tried again after 2 s, doubling to 30 s; while no load has ever succeeded in this sign-in, alarm
// monitoring is marked not ready.
import { runInAction } from 'mobx';
import { DisposableStore } from '../../core/base/disposable-store';
import { AppEventBus } from '../../core/event/app-event-bus';
import { MainAPI } from '../../common/apis/main-api';
import { WardAPI } from '../../common/apis/ward-api';
import { DeviceModel, RoomModel } from '../../common/entities/ward-records';
import type { DeviceHeartbeatMqtt } from '../../common/entities/mqtt/device-heartbeat-mqtt';
import type { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import type { HrReplyMqtt } from '../../common/entities/mqtt/hr-reply-mqtt';
import type { RespReplyMqtt } from '../../common/entities/mqtt/resp-reply-mqtt';
import type { ClientBroadcastDelta } from '../../core/mqtt/client-broadcast-payload';
import type { StartEndMqtt } from '../../common/entities/mqtt/start-end-mqtt';
import { ToastService } from '../../common/widgets/toast-service';
import { RecordCommands } from './record-commands';
import { PreviewCommands } from './preview-commands';
import { MqttEcgPreviewCommandPort } from '../ecg-preview/mqtt-ecg-preview-command-port';
import { EcgPreviewContext } from '../ecg-preview/ecg-preview-types';
import { EcgDisplayController } from '../ecg-display/ecg-display-controller';
import { TaggedControllers } from '../../common/routers/tagged-controllers';
import { SessionIdleTimeoutService } from '../../common/services/session-idle-timeout-service';
import { CommandType, PacketTool } from '../../core/mqtt/packet-tool';
import { DELTA_BOUND_INTO_ROOM, DELTA_CHANGED_IN_ROOM, DELTA_REMOVED_FROM_ROOM, RoomBinding, type RoomBindingPorts } from './room-binding';
import { PatientAPI } from '../../common/apis/patient-api';
import type { PatientModel } from '../../common/entities/patient-model';
import { RouteScope } from '../../common/routers/route-scope';
import { UploadMainController } from '../report/upload-main/upload-main-controller';
import { showConfirmDialog, showInfoDialog, showMyDialog } from '../../common/widgets/dialog';
import { UserStore } from '../../common/store/user-store';
import { DeviceSetForm } from './widgets/device-set-form';
import { deviceSetDialogContent } from './widgets/device-set-widget';
import {
  ConsecutiveInvalidRespDisplayFilter,
  resolveDeviceHeartbeatAgeStatus,
  resolveDeviceHeartbeatStatus,
  type DeviceHeartbeatStatus,
} from '../../common/entities/device/device-status-rules';
import { ALARM_MONITORING_NOT_READY, AlarmSoundService } from '../../common/services/alarm-sound/alarm-sound-service';
import { Global } from '../../global/global';
import { FirmwareOtaUiStatus } from '../../common/entities/mqtt/firmware-ota-ui-status';
import { MainState } from './main-state';
import { SectionIds } from './section-counters';
import { yieldToTask } from '../../common/utils/task-yield';
import { PerformanceLog } from '../../common/utils/performance-log';

export const MAIN_LOAD_RETRY_FIRST_MS = 2_000;
export const MAIN_LOAD_RETRY_MAX_MS = 30_000;
/** HR receive → render samples taken over a controller's life. */
export const MAX_TYPE4_RENDER_SAMPLES = 10;

/** What the controller reaches outside itself; tests replace any of it. */
export interface MainControllerPorts {
  loadRoomsAndDevices(): Promise<[RoomModel[], DeviceModel[]]>;
  /** Ward id → name; a failed request yields an empty map, an answer that cannot be read fails. */
  loadWardNames(): Promise<Map<number, string>>;
  alarmService(): AlarmSoundService | null;
  listenHeartbeats(fn: (h: DeviceHeartbeatMqtt) => void): () => void;
  listenDeviceInfo(fn: (i: DeviceInfoMqtt) => void): () => void;
  listenHr(fn: (h: HrReplyMqtt) => void): () => void;
  listenResp(fn: (r: RespReplyMqtt) => void): () => void;
  listenClientBroadcast(fn: (d: ClientBroadcastDelta) => void): () => void;
  /** This installation's client key (the source of its own deltas). */
  clientKey(): string;
  listenStartEnd(fn: (a: StartEndMqtt) => void): () => void;
  /** Firmware-update states reported by the update console. */
  listenFirmwareOta(fn: (s: FirmwareOtaUiStatus) => void): () => void;
  /** Publishes a device command frame at QoS 1; fails while there is no MQTT link. */
  publish(topic: string, frame: Uint8Array): Promise<void>;
  toastError(message: string): void;
  toastWarning(message: string): void;
  isSimpleEdition(): boolean;
  /** Type 67 / 68 through the device command port; resolve once handed over. */
  sendStartPreview(room: RoomModel, device: DeviceModel): Promise<void>;
  sendStopPreview(room: RoomModel | null, device: DeviceModel): Promise<void>;
  /** Closes the live ECG view's controller registered under `sn`, if any; never fails. */
  disposePreviewController(sn: string): Promise<void>;
  /** The idle-logout service, or null where there is none. */
  idleLogout(): Pick<SessionIdleTimeoutService, 'registerLogoutSuppressor' | 'unregisterLogoutSuppressor' | 'updateLogoutSuppressed' | 'recordActivity'> | null;
  latestDeviceInfo(sn: string): DeviceInfoMqtt | null;
  /** The recording state the station holds for `sn` (from its reports and acknowledgements), or null. */
  latestDeviceRecording?(sn: string): { readonly startedAt: Date } | null;
  latestHeartbeatAt(sn: string): Date | null;
  /** The signed-in user's ward, or null without a profile. */
  userWard?(): { wardId: number; wardName: string } | null;
  /** The performance log's switch, its clock (µs) and its HR render sample. */
  performanceLog?: Pick<typeof PerformanceLog, 'enabled' | 'nowMicroseconds' | 'recordMqttType4ReceiveToRender'>;
  /** Runs `fn` once the next frame has been drawn. */
  afterNextFrame?(fn: () => void): void;
  setInterval(fn: () => void, ms: number): () => void;
  setTimeout(fn: () => void, ms: number): () => void;
  now(): Date;
  reportError(e: unknown): void;
  /** Resolves in a later task of the page (absent: at once), so reading a large answer and drawing it are two tasks. */
  nextTask?(): Promise<void>;
}

export function appMainControllerPorts(): MainControllerPorts {
  const listen =
    <T>(stream: { listen(fn: (v: T) => void): { cancel(): void } }) =>
    (fn: (v: T) => void) => {
      const s = stream.listen(fn);
      return () => s.cancel();
    };
  return {
    loadRoomsAndDevices: () => MainAPI.getRoomsAndDevices(),
    loadWardNames: async () => {
      // a failed request gives an empty list (rooms and devices that lack a ward name then show none)
      const out = new Map<number, string>();
      for (const w of await WardAPI.list('')) if (w.id > 0 && w.name.trim()) out.set(w.id, w.name.trim());
      return out;
    },
    alarmService: () => (AlarmSoundService.isRegistered ? AlarmSoundService.to : null),
    listenHeartbeats: listen(AppEventBus.deviceHeartbeatStream),
    listenDeviceInfo: listen(AppEventBus.deviceInfoStream),
    listenHr: listen(AppEventBus.hrStream),
    listenResp: listen(AppEventBus.respStream),
    listenClientBroadcast: listen(AppEventBus.clientBroadcastStream),
    clientKey: () => Global.clientKey,
    listenStartEnd: listen(AppEventBus.startEndStream),
    listenFirmwareOta: listen(AppEventBus.firmwareOtaUiStatusStream),
    publish: async (topic, frame) => {
      const svc = Global.mqttService;
      if (!svc) throw new Error('MQTT 服务正在连接或暂不可用');
      await svc.publishBytes(topic, frame, 1);
    },
    toastError: (m) => ToastService.error(null, m),
    toastWarning: (m) => ToastService.warning(null, m),
    isSimpleEdition: () => Global.isSimpleEdition,
    sendStartPreview: (room, device) => MqttEcgPreviewCommandPort.instance.startPreview(EcgPreviewContext.roomDevice(room, device)),
    sendStopPreview: (room, device) => MqttEcgPreviewCommandPort.instance.stopPreview(EcgPreviewContext.roomDevice(room, device)),
    disposePreviewController: async (sn) => {
      const ctrl = TaggedControllers.tryFind(EcgDisplayController, sn);
      if (!ctrl) return;
      try {
        await ctrl.disposeRx();
      } catch {
        // the view is going away either way
      }
      if (TaggedControllers.tryFind(EcgDisplayController, sn) === ctrl) TaggedControllers.remove(EcgDisplayController, sn);
    },
    idleLogout: () => SessionIdleTimeoutService.ensureRegistered(),
    latestDeviceInfo: (sn) => Global.getLatestDeviceInfo(sn),
    latestDeviceRecording: (sn) => Global.getLatestDeviceRecording(sn),
    latestHeartbeatAt: (sn) => Global.getLatestDeviceHeartbeatAt(sn),
    userWard: () => {
      try {
        const p = UserStore.to.profile;
        return p ? { wardId: p.wardId ?? 0, wardName: p.wardName ?? '' } : null;
      } catch {
        return null;
      }
    },
    performanceLog: PerformanceLog,
    afterNextFrame: (fn) => {
      // the frame callback runs before the paint; the task after it runs once the frame is drawn
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
      else setTimeout(fn, 0);
    },
    setInterval: (fn, ms) => {
      const h = setInterval(fn, ms);
      return () => clearInterval(h);
    },
    setTimeout: (fn, ms) => {
      const h = setTimeout(fn, ms);
      return () => clearTimeout(h);
    },
    now: () => new Date(),
    reportError: (e) => console.warn('[MAIN] rooms and devices could not be loaded:', e),
    nextTask: yieldToTask,
  };
}

/** The binding flows' server calls, dialogs and the delta to the other stations. */
export function appRoomBindingPorts(): RoomBindingPorts {
  return {
    setDevicePatientToRoom: (d, r, p, b, m) => MainAPI.setDevicePatientToRoom(d, r, p, b, m),
    removeFromRoom: (r, d) => MainAPI.removeFromRoom(r, d),
    savePatient: (p) => PatientAPI.save(p),
    listPatients: (w, n, name, g, pi, ps, birthDay) => PatientAPI.list(w, n, name, g, pi, ps, { birthDay }),
    openBindingForm: (room, device) => {
      const form = new DeviceSetForm(room, device, {
        getUnsetPatients: (n, pi, ps, w) => PatientAPI.getUnsetPatients(n, pi, ps, w),
        profile: () => {
          const u = ServiceRegistryUser.profile();
          return { wardId: u?.wardId ?? 0, roles: u?.roles ?? [] };
        },
        confirm: (m, t) => showConfirmDialog(null, m, t),
        toastError: (m) => ToastService.error(null, m),
        now: () => new Date(),
        sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      });
      return showMyDialog(null, deviceSetDialogContent(form));
    },
    confirm: (m, t) => showConfirmDialog(null, m, t),
    info: (t, sub) => showInfoDialog(null, t, { subTitle: sub }),
    toastError: (m) => ToastService.error(null, m),
    toastSuccess: (m) => ToastService.success(null, m),
    broadcastDelta: async (fields) => {
      const svc = Global.mqttService;
      if (!svc) throw new Error('MQTT 服务正在连接或暂不可用');
      const key = await Global.ensureClientKey();
      const frame = PacketTool.buildFrame(CommandType.clientBroadcast, key, { extraPayload: Global.buildClientMainDeltaPayload(fields) });
      // handed over at QoS 1 without waiting; there is no resend
      svc.publishBytes('client/broadcast', frame, 1).catch(() => {});
    },
    syncUploadDevice: (d) => RouteScope.tryFind(UploadMainController)?.syncDeviceBinding(d),
    setTimeout: (fn, ms) => {
      const h = setTimeout(fn, ms);
      return () => clearTimeout(h);
    },
    logError: (m, e) => console.warn(m, e),
  };
}

const ServiceRegistryUser = {
  profile: (): { wardId: number; roles: readonly string[] } | null => {
    try {
      const p = UserStore.to.profile;
      return p ? { wardId: p.wardId ?? 0, roles: p.roles ?? [] } : null;
    } catch {
      return null;
    }
  },
};

function loadFailureText(e: unknown): string {
  const m = e instanceof Error ? e.message.trim() : '';
  return m ? `房间和设备加载失败：${m}` : '房间和设备加载失败';
}

export class MainController {
  readonly state = new MainState();
  private readonly store = new DisposableStore();
  private closed = false;
  private loadGeneration = 0;
  private retryDelayMs = MAIN_LOAD_RETRY_FIRST_MS;
  private cancelRetry: (() => void) | null = null;
  private readonly wardNames = new Map<number, string>();
  private readonly heartbeatStatuses = new Map<string, DeviceHeartbeatStatus>();
  private readonly respFilter = new ConsecutiveInvalidRespDisplayFilter();

  readonly records: RecordCommands;
  readonly preview: PreviewCommands;

  readonly binding: RoomBinding;

  constructor(
    private readonly ports: MainControllerPorts = appMainControllerPorts(),
    bindingPorts: RoomBindingPorts = appRoomBindingPorts(),
  ) {
    this.binding = new RoomBinding(
      {
        state: this.state,
        knownWardName: (w, n) => this.knownWardName(w, n),
        sortRooms: (r) => sortRoomsForDisplay(r),
        sortEmptyDevices: (l) => this.sortEmptyDevices(l),
        isDeviceRecording: (sn, d) => this.isDeviceRecording(sn, d.deviceInfoMqtt),
        isPreviewingDevice: (d) => this.preview.isPreviewingDevice(d),
        stopPreviewEcg: (r, d) => this.preview.stopPreviewEcg(r, d),
        clearPreviewStateForDevice: (r, d) => this.preview.clearPreviewStateForDevice(r, d),
        syncActivePreviewIdentity: (d, r) => this.syncActivePreviewIdentity(d, r),
        updateRoomUI: (id) => this.updateRoomUI(id),
        updateDeviceUI: (sn) => this.updateDeviceUI(sn),
        bindingChanged: () => (this.listsChanged(), this.syncAlarmDeviceContexts([...this.state.emptyDevices, ...this.state.rooms.flatMap((r) => r.devices)], [...this.state.rooms])),
      },
      bindingPorts,
    );
    this.preview = new PreviewCommands(this.state, {
      isSimpleEdition: () => ports.isSimpleEdition(),
      toastError: (m) => ports.toastError(m),
      toastWarning: (m) => ports.toastWarning(m),
      sendStartPreview: (r, d) => ports.sendStartPreview(r, d),
      sendStopPreview: (r, d) => ports.sendStopPreview(r, d),
      publish: (t, f) => ports.publish(t, f),
      setTimeout: (fn, ms) => ports.setTimeout(fn, ms),
      latestDeviceInfo: (sn) => this.find(sn)?.device.deviceInfoMqtt ?? ports.latestDeviceInfo(sn),
      disposePreviewController: (sn) => ports.disposePreviewController(sn),
      rebuild: (sn, roomId) => this.updateDeviceSections(sn, roomId, { actions: true }),
      updateIdleLogout: (activity) => this.syncSessionIdleLogoutSuppression(activity),
    });
    this.records = new RecordCommands({
      publish: (t, f) => ports.publish(t, f),
      setTimeout: (fn, ms) => ports.setTimeout(fn, ms),
      toastError: (m) => ports.toastError(m),
      now: () => ports.now(),
      rebuild: (sn, roomId) => this.updateDeviceSections(sn, roomId, { actions: true }),
      previewView: (sn) => (this.state.previewDeviceSn !== '' && this.state.previewDeviceSn === sn.trim() ? (this.previewView() ?? null) : null),
      startChanged: (sn) => {
        this.syncPreviewRecordStartedAt(sn);
        this.syncSessionIdleLogoutSuppression();
      },
    });
  }

  /** The preview's duration follows the start the room card shows. */
  private syncPreviewRecordStartedAt(sn: string): void {
    if (this.state.previewDeviceSn === '' || this.state.previewDeviceSn !== sn.trim()) return;
    this.previewView()?.syncExternalRecordStartedAt(this.records.recordStartedAtForDevice(sn));
  }

  /**
   * A live view of the previewed device has just opened: it shows the record command this screen
   * waits for, and the recording start, as the room card does; the card's actions are drawn again so
   * that they follow the view's own wait from now on.
   */
  syncPreviewRecordActionWaiting(sn: string): void {
    const t = sn.trim();
    if (t === '' || this.state.previewDeviceSn !== t) return;
    const view = this.previewView();
    if (!view) return;
    const hit = this.find(sn) ?? this.find(t);
    const key = hit?.device.deviceNumber ?? sn;
    const pending = this.records.pendingRecordAckType(key);
    if (pending !== 0 && view.state.recordCommandType !== pending) view.syncExternalRecordCommandWaiting(pending);
    const start = this.records.recordStartedAtForDevice(key);
    if (start) view.syncExternalRecordStartedAt(start);
    // the view opens while the page draws it: the card is drawn again once that drawing is done
    const roomId = hit?.room?.id ?? null;
    queueMicrotask(() => {
      if (!this.closed) this.updateDeviceSections(key, roomId, { actions: true });
    });
  }

  /**
   * The record command a device's card shows as waiting: its own, else one that the open live view of
   * the device waits for (a start or stop pressed there), so the card cannot send a second one.
   */
  pendingRecordAckType(sn: string): number {
    const own = this.records.pendingRecordAckType(sn);
    if (own !== 0) return own;
    const t = sn.trim();
    if (t === '' || this.state.previewDeviceSn !== t) return 0;
    const viewType = this.previewView()?.state.recordCommandType ?? 0;
    return viewType === 70 || viewType === 71 ? viewType : 0;
  }

  startRecordEcg(room: RoomModel, device: DeviceModel): Promise<void> {
    if (this.pendingRecordAckType(device.deviceNumber) !== 0) return Promise.resolve();
    return this.records.startRecordEcg(room, device);
  }

  stopRecordEcg(room: RoomModel, device: DeviceModel): Promise<void> {
    if (this.pendingRecordAckType(device.deviceNumber) !== 0) return Promise.resolve();
    return this.records.stopRecordEcg(room, device);
  }

  /** Recording by the device's own report, else by a start this screen holds. */
  isDeviceRecording(sn: string, info: DeviceInfoMqtt | null): boolean {
    if (info) return (info.curAcqStatus & 2) !== 0;
    return this.records.recordStartedAtForDevice(sn) !== null;
  }

  recordStartedAtForDevice(sn: string): Date | null {
    return this.records.recordStartedAtForDevice(sn);
  }

  /** Makes `device` the preview: the main page opens its live ECG view. */
  showPreview(room: RoomModel | null, device: DeviceModel): void {
    runInAction(() => {
      this.state.previewDeviceSn = device.deviceNumber.trim();
      this.state.currentDevice = device;
      this.state.currentRoom = room;
      this.state.previewRoomNumber = room?.roomNumber ?? '';
    });
  }

  /** The live ECG view of the device in preview, while one is registered under its SN. */
  previewView(): EcgDisplayController | undefined {
    const sn = this.state.previewDeviceSn.trim();
    return sn ? TaggedControllers.tryFind(EcgDisplayController, sn) : undefined;
  }

  startPreviewEcg(room: RoomModel, device: DeviceModel): Promise<void> {
    return this.preview.startPreviewEcg(room, device);
  }

  stopPreviewEcg(room: RoomModel | null, device: DeviceModel): Promise<void> {
    return this.preview.stopPreviewEcg(room, device);
  }

  // ---- rooms and patients (drag, drop, change, removal) ----------------------------------------------

  startDeviceDrag(device: DeviceModel, o: { fromEmptyList?: boolean; fromRoomId?: number | null } = {}): void {
    this.binding.startDeviceDrag(device, o);
  }

  finishDeviceDrag(): void {
    this.binding.finishDeviceDrag();
  }

  canTransferToRoomDuringDrag(device: DeviceModel, room: RoomModel): boolean {
    return this.binding.canTransferToRoomDuringDrag(device, room);
  }

  leaveRoomDropTarget(room: RoomModel): void {
    this.binding.leaveRoomDropTarget(room);
  }

  transferToTarget(room: RoomModel, device: DeviceModel): Promise<void> {
    return this.binding.transferToTarget(room, device);
  }

  changePatient(room: RoomModel, device: DeviceModel): Promise<void> {
    return this.binding.changePatient(room, device);
  }

  removeFromRoom(room: RoomModel, device: DeviceModel): Promise<void> {
    return this.binding.removeFromRoom(room, device);
  }

  handlePatientDeviceUnbound(deviceId: number, deviceSn: string): void {
    this.binding.handlePatientDeviceUnbound(deviceId, deviceSn);
  }

  /** Keeps the preview's device and room records current after reloads and moves. */
  syncActivePreviewIdentity(device: DeviceModel, room: RoomModel | null = null): void {
    const s = this.state;
    if (s.previewDeviceSn === '' || s.previewDeviceSn !== device.deviceNumber.trim()) return;
    const r = room ?? (device.roomId !== null && device.roomId > 0 ? (s.rooms.find((x) => x.id === device.roomId) ?? null) : null);
    runInAction(() => {
      s.currentDevice = device;
      s.currentRoom = r;
      s.previewRoomNumber = r?.roomNumber ?? '';
    });
  }

  /** A command the user asked for could not be sent: its error text as an error notice. */
  reportCommandFailure(e: unknown): void {
    this.ports.toastError(e instanceof Error && e.message.trim() ? e.message : String(e));
  }

  /** The signed-in user's ward name (empty without one). */
  userWardName(): string {
    try {
      return UserStore.to.profile.wardName ?? '';
    } catch {
      return '';
    }
  }

  get isSimpleEdition(): boolean {
    return this.ports.isSimpleEdition();
  }

  /** Every start/end acknowledgement: preview (67 to 69) and recording (70, 71). */
  handleStartEnd(ack: StartEndMqtt): void {
    const sn = ack.sn.trim();
    const p = this.preview.handleAck(ack);
    const r = p === null ? this.records.handleAck(ack) : null;
    if (p === null && r !== 'stopped') return;
    const hit = this.find(sn);
    if (!hit) return;
    const info = hit.device.deviceInfoMqtt;
    if (info && (p === 'previewing' || p === 'stopped' || r === 'stopped')) {
      const next = info.copy();
      if (p === 'previewing') next.curAcqStatus = info.curAcqStatus | 1;
      else if (p === 'stopped') next.curAcqStatus = info.curAcqStatus & ~1;
      else {
        next.curAcqStatus = info.curAcqStatus & ~2;
        next.recordStartTimestamp = 0;
      }
      hit.device.deviceInfoMqtt = next;
    }
    this.syncSessionIdleLogoutSuppression(ack.type === CommandType.startPreview);
    if (hit.room) this.updateDeviceSections(sn, hit.room.id, { actions: true });
    else this.updateDeviceUI(sn);
  }

  /** A preview open, or a shown device that previews or records, holds the idle logout off. */
  hasActivePreviewOrRecording(): boolean {
    if (this.state.previewDeviceSn.trim() !== '') return true;
    const busy = (d: DeviceModel) => ((d.deviceInfoMqtt?.curAcqStatus ?? 0) & 1) !== 0 || this.isDeviceRecording(d.deviceNumber, d.deviceInfoMqtt);
    return this.state.emptyDevices.some(busy) || this.state.rooms.some((r) => r.devices.some(busy));
  }

  private syncSessionIdleLogoutSuppression(refreshActivityWhenActive = false): void {
    const svc = this.ports.idleLogout();
    if (!svc || this.closed) return;
    const active = this.hasActivePreviewOrRecording();
    svc.updateLogoutSuppressed(active);
    if (active && refreshActivityWhenActive) svc.recordActivity();
  }

  private ready = false;

  onReady(): void {
    if (this.closed || this.ready) return;
    this.ready = true;
    this.ports.idleLogout()?.registerLogoutSuppressor(this, () => this.hasActivePreviewOrRecording());
    void this.asyncLoadAllData();
    const p = this.ports;
    this.store.add({ dispose: p.listenDeviceInfo((i) => this.handleDeviceUpdate128(i)) });
    this.store.add({ dispose: p.listenHeartbeats((h) => this.handleDeviceHeartbeat132(h)) });
    this.store.add({ dispose: p.listenHr((h) => this.handleReceiveHR(h)) });
    this.store.add({ dispose: p.listenResp((r) => this.handleReceiveResp(r)) });
    this.store.add({ dispose: p.listenStartEnd((a) => this.handleStartEnd(a)) });
    this.store.add({ dispose: p.listenClientBroadcast((d) => this.handleClientBroadcast(d)) });
    this.store.add({ dispose: p.listenFirmwareOta((o) => this.handleFirmwareOtaUiStatus(o)) });
    this.store.add({ dispose: p.setInterval(() => this.checkDeviceHeartbeat(), 1_000) });
    this.syncSessionIdleLogoutSuppression();
  }

  onClose(): void {
    this.closed = true;
    this.loadGeneration++;
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.store.dispose();
    this.records.dispose();
    this.preview.cancelAll();
    this.preview.timedOutStartSns.clear();
    this.otaBySn.clear();
    this.respFilter.clear();
    const idle = this.ports.idleLogout();
    idle?.unregisterLogoutSuppressor(this);
    idle?.updateLogoutSuppressed(false);
  }

  // ---- full load -----------------------------------------------------------------------------------

  /** Loads rooms and devices; resolves when applied, dropped or failed (a failure schedules a retry). */
  async asyncLoadAllData(): Promise<void> {
    if (this.closed) return;
    const gen = ++this.loadGeneration;
    this.cancelRetry?.();
    this.cancelRetry = null;
    const alarms = this.ports.alarmService();
    const alarmGen = alarms?.sessionGeneration ?? null;
    const knownPatients = this.snapshotKnownDevicePatients();
    let rooms: RoomModel[];
    let devices: DeviceModel[];
    try {
      // an answer of the ward list that cannot be read keeps the names known so far
      const [pair, names] = await Promise.all([this.ports.loadRoomsAndDevices(), this.ports.loadWardNames().catch(() => null)]);
      [rooms, devices] = pair;
      if (gen !== this.loadGeneration || this.closed) return;
      if (names) {
        this.wardNames.clear();
        for (const [k, v] of names) this.wardNames.set(k, v);
      }
      // the user's own ward is named even when the ward list could not be read
      const own = this.ports.userWard?.() ?? null;
      const ownName = (own?.wardName ?? '').trim();
      if (own && own.wardId > 0 && ownName && !this.wardNames.has(own.wardId)) this.wardNames.set(own.wardId, ownName);
    } catch (e) {
      if (gen !== this.loadGeneration || this.closed) return;
      this.ports.reportError(e);
      runInAction(() => (this.state.loadErrorText = loadFailureText(e)));
      if (!this.state.loaded && alarms && alarms.sessionGeneration === alarmGen) alarms.setMonitoringNotReady(ALARM_MONITORING_NOT_READY);
      this.scheduleRetry();
      return;
    }
    if (this.ports.nextTask) {
      await this.ports.nextTask();
      if (gen !== this.loadGeneration || this.closed) return;
    }
    if (alarms && alarms.sessionGeneration !== alarmGen) return;
    this.retryDelayMs = MAIN_LOAD_RETRY_FIRST_MS;
    this.applyWardNames(rooms, devices);
    restoreKnownDevicePatients(devices, knownPatients);
    const roomIds = new Set(rooms.map((r) => r.id));
    for (const r of rooms) {
      r.isExpanded = true;
      r.devices = devices.filter((d) => d.roomId === r.id);
    }
    this.syncAlarmDeviceContexts(devices, rooms);
    if (alarms && alarmGen !== null) {
      await alarms.replaceAllowedDeviceSns(
        devices.map((d) => d.deviceNumber),
        alarmGen,
      );
      if (gen !== this.loadGeneration || this.closed) return;
      alarms.setMonitoringNotReady('');
    }
    this.respFilter.clear();
    const empty = devices.filter((d) => d.roomId === null || d.roomId === 0 || !roomIds.has(d.roomId));
    this.listsChanged();
    runInAction(() => {
      this.state.rooms.replace(sortRoomsForDisplay(rooms));
      this.applyLatestDeviceInfo(empty, rooms);
      this.state.emptyDevices.replace(this.sortEmptyDevices(empty));
      this.state.loadErrorText = '';
      this.state.loaded = true;
    });
    this.syncSessionIdleLogoutSuppression();
    this.syncActivePreviewIdentityFromCurrentData();
  }

  /** The patients shown on devices now, by "id:" + device id and "sn:" + trimmed SN. */
  private snapshotKnownDevicePatients(): Map<string, PatientModel> {
    const out = new Map<string, PatientModel>();
    const s = this.state;
    for (const d of [...s.rooms.flatMap((r) => r.devices), ...s.emptyDevices]) {
      if (!isMeaningfulPatient(d.patient)) continue;
      if (d.id > 0) out.set(`id:${d.id}`, d.patient);
      const sn = d.deviceNumber.trim();
      if (sn) out.set(`sn:${sn}`, d.patient);
    }
    return out;
  }

  /** After a load: the preview's device and room are the new records of the previewed device. */
  private syncActivePreviewIdentityFromCurrentData(): void {
    const sn = this.state.previewDeviceSn.trim();
    if (!sn) return;
    for (const r of this.state.rooms) {
      const d = r.devices.find((x) => x.deviceNumber === sn);
      if (d) return this.syncActivePreviewIdentity(d, r);
    }
    const d = this.state.emptyDevices.find((x) => x.deviceNumber === sn);
    if (d) this.syncActivePreviewIdentity(d);
  }

  private scheduleRetry(): void {
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(MAIN_LOAD_RETRY_MAX_MS, delay * 2);
    this.cancelRetry = this.ports.setTimeout(() => {
      this.cancelRetry = null;
      void this.asyncLoadAllData();
    }, delay);
  }

  private knownWardName(wardId: number | null, name: string | null): string {
    const n = (name ?? '').trim();
    if (n) return n;
    return wardId !== null && wardId > 0 ? (this.wardNames.get(wardId) ?? '') : '';
  }

  private applyWardNames(rooms: RoomModel[], devices: DeviceModel[]): void {
    for (const r of rooms) r.wardName = this.knownWardName(r.wardId, r.wardName);
    for (const d of devices) {
      d.wardName = this.knownWardName(d.wardId, d.wardName);
      if (d.room) d.room.wardName = this.knownWardName(d.room.wardId, d.room.wardName);
    }
  }

  private syncAlarmDeviceContexts(devices: DeviceModel[], rooms: RoomModel[]): void {
    const alarms = this.ports.alarmService();
    if (!alarms) return;
    const byId = new Map(rooms.map((r) => [r.id, r]));
    for (const d of devices) {
      const sn = d.deviceNumber.trim();
      if (!sn) continue;
      const room = (d.roomId !== null ? byId.get(d.roomId) : undefined) ?? d.room;
      if (alarms.coordinator.upsertDeviceName(sn, d.displayName.trim() || sn)) alarms.republishAlarms();
      if (alarms.coordinator.upsertDeviceContext(sn, d.patient?.name ?? '', room?.roomNumber ?? '')) alarms.republishAlarms();
    }
  }

  /** One device's name and context for the alarm cards, against the rooms shown. */
  private syncAlarmDeviceContext(device: DeviceModel): void {
    this.syncAlarmDeviceContexts([device], [...this.state.rooms]);
  }

  private applyLatestDeviceInfo(empty: DeviceModel[], rooms: RoomModel[]): void {
    const now = this.ports.now();
    const seen = new Set<string>();
    const recording = new Set<string>();
    const all = [...empty, ...rooms.flatMap((r) => r.devices)];
    for (const d of all) {
      const sn = d.deviceNumber;
      seen.add(sn);
      const info = this.ports.latestDeviceInfo(sn);
      const held = info ? null : (this.ports.latestDeviceRecording?.(sn) ?? null);
      if (info) {
        d.deviceInfoMqtt = info;
        const rec = (info.curAcqStatus & 2) !== 0;
        if (rec) recording.add(sn);
        this.records.syncRecordStartedAtByStatus(sn, rec, info.recordStartedAtUtc);
      } else if (held) {
        recording.add(sn);
        this.records.syncRecordStartedAtByStatus(sn, true, held.startedAt);
      } else {
        this.records.dropRecordStart(sn);
      }
      const at = this.ports.latestHeartbeatAt(d.deviceNumber);
      if (at) {
        d.lastTickTime = at;
        const cls = resolveDeviceHeartbeatAgeStatus(at, now);
        d.alive = cls !== 'offline';
        this.heartbeatStatuses.set(d.deviceNumber, cls);
      }
    }
    this.records.retainRecordStarts(new Set([...seen].filter((sn) => recording.has(sn))));
  }

  /** Online first (weak network counts as online), each group in its previous order. */
  private sortEmptyDevices(list: DeviceModel[]): DeviceModel[] {
    if (list.length < 2) return list;
    const online = (d: DeviceModel) => resolveDeviceHeartbeatStatus(d.alive, d.lastTickTime, { now: this.ports.now() }) !== 'offline';
    return [...list.filter(online), ...list.filter((d) => !online(d))];
  }

  // ---- device lookup -------------------------------------------------------------------------------

  /**
   * The device shown under `sn` (unassigned devices first, then the rooms in display order) and its
   * room. Device messages arrive hundreds a second in a large ward, so the lookup goes through an index
   * of the lists, made again after every change of them and whenever a hit no longer holds.
   */
  private find(sn: string): { device: DeviceModel; room: RoomModel | null } | null {
    if (this.lookupStale) this.rebuildLookup();
    const hit = this.lookup.get(sn);
    if (hit === undefined) return null;
    if (this.stillShown(hit)) return hit;
    // the lists changed without telling: make the index again
    this.rebuildLookup();
    return this.lookup.get(sn) ?? null;
  }

  private readonly lookup = new Map<string, { device: DeviceModel; room: RoomModel | null }>();
  private lookupStale = true;

  private stillShown(hit: { device: DeviceModel; room: RoomModel | null }): boolean {
    return hit.room ? hit.room.devices.includes(hit.device) : this.state.emptyDevices.includes(hit.device);
  }

  private rebuildLookup(): void {
    this.lookup.clear();
    for (const d of this.state.emptyDevices) if (!this.lookup.has(d.deviceNumber)) this.lookup.set(d.deviceNumber, { device: d, room: null });
    for (const r of this.state.rooms) for (const d of r.devices) if (!this.lookup.has(d.deviceNumber)) this.lookup.set(d.deviceNumber, { device: d, room: r });
    this.lookupStale = false;
  }

  /** The rooms or unassigned devices changed: the next lookup makes the index again. */
  private listsChanged(): void {
    this.lookupStale = true;
  }

  // ---- device messages -----------------------------------------------------------------------------

  handleDeviceHeartbeat132(h: DeviceHeartbeatMqtt): void {
    const sn = h.sn.trim();
    if (!sn) return;
    const hit = this.find(sn);
    if (!hit) return;
    const { device, room } = hit;
    // the alarm card of a room device names its room and patient as this screen shows them now
    if (room) this.syncAlarmDeviceContext(device);
    const wasAlive = device.alive;
    const prev = this.heartbeatStatuses.get(sn) ?? resolveDeviceHeartbeatStatus(device.alive, device.lastTickTime, { now: this.ports.now() });
    device.alive = true;
    device.lastTickTime = h.receivedAt;
    this.heartbeatStatuses.set(sn, 'online');
    if (this.state.previewDeviceSn === sn) {
      const view = this.previewView();
      view?.setAlive(true);
      if (prev !== 'online') view?.refreshDeviceStatus();
    }
    if (wasAlive && prev === 'online') return;
    if (room) {
      this.updateDeviceSections(sn, room.id, { frame: true, title: true, metrics: true });
    } else {
      this.resortEmpty();
      this.updateDeviceUI(sn);
    }
  }

  handleDeviceUpdate128(info: DeviceInfoMqtt): void {
    this.handleLowBatteryProtection(info);
    this.preview.onDeviceInfo(info);
    this.records.countDeviceInfo(info.deviceSn);
    const hit = this.find(info.deviceSn);
    if (!hit) return;
    const { device, room } = hit;
    const before = device.deviceInfoMqtt;
    if (!room) this.syncAlarmDeviceContext(device);
    device.deviceInfoMqtt = info;
    this.records.syncRecordStartedAtByStatus(device.deviceNumber, (info.curAcqStatus & 2) !== 0, info.recordStartedAtUtc);
    this.syncSessionIdleLogoutSuppression((info.curAcqStatus & 3) !== 0);
    // each counts as absent without a previous report
    const title =
      before?.batteryPercent !== info.batteryPercent ||
      before?.currentMa !== info.currentMa ||
      before?.sdCardStatus !== info.sdCardStatus ||
      before?.wifiSignal !== info.wifiSignal ||
      (before?.boxAttached === 1) !== (info.boxAttached === 1);
    const recordingBefore = before ? (before.curAcqStatus & 2) !== 0 : false;
    const actions = recordingBefore !== ((info.curAcqStatus & 2) !== 0) || (before?.recordStartTimestamp ?? 0) !== info.recordStartTimestamp;
    // the status panel reads the board, the protection bits and, for its detail, battery and temperature
    const metrics =
      !before ||
      before.boxAttached !== info.boxAttached ||
      before.protectionModeStatus !== info.protectionModeStatus ||
      ((info.protectionModeStatus & 1) === 1 && (before.batteryPercent !== info.batteryPercent || before.temperatureC !== info.temperatureC));
    if (room) {
      this.updateDeviceSections(device.deviceNumber, room.id, { title, metrics, actions });
    } else if (title || actions || metrics) {
      // the strip's status pill follows the same rule as a room box's status panel
      this.updateDeviceUI(device.deviceNumber);
    }
  }

  /** A device entering low-battery protection ends its running start and closes its preview. */
  private handleLowBatteryProtection(info: DeviceInfoMqtt): void {
    const sn = info.deviceSn.trim();
    if (!info.protectionTriggeredByLowBattery || !sn || this.closed) return;
    const s = this.state;
    // the running start checks the newest report before each step and gives up by itself
    const starting = s.previewStartingSn === sn;
    const previewing = s.previewDeviceSn === sn && s.currentRoom !== null && s.currentDevice !== null;
    if (previewing) this.preview.clearPreviewStateForDevice(s.currentRoom, s.currentDevice!);
    if (starting || previewing) this.ports.toastWarning('设备进入低电量保护模式，预览已关闭，请解除保护后手动重新打开');
  }

  handleReceiveHR(r: HrReplyMqtt): void {
    const hit = this.find(r.sn);
    if (!hit) return;
    const d = hit.device;
    const before = [d.hr, d.motion, d.onbed, d.hasBedStatus, d.bedStatusTimestamp].join('|');
    d.hr = Math.trunc(r.hr);
    d.motion = r.motion;
    if (r.onbed === 0 || r.onbed === 1) {
      d.onbed = r.onbed;
      d.hasBedStatus = true;
      d.bedStatusTimestamp = r.bedStatusTimestamp;
    }
    const changed = before !== [d.hr, d.motion, d.onbed, d.hasBedStatus, d.bedStatusTimestamp].join('|');
    if (hit.room) this.updateDeviceSections(d.deviceNumber, hit.room.id, { metrics: changed });
    else if (changed) this.updateDeviceUI(d.deviceNumber);
    if (changed) this.scheduleMqttType4RenderLog(r);
  }

  private type4RenderLogCount = 0;
  private type4RenderLogPending = 0;

  /** Samples receive → drawn for HR replies while the performance log is on, ten over this controller's life. */
  private scheduleMqttType4RenderLog(r: HrReplyMqtt): void {
    const log = this.ports.performanceLog;
    const receivedAt = r.clientReceivedAtMicroseconds;
    if (!log || !this.ports.afterNextFrame || receivedAt === null) return;
    if (this.type4RenderLogCount + this.type4RenderLogPending >= MAX_TYPE4_RENDER_SAMPLES || !log.enabled || this.closed) return;
    this.type4RenderLogPending++;
    this.ports.afterNextFrame(() => {
      this.type4RenderLogPending--;
      if (this.type4RenderLogCount >= MAX_TYPE4_RENDER_SAMPLES || !log.enabled || this.closed) return;
      this.type4RenderLogCount++;
      log.recordMqttType4ReceiveToRender(receivedAt, log.nowMicroseconds, this.type4RenderLogCount);
    });
  }

  handleReceiveResp(r: RespReplyMqtt): void {
    const hit = this.find(r.sn);
    if (!hit) return;
    const d = hit.device;
    const shown = this.respFilter.resolve(d.resp, r.sn, r.resp);
    const changed = shown !== d.resp;
    d.resp = shown;
    if (hit.room) this.updateDeviceSections(d.deviceNumber, hit.room.id, { metrics: changed });
    else if (changed) this.updateDeviceUI(d.deviceNumber);
  }

  /** The 1 s liveness pass: weak network after 3 s, offline after 10 s without a heartbeat. */
  checkDeviceHeartbeat(): void {
    const now = this.ports.now();
    let emptyChanged = false;
    const changedEmpty: string[] = [];
    for (const d of this.state.emptyDevices) if (this.checkDevice(d, now)) changedEmpty.push(d.deviceNumber);
    if (changedEmpty.length > 0) emptyChanged = true;
    for (const r of this.state.rooms) {
      for (const d of r.devices) {
        if (this.checkDevice(d, now)) this.updateDeviceSections(d.deviceNumber, r.id, { frame: true, metrics: true });
        // the duration on the record button advances every second
        if (this.isDeviceRecording(d.deviceNumber, d.deviceInfoMqtt)) this.updateDeviceSections(d.deviceNumber, r.id, { actions: true });
      }
    }
    if (emptyChanged) {
      this.resortEmpty();
      for (const sn of changedEmpty) this.updateDeviceUI(sn);
    }
  }

  private checkDevice(d: DeviceModel, now: Date): boolean {
    const sn = d.deviceNumber;
    if (!d.alive) {
      this.heartbeatStatuses.set(sn, 'offline');
      this.respFilter.reset(sn);
      return false;
    }
    const prev = this.heartbeatStatuses.get(sn) ?? 'online';
    const next = resolveDeviceHeartbeatAgeStatus(d.lastTickTime, now);
    if (next === 'offline') {
      d.alive = false;
      this.respFilter.reset(sn);
    }
    this.heartbeatStatuses.set(sn, next);
    if (next === prev) return false;
    if (this.state.previewDeviceSn === sn.trim()) {
      const view = this.previewView();
      view?.setAlive(next !== 'offline');
      view?.refreshDeviceStatus();
    }
    return true;
  }

  private resortEmpty(): void {
    const sorted = this.sortEmptyDevices([...this.state.emptyDevices]);
    const same = sorted.every((d, i) => d === this.state.emptyDevices[i]);
    if (!same) {
      this.listsChanged();
      runInAction(() => this.state.emptyDevices.replace(sorted));
    }
  }

  // ---- firmware updates ----------------------------------------------------------------------------

  private readonly otaBySn = new Map<string, FirmwareOtaUiStatus>();

  /** The running firmware update of a device ("sending" or "progress"), or null. */
  firmwareOtaUiStatusFor(sn: string): FirmwareOtaUiStatus | null {
    return this.otaBySn.get(sn.trim()) ?? null;
  }

  handleFirmwareOtaUiStatus(o: FirmwareOtaUiStatus): void {
    const sn = o.sn.trim();
    if (!sn) return;
    const before = this.otaBySn.get(sn);
    if (o.isUpdating) this.otaBySn.set(sn, o);
    else if (before) this.otaBySn.delete(sn);
    else return;
    if (before && o.isUpdating && before.ackText === o.ackText) return;
    const hit = this.find(sn);
    if (hit?.room) this.updateDeviceSections(hit.device.deviceNumber, hit.room.id, { metrics: true });
  }

  /** Liveness class of a device for the views. */
  heartbeatStatusOf(d: DeviceModel): DeviceHeartbeatStatus {
    return d.alive ? (this.heartbeatStatuses.get(d.deviceNumber) ?? 'online') : 'offline';
  }

  // ---- other stations' binding changes ------------------------------------------------------------

  private broadcastRefreshRunning = false;
  private broadcastRefreshPending = false;

  /**
   * A delta of another station (action code 1, another source): applied at once when it checks out
   * against the lists shown, else replaced by a full reload. The server stays the truth: a delta that
   * names a patient this screen does not hold for the device, and every patient change (op 2), is
   * followed by a reload.
   */
  handleClientBroadcast(d: ClientBroadcastDelta): void {
    if ((d.actionCode ?? 0) !== 1) return;
    if ((d.source ?? '') === this.ports.clientKey()) return;
    if (!this.applyDeltaFromBroadcast(d)) void this.refreshAllDataFromBroadcast();
  }

  /**
   * Applies a delta whose device, rooms and ward agree with what is shown: the device is shown under
   * the delta's SN (and id, when given), it is where the delta says it came from, the target room is
   * shown (or 0 for the unassigned strip, the only target of op 3), and device and room are of the same
   * ward as far as both are known. Anything else is not applied (the caller reloads).
   */
  applyDeltaFromBroadcast(d: ClientBroadcastDelta): boolean {
    try {
      const op = toIntOrNull(d.opCode) ?? 0;
      const fromRoomId = toIntOrNull(d.fromRoomId);
      const toRoomId = toIntOrNull(d.toRoomId);
      const deviceId = toIntOrNull(d.deviceId) ?? 0;
      const sn = typeof d.deviceSn === 'string' ? d.deviceSn.trim() : '';
      const patientId = toIntOrNull(d.patientId) ?? -1;
      const bedNumber = typeof d.bedNumber === 'string' ? d.bedNumber.trim() : '';
      const remark = typeof d.remark === 'string' ? d.remark.trim() : '';
      if (op !== DELTA_BOUND_INTO_ROOM && op !== DELTA_CHANGED_IN_ROOM && op !== DELTA_REMOVED_FROM_ROOM) return false;
      if (toRoomId === null || sn === '') return false;
      const s = this.state;
      const matches = (x: DeviceModel) => x.deviceNumber.trim() === sn;
      let device: DeviceModel | null = null;
      let sourceRoom: RoomModel | null = null;
      for (const r of s.rooms) {
        const hit = r.devices.find(matches);
        if (hit) {
          device = hit;
          sourceRoom = r;
          break;
        }
      }
      device ??= s.emptyDevices.find(matches) ?? null;
      if (!device) return false;
      if (deviceId > 0 && device.id !== deviceId) return false;
      // where the delta says the device came from must be where it is shown
      if (fromRoomId !== null && fromRoomId >= 0 && fromRoomId !== (sourceRoom?.id ?? 0)) return false;
      const target = toRoomId > 0 ? (s.rooms.find((r) => r.id === toRoomId) ?? null) : null;
      if (toRoomId > 0 && !target) return false;
      if (op === DELTA_REMOVED_FROM_ROOM ? toRoomId > 0 : toRoomId < 1) return false;
      if (op === DELTA_CHANGED_IN_ROOM && (!sourceRoom || sourceRoom.id !== toRoomId)) return false;
      if (target) {
        const dw = this.binding.resolveDeviceWardId(device);
        const rw = this.binding.resolveRoomWardId(target);
        if (dw > 0 && rw > 0 && dw !== rw) return false;
      }
      const found = device;
      this.listsChanged();
      runInAction(() => {
        for (const r of s.rooms) if (r.devices.some((x) => x.id === found.id)) r.devices = r.devices.filter((x) => x.id !== found.id);
        const rest = s.emptyDevices.filter((x) => x.id !== found.id);
        if (patientId < 1) {
          if (op === DELTA_REMOVED_FROM_ROOM || toRoomId < 1) {
            found.patientId = 0;
            found.patient = null;
          }
        } else {
          found.patientId = patientId;
          if (found.patient && found.patient.id !== patientId) found.patient = null;
        }
        found.bedNumber = bedNumber;
        found.remark = remark;
        if (!target) {
          found.roomId = null;
          found.room = null;
          found.roomName = null;
          rest.push(found);
        } else {
          found.roomId = target.id;
          found.room = target;
          found.roomName = target.roomName;
          target.devices = [...target.devices, found];
        }
        s.rooms.replace(sortRoomsForDisplay([...s.rooms]));
        s.emptyDevices.replace(this.sortEmptyDevices(rest));
      });
      if (s.previewDeviceSn !== '' && s.previewDeviceSn === found.deviceNumber.trim()) this.syncActivePreviewIdentity(found, target);
      this.syncAlarmDeviceContexts([found], [...s.rooms]);
      const patientUnknown = patientId >= 1 && found.patient?.id !== patientId;
      if (sourceRoom && sourceRoom.id > 0) this.updateRoomUI(sourceRoom.id);
      if (!target) this.updateDeviceUI(found.deviceNumber);
      else this.updateDeviceSections(found.deviceNumber, target.id, { frame: true, title: true, metrics: true, actions: true });
      // the patient's details are needed; and a patient change, or a room without a patient, is
      // checked against the server: each asks for a reload (one runs, the other follows it)
      if (patientUnknown) void this.refreshAllDataFromBroadcast();
      if (op === DELTA_CHANGED_IN_ROOM || (target && patientId < 1)) void this.refreshAllDataFromBroadcast();
      return true;
    } catch {
      return false;
    }
  }

  /** Single-flight: a reload asked for while one runs runs once more after it. */
  async refreshAllDataFromBroadcast(): Promise<void> {
    if (this.broadcastRefreshRunning) {
      this.broadcastRefreshPending = true;
      return;
    }
    this.broadcastRefreshRunning = true;
    try {
      do {
        this.broadcastRefreshPending = false;
        await this.asyncLoadAllData();
      } while (this.broadcastRefreshPending && !this.closed);
    } finally {
      this.broadcastRefreshRunning = false;
    }
  }

  // ---- keyed rebuilds ------------------------------------------------------------------------------

  updateDeviceSections(sn: string, roomId: number | null, f: { frame?: boolean; title?: boolean; metrics?: boolean; actions?: boolean } = {}): void {
    const ids: string[] = [];
    if (f.frame) ids.push(SectionIds.deviceFrame(sn));
    if (f.title) ids.push(SectionIds.deviceTitle(sn));
    if (f.metrics) ids.push(SectionIds.deviceMetrics(sn));
    if (f.actions) ids.push(SectionIds.deviceActions(sn));
    if (roomId !== null && roomId > 0) ids.push(SectionIds.room(roomId));
    if (ids.length > 0) this.state.sections.bump(...ids);
  }

  updateDeviceUI(sn: string): void {
    this.listsChanged();
    this.state.sections.bump(SectionIds.device(sn), SectionIds.emptyDevice(sn));
  }

  updateRoomUI(roomId: number): void {
    this.listsChanged();
    this.state.sections.bump(SectionIds.room(roomId));
  }
}

/** A patient with an id, a number or a name. */
function isMeaningfulPatient(p: PatientModel | null | undefined): p is PatientModel {
  return !!p && (p.id >= 1 || p.patientNumber.trim() !== '' || p.name.trim() !== '');
}

/**
 * A room device whose loaded record lacks the patient's details keeps the patient shown before the
 * load, found by device id, else by SN, unless the record names another patient.
 */
export function restoreKnownDevicePatients(devices: DeviceModel[], known: ReadonlyMap<string, PatientModel>): void {
  if (known.size === 0) return;
  for (const d of devices) {
    if (d.roomId === null || d.roomId < 1) continue;
    if (isMeaningfulPatient(d.patient)) {
      if (d.patientId === null) d.patientId = d.patient.id;
      continue;
    }
    const sn = d.deviceNumber.trim();
    const cached = (d.id >= 1 ? known.get(`id:${d.id}`) : undefined) ?? (sn ? known.get(`sn:${sn}`) : undefined);
    if (!cached) continue;
    if (d.patientId !== null && d.patientId > 0 && cached.id > 0 && cached.id !== d.patientId) continue;
    d.patient = cached;
    if ((d.patientId === null || d.patientId <= 0) && cached.id >= 1) d.patientId = cached.id;
  }
}

/** A delta's number read leniently: integers as they are, other numbers truncated, texts parsed; else null. */
export function toIntOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && /^\s*[-+]?\d+\s*$/.test(v)) {
    const n = Number.parseInt(v, 10);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** Rooms with devices first, each group by room number in plain text order ("10" before "9"). */
export function sortRoomsForDisplay(rooms: RoomModel[]): RoomModel[] {
  const cmp = (a: RoomModel, b: RoomModel) => (a.roomNumber < b.roomNumber ? -1 : a.roomNumber > b.roomNumber ? 1 : 0);
  return [...rooms.filter((r) => r.devices.length > 0).sort(cmp), ...rooms.filter((r) => r.devices.length === 0).sort(cmp)];
}
