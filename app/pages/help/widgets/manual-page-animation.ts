// When a page move animates across several pages, the viewer reports every page it passes, at the
// moment the moving strip's centre crosses into it (halfway between two pages), as a swipe would.

/** The ease-out cubic curve of the page animation: 1 − (1 − u)³. */
export function easeOutCubic(u: number): number {
  const v = 1 - Math.min(1, Math.max(0, u));
  return 1 - v * v * v;
}

/** The pages passed on the way from `from` to `to` (the last one included), each with its time in the animation. */
export function pageCrossings(from: number, to: number, durationMs: number): Array<{ page: number; atMs: number }> {
  const out: Array<{ page: number; atMs: number }> = [];
  const distance = Math.abs(to - from);
  if (distance === 0) return out;
  const step = to > from ? 1 : -1;
  for (let k = 1; k <= distance; k++) {
    // The fraction of the way at which the strip is half a page short of page from + k·step.
    const fraction = (k - 0.5) / distance;
    // Inverse of the curve: 1 − (1 − u)³ = fraction.
    const u = 1 - Math.cbrt(1 - fraction);
    out.push({ page: from + k * step, atMs: Math.round(u * durationMs) });
  }
  return out;
}
