// Every text the app draws is drawn by the app's own web fonts: walked page by page in the headless
// Chromium of the scenarios, which has no Chinese system font, as a station may not. Chromium is asked
// which font drew each text on screen (outside ASCII: texts, the values and placeholders of fields,
// generated text); a system font it fell back to, or a character no font has, is named with the
// place it was found.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { tapUntilShown } from './support/tap-until';
import { waitForStartedApp } from './support/app-ready';
import { join } from 'node:path';
import { writeSessionFolder } from '../devstack/sessions/session-folder-generator';
import { textsNotInAppFonts, type FontOffender, type ProbedPart } from './support/drawn-fonts';
import { RADIO_DEVICE_SNS } from '../devstack/radio/devstack-radio';
import { simulatedDeviceSn } from '../devstack/devices/simulated-device-sns';
import { signIn } from './support/sign-in';

const key = (k: string) => `[data-key="${k}"]`;
/**
 * The parts of the page's window hook that the first test calls. It only serves the casts inside
 * page.evaluate; nothing checks at run time that the hook has this shape.
 */
type W = { __wardE2E: { mqtt: { startRuntime(): void }; liveEcg: { useFullEdition(): void }; logout(): Promise<void> } };

/**
 * Started once and shared by both tests, which therefore depend on their order: the first walks
 * `page`, the second closes it and opens a page of its own.
 */
let stack: E2eStack;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
}, 240_000);
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: what was never assigned is skipped,
  // and no TypeError from here is added to the real error.
  await browser?.close();
  await stack?.close();
});

/** What was found on each screen, all reported together at the end. */
const found: Array<{ screen: string; probed: number; byPart: Record<ProbedPart, number>; offenders: FontOffender[] }> = [];

/**
 * Probes what is on screen at this moment and only records it, so one run reports the offenders of
 * every screen it reached. It waits for nothing itself: the caller must first wait for an element
 * of the screen it names, or the previous screen is probed under the new name.
 */
async function check(screen: string, on: Page = page): Promise<void> {
  const r = await textsNotInAppFonts(on);
  found.push({ screen, ...r });
}

/**
 * Gives the empty string when no screen has offenders, which is what the tests compare with.
 * Otherwise each affected screen is a heading followed by one line per offending text, with every
 * font that drew it, " (system)" after a font that is not the app's, and its glyph count, such as
 * ×3.
 */
function report(): string {
  return found
    .filter((f) => f.offenders.length > 0)
    .map((f) => `${f.screen}:\n` + f.offenders.map((o) => `  ${o.where} ${o.part} "${o.text}" ← ${o.fonts.map((x) => `${x.familyName}${x.isCustomFont ? '' : ' (system)'} ×${x.glyphCount}`).join(', ')}`).join('\n'))
    .join('\n');
}

describe('the app draws its texts with its own fonts', () => {
  it('sign-in, main screen with an alarm and its mute, dialogs, Bluetooth page in both editions, administration and its editors, data centre, help, settings, analysis', async () => {
    const a = stack.devstack.accounts.find((x) => x.username === 'superadmin')!;
    // Probed from inside the sign-in helper, because by the time the helper returns the walk has
    // left the sign-in page.
    await signIn(page, stack.host.url, a, { beforeFill: () => check('sign-in') });
    await page.evaluate(() => (window as unknown as W).__wardE2E.mqtt.startRuntime());
    // This one device carries the alarm, the removal question and the collapsed room. It has to be
    // in room 101, since collapsing that room is expected to take its heart rate element away.
    const sn = simulatedDeviceSn(0);
    await page.locator(key(`room-device-hr-${sn}`)).waitFor({ timeout: 30_000 });
    await check('main screen');

    // an alarm: the status panel; muted: the badge; the badge's question
    const fc = stack.devstack.fleetControl;
    fc.change(sn, { alarm: { status: 1, reason: 0x20 }, heartbeatNow: true });
    await page.locator(key('alarm-mute-button')).waitFor({ timeout: 30_000 });
    await check('alarm panel');
    await page.locator(key('alarm-mute-button')).click();
    await page.locator(key('app-dialog-confirm')).waitFor({ timeout: 20_000 });
    await check('mute dialog');
    await page.locator(key('app-dialog-confirm')).click();
    await page.locator(key('alarm-mute-badge')).waitFor({ timeout: 20_000 });
    await check('mute badge');
    await page.locator(key('alarm-mute-badge')).click();
    await page.locator(key('app-dialog-confirm')).waitFor({ timeout: 20_000 });
    await check('mute cancel dialog');
    await page.locator(key('app-dialog-cancel')).click();
    // The next dialog uses the same cancel key. Without waiting for this one to go, the wait for
    // the removal question could be met by the old dialog.
    await page.locator(key('app-dialog-cancel')).waitFor({ state: 'detached', timeout: 20_000 });
    fc.change(sn, { alarm: null, heartbeatNow: true });

    // the removal question of a device box
    await page.locator(`[data-testid="room-device-remove-${sn}"]`).click();
    await page.locator(key('app-dialog-cancel')).waitFor({ timeout: 20_000 });
    await check('remove device dialog');
    // Cancelled, not confirmed: the room steps that follow still need this device's box.
    await page.locator(key('app-dialog-cancel')).click();
    await page.locator(key('app-dialog-cancel')).waitFor({ state: 'detached', timeout: 20_000 });

    // a collapsed room shows the other chevron
    const expand = page.locator(key('room-expand-101'));
    const hr = page.locator(key(`room-device-hr-${sn}`));
    // The button toggles, so a blind second click would open the room again. Each try clicks only
    // while the heart rate element is still there, then gives it 2 s to detach; if it stays, the
    // wait throws and the next try starts 100 ms later, for up to 30 s.
    await vi.waitFor(async () => {
      if (await hr.count()) await expand.click();
      await hr.waitFor({ state: 'detached', timeout: 2_000 });
    }, { timeout: 30_000, interval: 100 });
    await check('collapsed room');
    // Confirms that the screen just probed really showed the collapsed state's icon.
    expect(await page.locator(`${key('room-expand-101')} svg`).getAttribute('data-icon')).toBe('chevronUp');
    await tapUntilShown(expand, hr);

    // the Bluetooth page: cards of a scan, simple edition and then full
    const recorder = stack.devstack.radio.bySn.get(RADIO_DEVICE_SNS.preview)!;
    await tapUntilShown(page.locator(key('app-sidebar-nav-4')), page.locator(`${key('bluetooth-preview-page')}[data-visible="true"]`));
    await page.locator(`${key('bluetooth-preview-scan-button')} button`).click();
    await page.locator(key(`bluetooth-preview-available-box-${recorder.id}`)).waitFor({ timeout: 90_000 });
    await check('Bluetooth page (simple edition)');
    // the card's symbols are the app's pictures, not characters
    const card = page.locator(key(`bluetooth-preview-card-${recorder.id}`));
    expect(await card.locator('svg[data-icon="edit"]').count()).toBe(1);
    expect(await card.locator('svg[data-icon="bluetooth"]').count()).toBeGreaterThanOrEqual(1);
    await page.evaluate(() => (window as unknown as W).__wardE2E.liveEcg.useFullEdition());
    // The scan started in the simple edition may still be running. The button is pressed again
    // only once it reports that no scan is in progress.
    await page.locator(`${key('bluetooth-preview-scan-button')}[data-scanning="false"]`).waitFor({ timeout: 90_000 });
    await page.locator(`${key('bluetooth-preview-scan-button')} button`).click();
    await page.locator(`${key(`bluetooth-preview-signal-${recorder.id}`)} button`).waitFor({ timeout: 90_000 });
    await check('Bluetooth page (full edition)');

    // administration centre, each tab
    await tapUntilShown(page.locator(key('app-sidebar-nav-1')), page.locator(key('setting-main-page')));
    const tabs = await page.locator('[data-key^="admin-tab-"]').count();
    // Counting does not wait and may give 0; the loop would then check no tab and still pass.
    expect(tabs).toBeGreaterThan(0);
    for (let i = 0; i < tabs; i++) {
      await page.locator(key(`admin-tab-${i}`)).click();
      // Waits for the selection itself, so that the probe does not read the tab shown before.
      await page.locator(`${key(`admin-tab-${i}`)}[aria-selected="true"]`).waitFor({ timeout: 20_000 });
      await check(`administration, tab ${i + 1}`);
    }
    // its editors and dialogs: a new ward, a new room, a ward's alarm limits, the certificates waiting
    const tid = (k: string) => `[data-testid="${k}"]`;
    // Each entry holds the tab, the control that opens the editor, an element that proves it is
    // open, the control that closes it and, optionally, a field with the text to type into it.
    const editors: Array<[string, string, string, string, typed?: [string, string]]> = [
      // a ward's name typed in Chinese: the field's value is drawn in the app's fonts too
      ['admin-tab-0', tid('ward-add'), tid('ward-name-field'), tid('edit-frame-cancel'), [tid('ward-name-field'), '三病区（东）']],
      ['admin-tab-1', `${key('admin-page-room')} ${tid('room-add')}`, tid('room-editor-ward'), tid('edit-frame-cancel')],
      ['admin-tab-0', tid('ward-thresholds-2'), tid('ward-threshold-heartRateLower'), tid('edit-frame-cancel')],
      ['admin-tab-2', `${key('pending-certificate-bar')} ${tid('pending-certificate-open')}`, tid('pending-certificate-close'), tid('pending-certificate-close')],
    ];
    for (const [tab, open, shown, close, typed] of editors) {
      await tapUntilShown(page.locator(key(tab)), page.locator(`${key(tab)}[aria-selected="true"]`));
      await tapUntilShown(page.locator(open), page.locator(shown).last());
      if (typed) {
        // The test id may sit on the input itself or on an element around it, so both forms are
        // tried: `input[data-testid="ward-name-field"]` and `[data-testid="ward-name-field"]
        // input`.
        const field = page.locator(`input${typed[0]}, ${typed[0]} input`).last();
        await field.fill(typed[1]);
        // Makes sure the field kept the Chinese text; otherwise the probe would not see the value
        // this entry is meant to cover.
        expect(await field.inputValue()).toBe(typed[1]);
      }
      await check(`administration, ${open}`);
      await page.locator(close).last().click();
      // With `first()`, the wait ends only when no match is left, so the next round cannot take
      // this editor for its own.
      await page.locator(shown).first().waitFor({ state: 'detached', timeout: 20_000 });
    }

    await tapUntilShown(page.locator(key('app-sidebar-nav-2')), page.locator(key('upload-main-page')));
    await check('data centre');
    await tapUntilShown(page.locator(key('app-sidebar-nav-6')), page.locator(key('help-page')));
    await check('help centre');
    await tapUntilShown(page.locator(key('app-sidebar-nav-5')), page.locator(key('user-setting-page')));
    // The keys are read out as plain strings before the loop, because clicking through the menus
    // changes which one is selected.
    const menus = await page.locator('[data-key^="user-setting-menu-"][data-selected]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')!));
    expect(menus.length).toBeGreaterThan(3);
    for (const m of menus) {
      await tapUntilShown(page.locator(key(m)), page.locator(`${key(m)}[data-selected="true"]`));
      await check(`settings, ${m}`);
    }
    // the audit trail's detail of a sign-in
    await tapUntilShown(page.locator(key('user-setting-menu-audit')), page.locator(key('audit-row')).first());
    await tapUntilShown(page.locator(key('audit-row')).first(), page.locator('[data-testid="audit-detail-dialog"]'));
    // The dialog's frame is not enough: its preformatted text has to be there before the probe.
    await page.locator('[data-testid="audit-detail-dialog"] pre').first().waitFor({ timeout: 20_000 });
    await check('settings, audit detail');
    await page.locator(key('audit-detail-close')).click();
    await page.locator('[data-testid="audit-detail-dialog"]').waitFor({ state: 'detached', timeout: 20_000 });

    // analysis: the report page and its picker of patients and sessions
    await tapUntilShown(page.locator(key('app-sidebar-nav-3')), page.locator(key('report-main-page')));
    await check('analysis');
    await tapUntilShown(page.locator(key('report-pick')), page.locator(key('picker-patient-page')));
    await page.locator(key('picker-patient-1')).waitFor({ timeout: 20_000 });
    await check('analysis: patient picker');
    await page.locator(key('picker-patient-1')).click();
    await tapUntilShown(page.locator(key('picker-confirm')), page.locator(key('picker-session-page')));
    // Only the beginning of the summary is matched, as the rest depends on the sessions present.
    // Missing text counts as empty and is polled again.
    await expect.poll(async () => (await page.locator(key('picker-range-summary')).textContent()) ?? '', { timeout: 20_000 }).toMatch(/^当天共/);
    await check('analysis: session picker');

    // Guards against an empty success: a probe that found no texts would also find no offenders.
    expect(found.reduce((n, f) => n + f.probed, 0)).toBeGreaterThan(50);
    // the fields' placeholders and values were among them (sign-in, editors, pickers)
    expect(found.reduce((n, f) => n + f.byPart.placeholder, 0)).toBeGreaterThan(0);
    expect(found.reduce((n, f) => n + f.byPart.value, 0)).toBeGreaterThan(0);
    // The report is passed a second time as the assertion's message, so a failure prints the whole
    // list.
    expect(report(), report()).toBe('');
  }, 400_000);

  it('the ECG review panel over a recorded session (full edition)', async () => {
    // Emptied in place because `check` and `report` use this same array. Left filled, the first
    // test's offenders would fail this test too, and its counts would satisfy the minimum below.
    found.length = 0;
    // The host serves one window at a time: the walk's page makes way for the review's.
    await page.close();
    const review = await browser.newPage({ viewport: { width: 2560, height: 1600 } });
    type R = { __wardE2E: { liveEcg: { useFullEdition(): void }; reviewPanel: { prepare(sid: string, names: string[]): Promise<void>; open(sid: string): void; state(): { allReady: boolean; rPeaks: number } | null } } };
    try {
      await review.goto(stack.host.url);
      await waitForStartedApp(review, 60_000);
      await review.evaluate(() => (window as unknown as R).__wardE2E.liveEcg.useFullEdition());
      // The folder's name, FONTS1, is also the session id handed to `prepare` and `open`; the
      // three must stay the same.
      const ledger = await writeSessionFolder({ dir: join(stack.host.roots.downloads, 'incoming', 'FONTS1'), startSec: 1_767_400_000, durationSec: 600, partSec: 600, pauseSec: 10 });
      const names = [...ledger.files.map((f) => f.fileName), 'manifest.json'];
      // The names travel as an argument, since a function run in the page cannot reach the test's
      // variables.
      await review.evaluate((names) => (window as unknown as R).__wardE2E.reviewPanel.prepare('FONTS1', names), names);
      await review.evaluate(() => (window as unknown as R).__wardE2E.reviewPanel.open('FONTS1'));
      await review.getByTestId('ecg-review-panel').waitFor({ timeout: 60_000 });
      await check('review panel, building', review);
      await vi.waitFor(async () => {
        const s = await review.evaluate(() => (window as unknown as R).__wardE2E.reviewPanel.state());
        // While the state is null or not all ready, the expression is not `true` and the wait goes
        // on; the same holds when all is ready but no R peak has been counted.
        expect(s?.allReady && s.rPeaks > 0).toBe(true);
      }, { timeout: 120_000, interval: 200 });
      await check('review panel, ready', review);
    } finally {
      // Closes the page even when a step above failed.
      await review.close();
    }
    expect(found.reduce((n, f) => n + f.probed, 0)).toBeGreaterThan(5);
    expect(report(), report()).toBe('');
  }, 300_000);
});
