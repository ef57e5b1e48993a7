/*
 * Checks the pager arithmetic with tables of page numbers counted from 1; jump targets alone come
 * back as 0-based indexes.
 */
import { describe, expect, it } from 'vitest';
import { pagerArrows, pagerChipWindow, pagerSummary, parseJumpTarget, sanitizeJumpInput } from './pager-layout';

/**
 * Inclusive at both ends: range(7, 13) holds seven numbers.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('pager', () => {
  it.each([
    [3, 5, range(1, 5)],
    [1, 20, range(1, 7)],
    [10, 20, range(7, 13)],
    [19, 20, range(14, 20)],
    [20, 20, range(14, 20)],
    [6, 8, range(2, 8)],
    [1, 0, []],
    [1, 7, range(1, 7)],
  ])('current %i of %i shows %j', (c, n, chips) => {
    // Near the end the window slides back to stay seven wide: page 19 of 20 would span 16 to 22,
    // so it becomes 14 to 20.
    expect(pagerChipWindow(c, n)).toEqual(chips);
  });

  it.each([
    [1, 5, { prev: false, next: true }],
    [5, 5, { prev: true, next: false }],
    [3, 5, { prev: true, next: true }],
    [1, 0, { prev: false, next: false }],
  ])('arrows at %i of %i', (c, n, arrows) => {
    expect(pagerArrows(c, n)).toEqual(arrows);
  });

  it('summary text has two spaces in the middle', () => {
    expect(pagerSummary(42, 10)).toBe('共 42 条  每页 10 条');
  });

  it.each([
    ['3', 5, 2],
    [' 5 ', 5, 4],
    ['0', 5, null],
    ['', 5, null],
    ['   ', 5, null],
    ['6', 5, null],
    ['-1', 5, null],
    ['1.5', 5, null],
    ['1', 0, null],
  ])('jump box %j with %i pages asks for %j', (text, count, target) => {
    expect(parseJumpTarget(text, count)).toBe(target);
  });

  it('jump box lets only up to six digits through', () => {
    // Non-digits go before the cut, so 1234567 is what gets shortened to six.
    expect(sanitizeJumpInput('12a-3.4567')).toBe('123456');
  });
});
