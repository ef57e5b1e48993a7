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
}

/** Why the element is not on screen, or null when it is. Runs in the page. */
function onScreenProblem(el: Element, scroll: boolean): string | null {
  const name = (e: Element) => {
    const k = e.getAttribute('data-key') ?? e.getAttribute('data-testid');
    return `<${e.tagName.toLowerCase()}${k ? ` ${k}` : ''}>`;
  };
  const fmt = (r: DOMRect) => `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`;
  const clips = (e: Element) => {
    const s = getComputedStyle(e);
    return [s.overflowX, s.overflowY].some((o) => o !== 'visible');
  };
  if (scroll) {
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
  const style = getComputedStyle(el);
  if (style.visibility !== 'visible') return `${name(el)} is ${style.visibility}`;
  // A transparent control over its own drawn label (a native select over a calendar's caption) is
  // still there to tap; a layer faded out as a whole is not.
  for (let e = el.parentElement; e; e = e.parentElement) {
    if (Number(getComputedStyle(e).opacity) < 0.05) return `${name(el)} is transparent through ${name(e)}`;
  }
  // Half a pixel of slack for sub-pixel layout.
  const slack = 0.5;
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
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
  return null;
}

/** The reason the control is not on screen now, or null when it is (no wait). */
export async function onScreenProblemOf(control: Locator, opts: { scroll?: boolean } = {}): Promise<string | null> {
  const n = await control.count();
  if (n !== 1) return `${control} matches ${n} elements`;
  return control.evaluate(onScreenProblem, opts.scroll ?? false);
}

/**
 * Waits until the control is on screen: its box is not empty, lies inside the viewport and inside
 * every ancestor that clips (overflow other than visible), and the element drawn at its centre is the
 * control or inside it. Fails with the last reason it was not.
 */
export async function expectOnScreen(control: Locator, opts: OnScreenOptions = {}): Promise<void> {
  await expect
    .poll(() => onScreenProblemOf(control, { scroll: opts.scroll }), { timeout: opts.timeout ?? 10_000, interval: 100 })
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
      const check = new Function(`return (${src})`)() as (el: Element, scroll: boolean) => string | null;
      const shown = els.filter((e) => e.checkVisibility() && !e.closest('[aria-hidden="true"]'));
      if (shown.length === 0) return ['no control is laid out'];
      return shown.map((e) => check(e, true)).filter((p): p is string => p !== null);
    },
    onScreenProblem.toString(),
  );
}

/** Waits until every control of the dialog or overlay `layer` is on screen (see `layerProblems`). */
export async function expectLayerOnScreen(layer: Locator, opts: { timeout?: number; selector?: string } = {}): Promise<void> {
  await expect.poll(() => layerProblems(layer, opts.selector), { timeout: opts.timeout ?? 10_000, interval: 200 }).toEqual([]);
}
