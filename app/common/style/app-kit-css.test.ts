// The kit's style sheet, read as the browser reads it: the rules whose timing the views rely on.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Read once, when the module loads; the tests compare text, so a value written differently but
 * meaning the same would not match.
 */
const css = readFileSync(join(__dirname, 'app-kit.css'), 'utf8');
/** The declarations of the rule with exactly this selector. */
function rule(selector: string): string {
  // The space and brace after the selector keep `.app-switch` from finding `.app-switch:checked
  // {`.
  const at = css.indexOf(`${selector} {`);
  // A missing rule gives -1, and the slice would then return unrelated text; the error names the
  // selector instead.
  if (at < 0) throw new Error(`no rule ${selector}`);
  // The +2 skips the space and the brace. Runs of white space become one space, so declarations on
  // separate lines match the one-line texts expected below.
  return css.slice(at + selector.length + 2, css.indexOf('}', at)).replace(/\s+/g, ' ');
}

describe('popup panel animation', () => {
  it.each([
    ['.app-popup-panel', ''],
    ['.app-popup-panel[data-closing="true"]', ' reverse'],
  ])('%s: opacity and slide ease out, the scale overshoots, 260 ms each', (selector, direction) => {
    const a = rule(selector);
    expect(a).toContain(`app-popup-fade 260ms ease-out${direction} both`);
    expect(a).toContain(`app-popup-slide 260ms ease-out${direction} both`);
    expect(a).toContain(`app-popup-grow 260ms cubic-bezier(0.34, 1.3, 0.64, 1)${direction} both`);
  });

  it('each animation moves its own property', () => {
    // Matched against the raw sheet, because `rule` would cut at the brace that ends the `from`
    // step; line breaks inside would therefore fail here.
    expect(css).toMatch(/@keyframes app-popup-fade \{ from \{ opacity: 0; \} to \{ opacity: 1; \} \}/);
    expect(css).toMatch(/@keyframes app-popup-slide \{ from \{ translate: 0 var\(--app-popup-slide, 0px\); \}/);
    expect(css).toMatch(/@keyframes app-popup-grow \{ from \{ scale: 0\.9; \} to \{ scale: 1; \} \}/);
  });
});

describe('switch', () => {
  it('a check box with the switch class is a track with a knob that moves over when on', () => {
    expect(rule('.app-switch')).toContain('appearance: none;');
    expect(rule('.app-switch')).toContain('width: 36px; height: 20px; border-radius: 10px;');
    expect(rule('.app-switch:checked')).toContain('background: var(--app-switch-on');
    expect(rule('.app-switch:checked::before')).toContain('translate: 16px 0;');
  });
});
