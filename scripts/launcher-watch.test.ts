/*
 * Checks which launcher processes get picked for watching and when a marked one still counts as
 * running. The chain cases hand launcherChain a table of invented processes in place of /proc, so
 * they need no real process tree, and the stillRuns cases pass in a reader the same way. The last
 * two tests start real children and go through readProc itself, so they are skipped outside Linux.
 * Both wait for the child's first output before reading it, and kill it and await its exit before
 * they finish.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launcherChain, readProc, stillRuns, type ProcInfo } from './launcher-watch';

/**
 * The default start time comes from the parent's pid, so proc(40, …) starts at '1040'. Two entries
 * with the same parent would share a start time unless one is passed.
 */
const proc = (ppid: number, argv: string[], start = String(1000 + ppid), zombie = false): ProcInfo => ({ ppid, start, argv, zombie });

describe('the launchers npm start watches', () => {
  // pid 50 is the starter in every case
  const cases: Array<{ name: string; table: Record<number, ProcInfo>; env: NodeJS.ProcessEnv; want: number[] }> = [
    {
      name: 'npm → sh → starter: the shell and npm',
      table: { 50: proc(40, ['node', 'scripts/start.ts']), 40: proc(30, ['sh', '-c', 'node scripts/start.ts']), 30: proc(1, ['npm', 'start']) },
      env: { npm_lifecycle_event: 'start' },
      want: [40, 30],
    },
    {
      name: "npm known by its process title ('npm start')",
      table: { 50: proc(40, ['node', 'scripts/start.ts']), 40: proc(30, ['sh', '-c', 'node scripts/start.ts']), 30: proc(20, ['npm start']), 20: proc(1, ['bash']) },
      env: { npm_lifecycle_event: 'start' },
      want: [40, 30],
    },
    {
      name: 'node running npm-cli.js directly as the parent',
      table: { 50: proc(30, ['node', 'scripts/start.ts']), 30: proc(20, ['/usr/bin/node', '/usr/lib/node_modules/npm/bin/npm-cli.js', 'start']), 20: proc(1, ['bash']) },
      env: { npm_lifecycle_event: 'start' },
      want: [30],
    },
    {
      name: 'npm known by npm_execpath',
      table: { 50: proc(40, ['node', 'start.ts']), 40: proc(30, ['sh']), 30: proc(1, ['node', '/opt/x/cli.cjs', 'start']) },
      env: { npm_lifecycle_event: 'start', npm_execpath: '/opt/x/cli.cjs' },
      want: [40, 30],
    },
    {
      name: 'not run by npm: the parent only',
      table: { 50: proc(40, ['node', 'scripts/start.ts']), 40: proc(30, ['bash']), 30: proc(1, ['npm', 'start']) },
      env: {},
      want: [40],
    },
    {
      name: 'npm said but not among the near ancestors: the parent only',
      table: { 50: proc(45, ['node']), 45: proc(44, ['a']), 44: proc(43, ['b']), 43: proc(42, ['c']), 42: proc(41, ['d']), 41: proc(1, ['npm']) },
      env: { npm_lifecycle_event: 'start' },
      want: [45],
    },
    { name: 'already handed to init: nothing', table: { 50: proc(1, ['node']) }, env: { npm_lifecycle_event: 'start' }, want: [] },
  ];
  it.each(cases)('$name', ({ table, env, want }) => {
    // A pid missing from the table reads as null, just as readProc reports a process that is gone.
    const chain = launcherChain(50, env, (pid) => table[pid] ?? null);
    expect(chain.map((m) => m.pid)).toEqual(want);
    // Each mark must carry the start time of its own pid; a mark with its child's start time would
    // pass the pid check above and then never match in stillRuns.
    expect(chain.every((m) => m.start === table[m.pid].start)).toBe(true);
  });

  it('a launcher gone, a zombie, or a new process under its pid no longer runs', () => {
    const m = { pid: 30, start: '1030' };
    expect(stillRuns(m, () => proc(1, ['npm'], '1030'))).toBe(true);
    expect(stillRuns(m, () => null)).toBe(false);
    expect(stillRuns(m, () => proc(1, ['npm'], '1030', true))).toBe(false);
    // Same pid but start '9999' instead of '1030': the pid alone must not count as the launcher.
    expect(stillRuns(m, () => proc(1, ['other'], '9999'))).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')('reads a real process from /proc, and sees it end', async () => {
    // read once the program runs (it says so), not while the child is still between fork and exec
    const script = 'console.log("up"); setInterval(() => {}, 1000)';
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((r) => child.stdout!.once('data', r));
    const info = readProc(child.pid!)!;
    expect(info.ppid).toBe(process.pid);
    expect(info.argv).toEqual([process.execPath, '-e', script]);
    const mark = { pid: child.pid!, start: info.start };
    expect(stillRuns(mark)).toBe(true);
    // The listener is attached before the kill so that the exit event cannot be missed.
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    // Node reports the exit after it has reaped the child, so the pid's /proc entry is no longer
    // the child's when it is read again.
    await ended;
    expect(stillRuns(mark)).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')('reads a process whose command name holds ") " and blanks', async () => {
    // the command name is the name the program was started by: a link to node named so
    const dir = mkdtempSync(join(tmpdir(), 'launcher-watch-'));
    // The stat line then reads `pid (a) 1 2 (b) S ppid …`. Splitting after the first ')' would
    // take '1' for the state and 2 for the parent's pid; only the last ')' ends the name.
    const exe = join(dir, 'a) 1 2 (b');
    symlinkSync(process.execPath, exe);
    const child = spawn(exe, ['-e', 'console.log("up"); setInterval(() => {}, 1000)'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      await new Promise((r) => child.stdout!.once('data', r));
      const info = readProc(child.pid!)!;
      expect(info.ppid).toBe(process.pid);
      expect(info.zombie).toBe(false);
      expect(info.start).toMatch(/^\d+$/);
      expect(stillRuns({ pid: child.pid!, start: info.start })).toBe(true);
    } finally {
      // Runs when an expectation fails too, so neither the child with its endless interval nor the
      // temporary directory outlives the test.
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await ended;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
