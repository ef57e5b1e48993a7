// The static layers of the dashboard: the millimetre grid of each ECG block and sensor band, and the
// seconds axis. Painted whole, only on layout.
import { argbCss, type PaintContext2D } from './paint-context';

const MINOR = 0xfff0f0f0;
const MAJOR = 0xffd3d3d3;

function snapLine(p: number, dpr: number): number {
  const r = Math.max(1, dpr);
  return Math.round(p * r) / r + 0.5 / r;
}

export interface GridSpec {
  squareSize: number;
  rowCount: number;
  rowHeight: number;
  squaresPerRow: number;
  devicePixelRatio: number;
}

/** White paper with minor lines every square and major lines every five and on each row's centre. */
export function paintPerRowGrid(ctx: PaintContext2D, w: number, h: number, g: GridSpec): void {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  const dpr = g.devicePixelRatio;
  const sq = g.squareSize;
  const n = Math.max(1, Math.floor(w / sq));
  ctx.lineWidth = 1 / Math.max(1, dpr);
  ctx.lineCap = 'butt';
  const line = (x0: number, y0: number, x1: number, y1: number, major: boolean): void => {
    ctx.strokeStyle = argbCss(major ? MAJOR : MINOR);
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    ctx.stroke();
  };
  // Minor lines first so the major ones lie on top where they cross.
  for (const major of [false, true]) {
    for (let i = 0; i <= n; i++) {
      if ((i % 5 === 0) !== major) continue;
      const x = Math.min(w, Math.max(0, snapLine(i * sq, dpr)));
      line(x, 0, x, h, major);
    }
    const half = Math.floor(g.squaresPerRow / 2);
    const right = Math.min(n * sq, w);
    for (let i = 0; i < g.rowCount && i * g.rowHeight < h; i++) {
      for (let j = 0; j <= g.squaresPerRow; j++) {
        const y0 = i * g.rowHeight + j * sq;
        if (y0 > h) break;
        const isMajor = j % 5 === 0 || j === half;
        if (isMajor !== major) continue;
        const y = Math.min(h, Math.max(0, snapLine(y0, dpr)));
        line(0, y, right, y, major);
      }
    }
  }
}

export interface TimeAxisSpec {
  totalPoints: number;
  sps: number;
  squareSize: number;
  devicePixelRatio: number;
}

/** The seconds axis under the ECG block: a base line, a tick per second and its number, "s" on the last. */
export function paintTimeAxis(ctx: PaintContext2D, w: number, h: number, t: TimeAxisSpec): string[] {
  const dpr = t.devicePixelRatio;
  const squares = Math.min(2 ** 30, Math.max(1, Math.floor(w / t.squareSize)));
  const A = squares * t.squareSize;
  const span = Math.min(2 ** 30, Math.max(1, t.totalPoints - 1));
  const seconds = Math.floor(span / t.sps);
  ctx.clearRect(0, 0, w, h);
  ctx.strokeStyle = argbCss(0xffbdbdbd);
  ctx.lineWidth = 1 / Math.max(1, dpr);
  const baseY = snapLine(h - 1, dpr);
  ctx.beginPath();
  ctx.moveTo(0, baseY);
  ctx.lineTo(A, baseY);
  ctx.stroke();
  const tick = Math.min(6, Math.max(3, h * 0.24));
  const size = Math.min(18, Math.max(12, h * 0.66));
  // the app's web font: a system font may lack the digits' look of the rest of the page, or be absent
  ctx.font = `bold ${size}px "Noto Sans SC", sans-serif`;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.fillStyle = argbCss(0xff6c6c6c);
  const top = Math.min(5, Math.max(2, h * 0.1));
  const labels: string[] = [];
  for (let i = 0; i <= seconds; i++) {
    const raw = (i * t.sps * A) / span;
    if (raw > A + 0.5) break;
    const x = snapLine(raw, dpr);
    ctx.beginPath();
    ctx.moveTo(x, h);
    ctx.lineTo(x, h - tick);
    ctx.stroke();
    const label = i === seconds ? `${i}s` : `${i}`;
    const lw = ctx.measureText(label).width;
    // A label wider than the whole axis has no place: it is left out.
    if (lw > A) continue;
    ctx.fillText(label, Math.min(A - lw, Math.max(0, x - lw / 2)), top);
    labels.push(label);
  }
  return labels;
}

export const LEFT_LABEL_WIDTH = 72;
export const RIGHT_COLUMN_WIDTH = 200;
export const SCORE_WIDTH = 110;
export const IMPEDANCE_WIDTH = 90;
/** Header 40, time axis 30, space 15 + divider 14 + space 15, bottom space 10. */
export const FIXED_HEIGHTS = 124;
export const SQUARES_PER_ECG_ROW = 30;
export const SQUARES_PER_BAND = 20;

export interface DashboardGeometry {
  plotWidth: number;
  squareSize: number;
  rowHeight: number;
  bandHeight: number;
  /** The ring capacity for this width. */
  totalPoints: number;
}

/** Geometry of one layout: the room of all eight ECG rows and the three bands is always reserved. */
export function dashboardGeometry(width: number, height: number, pointsPerSquare: number, currentTotalPoints: number): DashboardGeometry {
  const plotWidth = Math.max(1, width - LEFT_LABEL_WIDTH - RIGHT_COLUMN_WIDTH);
  const squareSize = Number.isFinite(height)
    ? Math.max(1, height - FIXED_HEIGHTS) / (8 * SQUARES_PER_ECG_ROW + 3 * SQUARES_PER_BAND)
    : plotWidth / Math.max(1, Math.round(currentTotalPoints / pointsPerSquare));
  return {
    plotWidth,
    squareSize,
    rowHeight: SQUARES_PER_ECG_ROW * squareSize,
    bandHeight: SQUARES_PER_BAND * squareSize,
    totalPoints: Math.max(1, Math.floor(plotWidth / squareSize)) * pointsPerSquare,
  };
}

export function formatScore(score: number): string {
  return Number.isFinite(score) ? score.toFixed(1) : '-';
}

export function formatImpedance(kOhm: number): string {
  return Number.isFinite(kOhm) && kOhm >= 0 ? String(Math.round(kOhm)) : '-';
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Where the 1 mV calibration mark of one ECG row sits (all in logical pixels, relative to its cell). */
export interface MvRulerGeometry {
  /** The overlay's indent from the plot's left edge and its width. */
  indent: number;
  overlayWidth: number;
  /** The bar: 1 mV high (10 squares), drawn 2 in from the ruler's left edge. */
  barLeft: number;
  barTop: number;
  barWidth: number;
  barHeight: number;
  /** The ruler box: bar width + 6 wide, a row high. */
  rulerWidth: number;
  labelSize: number;
  labelTop: number;
  penWidth: number;
}

/** The smallest text of the live view (CSS pixels), which the 1 mV label keeps to. */
export const MV_LABEL_MIN_PX = 12;

export function mvRulerGeometry(rowHeight: number, squareSize: number): MvRulerGeometry {
  const barHeight = Math.max(6, 10 * squareSize);
  const barWidth = clamp(rowHeight * 0.18, 10, 14);
  // 8..10 would be too small to read: the label keeps to the live view's smallest text
  const labelSize = Math.max(MV_LABEL_MIN_PX, clamp(rowHeight * 0.12, 8, 10));
  const barTop = Math.max(0, (rowHeight - barHeight) / 2);
  return {
    indent: clamp(rowHeight * 0.08, 4, 8),
    overlayWidth: clamp(rowHeight * 0.34, 22, 30),
    barLeft: 2,
    barTop,
    barWidth,
    barHeight,
    rulerWidth: barWidth + 6,
    labelSize,
    labelTop: Math.max(0, barTop - labelSize - clamp(rowHeight * 0.025, 1, 2)),
    penWidth: clamp(rowHeight * 0.018, 1, 1.3),
  };
}

export const MV_RULER_COLOR = 0xff9a9a9a;
export const MV_RULER_LABEL_COLOR = 0xff8d8d8d;

/**
 * The calibration bar inside its own box of `barWidth` × `barHeight`: a vertical stroke at half the
 * width between half a pen below the top and half a pen above the bottom, and a tick at each end,
 * max(4, 0.75 × width) long, centred and clipped to the bar width; square line ends.
 */
export function paintMiniMvRuler(ctx: PaintContext2D, barWidth: number, barHeight: number, penWidth: number, color = MV_RULER_COLOR): void {
  ctx.clearRect(0, 0, barWidth, barHeight);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, barWidth, barHeight);
  ctx.clip();
  ctx.strokeStyle = argbCss(color);
  ctx.lineWidth = penWidth;
  ctx.lineCap = 'square';
  const x = barWidth / 2;
  const top = penWidth / 2;
  const bottom = barHeight - penWidth / 2;
  const tick = Math.min(barWidth, Math.max(4, 0.75 * barWidth));
  ctx.beginPath();
  ctx.moveTo(x, top);
  ctx.lineTo(x, bottom);
  ctx.moveTo(x - tick / 2, top);
  ctx.lineTo(x + tick / 2, top);
  ctx.moveTo(x - tick / 2, bottom);
  ctx.lineTo(x + tick / 2, bottom);
  ctx.stroke();
  ctx.restore();
}
