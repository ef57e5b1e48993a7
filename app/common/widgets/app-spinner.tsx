// The app's one busy indicator: a circular ring with a gap, turning in the colour of its text.
import type { CSSProperties } from 'react';

export function AppSpinner({
  size = 16,
  strokeWidth = 2,
  color = 'currentColor',
  label,
  testId,
  style,
}: {
  /** Outer diameter (number: pixels). */
  size?: number | string;
  strokeWidth?: number | string;
  color?: string;
  /** Read out in place of the ring; without it the ring is decoration beside a text that says what runs. */
  label?: string;
  testId?: string;
  style?: CSSProperties;
}) {
  const px = (v: number | string) => (typeof v === 'number' ? `${v}px` : v);
  return (
    <span
      className="app-spinner"
      data-key={testId}
      data-spinner="true"
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width: px(size), height: px(size), borderWidth: px(strokeWidth), color, borderRightColor: 'transparent', boxSizing: 'border-box', ...style }}
    />
  );
}
