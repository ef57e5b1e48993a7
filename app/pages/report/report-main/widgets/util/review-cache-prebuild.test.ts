// The order of a download-fed cache build, with the builds and copies held by the test: the channel
// caches are assembled only from parts already built, in part order, and the end waits for every build.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeFiles, rootDirsUnder, type RootDirs } from '../../../../../../host/facilities/node-files';
import { memoryPlatform } from '../../../../../platform/memory-platform';
import { installPlatform, platform } from '../../../../../platform/platform';
import type { AppPath } from '../../../../../platform/ports';
import { EcgReviewFileOps } from './ecg-review-file-ops';
import { ReviewCachePrebuild } from './review-cache-prebuild';

let base: string;
let roots: RootDirs;
const folder: AppPath = { root: 'downloads', path: '.plain/S1' };

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-prebuild-'));
  roots = rootDirsUnder(base);
  installPlatform(memoryPlatform({ files: new NodeFiles(roots) }));
  await platform().files.mkdir(folder);
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Builds that finish when the test says, and copies that write their output and log their span. */
function heldBuilds() {
  const log: string[] = [];
  const done = new Map<number, () => void>();
  const started = new Map<number, Promise<void>>();
  const startedBy = new Map<number, () => void>();
  for (const p of [1, 2, 3]) started.set(p, new Promise<void>((r) => startedBy.set(p, r)));
  vi.spyOn(EcgReviewFileOps, 'buildAfe8CacheForOneFile').mockImplementation(async (a) => {
    await new Promise<void>((r) => {
      done.set(a.fileIndex, r);
      startedBy.get(a.fileIndex)!();
    });
    log.push(`built ${a.fileIndex}`);
    // The prebuild does not read what the build answers.
    return {} as Awaited<ReturnType<typeof EcgReviewFileOps.buildAfe8CacheForOneFile>>;
  });
  vi.spyOn(EcgReviewFileOps, 'mergeChannelCacheFragments').mockImplementation(async (_afe, fragments, _c, _p, out, _via, span) => {
    if (out.path.endsWith('AFE8_CH0.bin')) log.push(`copy ${span?.from}-${span?.to} of ${fragments.length}`);
    await platform().files.append(out, new Uint8Array([span?.to ?? 0]));
    return {};
  });
  return { log, started, finish: (p: number) => done.get(p)!() };
}

describe('ReviewCachePrebuild', () => {
  it('copies only parts already built, in part order, and its end waits for the build still running', async () => {
    const { log, started, finish } = heldBuilds();
    const b = new ReviewCachePrebuild(folder, [3, 1, 2], 3);
    const raw = (p: number): AppPath => ({ root: 'downloads', path: `.plain/S1/ECGData_${p}.bin` });
    b.add(2, raw(2));
    b.add(3, raw(3));
    b.add(1, raw(1));
    await Promise.all([...started.values()]);
    // Part 2 is built before part 1: nothing is copied until part 1 is there too.
    finish(2);
    finish(1);
    const ending = b.complete().then((placed) => {
      log.push(`end ${placed}`);
      return placed;
    });
    finish(3);
    expect(await ending).toBe(true);
    expect(log.filter((l) => l.startsWith('copy')).length).toBeGreaterThanOrEqual(2);
    // Every copy starts where the one before ended, never takes a part not yet built, and the end is last.
    const copies = log.filter((l) => l.startsWith('copy')).map((l) => l.split(' ')[1].split('-').map(Number));
    expect(copies[0][0]).toBe(0);
    for (let i = 1; i < copies.length; i++) expect(copies[i][0]).toBe(copies[i - 1][1]);
    expect(copies.at(-1)![1]).toBe(3);
    for (const l of log.filter((x) => x.startsWith('copy'))) {
      const to = Number(l.split(' ')[1].split('-')[1]);
      for (let p = 1; p <= to; p++) expect(log.indexOf(`built ${p}`), `${l} after part ${p}`).toBeLessThan(log.indexOf(l));
    }
    expect(log.indexOf('built 3')).toBeLessThan(log.indexOf('end true'));
    expect(log.at(-1)).toBe('end true');
    // The channel caches are placed and the scratch folder is gone.
    const names = await readdir(join(roots.downloads, '.plain', 'S1'));
    expect(names.filter((n) => /^AFE8_CH\d\.bin$/.test(n)).sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((c) => `AFE8_CH${c}.bin`));
    expect(names).not.toContain('.review-prebuild');
  });
});
