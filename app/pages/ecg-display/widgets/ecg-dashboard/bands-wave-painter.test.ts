/*
 * Checks the two wave painters by what they draw into a recording canvas, whose strokes and
 * rectangles can be compared as text. Samples go through the dashboard controller's queue, are
 * flushed by hand into its rings, and are then painted, so a paint before the flush would miss
 * them; some tests write to a ring directly instead. The central rule is that repainting just the
 * changed stripes leaves the same picture as a fresh painter's full paint. The other tests pin
 * down scaling, clamping, the cursor and the thinning of dense data.
 */
import { describe, expect, it } from 'vitest';
import { EcgDashboardController, GAP_COLOR } from './ecg-dashboard-controller';
import { BandsWavePainter, BandsWavePainterMuti, type SensorBandSpec } from './bands-wave-painter';
import { argbCss } from './paint-context';
import { RecordingContext } from './recording-context';

/**
 * With `autoScale` on, the two bounds are what the band shows while it has no samples; the
 * auto-scale cases below expect them then.
 */
const PVDF: SensorBandSpec = { slots: [0], color: 0xff9d97e3, yMin: -0.2, yMax: 3.5, autoScale: true };
const ACC: SensorBandSpec = { slots: [2, 3, 4], color: 0xff84bfff, yMin: -2, yMax: 2, autoScale: false };

/**
 * `f` gets the row first and the sample second; the results are rounded to single precision, hence
 * the approximate comparisons further down.
 */
function rowsOf(n: number, len: number, f: (r: number, k: number) => number): Float32Array[] {
  return Array.from({ length: n }, (_, r) => Float32Array.from({ length: len }, (_, k) => f(r, k)));
}

/** Feeds `frames` frames of `len` samples, flushing each right away (no timer). */
function feed(c: EcgDashboardController, from: number, frames: number, len: number, gapEvery = 0): void {
  // The phase runs on `i * len + k`, so the wave is continuous over frames only if callers pass
  // consecutive frame numbers. Row 2 gets a spike of 2.5 at its fourth sample, a detail that a
  // badly joined stripe would lose.
  for (let i = from; i < from + frames; i++) {
    const wave = (r: number, k: number) => Math.sin((i * len + k) / (7 + r)) * 1.2 + (r === 2 && k === 3 ? 2.5 : 0);
    // Frame 0 counts as a gap whenever gaps are on: with `gapEvery` 9, frames 0, 9 and 18 are
    // zeros in the gap colour.
    const gap = gapEvery > 0 && i % gapEvery === 0;
    // The first set of rows feeds the sensor rings and the second the ECG rings; the sensor rows
    // carry the same wave at a tenth of its size around 0.3.
    c.pushFrame(rowsOf(8, len, (r, k) => (gap ? 0 : 0.3 + 0.1 * wave(r, k))), rowsOf(8, len, (r, k) => (gap ? 0 : wave(r, k))), gap ? GAP_COLOR : null);
    while (c.pendingChunkCount > 0) c._flushAdaptiveChunks();
  }
}

// 600 px over 300 slots gives about 2 px per slot; 400 px over 1560 slots puts almost 4 slots in
// one pixel, where strokes of neighbouring slots share columns.
describe.each([
  // width, dpr, ring capacity, samples per frame: one slot a pixel or more, and several per pixel
  [600, 1, 300, 20],
  [600, 2, 300, 20],
  [400, 1, 1560, 100],
  [400, 2, 1560, 40],
])('sweep paint at width %i, DPR %i, %i slots', (width, dpr, cap, len) => {
  const height = 240;

  it('stripes after every tick give the same picture as a full repaint, across wraps and gaps', () => {
    const c = new EcgDashboardController({ chunkSize: len, sps: 500, totalPoints: cap });
    const ecg = new BandsWavePainter(c, 4, 60);
    const acc = new BandsWavePainterMuti(c, ACC, 0, 3);
    const live = new RecordingContext(width, dpr);
    const liveAcc = new RecordingContext(width, dpr);
    expect(ecg.paintFrame(live, width, height, dpr)).toBe('full');
    acc.paintFrame(liveAcc, width, height, dpr);
    let i = 0;
    const kinds = new Set<string>();
    // Two and a half turns of the ring: 300 slots in frames of 20 take 38 steps, or 760 samples,
    // so old data is overwritten twice.
    for (let step = 0; step < Math.ceil((cap * 2.5) / len); step++) {
      feed(c, i++, 1, len, 9);
      kinds.add(ecg.paintFrame(live, width, height, dpr));
      acc.paintFrame(liveAcc, width, height, dpr);
      // Compares at steps 3, 10, 17 and so on. The long-lived contexts keep all their earlier
      // stripes, so an error left behind by a previous tick still shows here.
      if (step % 7 === 3) {
        const full = new RecordingContext(width, dpr);
        new BandsWavePainter(c, 4, 60).paint(full, width, height, dpr);
        expect(live.diff(full)).toEqual([]);
        const fullAcc = new RecordingContext(width, dpr);
        const fresh = new BandsWavePainterMuti(c, ACC, 0, 3);
        fresh.paintFrame(fullAcc, width, height, dpr);
        expect(liveAcc.diff(fullAcc)).toEqual([]);
      }
    }
    // A painter that fell back to full paints would pass the comparisons trivially, so the ticks
    // must all have been stripes.
    expect(kinds).toEqual(new Set(['stripes']));
    // Makes sure that red strokes were in the picture, or the gap drawing would have gone
    // untested.
    expect(live.strokesWithColor(argbCss(GAP_COLOR)).length).toBeGreaterThan(0);
  });
});

describe('BandsWavePainter', () => {
  it('repaints the whole layer when a score colour changes or the rings are replaced', () => {
    const c = new EcgDashboardController({ chunkSize: 20, sps: 500, totalPoints: 300 });
    const p = new BandsWavePainter(c, 4, 60);
    const ctx = new RecordingContext(600);
    p.paintFrame(ctx, 600, 240, 1);
    feed(c, 0, 1, 20);
    expect(p.paintFrame(ctx, 600, 240, 1)).toBe('stripes');
    // Nothing was written since the last paint, so there is nothing to draw.
    expect(p.paintFrame(ctx, 600, 240, 1)).toBe('none');
    // A new score colour applies to the trace already on the canvas, so painting new stripes alone
    // would leave the old colour beside the new one.
    c.refreshScores([8]);
    expect(p.paintFrame(ctx, 600, 240, 1)).toBe('full');
    // After a clear the painter draws the new rings: the trace keeps moving.
    c.clearRealtimeData();
    expect(p.paintFrame(ctx, 600, 240, 1)).toBe('full');
    feed(c, 1, 2, 20);
    expect(p.paintFrame(ctx, 600, 240, 1)).toBe('stripes');
    // Two frames of 20 samples, counted from slot 0 of the new ring.
    expect(c.ecg[0].writeIndex).toBe(40);
  });

  it('draws the cursor at the left edge before data and at the newest slot after', () => {
    // 301 points make 300 intervals over 600 px, exactly 2 px per slot, which keeps the expected
    // positions whole.
    const c = new EcgDashboardController({ chunkSize: 20, sps: 500, totalPoints: 301 });
    const p = new BandsWavePainter(c, 1, 60);
    const ctx = new RecordingContext(600);
    p.paint(ctx, 600, 60, 1);
    // One rectangle is recorded in each pixel column it touches; the set reduces these entries to
    // one per distinct rectangle.
    const cursor = () => [...new Set(ctx.columns.flatMap((col) => [...col].filter((k) => k.startsWith('R '))))];
    expect(cursor()).toEqual([`R -1.0000,0.0000,2.0000,60.0000 ${argbCss(GAP_COLOR)}`]);
    feed(c, 0, 1, 20);
    p.paint(ctx, 600, 60, 1);
    // The cursor is 2 px wide and centred on its slot, so for x = 38 it starts at 37.
    expect(cursor()[0]).toMatch(/^R 37\.0000,0\.0000,/); // slot 19 at x = 38
  });

  it('lets a row reach half a row beyond its band and no further, the first row stopping at the top', () => {
    // A row is 60 px high and spans 3 mV, so 1 mV is 20 px. The centre lines lie at 30, 90 and
    // 150; half a row beyond row 2's band therefore ends at 90.
    const c = new EcgDashboardController({ chunkSize: 4, sps: 500, totalPoints: 100 });
    const p = new BandsWavePainter(c, 3, 60);
    // Row 0 is held at 9 mV, 180 px above its centre and far off the canvas, while row 2 steps
    // through values inside and beyond its limit.
    c.pushFrame([], rowsOf(3, 4, (r, k) => (r === 0 ? 9 : r === 2 ? [0, 2.5, 4, 0][k] : 0)));
    c._flushAdaptiveChunks();
    const ctx = new RecordingContext(198);
    p.paint(ctx, 198, 180, 1);
    // A stroke's text holds its two end points after the first word; this keeps the y of both.
    const ys = (color: string) => ctx.strokesWithColor(color).flatMap((k) => k.split(' ').slice(1, 3).map((pt) => Number(pt.split(',')[1])));
    const grey = argbCss(0xffd0d0d0);
    const all = ys(grey);
    expect(all).toContain(0); // row 0 clamped at the canvas top
    expect(all).toContain(150.5 - 50); // +2.5 mV in row 2: 100.5, inside row 1's band
    expect(all).toContain(90); // +4 mV in row 2: clamped at row 1's centre line
  });

  it('thins dense rows to at most four points per pixel column, keeping peaks', () => {
    const c = new EcgDashboardController({ chunkSize: 100, sps: 500, totalPoints: 7000 });
    // Two one-sample peaks of ±1.4 stand out from a wave of ±0.5, so thinning that simply skipped
    // samples could miss them.
    const data = rowsOf(1, 7000, (_r, k) => (k === 3501 ? 1.4 : k === 5003 ? -1.4 : Math.sin(k / 30) * 0.5));
    c.ecg[0].addSamples(data[0]);
    const p = new BandsWavePainter(c, 1, 60);
    let points = 0;
    let minY = Infinity;
    let maxY = -Infinity;
    const ctx = new RecordingContext(1800);
    // `counter` is the same object as `ctx`: its `lineTo` is replaced to count points and track
    // the extremes, then hands on to the prototype so recording still works.
    const counter = Object.assign(ctx, {
      lineTo(x: number, y: number) {
        points++;
        minY = Math.min(minY, y);
        maxY = Math.max(maxY, y);
        RecordingContext.prototype.lineTo.call(ctx, x, y);
      },
    });
    p.paint(counter, 1800, 60, 1);
    expect(points).toBeLessThanOrEqual(4 * 1801);
    // 1.4 mV above the centre is 2.9 mV above the row's bottom: 60 - 58 = 2, drawn at 2.5 on the
    // half pixel.
    expect(minY).toBeCloseTo(Math.round(60 - (60 * 2.9) / 3) + 0.5, 5);
    expect(maxY).toBeCloseTo(Math.round(60 - (60 * 0.1) / 3) + 0.5, 5);
  });
});

describe('BandsWavePainterMuti', () => {
  // Equal samples have no span to scale by, so the range is widened: by a tenth of the value for
  // 0.5, and by 0.001 each way for 0.
  it.each([
    ['samples all 0.5', [0.5, 0.5], [0.45, 0.55]],
    ['samples all 0', [0, 0], [-0.001, 0.001]],
    ['no samples yet', null, [-0.2, 3.5]],
  ])('auto-scales the PVDF band with %s', (_n, samples, range) => {
    const c = new EcgDashboardController({ chunkSize: 2, sps: 500, totalPoints: 100 });
    if (samples) {
      c.pushFrame(rowsOf(8, 2, () => samples[0]), rowsOf(8, 2, () => 0));
      c._flushAdaptiveChunks();
    }
    const [lo, hi] = new BandsWavePainterMuti(c, PVDF, 60, 3).displayYRange();
    expect(lo).toBeCloseTo(range[0], 6);
    expect(hi).toBeCloseTo(range[1], 6);
    // A band without auto-scale keeps its fixed range whatever the samples are.
    expect(new BandsWavePainterMuti(c, ACC, 60, 3).displayYRange()).toEqual([-2, 2]);
  });

  // One stride for the whole ring of 6000 slots would step over a one-sample spike; a stride
  // chosen per run lets the 600-sample run be drawn whole.
  it('strides each run by its own length: a short run keeps every sample and its spike, a long one about 1200 points', () => {
    const c = new EcgDashboardController({ chunkSize: 2, sps: 500, totalPoints: 6000 });
    const ring = c.sensor[2];
    // A long run written as a gap, then a short run of 600 samples with a one-sample spike in it.
    ring.addSamples(new Float32Array(3000), GAP_COLOR);
    const short = new Float32Array(600);
    short[301] = 1.9;
    ring.addSamples(short);
    const width = 1200;
    const height = 60;
    const ctx = new RecordingContext(width, 1);
    // Narrowed to one ring, so strokes of the other two slots in the same colour do not mix into
    // the counts.
    const one: SensorBandSpec = { ...ACC, slots: [2] };
    const painter = new BandsWavePainterMuti(c, one, 0, 3);
    painter.paintFrame(ctx, width, height, 1);
    const d = width / (ring.capacity - 1);
    /** Slots (from x) and values' heights of the strokes in a colour, one entry per segment. */
    const segments = (color: number) => ctx.strokesWithColor(argbCss(color)).map((k) => {
      const [a, b] = k.split(' ').slice(1, 3).map((pt) => pt.split(',').map(Number));
      return { from: Math.round(a[0] / d), to: Math.round(b[0] / d), ys: [a[1], b[1]] };
    });
    const [top] = painter.plotArea(height);
    // 600 samples joined in order make 599 segments, at slots 3000 to 3599.
    const band = segments(ACC.color).filter((x) => x.from >= 3000 && x.to <= 3599);
    // Every sample of the short run is a point of its own, the spike's among them.
    expect(band.length).toBe(599);
    // The spike sits at slot 3000 + 301. At 1.9 in a range of ±2 it lies a fortieth of the plot
    // height below the top, at most 1.5 px here.
    expect(band.some((x) => x.to === 3301 && x.ys[1] < top + 2)).toBe(true);
    // The long gap run: about 1200 points, from its first slot to its last.
    const gap = segments(GAP_COLOR).filter((x) => x.to <= 2999).sort((x, y) => x.from - y.from);
    // A stride of 3 over 3000 samples gives about 1000 segments; 2 would give about 1500 and 4
    // about 750, both outside these bounds.
    expect(gap.length).toBeLessThanOrEqual(1200);
    expect(gap.length).toBeGreaterThan(900);
    // Slot 2999 is no multiple of 3, so the run's last sample has to be drawn in addition to the
    // strided ones.
    expect([gap[0].from, gap[gap.length - 1].to]).toEqual([0, 2999]);
  });

  it('keeps to stripes on a ring far longer than 1200 slots, with the picture of a full paint', () => {
    // A live view's ring: several strides per run, odd ticks, gaps, two wraps.
    const cap = 9320;
    // 13 does not divide 9320, so after each wrap the stripes begin and end at other slots than
    // before.
    const len = 13;
    const width = 1400;
    const height = 60;
    const c = new EcgDashboardController({ chunkSize: len, sps: 500, totalPoints: cap });
    const live = new RecordingContext(width, 1);
    const p = new BandsWavePainterMuti(c, ACC, 0, 3);
    p.paintFrame(live, width, height, 1);
    const kinds = { full: 0, stripes: 0, none: 0 };
    const steps = Math.ceil((cap * 2.2) / len);
    for (let step = 0; step < steps; step++) {
      // A gap every 97 frames leaves runs of 96 × 13 = 1248 samples, just over 1200, so runs also
      // change their stride while they grow.
      feed(c, step, 1, len, 97);
      kinds[p.paintFrame(live, width, height, 1)]++;
      if (step % 211 === 5) {
        const full = new RecordingContext(width, 1);
        new BandsWavePainterMuti(c, ACC, 0, 3).paintFrame(full, width, height, 1);
        expect(live.diff(full)).toEqual([]);
      }
    }
    // Whole paints only where a run's stride changes: a few in a hundred ticks.
    expect(kinds.full).toBeLessThan(steps / 20);
    expect(kinds.stripes).toBeGreaterThan(steps * 0.9);
  });

  // The stripes begin at slots the whole paint may not use as points. With stride 2 from slot 0, a
  // stripe from 1001 has to start at the point at 1000; starting at 1001 would draw segments that
  // the whole paint does not have.
  it.each<[string, number, number, number, number]>([
    // ring capacity, slots written as a gap first, stripe's first and last slot
    ['stride 2, one past a multiple', 2400, 0, 1001, 1040],
    ['stride 3, two past a multiple', 3600, 0, 1502, 1530],
    ['stride 5, a run that starts after a gap', 6000, 1000, 2003, 2051],
    ['stride 5, the stripe ending off the multiples too', 6000, 0, 4441, 4447],
    ['stride 5, a run that starts off the multiples, the stripe near its start', 6000, 1001, 1003, 1020],
  ])('a stripe inside a run of %s draws what a whole paint draws there', (_name, cap, gap, from, to) => {
    const c = new EcgDashboardController({ chunkSize: 2, sps: 500, totalPoints: cap });
    const ring = c.sensor[2];
    if (gap > 0) ring.addSamples(new Float32Array(gap), GAP_COLOR);
    // Fills the rest of the ring exactly. Two sines of unrelated periods make neighbouring samples
    // differ, so a segment joining the wrong slots shows up as a different stroke.
    ring.addSamples(Float32Array.from({ length: cap - gap }, (_, k) => Math.sin(k / 3.7) + 0.4 * Math.sin(k / 1.3)));
    const width = 1200;
    const height = 60;
    const one: SensorBandSpec = { ...ACC, slots: [2] };
    const painter = new BandsWavePainterMuti(c, one, 0, 3);
    const full = new RecordingContext(width, 1);
    expect(painter.paintFrame(full, width, height, 1)).toBe('full');
    const stripe = new RecordingContext(width, 1);
    // Reaches a private method through a cast, which the compiler does not check against the
    // painter. The separate empty context holds this stripe's strokes alone.
    (painter as unknown as { drawSlots(ctx: RecordingContext, w: number, h: number, dpr: number, a: number, b: number): void }).drawSlots(stripe, width, height, 1, from, to);
    const wanted = new Set(full.strokesWithColor(argbCss(ACC.color)));
    const drawn = stripe.strokesWithColor(argbCss(ACC.color));
    // An empty stripe would pass the subset check that follows.
    expect(drawn.length).toBeGreaterThan(0);
    // Every segment of the stripe is one of the whole paint's, and together they reach over the slots.
    expect(drawn.filter((k) => !wanted.has(k))).toEqual([]);
    const d = width / (cap - 1);
    const xs = drawn.flatMap((k) => k.split(' ').slice(1, 3).map((pt) => Number(pt.split(',')[0])));
    // The tolerance allows for the recorded coordinates being rounded to four decimals.
    expect(Math.min(...xs)).toBeLessThanOrEqual(from * d + 1e-3);
    expect(Math.max(...xs)).toBeGreaterThanOrEqual(to * d - 1e-3);
  });

  it('pads a 20-square band by four squares above and below', () => {
    const c = new EcgDashboardController({ chunkSize: 2, sps: 500, totalPoints: 100 });
    // At 3 px a square, four squares are 12 px, which leaves 12 to 48 of the 60 px.
    expect(new BandsWavePainterMuti(c, ACC, 60, 3).plotArea(60)).toEqual([12, 48]);
  });
});
