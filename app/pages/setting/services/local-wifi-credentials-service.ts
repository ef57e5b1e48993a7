// The Wi-Fi networks this tablet has provisioned devices with, newest first, kept in the secure store
// (never in the preferences, never logged), and the name of the network the tablet is on.
import { PlatformSecureStorageBackend, type SecureStorageBackend } from '../../../common/store/storage-service';

export const WIFI_CREDENTIALS_KEY = 'bluetooth_provisioning_wifi_credentials_v1';
/**
 * Applied both when reading and when writing, so a longer stored list is also cut to ten.
 */
export const MAX_SAVED_WIFI_CREDENTIALS = 10;

/** One option of the Wi-Fi picker. */
export class LocalWifiCredential {
  constructor(
    readonly ssid: string,
    readonly isManual: boolean,
    readonly isSaved: boolean,
  ) {}

  /**
   * Stands for typing a network by hand. Its empty SSID cannot be mistaken for a saved one,
   * because blank SSIDs are neither stored nor read.
   */
  static readonly manual = new LocalWifiCredential('', true, false);

  /**
   * Carries no password; loadSavedWifiPassword fetches it by SSID when it is needed.
   */
  static saved(ssid: string): LocalWifiCredential {
    return new LocalWifiCredential(ssid, false, true);
  }

  /**
   * Each load builds new objects, so the same network from two loads is equal here but not under
   * ===.
   */
  equals(o: LocalWifiCredential | null | undefined): boolean {
    return !!o && o.ssid === this.ssid && o.isManual === this.isManual && o.isSaved === this.isSaved;
  }
}

interface StoredWifiCredential {
  ssid: string;
  password: string;
  lastUsedAt: number;
}

/**
 * Returns null for an entry that cannot be used, so one bad entry does not cost the others. The
 * finite test matters even for JSON, where 1e999 parses to Infinity and would upset the sorting. A
 * time of 3.7 becomes 3, and the password is kept exactly as stored, spaces included.
 */
function tryParse(v: unknown): StoredWifiCredential | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.ssid !== 'string' || typeof o.password !== 'string' || typeof o.lastUsedAt !== 'number' || !Number.isFinite(o.lastUsedAt)) return null;
  const ssid = o.ssid.trim();
  if (!ssid) return null;
  return { ssid, password: o.password, lastUsedAt: Math.trunc(o.lastUsedAt) };
}

/** The tablet's current Wi-Fi name as the platform answers it; null where the platform cannot tell. */
export type ConnectedSsidSource = () => Promise<string | null | undefined>;

/** Thrown by a connected-SSID source when the platform reports an error (read as "not known"). */
export class WifiPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WifiPlatformError';
  }
}

/** This build has no native Wi-Fi handler: the connected network is not known. */
const noNativeHandler: ConnectedSsidSource = async () => null;

/**
 * Null means the network is not known, which covers blank input and the two placeholder answers,
 * the first in any case. A surrounding pair of quotes is removed, so '"Ward 5"' gives 'Ward 5';
 * the length test keeps a single quote mark from counting as both ends.
 */
export function normalizeSsid(raw: string | null | undefined): string | null {
  if (raw === null || raw === undefined) return null;
  const t = raw.trim();
  if (!t) return null;
  if (t.toLowerCase() === '<unknown ssid>') return null;
  if (t === '0x') return null;
  if (t.length > 1 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1);
  return t;
}

/**
 * Nothing is cached: each call reads the stored document again, and a change writes the whole list
 * back. SSIDs are trimmed before use, so callers may pass them as typed.
 */
export class LocalWifiCredentialsService {
  constructor(
    private readonly deps: { secure?: SecureStorageBackend; connectedSsid?: ConnectedSsidSource; nowMs?: () => number } = {},
  ) {}

  /**
   * Created on first use and kept in deps, so later calls share the same backend and a supplied
   * one is never replaced.
   */
  private get secure(): SecureStorageBackend {
    return (this.deps.secure ??= new PlatformSecureStorageBackend());
  }

  async loadCurrentConnectedSsid(): Promise<string | null> {
    let raw: string | null | undefined;
    try {
      raw = await (this.deps.connectedSsid ?? noNativeHandler)();
    } catch (e) {
      // Only the platform's own error reads as unknown; anything else is passed on so that a
      // programming error stays visible.
      if (e instanceof WifiPlatformError) return null;
      throw e;
    }
    return normalizeSsid(raw);
  }

  async loadSavedWifiCredentials(): Promise<LocalWifiCredential[]> {
    return (await this.loadStored()).map((c) => LocalWifiCredential.saved(c.ssid));
  }

  async saveSuccessfulWifiCredential(ssid: string, password: string): Promise<void> {
    const s = ssid.trim();
    if (!s) return;
    // The old entry is removed before the new one goes in front, so an SSID is never listed twice
    // and its password is replaced.
    const list = (await this.loadStored()).filter((c) => c.ssid !== s);
    list.unshift({ ssid: s, password, lastUsedAt: Math.floor((this.deps.nowMs ?? Date.now)()) });
    // With ten saved and a new SSID the list has eleven; loadStored gave it newest first, so the
    // cut drops the oldest.
    await this.write(list.slice(0, MAX_SAVED_WIFI_CREDENTIALS));
  }

  async deleteSavedWifiCredential(ssid: string): Promise<void> {
    const s = ssid.trim();
    if (!s) return;
    const list = (await this.loadStored()).filter((c) => c.ssid !== s);
    // An empty list removes the key, so no empty document stays in the store.
    if (list.length === 0) await this.secure.delete(WIFI_CREDENTIALS_KEY);
    else await this.write(list);
  }

  /**
   * The empty string covers a blank SSID, an unknown one and a network saved with an empty
   * password; callers cannot tell these apart.
   */
  async loadSavedWifiPassword(ssid: string): Promise<string> {
    const s = ssid.trim();
    if (!s) return '';
    return (await this.loadStored()).find((c) => c.ssid === s)?.password ?? '';
  }

  /**
   * Content that is missing or malformed reads as an empty list, so the next save starts a fresh
   * document. A failing read of the store itself is not caught and reaches the caller.
   */
  private async loadStored(): Promise<StoredWifiCredential[]> {
    const raw = await this.secure.read(WIFI_CREDENTIALS_KEY);
    if (raw === null || !raw.trim()) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      return [];
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return [];
    const creds = (decoded as Record<string, unknown>).credentials;
    if (!Array.isArray(creds)) return [];
    const bySsid = new Map<string, StoredWifiCredential>();
    for (const e of creds) {
      const c = tryParse(e);
      if (!c) continue;
      const had = bySsid.get(c.ssid);
      // Entries may come in any order, so the time decides, not the position. Times 5 then 9 keep
      // the second; 5 and 5 keep the first.
      if (!had || c.lastUsedAt > had.lastUsedAt) bySsid.set(c.ssid, c);
    }
    // The sort is stable, so networks with equal times stay in the order in which their SSIDs
    // first appeared.
    return [...bySsid.values()].sort((a, b) => b.lastUsedAt - a.lastUsedAt).slice(0, MAX_SAVED_WIFI_CREDENTIALS);
  }

  private async write(list: StoredWifiCredential[]): Promise<void> {
    const value = JSON.stringify({ version: 1, credentials: list.map((c) => ({ ssid: c.ssid, password: c.password, lastUsedAt: c.lastUsedAt })) });
    await this.secure.write(WIFI_CREDENTIALS_KEY, value);
  }
}
