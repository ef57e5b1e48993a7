// The sweep painters of the live traces. Every ring slot has a fixed x; new samples overwrite old ones
// left to right and a red cursor marks the newest. `paintFrame` repaints only the stripes written since
// the last paint (clipped, one slot of overlap either side), and whole layers only when the layout,
// the buffers (clear, resize) or a row colour changed. Painters read the controller's current rings
// at every paint, so a clear or resize can never leave them drawing rings that no longer fill.
//
// `BandsWavePainter` draws the stacked ECG rows in their score colours; `BandsWavePainterMuti` one
// sensor band with its rows overlaid in the band colour.
import { GAP_COLOR, type EcgDashboardController } from './ecg-dashboard-controller';
import type { RingBuffer } from './ring-buffer';
import { argbCss, getScoreColor, snap, type PaintContext2D } from './paint-context';

export const CURSOR_COLOR = GAP_COLOR;
const CURSOR_WIDTH = 1.2;
const TRACE_WIDTH = 1.5;
/** Pixel columns (or slots) drawn beyond the clip so paths enter and leave it exactly as a full paint. */
const MARGIN = 6;

export type PaintKind = 'full' | 'stripes' | 'none';

interface Geometry {
  width: number;
  height: number;
  dpr: number;
}

/** The part shared by both painters: what was painted last, and the stripe bookkeeping. */
abstract class SweepPainter {
  protected _last: Geometry | null = null;
  protected _lastGeneration = -1;
  protected _lastCount = 0;
  protected _lastWriteIndex = 0;
  protected _lastHadData = false;
  protected _lastKey = '';
  /** What the last `paintFrame` did (for tests and benchmarks). */
  lastPaint: PaintKind = 'none';

  constructor(protected readonly controller: EcgDashboardController) {}

  protected abstract buffers(): readonly RingBuffer[];
  /** Anything besides the buffers that forces a whole repaint (row colours, value range). */
  protected abstract layerKey(): string;
  protected abstract drawSlots(ctx: PaintContext2D, w: number, h: number, dpr: number, from: number, to: number): void;
  /**
   * Whether stripes over the dirty slots `a` .. `b` (wrapping at the ring's end) give the picture of a
   * full paint: every point outside them stays where it was.
   */
  protected stripesHold(_a: number, _b: number): boolean {
    return true;
  }

  /** Paints what changed since the last call: nothing, stripes, or the whole layer. */
  paintFrame(ctx: PaintContext2D, width: number, height: number, dpr: number): PaintKind {
    const bufs = this.buffers();
    const first = bufs[0];
    const key = this.layerKey();
    const g = this._last;
    const layoutChanged = !g || g.width !== width || g.height !== height || g.dpr !== dpr;
    if (!first || layoutChanged || this._lastGeneration !== this.controller.bufferGeneration || key !== this._lastKey) {
      this.paint(ctx, width, height, dpr);
      return (this.lastPaint = 'full');
    }
    const written = first.count - this._lastCount;
    if (written === 0 && first.hasData === this._lastHadData) return (this.lastPaint = 'none');
    const cap = first.capacity;
    // Dirty slots: from the slot before the old write index (the old cursor, and its join to the new
    // samples) to the new write index (the new gap's right side), wrapping at the end of the ring.
    const a = (this._lastWriteIndex - 1 + cap) % cap;
    const b = first.writeIndex % cap;
    if (written >= cap - 2 || !this.stripesHold(a, b)) {
      this.paint(ctx, width, height, dpr);
      return (this.lastPaint = 'full');
    }
    if (a <= b) this._stripe(ctx, width, height, dpr, a, b, cap);
    else {
      this._stripe(ctx, width, height, dpr, a, cap - 1, cap);
      this._stripe(ctx, width, height, dpr, 0, b, cap);
    }
    this._remember(width, height, dpr, key);
    return (this.lastPaint = 'stripes');
  }

  /** Whole-layer paint. */
  paint(ctx: PaintContext2D, width: number, height: number, dpr: number): void {
    ctx.clearRect(0, 0, width, height);
    const first = this.buffers()[0];
    if (first) this.drawSlots(ctx, width, height, dpr, 0, first.capacity - 1);
    this._remember(width, height, dpr, this.layerKey());
  }

  private _remember(width: number, height: number, dpr: number, key: string): void {
    const first = this.buffers()[0];
    this._last = { width, height, dpr };
    this._lastGeneration = this.controller.bufferGeneration;
    this._lastKey = key;
    this._lastCount = first?.count ?? 0;
    this._lastWriteIndex = first?.writeIndex ?? 0;
    this._lastHadData = first?.hasData ?? false;
  }

  private _stripe(ctx: PaintContext2D, w: number, h: number, dpr: number, a: number, b: number, cap: number): void {
    const d = w / Math.max(1, cap - 1);
    const r = Math.max(1, dpr);
    // Cleared beyond the outermost dirty slots: a changed segment can start one thinned pixel column
    // (plus a slot) before them, and its ink reaches half the pen, the round join and anti-aliasing.
    const pad = TRACE_WIDTH + 1.5 + Math.min(d, 1);
    const x0 = Math.max(0, Math.floor((a * d - pad) * r) / r);
    const x1 = Math.min(w, Math.ceil((b * d + pad) * r) / r);
    ctx.save();
    ctx.beginPath();
    ctx.rect(x0, 0, x1 - x0, h);
    ctx.clip();
    ctx.clearRect(x0, 0, x1 - x0, h);
    // Slots whose segments can reach the clip: those within it plus a margin of whole pixel columns.
    const span = Math.max(d >= 1 ? MARGIN : Math.ceil(MARGIN / d) + 1, 2 * Math.ceil(cap / 1200) + 1);
    const from = Math.max(0, Math.floor(x0 / d) - span);
    const to = Math.min(cap - 1, Math.ceil(x1 / d) + span);
    this.drawSlots(ctx, w, h, dpr, from, to);
    ctx.restore();
  }

  /** The cursor slot: the newest sample, or slot 0 before the first write. */
  protected cursorSlot(first: RingBuffer): number {
    const c = first.capacity;
    return first.hasData ? (first.writeIndex + c - 1) % c : 0;
  }

  protected drawCursor(ctx: PaintContext2D, first: RingBuffer, w: number, h: number, dpr: number, from: number, to: number): void {
    const slot = this.cursorSlot(first);
    if (slot < from || slot > to) return;
    const d = w / Math.max(1, first.capacity - 1);
    const r = Math.max(1, dpr);
    const x = slot * d;
    // Without anti-aliasing: whole device pixels.
    const left = Math.round((x - CURSOR_WIDTH / 2) * r) / r;
    const right = Math.max(left + 1 / r, Math.round((x + CURSOR_WIDTH / 2) * r) / r);
    ctx.fillStyle = argbCss(CURSOR_COLOR);
    ctx.fillRect(left, 0, right - left, h);
  }
}

/** Walks the two passes of a ring ([writeIndex, C) then [0, writeIndex)) within [from, to] as colour runs. */
function forEachRun(
  buf: RingBuffer,
  rowColor: number,
  from: number,
  to: number,
  draw: (start: number, end: number, color: number) => void,
): void {
  const c = buf.capacity;
  const w = buf.writeIndex;
  const passes: Array<[number, number]> = w === 0 ? [[0, c]] : [[w, c], [0, w]];
  const marked = buf.marked;
  const colors = buf.colors;
  for (const [ps, pe] of passes) {
    const s = Math.max(ps, from);
    const e = Math.min(pe, to + 1);
    if (e - s < 2) continue;
    let runStart = s;
    let runColor = marked[s] ? colors[s] : rowColor;
    for (let k = s + 1; k < e; k++) {
      const col = marked[k] ? colors[k] : rowColor;
      if (col !== runColor) {
        if (k - runStart >= 2) draw(runStart, k, runColor);
        runStart = k;
        runColor = col;
      }
    }
    if (e - runStart >= 2) draw(runStart, e, runColor);
  }
}

/** The stride of a sensor run [start, end): about 1200 points at most, every sample for a short run. */
function runStride(start: number, end: number): number {
  return Math.max(1, Math.ceil((end - start) / 1200));
}

/**
 * The colour runs of both passes of a ring, each whole (as a full paint sees it), for those that meet
 * the slots [from, to]: a stripe draws a run's points exactly where a full paint puts them.
 */
function forEachWholeRunMeeting(
  buf: RingBuffer,
  rowColor: number,
  from: number,
  to: number,
  draw: (start: number, end: number, color: number) => void,
): void {
  const c = buf.capacity;
  const w = buf.writeIndex;
  const passes: Array<[number, number]> = w === 0 ? [[0, c]] : [[w, c], [0, w]];
  const marked = buf.marked;
  const colors = buf.colors;
  const run = (start: number, end: number, color: number) => {
    if (end - start >= 2 && start <= to && end - 1 >= from) draw(start, end, color);
  };
  for (const [s, e] of passes) {
    if (e - s < 2 || s > to || e - 1 < from) continue;
    let runStart = s;
    let runColor = marked[s] ? colors[s] : rowColor;
    for (let k = s + 1; k < e; k++) {
      const col = marked[k] ? colors[k] : rowColor;
      if (col !== runColor) {
        run(runStart, k, runColor);
        runStart = k;
        runColor = col;
      }
    }
    run(runStart, e, runColor);
  }
}

export class BandsWavePainter extends SweepPainter {
  static readonly baseColor = 0xff3cc7ee;
  static readonly yMin = -1.5;
  static readonly yMax = 1.5;
  private readonly _rowColors: number[] = [];

  constructor(
    controller: EcgDashboardController,
    readonly rowCount: number,
    readonly rowHeight: number,
  ) {
    super(controller);
  }

  protected buffers(): readonly RingBuffer[] {
    return this.controller.ecg.slice(0, this.rowCount);
  }

  _rowBaseColor(i: number): number {
    const s = this.controller.scores[i];
    return s ? getScoreColor(s.get()) : BandsWavePainter.baseColor;
  }

  protected layerKey(): string {
    let key = '';
    for (let i = 0; i < this.rowCount; i++) {
      const c = this._rowBaseColor(i);
      this._rowColors[i] = c;
      key += c.toString(16);
    }
    return key;
  }

  protected drawSlots(ctx: PaintContext2D, w: number, h: number, dpr: number, from: number, to: number): void {
    const bufs = this.controller.ecg;
    const first = bufs[0];
    if (!first) return;
    this.drawCursor(ctx, first, w, h, dpr, from, to);
    ctx.lineWidth = TRACE_WIDTH;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'butt';
    const rh = this.rowHeight;
    const n = Math.min(this.rowCount, bufs.length);
    for (let i = 0; i < n; i++) {
      const buf = bufs[i];
      const top = i * rh;
      const bottom = top + rh;
      const lo = i === 0 ? 0 : top - rh / 2;
      const hi = i === n - 1 ? h : bottom + rh / 2;
      const rowColor = this._rowColors[i] ?? this._rowBaseColor(i);
      const d = w / Math.max(1, buf.capacity - 1);
      const values = buf.values;
      const ySpan = BandsWavePainter.yMax - BandsWavePainter.yMin;
      const yOf = (k: number): number => {
        const y = snap(bottom - (rh * (values[k] - BandsWavePainter.yMin)) / ySpan, dpr);
        return y < lo ? lo : y > hi ? hi : y;
      };
      forEachRun(buf, rowColor, from, to, (start, end, color) => {
        ctx.strokeStyle = argbCss(color);
        ctx.beginPath();
        if (d >= 1) {
          ctx.moveTo(start * d, yOf(start));
          for (let k = start + 1; k < end; k++) ctx.lineTo(k * d, yOf(k));
          ctx.stroke();
          return;
        }
        // Several samples per pixel column: first, min and max in slot order, last.
        let last = -1;
        const add = (k: number): void => {
          if (k < start || k >= end || k === last) return;
          if (last < 0) ctx.moveTo(k * d, yOf(k));
          else ctx.lineTo(k * d, yOf(k));
          last = k;
        };
        const p0 = Math.max(0, Math.floor(start * d));
        const p1 = Math.ceil((end - 1) * d);
        for (let p = p0; p <= p1; p++) {
          const s = Math.max(start, Math.floor(p / d));
          const e = Math.min(end, Math.ceil((p + 1) / d));
          if (e <= s) continue;
          let minK = s;
          let maxK = s;
          for (let k = s + 1; k < e; k++) {
            if (values[k] < values[minK]) minK = k;
            if (values[k] > values[maxK]) maxK = k;
          }
          add(s);
          if (minK < maxK) {
            add(minK);
            add(maxK);
          } else {
            add(maxK);
            add(minK);
          }
          add(e - 1);
        }
        if (last >= 0) ctx.stroke();
      });
    }
  }
}

export interface SensorBandSpec {
  /** Indices into the controller's `sensor` rings. */
  slots: readonly number[];
  color: number;
  yMin: number;
  yMax: number;
  autoScale: boolean;
}

export class BandsWavePainterMuti extends SweepPainter {
  private _range: [number, number] = [0, 1];

  constructor(
    controller: EcgDashboardController,
    readonly band: SensorBandSpec,
    readonly bandHeight: number,
    readonly squareSize: number,
  ) {
    super(controller);
  }

  protected buffers(): readonly RingBuffer[] {
    return this.band.slots.map((i) => this.controller.sensor[i]).filter((b): b is RingBuffer => b !== undefined);
  }

  /** The value range: fixed, or from every finite sample written so far, widened by 10 %. */
  displayYRange(): [number, number] {
    const { yMin, yMax, autoScale } = this.band;
    if (!autoScale) return [yMin, yMax];
    let lo = Infinity;
    let hi = -Infinity;
    for (const i of this.band.slots) {
      const b = this.controller.sensor[i];
      if (!b) continue;
      const n = Math.min(b.count - b.capacity, b.capacity);
      const v = b.values;
      for (let k = 0; k < n; k++) {
        const x = v[k];
        if (!Number.isFinite(x)) continue;
        if (x < lo) lo = x;
        if (x > hi) hi = x;
      }
    }
    if (lo === Infinity) return [yMin, yMax];
    if (hi > lo) {
      const pad = (hi - lo) * 0.1;
      return [lo - pad, hi + pad];
    }
    const pad = Math.max(Math.abs(lo) * 0.1, 0.001);
    return [lo - pad, hi + pad];
  }

  /** Each ring's colour runs (start, end, stride) as the last paint drew them. */
  private _runs: Array<Array<[number, number, number]>> = [];

  private static runsOf(buf: RingBuffer, color: number): Array<[number, number, number]> {
    const out: Array<[number, number, number]> = [];
    forEachWholeRunMeeting(buf, color, 0, buf.capacity - 1, (start, end) => out.push([start, end, runStride(start, end)]));
    return out;
  }

  override paint(ctx: PaintContext2D, width: number, height: number, dpr: number): void {
    super.paint(ctx, width, height, dpr);
    this._runs = this.buffers().map((b) => BandsWavePainterMuti.runsOf(b, this.band.color));
  }

  /**
   * A run's stride follows its own length, but its inner points sit on whole multiples of that stride,
   * so they stay put while the run grows or shrinks at its ends. Stripes hold while every run reaching
   * outside the dirty slots kept its stride, and each of its ends (or both old and new ends lie among
   * the dirty slots); a changed stride repaints the band whole.
   */
  protected override stripesHold(a: number, b: number): boolean {
    const dirty = (k: number) => (a <= b ? k >= a && k <= b : k >= a || k <= b);
    const now = this.buffers().map((buf) => BandsWavePainterMuti.runsOf(buf, this.band.color));
    if (now.length !== this._runs.length) return false;
    for (let i = 0; i < now.length; i++) {
      const before = this._runs[i];
      for (const [s, e, st] of now[i]) {
        let inside = true;
        for (let k = s; k < e && inside; k++) inside = dirty(k);
        if (inside) continue;
        const same = before.some(
          ([s0, e0, st0]) => st0 === st && (s0 === s || (dirty(s0) && dirty(s))) && (e0 === e || (dirty(e0 - 1) && dirty(e - 1))),
        );
        if (!same) return false;
      }
    }
    this._runs = now;
    return true;
  }

  protected layerKey(): string {
    this._range = this.displayYRange();
    return `${this._range[0]}:${this._range[1]}`;
  }

  /** Top and bottom of the plot area inside the band. */
  plotArea(h: number): [number, number] {
    const H = this.bandHeight > 0 ? this.bandHeight : h;
    const sq = this.squareSize;
    const N = Math.max(2, Math.round(H / sq));
    let k = Math.max(1, Math.round(N * 0.18));
    if (Math.max(2, N - 2 * k) % 2 === 1) k = Math.min(k + 1, Math.floor(N / 2) - 1);
    return [k * sq, H - k * sq];
  }

  protected drawSlots(ctx: PaintContext2D, w: number, h: number, dpr: number, from: number, to: number): void {
    const bufs = this.buffers();
    const first = bufs[0];
    if (!first) return;
    this.drawCursor(ctx, first, w, h, dpr, from, to);
    const [top, bottom] = this.plotArea(h);
    const [low, high] = this._range;
    ctx.lineWidth = TRACE_WIDTH;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'butt';
    for (const buf of bufs) {
      if (buf.capacity <= 1) continue;
      const d = w / Math.max(1, buf.capacity - 1);
      const values = buf.values;
      const yOf = (k: number): number => {
        let t = (values[k] - low) / (high - low);
        t = t < 0 ? 0 : t > 1 ? 1 : Number.isNaN(t) ? 0 : t;
        return snap(bottom - (bottom - top) * t, dpr);
      };
      // Each run at most about 1200 points: its first sample, every s-th slot inside it, and its last,
      // with the stride taken from the run's own length (a short run keeps every sample, and its
      // spikes). Inner points sit on multiples of s, so a stripe draws only the points around its
      // slots, the very ones a full paint draws there.
      forEachWholeRunMeeting(buf, this.band.color, from, to, (start, end, color) => {
        const s = runStride(start, end);
        const last = end - 1;
        let k = start;
        if (from > start) {
          const m = Math.floor(from / s) * s;
          if (m > start) k = Math.min(m, last);
        }
        ctx.strokeStyle = argbCss(color);
        ctx.beginPath();
        ctx.moveTo(k * d, yOf(k));
        while (k < last && k < to) {
          k = Math.min((Math.floor(k / s) + 1) * s, last);
          ctx.lineTo(k * d, yOf(k));
        }
        ctx.stroke();
      });
    }
  }
}
