import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { E2E_APP_DIR } from './app-dir';
import { hostProcessEnv } from '../../host/host-process-env';

const repo = resolve(import.meta.dirname, '..', '..');

/** The host as a process of its own, so that a scenario can kill it as a crash would end it. */
export interface HostProcess {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

/** Ends the host (SIGKILL: as a crash would) and waits until it is gone. */
export async function stopHostProcess(h: HostProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (h.child.exitCode === null && h.child.signalCode === null) h.child.kill(signal);
  await h.exited;
}

export function startHostProcess(dataDir: string, configPath: string, o: { port?: number } = {}): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repo, 'host', 'main.ts'), '--config', configPath, '--data-dir', dataDir, '--app-dir', E2E_APP_DIR, '--no-open', ...(o.port ? ['--port', String(o.port)] : [])],
    { cwd: repo, env: hostProcessEnv(), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise((resolvePromise, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /ward client: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) resolvePromise({ child, url: m[1], exited });
    });
    child.once('exit', (code) => reject(new Error(`host ended with ${code} before it listened: ${err}`)));
    // A host that ends on its own (not killed by the scenario) says why, once its output is all in.
    child.once('close', (code, signal) => {
      if (signal === null && code !== 0 && !child.killed) console.error(`host ended with ${code}:\n${err.slice(-4000)}`);
    });
  });
}
