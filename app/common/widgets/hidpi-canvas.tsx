import { useEffect, useRef, type CSSProperties } from 'react';

/**
 * Paints `paint` on a canvas sized to its box at the device pixel ratio; `paint` works in CSS pixels.
 * With `size` the box is that many CSS pixels and is never measured: a canvas that mounts while the page
 * has layout to do (a lamp that lights as the whole ward's boxes change) then paints without making
 * the page lay out inside the script that mounted it.
 */
export function HiDpiCanvas({ paint, style, deps, testId, size }: { paint: (ctx: CanvasRenderingContext2D, w: number, h: number) => void; style?: CSSProperties; deps: readonly unknown[]; testId?: string; size?: { width: number; height: number } }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const paintRef = useRef(paint);
  paintRef.current = paint;
  const fixed = size ? { width: size.width, height: size.height } : null;
  const draw = () => {
    const canvas = ref.current;
    if (!canvas) return;
    const box = fixed ?? canvas.getBoundingClientRect();
    const dpr = window.devicePixelRatio || 1;
    const w = Math.max(0, Math.round(box.width * dpr));
    const h = Math.max(0, Math.round(box.height * dpr));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintRef.current(ctx, box.width, box.height);
  };
  useEffect(draw, [...deps, fixed?.width, fixed?.height]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    const el = ref.current;
    if (fixed || !el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => draw());
    ro.observe(el);
    return () => ro.disconnect();
  }, [fixed === null]); // eslint-disable-line react-hooks/exhaustive-deps
  return <canvas ref={ref} data-key={testId} style={{ display: 'block', width: fixed ? fixed.width : '100%', height: fixed ? fixed.height : '100%', ...style }} />;
}
