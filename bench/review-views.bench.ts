// The review views in headless Chromium at 2560 × 1600 over a generated session (24 hours by default)
// opened through the host: the main-thread cost of each Ctrl+wheel step across the session (detail of 8
// channels repainted, strips outlined, header line moved) and of each frame of a fling through the
// strips (CDP task time per step, against the 16.7 ms of a 60 Hz frame, beside the same step moving
// nothing; and the sweep's frame intervals from requestAnimationFrame stamps, which also hold the
// raster and composite the main thread waits for), the time from a strip row
// entering the viewport to its painted polyline against one plain 180 KB read of a channel cache in the
// same run, and the header paint of a day of HR at 10 s.
// Run: node --import tsx bench/review-views.bench.ts   (BENCH_HOURS: hours, default 24; BENCH_ROUNDS: rounds, default 3;
// BENCH_PROFILE: a folder for CPU profiles of the first round's sweep and fling; BENCH_TRACE: a folder for
// Chromium timeline traces of the first round's sweep and fling; BENCH_KEEP: a folder that keeps the host's data,
// so the session is generated and stored on the first run only; its caches are built on each open;
// BENCH_ONLY=fling: only the fling and its reads, for quicker turns on the strips (BENCH_ONLY=wheel: only the
// Ctrl+wheel sweep and its references); BENCH_VERBOSE: each wheel and
// fling step's cost and each entering row's time)
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { writeSessionFolder } from '../devstack/sessions/session-folder-generator';
import { waitForStartedApp } from '../e2e/support/app-ready';
import { launchChromium } from '../e2e/support/chromium';
import { ensureE2eBuild, startE2eStack } from '../e2e/support/stack';

const HOURS = Number(process.env.BENCH_HOURS ?? 24);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const FRAME = 1000 / 60;
const SID = `RVB${HOURS}h`;
const PROFILE = process.env.BENCH_PROFILE;
const TRACE = process.env.BENCH_TRACE;
const KEEP = process.env.BENCH_KEEP;
const ONLY_FLING = process.env.BENCH_ONLY === 'fling';
const ONLY_WHEEL = process.env.BENCH_ONLY === 'wheel';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const fmt = (xs: number[], f = (v: number) => v.toFixed(2)) => `${f(median(xs))} (${f(Math.min(...xs))}..${f(Math.max(...xs))})`;

let page: Page;
const hooks = <T>(fn: (h: any, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(({ src, a }) => new Function('h', 'a', `return (${src})(h, a)`)((window as any).__wardE2E, a), { src: fn.toString(), a: arg }) as Promise<T>;

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function profiled<T>(cdp: CDPSession, name: string, on: boolean, run: () => Promise<T>): Promise<T> {
  if (!PROFILE || !on) return run();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  try {
    return await run();
  } finally {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    mkdirSync(PROFILE, { recursive: true });
    writeFileSync(join(PROFILE, `${name}.cpuprofile`), JSON.stringify(profile));
  }
}

/** A timeline trace (script, style, layout, paint, raster, composite) of run, written to TRACE. */
async function traced<T>(cdp: CDPSession, name: string, on: boolean, run: () => Promise<T>): Promise<T> {
  if (!TRACE || !on) return run();
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'toplevel', 'blink', 'cc', 'gpu', 'v8', 'disabled-by-default-v8.gc', 'viz', 'benchmark'];
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReturnAsStream' });
  try {
    return await run();
  } finally {
    const done = new Promise<string>((res) => cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => res(e.stream ?? '')));
    await cdp.send('Tracing.end');
    const stream = await done;
    const chunks: string[] = [];
    for (;;) {
      const r = (await cdp.send('IO.read', { handle: stream, size: 1 << 20 })) as { data: string; eof: boolean; base64Encoded?: boolean };
      chunks.push(r.base64Encoded ? Buffer.from(r.data, 'base64').toString('utf8') : r.data);
      if (r.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    mkdirSync(TRACE, { recursive: true });
    writeFileSync(join(TRACE, `${name}.trace.json`), chunks.join(''));
  }
}

async function main(): Promise<void> {
  ensureE2eBuild();
  const stack = await startE2eStack({ keepDir: KEEP });
  const browser = await launchChromium();
  try {
    page = await browser.newPage({ viewport: { width: 2560, height: 1600 } });
    await page.goto(stack.host.url);
    await waitForStartedApp(page, 60_000);
    // The welcome page moves on to the sign-in by itself; the route is opened after it, as a generated
    // session's minutes of storing always let it.
    await page.locator('[data-key="sign-in-page"], [data-key="application-page"]').first().waitFor({ timeout: 60_000 });
    const stored = join(stack.host.roots.downloads, SID, 'stored.json');
    if (!existsSync(stored)) {
      const g0 = Date.now();
      const ledger = await writeSessionFolder({ dir: join(stack.host.roots.downloads, 'incoming', SID), startSec: 1_767_300_000, durationSec: HOURS * 3600, partSec: 3600, pauseSec: 0 });
      await hooks((h, a) => h.reviewPanel.prepare(a.sid, a.names), { sid: SID, names: [...ledger.files.map((f) => f.fileName), 'manifest.json'] });
      if (KEEP) writeFileSync(stored, JSON.stringify({ files: ledger.files.length }));
      console.log(`session of ${HOURS} h generated and stored in ${((Date.now() - g0) / 1000).toFixed(0)} s`);
    }
    await hooks((h) => h.reviewPanel.setDisplayMode('normal'));
    await hooks((h, sid) => h.reviewPanel.open(sid), SID);
    const b0 = Date.now();
    for (;;) {
      const s = await hooks<{ allReady: boolean; error: string | null; start: number; end: number } | null>((h) => h.reviewPanel.state());
      if (s?.error) throw new Error(s.error);
      if (s?.allReady) break;
      await page.waitForTimeout(500);
    }
    console.log(`caches built in ${((Date.now() - b0) / 1000).toFixed(0)} s`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    const wheelP95: number[] = [];
    const floorP95: number[] = [];
    const wheelFrameP95: number[] = [];
    const floorFrameP95: number[] = [];
    const flingP95: number[] = [];
    const rowP95: number[] = [];
    const readP95: number[] = [];
    const headerMed: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (!ONLY_FLING) {
      // Ctrl+wheel sweep: 120 steps of a quarter span each over the detail.
      const detail = (await page.getByTestId('ecg-detail-content').boundingBox())!;
      await page.mouse.move(detail.x + 400, detail.y + 200);
      await page.keyboard.down('Control');
      const costs: number[] = [];
      await traced(cdp, 'wheel', round === 0, () => profiled(cdp, 'wheel', round === 0, async () => {
        for (let i = 0; i < 120; i++) {
          const a = await taskMs(cdp);
          await page.mouse.wheel(0, 120 * (round % 2 ? -1 : 1));
          await hooks((h) => h.reviewPanel.twoFrames());
          costs.push((await taskMs(cdp)) - a);
        }
      }));
      // The same sweep's frames from requestAnimationFrame stamps: the interval from each frame to the
      // next while 40 more steps are taken (it holds what the main thread waits for, raster and
      // composite too), against the 16.7 ms of a 60 Hz frame.
      await hooks((h) => h.reviewPanel.recordFrames(true));
      for (let i = 0; i < 40; i++) {
        await page.mouse.wheel(0, 120 * (round % 2 ? 1 : -1));
        await hooks((h) => h.reviewPanel.twoFrames());
      }
      const stamps = await hooks<number[]>((h) => h.reviewPanel.recordFrames(false));
      wheelFrameP95.push(pct(stamps.slice(1).map((t, i) => t - stamps[i]), 0.95));
      await page.keyboard.up('Control');
      wheelP95.push(pct(costs, 0.95));
      if (process.env.BENCH_VERBOSE) console.log('wheel steps', costs.map((v) => v.toFixed(0)).join(' '));
      // The reference: the same measured step with nothing moved (two frames and the two metric reads).
      const floor: number[] = [];
      for (let i = 0; i < 60; i++) {
        const a = await taskMs(cdp);
        await hooks((h) => h.reviewPanel.twoFrames());
        floor.push((await taskMs(cdp)) - a);
      }
      floorP95.push(pct(floor, 0.95));
      await hooks((h) => h.reviewPanel.recordFrames(true));
      for (let i = 0; i < 40; i++) await hooks((h) => h.reviewPanel.twoFrames());
      const still = await hooks<number[]>((h) => h.reviewPanel.recordFrames(false));
      floorFrameP95.push(pct(still.slice(1).map((t, i) => t - still[i]), 0.95));
      }

      if (!ONLY_WHEEL) {
        // Fling through the strips from one end: up to 60 frames of 900 px each over rows not read yet,
        // until the list ends (a day's list holds about 37); the main-thread time of each frame that
        // moved the list, and each entering row's time to its painted polyline.
        const flingCosts: number[] = [];
        const direction = round % 2 ? -1 : 1;
        await hooks((h, d) => h.reviewPanel.flingBegin(d), direction);
        await traced(cdp, 'fling', round === 0, () => profiled(cdp, 'fling', round === 0, async () => {
          for (let i = 0; i < 60; i++) {
            const a = await taskMs(cdp);
            const moved = await hooks<boolean>((h, px) => h.reviewPanel.flingStep(px), 900 * direction);
            const cost = (await taskMs(cdp)) - a;
            if (!moved) break;
            flingCosts.push(cost);
          }
        }));
        const lat = await hooks<number[]>((h) => h.reviewPanel.flingEnd());
        flingP95.push(pct(flingCosts, 0.95));
        if (process.env.BENCH_VERBOSE) console.log(`fling steps (${flingCosts.length} moved)`, flingCosts.map((v) => v.toFixed(0)).join(' '), '\nlatency', lat.map((v) => v.toFixed(0)).join(' '));
        rowP95.push(pct(lat.filter((v) => v >= 0), 0.95));
        const reads: number[] = [];
        for (let i = 0; i < 30; i++) reads.push(await hooks<number>((h, o) => h.reviewPanel.plainRead(o), (round * 30 + i) * 180_000 * 7));
        readP95.push(pct(reads, 0.95));
      }

      if (!ONLY_FLING) headerMed.push(median(await hooks<number[]>((h) => h.reviewPanel.benchHeaderPaint(40))));
    }
    if (!ONLY_FLING) console.log(`Ctrl+wheel step, main-thread ms, p95: ${fmt(wheelP95)}  = ${fmt(wheelP95.map((v) => v / FRAME))} of a 60 Hz frame (target ≤ 0.5); the same step moving nothing, p95: ${fmt(floorP95)}`);
    if (!ONLY_FLING) console.log(`Ctrl+wheel frames, requestAnimationFrame interval ms, p95: ${fmt(wheelFrameP95)}  = ${fmt(wheelFrameP95.map((v) => v / FRAME))} of a 60 Hz frame; frames with nothing moved, p95: ${fmt(floorFrameP95)}`);
    if (!ONLY_WHEEL) console.log(`fling frame, main-thread ms per frame: ${fmt(flingP95)}  = ${fmt(flingP95.map((v) => v / FRAME))} of a frame (target ≤ 1.0)`);
    if (!ONLY_WHEEL) console.log(`row entering → painted, p95 ms: ${fmt(rowP95)}; plain 180 KB read p95 ms: ${fmt(readP95)}; ratio ${fmt(rowP95.map((v, i) => v / Math.max(0.01, readP95[i])))} (target ≤ 2)`);
    if (!ONLY_FLING) console.log(`header paint of 8,640 HR points, median ms: ${fmt(headerMed)}  = ${fmt(headerMed.map((v) => v / FRAME))} of a frame (target ≤ 0.25)`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
