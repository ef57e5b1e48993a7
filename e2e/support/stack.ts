import { mkdirSync, mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { startDevstack, type Devstack } from '../../devstack/devstack';
import { startHost, type RunningHost } from '../../host/host-server';

const repo = resolve(import.meta.dirname, '..', '..');
export const E2E_APP_DIR = join(repo, 'dist', 'app-e2e');

/** Builds the end-to-end variant of the app once per run (skipped when WARD_E2E_SKIP_BUILD=1 and it exists). */
export function ensureE2eBuild(): void {
  if (process.env.WARD_E2E_SKIP_BUILD === '1' && existsSync(join(E2E_APP_DIR, 'index.html'))) return;
  execFileSync(process.execPath, [join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: repo,
    env: { ...process.env, WARD_E2E: '1' },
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
export async function startE2eStack(opts: { args?: string[]; keepDir?: string } = {}): Promise<E2eStack> {
  if (opts.keepDir) mkdirSync(opts.keepDir, { recursive: true });
  const base = opts.keepDir ?? mkdtempSync(join(tmpdir(), 'ward-e2e-'));
  const devstack = await startDevstack({ stateDir: join(base, 'devstack') });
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
