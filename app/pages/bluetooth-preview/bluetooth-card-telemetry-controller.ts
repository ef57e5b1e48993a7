// The card sessions of the Bluetooth page: one per listed recorder while the page is seen, started one
// after another from a queue, each filling its card's vitals and device information; and where their
// results land in the page state (vitals, device information, link health).
import { ConsecutiveInvalidRespDisplayFilter } from '../../common/entities/device/device-status-rules';
import { BluetoothCardVitals } from '../../common/entities/mqtt/bluetooth-card-vitals';
import type { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import type { HrReplyMqtt } from '../../common/entities/mqtt/hr-reply-mqtt';
import type { RespReplyMqtt } from '../../common/entities/mqtt/resp-reply-mqtt';
import { BleDeviceSessionManager } from '../../core/bluetooth/ble-device-session-manager';
import type { BleLinkHealthSnapshot } from '../../core/bluetooth/ble-link-heartbeat';
import { Global } from '../../global/global';
import { BluetoothEcgPreviewCommandPort } from '../ecg-preview/bluetooth-ecg-preview-command-port';
import { EcgPreviewContext } from '../ecg-preview/ecg-preview-types';
import type { BluetoothProvisioningDevice } from '../setting/models/bluetooth-provisioning-models';
import { BluetoothCardTelemetrySession } from './bluetooth-card-telemetry-session';
import type { BluetoothPreviewContext } from './bluetooth-preview-context';
import { BLUETOOTH_NOT_CONNECTED, BLUETOOTH_STATE_SYNC_FAILED, BLUETOOTH_STATE_SYNCING, parseRssiText } from './bluetooth-preview-rules';
import { cow, type BluetoothPreviewState } from './bluetooth-preview-state';

export class BluetoothCardTelemetryController {
  readonly cardSessions = new Map<string, BluetoothCardTelemetrySession>();
  /** Addresses whose clock was set since the last scan reset (by a card session, the preview or a recording). */
  readonly rtcSynced = new Set<string>();
  private readonly _deviceInfoSequence = new Map<string, number>();
  private readonly _cardStartQueue = new Set<string>();
  private readonly _cardStartTokens = new Map<string, number>();
  private _cardStartCounter = 0;
  private _cardStartChain: Promise<void> = Promise.resolve();
  private readonly _respFilter = new ConsecutiveInvalidRespDisplayFilter();

  constructor(private readonly c: BluetoothPreviewContext) {}

  private get s(): BluetoothPreviewState {
    return this.c.state;
  }

  /** How many device-information records were applied for the address so far. */
  deviceInfoSequenceOf(address: string): number {
    return this._deviceInfoSequence.get(address) ?? 0;
  }

  /** A new scan: no queued starts, no sessions, no clock set, no respiration history. */
  async resetForScan(): Promise<void> {
    this.clearStartQueue();
    await this.disposeCardTelemetrySessions();
    this.rtcSynced.clear();
    this._respFilter.clear();
  }

  clearStartQueue(): void {
    this._cardStartQueue.clear();
    this._cardStartTokens.clear();
  }

  clearRespFilter(): void {
    this._respFilter.clear();
  }

  /** Whether the address may run a card session now: the page is seen, or it is the previewed device. */
  private _cardTelemetryForeground(address: string): boolean {
    const c = this.c;
    if (c.closed || !c.appForeground) return false;
    if (c.pageVisible) return true;
    return c.preview.previewActive && address === c.preview.previewAddress;
  }

  hasCardTelemetry(address: string): boolean {
    const s = this.cardSessions.get(address);
    return !!s && s.started && !s.stopped;
  }

  queueDeviceInfoSync(d: BluetoothProvisioningDevice): void {
    if (!this.c.canPreviewDevice(d) || this._cardStartQueue.has(d.address)) return;
    const address = d.address;
    this._cardStartQueue.add(address);
    const token = ++this._cardStartCounter;
    this._cardStartTokens.set(address, token);
    this.c.setDeviceStatus(address, BLUETOOTH_STATE_SYNCING);
    this._cardStartChain = this._cardStartChain
      .then(async () => {
        if (!this._canRunDeviceInfoTask(address, token)) return;
        try {
          await this.ensureCardTelemetry(d);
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
    if (this.c.closed) return false;
    return this._cardStartTokens.get(address) === token && address !== this.c.preview.previewAddress && !BleDeviceSessionManager.instance.hasOwner(address);
  }

  cancelQueuedDeviceInfoSync(address: string): void {
    this._cardStartTokens.delete(address);
    this._cardStartQueue.delete(address);
  }

  async ensureCardTelemetry(d: BluetoothProvisioningDevice): Promise<void> {
    const c = this.c;
    const address = d.address;
    if (c.closed || !this._cardTelemetryForeground(address) || !c.canPreviewDevice(d)) return;
    if (this.hasCardTelemetry(address)) return;
    const sn = c.deviceSnFor(d).trim();
    if (!sn) return;
    const lease = c.acquireProtocolLease(address, 'cardTelemetry', sn);
    c.set((s) => {
      s.stateUnknownAddresses = cow.add(s.stateUnknownAddresses, address);
      s.stateSyncFailedAddresses = cow.remove(s.stateSyncFailedAddresses, address);
    });
    let session!: BluetoothCardTelemetrySession;
    const current = () => !c.closed && this._cardTelemetryForeground(address) && this.cardSessions.get(address) === session;
    const failed = () => {
      if (!current()) return;
      c.set((s) => {
        s.stateUnknownAddresses = cow.add(s.stateUnknownAddresses, address);
        s.stateSyncFailedAddresses = cow.add(s.stateSyncFailedAddresses, address);
      });
      c.setDeviceStatus(address, BLUETOOTH_STATE_SYNC_FAILED);
    };
    session = new BluetoothCardTelemetrySession({
      address,
      deviceSn: sn,
      lease,
      clock: c.clock,
      callbacks: {
        onDeviceInfo: (info) => {
          if (!current()) return;
          c.set((s) => {
            s.stateUnknownAddresses = cow.remove(s.stateUnknownAddresses, address);
            s.stateSyncFailedAddresses = cow.remove(s.stateSyncFailedAddresses, address);
          });
          this.applyDeviceInfo(address, info, { publishGlobal: false });
        },
        onDeviceInfoFailure: failed,
        onLinkHealth: (snap) => this.handleLinkHealth(address, snap),
        onHr: (r) => this.handleCardHr(address, r),
        onResp: (r) => this.handleCardResp(address, r),
        setClock: async () => {
          if (!current() || this.rtcSynced.has(address)) return;
          const port = new BluetoothEcgPreviewCommandPort(lease.service);
          await port.syncRtc(EcgPreviewContext.bluetooth({ address, sn, name: d.name, rssi: parseRssiText(d.rssi) }));
          if (current()) this.rtcSynced.add(address);
        },
      },
    });
    this.cardSessions.set(address, session);
    session.setForeground(c.appForeground);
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

  /** Stops every card session but the one of `keep`, and waits for them. */
  async disposeCardTelemetrySessions(keep?: string): Promise<void> {
    const stopping: Promise<void>[] = [];
    for (const [a, s] of [...this.cardSessions]) {
      if (a === keep) continue;
      this.cardSessions.delete(a);
      stopping.push(s.stop().catch(() => undefined));
    }
    await Promise.all(stopping);
  }

  handleCardHr(address: string, r: HrReplyMqtt): void {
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
    this.setCardVitals(address, next);
  }

  handleCardResp(address: string, r: RespReplyMqtt): void {
    const v = this.s.cardVitals.get(address) ?? new BluetoothCardVitals();
    const resp = this._respFilter.resolve(v.resp, address, r.resp);
    this.setCardVitals(address, new BluetoothCardVitals({ ...v, resp }));
  }

  setCardVitals(address: string, v: BluetoothCardVitals): void {
    this.c.set((s) => (s.cardVitals = cow.set(s.cardVitals, address, v)));
    const sel = this.s.selectedDevice;
    if (sel?.address === address) {
      const view = this.c.preview.previewControllerFor(this.s.previewTag);
      view?.syncBluetoothVitals(this.c.preview.previewDeviceSn || this.c.deviceSnFor(sel), v);
    }
  }

  applyDeviceInfo(
    address: string,
    info: DeviceInfoMqtt,
    opts: { publishGlobal?: boolean; hideDeviceList?: boolean; clearStatus?: boolean } = {},
  ): void {
    const c = this.c;
    const n = this.deviceInfoSequenceOf(address) + 1;
    this._deviceInfoSequence.set(address, n);
    const i2 = (opts.publishGlobal ?? true) ? Global.publishDeviceInfo(info) : info.copy();
    c.set((s) => (s.deviceInfos = cow.set(s.deviceInfos, address, i2)));
    c.recording.onDeviceInfoApplied(address, i2, n);
    const recording = (i2.curAcqStatus & 2) !== 0;
    c.recording.syncRecordStartedAtByStatus(address, recording, recording ? i2.recordStartedAtUtc : null);
    if (opts.hideDeviceList ?? true) c.set((s) => (s.deviceListVisible = false));
    if (opts.clearStatus ?? true) c.setDeviceStatus(address, null);
    if (this.s.selectedDevice?.address === address) c.preview.previewControllerFor(this.s.previewTag)?.handleDeviceUpdate128(i2);
  }

  handleLinkHealth(address: string, snap: BleLinkHealthSnapshot): void {
    const c = this.c;
    if (c.closed) return;
    c.set((s) => (s.linkHealth = cow.set(s.linkHealth, address, snap)));
    if (snap.status === 'offline') {
      c.setDeviceStatus(address, BLUETOOTH_NOT_CONNECTED);
      if (this.s.selectedDevice?.address === address && this.s.previewTag) {
        void c.preview.closePreviewAfterLinkLoss(c.preview.previewSessionGeneration, address, this.s.previewTag);
      }
    } else if (snap.status === 'online' && this.s.deviceStatusTexts.get(address) === BLUETOOTH_NOT_CONNECTED) {
      c.setDeviceStatus(address, null);
    }
  }
}
