/*
 * Keeps the report page's state in MobX observables, split into four slices owned by one root
 * object. The root's accessors store nothing: a getter reads the slice's observable field and a
 * setter assigns it, so an observer reading `state.metricsLoading` is tracked just like one
 * reading `state.metrics.metricsLoading`. Each constructor registers its own class's fields, and
 * the root holds its slices in readonly fields. `ReportMetricsController` makes its assignments
 * inside `runInAction`.
 */
import { makeObservable, observable } from 'mobx';
import type { PatientModel } from '../../../common/entities/patient-model';
import type { SessionDownloadProgress } from '../../../common/entities/storage/session-download-progress';
import type { SessionDownloadUrlDto } from '../../../common/entities/storage/session-download-url-dto';
import type { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { EMPTY_STAT, type IndicatorStat } from './report-metric-readers';
import { EcgReviewController } from './widgets/ecg-view-top/ecg-review-controller';

/** The two modules of the report page, in this order. */
export enum ReportModule {
  stagedReport = 'stagedReport',
  replay = 'replay',
}

/** Metrics of the staged report; absent values print as "--". */
export interface IndicatorReportMetrics {
  motionTotal: number | null;
  /**
   * Motion count divided by the minutes of counted motion time, not by the session's length; null
   * when no motion seconds were gathered.
   */
  motionPerMinute: number | null;
  onBedSec: number | null;
  offBedSec: number | null;
  /**
   * Time in bed plus time out of bed when some session gave bed figures, otherwise the summed
   * session spans.
   */
  totalSec: number | null;
  /**
   * Computed over the samples of all loaded sessions pooled together, so a session with more
   * samples weighs more in the average.
   */
  hrStat: IndicatorStat;
  respStat: IndicatorStat;
}

/**
 * Shared as a default, hence frozen. `observable` is deep and stores a plain object as an
 * observable copy, so compare the state's metrics with this by content, not by reference.
 */
export const EMPTY_REPORT_METRICS: IndicatorReportMetrics = Object.freeze({
  motionTotal: null, motionPerMinute: null, onBedSec: null, offBedSec: null, totalSec: null, hrStat: EMPTY_STAT, respStat: EMPTY_STAT,
});

/** The picked patient and sessions, and the session the replay shows. */
export class ReportPickState {
  selectedPatient: PatientModel | null = null;
  selectedSessions: StorageSessionModel[] = [];
  /**
   * The PDF's audit entry and source hashes use this session, while the metrics come from
   * `selectedSessions`.
   */
  currentReplaySession: StorageSessionModel | null = null;

  /**
   * Has to run after the field initialisers, since `makeObservable` expects the annotated fields
   * to exist already.
   */
  constructor() {
    makeObservable(this, { selectedPatient: observable, selectedSessions: observable, currentReplaySession: observable });
  }
}

/** A session download: its file list, progress and last error. */
export class ReportDownloadState {
  downloadUrls: SessionDownloadUrlDto[] = [];
  /**
   * Metric file downloads raise this flag too, so it does not by itself mean that a replay
   * download is running.
   */
  isDownloading = false;
  downloadProgress: SessionDownloadProgress | null = null;
  /**
   * A metrics job also writes here when listing or fetching one session's files fails; it then
   * carries on with that session's folder.
   */
  downloadError: string | null = null;

  constructor() {
    makeObservable(this, { downloadUrls: observable, isDownloading: observable, downloadProgress: observable, downloadError: observable });
  }
}

/** A replay switch under way: its stage text and progress. */
export class ReportSwitchState {
  switching = false;
  switchStage = '';
  switchProgress = 0;

  constructor() {
    makeObservable(this, { switching: observable, switchStage: observable, switchProgress: observable });
  }
}

/** The staged report's metrics and its PDF export. */
export class ReportMetricsState {
  reportMetrics: IndicatorReportMetrics = EMPTY_REPORT_METRICS;
  /**
   * While true, a PDF export returns at once, so no report is built from figures still being
   * loaded.
   */
  metricsLoading = false;
  isExportingPdf = false;
  /**
   * Path of the export's temporary copy; it is emptied when the export deletes that copy.
   */
  pdfTempPath = '';
  /**
   * Empty after a cancelled save. An export that fails before the save step leaves the previous
   * path standing.
   */
  pdfSavedPath = '';

  constructor() {
    makeObservable(this, { reportMetrics: observable, metricsLoading: observable, isExportingPdf: observable, pdfTempPath: observable, pdfSavedPath: observable });
  }
}

/**
 * The observable state of the report page: the module shown and the replay drawer, and one slice per
 * concern (each written by its own controller). The slices' fields are also read and written here by
 * their names, as the page's views use them.
 */
export class ReportMainState {
  /**
   * The slice references do not change, so they are left out of `makeObservable` below; tracking
   * happens on the fields inside each slice.
   */
  readonly pick = new ReportPickState();
  readonly download = new ReportDownloadState();
  readonly switch = new ReportSwitchState();
  readonly metrics = new ReportMetricsState();
  readonly reviewController: EcgReviewController;
  module: ReportModule = ReportModule.stagedReport;
  replayDrawerOpen = true;
  replayDrawerHandleHovered = false;
  replayDrawerHandlePressed = false;

  /**
   * The default builds a fresh review controller per state object; a caller can pass its own to
   * share it.
   */
  constructor(reviewController: EcgReviewController = new EcgReviewController()) {
    this.reviewController = reviewController;
    makeObservable(this, {
      module: observable,
      replayDrawerOpen: observable,
      replayDrawerHandleHovered: observable,
      replayDrawerHandlePressed: observable,
    });
  }

  /**
   * These forwarding pairs need no annotation, because reading or writing one touches the slice's
   * observable field directly.
   */
  get selectedPatient(): PatientModel | null { return this.pick.selectedPatient; }
  set selectedPatient(v: PatientModel | null) { this.pick.selectedPatient = v; }
  get selectedSessions(): StorageSessionModel[] { return this.pick.selectedSessions; }
  set selectedSessions(v: StorageSessionModel[]) { this.pick.selectedSessions = v; }
  get currentReplaySession(): StorageSessionModel | null { return this.pick.currentReplaySession; }
  set currentReplaySession(v: StorageSessionModel | null) { this.pick.currentReplaySession = v; }

  get downloadUrls(): SessionDownloadUrlDto[] { return this.download.downloadUrls; }
  set downloadUrls(v: SessionDownloadUrlDto[]) { this.download.downloadUrls = v; }
  get isDownloading(): boolean { return this.download.isDownloading; }
  set isDownloading(v: boolean) { this.download.isDownloading = v; }
  get downloadProgress(): SessionDownloadProgress | null { return this.download.downloadProgress; }
  set downloadProgress(v: SessionDownloadProgress | null) { this.download.downloadProgress = v; }
  get downloadError(): string | null { return this.download.downloadError; }
  set downloadError(v: string | null) { this.download.downloadError = v; }

  get switching(): boolean { return this.switch.switching; }
  set switching(v: boolean) { this.switch.switching = v; }
  get switchStage(): string { return this.switch.switchStage; }
  set switchStage(v: string) { this.switch.switchStage = v; }
  get switchProgress(): number { return this.switch.switchProgress; }
  set switchProgress(v: number) { this.switch.switchProgress = v; }

  get reportMetrics(): IndicatorReportMetrics { return this.metrics.reportMetrics; }
  set reportMetrics(v: IndicatorReportMetrics) { this.metrics.reportMetrics = v; }
  get metricsLoading(): boolean { return this.metrics.metricsLoading; }
  set metricsLoading(v: boolean) { this.metrics.metricsLoading = v; }
  get isExportingPdf(): boolean { return this.metrics.isExportingPdf; }
  set isExportingPdf(v: boolean) { this.metrics.isExportingPdf = v; }
  get pdfTempPath(): string { return this.metrics.pdfTempPath; }
  set pdfTempPath(v: string) { this.metrics.pdfTempPath = v; }
  get pdfSavedPath(): string { return this.metrics.pdfSavedPath; }
  set pdfSavedPath(v: string) { this.metrics.pdfSavedPath = v; }
}
