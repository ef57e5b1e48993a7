import { mkdirSync, mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { startDevstack, type Devstack } from '../../devstack/devstack';
import { startHost, type RunningHost } from '../../host/host-server';
import { startDevstackProcesses, type DevstackProcesses } from '../../devstack/stand-in-processes';
import type { BrokerKind } from '../../devstack/stand-ins';
import { startHostProcess, stopHostProcess, type HostProcess } from './host-process';

const repo = resolve(import.meta.dirname, '..', '..');
import { E2E_APP_DIR } from './app-dir';
export { E2E_APP_DIR };

/** Builds the end-to-end variant of the app once per run (skipped when WARD_E2E_SKIP_BUILD=1 and it exists). */
export function ensureE2eBuild(): void {
  if (process.env.WARD_E2E_SKIP_BUILD === '1' && existsSync(join(E2E_APP_DIR, 'index.html'))) return;
  execFileSync(process.execPath, [join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: repo,
    // the bundle users run: the test runner's NODE_ENV "test" would make it a development build of React
    env: { ...process.env, NODE_ENV: 'production', WARD_E2E: '1' },
    stdio: 'inherit',
  });
}

export interface E2eStack {
  devstack: Devstack;
  host: RunningHost;
  base: string;
  close(): Promise<void>;
}

/**
 * The devstack and the host on loopback, with fresh state in a temporary folder, or in `keepDir` when
 * given (a benchmark that reuses its generated data: the folder is kept on close).
 */
export async function startE2eStack(opts: { args?: string[]; keepDir?: string; broker?: 'built-in' | 'mosquitto' } = {}): Promise<E2eStack> {
  if (opts.keepDir) mkdirSync(opts.keepDir, { recursive: true });
  const base = opts.keepDir ?? mkdtempSync(join(tmpdir(), 'ward-e2e-'));
  const devstack = await startDevstack({ stateDir: join(base, 'devstack'), broker: opts.broker });
  const host = await startHost({ dataDir: join(base, 'app'), appDir: E2E_APP_DIR, port: 0, args: opts.args ?? [], deployment: devstack.settings });
  return {
    devstack,
    host,
    base,
    close: async () => {
      await host.close();
      await devstack.close();
      if (!opts.keepDir) rmSync(base, { recursive: true, force: true });
    },
  };
}

/** The devstack's parts and the host each in a process of their own, as `npm start` runs them. */
export interface E2eProcessStack {
  devstack: DevstackProcesses;
  host: HostProcess;
  base: string;
  dataDir: string;
  /** Kills the host (SIGKILL) when `kill`, else ends it, and starts it again on its address. */
  restartHost(kill?: boolean): Promise<HostProcess>;
  close(): Promise<void>;
}

export async function startE2eProcessStack(opts: { broker?: BrokerKind; deviceCount?: number } = {}): Promise<E2eProcessStack> {
  const base = mkdtempSync(join(tmpdir(), 'ward-e2e-proc-'));
  const dataDir = join(base, 'app');
  let devstack: DevstackProcesses | null = null;
  let host: HostProcess | null = null;
  const close = async () => {
    if (host) await stopHostProcess(host);
    await devstack?.close();
    rmSync(base, { recursive: true, force: true });
  };
  try {
    devstack = await startDevstackProcesses({ stateDir: join(base, 'devstack'), brokerKind: opts.broker, deviceCount: opts.deviceCount });
    host = await startHostProcess(dataDir, devstack.hostConfigPath);
  } catch (e) {
    await close();
    throw e;
  }
  const stack: E2eProcessStack = {
    devstack,
    host,
    base,
    dataDir,
    restartHost: async (kill = false) => {
      const port = Number(new URL(stack.host.url).port);
      await stopHostProcess(stack.host, kill ? 'SIGKILL' : 'SIGTERM');
      stack.host = host = await startHostProcess(dataDir, devstack!.hostConfigPath, { port });
      return stack.host;
    },
    close,
  };
  return stack;
}
