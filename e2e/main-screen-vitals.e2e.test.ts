// The vitals of a device box follow the device: HR, respiration and in-bed state changed at the
// simulated device through the fleet control reach the box's tiles with their alarm colour, in both
// editions, for a box drawn while the MQTT link was still coming up and for one drawn after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { signIn as signInWith } from './support/sign-in';

const key = (k: string) => `[data-key="${k}"]`;

let stack: E2eStack;
let browser: Browser;

type W = { __wardE2E: { mqtt: { startRuntime(): void; state(): { connection: string } }; logout(): Promise<void>; liveEcg: { useFullEdition(): void } } };

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function signIn(page: Page, edition: 'simple' | 'full') {
  const a = stack.devstack.accounts.find((x) => x.username === 'superadmin')!;
  await signInWith(page, stack.host.url, a, {
    timeout: 20_000,
    beforeFill: async () => {
      if (edition === 'full') await page.evaluate(() => (window as unknown as W).__wardE2E.liveEcg.useFullEdition());
    },
  });
}

async function startLink(page: Page) {
  await page.evaluate(() => (window as unknown as W).__wardE2E.mqtt.startRuntime());
  await page.waitForFunction(() => (window as unknown as W).__wardE2E.mqtt.state().connection === 'connected', undefined, { timeout: 30_000, polling: 200 });
}

interface Tiles {
  hr: string;
  hrMarked: string;
  resp: string;
  respMarked: string;
  bed: string;
  glow: string;
}

function tiles(page: Page, sn: string): Promise<Tiles | null> {
  return page.evaluate((sn) => {
    const q = (k: string) => document.querySelector(`[data-key="${k}"]`);
    const hr = q(`room-device-hr-${sn}`);
    const resp = q(`room-device-resp-${sn}`);
    const bed = q(`room-device-bed-${sn}`);
    if (!hr || !resp || !bed) return null;
    return {
      hr: hr.textContent ?? '',
      hrMarked: hr.getAttribute('data-marked') ?? '',
      resp: resp.textContent ?? '',
      respMarked: resp.getAttribute('data-marked') ?? '',
      bed: bed.textContent ?? '',
      glow: q(`room-device-glow-${sn}`)?.getAttribute('data-alerting') ?? '',
    };
  }, sn);
}

/** Waits until the box shows what `ok` wants (the devices report HR and respiration every 5 s). */
async function until(page: Page, sn: string, what: string, ok: (t: Tiles) => boolean, timeout = 60_000): Promise<Tiles> {
  const t0 = Date.now();
  let last: Tiles | null = null;
  for (;;) {
    last = await tiles(page, sn);
    if (last && ok(last)) return last;
    if (Date.now() - t0 > timeout) throw new Error(`${what}: the box shows ${JSON.stringify(last)}`);
    await page.waitForTimeout(150);
  }
}

const num = (t: string) => (/^\d+$/.test(t.trim()) ? Number(t.trim()) : Number.NaN);

/** HR and respiration out of range, then out of bed, then back to normal: each read from the box. */
async function followsTheDevice(page: Page, sn: string) {
  const fc = stack.devstack.fleetControl;
  await until(page, sn, 'normal vitals first', (t) => num(t.hr) > 0 && t.hrMarked === 'false' && t.bed === '在床');
  fc.change(sn, { heartRate: 150, respirationRate: 28 });
  const high = await until(page, sn, 'HR 150 and respiration 28', (t) => num(t.hr) >= 140 && num(t.resp) >= 26);
  expect([high.hrMarked, high.respMarked, high.glow]).toEqual(['true', 'true', 'true']);
  fc.change(sn, { onBed: false });
  const out = await until(page, sn, 'out of bed', (t) => t.bed === '离床');
  // out of bed nothing is measured: no value, no alarm colour
  expect([out.hr, out.resp, out.hrMarked, out.respMarked, out.glow]).toEqual(['-', '-', 'false', 'false', 'false']);
  fc.change(sn, { onBed: true, heartRate: 72, respirationRate: 16 });
  const back = await until(page, sn, 'back in bed, normal vitals', (t) => t.bed === '在床' && num(t.hr) >= 60 && num(t.hr) <= 85 && num(t.resp) <= 20);
  expect([back.hrMarked, back.respMarked, back.glow]).toEqual(['false', 'false', 'false']);
}

describe('device box vitals', () => {
  it.each(['simple', 'full'] as const)('%s edition: a box drawn before the link is up and one drawn after it follow HR, respiration and bed state', async (edition) => {
    const sn = [...stack.devstack.devices.members.keys()][0];
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    try {
      await signIn(page, edition);
      // the box exists before the MQTT link of the sign-in is up
      await page.locator(key(`room-device-${sn}`)).waitFor({ timeout: 20_000 });
      await startLink(page);
      await followsTheDevice(page, sn);
      expect(await page.locator(key(`room-device-preview-${sn.trim()}`)).count()).toBe(edition === 'full' ? 1 : 0);

      // another page and back: the main screen loads its rooms again and draws the boxes of the new
      // records, after the sign-in has completed
      await page.locator(key('app-sidebar-nav-6')).click();
      await page.locator(key('app-page-0')).waitFor({ state: 'hidden', timeout: 20_000 });
      await page.locator(key('app-sidebar-nav-0')).click();
      await page.locator(key(`room-device-${sn}`)).waitFor({ timeout: 20_000 });
      await followsTheDevice(page, sn);
    } finally {
      await page.evaluate(() => (window as unknown as W).__wardE2E.logout()).catch(() => {});
      await page.close();
    }
  }, 180_000);
});

describe('rooms far from the screen', () => {
  it('are placeholders until scrolled near, then drawn with live vitals', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 420 } });
    try {
      await signIn(page, 'simple');
      await startLink(page);
      const slot = page.locator('[data-room-placeholder]').last();
      await slot.waitFor({ state: 'attached', timeout: 20_000 });
      const no = ((await slot.getAttribute('data-key')) ?? '').replace('room-slot-', '');
      expect(no).not.toBe('');
      expect(await page.locator(key(`room-card-${no}`)).count()).toBe(0);
      await page.locator(key('main-rooms-scroll')).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      const card = page.locator(key(`room-card-${no}`));
      await card.waitFor({ timeout: 20_000 });
      // its boxes show what their devices send
      const hr = card.locator('[data-key^="room-device-hr-"]').first();
      await hr.waitFor({ timeout: 20_000 });
      await expect.poll(async () => /^\d+$/.test(((await hr.textContent()) ?? '').trim()), { timeout: 20_000 }).toBe(true);
      // and the rooms now far above are placeholders again
      await page.locator('[data-room-placeholder]').first().waitFor({ state: 'attached', timeout: 20_000 });
    } finally {
      await page.evaluate(() => (window as unknown as W).__wardE2E.logout()).catch(() => {});
      await page.close();
    }
  }, 120_000);
});
