import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { waitForStartedApp } from './support/app-ready';
import { evaluateHooks, pollUntil } from './support/page-hooks';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { writeSessionFolder } from '../devstack/sessions/session-folder-generator';

// The review panel read on a 1280 × 800 station: every text its canvases draw (measured from the
// canvas's own font when drawn) and every text of its page parts is at least 12 px, and no canvas text
// runs past its canvas.

let stack: E2eStack;
let browser: Browser;
let page: Page;

const hooks = <T>(fn: (h: any, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> => evaluateHooks(page, fn, arg);
const until = <T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms?: number): Promise<T> => pollUntil(page, read, ok, what, ms);

interface Drawn { canvas: string; text: string; px: number; left: number; right: number; top: number; bottom: number; width: number; height: number }

// Before the app runs: every fillText of a canvas is noted with its font size and its extent in the
// canvas's own pixels.
const RECORD_CANVAS_TEXT = `(() => {
  const seen = [];
  window.__canvasTexts = seen;
  const fill = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (text, x, y, maxWidth) {
    try {
      const px = Number((/([0-9.]+)px/.exec(this.font) || [])[1] || 0);
      const w = this.measureText(String(text)).width;
      const a = this.textAlign;
      const x0 = a === 'center' ? x - w / 2 : a === 'right' || a === 'end' ? x - w : x;
      const b = this.textBaseline;
      const y0 = b === 'top' || b === 'hanging' ? y : b === 'middle' ? y - px / 2 : b === 'bottom' || b === 'ideographic' ? y - px : y - 0.8 * px;
      const m = this.getTransform();
      const el = this.canvas;
      const key = (el.closest('[data-testid]') || el).getAttribute('data-testid') || el.tagName;
      seen.push({ canvas: key, text: String(text), px, left: m.a * x0 + m.e, right: m.a * (x0 + w) + m.e, top: m.d * y0 + m.f, bottom: m.d * (y0 + px) + m.f, width: el.width, height: el.height });
    } catch (e) {}
    return fill.call(this, text, x, y, maxWidth);
  };
})()`;

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(RECORD_CANVAS_TEXT);
  await page.goto(stack.host.url);
  await waitForStartedApp(page, 60_000);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('review panel at 1280 × 800', () => {
  it('draws no text under 12 px, on its canvases or its page parts, and no canvas text past its canvas', async () => {
    const ledger = await writeSessionFolder({ dir: join(stack.host.roots.downloads, 'incoming', 'RD1'), startSec: 1_767_400_000, durationSec: 600, partSec: 300 });
    await hooks((h, a) => h.reviewPanel.prepare(a.sid, a.names), { sid: 'RD1', names: [...ledger.files.map((f) => f.fileName), 'manifest.json'] });
    await hooks((h) => h.reviewPanel.open('RD1'));
    await page.getByTestId('ecg-review-panel').waitFor();
    await until(() => hooks<{ allReady: boolean } | null>((h) => h.reviewPanel.state()), (s) => !!s && s.allReady, 'the channel caches');
    await page.evaluate(() => document.fonts.ready);
    // A tap in the detail sets a cursor (the header's selection label and the score column show).
    const detail = (await page.getByTestId('ecg-detail-content').boundingBox())!;
    await page.mouse.click(detail.x + detail.width * 0.4, detail.y + detail.height * 0.5);
    await until(async () => Number(await page.getByTestId('ecg-detail').getAttribute('data-cursor')), (c) => c > 0, 'the cursor');
    await page.waitForTimeout(300); // the paints of the tap's frame
    await page.screenshot({ path: 'e2e/artifacts/review-1280x800.png' });

    const drawn = await page.evaluate(() => (window as unknown as { __canvasTexts: Drawn[] }).__canvasTexts);
    const review = drawn.filter((d) => /^ecg-/.test(d.canvas));
    // The header's axis and time labels, the detail's "R", channel names and time axis all drawn.
    for (const t of ['R', 'CH1']) expect(review.some((d) => d.text === t), t).toBe(true);
    expect(review.some((d) => /^\d\d:\d\d$/.test(d.text))).toBe(true);
    expect(review.filter((d) => d.px < 12).map((d) => `${d.canvas} "${d.text}" ${d.px}px`)).toEqual([]);
    expect(review.filter((d) => d.left < -0.5 || d.right > d.width + 0.5).map((d) => `${d.canvas} "${d.text}" ${d.left.toFixed(1)}..${d.right.toFixed(1)} of ${d.width}`)).toEqual([]);
    expect(review.filter((d) => d.top < -0.5 || d.bottom > d.height + 0.5).map((d) => `${d.canvas} "${d.text}" ${d.top.toFixed(1)}..${d.bottom.toFixed(1)} of ${d.height}`)).toEqual([]);
    // The header's axis and time labels never lie over one another.
    const axis = [...new Map(review.filter((d) => d.canvas === 'ecg-header-canvas' && /^[\d.:]+$/.test(d.text)).map((d) => [`${d.text}@${d.left.toFixed(1)},${d.top.toFixed(1)}`, d])).values()];
    expect(axis.length).toBeGreaterThan(1);
    const over = axis.flatMap((a, i) => axis.slice(i + 1).filter((b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom).map((b) => `"${a.text}" over "${b.text}"`));
    expect(over).toEqual([]);

    const small = await page.getByTestId('ecg-review-panel').evaluate((root) => {
      const out: string[] = [];
      for (const el of root.querySelectorAll('*')) {
        const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
        // The kit's dropdown field (the header's metric chooser) has its own floor, held by the kit.
        if (!own || el.closest('[data-testid="dropdown-field-content"]')) continue;
        const r = (el as HTMLElement).getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const px = parseFloat(getComputedStyle(el).fontSize);
        if (px < 12) out.push(`"${own}" ${px}px`);
      }
      return out;
    });
    expect(small).toEqual([]);
  }, 180_000);
});
