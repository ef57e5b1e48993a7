// Every dialog and overlay of the app opened in headless Chromium against the host and the devstack,
// at the window sizes a station runs: each one's fields, buttons, tabs, choices and error lines must be
// on screen (a box, inside the viewport and every clipping frame, topmost at its centre), which is
// more than Playwright's "visible". Invalid input is typed or confirmed where a dialog has error lines.
import { mkdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { waitForStartedApp } from './support/app-ready';
import { expectAllOnScreen, expectLayerOnScreen, expectOnScreen } from './support/on-screen';
import { join } from 'node:path';
import { startHost } from '../host/host-server';
import { E2E_APP_DIR, ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { tapUntilShown } from './support/tap-until';
import { signInAfresh } from './support/sign-in';
import { RADIO_DEVICE_SNS } from '../devstack/radio/devstack-radio';

/**
 * Relative to the directory the tests are started from. The names written here carry the window
 * size, so the runs at different sizes don't overwrite each other's pictures.
 */
const ART = 'e2e/artifacts';
/**
 * The value goes into a quoted attribute selector without escaping: colons and dashes are fine, a
 * double quote would break it. The results are plain CSS, so callers join them with a space for a
 * descendant, a comma for alternatives, or a further attribute test.
 */
const key = (k: string) => `[data-key="${k}"]`;
const tid = (k: string) => `[data-testid="${k}"]`;
/**
 * Shared by Playwright waits and by expect.poll, which both take a timeout in milliseconds. Waits
 * that also name a state spread it into their own options.
 */
const T = { timeout: 30_000 };
/**
 * Only the two hooks called through W are typed here; the tests that need another hook of the same
 * window object cast it where they use it.
 */
type Hooks = { logout(): Promise<void>; showToast(t: string): void };
type W = Window & { __wardE2E: Hooks };

/** The sizes a station's window has: the design's half scale, a full-HD and the design's own size. */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
  { width: 2560, height: 1600 },
] as const;
/** Windows below the design's half scale (a laptop with its task bar, a small monitor): the dialog still fits. */
const SMALL = [
  { width: 1280, height: 680 },
  { width: 1024, height: 640 },
] as const;

/**
 * One stack serves all sizes and cases, so what a case changes on the server or on a simulated
 * device is still there for the next one. Cases that change a device therefore set it back
 * themselves.
 */
let stack: E2eStack;
let browser: Browser;

// The build comes before the stack that serves it. The long limit covers both and the browser
// start; the artifact directory may already exist, which the recursive option accepts.
beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  mkdirSync(ART, { recursive: true });
}, 240_000);
// Either variable is still undefined when the setup failed before assigning it. The optional calls
// keep that first error from being followed by a second one here.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** The dialog layer on top (every dialog, form and notice of the app opens in one). */
const topLayer = (page: Page) => page.locator('.app-dialog-layer').last();
/**
 * Counts nested layers too. Opening and closing are both judged by this number changing by one,
 * not by which dialog is involved.
 */
const layers = (page: Page) => page.locator('.app-dialog-layer').count();

/**
 * Closes the top layer by its own close or cancel control (again when a cancel only steps back a
 * page), else by Escape (the system back), and waits until it is gone.
 */
async function closeTop(page: Page): Promise<void> {
  // The count before closing is the reference for the whole method, so at least one layer must be
  // open. With a question on top of an editor n is 2, and the method is done when 1 is left.
  const n = await layers(page);
  // The locator is evaluated anew at each use, so after a step back it finds the controls of the
  // page now showing. Hidden controls are filtered out, because a click on one would wait for it
  // to become visible.
  const close = topLayer(page).locator(`${tid('edit-frame-close')}, [data-testid$="-close"], [data-testid$="-cancel"], [data-key$="-cancel"], [data-testid$="-cancel-button"]`).filter({ visible: true });
  // The count is read again before each attempt. Without that, a second round could close the
  // dialog underneath once the top one has gone.
  for (let i = 0; i < 3 && (await layers(page)) === n; i++) {
    if ((await close.count()) > 0) await close.first().click();
    else await page.keyboard.press('Escape');
    // A timeout here is not yet a failure: it means the click only changed the page inside the
    // dialog, and the loop tries again. Three rounds wait 15 seconds at most.
    await page.waitForFunction((k) => document.querySelectorAll('.app-dialog-layer').length < k, n, { timeout: 5_000 }).catch(() => {});
  }
  // Exactly one layer must have gone; a click that closed two is an error as well. The message
  // quotes the text of the layer still on top, with white space collapsed and cut to 200
  // characters, to show which dialog stayed.
  if ((await layers(page)) !== n - 1) throw new Error(`the top layer did not close: "${((await topLayer(page).innerText()) ?? '').replace(/\s+/g, ' ').slice(0, 200)}"`);
}

/** Clicks `opener` and waits for a new dialog layer on top; returns it. */
async function openLayer(page: Page, opener: Locator): Promise<Locator> {
  // Must be read before the click. An opener that replaces the current layer instead of adding one
  // leaves the count at n, and the poll below fails.
  const n = await layers(page);
  await expectOnScreen(opener, { scroll: true, press: true });
  await opener.click();
  await expect.poll(() => layers(page), T).toBe(n + 1);
  // This is a live locator for the last layer, not a handle on this dialog. While a nested dialog
  // is open it points at the nested one, so close that before using the returned layer for the
  // outer dialog again.
  return topLayer(page);
}

/**
 * Playwright gives a page made this way a browser context of its own, so no sign-in or storage is
 * carried over from another page. The page is returned with the app started but nobody signed in.
 */
async function newPage(size: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage({ viewport: size, reducedMotion: 'reduce' });
  await page.goto(stack.host.url);
  await waitForStartedApp(page, 60_000);
  return page;
}

/**
 * The name must be one of the devstack's accounts, since the lookup result is used without a
 * check.
 */
async function signIn(page: Page, user: string): Promise<void> {
  const a = stack.devstack.accounts.find((x) => x.username === user)!;
  await signInAfresh(page, a);
}

describe('the emergency recording dialog', () => {
  it('shows its fields, buttons and error line at every window size', async () => {
    const page = await newPage(SIZES[0]);
    // The whole test runs from the sign-in page, without an account.
    await page.locator(key('sign-in-page')).waitFor(T);
    await page.locator(key('sign-in-emergency-login-button')).click();
    await page.locator(`${key('bluetooth-preview-page')}[data-entry-mode="emergency"]`).waitFor(T);
    // The simulated device behind the row: its id builds the selectors below, and its own state
    // shows at the end whether a recording was started.
    const recorder = stack.devstack.radio.bySn.get(RADIO_DEVICE_SNS.preview)!;
    await page.locator(`${key('bluetooth-preview-scan-button')} button`).click();
    // the scan's floating device list: its rows, badges and buttons
    const list = page.locator(key('bluetooth-preview-device-floating-panel'));
    // The panel is checked only after a found device has its badge, so that an empty list can't
    // pass.
    await list.locator(key('bluetooth-preview-device-badge-F0:11:22:33:44:55')).waitFor(T);
    await expectLayerOnScreen(list);
    await page.screenshot({ path: `${ART}/dialogs-bluetooth-device-list-${SIZES[0].width}x${SIZES[0].height}.png` });
    // This box gets three times the usual wait, as it depends on the simulated radio and not just
    // on the page.
    await page.locator(key(`bluetooth-preview-available-box-${recorder.id}`)).waitFor({ timeout: 90_000 });
    const dialog = await openLayer(page, page.locator(`${key(`bluetooth-preview-record-${recorder.id}`)} button`));
    await dialog.locator(key('bluetooth-recording-info-dialog')).waitFor(T);
    const number = dialog.locator(key('bluetooth-recording-patient-number-field'));
    const name = dialog.locator(key('bluetooth-recording-patient-name-field'));
    const cancel = dialog.locator(tid('bluetooth-recording-cancel-button'));
    const confirm = dialog.locator(tid('bluetooth-recording-confirm-button'));
    const error = dialog.locator(key('bluetooth-recording-error'));

    // The error is brought up at the first size only and must then survive the resizing: the four
    // later sizes check the same line without confirming again.
    let first = true;
    for (const size of [...SIZES, ...SMALL]) {
      await page.setViewportSize(size);
      // the labels' icons are drawn as shapes, not as symbols a system font may lack
      await expectAllOnScreen([number, name, cancel, confirm], { press: true });
      await expectAllOnScreen([dialog.locator('svg[data-icon="badge"]'), dialog.locator('svg[data-icon="person"]')]);
      if (first) {
        // an empty number is refused on screen, and the dialog stays
        await number.fill('');
        await confirm.click();
        // The exact text is compared, so a refusal for another reason doesn't count.
        await expect.poll(() => error.textContent(), T).toBe('请输入病人编号');
        first = false;
      }
      // Outside the condition on purpose: the line has to be on screen at all five sizes,
      // including the two small windows where room is shortest.
      await expectOnScreen(error);
      await expectLayerOnScreen(dialog);
      await page.screenshot({ path: `${ART}/dialogs-bluetooth-recording-${size.width}x${size.height}.png` });
    }
    // the fields take what the nurse types where she sees them
    await number.click();
    // Typing goes to whatever has the focus, so this also proves that the click above reached the
    // field. The field was emptied earlier, hence the full value is known: "ab-1" must come out in
    // capitals.
    await page.keyboard.type('ab-1');
    expect(await number.inputValue()).toBe('AB-1');
    await closeTop(page);
    // Cancelling must leave the device untouched, although a number had been entered and confirm
    // had been pressed once with an empty one.
    expect(recorder.device!.recording).toBeNull();
    await page.close();
  }, 240_000);
});

describe('the notice of a lost host', () => {
  it('shows its title and text at every window size', async () => {
    // A host of its own, because the test shuts it down and the other tests still need the stack's
    // host. Port 0 lets the system pick a free port, so the address has to be read from the
    // returned object; the data directory is separate too.
    const host = await startHost({ dataDir: join(stack.base, 'app-lost'), appDir: E2E_APP_DIR, port: 0, args: [], deployment: stack.devstack.settings });
    const page = await browser.newPage({ viewport: SIZES[0], reducedMotion: 'reduce' });
    try {
      await page.goto(host.url);
      await waitForStartedApp(page, 60_000);
      // Closed only after the app has started: the page must already be loaded to be able to
      // report the loss.
      await host.close();
      // The status is part of the selector, so the notice in any other state doesn't end the wait.
      const notice = page.locator(`${tid('host-channel-notice')}[data-status="lost"]`);
      await notice.waitFor(T);
      for (const size of [...SIZES, ...SMALL]) {
        await page.setViewportSize(size);
        await expectAllOnScreen([notice.locator('#host-channel-notice-title'), notice.locator('#host-channel-notice-body')]);
      }
    } finally {
      await page.close();
    }
  }, 120_000);
});

/** One dialog or overlay of the signed-in app: how to reach and open it, and what brings up its errors. */
interface Case {
  /**
   * Also part of the screenshot's file name, where runs of characters other than letters, digits
   * and underscores become a dash. Two names must still differ after that.
   */
  name: string;
  /** The page of the sidebar it is opened from (its navigation index) and what shows that page. */
  nav: number;
  /**
   * A data-key, not a full selector; the sidebar entry is tapped until this element shows.
   */
  ready: string;
  /** Steps on the page before the opener (a menu entry, a tab). */
  before?: (page: Page) => Promise<void>;
  /**
   * A function, since the list of cases is built before any page exists.
   */
  opener: (page: Page) => Locator;
  /**
   * Typed or tapped in the open dialog: invalid input that brings up its error lines, or the way to
   * its next page; the dialog is checked again after it.
   */
  then?: (page: Page, layer: Locator) => Promise<void>;
  /** Dialogs opened from this one, each checked in turn and closed again. */
  nested?: Array<{ name: string; opener: (layer: Locator) => Locator }>;
  /** Drop-down fields of the dialog whose menus are checked (each opened and closed again). */
  dropdowns?: string[];
}

/**
 * Returns the step instead of running it, so that a case can name it as its "before". Steps with
 * more to do call the result with the page themselves.
 */
const settingsMenu = (k: string) => async (page: Page) => {
  await page.locator(key(`user-setting-menu-${k}`)).click();
};
/**
 * Waiting for a row, not just for the tab, makes sure the table has its data before an opener
 * looks for a button in it.
 */
const adminTab = (i: number, row: string) => async (page: Page) => {
  await page.locator(key(`admin-tab-${i}`)).click();
  await page.locator(key(row)).first().waitFor(T);
};
/**
 * Confirms the form as it opened, with nothing filled in. Waiting for an error line matters
 * because the dialog is measured right afterwards and the line adds to its height.
 */
const confirmEmpty = (confirm: string) => async (_page: Page, layer: Locator) => {
  await layer.locator(tid(confirm)).last().click();
  await layer.locator(`${tid('input-error-line')}, [data-key$="-error"]`).first().waitFor(T);
};

/**
 * Run in this order, on one page per window size. Each case has to leave no dialog open, and the
 * sidebar page it starts from is chosen anew every time.
 */
const CASES: Case[] = [
  // settings page
  {
    name: 'change password',
    nav: 5,
    ready: 'user-setting-page',
    before: settingsMenu('account'),
    opener: (p) => p.locator(key('setting-account-change-password')),
    then: async (_p, layer) => {
      await layer.locator(tid('change-password-confirm-button')).click();
      // The error elements may be present but empty, so finding them proves nothing; at least one
      // must hold a character that isn't white space.
      await expect.poll(() => layer.locator('[data-key^="change-password-"][data-key$="-error"]').allTextContents(), T).toContainEqual(expect.stringMatching(/\S/));
    },
  },
  { name: 'logout question', nav: 5, ready: 'user-setting-page', before: settingsMenu('account'), opener: (p) => p.locator(key('setting-account-logout')) },
  { name: 'auto-logout history', nav: 5, ready: 'user-setting-page', before: settingsMenu('system'), opener: (p) => p.locator(key('setting-auto-logout-history')) },
  { name: 'password policy history', nav: 5, ready: 'user-setting-page', before: settingsMenu('system'), opener: (p) => p.locator(key('setting-password-history')) },
  { name: 'threshold history', nav: 5, ready: 'user-setting-page', before: settingsMenu('system'), opener: (p) => p.locator(key('setting-threshold-history')) },
  { name: 'cache clean-up question', nav: 5, ready: 'user-setting-page', before: settingsMenu('system'), opener: (p) => p.locator(key('setting-cache-clear')) },
  { name: 'exception statistics', nav: 5, ready: 'user-setting-page', before: settingsMenu('logs'), opener: (p) => p.locator(key('setting-logs-open')) },
  {
    name: 'audit detail',
    nav: 5,
    ready: 'user-setting-page',
    before: async (p) => {
      await settingsMenu('audit')(p);
      // The opener is the first row itself, so the list has to be loaded before the case goes on.
      await p.locator(key('audit-row')).first().waitFor(T);
    },
    opener: (p) => p.locator(key('audit-row')).first(),
  },
  { name: 'audit date picker', nav: 5, ready: 'user-setting-page', before: settingsMenu('audit'), opener: (p) => p.locator(key('audit-start-date')) },
  {
    name: 'Wi-Fi provisioning confirmation',
    nav: 5,
    ready: 'user-setting-page',
    before: async (p) => {
      await settingsMenu('bluetooth')(p);
      await p.locator(key('setting-bluetooth-device-' + RADIO_DEVICE_SNS.plain)).waitFor({ timeout: 60_000 });
      for (const [k, v] of [['setting-bluetooth-manual-ssid', '三病区'], ['setting-bluetooth-manual-password', 'Ward-Pass 7']]) {
        // count() answers at once and doesn't wait, so a field that isn't on the page is skipped
        // instead of failing the case. The device row awaited above shows that the page has been
        // filled by then.
        if ((await p.locator(key(k)).count()) > 0) await p.locator(key(k)).fill(v);
      }
    },
    opener: (p) => p.locator(key('setting-bluetooth-provision-' + RADIO_DEVICE_SNS.plain)),
    then: async (_p, layer) => {
      // The name is cleared inside the confirmation, so sending is refused there and the dialog
      // stays open with its error line for the second check.
      await layer.locator(key('bluetooth-confirm-ssid')).fill('');
      await layer.locator(tid('bluetooth-confirm-send')).click();
      await expect.poll(() => layer.locator(key('bluetooth-confirm-error')).textContent(), T).toBe('请输入 Wi-Fi SSID');
    },
  },
  // administration centre
  { name: 'ward editor', nav: 1, ready: 'setting-main-page', before: adminTab(0, 'ward-table-row'), opener: (p) => p.locator(tid('ward-add')), then: confirmEmpty('edit-frame-confirm') },
  {
    name: 'ward thresholds',
    nav: 1,
    ready: 'setting-main-page',
    before: adminTab(0, 'ward-table-row'),
    opener: (p) => p.locator(tid('ward-thresholds-2')),
    then: async (_p, layer) => {
      // Letters in a numeric limit. The refusal may appear as the dialog's own error or as the
      // line under the input, and either one ends the wait.
      await layer.locator(tid('ward-threshold-heartRateLower')).fill('abc');
      await layer.locator(tid('edit-frame-confirm')).last().click();
      await layer.locator(`${key('ward-threshold-error')}, ${tid('input-error-line')}`).first().waitFor(T);
    },
    nested: [{ name: 'ward threshold history', opener: (l) => l.locator(tid('ward-threshold-history')) }],
  },
  { name: 'room editor', nav: 1, ready: 'setting-main-page', before: adminTab(1, 'room-table-row'), opener: (p) => p.locator(`${key('admin-page-room')} ${tid('room-add')}`), then: confirmEmpty('edit-frame-confirm'), dropdowns: ['room-editor-ward'] },
  { name: 'device editor', nav: 1, ready: 'setting-main-page', before: adminTab(2, 'device-table-row'), opener: (p) => p.locator(tid('device-add')), then: confirmEmpty('edit-frame-confirm') },
  { name: 'device certificate requests', nav: 1, ready: 'setting-main-page', before: adminTab(2, 'device-table-row'), opener: (p) => p.locator(`${key('pending-certificate-bar')} ${tid('pending-certificate-open')}`), nested: [{ name: 'certificate approval', opener: (l) => l.locator('[data-testid^="certificate-approve-"]').first() }] },
  {
    name: 'password reset question and its one-time password',
    nav: 1,
    ready: 'setting-main-page',
    before: adminTab(3, 'user-table-row'),
    opener: (p) => p.locator('[data-testid^="user-reset-"]').first(),
    then: async (p, layer) => {
      await layer.locator(tid('app-dialog-confirm')).click();
      // Searched from the page and by its text, because confirming brings up a different dialog.
      // The layer given to this step is a live locator for the top one, so the check that follows
      // measures the success notice and no longer the question. This case really resets a password
      // on the shared stack.
      await p.locator('.app-dialog-layer', { hasText: '重置密码成功' }).waitFor(T);
    },
  },
  { name: 'user editor', nav: 1, ready: 'setting-main-page', before: adminTab(3, 'user-table-row'), opener: (p) => p.locator(tid('user-add')), then: confirmEmpty('edit-frame-confirm') },
  {
    name: 'patient editor',
    nav: 1,
    ready: 'setting-main-page',
    before: adminTab(4, 'patient-table-row'),
    opener: (p) => p.locator(tid('patient-add')),
    then: confirmEmpty('edit-frame-confirm'),
    nested: [{ name: 'birthday picker', opener: (l) => l.getByPlaceholder('请选择出生日期') }],
    dropdowns: ['patient-editor-gender'],
  },
  {
    name: 'delete question',
    nav: 1,
    ready: 'setting-main-page',
    before: async (p) => {
      await adminTab(4, 'patient-table-row')(p);
      // The delete question needs a ticked patient. The question is cancelled at the end of the
      // case, so the patient is not deleted.
      await p.locator('[data-testid^="patient-check-"]').first().click();
    },
    opener: (p) => p.locator(tid('patient-delete')),
  },
  { name: 'unbind question', nav: 1, ready: 'setting-main-page', before: adminTab(4, 'patient-table-row'), opener: (p) => p.locator('[data-testid^="patient-unbind-"]').first() },
  // main screen
  {
    name: 'device removal question',
    nav: 0,
    ready: 'main-page',
    before: async (p) => {
      await p.locator('[data-testid^="room-device-remove-"]').first().waitFor(T);
    },
    opener: (p) => p.locator('[data-testid^="room-device-remove-"]').first(),
  },
  // report page
  {
    name: 'patient-session picker',
    nav: 3,
    ready: 'report-main-page',
    opener: (p) => p.locator(key('report-pick')),
    // its second page: the sessions of the chosen patient with the range calendar
    then: async (_p, layer) => {
      await layer.locator(key('picker-patient-1')).click();
      await layer.locator(key('picker-confirm')).click();
      // The calendar marks the second page as reached. closeTop may then need two rounds: one back
      // to the patients, one to close.
      await layer.locator(key('range-picker-calendar')).waitFor(T);
    },
  },
];

describe.each(SIZES)('dialogs of the signed-in app at $width × $height', (size) => {
  let page: Page;
  beforeAll(async () => {
    // Signing in once per size and sharing the page keeps the cases short, at the price that they
    // depend on each other's clean-up.
    page = await newPage(size);
    await signIn(page, 'superadmin');
  }, 120_000);
  afterAll(async () => {
    // A failed logout is ignored so that the page is still closed; the page is undefined if the
    // setup failed before making it.
    await page?.evaluate(() => (window as unknown as W).__wardE2E.logout()).catch(() => {});
    await page?.close();
  });
  // A case that failed with its dialog open leaves the next one a page it can reach.
  afterEach(async () => {
    // Three presses cover a nested dialog and a question above it. If a layer still remains,
    // reloading drops the whole page state, and a new sign-in follows.
    for (let i = 0; i < 3 && (await layers(page)) > 0; i++) await page.keyboard.press('Escape');
    if ((await layers(page)) === 0) return;
    await page.reload();
    await waitForStartedApp(page, 60_000);
    await signIn(page, 'superadmin');
  }, 120_000);

  it.each(CASES)('$name', async (c) => {
    // The page must show before the case's own steps run, and these before the opener is looked
    // up. The dialog is checked as it opens and again after its "then" step, since error lines or
    // a next page change its layout.
    await tapUntilShown(page.locator(key(`app-sidebar-nav-${c.nav}`)), page.locator(key(c.ready)));
    await c.before?.(page);
    const layer = await openLayer(page, c.opener(page));
    await expectLayerOnScreen(layer);
    if (c.then) {
      await c.then(page, layer);
      await expectLayerOnScreen(layer);
    }
    // Taken after the "then" step, so the picture shows the error lines or the last page. The case
    // "auto-logout history" at 1280 × 800 gives dialogs-auto-logout-history-1280x800.png.
    await page.screenshot({ path: `${ART}/dialogs-${c.name.replace(/\W+/g, '-')}-${size.width}x${size.height}.png` });
    for (const d of c.dropdowns ?? []) {
      await layer.locator(tid(d)).first().click();
      // Looked up in the page and not in the dialog's layer, so it is found wherever the menu is
      // attached.
      const menu = page.locator(tid('dropdown-menu')).last();
      await expectLayerOnScreen(menu);
      // Clicks near the top left corner of the barrier. The default is the middle of the element,
      // where the open menu could be in the way.
      await page.locator(tid('dropdown-barrier')).last().click({ position: { x: 2, y: 2 } });
      // The next drop-down is found by the same selector, so the old menu has to be gone first.
      await menu.waitFor({ state: 'detached', ...T });
    }
    for (const n of c.nested ?? []) {
      const inner = await openLayer(page, n.opener(layer));
      await expectLayerOnScreen(inner);
      await closeTop(page);
    }
    await closeTop(page);
    expect(await layers(page)).toBe(0);
  }, 90_000);

  it('the device-patient binding form, its birthday calendar and gender menu', async () => {
    await tapUntilShown(page.locator(key('app-sidebar-nav-0')), page.locator(key('main-page')));
    const device = page.locator('[data-key^="empty-device-"]').first();
    await device.waitFor(T);
    const room = page.locator('[data-key^="room-card-"]').first();
    await room.waitFor(T);
    // The mouse works in viewport coordinates, so the box is read right before the press.
    const a = (await device.boundingBox())!;
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    // A short move in steps with the button held, so that the app sees a drag begin and not just a
    // click.
    await page.mouse.move(a.x + a.width / 2 + 20, a.y + a.height / 2 + 20, { steps: 4 });
    // Read after the drag has begun, in case the layout shifts with it. The drop point is 30
    // pixels below the card's top edge, or its middle if the card is lower than 60: a height of 40
    // gives 20.
    const b = (await room.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + Math.min(30, b.height / 2), { steps: 10 });
    // A last small move over the target before the release, so the card under the pointer gets a
    // move event of its own.
    await page.mouse.move(b.x + b.width / 2 + 4, b.y + Math.min(30, b.height / 2), { steps: 2 });
    await page.mouse.up();
    // openLayer can't be used here, because it clicks its opener and this form is opened by a
    // drop.
    const layer = topLayer(page);
    await layer.locator(key('device-set-dialog')).waitFor(T);
    await layer.locator('[data-testid^="device-set-select-"]').first().waitFor(T);
    await expectLayerOnScreen(layer);
    await page.screenshot({ path: `${ART}/dialogs-binding-form-${size.width}x${size.height}.png` });
    await layer.locator(key('device-set-patient-birthday-field')).click();
    await expectLayerOnScreen(layer.locator(key('device-set-birthday-picker')));
    await layer.locator(key('device-set-birthday-cancel')).click();
    await layer.locator(tid('device-set-gender-dropdown-field')).first().click();
    await expectLayerOnScreen(page.locator(tid('dropdown-menu')).last());
    await page.locator(tid('dropdown-barrier')).last().click({ position: { x: 2, y: 2 } });
    await closeTop(page);
  }, 90_000);

  it('the alarm panel and its mute question', async () => {
    await tapUntilShown(page.locator(key('app-sidebar-nav-0')), page.locator(key('main-page')));
    // Started before the alarm is raised, so that the page can receive the device's message.
    await page.evaluate(() => (window as unknown as { __wardE2E: { mqtt: { startRuntime(): void } } }).__wardE2E.mqtt.startRuntime());
    const sn = [...stack.devstack.devices.members.keys()][0];
    const fc = stack.devstack.fleetControl;
    fc.change(sn, { alarm: { status: 1, reason: 0x20 }, heartbeatNow: true });
    try {
      const panel = page.locator(key('alarm-status-panel'));
      await panel.waitFor(T);
      await expectLayerOnScreen(panel);
      const layer = await openLayer(page, page.locator(key('alarm-mute-button')));
      await expectLayerOnScreen(layer);
      await page.screenshot({ path: `${ART}/dialogs-alarm-mute-${size.width}x${size.height}.png` });
      await closeTop(page);
    } finally {
      // Cleared even when a check fails, because the device belongs to the shared stack and the
      // alarm panel would otherwise show up in later cases.
      fc.change(sn, { alarm: { status: 0, reason: 0 }, heartbeatNow: true });
    }
    // After the finally block, so a panel that stays is reported by itself and doesn't hide an
    // earlier failure.
    await page.locator(key('alarm-status-panel')).waitFor({ state: 'detached', ...T });
  }, 90_000);

  it("the upload page's directory wait and its delete question", async () => {
    await tapUntilShown(page.locator(key('app-sidebar-nav-2')), page.locator(key('upload-main-page')));
    const sn = [...stack.devstack.devices.members.keys()][2];
    const card = page.locator(`${key('grid-online')} ${key('device-card-' + sn)}`);
    await card.waitFor(T);
    // the device answers late enough for its wait to be seen
    const device = stack.devstack.devices.device(sn);
    // Longer than the 4 seconds allowed for seeing the waiting text below: the text has to be
    // found while the answer is still outstanding.
    device.switches.directoryDelayMs = 5_000;
    try {
      await card.click();
      await expectOnScreen(page.locator(key('directory-waiting-text')), { timeout: 4_000 });
    } finally {
      device.switches.directoryDelayMs = 0;
    }
    // The usual 30 seconds leave room for the 5 second delay of the request already under way.
    await page.locator(key('directory-tree')).waitFor(T);
    await page.locator(`${key('directory-tree')} [data-testid^="tree-check-session-"]`).first().click();
    const layer = await openLayer(page, page.locator(key('delete-button')));
    await expectLayerOnScreen(layer);
    await closeTop(page);
    // The same tick box and the same card are clicked again, in reverse order, to undo the
    // selection made above.
    await page.locator(`${key('directory-tree')} [data-testid^="tree-check-session-"]`).first().click();
    await card.click();
  }, 90_000);

  it('the upload monitor of the sidebar', async () => {
    // The progress is handed straight to the page, so no upload has to run. The names given here
    // come back in the node keys below: device number, then folder, then session.
    await page.evaluate(() =>
      (window as unknown as { __wardE2E: { publishProgress(p: unknown): void } }).__wardE2E.publishProgress({
        sn: 'bio00001234',
        groups: [{ parentDir: 'P001', patient: '张三', sessions: [{ name: 'S20261221_0800', progress: 40, fileSize: 1000, uploadStatus: 1 }] }],
      }),
    );
    await page.locator(key('app-sidebar-download-progress-button')).click();
    const monitor = page.locator(key('upload-monitor'));
    await monitor.waitFor(T);
    // The tree is opened from the device to the group, since the session's row is waited for only
    // after both clicks.
    await page.locator(key('tree-node-device-bio00001234')).click();
    await page.locator(key('tree-node-group-bio00001234-P001')).click();
    await page.locator(key('tree-node-session-bio00001234-P001-S20261221_0800')).waitFor(T);
    await expectLayerOnScreen(monitor);
    await page.screenshot({ path: `${ART}/dialogs-upload-monitor-${size.width}x${size.height}.png` });
    await page.locator(key('app-sidebar-download-progress-button')).click();
    await monitor.waitFor({ state: 'detached', ...T });
  });

  it('the update question of a newer release', async () => {
    // The width makes the version rise with each size, 9.1280.0, then 9.1920.0, then 9.2560.0, so
    // on the shared stack each release is newer than the one left by the size before.
    await stack.devstack.publishAppRelease({ version: `9.${size.width}.0`, rollbackIndex: 3, size: 64 * 1024 });
    // the frame's start-up check finds the release
    await page.reload();
    await page.locator(key('application-page')).waitFor({ timeout: 60_000 });
    await page.locator(key('app-sidebar-nav-update-badge')).waitFor({ timeout: 60_000 });
    await tapUntilShown(page.locator(key('app-sidebar-nav-5')), page.locator(key('user-setting-page')));
    await settingsMenu('about')(page);
    const layer = await openLayer(page, page.locator(tid('setting-about-app-update-button')));
    await layer.getByText('发现新版本').first().waitFor(T);
    await expectLayerOnScreen(layer);
    await page.screenshot({ path: `${ART}/dialogs-app-update-${size.width}x${size.height}.png` });
    // The question is closed without updating, so the app under test stays the one that was built.
    await closeTop(page);
  }, 120_000);

  it('a notice', async () => {
    await page.evaluate(() => (window as unknown as W).__wardE2E.showToast('提示：已保存'));
    // The short limit is deliberate in effect: a notice that comes up later than 3 seconds after
    // the call fails the test.
    await expectOnScreen(page.locator('[data-testid^="app-toast-"]', { hasText: '提示：已保存' }).first(), { timeout: 3_000 });
  });
});
