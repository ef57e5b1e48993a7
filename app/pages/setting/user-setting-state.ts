// Every observable value of the settings page, in one object; each group belongs to one section.
import { makeAutoObservable, observableRef } from 'mobx';
import type { AuditActionKeyItemDto, AuditLogListItemDto } from '../../common/entities/audit/audit-log-model';
import type { DeviceModel } from '../../common/entities/device/device-model';
import { AutoLogoutSettingModel } from '../../common/entities/setting/auto-logout-setting-model';
import { PasswordLifecycleSettingModel } from '../../common/entities/setting/password-lifecycle-setting-model';
import { VitalSignAlarmThresholdSettingModel } from '../../common/entities/setting/vital-sign-alarm-threshold-setting-model';
import type { BluetoothProvisioningDevice } from './models/bluetooth-provisioning-models';
import type { LocalWifiCredential } from './services/local-wifi-credentials-service';
import { UserSettingSection } from './user-setting-section';

/** The server address the about section shows; empty while unresolved. */
export class AboutServerInfo {
  /**
   * The address is readonly, so a new address is shown by assigning a new AboutServerInfo to
   * aboutServerInfo. Called without an argument, the constructor gives the unresolved value with
   * an empty address.
   */
  constructor(readonly address: string = '') {}
}

/** Site policies: auto-logout, password lifecycle and vital-sign thresholds. */
export class UserSettingPolicyState {
  // auto-logout
  autoLogoutLoading = false;
  autoLogoutSaving = false;
  autoLogoutError = '';
  /**
   * Starting from defaults means a view can read a complete model before the first load ends.
   * Until then the values are not the site's own, so the loading and error fields have to be read
   * beside it.
   */
  autoLogout: AutoLogoutSettingModel = AutoLogoutSettingModel.defaults();

  // password lifecycle
  passwordLifecycleLoading = false;
  passwordLifecycleSaving = false;
  passwordLifecycleError = '';
  passwordLifecycle: PasswordLifecycleSettingModel = PasswordLifecycleSettingModel.defaults();

  // vital-sign thresholds
  thresholdLoading = false;
  thresholdSaving = false;
  thresholdError = '';
  /**
   * This switch is held apart from the threshold model below. Changing it leaves the limits as
   * they are, and replacing the model leaves the switch as it is, so code that loads a setting has
   * to write both.
   */
  thresholdUseGlobal = false;
  threshold: VitalSignAlarmThresholdSettingModel = VitalSignAlarmThresholdSettingModel.defaults();

  constructor() {
    // The three models are tracked by reference: observers react when a new model is assigned, not
    // when a field inside the current one is changed. An edit therefore has to build a new model
    // and store it. The flags and error texts are ordinary observable fields, and each can change
    // alone.
    makeAutoObservable(this, { autoLogout: observableRef, passwordLifecycle: observableRef, threshold: observableRef }, { autoBind: true });
  }
}

/** The firmware update console. */
export class UserSettingFirmwareState {
  // firmware update
  firmwareDevices: DeviceModel[] = [];
  firmwareDevicesLoading = false;
  firmwareDevicesError = '';
  /**
   * Empty is also the starting value, so empty text alone does not tell that no release exists.
   * That answer is held in noPublishedFirmwareRelease, and the two need to be written together to
   * stay consistent.
   */
  latestFirmwareVersion = '';
  latestFirmwareLoading = false;
  latestFirmwareError = '';
  noPublishedFirmwareRelease = false;
  latestFirmwareDownloadUrl = '';
  firmwareBatchUpdating = false;
  firmwareCommandSending = false;
  /**
   * Keyed by device serial number, like the two maps below. A device without an entry gives
   * undefined from get, so readers need a fallback.
   */
  firmwareStatusTextBySn = new Map<string, string>();
  firmwareToneBySn = new Map<string, string>();
  /**
   * Each value is an array inside a map, and neither level is tracked. Pushing a line into the
   * array, or calling set on this map, notifies nobody; appending visibly takes a new Map assigned
   * to the field.
   */
  firmwareLogsBySn = new Map<string, string[]>();
  /** Raised whenever a device row changes in place, so that views of the list redraw. */
  firmwareDevicesVersion = 0;

  constructor() {
    // The list and the maps are tracked by reference only. A DeviceModel changed inside
    // firmwareDevices leaves the same array in place, so such a change becomes visible through
    // firmwareDevicesVersion, which is an ordinary observable number.
    makeAutoObservable(this, { firmwareDevices: observableRef, firmwareStatusTextBySn: observableRef, firmwareToneBySn: observableRef, firmwareLogsBySn: observableRef }, { autoBind: true });
  }
}

/** Bluetooth Wi-Fi provisioning. */
export class UserSettingProvisioningState {
  // Bluetooth provisioning
  bluetoothRefreshing = false;
  bluetoothScanning = false;
  bluetoothNotice = '';
  bluetoothWifiOptions: LocalWifiCredential[] = [];
  /**
   * Null means that no network is selected. The selection is independent of bluetoothWifiOptions:
   * replacing the options does not clear it, so code that reloads them must also decide whether
   * the old selection still holds.
   */
  selectedBluetoothWifi: LocalWifiCredential | null = null;
  bluetoothDevices: BluetoothProvisioningDevice[] = [];

  constructor() {
    // Replacing the device array is what observers see. A device that is changed in place, or
    // pushed into the current array, needs a fresh array such as a copy before the list redraws.
    makeAutoObservable(this, { bluetoothWifiOptions: observableRef, selectedBluetoothWifi: observableRef, bluetoothDevices: observableRef }, { autoBind: true });
  }
}

/** The audit panel and the exception statistics. */
export class UserSettingAuditState {
  // exception statistics
  todayExceptionCount = 0;
  unhandledExceptionCount = 0;
  todayAffectedDevices = 0;

  // audit logs
  auditLoading = false;
  auditErrorText = '';
  auditActionKey = '';
  auditActionKeyOptions: string[] = [];
  auditActionKeyItems: AuditActionKeyItemDto[] = [];
  auditActionNames = new Map<string, string>();
  auditOperatorUserName = '';
  auditCategory = 'all';
  /**
   * Both dates start as null, which stands for no chosen date. Nothing here checks that the start
   * is not after the end; code that sets the range has to keep that order.
   */
  auditStartDate: Date | null = null;
  auditEndDate: Date | null = null;
  /**
   * The paging fields do not adjust each other. With a zero-based index, index 3 starts at row 30
   * for size 10 but at row 150 for size 50, so whoever changes the page size or a filter must also
   * choose the index.
   */
  auditPageIndex = 0;
  auditPageSize = 10;
  auditTotal = 0;
  auditRows: AuditLogListItemDto[] = [];

  constructor() {
    // Lists, the name map and the dates are compared by reference. Calling setDate on the stored
    // Date would therefore go unnoticed; a new Date has to be assigned. The filter texts and
    // paging numbers are tracked by value.
    makeAutoObservable(this, { auditActionKeyOptions: observableRef, auditActionKeyItems: observableRef, auditActionNames: observableRef, auditStartDate: observableRef, auditEndDate: observableRef, auditRows: observableRef }, { autoBind: true });
  }
}

/**
 * The page's state: the shell, about, log switches and cache here, and one slice per concern (each written
 * by its own controller), whose fields are also read and written here by their names as the views use them.
 */
export class UserSettingState {
  /**
   * The slices are created by field initialisers, which run before the constructor body, so the
   * accessors below have their targets from the start. Each UserSettingState gets its own four
   * slices, and two states share no values.
   */
  readonly policies = new UserSettingPolicyState();
  readonly firmware = new UserSettingFirmwareState();
  readonly provisioning = new UserSettingProvisioningState();
  readonly audit = new UserSettingAuditState();

  // shell
  currentSection: UserSettingSection = UserSettingSection.account;

  // about
  aboutServerLoading = false;
  /**
   * Never null: the unresolved state is an object with an empty address, so views can read the
   * address without a null test.
   */
  aboutServerInfo = new AboutServerInfo();
  aboutAppSnLoading = false;
  aboutAppSn = '';

  // log switches
  httpLogEnabled = false;
  performanceLogEnabled = false;

  // cache
  cacheSize = 0;
  cacheRefreshing = false;
  cacheClearing = false;
  cacheError = '';

  constructor() {
    // False keeps MobX from tracking the four slice references, which are readonly and stay the
    // same; each slice already makes its own fields observable. The accessors below become
    // computed values with setters, and autoBind lets update be passed around as a bare function
    // without losing this. MobX does not support makeAutoObservable on a class with a superclass
    // or on one that is subclassed.
    makeAutoObservable(
      this,
      {
        policies: false,
        firmware: false,
        provisioning: false,
        audit: false,
        aboutServerInfo: observableRef,
      },
      { autoBind: true },
    );
  }

  // Site policies: auto-logout, password lifecycle and vital-sign thresholds.
  get autoLogoutLoading(): boolean {
    // Reading through the accessor also reads the slice's observable field, so an observer of
    // state.autoLogoutLoading reacts when a controller writes policies.autoLogoutLoading directly.
    // There is one stored value behind both names, and this holds for the other pairs below.
    return this.policies.autoLogoutLoading;
  }
  set autoLogoutLoading(v: boolean) {
    // MobX runs the setter of a computed property as an action, so a single assignment from a view
    // or controller is allowed even where changes outside actions are reported. Several related
    // assignments belong in update, or observers may run between them.
    this.policies.autoLogoutLoading = v;
  }
  get autoLogoutSaving(): boolean {
    return this.policies.autoLogoutSaving;
  }
  set autoLogoutSaving(v: boolean) {
    this.policies.autoLogoutSaving = v;
  }
  get autoLogoutError(): string {
    return this.policies.autoLogoutError;
  }
  set autoLogoutError(v: string) {
    this.policies.autoLogoutError = v;
  }
  get autoLogout(): AutoLogoutSettingModel {
    return this.policies.autoLogout;
  }
  set autoLogout(v: AutoLogoutSettingModel) {
    // The model is stored as given, without a copy or a check. Assigning the very same object
    // again is no change for observers, even if its fields were edited meanwhile.
    this.policies.autoLogout = v;
  }
  get passwordLifecycleLoading(): boolean {
    return this.policies.passwordLifecycleLoading;
  }
  set passwordLifecycleLoading(v: boolean) {
    this.policies.passwordLifecycleLoading = v;
  }
  get passwordLifecycleSaving(): boolean {
    return this.policies.passwordLifecycleSaving;
  }
  set passwordLifecycleSaving(v: boolean) {
    this.policies.passwordLifecycleSaving = v;
  }
  get passwordLifecycleError(): string {
    return this.policies.passwordLifecycleError;
  }
  set passwordLifecycleError(v: string) {
    this.policies.passwordLifecycleError = v;
  }
  get passwordLifecycle(): PasswordLifecycleSettingModel {
    return this.policies.passwordLifecycle;
  }
  set passwordLifecycle(v: PasswordLifecycleSettingModel) {
    this.policies.passwordLifecycle = v;
  }
  get thresholdLoading(): boolean {
    return this.policies.thresholdLoading;
  }
  set thresholdLoading(v: boolean) {
    this.policies.thresholdLoading = v;
  }
  get thresholdSaving(): boolean {
    return this.policies.thresholdSaving;
  }
  set thresholdSaving(v: boolean) {
    this.policies.thresholdSaving = v;
  }
  get thresholdError(): string {
    return this.policies.thresholdError;
  }
  set thresholdError(v: string) {
    this.policies.thresholdError = v;
  }
  get thresholdUseGlobal(): boolean {
    return this.policies.thresholdUseGlobal;
  }
  set thresholdUseGlobal(v: boolean) {
    this.policies.thresholdUseGlobal = v;
  }
  get threshold(): VitalSignAlarmThresholdSettingModel {
    return this.policies.threshold;
  }
  set threshold(v: VitalSignAlarmThresholdSettingModel) {
    this.policies.threshold = v;
  }

  // The firmware update console.
  get firmwareDevices(): DeviceModel[] {
    return this.firmware.firmwareDevices;
  }
  set firmwareDevices(v: DeviceModel[]) {
    // A new array replaces the whole list. The status, tone and log maps are left alone, so
    // entries of devices that are no longer listed stay until those maps are replaced too.
    this.firmware.firmwareDevices = v;
  }
  get firmwareDevicesLoading(): boolean {
    return this.firmware.firmwareDevicesLoading;
  }
  set firmwareDevicesLoading(v: boolean) {
    this.firmware.firmwareDevicesLoading = v;
  }
  get firmwareDevicesError(): string {
    return this.firmware.firmwareDevicesError;
  }
  set firmwareDevicesError(v: string) {
    this.firmware.firmwareDevicesError = v;
  }
  get latestFirmwareVersion(): string {
    return this.firmware.latestFirmwareVersion;
  }
  set latestFirmwareVersion(v: string) {
    this.firmware.latestFirmwareVersion = v;
  }
  get latestFirmwareLoading(): boolean {
    return this.firmware.latestFirmwareLoading;
  }
  set latestFirmwareLoading(v: boolean) {
    this.firmware.latestFirmwareLoading = v;
  }
  get latestFirmwareError(): string {
    return this.firmware.latestFirmwareError;
  }
  set latestFirmwareError(v: string) {
    this.firmware.latestFirmwareError = v;
  }
  get noPublishedFirmwareRelease(): boolean {
    return this.firmware.noPublishedFirmwareRelease;
  }
  set noPublishedFirmwareRelease(v: boolean) {
    this.firmware.noPublishedFirmwareRelease = v;
  }
  get latestFirmwareDownloadUrl(): string {
    return this.firmware.latestFirmwareDownloadUrl;
  }
  set latestFirmwareDownloadUrl(v: string) {
    this.firmware.latestFirmwareDownloadUrl = v;
  }
  get firmwareBatchUpdating(): boolean {
    return this.firmware.firmwareBatchUpdating;
  }
  set firmwareBatchUpdating(v: boolean) {
    this.firmware.firmwareBatchUpdating = v;
  }
  get firmwareCommandSending(): boolean {
    return this.firmware.firmwareCommandSending;
  }
  set firmwareCommandSending(v: boolean) {
    this.firmware.firmwareCommandSending = v;
  }
  get firmwareStatusTextBySn(): Map<string, string> {
    // This hands out the live map, not a copy. To change one status visibly, copy it with new Map,
    // set the entry on the copy and assign the copy back.
    return this.firmware.firmwareStatusTextBySn;
  }
  set firmwareStatusTextBySn(v: Map<string, string>) {
    this.firmware.firmwareStatusTextBySn = v;
  }
  get firmwareToneBySn(): Map<string, string> {
    return this.firmware.firmwareToneBySn;
  }
  set firmwareToneBySn(v: Map<string, string>) {
    this.firmware.firmwareToneBySn = v;
  }
  get firmwareLogsBySn(): Map<string, string[]> {
    return this.firmware.firmwareLogsBySn;
  }
  set firmwareLogsBySn(v: Map<string, string[]>) {
    this.firmware.firmwareLogsBySn = v;
  }
  get firmwareDevicesVersion(): number {
    return this.firmware.firmwareDevicesVersion;
  }
  set firmwareDevicesVersion(v: number) {
    // An increment such as state.firmwareDevicesVersion++ reads through the getter and writes
    // here, for example 0 to 1. Only the difference matters to observers, so writing the current
    // number again causes no redraw.
    this.firmware.firmwareDevicesVersion = v;
  }

  // Bluetooth Wi-Fi provisioning.
  get bluetoothRefreshing(): boolean {
    return this.provisioning.bluetoothRefreshing;
  }
  set bluetoothRefreshing(v: boolean) {
    this.provisioning.bluetoothRefreshing = v;
  }
  get bluetoothScanning(): boolean {
    return this.provisioning.bluetoothScanning;
  }
  set bluetoothScanning(v: boolean) {
    this.provisioning.bluetoothScanning = v;
  }
  get bluetoothNotice(): string {
    return this.provisioning.bluetoothNotice;
  }
  set bluetoothNotice(v: string) {
    this.provisioning.bluetoothNotice = v;
  }
  get bluetoothWifiOptions(): LocalWifiCredential[] {
    return this.provisioning.bluetoothWifiOptions;
  }
  set bluetoothWifiOptions(v: LocalWifiCredential[]) {
    this.provisioning.bluetoothWifiOptions = v;
  }
  get selectedBluetoothWifi(): LocalWifiCredential | null {
    return this.provisioning.selectedBluetoothWifi;
  }
  set selectedBluetoothWifi(v: LocalWifiCredential | null) {
    // Assigning null clears the selection. The value is not checked against bluetoothWifiOptions,
    // so a credential outside that list is accepted as well.
    this.provisioning.selectedBluetoothWifi = v;
  }
  get bluetoothDevices(): BluetoothProvisioningDevice[] {
    return this.provisioning.bluetoothDevices;
  }
  set bluetoothDevices(v: BluetoothProvisioningDevice[]) {
    this.provisioning.bluetoothDevices = v;
  }

  // The audit panel and the exception statistics.
  get todayExceptionCount(): number {
    return this.audit.todayExceptionCount;
  }
  set todayExceptionCount(v: number) {
    this.audit.todayExceptionCount = v;
  }
  get unhandledExceptionCount(): number {
    return this.audit.unhandledExceptionCount;
  }
  set unhandledExceptionCount(v: number) {
    this.audit.unhandledExceptionCount = v;
  }
  get todayAffectedDevices(): number {
    return this.audit.todayAffectedDevices;
  }
  set todayAffectedDevices(v: number) {
    this.audit.todayAffectedDevices = v;
  }
  get auditLoading(): boolean {
    return this.audit.auditLoading;
  }
  set auditLoading(v: boolean) {
    this.audit.auditLoading = v;
  }
  get auditErrorText(): string {
    return this.audit.auditErrorText;
  }
  set auditErrorText(v: string) {
    this.audit.auditErrorText = v;
  }
  get auditActionKey(): string {
    return this.audit.auditActionKey;
  }
  set auditActionKey(v: string) {
    this.audit.auditActionKey = v;
  }
  get auditActionKeyOptions(): string[] {
    return this.audit.auditActionKeyOptions;
  }
  set auditActionKeyOptions(v: string[]) {
    this.audit.auditActionKeyOptions = v;
  }
  get auditActionKeyItems(): AuditActionKeyItemDto[] {
    return this.audit.auditActionKeyItems;
  }
  set auditActionKeyItems(v: AuditActionKeyItemDto[]) {
    this.audit.auditActionKeyItems = v;
  }
  get auditActionNames(): Map<string, string> {
    return this.audit.auditActionNames;
  }
  set auditActionNames(v: Map<string, string>) {
    this.audit.auditActionNames = v;
  }
  get auditOperatorUserName(): string {
    return this.audit.auditOperatorUserName;
  }
  set auditOperatorUserName(v: string) {
    this.audit.auditOperatorUserName = v;
  }
  get auditCategory(): string {
    return this.audit.auditCategory;
  }
  set auditCategory(v: string) {
    this.audit.auditCategory = v;
  }
  get auditStartDate(): Date | null {
    return this.audit.auditStartDate;
  }
  set auditStartDate(v: Date | null) {
    this.audit.auditStartDate = v;
  }
  get auditEndDate(): Date | null {
    return this.audit.auditEndDate;
  }
  set auditEndDate(v: Date | null) {
    this.audit.auditEndDate = v;
  }
  get auditPageIndex(): number {
    return this.audit.auditPageIndex;
  }
  set auditPageIndex(v: number) {
    this.audit.auditPageIndex = v;
  }
  get auditPageSize(): number {
    return this.audit.auditPageSize;
  }
  set auditPageSize(v: number) {
    this.audit.auditPageSize = v;
  }
  get auditTotal(): number {
    return this.audit.auditTotal;
  }
  set auditTotal(v: number) {
    this.audit.auditTotal = v;
  }
  get auditRows(): AuditLogListItemDto[] {
    return this.audit.auditRows;
  }
  set auditRows(v: AuditLogListItemDto[]) {
    // Only the rows are replaced; auditTotal and auditPageIndex keep their values. Writing all of
    // them inside one update keeps a view from drawing new rows with an old total.
    this.audit.auditRows = v;
  }

  /** Runs `fn` as one change of the state. */
  update(fn: (s: UserSettingState) => void): void {
    // MobX treats this method as an action, so observers run once after fn returns, even when fn
    // writes to several slices. Only the synchronous part is covered: in an async fn, writes after
    // the first await fall outside the batch. An exception from fn reaches the caller, and writes
    // made before it remain.
    fn(this);
  }
}
