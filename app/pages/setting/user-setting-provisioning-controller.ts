/*
 * Finds nearby devices over Bluetooth and sends them Wi-Fi access and a server address. A refresh
 * first loads the Wi-Fi choices, then scans for a limited time, and every sighting is merged into
 * one device list in the shared state. Provisioning takes two steps: a draft fixes the network and
 * server address, then the device is sent the data while its list entry carries the progress. At
 * most one device may be in progress, and the same busy check also holds back a refresh and the
 * deletion of a saved network.
 */
import { runInAction } from 'mobx';
import { ExceptionAPI } from '../../common/apis/exception-api';
import { TextEncoding } from '../../common/utils/text-encoding';
import { TextController } from '../../common/widgets/text-controller';
import { bluetoothScanErrorMessage } from '../../core/bluetooth/bluetooth-scan-error-message';
import type { BleSubscription } from '../../core/bluetooth/ble-event-channel';
import { Global } from '../../global/global';
import { BluetoothProvisioningDevice, type BluetoothProvisioningResult } from './models/bluetooth-provisioning-models';
import { formatOtaCodeHex } from './models/firmware-ota-policies';
import { BluetoothProvisioningService } from './services/bluetooth-provisioning-service';
import { LocalWifiCredential, LocalWifiCredentialsService } from './services/local-wifi-credentials-service';
import { type UserSettingDeps } from './user-setting-deps';
import { UserSettingSection } from './user-setting-section';
import { UserSettingState } from './user-setting-state';

import type { UserSettingContext } from './user-setting-context';
import { BLUETOOTH_SCAN_MS, BUSY_PROVISIONING, localIsoWithoutZone, normalizeEndpointHost, NO_WIFI_NOTICE, parseIpv4, type BluetoothProvisioningDraft, type Timer } from './user-setting-rules';

/** Bluetooth Wi-Fi provisioning on the settings page: the scan, the Wi-Fi choice and every device's provisioning. */
export class UserSettingProvisioningController {
  constructor(private readonly c: UserSettingContext, opts: { wifiCredentials?: LocalWifiCredentialsService; bluetooth?: BluetoothProvisioningService } = {}) {
    this.wifiCredentials = opts.wifiCredentials ?? new LocalWifiCredentialsService();
    this._bluetooth = opts.bluetooth ?? null;
  }

  /** The page is gone: the scan stops and the manual Wi-Fi fields are emptied. */
  close(): void {
    // The timer goes first so that it can't fire later and write to the state of a closed page.
    if (this._bluetoothScanStopTimer) clearTimeout(this._bluetoothScanStopTimer);
    this._bluetoothScanStopTimer = null;
    this._bluetoothScanSubscription?.cancel();
    this._bluetoothScanSubscription = null;
    // Tests the field and not the getter, since the getter would create a service, and open the
    // radio, just to stop it.
    if (this._bluetooth) this._bluetooth.stopScanning();
    this.manualWifiSsidInput.clear();
    this.manualWifiPasswordInput.clear();
  }

  private get deps(): UserSettingDeps {
    return this.c.deps;
  }

  private get state(): UserSettingState {
    return this.c.state;
  }

  /**
   * True from before the confirmation opens until the deletion ends, so a second tap can't open
   * another dialog.
   */
  _forgettingBluetoothWifi = false;

  readonly manualWifiSsidInput = new TextController();

  readonly manualWifiPasswordInput = new TextController();

  readonly wifiCredentials: LocalWifiCredentialsService;

  _bluetooth: BluetoothProvisioningService | null;

  _bluetoothScanSubscription: BleSubscription | null = null;

  _bluetoothScanStopTimer: Timer | null = null;

  /** The controller's own provisioning service, made on first use (it opens the platform's radio). */
  get bluetooth(): BluetoothProvisioningService {
    return (this._bluetooth ??= new BluetoothProvisioningService());
  }

  private isRunning(d: BluetoothProvisioningDevice): boolean {
    return d.status === 'connecting' || d.status === 'sending';
  }

  /**
   * Without an address, tells whether any device is in progress. With one, that device is left
   * out, so the question becomes whether a different device is busy.
   */
  _isBluetoothProvisioningBusy(address?: string): boolean {
    return this.state.bluetoothDevices.some((d) => this.isRunning(d) && (address === undefined || d.address !== address));
  }

  /**
   * Starts a fresh scan and empties the list. It does nothing while a refresh or scan is active
   * and warns while a device is being provisioned, because clearing the list would remove that
   * device's entry.
   */
  async refreshBluetoothProvisioning(): Promise<void> {
    const s = this.state;
    if (!this.c.canAccessSection(UserSettingSection.bluetoothProvisioning)) return;
    if (s.bluetoothRefreshing || s.bluetoothScanning) return;
    if (this._isBluetoothProvisioningBusy()) return this.deps.toast.warning(BUSY_PROVISIONING);
    // Cancels a leftover stop timer, which would otherwise cut the new scan short.
    if (this._bluetoothScanStopTimer) clearTimeout(this._bluetoothScanStopTimer);
    this._bluetoothScanStopTimer = null;
    this.bluetooth.stopScanning();
    runInAction(() => {
      s.bluetoothScanning = false;
      s.bluetoothRefreshing = true;
      s.bluetoothNotice = '';
      s.bluetoothDevices = [];
    });
    try {
      // The order matters: Wi-Fi choices are ready before devices appear, the radio is on before
      // scanning, and the listener is attached before the scan starts so early sightings aren't
      // missed.
      await this._loadBluetoothWifiOptions();
      await this.bluetooth.ensureBluetoothOn();
      this._listenBluetoothScanResults();
      await this.bluetooth.startScanning();
      // The page may have closed while the scan was starting. close has already run by then, so
      // the scan has to be stopped here.
      if (this.c.isClosed) {
        this.bluetooth.stopScanning();
        return;
      }
      runInAction(() => (s.bluetoothScanning = true));
      // Scanning ends by itself after BLUETOOTH_SCAN_MS. Devices found so far stay in the list.
      this._bluetoothScanStopTimer = setTimeout(() => {
        this._bluetoothScanStopTimer = null;
        this.bluetooth.stopScanning();
        runInAction(() => (s.bluetoothScanning = false));
      }, BLUETOOTH_SCAN_MS);
    } catch (e) {
      runInAction(() => (s.bluetoothNotice = bluetoothScanErrorMessage(e)));
    } finally {
      runInAction(() => (s.bluetoothRefreshing = false));
    }
  }

  private _listenBluetoothScanResults(): void {
    // One subscription serves repeated refreshes until close; a second listener would handle each
    // sighting twice.
    if (this._bluetoothScanSubscription) return;
    this._bluetoothScanSubscription = this.bluetooth.scanProvisioningDevices().listen(
      (d) => this._upsertBluetoothDevice(d),
      { onError: (e) => runInAction(() => (this.state.bluetoothNotice = bluetoothScanErrorMessage(e))) },
    );
  }

  /**
   * Inserts or updates a device's entry. `statusChange`: the device is a copy carrying a new status,
   * which the entry takes also when it was found under another address of the same recorder (the
   * merge of a sighting keeps the entry's status there).
   */
  _upsertBluetoothDevice(incoming: BluetoothProvisioningDevice, opts: { statusChange?: boolean } = {}): void {
    let d = incoming;
    // Device status text can arrive with its UTF-8 bytes decoded in the wrong charset, so it is
    // repaired before it is stored. Blank text is left as it is.
    if (d.statusText.trim()) d = d.copyWith({ statusText: TextEncoding.repairUtf8Mojibake(d.statusText) });
    const list = [...this.state.bluetoothDevices];
    // A match by address or by identity keeps one entry for a device that shows up under a second
    // address.
    const i = list.findIndex((e) => e.address === d.address || BluetoothProvisioningService.isSameTargetDeviceIdentity(e, d));
    if (i < 0) list.push(d);
    else {
      const e = list[i];
      let m = this._mergeBluetoothScanDevice(e, d);
      // A scan sighting arrives as idle and must not wipe known progress: an entry marked
      // configured stays configured when the device is seen again.
      if (d.status === 'idle' && e.status !== 'idle') m = m.copyWith({ status: e.status, statusText: e.statusText });
      else if (opts.statusChange) m = m.copyWith({ status: d.status, statusText: d.statusText });
      list[i] = m;
    }
    // Sorting by name keeps rows from jumping around as sightings arrive. The comparison is by
    // character code, so upper-case Latin letters come before lower-case ones.
    list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    runInAction(() => (this.state.bluetoothDevices = list));
  }

  _mergeBluetoothScanDevice(e: BluetoothProvisioningDevice, d: BluetoothProvisioningDevice): BluetoothProvisioningDevice {
    // With an unchanged address the new sighting simply replaces the old data; the caller restores
    // the status where needed.
    if (!BluetoothProvisioningService.isSameTargetDeviceIdentity(e, d) || e.address === d.address) return d;
    // For the same device under another address, the entry keeps its first address and status and
    // takes the fresh signal strength. A blank name or empty service list doesn't overwrite what
    // is known.
    return e.copyWith({ name: d.name.trim() ? d.name : e.name, rssi: d.rssi, serviceUuids: d.serviceUuids.length > 0 ? d.serviceUuids : e.serviceUuids });
  }

  /**
   * Loads the saved networks and picks a default. The connected network wins if it is saved; if it
   * isn't, manual entry opens with its name filled in. With no connected network, a still valid
   * choice is kept, or else the first saved one is taken.
   */
  async _loadBluetoothWifiOptions(): Promise<void> {
    const s = this.state;
    const connected = this.wifiCredentials.loadCurrentConnectedSsid();
    // Both lookups run at the same time. This empty handler prevents an unhandled rejection while
    // the saved list is still awaited; the await further down still throws, and the refresh then
    // shows the error.
    connected.catch(() => undefined);
    let options: LocalWifiCredential[] = [];
    try {
      options = await this.wifiCredentials.loadSavedWifiCredentials();
    } catch {
      options = [];
      // Failing to read saved networks isn't fatal: the list is treated as empty and the user can
      // type a network instead.
      runInAction(() => (s.bluetoothNotice = NO_WIFI_NOTICE));
    }
    const ssid = await connected;
    runInAction(() => (s.bluetoothWifiOptions = options));
    const match = ssid ? options.find((o) => o.ssid === ssid) : undefined;
    if (match) runInAction(() => (s.selectedBluetoothWifi = match));
    else if (ssid) this._selectBluetoothManualWifi(ssid);
    else if (options.length === 0) {
      runInAction(() => (s.bluetoothNotice = NO_WIFI_NOTICE));
      this._selectBluetoothManualWifi();
    } else if (!this._isBluetoothWifiSelectionValid(s.selectedBluetoothWifi, options)) runInAction(() => (s.selectedBluetoothWifi = options[0]));
  }

  _isBluetoothWifiSelectionValid(sel: LocalWifiCredential | null, options: readonly LocalWifiCredential[]): boolean {
    if (!sel) return false;
    // Manual entry doesn't depend on the saved list, so it survives a reload. A saved choice
    // survives only if its SSID is still listed.
    if (sel.isManual) return true;
    return options.some((o) => o.ssid === sel.ssid);
  }

  _selectBluetoothManualWifi(ssid?: string): void {
    // A typed password belongs to the SSID it was entered for. Prefilling a different name clears
    // it, while the same name keeps what the user has typed.
    if (ssid !== undefined && ssid !== this.manualWifiSsidInput.text) {
      this.manualWifiSsidInput.setText(ssid);
      this.manualWifiPasswordInput.clear();
    }
    runInAction(() => (this.state.selectedBluetoothWifi = LocalWifiCredential.manual));
  }

  selectBluetoothWifi(option: LocalWifiCredential | null): void {
    runInAction(() => (this.state.selectedBluetoothWifi = option ?? LocalWifiCredential.manual));
  }

  /**
   * Deletes a saved network after confirmation, then selects the first one left, or manual entry
   * if none is.
   */
  async forgetBluetoothWifiCredential(option: LocalWifiCredential): Promise<void> {
    if (!option.isSaved || this._isBluetoothProvisioningBusy() || this._forgettingBluetoothWifi || !this.deps.pageShown()) return;
    this._forgettingBluetoothWifi = true;
    try {
      const ok = await this.deps.confirm(`确定删除本地保存的 Wi-Fi「${option.ssid}」吗？`, '删除 Wi-Fi', { confirmText: '删除', cancelText: '取消' });
      // Checked again because the page can change or provisioning can begin while the dialog is
      // open.
      if (!ok || !this.deps.pageShown() || this._isBluetoothProvisioningBusy()) return;
      await this.wifiCredentials.deleteSavedWifiCredential(option.ssid);
      const rest = this.state.bluetoothWifiOptions.filter((o) => o.ssid !== option.ssid);
      runInAction(() => {
        this.state.bluetoothWifiOptions = rest;
        this.state.selectedBluetoothWifi = rest[0] ?? LocalWifiCredential.manual;
      });
      this.deps.toast.success('已删除本地保存的 Wi-Fi');
    } catch {
      this.deps.toast.error('删除本地 Wi-Fi 失败');
    } finally {
      this._forgettingBluetoothWifi = false;
    }
  }

  /**
   * Returns the network to use, or null when nothing is chosen or the manual name is blank. Only
   * the blank test trims; the SSID itself is passed on as typed, since spaces can be part of a
   * name.
   */
  _selectedBluetoothWifiOption(): LocalWifiCredential | null {
    const sel = this.state.selectedBluetoothWifi;
    if (!sel) return null;
    if (!sel.isManual) return sel;
    const t = this.manualWifiSsidInput.text;
    if (t.trim()) return new LocalWifiCredential(t, true, false);
    this.deps.toast.warning('请输入 Wi-Fi SSID');
    return null;
  }

  /**
   * Settles network and server address before provisioning and returns null when the device can't
   * be started now. The draft carries no password; that is read when provisioning runs.
   */
  async createBluetoothProvisioningDraft(d: BluetoothProvisioningDevice): Promise<BluetoothProvisioningDraft | null> {
    if (this.isRunning(d) || d.status === 'configured') return null;
    if (this._isBluetoothProvisioningBusy(d.address)) {
      this.deps.toast.warning(BUSY_PROVISIONING);
      return null;
    }
    const option = this._selectedBluetoothWifiOption();
    if (!option) {
      this.deps.toast.warning('请先选择 Wi-Fi');
      return null;
    }
    const endpoint = await this._resolveBluetoothProvisioningEndpoint();
    return { ssid: option.ssid, serverIp: endpoint ?? this._defaultBluetoothProvisioningServerIp(), isManual: option.isManual };
  }

  /**
   * Yields the broker's IPv4 address, fetching the configuration first if no URL is known. A
   * literal address is returned directly and a host name is looked up. Failures give null, so the
   * caller can fall back to its default.
   */
  async _resolveBluetoothProvisioningEndpoint(): Promise<string | null> {
    if (!Global.mqttUrl.trim()) {
      try {
        await Global.getLivekitAndMQTTConfig();
      } catch {
        return null;
      }
    }
    const host = normalizeEndpointHost(Global.mqttUrl);
    if (!host) return null;
    if (parseIpv4(host)) return host;
    try {
      const ip = await this.deps.lookupIpv4(host);
      return parseIpv4(ip) ? ip : null;
    } catch {
      return null;
    }
  }

  _defaultBluetoothProvisioningServerIp(): string {
    const host = normalizeEndpointHost(Global.mqttUrl);
    return parseIpv4(host) ? host : '';
  }

  /**
   * Blank text is accepted and becomes four zero bytes. Null means the text isn't an IPv4 address,
   * and provisioning then stops.
   */
  _parseBluetoothProvisioningServerIp(text: string): number[] | null {
    const t = text.trim();
    if (!t) return [0, 0, 0, 0];
    return parseIpv4(t);
  }

  /** Every status change replaces the device's entry with a copy of the device carrying it. */
  private setBluetoothDeviceStatus(d: BluetoothProvisioningDevice, status: BluetoothProvisioningDevice['status'], statusText: string): void {
    this._upsertBluetoothDevice(d.copyWith({ status, statusText }), { statusChange: true });
  }

  _clearBluetoothManualPasswordIfNeeded(draft: BluetoothProvisioningDraft): void {
    if (draft.isManual) this.manualWifiPasswordInput.clear();
  }

  /**
   * Runs one device from check to final status. Each way out after the address check sets failed
   * or configured, so an entry doesn't stay in progress and block the others, and each clears a
   * manually typed password.
   */
  async provisionBluetoothDevice(d: BluetoothProvisioningDevice, draft: BluetoothProvisioningDraft): Promise<void> {
    // The argument may be an older copy taken before the user confirmed the draft, so the current
    // entry decides whether the device is running or done.
    const current = this.state.bluetoothDevices.find((e) => e.address === d.address) ?? d;
    if (this.isRunning(current) || current.status === 'configured') return;
    if (this._isBluetoothProvisioningBusy(d.address)) return this.deps.toast.warning(BUSY_PROVISIONING);
    const ip = this._parseBluetoothProvisioningServerIp(draft.serverIp);
    if (!ip) {
      this._clearBluetoothManualPasswordIfNeeded(draft);
      this.setBluetoothDeviceStatus(d, 'failed', '服务器 IP 非法');
      return this.deps.toast.error('服务器 IP 非法');
    }
    this.setBluetoothDeviceStatus(d, 'connecting', '连接设备中');
    this.setBluetoothDeviceStatus(d, 'sending', '发送配网指令中');
    let password: string;
    try {
      // The password is read once into a local variable. The field can then be cleared after the
      // transfer while the value is still available for saving.
      password = draft.isManual ? this.manualWifiPasswordInput.text : await this.wifiCredentials.loadSavedWifiPassword(draft.ssid);
    } catch {
      this._clearBluetoothManualPasswordIfNeeded(draft);
      this.setBluetoothDeviceStatus(d, 'failed', '读取 Wi-Fi 密码失败');
      return this.deps.toast.error('读取 Wi-Fi 密码失败，请手动输入后重试');
    }
    const sn = BluetoothProvisioningService.deviceSnFromBluetoothName(d.name);
    let result: BluetoothProvisioningResult;
    try {
      result = await this.bluetooth.provisionWifi(d, sn, password, ip, draft.ssid);
    } catch (e) {
      // Bluetooth went off or the link could not be leased: the entry leaves "sending" with the reason.
      this._clearBluetoothManualPasswordIfNeeded(draft);
      const text = bluetoothScanErrorMessage(e);
      this.setBluetoothDeviceStatus(d, 'failed', text);
      this.deps.toast.error('蓝牙配网失败：' + text);
      return;
    }
    this._clearBluetoothManualPasswordIfNeeded(draft);
    const message = result.displayMessage;
    // Code 0 is success. Any other code marks the entry failed and submits a log entry.
    if (result.code === 0) {
      this.setBluetoothDeviceStatus(d, 'configured', message);
      try {
        // The device is already configured here, so a failure to store the network locally gives a
        // notice and doesn't turn the success into an error.
        await this.wifiCredentials.saveSuccessfulWifiCredential(draft.ssid, password);
        this._rememberBluetoothWifiCredential(draft.ssid);
      } catch {
        runInAction(() => (this.state.bluetoothNotice = '蓝牙配网成功，但 Wi-Fi 凭据未能保存到本机'));
      }
      this.deps.toast.success('蓝牙配网已完成');
    } else {
      this.setBluetoothDeviceStatus(d, 'failed', message);
      // Not awaited, so the user sees the failure toast without waiting for the log upload.
      void this._submitBluetoothProvisioningFailureLog(d, sn, result);
      this.deps.toast.error('蓝牙配网失败：' + message);
    }
  }

  _rememberBluetoothWifiCredential(ssidIn: string): void {
    const ssid = ssidIn.trim();
    if (!ssid) return;
    const saved = LocalWifiCredential.saved(ssid);
    // Puts the network first, drops its older duplicate and keeps ten at most. With ten others
    // listed, the last falls off; one already listed just moves to the front.
    const list = [saved, ...this.state.bluetoothWifiOptions.filter((o) => o.ssid !== ssid)].slice(0, 10);
    runInAction(() => {
      this.state.bluetoothWifiOptions = list;
      this.state.selectedBluetoothWifi = saved;
    });
  }

  async _submitBluetoothProvisioningFailureLog(d: BluetoothProvisioningDevice, snIn: string, result: BluetoothProvisioningResult): Promise<void> {
    const sn = snIn.trim();
    // A log is filed under the device's serial number, so without one nothing is submitted.
    if (!sn) return;
    const value = result.displayMessage.trim() || '蓝牙配网失败';
    // One timestamp goes into both the text and the request, so the two agree.
    const now = this.deps.now();
    const ok = await ExceptionAPI.submitExceptionLog(this._bluetoothProvisioningFailureContent(d, sn, result, now), sn, value, now);
    // The error list is reloaded only after the server accepted the entry, so the new one can
    // appear in it.
    if (ok) await this.c.audit.onGetErrorLogs();
  }

  /**
   * Builds the log text as one key=value pair per line under a fixed heading. A negative result
   * code is written as 无, and other codes are written in hex.
   */
  _bluetoothProvisioningFailureContent(d: BluetoothProvisioningDevice, sn: string, result: BluetoothProvisioningResult, now: Date = this.deps.now()): string {
    const value = result.displayMessage.trim() || '蓝牙配网失败';
    return [
      '[Bluetooth Provisioning Failure]',
      'occurredAt=' + localIsoWithoutZone(now),
      'deviceSn=' + sn.trim(),
      'bluetoothName=' + d.name,
      'bluetoothAddress=' + d.address,
      'rssi=' + d.rssi,
      'statusCode=' + (result.code < 0 ? '无' : formatOtaCodeHex(result.code)),
      'message=' + value,
      'phase=send_wifi_config',
    ].join('\n');
  }
}
