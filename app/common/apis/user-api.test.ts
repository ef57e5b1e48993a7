import { describe, expect, it } from 'vitest';
import { UserAPI } from './user-api';
import { HttpRequestError } from '../utils/http-util';
import { ServerAvailability } from '../entities/server-availability';
import { TokenValidationStatus } from '../entities/token-validation-status';

const failure = (status: number | null, data?: unknown) =>
  new HttpRequestError(status === null ? 'receiveTimeout' : 'badResponse', 'x', { method: 'GET', url: 'https://a/api/auth/validate-token', headers: {}, extra: {} },
    status === null ? null : { status, statusText: '', headers: {}, data }, null);

describe('account interface classifications', () => {
  it.each<[unknown, ServerAvailability]>([
    [{ code: 0, msg: '  PONG ' }, ServerAvailability.online],
    [{ code: 0, data: 'ok', message: 'whatever' }, ServerAvailability.online],
    [{ code: 0, data: 'x', message: 'pong' }, ServerAvailability.online],
    [{ code: 1, data: 'pong' }, ServerAvailability.offline],
    [{ code: '0', data: 'pong' }, ServerAvailability.offline],
    [['pong'], ServerAvailability.offline],
  ])('ping %j', (body, expected) => {
    expect(UserAPI.serverAvailabilityFromResponse(body)).toBe(expected);
  });

  it.each<[HttpRequestError, TokenValidationStatus]>([
    [failure(401, { message: 'x' }), TokenValidationStatus.invalid],
    [failure(500, { message: 'Token EXPIRED' }), TokenValidationStatus.invalid],
    [failure(500, { detail: '登录状态已失效' }), TokenValidationStatus.invalid],
    [failure(500, { message: 'database down' }), TokenValidationStatus.networkFailed],
    [failure(null), TokenValidationStatus.networkFailed],
  ])('token check failure %#', (e, expected) => {
    expect(UserAPI.validateTokenExceptionStatus(e)).toBe(expected);
  });

  it('classifies token answers and login refusals', () => {
    expect(UserAPI.validateTokenResponseStatus({ code: 0 })).toBe(TokenValidationStatus.valid);
    expect(UserAPI.validateTokenResponseStatus({ code: 5 })).toBe(TokenValidationStatus.invalid);
    expect(UserAPI.validateTokenResponseStatus('x')).toBe(TokenValidationStatus.networkFailed);
    expect(UserAPI.loginFailureMessage({ code: 1, message: '  ' })).toBe('用户名或密码错误');
    expect(UserAPI.loginFailureMessage({ code: 1, message: ' 账号已锁定 ' })).toBe('账号已锁定');
    expect(UserAPI.loginFailureMessage('x')).toBe('用户名或密码错误');
  });
});
