// @vitest-environment jsdom
// The review views as components: the Ctrl+wheel region's event handling and the strips' row reads.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EcgReviewController } from './ecg-view-top/ecg-review-controller';
import { EcgTiledChannelView } from './ecg-view-top/ecg-tiled-channel-view';
import { STRIP_READS_IN_FLIGHT } from './ecg-view-top/channel-strip-model';
import { HeaderSelectionLayer } from './ecg-view-header/ecg-review-header-bar';
import { CtrlWheelSelectionRegion } from './util/ctrl-wheel-selection-region';
import { RecordingPaintContext } from './util/recording-paint-context';
import { createEcgSelectionBox, EcgTimeSelection, type EcgSelectionBox } from './util/models/ecg-time-selection';

HTMLCanvasElement.prototype.getContext = (() => null) as never;

// Animation frames run when the test says so.
let frames: Array<(t: number) => void> = [];
beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => {});
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});
const runFrames = () => act(() => {
  for (const cb of frames.splice(0)) cb(performance.now());
});

const T0 = 1_767_300_000;

function wheel(el: Element, init: WheelEventInit): WheelEvent {
  const e = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
  act(() => void el.dispatchEvent(e));
  return e;
}

describe('CtrlWheelSelectionRegion', () => {
  function mount(sel: EcgTimeSelection | null, nested = false) {
    const box = createEcgSelectionBox();
    const outer = createEcgSelectionBox();
    box.set(sel);
    outer.set(sel);
    const changes: EcgTimeSelection[] = [];
    const inner = (
      <CtrlWheelSelectionRegion selection={box} timelineStart={T0} timelineEnd={T0 + 3600} enabled cornerRadius={6} onChange={(s) => changes.push(s)} testId="inner">
        <div data-testid="child" />
      </CtrlWheelSelectionRegion>
    );
    render(nested ? <CtrlWheelSelectionRegion selection={outer} timelineStart={T0} timelineEnd={T0 + 3600} enabled cornerRadius={6} testId="outer">{inner}</CtrlWheelSelectionRegion> : inner);
    return { box, outer, changes, child: screen.getByTestId('child') };
  }

  it.each([
    // [what, wheel init, centre after the frame]
    ['a notch down moves a quarter span later', { deltaY: 120 }, T0 + 105],
    ['a notch up moves a quarter span earlier', { deltaY: -120 }, T0 + 95],
    ['line mode counts 40 pixels a line', { deltaY: 3, deltaMode: 1 }, T0 + 105],
    ['a wider horizontal delta wins', { deltaX: -240, deltaY: 10 }, T0 + 90],
  ])('%s', (_what, init, centre) => {
    const { box, changes, child } = mount(new EcgTimeSelection(T0 + 100, T0 + 90, T0 + 110));
    const e = wheel(child, { ctrlKey: true, ...init });
    expect(e.defaultPrevented).toBe(true);
    expect(box.get()!.centerTs).toBe(T0 + 100); // applied on the next frame
    runFrames();
    expect(box.get()!.centerTs).toBeCloseTo(centre, 9);
    expect(box.get()!.endTs - box.get()!.startTs).toBeCloseTo(20, 9);
    expect(changes).toHaveLength(1);
  });

  it('applies every wheel event of a frame in order with one change, and takes the events the browser would zoom with', () => {
    const { box, changes, child } = mount(new EcgTimeSelection(T0 + 3585, T0 + 3575, T0 + 3595));
    // Two notches: the first reaches the end of the timeline, the second changes nothing but is still taken.
    const events = [wheel(child, { ctrlKey: true, deltaY: 120 }), wheel(child, { ctrlKey: true, deltaY: 120 })];
    expect(events.map((e) => e.defaultPrevented)).toEqual([true, true]);
    runFrames();
    expect(box.get()!.centerTs).toBe(T0 + 3590);
    expect(changes).toHaveLength(1);
    // Without Control the wheel is the page's.
    const plain = wheel(child, { deltaY: 120 });
    expect(plain.defaultPrevented).toBe(false);
    runFrames();
    expect(changes).toHaveLength(1);
  });

  it('lets the innermost region take the wheel', () => {
    const { box, outer, child } = mount(new EcgTimeSelection(T0 + 100, T0 + 90, T0 + 110), true);
    wheel(child, { ctrlKey: true, deltaY: 120 });
    runFrames();
    expect(box.get()!.centerTs).toBe(T0 + 105);
    expect(outer.get()!.centerTs).toBe(T0 + 100);
  });

  it('shows its frame only while hovered with Control down, and forgets Control when the window loses focus', () => {
    mount(new EcgTimeSelection(T0 + 100, T0 + 90, T0 + 110));
    const region = screen.getByTestId('inner');
    fireEvent.pointerEnter(region);
    expect(region.dataset.ctrlActive).toBe('false');
    fireEvent.keyDown(window, { key: 'Control', ctrlKey: true });
    expect(region.dataset.ctrlActive).toBe('true');
    expect(screen.getByTestId('inner-absorber')).toBeTruthy();
    act(() => void window.dispatchEvent(new Event('blur')));
    expect(region.dataset.ctrlActive).toBe('false');
    expect(screen.queryByTestId('inner-absorber')).toBeNull();
  });
});

describe('EcgTiledChannelView', () => {
  /** The controller surface the strips use, with reads the test resolves. */
  function fakeController(hours = 2) {
    const reads: Array<{ channel: number; width: number; rowStart: number; resolve: (p: Float32Array) => void; reject: (e: Error) => void }> = [];
    const ready = new Set<number>();
    const c = {
      session: { sessionId: 'S1' },
      timelineStart: T0,
      timelineEnd: T0 + hours * 3600,
      cacheStartTs: null,
      cacheEndTs: null,
      isChannelCacheReady: (ch: number) => ready.has(ch),
      readChannelPolylineByUnixTs: (channel: number, width: number, rowStart: number) =>
        new Promise<Float32Array>((resolve, reject) => reads.push({ channel, width, rowStart, resolve, reject })),
    };
    return { c: c as unknown as EcgReviewController, reads, ready };
  }
  const poly = () => Float32Array.of(0, 0.1, 44_999, -0.1);
  const settle = async () => {
    for (let i = 0; i < 5; i++) await act(async () => {});
  };
  const row = (r: number) => document.querySelector(`[data-row="${r}"]`) as HTMLElement | null;

  function mount(c: EcgReviewController, box: EcgSelectionBox = createEcgSelectionBox(), channel = 0) {
    const view = (ch: number) => <EcgTiledChannelView controller={c} channel={ch} selection={box} />;
    const r = render(view(channel));
    return { rerender: (ch: number) => r.rerender(view(ch)), box };
  }

  it('reads rows nearest the viewport first, a few at a time, and paints each when its polyline arrives', async () => {
    const { c, reads } = fakeController();
    mount(c);
    await settle();
    // 80 rows of a 2-hour session; a 600 px viewport (jsdom lays nothing out) centred on row 8.
    expect(screen.getByTestId('ecg-strips').dataset.rows).toBe('80');
    expect(reads.length).toBe(STRIP_READS_IN_FLIGHT);
    const distances = reads.map((q) => Math.abs((q.rowStart - T0) / 90 - 8));
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(distances[0]).toBe(0);
    // The 17 rows shown (0–16) are all read before any row beyond them.
    expect(distances.slice(0, 17).every((d) => d <= 8)).toBe(true);
    expect(reads.every((q) => q.channel === 0 && q.width === 800)).toBe(true);
    expect(row(0)!.dataset.painted).toBe('false');
    const first = reads.splice(0);
    for (const q of first) q.resolve(poly());
    await settle();
    for (const q of first) expect(row((q.rowStart - T0) / 90)!.dataset.painted).toBe('true');
    // A failed read shows an empty row and the next slot is used.
    expect(reads.length).toBeGreaterThan(0);
    const failing = reads.shift()!;
    failing.reject(new Error('gone'));
    await settle();
    expect(row((failing.rowStart - T0) / 90)!.dataset.painted).toBe('true');
  });

  /** Scrolls the strips to top (jsdom keeps no scroll offset of its own). */
  const scrollTo = (top: number) => act(() => {
    const el = screen.getByTestId('ecg-strips');
    Object.defineProperty(el, 'scrollTop', { configurable: true, value: top });
    fireEvent.scroll(el);
  });
  /** Resolves reads as they start until none is left; the rows in the order they were read. */
  const readAll = async (reads: ReturnType<typeof fakeController>['reads']) => {
    const order: number[] = [];
    await settle();
    for (let i = 0; i < 100 && reads.length; i++) {
      for (const q of reads.splice(0)) {
        order.push((q.rowStart - T0) / 90);
        q.resolve(poly());
      }
      await settle();
    }
    return order;
  };

  it('a row scrolled in takes over the element and canvas of one scrolled out, and paints in it', async () => {
    const { c, reads } = fakeController(24); // 960 rows
    mount(c);
    await settle();
    await readAll(reads);
    const list = screen.getByTestId('ecg-strips');
    const before = [...list.querySelectorAll<HTMLElement>('[data-row]')];
    const canvases = before.map((el) => el.querySelector('canvas'));
    expect(before.map((el) => Number(el.dataset.row))).toEqual([...Array(58).keys()]); // 17 shown + 40 below, none above
    expect(before.every((el) => el.dataset.painted === 'true')).toBe(true);
    // 99 slots (17 rows shown, 2 partly, 40 each side): row 0's slot is taken by row 198.
    scrollTo(200 * 36);
    const after = [...list.querySelectorAll<HTMLElement>('[data-row]')];
    expect(after).toHaveLength(98); // rows 160..257
    expect(new Set(after.map((el) => Number(el.dataset.row)))).toEqual(new Set(Array.from({ length: 98 }, (_, i) => 160 + i)));
    expect(before.every((el) => el.isConnected)).toBe(true);
    expect(row(198)).toBe(before[0]);
    expect(row(198)!.querySelector('canvas')).toBe(canvases[0]);
    expect(row(198)!.style.top).toBe(`${198 * 36}px`);
    expect(row(198)!.dataset.painted).toBe('false');
    await readAll(reads);
    expect(after.every((el) => el.dataset.painted === 'true')).toBe(true);
    // Back to the top: rows 0..57 come from the cache into the same elements, painted at once.
    scrollTo(0);
    expect(reads).toHaveLength(0);
    expect(row(0)).toBe(before[0]);
    expect([...Array(58).keys()].every((r) => row(r)!.dataset.painted === 'true')).toBe(true);
  });

  it('reads the rows shown first, then the rows the list moves towards, then those it moved past', async () => {
    const { c, reads } = fakeController(24);
    mount(c);
    await settle();
    await readAll(reads);
    // Down to rows 200..216 shown (160..199 above, 217..257 below built).
    scrollTo(200 * 36);
    const down = await readAll(reads);
    const range = (a: number, b: number) => Array.from({ length: Math.abs(b - a) + 1 }, (_, i) => (a < b ? a + i : a - i));
    expect([...down.slice(0, 17)].sort((a, b) => a - b)).toEqual(range(200, 216));
    expect(down.slice(17)).toEqual([...range(217, 257), ...range(199, 160)]);
    // Up by 40 rows: rows 160..176 shown; the 40 rows above come before the rows the list left below.
    scrollTo(160 * 36);
    const up = await readAll(reads);
    expect(up).toEqual(range(159, 120));
  });

  it('lays the selection over its rows once the list has scrolled them into the rows built', async () => {
    const { c } = fakeController(24);
    const box = createEcgSelectionBox();
    box.set(new EcgTimeSelection(T0 + 300 * 90 + 45, T0 + 300 * 90 + 35, T0 + 300 * 90 + 55));
    mount(c, box);
    await settle();
    const layers = () => screen.queryAllByTestId('ecg-strip-selection').map((el) => el.style.top);
    expect(layers()).toEqual([]);
    scrollTo(290 * 36);
    expect(layers()).toEqual([`${300 * 36}px`]);
    // Scrolling on within reach of the row changes nothing; past it, the layer goes.
    scrollTo(295 * 36);
    expect(layers()).toEqual([`${300 * 36}px`]);
    scrollTo(400 * 36);
    expect(layers()).toEqual([]);
  });

  it('keeps painted rows from the cache on a re-render and reads every row of a channel again once its cache turns ready', async () => {
    const { c, reads, ready } = fakeController(0.25); // 10 rows
    const box = createEcgSelectionBox();
    const { rerender } = mount(c, box);
    await settle();
    let rounds = 0;
    for (; rounds < 5 && reads.length; rounds++) {
      for (const q of reads.splice(0)) q.resolve(poly());
      await settle();
    }
    expect(rounds).toBe(Math.ceil(10 / STRIP_READS_IN_FLIGHT)); // 10 rows, as many at a time as may be in flight
    expect(reads).toHaveLength(0);
    expect([...Array(10).keys()].every((r) => row(r)!.dataset.painted === 'true')).toBe(true);
    // A selection change re-renders the list from the cache: nothing read, every row still painted.
    act(() => box.set(new EcgTimeSelection(T0 + 100, T0 + 90, T0 + 110)));
    await settle();
    expect(reads).toHaveLength(0);
    expect(row(1)!.dataset.painted).toBe('true');
    // The channel's cache turns ready: its rows are read again under the next generation.
    ready.add(0);
    rerender(0);
    await settle();
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((q) => q.channel === 0)).toBe(true);
  });
});

describe('HeaderSelectionLayer', () => {
  it('draws the selection line and label on a canvas only as wide as they are, placed over them', () => {
    class Ctx extends RecordingPaintContext {
      setTransform() {}
      translate(x: number, y: number) {
        this.ops.push({ ...this.ops[0], op: 'translate', args: [x, y] });
      }
    }
    const ctx = new Ctx();
    const spy = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ctx as never);
    try {
      const plot = { left: 40, top: 10, width: 1000, height: 80 };
      const input = { start: 0, end: 3600, times: [], values: [], selection: new EcgTimeSelection(1800, 1790, 1810), metric: 'hr' as const, min: 0, max: 180, unit: 'bpm', plot, avoid: { left: 1100, top: 0, width: 10, height: 10 } };
      render(<HeaderSelectionLayer input={input} width={1100} height={100} />);
      const c = screen.getByTestId('ecg-header-selection') as HTMLCanvasElement;
      const line = ctx.ops.find((o) => o.op === 'moveTo')!;
      const label = ctx.ops.find((o) => o.op === 'fillText')!;
      // The line at the middle of the plot, the label centred on it; the canvas from 2 px left of both.
      expect(line.args[0]).toBeCloseTo(540, 6);
      expect(label.args[0]).toBeCloseTo(540, 6);
      const from = Number(/translateX\((-?[\d.]+)px\)/.exec(c.style.transform)![1]);
      expect(ctx.ops.find((o) => o.op === 'translate')!.args).toEqual([-from, 0]);
      expect(from).toBeLessThan(540 - 30);
      expect(from).toBeGreaterThan(540 - 100);
      expect(parseFloat(c.style.width)).toBeLessThanOrEqual(192);
      expect(c.style.display).toBe('block');
    } finally {
      spy.mockRestore();
    }
  });
});
