/*
 * Checks that the host takes the updater's ready path from its arguments and writes that one file,
 * whole. The writes go to a real temporary folder made anew for each test, and the directory
 * listing afterwards shows whether a temporary sibling stayed behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeUpdaterHandoff, readyPathFromArgs } from './updater-handoff';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'updater-handoff-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('updater ready file in the host', () => {
  it.each<[string[], string | null]>([
    [['--update-ready-path', '/u/r.json'], '/u/r.json'],
    [['--update-ready-path=/u/r.json'], '/u/r.json'],
    [['x', '--update-ready-path'], null],
    [['--update-ready-path=  '], null],
    [[], null],
  ])('reads the path from %j', (args, expected) => {
    expect(readyPathFromArgs(args)).toBe(expected);
  });

  it('runs overlapping writes one after the other: the later content wins and no sibling is left', async () => {
    const file = join(base, 'deep', 'ready.json');
    const h = new NodeUpdaterHandoff([`--update-ready-path=${file}`]);
    // 1 MiB of padding makes the first write the slow one, so writes that were not queued could
    // overlap and finish in the wrong order.
    const big = 'a'.repeat(1 << 20);
    await Promise.all([h.writeReadyFile(file, `{"n":1,"pad":"${big}"}`), h.writeReadyFile(file, '{"n":2}')]);
    expect(readFileSync(file, 'utf8')).toBe('{"n":2}');
    expect(readdirSync(join(base, 'deep'))).toEqual(['ready.json']);
  });

  it('leaves no temporary sibling when the file cannot be put in place', async () => {
    const file = join(base, 'ready.json');
    mkdirSync(join(file, 'occupied'), { recursive: true }); // a folder stands where the file should go
    const h = new NodeUpdaterHandoff([`--update-ready-path=${file}`]);
    // The sibling itself is written without trouble; it is the rename onto a non-empty folder that
    // fails, which takes the clean-up path.
    await expect(h.writeReadyFile(file, '{}')).rejects.toThrow();
    expect(readdirSync(base)).toEqual(['ready.json']);
  });

  it('refuses any path other than the one it was started with, and refuses everything without one', async () => {
    const file = join(base, 'ready.json');
    await expect(new NodeUpdaterHandoff([`--update-ready-path=${file}`]).writeReadyFile(join(base, 'other.json'), '{}')).rejects.toThrow('not the one given');
    await expect(new NodeUpdaterHandoff([]).writeReadyFile(file, '{}')).rejects.toThrow('not the one given');
    // Refusal comes before any folder or sibling is made, so the base stays empty.
    expect(readdirSync(base)).toEqual([]);
  });
});
