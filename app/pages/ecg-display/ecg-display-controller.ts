// The controller of one live ECG view: it owns the view's state, one data source, one command port and
// one frame parser, keeps the preview link alive (token, renewal, no-frame watch, back-off
// reconnects), and turns raw frames into dashboard rows on a 50 ms tick.
//
// Stale work drops out by counters: `viewEpoch` (view session), `recoveryGeneration` (recovery run),
// and the disposed flag of the data source. Every timer and clock read goes through one clock.
import { action, makeObservable, runInAction } from 'mobx';
import { ArgumentError, StateError } from '../../core/error/error-kinds';
import { systemClock, type Clock, type ClockHandle } from '../../core/clock';
import { createEcgDcBaselineFilterManager, type DcBaselineFilterManager } from '../../core/filter/dc-baseline-filter';
import type { DisplayDataBio } from '../../core/protocol/display-data-bio';
import { CancelToken } from '../../common/utils/http-types';
import { isMap, lenientInt } from '../../common/entities/map-reader';
import type { DeviceModel } from '../../common/entities/device/device-model';
import { RoomModel } from '../../common/entities/room-model';
import { ecgDisplayEnvironment, type EcgDisplayEnvironment } from '../../common/services/ecg-display-environment';
import { ToastService } from '../../common/widgets/toast-service';
import { TextEncoding } from '../../common/utils/text-encoding';
import { ConsecutiveInvalidRespDisplayFilter, isValidVitalSignValue, recordCommandErrorMessage } from '../../common/entities/device/device-status-rules';
import { formatDuration2, formatTime } from '../../common/utils/date-util';
import { LogRedaction } from '../../common/utils/log-redaction';
import type { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import type { HrReplyMqtt } from '../../common/entities/mqtt/hr-reply-mqtt';
import type { RespReplyMqtt } from '../../common/entities/mqtt/resp-reply-mqtt';
import type { ImpedanceReplyMqtt } from '../../common/entities/mqtt/impedance-reply-mqtt';
import type { StartEndMqtt } from '../../common/entities/mqtt/start-end-mqtt';
import type { DeviceHeartbeatMqtt } from '../../common/entities/mqtt/device-heartbeat-mqtt';
import type { BluetoothCardVitals } from '../../common/entities/mqtt/bluetooth-card-vitals';
import { BluetoothEcgPreviewDataSource } from '../ecg-preview/bluetooth-ecg-preview-data-source';
import { AppEventBus } from '../../core/event/app-event-bus';
import type { Subscription } from '../../core/event/broadcast-stream';
import { EcgPreviewCommandException, type EcgPreviewRecordingMetadata } from '../ecg-preview/ecg-preview-types';
import { DefaultEcgPreviewFrameParser } from '../ecg-preview/ecg-preview-frame-parsers';
import { LivekitEcgPreviewDataSource } from '../ecg-preview/livekit-ecg-preview-data-source';
import { MqttEcgPreviewCommandPort } from '../ecg-preview/mqtt-ecg-preview-command-port';
import {
  EcgPreviewContext,
  type EcgPreviewCommandPort,
  type EcgPreviewDataSource,
  type EcgPreviewFrameParser,
  type EcgPreviewRawFrame,
  type EcgPreviewSourceError,
} from '../ecg-preview/ecg-preview-types';
import type { PreviewSubscription } from '../ecg-preview/preview-broadcast-channel';
import { EcgDisplayState } from './ecg-display-state';
import { TimerSlot } from './one-shot-timer';
import { DisposableStore } from '../../core/base/disposable-store';
import { GAP_COLOR } from './widgets/ecg-dashboard/ecg-dashboard-controller';

/**
 * Indexed by the reconnect attempts already made; once the table runs out, its last entry keeps
 * being used.
 */
export const BACKOFF_SECONDS: readonly number[] = [1, 3, 5, 10, 15];
/**
 * Counted from the start of the outage. Passing it does not stop recovery: reconnects go on at the
 * fixed spacing of `RECOVERY_PERIOD_MS` instead of the table above.
 */
export const RECOVERY_TIMEOUT_MS = 60_000;
export const RECOVERY_PERIOD_MS = 30_000;
/**
 * Serves both as the interval of the no-frame check and as the frame age from which the stream
 * counts as silent.
 */
export const NO_FRAME_MS = 5000;
export const PREVIEW_RESTART_MIN_MS = 30_000;
export const RECONNECT_FALLBACK_MS = 5000;
export const TOKEN_REQUEST_LIMIT_MS = 6000;
/**
 * Inclusive limit: a token with exactly 31 s left is still used, one with 30 s is not.
 */
export const TOKEN_MIN_VALID_S = 31;
export const TOKEN_RENEW_LEAD_MS = 120_000;
/**
 * A raw index above this value resets the baseline filters in `onRawFrameReceive`; the frame
 * itself is still queued.
 */
export const PACKAGE_INDEX_CEILING = 1073741824;
/**
 * At the default 100 points and 500 samples per second a frame covers 200 ms, so one 50 ms tick
 * can drain up to 1.6 s of signal. A backlog shrinks quickly while the work of one tick stays
 * bounded.
 */
const FRAMES_PER_TICK = 8;
/**
 * Status words that `_onSourceStatus` takes as "the link is up"; they drop a pending reconnect and
 * arm the no-frame check.
 */
const CONNECTED_WORDS = new Set(['connected', 'initial_connected', 'reconnected', 'heartbeat_ok']);

export interface EcgDisplayControllerOptions {
  previewSps?: number;
  pointsPerFrame?: number;
  dashboardTotalPoints?: number;
  dashboardChunkSize?: number;
  dataSource?: EcgPreviewDataSource;
  commandPort?: EcgPreviewCommandPort;
  frameParser?: EcgPreviewFrameParser;
  previewContext?: EcgPreviewContext;
  room?: RoomModel | null;
  previewStatusListener?: (status: string) => void;
  previewFrameListener?: () => void;
  /**
   * Asked before the silence check restarts the device preview; false skips the restart, and a
   * missing callback counts as yes.
   */
  canAutomaticallyRestartPreview?: () => boolean;
  /**
   * When given, it is awaited in place of the command port's `startPreview` on an automatic
   * restart.
   */
  previewRestartCoordinator?: () => Promise<void>;
  /**
   * Asked before a connect and before a reconnect is scheduled; false leaves the status at
   * `reconnect_paused` with no new timer armed, and a missing callback counts as yes.
   */
  canReconnectPreview?: () => boolean;
  lowBatteryProtectionListener?: () => void;
  /** The recording start the main screen keeps for an SN, while a main screen runs; null otherwise. */
  recordStartedAtForDevice?: (sn: string) => Date | null;
  clock?: Clock;
  environment?: EcgDisplayEnvironment;
}

/** The six callbacks a caller (the Bluetooth page) hands in with a session. */
export type EcgDisplayListeners = Pick<
  EcgDisplayControllerOptions,
  'previewStatusListener' | 'previewFrameListener' | 'lowBatteryProtectionListener' | 'canAutomaticallyRestartPreview' | 'previewRestartCoordinator' | 'canReconnectPreview'
>;

/**
 * A callback the next session leaves out becomes undefined here, so nothing from the previous
 * session's page stays attached.
 */
function pickListeners(o: EcgDisplayListeners): EcgDisplayListeners {
  return {
    previewStatusListener: o.previewStatusListener,
    previewFrameListener: o.previewFrameListener,
    lowBatteryProtectionListener: o.lowBatteryProtectionListener,
    canAutomaticallyRestartPreview: o.canAutomaticallyRestartPreview,
    previewRestartCoordinator: o.previewRestartCoordinator,
    canReconnectPreview: o.canReconnectPreview,
  };
}

export class EcgDisplayController {
  readonly state: EcgDisplayState;
  readonly previewSps: number;
  readonly pointsPerFrame: number;
  /** The session's ports: replaced when the Bluetooth page attaches its next session. */
  dataSource: EcgPreviewDataSource;
  commandPort: EcgPreviewCommandPort;
  readonly frameParser: EcgPreviewFrameParser;
  readonly clock: Clock;
  /**
   * Raised by close, detach and attach. Async code keeps the value it started with and compares it
   * after an await, so a late result cannot act on the session that followed.
   */
  viewEpoch = 0;
  /**
   * Final, unlike `state.sessionClosed`, which an attach sets back to false.
   */
  isClosed = false;
  private readonly _opts: EcgDisplayControllerOptions;
  private readonly _env: () => EcgDisplayEnvironment;
  private _context: EcgPreviewContext;
  private _listeners: EcgDisplayListeners;
  /**
   * True once a detach has finished its cleanup; `attachBluetoothSession` refuses to run before
   * that.
   */
  private _detached = false;
  private _detachResult: Promise<void> | null = null;
  private _lastBluetoothVitals: BluetoothCardVitals | null = null;
  private readonly _filters: DcBaselineFilterManager;
  private _sourceSubs: PreviewSubscription[] = [];
  /**
   * Set before the source's asynchronous dispose begins, so recovery checks fail from that moment
   * and not just when the dispose is done.
   */
  private _dataSourceDisposed = false;
  private _disposeResult: Promise<void> | null = null;
  private _suppressorRegistered = false;

  // recovery run
  recoveryGeneration = 0;
  private _recoveryCancelled = false;
  /**
   * The run whose connect is in flight, or null. While it is set, `_connectOnce` returns at once,
   * so two connects cannot stop and start the source across each other.
   */
  private _connectingGeneration: number | null = null;
  private _reconnectAttempts = 0;
  private _noFrameStrikes = 0;
  /**
   * Null means no outage is being timed. A LiveKit frame clears it, so the next outage gets its
   * own full 60 s before the slow spacing sets in.
   */
  private _recoveryStartedAt: number | null = null;
  private _lastFrameAt: number | null = null;
  private _lastPreviewRestartAt: number | null = null;
  /**
   * True while our own `dataSource.stop()` runs. Source statuses are ignored meanwhile; otherwise
   * an `idle` caused by that stop would schedule another reconnect.
   */
  private _disconnecting = false;
  /** The recovery run's timers; replaced by a fresh store when the run is cancelled. */
  private _runTimers = new DisposableStore();
  /**
   * The slots ask for their store through a function because `_cancelRecovery` replaces it. A slot
   * holding the store itself would go on arming timers in the disposed one.
   */
  private readonly _reconnectTimer = new TimerSlot(() => this.clock, () => this._runTimers);
  private readonly _fallbackTimer = new TimerSlot(() => this.clock, () => this._runTimers);
  private readonly _noFrameTimer = new TimerSlot(() => this.clock, () => this._runTimers);
  private readonly _renewalTimer = new TimerSlot(() => this.clock, () => this._runTimers);

  // commands and events
  /** The session's timers (ticks and command waits); replaced by a fresh store when they are stopped. */
  private _viewTimers = new DisposableStore();
  private readonly _ackTimer = new TimerSlot(() => this.clock, () => this._viewTimers);
  private readonly _startConfirmTimer = new TimerSlot(() => this.clock, () => this._viewTimers);
  private readonly _impedanceTimer = new TimerSlot(() => this.clock, () => this._viewTimers);
  /**
   * Counts reports of the active device. A start wait notes the count when it asks for device
   * info, so that a report which came before the question cannot settle it.
   */
  private _deviceInfoReports = 0;
  private _confirmationBase: number | null = null;
  /**
   * Marks a start wait begun outside this controller; the ack handling, the device-info question
   * and the 20 s limit here leave such a wait alone.
   */
  private _externalStart = false;
  private _offlineCleared = false;
  /**
   * Tells whether an earlier bed status exists to compare with; without one, a first status is not
   * taken for a change.
   */
  private _bedStatusSeen = false;
  private readonly _respFilter = new ConsecutiveInvalidRespDisplayFilter();
  private _busSubs: Subscription[] = [];

  // frame pipeline
  private _lastReceivedIndex = -1;
  /**
   * 0 means no block was shown yet in this session, so the first block is neither a repeat nor the
   * end of a gap, whatever its index.
   */
  lastDisplayedPackageIndex = 0;
  private readonly _processingTimer = new TimerSlot(() => this.clock, () => this._viewTimers);
  private readonly _durationTimer = new TimerSlot(() => this.clock, () => this._viewTimers);
  private _zeroFrame: Float32Array | null = null;

  constructor(device: DeviceModel, opts: EcgDisplayControllerOptions = {}) {
    const sps = opts.previewSps ?? 500;
    const ppf = opts.pointsPerFrame ?? 100;
    const total = opts.dashboardTotalPoints ?? 7000;
    const chunk = opts.dashboardChunkSize ?? 20;
    // Written as a negated test so that NaN fails too: `NaN >= 1` is false, while a check for `sps
    // < 1` would let it through.
    if (!(sps >= 1 && ppf >= 1 && total >= 1 && chunk >= 1)) throw new ArgumentError('预览 SPS、每帧点数、缓存点数和显示块大小必须大于 0');
    this._opts = opts;
    this._listeners = pickListeners(opts);
    this.clock = opts.clock ?? systemClock;
    // Looked up on each use, so the controller can be constructed before the shared environment is
    // installed.
    this._env = () => opts.environment ?? ecgDisplayEnvironment.get();
    this.previewSps = sps;
    this.pointsPerFrame = ppf;
    this.state = new EcgDisplayState({ chunkSize: chunk, sps, totalPoints: total, clock: this.clock });
    this._filters = createEcgDcBaselineFilterManager({ fs: sps });
    this.frameParser = opts.frameParser ?? DefaultEcgPreviewFrameParser.instance;
    this.commandPort = opts.commandPort ?? MqttEcgPreviewCommandPort.instance;
    if (opts.room) this.state.room = opts.room;
    // What the app already knows of the device: its last report and recording state, cached by SN.
    const sn = (device.deviceNumber ?? '').trim() || (opts.previewContext?.deviceSn ?? '').trim();
    const env = this._envOrNull();
    if (!device.deviceInfoMqtt && sn !== '') {
      const cached = env?.latestDeviceInfo?.(sn) ?? null;
      // Stored on the device model itself, so later readers of the device, such as the protection
      // mode check, see the cached report too.
      if (cached) device.deviceInfoMqtt = cached;
    }
    const cachedRecording = sn !== '' ? (env?.latestDeviceRecording?.(sn) ?? null) : null;
    this.state.device = device;
    this._hydrateVitalsFromDevice(device);
    const info = device.deviceInfoMqtt;
    // Bit 1 of `curAcqStatus` means recording: 3 gives 2 and is recording, 1 gives 0 and is not.
    // When a report exists it decides alone; the cached recording counts just for a device without
    // one.
    const recording = info ? (info.curAcqStatus & 2) !== 0 : cachedRecording !== null;
    this.state.isRecording = recording;
    if (recording) this._syncRecordStartedAt(info ? info.recordStartedAtUtc : (cachedRecording?.startedAt ?? null));
    // Must follow the hydration above: for an offline device this clears the vitals just copied,
    // so old numbers are not shown as live. It runs before `_context` is assigned, so nothing on
    // this path may read the context.
    this.setAlive(device.alive);
    this._context = opts.previewContext ?? EcgPreviewContext.roomDevice(opts.room ?? null, device);
    // The token is handed over as a function, so a source started again after a renewal can read
    // the new token instead of the one known at construction.
    this.dataSource = opts.dataSource ?? new LivekitEcgPreviewDataSource(() => this.state.livekitToken);
    makeObservable<EcgDisplayController, '_setStatus'>(this, { _setStatus: action });
    this._bindPreviewDataSource();
  }

  /**
   * For code that may run before an environment is installed, the constructor above all; callers
   * must cope with null.
   */
  private _envOrNull(): EcgDisplayEnvironment | null {
    if (this._opts.environment) return this._opts.environment;
    return ecgDisplayEnvironment.isInstalled ? ecgDisplayEnvironment.get() : null;
  }

  /** The start the main screen keeps for `sn`; asked only while a main screen runs. */
  private _mainScreenRecordStart(sn: string): Date | null {
    if (sn === '') return null;
    // A callback given in the options wins over the environment's.
    const ask = this._opts.recordStartedAtForDevice ?? this._envOrNull()?.recordStartedAtForDevice;
    return ask ? ask(sn) : null;
  }

  /**
   * An address in the context is what makes this a Bluetooth view. Such a view does not connect in
   * `onInit`, takes its vitals from `syncBluetoothVitals` and can swap sessions.
   */
  get isBluetoothView(): boolean {
    return this._context.address !== null;
  }

  get deviceSn(): string {
    return this.currentPreviewContext.deviceSn;
  }

  /** The stored context brought up to date with the state's device and room. */
  get currentPreviewContext(): EcgPreviewContext {
    const d = this.state.device;
    // The device's own number wins over the one stored in the context, so the SN follows a device
    // whose number became known later.
    const own = (d.deviceNumber ?? '').trim();
    const sn = own !== '' ? own : this._context.deviceSn;
    // With own number "A1" and display name "Bed 3" the name is "Bed 3". Without an own number but
    // with context SN "B2" it is "B2". With neither, the context's display name stays.
    const name = own !== '' && (d.displayName ?? '').trim() !== '' ? d.displayName : sn !== '' ? sn : this._context.displayName;
    return this._context.copyWith({
      deviceSn: sn,
      displayName: name,
      sourceId: sn !== '' ? sn : this._context.sourceId,
      room: this.state.room,
      device: d,
    });
  }

  /**
   * Covers both ends of life: `isClosed` is permanent, while `sessionClosed` also holds between a
   * detach and the next attach.
   */
  private get _sessionOpen(): boolean {
    return !this.isClosed && !this.state.sessionClosed;
  }

  private _setStatus(s: string): void {
    this.state.previewStatus = s;
  }

  private _bindPreviewDataSource(): void {
    // Fixes the session these listeners belong to. An open session is not enough as a test,
    // because a late event of the old source could arrive when the next session is already open.
    const epoch = this.viewEpoch;
    const live = (): boolean => epoch === this.viewEpoch && this._sessionOpen;
    this._sourceSubs = [
      this.dataSource.frames.listen((f) => live() && this.onRawFrameReceive(f)),
      this.dataSource.statuses.listen((s) => live() && this._onSourceStatus(s)),
      this.dataSource.errors.listen((e) => live() && this._onSourceError(e)),
    ];
  }

  // --- lifecycle ------------------------------------------------------------------------------------

  onInit(): void {
    this._registerSuppressor();
    // The constructor already set a start from the report or cache; the main screen's start
    // replaces it when there is one, otherwise `_applyRecordingState` keeps the known one.
    if (this.state.isRecording) this._applyRecordingState(true, this._mainScreenRecordStart((this.state.device.deviceNumber ?? '').trim()));
    else this._refreshDurationText();
    // Not awaited, so the tick starts at once even while the token request is still running. A
    // Bluetooth view connects when `startConnect` is called.
    if (!this.isBluetoothView) void this._startLivekitRecovery();
    this._startProcessingTimers();
  }

  onReady(): void {
    // The view may have been closed between init and ready; subscribing then would leave bus
    // listeners that `onClose` has already passed by.
    if (this.isClosed) return;
    this._filters.setFilters();
    this._busSubs.push(
      AppEventBus.deviceInfoStream.listen((r) => this.handleDeviceUpdate128(r)),
      AppEventBus.deviceHeartbeatStream.listen((r) => this.handleDeviceHeartbeat132(r)),
      AppEventBus.impedanceStream.listen((r) => this.handleImpedanceTest129(r)),
    );
    // Heart rate and respiration of a Bluetooth view come with the card telemetry; taking the bus
    // values as well would make two sources overwrite each other.
    if (!this.isBluetoothView) {
      this._busSubs.push(
        AppEventBus.hrStream.listen((r) => this.handleReceiveHR(r)),
        AppEventBus.respStream.listen((r) => this.handleReceiveResp(r)),
      );
    }
    this._busSubs.push(AppEventBus.startEndStream.listen((r) => this.handleStartEnd(r)));
    this.state.dashboard.startChunkStreaming();
  }

  onClose(): void {
    // Raised first, so that every await still pending compares against the new value and drops its
    // result.
    this.viewEpoch++;
    this.isClosed = true;
    this.state.sessionClosed = true;
    this.state.dashboard.stopChunkStreaming();
    // Done here as well because `disposeRx` unregisters only after awaiting the source. The
    // registered flag turns the second call into a no-op.
    this._unregisterSuppressor();
    void this.disposeRx();
    for (const sub of this._busSubs) sub.cancel();
    this._busSubs = [];
  }

  disposeRx(): Promise<void> {
    // Repeated callers share one promise, so the source is disposed once and each caller can still
    // wait for the end. An attach clears it for the next session.
    if (this._disposeResult) return this._disposeResult;
    if (this._dataSourceDisposed) return Promise.resolve();
    this._dataSourceDisposed = true;
    this._disposeResult = (async () => {
      // Timers, recovery and subscriptions are ended before the source is disposed, so statuses
      // emitted during the dispose cannot start a reconnect.
      this._stopViewTimers();
      this._cancelRecovery();
      for (const s of this._sourceSubs) s.cancel();
      this._sourceSubs = [];
      await this.dataSource.dispose();
      this._unregisterSuppressor();
    })();
    return this._disposeResult;
  }

  private _registerSuppressor(): void {
    if (this._suppressorRegistered) return;
    // The predicate reads the disposed flag when asked, so suppression ends as soon as a dispose
    // begins, even before the unregistration.
    this._env().registerLogoutSuppressor(this, () => !this._dataSourceDisposed);
    this._suppressorRegistered = true;
  }

  private _unregisterSuppressor(): void {
    if (!this._suppressorRegistered) return;
    this._env().unregisterLogoutSuppressor(this);
    this._suppressorRegistered = false;
  }

  setAlive(alive: boolean): void {
    runInAction(() => {
      this.state.alive = alive;
      if (this.state.device.alive !== alive) this.state.device.alive = alive;
    });
    // Coming alive re-arms the clearing. Repeated offline calls clear once: false, false, true,
    // false gives two clears, not three.
    if (alive) this._offlineCleared = false;
    else if (!this._offlineCleared) {
      this._clearRealtimePreviewData();
      this._offlineCleared = true;
    }
  }

  private _clearRealtimePreviewData(): void {
    this._endImpedanceWait();
    this._respFilter.clear();
    const s = this.state;
    // Emptied in place, so holders of the same array see it empty too.
    s.rawFrameQueue.length = 0;
    runInAction(() => {
      s.hr = s.resp = s.motion = s.outOfBedCount = 0;
      s.onBed = s.hasBedStatus = false;
      s.bedStatusTime = '';
      s.channelScores.fill(0);
      s.channelImpedances.fill(0);
      const d = s.device;
      d.hr = d.resp = d.motion = d.onbed = 0;
      d.hasBedStatus = false;
      d.bedStatusTimestamp = 0;
    });
    s.dashboard.clearRealtimeData();
    this._lastReceivedIndex = -1;
    // With no frame time known, the next no-frame check counts the stream as silent unless a frame
    // has arrived by then.
    this._lastFrameAt = null;
    this._noFrameStrikes = 0;
    // Baseline state from before the break would otherwise distort the first samples after it.
    this._filters.reset();
    // A Bluetooth view keeps its card values through an offline period.
    if (this._lastBluetoothVitals) this._applyBluetoothVitals(this._lastBluetoothVitals);
  }

  // --- Bluetooth sessions -----------------------------------------------------------------------------

  startLinkMonitoring(): void {
    if (this.dataSource instanceof BluetoothEcgPreviewDataSource) this.dataSource.startLinkMonitoring();
  }

  stopLinkMonitoring(): void {
    if (this.dataSource instanceof BluetoothEcgPreviewDataSource) this.dataSource.stopLinkMonitoring();
  }

  /** Ends the current Bluetooth session: its preview stopped, its source disposed; the controller stays. */
  detachBluetoothSession(): Promise<void> {
    if (!this.isBluetoothView) throw new StateError('Only Bluetooth preview sessions can be switched');
    // A second detach call joins the one in progress; the stored promise is cleared by the next
    // attach.
    if (this._detachResult) return this._detachResult;
    const port = this.commandPort;
    const ctx = this.currentPreviewContext;
    // Closed before anything is awaited: from here on device events stop matching, source
    // listeners stop passing events and guarded commands return.
    runInAction(() => (this.state.sessionClosed = true));
    this.viewEpoch++;
    this._stopViewTimers();
    this._cancelRecovery();
    this.stopLinkMonitoring();
    this.state.dashboard.stopChunkStreaming();
    this._setStatus('switching');
    this._detachResult = (async () => {
      try {
        // The stop command is awaited before the source is disposed, and its failure does not keep
        // the cleanup from going on.
        await port.stopPreview(ctx);
      } catch {
        // the device may be gone already; the next session starts its own preview
      }
      await this.disposeRx();
      // Set last; until then an attach throws, so a new source cannot be put in place while the
      // old one is still being disposed.
      this._detached = true;
    })();
    return this._detachResult;
  }

  /** Starts the next Bluetooth session in this controller; it connects on `startConnect`. */
  attachBluetoothSession(args: { previewContext: EcgPreviewContext; device: DeviceModel; dataSource: EcgPreviewDataSource; commandPort: EcgPreviewCommandPort } & EcgDisplayListeners): void {
    if (this.isClosed || !this._detached || args.previewContext.address === null) throw new StateError('The previous Bluetooth session must finish cleanup first');
    this.viewEpoch++;
    // Must be null before the clear below, which applies the last card values again; otherwise the
    // previous device's numbers would show up in the new session.
    this._lastBluetoothVitals = null;
    // Runs while `state.device` is still the old device, so the zeros it writes do not wipe the
    // new device's vitals before they are read further down.
    this._clearRealtimePreviewData();
    // The clear above leaves this index alone. With the old session's value, the new device's
    // first block could be taken for a repeat, a restart or the end of a long gap.
    this.lastDisplayedPackageIndex = 0;
    this._bedStatusSeen = false;
    this._deviceInfoReports = 0;
    // Without this, a restart sent to the previous device could hold back the first one for this
    // device by up to 30 s.
    this._lastPreviewRestartAt = null;
    // A disconnect that was running when the epoch changed does not reset this flag itself. Left
    // true, it would make the new session ignore all source statuses.
    this._disconnecting = false;
    this.dataSource = args.dataSource;
    this._context = args.previewContext;
    this.commandPort = args.commandPort;
    this._listeners = pickListeners(args);
    // The disposed flag and the stored promises are reset together: a leftover flag would fail
    // every recovery check, a leftover promise would make the next dispose or detach return
    // without doing anything.
    this._dataSourceDisposed = false;
    this._disposeResult = null;
    this._detachResult = null;
    this._detached = false;
    const d = args.device;
    const info = d.deviceInfoMqtt;
    const recording = info ? (info.curAcqStatus & 2) !== 0 : false;
    runInAction(() => {
      this.state.device = d;
      this.state.room = args.previewContext.room ?? new RoomModel();
      // Zeroed with the device change, so a recording without a reported start does not inherit
      // the previous device's start time.
      this.state.recordStartedAtMs = 0;
      this.state.isRecording = recording;
    });
    if (recording) this._syncRecordStartedAt(info?.recordStartedAtUtc ?? null);
    this._refreshDurationText();
    this._hydrateVitalsFromDevice(d);
    this.setAlive(d.alive);
    this._setStatus('connecting');
    // Opened after device, context and ports are all in place, since events are accepted from here
    // on.
    runInAction(() => (this.state.sessionClosed = false));
    this._bindPreviewDataSource();
    this._registerSuppressor();
    this._startProcessingTimers();
    this.state.dashboard.startChunkStreaming();
    this.refreshDeviceStatus();
  }

  /** The Bluetooth page's card telemetry of the device (Bluetooth views only). */
  syncBluetoothVitals(sn: string, v: BluetoothCardVitals): void {
    if (!this.isBluetoothView || !this._matchesActiveDevice(sn)) return;
    // Taken before the new values are stored. The comparison below is by object identity, so the
    // same heart rate message seen again does not refresh the scores.
    const before = this._lastBluetoothVitals?.latestHr ?? null;
    this._lastBluetoothVitals = v;
    this._applyBluetoothVitals(v);
    const hr = v.latestHr;
    if (hr && hr !== before) {
      runInAction(() => (this.state.outOfBedCount = hr.onbedCount));
      this._applyScores(hr.scores);
    }
    this.refreshDeviceStatus();
  }

  private _applyBluetoothVitals(v: BluetoothCardVitals): void {
    // Values that are not finite numbers are absent (shown as 0, never "NaN").
    const n = (x: number | null) => (x !== null && Number.isFinite(x) ? x : null);
    const s = this.state;
    runInAction(() => {
      // The state shows whole numbers and 0 for a missing value, while the device model keeps the
      // reading: 72.8 becomes 72 here and stays 72.8 there, and a missing one stays null there.
      s.hr = Math.trunc(n(v.hr) ?? 0);
      s.resp = Math.trunc(n(v.resp) ?? 0);
      s.motion = n(v.motion) ?? 0;
      s.hasBedStatus = v.hasBedStatus;
      s.onBed = v.hasBedStatus && v.onbed === 1;
      s.bedStatusTime = bedStatusText(v.bedStatusTimestamp);
      const d = s.device;
      d.hr = n(v.hr);
      d.resp = n(v.resp);
      d.motion = n(v.motion);
      d.onbed = v.onbed;
      d.hasBedStatus = v.hasBedStatus;
      d.bedStatusTimestamp = v.bedStatusTimestamp;
    });
    this._bedStatusSeen = v.hasBedStatus;
  }

  // --- commands ---------------------------------------------------------------------------------------

  async startPreviewCommand(): Promise<void> {
    if (!this._sessionOpen || this.isProtectionModeActive) return;
    // Noted before the send, so a no-frame check that fires while the command is still under way
    // does not send a second start.
    this.notePreviewStartSent();
    await this.commandPort.startPreview(this.currentPreviewContext);
  }

  async stopPreviewCommand(): Promise<void> {
    // There is no session check here, unlike the start: a stop can still be sent after the session
    // has closed.
    await this.commandPort.stopPreview(this.currentPreviewContext);
  }

  async readDeviceInfo(): Promise<void> {
    if (!this._sessionOpen) return;
    await this.commandPort.readDeviceInfo(this.currentPreviewContext);
  }

  async syncRtc(): Promise<void> {
    if (!this._sessionOpen) return;
    await this.commandPort.syncRtc(this.currentPreviewContext);
  }

  private _setRecordCommand(t: number): void {
    runInAction(() => (this.state.recordCommandType = t));
  }

  /**
   * Type 70 is a recording start, 71 a stop. A start gets two limits: after 8 s without an answer
   * the device is asked for its state, after 20 s the wait ends. A stop has just the 8 s.
   */
  private _enterRecordWait(t: 70 | 71): void {
    this._setRecordCommand(t);
    if (t === 70) {
      this._externalStart = false;
      this._confirmationBase = null;
      this._startConfirmTimer.arm(() => this._onStartConfirmTimeout(), 20_000);
    }
    this._ackTimer.arm(() => this._onAckTimeout(t), 8000);
  }

  private _endRecordWait(only?: number): void {
    const t = this.state.recordCommandType;
    // With `only` given, a wait of the other type is left alone: ending 71 while 70 is pending
    // changes nothing. Without it, whatever is pending ends.
    if (t === 0 || (only !== undefined && only !== t)) return;
    this._setRecordCommand(0);
    if (t === 70) {
      this._confirmationBase = null;
      this._externalStart = false;
      this._startConfirmTimer.clear();
    }
    this._ackTimer.clear();
  }

  /** An own start wait that ended without the device recording says so instead of going quiet. */
  private _endOwnStartWait(): void {
    // The caller must apply the reported recording state first, as `handleDeviceUpdate128` does;
    // otherwise a successful start would still show the timeout message.
    this._endRecordWait(70);
    if (!this.state.deviceRecording) this._toast('开始记录等待超时，请稍后重试');
  }

  private _toast(text: string): void {
    // A toast that cannot be shown is reported and must not break the flow that asked for it, such
    // as the end of a command wait.
    try {
      ToastService.error(null, text);
    } catch (e) {
      this._reportUncaught(e);
    }
  }

  private _commandFailureText(prefix: string, e: unknown): string {
    // A command exception brings a text meant for display and is shown without the prefix. Other
    // errors get it: prefix "P" and text "x" give "P: x", and an empty text leaves just "P".
    if (e instanceof EcgPreviewCommandException) return TextEncoding.repairUtf8Mojibake(e.message);
    const t = TextEncoding.cleanErrorText(e);
    return t ? `${prefix}: ${t}` : prefix;
  }

  async startRecording(opts: { recordingMetadata?: EcgPreviewRecordingMetadata } = {}): Promise<void> {
    // One recording command at a time: a start or stop is ignored while either is pending,
    // including one begun elsewhere.
    if (this.state.recordCommandType !== 0 || !this._sessionOpen) return;
    const epoch = this.viewEpoch;
    // The wait begins before the send, so an answer that arrives while the send is still awaited
    // finds it. A completed send does not end it; the device's answer or a timeout does.
    this._enterRecordWait(70);
    let ctx = this.currentPreviewContext;
    if (opts.recordingMetadata) ctx = ctx.copyWith({ recordingMetadata: opts.recordingMetadata });
    try {
      await this.commandPort.startRecording(ctx);
    } catch (e) {
      // After a session change the old wait is already over, and ending a wait here could hit one
      // that belongs to the new session.
      if (epoch !== this.viewEpoch || this.isClosed) return;
      this._endRecordWait(70);
      this._toast(this._commandFailureText('开始记录下发失败', e));
    }
  }

  async stopRecording(): Promise<void> {
    if (this.state.recordCommandType !== 0 || !this._sessionOpen) return;
    const epoch = this.viewEpoch;
    this._enterRecordWait(71);
    try {
      await this.commandPort.stopRecording(this.currentPreviewContext);
    } catch (e) {
      if (epoch !== this.viewEpoch || this.isClosed) return;
      this._endRecordWait(71);
      this._toast(this._commandFailureText('结束记录下发失败', e));
    }
  }

  private _onAckTimeout(t: number): void {
    if (this.state.recordCommandType !== t) return;
    // A missing answer does not mean that a start failed, so the device is asked for its actual
    // state. For a stop the wait just ends with a message.
    if (t === 70) void this._confirmStartThroughDeviceInfo();
    else {
      this._endRecordWait(71);
      this._toast('结束记录等待超时，请稍后重试');
    }
  }

  /** The longest wait for a start ends it without a message (the room card ends its own wait silently too). */
  private _onStartConfirmTimeout(): void {
    if (this.state.recordCommandType === 70 && !this._externalStart) this._endRecordWait(70);
  }

  private async _confirmStartThroughDeviceInfo(): Promise<void> {
    // The question is sent at most once per wait, although both the answer and the 8 s timeout
    // lead here; a set base shows that it was already asked.
    if (this.state.recordCommandType !== 70 || this._externalStart || this._confirmationBase !== null || this.isClosed) return;
    // Stored before the send, so a quick report counts: with 4 reports so far the base is 4, and
    // the fifth settles the wait because 5 > 4.
    this._confirmationBase = this._deviceInfoReports;
    try {
      await this.commandPort.readDeviceInfo(this.currentPreviewContext);
    } catch {
      // the 20 s wait still ends it
    }
  }

  syncExternalRecordCommandWaiting(t: number): void {
    if (t !== 70 && t !== 71) return;
    // Shows the wait without arming timers. It ends through a matching device answer,
    // `clearExternalRecordCommandWaiting` or the end of the session.
    this._setRecordCommand(t);
    if (t === 70) {
      this._externalStart = true;
      this._confirmationBase = null;
      // Timers of an own start that was pending are dropped, as the wait now belongs to the other
      // side.
      this._ackTimer.clear();
      this._startConfirmTimer.clear();
    }
  }

  clearExternalRecordCommandWaiting(t: number): void {
    this._endRecordWait(t);
  }

  async impedanceTest(): Promise<void> {
    if (this.state.impedanceTesting || !this._sessionOpen) return;
    const epoch = this.viewEpoch;
    runInAction(() => (this.state.impedanceTesting = true));
    // A missing reply ends the test after 3 s without a message.
    this._impedanceTimer.arm(() => this.state.impedanceTesting && this._endImpedanceWait(), 3000);
    try {
      await this.commandPort.startImpedanceTest(this.currentPreviewContext);
    } catch (e) {
      if (epoch !== this.viewEpoch || this.isClosed) return;
      this._endImpedanceWait();
      this._toast(this._commandFailureText('阻抗测试下发失败', e));
    }
  }

  private _endImpedanceWait(): void {
    runInAction(() => (this.state.impedanceTesting = false));
    this._impedanceTimer.clear();
  }

  // --- device events ----------------------------------------------------------------------------------

  private _matchesActiveDevice(sn: string | null | undefined): boolean {
    if (!this._sessionOpen) return false;
    // A blank SN matches nothing; without this rule a message lacking an SN would match a view
    // whose device has none either.
    const t = (sn ?? '').trim();
    return t !== '' && t === this.currentPreviewContext.deviceSn;
  }

  handleStartEnd(r: StartEndMqtt): void {
    if (!this._matchesActiveDevice(r.sn)) return;
    const info = this.state.device.deviceInfoMqtt;
    // A non-zero code is a refusal. For recording commands it ends the wait and shows the error,
    // even when the command was not sent from here.
    if (r.code !== 0) {
      if (r.type === 70 || r.type === 71) {
        this._endRecordWait(r.type);
        this._toast(recordCommandErrorMessage(r.code, r.type));
      }
      return;
    }
    if (r.type === 71) {
      // An accepted stop is applied at once, whereas an accepted start below is not: recording is
      // shown as on when a device report says so.
      this._endRecordWait(71);
      info?.setRecording(false);
      this._applyRecordingState(false, null);
    } else if (r.type === 70) {
      if (this.state.recordCommandType === 70 && !this._externalStart) {
        this._ackTimer.clear();
        void this._confirmStartThroughDeviceInfo();
      }
    } else if (r.type === 68) info?.setPreview(false);
    else if (r.type === 67) info?.setPreview(true);
    this.refreshDeviceStatus();
  }

  /** Asks the views that show the device to repaint its status. */
  refreshDeviceStatus(): void {
    // The value has no meaning of its own; its change is what makes observers run again, also when
    // just the inside of the device model changed.
    runInAction(() => this.state.deviceRevision++);
  }

  handleDeviceUpdate128(info: DeviceInfoMqtt): void {
    if (!this._matchesActiveDevice(info.deviceSn)) return;
    // Counted before the wait is checked below, so this very report can be the one that settles
    // it.
    this._deviceInfoReports++;
    runInAction(() => (this.state.device.deviceInfoMqtt = info));
    const recording = (info.curAcqStatus & 2) !== 0;
    const start = info.recordStartedAtUtc ?? this._mainScreenRecordStart(info.deviceSn.trim());
    // Must come before the wait is ended, because `_endOwnStartWait` looks at the recording state
    // to decide whether to show the timeout message.
    this._applyRecordingState(recording, start);
    if (this.state.recordCommandType === 70 && this._confirmationBase !== null && this._deviceInfoReports > this._confirmationBase) this._endOwnStartWait();
    this.refreshDeviceStatus();
    // Needs bits 0 and 2 together: a status of 5 calls the listener, 1 or 4 alone does not. It is
    // called again for each such report, so the listener must stand repetition.
    if ((info.protectionModeStatus & 1) !== 0 && (info.protectionModeStatus & 4) !== 0) this._listeners.lowBatteryProtectionListener?.();
  }

  handleDeviceHeartbeat132(hb: DeviceHeartbeatMqtt): void {
    if (!this._matchesActiveDevice(hb.sn)) return;
    runInAction(() => (this.state.device.lastTickTime = hb.receivedAt));
    this.setAlive(true);
  }

  /** Recording on with start `start` (or the best start known), or off. */
  private _applyRecordingState(recording: boolean, start: Date | null): void {
    let startMs = 0;
    if (recording) {
      if (start) startMs = start.getTime();
      else if (this.state.recordStartedAtMs >= 1) startMs = this.state.recordStartedAtMs;
      else {
        const known = this._mainScreenRecordStart((this.state.device.deviceNumber ?? '').trim());
        startMs = known ? known.getTime() : this.clock.now();
      }
      // Cut to whole seconds: 5750 ms becomes 5000 ms, so starts from different sources compare
      // and display alike.
      startMs = Math.floor(startMs / 1000) * 1000;
    }
    runInAction(() => {
      this.state.isRecording = recording;
      this.state.recordStartedAtMs = startMs;
    });
    this._refreshDurationText();
  }

  /** The recording start shown (whole seconds), or none; the duration text follows. */
  syncExternalRecordStartedAt(start: Date | null): void {
    this._syncRecordStartedAt(start);
  }

  private _syncRecordStartedAt(start: Date | null): void {
    // A missing or invalid date (its time is NaN) gives 0, meaning no start known. In contrast to
    // `_applyRecordingState`, the earlier start is not kept.
    const ms = start && Number.isFinite(start.getTime()) ? Math.floor(start.getTime() / 1000) * 1000 : 0;
    runInAction(() => (this.state.recordStartedAtMs = ms));
    this._refreshDurationText();
  }

  /** The device's own vitals, as the main screen last saw them (construction and a Bluetooth attach). */
  private _hydrateVitalsFromDevice(d: DeviceModel): void {
    const s = this.state;
    runInAction(() => {
      // An invalid reading leaves the state's value as it is instead of overwriting it.
      if (isValidVitalSignValue(d.hr)) s.hr = d.hr;
      if (isValidVitalSignValue(d.resp)) s.resp = d.resp;
      s.motion = d.motion ?? 0;
      // A bed status other than 0 or 1 counts as unknown, even when the device claims to have one.
      if (d.hasBedStatus && (d.onbed === 0 || d.onbed === 1)) {
        s.onBed = d.onbed === 1;
        s.hasBedStatus = true;
        this._bedStatusSeen = true;
      }
      const t = bedStatusText(d.bedStatusTimestamp);
      if (t !== '') s.bedStatusTime = t;
    });
  }

  handleReceiveHR(r: HrReplyMqtt): void {
    // The alive check keeps a late reply from refilling the values that going offline has just
    // cleared.
    if (this.isBluetoothView || !this._matchesActiveDevice(r.sn) || !this.state.alive) return;
    const s = this.state;
    const hr = Number.isFinite(r.hr) ? Math.trunc(r.hr) : 0;
    const motion = Number.isFinite(r.motion) ? r.motion : 0;
    const S = r.onbed;
    const valid = S === 0 || S === 1;
    // Worked out before `onBed` is overwritten below; afterwards the old and new status would be
    // equal.
    const changed = valid && this._bedStatusSeen && (S === 1) !== s.onBed;
    runInAction(() => {
      s.hr = hr;
      s.motion = motion;
      s.outOfBedCount = r.onbedCount;
      if (valid) {
        const stamp = r.bedStatusTimestamp >= 1 ? formatTime(new Date(r.bedStatusTimestamp * 1000)) : '';
        // The message's own time wins. Without one, a change of status is stamped with the current
        // time, and an unchanged status keeps the time it already has.
        if (stamp !== '') s.bedStatusTime = stamp;
        else if (changed) s.bedStatusTime = formatTime(new Date(this.clock.now()));
        s.onBed = S === 1;
        s.hasBedStatus = true;
        s.device.onbed = S;
        s.device.hasBedStatus = true;
        s.device.bedStatusTimestamp = r.bedStatusTimestamp;
      }
      s.device.hr = hr;
      s.device.motion = motion;
    });
    if (valid) this._bedStatusSeen = true;
    this._applyScores(r.scores);
    this.refreshDeviceStatus();
  }

  private _applyScores(scores: readonly number[]): void {
    // The state gets 0 for a missing or negative score, the dashboard gets NaN for a missing one:
    // [0.8, -1, NaN] becomes [0.8, 0, 0] here and [0.8, 0, NaN] there.
    const clean = scores.slice(0, 8).map((v) => (Number.isFinite(v) && v > 0 ? v : 0));
    // Writes just the channels received; with fewer than eight scores the rest keep their earlier
    // values.
    runInAction(() => clean.forEach((v, i) => (this.state.channelScores[i] = v)));
    // Absent (not finite) scores stay absent on the dashboard, never "NaN".
    this.state.dashboard.refreshScores(scores.slice(0, 8).map((v) => (Number.isFinite(v) ? Math.max(0, v) : NaN)));
  }

  handleReceiveResp(r: RespReplyMqtt): void {
    if (this.isBluetoothView || !this._matchesActiveDevice(r.sn) || !this.state.alive) return;
    const v = Number.isFinite(r.resp) ? r.resp : null;
    // The filter decides from the value now shown, the SN and the new reading (null when not
    // finite), and its answer goes to both the state and the device.
    const shown = this._respFilter.resolve(this.state.resp, this.currentPreviewContext.deviceSn, v);
    runInAction(() => {
      this.state.resp = shown;
      this.state.device.resp = shown;
    });
  }

  handleImpedanceTest129(r: ImpedanceReplyMqtt): void {
    if (!this._matchesActiveDevice(r.sn) || !this.state.alive) return;
    this._endImpedanceWait();
    // Ohms to kΩ, halves away from zero; a value that is not a finite number is no reading.
    const k = r.values.slice(0, 8).map((ohm) => (Number.isFinite(ohm) ? Math.sign(ohm) * Math.round(Math.abs(ohm) / 1000) : NaN));
    // 12500 ohms is shown as 13. A negative or missing reading is 0 in the state, while the
    // dashboard gets the rounded value or NaN.
    runInAction(() => k.forEach((v, i) => (this.state.channelImpedances[i] = Number.isFinite(v) && v > 0 ? v : 0)));
    this.state.dashboard.refreshImpeds(k);
  }

  // --- recovery run ---------------------------------------------------------------------------------

  private _isCurrent(g: number): boolean {
    // To be asked again after each await in recovery code: a cancel, a dispose or a newer run may
    // have happened in between.
    return !this._recoveryCancelled && !this._dataSourceDisposed && this.recoveryGeneration === g;
  }

  private _beginRun(): number {
    this.recoveryGeneration++;
    // Lifts an earlier cancel, which is how the next session can connect after a detach has
    // stopped recovery.
    this._recoveryCancelled = false;
    this._reconnectAttempts = 0;
    this._noFrameStrikes = 0;
    this._recoveryStartedAt = this.clock.now();
    return this.recoveryGeneration;
  }

  private _cancelRecovery(): void {
    this.recoveryGeneration++;
    // Needed besides the new generation, because renewal and status handling check this flag and
    // hold no generation of their own.
    this._recoveryCancelled = true;
    // Frees the connect slot, so an old connect still waiting on its source does not block the
    // next run.
    this._connectingGeneration = null;
    this._runTimers.dispose();
    this._runTimers = new DisposableStore();
  }

  private _startLivekitRecovery(): Promise<void> {
    return this._connectOnce(this._beginRun());
  }

  async startConnect(): Promise<void> {
    if (!this._sessionOpen) return;
    await this._connectOnce(this._beginRun());
  }

  async reconnectAfterLinkFailure(reason: string): Promise<void> {
    if (this._recoveryCancelled || this._dataSourceDisposed) return;
    const g = this.recoveryGeneration;
    await this._disconnect();
    // The run may have been replaced or cancelled while the source was stopping; its reconnect
    // must then not be scheduled.
    if (this._isCurrent(g)) this._scheduleReconnect(reason, g);
  }

  pauseAutomaticReconnect(): void {
    // Drops what is scheduled without ending the run: the no-frame check and the token renewal
    // stay armed, and a later status may schedule a reconnect again.
    this._reconnectTimer.clear();
    this._fallbackTimer.clear();
  }

  private async _connectOnce(g: number): Promise<void> {
    if (!this._isCurrent(g) || this._connectingGeneration !== null) return;
    if (this._listeners.canReconnectPreview && !this._listeners.canReconnectPreview()) {
      this._setStatus('reconnect_paused');
      return;
    }
    this._reconnectTimer.clear();
    this._renewalTimer.clear();
    // Taken before the first await, so a second call arriving meanwhile is turned away.
    this._connectingGeneration = g;
    this._setStatus('connecting');
    try {
      try {
        const ok = this.dataSource.usesLivekitSession ? await this._ensureToken() : true;
        if (!this._isCurrent(g)) return;
        if (!ok) {
          this._scheduleReconnect('api_recovery', g);
          return;
        }
        // The source is stopped before each start, also on a token renewal, so an old link does
        // not stay open beside the new one.
        await this._disconnect();
        if (!this._isCurrent(g)) return;
        // Forgets frames of the previous link; a recent one would hide that the new link has
        // delivered nothing yet.
        this._lastFrameAt = null;
        await this.dataSource.start();
        if (this._isCurrent(g)) {
          // A successful start resets the back-off but not the start of the outage. For LiveKit
          // that needs a frame, so links that open and stay silent still reach the 60 s limit.
          this._reconnectAttempts = 0;
          // An open LiveKit link does not prove that the device is sending, so `connected` waits
          // for the first frame in `_frameHook`. Other sources are shown as connected right away.
          this._setStatus(this.dataSource.usesLivekitSession ? 'waiting_first_frame' : 'connected');
          this._scheduleTokenRenewal();
          this._armNoFrame(g);
        }
      } catch {
        if (!this._isCurrent(g)) return;
        this._setStatus('livekit_error');
        await this._disconnect();
        if (this._isCurrent(g)) this._scheduleReconnect('livekit_error', g);
      }
    } finally {
      // After a cancel a newer run may already hold the slot, so a run gives back just its own
      // mark.
      if (this._connectingGeneration === g) this._connectingGeneration = null;
    }
  }

  private async _disconnect(): Promise<void> {
    const epoch = this.viewEpoch;
    this._noFrameTimer.clear();
    this._disconnecting = true;
    try {
      await this.dataSource.stop();
    } finally {
      // When the session changed during the stop, the flag belongs to the next session, which has
      // set it itself.
      if (epoch === this.viewEpoch) this._disconnecting = false;
    }
  }

  private _nowUnix(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  get hasValidCachedToken(): boolean {
    const s = this.state;
    return s.livekitToken.trim() !== '' && s.livekitTokenExpireAtUnix > 0 && s.livekitTokenExpireAtUnix - this._nowUnix() >= TOKEN_MIN_VALID_S;
  }

  private async _ensureToken(): Promise<boolean> {
    // While the API is known to be offline, a usable cached token saves waiting for a request that
    // would fail.
    if (!this._env().isApiOnline() && this.hasValidCachedToken) {
      this._setStatus('api_offline_using_cached_token');
      return true;
    }
    // A failed request is not the end: the cached token still serves if it has enough time left.
    return (await this.getLivekitToken()) || this.hasValidCachedToken;
  }

  async getLivekitToken(): Promise<boolean> {
    // Uses the device's own number, not the context's SN; without one no request is sent.
    const sn = (this.state.device.deviceNumber ?? '').trim();
    if (sn === '') return false;
    const cancel = new CancelToken();
    let timer: ClockHandle | null = null;
    let reply: unknown;
    try {
      reply = await Promise.race([
        this._env().requestLivekitToken(sn, cancel),
        new Promise<never>((_, reject) => {
          timer = this.clock.setTimeout(() => {
            // The losing request is cancelled as well, not merely ignored, so it does not stay
            // open after the race is lost.
            cancel.cancel();
            reject(new StateError('LiveKit 令牌请求超时'));
          }, TOKEN_REQUEST_LIMIT_MS);
        }),
      ]);
    } catch {
      this._setStatus('api_offline');
      return false;
    } finally {
      // Cleared on success and failure alike; a timer left running would cancel a request that has
      // already finished.
      if (timer !== null) this.clock.clear(timer);
    }
    const data = isMap(reply) && reply.code === 0 && isMap(reply.data) ? reply.data : null;
    const rawToken = data ? (data.token ?? data.Token) : undefined;
    // A token that is not a string is turned into text; null and undefined become the empty token,
    // which is rejected below.
    const token = typeof rawToken === 'string' ? rawToken.trim() : rawToken === undefined || rawToken === null ? '' : String(rawToken).trim();
    const expiry = data ? (lenientInt(data.expireAtUnix ?? data.ExpireAtUnix) ?? 0) : 0;
    if (token === '' || !(expiry > 0)) {
      this._setStatus('token_error');
      return false;
    }
    // Reached with a non-empty token and a positive expiry. On every failure above the cached pair
    // stays untouched, which `_ensureToken` relies on.
    this.state.livekitToken = token;
    this.state.livekitTokenExpireAtUnix = expiry;
    return true;
  }

  private _scheduleTokenRenewal(): void {
    this._renewalTimer.clear();
    const exp = this.state.livekitTokenExpireAtUnix;
    if (this._recoveryCancelled || !this.dataSource.usesLivekitSession || exp <= 0) return;
    // A token with 600 s left is renewed after 480 s; with 60 s left the result would be negative
    // and becomes 0, so the renewal runs at once.
    const ms = Math.max(0, exp * 1000 - TOKEN_RENEW_LEAD_MS - this.clock.now());
    this._renewalTimer.arm(() => this._onRenewal(), ms);
  }

  private _onRenewal(): void {
    if (this._recoveryCancelled || !this.dataSource.usesLivekitSession) return;
    if (this._env().isApiOnline()) {
      this._setStatus('renewing_token');
      // Renewal is a full reconnect within the same run: fetch a token, stop the source, start it
      // again. If the fetch fails, a cached token that is still valid is used.
      void this._connectOnce(this.recoveryGeneration);
    } else this._retryRenewal();
  }

  private _retryRenewal(): void {
    if (this._recoveryCancelled) return;
    const remaining = this.state.livekitTokenExpireAtUnix * 1000 - this.clock.now();
    if (remaining <= 0) {
      this._scheduleReconnect('token_expired');
      return;
    }
    // Half the remaining time, between 1 s and 30 s: 90 s left waits 30 s, 10 s left waits 5 s,
    // 1.5 s left waits 1 s. The tries get denser as the expiry approaches.
    const wait = remaining < 2000 ? 1000 : Math.min(30_000, Math.max(1000, Math.floor(remaining / 2)));
    this._renewalTimer.arm(() => this._onRenewal(), wait);
  }

  private _scheduleReconnect(reason: string, g = this.recoveryGeneration): void {
    if (!this._isCurrent(g)) return;
    if (this._listeners.canReconnectPreview && !this._listeners.canReconnectPreview()) {
      this._setStatus('reconnect_paused');
      return;
    }
    this._fallbackTimer.clear();
    const now = this.clock.now();
    if (this._recoveryStartedAt === null) this._recoveryStartedAt = now;
    const timedOut = now - this._recoveryStartedAt >= RECOVERY_TIMEOUT_MS;
    this._setStatus(timedOut ? 'recovery_timeout' : `reconnecting_${reason}`);
    // A pending reconnect keeps its time, and the attempt is not counted. Otherwise repeated
    // statuses could push the reconnect further and further away.
    if (this._reconnectTimer.isPending) return;
    // Attempts 0 to 4 wait 1, 3, 5, 10 and 15 s and later ones 15 s; after 60 s of outage each
    // waits 30 s.
    const delay = timedOut ? RECOVERY_PERIOD_MS : BACKOFF_SECONDS[Math.min(this._reconnectAttempts, BACKOFF_SECONDS.length - 1)] * 1000;
    this._reconnectAttempts++;
    this._reconnectTimer.arm(() => {
      if (this._isCurrent(g)) void this._connectOnce(g);
    }, delay);
  }

  private _armNoFrame(g: number): void {
    if (!this._isCurrent(g)) return;
    this._noFrameTimer.arm(() => void this._onNoFrameTimer(g), NO_FRAME_MS);
  }

  private async _onNoFrameTimer(g: number): Promise<void> {
    if (!this._isCurrent(g)) return;
    // An offline device is expected to be silent, so the check just repeats without counting a
    // strike.
    if (!this.state.alive) return this._armNoFrame(g);
    if (!this.dataSource.isConnected) return this._scheduleReconnect('disconnected', g);
    const last = this._lastFrameAt;
    // The first silent check, about 5 s in, asks the device to start its preview again. If the
    // next one is silent too, the link itself is rebuilt.
    if (last === null || this.clock.now() - last >= NO_FRAME_MS) {
      if (this._noFrameStrikes === 0) {
        this._noFrameStrikes = 1;
        await this._restartDevicePreview();
        if (this._isCurrent(g)) this._armNoFrame(g);
      } else {
        this._noFrameStrikes++;
        // A silence that outlasts the 30 s spacing asks the device again (a device that came back
        // within 30 s of the last start would otherwise never be asked, and the view reconnect forever).
        void this._restartDevicePreview();
        this._scheduleReconnect('no_frames_after_start_command', g);
      }
      return;
    }
    this._noFrameStrikes = 0;
    // In a session that is not LiveKit, frames do not re-arm the check, so it has to re-arm itself
    // here.
    this._armNoFrame(g);
  }

  /** Protection mode: bit 0 of the device report's protection status. */
  get isProtectionModeActive(): boolean {
    return ((this.state.device.deviceInfoMqtt?.protectionModeStatus ?? 0) & 1) !== 0;
  }

  /** Marks a start-preview command sent now (the silence check then waits 30 s before its own). */
  notePreviewStartSent(): void {
    this._lastPreviewRestartAt = this.clock.now();
  }

  private async _restartDevicePreview(): Promise<void> {
    if (this._listeners.canAutomaticallyRestartPreview && !this._listeners.canAutomaticallyRestartPreview()) return;
    if (this.isProtectionModeActive) return;
    const last = this._lastPreviewRestartAt;
    // Applies to every start noted, also one sent by the user: after a start at 0 s, silence at 10
    // s sends nothing and silence at 30 s may send again.
    if (last !== null && this.clock.now() - last < PREVIEW_RESTART_MIN_MS) return;
    const ctx = this.currentPreviewContext;
    if (ctx.deviceSn === '') return;
    // Stamped before the send, so a failed restart uses up the 30 s as well and is not repeated at
    // each check.
    this._lastPreviewRestartAt = this.clock.now();
    try {
      if (this._listeners.previewRestartCoordinator) await this._listeners.previewRestartCoordinator();
      else await this.commandPort.startPreview(ctx);
    } catch {
      // a failed restart shows nothing: the next silence reconnects
    }
  }

  private _onSourceStatus(raw: string): void {
    if (this._disconnecting || this._recoveryCancelled) return;
    // Failure texts are shown and passed on: never with a token, key or path in them.
    const s = raw.startsWith('error:') ? LogRedaction.sanitizeText(raw) : raw;
    this._listeners.previewStatusListener?.(s);
    this._setStatus(s);
    if (CONNECTED_WORDS.has(s)) {
      // The source is up again by itself; a reconnect still pending would tear down the working
      // link.
      this.pauseAutomaticReconnect();
      this._reconnectAttempts = 0;
      // Replaces the status set just above: for LiveKit the link is up, but no frame has come
      // through it yet.
      if (this.dataSource.usesLivekitSession) this._setStatus('waiting_first_frame');
      this._scheduleTokenRenewal();
      this._armNoFrame(this.recoveryGeneration);
    } else if (s === 'heartbeat_degraded') {
      // shown only
    } else if (s === 'heartbeat_timeout') {
      this._cancelNoFrame();
    } else if (s === 'reconnecting') {
      this._cancelNoFrame();
      // The source gets 5 s to recover on its own. If it is connected by then, the no-frame check
      // takes over; if not, a full reconnect is scheduled.
      this._fallbackTimer.arm(() => {
        if (this._recoveryCancelled) return;
        if (this.dataSource.isConnected) this._armNoFrame(this.recoveryGeneration);
        else this._scheduleReconnect('livekit_reconnecting');
      }, RECONNECT_FALLBACK_MS);
    } else if (s === 'idle') {
      this._cancelNoFrame();
      // An `idle` caused by our own stop was filtered out at the top, so this one means that the
      // link ended by itself.
      this._scheduleReconnect('disconnected');
    } else if (s.startsWith('error:')) {
      this._cancelNoFrame();
      this._scheduleReconnect('livekit_error');
    }
  }

  private _cancelNoFrame(): void {
    this._noFrameTimer.clear();
  }

  private _onSourceError(_e: EcgPreviewSourceError): void {
    // transport errors are not shown; the statuses drive recovery
  }

  private _frameHook(): void {
    this._lastFrameAt = this.clock.now();
    if (this.dataSource.usesLivekitSession && !this._recoveryCancelled) {
      // Runs for each frame, so the status is written just when it differs.
      if (this.state.previewStatus !== 'connected') this._setStatus('connected');
      this._noFrameStrikes = 0;
      this._reconnectAttempts = 0;
      // A frame ends the outage; the next one starts with a new 60 s budget and the shortest
      // delay.
      this._recoveryStartedAt = null;
      this._armNoFrame(this.recoveryGeneration);
    }
  }

  // --- frame pipeline -------------------------------------------------------------------------------

  onRawFrameReceive(frame: EcgPreviewRawFrame): void {
    if (!this.state.alive) return;
    // Called before the check for repeats, since a repeated frame still proves that the link is
    // delivering.
    this._frameHook();
    this._listeners.previewFrameListener?.();
    const i = frame.packageIndex;
    const L = this._lastReceivedIndex;
    // The same index twice is a repeated frame: drawing it again would show 0.2 s twice.
    if (L !== -1 && i === L) return;
    // An index that goes back, say from 500 to 3, means the device started counting anew, so
    // filter state from the earlier signal no longer fits. The frame itself is kept.
    if (L !== -1 && (i < L || i > PACKAGE_INDEX_CEILING)) this._filters.reset();
    this._lastReceivedIndex = i;
    this.state.rawFrameQueue.push(frame);
  }

  handleDataResolve(): void {
    const q = this.state.rawFrameQueue;
    if (!this.state.alive) {
      q.length = 0;
      return;
    }
    for (let n = 0; n < FRAMES_PER_TICK && q.length > 0; n++) {
      const f = q.shift()!;
      try {
        this.parseAndDisplayData(this.frameParser.parse(f), f.firstChunkReceivedAtMicroseconds, f.packageIndex);
      } catch (e) {
        this._reportUncaught(e);
        // Ends this tick. The frame that failed is already off the queue, so the next tick goes on
        // with the one after it.
        return;
      }
    }
  }

  private _reportUncaught(e: unknown): void {
    try {
      this._env().reportUncaught(e);
    } catch {
      // nothing more can be done with it
    }
  }

  parseAndDisplayData(block: DisplayDataBio, firstChunkAtUs: number | null, rawPackageIndex: number): void {
    const rows = block.rows;
    // Columns 0 to 7 are the ECG channels, 8 to 15 the sensors. The width is checked on the first
    // row; the rest are taken to be alike.
    if (rows.length < 1 || rows[0].length !== 16) throw new StateError('预览矩阵必须至少包含一行且固定为 16 通道');
    const b = block.packageIndex;
    const c = this.lastDisplayedPackageIndex;
    if (c > 0 && b === c) return; // a repeated block
    // Smaller than the last one means the numbering restarted; the filters start afresh and no gap
    // is drawn.
    if (c > 0 && b < c) this._filters.reset();
    this.lastDisplayedPackageIndex = b;
    // Counts the blocks missing in between: after 10, block 14 gives 3 (11, 12 and 13), block 11
    // gives 0.
    const gap = c > 0 && c < b ? b - c - 1 : 0;
    const dash = this.state.dashboard;
    if (gap > 0) {
      // Only what the rings can show: one shared zero frame, at most a ring's worth of frames.
      const bound = Math.ceil(dash.totalPoints / this.pointsPerFrame);
      // One array stands for all channels and gap frames and is kept for later gaps, so whoever
      // receives it must not write into it.
      const zero = (this._zeroFrame ??= new Float32Array(this.pointsPerFrame));
      const zeros = [zero, zero, zero, zero, zero, zero, zero, zero];
      // With 7000 points and 100 per frame the limit is 70: a gap of 3 pushes 3 zero frames, a gap
      // of 500 pushes 70.
      for (let k = Math.min(gap, bound); k > 0; k--) dash.pushFrame(zeros, zeros, GAP_COLOR);
    }
    const n = rows.length;
    const ecg: Float32Array[] = [];
    // Reused for each channel, while every output gets its own array because the dashboard
    // receives them all together.
    const input = new Float32Array(n);
    for (let ch = 0; ch < 8; ch++) {
      for (let r = 0; r < n; r++) input[r] = rows[r][ch];
      const out = new Float32Array(n);
      this._filters.processChannelBlockF32(ch, input, out);
      ecg.push(out);
    }
    const sensors: Float32Array[] = [];
    // Sensor columns are copied unfiltered; the order of `SENSOR_COLUMNS` fixes the order in which
    // the dashboard gets them.
    for (const col of SENSOR_COLUMNS) {
      const out = new Float32Array(n);
      for (let r = 0; r < n; r++) out[r] = rows[r][col];
      sensors.push(out);
    }
    dash.pushFrame(sensors, ecg, null, { livekitFrameId: rawPackageIndex, livekitFirstChunkReceivedAtMicroseconds: firstChunkAtUs });
  }

  private _startProcessingTimers(): void {
    this._processingTimer.every(() => this.handleDataResolve(), 50);
    this._durationTimer.every(() => this._refreshDurationText(), 1000);
  }

  private _stopViewTimers(): void {
    // The waits are ended before their timers are disposed. Otherwise the state could show a
    // pending command or impedance test that no timer would ever end.
    this._endRecordWait();
    this._endImpedanceWait();
    this._viewTimers.dispose();
    // The slots fetch the store on each use, so the next session's ticks go into this fresh one.
    this._viewTimers = new DisposableStore();
  }

  private _refreshDurationText(): void {
    const start = this.state.recordStartedAtMs;
    // Whole Unix seconds of the start and now; a start in the future (a device clock ahead) shows "--:--:--".
    const text = this.state.deviceRecording && start >= 1 ? formatDuration2(Math.floor(start / 1000), Math.floor(this.clock.now() / 1000)) : '00:00:00';
    // Written just on a change, so observers are not woken each second while the text stays the
    // same.
    if (text !== this.state.recordDurationText) action(() => (this.state.recordDurationText = text))();
  }
}

/** A bed status time (Unix seconds) as local "yyyy-MM-dd HH:mm:ss"; empty when absent. */
function bedStatusText(unixSeconds: number | null | undefined): string {
  // Zero, negative, missing and non-finite times all count as absent; without this a 0 would be
  // shown as a date in 1970.
  return unixSeconds !== null && unixSeconds !== undefined && Number.isFinite(unixSeconds) && unixSeconds > 0 ? formatTime(new Date(unixSeconds * 1000)) : '';
}

/** PVDF 1, 2; accelerometer x, y, z; gyroscope x, y, z. */
const SENSOR_COLUMNS: readonly number[] = [14, 15, 11, 12, 13, 8, 9, 10];
