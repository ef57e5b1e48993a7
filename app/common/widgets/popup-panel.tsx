// Turns a small control into the toggle of a floating panel that opens next to it, stays on screen
// (12-pixel margin), follows the control and closes on any tap outside.
import { autoUpdate } from '@floating-ui/dom';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { DebouncedInkWell } from './debounced-ink-well';
import { overlayContainer } from './overlay-root';
import { resolvePanelGeometry, type Point, type PopupPanelGeometry } from './popup-panel-geometry';

/**
 * Length in milliseconds of the closing phase, during which the panel stays mounted; tests advance
 * their clock by the same constant.
 */
export const POPUP_ANIMATION_MS = 260;

export interface PopupPanelProps {
  /**
   * Receives true from the opening tap until the panel is unmounted, the closing animation
   * included.
   */
  controlBuilder: (open: boolean) => ReactNode;
  panel: ReactNode;
  offset: Point;
  width: number;
  height: number;
  testId?: string;
}

/**
 * Runs closed, open, closing, closed. There is no way back from closing to open, so a panel on its
 * way out has to finish before it can be opened again.
 */
type Phase = 'closed' | 'open' | 'closing';

export function PopupPanel({ controlBuilder, panel, offset, width, height, testId }: PopupPanelProps) {
  const [phase, setPhase] = useState<Phase>('closed');
  const controlRef = useRef<HTMLDivElement | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The functional update looks at the latest phase, so closing twice, or closing a closed panel,
  // changes nothing and does not restart the timer. The empty dependency list keeps the callback's
  // identity stable, which spares PopupEntry from re-attaching its document listener on each
  // render.
  const close = useCallback(() => {
    setPhase((p) => (p === 'open' ? 'closing' : p));
  }, []);

  useEffect(() => {
    if (phase !== 'closing') return;
    // The entry goes when the backward animation is over (the timer keeps its length under reduced motion).
    closeTimer.current = setTimeout(() => setPhase('closed'), POPUP_ANIMATION_MS);
    // Also runs on unmount, so a page removed during the animation leaves no timer behind that
    // would set state later.
    return () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, [phase]);

  const toggle = () => {
    if (phase === 'closed') setPhase('open');
    else close();
  };

  // The entry is a sibling of the ink well, not its child: React events bubble through a portal to
  // the React parent, so a click in a nested panel would reach toggle.
  return (
    <>
      <DebouncedInkWell debounceDuration={200} onTap={toggle} testId={testId}>
        <div ref={controlRef} style={{ display: 'inline-block' }}>
          {controlBuilder(phase !== 'closed')}
        </div>
      </DebouncedInkWell>
      {phase !== 'closed' && controlRef.current ? (
        <PopupEntry control={controlRef.current} closing={phase === 'closing'} onOutside={close} offset={offset} width={width} height={height}>
          {panel}
        </PopupEntry>
      ) : null}
    </>
  );
}

/**
 * Mounted for the open and closing phases alone, so each opening measures the control afresh. The
 * first render is hidden with zero size until geo is known.
 */
function PopupEntry({ control, closing, onOutside, offset, width, height, children }: { control: HTMLElement; closing: boolean; onOutside: () => void; offset: Point; width: number; height: number; children: ReactNode }) {
  const layerRef = useRef<HTMLDivElement | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const [geo, setGeo] = useState<PopupPanelGeometry | null>(null);
  // Callers may pass a new offset object on each render; depending on its two numbers keeps the
  // layout effect from running again for equal values.
  const ox = offset.x;
  const oy = offset.y;

  useLayoutEffect(() => {
    const panelEl = panelRef.current;
    if (!panelEl) return;
    let scheduled = false;
    const resolve = () => {
      const r = control.getBoundingClientRect();
      // A control with an empty box has no usable position, so the anchor becomes null and counts
      // as (0, 0). With offset (0, 40) on a large screen the panel then lands at left 12, top 40.
      const laidOut = r.width > 0 || r.height > 0;
      const overlay = { width: window.innerWidth, height: window.innerHeight };
      setGeo(resolvePanelGeometry(overlay, laidOut ? { x: r.left, y: r.top } : null, { x: ox, y: oy }, { width, height }));
    };
    // Measures inside the layout effect, so the position is set before the browser paints and the
    // panel does not flash at the corner.
    resolve();
    // At most one re-layout pending; it runs after the current frame.
    const schedule = () => {
      if (scheduled) return;
      scheduled = true;
      requestAnimationFrame(() => {
        scheduled = false;
        resolve();
      });
    };
    // Watches scrolling, resizing and layout shifts instead of polling each frame. The panel is
    // observed too, so its own resize calls back; schedule merges such bursts. The returned
    // function ends the watching.
    return autoUpdate(control, panelEl, schedule, { animationFrame: false });
  }, [control, ox, oy, width, height]);

  // A tap anywhere outside the panel closes it; the tap still reaches what is below.
  useEffect(() => {
    const onDown = (e: PointerEvent) => {
      const t = e.target as Node | null;
      // Taps on the control are left to toggle. Closing here as well would bypass the debounce,
      // and a quick second tap would shut a panel that has just opened.
      if (panelRef.current?.contains(t) || control.contains(t)) return;
      onOutside();
    };
    // The capture phase lets this run even if an element below stops the event from bubbling.
    // Removal has to pass the same flag, or the listener would stay.
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [control, onOutside]);

  // The layer spans the screen but lets pointers through; the panel alone takes them back. The
  // slide distance is 15% of the resolved height, so a 300-pixel panel moves 45 pixels.
  return createPortal(
    <div ref={layerRef} className="app-kit" style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 1500 }}>
      <div
        ref={panelRef}
        className="app-popup-panel"
        data-testid="popup-panel"
        data-closing={closing ? 'true' : 'false'}
        style={{
          position: 'fixed',
          left: geo?.left ?? 0,
          top: geo?.top ?? 0,
          width: geo?.width ?? 0,
          height: geo?.height ?? 0,
          visibility: geo ? 'visible' : 'hidden',
          ['--app-popup-slide' as string]: `${(geo?.height ?? 0) * 0.15}px`,
          background: '#ffffff',
          border: '2px solid #000000',
          borderRadius: 30,
          boxShadow: '0 12px 32px rgba(0,0,0,0.18)',
          overflow: 'hidden',
          pointerEvents: 'auto',
        }}
      >
        {children}
      </div>
    </div>,
    overlayContainer(),
  );
}
