/*
 * Checks the selection helpers, the wheel shift and the pure functions of the axis mapping against
 * numbers worked out by hand, with no DOM or rendering. Time tests turn each result into a plain
 * array through `sel`, and the mapping tests feed small literal series and rectangles. The segment
 * tests chain calls as a view would: segments are built first, then passed on to the no-data bands
 * and the index lookup, so a changed gap rule shows up in several expectations at once.
 */
import { observe } from 'mobx';
import { describe, expect, it } from 'vitest';
import {
  ecgBuildDrawableOverviewSegments, ecgBuildOverviewNoDataRanges, ecgFindDrawableOverviewIndexAtTime, ecgFormatOverviewBoundaryElapsedTime, ecgFormatOverviewValueLabel,
  ecgMapOverviewPointerDxToTime, ecgMapPixelToTime, ecgMapTimeToPixel, ecgOverviewNearestPointMaxDistanceSec, ecgOverviewYAxisTicks, ecgResolveOverviewPlotRect,
  ecgResolveOverviewSelectionLabelRect, ecgResolveOverviewYAxisRange, overviewTenMinuteMarks, _ecgOverviewTypicalPointIntervalSec, _formatBedStatus, _niceOverviewTickStep,
} from './ecg-axis-mapping';
import { shiftEcgSelectionByCtrlWheel, wheelDeltaPixels } from './ctrl-wheel-selection';
import { buildTapSelection, createEcgSelectionBox, defaultSessionSelection, EcgTimeSelection } from './models/ecg-time-selection';

/**
 * Flattens a selection in the fixed order centre, start, end, cursor, which the expected arrays
 * follow; null passes through so a refused input can sit in the same table.
 */
const sel = (s: EcgTimeSelection | null) => (s ? [s.centerTs, s.startTs, s.endTs, s.cursorTs] : null);

describe('time selection', () => {
  // Leaving the argument out keeps the cursor while an explicit null clears it, so the two calls
  // must not be merged.
  it('compares by identity and keeps or replaces its cursor in copyWith', () => {
    const a = new EcgTimeSelection(10, 0, 20, 5);
    expect(a.copyWith().cursorTs).toBe(5);
    expect(a.copyWith(null).cursorTs).toBeNull();
    expect(a.copyWith(7).cursorTs).toBe(7);
    const box = createEcgSelectionBox();
    const seen: unknown[] = [];
    const stop = observe(box, (c) => seen.push(c.newValue));
    box.set(a);
    box.set(a);
    // Same numbers but a new object, so observers are told again. Setting `a` a second time told
    // nobody, which gives two notifications for three sets.
    box.set(new EcgTimeSelection(10, 0, 20, 5));
    stop();
    expect(seen.length).toBe(2);
  });

  it.each([
    ['30 s', 0, 30, [10, 0, 20, null]],
    ['15 s', 0, 15, [10, 0, 15, null]],
    ['6 s', 0, 6, [3, 0, 6, null]],
    ['start ≥ end', 10, 10, null],
    ['unknown', null, 30, null],
  ])('seeds a session of %s', (_n, s, e, want) => {
    // A session shorter than the 20 s window cuts it at the end: 15 s keeps centre 10 but ends at
    // 15, while 6 s is covered whole around its middle, 3.
    expect(sel(defaultSessionSelection(s, e))).toEqual(want);
  });

  it.each([
    ['left edge', 0, 0, 1000, [10, 0, 20]],
    ['right edge', 1000, 0, 1000, [990, 980, 1000]],
    ['middle', 500, 0, 1000, [500, 490, 510]],
    ['12-s timeline', 3, 0, 12, [6, 0, 12]],
  ])('tap selection at the %s', (_n, t, s, e, want) => {
    // With 10 as the second argument the window is 20 long. At an edge it slides inward at full
    // length, and a 12 s timeline is taken whole. The slice leaves the cursor out of the
    // comparison.
    expect(sel(buildTapSelection(t, 10, s, e))?.slice(0, 3)).toEqual(want);
  });
});

describe('Ctrl+wheel shift', () => {
  // The span is 20, so a delta of 120 moves it by 20 × 0.25 × 120 / 120 = 5. The cursor at 115 is
  // there to show that a shifted selection comes back without one.
  const s20 = new EcgTimeSelection(110, 100, 120, 115);
  it.each([
    ['one step later', s20, { x: 0, y: 120 }, [115, 105, 125, null]],
    ['stops at the timeline end', new EcgTimeSelection(990, 980, 1000), { x: 0, y: 120 }, [990, 980, 1000, null]],
    ['horizontal delta wins when larger', s20, { x: -240, y: 10 }, [100, 90, 110, null]],
    ['a tie takes y', s20, { x: -120, y: 120 }, [115, 105, 125, null]],
    ['as long as the timeline', new EcgTimeSelection(500, 0, 1000), { x: 0, y: 1 }, [500, 0, 1000, null]],
    ['tiny delta', s20, { x: 0, y: 0.005 }, null],
    ['zero span', new EcgTimeSelection(5, 5, 5), { x: 0, y: 120 }, null],
  ])('%s', (_n, s, d, want) => {
    expect(sel(shiftEcgSelectionByCtrlWheel(s, 0, 1000, d))).toEqual(want);
  });
  it('needs a selection and a timeline', () => {
    expect(shiftEcgSelectionByCtrlWheel(null, 0, 10, { x: 0, y: 120 })).toBeNull();
    expect(shiftEcgSelectionByCtrlWheel(s20, 10, 10, { x: 0, y: 120 })).toBeNull();
  });
  it('counts 40 pixels per line', () => {
    expect(wheelDeltaPixels({ deltaX: 0, deltaY: 3, deltaMode: 1 })).toEqual({ x: 0, y: 120 });
    expect(wheelDeltaPixels({ deltaX: 5, deltaY: 100, deltaMode: 0 })).toEqual({ x: 5, y: 100 });
  });
});

describe('axis mapping', () => {
  it.each([
    [0, 0, 0, 1, 100, 100],
    [0, 0, 100, -5, 100, 0],
    [10, 50, 100, 105, 200, 150],
    [10, 50, 100, 105, 0, 50],
    [NaN, 0, 0, 0.5, 100, 50],
  ])('time→pixel span %s left %s start %s t %s width %s', (span, left, start, t, width, x) => {
    // A zero or NaN span counts as 1, so t = 1 lands on the right edge instead of dividing by
    // zero. A zero width collapses every time onto `left`.
    expect(ecgMapTimeToPixel(span, left, start, t, width)).toBeCloseTo(x);
  });
  it.each([
    [100, 0, 1000, 0, 5, 1000 + 100],
    [100, 10, 1000, 100, 60, 1050],
    [-5, 0, 1000, 100, 60, 1000],
  ])('pixel→time span %s left %s start %s width %s x %s', (span, left, start, width, x, t) => {
    // The first row has no width, which then counts as 1, so x = 5 clamps to the far end, 1100. A
    // negative span counts as 0 and yields the start time.
    expect(ecgMapPixelToTime(span, left, start, width, x)).toBeCloseTo(t);
  });
  it('clamps a pointer into the plot', () => {
    const plot = { left: 10, top: 0, width: 100, height: 50 };
    // The end time comes before the start time in this call: 200 is the end, 0 the start. Pointers
    // left and right of the plot give exactly those two.
    expect(ecgMapOverviewPointerDxToTime(plot, -50, 200, 0)).toBe(0);
    expect(ecgMapOverviewPointerDxToTime(plot, 500, 200, 0)).toBe(200);
    // Left is 4 + 36 = 40, width 600 − 2 × 4 − 36 = 556 and height 100 − 2 − 10 = 88.
    expect(ecgResolveOverviewPlotRect({ width: 600, height: 100 }, 10, 4, 2, 36)).toEqual({ left: 40, top: 2, width: 556, height: 88 });
  });
});

describe('ranges and ticks', () => {
  it.each([
    ['hr', [1, 500], 0, 180],
    ['resp', [], 0, 40],
    ['onbed', [1], -0.5, 1.5],
    ['motion', [100], 0, 120],
    ['motion', [3], 0, 6],
    ['motion', [0, -4], 0, 6],
    ['motion', [NaN], 0, 300],
  ] as const)('%s over %j', (m, values, min, max) => {
    // Only motion follows its data: 100 becomes 110 with headroom, 110 / 6 rounds up to a step of
    // 20, and six steps make 120. A series of zeros and negatives still gets 6, one without a
    // finite value gets 300.
    expect(ecgResolveOverviewYAxisRange(m, values)).toEqual({ min, max });
  });
  it('ticks at sixths and nice steps', () => {
    // The maximum is passed before the minimum; both ends of the range stay without a tick.
    expect(ecgOverviewYAxisTicks(false, 120, 0)).toEqual([20, 40, 60, 80, 100]);
    expect(ecgOverviewYAxisTicks(true, 1.5, -0.5)).toEqual([0, 1]);
    expect([0.5, 1.5, 2.5, 7, 9, 42].map(_niceOverviewTickStep)).toEqual([1, 2, 3, 8, 10, 50]);
  });
  it('labels in-bed values and units', () => {
    // 0.5 would round to 1, yet it is too far from a whole number to count as in bed, so the
    // fallback text is returned.
    expect([_formatBedStatus('x', 1), _formatBedStatus('x', 0), _formatBedStatus('x', 2), _formatBedStatus('x', 0.5)]).toEqual(['在床', '离床', 'x', 'x']);
    expect(ecgFormatOverviewValueLabel(false, 'bpm', 72.4)).toBe('72bpm');
    expect(ecgFormatOverviewValueLabel(true, '', 0)).toBe('离床');
  });
  // Rounding comes before splitting, so 59.6 carries into the minutes. Hours appear from 3600 s on
  // and do not wrap at 24.
  it.each([[0, '00:00'], [-3, '00:00'], [59.6, '01:00'], [3599, '59:59'], [7200, '02:00:00'], [3600 * 30 + 61, '30:01:01']])('boundary text of %s s', (s, t) => {
    expect(ecgFormatOverviewBoundaryElapsedTime(s)).toBe(t);
  });
  it('draws no 10-minute marks when they would fall under 1 px apart', () => {
    // The end is exclusive, so 3600 itself gets no mark.
    expect(overviewTenMinuteMarks(0, 3600, 1000)).toEqual([0, 600, 1200, 1800, 2400, 3000]);
    expect(overviewTenMinuteMarks(0, 1e10, 2560)).toEqual([]);
    // Marks 1 px apart are kept; closer ones are dropped together.
    expect(overviewTenMinuteMarks(0, 600 * 2560, 2560)).toHaveLength(2560);
    expect(overviewTenMinuteMarks(0, 600 * 2561, 2560)).toEqual([]);
    // Marks sit on multiples of 600 of the time value itself, not at start + 600, so a start of
    // 100 gives 600 and not 700.
    expect(overviewTenMinuteMarks(100, 1300, 500)).toEqual([600, 1200]);
  });
});

describe('segments, gaps and nearest points', () => {
  // The times jump from 9 to 15, while the other steps are 1 s, so the median stays 1.
  const hole = [...Array(10).keys(), ...[15, 16, 17, 18, 19, 20]];
  it('splits heart rate at a 5-s hole and bands it', () => {
    const values = hole.map(() => 70);
    expect(_ecgOverviewTypicalPointIntervalSec(hole)).toBe(1);
    expect(ecgOverviewNearestPointMaxDistanceSec(hole)).toBe(1.5);
    const segs = ecgBuildDrawableOverviewSegments('hr', hole, values, 20, 0);
    // A median of 1 allows 1.5 s to the nearest point and twice that, 3 s, between neighbours; the
    // jump of 6 s therefore splits the line into 10 and 6 points.
    expect(segs.map((s) => s.length)).toEqual([10, 6]);
    expect(ecgBuildOverviewNoDataRanges(segs, 'hr', hole, 30, 0)).toEqual([{ startTs: 9, endTs: 15 }, { startTs: 20, endTs: 30 }]);
  });
  it('points 40 s apart are each their own segment and the whole timeline a band', () => {
    const t = [0, 40, 80, 120];
    const v = [70, 71, 72, 73];
    // 1.5 × 40 would be 60, but the limit is 15. Neighbours may then be 30 s apart at most, so no
    // two of these points join.
    expect(ecgOverviewNearestPointMaxDistanceSec(t)).toBe(15);
    const segs = ecgBuildDrawableOverviewSegments('hr', t, v, 120, 0);
    expect(segs).toEqual([[0], [1], [2], [3]]);
    // A segment of one point covers no time, so neither the bands nor the lookup count it, even at
    // t = 40 where a value exists.
    expect(ecgBuildOverviewNoDataRanges(segs, 'hr', t, 120, 0)).toEqual([{ startTs: 0, endTs: 120 }]);
    expect(ecgFindDrawableOverviewIndexAtTime(segs, 'hr', t, v, 40)).toBeNull();
  });
  it('a respiration of 99 breaks the line; motion zeros and in-bed steps do not', () => {
    const t = [0, 1, 2, 3, 4];
    expect(ecgBuildDrawableOverviewSegments('resp', t, [16, 16, 99, 16, 16], 4, 0)).toEqual([[0, 1], [3, 4]]);
    expect(ecgBuildDrawableOverviewSegments('motion', t, [0, 0, 0, 0, 0], 4, 0)).toEqual([[0, 1, 2, 3, 4]]);
    // In-bed values hold until the next change, so even 4900 s between two points is no gap.
    expect(ecgBuildDrawableOverviewSegments('onbed', [0, 100, 5000], [1, 0, 1], 5000, 0)).toEqual([[0, 1, 2]]);
    const segs = ecgBuildDrawableOverviewSegments('resp', t, [16, 16, 99, 16, 16], 4, 0);
    expect(ecgFindDrawableOverviewIndexAtTime(segs, 'resp', t, [16, 16, 99, 16, 16], 2)).toBeNull();
  });
  it('finds the nearest drawable point, ties to the right, in-bed backwards', () => {
    const t = [0, 1, 2, 3, 4];
    const v = [60, 61, 0, 63, 64];
    const segs = [[0, 1, 2, 3, 4]];
    // The point at 2 has heart rate 0 and is passed over. Those at 1 and 3 are equally near, and
    // the right one wins.
    expect(ecgFindDrawableOverviewIndexAtTime(segs, 'hr', t, v, 2)).toBe(3);
    expect(ecgFindDrawableOverviewIndexAtTime(segs, 'hr', t, v, 0.5)).toBe(1);
    // At 150 the state set at 100 still holds, so index 1 is returned although 200 is just as
    // near.
    expect(ecgFindDrawableOverviewIndexAtTime([[0, 1, 2]], 'onbed', [0, 100, 200], [1, 0, 1], 150)).toBe(1);
    expect(ecgFindDrawableOverviewIndexAtTime(segs, 'hr', t, v, 9)).toBeNull();
  });
});

describe('selection label placement', () => {
  const plot = { left: 40, top: 0, width: 500, height: 100 };
  const size = { width: 80, height: 22 };
  it.each([
    ['free', { left: 400, top: 6, width: 100, height: 30 }, 100, { left: 60, top: 4 }],
    ['below the dropdown', { left: 400, top: 6, width: 100, height: 30 }, 450, { left: 410, top: 40 }],
    ['above when no room below', { left: 400, top: 30, width: 100, height: 65 }, 450, { left: 410, top: 4 }, 40],
    ['to the left when neither fits', { left: 400, top: 0, width: 100, height: 100 }, 450, { left: 316, top: 4 }],
  ])('%s', (_n, avoid, x, want, off = 4) => {
    // Unless a row gives its own offset, the label starts 4 px below the plot top. In the second
    // row it would cover 4 to 26 against the obstacle's 6 to 36, so it moves to 36 + 4 = 40.
    const r = ecgResolveOverviewSelectionLabelRect(avoid, size, plot, 4, x, off as number);
    expect({ left: r.left, top: r.top }).toEqual(want);
  });
});
