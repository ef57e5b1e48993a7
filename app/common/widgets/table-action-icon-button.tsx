// Icon button of table rows and small toolbars, guarded by the time of the last accepted press.
import type { CSSProperties, ReactNode } from 'react';
import { AppScale } from '../style/app-scale';
import { AppTheme } from '../style/app-theme';
import { passOnActionFailure } from './tap-guards';
import { useTimestampGuard } from './use-tap-guard';

export interface TableActionIconButtonProps {
  tooltip: string;
  /** An icon: a component, or a function given the colour and size when the tint flag is set. */
  icon: ReactNode | ((color: string, size: string) => ReactNode);
  /**
   * Null or absent disables the button and dims it.
   */
  onPressed?: (() => unknown) | null;
  cooldownMs?: number;
  extent?: number;
  iconSize?: number;
  color?: string;
  tint?: boolean;
  padding?: CSSProperties['padding'];
  /**
   * Has an effect only when tint is false; a tinted icon is centred whatever is given here.
   */
  alignment?: CSSProperties['justifyContent'];
  testId?: string;
}

export function TableActionIconButton({
  tooltip,
  icon,
  onPressed,
  cooldownMs = 600,
  extent,
  iconSize,
  color = AppTheme.kAccentColorColor,
  tint = true,
  padding,
  alignment = 'center',
  testId,
}: TableActionIconButtonProps) {
  // While busy the button is disabled too, but its opacity depends on onPressed alone, so it does
  // not flicker pale after each press.
  const [guard, busy] = useTimestampGuard(cooldownMs);
  const enabled = !!onPressed && !busy;
  // Without iconSize the icon stays at 24px and does not scale. Without extent the default padding
  // of 8 gives 24 + 2 * 8 = 40, which matches the minimum side; with extent the padding defaults
  // to 0 and the radius is half the box.
  const size = iconSize !== undefined ? AppScale.css.balanced(iconSize, { min: 18 }) : '24px';
  const box = extent !== undefined ? AppScale.css.balanced(extent, { min: 40 }) : undefined;
  // A ready-made node receives no arguments, but can inherit the colour and font size set on the
  // button.
  const content = typeof icon === 'function' ? icon(tint ? color : 'currentColor', size) : icon;
  return (
    <button
      type="button"
      className="app-btn app-tap app-ink"
      title={tooltip}
      aria-label={tooltip}
      data-testid={testId}
      data-key={testId}
      disabled={!enabled}
      aria-disabled={!enabled}
      onClick={enabled ? () => passOnActionFailure(guard.tap(onPressed)) : undefined}
      style={{
        width: box,
        height: box,
        minWidth: box ?? 40,
        minHeight: box ?? 40,
        padding: padding ?? (box ? 0 : 8),
        borderRadius: box ? `calc(${box} / 2)` : '50%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: tint ? 'center' : alignment,
        color: tint ? color : undefined,
        fontSize: size,
        opacity: onPressed ? 1 : 0.38,
      }}
    >
      {content}
    </button>
  );
}
