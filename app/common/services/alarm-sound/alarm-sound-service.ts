// The process-wide alarm sound service: turns every heartbeat of an allowed device into the list of
// active alarms and into sound (through its coordinator), ticks once a second so that silent devices
// drop out, and mutes. Its observable state is what the alarm overlay and the device lamps show.
//
// Beyond the alarm list it publishes two facts a nurse must see: that alarm monitoring is not ready
// (the main screen could not load the devices this user may watch, so nothing can sound), and that the
// last burst failed to play (an inaudible alarm). Each kind of playback failure is written once to the
// error log.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';

/** The service in force, observable so that views made before its registration find it. */
const current = observable.box<AlarmSoundService | null>(null, { deep: false });
import { Binding } from '../../../core/base/binding';
import { ServiceRegistry } from '../../../core/base/service-registry';
import type { ActiveDeviceAlarm } from './active-device-alarm';
import {
  AlarmSoundCoordinator,
  DEBUG_ALARM_TEST_SN,
  defaultAlarmDiagnostic,
  type AlarmDiagnostic,
  type AlarmHeartbeat,
} from './alarm-sound-coordinator';

/** What the service needs from the rest of the app; the bindings module installs it. */
export interface AlarmSoundEnvironment {
  /** A user is signed in. */
  isAuthenticated(): boolean;
  /** A user is signed in and not logging out; observable where the user store is. */
  sessionActive(): boolean;
  /** Subscribes to every heartbeat (MQTT and Bluetooth relay); returns the cancel. */
  listenHeartbeats(fn: (h: AlarmHeartbeat) => void): () => void;
  /** Builds the coordinator with the platform's player and volume controller. */
  createCoordinator(onPlaybackOutcome: (error: unknown | null) => void): AlarmSoundCoordinator;
  /** Writes one line to the app's error log. */
  logError(text: string, error: unknown): void;
}

export const alarmSoundEnvironment = new Binding<AlarmSoundEnvironment>('AlarmSoundEnvironment');

/** Interval function of the 1 s tick; replaceable for fake clocks. */
export type AlarmTickTimer = (fn: () => void, ms: number) => () => void;

const systemTick: AlarmTickTimer = (fn, ms) => {
  const h = setInterval(fn, ms);
  return () => clearInterval(h);
};

export const MUTE_60_SECONDS_MS = 60_000;
export const MUTE_12_HOURS_MS = 43_200_000;

/** Shown while alarm monitoring could not be set up for this sign-in. */
export const ALARM_MONITORING_NOT_READY = '报警监测未就绪';

export function describePlaybackFailure(e: unknown): string {
  const name = e instanceof Error ? e.name : 'Error';
  if (name === 'AlarmOperationTimeoutError') return '报警声音播放超时';
  return '报警声音无法播放';
}

export class AlarmSoundService {
  readonly coordinator: AlarmSoundCoordinator;
  private readonly env: AlarmSoundEnvironment;
  private readonly tickTimer: AlarmTickTimer;
  private readonly diagnostic: AlarmDiagnostic;

  activeAlarms: readonly ActiveDeviceAlarm[] = [];
  /** Milliseconds left of the mute. */
  muteRemaining = 0;
  muted12Hours = false;
  muteConfirmationOpen = false;
  /** Non-empty while alarm monitoring is not ready (the devices of this user could not be loaded). */
  monitoringNotReadyText = '';
  /** Non-empty while the last burst failed to play. */
  playbackFailureText = '';

  allowedDeviceSns: ReadonlySet<string> = new Set();
  allowedDeviceSnsLoaded = false;
  sessionGeneration = 0;
  heartbeatGeneration = 0;

  private _cancelHeartbeats: (() => void) | null = null;
  private _cancelTick: (() => void) | null = null;
  private _chain: Promise<unknown> = Promise.resolve();
  private readonly _loggedFailureKinds = new Set<string>();

  constructor(opts: { env?: AlarmSoundEnvironment; tickTimer?: AlarmTickTimer; diagnostic?: AlarmDiagnostic } = {}) {
    this.env = opts.env ?? alarmSoundEnvironment.get();
    this.tickTimer = opts.tickTimer ?? systemTick;
    this.diagnostic = opts.diagnostic ?? defaultAlarmDiagnostic;
    this.coordinator = this.env.createCoordinator((e) => this.onPlaybackOutcome(e));
    makeObservable<AlarmSoundService, 'publishAlarms' | 'refreshMuteState'>(this, {
      activeAlarms: observableRef,
      muteRemaining: observable,
      muted12Hours: observable,
      muteConfirmationOpen: observable,
      monitoringNotReadyText: observable,
      playbackFailureText: observable,
      publishAlarms: action,
      refreshMuteState: action,
      setMuteConfirmationOpen: action,
      setMonitoringNotReady: action,
    });
  }

  static ensureRegistered(): AlarmSoundService {
    return ServiceRegistry.tryFind(AlarmSoundService) ?? ServiceRegistry.put(AlarmSoundService, new AlarmSoundService(), { permanent: true });
  }

  static get to(): AlarmSoundService {
    return ServiceRegistry.find(AlarmSoundService);
  }

  static get isRegistered(): boolean {
    return ServiceRegistry.isRegistered(AlarmSoundService);
  }

  /** The registered service, observed (null while none). */
  static get observed(): AlarmSoundService | null {
    return current.get();
  }

  onInit(): void {
    runInAction(() => current.set(this));
    this._cancelHeartbeats = this.env.listenHeartbeats((h) => this.onHeartbeat(h));
    this._cancelTick = this.tickTimer(() => this.tick(), 1_000);
  }

  onClose(): void {
    if (current.get() === this) runInAction(() => current.set(null));
    this.heartbeatGeneration++;
    this._cancelHeartbeats?.();
    this._cancelHeartbeats = null;
    this._cancelTick?.();
    this._cancelTick = null;
    runInAction(() => {
      this.muteRemaining = 0;
      this.muted12Hours = false;
      this.activeAlarms = [];
      this.monitoringNotReadyText = '';
      this.playbackFailureText = '';
    });
    this.sessionGeneration++;
    this.allowedDeviceSns = new Set();
    this.allowedDeviceSnsLoaded = false;
    void this.coordinator.dispose().catch((e: unknown) => this.diagnostic('[AlarmSound] ', e));
  }

  // ---- the service chain ---------------------------------------------------------------------------

  /** Runs a step after the previous ones; afterwards the alarm list is republished, whatever it did. */
  private enqueue(step: () => Promise<void> | void): Promise<void> {
    const run = this._chain.then(step).finally(() => this.publishAlarms());
    this._chain = run.catch((e: unknown) => this.diagnostic('[AlarmSound] ', e));
    return run;
  }

  /** Replaces the shown list whole by the coordinator's. */
  private publishAlarms(): void {
    this.activeAlarms = this.coordinator.activeAlarms;
  }

  /** After a name or context change that the coordinator reported as a change. */
  republishAlarms(): void {
    runInAction(() => this.publishAlarms());
  }

  private onHeartbeat(h: AlarmHeartbeat): void {
    if (!this.env.isAuthenticated() || this.coordinator.isMuted) return;
    const gen = this.heartbeatGeneration;
    void this.enqueue(async () => {
      if (gen !== this.heartbeatGeneration) return;
      const sn = (h.sn ?? '').trim();
      if (this.allowedDeviceSnsLoaded && this.allowedDeviceSns.has(sn)) await this.coordinator.handleHeartbeat(h);
    }).catch(() => {});
  }

  /** The 1 s tick: mute state, then staleness and playback. Public for fake-clock drivers. */
  tick(): Promise<void> {
    this.refreshMuteState();
    return this.enqueue(() => this.coordinator.checkOfflineNow());
  }

  private refreshMuteState(): void {
    this.muteRemaining = this.coordinator.muteRemaining;
    if (this.muteRemaining === 0) this.muted12Hours = false;
  }

  private onPlaybackOutcome(error: unknown | null): void {
    runInAction(() => {
      this.playbackFailureText = error === null ? '' : describePlaybackFailure(error);
    });
    if (error === null) return;
    const kind = error instanceof Error ? `${error.name}:${error.message}` : String(error);
    if (this._loggedFailureKinds.has(kind)) return;
    if (this._loggedFailureKinds.size > 64) this._loggedFailureKinds.clear();
    this._loggedFailureKinds.add(kind);
    this.env.logError('[AlarmSound] burst failed to play: ', error);
  }

  // ---- allowed devices and session -----------------------------------------------------------------

  replaceAllowedDeviceSns(sns: Iterable<string>, expectedSessionGeneration: number): Promise<void> {
    const set = new Set<string>();
    for (const s of sns) {
      const t = typeof s === 'string' ? s.trim() : '';
      if (t.length > 0) set.add(t);
    }
    return this.enqueue(async () => {
      if (expectedSessionGeneration !== this.sessionGeneration) return;
      this.allowedDeviceSns = set;
      this.allowedDeviceSnsLoaded = true;
      await this.coordinator.retainDevices([...set, DEBUG_ALARM_TEST_SN]);
    });
  }

  /** The main screen's verdict on its device load: a text while alarms cannot be watched, '' when they can. */
  setMonitoringNotReady(text: string): void {
    this.monitoringNotReadyText = text;
  }

  clearSessionAlarms(): Promise<void> {
    runInAction(() => {
      this.muteRemaining = 0;
      this.muted12Hours = false;
      this.monitoringNotReadyText = '';
      this.playbackFailureText = '';
    });
    this.heartbeatGeneration++;
    this.sessionGeneration++;
    return this.enqueue(async () => {
      this.allowedDeviceSns = new Set();
      this.allowedDeviceSnsLoaded = false;
      await this.coordinator.clear();
      this.refreshMuteState();
    });
  }

  /** Whether a signed-in session is in force (not logging out); views observe it. */
  isSessionActive(): boolean {
    return this.env.sessionActive();
  }

  activeAlarmFor(sn: string): ActiveDeviceAlarm | null {
    const s = (sn ?? '').trim();
    if (s.length === 0) return null;
    return this.activeAlarms.find((a) => a.deviceSn === s) ?? null;
  }

  // ---- mute ----------------------------------------------------------------------------------------

  muteFor60Seconds(): Promise<void> {
    return this.muteFor(MUTE_60_SECONDS_MS);
  }

  muteFor12Hours(): Promise<void> {
    return this.muteFor(MUTE_12_HOURS_MS);
  }

  private muteFor(ms: number): Promise<void> {
    this.heartbeatGeneration++;
    const done = this.coordinator.muteFor(ms);
    runInAction(() => {
      this.muted12Hours = ms === MUTE_12_HOURS_MS;
      this.refreshMuteState();
      this.activeAlarms = [];
    });
    return done;
  }

  cancelMute(): void {
    this.coordinator.cancelMute();
    this.refreshMuteState();
  }

  setMuteConfirmationOpen(open: boolean): void {
    this.muteConfirmationOpen = open;
  }
}
