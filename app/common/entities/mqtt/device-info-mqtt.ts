// Device information (type 128, reply 0x8080): the device's status and configuration snapshot.
// Payload: exactly 343 or 344 bytes, little-endian; B = length - 202 starts the configuration block.
//
//   offset  size   field                 content
//   0       32     deviceSn              text
//   32      1      curAcqStatus          bit 0 preview running, bit 1 recording
//   33      1      boxAttached           1 = electrode box attached
//   34      32     mainSerial            text
//   66      32     sigSerial             text
//   98      4      (main firmware)       version triplet, used only when updateVersion is empty
//   102     4      sigFw                 version triplet
//   106     6      serialNumberHex       12 upper-case hex digits
//   112     4      sdRemainMB            u32
//   116     4      sdTotalMB             u32
//   120     2      voltageMv             u16
//   122     2      currentMa             i16
//   124     2      temperatureC          i16
//   126     1      batteryPercent        u8
//   127     1      sigAcqStatus          u8
//   128     1      impStatus             u8
//   129     1      mainRtcSynced         u8
//   130     1      sigRtcSynced          u8
//   131     1      sdCardStatus          bit 0 card present
//   132     4      updateVersion         version triplet
//   136     1      protectionModeStatus  bit 0 active, bit 2 low battery, bit 3 high temperature
//   137     4      recordStartTimestamp  u32 Unix seconds, 0 = none
//   141     B-141  reserved6             raw; one byte (Wi-Fi level) in a 344-byte payload
//   B       32     cfgDeviceSn           text
//   B+32    1      cfgSampleRate         u8
//   B+33    1      cfgChannelMask        u8
//   B+34    1      cfgWorkMode           u8
//   B+35    1      cfgReserved           u8
//   B+36    32     cfgExperimentId       text
//   B+68    32     cfgRemark             text
//   B+100   32     wifiDeviceSn          text
//   B+132   32     wifiSsid              text
//   B+164   32     wifiPassword          text (credential: never in a map, JSON or text form)
//   B+196   4      wifiServerIp          dotted decimal
//   B+200   2      wifiServerPort        u16
import { PacketError } from '../../../core/mqtt/packet-model';
import { writeFixedUtf8 } from '../../../core/protocol/fixed-text';
import { ArgumentError } from '../../../core/protocol/protocol-errors';
import { asciiTrim, fwTriplet, hexUpper, i16le, u16le, u32le } from '../device/payload-readers';

export const DEVICE_INFO_PAYLOAD_LENGTHS = [343, 344] as const;
const CFG_FROM_END = 202;

/** Every field of the record except the Wi-Fi password, as plain values. */
export interface DeviceInfoFields {
  deviceSn: string;
  curAcqStatus: number;
  boxAttached: number;
  mainSerial: string;
  sigSerial: string;
  sigFw: string;
  serialNumberHex: string;
  sdRemainMB: number;
  sdTotalMB: number;
  voltageMv: number;
  currentMa: number;
  temperatureC: number;
  batteryPercent: number;
  sigAcqStatus: number;
  impStatus: number;
  mainRtcSynced: number;
  sigRtcSynced: number;
  sdCardStatus: number;
  updateVersion: string;
  protectionModeStatus: number;
  recordStartTimestamp: number;
  reserved6: number[];
  cfgDeviceSn: string;
  cfgSampleRate: number;
  cfgChannelMask: number;
  cfgWorkMode: number;
  cfgReserved: number;
  cfgExperimentId: string;
  cfgRemark: string;
  wifiDeviceSn: string;
  wifiSsid: string;
  wifiServerIp: string;
  wifiServerPort: number;
  mainFw: string;
  sdPercent: number;
}

/** The map form: every field plus `wifiSignal`; never the Wi-Fi password. */
export type DeviceInfoMap = DeviceInfoFields & { wifiSignal: number | null };

const TEXT_KEYS = [
  'deviceSn', 'mainSerial', 'sigSerial', 'sigFw', 'serialNumberHex', 'updateVersion', 'cfgDeviceSn',
  'cfgExperimentId', 'cfgRemark', 'wifiDeviceSn', 'wifiSsid', 'wifiServerIp', 'mainFw',
] as const;
const NUMBER_KEYS = [
  'curAcqStatus', 'boxAttached', 'sdRemainMB', 'sdTotalMB', 'voltageMv', 'currentMa', 'temperatureC',
  'batteryPercent', 'sigAcqStatus', 'impStatus', 'mainRtcSynced', 'sigRtcSynced', 'sdCardStatus',
  'protectionModeStatus', 'recordStartTimestamp', 'cfgSampleRate', 'cfgChannelMask', 'cfgWorkMode',
  'cfgReserved', 'wifiServerPort', 'sdPercent',
] as const;

/** Keys of the map form, in table order. */
export const DEVICE_INFO_MAP_KEYS: readonly (keyof DeviceInfoMap)[] = [
  'deviceSn', 'curAcqStatus', 'boxAttached', 'mainSerial', 'sigSerial', 'sigFw', 'serialNumberHex',
  'sdRemainMB', 'sdTotalMB', 'voltageMv', 'currentMa', 'temperatureC', 'batteryPercent', 'sigAcqStatus',
  'impStatus', 'mainRtcSynced', 'sigRtcSynced', 'sdCardStatus', 'updateVersion', 'protectionModeStatus',
  'recordStartTimestamp', 'reserved6', 'cfgDeviceSn', 'cfgSampleRate', 'cfgChannelMask', 'cfgWorkMode',
  'cfgReserved', 'cfgExperimentId', 'cfgRemark', 'wifiDeviceSn', 'wifiSsid', 'wifiServerIp',
  'wifiServerPort', 'mainFw', 'sdPercent', 'wifiSignal',
];

/** The record's own fields: the map keys without the derived `wifiSignal`. */
const FIELD_KEYS = DEVICE_INFO_MAP_KEYS.filter((k) => k !== 'wifiSignal');

function sdPercentOf(remain: number, total: number): number {
  return total === 0 ? 0 : Math.trunc((remain * 100) / total);
}

function defaults(): DeviceInfoFields {
  const f = {} as Record<string, unknown>;
  for (const k of TEXT_KEYS) f[k] = '';
  for (const k of NUMBER_KEYS) f[k] = 0;
  f.reserved6 = [0, 0, 0, 0, 0, 0];
  return f as unknown as DeviceInfoFields;
}

function parseTriplet(text: string): [number, number, number] {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text.trim());
  if (!m) return [0, 0, 0];
  return [Number(m[1]) & 0xff, Number(m[2]) & 0xff, Number(m[3]) & 0xff];
}

export class DeviceInfoMqtt implements DeviceInfoFields {
  deviceSn!: string;
  curAcqStatus!: number;
  boxAttached!: number;
  mainSerial!: string;
  sigSerial!: string;
  sigFw!: string;
  serialNumberHex!: string;
  sdRemainMB!: number;
  sdTotalMB!: number;
  voltageMv!: number;
  currentMa!: number;
  temperatureC!: number;
  batteryPercent!: number;
  sigAcqStatus!: number;
  impStatus!: number;
  mainRtcSynced!: number;
  sigRtcSynced!: number;
  sdCardStatus!: number;
  updateVersion!: string;
  protectionModeStatus!: number;
  recordStartTimestamp!: number;
  reserved6!: number[];
  cfgDeviceSn!: string;
  cfgSampleRate!: number;
  cfgChannelMask!: number;
  cfgWorkMode!: number;
  cfgReserved!: number;
  cfgExperimentId!: string;
  cfgRemark!: string;
  wifiDeviceSn!: string;
  wifiSsid!: string;
  wifiServerIp!: string;
  wifiServerPort!: number;
  mainFw!: string;
  sdPercent!: number;

  // Held in a private slot: not enumerable, not in any map, JSON or text form of the record.
  #wifiPassword: string;

  /**
   * Only the record's own fields are taken from `fields`; anything else it carries (the derived
   * `wifiSignal` of a map form, a `wifiPassword` entry) is ignored. The password comes only from the
   * second argument.
   */
  constructor(fields: Partial<DeviceInfoFields> = {}, wifiPassword = '') {
    const own = this as unknown as Record<string, unknown>;
    const given = fields as Readonly<Record<string, unknown>>;
    const base = defaults() as unknown as Record<string, unknown>;
    for (const k of FIELD_KEYS) own[k] = given[k] !== undefined ? given[k] : base[k];
    this.reserved6 = [...this.reserved6];
    this.#wifiPassword = wifiPassword;
  }

  /** The Wi-Fi password, for the code that provisions or copies it. Never show or log it. */
  get wifiPassword(): string {
    return this.#wifiPassword;
  }

  /** Parses a type-128 reply payload (SN slot included). */
  static fromPayload(payload: Uint8Array): DeviceInfoMqtt {
    const n = payload.length;
    if (n !== 343 && n !== 344) {
      throw new PacketError(`设备信息 payload 长度应为 343/344 字节，实际 ${n}`);
    }
    const s = (o: number, len: number) => payload.subarray(o, o + len);
    const B = n - CFG_FROM_END;
    const updateVersion = fwTriplet(s(132, 4));
    const sdRemainMB = u32le(payload, 112);
    const sdTotalMB = u32le(payload, 116);
    const d = new DeviceInfoMqtt(
      {
        deviceSn: asciiTrim(s(0, 32)),
        curAcqStatus: payload[32],
        boxAttached: payload[33],
        mainSerial: asciiTrim(s(34, 32)),
        sigSerial: asciiTrim(s(66, 32)),
        sigFw: fwTriplet(s(102, 4)),
        serialNumberHex: hexUpper(s(106, 6)),
        sdRemainMB,
        sdTotalMB,
        voltageMv: u16le(payload, 120),
        currentMa: i16le(payload, 122),
        temperatureC: i16le(payload, 124),
        batteryPercent: payload[126],
        sigAcqStatus: payload[127],
        impStatus: payload[128],
        mainRtcSynced: payload[129],
        sigRtcSynced: payload[130],
        sdCardStatus: payload[131],
        updateVersion,
        protectionModeStatus: payload[136],
        recordStartTimestamp: u32le(payload, 137),
        reserved6: Array.from(s(141, B - 141)),
        cfgDeviceSn: asciiTrim(s(B, 32)),
        cfgSampleRate: payload[B + 32],
        cfgChannelMask: payload[B + 33],
        cfgWorkMode: payload[B + 34],
        cfgReserved: payload[B + 35],
        cfgExperimentId: asciiTrim(s(B + 36, 32)),
        cfgRemark: asciiTrim(s(B + 68, 32)),
        wifiDeviceSn: asciiTrim(s(B + 100, 32)),
        wifiSsid: asciiTrim(s(B + 132, 32)),
        wifiServerIp: `${payload[B + 196]}.${payload[B + 197]}.${payload[B + 198]}.${payload[B + 199]}`,
        wifiServerPort: u16le(payload, B + 200),
        mainFw: updateVersion !== '' ? updateVersion : fwTriplet(s(98, 4)),
        sdPercent: sdPercentOf(sdRemainMB, sdTotalMB),
      },
      asciiTrim(s(B + 164, 32)),
    );
    return d;
  }

  /**
   * A record from its map form. Missing keys take defaults (empty texts, 0, six zero bytes for a
   * `reserved6` that is not a list); a value of the wrong kind raises a TypeError. The map form has no
   * password, so the result has an empty one unless the map names it under `wifiPassword`.
   */
  static fromMap(input: object): DeviceInfoMqtt {
    const map = input as Readonly<Record<string, unknown>>;
    const f = defaults() as unknown as Record<string, unknown>;
    for (const k of TEXT_KEYS) {
      const v = map[k];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') throw new TypeError(`DeviceInfoMqtt.${k} must be a text (got ${typeof v})`);
      f[k] = v;
    }
    for (const k of NUMBER_KEYS) {
      const v = map[k];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'number') throw new TypeError(`DeviceInfoMqtt.${k} must be a number (got ${typeof v})`);
      f[k] = v;
    }
    const r6 = map.reserved6;
    if (Array.isArray(r6)) {
      f.reserved6 = r6.map((b, i) => {
        if (typeof b !== 'number') throw new TypeError(`DeviceInfoMqtt.reserved6[${i}] must be a number`);
        return b;
      });
    }
    const pw = map.wifiPassword;
    if (pw !== undefined && pw !== null && typeof pw !== 'string') {
      throw new TypeError('DeviceInfoMqtt.wifiPassword must be a text');
    }
    return new DeviceInfoMqtt(f as unknown as DeviceInfoFields, (pw as string | undefined) ?? '');
  }

  /** An independent copy of the record, the Wi-Fi password included: the one form that carries it. */
  copy(): DeviceInfoMqtt {
    return new DeviceInfoMqtt(this._fields(), this.#wifiPassword);
  }

  /** Wi-Fi level 0..4 from a one-byte `reserved6`, else null. */
  get wifiSignal(): number | null {
    return this.reserved6.length === 1 && this.reserved6[0] <= 4 ? this.reserved6[0] : null;
  }

  /** Start of the current recording, or null when none. */
  get recordStartedAtUtc(): Date | null {
    return this.recordStartTimestamp < 1 ? null : new Date(this.recordStartTimestamp * 1000);
  }

  get protectionTriggeredByLowBattery(): boolean {
    return (this.protectionModeStatus & 0x05) === 0x05;
  }

  get protectionTriggeredByHighTemperature(): boolean {
    return (this.protectionModeStatus & 0x09) === 0x09;
  }

  get previewRunning(): boolean {
    return (this.curAcqStatus & 0x01) !== 0;
  }

  get recording(): boolean {
    return (this.curAcqStatus & 0x02) !== 0;
  }

  /** Sets or clears bit 1 of `curAcqStatus`; clearing also clears the recording start. */
  setRecording(on: boolean): void {
    if (on) {
      this.curAcqStatus |= 0x02;
    } else {
      this.curAcqStatus &= ~0x02 & 0xff;
      this.recordStartTimestamp = 0;
    }
  }

  /** Sets or clears bit 0 of `curAcqStatus`. */
  setPreview(on: boolean): void {
    this.curAcqStatus = on ? this.curAcqStatus | 0x01 : this.curAcqStatus & ~0x01 & 0xff;
  }

  private _fields(): DeviceInfoFields {
    const out = {} as Record<string, unknown>;
    for (const k of DEVICE_INFO_MAP_KEYS) {
      if (k === 'wifiSignal') continue;
      out[k] = k === 'reserved6' ? [...this.reserved6] : (this as unknown as Record<string, unknown>)[k];
    }
    return out as unknown as DeviceInfoFields;
  }

  /** The map form: every field plus `mainFw`, `sdPercent` and `wifiSignal`, without the Wi-Fi password. */
  toMap(): DeviceInfoMap {
    return { ...this._fields(), wifiSignal: this.wifiSignal };
  }

  /** The map form as JSON text (no Wi-Fi password). */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Used by JSON.stringify, so a record nested anywhere is written without the password. */
  toJSON(): DeviceInfoMap {
    return this.toMap();
  }

  toString(): string {
    return (
      `DeviceInfo(SN="${this.deviceSn}", mainFW=${this.mainFw}, sigFW=${this.sigFw}, ` +
      `volt=${this.voltageMv}mV, curr=${this.currentMa}, temp=${this.temperatureC}, bat=${this.batteryPercent}%, ` +
      `preview=${this.previewRunning}, recording=${this.recording}, ` +
      `protection=0x${this.protectionModeStatus.toString(16)}, recordStart=${this.recordStartTimestamp}, ` +
      `boxAttached=${this.boxAttached === 1}, sd=${this.sdRemainMB}/${this.sdTotalMB} MB, ` +
      `cfg[sr=${this.cfgSampleRate}, ch=0x${this.cfgChannelMask.toString(16)}, mode=${this.cfgWorkMode}, ` +
      `exp="${this.cfgExperimentId}", rem="${this.cfgRemark}"], ` +
      `wifi[ssid="${this.wifiSsid}", ip=${this.wifiServerIp}, port=${this.wifiServerPort}])`
    );
  }

  /**
   * The payload a device sends for this record (343 bytes, or 344 with a one-byte `reserved6`). Used by
   * the device simulator and tests. Text fields are written as UTF-8, cut and zero-padded.
   */
  toPayload(): Uint8Array {
    if (this.reserved6.length > 1) {
      throw new ArgumentError('reserved6 must hold 0 or 1 byte to form a payload', 'reserved6');
    }
    const n = 343 + this.reserved6.length;
    const B = n - CFG_FROM_END;
    const out = new Uint8Array(n);
    const dv = new DataView(out.buffer);
    const trip = (o: number, t: string) => out.set(parseTriplet(t), o);
    writeFixedUtf8(out, 0, 32, this.deviceSn);
    out[32] = this.curAcqStatus;
    out[33] = this.boxAttached;
    writeFixedUtf8(out, 34, 32, this.mainSerial);
    writeFixedUtf8(out, 66, 32, this.sigSerial);
    trip(98, this.mainFw);
    trip(102, this.sigFw);
    const hex = this.serialNumberHex.padStart(12, '0').slice(-12);
    for (let i = 0; i < 6; i++) out[106 + i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16) || 0;
    dv.setUint32(112, this.sdRemainMB >>> 0, true);
    dv.setUint32(116, this.sdTotalMB >>> 0, true);
    dv.setUint16(120, this.voltageMv & 0xffff, true);
    dv.setInt16(122, this.currentMa, true);
    dv.setInt16(124, this.temperatureC, true);
    out[126] = this.batteryPercent;
    out[127] = this.sigAcqStatus;
    out[128] = this.impStatus;
    out[129] = this.mainRtcSynced;
    out[130] = this.sigRtcSynced;
    out[131] = this.sdCardStatus;
    trip(132, this.updateVersion);
    out[136] = this.protectionModeStatus;
    dv.setUint32(137, this.recordStartTimestamp >>> 0, true);
    if (this.reserved6.length === 1) out[141] = this.reserved6[0];
    writeFixedUtf8(out, B, 32, this.cfgDeviceSn);
    out[B + 32] = this.cfgSampleRate;
    out[B + 33] = this.cfgChannelMask;
    out[B + 34] = this.cfgWorkMode;
    out[B + 35] = this.cfgReserved;
    writeFixedUtf8(out, B + 36, 32, this.cfgExperimentId);
    writeFixedUtf8(out, B + 68, 32, this.cfgRemark);
    writeFixedUtf8(out, B + 100, 32, this.wifiDeviceSn);
    writeFixedUtf8(out, B + 132, 32, this.wifiSsid);
    writeFixedUtf8(out, B + 164, 32, this.#wifiPassword);
    const ip = this.wifiServerIp.split('.').map((x) => Number.parseInt(x, 10) & 0xff);
    for (let i = 0; i < 4; i++) out[B + 196 + i] = ip[i] ?? 0;
    dv.setUint16(B + 200, this.wifiServerPort & 0xffff, true);
    return out;
  }
}
