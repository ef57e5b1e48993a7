/*
 * Exercises the self-update path from its pure helpers up to the status service that drives it.
 * Version, file name and checksum rules are tested directly, the release API through a stubbed
 * HttpUtil.get, and the download only as far as its version check. The status service tests swap
 * in a fake updater, so they cover state, error texts and the order of calls without any network
 * or real files.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { AppUpdateAPI } from '../../apis/app-update-api';
import { AppReleaseInfo, NoPublishedAppReleaseException, PlainException } from '../../entities/app-release-info';
import { HttpUtil } from '../../utils/http-util';
import { AppUpdateServiceBase as Base, DesktopAppUpdateService } from './app-update-service-base';
import { AppUpdateStatusService, friendlyUpdateError } from './app-update-status-service';

/**
 * Fields in over are spread last and win over the defaults. The non-null assertion matters because
 * fromMap answers null for a map without a usable version.
 */
const release = (over: Partial<Record<string, unknown>> = {}) =>
  AppReleaseInfo.fromMap({ version: '2.0.0', productCode: 'APP_ANDROID', downloadUrl: 'https://h/x/pkg.tar.gz', checksum: 'AB', fileSize: 3, ...over })!;

// HttpUtil.get and HttpUtil.download are spied on as shared statics; without the restore, a stub
// would leak into later tests.
afterEach(() => vi.restoreAllMocks());

describe('versions, names and checksums', () => {
  // Parts compare as numbers, so 1.10 beats 1.9 (10 - 9 = 1), and missing parts count as 0. Text
  // after a hyphen is dropped, which makes 1.2.3-beta equal to 1.2.3. Builds decide only when both
  // sides carry one: +46 beats +45, but 1.2.3 ties with 1.2.3+45. A part without digits reads as
  // 0.
  it.each([
    ['1.2.3+46', '1.2.3+45', 1],
    ['v1.2.4', '1.2.3+45', 1],
    ['1.2.3', '1.2.3+45', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0.0', 0],
    ['x.y', '0', 0],
    ['0.9.9', '1', -1],
  ])('%s against %s', (a, b, sign) => {
    // The comparison returns a raw difference, not -1, 0 or 1, so only its sign is part of the
    // contract.
    expect(Math.sign(Base.compareVersionText(a, b))).toBe(sign);
  });

  // The URL parser resolves dot segments first, even when escaped: /a/. and /a/%2E%2E both end in
  // an empty segment. An escaped slash is not resolved, so ..%2F..%2Fetc stays one segment,
  // decodes to ../../etc and is refused by the segment check. A truncated escape such as %E7%97
  // makes decoding throw, which also gives null.
  it.each([
    ['https://h/a/ward-2.0.tar.gz', 'ward-2.0.tar.gz'],
    // the name the release was signed under: "+" as it stands, %-escapes decoded
    ['https://h/a/ward_1.2.3+46.apk', 'ward_1.2.3+46.apk'],
    ['https://h/a/ward_1.2.3%2B46.apk?expires=1&sig=x', 'ward_1.2.3+46.apk'],
    ['https://h/a/%E7%97%85%E5%8C%BA%E7%89%88_2.0.apk', '病区版_2.0.apk'],
    ['https://h/a/name with space.apk', 'name with space.apk'],
    ['https://h/a/' + 'a'.repeat(129), 'a'.repeat(129)],
    // no name: the fallback is used
    ['https://h/a/', null],
    ['https://h/a/.', null],
    ['https://h/a/%E7%97', null],
    ['not a url', null],
    // path hazards are refused
    ['https://h/a/..%2F..%2Fetc', null],
    ['https://h/a/%2E%2E', null],
    ['https://h/a/x%5Cy.apk', null],
    ['https://h/a/x%2Fy.apk', null],
    ['https://h/a/x%00.apk', null],
    ['https://h/a/x%0A.apk', null],
    ['https://h/a/c%3A.apk', null],
    ['https://h/a/' + 'a'.repeat(256), null],
  ])('the file name of %s is %s', (url, name) => {
    expect(Base.fileNameFromUrl(url)).toBe(name);
  });

  it('falls back to "app_android_" + version + ".apk", refuses a version that makes it a hazard, and checks the scheme', () => {
    const s = new DesktopAppUpdateService(undefined, () => ({ getString: () => '', setString: async () => true }));
    expect(s.targetFor(release({ downloadUrl: 'https://h/a/' }))).toEqual({ root: 'temporary', path: 'app_updates/downloads/app_android_2.0.0.apk' });
    expect(s.targetFor(release({ downloadUrl: 'https://h/a/', version: '1.2.3+46' }))).toEqual({ root: 'temporary', path: 'app_updates/downloads/app_android_1.2.3+46.apk' });
    // The version reaches the path only through the fallback name, so the URL here has to end
    // without a file name for the check to run.
    for (const version of ['../../2.0/x', '2.0\\x', '2.0\nx']) {
      expect(() => s.targetFor(release({ downloadUrl: 'https://h/a/', version }))).toThrow(/更新包文件名 不是安全的文件名/);
    }
    expect(Base.isSecureDownloadUrl('HTTPS://h/x')).toBe(true);
    expect(Base.isSecureDownloadUrl('http://h/x')).toBe(false);
    // With no host the URL constructor throws, and the catch turns that into false.
    expect(Base.isSecureDownloadUrl('https://')).toBe(false);
    expect(Base.isSecureDownloadUrl('ftp://h/x')).toBe(false);
    expect(Base.normalizeChecksum(' AB  CD ')).toBe('abcd');
  });

  it('reads a release leniently, under capitalised keys too', () => {
    const r = AppReleaseInfo.fromMap({ version: ' V3.1 ', ProductCode: 'APP_ANDROID', DownloadUrl: 'https://x', fileSize: '12', checksum: 5 })!;
    expect(r).toMatchObject({ version: '3.1', productCode: 'APP_ANDROID', downloadUrl: 'https://x', fileSize: 12, checksum: '5' });
    expect(r.hasDownload).toBe(true);
    expect(AppReleaseInfo.fromMap({ version: { a: 1 } })).toBeNull();
    // The capitalised spelling is accepted for productCode and downloadUrl above, but not for
    // version, without which there is no release.
    expect(AppReleaseInfo.fromMap({ Version: '1.0' })).toBeNull();
    expect(AppReleaseInfo.fromMap([1])).toBeNull();
  });
});

describe('AppUpdateAPI', () => {
  // Both conditions must hold: code 400 and a recognised message. The same message under code 500
  // stays an ordinary failure.
  it.each([
    [400, '未找到已发布版本', true],
    [400, '暂未找到该产品的版本', true],
    [400, 'No published release', true],
    [400, '  ', false],
    [500, '未找到已发布版本', false],
  ])('code %d "%s" is a missing release: %s', (code, message, yes) => {
    expect(AppUpdateAPI.isNoPublishedReleaseError(code, message)).toBe(yes);
  });

  it('turns replies into a release, a missing release, or a plain error with its prefix', async () => {
    const get = vi.spyOn(HttpUtil, 'get');
    // Each queued reply serves exactly one call, so replies and requests must stay paired in this
    // order.
    get.mockResolvedValueOnce({ code: 0, data: { version: '2.0' } });
    await expect(AppUpdateAPI.getLatestAndroidReleaseInfo()).resolves.toMatchObject({ version: '2.0' });
    expect(get.mock.calls[0][0]).toBe('/app/VersionRelease/latest');
    expect(get.mock.calls[0][1]).toMatchObject({ options: { extra: { silentErrorToast: true } }, queryParameters: { productType: 2, productCode: 'APP_ANDROID' } });
    get.mockResolvedValueOnce({ code: 0, data: { notes: 'x' } });
    // The inner "Exception: " is the text form of the wrapped error, which follows the outer
    // prefix.
    await expect(AppUpdateAPI.getLatestAndroidReleaseInfo()).rejects.toThrow('获取最新应用版本失败: Exception: 接口返回中缺少必要的版本信息');
    get.mockResolvedValueOnce({ code: 400, msg: '未找到已发布版本' });
    await expect(AppUpdateAPI.getLatestAndroidReleaseInfo()).rejects.toBeInstanceOf(NoPublishedAppReleaseException);
    get.mockResolvedValueOnce({ code: 500 });
    await expect(AppUpdateAPI.getPublishedAndroidReleaseInfoByVersion('2.0')).rejects.toThrow('确认应用版本状态失败: Exception: 接口返回失败');
    // Index 3 is the fourth request of this test. The lookup by version sends productType "app",
    // whereas the latest-release request sends 2.
    expect(get.mock.calls[3][1]).toMatchObject({ queryParameters: { productType: 'app', productCode: 'APP_ANDROID', version: '2.0' } });
  });
});

describe('downloadAndVerify against the running version', () => {
  // The three rows compare to a negative number, zero and a negative number (4 - 5 = -1); a result
  // of zero or below is refused.
  it.each([
    ['an older release', '1.9.9', '2.0.0+5'],
    ['the running version itself', '2.0.0', '2.0.0'],
    ['the same version with an older build', '2.0.0+4', '2.0.0+5'],
  ])('refuses %s before fetching anything', async (_name, releaseVersion, running) => {
    const { installPlatform } = await import('../../../platform/platform');
    const { memoryPlatform, StaticProcess } = await import('../../../platform/memory-platform');
    // A running version without "+" gets a blank build number, which currentVersionText leaves
    // out, so the error message shows plain 2.0.0.
    const [appVersion, buildNumber = ''] = running.split('+');
    // Removing the old target and creating the folder are the first file steps after the version
    // check, so an empty list proves the refusal came before them.
    const touched: string[] = [];
    installPlatform(memoryPlatform({
      files: { remove: async () => void touched.push('remove'), mkdir: async () => void touched.push('mkdir') } as never,
      process: new StaticProcess({ args: [], pid: 1, appVersion, buildNumber, platform: 'linux', deviceId: '' }),
    }));
    const download = vi.spyOn(HttpUtil, 'download');
    const svc = new DesktopAppUpdateService(async () => release({ version: releaseVersion }), () => ({ getString: () => '', setString: async () => true }));
    await expect(svc.downloadAndVerify(release({ version: releaseVersion }))).rejects.toThrow(`更新包版本 ${releaseVersion} 不高于当前版本 ${running}，已拒绝`);
    expect(download).not.toHaveBeenCalled();
    expect(touched).toEqual([]);
  });
});

describe('AppUpdateStatusService', () => {
  // The fake succeeds at every step unless over replaces a method. It is returned beside the
  // service so that tests can inspect its calls.
  function service(over: Partial<Base> = {}) {
    const s = new AppUpdateStatusService();
    const fake = {
      checkForUpdate: vi.fn(async () => ({ currentVersion: '1.0.0', release: release(), hasUpdate: true })),
      downloadAndVerify: vi.fn(async () => ({ file: { root: 'temporary' as const, path: 'app_updates/downloads/pkg.tar.gz' }, sha256: 'ab' })),
      startUpdate: vi.fn(async () => {}),
      currentVersionText: vi.fn(async () => '1.0.0'),
      ...over,
    };
    s.updateService = fake as unknown as Base;
    return { s, fake };
  }

  // The failed first check still uses up the single automatic attempt, so the second call does not
  // reach the updater.
  it('runs the automatic check once per process, even when it failed', async () => {
    const { s, fake } = service({ checkForUpdate: vi.fn(async () => { throw new PlainException('获取最新应用版本失败: x'); }) } as never);
    await s.checkLatestVersionOnce();
    await s.checkLatestVersionOnce();
    expect(fake.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(s.errorText).toBe('Exception: 获取最新应用版本失败: x');
    expect(s.hasUpdate).toBe(false);
  });

  it('forgets a withdrawn package and shows its message; maps installer refusals to friendly texts', async () => {
    const { s, fake } = service();
    await s.checkLatestVersion(true);
    expect(s.hasUpdate).toBe(true);
    expect(await s.downloadRelease(s.release!)).toBe(true);
    // Overriding the method on the instance simulates a release withdrawn between download and
    // installation.
    s.validateReleaseStillPublished = async () => {
      throw new NoPublishedAppReleaseException('该更新包已失效，请重新检查更新');
    };
    const { installPlatform } = await import('../../../platform/platform');
    const { memoryPlatform } = await import('../../../platform/memory-platform');
    const removed: string[] = [];
    // Only remove is provided, because the fake updater downloads without touching the file port;
    // the recorded path shows that the stale package is deleted.
    installPlatform(memoryPlatform({ files: { remove: async (p: { path: string }) => void removed.push(p.path) } as never }));
    await s.startDownloadedUpdate();
    expect(s.errorText).toBe('该更新包已失效，请重新检查更新');
    expect(removed).toEqual(['app_updates/downloads/pkg.tar.gz']);
    expect(s.downloadedFile).toBeNull();
    // Publication is validated before the hand-off, so a withdrawn package never gets to the
    // installer.
    expect(fake.startUpdate).not.toHaveBeenCalled();

    // The withdrawal cleared downloadedFile, so a new download is needed before installation can
    // be tried again.
    await s.downloadRelease(s.release!);
    s.validateReleaseStillPublished = async () => {};
    // The platform text also says that the system settings were opened; the friendly text expected
    // below leaves that clause out.
    (fake.startUpdate as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new PlainException(DesktopAppUpdateService.platformErrorText('install_permission', '')));
    await s.startDownloadedUpdate();
    expect(s.errorText).toBe('需要先允许安装未知来源应用，请授权后重新点击更新');
    // The flag must drop after a failure too, or the service would still report an installation in
    // progress.
    expect(s.installing).toBe(false);
  });

  // Known failures map to fixed texts, the size mismatch whatever its numbers. Unrecognised
  // messages pass through without the exception prefix, and an empty one becomes the general retry
  // text.
  it.each([
    [new PlainException('安装包 SHA256 校验失败'), '安装包校验失败，请重新下载'],
    [new PlainException('安装包大小不一致：期望 3，实际 2'), '安装包下载不完整，请重新下载'],
    [new PlainException(DesktopAppUpdateService.platformErrorText('activity_not_found', '')), '没有可用的系统安装器'],
    [new PlainException(DesktopAppUpdateService.platformErrorText('other', ' 更新程序拒绝了安装包 ')), '更新程序拒绝了安装包'],
    [new Error('release manifest 签名校验失败'), 'release manifest 签名校验失败'],
    [new PlainException(''), '更新失败，请稍后重试'],
  ])('friendly text of %s', (e, text) => {
    expect(friendlyUpdateError(e)).toBe(text);
  });
});
