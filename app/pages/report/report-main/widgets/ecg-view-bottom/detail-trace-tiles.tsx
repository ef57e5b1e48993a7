// The moving part of the selection detail. The traces are painted in tiles fixed to the
// session's time (a tile is a strip of the plot a few hundred pixels wide), each on a layer of its own:
// when the selection moves the tiles it keeps only move, and the tiles it uncovers are painted, so a
// Ctrl+wheel step of a quarter span paints a quarter of the plot instead of all of it. The cursor band,
// the R lane's peaks (which follow the selection's start) and the channel labels are small layers over
// the tiles.
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type RefObject } from 'react';
import type { EcgTimeSelection } from '../util/models/ecg-time-selection';
import { pagePixelRatio, prepareCanvas, type ReviewPaintContext, type ReviewScale } from '../util/review-paint';
import { ReviewCanvas } from '../util/review-canvas';
import { detailChannelColours, paintDetailLabels, paintDetailPeaks, paintDetailTraceTile, type DetailRowsInput, type DetailTileInput } from './selection-detail-painters';

/** A tile's width in CSS px. */
export const DETAIL_TILE_PX = 256;

/** The tiles a selection shows: k from `first` to `last`, tile k at x = k × tilePx + `shift` in the plot. */
export interface DetailTileWindow {
  /** Plot pixels a second. */
  pps: number;
  first: number;
  last: number;
  /** Where the origin's pixel lands in the plot, rounded to a device pixel so tiles stay sharp. */
  shift: number;
}

/**
 * The tiles that cover a plot `pw` px wide showing selStart..selEnd, tiles counted from `originTs`;
 * null when there is nothing to show or the numbers are out of reach (the caller shows no tiles).
 */
export function detailTileWindow(selStart: number, selEnd: number, originTs: number, pw: number, tilePx: number, dpr: number): DetailTileWindow | null {
  const span = selEnd - selStart;
  if (![selStart, selEnd, originTs, pw, tilePx, dpr].every(Number.isFinite) || !(span > 0) || !(pw > 0) || !(tilePx > 0) || !(dpr > 0)) return null;
  const pps = pw / span;
  const g0 = (selStart - originTs) * pps;
  // Beyond about 1e12 px a double no longer holds a pixel's fraction.
  if (!Number.isFinite(pps) || !Number.isFinite(g0) || Math.abs(g0) > 1e12) return null;
  return { pps, first: Math.floor(g0 / tilePx), last: Math.ceil((g0 + pw) / tilePx) - 1, shift: Math.round(-g0 * dpr) / dpr };
}

/**
 * The rows of the content a tile holds: the part of the detail's scroller that shows (whole pixels,
 * inside the content), or all of the content before the scroller is measured.
 */
export function detailTileView(view: { top: number; height: number } | undefined, height: number): { top: number; height: number } {
  if (!view || !Number.isFinite(view.top) || !Number.isFinite(view.height) || view.height <= 0) return { top: 0, height };
  const top = Math.max(0, Math.min(Math.floor(view.top), height - 1));
  return { top, height: Math.max(1, Math.min(Math.ceil(view.top + view.height) - top, height - top)) };
}

/** What a tile's pixels depend on besides its place: the geometry, style and rows (`sig`) and the samples. */
export interface DetailTilesInput extends Omit<DetailTileInput, 'pps'> {
  /** Plot width and content height, CSS px. */
  width: number;
  height: number;
  selection: EcgTimeSelection;
  /** Identifies the samples' source; the same source gives the same samples at the same time. */
  source: string;
  peaksId: number;
  dpr: number;
  scale: ReviewScale;
}

interface Tile {
  canvas: HTMLCanvasElement;
  k: number | null;
  x: number;
  y: number;
  sig: string;
  source: string;
  from: number;
  to: number;
  /** Whether the samples painted covered the whole tile. */
  full: boolean;
}

/** Tiles in a host element, moved and painted by `update`; created as needed, kept while the view lives. */
export class DetailTraceTiles {
  private tiles: Tile[] = [];
  /** Tiles painted by the last update, for tests and the benchmark's accounting. */
  painted = 0;

  constructor(private readonly host: HTMLElement) {}

  update(p: DetailTilesInput): void {
    this.painted = 0;
    const win = detailTileWindow(p.selection.startTs, p.selection.endTs, p.originTs, p.width, p.tilePx, p.dpr);
    if (!win) {
      for (const t of this.tiles) this.release(t);
      return;
    }
    const s = p.scale;
    const colours = (p.visible.length ? p.visible : [0]).map((ch) => detailChannelColours(p.scores, ch).trace).join(',');
    const view = detailTileView(p.view, p.height);
    const sig = [p.originTs, win.pps, p.tilePx, p.height, view.top, view.height, p.rowH, p.laneH, p.visible.join(','), colours, p.peaksId, s.w, s.h, s.sp, p.dpr].join('|');
    const input = { ...p, pps: win.pps, view };
    for (const t of this.tiles) if (t.k !== null && (t.k < win.first || t.k > win.last)) this.release(t);
    for (let k = win.first; k <= win.last; k++) {
      const t = this.tiles.find((x) => x.k === k) ?? this.take(k);
      if (!this.valid(t, sig, p)) this.paint(t, k, sig, input);
      const x = k * p.tilePx + win.shift;
      if (t.x !== x || t.y !== view.top) {
        t.x = x;
        t.y = view.top;
        t.canvas.style.transform = `translate(${x}px, ${view.top}px)`;
      }
    }
  }

  dispose(): void {
    for (const t of this.tiles) t.canvas.remove();
    this.tiles = [];
  }

  private valid(t: Tile, sig: string, p: DetailTilesInput): boolean {
    if (t.sig !== sig || t.source !== p.source) return false;
    // A tile painted from samples that did not cover it stays only while the samples are the same.
    return t.full || (t.from === (p.dataStartTs ?? NaN) && t.to === (p.dataEndTs ?? NaN));
  }

  private paint(t: Tile, k: number, sig: string, p: DetailTilesInput & DetailTileInput): void {
    t.k = k;
    t.sig = sig;
    t.source = p.source;
    t.from = p.dataStartTs ?? NaN;
    t.to = p.dataEndTs ?? NaN;
    const t0 = p.originTs + (k * p.tilePx - 1) / p.pps;
    const t1 = p.originTs + ((k + 1) * p.tilePx + 1) / p.pps;
    // Without samples there is nothing to cover: new samples come with a new source.
    t.full = !p.samples || p.dataStartTs == null || p.dataEndTs == null || (p.dataStartTs <= t0 && p.dataEndTs >= t1);
    const ctx = prepareCanvas(t.canvas, p.tilePx, p.view?.height ?? p.height);
    if (!ctx) return;
    paintDetailTraceTile(ctx as unknown as ReviewPaintContext, k, p.height, p, p.scale);
    this.painted++;
  }

  private take(k: number): Tile {
    let t = this.tiles.find((x) => x.k === null);
    if (!t) {
      const canvas = document.createElement('canvas');
      // Drawn on the CPU, as every review canvas: prepareCanvas makes its first context.
      canvas.style.cssText = 'position:absolute;left:0;top:0;display:block;will-change:transform';
      this.host.appendChild(canvas);
      t = { canvas, k: null, x: NaN, y: NaN, sig: '', source: '', from: NaN, to: NaN, full: false };
      this.tiles.push(t);
    }
    t.k = k;
    t.canvas.style.display = 'block';
    // A tile taken for another place is painted for it.
    t.sig = '';
    return t;
  }

  private release(t: Tile): void {
    if (t.k === null) return;
    t.k = null;
    t.canvas.style.display = 'none';
  }
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;
/** A number for each object (the same object, the same number), so tiles know when their inputs were replaced. */
export function identityOf(o: object): number {
  let id = identities.get(o);
  if (id === undefined) identities.set(o, (id = nextIdentity++));
  return id;
}

export interface DetailContentLayersProps extends DetailRowsInput {
  width: number;
  height: number;
  selection: EcgTimeSelection;
  cursorTs: number | null;
  source: string;
  /** The time tiles are counted from: the session's start (any fixed time will do). */
  originTs: number;
  scale: ReviewScale;
  /** The element that scrolls the rows: tiles hold only the rows it shows. */
  scroller?: RefObject<HTMLElement | null>;
}

/** The detail's content over its paper: cursor band, labels, the trace tiles and the cursor's peak. */
export function DetailContentLayers(p: DetailContentLayersProps) {
  const { width: W, height: H, selection: sel, scale: s } = p;
  const host = useRef<HTMLDivElement | null>(null);
  const tiles = useRef<DetailTraceTiles | null>(null);
  const left = 6 * s.w;
  const top = 6 * s.h;
  const pw = Math.max(0, W - 12 * s.w);
  const lb = top + p.laneH;
  const gb = top + (H - 12 * s.h);
  const dpr = pagePixelRatio();
  // The scroller's shown part, followed from its scroll events and size without reading layout in a render.
  const view = useRef<{ top: number; height: number } | undefined>(undefined);
  const last = useRef<DetailTilesInput | null>(null);
  useLayoutEffect(() => {
    if (!host.current) return;
    tiles.current ??= new DetailTraceTiles(host.current);
    last.current = {
      width: pw, height: H, selection: sel, source: p.source, peaksId: p.rPeaks ? identityOf(p.rPeaks as object) : 0, dpr, scale: s,
      originTs: p.originTs, tilePx: DETAIL_TILE_PX, samples: p.samples, dataStartTs: p.dataStartTs, dataEndTs: p.dataEndTs,
      rPeaks: p.rPeaks, visible: p.visible, rowH: p.rowH, laneH: p.laneH, scores: p.scores, view: view.current,
    };
    tiles.current.update(last.current);
  });
  const scroller = p.scroller;
  useEffect(() => {
    const el = scroller?.current;
    if (!el) return;
    const read = () => {
      const v = { top: el.scrollTop, height: el.clientHeight };
      if (view.current && view.current.top === v.top && view.current.height === v.height) return;
      view.current = v;
      if (last.current && tiles.current) tiles.current.update((last.current = { ...last.current, view: v }));
    };
    read();
    el.addEventListener('scroll', read, { passive: true });
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(read) : null;
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', read);
      ro?.disconnect();
    };
  }, [scroller]);
  useLayoutEffect(() => () => {
    tiles.current?.dispose();
    tiles.current = null;
  }, []);

  const span = sel.endTs - sel.startTs;
  const pps = span > 0 && pw > 0 ? pw / span : 0;
  const c = Math.min(sel.endTs, Math.max(sel.startTs, p.cursorTs ?? sel.centerTs));
  const bw = 10 * s.w;
  const bandLeft = Math.max(left, Math.min(left + (Number.isFinite(c) ? (c - sel.startTs) * pps : 0) - bw / 2, left + pw - bw));
  const band: CSSProperties = {
    position: 'absolute', left: 0, top: lb, width: bw, height: Math.max(0, gb - lb), transform: `translateX(${bandLeft}px)`,
    background: 'rgba(255,255,255,0.7)', outline: `${1 * s.w}px solid rgba(255,255,255,0.9)`, outlineOffset: -0.5 * s.w, pointerEvents: 'none',
  };
  // The R lane's peaks, chained from the selection's start: repainted as the selection moves (a few
  // dozen rings), over the lane's height and the rings' reach below it.
  const laneCanvasH = Math.min(H, Math.ceil(top + p.laneH / 2 + 10 * s.w));
  const peaksKey = p.rPeaks ? identityOf(p.rPeaks as object) : 0;
  const labelW = Math.min(W, Math.ceil(60 * s.w));
  const labelColours = (p.visible.length ? p.visible : [0]).map((ch) => `${ch}:${p.samples?.[ch]?.length ? detailChannelColours(p.scores, ch).label : ''}`).join(',');
  return (
    <div data-testid="ecg-detail-canvas" data-tile-px={DETAIL_TILE_PX} style={{ position: 'absolute', left: 0, top: 0, width: W, height: H, pointerEvents: 'none' }}>
      <div data-testid="ecg-detail-band" style={band} />
      <ReviewCanvas
        width={labelW} height={H} style={{ position: 'absolute', left: 0, top: 0 }} deps={[labelColours, p.rowH, p.laneH, s.w, s.h, s.sp]}
        paint={(ctx, _w, h) => paintDetailLabels(ctx, h, p, s)}
      />
      <div ref={host} data-testid="ecg-detail-tiles" style={{ position: 'absolute', left, top: 0, width: pw, height: H, overflow: 'hidden', contain: 'strict' }} />
      {p.rPeaks && p.rPeaks.length ? (
        <ReviewCanvas
          testId="ecg-detail-peaks" width={W} height={laneCanvasH} style={{ position: 'absolute', left: 0, top: 0 }}
          deps={[sel.startTs, sel.endTs, sel.centerTs, p.cursorTs, peaksKey, p.laneH, s.w, s.h]}
          paint={(ctx) => paintDetailPeaks(ctx, W, { selection: sel, cursorTs: p.cursorTs, rPeaks: p.rPeaks, laneH: p.laneH }, s)}
        />
      ) : null}
    </div>
  );
}
