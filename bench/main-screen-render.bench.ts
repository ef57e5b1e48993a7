// Main screen under load: 200 device boxes in 50 rooms of 4 (beside the devstack's first twelve), all
// devices online and sending heartbeats (1 s), HR and respiration. Measured: the first render of the
// boxes near the screen after sign-in (rooms farther away are placeholders); then 60 s of traffic with the page idle: main-thread busy time per second of real
// time (Chromium's TaskDuration), long tasks over 50 ms, and renders of the box parts per heartbeat.
// Reference from the same run: the same 60 s on a blank page of the same browser.
// Run: node --import tsx bench/main-screen-render.bench.ts   (BENCH_SECONDS, default 60)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { ensureE2eBuild, E2E_APP_DIR } from '../e2e/support/stack';
import { startDevstack } from '../devstack/devstack';
import { startHost } from '../host/host-server';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const FLEET = 212;
const key = (k: string) => `[data-key="${k}"]`;

type Hooks = {
  __wardE2E: {
    mqtt: { startRuntime(): void; heartbeats(): Record<string, number> };
    alarm: { boxRenders(): { frame: number; title: number; metrics: number; glow: number } };
  };
};

async function busyWindow(page: Page, seconds: number): Promise<{ busyShare: number; longTasks: number; longest: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  const task = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0);
  const t0 = await task();
  const w0 = Date.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const busy = (await task()) - t0;
  const wall = (Date.now() - w0) / 1000;
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  await cdp.detach();
  return { busyShare: busy / wall, longTasks: long.length, longest: long.length ? Math.max(...long) : 0 };
}

async function main(): Promise<void> {
  ensureE2eBuild();
  const base = mkdtempSync(join(tmpdir(), 'ward-bench-main-'));
  const devstack = await startDevstack({ stateDir: join(base, 'devstack'), deviceCount: FLEET });
  await devstack.devices.ready();
  const host = await startHost({ dataDir: join(base, 'app'), appDir: E2E_APP_DIR, port: 0, args: [], deployment: devstack.settings });
  const browser = await launchChromium();
  try {
    const blank = await browser.newPage();
    await blank.goto(host.url + 'index.html#blank').catch(() => {});
    await blank.setContent('<!doctype html><html><body></body></html>');
    const ref = await busyWindow(blank, Math.min(SECONDS, 20));
    await blank.close();

    const page = await browser.newPage({ viewport: { width: 2560, height: 1600 } });
    const su = devstack.accounts.find((a) => a.username === 'superadmin')!;
    await page.goto(host.url);
    await page.locator(key('sign-in-page')).waitFor({ timeout: 30_000 });
    await page.locator(key('sign-in-username-field')).fill(su.username);
    await page.locator(key('sign-in-password-field')).fill(su.password);
    const t0 = Date.now();
    await page.locator(key('sign-in-submit-button')).click();
    // rooms far from the screen are placeholders: the render is done when the screen's rooms are drawn
    await page.waitForFunction(
      () => {
        if (document.querySelectorAll('[data-key^="room-device-frame-"]').length === 0) return false;
        const view = document.querySelector('[data-key="main-page"]')!.getBoundingClientRect();
        for (const p of document.querySelectorAll('[data-room-placeholder]')) {
          const r = p.getBoundingClientRect();
          if (r.bottom > view.top && r.top < view.bottom) return false;
        }
        return document.querySelector('[data-key="main-rooms"]')?.getAttribute('data-pending') !== 'true';
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const firstRender = Date.now() - t0;
    const boxes = await page.evaluate(() => document.querySelectorAll('[data-key^="room-device-frame-"]').length);
    await page.evaluate(() => (window as unknown as Hooks).__wardE2E.mqtt.startRuntime());
    await page.waitForFunction((n) => Object.keys((window as unknown as Hooks).__wardE2E.mqtt.heartbeats()).length >= n, FLEET, { timeout: 60_000, polling: 500 });
    // let every device come online once (that first heartbeat rebuilds its box on purpose)
    await new Promise((r) => setTimeout(r, 3_000));
    const count = () => page.evaluate(() => {
      const h = (window as unknown as Hooks).__wardE2E;
      return { beats: Object.values(h.mqtt.heartbeats()).reduce((a, b) => a + b, 0), renders: h.alarm.boxRenders() };
    });
    const c0 = await count();
    const w = await busyWindow(page, SECONDS);
    const c1 = await count();
    const beats = c1.beats - c0.beats;
    console.log(`${boxes} device boxes drawn (the screen's rooms and one and a half screens around them); sign-in submit → screen drawn: ${firstRender} ms`);
    console.log(`page idle ${SECONDS} s under traffic: main thread busy ${(w.busyShare * 100).toFixed(1)} % of real time (target ≤ 10 %); reference blank page ${(ref.busyShare * 100).toFixed(2)} %`);
    console.log(`long tasks over 50 ms: ${w.longTasks} (longest ${w.longest.toFixed(0)} ms; target none); blank page ${ref.longTasks}`);
    console.log(
      `heartbeats ${beats}: frame renders ${c1.renders.frame - c0.renders.frame}, title renders ${c1.renders.title - c0.renders.title} ` +
        `(per heartbeat ${((c1.renders.frame - c0.renders.frame + c1.renders.title - c0.renders.title) / Math.max(1, beats)).toFixed(3)}; target 0); ` +
        `metrics renders ${c1.renders.metrics - c0.renders.metrics} and glow renders ${c1.renders.glow - c0.renders.glow} (HR and respiration replies)`,
    );
  } finally {
    await browser.close();
    await host.close();
    await devstack.close();
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
