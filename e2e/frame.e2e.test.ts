// Start-up, sign-in and the application frame in headless Chromium against the host and the devstack.
// Elements are found by their fixed keys (data-key).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { tapUntilShown } from './support/tap-until';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, E2E_APP_DIR } from './support/stack';
import { startDevstack, type Devstack } from '../devstack/devstack';
import { startHost, type RunningHost } from '../host/host-server';
import { waitForToast } from './support/toasts';

let base: string;
let devstack: Devstack | null;
let serverPort: number;
let host: RunningHost;
let browser: Browser;
let accounts: Record<string, string>;
const ART = 'e2e/artifacts';

const key = (k: string) => `[data-key="${k}"]`;

async function stopServer(): Promise<void> {
  await devstack?.close();
  devstack = null;
}

/** The ward server again on its port, with its accounts and keys (sessions do not survive). */
async function startServer(): Promise<void> {
  devstack = await startDevstack({ stateDir: join(base, 'devstack'), serverPort });
}

beforeAll(async () => {
  ensureE2eBuild();
  base = mkdtempSync(join(tmpdir(), 'ward-frame-e2e-'));
  devstack = await startDevstack({ stateDir: join(base, 'devstack') });
  serverPort = Number(new URL(devstack.serverUrl).port);
  accounts = Object.fromEntries(devstack.accounts.map((a) => [a.username, a.password]));
  // One account must change its password at its next sign-in.
  await stopServer();
  const usersFile = join(base, 'devstack', 'server', 'users.json');
  const users = JSON.parse(readFileSync(usersFile, 'utf8')) as { accounts: Array<{ username: string; requireChangePassword: boolean }> };
  for (const a of users.accounts) if (a.username === 'doctor') a.requireChangePassword = true;
  writeFileSync(usersFile, JSON.stringify(users));
  await startServer();
  host = await startHost({ dataDir: join(base, 'app'), appDir: E2E_APP_DIR, port: 0, args: [], deployment: devstack!.settings });
  browser = await launchChromium();
  mkdirSync(ART, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await devstack?.close();
  rmSync(base, { recursive: true, force: true });
});

const openPages = new Set<Page>();

async function open(viewport = { width: 1280, height: 800 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  openPages.add(page);
  page.once('close', () => openPages.delete(page));
  await page.goto(host.url);
  return page;
}

// A scenario that fails midway leaves neither its pages nor a stopped server to the next one.
afterEach(async () => {
  await Promise.all([...openPages].map((p) => p.close().catch(() => {})));
  openPages.clear();
  if (!devstack) await startServer();
});

const hooks = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>).__wardE2E[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.locator(key('sign-in-page')).waitFor();
  await page.locator(key('sign-in-username-field')).fill(user);
  await page.locator(key('sign-in-password-field')).fill(password);
  await page.locator(key('sign-in-submit-button')).click();
}

/** The cool-down of the sign-in submit button, counted from its last accepted tap. */
const SUBMIT_COOL_DOWN_MS = 600;

/**
 * Resolves once the cool-down of the tap just made has run out. A further tap within it is dropped without
 * any sign, as the button's guard is meant to. A page timer of the same length started after the tap fires
 * after the button's own (timers of equal or shorter length run in the order they were started).
 */
function coolDownOfTheTapJustMade(page: Page): Promise<void> {
  const done = page.evaluate((ms) => new Promise<void>((r) => setTimeout(r, ms)), SUBMIT_COOL_DOWN_MS);
  done.catch(() => undefined); // awaited later; a page closed by a failure before then is reported there
  return done;
}

async function toast(page: Page, text: string): Promise<void> {
  await waitForToast(page, text);
}

/** Leaves the frame for "/sign_in" the way a nurse does: the session ends on the server too. */
async function signOut(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __wardE2E: { logout(): Promise<void> } }).__wardE2E.logout());
}

async function shots(page: Page, name: string, locator: string): Promise<void> {
  // Pictures of the still drawings: a software-rendered 2560 × 1600 animation on a loaded machine can
  // keep a screenshot waiting for its frame for many seconds.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  for (const [w, h] of [[2560, 1600], [1280, 800]] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.locator(locator).waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(350); // layout transitions of 240 ms settle before the picture
    await page.screenshot({ path: `${ART}/${name}-${w}x${h}.png`, timeout: 90_000 });
  }
  await page.emulateMedia({ reducedMotion: 'no-preference' });
}

describe('start-up and sign-in', () => {
  it('ward server stopped: the welcome page counts down and retries; once it is back the sign-in opens', async () => {
    await stopServer();
    const page = await open();
    await page.locator(key('welcome-status-text'), { hasText: '正在等待恢复...' }).waitFor({ timeout: 15_000 });
    const first = Number((await page.locator(key('welcome-status-secondary')).innerText()).split(' ')[0]);
    await page.waitForFunction((f) => {
      const t = document.querySelector('[data-key="welcome-status-secondary"]')?.textContent ?? '';
      const n = Number(t.split(' ')[0]);
      return t.endsWith('s 后自动重试') && n < f;
    }, first, { timeout: 5000 });
    expect(await page.locator(key('welcome-manual-server-check-button')).innerText()).toBe('手动测试服务器');
    // The Chinese text is drawn in the shipped font.
    expect(await page.evaluate(async () => (await document.fonts.load('32px "Noto Sans SC"', '正在等待恢复')).length > 0)).toBe(true);
    await shots(page, 'welcome', key('welcome-page'));
    await page.setViewportSize({ width: 1280, height: 800 });
    await startServer();
    await page.locator(key('sign-in-page')).waitFor({ timeout: 20_000 });
    expect(await hooks(page, 'route')).toBe('/sign_in');
    await shots(page, 'sign-in-tablet', key('sign-in-pad-layout'));
    await page.close();
  });

  it('the phone layout on a narrow screen; a refused sign-in shows the server\'s text', async () => {
    const page = await open({ width: 390, height: 844 });
    await page.locator(key('sign-in-phone-layout')).waitFor({ timeout: 15_000 });
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${ART}/sign-in-phone-390x844.png` });
    // The user name keeps account characters only, as on the tablet layout.
    await page.locator(key('sign-in-username-field')).fill('super_admin 张三');
    expect(await page.locator(key('sign-in-username-field')).inputValue()).toBe('superadmin');
    // Five wrong passwords lock the account; the next answer is the server's own text.
    for (let i = 0; i < 5; i++) expect(await hooks(page, 'signIn', 'superadmin', 'wrong-password-' + i)).toBe(false);
    await page.locator(key('sign-in-username-field')).fill('superadmin');
    await page.locator(key('sign-in-password-field')).fill('wrong-password-5');
    await page.locator(key('sign-in-submit-button')).click();
    await toast(page, '账号已被锁定，请稍后再试或联系管理员');
    expect(await hooks(page, 'route')).toBe('/sign_in');
    await page.close();
  });

  it('a sign-in field that takes the focus asks Chromium\'s VirtualKeyboard API for the soft keyboard, naming that field', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    openPages.add(page);
    // Each request is recorded with the field that had the focus when it came.
    await page.addInitScript(() => {
      const w = window as unknown as { __keyboardRequests: string[] };
      w.__keyboardRequests = [];
      const vk = (navigator as unknown as { virtualKeyboard?: { show(): void } }).virtualKeyboard;
      if (!vk) return;
      const show = vk.show.bind(vk);
      vk.show = () => {
        w.__keyboardRequests.push(document.activeElement?.getAttribute('data-key') ?? '');
        show();
      };
    });
    await page.goto(host.url);
    await page.locator(key('sign-in-page')).waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => 'virtualKeyboard' in navigator)).toBe(true);
    const requests = () => page.evaluate(() => (window as unknown as { __keyboardRequests: string[] }).__keyboardRequests);
    // The page focuses the user name after its first frame; the password field is then tapped.
    await page.waitForFunction(() => (window as unknown as { __keyboardRequests: string[] }).__keyboardRequests.length >= 1);
    expect(await requests()).toEqual(['sign-in-username-field']);
    await page.locator(key('sign-in-password-field')).click();
    await page.waitForFunction(() => (window as unknown as { __keyboardRequests: string[] }).__keyboardRequests.length >= 2);
    expect(await requests()).toEqual(['sign-in-username-field', 'sign-in-password-field']);
    await page.close();
  });

  it('sign-in reaches the frame; a reload with the stored token goes from "/welcome" straight back to it', async () => {
    const page = await open();
    await signIn(page, 'nurse', accounts.nurse);
    await page.locator(key('application-page')).waitFor({ timeout: 15_000 });
    expect(await page.locator(key('app-sidebar-brand-name')).innerText()).toBe('Lunovel');
    expect(await page.locator(key('app-sidebar-ward-name')).innerText()).toContain('病区');
    // at 1280 × 800 the sidebar is 64 wide: the ward name shows whole inside it, at 12 px on two lines, not scrolling
    const ward = await page.evaluate(() => {
      const el = document.querySelector('[data-key="app-sidebar-ward-name"]')!;
      const side = document.querySelector('[data-key="app-sidebar"]')!.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      return { text: el.textContent, inside: r.left >= side.left - 0.5 && r.right <= side.right + 0.5, font: parseFloat(getComputedStyle(el).fontSize), lines: el.getAttribute('data-lines') };
    });
    expect(ward).toEqual({ text: '心内科一病区', inside: true, font: 12, lines: '2' });
    await shots(page, 'frame', key('app-frame'));
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.reload();
    await page.locator(key('application-page')).waitFor({ timeout: 15_000 });
    expect(await hooks<string[]>(page, 'history')).toEqual(['/application']);
    await signOut(page);
    await page.close();
  });

  it('emergency login reaches only "/sign_in", "/welcome" and "/bluetooth_preview"; a working route sends it back with the guard\'s notice', async () => {
    const page = await open();
    await page.locator(key('sign-in-page')).waitFor({ timeout: 15_000 });
    await page.locator(key('sign-in-emergency-login-button')).click();
    await page.locator(key('bluetooth-preview-page')).waitFor();
    expect(await hooks(page, 'routeArgs')).toBe('/sign_in');
    expect(await hooks(page, 'emergencyMode')).toBe(true);
    await hooks(page, 'navigate', '/application');
    await page.locator(key('sign-in-page')).waitFor();
    await toast(page, '当前为紧急模式，请先退出紧急访问');
    expect(await hooks(page, 'emergencyMode')).toBe(false);
    await page.close();
  });

  it('a required password change: the dialog comes again after a restart during it; the new password signs in', async () => {
    const page = await open();
    await signIn(page, 'doctor', accounts.doctor);
    await toast(page, '该账号需先修改密码后再继续使用');
    await page.locator(key('change-password-dialog')).waitFor();
    expect(await page.locator(key('change-password-logout-button')).count()).toBe(1);
    // A restart while the dialog is open does not skip the change.
    await page.reload();
    await page.locator(key('sign-in-page')).waitFor({ timeout: 15_000 });
    await signIn(page, 'doctor', accounts.doctor);
    const submitCooledDown = coolDownOfTheTapJustMade(page);
    await page.locator(key('change-password-dialog')).waitFor();
    const next = 'New#pass2026';
    await page.locator(key('change-password-new-field')).fill(next);
    await page.locator(key('change-password-confirm-field')).fill(next);
    await page.locator(key('change-password-confirm-button')).click();
    await toast(page, '密码已更新，请重新登录');
    await page.locator(key('change-password-dialog')).waitFor({ state: 'detached' });
    expect(await page.locator(key('sign-in-password-field')).inputValue()).toBe('');
    // The dialog is filled faster than anyone types: the submit tap that opened it may still be cooling down.
    await submitCooledDown;
    await signIn(page, 'doctor', next);
    await page.locator(key('application-page')).waitFor({ timeout: 15_000 });
    accounts.doctor = next;
    await signOut(page);
    await page.close();
  });

  it('an idle station logs out after the (shortened) idle time', async () => {
    const page = await open();
    await signIn(page, 'nurse', accounts.nurse);
    await page.locator(key('application-page')).waitFor({ timeout: 15_000 });
    await hooks(page, 'setIdleMinuteMs', 200);
    await page.locator(key('sign-in-page')).waitFor({ timeout: 10_000 });
    await toast(page, '长时间未操作，已自动退出，请重新登录');
    // One notice for the one logout: the idle timer fires again every second while it is on screen (signed
    // out, it only re-arms), and no second notice follows once it has gone.
    const notices = page.locator('[data-testid^="app-toast-"]', { hasText: '长时间未操作' });
    expect(await notices.count()).toBeLessThanOrEqual(1);
    await notices.first().waitFor({ state: 'detached', timeout: 15_000 });
    const log = await hooks<string[]>(page, 'toastLog');
    expect(log.filter((t) => t.includes('长时间未操作'))).toHaveLength(1);
    expect(await notices.count()).toBe(0);
    await hooks(page, 'setIdleMinuteMs', 60_000);
    await page.close();
  });

  it('sessions ended on the server with requests in flight: one logout and "/sign_in" with {"recheckServer": true}', async () => {
    const page = await open();
    await signIn(page, 'nurse', accounts.nurse);
    await page.locator(key('application-page')).waitFor({ timeout: 15_000 });
    const before = (await hooks<unknown[]>(page, 'signInArrivals')).length;
    // The server forgets every session when it restarts.
    await stopServer();
    await startServer();
    await hooks(page, 'authenticatedRequests', 3);
    await page.locator(key('sign-in-page')).waitFor({ timeout: 10_000 });
    expect((await hooks<unknown[]>(page, 'signInArrivals')).slice(before)).toEqual([{ recheckServer: true }]);
    // The sign-in checks the server again at once.
    await page.locator(key('sign-in-submit-button')).waitFor();
    expect(await hooks<string[]>(page, 'history')).toEqual(['/sign_in']);
    await page.close();
  });
});

describe('application frame', () => {
  it('the upload monitor shows a device\'s upload from the sidebar\'s status button', async () => {
    const page = await open();
    await signIn(page, 'nurse', accounts.nurse);
    await page.locator(key('application-page')).waitFor({ timeout: 15_000 });
    expect(await page.locator(key('app-sidebar-download-progress-button')).count()).toBe(0);
    await hooks(page, 'publishProgress', {
      sn: 'bio00001234',
      groups: [{ parentDir: 'P001', patient: '张三', sessions: [{ name: 'S20261221_0800', progress: 40, fileSize: 1000, uploadStatus: 1 }, { name: 'S20261221_1400', progress: 100, fileSize: 3000, uploadStatus: 1 }] }],
    });
    await page.locator(key('app-sidebar-download-progress-text'), { hasText: '85%' }).waitFor();
    await page.locator(key('app-sidebar-download-progress-button')).click();
    await page.locator(key('tree-node-device-bio00001234')).click();
    await page.locator(key('tree-node-group-bio00001234-P001')).click();
    await page.locator(key('tree-node-session-bio00001234-P001-S20261221_0800')).waitFor();
    expect(await page.locator(key('upload-row-percent-group-bio00001234-P001')).innerText()).toBe('85%');
    await shots(page, 'upload-monitor', key('upload-monitor'));
    await page.setViewportSize({ width: 1280, height: 800 });
    await signOut(page);
    await page.close();
  });

  it('on a touch screen two fingers pinch the current manual page larger, which stops swiping; fit-to-window resets it', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, hasTouch: true });
    openPages.add(page);
    page.once('close', () => openPages.delete(page));
    await page.goto(host.url);
    await signIn(page, 'nurse', accounts.nurse);
    await page.locator(key('application-page')).waitFor({ timeout: 15_000 });
    await tapUntilShown(page.locator(key('app-sidebar-nav-6')), page.locator(key('manual-page-indicator')));
    await page.locator(key('manual-page-indicator')).filter({ hasText: '1 / 46' }).waitFor();
    const area = page.locator(key('manual-page-interactive-1'));
    await area.waitFor();
    const b = (await area.boundingBox())!;
    const cx = b.x + b.width / 2;
    const cy = b.y + b.height / 2;
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number | null) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: spread === null ? [] : [{ x: cx - spread, y: cy, id: 1 }, { x: cx + spread, y: cy, id: 2 }],
      });
    await touch('touchStart', 40);
    for (const spread of [60, 80, 100, 120]) await touch('touchMove', spread);
    await touch('touchEnd', null);
    await expect.poll(() => area.getAttribute('data-zoomed')).toBe('true');
    expect(await page.locator(key('manual-page-view')).getAttribute('data-swipe')).toBe('off');
    // the pinch neither turned the page nor left it
    expect(await page.locator(key('manual-page-indicator')).innerText()).toContain('1 / 46');
    const scale = await page.locator(key('manual-page-image-1')).evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
    expect(scale).toBeGreaterThan(2.5);
    expect(scale).toBeLessThanOrEqual(4);
    await page.locator(key('manual-reset-zoom-button')).click();
    await expect.poll(() => area.getAttribute('data-zoomed')).toBe('false');
    expect(await page.locator(key('manual-page-view')).getAttribute('data-swipe')).toBe('on');
    await signOut(page);
    await page.close();
  });

  it('the help reader turns pages by keys, buttons and chapters', async () => {
    const page = await open();
    await signIn(page, 'nurse', accounts.nurse);
    await page.locator(key('application-page')).waitFor({ timeout: 15_000 });
    await page.locator(key('app-sidebar-nav-6')).click();
    const indicator = page.locator(key('manual-page-indicator'));
    await indicator.filter({ hasText: '1 / 46' }).waitFor();
    expect(await page.locator(key('manual-previous-button')).isDisabled()).toBe(true);
    await page.locator(key('manual-reader')).focus();
    await page.keyboard.press('ArrowRight');
    await indicator.filter({ hasText: '2 / 46' }).waitFor();
    await page.keyboard.press('End');
    await indicator.filter({ hasText: '46 / 46' }).waitFor();
    expect(await page.locator(key('manual-next-button')).isDisabled()).toBe(true);
    await page.keyboard.press('Home');
    await indicator.filter({ hasText: '1 / 46' }).waitFor();
    await page.locator(key('manual-chapter-26')).nth(1).click();
    await indicator.filter({ hasText: '26 / 46' }).waitFor();
    expect(await page.locator(`${key('manual-chapter-26')}[data-active="true"]`).innerText()).toContain('紧急登录');
    await page.locator(key('manual-page-image-26')).waitFor();
    // Leaving and coming back keeps the page, and the viewer shows that page.
    await page.locator(key('app-sidebar-nav-0')).click();
    await page.locator(key('app-sidebar-nav-6')).click();
    await indicator.filter({ hasText: '26 / 46' }).waitFor();
    await page.locator(key('manual-page-image-26')).waitFor();
    await shots(page, 'help', key('manual-reader'));
    await page.setViewportSize({ width: 1280, height: 800 });
    await signOut(page);
    await page.close();
  });
});
