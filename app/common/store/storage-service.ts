import { platform } from '../../platform/platform';
import type { PreferencesPort, SecureStorePort } from '../../platform/ports';
import { ServiceRegistry } from '../../global/service-registry';
import { SECURE_STRING_KEYS } from './secure-string-keys';

/** The secure store's interface as the settings store sees it. */
export interface SecureStorageBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The one secure backend over the platform's secure key-value store. Encryption at rest, key handling
 * and file permissions are the platform's (the host keeps values under AES-256-GCM with the key apart).
 */
export class PlatformSecureStorageBackend implements SecureStorageBackend {
  constructor(private readonly store: SecureStorePort = platform().secureStore) {}
  read(key: string): Promise<string | null> {
    return this.store.read(key);
  }
  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }
  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }
}

export { SECURE_STRING_KEYS };
const SECURE_SET = new Set(SECURE_STRING_KEYS);

/** The preferences store with its in-memory copy; reads never wait. */
class PreferencesHandle {
  constructor(
    private readonly port: PreferencesPort,
    readonly values: Map<string, string | boolean>,
  ) {}
  static async open(port: PreferencesPort): Promise<PreferencesHandle> {
    const all = await port.load();
    return new PreferencesHandle(port, new Map(Object.entries(all)));
  }
  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async setString(key: string, value: string): Promise<boolean> {
    const ok = await this.port.setString(key, value);
    if (ok) this.values.set(key, value);
    return ok;
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    const ok = await this.port.setBool(key, value);
    if (ok) this.values.set(key, value);
    return ok;
  }
  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.port.remove(key);
  }
}

/**
 * The local key-value store of the system. Ordinary settings live in the preferences; the seven
 * sensitive entries live only in the secure store, cached in memory so reads are synchronous.
 */
export class StorageService {
  private _prefs: PreferencesHandle | null = null;
  /** Set by the first `init` before it waits, so a second call fails even while the first is opening. */
  private _initStarted = false;
  private readonly _secureCache = new Map<string, string>();

  constructor(
    private readonly secure: SecureStorageBackend = new PlatformSecureStorageBackend(),
    private readonly prefsPort: PreferencesPort = platform().preferences,
  ) {}

  static get to(): StorageService {
    return ServiceRegistry.find(StorageService);
  }

  static _isSecureStringKey(key: string): boolean {
    return SECURE_SET.has(key);
  }

  async init(): Promise<StorageService> {
    if (this._initStarted || this._prefs) throw new Error('StorageService.init: preferences already opened');
    // Claimed before the first wait so a concurrent second init fails too.
    this._initStarted = true;
    try {
      this._prefs = await PreferencesHandle.open(this.prefsPort);
    } catch (e) {
      this._initStarted = false;
      throw e;
    }
    await this._migrateAndPreloadSecureStrings();
    return this;
  }

  private get prefs(): PreferencesHandle {
    if (!this._prefs) throw new Error('StorageService used before init');
    return this._prefs;
  }

  /** Moves sensitive values left in the preferences into the secure store; the secure value wins. */
  private async _migrateAndPreloadSecureStrings(): Promise<void> {
    const prefs = this.prefs;
    for (const key of SECURE_STRING_KEYS) {
      const secureValue = await this.secure.read(key);
      const prefValue = prefs.values.has(key) ? prefs.values.get(key) : undefined;
      if (secureValue === null || secureValue === undefined) {
        if (prefValue === undefined) {
          this._secureCache.delete(key);
          continue;
        }
        const text = String(prefValue);
        await this.secure.write(key, text);
        this._secureCache.set(key, text);
      } else {
        this._secureCache.set(key, secureValue);
        if (prefValue === undefined) continue;
      }
      await prefs.remove(key);
    }
  }

  getString(key: string): string {
    if (StorageService._isSecureStringKey(key)) return this._secureCache.get(key) ?? '';
    return this.prefs.getString(key) ?? '';
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (StorageService._isSecureStringKey(key)) {
      await this.secure.write(key, value);
      this._secureCache.set(key, value);
      await this.prefs.remove(key);
      return true;
    }
    return this.prefs.setString(key, value);
  }

  getBool(key: string): boolean {
    return this.prefs.getBool(key) ?? false;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.prefs.setBool(key, value);
  }

  async remove(key: string): Promise<boolean> {
    if (StorageService._isSecureStringKey(key)) {
      this._secureCache.delete(key);
      await this.secure.delete(key);
      await this.prefs.remove(key);
      return true;
    }
    return this.prefs.remove(key);
  }
}
