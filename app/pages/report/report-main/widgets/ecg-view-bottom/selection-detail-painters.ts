// The selection detail: R lane, ECG-paper grid, cursor band, R peaks and one trace per visible channel;
// the absolute clock axis under it.
import { getScoreColor } from '../../../../ecg-display/widgets/ecg-dashboard/paint-context';
import { clampNum, type EcgTimeSelection } from '../util/models/ecg-time-selection';
import { argbCss, fontOf, strokeLine, type ReviewPaintContext, type ReviewScale } from '../util/review-paint';
import { buildAxisTicks, formatAxisTime, resolveEcgVisibleSampleRange, SAMPLE_RATE } from './selection-detail-model';

export interface DetailPaintInput {
  selection: EcgTimeSelection;
  cursorTs: number | null;
  samples: readonly Float32Array[] | null;
  dataStartTs: number | null;
  dataEndTs: number | null;
  rPeaks: ArrayLike<number> | null;
  visible: readonly number[];
  rowH: number;
  laneH: number;
  scores: readonly number[] | null;
}

export function detailShouldRepaint(a: DetailPaintInput, b: DetailPaintInput): boolean {
  return !(a.selection === b.selection && a.cursorTs === b.cursorTs && a.samples === b.samples && a.dataStartTs === b.dataStartTs && a.dataEndTs === b.dataEndTs
    && a.rowH === b.rowH && a.laneH === b.laneH && a.rPeaks === b.rPeaks && a.visible === b.visible && a.scores === b.scores);
}

function lowerBound(a: ArrayLike<number>, t: number, strict: boolean): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (strict ? a[m] <= t : a[m] < t) lo = m + 1;
    else hi = m;
  }
  return lo;
}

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

  ctx.fillStyle = argbCss(0xfff3f4f6);
  ctx.fillRect(left, top, right - left, lb - top);
  strokeLine(ctx, left, lb, right, lb, 0xffe5e7eb, 1 * s.w);
  ctx.font = fontOf(10 * s.sp);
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

  const peaks = p.rPeaks;
  if (peaks && peaks.length) {
    const from = lowerBound(peaks, sel.startTs, false);
    const to = lowerBound(peaks, sel.endTs, true);
    let last = -Infinity;
    const cy = top + p.laneH / 2;
    // Each ring is a path of its own: a path that is one circle is drawn as an oval, much cheaper to
    // raster than one path of many rings.
    for (let i = from; i < to; i++) {
      const t = peaks[i];
      if (t - last < 0.25) continue;
      last = t;
      const x = xOf(t);
      if (Math.abs(t - c) <= 0.03) {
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
  }

  const samples = p.samples;
  if (!samples || !samples.length) return;
  const order = p.visible.length ? p.visible : [0];
  order.forEach((ch, i) => {
    const list = samples[ch];
    if (!list || !list.length) return;
    const rt = lb + i * p.rowH;
    const rb = clampNum(rt + p.rowH, lb, gb);
    if (lb >= rb || gb <= rt) return;
    const half = (rb - rt) / 2;
    const mid = rt + half;
    const score = p.scores && ch < p.scores.length && Number.isFinite(p.scores[ch]) ? p.scores[ch] : null;
    const sc = score == null ? null : getScoreColor(Math.max(score, 0));
    ctx.font = fontOf(9 * s.sp);
    ctx.fillStyle = argbCss(sc ?? 0xff16a34a);
    ctx.fillText(`CH${ch + 1}`, left + 4 * s.w, rt + 2 * s.h);
    if (p.dataStartTs == null || p.dataEndTs == null) return;
    const [a, b] = resolveEcgVisibleSampleRange(list.length, p.dataStartTs, p.dataEndTs, sel.startTs, sel.endTs);
    if (b - a <= 1) return;
    ctx.strokeStyle = argbCss(sc === 0xffd0d0d0 ? 0xff74788d : sc ?? 0xff2563eb);
    ctx.lineWidth = 1 * s.w;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    const k = half / 1.5;
    const lo = rt + 1 * s.h;
    const hi = rb - 1 * s.h;
    const x0 = p.dataStartTs - sel.startTs;
    // A trace of more samples than device pixels draws min/max per column: the same ink, far fewer segments.
    // The clamps are written out: these loops run for every sample of every channel on each repaint.
    const perPx = (b - a) / Math.max(1, pw);
    if (perPx > 4) {
      // Columns rise with the sample index, so each column is one run of samples: one pass over the
      // samples finds the runs and their min/max, the column worked out inline for each sample. A run
      // is drawn when the next one starts, written out here rather than in a helper: a closure over
      // the run's state would keep it in memory the loop reads and writes for every sample.
      let first = true;
      let col = -1;
      let mn = 0;
      let mx = 0;
      for (let j = a; j < b; j++) {
        const r = (x0 + j / SAMPLE_RATE) / span;
        const c = Math.floor((r < 0 ? 0 : r > 1 ? 1 : r) * pw);
        const v = list[j];
        if (c !== col) {
          if (col >= 0) {
            traceColumn(ctx, first, left + col, mid - k * mx, mid - k * mn, lo, hi);
            first = false;
          }
          col = c;
          mn = v;
          mx = v;
        } else if (v < mn) mn = v;
        else if (v > mx) mx = v;
      }
      if (col >= 0) traceColumn(ctx, first, left + col, mid - k * mx, mid - k * mn, lo, hi);
    } else {
      for (let j = a; j < b; j++) {
        const r = (x0 + j / SAMPLE_RATE) / span;
        const x = left + (r < 0 ? 0 : r > 1 ? 1 : r) * pw;
        const u = mid - k * list[j];
        const y = u < lo ? lo : u > hi ? hi : u;
        if (j === a) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
    }
    ctx.stroke();
  });
}

export function paintSelectionTimeAxis(ctx: ReviewPaintContext, W: number, H: number, start: number, end: number, s: ReviewScale): void {
  if (W <= 1 || H <= 1 || !Number.isFinite(start) || !Number.isFinite(end) || start >= end) return;
  const y0 = 4 * s.h;
  strokeLine(ctx, 6 * s.w, y0, W - 6 * s.w, y0, 0xffbdbdbd, 1 * s.w);
  ctx.font = fontOf(10 * s.sp);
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
    const lw = ctx.measureText(label).width;
    ctx.fillText(label, Math.max(0, Math.min(xs[i] - lw / 2, W - lw)), y0 + 7 * s.h);
  });
}
