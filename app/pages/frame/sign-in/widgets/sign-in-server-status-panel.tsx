/*
 * Shows one of three rows for the status the caller passes in: an empty marker, a spinner row, or
 * a red notice whose button calls onRetry. Nothing is stored here, so the row changes only when
 * the caller renders it with another status. The icon belongs to the offline notice alone.
 */
import { AppButton } from '../../../../common/widgets';
import { SignInServerStatus } from '../sign-in-state';

/**
 * Drawn in currentColor, so it takes the notice's dark red, and hidden from screen readers because
 * the text beside it carries the message.
 */
function CloudOffIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M19.35 10.04A7.49 7.49 0 0 0 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46A5.5 5.5 0 0 1 17.5 11v.5H19a3 3 0 0 1 1.31 5.7l1.45 1.45A4.98 4.98 0 0 0 19.35 10.04zM3 5.27l2.75 2.74A6 6 0 0 0 6 20h11.73l2 2L21 20.73 4.27 4 3 5.27zM7.73 10l8 8H6a4 4 0 0 1 0-8h1.73z" />
    </svg>
  );
}

/** The server's state under the sign-in form: nothing, a checking row, or the offline notice with "重试". */
export function SignInServerStatusPanel({ status, onRetry }: { status: SignInServerStatus; onRetry: () => unknown }) {
  if (status === SignInServerStatus.idle) return <div data-key="sign-in-server-status-idle" />;
  if (status === SignInServerStatus.checking) {
    return (
      <div role="status" aria-live="polite" data-key="sign-in-server-status-checking" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', padding: '8px 0' }}>
        <span className="app-spinner" aria-label="正在检查服务器连接" style={{ width: 18, height: 18, borderWidth: 2, borderRightColor: 'transparent', color: '#9B92F3' }} />
        <span style={{ width: 10 }} />
        <span style={{ fontSize: 15, color: '#4b5563' }}>正在检查服务器连接…</span>
      </div>
    );
  }
  // Reached by any status other than idle and checking, so a newly added status would show as
  // offline until it gets a branch of its own.
  return (
    <div role="status" aria-live="polite" data-key="sign-in-server-status-offline" style={{ margin: '8px 0', borderRadius: 8, background: '#fcd8df', color: '#410e0b', padding: '8px 8px 8px 12px' }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', columnGap: 8, rowGap: 4 }}>
        <CloudOffIcon />
        <span style={{ fontSize: 15 }}>无法连接服务器，请检查网络后重试</span>
        <AppButton.text testId="sign-in-server-retry-button" cooldownMs={600} onPressed={onRetry} style={{ color: '#b00020', fontWeight: 700 }}>
          重试
        </AppButton.text>
      </div>
    </div>
  );
}
