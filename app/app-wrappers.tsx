import type { ReactNode } from 'react';
import { LoadingHost, OverlayRoot, ToastHost } from './common/widgets';
import { SessionIdleTimeoutGuard } from './common/widgets/session-idle-timeout-guard';
import { StartupSplashHost } from './pages/frame/splash/startup-splash-host';
import { AlarmStatusOverlay } from './common/widgets/alarm/alarm-status-overlay';

// The wrappers around every page, outermost first. Each slot is filled by the part of the system that
// owns it; an empty slot renders its child unchanged.
export type PageWrapper = (props: { children: ReactNode }) => ReactNode;

const passThrough: PageWrapper = ({ children }) => children;

/** The page with the loading overlay, the toast stack and the dialog/popup overlay above it. */
const kitHosts: PageWrapper = ({ children }) => (
  <>
    {children}
    <OverlayRoot />
    <LoadingHost />
    <ToastHost />
  </>
);

export const PageWrappers: {
  startupSplashHost: PageWrapper;
  sessionIdleTimeoutGuard: PageWrapper;
  alarmStatusOverlay: PageWrapper;
  loadingHost: PageWrapper;
} = {
  /** Start-up splash above the first page (start-up and sign-in). */
  startupSplashHost: ({ children }) => <StartupSplashHost>{children}</StartupSplashHost>,
  /** Idle-timeout logout guard (application core). */
  sessionIdleTimeoutGuard: ({ children }) => <SessionIdleTimeoutGuard>{children}</SessionIdleTimeoutGuard>,
  /** Floating list of active device alarms (live monitoring). */
  alarmStatusOverlay: ({ children }) => <AlarmStatusOverlay>{children}</AlarmStatusOverlay>,
  /** Host of the loading overlay, toasts and dialogs (UI kit). */
  loadingHost: kitHosts,
};

export function wrapPage(page: ReactNode): ReactNode {
  const W = PageWrappers;
  return (
    <W.startupSplashHost>
      <W.sessionIdleTimeoutGuard>
        <W.alarmStatusOverlay>
          <W.loadingHost>{page}</W.loadingHost>
        </W.alarmStatusOverlay>
      </W.sessionIdleTimeoutGuard>
    </W.startupSplashHost>
  );
}
