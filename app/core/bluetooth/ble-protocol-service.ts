// The link to one wearable device over Bluetooth Low Energy: (re)connects through its own transport,
// subscribes to the notify characteristic and cuts the notified bytes into device frames, writes
// frames strictly one after another, matches replies to the requests that wait for them, feeds device
// information and heartbeats into the application-wide paths, and carries the link heartbeat.
//
// Every link is bound to one device SN: the SN its holder names, else that of the first device
// information reply that passes its typed check. Device information and heartbeats carrying another SN
// never reach the application (a spoofing or confused device cannot inject another device's state).
import { DeviceHeartbeatMqtt } from '../../common/entities/mqtt/device-heartbeat-mqtt';
import { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import { StartEndMqtt } from '../../common/entities/mqtt/start-end-mqtt';
import { asciiTrim } from '../../common/entities/device/util';
import { TextEncoding } from '../../common/utils/text-encoding';
import { BlePlatformError } from '../../platform/ports';
import { CommandType, PacketTool } from '../mqtt/packet-tool';
import { PacketModel } from '../mqtt/packet-model';
import { CRC32 } from '../protocol/crc32';
import { FrameCodec } from '../protocol/frame-codec';
import { head, tail } from '../protocol/frame-markers';
import type { FrameView } from '../protocol/frame-view';
import { ArgumentError, StateError } from '../error/error-kinds';
import { StreamFrameDecoder } from '../protocol/stream-frame-decoder';
import { Binding } from '../base/binding';
import type { Clock, ClockHandle } from '../clock';
import { BleRequestException, BleTimeoutError } from './ble-errors';
import { BleEventChannel, type BleSubscription } from './ble-event-channel';
import {
  BleLinkHeartbeat, BleLinkMonitorLease, type BleHeartbeatReport, type BleLinkHealthSnapshot, type BleLinkHealthStatus,
  type BleLinkMonitorOwner,
} from './ble-link-heartbeat';
import { isConnectionStateMonitor, isRemoteRssiReader, type BleConnection, type BleStream, type BleTransport } from './ble-transport';
import { BleTransportDefaults, createPlatformBleTransport } from './central-port-ble-transport';

/** The largest payload a Bluetooth link carries (a preview frame is 6,443 bytes). */
export const BLE_MAX_PAYLOAD_LEN = 8 * 1024;
/**
 * Default for device information. The time runs from the end of the write, so connecting and
 * waiting in the queue do not use it up.
 */
export const DEVICE_INFO_TIMEOUT_MS = 5000;
export const START_PREVIEW_TIMEOUT_MS = 5000;
/**
 * Counted from the creation of the waiter, not from the start command or its acknowledgement.
 */
export const PREVIEW_FIRST_FRAME_TIMEOUT_MS = 8000;

/**
 * A reply's type is the command's type plus 0x8000: command 128 (0x80) is answered by 0x8080, and
 * the start command 67 (0x43) by 0x8043.
 */
const TYPE_DEVICE_INFO_REPLY = 0x8080;
const TYPE_HEARTBEAT_REPLY = 0x8084;
const TYPE_START_PREVIEW_REPLY = 0x8043;
/**
 * Matches 8 or 133 as a number of its own: `status 133` fits, `status 1330` and `status 18` do
 * not.
 */
const NUMBER_8_OR_133 = /(^|\D)(8|133)(\D|$)/;

/** What the link hands to the rest of the application; installed by the bindings at start-up. */
export interface BleRuntimeHooks {
  publishDeviceInfo(info: DeviceInfoMqtt): void;
  /**
   * Also receives refused starts, since the record is published before its code is checked.
   */
  publishStartEnd(record: StartEndMqtt): void;
  publishDeviceHeartbeat(record: DeviceHeartbeatMqtt): void;
  isSimpleEdition(): boolean;
}

/** One received frame. */
export class BleProtocolPacket {
  constructor(
    readonly packet: PacketModel,
    /** The whole frame, head to tail; the packet's payload is a view into it. */
    readonly bytes: Uint8Array,
  ) {}
}

export class BleProtocolServiceError {
  constructor(
    readonly error: unknown,
    readonly stack: string | undefined,
  ) {}
}

/** Waits for the first preview data frame; `cancel` ends the wait with null. */
export interface BlePreviewFrameWaiter {
  /**
   * Resolves with null when the link closes as well, and rejects with a timeout error if no
   * preview frame arrives in time.
   */
  readonly future: Promise<BleProtocolPacket | null>;
  cancel(): void;
}

/** A recoverable GATT connection error: only a platform error with a code qualifies. */
export function isRecoverableGattConnectionError(e: unknown): boolean {
  if (!(e instanceof BlePlatformError) || typeof e.code !== 'string') return false;
  const code = e.code.trim().toLowerCase();
  // These two codes are enough by themselves; a failed write also needs one of the two status
  // numbers in its message, because other write failures do not mean that the link is lost.
  if (code === 'not_connected' || code === 'connect_failed') return true;
  return code === 'write_failed' && NUMBER_8_OR_133.test(e.message ?? '');
}

/**
 * The SN fills the first 32 bytes of a payload; a shorter payload is read as far as it goes.
 */
function snOf(payload: Uint8Array): string {
  return asciiTrim(payload.subarray(0, Math.min(32, payload.length)));
}

/**
 * `done` settles a request once: whichever of reply, timeout, disconnect or write error comes
 * first sets it, and the later ones do nothing.
 */
interface Pending {
  done: boolean;
  fail(e: unknown): void;
}

let deviceInfoIndex = 0x4000_0000;

/** Where the link hands device information, acknowledgements and heartbeats (installed by the bindings module). */
export const bleRuntimeHooks = new Binding<BleRuntimeHooks>('BleRuntimeHooks');

/**
 * Holds at most one connection at a time. Callbacks and queued commands remember the generation
 * they belong to and drop out when it has changed, so leftovers of an old connection cannot touch
 * its successor.
 */
export class BleProtocolService {
  static get hooks(): BleRuntimeHooks {
    return bleRuntimeHooks.get();
  }

  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly notifyCharacteristicUuid: string;
  readonly writeCharacteristicUuid: string;
  readonly transport: BleTransport;
  readonly clock: Clock;

  /**
   * Built without an error reporter, unlike the other three channels, which report here: a
   * throwing error listener would otherwise cause another error event, and so on without end.
   */
  private readonly _errors = new BleEventChannel<BleProtocolServiceError>();
  private readonly _packets: BleEventChannel<BleProtocolPacket>;
  private readonly _statuses: BleEventChannel<string>;
  private readonly _health: BleEventChannel<BleLinkHealthSnapshot>;
  /**
   * Serves one connection after another and is reset on each disconnect, so that half a frame from
   * the old link is not joined to the first bytes of the new one.
   */
  private readonly _decoder = new StreamFrameDecoder(head, tail, { maxPayloadLen: BLE_MAX_PAYLOAD_LEN });

  private _connection: BleConnection | null = null;
  private _notifySub: BleSubscription | null = null;
  private _disconnectSub: BleSubscription | null = null;
  private _connecting: Promise<void> | null = null;
  /**
   * The end of the write chain. It is made from promises that do not reject, so one failed command
   * does not block those behind it.
   */
  private _queueTail: Promise<void> = Promise.resolve();
  private readonly _pending = new Set<Pending>();
  private readonly _waiters = new Set<{ cancel(): void }>();
  /**
   * Goes up by one when a connection is stored and again when it is dropped: 0 before the first, 1
   * while it lives, 2 after its loss, 3 with the next.
   */
  private _generation = 0;
  /**
   * Becomes true only after the notify subscription stands, whereas `_connection` is set before
   * it. `isConnected` needs both.
   */
  private _connected = false;
  private _disposed = false;

  /**
   * Keyed by a running number, so two observers of the same kind are held and released separately.
   */
  private readonly _monitors = new Map<number, BleLinkMonitorOwner>();
  private _monitorCounter = 0;
  private readonly _heartbeat: BleLinkHeartbeat;
  /**
   * Set while at least one observer is registered and emptied with the last, which frees the
   * heartbeat for another observer's SN check.
   */
  private _heartbeatSn = '';
  private _healthStatus: BleLinkHealthStatus = 'idle';

  private _boundSn = '';
  /**
   * Counts the device information requests under way per SN. An unbound link accepts only an SN
   * listed here.
   */
  private readonly _infoRequestSns = new Map<string, number>();

  constructor(
    deviceId: string,
    serviceUuid: string,
    notifyCharacteristicUuid: string,
    writeCharacteristicUuid: string,
    opts: { transport?: BleTransport; clock?: Clock } = {},
  ) {
    this.deviceId = deviceId;
    this.serviceUuid = serviceUuid;
    this.notifyCharacteristicUuid = notifyCharacteristicUuid;
    this.writeCharacteristicUuid = writeCharacteristicUuid;
    this.clock = opts.clock ?? BleTransportDefaults.clock;
    // The default transport gets the same clock, so its timing and that of the requests stay in
    // step.
    this.transport = opts.transport ?? createPlatformBleTransport({ clock: this.clock });
    const report = (e: unknown) => this._publishError(e);
    this._packets = new BleEventChannel<BleProtocolPacket>(report);
    this._statuses = new BleEventChannel<string>(report);
    this._health = new BleEventChannel<BleLinkHealthSnapshot>(report);
    this._heartbeat = new BleLinkHeartbeat(
      {
        sendHeartbeat: (timeoutMs) => this._sendHeartbeat(timeoutMs),
        // When this is false the driver only re-arms its timer, so time spent without a connection
        // does not add failures.
        canSendHeartbeat: () => this.isConnected && this._monitors.size > 0,
        reportStatus: (r) => this._onHeartbeatReport(r),
        handleTimeout: () => this._onHeartbeatTimeout(),
      },
      this.clock,
    );
  }

  // --- state -------------------------------------------------------------------------------------

  get isConnected(): boolean {
    return this._connected && this._connection !== null && !this._disposed;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get generation(): number {
    return this._generation;
  }

  /** The device SN this link is bound to ("" while none). */
  get deviceSn(): string {
    return this._boundSn;
  }

  /** Binds the link to `sn`. A link already bound to another SN refuses. */
  bindDeviceSn(sn: string): void {
    const t = sn.trim();
    // A blank SN is ignored rather than refused, so it neither binds nor releases the link.
    // Binding again to the same SN is allowed.
    if (!t) return;
    if (this._boundSn && this._boundSn !== t) throw new StateError('同一蓝牙连接的设备 SN 不一致');
    this._boundSn = t;
  }

  get packets(): BleStream<BleProtocolPacket> {
    return { listen: (onData) => this._packets.listen(onData) };
  }

  get statuses(): BleStream<string> {
    return { listen: (onData) => this._statuses.listen(onData) };
  }

  get errors(): BleStream<BleProtocolServiceError> {
    return { listen: (onData) => this._errors.listen(onData) };
  }

  /** The current snapshot first, then every published one. */
  get linkHealthStream(): BleStream<BleLinkHealthSnapshot> {
    return {
      listen: (onData) => {
        const sub = this._health.listen(onData);
        // Called directly and not through the channel, so an exception from the listener's first
        // snapshot reaches whoever subscribed. After disposal no snapshot is given.
        if (!this._health.isClosed) onData(this._snapshot());
        return sub;
      },
    };
  }

  get linkHealthStatus(): BleLinkHealthStatus {
    return this._healthStatus;
  }

  // --- publishing --------------------------------------------------------------------------------

  private _publishError(e: unknown): void {
    this._errors.add(new BleProtocolServiceError(e, e instanceof Error ? e.stack : undefined));
  }

  private _publishErrorStatus(e: unknown): void {
    const text = TextEncoding.cleanErrorText(e);
    this._statuses.add(text ? 'error: ' + text : 'error');
  }

  private _snapshot(): BleLinkHealthSnapshot {
    // The owners are copied into a new set, so a snapshot does not change later; two observers of
    // one kind appear as a single entry.
    return {
      status: this._healthStatus,
      owners: new Set(this._monitors.values()),
      lastHeartbeatAt: this._heartbeat.lastSuccessAt,
    };
  }

  private _setHealth(status: BleLinkHealthStatus): void {
    this._healthStatus = status;
    // Disposal ends the observers' watch without a last snapshot (its disconnect included).
    if (this._disposed) return;
    this._health.add(this._snapshot());
  }

  // --- connecting --------------------------------------------------------------------------------

  ensureConnected(): Promise<void> {
    if (this._disposed) return Promise.reject(new StateError('蓝牙协议服务已释放'));
    // Asked before `isConnected`, since an attempt under way must be shared, not doubled.
    if (this._connecting) return this._connecting;
    if (this.isConnected) return Promise.resolve();
    const attempt = this._connect();
    this._connecting = attempt;
    const forget = () => {
      // Clears the field only if it still holds this attempt; a later one must stay visible to its
      // callers.
      if (this._connecting === attempt) this._connecting = null;
    };
    // The same handler serves success and failure, so this side branch does not reject; the error
    // reaches callers through `attempt`.
    attempt.then(forget, forget);
    return attempt;
  }

  private async _connect(): Promise<void> {
    this._connected = false;
    this._setHealth('connecting');
    this._statuses.add('connecting');
    try {
      await this.transport.ensureReady();
      const connection = await this.transport.connect(this.deviceId);
      // `dispose` may have run during the connect, when there was no stored connection for it to
      // close. The new one is therefore closed here, or it would stay open without an owner.
      if (this._disposed) {
        await connection.disconnect().catch(() => undefined);
        throw new StateError('蓝牙协议服务已释放');
      }
      this._connection = connection;
      // Stored and numbered before subscribing, so that a link lost during the subscription is
      // recognised as this one and cleaned up.
      const g = ++this._generation;
      if (isConnectionStateMonitor(connection)) {
        this._disconnectSub = connection.disconnected.listen(() => this._handleNativeDisconnect(g), {
          onError: (e) => {
            // A failing disconnect stream is treated as a disconnect, because a later loss could
            // no longer be noticed through it.
            this._publishError(e);
            this._handleNativeDisconnect(g);
          },
        });
      }
      const values = await connection.subscribeCharacteristic(this.notifyCharacteristicUuid, this.serviceUuid);
      // The link may have been closed or replaced during the subscription. Then `_connection` no
      // longer refers to this connection, and it has to be closed here by hand.
      if (this._disposed || this._connection !== connection || this._generation !== g) {
        await connection.disconnect().catch(() => undefined);
        throw new StateError('蓝牙连接已取消');
      }
      this._notifySub = values.listen((chunk) => this._onNotification(chunk, g), {
        onError: (e) => {
          this._publishError(e);
          this._publishErrorStatus(e);
          // Other stream errors are reported but leave the link up.
          if (isRecoverableGattConnectionError(e)) this._handleNativeDisconnect(g);
        },
      });
      this._connected = true;
      this._setHealth('online');
      this._statuses.add('connected');
    } catch (e) {
      this._publishError(e);
      this._publishErrorStatus(e);
      // Also covers a failure after the connection was stored, as when the notify characteristic
      // cannot be subscribed. Watchers of `statuses` see the error text first and `idle` after it.
      await this.disconnect();
      throw e;
    }
  }

  // --- receiving ---------------------------------------------------------------------------------

  private _onNotification(chunk: Uint8Array, g: number): void {
    // A chunk may still arrive from a subscription already cancelled; its bytes must not enter the
    // decoder of the next connection.
    if (g !== this._generation || !this._connection) return;
    let frames: FrameView[];
    try {
      // One chunk can complete no frame, one or several; the decoder keeps an unfinished rest for
      // the next call.
      frames = this._decoder.feed(chunk);
    } catch (e) {
      this._publishError(e);
      return;
    }
    for (const f of frames) {
      if (this._packets.isClosed) return;
      // Checked for each frame, since a listener of the frame before may have closed or disposed
      // the link.
      if (g !== this._generation) return;
      try {
        // Done before the type is looked at, so preview frames count as activity too and keep
        // unanswered heartbeats from ending the link.
        this._heartbeat.markActivity();
        if (this._monitors.size > 0 && this._healthStatus !== 'online') this._setHealth('online');
        const packet = new PacketModel(f.idx, f.type, f.ver, f.payload);
        // The application comes before the packet listeners: the record is published and the link
        // bound by the time a waiting request resolves.
        this._publishToRuntime(packet);
        this._packets.add(new BleProtocolPacket(packet, f.bytes));
      } catch (e) {
        // One bad frame never costs the frames after it in the same chunk.
        this._publishError(e);
      }
    }
  }

  /** Device information and heartbeats of the bound device go where MQTT ones go. */
  private _publishToRuntime(p: PacketModel): void {
    const n = p.payload.length;
    // Both message kinds exist in two lengths. A frame of another length is no error; it still
    // goes to the packet listeners.
    const isInfo = p.type === TYPE_DEVICE_INFO_REPLY && (n === 343 || n === 344);
    const isBeat = p.type === TYPE_HEARTBEAT_REPLY && (n === 34 || n === 35);
    if (!isInfo && !isBeat) return;
    const sn = snOf(p.payload);
    // Only device information can bind the link, and only for an SN being requested at the moment.
    // A heartbeat on an unbound link is dropped below.
    if (!this._boundSn && isInfo && this._infoRequestSns.has(sn)) this._boundSn = sn;
    if (!this._boundSn || sn !== this._boundSn) {
      this._publishError(
        new StateError(
          `蓝牙链路收到的${isInfo ? '设备信息' : '心跳'}不属于当前设备，已丢弃` + (this._boundSn ? '' : '（链路尚未绑定设备 SN）'),
        ),
      );
      return;
    }
    // A payload that cannot be parsed, or a hook that throws, is reported here, so the packet
    // still reaches the listeners of `packets`.
    try {
      if (isInfo) BleProtocolService.hooks.publishDeviceInfo(DeviceInfoMqtt.fromPayload(p.payload));
      else BleProtocolService.hooks.publishDeviceHeartbeat(DeviceHeartbeatMqtt.fromPayload(p.payload, new Date(this.clock.now())));
    } catch (e) {
      this._publishError(e);
    }
  }

  // --- writing -----------------------------------------------------------------------------------

  private _queue<T>(step: () => Promise<T>): Promise<T> {
    // A command queued while connected belongs to that connection: queued at generation 1, it is
    // refused when the link has since moved to 2. One queued without a connection has null and
    // runs on whichever connection is made.
    const noted = this._connection ? this._generation : null;
    const run = this._queueTail.then(async () => {
      if (this._disposed) throw new StateError('蓝牙协议服务已释放');
      if (noted !== null && noted !== this._generation) throw new StateError('蓝牙连接已变化，已丢弃旧连接排队命令');
      // Connecting is part of the queued step, so the step starts with a link and later commands
      // wait behind it.
      await this.ensureConnected();
      return step();
    });
    // The caller sees a failure through `run`; the chain continues with a version that swallows
    // it.
    this._queueTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _queueFrame(frame: Uint8Array, withRecovery: boolean): Promise<void> {
    // Requests write without recovery: a reconnect would fail the waiting request and change the
    // generation, so a reply to the second write would find nobody.
    return this._queue(() => (withRecovery ? this._writeWithRecovery(frame) : this._writePlain(frame)));
  }

  private async _writePlain(frame: Uint8Array): Promise<void> {
    const c = this._connection;
    if (!c) throw new StateError('蓝牙设备未连接');
    await c.writeCharacteristic(this.serviceUuid, this.writeCharacteristicUuid, frame, true);
  }

  private async _writeWithRecovery(frame: Uint8Array): Promise<void> {
    try {
      await this._writePlain(frame);
    } catch (e) {
      if (!isRecoverableGattConnectionError(e)) throw e;
      // A reconnect of our own: the link is being brought back at once, so its watchers are told
      // "connecting", not "offline" (which would end whatever watches the link).
      await this._disconnect('connecting');
      // Recovery is tried once; if this connect or the second write fails, the error goes to the
      // caller. Commands queued behind on the old generation are refused, since the reconnect has
      // changed it.
      await this.ensureConnected();
      await this._writePlain(frame);
    }
  }

  writeFrame(frame: ArrayLike<number>): Promise<void> {
    // Copies the bytes, so the caller may reuse its array while the frame waits in the queue.
    // `requestPacket` does not copy a `Uint8Array`.
    return this._queueFrame(Uint8Array.from(frame), true);
  }

  sendDeviceCommand(type: number, deviceSn: string, opts: { extraPayload?: Uint8Array } = {}): Promise<void> {
    return this.writeFrame(PacketTool.buildFrame(type, deviceSn, { extraPayload: opts.extraPayload }));
  }

  // --- requests ----------------------------------------------------------------------------------

  async requestPacket(frame: ArrayLike<number>, matcher: (p: PacketModel) => boolean, timeoutMs: number): Promise<PacketModel> {
    // Connects before reading the generation, as otherwise the request would be tied to the number
    // before the connect and ignore its own reply.
    await this.ensureConnected();
    const g = this._generation;
    let resolve!: (p: PacketModel) => void;
    let reject!: (e: unknown) => void;
    const result = new Promise<PacketModel>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A disconnect can reject `result` while the write is still being awaited. Without this
    // handler that would count as an unhandled rejection; `await result` still receives the error.
    result.catch(() => undefined);
    let timer: ClockHandle | null = null;
    const pending: Pending = {
      done: false,
      fail: (e) => {
        if (pending.done) return;
        pending.done = true;
        reject(e);
      },
    };
    this._pending.add(pending);
    // Listens before writing, because a quick reply can arrive before the write has finished.
    const sub = this._packets.listen((bp) => {
      if (pending.done || this._generation !== g) return;
      let ok: boolean;
      try {
        ok = matcher(bp.packet);
      } catch (e) {
        pending.fail(e);
        return;
      }
      if (ok) {
        pending.done = true;
        resolve(bp.packet);
      }
    });
    try {
      const bytes = frame instanceof Uint8Array ? frame : Uint8Array.from(frame);
      await this._queueFrame(bytes, false);
      // A reply or failure during the write has already settled the request, and a timer would
      // have nothing left to end.
      if (!pending.done) {
        timer = this.clock.setTimeout(() => pending.fail(new BleTimeoutError('', timeoutMs)), timeoutMs);
      }
      return await result;
    } catch (e) {
      pending.fail(e);
      throw e;
    } finally {
      // Runs on every outcome, so no timer, pending entry or packet listener outlives the request.
      if (timer !== null) this.clock.clear(timer);
      pending.done = true;
      this._pending.delete(pending);
      sub.cancel();
    }
  }

  /** Device information of `deviceSn`, read over this link. */
  async requestDeviceInfo(deviceSn: string, opts: { timeoutMs?: number } = {}): Promise<DeviceInfoMqtt> {
    const sn = deviceSn.trim();
    const idx = deviceInfoIndex;
    // `>>> 0` keeps the index an unsigned 32-bit number: after 0xFFFFFFFF it goes on at 0. The
    // counter is shared by all links.
    deviceInfoIndex = (deviceInfoIndex + 1) >>> 0;
    const frame = FrameCodec.buildFrame({ crc: CRC32.compute, head, idx, payload: new Uint8Array(0), tail, type: CommandType.readDeviceInfo });
    // Registered before sending, so that the reply can bind an unbound link. Two requests for one
    // SN make the count 2, and the first to finish leaves 1 for the other.
    this._infoRequestSns.set(sn, (this._infoRequestSns.get(sn) ?? 0) + 1);
    let p: PacketModel;
    try {
      p = await this.requestPacket(
        frame,
        (m) => m.type === TYPE_DEVICE_INFO_REPLY && (m.payload.length === 343 || m.payload.length === 344) && snOf(m.payload) === sn,
        opts.timeoutMs ?? DEVICE_INFO_TIMEOUT_MS,
      );
    } finally {
      const left = (this._infoRequestSns.get(sn) ?? 1) - 1;
      if (left > 0) this._infoRequestSns.set(sn, left);
      else this._infoRequestSns.delete(sn);
    }
    const info = DeviceInfoMqtt.fromPayload(p.payload);
    // The matcher compared the raw bytes; this compares the SN as parsed, before it may bind the
    // link.
    if (info.deviceSn.trim() !== sn) throw new StateError('设备信息 SN 与当前蓝牙设备不一致');
    if (!this._boundSn) this._boundSn = sn;
    return info;
  }

  async requestStartPreview(deviceSn: string): Promise<StartEndMqtt> {
    if (BleProtocolService.hooks.isSimpleEdition()) throw new StateError('当前版本不支持信号预览');
    const sn = deviceSn.trim();
    const p = await this.requestPacket(
      PacketTool.buildFrame(CommandType.startPreview, sn),
      (m) => m.type === TYPE_START_PREVIEW_REPLY && (m.payload.length !== 33 || snOf(m.payload) === sn),
      START_PREVIEW_TIMEOUT_MS,
    );
    const rec = StartEndMqtt.fromPayload(p.payload);
    rec.type = CommandType.startPreview;
    // Published before the code is checked, so the application also learns of a refusal that the
    // caller gets as an exception.
    BleProtocolService.hooks.publishStartEnd(rec);
    if (rec.code !== 0) throw new BleRequestException(CommandType.startPreview, rec.code);
    return rec;
  }

  async requestHeartbeat(deviceSn: string, timeoutMs: number): Promise<DeviceHeartbeatMqtt> {
    const sn = deviceSn.trim();
    const p = await this.requestPacket(
      PacketTool.buildFrame(CommandType.heartbeatRequest, sn, { extraPayload: Uint8Array.of(1) }),
      (m) => m.type === TYPE_HEARTBEAT_REPLY && (m.payload.length === 34 || m.payload.length === 35) && snOf(m.payload) === sn,
      timeoutMs,
    );
    const rec = DeviceHeartbeatMqtt.fromPayload(p.payload, new Date(this.clock.now()));
    // The application already has this record from the receiving path; for the heartbeat driver
    // the exception counts as a failure.
    if (rec.code !== 0) throw new BleRequestException(CommandType.heartbeatRequest, rec.code);
    return rec;
  }

  readRemoteRssi(): Promise<number | null> {
    return this._queue(async () => {
      const c = this._connection;
      // Goes through the queue and so does not overlap a write; null means that the connection
      // cannot read the signal strength.
      if (c && isRemoteRssiReader(c)) return c.readRemoteRssi();
      return null;
    });
  }

  createPreviewFrameWaiter(): BlePreviewFrameWaiter {
    // Tied to the present generation: a waiter created before connecting ignores the frames of the
    // connection made afterwards.
    const g = this._generation;
    let open = true;
    let resolve!: (p: BleProtocolPacket | null) => void;
    let reject!: (e: unknown) => void;
    const future = new Promise<BleProtocolPacket | null>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    let timer: ClockHandle | null = null;
    let sub: BleSubscription | null = null;
    const waiter = {
      // Can be called repeatedly or after the frame has arrived: `open` keeps the first result,
      // and the clean-up does no harm twice.
      cancel: () => {
        if (timer !== null) this.clock.clear(timer);
        sub?.cancel();
        this._waiters.delete(waiter);
        if (open) {
          open = false;
          resolve(null);
        }
      },
    };
    sub = this._packets.listen((bp) => {
      if (!open || this._generation !== g) return;
      const base = bp.packet.baseType;
      if (base !== 2 && base !== 10) return;
      open = false;
      if (timer !== null) this.clock.clear(timer);
      sub?.cancel();
      this._waiters.delete(waiter);
      resolve(bp);
    });
    timer = this.clock.setTimeout(() => {
      if (!open) return;
      open = false;
      sub?.cancel();
      this._waiters.delete(waiter);
      reject(new BleTimeoutError('等待蓝牙预览首帧超时', PREVIEW_FIRST_FRAME_TIMEOUT_MS));
    }, PREVIEW_FIRST_FRAME_TIMEOUT_MS);
    this._waiters.add(waiter);
    return { future, cancel: () => waiter.cancel() };
  }

  // --- closing -----------------------------------------------------------------------------------

  private _failPending(message: string): void {
    for (const p of [...this._pending]) p.fail(new StateError(message));
    // Waiters end with null and requests with an error, so whoever awaits a first frame must
    // expect null after a disconnect. The loops run over copies, as `cancel` removes its entry.
    for (const w of [...this._waiters]) w.cancel();
  }

  private _handleNativeDisconnect(g: number): void {
    // Lets a loss count once: after it, or after a close by the service, the generation has moved
    // on and a second report is ignored.
    if (this._disposed || g !== this._generation || !this._connection) return;
    this._failPending('蓝牙链路已断开');
    this._notifySub?.cancel();
    this._disconnectSub?.cancel();
    this._notifySub = null;
    this._disconnectSub = null;
    this._connection = null;
    this._connected = false;
    this._generation++;
    this._decoder.reset();
    this._setHealth(this._monitors.size === 0 ? 'idle' : 'offline');
    this._statuses.add('disconnected');
  }

  disconnect(): Promise<void> {
    return this._disconnect(null);
  }

  private async _disconnect(health: 'connecting' | null): Promise<void> {
    this._failPending('蓝牙连接已断开');
    this._disconnectSub?.cancel();
    this._notifySub?.cancel();
    this._disconnectSub = null;
    this._notifySub = null;
    this._decoder.reset();
    const c = this._connection;
    // The state is cleared before the first `await`, so a call made during the closing already
    // finds the link down, and late callbacks carry an old generation.
    this._connection = null;
    this._connected = false;
    this._generation++;
    if (c) {
      // Errors while closing are ignored, since the link may be gone already and the remaining
      // steps must still run.
      await c.unsubscribeCharacteristic(this.notifyCharacteristicUuid, this.serviceUuid).catch(() => undefined);
      await c.disconnect().catch(() => undefined);
    }
    // With observers the link ends as `offline`, without them as `idle`; a recovery passes
    // `connecting` in their place.
    this._setHealth(health ?? (this._monitors.size === 0 ? 'idle' : 'offline'));
    this._statuses.add('idle');
  }

  private _disposing: Promise<void> | null = null;

  dispose(): Promise<void> {
    if (this._disposing) return this._disposing;
    this._disposing = (async () => {
      // Marked first, so that nothing can connect or publish health while the closing is awaited.
      // The channels close last, which lets status listeners still receive `idle`.
      this._disposed = true;
      this._heartbeat.stop();
      this._monitors.clear();
      this._heartbeatSn = '';
      await this.disconnect();
      this._packets.close();
      this._statuses.close();
      this._errors.close();
      this._health.close();
    })();
    return this._disposing;
  }

  // --- link monitors and heartbeat ----------------------------------------------------------------

  acquireLinkMonitor(deviceSn: string, owner: BleLinkMonitorOwner): BleLinkMonitorLease {
    if (this._disposed) throw new StateError('蓝牙协议服务已释放');
    const sn = deviceSn.trim();
    if (!sn) throw new ArgumentError('设备 SN 为空', 'deviceSn');
    if (this._heartbeatSn && this._heartbeatSn !== sn) throw new StateError('同一蓝牙连接的心跳设备 SN 不一致');
    // The last step that can refuse, placed before the first change, so a rejected observer leaves
    // no trace.
    this.bindDeviceSn(sn);
    const n = ++this._monitorCounter;
    this._heartbeatSn = sn;
    this._monitors.set(n, owner);
    // The first observer starts the driver; further ones share it and do not reset its failure
    // count.
    if (this._monitors.size === 1) this._heartbeat.start();
    if (this.isConnected) this._healthStatus = 'online';
    // Published even when the status is unchanged, because the set of owners is part of the
    // snapshot.
    this._health.add(this._snapshot());
    return new BleLinkMonitorLease(owner, async () => this._releaseMonitor(n));
  }

  hasLinkMonitorOwner(): boolean {
    for (const o of this._monitors.values()) if (o === 'preview') return true;
    return false;
  }

  private _releaseMonitor(n: number): void {
    // A number already removed, for instance by disposal, does nothing, so an old lease can be
    // released later.
    if (!this._monitors.delete(n)) return;
    if (this._monitors.size === 0) {
      this._heartbeat.stop();
      this._heartbeatSn = '';
      // `offline` matters to observers; once the last has left, a link that is down counts as
      // `idle`. A connected one keeps its status.
      if (!this.isConnected) this._healthStatus = 'idle';
    }
    this._health.add(this._snapshot());
  }

  private _sendHeartbeat(timeoutMs: number): Promise<DeviceHeartbeatMqtt> {
    if (!this._heartbeatSn || this._monitors.size === 0) return Promise.reject(new StateError('蓝牙链路心跳没有活动观察者'));
    return this.requestHeartbeat(this._heartbeatSn, timeoutMs);
  }

  private _onHeartbeatReport(r: BleHeartbeatReport): void {
    this._setHealth(r === 'heartbeat_ok' ? 'online' : r === 'heartbeat_degraded' ? 'degraded' : 'offline');
  }

  private async _onHeartbeatTimeout(): Promise<void> {
    this._setHealth('offline');
    // The driver has stopped itself before calling this, but the observers stay registered, so the
    // disconnect reports `offline` again and not `idle`.
    await this.disconnect();
  }

  /** Tests only: the heartbeat driver. */
  get _linkHeartbeat(): BleLinkHeartbeat {
    return this._heartbeat;
  }
}
