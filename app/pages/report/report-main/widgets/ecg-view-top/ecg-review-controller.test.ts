import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles, rootDirsUnder, type RootDirs } from '../../../../../../host/facilities/node-files';
import { nodeHash } from '../../../../../../host/workers/worker-thread';
import { writeSessionFolder } from '../../../../../../devstack/sessions/session-folder-generator';
import { InProcessWorkers } from '../../../../../platform/in-process-workers';
import { memoryPlatform } from '../../../../../platform/memory-platform';
import { installPlatform } from '../../../../../platform/platform';
import type { AppPath, WorkerCallOptions, WorkerPort } from '../../../../../platform/ports';
import { StorageSessionModel } from '../../../../../common/entities/storage/storage-session-model';
import { EncryptedFileCacheService as Cache } from '../../../../../common/services/download-cache/encrypted-file-cache-service';
import { createWorker } from '../util/ecg-replay-worker';
import { EcgReviewFileOps } from '../util/ecg-review-file-ops';
import { AfeCacheInfo, AfeFrameIssueStats, LocalSessionFileInfo } from '../util/models/afe-cache-info';
import { EcgReviewController, PROBE_LEASE_HOLD_MS } from './ecg-review-controller';
import { flushReplaySyncLog } from '../util/replay-log';

let base: string;
let roots: RootDirs;
let files: NodeFiles;
let workers: InProcessWorkers;
const keys = new Map<string, string>();
const dl = (path: string): AppPath => ({ root: 'downloads', path });
const abs = (p: string) => join(roots.downloads, ...p.split('/'));
const T = 1_767_200_000;
const session = (sid: string) => new StorageSessionModel({ sessionId: sid, sessionName: sid, prefixKey: `uploads/${sid}/`, startTime: T });

async function encrypted(sid: string, o: Partial<Parameters<typeof writeSessionFolder>[0]> = {}) {
  const l = await writeSessionFolder({ dir: abs(`in/${sid}`), startSec: T, durationSec: 20, partSec: 10, ...o });
  for (const f of l.files) await Cache.encryptFile(dl(`${sid}/${f.fileName}.cvc`), dl(`in/${sid}/${f.fileName}`));
  return l;
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-review-'));
  roots = rootDirsUnder(base);
  files = new NodeFiles(roots);
  workers = new InProcessWorkers({ 'ecg-replay': createWorker, 'download-cache': (await import('../../../../../common/services/download-cache/download-cache-worker')).createWorker }, () => ({ files, hash: nodeHash }));
  installPlatform(memoryPlatform({ files, workers }));
});
afterAll(async () => {
  await flushReplaySyncLog();
  await rm(base, { recursive: true, force: true, maxRetries: 5 });
});
beforeEach(async () => {
  Cache._resetForTests();
  Cache.keyStore = () => ({ getString: (k) => keys.get(k) ?? '', setString: async (k, v) => (keys.set(k, v), true) });
  // A folder the last test's controller let go of may still be going (moved aside, then deleted).
  await rm(roots.downloads, { recursive: true, force: true, maxRetries: 5 });
  await mkdir(roots.downloads, { recursive: true });
});

const issues = (p: Partial<AfeFrameIssueStats>) => new AfeFrameIssueStats({ ...AfeFrameIssueStats.zero, ...p });

describe('controller state', () => {
  it('clamps channels, sums frame issues over built and live files, counts each file once', () => {
    const c = new EcgReviewController();
    c.channelReady = [true, false, false, false, false, false, false, true];
    expect([c.isChannelCacheReady(-3), c.isChannelCacheReady(12), c.isChannelCacheReady(1)]).toEqual([true, true, false]);
    c.builtAfeCaches = [new AfeCacheInfo(1, dl('a'), dl('b'), T, T + 1, 5, issues({ paddedPackets: 3, validPackets: 2 })), new AfeCacheInfo(2, dl('a'), dl('b'), T, T + 1, 5, issues({ validPackets: 5 }))];
    c.liveFrameIssues.set(1, issues({ skippedBytes: 4 }));
    c.liveFrameIssues.set(3, issues({ paddedPackets: 2 }));
    expect(c.frameIssuePaddedDurationSec).toBeCloseTo(1.0, 9);
    expect(c.frameIssueFileCount).toBe(2);
    expect(c.frameIssueStats).toMatchObject({ validPackets: 7, skippedBytes: 4 });
    expect(c.frameIssueCaches.map((x) => x.fileIndex)).toEqual([1]);
  });

  it('works the parts\' segments out once, and again when the caches, the parts or the span start change', () => {
    const c = new EcgReviewController();
    const cache = (i: number, start: number, packets: number) => new AfeCacheInfo(i, dl('a'), dl('b'), start, start + 10, packets, issues({}));
    c.timelineStart = T;
    c.builtAfeCaches = [cache(1, T, 50)];
    const one = c.channelSegments();
    expect(one).toEqual([{ cacheOffset: 0, position: 0, samples: 5000 }]);
    expect(c.channelSegments()).toBe(one);
    expect(Object.isFrozen(one) && Object.isFrozen(one![0])).toBe(true);
    // A cache added (pushed onto the same list) is seen.
    c.builtAfeCaches.push(cache(2, T + 12, 20));
    const two = c.channelSegments();
    expect(two).toEqual([{ cacheOffset: 0, position: 0, samples: 5000 }, { cacheOffset: 5000, position: 6000, samples: 2000 }]);
    expect(c.channelSegments()).toBe(two);
    // The parts named by the files: one without its cache yet gives no segments at all.
    c.ecgFiles = [new LocalSessionFileInfo('1', dl('1'), 1, 1), new LocalSessionFileInfo('2', dl('2'), 1, 2), new LocalSessionFileInfo('3', dl('3'), 1, 3)];
    expect(c.channelSegments()).toBeNull();
    c.ecgFiles.pop();
    expect(c.channelSegments()).toEqual(two);
    // Another span start moves every part.
    c.timelineStart = T - 1;
    expect(c.channelSegments()!.map((x) => x.position)).toEqual([500, 6500]);
    // A new list (a session switch) is worked out afresh.
    c.builtAfeCaches = [cache(2, T + 12, 20)];
    c.ecgFiles = [];
    expect(c.channelSegments()).toEqual([{ cacheOffset: 0, position: 6500, samples: 2000 }]);
  });

  it('writes the build-progress line in five-percent steps', () => {
    const c = new EcgReviewController();
    const lines: string[] = [];
    c._logReplayPerf = (_b, _c, _e, extras, _s, stage) => void (stage === 'build-progress' && lines.push(String(extras.progress)));
    for (const p of [0.03, 0.05, 0.07, 0.1, 1]) c._debugBuildProgress({ doneCount: 0, epoch: 1, sid: 's', buildStage: 'x', totalCount: 1, progress: p });
    expect(lines).toEqual(['0.0500', '0.1000', '1.0000']);
    c._debugBuildProgress({ doneCount: 0, epoch: 1, sid: 's', buildStage: 'x', totalCount: 1, progress: 0 });
    expect(lines).toHaveLength(4);
  });

  it.each<[string, () => StorageSessionModel, (c: EcgReviewController) => void]>([
    ['an empty session id', () => new StorageSessionModel({ sessionId: '  ' }), (c) => expect(c.error).toBeNull()],
    ['no folder for the session', () => session('..'), (c) => expect(c.error).toBe('Bad state: session dir is null')],
    ['a folder without raw files', () => session('Nothing'), (c) => expect([c.error, c.ecgFiles.length]).toEqual([null, 0])],
  ])('%s ends with the waiter completed', async (_n, s, check) => {
    const c = new EcgReviewController();
    const e = c.setSession(s());
    expect(await c.waitBuildDone(e)).toBe(true);
    expect(await c.waitBuildDone(e + 100)).toBe(true);
    expect(c.isBuilding).toBe(false);
    check(c);
    c.dispose();
  });
});

describe('pipeline', () => {
  it('clearSession during a build completes the waiter and the stale pipeline changes nothing', async () => {
    await encrypted('A', { durationSec: 60, partSec: 20 });
    const c = new EcgReviewController();
    const e = c.setSession(session('A'));
    await vi.waitFor(() => expect(c.liveBuilds.size + c.builtAfeCaches.length).toBeGreaterThan(0), { timeout: 10_000, interval: 5 });
    c.clearSession();
    expect(await c.waitBuildDone(e)).toBe(true);
    await c.whenIdle();
    await new Promise((r) => setTimeout(r, 200));
    expect([c.session, c.builtAfeCaches.length, c.error, c.isBuilding, c.buildProgress]).toEqual([null, 0, null, false, 0]);
    c.dispose();
  });

  it('a cut-short channel cache keeps the AFE8 files that pass their metadata; a re-downloaded longer part is rebuilt', async () => {
    await encrypted('B');
    const c = new EcgReviewController();
    expect(await c.waitBuildDone(c.setSession(session('B')))).toBe(true);
    await c.whenIdle();
    expect(c.allChannelCachesReady).toBe(true);
    const afe1 = (await stat(abs('.plain/B/AFE8_ECGData_1.bin'))).mtimeMs;
    await truncate(abs('.plain/B/AFE8_CH3.bin'), 100);
    const again = new EcgReviewController();
    expect(await again.waitBuildDone(again.setSession(session('B')))).toBe(true);
    await again.whenIdle();
    expect([again.error, again.allChannelCachesReady]).toEqual([null, true]);
    expect((await stat(abs('.plain/B/AFE8_ECGData_1.bin'))).mtimeMs).toBe(afe1);
    expect((await stat(abs('.plain/B/AFE8_CH3.bin'))).size).toBe(100 * 400);
    // Part 2 arrives again, longer: its cache no longer matches the raw file and is built again.
    const l2 = await writeSessionFolder({ dir: abs('in/B2'), startSec: T + 10, durationSec: 20, partSec: 20, firstPart: 2 });
    await Cache.encryptFile(dl('B/ecgdata_2.bin.cvc'), dl('in/B2/ecgdata_2.bin'));
    const third = new EcgReviewController();
    expect(await third.waitBuildDone(third.setSession(session('B')))).toBe(true);
    await third.whenIdle();
    expect(third.error).toBeNull();
    expect(third.builtAfeCaches.find((x) => x.fileIndex === 2)?.packets).toBe(l2.parts[0].packets);
    expect((await stat(abs('.plain/B/AFE8_CH3.bin'))).size).toBe((50 + 100) * 400);
    third.dispose();
    c.dispose();
    again.dispose();
  });

  it('a part that cannot be built fails the session with its text and stops the other builds', async () => {
    await encrypted('F', { durationSec: 40, partSec: 10 });
    await writeFile(abs('in/F/ecgdata_3.bin'), new Uint8Array(6443 * 20));
    await Cache.encryptFile(dl('F/ecgdata_3.bin.cvc'), dl('in/F/ecgdata_3.bin'));
    const c = new EcgReviewController();
    expect(await c.waitBuildDone(c.setSession(session('F')))).toBe(true);
    expect(c.error).toBe('Bad state: No timestamp anchor found (timestampIndex never > 0).');
    expect([c.isBuilding, c.isChannelCacheReady(0), c.liveBuilds.size]).toEqual([false, false, 0]);
    expect(c.builtAfeCaches.some((x) => x.fileIndex === 3)).toBe(false);
    await c.whenIdle();
    expect((await readdir(abs('.plain/F'))).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    c.dispose();
  });

  it('a probe keeps the decrypted folder for the switch that follows, and lets it go after 30 s otherwise', async () => {
    await encrypted('P');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const c = new EcgReviewController();
      expect(await c.hasCompleteCacheForSession(session('P'))).toBe(false);
      expect(c.heldProbeLeaseCount).toBe(1);
      expect(Cache.leaseCount(dl('.plain/P'))).toBe(1);
      await vi.advanceTimersByTimeAsync(PROBE_LEASE_HOLD_MS + 10);
      expect(c.heldProbeLeaseCount).toBe(0);
      expect(Cache.leaseCount(dl('.plain/P'))).toBe(0);
      c.dispose();
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(async () => expect(await readdir(abs('.plain')).catch(() => [])).not.toContain('P'), { timeout: 6000 });
    const c = new EcgReviewController();
    await c.hasCompleteCacheForSession(session('P'));
    const e = c.setSession(session('P'));
    expect(await c.waitBuildDone(e)).toBe(true);
    expect(c.heldProbeLeaseCount).toBe(0);
    expect(c.error).toBeNull();
    await c.whenIdle();
    expect(await c.hasCompleteCacheForSession(session('P'))).toBe(true);
    c.dispose();
    expect(EcgReviewFileOps.sanitizeSessionFolderName(' a:b ')).toBe('a_b');
  });
});

describe('build pool', () => {
  /** The workers as the controller sees them, with a record of every worker opened and what it built. */
  function watchedWorkers(onTmpWritten: (path: string) => void = () => {}) {
    const opened: Array<{ builds: number; cancelled: number; closed: boolean }> = [];
    const merges: Array<{ from?: number; to?: number; end: string }> = [];
    let freshBuilds = 0;
    // The workers' files tell when a write to a temporary file has landed.
    const watched = new Proxy(files, {
      get(target, key, receiver) {
        const v = Reflect.get(target, key, receiver) as unknown;
        if (typeof v !== 'function' || !/^write|^append/.test(String(key))) return v;
        return async (...args: unknown[]) => {
          const r = await (v as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          if ((args[0] as AppPath)?.path?.endsWith('.tmp')) onTmpWritten((args[0] as AppPath).path);
          return r;
        };
      },
    });
    const inner = new InProcessWorkers({ 'ecg-replay': createWorker }, () => ({ files: watched, hash: nodeHash }));
    const port: WorkerPort = {
      run: (entry, method, input, opts) => {
        if (method === 'buildAfe8') freshBuilds++;
        return (entry === 'ecg-replay' ? inner : workers).run(entry, method, input, opts);
      },
      open: async (entry) => {
        const s = await (entry === 'ecg-replay' ? inner : workers).open(entry);
        const rec = { builds: 0, cancelled: 0, closed: false };
        opened.push(rec);
        return {
          call: <R>(method: string, input: unknown, opts?: WorkerCallOptions) => {
            if (method === 'mergeChannelFragments') {
              const m = { ...(input as { from?: number; to?: number }), end: 'running' };
              merges.push({ from: m.from, to: m.to, end: 'running' });
              const rec = merges[merges.length - 1];
              return s.call<R>(method, input, opts).then((r) => ((rec.end = (r as { cancelled?: boolean }).cancelled ? 'cancelled' : 'done'), r), (e: unknown) => {
                rec.end = (e as Error).name;
                throw e;
              });
            }
            if (method !== 'buildAfe8') return s.call<R>(method, input, opts);
            rec.builds++;
            return s.call<R>(method, input, opts).catch((e: unknown) => {
              if ((e as Error).name === 'CancelledError') rec.cancelled++;
              throw e;
            });
          },
          close: async () => {
            rec.closed = true;
            await s.close();
          },
        };
      },
    };
    installPlatform(memoryPlatform({ files, workers: port }));
    return { opened, merges, lanes: () => opened.filter((o) => o.builds > 0), freshBuilds: () => freshBuilds };
  }

  afterEach(() => {
    installPlatform(memoryPlatform({ files, workers }));
    EcgReviewController.maxParallelBuilds = lanesBefore;
  });
  const lanesBefore = EcgReviewController.maxParallelBuilds;

  it('each lane builds its files one after another in one worker, ended when the build is done', async () => {
    await encrypted('L', { durationSec: 50, partSec: 10 });
    const w = watchedWorkers();
    EcgReviewController.maxParallelBuilds = 2;
    const c = new EcgReviewController();
    expect(await c.waitBuildDone(c.setSession(session('L')))).toBe(true);
    expect(c.error).toBeNull();
    expect(c.builtAfeCaches.map((x) => x.fileIndex).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(w.freshBuilds()).toBe(0);
    expect(w.lanes().length).toBeLessThanOrEqual(2);
    expect(w.lanes().reduce((s, l) => s + l.builds, 0)).toBe(5);
    expect(w.lanes().every((l) => l.closed)).toBe(true);
    await c.whenIdle();
    expect(c.allChannelCachesReady).toBe(true);
    c.dispose();
  });

  it('a cancel in the middle of a build ends its lane worker and leaves no temporary file', async () => {
    await encrypted('M', { durationSec: 40, partSec: 20 });
    const hold = Cache.acquirePlainWorkDirLease(dl('.plain/M'));
    let c: EcgReviewController | null = null;
    let cancelledAt = -1;
    const w = watchedWorkers(() => {
      if (cancelledAt >= 0 || !c) return;
      cancelledAt = c.builtAfeCaches.length;
      c.clearSession();
    });
    EcgReviewController.maxParallelBuilds = 1;
    c = new EcgReviewController();
    expect(await c.waitBuildDone(c.setSession(session('M')))).toBe(true);
    await c.whenIdle();
    expect(cancelledAt).toBe(0);
    // The build answers its cancel, its worker ends, then the temporary file goes; nothing was renamed.
    await vi.waitFor(async () => {
      expect(w.lanes().map((l) => [l.builds, l.cancelled, l.closed])).toEqual([[1, 1, true]]);
      expect((await readdir(abs('.plain/M'))).filter((f) => f.endsWith('.tmp') || f.startsWith('AFE8_ECGData'))).toEqual([]);
    }, { timeout: 30_000, interval: 20 });
    c.dispose();
    await hold.release({ cleanup: true });
  });

  /** Channel 0 as the AFE8 files hold it: every eighth value, the files in part order. */
  async function channel0OfAfeFiles(sid: string, parts: number): Promise<Buffer> {
    const out: Buffer[] = [];
    for (let i = 1; i <= parts; i++) {
      const afe = await readFile(abs(`.plain/${sid}/AFE8_ECGData_${i}.bin`));
      const v = new Float32Array(afe.buffer, afe.byteOffset, afe.length / 4);
      out.push(Buffer.from(Float32Array.from({ length: v.length / 8 }, (_, k) => v[8 * k]).buffer));
    }
    return Buffer.concat(out);
  }

  it.each([1, 2, 5])('with %i lanes channel 0 is merged ahead while the last files build, to the bytes of the AFE8 files', async (lanes) => {
    const sid = `H${lanes}`;
    await encrypted(sid, { durationSec: 50, partSec: 10 });
    const w = watchedWorkers();
    EcgReviewController.maxParallelBuilds = lanes;
    const c = new EcgReviewController();
    expect(await c.waitBuildDone(c.setSession(session(sid)))).toBe(true);
    expect(c.error).toBeNull();
    expect(c.isChannelCacheReady(0)).toBe(true);
    const ahead = w.merges.filter((m) => m.to !== undefined);
    const last = w.merges[w.merges.length - 1];
    // Parts follow one another; the last call copies the rest and checks the whole list.
    let at = 0;
    for (const m of ahead) {
      expect([m.from ?? 0, m.end]).toEqual([at, 'done']);
      at = m.to!;
    }
    expect([last.from, last.to, last.end]).toEqual([at, undefined, 'done']);
    if (lanes < 5) expect(ahead.length).toBeGreaterThan(0);
    expect(await readFile(abs(`.plain/${sid}/AFE8_CH0.bin`))).toEqual(await channel0OfAfeFiles(sid, 5));
    // Channels 1–7 build after channel 0: once all work is done no temporary file is left.
    await c.whenIdle();
    expect((await readdir(abs(`.plain/${sid}`))).filter((f) => f.endsWith('.tmp') || f.startsWith('AFE8_CH0_'))).toEqual([]);
    c.dispose();
  });

  it('a switch while channel 0 is merged ahead ends the merge and leaves no temporary file and no lane worker', async () => {
    await encrypted('K', { durationSec: 50, partSec: 10 });
    const hold = Cache.acquirePlainWorkDirLease(dl('.plain/K'));
    let c: EcgReviewController | null = null;
    const w = watchedWorkers((path) => {
      // The first write of a part merged ahead has landed: switch away.
      if (path.endsWith('AFE8_CH0.bin.tmp') && c?.session) c.clearSession();
    });
    EcgReviewController.maxParallelBuilds = 2;
    c = new EcgReviewController();
    expect(await c.waitBuildDone(c.setSession(session('K')))).toBe(true);
    await vi.waitFor(async () => {
      expect(w.merges.length).toBeGreaterThan(0);
      expect(w.merges.every((m) => m.to !== undefined && m.end !== 'running' && m.end !== 'done')).toBe(true);
      expect(w.lanes().every((l) => l.closed)).toBe(true);
      expect((await readdir(abs('.plain/K'))).filter((f) => f.endsWith('.tmp') || f === 'AFE8_CH0.bin')).toEqual([]);
    }, { timeout: 30_000, interval: 20 });
    expect(c.isChannelCacheReady(0)).toBe(false);
    c.dispose();
    await vi.waitFor(() => expect(w.opened.every((o) => o.closed)).toBe(true), { timeout: 10_000 });
    await hold.release({ cleanup: true });
  });
});
