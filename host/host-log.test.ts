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
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** Every line of the host log by file, the files in name order. */
async function files(log: HostLog): Promise<Record<string, string[]>> {
  await log.flush();
  const out: Record<string, string[]> = {};
  for (const n of (await readdir(log.folder)).sort()) out[n] = (await readFile(path.join(log.folder, n), 'utf8')).split('\n').filter((l) => l !== '');
  return out;
}

describe('the host log under a burst of lines', () => {
  it('keeps every line in order, in its hour\'s file, with a few appends for thousands of lines', async () => {
    let now = new Date(2026, 0, 5, 9, 59, 59, 0).getTime();
    const log = new HostLog(dir, () => new Date(now));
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
    const real = fsp.appendFile.bind(fsp);
    vi.spyOn(fsp, 'appendFile').mockImplementation(async (...a: Parameters<typeof fsp.appendFile>) => {
      await held;
      return real(...a);
    });
    // the first line is on its way (held); 20,000 wait; 6 more are dropped
    for (let i = 0; i < 20_007; i++) log.write({ event: 'upgrade_refused', kind: `n${i}` });
    release();
    await log.flush();
    log.write({ event: 'started' });
    const lines = Object.values(await files(log)).flat();
    expect(lines).toHaveLength(20_003);
    expect(lines[20_000]).toMatch(/kind=n20000$/);
    expect(lines[20_001]).toMatch(/event=facility_error kind=log_lines_dropped_6$/);
    expect(lines[20_002]).toMatch(/event=started$/);
  });
});
