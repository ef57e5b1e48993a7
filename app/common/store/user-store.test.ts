/*
 * Runs UserStore, and briefly ConfigStore and TranslationService, against an in-memory platform
 * with the app's real bindings. setup rebuilds platform, registry and settings store before each
 * user-store test, and the tests then compare the store's fields with the raw secure store and
 * with the list of HTTP requests. Registering a store restores it from the settings, while a bare
 * new UserStore starts empty. UserStoreHooks is shared by the module, so tests that replace a hook
 * put a value back afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, MemorySecureStore } from '../../platform/memory-platform';
import type { FilesPort } from '../../platform/ports';
import { installPlatform } from '../../platform/platform';
import { ServiceRegistry } from '../../global/service-registry';
import { StorageService } from './storage-service';
import { UserStore, UserStoreHooks } from './user-store';
import { ConfigStore, EcgDisplayMode } from './config-store';
import { UserLoginResponseEntity } from '../entities/user-login-response-entity';
import { HttpUtil } from '../utils/http-util';
import { TranslationService } from '../langs/translation-service';
import { installAppBindings } from '../../global/app-bindings';
import { VitalSignAlarmThresholdService } from '../services/vital-sign-alarm-threshold-service';
import { VitalSignAlarmThresholdSettingModel } from '../entities/setting/vital-sign-alarm-threshold-setting-model';

// The app's own bindings, as start-up installs them.
installAppBindings();

/**
 * Reassigned by setup, so tests must read it after their last setup call to see what was really
 * persisted.
 */
let secure: MemorySecureStore;
/**
 * Holds entries such as 'POST /api/auth/logout'. The array is shared by the tests and emptied in
 * place by setup.
 */
const requests: string[] = [];

/**
 * The order matters: the raw values are seeded first, then the platform is installed, then
 * StorageService is opened over it and registered. A UserStore or ConfigStore registered without a
 * StorageService would keep its defaults.
 */
async function setup(secureValues: Record<string, string> = {}, prefs: Record<string, string | boolean> = {}) {
  secure = new MemorySecureStore();
  for (const [k, v] of Object.entries(secureValues)) secure.values.set(k, v);
  const p = memoryPlatform({
    files: {} as FilesPort,
    secureStore: secure,
    http: {
      request: async (r) => {
        // Recorded before the throw, so a test can count requests although none gets an answer; a
        // logout has to finish in spite of that error.
        requests.push(`${r.method} ${new URL(r.url).pathname}`);
        throw new Error('offline');
      },
      download: async () => ({ status: 500, bytes: 0 }),
    },
  });
  // The port type does not expose the backing map, so the cast reaches it to seed values of either
  // type before init loads them.
  for (const [k, v] of Object.entries(prefs)) (p.preferences as unknown as { values: Map<string, unknown> }).values.set(k, v);
  installPlatform(p);
  ServiceRegistry.reset();
  HttpUtil._resetForTests();
  HttpUtil.configure(async () => ({ baseUrl: 'https://ward.example/api', masterKey: 'AAAAAAAAAAAAAAAAAAAAAA' }));
  ServiceRegistry.put(StorageService, await new StorageService().init());
  await StorageService.to.setString('app_install_id', 'f'.repeat(64));
  // Cleared last, so requests from an earlier test or from setup itself do not count.
  requests.length = 0;
}

describe('user store', () => {
  // Gives each test empty stores. Tests that need stored values call setup again, which replaces
  // this first environment.
  beforeEach(() => setup());

  it('restores token and profile (stored twice encoded) and reads as signed in before any check', async () => {
    const profile = UserLoginResponseEntity.fromMap({ token: 't', nickName: 'Ann', wardId: 2, roles: ['SuperAdmin'] });
    // toJson already gives a text, and stringify wraps it once more, as saveProfile does. onInit
    // parses the outer layer and passes the inner text to fromJson.
    await setup({ user_token: 't', user_profile: JSON.stringify(profile.toJson()) });
    const u = ServiceRegistry.put(UserStore, new UserStore());
    // isLogin follows from the non-empty token alone. isAdmin is false because the role list is
    // searched for the exact entry 'Admin'.
    expect([u.isLogin, u.hasToken, u.nickName, u.wardId, u.isAdmin]).toEqual([true, true, 'Ann', 2, false]);
  });

  // Each case gets one step further: the first fails in JSON.parse, the second parses to an object
  // instead of a text, and the third is a text whose content is left to fromJson.
  it.each([['not json'], [JSON.stringify({ token: 'x' })], [JSON.stringify('{"wardId":"x"}')]])('drops an unreadable stored profile %s', async (stored) => {
    await setup({ user_token: 't', user_profile: stored });
    const u = ServiceRegistry.put(UserStore, new UserStore());
    expect(u.isLogin).toBe(true);
    expect(u.profile.toMap()).toEqual(UserLoginResponseEntity.empty().toMap());
    // Dropping the profile affects memory only; restoring neither rewrites the stored text nor
    // signs the user out.
    expect(secure.values.get('user_profile')).toBe(stored);
  });

  it('saves the profile in its stored form and counts only "Admin" as admin', async () => {
    const u = new UserStore();
    await u.setToken('tok');
    await u.saveProfile(UserLoginResponseEntity.fromMap({ token: 'tok', roles: ['Admin'] }));
    // Two parses undo the two encodings; a single one would give the inner text instead of an
    // object.
    expect(JSON.parse(JSON.parse(secure.values.get('user_profile')!))).toMatchObject({ token: 'tok', roles: ['Admin'] });
    expect([u.isLogin, u.isAdmin]).toEqual([true, true]);
  });

  it('a sign-in, or a stored sign-in that is checked, starts without the thresholds of the session before', async () => {
    // without the service registered the step is skipped
    await new UserStore().saveProfile(UserLoginResponseEntity.fromMap({ token: 'a', wardId: 3 }));
    const svc = VitalSignAlarmThresholdService.ensureRegistered();
    // reading a ward's limits may start its fetch: kept off the network and without retries here
    svc.wardFetcher = () => new Promise(() => {});
    svc.deviceFetcher = () => new Promise(() => {});
    svc.retryTimer = () => () => {};
    const previous = (wardId: number) => new VitalSignAlarmThresholdSettingModel({ wardId, isLoaded: true, heartRateUpper: 95 });
    // The first pass signs in to another ward (4) and the second to the same ward (3), so clearing
    // cannot depend on the ward having changed.
    for (const saveAgain of [false, true]) {
      svc.update(previous(0));
      svc.update(previous(3));
      // Taken after both updates, so the later check for exactly one more generation covers
      // setToken and saveProfile together. saveProfile is the one that calls the clearing hook.
      const generation = svc.sessionGeneration;
      // Shows that 95 took hold; otherwise its absence after the sign-in would prove nothing.
      expect(svc.forWard(3).heartRateUpper).toBe(95);
      const u = ServiceRegistry.put(UserStore, new UserStore());
      await u.setToken('b');
      if (saveAgain) await u.saveProfile(UserLoginResponseEntity.fromMap({ token: 'b', wardId: 3 }));
      else await u.saveProfile(UserLoginResponseEntity.fromMap({ token: 'b', wardId: 4 }));
      expect(svc.sessionGeneration).toBe(generation + 1);
      expect(svc.forWard(3).heartRateUpper).toBe(VitalSignAlarmThresholdService.defaultRecord.heartRateUpper);
      // Rules out a default that happens to be 95, with which the line above would pass without
      // any clearing.
      expect(svc.forWard(3).heartRateUpper).not.toBe(95);
      expect(svc.globalThresholds).toBe(VitalSignAlarmThresholdService.defaultRecord);
    }
    // a logout clears it too
    svc.update(previous(3));
    // Finds the store registered in the last pass of the loop.
    await ServiceRegistry.find(UserStore).onLogout({ callServer: false });
    expect(svc.forWard(3).heartRateUpper).not.toBe(95);
  });

  it('logs out once at a time, runs the cleanup, tells the server only with a token, and clears everything', async () => {
    const u = new UserStore();
    let cleanups = 0;
    // Counts first and then rejects, so the test sees both that the handler ran once and that its
    // failure does not stop the logout.
    u.setSessionCleanupHandler(async () => {
      cleanups += 1;
      throw new Error('cleanup failure is swallowed');
    });
    let expired = 0;
    const original = UserStoreHooks.cleanupExpiredDownloads;
    UserStoreHooks.cleanupExpiredDownloads = async () => {
      expired += 1;
    };
    // Both calls are needed for the server to be told: setToken supplies the token, and
    // saveProfile sets isLogin.
    await u.setToken('tok');
    await u.saveProfile(UserLoginResponseEntity.fromMap({ token: 'tok' }));
    const first = u.onLogout();
    // The first call has set isLoggingOut before returning its promise, so this one leaves at the
    // guard and adds neither a cleanup nor a request.
    const second = u.onLogout();
    await Promise.all([first, second]);
    // onLogout starts this deletion without awaiting it, so it may still be pending when both
    // logouts have resolved.
    await vi.waitFor(() => expect(expired).toBe(1));
    expect(cleanups).toBe(1);
    expect(requests).toEqual(['POST /api/auth/logout']);
    expect([u.isLogin, u.isLoggingOut, u.token]).toEqual([false, false, '']);
    expect(u.profile.toMap()).toEqual(UserLoginResponseEntity.empty().toMap());
    expect(secure.values.has('user_token')).toBe(false);
    expect(secure.values.has('user_profile')).toBe(false);
    expect(expired).toBe(1);
    UserStoreHooks.cleanupExpiredDownloads = original;
  });

  it('starts the cleanup before telling the server, waits for it, and only then removes the stored sign-in', async () => {
    const u = new UserStore();
    await u.setToken('tok');
    await u.saveProfile(UserLoginResponseEntity.fromMap({ token: 'tok' }));
    const steps: string[] = [];
    // The promise executor runs at once and replaces this placeholder, so release is usable before
    // the logout begins.
    let release: () => void = () => {};
    const blocked = new Promise<void>((r) => {
      release = r;
    });
    u.setSessionCleanupHandler(async () => {
      steps.push('cleanup started');
      await blocked;
      steps.push('cleanup done');
    });
    // An async function runs synchronously up to its first wait, and the handler is called before
    // that. 'cleanup started' is therefore recorded before the next line runs.
    const first = u.onLogout();
    steps.push('logout returned to its caller');
    // A second logout while this one runs returns at once, before the first has finished.
    await u.onLogout();
    // The flag belongs to the first logout, so the early return of the second must not reset it.
    expect(u.isLoggingOut).toBe(true);
    // The server is told while the cleanup still runs: wait for that request itself.
    await vi.waitFor(() => expect(requests).toEqual(['POST /api/auth/logout']), { timeout: 10_000 });
    // The signed-in flag falls before the cleanup is awaited, whereas the stored token and profile
    // stay until it has finished.
    expect(u.isLogin).toBe(false);
    expect(secure.values.get('user_token')).toBe('tok');
    expect(secure.values.has('user_profile')).toBe(true);
    release();
    await first;
    expect(steps).toEqual(['cleanup started', 'logout returned to its caller', 'cleanup done']);
    expect([secure.values.has('user_token'), secure.values.has('user_profile'), u.isLoggingOut]).toEqual([false, false, false]);
  });

  it('sends nothing to the server when signed in without a token, and still clears the stored profile', async () => {
    const u = new UserStore();
    // saveProfile sets isLogin without looking at the token, which gives a signed-in store whose
    // token is empty. The token check in onLogout then skips the request.
    await u.saveProfile(UserLoginResponseEntity.fromMap({ nickName: 'Ann' }));
    expect(u.isLogin).toBe(true);
    await u.onLogout();
    expect(requests).toEqual([]);
    expect(secure.values.has('user_profile')).toBe(false);
    expect(u.profile.toMap()).toEqual(UserLoginResponseEntity.empty().toMap());
  });

  it('skips the session cleanup when no handler is installed, and still clears the sign-in', async () => {
    // The hook is shared, so finally puts it back even when an expectation fails; later tests
    // would otherwise log out without a teardown.
    const installed = UserStoreHooks.sessionCleanup;
    UserStoreHooks.sessionCleanup = null;
    try {
      const u = new UserStore();
      // A new store has no handler of its own, so the getter falls through to the hook, now null.
      expect(u.sessionCleanupHandler).toBeNull();
      await u.setToken('tok');
      await u.saveProfile(UserLoginResponseEntity.fromMap({ token: 'tok', nickName: 'Ann' }));
      await u.onLogout({ callServer: false });
      expect([u.isLogin, u.isLoggingOut, u.token, secure.values.has('user_token'), secure.values.has('user_profile')]).toEqual([false, false, '', false, false]);
    } finally {
      UserStoreHooks.sessionCleanup = installed;
    }
  });

  it('sends nothing to the server without a token or when asked not to', async () => {
    const u = new UserStore();
    // Here isLogin is false and the token empty. The second logout has both, so callServer: false
    // alone holds the request back.
    await u.onLogout();
    await u.setToken('tok');
    await u.saveProfile(UserLoginResponseEntity.empty());
    await u.onLogout({ callServer: false });
    expect(requests).toEqual([]);
  });

  it('fetches the user list once it is non-empty and retries after a failure', async () => {
    const u = new UserStore();
    let calls = 0;
    UserStoreHooks.fetchAllUsers = async () => {
      calls += 1;
      // The failure is swallowed and the list stays empty, and an empty list is what makes the
      // next call fetch again.
      if (calls === 1) throw new Error('down');
      return [{ id: 1 }];
    };
    expect(await u.getUserList()).toEqual([]);
    const list = await u.getUserList();
    expect(list).toEqual([{ id: 1 }]);
    // The same array comes back, not a copy, and the count stays at 2 because a non-empty list is
    // answered without fetching.
    expect(await u.getUserList()).toBe(list);
    expect(calls).toBe(2);
    UserStoreHooks.fetchAllUsers = null;
  });
});

describe('config store and translations', () => {
  // The unknown name and the empty text, which is also what an unset key reads as, both fall back
  // to child mode with 4 channels.
  it.each([['normal', 8], ['child', 4], ['weird', 4], ['', 4]])('display mode %s shows %s channels', async (stored, channels) => {
    await setup({}, { ecg_display_mode: stored, pvdf_auto_scale: true });
    // Registration runs onInit, which reads the seeded settings; the constructor alone would leave
    // child mode and pvdfAutoScale false.
    const c = ServiceRegistry.put(ConfigStore, new ConfigStore());
    expect(c.ecgDisplayMode.ecgChannels).toBe(channels);
    expect(c.pvdfAutoScale).toBe(true);
    expect(c.locale).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect(c.languages.map((l) => `${l.languageCode}_${l.countryCode}`)).toEqual(['en_US', 'zh_CN']);
  });

  it('labels the display modes and fills translation parameters', () => {
    expect(EcgDisplayMode.values.map((m) => [m.name, m.label])).toEqual([['child', '儿童模式'], ['normal', '普通模式']]);
    const t = new TranslationService();
    // The named values replace the placeholders in the text. For 'fr' below, the key itself comes
    // back in place of a translation.
    expect(t.tr('zh_Hans', 'login', { name: '张', email: 'a@b' })).toBe('登录用户 张，邮箱账号 a@b');
    expect(t.tr('zh_HK', 'title')).toBe('這是標題');
    expect(t.tr('fr', 'title')).toBe('title');
  });
});
