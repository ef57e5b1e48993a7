// One channel of the session as 90-second strips in a fixed-extent virtual list (36 px rows, 40 rows
// built beyond the viewport), each row's LTTB polyline read from the host once and kept in an LRU. The
// list renders its row slots once per layout; scrolling moves the slots to the rows built and paints
// them without a render (see `StripRowSlots`). The shared selection is drawn on clear layers over the
// rows it touches (a moving selection repaints only those layers, never a row or the list) and a
// selection made elsewhere scrolls its row into view.
import { observe } from 'mobx';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { EcgReviewController } from './ecg-review-controller';
import { CtrlWheelSelectionRegion } from '../util/ctrl-wheel-selection-region';
import { clampNum, reviewTimeline, type EcgSelectionBox, type EcgTimeSelection } from '../util/models/ecg-time-selection';
import { formatReplayLine, writeReplayPerfLog } from '../util/replay-log';
import { ReviewCanvas, reviewScale, useBoxSize } from '../util/review-canvas';
import { easeOutCubic, ROW_CACHE_LIMIT, StripRowCache, stripAutoScrollTarget, stripSlotCount, stripRowCount, stripRowDuration, stripRowsTouched, stripRowWidth, stripTapSelection } from './channel-strip-model';
import { paintRowSelection } from './row-polyline-painter';
import { sharedStripRowRaster } from './strip-row-raster';
import { StripRowSlots, type StripSlotElement } from './strip-row-slots';

export interface EcgTiledChannelViewProps {
  controller: EcgReviewController;
  channel: number;
  rowSec?: number;
  rowHeight?: number;
  amplitude?: number;
  resolutionTag?: number;
  selection: EcgSelectionBox;
  onSelection?: (s: EcgTimeSelection) => void;
  tapHalfWindow?: number;
}

const BEYOND_ROWS = 40;

export function EcgTiledChannelView(p: EcgTiledChannelViewProps) {
  const { controller, selection } = p;
  const rowSec = p.rowSec ?? 90;
  const rowH = p.rowHeight ?? 36;
  const tag = p.resolutionTag ?? 10;
  const channel = clampNum(Math.trunc(p.channel) || 0, 0, 7);
  const cache = useRef(new StripRowCache(ROW_CACHE_LIMIT)).current;
  const [boxRef, box] = useBoxSize();
  const scroller = useRef<HTMLDivElement | null>(null);
  const readyFlag = useRef(controller.isChannelCacheReady(channel));
  const lastChannel = useRef(channel);
  const lastAutoRow = useRef(-1);
  const lastLoggedScope = useRef('');
  const tween = useRef<number | null>(null);
  const scope = (controller.session?.sessionId ?? '').trim() ? (controller.session?.sessionId ?? '') : '';
  const controllerRef = useRef(controller);
  controllerRef.current = controller;

  // Reads wait for a free slot and only rows still built are read: the rows shown first, then those
  // the list is moving towards, then those it has moved past.
  const slots = useRef<StripRowSlots | null>(null);
  slots.current ??= new StripRowSlots(
    cache,
    (ch, width, rowStart) => controllerRef.current.readChannelPolylineByUnixTs(ch, width, rowStart),
    (r) => {
      if (!cache.scope || cache.scope === lastLoggedScope.current) return;
      lastLoggedScope.current = cache.scope;
      writeReplayPerfLog(formatReplayLine('ReplayPerf', {
        sid: cache.scope, epoch: -1, buildEpoch: -1, stage: 'ui-first-row-ready', costMs: r.ms,
        extras: { channel: r.channel, rowIndex: r.row, widthPx: r.width, pointCount: r.poly.length / 2 },
      }));
    },
    sharedStripRowRaster(),
    (ch, width, rowStart) => controllerRef.current.polylineReadPlan(ch, width, rowStart),
  );
  const rowSlots = slots.current;

  if (cache.syncScope(scope)) {
    lastAutoRow.current = -1;
    lastLoggedScope.current = '';
  }
  if (lastChannel.current !== channel) {
    lastChannel.current = channel;
    cache.clear();
    readyFlag.current = controller.isChannelCacheReady(channel);
  } else {
    const ready = controller.isChannelCacheReady(channel);
    if (!readyFlag.current && ready) cache.invalidateChannel(channel);
    readyFlag.current = ready;
  }

  const range = reviewTimeline(controller);
  const rangeRef = useRef(range);
  rangeRef.current = range;

  useEffect(() => observe(selection, (c) => {
    const v = c.newValue as EcgTimeSelection | null;
    const el = scroller.current;
    const r = rangeRef.current;
    if (!v || !el || tween.current !== null || !r) return;
    requestAnimationFrame(() => {
      const row = Math.max(0, Math.floor((v.centerTs - r.start) / rowSec));
      if (row === lastAutoRow.current) return;
      lastAutoRow.current = row;
      const target = stripAutoScrollTarget(row, el.scrollTop, el.clientHeight, el.scrollHeight - el.clientHeight, rowH);
      if (target === null) return;
      const from = el.scrollTop;
      const t0 = performance.now();
      const step = (now: number) => {
        const k = easeOutCubic((now - t0) / 180);
        el.scrollTop = from + (target - from) * k;
        if (k < 1 && scroller.current === el) tween.current = requestAnimationFrame(step);
        else tween.current = null;
      };
      tween.current = requestAnimationFrame(step);
    });
  }), [selection, rowSec, rowH]);
  useEffect(() => () => {
    if (tween.current !== null) cancelAnimationFrame(tween.current);
  }, []);

  const rows = range ? stripRowCount(range.start, range.end, rowSec) : 0;
  // The rows take the list's width inside its scrollbar (the bar's own width, measured: none where the
  // platform's bars overlay the content), so no part of a row lies under the bar.
  const [gutter, setGutter] = useState(0);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const g = Math.max(0, el.offsetWidth - el.clientWidth);
    if (g !== gutter) setGutter(g);
  });
  const width = stripRowWidth(box.width > 0 ? box.width - gutter : NaN);
  const vh = box.height || 600;
  const slotCount = range ? stripSlotCount(vh, rowH, BEYOND_ROWS) : 0;
  const slotEls = useRef<StripSlotElement[]>([]);
  slotEls.current.length = slotCount;

  // Every render hands the slots their layout (a change repaints them all); the scroll handler moves
  // them between renders.
  useLayoutEffect(() => {
    if (!range) return;
    rowSlots.attach(slotEls.current.filter(Boolean));
    rowSlots.setLayout({
      scope: cache.scope, channel, generation: cache.generation(channel), tag, rows, rowH, rowSec,
      rangeStart: range.start, rangeEnd: range.end, width, viewport: vh, beyond: BEYOND_ROWS, amplitude: p.amplitude ?? 1.5,
    });
  });
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => rowSlots.scrollTo(el.scrollTop);
    onScroll();
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [rowSlots, range !== null]); // eslint-disable-line react-hooks/exhaustive-deps

  if (!range) {
    return (
      <div data-testid="ecg-strips-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', fontSize: 26 * reviewScale().sp, color: 'rgba(0,0,0,0.54)', textAlign: 'center' }}>
        <div>暂无可显示数据</div>
        <div>（请先选择 session 并生成缓存）</div>
      </div>
    );
  }
  const half = p.tapHalfWindow ?? 10;

  const onSelect = (s: EcgTimeSelection) => {
    p.onSelection?.(s);
    selection.set(s);
  };
  const tapAt = (row: number, x: number) => {
    const rowStart = range.start + rowSec * row;
    const s = stripTapSelection(x, width, rowStart, stripRowDuration(range.start, range.end, row, rowSec), half, range.start, range.end, rowSec);
    if (s) onSelect(s);
  };

  // Rows live in a fixed set of slots (a row takes slot row % slots), so a row scrolled in takes over
  // the element and canvas of one scrolled out: nothing is created, moved or dropped in the document
  // while the list scrolls, the slot only repaints for its new row.
  const items = [];
  for (let s = 0; s < slotCount; s++) {
    items.push(<StripSlot key={s} index={s} height={rowH} slots={rowSlots} elements={slotEls.current} onTapX={tapAt} />);
  }

  return (
    <div ref={boxRef} style={{ width: '100%', height: '100%' }}>
      <CtrlWheelSelectionRegion selection={selection} timelineStart={range.start} timelineEnd={range.end} onChange={p.onSelection} enabled cornerRadius={6 * reviewScale().r} testId="ecg-strips-region">
        <div
          ref={scroller} data-testid="ecg-strips" data-rows={rows} data-row-width={width}
          style={{ position: 'relative', width: '100%', height: '100%', overflowY: 'scroll', overflowX: 'hidden', scrollbarGutter: 'stable' }}
        >
          <div style={{ position: 'relative', height: rows * rowH, width: '100%' }}>
            {items}
            <StripSelectionLayers selection={selection} slots={rowSlots} rangeStart={range.start} rangeEnd={range.end} rowSec={rowSec} rowH={rowH} width={width} />
          </div>
        </div>
      </CtrlWheelSelectionRegion>
    </div>
  );
}

/**
 * One row slot: the element and canvas the slots move between rows. Its row, position, background and
 * paint are the slots' (set outside the render); a tap or drag on it selects in the row it shows.
 */
function StripSlot({ index, height, slots, elements, onTapX }: {
  index: number; height: number; slots: StripRowSlots; elements: StripSlotElement[]; onTapX: (row: number, x: number) => void;
}) {
  const el = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const dragging = useRef<{ pointer: number; row: number } | null>(null);
  useLayoutEffect(() => {
    if (el.current && canvas.current) elements[index] = { el: el.current, canvas: canvas.current };
  });
  const xOf = (e: React.PointerEvent) => e.clientX - (e.currentTarget as HTMLElement).getBoundingClientRect().left;
  return (
    <div
      ref={el}
      style={{ position: 'absolute', left: 0, height, width: '100%', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        const row = slots.rowOf(e.currentTarget);
        if (e.button !== 0 || row < 0) return;
        dragging.current = { pointer: e.pointerId, row };
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        onTapX(row, xOf(e));
      }}
      onPointerMove={(e) => {
        const d = dragging.current;
        if (!d || d.pointer !== e.pointerId) return;
        // The element took another row: a drag begun on the one before does not go on over this one.
        if (slots.rowOf(e.currentTarget) !== d.row) dragging.current = null;
        else onTapX(d.row, xOf(e));
      }}
      onPointerUp={() => (dragging.current = null)}
      onPointerCancel={() => (dragging.current = null)}
    >
      <canvas ref={canvas} style={{ display: 'block' }} />
    </div>
  );
}

/**
 * The selection over the built rows it touches: one clear canvas laid over each such row, following the
 * shared selection and the rows built by itself (the list does not re-render for either). A layer keeps
 * its row's size and position, so it draws the same pixels the row would draw over its trace.
 */
function StripSelectionLayers({ selection, slots, rangeStart, rangeEnd, rowSec, rowH, width }: {
  selection: EcgSelectionBox; slots: StripRowSlots; rangeStart: number; rangeEnd: number; rowSec: number; rowH: number; width: number;
}) {
  const [sel, setSel] = useState<EcgTimeSelection | null>(selection.get());
  const [, rendered] = useState(0);
  useEffect(() => {
    setSel(selection.get());
    return observe(selection, (c) => setSel(c.newValue as EcgTimeSelection | null));
  }, [selection]);
  const touched = sel ? stripRowsTouched(sel, rangeStart, rangeEnd, rowSec, slots.built.first, slots.built.last) : [];
  const touchedRef = useRef(touched);
  touchedRef.current = touched;
  const selRef = useRef(sel);
  selRef.current = sel;
  useEffect(() => {
    // The rows built moved: a render only when that changes the rows the selection is drawn on.
    const follow = () => {
      const b = slots.built;
      const s = selRef.current;
      const now = s ? stripRowsTouched(s, rangeStart, rangeEnd, rowSec, b.first, b.last) : [];
      const was = touchedRef.current;
      if (now.length !== was.length || now.some((r, i) => r !== was[i])) rendered((n) => n + 1);
    };
    slots.onBuilt = follow;
    follow();
    return () => {
      if (slots.onBuilt === follow) slots.onBuilt = null;
    };
  }, [slots, rangeStart, rangeEnd, rowSec]);
  return (
    <>
      {touched.map((r) => {
        const rowStart = rangeStart + rowSec * r;
        const duration = stripRowDuration(rangeStart, rangeEnd, r, rowSec);
        return (
          <ReviewCanvas
            key={r} testId="ecg-strip-selection" width={width} height={rowH}
            style={{ position: 'absolute', left: 0, top: r * rowH, pointerEvents: 'none' }}
            deps={[sel, rowStart, rowSec, duration]}
            paint={(ctx, w, h) => paintRowSelection(ctx, w, h, { rowStart, rowSec, duration, selection: sel })}
          />
        );
      })}
    </>
  );
}
