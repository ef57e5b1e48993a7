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
  /**
   * Takes an equal share of its row instead of its own width (the buttons of a device box). The label
   * then keeps to one line: it is drawn at its size (never below `fontFloor`) when it fits and smaller,
   * down to the floor of 10, when it does not.
   */
  grow?: boolean;
  fontFloor?: number;
  heightFloor?: number;
}

/** Ems of a one-line label: a CJK character or full-width sign one em, any other character 0.6 em. */
export function labelEms(text: string): number {
  return [...text].reduce((n, ch) => n + ((ch.codePointAt(0) ?? 0) >= 0x2e80 ? 1 : 0.6), 0);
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
  grow = false,
  fontFloor = 12,
  heightFloor = 24,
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
      data-key={testId}
      data-busy={busy ? 'true' : 'false'}
      aria-disabled={!tappable}
      disabled={!tappable}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={tappable ? () => passOnActionFailure(guard.tap(onPressed)) : undefined}
      style={{
        // Balanced scale: never below 50 and never above the given width; height with a floor of 24.
        ...(grow ? { flex: '1 1 0', minWidth: 0, containerType: 'inline-size' as const, padding: '0 4px', overflow: 'hidden' } : { width: AppScale.css.balanced(width, { min: 50, max: width }) }),
        height: AppScale.css.controlHeight(height, heightFloor),
        background,
        border: borderColor ? `${AppScale.css.w(2)} solid ${borderColor}` : 'none',
        borderRadius: 54,
        color: textColor,
        fontFamily: 'var(--app-font)',
        fontWeight: 700,
        fontSize: grow ? fittedLabelSize(AppScale.css.font(fontSize, fontFloor), text, loading) : AppScale.css.font(fontSize, fontFloor),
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
      <span style={grow ? { overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } : undefined}>{text}</span>
    </button>
  );
}

/** The label's size in a growing button (a size container): `size`, or what fits, never below 12. */
function fittedLabelSize(size: string, text: string, loading: boolean): string {
  const ems = labelEms(text) * 1.04;
  if (ems <= 0) return size;
  const room = loading ? '100cqi - 8px - 20px' : '100cqi - 8px';
  return `max(12px, min(${size}, calc((${room}) / ${Number(ems.toFixed(3))})))`;
}
