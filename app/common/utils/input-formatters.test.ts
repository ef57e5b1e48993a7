/*
 * Checks that the field formatters clean text while keeping the caret, selection and composing
 * range on the characters that remain. Tables feed one edit at a time to a fresh formatter and
 * compare the whole resulting value, positions included. Separate cases cover an active
 * composition, which must come back as the very same object, and the chaining of several
 * formatters over one edit.
 */
import { describe, expect, it } from 'vitest';
import {
  applyInputFormatters, type EditingValue, PatientNumberInputFormatter, patientNumberInputFormatters,
  RoomNumberInputFormatter, roomNumberInputFormatters,
} from './input-formatters';

/**
 * Serves as the old value throughout the tables; both formatters work from the new value alone.
 */
const EMPTY: EditingValue = { text: '', selection: { start: 0, end: 0 }, composing: null };
const caret = (text: string, at = text.length): EditingValue => ({ text, selection: { start: at, end: at }, composing: null });
/**
 * The caret sits at the end of the composing range, and `end` is exclusive.
 */
const composing = (text: string, start: number, end: number): EditingValue => ({
  text, selection: { start: end, end }, composing: { start, end },
});

describe('PatientNumberInputFormatter', () => {
  // Each row is name, uppercase flag, input, expected value. In 'a_b_c' the counts of kept
  // characters before each index are 0, 1, 1, 2, 2, 3, so selection 1 to 4 becomes 1 to 2.
  it.each<[string, boolean, EditingValue, EditingValue]>([
    ['keeps letters, digits and "-"', false, caret('P-2024-abc'), caret('P-2024-abc')],
    ['removes blanks and symbols, caret moves with the text', false, caret('P 20#24', 7), caret('P2024', 5)],
    ['caret in the middle moves left over removed characters', false, caret('a b c', 3), caret('abc', 2)],
    ['selection shrinks with removed characters', false,
      { text: 'a_b_c', selection: { start: 1, end: 4 }, composing: null },
      { text: 'abc', selection: { start: 1, end: 2 }, composing: null }],
    ['removes Chinese and full-width characters', false, caret('张三Ａ12'), caret('12')],
    ['upper case when asked, selection kept', true,
      { text: 'p-ab1', selection: { start: 2, end: 4 }, composing: null },
      { text: 'P-AB1', selection: { start: 2, end: 4 }, composing: null }],
    ['lower case typed shows upper case', true, caret('abc'), caret('ABC')],
    ['no upper case unless asked', false, caret('abc'), caret('abc')],
    ['a collapsed composing range is no composition', true,
      { text: 'a b', selection: { start: 3, end: 3 }, composing: { start: 3, end: 3 } },
      { text: 'AB', selection: { start: 2, end: 2 }, composing: { start: 2, end: 2 } }],
    ['a composing range of -1 is no composition', true,
      { text: 'x y', selection: { start: 3, end: 3 }, composing: { start: -1, end: -1 } },
      { text: 'XY', selection: { start: 2, end: 2 }, composing: { start: -1, end: -1 } }],
  ])('%s', (_name, uppercase, input, expected) => {
    expect(new PatientNumberInputFormatter({ uppercase }).formatEditUpdate(EMPTY, input)).toEqual(expected);
  });

  it('leaves an active composition alone, then cleans the committed text', () => {
    const [f] = patientNumberInputFormatters({ uppercase: true });
    // The range 2 to 11 covers "zhang san", whose blank and lower case would both change if the
    // filter ran.
    const during = composing('P1zhang san', 2, 11);
    // `toBe` demands the same object, which an equal but rebuilt value would fail.
    expect(f.formatEditUpdate(caret('P1'), during)).toBe(during);
    const committed = caret('P1张三');
    // The committed value has no composing range, so filtering resumes and drops both Chinese
    // characters, moving the caret from 4 to 2.
    expect(f.formatEditUpdate(during, committed)).toEqual(caret('P1'));
    const committedLatin = caret('P1zhang');
    expect(f.formatEditUpdate(during, committedLatin)).toEqual(caret('P1ZHANG'));
  });
});

describe('RoomNumberInputFormatter', () => {
  // 'a-b-c-d-e-f-g-h-i' filters to nine letters, one over the limit, so the text is cut to eight
  // and the selection collapses to a caret at 8. Exactly eight characters skip that cut, which is
  // why the caret at 3 survives.
  it.each<[string, EditingValue, EditingValue]>([
    ['keeps up to 8 letters and digits', caret('A101b'), caret('A101b')],
    ['removes "-" and blanks', caret('1-0 1', 5), caret('101', 3)],
    ['pasting 12 characters keeps the first 8 with the caret at the end', caret('AB12CD34EF56'), caret('AB12CD34')],
    ['too long after filtering: caret after the eighth, no selection', { text: 'a-b-c-d-e-f-g-h-i', selection: { start: 0, end: 17 }, composing: null },
      caret('abcdefgh')],
    ['exactly 8 stays', caret('12345678', 3), caret('12345678', 3)],
  ])('%s', (_name, input, expected) => {
    expect(new RoomNumberInputFormatter().formatEditUpdate(EMPTY, input)).toEqual(expected);
  });

  it('leaves an active composition alone even when long', () => {
    // Thirteen characters exceed the limit of 8, yet the composition check comes before both
    // filter and cut.
    const during = composing('101fangjian12', 3, 13);
    expect(roomNumberInputFormatters()[0].formatEditUpdate(caret('101'), during)).toBe(during);
  });
});

describe('applyInputFormatters', () => {
  it('runs the list of a field in order', () => {
    const formatters = [...patientNumberInputFormatters({ uppercase: true }), ...roomNumberInputFormatters()];
    // The first formatter yields 'AB-CD-EF-GH-IJ', keeping the hyphens; the second removes them,
    // leaving ten letters, and cuts to eight with the caret at 8.
    expect(applyInputFormatters(formatters, EMPTY, caret('ab-cd-ef-gh-ij'))).toEqual(caret('ABCDEFGH'));
  });

  it('returns the new value unchanged for an empty list', () => {
    const v = caret('x y');
    // The blank in 'x y' would be removed by either formatter, so getting the same object back
    // shows that nothing ran.
    expect(applyInputFormatters([], EMPTY, v)).toBe(v);
  });
});
