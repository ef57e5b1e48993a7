// Alarms end to end: simulated devices on the broker report alarm levels through the fleet control;
// the signed-in main screen shows the card and the lamp, the player renders the bursts (an analyser on
// its output), the host's alarm-volume stand-in is held and released, the mute hides everything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { tapUntilShown } from './support/tap-until';
import { expectOnScreen } from './support/on-screen';
import { signIn } from './support/sign-in';

const ART = 'e2e/artifacts';
/**
 * Builds an attribute selector with the value in double quotes, so key('app-sidebar-nav-1') gives
 * [data-key="app-sidebar-nav-1"]. It runs in the test process; a function sent into the page
 * cannot call it and has to receive the finished selector as an argument.
 */
const key = (k: string) => `[data-key="${k}"]`;

/**
 * The cases share one stack and one browser, each opening its own page. What a case sets on a
 * simulated device therefore outlives its page, which is why the cases put their devices back
 * before they end.
 */
let stack: E2eStack;
let browser: Browser;

/**
 * Snapshot of the page's alarm state, copied out at each read, so it does not change afterwards.
 * While a mute runs, alarms is empty and level is null even if a device still reports an alarm.
 */
interface AlarmState {
  alarms: Array<{ sn: string; status: number }>;
  level: string | null;
  muteRemaining: number;
  notReady: string;
  playbackFailure: string;
  allowed: string[];
  context: string;
}

/**
 * The part of the page's test hook used here. The window is cast to it, so the compiler does not
 * compare it with the app: a hook renamed there fails when a case runs, not at build time.
 */
type W = { __wardE2E: { mqtt: { startRuntime(): void }; alarm: { tap(): string; bursts(): Array<{ level: string; at: number; peak: number }>; state(): AlarmState; advanceClock(ms: number): Promise<void> } } };

// The 240 s at the end cover the build, the stack's start and the browser launch together.
beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  mkdirSync(ART, { recursive: true });
}, 240_000);
afterAll(async () => {
  // The optional calls matter when beforeAll failed early: browser or stack is then still
  // undefined, and a plain call would add a second error to the real one.
  await browser?.close();
  await stack?.close();
});

const alarmState = (page: Page) => page.evaluate(() => (window as unknown as W).__wardE2E.alarm.state());
const bursts = (page: Page) => page.evaluate(() => (window as unknown as W).__wardE2E.alarm.bursts());

/**
 * Polls the snapshot about every 100 ms and returns the first one that satisfies ok. The condition
 * is tested before the clock, so a good snapshot counts even if it arrives late; otherwise the
 * error carries the last state seen, which tells which part of the condition was missing.
 */
async function until(page: Page, what: string, ok: (s: AlarmState) => boolean, timeout = 20_000): Promise<AlarmState> {
  const t0 = Date.now();
  for (;;) {
    const s = await alarmState(page);
    if (ok(s)) return s;
    if (Date.now() - t0 > timeout) throw new Error(`${what}: ${JSON.stringify(s)}`);
    await page.waitForTimeout(100);
  }
}

async function logout(page: Page) {
  await page.evaluate(() => (window as unknown as { __wardE2E: { logout(): Promise<void> } }).__wardE2E.logout());
  await page.locator(key('sign-in-page')).waitFor({ timeout: 20_000 });
}

/**
 * beforeSubmit is handed to the sign-in helper as its beforeFill hook, so a case can prepare the
 * server before the first load that follows the sign-in. The MQTT runtime is started afterwards,
 * and nothing here waits for it to connect: callers poll for the state they need.
 */
async function signInToMain(page: Page, username: string, beforeSubmit: () => void = () => {}) {
  const a = stack.devstack.accounts.find((x) => x.username === username)!;
  await signIn(page, stack.host.url, a, { timeout: 20_000, beforeFill: beforeSubmit });
  await page.evaluate(() => (window as unknown as W).__wardE2E.mqtt.startRuntime());
}

describe('alarms on the main screen', () => {
  it('high shows card, red blinking lamp, a rendered burst and the volume held; medium waits; stale clears; mute hides', async () => {
    const page = await browser.newPage({ viewport: { width: 2560, height: 1600 } });
    const fc = stack.devstack.fleetControl;
    const [snA, snB] = [...stack.devstack.devices.members.keys()];
    await signInToMain(page, 'superadmin');
    // Both devices must be in the allowed list before an alarm is raised, so that the steps below
    // do not depend on how fast that list loads.
    await until(page, 'allowed devices', (s) => s.allowed.includes(snA) && s.allowed.includes(snB));
    expect(await page.evaluate(() => (window as unknown as W).__wardE2E.alarm.tap())).toBe('running');

    // The levels awaited below show the mapping: status 1 gives high, status 2 gives medium and
    // status 0 ends the alarm.
    fc.change(snA, { alarm: { status: 1, reason: 0x20 }, heartbeatNow: true });
    await until(page, 'high', (s) => s.level === 'high');
    await page.locator(key(`alarm-card-${snA}`)).waitFor();
    const lamp = page.locator(key(`device-alarm-lamp-${snA}`)).first();
    await lamp.waitFor();
    expect(await lamp.getAttribute('data-blinking')).toBe('true');
    expect(await lamp.getAttribute('data-color')).toBe('ffe3261c');
    // The peak separates a burst that was really rendered from one that was logged but silent. The
    // medium check further down asks just for a burst of that level.
    await page.waitForFunction(() => (window as unknown as W).__wardE2E.alarm.bursts().some((b) => b.level === 'high' && b.peak > 0.01), undefined, { timeout: 30_000, polling: 100 });
    expect(stack.host.alarmVolume.calls).toContain('acquireAlarmMaximumVolume');
    await page.screenshot({ path: `${ART}/alarms-2560x1600.png` });

    // a second device at medium keeps high; clearing high starts medium at once
    fc.change(snB, { alarm: { status: 2, reason: 0x01 }, heartbeatNow: true });
    // Waiting for two alarms first gives the next check its meaning: the level is already high
    // from the first device, so it would pass before the second alarm had arrived.
    await until(page, 'two alarms', (s) => s.alarms.length === 2);
    expect((await alarmState(page)).level).toBe('high');
    fc.change(snA, { alarm: { status: 0, reason: 0 }, heartbeatNow: true });
    await until(page, 'medium', (s) => s.level === 'medium');
    await page.waitForFunction(() => (window as unknown as W).__wardE2E.alarm.bursts().some((b) => b.level === 'medium'), undefined, { timeout: 30_000, polling: 100 });
    expect(await page.locator(key(`device-alarm-lamp-${snB}`)).first().getAttribute('data-color')).toBe('ffe7a100');

    // paused heartbeats clear the alarm after 10 s and release the volume
    fc.change(snB, { heartbeatsPaused: true });
    // The clock starts at the pause, but the last heartbeat may be a little older, so the lower
    // bound is 9 s rather than 10. A last heartbeat 0.8 s before the pause clears the alarm about
    // 9.2 s after it.
    const pausedAt = Date.now();
    await until(page, 'stale cleared', (s) => s.alarms.length === 0 && s.level === null, 20_000);
    expect(Date.now() - pausedAt).toBeGreaterThanOrEqual(9_000);
    expect(stack.host.alarmVolume.calls.at(-1)).toBe('releaseAlarmMaximumVolume');
    expect(await page.locator(key(`device-alarm-lamp-${snB}`)).count()).toBe(0);
    // Heartbeats return without a set alarm, so the mute steps below deal with the first device
    // alone.
    fc.change(snB, { heartbeatsPaused: false, alarm: null });

    // mute hides all and shows the badge; new alarms stay silent meanwhile
    fc.change(snA, { alarm: { status: 1, reason: 0 }, heartbeatNow: true });
    await page.locator(key('alarm-mute-button')).waitFor();
    await page.locator(key('alarm-mute-button')).click();
    await page.locator(key('app-dialog-confirm')).click();
    await until(page, 'muted', (s) => s.muteRemaining > 0 && s.alarms.length === 0 && s.level === null);
    await page.locator(key('alarm-mute-badge')).waitFor();
    expect(await page.locator(key('alarm-status-panel')).count()).toBe(0);
    // The first device still reports its alarm here, so an unchanged number of bursts after 2 s
    // shows that the mute silences it, not that the alarm is gone.
    const heard = (await bursts(page)).length;
    await page.waitForTimeout(2_000);
    expect((await bursts(page)).length).toBe(heard);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${ART}/alarms-muted-1280x800.png` });
    // cancelling the mute through the badge: the next heartbeat sounds again
    await page.locator(key('alarm-mute-badge')).click();
    await page.locator(key('app-dialog-confirm')).click();
    // No change is sent to the device: it still holds status 1 from before the mute, and its
    // regular heartbeat has to bring the level back.
    await until(page, 'sounding again', (s) => s.level === 'high');

    // muted again: after the minute (the alarm stopwatch moved on) the next heartbeat sounds by itself
    await page.locator(key('alarm-mute-button')).click();
    await page.locator(key('app-dialog-confirm')).click();
    await until(page, 'muted again', (s) => s.muteRemaining > 0 && s.level === null);
    // Counted once the level is null, so that a burst beyond this number belongs to the resumed
    // alarm and not to the one just muted.
    const beforeResume = (await bursts(page)).length;
    await page.evaluate(() => (window as unknown as W).__wardE2E.alarm.advanceClock(60_000));
    // The heartbeat below must come after the mute has ended; one sent earlier would be swallowed
    // by it.
    await until(page, 'mute over', (s) => s.muteRemaining === 0);
    expect(await page.locator(key('alarm-mute-badge')).count()).toBe(0);
    fc.change(snA, { heartbeatNow: true });
    await until(page, 'resumed', (s) => s.level === 'high');
    // The count goes in as an argument because the function runs in the page. With 7 bursts
    // before, it waits for an eighth.
    await page.waitForFunction((n) => (window as unknown as W).__wardE2E.alarm.bursts().length > n, beforeResume, { timeout: 10_000 });
    fc.change(snA, { alarm: null, heartbeatNow: true });
    await logout(page);
    await page.close();
  }, 120_000);

  it('a page that fails to build keeps the alarm panel; "静音 60 秒" and its confirmation work above a loading overlay', async () => {
    const page = await browser.newPage({ viewport: { width: 2560, height: 1600 } });
    const fc = stack.devstack.fleetControl;
    const sn = [...stack.devstack.devices.members.keys()][0];
    type H = { __wardE2E: { navigate(n: string): void; loading: { show(t?: string): void; dismiss(): void } } };
    try {
      await signInToMain(page, 'superadmin');
      fc.change(sn, { alarm: { status: 1, reason: 0x20 }, heartbeatNow: true });
      await until(page, 'alarm', (s) => s.alarms.some((a) => a.sn === sn));
      // the error view stands in for the failed page; the panel stays above it
      await page.evaluate(() => (window as unknown as H).__wardE2E.navigate('/__e2e/failing_view'));
      await page.locator('[data-testid="error-view"]').waitFor({ timeout: 10_000 });
      // Playwright counts an element as visible even when another one covers it, so a plain wait
      // would not tell whether the panel lies above the error view.
      await expectOnScreen(page.locator(key(`alarm-card-${sn}`)));
      await expectOnScreen(page.locator(key('alarm-mute-button')));
      // a loading overlay over everything still leaves the panel and its confirmation usable
      await page.evaluate(() => (window as unknown as H).__wardE2E.loading.show('加载中'));
      await page.locator('[data-testid="app-loading-overlay"]').waitFor();
      await expectOnScreen(page.locator(key('alarm-mute-button')));
      // The click is itself a check: Playwright waits until the button would receive the pointer,
      // so an overlay on top of it would make the click time out.
      await page.locator(key('alarm-mute-button')).click();
      const confirm = page.locator(key('app-dialog-confirm'));
      await expectOnScreen(confirm);
      await expectOnScreen(page.locator(key('app-dialog-cancel')));
      // Both buttons are measured before the confirmation, since that click closes the dialog.
      // Rounding lets a width of 111.8 pass as 112.
      for (const b of [confirm, page.locator(key('app-dialog-cancel'))]) {
        const box = (await b.boundingBox())!;
        expect([Math.round(box.width), Math.round(box.height)]).toEqual([112, 36]);
      }
      await confirm.click();
      await until(page, 'muted under the loading overlay', (s) => s.muteRemaining > 0 && s.alarms.length === 0);
      await expectOnScreen(page.locator(key('alarm-mute-badge')));
      await page.evaluate(() => (window as unknown as H).__wardE2E.loading.dismiss());
      // the minute over, so that no mute outlives this case
      await page.evaluate(() => (window as unknown as W).__wardE2E.alarm.advanceClock(60_000));
      await until(page, 'mute over', (s) => s.muteRemaining === 0);
    } finally {
      // The device is reset first because later cases use it too. A failing logout is swallowed:
      // thrown from here, it would replace the case's own error and skip closing the page.
      fc.change(sn, { alarm: null, heartbeatNow: true });
      await logout(page).catch(() => {});
      await page.close();
    }
  }, 120_000);

  it('a failed first load is shown and retried; after a retried threshold fetch HR above the ward limit is red and glows', async () => {
    const sw = stack.devstack.server.testSwitches;
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const sn = [...stack.devstack.devices.members.keys()][0];
    stack.devstack.fleetControl.change(sn, { heartRate: 190, onBed: true, heartbeatNow: true });
    // The failures are set up inside the hook so that they meet the first load of this session.
    // They are limited in number, which lets the app's own retries succeed without any further
    // step here.
    await signInToMain(page, 'superadmin', () => {
      sw.failPathTimes('/Main/getCurrentWardRoomsAndDevices', 5, 2, '服务繁忙');
      sw.failPathTimes('/Main/getRoomsAndDevices', 5, 2, '服务繁忙');
      sw.failPathTimes('/Setting/system/vital-sign-alarm-thresholds', 5, 2, '服务繁忙');
    });
    await page.locator(key('main-load-error')).waitFor({ timeout: 10_000 });
    await page.locator(key('alarm-monitoring-not-ready')).waitFor({ timeout: 10_000 });
    expect(await page.locator(key('main-load-error')).textContent()).toContain('服务繁忙');
    // The device's appearance proves that a retry got through. The two counts below do not wait,
    // so they have to come after it.
    await page.locator(key(`room-device-${sn}`)).waitFor({ timeout: 20_000 });
    expect(await page.locator(key('alarm-monitoring-not-ready')).count()).toBe(0);
    expect(await page.locator(key('main-load-error')).count()).toBe(0);
    const hr = page.locator(key(`room-device-hr-${sn}`));
    await hr.waitFor({ timeout: 20_000 });
    // The mark needs both a heart rate and the ward's limits, so it can appear only after the
    // threshold fetch has been retried with success.
    await page.waitForFunction((k) => document.querySelector(k)?.getAttribute('data-marked') === 'true', key(`room-device-hr-${sn}`), { timeout: 30_000 });
    // the simulated device wanders a little around its set rate
    expect(Number(await hr.textContent())).toBeGreaterThan(150);
    expect(await page.locator(key(`room-device-glow-${sn}`)).getAttribute('data-alerting')).toBe('true');
    // Back to an ordinary rate, as the device is shared with the next case.
    stack.devstack.fleetControl.change(sn, { heartRate: 72 });
    await logout(page);
    await page.close();
  }, 90_000);


  it('while an alarm shows, the panel takes the click in the gap between its card and its button over the first row\'s edit icon; the card drags the panel', async () => {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    const fc = stack.devstack.fleetControl;
    const sn = [...stack.devstack.devices.members.keys()][0];
    try {
      await signInToMain(page, 'superadmin');
      fc.change(sn, { alarm: { status: 1, reason: 0x20 }, heartbeatNow: true });
      await page.locator(key(`alarm-card-${sn}`)).waitFor({ timeout: 20_000 });
      // the wards list of the administration centre, whose first row's edit icon opens the ward editor
      await tapUntilShown(page.locator(key('app-sidebar-nav-1')), page.locator(key('setting-main-page')));
      const add = page.locator('[data-testid^="ward-edit-"]').first();
      await add.waitFor({ timeout: 20_000 });
      const a = (await add.boundingBox())!;
      const card = (await page.locator(key(`alarm-card-${sn}`)).boundingBox())!;
      const panel0 = (await page.locator(key('alarm-status-panel')).boundingBox())!;
      // drag the panel by its card so that the gap between the card and the mute button lies over the icon
      const gapTop = card.y + card.height - panel0.y;
      // The aim is a point 6 px below the card's lower edge. With the icon's centre at y 200 and
      // the gap starting 90 px below the panel's top, the panel must go to y 104, since 104 + 90 +
      // 6 = 200. A result of zero or less would mean pushing the panel out of the viewport.
      expect(a.y + a.height / 2 - gapTop - 6).toBeGreaterThan(0);
      const vw = page.viewportSize()!.width;
      // Centres the panel on the icon, then keeps it within the viewport. For a 320 px panel in
      // 1600 px and an icon centred at 1560, the wish of 1400 becomes 1280, and the panel still
      // covers the icon.
      const target = { x: Math.min(vw - panel0.width, Math.max(0, a.x + a.width / 2 - panel0.width / 2)), y: a.y + a.height / 2 - gapTop - 6 };
      await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
      await page.mouse.down();
      // The pointer moves by the panel's displacement, not to the target itself, because it holds
      // the middle of the card. The eight steps give the drag a run of moves instead of one jump.
      await page.mouse.move(card.x + card.width / 2 + (target.x - panel0.x), card.y + card.height / 2 + (target.y - panel0.y), { steps: 8 });
      await page.mouse.up();
      const panel = (await page.locator(key('alarm-status-panel')).boundingBox())!;
      expect(Math.abs(panel.x - target.x)).toBeLessThan(2);
      expect(Math.abs(panel.y - target.y)).toBeLessThan(2);
      // The overlap of icon and panel is taken from the measured position, because the clamping
      // may have left the panel off-centre.
      const left = Math.max(a.x, panel.x);
      const right = Math.min(a.x + a.width, panel.x + panel.width);
      const point = { x: (left + right) / 2, y: panel.y + gapTop + 6 };
      // the point lies inside the panel's box and on the icon, outside the card and the button
      expect(point.y > a.y && point.y < a.y + a.height && point.x > panel.x && point.x < panel.x + panel.width).toBe(true);
      // the panel is topmost there: the icon beneath does not get the tap
      const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-key="alarm-status-panel"]') !== null, point);
      expect(hit).toBe(true);
      // A raw mouse click goes to whatever is topmost at these coordinates; a locator's click
      // would pick its own element and prove nothing about the gap.
      await page.mouse.click(point.x, point.y);
      // the mute button takes its pointer; by the time its question shows, a tap that had reached the
      // icon would have opened the ward editor
      await page.locator(key('alarm-mute-button')).click();
      await page.locator(key('app-dialog-confirm')).waitFor({ timeout: 10_000 });
      expect(await page.locator('[data-testid="edit-frame-cancel"]').count()).toBe(0);
      // Cancelled, so that no mute is started by this case.
      await page.locator(key('app-dialog-cancel')).click();
    } finally {
      fc.change(sn, { alarm: null, heartbeatNow: true });
      await logout(page).catch(() => {});
      await page.close();
    }
  }, 90_000);

});
