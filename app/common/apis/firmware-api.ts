/*
 * Asks for the newest published firmware and sorts the outcome into a release, a "none published"
 * exception or a prefixed error. The "none published" answer can come as a reply body or as a
 * rejected request, so both paths run the same check. Errors thrown inside the `try` pass through
 * its own `catch`, which decides their final form.
 */
import { HttpRequestError, HttpUtil, SILENT_ERROR_TOAST } from '../utils/http-util';
import { FirmwareReleaseInfo } from '../entities/firmware/firmware-release-info';
import { NoPublishedFirmwareReleaseException } from '../entities/firmware/no-published-firmware-release-exception';
import { isMap, lenientInt } from '../entities/map-reader';

const FAILED = '获取最新固件版本失败: ';

/** A plain failure whose text form is "Exception: " and its message. */
class PlainFailure extends Error {
  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** The latest published device firmware release. */
export class FirmwareAPI {
  private constructor() {}

  /**
   * Both conditions are needed: a 400 with any other text stays an ordinary failure.
   */
  static isNoPublishedReleaseError(code: number, message: string): boolean {
    return code === 400 && message.trim().includes('未找到已发布版本');
  }

  /**
   * The release, or `NoPublishedFirmwareReleaseException` when none is published; every other failure
   * has a message beginning "获取最新固件版本失败: ".
   */
  static async getLatestReleaseInfo(): Promise<FirmwareReleaseInfo> {
    try {
      const answer = await HttpUtil.get('/app/VersionRelease/latest', {
        queryParameters: { productType: 1, productCode: 'FW' },
        options: { extra: { [SILENT_ERROR_TOAST]: true } },
      });
      if (isMap(answer) && answer.code === 0) {
        const release = FirmwareReleaseInfo.fromMap(answer.data);
        if (release) return release;
        throw new PlainFailure('接口返回中缺少必要的版本信息');
      }
      // A missing or unreadable code becomes -1, which can never match the 400 of the check below.
      const code = isMap(answer) ? lenientInt(answer.code) ?? -1 : -1;
      const m = isMap(answer) ? answer.message : undefined;
      const message = m === undefined || m === null ? '' : String(m).trim();
      if (FirmwareAPI.isNoPublishedReleaseError(code, message)) throw new NoPublishedFirmwareReleaseException(message);
      throw new PlainFailure(message || '接口返回失败');
    } catch (e) {
      // The exception thrown a few lines above also lands here. It must leave unchanged, before
      // the prefix is added, or callers could no longer recognise its type.
      if (e instanceof NoPublishedFirmwareReleaseException) throw e;
      if (e instanceof HttpRequestError) {
        const entity = HttpUtil.createErrorEntity(e);
        if (FirmwareAPI.isNoPublishedReleaseError(entity.code, entity.message)) throw new NoPublishedFirmwareReleaseException(entity.message);
        throw new Error(FAILED + entity.message);
      }
      // A reply without a message ends as "获取最新固件版本失败: Exception: 接口返回失败", because PlainFailure
      // adds its own "Exception: ". Other errors show their name instead.
      throw new Error(FAILED + (e instanceof PlainFailure ? e.toString() : e instanceof Error ? `${e.name}: ${e.message}` : String(e)));
    }
  }
}
