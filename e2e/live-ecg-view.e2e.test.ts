// The live ECG view in Chromium against the devstack: after sign-in and the MQTT runtime, the view of a
// ward device fetches a receiver token, joins the device's room and waits for data; its silence check
// sends a start-preview over the TLS broker, the simulated device streams into its room, and the trace
// sweeps behind the red cursor in its row colours.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { waitForStartedApp } from './support/app-ready';
import { SIMULATED_DEVICE_SNS } from '../devstack/devices/simulated-device-sns';

interface ViewState {
  status: string;
  alive: boolean;
  written: number;
  recording: boolean;
  pending: number;
  duration: string;
  impedances: number[];
  token: string;
}
type Hooks = {
  signIn(u: string, p: string): Promise<boolean>;
  navigate(name: string, args?: unknown): boolean;
  mqtt: { startRuntime(): void; state(): { runtime: string } };
  liveEcg: { state(sn: string): ViewState | null; toasts(): string[]; startPreview(sn: string): Promise<string>; useFullEdition(): void };
};

let stack: E2eStack;
let browser: Browser;
const SN = SIMULATED_DEVICE_SNS[1];

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const hooks = (page: Page) => ({
  view: () => page.evaluate((sn) => (window as unknown as { __wardE2E: Hooks }).__wardE2E.liveEcg.state(sn), SN),
});

/** Pixels of the wave canvas: how many are the cursor red and how many are any other ink. */
async function wavePixels(page: Page): Promise<{ red: number; ink: number }> {
  return page.evaluate(() => {
    const c = document.querySelector('[data-testid="ecg-dashboard-ecg-wave"]') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let red = 0;
    let ink = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (d[i + 3] < 200) continue;
      if (d[i] === 0xe5 && d[i + 1] === 0x39 && d[i + 2] === 0x35) red++;
      else ink++;
    }
    return { red, ink };
  });
}

describe('live ECG view against the devstack', () => {
  it('connects, waits for data, starts the device by itself and sweeps the trace', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(stack.host.url);
    await waitForStartedApp(page);
    const admin = stack.devstack.accounts.find((a) => a.role === 'SuperAdmin')!;
    expect(await page.evaluate(([u, p]) => (window as unknown as { __wardE2E: Hooks }).__wardE2E.signIn(u, p), [admin.username, admin.password])).toBe(true);
    await page.evaluate(() => (window as unknown as { __wardE2E: Hooks }).__wardE2E.mqtt.startRuntime());
    await page.waitForFunction(() => (window as unknown as { __wardE2E: Hooks }).__wardE2E.mqtt.state().runtime === 'ready', undefined, { timeout: 60_000, polling: 100 });
    await page.evaluate(() => (window as unknown as { __wardE2E: Hooks }).__wardE2E.liveEcg.useFullEdition());
    await page.evaluate((sn) => (window as unknown as { __wardE2E: Hooks }).__wardE2E.navigate('/__e2e/live_ecg', sn), SN);
    await page.waitForSelector('text=实时预览已连接，正在等待设备数据...', { timeout: 20_000 });
    // The main screen starts the device's preview over the broker as it opens the view.
    expect(await page.evaluate((sn) => (window as unknown as { __wardE2E: Hooks }).__wardE2E.liveEcg.startPreview(sn), SN)).toBe('sent');
    await page
      .waitForFunction((sn) => ((window as unknown as { __wardE2E: Hooks }).__wardE2E.liveEcg.state(sn)?.written ?? 0) >= 500, SN, { timeout: 40_000, polling: 100 })
      .catch(async (e: unknown) => {
        const st = await hooks(page).view();
        throw new Error(`${String(e)}; view: ${JSON.stringify({ ...st, token: st?.token ? '<set>' : '' })}`);
      });
    const v = (await hooks(page).view())!;
    expect(v.status).toBe('connected');
    await page.waitForSelector('[data-testid="ecg-preview-loading-overlay"]', { state: 'detached', timeout: 30_000 });
    await page.waitForFunction(() => {
      const c = document.querySelector('[data-testid="ecg-dashboard-ecg-wave"]') as HTMLCanvasElement | null;
      return !!c && c.width > 0;
    });
    const px = await wavePixels(page);
    expect(px.red).toBeGreaterThan(0);
    expect(px.ink).toBeGreaterThan(500);
    // The trace moves: more samples, more ink drawn over time.
    const before = (await hooks(page).view())!.written;
    await page.waitForFunction(([sn, b]) => ((window as unknown as { __wardE2E: Hooks }).__wardE2E.liveEcg.state(sn as string)?.written ?? 0) > (b as number) + 500, [SN, before] as const, { timeout: 10_000, polling: 100 });
    // The receiver token never reaches the page's texts or toasts.
    const text = await page.evaluate(() => document.body.innerText);
    expect(text).not.toContain(v.token);
    const toasts = await page.evaluate(() => (window as unknown as { __wardE2E: Hooks }).__wardE2E.liveEcg.toasts());
    expect(toasts.some((t) => t.includes(v.token))).toBe(false);
    const shot = join(tmpdir(), `live-ecg-${process.pid}-1280x800.png`);
    await page.screenshot({ path: shot });
    console.log(`live ECG screenshot: ${shot}`);
    await page.close();
  }, 120_000);
});
