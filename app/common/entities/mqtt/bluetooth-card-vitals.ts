// One device's telemetry on the Bluetooth page. Values are absent (null) until known; a copy never
// writes an absent value over a known one.
import type { HrReplyMqtt } from './hr-reply-mqtt';

export interface BluetoothCardVitalsFields {
  hr: number | null;
  resp: number | null;
  motion: number | null;
  onbed: number | null;
  hasBedStatus: boolean;
  bedStatusTimestamp: number | null;
  latestHr: HrReplyMqtt | null;
}

export class BluetoothCardVitals implements BluetoothCardVitalsFields {
  readonly hr: number | null;
  readonly resp: number | null;
  readonly motion: number | null;
  readonly onbed: number | null;
  readonly hasBedStatus: boolean;
  readonly bedStatusTimestamp: number | null;
  readonly latestHr: HrReplyMqtt | null;

  constructor(f: Partial<BluetoothCardVitalsFields> = {}) {
    this.hr = f.hr ?? null;
    this.resp = f.resp ?? null;
    this.motion = f.motion ?? null;
    this.onbed = f.onbed ?? null;
    this.hasBedStatus = f.hasBedStatus ?? false;
    this.bedStatusTimestamp = f.bedStatusTimestamp ?? null;
    this.latestHr = f.latestHr ?? null;
  }

  /** A copy with the given values; each value not given, or given as absent, keeps the current one. */
  copyWith(f: Partial<BluetoothCardVitalsFields>): BluetoothCardVitals {
    return new BluetoothCardVitals({
      hr: f.hr ?? this.hr,
      resp: f.resp ?? this.resp,
      motion: f.motion ?? this.motion,
      onbed: f.onbed ?? this.onbed,
      hasBedStatus: f.hasBedStatus ?? this.hasBedStatus,
      bedStatusTimestamp: f.bedStatusTimestamp ?? this.bedStatusTimestamp,
      latestHr: f.latestHr ?? this.latestHr,
    });
  }
}
