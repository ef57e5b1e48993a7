// Where the floating panel may be and how big: every move, resize, pinch, maximise and parent resize
// ends inside the parent area less the margin, never smaller than the minimum size. Every clamp takes
// its two bounds in either order. Positions and sizes are logical pixels of the parent area.

export interface Size {
  w: number;
  h: number;
}
export interface Offset {
  x: number;
  y: number;
}
export interface Placement {
  size: Size;
  offset: Offset;
}
export type ResizeDirection = 'left' | 'right' | 'top' | 'bottom' | 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export const PANEL_MARGIN = 24;

export function clampEither(v: number, a: number, b: number): number {
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  return Math.min(hi, Math.max(lo, v));
}

export class PanelBounds {
  constructor(
    readonly parent: Size,
    readonly minimum: Size,
    readonly margin = PANEL_MARGIN,
  ) {}

  get maxSize(): Size {
    return { w: Math.max(1, this.parent.w - 2 * this.margin), h: Math.max(1, this.parent.h - 2 * this.margin) };
  }

  get minSize(): Size {
    const max = this.maxSize;
    return { w: clampEither(this.minimum.w, 1, max.w), h: clampEither(this.minimum.h, 1, max.h) };
  }

  fitSize(s: Size): Size {
    const min = this.minSize;
    const max = this.maxSize;
    return { w: clampEither(s.w, min.w, max.w), h: clampEither(s.h, min.h, max.h) };
  }

  fitOffset(o: Offset, s: Size): Offset {
    const m = this.margin;
    return { x: clampEither(o.x, m, Math.max(m, this.parent.w - s.w - m)), y: clampEither(o.y, m, Math.max(m, this.parent.h - s.h - m)) };
  }

  fit(p: Placement): Placement {
    const size = this.fitSize(p.size);
    return { size, offset: this.fitOffset(p.offset, size) };
  }

  /** First placement at an alignment of −1..1 per axis (1, 1 is the bottom-right corner). */
  place(initial: Size, align: { x: number; y: number }): Placement {
    const m = this.margin;
    const size = this.fitSize(initial);
    const fx = clampEither((align.x + 1) / 2, 0, 1);
    const fy = clampEither((align.y + 1) / 2, 0, 1);
    const maxX = Math.max(m, this.parent.w - size.w - m);
    const maxY = Math.max(m, this.parent.h - size.h - m);
    return { size, offset: { x: m + (maxX - m) * fx, y: m + (maxY - m) * fy } };
  }

  drag(p: Placement, dx: number, dy: number): Placement {
    const size = this.fitSize(p.size);
    return { size, offset: this.fitOffset({ x: p.offset.x + dx, y: p.offset.y + dy }, size) };
  }

  /** A resize from `start` by the pointer's movement since it began. */
  resize(start: Placement, dir: ResizeDirection, dx: number, dy: number): Placement {
    const m = this.margin;
    const { w: minW, h: minH } = this.minSize;
    const L = start.offset.x;
    const T = start.offset.y;
    const R = L + start.size.w;
    const B = T + start.size.h;
    let [l, t, r, b] = [L, T, R, B];
    if (dir === 'left' || dir === 'topLeft' || dir === 'bottomLeft') l = clampEither(L + dx, m, R - minW);
    if (dir === 'right' || dir === 'topRight' || dir === 'bottomRight') r = clampEither(R + dx, L + minW, this.parent.w - m);
    if (dir === 'top' || dir === 'topLeft' || dir === 'topRight') t = clampEither(T + dy, m, B - minH);
    if (dir === 'bottom' || dir === 'bottomLeft' || dir === 'bottomRight') b = clampEither(B + dy, T + minH, this.parent.h - m);
    const size = this.fitSize({ w: r - l, h: b - t });
    return { size, offset: this.fitOffset({ x: l, y: t }, size) };
  }

  /** A pinch of `scale` about the centre the panel had when it began. */
  pinch(start: Placement, scale: number): Placement {
    const min = this.minSize;
    const max = this.maxSize;
    const w = clampEither(start.size.w * scale, min.w, max.w);
    const h = clampEither(start.size.h * scale, min.h, max.h);
    const cx = start.offset.x + start.size.w / 2;
    const cy = start.offset.y + start.size.h / 2;
    const size = this.fitSize({ w, h });
    return this.fit({ size, offset: { x: cx - size.w / 2, y: cy - size.h / 2 } });
  }
}

/** The panel keeps its proportions and its relative place when the parent area changes size. */
export function scaleForParentResize(p: Placement, restore: Placement | null, oldParent: Size, bounds: PanelBounds): { placement: Placement; restore: Placement | null } | null {
  const next = bounds.parent;
  if (!(oldParent.w > 0 && oldParent.h > 0 && next.w > 0 && next.h > 0)) return null;
  const sx = next.w / oldParent.w;
  const sy = next.h / oldParent.h;
  const s = Math.min(sx, sy);
  const size = bounds.fitSize({ w: p.size.w * s, h: p.size.h * s });
  const placement = { size, offset: bounds.fitOffset({ x: p.offset.x * sx, y: p.offset.y * sy }, size) };
  let r: Placement | null = null;
  if (restore) {
    const rs = bounds.fitSize({ w: restore.size.w * s, h: restore.size.h * s });
    r = { size: rs, offset: bounds.fitOffset({ x: restore.offset.x * sx, y: restore.offset.y * sy }, rs) };
  }
  return { placement, restore: r };
}
