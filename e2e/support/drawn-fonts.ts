import type { CDPSession, Page } from 'playwright-core';

/** One element whose own text is not drawn wholly by the app's web fonts. */
export interface FontOffender {
  /** The nearest `data-key` (or `data-testid`) at or above the element, for the report. */
  where: string;
  text: string;
  fonts: Array<{ familyName: string; isCustomFont: boolean; glyphCount: number }>;
}

const MARK = 'data-drawn-font-probe';

/**
 * Marks every element on screen whose own text (its direct text nodes) holds a character outside
 * ASCII, and has the page load the app's fonts for those texts first: a piece not yet fetched would
 * otherwise show as the system font it falls back to meanwhile. Answers the marks and the app's
 * web-font families.
 */
function markTexts(mark: string): Promise<{ count: number; families: string[] }> {
  const own = (el: Element) =>
    [...el.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? '')
      .join('');
  document.querySelectorAll(`[${mark}]`).forEach((el) => el.removeAttribute(mark));
  const loads: Promise<unknown>[] = [];
  let count = 0;
  for (const el of document.querySelectorAll('body *')) {
    if (el.closest('[data-font-warm-up], script, style, noscript, template')) continue;
    const text = own(el);
    // eslint-disable-next-line no-control-regex
    if (!/[^\u0000-\u007f]/.test(text) || text.trim() === '') continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    if (!el.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true } as CheckVisibilityOptions)) continue;
    if (r.right < 0 || r.bottom < 0 || r.left > innerWidth || r.top > innerHeight) continue;
    el.setAttribute(mark, String(count++));
    const cs = getComputedStyle(el);
    loads.push(document.fonts.load(`${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`, text).catch(() => null));
  }
  const families = new Set<string>();
  document.fonts.forEach((f) => families.add(f.family.replace(/^["']|["']$/g, '')));
  return Promise.all(loads)
    .then(() => document.fonts.ready)
    .then(() => ({ count, families: [...families] }));
}

async function probeOnce(page: Page, cdp: CDPSession): Promise<{ probed: number; offenders: FontOffender[] }> {
  const { count, families } = await page.evaluate(markTexts, MARK);
  if (families.length === 0) throw new Error('the page declares no web font');
  const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
  const { nodeIds } = (await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: `[${MARK}]` })) as { nodeIds: number[] };
  const offenders: FontOffender[] = [];
  for (const nodeId of nodeIds) {
    // a node the page took away meanwhile (a list drawn again) is no longer drawn
    const asked = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId }).catch((e: Error) => {
      if (/Could not find node/i.test(e.message)) return null;
      throw e;
    })) as { fonts: FontOffender['fonts'] } | null;
    if (!asked) continue;
    const { fonts } = asked;
    // a web font is named by its file ("Noto Sans SC Thin" for a piece of the variable "Noto Sans SC")
    const foreign = fonts.filter((f) => !f.isCustomFont || !families.some((name) => f.familyName === name || f.familyName.startsWith(`${name} `)));
    const drawn = fonts.reduce((n, f) => n + f.glyphCount, 0);
    if (foreign.length === 0 && drawn > 0) continue;
    const resolved = (await cdp.send('DOM.resolveNode', { nodeId }).catch(() => null)) as { object: { objectId: string } } | null;
    if (!resolved) continue;
    const { object } = resolved;
    const { result } = (await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      returnByValue: true,
      functionDeclaration: `function () {
        const at = this.closest('[data-key], [data-testid]');
        const own = [...this.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('');
        return { where: at ? (at.getAttribute('data-key') || at.getAttribute('data-testid')) + ' > ' + this.tagName.toLowerCase() : this.tagName.toLowerCase(), text: own.trim().slice(0, 60) };
      }`,
    })) as { result: { value: { where: string; text: string } } };
    offenders.push({ ...result.value, fonts });
  }
  return { probed: count, offenders };
}

/**
 * The texts on screen (outside ASCII) that the browser draws with a font other than the app's web
 * fonts: a system font it fell back to, or no glyph at all. Asked of Chromium itself
 * (`CSS.getPlatformFontsForNode`), after the fonts the texts need were loaded.
 */
export async function textsNotInAppFonts(page: Page): Promise<{ probed: number; offenders: FontOffender[] }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // a text laid out again while it was probed (a ticking value) is asked once more
    let last = await probeOnce(page, cdp);
    for (let i = 0; i < 2 && last.offenders.length > 0; i++) last = await probeOnce(page, cdp);
    return last;
  } finally {
    await cdp.detach().catch(() => {});
  }
}
