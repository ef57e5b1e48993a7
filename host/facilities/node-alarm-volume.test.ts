import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostLog } from '../host-log';
import { ALARM_VOLUME_RECENT_CALLS, NodeAlarmVolume } from './node-alarm-volume';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'alarm-volume-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Every line of the host log, across its hourly files. */
async function logLines(log: HostLog): Promise<string[]> {
  // Flushing comes first so that lines still pending are on disk before the folder is read.
  await log.flush();
  // A missing folder counts as an empty log, which suits sequences that write no line.
  const names = await readdir(log.folder).catch(() => [] as string[]);
  const texts = await Promise.all(names.sort().map((n) => readFile(path.join(log.folder, n), 'utf8')));
  return texts.join('').split('\n').filter((l) => l !== '');
}

describe('alarm volume stand-in', () => {
  it('an hour of alarm (one hold a second) leaves its record and the host log flat', async () => {
    // The log's clock walks a second per call, so the hour spans its hourly files as it would.
    let now = new Date(2026, 0, 5, 9, 30, 0).getTime();
    const log = new HostLog(dir, () => new Date(now));
    const volume = new NodeAlarmVolume(log);
    await volume.invoke('acquireAlarmMaximumVolume');
    const sizes: number[] = [];
    const lines: number[] = [];
    for (let s = 1; s <= 3600; s++) {
      now += 1000;
      await volume.invoke('enforceAlarmMaximumVolume');
      // After 60 seconds 61 calls were answered and after 3600 seconds 3601, yet both samples must
      // show the same capped list and the single line written by the acquire.
      if (s === 60 || s === 3600) {
        sizes.push(volume.calls.length);
        lines.push((await logLines(log)).length);
      }
    }
    expect(sizes).toEqual([ALARM_VOLUME_RECENT_CALLS, ALARM_VOLUME_RECENT_CALLS]);
    expect(lines).toEqual([1, 1]);
    await volume.invoke('releaseAlarmMaximumVolume');
    const all = await logLines(log);
    expect(all.map((l) => l.replace(/^.*\[HOST\] /, ''))).toEqual([
      'event=native_call channel=alarm_volume method=acquireAlarmMaximumVolume',
      'event=native_call channel=alarm_volume method=releaseAlarmMaximumVolume',
    ]);
    // The counts are not trimmed like the recent calls, so they still show all 3600 holds.
    expect(volume.counts).toEqual({ acquireAlarmMaximumVolume: 1, enforceAlarmMaximumVolume: 3600, releaseAlarmMaximumVolume: 1 });
    expect(volume.calls.at(-1)).toBe('releaseAlarmMaximumVolume');
    expect(volume.calls.length).toBe(ALARM_VOLUME_RECENT_CALLS);
  }, 60_000);

  // The state starts as released, so a first release changes nothing and logs nothing, while a
  // first enforce logs once. In the last row the state goes held, released, held, giving three
  // lines.
  it.each([
    // calls → the methods that reach the log
    [['enforceAlarmMaximumVolume', 'enforceAlarmMaximumVolume'], ['enforceAlarmMaximumVolume']],
    [['acquireAlarmMaximumVolume', 'acquireAlarmMaximumVolume', 'releaseAlarmMaximumVolume', 'releaseAlarmMaximumVolume'], ['acquireAlarmMaximumVolume', 'releaseAlarmMaximumVolume']],
    [['releaseAlarmMaximumVolume'], []],
    [['acquireAlarmMaximumVolume', 'releaseAlarmMaximumVolume', 'enforceAlarmMaximumVolume'], ['acquireAlarmMaximumVolume', 'releaseAlarmMaximumVolume', 'enforceAlarmMaximumVolume']],
  ] as const)('logs %j as %j: a line only when the state asked for changes', async (calls, logged) => {
    const log = new HostLog(dir);
    const volume = new NodeAlarmVolume(log);
    for (const c of calls) await volume.invoke(c);
    expect((await logLines(log)).map((l) => /method=(\w+)/.exec(l)?.[1])).toEqual(logged);
    expect(volume.asked).toBe(calls.at(-1) === 'releaseAlarmMaximumVolume' ? 'released' : 'held');
  });

  it('a refusing native side answers with an error and keeps no call as answered; a bad method is refused', async () => {
    const volume = new NodeAlarmVolume(null, { fail: true });
    await expect(volume.invoke('acquireAlarmMaximumVolume')).rejects.toThrow('alarm volume acquireAlarmMaximumVolume refused');
    // The refusal is thrown before the call is added to the list, so nothing is recorded as
    // answered.
    expect(volume.calls).toEqual([]);
    // The method name is checked before the fail switch, so the unknown-method error wins even
    // here.
    await expect(volume.invoke('setVolume' as never)).rejects.toThrow('unknown alarm volume method');
  });
});
