/*
 * Paints pulse waves on a canvas and keeps its pixel buffer matched to the screen's density. One
 * effect owns the cycle: it paints a frame at once, schedules more only when animation is wanted,
 * and cancels the pending frame in its cleanup. A change of `enabled` reruns the effect and
 * restarts the clock the phase is counted from.
 */
import { useEffect, useRef } from 'react';
import { AppScale } from '../../../../common/style/app-scale';
import { prefersReducedMotion } from '../../../../common/utils/reduced-motion';
import { paintPulseWaves, WAVE_PERIOD_MS } from './pulse-wave-painter';

/** The animated traces (760 × 160 design px); frames run only while `enabled`. */
export function WavePanel({ enabled }: { enabled: boolean }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    let raf = 0;
    const started = performance.now();
    const reduced = prefersReducedMotion();
    const draw = () => {
      const rect = canvas.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      const w = Math.round(rect.width * dpr);
      const h = Math.round(rect.height * dpr);
      // Assigning a canvas size clears the bitmap and resets the context even when the value is
      // equal, so it happens only on a change.
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      // The painter works in CSS pixels: at a ratio of 2, a 760-wide box has a 1520-pixel buffer.
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      // The phase runs from 0 up to but not including 1; reduced motion holds it at 0.3.
      const t = reduced ? 0.3 : ((performance.now() - started) % WAVE_PERIOD_MS) / WAVE_PERIOD_MS;
      paintPulseWaves(ctx, rect.width, rect.height, t);
    };
    draw();
    if (!enabled || reduced) return;
    const loop = () => {
      draw();
      raf = requestAnimationFrame(loop);
    };
    raf = requestAnimationFrame(loop);
    return () => cancelAnimationFrame(raf);
  }, [enabled]);
  return (
    <div style={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
      <div data-key="welcome-wave" data-animating={enabled ? 'true' : 'false'} style={{ width: AppScale.css.w(760), height: AppScale.css.h(160), padding: `0 8px`, overflow: 'hidden', boxSizing: 'border-box' }}>
        <canvas ref={ref} style={{ display: 'block', width: '100%', height: '100%' }} />
      </div>
    </div>
  );
}
