/*
 * Checks synthetic ECG frames by reading them back through the app's own parser, display decoder
 * and baseline filter. Each test builds a seeded generator, so its noise and beat variability
 * repeat from run to run. Frames have to be pulled before R peaks can be taken, because peaks are
 * recorded only while samples are generated.
 */
import { describe, expect, it } from 'vitest';
import { createEcgDcBaselineFilterManager } from '../../app/core/filter/dc-baseline-filter';
import { decodeDisplayChannelsInto, getDisplayData } from '../../app/core/protocol/display-data-bio';
import { CRC32 } from '../../app/core/protocol/crc32';
import { FrameCodec } from '../../app/core/protocol/frame-codec';
import { head, tail } from '../../app/core/protocol/frame-markers';
import { EcgSampleFrameGenerator } from './ecg-sample-frame-generator';

describe('EcgSampleFrameGenerator', () => {
  it('makes valid 6,443-byte type-2 frames whose index is the package index', () => {
    const g = new EcgSampleFrameGenerator({ seed: 5, startTimeMs: 1_700_000_000_000, packageIndex: 41 });
    for (let i = 0; i < 12; i++) {
      const f = g.nextFrame();
      const v = FrameCodec.tryParseWholeFrame({ crc: CRC32.compute, bytes: f, head, tail })!;
      expect([f.length, v.type, v.payloadLen, v.idx]).toEqual([6443, 2, 6409, 41 + i]);
      const d = getDisplayData(f, 20);
      expect(d.packageIndex).toBe(41 + i);
      // A frame holds 100 rows at 500 samples per second, or 0.2 s, so every fifth frame starts on
      // a whole second, and the anchor is its first row, counted from 1.
      expect(d.hasTimeAnchor).toBe(i % 5 === 0);
      if (d.hasTimeAnchor) expect([d.timestamp, d.timestampRow]).toEqual([1_700_000_000 + i / 5, 1]);
    }
  });

  it('the filtered ECG shows R peaks at the set heart rate, with respiration and motion channels alive', () => {
    const g = new EcgSampleFrameGenerator({ seed: 9, heartRate: 90, motion: 0.2, startTimeMs: 0 });
    const m = createEcgDcBaselineFilterManager();
    const chans = Array.from({ length: 16 }, () => new Float32Array(100));
    const out = new Float32Array(100);
    const lead2: number[] = [];
    const resp: number[] = [];
    const accelZ: number[] = [];
    for (let k = 0; k < 100; k++) {
      decodeDisplayChannelsInto(g.nextFrame(), 20, chans);
      m.processChannelBlockF32(1, chans[1], out);
      lead2.push(...out);
      resp.push(...chans[14]);
      accelZ.push(...chans[13]);
    }
    // The filter output is inverted: R peaks are minima. Skip the first 2 s while the baseline settles.
    let peaks = 0;
    let last = -1000;
    for (let i = 1000; i < lead2.length; i++) {
      // After a peak, 150 samples (0.3 s) are skipped so that one R wave is not counted twice;
      // beats at this rate lie about 333 samples apart.
      if (-lead2[i] > 0.6 && i - last > 150) {
        peaks++;
        last = i;
      }
    }
    // 18 s at 90 beats per minute: about 27 beats.
    expect(peaks).toBeGreaterThanOrEqual(25);
    expect(peaks).toBeLessThanOrEqual(29);
    const rr = g.takeRPeaks();
    expect(rr.length).toBeGreaterThan(25);
    expect(Math.max(...resp) - Math.min(...resp)).toBeGreaterThan(0.15);
    expect(accelZ.reduce((s, v) => s + v, 0) / accelZ.length).toBeCloseTo(0.99, 1);
  });

  it.each([40, 72, 130, 190])('lists every R peak at %i beats per minute, one RR interval apart', (bpm) => {
    const g = new EcgSampleFrameGenerator({ seed: 3, heartRate: bpm, startTimeMs: 1_700_000_000_000 });
    for (let k = 0; k < 150; k++) g.nextFrame(); // 30 s
    const peaks = g.takeRPeaks();
    const rr = 60 / bpm;
    expect(peaks.length).toBeGreaterThanOrEqual(Math.floor(30 / rr * 0.9));
    expect(peaks.length).toBeLessThanOrEqual(Math.ceil(30 / rr * 1.1));
    // The generator places its first beat 0.3 s after the first sample.
    expect(peaks[0]).toBeCloseTo(1_700_000_000.3, 6);
    for (let i = 1; i < peaks.length; i++) {
      const d = peaks[i] - peaks[i - 1];
      // Breathing shifts an interval by up to 4 percent and random variation has a 2 percent
      // deviation, so a skipped or doubled beat would fall well outside 15 percent.
      expect(d, `interval ${i}`).toBeGreaterThan(rr * 0.85);
      expect(d, `interval ${i}`).toBeLessThan(rr * 1.15);
    }
    expect(g.takeRPeaks()).toEqual([]);
  });
});
