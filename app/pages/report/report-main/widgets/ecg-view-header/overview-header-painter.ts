// The overview trend: y axis, no-data bands, dashed grid, the trend split at gaps, record boundaries,
// the selection line with its value label and the 10-minute time axis.
import {
  ecgBuildDrawableOverviewSegments, ecgBuildOverviewNoDataRanges, ecgFindDrawableOverviewIndexAtTime, ecgFormatOverviewBoundaryElapsedTime,
  ecgFormatOverviewValueLabel, ecgMapOverviewTimeToDx, ecgMapTimeToPixel, ecgOverviewYAxisTicks, ecgResolveOverviewSelectionLabelRect, formatSelectionElapsed,
  overviewTenMinuteMarks, rectBottom, rectRight, _formatBedStatus, type EcgOverviewMetric, type Rect,
} from '../util/ecg-axis-mapping';
import { clampNum, type EcgTimeSelection } from '../util/models/ecg-time-selection';
import { argbCss, dashLines, fontOf, readablePx, roundRectPath, strokeLine, type ReviewPaintContext, type ReviewScale } from '../util/review-paint';

export interface OverviewPaintInput {
  start: number | null;
  end: number | null;
  times: ArrayLike<number>;
  values: ArrayLike<number>;
  selection: EcgTimeSelection | null;
  metric: EcgOverviewMetric;
  min: number;
  max: number;
  unit: string;
  plot: Rect;
  avoid: Rect;
  /** The canvas's height, when known: the time labels stay inside it. */
  canvasHeight?: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The whole trend, or one of its two layers: `base` (everything but the selection) and `selection` (the
 * selection line and its label), so a moving selection repaints only its own layer.
 */
export function paintOverviewHeader(ctx: ReviewPaintContext, p: OverviewPaintInput, s: ReviewScale, layer: 'all' | 'base' | 'selection' = 'all'): void {
  const base = layer !== 'selection';
  const { plot, min, max } = p;
  const left = plot.left;
  const right = rectRight(plot);
  const top = plot.top;
  const bottom = rectBottom(plot);
  const yOf = (v: number) => bottom - ((v - min) / (max - min || 1)) * (bottom - top);

  const ticks = ecgOverviewYAxisTicks(p.metric === 'onbed', max, min);
  if (base) paintFrameAndTicks();
  function paintFrameAndTicks() {
  ctx.fillStyle = argbCss(0xffffffff);
  ctx.fillRect(left, top, plot.width, plot.height);
  ctx.strokeStyle = argbCss(0xffe5e7eb);
  ctx.lineWidth = 1 * s.w;
  ctx.strokeRect(left, top, plot.width, plot.height);
  strokeLine(ctx, left, top, left, bottom, 0xffe5e7eb, 1 * s.w);

  ctx.font = fontOf(readablePx(11, s));
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  // A label that would overlap one already drawn is left out (a short plot at the 12 px floor).
  const taken: Array<[number, number]> = [];
  for (const v of ticks) {
    const y = yOf(v);
    strokeLine(ctx, left - 2 * s.w, y, left, y, 0xffe5e7eb, 1 * s.w);
    const label = p.metric === 'onbed' ? _formatBedStatus('', v) : Math.abs(v) < 10 ? v.toFixed(1) : v.toFixed(0);
    const lw = ctx.measureText(label).width;
    const lh = readablePx(11, s);
    const x = Math.min(Math.max(0, left - 2 * s.w - lw), left - 1 * s.w);
    const ly = clampNum(y - lh / 2, top, bottom - lh);
    if (taken.some(([a, b]) => ly < b && ly + lh > a)) continue;
    taken.push([ly, ly + lh]);
    ctx.fillStyle = argbCss(0xff6b7280);
    ctx.fillText(label, x, ly);
  }
  }

  const { start, end } = p;
  if (start == null || end == null || !(end > start)) return;
  const xOf = (t: number) => ecgMapTimeToPixel(end - start, left, start, t, plot.width);
  const { segments, ranges } = segmentsOf(p, start, end);

  if (base && ranges.length) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(left + s.w, top + s.w, plot.width - 2 * s.w, plot.height - 2 * s.w);
    ctx.clip();
    ctx.fillStyle = argbCss(0xfff5f7fb);
    for (const r of ranges) ctx.fillRect(xOf(r.startTs), top, xOf(r.endTs) - xOf(r.startTs), plot.height);
    ctx.restore();
  }

  const marks = overviewTenMinuteMarks(start, end, plot.width);
  if (base) paintGridTrendAndBounds();
  function paintGridTrendAndBounds() {
  if (start == null || end == null) return;
  ctx.strokeStyle = argbCss(0xffcbd5e1);
  ctx.lineWidth = 1 * s.w;
  dashLines(ctx, ticks.map((v) => [left, yOf(v), right, yOf(v)] as const), 4 * s.w, 3 * s.w);
  dashLines(ctx, marks.map((o) => [xOf(o), top, xOf(o), bottom] as const), 4 * s.w, 3 * s.w);

  ctx.strokeStyle = argbCss(0xff111827);
  ctx.lineWidth = 1 * s.w;
  for (const seg of segments) {
    if (seg.length < 2) continue;
    ctx.beginPath();
    let py = 0;
    seg.forEach((idx, k) => {
      const x = clampNum(xOf(p.times[idx]), left, right);
      const y = clampNum(yOf(clampNum(p.values[idx], min, max)), top, bottom);
      if (k === 0) ctx.moveTo(x, y);
      else if (p.metric === 'onbed') {
        ctx.lineTo(x, py);
        ctx.lineTo(x, y);
      } else ctx.lineTo(x, y);
      py = y;
    });
    ctx.stroke();
  }

  if (p.metric === 'hr' || p.metric === 'resp') {
    drawRecordBoundary(ctx, plot, true, `开始  ${ecgFormatOverviewBoundaryElapsedTime(0)}`, s);
    drawRecordBoundary(ctx, plot, false, `结束  ${ecgFormatOverviewBoundaryElapsedTime(end - start)}`, s);
  }
  }

  const mark = layer !== 'base' ? overviewSelectionMark(ctx, p, s) : null;
  if (mark) paintOverviewSelectionMark(ctx, mark, plot, s);

  if (!base) return;
  ctx.font = fontOf(readablePx(10, s));
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  // The ticks as one path (they never overlap: marks are at least a pixel apart), then the labels.
  ctx.strokeStyle = argbCss(0xffe5e7eb);
  ctx.lineWidth = 1 * s.w;
  ctx.beginPath();
  for (const o of marks) {
    const x = xOf(o);
    ctx.moveTo(x, bottom);
    ctx.lineTo(x, bottom + 3 * s.h);
  }
  if (marks.length) ctx.stroke();
  let lastRight = -Infinity;
  for (const o of marks) {
    const x = xOf(o);
    const dt = new Date(o * 1000);
    const label = `${two(dt.getHours())}:${two(dt.getMinutes())}`;
    const lw = ctx.measureText(label).width;
    if (x - lw / 2 < lastRight + 2) continue; // would overlap the last label drawn
    ctx.fillStyle = argbCss(0xff6b7280);
    // Within the canvas: raised over the plot's edge where the space below it is under the 12 px floor.
    ctx.fillText(label, x, p.canvasHeight != null ? Math.min(bottom + 2 * s.h, p.canvasHeight - readablePx(10, s)) : bottom + 2 * s.h);
    lastRight = x + lw / 2;
  }
  ctx.textAlign = 'left';
}

const selectionLabelFont = (s: ReviewScale) => fontOf(readablePx(14, s));

/**
 * Where the selection layer draws: the selection line at x and its value label (text and box), or null
 * without a selection or a time range. It measures the label with ctx's 14 px font (and leaves it set).
 */
export function overviewSelectionMark(ctx: Pick<ReviewPaintContext, 'font' | 'measureText'>, p: OverviewPaintInput, s: ReviewScale): { x: number; rect: Rect; text: string } | null {
  const { plot, start, end } = p;
  const sel = p.selection;
  if (!sel || start == null || end == null || !(end > start)) return null;
  const x = clampNum(ecgMapOverviewTimeToDx(plot, end, start, sel.centerTs), plot.left, rectRight(plot));
  let valueText = p.metric === 'resp' ? '-' : '--';
  if (p.times.length && p.times.length === p.values.length) {
    const i = ecgFindDrawableOverviewIndexAtTime(segmentsOf(p, start, end).segments, p.metric, p.times, p.values, sel.centerTs);
    if (i != null) valueText = ecgFormatOverviewValueLabel(p.metric === 'onbed', p.unit, p.values[i]);
  }
  const d = clampNum(sel.centerTs - start, 0, end - start);
  const text = `${formatSelectionElapsed(d)}  ${valueText}`;
  ctx.font = selectionLabelFont(s);
  const tw = ctx.measureText(text).width;
  const size = { width: clampNum(tw + 14 * s.w, 60 * s.w, 180 * s.w), height: 22 * s.h };
  return { x, rect: ecgResolveOverviewSelectionLabelRect(p.avoid, size, plot, 4 * s.h, x, 4 * s.h), text };
}

/** The selection line across the plot and its value label, as `overviewSelectionMark` placed them. */
export function paintOverviewSelectionMark(ctx: ReviewPaintContext, mark: { x: number; rect: Rect; text: string }, plot: Rect, s: ReviewScale): void {
  ctx.font = selectionLabelFont(s);
  strokeLine(ctx, mark.x, plot.top, mark.x, rectBottom(plot), 0xff111827, 1 * s.w);
  const r = mark.rect;
  ctx.fillStyle = argbCss(0xff2563eb);
  roundRectPath(ctx, r.left, r.top, r.width, r.height, 3 * s.r);
  ctx.fill();
  ctx.fillStyle = argbCss(0xffffffff);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(mark.text, r.left + r.width / 2, r.top + r.height / 2);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
}

// The drawable segments and no-data bands of the last series painted: both layers of a header paint the
// same series, and a moving selection repaints its layer with nothing else changed.
let lastSegments: { metric: EcgOverviewMetric; times: ArrayLike<number>; values: ArrayLike<number>; length: number; start: number; end: number; segments: number[][]; ranges: ReturnType<typeof ecgBuildOverviewNoDataRanges> } | null = null;

function segmentsOf(p: OverviewPaintInput, start: number, end: number) {
  const m = lastSegments;
  if (m && m.metric === p.metric && m.times === p.times && m.values === p.values && m.length === p.times.length && m.start === start && m.end === end) return m;
  const segments = p.times.length === p.values.length && p.times.length > 1 ? ecgBuildDrawableOverviewSegments(p.metric, p.times, p.values, end, start) : [];
  const ranges = ecgBuildOverviewNoDataRanges(segments, p.metric, p.times, end, start);
  lastSegments = { metric: p.metric, times: p.times, values: p.values, length: p.times.length, start, end, segments, ranges };
  return lastSegments;
}

function drawRecordBoundary(ctx: ReviewPaintContext, plot: Rect, isStart: boolean, text: string, s: ReviewScale): void {
  const left = plot.left;
  const right = rectRight(plot);
  const top = plot.top;
  const bottom = rectBottom(plot);
  const x = isStart ? left : right;
  const inward = isStart ? 8 * s.w : -8 * s.w;
  ctx.strokeStyle = argbCss(0xff6b7280);
  ctx.lineWidth = 1.5 * s.w;
  ctx.beginPath();
  ctx.moveTo(x + inward, top);
  ctx.lineTo(x, top);
  ctx.lineTo(x, bottom);
  ctx.lineTo(x + inward, bottom);
  ctx.stroke();
  ctx.font = fontOf(readablePx(10, s));
  const tw = Math.min(ctx.measureText(text).width, Math.max(1, plot.width - 10 * s.w));
  const th = readablePx(10, s);
  const bw = Math.min(plot.width, tw + 10 * s.w);
  const bh = th + 6 * s.h;
  const bx = clampNum(isStart ? x + 4 * s.w : x - 4 * s.w - bw, left, Math.max(left, right - bw));
  const by = bottom - 4 * s.h - bh;
  roundRectPath(ctx, bx, by, bw, bh, 5 * s.r);
  ctx.fillStyle = 'rgba(255,255,255,0.9)';
  ctx.fill();
  ctx.stroke();
  ctx.fillStyle = argbCss(0xff6b7280);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, bx + bw / 2, by + bh / 2);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
}
