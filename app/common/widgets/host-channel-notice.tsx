// The blocking notice shown while the page has lost its host (the native side), or while another
// window of the same host holds it. It lives in a React
// root of its own beside the app's, so it shows whatever state the app's views are in (also before they
// were ever drawn), and it makes the app's root inert while it shows: no click or key reaches a page
// whose every platform call would fail.
import { useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { hostChannelMonitor, type HostChannelMonitor, type HostChannelStatus } from '../../platform/host-channel-watch';
import { preloadGlyphs } from '../style/font-warm-up';

const RELOAD_LABEL = '重新加载';

const TEXTS: Record<Exclude<HostChannelStatus, 'open'>, { title: string; body: string }> = {
  lost: {
    title: '与本机服务的连接已断开',
    body: '正在等待本机服务恢复，恢复后将自动重新加载。未完成的操作需要在重新加载后重试。',
  },
  reloading: {
    title: '本机服务已恢复',
    body: '正在重新加载…',
  },
  failed: {
    title: '与本机服务的连接再次断开',
    body: '本机服务恢复后页面仍会自动重新加载。若一再断开，请重新启动应用，或在本机服务恢复后点击“重新加载”。',
  },
  busy: {
    title: '应用已在另一个窗口中打开',
    body: '同一台设备上的应用同时只能在一个窗口中使用。请使用已打开的窗口；若要改用此窗口，请先关闭另一个窗口，再点击“重新加载”。',
  },
};

/** States whose notice offers the reload button. */
const WITH_RELOAD: ReadonlySet<HostChannelStatus> = new Set(['failed', 'busy']);

export function HostChannelNotice({ monitor = hostChannelMonitor, onReload = () => location.reload() }: {
  monitor?: HostChannelMonitor;
  onReload?: () => void;
}) {
  const snap = useSyncExternalStore(
    (l) => monitor.subscribe(l),
    () => monitor.snapshot,
  );
  if (snap.status === 'open') return null;
  const t = TEXTS[snap.status];
  return (
    <div
      data-testid="host-channel-notice"
      data-status={snap.status}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="host-channel-notice-title"
      aria-describedby="host-channel-notice-body"
      style={{
        position: 'fixed', inset: 0, zIndex: 2147483647, display: 'flex', alignItems: 'center', justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.55)', fontFamily: 'var(--app-font, "Noto Sans SC", sans-serif)',
      }}
    >
      <div style={{ background: '#fff', color: '#1f2329', borderRadius: 12, padding: '28px 36px', maxWidth: 520, boxShadow: '0 8px 32px rgba(0,0,0,0.25)' }}>
        <h2 id="host-channel-notice-title" style={{ margin: '0 0 12px', fontSize: 22, fontWeight: 700 }}>{t.title}</h2>
        <p id="host-channel-notice-body" style={{ margin: 0, fontSize: 16, fontWeight: 400, lineHeight: 1.6 }}>{t.body}</p>
        {WITH_RELOAD.has(snap.status) ? (
          <button type="button" autoFocus onClick={onReload} style={{ marginTop: 20, padding: '8px 24px', fontSize: 16, fontFamily: 'inherit' }}>
            {RELOAD_LABEL}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The CJK font comes in pieces by character range, each fetched from the host when a text first needs
 * it. Once the host is gone nothing can be fetched, so the pieces the notice needs are loaded up front.
 */
function preloadNoticeGlyphs(doc: Document): void {
  preloadGlyphs(Object.values(TEXTS).map((t) => t.title + t.body).join('') + RELOAD_LABEL, doc);
}

/**
 * Mounts the notice in its own container at the end of `doc.body` and keeps `appRootId` inert while the
 * channel is not open. Returns the unmount.
 */
export function mountHostChannelNotice(opts: { monitor?: HostChannelMonitor; doc?: Document; appRootId?: string } = {}): () => void {
  const monitor = opts.monitor ?? hostChannelMonitor;
  const doc = opts.doc ?? document;
  const container = doc.createElement('div');
  container.id = 'host-channel-notice-root';
  doc.body.appendChild(container);
  preloadNoticeGlyphs(doc);
  const root: Root = createRoot(container);
  root.render(<HostChannelNotice monitor={monitor} />);
  const sync = () => {
    const app = doc.getElementById(opts.appRootId ?? 'root');
    if (app) app.inert = !monitor.isOpen;
  };
  sync();
  const unsubscribe = monitor.subscribe(sync);
  return () => {
    unsubscribe();
    root.unmount();
    container.remove();
  };
}
