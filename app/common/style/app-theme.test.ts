/*
 * Pins the light theme's values as literals, so a changed colour or size in the theme has to be
 * changed here as well. One theme object serves all the theme tests, which only read it, and the
 * last of them compares the custom properties with it. The colour conversion from ARGB integers is
 * checked separately, since it needs no theme.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, argb } from './app-theme';

describe('AppTheme', () => {
  const t = AppTheme.buildLightTheme();

  it('primary and secondary colours, white page, outline, on-primary and surface', () => {
    expect([AppTheme.kPrimaryColor, AppTheme.kAccentColorColor, AppTheme.kAppBgColor]).toEqual(['#007bc7', '#9d97e3', '#ffffff']);
    // `toMatchObject` passes over keys that are not listed, so `error` is not compared here; the
    // custom property test covers it.
    expect(t.colorScheme).toMatchObject({ primary: '#007bc7', secondary: '#9d97e3', outline: '#dee3ff', onPrimary: '#ffffff', surface: '#ffffff', onSurface: '#000000' });
    expect(t.pageBackground).toBe('#ffffff');
    expect(t.fontFamily).toBe('SourceHanSans');
  });

  it.each([
    ['headlineLarge', 18, 700],
    ['headlineMedium', 14, 700],
    ['headlineSmall', 10, 700],
    ['bodyLarge', 14, 400],
    ['bodyMedium', 12, 400],
    ['bodySmall', 10, 400],
  ] as const)('%s is %i at weight %i in SourceHanSans', (name, size, weight) => {
    expect(t.textTheme[name]).toMatchObject({ fontSize: size, fontWeight: weight, fontFamily: 'SourceHanSans' });
  });

  it('app bar and bottom navigation', () => {
    expect(t.appBar).toEqual({ background: '#ffffff', titleSize: 20, titleWeight: 700, foreground: '#333333' });
    expect(t.bottomNavigation).toEqual({ background: '#ffffff', selected: '#5c78ff', unselected: '#a2a5b9', labelSize: 12 });
  });

  // Disabled decides the colours before selected does, and only a selected, enabled box has the
  // 2.0 border.
  it.each([
    [false, false, { fill: '#ffffff', borderWidth: 1.5, borderColor: '#9d97e3' }],
    [true, false, { fill: '#9d97e3', borderWidth: 2.0, borderColor: '#9d97e3' }],
    [false, true, { fill: '#ffffff', borderWidth: 1.5, borderColor: '#e5e7eb' }],
    [true, true, { fill: '#e5e7eb', borderWidth: 1.5, borderColor: '#e5e7eb' }],
  ])('check box selected=%s disabled=%s', (selected, disabled, look) => {
    // The check colour is the same in all four states, so it is added here instead of in each row.
    expect(t.checkbox(selected, disabled)).toEqual({ ...look, checkColor: '#ffffff' });
  });

  it('theme values reach the root element as custom properties', () => {
    expect(AppTheme.cssVariables()).toMatchObject({ '--app-primary': '#007bc7', '--app-secondary': '#9d97e3', '--app-error': t.colorScheme.error });
  });
});

describe('argb', () => {
  // Full alpha gives the short hex form; 0x80 is 128, and 128 / 255 rounds to 0.502. Zero alpha
  // still keeps its colour channels.
  it.each([
    [0xff007bc7, '#007bc7'],
    [0xffffffff, '#ffffff'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('%i → %s', (v, css) => {
    expect(argb(v)).toBe(css);
  });
});
