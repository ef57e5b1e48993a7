// Trailing adornments of password fields: the caps-lock warning slot and the eye button.
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { CapsLockMonitor } from '../services/caps-lock-monitor';

/** Caps-lock symbol: an upward arrow over a bar, outlined in grey, in an 18 × 18 design box. */
export function CapsLockSymbol({ width = 16, height = 18 }: { width?: number; height?: number }) {
  // The square drawing is stretched to the given width and height, by default 16 by 18, since the
  // aspect ratio is not kept. The non-scaling stroke keeps the outline even under that uneven
  // scaling.
  return (
    <svg width={width} height={height} viewBox="0 0 18 18" preserveAspectRatio="none" aria-hidden="true">
      <path
        d="M9 1.5 L16 7.5 L12 7.5 L12 12 L6 12 L6 7.5 L2 7.5 Z"
        fill="none"
        stroke="#8f8f8f"
        strokeWidth={1.7}
        strokeLinejoin="round"
        vectorEffect="non-scaling-stroke"
      />
      <rect x={6} y={15} width={6} height={1.5} fill="none" stroke="#8f8f8f" strokeWidth={1.7} strokeLinejoin="round" vectorEffect="non-scaling-stroke" />
    </svg>
  );
}

/**
 * Shows the caps-lock icon in a slot that keeps its 16 by 18 size when empty, so the suffix beside
 * it does not move when the state changes.
 */
export const PasswordInputSuffix = observer(function PasswordInputSuffix({ suffix, monitor }: { suffix?: ReactNode; monitor?: CapsLockMonitor }) {
  // The monitor is chosen once at mount; a later change of the prop has no effect, so the object
  // acquired is also the one released.
  const [m] = useState(() => monitor ?? CapsLockMonitor.instance);
  useEffect(() => {
    m.acquire();
    return () => m.release();
  }, [m]);
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', flex: 'none' }}>
      <span data-testid="password-caps-lock-slot" style={{ width: 16, height: 18, display: 'inline-flex', flex: 'none' }}>
        {m.value ? (
          <span data-testid="password-caps-lock-icon" title="大写锁定已开启" role="img" aria-label="大写锁定已开启" style={{ display: 'inline-flex' }}>
            <CapsLockSymbol />
          </span>
        ) : null}
      </span>
      {suffix}
    </span>
  );
});

/**
 * Leaves room for the icon at its hovered size plus 6, and never goes under 48. A 24 icon needs
 * 34.32 and gets 48; a 40 icon gets 53.2.
 */
export function passwordVisibilityButtonExtent(iconSize: number): number {
  return Math.max(48, iconSize * 1.18 + 6);
}

/** `width`: the button's own width where a layout gives one (its height stays the extent). */
export function PasswordVisibilityButton({ obscured, onPressed, iconSize = 24, testId, width }: { obscured: boolean; onPressed: () => void; iconSize?: number; testId?: string; width?: number }) {
  const [hover, setHover] = useState(false);
  // Taken from the resting icon size, so the button keeps its extent while the icon grows from 24
  // to 28.32 on hover.
  const extent = passwordVisibilityButtonExtent(iconSize);
  const size = hover ? iconSize * 1.18 : iconSize;
  // 18 % of the way from 0x8F towards black while hovered.
  const color = hover ? '#757575' : '#8f8f8f';
  // Names what a press will do, not the present state. The parent holds obscured and has to flip
  // it in onPressed.
  const tip = obscured ? '显示密码' : '隐藏密码';
  return (
    <button
      type="button"
      tabIndex={-1}
      className="app-btn app-tap"
      title={tip}
      aria-label={tip}
      data-testid={testId ?? 'password-visibility-button'}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onClick={onPressed}
      style={{ width: width ?? extent, height: extent, padding: 0, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none', background: 'transparent' }}
    >
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M1.5 12S5.5 4.5 12 4.5 22.5 12 22.5 12 18.5 19.5 12 19.5 1.5 12 1.5 12z" fill="none" stroke={color} strokeWidth={1.8} />
        <circle cx={12} cy={12} r={3.2} fill="none" stroke={color} strokeWidth={1.8} />
        {obscured ? null : <path d="M3 3l18 18" stroke={color} strokeWidth={1.8} strokeLinecap="round" />}
      </svg>
    </button>
  );
}
