// The controller of one live ECG view: it owns the view's state, one data source, one command port and
// one frame parser, keeps the preview link alive (token, renewal, no-frame watch, back-off
// reconnects), and turns raw frames into dashboard rows on a 50 ms tick.
//
// Stale work drops out by counters: `viewEpoch` (view session), `recoveryGeneration` (recovery run),
// and the disposed flag of the data source. Every timer and clock read goes through one clock.
import { action, makeObservable } from 'mobx';
import { ArgumentError, StateError } from '../../core/error/error-kinds';
import { systemClock, type Clock, type ClockHandle } from '../../core/clock';
import { createEcgDcBaselineFilterManager, type DcBaselineFilterManager } from '../../core/filter/dc-baseline-filter';
import type { DisplayDataBio } from '../../core/protocol/display-data-bio';
import { CancelToken } from '../../common/utils/http-types';
import { isMap, lenientInt } from '../../common/entities/map-reader';
import type { DeviceModel } from '../../common/entities/device/device-model';
import type { RoomModel } from '../../common/entities/room-model';
import { ecgDisplayEnvironment, type EcgDisplayEnvironment } from '../../common/services/ecg-display-environment';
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
import { OneShotTimer } from './one-shot-timer';
import { GAP_COLOR } from './widgets/ecg-dashboard/ecg-dashboard-controller';

export const BACKOFF_SECONDS: readonly number[] = [1, 3, 5, 10, 15];
export const RECOVERY_TIMEOUT_MS = 60_000;
export const RECOVERY_PERIOD_MS = 30_000;
export const NO_FRAME_MS = 5000;
export const PREVIEW_RESTART_MIN_MS = 30_000;
export const RECONNECT_FALLBACK_MS = 5000;
export const TOKEN_REQUEST_LIMIT_MS = 6000;
export const TOKEN_MIN_VALID_S = 31;
export const TOKEN_RENEW_LEAD_MS = 120_000;
export const PACKAGE_INDEX_CEILING = 1073741824;
const FRAMES_PER_TICK = 8;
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
  canAutomaticallyRestartPreview?: () => boolean;
  previewRestartCoordinator?: () => Promise<void>;
  canReconnectPreview?: () => boolean;
  clock?: Clock;
  environment?: EcgDisplayEnvironment;
}

export class EcgDisplayController {
  readonly state: EcgDisplayState;
  readonly previewSps: number;
  readonly pointsPerFrame: number;
  readonly dataSource: EcgPreviewDataSource;
  readonly commandPort: EcgPreviewCommandPort;
  readonly frameParser: EcgPreviewFrameParser;
  readonly clock: Clock;
  viewEpoch = 0;
  isClosed = false;
  private readonly _opts: EcgDisplayControllerOptions;
  private readonly _env: () => EcgDisplayEnvironment;
  private _context: EcgPreviewContext;
  private readonly _filters: DcBaselineFilterManager;
  private _sourceSubs: PreviewSubscription[] = [];
  private _dataSourceDisposed = false;
  private _disposeResult: Promise<void> | null = null;
  private _suppressorRegistered = false;

  // recovery run
  recoveryGeneration = 0;
  private _recoveryCancelled = false;
  private _connectingGeneration: number | null = null;
  private _reconnectAttempts = 0;
  private _noFrameStrikes = 0;
  private _recoveryStartedAt: number | null = null;
  private _lastFrameAt: number | null = null;
  private _lastPreviewRestartAt: number | null = null;
  private _disconnecting = false;
  private _reconnectTimer: OneShotTimer | null = null;
  private _fallbackTimer: OneShotTimer | null = null;
  private _noFrameTimer: OneShotTimer | null = null;
  private _renewalTimer: OneShotTimer | null = null;

  // frame pipeline
  private _lastReceivedIndex = -1;
  lastDisplayedPackageIndex = 0;
  private _processingTimer: ClockHandle | null = null;
  private _durationTimer: ClockHandle | null = null;
  private _zeroFrame: Float32Array | null = null;

  constructor(device: DeviceModel, opts: EcgDisplayControllerOptions = {}) {
    const sps = opts.previewSps ?? 500;
    const ppf = opts.pointsPerFrame ?? 100;
    const total = opts.dashboardTotalPoints ?? 7000;
    const chunk = opts.dashboardChunkSize ?? 20;
    if (!(sps >= 1 && ppf >= 1 && total >= 1 && chunk >= 1)) throw new ArgumentError('预览 SPS、每帧点数、缓存点数和显示块大小必须大于 0');
    this._opts = opts;
    this.clock = opts.clock ?? systemClock;
    this._env = () => opts.environment ?? ecgDisplayEnvironment.get();
    this.previewSps = sps;
    this.pointsPerFrame = ppf;
    this.state = new EcgDisplayState({ chunkSize: chunk, sps, totalPoints: total, clock: this.clock });
    this._filters = createEcgDcBaselineFilterManager({ fs: sps });
    this.frameParser = opts.frameParser ?? DefaultEcgPreviewFrameParser.instance;
    this.commandPort = opts.commandPort ?? MqttEcgPreviewCommandPort.instance;
    if (opts.room) this.state.room = opts.room;
    this.state.device = device;
    this.state.alive = device.alive;
    this._context = opts.previewContext ?? EcgPreviewContext.roomDevice(opts.room ?? null, device);
    this.dataSource = opts.dataSource ?? new LivekitEcgPreviewDataSource(() => this.state.livekitToken);
    makeObservable<EcgDisplayController, '_setStatus'>(this, { _setStatus: action });
    this._bindPreviewDataSource();
  }

  get isBluetoothView(): boolean {
    return this._context.address !== null;
  }

  get deviceSn(): string {
    return this.currentPreviewContext.deviceSn;
  }

  /** The stored context brought up to date with the state's device and room. */
  get currentPreviewContext(): EcgPreviewContext {
    const d = this.state.device;
    const own = (d.deviceNumber ?? '').trim();
    const sn = own !== '' ? own : this._context.deviceSn;
    const name = own !== '' && (d.displayName ?? '').trim() !== '' ? d.displayName : sn !== '' ? sn : this._context.displayName;
    return this._context.copyWith({
      deviceSn: sn,
      displayName: name,
      sourceId: sn !== '' ? sn : this._context.sourceId,
      room: this.state.room,
      device: d,
    });
  }

  private get _sessionOpen(): boolean {
    return !this.isClosed && !this.state.sessionClosed;
  }

  private _setStatus(s: string): void {
    this.state.previewStatus = s;
  }

  private _bindPreviewDataSource(): void {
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
    if (!this.isBluetoothView) void this._startLivekitRecovery();
    this._startProcessingTimers();
  }

  onReady(): void {
    if (this.isClosed) return;
    this._filters.setFilters();
    this.state.dashboard.startChunkStreaming();
  }

  onClose(): void {
    this.viewEpoch++;
    this.isClosed = true;
    this.state.sessionClosed = true;
    this.state.dashboard.stopChunkStreaming();
    this._unregisterSuppressor();
    void this.disposeRx();
  }

  disposeRx(): Promise<void> {
    if (this._disposeResult) return this._disposeResult;
    if (this._dataSourceDisposed) return Promise.resolve();
    this._dataSourceDisposed = true;
    this._disposeResult = (async () => {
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
    this._env().registerLogoutSuppressor(this, () => !this._dataSourceDisposed);
    this._suppressorRegistered = true;
  }

  private _unregisterSuppressor(): void {
    if (!this._suppressorRegistered) return;
    this._env().unregisterLogoutSuppressor(this);
    this._suppressorRegistered = false;
  }

  setAlive(alive: boolean): void {
    this.state.alive = alive;
  }

  // --- recovery run ---------------------------------------------------------------------------------

  private _isCurrent(g: number): boolean {
    return !this._recoveryCancelled && !this._dataSourceDisposed && this.recoveryGeneration === g;
  }

  private _beginRun(): number {
    this.recoveryGeneration++;
    this._recoveryCancelled = false;
    this._reconnectAttempts = 0;
    this._noFrameStrikes = 0;
    this._recoveryStartedAt = this.clock.now();
    return this.recoveryGeneration;
  }

  private _cancelRecovery(): void {
    this.recoveryGeneration++;
    this._recoveryCancelled = true;
    this._connectingGeneration = null;
    for (const t of [this._reconnectTimer, this._renewalTimer, this._fallbackTimer, this._noFrameTimer]) t?.cancel();
    this._reconnectTimer = this._renewalTimer = this._fallbackTimer = this._noFrameTimer = null;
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
    if (this._isCurrent(g)) this._scheduleReconnect(reason, g);
  }

  pauseAutomaticReconnect(): void {
    this._reconnectTimer?.cancel();
    this._fallbackTimer?.cancel();
    this._reconnectTimer = this._fallbackTimer = null;
  }

  private async _connectOnce(g: number): Promise<void> {
    if (!this._isCurrent(g) || this._connectingGeneration !== null) return;
    if (this._opts.canReconnectPreview && !this._opts.canReconnectPreview()) {
      this._setStatus('reconnect_paused');
      return;
    }
    this._reconnectTimer?.cancel();
    this._renewalTimer?.cancel();
    this._reconnectTimer = this._renewalTimer = null;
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
        await this._disconnect();
        if (!this._isCurrent(g)) return;
        this._lastFrameAt = null;
        await this.dataSource.start();
        if (this._isCurrent(g)) {
          this._reconnectAttempts = 0;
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
      if (this._connectingGeneration === g) this._connectingGeneration = null;
    }
  }

  private async _disconnect(): Promise<void> {
    const epoch = this.viewEpoch;
    this._noFrameTimer?.cancel();
    this._noFrameTimer = null;
    this._disconnecting = true;
    try {
      await this.dataSource.stop();
    } finally {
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
    if (!this._env().isApiOnline() && this.hasValidCachedToken) {
      this._setStatus('api_offline_using_cached_token');
      return true;
    }
    return (await this.getLivekitToken()) || this.hasValidCachedToken;
  }

  async getLivekitToken(): Promise<boolean> {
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
            cancel.cancel();
            reject(new StateError('LiveKit 令牌请求超时'));
          }, TOKEN_REQUEST_LIMIT_MS);
        }),
      ]);
    } catch {
      this._setStatus('api_offline');
      return false;
    } finally {
      if (timer !== null) this.clock.clear(timer);
    }
    const data = isMap(reply) && reply.code === 0 && isMap(reply.data) ? reply.data : null;
    const rawToken = data ? (data.token ?? data.Token) : undefined;
    const token = typeof rawToken === 'string' ? rawToken.trim() : rawToken === undefined || rawToken === null ? '' : String(rawToken).trim();
    const expiry = data ? (lenientInt(data.expireAtUnix ?? data.ExpireAtUnix) ?? 0) : 0;
    if (token === '' || !(expiry > 0)) {
      this._setStatus('token_error');
      return false;
    }
    this.state.livekitToken = token;
    this.state.livekitTokenExpireAtUnix = expiry;
    return true;
  }

  private _scheduleTokenRenewal(): void {
    this._renewalTimer?.cancel();
    this._renewalTimer = null;
    const exp = this.state.livekitTokenExpireAtUnix;
    if (this._recoveryCancelled || !this.dataSource.usesLivekitSession || exp <= 0) return;
    const ms = Math.max(0, exp * 1000 - TOKEN_RENEW_LEAD_MS - this.clock.now());
    this._renewalTimer = new OneShotTimer(this.clock, () => this._onRenewal(), ms);
  }

  private _onRenewal(): void {
    this._renewalTimer = null;
    if (this._recoveryCancelled || !this.dataSource.usesLivekitSession) return;
    if (this._env().isApiOnline()) {
      this._setStatus('renewing_token');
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
    const wait = remaining < 2000 ? 1000 : Math.min(30_000, Math.max(1000, Math.floor(remaining / 2)));
    this._renewalTimer = new OneShotTimer(this.clock, () => this._onRenewal(), wait);
  }

  private _scheduleReconnect(reason: string, g = this.recoveryGeneration): void {
    if (!this._isCurrent(g)) return;
    if (this._opts.canReconnectPreview && !this._opts.canReconnectPreview()) {
      this._setStatus('reconnect_paused');
      return;
    }
    this._fallbackTimer?.cancel();
    this._fallbackTimer = null;
    const now = this.clock.now();
    if (this._recoveryStartedAt === null) this._recoveryStartedAt = now;
    const timedOut = now - this._recoveryStartedAt >= RECOVERY_TIMEOUT_MS;
    this._setStatus(timedOut ? 'recovery_timeout' : `reconnecting_${reason}`);
    if (this._reconnectTimer?.isPending) return;
    const delay = timedOut ? RECOVERY_PERIOD_MS : BACKOFF_SECONDS[Math.min(this._reconnectAttempts, BACKOFF_SECONDS.length - 1)] * 1000;
    this._reconnectAttempts++;
    this._reconnectTimer = new OneShotTimer(this.clock, () => {
      this._reconnectTimer = null;
      if (this._isCurrent(g)) void this._connectOnce(g);
    }, delay);
  }

  private _armNoFrame(g: number): void {
    if (!this._isCurrent(g)) return;
    this._noFrameTimer?.cancel();
    this._noFrameTimer = new OneShotTimer(this.clock, () => void this._onNoFrameTimer(g), NO_FRAME_MS);
  }

  private async _onNoFrameTimer(g: number): Promise<void> {
    this._noFrameTimer = null;
    if (!this._isCurrent(g)) return;
    if (!this.state.alive) return this._armNoFrame(g);
    if (!this.dataSource.isConnected) return this._scheduleReconnect('disconnected', g);
    const last = this._lastFrameAt;
    if (last === null || this.clock.now() - last >= NO_FRAME_MS) {
      if (this._noFrameStrikes === 0) {
        this._noFrameStrikes = 1;
        await this._restartDevicePreview();
        if (this._isCurrent(g)) this._armNoFrame(g);
      } else {
        this._noFrameStrikes++;
        this._scheduleReconnect('no_frames_after_start_command', g);
      }
      return;
    }
    this._noFrameStrikes = 0;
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
    if (this._opts.canAutomaticallyRestartPreview && !this._opts.canAutomaticallyRestartPreview()) return;
    if (this.isProtectionModeActive) return;
    const last = this._lastPreviewRestartAt;
    if (last !== null && this.clock.now() - last < PREVIEW_RESTART_MIN_MS) return;
    const ctx = this.currentPreviewContext;
    if (ctx.deviceSn === '') return;
    this._lastPreviewRestartAt = this.clock.now();
    try {
      if (this._opts.previewRestartCoordinator) await this._opts.previewRestartCoordinator();
      else await this.commandPort.startPreview(ctx);
    } catch {
      // a failed restart shows nothing: the next silence reconnects
    }
  }

  private _onSourceStatus(s: string): void {
    if (this._disconnecting || this._recoveryCancelled) return;
    this._opts.previewStatusListener?.(s);
    this._setStatus(s);
    if (CONNECTED_WORDS.has(s)) {
      this.pauseAutomaticReconnect();
      this._reconnectAttempts = 0;
      if (this.dataSource.usesLivekitSession) this._setStatus('waiting_first_frame');
      this._scheduleTokenRenewal();
      this._armNoFrame(this.recoveryGeneration);
    } else if (s === 'heartbeat_degraded') {
      // shown only
    } else if (s === 'heartbeat_timeout') {
      this._cancelNoFrame();
    } else if (s === 'reconnecting') {
      this._cancelNoFrame();
      this._fallbackTimer?.cancel();
      this._fallbackTimer = new OneShotTimer(this.clock, () => {
        this._fallbackTimer = null;
        if (this._recoveryCancelled) return;
        if (this.dataSource.isConnected) this._armNoFrame(this.recoveryGeneration);
        else this._scheduleReconnect('livekit_reconnecting');
      }, RECONNECT_FALLBACK_MS);
    } else if (s === 'idle') {
      this._cancelNoFrame();
      this._scheduleReconnect('disconnected');
    } else if (s.startsWith('error:')) {
      this._cancelNoFrame();
      this._scheduleReconnect('livekit_error');
    }
  }

  private _cancelNoFrame(): void {
    this._noFrameTimer?.cancel();
    this._noFrameTimer = null;
  }

  private _onSourceError(_e: EcgPreviewSourceError): void {
    // transport errors are not shown; the statuses drive recovery
  }

  private _frameHook(): void {
    this._lastFrameAt = this.clock.now();
    if (this.dataSource.usesLivekitSession && !this._recoveryCancelled) {
      if (this.state.previewStatus !== 'connected') this._setStatus('connected');
      this._noFrameStrikes = 0;
      this._reconnectAttempts = 0;
      this._recoveryStartedAt = null;
      this._armNoFrame(this.recoveryGeneration);
    }
  }

  // --- frame pipeline -------------------------------------------------------------------------------

  onRawFrameReceive(frame: EcgPreviewRawFrame): void {
    if (!this.state.alive) return;
    this._frameHook();
    this._opts.previewFrameListener?.();
    const i = frame.packageIndex;
    const L = this._lastReceivedIndex;
    // The same index twice is a repeated frame: drawing it again would show 0.2 s twice.
    if (L !== -1 && i === L) return;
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
    if (rows.length < 1 || rows[0].length !== 16) throw new StateError('预览矩阵必须至少包含一行且固定为 16 通道');
    const b = block.packageIndex;
    const c = this.lastDisplayedPackageIndex;
    if (c > 0 && b === c) return; // a repeated block
    if (c > 0 && b < c) this._filters.reset();
    this.lastDisplayedPackageIndex = b;
    const gap = c > 0 && c < b ? b - c - 1 : 0;
    const dash = this.state.dashboard;
    if (gap > 0) {
      // Only what the rings can show: one shared zero frame, at most a ring's worth of frames.
      const bound = Math.ceil(dash.totalPoints / this.pointsPerFrame);
      const zero = (this._zeroFrame ??= new Float32Array(this.pointsPerFrame));
      const zeros = [zero, zero, zero, zero, zero, zero, zero, zero];
      for (let k = Math.min(gap, bound); k > 0; k--) dash.pushFrame(zeros, zeros, GAP_COLOR);
    }
    const n = rows.length;
    const ecg: Float32Array[] = [];
    const input = new Float32Array(n);
    for (let ch = 0; ch < 8; ch++) {
      for (let r = 0; r < n; r++) input[r] = rows[r][ch];
      const out = new Float32Array(n);
      this._filters.processChannelBlockF32(ch, input, out);
      ecg.push(out);
    }
    const sensors: Float32Array[] = [];
    for (const col of SENSOR_COLUMNS) {
      const out = new Float32Array(n);
      for (let r = 0; r < n; r++) out[r] = rows[r][col];
      sensors.push(out);
    }
    dash.pushFrame(sensors, ecg, null, { livekitFrameId: rawPackageIndex, livekitFirstChunkReceivedAtMicroseconds: firstChunkAtUs });
  }

  private _startProcessingTimers(): void {
    if (this._processingTimer !== null) this.clock.clear(this._processingTimer);
    this._processingTimer = this.clock.setInterval(() => this.handleDataResolve(), 50);
    if (this._durationTimer !== null) this.clock.clear(this._durationTimer);
    this._durationTimer = this.clock.setInterval(() => this._refreshDurationText(), 1000);
  }

  private _stopViewTimers(): void {
    if (this._processingTimer !== null) this.clock.clear(this._processingTimer);
    if (this._durationTimer !== null) this.clock.clear(this._durationTimer);
    this._processingTimer = this._durationTimer = null;
  }

  private _refreshDurationText(): void {
    const start = this.state.recordStartedAtMs;
    let text = '00:00:00';
    if (this.state.deviceRecording && start >= 1) {
      const s = Math.max(0, Math.floor((this.clock.now() - start) / 1000));
      const p = (v: number) => String(v).padStart(2, '0');
      text = `${p(Math.floor(s / 3600))}:${p(Math.floor((s % 3600) / 60))}:${p(s % 60)}`;
    }
    if (text !== this.state.recordDurationText) action(() => (this.state.recordDurationText = text))();
  }
}

/** PVDF 1, 2; accelerometer x, y, z; gyroscope x, y, z. */
const SENSOR_COLUMNS: readonly number[] = [14, 15, 11, 12, 13, 8, 9, 10];
