// The review cache controller against a real host: the channel, the host's worker threads and files, a
// generated damaged session encrypted into the downloads cache.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostWithPage, type TestHost } from '../../../../../../host/test-support';
import { writeSessionFolder, type SessionLedger } from '../../../../../../devstack/sessions/session-folder-generator';
import type { AppPath } from '../../../../../platform/ports';
import { StorageSessionModel } from '../../../../../common/entities/storage/storage-session-model';
import { EncryptedFileCacheService as Cache } from '../../../../../common/services/download-cache/encrypted-file-cache-service';
import { EcgReviewController } from './ecg-review-controller';
import { flushReplaySyncLog } from '../util/replay-log';

let host: TestHost;
let page: Awaited<ReturnType<typeof startHostWithPage>>;
let ledger: SessionLedger;
const keys = new Map<string, string>();
const T0 = 1_767_100_000;
const dl = (path: string): AppPath => ({ root: 'downloads', path });
/**
 * The work folder as a path on the host's disk, so the cases can look at it without going through
 * the controller.
 */
const work = (sid: string) => join(host.roots.downloads, '.plain', sid);

/** Writes a generated session into the host's downloads as the encrypted cache holds it. */
async function encryptedSession(sid: string, opts: Parameters<typeof writeSessionFolder>[0]): Promise<SessionLedger> {
  // `dir` comes after the spread, so it replaces the empty one the callers pass.
  const l = await writeSessionFolder({ ...opts, dir: join(host.roots.downloads, 'incoming', sid) });
  // The encrypted copies go into the session's own folder under their names plus ".cvc"; the
  // readable sources stay apart under "incoming".
  for (const f of [...l.files.map((x) => x.fileName), 'manifest.json']) {
    await Cache.encryptFile(dl(`${sid}/${f}.cvc`), dl(`incoming/${sid}/${f}`));
  }
  return l;
}

const session = (sid: string) => new StorageSessionModel({ sessionId: sid, sessionName: sid, prefixKey: `uploads/${sid}/`, startTime: T0 });

/**
 * Modification times by file name: two equal maps mean that no file was rewritten, added or
 * removed in between.
 */
async function mtimes(sid: string): Promise<Map<string, number>> {
  const m = new Map<string, number>();
  for (const f of await readdir(work(sid))) m.set(f, (await stat(join(work(sid), f))).mtimeMs);
  return m;
}

/**
 * A failed stat becomes false, not a rejection, so the result can be polled.
 */
const exists = (p: string) => stat(p).then(() => true, () => false);

beforeAll(async () => {
  // The host comes first because `encryptedSession` takes its paths from `host.roots`, and the key
  // store must be in place before the first file is encrypted.
  page = await startHostWithPage();
  host = page.host;
  Cache._resetForTests();
  Cache.keyStore = () => ({ getString: (k) => keys.get(k) ?? '', setString: async (k, v) => (keys.set(k, v), true) });
  // Ten minutes in three parts with pauses, every kind of damage.
  ledger = await encryptedSession('S1', {
    dir: '', startSec: T0, durationSec: 600, partSec: 240, pauseSec: [20, 35],
    damage: [{ lostFrames: 4, repeatedFrames: 2 }, { cutFrames: 2, strayRuns: 3, badCrcFrames: 2 }, { lostFrames: 1 }],
  });
  // Two parts where S1 has three, so the file indexes show which session a controller holds.
  await encryptedSession('S2', { dir: '', startSec: T0 + 5000, durationSec: 120, partSec: 60 });
}, 120_000);

afterAll(async () => {
  // `page` is undefined when the start failed; the optional call keeps that first error from being
  // followed by another one here.
  await page?.close();
});

describe('review caches through the host', () => {
  it('opens on channel 0, then all eight; frame issues equal the ledger; samples sit at their true time', async () => {
    const c = new EcgReviewController();
    const seen: string[] = [];
    c.addListener(() => seen.push(`${c.readyChannelCacheCount}`));
    const epoch = c.setSession(session('S1'));
    // The end of this wait promises channel 0 only; the other channels are checked after
    // `whenIdle`.
    expect(await c.waitBuildDone(epoch)).toBe(true);
    expect(c.error).toBeNull();
    expect(c.isChannelCacheReady(0)).toBe(true);
    expect(c.ecgFiles.map((f) => f.fileIndex)).toEqual([1, 2, 3]);
    await c.whenIdle();
    expect(c.allChannelCachesReady).toBe(true);
    expect(c.rPeaks?.length).toBe(ledger.rPeaks.length);

    // The ledger counts damage per part while the controller reports one total for the session, so
    // the parts are summed first.
    const want = ledger.parts.reduce(
      (s, p) => ({
        droppedFrames: s.droppedFrames + p.expected.droppedFrames, paddedPackets: s.paddedPackets + p.expected.paddedPackets,
        skippedBytes: s.skippedBytes + p.expected.skippedBytes, resyncCount: s.resyncCount + p.expected.resyncCount,
      }),
      { droppedFrames: 0, paddedPackets: 0, skippedBytes: 0, resyncCount: 0 },
    );
    expect(c.frameIssueStats).toMatchObject({ ...want, usedResyncScanner: true });
    expect(c.frameIssueFileCount).toBe(3);
    expect(c.timelineStart).toBe(T0);
    expect(c.timelineEnd).toBeCloseTo(ledger.parts[2].endTs, 6);

    // Channel 0's magnitude peaks lie within 2 samples of every R peak that reached the file.
    const lost = new Set(ledger.lostRPeaks);
    // Leaves out peaks that never reached a file, those in the pauses, and those in the first
    // second or last 0.1 s of a part.
    const peaks = ledger.rPeaks.filter((r) => !lost.has(r) && ledger.parts.some((p) => r > p.startTs + 1 && r < p.endTs - 0.1));
    // Guards the loop below from passing with hardly any peaks to check.
    expect(peaks.length).toBeGreaterThan(600);
    const start = c.timelineStart!;
    const all = await c.readChannelSamplesByUnixTs(0, ledger.parts[2].endTs - start, start);
    let worst = 0;
    for (const r of peaks) {
      // Samples run at 500 a second from the timeline's start: a peak 2 s in is expected at index
      // 1000. The largest magnitude within 25 samples (50 ms) on either side is taken as the real
      // position, and `worst` keeps the largest distance found.
      const k = Math.round((r - start) * 500);
      let best = k;
      for (let j = k - 25; j <= k + 25; j++) if (Math.abs(all[j]) > Math.abs(all[best])) best = j;
      worst = Math.max(worst, Math.abs(best - k));
    }
    expect(worst).toBeLessThanOrEqual(2);
    // The pause between parts 1 and 2 reads as zeros.
    const pause = await c.readChannelSamplesByUnixTs(0, 10, ledger.parts[0].endTs + 5);
    // 10 s at 500 samples a second. The window runs from 5 to 15 s after part 1 ends, wholly
    // inside the 20 s pause.
    expect(pause.length).toBe(5000);
    expect(pause.every((v) => v === 0)).toBe(true);
    const row = await c.readChannelPolylineByUnixTs(0, 800, start + 30);
    // Four numbers for each of the 800 pixels. The second-to-last one is 44999, the last sample
    // index of a 90 s row (90 × 500 = 45000 samples).
    expect(row.length).toBe(3200);
    expect(row[0]).toBe(0);
    expect(row[row.length - 2]).toBe(44999);
    // Overlapping rows are shared among the reader's worker threads and come out as one at a time.
    const starts = Array.from({ length: 12 }, (_, i) => start + 10 + i * 25);
    // The reference: each row is read alone before any burst. Rows of 30 s starting 25 s apart
    // overlap by 5 s.
    const alone: Float32Array[] = [];
    for (const t of starts) alone.push(await c.readChannelPolylineByUnixTs(1, 300, t, 30));
    await expect.poll(async () => {
      const burst = await Promise.all(starts.map((t) => c.readChannelPolylineByUnixTs(1, 300, t, 30)));
      // Compares bytes through the offset and length of each array, since an array may be a view
      // into a larger buffer. A mismatch yields false and a match yields the worker count, so the
      // single expected 3 checks both; the burst is repeated until it holds.
      return burst.every((b, i) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).equals(Buffer.from(alone[i].buffer, alone[i].byteOffset, alone[i].byteLength)))
        && c.reader.workerCount;
    }, { timeout: 20_000, interval: 10 }).toBe(3);

    // Reopening in a second controller reads what is there and rewrites nothing.
    const before = await mtimes('S1');
    // The first controller is still open and holds its lease, so the work folder is there to be
    // reused.
    const again = new EcgReviewController();
    const e2 = again.setSession(session('S1'));
    expect(await again.waitBuildDone(e2)).toBe(true);
    await again.whenIdle();
    expect(again.allChannelCachesReady).toBe(true);
    expect(again.frameIssueStats).toMatchObject(want);
    expect(await mtimes('S1')).toEqual(before);

    // The work folder goes with its last lease.
    c.dispose();
    // That something does not happen cannot be polled for, so a short wait gives a wrong removal
    // time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(await exists(work('S1'))).toBe(true);
    // Gives up the last lease; the removal follows asynchronously, hence the poll.
    again.clearSession();
    await expect.poll(() => exists(work('S1')), { timeout: 5000 }).toBe(false);
    again.dispose();
    await expect.poll(() => host.liveWorkers(), { timeout: 5000 }).toBe(0);
    await flushReplaySyncLog();
  }, 120_000);

  it('a switch in the middle of a build stops it and leaks no worker, lease or temporary file', async () => {
    const c = new EcgReviewController();
    const e1 = c.setSession(session('S1'));
    // Waits for a live build that has already made progress, so the switch lands in the middle of
    // it. `off` is assigned only after `addListener` returns, so the callback may use it only on a
    // later notification.
    await new Promise<void>((resolve) => {
      const off = c.addListener(() => {
        if (c.liveBuilds.size > 0 && c.buildProgress > 0) {
          off();
          resolve();
        }
      });
    });
    const e2 = c.setSession(session('S2'));
    // The wait on the replaced session must settle too, or its callers would hang.
    expect(await c.waitBuildDone(e1)).toBe(true);
    expect(await c.waitBuildDone(e2)).toBe(true);
    await c.whenIdle();
    expect(c.error).toBeNull();
    expect(c.ecgFiles.map((f) => f.fileIndex)).toEqual([1, 2]);
    // No cache of S1 may have slipped into the list after the switch.
    expect(c.builtAfeCaches.every((x) => x.inputPath.path.includes('S2'))).toBe(true);
    expect(c.allChannelCachesReady).toBe(true);
    await expect.poll(() => exists(work('S1')), { timeout: 5000 }).toBe(false);
    // The folder could be gone while a lease was still counted, so the count is checked
    // separately.
    expect(Cache.leaseCount(dl('.plain/S1'))).toBe(0);
    // Only the controller's long-lived reader is left; it ends with the controller.
    await expect.poll(() => host.liveWorkers(), { timeout: 5000 }).toBe(1);
    // A stopped or finished build must leave no partly written file behind.
    expect((await readdir(work('S2'))).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // Disposing without `clearSession` must end the reader and also give up the lease on S2's
    // folder.
    c.dispose();
    await expect.poll(() => host.liveWorkers(), { timeout: 5000 }).toBe(0);
    await expect.poll(() => exists(work('S2')), { timeout: 5000 }).toBe(false);
  }, 120_000);
});
