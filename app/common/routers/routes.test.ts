/*
 * Drives the real route table through AppNavigator on fake timers and checks the guard, the name
 * history and the lifetime of route-bound controllers. Each navigation test first builds a session
 * fixture, with a token when it needs a signed-in user, then navigates and looks at the current
 * route, the toasts or RouteScope. The navigator and the controller registry are shared by the
 * tests, so the navigator is reset after each one. The last table checks the "/sign_in" argument
 * parser alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from './app-navigator';
import { AppPages } from './app-pages';
import { RouteScope } from './route-scope';
import { SignInRouteArguments } from './sign-in-route-arguments';
import { Global } from '../../global/global';
import { UserStore } from '../store/user-store';
import { sessionFixture, type SessionFixture } from '../../pages/frame/test-support/session-fixture';
import { ApplicationController } from '../../pages/application/application-controller';
import { SettingMainController } from '../../pages/admin-center/setting-main/setting-main-controller';
import { UserListController } from '../../pages/admin-center/user-list/user-list-controller';
import { SignInController } from '../../pages/frame/sign-in/sign-in-controller';
import { EMERGENCY_GUARD_TEXT, SESSION_EXPIRED_GUARD_TEXT } from '../middlewares/route-auth-middleware';

/**
 * Assigned by each navigation test itself, since the tests need different session options.
 */
let fx: SessionFixture;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  AppNavigator._resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('route table and guard', () => {
  it('"/application" while signed out lands on "/sign_in" and warns about 1 s later', async () => {
    fx = await sessionFixture();
    AppNavigator.offAllNamed('/welcome');
    AppNavigator.offNamed('/application');
    expect(AppNavigator.currentRouteName).toBe('/sign_in');
    // The redirect is immediate but its warning is delayed, so no toast may exist yet.
    expect(fx.toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.toasts()).toEqual(['warning:' + SESSION_EXPIRED_GUARD_TEXT]);
  });

  it('a working route in emergency mode ends emergency mode, logs out locally and warns; "/bluetooth_preview" opens quietly', async () => {
    fx = await sessionFixture({ token: 'tok' });
    Global.enterEmergencyMode();
    AppNavigator.offAllNamed('/bluetooth_preview');
    // Waits longer than the 1 s warning delay; an empty toast list therefore shows that no warning
    // was pending.
    await vi.advanceTimersByTimeAsync(1500);
    expect([AppNavigator.currentRouteName, fx.toasts()]).toEqual(['/bluetooth_preview', []]);
    AppNavigator.toNamed('/setting_main');
    await vi.advanceTimersByTimeAsync(1000);
    expect(AppNavigator.currentRouteName).toBe('/sign_in');
    expect(Global.isEmergencyMode).toBe(false);
    expect(UserStore.to.isLogin).toBe(false);
    // No request reached the server, which is what makes the logout a local one.
    expect(fx.serverRequests).toEqual([]);
    expect(fx.toasts()).toEqual(['warning:' + EMERGENCY_GUARD_TEXT]);
  });

  it('keeps the history of route names through push, replace, pop and remove-all', async () => {
    fx = await sessionFixture({ token: 'tok' });
    AppNavigator.offAllNamed('/welcome');
    expect(AppPages.history).toEqual(['/welcome']);
    AppNavigator.offNamed('/application');
    expect(AppPages.history).toEqual(['/application']);
    AppNavigator.toNamed('/ward_list');
    AppNavigator.toNamed('/room_list');
    // Takes "/room_list" off the top, leaving "/application" and "/ward_list".
    AppNavigator.back();
    expect(AppPages.history).toEqual(['/application', '/ward_list']);
    AppNavigator.offAllNamed('/sign_in');
    expect(AppPages.history).toEqual(['/sign_in']);
  });

  it('a route\'s binding creates its controller at the first lookup and closes it when the route leaves', async () => {
    fx = await sessionFixture({ token: 'tok' });
    AppNavigator.offAllNamed('/application');
    const c = RouteScope.find(ApplicationController);
    // The first find moves the binding from the lazy map into the registry, so the second returns
    // the same instance instead of creating another.
    expect(RouteScope.find(ApplicationController)).toBe(c);
    const close = vi.spyOn(c, 'onClose');
    AppNavigator.offAllNamed('/sign_in');
    expect(close).toHaveBeenCalledOnce();
    expect(RouteScope.tryFind(ApplicationController)).toBeUndefined();
    // Leaving must clear both places: the instance in the registry and any lazy binding that could
    // recreate it.
    expect(() => RouteScope.find(ApplicationController)).toThrow(/nothing bound/);
  });

  // The new scope registers while the older one is still alive. In the first case it must register
  // beside a live instance; in the second it must replace a pending lazy binding. Disposing the
  // older scope must then leave the new binding in place.
  it.each([
    ['after the first page looked its controller up', true],
    ['before the first page looked it up', false],
  ])('a route opened again in place of itself gets a controller of its own (%s)', async (_, lookedUp) => {
    fx = await sessionFixture({ token: 'tok' });
    AppNavigator.offAllNamed('/sign_in');
    const first = lookedUp ? RouteScope.find(SignInController) : undefined;
    AppNavigator.offAllNamed('/sign_in');
    const second = RouteScope.find(SignInController);
    expect(second).toBeInstanceOf(SignInController);
    // Proves something only in the first case; in the second, first is undefined and the instance
    // check above does the work.
    expect(second).not.toBe(first);
    expect(RouteScope.find(SignInController)).toBe(second);
    AppNavigator.offAllNamed('/welcome');
    expect(RouteScope.tryFind(SignInController)).toBeUndefined();
  });

  it('"/setting_main" registers the administration centre\'s controllers for the list routes, which bring none of their own', async () => {
    fx = await sessionFixture({ token: 'tok' });
    AppNavigator.offAllNamed('/setting_main');
    expect(AppNavigator.currentRouteName).toBe('/setting_main');
    const users = RouteScope.find(UserListController);
    expect(RouteScope.find(SettingMainController)).toBeInstanceOf(SettingMainController);
    AppNavigator.toNamed('/user_list');
    expect(AppNavigator.currentRouteName).toBe('/user_list');
    // "/user_list" has no binding, so no scope is opened for it and the lookup reaches the
    // instance owned by the "/setting_main" scope beneath it.
    expect(RouteScope.find(UserListController)).toBe(users);
    AppNavigator.offAllNamed('/sign_in');
    expect(RouteScope.tryFind(UserListController)).toBeUndefined();
    expect(() => RouteScope.find(UserListController)).toThrow(/nothing bound/);
  });

  // Only the boolean true counts, not the string. Null and arrays also have typeof "object", so
  // each needs its own rejection.
  it.each([
    [{ recheckServer: true }, true],
    [{ recheckServer: 'true' }, false],
    ['true', false],
    [undefined, false],
    [null, false],
    [[true], false],
  ])('shouldRecheckServer(%j) is %s', (args, expected) => {
    expect(SignInRouteArguments.shouldRecheckServer(args)).toBe(expected);
  });
});
