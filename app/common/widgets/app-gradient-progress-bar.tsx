// Blue gradient progress bar; an absent value sweeps a segment once per 1200 ms.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { indeterminateSegmentWidth, progressFillFraction } from './indicator-metrics';

export const PROGRESS_GRADIENT = 'linear-gradient(90deg, #1688db, #478cfc, #bdb8f8)';
/**
 * Transparent over the first 70 percent and brightening towards the right, so it lights up the
 * leading end of whatever fill it covers.
 */
const SHEEN = 'linear-gradient(90deg, rgba(255,255,255,0) 70%, rgba(255,255,255,0.38) 100%)';

export interface AppGradientProgressBarProps {
  /**
   * A fraction from 0 to 1. Null or undefined means the progress is unknown, while 0 is a known
   * value and draws no sweep.
   */
  value?: number | null;
  width?: number;
  height: number;
  trackColor?: string;
  border?: string;
  radius?: number;
  padding?: number;
  label?: ReactNode;
  minVisibleFraction?: number;
  sheen?: boolean;
  testId?: string;
}

export function AppGradientProgressBar({ value, width, height, trackColor = '#e8eefc', border, radius, padding = 0, label, minVisibleFraction = 0, sheen = false, testId }: AppGradientProgressBarProps) {
  const innerRef = useRef<HTMLDivElement | null>(null);
  const [inner, setInner] = useState(0);
  // Half the height gives fully rounded ends: a 12 px bar gets a radius of 6.
  const r = radius ?? height / 2;
  const indeterminate = value === null || value === undefined;
  // A layout effect measures before the browser paints, so the sweep needn't wait for a later
  // frame to learn its width. The empty dependency list is enough because the measured element
  // stays mounted in both modes; later size changes arrive through the observer.
  useLayoutEffect(() => {
    const el = innerRef.current;
    if (!el) return;
    // Taken from the inner element, so the bar's padding and border don't count towards the
    // sweep's path.
    const measure = () => setInner(el.clientWidth);
    measure();
    // Without the observer the first measurement stands for as long as the bar is mounted.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const fillBase: CSSProperties = { position: 'absolute', top: 0, bottom: 0, borderRadius: r, background: PROGRESS_GRADIENT, overflow: 'hidden' };
  let fill: ReactNode = null;
  if (!indeterminate) {
    const f = progressFillFraction(value, minVisibleFraction);
    fill = (
      <div data-testid="progress-fill" data-fraction={f} style={{ ...fillBase, left: 0, width: `${f * 100}%` }}>
        {sheen ? <div style={{ position: 'absolute', inset: 0, background: SHEEN }} /> : null}
      </div>
    );
  } else {
    const seg = indeterminateSegmentWidth(inner);
    // No segment width means nothing is drawn inside the track yet. Otherwise both widths go out
    // as CSS variables in pixels, for the stylesheet to use.
    if (seg !== null) {
      fill = (
        <div
          data-testid="progress-sweep"
          className="app-progress-sweep"
          style={{ ...fillBase, left: 0, width: seg, ['--app-seg-width' as string]: `${seg}px`, ['--app-inner-width' as string]: `${inner}px` }}
        >
          {sheen ? <div style={{ position: 'absolute', inset: 0, background: SHEEN }} /> : null}
        </div>
      );
    }
  }
  // The value read out comes from the raw value, not the drawn fraction, so minVisibleFraction
  // doesn't change it: 0.256 reads as 26 and 1.4 is held at 100. An unknown value leaves the
  // attribute out.
  return (
    <div
      data-testid={testId ?? 'progress-bar'}
      data-key={testId}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : Math.round(Math.min(Math.max(value, 0), 1) * 100)}
      style={{ position: 'relative', width: width ?? '100%', height, background: trackColor, border, borderRadius: r, padding, overflow: 'hidden', boxSizing: 'border-box' }}
    >
      <div ref={innerRef} style={{ position: 'relative', width: '100%', height: '100%', borderRadius: r, overflow: 'hidden' }}>
        {fill}
      </div>
      {label ? <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{label}</div> : null}
    </div>
  );
}
