// Time ↔ pixel mapping shared by every review view, and the pure rules of the overview trend: y range,
// drawable points, segments split at data gaps, no-data bands, the value under the selection, labels.
import { isValidRecordedRespValue } from './replay-record-parsers';
import { clampNum } from './models/ecg-time-selection';
import { sortedBound } from './sorted-bound';

export type EcgOverviewMetric = 'hr' | 'resp' | 'motion' | 'onbed';
export const ECG_OVERVIEW_METRICS: readonly EcgOverviewMetric[] = ['hr', 'resp', 'motion', 'onbed'];

export interface MetricSpec { label: string; unit: string; min: number; max: number }
/**
 * Fixed y ranges, except that motion uses its entry here only for label and unit, its range being
 * worked out from the data. The in-bed range reaches half a unit past 0 and 1, so neither level
 * lies on the plot's edge.
 */
export const METRIC_SPECS: Readonly<Record<EcgOverviewMetric, MetricSpec>> = {
  hr: { label: 'HR', unit: 'bpm', min: 0, max: 180 },
  resp: { label: 'RESP', unit: 'rpm', min: 0, max: 40 },
  motion: { label: '体动', unit: '', min: 0, max: 300 },
  onbed: { label: '在/离床', unit: '', min: -0.5, max: 1.5 },
};

export interface Rect { left: number; top: number; width: number; height: number }
export const rectRight = (r: Rect) => r.left + r.width;
export const rectBottom = (r: Rect) => r.top + r.height;

/**
 * Times outside the span stick to the nearer edge. An unusable span counts as 1 to avoid dividing
 * by zero, an unusable width as 0, so the result is then `left`. With span 10, left 50, start 100
 * and width 200, t = 105 gives 150.
 */
export function ecgMapTimeToPixel(span: number, left: number, start: number, t: number, width: number): number {
  const s = Number.isFinite(span) && span > 1e-9 ? span : 1;
  const w = Number.isFinite(width) && width > 0 ? width : 0;
  return left + clampNum((t - start) / s, 0, 1) * w;
}

/**
 * Inverse of `ecgMapTimeToPixel` for usable input, but the fallbacks swap: here the width is the
 * divisor and becomes 1, while an unusable span becomes 0 and the result is the start time.
 */
export function ecgMapPixelToTime(span: number, left: number, start: number, width: number, x: number): number {
  const w = Number.isFinite(width) && width > 1e-9 ? width : 1;
  const s = Number.isFinite(span) && span > 1e-9 ? span : 0;
  return start + clampNum((x - left) / w, 0, 1) * s;
}

export function ecgOverviewYAxisTicks(isOnBed: boolean, max: number, min: number): number[] {
  if (isOnBed) return [0, 1];
  // Five inner sixths, leaving the ends free: 0 to 180 gives 30, 60, 90, 120 and 150.
  return [1, 2, 3, 4, 5].map((k) => min + ((max - min) * k) / 6);
}

export function _formatBedStatus(fallback: string, value: number): string {
  const r = Math.round(value);
  // Written as a negated comparison so that NaN, which fails every comparison, also ends in the
  // fallback.
  if (!(Math.abs(value - r) <= 1e-6)) return fallback;
  return r === 1 ? '在床' : r === 0 ? '离床' : fallback;
}

export function ecgFormatOverviewValueLabel(isOnBed: boolean, unit: string, value: number): string {
  if (isOnBed) return _formatBedStatus(value.toFixed(0), value);
  return value.toFixed(0) + (unit ? unit : '');
}

/**
 * Takes `end` before `start`, as do the other overview functions here with both. The result
 * already includes `plot.left`, so it is a position in the plot's parent and not an offset within
 * the plot.
 */
export function ecgMapOverviewTimeToDx(plot: Rect, end: number, start: number, t: number): number {
  return ecgMapTimeToPixel(end - start, plot.left, start, t, plot.width);
}

export function ecgMapOverviewPointerDxToTime(plot: Rect, x: number, end: number, start: number): number {
  return ecgMapPixelToTime(end - start, plot.left, start, plot.width, clampNum(x, plot.left, rectRight(plot)));
}

/**
 * Width and height never drop below 1, even when the paddings exceed the size, so later divisions
 * by them hold.
 */
export function ecgResolveOverviewPlotRect(size: { width: number; height: number }, bottomPad: number, sidePad: number, topPad: number, axisWidth: number): Rect {
  return {
    left: sidePad + axisWidth,
    top: topPad,
    width: clampNum(size.width - 2 * sidePad - axisWidth, 1, 1e9),
    height: clampNum(size.height - topPad - bottomPad, 1, 1e9),
  };
}

/**
 * Splits x into a power of ten and a factor, then rounds the factor up to the next listed one: 42
 * is 4.2 × 10 and becomes 50. Steps are at least 1, also for NaN and negative input.
 */
export function _niceOverviewTickStep(x: number): number {
  if (!Number.isFinite(x) || !(x > 1)) return 1;
  const b = 10 ** Math.floor(Math.log10(x));
  for (const m of [1, 2, 3, 5, 6, 8, 10]) if (x / b <= m) return m * b;
  return b * 10;
}

export function _niceOverviewAxisMax(x: number): number {
  if (!Number.isFinite(x) || !(x > 0)) return 6;
  // A maximum of six nice steps makes the ticks at sixths fall on whole steps: 110 / 6 = 18.3
  // becomes 20, so the axis ends at 120.
  return _niceOverviewTickStep(x / 6) * 6;
}

export function ecgResolveOverviewYAxisRange(metric: EcgOverviewMetric, values: ArrayLike<number>): { min: number; max: number } {
  if (metric !== 'motion') return { min: METRIC_SPECS[metric].min, max: METRIC_SPECS[metric].max };
  // Stays −1 until a finite value is seen, which tells a series without data (range up to 300)
  // from one of zeros (range up to 6). Negative values count as 0.
  let m = -1;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (Number.isFinite(v)) m = Math.max(m, Math.max(0, v));
  }
  if (m < 0) return { min: 0, max: 300 };
  // The 10 % headroom keeps the highest value off the top edge.
  return { min: 0, max: Math.max(6, _niceOverviewAxisMax(m > 0 ? m * 1.1 : 6)) };
}

export function ecgOverviewValueIsDrawable(metric: EcgOverviewMetric, v: number): boolean {
  if (!Number.isFinite(v)) return false;
  if (metric === 'hr') return v > 0;
  if (metric === 'resp') return isValidRecordedRespValue(v);
  return true;
}

// The median interval of a series, kept per series object: the header asks for it on every repaint of
// its selection layer, and a day of HR is 8,640 points to sort.
const typicalIntervals = new WeakMap<object, { length: number; value: number }>();

export function _ecgOverviewTypicalPointIntervalSec(times: ArrayLike<number>): number {
  const known = typicalIntervals.get(times);
  // The median is reused while the same array object has the same length. Values changed in place
  // at equal length keep the old median, so changed data needs a new array.
  if (known && known.length === times.length) return known.value;
  const value = typicalPointInterval(times);
  typicalIntervals.set(times, { length: times.length, value });
  return value;
}

function typicalPointInterval(times: ArrayLike<number>): number {
  const diffs: number[] = [];
  let last = NaN;
  for (let i = 0; i < times.length; i++) {
    const t = times[i];
    if (!Number.isFinite(t)) continue;
    if (Number.isFinite(last)) {
      const d = t - last;
      // Repeated times and backward steps are left out, since they say nothing about the recording
      // interval.
      if (Number.isFinite(d) && d > 0) diffs.push(d);
    }
    last = t;
  }
  // With fewer than two usable times there is no interval; 10 leads to a nearest-point limit of 15
  // s.
  if (!diffs.length) return 10;
  diffs.sort((a, b) => a - b);
  return diffs[Math.floor(diffs.length / 2)];
}

export function ecgOverviewNearestPointMaxDistanceSec(times: ArrayLike<number>): number {
  // One and a half intervals, held between 1 and 15 s: an interval of 1 s gives 1.5 s, one of 40 s
  // gives 15 s.
  return Math.min(15, Math.max(1, 1.5 * _ecgOverviewTypicalPointIntervalSec(times)));
}

/**
 * Returns lists of indices into `times`, not times. Neighbours of a line may be up to twice the
 * nearest-point limit apart, so a moment between two joined heart rate or respiration points is
 * within the limit of one of them. In-bed data has no gap limit.
 */
export function ecgBuildDrawableOverviewSegments(metric: EcgOverviewMetric, times: ArrayLike<number>, values: ArrayLike<number>, end: number, start: number): number[][] {
  if (times.length !== values.length || !Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) return [];
  const gap = metric === 'onbed' ? Infinity : 2 * ecgOverviewNearestPointMaxDistanceSec(times);
  const out: number[][] = [];
  let cur: number[] = [];
  const close = () => {
    if (cur.length) out.push(cur);
    // A new array is needed here, because the finished one now belongs to `out`.
    cur = [];
  };
  for (let i = 0; i < times.length; i++) {
    const t = times[i];
    const v = values[i];
    const bad = !Number.isFinite(t) || t < start || t > end || !Number.isFinite(v) || ((metric === 'hr' || metric === 'resp') && !ecgOverviewValueIsDrawable(metric, v));
    if (bad) {
      // A point that cannot be drawn ends the line even when its neighbours are close together: a
      // refused respiration at index 2 of 5 gives [0, 1] and [3, 4].
      close();
      continue;
    }
    if (cur.length) {
      const lt = times[cur[cur.length - 1]];
      if (Number.isFinite(lt) && t - lt > gap) close();
    }
    cur.push(i);
  }
  close();
  return out;
}

export interface NoDataRange { startTs: number; endTs: number }

/**
 * Expects the segments in time order and returns what they leave uncovered of start to end.
 * Segments over 0–9 and 15–20 with an end of 30 give the bands 9–15 and 20–30; without segments
 * the whole timeline is one band. Motion and in-bed get none.
 */
export function ecgBuildOverviewNoDataRanges(segments: readonly number[][], metric: EcgOverviewMetric, times: ArrayLike<number>, end: number, start: number): NoDataRange[] {
  if ((metric !== 'hr' && metric !== 'resp') || !Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) return [];
  const out: NoDataRange[] = [];
  let cursor = start;
  for (const seg of segments) {
    // One point has no extent to draw, so its moment stays inside the band. The index checks skip
    // segments that do not fit this series.
    if (seg.length < 2 || seg[0] < 0 || seg[seg.length - 1] >= times.length) continue;
    const s = clampNum(times[seg[0]], start, end);
    const e = clampNum(times[seg[seg.length - 1]], start, end);
    if (!Number.isFinite(s) || !Number.isFinite(e) || s >= e) continue;
    if (cursor < s) out.push({ startTs: cursor, endTs: s });
    // The maximum keeps the cursor from moving back when segments overlap.
    cursor = Math.max(cursor, e);
  }
  if (end > cursor) out.push({ startTs: cursor, endTs: end });
  return out;
}

/**
 * Needs ascending times for the binary search. The search runs over the whole series, but only
 * points within `segStart` to `segEnd` can be returned, so a neighbouring segment never lends its
 * value.
 */
export function ecgFindNearestDrawableOverviewIndex(metric: EcgOverviewMetric, times: ArrayLike<number>, values: ArrayLike<number>, segEnd: number, segStart: number, t: number): number | null {
  if (times.length !== values.length || !times.length || !Number.isFinite(t)) return null;
  const inside = (i: number) => Number.isFinite(times[i]) && times[i] >= segStart && times[i] <= segEnd;
  if (metric === 'onbed') {
    if (t < segStart || t > segEnd) return null;
    const lo = sortedBound(times, t, true);
    // An in-bed state holds until the next one, so the search goes only backwards and knows no
    // distance limit.
    for (let i = lo - 1; i >= 0; i--) if (inside(i) && Number.isFinite(values[i])) return i;
    return null;
  }
  let right = sortedBound(times, t);
  let left = right - 1;
  let best = -1;
  let bestD = Infinity;
  const n = times.length;
  while (left >= 0 || right < n) {
    const dl = left >= 0 && Number.isFinite(times[left]) ? Math.abs(times[left] - t) : Infinity;
    const dr = right < n && Number.isFinite(times[right]) ? Math.abs(times[right] - t) : Infinity;
    // Distances grow outwards on both sides, so once neither next candidate is nearer than the
    // best one, no later point can be.
    if (best >= 0 && bestD <= dl && bestD <= dr) break;
    let i: number;
    // On equal distance the right point is tried first, and the strict `d < bestD` below keeps it
    // when the left one follows.
    if (dl >= dr) {
      i = right;
      right++;
    } else {
      i = left;
      left--;
    }
    if (i < 0 || i >= n) continue;
    const d = Math.abs(times[i] - t);
    if (inside(i) && ecgOverviewValueIsDrawable(metric, values[i]) && d < bestD) {
      best = i;
      bestD = d;
    }
  }
  // The nearest drawable point may still be too far away to stand for this moment; then there is
  // no value.
  return best >= 0 && bestD <= ecgOverviewNearestPointMaxDistanceSec(times) ? best : null;
}

export function ecgFindDrawableOverviewIndexAtTime(segments: readonly number[][], metric: EcgOverviewMetric, times: ArrayLike<number>, values: ArrayLike<number>, t: number): number | null {
  if (times.length !== values.length || !Number.isFinite(t)) return null;
  for (const seg of segments) {
    if (seg.length < 2 || seg[0] < 0 || seg[seg.length - 1] >= times.length) continue;
    const a = times[seg[0]];
    const b = times[seg[seg.length - 1]];
    if (!Number.isFinite(a) || !Number.isFinite(b)) continue;
    // Both ends belong to the segment. A time in a gap matches no segment and gives null, so no
    // value appears where no line is drawn.
    if (a <= t && t <= b) return ecgFindNearestDrawableOverviewIndex(metric, times, values, b, a, t);
  }
  return null;
}

const two = (n: number) => String(n).padStart(2, '0');

export function ecgFormatOverviewBoundaryElapsedTime(s: number): string {
  // Rounds before splitting, so the seconds cannot show 60: 59.6 becomes 01:00, and 3599.6 becomes
  // 01:00:00.
  const n = Math.round(Number.isFinite(s) && s > 0 ? s : 0);
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  const sec = n % 60;
  return n < 3600 ? `${two(Math.floor(n / 60))}:${two(sec)}` : `${two(h)}:${two(m)}:${two(sec)}`;
}

/** "mm:ss" of the elapsed time under the selection (minutes may exceed 59). */
export function formatSelectionElapsed(d: number): string {
  // Rounds down, unlike the boundary text: 59.6 stays 00:59 until the full second has passed.
  const n = Math.floor(Math.max(0, d));
  return `${two(Math.floor(n / 60))}:${two(n % 60)}`;
}

/**
 * Strict comparisons: rectangles that merely share an edge do not overlap.
 */
const overlaps = (a: Rect, b: Rect) => a.left < rectRight(b) && rectRight(a) > b.left && a.top < rectBottom(b) && rectBottom(a) > b.top;

/**
 * Centres the label on `x` at `topOffset` below the plot top, held inside the plot, and moves it
 * only if it would cover `avoid`. A label larger than the plot is shrunk to it first, so the
 * clamps have a valid range.
 */
export function ecgResolveOverviewSelectionLabelRect(avoid: Rect, size: { width: number; height: number }, plot: Rect, gap: number, x: number, topOffset: number): Rect {
  const w = clampNum(size.width, 1, Math.max(1, plot.width));
  const h = clampNum(size.height, 1, Math.max(1, plot.height));
  const r: Rect = { left: clampNum(x - w / 2, plot.left, rectRight(plot) - w), top: clampNum(plot.top + topOffset, plot.top, rectBottom(plot) - h), width: w, height: h };
  if (!overlaps(r, avoid)) return r;
  const m = { ...r };
  // Below and above come first because they keep the label centred on `x`; left and right give
  // that up. If no side has room, the label keeps its first position and overlaps.
  if (rectBottom(plot) >= rectBottom(avoid) + gap + h) m.top = rectBottom(avoid) + gap;
  else if (avoid.top - gap - h >= plot.top) m.top = avoid.top - gap - h;
  else if (avoid.left - gap - w >= plot.left) m.left = avoid.left - gap - w;
  else if (rectRight(avoid) + gap + w <= rectRight(plot)) m.left = rectRight(avoid) + gap;
  if (!overlaps(m, avoid)) return m;
  if (avoid.left - gap - w >= plot.left) m.left = avoid.left - gap - w;
  return m;
}

/** The 10-minute marks of [start, end): none when they would fall under 1 px apart or be too many. */
export function overviewTenMinuteMarks(start: number, end: number, plotWidth: number): number[] {
  if (!Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) return [];
  const count = (end - start) / 600;
  // A width of 0 or NaN fails the comparison and gives no marks. The cap on the count bounds the
  // loop even for a huge width.
  if (!(plotWidth / Math.max(count, 1e-9) >= 1) || count > 100_000) return [];
  const out: number[] = [];
  // Begins at the first multiple of 600 at or after `start`: 100 to 1300 gives 600 and 1200.
  for (let o = Math.ceil(start / 600) * 600; o < end; o += 600) out.push(o);
  return out;
}
