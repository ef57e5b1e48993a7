// Alarm latency: 200 online devices on the broker, the main screen in headless Chromium, one device
// toggled between no alarm and high, each heartbeat sent at once. Measured from the moment the
// devstack device publishes its heartbeat (node's clock) to the player's burst start and to the first
// frame with the alarm card (the page's clock), the clocks aligned by an evaluate ping exchange whose
// offset and round trip are reported beside the figures. The host runs in its own process, as `npm
// start` runs it. Each toggle also records when the page had the heartbeat, the longest task the page
// ran meanwhile and the longest event-loop stall of this process (the devstack's broker and devices),
// so the slowest toggles show where their time went. The first toggle is sent as soon as the main
// screen has loaded its devices and the station's link to the broker is up, so it meets the screen's
// first render. The browser draws as the app window does on this machine (no GPU switch: the station's
// GPU where there is one, else compositing in software); BENCH_GPU=test draws as the scenarios do
// (on the shipped shell, SwiftShader as a GPU, whose every first use of a GPU program is compiled in
// software, hundreds of ms each), for comparison.
// Run: node --import tsx bench/alarm-latency.bench.ts
//   BENCH_TOGGLES (default 2000), BENCH_FLEET (default 200), BENCH_RUNS (runs, default 3),
//   BENCH_CPU_LOAD (busy processes beside the run: "all" for one per core, default 0),
//   BENCH_GPU (test: draw as the scenarios do; default as the app window),
//   BENCH_SIGN_IN_MS (a wait on the sign-in page before the sign-in tap, as a user's typing takes; default none),
//   BENCH_SETTLE_MS (a wait between the main screen's devices loaded and the first toggle, default none),
//   BENCH_PROFILE (a file: the page's CPU profile from the devices loaded to the first toggle's card),
//   BENCH_TRACE (a file: the page's Chromium trace over the same span, its tasks over 20 ms broken down;
//   the second and later runs write theirs beside it, "-2", "-3"… before the extension; BENCH_TRACE_FROM=main
//   starts it when the main screen shows, before its devices load and the link comes up; BENCH_TRACE_LAYERS
//   adds the compositor's layers and invalidations)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { browserDrawing, launchChromium, type E2eGpu } from '../e2e/support/chromium';
import { signIn } from '../e2e/support/sign-in';
import { ensureE2eBuild } from '../e2e/support/stack';
import { startHostProcess } from '../e2e/support/host-process';
import { startDevstack } from '../devstack/devstack';
import { TRACE_CATEGORIES, breakDownLongTasks } from './chromium-trace';

const TOGGLES = Number(process.env.BENCH_TOGGLES ?? 2000);
const FLEET = Number(process.env.BENCH_FLEET ?? 200);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SIGN_IN_MS = Number(process.env.BENCH_SIGN_IN_MS ?? 0);
const CPU_LOAD = process.env.BENCH_CPU_LOAD === 'all' ? availableParallelism() : Number(process.env.BENCH_CPU_LOAD ?? 0);
const GPU: E2eGpu = process.env.BENCH_GPU === 'test' ? 'test' : 'app-window';
const TARGET_MAX_MS = 250;

type Hooks = {
  __wardE2E: {
    mqtt: { startRuntime(): void; alarmHeartbeatSince(sn: string, since: number): number | null; state(): { connection: string } };
    alarm: { tap(): string; burstCount(): number; bursts(): Array<{ level: string; at: number }>; cardPaints(): Array<{ sn: string; at: number; inserted: number }>; state(): { level: string | null; allowed: string[] } };
  };
  __longTasks: Array<{ start: number; end: number }>;
};

// Long tasks of the page, as text: the page's content policy forbids evaluating text, but an init script
// is the browser's own.
const LONG_TASKS = `window.__longTasks = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push({ start: e.startTime, end: e.startTime + e.duration }); }).observe({ type: 'longtask', buffered: true });`;

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f1 = (v: number) => v.toFixed(1);
const range = (xs: number[]) => `${f1(median(xs))} (${f1(Math.min(...xs))}–${f1(Math.max(...xs))})`;
const load = () => loadavg().map((v) => v.toFixed(1)).join(' ');

interface Toggle {
  index: number;
  toHeartbeat: number;
  toSound: number;
  toCardInPage: number;
  toPaint: number;
  longestPageTask: number;
  devstackStall: number;
}

interface RunFigures {
  median: number;
  p99: number;
  p999: number;
  max: number;
}

function figures(xs: number[]): RunFigures {
  return { median: pct(xs, 50), p99: pct(xs, 99), p999: pct(xs, 99.9), max: Math.max(...xs) };
}

function line(name: string, all: number[]): string {
  // A sample the page did not record is left out and counted, not sorted in as NaN.
  const xs = all.filter(Number.isFinite);
  const missing = all.length - xs.length;
  const f = figures(xs);
  return `${name}: median ${f1(f.median)} ms, p99 ${f1(f.p99)}, p99.9 ${f1(f.p999)}, max ${f1(f.max)} (n=${xs.length}${missing ? `, ${missing} not recorded` : ''})`;
}

/** Page clock (epoch ms) minus node clock, and the round trip, from the best of 20 exchanges. */
async function clockOffset(page: Page): Promise<{ offset: number; rtt: number; rtts: number[] }> {
  let best = { offset: 0, rtt: Infinity };
  const rtts: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.timeOrigin + performance.now();
    const p = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = performance.timeOrigin + performance.now();
    rtts.push(t1 - t0);
    if (t1 - t0 < best.rtt) best = { offset: p - (t0 + t1) / 2, rtt: t1 - t0 };
  }
  return { ...best, rtts };
}

/** Busy processes, one per core asked for, each spinning until it is ended. */
function cpuLoad(n: number): ChildProcess[] {
  return Array.from({ length: n }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}

async function oneRun(browser: Browser, run: number): Promise<{ toggles: Toggle[]; rtts: number[]; offsets: number[] }> {
  const base = mkdtempSync(join(tmpdir(), 'ward-bench-alarm-'));
  const devstack = await startDevstack({ stateDir: join(base, 'devstack'), deviceCount: FLEET });
  await devstack.devices.ready();
  const host = await startHostProcess(join(base, 'app'), devstack.hostConfigPath);
  const stall = monitorEventLoopDelay({ resolution: 5 });
  stall.enable();
  try {
    const page = await browser.newPage({ viewport: { width: 2560, height: 1600 } });
    await page.addInitScript({ content: LONG_TASKS });
    const su = devstack.accounts.find((a) => a.username === 'superadmin')!;
    // the time a user spends on the sign-in page before the tap
    await signIn(page, host.url, su, { beforeFill: SIGN_IN_MS > 0 ? () => new Promise((r) => setTimeout(r, SIGN_IN_MS)) : undefined });
    // each run's trace in a file of its own: "t.json" gives "t.json" for the first run, "t-2.json" for the second…
    const trace = process.env.BENCH_TRACE ? (run === 1 ? process.env.BENCH_TRACE : process.env.BENCH_TRACE.replace(/(\.json)?$/, `-${run}$1`)) : '';
    const traceFromMain = process.env.BENCH_TRACE_FROM === 'main';
    // the GPU process's own categories too: a frame can wait on raster while the page's thread is idle
    const startTrace = () => browser.startTracing(page, { categories: [...TRACE_CATEGORIES, 'gpu', 'cc', 'viz', 'skia', 'disabled-by-default-skia.gpu', ...(process.env.BENCH_TRACE_LAYERS ? ['disabled-by-default-cc.debug', 'disabled-by-default-devtools.timeline.invalidationTracking', 'disabled-by-default-devtools.timeline.layers'] : [])] });
    if (trace && traceFromMain) await startTrace();
    await page.evaluate(() => (window as unknown as Hooks).__wardE2E.mqtt.startRuntime());
    await page.waitForFunction((n) => (window as unknown as Hooks).__wardE2E.alarm.state().allowed.length >= n, FLEET, { timeout: 60_000, polling: 200 });
    // The first toggle goes once the station's link to the broker is up: an alarm the device raises
    // before it has no path to the page until the link is made, and that wait is the link's start-up, not
    // the alarm path's. The first toggle still meets the main screen's first render.
    const loadedAt = performance.now();
    await page.waitForFunction(() => (window as unknown as Hooks).__wardE2E.mqtt.state().connection === 'connected', undefined, { timeout: 60_000, polling: 5 });
    const linkUpMs = performance.now() - loadedAt;
    if (trace) await page.evaluate(() => performance.mark('link-up'));
    const ctx = await page.evaluate(() => (window as unknown as Hooks).__wardE2E.alarm.tap());
    const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    if (trace && !traceFromMain) await startTrace();
    if (process.env.BENCH_SETTLE_MS) await new Promise((r) => setTimeout(r, Number(process.env.BENCH_SETTLE_MS)));
    const sn = [...devstack.devices.members.keys()][0];
    const fc = devstack.fleetControl;
    const toggles: Toggle[] = [];
    const before = await clockOffset(page);
    for (let i = 0; i < TOGGLES; i++) {
      const [n, paints] = await page.evaluate(() => {
        const a = (window as unknown as Hooks).__wardE2E.alarm;
        return [a.burstCount(), a.cardPaints().length] as const;
      });
      // the toggle's place on the page's timeline, for the trace
      if (trace && i === 0) await page.evaluate(() => performance.mark('alarm-toggle'));
      stall.reset();
      const sentAt = performance.timeOrigin + performance.now();
      fc.change(sn, { alarm: { status: 1, reason: 0 }, heartbeatNow: true });
      await page.waitForFunction(([c, p]) => {
        const a = (window as unknown as Hooks).__wardE2E.alarm;
        return a.burstCount() > c && a.cardPaints().length > p;
      }, [n, paints] as const, { polling: 5, timeout: 30_000 });
      const devstackStall = stall.max / 1e6;
      const [burst, paint, heartbeat, origin, longest, cardIn] = await page.evaluate(([s, since]) => {
        const w = window as unknown as Hooks;
        const a = w.__wardE2E.alarm;
        const { at: paintAt, inserted } = a.cardPaints().at(-1)!;
        const from = since - performance.timeOrigin;
        let longest = 0;
        for (const t of w.__longTasks) if (t.end > from && t.start < paintAt) longest = Math.max(longest, t.end - t.start);
        return [a.bursts().at(-1)!.at, paintAt, w.__wardE2E.mqtt.alarmHeartbeatSince(s, from) ?? NaN, performance.timeOrigin, longest, inserted] as const;
      }, [sn, sentAt + before.offset] as const);
      const at = (t: number) => origin + t - before.offset - sentAt;
      toggles.push({ index: i, toHeartbeat: at(heartbeat), toSound: at(burst), toCardInPage: at(cardIn), toPaint: at(paint), longestPageTask: longest, devstackStall });
      if (cdp && i === 0) {
        const { profile } = await cdp.send('Profiler.stop');
        const { writeFileSync } = await import('node:fs');
        writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(profile));
      }
      if (trace && i === 0) {
        const { writeFileSync } = await import('node:fs');
        writeFileSync(trace, await browser.stopTracing());
        console.log(`  run ${run}: the first toggle's tasks over 20 ms (trace in ${trace}):`);
        for (const l of breakDownLongTasks(trace, 20)) console.log(`    ${l}`);
      }
      fc.change(sn, { alarm: { status: 0, reason: 0 }, heartbeatNow: true });
      await page.waitForFunction(() => (window as unknown as Hooks).__wardE2E.alarm.state().level === null, undefined, { polling: 5, timeout: 30_000 });
    }
    const after = await clockOffset(page);
    console.log(`  run ${run}: fleet ${FLEET} devices, ${TOGGLES} toggles, audio context ${ctx}, link up ${f1(linkUpMs)} ms after the devices loaded, load average ${load()}`);
    fc.change(sn, { alarm: null });
    await page.close();
    return { toggles, rtts: [...before.rtts, ...after.rtts], offsets: [before.offset, after.offset] };
  } finally {
    stall.disable();
    host.child.kill();
    await host.exited;
    await devstack.close();
    rmSync(base, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  ensureE2eBuild();
  const busy = cpuLoad(CPU_LOAD);
  const browser = await launchChromium({ gpu: GPU });
  const drawing = await browserDrawing(browser);
  console.log(`alarm latency, ${RUNS} runs of ${TOGGLES} toggles, ${FLEET} devices, ${SIGN_IN_MS ? `${SIGN_IN_MS} ms on the sign-in page, ` : ''}${CPU_LOAD} busy processes beside it (${availableParallelism()} cores); load average ${load()} at the start`);
  console.log(`  drawing as ${GPU === 'app-window' ? 'the app window' : 'the scenarios'}: GPU compositing ${drawing.compositing}, rasterization ${drawing.rasterization} (${drawing.device})`);
  const perRun: Array<Record<'sound' | 'paint', RunFigures>> = [];
  const rtts: number[] = [];
  try {
    for (let r = 1; r <= RUNS; r++) {
      const { toggles, rtts: rt, offsets } = await oneRun(browser, r);
      rtts.push(...rt);
      console.log('  ' + line('publish → playBurst', toggles.map((t) => t.toSound)));
      console.log('  ' + line('publish → alarm card first frame', toggles.map((t) => t.toPaint)));
      console.log('  ' + line('publish → heartbeat on the page', toggles.map((t) => t.toHeartbeat)));
      console.log(`  clock offset page − node ${offsets.map((o) => o.toFixed(2)).join(' / ')} ms (before / after)`);
      const slowest = [...toggles].sort((a, b) => Math.max(b.toSound, b.toPaint) - Math.max(a.toSound, a.toPaint)).slice(0, 5);
      console.log('  slowest toggles (ms): #toggle: alarm heartbeat on the page / sound / card in the page / card first frame; longest page task meanwhile; longest stall of the devstack process');
      for (const t of slowest) console.log(`    #${t.index}: ${f1(t.toHeartbeat)} / ${f1(t.toSound)} / ${f1(t.toCardInPage)} / ${f1(t.toPaint)}; ${f1(t.longestPageTask)}; ${f1(t.devstackStall)}`);
      perRun.push({ sound: figures(toggles.map((t) => t.toSound)), paint: figures(toggles.map((t) => t.toPaint)) });
    }
  } finally {
    await browser.close();
    for (const b of busy) b.kill();
  }
  console.log(`over ${RUNS} runs, median (range) of each run's figure, load average ${load()} at the end:`);
  for (const k of ['sound', 'paint'] as const) {
    const name = k === 'sound' ? 'publish → playBurst' : 'publish → alarm card first frame';
    const col = (f: keyof RunFigures) => range(perRun.map((p) => p[k][f]));
    const maxMed = median(perRun.map((p) => p[k].max));
    console.log(`  ${name.padEnd(34)} median ${col('median')}  p99 ${col('p99')}  p99.9 ${col('p999')}  max ${col('max')} ms   target max ≤ ${TARGET_MAX_MS} ${maxMed <= TARGET_MAX_MS ? 'met' : 'NOT MET'}`);
  }
  console.log(`  reference: evaluate ping round trip median ${f1(median(rtts))} ms, p99 ${f1(pct(rtts, 99))}, max ${f1(Math.max(...rtts))} (n=${rtts.length})`);
}

await main();
