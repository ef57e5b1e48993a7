/*
 * Checks size scaling with fixed screens and worked numbers, first through `AppScale` itself and
 * then through the edit frame's card and action row. The screen size is state shared by the whole
 * module, so tests that expect numbers set it before they measure, and a hook clears it after each
 * one. The CSS test sets no screen, because its expressions leave the unit to the browser.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { editFrameActionRow, editFrameCardSize } from '../widgets/edit-frame-layout';
import { AppScale } from './app-scale';

// With both sides null the scale is 1, so no screen leaks into the next test.
afterEach(() => AppScale.setScreenSize(null, null));

describe('AppScale', () => {
  it('on the design screen every operation returns v within its bounds', () => {
    AppScale.setScreenSize(2560, 1600);
    expect(AppScale.balanced(48)).toBe(48);
    expect(AppScale.controlHeight(48, 36)).toBe(48);
    expect(AppScale.gap(10)).toBe(10);
    expect(AppScale.icon(24)).toBe(24);
    // Even at scale 1 an icon has a default floor of 14, so 10 becomes 14.
    expect(AppScale.icon(10)).toBe(14);
    expect(AppScale.font(18, 10, { max: 16 })).toBe(16);
  });

  // The smaller axis scale wins: 2560 × 1200 gives min(1, 0.75). An axis that is null, zero,
  // negative or not finite counts as 1, so 0 × 800 still gives 0.5 from its height.
  it.each([
    [1920, 1600, 0.75],
    [2560, 1200, 0.75],
    [1280, 800, 0.5],
    [0, 800, 0.5],
    [null, null, 1],
    [Number.NaN, Number.POSITIVE_INFINITY, 1],
    [-5, 1600, 1],
  ])('screen %s × %s has balanced scale %d', (w, h, s) => {
    AppScale.setScreenSize(w as number | null, h as number | null);
    expect(AppScale.balancedScale).toBe(s);
  });

  it('half scale: 48 with floor 36 is 36, gap 10 is 5, icon 24 is 14; balanced 10 min 6 max 4 is 6', () => {
    AppScale.setScreenSize(1280, 800);
    expect(AppScale.controlHeight(48, 36)).toBe(36);
    expect(AppScale.gap(10)).toBe(5);
    expect(AppScale.icon(24)).toBe(14);
    expect(AppScale.balanced(10, { min: 6 })).toBe(6);
    // 10 at half scale is 5; a max below the min is raised to the min, so both bounds are 6.
    expect(AppScale.balanced(10, { min: 6, max: 4 })).toBe(6);
    expect(AppScale.balanced(100, { min: 6, max: 40 })).toBe(40);
  });

  it('CSS forms use clamp/max with the same bounds', () => {
    expect(AppScale.css.balanced(10, { min: 6, max: 4 })).toBe('clamp(6px, calc(10 * var(--app-balanced-unit, 1px)), 6px)');
    expect(AppScale.css.icon(24)).toBe('max(14px, calc(24 * var(--app-balanced-unit, 1px)))');
    expect(AppScale.css.gap(10)).toBe('calc(10 * var(--app-balanced-unit, 1px))');
  });
});

describe('edit frame card', () => {
  // At half scale 1480 becomes 740, while 480 stays 480 rather than 240. On the 400 × 300 screen
  // both sides end 24 below the screen's.
  it.each([
    [2560, 1600, 500, 480, 480, 500],
    [2560, 1600, 680, 1480, 1480, 680],
    [1280, 800, 500, 480, 480, 500],
    [1280, 800, 500, 1480, 740, 500],
    [1280, 800, 680, 480, 480, 580],
    [400, 300, 500, 480, 376, 276],
  ])('screen %i×%i, height %i, width %i → %i × %i', (sw, sh, h, w, cw, ch) => {
    AppScale.setScreenSize(sw, sh);
    expect(editFrameCardSize({ width: sw, height: sh }, h, w)).toEqual({ width: cw, height: ch });
  });

  it('action row: the gap goes when it does not fit; buttons split the free width', () => {
    AppScale.setScreenSize(2560, 1600);
    expect(editFrameActionRow(1000)).toEqual({ gap: 22, buttonWidth: 260 });
    // (300 − 22) / 2 = 139; a width of 20 is less than the gap alone, so the gap becomes 0 and
    // each button gets 10.
    expect(editFrameActionRow(300)).toEqual({ gap: 22, buttonWidth: 139 });
    expect(editFrameActionRow(20)).toEqual({ gap: 0, buttonWidth: 10 });
  });
});
