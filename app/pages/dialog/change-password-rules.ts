import { duValidateAccountPassword } from '../../common/utils/validators';
import { HttpRequestError } from '../../common/utils/http-util';

export const CHANGE_PASSWORD_FALLBACK = '修改密码失败，请稍后重试';
export const NEW_PASSWORD_BLANKS_TEXT = '密码首尾不能包含空格';
const MAX_LEN = 20;

/** True when the old text, trimmed, is not empty and equals the new text, trimmed. */
export function isChangePasswordSameAsOld(newText: string, oldText: string | null | undefined): boolean {
  const old = (oldText ?? '').trim();
  return old !== '' && old === newText.trim();
}

export function validateOldPassword(text: string, requireOldPassword: boolean): string | null {
  return requireOldPassword && text === '' ? '请输入原密码' : null;
}

/**
 * The new password is sent exactly as typed, like the sign-in sends it, so surrounding blanks are
 * refused here rather than silently cut off. The sameness check comes first: a new password that
 * differs from the old one only by surrounding blanks reads "不能与原密码相同".
 */
export function validateNewPassword(text: string, effectiveOld: string | null | undefined): string | null {
  const rule = duValidateAccountPassword(text, { emptyMessage: '请输入新密码' });
  if (rule) return rule;
  if (isChangePasswordSameAsOld(text, effectiveOld)) return '不能与原密码相同';
  if (text !== text.trim()) return NEW_PASSWORD_BLANKS_TEXT;
  return null;
}

export function validateConfirmPassword(text: string, newText: string): string | null {
  if (text === '') return '请再次输入';
  if ([...text].length > MAX_LEN) return '确认密码不能超过 20 位';
  if (text !== newText) return '两次输入不一致';
  return null;
}

/** The message an error response carries, or null. */
export function _responseBodyMessage(body: unknown): string | null {
  if (typeof body === 'string') {
    const t = body.trim();
    return t ? t : null;
  }
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const m = body as Record<string, unknown>;
    for (const k of ['message', 'Message', 'msg', 'error', 'detail']) {
      const v = m[k];
      if (v === undefined || v === null) continue;
      const t = (typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)).trim();
      if (t) return t;
    }
  }
  return null;
}

/** The text shown for a failed change-password request. */
export function changePasswordExceptionMessage(error: unknown): string {
  if (!(error instanceof HttpRequestError)) return CHANGE_PASSWORD_FALLBACK;
  if (error.response) {
    const m = _responseBodyMessage(error.response.data);
    if (m) return m;
  }
  switch (error.kind) {
    case 'connectTimeout':
      return '连接超时';
    case 'sendTimeout':
      return '请求超时';
    case 'receiveTimeout':
      return '响应超时';
    case 'badResponse': {
      const status = error.response?.status;
      if (status === 401) return '登录状态已失效，请重新登录';
      if (status === 403) return '权限不足，无法执行当前操作';
      return CHANGE_PASSWORD_FALLBACK;
    }
    case 'cancel':
      return '请求取消';
    case 'connectionError':
      return '网络连接失败，请检查网络或稍后重试';
    default:
      return CHANGE_PASSWORD_FALLBACK;
  }
}
