// The frame of the add and edit dialogs: a white rounded card with a title row, a body and a
// centred "取消" / "确认" pair of guarded gradient buttons.
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppScale } from '../style/app-scale';
import { closeTopDialog, useDialog } from './dialog-layer';
import { editFrameActionRow, editFrameCardSize } from './edit-frame-layout';
import { passOnActionFailure } from './tap-guards';
import { useBusyCooldownGuard } from './use-tap-guard';

/**
 * Lays out the dialog card and its guarded buttons. editFrame turns its positional arguments into
 * an EditFrame, which sizes the card from the AppScale screen size and stacks the title row, a
 * scrolling body and the optional ActionRow. ActionRow measures its own pixel width and splits it
 * between two EditFrameActionButtons. The header cross and the cancel button share one close
 * function, while confirm runs only the caller's onConfirm, so closing after a confirm is left to
 * that callback.
 */
export const ACCENT_GRADIENT_V = 'linear-gradient(180deg, #8e83ff, #6e63f5)';
/**
 * Same two colours as the vertical gradient, turned sideways: this one fills the confirm button,
 * the vertical one the small bar beside the title.
 */
export const ACCENT_GRADIENT_H = 'linear-gradient(90deg, #8e83ff, #6e63f5)';

export interface EditFrameActionButtonProps {
  label: string;
  /**
   * Null or undefined does not disable the button: a tap then runs an empty function through the
   * guard. Use enabled to block taps.
   */
  onTap: (() => unknown) | null | undefined;
  backgroundColor?: string;
  gradient?: string;
  textColor: string;
  /**
   * The design height is scaled and then held between minHeight and maxHeight; fontSize works the
   * same way with its own pair of limits.
   */
  height?: number;
  minHeight?: number;
  maxHeight?: number;
  radius?: number;
  fontSize?: number;
  minFontSize?: number;
  maxFontSize?: number;
  /**
   * False blocks taps and changes the cursor, but the colours stay as given, so a greyed look has
   * to come from the caller.
   */
  enabled?: boolean;
  loading?: boolean;
  width?: CSSProperties['width'];
  testId?: string;
}

export function EditFrameActionButton({
  label,
  onTap,
  backgroundColor,
  gradient,
  textColor,
  height = 64,
  minHeight = 42,
  maxHeight = 64,
  radius = 22,
  fontSize = 24,
  minFontSize = 14,
  maxFontSize = 24,
  enabled = true,
  loading = false,
  width,
  testId,
}: EditFrameActionButtonProps) {
  // busy comes from the guard that runs the tap, so the button shows its spinner and refuses
  // further taps without the caller setting loading.
  const [guard, busy] = useBusyCooldownGuard(600);
  // When this is false the click handler is removed and only aria-disabled is set, not the native
  // disabled attribute, so the button can still take keyboard focus.
  const tappable = enabled && !loading && !busy;
  const r = AppScale.css.balanced(radius, { min: 12 });
  return (
    <button
      type="button"
      className="app-btn app-tap app-ink"
      data-testid={testId}
      data-key={testId}
      data-busy={busy ? 'true' : 'false'}
      aria-disabled={!tappable}
      onClick={tappable ? () => passOnActionFailure(guard.tap(onTap ?? (() => undefined))) : undefined}
      style={{
        width,
        height: AppScale.css.balanced(height, { min: minHeight, max: maxHeight }),
        borderRadius: r,
        background: gradient ?? backgroundColor ?? '#ffffff',
        color: textColor,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 8px',
        cursor: tappable ? 'pointer' : 'default',
        flex: 'none',
      }}
    >
      {loading || busy ? (
        <span
          className="app-spinner"
          data-testid="edit-frame-action-progress"
          style={{ width: AppScale.css.icon(16, { min: 14 }), height: AppScale.css.icon(16, { min: 14 }), borderWidth: 2, color: textColor }}
        />
      ) : (
        <span className="app-ellipsis" style={{ fontSize: AppScale.css.balanced(fontSize, { min: minFontSize, max: maxFontSize }), fontWeight: 800, lineHeight: 1 }}>
          {label}
        </span>
      )}
    </button>
  );
}

/**
 * size is a CSS length used for both sides; the strokes use currentColor, so the cross takes the
 * text colour of the button around it.
 */
export function CloseIcon({ size }: { size: string }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" style={{ width: size, height: size }}>
      <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" />
    </svg>
  );
}

/**
 * Keeps form rows from stretching across a wide card: the inner box fills the width up to its
 * 560-pixel limit and is centred beyond that.
 */
export function EditFrameFormBody({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', width: '100%' }}>
      <div style={{ width: '100%', maxWidth: 560, padding: AppScale.css.w(16) }}>{children}</div>
    </div>
  );
}

function ActionRow({ onConfirm, close }: { onConfirm?: () => unknown; close: () => void }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Zero until measured. editFrameActionRow then returns zero-width buttons and drops the gap,
  // because a positive gap exceeds the available 0.
  const [avail, setAvail] = useState(0);
  // A layout effect runs before the browser paints, so the zero-width buttons of the first render
  // are not seen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The row is always 100 % wide, so its clientWidth does not depend on the button widths
    // computed from it and measuring cannot feed back on itself.
    const measure = () => setAvail(el.clientWidth);
    // Measured once directly, so the buttons get a width even where ResizeObserver does not exist;
    // later size changes are followed only where it does.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // With 500 pixels available and a gap of 22, 478 remain, so each button gets at most 239 even if
  // its scaled width is 260.
  const layout = editFrameActionRow(avail);
  return (
    <div ref={ref} style={{ display: 'flex', justifyContent: 'center', gap: layout.gap, width: '100%' }}>
      <EditFrameActionButton label="取消" onTap={close} backgroundColor="#f2f4fa" textColor="#111827" width={layout.buttonWidth} testId="edit-frame-cancel" />
      <EditFrameActionButton label="确认" onTap={onConfirm ?? (() => undefined)} gradient={ACCENT_GRADIENT_H} textColor="#ffffff" width={layout.buttonWidth} testId="edit-frame-confirm" />
    </div>
  );
}

/**
 * The observer wrapper redraws the card when observable values read here change, and ActionRow is
 * redrawn with it. With shrinkToContent the card height becomes only an upper limit and the body
 * takes its natural height; otherwise the height is fixed and the body fills what is left. In both
 * cases the body has a minimum height of 0, so long content scrolls inside it instead of pushing
 * the buttons out.
 */
const EditFrame = observer(function EditFrame({ child, title, height, width, onConfirm, showActions, shrinkToContent }: { child: ReactNode; title: string; height: number; width: number; onConfirm?: () => unknown; showActions: boolean; shrinkToContent: boolean }) {
  const dialog = useDialog();
  // The handle from useDialog comes first; closeTopDialog is the fallback for a frame drawn where
  // that hook returns nothing.
  const close = () => (dialog ? dialog.close() : closeTopDialog());
  // The window size stands in only while AppScale holds null or undefined. Without a window both
  // sides become 0, which gives a card of size 0 rather than an error.
  const screen = {
    width: AppScale.screenWidth ?? (typeof window === 'undefined' ? 0 : window.innerWidth),
    height: AppScale.screenHeight ?? (typeof window === 'undefined' ? 0 : window.innerHeight),
  };
  // Height goes before width here too. A design width of 900 that scales down to 450 still gives
  // 640 where the screen has room; on a 600-pixel screen with a margin of 24 it becomes 576.
  const card = editFrameCardSize(screen, height, width);
  return (
    <div
      className="app-kit app-edit-frame"
      data-testid="edit-frame"
      style={{
        width: card.width,
        height: shrinkToContent ? undefined : card.height,
        maxHeight: card.height,
        background: '#ffffff',
        borderRadius: AppScale.balanced(36, { min: 18 }),
        boxShadow: `0 ${AppScale.gap(10, { min: 4 })}px ${AppScale.balanced(26, { min: 14 })}px rgba(0,0,0,0.12)`,
        padding: `${AppScale.gap(30, { min: 18 })}px ${AppScale.gap(28, { min: 18 })}px ${AppScale.gap(26, { min: 16 })}px`,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
        <span style={{ width: AppScale.balanced(10, { min: 6 }), height: AppScale.controlHeight(42, 28), borderRadius: 999, background: ACCENT_GRADIENT_V, flex: 'none' }} />
        <span style={{ width: AppScale.gap(20, { min: 12 }), flex: 'none' }} />
        {/* a title longer than its line wraps between its words, never inside one */}
        <span data-key="edit-frame-title" style={{ flex: 1, minWidth: 0, color: '#1f2a37', fontSize: AppScale.controlHeight(30, 18), fontWeight: 800, lineHeight: 1.2, wordBreak: 'keep-all', overflowWrap: 'anywhere' }}>
          {title}
        </span>
        <span style={{ width: AppScale.gap(12, { min: 8 }), flex: 'none' }} />
        <button
          type="button"
          className="app-btn app-tap"
          title="关闭"
          aria-label="关闭"
          data-testid="edit-frame-close"
          onClick={close}
          style={{ width: AppScale.balanced(42, { min: 32, max: 42 }), height: AppScale.balanced(42, { min: 32, max: 42 }), borderRadius: '50%', color: '#6b7280', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
        >
          <CloseIcon size={`${AppScale.balanced(24, { min: 18, max: 24 })}px`} />
        </button>
      </div>
      <div style={{ height: AppScale.gap(26, { min: 16 }), flex: 'none' }} />
      <div style={{ flex: shrinkToContent ? '0 1 auto' : '1 1 0', minHeight: 0, overflow: 'auto', padding: `0 ${AppScale.gap(12)}px` }}>{child}</div>
      {showActions ? (
        <>
          <div style={{ height: AppScale.gap(22, { min: 12 }), flex: 'none' }} />
          <ActionRow onConfirm={onConfirm} close={close} />
        </>
      ) : null}
    </div>
  );
});

/** The add/edit card. Note the order: height before width. */
export function editFrame(child: ReactNode, title: string, height: number, width: number, opts: { onConfirm?: () => unknown; showActions?: boolean; shrinkToContent?: boolean } = {}) {
  // Only missing options take the defaults, so an explicit showActions of false is kept and hides
  // the buttons together with the space above them.
  return <EditFrame child={child} title={title} height={height} width={width} onConfirm={opts.onConfirm} showActions={opts.showActions ?? true} shrinkToContent={opts.shrinkToContent ?? false} />;
}
