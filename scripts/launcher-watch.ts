// What `npm start` hangs on: the processes that launched the starter. npm runs the starter through a
// shell, so when npm's own process is killed (SIGKILL too) the shell may stay and nothing tells the
// starter; it therefore watches its launchers, up to and including npm's process, and ends the run when
// one of them is gone. A launcher is known by its pid and its start time, so a pid the system gives to
// another process later is not taken for the launcher.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

export interface ProcessMark {
  pid: number;
  /** The process's start time in clock ticks since boot (field 22 of /proc/<pid>/stat). */
  start: string;
}

export interface ProcInfo {
  ppid: number;
  start: string;
  /** The command line's arguments. */
  argv: string[];
  zombie: boolean;
}

/** A process's facts from /proc; null when it is gone (or there is no /proc). */
export function readProc(pid: number): ProcInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name may hold blanks and parentheses: the fields start after the last ')'
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((a) => a !== '');
    return { ppid: Number(fields[1]), start: fields[19], argv, zombie: fields[0] === 'Z' };
  } catch {
    return null;
  }
}

/**
 * Whether a command line is npm's own: `npm …`, `node …/npm-cli.js …`, the npm that runs this script,
 * or npm's process title ("npm start", which it sets as its whole first argument).
 */
function isNpm(argv: string[], npmExecPath: string | undefined): boolean {
  return argv.slice(0, 2).some((a, i) => {
    const name = basename(i === 0 ? a.split(' ')[0] : a);
    return name === 'npm' || name === 'npm-cli.js' || (npmExecPath !== undefined && a === npmExecPath);
  });
}

/**
 * The launchers to watch, nearest first: the parent, and when npm runs this script (it sets
 * `npm_lifecycle_event`) every ancestor up to and including npm's process. Without npm in the first few
 * ancestors only the parent is watched.
 */
export function launcherChain(
  selfPid: number,
  env: NodeJS.ProcessEnv,
  read: (pid: number) => ProcInfo | null = readProc,
): ProcessMark[] {
  const self = read(selfPid);
  if (!self || self.ppid <= 1) return [];
  const parent = read(self.ppid);
  if (!parent) return [];
  const chain: ProcessMark[] = [{ pid: self.ppid, start: parent.start }];
  if (!env.npm_lifecycle_event) return chain;
  let info: ProcInfo | null = parent;
  let pid = self.ppid;
  const found: ProcessMark[] = [...chain];
  for (let depth = 0; depth < 4 && info; depth++) {
    if (isNpm(info.argv, env.npm_execpath)) return found;
    if (info.ppid <= 1) break;
    pid = info.ppid;
    info = read(pid);
    if (info) found.push({ pid, start: info.start });
  }
  return chain;
}

/** Whether the marked process still runs (not gone, not a zombie, not a new process under its pid). */
export function stillRuns(m: ProcessMark, read: (pid: number) => ProcInfo | null = readProc): boolean {
  const info = read(m.pid);
  return info !== null && !info.zombie && info.start === m.start;
}

/**
 * Calls `onGone` once, when one of the launchers no longer runs. Where there is no /proc the parent is
 * watched by the pid it has (the starter is handed to another parent when its own ends). Returns the stop.
 */
export function watchLaunchers(onGone: (pid: number) => void, intervalMs = 1000): () => void {
  const chain = launcherChain(process.pid, process.env);
  const firstParent = process.ppid;
  const timer = setInterval(() => {
    const gone = chain.length > 0 ? chain.find((m) => !stillRuns(m)) : process.ppid !== firstParent ? { pid: firstParent } : undefined;
    if (!gone) return;
    clearInterval(timer);
    onGone(gone.pid);
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
