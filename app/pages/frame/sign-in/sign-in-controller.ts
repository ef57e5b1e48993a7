/*
 * Runs the sign-in route behind whichever layout is shown. The layouts fill the two text
 * controllers, read the observable state and report taps as calls to the controller. onInit hooks
 * up the focus and viewport listeners, onReady starts the optional server check and the first
 * focus, and onClose undoes the hooks and sets a flag that late callbacks look at. A login that
 * yields a token stores the session before it either opens the application or demands a new
 * password.
 */
import { runInAction } from 'mobx';
import { DisposableStore } from '../../../core/base/disposable-store';
import { Global } from '../../../global/global';
import { ServiceRegistry } from '../../../global/service-registry';
import { AppNavigator } from '../../../common/routers/app-navigator';
import { SignInRouteArguments } from '../../../common/routers/sign-in-route-arguments';
import { UserStore } from '../../../common/store/user-store';
import { UserAPI } from '../../../common/apis/user-api';
import { ServerAvailability } from '../../../common/entities/server-availability';
import { UserLoginRequestEntity } from '../../../common/entities/user-login-request-entity';
import type { UserLoginResponseEntity } from '../../../common/entities/user-login-response-entity';
import { EmergencyAuditService } from '../../../common/services/emergency-audit-service';
import { LoginPerformanceTrace } from '../../../common/services/login-performance-trace';
import { WindowsUpdateReadyReporter } from '../../../common/services/windows-update-ready-reporter';
import { FrameScheduler } from '../../../common/utils/frame-scheduler';
import { TextController, ToastService } from '../../../common/widgets';
import { showChangePasswordDialog, type ChangePasswordOptions } from '../../dialog/change-password-dialog';
import { SignInServerStatus, SignInState } from './sign-in-state';
import { browserTextInputChannel } from '../../../platform/text-input-channel';

/** A field's focus, found through its element key; its listeners hear every gain and loss of it. */
export class FocusNode {
  private readonly _listeners = new Set<() => void>();
  /**
   * Non-null while the document listeners are attached, so it is both the undo step and the flag
   * that stops addListener from attaching a second pair.
   */
  private _detach: (() => void) | null = null;
  private _disposed = false;

  constructor(readonly key: string) {}
  /**
   * Looked up on each use instead of cached, so the node works before its element mounts and after
   * another element with the same key replaces it.
   */
  private _el(): HTMLElement | null {
    return typeof document === 'undefined' ? null : (document.querySelector(`[data-key="${this.key}"]`) as HTMLElement | null);
  }
  get hasFocus(): boolean {
    if (this._disposed) return false;
    const el = this._el();
    return !!el && typeof document !== 'undefined' && document.activeElement === el;
  }
  requestFocus(): void {
    if (!this._disposed) this._el()?.focus();
  }

  /** Calls `listener` whenever this field gains or loses the focus (the field may mount later). */
  addListener(listener: () => void): void {
    if (this._disposed) return;
    this._listeners.add(listener);
    if (this._detach || typeof document === 'undefined') return;
    const onFocus = (e: FocusEvent) => {
      const el = e.target instanceof Element ? e.target : null;
      // The document hears the focus changes of the whole page; the event's target itself must
      // carry the key, an ancestor that has it does not count.
      if (el?.getAttribute('data-key') !== this.key) return;
      // Iterates over a copy, so a listener may add or remove listeners without disturbing this
      // round.
      for (const l of [...this._listeners]) l();
    };
    document.addEventListener('focusin', onFocus, true);
    document.addEventListener('focusout', onFocus, true);
    this._detach = () => {
      document.removeEventListener('focusin', onFocus, true);
      document.removeEventListener('focusout', onFocus, true);
    };
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
    // The last listener to leave takes the document listeners along; clearing _detach lets a later
    // addListener attach them again.
    if (this._listeners.size === 0) {
      this._detach?.();
      this._detach = null;
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._detach?.();
    this._detach = null;
  }
}

/** The wait between a field taking focus and the request for the soft keyboard. */
export const SOFT_KEYBOARD_DELAY_MS = 60;

/**
 * The calls a test can replace by passing its own object to the controller, as the layout test
 * does. Toasts, navigation and UserStore are reached directly and stay outside it.
 */
export interface SignInDeps {
  checkServer(): Promise<ServerAvailability>;
  login(request: UserLoginRequestEntity): Promise<UserLoginResponseEntity>;
  requireChangePassword(): Promise<boolean>;
  showChangePasswordDialog(opts: ChangePasswordOptions): Promise<boolean>;
  startRuntimeInitialization(loginTraceId: number): void;
  flushEmergencyAudit(): void;
  /** Asks the platform's text-input channel for the soft keyboard ("TextInput.show"). */
  showSoftKeyboard(): void;
  now(): number;
}

export const defaultSignInDeps: SignInDeps = {
  checkServer: () => UserAPI.checkServer(),
  login: (r) => UserAPI.login(r),
  requireChangePassword: () => UserAPI.requireChangePassword(),
  showChangePasswordDialog: (opts) => showChangePasswordDialog(null, opts),
  startRuntimeInitialization: (trace) => Global.startRuntimeInitializationInBackground({ loginTraceId: trace, restartAutoLogoutTimer: true }),
  // handleSignIn calls this after the token is saved and before it leaves the form; an exception
  // let through here would land in its catch and end the sign-in as failed.
  flushEmergencyAudit: () => {
    try {
      EmergencyAuditService.flushPendingBestEffort();
    } catch {
      // best effort
    }
  },
  showSoftKeyboard: () => void browserTextInputChannel.show(),
  now: () => performance.now(),
};

/** "/sign_in": the form, the server re-check, the sign-in with its trace, emergency login. */
export class SignInController {
  readonly state = new SignInState();
  readonly userNameController = new TextController();
  readonly passwordController = new TextController();
  /**
   * Both layouts give their fields these same two strings as testId.
   */
  readonly userNameFocusNode = new FocusNode('sign-in-username-field');
  readonly passwordFocusNode = new FocusNode('sign-in-password-field');
  private _closed = false;
  /** Listeners of the route's lifetime, disposed in `onClose`. */
  private readonly _store = new DisposableStore();
  private _usrFocusListener: (() => void) | null = null;
  private _pwdFocusListener: (() => void) | null = null;
  private readonly _keyboardTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: SignInDeps = defaultSignInDeps) {}

  get closed(): boolean {
    return this._closed;
  }

  onInit(): void {
    this._usrFocusListener = () => this._handleFocusChanged(this.userNameFocusNode);
    this._pwdFocusListener = () => this._handleFocusChanged(this.passwordFocusNode);
    this.userNameFocusNode.addListener(this._usrFocusListener);
    this.passwordFocusNode.addListener(this._pwdFocusListener);
    // The soft keyboard's height arrives through the visual viewport.
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (vv) {
      const update = () => {
        // What the visual viewport leaves uncovered at the bottom of the window: with innerHeight
        // 800, a viewport height of 500 and offsetTop 0 the inset is 300, with offsetTop 50 it is
        // 250. Negative results become 0, and an unchanged value is not written.
        const inset = Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
        if (inset !== this.state.keyboardInset) runInAction(() => (this.state.keyboardInset = inset));
      };
      vv.addEventListener('resize', update);
      this._store.add(() => vv.removeEventListener('resize', update));
    }
  }

  onReady(args: unknown): void {
    WindowsUpdateReadyReporter.markReadyAfterFirstFrame('/sign_in');
    if (SignInRouteArguments.shouldRecheckServer(args)) void this.checkServerConnection();
    FrameScheduler.afterFrame(() => {
      if (!this._closed) this.userNameFocusNode.requestFocus();
    });
  }

  /** A field that took the focus asks for the soft keyboard 60 ms later, if it still has the focus. */
  _handleFocusChanged(node: FocusNode): void {
    if (this._closed || !node.hasFocus) return;
    const timer = setTimeout(() => {
      this._keyboardTimers.delete(timer);
      if (!this._closed && node.hasFocus) this.deps.showSoftKeyboard();
    }, SOFT_KEYBOARD_DELAY_MS);
    this._keyboardTimers.add(timer);
  }

  onClose(): void {
    // A server answer or frame callback that arrives after this sees the flag and leaves state and
    // focus alone.
    this._closed = true;
    if (this._usrFocusListener) this.userNameFocusNode.removeListener(this._usrFocusListener);
    if (this._pwdFocusListener) this.passwordFocusNode.removeListener(this._pwdFocusListener);
    this._usrFocusListener = null;
    this._pwdFocusListener = null;
    for (const t of this._keyboardTimers) clearTimeout(t);
    this._keyboardTimers.clear();
    this.userNameFocusNode.dispose();
    this.passwordFocusNode.dispose();
    this._store.dispose();
  }

  togglePasswordVisible(): void {
    runInAction(() => (this.state.isPasswordVisible = !this.state.isPasswordVisible));
  }

  async checkServerConnection(): Promise<void> {
    if (this.state.serverStatus === SignInServerStatus.checking) return;
    runInAction(() => (this.state.serverStatus = SignInServerStatus.checking));
    let answer: ServerAvailability;
    try {
      answer = await this.deps.checkServer();
    } catch {
      // A failed request counts as offline; a status left at checking would block both a retry and
      // the sign-in.
      answer = ServerAvailability.offline;
    }
    if (this._closed) return;
    runInAction(() => (this.state.serverStatus = answer === ServerAvailability.online ? SignInServerStatus.idle : SignInServerStatus.offline));
  }

  async handleSignIn(): Promise<void> {
    const s = this.state;
    if (s.isSubmitting) return;
    if (ServiceRegistry.isRegistered(UserStore) && UserStore.to.isLoggingOut) {
      ToastService.info(null, '正在清理上一次登录会话，请稍候');
      return;
    }
    if (s.serverStatus === SignInServerStatus.offline) {
      ToastService.error(null, '无法连接服务器，请检查网络后重试');
      return;
    }
    if (s.serverStatus === SignInServerStatus.checking) {
      ToastService.info(null, '正在检查服务器连接，请稍候');
      return;
    }
    // Only the user name is trimmed: " ann " is sent as "ann", while a password of two spaces
    // passes the check and is sent unchanged.
    const userName = this.userNameController.text.trim();
    const password = this.passwordController.text;
    if (userName === '' || password === '') {
      ToastService.warning(null, '用户名和密码不能为空');
      return;
    }
    // Set before the first await, so a second tap or Enter during the request stops at the check
    // at the top.
    runInAction(() => (s.isSubmitting = true));
    const trace = LoginPerformanceTrace.begin();
    try {
      const started = this.deps.now();
      let profile: UserLoginResponseEntity;
      try {
        profile = await this.deps.login(new UserLoginRequestEntity(userName, password));
      } catch (e) {
        // Records the duration of the failed call, then rethrows; the outer catch is what releases
        // the form.
        LoginPerformanceTrace.markAuthApiCompleted(trace, this.deps.now() - started, false);
        LoginPerformanceTrace.finishWithoutApplication(trace, 'auth_api_error');
        throw e;
      }
      const token = profile.token;
      LoginPerformanceTrace.markAuthApiCompleted(trace, this.deps.now() - started, token !== '');
      // A reply without a token is a refusal that came without an exception: the trace ends, the
      // form unlocks and nothing is stored.
      if (token === '') {
        LoginPerformanceTrace.finishWithoutApplication(trace, 'authentication_rejected');
        runInAction(() => (s.isSubmitting = false));
        return;
      }
      // Reached only with a token, so a refused or failed login leaves emergency mode as it was.
      // The steps below wait for both saves; if one rejects, they are skipped.
      Global.exitEmergencyMode();
      const store = ServiceRegistry.ensureRegistered(UserStore, () => new UserStore(), { permanent: true });
      await store.saveProfile(profile);
      await store.setToken(token);
      this.deps.flushEmergencyAudit();
      // The profile's own flag wins when it is present: true demands a change, false does not, and
      // neither costs a request. Only undefined or null makes the controller ask the server.
      const required = profile.requireChangePassword !== undefined && profile.requireChangePassword !== null ? profile.requireChangePassword === true : await this.deps.requireChangePassword();
      if (!required) {
        const warning = profile.passwordExpiryWarning.trim();
        if (warning) ToastService.warning(null, warning);
        this.deps.startRuntimeInitialization(trace);
        AppNavigator.offNamed('/application');
        LoginPerformanceTrace.markNavigationDispatched(trace);
        runInAction(() => (s.isSubmitting = false));
        return;
      }
      // This path does not open the application, so its trace ends here. The form is unlocked
      // before the dialog opens, which takes the wait overlay away while the user chooses a new
      // password.
      LoginPerformanceTrace.finishWithoutApplication(trace, 'password_change_required');
      runInAction(() => (s.isSubmitting = false));
      ToastService.warning(null, '该账号需先修改密码后再继续使用');
      const changed = await this.deps.showChangePasswordDialog({ requireOldPassword: false, oldPassword: password, forceCompletion: true, navigateToSignIn: false });
      // Only a literal true counts as changed; the user then signs in again with the new password.
      // Any other result logs the stored session out, even if the route has closed meanwhile.
      if (changed === true) {
        if (!this._closed) {
          this.passwordController.clear();
          this.userNameFocusNode.requestFocus();
        }
      } else {
        await store.onLogout();
      }
    } catch (e) {
      LoginPerformanceTrace.finishWithoutApplication(trace, 'login_flow_error');
      runInAction(() => (s.isSubmitting = false));
      throw e;
    }
  }

  handleFogotPassword(): void {
    if (this.state.isSubmitting) return;
    ToastService.warning(null, '请联系管理员重置密码');
  }

  handleEmergencyLogin(): void {
    if (this.state.isSubmitting) return;
    void this._openEmergencyLogin();
  }

  /**
   * Emergency mode is entered first, and navigation waits until the logout of a registered
   * UserStore has finished. That logout is called with callServer: false.
   */
  async _openEmergencyLogin(): Promise<void> {
    Global.enterEmergencyMode();
    if (ServiceRegistry.isRegistered(UserStore)) await UserStore.to.onLogout({ callServer: false });
    AppNavigator.offNamed('/bluetooth_preview', '/sign_in');
  }

  focusPasswordInput(): void {
    this.passwordFocusNode.requestFocus();
  }
}
