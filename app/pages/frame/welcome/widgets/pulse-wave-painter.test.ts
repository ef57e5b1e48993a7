/*
 * Checks the wave geometry and the order of canvas strokes without a real canvas. The first group
 * calls the point builder and its helper curves directly; the second paints into a fake context
 * and inspects the recorded strokes.
 */
import { describe, expect, it } from 'vitest';
import { beatLevel, buildWavePoints, paintPulseWaves, smoothStep, WAVE_SPECS } from './pulse-wave-painter';

describe('welcome wave', () => {
  it('a canvas of width 0 gives one point at x = 0', () => {
    const out = new Float32Array(16);
    expect(buildWavePoints(0, 100, 0.3, WAVE_SPECS[0], out)).toBe(1);
    expect(out[0]).toBe(0);
  });

  it('the edges flatten to the base line and the beat lookup follows the template', () => {
    const out = new Float32Array(2000);
    const n = buildWavePoints(760, 160, 0.41, WAVE_SPECS[1], out);
    // One point every 2 px, both ends included: 760 / 2 + 1 = 381.
    expect(n).toBe(381);
    // For this trace 0.54 * 160 + 4 = 90.4. Beat and ripple are both multiplied by a fade that is
    // 0 at either end, leaving just this line.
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
    // At x = 0 the first pass gives 0.11 - 0.9999999, which wraps to about 0.1100001, against 0.11
    // in the second, so the heights nearly agree.
    for (let i = 0; i < 200; i++) expect(Math.abs(a[2 * i + 1] - b[2 * i + 1])).toBeLessThan(0.01);
  });
});

describe('welcome wave painting', () => {
  // a context that records each stroke's width, colour, filter and shadow
  function recordingContext() {
    const strokes: Array<{ lineWidth: number; strokeStyle: string; filter: string; shadowBlur: number }> = [];
    const state = { lineWidth: 1, strokeStyle: '', filter: 'none', shadowBlur: 0, shadowColor: '', lineJoin: 'miter', globalCompositeOperation: 'source-over', fillStyle: '' };
    const saved: Array<typeof state> = [];
    // Object.assign returns state itself, so what the painter sets on ctx is what stroke() reads
    // and save() copies.
    const ctx = Object.assign(state, {
      clearRect() {},
      save: () => saved.push({ ...state }),
      restore: () => Object.assign(state, saved.pop()),
      beginPath() {},
      moveTo() {},
      lineTo() {},
      fillRect() {},
      createLinearGradient: () => ({ addColorStop() {} }),
      stroke: () => strokes.push({ lineWidth: state.lineWidth, strokeStyle: state.strokeStyle, filter: state.filter, shadowBlur: state.shadowBlur }),
    });
    return { ctx: ctx as unknown as CanvasRenderingContext2D, strokes };
  }

  it.each(WAVE_SPECS.map((spec, i) => [i, spec] as const))('trace %s: a glow blurred at its sigma under a sharp line', (i, spec) => {
    const { ctx, strokes } = recordingContext();
    paintPulseWaves(ctx, 400, 120, 0.25);
    // Each trace strokes twice, glow first, so trace 1 owns entries 2 and 3. This relies on no
    // trace being skipped, which holds at width 400 with its 201 points.
    const [glow, line] = strokes.slice(2 * i, 2 * i + 2);
    expect(glow).toMatchObject({ lineWidth: spec.strokeWidth + 0.8, filter: `blur(${spec.glowSigma}px)`, shadowBlur: 0 });
    expect(line).toMatchObject({ lineWidth: spec.strokeWidth, filter: 'none', shadowBlur: 0 });
  });
});
