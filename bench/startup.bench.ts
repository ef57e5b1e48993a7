// Start-up time in headless Chromium against a running host and devstack, next to a blank page of the
// same host in the same run: navigation to the sign-in page painted with the splash gone (what the user
// first sees), to the root view's first frame and to the first answered "/ping", cold (a new browser
// profile) and warm (a reload in the same profile); and sign-in submit to the frame's first frame, read
// from the "[LOGIN_PERF]" lines of the start-up log. The sign-in page's figure beyond the blank page is
// also given without the waits the start-up itself holds (the welcome page's 200 ms before it navigates
// and the splash's 180 ms exit).
// Run: node --import tsx bench/startup.bench.ts   (BENCH_RUNS sets the runs per figure, default 7)
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { ensureE2eBuild, E2E_APP_DIR } from '../e2e/support/stack';
import { startDevstack } from '../devstack/devstack';
import { startHost } from '../host/host-server';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const med = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return `median ${med.toFixed(0)} ms (range ${s[0].toFixed(0)}–${s[s.length - 1].toFixed(0)})`;
}

/** Milliseconds from the navigation's start to the animation frame in which `ready` first holds. */
async function timeTo(page: Page, ready: () => boolean): Promise<number> {
  await page.waitForFunction(ready, undefined, { polling: 'raf', timeout: 30_000 });
  return page.evaluate(() => performance.now());
}

// Functions, not strings: the app's content policy forbids evaluating text.
const ROOT_DRAWN = () => (document.getElementById('root')?.children.length ?? 0) > 0;
const PING_ANSWERED = () => (window as unknown as { __wardE2E?: { apiOnline(): boolean } }).__wardE2E?.apiOnline() === true;
const BLANK_DRAWN = () => document.readyState === 'complete';
const SIGN_IN_PAINTED = () => document.querySelector('[data-key="sign-in-page"]') !== null && document.querySelector('[data-key="startup-splash"]') === null;
/** The welcome page's navigation delay and the splash's exit: waits the start-up holds on purpose. */
const HELD_WAITS_MS = 200 + 180;
const load = () => loadavg().map((v) => v.toFixed(1)).join(' ');

async function main(): Promise<void> {
  ensureE2eBuild();
  const base = mkdtempSync(join(tmpdir(), 'ward-bench-startup-'));
  // The app as built, plus a blank page served the same way.
  const appDir = join(base, 'www');
  cpSync(E2E_APP_DIR, appDir, { recursive: true });
  writeFileSync(join(appDir, 'blank.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  const devstack = await startDevstack({ stateDir: join(base, 'devstack') });
  const host = await startHost({ dataDir: join(base, 'app'), appDir, port: 0, args: [], deployment: devstack.settings });
  const browser: Browser = await launchChromium();
  const nurse = devstack.accounts.find((a) => a.username === 'nurse')!;
  const rows: Record<string, number[]> = {
    'blank cold': [], 'blank warm': [], 'sign-in painted cold': [], 'sign-in painted warm': [],
    'root frame cold': [], 'root frame warm': [], 'first ping cold': [], 'first ping warm': [],
  };
  const loadBefore = load();
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const [label, url, cond] of [['blank', host.url + 'blank.html', BLANK_DRAWN], ['app', host.url, ROOT_DRAWN]] as const) {
        const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        const page = await ctx.newPage();
        await page.goto(url, { waitUntil: 'commit' });
        const cold = await timeTo(page, cond);
        const coldPing = label === 'app' ? await timeTo(page, PING_ANSWERED) : 0;
        const coldSignIn = label === 'app' ? await timeTo(page, SIGN_IN_PAINTED) : 0;
        await page.reload({ waitUntil: 'commit' });
        const warm = await timeTo(page, cond);
        const warmPing = label === 'app' ? await timeTo(page, PING_ANSWERED) : 0;
        const warmSignIn = label === 'app' ? await timeTo(page, SIGN_IN_PAINTED) : 0;
        if (label === 'blank') {
          rows['blank cold'].push(cold);
          rows['blank warm'].push(warm);
        } else {
          rows['root frame cold'].push(cold);
          rows['root frame warm'].push(warm);
          rows['first ping cold'].push(coldPing);
          rows['first ping warm'].push(warmPing);
          rows['sign-in painted cold'].push(coldSignIn);
          rows['sign-in painted warm'].push(warmSignIn);
        }
        await ctx.close();
      }
    }
    // Sign-in submit to the frame's first frame.
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    await page.goto(host.url);
    for (let i = 0; i < RUNS; i++) {
      await page.locator('[data-key="sign-in-page"]').waitFor({ timeout: 30_000 });
      await page.locator('[data-key="sign-in-username-field"]').fill(nurse.username);
      await page.locator('[data-key="sign-in-password-field"]').fill(nurse.password);
      await page.locator('[data-key="sign-in-submit-button"]').click();
      await page.locator('[data-key="application-page"]').waitFor({ timeout: 30_000 });
      await page.evaluate(() => (window as unknown as { __wardE2E: { logout(): Promise<void> } }).__wardE2E.logout());
    }
    await ctx.close();
    const dir = join(host.roots.logs, 'startup');
    let frames: number[] = [];
    for (let wait = 0; wait < 50 && frames.length < RUNS; wait++) {
      frames = [];
      if (existsSync(dir)) {
        for (const f of readdirSync(dir)) {
          for (const m of readFileSync(join(dir, f), 'utf8').matchAll(/event=application_first_frame totalElapsedMs=(\d+)/g)) frames.push(Number(m[1]));
        }
      }
      if (frames.length < RUNS) await new Promise((r) => setTimeout(r, 100));
    }
    rows['sign-in submit → application_first_frame'] = frames;
  } finally {
    await browser.close();
    await host.close();
    await devstack.close();
    rmSync(base, { recursive: true, force: true });
  }
  console.log(`start-up, ${RUNS} runs each (headless Chromium, 1280×800), load average ${loadBefore} before, ${load()} after:`);
  for (const [k, v] of Object.entries(rows)) console.log(`  ${k.padEnd(42)} ${v.length ? stats(v) : 'no samples'}`);
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  for (const kind of ['warm', 'cold'] as const) {
    const beyond = med(rows[`sign-in painted ${kind}`]) - med(rows[`blank ${kind}`]) - HELD_WAITS_MS;
    const target = kind === 'warm' ? 300 : 600;
    console.log(`  sign-in painted ${kind} − blank ${kind} − held waits ${HELD_WAITS_MS} ms: ${beyond.toFixed(0)} ms (target within ${target}) ${beyond <= target ? 'met' : 'NOT MET'}`);
  }
  console.log(`  root frame warm − blank warm: ${(med(rows['root frame warm']) - med(rows['blank warm'])).toFixed(0)} ms (target within 500)`);
  console.log(`  root frame cold − blank cold: ${(med(rows['root frame cold']) - med(rows['blank cold'])).toFixed(0)} ms (target within 1500)`);
}

await main();
