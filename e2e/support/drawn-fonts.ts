import type { CDPSession, Page } from 'playwright-core';

/** Which text of an element was probed: its own text nodes, a field's value or placeholder, or generated text. */
export type ProbedPart = 'text' | 'value' | 'placeholder' | '::before' | '::after';

/** One text on screen that is not drawn wholly by the app's web fonts. */
export interface FontOffender {
  /** The nearest `data-key` (or `data-testid`) at or above the element, for the report. */
  where: string;
  part: ProbedPart;
  text: string;
  fonts: Array<{ familyName: string; isCustomFont: boolean; glyphCount: number }>;
}

const MARK = 'data-drawn-font-probe';

interface Marked {
  count: number;
  families: string[];
  /** By mark: the parts of the element that hold text outside ASCII, each with its text. */
  parts: Array<Array<{ part: ProbedPart; text: string }>>;
}

/**
 * Marks every element on screen that shows text outside ASCII: in its own text nodes, in a field's
 * value or its placeholder (while shown), or in its `::before` / `::after` content. Has the page
 * load the app's fonts for those texts first: a piece not yet fetched would otherwise show as the
 * system font it falls back to meanwhile. Answers the marks with their parts and the app's web-font
 * families.
 */
function markTexts(mark: string): Promise<Marked> {
  // eslint-disable-next-line no-control-regex
  const outsideAscii = (t: string) => /[^\u0000-\u007f]/.test(t) && t.trim() !== '';
  const own = (el: Element) =>
    [...el.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? '')
      .join('');
  /** The text a computed `content` value generates: its strings (Chromium gives attr() and escapes resolved). */
  const generated = (content: string) => {
    if (content === 'none' || content === 'normal') return '';
    return [...content.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1].replace(/\\(.)/g, '$1')).join('');
  };
  const font = (cs: CSSStyleDeclaration) => `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
  document.querySelectorAll(`[${mark}]`).forEach((el) => el.removeAttribute(mark));
  const loads: Promise<unknown>[] = [];
  const parts: Marked['parts'] = [];
  for (const el of document.querySelectorAll('body *')) {
    if (el.closest('[data-font-warm-up], script, style, noscript, template')) continue;
    const found: Array<{ part: ProbedPart; text: string; style: CSSStyleDeclaration }> = [];
    const cs = getComputedStyle(el);
    const text = own(el);
    // a text area's text nodes are its first value, drawn as its value
    if (outsideAscii(text) && !(el instanceof HTMLTextAreaElement)) found.push({ part: 'text', text, style: cs });
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      if (outsideAscii(el.value)) found.push({ part: 'value', text: el.value, style: cs });
      else if (el.value === '' && el.matches(':placeholder-shown') && outsideAscii(el.placeholder)) {
        found.push({ part: 'placeholder', text: el.placeholder, style: getComputedStyle(el, '::placeholder') });
      }
    }
    for (const part of ['::before', '::after'] as const) {
      const ps = getComputedStyle(el, part);
      if (ps.display === 'none') continue;
      const g = generated(ps.content);
      if (outsideAscii(g)) found.push({ part, text: g, style: ps });
    }
    if (found.length === 0) continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    if (!el.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true } as CheckVisibilityOptions)) continue;
    if (r.right < 0 || r.bottom < 0 || r.left > innerWidth || r.top > innerHeight) continue;
    el.setAttribute(mark, String(parts.length));
    parts.push(found.map(({ part, text }) => ({ part, text })));
    for (const f of found) loads.push(document.fonts.load(font(f.style), f.text).catch(() => null));
  }
  const families = new Set<string>();
  document.fonts.forEach((f) => families.add(f.family.replace(/^["']|["']$/g, '')));
  return Promise.all(loads)
    .then(() => document.fonts.ready)
    .then(() => ({ count: parts.length, families: [...families], parts }));
}

interface DomNode {
  nodeId?: number;
  backendNodeId: number;
  nodeName: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  pseudoElements?: Array<DomNode & { pseudoType?: string }>;
}

/** The node of the field's shadow tree that draws its placeholder, or its value. */
function fieldTextNode(field: DomNode, part: 'value' | 'placeholder'): DomNode | null {
  const isPlaceholder = (n: DomNode) => {
    const a = n.attributes ?? [];
    for (let i = 0; i < a.length; i += 2) {
      if ((a[i] === 'pseudo' && /placeholder/.test(a[i + 1])) || (a[i] === 'id' && a[i + 1] === 'placeholder')) return true;
    }
    return false;
  };
  const walk = (n: DomNode): DomNode | null => {
    if (n.nodeName !== '#text' && n.nodeName !== '#document-fragment') {
      const holdsText = (n.children ?? []).some((c) => c.nodeName === '#text');
      if (holdsText && isPlaceholder(n) === (part === 'placeholder')) return n;
    }
    for (const c of n.children ?? []) {
      const hit = walk(c);
      if (hit) return hit;
    }
    return null;
  };
  for (const root of field.shadowRoots ?? []) {
    const hit = walk(root);
    if (hit) return hit;
  }
  return null;
}

/** What a walk found: how many texts were probed, of each part, and the offenders among them. */
export interface FontWalk {
  probed: number;
  byPart: Record<ProbedPart, number>;
  offenders: FontOffender[];
}

async function probeOnce(page: Page, cdp: CDPSession): Promise<FontWalk> {
  const { families, parts } = await page.evaluate(markTexts, MARK);
  if (families.length === 0) throw new Error('the page declares no web font');
  const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
  const { nodeIds } = (await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: `[${MARK}]` })) as { nodeIds: number[] };
  // a node the page took away meanwhile (a list drawn again) is no longer drawn
  const gone = (e: Error) => {
    if (/Could not find node|No node with given id|Node with given id does not belong/i.test(e.message)) return null;
    throw e;
  };
  const offenders: FontOffender[] = [];
  let probed = 0;
  const byPart: Record<ProbedPart, number> = { text: 0, value: 0, placeholder: 0, '::before': 0, '::after': 0 };
  for (const nodeId of nodeIds) {
    const { attributes: attrs } = ((await cdp.send('DOM.getAttributes', { nodeId }).catch(gone)) as { attributes: string[] } | null) ?? { attributes: [] };
    const at = attrs.indexOf(MARK);
    const mine = at >= 0 ? parts[Number(attrs[at + 1])] : undefined;
    if (!mine) continue;
    // a field's shadow tree is walked whole (it is small); other elements only to their pseudo-elements
    const field = mine.some((p) => p.part === 'value' || p.part === 'placeholder');
    const described = (await cdp.send('DOM.describeNode', { nodeId, depth: field ? -1 : 0, pierce: field }).catch(gone)) as { node: DomNode } | null;
    if (!described) continue;
    for (const { part, text } of mine) {
      // the node that draws this part: the element's own text is drawn by the element, a field's
      // by a node of its shadow tree, generated text by its pseudo-element
      let target: number | null = nodeId;
      if (part === 'value' || part === 'placeholder' || part === '::before' || part === '::after') {
        const n =
          part === 'value' || part === 'placeholder'
            ? fieldTextNode(described.node, part)
            : (described.node.pseudoElements ?? []).find((p) => `::${p.pseudoType}` === part) ?? null;
        if (!n) {
          offenders.push({ where: await whereOf(cdp, nodeId), part, text: text.trim().slice(0, 60), fonts: [] });
          continue;
        }
        const pushed = (await cdp.send('DOM.pushNodesByBackendIdsToFrontend', { backendNodeIds: [n.backendNodeId] }).catch(gone)) as { nodeIds: number[] } | null;
        target = pushed?.nodeIds[0] || null;
      }
      if (!target) continue;
      const asked = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId: target }).catch(gone)) as { fonts: FontOffender['fonts'] } | null;
      if (!asked) continue;
      probed++;
      byPart[part]++;
      const { fonts } = asked;
      // a web font is named by its file ("Noto Sans SC Thin" for a piece of the variable "Noto Sans SC")
      const foreign = fonts.filter((f) => !f.isCustomFont || !families.some((name) => f.familyName === name || f.familyName.startsWith(`${name} `)));
      const drawn = fonts.reduce((n, f) => n + f.glyphCount, 0);
      if (foreign.length === 0 && drawn > 0) continue;
      offenders.push({ where: await whereOf(cdp, nodeId), part, text: text.trim().slice(0, 60), fonts });
    }
  }
  return { probed, byPart, offenders };
}

/** The element's place for the report: its nearest `data-key` or `data-testid` and its tag. */
async function whereOf(cdp: CDPSession, nodeId: number): Promise<string> {
  const resolved = (await cdp.send('DOM.resolveNode', { nodeId }).catch(() => null)) as { object: { objectId: string } } | null;
  if (!resolved) return '(gone)';
  const { result } = (await cdp.send('Runtime.callFunctionOn', {
    objectId: resolved.object.objectId,
    returnByValue: true,
    functionDeclaration: `function () {
      const at = this.closest('[data-key], [data-testid]');
      return at ? (at.getAttribute('data-key') || at.getAttribute('data-testid')) + ' > ' + this.tagName.toLowerCase() : this.tagName.toLowerCase();
    }`,
  })) as { result: { value: string } };
  return result.value;
}

/**
 * The texts on screen (outside ASCII) that the browser draws with a font other than the app's web
 * fonts: a system font it fell back to, or no glyph at all. Probed: each element's own text, a
 * field's value or its shown placeholder, and `::before` / `::after` text. Asked of Chromium itself
 * (`CSS.getPlatformFontsForNode`), after the fonts the texts need were loaded.
 */
export async function textsNotInAppFonts(page: Page): Promise<FontWalk> {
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
