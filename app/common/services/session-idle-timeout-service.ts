/*
 * Signs the user out after a period without activity, using one timeout that is started again on
 * each sign of use. Activity, a changed setting or a changed suppressor restarts the full period
 * while the service runs. When the timeout fires, the login state, the suppressors and the current
 * route are checked at that moment, and the timer is armed again whether or not a logout followed.
 * Nothing is timed before start() or after stop().
 */
import { ServiceRegistry } from '../../global/service-registry';
import { AppNavigator } from '../routers/app-navigator';
import { UserStore } from '../store/user-store';
import { ToastService } from '../widgets/toast-service';

export const IDLE_LOGOUT_TEXT = '长时间未操作，已自动退出，请重新登录';
/**
 * On these routes a firing only re-arms the timer.
 */
const EXEMPT_ROUTES = new Set(['/welcome', '/sign_in', '/bluetooth_preview']);
const MIN_MINUTES = 5;
const MAX_MINUTES = 90;

/** Whole minutes of an idle time given in milliseconds, within 5..90. */
export function normalizeIdleTimeoutMinutes(durationMs: number): number {
  // The time is floored to whole microseconds, then to whole minutes: 299,000 ms gives 299,000,000
  // / 60,000,000, so 4, which the next line raises to 5. NaN and both infinities become the
  // minimum, not the maximum.
  const minutes = Number.isFinite(durationMs) ? Math.floor(Math.floor(durationMs * 1000) / 60_000_000) : MIN_MINUTES;
  return Math.min(MAX_MINUTES, Math.max(MIN_MINUTES, minutes));
}

/** Logs out a signed-in client nobody touched for the configured time, unless a suppressor holds it off. */
export class SessionIdleTimeoutService {
  /** Length of one minute of idle time; the end-to-end build shortens it. */
  static minuteMs = 60_000;

  private _idleMinutes = 30;
  private _running = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * True while a logout is being awaited, so that a second firing cannot start another one.
   */
  private _handling = false;
  private _suppressed = false;
  /**
   * Keyed by owner identity: registering again with the same object replaces its predicate, and
   * removal needs that same object.
   */
  private readonly _suppressors = new Map<object, () => boolean>();

  static ensureRegistered(): SessionIdleTimeoutService {
    return ServiceRegistry.ensureRegistered(SessionIdleTimeoutService, () => new SessionIdleTimeoutService(), { permanent: true });
  }

  get idleTimeoutMinutes(): number {
    return this._idleMinutes;
  }

  get running(): boolean {
    return this._running;
  }

  start(): void {
    this._running = true;
    this._arm();
  }

  stop(): void {
    this._running = false;
    this._cancel();
  }

  /**
   * Ignored while stopped, so stray input events cannot bring the timer back.
   */
  recordActivity(): void {
    if (this._running) this._arm();
  }

  /** `durationMs` is the idle time in milliseconds. */
  updateIdleTimeout(durationMs: number, opts: { restartFromNow?: boolean } = {}): void {
    const minutes = normalizeIdleTimeoutMinutes(durationMs);
    // Without this return, repeating the same setting would postpone the logout each time.
    if (minutes === this._idleMinutes && !opts.restartFromNow) return;
    this._idleMinutes = minutes;
    if (this._running) this._arm();
  }

  registerLogoutSuppressor(owner: object, predicate: () => boolean): void {
    this._suppressors.set(owner, predicate);
    if (this._running) this._arm();
  }

  unregisterLogoutSuppressor(owner: object): void {
    const removed = this._suppressors.delete(owner);
    // An unknown owner leaves the running period as it is; only a real removal restarts it.
    if (removed && this._running) this._arm();
  }

  updateLogoutSuppressed(flag: boolean): void {
    if (flag === this._suppressed) return;
    this._suppressed = flag;
    if (this._running) this._arm();
  }

  get isSuppressed(): boolean {
    if (this._suppressed) return true;
    // Iterates over a copy, so a predicate may register or unregister owners without disturbing
    // the loop.
    for (const p of [...this._suppressors.values()]) {
      try {
        if (p()) return true;
      } catch {
        // a failing check counts as no objection
      }
    }
    return false;
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(): void {
    // Clearing first keeps at most one timeout pending, however often this is called.
    this._cancel();
    if (!this._running) return;
    // The length is read when arming, so a new minuteMs takes effect from the next arming.
    this._timer = setTimeout(() => void this._fire(), this._idleMinutes * SessionIdleTimeoutService.minuteMs);
  }

  private async _fire(): Promise<void> {
    this._timer = null;
    if (!this._running) return;
    // The registration check comes first, so the store is not looked up when it is absent.
    const signedIn = ServiceRegistry.isRegistered(UserStore) && UserStore.to.isLogin;
    if (signedIn && !this.isSuppressed && !EXEMPT_ROUTES.has(AppNavigator.currentRouteName)) {
      await this._timeoutLogout();
    }
    // Also reached when the logout was held off or nobody is signed in, so the next check comes
    // one full period later. _arm does nothing if stop() was called during the await.
    this._arm();
  }

  private async _timeoutLogout(): Promise<void> {
    if (this._handling) return;
    this._handling = true;
    try {
      if (ServiceRegistry.isRegistered(UserStore)) await UserStore.to.onLogout();
      // Skipped if the logout itself already led to the sign-in page, which would otherwise be
      // opened twice.
      if (AppNavigator.currentRouteName !== '/sign_in') AppNavigator.offAllNamed('/sign_in');
      ToastService.warning(null, IDLE_LOGOUT_TEXT);
    } finally {
      // Released on failure too, or one failed logout would block the later ones.
      this._handling = false;
    }
  }
}
