// The Bluetooth page's scan handling in Node: 100 advertisers (60 "bio" recorders, 40 plain devices) at
// 10 results a second each, fed straight into the controller's scan-result handling (remembering,
// merge, sort, RSSI median, observable state). Figure: results handled per second on one core, as a
// multiple of the 1,000 results a second the ward's radio delivers (target ≥ 20×). Reference, same
// run: the same results kept by a plain map upsert with a sort (the least any list must do). Also
// counted: writes of the remembered list against its changes (they must be equal).
// Then the page in headless Chromium over the host, its Bluetooth through the host to a simulated
// radio of the same 100 advertisers at 10 results a second each: the emergency page is opened, left
// idle for 20 s (the reference of the same round), then scans and runs for 20 s (the 12-s scan window
// and the card sessions of the 60 recorders after it). Figures per span: the main thread's busy share
// of real time (Chromium's TaskDuration; target ≤ 10 %), tasks over 50 ms (target none), and the
// secure-store writes of the remembered list against the writes that changed it (target equal).
// Run: node --import tsx bench/bluetooth-scan.bench.ts   (BENCH_ROUNDS, default 3; BENCH_BROWSER=0
//      for the Node half only). WARD_E2E_SKIP_BUILD=1 takes dist/app-e2e as it stands: one built by
//      the e2e suite under vitest (NODE_ENV "test") carries React's development build and measures
//      about twice the main-thread time; let the bench build it.
//      BENCH_TRACE=1 / BENCH_PROFILE=1: what the long tasks and busy stretches are made of.
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { ensureE2eBuild, E2E_APP_DIR } from '../e2e/support/stack';
import { startDevstack } from '../devstack/devstack';
import { SimulatedRadio } from '../devstack/radio/simulated-radio';
import { startRadioService } from '../devstack/radio/radio-service';
import { SystemClock } from '../devstack/devices/device-clock';
import { startHost } from '../host/host-server';
import { NodeSecureStore } from '../host/facilities/node-secure-store';
import { KNOWN_PREVIEW_DEVICES_KEY } from '../app/pages/bluetooth-preview/bluetooth-known-devices';
import { memoryPlatform } from '../app/platform/memory-platform';
import { installPlatform } from '../app/platform/platform';
import { BluetoothProvisioningDevice } from '../app/pages/setting/models/bluetooth-provisioning-models';
import { BluetoothPreviewController } from '../app/pages/bluetooth-preview/bluetooth-preview-controller';
import { BluetoothPreviewEntryMode } from '../app/pages/bluetooth-preview/bluetooth-preview-entry-mode';
import { median } from './stats';
import { TRACE_CATEGORIES, breakDownLongTaskEvents, type TraceEvent } from './chromium-trace';
import { LONG_TASK_PROBE } from './long-task-probe';

installPlatform(memoryPlatform({} as Parameters<typeof memoryPlatform>[0]));

const ADVERTISERS = 100;
const RECORDERS = 60;
const RATE_PER_DEVICE = 10;
const RESULTS = 20_000;
const ROUNDS = 7;
const TARGET_X = 20;

const rows: BluetoothProvisioningDevice[] = [];
for (let i = 0; i < RESULTS; i++) {
  const k = i % ADVERTISERS;
  const address = `D4:8C:49:00:${String(Math.floor(k / 100)).padStart(2, '0')}:${String(k % 100).padStart(2, '0')}`;
  const name = k < RECORDERS ? `BIO_bio2401${String(k).padStart(4, '0')}` : k % 3 === 0 ? address : `Band ${k}`;
  rows.push(new BluetoothProvisioningDevice({ address, name, rssi: String(-50 - ((i * 7) % 40)), serviceUuids: k < RECORDERS ? ['8f080004-1d20-4cc6-8ec0-00000000b066'] : [] }));
}

class CountingStore {
  writes = 0;
  getString(): string {
    return '';
  }
  async setString(): Promise<void> {
    this.writes++;
  }
}

function runController(): { perSec: number; writes: number; changes: number; seconds: number } {
  const store = new CountingStore();
  // Results arrive in one burst here: the first change is written at once, the rest wait for that
  // write to settle and go out as one.
  const c = new BluetoothPreviewController({ entryMode: BluetoothPreviewEntryMode.emergency, isSimpleEdition: () => true, knownDevicesStore: () => store });
  // During a scan no card session starts: this is the scan's own cost.
  (c.state as { scanning: boolean }).scanning = true;
  const handle = (d: BluetoothProvisioningDevice) => c.scan.handleScannedDevice(d);
  const t0 = performance.now();
  for (const r of rows) handle(r);
  const ms = performance.now() - t0;
  if (c.state.devices.length !== ADVERTISERS) throw new Error(`expected ${ADVERTISERS} rows, got ${c.state.devices.length}`);
  c.knownDevices.flush();
  return { perSec: (RESULTS / ms) * 1000, writes: c.knownDevices.writes, changes: c.knownDevices.changes, seconds: RESULTS / (ADVERTISERS * RATE_PER_DEVICE) };
}

function runReference(): number {
  const t0 = performance.now();
  let list: BluetoothProvisioningDevice[] = [];
  const at = new Map<string, number>();
  for (const r of rows) {
    const i = at.get(r.address);
    if (i === undefined) {
      at.set(r.address, list.length);
      list = [...list, r];
    } else {
      list = list.slice();
      list[i] = r;
    }
    [...list].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
  return (RESULTS / (performance.now() - t0)) * 1000;
}

runController();
runReference();
const ctl: number[] = [];
const ref: number[] = [];
let writes = 0;
let changes = 0;
for (let i = 0; i < ROUNDS; i++) {
  const r = runController();
  ctl.push(r.perSec);
  writes = r.writes;
  changes = r.changes;
  ref.push(runReference());
}
await new Promise((r) => setTimeout(r, 0));
const need = ADVERTISERS * RATE_PER_DEVICE;
const fmt = (xs: number[]) => `median ${Math.round(median(xs))}/s (range ${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})`;
console.log(`controller: ${fmt(ctl)} = ${(median(ctl) / need).toFixed(1)}× the radio's ${need}/s (target ≥ ${TARGET_X}×)`);
console.log(`reference (plain upsert + sort): ${fmt(ref)}`);
console.log(`remembered list: ${changes} changes (${RECORDERS} recorders for 50 places: every sighting of an evicted one is a change), ${writes} write(s) in this burst (one at once, the rest in one after it)`);
if (median(ctl) / need < TARGET_X) console.log('BELOW TARGET');

// ==== the page in headless Chromium =================================================================

const SPAN_MS = 20_000;
const BROWSER_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const key = (k: string) => `[data-key="${k}"]`;


/** Secure-store writes of the remembered list, seen where the host writes them. */
const knownWrites: string[] = [];
const write = NodeSecureStore.prototype.write;
NodeSecureStore.prototype.write = function (this: NodeSecureStore, k: string, value: string) {
  if (k === KNOWN_PREVIEW_DEVICES_KEY) knownWrites.push(value);
  return write.call(this, k, value);
};

interface SpanFigures {
  busyShare: number;
  longTasks: number;
  longestMs: number;
  /** When each long task began, seconds into the span. */
  longAt: number[];
  writes: number;
  changingWrites: number;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * BENCH_PROFILE=1: the main thread's busy stretches over 50 ms in a sampled CPU profile, each with the
 * functions that took its time (self, and with their callees). Build unminified to read the names
 * (WARD_E2E=1 vite build --minify false, then WARD_E2E_SKIP_BUILD=1).
 */
function printBusyStretches(profile: { nodes: ProfileNode[]; startTime: number; samples: number[]; timeDeltas: number[] }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n] as const));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const label = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
  let t = profile.startTime;
  const times = profile.samples.map((_, i) => (t += profile.timeDeltas[i]));
  const idle = (id: number) => byId.get(id)!.callFrame.functionName === '(idle)';
  const summarise = (from: number, to: number, selfRows: number, totalRows: number): string => {
    const self = new Map<string, number>();
    const total = new Map<string, number>();
    for (let k = from; k <= to; k++) {
      if (idle(profile.samples[k])) continue;
      const dt = (times[Math.min(k + 1, to)] - times[k]) / 1000;
      const leaf = byId.get(profile.samples[k])!;
      self.set(label(leaf), (self.get(label(leaf)) ?? 0) + dt);
      const seen = new Set<string>();
      for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
        const l = label(byId.get(id)!);
        if (seen.has(l)) continue;
        seen.add(l);
        total.set(l, (total.get(l) ?? 0) + dt);
      }
    }
    const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `      ${v.toFixed(1).padStart(6)} ms  ${k}`).join('\n');
    return `    self:\n${top(self, selfRows)}\n    with callees:\n${top(total, totalRows)}`;
  };
  console.log(`  whole profile, busy samples only:\n${summarise(0, profile.samples.length - 1, 30, 60)}`);
  let i = 0;
  while (i < profile.samples.length) {
    if (idle(profile.samples[i])) {
      i++;
      continue;
    }
    let j = i;
    while (j + 1 < profile.samples.length && !idle(profile.samples[j + 1])) j++;
    const ms = (times[j] - times[i]) / 1000;
    if (ms > 50) console.log(`  busy stretch of ${ms.toFixed(1)} ms at ${((times[i] - profile.startTime) / 1e6).toFixed(2)} s into the profile\n${summarise(i, j, 25, 40)}`);
    i = j + 1;
  }
}

async function measureSpan(page: Page, during: () => Promise<void>, profile = false): Promise<SpanFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
    await cdp.send('Profiler.start');
  }
  const metrics = async () => {
    const m = new Map((await cdp.send('Performance.getMetrics')).metrics.map((x) => [x.name, x.value] as const));
    return { task: m.get('TaskDuration') ?? 0, at: m.get('Timestamp') ?? 0 };
  };
  const writesBefore = knownWrites.length;
  const t0 = await page.evaluate(() => performance.now());
  const m0 = await metrics();
  await during();
  await new Promise((r) => setTimeout(r, SPAN_MS));
  const m1 = await metrics();
  if (profile) printBusyStretches((await cdp.send('Profiler.stop')).profile as unknown as Parameters<typeof printBusyStretches>[0]);
  const longs = (await page.evaluate(() => (window as unknown as { __long: Array<[number, number]> }).__long)).filter(([st]) => st >= t0);
  const long = longs.map(([, d]) => d);
  await cdp.detach();
  const mine = knownWrites.slice(writesBefore);
  let last = writesBefore > 0 ? knownWrites[writesBefore - 1] : null;
  let changing = 0;
  for (const v of mine) {
    if (v !== last) changing++;
    last = v;
  }
  return {
    busyShare: (m1.task - m0.task) / (m1.at - m0.at),
    longTasks: long.length,
    longestMs: long.length ? Math.max(...long) : 0,
    longAt: longs.map(([st]) => (st - t0) / 1000),
    writes: mine.length,
    changingWrites: changing,
  };
}

async function browserRound(browser: Browser, url: string): Promise<{ idle: SpanFigures; scan: SpanFigures; cards: number; waiting: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript(LONG_TASK_PROBE);
  try {
    await page.goto(url);
    await page.locator(key('sign-in-page')).waitFor({ timeout: 60_000 });
    await page.locator(key('sign-in-emergency-login-button')).click();
    await page.locator(`${key('bluetooth-preview-page')}[data-entry-mode="emergency"]`).waitFor({ timeout: 60_000 });
    await new Promise((r) => setTimeout(r, 2_000));
    const idle = await measureSpan(page, async () => {});
    const tracing = process.env.BENCH_TRACE === '1';
    if (tracing) await browser.startTracing(page, { categories: [...TRACE_CATEGORIES, 'disabled-by-default-devtools.timeline.invalidationTracking'] });
    const scan = await measureSpan(page, async () => {
      await page.locator(`${key('bluetooth-preview-scan-button')} button`).click();
      await page.locator(`${key('bluetooth-preview-scan-button')}[data-scanning="true"]`).waitFor({ timeout: 10_000 });
    }, process.env.BENCH_PROFILE === '1');
    if (tracing) {
      const events = (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
      for (const line of breakDownLongTaskEvents(events, 50, { layouts: true, invalidations: true })) console.log(`  ${line}`);
    }
    const cards = await page.locator('[data-key^="bluetooth-preview-available-box-"]').count();
    const waiting = await page.locator('[data-key^="bluetooth-preview-available-waiting-"]').count();
    return { idle, scan, cards, waiting };
  } finally {
    await context.close();
  }
}

async function browserHalf(): Promise<void> {
  ensureE2eBuild();
  const base = mkdtempSync(join(tmpdir(), 'ward-bench-bt-scan-'));
  const clock = new SystemClock();
  const radio = new SimulatedRadio({ clock, scanIntervalMs: 1000 / RATE_PER_DEVICE });
  for (let k = 0; k < ADVERTISERS; k++) {
    const id = `D4:8C:4B:00:${String(Math.floor(k / 100)).padStart(2, '0')}:${String(k % 100).padStart(2, '0')}`;
    const rssi = -50 - ((k * 7) % 40);
    if (k < RECORDERS) {
      const sn = `bioBN${String(k).padStart(4, '0')}`;
      radio.addPeripheral({ id, advertisedName: 'BIO_' + sn, rssi, device: { sn, telemetry: true } });
    } else {
      radio.addPeripheral({ id, advertisedName: k % 3 === 0 ? '' : `Band ${k}`, rssi, serviceUuids: k % 2 ? ['0000180d-0000-1000-8000-00805f9b34fb'] : [] });
    }
  }
  const service = await startRadioService(radio);
  const devstack = await startDevstack({ stateDir: join(base, 'devstack'), liveDeviceCount: 0 });
  const host = await startHost({ dataDir: join(base, 'app'), appDir: E2E_APP_DIR, port: 0, args: [], deployment: { ...devstack.settings, bluetoothRadio: { url: service.url, token: service.token } } });
  const browser = await launchChromium();
  try {
    const rounds: Array<Awaited<ReturnType<typeof browserRound>>> = [];
    for (let i = 0; i < BROWSER_ROUNDS; i++) rounds.push(await browserRound(browser, host.url));
    const pct = (xs: number[]) => `median ${(median(xs) * 100).toFixed(1)} % (range ${(Math.min(...xs) * 100).toFixed(1)}–${(Math.max(...xs) * 100).toFixed(1)})`;
    const num = (xs: number[], unit = '') => `median ${median(xs).toFixed(0)}${unit} (range ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
    const idle = rounds.map((r) => r.idle);
    const scan = rounds.map((r) => r.scan);
    console.log(`\npage in headless Chromium over the host and the radio, ${BROWSER_ROUNDS} rounds of ${SPAN_MS / 1000} s each; load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}`);
    console.log(`  main thread busy, scanning: ${pct(scan.map((x) => x.busyShare))} of real time (target ≤ 10 %); idle page (reference): ${pct(idle.map((x) => x.busyShare))}`);
    console.log(`  tasks over 50 ms, scanning: ${num(scan.map((x) => x.longTasks))}, longest ${num(scan.map((x) => x.longestMs), ' ms')} (target none); idle page: ${num(idle.map((x) => x.longTasks))}, longest ${num(idle.map((x) => x.longestMs), ' ms')}`);
    console.log(`  tasks over 50 ms while scanning began at: ${scan.map((x) => x.longAt.map((t) => `${t.toFixed(1)} s`).join(', ') || 'none').join('; ')}`);
    console.log(`  remembered list, scanning: ${num(scan.map((x) => x.writes))} secure-store writes, ${num(scan.map((x) => x.changingWrites))} of them changed it (target equal); idle page: ${num(idle.map((x) => x.writes))} writes`);
    console.log(`  after each scan span: ${rounds.map((r) => `${r.cards} recorder cards read, ${r.waiting} waiting`).join('; ')}`);
    const bad = scan.some((x) => x.writes !== x.changingWrites) || median(scan.map((x) => x.busyShare)) > 0.1 || scan.some((x) => x.longTasks > 0);
    if (bad) console.log('BELOW TARGET');
  } finally {
    await browser.close();
    await host.close();
    await devstack.close();
    await service.close();
    radio.close();
    for (const p of radio.peripherals.values()) p.device?.powerOff();
    rmSync(base, { recursive: true, force: true });
  }
}

if (process.env.BENCH_BROWSER !== '0') await browserHalf();
