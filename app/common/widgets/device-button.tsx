// Rounded fixed-size text button of the device boxes, the binding form and panels.
import { useState } from 'react';
import { AppScale } from '../style/app-scale';
import { AppTheme } from '../style/app-theme';
import { passOnActionFailure } from './tap-guards';
import { useBusyCooldownGuard } from './use-tap-guard';

export interface DeviceButtonProps {
  onPressed: () => unknown;
  text: string;
  width?: number;
  height?: number;
  backgroundColor?: string;
  borderColor?: string;
  textColor?: string;
  fontSize?: number;
  enabled?: boolean;
  loading?: boolean;
  testId?: string;
}

export function DeviceButton({
  onPressed,
  text,
  width = 120,
  height = 50,
  backgroundColor,
  borderColor,
  textColor = '#ffffff',
  fontSize = 18,
  enabled = true,
  loading = false,
  testId,
}: DeviceButtonProps) {
  const [guard, busy] = useBusyCooldownGuard(600, true);
  const [pressed, setPressed] = useState(false);
  const tappable = enabled && !loading && !busy;
  const background = !enabled || loading || busy ? '#9e9e9e' : pressed ? '#90caf9' : backgroundColor ?? AppTheme.kAccentColorColor;
  return (
    <button
      type="button"
      className="app-btn app-tap"
      data-testid={testId}
      data-busy={busy ? 'true' : 'false'}
      aria-disabled={!tappable}
      disabled={!tappable}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={tappable ? () => passOnActionFailure(guard.tap(onPressed)) : undefined}
      style={{
        // Balanced scale: never below 50 and never above the given width; height with a floor of 24.
        width: AppScale.css.balanced(width, { min: 50, max: width }),
        height: AppScale.css.controlHeight(height, 24),
        background,
        border: borderColor ? `${AppScale.css.w(2)} solid ${borderColor}` : 'none',
        borderRadius: 54,
        color: textColor,
        fontFamily: 'var(--app-font)',
        fontWeight: 700,
        fontSize: AppScale.css.font(fontSize, 10),
        lineHeight: 1,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        whiteSpace: 'nowrap',
      }}
    >
      {loading ? (
        <span
          className="app-spinner"
          data-testid="device-button-progress"
          style={{ width: AppScale.css.balanced(16, { min: 14 }), height: AppScale.css.balanced(16, { min: 14 }), borderWidth: 2, color: textColor }}
        />
      ) : null}
      <span>{text}</span>
    </button>
  );
}
