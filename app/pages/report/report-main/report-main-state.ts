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

export function reportModuleText(m: ReportModule): string {
  return `ReportModule.${m}`;
}

/** Metrics of the staged report; absent values print as "--". */
export interface IndicatorReportMetrics {
  motionTotal: number | null;
  motionPerMinute: number | null;
  onBedSec: number | null;
  offBedSec: number | null;
  totalSec: number | null;
  hrStat: IndicatorStat;
  respStat: IndicatorStat;
}

export const EMPTY_REPORT_METRICS: IndicatorReportMetrics = Object.freeze({
  motionTotal: null, motionPerMinute: null, onBedSec: null, offBedSec: null, totalSec: null, hrStat: EMPTY_STAT, respStat: EMPTY_STAT,
});

/** The observable state of the report page. */
export class ReportMainState {
  selectedPatient: PatientModel | null = null;
  selectedSessions: StorageSessionModel[] = [];
  currentReplaySession: StorageSessionModel | null = null;
  downloadUrls: SessionDownloadUrlDto[] = [];
  isDownloading = false;
  downloadProgress: SessionDownloadProgress | null = null;
  downloadError: string | null = null;
  readonly reviewController: EcgReviewController;
  module: ReportModule = ReportModule.stagedReport;
  replayDrawerOpen = true;
  replayDrawerHandleHovered = false;
  replayDrawerHandlePressed = false;
  reportMetrics: IndicatorReportMetrics = EMPTY_REPORT_METRICS;
  metricsLoading = false;
  switching = false;
  switchStage = '';
  switchProgress = 0;
  isExportingPdf = false;
  pdfTempPath = '';
  pdfSavedPath = '';

  constructor(reviewController: EcgReviewController = new EcgReviewController()) {
    this.reviewController = reviewController;
    makeObservable(this, {
      selectedPatient: observable,
      selectedSessions: observable,
      currentReplaySession: observable,
      downloadUrls: observable,
      isDownloading: observable,
      downloadProgress: observable,
      downloadError: observable,
      module: observable,
      replayDrawerOpen: observable,
      replayDrawerHandleHovered: observable,
      replayDrawerHandlePressed: observable,
      reportMetrics: observable,
      metricsLoading: observable,
      switching: observable,
      switchStage: observable,
      switchProgress: observable,
      isExportingPdf: observable,
      pdfTempPath: observable,
      pdfSavedPath: observable,
    });
  }
}
