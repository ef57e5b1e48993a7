/*
 * Brings a session's files into its local folder and reports on that work to the page state, the
 * audit log and the download card. The main path starts at getSessionFiles: it takes a lease on
 * the folder, checks what is already there, and when something is missing or damaged fetches the
 * URL list, downloads, and checks again. Two kinds of cancel run through it: the token stops a
 * transfer, while the switch epoch marks a replay switch that was given up, and is tested again
 * after slow steps. The digests of one run share a worker, which withHashWorker keeps open for as
 * long as it has users.
 */
import { runInAction } from 'mobx';
import { SessionDownloadProgress } from '../../../common/entities/storage/session-download-progress';
import { SessionDownloadUrlDto } from '../../../common/entities/storage/session-download-url-dto';
import type { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { EncryptedFileCacheMaterializationException, EncryptedFileCacheService } from '../../../common/services/download-cache/encrypted-file-cache-service';
import type { EncryptResult } from '../../../common/services/download-cache/download-cache-worker';
import { HttpRequestError } from '../../../common/utils/http-types';
import { platform } from '../../../platform/platform';
import type { AppPath, WorkerSession } from '../../../platform/ports';
import type { ReportMainState } from './report-main-state';
import {
  buildDownloadValidationAuditDetails, buildLegacyValidationList, buildSessionFileIssue, displayName, downloadPriority,
  downloadValidationFailureMessage, expectedSha256ForDto, fileLength, loadManifestValidationEntries, rowResultOf, safeFileName, safeNameOf,
  sha256OfFile, validateExpectedFile, type SessionFileIssue, type SessionFileValidationCheck, type SessionValidationResult,
} from './report-session-files';
import { EcgReviewFileOps, baseNameOf, joinPath } from './widgets/util/ecg-review-file-ops';
import { formatBytesToMBGBTB } from '../../../common/utils/format-util';
import { DOWNLOAD_OPTIONS, ReasonedCancelToken, SessionDirAccess, clamp01, deleteFileIfExists, errorText, parentOf, type SessionDownloadProgressFile, type SessionDownloadTransferStats } from './report-main-shared';
import type { ReportMainContext } from './report-main-context';
import type { DownloadProgressOverlayLike, ReportMainDeps } from './report-main-deps';

/** A session's download and the check of its local files, with the download card. */
export class ReportDownloadController {
  constructor(private readonly c: ReportMainContext) {}

  private get deps(): ReportMainDeps {
    return this.c.deps;
  }

  private get state(): ReportMainState {
    return this.c.state;
  }

  /**
   * Token of the latest run. A new run cancels the old token before putting its own here, and a
   * run clears the field on its way out if its own token is still in it.
   */
  _downloadCancelToken: ReasonedCancelToken | null = null;

  /**
   * The card is not created in this class; while this is null, rendering and hiding do nothing.
   */
  _downloadOverlay: DownloadProgressOverlayLike | null = null;

  /** Cancels the download under way, if any. */
  cancelRunning(reason: string): void {
    // The token stays in the field, and the run removes it itself when it ends.
    this._downloadCancelToken?.cancelWith(reason);
  }

  /** Cancels the download under way and forgets it. */
  stop(reason: string): void {
    this._downloadCancelToken?.cancelWith(reason);
    // The run's own cleanup compares this field with its token, so a null here is simply left
    // alone.
    this._downloadCancelToken = null;
  }

  hideOverlay(): void {
    this._downloadOverlay?.hide();
  }

  disposeOverlay(): void {
    this._downloadOverlay?.dispose();
    // Cleared so that a late progress update cannot draw on a disposed card.
    this._downloadOverlay = null;
  }

  cancelCurrentDownload(): void {
    // Without this test, a cancel with nothing running would put the "cancelled" message on the
    // page.
    if (!this.state.isDownloading) return;
    this._downloadCancelToken?.cancelWith('user cancelled download');
    this.c.metrics.cancelMetricFileDownload('user cancelled download');
    // The state changes at once, without waiting for the transfer to notice its token, so the page
    // reacts even while the network call is still unwinding.
    runInAction(() => {
      this.state.downloadError = '已取消下载';
      this.state.isDownloading = false;
    });
  }

  /**
   * Gives the list that local files are checked against. A blank session id, an empty answer and a
   * failed request all end at the list built from the record, so a folder can still be checked
   * when the server cannot be reached.
   */
  async loadSessionValidationList(session: StorageSessionModel): Promise<SessionDownloadUrlDto[]> {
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

  async sha256OfFile(file: AppPath, o: { switchEpoch?: number | null; session?: WorkerSession | null } = {}): Promise<string | null> {
    // Leaving `session` out means the run's shared worker, while an explicit null is passed on as
    // it is. That is why the test is against undefined and not for a falsy value.
    return sha256OfFile(file, () => this.c.replay.isSwitchCancelled(o.switchEpoch), o.session !== undefined ? o.session : await this._hashWorker());
  }

  /** One worker answers the digests of a whole download or validation run (started on first use). */
  private _hashSession: Promise<WorkerSession | null> | null = null;

  /**
   * Number of withHashWorker calls in progress; the shared worker may exist only while this is
   * above zero.
   */
  private _hashUsers = 0;

  private _hashWorker(): Promise<WorkerSession | null> {
    // Outside withHashWorker nobody would close a worker opened here, so none is opened and the
    // digest is asked for without one.
    if (this._hashUsers === 0) return Promise.resolve(null);
    // The promise is stored, not the worker, so callers that arrive while it is opening share the
    // same one. A failed open turns into null and stays so until the last user is done.
    this._hashSession ??= platform().workers.open('download-cache').catch(() => null);
    return this._hashSession;
  }

  /** Runs `op` with the shared digest worker, closed when the last user is done. */
  async withHashWorker<T>(op: () => Promise<T>): Promise<T> {
    this._hashUsers++;
    try {
      return await op();
    } finally {
      // Overlapping runs count 1, 2, 1, 0, and the worker is closed at the 0. The decrement sits
      // in the finally so that an `op` that throws still gives up its share.
      if (--this._hashUsers === 0 && this._hashSession) {
        const s = this._hashSession;
        // Cleared before the close, so a run that starts right afterwards opens a new worker
        // instead of getting one that is closing.
        this._hashSession = null;
        // Not awaited: the result of `op` is not held up by the close, and an error while closing
        // is dropped.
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
    this.c.replay.throwIfSwitchCancelled(switchEpoch);
    const len = await fileLength(file);
    // An absent file is no checksum issue; validateSessionFiles runs the presence and size check
    // before it calls this.
    if (len === null) return null;
    const actual = await this.sha256OfFile(file, { switchEpoch, session });
    // Has to come before the null test below: a digest given up because of a cancelled switch
    // would otherwise be reported as a corrupted file.
    this.c.replay.throwIfSwitchCancelled(switchEpoch);
    if (actual === null) return buildSessionFileIssue(expectedSize, file, name, 'corrupted', { actualSize: len, expectedSha256 });
    // The expected digest is lower-cased so that a list written in capitals still matches.
    if (actual !== expectedSha256.toLowerCase()) return buildSessionFileIssue(expectedSize, file, name, 'corrupted', { actualSize: len, expectedSha256, actualSha256: actual });
    return null;
  }

  /**
   * Tries to put a manifest into the folder before the check, since its entries take precedence
   * over the list's. This is best effort: a failed download or a copy that does not match is
   * dropped, and the check goes on with the list.
   */
  async _ensureManifestForValidation(list: readonly SessionDownloadUrlDto[], folder: AppPath): Promise<void> {
    const files = platform().files;
    const manifest = joinPath(folder, 'manifest.json');
    try {
      const st = await files.stat(manifest);
      // A manifest with at least one byte is kept as it is; its content is judged later, when the
      // entries are loaded. An empty one counts as absent and is replaced.
      if (st && st.size >= 1) return;
    } catch {
      // When the folder cannot be read, it is unknown whether a manifest is there, so nothing is
      // fetched over it.
      return;
    }
    // Entries without a URL are passed over, as they offer nothing to download.
    const entry = list.find((d) => (safeFileName(d) ?? '').trim().toLowerCase() === 'manifest.json' && d.url.trim() !== '');
    if (!entry) return;
    // Downloaded under a temporary name, so a broken transfer cannot leave half a manifest under
    // the real one.
    const tmp: AppPath = { root: manifest.root, path: `${manifest.path}.tmp` };
    try {
      await files.mkdir(folder);
      await deleteFileIfExists(tmp);
      await this.deps.download(entry.url, tmp, { options: { ...DOWNLOAD_OPTIONS, expectedBytes: entry.size } });
      const len = await fileLength(tmp);
      // A listed size of null or 0 counts as unknown and skips this comparison.
      if (entry.size !== null && entry.size > 0 && len !== entry.size) {
        await deleteFileIfExists(tmp);
        return;
      }
      const want = expectedSha256ForDto(entry);
      if (want) {
        const got = await this.sha256OfFile(tmp);
        // A digest that could not be worked out is null and so differs from `want` too, which also
        // drops the file.
        if (got !== want) {
          await deleteFileIfExists(tmp);
          return;
        }
      }
      // The old file goes only now, after the new one has passed its size and digest checks.
      await deleteFileIfExists(manifest);
      await files.rename(tmp, manifest);
    } catch {
      await deleteFileIfExists(tmp);
    }
  }

  /**
   * Checks the folder against the manifest first and then against those list entries the manifest
   * does not name. A bad file becomes an issue and a row, not an exception; a cancelled switch
   * does throw. With nothing planned and no invalid manifest, the result is complete.
   */
  async validateSessionFiles(folder: AppPath, list: readonly SessionDownloadUrlDto[], switchEpoch: number | null): Promise<SessionValidationResult> {
    this.c.replay.throwIfSwitchCancelled(switchEpoch);
    await this._ensureManifestForValidation(list, folder);
    this.c.replay.throwIfSwitchCancelled(switchEpoch);
    const issues: SessionFileIssue[] = [];
    const rows: SessionFileValidationCheck[] = [];
    // Lower-cased names already accounted for, which the list must not plan a second time.
    const covered = new Set<string>();
    const manifest = await loadManifestValidationEntries(folder);
    if (manifest.invalid) {
      // Marks the manifest as handled, so its own entry in the list does not add a second result
      // for the same file.
      covered.add('manifest.json');
      const mf = joinPath(folder, 'manifest.json');
      // No expected size is known for an unreadable manifest, so its present length stands in for
      // it.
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
      // The manifest wins over the list: if it names "HR_list.bin", a list entry "hr_list.bin" is
      // skipped and the manifest's size and digest apply.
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
        // Presence and size come first because they are cheap; the whole file is read for its
        // digest only when they pass.
        issue = await validateExpectedFile(size, file, name);
        if (!issue) {
          issue = await this._checksumIssueIfNeeded(sha, size, file, name, switchEpoch, session);
          // Filled from the issue, so a row carries an actual digest when the digests differ, and
          // null for a file that passed.
          actualSha = issue?.actualSha256 ?? null;
        }
      }
      // On an issue the row repeats the sizes the issue was built with; otherwise it shows the
      // planned size and the length read from the file now.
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
    // One file after another, in the planned order, each hashed on the run's shared worker.
    const session = await this._hashWorker();
    for (const c of planned) {
      // Tested before each file, so a cancelled switch stops the run without hashing the rest.
      this.c.replay.throwIfSwitchCancelled(switchEpoch);
      const r = await check(c, session);
      if (r.issue) issues.push(r.issue);
      rows.push(r.row);
    }
    this.c.replay.throwIfSwitchCancelled(switchEpoch);
    const missing = issues.filter((i) => i.reason === 'missing');
    const corrupted = issues.filter((i) => i.reason === 'corrupted');
    return { isComplete: missing.length === 0 && corrupted.length === 0, missing, corrupted, files: rows };
  }

  /**
   * More than a read: the validation behind it may fetch a missing manifest into the folder.
   */
  async _isSessionComplete(folder: AppPath, list: readonly SessionDownloadUrlDto[], switchEpoch: number | null): Promise<boolean> {
    return (await this.validateSessionFiles(folder, list, switchEpoch)).isComplete;
  }

  /**
   * Also used for a run that ended in an error, with `success` false. Optional details are left
   * out when blank or zero, so an absent field means unknown and not 0.
   */
  _recordDownloadCompletedAudit(fileCount: number, sessionId: string, success: boolean, o: { errorMessage?: string | null; savedDirectoryName?: string | null; totalBytes?: number | null; validation?: SessionValidationResult | null } = {}): void {
    const id = sessionId.trim();
    const details: Record<string, unknown> = {};
    if (id) details.sessionId = id;
    details.fileCount = fileCount;
    if (o.totalBytes !== undefined && o.totalBytes !== null && o.totalBytes > 0) details.totalBytes = o.totalBytes;
    if (o.savedDirectoryName && o.savedDirectoryName.trim()) details.savedDirectoryName = o.savedDirectoryName.trim();
    if (o.validation) Object.assign(details, buildDownloadValidationAuditDetails(o.validation));
    this.c.audit({ actionKey: 'Download.Completed', actionName: '实际下载完成', details, resourceId: id, resourceType: 'UploadSession', success, errorMessage: o.errorMessage ?? null });
  }

  /**
   * For a transfer that ran to its end but whose folder did not pass the check; it has its own
   * action key, so it can be told apart from a download that threw.
   */
  _recordDownloadValidationFailedAudit(fileCount: number, savedDirectoryName: string, sessionId: string, totalBytes: number, validation: SessionValidationResult): void {
    const id = sessionId.trim();
    const details: Record<string, unknown> = {};
    if (id) details.sessionId = id;
    details.fileCount = fileCount;
    if (totalBytes > 0) details.totalBytes = totalBytes;
    if (savedDirectoryName.trim()) details.savedDirectoryName = savedDirectoryName.trim();
    Object.assign(details, buildDownloadValidationAuditDetails(validation));
    this.c.audit({
      actionKey: 'Download.ValidationFailed', actionName: '下载完整性校验失败', details, resourceId: id, resourceType: 'UploadSession',
      success: false, errorMessage: downloadValidationFailureMessage(validation),
    });
  }

  /**
   * Recognises a cancelled request. A cancelled replay switch can surface as another error, so
   * _downloadStep asks for that separately.
   */
  isDownloadCancelled(e: unknown): boolean {
    return e instanceof HttpRequestError && e.kind === 'cancel';
  }

  /**
   * Tells whether the copy at `file` can be used without a download. When no digest is listed, the
   * presence and size check is enough; when one is listed, a digest that cannot be worked out
   * counts as not ready.
   */
  async isDownloadDtoReady(d: SessionDownloadUrlDto, file: AppPath): Promise<boolean> {
    const safe = safeFileName(d);
    if (safe === null) return false;
    if (await validateExpectedFile(d.size, file, safe)) return false;
    const want = expectedSha256ForDto(d);
    if (!want) return true;
    return (await this.sha256OfFile(file)) === want;
  }

  private _publish(p: SessionDownloadProgress): void {
    runInAction(() => {
      this.state.downloadProgress = p;
    });
  }

  /**
   * Makes every file of `list` available in `folder`, one file after the other in download order: a
   * plain copy that passes its checks is used, else a current cache entry is decrypted, else the file
   * is downloaded to its temporary name, checked, encrypted into the cache and renamed into place.
   * A cancel of `token` between two files ends the run quietly with what it has made available.
   */
  async downloadAll(
    token: ReasonedCancelToken, list: readonly SessionDownloadUrlDto[], folder: AppPath, sessionId: string,
    o: { switchEpoch?: number | null } = {},
  ): Promise<SessionDownloadTransferStats> {
    const epoch = o.switchEpoch ?? null;
    // Called after the awaits below, because the switch may have been given up while the step was
    // pending.
    const check = () => this.c.replay.throwIfSwitchCancelled(epoch);
    const files = platform().files;
    check();
    await files.mkdir(folder);
    check();
    // Sorted as a copy, since sort works in place and the caller's list may be the one held in the
    // page state.
    const sorted = [...list].sort((a, b) => downloadPriority(a) - downloadPriority(b));
    const n = sorted.length;
    let finishedCount = 0;
    let expectedTotal = 0;
    let finishedBytes = 0;
    // The size counted into expectedTotal for each file, with -1 for unknown, so that a later
    // correction adds just the difference.
    const expectedByPath = new Map<string, number>();
    const keyOf = (p: AppPath) => `${p.root}:${p.path}`;
    // Refuse the whole list before anything is written when one name cannot be a file of the folder.
    // So is a list whose object keys name another session's folder: every file goes into this session's own.
    const record = this.state.selectedSessions.find((s) => s.sessionId === sessionId) ?? this.state.currentReplaySession;
    // The current replay session can be a different one, so its prefixKey is used only when its id
    // matches.
    const own = EcgReviewFileOps.ownSessionFolderNames(sessionId, baseNameOf(folder), record?.sessionId === sessionId ? record.prefixKey : null);
    const foreign = EcgReviewFileOps.foreignObjectKeyRecord(sorted, own);
    // A loop of its own before the work starts: one bad name stops the run before any file is
    // fetched, and the later non-null uses of safeFileName rely on it.
    for (const d of sorted) {
      if (safeFileName(d) === null || d === foreign) throw new Error('Downloaded file validation failed: ' + displayName(d));
    }
    for (const d of sorted) {
      const p = joinPath(folder, safeFileName(d)!);
      expectedByPath.set(keyOf(p), d.size ?? -1);
      if (d.size !== null && d.size >= 1) expectedTotal += d.size;
    }
    // Replaces a file's counted size with the one learned from the transfer. With 1000 listed and
    // 1200 reported, the total grows by 200; with no listed size it grows by 1200; a repeated 1200
    // changes nothing.
    const correct = (p: AppPath, t: number) => {
      if (t <= 0) return;
      const prev = expectedByPath.get(keyOf(p)) ?? -1;
      if (t !== prev) {
        expectedTotal += prev < 1 ? t : t - prev;
        expectedByPath.set(keyOf(p), t);
      }
    };
    // Goes by bytes when any size is known, else by finished files. With 4000 bytes expected, 1000
    // finished and 1000 received of the current file, it gives 0.5.
    const overall = (received: number) =>
      expectedTotal < 1 ? (n === 0 ? 0 : clamp01(finishedCount / n)) : clamp01((received + finishedBytes) / expectedTotal);
    const publish = (p: SessionDownloadProgressFile, received: number) => {
      this._publish(new SessionDownloadProgress({ sessionId, ...p, finishedCount, totalCount: n, overallPercent: overall(received) }));
      this.c.replay.syncProgressFromDownload(sessionId);
    };
    // When no size was known at all, the bytes counted from the finished files are given as the
    // total.
    const stats = () => ({ fileCount: finishedCount, totalBytes: expectedTotal >= 1 ? expectedTotal : finishedBytes });

    for (const d of sorted) {
      check();
      // A cancel of the download (not of the switch) between two files ends the run with what is there.
      if (token.isCancelled) return stats();
      const name = displayName(d);
      const safe = safeFileName(d)!;
      const local = joinPath(folder, safe);
      const canonical = EncryptedFileCacheService.canonicalDirForWorkDir(parentOf(local));
      // The cache entry belongs to this file's name and working folder, and is tried before the
      // network.
      const cacheFile = joinPath(canonical, EncryptedFileCacheService.encryptedNameOf(baseNameOf(local)));
      await files.mkdir(parentOf(local));
      check();
      let ready = await this.isDownloadDtoReady(d, local);
      check();
      if (!ready && (await EncryptedFileCacheService.isEncryptedFileReady(cacheFile, d.size))) {
        // A cache entry that does not open (damaged, or chunks moved in it) is dropped and the file fetched again.
        const opened = await EncryptedFileCacheService.decryptFile(cacheFile, local).then(() => true, () => false);
        if (!opened) await deleteFileIfExists(cacheFile);
        check();
        // The decrypted copy has to pass the same size and digest checks as any plain copy. One
        // that fails is deleted, and the file is downloaded.
        ready = opened && (await this.isDownloadDtoReady(d, local));
        if (!ready) await deleteFileIfExists(local);
      }
      if (ready) {
        const len = (await fileLength(local)) ?? 0;
        finishedCount++;
        finishedBytes += len;
        // The 0 is the part still in transfer: finishedBytes already holds this file, so passing
        // its length again would count it twice.
        publish({ currentFile: name, currentReceived: len, currentTotal: len, currentPercent: 1, savedPath: local.path }, 0);
        check();
        continue;
      }
      const tmp: AppPath = { root: local.root, path: `${local.path}.download.tmp` };
      // Removes what an interrupted earlier run may have left under the same temporary name.
      await deleteFileIfExists(tmp);
      publish({ currentFile: name, currentReceived: 0, currentTotal: d.size ?? -1, currentPercent: 0 }, 0);
      check();
      let lastReceived = 0;
      // Stays -1 when the transfer reports no total, and the size is then taken from elsewhere
      // after the download.
      let lastTotal = -1;
      try {
        await this.deps.download(d.url, tmp, {
          cancelToken: token,
          options: { ...DOWNLOAD_OPTIONS, expectedBytes: d.size },
          onReceiveProgress: (received, total) => {
            // The callback stops the transfer through its token, and progress for a switch already
            // given up is not published.
            if (this.c.replay.isSwitchCancelled(epoch)) {
              token.cancelWith('user cancelled replay switch');
              return;
            }
            lastReceived = received;
            lastTotal = total;
            if (total > 0) correct(local, total);
            // The transfer's own total is preferred, then the listed size. With neither it is -1,
            // and the percentage stays at 0 instead of dividing by an unknown total.
            const shownTotal = total > 0 ? total : d.size !== null && d.size >= 1 ? d.size : -1;
            publish({ currentFile: name, currentReceived: received, currentTotal: shownTotal, currentPercent: shownTotal >= 1 ? clamp01(received / shownTotal) : 0 }, received);
          },
        });
        check();
        // The size first; the digest is worked out while the file is encrypted into the cache, so its
        // bytes are read once, and a file of another digest never takes the cache entry's name.
        let stored = false;
        let enc: EncryptResult | null = null;
        if ((await validateExpectedFile(d.size, tmp, safe)) === null) {
          enc = await EncryptedFileCacheService.encryptFile(cacheFile, tmp, { session: await this._hashWorker(), expectedSha256: expectedSha256ForDto(d) });
          stored = enc.placed;
        }
        // Reached both when the size was wrong, so nothing was encrypted, and when the encrypted
        // file was not placed.
        if (!stored) throw new Error('Downloaded file validation failed: ' + name);
        check();
        // The final name is given last, after the checks and the cache entry, so a run that fails
        // earlier leaves no unchecked download under it.
        await deleteFileIfExists(local);
        await files.rename(tmp, local);
        // The digest checked while encrypting belongs to the placed file while it is the same file: the
        // identity it had while the encrypt read it (a rename keeps all of it but the change time; the
        // cache compares it with the file's own before it answers with the digest).
        if (enc?.sha256 && enc.source) await EncryptedFileCacheService.notePlainDigestAfterMove(local, enc.source, enc.sha256);
      } catch (e) {
        // Cancels pass through here as well, so a stopped transfer does not leave its partial file
        // behind.
        await deleteFileIfExists(tmp);
        // A body the transfer stopped for passing its listed size is a file that does not match its size.
        if (/^download larger than its listed size/.test(errorText(e))) throw new Error('Downloaded file validation failed: ' + name);
        throw e;
      }
      finishedCount++;
      let size: number;
      // Takes the best size known: the transfer's total, then the listed size, then the length
      // measured on disk.
      if (lastTotal >= 1) size = lastTotal;
      else if (d.size !== null && d.size >= 1) size = d.size;
      else {
        check();
        size = (await fileLength(local)) ?? -1;
        check();
      }
      // An empty or unmeasurable file leaves the byte totals as they are but has already been
      // counted as finished.
      if (size > 0) {
        correct(local, size);
        finishedBytes += size;
      }
      publish({ currentFile: name, currentReceived: lastReceived, currentTotal: size, currentPercent: size >= 1 ? 1 : 0, savedPath: local.path }, 0);
      check();
    }
    return stats();
  }

  /**
   * Wraps the whole run, so the check before the download, the encryption and the check after it
   * can use one worker.
   */
  getSessionFiles(session: StorageSessionModel, switchEpoch: number | null): Promise<void> {
    return this.withHashWorker(() => this._getSessionFiles(session, switchEpoch));
  }

  private async _getSessionFiles(session: StorageSessionModel, switchEpoch: number | null): Promise<void> {
    // Stops any metric file download before the full one begins.
    this.c.metrics.cancelMetricFileDownload('full session download started');
    this.c.replay.throwIfSwitchCancelled(switchEpoch);
    if (this.deps.isSimpleEdition()) {
      this.deps.toastInfo('简单模式下不支持下载回放数据');
      // Returns normally, so the caller sees no error and the download state is left as it was.
      return;
    }
    let access: SessionDirAccess | null;
    try {
      access = await this.c.pick.acquireSessionDir(session.sessionId, this.c.pick.sessionFolderHint(session));
    } catch (e) {
      if (!(e instanceof EncryptedFileCacheMaterializationException)) throw e;
      // A cache entry that does not open leaves its file missing from the work folder: the download
      // below drops the entry and fetches the file again, as for any file not there.
      access = new SessionDirAccess(e.workDir, EncryptedFileCacheService.acquirePlainWorkDirLease(e.workDir));
    }
    if (!access) throw new Error('External storage directory is null');
    try {
      this.c.replay.throwIfSwitchCancelled(switchEpoch);
      const folder = access.directory;
      const files = platform().files;
      // A folder that already passes the check ends the run here without a download. As the list
      // has its fallback, this also works while the server is unreachable.
      if ((await files.stat(folder))?.kind === 'directory') {
        const list = await this.loadSessionValidationList(session);
        this.c.replay.throwIfSwitchCancelled(switchEpoch);
        const v = await this.validateSessionFiles(folder, list, switchEpoch);
        this.c.replay.throwIfSwitchCancelled(switchEpoch);
        if (v.isComplete) {
          this.c.pick.setSessionCached(session.sessionId, true);
          runInAction(() => {
            this.state.isDownloading = false;
            this.state.downloadError = null;
            // No file is named and the total is unknown, but the overall fraction is 1, so the
            // page shows the session as done.
            this.state.downloadProgress = new SessionDownloadProgress({ sessionId: session.sessionId, currentFile: '', currentTotal: -1, overallPercent: 1, savedPath: folder.path });
          });
          return;
        }
      }
      // Asked for directly, without the fallback list: a failed request rejects to the caller
      // here, since downloading needs the server's answer.
      const urls = await this.deps.fetchDownloadUrls(session.sessionId);
      runInAction(() => {
        this.state.downloadUrls = urls;
      });
      this.c.replay.throwIfSwitchCancelled(switchEpoch);
      // Nothing to download is no success: the switch fails instead of ending over an empty review.
      if (urls.length === 0) {
        const e = new Error('No files are stored on the server for this session');
        runInAction(() => {
          this.state.downloadError = e.message;
        });
        throw e;
      }
      await files.mkdir(folder);
      // The older run is cancelled before its token is overwritten; afterwards nothing here could
      // reach it.
      this._downloadCancelToken?.cancelWith('start new download');
      const token = new ReasonedCancelToken();
      this._downloadCancelToken = token;
      runInAction(() => {
        this.state.isDownloading = true;
        this.state.downloadError = null;
      });
      // Awaited inside the try, so the folder's lease is held until the download and its final
      // check are over.
      await this._downloadStep(session.sessionId, folder, token, switchEpoch);
    } finally {
      await access.release({ cleanup: false });
    }
  }

  /**
   * Runs one download and the check after it, and records the outcome. Files that fail the check
   * do not make it throw: the session is marked as not cached and the failure is audited. Errors
   * and cancels during the transfer are rethrown after the state is set.
   */
  private async _downloadStep(sessionId: string, folder: AppPath, token: ReasonedCancelToken, switchEpoch: number | null): Promise<void> {
    try {
      this.c.replay.throwIfSwitchCancelled(switchEpoch);
      const stats = await this.downloadAll(token, this.state.downloadUrls, folder, sessionId, { switchEpoch });
      this.c.replay.throwIfSwitchCancelled(switchEpoch);
      // The folder is checked even though downloadAll returned normally, because a cancel between
      // two files also returns that way and leaves the rest missing.
      const v = await this.validateSessionFiles(folder, this.state.downloadUrls, switchEpoch);
      this.c.replay.throwIfSwitchCancelled(switchEpoch);
      this.c.pick.setSessionCached(sessionId, v.isComplete);
      const dirName = baseNameOf(folder);
      if (v.isComplete) this._recordDownloadCompletedAudit(stats.fileCount, sessionId, true, { totalBytes: stats.totalBytes, savedDirectoryName: dirName, validation: v });
      else this._recordDownloadValidationFailedAudit(stats.fileCount, dirName, sessionId, stats.totalBytes, v);
    } catch (e) {
      // A failure sets the error text and is audited; a cancel by token or by switch gets the
      // cancelled text and no audit entry.
      if (!this.isDownloadCancelled(e) && !this.c.replay.isSwitchCancelled(switchEpoch)) {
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
      // A newer run may have put its own token here meanwhile, and clearing that one would leave
      // the newer run without a way to be cancelled.
      if (this._downloadCancelToken === token) this._downloadCancelToken = null;
      runInAction(() => {
        this.state.isDownloading = false;
      });
    }
  }

  _buildCurrentBytesProgressText(p: SessionDownloadProgress | null): string {
    if (!p) return '';
    // With an unknown total just the received amount is shown, as in "0.50 KB" instead of "0.50 KB
    // / 1.00 KB".
    if (p.currentTotal < 1) return formatBytesToMBGBTB(p.currentReceived);
    return `${formatBytesToMBGBTB(p.currentReceived)} / ${formatBytesToMBGBTB(p.currentTotal)}`;
  }

  /**
   * Turns a progress record into the card's texts. A null record, as before the first file, is
   * drawn as 0% with the "preparing" line.
   */
  renderDownloadOverlay(errorText: string | null, p: SessionDownloadProgress | null): void {
    const overall = p ? clamp01(p.overallPercent) : 0;
    const current = p ? clamp01(p.currentPercent) : 0;
    const fileLine = !p || !p.currentFile ? '准备下载文件…' : '当前：' + p.currentFile;
    // Before the first record there are no counts to show.
    const countText = p ? `${p.finishedCount}/${p.totalCount}` : '';
    const bytesText = `${(current * 100).toFixed(0)}%  ${this._buildCurrentBytesProgressText(p)}`;
    if (!this._downloadOverlay) return;
    // The cancel action is handed over only while a download runs, so the card gets null once it
    // has stopped. The overall fraction goes along separately from the current file's percentage
    // in the text.
    this._downloadOverlay.showOrUpdate(errorText, countText, this.state.isDownloading ? () => this.cancelCurrentDownload() : null, bytesText, fileLine, overall);
  }
}
