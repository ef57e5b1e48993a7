/*
 * Feeds built frames through both preview parsers and compares the decoded rows, anchor fields and
 * errors. The frames come from shared builders whose callback gives the raw value for a row and
 * channel, so expected results can be worked out by hand from the scale factors.
 */
import { describe, expect, it } from 'vitest';
import { BluetoothEcgPreviewFrameParser, DefaultEcgPreviewFrameParser } from './ecg-preview-frame-parsers';
import { EcgPreviewRawFrame } from './ecg-preview-types';
import { frameOf, type10Payload, type2Payload } from './preview-test-frames';
import { DisplayDataBio } from '../../core/protocol/display-data-bio';

const raw = (bytes: Uint8Array) => new EcgPreviewRawFrame(0, bytes);
const bt = BluetoothEcgPreviewFrameParser.instance;

describe('DefaultEcgPreviewFrameParser', () => {
  it('reads the block at 14, 16 or 20 by frame length and refuses other lengths', () => {
    // Each cell gets its own value, `r * 16 + c`, so a block read from the wrong offset would
    // show. Row 1, channel 0 holds 16.
    const frame = frameOf(2, type2Payload((r, c) => r * 16 + c, { row: 3, time: 99, index: 7 }));
    expect(frame.length).toBe(6443);
    const d = DefaultEcgPreviewFrameParser.instance.parse(raw(frame));
    expect(d.rows).toHaveLength(100);
    expect(d.rows[1][0]).toBeCloseTo((16 * 2.5 * 1000) / 8388607, 9);
    expect([d.timestampRow, d.timestamp, d.packageIndex]).toEqual([3, 99, 7]);
    // a 6439-byte frame carries the block at 16
    const short = new Uint8Array(6439);
    // Dropping the first 4 of 6443 bytes leaves 6439 and moves the block from 20 to 16.
    short.set(frame.subarray(4, 4 + 6439));
    expect(DefaultEcgPreviewFrameParser.instance.parse(raw(short)).packageIndex).toBe(7);
    expect(() => DefaultEcgPreviewFrameParser.instance.parse(raw(new Uint8Array(6440)))).toThrow('bytesReceive length must be 6437 or 6439 (got 6440).');
  });
});

describe('BluetoothEcgPreviewFrameParser', () => {
  it('compresses a type-2 frame to 40 rows keeping each group\'s extremes in time order', () => {
    // Dividing by 0.004375 cancels the scale of channel 9, so the output shows these small numbers
    // again. The first group has its minimum 1 at index 1 and its maximum 5 at index 4, giving 1,
    // 5. The second falls, giving 5, 1, and the flat one gives 7 twice.
    const groups: Record<number, number[]> = { 0: [3, 1, 4, 1, 5], 1: [5, 4, 3, 2, 1], 2: [7, 7, 7, 7, 7] };
    const frame = frameOf(2, type2Payload((r, c) => (c === 9 && r < 15 ? groups[Math.floor(r / 5)][r % 5] / 0.004375 : 0)));
    const d = bt.parse(raw(frame));
    expect(d.rows).toHaveLength(40);
    const ch9 = d.rows.slice(0, 6).map((row) => Math.round(row[9] * 1000) / 1000);
    expect(ch9).toEqual([1, 5, 5, 1, 7, 7]);
  });

  it('decodes type-10 rows with their encodings, scales and trailer rules', () => {
    const payload = type10Payload(
      (r, c) => {
        if (c === 0) return r === 0 ? -8388608 : 8388607;
        if (c === 8) return -1000;
        if (c === 14) return 65535;
        return 0;
      },
      { row: 255, time: 0xffffffff, index: 0xffffffff },
    );
    const d = bt.parse(raw(frameOf(10, payload)));
    expect(d.rows).toHaveLength(40);
    expect(d.rows[0][0]).toBeCloseTo((-8388608 * 2.5 * 1000) / 8388607, 9);
    // The negative extreme is one step larger than the divisor 8388607, so the result lies just
    // below -2500 and must not be clamped.
    expect(d.rows[0][0]).toBeLessThan(-2500);
    expect(d.rows[1][0]).toBeCloseTo(2500, 9);
    expect(d.rows[5][8]).toBeCloseTo(-4.375, 9);
    // 65535 must be read as unsigned, since a signed read would give -1.
    expect(d.rows[5][14]).toBeCloseTo((65535 * 3.3) / 65536, 9);
    // Row 255 and time 0xFFFFFFFF mean none and become 0, but the same pattern in the index is an
    // ordinary value and is kept.
    expect([d.timestampRow, d.timestamp, d.packageIndex]).toEqual([0, 0, 0xffffffff]);
  });

  // Each case breaks one thing in an otherwise valid frame, so the message shows which check
  // caught it.
  it.each([
    ['a wrong CRC', () => { const f = frameOf(10, type10Payload(() => 0)); f[f.length - 11] ^= 1; return f; }, '蓝牙预览帧头、长度、CRC 或帧尾无效'],
    ['an unsupported type', () => frameOf(4, new Uint8Array(162)), '蓝牙预览不支持帧类型 4'],
    ['a short type-10 payload', () => frameOf(10, type10Payload(() => 0).subarray(0, 1616)), 'Type 10 payload 长度应为 1617，实际 1616'],
    ['a wrong codec header', () => { const p = type10Payload(() => 0); p[2] = 6; return frameOf(10, p); }, 'Type 10 codec header[2] 应为 5，实际 6'],
  ])('refuses %s', (_name, make, message) => {
    expect(() => bt.parse(raw(make()))).toThrow(message);
  });

  it('refuses a type-2 matrix that is not 100 by 16', () => {
    // Calls the compressor directly, which lets the test hand it a matrix of one row with 15
    // columns.
    const d = new DisplayDataBio([new Float64Array(15)], 0, 0, 0);
    expect(() => BluetoothEcgPreviewFrameParser._compressType2(d)).toThrow('Type 2 蓝牙预览矩阵应为 100×16，实际 1×15');
  });
});
