/*
 * Checks the named slots through which the app's parts receive each other, first on a lone
 * `Binding` and then on the real start-up wiring. The later tests reset the module cache and
 * import afresh, because installed bindings live in module state that an earlier import would
 * share.
 */
import { describe, expect, it, vi } from 'vitest';
import { Binding, MissingBindingError } from '../core/base/binding';

describe('bindings', () => {
  it('hand out the installed implementation, a test replacement over it, and fail by name when missing', () => {
    const b = new Binding<{ v: number }>('Thing');
    expect(() => b.get()).toThrow(new MissingBindingError('Thing'));
    expect([b.isInstalled, b.tryGet()]).toEqual([false, null]);
    b.install({ v: 1 });
    b.override({ v: 2 });
    expect(b.get().v).toBe(2);
    b.override(null);
    expect(b.get().v).toBe(1);
    b.clear();
    expect(() => b.get()).toThrow('Thing is not installed');
  });

  it('start-up installs every one of them', async () => {
    vi.resetModules();
    const { installAppBindings, installedBindings } = await import('./app-bindings');
    expect(Object.values(installedBindings()).some((v) => v)).toBe(false);
    installAppBindings();
    expect(installedBindings()).toEqual({
      HttpSession: true,
      HttpNavigator: true,
      CurrentRouteSource: true,
      ApiPingRequest: true,
      BleRuntimeHooks: true,
      'UserStoreHooks.logoutOnServer': true,
      'UserStoreHooks.sessionCleanup': true,
      ApplicationFramePorts: true,
      'UserStoreHooks.fetchAllUsers': true,
      LiveRoomPort: true,
      AlarmSoundEnvironment: true,
    });
  });

  it('a transport without its session refuses a request loudly, naming what is missing', async () => {
    vi.resetModules();
    const { HttpUtil } = await import('../common/utils/http-util');
    // The error class is imported again after the reset: the re-evaluated `http-util` throws the
    // class of the new module copy, and `toBeInstanceOf` against the one imported at the top would
    // fail.
    const { MissingBindingError: Missing } = await import('../core/base/binding');
    const failure = await HttpUtil.get('/ping').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Missing);
    expect((failure as MissingBindingError).bindingName).toBe('HttpSession');
  });
});
