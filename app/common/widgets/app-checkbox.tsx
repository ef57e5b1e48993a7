// The system's styled checkbox (no guard).
import { AppTheme } from '../style/app-theme';

export interface AppCheckboxProps {
  /**
   * The parent owns the state: a tap reports the opposite value through onChanged, and the tick
   * changes only when the parent passes the new value back.
   */
  value: boolean;
  onChanged?: ((value: boolean) => void) | null;
  /**
   * Applied as a CSS transform, which leaves the layout size alone: a 40 px target at scale 1.5 is
   * drawn 60 px wide but still takes up 40 px among its neighbours.
   */
  scale?: number;
  compact?: boolean;
  /**
   * Colours the fill and border of a checked, enabled box. borderColor applies only to an
   * unchecked, enabled one, and a disabled box keeps the theme's colours.
   */
  activeColor?: string;
  borderColor?: string;
  borderRadius?: number;
  tapTargetSize?: number;
  testId?: string;
  ariaLabel?: string;
}

export function AppCheckbox({ value, onChanged, scale = 1, compact = false, activeColor, borderColor, borderRadius = 2, tapTargetSize, testId, ariaLabel }: AppCheckboxProps) {
  const disabled = !onChanged;
  const look = AppTheme.buildLightTheme().checkbox(value, disabled);
  // An explicit size beats compact. The drawn box is 18 px, so compact leaves no margin around it,
  // while the default 40 leaves 11 px on each side.
  const target = tapTargetSize ?? (compact ? 18 : 40);
  return (
    <span
      role="checkbox"
      aria-checked={value}
      aria-disabled={disabled}
      aria-label={ariaLabel}
      tabIndex={disabled ? undefined : 0}
      data-testid={testId}
      data-key={testId}
      className={disabled ? '' : 'app-tap'}
      onClick={disabled ? undefined : () => onChanged?.(!value)}
      onKeyDown={
        disabled
          ? undefined
          : (e) => {
              if (e.key === ' ' || e.key === 'Enter') {
                // Stops the browser from also scrolling the page on Space.
                e.preventDefault();
                onChanged?.(!value);
              }
            }
      }
      style={{
        width: target,
        height: target,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        transform: scale !== 1 ? `scale(${scale})` : undefined,
        transformOrigin: 'center',
        flex: 'none',
      }}
    >
      <span
        style={{
          width: 18,
          height: 18,
          borderRadius,
          background: value && !disabled && activeColor ? activeColor : look.fill,
          border: `${look.borderWidth}px solid ${!disabled && borderColor && !value ? borderColor : value && !disabled && activeColor ? activeColor : look.borderColor}`,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {value ? (
          <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M4 12.5l5 5L20 6.5" fill="none" stroke={look.checkColor} strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        ) : null}
      </span>
    </span>
  );
}
