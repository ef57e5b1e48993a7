import { describe, expect, it } from 'vitest';
import { beatLevel, buildWavePoints, smoothStep, WAVE_SPECS } from './pulse-wave-painter';

describe('welcome wave', () => {
  it('a canvas of width 0 gives one point at x = 0', () => {
    const out = new Float32Array(16);
    expect(buildWavePoints(0, 100, 0.3, WAVE_SPECS[0], out)).toBe(1);
    expect(out[0]).toBe(0);
  });

  it('the edges flatten to the base line and the beat lookup follows the template', () => {
    const out = new Float32Array(2000);
    const n = buildWavePoints(760, 160, 0.41, WAVE_SPECS[1], out);
    expect(n).toBe(381);
    const base = 0.54 * 160 + WAVE_SPECS[1].offset;
    expect(out[1]).toBeCloseTo(base, 4);
    expect(out[2 * (n - 1) + 1]).toBeCloseTo(base, 4);
    expect(beatLevel(0.37)).toBeCloseTo(0.98);
    expect(beatLevel(1)).toBe(0);
    expect(beatLevel(0.99)).toBeCloseTo(0, 6);
    expect([smoothStep(-1), smoothStep(0.5), smoothStep(2)]).toEqual([0, 0.5, 1]);
  });

  it('the trace is continuous across the wrap of the animation value', () => {
    const a = new Float32Array(1000);
    const b = new Float32Array(1000);
    buildWavePoints(400, 100, 0.9999999, WAVE_SPECS[2], a);
    buildWavePoints(400, 100, 0, WAVE_SPECS[2], b);
    for (let i = 0; i < 200; i++) expect(Math.abs(a[2 * i + 1] - b[2 * i + 1])).toBeLessThan(0.01);
  });
});
