// The main screen against the devstack: preview and recording commands answered by the simulated
// devices over the TLS broker, and binding a device to a room and a patient on the ward server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';

const key = (k: string) => `[data-key="${k}"]`;

let stack: E2eStack;
let browser: Browser;

type W = { __wardE2E: { mqtt: { startRuntime(): void; state(): { connection: string } }; logout(): Promise<void>; update: { toasts(): string[] } } };

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function signInToMain(page: Page, username: string) {
  const a = stack.devstack.accounts.find((x) => x.username === username)!;
  await page.goto(stack.host.url);
  await page.locator(key('sign-in-page')).waitFor({ timeout: 20_000 });
  await page.evaluate(() => (window as unknown as { __wardE2E: { liveEcg: { useFullEdition(): void } } }).__wardE2E.liveEcg.useFullEdition());
  await page.locator(key('sign-in-username-field')).fill(a.username);
  await page.locator(key('sign-in-password-field')).fill(a.password);
  await page.locator(key('sign-in-submit-button')).click();
  await page.locator(key('main-page')).waitFor({ timeout: 20_000 });
  await page.evaluate(() => (window as unknown as W).__wardE2E.mqtt.startRuntime());
  await page.waitForFunction(() => (window as unknown as W).__wardE2E.mqtt.state().connection === 'connected', undefined, { timeout: 30_000 });
}

async function logout(page: Page) {
  await page.evaluate(() => (window as unknown as W).__wardE2E.logout());
  await page.locator(key('sign-in-page')).waitFor({ timeout: 20_000 });
}

const textOf = (page: Page, k: string) => page.locator(key(k)).first().textContent();

async function waitText(page: Page, k: string, ok: (t: string) => boolean, timeout = 30_000): Promise<string> {
  const t0 = Date.now();
  for (;;) {
    const t = (await page.locator(key(k)).count()) > 0 ? ((await textOf(page, k)) ?? '') : '';
    if (ok(t)) return t;
    if (Date.now() - t0 > timeout) throw new Error(`${k}: still "${t}"`);
    await page.waitForTimeout(100);
  }
}

/** Signs in, runs `body` and signs out again whatever happened. */
async function onMainScreen(username: string, body: (page: Page) => Promise<void>) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await signInToMain(page, username);
    await body(page);
  } finally {
    await logout(page).catch(() => {});
    await page.close();
  }
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as W).__wardE2E.update.toasts());

describe('main screen commands', () => {
  it('preview: the device acknowledges the start, the button offers the stop, the stop returns it', async () => {
    const sn = [...stack.devstack.devices.members.keys()][0];
    await onMainScreen('superadmin', async (page) => {
      const label = `room-device-preview-label-${sn}`;
      await waitText(page, label, (t) => t === '信号预览');
      await page.locator(key(`room-device-preview-${sn}`)).click();
      await waitText(page, label, (t) => t === '停止预览');
      expect(stack.devstack.devices.members.get(sn)!.device.previewing).toBe(true);
      await page.locator(key(`room-device-preview-${sn}`)).click();
      await waitText(page, label, (t) => t === '信号预览');
      expect(stack.devstack.devices.members.get(sn)!.device.previewing).toBe(false);
    });
  }, 90_000);

  it('record: start shows the running duration after the device confirms it, stop returns the button to its start', async () => {
    const sn = [...stack.devstack.devices.members.keys()][0];
    await onMainScreen('superadmin', async (page) => {
      const button = `room-device-record-${sn}`;
      await waitText(page, button, (t) => t === '开始记录');
      await page.locator(key(button)).click();
      await waitText(page, button, (t) => t.startsWith('记录中 '));
      expect(stack.devstack.devices.members.get(sn)!.device.recording?.patientNumber).toBe('P1001');
      // at once: the device confirms within the start tap's cool-down, the stop is a new command
      await page.locator(key(button)).click();
      await waitText(page, button, (t) => t === '开始记录');
      expect(stack.devstack.devices.members.get(sn)!.device.recording).toBeNull();
      // the button stays at its start: no later report of the device brings the old recording back
      const reportsBefore = stack.devstack.devices.members.get(sn)!.device.deviceInfo().curAcqStatus;
      expect(reportsBefore & 2).toBe(0);
      expect((await toasts(page)).filter((t) => t.includes('记录'))).toEqual([]);
    });
  }, 90_000);
});
