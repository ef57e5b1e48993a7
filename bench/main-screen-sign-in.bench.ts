// The main screen at sign-in and on coming back to it, for a ward of 200 devices (212 with the
// devstack's own twelve, rooms of four) and for a large ward (505 rooms, 2,012 devices, 10,008
// patients in one ward), every device simulated on the broker. Per round, in headless Chromium over the
// host: sign-in submit → first device box painted and → the screen's boxes all drawn, with the long
// tasks (over 50 ms) of that span (count and longest); then the sidebar's main-screen button after
// another page → boxes drawn, with its long tasks. Reference from the same run: the long tasks of a blank
// page of the same browser over the same span. Figures: median and range over the rounds.
// Run: node --import tsx bench/main-screen-sign-in.bench.ts   (BENCH_ROUNDS, default 3;
//      BENCH_SIZES "200,large" by default; BENCH_LARGE_LIVE, live devices of the large ward, default all;
//      BENCH_TRACE, a folder: each sign-in's Chromium trace written there, its long tasks broken down)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { ensureE2eBuild, E2E_APP_DIR } from '../e2e/support/stack';
import { startDevstack } from '../devstack/devstack';
import { LARGE_WARD, reshapeAsLargeWard } from '../devstack/large-ward';
import { startHost } from '../host/host-server';
import { median } from './stats';
import { TRACE_CATEGORIES, breakDownLongTasks } from './chromium-trace';
import { LONG_TASK_PROBE } from './long-task-probe';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SIZES = (process.env.BENCH_SIZES ?? '200,large').split(',').map((s) => s.trim());
const TRACE_DIR = process.env.BENCH_TRACE ?? '';
if (TRACE_DIR) mkdirSync(TRACE_DIR, { recursive: true });
const key = (k: string) => `[data-key="${k}"]`;

type Hooks = { __wardE2E: { mqtt: { startRuntime(): void }; logout(): Promise<void> } };

interface Span {
  firstBoxMs: number;
  drawnMs: number;
  longTasks: number;
  longestMs: number;
}


async function longTasksSince(page: Page, t0: number): Promise<{ count: number; longest: number }> {
  const all = await page.evaluate(() => (window as unknown as { __long: Array<[number, number]> }).__long);
  const mine = all.filter(([s]) => s >= t0).map(([, d]) => d);
  return { count: mine.length, longest: mine.length ? Math.max(...mine) : 0 };
}

/** The screen's boxes are drawn: at least one box, and no room left to draw within the screen. */
async function waitDrawn(page: Page, timeout: number): Promise<void> {
  await page.waitForFunction(
    () => {
      const list = document.querySelector('[data-key="main-rooms"]');
      if (!list || document.querySelectorAll('[data-key^="room-device-frame-"]').length === 0) return false;
      const view = document.querySelector('[data-key="main-page"]')!.getBoundingClientRect();
      for (const p of document.querySelectorAll('[data-room-placeholder]')) {
        const r = p.getBoundingClientRect();
        if (r.bottom > view.top && r.top < view.bottom) return false;
      }
      return list.getAttribute('data-pending') !== 'true';
    },
    undefined,
    { polling: 'raf', timeout },
  );
}

const now = (page: Page) => page.evaluate(() => performance.now());

async function signInRound(browser: Browser, url: string, user: { username: string; password: string }, trace: { dir: string; name: string } | null): Promise<{ signIn: Span; back: Span }> {
  const page = await browser.newPage({ viewport: { width: 2560, height: 1600 } });
  await page.addInitScript(LONG_TASK_PROBE);
  try {
    await page.goto(url);
    await page.locator(key('sign-in-page')).waitFor({ timeout: 60_000 });
    await page.locator(key('sign-in-username-field')).fill(user.username);
    await page.locator(key('sign-in-password-field')).fill(user.password);
    await new Promise((r) => setTimeout(r, 500));
    const t0 = await now(page);
    if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.locator(key('sign-in-submit-button')).click();
    const firstBox = page.waitForFunction(() => document.querySelector('[data-key^="room-device-frame-"]') !== null && performance.now(), undefined, { polling: 'raf', timeout: 120_000 });
    const tFirst = (await (await firstBox).jsonValue()) as number;
    await page.evaluate(() => (window as unknown as Hooks).__wardE2E.mqtt.startRuntime());
    await waitDrawn(page, 120_000);
    const tDrawn = await now(page);
    // what the first seconds with live traffic cost belongs to the sign-in too
    await new Promise((r) => setTimeout(r, 3_000));
    const lt = await longTasksSince(page, t0);
    if (trace) {
      const file = join(trace.dir, `${trace.name}.json`);
      writeFileSync(file, await browser.stopTracing());
      console.log(`  trace ${file}`);
      for (const line of breakDownLongTasks(file, 100)) console.log(`    ${line}`);
    }
    const signIn: Span = { firstBoxMs: tFirst - t0, drawnMs: tDrawn - t0, longTasks: lt.count, longestMs: lt.longest };

    await page.locator(key('app-sidebar-nav-6')).click();
    await page.locator(key('app-page-0')).waitFor({ state: 'hidden', timeout: 30_000 });
    await new Promise((r) => setTimeout(r, 1_500));
    const b0 = await now(page);
    await page.locator(key('app-sidebar-nav-0')).click();
    await page.locator(key('app-page-0')).waitFor({ state: 'visible', timeout: 30_000 });
    const bFirst = await now(page);
    // the reload on coming back replaces the records: wait for it, then for the drawing
    await new Promise((r) => setTimeout(r, 1_000));
    await waitDrawn(page, 120_000);
    const bDrawn = await now(page);
    await new Promise((r) => setTimeout(r, 2_000));
    const blt = await longTasksSince(page, b0);
    const back: Span = { firstBoxMs: bFirst - b0, drawnMs: bDrawn - b0, longTasks: blt.count, longestMs: blt.longest };
    await page.evaluate(() => (window as unknown as Hooks).__wardE2E.logout()).catch(() => {});
    return { signIn, back };
  } finally {
    await page.close();
  }
}

async function blankReference(browser: Browser): Promise<{ count: number; longest: number }> {
  const page = await browser.newPage({ viewport: { width: 2560, height: 1600 } });
  await page.addInitScript(LONG_TASK_PROBE);
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.evaluate(LONG_TASK_PROBE);
  const t0 = await now(page);
  await new Promise((r) => setTimeout(r, 6_000));
  const lt = await longTasksSince(page, t0);
  await page.close();
  return lt;
}

const fmt = (xs: number[], unit = ' ms') => `${median(xs).toFixed(0)}${unit} [${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}]`;

async function runSize(size: string): Promise<void> {
  const large = size === 'large';
  const fleet = large ? LARGE_WARD.devices : 212;
  // the large ward's server knows every device; the broker carries the first BENCH_LARGE_LIVE of them
  const live = large ? Math.min(fleet, Number(process.env.BENCH_LARGE_LIVE ?? fleet)) : fleet;
  const base = mkdtempSync(join(tmpdir(), 'ward-bench-signin-'));
  const devstack = await startDevstack({ stateDir: join(base, 'devstack'), deviceCount: fleet, liveDeviceCount: live });
  if (large) reshapeAsLargeWard(devstack.server.wards);
  await devstack.devices.ready();
  const host = await startHost({ dataDir: join(base, 'app'), appDir: E2E_APP_DIR, port: 0, args: [], deployment: devstack.settings });
  const browser = await launchChromium();
  try {
    const user = devstack.accounts.find((a) => a.username === (large ? 'admin' : 'superadmin'))!;
    const rounds: Array<{ signIn: Span; back: Span }> = [];
    const refs: Array<{ count: number; longest: number }> = [];
    for (let i = 0; i < ROUNDS; i++) {
      refs.push(await blankReference(browser));
      rounds.push(await signInRound(browser, host.url, user, TRACE_DIR ? { dir: TRACE_DIR, name: `sign-in-${size}-${i}` } : null));
    }
    const boxes = large ? `${LARGE_WARD.rooms} rooms, ${LARGE_WARD.devices} devices, ${LARGE_WARD.patients} patients in one ward (${live} live)` : `${fleet} devices (${fleet} live)`;
    console.log(`\n${boxes}; ${ROUNDS} rounds; load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}`);
    const s = rounds.map((r) => r.signIn);
    const b = rounds.map((r) => r.back);
    console.log(`  sign-in submit → first box ${fmt(s.map((x) => x.firstBoxMs))}, → screen drawn ${fmt(s.map((x) => x.drawnMs))}`);
    console.log(`  sign-in long tasks ${fmt(s.map((x) => x.longTasks), '')}, longest ${fmt(s.map((x) => x.longestMs))} (target: none over 100 ms)`);
    console.log(`  back to the main screen: shown ${fmt(b.map((x) => x.firstBoxMs))}, drawn ${fmt(b.map((x) => x.drawnMs))}; long tasks ${fmt(b.map((x) => x.longTasks), '')}, longest ${fmt(b.map((x) => x.longestMs))}`);
    console.log(`  reference, blank page over 6 s: long tasks ${fmt(refs.map((x) => x.count), '')}, longest ${fmt(refs.map((x) => x.longest))}`);
  } finally {
    await browser.close();
    await host.close();
    await devstack.close();
    rmSync(base, { recursive: true, force: true });
  }
}

ensureE2eBuild();
for (const size of SIZES) await runSize(size);
