// The tablet sign-in's backdrop: a glow, a light band and a wavy sheet of dots in the lower part.

function mix(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** Paints the backdrop on a w × h canvas (CSS pixels). Static: the same size paints the same picture. */
export function paintLoginBackdrop(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  ctx.clearRect(0, 0, w, h);
  // 1. glow centred at alignment (-0.1, -0.9) of the upper 3/4, radius 1.25 of its half-diagonal side
  const gw = w;
  const gh = 0.75 * h;
  const cx = gw / 2 + (-0.1 * gw) / 2;
  const cy = gh / 2 + (-0.9 * gh) / 2;
  const r = 1.25 * Math.min(gw, gh) / 2;
  const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, Math.max(1, r));
  glow.addColorStop(0, 'rgba(255,255,255,0.38)');
  glow.addColorStop(1, 'rgba(255,255,255,0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, w, h);
  // 2. light band
  const band = ctx.createLinearGradient(0, 0.42 * h, w, 0.72 * h);
  band.addColorStop(0, 'rgba(255,255,255,0)');
  band.addColorStop(0.54, 'rgba(255,255,255,0.32)');
  band.addColorStop(1, 'rgba(255,255,255,0)');
  ctx.strokeStyle = band;
  ctx.lineWidth = 24;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(0.18 * w, 0.57 * h);
  ctx.quadraticCurveTo(0.42 * w, 0.46 * h, 0.82 * w, 0.67 * h);
  ctx.stroke();
  // 3. dots
  for (let i = 0; i <= 17; i++) {
    const d = i / 17;
    const cr = Math.round(mix(0xe9, 0x87, d));
    const cg = Math.round(mix(0xe7, 0xb5, d));
    const cb = Math.round(mix(0xff, 0xf6, d));
    const count = 30 + i;
    for (let j = 0; j < count; j++) {
      const g = j / (29 + i);
      const alpha = Math.min(0.28, Math.max(0, (0.1 + 0.18 * d) * (0.35 + 0.65 * Math.abs(Math.sin(Math.PI * g)))));
      const x = w * (0.02 + 0.96 * g) + 120 * Math.sin(1.7 * Math.PI * d) + 10 * Math.sin(4 * Math.PI * g + 0.4 * i);
      const y = h * (0.6 + 0.36 * d) + 18 * Math.sin(2.1 * Math.PI * d);
      const radius = (2.2 + 8.5 * d) * (0.35 + 0.65 * g);
      ctx.fillStyle = `rgba(${cr},${cg},${cb},${alpha})`;
      ctx.beginPath();
      ctx.arc(x, y, radius, 0, Math.PI * 2);
      ctx.fill();
    }
  }
}
