// The replay worker: cache builds, channel passes, R peaks and windowed reads of one session, run beside
// the files. One job per AFE8 build; a long-lived worker answers the reads, several at once.
import type { AppPath, CreateWorker, WorkerCallContext } from '../../../../../platform/ports';
import { isolateBuildAfe8, peekRawEcgTimeBounds, type Afe8BuildRequest } from './afe8-cache-builder';
import {
  buildChannelCachesFromAfeFiles, mergeChannelCacheFragments, polylineOf, readAfeChWindowSamples, readMappedWindow, readMappedWindowPolyline, type ChannelSegment,
} from './channel-cache-files';
import { loadOrBuildRPeakCache, type RPeakLogLine } from './r-peak-cache';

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
}

export interface WindowRequest {
  path: AppPath;
  first: number;
  count: number;
  /** When given, time-mapped over the parts; else a plain window of the file. */
  segments?: ChannelSegment[] | null;
  /** When given, the answer is an LTTB polyline of about this many pixels. */
  pointCount?: number | null;
}

/** Pass progress at most ten times a second; the final report always goes. */
function passProgress(ctx: WorkerCallContext) {
  let last = 0;
  return (processed: number, total: number) => {
    const now = Date.now();
    if (processed < total && now - last < 100) return;
    last = now;
    ctx.progress({ processed, total });
  };
}

export const createWorker: CreateWorker = (env) => ({
  async buildAfe8(input: Afe8BuildRequest, ctx) {
    return isolateBuildAfe8(env.files, input, ctx);
  },
  async peekRawEcgTimeBounds(input: { path: AppPath }, ctx) {
    return peekRawEcgTimeBounds(env.files, input.path, 500, ctx.signal);
  },
  async buildChannelCaches(input: ChannelPassRequest, ctx) {
    return buildChannelCachesFromAfeFiles(env.files, input.afePaths, input.channels, () => ctx.signal.aborted, passProgress(ctx), input.outputs);
  },
  async mergeChannelFragments(input: MergeRequest, ctx) {
    return mergeChannelCacheFragments(env.files, input.afePaths, input.fragmentPaths, () => ctx.signal.aborted, passProgress(ctx), input.output);
  },
  async readWindow(input: WindowRequest) {
    if (input.segments && input.pointCount != null) {
      return readMappedWindowPolyline(env.files, input.path, input.segments, Math.floor(input.first), Math.floor(input.count), input.pointCount);
    }
    const samples = input.segments
      ? await readMappedWindow(env.files, input.path, input.segments, Math.floor(input.first), Math.floor(input.count))
      : await readAfeChWindowSamples(env.files, input.path, input.first, input.count);
    return input.pointCount != null ? polylineOf(samples, input.pointCount) : samples;
  },
  async loadOrBuildRPeaks(input: { dir: AppPath }) {
    const log: RPeakLogLine[] = [];
    const peaks = await loadOrBuildRPeakCache(env.files, input.dir, log);
    return { peaks, log };
  },
});
