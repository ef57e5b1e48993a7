// The floating window of live content above a page: dragged by its title bar, resized from its four
// edges and corners, zoomed by a two-finger pinch on its content, minimised back to its first place,
// maximised over the whole parent area and closed. It always stays inside the parent area less the
// margin. The owner keeps the maximised flag and decides what closing means; the panel keeps its own
// size and place for as long as the owner keeps it.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { AppScale } from '../../../common/style/app-scale';
import { useDebounceGuard } from '../../../common/widgets/use-tap-guard';
import { PANEL_MARGIN, PanelBounds, clampEither, scaleForParentResize, type Placement, type ResizeDirection, type Size } from './floating-panel-geometry';
import { AppIcon } from '../../../common/widgets/app-icon';

export interface DraggableResizablePanelProps {
  children: ReactNode;
  initialSize: Size;
  minSize: Size;
  margin?: number;
  title: string;
  compactTitle?: string;
  accessibleLabel?: string;
  onClose: () => void;
  onToggleMaximize?: () => void;
  showMinimizeButton: boolean;
  showMaximizeButton: boolean;
  isMaximized: boolean;
  parentSize: Size;
  /** −1..1 per axis; (1, 1) is the bottom-right corner. */
  initialAlignment: { x: number; y: number };
  testId?: string;
}

interface PanelModel {
  placement: Placement | null;
  restore: Placement | null;
  maximized: boolean;
  parent: Size;
}

const TITLE_H = 60;
const CLOSE_MIN_H = 36;
const COMPACT_BELOW = 620;

function WinBtn({ testId, title, onTap, children, style }: { testId: string; title: string; onTap: () => void; children: ReactNode; style?: CSSProperties }) {
  const guard = useDebounceGuard(200);
  return (
    <button
      type="button"
      data-key={testId}
      title={title}
      aria-label={title}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={() => guard.tap(onTap)}
      style={{ border: 'none', borderRadius: 6, padding: '6px 8px', background: 'rgba(255,255,255,0.12)', color: '#fff', fontSize: 16, lineHeight: '16px', cursor: 'pointer', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', ...style }}
    >
      {children}
    </button>
  );
}

const CURSORS: Record<ResizeDirection, string> = { left: 'ew-resize', right: 'ew-resize', top: 'ns-resize', bottom: 'ns-resize', topLeft: 'nwse-resize', bottomRight: 'nwse-resize', topRight: 'nesw-resize', bottomLeft: 'nesw-resize' };

export function DraggableResizablePanel(p: DraggableResizablePanelProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const margin = p.margin ?? PANEL_MARGIN;
  const bounds = new PanelBounds(p.parentSize, p.minSize, margin);
  const model = useRef<PanelModel>({ placement: null, restore: null, maximized: p.isMaximized, parent: p.parentSize }).current;

  // the owner's maximised flag and parent size, followed before drawing
  if (p.isMaximized !== model.maximized) {
    if (p.isMaximized) model.restore = model.placement ?? { size: p.initialSize, offset: { x: 0, y: 0 } };
    else model.placement = bounds.fit(model.restore ?? { size: p.initialSize, offset: { x: 0, y: 0 } });
    model.maximized = p.isMaximized;
  }
  // an area without size (a page being laid out or hidden) changes nothing: the panel keeps its place
  const hasArea = p.parentSize.w > 0 && p.parentSize.h > 0;
  if (hasArea && (p.parentSize.w !== model.parent.w || p.parentSize.h !== model.parent.h)) {
    if (!model.maximized && model.placement) {
      const scaled = scaleForParentResize(model.placement, model.restore, model.parent, bounds);
      if (scaled) {
        model.placement = scaled.placement;
        model.restore = scaled.restore;
      }
    }
    model.parent = p.parentSize;
  }
  if (!model.maximized && (hasArea || !model.placement)) model.placement = model.placement ? bounds.fit(model.placement) : bounds.place(p.initialSize, p.initialAlignment);
  const shown: Placement = model.maximized ? { size: p.parentSize, offset: { x: 0, y: 0 } } : model.placement!;

  const set = (next: Placement) => {
    model.placement = next;
    redraw();
  };

  // ---- drag by the title row, resize by the handles -----------------------------------------------
  const gesture = useRef<{ kind: 'drag' | ResizeDirection; x: number; y: number; start: Placement; id: number } | null>(null);
  const begin = (kind: 'drag' | ResizeDirection) => (e: ReactPointerEvent) => {
    if (model.maximized || !model.placement) return;
    e.stopPropagation();
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    gesture.current = { kind, x: e.clientX, y: e.clientY, start: model.placement, id: e.pointerId };
  };
  const move = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId || model.maximized) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    set(g.kind === 'drag' ? bounds.drag(g.start, dx, dy) : bounds.resize(g.start, g.kind, dx, dy));
  };
  const end = (e: ReactPointerEvent) => {
    if (gesture.current?.id === e.pointerId) gesture.current = null;
  };

  // ---- pinch on the content -----------------------------------------------------------------------
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; start: Placement } | null>(null);
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  // A pinch starts again from the panel as it is whenever a finger comes or goes with two or more
  // left: the span is measured between the first two fingers down, so another pair must not read as a
  // zoom nobody made.
  const restartPinch = () => {
    pinch.current = pointers.current.size >= 2 && !model.maximized && model.placement ? { distance: Math.max(1, distance()), start: model.placement } : null;
  };
  const contentDown = (e: ReactPointerEvent) => {
    if (pointers.current.size >= 10) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    restartPinch();
  };
  const contentMove = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const start = pinch.current;
    if (!start || pointers.current.size < 2 || model.maximized) return;
    set(bounds.pinch(start.start, distance() / start.distance));
  };
  // A pointer that went down on the content is counted off by its up or cancel wherever that lands: a
  // mouse released outside the content must not leave a pointer counted, or the next single finger
  // would pinch. The window hears them all, in the capture phase, before anything can stop them.
  useEffect(() => {
    const up = (e: PointerEvent) => {
      if (!pointers.current.delete(e.pointerId)) return;
      restartPinch();
    };
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', up, true);
    return () => {
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', up, true);
    };
  }, []);

  // ---- buttons ------------------------------------------------------------------------------------
  const reset = () => {
    model.restore = null;
    model.placement = bounds.place(p.initialSize, p.initialAlignment);
    redraw();
  };
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const minimize = () => {
    if (model.maximized) {
      p.onToggleMaximize?.();
      requestAnimationFrame(() => {
        if (alive.current) reset();
      });
    } else reset();
  };

  // ---- title: the compact one when the title area is narrow ----------------------------------------
  const titleRef = useRef<HTMLDivElement | null>(null);
  const [titleWidth, setTitleWidth] = useState(Number.POSITIVE_INFINITY);
  useLayoutEffect(() => {
    const el = titleRef.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(() => setTitleWidth(el.getBoundingClientRect().width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const compact = p.compactTitle !== undefined && titleWidth < AppScale.w(COMPACT_BELOW);
  const titleText = compact ? p.compactTitle! : p.title;

  const edge = clampEither(AppScale.w(10), 8, 14);
  const corner = clampEither(AppScale.w(18), 14, 22);
  const handle = (dir: ResizeDirection, style: CSSProperties) => (
    <div key={dir} data-key={`floating-panel-resize-${dir}`} onPointerDown={begin(dir)} onPointerMove={move} onPointerUp={end} onPointerCancel={end} style={{ position: 'absolute', cursor: CURSORS[dir], touchAction: 'none', ...style }} />
  );
  // never lower than the close button (at least 36 high), which the card would otherwise cut off on small screens
  const titleH = Math.max(AppScale.h(TITLE_H), CLOSE_MIN_H);

  return (
    <div
      data-key={p.testId ?? 'floating-panel'}
      data-maximized={model.maximized ? 'true' : 'false'}
      style={{ position: 'absolute', left: shown.offset.x, top: shown.offset.y, width: shown.size.w, height: shown.size.h, padding: 5, boxSizing: 'border-box' }}
    >
      <div style={{ position: 'relative', width: '100%', height: '100%', borderRadius: 20, background: '#fff', overflow: 'hidden', boxShadow: '0 6px 24px rgba(0,0,0,0.28)' }}>
        <div data-key="floating-panel-content" onPointerDown={contentDown} onPointerMove={contentMove} style={{ position: 'absolute', left: 0, right: 0, top: titleH, bottom: 0, overflow: 'hidden' }}>
          {p.children}
        </div>
        <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: titleH, background: '#030917', borderRadius: 20, display: 'flex', alignItems: 'center', padding: '0 12px', gap: 10 }}>
          <div
            data-key="floating-panel-title-bar"
            onPointerDown={begin('drag')}
            onPointerMove={move}
            onPointerUp={end}
            onPointerCancel={end}
            style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 10, cursor: model.maximized ? 'default' : 'move', touchAction: 'none', height: '100%' }}
          >
            <div ref={titleRef} style={{ flex: 1, minWidth: 0 }}>
              <div
                data-key="floating-panel-title"
                title={p.compactTitle !== undefined || p.accessibleLabel !== undefined ? p.title : undefined}
                aria-label={p.accessibleLabel ?? p.title}
                style={{ color: '#fff', fontWeight: 700, fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
              >
                {titleText}
              </div>
            </div>
            {p.showMinimizeButton && (
              <WinBtn testId="floating-panel-minimize" title="最小化" onTap={minimize}>
                <AppIcon name="minimize" />
              </WinBtn>
            )}
            {p.showMaximizeButton && (
              <WinBtn testId="floating-panel-maximize" title={model.maximized ? '还原' : '最大化'} onTap={() => p.onToggleMaximize?.()}>
                {model.maximized ? <AppIcon name="restore" /> : <AppIcon name="maximize" />}
              </WinBtn>
            )}
          </div>
          <WinBtn testId="floating-panel-close" title="关闭" onTap={p.onClose} style={{ minWidth: 40, minHeight: CLOSE_MIN_H, background: 'rgba(244,67,54,0.35)' }}>
            <AppIcon name="close" />
          </WinBtn>
        </div>
        {!model.maximized && [
          handle('left', { left: 0, top: corner, bottom: corner, width: edge }),
          handle('right', { right: 0, top: corner, bottom: corner, width: edge }),
          handle('top', { top: 0, left: corner, right: corner, height: edge }),
          handle('bottom', { bottom: 0, left: corner, right: corner, height: edge }),
          handle('topLeft', { left: 0, top: 0, width: corner, height: corner }),
          handle('topRight', { right: 0, top: 0, width: corner, height: corner }),
          handle('bottomLeft', { left: 0, bottom: 0, width: corner, height: corner }),
          handle('bottomRight', { right: 0, bottom: 0, width: corner, height: corner }),
        ]}
      </div>
    </div>
  );
}
