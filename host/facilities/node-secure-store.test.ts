/*
 * Exercises the encrypted key-value store against real files in a throwaway folder. Each test gets
 * its own folder, with separate paths for the store file and the key file. A restart is played by
 * building a second store on the same two paths, which has to load everything from disk because
 * the first one's state lives in memory. Some tests edit or remove the files between two instances
 * and then check both the values read and the problem kinds reported.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSecureStore } from './node-secure-store';

let dir: string;
let storeFile: string;
let keyFile: string;
const secretValue = 'eyJhbGciOiJIUzI1NiJ9.token-value-0123456789';

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'secure-'));
  storeFile = path.join(dir, 'support', 'secure-store.json');
  // Neither subfolder is created here, so the first write has to work from a folder that holds
  // nothing.
  keyFile = path.join(dir, 'keyring', 'secure-store.key');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeSecureStore', () => {
  // "__proto__" would set the prototype of an ordinary object rather than add an entry, and
  // "constructor" is found on one without being stored.
  it('keeps a value under the key "__proto__" like any other, also after a restart', async () => {
    const s = new NodeSecureStore(storeFile, keyFile);
    await s.write('__proto__', 'p-value');
    await s.write('constructor', 'c-value');
    expect(await s.read('__proto__')).toBe('p-value');
    const again = new NodeSecureStore(storeFile, keyFile);
    expect(await again.read('__proto__')).toBe('p-value');
    expect(await again.read('constructor')).toBe('c-value');
    await again.delete('__proto__');
    expect(await new NodeSecureStore(storeFile, keyFile).read('__proto__')).toBeNull();
  });

  it('keeps no plaintext at rest, both files 0600 in different folders, and reads back after a restart', async () => {
    const s = new NodeSecureStore(storeFile, keyFile);
    await s.write('user_token', secretValue);
    await s.write('user_profile', '"{\\"name\\":\\"张三\\"}"');
    const raw = await readFile(storeFile);
    expect(raw.includes(Buffer.from(secretValue))).toBe(false);
    expect(raw.includes(Buffer.from('张三'))).toBe(false);
    expect(raw.toString('latin1')).not.toContain('token-value');
    expect((await stat(storeFile)).mode & 0o777).toBe(0o600);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(path.dirname(storeFile)).not.toBe(path.dirname(keyFile));
    // The key file holds the raw key bytes, with no text encoding around them.
    expect((await readFile(keyFile)).length).toBe(32);

    const again = new NodeSecureStore(storeFile, keyFile);
    expect(await again.read('user_token')).toBe(secretValue);
    expect(await again.read('user_profile')).toBe('"{\\"name\\":\\"张三\\"}"');
    expect(await again.read('missing')).toBeNull();
    await again.delete('user_token');
    // Deleting a name that was never stored is no error.
    await again.delete('never_written');
    expect(await new NodeSecureStore(storeFile, keyFile).read('user_token')).toBeNull();
  });

  // Each write copies the current map and saves the copy. Without a queue, overlapping writes
  // would start from the same map and the last save would drop the others' keys.
  it('serialises overlapping writes so none is lost', async () => {
    const s = new NodeSecureStore(storeFile, keyFile);
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.write(`k${i}`, `v${i}`)));
    const again = new NodeSecureStore(storeFile, keyFile);
    for (let i = 0; i < 20; i++) expect(await again.read(`k${i}`)).toBe(`v${i}`);
  });

  it('does not hand out a value moved to another key name', async () => {
    const s = new NodeSecureStore(storeFile, keyFile);
    await s.write('client_key', 'android-abc');
    await s.write('other', 'x');
    const f = JSON.parse(await readFile(storeFile, 'utf8'));
    // Both names now hold the text sealed for client_key. Opening it as "other" fails because the
    // key name is part of what the tag authenticates.
    f.entries.other = f.entries.client_key;
    await writeFile(storeFile, JSON.stringify(f));
    const problems: string[] = [];
    const again = new NodeSecureStore(storeFile, keyFile, (k) => problems.push(k));
    expect(await again.read('other')).toBeNull();
    expect(await again.read('client_key')).toBe('android-abc');
    expect(problems).toEqual(['secure_store_entry_unreadable']);
    // The damaged state is kept as a copy, so client_key stays readable from the store file
    // itself.
    expect((await readdir(path.dirname(storeFile))).some((n) => n.startsWith('secure-store.json.damaged-'))).toBe(true);
  });

  it('keeps values whose key is lost aside and starts again with a new key', async () => {
    await new NodeSecureStore(storeFile, keyFile).write('user_token', secretValue);
    await rm(keyFile);
    const problems: string[] = [];
    const s = new NodeSecureStore(storeFile, keyFile, (k) => problems.push(k));
    expect(await s.read('user_token')).toBeNull();
    expect(problems).toEqual(['secure_store_without_key']);
    expect((await readdir(path.dirname(storeFile))).some((n) => n.startsWith('secure-store.json.without-key-'))).toBe(true);
    // The new key was saved when the store opened, so a later instance can open what is written
    // now.
    await s.write('user_token', 'new');
    expect(await new NodeSecureStore(storeFile, keyFile).read('user_token')).toBe('new');
  });

  it('refuses to keep the store and its key in one file, and refuses bad input', async () => {
    // The constructor throws at once, hence the wrapping function; write is async, so its refusals
    // arrive as rejections.
    expect(() => new NodeSecureStore(storeFile, storeFile)).toThrow(/apart/);
    const s = new NodeSecureStore(storeFile, keyFile);
    await expect(s.write('', 'x')).rejects.toThrow(/non-empty/);
    await expect(s.write('k', 1 as unknown as string)).rejects.toThrow(/text/);
  });
});
