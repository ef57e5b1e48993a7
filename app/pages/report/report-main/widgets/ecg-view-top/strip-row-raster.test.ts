// The strips' row rasteriser: a task is checked as it arrives, drawn with the same operations a row
// canvas of the page gets, and answered (or refused) by id over the worker's message port.
import { describe, expect, it } from 'vitest';
import { RecordingPaintContext } from '../util/recording-paint-context';
import { paintRowTrace } from './row-polyline-painter';
import {
  attachStripRasterWorker, checkStripRasterTask, rasterStripRow, STRIP_RASTER_MAX_VALUES, StripRasterError, StripRowRaster, stripRowRasterSupported,
  type RasterCanvas, type StripRasterTask,
} from './strip-row-raster';

class TransformContext extends RecordingPaintContext {
  setTransform(...m: number[]) {
    this.ops.push({ op: 'setTransform', args: m } as never);
  }
}

/** An offscreen canvas whose pictures are the operations drawn since the last one. */
class FakeCanvas implements RasterCanvas {
  ctx = new TransformContext();
  sizes: Array<[number, number]> = [];
  constructor(public width: number, public height: number) {}
  getContext() {
    return this.ctx;
  }
  transferToImageBitmap(): ImageBitmap {
    const ops = this.ctx.ops;
    this.ctx.ops = [];
    this.sizes.push([this.width, this.height]);
    return { width: this.width, height: this.height, ops, close() {} } as unknown as ImageBitmap;
  }
}

const TASK: StripRasterTask = {
  polyline: Float32Array.of(0, 0.5, 22_500, -0.5, 44_999, 0), width: 800, height: 36, dpr: 1.5, amplitude: 1.5,
  rowStart: 1_767_300_000, rowSec: 90, duration: 90, samplesPerRow: 45_000,
};

describe('checkStripRasterTask', () => {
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
    page.setTransform(1.5, 0, 0, 1.5, 0, 0);
    page.clearRect(0, 0, 800, 36);
    paintRowTrace(page, 800, 36, TASK);
    expect(bitmap.ops).toEqual(page.ops);
    // The canvas is reused and resized for a row of another size.
    rasterStripRow(canvas, { ...TASK, width: 400, dpr: 1 });
    expect(canvas.sizes).toEqual([[1200, 54], [400, 36]]);
  });
});

describe('attachStripRasterWorker with StripRowRaster', () => {
  /** A worker and the page's client joined by message ports of our own (replies on a later task). */
  function joined() {
    let toPage: ((msg: unknown) => void) | null = null;
    let toWorker: ((ev: { data: unknown }) => void) | null = null;
    const transfers: unknown[][] = [];
    const canvases: FakeCanvas[] = [];
    attachStripRasterWorker({
      addEventListener: (_t, cb) => (toWorker = cb),
      postMessage: (msg, transfer) => {
        transfers.push(transfer);
        setTimeout(() => toPage?.(msg), 0);
      },
    }, (w, h) => {
      const c = new FakeCanvas(w, h);
      canvases.push(c);
      return c;
    });
    const raster = new StripRowRaster(() => ({
      postMessage: (msg) => setTimeout(() => toWorker?.({ data: structuredClone(msg) }), 0),
      onMessage: (cb) => (toPage = cb),
      onError: () => {},
      terminate: () => {},
    }));
    return { raster, transfers, canvases };
  }

  it('answers each row with its picture, moved to the page, on one canvas', async () => {
    const { raster, transfers, canvases } = joined();
    const [a, b] = await Promise.all([raster.paint(TASK), raster.paint({ ...TASK, polyline: Float32Array.of(0, 1, 100, 1) })]);
    expect([a.width, a.height, b.width]).toEqual([1200, 54, 1200]);
    expect(transfers).toEqual([[a], [b]]);
    expect(canvases).toHaveLength(1);
    // The page keeps its polyline: the worker got a copy.
    expect(TASK.polyline.length).toBe(6);
  });

  it('refuses a bad task with the worker\'s error and goes on answering', async () => {
    const { raster } = joined();
    await expect(raster.paint({ ...TASK, polyline: new Float32Array(5) })).rejects.toMatchObject({ name: 'StripRasterError', message: expect.stringMatching(/x, y pairs/) });
    await expect(raster.paint(TASK)).resolves.toMatchObject({ width: 1200 });
  });
});

describe('StripRowRaster over several workers', () => {
  it('gives each row to the worker with the fewest rows waiting, the first on a tie', async () => {
    const started: Array<{ posted: number[]; reply: (id: number) => void }> = [];
    const raster = new StripRowRaster(() => {
      let listener: ((msg: unknown) => void) | null = null;
      const w = { posted: [] as number[], reply: (id: number) => listener?.({ id, ok: true, result: { width: 1, height: 1, close() {} } }) };
      started.push(w);
      return { postMessage: (msg) => w.posted.push(msg.id), onMessage: (cb) => (listener = cb), onError: () => {}, terminate: () => {} };
    }, 3);
    const a = raster.paint(TASK);
    raster.paint(TASK);
    raster.paint(TASK);
    expect(started.map((w) => w.posted.length)).toEqual([1, 1, 1]);
    started[0].reply(started[0].posted[0]);
    await a;
    raster.paint(TASK);
    expect(started.map((w) => w.posted.length)).toEqual([2, 1, 1]);
  });
});

describe('stripRowRasterSupported', () => {
  it.each([
    [{ Worker() {}, OffscreenCanvas() {}, ImageBitmap() {} }, true],
    [{ Worker() {}, ImageBitmap() {} }, false],
    [{ OffscreenCanvas() {}, ImageBitmap() {} }, false],
    [{}, false],
  ])('%o → %s', (g, ok) => {
    expect(stripRowRasterSupported(g as Record<string, unknown>)).toBe(ok);
  });
});
