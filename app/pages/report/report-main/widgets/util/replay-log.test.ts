/*
 * Checks the replay log's line format, its session and hour tags, and the ordered queue behind the
 * sync lines. The file tests write through the real disk adapter into a temporary folder, which is
 * installed as the platform before the first test and deleted after the last. The queue is module
 * state shared by the tests, so they flush it before they read files, delete the folder or swap
 * the platform. The last group sends the same lines through a running test host over a socket and
 * then puts the earlier platform and log root back.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestHost } from '../../../../../../host/test-support';
import { connectHostChannel, hostPlatform, type ChannelSocketConstructor } from '../../../../../platform/host-adapter';
import type { Platform } from '../../../../../platform/ports';
import { NodeFiles, rootDirsUnder, type RootDirs } from '../../../../../../host/facilities/node-files';
import { memoryPlatform } from '../../../../../platform/memory-platform';
import { installPlatform } from '../../../../../platform/platform';
import { _replayLogHourTag, _replayPerfSidFromPath, flushReplaySyncLog, formatReplayLine, ReplaySyncLogTarget, writeReplaySyncLog } from './replay-log';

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
    // Month 0 is January. The date is built from local parts and formatted from local parts, so
    // the expected text holds in any time zone.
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
    // Backslashes become slashes before the split, so both path styles end in the part S123. The
    // empty path has no part to offer and gives "-".
    expect(_replayPerfSidFromPath(p)).toBe(tag);
  });

  it('hour tags change across midnight', () => {
    // One millisecond separates the two instants, yet day, month and year all roll over. Month 11
    // is December, which the tag writes as 12.
    expect(_replayLogHourTag(new Date(2026, 11, 31, 23, 59, 59, 999))).toBe('20261231-23');
    expect(_replayLogHourTag(new Date(2027, 0, 1, 0, 0, 0))).toBe('20270101-00');
  });

  it('appends sync lines in call order under the logs root, redacted, each on one line', async () => {
    for (let i = 0; i < 20; i++) writeReplaySyncLog('S1', `stage-${i}`, { extras: { note: i === 3 ? 'two\nlines' : i, url: 'https://host.example/secret/path?token=abc' } });
    await flushReplaySyncLog();
    const dir = join(roots.logs, 'replay_sync');
    const [file] = await readdir(dir);
    expect(file).toMatch(/^replay_sync_\d{8}-\d{2}\.txt$/);
    // The file ends with a line break, so without `trimEnd` the split would yield an empty last
    // entry that has no stage to match.
    const lines = (await readFile(join(dir, file), 'utf8')).trimEnd().split('\n');
    expect(lines.map((l) => /stage=(\S+)/.exec(l)![1])).toEqual(Array.from({ length: 20 }, (_, i) => `stage-${i}`));
    expect(lines[3]).toContain('note=two lines');
    expect(lines.join('\n')).not.toContain('token=abc');
    expect(lines.join('\n')).not.toContain('/secret/path');
  });

  it('lines queued together land in the file of their own hour, in call order', async () => {
    // Lines from the test before must be on disk before the folder is removed, or a late append
    // could create it again with foreign lines.
    await flushReplaySyncLog();
    const dir = join(roots.logs, 'replay_sync');
    await rm(dir, { recursive: true, force: true });
    // Only `Date` is faked. Real timers and disk callbacks must keep running for the appends to
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Nothing is awaited between these writes, so the drain, which starts in a microtask, finds
      // all four lines in one batch. Their hours run 10, 10, 11, 10, which makes three appends:
      // late-a with late-b, then early-c, then late-d to the first file again.
      vi.setSystemTime(new Date(2026, 5, 1, 10, 59, 59, 998));
      writeReplaySyncLog('S2', 'late-a');
      writeReplaySyncLog('S2', 'late-b');
      vi.setSystemTime(new Date(2026, 5, 1, 11, 0, 0, 1));
      writeReplaySyncLog('S2', 'early-c');
      vi.setSystemTime(new Date(2026, 5, 1, 10, 59, 59, 999));
      writeReplaySyncLog('S2', 'late-d');
    } finally {
      vi.useRealTimers();
    }
    await flushReplaySyncLog();
    const stages = async (f: string) => (await readFile(join(dir, f), 'utf8')).trimEnd().split('\n').map((l) => /stage=(\S+)/.exec(l)![1]);
    expect((await readdir(dir)).sort()).toEqual(['replay_sync_20260601-10.txt', 'replay_sync_20260601-11.txt']);
    expect(await stages('replay_sync_20260601-10.txt')).toEqual(['late-a', 'late-b', 'late-d']);
    expect(await stages('replay_sync_20260601-11.txt')).toEqual(['early-c']);
  });
});

describe('sync lines through the host', () => {
  it('the host appends every line the page queues, as it arrives and in call order, also while earlier appends are on their way', async () => {
    // Drains the queue while the earlier platform is still installed, so that none of its lines
    // reach the host.
    await flushReplaySyncLog();
    const host = await startTestHost();
    // The channel calls its socket class with a url and protocols only. This subclass adds an
    // Origin header that names the host's own address and port.
    const Socket = class extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols, { origin: `http://127.0.0.1:${host.port}` });
      }
    } as unknown as ChannelSocketConstructor;
    const channel = await connectHostChannel({ facts: { url: host.channelUrl, secret: host.secret }, WebSocket: Socket });
    // The log root is shared module state, so it is kept here and put back in `finally` even when
    // an expectation fails.
    const before = ReplaySyncLogTarget.root;
    installPlatform(hostPlatform(channel) as Platform);
    // An empty path is dropped when the folder is joined, so the lines land in "replay_sync"
    // directly below the host's logs root.
    ReplaySyncLogTarget.root = async () => ({ root: 'logs', path: '' });
    try {
      let n = 0;
      // Bursts of lines, each begun while the appends of the last one are still crossing.
      for (let burst = 0; burst < 5; burst++) {
        for (let i = 0; i < 60; i++) writeReplaySyncLog('H1', `line-${n++}`, { extras: { burst } });
        // Yields one turn of the event loop, enough for an append to start but without waiting for
        // its answer. The next 60 lines then queue up behind it; five bursts make 300 lines.
        await new Promise((r) => setImmediate(r));
      }
      await flushReplaySyncLog();
      const dir = join(host.roots.logs, 'replay_sync');
      const all: string[] = [];
      // Hourly names sort by time, so reading them in name order keeps the call order even if the
      // run crosses an hour.
      for (const f of (await readdir(dir)).sort()) all.push(...(await readFile(join(dir, f), 'utf8')).trimEnd().split('\n'));
      expect(all.map((l) => /stage=(\S+)/.exec(l)![1])).toEqual(Array.from({ length: n }, (_, i) => `line-${i}`));
      // Each line is on disk once its append has answered: nothing waits in the host.
      writeReplaySyncLog('H1', 'last-line');
      await flushReplaySyncLog();
      const last = (await readdir(dir)).sort().pop()!;
      expect((await readFile(join(dir, last), 'utf8')).trimEnd().split('\n').pop()).toContain('stage=last-line');
    } finally {
      ReplaySyncLogTarget.root = before;
      // Goes back to the disk platform before the channel closes, so a later sync line is not sent
      // into a closed channel.
      installPlatform(memoryPlatform({ files: new NodeFiles(roots) }));
      channel.close();
      await host.dispose();
    }
  });
});
