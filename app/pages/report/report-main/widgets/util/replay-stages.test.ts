/*
 * Opens generated sessions with the real review controller and checks which stage lines reach the
 * two replay logs. The file port, the workers and the key store are set up once: files are real
 * and lie in a temporary folder, workers run in this process, and keys stay in a map. Perf lines
 * are caught by a spy on the file logger, while sync lines are read back from disk after a flush.
 * The first test goes through a fresh build, a second opening over existing caches and a rescan
 * with a cut file; the second test replaces the workers with one that fails.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeFiles, rootDirsUnder, type RootDirs } from '../../../../../../host/facilities/node-files';
import { nodeHash } from '../../../../../../host/workers/worker-thread';
import { writeSessionFolder } from '../../../../../../devstack/sessions/session-folder-generator';
import { InProcessWorkers } from '../../../../../platform/in-process-workers';
import { memoryPlatform } from '../../../../../platform/memory-platform';
import { installPlatform } from '../../../../../platform/platform';
import type { AppPath, FilesPort, WorkerPort } from '../../../../../platform/ports';
import { LoggerFile } from '../../../../../common/utils/logger-file';
import { StorageSessionModel } from '../../../../../common/entities/storage/storage-session-model';
import { EncryptedFileCacheService as Cache } from '../../../../../common/services/download-cache/encrypted-file-cache-service';
import { EcgReviewController } from '../ecg-view-top/ecg-review-controller';
import { createWorker } from './ecg-replay-worker';
import { EcgReviewFileOps } from './ecg-review-file-ops';
import { flushReplaySyncLog, ReplaySyncLogTarget } from './replay-log';

// The stage lines a session's opening writes, as a reader of the replay logs finds them: the build of
// a fresh folder, an opening whose caches are there (one metadata file lost, the AFE8 files slow to
// look at), and the existing-cache index over a cut AFE8 file.

let base: string;
let roots: RootDirs;
/**
 * Read at each `stat` call, so the test can slow the disk for the second opening alone.
 */
let slowAfe = false;
const keys = new Map<string, string>();
/**
 * Perf lines in the order they were handed to the logger, collected across all openings.
 */
const perfLines: string[] = [];
const dl = (path: string): AppPath => ({ root: 'downloads', path });
/**
 * Turns a slash path below the downloads root into a disk path, so the tests can touch the same
 * files that `dl` names for the platform.
 */
const abs = (p: string) => join(roots.downloads, ...p.split('/'));
const T = 1_767_300_000;
const session = (sid: string) => new StorageSessionModel({ sessionId: sid, sessionName: sid, prefixKey: `uploads/${sid}/`, startTime: T });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-replay-stages-'));
  roots = rootDirsUnder(base);
  // The workers get this plain adapter and the page gets the proxy around it, so only the page's
  // own `stat` calls are slowed.
  const real = new NodeFiles(roots);
  // Looking at an AFE8 file takes a while when `slowAfe` is set (a busy disk).
  const files = new Proxy(real, {
    get(t, k) {
      if (k === 'stat') {
        return async (p: AppPath) => {
          // The pattern ends at ".bin", so a look at the ".bin.meta.json" file beside it is not
          // delayed.
          if (slowAfe && /AFE8_ECGData_\d+\.bin$/.test(p.path)) await sleep(120);
          return t.stat(p);
        };
      }
      const v = (t as unknown as Record<PropertyKey, unknown>)[k];
      // Methods are bound to the real adapter. Called through the proxy unbound, they would see
      // the proxy as `this`, and their own inner calls would pass through it again.
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
    },
  }) as unknown as FilesPort;
  const workers = new InProcessWorkers(
    { 'ecg-replay': createWorker, 'download-cache': (await import('../../../../../common/services/download-cache/download-cache-worker')).createWorker },
    () => ({ files: real, hash: nodeHash }),
  );
  installPlatform(memoryPlatform({ files, workers }));
  await mkdir(roots.downloads, { recursive: true });
  // Clears the cache service's state before the key store is replaced, so this run starts with the
  // in-memory store.
  Cache._resetForTests();
  // An unknown key reads as an empty string. The comma expression stores the value and then
  // answers true.
  Cache.keyStore = () => ({ getString: (k) => keys.get(k) ?? '', setString: async (k, v) => (keys.set(k, v), true) });
  // Sends the sync log below the downloads root, which is where `syncLines` looks for it.
  ReplaySyncLogTarget.root = async () => dl('sync-logs');
  // The spy replaces the logger, so nothing reaches its files; lines with another prefix are
  // dropped.
  vi.spyOn(LoggerFile, 'writeFile').mockImplementation((line, prefix) => {
    if (prefix === 'replay_') perfLines.push(line);
  });
  // Every frame of a peek reports where it is (a real one does so every 3 s).
  EcgReviewFileOps.peekProgressEveryMs = 0;
});
afterAll(async () => {
  vi.restoreAllMocks();
  EcgReviewFileOps.peekProgressEveryMs = 3000;
  // The last sync lines must be written before the folder goes, or an append could race with the
  // removal.
  await flushReplaySyncLog();
  await rm(base, { recursive: true, force: true, maxRetries: 5 });
});

async function syncLines(): Promise<string[]> {
  await flushReplaySyncLog();
  const dir = abs('sync-logs/replay_sync');
  const out: string[] = [];
  // The files are read in whatever order the folder lists them. That is enough here, since the
  // caller only asks which stages occur.
  for (const f of await readdir(dir)) out.push(...(await readFile(join(dir, f), 'utf8')).split('\n').filter(Boolean));
  return out;
}

/**
 * The word boundary and the lower-case "s" keep `buildStage=` from matching, so a line's own stage
 * is found even when it carries both fields.
 */
const stageOf = (line: string) => /\bstage=(\S+)/.exec(line)?.[1] ?? '';

describe('replay stage lines', () => {
  it('an opening writes every stage line where it happens', async () => {
    // Twenty seconds in parts of ten, which gives the two numbered AFE8 files used further down.
    const l = await writeSessionFolder({ dir: abs('in/S'), startSec: T, durationSec: 20, partSec: 10 });
    // The session starts out as encrypted files only, so the first opening has to decrypt them and
    // build its caches from nothing.
    for (const f of l.files) await Cache.encryptFile(dl(`S/${f.fileName}.cvc`), dl(`in/S/${f.fileName}`));
    const first = new EcgReviewController();
    expect(await first.waitBuildDone(first.setSession(session('S')))).toBe(true);
    // Waits for work that goes on after the build has answered; otherwise its lines might be
    // missing and it could still touch the file removed next.
    await first.whenIdle();
    expect(first.error).toBeNull();

    // A lost metadata file is recovered from the raw file; the AFE8 files answer slowly.
    await unlink(abs('.plain/S/AFE8_ECGData_1.bin.meta.json'));
    slowAfe = true;
    const second = new EcgReviewController();
    expect(await second.waitBuildDone(second.setSession(session('S')))).toBe(true);
    await second.whenIdle();
    // Switched off once the second opening is idle, so the rescan below runs at full speed.
    slowAfe = false;
    expect(second.error).toBeNull();
    // The index over an AFE8 file cut below one sample row leaves it out.
    await truncate(abs('.plain/S/AFE8_ECGData_2.bin'), 20);
    // Scans the raw files anew and rebuilds the index from the AFE8 files on disk. File 2, now 20
    // bytes long, must be missing from the result, which leaves index 1 alone.
    const raws = await EcgReviewFileOps.scanEcgFiles(second.sessionDir!);
    await second._loadAfeCacheIndexFromAfeFiles(raws, second.sessionEpoch, 'S');
    expect(second.builtAfeCaches.map((c) => c.fileIndex)).toEqual([1]);
    second.dispose();
    // The first opening's lease kept the work folder for the second.
    first.dispose();

    // Sets pool the lines of both openings. The check therefore shows that a stage was written at
    // least once, not in which opening, how often or in what order.
    const perf = new Set(perfLines.map(stageOf));
    const sync = new Set((await syncLines()).map(stageOf));
    // These lines share the stage `build-progress` and carry the name of the actual step in
    // `buildStage`, so they are matched by that field.
    const buildProgress = perfLines.filter((x) => stageOf(x) === 'build-progress').map((x) => /\bbuildStage=(\S+)/.exec(x)?.[1]);
    const want: Array<[string, 'perf' | 'sync' | 'build-progress']> = [
      ['afe-meta-enter', 'sync'],
      ['afe-meta-before-output-exists', 'sync'],
      ['afe-meta-after-output-exists', 'sync'],
      ['afe-meta-before-output-length', 'sync'],
      ['afe-meta-after-output-length', 'sync'],
      ['afe-meta-before-meta-exists', 'sync'],
      ['afe-meta-after-meta-exists', 'sync'],
      ['afe-meta-before-meta-length', 'sync'],
      ['afe-meta-after-meta-length', 'sync'],
      ['afe-meta-before-read-string', 'sync'],
      ['afe-meta-after-read-string', 'sync'],
      ['afe-meta-before-json-decode', 'sync'],
      ['afe-meta-after-json-decode', 'sync'],
      ['afe-meta-valid', 'sync'],
      ['afe-meta-exit', 'sync'],
      ['afe-meta-load', 'perf'],
      ['afe-meta-recover-start', 'perf'],
      ['afe-meta-recover-peek-raw-start', 'perf'],
      ['afe-meta-recover-peek-raw-done', 'perf'],
      ['afe-meta-recover-done', 'perf'],
      ['check-cache-before-afe-info', 'sync'],
      ['check-cache-afe-start', 'perf'],
      ['check-cache-after-afe-info', 'sync'],
      ['check-cache-channel-start', 'perf'],
      ['read-existing-cache-file-start', 'perf'],
      ['read-existing-cache-file-slow', 'perf'],
      ['read-existing-cache-file-result', 'perf'],
      ['read-existing-cache-empty', 'build-progress'],
      ['channel-cache-build-start', 'perf'],
      ['channel-cache-file-start', 'perf'],
      ['channel-cache-file-done', 'perf'],
      ['channel-cache-build-total', 'perf'],
      ['channel-cache-total', 'perf'],
      ['peek-raw-ecg-time-bounds-start', 'perf'],
      ['peek-raw-ecg-time-bounds-progress', 'perf'],
      ['peek-raw-ecg-time-bounds', 'perf'],
    ];
    // Collects all absent stages first, so a failure lists every one of them together with the log
    // it was expected in.
    const missing = want.filter(([name, log]) => !(log === 'perf' ? perf.has(name) : log === 'sync' ? sync.has(name) : buildProgress.includes(name)));
    expect(missing).toEqual([]);
    // The channel pass's lines carry the session's folder as their tag.
    expect(perfLines.find((x) => stageOf(x) === 'channel-cache-file-done')).toMatch(/ sid=S .* file=AFE8_ECGData_\d\.bin processedBytes=\d+ totalBytes=\d+/);
  });

  it('a worker that ends with an error of no text fails the build as a crash', async () => {
    const files = new NodeFiles(roots);
    // The input has to exist with some content, so that the failure comes from the worker and not
    // from a missing file.
    await mkdir(abs('c'), { recursive: true });
    await (await import('node:fs/promises')).writeFile(abs('c/ecgdata_1.bin'), new Uint8Array(6443));
    const workers: WorkerPort = {
      run: async () => {
        // An error with an empty message leaves nothing to report, which is the case where the
        // build has to supply its own crash text.
        throw new Error('');
      },
      open: async () => {
        // Names itself if it is ever called, so a switch from `run` to `open` would show up in the
        // expected message.
        throw new Error('not used');
      },
    };
    // Replaces the platform from the first test and is not undone, so a test added after this one
    // has to install its own.
    installPlatform(memoryPlatform({ files, workers }));
    // The rejection must name the file index, both paths and the substitute text. `toThrow` with a
    // string accepts it anywhere in the message, so a prefix or suffix would still pass.
    await expect(EcgReviewFileOps.buildAfe8CacheForOneFile({
      channelIndicesToWrite: null, fileIndex: 1, generatePerChannelCache: false, inputPath: dl('c/ecgdata_1.bin'),
      onProgress: () => {}, outputPath: dl('c/AFE8_ECGData_1.bin'), perChannelOutputPaths: null,
    })).rejects.toThrow('AFE8 isolate error fileIndex=1 input=c/ecgdata_1.bin output=c/AFE8_ECGData_1.bin error=AFE8 isolate crashed unexpectedly');
  });
});
