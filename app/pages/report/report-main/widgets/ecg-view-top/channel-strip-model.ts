// The rules of the 90-second channel strips: rows, keys, the polyline LRU with channel generations,
// shared pending reads, tap selection and auto-scroll targets. No views here.
import { buildTapSelection, clampNum, EcgTimeSelection } from '../util/models/ecg-time-selection';

export const ROW_SECONDS = 90;
export const ROW_HEIGHT = 36;
export const SAMPLES_PER_ROW = 45_000;
export const ROW_CACHE_LIMIT = 240;
/**
 * Row reads a list keeps in flight: enough to keep every rasteriser worker's reader busy while a fling
 * brings 25 rows a frame (with 12, each read's round trip set the pace at about a row a millisecond, and
 * rows read ahead were still missing when they scrolled in).
 */
export const STRIP_READS_IN_FLIGHT = 24;

export function stripRowCount(start: number, end: number, rowSec = ROW_SECONDS): number {
  return clampNum(Math.ceil(clampNum(end - start, 0, 1e18) / rowSec), 0, 2 ** 30);
}

export function stripRowDuration(start: number, end: number, row: number, rowSec = ROW_SECONDS): number {
  return clampNum(end - (start + rowSec * row), 0, rowSec);
}

export function stripRowWidth(available: number): number {
  if (!Number.isFinite(available)) return 800;
  return clampNum(Math.round(available), 240, 4096);
}

export function stripRowKey(scope: string, channel: number, width: number, row: number, tag: number, generation: number): string {
  return `sid=${scope}|ch=${channel}|width=${width}|row=${row}|spp=${tag}|generation=${generation}`;
}

/** The selection a tap at x (0..width) of a row makes, or null when the row has no data there. */
export function stripTapSelection(x: number, width: number, rowStart: number, duration: number, half: number, start: number, end: number, rowSec = ROW_SECONDS): EcgTimeSelection | null {
  if (!(duration > 0) || !(width > 1)) return null;
  const dataEndX = clampNum(clampNum(duration / rowSec, 0, 1) * width, 0, width);
  let px = Math.min(dataEndX, clampNum(x, 0, width));
  px = clampNum(px, 0, clampNum(dataEndX, 1, width));
  const t = rowStart + clampNum(px / width, 0, 1) * rowSec;
  return buildTapSelection(t, half, start, end);
}

/** Scroll offset that centres the row, or null when it is already two rows inside the viewport. */
export function stripAutoScrollTarget(row: number, offset: number, viewport: number, maxOffset: number, rowH = ROW_HEIGHT): number | null {
  if (row * rowH >= offset + 2 * rowH && row * rowH + rowH <= offset + viewport - 2 * rowH) return null;
  return clampNum(row * rowH - viewport / 2 + rowH / 2, 0, Math.max(0, maxOffset));
}

/**
 * How many row slots a list keeps: every row the viewport can show (a partly shown one at each end)
 * and `beyond` rows on each side of it, so the rows built at any one time never share a slot.
 */
export function stripSlotCount(viewport: number, rowH: number, beyond: number): number {
  const h = Number.isFinite(viewport) ? Math.max(0, viewport) : 0;
  return Math.ceil(h / Math.max(1, rowH)) + 2 * Math.max(0, Math.trunc(beyond)) + 2;
}

/**
 * The rows first..last in the order of their slots (row % slots): the order stays the same while the
 * list scrolls, each scrolled-in row taking the place of the one that left its slot. Rows past `slots`
 * of the range are left out (they would share a slot).
 */
export function stripRowsBySlot(first: number, last: number, slots: number): number[] {
  const n = Math.max(0, Math.min(last - first + 1, slots));
  if (n === 0) return [];
  const out = new Array<number>(n);
  let k = 0;
  for (let s = 0; s < slots; s++) {
    const r = stripRowOfSlot(s, first, first + n - 1, slots);
    if (r >= 0) out[k++] = r;
  }
  return out;
}

/** The row slot s holds while rows first..last are built (first + (s − first) mod slots), or −1. */
export function stripRowOfSlot(s: number, first: number, last: number, slots: number): number {
  const r = first + ((((s - first) % slots) + slots) % slots);
  return r <= last ? r : -1;
}

/**
 * The order rows are read in (lower first): the rows shown, nearest the viewport's centre first; then
 * the rows beyond the viewport in the direction the list last moved (both sides when it has not moved),
 * nearest first; then the rows it has moved past. A row that crossed the viewport in a fling waits for
 * the rows coming in.
 */
export function stripReadPriority(row: number, firstShown: number, lastShown: number, direction: number): number {
  const shown = Math.max(0, lastShown - firstShown + 1);
  if (row >= firstShown && row <= lastShown) return Math.abs(row - (firstShown + lastShown) / 2);
  const below = row > lastShown;
  const distance = below ? row - lastShown : firstShown - row;
  const ahead = direction === 0 || (direction > 0) === below;
  return (ahead ? shown : shown + 2 ** 20) + distance;
}

export const easeOutCubic = (p: number) => 1 - (1 - clampNum(p, 0, 1)) ** 3;

/** Row polylines by key: an insertion-ordered LRU, pending reads shared by key, generations per channel. */
export class StripRowCache {
  readonly rows = new Map<string, Float32Array>();
  readonly pending = new Map<string, Promise<Float32Array>>();
  readonly generations = new Map<number, number>();
  scope = '';

  constructor(readonly limit = ROW_CACHE_LIMIT) {}

  generation(ch: number): number {
    return this.generations.get(ch) ?? 0;
  }

  /** Clears everything when the session changes; true when it did. */
  syncScope(scope: string): boolean {
    if (scope === this.scope) return false;
    this.scope = scope;
    this.clear();
    return true;
  }

  clear(): void {
    for (const q of this.queue.splice(0)) q.drop();
    this.rows.clear();
    this.pending.clear();
    this.generations.clear();
  }

  touch(key: string, poly: Float32Array): void {
    this.rows.delete(key);
    this.rows.set(key, poly);
    while (this.rows.size > this.limit) this.rows.delete(this.rows.keys().next().value as string);
  }

  /** The channel's cache turned ready: its rows read again under the next generation. */
  invalidateChannel(ch: number): void {
    this.generations.set(ch, this.generation(ch) + 1);
    const mark = `|ch=${ch}|`;
    for (const k of [...this.rows.keys()]) if (k.includes(mark)) this.rows.delete(k);
    for (const k of [...this.pending.keys()]) if (k.includes(mark)) this.pending.delete(k);
  }

  /** At most this many reads in flight (the reader answers several at once); the rest wait, nearest the viewport first. */
  maxInFlight = STRIP_READS_IN_FLIGHT;
  /** Whether a queued read is still wanted (its row is still built); set by the view. */
  isWanted: (key: string, row: number) => boolean = () => true;
  /** Lower runs first (distance of the row from the viewport); set by the view. */
  priority: (row: number) => number = (row) => row;
  private inFlight = 0;
  private readonly queue: { key: string; row: number; run: () => void; drop: () => void }[] = [];

  private pump(): void {
    while (this.inFlight < this.maxInFlight && this.queue.length) {
      let best = -1;
      for (let i = this.queue.length - 1; i >= 0; i--) {
        const q = this.queue[i];
        if (!this.isWanted(q.key, q.row)) {
          this.queue.splice(i, 1);
          q.drop();
          if (best > i) best--;
          continue;
        }
        if (best < 0 || this.priority(q.row) < this.priority(this.queue[best].row)) best = i;
      }
      if (best < 0) return;
      const [q] = this.queue.splice(best, 1);
      this.inFlight++;
      q.run();
    }
  }

  /**
   * The row's polyline: a cached one at once (no await needed), else the shared read for its key,
   * started when a slot is free. A read whose row went away before it started is dropped (an empty
   * result, nothing cached). `onRead` runs once per completed read of this session, after the
   * generation test, whether or not the polyline was stored, with the milliseconds since the read
   * started (time in the queue not counted).
   */
  get(
    channel: number, width: number, row: number, tag: number,
    read: () => Promise<Float32Array>,
    onRead?: (key: string, poly: Float32Array, ms: number) => void,
  ): { key: string; cached: Float32Array | null; pending: Promise<Float32Array> | null } {
    const ch = clampNum(Math.trunc(channel) || 0, 0, 7);
    const gen = this.generation(ch);
    const key = stripRowKey(this.scope, ch, width, row, tag, gen);
    const hit = this.rows.get(key);
    if (hit) return { key, cached: hit, pending: null };
    const p = this.pending.get(key);
    if (p) return { key, cached: null, pending: p };
    const scope = this.scope;
    const started: Promise<Float32Array> = new Promise<Float32Array>((resolve) => {
      const finish = (poly: Float32Array | null) => {
        if (this.pending.get(key) === started) this.pending.delete(key);
        resolve(poly ?? new Float32Array(0));
      };
      this.queue.push({
        key, row,
        drop: () => finish(null),
        run: () => {
          const t0 = performance.now();
          read().then(
            (poly) => {
              this.inFlight--;
              // A read of another session is never stored nor logged as this one's.
              if (this.scope === scope) {
                if (this.generation(ch) === gen) this.touch(key, poly);
                onRead?.(key, poly, performance.now() - t0);
              }
              finish(poly);
              this.pump();
            },
            () => {
              this.inFlight--;
              finish(null);
              this.pump();
            },
          );
        },
      });
    });
    this.pending.set(key, started);
    queueMicrotask(() => this.pump());
    return { key, cached: null, pending: started };
  }
}

export function channelChooserItems(count: number): { label: string; value: number }[] {
  const n = clampNum(Math.trunc(count) || 0, 1, 8);
  return Array.from({ length: n }, (_, i) => ({ label: `CH${i + 1}`, value: i }));
}

export function channelChooserValue(channel: number, count: number): number {
  const n = clampNum(Math.trunc(count) || 0, 1, 8);
  return channel >= 0 && channel < n ? channel : 0;
}

/**
 * The rows among first..last a selection touches (it ends at or after the row's start and starts at or
 * before the row's end), in order: the rows that draw it.
 */
export function stripRowsTouched(sel: { startTs: number; endTs: number }, start: number, end: number, rowSec: number, first: number, last: number): number[] {
  if (!(rowSec > 0) || ![sel.startTs, sel.endTs, start, end].every(Number.isFinite)) return [];
  const from = Math.max(first, Math.floor((sel.startTs - start) / rowSec) - 1);
  const to = Math.min(last, Math.floor((sel.endTs - start) / rowSec) + 1);
  const out: number[] = [];
  for (let r = from; r <= to; r++) {
    const rowStart = start + rowSec * r;
    if (sel.endTs >= rowStart && sel.startTs <= rowStart + stripRowDuration(start, end, r, rowSec)) out.push(r);
  }
  return out;
}
