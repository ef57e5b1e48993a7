// A walk over every page of the signed-in app and its main dialogs, at the window sizes a station
// runs, reading each text as a person would: none is drawn under 12 px, none is cut with "…",
// none is clipped by its box, none is broken inside a word or a unit. A failure names the stop, the
// element and its text. The live ECG picture and the replay's painted strips are measured by their
// own scenarios and left out here.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { waitForStartedApp } from './support/app-ready';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { tapUntilShown } from './support/tap-until';
import { formatProblems, readabilityProblems } from './support/readability';
import { RADIO_DEVICE_SNS } from '../devstack/radio/devstack-radio';
import { tapDay } from './support/range-calendar';
import { signInAfresh } from './support/sign-in';

/**
 * This path is relative, so it resolves against the directory the tests are run from. beforeAll
 * creates the folder, parents included, before the first screenshot.
 */
const ART = 'e2e/artifacts';
const key = (k: string) => `[data-key="${k}"]`;
const tid = (k: string) => `[data-testid="${k}"]`;
/**
 * Shared by locator waits and expect.poll alike, and spread into calls that need a further option
 * such as a state.
 */
const T = { timeout: 30_000 };
/**
 * The hooks the page puts on its window, narrowed to the ones called here. The type exists only
 * for the casts inside page.evaluate and checks nothing at run time.
 */
type W = Window & { __wardE2E: { logout(): Promise<void>; mqtt: { startRuntime(): void }; liveEcg: { useFullEdition(): void } } };

/** Drawn by the live view and the replay's painters, measured by their own scenarios. */
const EXCLUDE = [tid('ecg-preview-panel'), tid('bluetooth-preview-panel'), key('ecg-display-page'), tid('ecg-review-panel')];

/**
 * The whole walk runs once for each size, with a page and a sign-in of its own, but on the one
 * stack and browser set up below. Whatever a test changes on the stack is therefore seen by the
 * sizes after it.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
  { width: 2560, height: 1600 },
] as const;

/**
 * Assigned in beforeAll, while STOPS is built earlier, as the module loads. A stop may therefore
 * read the stack only inside its functions; reading it directly in the table would find undefined.
 */
let stack: E2eStack;
let browser: Browser;

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  mkdirSync(ART, { recursive: true });
}, 240_000);
afterAll(async () => {
  // Either variable is still unset when the setup failed before reaching it, hence the optional
  // calls.
  await browser?.close();
  await stack?.close();
});

const layers = (page: Page) => page.locator('.app-dialog-layer').count();
/**
 * A locator is resolved anew at each use, so this follows whichever layer is last in the document
 * at that moment, not the one that was last when it was created.
 */
const topLayer = (page: Page) => page.locator('.app-dialog-layer').last();

/**
 * Clicks the opener and resolves with the new top layer once exactly one more layer is there than
 * before. Counting from the present number lets it work over a dialog that is already open, say
 * from 1 to 2. An opener that replaces one layer by another would time out here.
 */
async function openLayer(page: Page, opener: Locator): Promise<Locator> {
  const n = await layers(page);
  await opener.scrollIntoViewIfNeeded();
  await opener.click();
  await expect.poll(() => layers(page), T).toBe(n + 1);
  return topLayer(page);
}

/**
 * Takes the layers off from the top, one a round. With two open, the first round waits for fewer
 * than 2 and the next for fewer than 1. The six rounds leave room for a try that did nothing, and
 * the closing expectation fails if a layer still stands. With no layer open it does nothing but
 * that check.
 */
async function closeLayers(page: Page): Promise<void> {
  for (let i = 0; i < 6 && (await layers(page)) > 0; i++) {
    const n = await layers(page);
    // Dialogs name their way out differently, so it is found by the endings of the names. Only
    // close and cancel controls are listed, no confirm, so a question left open by a stop is
    // dismissed and not answered yes.
    const close = topLayer(page).locator(`${tid('edit-frame-close')}, [data-testid$="-close"], [data-testid$="-cancel"], [data-key$="-cancel"], [data-testid$="-cancel-button"]`).filter({ visible: true });
    // A click can fail because the layer goes away under it. The error is dropped, as the count
    // read in the next round decides whether there is more to do.
    if ((await close.count()) > 0) await close.first().click().catch(() => {});
    else await page.keyboard.press('Escape');
    // Waits for the layer to leave the document before the next round counts again; otherwise a
    // layer still on its way out would be taken for one that needs closing. After 5 s the round is
    // given up and another tried.
    await page.waitForFunction((k) => document.querySelectorAll('.app-dialog-layer').length < k, n, { timeout: 5_000 }).catch(() => {});
  }
  expect(await layers(page)).toBe(0);
}

/**
 * Loads the page afresh and signs in with the account the devstack lists under this name. The name
 * has to exist there, as the lookup is not checked. The runtime is started last, once the session
 * is there.
 */
async function signIn(page: Page, user: string): Promise<void> {
  const a = stack.devstack.accounts.find((x) => x.username === user)!;
  await page.goto(stack.host.url);
  await waitForStartedApp(page, 60_000);
  await signInAfresh(page, a);
  await page.evaluate(() => (window as unknown as W).__wardE2E.mqtt.startRuntime());
}

/**
 * Opens a page of the frame by its place in the sidebar: 0 main, 1 administration, 2 upload, 3
 * report, 4 Bluetooth, 5 settings, 6 help. `ready` is a complete selector, not a bare key, so
 * callers wrap it themselves.
 */
const nav = (page: Page, i: number, ready: string) => tapUntilShown(page.locator(key(`app-sidebar-nav-${i}`)), page.locator(ready));

/** One stop of the walk: how to get there from the frame, and what to measure (the page, or its top dialog). */
interface Stop {
  name: string;
  /**
   * Must get there from any page of the signed-in app. Each one starts at the sidebar, so a stop
   * depends on no stop before it, only on there being no dialog left in the way.
   */
  go: (page: Page) => Promise<void>;
  /** Measures only the dialog layer on top. */
  dialog?: boolean;
  /** What else the stop shows (its icons). */
  check?: (page: Page) => Promise<void>;
}

/** What shows that a settings section is open. */
const SECTION_READY: Record<string, string> = {
  account: key('setting-account-change-password'),
  bluetooth: key('setting-bluetooth-section'),
  firmware: key('setting-firmware-section'),
  logs: key('setting-logs-open'),
  audit: key('audit-row'),
  system: key('setting-cache-clear'),
  about: tid('setting-about-app-update-button'),
};
/**
 * Returns the walk to a section instead of walking at once, so it can stand in the table as `go`.
 * The section needs an entry in SECTION_READY, which tells when the tapping may stop.
 */
const settings = (k: string) => async (page: Page) => {
  await nav(page, 5, key('user-setting-page'));
  // the menu drops a tap within its cool-down: tap until the section shows
  await tapUntilShown(page.locator(key(`user-setting-menu-${k}`)), page.locator(SECTION_READY[k]).first());
};
/**
 * The opener is given by its data-key here, while adminAdd below takes a data-testid.
 */
const settingsDialog = (k: string, opener: string) => async (page: Page) => {
  await settings(k)(page);
  await openLayer(page, page.locator(key(opener)).first());
};
/**
 * Waits for a first row and not just for the tab, so that the table is measured with text in it.
 * The devstack must therefore hold at least one entry for every tab visited; an empty table times
 * out.
 */
const adminTab = (i: number, row: string) => async (page: Page) => {
  await nav(page, 1, key('setting-main-page'));
  await page.locator(key(`admin-tab-${i}`)).click();
  await page.locator(key(row)).first().waitFor(T);
};
const adminAdd = (i: number, row: string, add: string) => async (page: Page) => {
  await adminTab(i, row)(page);
  await openLayer(page, page.locator(tid(add)).first());
};

/** The picker on its session page, with the sessions of the last four days listed. */
async function pickerSessions(page: Page): Promise<void> {
  // The steps build on one another: choose the patient, confirm, let the single-day view load,
  // then tap the first and the last day of the range. Each tap waits for the title to change
  // before the next, because the second tap completes the range only if the first has been taken.
  await nav(page, 3, key('report-main-page'));
  await openLayer(page, page.locator(key('report-pick')));
  await page.locator(key('picker-patient-1')).click();
  await page.locator(key('picker-confirm')).click();
  await page.locator(key('picker-session-page')).waitFor(T);
  // The summary starting with "当天共", a total for the day, shows that the picker has loaded its
  // initial single day.
  await expect.poll(async () => (await page.locator(key('picker-range-summary')).textContent()) ?? '', T).toMatch(/^当天共/);
  await tapDay(page, -4);
  const first = new Date(Date.now() - 4 * 86_400_000);
  // Months count from 0 in JavaScript, hence the added 1. The optional zeros accept both ways of
  // writing a date: for 5 March 2025, both 2025年3月5日 and 2025年03月05日 match. The anchors make sure
  // that the title is this one day and not yet a range.
  const firstTitle = new RegExp(`^${first.getFullYear()}年0?${first.getMonth() + 1}月0?${first.getDate()}日$`);
  // A title that cannot be read at this moment counts as empty text, so the poll goes on instead
  // of failing.
  await expect.poll(async () => (await page.locator(key('picker-range-title')).textContent().catch(() => '')) ?? '', T).toMatch(firstTitle);
  await tapDay(page, 0);
  await expect.poll(async () => (await page.locator(key('picker-range-title')).textContent()) ?? '', T).toMatch(/的数据$/);
  // The prefix also fits the key of the session page itself, waited for above; the button role
  // narrows the match to entries that can be pressed.
  await page.locator('[data-key^="picker-session-"][role="button"]').first().waitFor(T);
}

const STOPS: Stop[] = [
  {
    name: 'main screen',
    go: async (page) => {
      await nav(page, 0, key('main-page'));
      await page.locator('[data-key^="room-card-"]').first().waitFor(T);
      // Ready when either the first simulated device shows in a room or a box for an empty device
      // does; the alternatives are joined by a comma, and the first match is enough.
      await page.locator('[data-key^="room-device-"][data-key$="' + [...stack.devstack.devices.members.keys()][0] + '"], [data-key^="empty-device-"]').first().waitFor(T);
    },
  },
  {
    name: 'main screen: the device removal question',
    dialog: true,
    go: async (page) => {
      await nav(page, 0, key('main-page'));
      await openLayer(page, page.locator('[data-testid^="room-device-remove-"]').first());
    },
  },
  { name: 'administration: wards', go: adminTab(0, 'ward-table-row') },
  { name: 'administration: add a ward', dialog: true, go: adminAdd(0, 'ward-table-row', 'ward-add') },
  {
    name: 'administration: ward thresholds',
    dialog: true,
    go: async (page) => {
      await adminTab(0, 'ward-table-row')(page);
      await openLayer(page, page.locator('[data-testid^="ward-thresholds-"]').first());
    },
  },
  { name: 'administration: rooms', go: adminTab(1, 'room-table-row') },
  {
    name: 'administration: add a room',
    dialog: true,
    // Unlike adminAdd, this looks for the add button only inside the room page, so a control with
    // the same test id elsewhere in the document cannot be taken for it.
    go: async (page) => {
      await adminTab(1, 'room-table-row')(page);
      await openLayer(page, page.locator(`${key('admin-page-room')} ${tid('room-add')}`));
    },
  },
  { name: 'administration: devices', go: adminTab(2, 'device-table-row') },
  { name: 'administration: add a device', dialog: true, go: adminAdd(2, 'device-table-row', 'device-add') },
  { name: 'administration: users', go: adminTab(3, 'user-table-row') },
  { name: 'administration: add a user', dialog: true, go: adminAdd(3, 'user-table-row', 'user-add') },
  { name: 'administration: patients', go: adminTab(4, 'patient-table-row') },
  { name: 'administration: add a patient', dialog: true, go: adminAdd(4, 'patient-table-row', 'patient-add') },
  {
    name: 'upload page: a device directory',
    go: async (page) => {
      await nav(page, 2, key('upload-main-page'));
      // Takes the third simulated device, so the devstack must have at least three. It must also
      // be online, since the card is looked up in the online grid.
      const sn = [...stack.devstack.devices.members.keys()][2];
      const card = page.locator(`${key('grid-online')} ${key('device-card-' + sn)}`);
      await card.waitFor(T);
      await tapUntilShown(card, page.locator(key('directory-tree')));
      await page.locator(`${key('directory-tree')} [data-testid^="tree-check-session-"]`).first().waitFor(T);
    },
    // "显示已删除" is drawn as a switch: a track wider than high with a knob
    check: async (page) => {
      const toggle = page.locator('input[data-key^="tree-include-deleted-"]').first();
      expect(await toggle.getAttribute('role')).toBe('switch');
      // Styles are read in the page because the knob is a ::before pseudo-element, which a locator
      // cannot reach. An appearance of none means the browser's own checkbox drawing is off.
      const look = await toggle.evaluate((el) => ({ appearance: getComputedStyle(el).appearance, knob: getComputedStyle(el, '::before').content, w: el.getBoundingClientRect().width, h: el.getBoundingClientRect().height }));
      expect(look).toEqual({ appearance: 'none', knob: '""', w: 36, h: 20 });
    },
  },
  {
    name: 'upload page: stored sessions',
    go: async (page) => {
      await nav(page, 2, key('upload-main-page'));
      await page.locator(key('upload-tab-1')).click();
      await page.locator(key('storage-rows')).waitFor(T);
    },
  },
  {
    name: 'report: the patient-session picker',
    dialog: true,
    go: pickerSessions,
    check: async (page) => {
      await page.locator(`${key('picker-patient-header')} svg[data-icon="person"]`).waitFor(T);
    },
  },
  {
    name: 'report: staged metrics',
    go: async (page) => {
      await pickerSessions(page);
      await page.locator(key('picker-select-all')).click();
      await page.locator(key('picker-confirm')).click();
      // The picker must be gone before the page beneath is read, as this stop measures the page
      // and not the dialog.
      await page.locator(key('patient-session-picker')).waitFor({ state: 'detached', ...T });
      // Waits for a number with one decimal: "72.0" passes, while "72" or a placeholder does not.
      // The limit is twice the usual one, as the figures appear only once the chosen sessions have
      // been worked through.
      await expect.poll(async () => (await page.locator(key('vital-hr-main')).textContent()) ?? '', { timeout: 60_000 }).toMatch(/^\d+\.\d$/);
    },
  },
  {
    name: 'Bluetooth page after a scan',
    go: async (page) => {
      // Asks for the page marked visible, not merely present in the document, before anything on
      // it is used.
      await nav(page, 4, `${key('bluetooth-preview-page')}[data-visible="true"]`);
      const recorder = stack.devstack.radio.bySn.get(RADIO_DEVICE_SNS.preview)!;
      await page.locator(`${key('bluetooth-preview-scan-button')} button`).click();
      await page.locator(key(`bluetooth-preview-available-box-${recorder.id}`)).waitFor({ timeout: 90_000 });
      // the scan's floating list closes by its own button once the cards are there
      const panel = page.locator(key('bluetooth-preview-device-floating-panel'));
      // The list may already be gone, and a failed click is ignored: closing it only clears the
      // view of the cards.
      if ((await panel.count()) > 0) await panel.locator('[data-key$="close"], [data-testid$="close"]').first().click().catch(() => {});
    },
  },
  {
    name: 'Bluetooth page: the scan list',
    go: async (page) => {
      await nav(page, 4, `${key('bluetooth-preview-page')}[data-visible="true"]`);
      await page.locator(`${key('bluetooth-preview-scan-button')} button`).click();
      // Leaves the list open, unlike the stop before, because here the list itself is what gets
      // measured.
      await page.locator(key('bluetooth-preview-device-floating-panel')).locator(key('bluetooth-preview-device-badge-F0:11:22:33:44:55')).waitFor({ timeout: 90_000 });
    },
  },
  {
    name: 'settings: account',
    go: settings('account'),
    check: async (page) => {
      await page.locator(`${key('setting-account-change-password')} svg[data-icon="lockReset"]`).waitFor(T);
    },
  },
  { name: 'settings: change password', dialog: true, go: settingsDialog('account', 'setting-account-change-password') },
  { name: 'settings: logout question', dialog: true, go: settingsDialog('account', 'setting-account-logout') },
  {
    name: 'settings: Bluetooth provisioning',
    go: settings('bluetooth'),
    // the scan button is as high as the Wi-Fi dropdown beside it
    check: async (page) => {
      const button = (await page.locator(`${tid('setting-bluetooth-scan-button')}, ${key('setting-bluetooth-scan-button')}`).first().boundingBox())!;
      const field = (await page.locator(`${tid('setting-bluetooth-wifi-dropdown')}, ${key('setting-bluetooth-wifi-dropdown')}`).first().boundingBox())!;
      // One pixel of difference is allowed, as bounding boxes can have fractional sizes.
      expect(Math.abs(button.height - field.height)).toBeLessThanOrEqual(1);
    },
  },
  { name: 'settings: firmware', go: settings('firmware') },
  { name: 'settings: exception logs', go: settings('logs') },
  { name: 'settings: exception statistics', dialog: true, go: settingsDialog('logs', 'setting-logs-open') },
  {
    name: 'settings: audit logs',
    go: async (page) => {
      await settings('audit')(page);
      await page.locator(key('audit-row')).first().waitFor(T);
    },
  },
  {
    name: 'settings: audit detail',
    dialog: true,
    go: async (page) => {
      await settings('audit')(page);
      await openLayer(page, page.locator(key('audit-row')).first());
    },
  },
  { name: 'settings: system', go: settings('system') },
  { name: 'settings: auto-logout history', dialog: true, go: settingsDialog('system', 'setting-auto-logout-history') },
  { name: 'settings: password policy history', dialog: true, go: settingsDialog('system', 'setting-password-history') },
  { name: 'settings: threshold history', dialog: true, go: settingsDialog('system', 'setting-threshold-history') },
  { name: 'settings: cache clean-up question', dialog: true, go: settingsDialog('system', 'setting-cache-clear') },
  { name: 'settings: about', go: settings('about') },
  { name: 'help centre', go: (page) => nav(page, 6, key('help-page')) },
];

describe.each(SIZES)('texts a person reads at $width × $height', (size) => {
  let page: Page;
  beforeAll(async () => {
    // Asks the page for reduced motion, so that fewer transitions are under way while texts are
    // measured.
    page = await browser.newPage({ viewport: size, reducedMotion: 'reduce' });
    await signIn(page, 'superadmin');
  }, 120_000);
  afterAll(async () => {
    await page?.evaluate(() => (window as unknown as W).__wardE2E.logout()).catch(() => {});
    await page?.close();
  });

  // Signs out the page that all tests of this size share. The finally block signs in again even
  // when a check fails, otherwise every stop after it would meet the sign-in page.
  it('the sign-in page', async () => {
    await page.evaluate(() => (window as unknown as W).__wardE2E.logout());
    await page.locator(key('sign-in-page')).waitFor(T);
    try {
      expect(formatProblems('sign-in', await readabilityProblems(page, { exclude: EXCLUDE }))).toEqual([]);
      // the password's visibility button is 33 px wide in its 48 px suffix area
      const eye = (await page.locator(tid('sign-in-password-visibility')).boundingBox())!;
      expect([Math.round(eye.width), Math.round(eye.height)]).toEqual([33, 48]);
    } finally {
      await signIn(page, 'superadmin');
    }
  }, 120_000);

  it.each(STOPS)('$name', async (stop) => {
    try {
      await stop.go(page);
      // let entrance transitions settle: measure once two frames in a row draw the same texts
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // A dialog stop is measured from the dialog layer down, so texts of the page behind it are
      // not blamed on the dialog; without a root the whole page is read.
      const problems = await readabilityProblems(page, { exclude: EXCLUDE, root: stop.dialog ? '.app-dialog-layer' : undefined });
      // Taken before the expectation, so a failing stop leaves its picture too. Each run of
      // characters other than letters, digits and underscores becomes one dash: "settings: audit
      // logs" at 1280 × 800 gives readable-settings-audit-logs-1280x800.png. Stop names must stay
      // distinct after that, or one picture overwrites another.
      await page.screenshot({ path: `${ART}/readable-${stop.name.replace(/\W+/g, '-')}-${size.width}x${size.height}.png` });
      expect(formatProblems(stop.name, problems)).toEqual([]);
      // Runs while the dialog is still open, since the layers are closed only in the finally
      // block.
      await stop.check?.(page);
    } finally {
      // An error while closing is dropped so that it does not replace the stop's own failure in
      // the report.
      await closeLayers(page).catch(() => {});
    }
  }, 150_000);

  // from here on the page stays in the full edition
  it('the full edition: the main screen with its preview buttons, the Bluetooth cards with theirs', async () => {
    // Nothing here switches back, so this test has to come after the stops; the mute test below
    // runs in the full edition as well.
    await page.evaluate(() => (window as unknown as W).__wardE2E.liveEcg.useFullEdition());
    // the boxes are drawn again with their preview buttons when the main page is entered again
    await nav(page, 2, key('upload-main-page'));
    await tapUntilShown(page.locator(key('app-sidebar-nav-0')), page.locator('[data-key^="room-device-preview-bio"]').first());
    expect(formatProblems('main screen (full edition)', await readabilityProblems(page, { exclude: EXCLUDE }))).toEqual([]);
    await nav(page, 4, `${key('bluetooth-preview-page')}[data-visible="true"]`);
    const recorder = stack.devstack.radio.bySn.get(RADIO_DEVICE_SNS.preview)!;
    await page.locator(`${key('bluetooth-preview-scan-button')} button`).click();
    await page.locator(key(`bluetooth-preview-available-box-${recorder.id}`)).waitFor({ timeout: 90_000 });
    expect(formatProblems('Bluetooth page (full edition)', await readabilityProblems(page, { exclude: EXCLUDE }))).toEqual([]);
  }, 150_000);

  it('the mute question, and the mute countdown beside the frame\'s controls', async () => {
    await nav(page, 0, key('main-page'));
    const sn = [...stack.devstack.devices.members.keys()][0];
    const fc = stack.devstack.fleetControl;
    // Raises an alarm at the device and has it send a heartbeat at once, so the page learns of it
    // without waiting for the next regular one.
    fc.change(sn, { alarm: { status: 1, reason: 0x20 }, heartbeatNow: true });
    try {
      await page.locator(key('alarm-mute-button')).waitFor(T);
      await openLayer(page, page.locator(key('alarm-mute-button')));
      expect(formatProblems('mute question', await readabilityProblems(page, { exclude: EXCLUDE, root: '.app-dialog-layer' }))).toEqual([]);
      await page.locator(key('app-dialog-confirm')).click();
      const badge = page.locator(key('alarm-mute-badge'));
      await badge.waitFor(T);
      await page.screenshot({ path: `${ART}/readable-mute-countdown-${size.width}x${size.height}.png` });
      // the countdown lies over none of the frame's own parts: the logo, the brand, the menu, the room headers
      const b = (await badge.boundingBox())!;
      const parts = page.locator(`${key('app-sidebar')} img, ${key('app-sidebar-brand-name')}, [data-key^="app-sidebar-nav-"], [data-key^="room-header-"]`);
      const over: string[] = [];
      for (const part of await parts.all()) {
        const r = await part.boundingBox();
        // An element that is not drawn has no box and cannot be covered.
        if (!r) continue;
        // Two boxes overlap only if they do so on both axes. A badge from x 100 to 200 and a name
        // from 180 to 300 overlap across, as 100 < 300 and 180 < 200; they count if their heights
        // cross too. Edges that merely touch, 200 against 200, do not count.
        if (b.x < r.x + r.width && r.x < b.x + b.width && b.y < r.y + r.height && r.y < b.y + b.height) over.push((await part.getAttribute('data-key')) ?? 'the logo');
      }
      expect(over).toEqual([]);
      expect(formatProblems('mute countdown', await readabilityProblems(page, { exclude: EXCLUDE, root: key('alarm-notices') }))).toEqual([]);
      // it ends the mute where it is, by its question
      await openLayer(page, badge);
      await page.locator(key('app-dialog-confirm')).click();
      // The badge leaving the document shows that the mute has ended, so the next size does not
      // start with it running.
      await badge.waitFor({ state: 'detached', ...T });
    } finally {
      // The stack is shared by all sizes, so the alarm is cleared even after a failure; otherwise
      // it would still show in the walk at the next size.
      fc.change(sn, { alarm: { status: 0, reason: 0 }, heartbeatNow: true });
      await closeLayers(page).catch(() => {});
    }
  }, 120_000);
});
