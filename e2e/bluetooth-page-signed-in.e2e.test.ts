// The Bluetooth page signed in (page 4 of the frame): a recorder bound on the main screen records over
// Bluetooth with its binding's patient, room and bed; a recorder the account cannot reach is refused
// with its warning. The app in headless Chromium with host, radio, ward server and broker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { waitForStartedApp } from './support/app-ready';
import { tapUntilShown } from './support/tap-until';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { RADIO_DEVICE_SNS } from '../devstack/radio/devstack-radio';
import { simulatedDeviceSn } from '../devstack/devices/simulated-device-sns';

const key = (k: string) => `[data-key="${k}"]`;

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

describe('the Bluetooth page signed in', () => {
  it('records a bound recorder for its binding and refuses one outside the account', async () => {
    // Device 1 of the ward (bed 1 of room 101, patient P1001) within Bluetooth reach as well.
    const sn = simulatedDeviceSn(0);
    const bound = stack.devstack.radio.radio.addPeripheral({ id: 'D4:8C:49:00:01:01', advertisedName: 'BIO_' + sn, rssi: -55, device: { sn, telemetry: true } });
    const stranger = stack.devstack.radio.bySn.get(RADIO_DEVICE_SNS.plain)!;

    const a = stack.devstack.accounts.find((x) => x.username === 'nurse')!;
    await page.locator(key('sign-in-page')).waitFor({ timeout: 20_000 });
    await page.locator(key('sign-in-username-field')).fill(a.username);
    await page.locator(key('sign-in-password-field')).fill(a.password);
    await page.locator(key('sign-in-submit-button')).click();
    await page.locator(key('main-page')).waitFor({ timeout: 30_000 });
    await tapUntilShown(page.locator(key('app-sidebar-nav-4')), page.locator(`${key('bluetooth-preview-page')}[data-visible="true"]`));
    expect(await page.locator(key('bluetooth-preview-title')).innerText()).toBe('蓝牙预览');
    expect(await page.locator(key('bluetooth-preview-status')).innerText()).toBe('扫描蓝牙设备后，选择设备读取信息并打开预览');
    expect(await page.locator(key('bluetooth-preview-back-button')).count()).toBe(0);

    await page.locator(`${key('bluetooth-preview-scan-button')} button`).click();
    const box = page.locator(key(`bluetooth-preview-available-box-${bound.id}`));
    await box.waitFor({ timeout: 90_000 });
    await page.locator(key(`bluetooth-preview-available-box-${stranger.id}`)).waitFor({ timeout: 90_000 });

    // Outside the account: the warning, no command.
    await page.locator(`${key(`bluetooth-preview-record-${stranger.id}`)} button`).click();
    await page.getByText('当前设备不在账号可访问范围内').first().waitFor({ timeout: 30_000 });
    expect(stranger.device!.recording).toBeNull();

    // Bound: the device holds the binding's patient, room and bed; the card's duration ticks.
    await page.locator(`${key(`bluetooth-preview-record-${bound.id}`)} button`).click();
    await expect.poll(() => bound.device!.recording?.patientNumber ?? null, { timeout: 30_000, interval: 100 }).toBe('P1001');
    const r = bound.device!.recording!;
    expect([r.patientName, r.roomNo, r.bedNumber, r.roomId, r.wardId]).toEqual(['张伟', '101', '1', 11, 1]);
    const label = page.locator(key(`bluetooth-preview-record-${bound.id}`));
    await expect.poll(() => label.getAttribute('data-label'), { timeout: 30_000, interval: 200 }).toMatch(/^记录中 \d\d:\d\d:\d\d$/);
    const first = await label.getAttribute('data-label');
    await expect.poll(() => label.getAttribute('data-label'), { timeout: 10_000, interval: 200 }).not.toBe(first);
  }, 300_000);
});
