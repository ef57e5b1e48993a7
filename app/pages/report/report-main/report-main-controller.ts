import { reaction, runInAction } from 'mobx';
import { AuditLogAPI, type AuditClientEvent } from '../../../common/apis/audit-log-api';
import { StorageSessionAPI } from '../../../common/apis/storage-session-api';
import type { PatientModel } from '../../../common/entities/patient-model';
import { SessionDownloadProgress, type SessionDownloadProgressFields } from '../../../common/entities/storage/session-download-progress';
import { SessionDownloadUrlDto } from '../../../common/entities/storage/session-download-url-dto';
import type { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { EncryptedFileCacheService, type PlainWorkDirLease } from '../../../common/services/download-cache/encrypted-file-cache-service';
import { CancelToken, HttpRequestError, type HttpOptions } from '../../../common/utils/http-types';
import { HttpUtil } from '../../../common/utils/http-util';
import { ToastService } from '../../../common/widgets/toast-service';
import { Global } from '../../../global/global';
import { platform } from '../../../platform/platform';
import type { AppPath, SaveAsPort, SavedFile, WorkerSession } from '../../../platform/ports';
import { browserSaveAs } from '../../../platform/browser-save-as';
import { PerformanceLog } from '../../../common/utils/performance-log';
import { StoragePaths } from '../../../common/utils/storage-paths';
import { StateError } from '../../../core/error/error-kinds';
import type { ReportPdfData, ReportPdfFonts } from './report-pdf-document';
import { reportPdfTextFacts } from './report-pdf-facts';
import { reportWorker } from './report-worker-runner';
import {
  buildReportArtifactId, buildReportFileBaseName, buildReportPdfSaveVerificationDetails, buildReportTempFileBaseName, isoUtcWithMicros,
  readVerifiedManifestSourceHashes, sha256OfBytes, sha256OfCanonicalStringMap, unverifiedSource, type ReportSourceHashDetails,
} from './report-pdf-export';
import { EMPTY_REPORT_METRICS, ReportMainState, ReportModule, type IndicatorReportMetrics } from './report-main-state';
import { buildStat, calcOnOffBedSeconds, type HrParseResult } from './report-metric-readers';
import {
  buildDownloadValidationAuditDetails, buildLegacyValidationList, buildSessionFileIssue, displayName, downloadPriority,
  downloadValidationFailureMessage, expectedSha256ForDto, fileLength, loadManifestValidationEntries, rowResultOf, safeFileName, safeNameOf,
  sha256OfFile, validateExpectedFile, type SessionFileIssue, type SessionFileValidationCheck, type SessionValidationResult,
} from './report-session-files';
import type { EcgReviewController } from './widgets/ecg-view-top/ecg-review-controller';
import { baseNameOf, EcgReviewFileOps, joinPath } from './widgets/util/ecg-review-file-ops';
import { expectedSha256FromDynamic } from './report-session-files';
import { systemClock, type Clock } from '../../../core/clock';
import { FrameScheduler } from '../../../common/utils/frame-scheduler';
import { formatBytesToMBGBTB } from '../../../common/utils/format-util';
import { EncryptedFileCacheMaterializationException, type EncryptedFileCacheMaterializationIssue } from '../../../common/services/download-cache/encrypted-file-cache-service';
import {
  buildReplayDownloadLines, buildReplayFileIssueDialogCopy, effectiveReplayIssueDownloadSize, needsReplayDownloadConfirm, LARGE_REPLAY_DOWNLOAD_BYTES, type ReplayConfirmRequest,
} from './report-replay-confirm';
import { formatReplayLine, writeReplayPerfLog } from './widgets/util/replay-log';
import { DownloadProgressOverlay, SessionSwitchOverlay } from './widgets/report-progress-overlays';
import { showReplayConfirmDialog } from './widgets/replay-confirm-dialogs';
import { runPipeline, type PipelineStages } from './report-download-pipeline';
import { openPatientSessionPicker } from '../patient-session-picker/patient-session-picker-page';
import type { PickResult } from '../patient-session-picker/patient-session-picker-controller';

/** The switch overlay as the controller drives it (the view lives in the page). */
export interface SessionSwitchOverlayLike {
  showOrUpdate(onCancel: (() => void) | null, stage: string, progress: number): void;
  hide(): void;
  dispose(): void;
}

/** The download card as the controller drives it. */
export interface DownloadProgressOverlayLike {
  showOrUpdate(errorText: string | null, countText: string, onCancel: (() => void) | null, bytesText: string, fileLine: string, overall: number): void;
  hide(): void;
  dispose(): void;
}

/** What the controller reaches outside itself; tests give their own. */
export interface ReportMainDeps {
  fetchDownloadUrls(sessionId: string): Promise<SessionDownloadUrlDto[]>;
  /** The metric files only; a not-found answer raises so the full list is asked instead. */
  fetchMetricDownloadUrls(sessionId: string): Promise<SessionDownloadUrlDto[]>;
  download(url: string, target: AppPath, o: { cancelToken?: CancelToken; onReceiveProgress?: (received: number, total: number) => void; options: HttpOptions }): Promise<unknown>;
  recordAudit(e: AuditClientEvent): void;
  acquireSessionLease(sessionId: string, hint: string | null, downloadUrls?: readonly SessionDownloadUrlDto[] | null): Promise<PlainWorkDirLease | null>;
  isSimpleEdition(): boolean;
  toastInfo(text: string): void;
  toastSuccess(text: string): void;
  toastError(text: string): void;
  /** The platform's save dialog. */
  saveAs: SaveAsPort;
  /** The report's two fonts (regular and bold TrueType). */
  loadPdfFonts(): Promise<ReportPdfFonts>;
  /** Builds the report document (in the report worker). */
  buildPdf(data: ReportPdfData, fonts: ReportPdfFonts, o: { appName: string }): Promise<Uint8Array>;
  /** Parses one session's hrlist and resplist (in the report worker); the buffers may be handed over. */
  parseMetricFiles(hr: Uint8Array, resp: Uint8Array): Promise<{ hr: HrParseResult; resp: number[] }>;
  appDisplayName(): string;
  /** Timers and time reads of the switch (its pauses, the overlay's closing delay, the stopwatch). */
  clock: Clock;
  /** Resolves after the next painted frame, so that what was just shown is drawn before the work behind it. */
  waitFrame(): Promise<void>;
  /** Asks one of the switch's questions; true only for the confirm button. */
  confirmReplay(r: ReplayConfirmRequest): Promise<boolean>;
  /** The session's plain folder with its cached files decrypted; raises the cache's materialization failure. */
  resolveSessionDir(sessionId: string, hint: string | null, onProgress: (done: number, total: number) => void): Promise<AppPath | null>;
  cleanupPlainWorkRoot(): Promise<unknown>;
  writeReplayPerf(line: string): void;
  /** Both overlays, made once when the page frame is first drawn. */
  attachOverlays(context: unknown): { download: DownloadProgressOverlayLike; sessionSwitch: SessionSwitchOverlayLike };
  /** Opens the patient-session picker; its result, or null when it was cancelled. */
  pickPatientSessions(context: unknown): Promise<PickResult | null>;
}

/** The report fonts as the build places them beside the app. */
async function fetchReportFonts(): Promise<ReportPdfFonts> {
  const get = async (name: string) => {
    const r = await fetch(new URL(`assets/fonts/${name}`, document.baseURI));
    if (!r.ok) throw new Error(`报告字体缺失：${name}`);
    return new Uint8Array(await r.arrayBuffer());
  };
  const [base, bold] = await Promise.all([get('SourceHanSansSC-Normal.ttf'), get('SourceHanSansSC-Bold.ttf')]);
  return { base, bold };
}

/** The save dialog every report controller uses; the end-to-end build scripts it. */
let reportSaveAs: SaveAsPort | null = null;
export function setReportSaveAs(p: SaveAsPort | null): void {
  reportSaveAs = p;
}
const browserDialog = browserSaveAs();

export const defaultReportMainDeps: ReportMainDeps = {
  fetchDownloadUrls: (id) => StorageSessionAPI.getFileDownloadUrl(id),
  fetchMetricDownloadUrls: (id) => StorageSessionAPI.getMetricFileDownloadUrl(id),
  download: (url, target, o) => HttpUtil.download(url, target, o),
  recordAudit: (e) => AuditLogAPI.recordClientEventBestEffort(e),
  acquireSessionLease: (id, hint, urls) => EcgReviewFileOps.resolveSessionDirLease(id, hint, { downloadUrls: urls ?? null }),
  isSimpleEdition: () => !Global.enablePreview,
  toastInfo: (text) => ToastService.info(null, text),
  toastSuccess: (text) => ToastService.success(null, text),
  toastError: (text) => ToastService.error(null, text),
  saveAs: { saveAs: (req) => (reportSaveAs ?? browserDialog).saveAs(req) },
  loadPdfFonts: fetchReportFonts,
  buildPdf: (d, f, o) => reportWorker().buildPdf(d.generatedAt, d.metrics, f, o.appName),
  parseMetricFiles: (hr, resp) => reportWorker().parseMetrics(hr, resp),
  appDisplayName: () => Global.appDisplayName,
  clock: systemClock,
  waitFrame: () => new Promise<void>((r) => setTimeout(() => FrameScheduler.afterFrame(r), 0)),
  confirmReplay: (r) => showReplayConfirmDialog(r),
  resolveSessionDir: (id, hint, onProgress) => EcgReviewFileOps.resolveSessionDir(id, { folderHint: hint, onMaterializationProgress: onProgress }),
  cleanupPlainWorkRoot: () => EncryptedFileCacheService.cleanupPlainWorkRoot(),
  writeReplayPerf: (line) => writeReplayPerfLog(line),
  pickPatientSessions: (context) => openPatientSessionPicker(context),
  attachOverlays: (context) => ({ download: DownloadProgressOverlay.attach(context), sessionSwitch: SessionSwitchOverlay.attach(context) }),
};

/** The machine's cores (four where the count is unknown). */
const CORES = (() => {
  const n = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency;
  return typeof n === 'number' && n >= 1 ? n : 4;
})();
/**
 * Files a validation checks at once, leaving a core to the page: a digest runs at about 1.4 GB/s per
 * core, so a day of large parts is checked on up to eight.
 */
const VALIDATION_LANES = Math.max(1, Math.min(8, CORES - 1));
const LARGE_FILE_BYTES = 16 * 1024 * 1024;
/** Files a session download transfers at once (an object store serves each connection at its own pace). */
const DOWNLOAD_LANES = 2;
/** Files a session download checks and encrypts at once, while the next ones are transferred. */
const ENCRYPT_LANES = Math.max(1, Math.min(3, CORES - 1));
const DOWNLOAD_OPTIONS: HttpOptions = { responseType: 'bytes', sendTimeoutMs: 20_000, receiveTimeoutMs: 300_000 };

/** The request client's cancel error of a replay switch. */
export function switchCancelError(): HttpRequestError {
  return new HttpRequestError('cancel', 'user cancelled replay switch', { method: 'GET', url: 'replay-session-switch', baseUrl: '', headers: {}, responseType: 'json', extra: {} }, null, null);
}

/** The figures of the file a download's progress shows. */
type SessionDownloadProgressFile = Pick<SessionDownloadProgressFields, 'currentFile' | 'currentReceived' | 'currentTotal' | 'currentPercent'> & { savedPath?: string };

/** The request client's cancel error of a stopped download. */
export function downloadCancelError(reason: string | null): HttpRequestError {
  return new HttpRequestError('cancel', reason ?? 'download cancelled', { method: 'GET', url: 'session-download', baseUrl: '', headers: {}, responseType: 'bytes', extra: {} }, null, null);
}

/** A request cancel token that follows `signal`. */
function cancelTokenOf(signal: AbortSignal): CancelToken {
  const t = new CancelToken();
  if (signal.aborted) t.cancel();
  else signal.addEventListener('abort', () => t.cancel(), { once: true });
  return t;
}

/** A cancel token that remembers why it was cancelled. */
class ReasonedCancelToken extends CancelToken {
  reason: string | null = null;
  cancelWith(reason: string): void {
    if (this.isCancelled) return;
    this.reason = reason;
    this.cancel();
  }
}

/** One lease on a session's plain work folder. */
export class SessionDirAccess {
  constructor(readonly directory: AppPath, readonly lease: PlainWorkDirLease) {}
  async release(o: { cleanup?: boolean } = {}): Promise<boolean> {
    return (await this.lease.release({ cleanup: o.cleanup ?? true })) ?? false;
  }
}

export interface SessionRawMetrics {
  hrValues: number[];
  respValues: number[];
  motionTotal: number | null;
  motionSec: number | null;
  onBedSec: number | null;
  offBedSec: number | null;
}

/** Each session once, by trimmed id, in the given order. */
export function uniqueSessions(sessions: readonly StorageSessionModel[]): StorageSessionModel[] {
  const seen = new Set<string>();
  return sessions.filter((s) => {
    const id = s.sessionId.trim();
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

export interface SessionDownloadTransferStats {
  fileCount: number;
  totalBytes: number;
}

function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

function parentOf(p: AppPath): AppPath {
  const i = p.path.lastIndexOf('/');
  return { root: p.root, path: i < 0 ? '' : p.path.slice(0, i) };
}

async function deleteFileIfExists(p: AppPath): Promise<void> {
  try {
    await platform().files.remove(p);
  } catch {
    // a file that cannot be deleted is replaced by the download that follows
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The controller of the report page: the picked patient and sessions, the replay and its downloads. */
export class ReportMainController {
  readonly state: ReportMainState;
  _switchEpoch = 0;
  _metricsEpoch = 0;
  _lastLoggedBuildPercent = -1;
  _activeBuildEpoch = -1;
  _readCacheOnly = false;
  _switchProgressAnchor = 0;
  _downloadCancelToken: ReasonedCancelToken | null = null;
  _metricDownloadCancelToken: ReasonedCancelToken | null = null;
  _downloadOverlay: DownloadProgressOverlayLike | null = null;
  _sessionSwitchOverlay: SessionSwitchOverlayLike | null = null;
  _overlayWorker: (() => void) | null = null;
  _overlaysBound = false;
  private readonly deps: ReportMainDeps;

  constructor(deps: Partial<ReportMainDeps> = {}, reviewController?: EcgReviewController) {
    this.deps = { ...defaultReportMainDeps, ...deps };
    this.state = new ReportMainState(reviewController);
  }

  private get _defaultModule(): ReportModule {
    return this.deps.isSimpleEdition() ? ReportModule.stagedReport : ReportModule.replay;
  }

  onInit(): void {
    runInAction(() => {
      this.state.module = this._defaultModule;
    });
  }

  onClose(): void {
    this._closed = true;
    this._downloadCancelToken?.cancelWith('controller disposed');
    this._cancelReportMetricFileDownload('controller disposed');
    this._overlayWorker?.();
    this._overlayWorker = null;
    this._downloadOverlay?.dispose();
    this._downloadOverlay = null;
    this._sessionSwitchOverlay?.dispose();
    this._sessionSwitchOverlay = null;
    this.state.reviewController.dispose();
  }

  clearSelectedPatientAndData(): void {
    this._downloadCancelToken?.cancelWith('clear selected patient and data');
    this._downloadCancelToken = null;
    this._cancelReportMetricFileDownload('clear selected patient and data');
    const s = this.state;
    runInAction(() => {
      s.selectedPatient = null;
      s.selectedSessions = [];
      s.currentReplaySession = null;
      s.downloadUrls = [];
      s.isDownloading = false;
      s.downloadProgress = null;
      s.downloadError = null;
      s.reportMetrics = EMPTY_REPORT_METRICS;
      s.metricsLoading = false;
      s.module = this._defaultModule;
      s.replayDrawerOpen = true;
      s.replayDrawerHandleHovered = false;
      s.replayDrawerHandlePressed = false;
      s.switching = false;
      s.switchStage = '';
      s.switchProgress = 0;
    });
    this._readCacheOnly = false;
    this._switchProgressAnchor = 0;
    this._switchEpoch++;
    this._metricsEpoch++;
    this._lastLoggedBuildPercent = -1;
    this._activeBuildEpoch = -1;
    s.reviewController.clearSession();
    this._downloadOverlay?.hide();
    this._sessionSwitchOverlay?.hide();
  }

  _isSessionSwitchCancelled(epoch: number | null | undefined): boolean {
    if (epoch === null || epoch === undefined) return false;
    if (epoch !== this._switchEpoch) return true;
    return !this.state.switching;
  }

  _throwIfSessionSwitchCancelled(epoch: number | null | undefined): void {
    if (this._isSessionSwitchCancelled(epoch)) throw switchCancelError();
  }

  cancelCurrentSessionSwitch(): void {
    if (!this.state.switching) return;
    this._switchEpoch++;
    this._downloadCancelToken?.cancelWith('user cancelled replay switch');
    this._cancelReportMetricFileDownload('user cancelled replay switch');
    if (this._activeBuildEpoch >= 0) {
      this.state.reviewController.clearSession();
      this._activeBuildEpoch = -1;
    }
    runInAction(() => {
      if (this.state.isDownloading) {
        this.state.downloadError = '已取消下载';
        this.state.isDownloading = false;
      }
      this.state.switching = false;
      this.state.switchStage = '';
      this.state.switchProgress = 0;
    });
    this._readCacheOnly = false;
    this._switchProgressAnchor = 0;
    this._sessionSwitchOverlay?.hide();
  }

  _showSessionSwitchOverlay(text: string, progress: number): void {
    if (!this._sessionSwitchOverlay) return;
    this._sessionSwitchOverlay.showOrUpdate(this.state.switching ? () => this.cancelCurrentSessionSwitch() : null, text, clamp01(progress));
  }

  _cancelReportMetricFileDownload(reason: string): void {
    const t = this._metricDownloadCancelToken;
    if (t && !t.isCancelled) t.cancelWith(reason);
    this._metricDownloadCancelToken = null;
  }

  isCurrentReplaySession(session: StorageSessionModel): boolean {
    const id = session.sessionId.trim();
    if (!id) return false;
    const held = this.state.reviewController.session;
    return held !== null && held !== undefined && held.sessionId.trim() === id;
  }

  cancelCurrentDownload(): void {
    if (!this.state.isDownloading) return;
    this._downloadCancelToken?.cancelWith('user cancelled download');
    this._cancelReportMetricFileDownload('user cancelled download');
    runInAction(() => {
      this.state.downloadError = '已取消下载';
      this.state.isDownloading = false;
    });
  }

  // ---- picking -----------------------------------------------------------------------------------

  get isSimpleEdition(): boolean {
    return this.deps.isSimpleEdition();
  }

  /** Opens the picker and applies its result; completes when the pick's metrics are loaded. */
  async showPatientSessionDialog(context: unknown): Promise<void> {
    const r = await this.deps.pickPatientSessions(context);
    if (!r || r.sessions.length === 0) return;
    await this.applyPick(r.patient, r.sessions);
  }

  /** Applies the picker's result: the patient and sessions (each once), the staged report first, then its metrics. */
  async applyPick(patient: PatientModel, sessions: readonly StorageSessionModel[]): Promise<void> {
    const list = uniqueSessions(sessions);
    runInAction(() => {
      const s = this.state;
      s.selectedPatient = patient;
      s.selectedSessions = list;
      s.module = ReportModule.stagedReport;
      s.replayDrawerOpen = true;
      s.reportMetrics = EMPTY_REPORT_METRICS;
      s.metricsLoading = false;
    });
    this._clearReplaySessionSelection();
    await this._loadMetricsFromSelectedSessions(list);
  }

  _clearReplaySessionSelection(): void {
    runInAction(() => {
      const s = this.state;
      for (const x of s.selectedSessions) x.isChecked = false;
      s.currentReplaySession = null;
      s.downloadUrls = [];
      s.downloadProgress = null;
      s.downloadError = null;
      s.selectedSessions = [...s.selectedSessions];
    });
    this.state.reviewController.clearSession();
  }

  // ---- session folder --------------------------------------------------------------------------

  _sessionFolderHint(session: StorageSessionModel): string | null {
    const fromKey = EcgReviewFileOps.sessionFolderNameFromObjectKey(session.prefixKey);
    if (fromKey) return fromKey;
    const name = session.sessionName.trim();
    return name || null;
  }

  async _acquireSessionDir(sessionId: string, hint: string | null, o: { downloadUrls?: readonly SessionDownloadUrlDto[] | null } = {}): Promise<SessionDirAccess | null> {
    const lease = await this.deps.acquireSessionLease(sessionId, hint, o.downloadUrls);
    return lease ? new SessionDirAccess(lease.workDir, lease) : null;
  }

  _setSessionCached(sessionId: string, cached: boolean): void {
    const i = this.state.selectedSessions.findIndex((s) => s.sessionId === sessionId);
    if (i < 0) return;
    runInAction(() => {
      this.state.selectedSessions[i].isCached = cached;
      this.state.selectedSessions = [...this.state.selectedSessions];
    });
  }

  // ---- validation ------------------------------------------------------------------------------

  async _loadSessionValidationList(session: StorageSessionModel): Promise<SessionDownloadUrlDto[]> {
    const id = session.sessionId.trim();
    if (id) {
      try {
        const list = await this.deps.fetchDownloadUrls(id);
        if (list.length > 0) return list;
      } catch {
        // the session record's own list stands in
      }
    }
    return buildLegacyValidationList(session);
  }

  async _sha256OfFile(file: AppPath, o: { switchEpoch?: number | null; session?: WorkerSession | null } = {}): Promise<string | null> {
    return sha256OfFile(file, () => this._isSessionSwitchCancelled(o.switchEpoch), o.session !== undefined ? o.session : await this._hashWorker());
  }

  /** One worker answers the digests of a whole download or validation run (started on first use). */
  private _hashSession: Promise<WorkerSession | null> | null = null;
  private _hashUsers = 0;

  private _hashWorker(): Promise<WorkerSession | null> {
    if (this._hashUsers === 0) return Promise.resolve(null);
    this._hashSession ??= platform().workers.open('download-cache').catch(() => null);
    return this._hashSession;
  }

  /** Runs `op` with the shared digest worker, closed when the last user is done. */
  async _withHashWorker<T>(op: () => Promise<T>): Promise<T> {
    this._hashUsers++;
    try {
      return await op();
    } finally {
      if (--this._hashUsers === 0 && this._hashSession) {
        const s = this._hashSession;
        this._hashSession = null;
        void s.then((w) => w?.close()).catch(() => {});
      }
    }
  }

  /**
   * A SHA-256 check when one is expected. A digest that cannot be worked out for a present file is a
   * `corrupted` issue: such a file is never counted as checked.
   */
  async _checksumIssueIfNeeded(expectedSha256: string | null, expectedSize: number | null, file: AppPath, name: string, switchEpoch: number | null, session?: WorkerSession | null): Promise<SessionFileIssue | null> {
    if (!expectedSha256) return null;
    this._throwIfSessionSwitchCancelled(switchEpoch);
    const len = await fileLength(file);
    if (len === null) return null;
    const actual = await this._sha256OfFile(file, { switchEpoch, session });
    this._throwIfSessionSwitchCancelled(switchEpoch);
    if (actual === null) return buildSessionFileIssue(expectedSize, file, name, 'corrupted', { actualSize: len, expectedSha256 });
    if (actual !== expectedSha256.toLowerCase()) return buildSessionFileIssue(expectedSize, file, name, 'corrupted', { actualSize: len, expectedSha256, actualSha256: actual });
    return null;
  }

  async _ensureManifestForValidation(list: readonly SessionDownloadUrlDto[], folder: AppPath): Promise<void> {
    const files = platform().files;
    const manifest = joinPath(folder, 'manifest.json');
    try {
      const st = await files.stat(manifest);
      if (st && st.size >= 1) return;
    } catch {
      return;
    }
    const entry = list.find((d) => (safeFileName(d) ?? '').trim().toLowerCase() === 'manifest.json' && d.url.trim() !== '');
    if (!entry) return;
    const tmp: AppPath = { root: manifest.root, path: `${manifest.path}.tmp` };
    try {
      await files.mkdir(folder);
      await deleteFileIfExists(tmp);
      await this.deps.download(entry.url, tmp, { options: { ...DOWNLOAD_OPTIONS, expectedBytes: entry.size } });
      const len = await fileLength(tmp);
      if (entry.size !== null && entry.size > 0 && len !== entry.size) {
        await deleteFileIfExists(tmp);
        return;
      }
      const want = expectedSha256ForDto(entry);
      if (want) {
        const got = await this._sha256OfFile(tmp);
        if (got !== want) {
          await deleteFileIfExists(tmp);
          return;
        }
      }
      await deleteFileIfExists(manifest);
      await files.rename(tmp, manifest);
    } catch {
      await deleteFileIfExists(tmp);
    }
  }

  async _validateSessionFiles(folder: AppPath, list: readonly SessionDownloadUrlDto[], switchEpoch: number | null): Promise<SessionValidationResult> {
    this._throwIfSessionSwitchCancelled(switchEpoch);
    await this._ensureManifestForValidation(list, folder);
    this._throwIfSessionSwitchCancelled(switchEpoch);
    const issues: SessionFileIssue[] = [];
    const rows: SessionFileValidationCheck[] = [];
    const covered = new Set<string>();
    const manifest = await loadManifestValidationEntries(folder);
    if (manifest.invalid) {
      covered.add('manifest.json');
      const mf = joinPath(folder, 'manifest.json');
      issues.push(buildSessionFileIssue(await fileLength(mf), mf, 'manifest.json', 'corrupted'));
    }
    interface PlannedCheck {
      name: string;
      file: AppPath | null;
      size: number | null;
      sha: string | null;
      source: 'manifest' | 'downloadUrl';
      kind: string | null;
      partNo: number | null;
    }
    const planned: PlannedCheck[] = [];
    for (const e of manifest.entries) {
      covered.add(e.name.toLowerCase());
      // Downloads store safe names, so the manifest's name is looked up the same way; the row keeps its spelling.
      const safe = safeNameOf(e.name);
      planned.push({ name: e.name, file: safe === null ? null : joinPath(folder, safe), size: e.size, sha: e.sha256, source: 'manifest', kind: null, partNo: null });
    }
    for (const d of list) {
      const safe = safeFileName(d);
      const name = safe ?? displayName(d);
      if (covered.has(name.trim().toLowerCase())) continue;
      planned.push({ name, file: safe === null ? null : joinPath(folder, safe), size: d.size, sha: expectedSha256ForDto(d), source: 'downloadUrl', kind: d.kind, partNo: d.partNo });
    }
    const check = async (c: PlannedCheck, session: WorkerSession | null): Promise<{ issue: SessionFileIssue | null; row: SessionFileValidationCheck }> => {
      const { name, file, size, sha } = c;
      let issue: SessionFileIssue | null;
      let actualSha: string | null = null;
      if (file === null) {
        // A name that cannot be a file of the folder: nothing is read for it.
        issue = buildSessionFileIssue(size, null, name, 'corrupted', { expectedSha256: sha });
      } else {
        issue = await validateExpectedFile(size, file, name);
        if (!issue) {
          issue = await this._checksumIssueIfNeeded(sha, size, file, name, switchEpoch, session);
          actualSha = issue?.actualSha256 ?? null;
        }
      }
      return {
        issue,
        row: {
          fileName: name, source: c.source, kind: c.kind, partNo: c.partNo,
          expectedSize: issue?.expectedSize ?? size,
          actualSize: issue ? issue.actualSize : file ? await fileLength(file) : null,
          expectedSha256: issue?.expectedSha256 ?? sha,
          actualSha256: actualSha,
          result: rowResultOf(issue),
        },
      };
    };
    // Digests are the cost of a check: files are checked in a few lanes, each with a worker of its own
    // (the first lane uses the run's shared worker); rows and issues keep the planned order.
    const results = new Array<Awaited<ReturnType<typeof check>>>(planned.length);
    // A worker costs a thread start: only large files earn one (a single large file is one lane anyway).
    const large = planned.filter((c) => c.file !== null && c.sha !== null && (c.size ?? 0) >= LARGE_FILE_BYTES).length;
    const lanes = Math.max(1, Math.min(VALIDATION_LANES, large));
    let nextIndex = 0;
    const lane = async (k: number) => {
      let own: WorkerSession | null = null;
      try {
        const session = k === 0 ? await this._hashWorker() : (own = await platform().workers.open('download-cache').catch(() => null));
        while (nextIndex < planned.length) {
          this._throwIfSessionSwitchCancelled(switchEpoch);
          const i = nextIndex++;
          results[i] = await check(planned[i], session);
        }
      } finally {
        await own?.close().catch(() => {});
      }
    };
    const settled = await Promise.allSettled(Array.from({ length: lanes }, (_, k) => lane(k)));
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    for (const r of results) {
      if (r.issue) issues.push(r.issue);
      rows.push(r.row);
    }
    this._throwIfSessionSwitchCancelled(switchEpoch);
    const missing = issues.filter((i) => i.reason === 'missing');
    const corrupted = issues.filter((i) => i.reason === 'corrupted');
    return { isComplete: missing.length === 0 && corrupted.length === 0, missing, corrupted, files: rows };
  }

  async _isSessionComplete(folder: AppPath, list: readonly SessionDownloadUrlDto[], switchEpoch: number | null): Promise<boolean> {
    return (await this._validateSessionFiles(folder, list, switchEpoch)).isComplete;
  }

  // ---- audit -----------------------------------------------------------------------------------

  _recordDownloadCompletedAudit(fileCount: number, sessionId: string, success: boolean, o: { errorMessage?: string | null; savedDirectoryName?: string | null; totalBytes?: number | null; validation?: SessionValidationResult | null } = {}): void {
    const id = sessionId.trim();
    const details: Record<string, unknown> = {};
    if (id) details.sessionId = id;
    details.fileCount = fileCount;
    if (o.totalBytes !== undefined && o.totalBytes !== null && o.totalBytes > 0) details.totalBytes = o.totalBytes;
    if (o.savedDirectoryName && o.savedDirectoryName.trim()) details.savedDirectoryName = o.savedDirectoryName.trim();
    if (o.validation) Object.assign(details, buildDownloadValidationAuditDetails(o.validation));
    this._audit({ actionKey: 'Download.Completed', actionName: '实际下载完成', details, resourceId: id, resourceType: 'UploadSession', success, errorMessage: o.errorMessage ?? null });
  }

  _recordDownloadValidationFailedAudit(fileCount: number, savedDirectoryName: string, sessionId: string, totalBytes: number, validation: SessionValidationResult): void {
    const id = sessionId.trim();
    const details: Record<string, unknown> = {};
    if (id) details.sessionId = id;
    details.fileCount = fileCount;
    if (totalBytes > 0) details.totalBytes = totalBytes;
    if (savedDirectoryName.trim()) details.savedDirectoryName = savedDirectoryName.trim();
    Object.assign(details, buildDownloadValidationAuditDetails(validation));
    this._audit({
      actionKey: 'Download.ValidationFailed', actionName: '下载完整性校验失败', details, resourceId: id, resourceType: 'UploadSession',
      success: false, errorMessage: downloadValidationFailureMessage(validation),
    });
  }

  private _audit(e: AuditClientEvent): void {
    try {
      this.deps.recordAudit(e);
    } catch {
      // recording never fails the caller
    }
  }

  // ---- staged report metrics -------------------------------------------------------------------

  /** Set when a metrics job ended without publishing; the next show of the staged report runs it again. */
  _metricsStale = false;

  _isReportMetricDownload(d: SessionDownloadUrlDto): boolean {
    const k = d.kind.trim().toLowerCase();
    const n = displayName(d).trim().toLowerCase();
    return k === 'hr' || k === 'resp' || n === 'hrlist.bin' || n === 'resplist.bin';
  }

  _selectIndicatorMetricFiles(list: readonly SessionDownloadUrlDto[]): SessionDownloadUrlDto[] {
    return list.filter((d) => this._isReportMetricDownload(d) && d.url.trim() !== '').sort((a, b) => downloadPriority(a) - downloadPriority(b));
  }

  async _loadIndicatorMetricFiles(sessionId: string): Promise<SessionDownloadUrlDto[]> {
    try {
      return this._selectIndicatorMetricFiles(await this.deps.fetchMetricDownloadUrls(sessionId));
    } catch (e) {
      const notFound = (e instanceof HttpRequestError && e.response?.status === 404) || (e instanceof Error && e.name === 'MetricFilesNotFoundError');
      if (!notFound) throw e;
      return this._selectIndicatorMetricFiles(await this.deps.fetchDownloadUrls(sessionId));
    }
  }

  async _ensureReportMetricFiles(session: StorageSessionModel, token: ReasonedCancelToken, metricFiles: readonly SessionDownloadUrlDto[], n: number, folder: AppPath, i: number): Promise<void> {
    const id = session.sessionId.trim();
    if (!id || token.isCancelled || metricFiles.length === 0) return;
    await platform().files.mkdir(folder);
    const pending: SessionDownloadUrlDto[] = [];
    for (const d of metricFiles) {
      if (token.isCancelled) return;
      const safe = safeFileName(d);
      if (safe === null) throw new Error('Downloaded file validation failed: ' + displayName(d));
      const local = joinPath(folder, safe);
      if (!(await this._isDownloadDtoReady(d, local))) {
        await deleteFileIfExists(local);
        pending.push(d);
      }
    }
    if (pending.length === 0) return;
    runInAction(() => {
      this.state.isDownloading = true;
      this.state.downloadError = null;
      this.state.downloadProgress = new SessionDownloadProgress({
        sessionId: id, currentFile: `指标文件 ${i + 1}/${n}`, currentTotal: -1, totalCount: pending.length, savedPath: folder.path,
      });
    });
    await this._downloadAll(token, pending, folder, id);
  }

  /** The local file of a metric kind: the entry's own stored name first, then the fixed name. */
  private async _metricFile(folder: AppPath, entries: readonly SessionDownloadUrlDto[], kind: 'hr' | 'resp'): Promise<AppPath> {
    const fixed = kind === 'hr' ? 'hrlist.bin' : 'resplist.bin';
    for (const d of entries) {
      const k = d.kind.trim().toLowerCase();
      const n = displayName(d).trim().toLowerCase();
      if (k !== kind && n !== fixed) continue;
      const safe = safeFileName(d);
      if (safe && (await fileLength(joinPath(folder, safe))) !== null) return joinPath(folder, safe);
    }
    return joinPath(folder, fixed);
  }

  private async _readWhole(p: AppPath): Promise<Uint8Array> {
    const len = await fileLength(p);
    if (len === null || len === 0) return new Uint8Array(0);
    return platform().files.read(p);
  }

  async _readSessionRawMetrics(session: StorageSessionModel, folder: AppPath, entries: readonly SessionDownloadUrlDto[] = []): Promise<SessionRawMetrics> {
    const st = await platform().files.stat(folder);
    if (!st || st.kind !== 'directory') return { hrValues: [], respValues: [], motionTotal: null, motionSec: null, onBedSec: null, offBedSec: null };
    const hrBytes = await this._readWhole(await this._metricFile(folder, entries, 'hr'));
    const respBytes = await this._readWhole(await this._metricFile(folder, entries, 'resp'));
    const { hr, resp } = await this.deps.parseMetricFiles(hrBytes, respBytes);
    const [on, off] = calcOnOffBedSeconds(hr.onBedPoints, session.endTime, session.startTime);
    return { hrValues: hr.hrValues, respValues: resp, motionTotal: hr.motionTotal, motionSec: hr.motionSec, onBedSec: on, offBedSec: off };
  }

  async _loadMetricsFromSelectedSessions(sessions: readonly StorageSessionModel[]): Promise<void> {
    const epoch = ++this._metricsEpoch;
    this._cancelReportMetricFileDownload('start report metrics preload');
    const list = uniqueSessions(sessions);
    if (list.length === 0) {
      this._metricsStale = false;
      runInAction(() => {
        this.state.reportMetrics = EMPTY_REPORT_METRICS;
        this.state.metricsLoading = false;
      });
      return;
    }
    const token = new ReasonedCancelToken();
    this._metricDownloadCancelToken = token;
    runInAction(() => {
      this.state.metricsLoading = true;
    });
    const hrAll: number[] = [];
    const respAll: number[] = [];
    let motionTotal = 0;
    let motionSeen = false;
    let motionSec = 0;
    let onBed = 0;
    let offBed = 0;
    let bedSeen = false;
    let span = 0;
    const live = () => epoch === this._metricsEpoch && !token.isCancelled;
    let finished = false;
    try {
      for (let i = 0; i < list.length; i++) {
        const s = list[i];
        if (!live()) return;
        let metricFiles: SessionDownloadUrlDto[] = [];
        try {
          metricFiles = await this._loadIndicatorMetricFiles(s.sessionId);
        } catch (e) {
          if (token.isCancelled || this._isDownloadCancelled(e)) return;
          runInAction(() => {
            this.state.downloadError = errorText(e);
          });
        }
        if (!live()) return;
        const folderUrls = metricFiles.length > 0 ? metricFiles : [new SessionDownloadUrlDto('hr', 'hrlist.bin'), new SessionDownloadUrlDto('resp', 'resplist.bin')];
        const access = await this._acquireSessionDir(s.sessionId, this._sessionFolderHint(s), { downloadUrls: folderUrls });
        if (!access) continue;
        try {
          try {
            await this._ensureReportMetricFiles(s, token, metricFiles, list.length, access.directory, i);
          } catch (e) {
            if (token.isCancelled || this._isDownloadCancelled(e)) return;
            runInAction(() => {
              this.state.downloadError = errorText(e);
            });
          }
          if (!live()) return;
          const raw = await this._readSessionRawMetrics(s, access.directory, folderUrls);
          for (const v of raw.hrValues) hrAll.push(v);
          for (const v of raw.respValues) respAll.push(v);
          if (raw.motionTotal !== null) {
            motionTotal += raw.motionTotal;
            motionSeen = true;
          }
          if (raw.motionSec !== null && raw.motionSec > 0) motionSec += raw.motionSec;
          if (raw.onBedSec !== null && raw.offBedSec !== null) {
            onBed += raw.onBedSec;
            offBed += raw.offBedSec;
            bedSeen = true;
          }
          if (s.startTime !== null && s.endTime !== null && s.startTime < s.endTime) span += s.endTime - s.startTime;
        } finally {
          await access.release();
        }
      }
      if (!live()) return;
      const total = bedSeen ? onBed + offBed : span >= 1 ? span : null;
      const metrics: IndicatorReportMetrics = {
        motionTotal: motionSeen ? motionTotal : null,
        motionPerMinute: motionSeen && motionSec > 0 ? motionTotal / (motionSec / 60) : null,
        onBedSec: bedSeen ? onBed : null,
        offBedSec: bedSeen ? offBed : null,
        totalSec: total,
        hrStat: buildStat(hrAll),
        respStat: buildStat(respAll),
      };
      runInAction(() => {
        this.state.reportMetrics = metrics;
      });
      finished = true;
    } finally {
      if (this._metricDownloadCancelToken === token) {
        this._metricDownloadCancelToken = null;
        runInAction(() => {
          this.state.isDownloading = false;
        });
      }
      if (epoch === this._metricsEpoch) {
        this._metricsStale = !finished;
        runInAction(() => {
          this.state.metricsLoading = false;
        });
      }
    }
  }

  /** Runs the metrics again when the last job for the current selection ended without publishing. */
  refreshMetricsIfStale(): Promise<void> | null {
    if (!this._metricsStale || this.state.metricsLoading || this.state.selectedSessions.length === 0) return null;
    return this._loadMetricsFromSelectedSessions(this.state.selectedSessions);
  }

  // ---- PDF export ------------------------------------------------------------------------------

  _reportPdfTheme: ReportPdfFonts | null = null;

  async _loadReportPdfTheme(): Promise<ReportPdfFonts> {
    this._reportPdfTheme ??= await this.deps.loadPdfFonts();
    return this._reportPdfTheme;
  }

  _buildReportPdfData(): ReportPdfData {
    return { generatedAt: new Date(), metrics: this.state.reportMetrics };
  }

  async _buildReportPdf(): Promise<Uint8Array> {
    const fonts = await this._loadReportPdfTheme();
    return this.deps.buildPdf(this._buildReportPdfData(), fonts, { appName: this.deps.appDisplayName() });
  }

  async _persistReportPdfTempCopy(base: string, bytes: Uint8Array): Promise<AppPath | null> {
    const root = await StoragePaths.getDownloadsRootDir();
    if (!root) return null;
    const name = buildReportTempFileBaseName(base, Date.now() * 1000, Math.floor(Math.random() * 0x100000)) + '.pdf';
    const p = joinPath(root, name);
    await platform().files.mkdir(root);
    await platform().files.writeFile(p, bytes);
    return p;
  }

  async _deleteReportPdfTempCopy(p: AppPath | null): Promise<void> {
    if (!p || !p.path.trim()) return;
    await deleteFileIfExists(p);
    if (this.state.pdfTempPath === p.path) {
      runInAction(() => {
        this.state.pdfTempPath = '';
      });
    }
  }

  /** The source session's verified manifest hashes; only its manifest is made plain for it. */
  async _buildReportSourceHashDetails(session: StorageSessionModel | null): Promise<ReportSourceHashDetails> {
    const expected = session ? expectedSha256FromDynamic(session.manifestSha256) : null;
    const id = session?.sessionId.trim() ?? '';
    if (!session || !id) return unverifiedSource('missingSourceSession', expected);
    if (!expected) return unverifiedSource('missingManifestSha256', null);
    const manifestEntry = new SessionDownloadUrlDto('manifest', 'manifest.json');
    let lease: PlainWorkDirLease | null = null;
    try {
      lease = await this.deps.acquireSessionLease(id, this._sessionFolderHint(session), [manifestEntry]);
      if (!lease) return unverifiedSource('missingSessionDirectory', expected);
      const file = joinPath(lease.workDir, 'manifest.json');
      if ((await fileLength(file)) === null) return unverifiedSource('missingManifestFile', expected);
      const actual = await this._withHashWorker(() => this._sha256OfFile(file));
      let bytes: Uint8Array | null = null;
      try {
        bytes = await platform().files.read(file);
      } catch {
        return unverifiedSource('manifestReadError', expected);
      }
      return readVerifiedManifestSourceHashes(bytes, actual, expected);
    } catch {
      return unverifiedSource('missingSessionDirectory', expected);
    } finally {
      await lease?.release({ cleanup: true });
    }
  }

  async _buildReportPdfIntegrityDetails(bytes: Uint8Array, base: string, exportedAtMs: number, sha: string, saveCheck: Record<string, unknown>): Promise<Record<string, unknown>> {
    const session = this.state.currentReplaySession;
    const sid = session?.sessionId.trim() ?? '';
    const m: Record<string, unknown> = {
      pdfSha256: sha,
      pdfSizeBytes: bytes.length,
      generatedAtUtc: isoUtcWithMicros(exportedAtMs),
      reportArtifactId: buildReportArtifactId(base, sha, sid || null),
      exportFileName: base + '.pdf',
      ...saveCheck,
    };
    if (sid) m.sourceSessionId = sid;
    const src = await this._buildReportSourceHashDetails(session);
    if (Object.keys(src.sourceHashes).length > 0) {
      m.sourceHashes = src.sourceHashes;
      m.sourceHashSummarySha256 = await sha256OfCanonicalStringMap(src.sourceHashes);
    }
    if (src.manifestSha256) m.manifestSha256 = src.manifestSha256;
    if (src.verified) {
      m.sourceHashBasis = 'verifiedManifest';
      m.sourceManifestVerified = true;
      m.sourceManifestFileCount = src.sourceManifestFileCount;
    }
    const recorded = Object.keys(src.sourceHashes).length > 0 && !src.reason;
    m.sourceValidationResult = recorded ? 'hashesRecorded' : 'unavailable';
    if (!recorded) m.sourceValidationReason = src.reason ?? 'missingSourceHash';
    return m;
  }

  _recordReportPdfExportAudit(success: boolean, o: { bytesLength?: number; errorMessage?: string | null; integrityDetails?: Record<string, unknown>; saved?: boolean } = {}): void {
    const session = this.state.currentReplaySession;
    const sid = session?.sessionId.trim() ?? '';
    const details: Record<string, unknown> = {};
    if (sid) details.sessionId = sid;
    if (this.state.selectedPatient) details.patientId = this.state.selectedPatient.id;
    if (o.bytesLength !== undefined) details.bytes = o.bytesLength;
    if (o.saved !== undefined) details.saved = o.saved;
    details.module = this.state.module;
    if (o.integrityDetails) Object.assign(details, o.integrityDetails);
    this._audit({ actionKey: 'Report.ExportPdf', actionName: '导出PDF报告', details, resourceId: session ? session.sessionId : null, resourceType: 'Report', success, errorMessage: o.errorMessage ?? null });
  }

  /** The generate-report action: builds, offers for saving, checks the saved file and records it. Never fails its caller. */
  async exportReportPdf(): Promise<void> {
    if (this.state.isExportingPdf || this.state.metricsLoading) return;
    const timed = PerformanceLog.enabled;
    const started = timed ? PerformanceLog.nowMicroseconds : 0;
    let generated = false;
    let result = 'failed';
    let temp: AppPath | null = null;
    runInAction(() => {
      this.state.isExportingPdf = true;
      if (this.state.module !== ReportModule.stagedReport) this.state.module = ReportModule.stagedReport;
    });
    try {
      const bytes = await this._buildReportPdf();
      generated = true;
      if (timed) PerformanceLog.recordPdfGenerated(bytes.length, started, reportPdfTextFacts(bytes));
      const now = new Date();
      const base = buildReportFileBaseName(now);
      temp = await this._persistReportPdfTempCopy(base, bytes);
      runInAction(() => {
        this.state.pdfTempPath = temp?.path ?? '';
      });
      const saved: SavedFile | null = await this.deps.saveAs.saveAs({ bytes, suggestedName: base, extension: 'pdf', mimeType: 'application/pdf' });
      const savedPath = saved?.path.trim() ?? '';
      runInAction(() => {
        this.state.pdfSavedPath = savedPath;
      });
      const sha = await sha256OfBytes(bytes);
      const check = await buildReportPdfSaveVerificationDetails(bytes.length, sha, saved);
      const integrity = await this._buildReportPdfIntegrityDetails(bytes, base, now.getTime(), sha, check);
      this._recordReportPdfExportAudit(true, { bytesLength: bytes.length, saved: savedPath !== '', integrityDetails: integrity });
      result = savedPath ? 'success' : 'cancelled';
      if (savedPath && check.saveVerificationResult !== 'passed') {
        // A saved file that is missing, differs or cannot be read back is never reported as exported.
        this.deps.toastError('导出 PDF 失败：保存的文件校验未通过');
      } else if (savedPath) this.deps.toastSuccess('报告已导出为 PDF');
      else this.deps.toastInfo(temp ? 'PDF 已生成，已取消另存为' : 'PDF 已生成，已取消保存');
    } catch (e) {
      if (timed && !generated) PerformanceLog.recordPdfGenerationFailed(e instanceof Error ? e.name : typeof e, started);
      this._recordReportPdfExportAudit(false, { errorMessage: errorText(e) });
      this.deps.toastError('导出 PDF 失败：' + errorText(e));
      result = 'failed';
    } finally {
      await this._deleteReportPdfTempCopy(temp);
      runInAction(() => {
        this.state.isExportingPdf = false;
      });
      if (timed) PerformanceLog.recordPdfExportFinished(result, started);
    }
  }

  // ---- download --------------------------------------------------------------------------------

  _isDownloadCancelled(e: unknown): boolean {
    return e instanceof HttpRequestError && e.kind === 'cancel';
  }

  async _isDownloadDtoReady(d: SessionDownloadUrlDto, file: AppPath): Promise<boolean> {
    const safe = safeFileName(d);
    if (safe === null) return false;
    if (await validateExpectedFile(d.size, file, safe)) return false;
    const want = expectedSha256ForDto(d);
    if (!want) return true;
    return (await this._sha256OfFile(file)) === want;
  }

  _syncSwitchProgressFromDownload(sessionId: string): void {
    const p = this.state.downloadProgress;
    if (!this.state.switching || !p || p.sessionId !== sessionId) return;
    const pp = clamp01(p.overallPercent);
    const s = Math.min(0.45, Math.max(0, this._switchProgressAnchor));
    const v = Math.min(0.5, Math.max(s, s + pp * (0.5 - s)));
    runInAction(() => {
      this.state.switchProgress = v;
    });
    this._showSessionSwitchOverlay(this.state.switchStage || '下载文件中…', v);
  }

  private _publish(p: SessionDownloadProgress): void {
    runInAction(() => {
      this.state.downloadProgress = p;
    });
  }

  async _downloadAll(token: ReasonedCancelToken, list: readonly SessionDownloadUrlDto[], folder: AppPath, sessionId: string, o: { switchEpoch?: number | null } = {}): Promise<SessionDownloadTransferStats> {
    const epoch = o.switchEpoch ?? null;
    // A cancelled switch also cancels the run's token, so that every file's work stops at once.
    const check = () => {
      if (!this._isSessionSwitchCancelled(epoch)) return;
      token.cancelWith('user cancelled replay switch');
      throw switchCancelError();
    };
    const files = platform().files;
    check();
    await files.mkdir(folder);
    check();
    const sorted = [...list].sort((a, b) => downloadPriority(a) - downloadPriority(b));
    const n = sorted.length;
    let finishedCount = 0;
    let expectedTotal = 0;
    let finishedBytes = 0;
    /** Bytes of the files whose transfer is over (or that were complete already). */
    let receivedBytes = 0;
    let shownOverall = 0;
    const expectedByPath = new Map<string, number>();
    const keyOf = (p: AppPath) => `${p.root}:${p.path}`;
    // Refuse the whole list before anything is written when one name cannot be a file of the folder.
    // So is a list whose object keys name another session's folder: every file goes into this session's own.
    const record = this.state.selectedSessions.find((s) => s.sessionId === sessionId) ?? this.state.currentReplaySession;
    const own = EcgReviewFileOps.ownSessionFolderNames(sessionId, baseNameOf(folder), record?.sessionId === sessionId ? record.prefixKey : null);
    const foreign = EcgReviewFileOps.foreignObjectKeyRecord(sorted, own);
    for (const d of sorted) {
      if (safeFileName(d) === null || d === foreign) throw new Error('Downloaded file validation failed: ' + displayName(d));
    }
    for (const d of sorted) {
      const p = joinPath(folder, safeFileName(d)!);
      expectedByPath.set(keyOf(p), d.size ?? -1);
      if (d.size !== null && d.size >= 1) expectedTotal += d.size;
    }
    const correct = (p: AppPath, t: number) => {
      if (t <= 0) return;
      const prev = expectedByPath.get(keyOf(p)) ?? -1;
      if (t !== prev) {
        expectedTotal += prev < 1 ? t : t - prev;
        expectedByPath.set(keyOf(p), t);
      }
    };
    /** Transfers under way by list index. */
    const transfers = new Map<number, { name: string; received: number; total: number }>();
    const overall = () => {
      let r = receivedBytes;
      for (const t of transfers.values()) r += t.received;
      const v = expectedTotal < 1 ? (n === 0 ? 0 : clamp01(finishedCount / n)) : clamp01(r / expectedTotal);
      // Only forward: a total corrected upwards never takes back what was shown.
      shownOverall = Math.max(shownOverall, v);
      return shownOverall;
    };
    const publish = (p: SessionDownloadProgressFile) => {
      this._publish(new SessionDownloadProgress({ sessionId, ...p, finishedCount, totalCount: n, overallPercent: overall() }));
      this._syncSwitchProgressFromDownload(sessionId);
    };
    // The file shown: a transfer is kept while it runs; then the next transfer on in the list, else any
    // transfer under way (an earlier file whose fetch started late), else the file found complete or
    // fetched last. So the file being fetched is shown, and a file once left is not shown again.
    const over = new Map<number, SessionDownloadProgressFile>();
    let latestOver = -1;
    let shownAt = -1;
    const toShow = () => {
      if (transfers.has(shownAt)) return shownAt;
      let next = -1;
      let first = -1;
      for (const i of transfers.keys()) {
        if (first < 0 || i < first) first = i;
        if (i > shownAt && (next < 0 || i < next)) next = i;
      }
      if (next >= 0) return next;
      return first >= 0 ? first : latestOver;
    };
    const show = () => {
      const pick = toShow();
      const t = transfers.get(pick);
      const file = t
        ? { currentFile: t.name, currentReceived: t.received, currentTotal: t.total, currentPercent: t.total >= 1 ? clamp01(t.received / t.total) : 0 }
        : over.get(pick);
      if (!file) return;
      shownAt = pick;
      publish(file);
    };
    const transferOver = (index: number, file: SessionDownloadProgressFile) => {
      over.set(index, file);
      latestOver = index;
    };
    const markPlaced = (index: number, local: AppPath) => {
      const file = over.get(index);
      if (file) over.set(index, { ...file, savedPath: local.path });
    };

    interface Fetched {
      name: string;
      safe: string;
      local: AppPath;
      tmp: AppPath;
      cacheFile: AppPath;
      size: number;
    }
    // Each finishing lane keeps a worker for the run (the first one is the run's shared worker).
    const laneWorkers = new Map<number, Promise<WorkerSession | null>>();
    const laneWorker = (lane: number) => {
      if (lane === 0) return this._hashWorker();
      let w = laneWorkers.get(lane);
      if (!w) laneWorkers.set(lane, (w = platform().workers.open('download-cache').catch(() => null)));
      return w;
    };
    const stages: PipelineStages<SessionDownloadUrlDto, Fetched> = {
      fetch: async (d, i, signal) => {
        check();
        const name = displayName(d);
        const safe = safeFileName(d)!;
        const local = joinPath(folder, safe);
        const canonical = EncryptedFileCacheService.canonicalDirForWorkDir(parentOf(local));
        const cacheFile = joinPath(canonical, EncryptedFileCacheService.encryptedNameOf(baseNameOf(local)));
        await files.mkdir(parentOf(local));
        check();
        let ready = await this._isDownloadDtoReady(d, local);
        check();
        if (!ready && (await EncryptedFileCacheService.isEncryptedFileReady(cacheFile, d.size))) {
          // A cache entry that does not open (damaged, or chunks moved in it) is dropped and the file fetched again.
          const opened = await EncryptedFileCacheService.decryptFile(cacheFile, local).then(() => true, () => false);
          if (!opened) await deleteFileIfExists(cacheFile);
          check();
          ready = opened && (await this._isDownloadDtoReady(d, local));
          if (!ready) await deleteFileIfExists(local);
        }
        if (ready) {
          const len = (await fileLength(local)) ?? 0;
          finishedCount++;
          finishedBytes += len;
          receivedBytes += len;
          transferOver(i, { currentFile: name, currentReceived: len, currentTotal: len, currentPercent: 1, savedPath: local.path });
          show();
          check();
          return null;
        }
        const tmp: AppPath = { root: local.root, path: `${local.path}.download.tmp` };
        await deleteFileIfExists(tmp);
        const t = { name, received: 0, total: d.size ?? -1 };
        transfers.set(i, t);
        try {
          show();
          check();
          let lastTotal = -1;
          await this.deps.download(d.url, tmp, {
            cancelToken: cancelTokenOf(signal),
            options: { ...DOWNLOAD_OPTIONS, expectedBytes: d.size },
            onReceiveProgress: (received, total) => {
              if (this._isSessionSwitchCancelled(epoch)) {
                token.cancelWith('user cancelled replay switch');
                return;
              }
              t.received = received;
              lastTotal = total;
              if (total > 0) correct(local, total);
              t.total = total > 0 ? total : d.size !== null && d.size >= 1 ? d.size : -1;
              // Only the shown transfer's (coalesced) reports are published, so there are no more of
              // them than one transfer makes; the others' bytes count from its next report on.
              if (toShow() === i) show();
            },
          });
          check();
          let size: number;
          if (lastTotal >= 1) size = lastTotal;
          else if (d.size !== null && d.size >= 1) size = d.size;
          else size = (await fileLength(tmp)) ?? -1;
          check();
          if (size > 0) correct(local, size);
          transfers.delete(i);
          receivedBytes += size > 0 ? size : t.received;
          transferOver(i, { currentFile: name, currentReceived: t.received, currentTotal: size, currentPercent: size >= 1 ? 1 : 0 });
          return { name, safe, local, tmp, cacheFile, size };
        } catch (e) {
          transfers.delete(i);
          await deleteFileIfExists(tmp);
          // A body the transfer stopped for passing its listed size is a file that does not match its size.
          if (/^download larger than its listed size/.test(errorText(e))) throw new Error('Downloaded file validation failed: ' + name);
          throw e;
        }
      },
      finish: async (d, i, f, lane, signal) => {
        // The size first; the digest is worked out while the file is encrypted into the cache, so its
        // bytes are read once, and a file of another digest never takes the cache entry's name.
        try {
          let stored = false;
          if ((await validateExpectedFile(d.size, f.tmp, f.safe)) === null) {
            const r = await EncryptedFileCacheService.encryptFile(f.cacheFile, f.tmp, { session: await laneWorker(lane), expectedSha256: expectedSha256ForDto(d), signal });
            stored = r.placed;
          }
          if (!stored) throw new Error('Downloaded file validation failed: ' + f.name);
          check();
          await deleteFileIfExists(f.local);
          await files.rename(f.tmp, f.local);
        } catch (e) {
          await deleteFileIfExists(f.tmp);
          throw e;
        }
        finishedCount++;
        if (f.size > 0) finishedBytes += f.size;
        markPlaced(i, f.local);
        show();
        check();
      },
      discard: (_d, _i, f) => deleteFileIfExists(f.tmp),
    };
    try {
      await runPipeline(sorted, stages, {
        fetchLanes: DOWNLOAD_LANES,
        finishLanes: ENCRYPT_LANES,
        signal: token.signal,
        cancelError: () => (this._isSessionSwitchCancelled(epoch) ? switchCancelError() : downloadCancelError(token.reason)),
      });
    } finally {
      for (const w of laneWorkers.values()) void w.then((s) => s?.close()).catch(() => {});
    }
    check();
    return { fileCount: finishedCount, totalBytes: expectedTotal >= 1 ? expectedTotal : finishedBytes };
  }

  getSessionFiles(session: StorageSessionModel, switchEpoch: number | null): Promise<void> {
    return this._withHashWorker(() => this._getSessionFiles(session, switchEpoch));
  }

  private async _getSessionFiles(session: StorageSessionModel, switchEpoch: number | null): Promise<void> {
    this._cancelReportMetricFileDownload('full session download started');
    this._throwIfSessionSwitchCancelled(switchEpoch);
    if (this.deps.isSimpleEdition()) {
      this.deps.toastInfo('简单模式下不支持下载回放数据');
      return;
    }
    const access = await this._acquireSessionDir(session.sessionId, this._sessionFolderHint(session));
    if (!access) throw new Error('External storage directory is null');
    try {
      this._throwIfSessionSwitchCancelled(switchEpoch);
      const folder = access.directory;
      const files = platform().files;
      if ((await files.stat(folder))?.kind === 'directory') {
        const list = await this._loadSessionValidationList(session);
        this._throwIfSessionSwitchCancelled(switchEpoch);
        const v = await this._validateSessionFiles(folder, list, switchEpoch);
        this._throwIfSessionSwitchCancelled(switchEpoch);
        if (v.isComplete) {
          this._setSessionCached(session.sessionId, true);
          runInAction(() => {
            this.state.isDownloading = false;
            this.state.downloadError = null;
            this.state.downloadProgress = new SessionDownloadProgress({ sessionId: session.sessionId, currentFile: '', currentTotal: -1, overallPercent: 1, savedPath: folder.path });
          });
          return;
        }
      }
      const urls = await this.deps.fetchDownloadUrls(session.sessionId);
      runInAction(() => {
        this.state.downloadUrls = urls;
      });
      this._throwIfSessionSwitchCancelled(switchEpoch);
      // Nothing to download is no success: the switch fails instead of ending over an empty review.
      if (urls.length === 0) {
        const e = new Error('No files are stored on the server for this session');
        runInAction(() => {
          this.state.downloadError = e.message;
        });
        throw e;
      }
      await files.mkdir(folder);
      this._downloadCancelToken?.cancelWith('start new download');
      const token = new ReasonedCancelToken();
      this._downloadCancelToken = token;
      runInAction(() => {
        this.state.isDownloading = true;
        this.state.downloadError = null;
      });
      await this._downloadStep(session.sessionId, folder, token, switchEpoch);
    } finally {
      await access.release({ cleanup: false });
    }
  }

  private async _downloadStep(sessionId: string, folder: AppPath, token: ReasonedCancelToken, switchEpoch: number | null): Promise<void> {
    try {
      this._throwIfSessionSwitchCancelled(switchEpoch);
      const stats = await this._downloadAll(token, this.state.downloadUrls, folder, sessionId, { switchEpoch });
      this._throwIfSessionSwitchCancelled(switchEpoch);
      const v = await this._validateSessionFiles(folder, this.state.downloadUrls, switchEpoch);
      this._throwIfSessionSwitchCancelled(switchEpoch);
      this._setSessionCached(sessionId, v.isComplete);
      const dirName = baseNameOf(folder);
      if (v.isComplete) this._recordDownloadCompletedAudit(stats.fileCount, sessionId, true, { totalBytes: stats.totalBytes, savedDirectoryName: dirName, validation: v });
      else this._recordDownloadValidationFailedAudit(stats.fileCount, dirName, sessionId, stats.totalBytes, v);
    } catch (e) {
      if (!this._isDownloadCancelled(e) && !this._isSessionSwitchCancelled(switchEpoch)) {
        runInAction(() => {
          this.state.downloadError = errorText(e);
        });
        this._recordDownloadCompletedAudit(this.state.downloadUrls.length, sessionId, false, { errorMessage: errorText(e) });
      } else {
        runInAction(() => {
          this.state.downloadError = '已取消下载';
        });
      }
      throw e;
    } finally {
      if (this._downloadCancelToken === token) this._downloadCancelToken = null;
      runInAction(() => {
        this.state.isDownloading = false;
      });
    }
  }

  // ---- overlays --------------------------------------------------------------------------------

  private _closed = false;

  /** Binds both overlays on the first call (the page frame calls it after each of its builds). */
  bindDownloadOverlayOnce(context: unknown): void {
    if (this._overlaysBound || this._closed) return;
    this._overlaysBound = true;
    const o = this.deps.attachOverlays(context);
    this._downloadOverlay = o.download;
    this._sessionSwitchOverlay = o.sessionSwitch;
    this._overlayWorker = reaction(
      () => [this.state.isDownloading, this.state.downloadProgress, this.state.downloadError] as const,
      () => {
        // A switch shows its download in the switch overlay, never in the card.
        if (!this.state.switching && this.state.isDownloading) this._renderDownloadOverlay(this.state.downloadError, this.state.downloadProgress);
        else this._downloadOverlay?.hide();
      },
    );
  }

  _buildCurrentBytesProgressText(p: SessionDownloadProgress | null): string {
    if (!p) return '';
    if (p.currentTotal < 1) return formatBytesToMBGBTB(p.currentReceived);
    return `${formatBytesToMBGBTB(p.currentReceived)} / ${formatBytesToMBGBTB(p.currentTotal)}`;
  }

  _renderDownloadOverlay(errorText: string | null, p: SessionDownloadProgress | null): void {
    const overall = p ? clamp01(p.overallPercent) : 0;
    const current = p ? clamp01(p.currentPercent) : 0;
    const fileLine = !p || !p.currentFile ? '准备下载文件…' : '当前：' + p.currentFile;
    // Before the first record there are no counts to show.
    const countText = p ? `${p.finishedCount}/${p.totalCount}` : '';
    const bytesText = `${(current * 100).toFixed(0)}%  ${this._buildCurrentBytesProgressText(p)}`;
    if (!this._downloadOverlay) return;
    this._downloadOverlay.showOrUpdate(errorText, countText, this.state.isDownloading ? () => this.cancelCurrentDownload() : null, bytesText, fileLine, overall);
  }

  _waitForSessionSwitchOverlayFrame(): Promise<void> {
    return this.deps.waitFrame();
  }

  /** Sets the stage text, raises the progress to at least `atLeast` (when given) and updates the overlay. */
  private _setSwitchStage(stage: string | null, atLeast: number | null = null): void {
    runInAction(() => {
      if (stage !== null) this.state.switchStage = stage;
      if (atLeast !== null) this.state.switchProgress = Math.max(this.state.switchProgress, atLeast);
    });
    this._showSessionSwitchOverlay(this.state.switchStage, this.state.switchProgress);
  }

  private _delay(ms: number, until?: Promise<unknown>): Promise<void> {
    return new Promise<void>((resolve) => {
      const h = this.deps.clock.setTimeout(resolve, ms);
      void until?.then(() => {
        this.deps.clock.clear(h);
        resolve();
      });
    });
  }

  // ---- replay switch ---------------------------------------------------------------------------

  _logReplayPerf(buildEpoch: number, costMs: number, switchEpoch: number, extras: Record<string, unknown>, sessionId: string, stage: string): void {
    try {
      this.deps.writeReplayPerf(formatReplayLine('ReplayPerf', { sid: sessionId, epoch: switchEpoch, buildEpoch, stage, costMs, extras }));
    } catch {
      // logging never fails the switch
    }
  }

  _isReadingCacheStage(text: string): boolean {
    return text.trim().startsWith('读取缓存');
  }

  _mapSessionSwitchCacheProgress(x: number): number {
    const a = Math.min(0.9, Math.max(0, this._switchProgressAnchor));
    const e = this._isReadingCacheStage(this.state.switchStage) ? 0.98 : 0.95;
    const v = a + clamp01(x) * (e - a);
    return Math.min(e, Math.max(a, v));
  }

  /** The record of `selectedSessions` for the session, or the session itself. */
  private _recordOf(session: StorageSessionModel): StorageSessionModel {
    return this.state.selectedSessions.find((s) => s.sessionId === session.sessionId) ?? session;
  }

  _syncReplaySessionSelection(sessionId: string): void {
    const id = sessionId.trim();
    if (!id) return;
    runInAction(() => {
      const s = this.state;
      let match: StorageSessionModel | null = null;
      for (const x of s.selectedSessions) {
        x.isChecked = x.sessionId.trim() === id;
        if (x.isChecked) match = x;
      }
      if (match && (!s.currentReplaySession || s.currentReplaySession.sessionId.trim() !== id)) s.currentReplaySession = match;
      s.selectedSessions = [...s.selectedSessions];
    });
  }

  /** Switches the replay to `session`: local check and questions, download, dispatch, cache build. Never throws. */
  async switchReplaySession(session: StorageSessionModel): Promise<void> {
    if (!session.sessionId.trim()) return;
    if (this.state.switching) return;
    if (this.isCurrentReplaySession(session)) {
      this._syncReplaySessionSelection(session.sessionId);
      return;
    }
    this._cancelReportMetricFileDownload('replay session switch started');
    const epoch = ++this._switchEpoch;
    const clock = this.deps.clock;
    const t0 = clock.now();
    const sid = session.sessionId;
    this._lastLoggedBuildPercent = -1;
    this._activeBuildEpoch = -1;
    this._readCacheOnly = false;
    this._switchProgressAnchor = 0;
    let buildEpoch = -1;
    let result = 'checking-local-data';
    const rc = this.state.reviewController;
    const cancelled = () => this._isSessionSwitchCancelled(epoch);
    const log = (stage: string, since: number, extras: Record<string, unknown>) => this._logReplayPerf(buildEpoch, clock.now() - since, epoch, extras, sid, stage);
    runInAction(() => {
      this.state.switching = true;
      this.state.switchStage = '检查本地数据…';
      this.state.switchProgress = 0.02;
    });
    this._setSwitchStage(null);
    try {
      await this._waitForSessionSwitchOverlayFrame();
      let t = clock.now();
      const ready = await this._confirmReplayRedownloadIfMissing(session, epoch);
      log('precheck-local-files', t, { readyToContinue: ready });
      if (!ready) {
        result = 'cancelled-before-switch';
        return;
      }
      if (cancelled()) {
        result = 'stale-after-local-check';
        return;
      }
      this._setSwitchStage('检查回放缓存…', 0.12);
      await this._waitForSessionSwitchOverlayFrame();
      t = clock.now();
      const targetCached = this._recordOf(session).isCached;
      const hasReadyCache = targetCached ? await rc.hasCompleteCacheForSession(session) : false;
      log('precheck-ready-cache', t, { targetCached, hasReadyCache });
      if (cancelled()) {
        result = 'stale-after-cache-precheck';
        return;
      }
      runInAction(() => (this.state.switchProgress = Math.max(this.state.switchProgress, 0.18)));
      this._readCacheOnly = hasReadyCache;
      this._switchProgressAnchor = Math.min(0.8, Math.max(0, this.state.switchProgress));
      this._setSwitchStage(hasReadyCache ? '读取缓存…' : '准备切换…');
      runInAction(() => {
        const s = this.state;
        for (const x of s.selectedSessions) x.isChecked = x.sessionId === session.sessionId;
        s.currentReplaySession = this._recordOf(session);
        s.selectedSessions = [...s.selectedSessions];
      });
      if (!hasReadyCache && !this._recordOf(session).isCached) {
        runInAction(() => {
          this.state.switchStage = '下载文件中…';
          this.state.switchProgress = Math.min(0.5, Math.max(0, this.state.switchProgress));
        });
        this._setSwitchStage(null);
        t = clock.now();
        await this.getSessionFiles(session, epoch);
        log('download-wait', t, { targetCached: this._recordOf(session).isCached, downloadError: this.state.downloadError ?? '' });
        if (cancelled()) {
          result = 'stale-after-download';
          return;
        }
        t = clock.now();
        const hasReadyCache2 = await rc.hasCompleteCacheForSession(session);
        log('check-ready-cache', t, { hasReadyCache: hasReadyCache2 });
        const anchor = Math.min(0.8, Math.max(0, this.state.switchProgress));
        this._switchProgressAnchor = anchor;
        runInAction(() => {
          this.state.switchStage = hasReadyCache2 ? '读取缓存…' : '滤波缓存中…';
          this.state.switchProgress = anchor;
        });
        this._setSwitchStage(null);
      }
      t = clock.now();
      buildEpoch = rc.setSession(this._recordOf(session));
      this._activeBuildEpoch = buildEpoch;
      log('set-session-dispatch', t, { switchStage: this.state.switchStage });
      t = clock.now();
      await this._waitSessionCacheBuild(buildEpoch, epoch);
      log('wait-build-done', t, { switchStage: this.state.switchStage, buildProgress: clamp01(rc.buildProgress).toFixed(3), buildError: rc.error ?? '' });
      if (cancelled()) {
        result = 'stale-after-build';
        return;
      }
      runInAction(() => {
        this.state.switchStage = '切换完成';
        this.state.switchProgress = 1;
      });
      this._setSwitchStage(null);
      result = 'success';
    } catch (e) {
      if (cancelled()) result = 'stale-error';
      else {
        log('switch-error', t0, { error: errorText(e) });
        result = 'failed';
        runInAction(() => {
          this.state.switchStage = '切换失败';
          this.state.switchProgress = 1;
        });
        this._setSwitchStage(null);
      }
    } finally {
      const finalStage = this.state.switchStage;
      const th = clock.now();
      await this._delay(220);
      log('overlay-hide-delay', th, { result, finalStage });
      log('switch-total', t0, { result, finalStage });
      if (epoch === this._switchEpoch) {
        runInAction(() => {
          this.state.switching = false;
          this.state.switchStage = '';
          this.state.switchProgress = 0;
        });
        this._sessionSwitchOverlay?.hide();
        this._activeBuildEpoch = -1;
        this._readCacheOnly = false;
        this._switchProgressAnchor = 0;
      }
      void this.deps.cleanupPlainWorkRoot().catch(() => {});
    }
  }

  /** Waits for the review controller's cache build of `buildEpoch`, moving the switch progress as it goes. */
  async _waitSessionCacheBuild(buildEpoch: number, switchEpoch: number): Promise<void> {
    const rc = this.state.reviewController;
    const clock = this.deps.clock;
    const sid = this.state.currentReplaySession?.sessionId.trim() || rc.session?.sessionId.trim() || '';
    const t0 = clock.now();
    let done = false;
    let answer = false;
    let failure: unknown = null;
    const finished = rc.waitBuildDone(buildEpoch).then(
      (v) => {
        answer = v;
        done = true;
      },
      (e: unknown) => {
        failure = e;
        done = true;
      },
    );
    const raw = () => {
      const v = rc.buildProgress;
      return Number.isNaN(v) ? 1 : clamp01(v);
    };
    const snapshot = () => ({
      controllerBuilding: rc.isBuilding, controllerError: rc.error ?? '', ecgFileCount: rc.ecgFiles.length, afeCacheCount: rc.afeCaches.length,
      readyChannelCount: rc.readyChannelCacheCount, channelBuilding: rc.channelBuilding, channelProgress: clamp01(rc.channelCacheProgress).toFixed(4),
    });
    const log = (stage: string, costMs: number, extras: Record<string, unknown>) => this._logReplayPerf(buildEpoch, costMs, switchEpoch, extras, sid, stage);
    const readCacheOnly = this._readCacheOnly && this._isReadingCacheStage(this.state.switchStage);
    let displayed = readCacheOnly ? 0 : raw();
    log('wait-session-cache-build-start', 0, { readCacheOnly, switchStage: this.state.switchStage, rawProgress: raw().toFixed(4), displayedProgress: displayed.toFixed(4) });
    let lastLineAt = t0;
    for (;;) {
      if (done && (!readCacheOnly || displayed >= 0.995)) break;
      if (switchEpoch !== this._switchEpoch) return;
      const r = raw();
      if (readCacheOnly) {
        const target = Math.max(done ? 1 : r, displayed);
        if (target > displayed) displayed = Math.min(target, displayed + Math.min(0.06, Math.max(0.015, (target - displayed) * 0.28)));
      } else displayed = r;
      const percent = Math.floor(displayed * 100);
      let due = percent === 0 || percent >= 100;
      if (!due && percent >= this._lastLoggedBuildPercent + 5) {
        due = true;
        this._lastLoggedBuildPercent = percent;
      }
      const now = clock.now();
      if (!due && now - lastLineAt >= 5000) due = true;
      if (due) {
        lastLineAt = now;
        log('wait-session-cache-build-progress', now - t0, {
          done, readCacheOnly, switchStage: this.state.switchStage, rawProgress: r.toFixed(4), displayedProgress: displayed.toFixed(4),
          switchProgress: this.state.switchProgress.toFixed(4), ...snapshot(),
        });
      }
      const p = this._mapSessionSwitchCacheProgress(displayed);
      runInAction(() => (this.state.switchProgress = p));
      this._showSessionSwitchOverlay(this.state.switchStage || '滤波缓存中…', p);
      if (readCacheOnly && done) await this._delay(80);
      else await this._delay(readCacheOnly ? 80 : 120, finished);
    }
    await finished;
    if (switchEpoch !== this._switchEpoch) return;
    if (failure !== null) throw failure;
    if (!answer) {
      log('wait-session-cache-build-timeout', clock.now() - t0, { switchStage: this.state.switchStage, rawProgress: raw().toFixed(4), ...snapshot() });
      const e = new Error(`session cache build timed out: sid=${sid} buildEpoch=${buildEpoch} stage=${this.state.switchStage}`);
      e.name = 'TimeoutError';
      throw e;
    }
    const p = this._mapSessionSwitchCacheProgress(readCacheOnly ? 1 : raw());
    runInAction(() => (this.state.switchProgress = p));
    this._showSessionSwitchOverlay(this.state.switchStage || '滤波缓存中…', p);
    const err = rc.error;
    if (err && err.trim()) throw new StateError('cache build failed: ' + err);
  }

  onApplicationVisibilityChanged(visible: boolean): void {
    if (visible) {
      if (this.state.module === ReportModule.replay) void this._ensureReplaySessionStarted();
      else void this.refreshMetricsIfStale();
      return;
    }
    this._cancelReportMetricFileDownload('online analysis hidden');
    this._suspendReplaySession();
  }

  switchModule(module: ReportModule): void {
    if (this.state.module === module) return;
    runInAction(() => (this.state.module = module));
    if (module === ReportModule.replay) void this._ensureReplaySessionStarted();
    else {
      this._suspendReplaySession();
      void this.refreshMetricsIfStale();
    }
  }

  _suspendReplaySession(): void {
    this._switchEpoch++;
    this._downloadCancelToken?.cancelWith('replay suspended');
    this._downloadCancelToken = null;
    this._activeBuildEpoch = -1;
    this._readCacheOnly = false;
    this._switchProgressAnchor = 0;
    runInAction(() => {
      this.state.switching = false;
      this.state.switchStage = '';
      this.state.switchProgress = 0;
    });
    this.state.reviewController.clearSession();
    this._sessionSwitchOverlay?.hide();
  }

  async _ensureReplaySessionStarted(): Promise<void> {
    if (this.state.switching) return;
    const checked = this.state.selectedSessions.find((s) => s.isChecked);
    if (!checked) return;
    const id = checked.sessionId;
    const held = this.state.reviewController.session;
    if (id && (!held || held.sessionId !== id)) await this.switchReplaySession(checked);
  }

  // ---- replay download confirmations -----------------------------------------------------------

  /** Checks the session's local files; asks before large, unknown or repairing downloads. True to go on. */
  async _confirmReplayRedownloadIfMissing(session: StorageSessionModel, switchEpoch: number): Promise<boolean> {
    return this._withHashWorker(() => this._confirmLocalFiles(session, switchEpoch));
  }

  private async _confirmLocalFiles(session: StorageSessionModel, switchEpoch: number): Promise<boolean> {
    const check = () => this._throwIfSessionSwitchCancelled(switchEpoch);
    check();
    this._setSwitchStage('检查本地目录…', 0.03);
    let lastN: number | null = null;
    let folder: AppPath | null;
    let materialization: readonly EncryptedFileCacheMaterializationIssue[] = [];
    try {
      folder = await this.deps.resolveSessionDir(session.sessionId, this._sessionFolderHint(session), (done, total) => {
        if (this._isSessionSwitchCancelled(switchEpoch) || total <= 0) return;
        const n = Math.min(100, Math.max(0, Math.floor((done / total) * 100)));
        if (n === lastN) return;
        lastN = n;
        this._setSwitchStage(`解密本地数据 ${n}%…`, 0.03 + (0.04 * n) / 100);
      });
    } catch (e) {
      if (!(e instanceof EncryptedFileCacheMaterializationException)) throw e;
      folder = e.workDir;
      materialization = e.issues;
    }
    check();
    if (!folder) {
      this._setSessionCached(session.sessionId, false);
      return true;
    }
    // The plain folder is held while it is checked, so that a clean-up of the plain root in between
    // cannot take files away under the check.
    let lease: PlainWorkDirLease | null = null;
    try {
      lease = EncryptedFileCacheService.acquirePlainWorkDirLease(folder);
    } catch {
      lease = null;
    }
    try {
      return await this._checkLocalFolder(session, switchEpoch, folder, materialization);
    } finally {
      await lease?.release({ cleanup: false });
    }
  }

  private async _checkLocalFolder(session: StorageSessionModel, switchEpoch: number, folder: AppPath, materialization: readonly EncryptedFileCacheMaterializationIssue[]): Promise<boolean> {
    const check = () => this._throwIfSessionSwitchCancelled(switchEpoch);
    const st = await platform().files.stat(folder).catch(() => null);
    if (!st || st.kind !== 'directory') {
      this._setSessionCached(session.sessionId, false);
      if (needsReplayDownloadConfirm(session.totalSize)) {
        this._setSwitchStage('等待下载确认…', 0.05);
        return this._confirmReplayDownload(session);
      }
      this._setSwitchStage('准备下载文件…');
      return true;
    }
    this._setSwitchStage('读取文件清单…', 0.05);
    const list = await this._loadSessionValidationList(session);
    check();
    this._setSwitchStage('校验本地文件…', 0.08);
    await this._waitForSessionSwitchOverlayFrame();
    const v = await this._validateSessionFiles(folder, list, switchEpoch);
    check();
    const undecrypted = materialization.map((m) => {
      const name = baseNameOf(m.plainFile);
      const entry = list.find((d) => (safeFileName(d) ?? '').toLowerCase() === name.toLowerCase()) ?? null;
      return buildSessionFileIssue(entry?.size ?? null, m.plainFile, name, 'corrupted', { expectedSha256: entry ? expectedSha256ForDto(entry) : null });
    });
    const names = new Set(undecrypted.map((i) => i.fileName.toLowerCase()));
    const missing = v.missing.filter((i) => !names.has(i.fileName.toLowerCase()));
    const damaged = [...v.corrupted.filter((i) => !names.has(i.fileName.toLowerCase())), ...undecrypted];
    const complete = v.isComplete && materialization.length === 0;
    this._setSessionCached(session.sessionId, complete);
    if (complete) {
      this._setSwitchStage(null, 0.1);
      return true;
    }
    if (missing.length === 0 && damaged.length === 0) return false;
    this._setSwitchStage('等待处理文件异常…', 0.1);
    if (!(await this._confirmReplayFileIssues(damaged, missing, session))) return false;
    for (const i of v.corrupted) if (i.file) await deleteFileIfExists(i.file);
    for (const m of materialization) {
      await deleteFileIfExists(m.plainFile);
      await deleteFileIfExists({ root: m.plainFile.root, path: `${m.plainFile.path}.tmp` });
      await deleteFileIfExists(m.encryptedFile);
    }
    return true;
  }

  async _confirmReplayFileIssues(damaged: readonly SessionFileIssue[], missing: readonly SessionFileIssue[], session: StorageSessionModel): Promise<boolean> {
    const size = effectiveReplayIssueDownloadSize(damaged, missing, session.totalSize);
    if (damaged.length === 0 && size > 0 && size < LARGE_REPLAY_DOWNLOAD_BYTES) {
      this._setSwitchStage('准备下载文件…');
      return true;
    }
    const copy = buildReplayFileIssueDialogCopy(damaged.length > 0, missing.length > 0, session.totalSize);
    return this._showReplayConfirmDialog({ kind: 'fileIssues', title: copy.title, confirmText: '下载文件', copy, damaged, missing });
  }

  async _confirmReplayDownload(session: StorageSessionModel): Promise<boolean> {
    if (!needsReplayDownloadConfirm(session.totalSize)) return true;
    return this._showReplayConfirmDialog({ kind: 'download', title: '本地未下载', confirmText: '立即下载', lines: buildReplayDownloadLines(session.totalSize) });
  }

  async _showReplayConfirmDialog(r: ReplayConfirmRequest): Promise<boolean> {
    this._sessionSwitchOverlay?.hide();
    let answer = false;
    try {
      answer = await this.deps.confirmReplay(r);
    } catch {
      answer = false;
    }
    if (answer && this.state.switching) this._showSessionSwitchOverlay(this.state.switchStage, this.state.switchProgress);
    return answer;
  }
}
