import type { CSSProperties } from 'react';

// Symbols the app's fonts have no glyph for, drawn as pictures of the app's own: a character that no
// shipped font has would be drawn by whatever system font the station happens to hold, or as a box.
// Each is a drawing on a 24 × 24 grid in the text's colour, one em high by default, so that it
// takes the place of the character it stands for.

export type AppIconName =
  | 'bluetooth'
  | 'edit'
  | 'chevronUp'
  | 'chevronDown'
  | 'chevronLeft'
  | 'chevronRight'
  | 'dot'
  | 'errorOutline'
  | 'close'
  | 'check'
  | 'restore'
  | 'upDown'
  | 'hideBelow'
  | 'archive'
  | 'erase'
  | 'download'
  | 'caretDown'
  | 'caretRight'
  | 'ohm'
  | 'collapse'
  | 'minimize'
  | 'maximize'
  | 'arrowDown'
  | 'arrowUp'
  | 'arrowLeft'
  | 'info'
  | 'warning'
  | 'pointer'
  | 'chevronsRight'
  | 'chevronsLeft';

/** Lines, and (`fill`) shapes filled in the colour. */
type Stroke = string | { fill: string };

const PATHS: Record<AppIconName, Stroke[]> = {
  bluetooth: ['M7 7l10 10-5 4V3l5 4L7 17'],
  edit: ['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4'],
  chevronUp: ['M6 15l6-6 6 6'],
  chevronDown: ['M6 9l6 6 6-6'],
  chevronLeft: ['M15 6l-6 6 6 6'],
  chevronRight: ['M9 6l6 6-6 6'],
  dot: [{ fill: 'M12 8a4 4 0 1 1 0 8a4 4 0 1 1 0-8z' }],
  errorOutline: ['M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18z', 'M12 7.5v6', 'M12 16.5v.01'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  check: ['M5 12.5l4.5 4.5L19 7'],
  restore: ['M8 8h11v11H8z', 'M5 16V5h11'],
  // both ways (show the lower part again) and up to a bar (hide the lower part)
  upDown: ['M12 3v18', 'M8 7l4-4 4 4', 'M8 17l4 4 4-4'],
  hideBelow: ['M12 21V8', 'M8 12l4-4 4 4', 'M5 4h14'],
  archive: ['M4 4h16v6H4z', 'M4 10h16v10H4z', 'M10 7h4', 'M10 14h4'],
  erase: ['M9 5h11v14H9l-6-7z', 'M12 9l5 6', 'M17 9l-5 6'],
  download: ['M12 4v11', 'M7 10l5 5 5-5', 'M5 20h14'],
  caretDown: [{ fill: 'M6 9h12l-6 7z' }],
  caretRight: [{ fill: 'M9 6v12l7-6z' }],
  ohm: ['M7 20h3.5v-2.2A6.5 6.5 0 1 1 13.5 17.8V20H17'],
  // two corners drawn in towards each other (a window made small again)
  collapse: ['M20 4l-6 6', 'M14 5v5h5', 'M4 20l6-6', 'M10 19v-5H5'],
  // a minus sign across the middle (make the window small) and a whole frame (make it fill the screen)
  minimize: ['M5 12h14'],
  maximize: ['M5 5h14v14H5z'],
  arrowDown: ['M12 4v16', 'M6 14l6 6 6-6'],
  arrowUp: ['M12 20V4', 'M6 10l6-6 6 6'],
  arrowLeft: ['M20 12H4', 'M10 6l-6 6 6 6'],
  info: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 11v6', 'M12 7.5v.5'],
  warning: ['M12 3l10 18H2z', 'M12 10v5', 'M12 18v.5'],
  // a finger pointing up from a closed hand (tap here)
  pointer: ['M10 12V4.5a1.5 1.5 0 0 1 3 0V11', 'M13 10.5a1.5 1.5 0 0 1 3 0V12', 'M16 11.5a1.5 1.5 0 0 1 3 0V16a5 5 0 0 1-5 5h-1.5a5 5 0 0 1-4.2-2.3L5.5 15a1.5 1.5 0 0 1 2.4-1.8L10 15'],
  chevronsRight: ['M6 6l6 6-6 6', 'M13 6l6 6-6 6'],
  chevronsLeft: ['M18 6l-6 6 6 6', 'M11 6l-6 6 6 6'],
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
      {PATHS[name].map((p) =>
        typeof p === 'string' ? (
          <path key={p} d={p} fill="none" stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round" />
        ) : (
          <path key={p.fill} d={p.fill} fill={color} />
        ),
      )}
    </svg>
  );
}
