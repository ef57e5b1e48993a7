// @vitest-environment jsdom
// The strips' row slots moved by the scroll offset alone: rows from the LRU paint in the call that
// shows them, rows read later paint when their polyline arrives, and a late read never paints over the
// row that took its slot.
import { describe, expect, it } from 'vitest';
import { CanvasRecordingContext, recordCanvasContexts } from '../util/test-support/recording-canvases';
import { StripRowCache } from './channel-strip-model';
import type { StripRasterLayout, StripRasterTask, StripReadPicture, StripRowRasterPort, StripRowRead } from './strip-row-raster';
import { stripBuiltRows, StripRowSlots, type StripSlotLayout } from './strip-row-slots';

class CanvasContext extends CanvasRecordingContext {
  shown: number[] = [];
  transferFromImageBitmap(b: { id: number }) {
    this.shown.push(b.id);
  }
  drawImage(b: { id: number }) {
    this.ops.push({ op: 'drawImage', args: [b.id] } as never);
  }
}
const contexts = recordCanvasContexts(() => new CanvasContext());

const T0 = 1_767_300_000;
const LAYOUT: StripSlotLayout = {
  scope: 'S1', channel: 0, generation: 0, tag: 10, rows: 960, rowH: 36, rowSec: 90, rangeStart: T0, rangeEnd: T0 + 86_400,
  width: 800, viewport: 360, beyond: 2, amplitude: 1.5,
};
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

type Plan = (channel: number, width: number, rowStart: number) => StripRowRead | null;

function setup(layout = LAYOUT, raster: StripRowRasterPort | null = null, plan: Plan | null = null, empty: ((w: number, h: number, dpr: number) => string | null) | null = null) {
  const reads: Array<{ rowStart: number; resolve: (p: Float32Array) => void }> = [];
  const cache = new StripRowCache(100);
  cache.syncScope(layout.scope);
  cache.maxInFlight = 64;
  const slots = new StripRowSlots(cache, (_ch, _w, rowStart) => new Promise((resolve) => reads.push({ rowStart, resolve })), undefined, raster, plan, empty ?? undefined);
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
  /** The operations of the row's last paint (from its clear). */
  const lastOps = (r: number) => {
    const ops = contexts.get(slotOf(r)!.canvas)!.ops;
    let from = 0;
    ops.forEach((o, i) => o.op === 'clearRect' && (from = i));
    return ops.slice(from).map((o) => o.op);
  };
  return { slots, els, reads, rowEl, lines, lastOps, answer, cache, slotOf };
}

/** A rasteriser whose pictures are answered by the test; each picture records whether it was closed. */
function fakeRaster() {
  const tasks: Array<{ task: StripRasterTask; resolve: (b: ImageBitmap) => void; reject: (e: Error) => void }> = [];
  const pictures: Array<{ id: number; width: number; height: number; closed: boolean; close(): void }> = [];
  const port: StripRowRasterPort = { paint: (task) => new Promise((resolve, reject) => tasks.push({ task, resolve, reject })) };
  const picture = (t: StripRasterTask) => {
    const p = { id: pictures.length + 1, width: Math.round(t.width * t.dpr), height: Math.round(t.height * t.dpr), closed: false, close() { this.closed = true; } };
    pictures.push(p);
    return p as unknown as ImageBitmap;
  };
  return { port, tasks, pictures, picture };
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
    expect([rowEl(2)!.style.backgroundColor, rowEl(3)!.style.backgroundColor]).toEqual(['rgb(255, 255, 255)', 'rgb(247, 248, 253)']);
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

describe('StripRowSlots with a rasteriser', () => {
  it('has arriving rows drawn off the thread and copies the picture in; rows from the LRU are drawn in place', async () => {
    const r = fakeRaster();
    const { slots, rowEl, lines, lastOps, answer } = setup(LAYOUT, r.port);
    await answer((row) => row === 3);
    expect(r.tasks.map((t) => t.task.rowStart)).toEqual([T0 + 3 * 90]);
    expect(r.tasks[0].task).toMatchObject({ width: 800, height: 36, dpr: 1, amplitude: 1.5, rowSec: 90, duration: 90, samplesPerRow: 45_000 });
    // Until the picture comes the row shows its centre line only.
    expect(rowEl(3)!.dataset.painted).toBe('false');
    r.tasks[0].resolve(r.picture(r.tasks[0].task));
    await flush();
    expect(rowEl(3)!.dataset.painted).toBe('true');
    expect(lastOps(3)).toEqual(['clearRect', 'drawImage']);
    expect(r.pictures[0].closed).toBe(true);
    // Away and back: row 3 comes from the LRU and is drawn in the scroll call, without the rasteriser.
    slots.scrollTo(20 * 36);
    slots.scrollTo(0);
    expect(rowEl(3)!.dataset.painted).toBe('true');
    expect(lines(3).length).toBe(3);
    expect(r.tasks).toHaveLength(1);
  });

  it('has a row from the LRU built beyond the viewport drawn by the rasteriser, and drawn in place once shown if its picture has not come', async () => {
    const r = fakeRaster();
    const { slots, rowEl, lines, lastOps, answer } = setup(LAYOUT, r.port);
    const rowOf = (t: { task: StripRasterTask }) => (t.task.rowStart - T0) / 90;
    await answer((row) => row === 11 || row === 12);
    for (const t of r.tasks.splice(0)) t.resolve(r.picture(t.task));
    await flush();
    // Away and back: rows 11 and 12 come from the LRU, built below the viewport (rows 0 to 9 shown).
    slots.scrollTo(20 * 36);
    slots.scrollTo(0);
    expect(r.tasks.map(rowOf)).toEqual([11, 12]);
    expect([rowEl(11)!.dataset.painted, rowEl(12)!.dataset.painted]).toEqual(['false', 'false']);
    const [t11, t12] = r.tasks;
    t11.resolve(r.picture(t11.task));
    await flush();
    expect([rowEl(11)!.dataset.painted, lastOps(11)]).toEqual(['true', ['clearRect', 'drawImage']]);
    // Row 12 is scrolled into view before its picture comes: drawn in the scroll call, the late picture let go.
    slots.scrollTo(3 * 36);
    expect([rowEl(12)!.dataset.painted, lines(12).length]).toEqual(['true', 3]);
    const late = r.picture(t12.task) as unknown as { closed: boolean };
    t12.resolve(late as unknown as ImageBitmap);
    await flush();
    expect([late.closed, lastOps(12).includes('drawImage')]).toEqual([true, false]);
    // Without a rasteriser every row from the LRU is drawn in the scroll call.
    const plain = setup(LAYOUT, null);
    await plain.answer((row) => row === 11);
    plain.slots.scrollTo(20 * 36);
    plain.slots.scrollTo(0);
    expect([plain.rowEl(11)!.dataset.painted, plain.lines(11).length]).toEqual(['true', 3]);
  });

  it('drops a picture that comes after its slot took another row, and draws in place when the rasteriser fails', async () => {
    const r = fakeRaster();
    const { slots, rowEl, lines, answer } = setup(LAYOUT, r.port);
    await answer((row) => row === 0 || row === 1);
    const [t0, t1] = r.tasks;
    // Row 0's slot goes to row 16 before row 0's picture comes back.
    slots.scrollTo(14 * 36);
    const el16 = rowEl(16)!;
    t0.resolve(r.picture(t0.task));
    await flush();
    expect([el16.dataset.painted, lines(16).length]).toEqual(['false', 1]);
    expect(r.pictures[0].closed).toBe(true);
    // Row 1 is still shown: a failed picture is drawn here instead.
    slots.scrollTo(0);
    expect(rowEl(1)!.dataset.painted).toBe('true');
    t1.reject(new Error('worker gone'));
    await flush();
    expect(lines(1).length).toBe(3);
  });

  it('copies a picture into the row\'s canvas and shows the canvas again over the empty row with the next frame', async () => {
    const r = fakeRaster();
    const { slots, rowEl, lastOps, answer, slotOf } = setup(LAYOUT, r.port, null, () => 'data:image/png;base64,E');
    const frames: Array<() => void> = [];
    slots.nextFrame = (cb) => frames.push(cb);
    await answer((row) => row === 2 || row === 3);
    const s2 = slotOf(2)!;
    const s3 = slotOf(3)!;
    expect(s2.canvas.style.display).toBe('none');
    r.tasks[0].resolve(r.picture(r.tasks[0].task));
    r.tasks[1].resolve(r.picture(r.tasks[1].task));
    await flush();
    // Drawn at once, shown together with the next frame (one frame asked for both).
    expect([s2.canvas.style.display, rowEl(2)!.dataset.painted, s2.el.style.backgroundSize]).toEqual(['none', 'true', '800px 36px']);
    expect(lastOps(2)).toEqual(['clearRect', 'drawImage']);
    expect(frames).toHaveLength(1);
    // Row 2 leaves the rows built before the frame: its slot is let go and its canvas stays hidden.
    slots.scrollTo(5 * 36);
    expect([rowEl(2), s2.el.style.display]).toEqual([undefined, 'none']);
    frames.shift()!();
    expect([s3.canvas.style.display, s3.el.style.backgroundSize, rowEl(3)!.dataset.painted]).toEqual(['block', '0px 0px', 'true']);
    expect(s2.canvas.style.display).toBe('none');
    // Row 2 back from the LRU: drawn and shown in the call that shows it.
    slots.scrollTo(0);
    expect([slotOf(2), s2.canvas.style.display]).toEqual([s2, 'block']);
    // Row 2's own picture (pictures are numbered in the order they were drawn).
    expect(contexts.get(s2.canvas)!.ops.find((o) => o.op === 'drawImage')!.args).toEqual([1 + r.tasks.findIndex((t) => t.task.rowStart === T0 + 2 * 90)]);
    // The slot's next row is not read yet: its canvas is hidden over the empty row again.
    slots.scrollTo(16 * 36);
    const s18 = slotOf(18)!;
    expect(s18).toBe(s2);
    expect([s18.canvas.style.display, rowEl(18)!.dataset.painted]).toEqual(['none', 'false']);
  });
});

/** A rasteriser whose workers read rows themselves; reads and pictures answered by the test. */
function readingRaster() {
  const base = fakeRaster();
  const jobs: Array<{ read: StripRowRead; row: StripRasterLayout; resolve: (r: StripReadPicture) => void; reject: (e: Error) => void }> = [];
  base.port.readAndPaint = (read, row) => new Promise((resolve, reject) => jobs.push({ read, row, resolve, reject }));
  const planned: Array<[number, number, number]> = [];
  const plan: Plan = (channel, width, rowStart) => {
    planned.push([channel, width, rowStart]);
    return { path: { root: 'downloads', path: `s/AFE8_CH${channel}.bin` }, first: rowStart - T0, count: 45_000, pointCount: width, segments: null, generation: 'g' };
  };
  const row = (t0: number) => (t0 - T0) / 90;
  const polyline = () => Float32Array.of(0, 0.5, 22_500, -0.5, 44_999, 0);
  /** Answers the job of `r` with a polyline and its picture. */
  const answerRow = async (r: number) => {
    await flush();
    const j = jobs.find((x) => row(x.row.rowStart) === r)!;
    jobs.splice(jobs.indexOf(j), 1);
    const bitmap = base.picture({ ...j.row, polyline: new Float32Array(0) });
    j.resolve({ polyline: polyline(), bitmap });
    await flush();
    return base.pictures.at(-1)!;
  };
  return { ...base, jobs, plan, planned, answerRow, row };
}

describe('StripRowSlots with a rasteriser that reads rows', () => {
  it('has rows read and drawn in the workers, the picture copied in and the polyline kept for the LRU', async () => {
    const r = readingRaster();
    const { slots, rowEl, lines, lastOps, reads } = setup(LAYOUT, r.port, r.plan);
    await flush();
    expect(reads).toEqual([]);
    expect(r.planned).toContainEqual([0, 800, T0 + 3 * 90]);
    const job = r.jobs.find((j) => r.row(j.row.rowStart) === 3)!;
    expect(job.read).toMatchObject({ first: 270, pointCount: 800, generation: 'g' });
    expect(job.row).toMatchObject({ width: 800, height: 36, dpr: 1, amplitude: 1.5, rowSec: 90, duration: 90, samplesPerRow: 45_000 });
    expect(rowEl(3)!.dataset.painted).toBe('false');
    const pic = await r.answerRow(3);
    expect([rowEl(3)!.dataset.painted, pic.closed]).toEqual(['true', true]);
    expect(lastOps(3)).toEqual(['clearRect', 'drawImage']);
    // Away and back: drawn in place from the LRU, nothing read again and nothing sent to the workers.
    slots.scrollTo(20 * 36);
    slots.scrollTo(0);
    expect(lines(3).length).toBe(3);
    await flush();
    expect(r.jobs.filter((j) => r.row(j.row.rowStart) === 3)).toEqual([]);
    expect(r.tasks).toEqual([]);
  });

  it('lets go of a picture whose slot took another row, and reads a row through the page when the worker fails', async () => {
    const r = readingRaster();
    const { slots, rowEl, lastOps, reads, answer, cache } = setup(LAYOUT, r.port, r.plan);
    await flush();
    slots.scrollTo(14 * 36);
    const el16 = rowEl(16)!;
    const pic = await r.answerRow(0);
    expect([pic.closed, el16.dataset.painted]).toEqual([true, 'false']);
    // The polyline still went to the LRU.
    expect([...cache.rows.values()].length).toBe(1);
    // A failed worker read is read once more through the page, then drawn as before.
    const j = r.jobs.find((x) => r.row(x.row.rowStart) === 16)!;
    j.reject(new Error('host channel lost'));
    await answer((row) => row === 16);
    expect(reads).toEqual([]);
    expect(r.tasks.map((t) => t.task.rowStart)).toEqual([T0 + 16 * 90]);
    r.tasks[0].resolve(r.picture(r.tasks[0].task));
    await flush();
    expect(rowEl(16)!.dataset.painted).toBe('true');
    expect(lastOps(16)).toEqual(['clearRect', 'drawImage']);
  });

  it('reads through the page a row the plan cannot name', async () => {
    const r = readingRaster();
    const { reads, answer, rowEl } = setup(LAYOUT, r.port, () => null);
    await flush();
    expect(r.jobs).toEqual([]);
    expect(reads.length).toBeGreaterThan(0);
    await answer((row) => row === 1);
    r.tasks[0].resolve(r.picture(r.tasks[0].task));
    await flush();
    expect(rowEl(1)!.dataset.painted).toBe('true');
  });
});

describe('StripRowSlots with an empty-row picture', () => {
  it('shows a row not read yet by its background, drawn once per size, and its canvas once the trace comes', async () => {
    const made: Array<[number, number, number]> = [];
    const empty = (w: number, h: number, dpr: number) => {
      made.push([w, h, dpr]);
      return `data:image/png;base64,${w}x${h}`;
    };
    const { slots, slotOf, rowEl, lines, answer } = setup(LAYOUT, null, null, empty);
    const s3 = slotOf(3)!;
    expect([s3.canvas.style.display, rowEl(3)!.dataset.painted]).toEqual(['none', 'false']);
    expect(s3.el.style.backgroundImage).toBe('url("data:image/png;base64,800x36")');
    expect([s3.el.style.backgroundSize, s3.el.style.backgroundRepeat]).toEqual(['800px 36px', 'no-repeat']);
    // Nothing was drawn on the row's canvas for its empty state.
    expect(contexts.get(s3.canvas)?.ops.length ?? 0).toBe(0);
    expect(made).toEqual([[800, 36, 1]]);
    await answer((row) => row === 3);
    expect([s3.canvas.style.display, rowEl(3)!.dataset.painted, lines(3).length]).toEqual(['block', 'true', 3]);
    // Behind the row's canvas only the row colour (the picture kept at no size): the canvas's centre line is the only one.
    expect([s3.el.style.backgroundImage, s3.el.style.backgroundSize]).toEqual(['url("data:image/png;base64,800x36")', '0px 0px']);
    // The slot's next row is not read yet: the empty row is shown by the background again.
    slots.scrollTo(16 * 36);
    expect(slotOf(19)).toBe(s3);
    expect([s3.canvas.style.display, s3.el.style.backgroundImage, s3.el.style.backgroundSize]).toEqual(['none', 'url("data:image/png;base64,800x36")', '800px 36px']);
    slots.scrollTo(0);
    // Another width: drawn again once, and every slot takes it.
    slots.setLayout({ ...LAYOUT, width: 640 });
    expect(made).toEqual([[800, 36, 1], [640, 36, 1]]);
    expect([slotOf(5)!.el.style.backgroundImage, slotOf(5)!.el.style.backgroundSize]).toEqual(['url("data:image/png;base64,640x36")', '640px 36px']);
  });

  it('paints the empty row on the canvas where no picture can be drawn', () => {
    const { slotOf, lines } = setup(LAYOUT, null, null, () => null);
    expect([slotOf(2)!.canvas.style.display !== 'none', lines(2).length]).toEqual([true, 1]);
    expect(slotOf(2)!.el.style.backgroundImage).toBe('');
  });
});
