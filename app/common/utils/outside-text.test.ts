import { describe, expect, it } from 'vitest';
import { withoutDirectionControls } from './outside-text';

describe('withoutDirectionControls', () => {
  it.each([
    ['an override and its end', '\u202Eevil\u202C-bidi', 'evil-bidi'],
    ['embeddings', '\u202Aab\u202Bcd\u202C', 'abcd'],
    ['a left-to-right override', '\u202Dxy\u202C', 'xy'],
    ['isolates, balanced or not', '\u2066a\u2069\u2067b\u2068c', 'abc'],
    ['marks stay', 'a\u200Eb\u200Fc\u061Cd', 'a\u200Eb\u200Fc\u061Cd'],
    ['right-to-left letters stay', 'שלום مرحبا 张伟', 'שלום مرحبا 张伟'],
    ['null and undefined', null, ''],
  ])('%s', (_what, input, shown) => {
    expect(withoutDirectionControls(input)).toBe(shown);
  });
});
