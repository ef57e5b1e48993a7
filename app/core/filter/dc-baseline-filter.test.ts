/*
 * Checks the baseline filter through its manager: the smoothing factor, the response to constant
 * and step inputs, state kept across blocks, channels without a filter, reset and refused
 * arguments. Each manager holds its own baselines, so tests make a fresh one wherever earlier
 * samples would change the result.
 */
import { describe, expect, it } from 'vitest';
import { createEcgDcBaselineFilterManager, DcBaselineFilterManager } from './dc-baseline-filter';

const f32 = (xs: number[]) => Float32Array.from(xs);

describe('DcBaselineFilterManager', () => {
  it('alpha is 1 - e^(-1/fs) with a 1 s time constant', () => {
    expect(createEcgDcBaselineFilterManager().alpha).toBeCloseTo(0.001998, 6);
    expect(createEcgDcBaselineFilterManager({ fs: 200 }).alpha).toBeCloseTo(1 - Math.exp(-1 / 200), 12);
  });

  it('a constant input gives -0 then 0 forever', () => {
    const m = createEcgDcBaselineFilterManager();
    const out = new Float32Array(4);
    m.processChannelBlockF32(0, f32([5, 5, 5, 5]), out);
    // `Object.is` is needed to see the sign, because -0 === 0 is true. The later checks use `===`
    // and accept either zero.
    expect(Object.is(out[0], -0)).toBe(true);
    expect(Array.from(out.subarray(1)).every((v) => v === 0)).toBe(true);
    m.processChannelBlockF32(0, f32([5, 5]), out);
    expect(Array.from(out.subarray(0, 2)).every((v) => v === 0)).toBe(true);
  });

  it('a step from 0 to 1 gives -(1 - alpha) and decays with a time constant of about 1 s', () => {
    const m = createEcgDcBaselineFilterManager();
    const a = m.alpha;
    const input = new Float32Array(1001).fill(1);
    // The first sample sets the baseline to 0. From then on sample k gives -(1 - a)^k, which is
    // -e^(-k/500) at 500 Hz: about -0.368 at 500 and -0.135 at 1000.
    input[0] = 0;
    const out = new Float32Array(1001);
    m.processChannelBlockF32(3, input, out);
    expect(out[1]).toBeCloseTo(-(1 - a), 6);
    expect(out[500]).toBeCloseTo(-Math.exp(-1), 2);
    expect(Math.abs(out[1000])).toBeLessThan(Math.abs(out[500]));
  });

  it('keeps the baseline across blocks: split processing equals one block', () => {
    const input = Float32Array.from({ length: 300 }, (_, i) => Math.sin(i / 7) * 3 + i * 0.01);
    const one = new Float32Array(300);
    createEcgDcBaselineFilterManager().processChannelBlockF32(1, input, one);
    const m = createEcgDcBaselineFilterManager();
    const split = new Float32Array(300);
    m.processChannelBlockF32(1, input.subarray(0, 123), split.subarray(0, 123));
    m.processChannelBlockF32(1, input.subarray(123), split.subarray(123));
    // Exact equality holds because the baseline is carried between blocks in double precision;
    // rounding it to 32 bits at the split could change later samples.
    expect(Array.from(split)).toEqual(Array.from(one));
  });

  // 8 and -1 lie outside the eight filters, and 2.5 is not an integer index.
  it.each([8, -1, 2.5])('a channel without a filter (%s) gets the negated input', (ch) => {
    const out = new Float32Array(3);
    createEcgDcBaselineFilterManager().processChannelBlockF32(ch, f32([1, -2, 3]), out);
    expect(Array.from(out)).toEqual([-1, 2, -3]);
  });

  it('reset makes the next sample of every channel a first sample', () => {
    const m = createEcgDcBaselineFilterManager();
    const out = new Float32Array(2);
    for (let c = 0; c < 8; c++) m.processChannelBlockF32(c, f32([1, 2]), out);
    m.reset();
    for (let c = 0; c < 8; c++) {
      m.processChannelBlockF32(c, f32([9, 9]), out);
      // Without the reset the baseline would still be near 1.002 and a 9 would give about -7.98.
      // After it, the first 9 becomes the baseline itself and the second shows no deviation.
      expect(Object.is(out[0], -0)).toBe(true);
      expect(out[1] === 0).toBe(true);
      expect(m.filter(c)!.baseline).toBe(9);
    }
  });

  it('refuses a short output without writing, and fs of 0 or less', () => {
    const m = createEcgDcBaselineFilterManager();
    const out = f32([7]);
    expect(() => m.processChannelBlockF32(0, f32([1, 2]), out)).toThrow('out.length < input.length');
    // Channel 9 has no filter and takes the negating path, which makes its own length check.
    expect(() => m.processChannelBlockF32(9, f32([1, 2]), out)).toThrow('out.length < input.length');
    expect(out[0]).toBe(7);
    // The length is checked before the first sample is used, so a refused block leaves the
    // baseline unset as well as the output untouched.
    expect(m.filter(0)!.baseline).toBeNull();
    // An `fs` of 0 is not replaced by the default, since `??` does so only for null or undefined,
    // and it reaches the constructor's check.
    expect(() => createEcgDcBaselineFilterManager({ fs: 0 })).toThrow('fs and timeS must be greater than 0');
    expect(() => new DcBaselineFilterManager(-5)).toThrow('fs and timeS must be greater than 0');
  });
});
