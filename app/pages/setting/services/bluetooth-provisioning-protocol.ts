// The Wi-Fi provisioning message (type 0x42): the device's SN, the SSID and password of the ward's
// Wi-Fi and the server's IPv4 address, every field checked before anything is built.
//
//   offset  size  field
//   0       32    device SN: trimmed, ASCII, zero-padded
//   32      32    SSID: UTF-8 as given, zero-padded
//   64      32    password: ASCII as given, zero-padded
//   96      4     server IPv4, first octet first
//   100     2     1, u16 little-endian
//
// No error text ever carries the password.
import { CRC32 } from '../../../core/protocol/crc32';
import { FrameCodec } from '../../../core/protocol/frame-codec';
import { head, tail } from '../../../core/protocol/frame-markers';
import { ArgumentError } from '../../../core/error/error-kinds';

export const WIFI_CONFIG_TYPE = 0x42;
export const WIFI_CONFIG_REPLY_TYPE = 0x8042;
export const WIFI_CONFIG_PAYLOAD_LEN = 102;
const FIELD = 32;

const SSID_CJK_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xf900, 0xfaff],
  [0x20000, 0x2fa1f],
  [0x30000, 0x323af],
];

const STATUS_TEXTS: Record<number, string> = {
  0: '已配置',
  1: '长度错误',
  2: 'SSID 非法',
  3: '密码非法',
  4: 'IP 非法',
  5: '端口非法',
  6: 'Wi-Fi 配网失败，请确认 Wi-Fi 名称、密码和网络可用后重试',
  7: '设备忙，已有配网任务执行中',
};

function isTextChar(cp: number): boolean {
  return (
    (cp >= 0x30 && cp <= 0x39) || (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a) || cp === 0x20 || cp === 0x2d || cp === 0x5f || cp === 0x23
  );
}

function isSsidChar(cp: number): boolean {
  return isTextChar(cp) || SSID_CJK_RANGES.some(([a, b]) => cp >= a && cp <= b);
}

function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) throw new ArgumentError('Contains invalid characters.');
    out[i] = c;
  }
  return out;
}

function field(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(FIELD);
  out.set(bytes);
  return out;
}

export class BluetoothProvisioningProtocol {
  private constructor() {}

  /** ASCII letters, digits, space, hyphen, underscore and "#". */
  static readonly allowedWifiText = /^[A-Za-z0-9 \-_#]*$/;

  static statusText(code: number): string {
    const known = STATUS_TEXTS[code];
    if (known !== undefined) return known;
    const hex = code < 0 ? '-' + (-code).toString(16).toUpperCase() : code.toString(16).toUpperCase().padStart(2, '0');
    return '未知状态码 0x' + hex;
  }

  static buildWifiConfigPayload(deviceSn: string, password: string, serverIp: readonly number[], ssid: string): Uint8Array {
    for (const ch of ssid) {
      if (!isSsidChar(ch.codePointAt(0)!)) throw new ArgumentError('Wi-Fi SSID 包含非法字符', 'ssid');
    }
    const ssidBytes = new TextEncoder().encode(ssid);
    if (ssidBytes.length > FIELD) throw new ArgumentError('Wi-Fi SSID 的 UTF-8 编码不能超过 32 字节', 'ssid');

    if (!BluetoothProvisioningProtocol.allowedWifiText.test(password)) throw new ArgumentError('Wi-Fi 密码 包含非法字符', 'password');
    const pwBytes = asciiBytes(password);
    if (pwBytes.length > FIELD) throw new ArgumentError(`Wi-Fi 密码 不能超过 ${FIELD} 字节`, 'password');

    const snBytes = asciiBytes(deviceSn.trim());
    if (snBytes.length > FIELD) throw new ArgumentError(`设备 SN 不能超过 ${FIELD} 字节`, 'deviceSn');

    if (
      !Array.isArray(serverIp) || serverIp.length !== 4
      || serverIp.some((o) => typeof o !== 'number' || !Number.isInteger(o) || o < 0 || o > 255)
    ) {
      throw new ArgumentError('TCP Server IP 非法', 'serverIp');
    }

    const out = new Uint8Array(WIFI_CONFIG_PAYLOAD_LEN);
    out.set(field(snBytes), 0);
    out.set(field(ssidBytes), 32);
    out.set(field(pwBytes), 64);
    out.set(serverIp, 96);
    out[100] = 1;
    out[101] = 0;
    pwBytes.fill(0);
    return out;
  }

  static buildWifiConfigFrame(deviceSn: string, password: string, serverIp: readonly number[], ssid: string): Uint8Array {
    const payload = BluetoothProvisioningProtocol.buildWifiConfigPayload(deviceSn, password, serverIp, ssid);
    const frame = FrameCodec.buildFrame({ crc: CRC32.compute, head, idx: 0, payload, tail, type: WIFI_CONFIG_TYPE });
    payload.fill(0);
    return frame;
  }
}
