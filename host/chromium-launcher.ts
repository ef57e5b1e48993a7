import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, promises as fs } from 'node:fs';
import * as path from 'node:path';

/** Finds Chromium: $CHROMIUM_PATH first, then chromium, chromium-browser, google-chrome on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const executable = (p: string) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (env.CHROMIUM_PATH && executable(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
      const p = path.join(dir, name);
      if (executable(p)) return p;
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Alarms must sound without a prior tap (a station left alone after start-up) and keep their burst grid
 * while the window is hidden or covered: autoplay needs no gesture, and background timers, renderers
 * and occluded windows are not throttled.
 */
export const ALARM_WINDOW_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/** Command-line of the app window: app mode, its own profile, no sandbox only for root. */
export function chromiumArgs(url: string, profileDir: string, isRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate',
    '--password-store=basic',
    ...ALARM_WINDOW_ARGS,
  ];
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export interface AppWindow {
  child: ChildProcess;
  /** The window's own profile folder. */
  profile: string;
  /** Resolves when the window's process has ended (its profile is removed then). */
  exited: Promise<void>;
}

/** Opens the app window with a fresh profile below `profilesDir`; the profile is removed when it closes. */
export async function openAppWindow(executable: string, url: string, profilesDir: string): Promise<AppWindow> {
  await fs.mkdir(profilesDir, { recursive: true, mode: 0o700 });
  const profile = await fs.mkdtemp(path.join(profilesDir, 'profile-'));
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const child = spawn(executable, chromiumArgs(url, profile, isRoot), { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => {
    const done = () => {
      void fs.rm(profile, { recursive: true, force: true }).finally(resolve);
    };
    child.once('exit', done);
    child.once('error', done);
  });
  return { child, profile, exited };
}
