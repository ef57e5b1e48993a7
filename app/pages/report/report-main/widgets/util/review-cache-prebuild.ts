// The review caches of a session, built while its download is still running.
//
// Each raw ECG part, once downloaded, checked and placed in the session's work folder, has its AFE8
// cache built at once (the same worker build the review runs, writing all eight channels as fragments
// into a scratch folder) while later parts still arrive; the eight channel caches are assembled from
// those fragments part by part, in part order. When the last part is placed, only that part's build and
// the copy of its fragments remain. The review then finds the session's caches complete and reads them
// as it reads any complete caches: it checks them the same way and builds them itself when they fail.
//
// Nothing here fails the download: a build or a copy that fails, a part that never arrives or a cancel
// ends the work, removes the scratch folder and places no channel cache (and removes any channel cache
// from before, which may not match the new parts); AFE8 caches already finished stay (they carry their
// metadata and are checked before any use).

import { platform } from '../../../../../platform/platform';
import type { AppPath } from '../../../../../platform/ports';
import { Afe8BuildLane, EcgReplayReader, EcgReviewFileOps, joinPath } from './ecg-review-file-ops';
import { _logReplayPerfFs, _replayPerfSidFromPath } from './replay-log';
import { afeFileName, channelFileName } from '../ecg-view-top/ecg-review-controller';

const CHANNELS = [0, 1, 2, 3, 4, 5, 6, 7];
/** The scratch folder inside the work folder (no raw part name, so a folder scan passes it by). */
export const PREBUILD_DIR = '.review-prebuild';

export class ReviewCachePrebuild {
  private readonly scratch: AppPath;
  private readonly order: number[];
  private ended = false;
  private readonly paths = new Map<number, AppPath>();
  private readonly queue: number[] = [];
  private readonly built = new Set<number>();
  private readonly lanes: Afe8BuildLane[] = [];
  private readonly aborts = new Set<AbortController>();
  private readonly reader = new EcgReplayReader();
  private readonly t0 = Date.now();
  private readonly sid: string;
  private busyLanes = 0;
  private merged = 0;
  private merging: Promise<void> | null = null;
  private readonly builds = new Set<Promise<void>>();
  private readonly removals = new Set<Promise<void>>();
  private failure: string | null = null;
  private stopped = false;
  private scratchMade: Promise<void> | null = null;

  /**
   * `parts`: the part numbers of the raw files the download brings (every one must be placed before the
   * channel caches can be); `lanes`: builds at once.
   */
  constructor(private readonly folder: AppPath, parts: readonly number[], private readonly maxLanes: number) {
    this.scratch = joinPath(folder, PREBUILD_DIR);
    this.sid = _replayPerfSidFromPath(folder);
    this.order = [...new Set(parts)].sort((a, b) => a - b);
  }

  /** Whether the download brings any raw part at all. */
  get wanted(): boolean {
    return this.order.length > 0;
  }

  /** Raw part `part` lies complete and checked at `path`: build its cache. */
  add(part: number, path: AppPath): void {
    if (this.stopped || this.failure || this.paths.has(part) || !this.order.includes(part)) return;
    this.paths.set(part, path);
    _logReplayPerfFs(Date.now() - this.t0, { part }, this.sid, 'download-fed-part-placed');
    this.queue.push(part);
    this.pump();
  }

  /**
   * Waits for every build and copy; places the channel caches when every part was built. True when the
   * session's caches are now all in place.
   */
  async complete(): Promise<boolean> {
    _logReplayPerfFs(Date.now() - this.t0, { builtCount: this.built.size, mergedCount: this.merged, busyLanes: this.busyLanes }, this.sid, 'download-fed-cache-complete-start');
    const missing = this.order.filter((p) => !this.paths.has(p));
    if (missing.length > 0 && !this.failure) this.failure = `parts never placed: ${missing.slice(0, 4).join(',')}`;
    await this.settle();
    if (!this.failure) await this.mergeReady();
    let placed = false;
    try {
      if (!this.failure && this.merged === this.order.length) {
        const files = platform().files;
        for (const c of CHANNELS) {
          const to = joinPath(this.folder, channelFileName(c));
          await files.remove(to).catch(() => {});
          await files.rename(joinPath(this.scratch, channelFileName(c)), to);
        }
        placed = true;
      }
    } catch (e) {
      this.failure = e instanceof Error ? e.message : String(e);
    }
    await this.finish(placed ? 'placed' : 'not-placed');
    return placed;
  }

  /** Stops every build; the scratch folder goes and no channel cache is placed. Nothing after an end. */
  async abort(): Promise<void> {
    if (this.ended) return;
    this.stopped = true;
    for (const a of this.aborts) a.abort();
    await this.settle();
    await this.finish('aborted');
  }

  private pump(): void {
    while (this.queue.length > 0 && this.busyLanes < Math.max(1, this.maxLanes) && !this.stopped && !this.failure) {
      const part = this.queue.shift()!;
      const lane = this.lanes.pop() ?? new Afe8BuildLane();
      this.busyLanes++;
      const run = this.buildOne(part, lane).finally(() => {
        this.busyLanes--;
        this.lanes.push(lane);
        this.builds.delete(run);
        this.pump();
      });
      this.builds.add(run);
    }
  }

  private async buildOne(part: number, lane: Afe8BuildLane): Promise<void> {
    const abort = new AbortController();
    this.aborts.add(abort);
    try {
      const files = platform().files;
      await (this.scratchMade ??= files.remove(this.scratch, { recursive: true }).catch(() => {}).then(() => files.mkdir(this.scratch)));
      if (this.stopped || this.failure) return;
      await EcgReviewFileOps.buildAfe8CacheForOneFile({
        channelIndicesToWrite: CHANNELS, fileIndex: part, generatePerChannelCache: true, inputPath: this.paths.get(part)!,
        outputPath: joinPath(this.folder, afeFileName(part)), perChannelOutputPaths: CHANNELS.map((c) => this.fragmentOf(c, part)),
        signal: abort.signal, lane, onProgress: () => {},
      });
      this.built.add(part);
      void this.mergeReady().catch(() => {});
    } catch (e) {
      if (!this.stopped) this.failure ??= e instanceof Error ? e.message : String(e);
    } finally {
      this.aborts.delete(abort);
    }
  }

  private fragmentOf(c: number, part: number): AppPath {
    return joinPath(this.scratch, `CH${c}_${part}.bin`);
  }

  /** Appends, in part order, the fragments of every part built since the last copy (one copy at a time). */
  private mergeReady(): Promise<void> {
    if (this.merging) return this.merging.then(() => this.mergeReady());
    let to = this.merged;
    while (to < this.order.length && this.built.has(this.order[to])) to++;
    if (to === this.merged || this.stopped || this.failure) return Promise.resolve();
    const from = this.merged;
    const afe = this.order.map((p) => joinPath(this.folder, afeFileName(p)));
    const cancelled = () => this.stopped || this.failure !== null;
    const run = (async () => {
      const t0 = Date.now();
      try {
        const ends = await Promise.all(CHANNELS.map((c) => EcgReviewFileOps.mergeChannelCacheFragments(
          afe.slice(0, to), this.order.slice(0, to).map((p) => this.fragmentOf(c, p)), cancelled, () => {},
          joinPath(this.scratch, channelFileName(c)), this.reader, { from, to },
        )));
        if (ends.some((r) => r.cancelled)) return;
        this.merged = to;
        // The copied fragments are not needed any more: removing them now leaves little for the end.
        const gone = this.order.slice(from, to).flatMap((p) => CHANNELS.map((c) => this.fragmentOf(c, p)));
        const removal = Promise.all(gone.map((f) => platform().files.remove(f).catch(() => {}))).then(() => {
          this.removals.delete(removal);
        });
        this.removals.add(removal);
        _logReplayPerfFs(Date.now() - t0, { from, to }, this.sid, 'download-fed-channel-merge');
      } catch (e) {
        this.failure ??= e instanceof Error ? e.message : String(e);
      }
    })();
    this.merging = run.finally(() => {
      this.merging = null;
    });
    return this.merging;
  }

  private async settle(): Promise<void> {
    while (this.builds.size > 0 || this.merging || this.removals.size > 0) {
      await Promise.all([...this.builds, this.merging, ...this.removals]);
    }
  }

  private async finish(result: string): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.stopped = true;
    const t1 = Date.now();
    for (const l of this.lanes) await l.close().catch(() => {});
    const t2 = Date.now();
    await this.reader.close().catch(() => {});
    const t3 = Date.now();
    await Promise.all([...this.removals]);
    if (this.scratchMade) await platform().files.remove(this.scratch, { recursive: true }).catch(() => {});
    // Channel caches from before may not match the part caches built here: they go, so the review
    // builds them afresh instead of taking them beside the new parts.
    if (result !== 'placed' && this.built.size > 0) {
      for (const c of CHANNELS) await platform().files.remove(joinPath(this.folder, channelFileName(c))).catch(() => {});
    }
    _logReplayPerfFs(Date.now() - this.t0, {
      lanesMs: t2 - t1, readerMs: t3 - t2, removeMs: Date.now() - t3,
      result, partCount: this.order.length, builtCount: this.built.size, mergedCount: this.merged, error: this.failure ?? '',
    }, this.sid, 'download-fed-cache-build');
  }
}
