import { describe, expect, it } from 'vitest';
import { FrameCodec } from '../../../core/protocol/frame-codec';
import { head, tail } from '../../../core/protocol/frame-markers';
import { CRC32 } from '../../../core/protocol/crc32';
import { BluetoothProvisioningProtocol as P } from './bluetooth-provisioning-protocol';

const IP = [192, 168, 1, 10];

function err(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no error';
}

describe('provisioning message', () => {
  it('lays out SN, SSID, password, address and the fixed 01 00 in a 136-byte frame of index 0', () => {
    const frame = P.buildWifiConfigFrame('  A1B2 ', '  pass word#1', IP, '病区 Wi-Fi');
    expect(frame.length).toBe(136);
    const f = FrameCodec.tryParseWholeFrame({ bytes: frame, crc: CRC32.compute, head, tail })!;
    expect([f.type, f.idx, f.payloadLen]).toEqual([0x42, 0, 102]);
    const p = f.payload;
    expect(Buffer.from(p.subarray(0, 4)).toString()).toBe('A1B2');
    expect(p[4]).toBe(0);
    expect(Buffer.from(p.subarray(32, 64)).toString('utf8').replace(/\0+$/, '')).toBe('病区 Wi-Fi');
    expect(Buffer.from(p.subarray(64, 96)).toString().replace(/\0+$/, '')).toBe('  pass word#1');
    expect([...p.subarray(96, 102)]).toEqual([0xc0, 0xa8, 0x01, 0x0a, 0x01, 0x00]);
  });

  it('sends a 32-character password without a terminating zero, and empty fields as zeros', () => {
    const pw = 'a'.repeat(32);
    const p = P.buildWifiConfigPayload('SN', pw, IP, '');
    expect(Buffer.from(p.subarray(64, 96)).toString()).toBe(pw);
    expect(p.subarray(32, 64).every((b) => b === 0)).toBe(true);
  });

  it.each([
    ['一二三四五六七八九十', 'pw', 'SN', IP, 'no error'],
    ['一二三四五六七八九十一', 'pw', 'SN', IP, 'Wi-Fi SSID 的 UTF-8 编码不能超过 32 字节'],
    ["ward's", 'pw', 'SN', IP, 'Wi-Fi SSID 包含非法字符'],
    ['ward.net', 'pw', 'SN', IP, 'Wi-Fi SSID 包含非法字符'],
    ['ward', 'secret!', 'SN', IP, 'Wi-Fi 密码 包含非法字符'],
    ['ward', 'se*cret', 'SN', IP, 'Wi-Fi 密码 包含非法字符'],
    ['ward', 'a'.repeat(33), 'SN', IP, 'Wi-Fi 密码 不能超过 32 字节'],
    ['ward', 'pw', 'S'.repeat(33), IP, '设备 SN 不能超过 32 字节'],
    ['ward', 'pw', 'Sé', IP, 'Contains invalid characters.'],
    ['ward', 'pw', 'SN', [256, 1, 1, 1], 'TCP Server IP 非法'],
    ['ward', 'pw', 'SN', [10, 1, 1], 'TCP Server IP 非法'],
    ["ward's", 'pw', 'SN', [10, 1, 1], 'Wi-Fi SSID 包含非法字符'],
  ])('SSID %j, password %j, SN %j, address %j: %s', (ssid, pw, sn, ip, message) => {
    expect(err(() => P.buildWifiConfigPayload(sn, pw, ip, ssid))).toBe(message);
  });

  it('never names the password in an error', () => {
    const pw = 'Top-Secret#7!';
    expect(err(() => P.buildWifiConfigPayload('SN', pw, IP, 'ward'))).not.toContain('Top-Secret');
  });

  it.each([
    [0, '已配置'],
    [1, '长度错误'],
    [2, 'SSID 非法'],
    [3, '密码非法'],
    [4, 'IP 非法'],
    [5, '端口非法'],
    [6, 'Wi-Fi 配网失败，请确认 Wi-Fi 名称、密码和网络可用后重试'],
    [7, '设备忙，已有配网任务执行中'],
    [8, '未知状态码 0x08'],
    [255, '未知状态码 0xFF'],
    [-1, '未知状态码 0x-1'],
  ])('status %i reads %s', (code, text) => {
    expect(P.statusText(code)).toBe(text);
  });
});
