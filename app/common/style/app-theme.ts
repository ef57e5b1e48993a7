// The one light theme of the application: colours, text styles and the check-box look.

/** ARGB integer (0xAARRGGBB) as a CSS colour. */
export function argb(value: number): string {
  // The shift works on the 32-bit pattern, so 0xff007bc7 and its negative signed form give the
  // same channels. Bits above the 32nd are dropped.
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // Each channel needs two digits: 0x007bc7 has a red of 0, which without padding would give the
  // five-digit `#07bc7`.
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  // CSS wants alpha from 0 to 1. `Number` removes the trailing zeros that `toFixed` leaves, so
  // alpha 0 is written as `0` and not `0.000`.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/**
 * Sizes are bare numbers without a unit; whoever writes them into a style has to supply it.
 */
export interface AppTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly fontFamily: string;
  readonly color?: string;
}

export const FONT_FAMILY = 'SourceHanSans';
/**
 * The browser tries the names from left to right. `sans-serif` stays unquoted, because in quotes
 * it would be taken for a font's name and not the generic family.
 */
const FONT_STACK = `"${FONT_FAMILY}", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif`;

/**
 * Without a colour the key is left out altogether rather than set to undefined, so spreading this
 * style over another does not erase a colour set there.
 */
const style = (fontSize: number, fontWeight: number, color?: string): AppTextStyle => ({
  fontSize,
  fontWeight,
  fontFamily: FONT_FAMILY,
  ...(color ? { color } : {}),
});

/**
 * Every state fills all four fields, so a view needs no fallback values.
 */
export interface CheckboxLook {
  readonly fill: string;
  readonly borderWidth: number;
  readonly borderColor: string;
  readonly checkColor: string;
}

export interface AppThemeData {
  readonly brightness: 'light';
  readonly fontFamily: string;
  readonly fontStack: string;
  readonly pageBackground: string;
  /**
   * A colour added here reaches style sheets only once `cssVariables` lists it too.
   */
  readonly colorScheme: {
    readonly primary: string;
    readonly secondary: string;
    readonly outline: string;
    readonly onPrimary: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly error: string;
  };
  readonly appBar: { readonly background: string; readonly titleSize: number; readonly titleWeight: number; readonly foreground: string };
  readonly bottomNavigation: { readonly background: string; readonly selected: string; readonly unselected: string; readonly labelSize: number };
  readonly textTheme: {
    readonly headlineLarge: AppTextStyle;
    readonly headlineMedium: AppTextStyle;
    readonly headlineSmall: AppTextStyle;
    readonly titleLarge: AppTextStyle;
    readonly titleMedium: AppTextStyle;
    readonly titleSmall: AppTextStyle;
    readonly bodyLarge: AppTextStyle;
    readonly bodyMedium: AppTextStyle;
    readonly bodySmall: AppTextStyle;
  };
  /**
   * A function, since the look depends on two flags; a copy of the theme made through JSON would
   * lose it.
   */
  readonly checkbox: (selected: boolean, disabled: boolean) => CheckboxLook;
}

const kPrimaryColor = '#007bc7';
/**
 * Also the border and fill of enabled check boxes, so changing it recolours those as well as the
 * secondary colour.
 */
const kAccentColorColor = '#9d97e3';
const kAppBgColor = '#ffffff';
/** The error colour of the default light scheme. */
const kErrorColor = '#b00020';

/**
 * Disabled is tested first and so overrides the accent colour: a selected, disabled box is grey
 * with a 1.5 border. Each call returns a new object, so compare looks by their values and not by
 * identity.
 */
function checkboxLook(selected: boolean, disabled: boolean): CheckboxLook {
  if (disabled) {
    return selected
      ? { fill: '#e5e7eb', borderWidth: 1.5, borderColor: '#e5e7eb', checkColor: '#ffffff' }
      : { fill: '#ffffff', borderWidth: 1.5, borderColor: '#e5e7eb', checkColor: '#ffffff' };
  }
  return selected
    ? { fill: kAccentColorColor, borderWidth: 2.0, borderColor: kAccentColorColor, checkColor: '#ffffff' }
    : { fill: '#ffffff', borderWidth: 1.5, borderColor: kAccentColorColor, checkColor: '#ffffff' };
}

/**
 * Holds the theme after the first build; it is not cleared again, so later calls do not build
 * anew.
 */
let built: AppThemeData | null = null;

export const AppTheme = {
  kPrimaryColor,
  kAccentColorColor,
  kAppBgColor,
  kErrorColor,
  fontFamily: FONT_FAMILY,
  fontStack: FONT_STACK,

  buildLightTheme(): AppThemeData {
    // Callers share this one object, which keeps its identity stable between renders, but a change
    // forced past `readonly` would show everywhere.
    if (built) return built;
    built = {
      brightness: 'light',
      fontFamily: FONT_FAMILY,
      fontStack: FONT_STACK,
      pageBackground: kAppBgColor,
      colorScheme: {
        primary: kPrimaryColor,
        secondary: kAccentColorColor,
        outline: '#dee3ff',
        onPrimary: '#ffffff',
        surface: '#ffffff',
        onSurface: '#000000',
        error: kErrorColor,
      },
      appBar: { background: '#ffffff', titleSize: 20, titleWeight: 700, foreground: '#333333' },
      bottomNavigation: { background: '#ffffff', selected: '#5c78ff', unselected: '#a2a5b9', labelSize: 12 },
      textTheme: {
        headlineLarge: style(18, 700),
        headlineMedium: style(14, 700),
        headlineSmall: style(10, 700),
        titleLarge: style(22, 700),
        titleMedium: style(16, 700),
        titleSmall: style(14, 700),
        bodyLarge: style(14, 400),
        bodyMedium: style(12, 400),
        bodySmall: style(10, 400),
      },
      checkbox: checkboxLook,
    };
    return built;
  },

  /** Theme values as CSS custom properties for the root element. */
  cssVariables(): Record<string, string> {
    // Goes through the builder, so it may be called before anything else has asked for the theme.
    const t = AppTheme.buildLightTheme();
    // A new record each time, which the caller may extend freely. `--app-font` carries the whole
    // stack with its quotes, ready to be used as a `font-family` value.
    return {
      '--app-primary': t.colorScheme.primary,
      '--app-secondary': t.colorScheme.secondary,
      '--app-outline': t.colorScheme.outline,
      '--app-on-primary': t.colorScheme.onPrimary,
      '--app-surface': t.colorScheme.surface,
      '--app-on-surface': t.colorScheme.onSurface,
      '--app-error': t.colorScheme.error,
      '--app-font': t.fontStack,
    };
  },
};
