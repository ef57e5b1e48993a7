/*
 * Exercises the alarm sound coordinator against a fake clock, a recording player and a recording
 * volume control. Heartbeats go in per device; the tests then read the sounding level, the list of
 * active alarms, the bursts played with their times, and the volume calls. Time moves only when a
 * test moves the clock, so burst grids and timeouts can be checked to the millisecond. The groups
 * cover level choice, repeat timing, staleness and mute, hanging or failing outputs, and finally a
 * random run compared with a small model.
 */
import { describe, expect, it } from 'vitest';
import { AlarmSoundCoordinator } from './alarm-sound-coordinator';
import type { AlarmSoundLevel } from './alarm-sound-level';
import { FakeAlarmClock, RecordingPlayer, RecordingVolume, heartbeat, settle } from './test-support/fake-alarm-clock';

/**
 * Player, volume and coordinator share one clock, so recorded times and timer due times are on the
 * same scale.
 */
function rig() {
  const clock = new FakeAlarmClock();
  const player = new RecordingPlayer(clock);
  const volume = new RecordingVolume(clock);
  const outcomes: Array<unknown | null> = [];
  const diagnostics: string[] = [];
  const c = new AlarmSoundCoordinator(player, {
    volumeController: volume,
    scheduleTimer: clock.scheduleTimer,
    monotonicNow: clock.monotonicNow,
    wallClock: clock.wallClock,
    // Receives null after a burst that played and the error after one that failed.
    onPlaybackOutcome: (e) => outcomes.push(e),
    diagnostic: (t) => diagnostics.push(t),
  });
  const hb = (sn: string, status: number) => c.handleHeartbeat(heartbeat(sn, status, clock));
  return { clock, player, volume, c, hb, outcomes, diagnostics };
}

describe('AlarmSoundCoordinator: which level sounds', () => {
  // level is what sounds after the last beat; bursts lists each start in order. No time is
  // advanced, so no repeats appear. The low two bits choose the level: 1 is high, 2 medium, 3 low,
  // 0 none. For example 0xf6 ends in binary 10, which is 2, so medium.
  const table: Array<{ name: string; beats: Array<[string, number]>; level: AlarmSoundLevel | null; bursts: AlarmSoundLevel[] }> = [
    { name: 'no alarm', beats: [['A', 0]], level: null, bursts: [] },
    { name: 'one high', beats: [['A', 1]], level: 'high', bursts: ['high'] },
    { name: 'status byte uses the low two bits', beats: [['A', 0xf6]], level: 'medium', bursts: ['medium'] },
    { name: 'high and low: only high', beats: [['A', 3], ['B', 1]], level: 'high', bursts: ['low', 'high'] },
    { name: 'a second at medium keeps high without a restart', beats: [['A', 1], ['B', 2]], level: 'high', bursts: ['high'] },
    { name: 'clearing high starts medium at once', beats: [['A', 1], ['B', 2], ['A', 0]], level: 'medium', bursts: ['high', 'medium'] },
    { name: 'the same level again does not restart the burst', beats: [['A', 1], ['A', 1], ['A', 1]], level: 'high', bursts: ['high'] },
    { name: 'last alarm cleared: silent', beats: [['A', 2], ['A', 0]], level: null, bursts: ['medium'] },
    { name: 'blank SN is ignored; padded SN is one device', beats: [['  ', 1], [' A ', 1], ['A', 0]], level: null, bursts: ['high'] },
  ];
  it.each(table)('$name', async ({ beats, level, bursts }) => {
    const { c, hb, player, volume } = rig();
    for (const [sn, st] of beats) await hb(sn, st);
    expect(c.currentLevel).toBe(level);
    expect(player.levels()).toEqual(bursts);
    // The volume is held exactly while some level sounds.
    expect(volume.held).toBe(level !== null);
  });

  it('lists alarms most urgent first, then by label and SN, with names and contexts', async () => {
    const { c, hb } = rig();
    await hb('S3', 3);
    await hb('S2', 1);
    await hb('S1', 1);
    await hb('S0', 0);
    // The upserts return true only when the stored value changes, and values are trimmed first:
    // "Alpha" after " Alpha " is no change.
    expect(c.upsertDeviceName(' S2 ', ' Alpha ')).toBe(true);
    expect(c.upsertDeviceName('S2', 'Alpha')).toBe(false);
    expect(c.upsertDeviceContext('S2', ' 张三 ', '101')).toBe(true);
    expect(c.upsertDeviceContext('S2', '张三', '101')).toBe(false);
    // S1 and S2 are both high, so the label decides and "Alpha" sorts before "S1". S3 is low and
    // comes last; S0 has status 0 and is not listed.
    expect(c.activeAlarms.map((a) => [a.deviceSn, a.displayLabel, a.roomPatientLabel])).toEqual([
      ['S2', 'Alpha', '101 / 张三'],
      ['S1', 'S1', '未分配房间 / 未绑定患者'],
      ['S3', 'S3', '未分配房间 / 未绑定患者'],
    ]);
    // A blank name makes the label fall back to the SN, which puts S2 behind S1 again.
    expect(c.upsertDeviceName('S2', '')).toBe(true);
    expect(c.activeAlarms.map((a) => a.displayLabel)).toEqual(['S1', 'S2', 'S3']);
  });
});

describe('AlarmSoundCoordinator: bursts on their grid', () => {
  it('repeats high every 15 s and medium every 30 s, fresh grid on a change', async () => {
    const { c, hb, player, clock } = rig();
    await hb('A', 1);
    await clock.advance(46_000);
    expect(player.bursts.map((b) => b.at)).toEqual([0, 15_000, 30_000, 45_000]);
    // The change comes at 46 s, between two points of the old grid. Medium starts there and
    // repeats at 76 s and 106 s, counted from the change and not from the first alarm.
    await hb('A', 2);
    const start = clock.mono;
    await clock.advance(61_000);
    expect(player.bursts.slice(4).map((b) => [b.level, b.at - start])).toEqual([
      ['medium', 0],
      ['medium', 30_000],
      ['medium', 60_000],
    ]);
    expect(c.currentLevel).toBe('medium');
  });

  it('a repeat timer 40 s late plays one burst and re-arms at the first grid point after now', async () => {
    const { hb, player, clock } = rig();
    await hb('A', 1);
    clock.stall(55_000); // the timer due at 15 s fires at 55 s, 40 s late
    await clock.advance(0);
    expect(player.bursts.map((b) => b.at)).toEqual([0, 55_000]);
    // Moves the clock from 55 s to 75 s, so the burst due exactly at 75 s is included.
    await clock.advance(20_000);
    // the missed 30 s and 45 s bursts are not played; the next grid point after 55 s is 60 s, then 75 s
    expect(player.bursts.map((b) => b.at)).toEqual([0, 55_000, 60_000, 75_000]);
  });

  it('an early timer waits for its due time', async () => {
    const { hb, player, clock, c } = rig();
    // Shortens waits of a second or more by 500 ms, so the 15 s timer fires at 14.5 s. The
    // remaining 500 ms wait is below the limit and passes unchanged, which brings the burst back
    // to 15 s.
    const early = (delay: number, fn: () => void | Promise<void>) => clock.scheduleTimer(delay >= 1_000 ? delay - 500 : delay, fn);
    const c2 = new AlarmSoundCoordinator(player, { volumeController: c.volumeController, scheduleTimer: early, monotonicNow: clock.monotonicNow });
    void hb; // the rig's own coordinator is not used here
    await c2.handleHeartbeat(heartbeat('A', 1, clock));
    await clock.advance(31_000);
    expect(player.bursts.map((b) => b.at)).toEqual([0, 15_000, 30_000]);
  });

  it('re-enforces the volume at most once a second while the level holds; repeats leave it alone', async () => {
    const { hb, volume, clock } = rig();
    await hb('A', 1);
    // Ten heartbeats 250 ms apart cover 2.5 s. The volume is acquired at 0 and enforced at 1 s and
    // 2 s; the beats in between must not touch it.
    for (let i = 0; i < 10; i++) {
      await clock.advance(250);
      await hb('A', 1);
    }
    expect(volume.ops()).toEqual(['acquire', 'enforce', 'enforce']);
    expect(volume.calls.filter((x) => x.op === 'enforce').map((x) => x.at)).toEqual([1_000, 2_000]);
  });
});

describe('AlarmSoundCoordinator: staleness, mute, clear', () => {
  it('drops a device whose heartbeats stop more than 10 s ago, at the next check', async () => {
    const { c, hb, clock, volume } = rig();
    await hb('A', 1);
    // At an age of exactly 10,000 ms the device still counts as fresh; one millisecond more makes
    // it stale.
    await clock.advance(10_000);
    await c.checkOfflineNow();
    expect(c.currentLevel).toBe('high');
    await clock.advance(1);
    await c.checkOfflineNow();
    expect(c.currentLevel).toBeNull();
    expect(c.activeAlarms).toEqual([]);
    expect(volume.ops().at(-1)).toBe('release');
  });

  it('a wall clock stepped back does not keep a silent device alarming', async () => {
    const { c, hb, clock } = rig();
    await hb('A', 1);
    // Age has to come from the monotonic clock. By the wall clock the heartbeat would now lie
    // almost an hour in the future and would not go stale.
    clock.wall -= 3_600_000;
    await clock.advance(11_000);
    await c.checkOfflineNow();
    expect(c.activeAlarms).toEqual([]);
  });

  it('a wall clock stepped forward does not drop a fresh device', async () => {
    const { c, hb, clock } = rig();
    await hb('A', 1);
    // By the wall clock this heartbeat would be over an hour old, though only 2 s pass.
    clock.wall += 3_600_000;
    await clock.advance(2_000);
    await c.checkOfflineNow();
    expect(c.currentLevel).toBe('high');
  });

  it('mute stops at once, drops queued and new heartbeats, and after the deadline a fresh alarm sounds', async () => {
    const { c, hb, clock, player, volume } = rig();
    await hb('A', 1);
    const queued = hb('B', 2); // queued behind nothing, but taken before the mute
    const muted = c.muteFor(60_000);
    // The mute holds as soon as muteFor is called, before its promise settles, and the alarm list
    // is already empty.
    expect(c.isMuted).toBe(true);
    expect(c.activeAlarms).toEqual([]);
    await muted;
    await queued;
    expect(player.stops.length).toBeGreaterThan(0);
    expect(c.currentLevel).toBeNull();
    expect(volume.held).toBe(false);
    await hb('A', 1);
    // One millisecond before the deadline the mute still holds, and the heartbeat sent during it
    // has left no alarm and no burst.
    await clock.advance(59_999);
    expect(c.activeAlarms).toEqual([]);
    expect(player.levels()).toEqual(['high']);
    await clock.advance(1);
    expect(c.isMuted).toBe(false);
    // The end of the mute does not bring the old alarm back; a new heartbeat has to raise it.
    await hb('A', 1);
    expect(player.levels()).toEqual(['high', 'high']);
    expect(c.muteRemaining).toBe(0);
  });

  // In the second case the mute is already cancelled when the queued step runs, so checking
  // isMuted at that moment would let the heartbeat through. It must stay dropped because a mute
  // came after it was taken.
  it.each([
    ['still muted when its step runs', false],
    ['whose mute was cancelled before its step ran', true],
  ])('a heartbeat taken just before a mute, %s, changes nothing', async (_when, cancel) => {
    const { c, hb, player, volume } = rig();
    await hb('A', 1);
    const queued = hb('B', 2);
    const muted = c.muteFor(60_000);
    if (cancel) c.cancelMute();
    await Promise.all([queued, muted]);
    await settle();
    expect([c.activeAlarms, c.currentLevel, volume.held]).toEqual([[], null, false]);
    expect(player.levels()).toEqual(['high']);
  });

  it('cancelMute lets the next heartbeat raise the alarm; nothing is replayed', async () => {
    const { c, hb, player } = rig();
    await hb('A', 1);
    await c.muteFor(60_000);
    c.cancelMute();
    // Cancelling alone plays nothing: the count stays at one until the next heartbeat.
    expect(player.levels()).toEqual(['high']);
    await hb('A', 1);
    expect(player.levels()).toEqual(['high', 'high']);
  });

  it('clear while sounding stops, releases and forgets names', async () => {
    const { c, hb, player, volume } = rig();
    await hb('A', 1);
    c.upsertDeviceName('A', 'Bed 1');
    await c.clear();
    expect(c.currentLevel).toBeNull();
    expect(c.activeAlarms).toEqual([]);
    expect(volume.held).toBe(false);
    expect(player.stops.length).toBeGreaterThan(0);
    await hb('A', 1);
    // The label is the SN again, not "Bed 1", which shows that clear dropped the name too.
    expect(c.activeAlarms[0].displayLabel).toBe('A');
  });

  it('retainDevices removes devices outside the set and resynchronises', async () => {
    const { c, hb } = rig();
    await hb('A', 1);
    await hb('B', 3);
    // The given SNs are trimmed, so " B " keeps device B. Removing A takes the level from high
    // down to low without a new heartbeat.
    await c.retainDevices([' B ', '']);
    expect(c.currentLevel).toBe('low');
    expect(c.activeAlarms.map((a) => a.deviceSn)).toEqual(['B']);
  });
});

describe('AlarmSoundCoordinator: a hung or failing player and volume', () => {
  it('a burst that hangs times out after 2 s, still acquires the volume, and the repeat goes on', async () => {
    const { c, hb, clock, player, volume, outcomes } = rig();
    player.mode = 'hang';
    // Not awaited yet, because the promise settles only once the clock reaches the 2 s limit.
    const first = hb('A', 1);
    await clock.advance(2_000);
    await expect(first).rejects.toThrow('did not finish within 2000 ms');
    expect(volume.ops()).toEqual(['acquire']);
    expect(outcomes.at(-1)).toBeInstanceOf(Error);
    player.mode = 'ok';
    // 2 s plus 13 s reaches 15 s: the repeat keeps to the grid of the burst's start and is not
    // pushed back by the timeout.
    await clock.advance(13_000);
    expect(player.bursts.map((b) => b.at)).toEqual([0, 15_000]);
    expect(outcomes.at(-1)).toBeNull();
    // the chain still takes steps
    await hb('A', 0);
    expect(c.currentLevel).toBeNull();
  });

  it('a failing burst is reported and the sequence continues', async () => {
    const { hb, clock, player, outcomes, diagnostics } = rig();
    player.mode = 'fail';
    // The first burst's error reaches the caller of the heartbeat. The repeat at 15 s has no
    // caller, so its error shows up in the outcomes and the diagnostics instead.
    await expect(hb('A', 1)).rejects.toThrow('audio context not running');
    await clock.advance(15_000);
    expect(player.bursts.length).toBe(2);
    expect(outcomes.filter((o) => o !== null).length).toBe(2);
    expect(diagnostics).toContain('[AlarmSound] scheduled playback failed: ');
  });

  it('volume calls that hang are cut at 500 ms and fail quietly; bursts still play', async () => {
    const { c, hb, clock, volume, player, diagnostics } = rig();
    volume.mode = 'hang';
    const p = hb('A', 1);
    await clock.advance(500);
    // Resolves where a hung burst would reject: a volume failure is only reported as a diagnostic.
    await p;
    expect(player.levels()).toEqual(['high']);
    expect(diagnostics).toContain('[AlarmSound] system volume acquire failed: ');
    // Clearing the alarm releases the volume, and that call hangs as well, so another 500 ms must
    // pass before the step ends.
    const q = hb('A', 0);
    await clock.advance(500);
    await q;
    expect(c.currentLevel).toBeNull();
    volume.mode = 'fail';
    await hb('A', 2);
    expect(c.currentLevel).toBe('medium');
  });

  it('a stop that hangs during a mute does not hold the chain for more than 2 s', async () => {
    const { c, hb, clock, player } = rig();
    await hb('A', 1);
    player.mode = 'hang';
    const m = c.muteFor(1_000);
    // The stop is given up after 2 s, which is longer than the 1 s mute, so the mute has run out
    // by the time m settles.
    await clock.advance(2_000);
    await m;
    player.mode = 'ok';
    await clock.advance(1_000);
    await hb('A', 2);
    expect(c.currentLevel).toBe('medium');
  });
});

describe('AlarmSoundCoordinator: random run', () => {
  // Keeps a simple model of the fresh devices beside the coordinator and compares the two after
  // each of 600 steps.
  it('the sounding level always equals the highest fresh level', async () => {
    let seed = 0x5eed;
    // A fixed seed gives the same sequence on each run, so the step number in a failure message
    // can be reproduced.
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const { c, clock } = rig();
    const fresh = new Map<string, { status: number; at: number }>();
    // Turns a status into urgency: 1 gives 3 (high), 2 gives 2, 3 gives 1 and 0 gives 0. names is
    // keyed by this rank, not by the status.
    const rank = (st: number) => [0, 3, 2, 1][st & 3];
    const names: Record<number, AlarmSoundLevel | null> = { 0: null, 3: 'high', 2: 'medium', 1: 'low' };
    for (let i = 0; i < 600; i++) {
      const op = rnd(10);
      if (op < 6) {
        const sn = `D${rnd(6)}`;
        const st = rnd(4);
        await c.handleHeartbeat(heartbeat(sn, st, clock));
        fresh.set(sn, { status: st, at: clock.mono });
      } else if (op < 9) {
        await clock.advance(rnd(4_000));
        await c.checkOfflineNow();
      } else {
        // Steps of up to 12 s can pass the 10 s limit at once, while the shorter ones let devices
        // age bit by bit.
        await clock.advance(rnd(12_000));
        await c.checkOfflineNow();
      }
      // Uses the same strict limit as the coordinator: a device aged exactly 10,000 ms stays.
      for (const [sn, s] of fresh) if (clock.mono - s.at > 10_000) fresh.delete(sn);
      // The leading 0 covers an empty model, where Math.max without arguments would give
      // -Infinity.
      const best = Math.max(0, ...[...fresh.values()].map((s) => rank(s.status)));
      expect(c.currentLevel, `step ${i}`).toBe(names[best]);
      // A fresh device with status 0 stays in the model but is not an active alarm, so it is left
      // out of the count.
      expect(c.activeAlarms.length).toBe([...fresh.values()].filter((s) => (s.status & 3) !== 0).length);
    }
    await settle();
  });
});
