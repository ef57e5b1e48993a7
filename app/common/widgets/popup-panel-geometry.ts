// Size and place of an anchored popup panel: it keeps a 12-pixel margin to the overlay's edges
// (none on an axis of 24 pixels or less) and is drawn relative to its control.

export interface Size {
  readonly width: number;
  readonly height: number;
}
export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface PopupPanelGeometry {
  readonly width: number;
  readonly height: number;
  /** Offset from the control's top-left corner at which the panel is drawn. */
  readonly dx: number;
  readonly dy: number;
  /** Panel's top-left corner in the overlay's coordinates. */
  readonly left: number;
  readonly top: number;
}

const positive = (v: number): number => (Number.isFinite(v) && v > 0 ? v : 0);

function clampRange(v: number, lo: number, hi: number): number {
  if (!(lo < hi)) return lo;
  return Math.min(Math.max(v, lo), hi);
}

export function resolvePanelGeometry(
  overlay: Size | null,
  anchor: Point | null,
  offset: Point,
  wanted: Size,
): PopupPanelGeometry {
  const sw = overlay ? positive(overlay.width) : 0;
  const sh = overlay ? positive(overlay.height) : 0;
  const mx = sw > 24 ? 12 : 0;
  const my = sh > 24 ? 12 : 0;
  const width = Math.min(positive(wanted.width), Math.max(0, sw - 2 * mx));
  const height = Math.min(positive(wanted.height), Math.max(0, sh - 2 * my));
  const a = anchor ?? { x: 0, y: 0 };
  const px = a.x + (Number.isFinite(offset.x) ? offset.x : 0);
  const py = a.y + (Number.isFinite(offset.y) ? offset.y : 0);
  const left = clampRange(px, mx, Math.max(mx, sw - width - mx));
  const top = clampRange(py, my, Math.max(my, sh - height - my));
  return { width, height, left, top, dx: left - a.x, dy: top - a.y };
}
