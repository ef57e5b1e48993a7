// Three glowing ECG-like traces scrolling across the welcome page, faded out towards both ends.

export interface WaveSpec {
  color: [number, number, number];
  alpha: number;
  strokeWidth: number;
  amplitude: number;
  offset: number;
  glowSigma: number;
  phase: number;
}

export const WAVE_SPECS: readonly WaveSpec[] = [
  { color: [0x1a, 0x2d, 0x8f], alpha: 0.28, strokeWidth: 1.1, amplitude: 0.42, offset: -4, glowSigma: 4, phase: 0 },
  { color: [0x23, 0x4a, 0xff], alpha: 0.72, strokeWidth: 2.0, amplitude: 0.34, offset: 4, glowSigma: 8, phase: 0.06 },
  { color: [0x9f, 0xd1, 0xff], alpha: 0.96, strokeWidth: 2.6, amplitude: 0.3, offset: 0, glowSigma: 14, phase: 0.11 },
];

const BEAT: ReadonlyArray<readonly [number, number]> = [
  [0, 0], [0.08, 0], [0.14, 0.1], [0.2, 0], [0.28, 0], [0.33, -0.08], [0.37, 0.98],
  [0.43, -0.28], [0.5, 0.02], [0.62, 0], [0.74, 0.24], [0.86, 0], [1.0, 0],
];

export const WAVE_PERIOD_MS = 4600;

export function smoothStep(x: number): number {
  const c = Math.min(1, Math.max(0, x));
  return c * c * (3 - 2 * c);
}

/** The beat template's level at x (0..1 of one beat). */
export function beatLevel(x: number): number {
  for (let i = 0; i < BEAT.length - 1; i++) {
    const [p0, l0] = BEAT[i];
    const [p1, l1] = BEAT[i + 1];
    if (p0 <= x && x <= p1) {
      const span = p1 - p0;
      if (span <= 0) return l1;
      return l0 + (l1 - l0) * smoothStep((x - p0) / span);
    }
  }
  return BEAT[BEAT.length - 1][1];
}

/** Points of one trace, sampled every 2 px. Written into `out` (x, y pairs); returns the point count. */
export function buildWavePoints(width: number, height: number, t: number, spec: WaveSpec, out: Float32Array): number {
  let n = 0;
  for (let x = 0; x <= width; x += 2) {
    const e = width === 0 ? 0 : x / width;
    const f = e <= 0.14 ? smoothStep(e / 0.14) : e >= 0.86 ? smoothStep((1 - e) / 0.14) : 1;
    let v = (e - t + spec.phase) % 1;
    if (v < 0) v += 1;
    const beat = beatLevel((v % 0.34) / 0.34);
    const ripple = Math.sin(28 * Math.PI * e - 2 * Math.PI * t) * 0.015 * f;
    const y = 0.54 * height + spec.offset - spec.amplitude * height * (beat + ripple) * f;
    if (2 * n + 1 >= out.length) break;
    out[2 * n] = x;
    out[2 * n + 1] = y;
    n++;
    if (width === 0) break;
  }
  return n;
}

let scratch = new Float32Array(0);

/** Paints the three traces on a canvas of w × h CSS pixels at animation value t (0..1). */
export function paintPulseWaves(ctx: CanvasRenderingContext2D, w: number, h: number, t: number): void {
  ctx.clearRect(0, 0, w, h);
  const need = (Math.floor(w / 2) + 2) * 2;
  if (scratch.length < need) scratch = new Float32Array(need);
  for (const spec of WAVE_SPECS) {
    const n = buildWavePoints(w, h, t, spec, scratch);
    if (n < 2) continue;
    const [r, g, b] = spec.color;
    const stroke = (width: number, alpha: number, blur: number) => {
      ctx.save();
      ctx.lineWidth = width;
      ctx.lineJoin = 'round';
      ctx.strokeStyle = `rgba(${r},${g},${b},${alpha})`;
      // the glow is the stroke itself blurred with a Gaussian of the trace's sigma (a CSS blur's radius is its sigma)
      ctx.filter = blur > 0 ? `blur(${blur}px)` : 'none';
      ctx.beginPath();
      ctx.moveTo(scratch[0], scratch[1]);
      for (let i = 1; i < n; i++) ctx.lineTo(scratch[2 * i], scratch[2 * i + 1]);
      ctx.stroke();
      ctx.restore();
    };
    stroke(spec.strokeWidth + 0.8, spec.alpha, spec.glowSigma);
    stroke(spec.strokeWidth, Math.min(1, spec.alpha + 0.15), 0);
  }
  // Fade both ends: the mask's alpha multiplies what was drawn.
  ctx.save();
  ctx.globalCompositeOperation = 'destination-in';
  const mask = ctx.createLinearGradient(0, 0, w, 0);
  mask.addColorStop(0, 'rgba(0,0,0,0)');
  mask.addColorStop(0.2, 'rgba(0,0,0,1)');
  mask.addColorStop(0.8, 'rgba(0,0,0,1)');
  mask.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.fillStyle = mask;
  ctx.fillRect(0, 0, w, h);
  ctx.restore();
}
