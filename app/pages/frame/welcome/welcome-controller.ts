/*
 * Runs the checks made while the welcome route is shown and ends them by navigating to the home
 * page, the sign-in page or the emergency route. A one-second interval counts down to the next
 * server check; a reachable server leads straight to token validation, and the outcome schedules a
 * delayed navigation. The flags startupDone, checkingServer, emergencyLoginOpen and closed steer
 * all of this and are tested again after most awaits, because the route can close or emergency
 * login can start meanwhile. A navigation that fails clears startupDone and restarts the
 * countdown. Results reach the page through the observable WelcomeState.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { DisposableStore, type Disposable } from '../../../core/base/disposable-store';
import { Global } from '../../../global/global';
import { ServiceRegistry } from '../../../global/service-registry';
import { AppNavigator } from '../../../common/routers/app-navigator';
import { UserStore } from '../../../common/store/user-store';
import { UserAPI } from '../../../common/apis/user-api';
import { ServerAvailability } from '../../../common/entities/server-availability';
import { TokenValidationStatus } from '../../../common/entities/token-validation-status';
import { EmergencyAuditService } from '../../../common/services/emergency-audit-service';
import { LoggerFile } from '../../../common/utils/logger-file';
import { FrameScheduler } from '../../../common/utils/frame-scheduler';
import { StartupSplashTransition } from '../splash/startup-splash-transition';
import { AuthStatus, RETRY_PERIOD_S, WelcomeState } from './welcome-state';

/**
 * Two log messages below spell this delay out as literal text, so they have to change together
 * with the value.
 */
const NAVIGATION_DELAY_MS = 200;

/** What the welcome controller needs of the rest of the system; tests give their own. */
export interface WelcomeDeps {
  checkServer(): Promise<ServerAvailability>;
  validateToken(): Promise<TokenValidationStatus>;
  /** Whether the signed-in profile (already stored) demands a password change before use. */
  requiresPasswordChange(): Promise<boolean>;
  startRuntimeInitialization(): void;
  flushEmergencyAudit(): void;
  now(): number;
}

/**
 * Gives undefined when no UserStore is registered, so the caller can tell "not known" from a
 * stored false.
 */
function profileRequiresChange(): boolean | undefined {
  return ServiceRegistry.isRegistered(UserStore) ? UserStore.to.profile.requireChangePassword : undefined;
}

export const defaultWelcomeDeps: WelcomeDeps = {
  checkServer: () => UserAPI.checkServer(),
  validateToken: () => UserAPI.validateToken(),
  requiresPasswordChange: async () => {
    const flag = profileRequiresChange();
    // A stored true or false settles the question without a request; undefined or null falls
    // through to the API call.
    if (flag !== undefined && flag !== null) return flag === true;
    return UserAPI.requireChangePassword();
  },
  startRuntimeInitialization: () => Global.startRuntimeInitializationInBackground(),
  flushEmergencyAudit: () => {
    // The flush runs in the middle of the authenticated start-up, before startupDone is set, so an
    // exception thrown here would otherwise stop the navigation from being scheduled.
    try {
      EmergencyAuditService.flushPendingBestEffort();
    } catch {
      // best effort
    }
  },
  now: () => performance.now(),
};

/**
 * Measures from construction to the first stop(). The clock is passed in, so tests can drive it
 * through WelcomeDeps.now.
 */
class Stopwatch {
  private _start: number;
  private _stop: number | null = null;
  constructor(private readonly now: () => number) {
    this._start = now();
  }
  get running(): boolean {
    return this._stop === null;
  }
  stop(): void {
    // Later calls keep the first stop time, which lets several exit paths call stop() freely.
    if (this._stop === null) this._stop = this.now();
  }
  get elapsedMs(): number {
    // While running, this reads the clock afresh; once stopped, it is fixed. The fraction is cut
    // off, not rounded: start 100.2 and stop 350.9 give 250.
    return Math.trunc((this._stop ?? this.now()) - this._start);
  }
}

/**
 * Start-up checks of "/welcome": the server, then the stored token, then where the user goes; retries
 * on its own every 12 s while the server cannot be reached.
 */
export class WelcomeController {
  readonly state = new WelcomeState();
  welcomeRevealed: boolean;
  /** Timers and subscriptions of the route's lifetime, disposed in `onClose`. */
  private readonly _store = new DisposableStore();
  /**
   * Non-null while the one-second countdown interval is in use; the store owns the timer itself.
   */
  private _retryTimer: Disposable | null = null;
  /**
   * Non-null only between scheduling a navigation and its timer firing, which is how onClose knows
   * that a prepared transition was never dispatched.
   */
  private _navigationTimer: Disposable | null = null;
  /**
   * These flags are plain fields, not observables, so changing them does not re-render the page;
   * what the page shows has to go through state or welcomeRevealed.
   */
  closed = false;
  checkingServer = false;
  startupDone = false;
  /**
   * Nothing in this class sets it back to false, so once emergency login has started, this
   * controller makes no further server check.
   */
  emergencyLoginOpen = false;
  private _startupWatch: Stopwatch | null = null;

  constructor(
    private readonly deps: WelcomeDeps = defaultWelcomeDeps,
    private readonly transition: StartupSplashTransition = StartupSplashTransition.instance,
  ) {
    // The value has to be assigned before makeObservable runs, since that call turns an existing
    // property into an observable one.
    this.welcomeRevealed = transition.revealed;
    makeObservable(this, { welcomeRevealed: observable });
  }

  onInit(): void {
    this._store.add(this.transition.addRevealListener(() => this.revealWelcome()));
    // Covers a reveal that took place before the listener was added. Revealing twice is harmless,
    // as it only sets the same flag to true.
    if (this.transition.revealed) this.revealWelcome();
    this._writeStartupLog('controller initialized route=' + AppNavigator.currentRouteName);
    this._startReconnectTimer({ immediateCheck: true });
  }

  onClose(): void {
    if (this.closed) return;
    this.closed = true;
    // The transition was prepared for a navigation that will no longer be dispatched, so it is
    // finished here. This test must come before the field is cleared.
    if (this._navigationTimer !== null) this.transition.finish();
    this._writeStartupLog(`controller closing startupDone=${this.startupDone} checkingServer=${this.checkingServer} route=${AppNavigator.currentRouteName}`);
    this._navigationTimer = null;
    this._retryTimer = null;
    this._store.dispose();
  }

  revealWelcome(): void {
    if (this.closed) return;
    runInAction(() => (this.welcomeRevealed = true));
  }

  async checkServer(): Promise<void> {
    // Lets one check run at a time and none after the outcome is decided. The interval, the manual
    // button and the initial call all come through here, so they need no guard of their own.
    if (this.closed || this.checkingServer || this.startupDone || this.emergencyLoginOpen) {
      this._writeStartupLog(`server check skipped checkingServer=${this.checkingServer} startupDone=${this.startupDone} emergencyLoginOpen=${this.emergencyLoginOpen}`);
      return;
    }
    this.checkingServer = true;
    runInAction(() => {
      this.state.isChecking = true;
      this.state.errorMessage = '';
    });
    // Created by the first check that is not skipped and kept through retries, so the start-up
    // time includes the waiting between attempts, while the second stopwatch times a single ping.
    if (!this._startupWatch) this._startupWatch = new Stopwatch(this.deps.now);
    const watch = new Stopwatch(this.deps.now);
    this._writeStartupLog('server ping start');
    try {
      const availability = await this.deps.checkServer();
      watch.stop();
      this._writeStartupLog(`server ping end availability=${availability} elapsedMs=${watch.elapsedMs}`);
      // The ping may outlast the route or be overtaken by emergency login; its result is then
      // dropped, and the finally block still resets the checking flags.
      if (this.closed || this.emergencyLoginOpen) return;
      if (availability === ServerAvailability.offline) {
        runInAction(() => (this.state.isServerOnline = false));
      } else {
        // Any value other than offline counts as reachable.
        runInAction(() => (this.state.isServerOnline = true));
        // Awaited inside the try block, so checkingServer stays true during token validation as
        // well and no second check can start in that time.
        await this._checkTokenAndContinue();
      }
    } finally {
      // The watch is still running only if the ping threw before it could be stopped.
      if (watch.running) {
        watch.stop();
        this._writeStartupLog(`server ping finished without availability elapsedMs=${watch.elapsedMs}`);
      }
      runInAction(() => (this.state.isChecking = false));
      this.checkingServer = false;
    }
  }

  async onManualCheck(): Promise<void> {
    try {
      await this.checkServer();
    } finally {
      // Gives the user a full 12 s before the next automatic attempt, however the manual check
      // ended.
      this._setRetryCountdown(RETRY_PERIOD_S);
    }
  }

  async openEmergencyLogin(): Promise<void> {
    if (this.emergencyLoginOpen || this.startupDone) return;
    // Both flags are set before the first await, so a second press returns at once and a check
    // already in flight stops at its next test of emergencyLoginOpen.
    this.emergencyLoginOpen = true;
    this.startupDone = true;
    this._cancelRetryTimer();
    Global.enterEmergencyMode();
    // The logout is local only, without a call to the server.
    if (ServiceRegistry.isRegistered(UserStore)) await UserStore.to.onLogout({ callServer: false });
    if (this.closed) return;
    this._markStartupElapsed();
    AppNavigator.offNamed('/bluetooth_preview', '/welcome');
  }

  validateToken(): Promise<TokenValidationStatus> {
    return this.deps.validateToken();
  }

  _startReconnectTimer(opts: { immediateCheck?: boolean } = {}): void {
    // Cancelling first keeps a single interval alive; with two, the countdown would lose two
    // seconds per second.
    this._cancelRetryTimer();
    this._setRetryCountdown(RETRY_PERIOD_S);
    this._retryTimer = this._store.setInterval(() => this._onRetryTick(), 1000);
    if (opts.immediateCheck) void this.checkServer();
  }

  private _onRetryTick(): void {
    if (this.startupDone) {
      this._cancelRetryTimer();
      return;
    }
    // The countdown rests at 12 while the server counts as online. Setting isServerOnline to false
    // is therefore what makes automatic retries resume.
    if (this.state.isServerOnline) {
      this._setRetryCountdown(RETRY_PERIOD_S);
      return;
    }
    // From 12, eleven ticks bring the value to 1; the twelfth computes 0, puts it back to 12 and
    // starts a check, so 0 is never displayed by this path.
    const next = this.state.retryCountdown - 1;
    if (next > 0) this._setRetryCountdown(next);
    else {
      this._setRetryCountdown(RETRY_PERIOD_S);
      void this.checkServer();
    }
  }

  _setRetryCountdown(seconds: number): void {
    // Timer callbacks and code after an await run outside any MobX action, so the write is wrapped
    // in one.
    runInAction(() => (this.state.retryCountdown = seconds));
  }

  async _checkTokenAndContinue(): Promise<void> {
    if (this.startupDone) {
      this._writeStartupLog('token validation skipped because startup is already done');
      return;
    }
    runInAction(() => (this.state.authStatus = AuthStatus.checking));
    const store = ServiceRegistry.ensureRegistered(UserStore, () => new UserStore(), { permanent: true });
    const token = store.token;
    this._writeStartupLog(`local token loaded present=${token !== ''}`);
    // An empty token means nobody is signed in, so no validation request is made.
    if (token === '') {
      this._writeStartupLog('local token missing; redirecting to sign-in');
      this._redirectToSignIn(AuthStatus.needLogin);
      return;
    }
    this._writeStartupLog('token validation start');
    const status = await this.validateToken();
    if (this.closed || this.emergencyLoginOpen) return;
    this._writeStartupLog(`token validation end status=${status}`);
    if (status === TokenValidationStatus.networkFailed) {
      this._writeStartupLog('token validation failed as network error; scheduling retry');
      runInAction(() => {
        this.state.errorMessage = '网络不稳定，正在重试';
        // Marked offline although the ping succeeded, because the interval counts down only in
        // that state. startupDone is still false, so the next check goes through.
        this.state.isServerOnline = false;
      });
      this._setRetryCountdown(RETRY_PERIOD_S);
      return;
    }
    if (status === TokenValidationStatus.invalid) {
      this._writeStartupLog('token invalid; local logout start');
      // The server has already rejected this token, so only the local session is cleared.
      await store.onLogout({ callServer: false });
      this._writeStartupLog('token invalid; local logout end');
      this._redirectToSignIn(AuthStatus.failed);
      return;
    }
    // A session whose password must change first never reaches the frame from here: it is ended on the
    // server too, and the sign-in asks for the change again.
    const mustChange = await this.deps.requiresPasswordChange();
    if (this.closed || this.emergencyLoginOpen) return;
    if (mustChange) {
      this._writeStartupLog('token valid but password change required; logout start');
      await store.onLogout();
      this._writeStartupLog('token valid but password change required; logout end');
      this._redirectToSignIn(AuthStatus.needLogin);
      return;
    }
    this._writeStartupLog('token valid; continuing authenticated startup');
    await this._runStartupAfterLogin();
  }

  async _runStartupAfterLogin(): Promise<void> {
    if (this.closed || this.startupDone) {
      this._writeStartupLog('authenticated startup skipped because startup is already done');
      return;
    }
    this._writeStartupLog('background runtime initialization dispatch');
    // A retry after a failed navigation passes through here again, so this call and the audit
    // flush can happen more than once per controller.
    this.deps.startRuntimeInitialization();
    this.deps.flushEmergencyAudit();
    runInAction(() => (this.state.authStatus = AuthStatus.success));
    // Set before navigation is scheduled, so that no tick or manual check starts another round
    // during the delay.
    this.startupDone = true;
    this._cancelRetryTimer();
    this._markStartupElapsed();
    this._writeStartupLog('application navigation scheduled after 200ms');
    this.transition.prepare('/application');
    this._scheduleNavigation('/application');
  }

  _redirectToSignIn(status: AuthStatus): void {
    if (this.closed) return;
    this._writeStartupLog(`sign-in redirect prepared authStatus=${status}`);
    // The status selects the message shown during the delay: failed reports an invalid token,
    // needLogin a missing sign-in.
    runInAction(() => (this.state.authStatus = status));
    Global.exitEmergencyMode();
    this.startupDone = true;
    this._cancelRetryTimer();
    this._markStartupElapsed();
    this._writeStartupLog('sign-in navigation scheduled after 200ms');
    this.transition.prepare('/sign_in');
    this._scheduleNavigation('/sign_in');
  }

  private _scheduleNavigation(target: string): void {
    this._cancelNavigationTimer();
    this._navigationTimer = this._store.setTimeout(() => {
      // Cleared before dispatching, so that a close caused by the navigation itself does not look
      // like an undispatched one in onClose.
      this._navigationTimer = null;
      this._dispatchNavigation(target);
    }, NAVIGATION_DELAY_MS);
  }

  _dispatchNavigation(target: string): void {
    if (this.closed) return;
    const from = AppNavigator.currentRouteName;
    let accepted: boolean;
    try {
      accepted = AppNavigator.offNamed(target);
    } catch (e) {
      // Only the error's class name goes into the log, not its message.
      const type = e instanceof Error ? e.constructor.name : typeof e;
      this._writeStartupLog(`navigation dispatch failed target=${target} from=${from} errorType=${type}`);
      this._handleNavigationFailure(target, 'navigation threw ' + type);
      return;
    }
    this._writeStartupLog(`navigation dispatched target=${target} from=${from} clearStack=false accepted=${accepted}`);
    if (!accepted) {
      this._handleNavigationFailure(target, 'navigation was not accepted');
      return;
    }
    // An accepted call does not prove that the route changed, so the current route is compared one
    // frame later. If the controller has closed by then, the page was left and there is nothing to
    // recover.
    FrameScheduler.afterFrame(() => {
      if (this.closed) return;
      const current = AppNavigator.currentRouteName;
      this._writeStartupLog(`navigation check target=${target} currentRoute=${current}`);
      if (current !== target) this._handleNavigationFailure(target, 'route remained at ' + current);
    });
  }

  _handleNavigationFailure(target: string, reason: string): void {
    this.transition.finish();
    this._writeStartupLog(`navigation recovery enabled target=${target} reason=${reason}`);
    // Reopens the guard in checkServer; with isServerOnline false as well, the countdown runs and
    // the manual button appears. No immediate check is requested, so the next automatic attempt
    // comes after 12 s.
    this.startupDone = false;
    runInAction(() => {
      this.state.isServerOnline = false;
      this.state.errorMessage = '页面跳转失败，请点击重试';
    });
    this._startReconnectTimer();
  }

  _markStartupElapsed(): void {
    const w = this._startupWatch;
    // There is no stopwatch if emergency login was opened before any check began.
    if (!w) return;
    w.stop();
    runInAction(() => (this.state.startupElapsedMs = w.elapsedMs));
    this._writeStartupLog(`startup elapsedMs=${w.elapsedMs}`);
  }

  _writeStartupLog(text: string): void {
    LoggerFile.startup('[WELCOME] ' + text);
  }

  private _cancelRetryTimer(): void {
    if (this._retryTimer !== null) this._store.delete(this._retryTimer);
    this._retryTimer = null;
  }

  private _cancelNavigationTimer(): void {
    if (this._navigationTimer !== null) this._store.delete(this._navigationTimer);
    this._navigationTimer = null;
  }
}
