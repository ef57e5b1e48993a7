// A test context that keeps what is visible per device-pixel column: each column holds the strokes
// and fills that reach it, clearRect empties columns, and everything is cut by the current clip. Two
// canvases show the same picture when their columns hold the same sets.
import type { PaintContext2D } from './paint-context';

/**
 * A horizontal range in logical pixels. Heights are not kept, because the record is per column.
 */
interface Clip {
  x0: number;
  x1: number;
}

export class RecordingContext implements PaintContext2D {
  readonly columns: Array<Set<string>>;
  strokeStyle: unknown = '#000';
  fillStyle: unknown = '#000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  font = '10px sans-serif';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  textAlign: CanvasTextAlign = 'start';
  /** Every call, for tests that count operations. */
  readonly ops: string[] = [];
  /**
   * Subpaths as point lists. The rectangle is held apart in `_rect`, so it serves `clip` and is
   * not stroked; a second `rect` replaces the first.
   */
  private _path: Array<[number, number][]> = [];
  private _rect: Clip | null = null;
  private _clip: Clip;
  /**
   * Only the clip is saved: `restore` leaves colours, line width and font as they are.
   */
  private readonly _stack: Array<{ clip: Clip }> = [];

  constructor(
    readonly width: number,
    readonly dpr = 1,
  ) {
    this.columns = Array.from({ length: Math.ceil(width * dpr) }, () => new Set<string>());
    this._clip = { x0: 0, x1: width };
  }

  /**
   * Turns a logical range into a half-open range of columns, cut by the clip and the canvas.
   * Partly touched columns count: at dpr 2, 1.2 to 2.1 becomes columns 2 to 4, returned as [2, 5].
   */
  private _cols(x0: number, x1: number): [number, number] {
    const lo = Math.max(x0, this._clip.x0);
    const hi = Math.min(x1, this._clip.x1);
    return [Math.max(0, Math.floor(lo * this.dpr)), Math.min(this.columns.length, Math.ceil(hi * this.dpr))];
  }

  private _mark(x0: number, x1: number, key: string): void {
    const [a, b] = this._cols(x0, x1);
    for (let c = a; c < b; c++) this.columns[c].add(key);
  }

  save(): void {
    this._stack.push({ clip: { ...this._clip } });
  }
  restore(): void {
    const s = this._stack.pop();
    if (s) this._clip = s.clip;
  }
  beginPath(): void {
    this._path = [];
    this._rect = null;
  }
  moveTo(x: number, y: number): void {
    this._path.push([[x, y]]);
  }
  lineTo(x: number, y: number): void {
    const sub = this._path[this._path.length - 1];
    if (sub) sub.push([x, y]);
    else this._path.push([[x, y]]);
  }
  rect(x: number, _y: number, w: number): void {
    this._rect = { x0: x, x1: x + w };
  }
  clip(): void {
    // Clips can only shrink until `restore`. Ranges that do not overlap leave x1 below x0, and
    // then nothing is marked or cleared.
    if (this._rect) this._clip = { x0: Math.max(this._clip.x0, this._rect.x0), x1: Math.min(this._clip.x1, this._rect.x1) };
  }
  stroke(): void {
    this.ops.push('stroke');
    const style = `${String(this.strokeStyle)}/${this.lineWidth}`;
    for (const sub of this._path) {
      for (let i = 1; i < sub.length; i++) {
        const [ax, ay] = sub[i - 1];
        const [bx, by] = sub[i];
        // A full line width on both sides covers half the pen plus a square end, so a stroke may
        // be noted in a neighbouring column it does not quite reach.
        const pad = this.lineWidth;
        // The key has the whole segment's coordinates, not the column's share, so the same segment
        // gives an equal string in every column it reaches.
        this._mark(Math.min(ax, bx) - pad, Math.max(ax, bx) + pad, `L ${ax.toFixed(4)},${ay.toFixed(4)} ${bx.toFixed(4)},${by.toFixed(4)} ${style}`);
      }
    }
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.ops.push('fillRect');
    this._mark(x, x + w, `R ${x.toFixed(4)},${y.toFixed(4)},${w.toFixed(4)},${h.toFixed(4)} ${String(this.fillStyle)}`);
  }
  /**
   * Empties whole columns whatever y and height are passed, including columns the range touches
   * only in part.
   */
  clearRect(x: number, _y: number, w: number): void {
    this.ops.push('clearRect');
    const [a, b] = this._cols(x, x + w);
    for (let c = a; c < b; c++) this.columns[c].clear();
  }
  fillText(text: string, x: number, y: number): void {
    this.ops.push(`text ${text}`);
    this._mark(x, x + this.measureText(text).width, `T ${text} ${x.toFixed(2)},${y.toFixed(2)} ${String(this.fillStyle)}`);
  }
  measureText(text: string): { width: number } {
    // A fixed 7 per character keeps label positions independent of installed fonts: "18s" is 21
    // wide.
    return { width: text.length * 7 };
  }

  /** Columns whose contents differ from `other`'s. */
  diff(other: RecordingContext): number[] {
    // With equal sizes, a one-way membership test is enough to prove two sets equal. `other` needs
    // at least as many columns as this context.
    const out: number[] = [];
    for (let c = 0; c < this.columns.length; c++) {
      const a = this.columns[c];
      const b = other.columns[c];
      if (a.size !== b.size || [...a].some((k) => !b.has(k))) out.push(c);
    }
    return out;
  }

  /**
   * A stroke spans several columns, so the set returns it once. It is still found while at least
   * one of its columns has not been cleared.
   */
  strokesWithColor(css: string): string[] {
    const all = new Set<string>();
    for (const col of this.columns) for (const k of col) if (k.startsWith('L ') && k.includes(` ${css}/`)) all.add(k);
    return [...all];
  }
}
