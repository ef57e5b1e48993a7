// The Bluetooth page in emergency mode at the bedside: the app in headless Chromium, its Bluetooth over
// the host channel to the devstack's simulated radio; no sign-in and no broker involved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { waitForStartedApp } from './support/app-ready';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { RADIO_DEVICE_SNS } from '../devstack/radio/devstack-radio';

const key = (k: string) => `[data-key="${k}"]`;
type Hooks = {
  emergencyMode(): boolean;
  route(): string;
  liveEcg: { useFullEdition(): void; state(tag: string): { status: string; written: number } | null };
};
type W = Window & { __wardE2E: Hooks };

let stack: E2eStack;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(stack.host.url);
  await waitForStartedApp(page, 30_000);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('the Bluetooth page in emergency mode', () => {
  it('lists the recorders in reach, shows one\'s live ECG, closes it, and leaves emergency mode to sign-in', async () => {
    await page.locator(key('sign-in-page')).waitFor({ timeout: 30_000 });
    // The e2e bundle is the simple edition: the live preview is the full edition's.
    await page.evaluate(() => (window as unknown as W).__wardE2E.liveEcg.useFullEdition());
    await page.locator(key('sign-in-emergency-login-button')).click();
    await page.locator(`${key('bluetooth-preview-page')}[data-entry-mode="emergency"]`).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as W).__wardE2E.emergencyMode())).toBe(true);

    const recorder = stack.devstack.radio.bySn.get(RADIO_DEVICE_SNS.preview)!;
    const other = stack.devstack.radio.bySn.get(RADIO_DEVICE_SNS.plain)!;
    const row = page.locator(key(`bluetooth-preview-device-${recorder.id}`));
    await row.waitFor({ timeout: 30_000 });
    await page.locator(key(`bluetooth-preview-device-${other.id}`)).waitFor({ timeout: 30_000 });
    expect(await page.locator(key('bluetooth-preview-scan-list')).innerText()).not.toContain('Mi Smart Band 7');
    expect(await row.innerText()).toMatch(new RegExp(`${RADIO_DEVICE_SNS.preview}[\\s\\S]*-\\d+ dBm`));

    await row.click();
    await page.locator('[data-testid="bluetooth-preview-panel"]').waitFor({ timeout: 30_000 });
    const tag = `bluetooth-preview-${recorder.id}`;
    await page
      .waitForFunction((t) => ((window as unknown as W).__wardE2E.liveEcg.state(t)?.written ?? 0) >= 400, tag, { timeout: 60_000, polling: 100 })
      .catch(async (e: unknown) => {
        const v = await page.evaluate((t) => (window as unknown as W).__wardE2E.liveEcg.state(t), tag);
        throw new Error(`no live ECG over Bluetooth: ${JSON.stringify(v)} (${(e as Error).message})`);
      });

    // Closing gives the recorder's link back and returns to the scan list.
    await page.locator(key('bluetooth-preview-close-button')).click();
    await page.locator(key('bluetooth-preview-scan-list')).waitFor({ timeout: 30_000 });
    await expect.poll(() => stack.devstack.radio.radio.isConnected(recorder.id), { timeout: 30_000, interval: 100 }).toBe(false);
    expect(await page.evaluate((t) => (window as unknown as W).__wardE2E.liveEcg.state(t), tag)).toBeNull();

    await page.locator(key('bluetooth-preview-exit-emergency-button')).click();
    await page.locator(key('sign-in-page')).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as W).__wardE2E.emergencyMode())).toBe(false);
    expect(await page.evaluate(() => (window as unknown as W).__wardE2E.route())).toBe('/sign_in');
  });
});
