import { AppNavigator } from '../../common/routers/app-navigator';
import { AppButton } from '../../common/widgets';

/** Stands for a page of the system that is not built yet: names it, and offers a way back where one exists. */
export function PlaceholderPage({ name, title, backRoute }: { name: string; title: string; backRoute?: string }) {
  return (
    <div className="app-kit" data-key={`placeholder-page-${name}`} style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, color: '#4b5563', fontFamily: 'var(--app-font)' }}>
      <div style={{ fontSize: 28, fontWeight: 700, color: '#1f2937' }}>{title}</div>
      <div style={{ fontSize: 16 }}>此页面尚未提供</div>
      {backRoute ? (
        <AppButton.outlined testId={`placeholder-back-${name}`} onPressed={() => AppNavigator.offAllNamed(backRoute)} style={{ padding: '8px 20px' }}>
          返回
        </AppButton.outlined>
      ) : null}
    </div>
  );
}

/** A route of its own that is not built yet. */
export function placeholderRoute(name: string, title: string, backRoute?: string) {
  const Page = () => (
    <div style={{ position: 'fixed', inset: 0, background: '#ffffff' }}>
      <PlaceholderPage name={name} title={title} backRoute={backRoute} />
    </div>
  );
  Page.displayName = `Placeholder(${name})`;
  return Page;
}
