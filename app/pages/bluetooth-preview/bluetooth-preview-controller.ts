// The Bluetooth page's controller: scans for the ward's recorders (12 s, 8 s more while a signal is weak),
// merges sightings of one recorder into one row, remembers recorder addresses, keeps one card session
// per listed recorder, opens at most one live preview, and starts and stops recordings over the
// recorder's own link. Signed in it is page 4 of the frame; in emergency mode it is the only page.
// Each concern has a part of its own (`scan`, `cards`, `preview`, `recording`) with its slice of the
// controller's bookkeeping; the page's lifecycle and the operations the views call are here.
import { runInAction } from 'mobx';
import { DeviceModel } from '../../common/entities/device/device-model';
import { isValidVitalSignValue } from '../../common/entities/device/device-status-rules';
import type { BluetoothCardVitals } from '../../common/entities/mqtt/bluetooth-card-vitals';
import type { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import type { RoomModel } from '../../common/entities/room-model';
import type { RoomsAndDevices } from '../../common/entities/rooms-and-devices';
import { MainAPI } from '../../common/apis/main-api';
import { AppNavigator } from '../../common/routers/app-navigator';
import { SessionIdleTimeoutService } from '../../common/services/session-idle-timeout-service';
import { StorageService } from '../../common/store/storage-service';
import { UserStore } from '../../common/store/user-store';
import { ToastService } from '../../common/widgets/toast-service';
import type { Clock } from '../../core/clock';
import {
  BleDeviceSessionManager,
  PREVIEW_BLE_NOTIFY_CHARACTERISTIC_UUID,
  PREVIEW_BLE_SERVICE_UUID,
  PREVIEW_BLE_WRITE_CHARACTERISTIC_UUID,
  type BleProtocolLease,
  type BleSessionOwner,
} from '../../core/bluetooth/ble-device-session-manager';
import { BleTransportDefaults } from '../../core/bluetooth/central-port-ble-transport';
import { Global } from '../../global/global';
import { ServiceRegistry } from '../../global/service-registry';
import type { EcgDisplayController } from '../ecg-display/ecg-display-controller';
import type { EcgPreviewRecordingMetadata } from '../ecg-preview/ecg-preview-types';
import type { BluetoothProvisioningDevice } from '../setting/models/bluetooth-provisioning-models';
import { BluetoothProvisioningService } from '../setting/services/bluetooth-provisioning-service';
import { BluetoothCardTelemetryController } from './bluetooth-card-telemetry-controller';
import type { BluetoothCardTelemetrySession } from './bluetooth-card-telemetry-session';
import { KnownPreviewDevices, type KnownDevicesStore } from './bluetooth-known-devices';
import { BluetoothLivePreviewController } from './bluetooth-live-preview-controller';
import type { BluetoothPreviewContext } from './bluetooth-preview-context';
import { BluetoothPreviewEntryMode } from './bluetooth-preview-entry-mode';
import {
  BluetoothPreviewRecordingController,
  type BluetoothRecordingContextResolution,
  type BluetoothRecordingWardOptions,
} from './bluetooth-preview-recording-controller';
import { BLUETOOTH_NOT_CONNECTED } from './bluetooth-preview-rules';
import { BluetoothPreviewScanController } from './bluetooth-preview-scan-controller';
import type { BluetoothPreviewNavigation, BluetoothPreviewToasts } from './bluetooth-preview-shared';
import { BluetoothPreviewState, cow } from './bluetooth-preview-state';
import { clearLastBluetoothRecordingMetadata } from './bluetooth-recording-memory';

export { previewStartupErrorMessage, previewStartupFailureStatusText } from './bluetooth-preview-rules';
export {
  recordingContextToMetadata,
  resolveRecordingContextFromData,
  type BluetoothAuthenticatedRecordingContext,
  type BluetoothRecordingContextResolution,
  type BluetoothRecordingWardOptions,
} from './bluetooth-preview-recording-controller';
export { BluetoothPreviewDurations, PREVIEW_RECOVERY_BACKOFF_MS, type BluetoothPreviewNavigation, type BluetoothPreviewToasts } from './bluetooth-preview-shared';

/**
 * Just `entryMode` is required. Each other option has its default in the constructor, so a test
 * can replace the store or the navigation and leave the rest alone.
 */
export interface BluetoothPreviewControllerOptions {
  /**
   * Where leaving emergency mode leads, '/sign_in' when absent. Outside emergency mode
   * `exitStandalonePage` does not read it.
   */
  exitRoute?: string;
  entryMode: BluetoothPreviewEntryMode;
  clock?: Clock;
  provisioning?: BluetoothProvisioningService;
  /** The remembered-device store; the registered `StorageService` by default. */
  knownDevicesStore?: () => KnownDevicesStore | null;
  /**
   * A function rather than a boolean, so the edition is read at each call and not frozen when the
   * controller is built.
   */
  isSimpleEdition?: () => boolean;
  /**
   * May be given in part: a function left out falls back to `AppNavigator` on its own, without
   * affecting the others.
   */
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

/**
 * Holds the state and the lifetime flags, and hands itself to its four parts as their context,
 * through which they also reach each other. `onInit` and `onReady` set it up, the visibility and
 * foreground setters start and stop the links in between, and `onClose` is final: nothing here
 * sets `closed` back to false.
 */
export class BluetoothPreviewController implements BluetoothPreviewContext {
  readonly state = new BluetoothPreviewState();
  readonly entryMode: BluetoothPreviewEntryMode;
  readonly exitRoute: string;
  readonly clock: Clock;
  readonly provisioning: BluetoothProvisioningService;
  readonly knownDevices: KnownPreviewDevices;
  readonly toasts: BluetoothPreviewToasts;
  /** The scan, its list of rows and their signal values. */
  readonly scan: BluetoothPreviewScanController;
  /** The card sessions and where their results land. */
  readonly cards: BluetoothCardTelemetryController;
  /** The live preview session. */
  readonly preview: BluetoothLivePreviewController;
  /** Recording starts and stops, record times and the recording context. */
  readonly recording: BluetoothPreviewRecordingController;
  private readonly _isSimple: () => boolean;
  private readonly _nav: BluetoothPreviewNavigation;
  private readonly _loadRoomsAndDevices: () => Promise<RoomsAndDevices>;
  private readonly _mainScreen: () => { rooms: readonly RoomModel[]; emptyDevices: readonly DeviceModel[] } | null;

  closed = false;
  pageVisible = false;
  /**
   * Starts true, so a controller created while the app is in front needs no first call to
   * `setAppForeground`.
   */
  appForeground = true;
  statusHeld = false;
  /**
   * Keeps a repeated `onInit` from registering twice and tells `onClose` whether there is a
   * registration to take back.
   */
  private _idleSuppressorRegistered = false;

  constructor(opts: BluetoothPreviewControllerOptions) {
    this.entryMode = opts.entryMode;
    this.exitRoute = opts.exitRoute ?? '/sign_in';
    this.clock = opts.clock ?? BleTransportDefaults.clock;
    this.provisioning = opts.provisioning ?? new BluetoothProvisioningService();
    // Passed as a function, so whether `StorageService` is registered is checked when the store is
    // asked for. Null stands for no store.
    this.knownDevices = new KnownPreviewDevices(opts.knownDevicesStore ?? (() => (ServiceRegistry.isRegistered(StorageService) ? StorageService.to : null)));
    this._isSimple = opts.isSimpleEdition ?? (() => Global.isSimpleEdition);
    // The defaults look at `AppNavigator` when called. A stack of more than one entry means there
    // is a page to go back to.
    this._nav = {
      canGoBack: opts.navigation?.canGoBack ?? (() => AppNavigator.stack.length > 1),
      goBack: opts.navigation?.goBack ?? (() => void AppNavigator.back()),
      replaceAll: opts.navigation?.replaceAll ?? ((r) => void AppNavigator.offAllNamed(r)),
    };
    this._loadRoomsAndDevices = opts.roomAndDeviceLoader ?? (() => MainAPI.getRoomsAndDevices());
    this._mainScreen = opts.mainScreen ?? (() => null);
    this.toasts = opts.toasts ?? defaultToasts;
    // The parts come last because they receive `this` while it is still being built: the state,
    // clock, services and toasts are set by now. A part's constructor must not use a part created
    // after it, so `scan` would still find `cards` undefined here.
    this.scan = new BluetoothPreviewScanController(this);
    this.cards = new BluetoothCardTelemetryController(this);
    this.preview = new BluetoothLivePreviewController(this);
    this.recording = new BluetoothPreviewRecordingController(this);
  }

  /**
   * Runs `fn` synchronously, and observers react once, after all its changes. The result of `fn`
   * is dropped, which lets callers pass a bare assignment as the body.
   */
  set(fn: (s: BluetoothPreviewState) => void): void {
    runInAction(() => fn(this.state));
  }

  isSimpleEdition(): boolean {
    return this._isSimple();
  }

  loadRoomsAndDevices(): Promise<RoomsAndDevices> {
    return this._loadRoomsAndDevices();
  }

  mainScreen(): { rooms: readonly RoomModel[]; emptyDevices: readonly DeviceModel[] } | null {
    return this._mainScreen();
  }

  // ==== lifecycle ======================================================================================

  onInit(): void {
    if (this._idleSuppressorRegistered) return;
    // The callback reads both flags each time it is asked, so the idle logout is held off just
    // while the page is visible and the app is in front. `this` is the key that `onClose`
    // unregisters with.
    SessionIdleTimeoutService.ensureRegistered().registerLogoutSuppressor(this, () => this.pageVisible && this.appForeground);
    this._idleSuppressorRegistered = true;
  }

  onReady(): void {
    this.recording.listenStartEnd();
  }

  /**
   * An unchanged value does nothing, so sessions are not started twice for one showing. After
   * `onClose` the call is ignored, which keeps a late page event from opening links again.
   */
  setPreviewPageVisible(v: boolean): void {
    if (this.pageVisible === v || this.closed) return;
    this.pageVisible = v;
    if (v) {
      // Started without waiting for one another. The catch keeps a recorder that fails from
      // raising an unhandled rejection, and the others go on.
      for (const d of this.previewableDevices()) void this.cards.ensureCardTelemetry(d).catch(() => undefined);
    } else {
      // Hiding the page does not close an open preview, so its address is passed along for the
      // card sessions' disposal. With no active preview the argument is undefined.
      void this.cards.disposeCardTelemetrySessions(this.preview.previewActive ? this.preview.previewAddress : undefined);
    }
  }

  /**
   * Unlike hiding, disposal also closes the preview. The flag is cleared directly and before the
   * wait: the idle logout is no longer held off from that moment, and the card sessions are not
   * disposed a second time through `setPreviewPageVisible`.
   */
  async onPreviewPageDisposed(): Promise<void> {
    this.pageVisible = false;
    await this.preview.closePreviewAndDisposeCardTelemetry();
  }

  /**
   * Going to the background closes the preview and the card sessions whether or not the page is
   * visible. Coming back restarts the card sessions for a visible page; a preview has to be opened
   * again through `openPreview`.
   */
  setAppForeground(v: boolean): void {
    if (this.appForeground === v) return;
    this.appForeground = v;
    if (!v) {
      // The view is quietened before the close begins. Otherwise the link going down during the
      // close could be taken for a loss and start a reconnect. Without a view for the current tag
      // there is nothing to stop.
      const view = this.previewControllerFor(this.state.previewTag);
      if (view) {
        view.stopLinkMonitoring();
        view.pauseAutomaticReconnect();
      }
      void this.preview.closePreviewAndDisposeCardTelemetry();
    } else if (this.pageVisible) {
      for (const d of this.previewableDevices()) void this.cards.ensureCardTelemetry(d).catch(() => undefined);
    }
  }

  /**
   * The scan, the preview and the card sessions are ended before the navigation, so the next page
   * does not open while this one is still letting go of its links.
   */
  async exitStandalonePage(): Promise<void> {
    await this.cancelActiveScan();
    await this.preview.closePreviewAndDisposeCardTelemetry();
    // Read before `_leaveEmergencyMode`, which switches the mode off; a later read would choose
    // the wrong route. With `exitRoute` '/welcome', an emergency exit replaces the stack with
    // '/welcome'. A second call finds the mode off and goes back, or opens '/sign_in' if there is
    // no page to go back to.
    const wasEmergency = Global.isEmergencyMode;
    if (wasEmergency) await this._leaveEmergencyMode();
    if (wasEmergency) this._nav.replaceAll(this.exitRoute);
    else if (this._nav.canGoBack()) this._nav.goBack();
    else this._nav.replaceAll('/sign_in');
  }

  private async _leaveEmergencyMode(): Promise<void> {
    if (!Global.isEmergencyMode) return;
    // Comes before the first await, so the last patient's details are forgotten at once, however
    // long the logout takes.
    clearLastBluetoothRecordingMetadata();
    // A local logout without a server call. Its failure is swallowed so that emergency mode is
    // left in any case.
    if (ServiceRegistry.isRegistered(UserStore)) await UserStore.to.onLogout({ callServer: false }).catch(() => undefined);
    Global.exitEmergencyMode();
  }

  /**
   * Everything up to the final await runs synchronously, so a caller that does not wait still gets
   * the flags set and the parts closed. A second call returns at once.
   */
  async onClose(): Promise<void> {
    if (this.closed) return;
    // The registry is checked first, so that closing does not register the idle service merely to
    // remove an entry from it.
    if (this._idleSuppressorRegistered && ServiceRegistry.isRegistered(SessionIdleTimeoutService)) {
      SessionIdleTimeoutService.ensureRegistered().unregisterLogoutSuppressor(this);
    }
    this._idleSuppressorRegistered = false;
    this.cards.clearRespFilter();
    this.set((s) => (s.recordingContextResolvingAddresses = new Set()));
    this.preview.invalidatePreviewSession();
    this.closed = true;
    // Covers a page closed without `exitStandalonePage`. It is not awaited, yet the patient's
    // details are already cleared when the call returns.
    if (Global.isEmergencyMode) void this._leaveEmergencyMode();
    this.scan.close();
    this.recording.close();
    this.knownDevices.dispose();
    this.cards.clearStartQueue();
    // Both disposals run side by side. A failing preview disposal is caught, so the close still
    // waits for the card sessions, this time with no address passed.
    await Promise.all([this.preview.disposePreviewController({ keepController: false }).catch(() => undefined), this.cards.disposeCardTelemetrySessions()]);
  }

  // ==== devices ========================================================================================

  canPreviewDevice(d: BluetoothProvisioningDevice): boolean {
    // Either test is enough: a device whose name is not recognised still counts when it matches a
    // remembered recorder.
    return BluetoothProvisioningService.isTargetProvisioningDeviceName(d.name) || this.knownDevices.match(d) !== null;
  }

  previewableDevices(): BluetoothProvisioningDevice[] {
    // A new array in list order, so a loop over it is not disturbed when a scan changes the list.
    return this.state.devices.filter((d) => this.canPreviewDevice(d));
  }

  /**
   * The serial number from the device's own info wins over the one derived from its Bluetooth
   * name. A missing or blank one falls through to the name.
   */
  deviceSnFor(d: BluetoothProvisioningDevice): string {
    const fromInfo = this.state.deviceInfos.get(d.address)?.deviceSn.trim() ?? '';
    // Cut by code points, so a character outside the basic plane is not split in half. A serial of
    // 40 characters gives its first 32.
    if (fromInfo) return Array.from(fromInfo).slice(0, 32).join('');
    return BluetoothProvisioningService.deviceSnFromBluetoothName(d.name);
  }

  /**
   * Null and the empty string both remove the entry. While `statusHeld` is set the text still
   * changes, but the availability line is left alone so that the held notice stays readable.
   */
  setDeviceStatus(address: string, text: string | null): void {
    this.set((s) => (s.deviceStatusTexts = text ? cow.set(s.deviceStatusTexts, address, text) : cow.del(s.deviceStatusTexts, address)));
    if (!this.statusHeld) this.scan.updateScanAvailabilityStatus();
  }

  /**
   * The status text takes part in the rule and is not just for display: setting
   * `BLUETOOTH_NOT_CONNECTED` marks a device offline. Clearing that text is not enough while its
   * link health still says 'offline'.
   */
  isDeviceOffline(address: string): boolean {
    return this.state.deviceStatusTexts.get(address) === BLUETOOTH_NOT_CONNECTED || this.state.linkHealth.get(address)?.status === 'offline';
  }

  isDeviceStateUnknown(address: string): boolean {
    return this.state.stateUnknownAddresses.has(address);
  }

  buildDeviceModel(d: BluetoothProvisioningDevice, vitals?: BluetoothCardVitals | null): DeviceModel {
    // Vitals given by the caller win; null or none falls back to the last stored ones for this
    // address.
    const v = vitals ?? this.state.cardVitals.get(d.address) ?? null;
    const info = this.state.deviceInfos.get(d.address) ?? null;
    // Only 0 and 1 count, and only with `hasBedStatus`. A value of 2 becomes null, which below
    // also gives `hasBedStatus` false and no timestamp. Later tests compare with null because 0 is
    // a valid state.
    const onbed = v && v.hasBedStatus && (v.onbed === 0 || v.onbed === 1) ? v.onbed : null;
    // Built from Bluetooth data alone, so the id is 0 and the bed and dates stay empty. `remark`
    // carries the address, and `alive` says no more than that device info has been received.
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
    // The time this model is built, by the page's clock, and not the time the info arrived.
    m.lastTickTime = info ? new Date(this.clock.now()) : null;
    // An invalid heart rate or respiration becomes null, so it cannot be read as a measurement,
    // whereas missing motion becomes 0.
    m.hr = isValidVitalSignValue(v?.hr) ? v!.hr! : null;
    m.resp = isValidVitalSignValue(v?.resp) ? v!.resp! : null;
    m.motion = v?.motion ?? 0;
    m.onbed = onbed;
    m.hasBedStatus = onbed !== null;
    m.bedStatusTimestamp = onbed !== null ? v!.bedStatusTimestamp : null;
    return m;
  }

  recordDurationTextForDevice(d: BluetoothProvisioningDevice): string {
    return this.recording.recordDurationTextForDevice(d);
  }

  /** A lease on the device's shared link with the page's Bluetooth profile. */
  acquireProtocolLease(address: string, owner: BleSessionOwner, deviceSn: string): BleProtocolLease {
    // The profile is fixed here, so parts that ask for the same address cannot differ in the
    // service or characteristics they name.
    return BleDeviceSessionManager.instance.acquire(address, owner, {
      serviceUuid: PREVIEW_BLE_SERVICE_UUID,
      writeCharacteristicUuid: PREVIEW_BLE_WRITE_CHARACTERISTIC_UUID,
      notifyCharacteristicUuid: PREVIEW_BLE_NOTIFY_CHARACTERISTIC_UUID,
      deviceSn,
    });
  }

  // ==== the operations of the parts, as the page and the tests call them ===============================

  refreshDevices(): Promise<void> {
    return this.scan.refreshDevices();
  }

  cancelActiveScan(): Promise<void> {
    return this.scan.cancelActiveScan();
  }

  /**
   * Stops the scan without waiting for it; the rows already found are not removed here.
   */
  hideDeviceList(): void {
    void this.cancelActiveScan();
  }

  /**
   * Typed read-only: callers may look sessions up, while starting and ending them stays with
   * `cards`.
   */
  get cardSessions(): ReadonlyMap<string, BluetoothCardTelemetrySession> {
    return this.cards.cardSessions;
  }

  hasCardTelemetry(address: string): boolean {
    return this.cards.hasCardTelemetry(address);
  }

  openPreview(d: BluetoothProvisioningDevice): Promise<void> {
    return this.preview.openPreview(d);
  }

  closePreview(): Promise<void> {
    return this.preview.closePreview();
  }

  /**
   * Null when no view belongs to the tag, which `setAppForeground` relies on when no preview is
   * open.
   */
  previewControllerFor(tag: string): EcgDisplayController | null {
    return this.preview.previewControllerFor(tag);
  }

  previewControllerForDevice(d: BluetoothProvisioningDevice): EcgDisplayController | null {
    return this.preview.previewControllerForDevice(d);
  }

  togglePreviewMaximized(): void {
    this.preview.togglePreviewMaximized();
  }

  get previewActive(): boolean {
    return this.preview.previewActive;
  }

  get previewSessionGeneration(): number {
    return this.preview.previewSessionGeneration;
  }

  get previewAddress(): string {
    return this.preview.previewAddress;
  }

  get previewDeviceSn(): string {
    return this.preview.previewDeviceSn;
  }

  pendingRecordAckType(d: BluetoothProvisioningDevice): number {
    return this.recording.pendingRecordAckType(d);
  }

  isDeviceRecording(d: BluetoothProvisioningDevice, info: DeviceInfoMqtt | null): boolean {
    return this.recording.isDeviceRecording(d, info);
  }

  buildRecordButtonTitle(d: BluetoothProvisioningDevice, info: DeviceInfoMqtt | null, pending: number, duration: string | null): string {
    return this.recording.buildRecordButtonTitle(d, info, pending, duration);
  }

  startRecording(d: BluetoothProvisioningDevice, metadata: EcgPreviewRecordingMetadata): Promise<void> {
    return this.recording.startRecording(d, metadata);
  }

  stopRecording(d: BluetoothProvisioningDevice): Promise<void> {
    return this.recording.stopRecording(d);
  }

  /**
   * May resolve to null, so the caller needs a path without ward options.
   */
  resolveRecordingWardOptions(): Promise<BluetoothRecordingWardOptions | null> {
    return this.recording.resolveRecordingWardOptions();
  }

  resolveAuthenticatedRecordingContext(d: BluetoothProvisioningDevice): Promise<BluetoothRecordingContextResolution> {
    return this.recording.resolveAuthenticatedRecordingContext(d);
  }
}
