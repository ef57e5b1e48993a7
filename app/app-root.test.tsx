// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import type React from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ERROR_VIEW_TEXT, MyApp } from './app-root';
import { AppNavigator } from './common/routers/app-navigator';
import { AppPages } from './common/routers/app-pages';
import { AppScale } from './common/style/app-scale';
import { setCurrentRouteProvider, settleErrorReports } from './core/error/global-error-log';
import { LoggerFile } from './common/utils/logger-file';
import { installPlatform } from './platform/platform';
import { memoryPlatform } from './platform/memory-platform';
import { NodeFiles, rootDirsUnder } from '../host/facilities/node-files';
import { PageWrappers } from './app-wrappers';
import { AppLocalization } from './common/langs/app-localization';
import { TranslationService } from './common/langs/translation-service';
import { ConfigStore } from './common/store/config-store';
import { ServiceRegistry } from './global/service-registry';

/**
 * The failing page is registered under this name before each test and deleted again afterwards,
 * because AppPages.routes is shared by the whole module.
 */
const FAILING = '/test/failing_view';
let base: string;

// The first route's page stands in for the welcome page, whose checks are tested on their own.
function StartupStandIn() {
  return <div data-testid="startup-view">start-up</div>;
}
/**
 * Read while the module loads, before beforeEach replaces the entry, so afterEach can put the real
 * first page back.
 */
const realInitial = AppPages.routes[AppPages.initial];

/**
 * The message carries a device path, a file name and a password so that one thrown error exercises
 * each redaction checked below.
 */
function FailingView(): never {
  throw new Error('render failed reading /storage/emulated/0/ward/ecgdata_1.bin password=Secr3t!');
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'app-root-'));
  installPlatform(memoryPlatform({ files: new NodeFiles(rootDirsUnder(base)) }));
  LoggerFile._resetForTests();
  setCurrentRouteProvider(() => AppNavigator.currentRouteName);
  AppPages.routes[FAILING] = FailingView;
  AppPages.routes[AppPages.initial] = StartupStandIn;
  AppNavigator._resetForTests();
  AppPages.install();
  AppNavigator.offAllNamed(AppPages.initial);
  // The boundary passes the caught error to console.error, as does React itself, so the expected
  // failure would otherwise fill the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Unmounting comes first, so no mounted view is left when the routes change back and the directory
// disappears.
afterEach(() => {
  cleanup();
  delete AppPages.routes[FAILING];
  AppPages.routes[AppPages.initial] = realInitial;
  vi.restoreAllMocks();
  rmSync(base, { recursive: true, force: true });
});

describe('root view', () => {
  it('shows the page of the current route under the display name and scales to the window', () => {
    // Clears any size left by an earlier test, so the values checked below have to come from
    // mounting MyApp.
    AppScale.setScreenSize(null, null);
    render(<MyApp />);
    expect(screen.getByTestId('startup-view')).toBeTruthy();
    expect(document.title).toBe('Lunovel');
    expect(AppScale.screenWidth).toBe(window.innerWidth);
    expect(AppScale.screenHeight).toBe(window.innerHeight);
  });

  it('replaces a view that fails to build by the error view, records it redacted, and recovers on the next route', async () => {
    render(<MyApp />);
    // act flushes the re-render that the observed navigator change triggers, so the error view can
    // be queried at once.
    act(() => AppNavigator.toNamed(FAILING));
    expect(screen.getByText(ERROR_VIEW_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('startup-view')).toBeNull();
    // The report is written asynchronously; reading the folder before it settles could find no
    // file.
    await settleErrorReports();
    const folder = join(base, 'data', 'logs', 'error');
    const files = readdirSync(folder);
    expect(files).toHaveLength(1);
    const text = readFileSync(join(folder, files[0]), 'utf8');
    expect(text).toContain(`route=${FAILING}`);
    expect(text).toContain('type=Error');
    // The whole path goes, file name included, while the words around it and the key "password"
    // stay readable.
    expect(text).toContain('value=render failed reading <local-path> password=<redacted>');
    expect(text).toMatch(/\nstack:\n/);
    for (const secret of ['Secr3t', '/storage/emulated', 'ecgdata_1']) expect(text).not.toContain(secret);

    // The scaling still follows the window while the error view stands in for the page.
    act(() => {
      // Assigning the sizes fires no event in jsdom, so the resize event has to be dispatched by
      // hand.
      Object.assign(window, { innerWidth: 1280, innerHeight: 800 });
      window.dispatchEvent(new Event('resize'));
    });
    expect([AppScale.screenWidth, AppScale.screenHeight]).toEqual([1280, 800]);

    // The new stack entry changes the boundary's resetKey, which is the route name, "#" and the
    // entry id; componentDidUpdate then clears the failed state and the page is rendered again.
    act(() => AppNavigator.offAllNamed(AppPages.initial));
    expect(screen.queryByText(ERROR_VIEW_TEXT)).toBeNull();
    expect(screen.getByTestId('startup-view')).toBeTruthy();
  });

  it('installs the configured locale and supported locales, the fallback en_US and the translation table', () => {
    // The store has to be registered before rendering, because MyApp looks it up in an effect that
    // runs once per mount.
    const config = ServiceRegistry.put(ConfigStore, new ConfigStore());
    try {
      expect(AppLocalization.current).toBeNull();
      const view = render(<MyApp />);
      const l = AppLocalization.current!;
      // toBe compares identity: the locale must be the store's own object, not an equal default.
      expect(l.locale).toBe(config.locale);
      expect(l.supportedLocales).toBe(config.languages);
      expect(l.supportedLocales.map((x) => `${x.languageCode}_${x.countryCode}`)).toEqual(['en_US', 'zh_CN']);
      expect(l.fallbackLocale).toMatchObject({ languageCode: 'en', countryCode: 'US' });
      expect(l.translations).toBeInstanceOf(TranslationService);
      expect(AppLocalization.tr('login', { name: 'Ann' })).toBe('logged in as Ann with email @email');
      view.unmount();
      // Unmounting runs the cleanup that AppLocalization.install returned to the effect.
      expect(AppLocalization.current).toBeNull();
    } finally {
      ServiceRegistry.delete(ConfigStore);
    }
  });

  it('keeps every wrapper of the page, mounted once, while the error view stands in for a failed page', () => {
    // PageWrappers is one shared object that wrapPage reads on each render, so the original slots
    // are copied here and put back in the finally block even when an expectation fails.
    const saved = { ...PageWrappers };
    const mounts: string[] = [];
    // Each call makes a separate component type. Its effect has no dependencies to watch, so it
    // records one name per mount, and a remount would add the same name again.
    const marker = (name: keyof typeof PageWrappers) =>
      function Marker({ children }: { children: React.ReactNode }) {
        useEffect(() => void mounts.push(name), []);
        return (
          <>
            <div data-testid={`wrapper-${name}`} />
            {children}
          </>
        );
      };
    const names = Object.keys(PageWrappers) as Array<keyof typeof PageWrappers>;
    // The slots are swapped before the first render; swapping them later would change the
    // component types and cause remounts of its own.
    for (const n of names) PageWrappers[n] = marker(n);
    try {
      render(<MyApp />);
      act(() => AppNavigator.toNamed(FAILING));
      expect(screen.getByText(ERROR_VIEW_TEXT)).toBeTruthy();
      for (const n of names) expect(screen.getByTestId(`wrapper-${n}`)).toBeTruthy();
      // the failure did not rebuild the wrappers (an idle-timeout guard or alarm panel keeps its state)
      expect(mounts.sort()).toEqual([...names].sort());
    } finally {
      Object.assign(PageWrappers, saved);
    }
  });
});
