/*
 * Shows a page image under a pan and scale transform, with a spinner until it loads and a message
 * if it fails. Wheel, double click, drag and pinch all end in `update`, which limits the pan,
 * stores the transform and tells the parent when the page becomes zoomed or stops being so.
 * Pointer events that the page uses itself are stopped from bubbling; the rest reach the parent,
 * which can read them as a swipe. Only the current page starts a gesture.
 */
import { useEffect, useRef, useState } from 'react';

const MIN_SCALE = 1;
const MAX_SCALE = 4;
const MARGIN = 80;

/** One manual page in its card, with zoom (1..4, Ctrl+wheel or pinch) and panning while zoomed. */
export function ManualPageImage({ asset, title, page, current, zoomResetCounter, onZoomChanged, decodeWidth }: { asset: string; title: string; page: number; current: boolean; zoomResetCounter: number; onZoomChanged: (zoomed: boolean) => void; decodeWidth: number }) {
  const [t, setT] = useState({ scale: 1, x: 0, y: 0 });
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // The last zoom flag reported, kept in a ref so that `update` can compare against it without a
  // render.
  const zoomed = useRef(false);
  // Pointer position and pan offset at the moment a drag began; null when no drag is running.
  const drag = useRef<{ x: number; y: number; ox: number; oy: number } | null>(null);
  // Touch points on the page, and the pinch they started: distance, midpoint and transformation then.
  const touches = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ dist: number; mx: number; my: number; scale: number; ox: number; oy: number } | null>(null);
  const tRef = useRef(t);
  tRef.current = t;
  const boxRef = useRef<HTMLDivElement | null>(null);

  // Returns the page to its fitted state when the parent raises the counter or the page gains or
  // loses its place as the current one. `onZoomChanged` is not called here: the reader clears its
  // own flag wherever it raises the counter.
  useEffect(() => {
    setT({ scale: 1, x: 0, y: 0 });
    zoomed.current = false;
    pinch.current = null;
    touches.current.clear();
  }, [zoomResetCounter, current]);

  // Needs at least two tracked touches and uses the first two in insertion order. The distance is
  // at least 1 because a pinch later divides by its starting distance.
  const pinchFrame = () => {
    const [a, b] = [...touches.current.values()];
    return { dist: Math.max(1, Math.hypot(b.x - a.x, b.y - a.y)), mx: (a.x + b.x) / 2, my: (a.y + b.y) / 2 };
  };

  const update = (next: { scale: number; x: number; y: number }) => {
    const box = boxRef.current;
    const w = box?.clientWidth ?? 0;
    const h = box?.clientHeight ?? 0;
    // Scaling about the centre pushes (scale − 1) · w / 2 past each side, and the margin is added
    // to that. At scale 2 in an 800-pixel box, the pan may reach 400 + 80 = 480 either way.
    const maxX = ((next.scale - 1) * w) / 2 + MARGIN;
    const maxY = ((next.scale - 1) * h) / 2 + MARGIN;
    const clamped = { scale: next.scale, x: Math.min(maxX, Math.max(-maxX, next.x)), y: Math.min(maxY, Math.max(-maxY, next.y)) };
    // At scale 1 the bounds would still allow 80 pixels of pan, so a fitted page is centred
    // explicitly; the tolerance absorbs rounding from repeated factors.
    if (clamped.scale <= 1.0001) {
      clamped.x = 0;
      clamped.y = 0;
    }
    setT(clamped);
    const z = clamped.scale > 1.01;
    // Reports only when the 1.01 threshold is crossed, not on every step of a continuing zoom.
    if (z !== zoomed.current) {
      zoomed.current = z;
      onZoomChanged(z);
    }
  };

  return (
    <div data-key={`manual-page-${page}`} style={{ position: 'absolute', inset: '12px 16px', borderRadius: 12, background: '#ffffff', boxShadow: '0 4px 16px rgba(15,23,42,0.10)', overflow: 'hidden' }}>
      <div
        ref={boxRef}
        data-key={`manual-page-interactive-${page}`}
        data-zoomed={t.scale > 1.01 ? 'true' : 'false'}
        style={{ position: 'absolute', inset: 0, touchAction: 'none', cursor: t.scale > 1.01 ? 'grab' : 'default' }}
        onWheel={(e) => {
          if (!current || !(e.ctrlKey || e.metaKey)) return;
          e.preventDefault();
          // Each wheel event multiplies or divides by 1.1 within the limits: 1 becomes 1.1, while
          // 3.8 would give 4.18 and stops at 4.
          update({ ...t, scale: Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1))) });
        }}
        onDoubleClick={() => current && update(t.scale > 1.01 ? { scale: 1, x: 0, y: 0 } : { ...t, scale: 2 })}
        onPointerDown={(e) => {
          if (!current) return;
          if (e.pointerType === 'touch') {
            touches.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
            if (touches.current.size === 2 || (pinch.current && touches.current.size > 2)) {
              // a second finger: a pinch (zoom about the fingers' midpoint), never a swipe or a pan
              e.stopPropagation();
              drag.current = null;
              const f = pinchFrame();
              // The present transform becomes the pinch's baseline. A further finger takes a new
              // baseline, so the scale carries on from where it stands.
              pinch.current = { ...f, scale: t.scale, ox: t.x, oy: t.y };
              (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
              return;
            }
          }
          // An unzoomed page lets the event bubble, so the parent can begin a swipe with it.
          if (t.scale <= 1.01) return;
          e.stopPropagation();
          drag.current = { x: e.clientX, y: e.clientY, ox: t.x, oy: t.y };
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          if (e.pointerType === 'touch' && touches.current.has(e.pointerId)) {
            touches.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
            const p = pinch.current;
            if (p && touches.current.size >= 2) {
              e.stopPropagation();
              const f = pinchFrame();
              // The scale follows the ratio of finger distances: starting at 1.5 with fingers 100
              // apart, 200 apart gives 3. The pan follows the movement of their midpoint.
              const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, (p.scale * f.dist) / p.dist));
              update({ scale, x: p.ox + f.mx - p.mx, y: p.oy + f.my - p.my });
              return;
            }
          }
          const d = drag.current;
          if (!d) return;
          e.stopPropagation();
          // Offsets are measured from the drag's start rather than the previous event, so clamping
          // at an edge does not build up an error.
          update({ scale: tRef.current.scale, x: d.ox + e.clientX - d.x, y: d.oy + e.clientY - d.y });
        }}
        onPointerUp={(e) => {
          touches.current.delete(e.pointerId);
          if (pinch.current) {
            // the pinch's end is not a swipe of the page below
            e.stopPropagation();
            // The pinch lasts until the last finger lifts, so a finger left behind neither pans
            // nor swipes.
            if (touches.current.size === 0) pinch.current = null;
          }
          drag.current = null;
        }}
        onPointerCancel={(e) => {
          touches.current.delete(e.pointerId);
          if (touches.current.size === 0) pinch.current = null;
          drag.current = null;
        }}
      >
        {failed ? (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#b00020', gap: 8 }}>
            <svg width="40" height="40" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M21 5v6.6l-3-3-4 4-4-4-4 4-3-3V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.4 3 3V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.6l3 3 4-4 4 4 4-4z" /></svg>
            <span style={{ color: '#374151', fontSize: 15 }}>说明书第{page}页加载失败</span>
          </div>
        ) : (
          <>
            {!loaded ? <span className="app-spinner" style={{ position: 'absolute', left: '50%', top: '50%', width: 28, height: 28, marginLeft: -14, marginTop: -14, borderWidth: 3, borderRightColor: 'transparent', color: '#007BC7' }} /> : null}
            <img
              data-key={`manual-page-image-${page}`}
              src={asset}
              alt={`${title}第${page}页`}
              draggable={false}
              decoding="async"
              data-decode-width={decodeWidth}
              onLoad={() => setLoaded(true)}
              onError={() => setFailed(true)}
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', imageRendering: 'auto', transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})`, transformOrigin: 'center', opacity: loaded ? 1 : 0 }}
            />
          </>
        )}
      </div>
    </div>
  );
}
