/*
 * Carries the account calls to the server and turns their loosely shaped answers into profiles,
 * statuses or booleans. Requests go through HttpUtil, and the classification steps are separate
 * static methods that take a body or an error, so they work without a network. Failure handling
 * differs by call: login and the password change let errors reach the caller, while the status
 * checks turn them into a plain result. Token validation also has a side effect, since a valid
 * answer refreshes the stored user profile before the status is returned.
 */
import { HttpRequestError, HttpUtil, SILENT_ERROR_TOAST } from '../utils/http-util';
import { LoggerFile } from '../utils/logger-file';
import { ToastService } from '../widgets/toast-service';
import { UserLoginRequestEntity } from '../entities/user-login-request-entity';
import { UserLoginResponseEntity } from '../entities/user-login-response-entity';
import { TokenValidationStatus } from '../entities/token-validation-status';
import { ServerAvailability } from '../entities/server-availability';
import { ServiceRegistry } from '../../global/service-registry';
import { UserStore } from '../store/user-store';

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Names a value's shape for the log lines of validateToken, so they can describe a reply without
 * its contents. Null and undefined share one name; 5 is 'int' and 5.5 is 'double'.
 */
function typeName(v: unknown): string {
  if (v === null) return 'Null';
  if (v === undefined) return 'Null';
  if (Array.isArray(v)) return 'List';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'object') return 'Map';
  return typeof v;
}

/**
 * Absent values become '' rather than the words 'null' or 'undefined', which could otherwise end
 * up in messages and comparisons.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
}

const startupLog = (message: string): void => LoggerFile.startup('[AUTH_API] ' + message);

/** Sign-in, sign-out, the password endpoints, token validation and the reachability check. */
export class UserAPI {
  private constructor() {}

  /**
   * Has three outcomes: a profile on code 0, a warning toast plus the empty profile on another
   * code, and an exception when the answer or the profile has the wrong shape. Callers must test
   * for the empty profile, since a refusal does not throw.
   */
  static async login(request: UserLoginRequestEntity): Promise<UserLoginResponseEntity> {
    const answer = await HttpUtil.post('/app/auth/login', request.toJson());
    if (!isMap(answer)) throw new TypeError('login answer is not a map');
    if (answer.code === 0) return UserLoginResponseEntity.fromMap(answer.data);
    ToastService.warning(null, UserAPI.loginFailureMessage(answer));
    return UserLoginResponseEntity.empty();
  }

  /** The refusal text of a login answer: its trimmed "message", else "用户名或密码错误". */
  static loginFailureMessage(answer: unknown): string {
    if (isMap(answer)) {
      const m = text(answer.message).trim();
      if (m) return m;
    }
    return '用户名或密码错误';
  }

  /**
   * Only notifies the server; this method does not itself clear the stored token or profile.
   */
  static logout(): Promise<unknown> {
    return HttpUtil.post('/auth/logout');
  }

  /**
   * A refusal is returned, not thrown, so the caller must read code and message. The error toast
   * is switched off, which leaves showing the failure to the caller.
   */
  static async changePassword(currentPassword: string, newPassword: string): Promise<Record<string, unknown>> {
    const answer = await HttpUtil.post(
      '/auth/ChangePassword',
      { CurrentPassword: currentPassword, NewPassword: newPassword },
      { extra: { [SILENT_ERROR_TOAST]: true } },
    );
    if (!isMap(answer)) throw new TypeError('change-password answer is not a map');
    return { ...answer };
  }

  static async requireChangePassword(): Promise<boolean> {
    try {
      const answer = await HttpUtil.get('/auth/password-status');
      // Requires the boolean true itself; the text 'true' does not count. Because errors also give
      // false, a failed check never forces a password change.
      return isMap(answer) && answer.code === 0 && isMap(answer.data) && answer.data.requireChangePassword === true;
    } catch {
      return false;
    }
  }

  /**
   * An answer that is no map proves nothing about the token, so it counts as a network failure and
   * not as an invalid token.
   */
  static validateTokenResponseStatus(answer: unknown): TokenValidationStatus {
    if (!isMap(answer)) return TokenValidationStatus.networkFailed;
    return answer.code === 0 ? TokenValidationStatus.valid : TokenValidationStatus.invalid;
  }

  static validateTokenExceptionStatus(error: HttpRequestError): TokenValidationStatus {
    const res = error.response;
    // The status is checked before the wording, so a 401 with an empty or unknown body is still
    // invalid. An error without a response falls through to networkFailed.
    if (res && res.status === 401) return TokenValidationStatus.invalid;
    if (res && UserAPI._looksLikeInvalidTokenResponse(res.data)) return TokenValidationStatus.invalid;
    return TokenValidationStatus.networkFailed;
  }

  static _looksLikeInvalidTokenResponse(body: unknown): boolean {
    if (body === undefined || body === null) return false;
    let joined: string;
    if (isMap(body)) {
      // The fields are joined before matching, so the words may be spread over them: message
      // 'Token' with error 'expired' becomes 'token expired' and matches.
      joined = ['message', 'Message', 'msg', 'error', 'detail']
        .map((k) => body[k])
        .filter((v) => v !== undefined && v !== null)
        .map((v) => text(v))
        .join(' ');
    } else {
      joined = typeof body === 'string' ? body : JSON.stringify(body);
    }
    const t = joined.toLowerCase();
    // These phrases suffice alone. The weaker words below count only beside "token", so 'licence
    // expired' does not mark the token as invalid.
    if (t.includes('登录状态已失效') || t.includes('请重新登录')) return true;
    return t.includes('token') && ['invalid', 'expired', 'unauthorized', '无效', '失效', '过期'].some((w) => t.includes(w));
  }

  static async validateToken(): Promise<TokenValidationStatus> {
    const started = Date.now();
    const elapsed = () => Date.now() - started;
    try {
      startupLog('validate-token request start');
      let answer: unknown;
      try {
        answer = await HttpUtil.get('/auth/validate-token', { options: { extra: { [SILENT_ERROR_TOAST]: true } } });
      } catch (e) {
        // Other kinds of error go on to the outer catch, which logs them and gives networkFailed.
        if (!(e instanceof HttpRequestError)) throw e;
        const ms = elapsed();
        const status = UserAPI.validateTokenExceptionStatus(e);
        const data = e.response?.data;
        const business = isMap(data) ? (data.code ?? data.Code) : undefined;
        startupLog(
          `validate-token request failed kind=${e.kind} httpStatus=${e.response ? e.response.status : '-'}`
          + ` code=${business === undefined || business === null ? '-' : text(business)} classified=${status} elapsedMs=${ms}`,
        );
        return status;
      }
      const ms = elapsed();
      const code = isMap(answer) ? answer.code : null;
      // Logs the code and the type of the data, not the data itself, because a valid reply
      // contains the user's profile and token.
      startupLog(`validate-token response received code=${code === undefined || code === null ? 'null' : text(code)} dataType=${typeName(isMap(answer) ? answer.data : answer)} elapsedMs=${ms}`);
      const status = UserAPI.validateTokenResponseStatus(answer);
      startupLog(`validate-token classified status=${status}`);
      if (status === TokenValidationStatus.valid) {
        startupLog('validated profile save start');
        const data = (answer as Record<string, unknown>).data;
        // Caught below, so code 0 without a profile map ends as networkFailed and the stored
        // profile stays as it was.
        if (!isMap(data)) throw new TypeError('validated profile is not a map');
        const profile = UserLoginResponseEntity.fromMap(data);
        const store = ServiceRegistry.ensureRegistered(UserStore, () => new UserStore(), { permanent: true });
        // Awaited before returning, so a caller that sees valid can already read the new profile.
        // If saving fails, the result is networkFailed.
        await store.saveProfile(profile);
        startupLog('validated profile save end');
      }
      return status;
    } catch (e) {
      const name = e instanceof Error ? e.name : typeName(e);
      startupLog(`validate-token unexpected error type=${name} classified=networkFailed elapsedMs=${elapsed()}`);
      return TokenValidationStatus.networkFailed;
    }
  }

  static async checkServer(): Promise<ServerAvailability> {
    try {
      // Both timeouts are 3000 ms, so an unresponsive server is reported as offline after a short
      // wait.
      const answer = await HttpUtil.get('/ping', {
        options: { extra: { [SILENT_ERROR_TOAST]: true }, sendTimeoutMs: 3000, receiveTimeoutMs: 3000 },
      });
      return UserAPI.serverAvailabilityFromResponse(answer);
    } catch (e) {
      // An HTTP error can still carry a usable body, so it is judged by the same rules: a 500 with
      // { code: 0, data: 'pong' } counts as online.
      if (e instanceof HttpRequestError && e.response) return UserAPI.serverAvailabilityFromResponse(e.response.data);
      return ServerAvailability.offline;
    }
  }

  static serverAvailabilityFromResponse(body: unknown): ServerAvailability {
    if (!isMap(body) || body.code !== 0) return ServerAvailability.offline;
    const d = text(body.data).trim().toLowerCase();
    // A "message" that is absent or null gives way to "msg".
    const m = text(body.message ?? body.msg).trim().toLowerCase();
    // Either field is enough: data 'x' with message 'pong' is online, as is data 'ok' with any
    // message.
    return UserAPI._isPingActive(d) || UserAPI._isPingActive(m) ? ServerAvailability.online : ServerAvailability.offline;
  }

  /**
   * Compares the whole text, which the caller has trimmed and lowercased, so 'pong!' does not
   * match.
   */
  static _isPingActive(t: string): boolean {
    return t === 'ok' || t === 'pong';
  }
}
