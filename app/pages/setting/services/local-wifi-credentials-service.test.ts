/*
 * Checks the saved-network list against an in-memory secure store and a counting clock. Most cases
 * put a raw JSON document in the store, call the service and look at its answer or at the store's
 * content, which fixes both the reading rules and the written format. The last two cases cover the
 * connected network's name.
 */
import { describe, expect, it } from 'vitest';
import { LocalWifiCredentialsService, normalizeSsid, WifiPlatformError, WIFI_CREDENTIALS_KEY } from './local-wifi-credentials-service';

/**
 * Without a stored value the key is absent, not empty. The clock gives 1001, 1002 and so on, so
 * each save is newer than the one before and the order is certain.
 */
function service(stored?: string, connected?: () => Promise<string | null>) {
  const m = new Map<string, string>();
  if (stored !== undefined) m.set(WIFI_CREDENTIALS_KEY, stored);
  let t = 1000;
  const s = new LocalWifiCredentialsService({
    secure: { read: async (k) => m.get(k) ?? null, write: async (k, v) => void m.set(k, v), delete: async (k) => void m.delete(k) },
    connectedSsid: connected,
    nowMs: () => ++t,
  });
  return { s, m };
}
/**
 * The fields are unknown so that a case can build entries of the wrong type.
 */
const cred = (ssid: unknown, password: unknown, lastUsedAt: unknown) => ({ ssid, password, lastUsedAt });
const doc = (...c: unknown[]) => JSON.stringify({ version: 1, credentials: c });

describe('saved Wi-Fi credentials', () => {
  // The last value is a valid document whose two entries are both dropped: one has a blank SSID,
  // the other its time as a string.
  it.each([undefined, '', '   ', 'not json', '[1]', '{"version":1}', doc(cred('  ', 'p', 1), cred('A', 'p', '5'))])('%j reads as no options', async (v) => {
    expect(await service(v).s.loadSavedWifiCredentials()).toEqual([]);
  });

  it('keeps one per SSID (later wins only when newer), newest first, at most ten', async () => {
    expect(await service(doc(cred('Ward-3', 'old', 5), cred('Ward-3', 'new', 9))).s.loadSavedWifiPassword('Ward-3')).toBe('new');
    // With equal times the first entry stays, since only a greater time replaces it.
    expect(await service(doc(cred('Ward-3', 'first', 5), cred('Ward-3', 'second', 5))).s.loadSavedWifiPassword('Ward-3')).toBe('first');
    expect(await service(doc(cred('F', 'p', 3.7))).s.loadSavedWifiCredentials()).toHaveLength(1);
    const twelve = Array.from({ length: 12 }, (_, i) => cred('W' + i, 'p', i));
    // Twelve go in with times 0 to 11; W0 and W1 are the oldest and fall away.
    expect((await service(doc(...twelve)).s.loadSavedWifiCredentials()).map((o) => o.ssid)).toEqual(['W11', 'W10', 'W9', 'W8', 'W7', 'W6', 'W5', 'W4', 'W3', 'W2']);
  });

  it('saves trimmed SSIDs with the password as given, moves a repeat to the front, drops the eleventh', async () => {
    const { s, m } = service();
    for (let i = 0; i < 10; i++) await s.saveSuccessfulWifiCredential('W' + i, 'p');
    await s.saveSuccessfulWifiCredential('  Ward 5 ', ' pw ');
    await s.saveSuccessfulWifiCredential('W3', 'again');
    const list = JSON.parse(m.get(WIFI_CREDENTIALS_KEY)!).credentials;
    // After ten saves the list runs W9 to W0. 'Ward 5' goes in front and pushes W0 out; saving W3
    // again moves it to the front without costing another entry.
    expect(list.map((c: { ssid: string }) => c.ssid)).toEqual(['W3', 'Ward 5', 'W9', 'W8', 'W7', 'W6', 'W5', 'W4', 'W2', 'W1']);
    expect(list[1].password).toBe(' pw ');
    expect(Object.keys(list[0])).toEqual(['ssid', 'password', 'lastUsedAt']);
    // SSIDs are compared with their case, so 'w3' does not find 'W3'.
    expect(await s.loadSavedWifiPassword('w3')).toBe('');
    expect(await s.loadSavedWifiPassword('  ')).toBe('');
  });

  it('deleting the last credential removes the key', async () => {
    const { s, m } = service(doc(cred('A', 'p', 1)));
    // Deleting an unknown SSID leaves the other entry, so the key stays.
    await s.deleteSavedWifiCredential('B');
    expect(m.has(WIFI_CREDENTIALS_KEY)).toBe(true);
    await s.deleteSavedWifiCredential(' A ');
    expect(m.has(WIFI_CREDENTIALS_KEY)).toBe(false);
  });

  // The lone quote stays as it is, because a pair is needed before quotes are removed.
  it.each([['<UNKNOWN SSID>', null], ['0x', null], ['"Ward 5"', 'Ward 5'], ['"', '"'], ['  Ward 5  ', 'Ward 5'], ['', null]])('the answer %j normalises to %j', (a, b) => {
    expect(normalizeSsid(a)).toBe(b);
  });

  it('a platform error reads as unknown; another failure is passed on', async () => {
    expect(await service(undefined, async () => { throw new WifiPlatformError('no permission'); }).s.loadCurrentConnectedSsid()).toBeNull();
    await expect(service(undefined, async () => { throw new Error('boom'); }).s.loadCurrentConnectedSsid()).rejects.toThrow('boom');
  });
});
