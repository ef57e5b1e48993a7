// Card telemetry of one recorder over Bluetooth (the simple edition's view): a default-profile lease on
// its link, the link's state, and the HR and respiration the recorder reports of itself, if it does.
import { action, makeObservable, observable } from 'mobx';
import { HrReplyMqtt } from '../../common/entities/mqtt/hr-reply-mqtt';
import { RespReplyMqtt } from '../../common/entities/mqtt/resp-reply-mqtt';
import { TextEncoding } from '../../common/utils/text-encoding';
import { BleDeviceSessionManager, type BleProtocolLease } from '../../core/bluetooth/ble-device-session-manager';
import type { BleProtocolPacket } from '../../core/bluetooth/ble-protocol-service';
import { DisposableStore } from '../../core/base/disposable-store';
import type { BluetoothTarget } from './bluetooth-ecg-session';

const HR_REPLY = 4;
const RESP_REPLY = 5;

export class BluetoothCardTelemetry {
  /** "connecting", "connected", "disconnected" and the like, as the link reports them; "failed" when connecting failed. */
  linkStatus = 'connecting';
  error = '';
  hr: number | null = null;
  resp: number | null = null;
  private readonly _lease: BleProtocolLease;
  private readonly _store = new DisposableStore();
  private _closed: Promise<void> | null = null;

  constructor(readonly target: BluetoothTarget) {
    makeObservable<BluetoothCardTelemetry, '_onPacket' | '_setStatus'>(this, {
      linkStatus: observable,
      error: observable,
      hr: observable,
      resp: observable,
      _onPacket: action,
      _setStatus: action,
    });
    this._lease = BleDeviceSessionManager.instance.acquire(target.address, 'cardTelemetry', { deviceSn: target.sn });
    const s = this._lease.service;
    const statuses = s.statuses.listen((t) => this._setStatus(t));
    const packets = s.packets.listen((p) => this._onPacket(p));
    this._store.add(() => statuses.cancel());
    this._store.add(() => packets.cancel());
  }

  /** Connects the link; a failure shows as the state "failed" with its message. */
  async start(): Promise<void> {
    try {
      await this._lease.service.ensureConnected();
    } catch (e) {
      if (!this._closed) this._setStatus('failed', TextEncoding.cleanErrorText(e) || '蓝牙连接失败');
    }
  }

  private _setStatus(status: string, error = ''): void {
    this.linkStatus = status;
    this.error = error;
  }

  private _onPacket(p: BleProtocolPacket): void {
    const type = p.packet.type & 0x7fff;
    if (type !== HR_REPLY && type !== RESP_REPLY) return;
    try {
      if (type === HR_REPLY) {
        const r = HrReplyMqtt.fromPayload(p.packet.payload);
        if (r.sn.trim() === this.target.sn) this.hr = Math.trunc(r.hr);
      } else {
        const r = RespReplyMqtt.fromPayload(p.packet.payload);
        if (r.sn.trim() === this.target.sn) this.resp = Math.trunc(r.resp);
      }
    } catch {
      // A damaged report leaves the last values standing.
    }
  }

  /** Stops listening and gives the lease back; a second call waits for the first. */
  close(): Promise<void> {
    this._closed ??= (async () => {
      this._store.dispose();
      await this._lease.release();
    })();
    return this._closed;
  }
}
