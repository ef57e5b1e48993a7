// Sizes, text style and label of the add/edit form rows, shared with the kit's other form controls.
import type { CSSProperties } from 'react';
import { AppScale } from '../style/app-scale';
import { AppTheme } from '../style/app-theme';

export const appEditFieldHeight = (): string => AppScale.css.h(60);

/** The theme's small headline style at 18 font-scaled pixels, in the given colour or the style's own. */
export function appEditFieldTextStyle(color?: string): CSSProperties {
  const t = AppTheme.buildLightTheme().textTheme.headlineSmall;
  const own = color ?? t.color;
  return { fontSize: AppScale.css.font(18, 12), fontWeight: t.fontWeight, fontFamily: 'var(--app-font)', ...(own ? { color: own } : {}) };
}

export const appEditFieldContentPadding = (): string => `${AppScale.css.h(10)} ${AppScale.css.w(35)}`;

export function buildInputLabel(text: string) {
  return (
    <div
      className="app-input-label"
      style={{ ...appEditFieldTextStyle(), width: AppScale.css.w(120), height: appEditFieldHeight(), flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}
    >
      {text}
    </div>
  );
}

/** The red accent of the error lines. */
export const ERROR_LINE_COLOR = '#ff5252';
