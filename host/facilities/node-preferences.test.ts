import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

  it('refuses bad keys and values with a clear error and writes nothing', async () => {
    const p = new NodePreferences(file);
    await expect(p.setString('', 'x')).rejects.toThrow(/non-empty/);
    await expect(p.setString('k', 5 as unknown as string)).rejects.toThrow(/text value/);
    await expect(p.setBool('k', 'yes' as unknown as boolean)).rejects.toThrow(/flag/);
    await expect(stat(file)).rejects.toThrow();
  });
});
