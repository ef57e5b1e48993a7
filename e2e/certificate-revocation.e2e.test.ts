// A station whose client certificate is revoked while it is signed in, in headless Chromium against
// the devstack: the broker drops its link at once, so the device cards leave the online grid; the
// station asks for a reissue, and once an administrator approves it the cards come back online.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { signIn } from './support/sign-in';

let stack: E2eStack;
let browser: Browser;
const key = (k: string) => `[data-key="${k}"]`;

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

type MqttState = { runtime: string; hasService: boolean };
const mqttState = (page: Page) => page.evaluate(() => (window as unknown as { __wardE2E: { mqtt: { state(): MqttState } } }).__wardE2E.mqtt.state());
const online = (page: Page) => page.locator(`${key('grid-online')} [data-online="true"]`).count();

describe('certificate revoked while signed in', () => {
  it('the station loses the ward\'s devices within seconds and has them back after reissue and approval', async () => {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    const admin = stack.devstack.accounts.find((a) => a.username === 'superadmin')!;
    await signIn(page, stack.host.url, admin, { timeout: 60_000, signedIn: 'application-page' });
    await page.locator(key('app-sidebar-nav-2')).click();
    await page.locator(key('upload-main-page')).waitFor();
    await page.waitForFunction(() => (window as unknown as { __wardE2E: { mqtt: { state(): { runtime: string } } } }).__wardE2E.mqtt.state().runtime === 'ready', undefined, { timeout: 150_000, polling: 100 });
    const fleet = stack.devstack.devices.members.size;
    await expect.poll(() => online(page), { timeout: 30_000, interval: 250 }).toBeGreaterThanOrEqual(fleet);

    // Revoked on the server: the broker drops the link at once and refuses it again; the cards go
    // offline when their heartbeats stop arriving, and the station applies for a reissue.
    const certificates = stack.devstack.server.certificates;
    const revokedAt = Date.now();
    await certificates.revokeAll();
    await expect.poll(async () => (await mqttState(page)).hasService, { timeout: 15_000, interval: 100 }).toBe(false);
    await expect.poll(() => online(page), { timeout: 30_000, interval: 250 }).toBe(0);
    expect(Date.now() - revokedAt).toBeLessThan(30_000);
    await expect.poll(() => certificates.pendingReissues().length, { timeout: 30_000, interval: 100 }).toBe(1);
    expect((await mqttState(page)).runtime).not.toBe('ready');

    // The administrator approves: the runtime's next retry fetches the certificate and connects.
    await certificates.approveReissue(certificates.pendingReissues()[0].id);
    await expect.poll(async () => (await mqttState(page)).runtime, { timeout: 60_000, interval: 250 }).toBe('ready');
    await expect.poll(() => online(page), { timeout: 30_000, interval: 250 }).toBeGreaterThanOrEqual(fleet);
    await page.close();
  }, 240_000);
});
