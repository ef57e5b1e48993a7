// The rules of the selection detail: the loaded window around the selection, coverage, visible
// samples, R-peak snapping, drags, hidden channels and the absolute time axis ticks.
import { clampNum, EcgTimeSelection } from '../util/models/ecg-time-selection';

/**
 * Seconds, like the timestamps compared with it; it caps both the selection span used here and the
 * window loaded around it.
 */
export const DETAIL_MAX_SPAN = 3600;
/**
 * Samples per second. Indices are derived as seconds × 500, so detailDataCoversSelection rejects
 * data of another rate.
 */
export const SAMPLE_RATE = 500;

/**
 * The window is three spans long, centred on the selection and pushed back inside the timeline.
 * For a 10 s selection on a 0..100 timeline, centre 50 gives 35..65 and centre 5 gives 0..30. A
 * missing, non-finite or empty timeline, or a selection without width, gives null.
 */
export function detailWindowFor(sel: EcgTimeSelection, start: number | null, end: number | null): { start: number; end: number } | null {
  if (start == null || end == null || !Number.isFinite(start) || !Number.isFinite(end) || start >= end) return null;
  const span = clampNum(sel.endTs - sel.startTs, 0, DETAIL_MAX_SPAN);
  if (!(span > 0)) return null;
  // The lower bound is the span itself, so the limit stays at least as long as the selection even
  // on a shorter timeline. A 1500 s span asks for 4500 s and gets 3600.
  const longest = clampNum(end - start, span, DETAIL_MAX_SPAN);
  const length = clampNum(3 * span, span, longest);
  const ws = sel.centerTs - length / 2;
  let w = ws < start ? { start, end: clampNum(start + length, start, end) } : { start: ws, end: ws + length };
  if (w.end > end) w = { start: clampNum(end - length, start, end), end };
  return w;
}

export function detailLoadKey(dir: string, sampleRate: number, w: { start: number; end: number }): string {
  // Edges are rounded to whole milliseconds, so windows differing only by float noise normally
  // share one key.
  return `${dir}|fs=${sampleRate}|${Math.round(w.start * 1000)}|${Math.round(w.end * 1000)}`;
}

export function detailDataCoversSelection(d: { sampleRate: number; dataStartTs: number; dataEndTs: number }, sel: EcgTimeSelection): boolean {
  // The slack of 0.002 s is one sample period at 500 Hz, so an edge that falls between samples
  // still counts as covered.
  return d.sampleRate === SAMPLE_RATE && sel.startTs >= d.dataStartTs - 0.002 && sel.endTs <= d.dataEndTs + 0.002;
}

/**
 * True when less than half a selection width of loaded data is left on a side where the timeline
 * goes on. With 35..65 loaded, a selection of 39..49 has 4 s left of the 5 it needs.
 */
export function selectionNearDetailDataEdge(d: { dataStartTs: number; dataEndTs: number }, sel: EcgTimeSelection, start: number | null, end: number | null): boolean {
  if (start == null || end == null) return false;
  const half = clampNum((sel.endTs - sel.startTs) / 2, 0, DETAIL_MAX_SPAN);
  // A loaded edge that already sits on the timeline's start has nothing before it, so that side is
  // ignored.
  if (d.dataStartTs > start + 1e-6 && sel.startTs - d.dataStartTs < half) return true;
  return d.dataEndTs < end - 1e-6 && d.dataEndTs - sel.endTs < half;
}

/**
 * Returns a half-open index range [a, b); [0, 0] means nothing to draw. Seconds 2 to 4 after the
 * data start give [1000, 2000).
 */
export function resolveEcgVisibleSampleRange(count: number, dataStart: number, dataEnd: number, visStart: number, visEnd: number): [number, number] {
  if (![dataStart, dataEnd, visStart, visEnd].every(Number.isFinite) || visEnd <= visStart || dataEnd <= dataStart || count < 1) return [0, 0];
  const s = Math.max(visStart, dataStart);
  const e = Math.min(visEnd, dataEnd);
  if (s >= e) return [0, 0];
  // The 1e-6 nudges absorb float error: 144.9999999 still floors to 145, and 145.0000001 below
  // still ceils to 145.
  const a = clampNum(Math.floor((s - dataStart) * SAMPLE_RATE + 1e-6), 0, count);
  const b = clampNum(Math.ceil((e - dataStart) * SAMPLE_RATE - 1e-6), a, count);
  return [a, b];
}

/**
 * Accepts the bounds in either order. A non-finite v, even +Infinity, becomes the lower bound,
 * while a non-finite bound returns v untouched.
 */
export function safeClamp(v: number, a: number, b: number): number {
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) return v;
  if (!Number.isFinite(v) || v < lo) return lo;
  return v > hi ? hi : v;
}

/**
 * Needs peaks in ascending order: a binary search finds the first peak at or after t, then up to
 * six neighbours on each side are compared, ignoring those outside the selection.
 */
export function findNearestRPeakInWindow(peaks: ArrayLike<number> | null | undefined, sel: EcgTimeSelection, t: number): number | null {
  if (!peaks || !peaks.length) return null;
  let lo = 0;
  let hi = peaks.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (peaks[m] < t) lo = m + 1;
    else hi = m;
  }
  // The search ends at peaks.length when every peak is before t, so the index is pulled back to
  // the last one.
  const i = Math.min(lo, peaks.length - 1);
  let best: number | null = null;
  let bestD = Infinity;
  for (let j = Math.max(0, i - 6); j <= Math.min(peaks.length - 1, i + 6); j++) {
    const p = peaks[j];
    if (p < sel.startTs || p > sel.endTs) continue;
    const d = Math.abs(p - t);
    // Strictly less, so the earlier of two equally distant peaks wins: peaks 1.0 and 2.0 with t
    // 1.5 give 1.0.
    if (d < bestD) {
      bestD = d;
      best = p;
    }
  }
  return best;
}

export function snapToNearestRPeakInWindow(peaks: ArrayLike<number> | null | undefined, sel: EcgTimeSelection, t: number): number {
  return findNearestRPeakInWindow(peaks, sel, t) ?? safeClamp(t, sel.startTs, sel.endTs);
}

export function inferCursorFromSelectionCenter(peaks: ArrayLike<number> | null | undefined, sel: EcgTimeSelection): number {
  // A cursor already inside the selection is kept as it is, without snapping.
  if (sel.cursorTs != null && sel.cursorTs >= sel.startTs && sel.cursorTs <= sel.endTs) return sel.cursorTs;
  const c = safeClamp(sel.centerTs, sel.startTs, sel.endTs);
  return peaks && peaks.length ? snapToNearestRPeakInWindow(peaks, sel, c) : c;
}

/** Fixed-width window around centre moved inside the timeline, the centre its middle after a move. */
export function buildFixedWindowSelection(centre: number, half: number, end: number, start: number): EcgTimeSelection {
  let c = clampNum(centre, start, end);
  let lo = c - half;
  let hi = c + half;
  // The overshoot is added to the other side to keep the width: centre 2, half 5 on 0..100 goes
  // from -3..7 to 0..10, centre 5. A window wider than the timeline shrinks to all of it.
  if (lo < start) {
    hi = clampNum(hi + (start - lo), start, end);
    lo = start;
    c = (lo + hi) / 2;
  }
  if (hi > end) {
    lo = clampNum(lo - (hi - end), start, end);
    hi = end;
    c = (lo + hi) / 2;
  }
  return new EcgTimeSelection(c, lo, hi);
}

/** A horizontal drag of dx px: right moves back in time at three quarters of the pointer's speed. */
export function shiftSelectionByDeltaDx(sel: EcgTimeSelection | null, dx: number, plotWidth: number, start: number | null, end: number | null): EcgTimeSelection | null {
  // Written as negated comparisons so that NaN is refused too.
  if (!sel || !(plotWidth > 2) || start == null || end == null || !(start < end)) return null;
  const span = clampNum(sel.endTs - sel.startTs, 0.01, 1e18);
  // On a 1000 px plot showing 10 s, dragging 100 px right moves the centre back 0.75 s.
  let c = sel.centerTs - ((dx * span) / plotWidth) * 0.75;
  let lo = c - span / 2;
  let hi = c + span / 2;
  if (lo < start) {
    hi = clampNum(hi + (start - lo), start, end);
    lo = start;
    c = (lo + hi) / 2;
  }
  if (hi > end) {
    lo = clampNum(lo - (hi - end), start, end);
    hi = end;
    c = (lo + hi) / 2;
  }
  return buildFixedWindowSelection(c, span / 2, end, start);
}

export function tapTime(sel: EcgTimeSelection, x: number, plotWidth: number): number {
  const span = clampNum(sel.endTs - sel.startTs, 0.01, 1e18);
  return sel.startTs + clampNum(x / plotWidth, 0, 1) * span;
}

export function visibleChannels(count: number, hidden: ReadonlySet<number>): number[] {
  // A NaN count becomes 0 and then 1, so there is at least one channel and at most eight.
  const n = clampNum(Math.trunc(count) || 0, 1, 8);
  return Array.from({ length: n }, (_, i) => i).filter((c) => !hidden.has(c));
}

/** The hidden set with `ch` added, or null when nothing changes (one channel always stays). */
export function hideChannel(hidden: ReadonlySet<number>, ch: number, count: number): Set<number> | null {
  const n = clampNum(Math.trunc(count) || 0, 1, 8);
  // With three channels and two hidden, hiding the third is refused.
  if (ch < 0 || ch >= n || hidden.has(ch) || hidden.size >= n - 1) return null;
  return new Set([...hidden, ch]);
}

/** The channel under content y, or null in the R lane. */
export function channelAtContentY(y: number, laneH: number, rowH: number, visible: readonly number[]): number | null {
  if (y < laneH) return null;
  const row = Math.floor((y - laneH) / rowH);
  // The row is a position in the visible list, not a channel number: with visible [0, 2], the
  // second row is channel 2.
  return row >= 0 && row < visible.length ? visible[row] : null;
}

export function chooseTickInterval(m: number, span: number): number {
  // Takes the first step whose tick count fits in m: a 60 s span with m 6 skips 10 (7 ticks) and
  // takes 15 (5 ticks).
  for (const i of [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600]) if (Math.ceil(span / i) + 1 <= m) return i;
  return 3600;
}

export function buildAxisTicks(start: number, end: number, W: number, unitW = 1): number[] {
  const m = Math.min(Math.max(Math.floor((W - 12 * unitW) / (72 * unitW)), 3), 13);
  const iv = chooseTickInterval(m, end - start);
  const out = [start];
  for (let k = Math.ceil(start / iv); k * iv < end; k++) {
    const t = k * iv;
    // Ticks lie on multiples of the interval, and those within half an interval of either end are
    // dropped to leave room for the end ticks. From 7 to 67 at interval 15 the result is 7, 15,
    // 30, 45, 67.
    if (t - start >= iv / 2 && end - t >= iv / 2) out.push(t);
  }
  out.push(end);
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

// The local time zone's offset within one quarter hour (zones change offsets on quarter hours): the
// axis labels a repaint draws share it instead of asking the zone for every label.
let tzBlock = NaN;
/**
 * Valid only for the block in tzBlock; that starts as NaN, which equals nothing, so the first
 * valid time fetches the offset.
 */
let tzOffsetMs = 0;

/** t (Unix seconds, rounded to the millisecond) as local "HH:MM:SS". */
export function formatAxisTime(t: number): string {
  const ms = Math.round(t * 1000);
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return 'NaN:NaN:NaN';
  const block = Math.floor(ms / 900_000);
  if (block !== tzBlock) {
    tzBlock = block;
    // getTimezoneOffset gives UTC minus local time in minutes, hence the minus sign.
    tzOffsetMs = -new Date(ms).getTimezoneOffset() * 60_000;
  }
  // The second modulo keeps times before 1970 positive: -1 becomes 86399, shown as 23:59:59.
  const day = (((Math.floor((ms + tzOffsetMs) / 1000)) % 86_400) + 86_400) % 86_400;
  return `${two(Math.floor(day / 3600))}:${two(Math.floor(day / 60) % 60)}:${two(day % 60)}`;
}

export function scoreOf(scores: readonly number[] | null | undefined, ch: number): number | null {
  if (!scores || ch < 0 || ch >= scores.length || !Number.isFinite(scores[ch])) return null;
  // Negative scores read as 0, while null is kept for a missing or non-finite one.
  return Math.max(scores[ch], 0);
}
