/*
 * Tests how a started program reports to its updater that its first screen is up, by writing a
 * small JSON file at a path given in the arguments. Real files in a temporary directory are used
 * behind an otherwise in-memory platform. The cases cover reading the arguments, writing once,
 * staying silent without a full set of arguments, and a refused path. The reporter is used through
 * static members, so each test calls initialize with its own arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WindowsUpdateReadyReporter as R } from './windows-update-ready-reporter';
import { installPlatform } from '../../platform/platform';
import { memoryPlatform } from '../../platform/memory-platform';
import { NodeFiles, rootDirsUnder } from '../../../host/facilities/node-files';
import { NodeUpdaterHandoff } from '../../../host/facilities/updater-handoff';

let base: string;
beforeEach(() => {
  // A new directory per test, so a file left by one case cannot satisfy another.
  base = mkdtempSync(join(tmpdir(), 'handoff-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Gives the same arguments to the host side and to the reporter, so both agree on the path; 4242
 * is the process id expected in the written file.
 */
function install(args: string[]) {
  installPlatform(memoryPlatform({ files: new NodeFiles(rootDirsUnder(base)), updaterHandoff: new NodeUpdaterHandoff(args) }));
  R.initialize(args, 4242);
}

describe('desktop updater hand-off', () => {
  // Both "--flag value" and "--flag=value" are read, and spaces around a path are trimmed. Either
  // value missing, even with its flag last in the list, means inactive; of a repeated flag the
  // first one counts.
  it.each([
    [['--update-session-id', 'abc', '--update-ready-path=/x/ready.json'], true, 'abc', '/x/ready.json'],
    [['--update-session-id=abc', '--update-ready-path', ' /x/r.json '], true, 'abc', '/x/r.json'],
    [['--update-session-id', 'abc'], false, 'abc', null],
    [['--update-ready-path=/x/r.json', '--update-session-id'], false, null, '/x/r.json'],
    [['--update-session-id=first', '--update-session-id=second', '--update-ready-path=/r'], true, 'first', '/r'],
  ])('reads %j', (args, active, sid, path) => {
    R.initialize(args as string[]);
    expect(R.isActive).toBe(active);
    expect(R._sessionId).toBe(sid);
    expect(R._readyPath).toBe(path);
  });

  it('writes one ready file, for the first screen only, atomically', async () => {
    // The two nested directories do not exist yet, so the write has to create them.
    const ready = join(base, 'updates', 'nested', 'ready.json');
    install(['--update-session-id', 's-1', `--update-ready-path=${ready}`]);
    // A fixed time makes the exact text comparable. No hook here puts the clock back, and the last
    // test checks only the format of readyAt.
    R.nowIso = () => '2026-12-21T10:00:00.000Z';
    await R.markReady('/sign_in');
    // A second report must change nothing: the file still names "/sign_in".
    await R.markReady('/application');
    expect(JSON.parse(readFileSync(ready, 'utf8'))).toEqual({ sessionId: 's-1', pid: 4242, route: '/sign_in', readyAt: '2026-12-21T10:00:00.000Z' });
    // Compares the raw text as well, which pins the key order and the absence of spaces; the
    // parsed comparison would miss both.
    expect(readFileSync(ready, 'utf8')).toBe('{"sessionId":"s-1","pid":4242,"route":"/sign_in","readyAt":"2026-12-21T10:00:00.000Z"}');
    // No temporary file may remain beside the finished one.
    expect(readdirSync(join(base, 'updates', 'nested'))).toEqual(['ready.json']);
  });

  it('never writes when inactive', async () => {
    // A session id without a path is not enough to be active.
    install(['--update-session-id', 'only']);
    await R.markReady('/sign_in');
    expect(readdirSync(base).filter((n) => n.endsWith('.json'))).toEqual([]);
  });

  it('keeps trying when a write fails, and the host refuses any other path', async () => {
    const ready = join(base, 'ready.json');
    // Here the host is told other.json while the reporter is told ready.json, so the host must
    // reject the request.
    installPlatform(memoryPlatform({ files: new NodeFiles(rootDirsUnder(base)), updaterHandoff: new NodeUpdaterHandoff([`--update-ready-path=${join(base, 'other.json')}`]) }));
    R.initialize(['--update-session-id=s', `--update-ready-path=${ready}`]);
    await expect(R.markReady('/sign_in')).rejects.toThrow('not the one given');
    // The failure has to reach the caller and leave the flag unset, so that a later call can try
    // again.
    expect(R._reported).toBe(false);
    expect(existsSync(ready)).toBe(false);
  });

  it('writes after the next frame, once: the sign-in page and then the application frame give one file for "/sign_in"', async () => {
    const ready = join(base, 'ready.json');
    install(['--update-session-id=s-2', `--update-ready-path=${ready}`]);
    R.markReadyAfterFirstFrame('/sign_in');
    expect(existsSync(ready)).toBe(false); // nothing before the frame is drawn
    // Polls, because the write happens after the frame and is asynchronous.
    await vi.waitFor(() => expect(R._reported).toBe(true));
    R.markReadyAfterFirstFrame('/application');
    // Leaves time for a wrong second write to show up before the file is read.
    await new Promise((r) => setTimeout(r, 20));
    expect(JSON.parse(readFileSync(ready, 'utf8'))).toMatchObject({ sessionId: 's-2', route: '/sign_in', pid: 4242 });
    expect(JSON.parse(readFileSync(ready, 'utf8')).readyAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

