// The administration centre in headless Chromium against the host and the devstack: the tabs each role
// gets, a room created and edited, a device certificate request approved, a server refusal shown, a
// staff user created by a ward's "Admin" who signs in with the password given.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tapUntilShown } from './support/tap-until';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { waitForStartedApp } from './support/app-ready';
import { waitForToast } from './support/toasts';

let stack: E2eStack;
let browser: Browser;
let page: Page;
const key = (k: string) => `[data-key="${k}"]`;
const T = { timeout: 60_000 };

/** What the app shows: its route, the error view, its last notices and the start of its text. */
async function appSeen(): Promise<string> {
  return page
    .evaluate(() => {
      const w = (window as unknown as { __wardE2E: { route(): string; toastLog(): string[] } }).__wardE2E;
      const body = (document.body.innerText ?? '').replace(/\s+/g, ' ').slice(0, 300);
      return `the app is on "${w.route()}", error view ${document.querySelector('[data-testid="error-view"]') ? 'shown' : 'not shown'}, last notices ${JSON.stringify(w.toastLog().slice(-3))}, page text "${body}"`;
    })
    .catch(() => '?');
}

/** Waits for the sign-in page; a wait that ends without it names the route the app is on. */
async function signInPageShown(): Promise<void> {
  await page.locator(key('sign-in-page')).waitFor(T).catch(async (e: Error) => {
    throw new Error(`${e.message} (${await appSeen()})`);
  });
}

async function signIn(user: string): Promise<void> {
  const password = stack.devstack.accounts.find((a) => a.username === user)!.password;
  // Out of a signed-in frame through the logout; a start-up still on its way reaches the sign-in page by
  // itself (a fresh stack holds no session), so no logout races it.
  await page.locator(`${key('sign-in-page')}, ${key('app-frame')}`).first().waitFor(T);
  if ((await page.locator(key('app-frame')).count()) > 0) {
    await page.evaluate(() => (window as unknown as { __wardE2E: { logout(): Promise<void> } }).__wardE2E.logout());
  }
  await signInPageShown();
  // The sign-in refuses a tap, with a notice and nothing else, while its server check runs or the last
  // session is still being cleaned up, and a sign-in page built again (a start-up reaching it late) has
  // empty fields: the fields are filled and the tap made again until the frame opens.
  const frame = page.locator(key('app-frame'));
  const userField = page.locator(key('sign-in-username-field'));
  const passwordField = page.locator(key('sign-in-password-field'));
  await vi
    .waitFor(
      async () => {
        if (await frame.isVisible()) return;
        await page.locator(key('sign-in-server-status-idle')).waitFor({ state: 'attached', timeout: 5_000 });
        if ((await userField.inputValue({ timeout: 5_000 })) !== user) await userField.fill(user);
        if ((await passwordField.inputValue({ timeout: 5_000 })) !== password) await passwordField.fill(password);
        await page.locator(key('sign-in-submit-button')).click({ timeout: 5_000 });
        await frame.waitFor({ timeout: 15_000 });
      },
      { timeout: T.timeout, interval: 200 },
    )
    .catch(async (e: Error) => {
      throw new Error(`sign-in as ${user} did not open the frame: ${e.message} (${await appSeen()})`);
    });
  // A tap while the frame's entry transition still covers the sidebar is dropped: tap until the page shows.
  await tapUntilShown(page.locator(key('app-sidebar-nav-1')), page.locator(key('setting-main-page')));
}

const tabs = () => page.locator(`${key('admin-tabs')} [role="tab"]`).allInnerTexts();

/** A notice shown after the last one waited for (from the page's log: a notice lives only 3 s). */
function toast(text: string): Promise<void> {
  return waitForToast(page, text, T.timeout);
}

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
  await page.goto(stack.host.url);
  await waitForStartedApp(page, 60_000);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('notice waits', () => {
  it('find a notice that has already left the screen, and each notice only once', async () => {
    await page.evaluate(() => (window as unknown as { __wardE2E: { showToast(t: string): void } }).__wardE2E.showToast('e2e-notice'));
    const shown = page.locator('[data-testid^="app-toast-"]', { hasText: 'e2e-notice' });
    await shown.first().waitFor(T);
    await shown.first().waitFor({ state: 'detached', ...T });
    await waitForToast(page, 'e2e-notice', 5_000);
    await expect(waitForToast(page, 'e2e-notice', 1_000)).rejects.toThrow();
  });
});

describe('administration centre', () => {
  it('gives each role its tabs: staff the patients only, an "Admin" the own ward\'s rooms', async () => {
    await signIn('nurse');
    await expect.poll(() => tabs(), T).toEqual(['病人管理']);
    await page.locator(key('patient-table-row')).first().waitFor(T);
    expect(await page.locator(key('patient-delete')).count()).toBe(0);
    await signIn('admin');
    await expect.poll(() => tabs(), T).toEqual(['房间管理', '设备管理', '人员管理', '病人管理']);
    await page.locator(key('admin-tab-0')).click();
    await page.locator(key('room-table-row')).first().waitFor(T);
    const wards = await page.locator(`${key('room-table-row')} >> nth=0`).innerText();
    expect(wards).toContain('心内科一病区');
    expect(await page.locator(key('room-ward-filter')).first().getAttribute('data-enabled')).toBe('false');
  });

  it('lets "SuperAdmin" create and edit a room, and approve a device certificate request', async () => {
    const request = await stack.devstack.server.certificates.addDeviceRequest('bioE2E01', '', { warning: true });
    await signIn('superadmin');
    await expect.poll(() => tabs(), T).toEqual(['科室管理', '房间管理', '设备管理', '人员管理', '病人管理']);
    await page.locator(key('admin-tab-1')).click();
    await page.locator(key('room-table-row')).first().waitFor(T);
    await page.locator(`${key('admin-page-room')} [data-testid="room-add"]`).click();
    await page.locator('[data-testid="room-editor-ward"]').click();
    await page.locator('[role="option"]', { hasText: '心内科二病区' }).first().click();
    await page.locator('[data-testid="room-number-field"]').fill('E2E1');
    await page.locator('[data-testid="edit-frame-confirm"]').click();
    await toast('保存成功');
    const room = stack.devstack.server.wards.rooms.find((r) => r.roomNumber === 'E2E1');
    expect(room?.wardId).toBe(2);
    // Edit: the row opens its editor on a copy.
    await page.locator(`[data-testid="room-edit-${room!.id}"]`).click({ timeout: 30_000 });
    await page.locator('[data-testid="room-number-field"]').fill('E2E2');
    await page.locator('[data-testid="edit-frame-confirm"]').click();
    await toast('保存成功');
    expect(stack.devstack.server.wards.room(room!.id)?.roomNumber).toBe('E2E2');

    await page.locator(key('admin-tab-2')).click();
    await page.locator(key('pending-certificate-bar')).waitFor(T);
    await page.locator(`${key('pending-certificate-bar')} [data-testid="pending-certificate-open"]`).click();
    await page.locator(`[data-testid="certificate-approve-${request.id}"]`).click(T);
    await page.locator(key('certificate-warning-notice')).waitFor(T);
    await page.locator('[data-testid="certificate-name-field"]').fill('走廊一号');
    await page.locator('[data-testid="edit-frame-confirm"]').last().click();
    await toast('审批通过');
    const device = stack.devstack.server.wards.deviceBySn('bioE2E01');
    expect([device?.displayName, device?.wardId]).toEqual(['走廊一号', expect.any(Number)]);
    expect(stack.devstack.server.certificates.deviceRequest(request.id)?.status).toBe('approved');
  });

  it('shows a refused threshold save as "Exception: " and the server\'s message', async () => {
    await page.locator('[data-testid="pending-certificate-close"]').click();
    await page.locator(key('admin-tab-0')).click();
    await page.locator(key('ward-table-row')).first().waitFor(T);
    await page.locator('[data-testid="ward-thresholds-2"]').click();
    await page.locator('[data-testid="ward-threshold-heartRateLower"]').waitFor(T);
    await page.locator('[data-testid="ward-threshold-heartRateLower"]').fill('61');
    await page.locator('[data-testid="ward-threshold-reason"]').fill('夜班调整');
    stack.devstack.server.testSwitches.failPath('/Setting/system/vital-sign-alarm-thresholds', 3, '阈值服务维护中');
    await page.locator('[data-testid="edit-frame-confirm"]').last().click();
    await page.locator(key('ward-threshold-error'), { hasText: 'Exception: 阈值服务维护中' }).waitFor(T);
  });

  it('lets an "Admin" create a staff user of the own ward, never an administrator\'s edit; the new user signs in', async () => {
    const leftOpen = page.locator('[data-testid="edit-frame-cancel"]');
    if (await leftOpen.count()) await leftOpen.first().click();
    await signIn('admin');
    await page.locator(key('admin-tab-2')).click();
    const rows = page.locator(`${key('admin-page-user')} ${key('user-table-row')}`);
    await rows.first().waitFor(T);
    await expect.poll(() => rows.filter({ hasText: '系统管理员' }).count(), T).toBe(0);
    await expect.poll(() => rows.filter({ hasText: '病区管理员' }).locator('[data-testid^="user-edit-"]').count(), T).toBe(0);
    await expect.poll(() => rows.filter({ hasText: '病区管理员' }).locator('[data-testid^="user-reset-"]').count(), T).toBe(1);
    expect(await page.locator(key('user-ward-filter')).first().getAttribute('data-enabled')).toBe('false');

    await page.locator(`${key('admin-page-user')} [data-testid="user-add"]`).click();
    await page.locator(key('user-editor')).waitFor(T);
    expect(await page.locator(key('user-editor-ward')).first().getAttribute('data-enabled')).toBe('false');
    const roles = page.locator(`${key('user-editor-roles')} [role="radio"]`);
    expect(await roles.evaluateAll((els) => els.map((e) => [e.textContent, (e as HTMLElement).dataset.checked, (e as HTMLElement).dataset.enabled]))).toEqual([
      ['管理员', 'false', 'false'],
      ['操作员', 'true', 'true'],
    ]);
    const password = 'Ward#2026e2e';
    await page.locator('[data-testid="user-name-field"]').fill('e2enurse');
    await page.locator('[data-testid="user-nick-field"]').fill('夜班护士');
    await page.locator('[data-testid="user-password-field"]').fill(password);
    await page.locator('[data-testid="user-password-confirm-field"]').fill(password);
    await page.locator('[data-testid="edit-frame-confirm"]').click();
    await toast('保存成功');
    await page.locator(key('user-editor')).waitFor({ state: 'detached', timeout: 30_000 });
    const created = rows.filter({ hasText: 'e2enurse' });
    await created.waitFor(T);
    expect(await created.innerText()).toMatch(/心内科一病区[\s\S]*夜班护士[\s\S]*正常[\s\S]*操作员/);

    await page.evaluate(() => (window as unknown as { __wardE2E: { logout(): Promise<void> } }).__wardE2E.logout());
    await signInPageShown();
    await page.locator(key('sign-in-username-field')).fill('e2enurse');
    await page.locator(key('sign-in-password-field')).fill(password);
    await page.locator(key('sign-in-submit-button')).click();
    // A first password given by an administrator must be changed at the first sign-in.
    await toast('该账号需先修改密码后再继续使用');
    await page.locator(key('change-password-dialog')).waitFor(T);
  });
});
