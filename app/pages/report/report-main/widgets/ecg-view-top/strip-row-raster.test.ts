// The strips' row rasteriser: a task is checked as it arrives, drawn with the same operations a row
// canvas of the page gets, and answered (or refused) by id over the worker's message port.
import { describe, expect, it } from 'vitest';
import type { WindowRequest } from '../util/ecg-replay-worker';
import { RecordingPaintContext } from '../util/recording-paint-context';
import { paintRowTrace } from './row-polyline-painter';
import {
  attachStripRasterWorker, checkStripRasterTask, checkStripRowRead, polylineFromAnswer, rasterStripRow, STRIP_RASTER_MAX_VALUES, StripRasterError, StripRowRaster, stripRasterWorkerCount, stripRowRasterSupported,
  type RasterCanvas, type StripRasterTask, type StripRowRead, type StripRowReader,
} from './strip-row-raster';

/**
 * rasterStripRow calls setTransform on its context, so the recorder needs it too. Recording the
 * call among the other operations lets a test compare the scale and its place before the clear and
 * the trace.
 */
class TransformContext extends RecordingPaintContext {
  setTransform(...m: number[]) {
    this.ops.push({ op: 'setTransform', args: m } as never);
  }
}

/** An offscreen canvas whose pictures are the operations drawn since the last one. */
class FakeCanvas implements RasterCanvas {
  /**
   * One context serves the canvas for its whole life, so operations gather here until a picture is
   * taken.
   */
  ctx = new TransformContext();
  sizes: Array<[number, number]> = [];
  constructor(public width: number, public height: number) {}
  getContext() {
    return this.ctx;
  }
  /**
   * Hands over the operations drawn so far and starts an empty list, as a real transfer leaves the
   * canvas blank. A second picture therefore holds nothing of the first. The size is noted at this
   * moment, after any resize.
   */
  transferToImageBitmap(): ImageBitmap {
    const ops = this.ctx.ops;
    this.ctx.ops = [];
    this.sizes.push([this.width, this.height]);
    return { width: this.width, height: this.height, ops, close() {} } as unknown as ImageBitmap;
  }
}

/**
 * A 90 s row of 45,000 samples, which is 500 per second. Its picture is 800 × 1.5 = 1200 by 36 ×
 * 1.5 = 54 device pixels, the sizes the tests below expect. The three x values are the row's
 * first, middle and last sample.
 */
const TASK: StripRasterTask = {
  polyline: Float32Array.of(0, 0.5, 22_500, -0.5, 44_999, 0), width: 800, height: 36, dpr: 1.5, amplitude: 1.5,
  rowStart: 1_767_300_000, rowSec: 90, duration: 90, samplesPerRow: 45_000,
};

describe('checkStripRasterTask', () => {
  // Each case breaks one rule and leaves the rest of TASK valid. The oversized polyline adds two
  // values, not one, so its count stays even and only the limit can refuse it. The wide picture is
  // 9000 × 2 = 18,000 device pixels.
  it.each([
    ['not an object', null, /must be an object/],
    ['a plain array as polyline', { ...TASK, polyline: [0, 1] }, /Float32Array/],
    ['an odd count of values', { ...TASK, polyline: new Float32Array(3) }, /x, y pairs/],
    ['too many values', { ...TASK, polyline: new Float32Array(STRIP_RASTER_MAX_VALUES + 2) }, /x, y pairs/],
    ['a missing width', { ...TASK, width: undefined }, /width must be a finite number/],
    ['an infinite amplitude', { ...TASK, amplitude: Infinity }, /amplitude must be a finite number/],
    ['a zero height', { ...TASK, height: 0 }, /must be positive/],
    ['a negative dpr', { ...TASK, dpr: -1 }, /must be positive/],
    ['a picture too wide', { ...TASK, width: 9000, dpr: 2 }, /at most 16384 device pixels/],
  ])('refuses %s with a clear error', (_name, task, message) => {
    expect(() => checkStripRasterTask(task)).toThrow(StripRasterError);
    expect(() => checkStripRasterTask(task)).toThrow(message);
  });

  it('takes a well-formed task as it is', () => {
    // toBe asks for the same object: the check passes the task through without copying its
    // polyline.
    expect(checkStripRasterTask(TASK)).toBe(TASK);
  });
});

describe('rasterStripRow', () => {
  it('draws what a row canvas of the page draws, at the task\'s device pixels', () => {
    const canvas = new FakeCanvas(1, 1);
    const bitmap = rasterStripRow(canvas, TASK) as unknown as { width: number; height: number; ops: Array<{ op: string; args: number[] }> };
    expect([bitmap.width, bitmap.height]).toEqual([1200, 54]);
    // The page's row canvas: scaled by dpr and cleared (prepareCanvas), then the trace.
    const page = new TransformContext();
    // The order matters: the scale is set first, so the clear and the trace are both given in CSS
    // pixels, 800 by 36, and cover the 1200 by 54 picture.
    page.setTransform(1.5, 0, 0, 1.5, 0, 0);
    page.clearRect(0, 0, 800, 36);
    paintRowTrace(page, 800, 36, TASK);
    expect(bitmap.ops).toEqual(page.ops);
    // The canvas is reused and resized for a row of another size.
    rasterStripRow(canvas, { ...TASK, width: 400, dpr: 1 });
    // Both pictures come from the one canvas, which was resized from 1 by 1 to 1200 by 54 and then
    // to 400 by 36.
    expect(canvas.sizes).toEqual([[1200, 54], [400, 36]]);
  });
});

/**
 * The second 90 s row of a channel at 500 samples per second: it starts at sample 45,000 and
 * covers 45,000 samples, reduced to 800 points.
 */
const READ: StripRowRead = { path: { root: 'downloads', path: 's/AFE8_CH0.bin' }, first: 45_000, count: 45_000, pointCount: 800, segments: null, generation: '3.0' };

describe('checkStripRowRead and polylineFromAnswer', () => {
  // The limits are passed by exactly one: 1,800,001 samples where 1,800,000 are allowed, and
  // 65,537 points where 65,536 are, since each point takes two of the polyline's 131,072 values.
  it.each([
    ['not an object', 'x', /must be an object/],
    ['a text path', { ...READ, path: 's/AFE8_CH0.bin' }, /channel file's path/],
    ['an empty path', { ...READ, path: { root: 'downloads', path: '' } }, /channel file's path/],
    ['a negative first', { ...READ, first: -1 }, /first must be a whole number/],
    ['a fractional first', { ...READ, first: 1.5 }, /first must be a whole number/],
    ['no samples', { ...READ, count: 0 }, /count must be 1 to/],
    ['more than an hour', { ...READ, count: 3600 * 500 + 1 }, /count must be 1 to/],
    ['too many points', { ...READ, pointCount: STRIP_RASTER_MAX_VALUES / 2 + 1 }, /pointCount must be 1 to/],
    ['segments that are not a list', { ...READ, segments: {} }, /segments must be a list/],
    ['a numeric generation', { ...READ, generation: 3 }, /generation must be a text/],
  ])('refuses a read with %s', (_name, read, message) => {
    expect(() => checkStripRowRead(read)).toThrow(StripRasterError);
    expect(() => checkStripRowRead(read)).toThrow(message);
  });

  it('takes a well-formed read as it is', () => {
    expect(checkStripRowRead(READ)).toBe(READ);
  });

  // The floats' bytes placed `offset` bytes into a larger buffer, returned as a view of just those
  // bytes. The offset decides whether a Float32Array can be laid over them, which needs a multiple
  // of four.
  const bytes = (floats: number[], offset = 0) => {
    const buf = new Uint8Array(offset + floats.length * 4);
    buf.set(new Uint8Array(Float32Array.from(floats).buffer), offset);
    return buf.subarray(offset);
  };
  // Six bytes are not a whole number of 4-byte floats, while twelve bytes are three floats and so
  // leave an x without its y. The last case is whole pairs, refused for their number alone.
  it.each([
    ['a text', 'abc', /other than bytes/],
    ['bytes that are not floats', new Uint8Array(6), /6 bytes, not x, y pairs/],
    ['an odd count of values', bytes([1, 2, 3]), /12 bytes, not x, y pairs/],
    ['too many values', new Uint8Array((STRIP_RASTER_MAX_VALUES + 2) * 4), /not x, y pairs of at most/],
  ])('refuses an answer of %s', (_name, value, message) => {
    expect(() => polylineFromAnswer(value)).toThrow(message);
  });

  it('views aligned bytes in place and copies unaligned ones', () => {
    const aligned = bytes([0, 1, 5, -1], 8);
    const a = polylineFromAnswer(aligned);
    expect([...a]).toEqual([0, 1, 5, -1]);
    // Offset 8 is a multiple of four, so the same buffer is kept. At offset 3 below, a
    // Float32Array view would throw a RangeError, hence the copy into another buffer.
    expect(a.buffer).toBe(aligned.buffer);
    const odd = bytes([0, 1, 5, -1], 3);
    const b = polylineFromAnswer(odd);
    expect([...b]).toEqual([0, 1, 5, -1]);
    expect(b.buffer).not.toBe(odd.buffer);
  });
});

describe('attachStripRasterWorker with StripRowRaster', () => {
  /** A worker and the page's client joined by message ports of our own (replies on a later task). */
  function joined(reader?: StripRowReader, hostChannel: { url: string; secret: string } | null = null) {
    // The two directions of the port. Each is filled when its side subscribes: toWorker at once by
    // attachStripRasterWorker, toPage once the client has started its endpoint.
    let toPage: ((msg: unknown) => void) | null = null;
    let toWorker: ((ev: { data: unknown }) => void) | null = null;
    const transfers: unknown[][] = [];
    const canvases: FakeCanvas[] = [];
    attachStripRasterWorker({
      addEventListener: (_t, cb) => (toWorker = cb),
      postMessage: (msg, transfer) => {
        // The transfer list is only recorded, nothing is really detached. The tests read from it
        // what the worker meant to move.
        transfers.push(transfer);
        // The reply is passed by reference and not cloned: the fake bitmaps carry a close
        // function, which structuredClone would refuse.
        setTimeout(() => toPage?.(msg), 0);
      },
    }, (w, h) => {
      const c = new FakeCanvas(w, h);
      canvases.push(c);
      return c;
    }, (facts) => {
      // Runs when the host channel message arrives, on a later task, so readerFacts declared below
      // is set by then.
      readerFacts.push(facts);
      if (!reader) throw new Error('no reader in this test');
      return reader;
    });
    const readerFacts: Array<{ url: string; secret: string }> = [];
    const raster = new StripRowRaster(() => ({
      // structuredClone gives the worker its own copy, as a real port does for anything not
      // transferred. Timers of equal delay fire in the order they were set, so the host channel
      // message still arrives before the first task.
      postMessage: (msg) => setTimeout(() => toWorker?.({ data: structuredClone(msg) }), 0),
      onMessage: (cb) => (toPage = cb),
      onError: () => {},
      terminate: () => {},
    }), 1, hostChannel);
    return { raster, transfers, canvases, readerFacts };
  }

  /** A reader answering each read with the polyline's bytes, as the host's channel delivers them. */
  function fakeReader(answer: (r: WindowRequest) => unknown = () => new Uint8Array(Float32Array.of(0, 0.5, 400, -0.5).buffer)) {
    const reads: WindowRequest[] = [];
    let released = 0;
    const reader: StripRowReader = {
      read: async (r) => {
        reads.push(r);
        // An answer function that throws turns into a rejected read, because this method is async.
        // The test of host failures relies on that.
        return answer(r);
      },
      releaseFiles: async () => void released++,
    };
    return { reader, reads, released: () => released };
  }

  const FACTS = { url: 'ws://127.0.0.1:1/channel', secret: 'ab'.repeat(32) };
  // The row's layout is TASK without its polyline, since in these jobs the worker reads the
  // polyline itself.
  const { polyline: _p, ...LAYOUT } = TASK;

  it('reads a row through the worker\'s own reader and answers its polyline and picture, both moved', async () => {
    const f = fakeReader();
    const { raster, transfers, readerFacts, canvases } = joined(f.reader, FACTS);
    expect(raster.readAndPaint).toBeTypeOf('function');
    const got = await raster.readAndPaint!(READ, LAYOUT);
    // The facts arrive once, ahead of the first read, and the worker builds a single reader from
    // them.
    expect(readerFacts).toEqual([FACTS]);
    expect(f.reads).toEqual([READ]);
    expect([...got.polyline]).toEqual([0, 0.5, 400, -0.5]);
    expect(got.bitmap.width).toBe(1200);
    // The picture is the row drawn from the polyline read.
    const page = new TransformContext();
    page.setTransform(1.5, 0, 0, 1.5, 0, 0);
    page.clearRect(0, 0, 800, 36);
    paintRowTrace(page, 800, 36, { ...LAYOUT, polyline: Float32Array.of(0, 0.5, 400, -0.5) });
    expect((got.bitmap as unknown as { ops: unknown[] }).ops).toEqual(page.ops);
    expect(canvases).toHaveLength(1);
    // Two things are moved: the picture first, then the buffer behind the polyline. Leaving out
    // the buffer would still work but copy the values.
    expect(transfers.at(-1)).toHaveLength(2);
    expect(transfers.at(-1)![1]).toBeInstanceOf(ArrayBuffer);
  });

  // The last column is how many reads may reach the reader. Both are zero, as read and layout are
  // checked before the host is asked. A dpr of 0 passes the finite number check and fails the
  // positive one.
  it.each([
    ['a bad read', { ...READ, count: -5 }, LAYOUT, /count must be 1 to/, 0],
    ['a bad layout, before anything is read', READ, { ...LAYOUT, dpr: 0 }, /must be positive/, 0],
  ])('refuses %s with a clear error', async (_name, read, layout, message, reads) => {
    const f = fakeReader();
    const { raster } = joined(f.reader, FACTS);
    await expect(raster.readAndPaint!(read as StripRowRead, layout)).rejects.toMatchObject({ name: 'StripRasterError', message: expect.stringMatching(message) });
    expect(f.reads).toHaveLength(reads);
  });

  it('passes on what the host answered wrongly or failed with, and goes on reading', async () => {
    // The counter picks the answer: the first read gets malformed bytes, the second an error, the
    // third a good polyline. All three go through the same worker, so the last shows that neither
    // failure stopped it.
    let n = 0;
    const f = fakeReader(() => {
      n++;
      if (n === 1) return new Uint8Array(6);
      if (n === 2) throw Object.assign(new Error('no such file'), { name: 'HostError' });
      return new Uint8Array(Float32Array.of(0, 1, 2, 3).buffer);
    });
    const { raster } = joined(f.reader, FACTS);
    await expect(raster.readAndPaint!(READ, LAYOUT)).rejects.toThrow(/6 bytes, not x, y pairs/);
    // The host error keeps its own name on the way to the page: the worker sends name and message,
    // and the client builds the error again from both.
    await expect(raster.readAndPaint!(READ, LAYOUT)).rejects.toMatchObject({ name: 'HostError', message: 'no such file' });
    await expect(raster.readAndPaint!(READ, LAYOUT)).resolves.toMatchObject({ polyline: Float32Array.of(0, 1, 2, 3) });
  });

  it('without the page\'s host channel the workers only draw, and a read sent anyway is refused', async () => {
    const { raster } = joined(fakeReader().reader, null);
    expect(raster.readAndPaint).toBeUndefined();
    await raster.releaseFiles();
    // A worker that never got the channel refuses a read it is sent.
    const { raster: other } = joined(fakeReader().reader, null);
    // Without a host channel the public read methods are not set, so the private run is called
    // directly to get a read job to the worker.
    const run = (other as unknown as { run(job: unknown): Promise<unknown> }).run.bind(other);
    await expect(run({ read: READ, row: LAYOUT })).rejects.toThrow(/no host channel/);
  });

  it('reads a window of raw samples through the worker\'s reader and moves exactly the samples to the page', async () => {
    // The host's answer as a view into a larger message buffer, as a channel delivers it.
    const message = new Uint8Array(8 + 12 + 4);
    // Twelve bytes of samples sit at offset 8 of a 24-byte buffer, with bytes before and after
    // them that must not travel along.
    new Float32Array(message.buffer, 8, 3).set([1.5, -2, 3.25]);
    const f = fakeReader(() => new Uint8Array(message.buffer, 8, 12));
    const { raster, transfers } = joined(f.reader, FACTS);
    const read = { path: READ.path, first: 1_000, count: 3, segments: null, pointCount: null, generation: '3.0' };
    const got = await raster.readSamples!(read);
    expect([...got]).toEqual([1.5, -2, 3.25]);
    // The checked read is a new object built from the request, so this compares its fields and not
    // its identity.
    expect(f.reads).toEqual([read]);
    // Only the samples move, not the rest of the message they came in.
    expect(transfers.at(-1)).toHaveLength(1);
    // The samples fill only half of the message, so the worker copies them into a buffer of their
    // own: 12 bytes move, not 24.
    expect((transfers.at(-1)![0] as ArrayBuffer).byteLength).toBe(12);
    expect(joined(f.reader, null).raster.readSamples).toBeUndefined();
  });

  // Each case changes one field of a valid read of three samples, or the answer to it. The first
  // three are refused before the reader is asked. In the fourth, 16 bytes are four samples, one
  // more than requested, so the refusal comes after one read.
  it.each([
    ['a polyline asked for as samples', { pointCount: 800 }, () => new Uint8Array(8), /reads samples, not a polyline/, 0],
    ['a read of no samples', { count: 0 }, () => new Uint8Array(0), /count must be 1 to/, 0],
    ['a read without its file', { path: null }, () => new Uint8Array(0), /channel file's path/, 0],
    ['more samples than were asked for', {}, () => new Uint8Array(16), /read of 3 samples with 16 bytes/, 1],
    ['an answer that is not bytes', {}, () => 'text', /something other than bytes/, 1],
  ])('refuses %s with a clear error and goes on reading', async (_name, change, answer, message, reads) => {
    const f = fakeReader(answer);
    const { raster } = joined(f.reader, FACTS);
    const read = { path: READ.path, first: 0, count: 3, segments: null, pointCount: null, generation: null, ...change } as never;
    await expect(raster.readSamples!(read)).rejects.toMatchObject({ name: 'StripRasterError', message: expect.stringMatching(message) });
    expect(f.reads).toHaveLength(reads);
  });

  it('lets the readers of the started workers close their files', async () => {
    const f = fakeReader();
    const { raster } = joined(f.reader, FACTS);
    await raster.releaseFiles();
    // No row has been asked for yet, so no worker has been started. Releasing must not start one
    // just to close files it never opened.
    expect(f.released()).toBe(0);
    await raster.readAndPaint!(READ, LAYOUT);
    await raster.releaseFiles();
    expect(f.released()).toBe(1);
  });

  it('answers each row with its picture, moved to the page, on one canvas', async () => {
    const { raster, transfers, canvases } = joined();
    // Both rows are posted before either is answered, and the single worker draws them one after
    // the other on its one canvas.
    const [a, b] = await Promise.all([raster.paint(TASK), raster.paint({ ...TASK, polyline: Float32Array.of(0, 1, 100, 1) })]);
    expect([a.width, a.height, b.width]).toEqual([1200, 54, 1200]);
    // Each reply moves its own bitmap and nothing else, and the replies come in the order the rows
    // were asked for.
    expect(transfers).toEqual([[a], [b]]);
    expect(canvases).toHaveLength(1);
    // The page keeps its polyline: the worker got a copy.
    expect(TASK.polyline.length).toBe(6);
  });

  it('refuses a bad task with the worker\'s error and goes on answering', async () => {
    const { raster } = joined();
    // Five values cannot be pairs. The worker's checks run on its side of the port, so the error
    // seen here has been sent back by id and rebuilt by the client.
    await expect(raster.paint({ ...TASK, polyline: new Float32Array(5) })).rejects.toMatchObject({ name: 'StripRasterError', message: expect.stringMatching(/x, y pairs/) });
    await expect(raster.paint(TASK)).resolves.toMatchObject({ width: 1200 });
  });
});

describe('StripRowRaster over several workers', () => {
  // These workers never answer by themselves. A test holds rows waiting for as long as it likes
  // and completes one by calling reply with its id.
  it('gives each row to the worker with the fewest rows waiting, the first on a tie', async () => {
    const started: Array<{ posted: number[]; reply: (id: number) => void }> = [];
    const raster = new StripRowRaster(() => {
      let listener: ((msg: unknown) => void) | null = null;
      // The smallest reply the client takes as success: the id it posted, ok, and a result
      // standing for the bitmap.
      const w = { posted: [] as number[], reply: (id: number) => listener?.({ id, ok: true, result: { width: 1, height: 1, close() {} } }) };
      started.push(w);
      return { postMessage: (msg) => w.posted.push(msg.id), onMessage: (cb) => (listener = cb), onError: () => {}, terminate: () => {} };
    }, 3);
    const a = raster.paint(TASK);
    raster.paint(TASK);
    raster.paint(TASK);
    // With nothing waiting the first worker gets the first row. It then has one waiting, so the
    // next rows go to the second and the third.
    expect(started.map((w) => w.posted.length)).toEqual([1, 1, 1]);
    started[0].reply(started[0].posted[0]);
    // The waiting count is lowered by a handler that run attaches before it returns the promise,
    // so it has already run when this await continues. The first worker then has none waiting, the
    // others one each.
    await a;
    raster.paint(TASK);
    // These are rows posted in total, not rows waiting, so the first worker shows two although one
    // of them is already answered.
    expect(started.map((w) => w.posted.length)).toEqual([2, 1, 1]);
  });
});

describe('stripRowRasterSupported', () => {
  // The globals are passed in as a plain object, so the result does not depend on where the tests
  // run. Worker, OffscreenCanvas and ImageBitmap must all be functions: one missing is enough for
  // false.
  it.each([
    [{ Worker() {}, OffscreenCanvas() {}, ImageBitmap() {} }, true],
    [{ Worker() {}, ImageBitmap() {} }, false],
    [{ OffscreenCanvas() {}, ImageBitmap() {} }, false],
    [{}, false],
  ])('%o → %s', (g, ok) => {
    expect(stripRowRasterSupported(g as Record<string, unknown>)).toBe(ok);
  });
});

describe('stripRasterWorkerCount', () => {
  // Half the cores, rounded down, then held between two and five: 6 gives 3, 15 gives 7 and is cut
  // to 5, 1 gives 0 and is raised to 2. A count that is missing, NaN or a text falls back to 2, so
  // '8' does not count as eight cores.
  it.each([
    [1, 2], [4, 2], [6, 3], [8, 4], [10, 5], [15, 5], [64, 5], [undefined, 2], [Number.NaN, 2], ['8', 2],
  ])('%s cores → %s workers', (cores, n) => {
    expect(stripRasterWorkerCount(cores)).toBe(n);
  });
});
