/*
 * Checks where StorageService puts each value, by looking into the in-memory stores behind it as
 * well as at its getters. Tests that need old data seed the raw maps first and open the service
 * afterwards, because init is where stored values are copied into memory and sensitive ones are
 * moved. The failure tests replace one store method with a throwing one and compare what the
 * service answers with what the store still holds.
 */
import { describe, expect, it } from 'vitest';
import { StorageService, SECURE_STRING_KEYS } from './storage-service';
import { MemoryPreferences, MemorySecureStore } from '../../platform/memory-platform';

async function make(prefs: Record<string, string | boolean> = {}, secure: Record<string, string> = {}) {
  const p = new MemoryPreferences();
  for (const [k, v] of Object.entries(prefs)) p.values.set(k, v);
  const s = new MemorySecureStore();
  for (const [k, v] of Object.entries(secure)) s.values.set(k, v);
  // Seeding has to come before init: values put into the maps later do not reach the copies that
  // the getters read.
  const svc = await new StorageService(s, p).init();
  return { svc, p, s };
}

describe('settings store', () => {
  it('answers defaults for keys never written', async () => {
    const { svc } = await make();
    expect(svc.getString('user_token')).toBe('');
    expect(svc.getString('ecg_display_mode')).toBe('');
    expect(svc.getBool('performance_log_enabled')).toBe(false);
  });

  it('moves sensitive values out of the preferences at start, the secure value winning', async () => {
    // user_token is just in the preferences, so init writes it to the secure store and then
    // deletes it here. client_key is in both, so the secure value stays and the preferences copy
    // is dropped.
    const { svc, p, s } = await make(
      { user_token: 'old-token', client_key: 'android-prefs', ecg_display_mode: 'normal' },
      { client_key: 'android-secure' },
    );
    expect(svc.getString('user_token')).toBe('old-token');
    expect(s.values.get('user_token')).toBe('old-token');
    expect(svc.getString('client_key')).toBe('android-secure');
    expect(s.values.get('client_key')).toBe('android-secure');
    for (const k of SECURE_STRING_KEYS) expect(p.values.has(k)).toBe(false);
    expect(p.values.get('ecg_display_mode')).toBe('normal');
  });

  it('keeps sensitive keys only in the secure store and ordinary keys only in the preferences', async () => {
    const { svc, p, s } = await make();
    // init has already run, so it is the removal after the secure write in setString that clears
    // this copy.
    p.values.set('user_token', 'stale'); // left behind by something else after start
    await svc.setString('user_token', 't1');
    await svc.setString('ecg_display_mode', 'child');
    expect(p.values.has('user_token')).toBe(false);
    expect(s.values.get('user_token')).toBe('t1');
    expect(s.values.has('ecg_display_mode')).toBe(false);
    expect(svc.getString('user_token')).toBe('t1');
    expect(svc.getString('ecg_display_mode')).toBe('child');
    expect(await svc.remove('emergency_audit_queue')).toBe(true);
    await svc.remove('user_token');
    expect(svc.getString('user_token')).toBe('');
    expect(s.values.has('user_token')).toBe(false);
  });

  it('leaves cache and preferences untouched when the secure write fails', async () => {
    const s = new MemorySecureStore();
    const p = new MemoryPreferences();
    const svc = await new StorageService(s, p).init();
    await svc.setString('user_token', 'kept');
    // Replaced after the first write, so just the second one fails. setString awaits the secure
    // store before it touches the cache, hence the getter still answers 'kept'.
    s.write = async () => {
      throw new Error('keystore locked');
    };
    await expect(svc.setString('user_token', 'new')).rejects.toThrow('keystore locked');
    expect(svc.getString('user_token')).toBe('kept');
  });

  it('refuses a second init', async () => {
    const { svc } = await make();
    await expect(svc.init()).rejects.toThrow(/already/);
  });
});

describe('settings store failures', () => {
  it('refuses a second init that starts while the first is still opening', async () => {
    const svc = new StorageService(new MemorySecureStore(), new MemoryPreferences());
    // Not awaited: the call runs synchronously until it opens the preferences, and by then the
    // started flag is set, so the next call rejects.
    const first = svc.init();
    await expect(svc.init()).rejects.toThrow(/already/);
    await expect(first).resolves.toBe(svc);
  });

  it('ends init with the error of the secure store, leaving the preferences copy in place', async () => {
    const p = new MemoryPreferences();
    p.values.set('user_token', 'legacy');
    const s = new MemorySecureStore();
    // The read comes first for each key, so init ends before it reaches the removal from the
    // preferences.
    s.read = async () => {
      throw new Error('keystore unavailable');
    };
    await expect(new StorageService(s, p).init()).rejects.toThrow('keystore unavailable');
    expect(p.values.get('user_token')).toBe('legacy');
  });

  it('forgets a sensitive value at once when its delete in the secure store fails, and reads it again at the next start', async () => {
    const s = new MemorySecureStore();
    s.values.set('user_token', 'tok');
    const p = new MemoryPreferences();
    const svc = await new StorageService(s, p).init();
    const realDelete = s.delete.bind(s);
    // remove clears the cache before it asks the secure store, so this service forgets the value
    // while the store keeps it.
    s.delete = async () => {
      throw new Error('keystore locked');
    };
    await expect(svc.remove('user_token')).rejects.toThrow('keystore locked');
    expect(svc.getString('user_token')).toBe('');
    s.delete = realDelete;
    // A new service over the same stores plays the next start, and its preload finds 'tok' again.
    const next = await new StorageService(s, p).init();
    expect(next.getString('user_token')).toBe('tok');
  });

  it('passes errors of the preferences store to the caller', async () => {
    const p = new MemoryPreferences();
    const svc = await new StorageService(new MemorySecureStore(), p).init();
    // The in-memory copy changes after the port has answered, so a throw leaves the getter at its
    // default.
    p.setBool = async () => {
      throw new Error('disk full');
    };
    await expect(svc.setBool('performance_log_enabled', true)).rejects.toThrow('disk full');
    expect(svc.getBool('performance_log_enabled')).toBe(false);
  });
});
