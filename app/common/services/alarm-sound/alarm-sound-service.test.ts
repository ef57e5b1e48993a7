/*
 * Drives a real service and a real coordinator against recording fakes, so the tests cover the
 * whole path from a delivered heartbeat to the published list, the bursts and the held volume.
 * Each test builds its own rig, loads the allowed devices, then sends heartbeats and moves a fake
 * clock that both timers and staleness read. Heartbeats sent before that load finishes are
 * dropped, which is why nearly every test starts with it.
 */
import { autorun } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { AlarmSoundCoordinator, type AlarmHeartbeat } from './alarm-sound-coordinator';
import { ALARM_MONITORING_NOT_READY, AlarmSoundService, type AlarmSoundEnvironment } from './alarm-sound-service';
import { FakeAlarmClock, RecordingPlayer, RecordingVolume, heartbeat, settle } from './test-support/fake-alarm-clock';

function rig(opts: { authenticated?: boolean } = {}) {
  const clock = new FakeAlarmClock();
  const player = new RecordingPlayer(clock);
  const volume = new RecordingVolume(clock);
  const listeners = new Set<(h: AlarmHeartbeat) => void>();
  const ticks = new Set<() => void>();
  const logged: string[] = [];
  let authenticated = opts.authenticated ?? true;
  const env: AlarmSoundEnvironment = {
    isAuthenticated: () => authenticated,
    sessionActive: () => authenticated,
    listenHeartbeats: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    createCoordinator: (onPlaybackOutcome) =>
      new AlarmSoundCoordinator(player, { volumeController: volume, scheduleTimer: clock.scheduleTimer, monotonicNow: clock.monotonicNow, onPlaybackOutcome, diagnostic: () => {} }),
    logError: (text, e) => logged.push(text + String(e)),
  };
  const svc = new AlarmSoundService({
    env,
    // The callback is stored and nothing here fires it, so moving the clock alone runs no service
    // tick; its presence in the set just shows whether the service still holds its timer.
    tickTimer: (fn) => {
      ticks.add(fn);
      return () => ticks.delete(fn);
    },
    diagnostic: () => {},
  });
  // Subscribes the service to heartbeats; before this call the listener set is empty and send
  // would reach nobody.
  svc.onInit();
  const send = async (sn: string, status: number) => {
    // Listeners return nothing to await, so settle gives the queued steps their turn before a test
    // looks at the result.
    for (const l of listeners) l(heartbeat(sn, status, clock));
    await settle();
  };
  const tick = async (ms: number) => {
    await clock.advance(ms);
    await svc.tick();
    await settle();
  };
  return { clock, player, volume, svc, send, tick, listeners, ticks, logged, setAuthenticated: (v: boolean) => (authenticated = v) };
}

/**
 * Holds the service that afterEach must close; the onClose test closes its own and leaves this
 * null.
 */
let open: AlarmSoundService | null = null;
afterEach(() => {
  open?.onClose();
  open = null;
});

describe('AlarmSoundService', () => {
  it('raises nothing before the devices are loaded, nor for SNs outside the allowed set, nor signed out', async () => {
    const r = rig();
    open = r.svc;
    await r.send('A', 1);
    expect(r.svc.activeAlarms).toEqual([]);
    await r.svc.replaceAllowedDeviceSns([' A ', '', 'B'], r.svc.sessionGeneration);
    await r.send('C', 1);
    expect(r.svc.activeAlarms).toEqual([]);
    r.setAuthenticated(false);
    await r.send('A', 1);
    expect(r.svc.activeAlarms).toEqual([]);
    r.setAuthenticated(true);
    await r.send(' A ', 1);
    expect(r.svc.activeAlarms.map((a) => a.deviceSn)).toEqual(['A']);
    expect(r.svc.activeAlarmFor(' A ')?.alarmStatusLabel).toBe('红灯闪烁');
    // A single burst shows that the three earlier heartbeats started no sound.
    expect(r.player.levels()).toEqual(['high']);
  });

  it.each([
    ['the volume channel', (r: ReturnType<typeof rig>) => (r.volume.mode = 'hang')],
    ['the player', (r: ReturnType<typeof rig>) => (r.player.mode = 'hang')],
  ])('a step whose %s does not answer still ends and publishes its list at the time limit', async (_what, hang) => {
    const r = rig();
    open = r.svc;
    await r.svc.replaceAllowedDeviceSns(['A'], 0);
    hang(r);
    await r.send('A', 1);
    // The burst is requested before the volume is acquired, so it is recorded even when the volume
    // call hangs.
    expect(r.player.levels()).toEqual(['high']);
    // Covers both default limits, 500 ms for a volume call and 2,000 ms for a player call. A
    // timed-out burst rejects the step, yet the list is still published.
    await r.clock.advance(2_000);
    await settle();
    expect(r.svc.activeAlarms.map((a) => a.deviceSn)).toEqual(['A']);
  });

  it('the tick drops silent devices after 10 s and releases the volume', async () => {
    const r = rig();
    open = r.svc;
    await r.svc.replaceAllowedDeviceSns(['A'], 0);
    await r.send('A', 2);
    // An age of exactly 10,000 ms is kept because the comparison is strict; the next tick makes it
    // 11,000 ms and drops the device.
    await r.tick(10_000);
    expect(r.svc.activeAlarms.length).toBe(1);
    await r.tick(1_000);
    expect(r.svc.activeAlarms).toEqual([]);
    expect(r.volume.held).toBe(false);
  });

  it('replaces the list whole after every step, changed or not, and once per step', async () => {
    const r = rig();
    open = r.svc;
    await r.svc.replaceAllowedDeviceSns(['A', 'B'], 0);
    const lists: Array<readonly unknown[]> = [];
    const stop = autorun(() => void lists.push(r.svc.activeAlarms));
    await r.send('B', 0);
    await r.tick(500);
    await r.tick(500);
    // One initial autorun, one heartbeat and two ticks make four; status 0 has no level, so every
    // list so far is empty.
    expect(lists.length).toBe(4);
    await r.send('A', 1);
    expect(lists.length).toBe(5);
    expect(lists[4].length).toBe(1);
    await r.tick(500);
    expect(lists.length).toBe(6);
    expect(lists[5]).not.toBe(lists[4]);
    expect(lists[5]).toEqual(lists[4]);
    stop();
  });

  it('mute empties the list at once, ignores heartbeats for 60 s, counts down; cancel ends it', async () => {
    const r = rig();
    open = r.svc;
    await r.svc.replaceAllowedDeviceSns(['A'], 0);
    await r.send('A', 1);
    // Left unawaited on purpose, since the list and the countdown must change before the queued
    // volume release runs.
    const m = r.svc.muteFor60Seconds();
    expect(r.svc.activeAlarms).toEqual([]);
    expect(r.svc.muteRemaining).toBe(60_000);
    expect(r.svc.muted12Hours).toBe(false);
    await m;
    await r.send('A', 1);
    await r.tick(30_000);
    expect(r.svc.activeAlarms).toEqual([]);
    expect(r.svc.muteRemaining).toBe(30_000);
    // The mute ends at exactly 60,000 ms, so the heartbeat that follows at this same instant is
    // accepted.
    await r.tick(30_000);
    expect(r.svc.muteRemaining).toBe(0);
    await r.send('A', 1);
    expect(r.svc.activeAlarms.length).toBe(1);
    await r.svc.muteFor12Hours();
    expect(r.svc.muted12Hours).toBe(true);
    r.svc.cancelMute();
    expect(r.svc.muteRemaining).toBe(0);
    expect(r.svc.muted12Hours).toBe(false);
    await r.send('A', 1);
    expect(r.svc.activeAlarms.length).toBe(1);
  });

  it('logout while sounding stops the sound, empties the list and ignores a device list of the old session', async () => {
    const r = rig();
    open = r.svc;
    const gen = r.svc.sessionGeneration;
    await r.svc.replaceAllowedDeviceSns(['A'], gen);
    await r.send('A', 1);
    r.svc.setMonitoringNotReady(ALARM_MONITORING_NOT_READY);
    await r.svc.clearSessionAlarms();
    expect(r.svc.activeAlarms).toEqual([]);
    expect(r.volume.held).toBe(false);
    expect(r.svc.monitoringNotReadyText).toBe('');
    // Clearing the session raised the generation, so this list with the old number is ignored and
    // the devices stay unloaded.
    await r.svc.replaceAllowedDeviceSns(['A'], gen);
    await r.send('A', 1);
    expect(r.svc.activeAlarms).toEqual([]);
    expect(r.svc.allowedDeviceSnsLoaded).toBe(false);
  });

  it('shows a failing burst and logs each kind of failure once', async () => {
    const r = rig();
    open = r.svc;
    await r.svc.replaceAllowedDeviceSns(['A', 'B'], 0);
    r.player.mode = 'fail';
    await r.send('A', 1);
    expect(r.svc.playbackFailureText).toBe('报警声音无法播放');
    // Moves the clock without a service tick, which would drop the silent device and end the
    // repeats. High repeats every 15 s, so the bursts due at 15 s and 30 s fail like the first,
    // and the shared error name and message give one log entry.
    await r.clock.advance(30_000);
    expect(r.logged.length).toBe(1);
    r.player.mode = 'ok';
    await r.clock.advance(15_000);
    expect(r.svc.playbackFailureText).toBe('');
  });

  it('onClose unsubscribes and stops the tick and the sound', async () => {
    const r = rig();
    await r.svc.replaceAllowedDeviceSns(['A'], 0);
    await r.send('A', 1);
    r.svc.onClose();
    // onClose does not wait for the coordinator, whose stop, volume release and player disposal
    // run on its own chain.
    await settle();
    expect(r.listeners.size).toBe(0);
    expect(r.ticks.size).toBe(0);
    expect(r.volume.held).toBe(false);
    expect(r.player.disposed).toBe(1);
  });
});
