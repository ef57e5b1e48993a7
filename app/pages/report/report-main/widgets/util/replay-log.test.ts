import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFiles, rootDirsUnder, type RootDirs } from '../../../../../../host/facilities/node-files';
import { memoryPlatform } from '../../../../../platform/memory-platform';
import { installPlatform } from '../../../../../platform/platform';
import { _replayLogHourTag, _replayPerfSidFromPath, flushReplaySyncLog, formatReplayLine, writeReplaySyncLog } from './replay-log';

let base: string;
let roots: RootDirs;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-replay-log-'));
  roots = rootDirsUnder(base);
  installPlatform(memoryPlatform({ files: new NodeFiles(roots) }));
});
afterAll(() => rm(base, { recursive: true, force: true }));

describe('replay log lines', () => {
  it('writes "-" for a blank sid, trims it, keeps extras in order and leaves out absent ones', () => {
    const at = new Date(2026, 0, 2, 3, 4, 5, 6);
    expect(formatReplayLine('ReplayPerf', { sid: '  ', epoch: 3, buildEpoch: 3, stage: 'load-rpeaks', costMs: 12, extras: { b: 1, a: null, c: true, d: 'x' }, at }))
      .toBe('[ReplayPerf][2026-01-02T03:04:05.006] sid=- epoch=3 buildEpoch=3 stage=load-rpeaks costMs=12 b=1 c=true d=x');
    expect(formatReplayLine('ReplaySync', { sid: ' S1 ', epoch: -1, buildEpoch: -1, stage: 's', costMs: 0, at })).toContain('sid=S1 epoch=-1');
  });

  it.each([
    ['C:\\\\data\\\\.plain\\\\S123', 'S123'],
    ['downloads/.plain/S123', 'S123'],
    ['', '-'],
  ])('session tag of %j is %j', (p, tag) => {
    expect(_replayPerfSidFromPath(p)).toBe(tag);
  });

  it('hour tags change across midnight', () => {
    expect(_replayLogHourTag(new Date(2026, 11, 31, 23, 59, 59, 999))).toBe('20261231-23');
    expect(_replayLogHourTag(new Date(2027, 0, 1, 0, 0, 0))).toBe('20270101-00');
  });

  it('appends sync lines in call order under the logs root, redacted, each on one line', async () => {
    for (let i = 0; i < 20; i++) writeReplaySyncLog('S1', `stage-${i}`, { extras: { note: i === 3 ? 'two\nlines' : i, url: 'https://host.example/secret/path?token=abc' } });
    await flushReplaySyncLog();
    const dir = join(roots.logs, 'replay_sync');
    const [file] = await readdir(dir);
    expect(file).toMatch(/^replay_sync_\d{8}-\d{2}\.txt$/);
    const lines = (await readFile(join(dir, file), 'utf8')).trimEnd().split('\n');
    expect(lines.map((l) => /stage=(\S+)/.exec(l)![1])).toEqual(Array.from({ length: 20 }, (_, i) => `stage-${i}`));
    expect(lines[3]).toContain('note=two lines');
    expect(lines.join('\n')).not.toContain('token=abc');
    expect(lines.join('\n')).not.toContain('/secret/path');
  });
});
