// The texts of a device box on the main screen keep apart at the window sizes a station uses: the
// three measurement labels, their values, the bed badge and the title lines, each measured where it
// is drawn (the box of its own text), none over another and all inside the box.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';

const key = (k: string) => `[data-key="${k}"]`;
type W = { __wardE2E: { mqtt: { startRuntime(): void }; liveEcg: { useFullEdition(): void } } };

let stack: E2eStack;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const a = stack.devstack.accounts.find((x) => x.username === 'superadmin')!;
  await page.goto(stack.host.url);
  await page.locator(key('sign-in-page')).waitFor({ timeout: 30_000 });
  await page.locator(key('sign-in-username-field')).fill(a.username);
  await page.locator(key('sign-in-password-field')).fill(a.password);
  await page.locator(key('sign-in-submit-button')).click();
  await page.locator(key('main-page')).waitFor({ timeout: 30_000 });
  await page.evaluate(() => (window as unknown as W).__wardE2E.mqtt.startRuntime());
  // the widest values a box shows: three digits, and the bed badge's text
  for (const sn of [...stack.devstack.devices.members.keys()].slice(0, 2)) {
    stack.devstack.fleetControl.change(sn, { heartRate: 188, respirationRate: 88, onBed: true });
    await vi.waitFor(async () => {
      expect(await page.locator(key(`room-device-hr-${sn}`)).textContent()).toBe('188');
      expect(await page.locator(key(`room-device-bed-${sn}`)).textContent()).toBe('在床');
    }, { timeout: 30_000, interval: 100 });
  }
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Per device box on screen: its own rectangle and the rectangles of its texts (the drawn text, not
 * the element holding it: a text wider than its tile runs out of the tile's box).
 */
function measure(): Promise<Array<{ sn: string; box: Box; texts: Box[] }>> {
  return document.fonts.ready.then(() =>
    [...document.querySelectorAll('[data-key^="room-device-metrics-"]')].map((metrics) => {
      const sn = metrics.getAttribute('data-key')!.slice('room-device-metrics-'.length);
      const boxEl = document.querySelector(`[data-key="room-device-${sn}"]`)!;
      const rect = (name: string, r: DOMRect): Box => ({ name, left: r.left, top: r.top, right: r.right, bottom: r.bottom });
      const textOf = (name: string, el: Element | null): Box | null => {
        if (!el) return null;
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return r.width > 0 && r.height > 0 ? rect(name, r) : null;
      };
      const texts: Array<Box | null> = [
        ...[...metrics.querySelectorAll('[data-part="metric-label"]')].map((el, i) => textOf(`label ${i + 1} "${el.textContent}"`, el)),
        ...[...metrics.querySelectorAll('[data-part="metric-value"]')].map((el, i) => textOf(`value ${i + 1}`, el)),
        textOf('bed badge', metrics.querySelector(`[data-key="room-device-bed-${sn}"]`)),
        textOf('title line', document.querySelector(`[data-key="room-device-title-line-${sn}"]`)),
        textOf('remark', document.querySelector(`[data-key="room-device-remark-${sn}"]`)),
        textOf('SN', document.querySelector(`[data-key="room-device-sn-${sn}"] span`)),
      ];
      return { sn, box: rect('box', boxEl.getBoundingClientRect()), texts: texts.filter((t): t is Box => t !== null) };
    }),
  );
}

const overlap = (a: Box, b: Box) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
const inside = (t: Box, b: Box) => t.left >= b.left - 0.5 && t.right <= b.right + 0.5 && t.top >= b.top - 0.5 && t.bottom <= b.bottom + 0.5;

describe('device box texts on the main screen', () => {
  it.each([
    [1280, 800, 'simple'],
    [1920, 1080, 'simple'],
    [2560, 1600, 'simple'],
    [1280, 800, 'full'],
    [2560, 1600, 'full'],
  ] as const)('%i × %i, %s edition: no label over another, each inside its box', async (width, height, edition) => {
    if (edition === 'full') await page.evaluate(() => (window as unknown as W).__wardE2E.liveEcg.useFullEdition());
    await page.setViewportSize({ width, height });
    await page.locator('[data-key^="room-device-metrics-"]').first().waitFor({ timeout: 30_000 });
    // laid out at the new size: two frames after the resize
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    const boxes = await page.evaluate(measure);
    expect(boxes.length).toBeGreaterThan(0);
    const faults: string[] = [];
    for (const { sn, box, texts } of boxes) {
      expect(texts.filter((t) => t.name.startsWith('label')).map((t) => t.name)).toEqual(['label 1 "心率(bpm)"', 'label 2 "呼吸率 (BrPM)"', 'label 3 "体动(次/分)"']);
      for (const t of texts) if (!inside(t, box)) faults.push(`${sn}: ${t.name} leaves the box ${JSON.stringify(t)} ${JSON.stringify(box)}`);
      for (let i = 0; i < texts.length; i++)
        for (let j = i + 1; j < texts.length; j++) if (overlap(texts[i], texts[j])) faults.push(`${sn}: ${texts[i].name} over ${texts[j].name}`);
    }
    expect(faults).toEqual([]);
  }, 60_000);
});
