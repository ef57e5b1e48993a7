import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerAvailability } from '../../../common/entities/server-availability';
import { UserLoginResponseEntity } from '../../../common/entities/user-login-response-entity';
import type { UserLoginRequestEntity } from '../../../common/entities/user-login-request-entity';
import { AppNavigator } from '../../../common/routers/app-navigator';
import { UserStore } from '../../../common/store/user-store';
import { UserAPI } from '../../../common/apis/user-api';
import { LoginPerformanceTrace } from '../../../common/services/login-performance-trace';
import { Global } from '../../../global/global';
import { sessionFixture, type SessionFixture } from '../test-support/session-fixture';
import { SignInController, type SignInDeps } from './sign-in-controller';
import { SignInServerStatus } from './sign-in-state';

let fx: SessionFixture;
let perf: string[];
let sentLogins: UserLoginRequestEntity[];
let runtime: number[];
let dialogs: unknown[];
let requireCalls: number;

/**
 * `requireChangePassword` is left out on purpose: without it the controller has to ask the server,
 * and a test that wants the answer in the login response adds it through `extra`.
 */
function profile(extra: Record<string, unknown> = {}) {
  return UserLoginResponseEntity.fromMap({ token: 'tok-1', nickName: 'Ann', wardId: 1, wardName: '一病区', roles: ['Staff'], ...extra });
}

/**
 * The defaults describe a sign-in that succeeds; a test overrides only the step it wants to go
 * differently. `onInit` is called by hand because no route does it here, while `onReady` is left
 * to the test that needs it.
 */
function controller(overrides: Partial<SignInDeps> = {}) {
  const deps: SignInDeps = {
    checkServer: async () => ServerAvailability.online,
    login: async (r) => {
      sentLogins.push(r);
      return profile({ requireChangePassword: false });
    },
    requireChangePassword: async () => {
      requireCalls++;
      return false;
    },
    showChangePasswordDialog: async (o) => {
      dialogs.push(o);
      return true;
    },
    startRuntimeInitialization: (t) => runtime.push(t),
    flushEmergencyAudit: () => {},
    showSoftKeyboard: () => {},
    // A clock fixed at 0 makes each stage last 0 ms, so trace lines can be compared as whole
    // texts.
    now: () => 0,
    ...overrides,
  };
  const c = new SignInController(deps);
  c.onInit();
  return c;
}

function fill(c: SignInController, user: string, password: string) {
  c.userNameController.setText(user);
  c.passwordController.setText(password);
}

beforeEach(async () => {
  fx = await sessionFixture();
  // Starts at "/sign_in", so a test for a refused sign-in can show that the route did not change.
  AppNavigator.offAllNamed('/sign_in');
  perf = [];
  sentLogins = [];
  runtime = [];
  dialogs = [];
  requireCalls = 0;
  LoginPerformanceTrace._resetForTests();
  // Cuts the parts that vary from run to run: "[LOGIN_PERF] trace=3 platform=android event=submit
  // totalElapsedMs=0" is kept as "event=submit". A line with another prefix would stay whole and
  // fail the comparison.
  LoginPerformanceTrace.write = (l) => perf.push(l.replace(/^\[LOGIN_PERF\] trace=\d+ platform=android /, '').replace(/ totalElapsedMs=\d+$/, ''));
  // Signing out calls this API directly rather than through the injected dependencies, so it is
  // replaced here and can be counted.
  vi.spyOn(UserAPI, 'logout').mockResolvedValue({ code: 0 });
});
afterEach(() => vi.restoreAllMocks());

describe('sign-in', () => {
  it('sends the trimmed user name and the password as typed, stores the session and opens the frame', async () => {
    const c = controller();
    fill(c, '  nurse ', ' pw with blanks ');
    await c.handleSignIn();
    expect(sentLogins.map((r) => [r.userName, r.password])).toEqual([['nurse', ' pw with blanks ']]);
    expect([UserStore.to.token, UserStore.to.isLogin]).toEqual(['tok-1', true]);
    expect(AppNavigator.currentRouteName).toBe('/application');
    expect(runtime).toHaveLength(1);
    // The login response already said false, so the separate question to the server is skipped.
    expect(requireCalls).toBe(0);
    expect(c.state.isSubmitting).toBe(false);
    expect(perf).toEqual(['event=submit', 'event=auth_api_complete result=success stageElapsedMs=0', 'event=navigation_dispatched']);
  });

  // The user name is judged after trimming, so blanks alone count as empty.
  it.each([
    ['   ', 'pw'],
    ['nurse', ''],
  ])('user %j with password %j is refused before any request', async (u, p) => {
    const c = controller();
    fill(c, u, p);
    await c.handleSignIn();
    expect(fx.toasts()).toEqual(['warning:用户名和密码不能为空']);
    expect(sentLogins).toEqual([]);
  });

  it('a refused sign-in ends the trace "authentication_rejected" and keeps the fields', async () => {
    // A rejected sign-in is a login that resolves with an empty entity; a rejected promise stands
    // for a transport failure, tested next.
    const c = controller({ login: async () => UserLoginResponseEntity.empty() });
    fill(c, 'nurse', 'bad');
    await c.handleSignIn();
    expect(perf.at(-1)).toBe('event=finished_without_application result=authentication_rejected');
    expect([c.state.isSubmitting, c.passwordController.text, AppNavigator.currentRouteName]).toEqual([false, 'bad', '/sign_in']);
  });

  it('a failing transport ends the trace "auth_api_error" and passes the error on', async () => {
    const c = controller({ login: async () => Promise.reject(new Error('down')) });
    fill(c, 'nurse', 'pw');
    await expect(c.handleSignIn()).rejects.toThrow('down');
    // The first line is the submit event; `slice(1)` leaves the two that describe the failure.
    expect(perf.slice(1)).toEqual(['event=auth_api_complete result=failed stageElapsedMs=0', 'event=finished_without_application result=auth_api_error']);
    // The submitting flag must be cleared even though the handler threw, or the form would stay
    // blocked.
    expect(c.state.isSubmitting).toBe(false);
  });

  it('offline or checking server status refuses with its own toast', async () => {
    const c = controller();
    fill(c, 'nurse', 'pw');
    // The status is set directly, so the same controller can be tried in both states without a
    // server check.
    c.state.serverStatus = SignInServerStatus.offline;
    await c.handleSignIn();
    c.state.serverStatus = SignInServerStatus.checking;
    await c.handleSignIn();
    expect(fx.toasts()).toEqual(['error:无法连接服务器，请检查网络后重试', 'info:正在检查服务器连接，请稍候']);
    expect(sentLogins).toEqual([]);
  });

  it('"recheckServer" arguments show checking at once, then offline when the server does not answer', async () => {
    let release!: (v: ServerAvailability) => void;
    // The promise stays pending until `release` is called, which makes the "checking" state
    // observable in between.
    const c = controller({ checkServer: () => new Promise((r) => (release = r)) });
    c.onReady({ recheckServer: true });
    expect(c.state.serverStatus).toBe(SignInServerStatus.checking);
    release(ServerAvailability.offline);
    // Two microtask turns let the awaited check settle and the controller store its result; no
    // timer is involved.
    await Promise.resolve();
    await Promise.resolve();
    expect(c.state.serverStatus).toBe(SignInServerStatus.offline);
  });

  it('a required password change: trace "password_change_required", forced dialog with the typed password, then the password cleared', async () => {
    const c = controller({ login: async () => profile() }); // the field is absent: the server is asked
    let asked = 0;
    fill(c, 'nurse', 'Old#pass1');
    // Reaches past the private modifier to swap one dependency after construction. It works
    // because the controller looks the function up when it needs it, so the swap must come before
    // `handleSignIn`.
    const deps = (c as unknown as { deps: SignInDeps }).deps;
    deps.requireChangePassword = async () => {
      asked++;
      return true;
    };
    await c.handleSignIn();
    expect(asked).toBe(1);
    expect(perf.at(-1)).toBe('event=finished_without_application result=password_change_required');
    expect(fx.toasts()).toContain('warning:该账号需先修改密码后再继续使用');
    // The password just typed is handed to the dialog, so the user is not asked for it again.
    expect(dialogs).toEqual([{ requireOldPassword: false, oldPassword: 'Old#pass1', forceCompletion: true, navigateToSignIn: false }]);
    expect([c.passwordController.text, c.state.isSubmitting, AppNavigator.currentRouteName]).toEqual(['', false, '/sign_in']);
    // The runtime is not started, even though the default dialog reports the change as completed.
    expect(runtime).toEqual([]);
  });

  // Here the login response itself demands the change, and the dialog's false means that the user
  // gave up.
  it('an abandoned password change signs out with the server told', async () => {
    const c = controller({ login: async () => profile({ requireChangePassword: true }), showChangePasswordDialog: async () => false });
    fill(c, 'nurse', 'Old#pass1');
    await c.handleSignIn();
    expect(UserAPI.logout).toHaveBeenCalledOnce();
    // The token from the successful login must not survive, or the password change could be
    // bypassed.
    expect([UserStore.to.token, UserStore.to.isLogin]).toEqual(['', false]);
  });

  it('emergency login opens "/bluetooth_preview" with "/sign_in" and leaves no token; ignored while submitting', async () => {
    const c = controller();
    // With the flag set by hand, both handlers must return without effect; emergency mode staying
    // off shows it for the first.
    c.state.isSubmitting = true;
    c.handleEmergencyLogin();
    c.handleFogotPassword();
    expect(Global.isEmergencyMode).toBe(false);
    c.state.isSubmitting = false;
    // Awaited directly, so the navigation has finished before the route is read.
    await c._openEmergencyLogin();
    expect([AppNavigator.currentRouteName, AppNavigator.current?.args, Global.isEmergencyMode, UserStore.to.token]).toEqual(['/bluetooth_preview', '/sign_in', true, '']);
    // Emergency mode is global state and would leak into later tests if it were left on.
    Global.exitEmergencyMode();
  });
});
