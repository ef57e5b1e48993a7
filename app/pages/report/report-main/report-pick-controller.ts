/*
 * Applies a pick of patient and sessions to the shared page state and keeps the replay's selection
 * consistent with it. The controller holds no data of its own: it reads and writes the state
 * through the context. Flags such as `isChecked` and `isCached` are set on the session records in
 * place, and the list is then replaced by a copy so that observers of the list are told. Callers
 * look a session up by id through `recordOf` to get the record that carries the current flags.
 */
import { runInAction } from 'mobx';
import type { PatientModel } from '../../../common/entities/patient-model';
import { SessionDownloadUrlDto } from '../../../common/entities/storage/session-download-url-dto';
import type { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { EMPTY_REPORT_METRICS, ReportModule, type ReportMainState } from './report-main-state';
import { EcgReviewFileOps } from './widgets/util/ecg-review-file-ops';
import { SessionDirAccess, uniqueSessions } from './report-main-shared';
import type { ReportMainContext } from './report-main-context';
import type { ReportMainDeps } from './report-main-deps';

/** The picked patient and sessions: applying a pick, the replay's selection among them, their folders and cached marks. */
export class ReportPickController {
  constructor(private readonly c: ReportMainContext) {}

  private get deps(): ReportMainDeps {
    return this.c.deps;
  }

  private get state(): ReportMainState {
    return this.c.state;
  }

  isCurrentReplaySession(session: StorageSessionModel): boolean {
    // The answer comes from the session the review controller holds, not from
    // `currentReplaySession`, so a session that is selected but not loaded does not count. A blank
    // id never matches.
    const id = session.sessionId.trim();
    if (!id) return false;
    const held = this.state.reviewController.session;
    return held !== null && held !== undefined && held.sessionId.trim() === id;
  }

  /** Opens the picker and applies its result; completes when the pick's metrics are loaded. */
  async showPatientSessionDialog(context: unknown): Promise<void> {
    const r = await this.deps.pickPatientSessions(context);
    // A dismissed picker or an empty pick leaves the earlier selection untouched.
    if (!r || r.sessions.length === 0) return;
    await this.applyPick(r.patient, r.sessions);
  }

  /** Applies the picker's result: the patient and sessions (each once), the staged report first, then its metrics. */
  async applyPick(patient: PatientModel, sessions: readonly StorageSessionModel[]): Promise<void> {
    const list = uniqueSessions(sessions);
    // One action groups the writes, so reactions never see the new patient next to the old
    // sessions.
    runInAction(() => {
      const s = this.state;
      s.selectedPatient = patient;
      s.selectedSessions = list;
      s.module = ReportModule.stagedReport;
      s.replayDrawerOpen = true;
      s.reportMetrics = EMPTY_REPORT_METRICS;
      s.metricsLoading = false;
    });
    // Runs after the new list is in place, so it unchecks the new records and also drops the
    // replay of the previous pick.
    this.clearReplaySessionSelection();
    await this.c.metrics.loadMetricsFromSelectedSessions(list);
  }

  clearReplaySessionSelection(): void {
    runInAction(() => {
      const s = this.state;
      for (const x of s.selectedSessions) x.isChecked = false;
      s.currentReplaySession = null;
      s.downloadUrls = [];
      s.downloadProgress = null;
      s.downloadError = null;
      // The records were changed in place; the new array is what signals the change to observers
      // of the list.
      s.selectedSessions = [...s.selectedSessions];
    });
    this.state.reviewController.clearSession();
  }

  sessionFolderHint(session: StorageSessionModel): string | null {
    // For `uploads/S-12/manifest.json` the hint is `S-12`. Without a folder in the key the trimmed
    // session name serves, and a blank name gives null.
    const fromKey = EcgReviewFileOps.sessionFolderNameFromObjectKey(session.prefixKey);
    if (fromKey) return fromKey;
    const name = session.sessionName.trim();
    return name || null;
  }

  async acquireSessionDir(sessionId: string, hint: string | null, o: { downloadUrls?: readonly SessionDownloadUrlDto[] | null } = {}): Promise<SessionDirAccess | null> {
    const lease = await this.deps.acquireSessionLease(sessionId, hint, o.downloadUrls);
    // The lease travels with the returned access object, so the caller takes over holding it; null
    // means no folder was granted.
    return lease ? new SessionDirAccess(lease.workDir, lease) : null;
  }

  setSessionCached(sessionId: string, cached: boolean): void {
    // Ids are compared exactly here and in `recordOf`, without the trimming that
    // `syncReplaySessionSelection` does.
    const i = this.state.selectedSessions.findIndex((s) => s.sessionId === sessionId);
    if (i < 0) return;
    runInAction(() => {
      this.state.selectedSessions[i].isCached = cached;
      this.state.selectedSessions = [...this.state.selectedSessions];
    });
  }

  /** The record of `selectedSessions` for the session, or the session itself. */
  recordOf(session: StorageSessionModel): StorageSessionModel {
    return this.state.selectedSessions.find((s) => s.sessionId === session.sessionId) ?? session;
  }

  syncReplaySessionSelection(sessionId: string): void {
    const id = sessionId.trim();
    if (!id) return;
    runInAction(() => {
      const s = this.state;
      let match: StorageSessionModel | null = null;
      for (const x of s.selectedSessions) {
        // Each record is rewritten, so an id that is not listed unchecks all of them while the
        // current session stays as it was.
        x.isChecked = x.sessionId.trim() === id;
        if (x.isChecked) match = x;
      }
      // A current record that already has this id is kept, so its observers see no needless
      // change.
      if (match && (!s.currentReplaySession || s.currentReplaySession.sessionId.trim() !== id)) s.currentReplaySession = match;
      s.selectedSessions = [...s.selectedSessions];
    });
  }
}
