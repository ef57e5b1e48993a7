// Replay from the user's tap, in headless Chromium (2560 × 1600) over the host in its own process, on a
// 24-hour session (24 one-hour parts, about 2.8 GB of raw frames) stored in the devstack as a recorded
// session: the report page's replay list, a tap on the session's card, until the first strip row is
// painted, the selection detail is drawn and the switch overlay is gone. Three cases per run:
//   - first open after a download: the tap on the download question's confirm, and the last
//     downloaded byte (the object store's answer ended) to the same view;
//   - reopen after a reload of the page (the start-up cleans the plain work folders);
//   - a switch between two downloaded sessions.
// Reference of the same run: the same raw files read by as many readers at once as the review builds
// with workers (the physical floor of a pass over the data). The engine-level figures (build passes,
// windowed reads) are in bench/replay-engine.bench.ts.
// Each run starts from an empty host folder. The folder is generated once under bench/.cache/.
// Run: node --import tsx bench/replay-cache.bench.ts   (BENCH_RUNS, default 3; BENCH_HOURS, default 24; BENCH_LOGS)
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { signIn } from '../e2e/support/sign-in';
import { ensureE2eBuild } from '../e2e/support/stack';
import { startHostProcess } from '../e2e/support/host-process';
import { startDevstack, type Devstack } from '../devstack/devstack';
import type { SessionFileRow, SessionRow } from '../devstack/server/ward-store';
import { addRecordedSession, ensureReplayFolder, openReplayList } from './replay-session-folder';

const HOURS = Number(process.env.BENCH_HOURS ?? 24);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// BENCH_LOGS=<dir> keeps each run's app folder without its data files (the "[ReplayPerf]" lines among them).
const KEEP_LOGS = process.env.BENCH_LOGS ?? '';
// The review builds its parts one after the other: one reader is the reference of its pass.
const BUILD_LANES = 1;
const key = (k: string) => `[data-key="${k}"]`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[]) => `${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}..${Math.max(...xs).toFixed(2)})`;
const load = () => loadavg().map((v) => v.toFixed(1)).join(' ');
const now = () => performance.timeOrigin + performance.now();
/** Resident memory of a process and its peak (MB), from /proc (Linux). */
const rssOf = (pid: number | undefined): { rss: number; peak: number; threads: number } => {
  try {
    const st = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+) kB`).exec(st)?.[1] ?? 0) / 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM'), threads: Number(/Threads:\s+(\d+)/.exec(st)?.[1] ?? 0) };
  } catch {
    return { rss: 0, peak: 0, threads: 0 };
  }
};

/**
 * Where a process's resident memory lies (MB), from /proc/<pid>/smaps: the main allocator heap ("[heap]"),
 * the allocator's other arenas (anonymous 64 MiB-aligned reservations of at most 64 MiB, as glibc makes
 * one per thread that allocates), and the rest of the anonymous memory (V8 heaps, buffers, stacks).
 */
const residentOf = (pid: number | undefined): { heap: number; arenas: number; arenaCount: number; otherAnon: number } => {
  const out = { heap: 0, arenas: 0, arenaCount: 0, otherAnon: 0 };
  try {
    const maps: Array<{ start: bigint; end: bigint; perms: string; name: string; rss: number }> = [];
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const m = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ (\d+)\s*(.*)$/.exec(line);
      if (m) maps.push({ start: BigInt(`0x${m[1]}`), end: BigInt(`0x${m[2]}`), perms: m[3], name: m[5] ?? '', rss: 0 });
      else if (line.startsWith('Rss:') && maps.length) maps[maps.length - 1].rss = Number(/(\d+)/.exec(line)![1]) / 1024;
    }
    const ARENA = 64n << 20n;
    for (let i = 0; i < maps.length; i++) {
      const m = maps[i];
      if (m.name === '[heap]') out.heap += m.rss;
      else if (m.name === '' && m.perms.startsWith('rw')) {
        const next = maps[i + 1];
        const reserved = next && next.start === m.end && next.perms.startsWith('---') && next.name === '' ? next.end : m.end;
        if (m.start % ARENA === 0n && reserved - m.start <= ARENA && reserved - m.start >= ARENA / 2n) {
          out.arenas += m.rss;
          out.arenaCount++;
        } else out.otherAnon += m.rss;
      }
    }
  } catch {
    // not Linux, or the process is gone
  }
  return out;
};
const residentText = (r: ReturnType<typeof residentOf>) =>
  `allocator heap ${r.heap.toFixed(0)} MB, ${r.arenaCount} arenas ${r.arenas.toFixed(0)} MB, other anonymous ${r.otherAnon.toFixed(0)} MB`;

/** Registers the folder's files as one more recorded session of patient 1 (its own id and objects). */
function storeSession(devstack: Devstack, folder: string, name: string): Promise<SessionRow> {
  return addRecordedSession(devstack, name, HOURS, async (prefixKey) => {
    const files: SessionFileRow[] = [];
    for (const fileName of (await readdir(folder)).sort()) {
      const m = /^ecgdata_(\d+)\.bin$/.exec(fileName);
      const put = await devstack.server.objectStore.putFile(`${prefixKey}/${fileName}`, join(folder, fileName));
      files.push({ kind: m ? 'chunk' : fileName === 'manifest.json' ? 'manifest' : 'record', fileName, objectKey: put.key, partNo: m ? Number(m[1]) : null, size: put.size, sha256: put.sha256 });
    }
    return files;
  });
}

/** The same raw files read by `lanes` readers at once in 1 MiB reads; seconds. */
async function parallelRead(folder: string, lanes: number): Promise<number> {
  const names = (await readdir(folder)).filter((n) => /^ecgdata_\d+\.bin$/.test(n));
  let next = 0;
  const t = performance.now();
  await Promise.all(Array.from({ length: lanes }, async () => {
    const buf = Buffer.alloc(1 << 20);
    while (next < names.length) {
      const fh = await open(join(folder, names[next++]), 'r');
      while ((await fh.read(buf, 0, buf.length, null)).bytesRead > 0);
      await fh.close();
    }
  }));
  return (performance.now() - t) / 1000;
}

// The view the user waits for: a painted strip row, the detail drawn, no switch overlay.
const VIEW_SHOWN = () =>
  document.querySelector('[data-key="session-switch-overlay"]') === null &&
  document.querySelector('[data-painted="true"]') !== null &&
  !!document.querySelector('[data-testid="ecg-detail"]')?.getAttribute('data-loaded-key');

/** Taps `target` and answers (epoch ms) when the view was first shown after it. */
async function tapToView(page: Page, tap: () => Promise<void>): Promise<{ tappedAt: number; shownAt: number }> {
  await page.waitForFunction(() => document.querySelector('[data-key="session-switch-overlay"]') === null, undefined, { timeout: 60_000 });
  const tappedAt = now();
  await tap();
  // The old session's view may still be shown at the tap: wait for the overlay or the view to go first.
  await page.waitForFunction(() => document.querySelector('[data-key="session-switch-overlay"]') !== null || document.querySelector('[data-painted="true"]') === null, undefined, { polling: 'raf', timeout: 60_000 }).catch(() => {});
  await page.waitForFunction(VIEW_SHOWN, undefined, { polling: 'raf', timeout: 600_000 });
  const shownAt = await page.evaluate(() => performance.timeOrigin + performance.now());
  return { tappedAt, shownAt };
}

const card = (page: Page, sid: string) => page.locator(key(`replay-session-${sid}`));

async function main(): Promise<void> {
  ensureE2eBuild();
  const folder = await ensureReplayFolder(HOURS, `S${HOURS}h`);
  const browser = await launchChromium();
  const cases: Record<'download' | 'afterByte' | 'reopen' | 'switch' | 'reference' | 'question' | 'hostIdle' | 'hostAfter' | 'hostPeak' | 'threadsIdle' | 'threadsAfter' | 'hostLater' | 'threadsLater', number[]> = {
    download: [], afterByte: [], reopen: [], switch: [], reference: [], question: [], hostIdle: [], hostAfter: [], hostPeak: [], threadsIdle: [], threadsAfter: [], hostLater: [], threadsLater: [],
  };
  console.log(`replay from the tap, ${HOURS} h session, ${RUNS} runs; review build lanes ${BUILD_LANES}; load average ${load()} at the start`);
  try {
    for (let run = 1; run <= RUNS; run++) {
      const base = mkdtempSync(join(tmpdir(), 'ward-bench-replay-'));
      const devstack = await startDevstack({ stateDir: join(base, 'devstack') });
      const host = await startHostProcess(join(base, 'app'), devstack.hostConfigPath);
      const served: string[] = [];
      try {
        const a = await storeSession(devstack, folder, '回放一');
        const b = await storeSession(devstack, folder, '回放二');
        // The object store's last answered byte: when the last of its answers ended.
        let lastByteAt = 0;
        devstack.server.objectStore.onServed = (k) => {
          lastByteAt = now();
          if (KEEP_LOGS) served.push(`${new Date(lastByteAt).toISOString()} ${k}`);
        };
        const page = await browser.newPage({ viewport: { width: 2560, height: 1600 } });
        const nurse = devstack.accounts.find((x) => x.username === 'nurse')!;
        await signIn(page, host.url, nurse, { signedIn: 'application-page' });
        const full = () => page.evaluate(() => (window as unknown as { __wardE2E: { liveEcg: { useFullEdition(): void } } }).__wardE2E.liveEcg.useFullEdition());
        await full();
        await openReplayList(page, HOURS);
        // The host's own process (the devstack runs in this one).
        const idle = rssOf(host.child.pid);
        cases.hostIdle.push(idle.rss);
        cases.threadsIdle.push(idle.threads);
        const idleParts = residentOf(host.child.pid);
        const confirm = page.getByTestId('replay-confirm-ok');
        // First opens after their downloads: A, then B.
        for (const s of [a, b]) {
          const q0 = now();
          await card(page, s.sessionId).click();
          await confirm.waitFor({ timeout: 30_000 });
          cases.question.push((now() - q0) / 1000);
          const t = await tapToView(page, () => confirm.click());
          cases.download.push((t.shownAt - t.tappedAt) / 1000);
          cases.afterByte.push((t.shownAt - lastByteAt) / 1000);
        }
        // A switch back to A (both downloaded).
        const sw = await tapToView(page, () => card(page, a.sessionId).click());
        cases.switch.push((sw.shownAt - sw.tappedAt) / 1000);
        // Reopen after a reload.
        await page.reload();
        await page.locator(key('application-page')).waitFor({ timeout: 30_000 });
        await full();
        await openReplayList(page, HOURS);
        const re = await tapToView(page, () => card(page, b.sessionId).click());
        cases.reopen.push((re.shownAt - re.tappedAt) / 1000);
        cases.reference.push(await parallelRead(folder, BUILD_LANES));
        // What the host keeps once the views are shown and its work has settled (10 s).
        await page.waitForTimeout(10_000);
        const mem = rssOf(host.child.pid);
        cases.hostAfter.push(mem.rss);
        cases.hostPeak.push(mem.peak);
        cases.threadsAfter.push(mem.threads);
        const afterParts = residentOf(host.child.pid);
        // And once the review has sat idle past the host's idle end of its long-lived workers (15 s).
        await page.waitForTimeout(25_000);
        const later = rssOf(host.child.pid);
        cases.hostLater.push(later.rss);
        cases.threadsLater.push(later.threads);
        const laterParts = residentOf(host.child.pid);
        console.log(`  run ${run}: host ${idle.rss.toFixed(0)} MB idle (${idle.threads} threads), ${mem.rss.toFixed(0)} MB 10 s after the opens (${mem.threads}), ${later.rss.toFixed(0)} MB 35 s after (${later.threads}), peak ${mem.peak.toFixed(0)} MB`);
        console.log(`    idle: ${residentText(idleParts)}; 10 s after: ${residentText(afterParts)}; 35 s after: ${residentText(laterParts)}`);
        console.log(`  run ${run}: download ${cases.download.slice(-2).map((v) => v.toFixed(2)).join(' / ')} s (after the last byte ${cases.afterByte.slice(-2).map((v) => v.toFixed(2)).join(' / ')}), switch ${cases.switch.at(-1)!.toFixed(2)} s, reopen ${cases.reopen.at(-1)!.toFixed(2)} s; reference ${cases.reference.at(-1)!.toFixed(2)} s; load average ${load()}`);
        await page.close();
      } finally {
        host.child.kill();
        await host.exited;
        await devstack.close();
        if (KEEP_LOGS) {
          cpSync(join(base, 'app'), join(KEEP_LOGS, `run-${run}`), { recursive: true, filter: (p) => !/\.(bin|cvc|json|tmp)$/.test(p) || /log/i.test(p) });
          writeFileSync(join(KEEP_LOGS, `run-${run}`, 'served.txt'), served.join('\n'));
        }
        rmSync(base, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  const met = (v: number, t: number) => `target ≤ ${t} ${v <= t ? 'met' : 'NOT MET'}`;
  console.log(`over ${RUNS} runs, median (range), load average ${load()} at the end:`);
  console.log(`  tap → view, first open after the download  ${range(cases.download)} s`);
  console.log(`  last downloaded byte → view                 ${range(cases.afterByte)} s  ${met(median(cases.afterByte), 3)}`);
  console.log(`  tap → view, reopen after a reload           ${range(cases.reopen)} s  ${met(median(cases.reopen), 1.5)}`);
  console.log(`  tap → view, switch between two sessions     ${range(cases.switch)} s`);
  console.log(`  reference: the raw files read by ${BUILD_LANES} readers ${range(cases.reference)} s`);
  console.log(`  tap → download question (A fresh, B while A is shown) ${range(cases.question)} s`);
  console.log(`  host process resident memory: idle ${range(cases.hostIdle)} MB, 10 s after the opens ${range(cases.hostAfter)} MB, 35 s after ${range(cases.hostLater)} MB, peak ${range(cases.hostPeak)} MB; its threads idle ${range(cases.threadsIdle)}, 10 s after ${range(cases.threadsAfter)}, 35 s after ${range(cases.threadsLater)}`);
}

await main();
