// The live preview of one recorder on the Bluetooth page: opening and switching devices, the start-up
// with its first-frame wait, recovery after the link comes back, link loss and low-battery closing, and
// the ordered disposal of the view and its hold on the link; with the device-information and signal
// pollings that serve the open preview.
import { BluetoothCardVitals } from '../../common/entities/mqtt/bluetooth-card-vitals';
import type { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import { TaggedControllers } from '../../common/routers/tagged-controllers';
import type { ClockHandle } from '../../core/clock';
import { TimeoutError, withTimeout } from '../../core/bluetooth/ble-errors';
import type { BleProtocolLease } from '../../core/bluetooth/ble-device-session-manager';
import type { BleProtocolService } from '../../core/bluetooth/ble-protocol-service';
import { Global } from '../../global/global';
import { BluetoothEcgPreviewCommandPort } from '../ecg-preview/bluetooth-ecg-preview-command-port';
import { BluetoothEcgPreviewDataSource } from '../ecg-preview/bluetooth-ecg-preview-data-source';
import { BluetoothEcgPreviewFrameParser } from '../ecg-preview/ecg-preview-frame-parsers';
import { EcgPreviewContext } from '../ecg-preview/ecg-preview-types';
import { EcgDisplayController } from '../ecg-display/ecg-display-controller';
import type { BluetoothProvisioningDevice } from '../setting/models/bluetooth-provisioning-models';
import type { BluetoothPreviewContext } from './bluetooth-preview-context';
import { BLUETOOTH_NOT_CONNECTED, parseRssiText, previewStartupErrorMessage, previewStartupFailureStatusText } from './bluetooth-preview-rules';
import { BluetoothPreviewDurations, PREVIEW_RECOVERY_BACKOFF_MS } from './bluetooth-preview-shared';
import type { BluetoothPreviewState } from './bluetooth-preview-state';

/**
 * Runs at most one preview session at a time. Opening takes a new generation number, and the
 * asynchronous steps carry the number, address and tag they began with and compare them after
 * waiting, so work of an ended session drops out quietly. The view can outlive a session:
 * switching devices detaches it from one link and attaches it to the next under its old tag.
 * Disposals run one after another in a promise chain, which keeps an old link's release ahead of
 * the next session's lease.
 */
export class BluetoothLivePreviewController {
  /**
   * Raised on each invalidation and again when a session begins. Callbacks that captured an older
   * number no longer match and do nothing.
   */
  previewSessionGeneration = 0;
  previewAddress = '';
  previewDeviceSn = '';
  private _previewActive = false;
  /**
   * True from the accepted start command or a received frame until the stream ends. Only a session
   * that was streaming is resumed after a reconnect.
   */
  private _previewStreaming = false;
  /**
   * Set when a streaming session loses its stream; a recovery runs only while it holds.
   */
  private _previewPendingResume = false;
  private _previewInvalidated = false;
  private _previewRecovering = false;
  private _previewRecoveryAttempts = 0;
  /**
   * Follows the service's connection generation. It is also raised when the stream ends, so a
   * recovery begun on the earlier link fails its next check.
   */
  private _previewLinkGeneration = 0;
  /**
   * The session's hold on the link. Disposal takes it over and clears the field, so a lease is
   * released by one disposal only.
   */
  private _previewLease: BleProtocolLease | null = null;
  /**
   * Tells a pending signal read whether its service is still the polled one.
   */
  private _rssiPolledService: BleProtocolService | null = null;
  private _rssiReadInFlight = false;
  private _rssiPollTimer: ClockHandle | null = null;
  private _deviceInfoPollTimer: ClockHandle | null = null;
  /**
   * The number of the start command now waiting for its first frame, or null. It keeps two starts
   * from overlapping.
   */
  private _pendingPreviewStartToken: number | null = null;
  private _previewStartCounter = 0;
  /**
   * The tail of the disposals. Its stored form does not reject, so one failed disposal does not
   * stop the next.
   */
  private _previewCleanupChain: Promise<void> = Promise.resolve();
  /**
   * The error of a disposal that failed. While it is set, further disposals that keep the view are
   * refused; a full close clears it.
   */
  private _previewCleanupError: unknown = null;

  constructor(private readonly c: BluetoothPreviewContext) {}

  private get s(): BluetoothPreviewState {
    return this.c.state;
  }

  previewControllerFor(tag: string): EcgDisplayController | null {
    if (!tag) return null;
    return TaggedControllers.tryFind(EcgDisplayController, tag) ?? null;
  }

  previewControllerForDevice(d: BluetoothProvisioningDevice): EcgDisplayController | null {
    return this.s.selectedDevice?.address === d.address ? this.previewControllerFor(this.s.previewTag) : null;
  }

  togglePreviewMaximized(): void {
    this.c.set((s) => (s.previewMaximized = !s.previewMaximized));
  }

  get previewActive(): boolean {
    return this._previewActive;
  }

  private _previewSessionForeground(): boolean {
    return !this.c.closed && this.c.appForeground && this._previewActive;
  }

  /**
   * The check after an await: the page is open and in front, and the generation, address and tag
   * are still those the caller began with.
   */
  private _isCurrentSession(epoch: number, address: string, tag: string): boolean {
    return (
      this._previewSessionForeground() && epoch === this.previewSessionGeneration && address === this.previewAddress && tag === this.s.previewTag
      && !this._previewInvalidated
    );
  }

  /**
   * Stricter than the current-session check: the stream must also be waiting for resumption, and
   * the link must not have changed since the recovery began.
   */
  private _canResumePreview(epoch: number, link: number, address: string, tag: string): boolean {
    return (
      this._previewSessionForeground() && this._previewPendingResume && !this._previewInvalidated && epoch === this.previewSessionGeneration
      && link === this._previewLinkGeneration && address === this.previewAddress && tag === this.s.previewTag
    );
  }

  /**
   * Ends the session's claims at once, without waiting for the link. `previewTag` is left in place
   * because the disposal that follows still needs it to find the view. Returns the new generation,
   * by which a caller can tell whether another call came in between.
   */
  invalidatePreviewSession(): number {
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

  /**
   * The runtime's latest information by SN comes first and the page's own copy by address second.
   * A device with an empty SN has only the second.
   */
  private _latestInfoFor(d: BluetoothProvisioningDevice): DeviceInfoMqtt | null {
    const sn = this.c.deviceSnFor(d).trim();
    return (sn ? Global.getLatestDeviceInfo(sn) : null) ?? this.s.deviceInfos.get(d.address) ?? null;
  }

  async openPreview(d: BluetoothProvisioningDevice): Promise<void> {
    if (this.c.isSimpleEdition() || this.c.closed) return;
    if (!this.c.canPreviewDevice(d)) {
      this.c.set((s) => (s.statusText = '请选择 bio 开头的设备打开预览'));
      this.c.toasts.warning('此设备不是 bio 预览设备');
      return;
    }
    if (this.c.isDeviceOffline(d.address)) {
      this.c.set((s) => (s.statusText = '蓝牙未连接，请重新扫描或检查设备'));
      this.c.toasts.warning('蓝牙未连接');
      return;
    }
    const latest = this._latestInfoFor(d);
    // Refused only with both bits set: 0x05 has 0x01 and 0x04 and stops here, while 0x01 alone
    // goes on and is handled in the start-up.
    if (latest && (latest.protectionModeStatus & 0x01) !== 0 && (latest.protectionModeStatus & 0x04) !== 0) {
      this.c.toasts.warning('设备处于低电量保护模式，请解除保护后手动重新打开预览');
      return;
    }
    this.c.statusHeld = false;
    const e1 = this.invalidatePreviewSession();
    const oldTag = this.s.previewTag;
    const existing = this.previewControllerFor(oldTag);
    // Called before the new session's fields are set, since it takes the old tag and lease from
    // the shared fields in its synchronous part.
    const disposal = this.disposePreviewController({ keepController: true });
    if (existing) this.c.set((s) => ((s.selectedDevice = d), (s.statusText = `正在切换到 ${d.name}，等待上次预览结束`)));
    const ok = await this._waitForPreviewCleanup(disposal, e1);
    // During the wait the user may have tapped another device or closed the preview, or the app
    // may have left the foreground. A changed generation means a later call has taken over.
    if (!ok || e1 !== this.previewSessionGeneration || this.c.closed || !this.c.appForeground) return;
    const view = existing && !existing.isClosed ? existing : null;
    // A kept view stays registered under the tag it was created with, so after a switch from A to
    // B the tag still names A's address.
    const tag = view ? oldTag : `bluetooth-preview-${d.address}`;
    const sn = this.c.deviceSnFor(d).trim();
    // A second increase, after the one in the invalidation, gives the session a number of its own.
    // The listeners below capture it.
    const epoch = ++this.previewSessionGeneration;
    this._previewActive = true;
    this._previewInvalidated = false;
    this._previewPendingResume = false;
    this._previewRecoveryAttempts = 0;
    this.previewAddress = d.address;
    this.previewDeviceSn = sn;
    this.c.cards.cancelQueuedDeviceInfoSync(d.address);
    let lease: BleProtocolLease;
    try {
      lease = this.c.acquireProtocolLease(d.address, 'preview', sn);
    } catch (e) {
      // A refused lease (the address is held with another profile) is a failed start-up, not a session.
      this._previewStartupFailed(e, epoch, null);
      return;
    }
    this._previewLease = lease;
    this._rssiPolledService = lease.service;
    // Not awaited: the preview does not depend on the card session, and its failure must not end
    // the opening.
    void this.c.cards.ensureCardTelemetry(d).catch(() => undefined);
    if (this.s.scanning) void this.c.scan.cancelActiveScan();
    this.c.scan.applyCachedRuntimeStateForDevice(d);
    const info = this.s.deviceInfos.get(d.address);
    if (info && (info.curAcqStatus & 2) !== 0) this.c.recording.syncRecordStartedAtByStatus(d.address, true, info.recordStartedAtUtc);
    const ctx = EcgPreviewContext.bluetooth({ address: d.address, sn, name: d.name, rssi: this.s.rssiByAddress.get(d.address) ?? parseRssiText(d.rssi) });
    const dataSource = new BluetoothEcgPreviewDataSource({
      deviceSn: sn,
      service: lease.service,
      // Asked at every packet: the card session may start or end while the preview runs.
      forwardVitals: () => !this.c.cards.hasCardTelemetry(d.address),
      onLinkHealth: (snap) => this.c.cards.handleLinkHealth(d.address, snap),
    });
    const commandPort = new BluetoothEcgPreviewCommandPort(lease.service);
    // Given alike to a new view and to a kept one. On a kept view they replace the previous
    // session's listeners, whose captured epoch is out of date.
    const listeners = {
      previewStatusListener: (st: string) => this.handlePreviewStatus(epoch, d.address, tag, st),
      previewFrameListener: () => {
        // Checks only generation and address, which suffice to ignore a late frame of an earlier
        // session.
        if (epoch === this.previewSessionGeneration && d.address === this.previewAddress) this._previewStreaming = true;
      },
      lowBatteryProtectionListener: () => {
        if (!this._isCurrentSession(epoch, d.address, tag)) return;
        // `closePreview` writes the idle text and drops the hold in its synchronous part, so the
        // reason and the hold must be set after the call.
        void this.closePreview().catch(() => undefined);
        this.c.set((s) => (s.statusText = '设备进入低电量保护模式，预览已关闭，请解除保护后手动重新打开'));
        // Like a link loss, the reason stays on the status line until the user acts.
        this.c.statusHeld = true;
      },
      // An automatic restart is allowed only for a stream that had been running, and not beside a
      // recovery or a start still waiting for its frame, as either sends its own start command.
      canAutomaticallyRestartPreview: () =>
        this._previewSessionForeground() && this._previewStreaming && !this._previewRecovering && this._pendingPreviewStartToken === null
        && epoch === this.previewSessionGeneration && d.address === this.previewAddress,
      previewRestartCoordinator: async () => {
        const v = this.previewControllerFor(tag);
        // Restarts take the same path as the first start, so they share its token and its single
        // repeat.
        if (v) await this._startPreviewAndWaitForFrame(v, lease.service, epoch, d.address, tag);
      },
      canReconnectPreview: () => this._previewSessionForeground(),
    };
    const model = this.c.buildDeviceModel(d);
    let controller: EcgDisplayController;
    try {
      if (view) {
        // A kept view changes its link, device and listeners here; it needs no registration
        // because it is still in the registry.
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
          clock: this.c.clock,
          ...listeners,
        });
        TaggedControllers.put(EcgDisplayController, tag, controller);
      }
    } catch (e) {
      // A failed attach leaves no view for this session: end it as a failed start-up.
      this._previewStartupFailed(e, epoch, null);
      return;
    }
    this.c.set((s) => {
      s.selectedDevice = d;
      s.previewTag = tag;
      if (!view) s.previewMaximized = false;
    });
    // The view starts with the card's readings so far. Without any, the bed status is marked as
    // unknown rather than shown as a value.
    controller.syncBluetoothVitals(sn, this.s.cardVitals.get(d.address) ?? new BluetoothCardVitals({ hasBedStatus: false }));
    controller.syncExternalRecordStartedAt(this.s.recordStartedAt.get(d.address) ?? null);
    this.c.set((s) => (s.statusText = `正在连接 ${d.name}，并读取设备信息`));
    // Runs on after `openPreview` has returned; its failures are handled inside.
    void this._startPreviewSession(controller, d.address, tag, lease.service, epoch);
  }

  /**
   * Ends a start-up with its reason. With a `view`, the view and the selection stay so that the
   * reason can be shown over it; null means that no view belongs to this session, and the
   * session's fields are cleared as well.
   */
  private _previewStartupFailed(e: unknown, epoch: number, view: EcgDisplayController | null): void {
    // A view closed meanwhile means that the session was ended on purpose, so no error is shown.
    if (view?.isClosed) return;
    if (epoch !== this.previewSessionGeneration) return;
    const status = previewStartupFailureStatusText(e);
    const err = previewStartupErrorMessage(e);
    this.c.set((s) => ((s.errorText = err), (s.statusText = status)));
    // The floating panel shows why over the kept view until the user closes it or opens another device.
    this.c.statusHeld = true;
    const disposal = this.disposePreviewController({ keepController: true });
    // Without a live view the session cannot show anything: it ends, so the device can be opened again.
    if (!view) {
      this._previewActive = false;
      this.previewAddress = '';
      this.previewDeviceSn = '';
      // A view kept from an earlier session may still be registered under the tag. The selection
      // is then left, so that this view stays on the page.
      if (!this.previewControllerFor(this.s.previewTag)) this.c.set((s) => ((s.selectedDevice = null), (s.previewTag = '')));
    }
    // The toast waits until the disposal has finished or timed out. It is shown in both cases,
    // unless a newer session has begun by then.
    void this._waitForPreviewCleanup(disposal, epoch).then(() => {
      if (epoch === this.previewSessionGeneration) this.c.toasts.error(err);
    });
  }

  private async _startPreviewSession(view: EcgDisplayController, address: string, tag: string, service: BleProtocolService, epoch: number): Promise<void> {
    // Asked after each wait below, because the user can close or switch while the device answers.
    const gone = () => view.isClosed || !this._isCurrentSession(epoch, address, tag);
    try {
      await view.startConnect();
      if (gone()) return;
      // Read after connecting, so that it names the link this session runs on.
      this._previewLinkGeneration = service.generation;
      this._startConnectedRssiPolling(address, service);
      await this._syncRtcSafely(view, address);
      if (gone()) return;
      await view.readDeviceInfo();
      if (gone()) return;
      // The protection and board checks below read the view's device, which must first receive the
      // information just fetched.
      this._refreshControllerDeviceInfoFromCache(view);
      this.c.set((s) => (s.statusText = '已发送设备信息查询，正在打开实时预览'));
      if (view.isProtectionModeActive) {
        this.c.set((s) => (s.statusText = '设备处于保护模式，已暂停实时预览'));
        // The session stays open without a stream: no start command is sent, and neither link
        // monitoring nor device polling begins.
        return;
      }
      const info = view.state.device.deviceInfoMqtt;
      // Missing information does not block the start; only information that reports the board as
      // not attached does.
      if (info && info.boxAttached !== 1) throw new Error('信号板未接入，无法打开实时预览');
      await this._startPreviewAndWaitForFrame(view, service, epoch, address, tag);
      if (gone()) return;
      this.c.set((s) => (s.statusText = `正在预览 ${s.selectedDevice?.name ?? ''}`));
      // Monitoring starts only after the first frame, so the silence before it is not taken for a
      // lost link.
      view.startLinkMonitoring();
      this._startDeviceInfoPolling(view);
    } catch (e) {
      if (gone()) return;
      this._previewStartupFailed(e, epoch, view);
    }
  }

  /**
   * Sets the clock once per address: after a success the address is remembered and later starts
   * skip the command. A failure does not stop the preview.
   */
  private async _syncRtcSafely(view: EcgDisplayController, address: string): Promise<void> {
    if (address && this.c.cards.rtcSynced.has(address)) return;
    try {
      await view.syncRtc();
      if (address) this.c.cards.rtcSynced.add(address);
    } catch {
      // the next start tries again
    }
  }

  /**
   * Sends the start command and resolves at the first frame. If the first wait times out, the
   * command is sent once more with a new wait, and a second time-out goes to the caller. When the
   * session has ended meanwhile it may return normally, so callers must check the session again
   * before reporting success.
   */
  private async _startPreviewAndWaitForFrame(view: EcgDisplayController, service: BleProtocolService, epoch: number, address: string, tag: string): Promise<void> {
    if (!this._isCurrentSession(epoch, address, tag)) return;
    if (this._pendingPreviewStartToken !== null) throw new Error('已有预览启动命令正在等待回复');
    const token = ++this._previewStartCounter;
    this._pendingPreviewStartToken = token;
    // Created before the command is sent, since a frame could arrive before the command's own
    // promise settles.
    let waiter = service.createPreviewFrameWaiter();
    try {
      await view.startPreviewCommand();
      if (!this._isCurrentSession(epoch, address, tag)) return;
      // Set before the first frame, so a link that breaks during the wait still counts as a stream
      // to resume.
      this._previewStreaming = true;
      try {
        await waiter.future;
      } catch (e) {
        // Only a time-out of the current session is worth a second command; other errors go
        // straight to the caller.
        if (!(e instanceof TimeoutError) || !this._isCurrentSession(epoch, address, tag)) throw e;
        waiter.cancel();
        waiter = service.createPreviewFrameWaiter();
        await view.startPreviewCommand();
        if (!this._isCurrentSession(epoch, address, tag)) return;
        await waiter.future;
      }
    } finally {
      // `waiter` may by now be the second one, and this cancels whichever is still open.
      waiter.cancel();
      // Invalidation clears the token, and a newer session may have set its own by the time this
      // one ends. Clearing without the comparison would let two starts overlap.
      if (this._pendingPreviewStartToken === token) this._pendingPreviewStartToken = null;
    }
  }

  /**
   * Turns the link's statuses into session steps: a lost link closes the preview, an ended stream
   * marks it for resumption, and "reconnected" starts the recovery.
   */
  handlePreviewStatus(epoch: number, address: string, tag: string, status: string): void {
    if (epoch !== this.previewSessionGeneration || address !== this.previewAddress || tag !== this.s.previewTag) return;
    if (status === 'heartbeat_timeout' || status === 'disconnected') {
      this.c.setDeviceStatus(address, BLUETOOTH_NOT_CONNECTED);
      void this.closePreviewAfterLinkLoss(epoch, address, tag);
    } else if (status === 'idle' || status.startsWith('error:') || status === 'error') {
      // Decided only at the first report of a break. A second "idle" would find the stream already
      // marked as stopped and would wipe out the pending resumption.
      if (!this._previewRecovering && !this._previewPendingResume) {
        this._previewPendingResume = this._previewSessionForeground() && this._previewActive && this._previewStreaming && !this._previewInvalidated;
      }
      this._previewStreaming = false;
      // Makes a recovery still running on the broken link fail its next check.
      this._previewLinkGeneration++;
    } else if (status === 'reconnected') {
      const service = this._previewLease?.service;
      if (service) {
        this._previewLinkGeneration = service.generation;
        void this._recoverPreview(epoch, this._previewLinkGeneration, address, tag);
      }
    }
  }

  async closePreviewAfterLinkLoss(epoch: number, address: string, tag: string): Promise<void> {
    if (!this._isCurrentSession(epoch, address, tag)) return;
    // The close has already written its idle text when this call returns, so the reason set next
    // is what stays visible.
    const closing = this.closePreview();
    this.c.set((s) => (s.statusText = '设备蓝牙连接已断开，预览已关闭'));
    // The reason stays on the status line until the user acts, not replaced by the next card status.
    this.c.statusHeld = true;
    await closing.catch(() => undefined);
  }

  /**
   * Brings the stream back in the same session and view: clock, device information, SN, protection
   * and board are checked before the start command. On a failure the view reconnects after a
   * growing delay, and the next "reconnected" leads back here.
   */
  private async _recoverPreview(epoch: number, link: number, address: string, tag: string): Promise<void> {
    // Several "reconnected" statuses may arrive during one recovery; the later ones are ignored.
    if (this._previewRecovering || !this._canResumePreview(epoch, link, address, tag)) return;
    const view = this.previewControllerFor(tag);
    const service = this._previewLease?.service;
    if (!view || !service || view.isClosed) return;
    this._previewRecovering = true;
    const can = () => this._canResumePreview(epoch, link, address, tag);
    const sameSn = () => {
      // The SN guards against showing another recorder's signal in this session after the
      // reconnect.
      const i = view.state.device.deviceInfoMqtt;
      if (!i || i.deviceSn.trim() !== this.previewDeviceSn) throw new Error('重连后的设备 SN 与预览会话不一致');
      return i;
    };
    try {
      // Monitoring and both pollings rest while the link is being tested. They start again only
      // when frames are back.
      view.stopLinkMonitoring();
      this._stopDeviceInfoPolling();
      this._stopConnectedRssiPolling();
      this.c.set((s) => (s.statusText = '蓝牙已重连，正在恢复预览'));
      // Sent at every recovery, past the once-per-address memory, and a failure here fails the
      // recovery.
      await view.syncRtc();
      if (!can()) return;
      await view.readDeviceInfo();
      if (!can()) return;
      this._refreshControllerDeviceInfoFromCache(view);
      if (!can()) return;
      let info = sameSn();
      if ((info.protectionModeStatus & 0x01) !== 0) {
        this.c.set((s) => (s.statusText = '设备处于保护模式，已停止恢复预览'));
        // Without a pending resumption, later reconnects do not try again; the user has to reopen
        // the preview.
        this._previewPendingResume = false;
        return;
      }
      // The board may report late after a reconnect, so up to two further reads follow. Not
      // attached, not attached, attached passes on the third read overall; three negative reads
      // throw.
      for (let i = 0; i < 2 && info.boxAttached !== 1; i++) {
        await new Promise<void>((r) => this.c.clock.setTimeout(r, BluetoothPreviewDurations.recoveryBoardRecheckMs));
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
      // A break during the wait raises the link generation, so this attempt ends without claiming
      // success.
      if (!can()) return;
      this._previewStreaming = true;
      this._previewPendingResume = false;
      this._previewRecoveryAttempts = 0;
      this.c.set((s) => (s.statusText = '预览已恢复'));
      this._startConnectedRssiPolling(address, service);
      this._startDeviceInfoPolling(view);
      view.startLinkMonitoring();
    } catch {
      // Checks the session, not the link: a failure caused by the link changing must still lead to
      // a reconnect.
      if (this._isCurrentSession(epoch, address, tag)) {
        this._previewStreaming = false;
        this.c.set((s) => (s.statusText = '预览恢复失败，正在重新连接'));
        // The count picks the wait and stops at the last entry: the first failure waits 1 s, the
        // second 3 s, and from the sixth on each waits 30 s.
        const delay = PREVIEW_RECOVERY_BACKOFF_MS[Math.min(this._previewRecoveryAttempts, PREVIEW_RECOVERY_BACKOFF_MS.length - 1)];
        this._previewRecoveryAttempts++;
        this.c.clock.setTimeout(() => {
          // Asked again when the timer fires, because the timer is not cleared when the session
          // ends.
          if (this._isCurrentSession(epoch, address, tag)) void view.reconnectAfterLinkFailure('preview_recovery');
        }, delay);
      }
    } finally {
      // After an invalidation the flag belongs to a newer session, whose own recovery must not be
      // unmarked.
      if (epoch === this.previewSessionGeneration) this._previewRecovering = false;
    }
  }

  /**
   * Clears the page at once and returns the disposal, which goes on in the background. The
   * disposal must be started before the state is cleared, as it looks up the view by `previewTag`.
   */
  closePreview(): Promise<void> {
    this.c.statusHeld = false;
    const epoch = this.invalidatePreviewSession();
    const disposal = this.disposePreviewController({ keepController: false });
    if (epoch === this.previewSessionGeneration) {
      this.c.set((s) => {
        s.selectedDevice = null;
        s.previewTag = '';
        s.previewMaximized = false;
        s.statusText = s.devices.length === 0 ? '扫描蓝牙设备后，等待设备信息并打开预览' : '选择设备后打开预览';
      });
    }
    // On a hidden page the previewed device's card session was kept only for the preview, so it
    // ends with it.
    if (!this.c.pageVisible) void this.c.cards.disposeCardTelemetrySessions();
    return disposal;
  }

  /**
   * Detaches or destroys the view and returns the lease. With `keepController` the view survives
   * for the next session and failures reach the caller; without it the view is disposed and
   * unregistered, and failures are swallowed so that closing can go on to the end.
   */
  disposePreviewController(opts: { keepController: boolean }): Promise<void> {
    // After a failed disposal the kept view's state is unknown, so another switch is refused until
    // a full close.
    if (opts.keepController && this._previewCleanupError !== null) return Promise.reject(this._previewCleanupError);
    this._stopConnectedRssiPolling();
    this._stopDeviceInfoPolling();
    const tag = this.s.previewTag;
    const lease = this._previewLease;
    const view = this.previewControllerFor(tag);
    if (view) view.state.dashboard.stopChunkStreaming();
    this._previewLease = null;
    this._rssiPolledService = null;
    // There is nothing new to end, but an earlier disposal may still be running, and the caller
    // waits for that one.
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
          // Released even when the detach failed, so the link is not held by a session that is
          // over. The first of the two errors is the one reported.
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
        // Removed only if the tag still leads to this view; a newer one registered under the same
        // tag stays.
        if (TaggedControllers.tryFind(EcgDisplayController, tag) === view) TaggedControllers.remove(EcgDisplayController, tag);
      }
      await lease?.release().catch(() => undefined);
    };
    // Passed for both outcomes, so this disposal waits for the previous one but does not depend on
    // its success.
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

  /**
   * Waits a limited time for a disposal and reports whether it finished. A time-out does not
   * cancel the disposal, which keeps its place in the chain.
   */
  private async _waitForPreviewCleanup(disposal: Promise<void>, epoch: number): Promise<boolean> {
    try {
      await withTimeout(disposal, BluetoothPreviewDurations.previewCleanupMs, '', this.c.clock);
      return true;
    } catch (e) {
      if (epoch === this.previewSessionGeneration) {
        this.c.set((s) => (s.statusText = e instanceof TimeoutError ? '正在结束上次预览，请稍后重试' : '结束上次预览失败，请关闭预览后重试'));
      }
      return false;
    }
  }

  async closePreviewAndDisposeCardTelemetry(): Promise<void> {
    this.c.cards.clearStartQueue();
    const cards = this.c.cards.disposeCardTelemetrySessions();
    // The wait is limited so that a device that no longer answers cannot hold up leaving the page.
    await withTimeout(this.closePreview(), BluetoothPreviewDurations.previewCleanupMs, '', this.c.clock).catch(() => undefined);
    await cards;
  }

  private _refreshControllerDeviceInfoFromCache(view: EcgDisplayController): void {
    const i = this.previewDeviceSn ? Global.getLatestDeviceInfo(this.previewDeviceSn) : null;
    if (i) view.handleDeviceUpdate128(i);
  }

  private _startDeviceInfoPolling(view: EcgDisplayController): void {
    this._stopDeviceInfoPolling();
    const sel = this.s.selectedDevice;
    // A card session already reads this device, and its information reaches the view through the
    // shared data, so a second poll would only add traffic.
    if (!sel || this.c.cards.hasCardTelemetry(sel.address)) return;
    const g = this.previewSessionGeneration;
    // Each read arms the next one after it has settled, so slow answers do not pile up. The chain
    // ends by itself when the session changes, the view closes or a card session takes over.
    const tick = async () => {
      this._deviceInfoPollTimer = null;
      const cur = this.s.selectedDevice;
      if (g !== this.previewSessionGeneration || view.isClosed || !cur || this.c.cards.hasCardTelemetry(cur.address)) return;
      await view.readDeviceInfo().catch(() => undefined);
      if (!this.c.closed && !view.isClosed && g === this.previewSessionGeneration && this.previewControllerFor(this.s.previewTag) === view) {
        this._deviceInfoPollTimer = this.c.clock.setTimeout(() => void tick(), BluetoothPreviewDurations.deviceInfoPollMs);
      }
    };
    if (!view.isClosed) this._deviceInfoPollTimer = this.c.clock.setTimeout(() => void tick(), BluetoothPreviewDurations.deviceInfoPollMs);
  }

  private _stopDeviceInfoPolling(): void {
    if (this._deviceInfoPollTimer !== null) this.c.clock.clear(this._deviceInfoPollTimer);
    this._deviceInfoPollTimer = null;
  }

  private _startConnectedRssiPolling(address: string, service: BleProtocolService): void {
    this._stopConnectedRssiPolling();
    this._rssiPolledService = service;
    this._rssiReadInFlight = false;
    const read = async () => {
      // The interval does not wait for answers, so a tick that falls into a slow read is skipped.
      if (this._rssiReadInFlight || this._rssiPolledService !== service) return;
      if (this.s.selectedDevice?.address !== address || !service.isConnected) return;
      this._rssiReadInFlight = true;
      try {
        const v = await service.readRemoteRssi();
        // The selection or the polled service may have changed during the read, and the value must
        // not be stored for a device that is no longer previewed.
        if (v !== null && this._rssiPolledService === service && this.s.selectedDevice?.address === address) this.c.scan.recordRssiValue(address, v);
      } catch {
        // a failed read waits for the next one
      } finally {
        // If another service is polled by now, the flag belongs to its read.
        if (this._rssiPolledService === service) this._rssiReadInFlight = false;
      }
    };
    // The first value is read at once instead of after a whole interval.
    void read();
    this._rssiPollTimer = this.c.clock.setInterval(() => void read(), BluetoothPreviewDurations.rssiPollMs);
  }

  private _stopConnectedRssiPolling(): void {
    if (this._rssiPollTimer !== null) this.c.clock.clear(this._rssiPollTimer);
    this._rssiPollTimer = null;
    this._rssiReadInFlight = false;
  }
}
