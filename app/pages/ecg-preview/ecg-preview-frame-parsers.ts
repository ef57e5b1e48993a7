// The frame parsers of the live view. Room devices send 100-row display blocks over LiveKit; over
// Bluetooth a device sends either the same type-2 frame, which is compressed to 40 rows here, or a
// type-10 frame that carries 40 packed rows. Bluetooth preview therefore always yields 40 rows.
//
// Type-10 payload (1,617 bytes, little-endian):
//   0     8      codec header 1, 100, 5, 20, 40, 16, 1, 0
//   8     1600   40 rows x 40 bytes: ch 0..7 s24, ch 8..13 s16, ch 14..15 u16
//   1608  1      anchor row (255 = none)
//   1609  4      anchor time u32 (0xFFFFFFFF = none)
//   1613  4      package index u32
import { StateError } from '../../core/error/error-kinds';
import { CRC32 } from '../../core/protocol/crc32';
import { DisplayDataBio, DISPLAY_COLUMNS, DISPLAY_ROWS, getDisplayData } from '../../core/protocol/display-data-bio';
import { FrameCodec } from '../../core/protocol/frame-codec';
import { head, tail } from '../../core/protocol/frame-markers';
import type { EcgPreviewFrameParser, EcgPreviewRawFrame } from './ecg-preview-types';

export const TYPE10_PAYLOAD_LEN = 1617;
export const TYPE10_CODEC_HEADER: readonly number[] = [1, 100, 5, 20, 40, 16, 1, 0];
export const BLUETOOTH_PREVIEW_ROWS = 40;
const TYPE10_ROW_BYTES = 40;
/**
 * 8 + 40 × 40 = 1608, the offset of the anchor row byte.
 */
const TYPE10_SAMPLES_END = 8 + BLUETOOTH_PREVIEW_ROWS * TYPE10_ROW_BYTES;
/**
 * 100 rows in groups of 5 make 20 groups, and two rows from each make the 40 output rows. Changing
 * this number alone would break that sum.
 */
const GROUP = 5;

/**
 * The three layouts differ only in what comes before the block: 6437 - 14, 6439 - 16 and 6443 - 20
 * all leave 6423 bytes. Other lengths also get 20, and `getDisplayData` then refuses them.
 */
function dataOffsetFor(length: number): number {
  if (length === 6437) return 14;
  if (length === 6439) return 16;
  return 20;
}

export class DefaultEcgPreviewFrameParser implements EcgPreviewFrameParser {
  static readonly instance = new DefaultEcgPreviewFrameParser();

  parse(frame: EcgPreviewRawFrame): DisplayDataBio {
    return getDisplayData(frame.bytes, dataOffsetFor(frame.bytes.length));
  }
}

/**
 * Scales a raw sample by its channel group. For example, 8388607 on channel 0 gives 2500, -1000 on
 * channel 8 gives -4.375, and 65535 on channel 14 gives about 3.29995.
 */
function toDisplayValue(channel: number, v: number): number {
  if (channel < 8) return (v * 2.5 * 1000) / 8388607;
  if (channel < 11) return (v * 4.375) / 1000;
  if (channel < 14) return (v * 0.061) / 1000;
  return (v * 3.3) / 65536;
}

export class BluetoothEcgPreviewFrameParser implements EcgPreviewFrameParser {
  static readonly instance = new BluetoothEcgPreviewFrameParser();

  parse(frame: EcgPreviewRawFrame): DisplayDataBio {
    // Markers, length and CRC are checked first, so the type and payload below come from an intact
    // frame.
    const view = FrameCodec.tryParseWholeFrame({ crc: CRC32.compute, bytes: frame.bytes, head, tail });
    if (!view) throw new StateError('蓝牙预览帧头、长度、CRC 或帧尾无效');
    const type = view.type & 0x7fff;
    // The default parser takes the whole frame, not the payload, because it finds the block by
    // total frame length.
    if (type === 2) return BluetoothEcgPreviewFrameParser._compressType2(DefaultEcgPreviewFrameParser.instance.parse(frame));
    if (type === 10) return BluetoothEcgPreviewFrameParser._parseType10(view.payload);
    throw new StateError(`蓝牙预览不支持帧类型 ${type}`);
  }

  /**
   * Throws at the first mismatch. The Bluetooth data source also calls it before emitting a frame,
   * so a stricter check here drops frames there as well.
   */
  static validateType10Payload(payload: Uint8Array): void {
    if (payload.length !== TYPE10_PAYLOAD_LEN) {
      throw new StateError(`Type 10 payload 长度应为 ${TYPE10_PAYLOAD_LEN}，实际 ${payload.length}`);
    }
    for (let i = 0; i < TYPE10_CODEC_HEADER.length; i++) {
      if (payload[i] !== TYPE10_CODEC_HEADER[i]) {
        throw new StateError(`Type 10 codec header[${i}] 应为 ${TYPE10_CODEC_HEADER[i]}，实际 ${payload[i]}`);
      }
    }
  }

  static _parseType10(payload: Uint8Array): DisplayDataBio {
    BluetoothEcgPreviewFrameParser.validateType10Payload(payload);
    // The payload may be a view into a larger buffer, so its own offset and length must be passed
    // on.
    const dv = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    const flat = new Float64Array(BLUETOOTH_PREVIEW_ROWS * DISPLAY_COLUMNS);
    let p = 8;
    for (let r = 0; r < BLUETOOTH_PREVIEW_ROWS; r++) {
      const o = r * DISPLAY_COLUMNS;
      for (let c = 0; c < 8; c++) {
        let v = payload[p] | (payload[p + 1] << 8) | (payload[p + 2] << 16);
        // Extends the sign of a 24-bit value: bytes FF FF FF give 16777215 - 16777216 = -1.
        if (v & 0x800000) v -= 0x1000000;
        flat[o + c] = toDisplayValue(c, v);
        p += 3;
      }
      for (let c = 8; c < 14; c++) {
        flat[o + c] = toDisplayValue(c, dv.getInt16(p, true));
        p += 2;
      }
      for (let c = 14; c < 16; c++) {
        flat[o + c] = toDisplayValue(c, dv.getUint16(p, true));
        p += 2;
      }
    }
    // Each row uses 8 × 3 + 6 × 2 + 2 × 2 = 40 bytes, so the cursor must end at 1608. This catches
    // a change to one channel loop that no longer fits the layout.
    if (p !== TYPE10_SAMPLES_END) throw new StateError(`Type 10 sample layout offset 无效：${p}`);
    const rowByte = payload[1608];
    const time = dv.getUint32(1609, true);
    const rows: Float64Array[] = [];
    // Each row is a 16-value view into `flat`, not a copy, so writing to a row changes the shared
    // array.
    for (let r = 0; r < BLUETOOTH_PREVIEW_ROWS; r++) rows.push(flat.subarray(r * DISPLAY_COLUMNS, (r + 1) * DISPLAY_COLUMNS));
    return new DisplayDataBio(rows, time === 0xffffffff ? 0 : time, rowByte === 255 ? 0 : rowByte, dv.getUint32(1613, true));
  }

  /** 100 rows to 40: per group of five rows and per channel, its minimum and maximum in time order. */
  static _compressType2(block: DisplayDataBio): DisplayDataBio {
    const rows = block.rows;
    const firstWidth = rows.length > 0 ? rows[0].length : 0;
    // Checked before any indexing, because the loops below rely on exactly 100 rows of 16.
    if (rows.length !== DISPLAY_ROWS || rows.some((r) => r.length !== DISPLAY_COLUMNS)) {
      throw new StateError(`Type 2 蓝牙预览矩阵应为 ${DISPLAY_ROWS}×${DISPLAY_COLUMNS}，实际 ${rows.length}×${firstWidth}`);
    }
    const flat = new Float64Array(BLUETOOTH_PREVIEW_ROWS * DISPLAY_COLUMNS);
    for (let g = 0; g < DISPLAY_ROWS / GROUP; g++) {
      const base = g * GROUP;
      // Each group fills two neighbouring output rows. Group 1 reads input rows 5 to 9 and writes
      // at 32 and 48, which are rows 2 and 3.
      const outA = 2 * g * DISPLAY_COLUMNS;
      const outB = outA + DISPLAY_COLUMNS;
      for (let c = 0; c < DISPLAY_COLUMNS; c++) {
        let minAt = 0;
        let maxAt = 0;
        let min = rows[base][c];
        let max = min;
        for (let k = 1; k < GROUP; k++) {
          const v = rows[base + k][c];
          // Strict comparisons keep the earliest position on a tie: 3, 1, 4, 1, 5 gives `minAt` 1
          // and `maxAt` 4. In a flat group both stay 0, and the same sample is written twice.
          if (v < min) {
            min = v;
            minAt = k;
          }
          if (v > max) {
            max = v;
            maxAt = k;
          }
        }
        // The order is chosen for each channel separately, so one output row can hold samples from
        // different input rows. Writing the earlier extreme first keeps rising and falling edges
        // the right way round.
        const first = Math.min(minAt, maxAt);
        const second = Math.max(minAt, maxAt);
        flat[outA + c] = rows[base + first][c];
        flat[outB + c] = rows[base + second][c];
      }
    }
    const out: Float64Array[] = [];
    for (let r = 0; r < BLUETOOTH_PREVIEW_ROWS; r++) out.push(flat.subarray(r * DISPLAY_COLUMNS, (r + 1) * DISPLAY_COLUMNS));
    return new DisplayDataBio(out, block.timestamp, block.timestampRow, block.packageIndex);
  }
}
