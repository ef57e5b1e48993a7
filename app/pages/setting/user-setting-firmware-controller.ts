/*
 * Loads the newest firmware release and the device list into shared page state, sends OTA commands
 * over MQTT, and turns each device's answers or silence into a status, a log line and an audit
 * event. A load fetches the release before the devices, because selection compares every device
 * with that version. A run sends one command after another and arms two timers per device; later
 * acknowledgements and progress messages stop or restart them. The timers that remain decide
 * whether the page counts as still sending. A run over several devices also has a tracker that
 * gathers the acknowledgements into one summary notice. Device objects are edited in place, so a
 * refresh must follow each visible change.
 */
import { runInAction } from 'mobx';
import { AuditLogAPI } from '../../common/apis/audit-log-api';
import { DeviceAPI } from '../../common/apis/device-api';
import { FirmwareAPI } from '../../common/apis/firmware-api';
import { resolveDeviceHeartbeatAgeStatus } from '../../common/entities/device/device-status-rules';
import type { DeviceModel } from '../../common/entities/device/device-model';
import { NoPublishedFirmwareReleaseException } from '../../common/entities/firmware/no-published-firmware-release-exception';
import type { DeviceHeartbeatMqtt } from '../../common/entities/mqtt/device-heartbeat-mqtt';
import type { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import { FirmwareOtaUiStatus } from '../../common/entities/mqtt/firmware-ota-ui-status';
import type { OtaCommandAckMqtt } from '../../common/entities/mqtt/ota-command-ack-mqtt';
import type { OtaProgressMqtt } from '../../common/entities/mqtt/ota-progress-mqtt';
import { UserStore } from '../../common/store/user-store';
import { StateError } from '../../core/error/error-kinds';
import { AppEventBus } from '../../core/event/app-event-bus';
import { CommandType, PacketTool } from '../../core/mqtt/packet-tool';
import { Global } from '../../global/global';
import { ServiceRegistry } from '../../global/service-registry';
import {
  buildOtaProgressStatusText,
  buildOtaUpgradePayload,
  compareFirmwareVersion,
  FirmwareOtaAckPolicy,
  FirmwareOtaBatchAckTracker,
  FirmwareOtaLogRoundPolicy,
  firmwareLogTimeText,
  formatOtaCodeHex,
  isFirmwareAcquisitionStatusText,
  OTA_ACK_WAIT_TEXT,
  OTA_COMMAND_TIMEOUT_TEXT,
  OTA_PROCESS_TIMEOUT_TEXT,
  OTA_SENDING_TEXT,
  otaProgressTone,
  type FirmwareOtaTone,
} from './models/firmware-ota-policies';
import { type UserSettingDeps } from './user-setting-deps';
import { UserSettingSection } from './user-setting-section';
import { UserSettingState } from './user-setting-state';

import type { UserSettingContext } from './user-setting-context';
import { MAX_SELECTED_FIRMWARE_DEVICES, OTA_COMMAND_TIMEOUT_MS, OTA_PROCESS_TIMEOUT_MS, type Timer } from './user-setting-rules';

/** The firmware update console of the settings page: devices and their versions, update runs, acknowledgements and progress. */
export class UserSettingFirmwareController {
  constructor(private readonly c: UserSettingContext) {}

  /** The page is gone: no timer of an update run fires any more. */
  close(): void {
    // Clearing the maps alone would not stop the timers; each one has to be cancelled, or its
    // handler would still write state and audit events.
    for (const t of this.otaCommandTimers.values()) clearTimeout(t);
    for (const t of this.otaProcessTimers.values()) clearTimeout(t);
    this.otaCommandTimers.clear();
    this.otaProcessTimers.clear();
    this.firmwareBatchAckTracker = null;
  }

  private get deps(): UserSettingDeps {
    return this.c.deps;
  }

  private get state(): UserSettingState {
    return this.c.state;
  }

  /**
   * Keyed by device number. An entry means the device has answered its command with neither an
   * acknowledgement nor progress yet, and the timer has not fired.
   */
  readonly otaCommandTimers = new Map<string, Timer>();

  /**
   * Keyed by device number. Every answer that is not final restarts the timer, so it measures
   * silence since the last answer and not the length of the whole update.
   */
  readonly otaProcessTimers = new Map<string, Timer>();

  /**
   * Set for runs with two or more targets and dropped once its summary is shown. While it is null,
   * as in a run of one device, acknowledgements get their own notices.
   */
  firmwareBatchAckTracker: FirmwareOtaBatchAckTracker | null = null;

  /**
   * Does not reject: a failure ends up in the state fields, so a caller that awaits it can go on
   * to load the devices.
   */
  async loadLatestFirmwareVersion(): Promise<void> {
    const s = this.state;
    // A second call during a load returns at once and does not wait for the first one's result.
    if (s.latestFirmwareLoading) return;
    runInAction(() => {
      s.latestFirmwareLoading = true;
      s.latestFirmwareError = '';
      s.noPublishedFirmwareRelease = false;
    });
    try {
      const r = await FirmwareAPI.getLatestReleaseInfo();
      runInAction(() => {
        s.latestFirmwareVersion = r.version;
        s.latestFirmwareDownloadUrl = r.downloadUrl;
      });
    } catch (e) {
      // An empty version makes every device unselectable and stops an update run before it sends,
      // so a failed load cannot lead to an update towards an old value.
      runInAction(() => {
        s.latestFirmwareVersion = '';
        s.latestFirmwareDownloadUrl = '';
        // Having no published release is kept apart from an error, so the page can tell the two
        // cases from each other.
        if (e instanceof NoPublishedFirmwareReleaseException) s.noPublishedFirmwareRelease = true;
        else s.latestFirmwareError = e instanceof Error ? e.message : String(e);
      });
    } finally {
      runInAction(() => (s.latestFirmwareLoading = false));
    }
  }

  async loadFirmwareDevices(): Promise<void> {
    const s = this.state;
    if (!this.c.canAccessSection(UserSettingSection.firmware) || s.firmwareDevicesLoading) return;
    runInAction(() => {
      s.firmwareDevicesLoading = true;
      s.firmwareDevicesError = '';
    });
    // Statuses and logs are wiped on reload unless an update is still running; wiping them then
    // would lose the tones that mark devices as updating.
    if (!s.firmwareCommandSending) this._clearFirmwareDeviceStatuses();
    try {
      // Has to come before the selections are normalized, since whether a device may stay checked
      // depends on the latest version.
      await this.loadLatestFirmwareVersion();
      const wardId = this.c.isSuperAdmin ? 0 : ServiceRegistry.tryFind(UserStore)?.wardId ?? 0;
      const [, devices] = await DeviceAPI.list(0, 500, wardId);
      // The order matters: live MQTT data first corrects online state and version, then selections
      // are checked against it, and the list is published last, already consistent.
      this._applyLatestDeviceInfoFromGlobal(devices);
      this._normalizeFirmwareSelections(devices);
      this._pruneFirmwareStatuses(devices);
      runInAction(() => (s.firmwareDevices = devices));
      // Starts a new round of requests, so a device that did not answer after the previous load
      // can be asked again.
      this.deviceInfoRequested.clear();
      for (const d of devices) this._requestMissingDeviceInfo(d);
    } catch (e) {
      runInAction(() => {
        s.firmwareDevicesError = e instanceof Error ? e.message : String(e);
        s.firmwareDevices = [];
      });
    } finally {
      runInAction(() => (s.firmwareDevicesLoading = false));
    }
  }

  /**
   * Device numbers already asked since the last load; it keeps repeated heartbeats from sending
   * the same request again.
   */
  private readonly deviceInfoRequested = new Set<string>();

  /**
   * Devices announce their information when they start; one that started before this client listened
   * is asked for it once per load, so that its firmware version is known.
   */
  private _requestMissingDeviceInfo(d: DeviceModel): void {
    const sn = d.deviceNumber.trim();
    // Without an MQTT service the device is not marked as asked, so a later heartbeat can still
    // trigger the request.
    if (!sn || !d.alive || d.deviceInfoMqtt || this.deviceInfoRequested.has(sn) || !Global.mqttService) return;
    this.deviceInfoRequested.add(sn);
    // A failed publish removes the mark again, which lets the next heartbeat retry. The failure
    // itself is not shown to the user.
    this.publish('bio/' + sn, PacketTool.buildFrame(CommandType.readDeviceInfo, sn)).catch(() => this.deviceInfoRequested.delete(sn));
  }

  /**
   * Device fields change on the same objects, so a new array and a higher version number are what
   * tell observers that something changed.
   */
  private refreshFirmwareDevices(): void {
    runInAction(() => {
      this.state.firmwareDevices = [...this.state.firmwareDevices];
      this.state.firmwareDevicesVersion++;
    });
  }

  private _clearFirmwareDeviceStatuses(): void {
    runInAction(() => {
      this.state.firmwareStatusTextBySn = new Map();
      this.state.firmwareToneBySn = new Map();
      this.state.firmwareLogsBySn = new Map();
    });
    this.refreshFirmwareDevices();
  }

  /**
   * Lays the latest MQTT information over the list from the API. A device without a recorded
   * heartbeat keeps the online state the API gave it.
   */
  private _applyLatestDeviceInfoFromGlobal(devices: DeviceModel[]): void {
    // Read once, so all devices are judged against the same moment.
    const now = this.deps.now();
    for (const d of devices) {
      const info = Global.getLatestDeviceInfo(d.deviceNumber);
      if (info) d.deviceInfoMqtt = info;
      const at = Global.getLatestDeviceHeartbeatAt(d.deviceNumber);
      if (at) {
        d.lastTickTime = at;
        d.alive = resolveDeviceHeartbeatAgeStatus(at, now) !== 'offline';
      }
    }
  }

  private _normalizeFirmwareSelections(devices: DeviceModel[]): void {
    for (const d of devices) if (!this.canSelectFirmwareDevice(d)) d.isChecked = false;
  }

  /**
   * Drops statuses and logs of devices that are no longer in the list, while those of listed
   * devices survive the reload.
   */
  private _pruneFirmwareStatuses(devices: DeviceModel[]): void {
    const keep = new Set(devices.map((d) => d.deviceNumber));
    const prune = <T>(m: Map<string, T>) => new Map([...m].filter(([k]) => keep.has(k)));
    runInAction(() => {
      this.state.firmwareStatusTextBySn = prune(this.state.firmwareStatusTextBySn);
      this.state.firmwareToneBySn = prune(this.state.firmwareToneBySn);
      this.state.firmwareLogsBySn = prune(this.state.firmwareLogsBySn);
    });
  }

  /**
   * A non-blank updateVersion wins over mainFw. With updateVersion " " and mainFw "1.2" the result
   * is "1.2"; without device information it is "".
   */
  rawFirmwareVersionOf(d: DeviceModel): string {
    const i = d.deviceInfoMqtt;
    if (!i) return '';
    const u = (i.updateVersion ?? '').trim();
    return u || (i.mainFw ?? '').trim();
  }

  /**
   * For display. Comparisons use the raw value, because "-" would pass the check for a known
   * version.
   */
  firmwareVersionOf(d: DeviceModel): string {
    return this.rawFirmwareVersionOf(d) || '-';
  }

  compareFirmwareVersion(a: string, b: string): number {
    return compareFirmwareVersion(a, b);
  }

  /**
   * Looks up the trimmed number first and then the number as given; a device without a status
   * counts as having an empty tone.
   */
  _isFirmwareUpdating(sn: string): boolean {
    return FirmwareOtaUiStatus.isUpdatingTone(this.state.firmwareToneBySn.get(sn.trim()) ?? this.state.firmwareToneBySn.get(sn) ?? '');
  }

  /**
   * A device in the middle of an update still counts as online even when its heartbeats have
   * stopped.
   */
  isFirmwareDeviceEffectivelyOnline(d: DeviceModel): boolean {
    return d.alive === true || this._isFirmwareUpdating(d.deviceNumber);
  }

  /**
   * Selectable means online, not updating, and with a known version strictly older than a known
   * latest one. A comparison result of 0, the same version, is refused.
   */
  canSelectFirmwareDevice(d: DeviceModel): boolean {
    if (this._isFirmwareUpdating(d.deviceNumber) || d.alive !== true) return false;
    const raw = this.rawFirmwareVersionOf(d);
    const latest = this.state.latestFirmwareVersion.trim();
    return raw !== '' && latest !== '' && compareFirmwareVersion(raw, latest) < 0;
  }

  /**
   * False for every device while a run is sending its commands, even for devices outside that run.
   */
  canTriggerFirmwareUpdate(d: DeviceModel): boolean {
    return !this.state.firmwareBatchUpdating && this.canSelectFirmwareDevice(d);
  }

  isFirmwareUpdateBlockedByAcquisition(d: DeviceModel): boolean {
    const acq = d.deviceInfoMqtt?.curAcqStatus ?? 0;
    // Either of the two lowest bits blocks the update: status 1, 2, 3 or 5 does, while 4 passes on
    // to the status text check.
    if ((acq & 1) !== 0 || (acq & 2) !== 0) return true;
    return isFirmwareAcquisitionStatusText((this.state.firmwareStatusTextBySn.get(d.deviceNumber.trim()) ?? '').trim());
  }

  toggleFirmwareDeviceSelection(d: DeviceModel, selected: boolean): void {
    // The limit applies to newly checked devices alone; unchecking, or checking one that is
    // already checked, goes through at the limit too.
    if (!this.canSelectFirmwareDevice(d)) {
      d.isChecked = false;
    } else if (selected && !d.isChecked && this.state.firmwareDevices.filter((x) => x.isChecked).length >= MAX_SELECTED_FIRMWARE_DEVICES) {
      this.deps.toast.warning(`同时选中的设备不能超过 ${MAX_SELECTED_FIRMWARE_DEVICES} 台`);
    } else {
      d.isChecked = selected;
    }
    // Runs after a refusal as well, so that a checkbox the user has just ticked is drawn unchecked
    // again.
    this.refreshFirmwareDevices();
  }

  _handleFirmwareHeartbeat132(h: DeviceHeartbeatMqtt): void {
    const sn = h.sn.trim();
    if (!sn) return;
    const d = this.state.firmwareDevices.find((x) => x.deviceNumber === sn);
    if (!d) return;
    const was = d.alive;
    // Must be set before the information request below, which skips devices that are not alive.
    d.alive = true;
    d.lastTickTime = h.receivedAt;
    this._requestMissingDeviceInfo(d);
    // Redraws when the device comes back online, not on every heartbeat.
    if (!was) this.refreshFirmwareDevices();
  }

  /**
   * Heartbeats mark a device online; this is the other half, which takes it offline and unchecks
   * it once its last heartbeat is too old. It sets no timer itself, so its caller has to repeat
   * it.
   */
  _checkFirmwareHeartbeat(): void {
    const now = this.deps.now();
    let changed = false;
    for (const d of this.state.firmwareDevices) {
      if (d.alive && resolveDeviceHeartbeatAgeStatus(d.lastTickTime, now) === 'offline') {
        d.alive = false;
        d.isChecked = false;
        changed = true;
      }
    }
    if (changed) this.refreshFirmwareDevices();
  }

  _handleFirmwareDeviceInfo(r: DeviceInfoMqtt): void {
    const d = this.state.firmwareDevices.find((x) => x.deviceNumber === r.deviceSn);
    if (!d) return;
    d.deviceInfoMqtt = r;
    const acq = r.curAcqStatus ?? 0;
    const key = d.deviceNumber;
    // Once the device reports neither acquisition bit, an old status saying it was busy is removed
    // with its tone and log. Otherwise that text alone would go on blocking the update.
    if ((acq & 3) === 0 && isFirmwareAcquisitionStatusText(this.state.firmwareStatusTextBySn.get(key) ?? '')) {
      const drop = <T>(m: Map<string, T>) => {
        const n = new Map(m);
        n.delete(key);
        n.delete(key.trim());
        return n;
      };
      runInAction(() => {
        this.state.firmwareStatusTextBySn = drop(this.state.firmwareStatusTextBySn);
        this.state.firmwareToneBySn = drop(this.state.firmwareToneBySn);
        this.state.firmwareLogsBySn = drop(this.state.firmwareLogsBySn);
      });
    }
    // The new information may show that the device already runs the latest version, so its
    // selection is checked again.
    if (!this.canSelectFirmwareDevice(d)) d.isChecked = false;
    this.refreshFirmwareDevices();
  }

  _appendFirmwareDeviceLog(snIn: string, messageIn: string): void {
    const sn = snIn.trim();
    const message = messageIn.trim();
    if (!sn || !message) return;
    let lines = [...(this.state.firmwareLogsBySn.get(sn) ?? [])];
    // The sending line is a placeholder: the first different message removes it from the log.
    if (message !== OTA_SENDING_TEXT) lines = lines.filter((l) => FirmwareOtaLogRoundPolicy.messageTextFromLogLine(l) !== OTA_SENDING_TEXT);
    // A message equal to the last one adds no line, so repeated progress reports do not fill the
    // log.
    if (lines.length > 0 && FirmwareOtaLogRoundPolicy.messageTextFromLogLine(lines[lines.length - 1]) === message) return;
    lines.push(firmwareLogTimeText(this.deps.now()) + ' ' + message);
    const next = new Map(this.state.firmwareLogsBySn);
    next.set(sn, lines);
    runInAction(() => (this.state.firmwareLogsBySn = next));
  }

  _resetFirmwareDeviceLogs(snIn: string): void {
    const sn = snIn.trim();
    const next = new Map(this.state.firmwareLogsBySn);
    next.set(sn, []);
    runInAction(() => (this.state.firmwareLogsBySn = next));
  }

  /**
   * Empties the log when the policy sees a new round in the message. It judges by the tone and
   * lines of the previous status, so it must run before the new status is set.
   */
  _prepareFirmwareBroadcastRound(snIn: string, message: string): void {
    const sn = snIn.trim();
    if (!sn) return;
    const lines = this.state.firmwareLogsBySn.get(sn) ?? [];
    const tone = this.state.firmwareToneBySn.get(sn) ?? '';
    if (FirmwareOtaLogRoundPolicy.shouldResetForBroadcast(tone, lines, message)) this._resetFirmwareDeviceLogs(sn);
  }

  /**
   * Checks again that each ticked device is selectable, since it may have gone offline or started
   * updating after it was ticked.
   */
  triggerBatchFirmwareUpdate(): Promise<void> {
    const picked = this.state.firmwareDevices.filter((d) => d.isChecked && this.canSelectFirmwareDevice(d));
    return this._batchFirmwareUpdate(picked, '批量更新');
  }

  triggerFirmwareUpdate(d: DeviceModel): Promise<void> {
    return this._batchFirmwareUpdate([d], '单设备更新');
  }

  /**
   * Names at most three devices. Three blocked devices read "A、B、C 共 3 台设备", and five read "A、B、C
   * 等 5 台设备".
   */
  _buildFirmwareAcquisitionBlockWarning(devices: readonly DeviceModel[]): string {
    const sns = devices.map((d) => d.deviceNumber.trim()).filter((x) => x);
    const tail = '正在预览、记录或上传中，请先结束相关任务后再升级';
    if (sns.length === 0) return '设备' + tail;
    if (sns.length === 1) return `设备${sns[0]}${tail}`;
    return `${sns.slice(0, 3).join('、')}${sns.length <= 3 ? ' 共 ' : ' 等 '}${sns.length} 台设备 ${tail}`;
  }

  private async _batchFirmwareUpdate(devices: readonly DeviceModel[], label: string): Promise<void> {
    const s = this.state;
    if (s.firmwareBatchUpdating) return;
    const warn = this.deps.toast.warning;
    if (devices.length === 0) return warn('请先选择可升级的在线设备');
    const version = s.latestFirmwareVersion.trim();
    if (!version) return warn('当前未获取到最新固件版本，无法升级');
    // Must run before the updating flag is set below, because that flag makes this check false for
    // every device.
    const targets = devices.filter((d) => this.canTriggerFirmwareUpdate(d));
    if (targets.length === 0) return warn('当前选中的设备均不可升级');
    const blocked = targets.filter((d) => this.isFirmwareUpdateBlockedByAcquisition(d));
    // One busy device stops the whole run: with five targets and one of them recording, no command
    // is sent.
    if (blocked.length > 0) return warn(this._buildFirmwareAcquisitionBlockWarning(blocked));
    runInAction(() => {
      s.firmwareBatchUpdating = true;
      s.firmwareCommandSending = true;
    });
    try {
      // Created before the first command goes out, because an acknowledgement can arrive while
      // later ones are still being sent.
      if (targets.length >= 2) this.firmwareBatchAckTracker = new FirmwareOtaBatchAckTracker(targets.map((d) => d.deviceNumber));
      // Declared outside the inner try so that the catch knows where sending stopped.
      let k = 0;
      try {
        for (; k < targets.length; k++) await this._sendOtaSubmitCommand(targets[k], version);
        for (const d of targets) d.isChecked = false;
        this.refreshFirmwareDevices();
      } catch (e) {
        const tracker = this.firmwareBatchAckTracker;
        if (tracker) {
          // Counts the device that failed and all those after it. If the third of four sends
          // fails, k is 2, so the devices at 2 and 3 are recorded as failures while the first two
          // still wait for their acknowledgements.
          for (let i = k; i < targets.length; i++) tracker.recordSendFailure(targets[i].deviceNumber);
          // The devices sent before the failure may all have answered already, and then no later
          // message would bring up the summary.
          this._showFirmwareBatchAckSummaryIfComplete();
        }
        this.deps.toast.error(`${label}失败: ${e instanceof Error ? e.message : String(e)}`);
      }
    } finally {
      // Marks the end of sending, not of the updates; the timers go on tracking those.
      runInAction(() => (s.firmwareBatchUpdating = false));
    }
  }

  private async _sendOtaSubmitCommand(d: DeviceModel, version: string): Promise<void> {
    const sn = d.deviceNumber;
    const payload = buildOtaUpgradePayload(version);
    d.isChecked = false;
    runInAction(() => (this.state.firmwareCommandSending = true));
    this._resetFirmwareDeviceLogs(sn);
    this._setFirmwareDeviceStatus(sn, OTA_SENDING_TEXT, 'sending');
    this.refreshFirmwareDevices();
    // Both timers start before the publish, so an acknowledgement that arrives during it finds the
    // device waiting.
    this._armOtaCommandTimeout(sn);
    this._armOtaProcessTimeout(sn);
    const frame = PacketTool.buildFrame(CommandType.firmwareUpdate, sn, { extraPayload: payload });
    const topic = 'bio/' + sn;
    const details = { deviceSn: sn, mqttType: 74, topic, qos: 'atLeastOnce', targetVersion: version, frameLength: frame.length };
    try {
      await this.publish(topic, frame);
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      AuditLogAPI.recordClientEventBestEffort({ actionKey: 'FirmwareOta.CommandSent', actionName: '固件OTA指令下发', details, resourceId: sn, resourceType: 'Device', success: false, errorMessage: text });
      // Rethrown after the audit so that the run stops here and the remaining devices get no
      // command.
      throw e;
    }
    // Success here means that the publish completed; whether the device accepts the update is
    // recorded with its acknowledgement.
    AuditLogAPI.recordClientEventBestEffort({ actionKey: 'FirmwareOta.CommandSent', actionName: '固件OTA指令下发', details, resourceId: sn, resourceType: 'Device', success: true });
  }

  /** Publishes on the process-wide MQTT link at QoS 1; fails when there is none. */
  private publish(topic: string, frame: Uint8Array): Promise<void> {
    // A rejected promise and not a throw, so callers that attach a catch handler, such as the
    // information request, get this case too.
    if (!Global.mqttService) return Promise.reject(new StateError('MQTT 服务正在连接或暂不可用'));
    return Global.mqtt.publishBytes(topic, frame, 1);
  }

  private _armOtaCommandTimeout(sn: string): void {
    const old = this.otaCommandTimers.get(sn);
    // Cancels the earlier timer, since replacing the map entry would leave it running with nothing
    // pointing to it.
    if (old) clearTimeout(old);
    this.otaCommandTimers.set(sn, setTimeout(() => this._handleOtaCommandTimeout(sn), OTA_COMMAND_TIMEOUT_MS));
    this._refreshFirmwareCommandSending();
  }

  private _armOtaProcessTimeout(sn: string): void {
    const old = this.otaProcessTimers.get(sn);
    if (old) clearTimeout(old);
    this.otaProcessTimers.set(sn, setTimeout(() => this._handleOtaProcessTimeout(sn), OTA_PROCESS_TIMEOUT_MS));
    this._refreshFirmwareCommandSending();
  }

  /**
   * Leaves the sending flag alone; both callers refresh it after they have also settled the
   * process timer.
   */
  private _clearOtaCommandTimeout(sn: string): void {
    const t = this.otaCommandTimers.get(sn);
    this.otaCommandTimers.delete(sn);
    if (t) clearTimeout(t);
  }

  /**
   * The timeout handler passes false for refresh because it updates the flag itself as its last
   * step.
   */
  private _clearOtaProcessTimeout(sn: string, refresh = true): void {
    const t = this.otaProcessTimers.get(sn);
    this.otaProcessTimers.delete(sn);
    if (t) clearTimeout(t);
    if (refresh) this._refreshFirmwareCommandSending();
  }

  /**
   * The flag follows from the timers: it is true while at least one device has either timer, so it
   * must be refreshed after the maps change.
   */
  private _refreshFirmwareCommandSending(): void {
    const v = this.otaCommandTimers.size > 0 || this.otaProcessTimers.size > 0;
    if (this.state.firmwareCommandSending !== v) runInAction(() => (this.state.firmwareCommandSending = v));
  }

  private _handleOtaCommandTimeout(sn: string): void {
    this.otaCommandTimers.delete(sn);
    // With the process timer still running, this timeout is not the end: the status says the
    // acknowledgement is awaited and the tone stays at progress. Without it, the timeout is final.
    const waiting = this.otaProcessTimers.has(sn);
    const message = waiting ? OTA_ACK_WAIT_TEXT : OTA_COMMAND_TIMEOUT_TEXT;
    this._recordFirmwareOtaAudit(sn, 'FirmwareOta.Timeout', '固件OTA超时', { stage: 'commandAckTimeout', timeoutType: 'commandAck', terminal: !waiting, message }, false, message);
    this._setFirmwareDeviceStatus(sn, message, waiting ? 'progress' : 'timeout');
    this._refreshFirmwareCommandSending();
  }

  private _handleOtaProcessTimeout(sn: string): void {
    this._clearOtaProcessTimeout(sn, false);
    this._recordFirmwareOtaAudit(sn, 'FirmwareOta.Timeout', '固件OTA超时', { stage: 'processTimeout', timeoutType: 'process', terminal: true, message: OTA_PROCESS_TIMEOUT_TEXT }, false, OTA_PROCESS_TIMEOUT_TEXT);
    this._setFirmwareDeviceStatus(sn, OTA_PROCESS_TIMEOUT_TEXT, 'failure');
    // The final timeout is the one that counts as no response in a batch; the earlier command
    // timeout does not.
    this._recordFirmwareBatchNoResponse(sn);
    this._refreshFirmwareCommandSending();
  }

  private _setFirmwareDeviceStatus(sn: string, text: string, tone: FirmwareOtaTone): void {
    const texts = new Map(this.state.firmwareStatusTextBySn);
    const tones = new Map(this.state.firmwareToneBySn);
    texts.set(sn, text);
    tones.set(sn, tone);
    // Text and tone are replaced in one action, so observers do not see a new text with the old
    // tone.
    runInAction(() => {
      this.state.firmwareStatusTextBySn = texts;
      this.state.firmwareToneBySn = tones;
    });
    this._appendFirmwareDeviceLog(sn, text);
    AppEventBus.firmwareOtaUiStatusStream.add(new FirmwareOtaUiStatus(sn, text, tone, this.deps.now()));
    // A device that is now updating cannot stay selected, so its check is removed before the list
    // is redrawn.
    if (FirmwareOtaUiStatus.isUpdatingTone(tone)) {
      const d = this.state.firmwareDevices.find((x) => x.deviceNumber === sn);
      if (d) d.isChecked = false;
    }
    this.refreshFirmwareDevices();
  }

  _handleOtaAck74(ack: OtaCommandAckMqtt): void {
    const sn = ack.sn.trim();
    if (!sn) return;
    // Has to be read before the command timer is cleared. It tells an answer to a command from
    // this page apart from an unexpected one, which updates the status but shows no notice.
    const waiting = this.otaCommandTimers.has(sn) || this.otaProcessTimers.has(sn);
    this._clearOtaCommandTimeout(sn);
    const p = FirmwareOtaAckPolicy.resolve(ack.ackCode);
    this._recordFirmwareOtaAudit(
      sn, 'FirmwareOta.AckReceived', '固件OTA设备应答',
      { stage: 'deviceAck', mqttType: 74, ackCode: ack.ackCode, ackCodeHex: formatOtaCodeHex(ack.ackCode), ackText: p.ackText, tone: p.tone },
      p.tone !== 'failure', p.tone === 'failure' ? p.ackText : undefined,
    );
    this._prepareFirmwareBroadcastRound(sn, p.ackText);
    this._setFirmwareDeviceStatus(sn, p.ackText, p.tone);
    const handled = this._recordFirmwareBatchAck(sn, p.accepted);
    // An acknowledgement taken by the batch tracker gets no notice of its own, because the summary
    // covers it.
    if (!handled && waiting) {
      if (p.accepted) this.deps.toast.success(`设备${sn}已接受升级指令，开始升级`);
      else this.deps.toast.warning(`设备${sn}：${p.ackText}`);
    }
    // A final tone ends the wait; any other restarts the full process timeout from this moment.
    if (p.tone === 'failure' || p.tone === 'success') this._clearOtaProcessTimeout(sn);
    else this._armOtaProcessTimeout(sn);
    this._refreshFirmwareCommandSending();
  }

  _resolveOtaProgressDeviceSn(r: OtaProgressMqtt): string {
    const sn = r.sn.trim();
    if (sn) return sn;
    // Only a completed (8) or failed (9) report may be matched without a device number; other
    // progress without one is dropped.
    if (r.progressCode !== 8 && r.progressCode !== 9) return '';
    const c = new Set<string>();
    for (const k of this.otaProcessTimers.keys()) if (k.trim()) c.add(k.trim());
    for (const [k, t] of this.state.firmwareToneBySn) if (k.trim() && (t.trim() === 'sending' || t.trim() === 'progress')) c.add(k.trim());
    // A nameless report is assigned when exactly one device is updating. A device found both among
    // the timers and the tones counts once; with two different devices the report is dropped, as
    // it could belong to either.
    return c.size === 1 ? [...c][0] : '';
  }

  _handleOtaProgress8(r: OtaProgressMqtt): void {
    const sn = this._resolveOtaProgressDeviceSn(r);
    if (!sn) return;
    // Progress proves that the command arrived, so the wait for an acknowledgement ends even if
    // none came.
    this._clearOtaCommandTimeout(sn);
    const text = buildOtaProgressStatusText(r);
    const tone = otaProgressTone(r.progressCode);
    const reported = r.text.trim();
    const details: Record<string, unknown> = { stage: r.progressCode === 8 ? 'completed' : r.progressCode === 9 ? 'failed' : 'progress', mqttType: 8, progressCode: r.progressCode, progressCodeHex: formatOtaCodeHex(r.progressCode), progressText: text };
    if (reported) details.reportedText = reported;
    details.tone = tone;
    if (r.progressCode === 8) this._recordFirmwareOtaAudit(sn, 'FirmwareOta.Completed', '固件OTA完成', details, true);
    else if (r.progressCode === 9) this._recordFirmwareOtaAudit(sn, 'FirmwareOta.Failed', '固件OTA失败', details, false, text);
    else this._recordFirmwareOtaAudit(sn, 'FirmwareOta.Progress', '固件OTA进度回包', details, true);
    this._prepareFirmwareBroadcastRound(sn, text);
    this._setFirmwareDeviceStatus(sn, text, tone);
    if (tone === 'success' || tone === 'failure') this._clearOtaProcessTimeout(sn);
    else this._armOtaProcessTimeout(sn);
    this._refreshFirmwareCommandSending();
  }

  private _recordFirmwareOtaAudit(snIn: string, actionKey: string, actionName: string, more: Record<string, unknown>, success: boolean, errorMessage?: string): void {
    const sn = snIn.trim();
    if (!sn) return;
    const details: Record<string, unknown> = { deviceSn: sn, ...more };
    const v = this.state.latestFirmwareVersion.trim();
    // Written after the caller's details, so the latest version known at this moment replaces a
    // targetVersion passed in.
    if (v) details.targetVersion = v;
    AuditLogAPI.recordClientEventBestEffort({ actionKey, actionName, details, resourceId: sn, resourceType: 'Device', success, errorMessage: errorMessage ?? null });
  }

  /**
   * True when the tracker took the acknowledgement, which tells the caller not to show a separate
   * notice.
   */
  private _recordFirmwareBatchAck(sn: string, accepted: boolean): boolean {
    const t = this.firmwareBatchAckTracker;
    if (!t || !t.recordAck(sn, accepted)) return false;
    this._showFirmwareBatchAckSummaryIfComplete();
    return true;
  }

  private _recordFirmwareBatchNoResponse(sn: string): void {
    const t = this.firmwareBatchAckTracker;
    if (t && t.recordNoResponse(sn)) this._showFirmwareBatchAckSummaryIfComplete();
  }

  private _showFirmwareBatchAckSummaryIfComplete(): void {
    const t = this.firmwareBatchAckTracker;
    if (!t || !t.isComplete) return;
    const summary = t.summary;
    // Dropped before the notice, so the summary appears once and later acknowledgements are
    // handled one by one.
    this.firmwareBatchAckTracker = null;
    if (summary.allAccepted) this.deps.toast.success(summary.message);
    else this.deps.toast.warning(summary.message);
  }
}
