// Arithmetic of the progress bar and the marquee text.

const clamp01 = (v: number): number => (Number.isFinite(v) ? Math.min(Math.max(v, 0), 1) : 0);

/** Fraction of the inner width the determinate fill covers. */
export function progressFillFraction(value: number, minVisibleFraction: number): number {
  const v = Number.isNaN(value) ? 0 : Math.min(Math.max(value, 0), 1);
  const m = clamp01(minVisibleFraction);
  if (v <= 0) return m;
  return Math.min(Math.max(v, m), 1);
}

/** Width of the indeterminate segment; null when nothing can be drawn. Below 16 the segment fills the track. */
export function indeterminateSegmentWidth(innerWidth: number): number | null {
  if (!Number.isFinite(innerWidth) || innerWidth <= 0) return null;
  return Math.min(Math.max(innerWidth * 0.34, 16), innerWidth);
}

/** Left edge of the sweeping segment at cycle position t in [0, 1]. */
export function indeterminateSegmentLeft(t: number, innerWidth: number, segment: number): number {
  return t * (innerWidth + segment) - segment;
}

export const MARQUEE_GAP = 40;
export const MARQUEE_SPEED = 42;
export const MARQUEE_HOLD_START = 0.16;
export const MARQUEE_HOLD_END = 0.78;

export interface MarqueePlan {
  readonly fits: boolean;
  /** Content width (text + gap) and overflow, when it does not fit. */
  readonly contentWidth: number;
  readonly overflow: number;
  readonly durationMs: number;
}

export function marqueePlan(textWidth: number, available: number): MarqueePlan {
  if (!Number.isFinite(available) || available <= 0) return { fits: true, contentWidth: 0, overflow: 0, durationMs: 0 };
  const w = Math.ceil(textWidth);
  if (w - available <= 0.5) return { fits: true, contentWidth: w, overflow: 0, durationMs: 0 };
  const contentWidth = w + MARQUEE_GAP;
  const overflow = contentWidth - available;
  return { fits: false, contentWidth, overflow, durationMs: marqueeDurationMs(overflow) };
}

export function marqueeDurationMs(overflow: number): number {
  return Math.min(Math.max(Math.round((overflow / MARQUEE_SPEED) * 1000), 1800), 8000);
}

/** How far the text is shifted left at cycle position t. */
export function marqueeShift(t: number, overflow: number): number {
  if (t < MARQUEE_HOLD_START) return 0;
  if (t > MARQUEE_HOLD_END) return overflow;
  return (overflow * (t - MARQUEE_HOLD_START)) / (MARQUEE_HOLD_END - MARQUEE_HOLD_START);
}
