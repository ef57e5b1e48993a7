// The card of every modal question and notice: accent bar and title, body, centred action row.
import type { ReactNode } from 'react';
import { AppScale } from '../style/app-scale';
import { ACCENT_GRADIENT_H, ACCENT_GRADIENT_V, EditFrameActionButton } from './edit-frame';

export interface AppDialogFrameProps {
  title: string;
  /**
   * A subtitle that is null, empty or only spaces draws no second line.
   */
  subtitle?: string | null;
  body: ReactNode;
  actions?: ReactNode;
  /**
   * In pixels, and still limited to the window less 48 px, the shell's 24 px padding on both
   * sides. Without it the card fits its content up to 460 px.
   */
  width?: number;
  /**
   * A number means pixels, a string is any CSS length; the default is 84vh.
   */
  maxHeight?: number | string;
  titleGap: number;
  /**
   * Used only when actions are given; without them neither the gap nor the row is drawn.
   */
  actionsGap: number;
  flexibleBody?: boolean;
  headerAction?: ReactNode;
  testId?: string;
}

export function AppDialogFrame({ title, subtitle, body, actions, width, maxHeight, titleGap, actionsGap, flexibleBody = false, headerAction, testId }: AppDialogFrameProps) {
  // Trimming only decides whether there is something to show; a subtitle that passes is drawn with
  // its own spaces.
  const sub = subtitle?.trim() ? subtitle : null;
  // In the card's column the title bar, both gaps and the action row are flex 'none', so the body
  // alone gives way when the height runs out. Its minHeight of 0 lets it shrink below its content;
  // without that the card's hidden overflow could cut off the actions.
  return (
    <div className="app-dialog-shell" style={{ padding: 24, maxWidth: '100vw', maxHeight: '100vh', display: 'flex' }}>
      <div
        className="app-kit app-dialog-frame"
        data-testid={testId ?? 'app-dialog-frame'}
        style={{
          width: width ?? 'fit-content',
          maxWidth: width !== undefined ? `min(${width}px, calc(100vw - 48px))` : 'min(460px, calc(100vw - 48px))',
          maxHeight: maxHeight ?? '84vh',
          background: '#ffffff',
          borderRadius: 14,
          border: '1px solid #e5e7eb',
          boxShadow: '0 10px 30px rgba(15,23,42,0.14)',
          padding: '18px 18px 14px',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
          <span style={{ width: AppScale.css.balanced(7, { min: 5 }), height: AppScale.css.balanced(28, { min: 20 }), borderRadius: 999, background: ACCENT_GRADIENT_V, flex: 'none' }} />
          <span style={{ width: AppScale.css.balanced(12, { min: 8 }), flex: 'none' }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div className="app-ellipsis" style={{ fontSize: 18, fontWeight: 800, color: '#1f2a37' }}>{title}</div>
            {sub ? (
              <div className="app-ellipsis" data-testid="app-dialog-subtitle" style={{ fontSize: AppScale.css.balanced(13, { min: 12 }), fontWeight: 600, color: '#64748b' }}>
                {sub}
              </div>
            ) : null}
          </div>
          {headerAction ? <span style={{ marginLeft: 8, flex: 'none' }}>{headerAction}</span> : null}
        </div>
        <div style={{ height: titleGap, flex: 'none' }} />
        {/* Both bodies start from their content's height, so a card without a fixed height still shows
            its content; both shrink and scroll inside the maximum height, a flexible one also takes the
            height a taller card leaves between title bar and actions. */}
        <div data-testid="app-dialog-body" style={{ flex: flexibleBody ? '1 1 auto' : '0 1 auto', minHeight: 0, overflow: 'auto' }}>{body}</div>
        {actions ? (
          <>
            <div style={{ height: actionsGap, flex: 'none' }} />
            <div style={{ flex: 'none' }}>{actions}</div>
          </>
        ) : null}
      </div>
    </div>
  );
}

export interface AppDialogActionButtonProps {
  label: string;
  onPressed?: (() => unknown) | null;
  primary?: boolean;
  busy?: boolean;
  width: number;
  height: number;
  testId?: string;
}

export function AppDialogActionButton({ label, onPressed, primary = false, busy = false, width, height, testId }: AppDialogActionButtonProps) {
  // Busy counts as disabled, so a running action shows the loading state together with the grey
  // colours.
  const enabled = !!onPressed && !busy;
  // Set only for a disabled button and consulted first below, so the grey also replaces a primary
  // button's look. An enabled primary button gets no background colour, just the gradient.
  const fill = !enabled ? '#e5e7eb' : undefined;
  // Widths under 112 become a fixed 112 px, because the scaled call would otherwise get a minimum
  // above its maximum: 100 would ask for at least 112 and at most 100. A width of 160 asks for a
  // size between 112 and 160.
  const w = width < 112 ? '112px' : AppScale.css.balanced(width, { min: 112, max: width });
  return (
    <EditFrameActionButton
      label={label}
      onTap={onPressed}
      enabled={enabled}
      loading={busy}
      gradient={enabled && primary ? ACCENT_GRADIENT_H : undefined}
      backgroundColor={fill ?? (primary ? undefined : '#f2f4fa')}
      textColor={!enabled ? '#9ca3af' : primary ? '#ffffff' : '#111827'}
      height={height}
      minHeight={34}
      maxHeight={height}
      radius={12}
      fontSize={13}
      minFontSize={12}
      maxFontSize={13}
      width={w}
      testId={testId}
    />
  );
}

export interface AppDialogActionsProps {
  cancelText: string;
  confirmText: string;
  /**
   * Without a handler the cancel button is still drawn, but disabled.
   */
  onCancel?: (() => unknown) | null;
  onConfirm?: (() => unknown) | null;
  /**
   * Affects the confirm button alone; cancel stays usable while the confirmation runs.
   */
  confirmBusy?: boolean;
  /**
   * These two keys replace the buttons' default test ids; they aren't keyboard shortcuts.
   */
  cancelKey?: string;
  confirmKey?: string;
  buttonWidth: number;
  buttonHeight: number;
  gap: number;
}

export function AppDialogActions(p: AppDialogActionsProps) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', gap: p.gap }}>
      <AppDialogActionButton label={p.cancelText} onPressed={p.onCancel} width={p.buttonWidth} height={p.buttonHeight} testId={p.cancelKey ?? 'app-dialog-cancel'} />
      <AppDialogActionButton label={p.confirmText} onPressed={p.onConfirm} primary busy={p.confirmBusy} width={p.buttonWidth} height={p.buttonHeight} testId={p.confirmKey ?? 'app-dialog-confirm'} />
    </div>
  );
}
