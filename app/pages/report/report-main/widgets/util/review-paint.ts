// The 2D-context surface the review painters draw on (the browser's context satisfies it; tests use a
// recording one), the design-unit scale they are given, and a few drawing helpers.
import { argbCss, type PaintContext2D } from '../../../../ecg-display/widgets/ecg-dashboard/paint-context';

export { argbCss };

export interface ReviewPaintContext extends PaintContext2D {
  closePath(): void;
  fill(): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  globalAlpha: number;
  /** Native dashes where the context has them (the browser's); painters fall back to drawn segments. */
  setLineDash?(segments: number[]): void;
}

/** Design-unit factors of the screen adaptation: n w, n h, n r and n sp. */
export interface ReviewScale { w: number; h: number; r: number; sp: number }
export const UNIT_SCALE: ReviewScale = { w: 1, h: 1, r: 1, sp: 1 };

/** Smallest text the review draws, canvas or page, in CSS px (a ward screen is read from a step away). */
export const READABLE_TEXT_PX = 12;

/** A design size in sp on this screen, never under `READABLE_TEXT_PX`. */
export function readablePx(sizeSp: number, s: ReviewScale): number {
  return Math.max(READABLE_TEXT_PX, sizeSp * s.sp);
}

export function fontOf(sizePx: number, weight = 700): string {
  // the app's web font first: a system CJK font named before it would draw the text wherever installed
  return `${weight} ${sizePx.toFixed(2)}px "Noto Sans SC", sans-serif`;
}

export function strokeLine(ctx: ReviewPaintContext, x0: number, y0: number, x1: number, y1: number, color: number, width: number): void {
  ctx.strokeStyle = argbCss(color);
  ctx.lineWidth = width;
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}

export function roundRectPath(ctx: ReviewPaintContext, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.lineTo(x + w - rr, y);
  ctx.arc(x + w - rr, y + rr, rr, -Math.PI / 2, 0);
  ctx.lineTo(x + w, y + h - rr);
  ctx.arc(x + w - rr, y + h - rr, rr, 0, Math.PI / 2);
  ctx.lineTo(x + rr, y + h);
  ctx.arc(x + rr, y + h - rr, rr, Math.PI / 2, Math.PI);
  ctx.lineTo(x, y + rr);
  ctx.arc(x + rr, y + rr, rr, Math.PI, Math.PI * 1.5);
  ctx.closePath();
}

/** A dashed line: dashes from the start point, the last one cut at the end; nothing when ≤ 0.1 long. */
export function dashLine(ctx: ReviewPaintContext, x0: number, y0: number, x1: number, y1: number, dash: number, gap: number): void {
  const len = Math.hypot(x1 - x0, y1 - y0);
  if (len <= 0.1 || !(dash > 0)) return;
  if (ctx.setLineDash) {
    ctx.setLineDash([dash, gap]);
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    ctx.stroke();
    ctx.setLineDash([]);
    return;
  }
  const ux = (x1 - x0) / len;
  const uy = (y1 - y0) / len;
  ctx.beginPath();
  for (let d = 0; d < len; d += dash + gap) {
    const e = Math.min(len, d + dash);
    ctx.moveTo(x0 + ux * d, y0 + uy * d);
    ctx.lineTo(x0 + ux * e, y0 + uy * e);
  }
  ctx.stroke();
}

/**
 * Dashed lines of one style: one path and one stroke where the context has native dashes (each line
 * starts its own dash pattern, as it would drawn alone), else each line as `dashLine` draws it.
 */
export function dashLines(ctx: ReviewPaintContext, lines: ReadonlyArray<readonly [number, number, number, number]>, dash: number, gap: number): void {
  if (!ctx.setLineDash || !(dash > 0)) {
    for (const [x0, y0, x1, y1] of lines) dashLine(ctx, x0, y0, x1, y1, dash, gap);
    return;
  }
  ctx.setLineDash([dash, gap]);
  ctx.beginPath();
  for (const [x0, y0, x1, y1] of lines) {
    if (Math.hypot(x1 - x0, y1 - y0) <= 0.1) continue;
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
  }
  ctx.stroke();
  ctx.setLineDash([]);
}

/** Device pixels per CSS pixel of the page (1 where there is no window). */
export function pagePixelRatio(): number {
  return (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
}

/**
 * Sizes a canvas's backing store to its CSS box × devicePixelRatio and returns a context in CSS px.
 * Review canvases are drawn on the CPU: a repaint is a few thousand thin strokes, which the CPU rasters
 * in a few milliseconds and uploads once, where an accelerated canvas hands every stroke to the GPU
 * (with software GL, hundreds of milliseconds a frame).
 */
export function prepareCanvas(canvas: HTMLCanvasElement, cssW: number, cssH: number, dpr = pagePixelRatio()): CanvasRenderingContext2D | null {
  const w = Math.max(1, Math.round(cssW * dpr));
  const h = Math.max(1, Math.round(cssH * dpr));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, cssW, cssH);
  return ctx;
}
