// The settings page in headless Chromium against the devstack: the sections each role sees, an
// auto-logout change with its reason shown in the history dialog, a firmware update of a simulated
// device followed to its end, and Wi-Fi provisioning of a recorder over the simulated radio.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { RADIO_DEVICE_SNS } from '../devstack/radio/devstack-radio';
import { launchChromium } from './support/chromium';
import { expectOnScreen } from './support/on-screen';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { tapUntilShown } from './support/tap-until';
import { waitForToast } from './support/toasts';

/**
 * The tests below share one stack and one browser, so a saved setting, an updated device or a
 * remembered network stays in place for the tests that follow. The pages are not shared:
 * `browser.newPage` gives each one its own context, with its own storage and permissions.
 */
let stack: E2eStack;
const ART = 'e2e/artifacts';
let browser: Browser;
/**
 * Builds an attribute selector that can be extended. Text joined directly to it narrows the same
 * element, as in `[data-key="a"][data-tone="success"]`, while a space before the next part looks
 * for a descendant. The value goes in unescaped, so it must not hold a double quote.
 */
const key = (k: string) => `[data-key="${k}"]`;
/**
 * Types just the part of the page's hook that these tests call. It is a cast without a runtime
 * check, so a page that lacks `__wardE2E` fails inside `evaluate`.
 */
type Hooked = Window & { __wardE2E: { logout(): Promise<void>; mqtt: { state(): { runtime: string } } } };

// The steps run in sequence because the stack is started after the build has been ensured. The
// long limit covers the build, the stack start and the browser launch together.
beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  mkdirSync(ART, { recursive: true });
}, 240_000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: a handle may then still be
  // undefined, and the other one must be closed all the same. The browser goes first, so its pages
  // are gone before the stack they talk to shuts down.
  await browser?.close();
  await stack?.close();
});

/**
 * Signs in through the form as one of the devstack's accounts and returns a page that already
 * shows the settings. The caller owns that page and must end it with `finish` or `onSettings`. An
 * omitted or undefined `viewport` gives 1600 × 1000, the size on which the pixel heights below
 * depend.
 */
async function openSettings(user: string, viewport = { width: 1600, height: 1000 }, permissions?: string[]): Promise<Page> {
  const a = stack.devstack.accounts.find((x) => x.username === user)!;
  const page = await browser.newPage({ viewport, permissions });
  await page.goto(stack.host.url);
  // The app may open on either page, so the first to appear wins. The loser's later timeout does
  // no harm, since the race has already settled and handles that rejection too. If neither page
  // appears, the race fails after 30 seconds.
  await Promise.race([page.locator(key('sign-in-page')).waitFor({ timeout: 30_000 }), page.locator(key('application-page')).waitFor({ timeout: 30_000 })]);
  // `count` reads the page at once without waiting, so it is meaningful only after the race above.
  // A session that is already open is ended first, so that the requested account is the one that
  // signs in.
  if ((await page.locator(key('application-page')).count()) > 0) await page.evaluate(() => (window as unknown as Hooked).__wardE2E.logout());
  await page.locator(key('sign-in-page')).waitFor({ timeout: 30_000 });
  await page.locator(key('sign-in-username-field')).fill(a.username);
  await page.locator(key('sign-in-password-field')).fill(a.password);
  await page.locator(key('sign-in-submit-button')).click();
  await page.locator(key('application-page')).waitFor({ timeout: 30_000 });
  await page.locator(key('app-sidebar-nav-5')).click();
  await page.locator(key('user-setting-page')).waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Logs out while the page is still alive, since the hook lives in it, and then closes it. If the
 * logout rejects, the close is not reached; `onSettings` covers that case.
 */
async function finish(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as Hooked).__wardE2E.logout());
  await page.close();
}

/** Runs the steps on a settings page and lets the page go whatever they end in (a later test needs the channel). */
async function onSettings(page: Page, steps: (page: Page) => Promise<void>): Promise<void> {
  try {
    await steps(page);
  } finally {
    // Catching the failed logout here does two things: the page is still closed, and an error
    // thrown by the steps is not replaced by the one from the logout.
    await finish(page).catch(() => page.close());
  }
}

const toast = (page: Page, text: string) => waitForToast(page, text);
/** Waits for the page's next two frames: whatever a settled promise set off has been drawn. */
const twoFrames = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
/**
 * Counts what is on screen now and does not wait. A zero proves something only after the test has
 * awaited an event by which the notice would have been drawn.
 */
const toastCount = (page: Page, text: string) => page.locator('[data-testid^="app-toast-"]', { hasText: text }).count();
/**
 * Returns the keys in document order, so comparing them with `toEqual` checks the order of the
 * menu as well as its entries.
 */
const menuKeys = (page: Page) => page.locator(`${key('user-setting-menu')} [data-key^="user-setting-menu-"]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));

describe('settings page', () => {
  it('shows staff three sections and an administrator seven; a hidden section is never reached', async () => {
    const nurse = await openSettings('nurse');
    expect(await menuKeys(nurse)).toEqual(['user-setting-menu-account', 'user-setting-menu-system', 'user-setting-menu-about']);
    await nurse.locator(key('setting-account-roles')).waitFor();
    expect(await nurse.locator(key('setting-account-roles')).textContent()).toBe('操作员');
    await nurse.locator(key('user-setting-menu-system')).click();
    // Waiting for the current value shows that the section has been drawn. Without it the two zero
    // counts below would also pass on a section that is still empty.
    await nurse.locator(key('setting-auto-logout-current-value')).waitFor();
    // Staff see the policies read-only: no history button, no save button.
    expect(await nurse.locator(key('setting-auto-logout-history')).count()).toBe(0);
    expect(await nurse.locator(key('setting-auto-logout-save')).count()).toBe(0);
    await finish(nurse);

    const admin = await openSettings('admin');
    expect(await menuKeys(admin)).toEqual(['account', 'bluetooth', 'firmware', 'logs', 'audit', 'system', 'about'].map((k) => 'user-setting-menu-' + k));
    // The audit trail already holds the sign-ins: a row opens its detail.
    await admin.locator(key('user-setting-menu-audit')).click();
    await admin.locator(key('audit-row')).first().waitFor({ timeout: 30_000 });
    await admin.locator(key('audit-row')).first().click();
    await admin.locator('[data-testid="audit-detail-dialog"]').waitFor();
    expect((await admin.locator('[data-testid="audit-detail-dialog"]').textContent()) ?? '').toContain('审计明细 - ');
    await admin.screenshot({ path: `${ART}/settings-audit-detail.png` });
    await admin.locator(key('audit-detail-close')).click();
    await admin.locator(key('user-setting-menu-about')).click();
    await admin.locator(key('setting-about-server-ip-tile-value')).filter({ hasText: '127.0.0.1' }).waitFor({ timeout: 30_000 });
    await finish(admin);
  }, 120_000);

  it('audit dates: the field\'s date-range icon opens the picker, its close icon clears the date; rows, bars and dropdowns at their heights', async () => {
    await onSettings(await openSettings('admin'), async (page) => {
      await page.locator(key('user-setting-menu-audit')).click();
      await page.locator(key('audit-row')).first().waitFor({ timeout: 30_000 });
      const value = page.locator(`${key('audit-start-date')} [data-testid="tap-search-value"]`);
      expect(await value.textContent()).toBe('开始日期');
      // No date: the trailing icon is a date-range icon that opens the picker.
      await expectOnScreen(page.locator(key('audit-start-date-icon-date-range')), { press: true });
      expect(await page.locator(key('audit-start-date-icon-close')).count()).toBe(0);
      await page.locator(key('audit-start-date-icon')).click();
      await page.locator('[data-testid="audit-date-picker"]').waitFor();
      await page.locator(key('audit-date-input')).fill('2026-03-04');
      await page.locator(key('audit-date-confirm')).click();
      // The picker must be gone before the test goes on, both so that it does not cover the field
      // and so that the later zero count speaks of the second tap alone.
      await page.locator('[data-testid="audit-date-picker"]').waitFor({ state: 'detached' });
      await value.filter({ hasText: '2026-03-04' }).waitFor();
      // The search the date set off has ended (its pager is back) before the next tap, so the panel no
      // longer moves under the pointer.
      await page.locator(key('audit-pager-bar')).waitFor({ timeout: 30_000 });
      // A date set: the icon is a close icon, and a tap on it clears the date without opening the picker.
      await expectOnScreen(page.locator(key('audit-start-date-icon-close')), { press: true });
      await page.locator(key('audit-start-date-icon')).click();
      await value.filter({ hasText: '开始日期' }).waitFor();
      expect(await page.locator('[data-testid="audit-date-picker"]').count()).toBe(0);
      await expectOnScreen(page.locator(key('audit-start-date-icon-date-range')));
      // At 1600 × 1000 the balanced scale is 0.625: rows 60 → 42 (their floor), bars 80 → 58 (their floor).
      await page.locator(key('audit-row')).first().waitFor();
      // The three heights are read in one call, so they belong to the same layout. A missing pager
      // gives null, which fails the comparison below instead of throwing inside the page.
      const heights = await page.evaluate(() => ({
        row: document.querySelector('[data-key="audit-row"]')!.getBoundingClientRect().height,
        filter: document.querySelector('[data-key="audit-filter-bar"]')!.getBoundingClientRect().height,
        pager: document.querySelector('[data-key="audit-pager-bar"]')?.getBoundingClientRect().height ?? null,
      }));
      // With 0 digits `toBeCloseTo` accepts a difference below 0.5. Here 60 × 0.625 is 37.5, below
      // the floor of 42, and for the pager 80 × 0.625 is 50, below the floor of 58.
      expect(heights.row).toBeCloseTo(42, 0);
      expect(heights.filter).toBeGreaterThanOrEqual(58);
      expect(heights.pager).toBeCloseTo(58, 0);
      // The two filter dropdowns: control height 60 (floor 38), 200 wide.
      const dropdowns = () =>
        page.evaluate(() =>
          ['audit-action-dropdown', 'audit-category-dropdown'].map((k) => {
            const r = document.querySelector(`[data-key="${k}"]`)!.getBoundingClientRect();
            return [Math.round(r.width), Math.round(r.height)];
          }),
        );
      // The height of 60 × 0.625 = 37.5 is raised to the floor of 38, while the width stays at 200
      // in both window sizes instead of following the scale.
      expect(await dropdowns()).toEqual([[200, 38], [200, 38]]);
      await page.setViewportSize({ width: 2560, height: 1600 });
      // At 2560 × 1600 the scale is 1, so the row returns to its full 60. The new layout arrives
      // some time after the resize; waiting for the row lets the pager and the dropdowns be read
      // directly afterwards.
      await page.waitForFunction(() => Math.abs(document.querySelector('[data-key="audit-row"]')!.getBoundingClientRect().height - 60) < 0.5);
      expect(await page.evaluate(() => document.querySelector('[data-key="audit-pager-bar"]')!.getBoundingClientRect().height)).toBeCloseTo(80, 0);
      expect(await dropdowns()).toEqual([[200, 60], [200, 60]]);
    });
  }, 120_000);

  it('saves the auto-logout with a reason and shows the change in its history', async () => {
    const page = await openSettings('admin');
    await page.locator(key('user-setting-menu-system')).click();
    const minutes = page.locator(key('setting-auto-logout-minutes'));
    // Waits for the stored value to load before typing. The input may not exist yet, in which case
    // the optional access gives undefined and polling goes on. The 30 is also the old value that
    // the history entry must show, so this test needs a stack on which the setting is unchanged.
    await page.waitForFunction(() => (document.querySelector('[data-key="setting-auto-logout-minutes"]') as HTMLInputElement | null)?.value === '30', undefined, { timeout: 30_000 });
    await minutes.fill('45');
    // The spaces around the reason are deliberate: the history below must show it without them.
    await page.locator(key('setting-auto-logout-reason')).fill('  夜班交接延长  ');
    await page.locator(key('setting-auto-logout-save')).click();
    await toast(page, '自动注销时间已保存');
    await page.locator(key('setting-auto-logout-current-value')).filter({ hasText: '45 分钟' }).waitFor();
    await page.screenshot({ path: `${ART}/settings-system.png` });
    await page.locator(key('setting-auto-logout-history')).click();
    await page.locator(key('setting-history-card')).first().waitFor({ timeout: 30_000 });
    // The first card is taken as the latest change, so the entry saved just now must head the
    // list.
    expect(await page.locator(key('setting-history-reason')).first().textContent()).toBe('夜班交接延长');
    expect(await page.locator(key('setting-history-change')).first().textContent()).toBe('自动注销时间  30 → 45');
    // The list has room in the dialog (not clipped to nothing by its frame).
    expect((await page.locator(key('setting-history-list')).boundingBox())!.height).toBeGreaterThan(100);
    await page.screenshot({ path: `${ART}/settings-history.png` });
    await page.locator(key('setting-history-close')).click();
    await finish(page);
  }, 120_000);

  it('updates a simulated device to the published firmware and follows its progress to the end', async () => {
    const page = await openSettings('superadmin', { width: 2000, height: 1200 });
    await page.waitForFunction(() => (window as unknown as Hooked).__wardE2E.mqtt.state().runtime === 'ready', undefined, { timeout: 90_000, polling: 200 });
    await page.locator(key('user-setting-menu-firmware')).click();
    await page.locator(key('firmware-version-badge')).filter({ hasText: '最新版本 1.4.2' }).waitFor({ timeout: 30_000 });
    // Takes the first simulated device. The offline test further down uses the second, so the two
    // do not act on the same one.
    const sn = [...stack.devstack.devices.members.keys()][0];
    const button = page.locator(`${key('firmware-update-' + sn)}[data-enabled="true"]`);
    // Online from its heartbeats, its version from the device information the console asks for.
    await button.waitFor({ timeout: 60_000 });
    await button.click();
    await toast(page, `设备${sn}已接受升级指令，开始升级`);
    // The progress state is passing, so it is awaited right after the acceptance notice. The
    // selector asks for the panel inside a card whose tone is still `progress`; once the card
    // turns to `success` it no longer matches.
    await page.locator(`${key('firmware-device-' + sn)}[data-tone="progress"] ${key('firmware-progress-panel')}`).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: `${ART}/settings-firmware-progress.png` });
    await page.locator(`${key('firmware-device-' + sn)}[data-tone="success"]`).waitFor({ timeout: 60_000 });
    expect(await page.locator(`${key('firmware-device-' + sn)} ${key('firmware-status-pill')}`).textContent()).toBe('成功');
    // Asks the simulated device itself, so the success on screen is matched by a version that
    // really changed. The version shown on the card is awaited separately below, since it may
    // follow the status.
    expect(stack.devstack.devices.device(sn).firmware).toBe('1.4.2');
    await page.locator(`${key('firmware-device-' + sn)} ${key('firmware-device-versions')}`).filter({ hasText: '当前版本：1.4.2' }).waitFor({ timeout: 30_000 });
    await finish(page);
  }, 180_000);

  it('copies the App SN only when the clipboard takes it, and says so only while the tile is shown', async () => {
    // Passing undefined keeps the default window size. The permissions let the real clipboard be
    // written by the tile and read back by the test at the end.
    const page = await openSettings('nurse', undefined, ['clipboard-read', 'clipboard-write']);
    await onSettings(page, async () => {
      await page.locator(key('user-setting-menu-about')).click();
      const tile = page.locator(key('setting-about-app-sn-tile'));
      const value = page.locator(key('setting-about-app-sn-tile-value'));
      // Waits until the tile holds at least six letters or digits and nothing else, so that `sn`
      // is a loaded value and not an empty or placeholder text.
      await page.waitForFunction(() => /^[0-9A-Za-z]{6,}$/.test(document.querySelector('[data-key="setting-about-app-sn-tile-value"]')?.textContent ?? ''), undefined, { timeout: 30_000 });
      const sn = (await value.textContent())!;
      await expectOnScreen(page.locator(key('setting-about-app-sn-tile-action-icon')));

      // A clipboard that refuses: no success notice, a failure notice instead.
      await page.evaluate(() => Object.defineProperty(navigator.clipboard, 'writeText', { configurable: true, value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) }));
      await tile.click();
      await toast(page, 'App SN 复制失败');
      // The failure notice has been awaited by now, so the outcome of the tap is known and a zero
      // here is meaningful.
      expect(await toastCount(page, 'App SN 已复制')).toBe(0);

      // A copy that ends after the section was left shows nothing.
      await page.evaluate(() => {
        const w = window as unknown as { __copyDone?: () => void };
        // This write stays pending until the test calls `__copyDone`, which lets the test decide
        // that the copy ends after the section has been left.
        Object.defineProperty(navigator.clipboard, 'writeText', { configurable: true, value: () => new Promise<void>((r) => (w.__copyDone = r)) });
      });
      // (shown anew: a fresh tile, whose guard against a second tap within 600 ms has seen no tap; the
      // menu drops a tap within its own cool-down, so each is tapped until its section shows)
      const leaveAbout = () =>
        vi.waitFor(
          async () => {
            if ((await tile.count()) > 0) await page.locator(key('user-setting-menu-account')).click({ timeout: 5_000 });
            await tile.waitFor({ state: 'detached', timeout: 5_000 });
          },
          { timeout: 60_000, interval: 100 },
        );
      const showAbout = () => tapUntilShown(page.locator(key('user-setting-menu-about')), value.filter({ hasText: sn }));
      await leaveAbout();
      await showAbout();
      await tile.click();
      // Makes sure the tap has reached `writeText` before the section is left. Otherwise there
      // might be no pending copy, and the check for a missing notice would prove nothing.
      await page.waitForFunction(() => typeof (window as unknown as { __copyDone?: () => void }).__copyDone === 'function');
      await leaveAbout();
      await page.evaluate(() => (window as unknown as { __copyDone: () => void }).__copyDone());
      // Gives a wrongly shown notice time to be drawn; counting straight after the promise
      // resolves could miss it.
      await twoFrames(page);
      expect(await toastCount(page, 'App SN 已复制')).toBe(0);

      // The real clipboard: the value is there and the notice says so.
      await page.evaluate(() => delete (navigator.clipboard as unknown as Record<string, unknown>).writeText);
      await showAbout();
      await tile.click();
      await toast(page, 'App SN 已复制');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sn);
    });
  }, 120_000);

  it('the manual Wi-Fi inputs: icons, blue focus border, "next" to the password, its caps-lock hint; the scan shows a spinner', async () => {
    const page = await openSettings('admin');
    await onSettings(page, async () => {
      await page.locator(key('user-setting-menu-bluetooth')).click();
      // The scan that opening the section starts: a spinner in the banner and in the scan button.
      await expectOnScreen(page.locator(`${key('setting-bluetooth-scan-banner')} [data-spinner]`));
      await expectOnScreen(page.locator(`${key('setting-bluetooth-scan-button')} [data-spinner]`));
      const ssid = page.locator(key('setting-bluetooth-manual-ssid'));
      const password = page.locator(key('setting-bluetooth-manual-password'));
      await expectOnScreen(ssid);
      for (const f of ['setting-bluetooth-manual-ssid-field', 'setting-bluetooth-manual-password-field']) {
        await expectOnScreen(page.locator(`${key(f)} svg`).first());
      }
      // Reads the computed colour. It is compared only with the idle one, so the test proves that
      // the border changes on focus, not which shade it takes.
      const border = (k: string) => page.locator(key(k)).evaluate((e) => getComputedStyle(e).borderTopColor);
      const idle = await border('setting-bluetooth-manual-ssid-field');
      await ssid.click();
      // Focus has to be reflected in the field's own attribute before the colour is read, or the
      // idle border could still be measured.
      await page.locator(`${key('setting-bluetooth-manual-ssid-field')}[data-focused="true"]`).waitFor();
      expect(await border('setting-bluetooth-manual-ssid-field')).not.toBe(idle);
      await ssid.press('Enter');
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'setting-bluetooth-manual-password');
      expect(await password.getAttribute('type')).toBe('password');
      const hint = page.locator(`${key('setting-bluetooth-manual-password-field')} [data-testid="password-caps-lock-icon"]`);
      expect(await hint.count()).toBe(0);
      // Caps lock goes on while the password has the focus.
      await password.evaluate((el) => {
        // `modifierCapsLock` makes `getModifierState('CapsLock')` return true on the dispatched
        // event. Bubbling lets listeners on ancestors of the input receive it as well.
        const init = { key: 'CapsLock', code: 'CapsLock', bubbles: true, modifierCapsLock: true } as KeyboardEventInit;
        el.dispatchEvent(new KeyboardEvent('keydown', init));
        el.dispatchEvent(new KeyboardEvent('keyup', init));
      });
      await expectOnScreen(hint);
      expect(await hint.getAttribute('title')).toBe('大写锁定已开启');
      await page.screenshot({ path: `${ART}/settings-bluetooth-caps-lock.png` });
    });
  }, 120_000);

  it('provisions a recorder over the simulated radio with a typed Wi-Fi and remembers it', async () => {
    const page = await openSettings('admin');
    await page.locator(key('user-setting-menu-bluetooth')).click();
    const sn = RADIO_DEVICE_SNS.plain;
    const card = page.locator(key('setting-bluetooth-device-' + sn));
    await card.waitFor({ timeout: 30_000 });
    await page.locator(key('setting-bluetooth-manual-ssid')).fill('三病区');
    await page.locator(key('setting-bluetooth-manual-password')).fill('Ward-Pass 7');
    await page.locator(key('setting-bluetooth-provision-' + sn)).click();
    await page.locator('[data-testid="bluetooth-confirm-dialog"]').waitFor({ timeout: 30_000 });
    expect(await page.locator(key('bluetooth-confirm-server')).inputValue()).toBe('127.0.0.1');
    await page.locator('[data-testid="bluetooth-confirm-send"]').click();
    // Watches the same card for its status attribute, so another recorder in the list cannot
    // satisfy the wait.
    await page.locator(`${key('setting-bluetooth-device-' + sn)}[data-status="configured"]`).waitFor({ timeout: 60_000 });
    await toast(page, '蓝牙配网已完成');
    await page.screenshot({ path: `${ART}/settings-bluetooth.png` });
    // Checks what arrived at the simulated recorder, not what the page claims. The space inside
    // the password must survive the transfer unchanged, and `toMatchObject` leaves room for
    // further fields.
    expect(stack.devstack.radio.bySn.get(sn)!.device!.wifi).toMatchObject({ ssid: '三病区', password: 'Ward-Pass 7', serverIp: '127.0.0.1' });
    // The network is now a saved option, shown in the picker with its delete button; the typed password is gone.
    await page.locator(key('setting-bluetooth-forget-wifi')).waitFor();
    expect(await page.locator(key('setting-bluetooth-manual-password')).count()).toBe(0);
    await finish(page);
  }, 180_000);

  it('the offline grid that first showed none takes its columns from its width once a device goes offline', async () => {
    const page = await openSettings('superadmin');
    await onSettings(page, async () => {
      await page.waitForFunction(() => (window as unknown as Hooked).__wardE2E.mqtt.state().runtime === 'ready', undefined, { timeout: 90_000, polling: 200 });
      await page.locator(key('user-setting-menu-firmware')).click();
      // The list must have been seen empty first, because the case under test is a grid that
      // appears only later. It also requires that no earlier test left a device offline.
      await page.locator('text=离线设备（0）').waitFor({ timeout: 60_000 });
      const sn = [...stack.devstack.devices.members.keys()][1];
      stack.devstack.devices.device(sn).powerOff();
      try {
        await page.locator(key('firmware-offline-' + sn)).waitFor({ timeout: 60_000 });
        const grid = page.locator(key('firmware-offline-grid'));
        // Its width in design units of the 2560 × 1600 layout (the balanced scale of the window).
        const { width, columns } = await grid.evaluate((e) => ({ width: e.clientWidth / Math.min(innerWidth / 2560, innerHeight / 1600), columns: getComputedStyle(e).gridTemplateColumns.split(' ').length }));
        const expected = width >= 1180 ? 6 : width >= 980 ? 5 : width >= 760 ? 4 : width >= 560 ? 3 : 2;
        // Two is the fallback, and a width of 0 would lead to it as well. Requiring more than two
        // ensures that the comparison below can tell a measured grid from an unmeasured one.
        expect(expected).toBeGreaterThan(2);
        expect(columns).toBe(expected);
        await page.screenshot({ path: `${ART}/settings-firmware-offline.png` });
      } finally {
        // The device belongs to the shared stack, so it is switched on again even when a check
        // above fails.
        stack.devstack.devices.device(sn).powerOn();
      }
    });
  }, 180_000);
});
