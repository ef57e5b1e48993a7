// The warning-light symbol of a device alarm, in the lamp colour: a dome on a base, five rays and a
// highlight inside the dome, as round-ended strokes.

export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

export function paintDeviceAlarmLamp(ctx: CanvasRenderingContext2D, w: number, h: number, color: number): void {
  ctx.clearRect(0, 0, w, h);
  const s = 0.075 * Math.min(w, h);
  ctx.strokeStyle = argbToCss(color);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.lineWidth = s;
  ctx.beginPath();
  ctx.moveTo(0.26 * w, 0.78 * h);
  ctx.lineTo(0.26 * w, 0.55 * h);
  ctx.bezierCurveTo(0.26 * w, 0.36 * h, 0.38 * w, 0.24 * h, 0.5 * w, 0.24 * h);
  ctx.bezierCurveTo(0.62 * w, 0.24 * h, 0.74 * w, 0.36 * h, 0.74 * w, 0.55 * h);
  ctx.lineTo(0.74 * w, 0.78 * h);
  ctx.stroke();
  const line = (x1: number, y1: number, x2: number, y2: number) => {
    ctx.beginPath();
    ctx.moveTo(x1 * w, y1 * h);
    ctx.lineTo(x2 * w, y2 * h);
    ctx.stroke();
  };
  line(0.18, 0.84, 0.82, 0.84);
  line(0.5, 0.05, 0.5, 0.15);
  line(0.23, 0.2, 0.31, 0.29);
  line(0.77, 0.2, 0.69, 0.29);
  line(0.1, 0.46, 0.2, 0.46);
  line(0.9, 0.46, 0.8, 0.46);
  ctx.lineWidth = 0.7 * s;
  ctx.beginPath();
  ctx.moveTo(0.39 * w, 0.57 * h);
  ctx.bezierCurveTo(0.39 * w, 0.43 * h, 0.48 * w, 0.36 * h, 0.59 * w, 0.37 * h);
  ctx.stroke();
}
