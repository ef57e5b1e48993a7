// Slides the shared selection with the mouse wheel while Control is held over the wrapped view. While
// active it shows a frame, lays a transparent absorber over the child and takes every wheel event
// (also one that changes nothing: the browser would zoom the page), the innermost region first.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { argbCss } from './review-paint';
import { shiftEcgSelectionByCtrlWheel, wheelDeltaPixels } from './ctrl-wheel-selection';
import type { EcgSelectionBox, EcgTimeSelection } from './models/ecg-time-selection';

export interface CtrlWheelSelectionRegionProps {
  selection: EcgSelectionBox;
  timelineStart: number | null;
  timelineEnd: number | null;
  onChange?: (s: EcgTimeSelection) => void;
  enabled: boolean;
  cornerRadius: number;
  highlightColor?: number;
  borderWidth?: number;
  children: ReactNode;
  testId?: string;
}

export function CtrlWheelSelectionRegion(p: CtrlWheelSelectionRegionProps) {
  const [hovering, setHovering] = useState(false);
  const [ctrl, setCtrl] = useState(false);
  const ref = useRef<HTMLDivElement | null>(null);
  const props = useRef(p);
  props.current = p;
  const active = p.enabled && hovering && ctrl;
  const activeRef = useRef(active);
  activeRef.current = active;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => setCtrl(e.type === 'keydown' ? e.ctrlKey || e.key === 'Control' : e.ctrlKey && e.key !== 'Control');
    const clear = () => setCtrl(false);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    window.addEventListener('blur', clear);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
      window.removeEventListener('blur', clear);
    };
  }, []);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The event is taken at once (the page must not zoom); the shifts of every wheel event of a frame
    // are applied together, in order, so the views follow once per frame however fast the wheel turns.
    const pending: { x: number; y: number }[] = [];
    let frame: number | null = null;
    const apply = () => {
      frame = null;
      const q = props.current;
      let s: EcgTimeSelection | null = null;
      for (const d of pending.splice(0)) s = shiftEcgSelectionByCtrlWheel(s ?? q.selection.get(), q.timelineStart, q.timelineEnd, d) ?? s;
      if (!s) return;
      q.selection.set(s);
      q.onChange?.(s);
    };
    const onWheel = (e: WheelEvent) => {
      const ctrlNow = e.ctrlKey;
      if (ctrlNow !== undefined) setCtrl(ctrlNow);
      const q = props.current;
      if (!q.enabled || !ctrlNow) return;
      e.preventDefault();
      e.stopPropagation();
      pending.push(wheelDeltaPixels(e, window.innerHeight));
      frame ??= requestAnimationFrame(apply);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('wheel', onWheel);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, []);

  const color = p.highlightColor ?? 0xff2563eb;
  const frameColor = argbCss(((0xb8 << 24) | (color & 0xffffff)) >>> 0);
  return (
    <div
      ref={ref}
      data-testid={p.testId}
      data-ctrl-active={active ? 'true' : 'false'}
      style={{ position: 'relative', width: '100%', height: '100%' }}
      onPointerEnter={(e) => {
        setHovering(true);
        setCtrl(e.ctrlKey);
      }}
      onPointerLeave={() => setHovering(false)}
      onPointerMove={(e) => {
        if (e.ctrlKey !== ctrl) setCtrl(e.ctrlKey);
      }}
    >
      {p.children}
      {active ? <div data-testid={p.testId ? `${p.testId}-absorber` : undefined} style={{ position: 'absolute', inset: 0, background: 'transparent', zIndex: 5 }} /> : null}
      {active ? (
        <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 6, borderRadius: p.cornerRadius, border: `${p.borderWidth ?? 1.5}px solid ${frameColor}` }} />
      ) : null}
    </div>
  );
}
