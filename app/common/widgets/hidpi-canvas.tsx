import { useEffect, useRef, type CSSProperties } from 'react';

/** Paints `paint` on a canvas sized to its box at the device pixel ratio; `paint` works in CSS pixels. */
export function HiDpiCanvas({ paint, style, deps, testId }: { paint: (ctx: CanvasRenderingContext2D, w: number, h: number) => void; style?: CSSProperties; deps: readonly unknown[]; testId?: string }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const paintRef = useRef(paint);
  paintRef.current = paint;
  const draw = () => {
    const canvas = ref.current;
    if (!canvas) return;
    const rect = canvas.getBoundingClientRect();
    const dpr = window.devicePixelRatio || 1;
    const w = Math.max(0, Math.round(rect.width * dpr));
    const h = Math.max(0, Math.round(rect.height * dpr));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintRef.current(ctx, rect.width, rect.height);
  };
  useEffect(draw, deps); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => draw());
    ro.observe(el);
    return () => ro.disconnect();
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  return <canvas ref={ref} data-key={testId} style={{ display: 'block', width: '100%', height: '100%', ...style }} />;
}
