// Alarm latency: 200 online devices on the broker, the main screen in headless Chromium, one device
// toggled between no alarm and high, each heartbeat sent at once. Measured from the moment the
// devstack device publishes its heartbeat (node's clock) to the player's burst start and to the first
// frame with the alarm card (the page's clock), the clocks aligned by an evaluate ping exchange whose
// offset and round trip are reported beside the figures.
// Run: node --import tsx bench/alarm-latency.bench.ts   (BENCH_TOGGLES, default 500; BENCH_FLEET, default 200)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { ensureE2eBuild, E2E_APP_DIR } from '../e2e/support/stack';
import { startDevstack } from '../devstack/devstack';
import { startHost } from '../host/host-server';

const TOGGLES = Number(process.env.BENCH_TOGGLES ?? 500);
const FLEET = Number(process.env.BENCH_FLEET ?? 200);
const key = (k: string) => `[data-key="${k}"]`;

type Hooks = {
  __wardE2E: {
    logout(): Promise<void>;
    mqtt: { startRuntime(): void };
    alarm: { tap(): string; burstCount(): number; bursts(): Array<{ level: string; at: number }>; cardPaints(): Array<{ sn: string; at: number }>; state(): { level: string | null; allowed: string[] } };
  };
};

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

function line(name: string, xs: number[]): string {
  return `${name}: median ${pct(xs, 50).toFixed(1)} ms, p99 ${pct(xs, 99).toFixed(1)} ms (range ${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}, n=${xs.length})`;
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

async function main(): Promise<void> {
  ensureE2eBuild();
  const base = mkdtempSync(join(tmpdir(), 'ward-bench-alarm-'));
  const devstack = await startDevstack({ stateDir: join(base, 'devstack'), deviceCount: FLEET });
  await devstack.devices.ready();
  const host = await startHost({ dataDir: join(base, 'app'), appDir: E2E_APP_DIR, port: 0, args: [], deployment: devstack.settings });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 2560, height: 1600 } });
    const su = devstack.accounts.find((a) => a.username === 'superadmin')!;
    await page.goto(host.url);
    await page.locator(key('sign-in-page')).waitFor({ timeout: 30_000 });
    await page.locator(key('sign-in-username-field')).fill(su.username);
    await page.locator(key('sign-in-password-field')).fill(su.password);
    await page.locator(key('sign-in-submit-button')).click();
    await page.locator(key('main-page')).waitFor({ timeout: 30_000 });
    await page.evaluate(() => (window as unknown as Hooks).__wardE2E.mqtt.startRuntime());
    await page.waitForFunction((n) => (window as unknown as Hooks).__wardE2E.alarm.state().allowed.length >= n, FLEET, { timeout: 60_000, polling: 200 });
    const ctx = await page.evaluate(() => (window as unknown as Hooks).__wardE2E.alarm.tap());
    const sn = [...devstack.devices.members.keys()][0];
    const fc = devstack.fleetControl;
    const toSound: number[] = [];
    const toPaint: number[] = [];
    const before = await clockOffset(page);
    for (let i = 0; i < TOGGLES; i++) {
      const n = await page.evaluate(() => (window as unknown as Hooks).__wardE2E.alarm.burstCount());
      const paints = (await page.evaluate(() => (window as unknown as Hooks).__wardE2E.alarm.cardPaints())).length;
      const sentAt = performance.timeOrigin + performance.now();
      fc.change(sn, { alarm: { status: 1, reason: 0 }, heartbeatNow: true });
      await page.waitForFunction((c) => (window as unknown as Hooks).__wardE2E.alarm.burstCount() > c, n, { polling: 5, timeout: 10_000 });
      await page.waitForFunction((c) => (window as unknown as Hooks).__wardE2E.alarm.cardPaints().length > c, paints, { polling: 5, timeout: 10_000 });
      const [burst, paint, origin] = await page.evaluate(() => {
        const a = (window as unknown as Hooks).__wardE2E.alarm;
        return [a.bursts().at(-1)!.at, a.cardPaints().at(-1)!.at, performance.timeOrigin] as const;
      });
      toSound.push(origin + burst - before.offset - sentAt);
      toPaint.push(origin + paint - before.offset - sentAt);
      fc.change(sn, { alarm: { status: 0, reason: 0 }, heartbeatNow: true });
      await page.waitForFunction(() => (window as unknown as Hooks).__wardE2E.alarm.state().level === null, undefined, { polling: 5, timeout: 10_000 });
    }
    const after = await clockOffset(page);
    console.log(`fleet ${FLEET} devices, ${TOGGLES} toggles, audio context ${ctx}`);
    console.log(line('heartbeat publish → playBurst', toSound) + '   target p99 ≤ 100 ms');
    console.log(line('heartbeat publish → alarm card first frame', toPaint));
    console.log(line('reference: evaluate ping round trip', [...before.rtts, ...after.rtts]));
    console.log(`clock offset page − node: ${before.offset.toFixed(2)} ms before, ${after.offset.toFixed(2)} ms after (best round trips ${before.rtt.toFixed(2)} / ${after.rtt.toFixed(2)} ms)`);
    fc.change(sn, { alarm: null });
  } finally {
    await browser.close();
    await host.close();
    await devstack.close();
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
