// The data source of a device reached over Bluetooth. It works on the device's shared protocol
// service (owned by the Bluetooth page's lease, not by this source): preview frames go to `frames`,
// start/end replies and impedance results to the app-wide streams, HR and respiration too when asked,
// and with link monitoring on, the link heartbeat becomes status words.
//
// Records that carry their own SN (HR, respiration, 64-byte impedance, 33-byte start/end) are accepted
// only for this source's device: a peer on the link cannot speak for another device.
import { AppEventBus } from '../../core/event/app-event-bus';
import { StateError } from '../../core/error/error-kinds';
import { BleProtocolService, type BleProtocolPacket, type BleProtocolServiceError } from '../../core/bluetooth/ble-protocol-service';
import type { BleLinkHealthSnapshot, BleLinkHealthStatus, BleLinkMonitorLease, BleLinkMonitorOwner } from '../../core/bluetooth/ble-link-heartbeat';
import type { BleStream } from '../../core/bluetooth/ble-transport';
import type { BleSubscription } from '../../core/bluetooth/ble-event-channel';
import { HrReplyMqtt } from '../../common/entities/mqtt/hr-reply-mqtt';
import { RespReplyMqtt } from '../../common/entities/mqtt/resp-reply-mqtt';
import { ImpedanceReplyMqtt } from '../../common/entities/mqtt/impedance-reply-mqtt';
import { StartEndMqtt, START_END_PAYLOAD_LEN } from '../../common/entities/mqtt/start-end-mqtt';
import { BluetoothEcgPreviewFrameParser } from './ecg-preview-frame-parsers';
import { EcgPreviewRawFrame, EcgPreviewSourceError, type EcgPreviewDataSource } from './ecg-preview-types';
import { PreviewBroadcastChannel, type PreviewStream } from './preview-broadcast-channel';

/** What this source uses of `BleProtocolService`. */
export interface BluetoothPreviewLink {
  readonly packets: BleStream<BleProtocolPacket>;
  readonly statuses: BleStream<string>;
  readonly errors: BleStream<BleProtocolServiceError>;
  readonly linkHealthStream: BleStream<BleLinkHealthSnapshot>;
  readonly isConnected: boolean;
  ensureConnected(): Promise<void>;
  acquireLinkMonitor(deviceSn: string, owner: BleLinkMonitorOwner): BleLinkMonitorLease;
}

/** Where replies go: the app's start/end, impedance, HR and respiration streams. */
export interface BluetoothPreviewPublisher {
  publishStartEnd(record: StartEndMqtt): void;
  publishImpedance(record: ImpedanceReplyMqtt): void;
  publishHr(record: HrReplyMqtt): void;
  publishResp(record: RespReplyMqtt): void;
}

/**
 * Thrown by `_own` and caught in `_onPacket`, so a foreign record reaches listeners as an event on
 * `errors` and is not published. An empty SN is shown as 空 in the message.
 */
export class ForeignDeviceRecordError extends StateError {
  constructor(kind: string, got: string, expected: string) {
    super(`蓝牙${kind}回复的设备 SN 与当前设备不一致（${got || '空'} ≠ ${expected || '空'}），已丢弃`);
    this.name = 'ForeignDeviceRecordError';
  }
}

/**
 * Byte offsets, inside the payload, of the little-endian u32 package index. For type 10, 1613 + 4
 * = 1617 is the full payload length, so the index is the last field.
 */
const TYPE10_INDEX_AT = 1613;
const TYPE2_INDEX_AT = 6405;

/**
 * Lifecycle: `start` subscribes and connects, `stop` undoes that and allows another `start`, and
 * `dispose` is final. Link monitoring is a separate switch that works only between `start` and
 * `stop`.
 */
export class BluetoothEcgPreviewDataSource implements EcgPreviewDataSource {
  readonly usesLivekitSession = false;
  readonly deviceSn: string;
  private readonly _forwardVitals: () => boolean;
  private readonly _onLinkHealth: (s: BleLinkHealthSnapshot) => void;
  private readonly _link: BluetoothPreviewLink;
  private readonly _publisher: BluetoothPreviewPublisher;
  private readonly _frames = new PreviewBroadcastChannel<EcgPreviewRawFrame>();
  private readonly _statuses = new PreviewBroadcastChannel<string>();
  private readonly _errors = new PreviewBroadcastChannel<EcgPreviewSourceError>();
  private _packetSub: BleSubscription | null = null;
  private _statusSub: BleSubscription | null = null;
  private _errorSub: BleSubscription | null = null;
  /**
   * Non-null exactly while monitoring is on. This source took the lease, so it must release it,
   * which `_stopMonitoring` does.
   */
  private _lease: BleLinkMonitorLease | null = null;
  private _healthSub: BleSubscription | null = null;
  /**
   * The previous snapshot's status and heartbeat time, kept so that `_onSnapshot` can tell a
   * change from a repeat. Both are cleared when monitoring stops, so a new period does not compare
   * against the old one.
   */
  private _lastStatus: BleLinkHealthStatus | null = null;
  private _lastHeartbeatAt: number | null = null;
  /**
   * Raised at each start and stop of monitoring. A listener remembers the number it began with and
   * ignores snapshots once the number has moved on.
   */
  private _monitoringGeneration = 0;
  private _started = false;
  private _disposed = false;
  /**
   * Stays true once set, even across `stop` and `start`, so a later "connected" is reported as a
   * reconnect.
   */
  private _connectedBefore = false;

  constructor(args: {
    deviceSn: string;
    onLinkHealth: (s: BleLinkHealthSnapshot) => void;
    /** A flag, or a rule asked at every HR and respiration packet. */
    forwardVitals: boolean | (() => boolean);
    service: BluetoothPreviewLink;
    publisher?: BluetoothPreviewPublisher;
  }) {
    // `_own` trims the SN of a record before comparing, so this side must be trimmed too or padded
    // input would never match.
    this.deviceSn = args.deviceSn.trim();
    this._onLinkHealth = args.onLinkHealth;
    const forward = args.forwardVitals;
    this._forwardVitals = typeof forward === 'function' ? forward : () => forward;
    this._link = args.service;
    this._publisher = args.publisher ?? appEventBusPublisher();
  }

  /** Whether HR and respiration packets go to the event bus now. */
  get forwardVitals(): boolean {
    return this._forwardVitals();
  }
  get frames(): PreviewStream<EcgPreviewRawFrame> {
    return this._frames;
  }
  get statuses(): PreviewStream<string> {
    return this._statuses;
  }
  get errors(): PreviewStream<EcgPreviewSourceError> {
    return this._errors;
  }
  get isConnected(): boolean {
    return this._started && this._link.isConnected;
  }
  get isMonitoring(): boolean {
    return this._lease !== null;
  }

  /**
   * Does nothing if already started, so a second call made while the first is still connecting
   * returns without waiting for the link. It rejects after `dispose`, and with the link's own
   * error if connecting fails.
   */
  async start(): Promise<void> {
    if (this._disposed) throw new StateError('蓝牙预览数据源已释放');
    if (this._started) return;
    this._started = true;
    // Listen before connecting: a "connected" sent while `ensureConnected` runs would otherwise be
    // missed. `_started` is already true here because `_onStatus` drops such words while it is
    // false.
    this._packetSub ??= this._link.packets.listen((p) => this._onPacket(p));
    this._statusSub ??= this._link.statuses.listen((s) => this._onStatus(s));
    this._errorSub ??= this._link.errors.listen((e) => this._emitError(e.error, e.stack));
    try {
      await this._link.ensureConnected();
      // A link already up when this source starts (another session connected it) counts as its
      // first connection: the next "connected" is a reconnect.
      this._connectedBefore = true;
    } catch (e) {
      // Undo everything before passing the error on, so the caller can simply call `start` again.
      this._started = false;
      this._cancelSubscriptions();
      throw e;
    }
  }

  /**
   * `idle` is emitted last, after the link subscriptions are gone, so no link status can follow it
   * from this run.
   */
  async stop(): Promise<void> {
    this._started = false;
    await this._stopMonitoring();
    this._cancelSubscriptions();
    this._statuses.emit('idle');
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before the first await, so that `start` and `startLinkMonitoring` refuse from now on.
    // The channels close only after `stop`, which still has to emit `idle` on one of them.
    this._disposed = true;
    await this.stop();
    await this._frames.close();
    await this._statuses.close();
    await this._errors.close();
  }

  /**
   * Ignored unless the source is started, and ignored when a lease is already held, so repeated
   * calls never take a second lease.
   */
  startLinkMonitoring(): void {
    if (!this._started || this._disposed || this._lease) return;
    const g = ++this._monitoringGeneration;
    this._lease = this._link.acquireLinkMonitor(this.deviceSn, 'preview');
    this._healthSub = this._link.linkHealthStream.listen((s) => {
      if (g !== this._monitoringGeneration || this._disposed) return;
      this._onSnapshot(s);
    });
  }

  /**
   * Does not wait for the lease to be released. The fields are cleared before the first await, so
   * `isMonitoring` is already false on return and monitoring may be started again at once.
   */
  stopLinkMonitoring(): void {
    void this._stopMonitoring();
  }

  /**
   * Moves the subscription and lease into locals and clears the fields before awaiting. A second
   * call during the release then finds nothing left, and each lease is released once.
   */
  private async _stopMonitoring(): Promise<void> {
    this._monitoringGeneration++;
    const sub = this._healthSub;
    const lease = this._lease;
    this._healthSub = null;
    this._lease = null;
    this._lastStatus = null;
    this._lastHeartbeatAt = null;
    sub?.cancel();
    if (lease) await lease.release();
  }

  private _cancelSubscriptions(): void {
    this._packetSub?.cancel();
    this._statusSub?.cancel();
    this._errorSub?.cancel();
    // `start` subscribes with `??=`, so a field left set here would keep the cancelled
    // subscription and the restarted source would receive nothing.
    this._packetSub = null;
    this._statusSub = null;
    this._errorSub = null;
  }

  private _emitError(error: unknown, stack?: string): void {
    if (!this._errors.isClosed) this._errors.emit(new EcgPreviewSourceError(error, stack ?? (error instanceof Error ? error.stack : undefined)));
  }

  /**
   * Turns snapshots into status words. Degraded and offline are repeated for each snapshot, while
   * online is reported only on recovery or for a new heartbeat time. For example, online at 100
   * gives `heartbeat_ok`, online at 100 again gives nothing, degraded gives `heartbeat_degraded`,
   * and online still at 100 gives `heartbeat_ok` because the status recovered.
   */
  private _onSnapshot(s: BleLinkHealthSnapshot): void {
    this._onLinkHealth(s);
    const prevStatus = this._lastStatus;
    const prevTime = this._lastHeartbeatAt;
    this._lastStatus = s.status;
    this._lastHeartbeatAt = s.lastHeartbeatAt;
    if (s.status === 'degraded') this._statuses.emit('heartbeat_degraded');
    else if (s.status === 'offline') this._statuses.emit('heartbeat_timeout');
    else if (s.status === 'online') {
      if (prevStatus === 'degraded' || prevStatus === 'offline') this._statuses.emit('heartbeat_ok');
      else if (s.lastHeartbeatAt !== null && s.lastHeartbeatAt !== prevTime) this._statuses.emit('heartbeat_ok');
    }
  }

  private _onStatus(text: string): void {
    // While stopped, only `idle` may pass. A late "connected" would otherwise also set
    // `_connectedBefore`.
    if (!this._started && text !== 'idle') return;
    let out = text;
    if (text === 'connected') {
      out = this._connectedBefore ? 'reconnected' : 'initial_connected';
      this._connectedBefore = true;
    }
    if (!this._statuses.isClosed) this._statuses.emit(out);
  }

  /**
   * Any parse, ownership or length failure below ends as an event on `errors`, so one bad packet
   * does not break the subscription.
   */
  private _onPacket(p: BleProtocolPacket): void {
    try {
      // The top bit is not part of the type here: 0x8044 is handled as 0x44, which is 68.
      const type = p.packet.type & 0x7fff;
      const payload = p.packet.payload;
      switch (type) {
        case 2:
        case 10:
          this._onPreviewSignal(type, p);
          return;
        case 4:
          // Ask before parsing: with forwarding off, malformed or foreign HR packets are dropped
          // without raising an error. Respiration works the same way.
          if (this.forwardVitals) this._publisher.publishHr(this._own('HR', HrReplyMqtt.fromPayload(payload)));
          return;
        case 5:
          if (this.forwardVitals) this._publisher.publishResp(this._own('呼吸', RespReplyMqtt.fromPayload(payload)));
          return;
        case 7:
        case 129:
          this._onImpedance(payload);
          return;
        case 68:
        case 69:
        case 70:
        case 71:
          this._onStartEnd(type, payload);
          return;
        default:
          return;
      }
    } catch (e) {
      this._emitError(e);
    }
  }

  private _own<T extends { sn: string }>(kind: string, record: T): T {
    if (record.sn.trim() !== this.deviceSn) throw new ForeignDeviceRecordError(kind, record.sn.trim(), this.deviceSn);
    return record;
  }

  private _onPreviewSignal(type: number, p: BleProtocolPacket): void {
    const payload = p.packet.payload;
    // Check type 10 before emitting, so a malformed payload becomes an error here and does not
    // enter `frames`.
    if (type === 10) BluetoothEcgPreviewFrameParser.validateType10Payload(payload);
    const at = type === 10 ? TYPE10_INDEX_AT : TYPE2_INDEX_AT;
    // `<< 24` can give a negative number, and `>>> 0` makes it unsigned again: four 0xFF bytes
    // yield 4294967295, not -1. A payload too short to hold the field falls back to the packet's
    // own index.
    const index =
      payload.length >= at + 4
        ? (payload[at] | (payload[at + 1] << 8) | (payload[at + 2] << 16) | (payload[at + 3] << 24)) >>> 0
        : p.packet.idx;
    if (!this._frames.isClosed) this._frames.emit(new EcgPreviewRawFrame(index, p.bytes, null));
  }

  private _onStartEnd(type: number, payload: Uint8Array): void {
    let rec: StartEndMqtt;
    // The long form names its device and is checked. The one-byte form carries no SN, so it is
    // credited to this source's device.
    if (payload.length === START_END_PAYLOAD_LEN) rec = this._own('命令', StartEndMqtt.fromPayload(payload));
    else if (payload.length === 1) rec = new StartEndMqtt(this.deviceSn, payload[0], 0);
    else throw new StateError(`蓝牙命令回复 payload 长度应为 1 或 ${START_END_PAYLOAD_LEN} 字节，实际 ${payload.length}`);
    // Both forms take their type from the packet, already masked, which replaces the 0 given to
    // the short form.
    rec.type = type;
    this._publisher.publishStartEnd(rec);
  }

  private _onImpedance(payload: Uint8Array): void {
    let body = payload;
    let own = true;
    // A 32-byte result has no SN, so the 64-byte form is rebuilt for the parser: the SN in bytes 0
    // to 31, zero-padded, and the result in bytes 32 to 63. With SN `bio0001`, bytes 0 to 6 hold
    // the text and 7 to 31 stay zero.
    if (payload.length === 32) {
      body = new Uint8Array(64);
      for (let i = 0; i < this.deviceSn.length && i < 32; i++) {
        const c = this.deviceSn.charCodeAt(i);
        if (c > 0x7f) throw new StateError(`设备 SN 不能以 ASCII 编码：${this.deviceSn}`);
        body[i] = c;
      }
      body.set(payload, 32);
      // The SN was just written from this source, so comparing it would prove nothing. It could
      // even fail, because an SN over 32 characters is cut.
      own = false;
    }
    const rec = ImpedanceReplyMqtt.fromPayload(body);
    this._publisher.publishImpedance(own ? this._own('阻抗', rec) : rec);
  }
}

/**
 * The default when no publisher is passed. The hooks are looked up at each reply, so hooks
 * installed after this source was built still take effect.
 */
function appEventBusPublisher(): BluetoothPreviewPublisher {
  return {
    // Start/end replies take the runtime's road (device state first, then the stream).
    publishStartEnd: (r) => BleProtocolService.hooks.publishStartEnd(r),
    publishImpedance: (r) => AppEventBus.impedanceStream.add(r),
    publishHr: (r) => AppEventBus.hrStream.add(r),
    publishResp: (r) => AppEventBus.respStream.add(r),
  };
}
