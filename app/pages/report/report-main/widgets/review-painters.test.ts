/*
 * Runs the canvas painters of the review page against a context that records operations instead of
 * drawing, then asserts on the recorded geometry, colours, texts and paint order. Expected
 * coordinates are worked out by hand from the plot size and time span, so a change of margins or
 * scale in a painter shows up here as changed numbers. Where a picture is split into two layers,
 * the same input is painted once whole and once layer by layer, and the two recordings must match
 * after reduction to the state that affects each operation. The dense trace is also checked
 * against an independent grouping of its samples.
 */
import { describe, expect, it } from 'vitest';
import { paintOverviewHeader, type OverviewPaintInput } from './ecg-view-header/overview-header-painter';
import { paintRowPolyline, paintRowSelection, paintRowTrace, type RowPaintInput } from './ecg-view-top/row-polyline-painter';
import { paintSelectionDetail, paintSelectionDetailContent, paintSelectionDetailPaper, paintSelectionTimeAxis, type DetailPaintInput } from './ecg-view-bottom/selection-detail-painters';
import { EcgTimeSelection } from './util/models/ecg-time-selection';
import { RecordingPaintContext } from './util/recording-paint-context';
import { argbCss, UNIT_SCALE } from './util/review-paint';

/**
 * The plot spans x 40..1040 and y 2..82, so with the default hour a time t lands at 40 + t / 3600
 * * 1000.
 */
const plot = { left: 40, top: 2, width: 1000, height: 80 };

/** What an operation draws: its arguments and only the context state that op uses. */
function drawn(ops: RecordingPaintContext['ops']) {
  // A recorded operation also carries style it does not use, such as the fill colour current
  // during a stroke. That leftover state depends on what was painted earlier on the same context,
  // so two layers and one canvas may differ in it while looking identical.
  return ops.map((o) => {
    if (o.op === 'stroke' || o.op === 'strokeRect') return { op: o.op, args: o.args, stroke: o.stroke, lineWidth: o.lineWidth, cap: o.cap, join: o.join, alpha: o.alpha };
    if (o.op === 'fill' || o.op === 'fillRect') return { op: o.op, args: o.args, fill: o.fill, alpha: o.alpha };
    if (o.op === 'fillText') return { op: o.op, args: o.args, text: o.text, fill: o.fill, font: o.font, baseline: o.baseline, align: o.align, alpha: o.alpha };
    // Path-building operations compare by geometry alone; their colour and width are compared on
    // the stroke or fill that paints them.
    return { op: o.op, args: o.args };
  });
}
/**
 * Covers x 900..1042 and y 6..62, the upper right corner of the plot and 2 px beyond its edge.
 */
const avoid = { left: 900, top: 6, width: 142, height: 56 };

function overview(p: Partial<OverviewPaintInput>): RecordingPaintContext {
  const ctx = new RecordingPaintContext();
  // The overrides are spread last, so a case names just the fields it is about.
  paintOverviewHeader(ctx, { start: 0, end: 3600, times: [], values: [], selection: null, metric: 'hr', min: 0, max: 180, unit: 'bpm', plot, avoid, ...p }, UNIT_SCALE);
  return ctx;
}

describe('overview painter', () => {
  it('frame, ticks, band, grid, trend, boundaries, selection, then time axis', () => {
    // Samples every 10 s from 0 to 990, all 72, so the selection centre at 500 s (08:20) falls on
    // a sample.
    const times = Array.from({ length: 100 }, (_, i) => i * 10);
    const ctx = overview({ times, values: times.map(() => 72), selection: new EcgTimeSelection(500, 490, 510) });
    const t = ctx.texts();
    expect(t.slice(0, 5)).toEqual(['30', '60', '90', '120', '150']);
    expect(t).toContain('开始  00:00');
    expect(t).toContain('结束  01:00:00');
    expect(t).toContain('08:20  72bpm');
    // findIndex returns -1 for an operation that is absent, so the chain of comparisons below
    // proves that band, trend and label exist as well as their order.
    const first = (pred: (o: RecordingPaintContext['ops'][number]) => boolean) => ctx.ops.findIndex(pred);
    const band = first((o) => o.op === 'fillRect' && o.fill === argbCss(0xfff5f7fb));
    const trend = first((o) => o.op === 'stroke' && o.stroke === argbCss(0xff111827));
    const label = first((o) => o.op === 'fillText' && o.text === '08:20  72bpm');
    expect(band).toBeGreaterThan(0);
    expect(trend).toBeGreaterThan(band);
    expect(label).toBeGreaterThan(trend);
    // the band covers 990 s .. 3600 s after the last point
    const bandOp = ctx.ops[band];
    // 990 / 3600 * 1000 = 275, so the band starts at x 315.
    expect(bandOp.args[0]).toBeCloseTo(40 + (990 / 3600) * 1000);
    for (const [x, y] of ctx.points()) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(y).toBeGreaterThanOrEqual(0);
    }
  });
  it('clamps values into the range and shows -- without a value', () => {
    // The values lie far above the maximum of 180, and the last sample is at 2 s, so the selection
    // centre at 3000 s (50:00) has no value to show.
    const ctx = overview({ times: [0, 1, 2], values: [500, 500, 500], selection: new EcgTimeSelection(3000, 2990, 3010) });
    expect(ctx.texts()).toContain('50:00  --');
    const ys = ctx.ops.filter((o) => o.op === 'lineTo' && o.stroke === argbCss(0xff111827)).map((o) => o.args[1]);
    // y grows downwards, so a value left unclamped would give a y smaller than the plot's top.
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(plot.top);
  });
  it('a day at 2560 px skips overlapping 10-minute labels; a corrupt decade draws no grid', () => {
    // A day holds 144 ten-minute steps; on 2400 px that is under 17 px each, too narrow for an
    // HH:MM label, so some must be skipped.
    const day = overview({ start: 1_700_000_000, end: 1_700_086_400, plot: { ...plot, width: 2400 } });
    const clock = day.texts().filter((s) => /^\d\d:\d\d$/.test(s));
    expect(clock.length).toBeGreaterThan(20);
    expect(clock.length).toBeLessThan(144);
    // 3.2e8 s is a little over ten years, more than 530,000 ten-minute steps. The ordinary hour
    // serves as the measure: the corrupt span must record fewer operations than it does.
    const decade = overview({ start: 0, end: 3.2e8 });
    expect(decade.texts().filter((s) => /^\d\d:\d\d$/.test(s))).toEqual([]);
    const hour = overview({ start: 0, end: 3600 });
    expect(decade.ops.length).toBeLessThan(hour.ops.length);
  });
  it('in-bed axis labels and a step line', () => {
    // The range -0.5..1.5 puts the levels 0 and 1 a quarter of the height from either edge. The
    // value steps to 0 at 100 s and back to 1 at 200 s, so the centre at 150 s (02:30) reads 0.
    const ctx = overview({ metric: 'onbed', min: -0.5, max: 1.5, unit: '', times: [0, 100, 200], values: [1, 0, 1], selection: new EcgTimeSelection(150, 140, 160) });
    expect(ctx.texts().slice(0, 2)).toEqual(['离床', '在床']);
    expect(ctx.texts()).toContain('02:30  离床');
    expect(ctx.texts().some((s) => s.startsWith('开始'))).toBe(false);
  });
});

describe('row painter', () => {
  it('maps the polyline, clamps it, outlines the selection inside the data and draws the cursor twice', () => {
    const ctx = new RecordingPaintContext();
    // The polyline is pairs of sample index and value. Index 22500 of 45000 lands at x 450 of 900;
    // the values 3 and -3 are twice the amplitude and clamp to the edges 0 and 36; the NaN pair
    // adds no point.
    const poly = new Float32Array([0, 0, 22500, 3, 45000, -3, NaN, 0]);
    paintRowPolyline(ctx, 900, 36, { polyline: poly, amplitude: 1.5, rowStart: 90, rowSec: 90, duration: 45, samplesPerRow: 45000, selection: new EcgTimeSelection(130, 120, 140, 125) });
    const wave = ctx.ops.filter((o) => (o.op === 'lineTo' || o.op === 'moveTo') && o.stroke === argbCss(0xff2d6bff));
    expect(wave.map((o) => o.args)).toEqual([[0, 18], [450, 0], [900, 36]]);
    const frame = ctx.ops.find((o) => o.op === 'strokeRect');
    // The row shows 90 s on 900 px, 10 px a second. The selection 120..140 would span x 300..500,
    // but the data stops after 45 s at x 450, which leaves a width of 150.
    expect(frame?.args).toEqual([300, 0, 150, 36]);
    expect(frame?.stroke).toBe(argbCss(0xffff3b30));
    // The translucent white stroke must come before the amber one, since the later stroke lies on
    // top.
    expect(ctx.ops.filter((o) => o.op === 'stroke').map((o) => o.stroke).slice(-2)).toEqual([argbCss(0xd9ffffff), argbCss(0xfff59e0b)]);
  });
  // The selection has a clear layer of its own over the row: together the two layers draw exactly what
  // one canvas draws (same operations, styles, caps and joins), the row's layer nothing of the selection.
  const poly = new Float32Array([0, 0, 22500, 3, 45000, -3]);
  it.each<[string, Partial<RowPaintInput>]>([
    ['frame, centre and cursor over a trace', { polyline: poly, selection: new EcgTimeSelection(130, 120, 140, 125) }],
    ['frame only, the centre in the next row', { polyline: poly, selection: new EcgTimeSelection(185, 175, 195) }],
    ['over a row still without its polyline', { polyline: null, selection: new EcgTimeSelection(100, 90, 110, 100) }],
    ['no selection', { polyline: poly, selection: null }],
  ])('row and selection layers draw what one canvas draws: %s', (_name, over) => {
    const p: RowPaintInput = { polyline: null, amplitude: 1.5, rowStart: 90, rowSec: 90, duration: 90, samplesPerRow: 45000, selection: null, ...over };
    const one = new RecordingPaintContext();
    paintRowPolyline(one, 900, 36, p);
    const row = new RecordingPaintContext();
    paintRowTrace(row, 900, 36, p);
    const layer = new RecordingPaintContext();
    paintRowSelection(layer, 900, 36, p);
    // The row's operations go first because the selection layer lies above the row; the comparison
    // is sensitive to order.
    expect(drawn([...row.ops, ...layer.ops])).toEqual(drawn(one.ops));
    expect(row.ops.some((o) => o.op === 'strokeRect' || o.stroke === argbCss(0xfff59e0b))).toBe(false);
    expect(layer.ops.some((o) => o.stroke === argbCss(0xff2d6bff) || o.stroke === argbCss(0xffe3e5ef))).toBe(false);
    // Without a selection the layer must stay empty, and with one it must draw something, so two
    // equally empty recordings cannot pass.
    expect(layer.ops.length > 0).toBe(p.selection !== null);
  });
  it('a selection beyond the row data draws nothing of it', () => {
    const ctx = new RecordingPaintContext();
    // The data ends at 0.5 s, before the selection starts at 20 s. Clipping the selection to the
    // data leaves nothing, and the one remaining stroke belongs to the row.
    paintRowPolyline(ctx, 900, 36, { polyline: null, amplitude: 1.5, rowStart: 0, rowSec: 90, duration: 0.5, samplesPerRow: 45000, selection: new EcgTimeSelection(30, 20, 40) });
    expect(ctx.count('strokeRect')).toBe(0);
    expect(ctx.count('stroke')).toBe(1);
  });
});

describe('detail painters', () => {
  // On the 1012 px canvas used below the plot is 1000 px wide from x 6, so this 20 s selection
  // maps at 50 px a second.
  const base = (p: Partial<DetailPaintInput>): DetailPaintInput => ({
    selection: new EcgTimeSelection(10, 0, 20), cursorTs: null, samples: null, dataStartTs: null, dataEndTs: null, rPeaks: null, visible: [0, 1], rowH: 80, laneH: 26, scores: null, ...p,
  });
  it('skips peaks closer than 0.25 s and marks the one at the cursor', () => {
    const ctx = new RecordingPaintContext();
    // The peak at 5.2 follows the one at 5 by 0.2 s and is dropped. The peak at 10.03 is 0.03 s
    // from the cursor and gets two arcs at the same x, which makes four arcs for three peaks.
    paintSelectionDetail(ctx, 1012, 300, base({ rPeaks: [5, 5.2, 10.03, 15.031], cursorTs: 10 }), UNIT_SCALE);
    const arcs = ctx.ops.filter((o) => o.op === 'arc');
    expect(arcs.map((a) => a.args[0])).toEqual([6 + 250, 6 + 501.5, 6 + 501.5, 6 + 751.55].map((x) => expect.closeTo(x, 1)));
    expect(arcs[1].stroke).toBe(argbCss(0xff2563eb));
    expect(arcs[3].stroke).toBe(argbCss(0xff111827));
  });
  it('band at the nearer edge; traces over the loaded half; score colours and channel 0 fallback', () => {
    const ctx = new RecordingPaintContext();
    const samples = Array.from({ length: 8 }, () => new Float32Array(5000).fill(0.5));
    // The samples cover 10 s of the 20 s selection, the cursor at 50 lies past its end, and an
    // empty visible list must still show channel 0.
    paintSelectionDetail(ctx, 1012, 300, base({ samples, dataStartTs: 0, dataEndTs: 10, cursorTs: 50, visible: [], scores: [1, 8, 8, 8, 8, 8, 8, 8] }), UNIT_SCALE);
    const band = ctx.ops.find((o) => o.op === 'fillRect' && o.fill === 'rgba(255,255,255,0.7)');
    // The band is 10 px wide and sits inside the plot's right edge at x 1006, the edge nearer to
    // the cursor.
    expect(band?.args[0]).toBe(1006 - 10);
    // Channel 0 has score 1 here and is drawn in this colour; without scores, as in the next test,
    // its trace is 0xff2563eb.
    const trace = ctx.ops.filter((o) => o.op === 'lineTo' && o.stroke === argbCss(0xff74788d));
    expect(Math.max(...trace.map((o) => o.args[0]))).toBeLessThanOrEqual(6 + 500 + 1);
    expect(ctx.texts()).toContain('CH1');
    expect(ctx.texts()).not.toContain('CH2');
  });
  it('a trace of more samples than pixels draws each column from its max to its min, clamped to the row', () => {
    // 10 samples per pixel: each column's max 1 at its 4th sample and min -1 at its 8th, column 2's max 5.
    const ch0 = new Float32Array(30000);
    // 30000 samples over 60 s are 500 a second, so the 20 s selection takes 10000 of them for 1000
    // px. The remaining columns lie after the selection and must not be drawn.
    for (let c = 0; c < 3000; c++) {
      ch0[c * 10 + 3] = c === 2 ? 5 : 1;
      ch0[c * 10 + 7] = -1;
    }
    const ctx = new RecordingPaintContext();
    paintSelectionDetail(ctx, 1012, 300, base({ samples: [ch0], dataStartTs: 0, dataEndTs: 60, visible: [0] }), UNIT_SCALE);
    const path = ctx.ops.filter((o) => (o.op === 'moveTo' || o.op === 'lineTo') && o.stroke === argbCss(0xff2563eb));
    expect(path[0].op).toBe('moveTo');
    // One moveTo for the whole trace means neighbouring columns stay joined, with no gap between
    // them.
    expect(path.slice(1).every((o) => o.op === 'lineTo')).toBe(true);
    // Row 0 spans y 32..112: centre 72, 40 px per 1.5 mV, 1 px inside each edge.
    const yMax = 72 - 40 / 1.5;
    const yMin = 72 + 40 / 1.5;
    // Column 2 would reach y 72 - 133 = -61 and is held at 33; columns 1 and 500 show that the
    // clamp leaves other columns alone.
    for (const c of [0, 1, 2, 500, 999]) {
      expect(path[2 * c].args[0]).toBe(6 + c);
      expect(path[2 * c].args[1]).toBeCloseTo(c === 2 ? 33 : yMax, 9);
      expect(path[2 * c + 1].args).toEqual([6 + c, expect.closeTo(yMin, 9)]);
    }
    expect(path).toHaveLength(2000);
  });
  // The paper has a canvas of its own under the content: together they draw exactly what one canvas
  // draws, the paper none of what moves with the selection, the content none of the grid.
  it.each<[string, Partial<DetailPaintInput>]>([
    ['traces, peaks, scores and cursor', { samples: Array.from({ length: 8 }, (_, ch) => Float32Array.from({ length: 10000 }, (_v, i) => Math.sin(i / 20 + ch))), dataStartTs: 0, dataEndTs: 20, rPeaks: [2, 10, 18], cursorTs: 10, scores: [1, 8, 8, 8, 8, 8, 8, 8], visible: [0, 1, 2, 3, 4, 5, 6, 7] }],
    ['nothing loaded yet', {}],
    ['one channel of few samples', { samples: [new Float32Array(200).fill(0.3)], dataStartTs: 0, dataEndTs: 0.4, visible: [0] }],
  ])('paper and content layers draw what one canvas draws: %s', (_name, over) => {
    const p = base(over);
    const one = new RecordingPaintContext();
    paintSelectionDetail(one, 1012, 700, p, UNIT_SCALE);
    const paper = new RecordingPaintContext();
    // The paper receives the lane height but no selection or samples, so it cannot depend on them.
    paintSelectionDetailPaper(paper, 1012, 700, p.laneH, UNIT_SCALE);
    const content = new RecordingPaintContext();
    paintSelectionDetailContent(content, 1012, 700, p, UNIT_SCALE);
    expect(drawn([...paper.ops, ...content.ops])).toEqual(drawn(one.ops));
    const grid = [argbCss(0x55ff3b30), argbCss(0x30ff3b30)];
    expect(content.ops.some((o) => o.op === 'stroke' && grid.includes(o.stroke))).toBe(false);
    expect(paper.ops.some((o) => o.op === 'arc' || (o.op === 'fillText' && o.text !== 'R'))).toBe(false);
  });
  it('a dense trace at any offset: one column per pixel column the samples fall in, from its max to its min', () => {
    // Samples from 3.37 s before the selection, a selection of 17.3 s on 1000 px: fractional columns.
    let seed = 7;
    // A seeded generator gives the same values between -1 and 1 on each run, so a failing column
    // can be reproduced. The product stays far below 2^53 and is therefore exact.
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
    const ch0 = Float32Array.from({ length: 25000 }, rnd);
    const sel = new EcgTimeSelection(108.65, 100, 117.3);
    const ctx = new RecordingPaintContext();
    paintSelectionDetail(ctx, 1012, 300, base({ selection: sel, samples: [ch0], dataStartTs: 96.63, dataEndTs: 146.63, visible: [0] }), UNIT_SCALE);
    const path = ctx.ops.filter((o) => (o.op === 'moveTo' || o.op === 'lineTo') && o.stroke === argbCss(0xff2563eb));
    // Brute force: every sample of the visible range grouped by the pixel column it maps to.
    const cols = new Map<number, { mn: number; mx: number }>();
    // The range is samples 1685 to 10335, exclusive: 8650 samples, 8.65 to a column. The 1e-6
    // absorbs floating-point error that could otherwise push floor or ceil to a neighbouring
    // sample.
    const [a, b] = [Math.floor((100 - 96.63) * 500 + 1e-6), Math.ceil((117.3 - 96.63) * 500 - 1e-6)];
    for (let j = a; j < b; j++) {
      // The clamp keeps a first sample that rounds to just before the selection in column 0
      // instead of column -1.
      const r = Math.min(1, Math.max(0, (96.63 - 100 + j / 500) / (117.3 - 100)));
      const c = Math.floor(r * 1000);
      const m = cols.get(c) ?? { mn: Infinity, mx: -Infinity };
      cols.set(c, { mn: Math.min(m.mn, ch0[j]), mx: Math.max(m.mx, ch0[j]) });
    }
    const yOf = (v: number) => Math.min(111, Math.max(33, 72 - (40 / 1.5) * v));
    const got = new Map<number, [number, number]>();
    for (let i = 0; i < path.length; i += 2) got.set(path[i].args[0] - 6, [path[i].args[1], path[i + 1].args[1]]);
    // A column drawn twice would collapse into one map entry, so this equality shows that no
    // column repeats. Together with the equal sizes and the lookup below, the drawn columns are
    // exactly the expected ones.
    expect(path.length).toBe(2 * got.size);
    expect(got.size).toBe(cols.size);
    for (const [c, [y1, y2]] of got) {
      const m = cols.get(c);
      expect(m, `column ${c}`).toBeDefined();
      // The maximum comes first even where the minimum is the earlier sample, which random data
      // produces often.
      expect(y1).toBeCloseTo(yOf(m!.mx), 9);
      expect(y2).toBeCloseTo(yOf(m!.mn), 9);
    }
  });
  it('time axis takes 5-s ticks on 600 px', () => {
    const ctx = new RecordingPaintContext();
    // Built from local date parts, so the expected clock labels do not depend on the time zone of
    // the machine.
    const start = new Date(2026, 0, 1, 9, 5, 0).getTime() / 1000;
    paintSelectionTimeAxis(ctx, 600, 30, start, start + 20, UNIT_SCALE);
    expect(ctx.texts()).toEqual(['09:05:00', '09:05:05', '09:05:10', '09:05:15', '09:05:20']);
    // A tick under each label, 5 s = 147 px apart from the plot's left edge; the ends' labels kept inside.
    const ticks = ctx.ops.filter((o) => o.op === 'lineTo' && o.args[1] === 9).map((o) => o.args[0]);
    // The plot is 588 px wide for 20 s, 29.4 px a second.
    expect(ticks).toEqual([6, 153, 300, 447, 594]);
    const labels = ctx.ops.filter((o) => o.op === 'fillText').map((o) => o.args[0]);
    // Centring the first label on its tick at x 6 would start it left of the canvas, so it is held
    // at 0.
    expect(labels[0]).toBe(0);
    expect(labels[2]).toBeLessThan(300);
    expect(labels[4]).toBeLessThan(594);
    expect(ctx.ops.filter((o) => o.op === 'stroke' && o.stroke === argbCss(0xffbdbdbd)).map((o) => o.lineWidth)).toEqual([1, 1]);
    const none = new RecordingPaintContext();
    // A span of zero length gives no scale to place ticks by, so nothing at all is painted.
    paintSelectionTimeAxis(none, 600, 30, start, start, UNIT_SCALE);
    expect(none.ops.length).toBe(0);
  });
});
