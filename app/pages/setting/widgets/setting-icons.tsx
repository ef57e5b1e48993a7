// The settings page's line icons, drawn here from simple shapes (24-unit grid, stroke in the current colour).
import type { ReactNode } from 'react';

/**
 * The shapes set no colour and inherit stroke, line ends and the empty fill from the svg in
 * SettingIcon. Dots are strokes half a unit long: at a width of 1.8 with round ends, such a line
 * looks like a dot about 1.8 wide and 2.3 high. The three day marks of `dateRange` set their own
 * width of 2.6 to stand out. Draw new shapes inside the 0 to 24 square and leave room for half the
 * stroke at the edges.
 */
const SHAPES: Record<string, ReactNode> = {
  padlock: (<><rect x="5" y="11" width="14" height="10" rx="2" /><path d="M8 11V8a4 4 0 0 1 8 0v3" /></>),
  bluetooth: (<path d="M7 7l10 10-5 4V3l5 4L7 17" />),
  chip: (<><rect x="7" y="7" width="10" height="10" rx="1" /><path d="M10 3v4M14 3v4M10 17v4M14 17v4M3 10h4M3 14h4M17 10h4M17 14h4" /></>),
  receipt: (<><path d="M6 3h12v18l-3-2-3 2-3-2-3 2z" /><path d="M9 8h6M9 12h6M9 16h4" /></>),
  policy: (<><path d="M6 3h9l4 4v14H6z" /><path d="M15 3v4h4M9 12h7M9 16h5" /></>),
  sliders: (<><path d="M4 7h16M4 17h16" /><circle cx="9" cy="7" r="2" /><circle cx="15" cy="17" r="2" /></>),
  info: (<><circle cx="12" cy="12" r="9" /><path d="M12 11v6M12 7.5v.5" /></>),
  person: (<><circle cx="12" cy="8" r="4" /><path d="M4 21c1-4 4-6 8-6s7 2 8 6" /></>),
  verified: (<><path d="M12 3l7 3v6c0 4-3 7-7 9-4-2-7-5-7-9V6z" /><path d="M9 12l2 2 4-4" /></>),
  shield: (<path d="M12 3l7 3v6c0 4-3 7-7 9-4-2-7-5-7-9V6z" />),
  hospital: (<><rect x="4" y="4" width="16" height="16" rx="2" /><path d="M12 8v8M8 12h8" /></>),
  key: (<><circle cx="8" cy="12" r="4" /><path d="M12 12h9M18 12v3M21 12v2" /></>),
  logout: (<><path d="M14 4H5v16h9" /><path d="M10 12h11M17 8l4 4-4 4" /></>),
  copy: (<><rect x="8" y="8" width="12" height="12" rx="2" /><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" /></>),
  dns: (<><rect x="4" y="4" width="16" height="7" rx="1" /><rect x="4" y="13" width="16" height="7" rx="1" /><path d="M8 7.5h.5M8 16.5h.5" /></>),
  apps: (<><rect x="4" y="4" width="6" height="6" /><rect x="14" y="4" width="6" height="6" /><rect x="4" y="14" width="6" height="6" /><rect x="14" y="14" width="6" height="6" /></>),
  warning: (<><path d="M12 3l10 18H2z" /><path d="M12 10v5M12 18v.5" /></>),
  // a circle with an exclamation mark: a failure
  error: (<><circle cx="12" cy="12" r="9" /><path d="M12 7.5v5.5M12 16.2v.3" /></>),
  // a padlock under a turning arrow: a password to set again
  lockReset: (<><rect x="8" y="12" width="8" height="6" rx="1" /><path d="M10 12v-1.5a2 2 0 0 1 4 0V12" /><path d="M4 12a8 8 0 1 1 2.3 5.7" /><path d="M4 17v-5h5" /></>),
  http: (<><path d="M3 8h18M3 16h18" /><path d="M7 5l-3 3 3 3M17 13l3 3-3 3" /></>),
  speed: (<><path d="M4 17a8 8 0 1 1 16 0" /><path d="M12 17l4-5" /></>),
  history: (<><path d="M4 12a8 8 0 1 0 2.5-5.8" /><path d="M4 4v4h4M12 8v4l3 2" /></>),
  close: (<path d="M6 6l12 12M18 6L6 18" />),
  refresh: (<><path d="M20 12a8 8 0 1 1-2.3-5.7" /><path d="M20 4v4h-4" /></>),
  upload: (<><path d="M12 16V4M7 9l5-5 5 5" /><path d="M4 20h16" /></>),
  trash: (<><path d="M5 7h14M9 7V4h6v3M7 7l1 13h8l1-13" /></>),
  wifi: (<><path d="M2 9a15 15 0 0 1 20 0M5 13a10 10 0 0 1 14 0M8.5 16.5a5 5 0 0 1 7 0" /><path d="M12 20v.5" /></>),
  chevron: (<path d="M9 6l6 6-6 6" />),
  edit: (<><path d="M4 20h4L19 9l-4-4L4 16z" /></>),
  calendar: (<><rect x="4" y="5" width="16" height="15" rx="2" /><path d="M4 10h16M8 3v4M16 3v4" /></>),
  dateRange: (<><rect x="4" y="5" width="16" height="15" rx="2" /><path d="M4 10h16M8 3v4M16 3v4" /><path d="M8 14h.5M12 14h.5M16 14h.5" strokeWidth={2.6} /></>),
};

/**
 * The Record annotation on the table widens its keys to plain strings, so the compiler doesn't
 * compare a name with the entries. Check the spelling against the table when adding a use.
 */
export type SettingIconName = keyof typeof SHAPES;

/**
 * Shape and stroke scale together with `size`: at the default 20 a unit is about 0.83 px, which
 * makes the 1.8 stroke 1.5 px wide. The default colour is inherited from the surrounding text, so
 * an icon in a button with white text turns white. A name without an entry leaves an empty svg of
 * the same size. The icon is hidden from assistive technology, so its meaning has to come from a
 * label or tooltip beside it.
 */
export function SettingIcon({ name, size = 20, color = 'currentColor' }: { name: SettingIconName; size?: number; color?: string }) {
  return (
    <svg data-icon={name} aria-hidden="true" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" style={{ flex: 'none', display: 'inline-block' }}>
      {SHAPES[name]}
    </svg>
  );
}
