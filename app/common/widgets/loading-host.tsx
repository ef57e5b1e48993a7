// Draws the process-wide loading overlay while `Loading` has it shown.
import { observer } from 'mobx-react-lite';
import { loadingStore } from './loading';

/**
 * The observer wrapper re-renders this when visible or message changes, so code outside React can
 * raise the overlay through the store. The layer is fixed over the whole window.
 */
export const LoadingHost = observer(function LoadingHost() {
  // Visibility is tested apart from the message because the overlay may be shown without text; the
  // label then falls back to 加载中 and only the spinner is drawn.
  if (!loadingStore.visible) return null;
  return (
    <div
      className="app-kit app-loading-layer"
      data-testid="app-loading-overlay"
      role="progressbar"
      aria-busy="true"
      aria-label={loadingStore.message ?? '加载中'}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2500,
        background: 'rgba(0,0,0,0.25)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          background: 'rgba(0,0,0,0.72)',
          color: '#fff',
          borderRadius: 12,
          padding: '20px 28px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          minWidth: 120,
        }}
      >
        <span className="app-spinner" style={{ width: 36, height: 36, borderWidth: 3 }} />
        {loadingStore.message ? <span style={{ fontSize: 16 }}>{loadingStore.message}</span> : null}
      </div>
    </div>
  );
});
