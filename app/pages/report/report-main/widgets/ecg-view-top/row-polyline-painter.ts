// One strip row: centre line, the LTTB polyline, the selection frame, centre line and cursor.
import { clampNum, type EcgTimeSelection } from '../util/models/ecg-time-selection';
import { argbCss, strokeLine, type ReviewPaintContext } from '../util/review-paint';

export interface RowPaintInput {
  polyline: Float32Array | null;
  amplitude: number;
  rowStart: number;
  rowSec: number;
  duration: number;
  samplesPerRow: number;
  selection: EcgTimeSelection | null;
}

/** The whole row: its trace, then the selection over it. */
export function paintRowPolyline(ctx: ReviewPaintContext, w: number, h: number, p: RowPaintInput): void {
  paintRowTrace(ctx, w, h, p);
  paintRowSelection(ctx, w, h, p);
}

/** The row's own layer: centre line and polyline (nothing of the selection). */
export function paintRowTrace(ctx: ReviewPaintContext, w: number, h: number, p: Omit<RowPaintInput, 'selection'>): void {
  strokeLine(ctx, 0, h / 2, w, h / 2, 0xffe3e5ef, 1);
  const poly = p.polyline;
  if (poly && poly.length >= 4) {
    const scale = p.samplesPerRow > 1e-9 ? p.samplesPerRow : Math.max(1, poly[poly.length - 2] + 1);
    const amp = (h / 2) / (p.amplitude || 1.5);
    ctx.strokeStyle = argbCss(0xff2d6bff);
    ctx.lineWidth = 1;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    let first = true;
    for (let i = 0; i + 1 < poly.length; i += 2) {
      const x = clampNum(poly[i] / scale, 0, 1) * w;
      const y = h / 2 - amp * poly[i + 1];
      if (Number.isNaN(x) || Number.isNaN(y)) continue;
      const cx = clampNum(x, 0, w);
      const cy = clampNum(y, 0, h);
      if (first) ctx.moveTo(cx, cy);
      else ctx.lineTo(cx, cy);
      first = false;
    }
    ctx.stroke();
  }
}

/**
 * The selection over a row (its frame, centre line and cursor), on the row's canvas or on a clear layer
 * laid over it; joins and caps are round as they are after the trace.
 */
export function paintRowSelection(ctx: ReviewPaintContext, w: number, h: number, p: Pick<RowPaintInput, 'rowStart' | 'rowSec' | 'duration' | 'selection'>): void {
  const sel = p.selection;
  if (!sel) return;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const xOf = (t: number) => clampNum((t - p.rowStart) / p.rowSec, 0, 1) * w;
  const rowEnd = p.rowStart + p.duration;
  const a = Math.max(p.rowStart, sel.startTs);
  const b = Math.min(rowEnd, sel.endTs);
  if (b > a) {
    ctx.strokeStyle = argbCss(0xffff3b30);
    ctx.lineWidth = 1.2;
    ctx.strokeRect(clampNum(xOf(a), 0, w), 0, clampNum(xOf(b) - xOf(a), 0, w), h);
  }
  if (p.rowStart <= sel.centerTs && sel.centerTs <= rowEnd) {
    const x = clampNum(xOf(sel.centerTs), 0, w);
    strokeLine(ctx, x, 0, x, h, 0xff000000, 1);
  }
  const c = sel.cursorTs;
  if (c != null && p.rowStart <= c && c <= rowEnd) {
    const x = clampNum(xOf(c), 0, w);
    const [y0, y1] = h <= 2 ? [0, h] : [1, h - 1];
    ctx.lineCap = 'round';
    strokeLine(ctx, x, y0, x, y1, 0xd9ffffff, 4);
    strokeLine(ctx, x, y0, x, y1, 0xfff59e0b, 2);
  }
}
