// The report page's two progress layers in the root overlay: the modal switch overlay of a replay
// switch and the small download card of a download running outside a switch. Each keeps its values in
// MobX fields, so an update re-renders the entry that is shown; `hide` removes the entry and a later
// show inserts a new one on top of whatever came in between.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { AppScale } from '../../../../common/style/app-scale';
import { AppGradientProgressBar } from '../../../../common/widgets/app-gradient-progress-bar';
import { DeviceButton } from '../../../../common/widgets/device-button';
import { overlayStore, type OverlayEntry, type OverlayStore } from '../../../../common/widgets/overlay-store';
import { useBusyCooldownGuard } from '../../../../common/widgets/use-tap-guard';

function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

/** An overlay entry shown at most once at a time; disposed overlays ignore every call. */
abstract class RootOverlay {
  private entry: OverlayEntry | null = null;
  disposed = false;

  protected constructor(readonly store: OverlayStore) {}

  protected abstract view(): unknown;

  protected present(): void {
    if (this.entry && this.store.entries.some((e) => e.id === this.entry!.id)) return;
    this.entry = this.store.insert(() => this.view());
  }

  get isShown(): boolean {
    return this.entry !== null;
  }

  hide(): void {
    if (!this.entry) return;
    this.store.remove(this.entry.id);
    this.entry = null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.hide();
  }
}

/** The modal layer of a replay switch: title, stage, progress and, while a switch runs, "取消". */
export class SessionSwitchOverlay extends RootOverlay {
  title = '';
  stage = '';
  progress = 0;
  onCancel: (() => void) | null = null;

  private constructor(store: OverlayStore) {
    super(store);
    makeObservable(this, { title: observable, stage: observable, progress: observable, onCancel: observableRef, showOrUpdate: action });
  }

  /** The context is where the root overlay is found; the web build has one. */
  static attach(_context: unknown, store: OverlayStore = overlayStore): SessionSwitchOverlay {
    return new SessionSwitchOverlay(store);
  }

  showOrUpdate(onCancel: (() => void) | null, stage: string, progress: number): void {
    if (this.disposed) return;
    this.title = '文件切换中';
    this.stage = stage;
    this.progress = clamp01(progress);
    this.onCancel = onCancel;
    this.present();
  }

  protected view(): unknown {
    return <SessionSwitchOverlayView overlay={this} />;
  }
}

/** The download card in the bottom-right corner; the rest of the screen stays usable. */
export class DownloadProgressOverlay extends RootOverlay {
  fileLine = '';
  progress = 0;
  countText = '';
  bytesText = '';
  errorText: string | null = null;
  onCancel: (() => void) | null = null;

  private constructor(store: OverlayStore) {
    super(store);
    makeObservable(this, {
      fileLine: observable, progress: observable, countText: observable, bytesText: observable, errorText: observable, onCancel: observableRef, showOrUpdate: action,
    });
  }

  static attach(_context: unknown, store: OverlayStore = overlayStore): DownloadProgressOverlay {
    return new DownloadProgressOverlay(store);
  }

  showOrUpdate(errorText: string | null, countText: string, onCancel: (() => void) | null, bytesText: string, fileLine: string, overall: number): void {
    if (this.disposed) return;
    this.errorText = errorText;
    this.countText = countText;
    this.onCancel = onCancel;
    this.bytesText = bytesText;
    this.fileLine = fileLine;
    this.progress = clamp01(overall);
    this.present();
  }

  protected view(): unknown {
    return <DownloadProgressOverlayView overlay={this} />;
  }
}

/** The percentage shown beside a progress: whole percent, rounded down never past 100. */
export function percentText(progress: number, digits = 0): string {
  return `${(clamp01(progress) * 100).toFixed(digits)}%`;
}

/** The switch card: 320 design units wide, never under 300 px, which its 24 px insets and the 120 px cancel button need. */
export function sessionSwitchCardWidth(): number {
  return Math.max(300, AppScale.w(320));
}

const SessionSwitchOverlayView = observer(function SessionSwitchOverlayView({ overlay: o }: { overlay: SessionSwitchOverlay }) {
  const cancel = o.onCancel;
  return (
    <div data-key="session-switch-overlay" style={{ position: 'fixed', inset: 0, zIndex: 1100, background: 'rgba(0,0,0,0.24)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div data-key="session-switch-card" style={{ width: sessionSwitchCardWidth(), background: '#fff', borderRadius: 14, boxShadow: '0 10px 30px rgba(15,23,42,0.18)', padding: '22px 24px', display: 'flex', flexDirection: 'column', gap: 12, boxSizing: 'border-box' }}>
        <div style={{ fontSize: 18, fontWeight: 700, color: '#111827' }}>{o.title}</div>
        <div data-key="session-switch-stage" style={{ fontSize: 14, color: '#6B7280' }}>{o.stage}</div>
        <AppGradientProgressBar value={o.progress} height={12} trackColor="#E3E9F4" minVisibleFraction={0.02} sheen testId="session-switch-bar" />
        <div data-key="session-switch-percent" style={{ textAlign: 'right', fontSize: 13, color: '#374151' }}>{percentText(o.progress)}</div>
        {cancel ? (
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <DeviceButton text="取消" width={120} height={50} backgroundColor="#8A9BB8" fontSize={18} onPressed={cancel} testId="session-switch-cancel" />
          </div>
        ) : null}
      </div>
    </div>
  );
});

const DownloadProgressOverlayView = observer(function DownloadProgressOverlayView({ overlay: o }: { overlay: DownloadProgressOverlay }) {
  const [guard, busy] = useBusyCooldownGuard(600, true);
  const dim = 'rgba(255,255,255,0.7)';
  const cancel = o.onCancel;
  return (
    <div data-key="download-progress-card" style={{ position: 'fixed', right: 16, bottom: 16, width: 300, zIndex: 1050, background: 'rgba(0,0,0,0.78)', borderRadius: 12, boxShadow: '0 8px 24px rgba(0,0,0,0.3)', padding: '14px 16px', color: '#fff', display: 'flex', flexDirection: 'column', gap: 8, boxSizing: 'border-box' }}>
      <div style={{ fontWeight: 700, fontSize: 15 }}>下载中…</div>
      <div data-key="download-progress-file" className="app-ellipsis" style={{ fontSize: 13, color: dim }}>{o.fileLine}</div>
      <AppGradientProgressBar value={o.progress} height={8} trackColor="rgba(255,255,255,0.24)" />
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 12, color: dim }}>
        <span data-key="download-progress-count">{percentText(o.progress, 1)}  {o.countText}</span>
        <span data-key="download-progress-bytes">{o.bytesText}</span>
      </div>
      {o.errorText ? (
        <div data-key="download-progress-error" style={{ color: '#FCA5A5', fontSize: 12, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{o.errorText}</div>
      ) : null}
      {cancel ? (
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            data-key="download-progress-cancel"
            disabled={busy}
            onClick={() => void guard.tap(cancel)}
            style={{ background: 'none', border: 'none', color: '#fff', fontWeight: 700, cursor: 'pointer', fontSize: 14 }}
          >
            取消
          </button>
        </div>
      ) : null}
    </div>
  );
});
