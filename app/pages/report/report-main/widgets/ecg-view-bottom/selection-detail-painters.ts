// The selection detail: R lane, ECG-paper grid, cursor band, R peaks and one trace per visible channel;
// the absolute clock axis under it.
import { getScoreColor } from '../../../../ecg-display/widgets/ecg-dashboard/paint-context';
import { clampNum, type EcgTimeSelection } from '../util/models/ecg-time-selection';
import { argbCss, fontOf, readablePx, strokeLine, type ReviewPaintContext, type ReviewScale } from '../util/review-paint';
import { sortedBound } from '../util/sorted-bound';
import { buildAxisTicks, formatAxisTime, resolveEcgVisibleSampleRange, SAMPLE_RATE } from './selection-detail-model';

/** The rows of the detail and what they show: samples from dataStartTs at 500 Hz, R peaks, scores at the cursor. */
export interface DetailRowsInput {
  samples: readonly Float32Array[] | null;
  dataStartTs: number | null;
  dataEndTs: number | null;
  rPeaks: ArrayLike<number> | null;
  visible: readonly number[];
  rowH: number;
  laneH: number;
  scores: readonly number[] | null;
}

export interface DetailPaintInput extends DetailRowsInput {
  selection: EcgTimeSelection;
  cursorTs: number | null;
}

/** The R lane's colour. */
const LANE_FILL = 0xfff3f4f6;

/** The whole detail: its paper, then its content over it. */
export function paintSelectionDetail(ctx: ReviewPaintContext, W: number, H: number, p: DetailPaintInput, s: ReviewScale): void {
  paintSelectionDetailPaper(ctx, W, H, p.laneH, s);
  paintSelectionDetailContent(ctx, W, H, p, s);
}

/**
 * The paper under the detail: the R lane and the ECG grid. It changes only with the size, so it has a
 * canvas of its own and a moving selection repaints only the content over it.
 */
export function paintSelectionDetailPaper(ctx: ReviewPaintContext, W: number, H: number, laneH: number, s: ReviewScale): void {
  const left = 6 * s.w;
  const top = 6 * s.h;
  const right = left + (W - 12 * s.w);
  const lb = top + laneH;
  const gb = top + (H - 12 * s.h);

  ctx.fillStyle = argbCss(LANE_FILL);
  ctx.fillRect(left, top, right - left, lb - top);
  strokeLine(ctx, left, lb, right, lb, 0xffe5e7eb, 1 * s.w);
  ctx.font = fontOf(readablePx(10, s));
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.fillStyle = argbCss(0xff6b7280);
  ctx.fillText('R', left + 6 * s.w, top + 4 * s.h);
  ctx.fillStyle = argbCss(0xfffffafa);
  ctx.fillRect(left, lb, right - left, gb - lb);

  const g = 7 * s.w;
  if (g >= 0.5) {
    const grid = (major: boolean) => {
      ctx.strokeStyle = argbCss(major ? 0x55ff3b30 : 0x30ff3b30);
      ctx.lineWidth = (major ? 1.0 : 0.7) * s.w;
      const step = major ? 5 * g : g;
      ctx.beginPath();
      for (let x = left; x <= right + 0.5; x += step) {
        ctx.moveTo(x, lb);
        ctx.lineTo(x, gb);
      }
      ctx.stroke();
    };
    const hgrid = (major: boolean) => {
      ctx.strokeStyle = argbCss(major ? 0x55ff3b30 : 0x30ff3b30);
      ctx.lineWidth = (major ? 1.0 : 0.7) * s.w;
      const step = major ? 5 * g : g;
      ctx.beginPath();
      for (let y = lb; y <= gb + 0.5; y += step) {
        ctx.moveTo(left, y);
        ctx.lineTo(right, y);
      }
      ctx.stroke();
    };
    grid(false);
    grid(true);
    hgrid(false);
    hgrid(true);
  }
}

/** One pixel column of a dense trace: its max then its min, both clamped to the channel's band. */
function traceColumn(ctx: ReviewPaintContext, first: boolean, x: number, yMax: number, yMin: number, lo: number, hi: number): void {
  const y1 = yMax < lo ? lo : yMax > hi ? hi : yMax;
  if (first) ctx.moveTo(x, y1);
  else ctx.lineTo(x, y1);
  ctx.lineTo(x, yMin < lo ? lo : yMin > hi ? hi : yMin);
}

/**
 * Where samples [a, b) of one channel go: sample j is at u = (x0 + j / rate) / span, clamped to 0..1
 * when `clamp`, drawn at x = xBase + u × pw; a dense trace draws column floor(u × pw) at xBase + column.
 */
interface TraceSpan { a: number; b: number; x0: number; span: number; pw: number; xBase: number; clamp: boolean; dense: boolean; cols?: readonly [number, number] }

/** Adds one channel's trace to the current path: band centre `mid`, `k` px per unit, clamped to lo..hi. */
function traceSamples(ctx: ReviewPaintContext, list: Float32Array, t: TraceSpan, mid: number, k: number, lo: number, hi: number): void {
  const { a, b, x0, span, pw, xBase, clamp } = t;
  if (t.dense) {
    // Columns rise with the sample index, so each column is one run of samples: one pass over the
    // samples finds the runs and their min/max, the column worked out inline for each sample. A run
    // is drawn when the next one starts, written out here rather than in a helper: a closure over
    // the run's state would keep it in memory the loop reads and writes for every sample.
    let first = true;
    let col = NaN;
    let mn = 0;
    let mx = 0;
    const [cLo, cHi] = t.cols ?? [-Infinity, Infinity];
    for (let j = a; j < b; j++) {
      const r = (x0 + j / SAMPLE_RATE) / span;
      const c = Math.floor((clamp ? (r < 0 ? 0 : r > 1 ? 1 : r) : r) * pw);
      if (c < cLo || c > cHi) continue;
      const v = list[j];
      if (c !== col) {
        if (col === col) {
          traceColumn(ctx, first, xBase + col, mid - k * mx, mid - k * mn, lo, hi);
          first = false;
        }
        col = c;
        mn = v;
        mx = v;
      } else if (v < mn) mn = v;
      else if (v > mx) mx = v;
    }
    if (col === col) traceColumn(ctx, first, xBase + col, mid - k * mx, mid - k * mn, lo, hi);
    return;
  }
  for (let j = a; j < b; j++) {
    const r = (x0 + j / SAMPLE_RATE) / span;
    const x = xBase + (clamp ? (r < 0 ? 0 : r > 1 ? 1 : r) : r) * pw;
    const u = mid - k * list[j];
    const y = u < lo ? lo : u > hi ? hi : u;
    if (j === a) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
}

/** A channel's label and trace colours: by its score at the cursor, grey traces for a score too low to read. */
export function detailChannelColours(scores: readonly number[] | null, ch: number): { label: number; trace: number } {
  const score = scores && ch < scores.length && Number.isFinite(scores[ch]) ? scores[ch] : null;
  const sc = score == null ? null : getScoreColor(Math.max(score, 0));
  return { label: sc ?? 0xff16a34a, trace: sc === 0xffd0d0d0 ? 0xff74788d : sc ?? 0xff2563eb };
}

/** Row i's band of the detail: its top, bottom (clamped to the grid), centre and trace limits. */
function detailRow(i: number, lb: number, gb: number, rowH: number, s: ReviewScale) {
  const rt = lb + i * rowH;
  const rb = clampNum(rt + rowH, lb, gb);
  const half = (rb - rt) / 2;
  return { rt, rb, empty: lb >= rb || gb <= rt, mid: rt + half, k: half / 1.5, lo: rt + 1 * s.h, hi: rb - 1 * s.h };
}

type DetailRow = ReturnType<typeof detailRow>;

/** Each visible channel that has samples and a row inside the grid (lb..gb), with its samples and row. */
function forEachDetailRow(p: Pick<DetailRowsInput, 'samples' | 'visible' | 'rowH'>, lb: number, gb: number, s: ReviewScale, fn: (ch: number, list: Float32Array, row: DetailRow) => void): void {
  const samples = p.samples;
  if (!samples || !samples.length) return;
  const order = p.visible.length ? p.visible : [0];
  order.forEach((ch, i) => {
    const list = samples[ch];
    if (!list || !list.length) return;
    const row = detailRow(i, lb, gb, p.rowH, s);
    if (!row.empty) fn(ch, list, row);
  });
}

function channelLabel(ctx: ReviewPaintContext, ch: number, colour: number, left: number, row: DetailRow, s: ReviewScale): void {
  ctx.font = fontOf(readablePx(9, s));
  ctx.fillStyle = argbCss(colour);
  ctx.fillText(`CH${ch + 1}`, left + 4 * s.w, row.rt + 2 * s.h);
}

/** One channel's trace in its colour: a path of `traceSamples`, 1 px, round joins and caps. */
function strokeTrace(ctx: ReviewPaintContext, list: Float32Array, t: TraceSpan, colour: number, row: DetailRow, s: ReviewScale): void {
  ctx.strokeStyle = argbCss(colour);
  ctx.lineWidth = 1 * s.w;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  traceSamples(ctx, list, t, row.mid, row.k, row.lo, row.hi);
  ctx.stroke();
}

/** An R peak's ring: the one at the cursor filled in blue. */
function peakRing(ctx: ReviewPaintContext, x: number, cy: number, atCursor: boolean, s: ReviewScale): void {
  if (atCursor) {
    ctx.strokeStyle = argbCss(0xff2563eb);
    ctx.lineWidth = 2.4 * s.w;
    ctx.beginPath();
    ctx.arc(x, cy, 7 * s.w, 0, Math.PI * 2);
    ctx.stroke();
    ctx.fillStyle = argbCss(0xff2563eb);
    ctx.beginPath();
    ctx.arc(x, cy, 7 * s.w - 2.4 * s.w, 0, Math.PI * 2);
    ctx.fill();
  } else {
    ctx.strokeStyle = argbCss(0xff111827);
    ctx.lineWidth = 2 * s.w;
    ctx.beginPath();
    ctx.arc(x, cy, 5.5 * s.w, 0, Math.PI * 2);
    ctx.stroke();
  }
}

/** Peaks closer than 0.25 s to the last one drawn are skipped. */
const PEAK_GAP = 0.25;

/**
 * The R peaks of the selection in the lane: visited from the first one at or after the selection's
 * start, a peak less than PEAK_GAP after the last drawn one skipped; the drawn peak within 30 ms of the
 * cursor (or the centre) is the marked one. Drawn over the whole width W of the detail.
 */
export function paintDetailPeaks(ctx: ReviewPaintContext, W: number, p: Pick<DetailPaintInput, 'selection' | 'cursorTs' | 'rPeaks' | 'laneH'>, s: ReviewScale): void {
  const peaks = p.rPeaks;
  if (!peaks || !peaks.length) return;
  const left = 6 * s.w;
  const top = 6 * s.h;
  const pw0 = W - 12 * s.w;
  const pw = Number.isFinite(pw0) && pw0 > 0 ? pw0 : 0;
  const sel = p.selection;
  const rawSpan = clampNum(sel.endTs - sel.startTs, 1e-6, 1e18);
  const span = Number.isFinite(rawSpan) && rawSpan > 1e-9 ? rawSpan : 1;
  const xOf = (t: number) => left + clampNum((t - sel.startTs) / span, 0, 1) * pw;
  const marked = detailCursorPeak(peaks, sel, p.cursorTs);
  const from = sortedBound(peaks, sel.startTs);
  const to = sortedBound(peaks, sel.endTs, true);
  let last = -Infinity;
  const cy = top + p.laneH / 2;
  // Each ring is a path of its own: a path that is one circle is drawn as an oval, much cheaper to
  // raster than one path of many rings.
  for (let i = from; i < to; i++) {
    const t = peaks[i];
    if (t - last < PEAK_GAP) continue;
    last = t;
    peakRing(ctx, xOf(t), cy, t === marked, s);
  }
}

/** What moves with the selection: the cursor band, the R peaks and one trace per visible channel. */
export function paintSelectionDetailContent(ctx: ReviewPaintContext, W: number, H: number, p: DetailPaintInput, s: ReviewScale): void {
  const left = 6 * s.w;
  const top = 6 * s.h;
  const pw0 = W - 12 * s.w;
  const right = left + pw0;
  const pw = Number.isFinite(pw0) && pw0 > 0 ? pw0 : 0;
  const lb = top + p.laneH;
  const gb = top + (H - 12 * s.h);
  const sel = p.selection;
  const rawSpan = clampNum(sel.endTs - sel.startTs, 1e-6, 1e18);
  const span = Number.isFinite(rawSpan) && rawSpan > 1e-9 ? rawSpan : 1;
  const xOf = (t: number) => left + clampNum((t - sel.startTs) / span, 0, 1) * pw;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';

  const c = clampNum(p.cursorTs ?? sel.centerTs, sel.startTs, sel.endTs);
  const bw = 10 * s.w;
  const bandLeft = Math.max(left, Math.min(xOf(c) - bw / 2, right - bw));
  ctx.fillStyle = 'rgba(255,255,255,0.7)';
  ctx.fillRect(bandLeft, lb, bw, gb - lb);
  ctx.strokeStyle = 'rgba(255,255,255,0.9)';
  ctx.lineWidth = 1 * s.w;
  ctx.strokeRect(bandLeft, lb, bw, gb - lb);

  paintDetailPeaks(ctx, W, p, s);

  forEachDetailRow(p, lb, gb, s, (ch, list, row) => {
    const colours = detailChannelColours(p.scores, ch);
    channelLabel(ctx, ch, colours.label, left, row, s);
    if (p.dataStartTs == null || p.dataEndTs == null) return;
    const [a, b] = resolveEcgVisibleSampleRange(list.length, p.dataStartTs, p.dataEndTs, sel.startTs, sel.endTs);
    if (b - a <= 1) return;
    // A trace of more samples than device pixels draws min/max per column: the same ink, far fewer segments.
    strokeTrace(ctx, list, { a, b, x0: p.dataStartTs - sel.startTs, span, pw, xBase: left, clamp: true, dense: (b - a) / Math.max(1, pw) > 4 }, colours.trace, row, s);
  });
}

/**
 * The trace layer of the detail in tiles: tile k of `tilePx` CSS px covers plot pixels
 * [k × tilePx, (k + 1) × tilePx) counted from `originTs` at `pps` px a second, so a tile stays valid
 * while the selection moves and only the tiles it uncovers are painted. A tile holds the traces
 * (each column of a dense trace on the same pixel grid in every tile, the columns
 * beside its edges drawn too so neighbours join without a seam); the cursor band, the R peaks and the
 * channel labels are drawn over the tiles by the view.
 */
export interface DetailTileInput extends DetailRowsInput {
  originTs: number;
  pps: number;
  tilePx: number;
  /**
   * The part of the content the tile holds, from `top`, `height` px tall (the detail scrolls its rows):
   * rows outside it are not drawn and y is counted from `top`. Without it, all of the content.
   */
  view?: { top: number; height: number };
}

export function paintDetailTraceTile(ctx: ReviewPaintContext, k: number, H: number, p: DetailTileInput, s: ReviewScale): void {
  const { originTs, pps, tilePx } = p;
  if (!(pps > 0) || !Number.isFinite(pps) || !Number.isFinite(originTs)) return;
  const top = 6 * s.h;
  const lb = top + p.laneH;
  const gb = top + (H - 12 * s.h);
  const px0 = k * tilePx;
  // The tile's time range and one column beyond each edge.
  const t0 = originTs + (px0 - 1) / pps;
  const t1 = originTs + (px0 + tilePx + 1) / pps;
  const vTop = p.view ? p.view.top : 0;
  const vBottom = p.view ? p.view.top + p.view.height : Infinity;
  const { dataStartTs, dataEndTs } = p;
  if (dataStartTs == null || dataEndTs == null) return;
  const dense = SAMPLE_RATE / pps > 4;
  forEachDetailRow(p, lb - vTop, gb - vTop, s, (ch, list, row) => {
    if (row.rb <= 0 || row.rt >= vBottom - vTop) return;
    const [a, b] = resolveEcgVisibleSampleRange(list.length, dataStartTs, dataEndTs, t0, t1);
    // A sparse trace runs one sample beyond each end into the next tile; a dense one draws exactly the
    // columns beside the tile's edges, each whole.
    const from = Math.max(0, a - 1);
    const to = Math.min(list.length, b + 1);
    if (to - from <= 1) return;
    strokeTrace(ctx, list, { a: from, b: to, x0: dataStartTs - originTs, span: 1, pw: pps, xBase: -px0, clamp: false, dense, cols: [px0 - 1, px0 + tilePx] }, detailChannelColours(p.scores, ch).trace, row, s);
  });
}

/** The peak drawn at the cursor (a drawn peak within 30 ms of it inside the selection), or null. */
export function detailCursorPeak(peaks: ArrayLike<number> | null, selection: EcgTimeSelection, cursorTs: number | null): number | null {
  if (!peaks || !peaks.length) return null;
  const c = clampNum(cursorTs ?? selection.centerTs, selection.startTs, selection.endTs);
  const from = sortedBound(peaks, Math.max(selection.startTs, c - 0.03));
  const to = sortedBound(peaks, Math.min(selection.endTs, c + 0.03), true);
  if (from >= to) return null;
  // Whether a peak is drawn depends on those before it, back to the selection's start.
  let last = -Infinity;
  for (let i = sortedBound(peaks, selection.startTs); i < to; i++) {
    const t = peaks[i];
    if (t - last < PEAK_GAP) continue;
    last = t;
    if (i >= from) return t;
  }
  return null;
}

/** The channel labels, coloured by each channel's score at the cursor, for the channels with samples. */
export function paintDetailLabels(ctx: ReviewPaintContext, H: number, p: Pick<DetailRowsInput, 'samples' | 'visible' | 'rowH' | 'laneH' | 'scores'>, s: ReviewScale): void {
  const top = 6 * s.h;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  forEachDetailRow(p, top + p.laneH, top + (H - 12 * s.h), s, (ch, _list, row) => channelLabel(ctx, ch, detailChannelColours(p.scores, ch).label, 6 * s.w, row, s));
}

// Label widths by context and font: the axis shows the same few labels step after step.
const widths = new WeakMap<object, Map<string, number>>();
function measuredWidth(ctx: ReviewPaintContext, text: string): number {
  let m = widths.get(ctx);
  if (!m) widths.set(ctx, (m = new Map()));
  const key = `${ctx.font}|${text}`;
  let w = m.get(key);
  if (w === undefined) {
    if (m.size >= 512) m.clear();
    w = ctx.measureText(text).width;
    m.set(key, w);
  }
  return w;
}

export function paintSelectionTimeAxis(ctx: ReviewPaintContext, W: number, H: number, start: number, end: number, s: ReviewScale): void {
  if (W <= 1 || H <= 1 || !Number.isFinite(start) || !Number.isFinite(end) || start >= end) return;
  const y0 = 4 * s.h;
  strokeLine(ctx, 6 * s.w, y0, W - 6 * s.w, y0, 0xffbdbdbd, 1 * s.w);
  ctx.font = fontOf(readablePx(10, s));
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  // The ticks as one path (at least half a tick interval apart, so they never touch), then their labels.
  const ticks = buildAxisTicks(start, end, W, s.w);
  const xs = ticks.map((t) => clampNum(6 * s.w + clampNum((t - start) / (end - start), 0, 1) * Math.max(0, W - 12 * s.w), 6 * s.w, W - 6 * s.w));
  if (xs.length) {
    ctx.strokeStyle = argbCss(0xffbdbdbd);
    ctx.lineWidth = 1 * s.w;
    ctx.beginPath();
    for (const x of xs) {
      ctx.moveTo(x, y0);
      ctx.lineTo(x, y0 + 5 * s.h);
    }
    ctx.stroke();
  }
  ctx.fillStyle = argbCss(0xff6b7280);
  ticks.forEach((t, i) => {
    const label = formatAxisTime(t);
    const lw = measuredWidth(ctx, label);
    ctx.fillText(label, Math.max(0, Math.min(xs[i] - lw / 2, W - lw)), y0 + 7 * s.h);
  });
}
