// Strip rows rasterised off the UI thread: a module Web Worker draws a row's trace with the row painter
// on a CPU-drawn offscreen canvas of the row's device-pixel size and hands back the picture, which the
// row's own canvas (also CPU-drawn) copies in one step. Drawing a row's thousands of round-joined
// segments costs the CPU most of a millisecond; on the UI thread that was the bulk of a fling frame and
// set the pace at which rows read from the host could be shown. Same painter, same rasteriser, so the
// same pixels. Where no Web Worker or offscreen canvas exists (Node tests, jsdom) rows stay drawn on the
// calling thread. Nothing touches a browser global at import time.
import { WorkerEndpointClient, webWorkerEndpoint, type WorkerEndpoint } from '../../../../../common/utils/worker-endpoint-client';
import type { ReviewPaintContext } from '../util/review-paint';
import { paintRowTrace } from './row-polyline-painter';

/** One row to draw: its polyline and what the row painter needs of the layout. */
export interface StripRasterTask {
  polyline: Float32Array;
  /** CSS pixels of the row. */
  width: number;
  height: number;
  /** Device pixels per CSS pixel. */
  dpr: number;
  amplitude: number;
  rowStart: number;
  rowSec: number;
  duration: number;
  samplesPerRow: number;
}

/** Largest side of a row picture, in device pixels. */
export const STRIP_RASTER_MAX_SIDE = 16_384;
/** Most polyline values one task may carry (x, y pairs). */
export const STRIP_RASTER_MAX_VALUES = 2 * 65_536;

export class StripRasterError extends Error {
  constructor(message: string, name = 'StripRasterError') {
    super(message);
    this.name = name;
  }
}

/** The device-pixel size of a task's picture. */
export function stripRasterSize(t: Pick<StripRasterTask, 'width' | 'height' | 'dpr'>): { w: number; h: number } {
  return { w: Math.max(1, Math.round(t.width * t.dpr)), h: Math.max(1, Math.round(t.height * t.dpr)) };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Checks a task as it arrives in the worker; throws StripRasterError naming what is wrong. */
export function checkStripRasterTask(v: unknown): StripRasterTask {
  if (typeof v !== 'object' || v === null) throw new StripRasterError('a row task must be an object');
  const t = v as Record<string, unknown>;
  if (!(t.polyline instanceof Float32Array)) throw new StripRasterError('polyline must be a Float32Array');
  if (t.polyline.length > STRIP_RASTER_MAX_VALUES || t.polyline.length % 2 !== 0) throw new StripRasterError(`polyline must hold x, y pairs, at most ${STRIP_RASTER_MAX_VALUES} values`);
  for (const k of ['width', 'height', 'dpr', 'amplitude', 'rowStart', 'rowSec', 'duration', 'samplesPerRow'] as const) {
    if (!finite(t[k])) throw new StripRasterError(`${k} must be a finite number`);
  }
  const task = t as unknown as StripRasterTask;
  if (!(task.width > 0) || !(task.height > 0) || !(task.dpr > 0)) throw new StripRasterError('width, height and dpr must be positive');
  const { w, h } = stripRasterSize(task);
  if (w > STRIP_RASTER_MAX_SIDE || h > STRIP_RASTER_MAX_SIDE) throw new StripRasterError(`a row picture is at most ${STRIP_RASTER_MAX_SIDE} device pixels a side`);
  return task;
}

/** The parts of an offscreen canvas the worker uses. */
export interface RasterCanvas {
  width: number;
  height: number;
  getContext(kind: '2d', opts: { willReadFrequently: boolean }): unknown;
  transferToImageBitmap(): ImageBitmap;
}

/**
 * Draws one row on `canvas` (resized to the task's device pixels) exactly as a row canvas of the page is
 * drawn: cleared, scaled to device pixels, then the row painter's trace.
 */
export function rasterStripRow(canvas: RasterCanvas, task: StripRasterTask): ImageBitmap {
  const { w, h } = stripRasterSize(task);
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as (ReviewPaintContext & { setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void }) | null;
  if (!ctx) throw new StripRasterError('the worker has no 2D offscreen canvas');
  ctx.setTransform(task.dpr, 0, 0, task.dpr, 0, 0);
  ctx.clearRect(0, 0, task.width, task.height);
  paintRowTrace(ctx, task.width, task.height, {
    polyline: task.polyline, amplitude: task.amplitude, rowStart: task.rowStart, rowSec: task.rowSec, duration: task.duration, samplesPerRow: task.samplesPerRow,
  });
  return canvas.transferToImageBitmap();
}

/** The worker's side: answers every `{ id, task }` with the row's picture (moved, not copied) or why not. */
export function attachStripRasterWorker(scope: {
  addEventListener(type: 'message', cb: (ev: { data: unknown }) => void): void;
  postMessage(msg: unknown, transfer: Transferable[]): void;
}, makeCanvas: (w: number, h: number) => RasterCanvas): void {
  let canvas: RasterCanvas | null = null;
  scope.addEventListener('message', (ev) => {
    const id = (ev.data as { id?: unknown } | null)?.id;
    if (typeof id !== 'number') return;
    try {
      const task = checkStripRasterTask((ev.data as { task?: unknown }).task);
      const { w, h } = stripRasterSize(task);
      canvas ??= makeCanvas(w, h);
      const bitmap = rasterStripRow(canvas, task);
      scope.postMessage({ id, ok: true, result: bitmap }, [bitmap]);
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      scope.postMessage({ id, ok: false, error: { name: err.name || 'Error', message: String(err.message ?? '') } }, []);
    }
  });
}

/** Draws rows off the calling thread; `paint` answers the row's picture. */
export interface StripRowRasterPort {
  paint(task: StripRasterTask): Promise<ImageBitmap>;
}

/**
 * The page's side: a few long-lived workers (a row costs a worker about a millisecond, and a fling
 * brings a screenful of rows at once), each started on its first row and replaced after a crash; a row
 * goes to the worker with the fewest rows waiting.
 */
export class StripRowRaster implements StripRowRasterPort {
  private readonly clients: Array<{ client: WorkerEndpointClient<StripRasterTask, ImageBitmap>; waiting: number }>;

  constructor(start: () => WorkerEndpoint<{ id: number; task: StripRasterTask }>, workers = 1) {
    this.clients = Array.from({ length: Math.max(1, Math.trunc(workers) || 1) }, () => ({
      client: new WorkerEndpointClient<StripRasterTask, ImageBitmap>(start, { label: 'strip raster worker', workerError: (name, message) => new StripRasterError(message, name) }),
      waiting: 0,
    }));
  }

  /** The polyline is copied to the worker (the row cache keeps its own). */
  paint(task: StripRasterTask): Promise<ImageBitmap> {
    let c = this.clients[0];
    for (const x of this.clients) if (x.waiting < c.waiting) c = x;
    c.waiting++;
    const done = () => void c.waiting--;
    const p = c.client.run(task);
    p.then(done, done);
    return p;
  }

  close(): void {
    for (const c of this.clients) c.client.close();
  }
}

/** Whether this page can draw rows in a worker: Web Workers, offscreen canvases and bitmaps. */
export function stripRowRasterSupported(g: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): boolean {
  return typeof g.Worker === 'function' && typeof g.OffscreenCanvas === 'function' && typeof g.ImageBitmap === 'function';
}

/** Workers of the page's row rasteriser. */
export const STRIP_RASTER_WORKERS = 3;

let shared: StripRowRaster | null = null;

/** The page's row rasteriser (one worker for every strip list), or null where rows are drawn in place. */
export function sharedStripRowRaster(): StripRowRaster | null {
  if (!stripRowRasterSupported()) return null;
  shared ??= new StripRowRaster(() => webWorkerEndpoint(new Worker(new URL('./strip-row-raster-worker.ts', import.meta.url), { type: 'module' })), STRIP_RASTER_WORKERS);
  return shared;
}
