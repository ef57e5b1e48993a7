// Test helper: the one busy indicator of the app, a ring with a gap that turns — not a text, not a
// ring that blinks. Checks the element the view draws and the kit's CSS rule that turns it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';

// Tests run from the repository's root.
const KIT_CSS = readFileSync(join(process.cwd(), 'app/common/style/app-kit.css'), 'utf8');

function cssBlock(selector: RegExp): string {
  const m = selector.exec(KIT_CSS);
  return m ? m[1] : '';
}

/**
 * Expects exactly one turning spinner inside `host` and returns it. `size` and `stroke` (pixels) and
 * `color` are checked when given.
 */
export function expectTurningSpinner(host: Element | null, want: { size?: number; stroke?: number; color?: string } = {}): HTMLElement {
  expect(host, 'the busy area is drawn').not.toBeNull();
  const found = host!.querySelectorAll<HTMLElement>('[data-spinner]');
  expect(found.length, 'one spinner in the busy area').toBe(1);
  const el = found[0];
  expect([...el.classList], 'the kit\'s spinner class and nothing that would restyle it').toEqual(['app-spinner']);
  expect(el.textContent, 'a ring, not a text').toBe('');
  expect(el.childElementCount).toBe(0);
  expect([el.style.animation, el.style.animationName, el.style.opacity, el.style.transition], 'no animation of its own').toEqual(['', '', '', '']);
  expect(el.style.borderRightColor, 'a gap in the ring, so the turn shows').toBe('transparent');
  // The kit's rule turns it; the keyframes rotate and never fade.
  const rule = cssBlock(/\.app-spinner\s*\{([^}]*)\}/);
  expect(rule).toMatch(/animation:\s*app-spin\s+[\d.]+s\s+linear\s+infinite/);
  const keyframes = cssBlock(/@keyframes\s+app-spin\s*\{([^]*?\})\s*\}/);
  expect(keyframes).toMatch(/transform:\s*rotate\(360deg\)/);
  expect(keyframes).not.toMatch(/opacity/);
  if (want.size !== undefined) expect([el.style.width, el.style.height]).toEqual([`${want.size}px`, `${want.size}px`]);
  if (want.stroke !== undefined) expect(el.style.borderWidth).toBe(`${want.stroke}px`);
  if (want.color !== undefined) expect(el.style.color).toBe(want.color);
  return el;
}
