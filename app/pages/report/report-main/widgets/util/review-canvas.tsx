// A canvas sized to its box: the backing store is the box × devicePixelRatio, the painter draws in CSS
// pixels. Painting runs in the same frame as the render that changed its input.
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { AppScale } from '../../../../../common/style/app-scale';
import { prepareCanvas, type ReviewPaintContext, type ReviewScale } from './review-paint';

export function reviewScale(): ReviewScale {
  const b = AppScale.balancedScale;
  return { w: AppScale.widthScale, h: AppScale.heightScale, r: b, sp: b };
}

export function ReviewCanvas({ width, height, paint, deps, style, testId }: {
  width: number; height: number; paint: (ctx: ReviewPaintContext, w: number, h: number) => void; deps: readonly unknown[]; style?: CSSProperties; testId?: string;
}) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const paintRef = useRef(paint);
  paintRef.current = paint;
  useLayoutEffect(() => {
    const c = ref.current;
    if (!c || width <= 0 || height <= 0) return;
    const ctx = prepareCanvas(c, width, height);
    if (ctx) paintRef.current(ctx as unknown as ReviewPaintContext, width, height);
  }, [width, height, ...deps]); // eslint-disable-line react-hooks/exhaustive-deps
  return <canvas ref={ref} data-testid={testId} style={{ display: 'block', width, height, ...style }} />;
}

/** The element's content box, followed with a ResizeObserver. */
export function useBoxSize(): [(el: HTMLElement | null) => void, { width: number; height: number }] {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const obs = useRef<ResizeObserver | null>(null);
  const attach = useCallback((el: HTMLElement | null) => {
    obs.current?.disconnect();
    obs.current = null;
    if (!el) return;
    const read = () => {
      const n = { width: el.clientWidth, height: el.clientHeight };
      setSize((o) => (o.width === n.width && o.height === n.height ? o : n));
    };
    read();
    if (typeof ResizeObserver !== 'undefined') {
      obs.current = new ResizeObserver(read);
      obs.current.observe(el);
    }
  }, []);
  return [attach, size];
}
