import { describe, expect, it } from 'vitest';
import { BluetoothEcgPreviewFrameParser } from '../../app/pages/ecg-preview/ecg-preview-frame-parsers';
import { EcgPreviewRawFrame } from '../../app/pages/ecg-preview/ecg-preview-types';
import { EcgSampleFrameGenerator } from './ecg-sample-frame-generator';
import { type10FrameOf, type10PayloadOf } from './type10-preview-frame';

describe('type-10 preview frames of the simulated recorders', () => {
  it('decode to the same 40 rows and trailer as the type-2 frame they were made from', () => {
    const gen = new EcgSampleFrameGenerator({ seed: 5, motion: 0.6, packageIndex: 4_000_000_000, startTimeMs: Date.UTC(2026, 0, 1) });
    for (let n = 0; n < 6; n++) {
      const type2 = gen.nextFrame();
      const type10 = type10FrameOf(type2)!;
      expect(type10.length).toBe(1617 + 34);
      const a = BluetoothEcgPreviewFrameParser.instance.parse(new EcgPreviewRawFrame(0, type2));
      const b = BluetoothEcgPreviewFrameParser.instance.parse(new EcgPreviewRawFrame(0, type10));
      expect(b.rows).toHaveLength(40);
      expect([b.timestampRow, b.timestamp, b.packageIndex]).toEqual([a.timestampRow, a.timestamp, a.packageIndex]);
      expect(b.packageIndex).toBe(4_000_000_000 + n);
      for (let r = 0; r < 40; r++) for (let c = 0; c < 16; c++) expect(b.rows[r][c]).toBeCloseTo(a.rows[r][c], 6);
    }
  });

  it('refuses a payload of another length and leaves other frames alone', () => {
    expect(() => type10PayloadOf(new Uint8Array(100))).toThrow('sample payload must be 6409 bytes, not 100');
    expect(type10FrameOf(new Uint8Array(40))).toBeNull();
  });
});
