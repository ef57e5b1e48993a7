import { Component, useEffect, useState, type ErrorInfo, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { AppNavigator } from './common/routers/app-navigator';
import { AppPages } from './common/routers/app-pages';
import { wrapPage } from './app-wrappers';
import { Global } from './global/global';
import { _reportError } from './core/error/global-error-log';
import { AppScale } from './common/style/app-scale';
import { StartupSplashObserver } from './pages/frame/splash/startup-splash-observer';
import { StartupSplashTransition } from './pages/frame/splash/startup-splash-transition';
import { MqttTakeoverNotice } from './common/widgets/mqtt-takeover-notice';
import { AppLocalization, FALLBACK_LOCALE } from './common/langs/app-localization';
import { TranslationService } from './common/langs/translation-service';
import { ConfigStore, LOCALE_EN_US, LOCALE_ZH_CN } from './common/store/config-store';
import { ServiceRegistry } from './global/service-registry';

export const ERROR_VIEW_TEXT = '出了一点小问题，请稍后再试~';

/** Shown instead of any view that failed to build. */
export function ErrorView() {
  return (
    <div data-testid="error-view" style={{ position: 'fixed', inset: 0, background: '#ffffff', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16 }}>
      <span style={{ fontSize: 16, color: '#333333' }}>{ERROR_VIEW_TEXT}</span>
    </div>
  );
}

interface BoundaryState {
  failed: boolean;
}

/**
 * The UI framework's error hook and error view: a page whose view throws is replaced by the error
 * view, and the error, its stack and the component stack as details are reported.
 */
export class PageErrorBoundary extends Component<{ children: ReactNode; resetKey: string }, BoundaryState> {
  override state: BoundaryState = { failed: false };
  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }
  override componentDidUpdate(prev: { resetKey: string }): void {
    if (prev.resetKey !== this.props.resetKey && this.state.failed) this.setState({ failed: false });
  }
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error);
    _reportError(error, error instanceof Error ? error.stack : undefined, info.componentStack ?? undefined);
  }
  override render(): ReactNode {
    return this.state.failed ? <ErrorView /> : this.props.children;
  }
}

const CurrentPage = observer(function CurrentPage() {
  const entry = AppNavigator.current;
  const name = entry?.name ?? '';
  const Page = AppPages.pageFor(name);
  // Every opened route builds its page afresh. The error view stands in for the page alone: the
  // wrappers (splash, idle-timeout guard, alarm panel, loading/dialog hosts) stay while a page fails.
  return wrapPage(
    <PageErrorBoundary resetKey={`${name}#${entry?.id ?? 0}`}>{Page ? <Page key={entry?.id ?? 0} /> : null}</PageErrorBoundary>,
  );
});

const SessionTakeoverNotice = observer(function SessionTakeoverNotice() {
  return <MqttTakeoverNotice takenOver={Global.mqttLinkTakenOver} />;
});

function screenKnown(): boolean {
  return typeof window !== 'undefined' && window.innerWidth > 0 && window.innerHeight > 0;
}

/**
 * The root view: scales the interface to the 2560 × 1600 design, waits for a real screen size, then shows
 * the current page inside its wrappers.
 */
export function MyApp() {
  const [ready, setReady] = useState(screenKnown());
  // Sizes computed in code follow the window from the root view on, for as long as it is mounted.
  useEffect(() => AppScale.attachToWindow(), []);
  // The locale and supported locales of the configuration, the fallback locale and the translation table.
  useEffect(() => {
    const config = ServiceRegistry.tryFind(ConfigStore);
    return AppLocalization.install({
      locale: config?.locale ?? LOCALE_EN_US,
      supportedLocales: config?.languages ?? [LOCALE_EN_US, LOCALE_ZH_CN],
      fallbackLocale: FALLBACK_LOCALE,
      translations: new TranslationService(),
    });
  }, []);
  // The navigator takes requests while the root shows the stack; the splash follows its routes.
  useEffect(() => {
    AppNavigator._setAttached(true);
    const observer = new StartupSplashObserver(StartupSplashTransition.instance);
    const remove = AppNavigator.addObserver(observer);
    return () => {
      remove();
      observer.dispose();
      AppNavigator._setAttached(false);
    };
  }, []);
  useEffect(() => {
    document.title = Global.appDisplayName;
    if (AppNavigator.stack.length === 0) AppNavigator.offAllNamed(AppPages.initial);
    if (ready) return;
    const onResize = () => setReady(screenKnown());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [ready]);
  if (!ready) return null;
  return (
    <>
      <CurrentPage />
      <SessionTakeoverNotice />
    </>
  );
}
