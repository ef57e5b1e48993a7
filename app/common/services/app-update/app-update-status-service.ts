/*
 * Carries one app update from check to install and turns the outcomes into observable fields and
 * toasts. A check fills release and hasUpdate, downloadRelease leaves the verified package in
 * downloadedFile, and startDownloadedUpdate needs both: it asks whether the release is still
 * published and only then hands the package to updateService. The flags checking, downloading and
 * installing mark a step under way. errorText is shared by the steps, so a new check or download
 * wipes the message of an earlier one.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { ServiceRegistry } from '../../../core/base/service-registry';
import type { AppPath } from '../../../platform/ports';
import { platform } from '../../../platform/platform';
import { AppUpdateAPI } from '../../apis/app-update-api';
import { NoPublishedAppReleaseException, failureText, type AppReleaseInfo } from '../../entities/app-release-info';
import { StorageService } from '../../store/storage-service';
import { ErrorEntity } from '../../utils/error-entity';
import { HttpRequestError, HttpUtil } from '../../utils/http-util';
import { TextEncoding } from '../../utils/text-encoding';
import { ToastService } from '../../widgets/toast-service';
import { AppUpdateServiceBase, DesktopAppUpdateService } from './app-update-service-base';

// The process-wide update state that the settings page shows and drives, and the once-per-process
// silent check after sign-in. Nothing is thrown out of it: failures end in `errorText` and, unless
// silent, a toast.

const FRIENDLY: Array<[string, string]> = [
  ['SHA256', '安装包校验失败，请重新下载'],
  ['安装包大小不一致', '安装包下载不完整，请重新下载'],
  ['安装包不存在', '安装包不存在，请重新下载'],
  ['未知来源', '需要先允许安装未知来源应用，请授权后重新点击更新'],
  ['系统安装器', '没有可用的系统安装器'],
  ['未找到更新程序', '未找到更新程序，请重新安装客户端'],
  ['最新版本缺少下载地址', '最新版本缺少下载地址，请重新发布版本'],
];

/**
 * Picks the text a user sees for a failed download or install start. The first needle found in the
 * cleaned text decides, so the order of FRIENDLY matters: a message with both SHA256 and 安装包不存在
 * gives the checksum text. Text that matches no needle is shown as it is.
 */
export function friendlyUpdateError(e: unknown): string {
  if (e instanceof ErrorEntity) return e.message.trim() || '请求失败，请稍后重试';
  if (e instanceof HttpRequestError) {
    return TextEncoding.repairUtf8Mojibake(HttpUtil.createErrorEntity(e).message).trim() || '网络请求失败，请稍后重试';
  }
  const cleaned = TextEncoding.cleanErrorText(e).trim();
  for (const [needle, text] of FRIENDLY) if (cleaned.includes(needle)) return text;
  return cleaned || '更新失败，请稍后重试';
}

export class AppUpdateStatusService {
  static readonly installFlowDescription = '下载完成后会打开系统安装界面，请按提示完成安装。';

  currentVersion = '-';
  latestVersion = '';
  releaseNotes = '';
  errorText = '';
  checking = false;
  hasUpdate = false;
  downloading = false;
  installing = false;
  progress = 0;

  /**
   * Neither release nor downloadedFile is in the makeObservable list, so changing them alone does
   * not notify observers.
   */
  release: AppReleaseInfo | null = null;
  downloadedFile: { file: AppPath; sha256: string } | null = null;
  private _autoCheckStarted = false;

  /** Replaceable: the update service and the still-published check. */
  updateService: AppUpdateServiceBase = new DesktopAppUpdateService(undefined, () => StorageService.to);
  validateReleaseStillPublished: (release: AppReleaseInfo) => Promise<void> = (r) => AppUpdateStatusService._validateReleaseStillPublished(r);

  constructor() {
    makeObservable(this, {
      currentVersion: observable,
      latestVersion: observable,
      releaseNotes: observable,
      errorText: observable,
      checking: observable,
      hasUpdate: observable,
      downloading: observable,
      installing: observable,
      progress: observable,
    });
  }

  static ensureRegistered(): AppUpdateStatusService {
    return ServiceRegistry.ensureRegistered(AppUpdateStatusService, () => new AppUpdateStatusService(), { permanent: true });
  }

  static get to(): AppUpdateStatusService {
    return ServiceRegistry.find(AppUpdateStatusService);
  }

  async loadCurrentVersion(): Promise<void> {
    let v = '-';
    try {
      v = (await this.updateService.currentVersionText()) || '-';
    } catch {
      v = '-';
    }
    runInAction(() => (this.currentVersion = v));
  }

  /**
   * A call made while another check runs returns at once and does not wait for that check's
   * result. A failed check does not reject the promise, so callers look at hasUpdate afterwards.
   */
  async checkLatestVersion(silent: boolean): Promise<void> {
    if (this.checking) return;
    runInAction(() => {
      this.checking = true;
      this.errorText = '';
    });
    try {
      const r = await this.updateService.checkForUpdate(silent);
      runInAction(() => {
        this.currentVersion = r.currentVersion;
        if (!r.release) {
          this.release = null;
          this.latestVersion = '';
          this.releaseNotes = '';
          this.hasUpdate = false;
        } else {
          this.release = r.release;
          this.latestVersion = r.release.version;
          this.releaseNotes = r.release.releaseNotes;
          this.hasUpdate = r.hasUpdate;
        }
      });
      if (!silent) {
        if (!r.release) ToastService.info(null, '暂无更新版本');
        else ToastService.info(null, r.hasUpdate ? '发现新版本 ' + r.release.version : '当前已是最新版本');
      }
    } catch (e) {
      const t = failureText(e);
      runInAction(() => {
        this.hasUpdate = false;
        this.errorText = t;
      });
      if (!silent) ToastService.error(null, '检查更新失败：' + t);
    } finally {
      // Runs after success and failure alike; a flag left set would make the guard at the top turn
      // away every later check.
      runInAction(() => (this.checking = false));
    }
  }

  /** The silent check, once per process (also when the first one failed). */
  async checkLatestVersionOnce(): Promise<void> {
    if (this._autoCheckStarted) return;
    // Set before the await, so that a second call made while the first check is still running also
    // returns.
    this._autoCheckStarted = true;
    await this.checkLatestVersion(true);
  }

  async resolveAvailableRelease(): Promise<AppReleaseInfo | null> {
    await this.checkLatestVersion(true);
    // After a failed check release can still hold an earlier find, but hasUpdate is false then, so
    // the result is null.
    return this.hasUpdate ? this.release : null;
  }

  async downloadRelease(release: AppReleaseInfo): Promise<boolean> {
    if (this.downloading || this.installing) return false;
    runInAction(() => {
      this.downloading = true;
      this.progress = 0;
      this.errorText = '';
    });
    // Dropped before the transfer starts, so that a failed download leaves no earlier package for
    // startDownloadedUpdate to install.
    this.downloadedFile = null;
    try {
      const r = await this.updateService.downloadAndVerify(release, (received, total) => {
        // 50 of 200 bytes gives 0.25, and 210 of 200 is capped at 1. With a total of 0 or less the
        // progress stays where it was.
        if (total > 0) runInAction(() => (this.progress = Math.min(1, received / total)));
      });
      this.downloadedFile = r;
      // Kept with the file because startDownloadedUpdate checks this release, and the caller may
      // have passed a different one from what the last check found.
      this.release = release;
      runInAction(() => (this.downloading = false));
      return true;
    } catch (e) {
      const t = friendlyUpdateError(e);
      runInAction(() => {
        this.errorText = t;
        this.downloading = false;
      });
      ToastService.error(null, '下载更新失败：' + t);
      return false;
    }
  }

  async startDownloadedUpdate(): Promise<void> {
    const downloaded = this.downloadedFile;
    const release = this.release;
    if (!downloaded) {
      ToastService.warning(null, '安装包尚未下载完成');
      return;
    }
    if (!release) {
      ToastService.warning(null, '缺少版本信息，请重新检查更新');
      return;
    }
    runInAction(() => (this.installing = true));
    try {
      // Must come before startUpdate: once the package has been handed over, a withdrawn release
      // could no longer be held back.
      await this.validateReleaseStillPublished(release);
      await this.updateService.startUpdate(downloaded.file, downloaded.sha256);
      runInAction(() => (this.installing = false));
    } catch (e) {
      if (e instanceof NoPublishedAppReleaseException) {
        // For a withdrawn release both the file and the reference go, so the next start asks for a
        // new download. A failed delete is ignored, so the user still gets the message. After
        // other errors the package stays and the start can be tried again.
        await platform().files.remove(downloaded.file).catch(() => {});
        this.downloadedFile = null;
        runInAction(() => {
          this.errorText = e.message;
          this.installing = false;
        });
        ToastService.warning(null, e.message);
        return;
      }
      const t = friendlyUpdateError(e);
      runInAction(() => {
        this.errorText = t;
        this.installing = false;
      });
      ToastService.error(null, '启动更新失败：' + t);
    }
  }

  /** The release must still be published, with the checksum the package was verified against. */
  static async _validateReleaseStillPublished(release: AppReleaseInfo): Promise<void> {
    const now = await AppUpdateAPI.getPublishedAndroidReleaseInfoByVersion(release.version);
    const kept = AppUpdateServiceBase.normalizeChecksum(release.checksum);
    const current = AppUpdateServiceBase.normalizeChecksum(now.checksum);
    // The same version with a different checksum counts as withdrawn too. An error from the lookup
    // itself passes through to startDownloadedUpdate.
    if (kept && current && kept !== current) throw new NoPublishedAppReleaseException('该更新包已失效，请重新检查更新');
  }
}

/** The once-per-process silent update check after sign-in (the runtime start's hook); never throws. */
export function startAppUpdateCheck(): void {
  void AppUpdateStatusService.ensureRegistered().checkLatestVersionOnce().catch(() => {});
}
