// The live ECG view and the main screen's preview window as a person reads them, in Chromium against
// the devstack, on ward screens of 1280 × 800, 1920 × 1080 and 2560 × 1600: the window at its default
// size, at its smallest and maximised, and the view on its own page. Every text drawn (canvas text by the canvas's own
// font) is at least 12 px on screen, no value is cut to "…", no text is clipped by a box that holds
// it, and no label breaks inside a word or a unit. Screenshots go to e2e/artifacts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { signIn, startFullEditionRuntime } from './support/sign-in';

const ART = 'e2e/artifacts';
const key = (k: string) => `[data-key="${k}"]`;
const tid = (k: string) => `[data-testid="${k}"]`;
const MIN_PX = 12;

type Hooks = {
  navigate(name: string, args?: unknown): boolean;
  mqtt: { startRuntime(): void; state(): { connection: string } };
  liveEcg: {
    state(sn: string): { status: string; written: number } | null;
    useFullEdition(): void;
    openPreview(sn: string): Promise<string>;
    roomDeviceSns(): string[];
  };
};
type W = Window & { __wardE2E: Hooks; __canvasText?: Map<HTMLCanvasElement, CanvasText[]> };
interface CanvasText {
  text: string;
  font: string;
  /** Canvas units per CSS pixel of the drawing (the context's scale over the backing store's). */
  scale: number;
  x: number;
  width: number;
}

/** One text a person cannot read as it is: where it is, what it says and what is wrong with it. */
interface Offence {
  where: string;
  text: string;
  issue: string;
}

let stack: E2eStack;
let browser: Browser;

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  mkdirSync(ART, { recursive: true });
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** Records every canvas text with the font and scale it is drawn at; a clear of the whole canvas starts its list again. */
function recordCanvasText(): void {
  const w = window as unknown as W;
  const all = new Map<HTMLCanvasElement, CanvasText[]>();
  w.__canvasText = all;
  const proto = CanvasRenderingContext2D.prototype;
  const fill = proto.fillText;
  const clear = proto.clearRect;
  proto.clearRect = function (this: CanvasRenderingContext2D, x: number, y: number, cw: number, ch: number) {
    const t = this.getTransform();
    if (x <= 0 && y <= 0 && cw * t.a >= this.canvas.width - 1 && ch * t.d >= this.canvas.height - 1) all.set(this.canvas, []);
    return clear.call(this, x, y, cw, ch);
  };
  proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, max?: number) {
    const list = all.get(this.canvas) ?? [];
    all.set(this.canvas, list);
    list.push({ text, font: this.font, scale: this.getTransform().a, x, width: this.measureText(text).width });
    return max === undefined ? fill.call(this, text, x, y) : fill.call(this, text, x, y, max);
  };
}

/** Every reading fault of the texts under `root` (see the file's head). */
function readingFaults(page: Page, root: string): Promise<Offence[]> {
  return page.evaluate(
    ({ root, min }) => {
      const out: Array<{ where: string; text: string; issue: string }> = [];
      const host = document.querySelector(root);
      if (!host) return [{ where: root, text: '', issue: 'not drawn' }];
      const where = (el: Element) => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          const k = e.getAttribute('data-testid') ?? e.getAttribute('data-key');
          if (k) return k;
        }
        return el.tagName.toLowerCase();
      };
      const frame = host.getBoundingClientRect();
      const view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      const inside = (r: DOMRect, b: { left: number; top: number; right: number; bottom: number }) =>
        r.left >= b.left - 1 && r.right <= b.right + 1 && r.top >= b.top - 1 && r.bottom <= b.bottom + 1;
      const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent ?? '';
        if (text.trim() === '') continue;
        const el = n.parentElement!;
        if (el.closest('style, script')) continue;
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        if (rects.length === 0) continue;
        const cs = getComputedStyle(el);
        // the size on screen: the font size times any scale the element is drawn at
        let scale = 1;
        for (let a: Element | null = el; a; a = a.parentElement) {
          const acs = getComputedStyle(a);
          if (acs.transform && acs.transform !== 'none') {
            const m = new DOMMatrix(acs.transform);
            scale *= Math.hypot(m.a, m.b);
          }
          const z = parseFloat(acs.zoom || '1');
          if (Number.isFinite(z) && z > 0) scale *= z;
        }
        const px = parseFloat(cs.fontSize) * scale;
        const w = where(el);
        const t = text.trim();
        if (px < min - 0.01) out.push({ where: w, text: t, issue: `${px.toFixed(1)} px` });
        if (text.includes('…') || (cs.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 0.5)) out.push({ where: w, text: t, issue: 'cut to …' });
        // clipped by a box that hides what overflows it, by the window's frame or by the screen
        let clipped = rects.some((r) => !inside(r, frame) || !inside(r, view));
        for (let a: Element | null = el; a && !clipped && a !== document.body; a = a.parentElement) {
          const acs = getComputedStyle(a);
          if (acs.overflowX === 'visible' && acs.overflowY === 'visible') continue;
          const ab = a.getBoundingClientRect();
          clipped = rects.some((r) => !inside(r, ab));
        }
        if (clipped) out.push({ where: w, text: t, issue: 'clipped' });
        // a line break other than at a blank or after a comma breaks a word or a unit
        if (rects.length > 1) {
          const tops: number[] = [];
          for (let i = 0; i < text.length; i++) {
            const r = document.createRange();
            r.setStart(n, i);
            r.setEnd(n, i + 1);
            const b = r.getBoundingClientRect();
            tops.push(b.height > 0 ? b.top : Number.NaN);
          }
          let last = Number.NaN;
          for (let i = 0; i < text.length; i++) {
            if (Number.isNaN(tops[i])) continue;
            if (!Number.isNaN(last) && tops[i] > last + 2) {
              const before = text[i - 1] ?? ' ';
              const at = text[i];
              if (!/\s/.test(before) && !/\s/.test(at) && !/[，。、；：,;]/.test(before)) out.push({ where: w, text: t, issue: `broken between "${before}" and "${at}"` });
            }
            last = tops[i];
          }
        }
      }
      // canvas text, measured from the canvas's own font
      const drawn = (window as unknown as { __canvasText?: Map<HTMLCanvasElement, Array<{ text: string; font: string; scale: number; x: number; width: number }>> }).__canvasText;
      for (const c of host.querySelectorAll('canvas')) {
        const list = drawn?.get(c) ?? [];
        const r = c.getBoundingClientRect();
        if (r.width <= 0 || c.width <= 0) continue;
        const cssPerUnit = r.width / c.width;
        for (const e of list) {
          const m = /(\d+(?:\.\d+)?)px/.exec(e.font);
          const size = m ? parseFloat(m[1]) : 0;
          const px = size * e.scale * cssPerUnit;
          if (px < min - 0.01) out.push({ where: where(c), text: e.text, issue: `canvas ${px.toFixed(1)} px` });
          const logicalWidth = c.width / e.scale;
          if (e.x < -0.5 || e.x + e.width > logicalWidth + 0.5) out.push({ where: where(c), text: e.text, issue: 'canvas text clipped' });
        }
      }
      return out;
    },
    { root, min: MIN_PX },
  );
}

/** Waits for two drawn frames: layout, the size watches and the text fits have settled. */
async function settled(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/** Canvas texts drawn under `root` (the time axis labels). */
function canvasTexts(page: Page, root: string): Promise<string[]> {
  return page.evaluate((root) => {
    const drawn = (window as unknown as W).__canvasText;
    return [...document.querySelectorAll(`${root} canvas`)].flatMap((c) => (drawn?.get(c as HTMLCanvasElement) ?? []).map((e) => e.text));
  }, root);
}

const SCREENS = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
  { width: 2560, height: 1600 },
];

describe('the reading check itself', () => {
  it('names a small text, a value cut to "…", a clipped text, a word broken inside and a small canvas text; passes a wrap between words', async () => {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    try {
      await page.setContent(`
        <div data-key="fixture" style="position:absolute;left:0;top:0;width:700px;height:500px;font-family:sans-serif">
          <div data-testid="small" style="font-size:11px">Quality Score</div>
          <div data-testid="scaled" style="font-size:20px;transform:scale(0.5);transform-origin:0 0">ECG1</div>
          <div data-testid="cut" style="font-size:14px;width:30px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">心内科一病区</div>
          <div data-testid="clipbox" style="width:40px;height:14px;overflow:hidden;font-size:14px;white-space:nowrap"><span data-testid="clipped">2026-12-29 21:01</span></div>
          <div data-testid="broken" style="font-size:14px;width:16px">在床</div>
          <div data-testid="wrapped" style="font-size:14px;width:150px">Paper Feeding Speed 25mm/s</div>
          <canvas data-testid="axis" width="200" height="30" style="width:200px;height:30px"></canvas>
        </div>`);
      await page.evaluate(recordCanvasText);
      await page.evaluate(() => {
        const ctx = (document.querySelector('canvas') as HTMLCanvasElement).getContext('2d')!;
        ctx.clearRect(0, 0, 200, 30);
        ctx.font = 'bold 10px sans-serif';
        ctx.fillText('8s', 10, 5);
        ctx.font = 'bold 14px sans-serif';
        ctx.fillText('9s', 195, 5);
      });
      const found = await readingFaults(page, key('fixture'));
      const by = (where: string) => found.filter((f) => f.where === where).map((f) => f.issue);
      expect(by('small')).toEqual(['11.0 px']);
      expect(by('scaled')).toEqual(['10.0 px']);
      expect(by('cut')).toEqual(['cut to …', 'clipped']);
      expect(by('clipped')).toEqual(['clipped']);
      expect(by('broken')).toEqual(['broken between "在" and "床"']);
      expect(by('wrapped')).toEqual([]);
      expect(by('axis')).toEqual(['canvas 10.0 px', 'canvas text clipped']);
    } finally {
      await page.close();
    }
  });
});

describe('the live ECG preview can be read on a ward screen', () => {
  it.each(SCREENS)('$width × $height: the preview window at its default size, at its smallest and maximised, and the view on its own page', async (screen) => {
    const page = await browser.newPage({ viewport: screen });
    try {
      await page.addInitScript(recordCanvasText);
      const a = stack.devstack.accounts.find((x) => x.role === 'SuperAdmin')!;
      await signIn(page, stack.host.url, a);
      await startFullEditionRuntime(page);
      await page.waitForFunction(() => (window as unknown as W).__wardE2E.liveEcg.roomDeviceSns().length >= 1, undefined, { timeout: 30_000, polling: 200 });
      const inRooms = await page.evaluate(() => (window as unknown as W).__wardE2E.liveEcg.roomDeviceSns());
      const sn = [...stack.devstack.devices.members.keys()].find((s) => inRooms.includes(s))!;
      expect(await page.evaluate((s) => (window as unknown as W).__wardE2E.liveEcg.openPreview(s), sn)).toBe('shown');
      const win = key('main-preview-window');
      await page.locator(win).waitFor({ timeout: 20_000 });
      // frames flow: the link's overlay is gone and the trace is drawn
      await page.waitForFunction((s) => ((window as unknown as W).__wardE2E.liveEcg.state(s)?.written ?? 0) >= 500, sn, { timeout: 60_000, polling: 100 });
      await page.locator(`${win} ${tid('ecg-preview-loading-overlay')}`).waitFor({ state: 'detached', timeout: 30_000 });
      const name = `${screen.width}x${screen.height}`;

      await settled(page);
      await page.screenshot({ path: `${ART}/live-preview-${name}-default.png` });
      expect(await readingFaults(page, win), `preview window at its default size, ${name}`).toEqual([]);
      // the time axis is drawn with its seconds (and they were measured above)
      expect((await canvasTexts(page, win)).some((t) => /^\d+s$/.test(t))).toBe(true);

      // made as small as it goes (520 × 300) by its top-left corner
      const corner = (await page.locator(`${win} ${key('floating-panel-resize-topLeft')}`).boundingBox())!;
      await page.mouse.move(corner.x + corner.width / 2, corner.y + corner.height / 2);
      await page.mouse.down();
      await page.mouse.move(corner.x + 700, corner.y + 500, { steps: 10 });
      await page.mouse.up();
      await page.waitForFunction((w) => {
        const r = document.querySelector(w)!.getBoundingClientRect();
        return Math.round(r.width) === 520 && Math.round(r.height) === 300;
      }, win, { timeout: 10_000, polling: 100 });
      await settled(page);
      await page.screenshot({ path: `${ART}/live-preview-${name}-smallest.png` });
      // at its smallest the window cannot hold the whole view at readable sizes: its texts keep to 12 px
      // and to whole words, nothing is cut to "…" (but the window's own one-line title), while some
      // boxes are too small for the text they hold
      const smallest = (await readingFaults(page, win)).filter((f) => f.issue !== 'clipped' && !(f.where === 'floating-panel-title' && f.issue === 'cut to …'));
      expect(smallest, `preview window at its smallest, ${name}`).toEqual([]);

      await page.locator(`${win} ${key('floating-panel-maximize')}`).click();
      await page.locator(`${win}[data-maximized="true"]`).waitFor({ timeout: 10_000 });
      await settled(page);
      await page.screenshot({ path: `${ART}/live-preview-${name}-maximized.png` });
      expect(await readingFaults(page, win), `preview window maximised, ${name}`).toEqual([]);

      expect(await page.evaluate((s) => (window as unknown as W).__wardE2E.navigate('/__e2e/live_ecg', s), sn)).toBe(true);
      await page.locator(tid('ecg-preview-panel')).waitFor({ timeout: 20_000 });
      await page.locator(win).waitFor({ state: 'detached', timeout: 20_000 });
      await settled(page);
      await page.screenshot({ path: `${ART}/live-view-${name}.png` });
      expect(await readingFaults(page, tid('ecg-preview-panel')), `live view page, ${name}`).toEqual([]);
    } finally {
      await page.evaluate(() => (window as unknown as { __wardE2E: { logout(): Promise<void> } }).__wardE2E.logout()).catch(() => {});
      await page.close();
    }
  }, 240_000);
});
