import type { CSSProperties } from 'react';

// Symbols the app's fonts have no glyph for, drawn as pictures of the app's own: a character that no
// shipped font has would be drawn by whatever system font the station happens to hold, or as a box.
// Each is a line drawing on a 24 × 24 grid in the text's colour, one em high by default, so that it
// takes the place of the character it stands for.

export type AppIconName = 'bluetooth' | 'edit' | 'chevronUp' | 'chevronDown' | 'close' | 'check' | 'restore';

const PATHS: Record<AppIconName, string[]> = {
  bluetooth: ['M7 7l10 10-5 4V3l5 4L7 17'],
  edit: ['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4'],
  chevronUp: ['M6 15l6-6 6 6'],
  chevronDown: ['M6 9l6 6 6-6'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  check: ['M5 12.5l4.5 4.5L19 7'],
  restore: ['M8 8h11v11H8z', 'M5 16V5h11'],
};

/** The names drawn (for tests). */
export const APP_ICON_NAMES = Object.keys(PATHS) as AppIconName[];

export function AppIcon({
  name,
  size = '1em',
  color = 'currentColor',
  strokeWidth = 2,
  style,
  testId,
}: {
  name: AppIconName;
  /** A length (number: pixels); one em of the surrounding text by default. */
  size?: number | string;
  color?: string;
  strokeWidth?: number;
  style?: CSSProperties;
  testId?: string;
}) {
  return (
    <svg
      data-key={testId}
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'inline-block', flex: 'none', verticalAlign: '-0.125em', ...style }}
    >
      {PATHS[name].map((d) => (
        <path key={d} d={d} fill="none" stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round" />
      ))}
    </svg>
  );
}
