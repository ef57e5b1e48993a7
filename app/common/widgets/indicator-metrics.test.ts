/*
 * Checks the progress-bar and marquee arithmetic through plain calls, with nothing rendered. The
 * tables sit on the edges of the clamps, where a changed limit shows first, and the marquee cases
 * follow a text from its measured width through plan and duration to the shift.
 */
import { describe, expect, it } from 'vitest';
import { indeterminateSegmentLeft, indeterminateSegmentWidth, marqueeDurationMs, marqueePlan, marqueeShift, progressFillFraction } from './indicator-metrics';

describe('progress bar', () => {
  it.each([
    [0, 0.02, 0.02],
    [0.01, 0.02, 0.02],
    [1.5, 0.02, 1],
    [0.4, 0, 0.4],
    [-3, 0, 0],
    [0.5, 2, 1],
  ])('value %d with minimum %d draws %d', (v, m, f) => {
    expect(progressFillFraction(v, m)).toBeCloseTo(f);
  });

  it('indeterminate segment: 0.34 of the track, at least 16, at most the track', () => {
    // 300 × 0.34 is 102; 30 × 0.34 is 10.2, raised to 16; at 10 the track itself caps the 16.
    expect(indeterminateSegmentWidth(300)).toBeCloseTo(102);
    expect(indeterminateSegmentWidth(30)).toBe(16);
    expect(indeterminateSegmentWidth(10)).toBe(10);
    expect(indeterminateSegmentWidth(0)).toBeNull();
    expect(indeterminateSegmentWidth(Number.POSITIVE_INFINITY)).toBeNull();
    expect(indeterminateSegmentLeft(0, 300, 102)).toBe(-102);
    expect(indeterminateSegmentLeft(1, 300, 102)).toBe(300);
  });
});

describe('marquee', () => {
  // At 42 pixels a second 50 takes about 1190 ms, raised to 1800; 420 takes 10000, cut to 8000.
  it.each([
    [50, 1800],
    [126, 3000],
    [420, 8000],
  ])('overflow %i cycles in %i ms', (d, ms) => {
    expect(marqueeDurationMs(d)).toBe(ms);
  });

  it('a text 10 wider than its box overflows by 50 with the gap', () => {
    const plan = marqueePlan(210, 200);
    expect(plan).toMatchObject({ fits: false, contentWidth: 250, overflow: 50, durationMs: 1800 });
  });

  it('fits within half a pixel, and when the box is unknown', () => {
    expect(marqueePlan(199.6, 200).fits).toBe(true);
    expect(marqueePlan(200, 199.6).fits).toBe(true);
    expect(marqueePlan(200.2, 200).fits).toBe(false); // rounded up to 201
    expect(marqueePlan(500, 0).fits).toBe(true);
  });

  it('holds the start, scrolls evenly, holds the end', () => {
    expect(marqueeShift(0.1, 100)).toBe(0);
    expect(marqueeShift(0.16, 100)).toBe(0);
    // 0.47 lies midway between the holds at 0.16 and 0.78, hence half the overflow.
    expect(marqueeShift(0.47, 100)).toBeCloseTo(50);
    expect(marqueeShift(0.78, 100)).toBeCloseTo(100);
    expect(marqueeShift(0.9, 100)).toBe(100);
  });
});
