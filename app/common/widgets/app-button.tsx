// The system's general button: six looks, one busy-and-cool-down guard per instance.
import type { CSSProperties, ReactNode } from 'react';
import { passOnActionFailure } from './tap-guards';
import { useBusyCooldownGuard } from './use-tap-guard';

export type AppButtonVariant = 'text' | 'filled' | 'filledIcon' | 'outlined' | 'outlinedIcon' | 'elevated';

export interface AppButtonProps {
  /**
   * Leaving this out or passing null disables the button, so a caller can switch it off without a
   * separate flag.
   */
  onPressed?: (() => unknown) | null;
  variant?: AppButtonVariant;
  style?: CSSProperties;
  className?: string;
  /** Cool-down counted from the previous accepted tap. */
  cooldownMs?: number;
  children?: ReactNode;
  icon?: ReactNode;
  label?: ReactNode;
  testId?: string;
}

export function AppButton({ onPressed, variant = 'filled', style, className, cooldownMs = 600, children, icon, label, testId }: AppButtonProps) {
  // Each mounted button calls the hook for itself, so a tap on one button doesn't hold back
  // another. The click handler sends the action through this guard instead of calling onPressed
  // directly.
  const [guard, busy] = useBusyCooldownGuard(cooldownMs);
  const enabled = !!onPressed && !busy;
  // The two icon variants draw icon and label and ignore children; the other four draw children
  // and ignore icon and label. Content passed in the wrong prop simply doesn't appear.
  const withIcon = variant === 'filledIcon' || variant === 'outlinedIcon';
  return (
    <button
      type="button"
      className={`app-button ${className ?? ''}`}
      data-variant={variant}
      data-testid={testId}
      data-key={testId}
      data-busy={busy ? 'true' : 'false'}
      disabled={!enabled}
      style={style}
      onClick={enabled ? () => passOnActionFailure(guard.tap(onPressed)) : undefined}
    >
      {withIcon ? (
        <>
          <span style={{ display: 'inline-flex' }}>{icon}</span>
          <span>{label}</span>
        </>
      ) : (
        children
      )}
    </button>
  );
}

type VariantProps = Omit<AppButtonProps, 'variant'>;
// In these shorthands the variant comes after the spread, so it wins even if an untyped caller
// slips another variant into the props.
AppButton.text = (p: VariantProps) => <AppButton {...p} variant="text" />;
AppButton.filled = (p: VariantProps) => <AppButton {...p} variant="filled" />;
AppButton.filledIcon = (p: VariantProps) => <AppButton {...p} variant="filledIcon" />;
AppButton.outlined = (p: VariantProps) => <AppButton {...p} variant="outlined" />;
AppButton.outlinedIcon = (p: VariantProps) => <AppButton {...p} variant="outlinedIcon" />;
AppButton.elevated = (p: VariantProps) => <AppButton {...p} variant="elevated" />;
