/*
 * Pins the exact text that the password rules and the failed-request mapping return for given
 * input. Two tables run one case per row, and a plain test covers the old-password, confirmation
 * and sameness checks. Where an input breaks several rules, the expected text fixes which check
 * answers first.
 */
import { describe, expect, it } from 'vitest';
import { HttpRequestError, type HttpErrorKind } from '../../common/utils/http-util';
import { changePasswordExceptionMessage, isChangePasswordSameAsOld, NEW_PASSWORD_BLANKS_TEXT, validateConfirmPassword, validateNewPassword, validateOldPassword } from './change-password-rules';

/**
 * Without a status the error gets a null response, so the message must come from the kind alone.
 * With one, `data` stands as the response body.
 */
function failure(kind: HttpErrorKind, status?: number, data?: unknown): HttpRequestError {
  return new HttpRequestError(kind, kind, { method: 'POST', url: 'https://x/api/auth/ChangePassword', headers: {} } as never, status ? { status, statusText: '', headers: {}, data } : null, null);
}

describe('change-password rules', () => {
  // The old password is 'Old#pass1' in each row. ' Old#pass1  ' breaks both the sameness and the
  // blanks rule and must read as the same password, because sameness is checked first.
  it.each([
    ['', '请输入新密码'],
    ['abc12345', '8-20 位，需包含字母、数字和特殊字符'],
    ['ab1#xyz', '8-20 位，需包含字母、数字和特殊字符'],
    ['a'.repeat(18) + '1#x', '密码不能超过 20 位'],
    [' Abc#1234 ', NEW_PASSWORD_BLANKS_TEXT],
    ['Old#pass1', '不能与原密码相同'],
    [' Old#pass1  ', '不能与原密码相同'],
    ['Old#pass1 ', '不能与原密码相同'],
    ['New#pass2', null],
  ])('new password %j → %j', (text, message) => {
    expect(validateNewPassword(text, 'Old#pass1')).toBe(message);
  });

  it('old, confirmation and sameness checks', () => {
    expect(validateOldPassword('', true)).toBe('请输入原密码');
    expect(validateOldPassword('', false)).toBeNull();
    // Only the empty string counts as missing; three blanks pass because the old password is not
    // trimmed.
    expect(validateOldPassword('   ', true)).toBeNull();
    expect(validateConfirmPassword('', 'x')).toBe('请再次输入');
    // 21 characters also differ from 'x', but the length check runs before the comparison.
    expect(validateConfirmPassword('a'.repeat(21), 'x')).toBe('确认密码不能超过 20 位');
    expect(validateConfirmPassword('New#pass2 ', 'New#pass2')).toBe('两次输入不一致');
    expect(validateConfirmPassword('New#pass2', 'New#pass2')).toBeNull();
    expect(isChangePasswordSameAsOld(' x ', 'x')).toBe(true);
    expect(isChangePasswordSameAsOld('x', '  ')).toBe(false);
  });

  // A non-blank body message outranks status and kind: 403 with '' falls back to the status text,
  // and a blank `message` lets `detail` answer.
  it.each([
    [failure('connectTimeout'), '连接超时'],
    [failure('sendTimeout'), '请求超时'],
    [failure('receiveTimeout'), '响应超时'],
    [failure('badCertificate'), '修改密码失败，请稍后重试'],
    [failure('badResponse', 401), '登录状态已失效，请重新登录'],
    [failure('badResponse', 403, ''), '权限不足，无法执行当前操作'],
    [failure('badResponse', 403, { msg: ' 无权修改 ' }), '无权修改'],
    [failure('badResponse', 500, ' 服务器忙 '), '服务器忙'],
    [failure('badResponse', 500, { message: ' ', detail: '细节' }), '细节'],
    [failure('cancel'), '请求取消'],
    [failure('connectionError'), '网络连接失败，请检查网络或稍后重试'],
    [failure('unknown'), '修改密码失败，请稍后重试'],
    [new Error('x'), '修改密码失败，请稍后重试'],
  ])('failure text %#', (error, text) => {
    expect(changePasswordExceptionMessage(error)).toBe(text);
  });
});
