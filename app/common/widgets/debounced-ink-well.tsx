// The tappable area of cards, chips, menu rows and fields: the handler runs at once and further
// taps are dropped for a fixed time. A tap or key press taken by a control inside the area (a button,
// a checkbox) is that control's alone.
import { type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { useDebounceGuard } from './use-tap-guard';
import { startedOnInnerControl } from './tap-area';

export interface DebouncedInkWellProps {
  children?: ReactNode;
  onTap?: (() => unknown) | null;
  debounceDuration?: number;
  borderRadius?: CSSProperties['borderRadius'];
  splashColor?: string;
  highlightColor?: string;
  hoverColor?: string;
  cursor?: CSSProperties['cursor'];
  style?: CSSProperties;
  className?: string;
  testId?: string;
  ariaLabel?: string;
  /** Keep out of keyboard focus traversal. */
  skipFocus?: boolean;
}

export function DebouncedInkWell({
  children,
  onTap,
  debounceDuration = 200,
  borderRadius,
  hoverColor,
  cursor,
  style,
  className,
  testId,
  ariaLabel,
  skipFocus,
}: DebouncedInkWellProps) {
  const guard = useDebounceGuard(debounceDuration);
  const active = !!onTap;
  const fire = () => {
    if (onTap) guard.tap(onTap);
  };
  return (
    <div
      role={active ? 'button' : undefined}
      tabIndex={active && !skipFocus ? 0 : undefined}
      aria-label={ariaLabel}
      aria-disabled={active ? undefined : 'true'}
      data-testid={testId}
      data-key={testId}
      className={`${active ? 'app-tap app-ink' : ''} ${className ?? ''}`}
      onClick={active ? (e) => !startedOnInnerControl(e) && fire() : undefined}
      onKeyDown={
        active
          ? (e: KeyboardEvent) => {
              if (startedOnInnerControl(e)) return;
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                fire();
              }
            }
          : undefined
      }
      onMouseEnter={hoverColor ? (e) => ((e.currentTarget as HTMLElement).style.backgroundColor = hoverColor) : undefined}
      onMouseLeave={hoverColor ? (e) => ((e.currentTarget as HTMLElement).style.backgroundColor = '') : undefined}
      style={{ borderRadius, cursor: active ? cursor ?? 'pointer' : undefined, ...style }}
    >
      {children}
    </div>
  );
}
