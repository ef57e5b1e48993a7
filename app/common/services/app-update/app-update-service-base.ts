import { platform } from '../../../platform/platform';
import { APP_UPDATE_DOWNLOADS_DIR, AppUpdatePlatformError, type AppPath } from '../../../platform/ports';
import { APP_PRODUCT_CODE, AppUpdateAPI } from '../../apis/app-update-api';
import {
  AppReleaseInfo, NoPublishedAppReleaseException, PlainException, normalizeVersion, type AppUpdateCheckResult,
} from '../../entities/app-release-info';
import { DownloadGuard } from '../../utils/download-guard';
import { HttpUtil } from '../../utils/http-util';
import { TextEncoding } from '../../utils/text-encoding';
import { ReleaseManifestVerifier, releasePublicKeysFromDeployment, type RollbackFloorStore } from '../release-manifest-verifier';

// The platform-neutral half of the self-update: the check against the latest published release, the
// download over HTTPS into the update folder, and the package checks (size, SHA-256, signed manifest
// with the rollback floor). The platform half hands the verified package to the installer.

interface ParsedVersion {
  parts: number[];
  build: number | null;
}

function pieceNumber(piece: string): number {
  const m = /\d+/.exec(piece.trim());
  if (!m) return 0;
  const n = Number(m[0]);
  return Number.isSafeInteger(n) ? n : 0;
}

function parseVersion(text: string): ParsedVersion {
  const t = normalizeVersion(text);
  const plus = t.split('+');
  const main = plus[0].split('-')[0];
  const parts = main.split('.').filter((p) => p.trim() !== '').map(pieceNumber);
  const build = plus.length > 1 ? pieceNumber(plus[1]) : null;
  return { parts: parts.length ? parts : [0], build };
}

const HASH_WORKER = 'download-cache';

export abstract class AppUpdateServiceBase {
  constructor(
    protected readonly latestRelease: () => Promise<AppReleaseInfo> = () => AppUpdateAPI.getLatestAndroidReleaseInfo({ silentErrorToast: true }),
    protected readonly preferences: () => RollbackFloorStore,
  ) {}

  static compareVersionText(a: string, b: string): number {
    const x = parseVersion(a);
    const y = parseVersion(b);
    const n = Math.max(x.parts.length, y.parts.length);
    for (let i = 0; i < n; i++) {
      const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
      if (d !== 0) return d;
    }
    if (x.build !== null && y.build !== null) return x.build - y.build;
    return 0;
  }

  static normalizeChecksum(text: string): string {
    return text.trim().replace(/\s+/g, '').toLowerCase();
  }

  static isSecureDownloadUrl(url: string): boolean {
    try {
      const u = new URL(url.trim());
      return u.protocol.toLowerCase() === 'https:' && u.hostname.trim() !== '';
    } catch {
      return false;
    }
  }

  /**
   * The package's file name: the last segment of the URL's path, its %-escapes decoded (the name the
   * release was signed under, "ward_1.2.3+46.apk" from ".../ward_1.2.3%2B46.apk"). Null when the URL
   * does not parse, the segment is empty or "." or its escapes are broken, and when the name would be a
   * path hazard (a separator, "..", a control character, a reserved character, too long): then the
   * fallback name is used.
   */
  static fileNameFromUrl(url: string): string | null {
    let u: URL;
    try {
      u = new URL(url.trim());
    } catch {
      return null;
    }
    const raw = u.pathname.split('/').pop() ?? '';
    let last: string;
    try {
      last = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (last === '' || last === '.') return null;
    return DownloadGuard.isSafeSegment(last) ? last : null;
  }

  /** The running version: the platform's app version, with "+build" when the build number is not blank. */
  async currentVersionText(): Promise<string> {
    const f = await platform().process.facts();
    const build = (f.buildNumber ?? '').trim();
    return build ? `${f.appVersion}+${build}` : f.appVersion;
  }

  /** SHA-256 of a file, streamed beside the file by the host's worker. */
  static async calculateSha256(file: AppPath, onProgress?: (done: number, total: number) => void): Promise<string> {
    const r = await platform().workers.run<{ sha256: string }>(HASH_WORKER, 'sha256', { source: file }, {
      onProgress: onProgress ? (v) => onProgress((v as { done: number }).done, (v as { total: number }).total) : undefined,
    });
    return r.sha256;
  }

  async checkForUpdate(_silent: boolean): Promise<AppUpdateCheckResult> {
    const currentVersion = await this.currentVersionText();
    let release: AppReleaseInfo;
    try {
      release = await this.latestRelease();
    } catch (e) {
      if (e instanceof NoPublishedAppReleaseException) return { currentVersion, release: null, hasUpdate: false };
      throw e;
    }
    return { currentVersion, release, hasUpdate: AppUpdateServiceBase.compareVersionText(release.version, currentVersion) > 0 };
  }

  abstract updateRootDir(): AppPath;
  abstract fallbackDownloadFileName(release: AppReleaseInfo): string;
  abstract startUpdate(file: AppPath, sha256: string): Promise<void>;

  downloadDir(): AppPath {
    const root = this.updateRootDir();
    return { root: root.root, path: `${root.path}/downloads` };
  }

  targetFor(release: AppReleaseInfo): AppPath {
    const name = AppUpdateServiceBase.fileNameFromUrl(release.downloadUrl) ?? this.fallbackDownloadFileName(release);
    const dir = this.downloadDir();
    return { root: dir.root, path: `${dir.path}/${name}` };
  }

  /** Downloads and checks the package; answers the verified file and its digest. */
  async downloadAndVerify(release: AppReleaseInfo, progress?: (received: number, total: number) => void): Promise<{ file: AppPath; sha256: string }> {
    if (!release.downloadUrl.trim()) throw new PlainException('最新版本缺少下载地址');
    if (!AppUpdateServiceBase.isSecureDownloadUrl(release.downloadUrl)) throw new PlainException('更新包下载地址必须使用 HTTPS');
    // A signed manifest only proves the package was once published: an older release (even one with
    // the same rollback index) is never fetched or installed over the running version.
    const current = await this.currentVersionText();
    if (AppUpdateServiceBase.compareVersionText(release.version, current) <= 0) {
      throw new PlainException(`更新包版本 ${release.version} 不高于当前版本 ${current}，已拒绝`);
    }
    const files = platform().files;
    const target = this.targetFor(release);
    await files.remove(target);
    await files.mkdir(this.downloadDir());
    await HttpUtil.download(release.downloadUrl.trim(), target, { onReceiveProgress: progress });
    const st = await files.stat(target);
    const size = st?.size ?? 0;
    if (release.fileSize > 0 && release.fileSize !== size) {
      throw new PlainException(`安装包大小不一致：期望 ${release.fileSize}，实际 ${size}`);
    }
    const digest = await AppUpdateServiceBase.calculateSha256(target);
    const expected = AppUpdateServiceBase.normalizeChecksum(release.checksum);
    if (expected && expected !== digest) throw new PlainException('安装包 SHA256 校验失败');
    const keys = releasePublicKeysFromDeployment(await platform().deployment.settings());
    const verifier = new ReleaseManifestVerifier(keys, this.preferences);
    const manifest = await verifier.verify({
      fileName: ReleaseManifestVerifier.releaseFileNameFromPath(target.path),
      fileSize: size,
      manifestJson: release.manifestJson,
      manifestSignature: release.manifestSignature,
      productCode: release.productCode,
      sha256: digest,
      signatureAlg: release.signatureAlg,
      signingKeyId: release.signingKeyId,
      version: release.version,
    });
    await verifier.rememberRollbackIndex(manifest);
    return { file: target, sha256: digest };
  }
}

/** The desktop form: packages go to temporary/"app_updates"/"downloads" and to the host's updater hand-off. */
export class DesktopAppUpdateService extends AppUpdateServiceBase {
  static readonly productCode = APP_PRODUCT_CODE;

  updateRootDir(): AppPath {
    return { root: 'temporary', path: APP_UPDATE_DOWNLOADS_DIR.split('/')[0] };
  }

  /** "app_android_" + version + ".apk", the version as published ("1.2.3+46" stays); a version that makes it a path hazard is refused. */
  fallbackDownloadFileName(release: AppReleaseInfo): string {
    return DownloadGuard.requireSafeSegment(`app_android_${release.version}.apk`, '更新包文件名');
  }

  /**
   * Hashes the package once more right before the hand-off (the file may have changed since it was
   * verified), then asks the host's installer hand-off, which hashes its staged copy again.
   */
  async startUpdate(file: AppPath, sha256: string): Promise<void> {
    const st = await platform().files.stat(file);
    if (!st || st.kind !== 'file') throw new PlainException('安装包不存在，请重新下载');
    const now = await AppUpdateServiceBase.calculateSha256(file);
    if (now !== sha256) throw new PlainException('安装包 SHA256 校验失败');
    try {
      await platform().appUpdate.installApk({ path: file.path, sha256 });
    } catch (e) {
      if (e instanceof AppUpdatePlatformError) throw new PlainException(DesktopAppUpdateService.platformErrorText(e.code, e.message));
      throw e;
    }
  }

  static platformErrorText(code: string, message: string): string {
    switch (code) {
      case 'install_permission':
        return '需要先允许安装未知来源应用，已打开系统设置，请授权后重新点击更新';
      case 'file_not_found':
        return '安装包不存在，请重新下载';
      case 'activity_not_found':
        return '没有可用的系统安装器';
      case 'missing_path':
        return '安装包路径为空';
      default:
        return TextEncoding.repairUtf8Mojibake(message ?? '').trim() || '启动系统安装器失败';
    }
  }
}
