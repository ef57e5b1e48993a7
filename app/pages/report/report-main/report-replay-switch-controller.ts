/*
 * Moves the replay from one session to another: it checks the local files, asks the user where
 * needed, downloads, hands the session to the review controller and waits for its cache build.
 * Each switch takes a new epoch, and after its awaits it compares that epoch with the shared one;
 * cancelling, resetting or suspending raises the shared epoch, so older work stops by itself.
 * Stage text and progress live in the page state and are mirrored to the overlay. A lease per
 * epoch keeps the plain work folder in place until the switch has ended.
 */
import { runInAction } from 'mobx';
import type { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { EncryptedFileCacheService, type PlainWorkDirLease } from '../../../common/services/download-cache/encrypted-file-cache-service';
import { platform } from '../../../platform/platform';
import type { AppPath } from '../../../platform/ports';
import { StateError } from '../../../core/error/error-kinds';
import type { ReportMainState } from './report-main-state';
import { buildSessionFileIssue, expectedSha256ForDto, safeFileName, type SessionFileIssue } from './report-session-files';
import { baseNameOf } from './widgets/util/ecg-review-file-ops';
import { EncryptedFileCacheMaterializationException, type EncryptedFileCacheMaterializationIssue } from '../../../common/services/download-cache/encrypted-file-cache-service';
import {
  buildReplayDownloadLines, buildReplayFileIssueDialogCopy, effectiveReplayIssueDownloadSize, needsReplayDownloadConfirm, LARGE_REPLAY_DOWNLOAD_BYTES, type ReplayConfirmRequest,
} from './report-replay-confirm';
import { formatReplayLine } from './widgets/util/replay-log';
import { clamp01, deleteFileIfExists, errorText, switchCancelError } from './report-main-shared';
import type { ReportMainContext } from './report-main-context';
import type { ReportMainDeps, SessionSwitchOverlayLike } from './report-main-deps';

/** The replay's switch to another session: local check and questions, download, cache build, with the switch overlay. */
export class ReportReplaySwitchController {
  constructor(private readonly c: ReportMainContext) {}

  private get deps(): ReportMainDeps {
    return this.c.deps;
  }

  private get state(): ReportMainState {
    return this.c.state;
  }

  /**
   * Number of the latest switch. Starting, cancelling, resetting and suspending each raise it, so
   * a switch that holds an older number knows it is stale.
   */
  _switchEpoch = 0;

  /**
   * Last percent logged by the build wait, so that progress lines come in steps of five; -1 before
   * the first.
   */
  _lastLoggedBuildPercent = -1;

  /**
   * Build epoch handed out by the review controller for the running switch, or -1 when none was
   * dispatched. Cancelling uses it to decide whether the review session has to be cleared.
   */
  _activeBuildEpoch = -1;

  /**
   * True when a complete cache was found before any download; the build wait then animates the
   * progress instead of showing the raw value.
   */
  _readCacheOnly = false;

  /**
   * Progress already reached when a phase begins. Download and build map their own 0 to 1 onto the
   * range above it, so the bar does not jump back.
   */
  _switchProgressAnchor = 0;

  /**
   * The switching session's plain work folder, held from the local check (before anything is decrypted
   * into it) to the end of the switch: a clean-up of the plain root that runs meanwhile (the closing
   * step of the switch before, the start-up clean) never takes files away between the check, the
   * download and the review's own lease. Released, without clean-up, before the switch's own clean-up.
   */
  private readonly _switchLeases = new Map<number, PlainWorkDirLease>();

  private _holdSwitchWorkDir(switchEpoch: number, workDir: AppPath): void {
    const held = this._switchLeases.get(switchEpoch);
    // The same folder may be reported again; the lease already held is enough.
    if (held && held.workDir.path === workDir.path && held.workDir.root === workDir.root) return;
    let lease: PlainWorkDirLease;
    try {
      lease = EncryptedFileCacheService.acquirePlainWorkDirLease(workDir);
    } catch {
      // Without a new lease the switch goes on, and a lease held before stays in the map.
      return;
    }
    this._switchLeases.set(switchEpoch, lease);
    // The old lease is released only after the new one is stored, so the switch is not left
    // without a lease in between.
    if (held) void held.release({ cleanup: false }).catch(() => {});
  }

  private async _releaseSwitchWorkDir(switchEpoch: number): Promise<void> {
    const held = this._switchLeases.get(switchEpoch);
    // The entry is removed before the wait, so a second call for the same epoch finds nothing to
    // release.
    this._switchLeases.delete(switchEpoch);
    await held?.release({ cleanup: false }).catch(() => {});
  }

  _sessionSwitchOverlay: SessionSwitchOverlayLike | null = null;

  /** Forgets the switch's progress and makes any switch under way stale. */
  reset(): void {
    this._readCacheOnly = false;
    this._switchProgressAnchor = 0;
    // Raising the epoch is what stops the running switch. The `switching` flag, the stage and the
    // overlay are left to the caller.
    this._switchEpoch++;
    this._lastLoggedBuildPercent = -1;
    this._activeBuildEpoch = -1;
  }

  hideOverlay(): void {
    this._sessionSwitchOverlay?.hide();
  }

  disposeOverlay(): void {
    this._sessionSwitchOverlay?.dispose();
    this._sessionSwitchOverlay = null;
  }

  isSwitchCancelled(epoch: number | null | undefined): boolean {
    // No epoch means the work was not started by a switch, so no switch can cancel it.
    if (epoch === null || epoch === undefined) return false;
    if (epoch !== this._switchEpoch) return true;
    // The epoch can still match after the switch has ended; the flag covers that case. It must
    // therefore be set before a new switch makes its first check.
    return !this.state.switching;
  }

  throwIfSwitchCancelled(epoch: number | null | undefined): void {
    if (this.isSwitchCancelled(epoch)) throw switchCancelError();
  }

  cancelCurrentSessionSwitch(): void {
    if (!this.state.switching) return;
    // Raised before anything is stopped, so code woken by the aborted downloads already sees its
    // switch as cancelled.
    this._switchEpoch++;
    this.c.download.cancelRunning('user cancelled replay switch');
    this.c.metrics.cancelMetricFileDownload('user cancelled replay switch');
    // Only a dispatched build has changed the review session; before that the session shown
    // earlier is kept.
    if (this._activeBuildEpoch >= 0) {
      this.state.reviewController.clearSession();
      this._activeBuildEpoch = -1;
    }
    runInAction(() => {
      // The cancel note is written only when a download was running, so cancelling during a check
      // or build leaves no download error.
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
    // The cancel callback is passed only while a switch runs; with null the overlay has nothing to
    // cancel.
    this._sessionSwitchOverlay.showOrUpdate(this.state.switching ? () => this.cancelCurrentSessionSwitch() : null, text, clamp01(progress));
  }

  syncProgressFromDownload(sessionId: string): void {
    const p = this.state.downloadProgress;
    if (!this.state.switching || !p || p.sessionId !== sessionId) return;
    const pp = clamp01(p.overallPercent);
    // The anchor is capped at 0.45, so the download has at least 0.05 to move in. With anchor 0.18
    // and a download half done the result is 0.18 + 0.5 * 0.32 = 0.34.
    const s = Math.min(0.45, Math.max(0, this._switchProgressAnchor));
    const v = Math.min(0.5, Math.max(s, s + pp * (0.5 - s)));
    runInAction(() => {
      this.state.switchProgress = v;
    });
    this._showSessionSwitchOverlay(this.state.switchStage || '下载文件中…', v);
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

  /**
   * Resolves after `ms`, or earlier when `until` fulfils. `until` must not reject, as no rejection
   * handler is attached here.
   */
  private _delay(ms: number, until?: Promise<unknown>): Promise<void> {
    return new Promise<void>((resolve) => {
      const h = this.deps.clock.setTimeout(resolve, ms);
      void until?.then(() => {
        this.deps.clock.clear(h);
        resolve();
      });
    });
  }

  _logReplayPerf(buildEpoch: number, costMs: number, switchEpoch: number, extras: Record<string, unknown>, sessionId: string, stage: string): void {
    try {
      this.deps.writeReplayPerf(formatReplayLine('ReplayPerf', { sid: sessionId, epoch: switchEpoch, buildEpoch, stage, costMs, extras }));
    } catch {
      // logging never fails the switch
    }
  }

  /**
   * The stage text also steers the progress: this prefix selects the end value and the animated
   * wait, so a change to the text must be made here too.
   */
  _isReadingCacheStage(text: string): boolean {
    return text.trim().startsWith('读取缓存');
  }

  _mapSessionSwitchCacheProgress(x: number): number {
    // The build covers the range from the anchor to 0.95, or to 0.98 when a cache is read. With
    // anchor 0.18 and x = 0.5 that gives 0.565 or 0.58. The rest up to 1 is left for the finished
    // stage.
    const a = Math.min(0.9, Math.max(0, this._switchProgressAnchor));
    const e = this._isReadingCacheStage(this.state.switchStage) ? 0.98 : 0.95;
    const v = a + clamp01(x) * (e - a);
    return Math.min(e, Math.max(a, v));
  }

  /** Switches the replay to `session`: local check and questions, download, dispatch, cache build. Never throws. */
  async switchReplaySession(session: StorageSessionModel): Promise<void> {
    if (!session.sessionId.trim()) return;
    // A second request during a switch is dropped, not queued; the running switch has to end or be
    // cancelled first.
    if (this.state.switching) return;
    // The session is already loaded, so only the check marks and the current record are brought in
    // line.
    if (this.c.pick.isCurrentReplaySession(session)) {
      this.c.pick.syncReplaySessionSelection(session.sessionId);
      return;
    }
    this.c.metrics.cancelMetricFileDownload('replay session switch started');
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
    const cancelled = () => this.isSwitchCancelled(epoch);
    const log = (stage: string, since: number, extras: Record<string, unknown>) => this._logReplayPerf(buildEpoch, clock.now() - since, epoch, extras, sid, stage);
    // Must come before the first cancel check, because an epoch whose `switching` flag is false
    // counts as cancelled.
    runInAction(() => {
      this.state.switching = true;
      this.state.switchStage = '检查本地数据…';
      this.state.switchProgress = 0.02;
    });
    this._setSwitchStage(null);
    try {
      // Gives the overlay a frame to appear before the file work starts.
      await this._waitForSessionSwitchOverlayFrame();
      let t = clock.now();
      // False means the user declined or the check found no way to go on. A cancel during the
      // check arrives as an exception and ends in the catch below.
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
      // Read from the listed record, because the local check has just written its result there.
      const targetCached = this.c.pick.recordOf(session).isCached;
      const hasReadyCache = targetCached ? await rc.hasCompleteCacheForSession(session) : false;
      log('precheck-ready-cache', t, { targetCached, hasReadyCache });
      if (cancelled()) {
        result = 'stale-after-cache-precheck';
        return;
      }
      runInAction(() => (this.state.switchProgress = Math.max(this.state.switchProgress, 0.18)));
      this._readCacheOnly = hasReadyCache;
      // The steps so far bring the progress to 0.18, which becomes the start of the download or
      // build range.
      this._switchProgressAnchor = Math.min(0.8, Math.max(0, this.state.switchProgress));
      this._setSwitchStage(hasReadyCache ? '读取缓存…' : '准备切换…');
      // The selection moves before the files are there, so the list already marks the target while
      // it downloads.
      runInAction(() => {
        const s = this.state;
        for (const x of s.selectedSessions) x.isChecked = x.sessionId === session.sessionId;
        s.currentReplaySession = this.c.pick.recordOf(session);
        s.selectedSessions = [...s.selectedSessions];
      });
      // Skipped when the local files are complete: then the build can start from them even without
      // a ready cache.
      if (!hasReadyCache && !this.c.pick.recordOf(session).isCached) {
        runInAction(() => {
          this.state.switchStage = '下载文件中…';
          this.state.switchProgress = Math.min(0.5, Math.max(0, this.state.switchProgress));
        });
        this._setSwitchStage(null);
        t = clock.now();
        await this.c.download.getSessionFiles(session, epoch);
        log('download-wait', t, { targetCached: this.c.pick.recordOf(session).isCached, downloadError: this.state.downloadError ?? '' });
        if (cancelled()) {
          result = 'stale-after-download';
          return;
        }
        t = clock.now();
        const hasReadyCache2 = await rc.hasCompleteCacheForSession(session);
        log('check-ready-cache', t, { hasReadyCache: hasReadyCache2 });
        // A finished download has moved the progress to 0.5, so the build then goes on from there.
        const anchor = Math.min(0.8, Math.max(0, this.state.switchProgress));
        this._switchProgressAnchor = anchor;
        runInAction(() => {
          this.state.switchStage = hasReadyCache2 ? '读取缓存…' : '滤波缓存中…';
          this.state.switchProgress = anchor;
        });
        this._setSwitchStage(null);
      }
      t = clock.now();
      // The build epoch returned here ties the wait below to this very build, not to a later one
      // of the same review controller.
      buildEpoch = rc.setSession(this.c.pick.recordOf(session));
      this._activeBuildEpoch = buildEpoch;
      log('set-session-dispatch', t, { switchStage: this.state.switchStage });
      t = clock.now();
      await this._waitSessionCacheBuild(buildEpoch, epoch);
      log('wait-build-done', t, { switchStage: this.state.switchStage, buildProgress: clamp01(rc.buildProgress).toFixed(3), buildError: rc.error ?? '' });
      // The wait returns silently when the switch has gone stale, so success must not be assumed
      // before this check.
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
      // Errors that follow a cancel are expected and must not put a failure text over a newer
      // switch.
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
      // Keeps the last stage visible for a moment. `switching` is still true meanwhile, so no
      // other switch starts unless this one is cancelled.
      await this._delay(220);
      log('overlay-hide-delay', th, { result, finalStage });
      log('switch-total', t0, { result, finalStage });
      // A cancelled switch must not reset the state here, since a newer one may already be using
      // it.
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
      // Runs for stale switches too, as the lease is kept under this switch's own epoch. It comes
      // before the clean-up, which would otherwise find the folder still held.
      await this._releaseSwitchWorkDir(epoch);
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
    // Both outcomes are turned into plain values, so `finished` never rejects. The loop can use it
    // to wake up, and the failure is thrown later, once the epoch has been checked.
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
      // NaN is read as finished, since it would spoil every later calculation with the value.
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
      // A cache read may be done at once; the loop still runs until the animated value reaches
      // 0.995, so the bar fills instead of jumping.
      if (done && (!readCacheOnly || displayed >= 0.995)) break;
      if (switchEpoch !== this._switchEpoch) return;
      const r = raw();
      if (readCacheOnly) {
        const target = Math.max(done ? 1 : r, displayed);
        // Each step is 28% of the gap, held between 0.015 and 0.06. From 0 towards 1 the first
        // step is 0.06; at 0.96 the share would be 0.0112, so 0.015 is used and the value becomes
        // 0.975. The lower bound makes sure the end is reached.
        if (target > displayed) displayed = Math.min(target, displayed + Math.min(0.06, Math.max(0.015, (target - displayed) * 0.28)));
      } else displayed = r;
      const percent = Math.floor(displayed * 100);
      let due = percent === 0 || percent >= 100;
      // Starting from -1, the first line of this kind comes at 4 percent or later, the next at
      // least five points after it.
      if (!due && percent >= this._lastLoggedBuildPercent + 5) {
        due = true;
        this._lastLoggedBuildPercent = percent;
      }
      const now = clock.now();
      // A stalled build still leaves a line about every five seconds.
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
      // `finished` is not passed once the build is done: it would end each delay at once and the
      // animation would rush through.
      if (readCacheOnly && done) await this._delay(80);
      else await this._delay(readCacheOnly ? 80 : 120, finished);
    }
    await finished;
    // Checked before the failure is thrown, so a build broken off by a cancel does not count as an
    // error.
    if (switchEpoch !== this._switchEpoch) return;
    if (failure !== null) throw failure;
    // A false answer means the build did not complete in the allowed wait, and it is reported as a
    // timeout.
    if (!answer) {
      log('wait-session-cache-build-timeout', clock.now() - t0, { switchStage: this.state.switchStage, rawProgress: raw().toFixed(4), ...snapshot() });
      const e = new Error(`session cache build timed out: sid=${sid} buildEpoch=${buildEpoch} stage=${this.state.switchStage}`);
      e.name = 'TimeoutError';
      throw e;
    }
    const p = this._mapSessionSwitchCacheProgress(readCacheOnly ? 1 : raw());
    runInAction(() => (this.state.switchProgress = p));
    this._showSessionSwitchOverlay(this.state.switchStage || '滤波缓存中…', p);
    // The build can end normally and still leave an error text on the review controller; that also
    // fails the switch.
    const err = rc.error;
    if (err && err.trim()) throw new StateError('cache build failed: ' + err);
  }

  suspendReplaySession(): void {
    // Unlike the user's cancel, this does not depend on a running switch and clears the review
    // session in every case. It writes no cancel note itself.
    this._switchEpoch++;
    this.c.download.stop('replay suspended');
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

  async ensureReplaySessionStarted(): Promise<void> {
    if (this.state.switching) return;
    // The first checked session counts; without one there is nothing to start.
    const checked = this.state.selectedSessions.find((s) => s.isChecked);
    if (!checked) return;
    const id = checked.sessionId;
    const held = this.state.reviewController.session;
    // Nothing happens when the review controller already holds the session, so repeated calls do
    // not reload it.
    if (id && (!held || held.sessionId !== id)) await this.switchReplaySession(checked);
  }

  /** Checks the session's local files; asks before large, unknown or repairing downloads. True to go on. */
  async _confirmReplayRedownloadIfMissing(session: StorageSessionModel, switchEpoch: number): Promise<boolean> {
    return this.c.download.withHashWorker(() => this._confirmLocalFiles(session, switchEpoch));
  }

  private async _confirmLocalFiles(session: StorageSessionModel, switchEpoch: number): Promise<boolean> {
    const check = () => this.throwIfSwitchCancelled(switchEpoch);
    check();
    this._setSwitchStage('检查本地目录…', 0.03);
    let lastN: number | null = null;
    let folder: AppPath | null;
    let materialization: readonly EncryptedFileCacheMaterializationIssue[] = [];
    try {
      // Decryption moves the progress from 0.03 to 0.07, so 50% gives 0.05. Repeated percents are
      // skipped to spare needless overlay updates. The last callback takes the switch's lease as
      // soon as the work folder is known.
      folder = await this.deps.resolveSessionDir(session.sessionId, this.c.pick.sessionFolderHint(session), (done, total) => {
        if (this.isSwitchCancelled(switchEpoch) || total <= 0) return;
        const n = Math.min(100, Math.max(0, Math.floor((done / total) * 100)));
        if (n === lastN) return;
        lastN = n;
        this._setSwitchStage(`解密本地数据 ${n}%…`, 0.03 + (0.04 * n) / 100);
      }, (w) => this._holdSwitchWorkDir(switchEpoch, w));
    } catch (e) {
      // Files that could not be decrypted do not end the check: the folder is still used and the
      // issues are passed on as damaged files. Other errors fail the switch.
      if (!(e instanceof EncryptedFileCacheMaterializationException)) throw e;
      folder = e.workDir;
      materialization = e.issues;
    }
    check();
    // Without a local folder the session is marked as not cached, which leads the switch to its
    // download step.
    if (!folder) {
      this.c.pick.setSessionCached(session.sessionId, false);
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
      // Released without clean-up, because the download and the build still need the files.
      await lease?.release({ cleanup: false });
    }
  }

  private async _checkLocalFolder(session: StorageSessionModel, switchEpoch: number, folder: AppPath, materialization: readonly EncryptedFileCacheMaterializationIssue[]): Promise<boolean> {
    const check = () => this.throwIfSwitchCancelled(switchEpoch);
    // Only a folder that is not there counts as absent: any other error of the look-up is passed on.
    const st = await platform().files.stat(folder);
    if (!st || st.kind !== 'directory') {
      this.c.pick.setSessionCached(session.sessionId, false);
      // Only an unknown or large size needs a question; a small download starts without one.
      if (needsReplayDownloadConfirm(session.totalSize)) {
        this._setSwitchStage('等待下载确认…', 0.05);
        return this._confirmReplayDownload(session);
      }
      this._setSwitchStage('准备下载文件…');
      return true;
    }
    this._setSwitchStage('读取文件清单…', 0.05);
    const list = await this.c.download.loadSessionValidationList(session);
    check();
    this._setSwitchStage('校验本地文件…', 0.08);
    await this._waitForSessionSwitchOverlayFrame();
    const v = await this.c.download.validateSessionFiles(folder, list, switchEpoch);
    check();
    // Each file that failed to decrypt becomes a damaged-file issue. Its size and checksum come
    // from the manifest entry with the same name, ignoring case, and stay null without such an
    // entry.
    const undecrypted = materialization.map((m) => {
      const name = baseNameOf(m.plainFile);
      const entry = list.find((d) => (safeFileName(d) ?? '').toLowerCase() === name.toLowerCase()) ?? null;
      return buildSessionFileIssue(entry?.size ?? null, m.plainFile, name, 'corrupted', { expectedSha256: entry ? expectedSha256ForDto(entry) : null });
    });
    // A file that failed to decrypt may also turn up as missing or corrupted in the plain folder.
    // It is removed from those lists so that the dialog and the size sum count it once, as
    // damaged.
    const names = new Set(undecrypted.map((i) => i.fileName.toLowerCase()));
    const missing = v.missing.filter((i) => !names.has(i.fileName.toLowerCase()));
    const damaged = [...v.corrupted.filter((i) => !names.has(i.fileName.toLowerCase())), ...undecrypted];
    // The validation alone is not enough: one undecrypted file already makes the session
    // incomplete.
    const complete = v.isComplete && materialization.length === 0;
    this.c.pick.setSessionCached(session.sessionId, complete);
    if (complete) {
      this._setSwitchStage(null, 0.1);
      return true;
    }
    // Incomplete, but with no file to name or repair: the switch stops here without a question.
    if (missing.length === 0 && damaged.length === 0) return false;
    this._setSwitchStage('等待处理文件异常…', 0.1);
    if (!(await this._confirmReplayFileIssues(damaged, missing, session))) return false;
    // Files are deleted only after the user has agreed; a refusal leaves the folder as it is.
    for (const i of v.corrupted) if (i.file) await deleteFileIfExists(i.file);
    for (const m of materialization) {
      await deleteFileIfExists(m.plainFile);
      await deleteFileIfExists({ root: m.plainFile.root, path: `${m.plainFile.path}.tmp` });
      // The encrypted copy goes too, so that the file which could not be decrypted is not used
      // again.
      await deleteFileIfExists(m.encryptedFile);
    }
    return true;
  }

  async _confirmReplayFileIssues(damaged: readonly SessionFileIssue[], missing: readonly SessionFileIssue[], session: StorageSessionModel): Promise<boolean> {
    const size = effectiveReplayIssueDownloadSize(damaged, missing, session.totalSize);
    // Files that are merely missing are fetched without a question when their sum is known and
    // below the limit: two of 10,000,000 bytes make 20,000,000, under 104,857,600. Any damaged
    // file leads to the dialog.
    if (damaged.length === 0 && size > 0 && size < LARGE_REPLAY_DOWNLOAD_BYTES) {
      this._setSwitchStage('准备下载文件…');
      return true;
    }
    // The dialog quotes the whole session's size, while the decision above went by the listed
    // files.
    const copy = buildReplayFileIssueDialogCopy(damaged.length > 0, missing.length > 0, session.totalSize);
    return this._showReplayConfirmDialog({ kind: 'fileIssues', title: copy.title, confirmText: '下载文件', copy, damaged, missing });
  }

  async _confirmReplayDownload(session: StorageSessionModel): Promise<boolean> {
    if (!needsReplayDownloadConfirm(session.totalSize)) return true;
    return this._showReplayConfirmDialog({ kind: 'download', title: '本地未下载', confirmText: '立即下载', lines: buildReplayDownloadLines(session.totalSize) });
  }

  async _showReplayConfirmDialog(r: ReplayConfirmRequest): Promise<boolean> {
    // The overlay must not cover the dialog while it waits for an answer.
    this._sessionSwitchOverlay?.hide();
    let answer = false;
    try {
      answer = await this.deps.confirmReplay(r);
    } catch {
      // A dialog that fails counts as a refusal, so nothing is downloaded or deleted without a
      // yes.
      answer = false;
    }
    // The switch may have been cancelled while the dialog was open; then the overlay stays hidden.
    if (answer && this.state.switching) this._showSessionSwitchOverlay(this.state.switchStage, this.state.switchProgress);
    return answer;
  }
}
