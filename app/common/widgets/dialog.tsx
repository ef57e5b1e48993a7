// The dialog helpers pages call: a yes/no question that answers exactly once, a notice with one
// button, a form dialog that moves up with the on-screen keyboard, and any custom dialog.
import type { ReactNode } from 'react';
import { AppDialogActionButton, AppDialogActions, AppDialogFrame } from './app-dialog-frame';
import { pushDialog, type DialogHandle } from './dialog-layer';

/** Where the dialog is opened from; the web build has one root overlay, so it may be null. */
export type DialogContextArg = unknown;

function bodyText(text: string) {
  return (
    <div style={{ textAlign: 'center', fontSize: 18, fontWeight: 700, color: '#222222', lineHeight: 1.35, padding: '0 20px', overflowWrap: 'anywhere' }}>{text}</div>
  );
}

/**
 * Asks a yes/no question. Resolves true on confirm, false on cancel, a tap outside or Escape —
 * exactly once, whatever is tapped how often; the layer is removed exactly once.
 */
export function showConfirmDialog(
  _context: DialogContextArg,
  message: string,
  title: string,
  opts: { cancelText?: string; confirmText?: string; width?: number; buttonWidth?: number; zIndex?: number } = {},
): Promise<boolean> {
  const handle = pushDialog<boolean>(
    (h) => (
      <AppDialogFrame
        testId="confirm-dialog"
        title={title}
        body={bodyText(message)}
        width={opts.width ?? 456}
        maxHeight="70vh"
        titleGap={70}
        actionsGap={70}
        actions={
          <AppDialogActions
            cancelText={opts.cancelText ?? '取消'}
            confirmText={opts.confirmText ?? '确认'}
            onCancel={() => h.close(false)}
            onConfirm={() => h.close(true)}
            buttonWidth={opts.buttonWidth ?? 150}
            buttonHeight={36}
            gap={14}
          />
        }
      />
    ),
    { barrierDismissible: true, dismissValue: false, testId: 'confirm-dialog-layer', zIndex: opts.zIndex },
  );
  return handle.result.then((v) => v === true);
}

export function showInfoDialog(
  _context: DialogContextArg,
  title: string,
  opts: { confirmText?: string; content?: ReactNode; subTitle?: string; width?: number } = {},
): Promise<void> {
  if (opts.content === undefined && opts.subTitle === undefined) {
    return Promise.reject(new Error('showInfoDialog needs content or subTitle'));
  }
  const handle = pushDialog<void>(
    (h) => (
      <AppDialogFrame
        testId="info-dialog"
        title={title}
        body={<div style={{ overflowY: 'auto' }}>{opts.content ?? bodyText(opts.subTitle ?? '')}</div>}
        width={opts.width ?? 456}
        maxHeight="70vh"
        titleGap={42}
        actionsGap={42}
        actions={
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <AppDialogActionButton label={opts.confirmText ?? '我知道了'} primary onPressed={() => h.close()} width={150} height={36} testId="info-dialog-confirm" />
          </div>
        }
      />
    ),
    { barrierDismissible: true },
  );
  return handle.result.then(() => undefined);
}

/** A form dialog in a rounded card that keeps 24 free on every side plus the keyboard's height. */
export function showMyDialog<T>(_context: DialogContextArg, dialog: ReactNode | ((handle: DialogHandle<T>) => ReactNode)): Promise<T | undefined> {
  const handle = pushDialog<T>(
    (h) => (
      <div className="app-my-dialog-shell" style={{ padding: '24px 24px calc(24px + env(keyboard-inset-height, 0px))', maxWidth: '100vw', maxHeight: '100vh', display: 'flex' }}>
        <div style={{ borderRadius: 12, overflow: 'hidden', background: '#ffffff', display: 'flex' }}>{typeof dialog === 'function' ? dialog(h) : dialog}</div>
      </div>
    ),
    { barrierDismissible: true },
  );
  return handle.result;
}

/**
 * Shows any dialog component and returns at once; a tap outside closes it only when asked. Like every
 * standard modal route it closes on the back gesture (Escape).
 */
export function showMyCustomDialog(_context: DialogContextArg, dialog: ReactNode, opts: { barrierDismissible?: boolean } = {}): void {
  const dismissible = opts.barrierDismissible ?? false;
  pushDialog<unknown>(
    () => (
      <div className="app-dialog-shell" style={{ padding: 24, display: 'flex', maxWidth: '100vw', maxHeight: '100vh' }}>
        {dialog}
      </div>
    ),
    { barrierDismissible: dismissible, closeOnEscape: true },
  );
}
