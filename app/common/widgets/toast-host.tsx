// Draws the notices of `ToastService`: a stack at the bottom centre, 400 pixels wide, above the
// on-screen keyboard and the system insets.
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { argb } from '../style/app-theme';
import { TOAST_COLORS, toastStore, type ToastNotice, type ToastSeverity } from './toast-service';

/**
 * Path data drawn for a 24 by 24 view box. The Record type makes the compiler demand an entry for
 * each severity, so a new one cannot be added without its icon.
 */
const ICONS: Record<ToastSeverity, string> = {
  error: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
  warning: 'M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z',
  success: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  info: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
};

/**
 * The fill is fixed to white, so the icon needs a coloured background to be visible. The view box
 * stays at 24 units, so another size scales the drawing without new path data.
 */
export function ToastIcon({ severity, size = 24 }: { severity: ToastSeverity; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path d={ICONS[severity]} fill="#ffffff" />
    </svg>
  );
}

/**
 * Draws one notice and holds no state of its own. Closing only hands the id to the store; the item
 * stays on screen until the store takes the notice out of its list, and the leaving flag is shown
 * as a data attribute meanwhile. An error gets the role alert, which screen readers announce at
 * once, while the others wait their turn as status. Text beyond five lines is cut off.
 */
const ToastItem = observer(function ToastItem({ notice }: { notice: ToastNotice }) {
  return (
    <div
      className="app-toast"
      role={notice.severity === 'error' ? 'alert' : 'status'}
      data-testid={`app-toast-${notice.severity}`}
      data-leaving={notice.leaving ? 'true' : 'false'}
      style={{
        width: 400,
        maxWidth: 'calc(100vw - 24px)',
        background: argb(TOAST_COLORS[notice.severity]),
        borderRadius: 12,
        color: '#ffffff',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        padding: '12px 8px 12px 16px',
        boxShadow: '0 4px 14px rgba(0,0,0,0.18)',
        pointerEvents: 'auto',
      }}
    >
      <ToastIcon severity={notice.severity} />
      <div
        className="app-toast-text"
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 16,
          lineHeight: '24px',
          fontWeight: 500,
          display: '-webkit-box',
          WebkitLineClamp: 5,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
        }}
      >
        {notice.message}
      </div>
      <button
        type="button"
        className="app-btn app-tap"
        aria-label="关闭"
        data-testid="app-toast-close"
        onClick={() => toastStore.close(notice.id)}
        style={{ width: 24, height: 24, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M6 6l12 12M18 6L6 18" stroke="#ffffff" strokeWidth={2.4} strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
});

/**
 * Observes the store's list and draws its notices in list order. The notice id is the key, so the
 * remaining items keep their elements when one before them goes away.
 */
export const ToastHost = observer(function ToastHost() {
  // Attaches once per mount. What attachHost returns is handed to React as the effect's cleanup,
  // which runs on unmount.
  useEffect(() => toastStore.attachHost(), []);
  // The host spans the full width of the screen, so it lets pointer events through to the page
  // below; each toast turns them back on for itself. Without that pair, either the strip beside a
  // toast would block taps or the close button would not react.
  return (
    <div
      className="app-kit app-toast-host"
      aria-live="polite"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        // Keeps the stack above the on-screen keyboard and the system insets.
        bottom: 'calc(24px + env(safe-area-inset-bottom, 0px) + env(keyboard-inset-height, 0px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        zIndex: 3000,
        pointerEvents: 'none',
      }}
    >
      {toastStore.notices.map((n) => (
        <ToastItem key={n.id} notice={n} />
      ))}
    </div>
  );
});
