// The review caches built while a download runs, against a real host (its channel, worker threads and
// files) and a generated damaged session: what the download leaves must be, file for file, what the
// review builds itself, and the review must take it as it stands; a prebuild that does not finish
// leaves no channel cache and no scratch behind.
import { createHash } from 'node:crypto';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostWithPage, type TestHost } from '../../../../../../host/test-support';
import { writeSessionFolder, type SessionLedger } from '../../../../../../devstack/sessions/session-folder-generator';
import type { AppPath } from '../../../../../platform/ports';
import { StorageSessionModel } from '../../../../../common/entities/storage/storage-session-model';
import { EncryptedFileCacheService as Cache } from '../../../../../common/services/download-cache/encrypted-file-cache-service';
import { EcgReviewController } from '../ecg-view-top/ecg-review-controller';
import { PREBUILD_DIR, ReviewCachePrebuild } from './review-cache-prebuild';
import { rawEcgPartOf } from './afe8-cache-builder';

let host: TestHost;
let page: Awaited<ReturnType<typeof startHostWithPage>>;
let ledger: SessionLedger;
const keys = new Map<string, string>();
const T0 = 1_767_200_000;
const SID = 'P1';
const dl = (path: string): AppPath => ({ root: 'downloads', path });
const workDir = dl(`.plain/${SID}`);
const work = () => join(host.roots.downloads, '.plain', SID);
const session = () => new StorageSessionModel({ sessionId: SID, sessionName: SID, prefixKey: `uploads/${SID}/`, startTime: T0 });
const isCache = (name: string) => name.startsWith('AFE8_');
const isPartCache = (name: string) => name.startsWith('AFE8_ECGData_');
/** The files a prebuild makes: all but the R-peak cache, which the review builds as it opens. */
const prebuilt = (m: Map<string, string>) => new Map([...m].filter(([n]) => !n.startsWith('AFE8_RPEAKS')));
const exists = (p: string) => stat(p).then(() => true, () => false);
/** Raw parts of the session as [part, file name]. */
let raws: Array<[number, string]> = [];
/** SHA-256 of every cache file the review built itself. */
let reference: Map<string, string>;
let referenceIssues: unknown;
const refSizes = new Map<string, number>();

async function cacheDigests(): Promise<Map<string, string>> {
  const m = new Map<string, string>();
  for (const f of (await readdir(work())).filter(isCache).sort()) m.set(f, createHash('sha256').update(await readFile(join(work(), f))).digest('hex'));
  return m;
}

async function mtimes(): Promise<Map<string, number>> {
  const m = new Map<string, number>();
  for (const f of await readdir(work())) m.set(f, (await stat(join(work(), f))).mtimeMs);
  return m;
}

/** Opens the session in a review of its own, waits for all eight channels, and hands back the review. */
async function review(): Promise<EcgReviewController> {
  const c = new EcgReviewController();
  const epoch = c.setSession(session());
  expect(await c.waitBuildDone(epoch)).toBe(true);
  await c.whenIdle();
  expect(c.error).toBeNull();
  expect(c.allChannelCachesReady).toBe(true);
  return c;
}

async function closeReview(c: EcgReviewController): Promise<void> {
  c.clearSession();
  c.dispose();
  // The work folder goes with its last lease (polled here, as this also runs before the tests).
  for (const t0 = Date.now(); await exists(work()); ) {
    if (Date.now() - t0 > 10_000) throw new Error('the work folder outlived its last lease');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The work folder as the download leaves it: the plain files only, under a lease the test holds. */
async function plainFolder() {
  const lease = Cache.acquirePlainWorkDirLease(workDir);
  await Cache.materializeSessionDir(workDir, null);
  expect((await readdir(work())).filter(isCache)).toEqual([]);
  return lease;
}

beforeAll(async () => {
  page = await startHostWithPage();
  host = page.host;
  Cache._resetForTests();
  Cache.keyStore = () => ({ getString: (k) => keys.get(k) ?? '', setString: async (k, v) => (keys.set(k, v), true) });
  // Nine minutes in four parts with pauses and damage in three of them.
  ledger = await writeSessionFolder({
    dir: join(host.roots.downloads, 'incoming', SID), startSec: T0, durationSec: 540, partSec: 150, pauseSec: [15, 30, 10],
    damage: [{ lostFrames: 3, repeatedFrames: 2 }, {}, { cutFrames: 2, strayRuns: 2, badCrcFrames: 1 }, { lostFrames: 1 }],
  });
  for (const f of [...ledger.files.map((x) => x.fileName), 'manifest.json']) {
    await Cache.encryptFile(dl(`${SID}/${f}.cvc`), dl(`incoming/${SID}/${f}`));
  }
  raws = ledger.files.flatMap((f) => {
    const p = rawEcgPartOf(f.fileName);
    return p === null ? [] : [[p, f.fileName] as [number, string]];
  });
  expect(raws.map(([p]) => p)).toEqual([1, 2, 3, 4]);

  const c = await review();
  reference = await cacheDigests();
  for (const n of reference.keys()) refSizes.set(n, (await stat(join(work(), n))).size);
  referenceIssues = c.frameIssueStats;
  // Four parts' caches with their metadata, the eight channels and the R peaks (the review's own).
  expect([...reference.keys()].filter((n) => n.startsWith('AFE8_CH'))).toHaveLength(8);
  expect([...reference.keys()].filter(isPartCache)).toHaveLength(8);
  expect(reference.size).toBe(17);
  await closeReview(c);
}, 120_000);

afterAll(async () => {
  await page?.close();
});

describe('review caches built during the download', () => {
  it('parts placed out of order leave every cache file the review builds itself; the review reads them and rewrites nothing', async () => {
    const lease = await plainFolder();
    const p = new ReviewCachePrebuild(workDir, raws.map(([n]) => n), 2);
    expect(p.wanted).toBe(true);
    for (const i of [2, 0, 3, 1]) p.add(raws[i][0], dl(`.plain/${SID}/${raws[i][1]}`));
    expect(await p.complete()).toBe(true);

    expect(await cacheDigests()).toEqual(prebuilt(reference));
    expect(await exists(join(work(), PREBUILD_DIR))).toBe(false);
    expect((await readdir(work())).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    await expect.poll(() => host.liveWorkers(), { timeout: 5000 }).toBe(0);

    const before = await mtimes();
    const c = await review();
    expect(c.frameIssueStats).toEqual(referenceIssues);
    const after = await mtimes();
    expect(new Map([...after].filter(([n]) => before.has(n)))).toEqual(before);
    expect(await cacheDigests()).toEqual(reference);
    await lease.release({ cleanup: false });
    await closeReview(c);
  }, 120_000);

  // Each case with whether it has built parts for sure (then channel caches from before, of the right
  // size but another content, must go with it).
  it.each([
    ['a part never placed', true, async (p: ReviewCachePrebuild) => {
      for (const [n, f] of raws.slice(0, 3)) p.add(n, dl(`.plain/${SID}/${f}`));
      // The three parts are built before the download ends without the fourth.
      await expect.poll(async () => (await readdir(work())).filter((n) => n.endsWith('.meta.json')).length, { timeout: 20_000 }).toBe(3);
      return p.complete();
    }],
    ['a part whose file is gone', false, async (p: ReviewCachePrebuild) => {
      for (const [n, f] of raws) p.add(n, dl(`.plain/${SID}/${n === 3 ? 'missing.bin' : f}`));
      return p.complete();
    }],
    ['a cancel while the builds run', false, async (p: ReviewCachePrebuild) => {
      for (const [n, f] of raws) p.add(n, dl(`.plain/${SID}/${f}`));
      await p.abort();
      return false;
    }],
  ])('%s places no channel cache and leaves no scratch; the review then builds what it always builds', async (_name, stale, run) => {
    const lease = await plainFolder();
    if (stale) {
      for (const c of [0, 1, 2, 3, 4, 5, 6, 7]) {
        const n = `AFE8_CH${c}.bin`;
        await writeFile(join(work(), n), Buffer.alloc(refSizes.get(n)!));
      }
    }
    const p = new ReviewCachePrebuild(workDir, raws.map(([n]) => n), 3);
    expect(await run(p)).toBe(false);
    const left = await readdir(work());
    expect(left.filter((f) => f.startsWith('AFE8_CH'))).toEqual([]);
    expect(left).not.toContain(PREBUILD_DIR);
    expect(left.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    await expect.poll(() => host.liveWorkers(), { timeout: 5000 }).toBe(0);

    const c = await review();
    expect(c.frameIssueStats).toEqual(referenceIssues);
    expect(await cacheDigests()).toEqual(reference);
    await lease.release({ cleanup: false });
    await closeReview(c);
  }, 120_000);
});
