// `npm start` as a user runs it: the devstack's parts and the host each in a process of their own; a
// part or the host killed as a crash would end it is started again while the others run on; Ctrl+C
// ends everything and leaves nothing running.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');
const base = mkdtempSync(join(tmpdir(), 'ward-npm-start-'));
let child: ChildProcess | null = null;
afterAll(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  rmSync(base, { recursive: true, force: true });
});

/** Processes whose parent is `pid`, with their command lines (from /proc). */
function childrenOf(pid: number): Array<{ pid: number; cmd: string }> {
  const out: Array<{ pid: number; cmd: string }> = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const [state, ppidText] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // a process that ended but is not yet reaped is no longer running
      if (Number(ppidText) === pid && state !== 'Z') out.push({ pid: Number(d), cmd: readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The same process (same command line) is still there and not a zombie. */
const stillRunning = (k: { pid: number; cmd: string }) => {
  try {
    const stat = readFileSync(`/proc/${k.pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] !== 'Z' && readFileSync(`/proc/${k.pid}/cmdline`, 'utf8').replace(/\0/g, ' ') === k.cmd;
  } catch {
    return false;
  }
};

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(process.platform !== 'linux')('npm start', () => {
  it('keeps the others running when one is killed, starts it again, and Ctrl+C ends all', async () => {
    child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'scripts', 'start.ts'), '--no-build', '--no-open'], {
      cwd: repo,
      env: { ...process.env, WARD_DEVSTACK_DIR: join(base, 'devstack'), WARD_DATA_DIR: join(base, 'app') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const waiters: Array<{ re: RegExp; from: number; done: () => void }> = [];
    const check = () => {
      for (const w of [...waiters]) {
        if (w.re.test(out.slice(w.from))) {
          waiters.splice(waiters.indexOf(w), 1);
          w.done();
        }
      }
    };
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      check();
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const saw = (re: RegExp, from = 0) =>
      new Promise<void>((done, fail) => {
        waiters.push({ re, from, done });
        check();
        child!.once('exit', () => fail(new Error(`npm start ended; output:\n${out}`)));
      });

    await saw(/fleet control: curl/);
    expect(out).toMatch(/ward client: http:\/\/127\.0\.0\.1:\d+\//);
    expect(out).toMatch(/sign-in accounts of the devstack:\n\s+SuperAdmin/);
    const kids = childrenOf(child.pid!);
    const part = (name: string) => kids.find((k) => k.cmd.includes(`stand-in-main.ts ${name} `))!;
    const host = kids.find((k) => k.cmd.includes('host/main.ts'))!;
    expect([part('broker'), part('server'), part('devices'), host].every((k) => k && alive(k.pid))).toBe(true);

    // The ward server crashes: it comes back on its address, the host and the other parts never stop.
    const serverUrl = /ward server: (\S+)/.exec(out)![1];
    let mark = out.length;
    process.kill(part('server').pid, 'SIGKILL');
    await saw(/the ward server ended \(SIGKILL\); starting it again[\s\S]*ward server: /, mark);
    expect(out.slice(mark)).toContain(`ward server: ${serverUrl}`);
    expect([part('broker'), part('devices'), host].every((k) => alive(k.pid))).toBe(true);

    // The host crashes: it comes back on its address; the devstack runs on.
    const hostUrl = /ward client: (\S+)/.exec(out)![1];
    mark = out.length;
    process.kill(host.pid, 'SIGKILL');
    await saw(/the host ended \(SIGKILL\); starting it again[\s\S]*ward client: /, mark);
    expect(out.slice(mark)).toContain(`ward client: ${hostUrl}`);
    expect([part('broker'), part('devices')].every((k) => alive(k.pid))).toBe(true);

    // Ctrl+C: everything ends, nothing is left.
    const now = childrenOf(child.pid!);
    for (const name of ['broker', 'server', 'devices']) expect(now.filter((k) => k.cmd.includes(`stand-in-main.ts ${name} `)), name).toHaveLength(1);
    expect(now.filter((k) => k.cmd.includes('host/main.ts')), JSON.stringify(now)).toHaveLength(1);
    const exited = new Promise<number | null>((r) => child!.once('exit', (code) => r(code)));
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    // Each part was waited for before npm start ended; a process the system has not finished taking
    // away yet (or a number already given to a process of somebody else) is not one left running.
    const until = Date.now() + 10_000;
    while (now.some(stillRunning) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    expect(now.filter(stillRunning)).toEqual([]);
  }, 120_000);
});
