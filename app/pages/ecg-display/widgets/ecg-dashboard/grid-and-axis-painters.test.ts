/*
 * Checks the dashboard's geometry, grid, seconds axis and 1 mV ruler by painting into a
 * RecordingContext and reading back the strokes it kept. Stroke keys carry coordinates at four
 * decimals plus colour and pen, so the expectations here depend on that exact text form. The pure
 * formatting and geometry functions are compared directly with worked values.
 */
import { describe, expect, it } from 'vitest';
import { dashboardGeometry, formatImpedance, formatScore, mvRulerGeometry, paintMiniMvRuler, paintPerRowGrid, paintTimeAxis } from './grid-and-axis-painters';
import { argbCss, getScoreColor } from './paint-context';
import { RecordingContext } from './recording-context';

describe('dashboard geometry and axis', () => {
  it('fits 1024 logical pixels: 3-pixel squares, 90-pixel rows, 9320 slots over 18 labelled seconds', () => {
    // Width 1672 - 72 - 200 leaves 1400; height 1024 - 124 leaves 900, shared by 8 × 30 + 3 × 20 =
    // 300 squares, so 3 each. 466 whole squares × 20 points give 9320.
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
      // Square 16 is neither a multiple of five nor a centre, so its line at 48.5 must not have
      // the major colour.
      const minorAt = (16 * 3 + 0.5).toFixed(4);
      expect(ctx.strokesWithColor(argbCss(0xffd3d3d3)).some((k) => k.startsWith(`L 0.0000,${minorAt}`))).toBe(false);
    }
  });

  // The colour follows the unrounded score: 2.99 reads 3.0 yet stays grey, and 6.95 reads 7.0 yet
  // stays green.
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

  it.each([
    // row height, square size → indent, overlay width, bar top, bar width, bar height, label size, label top, pen
    // (the label is never under 12 px, the live view's smallest text; its top follows from that size)
    [90, 3, [7.2, 30, 30, 14, 30, 12, 16, 1.3]],
    [30, 1, [4, 22, 10, 10, 10, 12, 0, 1]],
    [150, 5, [8, 30, 50, 14, 50, 12, 36, 1.3]],
    [40, 0.5, [4, 22, 17, 10, 6, 12, 4, 1]],
  ])('1 mV ruler of a %s px row with %s px squares', (rowHeight, squareSize, expected) => {
    // For a 90 px row the bar is 30 high and starts at (90 - 30) / 2 = 30; the label top is 30 -
    // 12 - 2 = 16.
    const g = mvRulerGeometry(rowHeight, squareSize);
    expect([g.indent, g.overlayWidth, g.barTop, g.barWidth, g.barHeight, g.labelSize, g.labelTop, g.penWidth].map((v) => Number(v.toFixed(4)))).toEqual(expected);
    expect(g.rulerWidth).toBe(g.barWidth + 6);
  });

  it('paints the 1 mV bar as a stroke with a tick at each end, inside its width', () => {
    const ctx = new RecordingContext(14);
    paintMiniMvRuler(ctx, 14, 30, 1.3);
    const css = argbCss(0xff9a9a9a);
    // The tick is 0.75 × 14 = 10.5 long around x = 7, hence 1.75 to 12.25; half the 1.3 pen gives
    // 0.65 and 29.35.
    expect(ctx.strokesWithColor(css).map((k) => k.split(' ').slice(0, 3).join(' ')).sort()).toEqual(
      ['L 1.7500,0.6500 12.2500,0.6500', 'L 1.7500,29.3500 12.2500,29.3500', 'L 7.0000,0.6500 7.0000,29.3500'].sort(),
    );
    const narrow = new RecordingContext(10);
    paintMiniMvRuler(narrow, 4, 10, 1);
    // a tick of at least 4 is clipped to a 4-wide bar
    expect(narrow.strokesWithColor(css).some((k) => k.startsWith('L 0.0000,0.5000 4.0000,0.5000'))).toBe(true);
  });
});
