// The strips' row slots, driven from the list's scroll offset without a render: a fixed set of row
// elements (a row takes slot row % slots) that the scroll handler moves to the rows built, each slot
// painting its row's trace at once from the LRU, or when its read arrives: drawn off the UI thread by
// the row rasteriser when there is one (the slot copies the picture into its canvas), else in the task
// that brings it.
// Where the rasteriser's workers read rows themselves, a row's read and drawing both happen there and the
// slot gets the polyline (for the LRU) with its picture.
import { pagePixelRatio, prepareCanvas, type ReviewPaintContext } from '../util/review-paint';
import { SAMPLES_PER_ROW, stripReadPriority, stripRowDuration, stripRowOfSlot, type StripRowCache } from './channel-strip-model';
import { paintRowTrace } from './row-polyline-painter';
import { stripRasterSize, type StripRasterLayout, type StripRowRasterPort, type StripRowRead } from './strip-row-raster';

/** What the slots show: the list's geometry and the rows' source (a change repaints every slot). */
export interface StripSlotLayout {
  scope: string;
  channel: number;
  generation: number;
  tag: number;
  rows: number;
  rowH: number;
  rowSec: number;
  rangeStart: number;
  rangeEnd: number;
  width: number;
  viewport: number;
  beyond: number;
  amplitude: number;
}

/** One slot's element and the canvas in it. */
export interface StripSlotElement {
  el: HTMLElement;
  canvas: HTMLCanvasElement;
}

interface Slot extends StripSlotElement {
  row: number;
  version: number;
  parity: number;
  /** The read this slot waits for; a read that arrives after the slot moved on is not painted. */
  waiting: Promise<Float32Array> | null;
  /** Whether the canvas is shown (else the empty-row picture of its background). */
  canvasShown: boolean;
  /** The empty-row picture its background shows ('' while the canvas shows the row). */
  emptyShown: string;
  /** The empty-row picture its background holds (shown or not). */
  emptyImage: string;
  /** Drawn with its row's picture, its canvas to be shown with the next frame. */
  showPending: boolean;
  /** A row from the LRU built beyond the viewport, drawn by the rasteriser meanwhile: its polyline. */
  deferred: Float32Array | null;
}

const EVEN_ROW = '#FFFFFF';
const ODD_ROW = '#F7F8FD';

const sameLayout = (a: StripSlotLayout, b: StripSlotLayout) =>
  a.scope === b.scope && a.channel === b.channel && a.generation === b.generation && a.tag === b.tag && a.rows === b.rows && a.rowH === b.rowH &&
  a.rowSec === b.rowSec && a.rangeStart === b.rangeStart && a.rangeEnd === b.rangeEnd && a.width === b.width && a.viewport === b.viewport &&
  a.beyond === b.beyond && a.amplitude === b.amplitude;

/** The rows built and shown at a scroll offset (rows of `rowH`, `beyond` built past each end). */
export function stripBuiltRows(top: number, viewport: number, rowH: number, rows: number, beyond: number): { first: number; last: number; firstShown: number; lastShown: number } {
  const h = Math.max(1, rowH);
  const t = Number.isFinite(top) ? Math.max(0, top) : 0;
  const first = Math.max(0, Math.floor(t / h) - beyond);
  const last = Math.min(rows - 1, Math.ceil((t + viewport) / h) + beyond);
  return { first, last, firstShown: Math.floor(t / h), lastShown: Math.max(0, Math.ceil((t + viewport) / h) - 1) };
}

/**
 * The rows' canvases are drawn on the CPU (a context made with `willReadFrequently`): a row is a thin
 * strip whose trace is drawn once per row shown, which the CPU rasterises in well under a millisecond,
 * while a GPU context sends every stroke of thousands of round joins to the GPU and, where the GPU is
 * a software one, keeps it busy for whole frames during a fling. On a real GPU the cost is one upload of
 * the strip per paint.
 */
export class StripRowSlots {
  private slots: Slot[] = [];
  private layout: StripSlotLayout | null = null;
  private version = 0;
  private top = 0;
  /** Rows built (their slots hold them) and shown, and the way the list last moved (−1, 0, 1). */
  built = { first: 0, last: -1 };
  shown = { first: 0, last: -1, direction: 0 };
  /** Called when the rows built change (the selection's layers follow them). */
  onBuilt: (() => void) | null = null;

  /**
   * Runs the canvases' showing for the pictures copied in since the last frame, before that frame's
   * style is worked out (the page's animation frame; at once where there is none).
   */
  nextFrame: (cb: () => void) => void = typeof requestAnimationFrame === 'function' ? (cb) => void requestAnimationFrame(() => cb()) : (cb) => cb();
  private readonly toShow: Slot[] = [];

  /** Pictures drawn with their row's read, by the polyline the read answered (taken once). */
  private readonly pictures = new WeakMap<Float32Array, { bitmap: ImageBitmap; dpr: number }>();

  /**
   * `read` fetches a row's polyline; `onRead` runs once per stored read (with the milliseconds since the
   * row asked for it); `raster` draws arriving rows off the UI thread (rows from the LRU are drawn in
   * place, so they show in the frame that shows the row); `plan` names a row's read for a rasteriser
   * that reads rows itself (null: the row is read through `read`).
   */
  constructor(
    private readonly cache: StripRowCache,
    private readonly read: (channel: number, width: number, rowStart: number) => Promise<Float32Array>,
    private readonly onRead?: (read: { channel: number; row: number; width: number; poly: Float32Array; ms: number }) => void,
    private readonly raster: StripRowRasterPort | null = null,
    private readonly plan: ((channel: number, width: number, rowStart: number) => StripRowRead | null) | null = null,
    private readonly emptyRowPicture: (width: number, height: number, dpr: number) => string | null = drawnEmptyRow,
  ) {
    cache.isWanted = (_key, row) => row >= this.built.first && row <= this.built.last;
    cache.priority = (row) => stripReadPriority(row, this.shown.first, this.shown.last, this.shown.direction);
  }

  /** The row a slot element shows, or −1. */
  rowOf(el: Element | null): number {
    for (const s of this.slots) if (s.el === el) return s.row;
    return -1;
  }

  /** The slot elements, in slot order (a new set repaints every slot). */
  attach(elements: readonly StripSlotElement[]): void {
    const same = elements.length === this.slots.length && elements.every((e, i) => e.el === this.slots[i].el && e.canvas === this.slots[i].canvas);
    if (same) return;
    this.slots = elements.map((e) => ({ el: e.el, canvas: e.canvas, row: -1, version: -1, parity: -1, waiting: null, canvasShown: true, emptyShown: '', emptyImage: '', showPending: false, deferred: null }));
    for (const s of this.slots) this.vacate(s);
    this.update();
  }

  setLayout(layout: StripSlotLayout): void {
    if (this.layout && sameLayout(this.layout, layout)) return;
    this.layout = { ...layout };
    this.version++;
    this.update();
  }

  /** The list scrolled to `top`: slots move to the rows now built, and reads follow the viewport. */
  scrollTo(top: number): void {
    const moved = top - this.top;
    this.top = top;
    if (moved !== 0) this.shown.direction = Math.sign(moved);
    this.update();
  }

  /** Paints again every slot whose row is in the LRU now (after the cache was cleared or refilled). */
  refresh(): void {
    this.version++;
    this.update();
  }

  private update(): void {
    const l = this.layout;
    const n = this.slots.length;
    if (!l || n === 0) return;
    const b = stripBuiltRows(this.top, l.viewport, l.rowH, l.rows, l.beyond);
    this.shown.first = b.firstShown;
    this.shown.last = b.lastShown;
    const changed = b.first !== this.built.first || b.last !== this.built.last;
    this.built.first = b.first;
    this.built.last = Math.min(b.last, b.first + n - 1);
    for (let s = 0; s < n; s++) {
      const slot = this.slots[s];
      const r = stripRowOfSlot(s, this.built.first, this.built.last, n);
      if (r < 0) {
        if (slot.row !== -1) this.vacate(slot);
        continue;
      }
      if (slot.row === r && slot.version === this.version) {
        // A row from the LRU whose picture has not come by the time it is shown is drawn here now.
        if (slot.deferred && r >= this.shown.first && r <= this.shown.last) this.paintDeferred(slot, l);
        continue;
      }
      this.assign(slot, r, l);
    }
    if (changed) this.onBuilt?.();
  }

  private vacate(slot: Slot): void {
    slot.showPending = false;
    slot.deferred = null;
    slot.row = -1;
    slot.waiting = null;
    slot.el.removeAttribute('data-row');
    slot.el.removeAttribute('data-painted');
    slot.el.style.display = 'none';
  }

  private assign(slot: Slot, row: number, l: StripSlotLayout): void {
    const el = slot.el;
    if (slot.row === -1) el.style.display = '';
    slot.row = row;
    slot.version = this.version;
    el.dataset.row = String(row);
    el.style.top = `${row * l.rowH}px`;
    const parity = row % 2;
    if (slot.parity !== parity) {
      slot.parity = parity;
      el.style.backgroundColor = parity ? ODD_ROW : EVEN_ROW;
    }
    const rowStart = l.rangeStart + l.rowSec * row;
    const got = this.cache.get(l.channel, l.width, row, l.tag, () => this.readRow(l, row, rowStart), (_k, poly, ms) => this.onRead?.({ channel: l.channel, row, width: l.width, poly, ms }));
    slot.deferred = null;
    if (got.cached) {
      slot.waiting = null;
      // A row shown is drawn in this call; one built beyond the viewport (a fling builds a screenful
      // ahead at once) is drawn by the rasteriser, unless it is shown before its picture comes.
      if (this.raster && got.cached.length >= 4 && (row < this.shown.first || row > this.shown.last)) this.rasterDeferred(slot, l, row, got.cached);
      else this.paint(slot, l, got.cached);
      return;
    }
    this.paintEmpty(slot, l);
    const pending = got.pending;
    slot.waiting = pending;
    if (!pending) return;
    const version = this.version;
    const current = () => slot.waiting === pending && slot.row === row && slot.version === version && this.layout === l;
    void pending.then((poly) => {
      if (!current()) {
        // Another slot waiting for the same read takes the picture first; else it is let go.
        queueMicrotask(() => this.dropPicture(poly));
        return;
      }
      const drawn = this.pictures.get(poly);
      this.pictures.delete(poly);
      if (drawn) {
        slot.waiting = null;
        if (!this.copy(slot, l, drawn.bitmap, drawn.dpr)) this.paint(slot, l, poly);
        drawn.bitmap.close();
        return;
      }
      if (!this.raster || poly.length < 4) {
        slot.waiting = null;
        this.paint(slot, l, poly);
        return;
      }
      this.rasterRow(slot, l, row, poly, current, () => void (slot.waiting = null));
    });
  }

  /** Draws a row from the LRU in the rasteriser; the slot shows the empty row until the picture comes. */
  private rasterDeferred(slot: Slot, l: StripSlotLayout, row: number, poly: Float32Array): void {
    this.paintEmpty(slot, l);
    slot.deferred = poly;
    const version = this.version;
    const current = () => slot.deferred === poly && slot.row === row && slot.version === version && this.layout === l;
    this.rasterRow(slot, l, row, poly, current, () => void (slot.deferred = null));
  }

  /**
   * Has the rasteriser draw a row from its polyline: while the slot still waits for it (`current`), the
   * picture is copied in, or the row drawn here when the picture does not fit or the drawing failed
   * (`settle` ends the wait first); a picture that comes after the slot moved on is let go.
   */
  private rasterRow(slot: Slot, l: StripSlotLayout, row: number, poly: Float32Array, current: () => boolean, settle: () => void): void {
    const dpr = pagePixelRatio();
    this.raster!.paint({ ...rowLayout(l, row, dpr), polyline: poly }).then(
      (bitmap) => {
        if (current()) {
          settle();
          if (!this.copy(slot, l, bitmap, dpr)) this.paint(slot, l, poly);
        }
        bitmap.close();
      },
      () => {
        if (!current()) return;
        settle();
        this.paint(slot, l, poly);
      },
    );
  }

  private paintDeferred(slot: Slot, l: StripSlotLayout): void {
    const poly = slot.deferred;
    slot.deferred = null;
    if (poly) this.paint(slot, l, poly);
  }

  private dropPicture(poly: Float32Array): void {
    const drawn = this.pictures.get(poly);
    this.pictures.delete(poly);
    drawn?.bitmap.close();
  }

  /**
   * A row's polyline: read and drawn by the rasteriser's workers where they read rows (the picture kept
   * for the slot), else read through `read`; a failed worker read is read through `read` once more.
   */
  private readRow(l: StripSlotLayout, row: number, rowStart: number): Promise<Float32Array> {
    const plan = this.raster?.readAndPaint ? this.plan?.(l.channel, l.width, rowStart) : null;
    if (!plan || !this.raster?.readAndPaint) return this.read(l.channel, l.width, rowStart);
    const dpr = pagePixelRatio();
    return this.raster.readAndPaint(plan, rowLayout(l, row, dpr)).then(
      ({ polyline, bitmap }) => {
        this.pictures.set(polyline, { bitmap, dpr });
        return polyline;
      },
      () => this.read(l.channel, l.width, rowStart),
    );
  }

  /**
   * Shows a row picture drawn elsewhere, copied into the slot's canvas (a plain copy of the device
   * pixels); false when the picture does not fit the row. The picture is not handed to a canvas of its
   * own: a bitmap canvas per slot is a compositor layer each, and a hundred of them cost every frame of
   * a fling more than the copies do.
   */
  private copy(slot: Slot, l: StripSlotLayout, bitmap: ImageBitmap, dpr: number): boolean {
    const { w, h } = stripRasterSize({ width: l.width, height: l.rowH, dpr });
    if (bitmap.width !== w || bitmap.height !== h || dpr !== pagePixelRatio()) return false;
    const ctx = l.width > 0 && l.rowH > 0 ? prepareCanvas(slot.canvas, l.width, l.rowH) : null;
    if (!ctx) return false;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(bitmap, 0, 0);
    slot.el.dataset.painted = 'true';
    // Pictures arrive one a task, a screenful at a time: a canvas shown in one task would have the
    // page's style worked out when the next one is drawn into, so the canvases are shown together with
    // the next frame, which shows the pictures anyway.
    if (slot.canvasShown && !slot.emptyShown) this.reveal(slot, l);
    else if (!slot.showPending) {
      slot.showPending = true;
      this.toShow.push(slot);
      if (this.toShow.length === 1) this.nextFrame(() => this.showDrawn());
    }
    return true;
  }

  private showDrawn(): void {
    const l = this.layout;
    for (const slot of this.toShow.splice(0)) {
      if (!slot.showPending) continue;
      slot.showPending = false;
      if (l) this.reveal(slot, l);
    }
  }

  /**
   * Shows the slot's canvas, or hides it (its background then shows the empty row). A shown canvas has
   * the plain row colour behind it, so its own centre line is the only one.
   */
  private show(slot: Slot, canvas: boolean): void {
    if (canvas && slot.emptyShown) {
      slot.emptyShown = '';
      // The picture stays set and is shown at no size: setting a picture address again for every row
      // that scrolls in has the page read the whole address each time.
      slot.el.style.backgroundSize = '0px 0px';
    }
    if (slot.canvasShown === canvas) return;
    slot.canvasShown = canvas;
    slot.canvas.style.display = canvas ? 'block' : 'none';
  }

  private emptyPicture: { key: string; url: string | null } | null = null;

  /**
   * A row not read yet shows its centre line: the empty row drawn once per size into the background of
   * the slot (the same drawing on the same kind of canvas, so the same pixels), its canvas hidden, so a
   * row scrolled in costs no canvas paint before its trace comes.
   */
  private paintEmpty(slot: Slot, l: StripSlotLayout): void {
    const dpr = pagePixelRatio();
    const key = `${l.width}x${l.rowH}@${dpr}`;
    if (this.emptyPicture?.key !== key) this.emptyPicture = { key, url: l.width > 0 && l.rowH > 0 ? this.emptyRowPicture(l.width, l.rowH, dpr) : null };
    const url = this.emptyPicture.url;
    if (!url) {
      this.paint(slot, l, null);
      return;
    }
    if (slot.emptyShown !== key) {
      slot.emptyShown = key;
      const st = slot.el.style;
      if (slot.emptyImage !== key) {
        slot.emptyImage = key;
        st.backgroundImage = `url("${url}")`;
        st.backgroundRepeat = 'no-repeat';
      }
      st.backgroundSize = `${l.width}px ${l.rowH}px`;
    }
    slot.showPending = false;
    this.show(slot, false);
    slot.el.dataset.painted = 'false';
  }

  /** Shows the slot's canvas at the layout's size. */
  private reveal(slot: Slot, l: StripSlotLayout): void {
    this.show(slot, true);
    const c = slot.canvas;
    const w = `${l.width}px`;
    const h = `${l.rowH}px`;
    if (c.style.width !== w) c.style.width = w;
    if (c.style.height !== h) c.style.height = h;
  }

  /**
   * Draws the row on the slot's canvas, sized to the layout and cleared (CPU-drawn, see the note above
   * the class), then shows it. The drawing comes first: drawing into a canvas whose style changed in
   * this task has the page's style worked out first, which for a screenful of arriving rows cost more
   * than drawing them.
   */
  private paint(slot: Slot, l: StripSlotLayout, poly: Float32Array | null): void {
    const ctx = l.width > 0 && l.rowH > 0 ? prepareCanvas(slot.canvas, l.width, l.rowH) : null;
    if (ctx) paintRowTrace(ctx as unknown as ReviewPaintContext, l.width, l.rowH, { ...rowLayout(l, slot.row, 1), polyline: poly });
    slot.showPending = false;
    this.reveal(slot, l);
    slot.el.dataset.painted = poly ? 'true' : 'false';
  }
}

/** What the row painter draws `row` of the layout with besides its polyline, at `dpr` device pixels a CSS px. */
function rowLayout(l: StripSlotLayout, row: number, dpr: number): StripRasterLayout {
  return {
    width: l.width, height: l.rowH, dpr, amplitude: l.amplitude, rowStart: l.rangeStart + l.rowSec * row, rowSec: l.rowSec,
    duration: stripRowDuration(l.rangeStart, l.rangeEnd, row, l.rowSec), samplesPerRow: SAMPLES_PER_ROW,
  };
}

/** The empty row (its centre line) as a picture address, drawn as a row canvas draws it; null where no canvas can. */
export function drawnEmptyRow(width: number, height: number, dpr: number): string | null {
  if (typeof document === 'undefined') return null;
  try {
    const c = document.createElement('canvas');
    const ctx = prepareCanvas(c, width, height, dpr);
    if (!ctx) return null;
    paintRowTrace(ctx as unknown as ReviewPaintContext, width, height, { polyline: null, amplitude: 1.5, rowStart: 0, rowSec: 90, duration: 90, samplesPerRow: SAMPLES_PER_ROW });
    const url = c.toDataURL('image/png');
    return url.startsWith('data:image/png') ? url : null;
  } catch {
    return null;
  }
}
