import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import './common/style/app-kit.css';
import { createRoot } from 'react-dom/client';
import { installPlatform, platform } from './platform/platform';
import { connectWatchedHostPlatform } from './platform/host-channel-watch';
import { mountHostChannelNotice } from './common/widgets/host-channel-notice';
import { runWithGlobalErrorHandling } from './core/error/global-error-zone';
import { _reportError } from './core/error/global-error-log';
import { WindowsUpdateReadyReporter } from './common/services/windows-update-ready-reporter';
import { Global } from './global/global';
import { LoggerFile } from './common/utils/logger-file';
import { installAppBindings } from './global/app-bindings';
import { AppNavigator } from './common/routers/app-navigator';
import { AppPages } from './common/routers/app-pages';
import { MyApp } from './app-root';
import { StartupHooks } from './startup-hooks';
import { installE2eHooks } from './e2e-hooks';
import { warmFontFaces } from './common/style/font-warm-up';

async function main(): Promise<void> {
  await runWithGlobalErrorHandling(async () => {
    installAppBindings();
    // The notice that blocks the app while the host is gone, and the channel watched for that.
    mountHostChannelNotice();
    installPlatform(await connectWatchedHostPlatform());
    const facts = await platform().process.facts();
    // 1. The desktop updater hand-off takes the command line.
    WindowsUpdateReadyReporter.initialize(facts.args, facts.pid);
    // 2. The runtime state, settings and stores.
    await Global.initBase();
    // 3. Protection of the certificate directory.
    await StartupHooks.protectCertificateDirectory();
    // 4. Edge-to-edge system UI: the app window has no system bars of its own to give way to.
    // 5. The queued file logger starts its writer.
    LoggerFile.start();
    if (__E2E_HOOKS__) installE2eHooks();
    // 6. The root view on "/welcome".
    AppPages.install();
    AppNavigator.offAllNamed(AppPages.initial);
    const root = createRoot(document.getElementById('root') as HTMLElement, {
      onUncaughtError: (error, info) => {
        console.error(error);
        _reportError(error, error instanceof Error ? error.stack : undefined, info.componentStack);
      },
      onRecoverableError: (error, info) => _reportError(error, error instanceof Error ? error.stack : undefined, info.componentStack),
    });
    root.render(<MyApp />);
    // 7. After the first frame: the plain work root of the download cache is cleaned 3 s later.
    requestAnimationFrame(() => setTimeout(() => void StartupHooks.cleanPlainWorkRoot().catch((e) => _reportError(e)), 3000));
    // 8. Once the sign-in page has been painted (about 0.9 s after the first frame; earlier, the pieces'
    //    loads hold its paint back): the web fonts' pieces loaded and set up a few per frame while the
    //    user signs in, so the frame and the main screen never meet many new pieces at once.
    requestAnimationFrame(() => setTimeout(() => warmFontFaces(), 1200));
  });
}

void main();
