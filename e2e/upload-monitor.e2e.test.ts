// The frame's upload monitor against a simulated device on the devstack's broker: the device uploads,
// its progress reaches the sidebar and the monitor, and pause, continue and cancel reach the device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { PacketTool } from '../app/core/mqtt/packet-tool';
import { buildUpload72PayloadBuffer } from '../app/core/mqtt/upload-72-command-service';
import { UploadState } from '../devstack/devices/simulated-sd-card';
import { waitForToast } from './support/toasts';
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

const runtime = (page: Page) => page.evaluate(() => (window as unknown as { __wardE2E: { mqtt: { state(): { runtime: string } } } }).__wardE2E.mqtt.state().runtime);

describe('upload monitor', () => {
  it('shows a device\'s upload; pause, continue and cancel reach the device', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const nurse = stack.devstack.accounts.find((a) => a.username === 'nurse')!;
    await signIn(page, stack.host.url, nurse, { timeout: 15_000, signedIn: 'application-page' });
    // The sign-in started the runtime: the MQTT link comes up behind the frame.
    await expect.poll(() => runtime(page), { timeout: 60_000, interval: 200 }).toBe('ready');

    // The devstack's switch: the device is told to upload two sessions of its first folder.
    const sn = [...stack.devstack.devices.members.keys()][0];
    const device = stack.devstack.devices.device(sn);
    device.switches.silent = false;
    const folder = device.sdCard.folders[0];
    const sessions = folder.sessions.slice(0, 2);
    const dec = new TextDecoder();
    const start = buildUpload72PayloadBuffer([{ parentDir: dec.decode(folder.dir), sessionNames: sessions.map((s) => dec.decode(s.name)), parentDirBytes: folder.dir, sessionNameBytes: sessions.map((s) => s.name) }], 1);
    device.receiveMessage(PacketTool.buildFrame(72, sn, { extraPayload: start }));

    await page.locator(key('app-sidebar-download-progress-button')).waitFor({ timeout: 20_000 });
    await page.locator(key('app-sidebar-download-progress-button')).click();
    const deviceRow = key(`tree-node-device-${sn}`);
    await page.locator(deviceRow).waitFor();
    // Pause the whole device from its row.
    await page.locator(key(`upload-row-action-pause-device-${sn}`)).click();
    // A session that finished before the pause arrived refuses it, so the answer may be a partial success.
    await waitForToast(page, /^暂停上传/);
    const paused = sessions.filter((s) => s.uploadState === UploadState.paused);
    expect(paused.length).toBeGreaterThan(0);
    expect(sessions.every((s) => s.uploadState === UploadState.paused || s.uploadState === UploadState.uploaded)).toBe(true);
    await page.locator(key(`upload-row-action-continue-device-${sn}`)).waitFor({ timeout: 20_000 });
    await page.locator(deviceRow).click();
    const dirName = dec.decode(folder.dir);
    await page.locator(key(`tree-node-group-${sn}-${dirName}`)).waitFor();
    mkdirSync('e2e/artifacts', { recursive: true });
    await page.screenshot({ path: 'e2e/artifacts/upload-monitor-device-1280x800.png' });
    // Continue the checked sessions from the control bar, then cancel the device with its confirmation.
    const before = device.stats.commands;
    await page.locator(key(`upload-row-check-device-${sn}`)).click();
    await page.locator(key('upload-control-continue')).click();
    await expect.poll(() => device.stats.commands, { timeout: 10_000 }).toBeGreaterThan(before);
    await waitForToast(page, /^继续上传/);
    expect(paused.every((s) => s.uploadState === UploadState.queued || s.uploadState === UploadState.uploading || s.uploadState === UploadState.uploaded)).toBe(true);
    const open = sessions.filter((s) => s.uploadState !== UploadState.uploaded);
    if (open.length > 0) {
      await page.locator(key(`upload-row-action-cancel-device-${sn}`)).click();
      await page.locator(key('app-dialog-confirm')).click();
      await waitForToast(page, /^取消上传/);
      // A session may finish between the continue and the cancel; the others are cancelled on the device.
      const cancelled = sessions.filter((s) => s.uploadState === UploadState.cancelled).length;
      expect(sessions.every((s) => s.uploadState === UploadState.cancelled || s.uploadState === UploadState.uploaded)).toBe(true);
      // The tap on the confirmation closed the panel; the cancelled sessions show under "异常".
      await page.locator(key('upload-monitor')).waitFor({ state: 'detached' });
      await page.locator('[data-key="app-sidebar-download-idle-button"], [data-key="app-sidebar-download-progress-button"]').first().click();
      if (cancelled > 0) await page.locator(key('upload-tab-failed'), { hasText: `异常（${cancelled}）` }).waitFor({ timeout: 20_000 });
    }
    await page.close();
  }, 180_000);
});
