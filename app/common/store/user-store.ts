import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { ServiceRegistry } from '../../global/service-registry';
import { StorageService } from './storage-service';
import { UserLoginResponseEntity } from '../entities/user-login-response-entity';
import { DownloadCacheCleaner } from '../utils/download-cache-cleaner';
import { MissingBindingError } from '../../core/base/binding';

export const USER_TOKEN_KEY = 'user_token';
export const USER_PROFILE_KEY = 'user_profile';

/**
 * What the user store needs from elsewhere for sign-in and logout. The steps whose services arrive with
 * later work stay no-ops (or "no users") until the owning service installs itself here; the server
 * logout and the session teardown are installed by the bindings module. A logout that finds no server
 * logout fails loudly; one that finds no session teardown skips that step.
 */
export interface UserStoreHooksShape {
  /** Clears the vital-sign threshold session, when that service is registered. */
  clearVitalSignThresholdSession: () => void;
  /** Starts deleting downloaded data untouched for 90 days. */
  cleanupExpiredDownloads: () => Promise<void>;
  /** Fetches all users of the administration interface; null while that interface is absent. */
  fetchAllUsers: (() => Promise<unknown[]>) | null;
  /** Tells the server the sign-in ends. */
  logoutOnServer: (() => Promise<unknown>) | null;
  /** The teardown of the authenticated session that every logout runs (unless a store has its own). */
  sessionCleanup: (() => Promise<void>) | null;
}

export const UserStoreHooks: UserStoreHooksShape = {
  clearVitalSignThresholdSession: () => {},
  cleanupExpiredDownloads: async () => {
    await DownloadCacheCleaner.cleanupExpiredDownloads();
  },
  fetchAllUsers: null,
  logoutOnServer: null,
  sessionCleanup: null,
};

function installedHook<K extends 'logoutOnServer'>(name: K): NonNullable<UserStoreHooksShape[K]> {
  const hook = UserStoreHooks[name];
  if (!hook) throw new MissingBindingError('UserStoreHooks.' + name);
  return hook as NonNullable<UserStoreHooksShape[K]>;
}

/** The signed-in user: token, profile, signed-in flag and the one logout sequence of the system. */
export class UserStore {
  isLogin = false;
  isLoggingOut = false;
  token = '';
  profile: UserLoginResponseEntity = UserLoginResponseEntity.empty();
  /** Cache of all users; shared with callers. */
  readonly userList: unknown[] = [];
  private _sessionCleanup: (() => Promise<void>) | null = null;

  constructor() {
    makeObservable(this, { isLogin: observable, profile: observableRef });
  }

  static get to(): UserStore {
    return ServiceRegistry.find(UserStore);
  }

  /** Called when the store is registered: restores the token and profile kept by the last sign-in (none without a settings store). */
  onInit(): void {
    if (!ServiceRegistry.isRegistered(StorageService)) return;
    const storage = StorageService.to;
    const token = storage.getString(USER_TOKEN_KEY);
    let profile = UserLoginResponseEntity.empty();
    const stored = storage.getString(USER_PROFILE_KEY);
    if (stored) {
      try {
        const inner: unknown = JSON.parse(stored);
        if (typeof inner !== 'string') throw new TypeError('stored profile is not a text');
        profile = UserLoginResponseEntity.fromJson(inner);
      } catch {
        // An unreadable profile is dropped; the stored text stays until the next logout.
        profile = UserLoginResponseEntity.empty();
      }
    }
    this.token = token;
    runInAction(() => {
      this.isLogin = token !== '';
      this.profile = profile;
    });
  }

  /** This store's own teardown of the authenticated session, in place of the installed one (tests). */
  setSessionCleanupHandler(handler: () => Promise<void>): void {
    this._sessionCleanup = handler;
  }

  /** The teardown of the authenticated session that every logout runs. */
  get sessionCleanupHandler(): (() => Promise<void>) | null {
    return this._sessionCleanup ?? UserStoreHooks.sessionCleanup;
  }

  get hasToken(): boolean {
    return this.token !== '';
  }

  get nickName(): string {
    return this.profile.nickName;
  }

  get wardId(): number {
    return this.profile.wardId;
  }

  get wardName(): string {
    return this.profile.wardName;
  }

  /** True when the roles contain exactly "Admin" ("SuperAdmin" does not count). */
  get isAdmin(): boolean {
    return this.profile.roles.includes('Admin');
  }

  async setToken(token: string): Promise<void> {
    await StorageService.to.setString(USER_TOKEN_KEY, token);
    this.token = token;
  }

  async saveProfile(profile: UserLoginResponseEntity): Promise<void> {
    UserStoreHooks.clearVitalSignThresholdSession();
    runInAction(() => {
      this.profile = profile;
      this.isLogin = true;
    });
    await StorageService.to.setString(USER_PROFILE_KEY, JSON.stringify(profile.toJson()));
  }

  /** The cached user list, fetched once when empty; a failed fetch leaves it empty and is not reported. */
  async getUserList(): Promise<unknown[]> {
    if (this.userList.length > 0) return this.userList;
    const fetch = UserStoreHooks.fetchAllUsers;
    if (!fetch) return this.userList;
    try {
      const users = await fetch();
      this.userList.splice(0, this.userList.length, ...users);
    } catch {
      this.userList.splice(0, this.userList.length);
    }
    return this.userList;
  }

  /**
   * The one logout sequence. A logout requested while another runs returns at once. The session cleanup
   * starts before the server is told, and both proceed side by side.
   */
  async onLogout(opts: { callServer?: boolean } = {}): Promise<void> {
    if (this.isLoggingOut) return;
    // Without a session-cleanup handler the logout skips that step. A missing server logout fails
    // here, before anything of the session has changed.
    const handler = this.sessionCleanupHandler;
    const logoutOnServer = (opts.callServer ?? true) ? installedHook('logoutOnServer') : null;
    this.isLoggingOut = true;
    try {
      try {
        UserStoreHooks.clearVitalSignThresholdSession();
      } catch {
        // the logout goes on
      }
      const tellServer = (opts.callServer ?? true) && this.isLogin && this.token !== '';
      runInAction(() => {
        this.isLogin = false;
      });
      let cleanup: Promise<void> = Promise.resolve();
      if (handler) {
        try {
          cleanup = Promise.resolve(handler()).catch(() => undefined);
        } catch {
          // swallowed like an asynchronous failure of the handler
        }
      }
      if (tellServer && logoutOnServer) {
        try {
          await logoutOnServer();
        } catch {
          // the server may be gone; the local logout goes on
        }
      }
      await cleanup;
      const storage = StorageService.to;
      await storage.remove(USER_TOKEN_KEY);
      await storage.remove(USER_PROFILE_KEY);
      runInAction(() => {
        this.profile = UserLoginResponseEntity.empty();
      });
      this.token = '';
      void Promise.resolve()
        .then(() => UserStoreHooks.cleanupExpiredDownloads())
        .catch(() => undefined);
    } finally {
      this.isLoggingOut = false;
    }
  }
}
