// One recorder's card on the Bluetooth page, kept alive over its shared link: the clock set once, its
// device information read every 10 s, its HR and respiration packets turned into card vitals (and
// republished on the event bus), the link's heartbeat watched and the link reconnected with a back-off
// (1, 3, 5, 10, then 30 s) unless a live preview of the same link owns its recovery.
import { HrReplyMqtt } from '../../common/entities/mqtt/hr-reply-mqtt';
import { RespReplyMqtt } from '../../common/entities/mqtt/resp-reply-mqtt';
import type { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import type { Clock, ClockHandle } from '../../core/clock';
import type { BleProtocolLease } from '../../core/bluetooth/ble-device-session-manager';
import type { BleLinkHealthSnapshot, BleLinkMonitorLease } from '../../core/bluetooth/ble-link-heartbeat';
import type { BleProtocolPacket, BleProtocolService } from '../../core/bluetooth/ble-protocol-service';
import type { BleSubscription } from '../../core/bluetooth/ble-event-channel';
import { AppEventBus } from '../../core/event/app-event-bus';
import { StateError } from '../../core/error/error-kinds';

export const CARD_DEVICE_INFO_INTERVAL_MS = 10_000;
export const CARD_DEVICE_INFO_TIMEOUT_MS = 35_000;
export const CARD_CONNECT_TIMEOUT_MS = 8000;
export const CARD_RECONNECT_DELAYS_MS: readonly number[] = [1000, 3000, 5000, 10_000, 30_000];
export const CARD_SESSION_RELEASED = '蓝牙卡片遥测会话已释放';

export interface CardTelemetryCallbacks {
  onHr(r: HrReplyMqtt): void;
  onResp(r: RespReplyMqtt): void;
  onLinkHealth(s: BleLinkHealthSnapshot): void;
  onDeviceInfo(i: DeviceInfoMqtt): void;
  onDeviceInfoFailure(): void;
  setClock(): Promise<void>;
}

export interface CardTelemetrySessionOptions {
  address: string;
  deviceSn: string;
  lease: BleProtocolLease;
  callbacks: CardTelemetryCallbacks;
  clock: Clock;
  /** Where the HR and respiration go on; the app's event bus unless a test says otherwise. */
  republish?: { hr(r: HrReplyMqtt): void; resp(r: RespReplyMqtt): void };
}

class TimeLimitError extends Error {}

function withTimeLimit<T>(clock: Clock, p: Promise<T>, ms: number, text: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const h = clock.setTimeout(() => reject(new TimeLimitError(text)), ms);
    p.then(
      (v) => {
        clock.clear(h);
        resolve(v);
      },
      (e: unknown) => {
        clock.clear(h);
        reject(e);
      },
    );
  });
}

export class BluetoothCardTelemetrySession {
  readonly address: string;
  readonly deviceSn: string;
  readonly service: BleProtocolService;
  private readonly _lease: BleProtocolLease;
  private readonly _cb: CardTelemetryCallbacks;
  private readonly _clock: Clock;
  private readonly _republish: { hr(r: HrReplyMqtt): void; resp(r: RespReplyMqtt): void };

  started = false;
  stopped = false;
  foreground = true;
  private _listening = false;
  private _reading = false;
  private _startGeneration = 0;
  private _linkGeneration = 0;
  reconnectAttempt = 0;
  private _infoTimer: ClockHandle | null = null;
  private _reconnectTimer: ClockHandle | null = null;
  private _packetSub: BleSubscription | null = null;
  private _statusSub: BleSubscription | null = null;
  private _healthSub: BleSubscription | null = null;
  private _monitor: BleLinkMonitorLease | null = null;
  private _chain: Promise<void> = Promise.resolve();
  private _stopResult: Promise<void> | null = null;

  constructor(o: CardTelemetrySessionOptions) {
    this.address = o.address;
    this.deviceSn = o.deviceSn.trim();
    this._lease = o.lease;
    this.service = o.lease.service;
    this._cb = o.callbacks;
    this._clock = o.clock;
    this._republish = o.republish ?? { hr: (r) => AppEventBus.hrStream.add(r), resp: (r) => AppEventBus.respStream.add(r) };
  }

  get listening(): boolean {
    return this.started && !this.stopped && this._listening && this.service.isConnected && !this.service.isDisposed;
  }

  /** Appends a task; the chain itself never fails, the returned future reports the task's own outcome. */
  private _enqueue(task: () => Promise<void>): Promise<void> {
    const run = this._chain.then(task);
    this._chain = run.catch(() => undefined);
    return run;
  }

  start(): Promise<void> {
    if (this.stopped) return Promise.reject(new StateError(CARD_SESSION_RELEASED));
    this.started = true;
    const g = ++this._startGeneration;
    this._packetSub ??= this.service.packets.listen((p) => this._onPacket(p));
    this._statusSub ??= this.service.statuses.listen((s) => this._onStatus(s));
    this._ensureLinkMonitor();
    return this._enqueue(() => this._connectAndListen(g));
  }

  private _alive(): boolean {
    return this.started && !this.stopped;
  }

  private _ensureLinkMonitor(): void {
    if (this._monitor || !this.foreground || !this._alive()) return;
    try {
      this._monitor = this.service.acquireLinkMonitor(this.deviceSn, 'cardTelemetry');
    } catch {
      return;
    }
    this._healthSub ??= this.service.linkHealthStream.listen((s) => this._onHealth(s));
  }

  private _onHealth(s: BleLinkHealthSnapshot): void {
    if (!this._alive()) return;
    this._cb.onLinkHealth(s);
    if (s.owners.has('preview')) {
      this._cancelReconnect();
    } else if (s.status === 'offline') {
      this._listening = false;
      this._scheduleReconnect(this._startGeneration);
    }
  }

  private async _connectAndListen(g: number): Promise<void> {
    if (!this._alive() || g !== this._startGeneration) return;
    try {
      await withTimeLimit(this._clock, this.service.ensureConnected(), CARD_CONNECT_TIMEOUT_MS, '蓝牙连接超时');
    } catch (e) {
      this._listening = false;
      this._scheduleReconnect(g);
      throw e;
    }
    if (!this._alive() || g !== this._startGeneration) return;
    this._listening = true;
    this.reconnectAttempt = 0;
    void withTimeLimit(this._clock, this._cb.setClock(), CARD_CONNECT_TIMEOUT_MS, '蓝牙对时超时').catch(() => undefined);
    this._scheduleRead(0);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) this._clock.clear(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _scheduleReconnect(g: number): void {
    if (!this.foreground || !this._alive() || g !== this._startGeneration || this._reconnectTimer !== null) return;
    if (this.service.hasLinkMonitorOwner()) return;
    const delay = CARD_RECONNECT_DELAYS_MS[Math.min(this.reconnectAttempt, CARD_RECONNECT_DELAYS_MS.length - 1)];
    this.reconnectAttempt++;
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = null;
      if (!this._alive() || g !== this._startGeneration) return;
      this._enqueue(() => this._connectAndListen(g)).catch(() => undefined);
    }, delay);
  }

  private _onStatus(s: string): void {
    if (!this._alive()) return;
    if (s === 'connected') {
      this._listening = true;
      this._scheduleRead(0);
    } else if (s === 'disconnected' || s === 'idle' || s.startsWith('error:') || s === 'error') {
      this._linkGeneration++;
      this._listening = false;
      this._scheduleReconnect(this._startGeneration);
    }
  }

  private _scheduleRead(delay: number): void {
    if (!this._alive() || !this.foreground || this._reading) return;
    if (this._infoTimer !== null) this._clock.clear(this._infoTimer);
    this._infoTimer = this._clock.setTimeout(() => {
      this._infoTimer = null;
      void this._read();
    }, delay);
  }

  private async _read(): Promise<void> {
    if (!this._alive() || !this.foreground || this._reading) return;
    if (this._listening) {
      this._reading = true;
      const link = this._linkGeneration;
      const conn = this.service.generation;
      const same = () => this._alive() && this.foreground && link === this._linkGeneration && conn === this.service.generation;
      try {
        const info = await withTimeLimit(
          this._clock,
          this.service.requestDeviceInfo(this.deviceSn, { timeoutMs: CARD_DEVICE_INFO_TIMEOUT_MS }),
          CARD_DEVICE_INFO_TIMEOUT_MS,
          '读取设备信息超时',
        );
        if (same()) this._cb.onDeviceInfo(info);
      } catch {
        if (same()) this._cb.onDeviceInfoFailure();
      } finally {
        this._reading = false;
      }
    }
    this._scheduleRead(CARD_DEVICE_INFO_INTERVAL_MS);
  }

  private _onPacket(p: BleProtocolPacket): void {
    if (!this._alive() || !this.foreground) return;
    const type = p.packet.type & 0x7fff;
    try {
      if (type === 5) {
        const r = RespReplyMqtt.fromPayload(p.packet.payload);
        if (r.sn.trim() !== this.deviceSn) return;
        this._cb.onResp(r);
        this._republish.resp(r);
      } else if (type === 4) {
        const r = HrReplyMqtt.fromPayload(p.packet.payload);
        if (r.sn.trim() !== this.deviceSn) return;
        this._cb.onHr(r);
        this._republish.hr(r);
      }
    } catch {
      // A damaged report is dropped and not passed on.
    }
  }

  setForeground(v: boolean): void {
    if (v === this.foreground || this.stopped) return;
    this.foreground = v;
    if (v) {
      this._ensureLinkMonitor();
      if (this._listening) this._scheduleRead(0);
      else this._scheduleReconnect(this._startGeneration);
      return;
    }
    this._linkGeneration++;
    if (this._infoTimer !== null) this._clock.clear(this._infoTimer);
    this._infoTimer = null;
    this._cancelReconnect();
    this._healthSub?.cancel();
    this._healthSub = null;
    const m = this._monitor;
    this._monitor = null;
    void m?.release();
  }

  stop(): Promise<void> {
    if (this._stopResult) return this._stopResult;
    this.stopped = true;
    this.started = false;
    this._listening = false;
    this._startGeneration++;
    this._linkGeneration++;
    if (this._infoTimer !== null) this._clock.clear(this._infoTimer);
    this._infoTimer = null;
    this._cancelReconnect();
    this._stopResult = this._enqueue(async () => {
      this._packetSub?.cancel();
      this._statusSub?.cancel();
      this._healthSub?.cancel();
      this._packetSub = this._statusSub = this._healthSub = null;
      const m = this._monitor;
      this._monitor = null;
      await m?.release();
      await this._lease.release();
    });
    return this._stopResult;
  }
}
