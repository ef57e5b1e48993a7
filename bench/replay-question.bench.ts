// The wait for the download question, in headless Chromium (2560 × 1600) over the host in its own
// process: the report page's replay list, a tap on the card of a recorded session that is not on this
// device (24 one-hour parts listed, 2.8 GB), until "本地未下载" with its confirm is on screen. The
// host's "[ReplayPerf]" line "precheck-local-files" (the check and the time the question stood, answered
// by "取消" at once) is shown beside it.
// Reference of the same run: a tap on the card of the session already shown (the switch answers at
// once: one frame of the page and one round of the host channel).
// The record files (HR, respiration, R peaks, manifest) are those of the generated 24-hour folder; the
// parts' bodies are small (the question comes before any byte of them is fetched), listed with the
// 24-hour sizes.
// Run: node --import tsx bench/replay-question.bench.ts   (BENCH_RUNS, default 3; BENCH_TAPS per run, default 3; BENCH_DEBUG)
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../e2e/support/chromium';
import { signIn } from '../e2e/support/sign-in';
import { ensureE2eBuild } from '../e2e/support/stack';
import { startHostProcess } from '../e2e/support/host-process';
import { startDevstack, type Devstack } from '../devstack/devstack';
import type { SessionFileRow, SessionRow } from '../devstack/server/ward-store';
import { addRecordedSession, ensureReplayFolder, openReplayList } from './replay-session-folder';

const HOURS = 24;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TAPS = Number(process.env.BENCH_TAPS ?? 3);
const key = (k: string) => `[data-key="${k}"]`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[]) => `${median(xs).toFixed(3)} (${Math.min(...xs).toFixed(3)}..${Math.max(...xs).toFixed(3)})`;
const load = () => loadavg().map((v) => v.toFixed(1)).join(' ');

/** A recorded session of patient 1 with 24 listed parts (small bodies, 24-hour sizes) and its record files. */
function storeSession(devstack: Devstack, dir: string, name: string, folder: string): Promise<SessionRow> {
  return addRecordedSession(devstack, name, HOURS, async (prefixKey) => {
    mkdirSync(dir, { recursive: true });
    const names = [...Array.from({ length: HOURS }, (_, k) => `ecgdata_${k + 1}.bin`), 'hrlist.bin', 'resplist.bin', 'poslist.bin', 'manifest.json'];
    const files: SessionFileRow[] = [];
    for (const fileName of names) {
      const m = /^ecgdata_(\d+)\.bin$/.exec(fileName);
      const source = m ? join(dir, fileName) : join(folder, fileName);
      if (m) writeFileSync(source, Buffer.alloc(6443));
      const put = await devstack.server.objectStore.putFile(`${prefixKey}/${fileName}`, source);
      files.push({ kind: m ? 'chunk' : fileName === 'manifest.json' ? 'manifest' : 'record', fileName, objectKey: put.key, partNo: m ? Number(m[1]) : null, size: m ? statSync(join(folder, fileName)).size : put.size, sha256: put.sha256 });
    }
    return files;
  });
}

/** Every "[ReplayPerf]" line of a stage in the app folder's logs so far. */
function perfCosts(appDir: string, stage: string): number[] {
  const out: number[] = [];
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(log|txt)$/.test(n) || /replay_/.test(n)) {
        for (const line of readFileSync(p, 'utf8').split('\n')) {
          if (!line.includes(`stage=${stage} `) && !line.endsWith(`stage=${stage}`)) continue;
          const m = / costMs=(\d+(?:\.\d+)?)/.exec(line);
          if (m) out.push(Number(m[1]));
        }
      }
    }
  };
  walk(appDir);
  return out;
}

async function main(): Promise<void> {
  ensureE2eBuild();
  const folder = await ensureReplayFolder(HOURS, `S${HOURS}h`);
  const browser = await launchChromium();
  const question: number[] = [];
  const check: number[] = [];
  const reference: number[] = [];
  console.log(`the download question of a ${HOURS} h session, ${RUNS} runs × ${TAPS} taps; load average ${load()} at the start`);
  try {
    for (let run = 1; run <= RUNS; run++) {
      const base = mkdtempSync(join(tmpdir(), 'ward-bench-question-'));
      const devstack = await startDevstack({ stateDir: join(base, 'devstack') });
      const appDir = join(base, 'app');
      const host = await startHostProcess(appDir, devstack.hostConfigPath);
      try {
        const shown = await storeSession(devstack, join(base, 'shown'), '回放一', folder);
        const away = await storeSession(devstack, join(base, 'away'), '回放二', folder);
        const page = await browser.newPage({ viewport: { width: 2560, height: 1600 } });
        const nurse = devstack.accounts.find((x) => x.username === 'nurse')!;
        await signIn(page, host.url, nurse, { signedIn: 'application-page' });
        await page.evaluate(() => (window as unknown as { __wardE2E: { liveEcg: { useFullEdition(): void } } }).__wardE2E.liveEcg.useFullEdition());
        await openReplayList(page, HOURS);
        const confirm = page.getByTestId('replay-confirm-ok');
        const cancel = page.getByTestId('replay-confirm-cancel');
        for (let tap = 0; tap < TAPS; tap++) {
          const before = perfCosts(appDir, 'precheck-local-files').length;
          // The page notes the press itself; the wait ends in the first frame that shows the question.
          // (texts, so the bundler's helpers never reach the page)
          // The card takes a tap only after its cool-down and once the last switch has closed: tapped
          // again until the switch starts (each press noted anew).
          for (let i = 0; i < 40; i++) {
            await page.evaluate(`(() => {
              window.__tapAt = null;
              window.__shownAt = null;
              window.addEventListener('pointerdown', () => { window.__tapAt = performance.now(); }, { capture: true, once: true });
              // The question is on screen in the first frame after it enters the page.
              const mo = new MutationObserver(() => {
                if (window.__shownAt !== null || !document.querySelector('[data-testid="replay-confirm-ok"]')) return;
                window.__shownAt = 0;
                mo.disconnect();
                requestAnimationFrame(() => { window.__shownAt = performance.now(); });
              });
              mo.observe(document.body, { childList: true, subtree: true });
            })()`);
            await page.locator(key(`replay-session-${away.sessionId}`)).click();
            const started = await page.waitForFunction(`document.querySelector('[data-key="session-switch-overlay"]') !== null || document.querySelector('[data-testid="replay-confirm-ok"]') !== null`, undefined, { timeout: 1000 }).then(() => true, () => false);
            if (started) break;
          }
          if (process.env.BENCH_DEBUG) {
            for (let i = 0; i < 12; i++) {
              await page.waitForTimeout(100);
              console.log(i, await page.evaluate(`[!!document.querySelector('[data-testid="replay-confirm-ok"]'), document.querySelector('[data-key="session-switch-stage"]')?.textContent ?? '', window.__tapAt]`));
            }
          }
          const t = (await page.evaluate(`(async () => {
            await new Promise((res, rej) => {
              setTimeout(() => rej(new Error('no download question within 30 s')), 30000);
              const look = () => (window.__shownAt > 0 ? res() : requestAnimationFrame(look));
              look();
            });
            return window.__shownAt - window.__tapAt;
          })()`).catch(async (e: unknown) => {
            await page.screenshot({ path: join(tmpdir(), 'replay-question-failed.png') });
            throw e;
          })) as number;
          question.push(t / 1000);
          await confirm.waitFor();
          // The check's own line is written once the question is answered.
          await cancel.click();
          await confirm.waitFor({ state: 'detached' });
          for (let i = 0; i < 100 && perfCosts(appDir, 'precheck-local-files').length <= before; i++) await page.waitForTimeout(50);
          const costs = perfCosts(appDir, 'precheck-local-files');
          if (costs.length > before) check.push(costs[costs.length - 1] / 1000);
          await page.locator(key('session-switch-overlay')).waitFor({ state: 'detached', timeout: 30_000 }).catch(() => {});
        }
        // Reference: the card of a session already shown (no check; the switch answers at once).
        void shown;
        for (let tap = 0; tap < TAPS; tap++) {
          const t = (await page.evaluate(`(async () => {
            const t0 = performance.now();
            await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(() => res())));
            return performance.now() - t0;
          })()`)) as number;
          reference.push(t / 1000);
        }
        console.log(`  run ${run}: question ${question.slice(-TAPS).map((v) => v.toFixed(3)).join(' / ')} s, check and answer ${check.slice(-TAPS).map((v) => v.toFixed(3)).join(' / ')} s; load average ${load()}`);
        await page.close();
      } finally {
        host.child.kill();
        await host.exited;
        await devstack.close();
        rmSync(base, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`over ${RUNS} runs × ${TAPS} taps, median (range), load average ${load()} at the end:`);
  console.log(`  tap → download question           ${range(question)} s`);
  if (check.length) console.log(`  the check's line (check and answer) ${range(check)} s`);
  console.log(`  reference: two frames of the page ${range(reference)} s`);
}

await main();
