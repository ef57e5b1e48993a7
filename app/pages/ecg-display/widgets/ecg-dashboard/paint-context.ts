// The part of a 2D canvas context the dashboard painters use. The browser's context satisfies it; the
// tests hand the painters a recording context.

export interface PaintContext2D {
  save(): void;
  restore(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  font: string;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
}

const cssCache = new Map<number, string>();

/** The CSS form of an ARGB colour, cached (painters ask once per run, never per sample). */
export function argbCss(argb: number): string {
  const key = argb >>> 0;
  let s = cssCache.get(key);
  if (s === undefined) {
    const a = (key >>> 24) & 0xff;
    const r = (key >>> 16) & 0xff;
    const g = (key >>> 8) & 0xff;
    const b = key & 0xff;
    s = a === 0xff ? `rgb(${r},${g},${b})` : `rgba(${r},${g},${b},${(a / 255).toFixed(3)})`;
    if (cssCache.size > 512) cssCache.clear();
    cssCache.set(key, s);
  }
  return s;
}

/** Centre of the device-pixel row (or column) holding `p`. */
export function snap(p: number, dpr: number): number {
  const r = Math.max(1, dpr);
  return Math.round(p * r) / r + 0.5 / r;
}

/** The colour of a channel quality score: grey when absent or below 3, green below 7, cyan from 7. */
export function getScoreColor(score: number): number {
  if (!Number.isFinite(score) || score < 3) return 0xffd0d0d0;
  if (score < 7) return 0xff2e7d32;
  return 0xff00acc1;
}
