// The main screen against the devstack: preview and recording commands answered by the simulated
// devices over the TLS broker, and binding a device to a room and a patient on the ward server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { E2E_APP_DIR, ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { startHost, type RunningHost } from '../host/host-server';
import { signIn } from './support/sign-in';

const key = (k: string) => `[data-key="${k}"]`;
const tid = (k: string) => `[data-testid="${k}"]`;

let stack: E2eStack;
let browser: Browser;

/**
 * Only the hooks used here are typed. `window` has no such type in this compile, so each call
 * casts through `unknown`, and a renamed hook shows up at run time, not at type check.
 */
type W = { __wardE2E: { mqtt: { startRuntime(): void; state(): { connection: string } & Record<string, unknown> }; logout(): Promise<void>; update: { toasts(): string[] } } };

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
}, 240_000);
// The optional calls matter when `beforeAll` throws partway: whatever was not started is still
// undefined and is skipped.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * A relative path, so the screenshots land under the directory the test run was started in.
 */
const ART = 'e2e/artifacts';

/**
 * The default `url` is evaluated at each call, so it reads `stack` after `beforeAll` has filled
 * it. An unknown username gets past the `!` and fails only inside the sign-in.
 */
async function signInToMain(page: Page, username: string, url = stack.host.url) {
  const a = stack.devstack.accounts.find((x) => x.username === username)!;
  // The full edition has to be chosen before the form is filled, because the preview button the
  // first test clicks is drawn in that edition only.
  await signIn(page, url, a, { timeout: 20_000, beforeFill: () => page.evaluate(() => (window as unknown as { __wardE2E: { liveEcg: { useFullEdition(): void } } }).__wardE2E.liveEcg.useFullEdition()) });
  await page.evaluate(() => (window as unknown as W).__wardE2E.mqtt.startRuntime());
  const t0 = Date.now();
  // The connected check comes before the deadline check, so a link that comes up on the last poll
  // still passes. On timeout the error carries the whole MQTT state.
  for (;;) {
    const m = await page.evaluate(() => (window as unknown as W).__wardE2E.mqtt.state());
    if (m.connection === 'connected') break;
    if (Date.now() - t0 > 30_000) throw new Error(`MQTT not connected: ${JSON.stringify(m)}`);
    await page.waitForTimeout(200);
  }
}

/**
 * Waiting for the sign-in page makes sure the sign-out has reached the screen before the caller
 * closes the page.
 */
async function logout(page: Page) {
  await page.evaluate(() => (window as unknown as W).__wardE2E.logout());
  await page.locator(key('sign-in-page')).waitFor({ timeout: 20_000 });
}

const textOf = (page: Page, k: string) => page.locator(key(k)).first().textContent();

async function waitText(page: Page, k: string, ok: (t: string) => boolean, timeout = 30_000): Promise<string> {
  const t0 = Date.now();
  for (;;) {
    // Counting first keeps the poll moving: `textContent()` on a missing element would itself wait
    // for it. A missing element reads as '', so an `ok` that accepts '' would pass before the
    // element exists.
    const t = (await page.locator(key(k)).count()) > 0 ? ((await textOf(page, k)) ?? '') : '';
    if (ok(t)) return t;
    if (Date.now() - t0 > timeout) throw new Error(`${k}: still "${t}"`);
    await page.waitForTimeout(100);
  }
}

/** Signs in, runs `body` and signs out again whatever happened. */
async function onMainScreen(username: string, body: (page: Page) => Promise<void>, o: { url?: string; viewport?: { width: number; height: number } } = {}) {
  // `browser.newPage` opens a separate browser context, so nested calls act as separate stations
  // with their own storage and session.
  const page = await browser.newPage({ viewport: o.viewport ?? { width: 1280, height: 800 } });
  try {
    await signInToMain(page, username, o.url);
    await body(page);
  } finally {
    // A failed sign-out is swallowed so that it neither hides an error from `body` nor keeps the
    // page from being closed.
    await logout(page).catch(() => {});
    await page.close();
  }
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as W).__wardE2E.update.toasts());

describe('main screen commands', () => {
  it('preview: the device acknowledges the start, the button offers the stop, the stop returns it', async () => {
    const sn = [...stack.devstack.devices.members.keys()][0];
    await onMainScreen('superadmin', async (page) => {
      const label = `room-device-preview-label-${sn}`;
      await waitText(page, label, (t) => t === '信号预览');
      await page.locator(key(`room-device-preview-${sn}`)).click();
      await waitText(page, label, (t) => t === '停止预览');
      // No polling here: by the time the label offers the stop, the simulated device must already
      // be previewing.
      expect(stack.devstack.devices.members.get(sn)!.device.previewing).toBe(true);
      await page.locator(key(`room-device-preview-${sn}`)).click();
      await waitText(page, label, (t) => t === '信号预览');
      // the stop reaches the device over the broker after the button has turned back
      await expect.poll(() => stack.devstack.devices.members.get(sn)!.device.previewing, { timeout: 30_000 }).toBe(false);
    });
  }, 90_000);

  it('record: start shows the running duration after the device confirms it, stop returns the button to its start', async () => {
    const sn = [...stack.devstack.devices.members.keys()][0];
    await onMainScreen('superadmin', async (page) => {
      const button = `room-device-record-${sn}`;
      await waitText(page, button, (t) => t === '开始记录');
      await page.locator(key(button)).click();
      // Only the prefix is compared, because the running duration after it keeps changing.
      await waitText(page, button, (t) => t.startsWith('记录中 '));
      expect(stack.devstack.devices.members.get(sn)!.device.recording?.patientNumber).toBe('P1001');
      // at once: the device confirms within the start tap's cool-down, the stop is a new command
      await page.locator(key(button)).click();
      await waitText(page, button, (t) => t === '开始记录');
      expect(stack.devstack.devices.members.get(sn)!.device.recording).toBeNull();
      // the button stays at its start: no later report of the device brings the old recording back
      const reportsBefore = stack.devstack.devices.members.get(sn)!.device.deviceInfo().curAcqStatus;
      // The mask looks at one bit and ignores the others: a status of 1 or 4 gives 0 and passes,
      // while 2 or 3 gives 2 and fails.
      expect(reportsBefore & 2).toBe(0);
      // Toasts on other subjects are allowed; one mentioning recording would mean that a start or
      // stop was reported to the user.
      expect((await toasts(page)).filter((t) => t.includes('记录'))).toEqual([]);
    });
  }, 90_000);
});

/** Drags the box found by `from` onto the element found by `to` with the mouse, in small steps. */
async function drag(page: Page, from: string, to: string) {
  // Both elements need a visible box, since `boundingBox()` gives null otherwise. The mouse button
  // is still down when this function returns, so the caller can check the hover state and must
  // then call `page.mouse.up()`.
  const a = (await page.locator(from).first().boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(a.x + a.width / 2 + 20, a.y + a.height / 2 + 20, { steps: 4 });
  await page.locator(to).first().scrollIntoViewIfNeeded();
  // Measured only after the scroll, because scrolling moves the target and older coordinates would
  // miss it.
  const b = (await page.locator(to).first().boundingBox())!;
  // Aims at the horizontal middle, at most 30 px below the top edge: a card 400 px high is entered
  // at 30 px, one 40 px high at 20 px.
  await page.mouse.move(b.x + b.width / 2, b.y + Math.min(30, b.height / 2), { steps: 10 });
  await page.mouse.move(b.x + b.width / 2 + 4, b.y + Math.min(30, b.height / 2), { steps: 2 });
}

describe('binding devices to rooms and patients', () => {
  let second: RunningHost;
  beforeAll(async () => {
    // A second station: its own data folder and a free port picked by the system (port 0), but the
    // same deployment settings, so both talk to one ward server.
    second = await startHost({ dataDir: join(stack.base, 'app-b'), appDir: E2E_APP_DIR, port: 0, args: [], deployment: stack.devstack.settings });
    mkdirSync(ART, { recursive: true });
  }, 60_000);
  afterAll(async () => {
    await second?.close();
  });

  it('a device dragged from the strip onto a room binds a patient there; the server keeps it and a second station follows', async () => {
    const sn = 'bio24010005';
    const otherWard = 'bio24010010';
    // The watcher's session encloses the other one, so it stays signed in on the second host while
    // the first station binds and removes the device.
    await onMainScreen(
      'admin',
      async (watcher) => {
        // The room card must be on the watcher's screen before anything changes, so that the
        // device's later appearance there comes from an update and not from the first load.
        await watcher.locator(key('room-card-102')).waitFor({ timeout: 20_000 });
        await onMainScreen(
          'superadmin',
          async (page) => {
            // both boxes online, so the strip's online-first order no longer moves them
            for (const k of [sn, otherWard]) await page.locator(`${key(`empty-device-${k}`)}[data-status="online"]`).waitFor({ timeout: 20_000 });
            // a device of the other ward is refused while hovering and told on release
            await drag(page, key(`empty-device-${otherWard}`), key('room-card-102'));
            // Read while the button is still held; the release on the next line is what brings up
            // the refusal toast.
            await page.waitForFunction((k) => document.querySelector(k)?.getAttribute('data-drop') === 'invalid', key('room-card-102'), { timeout: 10_000 });
            await page.mouse.up();
            await page.waitForFunction(() => (window as unknown as W).__wardE2E.update.toasts().some((t) => t.includes('不一致，不能绑定')), undefined, { timeout: 10_000 });
            expect((await toasts(page)).find((t) => t.includes('不能绑定'))).toBe('设备「监护仪-10」所属「心内科二病区」，与房间「102」所属「心内科一病区」不一致，不能绑定');

            await drag(page, key(`empty-device-${sn}`), key('room-card-102'));
            await page.waitForFunction((k) => document.querySelector(k)?.getAttribute('data-drop') === 'valid', key('room-card-102'), { timeout: 10_000 });
            await page.screenshot({ path: `${ART}/main-drag-2560x1600.png` });
            await page.mouse.up();
            await page.locator(key('device-set-dialog')).waitFor({ timeout: 10_000 });
            expect(await textOf(page, 'device-set-title')).toBe('录入信息');
            // The patient's row has to be there before the click; choosing it fills in the name
            // field, which is checked next.
            await page.locator(tid('device-set-select-P1003')).waitFor({ timeout: 10_000 });
            await page.locator(tid('device-set-select-P1003')).click();
            expect(await page.locator(key('device-set-patient-name-field')).inputValue()).toBe('王芳');
            await page.locator(key('device-set-bed-number-field')).fill('2');
            await page.screenshot({ path: `${ART}/main-bind-form-2560x1600.png` });
            await page.locator(tid('device-set-confirm')).click();
            // The form's confirm is followed by a second dialog, and the box moves into the room
            // only after that one is confirmed too.
            await page.locator(key('app-dialog-confirm')).click();
            await page.locator(`${key('room-card-102')} ${key(`room-device-${sn}`)}`).waitFor({ timeout: 20_000 });
            // The device has moved rather than been copied: it may not be in the room and in the
            // strip at once.
            expect(await page.locator(key(`empty-device-${sn}`)).count()).toBe(0);
            expect(await textOf(page, 'room-patients-102')).toContain('2,王芳');
            // A function, so the server's list is searched again at each use, once after the
            // binding and once after the removal.
            const row = () => stack.devstack.server.wards.devices.find((d) => d.deviceNumber === sn)!;
            // The server row holds ids, not the numbers on screen: room 102 is id 12 and patient
            // P1003 is id 3, while the bed number stays the string typed into the form.
            expect([row().roomId, row().bedNumber, row().patientId]).toEqual([12, '2', 3]);
            // the other station got the delta and reloaded
            await watcher.locator(`${key('room-card-102')} ${key(`room-device-${sn}`)}`).waitFor({ timeout: 30_000 });
            await watcher.screenshot({ path: `${ART}/main-bound-1280x800.png` });

            // removed again: back in the strip here and there, the server forgets the bed
            await page.locator(tid(`room-device-remove-${sn}`)).click();
            await page.locator(key('app-dialog-confirm')).click();
            await page.locator(key(`empty-device-${sn}`)).waitFor({ timeout: 20_000 });
            // Checked with `toContain` because the list can still hold toasts from earlier steps.
            expect(await toasts(page)).toContain('移除成功');
            expect(row().roomId).toBeNull();
            await watcher.locator(key(`empty-device-${sn}`)).waitFor({ timeout: 30_000 });
          },
          { url: stack.host.url, viewport: { width: 2560, height: 1600 } },
        );
      },
      { url: second.url },
    );
  }, 150_000);
});
