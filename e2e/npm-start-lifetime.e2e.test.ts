// What `npm start` starts ends with what the user ends, however it ends: SIGKILL of the npm process
// the user launched, or of the starter itself, leaves no part, no host and no mosquitto running.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');
const hasMosquitto = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].some((p) => existsSync(p));
const hasSetpriv = ['/usr/bin/setpriv', '/bin/setpriv'].some((p) => existsSync(p));

interface Proc {
  pid: number;
  start: string;
  cmd: string;
}

function procOf(pid: number): (Proc & { ppid: number; zombie: boolean }) | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(f[1]), start: f[19], zombie: f[0] === 'Z', cmd: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ') };
  } catch {
    return null;
  }
}

/** Every running process below `root`, read off /proc. */
function descendantsOf(root: number): Proc[] {
  const all = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map((d) => procOf(Number(d))).filter((p) => p !== null && !p.zombie);
  const out: Proc[] = [];
  const walk = (pid: number) => {
    for (const p of all) if (p!.ppid === pid) {
      out.push({ pid: p!.pid, start: p!.start, cmd: p!.cmd });
      walk(p!.pid);
    }
  };
  walk(root);
  return out;
}

/** The same process (same start time) still runs and is not a zombie. */
const stillRunning = (k: Proc) => {
  const p = procOf(k.pid);
  return p !== null && !p.zombie && p.start === k.start;
};

const started: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Starts `command` in a fresh devstack folder and resolves once the run printed its sign-in lines. */
async function startRun(command: string, args: string[], broker: 'built-in' | 'mosquitto'): Promise<{ child: ChildProcess; output: () => string }> {
  const base = mkdtempSync(join(tmpdir(), 'ward-npm-lifetime-'));
  dirs.push(base);
  const env: NodeJS.ProcessEnv = { ...process.env, WARD_DEVSTACK_DIR: join(base, 'devstack'), WARD_DATA_DIR: join(base, 'app'), WARD_BROKER: broker };
  // the run under test is not one of the npm run that runs these tests
  for (const k of Object.keys(env)) if (k.startsWith('npm_')) delete env[k];
  const child = spawn(command, args, { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let out = '';
  await new Promise<void>((done, fail) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      if (/fleet control: curl/.test(out)) done();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code, signal) => fail(new Error(`the run ended (${signal ?? code}) before it was up:\n${out}`)));
  });
  return { child, output: () => out };
}

/** Waits until none of `procs` runs any more; fails naming those that still run after `limitMs`. */
async function allEnd(procs: Proc[], limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while (procs.some(stillRunning) && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
  expect(procs.filter(stillRunning).map((p) => p.cmd)).toEqual([]);
}

function npmCommand(): { command: string; args: string[] } {
  // the npm that runs the tests, else the one on PATH
  const cli = process.env.npm_execpath;
  const args = ['start', '--', '--no-build', '--no-open'];
  return cli && cli.endsWith('.js') ? { command: process.execPath, args: [cli, ...args] } : { command: 'npm', args };
}

describe.skipIf(process.platform !== 'linux')('what npm start starts ends with it', () => {
  const brokers: Array<'built-in' | 'mosquitto'> = hasMosquitto && hasSetpriv ? ['built-in', 'mosquitto'] : ['built-in'];

  it.each(brokers)('SIGKILL of the npm process the user launched ends the starter, every part and the host (%s broker)', async (broker) => {
    const { command, args } = npmCommand();
    const run = await startRun(command, args, broker);
    const below = descendantsOf(run.child.pid!);
    const has = (re: RegExp) => below.some((p) => re.test(p.cmd));
    expect(has(/scripts\/start\.ts/), JSON.stringify(below)).toBe(true);
    expect(has(/host\/main\.ts/)).toBe(true);
    for (const part of ['broker', 'server', 'devices']) expect(has(new RegExp(`stand-in-main\\.ts ${part} `)), part).toBe(true);
    if (broker === 'mosquitto') expect(below.filter((p) => /mosquitto -c /.test(p.cmd)).length, JSON.stringify(below)).toBe(2);
    run.child.kill('SIGKILL');
    await allEnd(below, 60_000);
  }, 180_000);

  it('SIGKILL of the starter ends the host as well as every part', async () => {
    const run = await startRun(process.execPath, ['--import', 'tsx', join(repo, 'scripts', 'start.ts'), '--no-build', '--no-open'], 'built-in');
    const below = descendantsOf(run.child.pid!);
    const host = below.filter((p) => /host\/main\.ts/.test(p.cmd));
    expect(host).toHaveLength(1);
    const url = /ward client: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(run.output())![1];
    run.child.kill('SIGKILL');
    await allEnd(below, 60_000);
    // and nothing answers on the host's address any more
    await expect(fetch(url)).rejects.toThrow();
  }, 180_000);
});
