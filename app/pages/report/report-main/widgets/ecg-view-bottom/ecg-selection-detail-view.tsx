// The selected window on every visible channel: an R lane, one row per channel with its trace, the
// score column at the cursor and the clock axis. It keeps raw samples of three selections around the
// selection (at most an hour) and reloads, throttled, when the selection leaves them or nears an edge;
// a reload of the same caches reads only the samples the kept ones do not hold.
import { observe } from 'mobx';
import { useEffect, useReducer, useRef, type PointerEvent as RPointerEvent } from 'react';
import { getScoreColor } from '../../../../ecg-display/widgets/ecg-dashboard/paint-context';
import { DebouncedInkWell } from '../../../../../common/widgets/debounced-ink-well';
import { MAX_RAW_READ_SECONDS, type EcgReviewController } from '../ecg-view-top/ecg-review-controller';
import { folderKey, loadHrList } from '../ecg-view-header/overview-series';
import { sharedStripRowRaster, type StripRowRasterPort } from '../ecg-view-top/strip-row-raster';
import type { WindowRequest } from '../util/ecg-replay-worker';
import { CtrlWheelSelectionRegion } from '../util/ctrl-wheel-selection-region';
import { reviewTimeline, type EcgSelectionBox, type EcgTimeSelection } from '../util/models/ecg-time-selection';
import { computeReplayCursorScores, type ReplayScoreFrame } from '../util/replay-record-parsers';
import { argbCss, READABLE_TEXT_PX, readablePx } from '../util/review-paint';
import { ReviewCanvas, reviewScale, useBoxSize } from '../util/review-canvas';
import {
  channelAtContentY, detailDataCoversSelection, detailLoadKey, detailWindowFor, findNearestRPeakInWindow, hideChannel, inferCursorFromSelectionCenter, safeClamp,
  scoreOf, selectionNearDetailDataEdge, shiftSelectionByDeltaDx, tapTime, visibleChannels, SAMPLE_RATE,
} from './selection-detail-model';
import { DetailContentLayers, identityOf } from './detail-trace-tiles';
import { paintSelectionDetailPaper, paintSelectionTimeAxis } from './selection-detail-painters';

export interface EcgSelectionDetailViewProps {
  controller: EcgReviewController;
  selection: EcgSelectionBox;
  onSelection?: (s: EcgTimeSelection) => void;
  channelCount: number;
}

/** Loaded samples; `first` is the cache index of each channel's first sample, `source` the caches they came from. */
interface DetailData { dataStartTs: number; dataEndTs: number; sampleRate: number; samples8ch: Float32Array[]; scoreFrames: ReplayScoreFrame[]; first?: number; source?: string }

/**
 * What the samples came from: loads of the same caches give the same samples at the same time, so
 * tiles painted from one window stay right under the next; other data is its own source.
 */
const dataSourceOf = (d: DetailData): string => d.source || `data ${identityOf(d)}`;

const TOUCH_SLOP = 8;
const LONG_PRESS_MS = 500;

/** The loading and cursor state of one detail view, kept outside React so gestures and loads share it. */
export class DetailState {
  sel: EcgTimeSelection | null = null;
  cursor: number | null = null;
  hidden = new Set<number>();
  scope: string | null | undefined = undefined;
  data: DetailData | null = null;
  loadedKey = '';
  pendingKey = '';
  generation = 0;
  timer: ReturnType<typeof setTimeout> | null = null;
  dragging = false;
  allReady = false;
  reloadAfterDrag = false;
  scoreRead: { key: string; result: Promise<ReplayScoreFrame[]> } | null = null;
  disposed = false;
  /** Whether the next load may keep samples of the loaded data (not after a reload of changed caches). */
  reuse = true;
  /**
   * Sample arrays of the data shown before the current one, nothing reads them any more: the next
   * load that keeps samples writes its windows into them instead of new ones. A load takes them for
   * itself, so two loads never share them.
   */
  spare: Float32Array[] | null = null;
  /**
   * `offThread` reads sample windows on the strips' rasteriser workers where they read from the host
   * themselves: the page's thread then gets the samples as a moved buffer instead of taking the host's
   * answer off its channel (for a reload's eight windows, a few milliseconds of a Ctrl+wheel step).
   */
  constructor(readonly ctl: () => EcgReviewController, readonly box: EcgSelectionBox, readonly rebuild: () => void, readonly offThread: Pick<StripRowRasterPort, 'readSamples'> | null = null) {}

  /** A window of one channel's samples, as `readChannelSamplesByUnixTs` reads it; off the page's thread where it can be. */
  readSamples(ch: number, durationSec: number, start: number): Promise<Float32Array> {
    const c = this.ctl();
    const off = this.offThread?.readSamples;
    if (!off) return c.readChannelSamplesByUnixTs(ch, durationSec, start);
    let plan: WindowRequest | null;
    try {
      plan = c.sampleReadPlan(ch, durationSec, start);
    } catch (e) {
      return Promise.reject(e);
    }
    if (!plan) return Promise.resolve(new Float32Array(0));
    // A worker that cannot read (its channel refused, the worker failed) leaves the read to the page.
    return off(plan).catch(() => c.readChannelSamplesByUnixTs(ch, durationSec, start));
  }

  get range() {
    return reviewTimeline(this.ctl());
  }

  cancelPending(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pendingKey) {
      this.pendingKey = '';
      this.generation++;
    }
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.data = null;
    this.loadedKey = this.pendingKey = '';
    this.generation++;
    this.reloadAfterDrag = false;
  }

  reload(sel: EcgTimeSelection): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.loadedKey = this.pendingKey = '';
    this.generation++;
    this.reuse = false;
    this.schedule(sel, true, true);
  }

  schedule(sel: EcgTimeSelection | null, immediate: boolean, force = false): void {
    if (!sel) {
      this.clear();
      return;
    }
    const r = this.range;
    if (!force && this.data && detailDataCoversSelection(this.data, sel) && !selectionNearDetailDataEdge(this.data, sel, r?.start ?? null, r?.end ?? null)) {
      this.cancelPending();
      return;
    }
    const w = detailWindowFor(sel, r?.start ?? null, r?.end ?? null);
    if (!w) return;
    const dir = this.ctl().sessionDirPath;
    const key = detailLoadKey(dir ? folderKey(dir) : '', SAMPLE_RATE, w);
    if (key === this.loadedKey || key === this.pendingKey) return;
    if (immediate) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      void this.start(w, key);
      return;
    }
    if (this.pendingKey) return;
    this.timer ??= setTimeout(() => {
      this.timer = null;
      const v = this.box.get();
      if (!this.disposed && v) this.schedule(v, true);
    }, 90);
  }

  async start(w: { start: number; end: number }, key: string): Promise<void> {
    if (key === this.loadedKey || key === this.pendingKey) return;
    const gen = ++this.generation;
    this.pendingKey = key;
    try {
      const d = await this.load8ch(w);
      if (this.disposed || gen !== this.generation || this.pendingKey !== key) return;
      const before = this.data;
      this.data = d;
      if (before && before.samples8ch !== d.samples8ch) this.spare = before.samples8ch;
      this.reuse = true;
      this.loadedKey = key;
      this.pendingKey = '';
      // Samples of the same caches that covered the shown selection have been painted already: the new
      // window is painted with the selection's next change, not once more now.
      const shown = this.sel;
      if (!(before?.source && before.source === d.source && shown && detailDataCoversSelection(before, shown))) this.rebuild();
      const v = this.box.get();
      if (v) this.schedule(v, false);
    } catch {
      if (this.disposed || gen !== this.generation || this.pendingKey !== key) return;
      this.pendingKey = '';
      this.rebuild();
    }
  }

  async load8ch(w: { start: number; end: number }): Promise<DetailData> {
    const dur = Math.min(3600, Math.max(0, w.end - w.start));
    if (dur <= 0) return { dataStartTs: w.start, dataEndTs: w.start, sampleRate: 500, samples8ch: Array.from({ length: 8 }, () => new Float32Array(0)), scoreFrames: [] };
    const c = this.ctl();
    const base = c.spanStart;
    const rate = c.sampleRate;
    // The cache index of the window's first sample and the sample count, as the controller works them out.
    const first = typeof base === 'number' && typeof rate === 'number' ? Math.floor((w.start - base) * rate) : NaN;
    const count = Math.min(Math.floor(dur * rate), MAX_RAW_READ_SECONDS * rate);
    const source = Number.isFinite(first)
      ? `${c.sessionDirPath ? folderKey(c.sessionDirPath) : ''}|${base}|${c.readyChannelCacheCount}|${c.channelFilesGeneration ?? ''}|${JSON.stringify(c.channelSegments?.() ?? null)}`
      : '';
    const prev = this.reuse ? this.data : null;
    const keep = !!source && prev?.source === source && prev.first !== undefined && prev.first >= 0 && first >= 0;
    const full = (ch: number) => this.readSamples(ch, dur, w.start);
    const spare = keep ? this.spare : null;
    if (spare) this.spare = null;
    const reads = Array.from({ length: 8 }, (_, ch) =>
      keep && prev!.samples8ch[ch] ? extendWindow(prev!.samples8ch[ch], prev!.first! - first, count, (at, n) => this.readSamples(ch, (n + 0.5) / rate, base! + (first + at + 0.5) / rate), () => full(ch), spare?.[ch]) : full(ch));
    const scores = this.loadScoreFrames();
    const samples8ch = await Promise.all(reads);
    return { dataStartTs: w.start, dataEndTs: w.end, sampleRate: 500, samples8ch, scoreFrames: await scores, ...(source ? { first, source } : {}) };
  }

  loadScoreFrames(): Promise<ReplayScoreFrame[]> {
    const dir = this.ctl().sessionDirPath;
    if (!dir || !dir.path) return Promise.resolve([]);
    const key = folderKey(dir);
    if (this.scoreRead?.key === key) return this.scoreRead.result;
    const result = loadHrList(dir).then((d) => d?.scoreFrames ?? [], () => []);
    this.scoreRead = { key, result };
    return result;
  }
}

/**
 * The `count` samples of a window from kept samples that start `offset` samples after it (negative:
 * before it) and reads of the rest: `read(at, n)` gives the n samples from the window's sample `at`,
 * fewer only at the end of the cache. Without an overlap, or when a read before the kept samples comes
 * short, the whole window is read (`readAll`). The result equals a read of the whole window; it is
 * written into `into` when that has its length and is not `kept` itself.
 */
export async function extendWindow(kept: Float32Array, offset: number, count: number, read: (at: number, n: number) => Promise<Float32Array>, readAll: () => Promise<Float32Array>, into?: Float32Array): Promise<Float32Array> {
  const from = Math.max(0, Math.min(count, offset));
  const to = Math.max(0, Math.min(count, offset + kept.length));
  if (to - from < 1 || !Number.isInteger(offset)) return readAll();
  const empty = Promise.resolve(new Float32Array(0));
  const [head, tail] = await Promise.all([from > 0 ? read(0, from) : empty, to < count ? read(to, count - to) : empty]);
  if (head.length !== from) return readAll();
  const n = to + Math.min(tail.length, count - to);
  const out = into && into.length === n && into.buffer !== kept.buffer ? into : new Float32Array(n);
  out.set(head, 0);
  out.set(kept.subarray(from - offset, to - offset), from);
  out.set(tail.subarray(0, out.length - to), to);
  return out;
}

export function EcgSelectionDetailView({ controller, selection, onSelection, channelCount }: EcgSelectionDetailViewProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const ctlRef = useRef(controller);
  ctlRef.current = controller;
  const st = useRef<DetailState | null>(null);
  st.current ??= new DetailState(() => ctlRef.current, selection, rebuild, sharedStripRowRaster());
  const S = st.current;
  const [boxRef, box] = useBoxSize();
  const scroller = useRef<HTMLDivElement | null>(null);
  const lastCount = useRef(channelCount);
  if (lastCount.current !== channelCount) {
    lastCount.current = channelCount;
    S.hidden = new Set();
  }

  // Selection changes.
  useEffect(() => {
    S.sel = selection.get();
    S.allReady = controller.readyChannelCacheCount >= 8;
    S.schedule(S.sel, true);
    const stop = observe(selection, (c) => {
      const v = c.newValue as EcgTimeSelection | null;
      S.sel = v;
      if (!v) {
        S.cursor = null;
        S.clear();
      } else S.cursor = S.dragging ? safeClamp(v.centerTs, v.startTs, v.endTs) : inferCursorFromSelectionCenter(controller.rPeaks, v);
      rebuild();
      S.schedule(v, !S.dragging);
    });
    return () => {
      stop();
      S.disposed = true;
      if (S.timer) clearTimeout(S.timer);
      S.generation++;
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // Controller changes (the panel re-renders this view on each, coalesced per frame).
  const ready = controller.readyChannelCacheCount >= 8;
  useEffect(() => {
    if (!S.allReady && ready && S.sel) {
      if (S.dragging) S.reloadAfterDrag = true;
      else S.reload(S.sel);
    }
    S.allReady = ready;
    const peaks = controller.rPeaks;
    if (!S.dragging && S.sel && peaks && peaks.length) {
      const c = S.cursor;
      if (c === null || c < S.sel.startTs || c > S.sel.endTs || Math.abs(c - S.sel.centerTs) <= 1e-6) {
        const n = inferCursorFromSelectionCenter(peaks, S.sel);
        if (n !== c) {
          S.cursor = n;
          rebuild();
        }
      }
    }
  });

  const sel = S.sel;
  const s = reviewScale();
  // Session scope: a new folder empties the hidden set and reloads.
  const dirKey = controller.sessionDirPath ? folderKey(controller.sessionDirPath) : null;
  useEffect(() => {
    if (!sel) return;
    if (S.scope !== dirKey) {
      const first = S.scope === undefined;
      S.scope = dirKey;
      if (!first) {
        S.hidden = new Set();
        S.clear();
        requestAnimationFrame(() => {
          const v = selection.get();
          if (!S.disposed && v) S.schedule(v, true);
        });
        rebuild();
      }
    }
  });

  if (!sel) {
    return (
      <div ref={boxRef} data-testid="ecg-detail-empty" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', fontSize: readablePx(26, s), color: argbCss(0xff6b7280) }}>
        点击上方概览或主图选择时间点
      </div>
    );
  }

  const a = box.width > 0 ? box.width : 600;
  const scoreW = a < 480 ? 64 : 88 * s.w;
  const plotW = Math.max(1, a - scoreW);
  const rowH = 80 * s.h;
  const laneH = 26 * s.h;
  // The time axis holds its labels at the 12 px floor: line at 4 h, labels 7 h below it, 2 px spare.
  const axisH = Math.max(30 * s.h, 11 * s.h + readablePx(10, s) + 2);
  const visible = visibleChannels(channelCount, S.hidden);
  const contentH = visible.length * rowH + laneH + 12 * s.h;
  const cursorAt = S.cursor ?? sel.centerTs;
  const scores = computeReplayCursorScores(S.data?.scoreFrames ?? [], cursorAt);
  const range = reviewTimeline(controller);

  const commit = (n: EcgTimeSelection) => {
    selection.set(n);
    onSelection?.(n);
  };

  return (
    <div ref={boxRef} data-testid="ecg-detail" data-sel-center={sel.centerTs} data-sel-start={sel.startTs} data-sel-end={sel.endTs} data-loaded-key={S.loadedKey} data-cursor={S.cursor ?? ''} data-hidden={[...S.hidden].join(',')} style={{ width: '100%', height: '100%' }}>
      <CtrlWheelSelectionRegion selection={selection} timelineStart={range?.start ?? null} timelineEnd={range?.end ?? null} onChange={onSelection} enabled cornerRadius={6 * s.r} testId="ecg-detail-region">
        <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
          {S.hidden.size > 0 ? (
            <div style={{ height: 34 * s.h, marginBottom: 6 * s.h, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 * s.w, flex: 'none' }}>
              <span data-testid="ecg-detail-hidden-count" style={{ color: argbCss(0xff6b7280), fontSize: readablePx(12, s), fontWeight: 700 }}>已隐藏 {S.hidden.size} 个通道</span>
              <DebouncedInkWell testId="ecg-detail-clear-filter" debounceDuration={200} borderRadius={8 * s.r} onTap={() => {
                if (S.hidden.size) {
                  S.hidden = new Set();
                  rebuild();
                }
              }}>
                <span style={{ display: 'inline-flex', alignItems: 'center', height: 28 * s.h, padding: `0 ${10 * s.w}px`, border: '1px solid #E0E0E0', borderRadius: 8 * s.r, background: '#F6F7FB', color: '#374151', fontSize: readablePx(12, s), fontWeight: 700 }}>取消筛选</span>
              </DebouncedInkWell>
            </div>
          ) : null}
          <div ref={scroller} style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
            <DetailGestures
              S={S} plotW={plotW} contentH={contentH} laneH={laneH} rowH={rowH} visible={visible} channelCount={channelCount} scroller={scroller} rebuild={rebuild} commit={commit}
              range={range}
            >
              <div style={{ display: 'flex', alignItems: 'flex-start', width: a, height: contentH }}>
                <div style={{ position: 'relative', width: plotW, height: contentH, flex: 'none' }}>
                  <ReviewCanvas testId="ecg-detail-paper" width={plotW} height={contentH} deps={[laneH, s.w, s.h, s.sp]} paint={(ctx, w, h) => paintSelectionDetailPaper(ctx, w, h, laneH, s)} />
                  <DetailContentLayers
                    width={plotW} height={contentH} selection={sel} cursorTs={S.cursor} samples={S.data?.samples8ch ?? null} dataStartTs={S.data?.dataStartTs ?? null}
                    dataEndTs={S.data?.dataEndTs ?? null} source={S.data ? dataSourceOf(S.data) : 'none'} rPeaks={controller.rPeaks} visible={visible} rowH={rowH} laneH={laneH}
                    scores={scores} originTs={range?.start ?? 0} scale={s} scroller={scroller}
                  />
                </div>
                <ScoreColumn width={scoreW} height={contentH} rowH={rowH} laneH={laneH} visible={visible} scores={scores} />
              </div>
            </DetailGestures>
          </div>
          <div style={{ display: 'flex', flex: 'none', height: axisH }}>
            <ReviewCanvas testId="ecg-detail-axis" width={plotW} height={axisH} deps={[sel.startTs, sel.endTs]} paint={(ctx, w, h) => paintSelectionTimeAxis(ctx, w, h, sel.startTs, sel.endTs, s)} />
            <div style={{ width: scoreW, height: axisH }} />
          </div>
        </div>
      </CtrlWheelSelectionRegion>
    </div>
  );
}

function DetailGestures({ S, plotW, contentH, laneH, rowH, visible, channelCount, scroller, rebuild, commit, range, children }: {
  S: DetailState; plotW: number; contentH: number; laneH: number; rowH: number; visible: number[]; channelCount: number; scroller: React.RefObject<HTMLDivElement | null>;
  rebuild: () => void; commit: (s: EcgTimeSelection) => void; range: { start: number; end: number } | null; children: React.ReactNode;
}) {
  const g = useRef<{ id: number; x0: number; y0: number; lastX: number; mode: 'press' | 'drag' | 'done'; timer: ReturnType<typeof setTimeout> | null } | null>(null);
  const local = (e: RPointerEvent) => {
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const hideAt = (y: number) => {
    const ch = channelAtContentY(y, laneH, rowH, visible);
    if (ch === null) return;
    const next = hideChannel(S.hidden, ch, channelCount);
    if (next) {
      S.hidden = next;
      rebuild();
    }
  };
  const tap = (x: number, y: number) => {
    const sel = S.sel;
    if (!sel || x > plotW || y > contentH || plotW <= 2) return;
    const t = tapTime(sel, x, plotW);
    const r = findNearestRPeakInWindow(S.ctl().rPeaks, sel, t);
    S.cursor = r ?? safeClamp(t, sel.startTs, sel.endTs);
    rebuild();
    commit(sel.copyWith(r));
  };
  const endDrag = () => {
    if (!S.dragging) return;
    S.dragging = false;
    const v = S.box.get();
    if (!v) return;
    commit(v.copyWith(findNearestRPeakInWindow(S.ctl().rPeaks, v, v.centerTs)));
    if (S.reloadAfterDrag) {
      S.reloadAfterDrag = false;
      S.reload(v);
    } else S.schedule(v, true);
  };
  void scroller;
  return (
    <div
      data-testid="ecg-detail-content"
      style={{ touchAction: 'pan-y', userSelect: 'none' }}
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={(e) => {
        const p = local(e);
        if (e.button === 2) {
          hideAt(p.y);
          return;
        }
        if (e.button !== 0) return;
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        const timer = setTimeout(() => {
          const cur = g.current;
          if (cur && cur.mode === 'press') {
            cur.mode = 'done';
            hideAt(p.y);
          }
        }, LONG_PRESS_MS);
        g.current = { id: e.pointerId, x0: p.x, y0: p.y, lastX: p.x, mode: 'press', timer };
      }}
      onPointerMove={(e) => {
        const cur = g.current;
        if (!cur || cur.id !== e.pointerId) return;
        const p = local(e);
        if (cur.mode === 'press' && (Math.abs(p.x - cur.x0) > TOUCH_SLOP || Math.abs(p.y - cur.y0) > TOUCH_SLOP)) {
          if (cur.timer) clearTimeout(cur.timer);
          if (Math.abs(p.x - cur.x0) > Math.abs(p.y - cur.y0)) {
            cur.mode = 'drag';
            S.dragging = true;
            if (S.timer) clearTimeout(S.timer);
            S.timer = null;
          } else cur.mode = 'done';
        }
        if (cur.mode === 'drag') {
          const n = shiftSelectionByDeltaDx(S.box.get(), p.x - cur.lastX, plotW, range?.start ?? null, range?.end ?? null);
          if (n) commit(n);
        }
        cur.lastX = p.x;
      }}
      onPointerUp={(e) => {
        const cur = g.current;
        if (!cur || cur.id !== e.pointerId) return;
        if (cur.timer) clearTimeout(cur.timer);
        g.current = null;
        if (cur.mode === 'press') tap(cur.x0, cur.y0);
        else if (cur.mode === 'drag') endDrag();
      }}
      onPointerCancel={() => {
        const cur = g.current;
        if (cur?.timer) clearTimeout(cur.timer);
        g.current = null;
        endDrag();
      }}
    >
      {children}
    </div>
  );
}

function ScoreColumn({ width, height, rowH, laneH, visible, scores }: { width: number; height: number; rowH: number; laneH: number; visible: number[]; scores: readonly number[] | null }) {
  const s = reviewScale();
  return (
    <div data-testid="ecg-detail-scores" style={{ width, height, flex: 'none', background: '#FFFAFA', boxShadow: 'inset 1px 0 0 #E5E7EB', boxSizing: 'border-box' }}>
      <div style={{ height: laneH, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, fontSize: readablePx(10, s), lineHeight: 1, color: '#6B7280' }}>评分</div>
      {visible.map((ch) => {
        const v = scoreOf(scores, ch);
        return (
          <div key={ch} data-channel={ch} style={{ height: rowH, borderTop: '1px solid #E5E7EB', padding: `0 ${6 * s.w}px`, display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box', overflow: 'hidden' }}>
            <span style={{ fontWeight: 700, whiteSpace: 'nowrap', fontSize: `max(${READABLE_TEXT_PX}px, min(${42 * s.sp}px, ${(width - 12 * s.w) / 2.2}px))`, color: v === null ? '#9CA3AF' : argbCss(getScoreColor(v)) }}>{v === null ? '-' : v.toFixed(1)}</span>
          </div>
        );
      })}
    </div>
  );
}
