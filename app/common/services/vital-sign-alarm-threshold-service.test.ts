/*
 * Exercises the alarm-limit cache with hand-controlled fetches and retry timers, so each test
 * decides when an answer, a failure or a timer arrives. The rig replaces the service's fetchers
 * and timer function and records every call to them. Tests ask for a record, settle a recorded
 * call, let pending promise callbacks run, and then inspect the cache. This makes the races
 * between loads, saves and logout repeatable without real delays.
 */
import { describe, expect, it } from 'vitest';
import { VitalSignAlarmThresholdSettingModel as M } from '../entities/setting/vital-sign-alarm-threshold-setting-model';
import { THRESHOLD_RETRY_MAX_MS, VitalSignAlarmThresholdService } from './vital-sign-alarm-threshold-service';

/**
 * One recorded fetch with the handles that settle its promise; it stays pending until a test uses
 * one of them.
 */
interface Call {
  arg: number | string;
  resolve: (r: M) => void;
  reject: (e: unknown) => void;
}

/**
 * Builds a new service per test, so counters, caches and retry delays start from nothing.
 */
function rig() {
  const svc = new VitalSignAlarmThresholdService();
  const wardCalls: Call[] = [];
  const deviceCalls: Call[] = [];
  const timers: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
  svc.wardFetcher = (w) => new Promise((resolve, reject) => wardCalls.push({ arg: w, resolve, reject }));
  svc.deviceFetcher = (sn) => new Promise((resolve, reject) => deviceCalls.push({ arg: sn, resolve, reject }));
  svc.retryTimer = (fn, ms) => {
    const t = { fn, ms, cancelled: false };
    timers.push(t);
    // Cancelling only marks the entry, so tests can filter for the timers that are still live.
    return () => (t.cancelled = true);
  };
  // Runs the live timers once. The list is emptied before the callbacks run, so whatever they
  // schedule belongs to the next round.
  const fire = () => {
    const live = timers.filter((t) => !t.cancelled);
    timers.length = 0;
    for (const t of live) t.fn();
  };
  return { svc, wardCalls, deviceCalls, timers, fire };
}

const rec = (wardId: number, extra: Partial<M> = {}) => new M({ wardId, isLoaded: true, heartRateUpper: 120, ...extra });
/**
 * setImmediate runs after the queued promise callbacks, so the whole then/finally chain of a
 * settled fetch is done when this resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('VitalSignAlarmThresholdService', () => {
  it('forWard: none, 0 and negative give the default and start nothing; two asks start one load', async () => {
    const { svc, wardCalls } = rig();
    // Compared by identity: the shared default object itself must come back, with no fetch
    // started.
    for (const w of [null, undefined, 0, -3]) expect(svc.forWard(w)).toBe(VitalSignAlarmThresholdService.defaultRecord);
    expect(wardCalls.length).toBe(0);
    expect(svc.forWard(4).isLoaded).toBe(false);
    // The second ask finds the ward already marked as loading, hence the single recorded call
    // below.
    expect(svc.forWard(4).isLoaded).toBe(false);
    expect(wardCalls.map((c) => c.arg)).toEqual([4]);
    wardCalls[0].resolve(rec(4));
    await tick();
    expect(svc.forWard(4).heartRateUpper).toBe(120);
    expect(svc.forWard(4).isHeartRateOutOfRange(130)).toBe(true);
  });

  it('a failed background load is retried after 5 s, doubling to 60 s, until the session ends', async () => {
    const { svc, wardCalls, timers, fire } = rig();
    svc.forWard(2);
    const delays: number[] = [];
    // Each round fails call i, reads the delay of the one live timer, and fires it, which starts
    // call i + 1.
    for (let i = 0; i < 6; i++) {
      wardCalls[i].reject(new Error('refused'));
      await tick();
      delays.push(timers.filter((t) => !t.cancelled)[0].ms);
      fire();
    }
    // 40 s doubled would be 80 s, so the fifth delay is capped at 60 s and stays there.
    expect(delays).toEqual([5_000, 10_000, 20_000, 40_000, THRESHOLD_RETRY_MAX_MS, THRESHOLD_RETRY_MAX_MS]);
    wardCalls[6].resolve(rec(2));
    await tick();
    expect(svc.forWard(2).isLoaded).toBe(true);
    expect(timers.filter((t) => !t.cancelled)).toEqual([]);
    // a new failure after logout is not retried
    svc.clearSession();
    svc.forWard(3);
    wardCalls[7].reject(new Error('x'));
    // Runs before the rejection's callbacks, which are microtasks; by the time they try to
    // schedule a retry, their session is over.
    svc.clearSession();
    await tick();
    expect(timers.filter((t) => !t.cancelled)).toEqual([]);
  });

  it('loadWard shares one request; an answer for another ward or after a save or logout fails', async () => {
    const { svc, wardCalls } = rig();
    const a = svc.loadWard(5);
    // The very same promise, not merely an equal result.
    expect(svc.loadWard(5)).toBe(a);
    wardCalls[0].resolve(rec(6));
    await expect(a).rejects.toThrow('科室阈值不匹配');
    await expect(svc.loadWard(-1)).rejects.toThrow('科室无效');
    const b = svc.loadWard(5);
    svc.saver = async () => rec(5, { heartRateUpper: 140 });
    await svc.save({ wardId: 5, heartRateLower: 50, heartRateUpper: 140, respirationRateLower: 10, respirationRateUpper: 25, reason: 'r', useGlobalThresholds: false });
    // This load took number 2 and the save raised the ward's counter to 4, so the late answer is
    // refused and the saved 140 stays.
    wardCalls[1].resolve(rec(5));
    await expect(b).rejects.toThrow('科室请求已失效');
    expect(svc.forWard(5).heartRateUpper).toBe(140);
    const c = svc.loadWard(7);
    svc.clearSession();
    // The answer is for the right ward but belongs to the ended session, so it must not fill the
    // cleared cache.
    wardCalls[2].resolve(rec(7));
    await expect(c).rejects.toThrow('科室请求已失效');
    expect(svc.wardThresholds.has(7)).toBe(false);
  });

  it('a global save drops wards that follow the global limits and keeps the others', async () => {
    const { svc } = rig();
    svc.update(rec(1, { useGlobalThresholds: true }));
    svc.update(rec(2, { useGlobalThresholds: false }));
    svc.saver = async () => rec(0, { heartRateUpper: 110 });
    await svc.save({ wardId: 0, heartRateLower: 50, heartRateUpper: 110, respirationRateLower: 10, respirationRateUpper: 25, reason: 'r', useGlobalThresholds: false });
    // Ward 1 followed the global limits and is dropped, ward 2 has its own and stays, and key 0
    // holds the record just saved.
    expect([...svc.wardThresholds.keys()].sort()).toEqual([0, 2]);
    expect(svc.globalThresholds.heartRateUpper).toBe(110);
    expect(svc.globalGeneration).toBe(1);
  });

  it('forDevice learns the ward of an SN; blanks start nothing; an answer older than a global save is dropped', async () => {
    const { svc, deviceCalls, wardCalls } = rig();
    expect(svc.forDevice('   ')).toBe(VitalSignAlarmThresholdService.defaultRecord);
    expect(deviceCalls.length).toBe(0);
    svc.forDevice(' SN1 ');
    // Trimming makes this the same SN as the call before, so it joins the pending lookup.
    svc.forDevice('SN1');
    expect(deviceCalls.map((c) => c.arg)).toEqual(['SN1']);
    deviceCalls[0].resolve(rec(3));
    await tick();
    expect(svc.deviceWards.get('SN1')).toBe(3);
    expect(svc.forDevice('SN1').heartRateUpper).toBe(120);
    // The device answer carried ward 3's whole record, which went into the cache, so no ward fetch
    // was needed.
    expect(wardCalls.length).toBe(0);
    svc.forDevice('SN2');
    svc.saver = async () => rec(0);
    await svc.save({ wardId: 0, heartRateLower: 50, heartRateUpper: 110, respirationRateLower: 10, respirationRateUpper: 25, reason: 'r', useGlobalThresholds: false });
    // The lookup started at global generation 0 and the save made it 1, so neither the record nor
    // the SN's ward is kept.
    deviceCalls[1].resolve(rec(4));
    await tick();
    expect(svc.deviceWards.has('SN2')).toBe(false);
  });
});

