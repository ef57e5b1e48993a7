import { Global } from '../../global/global';

/** The plain view shown while the program starts, before the welcome page takes over. */
export function StartupView() {
  return (
    <div data-testid="startup-view" style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', background: '#ffffff', color: '#333333', fontFamily: 'var(--app-font)' }}>
      <div style={{ fontSize: 'max(20px, calc(48 * var(--app-balanced-unit)))', fontWeight: 700, color: '#007BC7' }}>{Global.appDisplayName}</div>
      <div style={{ marginTop: 'max(8px, calc(24 * var(--app-balanced-unit)))', fontSize: 'max(14px, calc(24 * var(--app-balanced-unit)))' }}>正在启动，请稍候…</div>
    </div>
  );
}
