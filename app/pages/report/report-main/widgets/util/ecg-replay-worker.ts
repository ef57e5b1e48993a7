// The replay worker: cache builds, channel passes, R peaks and windowed reads of one session, run beside
// the files. One job per AFE8 build; a long-lived worker answers the reads, several at once.
import type { AppPath, CreateWorker, WorkerCallContext } from '../../../../../platform/ports';
import { emptyPeekResult, isolateBuildAfe8, PEEK_PROGRESS_MS, peekRawEcgTimeBounds, type Afe8BuildRequest } from './afe8-cache-builder';
import {
  buildChannelCachesFromAfeFiles, mergeChannelCacheFragments, polylineOf, readAfeChWindowSamples, readMappedWindow, readMappedWindowPolyline, type ChannelSegment, type WindowFiles,
} from './channel-cache-files';
import { loadOrBuildRPeakCache, type RPeakLogLine } from './r-peak-cache';
import { ReadHandleCache } from './file-chunks';

export const ECG_REPLAY_WORKER = 'ecg-replay';

export interface ChannelPassRequest {
  afePaths: AppPath[];
  channels: number[];
  outputs: AppPath[];
}

export interface MergeRequest {
  afePaths: AppPath[];
  fragmentPaths: AppPath[];
  output: AppPath;
  /** The fragments this call copies (all by default); see `MergeSpan`. */
  from?: number;
  to?: number;
}

export interface WindowRequest {
  path: AppPath;
  first: number;
  count: number;
  /** When given, time-mapped over the parts; else a plain window of the file. */
  segments?: ChannelSegment[] | null;
  /** When given, the answer is an LTTB polyline of about this many pixels. */
  pointCount?: number | null;
  /**
   * The caller's generation of the file: mapped reads under one generation share a file kept open,
   * and a new generation (the file was replaced) opens it again. Without one every read opens the file.
   */
  generation?: string | null;
}

/** Every progress report of a pass goes to the caller (one per 512 KiB read). */
function passProgress(ctx: WorkerCallContext) {
  return (processed: number, total: number) => ctx.progress({ processed, total });
}

/** One answer of a batch of window reads: the window's values, or why it failed. */
export type WindowAnswer = { ok: true; value: Float32Array } | { ok: false; error: { name: string; message: string; code?: string } };

/** Most windows in one batch. */
export const MAX_WINDOW_BATCH = 64;

export const createWorker: CreateWorker = (env) => {
  // Channel caches stay open between the reads of a long-lived reader (closed on `releaseFiles`).
  const kept = env.openRead ? new ReadHandleCache(env.openRead) : null;
  const windowFiles = (input: WindowRequest): WindowFiles => {
    const g = input.generation;
    if (!kept || typeof g !== 'string') return env.files;
    return { read: (p, offset, length) => kept.read(p, g, offset, length) };
  };
  const readWindow = async (input: WindowRequest): Promise<Float32Array> => {
    if (input.segments && input.pointCount != null) {
      return readMappedWindowPolyline(windowFiles(input), input.path, input.segments, Math.floor(input.first), Math.floor(input.count), input.pointCount);
    }
    const samples = input.segments
      ? await readMappedWindow(windowFiles(input), input.path, input.segments, Math.floor(input.first), Math.floor(input.count))
      : await readAfeChWindowSamples(env.files, input.path, input.first, input.count);
    return input.pointCount != null ? polylineOf(samples, input.pointCount) : samples;
  };
  return {
    async buildAfe8(input: Afe8BuildRequest, ctx) {
      return isolateBuildAfe8(env.files, input, ctx, env.openRead);
    },
    async peekRawEcgTimeBounds(input: { path: AppPath; progressEveryMs?: number }, ctx) {
      const everyMs = typeof input.progressEveryMs === 'number' && input.progressEveryMs >= 0 ? input.progressEveryMs : PEEK_PROGRESS_MS;
      const reached = emptyPeekResult();
      try {
        return await peekRawEcgTimeBounds(env.files, input.path, 500, ctx.signal, env.openRead, { everyMs, report: (p) => ctx.progress(p) }, reached);
      } catch (e) {
        // The caller's closing line carries what the peek had reached.
        (ctx.log ?? ctx.progress)({ reached });
        throw e;
      }
    },
    async buildChannelCaches(input: ChannelPassRequest, ctx) {
      return buildChannelCachesFromAfeFiles(
        env.files, input.afePaths, input.channels, () => ctx.signal.aborted, passProgress(ctx), input.outputs, env.openRead,
        (stage, costMs, extras) => {
          try {
            // A stage line is never merged with progress or another line.
            (ctx.log ?? ctx.progress)({ log: { stage, costMs, extras } });
          } catch {
            // a stage line never fails the pass
          }
        },
      );
    },
    async mergeChannelFragments(input: MergeRequest, ctx) {
      return mergeChannelCacheFragments(env.files, input.afePaths, input.fragmentPaths, () => ctx.signal.aborted, passProgress(ctx), input.output, env.openRead, { from: input.from, to: input.to });
    },
    readWindow,
    /** Several windows read at once (the views ask for a few together), each answered on its own. */
    async readWindows(input: { items: WindowRequest[] }): Promise<WindowAnswer[]> {
      const items = input?.items;
      if (!Array.isArray(items) || items.length > MAX_WINDOW_BATCH) throw new TypeError(`items must be a list of at most ${MAX_WINDOW_BATCH} windows`);
      return Promise.all(items.map((w) => readWindow(w).then(
        (value): WindowAnswer => ({ ok: true, value }),
        (e: unknown): WindowAnswer => {
          const err = e instanceof Error ? e : new Error(String(e));
          const code = (err as { code?: unknown }).code;
          return { ok: false, error: { name: err.name || 'Error', message: String(err.message ?? ''), ...(typeof code === 'string' ? { code } : {}) } };
        },
      )));
    },
    /** Runs the row polyline on a made-up 90 s window a few times (a fresh worker's code is not compiled yet). */
    async warmUpPolylines() {
      const y = new Float32Array(45000);
      for (let i = 0; i < y.length; i++) y[i] = Math.sin(i / 37) + 0.3 * Math.sin(i / 5.3);
      for (let k = 0; k < 3; k++) polylineOf(y, 800);
      return null;
    },
    /** Closes the files kept open for reads (a session switch, or the reader's end). */
    async releaseFiles() {
      kept?.closeAll();
      return null;
    },
    async loadOrBuildRPeaks(input: { dir: AppPath }) {
      const log: RPeakLogLine[] = [];
      const peaks = await loadOrBuildRPeakCache(env.files, input.dir, log);
      return { peaks, log };
    },
  };
};
