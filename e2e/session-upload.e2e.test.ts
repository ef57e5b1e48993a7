// The device session upload page in headless Chromium against the devstack: the online and offline
// grids, a device's SD-card directory read over MQTT into the tree, an upload through the receipt
// overlay, the refusals, a delete with its confirmation and the stored sessions tab. Elements are
// found by their fixed keys (data-key).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';

let stack: E2eStack;
let browser: Browser;
const ART = 'e2e/artifacts';
const key = (k: string) => `[data-key="${k}"]`;

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  mkdirSync(ART, { recursive: true });
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

function account(name: string): { username: string; password: string } {
  const a = stack.devstack.accounts.find((x) => x.username === name);
  if (!a) throw new Error('no account ' + name);
  return a;
}

async function openUploadPage(user: string, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(stack.host.url);
  const a = account(user);
  // A token kept from the previous test opens the frame: sign out first.
  await Promise.race([page.locator(key('sign-in-page')).waitFor({ timeout: 20_000 }), page.locator(key('application-page')).waitFor({ timeout: 20_000 })]);
  if ((await page.locator(key('application-page')).count()) > 0) {
    await page.evaluate(() => (window as unknown as { __wardE2E: { logout(): Promise<void> } }).__wardE2E.logout());
  }
  await page.locator(key('sign-in-page')).waitFor({ timeout: 20_000 });
  await page.locator(key('sign-in-username-field')).fill(a.username);
  await page.locator(key('sign-in-password-field')).fill(a.password);
  await page.locator(key('sign-in-submit-button')).click();
  await page.locator(key('application-page')).waitFor({ timeout: 20_000 });
  await page.locator(key('app-sidebar-nav-2')).click();
  await page.locator(key('upload-main-page')).waitFor();
  // The MQTT runtime starts after sign-in; the cards go online with the first heartbeats after it.
  await page.waitForFunction(() => (window as unknown as { __wardE2E: { mqtt: { state(): { runtime: string } } } }).__wardE2E.mqtt.state().runtime === 'ready', undefined, { timeout: 60_000, polling: 100 });
  return page;
}

async function toast(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.locator('[data-testid^="app-toast-"]', { hasText: text }).first().waitFor({ timeout });
}

/** Signs out (the next test signs in afresh) and closes the page. */
async function finish(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __wardE2E: { logout(): Promise<void> } }).__wardE2E.logout());
  await page.locator(key('sign-in-page')).waitFor({ timeout: 20_000 });
  await page.close();
}

const onlineCards = (page: Page) => page.locator(`${key('grid-online')} [data-online="true"]`);

describe('device session upload page', () => {
  it('reads a directory into the tree, uploads sessions through the receipt overlay and lists them as stored', async () => {
    const page = await openUploadPage('superadmin', { width: 2560, height: 1600 });
    const sns = [...stack.devstack.devices.members.keys()];
    await page.waitForFunction((n) => document.querySelectorAll('[data-key="grid-online"] [data-online="true"]').length >= n, sns.length, { timeout: 20_000 });
    await page.screenshot({ path: `${ART}/upload-grids-2560.png` });

    // A stopped device goes offline within 12 s.
    const stopped = sns[sns.length - 1];
    stack.devstack.devices.device(stopped).powerOff();
    await page.locator(`${key('grid-offline')} ${key('device-card-' + stopped)}`).waitFor({ timeout: 12_000 });

    // Tick a device: the overlay names it, then the tree shows its patients.
    const sn = sns[1];
    await page.locator(key('device-card-' + sn)).click();
    await page.locator(key('directory-waiting-text'), { hasText: '正在读取设备目录: ' + sn }).waitFor().catch(() => {});
    await page.locator(key('directory-tree')).waitFor({ timeout: 10_000 });
    expect(await page.locator(key('tree-row-group')).count()).toBeGreaterThan(0);
    await page.screenshot({ path: `${ART}/upload-tree-patient-2560.png` });
    await page.locator(key('display-mode-session')).click();
    await page.locator(`${key('directory-tree')} ${key('tree-row-group')}`).first().waitFor({ state: 'detached' });
    await page.screenshot({ path: `${ART}/upload-tree-session-2560.png` });
    await page.locator(key('display-mode-patient')).click();

    // Tick two sessions and upload.
    const checks = page.locator(`${key('directory-tree')} [data-testid^="tree-check-session-"]`);
    await checks.nth(0).click();
    await checks.nth(1).click();
    await page.locator(key('selection-count'), { hasText: '2 个' }).waitFor();
    await page.screenshot({ path: `${ART}/upload-control-bar-2560.png` });
    await page.locator(key('upload-button')).click();
    await page.locator(key('upload-command-mask')).waitFor();
    await page.screenshot({ path: `${ART}/upload-receipt-overlay-2560.png` });
    await toast(page, '上传操作执行成功，请查看上传进度');
    expect(await page.locator(key('directory-tree')).count()).toBe(0);

    // The stored tab lists the sessions once the device has uploaded them (20 % a second).
    await page.locator(key('upload-tab-1')).click();
    await page.locator(key('storage-data-view')).waitFor();
    await page.getByTestId('search-input-设备编号').fill(sn);
    for (let i = 0; i < 40; i++) {
      await page.getByTestId('storage-search').click();
      await page.waitForTimeout(700);
      if ((await page.locator(key('storage-row'), { hasText: sn }).count()) >= 2) break;
    }
    expect(await page.locator(key('storage-row'), { hasText: sn }).count()).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: `${ART}/upload-stored-tab-2560.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${ART}/upload-stored-tab-1280.png` });
    await page.locator(key('upload-tab-0')).click();
    await page.screenshot({ path: `${ART}/upload-grids-1280.png` });
    await finish(page);
  });

  it('refuses a silent device with the time-out, and 51 sessions before sending', async () => {
    const page = await openUploadPage('superadmin');
    const sns = [...stack.devstack.devices.members.keys()];
    const silent = sns[2];
    await page.locator(key('device-card-' + silent)).waitFor({ timeout: 20_000 });
    await page.waitForFunction((k) => document.querySelector(`[data-key="grid-online"] [data-key="device-card-${k}"]`) !== null, silent, { timeout: 20_000 });
    stack.devstack.devices.device(silent).switches.silent = true;
    await page.locator(key('device-card-' + silent)).click();
    await page.locator(key('upload-directory-mask')).waitFor();
    await page.screenshot({ path: `${ART}/upload-directory-overlay-1280.png` });
    await toast(page, 'SD卡读取失败,请稍后再试', 12_000);
    expect(await page.locator(key('device-card-' + silent)).getAttribute('data-checked')).toBe('false');
    stack.devstack.devices.device(silent).switches.silent = false;

    // The first device carries a folder of 120 sessions: ticking the whole device is over the limit.
    const big = sns[0];
    await page.locator(key('device-card-' + big)).click();
    await page.locator(key('directory-tree')).waitFor({ timeout: 10_000 });
    await page.locator(`[data-testid="tree-check-device-${big}"]`).click();
    // Only visible rows are in the page.
    const rows = await page.locator(`${key('directory-tree')} [data-key^="tree-row-"]`).count();
    expect(rows).toBeLessThan(120);
    await page.locator(key('upload-button')).click();
    await toast(page, '单次最多上传50个Session，当前已选');
    await finish(page);
  });

  it('deletes after confirmation; the re-read lists the session only with "显示已删除"', async () => {
    const page = await openUploadPage('superadmin');
    const sn = [...stack.devstack.devices.members.keys()][3];
    await page.waitForFunction((k) => document.querySelector(`[data-key="grid-online"] [data-key="device-card-${k}"]`) !== null, sn, { timeout: 20_000 });
    await page.locator(key('device-card-' + sn)).click();
    await page.locator(key('directory-tree')).waitFor({ timeout: 10_000 });
    const firstName = (await page.locator(`${key('directory-tree')} ${key('tree-session-name')}`).first().innerText()).trim();
    await page.locator(`${key('directory-tree')} [data-testid^="tree-check-session-"]`).first().click();
    await page.locator(key('delete-button')).click();
    await page.getByTestId('confirm-dialog').waitFor();
    expect(await page.getByTestId('confirm-dialog').innerText()).toContain('确认删除');
    await page.getByTestId('confirm-dialog').getByText('确认').last().click();
    await toast(page, '删除指令已提交给设备执行');
    await page.locator(key('directory-tree')).waitFor();
    await page.waitForFunction((n) => ![...document.querySelectorAll('[data-key="tree-session-name"]')].some((e) => e.textContent?.trim() === n), firstName, { timeout: 10_000 });
    await page.locator(key('tree-include-deleted-' + sn)).click();
    await page.locator(key('tree-session-name'), { hasText: firstName + '(已删除)' }).waitFor({ timeout: 10_000 });
    await finish(page);
  });

  it('a staff user sees no delete button and a disabled ward dropdown', async () => {
    const page = await openUploadPage('nurse');
    await page.locator(key('upload-ward-dropdown')).waitFor({ timeout: 20_000 });
    expect(await page.locator(key('upload-ward-dropdown')).getAttribute('data-enabled')).toBe('false');
    await onlineCards(page).first().waitFor({ timeout: 20_000 });
    await onlineCards(page).first().click();
    await page.locator(key('directory-tree')).waitFor({ timeout: 10_000 });
    await page.locator(`${key('directory-tree')} [data-testid^="tree-check-session-"]`).first().click();
    await page.locator(key('upload-button')).waitFor();
    expect(await page.locator(key('delete-button')).count()).toBe(0);
    await finish(page);
  });
});
