// One simulated Bluetooth peripheral: an advertiser with a name, RSSI and GATT profiles, with a
// simulated device behind it whose frames leave as notifications cut at MTU − 3. Switches make it
// misbehave the way real links do (status 133, hangs, drops, noise, damaged frames, foreign SNs).
import { CRC32 } from '../../app/core/protocol/crc32';
import { head } from '../../app/core/protocol/frame-markers';
import { SN_SLOT_LEN } from '../../app/core/mqtt/packet-tool';
import { writeFixedUtf8 } from '../../app/core/protocol/fixed-text';
import type { DeviceClock } from '../devices/device-clock';
import { SimulatedDevice, type SimulatedDeviceOptions } from '../devices/simulated-device';
import { type10FrameOf } from '../devices/type10-preview-frame';

export const DEFAULT_PROFILE = {
  service: '8f080001-1d20-4cc6-8ec0-00000000b066',
  write: '8f080002-1d20-4cc6-8ec0-00000000b066',
  notify: '8f080003-1d20-4cc6-8ec0-00000000b066',
} as const;

export const PREVIEW_PROFILE = {
  service: '8f080004-1d20-4cc6-8ec0-00000000b066',
  write: '8f080005-1d20-4cc6-8ec0-00000000b066',
  notify: '8f080006-1d20-4cc6-8ec0-00000000b066',
} as const;

export type ProfileName = 'default' | 'preview';
const PROFILES: Record<ProfileName, { service: string; write: string; notify: string }> = { default: DEFAULT_PROFILE, preview: PREVIEW_PROFILE };

/** How a peripheral misbehaves; tests and the devstack change these at any time. */
export interface PeripheralSwitches {
  /** Messages of the next connect attempts that fail, one per attempt ("… status 133 …" is retried by the app). */
  connectFailures: string[];
  /** Connect never completes (past the stack's own limit) until disconnected. */
  hangConnect: boolean;
  /** Every connect fails with this message (a failure the app does not retry). */
  connectRefusal: string | null;
  /** The link drops right after the next write is accepted, before any answer. */
  dropAfterNextWrite: boolean;
  /** Random bytes between notified frames. */
  noise: boolean;
  /** The next N frames leave with a damaged CRC. */
  badCrcFrames: number;
  /** The next frame is preceded by a head whose length word is damaged. */
  damagedLengthNext: boolean;
  /** Notifications cut into pieces of this many bytes, each its own event (null: MTU − 3 in one event). */
  splitSize: number | null;
  /** The SN written into every frame the device sends (a device answering for another SN). */
  replySn: string | null;
  /** Commands for any SN are taken as the device's own (a spoofer behind a borrowed name). */
  acceptAnySn: boolean;
  /** Writes longer than MTU − 3 are refused. */
  refuseWritesAboveMtu: boolean;
  /** Messages of the next writes that fail, one per write. */
  writeFailures: string[];
  /** Every write fails with status 133 until the link is ended and made again (`resetLink`). */
  linkBroken: boolean;
  /** Preview samples leave as type-2 frames (100 rows) or as compact type-10 frames (40 rows). */
  previewFrameType: 2 | 10;
}

export interface SimulatedPeripheralOptions {
  /** Remote identifier: a Bluetooth address. */
  id: string;
  clock: DeviceClock;
  /** Advertised name ("" for a nameless advertiser). */
  advertisedName: string;
  /** Name the stack remembers for the device ("" when none). */
  platformName?: string;
  rssi?: number;
  serviceUuids?: string[];
  /** GATT profiles offered (both by default). */
  profiles?: ProfileName[];
  /** Notify characteristics that can only indicate. */
  indicateOnly?: boolean;
  /** Largest MTU the peripheral accepts (23, 100 or 247). */
  maxMtu?: number;
  /** The device behind the radio; none for a foreign advertiser. */
  device?: Omit<SimulatedDeviceOptions, 'clock' | 'send' | 'sendSamples'> & { telemetry?: boolean };
  /**
   * A device that also lives on another link (the broker's fleet), in place of `device`: whoever
   * made it powers it and hands its frames and samples here (`deviceSent`, `deviceSampled`).
   */
  sharedDevice?: SimulatedDevice;
  switches?: Partial<PeripheralSwitches>;
}

export interface PeripheralLinkEvents {
  /** Notified values of one characteristic (several per call). */
  notify(serviceUuid: string, characteristicUuid: string, values: Uint8Array[]): void;
  /** The peripheral itself ended the link. */
  dropped(): void;
}

// Longer than any session, short enough for every timer implementation (below 2^31 ms).
const NEVER = 2_000_000_000;

export class SimulatedPeripheral {
  readonly id: string;
  advertisedName: string;
  platformName: string;
  rssi: number;
  serviceUuids: string[];
  advertising = true;
  readonly profiles: ProfileName[];
  readonly indicateOnly: boolean;
  readonly maxMtu: number;
  readonly switches: PeripheralSwitches;
  readonly device: SimulatedDevice | null;
  /** Where the device's frames (not its preview samples) also go once it has another link (the broker). */
  alsoSend: ((frame: Uint8Array) => void) | null = null;
  /** What was written to the peripheral, in order (tests read it); the last 1,000 writes are kept. */
  readonly writes: Array<{ characteristicUuid: string; value: Uint8Array }> = [];

  private readonly _clock: DeviceClock;
  private _link: PeripheralLinkEvents | null = null;
  private _mtu = 23;
  private _lastProfile: ProfileName = 'default';
  private readonly _notifying = new Set<string>();
  private _noiseSeed = 7;

  constructor(o: SimulatedPeripheralOptions) {
    this.id = o.id;
    this._clock = o.clock;
    this.advertisedName = o.advertisedName;
    this.platformName = o.platformName ?? '';
    this.rssi = o.rssi ?? -60;
    this.serviceUuids = o.serviceUuids ?? [];
    this.profiles = o.profiles ?? ['default', 'preview'];
    this.indicateOnly = o.indicateOnly ?? false;
    this.maxMtu = o.maxMtu ?? 247;
    this.switches = {
      connectFailures: [],
      hangConnect: false,
      connectRefusal: null,
      dropAfterNextWrite: false,
      noise: false,
      badCrcFrames: 0,
      damagedLengthNext: false,
      splitSize: null,
      replySn: null,
      acceptAnySn: false,
      refuseWritesAboveMtu: false,
      writeFailures: [],
      linkBroken: false,
      previewFrameType: 2,
      ...o.switches,
    };
    if (o.sharedDevice) {
      this.device = o.sharedDevice;
    } else if (o.device) {
      const { telemetry, ...deviceOpts } = o.device;
      const quiet = telemetry ? {} : { heartbeatIntervalMs: NEVER, hrIntervalMs: NEVER, respIntervalMs: NEVER };
      this.device = new SimulatedDevice({
        ...quiet,
        ...deviceOpts,
        clock: o.clock,
        send: (f) => {
          this.alsoSend?.(f);
          this.deviceSent(f);
        },
        sendSamples: (f) => this.deviceSampled(f),
      });
      this.device.powerOn();
    } else {
      this.device = null;
    }
  }

  /** A frame the device sent (reply or telemetry): it leaves on the profile last written to. */
  deviceSent(frame: Uint8Array): void {
    this._sendFrame(frame, this._lastProfile);
  }

  /** A preview sample frame of the device: it leaves on the preview profile. */
  deviceSampled(frame: Uint8Array): void {
    this._sendFrame(this.switches.previewFrameType === 10 ? (type10FrameOf(frame) ?? frame) : frame, 'preview');
  }

  get connected(): boolean {
    return this._link !== null;
  }

  get mtu(): number {
    return this._mtu;
  }

  /** The GATT services as discovery reports them. */
  services(): Array<{ uuid: string; characteristics: Array<{ uuid: string; properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean } }> }> {
    return this.profiles.map((name) => {
      const p = PROFILES[name];
      return {
        uuid: p.service,
        characteristics: [
          { uuid: p.write, properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false } },
          { uuid: p.notify, properties: { read: false, write: false, writeWithoutResponse: false, notify: !this.indicateOnly, indicate: true } },
        ],
      };
    });
  }

  /** Which offered profile and role a characteristic has (null: not offered). */
  characteristic(serviceUuid: string, characteristicUuid: string): { profile: ProfileName; role: 'write' | 'notify' } | null {
    const s = serviceUuid.toLowerCase();
    const c = characteristicUuid.toLowerCase();
    for (const name of this.profiles) {
      const p = PROFILES[name];
      if (p.service !== s) continue;
      if (p.write === c) return { profile: name, role: 'write' };
      if (p.notify === c) return { profile: name, role: 'notify' };
    }
    return null;
  }

  // --- used by the radio ---

  attach(link: PeripheralLinkEvents): void {
    this._link = link;
    this._mtu = 23;
    this._notifying.clear();
  }

  detach(): void {
    this._link = null;
    this.switches.linkBroken = false;
    this._notifying.clear();
    this._mtu = 23;
  }

  negotiateMtu(wanted: number): number {
    this._mtu = Math.max(23, Math.min(wanted, this.maxMtu));
    return this._mtu;
  }

  setNotifying(serviceUuid: string, characteristicUuid: string, on: boolean): void {
    const key = `${serviceUuid.toLowerCase()}|${characteristicUuid.toLowerCase()}`;
    if (on) this._notifying.add(key);
    else this._notifying.delete(key);
  }

  /** A value written to a write characteristic. */
  received(profile: ProfileName, characteristicUuid: string, value: Uint8Array): void {
    this.recordWrite(characteristicUuid, value);
    this._lastProfile = profile;
    if (!this.device) return;
    const bytes = this.switches.acceptAnySn ? this._readdressed(value) : value;
    this.device.receiveStream(bytes);
  }

  recordWrite(characteristicUuid: string, value: Uint8Array): void {
    this.writes.push({ characteristicUuid, value: value.slice() });
    if (this.writes.length > 1000) this.writes.splice(0, this.writes.length - 1000);
  }

  /**
   * The link breaks under the app without ending: the device ends its preview stream and every write
   * fails with status 133 until the app disconnects and connects again (`linkBroken`).
   */
  resetLink(): void {
    if (!this._link) return;
    this.device?.endPreviewStream();
    this.switches.linkBroken = true;
  }

  /** The peripheral ends the link (out of range, switched off). */
  drop(): void {
    const link = this._link;
    if (!link) return;
    this.detach();
    link.dropped();
  }

  // --- frames out ---

  private _readdressed(value: Uint8Array): Uint8Array {
    // Only whole frames are rewritten; a piece of one goes through as it is.
    if (value.length < 34 || !head.every((b, i) => value[i] === b) || !this.device) return value;
    const out = value.slice();
    const n = out[18] | (out[19] << 8);
    if (n < SN_SLOT_LEN || out.length !== n + 34) return value;
    writeFixedUtf8(out, 20, SN_SLOT_LEN, this.device.sn);
    this._recrc(out);
    return out;
  }

  private _recrc(frame: Uint8Array): void {
    const n = frame[18] | (frame[19] << 8);
    const crc = CRC32.compute(frame.subarray(10, 20 + n)) >>> 0;
    new DataView(frame.buffer, frame.byteOffset).setUint32(20 + n, crc, true);
  }

  private _noise(len: number): Uint8Array {
    const out = new Uint8Array(len);
    for (let i = 0; i < len; i++) {
      this._noiseSeed = (this._noiseSeed * 1103515245 + 12345) >>> 0;
      out[i] = (this._noiseSeed >>> 16) & 0xff;
    }
    return out;
  }

  /** Sends one frame as notifications on `profile`'s notify characteristic (as the device would). */
  notifyFrame(frame: Uint8Array, profile: ProfileName = 'preview'): void {
    this._sendFrame(frame, profile);
  }

  private _sendFrame(frame: Uint8Array, profile: ProfileName): void {
    const link = this._link;
    if (!link) return;
    const p = PROFILES[profile];
    if (!this.profiles.includes(profile) || !this._notifying.has(`${p.service}|${p.notify}`)) return;
    let f = frame;
    const sw = this.switches;
    if (sw.replySn !== null) {
      f = f.slice();
      writeFixedUtf8(f, 20, SN_SLOT_LEN, sw.replySn);
      this._recrc(f);
    }
    if (sw.badCrcFrames > 0) {
      sw.badCrcFrames--;
      f = f.slice();
      const n = f[18] | (f[19] << 8);
      f[20 + n] ^= 0x5a;
    }
    const parts: Uint8Array[] = [];
    if (sw.damagedLengthNext) {
      sw.damagedLengthNext = false;
      const bogus = new Uint8Array(20);
      bogus.set(head, 0);
      bogus[10] = 1;
      bogus[12] = 0x84;
      bogus[13] = 0x80;
      bogus[18] = 0x00;
      bogus[19] = 0xf0; // 61,440 bytes announced, never sent
      parts.push(bogus);
    }
    if (sw.noise) parts.push(this._noise(5 + (this._noiseSeed % 11)));
    parts.push(f);
    if (sw.noise) parts.push(this._noise(3));
    const whole = parts.length === 1 ? f : concat(parts);
    const size = sw.splitSize ?? Math.max(1, this._mtu - 3);
    const values: Uint8Array[] = [];
    for (let off = 0; off < whole.length; off += size) values.push(whole.slice(off, Math.min(whole.length, off + size)));
    if (sw.splitSize !== null) for (const v of values) link.notify(p.service, p.notify, [v]);
    else link.notify(p.service, p.notify, values);
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

