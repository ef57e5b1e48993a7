import { expect } from 'vitest';
import type { Locator } from 'playwright-core';

// Playwright calls an element visible when it has a box and is not hidden by style, even when a
// parent clips it to nothing or another layer covers it. A user can only read or use a control whose
// box is drawn and reachable: these checks ask for that.

export interface OnScreenOptions {
  /** How long the control may take to get there (layout, animations); 10 s unless told. */
  timeout?: number;
  /**
   * Scroll the control's scrolling ancestors (overflow auto or scroll, as a user can) to it first,
   * for a control further down a scrolling body; ancestors that clip without scrolling are left alone.
   */
  scroll?: boolean;
  /** The test is about to press the control: a disabled control (or one inside a disabled or inert part) is not there for that. */
  press?: boolean;
}

/**
 * Why the element is not on screen, or null when it is. Runs in the page, so it is one function
 * with its helpers inside (it is also sent to the page as source text).
 */
function onScreenProblem(el: Element, opts: { scroll?: boolean; press?: boolean }): string | null {
  // Below these a person does not see or hit a thing: a side of 4 px, a text line 4 px high, a
  // control drawn at a quarter of its laid-out size, a layer at 5 % opacity, half of a control
  // hidden, text of a contrast under 1.2 against what it is drawn on.
  const MIN_SIDE = 4;
  const MIN_TEXT = 4;
  const MIN_SCALE = 0.25;
  const MIN_OPACITY = 0.05;
  const MIN_SHOWN = 0.5;
  const MIN_CONTRAST = 1.2;
  const GRID = 7;

  const name = (e: Element) => {
    const k = e.getAttribute('data-key') ?? e.getAttribute('data-testid');
    return `<${e.tagName.toLowerCase()}${k ? ` ${k}` : ''}>`;
  };
  const fmt = (r: DOMRect) => `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`;
  const clips = (e: Element) => {
    const s = getComputedStyle(e);
    return [s.overflowX, s.overflowY].some((o) => o !== 'visible');
  };
  const quote = (t: string) => `"${t.replace(/\s+/g, ' ').trim().slice(0, 40)}"`;
  type Rgba = { r: number; g: number; b: number; a: number };
  const rgba = (c: string): Rgba | null => {
    const m = /^rgba?\(([^)]*)\)$/.exec(c.trim());
    if (!m) return null;
    const n = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
    if (n.length < 3 || n.some((x) => Number.isNaN(x))) return null;
    return { r: n[0], g: n[1], b: n[2], a: n.length > 3 ? n[3] : 1 };
  };
  const css = (c: Rgba) => `rgb(${c.r}, ${c.g}, ${c.b}${c.a < 1 ? `, ${c.a}` : ''})`;
  const luminance = (c: Rgba) => {
    const ch = (v: number) => {
      const x = v / 255;
      return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * ch(c.r) + 0.7152 * ch(c.g) + 0.0722 * ch(c.b);
  };
  const contrast = (a: Rgba, b: Rgba) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const over = (top: Rgba, under: Rgba): Rgba => ({
    r: top.r * top.a + under.r * (1 - top.a),
    g: top.g * top.a + under.g * (1 - top.a),
    b: top.b * top.a + under.b * (1 - top.a),
    a: 1,
  });
  /** The element's own opacity, with any opacity() of its filter. */
  const fade = (e: Element) => {
    const s = getComputedStyle(e);
    let f = Number(s.opacity);
    for (const m of s.filter.matchAll(/opacity\(\s*([\d.]+)(%?)\s*\)/g)) f *= Number(m[1]) / (m[2] ? 100 : 1);
    return f;
  };
  /** The opacity the element is drawn with: its own and its ancestors', multiplied. */
  const drawnOpacity = (e: Element | null) => {
    let f = 1;
    for (let x = e; x; x = x.parentElement) f *= fade(x);
    return f;
  };
  const GRAPHIC = /^(img|canvas|video|iframe|embed|object|path|rect|circle|ellipse|line|polyline|polygon|text|use|image)$/i;
  /** Whether the element paints over what lies beneath it, at a point inside its box. */
  const paintsOver = (e: Element) => {
    const s = getComputedStyle(e);
    const o = drawnOpacity(e);
    if (o < 0.5) return false;
    if (s.backgroundImage !== 'none') return true;
    const bg = rgba(s.backgroundColor);
    if (bg && bg.a * o >= 0.5) return true;
    return GRAPHIC.test(e.tagName);
  };
  /** Hit-tests as a person's eye does: layers that let taps through (pointer-events: none) still hide what lies under them. */
  const seen = <T>(fn: () => T): T => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('* { pointer-events: auto !important; }');
    const before = [...document.adoptedStyleSheets];
    document.adoptedStyleSheets = [...before, sheet];
    try {
      return fn();
    } finally {
      document.adoptedStyleSheets = before;
    }
  };
  /** The colour behind a point of `e` (the first layer at and under it that has one), or null for a picture. */
  const backdrop = (e: Element, x: number, y: number): Rgba | null => {
    const stack = seen(() => document.elementsFromPoint(x, y));
    const from = stack.indexOf(e);
    const layers: Element[] = from >= 0 ? stack.slice(from) : [];
    if (from < 0) for (let a: Element | null = e; a; a = a.parentElement) layers.push(a);
    const tints: Rgba[] = [];
    let base: Rgba = { r: 255, g: 255, b: 255, a: 1 };
    for (const l of layers) {
      const s = getComputedStyle(l);
      if (s.backgroundImage !== 'none') return null;
      const bg = rgba(s.backgroundColor);
      if (!bg || bg.a === 0) continue;
      if (bg.a >= 1) {
        base = bg;
        break;
      }
      tints.push(bg);
    }
    return tints.reduceRight((acc, t) => over(t, acc), base);
  };
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  /**
   * Why a text the control shows is not legible, or null: drawn at no size, outside the control or
   * the window, transparent, in the colour of what it lies on, or covered. `box` is where the
   * text is drawn, `holder` the element drawing it, `fill` its colour.
   */
  const textProblem = (text: string, holder: Element, box: DOMRect, fill: string, inside: DOMRect): string | null => {
    const what = `its text ${quote(text)}`;
    if (!(box.height >= MIN_TEXT && box.width >= 1)) return `${what} is drawn ${Math.round(box.height * 10) / 10} px high`;
    const left = Math.max(box.left, inside.left, 0);
    const right = Math.min(box.right, inside.right, vw);
    const top = Math.max(box.top, inside.top, 0);
    const bottom = Math.min(box.bottom, inside.bottom, vh);
    if (!(right - left >= 1 && bottom - top >= 1)) return `${what} is drawn outside it, at ${fmt(box)}`;
    const x = (left + right) / 2;
    const y = (top + bottom) / 2;
    const hs = getComputedStyle(holder);
    const c = rgba(fill);
    const painted = hs.backgroundImage !== 'none' && /text/.test(hs.backgroundClip + ((hs as unknown as Record<string, string>).webkitBackgroundClip ?? ''));
    if (c && !painted) {
      const alpha = c.a * drawnOpacity(holder);
      if (alpha < MIN_OPACITY) return `${what} is transparent (${css(c)} at opacity ${Math.round(drawnOpacity(holder) * 1000) / 1000})`;
      const under = backdrop(holder, x, y);
      if (under) {
        const k = contrast(over({ ...c, a: Math.min(1, alpha) }, under), under);
        if (k < MIN_CONTRAST) return `${what} is drawn in ${css(c)} on ${css(under)} (contrast ${Math.round(k * 100) / 100})`;
      }
    }
    const stack = seen(() => document.elementsFromPoint(x, y));
    for (const e of stack) {
      if (e === holder || e.contains(holder)) break;
      if (paintsOver(e)) return `${what} is covered by ${name(e)}`;
    }
    return null;
  };
  const TEXT_INPUT = /^(text|search|email|url|tel|password|number|date|datetime-local|month|time|week|button|submit|reset)$/;
  /** The texts the control shows, each with where it is drawn and its colour. */
  const texts = (c: Element): Array<{ text: string; holder: Element; box: DOMRect; fill: string }> => {
    const out: Array<{ text: string; holder: Element; box: DOMRect; fill: string }> = [];
    const fillOf = (e: Element, pseudo?: string) => {
      const s = getComputedStyle(e, pseudo);
      return s.webkitTextFillColor || s.color;
    };
    if (c instanceof HTMLInputElement || c instanceof HTMLTextAreaElement || c instanceof HTMLSelectElement) {
      if (c instanceof HTMLInputElement && !TEXT_INPUT.test(c.type)) return out;
      const s = getComputedStyle(c);
      const typed = c instanceof HTMLSelectElement ? (c.selectedOptions[0]?.text ?? '') : c.value;
      const placeholder = c instanceof HTMLSelectElement ? '' : c.placeholder;
      const text = typed.trim() !== '' ? typed : placeholder;
      if (text.trim() === '') return out;
      const r = c.getBoundingClientRect();
      const w = c instanceof HTMLElement && c.offsetWidth > 0 ? c.offsetWidth : r.width;
      const scale = r.width / w;
      const size = parseFloat(s.fontSize) * scale;
      const indent = parseFloat(s.textIndent) * scale || 0;
      // the line of text inside the field's padding box, moved by its indent
      const pl = (parseFloat(s.paddingLeft) + parseFloat(s.borderLeftWidth)) * scale;
      const pr = (parseFloat(s.paddingRight) + parseFloat(s.borderRightWidth)) * scale;
      const left = r.left + pl + indent;
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = s.font;
      const width = Math.min(ctx.measureText(text).width * scale, Math.max(0, r.right - pr - left));
      const box = new DOMRect(left, r.top + (r.height - size) / 2, Math.max(0, width), size);
      out.push({ text, holder: c, box, fill: typed.trim() !== '' ? fillOf(c) : fillOf(c, '::placeholder') });
      return out;
    }
    const walk = document.createTreeWalker(c, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const t = n.textContent ?? '';
      const holder = n.parentElement;
      if (t.trim() === '' || !holder || !holder.checkVisibility()) continue;
      // the text of an icon is its drawing, checked as part of the control's box
      if (holder.closest('svg')) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const rs = [...range.getClientRects()];
      const box = rs.length ? rs.reduce((u, x) => (x.width * x.height > u.width * u.height ? x : u)) : range.getBoundingClientRect();
      out.push({ text: t, holder, box, fill: fillOf(holder) });
    }
    return out;
  };

  if (opts.scroll) {
    for (let a = el.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (!/(auto|scroll)/.test(s.overflowY + s.overflowX)) continue;
      const r = el.getBoundingClientRect();
      const c = a.getBoundingClientRect();
      const top = c.top + a.clientTop;
      const bottom = top + a.clientHeight;
      if (r.bottom > bottom) a.scrollTop += Math.min(r.bottom - bottom, r.top - top);
      else if (r.top < top) a.scrollTop -= top - r.top;
      const left = c.left + a.clientLeft;
      const right = left + a.clientWidth;
      if (r.right > right) a.scrollLeft += Math.min(r.right - right, r.left - left);
      else if (r.left < left) a.scrollLeft -= left - r.left;
    }
  }
  const r = el.getBoundingClientRect();
  if (!(r.width >= 1 && r.height >= 1)) return `${name(el)} has an empty box (${fmt(r)})`;
  if (!(r.width >= MIN_SIDE && r.height >= MIN_SIDE)) return `${name(el)} is too small to see or tap (${fmt(r)})`;
  if (el instanceof HTMLElement && el.offsetWidth > 0 && el.offsetHeight > 0) {
    const scale = Math.min(r.width / el.offsetWidth, r.height / el.offsetHeight);
    if (scale < MIN_SCALE) return `${name(el)} is drawn at ${Math.round(scale * 100)} % of its size (${fmt(r)})`;
  }
  const style = getComputedStyle(el);
  if (style.visibility !== 'visible') return `${name(el)} is ${style.visibility}`;
  if (opts.press) {
    if (el.matches(':disabled')) return `${name(el)} is disabled`;
    const off = el.closest('[aria-disabled="true"], [inert]');
    if (off) return `${name(el)} is disabled${off === el ? '' : ` through ${name(off)}`}`;
  }
  // A layer faded out as a whole hides all it holds, however the fading is shared among its layers.
  let faded = 1;
  for (let e = el.parentElement; e; e = e.parentElement) {
    faded *= fade(e);
    if (faded < MIN_OPACITY) return `${name(el)} is transparent through ${name(e)} (opacity ${Math.round(faded * 1000) / 1000} with the layers above it)`;
  }
  // Half a pixel of slack for sub-pixel layout.
  const slack = 0.5;
  if (r.left < -slack || r.top < -slack || r.right > vw + slack || r.bottom > vh + slack) return `${name(el)} (${fmt(r)}) is outside the ${vw}×${vh} viewport`;
  for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
    if (!clips(a)) continue;
    const c = a.getBoundingClientRect();
    const top = c.top + a.clientTop;
    const left = c.left + a.clientLeft;
    const bottom = top + a.clientHeight;
    const right = left + a.clientWidth;
    if (r.left < left - slack || r.top < top - slack || r.right > right + slack || r.bottom > bottom + slack) {
      return `${name(el)} (${fmt(r)}) is clipped by ${name(a)} (${Math.round(left)},${Math.round(top)} ${Math.round(right - left)}×${Math.round(bottom - top)})`;
    }
  }
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  const top = document.elementFromPoint(x, y);
  if (!top) return `nothing is drawn at the centre of ${name(el)}`;
  if (top !== el && !el.contains(top)) return `${name(top)} lies over the centre of ${name(el)}`;

  // How much of the control a person sees: points over its box where it (or what it holds) is
  // drawn on top. A layer over it hides it even when taps go through that layer; a clip-path,
  // or blocks over all but a strip, leave too little of it.
  let shown = 0;
  const hiders = new Map<Element, number>();
  seen(() => {
    for (let i = 0; i < GRID; i++) {
      for (let j = 0; j < GRID; j++) {
        const px = r.left + (r.width * (i + 0.5)) / GRID;
        const py = r.top + (r.height * (j + 0.5)) / GRID;
        for (const e of document.elementsFromPoint(px, py)) {
          if (e === el || el.contains(e)) {
            shown++;
            break;
          }
          if (e.contains(el)) break;
          if (paintsOver(e)) {
            hiders.set(e, (hiders.get(e) ?? 0) + 1);
            break;
          }
        }
      }
    }
  });
  if (shown / (GRID * GRID) < MIN_SHOWN) {
    const hider = [...hiders].sort((a, b) => b[1] - a[1])[0]?.[0];
    const pct = Math.round((100 * shown) / (GRID * GRID));
    return hider ? `${name(el)} is covered by ${name(hider)}: ${pct} % of it is seen` : `only ${pct} % of ${name(el)} is drawn where it lies (clipped)`;
  }

  // Drawn at all: the control with its own opacity, or a transparent control over its own label
  // (a native select over a calendar's caption) that its container draws beneath it.
  const own = faded * fade(el);
  if (own < MIN_OPACITY) {
    const under = el.parentElement ? texts(el.parentElement).filter((t) => !el.contains(t.holder)) : [];
    const drawn = under.filter((t) => {
      const b = t.box;
      return b.right > r.left && b.left < r.right && b.bottom > r.top && b.top < r.bottom && textProblem(t.text, t.holder, t.box, t.fill, r) === null;
    });
    if (drawn.length === 0) return `${name(el)} is transparent (opacity ${Math.round(own * 1000) / 1000}) and no label of its own is drawn beneath it`;
    return null;
  }
  for (const t of texts(el)) {
    const p = textProblem(t.text, t.holder, t.box, t.fill, r);
    if (p) return `${name(el)}: ${p}`;
  }
  return null;
}

/** The reason the control is not on screen now, or null when it is (no wait). */
export async function onScreenProblemOf(control: Locator, opts: { scroll?: boolean; press?: boolean } = {}): Promise<string | null> {
  const n = await control.count();
  if (n !== 1) return `${control} matches ${n} elements`;
  return control.evaluate(onScreenProblem, { scroll: opts.scroll ?? false, press: opts.press ?? false });
}

/**
 * Waits until the control is on screen: its box is not empty nor tiny nor shrunk, lies inside the
 * viewport and inside every ancestor that clips (overflow other than visible), the element drawn at
 * its centre is the control or inside it, at least half of it is seen (not clipped away, not under
 * another layer, even one that lets taps through), it is not faded out (its own opacity, or its
 * layers' multiplied, unless it is a transparent control over its own label), and each text it
 * shows (a field's value or placeholder too) is drawn at a size, inside it, in a colour apart from
 * what it lies on, uncovered. With `press`, it is also enabled. Fails with the last reason it was not.
 */
export async function expectOnScreen(control: Locator, opts: OnScreenOptions = {}): Promise<void> {
  await expect
    .poll(() => onScreenProblemOf(control, { scroll: opts.scroll, press: opts.press }), { timeout: opts.timeout ?? 10_000, interval: 100 })
    .toBeNull();
}

/** `expectOnScreen` for each control in turn. */
export async function expectAllOnScreen(controls: readonly Locator[], opts: OnScreenOptions = {}): Promise<void> {
  for (const c of controls) await expectOnScreen(c, opts);
}

/** What a user reads or works in a dialog or overlay: its fields, buttons, tabs, choices and error lines. */
export const CONTROLS =
  'input:not([type="hidden"]), textarea, select, button, [role="button"], [role="tab"], [role="combobox"], [role="checkbox"], [role="switch"], [role="radio"], [role="option"], a[href], [data-testid*="error"], [data-key*="error"]';

/**
 * Why the controls inside `layer` (each element matching `CONTROLS` that has a layout box, that is,
 * not `display: none`) are not on screen, one line per control; empty when all are. Scrolls scrolling
 * bodies to each control in turn, as a user would.
 */
export async function layerProblems(layer: Locator, selector = CONTROLS): Promise<string[]> {
  if ((await layer.count()) !== 1) return [`${layer} matches ${await layer.count()} elements`];
  const controls = layer.locator(selector);
  return controls.evaluateAll(
    (els, src) => {
      const check = new Function(`return (${src})`)() as (el: Element, opts: { scroll: boolean }) => string | null;
      const shown = els.filter((e) => e.checkVisibility() && !e.closest('[aria-hidden="true"]'));
      if (shown.length === 0) return ['no control is laid out'];
      return shown.map((e) => check(e, { scroll: true })).filter((p): p is string => p !== null);
    },
    onScreenProblem.toString(),
  );
}

/** Waits until every control of the dialog or overlay `layer` is on screen (see `layerProblems`). */
export async function expectLayerOnScreen(layer: Locator, opts: { timeout?: number; selector?: string } = {}): Promise<void> {
  await expect.poll(() => layerProblems(layer, opts.selector), { timeout: opts.timeout ?? 10_000, interval: 200 }).toEqual([]);
}
