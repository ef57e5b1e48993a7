/*
 * Exercises EcgReviewController against real files in a temporary folder with the workers run
 * in-process, and checks some of its state logic on hand-filled fields. The fixtures write raw
 * parts and encrypt them where the controller looks; it then decrypts them under `.plain` and
 * builds per-part AFE8 files and channel caches there. Several tests wrap the file port or the
 * worker port to count calls, make them fail, or switch the session at an exact point. The
 * installed platform, the file port and the key map are shared, so a test that installs its own
 * platform needs the shared one put back afterwards.
 */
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
import { EcgReviewController } from './ecg-review-controller';
import { flushReplaySyncLog } from '../util/replay-log';

let base: string;
let roots: RootDirs;
let files: NodeFiles;
let workers: InProcessWorkers;
/**
 * Lives for the whole run and is not emptied between tests; it backs the key store that
 * `beforeEach` installs, so keys written in one test can still be read after the cache service is
 * reset.
 */
const keys = new Map<string, string>();
const dl = (path: string): AppPath => ({ root: 'downloads', path });
/**
 * Turns a slash-separated path under the downloads root into a real file-system path. Splitting
 * first lets `join` use the separator of the host system.
 */
const abs = (p: string) => join(roots.downloads, ...p.split('/'));
/**
 * Start of the recordings, in seconds; part times and timeline bounds in the tests are offsets
 * from it.
 */
const T = 1_767_200_000;
const session = (sid: string) => new StorageSessionModel({ sessionId: sid, sessionName: sid, prefixKey: `uploads/${sid}/`, startTime: T });

/**
 * Puts a session on disk the way the controller expects it: raw parts go to `in/<sid>`, and an
 * encrypted copy of each to `<sid>/<name>.cvc`. The defaults give two parts of 10 s, 50 packets
 * each. Since `o` is spread last it can override any default, including `dir`, but the encryption
 * step still reads from `in/<sid>`, so a changed `dir` would break it.
 */
async function encrypted(sid: string, o: Partial<Parameters<typeof writeSessionFolder>[0]> = {}) {
  const l = await writeSessionFolder({ dir: abs(`in/${sid}`), startSec: T, durationSec: 20, partSec: 10, ...o });
  for (const f of l.files) await Cache.encryptFile(dl(`${sid}/${f.fileName}.cvc`), dl(`in/${sid}/${f.fileName}`));
  return l;
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-review-'));
  roots = rootDirsUnder(base);
  files = new NodeFiles(roots);
  // The file port and hash are handed over through a factory, and the file port is the same object
  // the page side uses, so a spy placed on `files` also sees what the workers do.
  workers = new InProcessWorkers({ 'ecg-replay': createWorker, 'download-cache': (await import('../../../../../common/services/download-cache/download-cache-worker')).createWorker }, () => ({ files, hash: nodeHash }));
  installPlatform(memoryPlatform({ files, workers }));
});
afterAll(async () => {
  await flushReplaySyncLog();
  await rm(base, { recursive: true, force: true, maxRetries: 5 });
});
beforeEach(async () => {
  // The reset comes before the key store is assigned, so the store set here is the one the test
  // runs with.
  Cache._resetForTests();
  // An unknown key reads as an empty string rather than undefined, and the comma expression makes
  // `setString` store the value and then report success with true.
  Cache.keyStore = () => ({ getString: (k) => keys.get(k) ?? '', setString: async (k, v) => (keys.set(k, v), true) });
  // A folder the last test's controller let go of may still be going (moved aside, then deleted).
  await rm(roots.downloads, { recursive: true, force: true, maxRetries: 5 });
  await mkdir(roots.downloads, { recursive: true });
});

/**
 * Starts from the zero stats and overrides only the named counters, so a test shows just the
 * numbers that matter to it.
 */
const issues = (p: Partial<AfeFrameIssueStats>) => new AfeFrameIssueStats({ ...AfeFrameIssueStats.zero, ...p });

describe('controller state', () => {
  it('clamps channels, sums frame issues over built and live files, counts each file once', () => {
    const c = new EcgReviewController();
    c.channelReady = [true, false, false, false, false, false, false, true];
    // Out-of-range channels are pulled to the nearest end: -3 is read as channel 0 and 12 as
    // channel 7, both ready here, while 1 is in range and not ready.
    expect([c.isChannelCacheReady(-3), c.isChannelCacheReady(12), c.isChannelCacheReady(1)]).toEqual([true, true, false]);
    // File 1 has padding, file 2 has only valid packets and so no issue. File 1 then gets live
    // stats as well, which makes it the one present in both collections.
    c.builtAfeCaches = [new AfeCacheInfo(1, dl('a'), dl('b'), T, T + 1, 5, issues({ paddedPackets: 3, validPackets: 2 })), new AfeCacheInfo(2, dl('a'), dl('b'), T, T + 1, 5, issues({ validPackets: 5 }))];
    c.liveFrameIssues.set(1, issues({ skippedBytes: 4 }));
    c.liveFrameIssues.set(3, issues({ paddedPackets: 2 }));
    // 3 padded packets of built file 1 plus 2 of live file 3 make 5, and a packet covers 0.2 s (50
    // packets in a 10 s part), hence 1.0 s.
    expect(c.frameIssuePaddedDurationSec).toBeCloseTo(1.0, 9);
    // Files 1 and 3 count. File 1 has issues in both its built and its live stats but is one file;
    // file 2 has none.
    expect(c.frameIssueFileCount).toBe(2);
    // Built and live stats of the same file are added, not replaced: valid packets are 2 + 5 = 7
    // although file 1 also has a live entry, and the 4 skipped bytes come from that live entry.
    expect(c.frameIssueStats).toMatchObject({ validPackets: 7, skippedBytes: 4 });
    // Only built caches can appear in this list, so file 3, known from live stats alone, is
    // absent, and file 2 is left out for having no issues.
    expect(c.frameIssueCaches.map((x) => x.fileIndex)).toEqual([1]);
  });

  it('works the parts\' segments out once, and again when the caches, the parts or the span start change', () => {
    const c = new EcgReviewController();
    const cache = (i: number, start: number, packets: number) => new AfeCacheInfo(i, dl('a'), dl('b'), start, start + 10, packets, issues({}));
    c.timelineStart = T;
    c.builtAfeCaches = [cache(1, T, 50)];
    const one = c.channelSegments();
    // A packet gives 100 samples per channel, so 50 packets make 5000. `cacheOffset` is where the
    // part begins in the channel cache, `position` where it belongs on the timeline.
    expect(one).toEqual([{ cacheOffset: 0, position: 0, samples: 5000 }]);
    // `toBe` checks identity: the same array comes back while nothing changed, so a caller may
    // compare references to see whether the segments moved.
    expect(c.channelSegments()).toBe(one);
    // The array and its items are handed to several callers as one shared object, so they are
    // frozen; a caller writing to them would otherwise alter the remembered result.
    expect(Object.isFrozen(one) && Object.isFrozen(one![0])).toBe(true);
    // A cache added (pushed onto the same list) is seen.
    c.builtAfeCaches.push(cache(2, T + 12, 20));
    const two = c.channelSegments();
    // The second part starts 12 s in, at 12 × 500 = 6000, while its samples lie directly after the
    // first part's 5000 in the cache. The 1000 samples between are the 2 s gap, which exists on
    // the timeline but not in the cache.
    expect(two).toEqual([{ cacheOffset: 0, position: 0, samples: 5000 }, { cacheOffset: 5000, position: 6000, samples: 2000 }]);
    expect(c.channelSegments()).toBe(two);
    // The parts named by the files: one without its cache yet gives no segments at all.
    c.ecgFiles = [new LocalSessionFileInfo('1', dl('1'), 1, 1), new LocalSessionFileInfo('2', dl('2'), 1, 2), new LocalSessionFileInfo('3', dl('3'), 1, 3)];
    // File 3 has no cache, so no offsets are given even for parts 1 and 2. A partial answer could
    // be taken for the whole recording.
    expect(c.channelSegments()).toBeNull();
    // `pop` shortens the same array in place, so the change has to be noticed from the list's
    // contents and not from a new reference.
    c.ecgFiles.pop();
    expect(c.channelSegments()).toEqual(two);
    // Another span start moves every part.
    c.timelineStart = T - 1;
    // Moving the start back by 1 s adds 500 samples to each position: 0 becomes 500 and 6000
    // becomes 6500. Offsets inside the cache depend on packet counts alone.
    expect(c.channelSegments()!.map((x) => x.position)).toEqual([500, 6500]);
    // A new list (a session switch) is worked out afresh.
    c.builtAfeCaches = [cache(2, T + 12, 20)];
    c.ecgFiles = [];
    // Part 2 is now the first in the cache, so its offset falls from 5000 to 0, while its position
    // stays 13 s × 500 = 6500.
    expect(c.channelSegments()).toEqual([{ cacheOffset: 0, position: 6500, samples: 2000 }]);
  });

  it('writes the build-progress line in five-percent steps', () => {
    const c = new EcgReviewController();
    const lines: string[] = [];
    c._logReplayPerf = (_b, _c, _e, extras, _s, stage) => void (stage === 'build-progress' && lines.push(String(extras.progress)));
    // 0.03 has not reached the first step and 0.07 is still in the step that 0.05 opened, so
    // neither writes a line; 0.05, 0.1 and 1 each enter a new one.
    for (const p of [0.03, 0.05, 0.07, 0.1, 1]) c._debugBuildProgress({ doneCount: 0, epoch: 1, sid: 's', buildStage: 'x', totalCount: 1, progress: p });
    expect(lines).toEqual(['0.0500', '0.1000', '1.0000']);
    // Progress falling back to 0, as when another build begins, opens a step again and is written,
    // so the step reached earlier does not silence the next build.
    c._debugBuildProgress({ doneCount: 0, epoch: 1, sid: 's', buildStage: 'x', totalCount: 1, progress: 0 });
    expect(lines).toHaveLength(4);
  });

  // Sessions that end before any build. Whoever waits on the epoch must still be released, or the
  // page would stay in its building state. An id of blanks counts as empty, `..` yields no usable
  // folder and is reported as an error, and a missing folder is simply a session with no files.
  it.each<[string, () => StorageSessionModel, (c: EcgReviewController) => void]>([
    ['an empty session id', () => new StorageSessionModel({ sessionId: '  ' }), (c) => expect(c.error).toBeNull()],
    ['no folder for the session', () => session('..'), (c) => expect(c.error).toBe('Bad state: session dir is null')],
    ['a folder without raw files', () => session('Nothing'), (c) => expect([c.error, c.ecgFiles.length]).toEqual([null, 0])],
  ])('%s ends with the waiter completed', async (_n, s, check) => {
    const c = new EcgReviewController();
    const e = c.setSession(s());
    expect(await c.waitBuildDone(e)).toBe(true);
    // An epoch that was never handed out also resolves to true at once instead of waiting for a
    // build that will not come.
    expect(await c.waitBuildDone(e + 100)).toBe(true);
    expect(c.isBuilding).toBe(false);
    check(c);
    c.dispose();
  });
});

describe('session time bounds', () => {
  const raw = (i: number) => new LocalSessionFileInfo(`ecgdata_${i}.bin`, dl(`a/ecgdata_${i}.bin`), 6443, i);
  // Each row gives the file indices, the exact sequence of log lines and peeks, and the resulting
  // bounds. The number after a stage is its logged cost in ms: 1000 and then 300, not 1300, shows
  // that the second measurement starts afresh.
  it.each<[string, number[], string[], [number, number]]>([
    ['two files', [1, 2], [
      'read-session-start-first-start 0', 'peek a/ecgdata_1.bin', 'read-session-start-first-done 1000',
      'read-session-end-last-start 0', 'peek a/ecgdata_2.bin', 'read-session-end-last-done 300',
    ], [T, T + 30]],
    ['one file: it is the last one too and is peeked again', [1], [
      'read-session-start-first-start 0', 'peek a/ecgdata_1.bin', 'read-session-start-first-done 1000',
      'read-session-end-last-start 0', 'peek a/ecgdata_1.bin', 'read-session-end-last-done 300',
    ], [T, T + 10]],
  ])('peeks the first file, logs it, then peeks the last; each cost counts from its own peek: %s', async (_what, files, want, bounds) => {
    const events: string[] = [];
    // Holds the resolvers of peeks in progress, so the test decides when a peek ends and how much
    // clock time it appears to have taken.
    const waiting: Array<() => void> = [];
    const peek = vi.spyOn(EcgReviewFileOps, 'peekRawEcgTimeBounds').mockImplementation((p: AppPath) => {
      events.push(`peek ${p.path}`);
      return new Promise((resolve) => waiting.push(() => resolve(p.path === 'a/ecgdata_1.bin'
        ? { startTs: T, endTs: T + 10, processedPackets: 50, firstAnchorFrameIndex: 0, lastAnchorFrameIndex: 45 }
        : { startTs: T + 20, endTs: T + 30, processedPackets: 50, firstAnchorFrameIndex: 0, lastAnchorFrameIndex: 45 })));
    });
    const c = new EcgReviewController();
    const log = vi.spyOn(c, '_logReplayPerf').mockImplementation((_b, cost, _e, _x, _s, stage) => void events.push(`${stage} ${cost}`));
    // Only `Date` is replaced. The clock stands still unless the test moves it, which makes the
    // logged costs exact, while `setImmediate` stays real so that the polling below can yield to
    // the controller.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Not awaited yet: the call cannot finish until the loop below resolves its peeks.
      const run = c._getSessionStartEndTime(files.map(raw), c.sessionEpoch);
      // (vi.waitFor would move the fake clock on)
      const until = async (cond: () => boolean) => {
        while (!cond()) await new Promise((r) => setImmediate(r));
      };
      // One round per peek, each waiting until the peek has been asked for. The clock moves before
      // the resolver is called, so the controller reads the later time when it continues. The
      // second round can only begin once the first peek's answer has been handled.
      for (const ms of [1000, 300]) {
        await until(() => waiting.length > 0);
        vi.setSystemTime(Date.now() + ms);
        waiting.shift()!();
      }
      await run;
    } finally {
      vi.useRealTimers();
      peek.mockRestore();
      log.mockRestore();
    }
    expect(events).toEqual(want);
    // The start comes from the first file's peek and the end from the last one's: T and T + 30 for
    // two files, T and T + 10 when one file serves as both.
    expect([c.timelineStart, c.timelineEnd]).toEqual(bounds);
    c.dispose();
  });
});

describe('discarding a session\'s caches', () => {
  // The expected lists fix the order too: channel caches come first, then the files of part 1,
  // then those of part 2.
  it.each<[string, boolean, string[]]>([
    // Only what the folder holds is deleted when it can be listed; everything named when it cannot.
    ['a folder that can be listed', true, ['AFE8_CH3.bin', 'AFE8_ECGData_2.bin.meta.json']],
    ['a folder that cannot be listed', false, [
      ...Array.from({ length: 8 }, (_, k) => `AFE8_CH${k}.bin`),
      ...[1, 2].flatMap((i) => [`AFE8_ECGData_${i}.bin`, `AFE8_ECGData_${i}.bin.meta.json`, `AFE8_ECGData_${i}.bin.tmp`, `AFE8_CH0_${i}.bin`]),
    ]],
  ])('%s', async (_name, listable, want) => {
    await mkdir(abs('d'), { recursive: true });
    for (const f of ['AFE8_CH3.bin', 'AFE8_ECGData_2.bin.meta.json', 'notes.txt']) await writeFile(abs(`d/${f}`), 'x');
    const removed: string[] = [];
    // Passes everything through to the real file port except `list`, which can be made to fail,
    // and `remove`, which is recorded first. Other methods are bound to the target, so `this`
    // inside them is the real object and not the proxy.
    const proxy = new Proxy(files, {
      get(t, k) {
        if (k === 'list' && !listable) return async () => { throw Object.assign(new Error('EACCES: permission denied, scandir'), { code: 'EACCES' }); };
        if (k === 'remove') return async (p: AppPath) => (removed.push(p.path.slice('d/'.length)), t.remove(p));
        const v = (t as unknown as Record<PropertyKey, unknown>)[k];
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
      },
    });
    installPlatform(memoryPlatform({ files: proxy, workers }));
    const c = new EcgReviewController();
    try {
      // The raw files need not exist on disk; only their indices matter here, as they give the
      // names of the per-part files to delete.
      const raws = [1, 2].map((i) => new LocalSessionFileInfo(`ecgdata_${i}.bin`, dl(`d/ecgdata_${i}.bin`), 6443, i));
      await (c as unknown as { discardCaches(f: AppPath, r: LocalSessionFileInfo[]): Promise<void> }).discardCaches(dl('d'), raws);
    } finally {
      c.dispose();
      installPlatform(memoryPlatform({ files, workers }));
    }
    // Without a listing the fallback asks for 8 channel files and 4 names for each of 2 parts, 16
    // removals in all, although just two of those files exist. Removing an absent file must
    // therefore not stop the rest.
    expect(removed).toEqual(want);
    // In both cases the two cache files are gone and the file that is not part of the cache is
    // untouched.
    expect(await readdir(abs('d'))).toEqual(['notes.txt']);
  });
});

describe('pipeline', () => {
  it('clearSession during a build completes the waiter and the stale pipeline changes nothing', async () => {
    await encrypted('A', { durationSec: 60, partSec: 20 });
    const c = new EcgReviewController();
    const e = c.setSession(session('A'));
    // Clearing too early would test nothing, so this waits for proof that the pipeline is at work:
    // a live build or a part already finished.
    await vi.waitFor(() => expect(c.liveBuilds.size + c.builtAfeCaches.length).toBeGreaterThan(0), { timeout: 10_000, interval: 5 });
    c.clearSession();
    expect(await c.waitBuildDone(e)).toBe(true);
    await c.whenIdle();
    // Real time is given to any late step of the old pipeline, so that a write to the controller's
    // state after the clear would show up in the check below.
    await new Promise((r) => setTimeout(r, 200));
    expect([c.session, c.builtAfeCaches.length, c.error, c.isBuilding, c.buildProgress]).toEqual([null, 0, null, false, 0]);
    c.dispose();
  });

  it('a cut-short channel cache discards the whole cache, AFE8 files included, and builds every part again', async () => {
    await encrypted('B');
    const c = new EcgReviewController();
    // The waiter completes before the channel caches are all there; the remaining ones are made in
    // the background, and `whenIdle` waits for those.
    expect(await c.waitBuildDone(c.setSession(session('B')))).toBe(true);
    await c.whenIdle();
    expect(c.allChannelCachesReady).toBe(true);
    // Leftovers of an earlier build beside the complete files: a temporary AFE8 file and a fragment.
    await writeFile(abs('.plain/B/AFE8_ECGData_2.bin.tmp'), new Uint8Array(7));
    await writeFile(abs('.plain/B/AFE8_CH0_1.bin'), new Uint8Array(7));
    await writeFile(abs('.plain/B/unrelated.txt'), 'stays');
    const afe1 = await stat(abs('.plain/B/AFE8_ECGData_1.bin'));
    // The file still exists but is far shorter than the 40,000 bytes it should have, so a check
    // for presence alone would accept it.
    await truncate(abs('.plain/B/AFE8_CH3.bin'), 100);
    const removed: string[] = [];
    const realRemove = files.remove.bind(files);
    // `files` is shared with the in-process workers, so removals from either side are recorded.
    // The call goes on to the real method, bound beforehand because the spy takes its place on the
    // object.
    const spy = vi.spyOn(files, 'remove').mockImplementation(async (q, o) => {
      removed.push(q.path.replace('.plain/B/', ''));
      return realRemove(q, o);
    });
    const again = new EcgReviewController();
    const stages: string[] = [];
    again._logReplayPerf = (_b, _c, _e, _x, _s, stage) => void stages.push(stage);
    try {
      expect(await again.waitBuildDone(again.setSession(session('B')))).toBe(true);
    } finally {
      spy.mockRestore();
    }
    expect(again.error).toBeNull();
    // The channel caches first, then per part (in list order) its AFE8 file, metadata, temporary file and fragment.
    expect(removed.slice(0, 14)).toEqual([
      ...[0, 1, 2, 3, 4, 5, 6, 7].map((ch) => `AFE8_CH${ch}.bin`),
      'AFE8_ECGData_1.bin', 'AFE8_ECGData_1.bin.meta.json', 'AFE8_CH0_1.bin',
      'AFE8_ECGData_2.bin', 'AFE8_ECGData_2.bin.meta.json', 'AFE8_ECGData_2.bin.tmp',
    ]);
    // The second check runs after the discard and finds nothing; every part is built again.
    expect(stages.filter((x) => /^check-cache-complete-\d$/.test(x))).toEqual(['check-cache-complete-1', 'check-cache-complete-2']);
    expect(stages.filter((x) => x === 'build-cache-total')).toHaveLength(1);
    const rebuilt = await stat(abs('.plain/B/AFE8_ECGData_1.bin'));
    // Either a new modification time or a new inode proves the file was written again; a quick
    // rebuild could leave one of the two unchanged.
    expect(rebuilt.mtimeMs !== afe1.mtimeMs || rebuilt.ino !== afe1.ino).toBe(true);
    await again.whenIdle();
    expect([again.error, again.allChannelCachesReady]).toEqual([null, true]);
    // 20 s give 100 packets, and a packet takes 400 bytes in a channel cache: 100 samples of 4
    // bytes.
    expect((await stat(abs('.plain/B/AFE8_CH3.bin'))).size).toBe(100 * 400);
    expect(await readFile(abs('.plain/B/unrelated.txt'), 'utf8')).toBe('stays');
    // A complete cache: both checks run, nothing is deleted or built.
    const third = new EcgReviewController();
    const thirdStages: string[] = [];
    third._logReplayPerf = (_b, _c, _e, _x, _s, stage) => void thirdStages.push(stage);
    expect(await third.waitBuildDone(third.setSession(session('B')))).toBe(true);
    expect(thirdStages.filter((x) => /^check-cache-complete-\d$/.test(x))).toEqual(['check-cache-complete-1', 'check-cache-complete-2']);
    expect(thirdStages).toContain('read-existing-cache-index');
    expect(thirdStages).not.toContain('build-cache-total');
    // Part 2 arrives again, longer: its cache no longer matches the raw file and is built again.
    const l2 = await writeSessionFolder({ dir: abs('in/B2'), startSec: T + 10, durationSec: 20, partSec: 20, firstPart: 2 });
    await Cache.encryptFile(dl('B/ecgdata_2.bin.cvc'), dl('in/B2/ecgdata_2.bin'));
    const fourth = new EcgReviewController();
    expect(await fourth.waitBuildDone(fourth.setSession(session('B')))).toBe(true);
    await fourth.whenIdle();
    expect(fourth.error).toBeNull();
    expect(fourth.builtAfeCaches.find((x) => x.fileIndex === 2)?.packets).toBe(l2.parts[0].packets);
    // Part 1 keeps its 50 packets and part 2 now brings 100, so the channel file has to be rebuilt
    // at 150 × 400 = 60,000 bytes.
    expect((await stat(abs('.plain/B/AFE8_CH3.bin'))).size).toBe((50 + 100) * 400);
    // Disposed only now because each controller holds a lease on the plain folder, and releasing
    // the last one with clean-up deletes it. An earlier disposal of `c` could take away the caches
    // the later controllers are meant to find.
    for (const x of [c, again, third, fourth]) x.dispose();
  });

  it('a part that cannot be built fails the session with its text and stops the other builds', async () => {
    await encrypted('F', { durationSec: 40, partSec: 10 });
    // Part 3 becomes all zero bytes, which contain no timestamp anchor, and is encrypted over the
    // good copy. Parts 1, 2 and 4 remain valid, so the failure comes in the middle of the list.
    await writeFile(abs('in/F/ecgdata_3.bin'), new Uint8Array(6443 * 20));
    await Cache.encryptFile(dl('F/ecgdata_3.bin.cvc'), dl('in/F/ecgdata_3.bin'));
    const c = new EcgReviewController();
    // A failed build completes the waiter with true as well; success has to be read from `error`,
    // not from this result.
    expect(await c.waitBuildDone(c.setSession(session('F')))).toBe(true);
    expect(c.error).toBe('Bad state: No timestamp anchor found (timestampIndex never > 0).');
    expect([c.isBuilding, c.isChannelCacheReady(0), c.liveBuilds.size]).toEqual([false, false, 0]);
    expect(c.builtAfeCaches.some((x) => x.fileIndex === 3)).toBe(false);
    await c.whenIdle();
    // Neither the failed part nor a stopped one may leave a half-written file that a later session
    // would find.
    expect((await readdir(abs('.plain/F'))).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    c.dispose();
  });

  it('a probe lets its lease go without clean-up once it has the answer: the decrypted folder stays for the switch', async () => {
    await encrypted('P');
    const c = new EcgReviewController();
    // False because nothing has been built yet. Answering still requires decrypting the parts, and
    // that work is what the next lines expect to find kept.
    expect(await c.hasCompleteCacheForSession(session('P'))).toBe(false);
    expect(Cache.leaseCount(dl('.plain/P'))).toBe(0);
    expect(await readdir(abs('.plain/P'))).toContain('ecgdata_1.bin');
    const e = c.setSession(session('P'));
    expect(await c.waitBuildDone(e)).toBe(true);
    expect(c.error).toBeNull();
    await c.whenIdle();
    expect(await c.hasCompleteCacheForSession(session('P'))).toBe(true);
    // Only the switch's own lease holds the folder.
    expect(Cache.leaseCount(dl('.plain/P'))).toBe(1);
    c.dispose();
    // Disposing releases the last lease and the folder is deleted in the background, hence the
    // polling. If `.plain` itself cannot be read, the empty list counts as the folder being gone.
    await vi.waitFor(async () => expect(await readdir(abs('.plain')).catch(() => [])).not.toContain('P'), { timeout: 6000 });
    expect(EcgReviewFileOps.sanitizeSessionFolderName(' a:b ')).toBe('a_b');
  });
});

describe('one build at a time', () => {
  /**
   * The workers as the controller sees them: every AFE8 build (in a job or a kept worker) with its
   * name and when it began and ended, every channel pass, and what the page was told meanwhile.
   */
  function watchedWorkers(o: { extraReports?: number; onBuildStart?: (fileIndex: number) => void } = {}) {
    const events: string[] = [];
    const names: string[] = [];
    // `running` counts builds in progress and `most` keeps the highest value seen, so a brief
    // overlap is caught even if it is over when the test looks.
    let running = 0;
    let most = 0;
    const reports = { total: 0, unannounced: 0 };
    const sessions = { opened: 0, closed: 0 };
    // Raised by `announce`, which the test registers as a listener on the controller. Comparing it
    // around a report shows whether that report led to a notification.
    let announced = 0;
    const inner = new InProcessWorkers({ 'ecg-replay': createWorker }, () => ({ files, hash: nodeHash }));
    /** Every progress report handed to the page must announce a change before it returns. */
    const watchedProgress = (opts?: WorkerCallOptions): WorkerCallOptions | undefined => {
      const onProgress = opts?.onProgress;
      if (!onProgress) return opts;
      return {
        ...opts,
        onProgress: (v) => {
          // Messages that carry a log are passed on but not counted, since they need not change
          // what the page displays.
          const counted = !(v as { log?: unknown })?.log;
          // The count is taken before the report is passed on and compared right after, so the
          // notification has to come synchronously; one sent later would be counted as missing.
          const before = announced;
          onProgress(v);
          if (!counted) return;
          reports.total++;
          if (announced === before) reports.unannounced++;
        },
      };
    };
    const build = async <R>(call: () => Promise<R>, input: unknown): Promise<R> => {
      // The file index from the input labels the build's start and end events. The end is written
      // in a `finally`, so a cancelled or failed build has one too.
      const i = (input as { fileIndex: number }).fileIndex;
      running++;
      most = Math.max(most, running);
      events.push(`start ${i}`);
      o.onBuildStart?.(i);
      try {
        return await call();
      } finally {
        running--;
        events.push(`end ${i}`);
      }
    };
    const pass = (method: string, input: unknown) => {
      if (method === 'mergeChannelFragments') {
        const m = input as { fragmentPaths: AppPath[]; from?: number; to?: number };
        // The suffix marks a merge limited to a range of its input, so a test expecting the plain
        // line also proves that the whole was merged in one call.
        events.push(`merge ${m.fragmentPaths.map((f) => f.path.split('/').pop()).join(',')}${m.from !== undefined || m.to !== undefined ? ' (a part)' : ''}`);
      }
    };
    // Intercepts both ways to reach a worker, a single `run` and a session from `open`. Calls for
    // other entries go to the shared workers unchanged.
    const port: WorkerPort = {
      run: (entry, method, input, opts) => {
        if (entry !== 'ecg-replay') return workers.run(entry, method, input, opts);
        pass(method, input);
        if (method !== 'buildAfe8') return inner.run(entry, method, input, watchedProgress(opts));
        names.push(String(opts?.name));
        const watched = watchedProgress(opts);
        return build(() => {
          // More reports than the worker's own pace gives, one right after the other.
          for (let k = 1; k <= (o.extraReports ?? 0); k++) watched?.onProgress?.({ type: 'progress', p01: k / 100, processedPackets: k });
          return inner.run<never>(entry, method, input, watched);
        }, input);
      },
      open: async (entry, start) => {
        const s = await (entry === 'ecg-replay' ? inner : workers).open(entry);
        sessions.opened++;
        let builds = 0;
        return {
          call: <R>(method: string, input: unknown, opts?: WorkerCallOptions) => {
            pass(method, input);
            if (method !== 'buildAfe8') return s.call<R>(method, input, watchedProgress(opts));
            // A worker's name belongs to its first build. A further build in the same session gets
            // a different label, so reuse of a worker would break the expected list of names.
            names.push(builds++ === 0 ? String(start?.name) : '(a second build in one worker)');
            const watched = watchedProgress(opts);
            return build(() => {
              for (let k = 1; k <= (o.extraReports ?? 0); k++) watched?.onProgress?.({ type: 'progress', p01: k / 100, processedPackets: k });
              return s.call<R>(method, input, watched);
            }, input);
          },
          close: () => {
            sessions.closed++;
            return s.close();
          },
        };
      },
    };
    installPlatform(memoryPlatform({ files, workers: port }));
    return { events, names, reports, sessions, most: () => most, announce: () => void announced++ };
  }

  afterEach(() => {
    installPlatform(memoryPlatform({ files, workers }));
  });

  it('builds the parts strictly one after the other in list order, each in its own named worker, then merges channel 0 in file order', async () => {
    await encrypted('L', { durationSec: 50, partSec: 10 });
    // Five extra reports for each of the five parts are sent back to back, which would reveal a
    // controller that drops or delays notifications when reports come quickly.
    const w = watchedWorkers({ extraReports: 5 });
    const c = new EcgReviewController();
    c.addListener(w.announce);
    expect(await c.waitBuildDone(c.setSession(session('L')))).toBe(true);
    expect(c.error).toBeNull();
    expect(c.ecgFiles.map((f) => f.fileIndex)).toEqual([1, 2, 3, 4, 5]);
    expect(c.builtAfeCaches.map((x) => x.fileIndex)).toEqual([1, 2, 3, 4, 5]);
    expect(w.most()).toBe(1);
    expect(w.names).toEqual([1, 2, 3, 4, 5].map((i) => `AFE8Builder#${i}`));
    const fragments = [1, 2, 3, 4, 5].map((i) => `AFE8_CH0_${i}.bin`).join(',');
    expect(w.events).toEqual([
      'start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3', 'start 4', 'end 4', 'start 5', 'end 5', `merge ${fragments}`,
    ]);
    // Every progress report of a build, and of the merge, announced a change.
    expect(w.reports.total).toBeGreaterThan(25);
    expect(w.reports.unannounced).toBe(0);
    await c.whenIdle();
    expect(c.allChannelCachesReady).toBe(true);
    c.dispose();
    // Every worker started has been ended (the replay reader's among them).
    await vi.waitFor(() => expect(w.sessions.closed).toBe(w.sessions.opened), { timeout: 5000, interval: 10 });
  });

  it('a switch in the middle of a build cancels it; the old pass appends nothing and leaves no temporary file', async () => {
    await encrypted('M', { durationSec: 60, partSec: 20 });
    // The test's own lease keeps `.plain/M` in place after the controller leaves the session;
    // without it the folder could be deleted and there would be nothing to look into.
    const hold = Cache.acquirePlainWorkDirLease(dl('.plain/M'));
    // Declared before the ports because the callback below refers to it, and filled in once the
    // watched platform is installed.
    let c: EcgReviewController | null = null;
    // `onBuildStart` runs just before the build call is made. The microtask puts the switch off
    // until that call has begun, so part 2 is cancelled while running and not before it starts.
    const w = watchedWorkers({ onBuildStart: (i) => i === 2 && queueMicrotask(() => c?.setSession(session('Nothing'))) });
    c = new EcgReviewController();
    const first = c.setSession(session('M'));
    expect(await c.waitBuildDone(first)).toBe(true);
    await c.whenIdle();
    await vi.waitFor(async () => {
      // Part 2 ends because of the cancellation, and no start of part 3 may follow.
      expect(w.events).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
      expect((await readdir(abs('.plain/M'))).filter((f) => f.endsWith('.tmp') || f === 'AFE8_ECGData_2.bin' || f === 'AFE8_ECGData_3.bin')).toEqual([]);
    }, { timeout: 30_000, interval: 20 });
    expect([c.session?.sessionId, c.builtAfeCaches.length, c.error]).toEqual(['Nothing', 0, null]);
    c.dispose();
    // The cancelled part's worker and the one waiting for the next part are ended too.
    await vi.waitFor(() => expect(w.sessions.closed).toBe(w.sessions.opened), { timeout: 5000, interval: 10 });
    await hold.release({ cleanup: true });
  });
});

describe('channel passes in the worker', () => {
  afterEach(() => installPlatform(memoryPlatform({ files, workers })));

  // In both rows the cancellation test always answers false and progress is ignored, so the abort
  // signal is the only thing that can stop the pass.
  it.each<[string, (afe: AppPath, cancel: AbortSignal) => Promise<{ cancelled?: boolean }>]>([
    ['the de-interleaving pass', (afe, cancel) => EcgReviewFileOps.buildChannelCachesFromAfeFiles([afe], [1], () => false, () => {}, [dl('X/out.bin')], cancel)],
    ['the merge', (afe, cancel) => EcgReviewFileOps.mergeChannelCacheFragments([afe], [dl('X/frag.bin')], () => false, () => {}, dl('X/out.bin'), null, {}, cancel)],
  ])('%s stops within one 512 KiB read of a switch, without waiting for the next look at the cancellation test', async (_n, run) => {
    await mkdir(abs('X'), { recursive: true });
    await writeFile(abs('X/afe.bin'), new Uint8Array(0));
    // Extending an empty file gives 32 MiB of zeros without writing them; run to the end, the pass
    // would need many reads, so stopping after one is a clear result.
    await truncate(abs('X/afe.bin'), 64 * 524288);
    await writeFile(abs('X/frag.bin'), new Uint8Array(0));
    await truncate(abs('X/frag.bin'), 8 * 524288);
    const switched = new AbortController();
    let reads = 0;
    // The session switches while the worker's first read is under way.
    const watched = new Proxy(files, {
      get(t, k) {
        if (k === 'read') {
          return async (p: AppPath, offset?: number, length?: number) => {
            const b = await t.read(p, offset, length);
            // Aborts once the data of the first read is there but before it is handed to the
            // worker, so the worker meets the cancellation as soon as it goes on. Reads of other
            // files are not counted.
            if (/afe\.bin|frag\.bin/.test(p.path) && ++reads === 1) switched.abort();
            return b;
          };
        }
        const v = (t as unknown as Record<PropertyKey, unknown>)[k];
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
      },
    });
    // Only the worker gets the counting file port; the page side keeps the plain one, so its own
    // reads cannot change the count.
    installPlatform(memoryPlatform({ files, workers: new InProcessWorkers({ 'ecg-replay': createWorker }, () => ({ files: watched, hash: nodeHash })) }));
    expect((await run(dl('X/afe.bin'), switched.signal)).cancelled).toBe(true);
    expect(reads).toBe(1);
  });
});

describe('a switch during the channel pass', () => {
  afterEach(() => installPlatform(memoryPlatform({ files, workers })));

  it('stops the background pass of channels 1–7 before its next read, even when no progress report comes between', async () => {
    // One part of 120 s, so there is a single AFE8 file, long enough that the pass over it would
    // need more than one read.
    await encrypted('R', { durationSec: 120, partSec: 120 });
    let c: EcgReviewController | null = null;
    let armed = false;
    let reads = 0;
    const watched = new Proxy(files, {
      get(t, k) {
        if (k === 'read') {
          return async (p: AppPath, offset?: number, length?: number) => {
            const b = await t.read(p, offset, length);
            // Clears the session from inside the first read of the AFE8 file, so the switch falls
            // between that read and the next.
            if (armed && p.path.endsWith('AFE8_ECGData_1.bin') && ++reads === 1) c?.clearSession();
            return b;
          };
        }
        const v = (t as unknown as Record<PropertyKey, unknown>)[k];
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
      },
    });
    const inner = new InProcessWorkers({ 'ecg-replay': createWorker }, () => ({ files: watched, hash: nodeHash }));
    // The pass's progress reports are held back (as a busy channel may): only the switch itself can stop it.
    const port: WorkerPort = {
      run: (entry, method, input, opts) => entry !== 'ecg-replay' ? workers.run(entry, method, input, opts)
        : inner.run(entry, method, input, method === 'buildChannelCaches' ? { signal: opts?.signal } : opts),
      open: (entry) => (entry === 'ecg-replay' ? inner : workers).open(entry),
    };
    installPlatform(memoryPlatform({ files, workers: port }));
    const hold = Cache.acquirePlainWorkDirLease(dl('.plain/R'));
    c = new EcgReviewController();
    const e = c.setSession(session('R'));
    armed = true;
    expect(await c.waitBuildDone(e)).toBe(true);
    await c.whenIdle();
    expect(reads).toBe(1);
    // The interrupted pass must not leave channel files under their final names, where a later
    // check could take them for finished caches.
    expect((await readdir(abs('.plain/R'))).filter((f) => /^AFE8_CH[1-7]\.bin$/.test(f))).toEqual([]);
    c.dispose();
    await hold.release({ cleanup: true });
  });
});

describe('completeness check lines', () => {
  afterEach(() => {
    // Also done here because a failing check inside the test would skip its own return to the real
    // clock and leave `Date` frozen for later tests.
    vi.useRealTimers();
    installPlatform(memoryPlatform({ files, workers }));
  });

  it.each([
    ['a file and a channel that take 250 ms each', 250, true],
    ['a file and a channel that take 150 ms each', 150, false],
  ])('writes the "ok" line of %s only when it took more than 200 ms', async (_n, ms, lines) => {
    await encrypted('O', { durationSec: 10, partSec: 10 });
    const built = new EcgReviewController();
    expect(await built.waitBuildDone(built.setSession(session('O')))).toBe(true);
    await built.whenIdle();
    expect(built.allChannelCachesReady).toBe(true);
    // Reading the part's metadata, and looking at channel 3's cache, take `ms` of the (fake) clock.
    const slow = new Proxy(files, {
      get(t, k) {
        const v = (t as unknown as Record<PropertyKey, unknown>)[k];
        if (typeof v !== 'function') return v;
        return async (...a: unknown[]) => {
          const r = await (v as (...x: unknown[]) => Promise<unknown>).apply(t, a);
          const p = (a[0] as AppPath | undefined)?.path ?? '';
          // The clock jumps after the real operation and before its result is returned, so the
          // time falls inside the span the check measures. One metadata read and one `stat` are
          // slowed, which gives one file and one channel over the limit at 250 ms and none at 150
          // ms.
          if ((k === 'read' && p.endsWith('AFE8_ECGData_1.bin.meta.json')) || (k === 'stat' && p.endsWith('AFE8_CH3.bin'))) vi.setSystemTime(Date.now() + ms);
          return r;
        };
      },
    });
    installPlatform(memoryPlatform({ files: slow, workers }));
    const c = new EcgReviewController();
    const seen: Array<[string, unknown]> = [];
    c._logReplayPerf = (_b, _c, _e, x, _s, stage) => void (stage.endsWith('-result') && seen.push([stage, x.result]));
    vi.useFakeTimers({ toFake: ['Date'] });
    // The check is called directly with the folder and files of `built`, so `c` runs no pipeline
    // of its own. `built` is not disposed until the end, since its lease keeps that folder in
    // place.
    const r = await c.checkCacheComplete(built.sessionDirPath!, built.ecgFiles, 1, 1, 'O', 'check-x');
    vi.useRealTimers();
    expect(r.ok).toBe(true);
    // With 250 ms one line comes for the file and one for the channel, file first; the seven
    // channels that took no time on the fake clock write nothing. The check itself succeeds in
    // both rows.
    expect(seen).toEqual(lines ? [['check-cache-afe-result', 'ok'], ['check-cache-channel-result', 'ok']] : []);
    built.dispose();
  });
});
