import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useController } from '../../../common/routers/use-controller';
import { UserStore } from '../../../common/store/user-store';
import { AppScale } from '../../../common/style/app-scale';
import { AppGradientProgressBar } from '../../../common/widgets/app-gradient-progress-bar';
import { useDebounceGuard } from '../../../common/widgets/use-tap-guard';
import { FrameScheduler } from '../../../common/utils/frame-scheduler';
import { UploadMainController } from './upload-main-controller';
import { StorageDataView } from './widgets/storage-data-view';
import { UploadDataView } from './widgets/upload-data-view';

const TabSwitch = observer(function TabSwitch({ c }: { c: UploadMainController }) {
  const guard = useDebounceGuard(200);
  const menus = c.state.menuList;
  const current = c.currentTab;
  return (
    <div data-key="upload-tabs" style={{ width: `clamp(${AppScale.css.w(620)}, 40%, 100%)`, height: AppScale.css.h(66), borderRadius: 999, background: '#eef1f8', display: 'flex', position: 'relative', margin: '20px 20px 8px', flex: 'none' }}>
      <span style={{ position: 'absolute', top: 4, bottom: 4, width: `calc(${100 / menus.length}% - 8px)`, left: `calc(${(100 / menus.length) * Math.max(0, current)}% + 4px)`, background: '#fff', borderRadius: 999, transition: 'left 180ms cubic-bezier(0.33, 1, 0.68, 1)', boxShadow: '0 1px 3px rgba(0,0,0,0.12)' }} />
      {menus.map((m, i) => (
        <span
          key={m.name}
          role="tab"
          aria-selected={m.isChecked}
          data-key={`upload-tab-${i}`}
          onClick={() => guard.tap(() => (i === current ? undefined : c.changePage(i)))}
          style={{ flex: 1, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', fontWeight: m.isChecked ? 700 : 400, transition: 'font-weight 160ms', fontSize: AppScale.css.font(24, 13), color: '#1f2937' }}
        >
          {m.name}
        </span>
      ))}
    </div>
  );
});

const Overlays = observer(function Overlays({ c }: { c: UploadMainController }) {
  const s = c.state;
  return (
    <>
      {s.showCommandMask ? (
        <div data-key="upload-command-mask" style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 10 }}>
          <div style={{ background: 'rgba(17,24,39,0.9)', color: '#fff', borderRadius: 14, padding: '26px 40px', fontSize: AppScale.css.font(24, 13) }}>等待上传回执...</div>
        </div>
      ) : null}
      {s.isDirectoryWaiting ? (
        <div data-key="upload-directory-mask" style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 11 }}>
          <div style={{ width: AppScale.css.w(560), background: '#fff', borderRadius: 14, padding: '26px 30px', display: 'flex', flexDirection: 'column', gap: 18 }}>
            <span data-key="directory-waiting-text" style={{ fontSize: AppScale.css.font(24, 13), color: '#111827' }}>{s.directoryWaitingText}</span>
            <AppGradientProgressBar value={null} width={AppScale.w(500)} height={10} />
          </div>
        </div>
      ) : null}
    </>
  );
});

/** Page 2 of the frame: the upload and stored-sessions tabs with their waiting overlays. */
export const UploadMainPage = observer(function UploadMainPage() {
  const c = useController(UploadMainController);
  useEffect(() => {
    FrameScheduler.afterFrame(() => c.onReadyOnce());
  }, [c]);
  const superAdmin = UserStore.to.profile.roles.includes('SuperAdmin');
  const tab = c.currentTab;
  return (
    <div data-key="upload-main-page" style={{ position: 'relative', height: '100%', padding: 16, boxSizing: 'border-box' }}>
      <div style={{ height: '100%', background: '#fff', borderRadius: 24, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
        <TabSwitch c={c} />
        <div style={{ flex: '1 1 0', minHeight: 0 }}>
          {tab === 0 ? <UploadDataView c={c} superAdmin={superAdmin} /> : tab === 1 ? <StorageDataView c={c} superAdmin={superAdmin} /> : <div style={{ textAlign: 'center', paddingTop: 40 }}>未知页面</div>}
        </div>
      </div>
      <Overlays c={c} />
    </div>
  );
});
