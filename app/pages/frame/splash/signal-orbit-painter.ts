// The splash's orbit drawing: three turning arcs, a ripple and a travelling signal dot.

const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));
/**
 * Both halves meet at 0.5: 4 * 0.125 and 1 - 1 / 2 each give 0.5. Like the other curves it expects
 * 0..1, so callers clamp first.
 */
export const easeInOutCubic = (x: number): number => (x < 0.5 ? 4 * x * x * x : 1 - Math.pow(-2 * x + 2, 3) / 2);
export const easeOutCubic = (x: number): number => 1 - Math.pow(1 - x, 3);
export const easeOut = (x: number): number => 1 - (1 - x) * (1 - x);
export const easeIn = (x: number): number => x * x;
export const easeInOut = (x: number): number => (x < 0.5 ? 2 * x * x : 1 - Math.pow(-2 * x + 2, 2) / 2);

const BLUE = '0,123,199';
/**
 * Radii are fractions of half the side and angles are radians; a negative turn rotates that arc
 * against the others.
 */
const ARCS = [
  { factor: 0.17, radius: 0.62, start: -0.72, sweep: 1.4 * Math.PI, turn: 0.32 },
  { factor: 0.13, radius: 0.82, start: 2.48, sweep: 1.48 * Math.PI, turn: -0.24 },
  { factor: 0.09, radius: 0.98, start: -2.86, sweep: 1.3 * Math.PI, turn: 0.32 },
];

/** Paints the orbit square of side `size` (CSS pixels) at animation value `t` (0..1). */
export function paintSignalOrbit(ctx: CanvasRenderingContext2D, size: number, t: number): void {
  ctx.clearRect(0, 0, size, size);
  const c = size / 2;
  const R = size / 2;
  // Turning starts at t = 0.04 and is complete at 0.82, since (0.82 - 0.04) / 0.78 = 1.
  const sweep = easeInOutCubic(clamp01((t - 0.04) / 0.78));
  const rho = sweep * 1.9 * Math.PI;
  const appear = easeOut(clamp01(t / 0.22));
  ctx.lineCap = 'round';
  ctx.lineWidth = 1.2;
  for (const a of ARCS) {
    ctx.strokeStyle = `rgba(${BLUE},${a.factor * appear})`;
    const start = a.start + rho * a.turn;
    ctx.beginPath();
    ctx.arc(c, c, a.radius * R, start, start + a.sweep);
    ctx.stroke();
  }
  // ripple
  const m = (1.8 * t) % 1;
  ctx.lineWidth = 1;
  // The ripple fades as it widens from 0.38 R to 0.96 R, and starts over when 1.8 * t passes 1,
  // near t = 0.56.
  ctx.strokeStyle = `rgba(${BLUE},${(1 - easeIn(m)) * clamp01(t / 0.2) * 0.12})`;
  ctx.beginPath();
  ctx.arc(c, c, R * (0.38 + 0.58 * m), 0, Math.PI * 2);
  ctx.stroke();
  // signal dot
  const angle = rho - 0.72;
  const x = c + Math.cos(angle) * 0.82 * R;
  const y = c + Math.sin(angle) * 0.82 * R;
  // The dot fades from t = 0.72 and is gone at 1, so a still drawing at t = 1 has arcs but no dot.
  const s = appear * (1 - easeIn(clamp01((t - 0.72) / 0.28)));
  // Keeps the blur on the halo; without the restore the sharp dot below would be blurred too.
  ctx.save();
  ctx.filter = 'blur(7px)';
  ctx.fillStyle = `rgba(${BLUE},${0.22 * s})`;
  ctx.beginPath();
  ctx.arc(x, y, 9, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = `rgba(33,150,243,${s})`;
  ctx.beginPath();
  ctx.arc(x, y, 4.5, 0, Math.PI * 2);
  ctx.fill();
}

/** The splash's composition values at animation value `t`, exit value `exitT` and cover flag. */
export function splashComposition(t: number, exitT: number, cover: boolean, exitRunning: boolean): { intro: number; hide: number; blocksInput: boolean } {
  const intro = easeOutCubic(clamp01(t / 0.18));
  // A cover or a running exit holds this fade at 0, leaving exitT alone to drive the hiding.
  const fade = cover || exitRunning ? 0 : easeInOutCubic(clamp01((t - 0.82) / 0.18));
  const leave = easeInOut(clamp01(exitT));
  const hide = Math.max(fade, leave);
  return { intro, hide, blocksInput: hide <= 0.98 };
}
