// The Bluetooth page's controller: scans for the ward's recorders (12 s, 8 s more while a signal is weak),
// merges sightings of one recorder into one row, remembers recorder addresses, keeps one card session
// per listed recorder, opens at most one live preview, and starts and stops recordings over the
// recorder's own link. Signed in it is page 4 of the frame; in emergency mode it is the only page.
import { action, makeObservable, runInAction, transaction } from 'mobx';
import { DeviceModel } from '../../common/entities/device/device-model';
import { ConsecutiveInvalidRespDisplayFilter, isValidVitalSignValue, recordCommandErrorMessage } from '../../common/entities/device/device-status-rules';
import { BluetoothCardVitals } from '../../common/entities/mqtt/bluetooth-card-vitals';
import type { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import type { HrReplyMqtt } from '../../common/entities/mqtt/hr-reply-mqtt';
import type { RespReplyMqtt } from '../../common/entities/mqtt/resp-reply-mqtt';
import type { StartEndMqtt } from '../../common/entities/mqtt/start-end-mqtt';
import type { RoomModel } from '../../common/entities/room-model';
import type { RoomsAndDevices } from '../../common/entities/rooms-and-devices';
import { MainAPI } from '../../common/apis/main-api';
import { TaggedControllers } from '../../common/routers/tagged-controllers';
import { AppNavigator } from '../../common/routers/app-navigator';
import { EmergencyAuditService } from '../../common/services/emergency-audit-service';
import { SessionIdleTimeoutService } from '../../common/services/session-idle-timeout-service';
import { StorageService } from '../../common/store/storage-service';
import { UserStore } from '../../common/store/user-store';
import { formatDuration2 } from '../../common/utils/date-util';
import { TextEncoding } from '../../common/utils/text-encoding';
import { duValidatePatientNumber, duValidateRoomNumber } from '../../common/utils/validators';
import { ToastService } from '../../common/widgets/toast-service';
import type { Clock, ClockHandle } from '../../core/clock';
import { BleRequestException, TimeoutError, withTimeout } from '../../core/bluetooth/ble-errors';
import {
  BleDeviceSessionManager,
  PREVIEW_BLE_NOTIFY_CHARACTERISTIC_UUID,
  PREVIEW_BLE_SERVICE_UUID,
  PREVIEW_BLE_WRITE_CHARACTERISTIC_UUID,
  type BleProtocolLease,
  type BleSessionOwner,
} from '../../core/bluetooth/ble-device-session-manager';
import type { BleLinkHealthSnapshot } from '../../core/bluetooth/ble-link-heartbeat';
import type { BleProtocolPacket, BleProtocolService } from '../../core/bluetooth/ble-protocol-service';
import type { BleSubscription } from '../../core/bluetooth/ble-event-channel';
import { bluetoothScanErrorMessage } from '../../core/bluetooth/bluetooth-scan-error-message';
import { BleTransportDefaults } from '../../core/bluetooth/central-port-ble-transport';
import { AppEventBus } from '../../core/event/app-event-bus';
import type { Subscription } from '../../core/event/broadcast-stream';
import { Global } from '../../global/global';
import { ServiceRegistry } from '../../global/service-registry';
import { BluetoothEcgPreviewCommandPort } from '../ecg-preview/bluetooth-ecg-preview-command-port';
import { BluetoothEcgPreviewDataSource } from '../ecg-preview/bluetooth-ecg-preview-data-source';
import { BluetoothEcgPreviewFrameParser } from '../ecg-preview/ecg-preview-frame-parsers';
import { EcgPreviewContext, EcgPreviewRecordingMetadata } from '../ecg-preview/ecg-preview-types';
import { EcgDisplayController } from '../ecg-display/ecg-display-controller';
import type { BluetoothProvisioningDevice } from '../setting/models/bluetooth-provisioning-models';
import { BluetoothProvisioningService } from '../setting/services/bluetooth-provisioning-service';
import { BluetoothCardTelemetrySession } from './bluetooth-card-telemetry-session';
import { KnownPreviewDevices, type KnownDevicesStore } from './bluetooth-known-devices';
import { BluetoothPreviewEntryMode } from './bluetooth-preview-entry-mode';
import {
  BLUETOOTH_NOT_CONNECTED,
  BLUETOOTH_STATE_SYNC_FAILED,
  BLUETOOTH_STATE_SYNCING,
  compareDevices,
  isBluetoothDeviceInfoFailureStatus,
  mergeScannedDevice,
  parseRssiText,
  rssiMedian,
  scanAvailabilityText,
  startEndFromPacket,
} from './bluetooth-preview-rules';
import { BluetoothPreviewState, cow } from './bluetooth-preview-state';
import { clearLastBluetoothRecordingMetadata } from './bluetooth-recording-memory';

export const BluetoothPreviewDurations = {
  scanMs: 12_000,
  weakSignalExtensionMs: 8000,
  rssiPollMs: 3000,
  previewCleanupMs: 5000,
  recordConfirmMs: 20_000,
  recordAckMs: 8000,
  deviceInfoPollMs: 10_000,
  recoveryBoardRecheckMs: 2000,
} as const;

export const PREVIEW_RECOVERY_BACKOFF_MS: readonly number[] = [1000, 3000, 5000, 10_000, 15_000, 30_000];

export interface BluetoothAuthenticatedRecordingContext {
  room: RoomModel;
  device: DeviceModel;
}

export interface BluetoothRecordingContextResolution {
  context: BluetoothAuthenticatedRecordingContext | null;
  message: string;
}

export interface BluetoothRecordingWardOptions {
  initialWardId: number;
  initialWardName: string;
  wards: readonly unknown[];
  flag: boolean;
}

export function recordingContextToMetadata(c: BluetoothAuthenticatedRecordingContext): EcgPreviewRecordingMetadata {
  const p = c.device.patient;
  return new EcgPreviewRecordingMetadata({
    roomNumber: c.room.roomNumber,
    bedNumber: c.device.bedNumber ?? '',
    roomId: c.room.id,
    wardId: c.room.wardId ?? 0,
    patientId: p?.id ?? 0,
    patientNumber: p?.patientNumber ?? '',
    patientName: p?.name ?? '',
    gender: p?.gender ?? 0,
    birthDay: p?.birthDay ?? '',
  });
}

export interface BluetoothPreviewNavigation {
  canGoBack(): boolean;
  goBack(): void;
  replaceAll(route: string): void;
}

export interface BluetoothPreviewToasts {
  error(text: string): void;
  warning(text: string): void;
  success(text: string): void;
}

export interface BluetoothPreviewControllerOptions {
  exitRoute?: string;
  entryMode: BluetoothPreviewEntryMode;
  clock?: Clock;
  provisioning?: BluetoothProvisioningService;
  /** The remembered-device store; the registered `StorageService` by default. */
  knownDevicesStore?: () => KnownDevicesStore | null;
  /** Changes of the remembered list within this time go out as one write (1 s). */
  knownDevicesSaveDelayMs?: number;
  isSimpleEdition?: () => boolean;
  navigation?: Partial<BluetoothPreviewNavigation>;
  roomAndDeviceLoader?: () => Promise<RoomsAndDevices>;
  /** The main screen's rooms and unassigned devices while its controller is registered (the page gives it). */
  mainScreen?: () => { rooms: readonly RoomModel[]; emptyDevices: readonly DeviceModel[] } | null;
  toasts?: BluetoothPreviewToasts;
}

const defaultToasts: BluetoothPreviewToasts = {
  error: (t) => ToastService.error(null, t),
  warning: (t) => ToastService.warning(null, t),
  success: (t) => ToastService.success(null, t),
};

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  done: boolean;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  const d: Deferred = { promise, resolve: () => ((d.done = true), resolve()), done: false };
  return d;
}

function errorText(e: unknown): string {
  return TextEncoding.cleanErrorText(e);
}

export class BluetoothPreviewController {
  readonly state = new BluetoothPreviewState();
  readonly entryMode: BluetoothPreviewEntryMode;
  readonly exitRoute: string;
  readonly clock: Clock;
  readonly provisioning: BluetoothProvisioningService;
  readonly knownDevices: KnownPreviewDevices;
  private readonly _isSimple: () => boolean;
  private readonly _nav: BluetoothPreviewNavigation;
  private readonly _loadRoomsAndDevices: () => Promise<RoomsAndDevices>;
  private readonly _mainScreen: () => { rooms: readonly RoomModel[]; emptyDevices: readonly DeviceModel[] } | null;
  readonly toasts: BluetoothPreviewToasts;

  closed = false;
  pageVisible = false;
  appForeground = true;
  private _idleSuppressorRegistered = false;
  /** A link-loss notice on the status line, kept until the next scan, preview or close. */
  private _statusHeld = false;

  // scan
  private _scanSub: BleSubscription | null = null;
  private _scanCancel: Deferred | null = null;
  private _scanGeneration = 0;
  private readonly _scanSightings = new Map<string, number>();
  private readonly _rssiSamples = new Map<string, number[]>();
  private readonly _respFilter = new ConsecutiveInvalidRespDisplayFilter();

  // card sessions
  readonly cardSessions = new Map<string, BluetoothCardTelemetrySession>();
  private readonly _rtcSynced = new Set<string>();
  private readonly _deviceInfoSequence = new Map<string, number>();
  private readonly _cardStartQueue = new Set<string>();
  private readonly _cardStartTokens = new Map<string, number>();
  private _cardStartCounter = 0;
  private _cardStartChain: Promise<void> = Promise.resolve();

  // preview session
  previewSessionGeneration = 0;
  private _previewActive = false;
  private _previewStreaming = false;
  private _previewPendingResume = false;
  private _previewInvalidated = false;
  private _previewRecovering = false;
  private _previewRecoveryAttempts = 0;
  private _previewLinkGeneration = 0;
  previewAddress = '';
  previewDeviceSn = '';
  private _previewLease: BleProtocolLease | null = null;
  private _rssiPolledService: BleProtocolService | null = null;
  private _rssiReadInFlight = false;
  private _rssiPollTimer: ClockHandle | null = null;
  private _deviceInfoPollTimer: ClockHandle | null = null;
  private _pendingPreviewStartToken: number | null = null;
  private _previewStartCounter = 0;
  private _previewCleanupChain: Promise<void> = Promise.resolve();
  private _previewCleanupError: unknown = null;

  // recording
  private readonly _recordConfirmDeadlines = new Map<string, number>();
  private readonly _recordConfirmTimers = new Map<string, ClockHandle>();
  private readonly _recordConfirming = new Set<string>();
  private readonly _recordCommandInfoSequence = new Map<string, number>();
  /** Starts whose command got no reply: a start confirmed by the device's status alone is audited then. */
  private readonly _startsWithoutReply = new Set<string>();
  private _recordDurationTimer: ClockHandle | null = null;
  private _startEndSub: Subscription | null = null;

  constructor(opts: BluetoothPreviewControllerOptions) {
    this.entryMode = opts.entryMode;
    this.exitRoute = opts.exitRoute ?? '/sign_in';
    this.clock = opts.clock ?? BleTransportDefaults.clock;
    this.provisioning = opts.provisioning ?? new BluetoothProvisioningService();
    this.knownDevices = new KnownPreviewDevices(
      opts.knownDevicesStore ?? (() => (ServiceRegistry.isRegistered(StorageService) ? StorageService.to : null)),
      opts.knownDevicesSaveDelayMs,
    );
    this._isSimple = opts.isSimpleEdition ?? (() => Global.isSimpleEdition);
    this._nav = {
      canGoBack: opts.navigation?.canGoBack ?? (() => AppNavigator.stack.length > 1),
      goBack: opts.navigation?.goBack ?? (() => void AppNavigator.back()),
      replaceAll: opts.navigation?.replaceAll ?? ((r) => void AppNavigator.offAllNamed(r)),
    };
    this._loadRoomsAndDevices = opts.roomAndDeviceLoader ?? (() => MainAPI.getRoomsAndDevices());
    this._mainScreen = opts.mainScreen ?? (() => null);
    this.toasts = opts.toasts ?? defaultToasts;
    makeObservable<BluetoothPreviewController, '_handleScannedDevice'>(this, { _handleScannedDevice: action });
  }

  private get s(): BluetoothPreviewState {
    return this.state;
  }

  private _set(fn: (s: BluetoothPreviewState) => void): void {
    runInAction(() => fn(this.state));
  }

  // ==== lifecycle ======================================================================================

  onInit(): void {
    if (this._idleSuppressorRegistered) return;
    SessionIdleTimeoutService.ensureRegistered().registerLogoutSuppressor(this, () => this.pageVisible && this.appForeground);
    this._idleSuppressorRegistered = true;
  }

  onReady(): void {
    this._startEndSub ??= AppEventBus.startEndStream.listen((r) => this._handleStartEnd(r));
  }

  setPreviewPageVisible(v: boolean): void {
    if (this.pageVisible === v || this.closed) return;
    this.pageVisible = v;
    if (v) {
      for (const d of this.previewableDevices()) void this._ensureCardTelemetry(d).catch(() => undefined);
    } else {
      void this._disposeCardTelemetrySessions(this._previewActive ? this.previewAddress : undefined);
    }
  }

  async onPreviewPageDisposed(): Promise<void> {
    this.pageVisible = false;
    await this._closePreviewAndDisposeCardTelemetry();
  }

  setAppForeground(v: boolean): void {
    if (this.appForeground === v) return;
    this.appForeground = v;
    if (!v) {
      const view = this.previewControllerFor(this.s.previewTag);
      if (view) {
        view.stopLinkMonitoring();
        view.pauseAutomaticReconnect();
      }
      void this._closePreviewAndDisposeCardTelemetry();
    } else if (this.pageVisible) {
      for (const d of this.previewableDevices()) void this._ensureCardTelemetry(d).catch(() => undefined);
    }
  }

  async exitStandalonePage(): Promise<void> {
    await this.cancelActiveScan();
    await this._closePreviewAndDisposeCardTelemetry();
    const wasEmergency = Global.isEmergencyMode;
    if (wasEmergency) await this._leaveEmergencyMode();
    if (wasEmergency) this._nav.replaceAll(this.exitRoute);
    else if (this._nav.canGoBack()) this._nav.goBack();
    else this._nav.replaceAll('/sign_in');
  }

  private async _leaveEmergencyMode(): Promise<void> {
    if (!Global.isEmergencyMode) return;
    clearLastBluetoothRecordingMetadata();
    if (ServiceRegistry.isRegistered(UserStore)) await UserStore.to.onLogout({ callServer: false }).catch(() => undefined);
    Global.exitEmergencyMode();
  }

  async onClose(): Promise<void> {
    if (this.closed) return;
    if (this._idleSuppressorRegistered && ServiceRegistry.isRegistered(SessionIdleTimeoutService)) {
      SessionIdleTimeoutService.ensureRegistered().unregisterLogoutSuppressor(this);
    }
    this._idleSuppressorRegistered = false;
    this._respFilter.clear();
    this._set((s) => (s.recordingContextResolvingAddresses = new Set()));
    this._invalidatePreviewSession();
    this._scanCancel?.resolve();
    this.closed = true;
    if (Global.isEmergencyMode) void this._leaveEmergencyMode();
    this._scanCancel = null;
    this.provisioning.stopScanning();
    this._scanSub?.cancel();
    this._scanSub = null;
    if (this._recordDurationTimer !== null) this.clock.clear(this._recordDurationTimer);
    this._recordDurationTimer = null;
    for (const t of this._recordConfirmTimers.values()) this.clock.clear(t);
    this._recordConfirmTimers.clear();
    this._recordConfirming.clear();
    this._recordCommandInfoSequence.clear();
    this._recordConfirmDeadlines.clear();
    this._startEndSub?.cancel();
    this._startEndSub = null;
    this.knownDevices.dispose();
    this._cardStartQueue.clear();
    this._cardStartTokens.clear();
    await Promise.all([this._disposePreviewController({ keepController: false }).catch(() => undefined), this._disposeCardTelemetrySessions()]);
  }

  // ==== scan ===========================================================================================

  canPreviewDevice(d: BluetoothProvisioningDevice): boolean {
    return BluetoothProvisioningService.isTargetProvisioningDeviceName(d.name) || this.knownDevices.match(d) !== null;
  }

  previewableDevices(): BluetoothProvisioningDevice[] {
    return this.s.devices.filter((d) => this.canPreviewDevice(d));
  }

  deviceSnFor(d: BluetoothProvisioningDevice): string {
    const fromInfo = this.s.deviceInfos.get(d.address)?.deviceSn.trim() ?? '';
    if (fromInfo) return Array.from(fromInfo).slice(0, 32).join('');
    return BluetoothProvisioningService.deviceSnFromBluetoothName(d.name);
  }

  async refreshDevices(): Promise<void> {
    if (this.s.scanning || this.closed) return;
    const gen = ++this._scanGeneration;
    this._statusHeld = false;
    this._set((s) => (s.scanning = true));
    let started = false;
    const cancel = deferred();
    try {
      await this.closePreview().catch(() => undefined);
      this._cardStartQueue.clear();
      this._cardStartTokens.clear();
      await this._disposeCardTelemetrySessions();
      this._rtcSynced.clear();
      this._respFilter.clear();
      this._set((s) => {
        s.deviceInfos = new Map();
        s.cardVitals = new Map();
        s.linkHealth = new Map();
        s.deviceStatusTexts = new Map();
        s.rssiByAddress = new Map();
        s.stateUnknownAddresses = new Set();
        s.stateSyncFailedAddresses = new Set();
        s.errorText = '';
        s.statusText = '正在扫描蓝牙设备';
        s.devices = [];
        s.deviceListVisible = true;
      });
      this._rssiSamples.clear();
      this._scanSightings.clear();
      this._scanCancel = cancel;
      await this.provisioning.ensureBluetoothOn();
      this._scanSub?.cancel();
      this._scanSub = this.provisioning.scanAllDevices().listen(
        (d) => this._handleScannedDevice(d),
        {
          onError: (e: unknown) => {
            const t = bluetoothScanErrorMessage(e);
            this._set((s) => (s.errorText = t));
            this.toasts.error(t);
          },
        },
      );
      started = true;
      await this.provisioning.startScanning({ targetProvisioningDevicesOnly: false });
      await this._waitOrCancel(BluetoothPreviewDurations.scanMs, cancel);
      if (!cancel.done && !this.closed && gen === this._scanGeneration) {
        if (this.s.errorText === '' && this._needsWeakSignalExtension()) {
          const anyPreviewable = this.previewableDevices().length > 0;
          this._set((s) => (s.statusText = anyPreviewable ? '蓝牙信号较弱，继续确认设备' : '暂未发现预览设备，正在延长扫描'));
          await this._waitOrCancel(BluetoothPreviewDurations.weakSignalExtensionMs, cancel);
        }
        if (!cancel.done && !this.closed && gen === this._scanGeneration) {
          // Sixty recorders are sixty status changes: the views see them as one.
          transaction(() => {
            for (const d of this.previewableDevices()) this._queueDeviceInfoSync(d);
            this._updateScanAvailabilityStatus();
          });
        }
      }
    } catch (e) {
      if (gen === this._scanGeneration) {
        const t = bluetoothScanErrorMessage(e);
        this._set((s) => (s.errorText = t));
        this.toasts.error(t);
      }
    } finally {
      // Only this scan's own finish touches the scan state: a newer scan keeps running.
      if (gen === this._scanGeneration) {
        if (started) this.provisioning.stopScanning();
        this._scanSub?.cancel();
        this._scanSub = null;
        if (this._scanCancel === cancel) this._scanCancel = null;
        this._set((s) => (s.scanning = false));
      }
    }
  }

  private _waitOrCancel(ms: number, cancel: Deferred): Promise<void> {
    return new Promise<void>((resolve) => {
      const h = this.clock.setTimeout(resolve, ms);
      void cancel.promise.then(() => {
        this.clock.clear(h);
        resolve();
      });
    });
  }

  private _needsWeakSignalExtension(): boolean {
    const p = this.previewableDevices();
    if (p.length === 0) return true;
    return p.some((d) => (this._scanSightings.get(d.address) ?? 0) < 2);
  }

  async cancelActiveScan(): Promise<void> {
    const active = this.s.scanning || this._scanCancel !== null;
    this._set((s) => (s.deviceListVisible = false));
    if (this._scanCancel && !this._scanCancel.done) this._scanCancel.resolve();
    if (!active) return;
    // The cancelled scan's own finish must not end a scan started after this point.
    this._scanGeneration++;
    this._scanCancel = null;
    this._set((s) => (s.scanning = false));
    this.provisioning.stopScanning();
    const sub = this._scanSub;
    this._scanSub = null;
    sub?.cancel();
    if (this.s.devices.length === 0) this._set((s) => (s.statusText = '扫描已停止'));
    else this._updateScanAvailabilityStatus();
  }

  hideDeviceList(): void {
    void this.cancelActiveScan();
  }

  private _handleScannedDevice(raw: BluetoothProvisioningDevice): void {
    if (this.closed) return;
    const d = this.knownDevices.resolve(raw);
    const list = [...this.s.devices];
    const key = this._identityKey(d);
    const i = list.findIndex((e) => e.address === d.address || (key !== '' && this._identityKey(e) === key));
    const prev = i >= 0 ? list[i] : null;
    const wasPreviewable = prev ? this.canPreviewDevice(prev) : false;
    const row = prev ? mergeScannedDevice(prev, d, (x) => this.canPreviewDevice(x)) : d;
    if (i >= 0) {
      list[i] = row;
      // A merge under another address may now meet a second row at that address: keep one.
      for (let j = list.length - 1; j >= 0; j--) if (j !== i && list[j].address === row.address) list.splice(j, 1);
      if (prev && prev.address !== row.address) this._moveAddressState(prev.address, row.address);
    } else list.push(row);
    const previewable0 = new Map(list.map((x) => [x, this.canPreviewDevice(x)] as const));
    list.sort((a, b) => compareDevices(a, b, (x) => previewable0.get(x) ?? false));
    this.s.devices = list;
    const previewable = this.canPreviewDevice(row);
    if (previewable) {
      this._applyCachedRuntimeStateForDevice(row);
      this._scanSightings.set(row.address, (this._scanSightings.get(row.address) ?? 0) + 1);
    }
    const rssi = parseRssiText(row.rssi);
    if (rssi !== null) this._recordRssiValue(row.address, rssi);
    if (previewable && (!prev || !wasPreviewable) && !this.s.scanning) this._queueDeviceInfoSync(row);
  }

  private readonly _identityKeys = new WeakMap<BluetoothProvisioningDevice, string>();

  /** "bio:" + the SN of a recorder's name, "" for other names; rows are immutable, so it is kept per row. */
  private _identityKey(d: BluetoothProvisioningDevice): string {
    let k = this._identityKeys.get(d);
    if (k === undefined) {
      k = BluetoothProvisioningService.targetDeviceIdentityKey(d);
      this._identityKeys.set(d, k);
    }
    return k;
  }

  /** A recorder seen under a new address keeps its sightings and signal history. */
  private _moveAddressState(from: string, to: string): void {
    const n = this._scanSightings.get(from);
    if (n !== undefined) {
      this._scanSightings.delete(from);
      this._scanSightings.set(to, Math.max(n, this._scanSightings.get(to) ?? 0));
    }
  }

  private _recordRssiValue(address: string, dbm: number): void {
    const list = this._rssiSamples.get(address) ?? [];
    list.push(dbm);
    while (list.length > 3) list.shift();
    this._rssiSamples.set(address, list);
    const m = rssiMedian(list);
    if (this.s.rssiByAddress.get(address) === m) return;
    this._set((s) => (s.rssiByAddress = cow.set(s.rssiByAddress, address, m)));
  }

  private _applyCachedRuntimeStateForDevice(d: BluetoothProvisioningDevice): void {
    const sn = this.deviceSnFor(d).trim();
    if (!sn) return;
    const info = Global.getLatestDeviceInfo(sn);
    if (info) {
      this._applyDeviceInfo(d.address, info, { publishGlobal: false, hideDeviceList: false, clearStatus: false });
      return;
    }
    const rec = Global.getLatestDeviceRecording(sn);
    if (rec) this._syncRecordStartedAtByStatus(d.address, true, rec.startedAt);
  }

  private _updateScanAvailabilityStatus(): void {
    const list = this.s.devices;
    const p = list.filter((d) => this.canPreviewDevice(d));
    const ready = p.filter((d) => this.s.deviceInfos.has(d.address)).length;
    const failures = p.map((d) => this.s.deviceStatusTexts.get(d.address) ?? '').filter((t) => isBluetoothDeviceInfoFailureStatus(t));
    const text = scanAvailabilityText({
      total: list.length,
      previewable: p.length,
      ready,
      failed: failures.length,
      singleFailure: failures.length === 1 ? failures[0].trim() : '',
    });
    this._set((s) => (s.statusText = text));
  }

  private _setDeviceStatus(address: string, text: string | null): void {
    this._set((s) => (s.deviceStatusTexts = text ? cow.set(s.deviceStatusTexts, address, text) : cow.del(s.deviceStatusTexts, address)));
    if ((!this.s.selectedDevice || !this._previewActive) && !this._statusHeld) this._updateScanAvailabilityStatus();
  }

  isDeviceOffline(address: string): boolean {
    return this.s.deviceStatusTexts.get(address) === BLUETOOTH_NOT_CONNECTED || this.s.linkHealth.get(address)?.status === 'offline';
  }

  isDeviceStateUnknown(address: string): boolean {
    return this.s.stateUnknownAddresses.has(address);
  }

  buildDeviceModel(d: BluetoothProvisioningDevice, vitals?: BluetoothCardVitals | null): DeviceModel {
    const v = vitals ?? this.s.cardVitals.get(d.address) ?? null;
    const info = this.s.deviceInfos.get(d.address) ?? null;
    const onbed = v && v.hasBedStatus && (v.onbed === 0 || v.onbed === 1) ? v.onbed : null;
    const m = new DeviceModel({
      id: 0,
      deviceNumber: this.deviceSnFor(d),
      displayName: d.name,
      remark: d.address,
      activatedAt: '',
      bedNumber: '',
      createTime: '',
      updateTime: '',
      deleteTime: 0,
      alive: info !== null,
    });
    m.deviceInfoMqtt = info;
    m.lastTickTime = info ? new Date(this.clock.now()) : null;
    m.hr = isValidVitalSignValue(v?.hr) ? v!.hr! : null;
    m.resp = isValidVitalSignValue(v?.resp) ? v!.resp! : null;
    m.motion = v?.motion ?? 0;
    m.onbed = onbed;
    m.hasBedStatus = onbed !== null;
    m.bedStatusTimestamp = onbed !== null ? v!.bedStatusTimestamp : null;
    return m;
  }

  recordDurationTextForDevice(d: BluetoothProvisioningDevice): string {
    const view = this.previewControllerForDevice(d);
    if (view && view.state.deviceRecording) return view.state.recordDurationText;
    return this.s.recordDurationTexts.get(d.address) ?? '00:00:00';
  }

  // ==== card sessions ==================================================================================

  private _acquireProtocolLease(address: string, owner: BleSessionOwner, deviceSn: string): BleProtocolLease {
    return BleDeviceSessionManager.instance.acquire(address, owner, {
      serviceUuid: PREVIEW_BLE_SERVICE_UUID,
      writeCharacteristicUuid: PREVIEW_BLE_WRITE_CHARACTERISTIC_UUID,
      notifyCharacteristicUuid: PREVIEW_BLE_NOTIFY_CHARACTERISTIC_UUID,
      deviceSn,
    });
  }

  private _cardTelemetryForeground(address: string): boolean {
    if (this.closed || !this.appForeground) return false;
    if (this.pageVisible) return true;
    return this._previewActive && address === this.previewAddress;
  }

  hasCardTelemetry(address: string): boolean {
    const s = this.cardSessions.get(address);
    return !!s && s.started && !s.stopped;
  }

  private _queueDeviceInfoSync(d: BluetoothProvisioningDevice): void {
    if (!this.canPreviewDevice(d) || this._cardStartQueue.has(d.address)) return;
    const address = d.address;
    this._cardStartQueue.add(address);
    const token = ++this._cardStartCounter;
    this._cardStartTokens.set(address, token);
    this._setDeviceStatus(address, BLUETOOTH_STATE_SYNCING);
    this._cardStartChain = this._cardStartChain
      .then(async () => {
        if (!this._canRunDeviceInfoTask(address, token)) return;
        try {
          await this._ensureCardTelemetry(d);
        } finally {
          if (this._cardStartTokens.get(address) === token) {
            this._cardStartTokens.delete(address);
            this._cardStartQueue.delete(address);
          }
        }
      })
      .catch(() => undefined);
  }

  private _canRunDeviceInfoTask(address: string, token: number): boolean {
    if (this.closed) return false;
    return this._cardStartTokens.get(address) === token && address !== this.previewAddress && !BleDeviceSessionManager.instance.hasOwner(address);
  }

  private _cancelQueuedDeviceInfoSync(address: string): void {
    this._cardStartTokens.delete(address);
    this._cardStartQueue.delete(address);
  }

  private async _ensureCardTelemetry(d: BluetoothProvisioningDevice): Promise<void> {
    const address = d.address;
    if (this.closed || !this._cardTelemetryForeground(address) || !this.canPreviewDevice(d)) return;
    if (this.hasCardTelemetry(address)) return;
    const sn = this.deviceSnFor(d).trim();
    if (!sn) return;
    const lease = this._acquireProtocolLease(address, 'cardTelemetry', sn);
    this._set((s) => {
      s.stateUnknownAddresses = cow.add(s.stateUnknownAddresses, address);
      s.stateSyncFailedAddresses = cow.remove(s.stateSyncFailedAddresses, address);
    });
    let session!: BluetoothCardTelemetrySession;
    const current = () => !this.closed && this._cardTelemetryForeground(address) && this.cardSessions.get(address) === session;
    const failed = () => {
      if (!current()) return;
      this._set((s) => {
        s.stateUnknownAddresses = cow.add(s.stateUnknownAddresses, address);
        s.stateSyncFailedAddresses = cow.add(s.stateSyncFailedAddresses, address);
      });
      this._setDeviceStatus(address, BLUETOOTH_STATE_SYNC_FAILED);
    };
    session = new BluetoothCardTelemetrySession({
      address,
      deviceSn: sn,
      lease,
      clock: this.clock,
      callbacks: {
        onDeviceInfo: (info) => {
          if (!current()) return;
          this._set((s) => {
            s.stateUnknownAddresses = cow.remove(s.stateUnknownAddresses, address);
            s.stateSyncFailedAddresses = cow.remove(s.stateSyncFailedAddresses, address);
          });
          this._applyDeviceInfo(address, info, { publishGlobal: false });
        },
        onDeviceInfoFailure: failed,
        onLinkHealth: (snap) => this._handleLinkHealth(address, snap),
        onHr: (r) => this._handleCardHr(address, r),
        onResp: (r) => this._handleCardResp(address, r),
        setClock: async () => {
          if (!current() || this._rtcSynced.has(address)) return;
          const port = new BluetoothEcgPreviewCommandPort(lease.service);
          await port.syncRtc(EcgPreviewContext.bluetooth({ address, sn, name: d.name, rssi: parseRssiText(d.rssi) }));
          if (current()) this._rtcSynced.add(address);
        },
      },
    });
    this.cardSessions.set(address, session);
    session.setForeground(this.appForeground);
    try {
      await session.start();
    } catch {
      failed();
      return;
    }
    if (!this._cardTelemetryForeground(address)) {
      if (this.cardSessions.get(address) === session) this.cardSessions.delete(address);
      await session.stop();
    }
  }

  private async _disposeCardTelemetrySessions(keep?: string): Promise<void> {
    const stopping: Promise<void>[] = [];
    for (const [a, s] of [...this.cardSessions]) {
      if (a === keep) continue;
      this.cardSessions.delete(a);
      stopping.push(s.stop().catch(() => undefined));
    }
    await Promise.all(stopping);
  }

  private _handleCardHr(address: string, r: HrReplyMqtt): void {
    const v = this.s.cardVitals.get(address) ?? new BluetoothCardVitals();
    const bed = r.onbed === 0 || r.onbed === 1;
    // A heart rate that is not a number, or below zero, is no reading at all.
    const hr = Number.isFinite(r.hr) && r.hr >= 0 ? Math.trunc(r.hr) : null;
    const next = new BluetoothCardVitals({
      hr,
      resp: v.resp,
      motion: r.motion,
      onbed: bed ? r.onbed : v.onbed,
      hasBedStatus: bed ? true : v.hasBedStatus,
      bedStatusTimestamp: bed ? r.bedStatusTimestamp : v.bedStatusTimestamp,
      latestHr: r,
    });
    this._setCardVitals(address, next);
  }

  private _handleCardResp(address: string, r: RespReplyMqtt): void {
    const v = this.s.cardVitals.get(address) ?? new BluetoothCardVitals();
    const resp = this._respFilter.resolve(v.resp, address, r.resp);
    this._setCardVitals(address, new BluetoothCardVitals({ ...v, resp }));
  }

  private _setCardVitals(address: string, v: BluetoothCardVitals): void {
    this._set((s) => (s.cardVitals = cow.set(s.cardVitals, address, v)));
    if (this.s.selectedDevice?.address === address) {
      const view = this.previewControllerFor(this.s.previewTag);
      view?.syncBluetoothVitals(this.previewDeviceSn || this.deviceSnFor(this.s.selectedDevice), v);
    }
  }

  private _applyDeviceInfo(
    address: string,
    info: DeviceInfoMqtt,
    opts: { publishGlobal?: boolean; hideDeviceList?: boolean; clearStatus?: boolean } = {},
  ): void {
    const n = (this._deviceInfoSequence.get(address) ?? 0) + 1;
    this._deviceInfoSequence.set(address, n);
    const i2 = (opts.publishGlobal ?? true) ? Global.publishDeviceInfo(info) : info.copy();
    this._set((s) => (s.deviceInfos = cow.set(s.deviceInfos, address, i2)));
    const base = this._recordCommandInfoSequence.get(address);
    if (this.s.pendingRecordAckTypes.get(address) === 70 && base !== undefined && base < n) {
      this._clearRecordCommandWaiting(address, 70);
      this._setDeviceStatus(address, null);
      if ((i2.curAcqStatus & 2) !== 0 && this._startsWithoutReply.has(address)) this._auditStartConfirmedByStatus(address, i2);
      this._startsWithoutReply.delete(address);
    }
    const recording = (i2.curAcqStatus & 2) !== 0;
    this._syncRecordStartedAtByStatus(address, recording, recording ? i2.recordStartedAtUtc : null);
    if (opts.hideDeviceList ?? true) this._set((s) => (s.deviceListVisible = false));
    if (opts.clearStatus ?? true) this._setDeviceStatus(address, null);
    if (this.s.selectedDevice?.address === address) this.previewControllerFor(this.s.previewTag)?.handleDeviceUpdate128(i2);
  }

  private _handleLinkHealth(address: string, snap: BleLinkHealthSnapshot): void {
    if (this.closed) return;
    this._set((s) => (s.linkHealth = cow.set(s.linkHealth, address, snap)));
    if (snap.status === 'offline') {
      this._setDeviceStatus(address, BLUETOOTH_NOT_CONNECTED);
      if (this.s.selectedDevice?.address === address && this.s.previewTag) {
        void this._closePreviewAfterLinkLoss(this.previewSessionGeneration, address, this.s.previewTag);
      }
    } else if (snap.status === 'online' && this.s.deviceStatusTexts.get(address) === BLUETOOTH_NOT_CONNECTED) {
      this._setDeviceStatus(address, null);
    }
  }

  // ==== preview ========================================================================================

  previewControllerFor(tag: string): EcgDisplayController | null {
    if (!tag) return null;
    return TaggedControllers.tryFind(EcgDisplayController, tag) ?? null;
  }

  previewControllerForDevice(d: BluetoothProvisioningDevice): EcgDisplayController | null {
    return this.s.selectedDevice?.address === d.address ? this.previewControllerFor(this.s.previewTag) : null;
  }

  togglePreviewMaximized(): void {
    this._set((s) => (s.previewMaximized = !s.previewMaximized));
  }

  get previewActive(): boolean {
    return this._previewActive;
  }

  private _previewSessionForeground(): boolean {
    return !this.closed && this.appForeground && this._previewActive;
  }

  private _isCurrentSession(epoch: number, address: string, tag: string): boolean {
    return (
      this._previewSessionForeground() && epoch === this.previewSessionGeneration && address === this.previewAddress && tag === this.s.previewTag
      && !this._previewInvalidated
    );
  }

  private _canResumePreview(epoch: number, link: number, address: string, tag: string): boolean {
    return (
      this._previewSessionForeground() && this._previewPendingResume && !this._previewInvalidated && epoch === this.previewSessionGeneration
      && link === this._previewLinkGeneration && address === this.previewAddress && tag === this.s.previewTag
    );
  }

  private _invalidatePreviewSession(): number {
    this._previewActive = false;
    this._previewPendingResume = false;
    this._previewStreaming = false;
    this._previewRecovering = false;
    this._previewInvalidated = true;
    this._previewRecoveryAttempts = 0;
    this._pendingPreviewStartToken = null;
    this.previewSessionGeneration++;
    this._stopDeviceInfoPolling();
    this._stopConnectedRssiPolling();
    this.previewControllerFor(this.s.previewTag)?.stopLinkMonitoring();
    this.previewAddress = '';
    this.previewDeviceSn = '';
    return this.previewSessionGeneration;
  }

  private _latestInfoFor(d: BluetoothProvisioningDevice): DeviceInfoMqtt | null {
    const sn = this.deviceSnFor(d).trim();
    return (sn ? Global.getLatestDeviceInfo(sn) : null) ?? this.s.deviceInfos.get(d.address) ?? null;
  }

  async openPreview(d: BluetoothProvisioningDevice): Promise<void> {
    if (this._isSimple() || this.closed) return;
    if (!this.canPreviewDevice(d)) {
      this._set((s) => (s.statusText = '请选择 bio 开头的设备打开预览'));
      this.toasts.warning('此设备不是 bio 预览设备');
      return;
    }
    if (this.isDeviceOffline(d.address)) {
      this._set((s) => (s.statusText = '蓝牙未连接，请重新扫描或检查设备'));
      this.toasts.warning('蓝牙未连接');
      return;
    }
    const latest = this._latestInfoFor(d);
    if (latest && (latest.protectionModeStatus & 0x01) !== 0 && (latest.protectionModeStatus & 0x04) !== 0) {
      this.toasts.warning('设备处于低电量保护模式，请解除保护后手动重新打开预览');
      return;
    }
    this._statusHeld = false;
    const e1 = this._invalidatePreviewSession();
    const oldTag = this.s.previewTag;
    const existing = this.previewControllerFor(oldTag);
    const disposal = this._disposePreviewController({ keepController: true });
    if (existing) this._set((s) => ((s.selectedDevice = d), (s.statusText = `正在切换到 ${d.name}，等待上次预览结束`)));
    const ok = await this._waitForPreviewCleanup(disposal, e1);
    if (!ok || e1 !== this.previewSessionGeneration || this.closed || !this.appForeground) return;
    const view = existing && !existing.isClosed ? existing : null;
    const tag = view ? oldTag : `bluetooth-preview-${d.address}`;
    const sn = this.deviceSnFor(d).trim();
    const epoch = ++this.previewSessionGeneration;
    this._previewActive = true;
    this._previewInvalidated = false;
    this._previewPendingResume = false;
    this._previewRecoveryAttempts = 0;
    this.previewAddress = d.address;
    this.previewDeviceSn = sn;
    this._cancelQueuedDeviceInfoSync(d.address);
    let lease: BleProtocolLease;
    try {
      lease = this._acquireProtocolLease(d.address, 'preview', sn);
    } catch (e) {
      // A refused lease (the address is held with another profile) is a failed start-up, not a session.
      this._previewStartupFailed(e, epoch, null);
      return;
    }
    this._previewLease = lease;
    this._rssiPolledService = lease.service;
    void this._ensureCardTelemetry(d).catch(() => undefined);
    if (this.s.scanning) void this.cancelActiveScan();
    this._applyCachedRuntimeStateForDevice(d);
    const info = this.s.deviceInfos.get(d.address);
    if (info && (info.curAcqStatus & 2) !== 0) this._syncRecordStartedAtByStatus(d.address, true, info.recordStartedAtUtc);
    const ctx = EcgPreviewContext.bluetooth({ address: d.address, sn, name: d.name, rssi: this.s.rssiByAddress.get(d.address) ?? parseRssiText(d.rssi) });
    const dataSource = new BluetoothEcgPreviewDataSource({
      deviceSn: sn,
      service: lease.service,
      forwardVitals: !this.hasCardTelemetry(d.address),
      onLinkHealth: (snap) => this._handleLinkHealth(d.address, snap),
    });
    const commandPort = new BluetoothEcgPreviewCommandPort(lease.service);
    const listeners = {
      previewStatusListener: (st: string) => this._handlePreviewStatus(epoch, d.address, tag, st),
      previewFrameListener: () => {
        if (epoch === this.previewSessionGeneration && d.address === this.previewAddress) this._previewStreaming = true;
      },
      lowBatteryProtectionListener: () => {
        if (!this._isCurrentSession(epoch, d.address, tag)) return;
        void this.closePreview().catch(() => undefined);
        this._set((s) => (s.statusText = '设备进入低电量保护模式，预览已关闭，请解除保护后手动重新打开'));
        // Like a link loss, the reason stays on the status line until the user acts.
        this._statusHeld = true;
      },
      canAutomaticallyRestartPreview: () =>
        this._previewSessionForeground() && this._previewStreaming && !this._previewRecovering && this._pendingPreviewStartToken === null
        && epoch === this.previewSessionGeneration && d.address === this.previewAddress,
      previewRestartCoordinator: async () => {
        const v = this.previewControllerFor(tag);
        if (v) await this._startPreviewAndWaitForFrame(v, lease.service, epoch, d.address, tag);
      },
      canReconnectPreview: () => this._previewSessionForeground(),
    };
    const model = this.buildDeviceModel(d);
    let controller: EcgDisplayController;
    try {
      if (view) {
        view.attachBluetoothSession({ previewContext: ctx, device: model, dataSource, commandPort, ...listeners });
        controller = view;
      } else {
        controller = new EcgDisplayController(model, {
          previewSps: 200,
          pointsPerFrame: 40,
          dashboardTotalPoints: 2800,
          dashboardChunkSize: 8,
          frameParser: BluetoothEcgPreviewFrameParser.instance,
          dataSource,
          commandPort,
          previewContext: ctx,
          clock: this.clock,
          ...listeners,
        });
        TaggedControllers.put(EcgDisplayController, tag, controller);
      }
    } catch (e) {
      // A failed attach leaves no view for this session: end it as a failed start-up.
      this._previewStartupFailed(e, epoch, null);
      return;
    }
    this._set((s) => {
      s.selectedDevice = d;
      s.previewTag = tag;
      if (!view) s.previewMaximized = false;
    });
    controller.syncBluetoothVitals(sn, this.s.cardVitals.get(d.address) ?? new BluetoothCardVitals({ hasBedStatus: false }));
    controller.syncExternalRecordStartedAt(this.s.recordStartedAt.get(d.address) ?? null);
    this._set((s) => (s.statusText = `正在连接 ${d.name}，并读取设备信息`));
    void this._startPreviewSession(controller, d.address, tag, lease.service, epoch);
  }

  private _previewStartupFailed(e: unknown, epoch: number, view: EcgDisplayController | null): void {
    if (view?.isClosed) return;
    if (epoch !== this.previewSessionGeneration) return;
    const status = previewStartupFailureStatusText(e);
    const err = previewStartupErrorMessage(e);
    this._set((s) => ((s.errorText = err), (s.statusText = status)));
    const disposal = this._disposePreviewController({ keepController: true });
    // Without a live view the session cannot show anything: it ends, so the device can be opened again.
    if (!view) {
      this._previewActive = false;
      this.previewAddress = '';
      this.previewDeviceSn = '';
      if (!this.previewControllerFor(this.s.previewTag)) this._set((s) => ((s.selectedDevice = null), (s.previewTag = '')));
    }
    void this._waitForPreviewCleanup(disposal, epoch).then(() => {
      if (epoch === this.previewSessionGeneration) this.toasts.error(err);
    });
  }

  private async _startPreviewSession(view: EcgDisplayController, address: string, tag: string, service: BleProtocolService, epoch: number): Promise<void> {
    const gone = () => view.isClosed || !this._isCurrentSession(epoch, address, tag);
    try {
      await view.startConnect();
      if (gone()) return;
      this._previewLinkGeneration = service.generation;
      this._startConnectedRssiPolling(address, service);
      await this._syncRtcSafely(view, address);
      if (gone()) return;
      await view.readDeviceInfo();
      if (gone()) return;
      this._refreshControllerDeviceInfoFromCache(view);
      this._set((s) => (s.statusText = '已发送设备信息查询，正在打开实时预览'));
      if (view.isProtectionModeActive) {
        this._set((s) => (s.statusText = '设备处于保护模式，已暂停实时预览'));
        return;
      }
      const info = view.state.device.deviceInfoMqtt;
      if (info && info.boxAttached !== 1) throw new Error('信号板未接入，无法打开实时预览');
      await this._startPreviewAndWaitForFrame(view, service, epoch, address, tag);
      if (gone()) return;
      this._set((s) => (s.statusText = `正在预览 ${s.selectedDevice?.name ?? ''}`));
      view.startLinkMonitoring();
      this._startDeviceInfoPolling(view);
    } catch (e) {
      if (gone()) return;
      this._previewStartupFailed(e, epoch, view);
    }
  }

  private async _syncRtcSafely(view: EcgDisplayController, address: string): Promise<void> {
    if (address && this._rtcSynced.has(address)) return;
    try {
      await view.syncRtc();
      if (address) this._rtcSynced.add(address);
    } catch {
      // the next start tries again
    }
  }

  private async _startPreviewAndWaitForFrame(view: EcgDisplayController, service: BleProtocolService, epoch: number, address: string, tag: string): Promise<void> {
    if (!this._isCurrentSession(epoch, address, tag)) return;
    if (this._pendingPreviewStartToken !== null) throw new Error('已有预览启动命令正在等待回复');
    const token = ++this._previewStartCounter;
    this._pendingPreviewStartToken = token;
    let waiter = service.createPreviewFrameWaiter();
    try {
      await view.startPreviewCommand();
      if (!this._isCurrentSession(epoch, address, tag)) return;
      this._previewStreaming = true;
      try {
        await waiter.future;
      } catch (e) {
        if (!(e instanceof TimeoutError) || !this._isCurrentSession(epoch, address, tag)) throw e;
        waiter.cancel();
        waiter = service.createPreviewFrameWaiter();
        await view.startPreviewCommand();
        if (!this._isCurrentSession(epoch, address, tag)) return;
        await waiter.future;
      }
    } finally {
      waiter.cancel();
      if (this._pendingPreviewStartToken === token) this._pendingPreviewStartToken = null;
    }
  }

  private _handlePreviewStatus(epoch: number, address: string, tag: string, status: string): void {
    if (epoch !== this.previewSessionGeneration || address !== this.previewAddress || tag !== this.s.previewTag) return;
    if (status === 'heartbeat_timeout' || status === 'disconnected') {
      this._setDeviceStatus(address, BLUETOOTH_NOT_CONNECTED);
      void this._closePreviewAfterLinkLoss(epoch, address, tag);
    } else if (status === 'idle' || status.startsWith('error:') || status === 'error') {
      if (!this._previewRecovering && !this._previewPendingResume) {
        this._previewPendingResume = this._previewSessionForeground() && this._previewActive && this._previewStreaming && !this._previewInvalidated;
      }
      this._previewStreaming = false;
      this._previewLinkGeneration++;
    } else if (status === 'reconnected') {
      const service = this._previewLease?.service;
      if (service) {
        this._previewLinkGeneration = service.generation;
        void this._recoverPreview(epoch, this._previewLinkGeneration, address, tag);
      }
    }
  }

  private async _closePreviewAfterLinkLoss(epoch: number, address: string, tag: string): Promise<void> {
    if (!this._isCurrentSession(epoch, address, tag)) return;
    const closing = this.closePreview();
    this._set((s) => (s.statusText = '设备蓝牙连接已断开，预览已关闭'));
    // The reason stays on the status line until the user acts, not replaced by the next card status.
    this._statusHeld = true;
    await closing.catch(() => undefined);
  }

  private async _recoverPreview(epoch: number, link: number, address: string, tag: string): Promise<void> {
    if (this._previewRecovering || !this._canResumePreview(epoch, link, address, tag)) return;
    const view = this.previewControllerFor(tag);
    const service = this._previewLease?.service;
    if (!view || !service || view.isClosed) return;
    this._previewRecovering = true;
    const can = () => this._canResumePreview(epoch, link, address, tag);
    const sameSn = () => {
      const i = view.state.device.deviceInfoMqtt;
      if (!i || i.deviceSn.trim() !== this.previewDeviceSn) throw new Error('重连后的设备 SN 与预览会话不一致');
      return i;
    };
    try {
      view.stopLinkMonitoring();
      this._stopDeviceInfoPolling();
      this._stopConnectedRssiPolling();
      this._set((s) => (s.statusText = '蓝牙已重连，正在恢复预览'));
      await view.syncRtc();
      if (!can()) return;
      await view.readDeviceInfo();
      if (!can()) return;
      this._refreshControllerDeviceInfoFromCache(view);
      if (!can()) return;
      let info = sameSn();
      if ((info.protectionModeStatus & 0x01) !== 0) {
        this._set((s) => (s.statusText = '设备处于保护模式，已停止恢复预览'));
        this._previewPendingResume = false;
        return;
      }
      for (let i = 0; i < 2 && info.boxAttached !== 1; i++) {
        await new Promise<void>((r) => this.clock.setTimeout(r, BluetoothPreviewDurations.recoveryBoardRecheckMs));
        if (!can()) return;
        await view.readDeviceInfo();
        if (!can()) return;
        this._refreshControllerDeviceInfoFromCache(view);
        if (!can()) return;
        info = sameSn();
      }
      if (info.boxAttached !== 1) throw new Error('信号板未接入，有限状态复查仍未恢复');
      // The start command refuses while a session is pending resume only by the current-session test.
      this._previewPendingResume = true;
      await this._startPreviewAndWaitForFrame(view, service, epoch, address, tag);
      if (!can()) return;
      this._previewStreaming = true;
      this._previewPendingResume = false;
      this._previewRecoveryAttempts = 0;
      this._set((s) => (s.statusText = '预览已恢复'));
      this._startConnectedRssiPolling(address, service);
      this._startDeviceInfoPolling(view);
      view.startLinkMonitoring();
    } catch {
      if (this._isCurrentSession(epoch, address, tag)) {
        this._previewStreaming = false;
        this._set((s) => (s.statusText = '预览恢复失败，正在重新连接'));
        const delay = PREVIEW_RECOVERY_BACKOFF_MS[Math.min(this._previewRecoveryAttempts, PREVIEW_RECOVERY_BACKOFF_MS.length - 1)];
        this._previewRecoveryAttempts++;
        this.clock.setTimeout(() => {
          if (this._isCurrentSession(epoch, address, tag)) void view.reconnectAfterLinkFailure('preview_recovery');
        }, delay);
      }
    } finally {
      if (epoch === this.previewSessionGeneration) this._previewRecovering = false;
    }
  }

  closePreview(): Promise<void> {
    this._statusHeld = false;
    const epoch = this._invalidatePreviewSession();
    const disposal = this._disposePreviewController({ keepController: false });
    if (epoch === this.previewSessionGeneration) {
      this._set((s) => {
        s.selectedDevice = null;
        s.previewTag = '';
        s.previewMaximized = false;
        s.statusText = s.devices.length === 0 ? '扫描蓝牙设备后，等待设备信息并打开预览' : '选择设备后打开预览';
      });
    }
    if (!this.pageVisible) void this._disposeCardTelemetrySessions();
    return disposal;
  }

  private _disposePreviewController(opts: { keepController: boolean }): Promise<void> {
    if (opts.keepController && this._previewCleanupError !== null) return Promise.reject(this._previewCleanupError);
    this._stopConnectedRssiPolling();
    this._stopDeviceInfoPolling();
    const tag = this.s.previewTag;
    const lease = this._previewLease;
    const view = this.previewControllerFor(tag);
    if (view) view.state.dashboard.stopChunkStreaming();
    this._previewLease = null;
    this._rssiPolledService = null;
    if (!view && !lease) return this._previewCleanupChain;
    const keep = opts.keepController;
    const run = async () => {
      if (keep) {
        let failure: unknown = null;
        if (view && !view.isClosed) {
          try {
            await view.detachBluetoothSession();
          } catch (e) {
            failure = e;
          }
        }
        try {
          await lease?.release();
        } catch (e) {
          failure ??= e;
        }
        if (failure !== null) throw failure;
        return;
      }
      if (view) {
        await view.stopPreviewCommand().catch(() => undefined);
        await view.disposeRx().catch(() => undefined);
        if (TaggedControllers.tryFind(EcgDisplayController, tag) === view) TaggedControllers.remove(EcgDisplayController, tag);
      }
      await lease?.release().catch(() => undefined);
    };
    const next = this._previewCleanupChain.then(run, run);
    this._previewCleanupChain = next.then(
      () => {
        if (!keep) this._previewCleanupError = null;
      },
      (e: unknown) => {
        this._previewCleanupError = e;
      },
    );
    return next;
  }

  private async _waitForPreviewCleanup(disposal: Promise<void>, epoch: number): Promise<boolean> {
    try {
      await withTimeout(disposal, BluetoothPreviewDurations.previewCleanupMs, '', this.clock);
      return true;
    } catch (e) {
      if (epoch === this.previewSessionGeneration) {
        this._set((s) => (s.statusText = e instanceof TimeoutError ? '正在结束上次预览，请稍后重试' : '结束上次预览失败，请关闭预览后重试'));
      }
      return false;
    }
  }

  private async _closePreviewAndDisposeCardTelemetry(): Promise<void> {
    this._cardStartQueue.clear();
    this._cardStartTokens.clear();
    const cards = this._disposeCardTelemetrySessions();
    await withTimeout(this.closePreview(), BluetoothPreviewDurations.previewCleanupMs, '', this.clock).catch(() => undefined);
    await cards;
  }

  private _refreshControllerDeviceInfoFromCache(view: EcgDisplayController): void {
    const i = this.previewDeviceSn ? Global.getLatestDeviceInfo(this.previewDeviceSn) : null;
    if (i) view.handleDeviceUpdate128(i);
  }

  private _startDeviceInfoPolling(view: EcgDisplayController): void {
    this._stopDeviceInfoPolling();
    const sel = this.s.selectedDevice;
    if (!sel || this.hasCardTelemetry(sel.address)) return;
    const g = this.previewSessionGeneration;
    const tick = async () => {
      this._deviceInfoPollTimer = null;
      const cur = this.s.selectedDevice;
      if (g !== this.previewSessionGeneration || view.isClosed || !cur || this.hasCardTelemetry(cur.address)) return;
      await view.readDeviceInfo().catch(() => undefined);
      if (!this.closed && !view.isClosed && g === this.previewSessionGeneration && this.previewControllerFor(this.s.previewTag) === view) {
        this._deviceInfoPollTimer = this.clock.setTimeout(() => void tick(), BluetoothPreviewDurations.deviceInfoPollMs);
      }
    };
    if (!view.isClosed) this._deviceInfoPollTimer = this.clock.setTimeout(() => void tick(), BluetoothPreviewDurations.deviceInfoPollMs);
  }

  private _stopDeviceInfoPolling(): void {
    if (this._deviceInfoPollTimer !== null) this.clock.clear(this._deviceInfoPollTimer);
    this._deviceInfoPollTimer = null;
  }

  private _startConnectedRssiPolling(address: string, service: BleProtocolService): void {
    this._stopConnectedRssiPolling();
    this._rssiPolledService = service;
    this._rssiReadInFlight = false;
    const read = async () => {
      if (this._rssiReadInFlight || this._rssiPolledService !== service) return;
      if (this.s.selectedDevice?.address !== address || !service.isConnected) return;
      this._rssiReadInFlight = true;
      try {
        const v = await service.readRemoteRssi();
        if (v !== null && this._rssiPolledService === service && this.s.selectedDevice?.address === address) this._recordRssiValue(address, v);
      } catch {
        // a failed read waits for the next one
      } finally {
        if (this._rssiPolledService === service) this._rssiReadInFlight = false;
      }
    };
    void read();
    this._rssiPollTimer = this.clock.setInterval(() => void read(), BluetoothPreviewDurations.rssiPollMs);
  }

  private _stopConnectedRssiPolling(): void {
    if (this._rssiPollTimer !== null) this.clock.clear(this._rssiPollTimer);
    this._rssiPollTimer = null;
    this._rssiReadInFlight = false;
  }

  // ==== recording ======================================================================================

  pendingRecordAckType(d: BluetoothProvisioningDevice): number {
    return this.s.pendingRecordAckTypes.get(d.address) ?? 0;
  }

  isDeviceRecording(d: BluetoothProvisioningDevice, info: DeviceInfoMqtt | null): boolean {
    const view = this.previewControllerForDevice(d);
    if (view && view.state.deviceRecording) return true;
    if (info && (info.curAcqStatus & 2) !== 0) return true;
    return this.s.recordStartedAt.has(d.address);
  }

  buildRecordButtonTitle(d: BluetoothProvisioningDevice, info: DeviceInfoMqtt | null, pending: number, duration: string | null): string {
    const unknown = this.s.stateUnknownAddresses.has(d.address);
    if (pending === 0 && unknown && this.s.stateSyncFailedAddresses.has(d.address)) return BLUETOOTH_STATE_SYNC_FAILED;
    if (pending === 0 && unknown) return BLUETOOTH_STATE_SYNCING;
    if (pending === 70) return '开始记录中...';
    if (pending === 71) return '结束记录中...';
    if (!this.isDeviceRecording(d, info)) return '开始记录';
    return `记录中 ${duration ?? this.recordDurationTextForDevice(d)}`;
  }

  private _setRecordCommandWaiting(address: string, type: number): void {
    this._set((s) => (s.pendingRecordAckTypes = cow.set(s.pendingRecordAckTypes, address, type)));
    if (type !== 70) return;
    this._recordConfirming.delete(address);
    this._recordCommandInfoSequence.delete(address);
    this._recordConfirmDeadlines.set(address, this.clock.now() + BluetoothPreviewDurations.recordConfirmMs);
    const old = this._recordConfirmTimers.get(address);
    if (old !== undefined) this.clock.clear(old);
    this._recordConfirmTimers.set(
      address,
      this.clock.setTimeout(() => {
        this._recordConfirmTimers.delete(address);
        if (this.s.pendingRecordAckTypes.get(address) === 70) {
          this._clearRecordCommandWaiting(address, 70);
          this._setDeviceStatus(address, null);
        }
      }, BluetoothPreviewDurations.recordConfirmMs),
    );
  }

  private _clearRecordCommandWaiting(address: string, type: number): void {
    if (this.s.pendingRecordAckTypes.get(address) !== type) return;
    this._set((s) => (s.pendingRecordAckTypes = cow.del(s.pendingRecordAckTypes, address)));
    if (type !== 70) return;
    this._recordConfirming.delete(address);
    this._recordCommandInfoSequence.delete(address);
    this._recordConfirmDeadlines.delete(address);
    const t = this._recordConfirmTimers.get(address);
    if (t !== undefined) this.clock.clear(t);
    this._recordConfirmTimers.delete(address);
  }

  /**
   * Listens for the reply of `type` on `service`: a bare 1-byte code, or a 33-byte record of the link's
   * own SN. A record of another SN is dropped and the wait goes on.
   */
  private _replyCatcher(service: BleProtocolService, type: number, sn: string): { future: Promise<StartEndMqtt>; cancel(): void } {
    let resolve!: (r: StartEndMqtt) => void;
    let reject!: (e: unknown) => void;
    const future = new Promise<StartEndMqtt>((a, b) => ((resolve = a), (reject = b)));
    future.catch(() => undefined);
    const sub = service.packets.listen((p: BleProtocolPacket) => {
      if ((p.packet.type & 0x7fff) !== type) return;
      const payload = p.packet.payload;
      if (payload.length === 33 && startEndFromPacket(payload, type, sn).sn.trim() !== sn.trim()) return;
      sub.cancel();
      try {
        resolve(startEndFromPacket(payload, type, sn));
      } catch (e) {
        reject(e);
      }
    });
    return { future, cancel: () => sub.cancel() };
  }

  private _contextFor(d: BluetoothProvisioningDevice, sn: string, metadata?: EcgPreviewRecordingMetadata): EcgPreviewContext {
    return EcgPreviewContext.bluetooth({ address: d.address, sn, name: d.name, rssi: this.s.rssiByAddress.get(d.address) ?? parseRssiText(d.rssi), recordingMetadata: metadata ?? null });
  }

  async startRecording(d: BluetoothProvisioningDevice, metadata: EcgPreviewRecordingMetadata): Promise<void> {
    if (!this.canPreviewDevice(d)) {
      this._set((s) => (s.statusText = '请选择 bio 开头的设备开始记录'));
      this.toasts.warning('此设备不是 bio 预览设备');
      return;
    }
    const address = d.address;
    const sn = this.deviceSnFor(d).trim();
    this._setRecordCommandWaiting(address, 70);
    this._setDeviceStatus(address, '开始记录中');
    let lease: BleProtocolLease | null = null;
    let catcher: { future: Promise<StartEndMqtt>; cancel(): void } | null = null;
    try {
      lease = this._acquireProtocolLease(address, 'recording', sn);
      const service = lease.service;
      catcher = this._replyCatcher(service, 70, sn);
      await service.ensureConnected();
      const port = new BluetoothEcgPreviewCommandPort(service);
      const ctx = this._contextFor(d, sn, metadata);
      if (!this._rtcSynced.has(address)) {
        await port.syncRtc(ctx);
        this._rtcSynced.add(address);
      }
      await port.startRecording(ctx);
      let reply: StartEndMqtt | null = null;
      try {
        reply = await withTimeout(catcher.future, BluetoothPreviewDurations.recordAckMs, '', this.clock);
      } catch (e) {
        if (!(e instanceof TimeoutError)) throw e;
      }
      if (reply) {
        Global.publishStartEnd(reply);
        if (reply.code !== 0) {
          this.toasts.error(recordCommandErrorMessage(reply.code, 70, { deviceSn: sn }));
          this._clearRecordCommandWaiting(address, 70);
          this._setDeviceStatus(address, null);
          return;
        }
      } else this._startsWithoutReply.add(address);
      await this._confirmStartRecordingWithDeviceInfo(address, service, sn);
    } catch (e) {
      this._startsWithoutReply.delete(address);
      this._clearRecordCommandWaiting(address, 70);
      this._setDeviceStatus(address, null);
      this.toasts.error(`开始记录下发失败: ${TextEncoding.repairUtf8Mojibake(errorText(e))}`);
    } finally {
      catcher?.cancel();
      await lease?.release().catch(() => undefined);
      if (this.s.pendingRecordAckTypes.get(address) === 70) this._queueDeviceInfoSync(d);
    }
  }

  private async _confirmStartRecordingWithDeviceInfo(address: string, service: BleProtocolService, sn: string): Promise<void> {
    if (this.s.pendingRecordAckTypes.get(address) !== 70 || this._recordConfirming.has(address)) return;
    this._recordCommandInfoSequence.set(address, this._deviceInfoSequence.get(address) ?? 0);
    this._recordConfirming.add(address);
    const deadline = this._recordConfirmDeadlines.get(address);
    if (deadline === undefined) return;
    let remaining = deadline - this.clock.now();
    if (remaining <= 0) return;
    remaining = Math.min(remaining, 35_000);
    try {
      const info = await service.requestDeviceInfo(sn, { timeoutMs: remaining });
      this._applyDeviceInfo(address, info);
    } catch {
      // the start keeps waiting: a card session's read or the time limit ends it
    }
  }

  private _auditStartConfirmedByStatus(address: string, info: DeviceInfoMqtt): void {
    if (!Global.isEmergencyMode) return;
    const d = this.s.devices.find((x) => x.address === address);
    EmergencyAuditService.recordRecordingEventBestEffort({
      action: 'startRecording',
      bluetoothAddress: address,
      bluetoothName: d?.name ?? '',
      code: 0,
      deviceSn: info.deviceSn.trim(),
      success: true,
      confirmedBy: 'deviceInfo',
    });
  }

  async stopRecording(d: BluetoothProvisioningDevice): Promise<void> {
    if (!this.canPreviewDevice(d)) {
      this._set((s) => (s.statusText = '请选择 bio 开头的设备结束记录'));
      this.toasts.warning('此设备不是 bio 预览设备');
      return;
    }
    const address = d.address;
    const sn = this.deviceSnFor(d).trim();
    this._setRecordCommandWaiting(address, 71);
    this._setDeviceStatus(address, '结束记录中');
    let lease: BleProtocolLease | null = null;
    let catcher: { future: Promise<StartEndMqtt>; cancel(): void } | null = null;
    try {
      lease = this._acquireProtocolLease(address, 'recording', sn);
      const service = lease.service;
      catcher = this._replyCatcher(service, 71, sn);
      await service.ensureConnected();
      await new BluetoothEcgPreviewCommandPort(service).stopRecording(this._contextFor(d, sn));
      const reply = await withTimeout(catcher.future, BluetoothPreviewDurations.recordAckMs, '结束记录回复超时', this.clock);
      Global.publishStartEnd(reply);
      if (reply.code !== 0) this.toasts.error(recordCommandErrorMessage(reply.code, 71, { deviceSn: sn }));
      else {
        this._applyDeviceRecordingState(address, false);
        this.toasts.success('已结束记录');
      }
    } catch (e) {
      this.toasts.error(`结束记录下发失败: ${TextEncoding.repairUtf8Mojibake(errorText(e))}`);
    } finally {
      catcher?.cancel();
      await lease?.release().catch(() => undefined);
      this._clearRecordCommandWaiting(address, 71);
      this._setDeviceStatus(address, null);
    }
  }

  private _deviceAddressForSn(sn: string): string | null {
    const t = sn.trim();
    if (!t) return null;
    for (const d of this.s.devices) if (this.deviceSnFor(d).trim() === t) return d.address;
    const sel = this.s.selectedDevice;
    if (sel && this.deviceSnFor(sel).trim() === t) return sel.address;
    return null;
  }

  private _handleStartEnd(r: StartEndMqtt): void {
    if (this.closed || (r.type !== 70 && r.type !== 71)) return;
    const address = this._deviceAddressForSn(r.sn);
    if (!address) return;
    if (Global.isEmergencyMode) {
      EmergencyAuditService.recordRecordingEventBestEffort({
        action: r.type === 70 ? 'startRecording' : 'stopRecording',
        bluetoothAddress: address,
        bluetoothName: this.s.devices.find((d) => d.address === address)?.name ?? '',
        code: r.code,
        deviceSn: r.sn.trim(),
        success: r.code === 0,
      });
    }
    if (r.code === 0 && r.type === 71) {
      this._clearRecordCommandWaiting(address, 71);
      this._applyDeviceRecordingState(address, false);
    } else if (r.code !== 0) this._clearRecordCommandWaiting(address, r.type);
  }

  private _applyDeviceRecordingState(address: string, recording: boolean): void {
    this._syncRecordStartedAtByStatus(address, recording, null);
    const info = this.s.deviceInfos.get(address);
    if (!info) return;
    const copy = info.copy();
    copy.setRecording(recording);
    this._set((s) => (s.deviceInfos = cow.set(s.deviceInfos, address, copy)));
    if (this.s.selectedDevice?.address === address) {
      const view = this.previewControllerFor(this.s.previewTag);
      view?.syncExternalRecordStartedAt(this.s.recordStartedAt.get(address) ?? null);
      view?.handleDeviceUpdate128(copy);
    }
  }

  private _syncRecordStartedAtByStatus(address: string, recording: boolean, start: Date | null): void {
    const t = recording ? (start ?? this.s.recordStartedAt.get(address) ?? new Date(this.clock.now())) : null;
    this._setRecordStartedAt(address, t);
  }

  private _setRecordStartedAt(address: string, t: Date | null): void {
    const cut = t ? new Date(Math.floor(t.getTime() / 1000) * 1000) : null;
    const before = this.s.recordStartedAt.get(address);
    if ((before?.getTime() ?? null) !== (cut?.getTime() ?? null)) {
      this._set((s) => (s.recordStartedAt = cut ? cow.set(s.recordStartedAt, address, cut) : cow.del(s.recordStartedAt, address)));
    }
    this._refreshRecordDurationTexts();
    this._syncRecordDurationTimer();
    if (this.s.selectedDevice?.address === address) this.previewControllerFor(this.s.previewTag)?.syncExternalRecordStartedAt(cut);
  }

  private _refreshRecordDurationTexts(): void {
    const m = new Map<string, string>();
    const now = Math.floor(this.clock.now() / 1000);
    for (const [a, t] of this.s.recordStartedAt) m.set(a, formatDuration2(Math.floor(t.getTime() / 1000), now));
    const old = this.s.recordDurationTexts;
    if (old.size === m.size && [...m].every(([k, v]) => old.get(k) === v)) return;
    this._set((s) => (s.recordDurationTexts = m));
  }

  private _syncRecordDurationTimer(): void {
    if (this.s.recordStartedAt.size === 0) {
      if (this._recordDurationTimer !== null) this.clock.clear(this._recordDurationTimer);
      this._recordDurationTimer = null;
    } else if (this._recordDurationTimer === null) {
      this._recordDurationTimer = this.clock.setInterval(() => this._refreshRecordDurationTexts(), 1000);
    }
  }

  // ==== recording context ==============================================================================

  async resolveRecordingWardOptions(): Promise<BluetoothRecordingWardOptions | null> {
    return { initialWardId: 0, initialWardName: '', wards: [], flag: false };
  }

  async resolveAuthenticatedRecordingContext(d: BluetoothProvisioningDevice): Promise<BluetoothRecordingContextResolution> {
    const none = (message: string): BluetoothRecordingContextResolution => ({ context: null, message });
    if (this.entryMode !== BluetoothPreviewEntryMode.authenticated) return none('紧急访问模式不使用系统房间和病人信息');
    const address = d.address;
    if (this.s.recordingContextResolvingAddresses.has(address)) return none('正在加载记录信息，请稍候');
    this._set((s) => (s.recordingContextResolvingAddresses = cow.add(s.recordingContextResolvingAddresses, address)));
    try {
      const sn = this.deviceSnFor(d).trim();
      if (!sn) return none('尚未读取到设备 SN，请等待设备信息后重试');
      let fromMain: BluetoothRecordingContextResolution | null = null;
      const main = this._mainScreen();
      if (main) {
        const rooms = [...main.rooms];
        const devices = [...rooms.flatMap((r) => r.devices), ...main.emptyDevices];
        fromMain = resolveRecordingContextFromData(sn, devices, rooms);
        if (fromMain.context) return fromMain;
      }
      try {
        const [rooms, devices] = await this._loadRoomsAndDevices();
        if (rooms.length === 0 && devices.length === 0 && fromMain) return fromMain;
        return resolveRecordingContextFromData(sn, devices, rooms);
      } catch {
        return none('加载房间和病人信息失败，请稍后重试');
      }
    } finally {
      this._set((s) => (s.recordingContextResolvingAddresses = cow.remove(s.recordingContextResolvingAddresses, address)));
    }
  }
}

export function resolveRecordingContextFromData(sn: string, devices: readonly DeviceModel[], rooms: readonly RoomModel[]): BluetoothRecordingContextResolution {
  const none = (message: string): BluetoothRecordingContextResolution => ({ context: null, message });
  const key = sn.trim().toLowerCase();
  const device = devices.find((x) => x.deviceNumber.trim().toLowerCase() === key);
  if (!device) return none('当前设备不在账号可访问范围内');
  const roomId = (device.roomId ?? 0) > 0 ? device.roomId! : (device.room?.id ?? 0);
  if (roomId < 1) return none('请先在主页为该设备绑定房间和病人后再开始记录');
  const room = rooms.find((r) => r.id === roomId) ?? (device.room && device.room.id === roomId ? device.room : null);
  if (!room) return none('未获取到设备绑定的房间信息，请返回主页刷新后重试');
  const patient = device.patient;
  const patientId = patient?.id ?? device.patientId ?? 0;
  if (patientId < 1 || !patient || patient.id < 1) return none('请先在主页为该设备绑定有效病人后再开始记录');
  const problem = duValidatePatientNumber(patient.patientNumber.trim()) ?? duValidateRoomNumber(room.roomNumber, { required: true });
  if (problem) return none(problem);
  return { context: { room, device }, message: '' };
}

const PREVIEW_CODE_TEXTS: Record<number, string> = {
  1: '设备未能连接实时预览服务，请检查网络后重试',
  2: '设备正在上传文件，暂时无法预览',
  7: '设备处于保护模式，无法开始预览',
  9: '设备运行异常，无法开始预览',
};

function isClosedBluetoothObjectError(t: string): boolean {
  const l = t.toLowerCase();
  return t.includes('对象已关闭') || l.includes('object has been closed') || l.includes('ro_e_closed') || l.includes('0x80000013');
}

function isDeviceNotFoundError(t: string): boolean {
  return t.toLowerCase().includes('device not found') || t.includes('未找到设备') || t.includes('未找到该蓝牙设备') || t.includes('找不到设备');
}

export function previewStartupFailureStatusText(e: unknown): string {
  if (e instanceof BleRequestException && e.type === 67) return PREVIEW_CODE_TEXTS[e.code] ?? '设备暂时无法开始预览，请稍后重试';
  if (e instanceof TimeoutError) return '蓝牙预览启动失败，请稍后重试';
  const t = errorText(e);
  if (isClosedBluetoothObjectError(t)) return '蓝牙连接已失效，请确认设备在线，重新扫描后重试';
  if (isDeviceNotFoundError(t)) return '未找到该蓝牙设备，请重新扫描后再打开预览';
  return '蓝牙预览启动失败，请稍后重试';
}

export function previewStartupErrorMessage(e: unknown): string {
  if (e instanceof BleRequestException && e.type === 67) return PREVIEW_CODE_TEXTS[e.code] ?? '设备暂时无法开始预览，请稍后重试';
  if (e instanceof TimeoutError) return '蓝牙预览启动失败：蓝牙连接或设备响应超时，请确认蓝牙状态正常、设备在附近后重新扫描并重试';
  const t = errorText(e);
  if (isClosedBluetoothObjectError(t)) return '蓝牙预览启动失败：蓝牙连接已失效，请确认设备在线，重新扫描后重试';
  if (isDeviceNotFoundError(t)) return '蓝牙预览启动失败：未找到该蓝牙设备，请重新扫描后再打开预览';
  return t ? `蓝牙预览启动失败：${t}` : '蓝牙预览启动失败';
}
