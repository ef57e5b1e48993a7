// Entry module of the strips' row rasteriser (a module Web Worker in the app): draws rows on one
// CPU-drawn offscreen canvas and moves each picture back (see `strip-row-raster.ts`).
import { attachStripRasterWorker, type RasterCanvas } from './strip-row-raster';

const g = globalThis as unknown as { WorkerGlobalScope?: abstract new () => unknown; OffscreenCanvas?: new (w: number, h: number) => RasterCanvas };
if (typeof g.WorkerGlobalScope === 'function' && globalThis instanceof g.WorkerGlobalScope && g.OffscreenCanvas) {
  const Canvas = g.OffscreenCanvas;
  attachStripRasterWorker(globalThis as unknown as Parameters<typeof attachStripRasterWorker>[0], (w, h) => new Canvas(w, h));
}
