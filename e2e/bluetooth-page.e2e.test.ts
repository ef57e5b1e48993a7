// The Bluetooth page in emergency mode at the bedside: the app in headless Chromium, its Bluetooth over
// the host channel to the devstack's simulated radio; no sign-in and no broker involved. The e2e bundle
// is the simple edition: cards, recording and the dialog, no preview entry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { waitForStartedApp } from './support/app-ready';
import { expectAllOnScreen } from './support/on-screen';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { RADIO_DEVICE_SNS } from '../devstack/radio/devstack-radio';

const key = (k: string) => `[data-key="${k}"]`;
type Hooks = { emergencyMode(): boolean; route(): string };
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
  it('scans, shows cards with badges, records for a typed patient, stops, and leaves to sign-in', async () => {
    await page.locator(key('sign-in-page')).waitFor({ timeout: 30_000 });
    const seen = stack.devstack.server.testSwitches.seen;
    const before = seen.length;
    await page.locator(key('sign-in-emergency-login-button')).click();
    await page.locator(`${key('bluetooth-preview-page')}[data-entry-mode="emergency"]`).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as W).__wardE2E.emergencyMode())).toBe(true);
    expect(await page.locator(key('bluetooth-preview-title')).innerText()).toBe('蓝牙预览 · 紧急访问模式');
    expect(await page.locator(key('bluetooth-preview-warning')).innerText()).toContain('紧急访问仅允许本地蓝牙扫描');
    expect(await page.locator(key('bluetooth-preview-body-empty')).innerText()).toBe('等待扫描蓝牙设备');

    const recorder = stack.devstack.radio.bySn.get(RADIO_DEVICE_SNS.preview)!;
    await page.locator(`${key('bluetooth-preview-scan-button')} button`).click();
    await page.locator(`${key('bluetooth-preview-scan-button')}[data-scanning="true"]`).waitFor({ timeout: 30_000 });
    expect(await page.locator(`${key('bluetooth-preview-scan-button')} button`).isDisabled()).toBe(true);
    // The floating list shows every advertiser: recorders with their state, the band as plain Bluetooth.
    const band = page.locator(key('bluetooth-preview-device-badge-F0:11:22:33:44:55'));
    await band.waitFor({ timeout: 30_000 });
    // list rows and cards are laid out once they are on screen, which is the frame after they arrive
    const shown = { timeout: 30_000, interval: 100 };
    await expect.poll(() => band.innerText(), shown).toBe('普通蓝牙');

    // After the scan window the recorder's card session reads it: its card replaces the waiting card.
    const box = page.locator(key(`bluetooth-preview-available-box-${recorder.id}`));
    await box.waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator(key(`bluetooth-device-sn-${recorder.id}`)).innerText(), shown).toBe(`设备:${RADIO_DEVICE_SNS.preview}`);
    expect(await page.locator(key(`bluetooth-preview-signal-${recorder.id}`)).count()).toBe(0);
    await expect.poll(() => page.locator(key(`bluetooth-device-hr-${recorder.id}`)).innerText(), { timeout: 30_000, interval: 200 }).toMatch(/^\d+$/);

    // The card's signal follows the recorder's: good at its -58 dBm, poor once it is at -92 and scanned again.
    const signal = page.locator(key(`bluetooth-device-signal-${recorder.id}`));
    await expect.poll(() => signal.getAttribute('data-level'), shown).toBe('good');
    recorder.rssi = -92;
    const scanButton = page.locator(key('bluetooth-preview-scan-button'));
    await scanButton.locator('button').click();
    await expect.poll(() => signal.getAttribute('data-level'), { timeout: 30_000, interval: 200 }).toBe('poor');
    recorder.rssi = -58;
    await page.locator(`${key('bluetooth-preview-scan-button')}[data-scanning="false"]`).waitFor({ timeout: 60_000 });
    await page.locator(key(`bluetooth-preview-available-box-${recorder.id}`)).waitFor({ timeout: 60_000 });

    // Record: the dialog takes the number in lower case; the device receives it upper-cased.
    const record = page.locator(`${key(`bluetooth-preview-record-${recorder.id}`)} button`);
    await record.click();
    await page.locator(key('bluetooth-recording-info-dialog')).waitFor({ timeout: 30_000 });
    // typed only where the nurse sees the fields (a clipped input still counts as visible to Playwright)
    const infoDialog = ['bluetooth-recording-patient-number-field', 'bluetooth-recording-patient-name-field'].map((k) => page.locator(key(k)));
    await expectAllOnScreen([...infoDialog, page.locator('[data-testid="bluetooth-recording-cancel-button"]'), page.locator('[data-testid="bluetooth-recording-confirm-button"]')], { press: true });
    await page.locator(`${key('bluetooth-recording-patient-number-field')}`).pressSequentially('ab-12_x');
    await page.locator(key('bluetooth-recording-patient-name-field')).fill('王五');
    await page.locator('[data-testid="bluetooth-recording-confirm-button"]').click();
    await expect.poll(() => recorder.device!.recording?.patientNumber ?? null, { timeout: 30_000, interval: 100 }).toBe('AB-12X');
    expect(recorder.device!.recording?.patientName).toBe('王五');
    const label = page.locator(key(`bluetooth-preview-record-${recorder.id}`));
    await expect.poll(() => label.getAttribute('data-label'), { timeout: 30_000, interval: 200 }).toMatch(/^记录中 \d\d:\d\d:\d\d$/);

    // The kit's button ignores taps for 600 ms after its action: tap until the stop is under way.
    await expect
      .poll(async () => {
        if (recorder.device!.recording && (await label.getAttribute('data-label'))?.startsWith('记录中')) await record.click();
        return recorder.device!.recording === null || (await label.getAttribute('data-label')) === '结束记录中...';
      }, { timeout: 30_000, interval: 700 })
      .toBe(true);
    await expect.poll(() => recorder.device!.recording, { timeout: 30_000, interval: 100 }).toBeNull();
    await expect.poll(() => label.getAttribute('data-label'), { timeout: 30_000, interval: 200 }).toBe('开始记录');

    await page.locator(key('bluetooth-preview-back-button')).click();
    await page.locator(key('sign-in-page')).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as W).__wardE2E.emergencyMode())).toBe(false);
    expect(await page.evaluate(() => (window as unknown as W).__wardE2E.route())).toBe('/sign_in');
    await expect.poll(() => stack.devstack.radio.radio.isConnected(recorder.id), { timeout: 30_000, interval: 100 }).toBe(false);
    // Nothing of the emergency session reached the server (its address checks aside).
    expect(seen.slice(before).filter((r) => !/ping/i.test(r.path)).map((r) => r.path)).toEqual([]);

    // The next sign-in uploads the queued audit events of the emergency recording.
    const a = stack.devstack.accounts.find((x) => x.username === 'nurse')!;
    await page.locator(key('sign-in-username-field')).fill(a.username);
    await page.locator(key('sign-in-password-field')).fill(a.password);
    await page.locator(key('sign-in-submit-button')).click();
    const uploaded = () => JSON.stringify(seen.filter((r) => /audit/i.test(r.path)).map((r) => r.json));
    // The queued events go up one request at a time: wait for both.
    const both = () => { const u = uploaded(); return u.includes('Emergency.RecordStart') && u.includes('Emergency.RecordStop'); };
    await expect.poll(both, { timeout: 60_000, interval: 500 }).toBe(true);
    expect(uploaded()).toContain(RADIO_DEVICE_SNS.preview);
  }, 240_000);
});
