// The review panel of one session: overview header, frame-issue banner, the strips of one channel in
// the top pane, a draggable splitter and the multi-channel detail of the selection in the bottom pane.
// All share one observable time selection; controller notifications seed it and re-render the panel on
// the next animation frame (notifications in between fold into that one).
import { observer } from 'mobx-react-lite';
import { useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import { ConfigStore } from '../../../../common/store/config-store';
import { DebouncedInkWell } from '../../../../common/widgets/debounced-ink-well';
import { ServiceRegistry } from '../../../../global/service-registry';
import { EcgSelectionDetailView } from './ecg-view-bottom/ecg-selection-detail-view';
import { EcgReviewHeaderBar } from './ecg-view-header/ecg-review-header-bar';
import { FrameIssueWarningBanner } from './ecg-view-header/frame-issue-banner';
import { EcgChannelDropdown } from './ecg-view-top/ecg-channel-dropdown';
import type { EcgReviewController } from './ecg-view-top/ecg-review-controller';
import { EcgTiledChannelView } from './ecg-view-top/ecg-tiled-channel-view';
import { applySplitterSnap, channelProgressPercent, collapsedHintText, flingVelocity, resolvePanelLayout, toggleBottomQuick, type PaneHeights } from './ecg-review-panel-layout';
import { createEcgSelectionBox, defaultSessionSelection, type EcgSelectionBox } from './util/models/ecg-time-selection';
import { FramePacer } from './util/frame-pacer';
import { formatReplayLine, writeReplayPerfLog } from './util/replay-log';
import { reviewScale, useBoxSize } from './util/review-canvas';
import { AppIcon } from '../../../../common/widgets/app-icon';

/**
 * Given to both ECG views as `onSelection`. They also receive the shared selection box, and the
 * panel has no work of its own to do on that callback.
 */
const noop = () => {};

/** The panel for a controller; it follows the ECG display mode (4 channels in child mode, 8 in normal). */
export function buildEcgReviewPanel(controller: EcgReviewController): ReactElement {
  return <EcgReviewPanelForMode controller={controller} />;
}

const EcgReviewPanelForMode = observer(function EcgReviewPanelForMode({ controller }: { controller: EcgReviewController }) {
  // Without a registered ConfigStore the mode is null and the panel falls back to 4 channels. The
  // read sits inside the observer, so a change of an observable mode renders the panel with the
  // new count.
  const mode = ServiceRegistry.isRegistered(ConfigStore) ? ConfigStore.to.ecgDisplayMode : null;
  return <EcgReviewPanel controller={controller} channelCount={mode?.ecgChannels ?? 4} />;
});

/**
 * Counts renders across all panels of the module, so a reader should compare differences, not
 * totals. It is also written to the root element as `data-render-count`.
 */
export let _panelRenderCount = 0;

function EcgReviewPanel({ controller, channelCount }: { controller: EcgReviewController; channelCount: number }) {
  // The argument is evaluated on each render, but `useRef` keeps the first box. Header, strips and
  // detail therefore hold the same box for as long as the panel is mounted.
  const selection = useRef<EcgSelectionBox>(createEcgSelectionBox()).current;
  const [selectedChannel, setSelectedChannel] = useState(0);
  // Pane heights live in a ref and the controller's fields are read directly, so React sees
  // neither change; bumping this counter is what makes a new render happen.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const lastSid = useRef<string | null>(null);
  /** Rebuilds on controller notifications (the header reloads its series on each). */
  const notified = useRef(0);
  // `resolvePanelLayout` writes into this object while rendering: the first pass sets the bottom
  // pane to half its maximum, later passes clamp what is there. As state it would ask for a render
  // from within a render.
  const heights = useRef<PaneHeights>({ bottom: 0, restore: 0, initialised: false });
  const [dragging, setDragging] = useState(false);
  const [boxRef, box] = useBoxSize();
  _panelRenderCount++;

  // Setting state during render makes React run this component again before its children. If the
  // count falls from 8 to 4 while channel 6 is chosen, the strips are not drawn for a channel that
  // is no longer offered; the second pass sees 0 and goes on.
  if (selectedChannel >= channelCount) setSelectedChannel(0);

  useEffect(() => {
    const sync = () => {
      const sid = controller.session?.sessionId ?? '';
      // With no session yet, selection and remembered id stay as they are, and a later
      // notification tries again.
      if (!sid) return;
      // A new session id clears the old selection first. Without that, the early return below
      // would keep a time range belonging to the previous session.
      if (sid !== lastSid.current) {
        lastSid.current = sid;
        selection.set(null);
        setSelectedChannel(0);
      }
      // Seeding happens once per session at most while a selection stands, so further
      // notifications don't overwrite what the user has picked.
      if (selection.get()) return;
      // Start and end fall back separately to the cached range, and `??` keeps a timestamp of 0 as
      // a real value. If no range comes out, nothing is stored and the next notification seeds
      // again.
      const seeded = defaultSessionSelection(controller.timelineStart ?? controller.cacheStartTs, controller.timelineEnd ?? controller.cacheEndTs);
      if (!seeded) return;
      selection.set(seeded);
      writeReplayPerfLog(formatReplayLine('ReplayPerf', {
        sid, epoch: -1, buildEpoch: -1, stage: 'ui-selection-seeded', costMs: 0,
        extras: { centerTs: seeded.centerTs.toFixed(3), startTs: seeded.startTs.toFixed(3), endTs: seeded.endTs.toFixed(3) },
      }));
    };
    const pacer = new FramePacer(() => {
      // Raised before the render is asked for, so that render already passes the new `reloadKey`
      // to the header. Renders caused by dragging leave it unchanged and trigger no reload through
      // it.
      notified.current++;
      rerender();
    }, 0);
    // The selection is synced at once, while the render waits for the pacer. Several notifications
    // in one frame thus update the selection several times but draw the panel once.
    const onCtl = () => {
      sync();
      pacer.request();
    };
    // Runs once by hand because the controller may already hold a session, for which no further
    // notification need come.
    onCtl();
    const off = controller.addListener(onCtl);
    // Unsubscribing comes before disposing, so a notification can't ask for a frame from a pacer
    // that is already gone.
    return () => {
      off();
      pacer.dispose();
    };
  }, [controller, selection]);

  const s = reviewScale();
  // Until the box is measured, a placeholder with the same ref fills the space so that there is
  // something to measure. The negated comparison catches NaN as well as 0. The hooks stand above
  // this return, which keeps their order equal in both cases, and no layout pass runs yet, so the
  // first halving uses a real height.
  if (!(box.height > 0)) return <div ref={boxRef} data-testid="ecg-review-panel" style={{ width: '100%', height: '100%' }} />;
  const H = box.height;
  // Example at scale 1 with height 800, 4 channels and no issues: header 120 and spacer 4 leave
  // 676, less 22 for the 14 px splitter and its two 4 px gaps makes 654. The bottom maximum is 320
  // + 26 + 12 + 30 + 16 = 404, so the panes start at 202 below and 452 above.
  const L = resolvePanelLayout(H, controller.hasFrameIssues, channelCount, heights.current, { h: (n) => n * s.h, w: (n) => n * s.w });
  const setBottom = (v: number) => {
    heights.current.bottom = v;
    rerender();
  };
  // With a maximum of 404 and the bottom pane at 202, the first tap stores 202 and hides the pane,
  // the next brings 202 back. Both values must be written together, or the height to return to is
  // lost.
  const toggle = () => {
    const r = toggleBottomQuick(heights.current.bottom, heights.current.restore, L.maxBottom);
    heights.current.bottom = r.bottom;
    heights.current.restore = r.restore;
    rerender();
  };
  // The splitter's centre: the heights above it, the 4 px gap and half of its 14 px. It has to
  // follow the column drawn below. At height 800 with the bottom pane closed it is 120 + 4 + 654 +
  // 11 = 789, which puts the fold hint at 755.
  const handleY = L.header + L.banner + L.spacer + L.top + 4 + 7;
  // Same fallback as in the layout for an infinite height. The `Hpx - 28` limits keep the 28 px
  // hint inside the panel.
  const Hpx = Number.isFinite(H) ? H : 800;

  // Dragging down by `dy` shrinks the bottom pane, hence the minus sign: 202 with a move of 10
  // becomes 192. The handlers read the ref and not `L.bottom`, so several moves between two
  // renders add up. Snapping waits for the release; during the drag the height is just held
  // between 0 and the maximum.
  return (
    <div ref={boxRef} data-testid="ecg-review-panel" data-render-count={_panelRenderCount} data-bottom={Math.round(L.bottom)} data-max-bottom={Math.round(L.maxBottom)} style={{ position: 'relative', width: '100%', height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden', background: '#fff' }}>
      <EcgReviewHeaderBar height={L.header} controller={controller} selection={selection} halfWidth={10} reloadKey={notified.current} />
      {controller.hasFrameIssues ? <div style={{ height: L.banner, flex: 'none' }}><FrameIssueWarningBanner controller={controller} /></div> : null}
      <div style={{ height: L.spacer, flex: 'none' }} />
      <div data-testid="ecg-top-pane" style={{ height: L.top, flex: 'none', position: 'relative', overflow: 'hidden' }}>
        {L.topHidden ? null : L.topCollapsed ? (
          <CollapsedPanelHint kind="top" height={L.top} building={controller.isBuilding} />
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '4px 8px', flex: 'none' }}>
              <EcgChannelDropdown channel={selectedChannel} count={channelCount} enabled={controller.readyChannelCacheCount >= 8} onChanged={setSelectedChannel} />
              <div style={{ flex: 1 }} />
              <DebouncedInkWell testId="ecg-toggle-bottom" debounceDuration={200} borderRadius={8} onTap={toggle}>
                <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, height: 30, padding: '0 10px', border: '1px solid #E5E7F4', borderRadius: 8, background: '#F3F4FA', fontSize: 13, fontWeight: 700, color: '#111827' }}>
                  <AppIcon name={L.bottomCollapsed ? 'upDown' : 'hideBelow'} size={14} />
                  {L.bottomCollapsed ? '显示底部' : '隐藏底部'}
                </span>
              </DebouncedInkWell>
            </div>
            <div style={{ height: 1, background: '#E5E7EB', flex: 'none' }} />
            <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
              <EcgTiledChannelView controller={controller} channel={selectedChannel} rowSec={90} rowHeight={36} amplitude={1.5} resolutionTag={10} selection={selection} onSelection={noop} tapHalfWindow={10} />
              {!controller.isBuilding && !controller.allChannelCachesReady ? <ChannelCacheProgressBadge controller={controller} /> : null}
            </div>
          </div>
        )}
      </div>
      <div style={{ height: 4, flex: 'none' }} />
      <AlwaysHandleBar
        topCollapsed={L.topCollapsed} bottomCollapsed={L.bottomCollapsed}
        onDraggingChanged={setDragging}
        onDragDelta={(dy) => setBottom(Math.min(L.maxBottom, Math.max(0, heights.current.bottom - dy)))}
        onDragEnd={(v) => setBottom(applySplitterSnap(heights.current.bottom, L.maxBottom, v))}
      />
      <div style={{ height: 4, flex: 'none' }} />
      <div data-testid="ecg-bottom-pane" style={{ height: L.bottom, flex: 'none', position: 'relative', overflow: 'hidden' }}>
        {L.bottomCollapsed ? null : L.bottomSmall && L.bottom >= 20 ? (
          <CollapsedPanelHint kind="bottom" height={L.bottom} building={false} />
        ) : (
          <div style={{ position: 'absolute', inset: 8 * s.w }}>
            <EcgSelectionDetailView controller={controller} selection={selection} onSelection={noop} channelCount={channelCount} />
          </div>
        )}
      </div>
      {dragging && L.bottomCollapsed ? <FloatingFoldHint kind="bottom" top={Math.min(Math.max(0, handleY - 34), Hpx - 28)} /> : null}
      {dragging && L.topHidden ? <FloatingFoldHint kind="top" top={Math.min(Math.max(0, handleY + 14), Hpx - 28)} /> : null}
    </div>
  );
}

function ChannelCacheProgressBadge({ controller }: { controller: EcgReviewController }) {
  // The label shows a floored percentage, so 99.9 % reads 99 and 100 appears only at full
  // progress. The ring uses the unrounded `frac`.
  const p = channelProgressPercent(controller.channelProgress);
  // NaN counts as 0 and the rest is held in 0..1. The ring multiplies it by 50.27, the
  // circumference of a circle of radius 8: half done draws about 25.1 of it, starting at the top
  // because of the -90 degree turn.
  const frac = Math.min(1, Math.max(0, Number.isFinite(controller.channelProgress) ? controller.channelProgress : 0));
  return (
    <div data-testid="ecg-channel-badge" style={{ position: 'absolute', right: 12, bottom: 12, zIndex: 9, display: 'flex', alignItems: 'center', gap: 6, padding: '6px 10px', borderRadius: 999, background: 'rgba(17,24,39,0.82)', color: '#fff', fontSize: 13, fontWeight: 700 }}>
      {controller.channelBuilding ? (
        <>
          <svg width={16} height={16} viewBox="0 0 20 20" aria-hidden>
            <circle cx={10} cy={10} r={8} fill="none" stroke="rgba(255,255,255,0.3)" strokeWidth={3} />
            <circle cx={10} cy={10} r={8} fill="none" stroke="#fff" strokeWidth={3} strokeDasharray={`${frac * 50.27} 50.27`} transform="rotate(-90 10 10)" />
          </svg>
          <span>缓存生成 {p}%</span>
        </>
      ) : (
        <>
          <AppIcon name="archive" />
          <span>缓存待生成</span>
        </>
      )}
    </div>
  );
}

function CollapsedPanelHint({ kind, height, building }: { kind: 'top' | 'bottom'; height: number; building: boolean }) {
  // Below 20 px a 2 px bar stands in for the text. The bottom pane asks for this hint from 20 px
  // up, so the bar is reached through the top pane.
  if (height < 20) return <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}><div style={{ width: 120, height: 2, background: '#CBD5E1', borderRadius: 1 }} /></div>;
  return (
    <div data-testid={`ecg-collapsed-${kind}`} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <span style={{ maxWidth: 260, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', padding: '3px 10px', borderRadius: 999, background: '#F1F5F9', color: '#475569', fontSize: 12, fontWeight: 600 }}>
        <AppIcon name={kind === 'top' ? 'arrowDown' : 'arrowUp'} style={{ marginRight: 4 }} />{collapsedHintText(kind, building)}
      </span>
    </div>
  );
}

/**
 * Positioned absolutely, so it adds nothing to the column's heights, and transparent to the
 * pointer, so it can't get in the way of the drag that shows it.
 */
function FloatingFoldHint({ kind, top }: { kind: 'top' | 'bottom'; top: number }) {
  return (
    <div data-testid={`ecg-floating-${kind}`} style={{ position: 'absolute', left: 0, right: 0, top, height: 28, display: 'flex', justifyContent: 'center', alignItems: 'center', pointerEvents: 'none', zIndex: 20 }}>
      <span style={{ padding: '3px 10px', borderRadius: 999, background: '#1F2937', color: '#fff', fontSize: 12, fontWeight: 600 }}><AppIcon name={kind === 'top' ? 'arrowDown' : 'arrowUp'} style={{ marginRight: 4 }} />{collapsedHintText(kind, false)}</span>
    </div>
  );
}

/** The splitter: Pointer Events with capture; the release velocity comes from the last 100 ms of moves. */
function AlwaysHandleBar({ topCollapsed, bottomCollapsed, onDraggingChanged, onDragDelta, onDragEnd }: {
  topCollapsed: boolean; bottomCollapsed: boolean; onDraggingChanged: (v: boolean) => void; onDragDelta: (dy: number) => void; onDragEnd: (v: number) => void;
}) {
  const [hovering, setHovering] = useState(false);
  const [pressing, setPressing] = useState(false);
  const [dragging, setDragging] = useState(false);
  // A ref, since pointer events may follow one another faster than renders. `id` ties the drag to
  // the pointer that pressed, and `started` tells a plain press from a drag.
  const drag = useRef<{ id: number; lastY: number; moves: { t: number; y: number }[]; started: boolean } | null>(null);
  const active = dragging || pressing;
  const trackW = active ? 96 : hovering ? 88 : 78;
  const trackH = active ? 13 : 12;
  const gripW = active ? 52 : hovering ? 46 : 40;
  // Gives 12 × 0.38 = 4.56 px at rest and 13 × 0.44 = 5.72 px while active, both inside the 4..7
  // limits.
  const gripH = Math.min(7, Math.max(4, trackH * (active ? 0.44 : 0.38)));
  const strength = active ? 1 : hovering ? 0.7 : 0.45;
  // Ends a press for both release and cancel. A press without a move skips the callbacks, so a
  // click on the splitter neither snaps nor resizes the panes.
  const finish = (v: number) => {
    const d = drag.current;
    drag.current = null;
    setPressing(false);
    if (d?.started) {
      setDragging(false);
      onDraggingChanged(false);
      onDragEnd(v);
    }
  };
  return (
    <div
      data-testid="ecg-splitter"
      style={{ height: 14, flex: 'none', cursor: 'ns-resize', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none' }}
      onPointerEnter={() => setHovering(true)}
      onPointerLeave={() => setHovering(false)}
      onPointerDown={(e) => {
        // Capture keeps the moves coming once the pointer leaves the 14 px bar. The optional call
        // covers DOMs that lack the method.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        // The press itself is the first sample, so one move is already enough for a velocity.
        drag.current = { id: e.pointerId, lastY: e.clientY, moves: [{ t: e.timeStamp, y: e.clientY }], started: false };
        setPressing(true);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        // Hovering without a press and moves of a second pointer end here.
        if (!d || d.id !== e.pointerId) return;
        if (!d.started) {
          d.started = true;
          setDragging(true);
          onDraggingChanged(true);
        }
        // The step since the previous move, not since the press, because the panel adds it to its
        // current height. `lastY` must advance even when the step is 0.
        const dy = e.clientY - d.lastY;
        d.lastY = e.clientY;
        d.moves.push({ t: e.timeStamp, y: e.clientY });
        // Drops the oldest samples beyond 64, so a long drag doesn't grow the list; the newest
        // ones are those the velocity needs.
        if (d.moves.length > 64) d.moves.splice(0, d.moves.length - 64);
        if (dy) onDragDelta(dy);
      }}
      onPointerUp={(e) => {
        // The velocity is worked out before `finish` clears the drag. Going from y 300 to y 390 in
        // the last 100 ms gives 900 px/s, just enough to throw the bottom pane shut; a cancel
        // passes 0 and leaves the decision to the position.
        const d = drag.current;
        finish(d ? flingVelocity(d.moves, e.timeStamp) : 0);
      }}
      onPointerCancel={() => finish(0)}
    >
      <div style={{ width: trackW, height: trackH, borderRadius: 999, background: `rgba(37,99,235,${0.08 + 0.1 * strength})`, border: `1px solid rgba(37,99,235,${0.2 + 0.3 * strength})`, display: 'flex', alignItems: 'center', justifyContent: 'center', transition: 'all 120ms', boxShadow: active ? '0 1px 4px rgba(37,99,235,0.35)' : 'none' }}>
        <div style={{ width: gripW, height: gripH, borderRadius: 999, background: `rgba(37,99,235,${topCollapsed || bottomCollapsed ? 0.9 : 0.4 + 0.4 * strength})`, transition: 'all 120ms' }} />
      </div>
    </div>
  );
}
