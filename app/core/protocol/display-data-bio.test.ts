/*
 * Checks the display block decoders on synthetic frames that hold just a block and its anchor; the
 * other bytes stay zero because these decoders look at size and position, not at markers or CRC.
 * Expected values repeat the decoder's order of arithmetic, since toBe compares doubles exactly.
 * The row form is checked first and then serves as the reference for the per-channel form.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeAfeChannelsInto,
  decodeDisplayChannelsInto,
  getDisplayData,
  getDisplayDataAFE,
} from './display-data-bio';
import { hex } from './test-support/hex';

/** A frame of `size` bytes with a block at `p`: value (r, c) = r * 16 + c, except as set by `put`. */
function blockFrame(size: number, p: number, anchor: { row: number; ts: number; pkg: number }) {
  const bytes = new Uint8Array(size);
  const dv = new DataView(bytes.buffer);
  // Each cell holds its own index, so a wrong stride or column shows up as a wrong number: row 3,
  // column 2 is 50. The values are small integers, which single precision stores exactly.
  for (let r = 0; r < 100; r++) for (let c = 0; c < 16; c++) dv.setFloat32(p + (r * 16 + c) * 4, r * 16 + c, true);
  dv.setUint8(p + 6400, anchor.row);
  dv.setUint32(p + 6401, anchor.ts, true);
  dv.setUint32(p + 6405, anchor.pkg, true);
  return { bytes, dv };
}

describe('display block decoding', () => {
  it('scales a full-scale ECG count to 2,500 (display) and 2,400 (AFE) at p = 20 of a 6,443-byte frame', () => {
    const { bytes, dv } = blockFrame(6443, 20, { row: 1, ts: 1_700_000_000, pkg: 42 });
    // 8,388,607 is 2^23 - 1, which a 32-bit float holds exactly, so the scale's divisor cancels
    // without rounding.
    dv.setFloat32(20, 8388607.0, true);
    expect(getDisplayData(bytes, 20).rows[0][0]).toBe(2500.0);
    expect(getDisplayDataAFE(bytes).rows[0][0]).toBe(2400.0);
  });

  it('reads little-endian floats and the anchor bytes at their offsets from p (hand-laid bytes)', () => {
    const bytes = new Uint8Array(6439);
    const p = 16;
    // Row 0: column 0 = 8,388,607.0 (4AFFFFFE), column 8 = 1000.0 (447A0000). Row 1, column 0 = -1.0.
    bytes.set(hex('feffff4a'), p);
    bytes.set(hex('00007a44'), p + 8 * 4);
    bytes.set(hex('000080bf'), p + 64);
    // Timestamp row 3, timestamp 1,700,000,000 (6553F100), package index 0x01020304.
    bytes.set(hex('03 00f15365 04030201'), p + 6400);
    // The four bytes of the package index all differ, so a swapped byte order cannot pass
    // unnoticed.
    const d = getDisplayData(bytes, p);
    expect(d.rows[0][0]).toBe(2500);
    expect(d.rows[0][8]).toBe(1000 * 0.004375);
    expect(d.rows[1][0]).toBe(-2500 / 8388607);
    expect([d.timestampRow, d.timestamp, d.packageIndex]).toEqual([3, 1_700_000_000, 0x01020304]);
  });

  it('scales every column group as laid out, row after row', () => {
    const { bytes } = blockFrame(6437, 14, { row: 1, ts: 5, pkg: 7 });
    const d = getDisplayData(bytes, 14);
    expect(d.rows).toHaveLength(100);
    expect(d.rows[3]).toHaveLength(16);
    const v = (r: number, c: number) => r * 16 + c;
    expect(d.rows[3][2]).toBe((((v(3, 2) * 2.5) * 1000) / 1) / 8388607);
    expect(d.rows[3][9]).toBe(v(3, 9) * 0.004375);
    expect(d.rows[3][12]).toBe(v(3, 12) * 0.000061);
    // Dividing by 65,536 is exact in binary, so 3.3 / 65536 is the same double as the decoder's
    // decimal literal. This is the last cell of the block, value 1,599 at p + 6396.
    expect(d.rows[99][15]).toBe(v(99, 15) * (3.3 / 65536));
    const afe = getDisplayDataAFE(blockFrame(6443, 20, { row: 1, ts: 5, pkg: 7 }).bytes);
    expect(afe.rows[5]).toHaveLength(8);
    // The AFE rows keep 8 values, but the source rows are still 16 wide: the count here is 5 * 16
    // + 7 = 87, where a stride of 8 would read 47.
    expect(afe.rows[5][7]).toBe((((v(5, 7) * 2.4) * 1000) / 1) / 8388607);
  });

  // Row 51 lies 50 samples after the first row, which is 0.1 s at 500 Hz. The package index
  // 0xFFFFFFFE would turn negative if it were read as signed.
  it.each([
    ['no anchor', 255, 0xffffffff, 0, 0, null],
    ['row 1 anchor', 1, 1_700_000_000, 1_700_000_000, 1, 1_700_000_000],
    ['row 51 anchor', 51, 1_700_000_000, 1_700_000_000, 51, 1_700_000_000 - 0.1],
  ])('anchor: %s', (_n, row, ts, wantTs, wantRow, firstRow) => {
    const d = getDisplayData(blockFrame(6439, 16, { row, ts, pkg: 0xfffffffe }).bytes, 16);
    expect([d.timestamp, d.timestampRow, d.packageIndex]).toEqual([wantTs, wantRow, 0xfffffffe]);
    expect(d.hasTimeAnchor).toBe(firstRow !== null);
    expect(d.firstRowTime(500)).toBe(firstRow);
  });

  // The size check runs before the position check, so even the empty frame gets this message and
  // not the one about the block position.
  it.each([6438, 6436, 6444, 0])('refuses a %i-byte frame with the size message', (size) => {
    const msg = `bytesReceive length must be 6437 or 6439 (got ${size}).`;
    expect(() => getDisplayData(new Uint8Array(size), 14)).toThrow(msg);
    expect(() => getDisplayDataAFE(new Uint8Array(size))).toThrow(msg);
  });

  it('per-channel decoding into reused arrays agrees with the row form', () => {
    const { bytes } = blockFrame(6443, 20, { row: 1, ts: 1, pkg: 1 });
    const d = getDisplayData(bytes, 20);
    // Float64Array keeps the scaled doubles unrounded; with Float32Array the exact comparison
    // against the rows would fail.
    const chans = Array.from({ length: 16 }, () => new Float64Array(100));
    decodeDisplayChannelsInto(bytes, 20, chans);
    for (let r = 0; r < 100; r++) for (let c = 0; c < 16; c++) expect(chans[c][r]).toBe(d.rows[r][c]);
    const afe = Array.from({ length: 8 }, () => new Float64Array(100));
    decodeAfeChannelsInto(bytes, 20, afe);
    const a = getDisplayDataAFE(bytes);
    for (let r = 0; r < 100; r++) for (let c = 0; c < 8; c++) expect(afe[c][r]).toBe(a.rows[r][c]);
  });
});
