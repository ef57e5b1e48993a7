// Display blocks: 100 sample rows of 16 single-precision channels, then a timestamp anchor and a
// package index. Carried by live preview frames and by the raw ECG frames that devices store.
//
//   offset from p  size   content
//   0              6400   1,600 f32: 100 rows x 16 columns, row after row
//   6400           1      timestamp row (counted from 1); 255 = none
//   6401           4      timestamp, u32 Unix seconds; 0xFFFFFFFF = none
//   6405           4      package index, u32
//
// Column scaling: 0..7 (ECG) x 2.5 x 1000 / 1 / 8,388,607; 8..10 x 0.004375; 11..13 x 0.000061;
// 14..15 x 3.3 / 65,536. The AFE variant keeps columns 0..7 and scales them with 2.4 in place of 2.5.
import { StateError } from './protocol-errors';

export const DISPLAY_ROWS = 100;
export const DISPLAY_COLUMNS = 16;
export const ECG_CHANNELS = 8;
/** Bytes of the float matrix of one block. */
export const DISPLAY_MATRIX_BYTES = DISPLAY_ROWS * DISPLAY_COLUMNS * 4;
/** Frame sizes that carry a display block, with the block position the callers use for each. */
export const DISPLAY_FRAME_SIZES: ReadonlyMap<number, number> = new Map([
  [6437, 14],
  [6439, 16],
  [6443, 20],
]);

const ADC_FULL_SCALE = 8388607;

/** One decoded display block. `rows` hold scaled values in sample order. */
export class DisplayDataBio {
  constructor(
    readonly rows: Float64Array[],
    /** Unix seconds of the anchor row, 0 when the block has none. */
    readonly timestamp: number,
    /** The row (counted from 1) the timestamp belongs to, 0 when none. */
    readonly timestampRow: number,
    readonly packageIndex: number,
  ) {}

  /** True when both anchor fields are usable (at least 1). */
  get hasTimeAnchor(): boolean {
    return this.timestamp >= 1 && this.timestampRow >= 1;
  }

  /** Unix seconds of the first row for `sampleRate`, or null without an anchor. */
  firstRowTime(sampleRate: number): number | null {
    if (!this.hasTimeAnchor) return null;
    return this.timestamp - (this.timestampRow - 1) / sampleRate;
  }
}

function checkSize(bytes: Uint8Array): void {
  if (!DISPLAY_FRAME_SIZES.has(bytes.length)) {
    throw new StateError(`bytesReceive length must be 6437 or 6439 (got ${bytes.length}).`);
  }
}

function checkPosition(bytes: Uint8Array, p: number): void {
  if (!Number.isInteger(p) || p < 0 || p + DISPLAY_MATRIX_BYTES + 9 > bytes.length) {
    throw new StateError(`display block position ${p} does not fit a frame of ${bytes.length} bytes`);
  }
}

function anchor(dv: DataView, at: number): { timestampRow: number; timestamp: number; packageIndex: number } {
  const row = dv.getUint8(at);
  const ts = dv.getUint32(at + 1, true);
  return {
    timestampRow: row === 255 ? 0 : row,
    timestamp: ts === 0xffffffff ? 0 : ts,
    packageIndex: dv.getUint32(at + 5, true),
  };
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Scales the 16 columns of the block at `p` into `out` (1,600 values, row after row). No allocation;
 * the live view and the file reader call this with a reused output array.
 */
export function decodeDisplayMatrixInto(bytes: Uint8Array, p: number, out: Float64Array | Float32Array): void {
  checkPosition(bytes, p);
  if (out.length < DISPLAY_ROWS * DISPLAY_COLUMNS) throw new StateError('out.length < 1600');
  const dv = viewOf(bytes);
  let o = p;
  let k = 0;
  for (let r = 0; r < DISPLAY_ROWS; r++) {
    for (let c = 0; c < 8; c++, o += 4) out[k++] = (((dv.getFloat32(o, true) * 2.5) * 1000) / 1) / ADC_FULL_SCALE;
    for (let c = 8; c < 11; c++, o += 4) out[k++] = dv.getFloat32(o, true) * 0.004375;
    for (let c = 11; c < 14; c++, o += 4) out[k++] = dv.getFloat32(o, true) * 0.000061;
    for (let c = 14; c < 16; c++, o += 4) out[k++] = dv.getFloat32(o, true) * 0.00005035400390625;
  }
}

function scaleDisplay(column: number, v: number): number {
  if (column < 8) return (((v * 2.5) * 1000) / 1) / ADC_FULL_SCALE;
  if (column < 11) return v * 0.004375;
  if (column < 14) return v * 0.000061;
  return v * 0.00005035400390625;
}

/**
 * Scales the first `channels.length` columns (at most 16) of the block at `p` into per-channel arrays
 * (`channels[c][row]`, each at least 100 long), with the display scale. No allocation: the hot path of
 * the live view and the review reader.
 */
export function decodeDisplayChannelsInto(bytes: Uint8Array, p: number, channels: ArrayLike<Float32Array | Float64Array>): void {
  checkPosition(bytes, p);
  const dv = viewOf(bytes);
  const cols = Math.min(channels.length, DISPLAY_COLUMNS);
  for (let c = 0; c < cols; c++) {
    const dst = channels[c];
    if (dst.length < DISPLAY_ROWS) throw new StateError('out.length < 100');
    let o = p + c * 4;
    if (c < 8) {
      for (let r = 0; r < DISPLAY_ROWS; r++, o += 64) dst[r] = (((dv.getFloat32(o, true) * 2.5) * 1000) / 1) / ADC_FULL_SCALE;
    } else {
      for (let r = 0; r < DISPLAY_ROWS; r++, o += 64) dst[r] = scaleDisplay(c, dv.getFloat32(o, true));
    }
  }
}

/**
 * Scales the eight ECG columns of the block at `p` with the AFE factor into per-channel arrays
 * (`channels[c][row]`, each at least 100 long). No allocation.
 */
export function decodeAfeChannelsInto(bytes: Uint8Array, p: number, channels: ArrayLike<Float32Array | Float64Array>): void {
  checkPosition(bytes, p);
  const dv = viewOf(bytes);
  const cols = Math.min(channels.length, ECG_CHANNELS);
  for (let c = 0; c < cols; c++) {
    const dst = channels[c];
    if (dst.length < DISPLAY_ROWS) throw new StateError('out.length < 100');
    let o = p + c * 4;
    for (let r = 0; r < DISPLAY_ROWS; r++, o += 64) dst[r] = (((dv.getFloat32(o, true) * 2.4) * 1000) / 1) / ADC_FULL_SCALE;
  }
}

/** Reads the anchor and package index that follow the block at `p`. */
export function readDisplayAnchor(bytes: Uint8Array, p: number): { timestampRow: number; timestamp: number; packageIndex: number } {
  checkPosition(bytes, p);
  return anchor(viewOf(bytes), p + DISPLAY_MATRIX_BYTES);
}

/** Decodes the display block at `p` of a 6,437-, 6,439- or 6,443-byte frame. */
export function getDisplayData(bytes: Uint8Array, p: number): DisplayDataBio {
  checkSize(bytes);
  const flat = new Float64Array(DISPLAY_ROWS * DISPLAY_COLUMNS);
  decodeDisplayMatrixInto(bytes, p, flat);
  const rows: Float64Array[] = [];
  for (let r = 0; r < DISPLAY_ROWS; r++) rows.push(flat.subarray(r * DISPLAY_COLUMNS, (r + 1) * DISPLAY_COLUMNS));
  const a = anchor(viewOf(bytes), p + DISPLAY_MATRIX_BYTES);
  return new DisplayDataBio(rows, a.timestamp, a.timestampRow, a.packageIndex);
}

/** Decodes the eight ECG columns of the block at position 20 with the AFE scale. */
export function getDisplayDataAFE(bytes: Uint8Array): DisplayDataBio {
  checkSize(bytes);
  const p = 20;
  const flat = new Float64Array(DISPLAY_ROWS * ECG_CHANNELS);
  const dv = viewOf(bytes);
  checkPosition(bytes, p);
  for (let r = 0; r < DISPLAY_ROWS; r++) {
    const o = p + r * DISPLAY_COLUMNS * 4;
    for (let c = 0; c < ECG_CHANNELS; c++) {
      flat[r * ECG_CHANNELS + c] = (((dv.getFloat32(o + c * 4, true) * 2.4) * 1000) / 1) / ADC_FULL_SCALE;
    }
  }
  const rows: Float64Array[] = [];
  for (let r = 0; r < DISPLAY_ROWS; r++) rows.push(flat.subarray(r * ECG_CHANNELS, (r + 1) * ECG_CHANNELS));
  const a = anchor(dv, p + DISPLAY_MATRIX_BYTES);
  return new DisplayDataBio(rows, a.timestamp, a.timestampRow, a.packageIndex);
}
