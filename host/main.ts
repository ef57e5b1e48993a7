// Entry point of the host: node --import tsx host/main.ts [options] [-- app args]
import './threadpool-size';
import { existsSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, hasDisplay, openAppWindow } from './chromium-launcher';
import { appWindowEnded, openAppWindowOf, recordAppWindow, removeWindowProfile, strandedAppWindowOf } from './app-window-record';
import { readDeploymentSettings } from './facilities/file-deployment';
import { startHost } from './host-server';

export { startHost, type HostOptions, type RunningHost } from './host-server';

export interface CliOptions {
  config: string | null;
  dataDir: string;
  appDir: string;
  port: number;
  /** Wait for the port (given or kept) while another program holds it, however long, instead of moving or failing. */
  holdPort: boolean;
  open: boolean;
  /** Everything the host does not take itself: the app's command-line arguments. */
  appArgs: string[];
}

export class CliError extends Error {}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(base, 'ward-client');
}

/**
 * Reads the host's options; unknown options and everything after "--" go to the app unchanged.
 * Options take their value as the next argument or after "=".
 */
export function parseCli(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const o: CliOptions = { config: null, dataDir: defaultDataDir(env), appDir: path.join(repoRoot, 'dist', 'app'), port: 0, holdPort: false, open: true, appArgs: [] };
  const valued = new Set(['--config', '--data-dir', '--app-dir', '--port']);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') {
      o.appArgs.push(...argv.slice(i + 1));
      break;
    }
    if (a === '--no-open') {
      o.open = false;
      continue;
    }
    if (a === '--hold-port') {
      o.holdPort = true;
      continue;
    }
    const eq = a.indexOf('=');
    const name = eq > 0 ? a.slice(0, eq) : a;
    if (!valued.has(name)) {
      o.appArgs.push(a);
      continue;
    }
    let value: string;
    if (eq > 0) value = a.slice(eq + 1);
    else {
      if (i + 1 >= argv.length) throw new CliError(`${name} needs a value`);
      value = argv[++i];
    }
    switch (name) {
      case '--config':
        o.config = path.resolve(value);
        break;
      case '--data-dir':
        o.dataDir = path.resolve(value);
        break;
      case '--app-dir':
        o.appDir = path.resolve(value);
        break;
      case '--port': {
        const n = Number(value);
        if (!Number.isInteger(n) || n < 0 || n > 65535) throw new CliError('--port must be a port number (0 for any)');
        o.port = n;
        break;
      }
    }
  }
  return o;
}

async function main(argv: string[]): Promise<void> {
  let cli: CliOptions;
  try {
    cli = parseCli(argv);
  } catch (e) {
    console.error(`ward client: ${(e as Error).message}`);
    console.error('usage: host/main.ts [--config FILE] [--data-dir DIR] [--app-dir DIR] [--port N] [--hold-port] [--no-open] [-- app args]');
    process.exit(2);
  }
  // Started by `npm start` with an IPC channel: the host ends with its starter, however the starter
  // ends (SIGKILL too), also while it is still waiting for its port.
  let stopOnLostStarter: () => void = () => process.exit(0);
  if (process.send) process.once('disconnect', () => stopOnLostStarter());
  const deployment = cli.config ? await readDeploymentSettings(cli.config) : null;
  if (!deployment) console.error('ward client: no --config given; the app will have no deployment settings');
  // The bundled workers beside the built app; without them the worker sources run.
  const builtWorkers = path.join(path.dirname(cli.appDir), 'workers');
  const workerDir = existsSync(builtWorkers) ? builtWorkers : null;
  // Without --port the host keeps the address it had last, so an open page finds it after a restart;
  // with --hold-port it waits for that address while it is taken rather than move (or fail).
  const host = await startHost({
    dataDir: cli.dataDir, appDir: cli.appDir, port: cli.port, keepPort: cli.port === 0, args: cli.appArgs, deployment, workerDir,
    holdPortMs: cli.holdPort ? Infinity : undefined,
    onPortTaken: (p) => console.log(`ward client: 127.0.0.1:${p} is taken by another program; waiting for it`),
  });
  console.log(`ward client: ${host.url}`);

  // The app window: one this host opened, or the one a host before it opened that is still open.
  let endWindow: (() => void) | null = null;
  const stop = async (code: number) => {
    endWindow?.();
    await host.close();
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(130));
  process.once('SIGTERM', () => void stop(143));
  stopOnLostStarter = () => {
    // its output went to the starter: with that gone, a write would fail the stop
    for (const s of [process.stdout, process.stderr]) s.on('error', () => undefined);
    void stop(0);
  };

  if (cli.open && !hasDisplay()) console.log(`no display: open ${host.url} in Chromium or Chrome on this machine`);
  if (cli.open && hasDisplay()) {
    const exe = findChromium();
    if (!exe) {
      console.error('ward client: no Chromium found (set CHROMIUM_PATH); open the address above yourself');
      return;
    }
    const recordFile = path.join(host.roots.support, 'app-window.json');
    const profilesDir = path.join(cli.dataDir, 'browser');
    // A host started again after a crash finds the window of the last one still open on its address
    // (its page reconnects by itself): that window is the app's, no second one is opened.
    const left = await openAppWindowOf(recordFile, host.url);
    if (left) {
      console.log('ward client: the app window is still open; it reconnects by itself');
      const watch = appWindowEnded(left);
      endWindow = () => {
        watch.stop();
        try {
          process.kill(left.pid, 'SIGTERM');
        } catch {
          // gone already
        }
      };
      void watch.ended.then(async () => {
        await removeWindowProfile(left, profilesDir);
        await stop(0);
      });
      return;
    }
    // A window left on an address this host no longer has (it had to move) is closed: its page could
    // not find the host, and the window opened now takes its place.
    const stranded = await strandedAppWindowOf(recordFile, host.url);
    if (stranded) {
      console.log(`ward client: the address changed (${stranded.url} was taken); the app window opens again`);
      try {
        process.kill(stranded.pid, 'SIGTERM');
      } catch {
        // gone already
      }
      void appWindowEnded(stranded).ended.then(() => removeWindowProfile(stranded, profilesDir));
    }
    const window = await openAppWindow(exe, host.url, profilesDir);
    endWindow = () => window.child.kill('SIGTERM');
    if (window.child.pid) await recordAppWindow(recordFile, { pid: window.child.pid, profile: window.profile, url: host.url }).catch(() => {});
    // Closing the app window ends the app.
    void window.exited.then(() => stop(0));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(`ward client: ${(e as Error).message}`);
    process.exit(1);
  });
}
