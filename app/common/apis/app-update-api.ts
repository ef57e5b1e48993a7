/*
 * Asks the server for the latest published release, or for the release of one given version, and
 * turns the outcome into an AppReleaseInfo or an exception. Both queries pass their request as a
 * callback to one shared method, which deals with a failed request first and with the code inside
 * the reply second. A missing release gets its own exception type, so callers can tell it from
 * other failures, which carry a prefix naming the query.
 */
import { AppReleaseInfo, NoPublishedAppReleaseException, PlainException, failureText, lenientInt } from '../entities/app-release-info';
import { HttpRequestError, HttpUtil, SILENT_ERROR_TOAST } from '../utils/http-util';

// The two release queries of the app's own product. Both are silent: the transport never toasts for them.

export const APP_PRODUCT_CODE = 'APP_ANDROID';
const LATEST_PREFIX = '获取最新应用版本失败: ';
const BY_VERSION_PREFIX = '确认应用版本状态失败: ';

/**
 * The order of the keys decides: { message: ' ', msg: 'x' } gives 'x', since blank texts are
 * passed over. Without a usable text the result is an empty string.
 */
function firstMessage(m: Record<string, unknown>): string {
  for (const k of ['message', 'Message', 'msg', 'error', 'detail']) {
    const v = m[k];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return '';
}

export class AppUpdateAPI {
  /** A missing release: code 400 with a message that says so. */
  static isNoPublishedReleaseError(code: number, message: string): boolean {
    const m = message.trim();
    if (code !== 400 || !m) return false;
    if (m.includes('未找到已发布版本') || m.includes('未找到可用版本') || m.includes('没有已发布版本')) return true;
    // Also accepts wordings with other text between the two parts, such as a product name.
    if (m.includes('未找到') && m.includes('版本')) return true;
    const lower = m.toLowerCase();
    return lower.includes('no published release') || lower.includes('published release not found');
  }

  static getLatestAndroidReleaseInfo(_opts: { silentErrorToast?: boolean } = {}): Promise<AppReleaseInfo> {
    return AppUpdateAPI._query(LATEST_PREFIX, () =>
      HttpUtil.get('/app/VersionRelease/latest', {
        options: { extra: { [SILENT_ERROR_TOAST]: true } },
        queryParameters: { productType: 2, productCode: APP_PRODUCT_CODE },
      }),
    );
  }

  static getPublishedAndroidReleaseInfoByVersion(version: string): Promise<AppReleaseInfo> {
    return AppUpdateAPI._query(BY_VERSION_PREFIX, () =>
      HttpUtil.get('/app/VersionRelease/by-version', {
        options: { extra: { [SILENT_ERROR_TOAST]: true } },
        queryParameters: { productType: 'app', productCode: APP_PRODUCT_CODE, version },
      }),
    );
  }

  private static async _query(prefix: string, send: () => Promise<unknown>): Promise<AppReleaseInfo> {
    let reply: unknown;
    try {
      reply = await send();
    } catch (e) {
      // Only an HttpRequestError can be turned into an entity with a code and message; other
      // errors are reported through failureText.
      if (e instanceof HttpRequestError) {
        const entity = HttpUtil.createErrorEntity(e);
        if (AppUpdateAPI.isNoPublishedReleaseError(entity.code, entity.message)) throw new NoPublishedAppReleaseException(entity.message);
        throw new PlainException(prefix + entity.message);
      }
      throw new PlainException(prefix + failureText(e));
    }
    try {
      const m = typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as Record<string, unknown>) : null;
      if (m && m.code === 0) {
        const release = AppReleaseInfo.fromMap(m.data);
        // Thrown inside the try block, so the catch below adds the query's prefix to this text.
        if (!release) throw new PlainException('接口返回中缺少必要的版本信息');
        return release;
      }
      // A reply that is not a map counts as code -1, which can never match the 400 of a missing
      // release.
      const code = m ? lenientInt(m.code, -1) : -1;
      const message = m ? firstMessage(m) : '';
      if (AppUpdateAPI.isNoPublishedReleaseError(code, message)) throw new NoPublishedAppReleaseException(message);
      throw new PlainException(message || '接口返回失败');
    } catch (e) {
      // Passed on unchanged, because wrapping it would lose the type that marks a missing release.
      if (e instanceof NoPublishedAppReleaseException) throw e;
      throw new PlainException(prefix + failureText(e));
    }
  }
}
