/*
 * Runs a two-channel cache build over four small AFE8 files through a real host worker and checks
 * the log lines it leaves. Setup puts real files and workers under a temporary directory into an
 * otherwise in-memory platform, which has to be installed before the build is called. A spy on the
 * logger collects the replay lines in a shared array, and the test picks stage, file name and byte
 * count out of their text.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeFiles, rootDirsUnder, type RootDirs } from '../../../../../../host/facilities/node-files';
import { NodeWorkers } from '../../../../../../host/facilities/node-workers';
import { memoryPlatform } from '../../../../../platform/memory-platform';
import { installPlatform } from '../../../../../platform/platform';
import type { AppPath } from '../../../../../platform/ports';
import { LoggerFile } from '../../../../../common/utils/logger-file';
import { EcgReviewFileOps } from './ecg-review-file-ops';

// The channel pass run in a real host worker thread (its progress rate-limited on the way out): every
// file's start and done line still reaches the replay log.

let base: string;
let roots: RootDirs;
let workers: NodeWorkers;
const perfLines: string[] = [];
const dl = (path: string): AppPath => ({ root: 'downloads', path });
/**
 * A line without a stage gives an empty string, which matches neither stage name and so drops out
 * of the filter.
 */
const stageOf = (line: string) => /\bstage=(\S+)/.exec(line)?.[1] ?? '';

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-channel-lines-'));
  roots = rootDirsUnder(base);
  workers = new NodeWorkers({ roots, graceMs: 300 });
  const files = new NodeFiles(roots);
  installPlatform(memoryPlatform({ files, workers }));
  await files.mkdir(dl('s'));
  vi.spyOn(LoggerFile, 'writeFile').mockImplementation((line, prefix) => {
    if (prefix === 'replay_') perfLines.push(line);
  });
});
// The workers are closed before the directory they work in is deleted.
afterAll(async () => {
  vi.restoreAllMocks();
  await workers.close();
  await rm(base, { recursive: true, force: true });
});

describe('channel pass lines from a host worker', () => {
  it('writes the start and done line of every file, in file order', async () => {
    const files = new NodeFiles(roots);
    const afePaths: AppPath[] = [];
    for (let i = 1; i <= 4; i++) {
      // 40 rows of eight float32 channels each: small files, so all lines fall within one progress interval.
      const rows = new Float32Array(40 * 8).map((_, k) => i * 1000 + k);
      const p = dl(`s/AFE8_ECGData_${i}.bin`);
      await files.writeFile(p, new Uint8Array(rows.buffer));
      afePaths.push(p);
    }
    const out = [dl('s/ch1.bin'), dl('s/ch2.bin')];
    const r = await EcgReviewFileOps.buildChannelCachesFromAfeFiles(afePaths, [0, 1], () => false, () => {}, out);
    expect(r).not.toMatchObject({ cancelled: true });
    const fileLines = perfLines
      .filter((x) => ['channel-cache-file-start', 'channel-cache-file-done'].includes(stageOf(x)))
      .map((x) => `${stageOf(x)} ${/\bfile=(\S+)/.exec(x)?.[1]}`);
    // Exact order matters: each file's done line must come before the next file's start line.
    expect(fileLines).toEqual([1, 2, 3, 4].flatMap((i) => [`channel-cache-file-start AFE8_ECGData_${i}.bin`, `channel-cache-file-done AFE8_ECGData_${i}.bin`]));
    // The count is a running total of AFE8 bytes read, not of channel bytes written: 40 rows * 8
    // channels * 4 bytes = 1280 per file, so 5120 after the fourth.
    expect(perfLines.filter((x) => stageOf(x) === 'channel-cache-file-done').map((x) => /\bprocessedBytes=(\d+)/.exec(x)?.[1]))
      .toEqual(['1280', '2560', '3840', '5120']);
  });
});
