/*
 * Loads motion, bed, heart rate and respiration figures for the picked sessions, and exports them
 * as a PDF. A load goes session by session: list the metric files, lease the folder, fetch what is
 * not ready, parse, add up; it publishes once at the end. An epoch counter and a cancel token let
 * a newer load silence an older one. The export reads the published metrics from the shared state,
 * so it refuses to start during a load, and it adds hashes and an audit entry to each finished
 * file.
 */
import { runInAction } from 'mobx';
import { SessionDownloadProgress } from '../../../common/entities/storage/session-download-progress';
import { SessionDownloadUrlDto } from '../../../common/entities/storage/session-download-url-dto';
import type { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { type PlainWorkDirLease } from '../../../common/services/download-cache/encrypted-file-cache-service';
import { HttpRequestError } from '../../../common/utils/http-types';
import { platform } from '../../../platform/platform';
import type { AppPath, SavedFile } from '../../../platform/ports';
import { PerformanceLog } from '../../../common/utils/performance-log';
import { StoragePaths } from '../../../common/utils/storage-paths';
import type { ReportPdfData, ReportPdfFonts } from './report-pdf-document';
import { reportPdfTextFacts } from './report-pdf-facts';
import {
  buildReportArtifactId, buildReportFileBaseName, buildReportPdfSaveVerificationDetails, buildReportTempFileBaseName, isoUtcWithMicros,
  readVerifiedManifestSourceHashes, sha256OfBytes, sha256OfCanonicalStringMap, unverifiedSource, type ReportSourceHashDetails,
} from './report-pdf-export';
import { EMPTY_REPORT_METRICS, ReportModule, type ReportMainState, type IndicatorReportMetrics } from './report-main-state';
import { buildStat, calcOnOffBedSeconds } from './report-metric-readers';
import { displayName, downloadPriority, fileLength, safeFileName } from './report-session-files';
import { joinPath } from './widgets/util/ecg-review-file-ops';
import { expectedSha256FromDynamic } from './report-session-files';
import { ReasonedCancelToken, deleteFileIfExists, errorText, uniqueSessions, type SessionRawMetrics } from './report-main-shared';
import type { ReportMainContext } from './report-main-context';
import type { ReportMainDeps } from './report-main-deps';

/** The staged report: its metrics from the sessions' metric files, and its PDF export. */
export class ReportMetricsController {
  constructor(private readonly c: ReportMainContext) {}

  private get deps(): ReportMainDeps {
    return this.c.deps;
  }

  private get state(): ReportMainState {
    return this.c.state;
  }

  /**
   * Raised by each load; a job whose own number no longer matches must not publish or touch the
   * loading flag.
   */
  metricsEpoch = 0;

  _metricDownloadCancelToken: ReasonedCancelToken | null = null;

  /**
   * Also drops the token, so the cancelled job's cleanup no longer sees it as current and leaves
   * `isDownloading` alone.
   */
  cancelMetricFileDownload(reason: string): void {
    const t = this._metricDownloadCancelToken;
    if (t && !t.isCancelled) t.cancelWith(reason);
    this._metricDownloadCancelToken = null;
  }

  /** Set when a metrics job ended without publishing; the next show of the staged report runs it again. */
  _metricsStale = false;

  /**
   * Kind or name is enough, ignoring case and outer spaces: an entry of kind "HR " passes whatever
   * its file name is.
   */
  _isReportMetricDownload(d: SessionDownloadUrlDto): boolean {
    const k = d.kind.trim().toLowerCase();
    const n = displayName(d).trim().toLowerCase();
    return k === 'hr' || k === 'resp' || n === 'hrlist.bin' || n === 'resplist.bin';
  }

  _selectIndicatorMetricFiles(list: readonly SessionDownloadUrlDto[]): SessionDownloadUrlDto[] {
    // `filter` yields a new array, so sorting does not reorder the caller's list. Entries with a
    // blank URL cannot be fetched and are dropped.
    return list.filter((d) => this._isReportMetricDownload(d) && d.url.trim() !== '').sort((a, b) => downloadPriority(a) - downloadPriority(b));
  }

  /**
   * Falls back to the session's full file list only when the metric lookup says "not found". Other
   * errors, and an error of the fallback itself, reach the caller, which records them.
   */
  async _loadIndicatorMetricFiles(sessionId: string): Promise<SessionDownloadUrlDto[]> {
    try {
      return this._selectIndicatorMetricFiles(await this.deps.fetchMetricDownloadUrls(sessionId));
    } catch (e) {
      const notFound = (e instanceof HttpRequestError && e.response?.status === 404) || (e instanceof Error && e.name === 'MetricFilesNotFoundError');
      if (!notFound) throw e;
      return this._selectIndicatorMetricFiles(await this.deps.fetchDownloadUrls(sessionId));
    }
  }

  /**
   * Brings the session's metric files into `folder`, downloading just those that are not ready.
   * When all are ready it returns without touching the download state, so no progress appears for
   * cached sessions.
   */
  async _ensureReportMetricFiles(session: StorageSessionModel, token: ReasonedCancelToken, metricFiles: readonly SessionDownloadUrlDto[], n: number, folder: AppPath, i: number): Promise<void> {
    const id = session.sessionId.trim();
    if (!id || token.isCancelled || metricFiles.length === 0) return;
    await platform().files.mkdir(folder);
    const pending: SessionDownloadUrlDto[] = [];
    for (const d of metricFiles) {
      if (token.isCancelled) return;
      const safe = safeFileName(d);
      // Thrown before any download of this session starts; the caller records the text and still
      // reads what the folder holds.
      if (safe === null) throw new Error('Downloaded file validation failed: ' + displayName(d));
      const local = joinPath(folder, safe);
      if (!(await this.c.download.isDownloadDtoReady(d, local))) {
        // An incomplete or mismatched file must not stay behind, or a failed download would leave
        // it to be read as metrics.
        await deleteFileIfExists(local);
        pending.push(d);
      }
    }
    if (pending.length === 0) return;
    runInAction(() => {
      this.state.isDownloading = true;
      this.state.downloadError = null;
      // The text counts sessions while `totalCount` counts files: the first of three sessions (`i`
      // = 0, `n` = 3) shows "指标文件 1/3" even with two files pending.
      this.state.downloadProgress = new SessionDownloadProgress({
        sessionId: id, currentFile: `指标文件 ${i + 1}/${n}`, currentTotal: -1, totalCount: pending.length, savedPath: folder.path,
      });
    });
    await this.c.download.downloadAll(token, pending, folder, id);
  }

  /**
   * A missing file reads as empty bytes, so a session with only one of the two files still gives
   * its share.
   */
  private async _readWhole(p: AppPath): Promise<Uint8Array> {
    const len = await fileLength(p);
    if (len === null || len === 0) return new Uint8Array(0);
    return platform().files.read(p);
  }

  /** The folder's "hrlist.bin" and "resplist.bin", under these fixed names whatever the download entries were called. */
  async _readSessionRawMetrics(session: StorageSessionModel, folder: AppPath): Promise<SessionRawMetrics> {
    const st = await platform().files.stat(folder);
    if (!st || st.kind !== 'directory') return { hrValues: [], respValues: [], motionTotal: null, motionSec: null, onBedSec: null, offBedSec: null };
    const hrBytes = await this._readWhole(joinPath(folder, 'hrlist.bin'));
    const respBytes = await this._readWhole(joinPath(folder, 'resplist.bin'));
    const { hr, resp } = await this.deps.parseMetricFiles(hrBytes, respBytes);
    // The end is passed before the start. Time before the first sample is not counted: with a
    // session from 90 to 200, in bed at 100 and out at 160, this gives 60 s on and 40 s off, not
    // 110 s in all.
    const [on, off] = calcOnOffBedSeconds(hr.onBedPoints, session.endTime, session.startTime);
    return { hrValues: hr.hrValues, respValues: resp, motionTotal: hr.motionTotal, motionSec: hr.motionSec, onBedSec: on, offBedSec: off };
  }

  async loadMetricsFromSelectedSessions(sessions: readonly StorageSessionModel[]): Promise<void> {
    // Raised before anything else, even for an empty list, so a job still waiting on an older
    // selection finds itself outdated.
    const epoch = ++this.metricsEpoch;
    this.cancelMetricFileDownload('start report metrics preload');
    // A session picked twice would otherwise add its motion and bed time twice.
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
    // Tells "no motion data" (printed as "--") from a real total of 0; `bedSeen` does the same for
    // bed time.
    let motionSeen = false;
    let motionSec = 0;
    let onBed = 0;
    let offBed = 0;
    let bedSeen = false;
    let span = 0;
    // Checked after awaits that may outlast the job. The epoch catches a newer load, the token a
    // cancel that started no new load.
    const live = () => epoch === this.metricsEpoch && !token.isCancelled;
    let finished = false;
    try {
      for (let i = 0; i < list.length; i++) {
        const s = list[i];
        if (!live()) return;
        let metricFiles: SessionDownloadUrlDto[] = [];
        try {
          metricFiles = await this._loadIndicatorMetricFiles(s.sessionId);
        } catch (e) {
          // A cancel ends the job; any other listing error is only recorded, and the session goes
          // on with files already in its folder.
          if (token.isCancelled || this.c.download.isDownloadCancelled(e)) return;
          runInAction(() => {
            this.state.downloadError = errorText(e);
          });
        }
        if (!live()) return;
        // With no entries, the folder is requested under the two fixed file names.
        // `_ensureReportMetricFiles` still gets the empty `metricFiles` and returns at once, so
        // these two are not downloaded.
        const folderUrls = metricFiles.length > 0 ? metricFiles : [new SessionDownloadUrlDto('hr', 'hrlist.bin'), new SessionDownloadUrlDto('resp', 'resplist.bin')];
        const access = await this.c.pick.acquireSessionDir(s.sessionId, this.c.pick.sessionFolderHint(s), { downloadUrls: folderUrls });
        // A session without a folder adds nothing, but the others are still published.
        if (!access) continue;
        // The outer `finally` gives the lease back on each way out, including the early returns
        // for a cancelled job.
        try {
          try {
            await this._ensureReportMetricFiles(s, token, metricFiles, list.length, access.directory, i);
          } catch (e) {
            if (token.isCancelled || this.c.download.isDownloadCancelled(e)) return;
            runInAction(() => {
              this.state.downloadError = errorText(e);
            });
          }
          if (!live()) return;
          const raw = await this._readSessionRawMetrics(s, access.directory);
          // Pushed one at a time, since spreading a very long array into `push` can exceed the
          // engine's argument limit.
          for (const v of raw.hrValues) hrAll.push(v);
          for (const v of raw.respValues) respAll.push(v);
          if (raw.motionTotal !== null) {
            motionTotal += raw.motionTotal;
            motionSeen = true;
          }
          if (raw.motionSec !== null && raw.motionSec > 0) motionSec += raw.motionSec;
          // Bed figures count only as a pair, so the total below is always the sum of its two
          // parts.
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
      // One session with bed data decides for the whole selection. Of two one-hour sessions where
      // only one has samples (3000 s on, 600 s off), the total is 3600 s, not 7200 s. Without bed
      // data the spans are used, if they reach one second.
      const total = bedSeen ? onBed + offBed : span >= 1 ? span : null;
      // The rate divides by counted motion time, 10 s per sample: 12 samples totalling 30 give 30
      // / (120 / 60) = 15 per minute. The `motionSec > 0` test keeps out a division by zero.
      const metrics: IndicatorReportMetrics = {
        motionTotal: motionSeen ? motionTotal : null,
        motionPerMinute: motionSeen && motionSec > 0 ? motionTotal / (motionSec / 60) : null,
        onBedSec: bedSeen ? onBed : null,
        offBedSec: bedSeen ? offBed : null,
        totalSec: total,
        hrStat: buildStat(hrAll),
        respStat: buildStat(respAll),
      };
      // No await lies between the last `live()` check and this assignment, so a newer load cannot
      // slip in between.
      runInAction(() => {
        this.state.reportMetrics = metrics;
      });
      finished = true;
    } finally {
      // Only the job that still owns the token lowers the download flag; a newer job may already
      // have raised it for itself.
      if (this._metricDownloadCancelToken === token) {
        this._metricDownloadCancelToken = null;
        runInAction(() => {
          this.state.isDownloading = false;
        });
      }
      if (epoch === this.metricsEpoch) {
        // A cancelled or thrown job of the current epoch is marked for another run. Recorded
        // per-session errors do not count, because such a job still publishes.
        this._metricsStale = !finished;
        runInAction(() => {
          this.state.metricsLoading = false;
        });
      }
    }
  }

  /** Runs the metrics again when the last job for the current selection ended without publishing. */
  refreshMetricsIfStale(): Promise<void> | null {
    // Null means that no job was started: nothing is stale, a load is already running, or no
    // session is picked.
    if (!this._metricsStale || this.state.metricsLoading || this.state.selectedSessions.length === 0) return null;
    return this.loadMetricsFromSelectedSessions(this.state.selectedSessions);
  }

  _reportPdfTheme: ReportPdfFonts | null = null;

  async _loadReportPdfTheme(): Promise<ReportPdfFonts> {
    // Loaded once and kept. If loading fails the field stays null, so the next export tries again.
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

  /**
   * Returns null when there is no downloads root; the export then continues from the bytes in
   * memory.
   */
  async _persistReportPdfTempCopy(base: string, bytes: Uint8Array): Promise<AppPath | null> {
    const root = await StoragePaths.getDownloadsRootDir();
    if (!root) return null;
    // Milliseconds are scaled to microseconds, and a random number below 0x100000 keeps two copies
    // made in the same millisecond apart.
    const name = buildReportTempFileBaseName(base, Date.now() * 1000, Math.floor(Math.random() * 0x100000)) + '.pdf';
    const p = joinPath(root, name);
    await platform().files.mkdir(root);
    await platform().files.writeFile(p, bytes);
    return p;
  }

  async _deleteReportPdfTempCopy(p: AppPath | null): Promise<void> {
    if (!p || !p.path.trim()) return;
    await deleteFileIfExists(p);
    // Cleared only if the state still names this copy, so the path of another one is left in
    // place.
    if (this.state.pdfTempPath === p.path) {
      runInAction(() => {
        this.state.pdfTempPath = '';
      });
    }
  }

  /**
   * The source session's verified manifest hashes. Its folder is resolved with the state's download
   * entries; only its manifest is made plain for the check.
   */
  async _buildReportSourceHashDetails(session: StorageSessionModel | null): Promise<ReportSourceHashDetails> {
    const expected = session ? expectedSha256FromDynamic(session.manifestSha256) : null;
    const id = session?.sessionId.trim() ?? '';
    // Each missing piece has its own reason code, tested in order, so a missing session is
    // reported before a missing hash. None of them stops the export.
    if (!session || !id) return unverifiedSource('missingSourceSession', expected);
    if (!expected) return unverifiedSource('missingManifestSha256', null);
    let lease: PlainWorkDirLease | null = null;
    try {
      lease = await this.deps.acquireSessionLease(id, this.c.pick.sessionFolderHint(session), this.state.downloadUrls, ['manifest.json']);
      if (!lease) return unverifiedSource('missingSessionDirectory', expected);
      const file = joinPath(lease.workDir, 'manifest.json');
      if ((await fileLength(file)) === null) return unverifiedSource('missingManifestFile', expected);
      // The file is hashed first, and the reader gets both the actual and the expected hash along
      // with the bytes.
      const actual = await this.c.download.withHashWorker(() => this.c.download.sha256OfFile(file));
      let bytes: Uint8Array | null = null;
      try {
        bytes = await platform().files.read(file);
      } catch {
        return unverifiedSource('manifestReadError', expected);
      }
      return readVerifiedManifestSourceHashes(bytes, actual, expected);
    } catch {
      // A throw while leasing or hashing gives the same reason as a missing lease, and the report
      // is still recorded, without source hashes.
      return unverifiedSource('missingSessionDirectory', expected);
    } finally {
      // Runs on the early returns as well; the manifest's bytes are already in memory by then.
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
    // The source hashes and their summary hash go in together or not at all, so an empty map is
    // never summarised.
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
    // Hashes alone are not enough: a reason from the source check still makes the result
    // "unavailable". With neither hashes nor a reason, the text falls back to "missingSourceHash".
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
    // Tests for undefined, not falsiness: a cancelled save is recorded as `saved: false`, while a
    // failed export leaves the key out.
    if (o.saved !== undefined) details.saved = o.saved;
    details.module = this.state.module;
    // Merged last, so an integrity value replaces an earlier detail of the same name.
    if (o.integrityDetails) Object.assign(details, o.integrityDetails);
    this.c.audit({ actionKey: 'Report.ExportPdf', actionName: '导出PDF报告', details, resourceId: session ? session.sessionId : null, resourceType: 'Report', success, errorMessage: o.errorMessage ?? null });
  }

  /** The generate-report action: builds, offers for saving, checks the saved file and records it. Never fails its caller. */
  async exportReportPdf(): Promise<void> {
    // The busy flag is raised below before the first await, so a second click finds it set and
    // returns.
    if (this.state.isExportingPdf || this.state.metricsLoading) return;
    const timed = PerformanceLog.enabled;
    const started = timed ? PerformanceLog.nowMicroseconds : 0;
    let generated = false;
    let result = 'failed';
    // Declared outside the `try` so that the cleanup can delete the copy wherever the export
    // stopped.
    let temp: AppPath | null = null;
    runInAction(() => {
      this.state.isExportingPdf = true;
      if (this.state.module !== ReportModule.stagedReport) this.state.module = ReportModule.stagedReport;
    });
    try {
      const bytes = await this._buildReportPdf();
      // Separates a failed build from a failure in a later step; only the former is logged as a
      // failed generation.
      generated = true;
      if (timed) PerformanceLog.recordPdfGenerated(bytes.length, started, reportPdfTextFacts(bytes));
      const now = new Date();
      const base = buildReportFileBaseName(now);
      temp = await this._persistReportPdfTempCopy(base, bytes);
      runInAction(() => {
        this.state.pdfTempPath = temp?.path ?? '';
      });
      const saved: SavedFile | null = await this.deps.saveAs.saveAs({ bytes, suggestedName: base, extension: 'pdf', mimeType: 'application/pdf' });
      // A cancelled dialog gives null and so an empty path, which the audit, the result and the
      // message below take as "not saved".
      const savedPath = saved?.path.trim() ?? '';
      runInAction(() => {
        this.state.pdfSavedPath = savedPath;
      });
      const sha = await sha256OfBytes(bytes);
      const check = await buildReportPdfSaveVerificationDetails(bytes.length, sha, saved);
      const integrity = await this._buildReportPdfIntegrityDetails(bytes, base, now.getTime(), sha, check);
      // A cancelled save is also recorded as a success, with `saved` false, because the PDF itself
      // was built.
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
      // The copy is deleted before the busy flag drops, so the next export cannot start while this
      // one is still cleaning up.
      await this._deleteReportPdfTempCopy(temp);
      runInAction(() => {
        this.state.isExportingPdf = false;
      });
      if (timed) PerformanceLog.recordPdfExportFinished(result, started);
    }
  }
}
