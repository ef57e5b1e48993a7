// The host's channel under floods.
//
// 1. Another user's flood: the main screen in headless Chromium holds the channel (devices on the
//    devstack's broker), then a process of another user of the machine (uid 65534, started through
//    `setpriv`; this bench runs as root) keeps BENCH_FLOODS upgrade requests to the host's channel in
//    flight for BENCH_FLOOD_MS (each answered one is followed by a new one). Reported: the host process's
//    resident memory (VmRSS) before, at its peak during the flood, 5 s and 20 s after it; what the flood was
//    answered; the alarm's latency through the page (a device's heartbeat with an alarm published →
//    the alarm card's first frame on the page) during the flood, beside the same alarm without a flood
//    in the same run; a reload of the page with an alarm raised meanwhile (reload → the main screen
//    with that alarm's card) without a flood, during it and right after it; and the bytes the flood
//    added to the host's log. Targets: peak under 400 MiB, the alarm within 1 s, each reload within 5 s.
//    The open-file limit of the bench (and so of the host and the flooder) is raised to 100,000 first
//    where the system lets it (it says which limit is in effect).
// 2. A flood from a process that holds the secret: 300 connections at once while the page holds the
//    channel, then four frames of 60 MiB each on connections of their own.
// Run: node --import tsx bench/host-channel-flood.bench.ts
//   BENCH_RUNS (runs of part 1 per flood size, default 3), BENCH_FLOODS (connections in flight, one
//   set of runs each, default "8000,20000"),
//   BENCH_FLOOD_MS (default 12000), BENCH_ALARMS (alarms in each phase, default 5),
//   BENCH_PARTS ("1", "2" or "1,2", default both)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX } from '../app/platform/rpc-protocol';
import { testDeployment } from '../host/test-support';
import { launchChromium } from '../e2e/support/chromium';
import { signIn } from '../e2e/support/sign-in';
import { ensureE2eBuild } from '../e2e/support/stack';
import { startHostProcess } from '../e2e/support/host-process';
import { startDevstack } from '../devstack/devstack';

const repo = resolve(import.meta.dirname, '..');
const MiB = 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FLOODS = (process.env.BENCH_FLOODS ?? '8000,20000').split(',').map(Number);
const FLOOD_MS = Number(process.env.BENCH_FLOOD_MS ?? 12_000);
const ALARMS = Number(process.env.BENCH_ALARMS ?? 5);
const PARTS = (process.env.BENCH_PARTS ?? '1,2').split(',');
const FLEET = 20;
const TARGET_RSS_MIB = 400;
const TARGET_ALARM_MS = 1000;
const TARGET_RELOAD_MS = 5000;
/** A reload that has not shown the main screen with the alarm by then is reported as not done. */
const RELOAD_GIVE_UP_MS = 60_000;
const STRANGER_UID = 65534;

/** Resident memory of a process in MiB; NaN once it is gone. */
const rssOf = (pid: number) => {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
  } catch {
    return NaN;
  }
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f0 = (v: number) => v.toFixed(0);
const range = (xs: number[], f = f0) => `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`;
const key = (k: string) => `[data-key="${k}"]`;

type Hooks = {
  __wardE2E: {
    mqtt: { startRuntime(): void; state(): { connection: string } };
    alarm: { tap(): string; burstCount(): number; cardPaints(): Array<{ sn: string; at: number }>; state(): { level: string | null; allowed: string[] } };
  };
};

// The stranger: raw upgrade requests without the secret, `n` in flight until `ms` have passed; prints
// "flooding" once the first `n` are sent and, at the end, the count of each answer (0: the connection
// closed or failed without one).
const FLOODER = `
const net = require('node:net');
const [port, n, ms] = process.argv.slice(1).map(Number);
const until = Date.now() + ms;
const counts = {};
let inFlight = 0;
const req = 'GET /channel HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nOrigin: http://127.0.0.1:' + port +
  '\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\nSec-WebSocket-Protocol: ward-host.v1\\r\\n\\r\\n';
function one() {
  inFlight++;
  let done = false;
  const s = net.connect(port, '127.0.0.1', () => s.write(req));
  const end = (code) => {
    if (done) return;
    done = true;
    counts[code] = (counts[code] || 0) + 1;
    s.destroy();
    inFlight--;
    if (Date.now() < until) setImmediate(one);
    else if (inFlight === 0) { console.log(JSON.stringify(counts)); process.exit(0); }
  };
  s.on('data', (d) => { const m = /^HTTP\\/1\\.1 (\\d{3})/.exec(d.toString('latin1')); end(m ? m[1] : '0'); });
  s.on('error', () => end('0'));
  s.on('close', () => end('0'));
}
for (let i = 0; i < n; i++) one();
console.log('flooding');
`;

function startFlood(port: number, FLOOD: number): { flooding: Promise<void>; done: Promise<Record<string, number>> } {
  const child = spawn('setpriv', [`--reuid=${STRANGER_UID}`, `--regid=${STRANGER_UID}`, '--clear-groups', process.execPath, '-e', FLOODER, String(port), String(FLOOD), String(FLOOD_MS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: '/',
  });
  let out = '';
  let started: () => void = () => {};
  const flooding = new Promise<void>((r) => (started = r));
  const done = new Promise<Record<string, number>>((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('flooding')) started();
    });
    child.once('exit', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code === 0 && last.startsWith('{')) ok(JSON.parse(last) as Record<string, number>);
      else fail(new Error(`the flooder ended with ${code}: ${out}`));
    });
  });
  return { flooding, done };
}

/** Page clock (epoch ms) minus node clock, from the best of 10 exchanges. */
async function clockOffset(page: Page): Promise<number> {
  let best = { offset: 0, rtt: Infinity };
  for (let i = 0; i < 10; i++) {
    const t0 = performance.timeOrigin + performance.now();
    const p = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = performance.timeOrigin + performance.now();
    if (t1 - t0 < best.rtt) best = { offset: p - (t0 + t1) / 2, rtt: t1 - t0 };
  }
  return best.offset;
}

interface Alarmer {
  /** One alarm raised and cleared: ms from the heartbeat's publish to the alarm card's first frame. */
  once(): Promise<number>;
}

function alarmer(page: Page, raise: (on: boolean) => void, offset: number): Alarmer {
  return {
    async once() {
      const paints = await page.evaluate(() => (window as unknown as Hooks).__wardE2E.alarm.cardPaints().length);
      const sentAt = performance.timeOrigin + performance.now();
      raise(true);
      await page.waitForFunction((p) => (window as unknown as Hooks).__wardE2E.alarm.cardPaints().length > p, paints, { polling: 5, timeout: 60_000 });
      const [paint, origin] = await page.evaluate(() => [(window as unknown as Hooks).__wardE2E.alarm.cardPaints().at(-1)!.at, performance.timeOrigin] as const);
      raise(false);
      await page.waitForFunction(() => (window as unknown as Hooks).__wardE2E.alarm.state().level === null, undefined, { polling: 5, timeout: 60_000 });
      return origin + paint - offset - sentAt;
    },
  };
}

/** Bytes in the host's log folder. */
const logBytes = (dataDir: string) => {
  const dir = join(dataDir, 'data', 'logs', 'host');
  try {
    return readdirSync(dir).reduce((n, f) => n + statSync(join(dir, f)).size, 0);
  } catch {
    return 0;
  }
};

/**
 * The page reloaded while the device's alarm is raised: ms from the reload to the main screen showing
 * that alarm's card; Infinity when it has not by RELOAD_GIVE_UP_MS. The alarm is cleared afterwards.
 */
async function reloadWithAlarm(page: Page, raise: (on: boolean) => void, sn: string): Promise<number> {
  raise(true);
  const t0 = performance.now();
  let ms = Infinity;
  try {
    await page.reload({ waitUntil: 'commit', timeout: RELOAD_GIVE_UP_MS });
    const left = () => Math.max(1, RELOAD_GIVE_UP_MS - (performance.now() - t0));
    await page.locator(key('main-page')).waitFor({ timeout: left() });
    await page.locator(key(`alarm-card-${sn}`)).waitFor({ timeout: left() });
    ms = performance.now() - t0;
  } catch {
    // not back in time
  }
  raise(false);
  return ms;
}

/** Back on the main screen with its link and no alarm, after a reload that may not have come back. */
async function settle(page: Page, sn: string): Promise<void> {
  if ((await page.locator(key('main-page')).count()) === 0) await page.reload({ waitUntil: 'commit', timeout: 60_000 });
  await page.locator(key('main-page')).waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => (window as unknown as Hooks).__wardE2E.mqtt.state().connection === 'connected', undefined, { timeout: 60_000, polling: 20 });
  await page.locator(key(`alarm-card-${sn}`)).waitFor({ state: 'detached', timeout: 60_000 });
  await page.evaluate(() => (window as unknown as Hooks).__wardE2E.alarm.tap());
}

interface StrangerRun {
  reloads: { quiet: number; flooded: number; after: number };
  logAdded: number;
  floodMs: number;
  before: number;
  peak: number;
  after: number;
  later: number;
  quiet: number[];
  flooded: number[];
  answers: Record<string, number>;
}

async function strangerRun(browser: Browser, FLOOD: number): Promise<StrangerRun> {
  const base = mkdtempSync(join(tmpdir(), 'ward-bench-flood-'));
  const devstack = await startDevstack({ stateDir: join(base, 'devstack'), deviceCount: FLEET });
  await devstack.devices.ready();
  const host = await startHostProcess(join(base, 'app'), devstack.hostConfigPath);
  const pid = host.child.pid!;
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    const su = devstack.accounts.find((a) => a.username === 'superadmin')!;
    await signIn(page, host.url, su);
    await page.evaluate(() => (window as unknown as Hooks).__wardE2E.mqtt.startRuntime());
    await page.waitForFunction((n) => (window as unknown as Hooks).__wardE2E.alarm.state().allowed.length >= n, FLEET, { timeout: 60_000, polling: 200 });
    await page.waitForFunction(() => (window as unknown as Hooks).__wardE2E.mqtt.state().connection === 'connected', undefined, { timeout: 60_000, polling: 20 });
    await page.evaluate(() => (window as unknown as Hooks).__wardE2E.alarm.tap());
    const sn = [...devstack.devices.members.keys()][0];
    const raise = (on: boolean) => devstack.fleetControl.change(sn, { alarm: { status: on ? 1 : 0, reason: 0 }, heartbeatNow: true });
    const alarm = alarmer(page, raise, await clockOffset(page));

    // the reference alarms go once the main screen has settled after its first render
    await new Promise((r) => setTimeout(r, 3000));
    const quiet: number[] = [];
    for (let i = 0; i < ALARMS; i++) quiet.push(await alarm.once());
    const quietReload = await reloadWithAlarm(page, raise, sn);
    await settle(page, sn);
    const alarmAgain = alarmer(page, raise, await clockOffset(page));
    const before = rssOf(pid);
    const logBefore = logBytes(join(base, 'app'));
    let peak = before;
    const sampler = setInterval(() => {
      const now = rssOf(pid);
      if (Number.isFinite(now)) peak = Math.max(peak, now);
    }, 20);
    const url = new URL(host.url);
    const flood = startFlood(Number(url.port), FLOOD);
    await flood.flooding;
    const floodStart = Date.now();
    const flooded: number[] = [];
    const floodEnds = floodStart + FLOOD_MS;
    // the alarms go in the flood's first half, spread over it; then the reload, while it lasts
    for (let i = 0; i < ALARMS && Date.now() < floodEnds; i++) {
      flooded.push(await alarmAgain.once());
      const gap = (floodStart + FLOOD_MS / 2 - Date.now()) / (ALARMS - i) - 200;
      if (gap > 0) await new Promise((r) => setTimeout(r, gap));
    }
    const floodedReload = Date.now() < floodEnds ? await reloadWithAlarm(page, raise, sn) : NaN;
    const answers = await flood.done;
    const floodMs = Date.now() - floodStart;
    const afterReload = await reloadWithAlarm(page, raise, sn);
    await new Promise((r) => setTimeout(r, 5000));
    clearInterval(sampler);
    const after = rssOf(pid);
    const logAdded = logBytes(join(base, 'app')) - logBefore;
    await new Promise((r) => setTimeout(r, 15_000));
    const later = rssOf(pid);
    if (host.child.exitCode !== null || host.child.signalCode !== null) throw new Error(`the host ended during the flood (${host.child.exitCode ?? host.child.signalCode}), its resident memory at ${f0(peak)} MiB`);
    await page.close();
    return { before, peak, after, later, quiet, flooded, answers, reloads: { quiet: quietReload, flooded: floodedReload, after: afterReload }, logAdded, floodMs };
  } finally {
    host.child.kill();
    await host.exited;
    await devstack.close();
    rmSync(base, { recursive: true, force: true });
  }
}

const fReload = (v: number) => (Number.isFinite(v) ? v.toFixed(0) : Number.isNaN(v) ? 'not run' : `not in ${RELOAD_GIVE_UP_MS / 1000} s`);

async function strangerFlood(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('another user\'s flood: skipped (runs as root, to start the flooder as another user)');
    return;
  }
  // the host and the flooder each hold one descriptor per connection in flight
  spawnSync('prlimit', ['--pid', String(process.pid), '--nofile=100000:100000']);
  const nofile = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1] ?? '?';
  console.log(`open-file limit of the host and the flooder: ${nofile}`);
  ensureE2eBuild();
  const browser = await launchChromium();
  try {
    for (const FLOOD of FLOODS) {
      const runs: StrangerRun[] = [];
      console.log(`another user's flood: ${FLOOD} upgrade requests in flight for ${FLOOD_MS} ms from uid ${STRANGER_UID}, ${FLEET} devices, ${ALARMS} alarms in each phase, ${RUNS} runs`);
      for (let r = 1; r <= RUNS; r++) {
        const x = await strangerRun(browser, FLOOD);
        runs.push(x);
        const answered = Object.entries(x.answers).map(([k, v]) => `${v} × ${k === '0' ? 'no answer' : k}`).join(', ');
        console.log(`  run ${r}: host VmRSS ${f0(x.before)} MiB before, peak ${f0(x.peak)}, ${f0(x.after)} 5 s after, ${f0(x.later)} 20 s after; alarm ms without flood ${x.quiet.map(f0).join(' ')}, during the flood ${x.flooded.map(f0).join(' ')}; ` +
          `reload → main screen with the alarm, ms: without flood ${fReload(x.reloads.quiet)}, during it ${fReload(x.reloads.flooded)}, after it ${fReload(x.reloads.after)}; host log +${x.logAdded} bytes in ${(x.floodMs / 1000).toFixed(1)} s of flood; answers ${answered}`);
      }
      const peak = runs.map((r) => r.peak);
      const worstFlooded = runs.map((r) => Math.max(...r.flooded));
      const reloadsIn = (k: 'quiet' | 'flooded' | 'after') => runs.map((r) => r.reloads[k]);
      const worstReload = Math.max(...reloadsIn('flooded'), ...reloadsIn('after'));
      const perTen = runs.map((r) => (r.logAdded / r.floodMs) * 600_000 / MiB);
      console.log(`  over ${RUNS} runs at ${FLOOD} in flight, median (range):`);
      console.log(`    host VmRSS MiB: before ${range(runs.map((r) => r.before))}, peak ${range(peak)}, 5 s after ${range(runs.map((r) => r.after))}, 20 s after ${range(runs.map((r) => r.later))}   target peak < ${TARGET_RSS_MIB} ${Math.max(...peak) < TARGET_RSS_MIB ? 'met' : 'NOT MET'}`);
      console.log(`    alarm publish → card first frame, ms: during the flood median ${range(runs.map((r) => median(r.flooded)))}, slowest ${range(worstFlooded)}; reference without flood median ${range(runs.map((r) => median(r.quiet)))}, slowest ${range(runs.map((r) => Math.max(...r.quiet)))}   target ≤ ${TARGET_ALARM_MS} ${Math.max(...worstFlooded) <= TARGET_ALARM_MS ? 'met' : 'NOT MET'}`);
      console.log(`    reload → main screen with the alarm raised meanwhile, ms: during the flood ${range(reloadsIn('flooded'), fReload)}, right after it ${range(reloadsIn('after'), fReload)}; reference without flood ${range(reloadsIn('quiet'), fReload)}   target ≤ ${TARGET_RELOAD_MS} ${worstReload <= TARGET_RELOAD_MS ? 'met' : 'NOT MET'}`);
      console.log(`    host log added by the flood, MiB per 10 minutes of flood (from its bytes per second): ${range(perTen, (v) => v.toFixed(3))}   target < 1 ${Math.max(...perTen) < 1 ? 'met' : 'NOT MET'}`);
    }
  } finally {
    await browser.close();
  }
}

async function secretHolderFlood(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'ward-bench-flood-'));
  mkdirSync(join(base, 'app'));
  writeFileSync(join(base, 'app', 'index.html'), '<html><head></head><body>app</body></html>');
  writeFileSync(join(base, 'config.json'), JSON.stringify(testDeployment));
  const host = spawn(process.execPath, ['--import', 'tsx', join(repo, 'host', 'main.ts'), '--config', join(base, 'config.json'), '--data-dir', join(base, 'd'), '--app-dir', join(base, 'app'), '--no-open'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const rssMiB = () => rssOf(host.pid!);
  try {
    const url = await new Promise<string>((ok, fail) => {
      let out = '';
      host.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /ward client: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
        if (m) ok(m[1]);
      });
      host.once('exit', (c) => fail(new Error(`host ended with ${c}`)));
    });
    const secret = /data-secret="([0-9a-f]{64})"/.exec(await (await fetch(url)).text())![1];
    const origin = url.replace(/\/$/, '');
    const channel = `${origin.replace('http', 'ws')}/channel`;
    const open = () =>
      new Promise<WebSocket | number>((ok) => {
        const ws = new WebSocket(channel, [HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX + secret], { origin });
        ws.once('open', () => ok(ws));
        ws.once('unexpected-response', (_q, r) => {
          ok(r.statusCode ?? 0);
          ws.terminate();
        });
        ws.once('error', () => ok(-1));
      });

    const page = await open();
    if (typeof page === 'number') throw new Error(`the page was refused (${page})`);
    const before = rssMiB();
    const flood = await Promise.all(Array.from({ length: 300 }, open));
    const accepted = flood.filter((f) => typeof f !== 'number') as WebSocket[];
    const afterFlood = rssMiB();
    for (const ws of accepted) ws.terminate();

    // Four 60 MiB frames, each on a connection of its own (the page's own, and worker channels beside it).
    let peak = rssMiB();
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB())), 20);
    const frame = new Uint8Array(60 * MiB);
    const senders: Array<WebSocket | number> = [page];
    for (let i = 1; i < 4; i++) {
      senders.push(await new Promise<WebSocket | number>((ok) => {
        const w = new WebSocket(channel, [HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX + secret, 'ward-role.worker'], { origin });
        w.once('open', () => ok(w));
        w.once('unexpected-response', (_q, r) => ok(r.statusCode ?? 0));
      }));
    }
    const codes = await Promise.all(
      senders.map(async (ws) => {
        if (typeof ws === 'number') return `refused ${ws}`;
        const closed = new Promise<number>((ok) => ws.once('close', (code) => ok(code)));
        ws.send(frame, (err) => void err);
        // a host that takes the frame answers nothing (no request in it) and keeps the connection
        const t = setTimeout(() => ws.close(), 5000);
        const code = await closed;
        clearTimeout(t);
        return String(code);
      }),
    );
    await new Promise((r) => setTimeout(r, 3000));
    clearInterval(sampler);
    const after = rssMiB();
    console.log('a flood from a holder of the secret (host process VmRSS, MiB)');
    console.log(`  300 connections with the secret while the page holds the channel: ${accepted.length} accepted, ${flood.length - accepted.length} refused (${[...new Set(flood.filter((f) => typeof f === 'number'))].join(', ')})`);
    console.log(`  resident memory: ${before.toFixed(0)} before, ${afterFlood.toFixed(0)} after the 300`);
    console.log(`  four 60 MiB frames: closed with ${codes.join(', ')}; resident memory peak ${peak.toFixed(0)}, ${after.toFixed(0)} 3 s later`);
  } finally {
    host.kill('SIGTERM');
    await new Promise((r) => host.once('exit', r));
    rmSync(base, { recursive: true, force: true });
  }
}

if (PARTS.includes('1')) await strangerFlood();
if (PARTS.includes('2')) await secretHolderFlood();
