// @vitest-environment jsdom
// The detail's trace tiles: which tiles a selection shows, what a tile draws (the same columns on the
// same pixel grid in every tile, joined across edges), and which tiles a move, new samples or a new
// style repaint.
import { describe, expect, it } from 'vitest';
import { EcgTimeSelection } from '../util/models/ecg-time-selection';
import { RecordingPaintContext } from '../util/recording-paint-context';
import { recordCanvasContexts } from '../util/test-support/recording-canvases';
import { argbCss } from '../util/review-paint';
import { DetailTraceTiles, detailTileView, detailTileWindow, type DetailTilesInput } from './detail-trace-tiles';
import { detailCursorPeak, paintDetailPeaks, paintDetailTraceTile, paintSelectionDetail, type DetailTileInput } from './selection-detail-painters';

/**
 * Every scale factor is 1, so the expected positions below are plain pixels.
 */
const UNIT = { w: 1, h: 1, r: 1, sp: 1 };

describe('detailTileWindow', () => {
  // The arguments are selection start and end, origin, width, tile size and device pixel ratio.
  // Pixels per second is width over span: 1000 / 20 = 50. A start of 5 s lies 250 px from the
  // origin, so the view runs from 250 to 1250, touching tiles 0 to 4, and shifts by -250. A start
  // of 0.013 s is 0.65 px, rounded to 1; at ratio 2 it is 1.3 device pixels, rounded to 1, which
  // is half a CSS pixel.
  it.each<[string, [number, number, number, number, number, number], { pps: number; first: number; last: number; shift: number } | null]>([
    ['a selection from the origin', [0, 20, 0, 1000, 256, 1], { pps: 50, first: 0, last: 3, shift: 0 }],
    ['a quarter span later: the tiles move 250 px', [5, 25, 0, 1000, 256, 1], { pps: 50, first: 0, last: 4, shift: -250 }],
    ['a fractional start rounds the shift to a device pixel', [0.013, 20.013, 0, 1000, 256, 1], { pps: 50, first: 0, last: 3, shift: -1 }],
    ['at two device pixels a CSS px, half pixels', [0.013, 20.013, 0, 1000, 256, 2], { pps: 50, first: 0, last: 3, shift: -0.5 }],
    ['a tile just reached', [0.3, 20.3, 0, 1010, 256, 1], { pps: 50.5, first: 0, last: 4, shift: -15 }],
    ['before the origin', [-10, 10, 0, 1000, 256, 1], { pps: 50, first: -2, last: 1, shift: 500 }],
    ['an empty selection', [5, 5, 0, 1000, 256, 1], null],
    ['no width', [0, 20, 0, 0, 256, 1], null],
    ['a corrupt time far from the origin', [1e15, 1e15 + 20, 0, 1000, 256, 1], null],
    ['not a number', [NaN, 20, 0, 1000, 256, 1], null],
  ])('%s', (_what, args, want) => {
    const got = detailTileWindow(...args);
    // Adding 0 turns a shift of -0 into 0, which toEqual would otherwise treat as different.
    if (want === null) expect(got).toBeNull();
    else expect({ ...got, shift: got!.shift + 0 }).toEqual(want);
  });
});

// 10 samples per pixel at 50 px a second: a dense trace.
function noise(n: number, seed = 7): Float32Array {
  // A seeded generator, so every run and every call with the same seed gives the same values,
  // between -1 and 1. The product stays well below 2^53, so no step loses precision.
  let x = seed;
  return Float32Array.from({ length: n }, () => ((x = (x * 16807) % 2147483647) / 2147483647) * 2 - 1);
}
/**
 * The data starts before the origin, so tile 0 has samples for its left neighbour column too. The
 * start lies (96.63 - 100) * 50 = -168.5 px from the origin, half a column off the grid, so a
 * painter that counted columns from the first sample would fail.
 */
const tileInput = (over: Partial<DetailTileInput> = {}): DetailTileInput => ({
  originTs: 100, pps: 50, tilePx: 256, samples: [noise(30000)], dataStartTs: 96.63, dataEndTs: 156.63, rPeaks: null, visible: [0], rowH: 80, laneH: 26, scores: null, ...over,
});
/**
 * Keeps only path points stroked in the trace's colour, so lines drawn in other colours do not
 * count.
 */
const tracePath = (ctx: RecordingPaintContext) => ctx.ops.filter((o) => (o.op === 'moveTo' || o.op === 'lineTo') && o.stroke === argbCss(0xff2563eb));

describe('paintDetailTraceTile', () => {
  it('draws each pixel column of the tile and one beyond each edge, from its max to its min, on the origin\'s grid', () => {
    const p = tileInput();
    const ch0 = p.samples![0];
    const yOf = (v: number) => Math.min(111, Math.max(33, 72 - (40 / 1.5) * v));
    // Brute force: sample j lies in global column floor((dataStart - origin + j / 500) * pps).
    const cols = new Map<number, { mn: number; mx: number }>();
    for (let j = 0; j < ch0.length; j++) {
      // The first sample falls in column floor(-168.5) = -169. floor, unlike truncation, also
      // keeps columns left of the origin one pixel wide.
      const c = Math.floor((96.63 - 100 + j / 500) * 50);
      const m = cols.get(c) ?? { mn: Infinity, mx: -Infinity };
      cols.set(c, { mn: Math.min(m.mn, ch0[j]), mx: Math.max(m.mx, ch0[j]) });
    }
    // Tile 5 ends at column 1536, about 130.7 s, so its right neighbour still lies within the
    // data.
    for (const k of [0, 1, 5]) {
      const ctx = new RecordingPaintContext();
      paintDetailTraceTile(ctx, k, 300, p, UNIT);
      const path = tracePath(ctx);
      expect(path[0].op).toBe('moveTo');
      const got = new Map<number, [number, number]>();
      // Points come in pairs for each column, maximum first and then minimum. Tile x is local, so
      // adding k * 256 gives the global column.
      for (let i = 0; i < path.length; i += 2) got.set(path[i].args[0] + k * 256, [path[i].args[1], path[i + 1].args[1]]);
      // A column drawn twice would collapse into one map entry and make the path longer than two
      // points per entry.
      expect(path.length).toBe(2 * got.size);
      // Every column of the tile and its two neighbours, nothing further.
      const want = Array.from({ length: 258 }, (_, i) => k * 256 - 1 + i);
      for (const c of want) {
        expect(got.get(c), `tile ${k} column ${c}`).toEqual([expect.closeTo(yOf(cols.get(c)!.mx), 9), expect.closeTo(yOf(cols.get(c)!.mn), 9)]);
      }
      expect([...got.keys()].every((c) => c >= k * 256 - 1 && c <= (k + 1) * 256)).toBe(true);
    }
  });

  it('a sparse trace runs one sample past each edge; data that starts inside the tile starts there', () => {
    // At 400 px a second, samples are wider apart than half a pixel, so points are drawn one by
    // one and not as column ranges.
    const p = tileInput({ pps: 400, samples: [noise(500)], dataStartTs: 100.5, dataEndTs: 101.5 });
    const ctx = new RecordingPaintContext();
    paintDetailTraceTile(ctx, 0, 300, p, UNIT);
    const xs = tracePath(ctx).map((o) => o.args[0]);
    // 0.8 px a sample; data from x = 200 on; the tile ends at 256 and one sample beyond it is drawn.
    expect(xs[0]).toBeCloseTo(200, 9);
    expect(Math.max(...xs)).toBeGreaterThan(256);
    expect(Math.max(...xs)).toBeLessThan(258.5);
    // A single moveTo shows the trace is one unbroken line.
    expect(tracePath(ctx).filter((o) => o.op === 'moveTo')).toHaveLength(1);
  });

  it('a tile draws no R peaks: they follow the selection, not the tile', () => {
    const ctx = new RecordingPaintContext();
    // Tile 0 covers 100 to 105.12 s, so all three peaks lie inside it and would show if tiles drew
    // them.
    paintDetailTraceTile(ctx, 0, 300, tileInput({ rPeaks: [101, 102, 103] }), UNIT);
    expect(ctx.count('arc')).toBe(0);
  });
});

describe('paintDetailPeaks', () => {
  // 1000 px for 10 s from x = 6: 100 px a second.
  const rings = (peaks: number[], start: number, cursor: number | null) => {
    const ctx = new RecordingPaintContext();
    // The width is 1000 px of plot plus 6 px at each side, for a selection of 10 s.
    paintDetailPeaks(ctx, 1012, { selection: new EcgTimeSelection(start + 5, start, start + 10), cursorTs: cursor, rPeaks: peaks, laneH: 26 }, UNIT);
    // Turns the ring's x back into a time; rounding to six decimals removes floating-point noise
    // so the times compare exactly. A ring in the trace's blue is the marked one.
    return ctx.ops.filter((o) => o.op === 'arc').map((o) => ({ t: +(start + (o.args[0] - 6) / 100).toFixed(6), marked: o.stroke === argbCss(0xff2563eb) }));
  };
  // Peaks 0.15 s apart, under the 0.25 s minimum, which is measured from the last drawn peak. From
  // 104.9, 105.05 is skipped and 105.2, 0.3 s on, is drawn. Starting at 105.01, the chain begins
  // at 105.05 instead, so 105.2 is skipped and 105.35 drawn.
  const run = [104.9, 105.05, 105.2, 105.35, 105.5, 107];
  it.each<[string, number[], number, number | null, number[]]>([
    ['the chain starts at the first peak of the selection', run, 100, null, [104.9, 105.2, 105.5, 107]],
    ['a selection starting inside a run of close peaks starts its chain there', run, 105.01, null, [105.05, 105.35, 107]],
    ['two peaks 0.2 s apart: the first', [102, 102.2, 104], 100, null, [102, 104]],
    ['a peak just before the selection does not skip the first one inside', [99.99, 100.02, 103], 100, null, [100.02, 103]],
    ['none outside the selection', [99, 111], 100, null, []],
  ])('%s', (_what, peaks, start, cursor, want) => {
    expect(rings(peaks, start, cursor).map((r) => r.t)).toEqual(want);
  });

  it('marks the drawn peak within 30 ms of the cursor, the same as the whole painter', () => {
    const peaks = [101, 104.9, 105.3, 107];
    const got = rings(peaks, 100, 105.32);
    // Only 105.3 lies within 30 ms of the cursor at 105.32. The Set folds repeated rings of one
    // peak into one time.
    expect([...new Set(got.filter((r) => r.marked).map((r) => r.t))]).toEqual([105.3]);
    const one = new RecordingPaintContext();
    // Without samples the whole painter still draws the peaks, which is all that is compared here.
    paintSelectionDetail(one, 1012, 300, { selection: new EcgTimeSelection(105, 100, 110), cursorTs: 105.32, samples: null, dataStartTs: null, dataEndTs: null, rPeaks: peaks, visible: [0], rowH: 80, laneH: 26, scores: null }, UNIT);
    const whole = one.ops.filter((o) => o.op === 'arc').map((o) => +(100 + (o.args[0] - 6) / 100).toFixed(6));
    expect(got.map((r) => r.t)).toEqual(whole);
  });
});

describe('the rows a tile holds', () => {
  // The top is rounded down and the bottom up, so no partly visible pixel is lost: 100.4 + 345.2 =
  // 445.6 becomes 446, and 446 - 100 = 346. A view reaching 945 is cut at the content's 678,
  // leaving 78.
  it.each<[string, { top: number; height: number } | undefined, { top: number; height: number }]>([
    ['before the scroller is measured: all of the content', undefined, { top: 0, height: 678 }],
    ['the part shown, in whole pixels', { top: 100.4, height: 345.2 }, { top: 100, height: 346 }],
    ['never past the content', { top: 600, height: 345 }, { top: 600, height: 78 }],
    ['an unmeasured size', { top: 0, height: 0 }, { top: 0, height: 678 }],
  ])('%s', (_what, view, want) => expect(detailTileView(view, 678)).toEqual(want));

  it('draws only the rows in view, counted from its top', () => {
    const samples = Array.from({ length: 8 }, () => noise(30000));
    const all = new RecordingPaintContext();
    paintDetailTraceTile(all, 0, 678, tileInput({ samples, visible: [0, 1, 2, 3, 4, 5, 6, 7], rPeaks: [101] }), UNIT);
    const part = new RecordingPaintContext();
    // Rows are 80 px from y = 32: a view of y 200..400 shows rows 2–4 and not the R lane.
    paintDetailTraceTile(part, 0, 678, tileInput({ samples, visible: [0, 1, 2, 3, 4, 5, 6, 7], rPeaks: [101], view: { top: 200, height: 200 } }), UNIT);
    // Taking the arcs off leaves one stroke for each channel's trace.
    expect(all.count('stroke') - all.count('arc')).toBe(8);
    expect(part.count('arc')).toBe(0);
    expect(part.count('stroke')).toBe(3);
    const firstY = (ctx: RecordingPaintContext) => ctx.ops.find((o) => o.op === 'moveTo')!.args[1];
    const row2 = new RecordingPaintContext();
    // 192 = 32 + 2 * 80 is the top of row 2 and the view is one row high, so the first path drawn
    // belongs to that row.
    paintDetailTraceTile(row2, 0, 678, tileInput({ samples, visible: [0, 1, 2, 3, 4, 5, 6, 7], view: { top: 192, height: 80 } }), UNIT);
    // Each row starts one path, so the third moveTo of the full drawing is row 2's.
    const full2 = all.ops.filter((o) => o.op === 'moveTo')[2].args[1];
    expect(firstY(row2)).toBeCloseTo(full2 - 192, 9);
  });
});

describe('detailCursorPeak', () => {
  const sel = new EcgTimeSelection(110, 100, 120);
  // Both rules apply in turn: peaks are first thinned by the 0.25 s rule, then the drawn ones are
  // compared with the cursor. With 109.9 and 110.01, the second is skipped as 0.11 s after the
  // first, and the first is 100 ms from the cursor, so the result is null.
  it.each<[string, number[], number | null, number | null]>([
    ['the drawn peak within 30 ms of the cursor', [105, 110.02, 115], 110, 110.02],
    ['the centre when there is no cursor', [105, 109.98, 115], null, 109.98],
    ['none within 30 ms', [105, 110.05], 110, null],
    ['a peak skipped by the 0.25 s rule is not marked', [109.9, 110.01], 110, null],
    ['outside the selection the cursor is clamped to its edge', [99.5, 100.02], 90, 100.02],
    ['a peak just before the selection does not skip the first one inside', [99.99, 100.02], 90, 100.02],
    ['inside the selection, a peak under 0.25 s after a drawn one is not marked', [100.01, 100.2], 100.2, null],
    ['no peaks', [], 110, null],
  ])('%s', (_what, peaks, cursor, want) => {
    expect(detailCursorPeak(peaks, sel, cursor)).toBe(want);
  });
});

// Called while the tests are being collected, so it takes effect before any tile is painted; jsdom
// has no 2D canvas drawing of its own.
recordCanvasContexts();

describe('DetailTraceTiles', () => {
  // Each call builds a new samples array, so a test that expects no repaint also shows that tiles
  // compare the source and not the array's identity.
  const input = (over: Partial<DetailTilesInput> = {}): DetailTilesInput => ({
    ...tileInput({ dataStartTs: 80, dataEndTs: 140, samples: [noise(30000)] }), width: 1000, height: 300, selection: new EcgTimeSelection(110, 100, 120), source: 'caches A',
    peaksId: 1, dpr: 1, scale: UNIT, ...over,
  });
  // Canvases not in use stay in the host with display none, so counting canvases alone would
  // include them.
  const shown = (host: HTMLElement) => [...host.querySelectorAll('canvas')].filter((c) => c.style.display !== 'none');

  it('paints the tiles a selection uncovers and only moves the others', () => {
    const host = document.createElement('div');
    const tiles = new DetailTraceTiles(host);
    tiles.update(input());
    // 1000 px need four tiles of 256 px. The counter covers the latest update only, not a running
    // total.
    expect(tiles.painted).toBe(4);
    expect(shown(host).map((c) => c.style.transform)).toEqual(['translate(0px, 0px)', 'translate(256px, 0px)', 'translate(512px, 0px)', 'translate(768px, 0px)']);
    // A quarter span later: tile 4 is new, tiles 0–3 move 250 px left.
    tiles.update(input({ selection: new EcgTimeSelection(115, 105, 125) }));
    expect(tiles.painted).toBe(1);
    expect(shown(host).map((c) => c.style.transform)).toEqual(['translate(-250px, 0px)', 'translate(6px, 0px)', 'translate(262px, 0px)', 'translate(518px, 0px)', 'translate(774px, 0px)']);
    // A span later: tiles 0 and 1 leave, their canvases take tiles 5 and 6; nothing is created.
    tiles.update(input({ selection: new EcgTimeSelection(125, 115, 135) }));
    // The view now runs from 750 to 1750 px, which is tiles 2 to 6. Tile 2 sits at 512 - 750 =
    // -238.
    expect(tiles.painted).toBe(2);
    expect(host.querySelectorAll('canvas')).toHaveLength(5);
    // Reused canvases keep their place in the host, so document order no longer follows screen
    // order; both lists are sorted before comparing.
    expect(shown(host).map((c) => c.style.transform).sort()).toEqual(['translate(-238px, 0px)', 'translate(18px, 0px)', 'translate(274px, 0px)', 'translate(530px, 0px)', 'translate(786px, 0px)'].sort());
    // Back again: tiles 0 and 1 are painted once more, nothing else.
    tiles.update(input());
    expect(tiles.painted).toBe(2);
  });

  // The number is how many of the four tiles are painted by the second update. The wider window
  // holds different values at the same times, yet repaints nothing, because an unchanged source
  // stands for unchanged samples.
  it.each<[string, Partial<DetailTilesInput>, number]>([
    ['the same input', {}, 0],
    ['samples of the same caches over a wider window', { dataStartTs: 70, dataEndTs: 150, samples: [noise(40000)] }, 0],
    ['samples of other caches', { source: 'caches B' }, 4],
    ['a channel hidden', { visible: [1] }, 4],
    ['another score colour', { scores: [1] }, 4],
    ['new R peaks', { peaksId: 2 }, 4],
    ['another width', { width: 900 }, 4],
  ])('after a first paint, %s: the tiles painted again', (_what, over, n) => {
    const tiles = new DetailTraceTiles(document.createElement('div'));
    tiles.update(input());
    tiles.update(input(over));
    expect(tiles.painted).toBe(n);
  });

  it('a tile the samples did not cover is painted again when more samples of the same caches arrive', () => {
    const tiles = new DetailTraceTiles(document.createElement('div'));
    // Samples end at 108 s: tiles 0 and 1 (100–110.24 s) are covered, 2 and 3 not.
    tiles.update(input({ dataStartTs: 80, dataEndTs: 108, samples: [noise(14000)] }));
    tiles.update(input({ dataStartTs: 80, dataEndTs: 140, samples: [noise(30000)] }));
    // Tile 1 runs from 105.12 to 110.24 s, so data ending at 108 s fills it only in part. It is
    // repainted together with 2 and 3, and tile 0 alone is kept.
    expect(tiles.painted).toBe(3);
    // Without samples nothing is waited for: tiles stay until samples come.
    const bare = new DetailTraceTiles(document.createElement('div'));
    bare.update(input({ samples: null, dataStartTs: null, dataEndTs: null, source: 'none' }));
    // A move of 0.1 s is 5 px, so the view ends at 1005 px and needs the same four tiles.
    bare.update(input({ samples: null, dataStartTs: null, dataEndTs: null, source: 'none', selection: new EcgTimeSelection(110.1, 100.1, 120.1) }));
    expect(bare.painted).toBe(0);
  });

  it('tiles hold the rows in view: a scroll repaints them, at the view\'s height and top', () => {
    const host = document.createElement('div');
    const tiles = new DetailTraceTiles(host);
    tiles.update(input({ view: { top: 0, height: 150 } }));
    tiles.update(input({ view: { top: 0, height: 150 } }));
    expect(tiles.painted).toBe(0);
    tiles.update(input({ view: { top: 40, height: 150 } }));
    // A vertical scroll changes the rows that every tile holds, so all four are repainted, unlike
    // a sideways move.
    expect(tiles.painted).toBe(4);
    // The canvas is as high as the view, not the content, and is moved down by the view's top to
    // stay on screen.
    expect(shown(host).map((c) => [c.height, c.style.transform])).toContainEqual([150, 'translate(256px, 40px)']);
  });

  it('a selection it cannot place shows no tiles', () => {
    const host = document.createElement('div');
    const tiles = new DetailTraceTiles(host);
    tiles.update(input());
    // Numbers near 1e15 still resolve steps of 0.125, so the span is a true 20 s: it is the
    // distance from the origin that rules the selection out, and the four tiles shown before must
    // be hidden.
    tiles.update(input({ selection: new EcgTimeSelection(1e15, 1e15 - 10, 1e15 + 10) }));
    expect(shown(host)).toHaveLength(0);
  });
});
