// The controller of one replayed session: which stored session is reviewed, its plain work folder and
// the lease that keeps it, the raw parts, the per-file AFE8 caches and the eight channel caches, the
// session's time bounds, its R peaks and the last failure. A plain change notifier (listeners are called
// synchronously in registration order); every session switch starts a new epoch, and work of an older
// epoch changes nothing and announces nothing. The byte work runs in the host's replay worker.
import { platform } from '../../../../../platform/platform';
import type { AppPath, WorkerSession } from '../../../../../platform/ports';
import { StateError } from '../../../../../core/error/error-kinds';
import type { StorageSessionModel } from '../../../../../common/entities/storage/storage-session-model';
import { EncryptedFileCacheService, type PlainWorkDirLease } from '../../../../../common/services/download-cache/encrypted-file-cache-service';
import { EcgReplayReader, EcgReviewFileOps, isCancelledError, joinPath, baseNameOf } from '../util/ecg-review-file-ops';
import { segmentsMeetingWindow, type ChannelSegment } from '../util/channel-cache-files';
import {
  AfeCacheInfo, AfeFrameIssueStats, LiveCacheState, type AfeBuildProgress, type LocalSessionFileInfo,
} from '../util/models/afe-cache-info';
import { formatReplayLine, writeReplayPerfLog, writeReplaySyncLog, _logReplayPerfRPeak, _replayPerfSidFromPath } from '../util/replay-log';
import { POSLIST_NAME, RPEAK_CACHE_NAME } from '../util/r-peak-cache';
import { releaseStripRowReaderFiles, type StripRowRead } from './strip-row-raster';
import type { WindowRequest } from '../util/ecg-replay-worker';

/**
 * Ten minutes. When `waitBuildDone` runs into this limit it answers false, but the build itself is
 * not cancelled and may still finish later.
 */
export const WAIT_BUILD_TIMEOUT_MS = 600_000;
/** Longest raw window a read answers; longer spans are read as polylines. */
export const MAX_RAW_READ_SECONDS = 3600;

/**
 * `i` is the raw part's `fileIndex`, not its place in a list. The build, the completeness check,
 * the index load and the discard pass derive the path from this name, so a change here makes
 * existing caches look missing.
 */
export const afeFileName = (i: number) => `AFE8_ECGData_${i}.bin`;
/**
 * Channel 0 of a single part, written while that part's AFE8 cache is built. It differs from the
 * joined `AFE8_CH0.bin` just by the index suffix, so the two names must stay distinct.
 */
export const fragmentFileName = (i: number) => `AFE8_CH0_${i}.bin`;
/**
 * `c` runs from 0 to 7. The file holds that channel's samples of all parts, one after the other by
 * ascending part index.
 */
export const channelFileName = (c: number) => `AFE8_CH${c}.bin`;

type Listener = () => void;

/**
 * A one-shot signal for the end of one epoch's build. `done` can be read synchronously, which lets
 * `waitBuildDone` answer without starting a timer.
 */
class Waiter {
  done = false;
  readonly promise: Promise<void>;
  private resolveFn!: () => void;
  constructor() {
    this.promise = new Promise<void>((r) => (this.resolveFn = r));
  }
  complete(): void {
    // Completing twice is allowed, because a waiter can be reached both by `clearSession` and by
    // the build's own ending.
    if (this.done) return;
    this.done = true;
    this.resolveFn();
  }
}

function clamp01(v: number): number {
  // Non-finite input gives 0, so NaN from a bad ratio shows as no progress, and positive Infinity
  // gives 0 as well, not 1.
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

function errorTextOf(e: unknown): string {
  // The `StateError` test has to come before the general `Error` test, or its prefix could be
  // lost. An `Error` with an empty message falls back to its name, so the text in `error` still
  // says something.
  if (e instanceof StateError) return `Bad state: ${e.message}`;
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * Weak keys, so numbering a session for the log does not keep the session object alive.
 */
let sessionHashes = new WeakMap<object, number>();
let nextSessionHash = 1;
/**
 * Numbers objects in the order they are first seen. The same object keeps its number, while an
 * equal copy gets a new one, which lets the log tell a re-selected session object from a freshly
 * loaded one.
 */
function identityHash(o: object): number {
  let h = sessionHashes.get(o);
  if (h === undefined) sessionHashes.set(o, (h = nextSessionHash++));
  return h;
}

/**
 * Control runs from `setSession` to `_initAndBuildCaches`, which either indexes complete caches or
 * hands over to `buildPath`; R peaks and channels 1 to 7 follow as background tasks. These all
 * write the same fields, so code that resumes after an await must compare its epoch with `isStale`
 * before it changes a field or notifies, or it would write into the next session's state.
 */
export class EcgReviewController {
  /**
   * Samples per second of one channel. Together with the 100 samples counted per packet it makes a
   * packet 0.2 s long, a length used again in `frameIssuePaddedDurationSec`.
   */
  readonly sampleRate = 500;
  session: StorageSessionModel | null = null;
  sessionDir: AppPath | null = null;
  /**
   * Set together with `sessionDir` and held until the session is switched, cleared or disposed.
   * Running builds and background tasks take leases of their own and do not rely on this one.
   */
  sessionDirLease: PlainWorkDirLease | null = null;
  ecgFiles: LocalSessionFileInfo[] = [];
  /**
   * Grows by `push` or is replaced as a whole. `channelSegments` notices just those two kinds of
   * change, so swapping an entry in place would leave its remembered result out of date.
   */
  builtAfeCaches: AfeCacheInfo[] = [];
  /**
   * Keyed by `fileIndex`. An entry exists while that part's AFE8 cache is being built.
   */
  liveBuilds = new Map<number, LiveCacheState>();
  /**
   * Issue counts of the part being built, keyed by `fileIndex`. The entry is removed when the
   * finished cache joins `builtAfeCaches`, since `frameIssueStats` adds up both and would count
   * the part twice.
   */
  liveFrameIssues = new Map<number, AfeFrameIssueStats>();
  isBuilding = false;
  buildProgress = 0;
  channelBuilding = false;
  channelProgress = 0;
  channelReady: boolean[] = Array(8).fill(false);
  error: string | null = null;
  /**
   * The cache bounds come from finished AFE8 caches, while the timeline bounds below are peeked
   * from the raw files before any cache is built. `spanStart` and `spanEnd` prefer the timeline.
   */
  cacheStartTs: number | null = null;
  cacheEndTs: number | null = null;
  timelineStart: number | null = null;
  timelineEnd: number | null = null;
  /**
   * Ascending times on the same clock as `spanStart`. Null until `_loadRPeaks` has succeeded; an
   * empty array means it ran and kept no peak.
   */
  rPeaks: Float64Array | null = null;
  /**
   * Raised by `raiseEpoch` on a switch, a clear and a disposal. Work remembers the number it
   * started with and is stale as soon as the two differ.
   */
  sessionEpoch = 0;
  /**
   * Keyed by epoch, so a caller waiting for an older session's build is not woken by the end of a
   * newer one.
   */
  buildWaiters = new Map<number, Waiter>();
  /**
   * The percent last written to the log, or -1 when nothing has been logged for this session yet.
   */
  lastLoggedProgressPercent = -1;

  private listeners: Listener[] = [];
  private disposed = false;
  /**
   * Aborts the work of the current epoch. It is replaced at every switch, so long-running work
   * must take its signal at the start and not read this field again later.
   */
  private epochAbort = new AbortController();
  private readonly backgroundTasks = new Set<Promise<void>>();
  readonly reader = new EcgReplayReader();

  // ---- change notification -------------------------------------------------------------------

  addListener(l: Listener): () => void {
    // After disposal nothing is registered, and the caller still gets a remover it can call.
    if (this.disposed) return () => {};
    this.listeners.push(l);
    return () => this.removeListener(l);
  }

  removeListener(l: Listener): void {
    // Takes out one registration. A listener added twice needs two removals.
    const i = this.listeners.indexOf(l);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    // The loop runs over a copy, so a listener may add or remove listeners while it is called. One
    // removed during a round can still be called once more in that round.
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // a listener's failure is its own
      }
    }
  }

  private isStale(epoch: number): boolean {
    return this.sessionEpoch !== epoch;
  }

  private get sid(): string {
    return (this.session?.sessionId ?? '').trim();
  }

  // ---- reads for the views ---------------------------------------------------------------------

  isChannelCacheReady(channel: number): boolean {
    // The channel number is forced into 0 to 7: 9 reads channel 7, -2 reads channel 0, and NaN
    // becomes 0 through the `|| 0`.
    return this.channelReady[Math.min(7, Math.max(0, Math.trunc(channel) || 0))];
  }

  get readyChannelCacheCount(): number {
    return this.channelReady.filter(Boolean).length;
  }

  get allChannelCachesReady(): boolean {
    return this.readyChannelCacheCount >= 8;
  }

  get channelCacheProgress(): number {
    return clamp01(this.channelProgress);
  }

  get afeCaches(): readonly AfeCacheInfo[] {
    // A frozen copy, so callers cannot disturb the list that the segment memo watches. Each read
    // returns a new array, so its identity says nothing about whether the caches changed.
    return Object.freeze([...this.builtAfeCaches]);
  }

  get frameIssueStats(): AfeFrameIssueStats {
    // Adds the finished caches and the part still building, so the figure grows during a build.
    let s = AfeFrameIssueStats.zero;
    for (const c of this.builtAfeCaches) s = s.plus(c.issueStats);
    for (const v of this.liveFrameIssues.values()) s = s.plus(v);
    return s;
  }

  get hasFrameIssues(): boolean {
    return this.frameIssueStats.hasIssue;
  }

  get frameIssueFileCount(): number {
    // A set of part indexes, so a part that appears both as a finished cache and as a live build
    // counts once.
    const set = new Set<number>();
    for (const c of this.builtAfeCaches) if (c.issueStats.hasIssue) set.add(c.fileIndex);
    for (const [k, v] of this.liveFrameIssues) if (v.hasIssue) set.add(k);
    return set.size;
  }

  get frameIssuePaddedDurationSec(): number {
    // A packet is 100 samples at 500 per second, or 0.2 s. Five padded packets therefore give 1
    // second.
    return this.frameIssueStats.paddedPackets * 0.2;
  }

  get frameIssueCaches(): AfeCacheInfo[] {
    return this.builtAfeCaches.filter((c) => c.issueStats.hasIssue);
  }

  get sessionDirPath(): AppPath | null {
    // A copy, so a caller that changes the returned path object does not redirect this controller.
    return this.sessionDir ? { ...this.sessionDir } : null;
  }

  /** Start of the session's time span: the peeked timeline, else the caches. */
  get spanStart(): number | null {
    return this.timelineStart ?? this.cacheStartTs;
  }

  get spanEnd(): number | null {
    // Start and end fall back separately: a failed peek of the last file leaves the timeline start
    // in use while the end comes from the caches.
    return this.timelineEnd ?? this.cacheEndTs;
  }

  /**
   * Holds the inputs of the last calculation beside its result. A null result is remembered too,
   * so repeated reads during a build do not redo the work.
   */
  private segmentsMemo: { base: number; caches: AfeCacheInfo[]; cacheCount: number; files: LocalSessionFileInfo[]; fileCount: number; segments: readonly ChannelSegment[] | null } | null = null;

  /**
   * Where each part's samples lie in the channel caches and on the timeline (parts by ascending index).
   * Every strip row and detail read is planned with it, so it is worked out again only when the span's
   * start or the lists of parts and caches change (caches are only ever added, or the lists replaced).
   */
  channelSegments(): readonly ChannelSegment[] | null {
    const base = this.spanStart;
    if (base === null) return null;
    const m = this.segmentsMemo;
    const caches = this.builtAfeCaches;
    const files = this.ecgFiles;
    // Lists are compared by identity and by length. Identity catches a replaced list, and length
    // catches a cache pushed onto the same array.
    if (m && m.base === base && m.caches === caches && m.cacheCount === caches.length && m.files === files && m.fileCount === files.length) return m.segments;
    const segments = this.workOutSegments(base);
    this.segmentsMemo = { base, caches, cacheCount: caches.length, files, fileCount: files.length, segments };
    return segments;
  }

  private workOutSegments(base: number): readonly ChannelSegment[] | null {
    const byIndex = new Map(this.builtAfeCaches.map((c) => [c.fileIndex, c]));
    // Raw parts decide the order when they are known, with duplicate indexes dropped. Without them
    // the indexes of the caches are used.
    const indexes = this.ecgFiles.length ? [...new Set(this.ecgFiles.map((f) => f.fileIndex))].sort((a, b) => a - b) : [...byIndex.keys()].sort((a, b) => a - b);
    const segs: ChannelSegment[] = [];
    let offset = 0;
    for (const i of indexes) {
      const c = byIndex.get(i);
      // A gap makes the whole answer null, because the offsets of the later parts depend on the
      // sample count of the one that is missing. During a build the answer therefore stays null
      // until the last part has its cache.
      if (!c) return null;
      const samples = c.packets * 100;
      // `cacheOffset` counts samples stored before the part, and `position` counts samples from
      // the span's start. With a first part of 300 packets (30000 samples, 60 s) and a second
      // starting 70 s after the base, the second has offset 30000 and position 35000, which leaves
      // 5000 samples of gap on the timeline.
      segs.push(Object.freeze({ cacheOffset: offset, position: Math.round((c.startTs - base) * this.sampleRate), samples }));
      offset += samples;
    }
    return Object.freeze(segs);
  }

  /**
   * Names the channel cache files as they are now, for the reader that keeps them open: it changes with
   * the session and whenever this controller replaces or removes one of them.
   */
  get channelFilesGeneration(): string {
    // Both counts are needed: the epoch separates sessions and the change count separates states
    // of the files within one. Epoch 3 after two changes reads "3.2" if the count started at zero.
    return `${this.sessionEpoch}.${this.channelFileChanges}`;
  }

  private channelFileChanges = 0;

  private channelFilesChanged(): void {
    // To be called after each step that removes or renames a channel file, or readers would go on
    // using a file handle that belongs to the earlier state. The count is not reset between
    // sessions.
    this.channelFileChanges++;
  }

  private channelPath(channel: number): AppPath | null {
    // Null without a session folder. The channel is clamped to 0 to 7 in the same way as in
    // `isChannelCacheReady`.
    return this.sessionDir ? joinPath(this.sessionDir, channelFileName(Math.min(7, Math.max(0, Math.trunc(channel) || 0)))) : null;
  }

  /** Raw samples of one channel from `start` (Unix seconds) for `durationSec` (at most one hour). */
  async readChannelSamplesByUnixTs(channel: number, durationSec: number, start: number): Promise<Float32Array> {
    const r = this.sampleReadPlan(channel, durationSec, start);
    // No folder, no known span or a window shorter than one sample gives an empty array and not an
    // error.
    if (!r) return new Float32Array(0);
    return this.reader.readWindow(r.path, r.segments ?? null, r.first, r.count, null, r.generation ?? null);
  }

  /**
   * What `readChannelSamplesByUnixTs` asks the host's replay reader, for a reader on another thread (the
   * selection detail reads through the strips' rasteriser workers); null when there is nothing to read.
   */
  sampleReadPlan(channel: number, durationSec: number, start: number): WindowRequest | null {
    return this.windowPlan(channel, start, durationSec, MAX_RAW_READ_SECONDS, null, 'window start and duration must be finite');
  }

  /** A polyline of one channel from `rowStart`: a 90 s row by default, any span on request. */
  async readChannelPolylineByUnixTs(channel: number, pointCount: number, rowStart: number, durationSec = 90): Promise<Float32Array> {
    const r = this.polylineReadPlan(channel, pointCount, rowStart, durationSec);
    if (!r) return new Float32Array(0);
    return this.reader.readWindow(r.path, r.segments ?? null, r.first, r.count, r.pointCount, r.generation ?? null);
  }

  /**
   * What `readChannelPolylineByUnixTs` asks the host's replay reader, for a reader on another thread
   * (the strips' rasteriser); null when there is nothing to read.
   */
  polylineReadPlan(channel: number, pointCount: number, rowStart: number, durationSec = 90): StripRowRead | null {
    return this.windowPlan(channel, rowStart, durationSec, Infinity, pointCount, 'row start must be finite');
  }

  /**
   * The window of one channel's cache from `start` for `durationSec` (at most `maxSec`), mapped over the
   * channel's parts; null when there is nothing to read.
   */
  private windowPlan<P extends number | null>(channel: number, start: number, durationSec: number, maxSec: number, pointCount: P, notFinite: string): (WindowRequest & { pointCount: P }) | null {
    const path = this.channelPath(channel);
    const base = this.spanStart;
    // Tested before the arguments are, so a NaN start throws nothing while no session is ready.
    if (!path || base === null) return null;
    // Counted from the span's start and rounded down. A start 10 s after the base with a 2 s
    // duration gives `first` 5000 and `count` 1000. A start before the span makes `first`
    // negative.
    const first = Math.floor((start - base) * this.sampleRate);
    // A negative duration becomes 0 and ends in null below. An infinite one is cut to 1,800,000
    // samples for raw reads, but stays infinite for polylines, which have no limit, and is then
    // refused by the next line.
    const count = Math.min(Math.floor(Math.max(0, durationSec) * this.sampleRate), maxSec * this.sampleRate);
    if (!Number.isFinite(first) || !Number.isFinite(count)) throw new RangeError(notFinite);
    if (count < 1) return null;
    // The generation is taken at planning time and travels with the request, so a reader on
    // another thread can tell which state of the channel files was meant.
    return { path, segments: segmentsMeetingWindow(this.channelSegments(), first, count), first, count, pointCount, generation: this.channelFilesGeneration };
  }

  // ---- session switch --------------------------------------------------------------------------

  private resetSessionState(): void {
    // The lease is forgotten here and not released. Callers must take it out of the field first
    // and release it themselves, or the folder would stay leased.
    this.sessionDir = null;
    this.sessionDirLease = null;
    this.rPeaks = null;
    this.error = null;
    this.isBuilding = false;
    this.buildProgress = 0;
    this.lastLoggedProgressPercent = -1;
    this._resetChannelCacheState();
    this.ecgFiles = [];
    this.builtAfeCaches = [];
    this.liveBuilds.clear();
    this.liveFrameIssues.clear();
    this.cacheStartTs = this.cacheEndTs = this.timelineStart = this.timelineEnd = null;
  }

  private raiseEpoch(): number {
    // The old signal is aborted before the new controller takes its place, so work that captured
    // it stays cancelled, and work of the new epoch starts with a fresh signal.
    this.epochAbort.abort();
    this.epochAbort = new AbortController();
    return ++this.sessionEpoch;
  }

  setSession(session: StorageSessionModel): number {
    // Kept aside now because the reset below clears the field. It is released near the end, after
    // the controller has stopped pointing at the old folder.
    const superseded = this.sessionDirLease;
    const epoch = this.raiseEpoch();
    const sid = (session.sessionId ?? '').trim();
    const sync = (stage: string, extras?: Record<string, unknown>) => writeReplaySyncLog(sid, stage, { epoch, buildEpoch: epoch, extras });
    sync('set-session-enter', { sessionName: session.sessionName, prefixKeyEmpty: !(session.prefixKey ?? '').trim(), sessionHash: identityHash(session) });
    // Registered before listeners are told of the switch, so a listener that calls `waitBuildDone`
    // with the new epoch finds its waiter and does not get an immediate true.
    this.buildWaiters.set(epoch, new Waiter());
    this.session = session;
    this.resetSessionState();
    sync('set-session-before-notify');
    this.notifyListeners();
    sync('set-session-after-notify');
    this._logReplayPerf(epoch, 0, epoch, { sessionName: session.sessionName, prefixKey: session.prefixKey }, sid, 'set-session-start');
    sync('set-session-before-init-dispatch');
    this.reader.warm();
    // Not awaited: the caller gets the epoch back at once and can pass it to `waitBuildDone`.
    // Failures inside end up in `error`.
    void this._initAndBuildCaches(epoch);
    // The readers are asked to let go of their open files before the old folder's lease is
    // released with clean-up. Neither call is awaited, so the switch does not wait for them.
    void this.reader.releaseFiles().catch(() => {});
    void releaseStripRowReaderFiles().catch(() => {});
    this._releaseDetachedPlainWorkDir(superseded);
    sync('set-session-after-init-dispatch');
    return epoch;
  }

  async waitBuildDone(epoch: number): Promise<boolean> {
    const sid = this.sid;
    const w = this.buildWaiters.get(epoch);
    // An unknown epoch and a finished one both answer true. True means there is no build left to
    // wait for and not that it succeeded; that has to be read from `error`. After a fresh build
    // channels 1 to 7 may still be in progress.
    if (!w || w.done) {
      this._logReplayPerf(epoch, 0, epoch, this._buildSnapshotExtras(), sid, 'wait-build-no-waiter');
      return true;
    }
    const t0 = Date.now();
    this._logReplayPerf(epoch, 0, epoch, { ...this._buildSnapshotExtras(), timeoutMs: WAIT_BUILD_TIMEOUT_MS }, sid, 'wait-build-start');
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timeout = new Promise<false>((r) => (timer = setTimeout(() => r(false), WAIT_BUILD_TIMEOUT_MS)));
    // Logs the real end of the build even when the timeout has already answered the caller.
    void w.promise.then(() => this._logReplayPerf(epoch, Date.now() - t0, epoch, this._buildSnapshotExtras(), sid, 'wait-build-complete'));
    const ok = await Promise.race([w.promise.then(() => true as const), timeout]);
    // Without this the timer would stay pending for up to ten minutes after the build is done.
    if (timer) clearTimeout(timer);
    if (!ok) this._logReplayPerf(epoch, Date.now() - t0, epoch, { ...this._buildSnapshotExtras(), timeoutMs: WAIT_BUILD_TIMEOUT_MS }, sid, 'wait-build-timeout');
    return ok;
  }

  clearSession(): void {
    const superseded = this.sessionDirLease;
    this.raiseEpoch();
    // Waiters of all epochs are woken here, so nobody waits out the timeout for a session that has
    // been put away.
    for (const w of this.buildWaiters.values()) w.complete();
    this.buildWaiters.clear();
    this.session = null;
    this.resetSessionState();
    this.notifyListeners();
    void this.reader.releaseFiles().catch(() => {});
    void releaseStripRowReaderFiles().catch(() => {});
    this._releaseDetachedPlainWorkDir(superseded);
  }

  dispose(): void {
    const superseded = this.sessionDirLease;
    // Turns running work stale, so it stops changing state. Other session fields, such as the
    // peaks and the caches, are left as they are, and no listener is told.
    this.raiseEpoch();
    this.sessionDir = null;
    this.sessionDirLease = null;
    this._releaseDetachedPlainWorkDir(superseded);
    this.listeners = [];
    this.disposed = true;
    void this.reader.close().catch(() => {});
  }

  /** Resolves when every background task started so far has ended (tests, shut-down). */
  async whenIdle(): Promise<void> {
    // The set is read again after each round, because a task may be added while the earlier ones
    // are being awaited.
    while (this.backgroundTasks.size) await Promise.allSettled([...this.backgroundTasks]);
  }

  _completeBuildEpoch(epoch: number): void {
    const w = this.buildWaiters.get(epoch);
    // Called twice on a fresh build, once when channel 0 is ready and once at the end of
    // `_initAndBuildCaches`. The second call finds no waiter and just logs `hadWaiter` as false.
    this.buildWaiters.delete(epoch);
    const had = !!w;
    if (w && !w.done) w.complete();
    this._logReplayPerf(epoch, 0, epoch, { ...this._buildSnapshotExtras(), hadWaiter: had, pendingWaiters: this.buildWaiters.size }, this.sid, 'complete-build-epoch');
  }

  _releaseDetachedPlainWorkDir(lease: PlainWorkDirLease | null | undefined): void {
    if (!lease) return;
    // Fire and forget: a failed release must not disturb the session switch that caused it.
    void lease.release({ cleanup: true }).catch(() => {});
  }

  /**
   * Runs a task under a lease of its own, so a session switch that releases the controller's lease
   * does not end the task's claim on the folder. The lease is taken synchronously, before the
   * caller can let go of another one. Without a folder, or when no lease can be had, the task is
   * not run and nothing is reported.
   */
  _runBackgroundWithSessionDirLease(task: () => Promise<void>): void {
    if (!this.sessionDir) return;
    let lease: PlainWorkDirLease;
    try {
      lease = EncryptedFileCacheService.acquirePlainWorkDirLease(this.sessionDir);
    } catch {
      return;
    }
    const run = (async () => {
      try {
        await task();
      } catch {
        // background failures stay here
      } finally {
        await lease.release({ cleanup: true }).catch(() => {});
      }
    })();
    // Kept in the set until it ends, which is what `whenIdle` waits for.
    this.backgroundTasks.add(run);
    void run.finally(() => this.backgroundTasks.delete(run));
  }

  _resetChannelCacheState(): void {
    this.channelBuilding = false;
    this.channelProgress = 0;
    this.channelReady = Array(8).fill(false);
  }

  _markPreviewChannelReady(): void {
    this.channelReady[0] = true;
    // One channel of eight.
    this.channelProgress = 0.125;
  }

  _markAllChannelCachesReady(): void {
    this.channelReady = Array(8).fill(true);
    this.channelBuilding = false;
    this.channelProgress = 1;
  }

  /**
   * Channel 0 counts as the first eighth and the running pass fills the other seven: 0 gives
   * 0.125, 0.5 gives 0.5625 and 1 gives 1. Reaching 1 also lowers the building flag, but
   * `channelReady` is not touched, as the files still have to be moved into place.
   */
  _updateBackgroundChannelCacheProgress(p: number): void {
    const f = clamp01(p);
    this.channelBuilding = f < 1;
    this.channelProgress = Math.min(8, Math.max(1, 7 * f + 1)) / 8;
  }

  _logReplayPerf(buildEpoch: number, costMs: number, epoch: number, extras: Record<string, unknown>, sid: string, stage: string): void {
    writeReplayPerfLog(formatReplayLine('ReplayPerf', { sid, epoch, buildEpoch, stage, costMs, extras }));
  }

  /**
   * Values are taken at the moment of the call, so the start and the end of a wait each log the
   * state of that time.
   */
  _buildSnapshotExtras(): Record<string, unknown> {
    return {
      building: this.isBuilding,
      progress: clamp01(this.buildProgress).toFixed(4),
      error: this.error ?? '',
      ecgFileCount: this.ecgFiles.length,
      afeCacheCount: this.builtAfeCaches.length,
      liveFileIndexes: [...this.liveBuilds.keys()].join(','),
      readyChannelCount: this.readyChannelCacheCount,
      channelBuilding: this.channelBuilding,
      channelProgress: this.channelCacheProgress.toFixed(4),
    };
  }

  _debugBuildProgress(o: { doneCount: number; epoch: number; sid: string; buildStage: string; totalCount: number; progress: number; fileIndex?: number; processedPackets?: number }): void {
    const p = clamp01(o.progress);
    const percent = Math.floor(p * 100);
    // Keeps the log short: 0 and 100 percent pass, anything between must be at least 5 points
    // above the last logged value. After 12 percent, 16 is skipped and 17 is written.
    if (percent < 100 && percent !== 0 && percent < this.lastLoggedProgressPercent + 5) return;
    this.lastLoggedProgressPercent = percent;
    this._logReplayPerf(o.epoch, 0, o.epoch, {
      buildStage: o.buildStage, fileIndex: o.fileIndex, doneCount: o.doneCount, totalCount: o.totalCount, progress: p.toFixed(4), processedPackets: o.processedPackets,
    }, o.sid, 'build-progress');
  }

  // ---- the pipeline ------------------------------------------------------------------------------

  private folderHintOf(s: StorageSessionModel): string | null {
    // The folder name found in the object key wins over the session's name. An empty name becomes
    // null.
    return EcgReviewFileOps.sessionFolderNameFromObjectKey(s.prefixKey ?? '') ?? (s.sessionName || null);
  }

  /**
   * Takes one epoch from session to usable caches: lease the folder, list the raw parts, peek the
   * time bounds, check the caches, then index or build them. `session` must be set before the
   * call, and it is read before the first await so that a later switch cannot change it.
   */
  async _initAndBuildCaches(epoch: number): Promise<void> {
    const session = this.session!;
    const sid = (session.sessionId ?? '').trim();
    // Captured at the start, since the field holds the next epoch's controller after a switch.
    const signal = this.epochAbort.signal;
    const perf = (stage: string, cost: number, extras: Record<string, unknown> = {}) => this._logReplayPerf(epoch, cost, epoch, extras, sid, stage);
    const sync = (stage: string, extras?: Record<string, unknown>) => writeReplaySyncLog(sid, stage, { epoch, buildEpoch: epoch, extras });
    sync('build-init-enter', { genChCache: true });
    const t0 = Date.now();
    if (!sid) {
      perf('build-init-total', Date.now() - t0, { result: 'empty-sid' });
      // This exit lies before the `try`, so the waiter has to be completed here or callers would
      // wait for the timeout.
      this._completeBuildEpoch(epoch);
      return;
    }
    let buildLease: PlainWorkDirLease | null = null;
    try {
      perf('build-init-start', 0, { genChCache: true });
      const tr = Date.now();
      const lease = await EcgReviewFileOps.resolveSessionDirLease(sid, this.folderHintOf(session));
      const folder = lease?.workDir ?? null;
      perf('resolve-session-dir', Date.now() - tr, { dir: folder?.path ?? '' });
      if (this.isStale(epoch)) {
        // The lease has not been stored in the controller at this point, so no one else would
        // release it.
        await lease?.release({ cleanup: true }).catch(() => {});
        return;
      }
      if (!folder || !lease) throw new StateError('session dir is null');
      this.sessionDir = folder;
      this.sessionDirLease = lease;
      // A second lease for the time of the build. A switch may release the session's lease while a
      // worker is still ending, and this one is held until the `finally` below.
      buildLease = EncryptedFileCacheService.acquirePlainWorkDirLease(folder);
      const files = platform().files;
      // A missing folder ends as a session without parts, not as an error.
      if ((await files.stat(folder))?.kind !== 'directory') {
        if (this.isStale(epoch)) return;
        perf('session-dir-missing', Date.now() - t0, { dir: folder.path });
        this.ecgFiles = [];
        this.notifyListeners();
        return;
      }
      const ts = Date.now();
      const scanned = await EcgReviewFileOps.scanEcgFiles(folder);
      if (this.isStale(epoch)) return;
      this.ecgFiles = scanned;
      perf('scan-ecg-files', Date.now() - ts, { ecgFileCount: scanned.length, ecgTotalBytes: scanned.reduce((s, f) => s + f.rawBytes, 0) });
      sync('build-init-before-scan-notify', { ecgFileCount: scanned.length });
      this.notifyListeners();
      sync('build-init-after-scan-notify', { ecgFileCount: scanned.length });
      if (scanned.length === 0) {
        perf('scan-ecg-files-empty', Date.now() - t0, { dir: folder.path });
        return;
      }
      const tb = Date.now();
      sync('build-init-before-session-bounds', { ecgFileCount: scanned.length });
      // Done before the caches are checked, so listeners can show the session's time span while a
      // long build is still ahead.
      await this._getSessionStartEndTime(scanned, epoch);
      const bounds = { timelineStart: this.timelineStart?.toFixed(3) ?? '', timelineEnd: this.timelineEnd?.toFixed(3) ?? '' };
      sync('build-init-after-session-bounds', bounds);
      perf('read-session-start-end', Date.now() - tb, bounds);
      if (this.isStale(epoch)) return;

      sync('build-init-before-check-cache-1');
      const first = await this.checkCacheComplete(folder, scanned, epoch, epoch, sid, 'check-cache-complete-1');
      sync('build-init-after-check-cache-1', { isCacheComplete: first.ok });
      if (this.isStale(epoch)) return;
      // A partly complete cache is not repaired piece by piece: AFE8 files that were fine go too,
      // and the parts are built again from the raw files.
      if (!first.ok) await this.discardCaches(folder, scanned);
      sync('build-init-before-check-cache-2');
      const second = await this.checkCacheComplete(folder, scanned, epoch, epoch, sid, 'check-cache-complete-2');
      sync('build-init-after-check-cache-2', { isCacheComplete: second.ok });
      if (this.isStale(epoch)) return;

      // The second check alone picks the path. It sees the folder as it is after the discard pass,
      // so caches that were removed lead to a build and complete ones to the index load.
      if (second.ok) {
        perf('read-existing-cache-enter', Date.now() - t0, { fileCount: scanned.length, dir: folder.path });
        this.isBuilding = true;
        this.buildProgress = 0;
        // Marked before the index is read because the check has just found all eight channel files
        // at their expected length.
        this._markAllChannelCachesReady();
        this._debugBuildProgress({ doneCount: 0, epoch, sid, buildStage: 'read-existing-cache-start', totalCount: scanned.length, progress: 0 });
        this.notifyListeners();
        perf('read-existing-cache-index-start', Date.now() - t0, { fileCount: scanned.length });
        await this._loadAfeCacheIndexFromAfeFiles(scanned, epoch, sid);
        if (this.isStale(epoch)) return;
        const td = Date.now();
        // Started after the index load, because the peaks are shifted to fit `spanStart`, which
        // may come from the caches just indexed.
        this._runBackgroundWithSessionDirLease(() => this._loadRPeaks(epoch));
        perf('load-rpeaks-dispatch', Date.now() - td, { mode: 'read-existing-cache' });
        this.buildProgress = 1;
        this.isBuilding = false;
        this.notifyListeners();
        return;
      }

      // Awaited inside the `try`, so that a failure lands in `error` and the build's lease lasts
      // until the build has returned.
      await this.buildPath(folder, scanned, epoch, sid, signal);
    } catch (e) {
      // Cancellation and failures of an older epoch are not shown, because `error` belongs to the
      // current session.
      if (!this.isStale(epoch) && !isCancelledError(e)) this.error = errorTextOf(e);
    } finally {
      await buildLease?.release({ cleanup: true }).catch(() => {});
      perf('build-init-total', Date.now() - t0, { stale: this.isStale(epoch), fileCount: this.ecgFiles.length, error: this.error ?? '' });
      // Listeners are told before the waiter is completed, so a caller woken from `waitBuildDone`
      // finds `isBuilding` already false.
      if (!this.isStale(epoch)) {
        this.isBuilding = false;
        this.notifyListeners();
      }
      this._completeBuildEpoch(epoch);
    }
  }

  /**
   * Deletes the whole cache of the session, complete files included: the eight channel caches, then per
   * raw file (in list order) its AFE8 cache, metadata, temporary file and channel-0 fragment, one after
   * the other; only what the folder holds (everything named when it cannot be listed). The first file
   * that cannot be deleted fails the pass.
   */
  private async discardCaches(folder: AppPath, raws: readonly LocalSessionFileInfo[]): Promise<void> {
    const files = platform().files;
    const doomed: AppPath[] = [];
    for (let c = 0; c < 8; c++) doomed.push(joinPath(folder, channelFileName(c)));
    for (const f of raws) {
      const afe = joinPath(folder, afeFileName(f.fileIndex));
      doomed.push(afe, EcgReviewFileOps.afeCacheMetaPathOf(afe), EcgReviewFileOps.afeCacheTmpPathOf(afe), joinPath(folder, fragmentFileName(f.fileIndex)));
    }
    const listed = await files.list(folder).then((es) => new Set(es.map((e) => e.name)), () => null);
    try {
      // Works through the list in order and stops at the first failure, which the caller turns
      // into the session's `error`. Names absent from the listing are skipped.
      for (const p of doomed) if (!listed || listed.has(baseNameOf(p))) await files.remove(p);
    } finally {
      // In the `finally`, because some channel files may be gone even when a later removal failed.
      this.channelFilesChanged();
    }
  }

  private widenCacheBounds(c: AfeCacheInfo): void {
    // The first cache sets both bounds and later ones can just widen them, so the result does not
    // depend on the order of the parts.
    this.cacheStartTs = this.cacheStartTs === null ? c.startTs : Math.min(this.cacheStartTs, c.startTs);
    this.cacheEndTs = this.cacheEndTs === null ? c.endTs : Math.max(this.cacheEndTs, c.endTs);
  }

  /**
   * Builds every missing AFE8 cache, one file after the other in `ecgFiles` order, each in its own
   * worker; then channel 0 from the files' fragments.
   */
  private async buildPath(folder: AppPath, raws: LocalSessionFileInfo[], epoch: number, sid: string, epochSignal: AbortSignal): Promise<void> {
    const total = raws.length;
    this.isBuilding = true;
    this.buildProgress = 0;
    this._debugBuildProgress({ doneCount: 0, epoch, sid, buildStage: 'start', totalCount: total, progress: 0 });
    this.notifyListeners();
    // Progress is weighted by raw bytes, with at least 1 per part, so the sum is not zero when the
    // files are empty. With parts of 300 and 100 bytes, the first one done gives 0.75 and half of
    // the second gives 0.875.
    const totalBytes = raws.reduce((s, f) => s + Math.max(f.rawBytes, 1), 0);
    let doneCount = 0;
    let doneBytes = 0;
    const tBuild = Date.now();
    // The next part's worker starts while a part builds and waits until it is called: one build at a
    // time, each in its own worker, and no part waits for its worker to start.
    let next: { fileIndex: number; worker: Promise<WorkerSession> } | null = null;
    // Closes a worker that was started ahead but not used, once its start has finished. A worker
    // that failed to start leaves nothing to close.
    const dropNext = () => {
      if (next) void next.worker.then((w) => w.close(), () => {});
      next = null;
    };
    try {
      for (let n = 0; n < raws.length; n++) {
        const f = raws[n];
        if (this.isStale(epoch)) return;
        const weight = Math.max(f.rawBytes, 1);
        const afe = joinPath(folder, afeFileName(f.fileIndex));
        const existing = await EcgReviewFileOps.tryLoadOrRecoverAfeCacheInfo(f.fileIndex, f.path, afe);
        if (this.isStale(epoch)) return;
        // A part whose cache can be loaded or recovered is taken over without a worker and still
        // counts its full weight.
        if (existing) {
          this.builtAfeCaches.push(existing);
          this.widenCacheBounds(existing);
          doneCount++;
          doneBytes += weight;
          this.buildProgress = clamp01(doneBytes / totalBytes);
          this._debugBuildProgress({ doneCount, epoch, sid, buildStage: 'reuse-existing-cache', totalCount: total, progress: this.buildProgress, fileIndex: f.fileIndex });
          this.notifyListeners();
          continue;
        }
        let worker: Promise<WorkerSession>;
        // The worker started ahead fits only if the following part really needed a build. With
        // parts 0, 1 and 2 and a cache present for 1, worker 1 starts while 0 builds, part 1 is
        // reused, and at part 2 the waiting worker is closed and a new one started.
        if (next?.fileIndex === f.fileIndex) {
          worker = next.worker;
          next = null;
        } else {
          dropNext();
          worker = EcgReviewFileOps.startAfe8BuildWorker(f.fileIndex);
        }
        const following = raws[n + 1];
        if (following) next = { fileIndex: following.fileIndex, worker: EcgReviewFileOps.startAfe8BuildWorker(following.fileIndex) };
        this.liveBuilds.set(f.fileIndex, new LiveCacheState());
        let info: AfeCacheInfo;
        try {
          // A session switch cancels the running build (its worker ends, its temporary file goes).
          info = await EcgReviewFileOps.buildAfe8CacheForOneFile({
            channelIndicesToWrite: [0], fileIndex: f.fileIndex, generatePerChannelCache: true, inputPath: f.path, outputPath: afe,
            perChannelOutputPaths: [joinPath(folder, fragmentFileName(f.fileIndex))], signal: epochSignal, worker,
            onProgress: (p: AfeBuildProgress) => {
              if (this.isStale(epoch)) return;
              if (p.issueStats.hasIssue) this.liveFrameIssues.set(f.fileIndex, p.issueStats);
              else this.liveFrameIssues.delete(f.fileIndex);
              // `doneBytes` covers the finished parts and `p01` is the fraction reached within
              // this one, so the bar does not jump when the part completes.
              this.buildProgress = clamp01((doneBytes + weight * p.p01) / totalBytes);
              this._debugBuildProgress({ doneCount, epoch, sid, buildStage: 'building-file', totalCount: total, progress: this.buildProgress, fileIndex: f.fileIndex, processedPackets: p.processedPackets });
              this.notifyListeners();
            },
          });
        } catch (e) {
          // After a switch these maps belong to the new session, which may hold an entry under the
          // same index. Deleting then would remove the wrong one.
          if (!this.isStale(epoch)) {
            this.liveBuilds.delete(f.fileIndex);
            this.liveFrameIssues.delete(f.fileIndex);
          }
          throw e;
        }
        if (this.isStale(epoch)) return;
        // Live figures go before the finished cache is added, and no listener is called in
        // between, so the issues of this part are not seen twice.
        this.liveFrameIssues.delete(f.fileIndex);
        this.builtAfeCaches.push(info);
        this.widenCacheBounds(info);
        this.liveBuilds.delete(f.fileIndex);
        doneCount++;
        doneBytes += weight;
        this.buildProgress = clamp01(doneBytes / totalBytes);
        this._debugBuildProgress({ doneCount, epoch, sid, buildStage: 'file-done', totalCount: total, progress: this.buildProgress, fileIndex: f.fileIndex });
        this.notifyListeners();
      }
    } finally {
      // Covers each way out of the loop, including a stale epoch and a failed build, so a worker
      // started ahead is not left running.
      dropNext();
    }

    // Joining the fragments is tried first. If that gives no usable file, channel 0 is read out of
    // the AFE8 caches instead, and a failure of both becomes the session's error.
    let ready = await this._mergePreviewChannelCacheFragments(folder, epoch, raws, sid);
    if (!ready && !this.isStale(epoch)) ready = await this._buildPreviewChannelCacheFromAfeFiles(folder, epoch, raws, sid);
    if (this.isStale(epoch)) return;
    if (!ready) throw new StateError('preview channel cache missing');
    this._logReplayPerf(epoch, Date.now() - tBuild, epoch, { fileCount: total, inputTotalBytes: totalBytes, previewChannelReady: true }, sid, 'build-cache-total');
    const td = Date.now();
    this._runBackgroundWithSessionDirLease(() => this._loadRPeaks(epoch));
    this._logReplayPerf(epoch, Date.now() - td, epoch, { mode: 'build-cache' }, sid, 'load-rpeaks-dispatch');
    this._debugBuildProgress({ doneCount: total, epoch, sid, buildStage: 'all-done', totalCount: total, progress: 1 });
    this._markPreviewChannelReady();
    this.isBuilding = false;
    this.buildProgress = 1;
    this.notifyListeners();
    // Waiters are released as soon as channel 0 can be shown, without waiting for the seven other
    // channels or the R peaks.
    this._completeBuildEpoch(epoch);
    const files = [...this.ecgFiles];
    // Takes its lease here, while the build's lease is still held, so the folder stays leased
    // without a break.
    this._runBackgroundWithSessionDirLease(() => this._buildRemainingChannelCachesFromAfeFiles(folder, epoch, files, sid));
  }

  async _getSessionStartEndTime(raws: readonly LocalSessionFileInfo[], epoch: number): Promise<void> {
    const sid = this.sid;
    try {
      // The list must not be empty. First and last go by list order, so the scan's order decides
      // which files give the bounds.
      const first = raws[0];
      const last = raws[raws.length - 1];
      // The first file is peeked and logged, then the last (peeked again when it is the first).
      this._logReplayPerf(epoch, 0, epoch, { fileIndex: first.fileIndex, fileName: first.fileName, rawBytes: first.rawBytes }, sid, 'read-session-start-first-start');
      const ta = Date.now();
      const a = await EcgReviewFileOps.peekRawEcgTimeBounds(first.path, this.reader);
      this._logReplayPerf(epoch, Date.now() - ta, epoch, { fileIndex: first.fileIndex, hasBounds: !!a, processedPackets: a?.processedPackets }, sid, 'read-session-start-first-done');
      this._logReplayPerf(epoch, 0, epoch, { fileIndex: last.fileIndex, fileName: last.fileName, rawBytes: last.rawBytes }, sid, 'read-session-end-last-start');
      const tb = Date.now();
      const b = await EcgReviewFileOps.peekRawEcgTimeBounds(last.path, this.reader);
      this._logReplayPerf(epoch, Date.now() - tb, epoch, { fileIndex: last.fileIndex, hasBounds: !!b, processedPackets: b?.processedPackets }, sid, 'read-session-end-last-done');
      // Both peeks are finished before anything is stored, so a switch in between leaves the new
      // session's bounds alone.
      if (this.isStale(epoch)) return;
      if (a) this.timelineStart = a.startTs;
      if (b) this.timelineEnd = b.endTs;
      // The end must lie strictly after the start, otherwise both are dropped and the span falls
      // back to the caches. A start and an end of 1000 give null for both. A single known bound is
      // kept.
      if (this.timelineStart !== null && this.timelineEnd !== null && !(this.timelineEnd > this.timelineStart)) this.timelineStart = this.timelineEnd = null;
      this.notifyListeners();
    } catch (e) {
      // Logged and not rethrown: without peeked bounds the build can go on, and the caches supply
      // the span later.
      this._logReplayPerf(epoch, 0, epoch, { error: errorTextOf(e) }, sid, 'read-session-start-end-error');
    }
  }

  // ---- completeness and the existing-cache index ----------------------------------------------

  async checkCacheComplete(
    folder: AppPath, raws: readonly LocalSessionFileInfo[], buildEpoch: number, epoch: number, sid: string, stage: string,
  ): Promise<{ ok: boolean; missingTarget: string }> {
    const t0 = Date.now();
    const files = platform().files;
    const perf = (s: string, cost: number, extras: Record<string, unknown>) => this._logReplayPerf(buildEpoch, cost, epoch, extras, sid, s);
    writeReplaySyncLog(sid, `${stage}-sync-enter`, { epoch, buildEpoch, extras: { ecgFileCount: raws.length, dir: folder.path } });
    perf(`${stage}-start`, 0, { ecgFileCount: raws.length, dir: folder.path });
    // Sum of one channel's bytes over all parts, which is the exact size each channel file must
    // have. AFE8 files of 3200 and 1600 bytes give 400 plus 200, so 600 bytes per channel.
    let expected = 0;
    let checkedAfe = 0;
    let checkedChannel = 0;
    let missing = '';
    let ok = false;
    try {
      // Wrapped in an inner function so that its early returns still pass through the `finally`,
      // which logs how far the check came and what was missing.
      ok = await (async () => {
        for (const f of raws) {
          const afe = joinPath(folder, afeFileName(f.fileIndex));
          checkedAfe++;
          const tf = Date.now();
          const names = { parentStage: stage, fileIndex: f.fileIndex, rawFile: f.fileName };
          writeReplaySyncLog(sid, 'check-cache-before-afe-info', { epoch, buildEpoch, extras: { ...names, afeFile: baseNameOf(afe) } });
          perf('check-cache-afe-start', 0, { ...names, rawBytes: f.rawBytes, afeFile: baseNameOf(afe) });
          const info = await EcgReviewFileOps.tryLoadOrRecoverAfeCacheInfo(f.fileIndex, f.path, afe);
          writeReplaySyncLog(sid, 'check-cache-after-afe-info', {
            epoch, buildEpoch, costMs: Date.now() - tf, extras: { parentStage: stage, fileIndex: f.fileIndex, result: info ? 'ok' : 'null', packets: info?.packets },
          });
          if (!info) {
            missing = `afe:${baseNameOf(afe)}`;
            perf('check-cache-afe-result', Date.now() - tf, { parentStage: stage, fileIndex: f.fileIndex, result: 'missing-or-stale', missingTarget: missing });
            return false;
          }
          const len = (await files.stat(afe))?.size ?? 0;
          // Records are 32 bytes long, so an empty file or a broken last record makes the part
          // incomplete even though its information could be loaded.
          if (len <= 0 || len % 32 !== 0) {
            missing = `afe-length:${baseNameOf(afe)}`;
            return false;
          }
          if (Date.now() - tf > 200) perf('check-cache-afe-result', Date.now() - tf, { parentStage: stage, fileIndex: f.fileIndex, result: 'ok', packets: info.packets });
          expected += len / 8;
        }
        for (let c = 0; c < 8; c++) {
          const p = joinPath(folder, channelFileName(c));
          checkedChannel = c + 1;
          const tc = Date.now();
          perf('check-cache-channel-start', 0, { parentStage: stage, channel: c, file: baseNameOf(p) });
          const st = await files.stat(p);
          // -1 stands for a missing entry or one that is not a plain file, and can never equal the
          // expected size.
          const actual = st?.kind === 'file' ? st.size : -1;
          // With no raw parts the expected size is 0, and the answer is then incomplete, even if
          // empty channel files exist.
          if (expected > 0 && actual === expected) {
            if (Date.now() - tc > 200) perf('check-cache-channel-result', Date.now() - tc, { parentStage: stage, channel: c, result: 'ok' });
            continue;
          }
          missing = `channel:${baseNameOf(p)}`;
          perf('check-cache-channel-result', Date.now() - tc, { parentStage: stage, channel: c, result: 'missing-or-incomplete', actualBytes: actual, expectedBytes: expected, missingTarget: missing });
          return false;
        }
        return true;
      })();
      return { ok, missingTarget: missing };
    } finally {
      writeReplaySyncLog(sid, `${stage}-sync-exit`, { epoch, buildEpoch, costMs: Date.now() - t0, extras: { checkedAfeCount: checkedAfe, checkedChannelCount: checkedChannel, ok, missingTarget: missing } });
      perf(stage, Date.now() - t0, { ecgFileCount: raws.length, checkedAfeCount: checkedAfe, checkedChannelCount: checkedChannel, ok, missingTarget: missing, dir: folder.path });
    }
  }

  async _loadAfeCacheIndexFromAfeFiles(raws: readonly LocalSessionFileInfo[], epoch: number, sid: string): Promise<void> {
    if (!this.sessionDir) return;
    const dir = this.sessionDir;
    const t0 = Date.now();
    const files = platform().files;
    // A new array and not an emptied one, so the segment memo sees a different list.
    this.builtAfeCaches = [];
    this.liveFrameIssues.clear();
    const sorted = [...raws].sort((a, b) => a.fileIndex - b.fileIndex);
    const total = Math.max(raws.length, 1);
    let handled = 0;
    let afeBytes = 0;
    try {
      for (const f of sorted) {
        // Leaves the loop and does not return, so the checks and the summary log below are still
        // reached. The closing block tests the epoch again.
        if (this.isStale(epoch)) break;
        handled++;
        // Counted in files here, not in bytes as in a build: 1 of 4 handled gives 0.25.
        const frac = clamp01(handled / total);
        const afe = joinPath(dir, afeFileName(f.fileIndex));
        const tf = Date.now();
        const perf = (stage: string, extras: Record<string, unknown>, cost = Date.now() - tf) =>
          this._logReplayPerf(epoch, cost, epoch, { fileIndex: f.fileIndex, ...extras }, sid, stage);
        perf('read-existing-cache-file-start', { rawFile: f.fileName, rawBytes: f.rawBytes, afeFile: baseNameOf(afe) }, 0);
        const st = await files.stat(afe);
        if (this.isStale(epoch)) break;
        const stageOf = (result: string, extras: Record<string, unknown> = {}) => perf('read-existing-cache-file-result', { result, ...extras });
        const slow = (extras: Record<string, unknown>) => {
          if (Date.now() - tf > 100) perf('read-existing-cache-file-slow', { fileName: baseNameOf(afe), ...extras });
        };
        // A part without a file is passed over and the load goes on. Its cache is then absent from
        // the list, so `channelSegments` answers null for this session.
        if (!st) {
          stageOf('missing-afe-file');
          slow({ exists: false });
          this.buildProgress = frac;
          this._debugBuildProgress({ doneCount: handled, epoch, sid, buildStage: 'read-existing-cache-missing', totalCount: total, progress: frac, fileIndex: f.fileIndex });
          this.notifyListeners();
          continue;
        }
        afeBytes += st.size;
        slow({ exists: true, fileBytes: st.size });
        if (Math.floor(st.size / 32) < 1) {
          this.buildProgress = frac;
          stageOf('empty-afe-file', { fileBytes: st.size });
          this._debugBuildProgress({ doneCount: handled, epoch, sid, buildStage: 'read-existing-cache-empty', totalCount: total, progress: frac, fileIndex: f.fileIndex });
          this.notifyListeners();
          continue;
        }
        const info = await EcgReviewFileOps.tryLoadOrRecoverAfeCacheInfo(f.fileIndex, f.path, afe);
        if (this.isStale(epoch)) break;
        this.buildProgress = frac;
        if (!info) {
          stageOf('missing-or-stale');
        } else {
          this.builtAfeCaches.push(info);
          stageOf('ok', { packets: info.packets });
        }
        this._debugBuildProgress({
          doneCount: handled, epoch, sid, buildStage: info ? 'read-existing-cache' : 'read-existing-cache-missing', totalCount: total, progress: frac, fileIndex: f.fileIndex,
        });
        this.notifyListeners();
      }
      if (!this.isStale(epoch)) {
        if (this.builtAfeCaches.length) {
          this.cacheStartTs = Math.min(...this.builtAfeCaches.map((c) => c.startTs));
          this.cacheEndTs = Math.max(...this.builtAfeCaches.map((c) => c.endTs));
          // Fills just the bounds that peeking did not deliver, so a peeked start stays in force.
          this.timelineStart ??= this.cacheStartTs;
          this.timelineEnd ??= this.cacheEndTs;
        }
        this.buildProgress = 1;
        this._debugBuildProgress({ doneCount: handled, epoch, sid, buildStage: 'read-existing-cache-done', totalCount: total, progress: 1 });
        this.notifyListeners();
      }
    } finally {
      this._logReplayPerf(epoch, Date.now() - t0, epoch, { fileCount: raws.length, indexedCount: handled, afeTotalBytes: afeBytes, stale: this.isStale(epoch) }, sid, 'read-existing-cache-index');
    }
  }

  /**
   * Whether the session's folder already holds complete caches, without touching this controller's
   * state. The lease is let go without clean-up once the answer is known, so the decrypted folder stays
   * for the switch that usually follows.
   */
  async hasCompleteCacheForSession(session: StorageSessionModel): Promise<boolean> {
    const sid = (session.sessionId ?? '').trim();
    if (!sid) return false;
    const lease = await EcgReviewFileOps.resolveSessionDirLease(sid, this.folderHintOf(session));
    if (!lease) return false;
    try {
      const st = await platform().files.stat(lease.workDir);
      if (st?.kind !== 'directory') return false;
      const raws = await EcgReviewFileOps.scanEcgFiles(lease.workDir);
      if (!raws.length) return false;
      // The `await` matters: returning the bare promise would let the `finally` release the lease
      // while the check is still reading the folder. The epoch of -1 appears in the log alone.
      return (await this.checkCacheComplete(lease.workDir, raws, -1, -1, sid, 'check-cache-complete-ready-cache')).ok;
    } finally {
      await lease.release({ cleanup: false });
    }
  }

  // ---- channel caches ----------------------------------------------------------------------------

  private channelPassCallbacks(epoch: number) {
    return {
      // Two ways to stop the same pass: the callback is asked by running code, and the signal is
      // pushed at the switch. Both refer to the epoch passed in.
      isCancelled: () => this.isStale(epoch),
      /** Aborted by the next session switch (already aborted when the epoch has gone). */
      signal: this.isStale(epoch) ? AbortSignal.abort() : this.epochAbort.signal,
      onProgress: (p: number, t: number) => {
        if (this.isStale(epoch)) return;
        // A total of 0 counts as no progress, which avoids a division by zero.
        this._updateBackgroundChannelCacheProgress(t > 0 ? clamp01(p / t) : 0);
        this.notifyListeners();
      },
    };
  }

  /**
   * Shared frame for the two ways of making channel 0. `run` writes to a temporary file, which
   * replaces the real one when it is complete, so a failed pass leaves the earlier channel file
   * untouched. True means that the epoch is still current and the file is not empty; failures of
   * `run` give false and not an exception.
   */
  private async previewChannelPass(
    folder: AppPath, epoch: number, files: readonly LocalSessionFileInfo[], sid: string, stage: string,
    run: (afe: AppPath[], frags: AppPath[], tmp: AppPath, cb: ReturnType<EcgReviewController['channelPassCallbacks']>) => Promise<{ cancelled?: boolean }>,
    deleteFragments: boolean,
  ): Promise<boolean> {
    if (this.isStale(epoch)) return false;
    const sorted = [...files].sort((a, b) => a.fileIndex - b.fileIndex);
    if (!sorted.length) return false;
    // Both lists follow ascending part index, so entry n of one belongs to entry n of the other,
    // and the samples are joined in the order that `channelSegments` assumes.
    const afe = sorted.map((f) => joinPath(folder, afeFileName(f.fileIndex)));
    const frags = sorted.map((f) => joinPath(folder, fragmentFileName(f.fileIndex)));
    const tmp = joinPath(folder, `${channelFileName(0)}.tmp`);
    const fin = joinPath(folder, channelFileName(0));
    const fsys = platform().files;
    const t0 = Date.now();
    this.channelBuilding = true;
    this._updateBackgroundChannelCacheProgress(0);
    this.notifyListeners();
    const cleanup = async () => {
      await fsys.remove(tmp).catch(() => {});
      if (this.isStale(epoch)) return;
      // Lowered here just when channel 0 did not become ready. Otherwise the flag is left as the
      // pass set it.
      if (!this.channelReady[0]) this.channelBuilding = false;
      this.notifyListeners();
    };
    try {
      // Removes what an interrupted pass may have left, so old samples cannot end up in the new
      // file.
      await fsys.remove(tmp);
      await run(afe, frags, tmp, this.channelPassCallbacks(epoch));
    } catch (e) {
      if (!this.isStale(epoch)) this._logReplayPerf(epoch, Date.now() - t0, epoch, { error: errorTextOf(e) }, sid, stage);
      await cleanup();
      return false;
    }
    // The `cancelled` value returned by `run` is not read. The epoch decides whether the temporary
    // file may become the channel file.
    if (this.isStale(epoch)) {
      await fsys.remove(tmp).catch(() => {});
      return false;
    }
    await fsys.remove(fin);
    // Counted once after the removal and again after the rename. A plan made between the two
    // carries a generation for the state without the file, and the second count keeps it from
    // being reused for the new one.
    this.channelFilesChanged();
    if (await fsys.exists(tmp)) await fsys.rename(tmp, fin);
    this.channelFilesChanged();
    const usable = await EcgReviewFileOps.fileExistsAndNotEmpty(fin);
    if (this.isStale(epoch)) return false;
    if (usable) {
      this._markPreviewChannelReady();
      // Fragments go after the joined file has been found non-empty. A fragment that cannot be
      // deleted does not spoil the result.
      if (deleteFragments) await Promise.all(frags.map((f) => fsys.remove(f).catch(() => {})));
    }
    this._logReplayPerf(epoch, Date.now() - t0, epoch, { result: usable ? 'success' : 'missing' }, sid, stage);
    this.notifyListeners();
    await cleanup();
    return usable;
  }

  /**
   * The cheaper way, since the channel 0 samples were already written out during the build. The
   * final `true` has the fragments deleted on success.
   */
  _mergePreviewChannelCacheFragments(folder: AppPath, epoch: number, files: readonly LocalSessionFileInfo[], sid: string): Promise<boolean> {
    return this.previewChannelPass(folder, epoch, files, sid, 'preview-channel-cache-total',
      (afe, frags, tmp, cb) => EcgReviewFileOps.mergeChannelCacheFragments(afe, frags, cb.isCancelled, cb.onProgress, tmp, this.reader, {}, cb.signal), true);
  }

  /**
   * The fallback reads channel 0 from the AFE8 caches. It does not use the fragments and leaves
   * them in the folder.
   */
  _buildPreviewChannelCacheFromAfeFiles(folder: AppPath, epoch: number, files: readonly LocalSessionFileInfo[], sid: string): Promise<boolean> {
    return this.previewChannelPass(folder, epoch, files, sid, 'preview-channel-cache-rebuild-total',
      (afe, _frags, tmp, cb) => EcgReviewFileOps.buildChannelCachesFromAfeFiles(afe, [0], cb.isCancelled, cb.onProgress, [tmp], cb.signal), false);
  }

  /**
   * Builds channels 1 to 7 in one pass over the AFE8 caches, into seven temporary files that are
   * then moved into place. It runs in the background after channel 0 is already readable.
   */
  async _buildRemainingChannelCachesFromAfeFiles(folder: AppPath, epoch: number, files: readonly LocalSessionFileInfo[], sid: string): Promise<void> {
    const channels = [1, 2, 3, 4, 5, 6, 7];
    const t0 = Date.now();
    const sorted = [...files].sort((a, b) => a.fileIndex - b.fileIndex);
    const afe = sorted.map((f) => joinPath(folder, afeFileName(f.fileIndex)));
    const tmps = channels.map((c) => joinPath(folder, `${channelFileName(c)}.tmp`));
    const fins = channels.map((c) => joinPath(folder, channelFileName(c)));
    const fsys = platform().files;
    const cleanup = async () => {
      for (const t of tmps) await fsys.remove(t).catch(() => {});
      if (!this.isStale(epoch)) this.notifyListeners();
    };
    if (this.isStale(epoch)) return;
    this.channelBuilding = true;
    this._updateBackgroundChannelCacheProgress(0);
    this.notifyListeners();
    try {
      for (const t of tmps) await fsys.remove(t);
      const cb = this.channelPassCallbacks(epoch);
      await EcgReviewFileOps.buildChannelCachesFromAfeFiles(afe, channels, cb.isCancelled, cb.onProgress, tmps, cb.signal);
    } catch (e) {
      // A failed pass is logged and the flag lowered, but `error` stays as it was, because channel
      // 0 remains usable.
      if (!this.isStale(epoch)) {
        this.channelBuilding = false;
        this.notifyListeners();
        this._logReplayPerf(epoch, Date.now() - t0, epoch, { channelCount: 7, error: errorTextOf(e) }, sid, 'channel-cache-total');
      }
      await cleanup();
      return;
    }
    if (this.isStale(epoch)) {
      await cleanup();
      return;
    }
    // Channels are swapped one after the other and the epoch is tested after each. If a switch
    // comes in the middle, the files already moved stay, the remaining temporary ones are deleted,
    // and the next completeness check finds the missing channels.
    for (let k = 0; k < channels.length; k++) {
      await fsys.remove(fins[k]);
      this.channelFilesChanged();
      if (await fsys.exists(tmps[k])) await fsys.rename(tmps[k], fins[k]);
      this.channelFilesChanged();
      if (this.isStale(epoch)) {
        await cleanup();
        return;
      }
      // Set as soon as the file is in place, so a read between two swaps sees this channel as
      // ready. Listeners are told after the last one.
      this.channelReady[channels[k]] = true;
    }
    this._markAllChannelCachesReady();
    this.notifyListeners();
    this._logReplayPerf(epoch, Date.now() - t0, epoch, { channelCount: 7, result: 'success' }, sid, 'channel-cache-total');
    await cleanup();
  }

  // ---- R peaks -------------------------------------------------------------------------------------

  async _loadRPeaks(epoch: number): Promise<void> {
    if (this.isStale(epoch) || !this.sessionDir) return;
    // Captured now, because a session switch clears the field during the awaits below.
    const dir = this.sessionDir;
    const sid = this.sid;
    const t0 = Date.now();
    const fsys = platform().files;
    // Existence and size of both files are taken before the peaks are loaded or built, so the log
    // shows what was there beforehand.
    const pos = await fsys.stat(joinPath(dir, POSLIST_NAME));
    const cache = await fsys.stat(joinPath(dir, RPEAK_CACHE_NAME));
    try {
      const { peaks: raw, log } = await this.reader.loadOrBuildRPeaks(dir);
      const tag = _replayPerfSidFromPath(dir);
      for (const l of log) _logReplayPerfRPeak(l.costMs, l.extras, tag, l.stage);
      // 0 stands for an unknown start time. No clock shift is attempted in that case.
      const S = this.session?.startTime ?? 0;
      let base = this.spanStart;
      if (base === null && S > 0) base = S;
      const b = base ?? 0;
      const last = raw.length ? raw[raw.length - 1] : 0;
      let offset = 0;
      // Peaks and span may be on different clocks, one in Unix seconds and one counted from the
      // session's start; 1e8 tells them apart. With a start time and base of 1,700,000,000 and a
      // last peak of 5000, the offset is the negative start time and the peak becomes
      // 1,700,005,000. With a base of 0 and Unix peaks the start time is subtracted instead.
      if (S > 0) {
        if (Math.abs(b) < 1e8 && Math.abs(last) > 1e8) offset = S;
        else if (Math.abs(b) > 1e8 && Math.abs(last) < 1e8) offset = -S;
      }
      const cleaned: number[] = [];
      for (const v of raw) {
        if (!Number.isFinite(v)) continue;
        const u = v - offset;
        // Values within one second of zero are dropped after the shift, along with non-finite
        // ones.
        if (Number.isFinite(u) && Math.abs(u) >= 1) cleaned.push(u);
      }
      // Shifted peaks are put in ascending order with a numeric comparison, whatever order the
      // source had.
      cleaned.sort((x, y) => x - y);
      // The last test before the peaks are published, with no await in between, so an older
      // session's peaks cannot replace the new one's.
      if (this.isStale(epoch)) return;
      this.rPeaks = Float64Array.from(cleaned);
      this._logReplayPerf(epoch, Date.now() - t0, epoch, {
        posExists: !!pos, posLen: pos?.size ?? -1, cacheExists: !!cache, cacheLen: cache?.size ?? -1, rawPeaks: raw.length, cleanedPeaks: cleaned.length,
      }, sid, 'load-rpeaks');
      this.notifyListeners();
    } catch (e) {
      // `rPeaks` stays as it was and the session's `error` is not set, so missing peaks do not
      // stop the waveform from being shown.
      this._logReplayPerf(epoch, Date.now() - t0, epoch, { error: errorTextOf(e) }, sid, 'load-rpeaks');
    }
  }
}

/** Tests only: forget session identity hashes. */
export function _resetSessionHashesForTests(): void {
  // Map and counter are reset together. With the counter alone, known objects would keep old
  // numbers that new ones could then repeat.
  sessionHashes = new WeakMap();
  nextSessionHash = 1;
}
