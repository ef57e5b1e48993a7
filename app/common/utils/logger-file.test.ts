import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LoggerFile, LOGGER_QUEUE_LIMIT, logFileHour } from './logger-file';
import { installPlatform } from '../../platform/platform';
import { memoryPlatform } from '../../platform/memory-platform';
import { NodeFiles, rootDirsUnder } from '../../../host/facilities/node-files';

let base: string;
let logsDir: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'logger-'));
  const roots = rootDirsUnder(base);
  logsDir = roots.logs;
  installPlatform(memoryPlatform({ files: new NodeFiles(roots) }));
  LoggerFile._resetForTests();
});
afterEach(() => {
  LoggerFile._resetForTests();
  rmSync(base, { recursive: true, force: true });
});

function read(folder: string, file: string): string {
  return readFileSync(join(logsDir, folder, file), 'utf8');
}

describe('queued file logger', () => {
  it('writes queued records in order, one hourly file per folder, stamped with the local time of writing', async () => {
    const t = new Date(2026, 0, 5, 9, 59, 59, 999).getTime();
    let now = t;
    LoggerFile.now = () => now;
    LoggerFile.startup('[WELCOME] first');
    await LoggerFile.flush();
    // Queued before the hour turns, written after it: the time of writing decides stamp and file.
    LoggerFile.startup('[WELCOME] second');
    now = t + 1; // 10:00:00.000 starts a new hour file
    LoggerFile.writeFile('[PERFORMANCE] event=x', 'performance_', 'performance');
    await LoggerFile.flush();
    expect(read('startup', 'startup_20260105-09.txt')).toBe('2026-01-05 09:59:59:999 [WELCOME] first \n');
    expect(read('startup', 'startup_20260105-10.txt')).toBe('2026-01-05 10:00:00:000 [WELCOME] second \n');
    expect(read('performance', 'performance_20260105-10.txt')).toBe('2026-01-05 10:00:00:000 [PERFORMANCE] event=x \n');
  });

  it('drains everything queued at each tick and keeps order across ticks and direct writes', async () => {
    LoggerFile.start();
    for (let i = 0; i < 300; i++) LoggerFile.startup(`line ${i}`);
    // The ticks write the queue; wait until all of it is in the file.
    await vi.waitFor(() => {
      const dir = join(logsDir, 'startup');
      expect(existsSync(dir) && read('startup', readdirSync(dir)[0]).split('\n').length).toBe(301);
    }, { timeout: 10_000 });
    await LoggerFile.dowriteFile('direct', 'startup_', 'startup');
    const file = readdirSync(join(logsDir, 'startup'))[0];
    const lines = read('startup', file).trimEnd().split('\n').map((l) => l.slice(24).trimEnd());
    expect(lines).toEqual([...Array.from({ length: 300 }, (_, i) => `line ${i}`), 'direct']);
    expect(LoggerFile.logs).toHaveLength(0);
  });

  it('never interleaves overlapping writes to one file', async () => {
    const big = 'x'.repeat(200_000);
    const writes = [LoggerFile.dowriteFile('A' + big, 'global_error_', 'error'), LoggerFile.dowriteFile('B' + big, 'global_error_', 'error')];
    LoggerFile.writeFile('C', 'global_error_', 'error');
    writes.push(LoggerFile.flush());
    await Promise.all(writes);
    const text = read('error', readdirSync(join(logsDir, 'error'))[0]);
    const starts = text.split('\n').filter(Boolean).map((l) => l.slice(24, 25));
    expect(starts).toEqual(['A', 'B', 'C']);
  });

  it('bounds the queue, dropping the oldest and saying how many in the next line', async () => {
    for (let i = 0; i < LOGGER_QUEUE_LIMIT + 7; i++) LoggerFile.startup(`r${i}`);
    expect(LoggerFile.logs).toHaveLength(LOGGER_QUEUE_LIMIT);
    await LoggerFile.flush();
    const lines = read('startup', readdirSync(join(logsDir, 'startup'))[0]).trimEnd().split('\n');
    expect(lines[0]).toContain('[LOGGER] dropped=7 records');
    expect(lines[1]).toContain('r7 ');
    expect(lines).toHaveLength(LOGGER_QUEUE_LIMIT + 1);
  });

  it('drops records silently when there is no log root, and the queue still drains', async () => {
    LoggerFile.resolveLogRoot = async () => null;
    LoggerFile.startup('lost');
    await LoggerFile.flush();
    expect(LoggerFile.logs).toHaveLength(0);
    expect(existsSync(join(logsDir, 'startup'))).toBe(false);
  });

  it('names files by local date and hour', () => {
    expect(logFileHour(new Date(2026, 11, 31, 23, 5))).toBe('20261231-23');
  });
});
