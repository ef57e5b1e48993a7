// The font walk against small pages in Chromium: the app's web font in its Latin piece, which has
// "é" but no arrow, so "→" is drawn by a system font; each kind of text on screen is probed.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { textsNotInAppFonts, type ProbedPart } from './drawn-fonts';

/**
 * Read once when the module loads and embedded as base64, so the pages, which are set from a
 * string and have no server behind them, can still load the font.
 */
const latin = readFileSync(join(resolve(import.meta.dirname, '..', '..'), 'node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-latin-400-normal.woff2')).toString('base64');
/**
 * Inputs and text areas are named explicitly because browsers give form fields a font of their own
 * instead of letting them inherit the one of `body`.
 */
const STYLE = `@font-face { font-family: 'Noto Sans SC'; src: url(data:font/woff2;base64,${latin}) format('woff2'); }
  body, input, textarea { font-family: 'Noto Sans SC'; font-size: 16px; }`;

let browser: Browser;
let page: Page;
// All cases share this page; each replaces its whole content, so no marks or styles carry over
// from one to the next.
beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

describe('textsNotInAppFonts', () => {
  // Each case holds one keyed element. `probed` is given only where it differs from 1: the hidden
  // placeholder under the ASCII value "cafe" leaves nothing to probe. `found` is empty when the
  // web font draws the whole text. In the case of the shared name, the family alone would look
  // right, so only `isCustomFont` can tell the system font from the web font.
  it.each<{ what: string; html: string; css?: string; probed?: number; found: Array<{ part: ProbedPart; text: string }> }>([
    { what: 'text the web font has', html: '<span data-key="k">café</span>', found: [] },
    { what: 'text a system font draws', html: '<span data-key="k">a → b</span>', found: [{ part: 'text', text: 'a → b' }] },
    { what: "a field's value the web font has", html: '<input data-key="k" value="café">', found: [] },
    { what: "a field's value a system font draws", html: '<input data-key="k" value="→ 3">', found: [{ part: 'value', text: '→ 3' }] },
    { what: "a field's value beside its placeholder", html: '<input data-key="k" value="→ 3" placeholder="café">', found: [{ part: 'value', text: '→ 3' }] },
    { what: "a field's value the web font has, its placeholder not", html: '<input data-key="k" value="café" placeholder="→ search">', found: [] },
    { what: 'a field of the system font', html: '<input data-key="k" value="café" style="font-family:sans-serif">', found: [{ part: 'value', text: 'café' }] },
    { what: "a text area's value the web font has", html: '<textarea data-key="k">café</textarea>', found: [] },
    { what: "a text area's value a system font draws", html: '<textarea data-key="k">→ 3</textarea>', found: [{ part: 'value', text: '→ 3' }] },
    { what: 'a placeholder a system font draws', html: '<input data-key="k" placeholder="→ search">', found: [{ part: 'placeholder', text: '→ search' }] },
    { what: 'a placeholder of a font of its own', html: '<input data-key="k" placeholder="café">', css: 'input::placeholder { font-family: sans-serif; }', found: [{ part: 'placeholder', text: 'café' }] },
    { what: 'a placeholder not shown under a value', html: '<input data-key="k" placeholder="→ search" value="cafe">', probed: 0, found: [] },
    { what: 'generated text before a text the web font has', html: '<span data-key="k" class="g">plain</span>', css: '.g::before { content: "→ "; }', found: [{ part: '::before', text: '→ ' }] },
    { what: 'generated text after, by escape', html: '<span data-key="k" class="g">plain</span>', css: '.g::after { content: "\\2192"; }', found: [{ part: '::after', text: '→' }] },
    { what: 'generated text from an attribute', html: '<span data-key="k" class="g" data-sym="→">plain</span>', css: '.g::after { content: attr(data-sym); }', found: [{ part: '::after', text: '→' }] },
    { what: "a system font of the web font's name", html: '<span data-key="k" style="font-family:\'DejaVu Sans\'">a → b</span>', css: `@font-face { font-family: 'DejaVu Sans'; src: url(data:font/woff2;base64,${latin}) format('woff2'); }`, found: [{ part: 'text', text: 'a → b' }] },
    { what: 'generated text the web font has', html: '<span data-key="k" class="g">plain</span>', css: '.g::before { content: "é"; }', found: [] },
  ])('$what', async ({ html, css, probed, found }) => {
    // The case's own CSS follows the common style, so it wins where both have equal specificity.
    await page.setContent(`<!doctype html><style>${STYLE}${css ?? ''}</style><body>${html}</body>`);
    const r = await textsNotInAppFonts(page);
    expect(r.probed).toBe(probed ?? 1);
    // The counts by part must add up to the total, so a text cannot be counted under two parts or
    // under none.
    expect(Object.values(r.byPart).reduce((a, b) => a + b, 0)).toBe(r.probed);
    if (found.length) expect(r.byPart[found[0].part]).toBe(1);
    // The walk trims the texts it reports, so the generated "→ " comes back as "→" and the
    // expected text is trimmed to match.
    expect(r.offenders.map((o) => ({ part: o.part, text: o.text }))).toEqual(found.map((f) => ({ ...f, text: f.text.trim() })));
    // The key sits on the element itself, so its place reads, for example, "k > span".
    for (const o of r.offenders) expect(o.where).toMatch(/^k > /);
  });

  // Each of the three fails a different test in the marking step: visibility, an empty box, and
  // position, since the 900 px spacer pushes the last arrow below the 600 px window. The common
  // style is needed even though nothing is probed, because the walk throws on a page that declares
  // no web font.
  it('leaves out what is not on screen: a hidden field, generated text of a display: none element, a text below the window', async () => {
    await page.setContent(`<!doctype html><style>${STYLE}.g::before { content: "→"; }</style><body>
      <input value="→" style="visibility:hidden"><span class="g" style="display:none">x</span><div style="height:900px"></div><span>→</span></body>`);
    expect(await textsNotInAppFonts(page)).toMatchObject({ probed: 0, offenders: [] });
  });
});
