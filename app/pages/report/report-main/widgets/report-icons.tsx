// Small line icons of the report page, drawn as SVG so that they never depend on an emoji font.
const base = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export function PersonIcon({ size = 20, add = false }: { size?: number | string; add?: boolean }) {
  return (
    <svg data-icon="person" width={size} height={size} viewBox="0 0 24 24" aria-hidden {...base}>
      <circle cx="9" cy="8" r="4" />
      <path d="M2 21c0-4 3-7 7-7s7 3 7 7" />
      {add ? <path d="M19 8v6M16 11h6" /> : null}
    </svg>
  );
}

export function FileIcon({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden {...base}>
      <path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8z" />
      <path d="M14 3v5h5" />
    </svg>
  );
}
