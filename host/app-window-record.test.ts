import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appWindowEnded, openAppWindowOf, recordAppWindow, removeWindowProfile, strandedAppWindowOf } from './app-window-record';

const URL_A = 'http://127.0.0.1:15001/';
let base = '';
let window: ChildProcess | null = null;
afterEach(async () => {
  if (window && window.exitCode === null && window.signalCode === null) {
    const gone = new Promise((r) => window!.once('exit', r));
    window.kill('SIGKILL');
    await gone;
  }
  window = null;
  if (base) await rm(base, { recursive: true, force: true });
});

/** A process with the app window's command line (what Chromium's main process shows in /proc). */
async function fakeWindow(url: string, profile: string): Promise<ChildProcess> {
  const c = spawn(process.execPath, ['-e', 'process.stdout.write("up\\n"); setInterval(() => {}, 1000)', '--', `--app=${url}`, `--user-data-dir=${profile}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise((r) => c.stdout!.once('data', r));
  return c;
}

describe.skipIf(process.platform !== 'linux')('the app window a host left open', () => {
  it('is found while it runs on the same address, and not for another address, another program or after it ended', async () => {
    base = await mkdtemp(path.join(tmpdir(), 'ward-window-'));
    const file = path.join(base, 'app-window.json');
    const profile = path.join(base, 'profile-x');
    window = await fakeWindow(URL_A, profile);
    const record = { pid: window.pid!, profile, url: URL_A };
    await recordAppWindow(file, record);
    expect(await openAppWindowOf(file, URL_A)).toEqual(record);
    expect(await openAppWindowOf(file, 'http://127.0.0.1:15002/')).toBeNull();
    // seen from a host on another address, the same window is one left behind
    expect(await strandedAppWindowOf(file, 'http://127.0.0.1:15002/')).toEqual(record);
    expect(await strandedAppWindowOf(file, URL_A)).toBeNull();

    // Another browser showing the same address from a profile of its own is not the app's window.
    const other = await fakeWindow(URL_A, path.join(base, 'profile-y'));
    try {
      await recordAppWindow(file, { ...record, pid: other.pid! });
      expect(await openAppWindowOf(file, URL_A)).toBeNull();
    } finally {
      other.kill('SIGKILL');
    }
    // The number now names another program (this test process): not the window.
    await recordAppWindow(file, { ...record, pid: process.pid });
    expect(await openAppWindowOf(file, URL_A)).toBeNull();
    // A record that is not one.
    await writeFile(file, '{"pid":"1; rm -rf /"}');
    expect(await openAppWindowOf(file, URL_A)).toBeNull();
    expect(await openAppWindowOf(path.join(base, 'none.json'), URL_A)).toBeNull();

    // Its end is told, and afterwards it is not found any more.
    await recordAppWindow(file, record);
    const watch = appWindowEnded(record, 20);
    window.kill('SIGTERM');
    await watch.ended;
    expect(await openAppWindowOf(file, URL_A)).toBeNull();
  });
});

describe('the profile of an ended window', () => {
  it('is removed only when it is one of the windows\' own folders', async () => {
    base = await mkdtemp(path.join(tmpdir(), 'ward-window-'));
    const profiles = path.join(base, 'browser');
    for (const d of ['browser/profile-Ab12', 'browser/keep', 'elsewhere/profile-Cd34']) await mkdir(path.join(base, d), { recursive: true });
    const w = (profile: string) => ({ pid: 2, url: URL_A, profile });
    await removeWindowProfile(w(path.join(base, 'elsewhere', 'profile-Cd34')), profiles);
    await removeWindowProfile(w(path.join(base, 'browser', 'keep')), profiles);
    await removeWindowProfile(w(path.join(profiles, 'profile-Ab12', '..', '..', 'elsewhere')), profiles);
    await removeWindowProfile(w(path.join(profiles, 'profile-Ab12')), profiles);
    expect((await readdir(profiles)).sort()).toEqual(['keep']);
    expect(await readdir(path.join(base, 'elsewhere'))).toEqual(['profile-Cd34']);
  });
});
