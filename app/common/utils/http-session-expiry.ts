// What the transport does with a mapped failure: the toast, its silencing, and the one logout and
// redirect to sign-in however many answers say the sign-in has expired.
import { ToastService } from '../widgets/toast-service';
import type { ErrorEntity } from './error-entity';
import { HttpErrorMapping } from './http-error-mapping';
import { httpNavigator, httpSession } from './http-session';
import { SILENT_ERROR_TOAST } from './http-types';
import { lowerPath } from './http-wire';

export class HttpSessionExpiry {
  private constructor() {}

  static _pending: Promise<void> | null = null;
  /** Upper bound of the local logout on an expired sign-in. */
  static logoutTimeoutMs = 3000;

  /** Tests only. */
  static _resetForTests(): void {
    HttpSessionExpiry._pending = null;
    HttpSessionExpiry.logoutTimeoutMs = 3000;
  }

  static _shouldSilenceErrorToast(uri: string, request: { extra?: Record<string, unknown> } | null | undefined): boolean {
    if (request?.extra?.[SILENT_ERROR_TOAST] === true) return true;
    return lowerPath(uri).endsWith('/clienterror/submit');
  }

  static _shouldForceLogout(entity: ErrorEntity, uri: string): boolean {
    if (entity.code !== 401) return false;
    const p = lowerPath(uri);
    if (p.endsWith('/auth/login') || p.endsWith('/auth/logout')) return false;
    return !HttpErrorMapping._looksLikePasswordChangeRequired(entity.message.trim().toLowerCase());
  }

  static _shouldSuppressAuthErrorToastOnSignIn(entity: ErrorEntity, uri: string): boolean {
    if (entity.code !== 401 && entity.code !== 403) return false;
    if (HttpSessionExpiry._currentRoute() !== '/sign_in') return false;
    return !lowerPath(uri).endsWith('/auth/login');
  }

  static _currentRoute(): string {
    try {
      return httpNavigator.tryGet()?.currentRoute() ?? '';
    } catch {
      return '';
    }
  }

  static onError(
    entity: ErrorEntity,
    uri: string,
    request: { extra?: Record<string, unknown>; headers?: Record<string, string> } | null | undefined,
  ): void {
    if (HttpSessionExpiry._shouldSilenceErrorToast(uri, request)) return;
    const text = entity.message.trim() || '未知错误';
    if (entity.code === 401) {
      if (HttpSessionExpiry._shouldForceLogout(entity, uri)) {
        // A 401 for a sign-in that has already ended (its token is no longer the current one) changes nothing:
        // requests still in flight when the first 401 logged out must not log out again.
        if (HttpSessionExpiry._requestBelongsToCurrentSession(request)) HttpSessionExpiry._scheduleSessionExpiryHandling();
        return;
      }
      if (HttpSessionExpiry._shouldSuppressAuthErrorToastOnSignIn(entity, uri)) return;
    }
    if (entity.code === 403 && HttpSessionExpiry._shouldSuppressAuthErrorToastOnSignIn(entity, uri)) return;
    ToastService.error(null, text);
  }

  static _requestBelongsToCurrentSession(request: { headers?: Record<string, string> } | null | undefined): boolean {
    let auth = '';
    for (const [k, v] of Object.entries(request?.headers ?? {})) if (k.toLowerCase() === 'authorization') auth = v;
    const sent = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const current = httpSession.get().token();
    return sent === current;
  }

  /** One logout-and-redirect task at a time, however many 401s arrive while it runs. */
  static _scheduleSessionExpiryHandling(): Promise<void> {
    if (HttpSessionExpiry._pending) return HttpSessionExpiry._pending;
    const task = HttpSessionExpiry._handleSessionExpired();
    HttpSessionExpiry._pending = task;
    void task.finally(() => {
      if (HttpSessionExpiry._pending === task) HttpSessionExpiry._pending = null;
    });
    return task;
  }

  static async _handleSessionExpired(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        httpSession.get().logoutLocally(),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, HttpSessionExpiry.logoutTimeoutMs);
        }),
      ]);
    } catch {
      // the redirect happens anyway
    } finally {
      clearTimeout(timer);
    }
    try {
      const nav = httpNavigator.tryGet();
      if (nav && nav.currentRoute() !== '/sign_in') await nav.offAllNamed('/sign_in', { recheckServer: true });
    } catch {
      // a failed navigation leaves the user where they are
    }
  }
}
