// The replay data engine on a 24-hour session (24 one-hour parts, about 2.8 GB of raw frames) through a
// real host, below the page (bench/replay-cache.bench.ts times the same from the user's tap): AFE8
// build throughput (one file after the other) against one reader's read of the same files, the
// first view (setSession on a materialised folder until the wait ends, 20 strip rows and the 60 s detail
// are read), reopening, the materialisation beside it, and windowed reads on the app side of the channel.
// The folder is generated once under bench/.cache/ (git-ignored).
// Run: node --import tsx bench/replay-engine.bench.ts   (BENCH_ROUNDS: rounds, default 3; BENCH_HOURS: hours, default 24)
import '../host/threadpool-size';
import { existsSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../host/host-server';
import { testDeployment } from '../host/test-support';
import { connectHostChannel, hostPlatform, type ChannelSocketConstructor } from '../app/platform/host-adapter';
import { installPlatform, platform } from '../app/platform/platform';
import type { AppPath, Platform } from '../app/platform/ports';
import { StorageSessionModel } from '../app/common/entities/storage/storage-session-model';
import { EncryptedFileCacheService as Cache } from '../app/common/services/download-cache/encrypted-file-cache-service';
import { EcgReviewController } from '../app/pages/report/report-main/widgets/ecg-view-top/ecg-review-controller';
import { EcgReviewFileOps } from '../app/pages/report/report-main/widgets/util/ecg-review-file-ops';
import { ensureReplayFolder, REPLAY_T0, replayCacheDir } from './replay-session-folder';

const HOURS = Number(process.env.BENCH_HOURS ?? 24);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const T0 = REPLAY_T0;
const repo = join(import.meta.dirname, '..');
const cache = replayCacheDir;
/**
 * Names the generated raw folder, the encrypted folder and the session alike, so runs with
 * different BENCH_HOURS keep separate data.
 */
const SID = `S${HOURS}h`;
const dl = (path: string): AppPath => ({ root: 'downloads', path });
/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: four values give index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Takes the value at index floor(n × p), capped at the last one. For 40 values and p = 0.95 that
 * is index 38, the second largest.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const range = (xs: number[], f = (v: number) => v.toFixed(2)) => `${f(median(xs))} (${f(Math.min(...xs))}..${f(Math.max(...xs))})`;
const now = () => Number(process.hrtime.bigint()) / 1e6;

/** The raw files read by `lanes` readers at once in 512 KiB reads (the reference of the build: one); bytes. */
async function plainRead(dir: string, lanes: number): Promise<number> {
  const names = (await readdir(dir)).filter((n) => /^ecgdata_\d+\.bin$/.test(n));
  let bytes = 0;
  let next = 0;
  await Promise.all(Array.from({ length: lanes }, async () => {
    const buf = Buffer.alloc(524288);
    // The readers share one counter. No await lies between this test and next++ below, so no two
    // readers take the same file and none runs past the end of the list.
    while (next < names.length) {
      const fh = await open(join(dir, names[next++]), 'r');
      for (;;) {
        // A null position reads from the file's current position, so repeated calls walk through
        // the file until one returns zero bytes.
        const { bytesRead } = await fh.read(buf, 0, buf.length, null);
        if (!bytesRead) break;
        bytes += bytesRead;
      }
      await fh.close();
    }
  }));
  return bytes;
}

/**
 * The ws client sends no Origin header unless given one, while a browser page does. The subclass
 * adds the origin of a page served on the host's port and keeps the two-argument constructor that
 * the channel code calls.
 */
function pageSocket(port: number): ChannelSocketConstructor {
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin: `http://127.0.0.1:${port}` });
    }
  } as unknown as ChannelSocketConstructor;
}

async function main(): Promise<void> {
  const raw = await ensureReplayFolder(HOURS, SID);
  // Runs to completion before the host starts, because the host is given dist/workers as its
  // worker folder. Output is discarded, but a failing build still throws here and ends the run.
  execFileSync(process.execPath, [join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'vite.workers.config.ts'], { cwd: repo, stdio: 'ignore' });
  const appDir = join(cache, 'app');
  await mkdir(appDir, { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  const host: RunningHost = await startHost({ dataDir: join(cache, 'host'), appDir, deployment: testDeployment, workerDir: join(repo, 'dist', 'workers') });
  const channel = await connectHostChannel({ facts: { url: host.channelUrl, secret: host.secret }, WebSocket: pageSocket(host.port) });
  // Has to come before platform() is called below, which hands out the file access used for the
  // plain reference reads.
  installPlatform(hostPlatform(channel) as Platform);
  // A fixed key, so that the encrypted folder one run leaves in the cache can be decrypted by the
  // next, which skips the encryption step. setString reports success without storing anything.
  Cache.keyStore = () => ({ getString: () => 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=', setString: async () => true });
  const files = platform().files;

  // The encrypted canonical folder, once.
  const canonical = join(host.roots.downloads, SID);
  if (!existsSync(join(canonical, 'manifest.json.cvc'))) {
    await mkdir(join(host.roots.downloads, 'incoming'), { recursive: true });
    for (const name of await readdir(raw)) {
      // ln fails when its target exists, so a link left by an earlier run is removed first. The
      // hard link puts the raw file under the downloads root without copying its data, and needs
      // both folders on the same file system.
      await rm(join(host.roots.downloads, 'incoming', name), { force: true });
      execFileSync('ln', [join(raw, name), join(host.roots.downloads, 'incoming', name)]);
      await Cache.encryptFile(dl(`${SID}/${name}.cvc`), dl(`incoming/${name}`));
    }
  }
  // Drops the decrypted folder of an earlier run, so that the time below covers a full
  // materialisation.
  await rm(join(host.roots.downloads, '.plain', SID), { recursive: true, force: true });
  let t = now();
  const work = await EcgReviewFileOps.resolveSessionDir(SID, { folderHint: SID });
  const materialiseMs = now() - t;
  // Held through all the rounds and the windowed reads, since they all work on this folder, and
  // released only at the end.
  const hold = Cache.acquirePlainWorkDirLease(work!);
  const workAbs = join(host.roots.downloads, '.plain', SID);
  const total = (await EcgReviewFileOps.scanEcgFiles(work!)).reduce((s, f) => s + f.rawBytes, 0);
  console.log(`${HOURS} h session: ${(total / 1e9).toFixed(2)} GB of raw frames; materialisation (decrypt into the work folder) ${(materialiseMs / 1000).toFixed(1)} s`);
  // The review builds its parts one after the other, each in its own worker.
  const BUILD_LANES = 1;
  console.log(`${ROUNDS} rounds, median (range); builds run one at a time`);

  const session = new StorageSessionModel({ sessionId: SID, sessionName: SID, prefixKey: `uploads/${SID}/`, startTime: T0 });
  // Deletes only the built AFE8_ files, so each round has to build again while the decrypted raw
  // files stay in place.
  const clearCaches = async () => {
    for (const f of await readdir(workAbs)) if (f.startsWith('AFE8_')) await rm(join(workAbs, f), { force: true });
  };
  // The reads behind a first screen: 20 rows requested together, 90 s apart, the first an hour
  // after the start and the last at 3600 + 19 × 90 = 5310 s, then the 60 s detail. Call it only
  // after the build wait, as it relies on spanStart being set.
  const view = async (c: EcgReviewController) => {
    const start = c.spanStart!;
    await Promise.all(Array.from({ length: 20 }, (_, i) => c.readChannelPolylineByUnixTs(0, 800, start + 3600 + i * 90)));
    await c.readChannelSamplesByUnixTs(0, 60, start + 3600);
  };
  const ratios: number[] = [];
  const buildMBs: number[] = [];
  const readMBs: number[] = [];
  const firstView: number[] = [];
  const reopen: number[] = [];
  let last: EcgReviewController | null = null;
  for (let r = 0; r < ROUNDS; r++) {
    await clearCaches();
    const tr = now();
    // Reads the same files the build is about to read, just before it, so both speeds come from
    // the same round and similar machine conditions.
    const bytes = await plainRead(workAbs, BUILD_LANES);
    const readS = (now() - tr) / 1000;
    const c = new EcgReviewController();
    t = now();
    const phases: Record<string, number> = {};
    // Keeps only the first time a condition holds, as the listener can fire many times. It
    // measures from t, which is set again for the reopen, so the listener is removed before that.
    const mark = (k: string, cond: boolean) => {
      if (cond && phases[k] === undefined) phases[k] = Math.round(now() - t);
    };
    const off = c.addListener(() => {
      mark('scanned', c.ecgFiles.length > 0);
      mark('building', c.isBuilding);
      mark('firstFile', c.builtAfeCaches.length > 0);
      // Before the scan both lists are empty and their lengths equal; the second test keeps that
      // from counting as finished.
      mark('allFiles', c.builtAfeCaches.length === c.ecgFiles.length && c.ecgFiles.length > 0);
      mark('channel0', c.isChannelCacheReady(0));
    });
    const ok = await c.waitBuildDone(c.setSession(session));
    off();
    console.log(`  round ${r + 1} phases (ms from setSession): ${JSON.stringify(phases)}`);
    const buildS = (now() - t) / 1000;
    await view(c);
    // Still measured from the setSession call, so this figure contains the build wait as well as
    // the reads of view.
    firstView.push((now() - t) / 1000);
    if (!ok || c.error) throw new Error(`build failed: ${c.error}`);
    buildMBs.push(total / 1e6 / buildS);
    readMBs.push(bytes / 1e6 / readS);
    // Time over time, which equals build speed over read speed for the same bytes: a 4 s read and
    // an 8 s build give 0.5, just on the target.
    ratios.push(readS / buildS);
    await c.whenIdle();
    last?.dispose();
    // A second controller on the same session, with the AFE8_ files left in place this time, so it
    // times opening what c has built.
    const again = new EcgReviewController();
    t = now();
    await again.waitBuildDone(again.setSession(session));
    await view(again);
    reopen.push((now() - t) / 1000);
    c.dispose();
    // Stays open until the next round disposes it. The one from the final round serves the
    // windowed reads below.
    last = again;
  }
  const met = (v: boolean) => (v ? 'met' : 'NOT MET');
  console.log(`build      ${range(buildMBs, (v) => v.toFixed(0))} MB/s raw   ref read by ${BUILD_LANES} reader ${range(readMBs, (v) => v.toFixed(0))} MB/s   ratio ${range(ratios)} target >= 0.5 ${met(median(ratios) >= 0.5)}`);
  console.log(`first view ${range(firstView)} s (build to channel 0, 20 rows, 60 s detail) target <= 5 ${met(median(firstView) <= 5)}; reopen ${range(reopen)} s; materialisation ${(materialiseMs / 1000).toFixed(1)} s`);

  // Reads on the app side of the channel.
  const c = last!;
  const start = c.spanStart!;
  const rowMs: number[] = [];
  const plainMs: number[] = [];
  for (let i = 0; i < 40; i++) {
    let s = now();
    await c.readChannelPolylineByUnixTs(3, 800, start + 7200 + i * 90);
    rowMs.push(now() - s);
    s = now();
    // The reference for one row: 90 s at 500 samples/s and 4 bytes each is 45,000 samples, or
    // 180,000 bytes. For i = 0 the offset is 7200 × 500 × 4 = 14,400,000. Alternating with the row
    // reads exposes both to the same conditions.
    await files.read({ root: 'downloads', path: `.plain/${SID}/AFE8_CH3.bin` }, (7200 + i * 90) * 500 * 4, 45000 * 4);
    plainMs.push(now() - s);
  }
  let s = now();
  // All 40 reads are issued at once, so each latency includes time spent waiting behind the
  // others. The printed ratio compares the total times of the two bursts, not their medians.
  const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => {
    const t1 = now();
    return c.readChannelPolylineByUnixTs(5, 800, start + 10000 + i * 90).then(() => now() - t1);
  }));
  const burstAll = now() - s;
  s = now();
  const plainBurst = await Promise.all(Array.from({ length: 40 }, (_, i) => {
    const t1 = now();
    return files.read({ root: 'downloads', path: `.plain/${SID}/AFE8_CH5.bin` }, (10000 + i * 90) * 500 * 4, 45000 * 4).then(() => now() - t1);
  }));
  const plainBurstAll = now() - s;
  const rowRatio = median(rowMs) / median(plainMs);
  console.log(`row 90 s   p50 ${median(rowMs).toFixed(1)} ms p95 ${pct(rowMs, 0.95).toFixed(1)} ms; plain read 180 KB p50 ${median(plainMs).toFixed(1)} ms p95 ${pct(plainMs, 0.95).toFixed(1)} ms; ratio ${rowRatio.toFixed(2)} target <= 1.0 ${met(rowRatio <= 1)}`);
  console.log(`burst 40   rows p50 ${median(burst).toFixed(1)} ms p95 ${pct(burst, 0.95).toFixed(1)} ms all ${burstAll.toFixed(0)} ms; plain reads p50 ${median(plainBurst).toFixed(1)} ms p95 ${pct(plainBurst, 0.95).toFixed(1)} ms all ${plainBurstAll.toFixed(0)} ms; ratio ${(burstAll / plainBurstAll).toFixed(2)}`);
  const dayMs: number[] = [];
  const dayRef: number[] = [];
  const chFile = join(workAbs, 'AFE8_CH2.bin');
  for (let i = 0; i < ROUNDS; i++) {
    let s2 = now();
    const p = await c.readChannelPolylineByUnixTs(2, 2000, start, HOURS * 3600);
    dayMs.push(now() - s2);
    // The result is a flat list with two numbers per point, so 8,000 numbers are 4,000 points, two
    // for each of the 2,000 requested columns.
    if (p.length !== 8000) throw new Error(`expected 4,000 points, got ${p.length / 2}`);
    s2 = now();
    // Read directly from disk in this process, without the channel, so the ratio sets the
    // polyline's whole round trip against a bare file read.
    await readFile(chFile);
    dayRef.push(now() - s2);
  }
  const dayRatio = median(dayMs) / median(dayRef);
  console.log(`day polyline (4,000 points of ${HOURS} h) ${range(dayMs, (v) => v.toFixed(0))} ms; plain read of its ${((await stat(chFile)).size / 1e6).toFixed(0)} MB in the host ${range(dayRef, (v) => v.toFixed(0))} ms; ratio ${dayRatio.toFixed(2)} target <= 1.5 ${met(dayRatio <= 1.5)}`);
  c.dispose();
  // With cleanup off, the lease ends without asking for the work folder's removal. Controller and
  // lease are let go before the channel and the host they work through are closed.
  await hold.release({ cleanup: false });
  channel.close();
  await host.close();
}

await main();
