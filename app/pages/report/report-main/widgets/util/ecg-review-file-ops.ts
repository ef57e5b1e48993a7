// The replay's file operations on the app side: scanning a session folder for raw ECG parts, the AFE8
// build driver and its cache metadata, the channel passes and the session folder resolution. The byte
// work runs in the host's replay worker beside the files; this side keeps paths, metadata and logs.
import { platform } from '../../../../../platform/platform';
import type { AppPath, WorkerCallOptions, WorkerPort, WorkerSession, WorkerStartOptions } from '../../../../../platform/ports';
import { StateError } from '../../../../../core/error/error-kinds';
import { StorageSessionAPI } from '../../../../../common/apis/storage-session-api';
import type { SessionDownloadUrlDto } from '../../../../../common/entities/storage/session-download-url-dto';
import { StoragePaths } from '../../../../../common/utils/storage-paths';
import {
  EncryptedFileCacheService, type CacheProgressCallback, type PlainWorkDirLease,
} from '../../../../../common/services/download-cache/encrypted-file-cache-service';
import { AFE_PACKET_BYTES, PEEK_PROGRESS_MS, rawEcgPartOf, regEcgData, type Afe8Reply, type RawEcgPeekResult } from './afe8-cache-builder';
import type { ChannelSegment, MergeSpan } from './channel-cache-files';
import { floatsOf } from './file-chunks';
import { ECG_REPLAY_WORKER, MAX_WINDOW_BATCH, type WindowAnswer, type WindowRequest } from './ecg-replay-worker';
import { AfeBuildProgress, AfeCacheInfo, AfeFrameIssueStats, LocalSessionFileInfo, type RawEcgTimeBounds } from './models/afe-cache-info';
import { _logReplayPerfFs, _replayPerfSidFromPath, writeReplaySyncLog } from './replay-log';

export const AFE_CACHE_VERSION = 5;
export const AFE_TIME_AXIS_MODE = 'raw_frame_timestamp_bounds_packet_index_padded';
export const AFE_FILTER_KIND = 'dc_baseline';
const FORBIDDEN = /[\\/:*?"<>|]/g;
/**
 * Letters and digits of any script, combining marks, the space (the ideographic space too), the
 * punctuation ordinary file names use and the punctuation of any script ("（）", "，", "·", "【】",
 * "《》", "、"). Everything else stays out: separators and the other characters a file system refuses,
 * control and format characters (bidirectional overrides among them), other white space, private-use
 * code points; and see `LOOKALIKE_HAZARDS`.
 */
const NAME_CHARS = /^[\p{L}\p{M}\p{N}\p{P} \u3000._\-()[\]{}+,;=@#$%&!~'^`]+$/u;
/**
 * Punctuation a name may not hold though it is punctuation: the nine refused characters themselves,
 * and their full-width and small forms, the dot leaders and the ellipsis, which a file system's
 * character-set fallback may turn into a separator, a refused character or dots.
 */
const LOOKALIKE_HAZARDS = /[\\/:*?"<>|\uFF0F\uFF3C\uFF1A\uFF0A\uFF1F\uFF02\uFF1C\uFF1E\uFF5C\uFF0E\uFE52\uFE55\uFE56\uFE61\uFE64\uFE65\uFE68\u2024\u2025\u2026]/u;
/** The device names Windows keeps, with or without an extension ("CON", "con.txt", "COM1.log", "LPT¹"). */
const RESERVED_DEVICE = /^(?:CON|PRN|AUX|NUL|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3]) *(?:\..*)?$/i;
/** Longest name in UTF-8 bytes: room is left for the ".cvc", ".tmp" and ".download.tmp" siblings within the usual 255. */
export const MAX_SESSION_NAME_BYTES = 200;

/**
 * Whether a (sanitised) folder or file name may become one segment of a path below the downloads root:
 * not empty, not "." or "..", no leading dot (hidden files), no blank or dot at either end, only the
 * characters of `NAME_CHARS`, no reserved device name, at most `MAX_SESSION_NAME_BYTES` bytes. Ordinary
 * names of any script pass ("张三", "S 12", "ecgdata_1.bin").
 */
export function isSafeSessionName(name: string): boolean {
  if (name === '' || name.startsWith('.') || name.endsWith('.') || name.trim() !== name) return false;
  if (!NAME_CHARS.test(name) || LOOKALIKE_HAZARDS.test(name) || RESERVED_DEVICE.test(name)) return false;
  return new TextEncoder().encode(name).length <= MAX_SESSION_NAME_BYTES;
}

export function joinPath(dir: AppPath, name: string): AppPath {
  return { root: dir.root, path: dir.path ? `${dir.path}/${name}` : name };
}

export function baseNameOf(p: AppPath): string {
  const i = p.path.lastIndexOf('/');
  return i < 0 ? p.path : p.path.slice(i + 1);
}

function parentOf(p: AppPath): AppPath {
  const i = p.path.lastIndexOf('/');
  return { root: p.root, path: i < 0 ? '' : p.path.slice(0, i) };
}

function sidOfFile(p: AppPath): string {
  return _replayPerfSidFromPath(parentOf(p));
}

function cancelled(): Error {
  const e = new Error('cancelled');
  e.name = 'CancelledError';
  return e;
}

export function isCancelledError(e: unknown): boolean {
  return e instanceof Error && e.name === 'CancelledError';
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export class EcgReviewFileOps {
  private constructor() {}

  static get workers(): WorkerPort {
    return platform().workers;
  }

  // ---- raw files -------------------------------------------------------------------------------

  /** Every raw ECG part below the folder (links are never followed), in ascending part number. */
  static async scanEcgFiles(dir: AppPath): Promise<LocalSessionFileInfo[]> {
    const t0 = Date.now();
    const files = platform().files;
    const out: LocalSessionFileInfo[] = [];
    let entities = 0;
    const walk = async (d: AppPath) => {
      const entries = await files.list(d);
      // The raw parts of one folder are stat'ed at once, and taken in listing order.
      const stats = entries.map((e) => {
        if (e.kind !== 'file' || !regEcgData.test(e.name)) return null;
        const st = files.stat(joinPath(d, e.name));
        st.catch(() => {});
        return st;
      });
      for (let i = 0; i < entries.length; i++) {
        const e = entries[i];
        entities++;
        const p = joinPath(d, e.name);
        if (e.kind === 'directory') await walk(p);
        else if (e.kind === 'file') {
          const idx = rawEcgPartOf(e.name);
          if (idx === null) continue;
          const st = await stats[i]!;
          if (!st) throw new StateError(`raw ECG file vanished: ${e.name}`);
          out.push(new LocalSessionFileInfo(e.name, p, st.size, idx));
        }
      }
    };
    await walk(dir);
    out.sort((a, b) => a.fileIndex - b.fileIndex);
    _logReplayPerfFs(Date.now() - t0, {
      entityCount: entities, ecgFileCount: out.length, ecgTotalBytes: out.reduce((s, f) => s + f.rawBytes, 0), dir: dir.path,
    }, _replayPerfSidFromPath(dir), 'scan-ecg-files-fs');
    return out;
  }

  /** How often a long time-bounds peek writes where it is. */
  static peekProgressEveryMs = PEEK_PROGRESS_MS;

  /** Where one raw file lies in time (read in a fresh replay worker, or in `via`'s), or null. */
  static async peekRawEcgTimeBounds(path: AppPath, via?: EcgReplayReader | null): Promise<RawEcgTimeBounds | null> {
    const t0 = Date.now();
    const sid = sidOfFile(path);
    _logReplayPerfFs(0, { file: baseNameOf(path), fs: 500 }, sid, 'peek-raw-ecg-time-bounds-start');
    let r: RawEcgPeekResult | null = null;
    const file = baseNameOf(path);
    const opts: WorkerCallOptions = {
      onProgress: (v) => {
        const m = v as Record<string, unknown> | null;
        if (!m || typeof m !== 'object') return;
        if ('reached' in m) {
          // A failed peek's values so far, sent just before its error.
          if (m.reached && typeof m.reached === 'object') r = m.reached as RawEcgPeekResult;
          return;
        }
        _logReplayPerfFs(Date.now() - t0, {
          file, frameIndex: m.frameIndex, totalFrames: m.totalFrames, processedPackets: m.processedPackets, droppedFrames: m.droppedFrames,
        }, sid, 'peek-raw-ecg-time-bounds-progress');
      },
    };
    const input = { path, progressEveryMs: EcgReviewFileOps.peekProgressEveryMs };
    try {
      r = via
        ? await via.callWith<RawEcgPeekResult>('peekRawEcgTimeBounds', input, opts)
        : await EcgReviewFileOps.workers.run<RawEcgPeekResult>(ECG_REPLAY_WORKER, 'peekRawEcgTimeBounds', input, opts);
      return r.bounds;
    } finally {
      const got = r as RawEcgPeekResult | null;
      const b = got?.bounds;
      const num = (x: unknown, d: number) => (typeof x === 'number' && Number.isFinite(x) ? x : d);
      const startTs = b ? b.startTs : got?.startTs;
      _logReplayPerfFs(Date.now() - t0, {
        file: baseNameOf(path), fileBytes: num(got?.fileBytes, -1), totalFrames: num(got?.totalFrames, -1),
        processedPackets: b ? b.processedPackets : num(got?.processedPackets, 0), droppedFrames: num(got?.droppedFrames, 0),
        firstAnchorFrameIndex: b ? b.firstAnchorFrameIndex : num(got?.firstAnchorFrameIndex, -1),
        lastAnchorFrameIndex: b ? b.lastAnchorFrameIndex : num(got?.lastAnchorFrameIndex, -1),
        startTs: typeof startTs === 'number' && Number.isFinite(startTs) ? startTs.toFixed(6) : '',
      }, sid, 'peek-raw-ecg-time-bounds');
    }
  }

  // ---- AFE8 build driver -----------------------------------------------------------------------

  /** Starts the worker of one file's AFE8 build, named "AFE8Builder#" + the file's part number. */
  static startAfe8BuildWorker(fileIndex: number): Promise<WorkerSession> {
    const w = EcgReviewFileOps.workers.open(ECG_REPLAY_WORKER, { name: `AFE8Builder#${fileIndex}` });
    w.catch(() => {});
    return w;
  }

  static afeCacheMetaPathOf(cachePath: AppPath): AppPath {
    return { root: cachePath.root, path: `${cachePath.path}.meta.json` };
  }

  static afeCacheTmpPathOf(cachePath: AppPath): AppPath {
    return { root: cachePath.root, path: `${cachePath.path}.tmp` };
  }

  /**
   * Builds one AFE8 cache in a fresh worker. The worker writes "<cache>.tmp"; only after its "done" is
   * that moved onto the cache's name and the metadata written, so a build that dies leaves no cache.
   */
  static async buildAfe8CacheForOneFile(a: {
    channelIndicesToWrite: number[] | null;
    fileIndex: number;
    generatePerChannelCache: boolean;
    inputPath: AppPath;
    onProgress: (p: AfeBuildProgress) => void;
    outputPath: AppPath;
    perChannelOutputPaths: AppPath[] | null;
    signal?: AbortSignal;
    /**
     * This build's own worker, started already (named for the file by `startAfe8BuildWorker`); the build
     * ends it. Without one the build starts its own.
     */
    worker?: Promise<WorkerSession> | null;
  }): Promise<AfeCacheInfo> {
    const t0 = Date.now();
    const sid = sidOfFile(a.inputPath);
    const files = platform().files;
    const where = `fileIndex=${a.fileIndex} input=${a.inputPath.path} output=${a.outputPath.path}`;
    _logReplayPerfFs(0, { fileIndex: a.fileIndex, inputFile: baseNameOf(a.inputPath), outputFile: baseNameOf(a.outputPath), generatePerChannelCache: a.generatePerChannelCache }, sid, 'build-afe-cache-parent-start');
    const tmp = EcgReviewFileOps.afeCacheTmpPathOf(a.outputPath);
    const fail = (e: Error): never => {
      _logReplayPerfFs(Date.now() - t0, { fileIndex: a.fileIndex, inputFile: baseNameOf(a.inputPath), outputFile: baseNameOf(a.outputPath), error: e.message }, sid, 'build-afe-cache-parent-error');
      throw e;
    };
    const raw = await files.stat(a.inputPath);
    if (!raw || raw.kind !== 'file') fail(new StateError(`raw ECG file missing. ${where}`));
    let reply: Afe8Reply;
    const own = a.worker ?? null;
    let ownEnd: Promise<void> | null = null;
    const endOwn = () => (ownEnd ??= own ? own.then((w) => w.close(), () => {}) : Promise.resolve());
    // A cancel ends the build's worker at once (terminated when it does not end in the grace time).
    const onAbort = () => {
      void endOwn();
    };
    a.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const input = {
        fileIndex: a.fileIndex, inputPath: a.inputPath, outputPath: tmp, fs: 500,
        generatePerChannelCache: a.generatePerChannelCache, perChannelOutputPaths: a.perChannelOutputPaths, channelIndicesToWrite: a.channelIndicesToWrite,
      };
      const opts: WorkerCallOptions & WorkerStartOptions = {
        name: `AFE8Builder#${a.fileIndex}`,
        signal: a.signal,
        onProgress: (v) => {
          const m = v as Record<string, unknown>;
          if (!m || m.type !== 'progress') return;
          a.onProgress(new AfeBuildProgress(num(m.p01) ?? 0, Math.trunc(num(m.processedPackets) ?? 0), num(m.fileStartTs), AfeFrameIssueStats.fromMap(m)));
        },
      };
      reply = own
        ? await (await own).call<Afe8Reply>('buildAfe8', input, opts)
        : await EcgReviewFileOps.workers.run<Afe8Reply>(ECG_REPLAY_WORKER, 'buildAfe8', input, opts);
    } catch (e) {
      // The temporary file goes only once the worker that wrote it has ended.
      await endOwn();
      await files.remove(tmp).catch(() => {});
      if (isCancelledError(e) || a.signal?.aborted) fail(cancelled());
      const err = e as Error & { code?: string };
      // A worker that died of an error nothing caught reports that error; one that ended without an
      // answer (and without an error) is the end without done or error.
      if (err?.name === 'WorkerCrashedError' && err.code !== 'WORKER_UNCAUGHT_ERROR') fail(new StateError(`AFE8 isolate exited before sending done/error. ${where}`));
      // An uncaught error that says nothing of itself is reported as the crash it is.
      const cause = err instanceof Error ? err.message : e === undefined || e === null ? '' : String(e);
      fail(new StateError(`AFE8 isolate error ${where} error=${cause || new StateError('AFE8 isolate crashed unexpectedly').message}`));
      throw e;
    } finally {
      a.signal?.removeEventListener('abort', onAbort);
    }
    // The worker has answered: it ends now, without waiting for it.
    void endOwn();
    if (!reply || typeof reply !== 'object') fail(new StateError('unknown error'));
    if (reply.type === 'error') {
      await files.remove(tmp).catch(() => {});
      fail(new StateError(reply.error || 'unknown error'));
    }
    if (reply.type !== 'done') fail(new StateError(`AFE8 isolate exited before sending done/error. ${where}`));
    const done = reply as Extract<Afe8Reply, { type: 'done' }>;
    const startTs = num(done.startTs);
    const endTs = num(done.endTs);
    if (startTs === null || endTs === null) fail(new StateError('AFE8 build answered no time bounds'));
    try {
      await files.remove(a.outputPath);
      await files.rename(tmp, a.outputPath);
      const info = new AfeCacheInfo(
        a.fileIndex, a.inputPath, a.outputPath, startTs as number, endTs as number, Math.trunc(num(done.packets) ?? 0),
        AfeFrameIssueStats.fromMap(done as unknown as Record<string, unknown>), raw!.size,
      );
      await EcgReviewFileOps._writeAfeCacheMeta(info);
      _logReplayPerfFs(Date.now() - t0, {
        fileIndex: a.fileIndex, packets: info.packets, startTs: info.startTs.toFixed(6), endTs: info.endTs.toFixed(6),
        droppedFrames: info.issueStats.droppedFrames, paddedPackets: info.issueStats.paddedPackets,
      }, sid, 'build-afe-cache-parent-done');
      return info;
    } catch (e) {
      return fail(e instanceof Error ? e : new Error(String(e)));
    }
  }

  static async _writeAfeCacheMeta(info: AfeCacheInfo): Promise<void> {
    const s = info.issueStats;
    const meta = {
      cacheVersion: AFE_CACHE_VERSION,
      timeAxisMode: AFE_TIME_AXIS_MODE,
      fileIndex: info.fileIndex,
      fs: 500,
      filterKind: AFE_FILTER_KIND,
      startTs: info.startTs,
      endTs: info.endTs,
      packets: info.packets,
      droppedFrames: s.droppedFrames,
      validPackets: s.validPackets,
      paddedPackets: s.paddedPackets,
      skippedBytes: s.skippedBytes,
      resyncCount: s.resyncCount,
      usedResyncScanner: s.usedResyncScanner,
      rawBytes: info.rawBytes,
    };
    await platform().files.writeFile(EcgReviewFileOps.afeCacheMetaPathOf(info.outputPath), new TextEncoder().encode(JSON.stringify(meta)));
  }

  static async fileExistsAndNotEmpty(p: AppPath): Promise<boolean> {
    const st = await platform().files.stat(p);
    return !!st && st.kind === 'file' && st.size > 0;
  }

  /** The cache recorded in a valid metadata file, or null (the reason goes to the logs). Never fails. */
  static async tryLoadAfeCacheInfoFromMeta(fileIndex: number, inputPath: AppPath, outputPath: AppPath): Promise<AfeCacheInfo | null> {
    const t0 = Date.now();
    const files = platform().files;
    const sid = sidOfFile(inputPath);
    const metaPath = EcgReviewFileOps.afeCacheMetaPathOf(outputPath);
    const f = { outputExists: false, outputBytes: -1, metaExists: false, metaBytes: -1, packets: -1, actualPackets: -1, metaVersion: -1, metaFs: -1 };
    let reason = 'ok';
    let info: AfeCacheInfo | null = null;
    writeReplaySyncLog(sid, 'afe-meta-enter', { extras: { fileIndex, outputFile: baseNameOf(outputPath), metaFile: baseNameOf(metaPath) } });
    const step = (stage: string, extras: Record<string, unknown> = {}) =>
      writeReplaySyncLog(sid, stage, { costMs: Date.now() - t0, extras: { fileIndex, ...extras } });
    try {
      step('afe-meta-before-output-exists');
      const out = await files.stat(outputPath);
      f.outputExists = !!out && out.kind === 'file';
      step('afe-meta-after-output-exists', { outputExists: f.outputExists });
      if (!f.outputExists) reason = 'output-missing';
      else {
        step('afe-meta-before-output-length');
        f.outputBytes = out!.size;
        f.actualPackets = Math.floor(out!.size / AFE_PACKET_BYTES);
        step('afe-meta-after-output-length', { outputBytes: f.outputBytes });
        let meta: Awaited<ReturnType<typeof files.stat>> = null;
        if (f.outputBytes > 0) {
          step('afe-meta-before-meta-exists');
          meta = await files.stat(metaPath);
          f.metaExists = !!meta && meta.kind === 'file';
          step('afe-meta-after-meta-exists', { metaExists: f.metaExists });
        }
        if (f.outputBytes <= 0) reason = 'output-empty';
        else if (!f.metaExists) reason = 'meta-missing';
        else {
          step('afe-meta-before-meta-length');
          f.metaBytes = meta!.size;
          step('afe-meta-after-meta-length', { metaBytes: f.metaBytes });
          step('afe-meta-before-read-string');
          const text = new TextDecoder().decode(await files.read(metaPath));
          step('afe-meta-after-read-string', { textLen: text.length });
          step('afe-meta-before-json-decode');
          const m = JSON.parse(text) as unknown;
          step('afe-meta-after-json-decode');
          if (!m || typeof m !== 'object' || Array.isArray(m)) reason = 'meta-json-not-map';
          else {
            const o = m as Record<string, unknown>;
            // Any value where a number is expected that is not one (a text, say) is an exception, whichever
            // field holds it; an absent value (or null) takes the field's default.
            const real = (k: string): number | null => {
              const v = o[k];
              if (v === undefined || v === null) return null;
              if (typeof v !== 'number') throw new TypeError(`${k} is not a number`);
              return v;
            };
            const int = (k: string, d: number) => {
              const v = real(k);
              return v === null ? d : Math.trunc(v);
            };
            for (const k of ['droppedFrames', 'validPackets', 'paddedPackets', 'skippedBytes', 'resyncCount']) real(k);
            f.metaVersion = int('cacheVersion', -1);
            f.metaFs = int('fs', -1);
            const startTs = real('startTs');
            const endTs = real('endTs');
            f.packets = int('packets', 0);
            const rawBytes = real('rawBytes') === null ? null : int('rawBytes', -1);
            const raw = rawBytes === null ? null : await files.stat(inputPath);
            if (f.metaVersion !== AFE_CACHE_VERSION) reason = 'meta-version-mismatch';
            else if (f.metaFs !== 500) reason = 'fs-mismatch';
            else if (String(o.filterKind ?? '') !== AFE_FILTER_KIND) reason = 'filter-kind-mismatch';
            else if (String(o.timeAxisMode ?? '') !== AFE_TIME_AXIS_MODE) reason = 'time-axis-mode-mismatch';
            else if (startTs === null || endTs === null || !(startTs < endTs)) reason = 'invalid-time-bounds';
            else if (!(f.packets > 0)) reason = 'invalid-packets';
            else if (f.packets !== f.actualPackets) reason = 'packet-count-mismatch';
            else if (rawBytes !== null && (!raw || raw.size !== rawBytes)) reason = 'raw-size-mismatch';
            else {
              info = new AfeCacheInfo(fileIndex, inputPath, outputPath, startTs, endTs, f.packets, AfeFrameIssueStats.fromMap(o), rawBytes ?? -1);
              writeReplaySyncLog(sid, 'afe-meta-valid', { costMs: Date.now() - t0, extras: { fileIndex, packets: f.packets, actualPackets: f.actualPackets } });
            }
          }
        }
      }
    } catch (e) {
      reason = `exception:${e instanceof Error ? e.message : String(e)}`;
      info = null;
    }
    const cacheHit = info !== null;
    writeReplaySyncLog(sid, 'afe-meta-exit', {
      costMs: Date.now() - t0,
      extras: { fileIndex, cacheHit, reason, outputExists: f.outputExists, outputBytes: f.outputBytes, metaExists: f.metaExists, metaBytes: f.metaBytes, packets: f.packets, actualPackets: f.actualPackets },
    });
    _logReplayPerfFs(Date.now() - t0, {
      fileIndex, cacheHit, reason, outputFile: baseNameOf(outputPath), outputExists: f.outputExists, outputBytes: f.outputBytes, metaExists: f.metaExists,
      metaVersion: f.metaVersion, metaFs: f.metaFs, packets: f.packets, actualPackets: f.actualPackets,
    }, sid, 'afe-meta-load');
    EcgReviewFileOps.lastMetaReason = reason;
    return info;
  }

  /** Reason of the last metadata check (tests and diagnostics). */
  static lastMetaReason = '';
  static lastRecoverReason = '';

  /**
   * A cache whose metadata is missing or refused: its bounds from the raw file, its packets from its
   * length, free of frame issues. Only a cache at least as long as the raw file's packets is taken.
   */
  static async tryRecoverAfeCacheInfoFromOutput(fileIndex: number, inputPath: AppPath, outputPath: AppPath): Promise<AfeCacheInfo | null> {
    const t0 = Date.now();
    const files = platform().files;
    const sid = sidOfFile(inputPath);
    let reason = 'ok';
    let outputBytes = -1;
    let outputPackets = -1;
    let rawProcessed = -1;
    _logReplayPerfFs(0, { fileIndex, outputFile: baseNameOf(outputPath), rawFile: baseNameOf(inputPath) }, sid, 'afe-meta-recover-start');
    const finish = (r: string) => {
      EcgReviewFileOps.lastRecoverReason = r;
      _logReplayPerfFs(Date.now() - t0, {
        fileIndex, recovered: r === 'ok', reason: r, outputFile: baseNameOf(outputPath), outputBytes, outputPackets, rawProcessedPackets: rawProcessed,
      }, sid, 'afe-meta-recover-done');
    };
    try {
      const out = await files.stat(outputPath);
      if (!out || out.kind !== 'file') {
        finish('output-missing');
        return null;
      }
      outputBytes = out.size;
      if (out.size < 1 || out.size % AFE_PACKET_BYTES !== 0) {
        finish('invalid-output-size');
        return null;
      }
      outputPackets = out.size / AFE_PACKET_BYTES;
      const raw = await files.stat(inputPath);
      _logReplayPerfFs(0, { fileIndex, rawFile: baseNameOf(inputPath), outputPackets }, sid, 'afe-meta-recover-peek-raw-start');
      const tp = Date.now();
      const bounds = await EcgReviewFileOps.peekRawEcgTimeBounds(inputPath);
      rawProcessed = bounds?.processedPackets ?? -1;
      _logReplayPerfFs(Date.now() - tp, {
        fileIndex, hasBounds: bounds !== null, rawProcessedPackets: rawProcessed,
        firstAnchorFrameIndex: bounds?.firstAnchorFrameIndex ?? -1, lastAnchorFrameIndex: bounds?.lastAnchorFrameIndex ?? -1,
      }, sid, 'afe-meta-recover-peek-raw-done');
      if (!bounds || !Number.isFinite(bounds.startTs)) reason = 'no-raw-time-bounds';
      else if (outputPackets < bounds.processedPackets) reason = 'output-shorter-than-raw';
      else {
        const endTs = bounds.startTs + outputPackets * 0.2;
        if (!Number.isFinite(endTs) || !(endTs > bounds.startTs)) reason = 'invalid-recovered-time-bounds';
        else {
          const info = new AfeCacheInfo(fileIndex, inputPath, outputPath, bounds.startTs, endTs, outputPackets,
            new AfeFrameIssueStats({ ...AfeFrameIssueStats.zero, validPackets: outputPackets }), raw?.size ?? -1);
          await EcgReviewFileOps._writeAfeCacheMeta(info);
          _logReplayPerfFs(Date.now() - t0, { file: baseNameOf(outputPath), packets: outputPackets, fileBytes: outputBytes }, sid, 'recover-afe-cache-meta');
          finish('ok');
          return info;
        }
      }
      finish(reason);
      return null;
    } catch (e) {
      finish(`exception:${e instanceof Error ? e.message : String(e)}`);
      throw e;
    }
  }

  static async tryLoadOrRecoverAfeCacheInfo(fileIndex: number, inputPath: AppPath, outputPath: AppPath): Promise<AfeCacheInfo | null> {
    return (await EcgReviewFileOps.tryLoadAfeCacheInfoFromMeta(fileIndex, inputPath, outputPath)) ??
      EcgReviewFileOps.tryRecoverAfeCacheInfoFromOutput(fileIndex, inputPath, outputPath);
  }

  // ---- channel passes (in the worker) ----------------------------------------------------------

  /**
   * One pass in the worker. The worker asks its cancel before every 512 KiB read: `cancel` (a switch)
   * reaches it at once; the cancellation test is asked on every progress report and every 100 ms.
   */
  private static async _workerPass(
    method: string, input: { afePaths: AppPath[] } & Record<string, unknown>, isCancelled: () => boolean, onProgress: (p: number, t: number) => void,
    via?: EcgReplayReader | null, cancel?: AbortSignal | null,
  ): Promise<{ cancelled?: boolean }> {
    const logSid = input.afePaths.length > 0 ? sidOfFile(input.afePaths[0]) : '-';
    const ac = new AbortController();
    const onCancel = () => ac.abort();
    if (cancel?.aborted) ac.abort();
    else cancel?.addEventListener('abort', onCancel, { once: true });
    const poll = setInterval(() => {
      if (isCancelled()) ac.abort();
    }, 100);
    try {
      const opts = {
        signal: ac.signal,
        onProgress: (v: unknown) => {
          const line = (v as { log?: { stage: unknown; costMs: unknown; extras: unknown } } | null)?.log;
          if (line) {
            // A stage line of the pass, written here: the worker has no log of its own.
            if (typeof line.stage === 'string') _logReplayPerfFs(Number(line.costMs) || 0, (line.extras ?? {}) as Record<string, unknown>, logSid, line.stage);
            return;
          }
          if (isCancelled()) {
            ac.abort();
            return;
          }
          const m = v as { processed: number; total: number };
          onProgress(m.processed, m.total);
        },
      };
      return via
        ? await via.callWith<{ cancelled?: boolean }>(method, input, opts)
        : await EcgReviewFileOps.workers.run<{ cancelled?: boolean }>(ECG_REPLAY_WORKER, method, input, opts);
    } catch (e) {
      if (isCancelledError(e) && isCancelled()) return { cancelled: true };
      throw e;
    } finally {
      clearInterval(poll);
      cancel?.removeEventListener('abort', onCancel);
    }
  }

  /** `cancel`, when given, stops the pass as soon as it is aborted (beside the cancellation test). */
  static buildChannelCachesFromAfeFiles(
    afePaths: AppPath[], channels: number[], isCancelled: () => boolean, onProgress: (p: number, t: number) => void, outputPaths: AppPath[], cancel?: AbortSignal | null,
  ) {
    return EcgReviewFileOps._workerPass('buildChannelCaches', { afePaths, channels, outputs: outputPaths }, isCancelled, onProgress, null, cancel);
  }

  /**
   * The merge copies bytes only, so a controller's long-lived reader (`via`) may run it. With a `span`
   * one call copies only some fragments (see `MergeSpan`).
   */
  static mergeChannelCacheFragments(
    afePaths: AppPath[], fragmentPaths: AppPath[], isCancelled: () => boolean, onProgress: (p: number, t: number) => void, outputPath: AppPath,
    via?: EcgReplayReader | null, span: MergeSpan = {}, cancel?: AbortSignal | null,
  ) {
    return EcgReviewFileOps._workerPass('mergeChannelFragments', { afePaths, fragmentPaths, output: outputPath, ...span }, isCancelled, onProgress, via, cancel);
  }

  // ---- session folders -------------------------------------------------------------------------

  /** Trimmed, with the nine characters a file system refuses replaced by "_"; "" for blank input. */
  static sanitizeSessionFolderName(text: string | null | undefined): string {
    const t = (text ?? '').trim();
    return t ? t.replace(FORBIDDEN, '_') : '';
  }

  /** Whether a sanitised name may become a folder or file name below the downloads root. */
  static isSafeName(name: string): boolean {
    return isSafeSessionName(name);
  }

  static sessionFolderNameFromObjectKey(key: string | null | undefined): string | null {
    const k = (key ?? '').replace(/\\/g, '/').trim();
    if (!k) return null;
    const parts = k.split('/').filter((p) => p.length > 0);
    if (parts.length < 2) return null;
    const name = EcgReviewFileOps.sanitizeSessionFolderName(parts[parts.length - 2]);
    return name && EcgReviewFileOps.isSafeName(name) ? name : null;
  }

  static sessionFolderNameFromDownloadUrls(records: readonly SessionDownloadUrlDto[] | null | undefined): string | null {
    for (const r of records ?? []) {
      const n = EcgReviewFileOps.sessionFolderNameFromObjectKey(r.objectKey);
      if (n) return n;
    }
    return null;
  }

  /** Whether `name` is the folder name of the session itself: its sanitised id or its sanitised hint. */
  static isOwnSessionFolderName(name: string, sessionId: string, hint?: string | null): boolean {
    const own = [EcgReviewFileOps.sanitizeSessionFolderName(sessionId), EcgReviewFileOps.sanitizeSessionFolderName(hint ?? '')];
    return name !== '' && own.includes(name);
  }

  /**
   * The folder names a session's object keys may name: its sanitised id, the folder it is stored in, and
   * the last two segments of its object-storage prefix (keys below the prefix are the session's own).
   */
  static ownSessionFolderNames(sessionId: string, folderName: string, prefixKey?: string | null): string[] {
    const parts = (prefixKey ?? '').replace(/\\/g, '/').split('/').filter((p) => p.length > 0);
    return [sessionId, folderName, ...parts.slice(-2)].map((n) => EcgReviewFileOps.sanitizeSessionFolderName(n)).filter((n) => n !== '');
  }

  /**
   * The first record whose object key names a folder other than the session's own (`ownNames`): such a
   * list would put another session's files in place of this one's. Keys of a single segment name no
   * folder and pass.
   */
  static foreignObjectKeyRecord(records: readonly SessionDownloadUrlDto[], ownNames: readonly string[]): SessionDownloadUrlDto | null {
    for (const r of records) {
      const k = (r.objectKey ?? '').replace(/\\/g, '/').trim();
      const parts = k.split('/').filter((p) => p.length > 0);
      if (parts.length < 2) continue;
      const folder = EcgReviewFileOps.sanitizeSessionFolderName(parts[parts.length - 2]);
      if (!ownNames.includes(folder)) return r;
    }
    return null;
  }

  /** Names of the files to decrypt for the records; names that could not be a plain file name are left out. */
  static fileNamesOfDownloadUrls(records: readonly SessionDownloadUrlDto[]): string[] {
    const out: string[] = [];
    for (const r of records) {
      let name = r.fileName;
      if (!name) {
        const parts = (r.objectKey ?? '').replace(/\\/g, '/').split('/');
        name = parts[parts.length - 1] ?? '';
      }
      const clean = name.replace(FORBIDDEN, '_').trim();
      if (clean && EcgReviewFileOps.isSafeName(clean)) out.push(clean);
    }
    return out;
  }

  /** Folder-name lookup through the server (tests replace it). */
  static fetchDownloadUrls: (sessionId: string) => Promise<SessionDownloadUrlDto[]> = (id) => StorageSessionAPI.getFileDownloadUrl(id);

  static async _fetchSessionFolderName(sessionId: string): Promise<string | null> {
    if (!sessionId.trim()) return null;
    try {
      return EcgReviewFileOps.sessionFolderNameFromDownloadUrls(await EcgReviewFileOps.fetchDownloadUrls(sessionId));
    } catch {
      return null;
    }
  }

  static _resolveRootDir(): Promise<AppPath | null> {
    return StoragePaths.getDataRootDir();
  }

  /** The canonical folder: a direct child of "downloads" (which may not exist), or null. */
  static async _resolveCanonicalSessionDir(sessionId: string, records?: readonly SessionDownloadUrlDto[] | null, hint?: string | null): Promise<AppPath | null> {
    if (!(await EcgReviewFileOps._resolveRootDir())) return null;
    const files = platform().files;
    const D: AppPath = { root: 'downloads', path: '' };
    const isDir = async (name: string) => (await files.stat(joinPath(D, name)))?.kind === 'directory';
    const idName = EcgReviewFileOps.sanitizeSessionFolderName(sessionId);
    const idSafe = EcgReviewFileOps.isSafeName(idName);
    const hintName = EcgReviewFileOps.sanitizeSessionFolderName(hint ?? '');
    if (hintName && EcgReviewFileOps.isSafeName(hintName) && (await isDir(hintName))) return joinPath(D, hintName);
    if (idSafe && (await isDir(idName))) return joinPath(D, idName);
    const learnt = EcgReviewFileOps.sessionFolderNameFromDownloadUrls(records ?? []) ?? (await EcgReviewFileOps._fetchSessionFolderName(sessionId));
    // A folder named by the object keys is taken only when it is one of the session's own names: keys
    // that name another session's folder never make this session read (or a download overwrite) it.
    const name = learnt !== null && EcgReviewFileOps.isOwnSessionFolderName(learnt, sessionId, hint) ? learnt : null;
    if (name) {
      if (!(await isDir(name)) && idSafe && (await isDir(idName))) return joinPath(D, idName);
      return joinPath(D, name);
    }
    return idSafe ? joinPath(D, idName) : null;
  }

  static async resolveSessionDir(
    sessionId: string,
    o: {
      folderHint?: string | null; downloadUrls?: readonly SessionDownloadUrlDto[] | null; onMaterializationProgress?: CacheProgressCallback | null;
      /** Told the work folder at once before anything is decrypted into it (so a caller can lease it first). */
      onWorkDir?: ((workDir: AppPath) => void) | null;
    } = {},
  ): Promise<AppPath | null> {
    const c = await EcgReviewFileOps._resolveCanonicalSessionDir(sessionId, o.downloadUrls, o.folderHint);
    if (!c) return null;
    const names = o.downloadUrls ? EcgReviewFileOps.fileNamesOfDownloadUrls(o.downloadUrls) : null;
    if (o.onWorkDir) {
      let w: AppPath | null = null;
      try {
        w = EncryptedFileCacheService.workDirForCanonicalDir(c);
      } catch {
        w = null;
      }
      if (w) o.onWorkDir(w);
    }
    return EncryptedFileCacheService.materializeWorkDirForCanonicalDir(c, names, o.onMaterializationProgress ?? null);
  }

  /** `fileNames`, when given, are the only files made plain; the folder is still resolved with `downloadUrls`. */
  static async resolveSessionDirLease(
    sessionId: string,
    hint: string | null,
    o: { downloadUrls?: readonly SessionDownloadUrlDto[] | null; fileNames?: readonly string[] | null } = {},
  ): Promise<PlainWorkDirLease | null> {
    const c = await EcgReviewFileOps._resolveCanonicalSessionDir(sessionId, o.downloadUrls, hint);
    if (!c) return null;
    const names = o.fileNames ? [...o.fileNames] : o.downloadUrls ? EcgReviewFileOps.fileNamesOfDownloadUrls(o.downloadUrls) : null;
    return EncryptedFileCacheService.materializeWorkDirLeaseForCanonicalDir(c, names);
  }
}

/** One worker of a reader: its session once started, and the calls it is answering. */
interface ReaderWorker {
  session: Promise<WorkerSession> | null;
  /** Set once the worker has started (only started workers are given polylines). */
  ready: WorkerSession | null;
  busy: number;
}

/**
 * The long-lived reader of one controller: windowed reads answered by its workers, several at once. The
 * first worker answers everything else (raw windows, peeks, the merge, R peaks); polylines go to the
 * least busy of up to `maxPolylineWorkers` workers, the further ones started only once polylines overlap.
 */
export class EcgReplayReader {
  /** Most workers one reader's polylines are spread over (each keeps its own channel files open). */
  static maxPolylineWorkers = 3;

  private readonly workers: ReaderWorker[] = [{ session: null, ready: null, busy: 0 }];
  private closed = false;

  private open(w: ReaderWorker = this.workers[0]): Promise<WorkerSession> {
    if (this.closed) return Promise.reject(new StateError('the replay reader is closed'));
    if (!w.session) {
      const s = EcgReviewFileOps.workers.open(ECG_REPLAY_WORKER);
      w.session = s;
      // A further worker compiles its polyline code on a made-up window before it is given rows, so
      // the first burst it shares does not wait for that (the first worker starts on real reads).
      const warm = w === this.workers[0] ? s : s.then((v) => v.call('warmUpPolylines', null).then(() => v, () => v));
      warm.then((v) => {
        if (w.session === s) w.ready = v;
      }, () => {
        if (w.session === s) w.session = w.ready = null;
      });
    }
    return w.session;
  }

  /** Workers started or starting (tests). */
  get workerCount(): number {
    return this.workers.filter((w) => w.session).length;
  }

  /** Starts the reader's worker now (a session switch), so the first read need not wait for it. */
  warm(): void {
    if (this.closed) return;
    this.open().catch(() => {});
  }

  /** One call of the reader's worker (the pipeline's peeks and merge run there too). */
  callWith<R>(method: string, input: unknown, opts?: WorkerCallOptions): Promise<R> {
    return this.call<R>(method, input, opts);
  }

  private async call<R>(method: string, input: unknown, opts?: WorkerCallOptions, w: ReaderWorker = this.workers[0]): Promise<R> {
    w.busy++;
    try {
      const s = await this.open(w);
      try {
        return await s.call<R>(method, input, opts);
      } catch (e) {
        // A worker that died is replaced on its next call.
        if (e instanceof Error && /WorkerCrashed|closed/.test(`${e.name} ${e.message}`) && w.session) {
          w.session = w.ready = null;
          void s.close().catch(() => {});
        }
        throw e;
      }
    } finally {
      w.busy--;
    }
  }

  /**
   * The worker for the next polyline: the least busy of those started (the first one while none has),
   * and one more is started when every started one is busy.
   */
  private polylineWorker(): ReaderWorker {
    // Ties go to the first worker, whose code the reads one after another keep warm.
    let best: ReaderWorker | null = null;
    for (const w of this.workers) if (w.ready && (!best || w.busy < best.busy)) best = w;
    if (best && best.busy > 0 && !this.closed) {
      const idle = this.workers.find((w) => !w.session);
      if (idle) this.open(idle).catch(() => {});
      else if (this.workers.length < Math.max(1, EcgReplayReader.maxPolylineWorkers)) {
        const w: ReaderWorker = { session: null, ready: null, busy: 0 };
        this.workers.push(w);
        this.open(w).catch(() => {});
      }
    }
    return best ?? this.workers[0];
  }

  /**
   * One window of a channel cache (a polyline when `pointCount` is given). Raw windows asked for in the
   * same turn (a detail's eight channels, all needed together) go to the worker as one call and are
   * answered each on its own; polylines go one by one, so each row paints as soon as its own is done.
   */
  readWindow(
    path: AppPath, segments: ChannelSegment[] | null, first: number, count: number, pointCount: number | null = null, generation: string | null = null,
  ): Promise<Float32Array> {
    if (pointCount != null) return this.call<Uint8Array>('readWindow', { path, segments, first, count, pointCount, generation }, undefined, this.polylineWorker()).then(floatsOf);
    return new Promise<Float32Array>((resolve, reject) => {
      if (!this.batch) {
        this.batch = [];
        queueMicrotask(() => this.flushBatch());
      }
      this.batch.push({ input: { path, segments, first, count, pointCount, generation }, resolve, reject });
    });
  }

  private batch: Array<{ input: WindowRequest; resolve: (v: Float32Array) => void; reject: (e: unknown) => void }> | null = null;

  private flushBatch(): void {
    const all = this.batch ?? [];
    this.batch = null;
    for (let i = 0; i < all.length; i += MAX_WINDOW_BATCH) {
      const items = all.slice(i, i + MAX_WINDOW_BATCH);
      if (items.length === 1) {
        const [one] = items;
        this.call<Uint8Array>('readWindow', one.input).then((bytes) => one.resolve(floatsOf(bytes)), one.reject);
        continue;
      }
      this.call<WindowAnswer[]>('readWindows', { items: items.map((q) => q.input) }).then(
        (answers) => items.forEach((q, k) => {
          const a = answers[k];
          if (a?.ok) q.resolve(floatsOf(a.value));
          else q.reject(Object.assign(new Error(a?.error.message ?? 'no answer for the window'), { name: a?.error.name ?? 'StateError', ...(a?.error.code ? { code: a.error.code } : {}) }));
        }),
        (e) => items.forEach((q) => q.reject(e)),
      );
    }
  }

  async loadOrBuildRPeaks(dir: AppPath): Promise<{ peaks: Float64Array; log: Array<{ stage: string; costMs: number; extras: Record<string, unknown> }> }> {
    const r = await this.call<{ peaks: Uint8Array; log: Array<{ stage: string; costMs: number; extras: Record<string, unknown> }> }>('loadOrBuildRPeaks', { dir });
    const p = r.peaks as ArrayBufferView;
    if (p instanceof Float64Array) return { peaks: p, log: r.log };
    const b = new Uint8Array(p.buffer, p.byteOffset, p.byteLength);
    const out = new Float64Array(Math.floor(b.length / 8));
    new Uint8Array(out.buffer).set(b.subarray(0, out.length * 8));
    return { peaks: out, log: r.log };
  }

  /** Lets every worker close the files it keeps open for reads (a session switch). */
  async releaseFiles(): Promise<void> {
    await Promise.all(this.workers.map(async (w) => {
      const s = w.session;
      if (!s) return;
      await (await s.catch(() => null))?.call('releaseFiles', null);
    }));
  }

  async close(): Promise<void> {
    await this.releaseFiles().catch(() => {});
    this.closed = true;
    await Promise.all(this.workers.map(async (w) => {
      const s = w.session;
      w.session = w.ready = null;
      if (s) await (await s.catch(() => null))?.close();
    }));
  }
}

