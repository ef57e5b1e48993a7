import { AppNavigator } from './common/routers/app-navigator';
import { AppPages } from './common/routers/app-pages';
import { Global } from './global/global';

// Present only in the end-to-end build: a route whose view fails to build, and a handle to navigate.
function FailingView(): never {
  throw new Error('view failed while reading /home/nurse/sessions/ecgdata_1.bin with token=e2e-secret-token');
}

export function installE2eHooks(): void {
  AppPages.routes['/__e2e/failing_view'] = FailingView;
  (window as unknown as { __wardE2E: unknown }).__wardE2E = {
    navigate: (name: string) => AppNavigator.toNamed(name),
    route: () => AppNavigator.currentRouteName,
    apiOnline: () => Global.isApiOnline,
  };
}
