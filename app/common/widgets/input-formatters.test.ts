/*
 * Checks how the text-field formatters rewrite an edit. Cases build old and new values with
 * editValue, run a formatter or the length cut, and compare the text, sometimes the caret too.
 * Cases with a composing range check that text still being composed comes back untouched. The last
 * group goes through the adapter to the core formatters, which builds new values, so it compares
 * by content instead of identity.
 */
import { describe, expect, it } from 'vitest';
import { AccountInputFormatter, compositionSafeFormatters, editValue, enforceMaxLength, YearMonthDayInputFormatter, type TextInputFormatter } from './input-formatters';

/**
 * The formatter rebuilds its result from the new digits and never reads the old value, so oldText
 * only tells which edit is meant.
 */
const ymd = (oldText: string, newText: string, caret?: number) => YearMonthDayInputFormatter(editValue(oldText), editValue(newText, { selectionStart: caret }));

describe('YearMonthDayInputFormatter', () => {
  it('typing digit by digit inserts hyphens only when a further digit follows', () => {
    const shown: string[] = [];
    let text = '';
    for (const d of '20241231') {
      // The output is fed back in, so hyphens are stripped and set again at each step. With '2024'
      // plus '1' the digit at index 3 gains a successor, which gives '2024-1'.
      text = ymd(text, text + d).text;
      shown.push(text);
    }
    expect(shown).toEqual(['2', '20', '202', '2024', '2024-1', '2024-12', '2024-12-3', '2024-12-31']);
  });

  it.each([
    ['pasted date and time', '', '2024/12/31 10:00', '2024-12-31'],
    ['deleting the last digit takes the hyphen', '2024-1', '2024-', '2024'],
    ['deleting only the hyphen brings it back', '2024-1', '20241', '2024-1'],
    ['more than eight digits are cut', '', '202412311234', '2024-12-31'],
    ['letters are dropped', '', 'ab12cd', '12'],
    ['empty stays empty', '2', '', ''],
  ])('%s', (_n, oldText, newText, expected) => {
    // For '2024-' nothing follows the fourth digit, so the hyphen goes; for '20241' a fifth digit
    // follows and it returns.
    const out = ymd(oldText, newText);
    expect(out.text).toBe(expected);
    expect(out.text.length).toBeLessThanOrEqual(10);
  });

  it('an edit in the middle puts the caret at the end without composition', () => {
    // The digits 202415231 are cut to 20241523 and regrouped; month 15 passes because no calendar
    // check is made. The caret given as 6 is dropped.
    const out = ymd('2024-12-31', '2024-152-31', 6);
    expect(out.text).toBe('2024-15-23');
    expect(out.selectionStart).toBe(out.text.length);
    expect(out.selectionEnd).toBe(out.text.length);
    expect(out.composingStart).toBe(-1);
  });
});

describe('AccountInputFormatter', () => {
  it.each([
    ['a_b.c-1', 'abc-1'],
    ['张三abc', 'abc'],
    ['AZaz09-', 'AZaz09-'],
  ])('committed %s becomes %s', (input, expected) => {
    expect(AccountInputFormatter(editValue(''), editValue(input)).text).toBe(expected);
  });

  it('leaves composing text alone until it is committed', () => {
    // The range 3 to 5 covers 'zh', yet the space before it also stays until the commit, which
    // then drops both the space and 中.
    const composing = editValue('ab zh', { composingStart: 3, composingEnd: 5 });
    expect(AccountInputFormatter(editValue('ab'), composing)).toBe(composing);
    expect(AccountInputFormatter(composing, editValue('ab 中')).text).toBe('ab');
  });
});

describe('compositionSafeFormatters', () => {
  const upper: TextInputFormatter = (_o, v) => ({ ...v, text: v.text.toUpperCase() });
  const noSpace: TextInputFormatter = (_o, v) => ({ ...v, text: v.text.replace(/ /g, '') });

  it('passes empty and absent lists on unchanged', () => {
    expect(compositionSafeFormatters(null)).toBeNull();
    expect(compositionSafeFormatters(undefined)).toBeUndefined();
    const empty: TextInputFormatter[] = [];
    expect(compositionSafeFormatters(empty)).toBe(empty);
  });

  it('runs the formatters in order on committed text, and not while composing', () => {
    const [f] = compositionSafeFormatters([noSpace, upper])!;
    expect(f(editValue(''), editValue('a b')).text).toBe('AB');
    const composing = editValue('a b', { composingStart: 0, composingEnd: 3 });
    expect(f(editValue(''), composing)).toBe(composing);
  });
});

describe('enforceMaxLength', () => {
  it('cuts by characters, after the composition when asked to', () => {
    expect(enforceMaxLength(editValue('abcdef'), 4, false).text).toBe('abcd');
    // Six characters exceed the limit of 4, but the flag lets a running composition through whole.
    const composing = editValue('abcdef', { composingStart: 4, composingEnd: 6 });
    expect(enforceMaxLength(composing, 4, true).text).toBe('abcdef');
    expect(enforceMaxLength(editValue('中文字符'), 2, false).text).toBe('中文');
    expect(enforceMaxLength(editValue('abc'), null, false).text).toBe('abc');
  });
});

describe('patient and room number fields', () => {
  it('attach the core formatters to the kit fields, composition left alone', async () => {
    const { patientNumberFieldFormatters, roomNumberFieldFormatters, applyFormatters, editValue } = await import('./input-formatters');
    const empty = editValue('');
    expect(applyFormatters(patientNumberFieldFormatters({ uppercase: true }), empty, editValue('p 1-a'))).toEqual(editValue('P1-A'));
    const composing = editValue('P1zhang', { selectionStart: 7, composingStart: 2, composingEnd: 7 });
    expect(applyFormatters(patientNumberFieldFormatters(), empty, composing)).toEqual(composing);
    // Twelve characters are cut to eight, and the expected caret is 8, not the 3 passed in.
    expect(applyFormatters(roomNumberFieldFormatters(), empty, editValue('ab12cd34ef56', { selectionStart: 3 }))).toEqual(editValue('ab12cd34'));
  });
});
