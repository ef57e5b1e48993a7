// Strip rows rasterised off the UI thread: a module Web Worker draws a row's trace with the row painter
// on a CPU-drawn offscreen canvas of the row's device-pixel size and hands back the picture, which the
// row's own canvas (also CPU-drawn) copies in one step. Drawing a row's thousands of round-joined
// segments costs the CPU most of a millisecond; on the UI thread that was the bulk of a fling frame and
// set the pace at which rows read from the host could be shown. Same painter, same rasteriser, so the
// same pixels. Where no Web Worker or offscreen canvas exists (Node tests, jsdom) rows stay drawn on the
// calling thread. Nothing touches a browser global at import time.
//
// A worker also reads the rows it draws: given the page's host channel (address and launch secret,
// handed over once when the worker starts, the same-origin worker being part of the page), it opens a
// channel of its own with a replay reader on the host, reads the row's polyline there, draws it and
// hands the page the picture and the polyline (for the row cache) as moved buffers. The page's thread
// then never decodes a row's answer: during a fling a screenful of answers arrives at once, and taking
// each off the page's WebSocket cost the UI thread most of a millisecond.
import { WorkerEndpointClient, webWorkerEndpoint, type WorkerEndpoint } from '../../../../../common/utils/worker-endpoint-client';
import { connectHostChannel, hostPlatform, readHostChannelFacts, type ChannelSocketConstructor, type HostChannelFacts } from '../../../../../platform/host-adapter';
import type { WorkerSession } from '../../../../../platform/ports';
import { ECG_REPLAY_WORKER, type WindowRequest } from '../util/ecg-replay-worker';
import { floatsOf } from '../util/file-chunks';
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

/** A row's polyline as the host's replay reader reads it: its window request, with the polyline's size. */
export type StripRowRead = WindowRequest & { pointCount: number };

/** What a row is drawn with besides its polyline. */
export type StripRasterLayout = Omit<StripRasterTask, 'polyline'>;

/** A row the worker reads and draws: answered with `StripReadPicture`. */
export interface StripReadTask {
  read: StripRowRead;
  row: StripRasterLayout;
}

/** The polyline read (for the page's row cache) and its picture, both moved to the page. */
export interface StripReadPicture {
  polyline: Float32Array;
  bitmap: ImageBitmap;
}

/** Lets the worker's reader close the channel caches it keeps open (a session switch). */
export interface StripReleaseTask {
  releaseFiles: true;
}

/** A window of raw samples the worker reads (the selection detail's): answered with the samples, moved. */
export interface SampleReadTask {
  samples: WindowRequest;
}

export type StripRasterJob = StripRasterTask | StripReadTask | StripReleaseTask | SampleReadTask;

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

const count = (v: unknown, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;

/** Most samples one row read may cover (an hour at 500 Hz; a row is 90 s). */
export const STRIP_READ_MAX_SAMPLES = 3600 * 500;

/** Checks a row read as it arrives in the worker; throws StripRasterError naming what is wrong. */
export function checkStripRowRead(v: unknown): StripRowRead {
  if (typeof v !== 'object' || v === null) throw new StripRasterError('a row read must be an object');
  const r = v as Record<string, unknown>;
  const path = r.path as Record<string, unknown> | null;
  if (typeof path !== 'object' || !path || typeof path.root !== 'string' || typeof path.path !== 'string' || !path.path) throw new StripRasterError('a row read needs the channel file\'s path');
  if (!count(r.first, Number.MAX_SAFE_INTEGER)) throw new StripRasterError('first must be a whole number of samples, not negative');
  if (!count(r.count, STRIP_READ_MAX_SAMPLES) || r.count < 1) throw new StripRasterError(`count must be 1 to ${STRIP_READ_MAX_SAMPLES} samples`);
  if (!count(r.pointCount, STRIP_RASTER_MAX_VALUES / 2) || r.pointCount < 1) throw new StripRasterError(`pointCount must be 1 to ${STRIP_RASTER_MAX_VALUES / 2}`);
  if (r.segments != null && !Array.isArray(r.segments)) throw new StripRasterError('segments must be a list or null');
  if (r.generation != null && typeof r.generation !== 'string') throw new StripRasterError('generation must be a text or null');
  return r as unknown as StripRowRead;
}

/** Checks a window of raw samples to read as it arrives in the worker; throws StripRasterError naming what is wrong. */
export function checkSampleRead(v: unknown): WindowRequest {
  if (typeof v !== 'object' || v === null) throw new StripRasterError('a sample read must be an object');
  const r = v as Record<string, unknown>;
  if (r.pointCount != null) throw new StripRasterError('a sample read reads samples, not a polyline');
  // The same path, window and generation rules as a row read (a polyline size of one stands in).
  checkStripRowRead({ ...r, pointCount: 1 });
  return { path: r.path as WindowRequest['path'], first: r.first as number, count: r.count as number, segments: (r.segments ?? null) as WindowRequest['segments'], pointCount: null, generation: (r.generation ?? null) as string | null };
}

/** The host's answer to a sample read as samples (at most the window's count); refused when it cannot be one. */
export function samplesFromAnswer(value: unknown, count: number): Float32Array {
  if (!(value instanceof Uint8Array) && !(value instanceof Float32Array)) throw new StripRasterError('the host answered a sample read with something other than bytes');
  if (value.byteLength % 4 !== 0 || value.byteLength / 4 > count) throw new StripRasterError(`the host answered a read of ${count} samples with ${value.byteLength} bytes`);
  return floatsOf(value);
}

/** The host's answer (the polyline's bytes) as the x, y pairs a row task carries; refused when it cannot be one. */
export function polylineFromAnswer(value: unknown): Float32Array {
  if (!(value instanceof Uint8Array) && !(value instanceof Float32Array)) throw new StripRasterError('the host answered a row read with something other than bytes');
  const n = Math.floor(value.byteLength / 4);
  if (value.byteLength % 4 !== 0 || n % 2 !== 0 || n > STRIP_RASTER_MAX_VALUES) throw new StripRasterError(`the host answered a row read with ${value.byteLength} bytes, not x, y pairs of at most ${STRIP_RASTER_MAX_VALUES} values`);
  // Aligned answers are viewed in place (the buffer then moves to the page whole), others copied.
  return floatsOf(value);
}

/** The worker's reader of rows (and of sample windows): the host's replay reader over a channel of its own. */
export interface StripRowReader {
  read(r: WindowRequest): Promise<unknown>;
  releaseFiles(): Promise<void>;
}

/** How long a reader whose channel could not be opened answers with that failure before it tries again. */
export const STRIP_READER_RETRY_MS = 5000;

/**
 * A reader over a host channel of its own (opened on the first read, opened again after the channel was
 * lost); `WebSocket` is the platform's when omitted. A channel that could not be opened is not tried
 * again for `STRIP_READER_RETRY_MS` (the reads meanwhile fail with the same error), so a host that
 * refuses it does not get a connection attempt for every row.
 */
export function hostStripRowReader(facts: HostChannelFacts, WebSocket?: ChannelSocketConstructor, now: () => number = () => Date.now()): StripRowReader {
  let session: Promise<WorkerSession> | null = null;
  let refused: { error: unknown; at: number } | null = null;
  const open = (): Promise<WorkerSession> => {
    if (session) return session;
    if (refused && now() - refused.at < STRIP_READER_RETRY_MS) return Promise.reject(refused.error);
    const s = connectHostChannel({ facts, WebSocket, role: 'worker' }).then(async (ch) => {
      ch.onLost(() => {
        if (session === s) session = null;
      });
      try {
        return await hostPlatform(ch).workers.open(ECG_REPLAY_WORKER);
      } catch (e) {
        // No reader on this channel: it is closed rather than left open beside the next attempt.
        ch.close();
        throw e;
      }
    });
    session = s;
    s.then(() => {
      refused = null;
    }, (error: unknown) => {
      if (session === s) session = null;
      refused = { error, at: now() };
    });
    return s;
  };
  return {
    read: async (r) => (await open()).call('readWindow', { path: r.path, segments: r.segments ?? null, first: r.first, count: r.count, pointCount: r.pointCount ?? null, generation: r.generation ?? null }),
    releaseFiles: async () => {
      const s = session;
      if (s) await (await s.catch(() => null))?.call('releaseFiles', null);
    },
  };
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

/** The first message a worker gets when it may read rows itself. */
export interface StripRasterInit {
  hostChannel: HostChannelFacts;
}

/**
 * The worker's side: answers every `{ id, task }` by id, or says why not. A row task is answered with
 * its picture; a read task with the polyline read through `reader` (made from the host channel of the
 * `{ hostChannel }` message that comes first) and its picture, both moved, not copied.
 */
export function attachStripRasterWorker(scope: {
  addEventListener(type: 'message', cb: (ev: { data: unknown }) => void): void;
  postMessage(msg: unknown, transfer: Transferable[]): void;
}, makeCanvas: (w: number, h: number) => RasterCanvas, makeReader: (facts: HostChannelFacts) => StripRowReader = (f) => hostStripRowReader(f)): void {
  let canvas: RasterCanvas | null = null;
  let reader: StripRowReader | null = null;
  const draw = (task: StripRasterTask): ImageBitmap => {
    const { w, h } = stripRasterSize(task);
    canvas ??= makeCanvas(w, h);
    return rasterStripRow(canvas, task);
  };
  const fail = (id: number, e: unknown) => {
    const err = e instanceof Error ? e : new Error(String(e));
    scope.postMessage({ id, ok: false, error: { name: err.name || 'Error', message: String(err.message ?? '') } }, []);
  };
  const readSamples = async (id: number, t: Record<string, unknown>) => {
    const read = checkSampleRead(t.samples);
    if (!reader) throw new StripRasterError('the row rasteriser has no host channel to read samples with');
    const samples = samplesFromAnswer(await reader.read(read), read.count);
    // A view of part of a larger buffer is copied, so no more than the samples moves to the page.
    const own = samples.byteOffset === 0 && samples.byteLength === samples.buffer.byteLength ? samples : samples.slice();
    scope.postMessage({ id, ok: true, result: own }, [own.buffer as ArrayBuffer]);
  };
  const readAndDraw = async (id: number, t: Record<string, unknown>) => {
    const read = checkStripRowRead(t.read);
    const row = t.row as Record<string, unknown> | null;
    // The layout is checked before the read, so a bad one costs the host nothing.
    const layout = checkStripRasterTask({ ...(typeof row === 'object' && row ? row : {}), polyline: new Float32Array(0) });
    if (!reader) throw new StripRasterError('the row rasteriser has no host channel to read rows with');
    const polyline = polylineFromAnswer(await reader.read(read));
    const bitmap = draw({ ...layout, polyline });
    scope.postMessage({ id, ok: true, result: { polyline, bitmap } }, [bitmap, polyline.buffer as ArrayBuffer]);
  };
  scope.addEventListener('message', (ev) => {
    const data = ev.data as { id?: unknown; task?: unknown; hostChannel?: unknown } | null;
    const facts = data?.hostChannel as HostChannelFacts | undefined;
    if (facts && typeof facts.url === 'string' && typeof facts.secret === 'string') {
      reader = makeReader({ url: facts.url, secret: facts.secret });
      return;
    }
    const id = data?.id;
    if (typeof id !== 'number') return;
    const t = data?.task as Record<string, unknown> | null;
    if (t && typeof t === 'object' && 'read' in t) {
      readAndDraw(id, t).catch((e) => fail(id, e));
      return;
    }
    if (t && typeof t === 'object' && 'samples' in t) {
      readSamples(id, t).catch((e) => fail(id, e));
      return;
    }
    if (t && typeof t === 'object' && t.releaseFiles === true) {
      (reader?.releaseFiles() ?? Promise.resolve()).then(() => scope.postMessage({ id, ok: true, result: null }, []), (e) => fail(id, e));
      return;
    }
    try {
      const bitmap = draw(checkStripRasterTask(t));
      scope.postMessage({ id, ok: true, result: bitmap }, [bitmap]);
    } catch (e) {
      fail(id, e);
    }
  });
}

/** Draws rows off the calling thread; `paint` answers the row's picture. */
export interface StripRowRasterPort {
  paint(task: StripRasterTask): Promise<ImageBitmap>;
  /** Reads the row in the worker and draws it there; absent where the workers cannot read. */
  readAndPaint?(read: StripRowRead, row: StripRasterLayout): Promise<StripReadPicture>;
  /** Reads a window of raw samples in the worker (moved to the page); absent where the workers cannot read. */
  readSamples?(read: WindowRequest): Promise<Float32Array>;
}

/**
 * The page's side: a few long-lived workers (a row costs a worker about a millisecond, and a fling
 * brings a screenful of rows at once), each started on its first row and replaced after a crash; a row
 * goes to the worker with the fewest rows waiting. With `hostChannel` the workers read rows themselves.
 */
export class StripRowRaster implements StripRowRasterPort {
  private readonly clients: Array<{ client: WorkerEndpointClient<StripRasterJob, unknown>; waiting: number }>;
  readonly readAndPaint?: (read: StripRowRead, row: StripRasterLayout) => Promise<StripReadPicture>;
  readonly readSamples?: (read: WindowRequest) => Promise<Float32Array>;

  constructor(start: () => WorkerEndpoint<{ id: number; task: StripRasterJob }>, workers = 1, hostChannel: HostChannelFacts | null = null) {
    const begin = hostChannel
      ? () => {
        const ep = start();
        (ep as unknown as WorkerEndpoint<StripRasterInit>).postMessage({ hostChannel }, []);
        return ep;
      }
      : start;
    this.clients = Array.from({ length: Math.max(1, Math.trunc(workers) || 1) }, () => ({
      client: new WorkerEndpointClient<StripRasterJob, unknown>(begin, { label: 'strip raster worker', workerError: (name, message) => new StripRasterError(message, name) }),
      waiting: 0,
    }));
    if (hostChannel) {
      this.readAndPaint = (read, row) => this.run<StripReadPicture>({ read, row });
      this.readSamples = (read) => this.run<Float32Array>({ samples: read });
    }
  }

  private run<R>(job: StripRasterJob): Promise<R> {
    let c = this.clients[0];
    for (const x of this.clients) if (x.waiting < c.waiting) c = x;
    c.waiting++;
    const done = () => void c.waiting--;
    const p = c.client.run(job) as Promise<R>;
    p.then(done, done);
    return p;
  }

  /** The polyline is copied to the worker (the row cache keeps its own). */
  paint(task: StripRasterTask): Promise<ImageBitmap> {
    return this.run<ImageBitmap>(task);
  }

  /** Lets the readers of the workers started close the channel caches they keep open. */
  async releaseFiles(): Promise<void> {
    if (!this.readAndPaint) return;
    await Promise.all(this.clients.filter((c) => c.client.endpoint).map((c) => c.client.run({ releaseFiles: true }).catch(() => {})));
  }

  close(): void {
    for (const c of this.clients) c.client.close();
  }
}

/** Whether this page can draw rows in a worker: Web Workers, offscreen canvases and bitmaps. */
export function stripRowRasterSupported(g: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): boolean {
  return typeof g.Worker === 'function' && typeof g.OffscreenCanvas === 'function' && typeof g.ImageBitmap === 'function';
}

/**
 * Workers of the page's row rasteriser for a machine of `cores` logical cores: half of them, two to five.
 * A fling through a day's strips brings about 25 rows a frame, each a read and a millisecond of
 * drawing in a worker; three workers fell behind by the middle of a screenful.
 */
export function stripRasterWorkerCount(cores: unknown): number {
  const n = typeof cores === 'number' && Number.isFinite(cores) ? Math.floor(cores / 2) : 2;
  return Math.min(5, Math.max(2, n));
}

let shared: StripRowRaster | null = null;

/** The page's host channel, or null where the page was not served by the host (rows then read here). */
function pageHostChannel(): HostChannelFacts | null {
  try {
    return typeof document === 'undefined' ? null : readHostChannelFacts();
  } catch {
    return null;
  }
}

/** The page's row rasteriser (one worker for every strip list), or null where rows are drawn in place. */
export function sharedStripRowRaster(): StripRowRaster | null {
  if (!stripRowRasterSupported()) return null;
  shared ??= new StripRowRaster(() => webWorkerEndpoint(new Worker(new URL('./strip-row-raster-worker.ts', import.meta.url), { type: 'module' })), stripRasterWorkerCount(globalThis.navigator?.hardwareConcurrency), pageHostChannel());
  return shared;
}

/** Lets the row readers of the page's rasteriser, if it was started, close their files (a session switch). */
export function releaseStripRowReaderFiles(): Promise<void> {
  return shared ? shared.releaseFiles() : Promise.resolve();
}
