import { describe, expect, it } from 'vitest';
import { dashboardGeometry, formatImpedance, formatScore, paintPerRowGrid, paintTimeAxis } from './grid-and-axis-painters';
import { argbCss, getScoreColor } from './paint-context';
import { RecordingContext } from './recording-context';

describe('dashboard geometry and axis', () => {
  it('fits 1024 logical pixels: 3-pixel squares, 90-pixel rows, 9320 slots over 18 labelled seconds', () => {
    const g = dashboardGeometry(1672, 1024, 20, 0);
    expect(g).toEqual({ plotWidth: 1400, squareSize: 3, rowHeight: 90, bandHeight: 60, totalPoints: 9320 });
    const labels = paintTimeAxis(new RecordingContext(1400), 1400, 30, { totalPoints: 9320, sps: 500, squareSize: 3, devicePixelRatio: 1 });
    expect(labels[0]).toBe('0');
    expect(labels.at(-1)).toBe('18s');
    expect(labels).toHaveLength(19);
  });

  it('draws each row\'s centre line (square 15 of 30, 10 of 20) as a major line', () => {
    for (const [squares, centre] of [[30, 15], [20, 10]]) {
      const ctx = new RecordingContext(30);
      paintPerRowGrid(ctx, 30, squares * 3, { squareSize: 3, rowCount: 1, rowHeight: squares * 3, squaresPerRow: squares, devicePixelRatio: 1 });
      const y = centre * 3 + 0.5;
      expect(ctx.strokesWithColor(argbCss(0xffd3d3d3)).some((k) => k.includes(`,${y.toFixed(4)} `) && k.startsWith('L 0.0000'))).toBe(true);
      const minorAt = (16 * 3 + 0.5).toFixed(4);
      expect(ctx.strokesWithColor(argbCss(0xffd3d3d3)).some((k) => k.startsWith(`L 0.0000,${minorAt}`))).toBe(false);
    }
  });

  it.each([
    [2.99, '3.0', 0xffd0d0d0],
    [3, '3.0', 0xff2e7d32],
    [6.95, '7.0', 0xff2e7d32],
    [7, '7.0', 0xff00acc1],
    [NaN, '-', 0xffd0d0d0],
    [Infinity, '-', 0xffd0d0d0],
  ])('shows score %s as %s in its colour', (score, text, color) => {
    expect(formatScore(score)).toBe(text);
    expect(getScoreColor(score)).toBe(color);
  });

  it.each([[-1, '-'], [0, '0'], [12, '12'], [NaN, '-']])('shows impedance %s as %s', (v, text) => {
    expect(formatImpedance(v)).toBe(text);
  });
});
