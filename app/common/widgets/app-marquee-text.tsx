// A one-line label that scrolls its text back and forth when it does not fit.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { marqueePlan, marqueeShift, type MarqueePlan } from './indicator-metrics';

export function AppMarqueeText({ text, style, testId }: { text: string; style?: CSSProperties; testId?: string }) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const measureRef = useRef<HTMLSpanElement | null>(null);
  const moveRef = useRef<HTMLSpanElement | null>(null);
  const [plan, setPlan] = useState<MarqueePlan>({ fits: true, contentWidth: 0, overflow: 0, durationMs: 0 });
  const styleKey = JSON.stringify(style ?? {});

  useLayoutEffect(() => {
    const box = boxRef.current;
    const m = measureRef.current;
    if (!box || !m) return;
    // A new text or style forgets the remembered overflow: the first layout restarts the cycle.
    let restart = true;
    const measure = () => {
      const next = text ? marqueePlan(m.getBoundingClientRect().width, box.clientWidth) : { fits: true, contentWidth: 0, overflow: 0, durationMs: 0 };
      const fresh = restart;
      restart = false;
      setPlan((prev) => (!fresh && prev.fits === next.fits && Math.round(prev.overflow) === Math.round(next.overflow) ? prev : next));
    };
    // The resize watch reports the box and the text once after the frame's own layout and again when
    // either changes size (the text's width changes when a font piece it needs arrives), and measures
    // there: measuring here, or when a font arrives, would lay the whole page out in the middle of the
    // script (a screen full of new text at sign-in).
    if (typeof ResizeObserver !== 'undefined') {
      const ro = new ResizeObserver(measure);
      ro.observe(box);
      ro.observe(m);
      return () => ro.disconnect();
    }
    measure();
    const fonts = typeof document !== 'undefined' ? (document as Document & { fonts?: FontFaceSet }).fonts : undefined;
    fonts?.addEventListener?.('loadingdone', measure);
    return () => fonts?.removeEventListener?.('loadingdone', measure);
  }, [text, styleKey]);

  useLayoutEffect(() => {
    if (plan.fits || !moveRef.current) return;
    const el = moveRef.current;
    const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    let raf = 0;
    const start = performance.now();
    const frame = (now: number) => {
      const t = ((now - start) % plan.durationMs) / plan.durationMs;
      // Under reduced motion the text holds at its start and end instead of gliding.
      const shift = reduced ? (t < 0.5 ? 0 : plan.overflow) : marqueeShift(t, plan.overflow);
      el.style.transform = `translateX(${-shift}px)`;
      raf = requestAnimationFrame(frame);
    };
    raf = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(raf);
  }, [plan]);

  return (
    <div ref={boxRef} data-testid={testId} data-key={testId} data-marquee={plan.fits ? 'static' : 'scrolling'} data-cycle-ms={plan.durationMs} style={{ position: 'relative', overflow: 'hidden', whiteSpace: 'nowrap', width: '100%', ...style }}>
      <span ref={measureRef} aria-hidden="true" style={{ position: 'absolute', visibility: 'hidden', whiteSpace: 'nowrap' }}>
        {text}
      </span>
      {plan.fits ? (
        <div className="app-ellipsis" style={{ textAlign: 'center' }}>{text}</div>
      ) : (
        <span ref={moveRef} style={{ display: 'inline-block', width: plan.contentWidth, textAlign: 'start', willChange: 'transform' }}>
          {text}
        </span>
      )}
    </div>
  );
}
