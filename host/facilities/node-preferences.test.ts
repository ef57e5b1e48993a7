import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decode, encode } from '@msgpack/msgpack';
import { writeFileAtomic } from './atomic-write';
import { NodePreferences, SENSITIVE_PREFERENCE_KEYS, SensitiveKeyError } from './node-preferences';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'prefs-'));
  file = path.join(dir, 'support', 'preferences.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodePreferences', () => {
  it('keeps texts and flags across instances in one 0600 file, with no temporary files left', async () => {
    const a = new NodePreferences(file);
    expect(await a.load()).toEqual({});
    await Promise.all([a.setString('ecg_display_mode', 'normal'), a.setBool('performance_log_enabled', true), a.setBool('pvdf_auto_scale', false)]);
    await a.remove('pvdf_auto_scale');
    expect(await new NodePreferences(file).load()).toEqual({ ecg_display_mode: 'normal', performance_log_enabled: true });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(path.dirname(file))).toEqual(['preferences.json']);
  });

  it.each(SENSITIVE_PREFERENCE_KEYS)('refuses to write the sensitive key %s', async (key) => {
    const p = new NodePreferences(file);
    await p.setString('other', 'x');
    await expect(p.setString(key, 'secret-value')).rejects.toBeInstanceOf(SensitiveKeyError);
    await expect(p.setBool(key, true)).rejects.toThrow(/secure store/);
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain(key);
    expect(text).not.toContain('secret-value');
  });

  it('hands out a sensitive value older data left in the file and lets it be removed', async () => {
    await new NodePreferences(file).setString('keep', 'k');
    await writeFile(file, JSON.stringify({ keep: 'k', user_token: 'legacy-token' }));
    const p = new NodePreferences(file);
    expect(await p.load()).toEqual({ keep: 'k', user_token: 'legacy-token' });
    expect(await p.remove('user_token')).toBe(true);
    expect(await readFile(file, 'utf8')).not.toContain('legacy-token');
  });

  it('moves an unreadable file aside instead of losing it, and starts empty', async () => {
    await new NodePreferences(file).setString('a', 'b');
    await writeFile(file, '{ not json');
    const problems: string[] = [];
    const p = new NodePreferences(file, (k) => problems.push(k));
    expect(await p.load()).toEqual({});
    expect(problems).toEqual(['preferences_unreadable']);
    const aside = (await readdir(path.dirname(file))).filter((n) => n.startsWith('preferences.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(path.dirname(file), aside[0]), 'utf8')).toBe('{ not json');
  });

  it('refuses the key "__proto__", which the channel cannot carry, and writes nothing', async () => {
    const p = new NodePreferences(file);
    await expect(p.setString('__proto__', 'x')).rejects.toThrow(/reserved/);
    await expect(p.setBool('__proto__', true)).rejects.toThrow(/reserved/);
    await expect(stat(file)).rejects.toThrow();
  });

  it('loads a file holding "__proto__" without that entry, so the answer can cross the channel', async () => {
    await new NodePreferences(file).setString('keep', 'k');
    await writeFile(file, '{"__proto__": "x", "keep": "k", "flag": true}');
    const problems: string[] = [];
    const p = new NodePreferences(file, (k) => problems.push(k));
    const loaded = await p.load();
    expect(loaded).toEqual({ keep: 'k', flag: true });
    expect(Object.getPrototypeOf(loaded)).toBe(Object.prototype);
    expect(decode(encode(loaded))).toEqual({ keep: 'k', flag: true });
    expect(problems).toEqual(['preferences_key_reserved']);
    // The next write leaves it out of the file for good.
    await p.setString('other', 'o');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ keep: 'k', flag: true, other: 'o' });
  });

  it('gathers changes that arrive together into few durable writes and answers each after its write', async () => {
    let writes = 0;
    let onDisk: Record<string, unknown> = {};
    const p = new NodePreferences(file, undefined, async (f, text) => {
      writes++;
      await writeFileAtomic(f, text);
      onDisk = JSON.parse(text);
    });
    const n = 2000;
    const answered = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        p.setString(`key_${i}`, `v${i}`).then((r) => {
          // Answered only once the value is on disk.
          expect(onDisk[`key_${i}`]).toBe(`v${i}`);
          return r;
        }),
      ),
    );
    expect(answered.every((r) => r === true)).toBe(true);
    expect(writes).toBeLessThanOrEqual(3);
    const back = await new NodePreferences(file).load();
    expect(Object.keys(back)).toHaveLength(n);
    expect(back.key_1999).toBe('v1999');
  });

  it('fails every change of a batch whose write fails, and keeps the earlier state', async () => {
    let fail = false;
    const p = new NodePreferences(file, undefined, async (f, text) => {
      if (fail) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      await writeFileAtomic(f, text);
    });
    await p.setString('a', '1');
    fail = true;
    const results = await Promise.allSettled([p.setString('b', '2'), p.setBool('c', true)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await p.load()).toEqual({ a: '1' });
    fail = false;
    await p.setString('b', '2');
    expect(await new NodePreferences(file).load()).toEqual({ a: '1', b: '2' });
  });

  it('refuses bad keys and values with a clear error and writes nothing', async () => {
    const p = new NodePreferences(file);
    await expect(p.setString('', 'x')).rejects.toThrow(/non-empty/);
    await expect(p.setString('k', 5 as unknown as string)).rejects.toThrow(/text value/);
    await expect(p.setBool('k', 'yes' as unknown as boolean)).rejects.toThrow(/flag/);
    await expect(stat(file)).rejects.toThrow();
  });
});
