import { reaction, runInAction } from 'mobx';
import type { AuditClientEvent } from '../../../common/apis/audit-log-api';
import type { PatientModel } from '../../../common/entities/patient-model';
import type { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { ReportDownloadController } from './report-download-controller';
import type { ReportMainContext } from './report-main-context';
import { defaultReportMainDeps, type ReportMainDeps } from './report-main-deps';
import { EMPTY_REPORT_METRICS, ReportMainState, ReportModule } from './report-main-state';
import { ReportMetricsController } from './report-metrics-controller';
import { ReportPickController } from './report-pick-controller';
import { ReportReplaySwitchController } from './report-replay-switch-controller';
import type { EcgReviewController } from './widgets/ecg-view-top/ecg-review-controller';

export { defaultReportMainDeps, setReportSaveAs, type DownloadProgressOverlayLike, type ReportMainDeps, type SessionSwitchOverlayLike } from './report-main-deps';
export { downloadCancelError, SessionDirAccess, switchCancelError, uniqueSessions, type SessionDownloadTransferStats, type SessionRawMetrics } from './report-main-shared';

/**
 * The controller of the report page: the picked patient and sessions, the replay and its downloads, the
 * staged report and its PDF. Each concern has a controller of its own (`pick`, `download`, `replay`,
 * `metrics`) with its slice of the state; the page's actions are here.
 */
export class ReportMainController implements ReportMainContext {
  readonly state: ReportMainState;
  readonly deps: ReportMainDeps;
  readonly pick: ReportPickController;
  readonly download: ReportDownloadController;
  readonly replay: ReportReplaySwitchController;
  readonly metrics: ReportMetricsController;
  private _overlayWorker: (() => void) | null = null;
  private _overlaysBound = false;
  private _closed = false;

  constructor(deps: Partial<ReportMainDeps> = {}, reviewController?: EcgReviewController) {
    this.deps = { ...defaultReportMainDeps, ...deps };
    this.state = new ReportMainState(reviewController);
    this.pick = new ReportPickController(this);
    this.download = new ReportDownloadController(this);
    this.replay = new ReportReplaySwitchController(this);
    this.metrics = new ReportMetricsController(this);
  }

  private get _defaultModule(): ReportModule {
    return this.deps.isSimpleEdition() ? ReportModule.stagedReport : ReportModule.replay;
  }

  get isSimpleEdition(): boolean {
    return this.deps.isSimpleEdition();
  }

  audit(e: AuditClientEvent): void {
    try {
      this.deps.recordAudit(e);
    } catch {
      // recording never fails the caller
    }
  }

  onInit(): void {
    runInAction(() => {
      this.state.module = this._defaultModule;
    });
  }

  onClose(): void {
    this._closed = true;
    this.download.cancelRunning('controller disposed');
    this.metrics.cancelMetricFileDownload('controller disposed');
    this._overlayWorker?.();
    this._overlayWorker = null;
    this.download.disposeOverlay();
    this.replay.disposeOverlay();
    this.state.reviewController.dispose();
  }

  clearSelectedPatientAndData(): void {
    this.download.stop('clear selected patient and data');
    this.metrics.cancelMetricFileDownload('clear selected patient and data');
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
    this.replay.reset();
    this.metrics.metricsEpoch++;
    s.reviewController.clearSession();
    this.download.hideOverlay();
    this.replay.hideOverlay();
  }

  // ---- picking -----------------------------------------------------------------------------------

  /** Opens the picker and applies its result; completes when the pick's metrics are loaded. */
  showPatientSessionDialog(context: unknown): Promise<void> {
    return this.pick.showPatientSessionDialog(context);
  }

  /** Applies the picker's result: the patient and sessions (each once), the staged report first, then its metrics. */
  applyPick(patient: PatientModel, sessions: readonly StorageSessionModel[]): Promise<void> {
    return this.pick.applyPick(patient, sessions);
  }

  isCurrentReplaySession(session: StorageSessionModel): boolean {
    return this.pick.isCurrentReplaySession(session);
  }

  // ---- download ----------------------------------------------------------------------------------

  getSessionFiles(session: StorageSessionModel, switchEpoch: number | null): Promise<void> {
    return this.download.getSessionFiles(session, switchEpoch);
  }

  cancelCurrentDownload(): void {
    this.download.cancelCurrentDownload();
  }

  /** Binds both overlays on the first call (the page frame calls it after each of its builds). */
  bindDownloadOverlayOnce(context: unknown): void {
    if (this._overlaysBound || this._closed) return;
    this._overlaysBound = true;
    const o = this.deps.attachOverlays(context);
    this.download._downloadOverlay = o.download;
    this.replay._sessionSwitchOverlay = o.sessionSwitch;
    this._overlayWorker = reaction(
      () => [this.state.isDownloading, this.state.downloadProgress, this.state.downloadError] as const,
      () => {
        // A switch shows its download in the switch overlay, never in the card.
        if (!this.state.switching && this.state.isDownloading) this.download.renderDownloadOverlay(this.state.downloadError, this.state.downloadProgress);
        else this.download.hideOverlay();
      },
    );
  }

  // ---- replay ------------------------------------------------------------------------------------

  /** Switches the replay to `session`: local check and questions, download, dispatch, cache build. Never throws. */
  switchReplaySession(session: StorageSessionModel): Promise<void> {
    return this.replay.switchReplaySession(session);
  }

  cancelCurrentSessionSwitch(): void {
    this.replay.cancelCurrentSessionSwitch();
  }

  onApplicationVisibilityChanged(visible: boolean): void {
    if (visible) {
      if (this.state.module === ReportModule.replay) void this.replay.ensureReplaySessionStarted();
      else void this.metrics.refreshMetricsIfStale();
      return;
    }
    this.metrics.cancelMetricFileDownload('online analysis hidden');
    this.replay.suspendReplaySession();
  }

  switchModule(module: ReportModule): void {
    if (this.state.module === module) return;
    runInAction(() => (this.state.module = module));
    if (module === ReportModule.replay) void this.replay.ensureReplaySessionStarted();
    else {
      this.replay.suspendReplaySession();
      void this.metrics.refreshMetricsIfStale();
    }
  }

  // ---- staged report -----------------------------------------------------------------------------

  /** Runs the metrics again when the last job for the current selection ended without publishing. */
  refreshMetricsIfStale(): Promise<void> | null {
    return this.metrics.refreshMetricsIfStale();
  }

  /** The generate-report action: builds, offers for saving, checks the saved file and records it. Never fails its caller. */
  exportReportPdf(): Promise<void> {
    return this.metrics.exportReportPdf();
  }
}
