import type { Page } from 'playwright-core';

// What a person reads on a page: every text drawn there, measured as the browser draws it. A text
// counts as unreadable when it is drawn under the smallest size a ward screen's reader needs, cut
// with an ellipsis, clipped by a box that does not scroll, or broken inside a word or a unit.

export interface ReadabilityOptions {
  /** Smallest text size, in CSS pixels of the screen (a transform's scale included). */
  minSize?: number;
  /** Parts of the page left out (drawn and tested by their own checks). */
  exclude?: readonly string[];
  /** Only texts inside this element (the whole page unless told). */
  root?: string;
}

export interface ReadabilityProblem {
  kind: 'small' | 'ellipsis' | 'clipped' | 'broken';
  element: string;
  text: string;
  detail: string;
}

/** Runs in the page: one function with its helpers inside. */
function measure(opts: { minSize: number; exclude: string[]; root: string | null }): ReadabilityProblem[] {
  const out: ReadabilityProblem[] = [];
  const all = opts.root ? document.querySelectorAll(opts.root) : [document.body];
  // the last match: the dialog layer on top
  const root = all.length ? all[all.length - 1] : null;
  if (!root) return [{ kind: 'clipped', element: opts.root ?? 'body', text: '', detail: 'the part to measure is not on the page' }];
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  const excluded = opts.exclude.length ? opts.exclude.join(', ') : null;
  const name = (e: Element) => {
    const parts: string[] = [];
    for (let x: Element | null = e; x && parts.length < 3; x = x.parentElement) {
      const k = x.getAttribute('data-key') ?? x.getAttribute('data-testid');
      if (k) parts.unshift(k);
    }
    return `<${e.tagName.toLowerCase()}${parts.length ? ` ${parts.join(' > ')}` : ''}>`;
  };
  const quote = (t: string) => t.replace(/\s+/g, ' ').trim().slice(0, 60);
  /** The on-screen size of a font: its computed size times the scale the element is drawn at. */
  const drawnSize = (e: Element) => {
    const s = getComputedStyle(e);
    let scale = 1;
    if (e instanceof HTMLElement && e.offsetWidth > 0) {
      const r = e.getBoundingClientRect();
      // offset sizes are whole pixels: a ratio within 3 % of 1 is rounding, not a transform
      scale = r.width / e.offsetWidth;
      if (e.offsetHeight > 0) scale = Math.min(scale, r.height / e.offsetHeight);
      if (Math.abs(scale - 1) < 0.03) scale = 1;
    }
    return parseFloat(s.fontSize) * scale;
  };
  /** The ancestors that clip: boxes that hide their overflow (scrolling ones are for the user to scroll). */
  const clipsOf = (e: Element) => {
    const list: Array<{ el: Element; scrolls: boolean; rect: { left: number; top: number; right: number; bottom: number } }> = [];
    for (let a: Element | null = e; a && a !== document.documentElement; a = a.parentElement) {
      const s = getComputedStyle(a);
      const ox = s.overflowX;
      const oy = s.overflowY;
      if (ox === 'visible' && oy === 'visible') continue;
      const c = a.getBoundingClientRect();
      const left = c.left + a.clientLeft;
      const top = c.top + a.clientTop;
      list.push({
        el: a,
        scrolls: /(auto|scroll)/.test(ox + oy),
        rect: { left: ox === 'visible' ? -Infinity : left, top: oy === 'visible' ? -Infinity : top, right: ox === 'visible' ? Infinity : left + a.clientWidth, bottom: oy === 'visible' ? Infinity : top + a.clientHeight },
      });
    }
    return list;
  };
  const seenEllipsis = new Set<Element>();
  const ellipsisOf = (e: Element, text: string) => {
    for (let a: Element | null = e; a && a !== root.parentElement; a = a.parentElement) {
      if (seenEllipsis.has(a)) return;
      const s = getComputedStyle(a);
      const clamp = (s as unknown as Record<string, string>).webkitLineClamp;
      const byLine = s.textOverflow === 'ellipsis' && a.scrollWidth > a.clientWidth + 1;
      // a clamped block cuts a line only when more than half a line is hidden
      const byClamp = clamp && clamp !== 'none' && a.scrollHeight > a.clientHeight + parseFloat(s.fontSize) * 0.6;
      if (byLine || byClamp) {
        seenEllipsis.add(a);
        out.push({ kind: 'ellipsis', element: name(a), text: quote(a.textContent ?? text), detail: byLine ? `needs ${a.scrollWidth} px, has ${a.clientWidth}` : `needs ${a.scrollHeight} px high, has ${a.clientHeight}` });
        return;
      }
      if (s.display !== 'inline' && s.display !== 'contents') return;
    }
  };
  const WORD = /[\p{L}\p{N}]/u;
  const OPEN = /[(（[【「]/;
  const CLOSE = /[)）\]】」]/;
  /** Where a text's lines start (character offsets), as the browser broke it. */
  const lineStarts = (n: Text) => {
    const t = n.data;
    const starts: number[] = [];
    let lastTop = -Infinity;
    const r = document.createRange();
    for (let i = 0; i < t.length; i++) {
      if (/\s/.test(t[i])) continue;
      r.setStart(n, i);
      r.setEnd(n, i + 1);
      const b = r.getBoundingClientRect();
      if (b.width === 0 && b.height === 0) continue;
      if (b.top > lastTop + b.height * 0.5) {
        if (lastTop !== -Infinity) starts.push(i);
        lastTop = b.top;
      }
    }
    return starts;
  };
  /** Whether a break before character `i` splits a word or a unit. */
  const brokenAt = (t: string, i: number) => {
    const before = t.slice(0, i).replace(/\s+$/, '');
    const after = t.slice(i);
    if (before.length < t.slice(0, i).length) return false; // a break at a space
    const a = before[before.length - 1] ?? '';
    const b = after[0] ?? '';
    if (!a || !b) return false;
    const label = t.trim();
    // a short label without spaces is one word: no character of it stands alone on a line ("在床", "所在科室")
    if (!/\s/.test(label) && [...label].length <= 8 && ([...before.trim()].length === 1 || [...after.trim()].length === 1)) return true;
    // letters or digits of one run ("bio24", "68岁" as "6" + "8岁"); a code longer than a line (a
    // 64-digit serial) can only wrap inside itself
    const run = (before.match(/[A-Za-z0-9]+$/)?.[0] ?? '') + (after.match(/^[A-Za-z0-9]+/)?.[0] ?? '');
    if (/[A-Za-z0-9]/.test(a) && /[A-Za-z0-9]/.test(b) && run.length <= 24) return true;
    // inside brackets ("体动(次/" + "分)")
    const opened = [...before].filter((c) => OPEN.test(c)).length - [...before].filter((c) => CLOSE.test(c)).length;
    if (opened > 0) return true;
    // a unit cut from its number, a slash or colon left at a line's end
    if (/[/:：]/.test(a) && WORD.test(b)) return true;
    return false;
  };

  const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode() as Text | null; n; n = walk.nextNode() as Text | null) {
    const t = n.data;
    const holder = n.parentElement;
    if (t.trim() === '' || !holder) continue;
    if (holder.closest('svg, script, style, noscript, title')) continue;
    if (excluded && holder.closest(excluded)) continue;
    if (!holder.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    // text that scrolls by design (a marquee) shows all of itself in turn
    if (holder.closest('[data-marquee="scrolling"], [data-scrolling="true"]')) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    if (rects.length === 0) continue;
    const clips = clipsOf(holder);
    // out of sight in a scrolling box, or outside the window: not drawn, nothing to read now
    const visible = rects.filter((r) => r.right > 0 && r.bottom > 0 && r.left < vw && r.top < vh && clips.every((c) => r.right > c.rect.left && r.left < c.rect.right && r.bottom > c.rect.top && r.top < c.rect.bottom));
    if (visible.length === 0) continue;
    const size = drawnSize(holder);
    if (size < opts.minSize - 0.05) out.push({ kind: 'small', element: name(holder), text: quote(t), detail: `${Math.round(size * 10) / 10} px` });
    ellipsisOf(holder, t);
    for (const r of visible) {
      // a line box is taller than its letters: up to a third of it may lie outside above or below
      const v = Math.max(1, r.height / 3);
      const c = clips.find((c) => !c.scrolls && (r.left < c.rect.left - 1 || r.right > c.rect.right + 1 || r.top < c.rect.top - v || r.bottom > c.rect.bottom + v));
      if (c) {
        out.push({ kind: 'clipped', element: name(holder), text: quote(t), detail: `drawn at ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}, clipped by ${name(c.el)}` });
        break;
      }
    }
    const starts = rects.length > 1 || holder.getClientRects().length > 1 ? lineStarts(n) : [];
    for (const i of starts) {
      if (brokenAt(t, i)) {
        out.push({ kind: 'broken', element: name(holder), text: quote(t), detail: `broken as "${quote(t.slice(0, i))}" / "${quote(t.slice(i))}"` });
        break;
      }
    }
  }
  // typed values and placeholders of fields
  for (const f of root.querySelectorAll('input, textarea')) {
    const el = f as HTMLInputElement | HTMLTextAreaElement;
    if (el instanceof HTMLInputElement && !/^(text|search|email|url|tel|password|number|)$/.test(el.type)) continue;
    if (excluded && el.closest(excluded)) continue;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.right <= 0 || r.bottom <= 0 || r.left >= vw || r.top >= vh) continue;
    const typed = el.value;
    const text = typed.trim() !== '' ? typed : el.placeholder;
    if (!text || text.trim() === '') continue;
    const s = getComputedStyle(el, typed.trim() !== '' ? null : '::placeholder');
    let scale = el.offsetWidth > 0 ? r.width / el.offsetWidth : 1;
    if (Math.abs(scale - 1) < 0.03) scale = 1;
    const size = parseFloat(s.fontSize) * scale;
    if (size < opts.minSize - 0.05) out.push({ kind: 'small', element: name(el), text: quote(text), detail: `${Math.round(size * 10) / 10} px${typed.trim() === '' ? ' (placeholder)' : ''}` });
    if (el instanceof HTMLInputElement && el.type !== 'password') {
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const es = getComputedStyle(el);
      const room = el.clientWidth - parseFloat(es.paddingLeft) - parseFloat(es.paddingRight);
      const need = ctx.measureText(text).width;
      if (need > room + 1) out.push({ kind: 'clipped', element: name(el), text: quote(text), detail: `needs ${Math.ceil(need)} px, the field shows ${Math.floor(room)}` });
    }
  }
  return out;
}

/** The unreadable texts of the page now (none when all can be read). */
export async function readabilityProblems(page: Page, opts: ReadabilityOptions = {}): Promise<ReadabilityProblem[]> {
  // wait for the app's own fonts: a fallback font measures differently
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.evaluate(measure, { minSize: opts.minSize ?? 12, exclude: [...(opts.exclude ?? [])], root: opts.root ?? null });
}

export function formatProblems(where: string, list: readonly ReadabilityProblem[]): string[] {
  return list.map((p) => `${where}: ${p.kind} ${p.element} "${p.text}" (${p.detail})`);
}
