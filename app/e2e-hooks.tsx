import { AppNavigator } from './common/routers/app-navigator';
import { AppPages } from './common/routers/app-pages';
import { SessionIdleTimeoutService } from './common/services/session-idle-timeout-service';
import { Global } from './global/global';

// Present only in the end-to-end build: a route whose view fails to build, a handle to navigate, and
// the short idle-time setting of the idle-logout scenario.
function FailingView(): never {
  throw new Error('view failed while reading /home/nurse/sessions/ecgdata_1.bin with token=e2e-secret-token');
}

export function installE2eHooks(): void {
  AppPages.routes['/__e2e/failing_view'] = FailingView;
  (window as unknown as { __wardE2E: unknown }).__wardE2E = {
    navigate: (name: string) => AppNavigator.toNamed(name),
    route: () => AppNavigator.currentRouteName,
    routeArgs: () => AppNavigator.current?.args ?? null,
    history: () => [...AppPages.history],
    apiOnline: () => Global.isApiOnline,
    emergencyMode: () => Global.isEmergencyMode,
    /** One idle "minute" lasts `ms`; the idle time (5 minutes at least) restarts from now. */
    setIdleMinuteMs: (ms: number) => {
      SessionIdleTimeoutService.minuteMs = ms;
      SessionIdleTimeoutService.ensureRegistered().updateIdleTimeout(5 * 60_000, { restartFromNow: true });
    },
  };
}
