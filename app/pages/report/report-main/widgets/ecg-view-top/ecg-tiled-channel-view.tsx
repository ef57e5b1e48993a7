// One channel of the session as 90-second strips in a fixed-extent virtual list (36 px rows, 40 rows
// built beyond the viewport), each row's LTTB polyline read from the host once and kept in an LRU; the
// shared selection is drawn on clear layers over the rows it touches (a moving selection repaints only
// those layers, never a row or the list) and a selection made elsewhere scrolls its row into view.
import { observe } from 'mobx';
import { memo, useEffect, useRef, useState } from 'react';
import type { EcgReviewController } from './ecg-review-controller';
import { CtrlWheelSelectionRegion } from '../util/ctrl-wheel-selection-region';
import { clampNum, reviewTimeline, type EcgSelectionBox, type EcgTimeSelection } from '../util/models/ecg-time-selection';
import { formatReplayLine, writeReplayPerfLog } from '../util/replay-log';
import { ReviewCanvas, reviewScale, useBoxSize } from '../util/review-canvas';
import { easeOutCubic, ROW_CACHE_LIMIT, SAMPLES_PER_ROW, StripRowCache, stripAutoScrollTarget, stripReadPriority, stripRowsBySlot, stripSlotCount, stripRowCount, stripRowDuration, stripRowsTouched, stripRowWidth, stripTapSelection } from './channel-strip-model';
import { paintRowSelection, paintRowTrace } from './row-polyline-painter';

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
  const [scrollTop, setScrollTop] = useState(0);
  const [boxRef, box] = useBoxSize();
  const scroller = useRef<HTMLDivElement | null>(null);
  const readyFlag = useRef(controller.isChannelCacheReady(channel));
  const lastChannel = useRef(channel);
  const lastAutoRow = useRef(-1);
  const lastLoggedScope = useRef('');
  const tween = useRef<number | null>(null);
  const scope = (controller.session?.sessionId ?? '').trim() ? (controller.session?.sessionId ?? '') : '';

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

  // Reads wait for a free slot and only rows still built are read: the rows shown first, then those
  // the list is moving towards, then those it has moved past.
  const built = useRef({ first: 0, last: -1 });
  const shown = useRef({ first: 0, last: -1, direction: 0, top: 0 });
  cache.isWanted = (_key, row) => row >= built.current.first && row <= built.current.last;
  cache.priority = (row) => stripReadPriority(row, shown.current.first, shown.current.last, shown.current.direction);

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

  if (!range) {
    return (
      <div data-testid="ecg-strips-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', fontSize: 26 * reviewScale().sp, color: 'rgba(0,0,0,0.54)', textAlign: 'center' }}>
        <div>暂无可显示数据</div>
        <div>（请先选择 session 并生成缓存）</div>
      </div>
    );
  }
  const rows = stripRowCount(range.start, range.end, rowSec);
  const width = stripRowWidth(box.width > 0 ? box.width - 12 : NaN);
  const vh = box.height || 600;
  const first = Math.max(0, Math.floor(scrollTop / rowH) - BEYOND_ROWS);
  const last = Math.min(rows - 1, Math.ceil((scrollTop + vh) / rowH) + BEYOND_ROWS);
  const half = p.tapHalfWindow ?? 10;
  built.current = { first, last };
  const moved = scrollTop - shown.current.top;
  shown.current = {
    first: Math.floor(scrollTop / rowH), last: Math.max(0, Math.ceil((scrollTop + vh) / rowH) - 1),
    direction: moved === 0 ? shown.current.direction : Math.sign(moved), top: scrollTop,
  };

  const rowPolyline = (row: number, rowStart: number) => {
    const t0 = performance.now();
    return cache.get(channel, width, row, tag, () => controller.readChannelPolylineByUnixTs(channel, width, rowStart), (_k, poly) => {
      if (cache.scope && cache.scope !== lastLoggedScope.current) {
        lastLoggedScope.current = cache.scope;
        writeReplayPerfLog(formatReplayLine('ReplayPerf', {
          sid: cache.scope, epoch: -1, buildEpoch: -1, stage: 'ui-first-row-ready', costMs: performance.now() - t0,
          extras: { channel, rowIndex: row, widthPx: width, pointCount: poly.length / 2 },
        }));
      }
    });
  };

  const onSelect = (s: EcgTimeSelection) => {
    p.onSelection?.(s);
    selection.set(s);
  };

  // Rows live in a fixed set of slots (a row takes slot row % slots, listed in slot order), so a row
  // scrolled in takes over the element and canvas of one scrolled out: nothing is created, moved or
  // dropped in the document while the list scrolls, the slot only repaints for its new row.
  const slots = stripSlotCount(vh, rowH, BEYOND_ROWS);
  const items = [];
  for (const r of stripRowsBySlot(first, last, slots)) {
    const rowStart = range.start + rowSec * r;
    const duration = stripRowDuration(range.start, range.end, r, rowSec);
    items.push(
      <StripRow
        key={r % slots} row={r} top={r * rowH} width={width} height={rowH} rowStart={rowStart} rowSec={rowSec}
        duration={duration} amplitude={p.amplitude ?? 1.5}
        poly={rowPolyline(r, rowStart)}
        onTapX={(x, dur) => {
          const s = stripTapSelection(x, width, rowStart, dur, half, range.start, range.end, rowSec);
          if (s) onSelect(s);
        }}
      />,
    );
  }

  return (
    <div ref={boxRef} style={{ width: '100%', height: '100%' }}>
      <CtrlWheelSelectionRegion selection={selection} timelineStart={range.start} timelineEnd={range.end} onChange={p.onSelection} enabled cornerRadius={6 * reviewScale().r} testId="ecg-strips-region">
        <div
          ref={scroller} data-testid="ecg-strips" data-rows={rows} data-row-width={width}
          onScroll={(e) => setScrollTop((e.currentTarget as HTMLDivElement).scrollTop)}
          style={{ position: 'relative', width: '100%', height: '100%', overflowY: 'scroll', overflowX: 'hidden', scrollbarGutter: 'stable' }}
        >
          <div style={{ position: 'relative', height: rows * rowH, width: '100%' }}>
            {items}
            <StripSelectionLayers selection={selection} rangeStart={range.start} rangeEnd={range.end} rowSec={rowSec} rowH={rowH} width={width} first={first} last={last} />
          </div>
        </div>
      </CtrlWheelSelectionRegion>
    </div>
  );
}

interface StripRowProps {
  row: number; top: number; width: number; height: number; rowStart: number; rowSec: number; duration: number; amplitude: number;
  poly: ReturnType<StripRowCache['get']>; onTapX: (x: number, duration: number) => void;
}

const StripRow = memo(function StripRow(p: StripRowProps) {
  const [late, setLate] = useState<{ key: string; poly: Float32Array } | null>(null);
  const { key, cached, pending } = p.poly;
  useEffect(() => {
    if (cached || !pending) return;
    let live = true;
    void pending.then((poly) => live && setLate({ key, poly }));
    return () => {
      live = false;
    };
  }, [key, cached, pending]);
  const polyline = cached ?? (late?.key === key ? late.poly : null);
  const dragging = useRef<number | null>(null);
  const draggedRow = useRef(p.row);
  if (draggedRow.current !== p.row) {
    // The element took another row: a drag begun on the one before does not go on over this one.
    draggedRow.current = p.row;
    dragging.current = null;
  }
  const xOf = (e: React.PointerEvent) => e.clientX - (e.currentTarget as HTMLElement).getBoundingClientRect().left;
  return (
    <div
      data-row={p.row} data-painted={polyline ? 'true' : 'false'}
      style={{ position: 'absolute', top: p.top, left: 0, height: p.height, width: '100%', background: p.row % 2 ? '#F7F8FD' : '#FFFFFF', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        dragging.current = e.pointerId;
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        p.onTapX(xOf(e), p.duration);
      }}
      onPointerMove={(e) => dragging.current === e.pointerId && p.onTapX(xOf(e), p.duration)}
      onPointerUp={() => (dragging.current = null)}
      onPointerCancel={() => (dragging.current = null)}
    >
      <ReviewCanvas
        width={p.width} height={p.height}
        deps={[polyline, p.rowStart, p.rowSec, p.duration]}
        paint={(ctx, w, h) => paintRowTrace(ctx, w, h, { polyline, amplitude: p.amplitude, rowStart: p.rowStart, rowSec: p.rowSec, duration: p.duration, samplesPerRow: SAMPLES_PER_ROW })}
      />
    </div>
  );
}, (a, b) => a.poly.key === b.poly.key && a.poly.cached === b.poly.cached && a.top === b.top && a.width === b.width && a.duration === b.duration && a.rowStart === b.rowStart);

/**
 * The selection over the built rows it touches: one clear canvas laid over each such row, following the
 * shared selection by itself (the list does not re-render for it). A layer keeps its row's size and
 * position, so it draws the same pixels the row would draw over its trace.
 */
function StripSelectionLayers({ selection, rangeStart, rangeEnd, rowSec, rowH, width, first, last }: {
  selection: EcgSelectionBox; rangeStart: number; rangeEnd: number; rowSec: number; rowH: number; width: number; first: number; last: number;
}) {
  const [sel, setSel] = useState<EcgTimeSelection | null>(selection.get());
  useEffect(() => {
    setSel(selection.get());
    return observe(selection, (c) => setSel(c.newValue as EcgTimeSelection | null));
  }, [selection]);
  const touched = sel ? stripRowsTouched(sel, rangeStart, rangeEnd, rowSec, first, last) : [];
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
