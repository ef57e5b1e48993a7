// @vitest-environment jsdom
// The strips' row slots moved by the scroll offset alone: rows from the LRU paint in the call that
// shows them, rows read later paint when their polyline arrives, and a late read never paints over the
// row that took its slot.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingPaintContext } from '../util/recording-paint-context';
import { StripRowCache } from './channel-strip-model';
import { stripBuiltRows, StripRowSlots, type StripSlotLayout } from './strip-row-slots';

class CanvasContext extends RecordingPaintContext {
  setTransform() {}
}
const contexts = new Map<HTMLCanvasElement, CanvasContext>();
beforeEach(() => {
  contexts.clear();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    let c = contexts.get(this);
    if (!c) contexts.set(this, (c = new CanvasContext()));
    return c as never;
  });
});
afterEach(() => vi.restoreAllMocks());

const T0 = 1_767_300_000;
const LAYOUT: StripSlotLayout = {
  scope: 'S1', channel: 0, generation: 0, tag: 10, rows: 960, rowH: 36, rowSec: 90, rangeStart: T0, rangeEnd: T0 + 86_400,
  width: 800, viewport: 360, beyond: 2, amplitude: 1.5,
};
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function setup(layout = LAYOUT) {
  const reads: Array<{ rowStart: number; resolve: (p: Float32Array) => void }> = [];
  const cache = new StripRowCache(100);
  cache.syncScope(layout.scope);
  cache.maxInFlight = 64;
  const slots = new StripRowSlots(cache, (_ch, _w, rowStart) => new Promise((resolve) => reads.push({ rowStart, resolve })));
  // 10 rows shown, 2 partly, 2 each side.
  const els = Array.from({ length: 16 }, () => {
    const el = document.createElement('div');
    const canvas = document.createElement('canvas');
    el.append(canvas);
    return { el, canvas };
  });
  slots.attach(els);
  slots.setLayout(layout);
  const slotOf = (r: number) => els.find((e) => e.el.dataset.row === String(r));
  const rowEl = (r: number) => slotOf(r)?.el;
  /** The lines of the row's last paint (from its clear). */
  const lines = (r: number) => {
    const ops = contexts.get(slotOf(r)!.canvas)!.ops;
    let from = 0;
    ops.forEach((o, i) => o.op === 'clearRect' && (from = i));
    return ops.slice(from).filter((o) => o.op === 'lineTo').map((o) => o.args);
  };
  const answer = async (pick: (row: number) => boolean = () => true) => {
    await flush();
    for (const q of reads.filter((q) => pick((q.rowStart - T0) / 90))) {
      reads.splice(reads.indexOf(q), 1);
      q.resolve(Float32Array.of(0, 0.5, 22_500, -0.5, 44_999, 0));
    }
    await flush();
  };
  return { slots, els, reads, rowEl, lines, answer, cache };
}

describe('stripBuiltRows', () => {
  it.each([
    // [top, viewport, rows, beyond, built first..last, shown first..last]
    [0, 360, 960, 2, [0, 12], [0, 9]],
    [36 * 100 + 10, 360, 960, 2, [98, 113], [100, 110]],
    [36 * 958, 360, 960, 2, [956, 959], [958, 967]],
    [-50, 360, 5, 40, [0, 4], [0, 9]],
  ])('at %d px of a %d px viewport', (top, vh, rows, beyond, built, shown) => {
    const b = stripBuiltRows(top, vh, 36, rows, beyond);
    expect([b.first, b.last]).toEqual(built);
    expect([b.firstShown, b.lastShown]).toEqual(shown);
  });
});

describe('StripRowSlots', () => {
  it('paints a row found in the LRU in the scroll call itself, and a row read later when its polyline arrives', async () => {
    const { slots, rowEl, lines, answer, reads, els } = setup();
    expect(els.filter((e) => e.el.dataset.row).length).toBe(13); // rows 0..12
    expect(rowEl(0)!.dataset.painted).toBe('false');
    // Not read yet: only the centre line.
    expect(lines(0)).toEqual([[800, 18]]);
    await answer();
    expect(rowEl(0)!.dataset.painted).toBe('true');
    expect(lines(0).slice(1)).toEqual([[400, 18 - 12 * -0.5], [(44_999 / 45_000) * 800, 18]]);
    expect(lines(5).length).toBe(3);
    // Down 20 rows and back: rows 0..12 come from the LRU, painted before scrollTo returns.
    slots.scrollTo(20 * 36);
    expect(rowEl(0)).toBeUndefined();
    expect(rowEl(20)!.dataset.painted).toBe('false');
    await answer();
    slots.scrollTo(0);
    expect(reads).toHaveLength(0);
    for (let r = 0; r <= 12; r++) expect([r, rowEl(r)!.dataset.painted, lines(r).length]).toEqual([r, 'true', 3]);
    expect(rowEl(3)!.style.top).toBe(`${3 * 36}px`);
    expect([rowEl(2)!.style.background, rowEl(3)!.style.background]).toEqual(['rgb(255, 255, 255)', 'rgb(247, 248, 253)']);
  });

  it('does not paint a read that arrives after its slot took another row', async () => {
    const { slots, rowEl, lines, answer } = setup();
    await flush();
    // Row 0's slot (0 of 16) goes to row 16 before row 0's read is answered.
    slots.scrollTo(14 * 36);
    const el16 = rowEl(16)!;
    expect(el16.dataset.painted).toBe('false');
    await answer((row) => row === 0);
    expect(rowEl(16)).toBe(el16);
    expect(el16.dataset.painted).toBe('false');
    expect(lines(16).length).toBe(1);
    await answer((row) => row === 16);
    expect(el16.dataset.painted).toBe('true');
    expect(lines(16).length).toBe(3);
  });

  it('hides the slots no row needs and repaints every slot for a new layout', async () => {
    const { slots, els, answer, rowEl, reads, cache } = setup({ ...LAYOUT, rows: 5 });
    expect(els.filter((e) => e.el.style.display === 'none').length).toBe(11);
    expect(els.filter((e) => e.el.dataset.row).map((e) => e.el.dataset.row)).toEqual(['0', '1', '2', '3', '4']);
    await answer();
    expect(rowEl(4)!.dataset.painted).toBe('true');
    const built: number[] = [];
    slots.onBuilt = () => built.push(slots.built.last);
    // The same layout changes nothing; another generation reads every row again.
    slots.setLayout({ ...LAYOUT, rows: 5 });
    expect(rowEl(4)!.dataset.painted).toBe('true');
    cache.invalidateChannel(0);
    slots.setLayout({ ...LAYOUT, rows: 5, generation: 1 });
    expect(rowEl(4)!.dataset.painted).toBe('false');
    await flush();
    expect(reads).toHaveLength(5);
    slots.setLayout({ ...LAYOUT, rows: 9, generation: 1 });
    expect(built).toEqual([8]);
  });
});
