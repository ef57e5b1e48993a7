/*
 * Presents a manual as a horizontal strip of pages with a toolbar, chapter navigation, keys and
 * swipes. Each move goes through `goTo` to the controller, which calls back into the viewer object
 * this component attaches in its effect. The viewer slides the strip to the target at once, while
 * timers report each passed page to the controller, and those reports change the observed index
 * behind the indicator, the buttons and the active chapter. So `shown` is where the strip is
 * heading and `s.pageIndex` is how far the reports have come.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppScale } from '../../../common/style/app-scale';
import { useDebouncedTap } from '../../application/widgets/use-debounced-tap';
import type { HelpController, ManualPageViewer } from '../help-controller';
import { ManualContentsList } from './manual-contents-list';
import { ManualPageImage } from './manual-page-image';
import { pageCrossings } from './manual-page-animation';

/**
 * Compared with the reader's own width, whereas the label limit is compared with the window's.
 */
const WIDE_MIN = 1000;
const LABELS_MIN = 1180;
/**
 * Must stay close to `easeOutCubic`: the report times are computed from that function while the
 * browser moves the strip along this curve.
 */
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

const icon = (d: string) => <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d={d} /></svg>;
const ICONS = {
  menu: 'M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z',
  menuOpen: 'M3 18h13v-2H3v2zm0-5h10v-2H3v2zm0-7v2h13V6H3zm18 9.6L17.4 12 21 8.4 19.6 7l-5 5 5 5 1.4-1.4z',
  fit: 'M3 5v4h2V5h4V3H5a2 2 0 0 0-2 2zm2 10H3v4a2 2 0 0 0 2 2h4v-2H5v-4zm14 4h-4v2h4a2 2 0 0 0 2-2v-4h-2v4zm0-16h-4v2h4v4h2V5a2 2 0 0 0-2-2z',
  prev: 'M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z',
  next: 'M8.6 16.6 10 18l6-6-6-6-1.4 1.4 4.6 4.6z',
};

/**
 * The label stays as tooltip and accessible name even when its text is hidden on narrow windows.
 */
function ToolbarButton({ testId, label, showLabel, iconD, enabled, onTap }: { testId: string; label: string; showLabel: boolean; iconD: string; enabled: boolean; onTap: () => void }) {
  const tap = useDebouncedTap(200, onTap);
  return (
    <button type="button" data-key={testId} disabled={!enabled} onClick={enabled ? tap : undefined} title={label} aria-label={label}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 4, height: AppScale.css.balanced(60, { min: 34 }), padding: '0 10px', borderRadius: 8, border: '1px solid #e5e7eb', background: '#ffffff', color: enabled ? '#1f2937' : '#c0c4cc', cursor: enabled ? 'pointer' : 'default', fontSize: AppScale.css.font(24, 14) }}>
      {icon(iconD)}
      {showLabel ? <span>{label}</span> : null}
    </button>
  );
}

/**
 * Gives 0 × 0 until the effect has measured, so the first render takes the narrow layout. Where
 * ResizeObserver does not exist, only window resizes trigger a new measurement.
 */
function useSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      ro?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [ref]);
  return size;
}

/** The reader: toolbar, contents (side panel or bottom sheet) and the page viewer. */
export const ManualReader = observer(function ManualReader({ controller }: { controller: HelpController }) {
  const manual = controller.manual;
  const s = controller.state;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const size = useSize(rootRef);
  const [zoomed, setZoomed] = useState(false);
  const [zoomReset, setZoomReset] = useState(0);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The viewer opens at the kept page, so indicator, buttons and chapter agree with what is shown.
  const [shown, setShown] = useState(s.pageIndex);
  // The viewer is created once per controller and would otherwise see the `shown` of the render
  // that created it; the ref gives it the latest target.
  const shownRef = useRef(shown);
  // The move running, if any: the strip slides over the pages between, which are built as it passes.
  const [span, setSpan] = useState<{ from: number; to: number } | null>(null);
  // Zero until the first move, so the strip appears at the kept page without sliding there.
  const [animMs, setAnimMs] = useState(0);
  const mounted = useRef(true);
  const dragRef = useRef<{ x: number; moved: boolean } | null>(null);
  const wide = size.width >= WIDE_MIN;
  const labels = window.innerWidth >= LABELS_MIN;

  // Raising the counter is what makes the page images drop their transform; clearing the flag
  // alone would only allow swipes again.
  const resetZoom = () => {
    if (!mounted.current) return;
    setZoomed(false);
    setZoomReset((n) => n + 1);
  };

  // A page that is reported always starts unzoomed, so a zoom does not carry over to the next
  // page.
  const handlePageChanged = (i: number) => {
    setZoomed(false);
    setZoomReset((n) => n + 1);
    controller.onPageChanged(i);
  };

  // The animation running: its timers (page reports and end) and how to end it early.
  const running = useRef<{ timers: ReturnType<typeof setTimeout>[]; finish: () => void } | null>(null);
  // Clearing the timers keeps a replaced move from reporting more pages, and `finish` still
  // settles its promise so that whoever awaits it can go on. The ref is emptied first, so a second
  // call does nothing.
  const stopRunning = () => {
    const r = running.current;
    running.current = null;
    if (!r) return;
    for (const t of r.timers) clearTimeout(t);
    r.finish();
  };

  // The controller's `onInit` must have run before this effect. Without a page controller no
  // viewer is attached, and moves would change the index while the strip stayed where it was.
  useEffect(() => {
    mounted.current = true;
    const viewer: ManualPageViewer = {
      animateToPage: (index, durationMs) =>
        new Promise<void>((resolve) => {
          // A new move takes over from one still running, which then ends where it got to.
          stopRunning();
          const from = shownRef.current;
          setAnimMs(durationMs);
          setSpan({ from, to: index });
          // State drives the render and the ref serves the next move, so both must be set
          // together.
          setShown(index);
          shownRef.current = index;
          const entry = {
            timers: [] as ReturnType<typeof setTimeout>[],
            finish: () => {
              setSpan(null);
              resolve();
            },
          };
          // A move from 0 to 4 over 220 ms reports pages 1 to 4 at 10, 32, 61 and 110 ms; the end
          // timer below follows at 220.
          for (const { page, atMs } of pageCrossings(from, index, durationMs)) {
            entry.timers.push(setTimeout(() => handlePageChanged(page), atMs));
          }
          entry.timers.push(
            setTimeout(() => {
              // The identity check means that a finishing move can only remove its own entry,
              // never that of a newer one.
              if (running.current === entry) running.current = null;
              entry.finish();
            }, durationMs),
          );
          running.current = entry;
        }),
    };
    if (controller.pageController) controller.pageController.viewer = viewer;
    // Key presses reach the handler only while focus is inside the reader, so the root takes it on
    // opening.
    rootRef.current?.focus();
    return () => {
      mounted.current = false;
      // Settles a move cut off by unmounting, which would otherwise leave `goToPage` waiting for
      // ever.
      stopRunning();
      // Detaches only its own viewer, leaving one that another reader has attached meanwhile.
      if (controller.pageController?.viewer === viewer) controller.pageController.viewer = null;
    };
  }, [controller]); // eslint-disable-line react-hooks/exhaustive-deps

  const goTo = async (i: number) => {
    resetZoom();
    await controller.goToPage(i);
  };

  const last = manual.pageCount - 1;
  const index = s.pageIndex;
  // Targets may lie outside the manual, as the controller clamps them: on the first page,
  // ArrowLeft asks for −1, which becomes 0 and changes nothing. Other keys return early and keep
  // their default action.
  const onKey = (e: React.KeyboardEvent) => {
    const k = e.key;
    if (k === 'ArrowLeft' || k === 'PageUp') void goTo(index - 1);
    else if (k === 'ArrowRight' || k === 'PageDown') void goTo(index + 1);
    else if (k === 'Home') void goTo(0);
    else if (k === 'End') void goTo(last);
    else return;
    e.preventDefault();
  };

  // Device pixels held within 1200 to 2433: a width of 800 at ratio 1 gives 1200, and 1500 at
  // ratio 2 gives 2433 rather than 3000.
  const decodeWidth = Math.min(2433, Math.max(1200, Math.round(size.width * (window.devicePixelRatio || 1))));
  const pages: ReactNode[] = [];
  // Built: the target and its neighbours, and while a move runs also the page the strip is passing
  // (the index follows the reports) with its neighbours.
  const built = new Set<number>();
  // Moving from 0 to 20 with the index at 7 builds 19 to 21 and 6 to 8. The set removes overlaps,
  // and gaps do no harm because each page is placed by its own index.
  for (const centre of span ? [shown, s.pageIndex] : [shown]) {
    for (let i = Math.max(0, centre - 1); i <= Math.min(last, centre + 1); i++) built.add(i);
  }
  for (const i of [...built].sort((a, b) => a - b)) {
    pages.push(
      <div key={i} style={{ position: 'absolute', top: 0, bottom: 0, width: '100%', left: `${i * 100}%` }}>
        <ManualPageImage asset={manual.assetForPageIndex(i)} title={manual.title} page={i + 1} current={i === index} zoomResetCounter={zoomReset} onZoomChanged={(z) => mounted.current && setZoomed(z)} decodeWidth={decodeWidth} />
      </div>,
    );
  }

  return (
    <div ref={rootRef} tabIndex={0} onKeyDown={onKey} data-key="manual-reader" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', outline: 'none', background: '#f5f6fb' }}>
      <div data-key="manual-toolbar" style={{ minHeight: AppScale.css.h(68, { min: 48 }), display: 'flex', alignItems: 'center', gap: 10, padding: '0 16px', borderBottom: '1px solid #e5e7eb', background: '#ffffff', flex: 'none' }}>
        <div data-key="manual-title" style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: AppScale.css.font(32, 17), fontWeight: 700, color: '#1f2937' }}>{manual.title}</div>
        <div data-key="manual-page-indicator" style={{ fontSize: AppScale.css.font(26, 15), color: '#4b5563', whiteSpace: 'nowrap' }}>{`${index + 1} / ${manual.pageCount}`}</div>
        <ToolbarButton testId="manual-contents-button" label="目录" showLabel={labels} iconD={wide && s.contentsPanelOpen ? ICONS.menuOpen : ICONS.menu} enabled onTap={() => (wide ? controller.toggleContents() : setSheetOpen(true))} />
        <ToolbarButton testId="manual-reset-zoom-button" label="适应窗口" showLabel={labels} iconD={ICONS.fit} enabled onTap={resetZoom} />
        <ToolbarButton testId="manual-previous-button" label="上一页" showLabel={labels} iconD={ICONS.prev} enabled={index >= 1} onTap={() => void goTo(index - 1)} />
        <ToolbarButton testId="manual-next-button" label="下一页" showLabel={labels} iconD={ICONS.next} enabled={index < last} onTap={() => void goTo(index + 1)} />
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {wide && s.contentsPanelOpen ? (
          <div data-key="manual-contents-panel" style={{ width: AppScale.css.w(260, { min: 180 }), flex: 'none', borderRight: '1px solid #e5e7eb', background: '#ffffff', display: 'flex', flexDirection: 'column' }}>
            <div style={{ padding: '12px 16px 4px', fontWeight: 700, fontSize: AppScale.css.font(28, 16) }}>目录</div>
            <ManualContentsList definition={manual} pageIndex={index} onSelected={(p) => void goTo(p)} />
          </div>
        ) : null}
        <div
          data-key="manual-page-view"
          data-swipe={zoomed ? 'off' : 'on'}
          style={{ flex: 1, minWidth: 0, position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
          onPointerDown={(e) => {
            // A zoomed page uses drags for panning, so no swipe starts then.
            if (!zoomed) dragRef.current = { x: e.clientX, moved: false };
          }}
          onPointerUp={(e) => {
            // The start point is taken and cleared before any check, so one press yields at most
            // one swipe.
            const d = dragRef.current;
            dragRef.current = null;
            if (!d || zoomed) return;
            const dx = e.clientX - d.x;
            // Movement of 60 pixels or less counts as a tap. A drag of −80, to the left, goes to
            // the next page.
            if (Math.abs(dx) > 60) void goTo(index + (dx < 0 ? 1 : -1));
          }}
        >
          <div style={{ position: 'absolute', inset: 0, transform: `translateX(${-shown * 100}%)`, transition: animMs > 0 ? `transform ${animMs}ms ${EASE_OUT_CUBIC}` : 'none' }}>{pages}</div>
        </div>
      </div>
      {sheetOpen ? (
        <div data-key="manual-contents-sheet-layer" onClick={() => setSheetOpen(false)} style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.4)', zIndex: 50 }}>
          <div data-key="manual-contents-sheet" onClick={(e) => e.stopPropagation()} style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: '72vh', background: '#ffffff', borderRadius: '16px 16px 0 0', display: 'flex', flexDirection: 'column' }}>
            <div style={{ padding: '14px 16px 4px', fontWeight: 700, fontSize: AppScale.css.font(28, 16) }}>目录</div>
            <ManualContentsList definition={manual} pageIndex={index} onSelected={(p) => { setSheetOpen(false); void goTo(p); }} />
          </div>
        </div>
      ) : null}
    </div>
  );
});
