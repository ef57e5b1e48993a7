import { AuditLogAPI, type AuditClientEvent } from '../../../common/apis/audit-log-api';
import { StorageSessionAPI } from '../../../common/apis/storage-session-api';
import type { SessionDownloadUrlDto } from '../../../common/entities/storage/session-download-url-dto';
import { EncryptedFileCacheService, type PlainWorkDirLease } from '../../../common/services/download-cache/encrypted-file-cache-service';
import type { CancelToken, HttpOptions } from '../../../common/utils/http-types';
import { HttpUtil } from '../../../common/utils/http-util';
import { ToastService } from '../../../common/widgets/toast-service';
import { Global } from '../../../global/global';
import type { AppPath, SaveAsPort } from '../../../platform/ports';
import { browserSaveAs } from '../../../platform/browser-save-as';
import type { ReportPdfData, ReportPdfFonts } from './report-pdf-document';
import { reportWorker } from './report-worker-runner';
import type { HrParseResult } from './report-metric-readers';
import { EcgReviewFileOps } from './widgets/util/ecg-review-file-ops';
import { systemClock, type Clock } from '../../../core/clock';
import { FrameScheduler } from '../../../common/utils/frame-scheduler';
import type { ReplayConfirmRequest } from './report-replay-confirm';
import { writeReplayPerfLog } from './widgets/util/replay-log';
import { DownloadProgressOverlay, SessionSwitchOverlay } from './widgets/report-progress-overlays';
import { showReplayConfirmDialog } from './widgets/replay-confirm-dialogs';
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
  /**
   * The session's plain work folder under a lease, resolved with `downloadUrls`; its cached files made
   * plain (only `fileNames` when given, else those `downloadUrls` name, else all).
   */
  acquireSessionLease(sessionId: string, hint: string | null, downloadUrls?: readonly SessionDownloadUrlDto[] | null, fileNames?: readonly string[] | null): Promise<PlainWorkDirLease | null>;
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
  /** `onWorkDir` is told the plain work folder before anything is decrypted into it. */
  resolveSessionDir(sessionId: string, hint: string | null, onProgress: (done: number, total: number) => void, onWorkDir?: (workDir: AppPath) => void): Promise<AppPath | null>;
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
  acquireSessionLease: (id, hint, urls, names) => EcgReviewFileOps.resolveSessionDirLease(id, hint, { downloadUrls: urls ?? null, fileNames: names ?? null }),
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
  resolveSessionDir: (id, hint, onProgress, onWorkDir) => EcgReviewFileOps.resolveSessionDir(id, { folderHint: hint, onMaterializationProgress: onProgress, onWorkDir }),
  cleanupPlainWorkRoot: () => EncryptedFileCacheService.cleanupPlainWorkRoot(),
  writeReplayPerf: (line) => writeReplayPerfLog(line),
  pickPatientSessions: (context) => openPatientSessionPicker(context),
  attachOverlays: (context) => ({ download: DownloadProgressOverlay.attach(context), sessionSwitch: SessionSwitchOverlay.attach(context) }),
};
