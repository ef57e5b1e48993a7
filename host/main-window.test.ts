// The host as a process with a display: it opens the app window, and a host started again after a crash
// takes over the window still open instead of opening a second one; closing that window ends it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testDeployment } from './test-support';

const repo = path.resolve(import.meta.dirname, '..');
let base = '';
const started: ChildProcess[] = [];
let windowPid = 0;

afterEach(async () => {
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  if (windowPid) {
    try {
      process.kill(windowPid, 'SIGKILL');
    } catch {
      // ended already
    }
  }
  windowPid = 0;
  if (base) await rm(base, { recursive: true, force: true });
});

function startHostProcess(env: NodeJS.ProcessEnv): { child: ChildProcess; out: () => string; url: Promise<string>; exited: Promise<number | null> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/main.ts', '--config', path.join(base, 'config.json'), '--data-dir', path.join(base, 'd'), '--app-dir', path.join(base, 'app')],
    { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  started.push(child);
  let out = '';
  const url = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^ward client: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`host exited with ${code}: ${out}`)));
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => out, url, exited };
}

async function launches(file: string): Promise<string[]> {
  return (await readFile(file, 'utf8').catch(() => '')).split('\n').filter(Boolean);
}

describe.skipIf(process.platform !== 'linux')('the app window across a host crash', () => {
  it('is not opened a second time by the host started again, and closing it ends that host', async () => {
    base = await mkdtemp(path.join(tmpdir(), 'ward-main-window-'));
    await mkdir(path.join(base, 'app'));
    await writeFile(path.join(base, 'app', 'index.html'), '<html><head></head><body>app</body></html>');
    await writeFile(path.join(base, 'config.json'), JSON.stringify(testDeployment));
    // A stand-in browser: notes each launch with its pid and arguments, then stays open like a window.
    const log = path.join(base, 'launches.txt');
    const browser = path.join(base, 'fake-chromium');
    await writeFile(browser, `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(log)}, process.pid + ' ' + process.argv.slice(2).join(' ') + '\\n');\nsetInterval(() => {}, 1000);\n`);
    await chmod(browser, 0o755);
    const env = { ...process.env, DISPLAY: ':99', CHROMIUM_PATH: browser };

    const first = startHostProcess(env);
    const url = await first.url;
    await expect.poll(() => launches(log), { timeout: 10_000 }).toHaveLength(1);
    const [opened] = await launches(log);
    windowPid = Number(opened.split(' ')[0]);
    expect(opened).toContain(`--app=${url}`);

    // The host crashes; its window stays. The host started again comes back on the address and takes
    // the window over.
    first.child.kill('SIGKILL');
    await first.exited;
    const again = startHostProcess(env);
    expect(await again.url).toBe(url);
    await expect.poll(() => again.out(), { timeout: 10_000 }).toContain('the app window is still open');
    expect(await launches(log)).toHaveLength(1);

    // The window closes: the host ends as with a window of its own, and takes its profile away.
    process.kill(windowPid, 'SIGTERM');
    expect(await again.exited).toBe(0);
    expect(await readdir(path.join(base, 'd', 'browser'))).toEqual([]);
  }, 60_000);

  it('closes a window left on an address it no longer has, and opens its own', async () => {
    base = await mkdtemp(path.join(tmpdir(), 'ward-main-window-'));
    await mkdir(path.join(base, 'app'));
    await writeFile(path.join(base, 'app', 'index.html'), '<html><head></head><body>app</body></html>');
    await writeFile(path.join(base, 'config.json'), JSON.stringify(testDeployment));
    const log = path.join(base, 'launches.txt');
    const browser = path.join(base, 'fake-chromium');
    await writeFile(browser, `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(log)}, process.pid + ' ' + process.argv.slice(2).join(' ') + '\\n');\nsetInterval(() => {}, 1000);\n`);
    await chmod(browser, 0o755);
    // The window of a host that had to move: open on an address nobody serves any more.
    const profile = path.join(base, 'd', 'browser', 'profile-Old123');
    await mkdir(profile, { recursive: true });
    const old = spawn(browser, ['--app=http://127.0.0.1:15999/', `--user-data-dir=${profile}`], { stdio: 'ignore' });
    started.push(old);
    await expect.poll(() => launches(log), { timeout: 10_000 }).toHaveLength(1);
    await mkdir(path.join(base, 'd', 'support'), { recursive: true });
    await writeFile(path.join(base, 'd', 'support', 'app-window.json'), JSON.stringify({ pid: old.pid, profile, url: 'http://127.0.0.1:15999/' }));
    const oldEnded = new Promise((r) => old.once('exit', r));

    const host = startHostProcess({ ...process.env, DISPLAY: ':99', CHROMIUM_PATH: browser });
    const url = await host.url;
    await oldEnded;
    await expect.poll(() => launches(log), { timeout: 10_000 }).toHaveLength(2);
    const own = (await launches(log))[1];
    windowPid = Number(own.split(' ')[0]);
    expect(own).toContain(`--app=${url}`);
    await expect.poll(() => readdir(path.join(base, 'd', 'browser')), { timeout: 10_000 }).not.toContain('profile-Old123');
  }, 60_000);
});
