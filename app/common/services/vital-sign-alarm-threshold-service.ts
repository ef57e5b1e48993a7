// The heart-rate and respiration alarm limits of the signed-in session, per ward (ward 0: the global
// limits a ward may follow). Views ask synchronously and get the cached record or the built-in one at
// once, while a background fetch fills the observable cache. Three counters settle races: the session,
// a per-ward request counter (a save beats loads started before it; only the newest load may fill),
// and a global-save counter (device lookups started before a global save drop their answers).
//
// A background fetch that fails is tried again, per ward and per SN, after 5 s, doubling to 60 s,
// until the session ends: a ward whose limits never arrive would otherwise never mark a value.
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { ServiceRegistry } from '../../core/base/service-registry';
import { StateError } from '../../core/error/error-kinds';
import { AlarmThreshold75CommandService } from '../../core/mqtt/alarm-threshold-75-command-service';
import { SettingAPI, type VitalSignThresholdUpdate } from '../apis/setting-api';
import { VitalSignAlarmThresholdSettingModel } from '../entities/setting/vital-sign-alarm-threshold-setting-model';

type Record_ = VitalSignAlarmThresholdSettingModel;

export type ThresholdRetryTimer = (fn: () => void, ms: number) => () => void;

/**
 * Returns a cancel function instead of a handle, so a replacement timer needs no handle type of
 * its own.
 */
const systemTimer: ThresholdRetryTimer = (fn, ms) => {
  const h = setTimeout(fn, ms);
  return () => clearTimeout(h);
};

export const THRESHOLD_RETRY_FIRST_MS = 5_000;
export const THRESHOLD_RETRY_MAX_MS = 60_000;

/**
 * One shared instance, handed out whenever nothing better is known; callers can recognise it by
 * identity.
 */
const DEFAULT_RECORD = VitalSignAlarmThresholdSettingModel.defaults();

export class VitalSignAlarmThresholdService {
  /**
   * The two fetchers, the saver and the retry timer are replaceable fields, through which the
   * tests control answers and time.
   */
  wardFetcher: (wardId: number, silentErrorToast: boolean) => Promise<Record_> = (wardId, silent) =>
    SettingAPI.getVitalSignAlarmThresholdSetting({ wardId, silentErrorToast: silent });
  deviceFetcher: (sn: string) => Promise<Record_> = (sn) => SettingAPI.getDeviceVitalSignAlarmThresholdSetting(sn);
  saver: (u: VitalSignThresholdUpdate) => Promise<Record_> = (u) => SettingAPI.updateVitalSignAlarmThresholdSetting(u);
  retryTimer: ThresholdRetryTimer = systemTimer;

  globalThresholds: Record_ = DEFAULT_RECORD;
  sessionGeneration = 0;
  /**
   * Shallow: replacing a ward's record notifies observers, while the record itself is stored as
   * given.
   */
  readonly wardThresholds = observable.map<number, Record_>(undefined, { deep: false });
  readonly deviceWards = observable.map<string, number>();
  globalGeneration = 0;

  /**
   * An SN stays here after its lookup fails, so that views asking again do not start another one;
   * the retry does that.
   */
  private readonly pendingDeviceLookups = new Set<string>();
  /**
   * Lets callers asking for the same ward share one promise.
   */
  private readonly inFlightLoads = new Map<number, Promise<Record_>>();
  /**
   * Wards whose background load was begun by forWard. Success does not remove them; a global save
   * or the end of the session does.
   */
  private readonly backgroundWardLoads = new Set<number>();
  /**
   * Number of the latest load or save per ward; a load may fill the cache only while its own
   * number is still current.
   */
  private readonly requestGenerations = new Map<number, number>();
  /** Retry timers of failed background fetches ("w:" + ward, "d:" + SN) and their next delay. */
  private readonly retries = new Map<string, { cancel: () => void; nextMs: number }>();
  /**
   * Kept apart from the timers because a delay must outlive the firing of its timer, or the
   * doubling would start over.
   */
  private readonly retryDelays = new Map<string, number>();

  constructor() {
    makeObservable(this, { globalThresholds: observableRef, sessionGeneration: observable, globalGeneration: observable });
  }

  static ensureRegistered(): VitalSignAlarmThresholdService {
    return ServiceRegistry.tryFind(VitalSignAlarmThresholdService) ?? ServiceRegistry.put(VitalSignAlarmThresholdService, new VitalSignAlarmThresholdService(), { permanent: true });
  }

  static get to(): VitalSignAlarmThresholdService {
    return ServiceRegistry.find(VitalSignAlarmThresholdService);
  }

  static get defaultRecord(): Record_ {
    return DEFAULT_RECORD;
  }

  onClose(): void {
    this.clearSession();
  }

  update(r: Record_): void {
    // Negative wards are ignored; ward 0 is stored in the map and mirrored in globalThresholds.
    if (r.wardId < 0) return;
    runInAction(() => {
      this.wardThresholds.set(r.wardId, r);
      if (r.wardId === 0) this.globalThresholds = r;
    });
  }

  forWard(wardId: number | null | undefined): Record_ {
    const ward = wardId ?? 0;
    // Ward 0 and a missing ward get the built-in record here, not globalThresholds.
    if (ward <= 0) return DEFAULT_RECORD;
    const cached = this.wardThresholds.get(ward);
    if (!cached && !this.backgroundWardLoads.has(ward)) {
      // Marked before loading, so repeated renders during the load start nothing more.
      this.backgroundWardLoads.add(ward);
      this.backgroundWardLoad(ward, this.sessionGeneration);
    }
    return cached ?? DEFAULT_RECORD;
  }

  private backgroundWardLoad(ward: number, session: number): void {
    if (session !== this.sessionGeneration) return;
    this.loadWard(ward).then(
      () => this.retryDelays.delete(`w:${ward}`),
      () => this.scheduleRetry(`w:${ward}`, session, () => {
        // Does nothing if a save or another load has filled the ward meanwhile, or if a global
        // save cleared the mark.
        if (this.backgroundWardLoads.has(ward) && !this.wardThresholds.has(ward)) this.backgroundWardLoad(ward, session);
      }),
    );
  }

  /**
   * A positive ward wins over the SN. Otherwise a ward learned earlier is used, and only an
   * unknown, non-blank SN starts a lookup, with the built-in record returned meanwhile.
   */
  forDevice(sn: string, wardId?: number | null): Record_ {
    const globalGen = this.globalGeneration;
    if (wardId !== null && wardId !== undefined && wardId > 0) return this.forWard(wardId);
    const s = (sn ?? '').trim();
    const known = this.deviceWards.get(s);
    if (known !== undefined) return this.forWard(known);
    if (s.length === 0) return DEFAULT_RECORD;
    if (!this.pendingDeviceLookups.has(s)) {
      this.pendingDeviceLookups.add(s);
      this.deviceLookup(s, this.sessionGeneration, globalGen);
    }
    return DEFAULT_RECORD;
  }

  private deviceLookup(sn: string, session: number, globalGen: number): void {
    if (session !== this.sessionGeneration) return;
    this.deviceFetcher(sn).then(
      (r) => {
        this.retryDelays.delete(`d:${sn}`);
        // Leaves the SN unmapped after a global save; that save also cleared the pending set, so
        // the next forDevice call can look it up afresh.
        if (session !== this.sessionGeneration || globalGen !== this.globalGeneration) return;
        // A ward that has had a load or save of its own keeps that result; the device answer then
        // supplies only the SN's ward.
        if (!this.requestGenerations.has(r.wardId)) this.update(r);
        runInAction(() => this.deviceWards.set(sn, r.wardId));
      },
      () =>
        this.scheduleRetry(`d:${sn}`, session, () => {
          // An old lookup must not be repeated after a global save, since its answer would be
          // dropped anyway.
          if (this.pendingDeviceLookups.has(sn) && !this.deviceWards.has(sn) && globalGen === this.globalGeneration) this.deviceLookup(sn, session, globalGen);
        }),
    );
  }

  private scheduleRetry(key: string, session: number, run: () => void): void {
    if (session !== this.sessionGeneration) return;
    const delay = this.retryDelays.get(key) ?? THRESHOLD_RETRY_FIRST_MS;
    // Stores the delay for the following failure: 5 s now stores 10 s, and 40 s stores 60 s, not
    // 80 s.
    this.retryDelays.set(key, Math.min(THRESHOLD_RETRY_MAX_MS, delay * 2));
    // At most one timer per key; a later failure replaces the earlier timer.
    this.retries.get(key)?.cancel();
    const cancel = this.retryTimer(() => {
      this.retries.delete(key);
      if (session === this.sessionGeneration) run();
    }, delay);
    this.retries.set(key, { cancel, nextMs: delay });
  }

  /**
   * Rejects on a negative ward, a failed fetch, an answer for a different ward, or an answer
   * overtaken by a save or logout. In those cases the cache is left alone.
   */
  loadWard(wardId: number): Promise<Record_> {
    if (wardId < 0) return Promise.reject(new StateError('科室无效'));
    const running = this.inFlightLoads.get(wardId);
    if (running) return running;
    const session = this.sessionGeneration;
    const r = (this.requestGenerations.get(wardId) ?? 0) + 1;
    this.requestGenerations.set(wardId, r);
    const req: Promise<Record_> = this.wardFetcher(wardId, true)
      .then((rec) => {
        // Both checks are needed: the session catches a logout, the number catches a save made
        // within the same session.
        if (session !== this.sessionGeneration || this.requestGenerations.get(wardId) !== r) throw new StateError('科室请求已失效');
        if (rec.wardId !== wardId) throw new StateError('科室阈值不匹配');
        this.update(rec);
        return rec;
      })
      .finally(() => {
        // The identity check keeps an overtaken load from removing the entry of a newer one for
        // the same ward.
        if (this.inFlightLoads.get(wardId) === req) this.inFlightLoads.delete(wardId);
      });
    this.inFlightLoads.set(wardId, req);
    return req;
  }

  refresh(): Promise<Record_> {
    return this.loadWard(0);
  }

  /**
   * Sends the limits and caches the server's answer, not the values passed in. If the saver
   * rejects, the cached record stays, though loads begun earlier are already out of date.
   */
  async save(v: Omit<VitalSignThresholdUpdate, 'wardId'> & { wardId: number }): Promise<Record_> {
    const ward = v.wardId;
    if (ward < 0) throw new StateError('科室无效');
    const session = this.sessionGeneration;
    // Raised before and after the request. From 1, this gives 2, a load begun during the save
    // takes 3, and the second raise gives 4, so that load is refused as well.
    this.bump(ward);
    const saved = await this.saver(v);
    if (session !== this.sessionGeneration) throw new StateError('登录会话已失效');
    this.bump(ward);
    // Otherwise the next loadWard would join a request whose answer is bound to be refused.
    this.inFlightLoads.delete(ward);
    if (ward === 0) {
      runInAction(() => this.globalGeneration++);
      this.pendingDeviceLookups.clear();
      // Any ward may follow the global limits, so loads under way for all of them are made stale.
      // Only existing keys are rewritten, so the loop gains no entries.
      for (const [w] of this.requestGenerations) if (w > 0) this.bump(w);
      this.inFlightLoads.clear();
      // Lets forWard start a new background load for the wards dropped below.
      this.backgroundWardLoads.clear();
      runInAction(() => {
        // Wards with limits of their own are unaffected by a global save and remain cached.
        for (const [w, rec] of [...this.wardThresholds]) if (w > 0 && rec.useGlobalThresholds) this.wardThresholds.delete(w);
      });
    }
    this.update(saved);
    if (ServiceRegistry.isRegistered(AlarmThreshold75CommandService)) {
      // Not awaited, and its rejection is swallowed: the save counts as done even if the devices
      // cannot be reached. The flag tells whether the global limits were saved.
      void AlarmThreshold75CommandService.to.syncAllOnline(saved, ward === 0).catch(() => {});
    }
    return saved;
  }

  private bump(ward: number): void {
    this.requestGenerations.set(ward, (this.requestGenerations.get(ward) ?? 0) + 1);
  }

  clearSession(): void {
    // Grouped in one action, so observers do not see the new session together with the old
    // records.
    runInAction(() => {
      this.sessionGeneration++;
      this.wardThresholds.clear();
      this.deviceWards.clear();
      this.globalThresholds = DEFAULT_RECORD;
    });
    this.inFlightLoads.clear();
    // Numbers begin at 1 again, so an old load's number can recur; the session check in loadWard
    // tells the two apart.
    this.requestGenerations.clear();
    this.backgroundWardLoads.clear();
    this.pendingDeviceLookups.clear();
    // Cancelled before the map is cleared, as it holds the only cancel functions.
    for (const r of this.retries.values()) r.cancel();
    this.retries.clear();
    this.retryDelays.clear();
    if (ServiceRegistry.isRegistered(AlarmThreshold75CommandService)) AlarmThreshold75CommandService.to.clearSession();
  }

  /** Delay of the next retry per key (diagnostics and tests). */
  pendingRetryDelays(): Record<string, number> {
    // The value is the delay each waiting timer was set with, not the time left.
    return Object.fromEntries([...this.retries].map(([k, v]) => [k, v.nextMs]));
  }
}
