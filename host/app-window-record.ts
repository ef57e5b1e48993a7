// The app window a host opened, noted in the data folder, so that a host started again after a crash
// (under `npm start`, which restarts it) does not open a second window beside the one still open: that
// window's page finds the restarted host on its address by itself, and a second window of the same host
// would only be told that the app is open in another window. The window's process is checked by its
// command line (Linux's /proc); where that cannot be read, a new window is opened as before.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from './facilities/atomic-write';

export interface AppWindowRecord {
  pid: number;
  /** The window's own profile folder (removed when the window has closed). */
  profile: string;
  /** The address the window shows. */
  url: string;
}

export async function recordAppWindow(file: string, w: AppWindowRecord): Promise<void> {
  await writeFileAtomic(file, `${JSON.stringify(w)}\n`);
}

/** The command line of a running process, or null (an ended one not yet reaped shows an empty one). */
async function runningCommandLine(pid: number): Promise<string[] | null> {
  try {
    return (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
  } catch {
    return null;
  }
}

/** True while `w`'s process runs and still is that window (its pid not given to another program). */
export async function appWindowOpen(w: AppWindowRecord): Promise<boolean> {
  const args = await runningCommandLine(w.pid);
  return args !== null && args.includes(`--app=${w.url}`) && args.includes(`--user-data-dir=${w.profile}`);
}

/** The window noted in `file` while it is still open (on whatever address); null otherwise or when unreadable. */
async function noted(file: string): Promise<AppWindowRecord | null> {
  let w: Partial<AppWindowRecord>;
  try {
    w = JSON.parse(await fs.readFile(file, 'utf8')) as Partial<AppWindowRecord>;
  } catch {
    return null;
  }
  if (!Number.isInteger(w.pid) || (w.pid as number) <= 1 || typeof w.profile !== 'string' || typeof w.url !== 'string') return null;
  const record = { pid: w.pid as number, profile: w.profile, url: w.url };
  return (await appWindowOpen(record)) ? record : null;
}

/** The window noted in `file` when it is still open on `url`. */
export async function openAppWindowOf(file: string, url: string): Promise<AppWindowRecord | null> {
  const w = await noted(file);
  return w && w.url === url ? w : null;
}

/**
 * The window noted in `file` when it is still open on another address: a host that had to move (its
 * port held by another program past its wait) leaves it behind, and its page cannot find the new one.
 */
export async function strandedAppWindowOf(file: string, url: string): Promise<AppWindowRecord | null> {
  const w = await noted(file);
  return w && w.url !== url ? w : null;
}

/**
 * Resolves once the window of `w` has ended (looked at every `everyMs`). `stop` ends the watch without
 * resolving.
 */
export function appWindowEnded(w: AppWindowRecord, everyMs = 1000): { ended: Promise<void>; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const ended = new Promise<void>((resolve) => {
    const look = async () => {
      if (stopped) return;
      if (!(await appWindowOpen(w))) return resolve();
      timer = setTimeout(() => void look(), everyMs);
    };
    void look();
  });
  return {
    ended,
    stop: () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}

/**
 * Removes the profile folder of an ended window, only when it is one of the windows' own folders below
 * `profilesDir` (the record lies in a folder the page can write, so its path is not taken on trust).
 */
export async function removeWindowProfile(w: AppWindowRecord, profilesDir: string): Promise<void> {
  const dir = path.resolve(w.profile);
  if (path.dirname(dir) !== path.resolve(profilesDir) || !/^profile-[A-Za-z0-9]+$/.test(path.basename(dir))) return;
  await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
}
