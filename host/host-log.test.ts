/*
 * Runs a real HostLog on a temporary folder made for each test and reads back the files it leaves.
 * A test writes or refuses, awaits flush() so that the running drain has ended, and then looks at
 * names, lines or sizes. Appends can be counted or held up because the log calls appendFile on the
 * same `promises` object that is spied on here. Where timers are faked, the file calls stay real,
 * so flush() is still needed after the clock moves.
 */
import { promises as fsp } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostLog } from './host-log';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'host-log-'));
});
afterEach(async () => {
  // The spies sit on the shared fs object, so one left in place would count or hold the appends of
  // the next test.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** Every line of the host log by file, the files in name order. */
async function files(log: HostLog): Promise<Record<string, string[]>> {
  // The folder is made by the first drain; before any line was written, readdir below would
  // reject.
  await log.flush();
  const out: Record<string, string[]> = {};
  for (const n of (await readdir(log.folder)).sort()) out[n] = (await readFile(path.join(log.folder, n), 'utf8')).split('\n').filter((l) => l !== '');
  return out;
}

describe('the host log under a burst of lines', () => {
  it('keeps every line in order, in its hour\'s file, with a few appends for thousands of lines', async () => {
    // One second before ten. The clock moves at i = 2000, so n0 to n1999 belong to the 09 file and
    // n2000 to n2999 to the 10 file: a line's file is fixed when it is written, not when it is
    // appended.
    let now = new Date(2026, 0, 5, 9, 59, 59, 0).getTime();
    const log = new HostLog(dir, () => new Date(now));
    // The spy calls through, so the files are really written. Expected are n0 alone, then n1 to
    // n1999, then n2000 to n2999.
    const appends = vi.spyOn(fsp, 'appendFile');
    for (let i = 0; i < 3000; i++) {
      if (i === 2000) now += 1000; // the hour turns within the burst
      log.write({ event: 'upgrade_refused', kind: `n${i}` });
    }
    const got = await files(log);
    expect(Object.keys(got)).toEqual(['host_20260105-09.txt', 'host_20260105-10.txt']);
    const kinds = (f: string) => got[f].map((l) => /kind=(\S+)$/.exec(l)![1]);
    expect(kinds('host_20260105-09.txt')).toEqual(Array.from({ length: 2000 }, (_, i) => `n${i}`));
    expect(kinds('host_20260105-10.txt')).toEqual(Array.from({ length: 1000 }, (_, i) => `n${i + 2000}`));
    expect(got['host_20260105-09.txt'][0]).toBe('2026-01-05 09:59:59:000 [HOST] event=upgrade_refused kind=n0');
    // the first line goes alone, the rest together: one append for each hour's share
    expect(appends.mock.calls.length).toBeLessThanOrEqual(3);
  });

  it('holds at most 20,000 lines while the disk does not take them, and says how many it dropped', async () => {
    const log = new HostLog(dir);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Taken before the spy goes in; looked up later, it would be the mock calling itself.
    const real = fsp.appendFile.bind(fsp);
    vi.spyOn(fsp, 'appendFile').mockImplementation(async (...a: Parameters<typeof fsp.appendFile>) => {
      await held;
      return real(...a);
    });
    // the first line is on its way (held); 20,000 wait; 6 more are dropped
    for (let i = 0; i < 20_007; i++) log.write({ event: 'upgrade_refused', kind: `n${i}` });
    release();
    await log.flush();
    // The first write with room again puts the dropped count ahead of its own line: 20,001 kept
    // lines, the count, and three later events make 20,005.
    log.write({ event: 'started' });
    await log.flush();
    // the count starts again after its line: later lines come alone
    log.write({ event: 'stopped' });
    log.write({ event: 'native_call' });
    const lines = Object.values(await files(log)).flat();
    expect(lines).toHaveLength(20_005);
    expect(lines[20_000]).toMatch(/kind=n20000$/);
    expect(lines[20_001]).toMatch(/event=facility_error kind=log_lines_dropped_6$/);
    expect(lines[20_002]).toMatch(/event=started$/);
    expect(lines.slice(20_003)).toEqual([expect.stringMatching(/event=stopped$/), expect.stringMatching(/event=native_call$/)]);
  });
});

describe('refused connections in the host log', () => {
  it('sums them up in one line per interval, by kind, and writes nothing for an interval without any', async () => {
    // Just the two timer functions are faked; the log's own time comes from the fixed date passed
    // to it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const log = new HostLog(dir, () => new Date(2026, 0, 5, 9, 30, 0, 0), { refusalSummaryMs: 60_000 });
      for (let i = 0; i < 5000; i++) log.refused(i % 5 === 0 ? 'peer_not_found' : 'other_user');
      log.refused('too_many_pending');
      // One millisecond short of the interval, which began with the first refusal. Not even the
      // log's folder exists yet.
      await vi.advanceTimersByTimeAsync(59_999);
      await log.flush();
      expect(await readdir(dir)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The summary cleared the timer and the counts, so this refusal starts an interval of its
      // own.
      log.refused('bad_secret');
      await vi.advanceTimersByTimeAsync(60_000);
      // a quiet interval adds nothing
      await vi.advanceTimersByTimeAsync(180_000);
      expect(Object.values(await files(log)).flat()).toEqual([
        '2026-01-05 09:30:00:000 [HOST] event=connections_refused count=5001 kinds=peer_not_found:1000,other_user:4000,too_many_pending:1',
        '2026-01-05 09:30:00:000 [HOST] event=connections_refused count=1 kinds=bad_secret:1',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('adds a few hundred bytes in ten minutes of a flood of a thousand refusals a second', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const log = new HostLog(dir);
      // 600 steps of one second make ten intervals of the default 60 s, hence ten lines of 60,000
      // refusals each, about 90 bytes a line.
      for (let s = 0; s < 600; s++) {
        for (let i = 0; i < 1000; i++) log.refused('other_user');
        await vi.advanceTimersByTimeAsync(1000);
      }
      await log.flush();
      const bytes = (await Promise.all((await readdir(log.folder)).map((f) => fsp.stat(path.join(log.folder, f))))).reduce((n, st) => n + st.size, 0);
      expect(bytes).toBeGreaterThan(0);
      expect(bytes).toBeLessThan(2_000);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the host log\'s total size', () => {
  it('removes the oldest files first to stay under it, and drops what the hour\'s own file cannot take', async () => {
    await fsp.mkdir(path.join(dir, 'host'), { recursive: true });
    // files of earlier runs, and one that is not the log's
    for (const [name, size] of [['host_20260105-07.txt', 400], ['host_20260105-08.txt', 400], ['host_20260104-23.txt', 400], ['notes.txt', 5000]] as const) {
      await fsp.writeFile(path.join(dir, 'host', name), 'x'.repeat(size));
    }
    const now = new Date(2026, 0, 5, 9, 0, 0, 0);
    // The three earlier files hold 1200 bytes of the 1500; notes.txt does not match the log's name
    // pattern and is neither counted nor removed.
    const log = new HostLog(dir, () => now, { maxTotalBytes: 1500 });
    const line = (i: number) => log.write({ event: 'request_failed', kind: `n${i}` }); // 60 bytes each below n10, 61 from it
    for (let i = 0; i < 10; i++) line(i);
    await log.flush();
    const sizes = async () => Object.fromEntries(await Promise.all((await readdir(log.folder)).sort().map(async (f) => [f, (await fsp.stat(path.join(log.folder, f))).size] as const)));
    // 600 new bytes: the oldest (of the day before) went, the two of this morning stay
    expect(await sizes()).toEqual({ 'host_20260105-07.txt': 400, 'host_20260105-08.txt': 400, 'host_20260105-09.txt': 600, 'notes.txt': 5000 });
    // n10 alone makes 1400 + 61 = 1461, which fits. The other four need 244 more, so the 07 file
    // goes: 1061 + 244 = 1305.
    for (let i = 10; i < 15; i++) line(i);
    await log.flush();
    expect(await sizes()).toEqual({ 'host_20260105-08.txt': 400, 'host_20260105-09.txt': 905, 'notes.txt': 5000 });
    // more than the hour's own file can take under the bound: the others go, then the lines are dropped
    // and counted (the burst's first line goes alone, and fits), and the count is written once there is room
    for (let i = 20; i < 40; i++) line(i);
    await log.flush();
    // n20 fits (905 + 61 = 966). The remaining 19 lines take 1159 bytes, too many even with the 08
    // file gone, so they are dropped as a whole.
    expect(await sizes()).toEqual({ 'host_20260105-09.txt': 966, 'notes.txt': 5000 });
    line(40);
    await log.flush();
    const lines = (await readFile(path.join(log.folder, 'host_20260105-09.txt'), 'utf8')).split('\n').filter((l) => l !== '');
    expect(lines.slice(14)).toEqual([expect.stringMatching(/kind=n14$/), expect.stringMatching(/kind=n20$/), expect.stringMatching(/kind=log_lines_dropped_19$/), expect.stringMatching(/kind=n40$/)]);
  });
});
