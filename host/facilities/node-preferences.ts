import { promises as fs } from 'node:fs';
import type { PreferencesPort } from '../../app/platform/ports';
import { SerialQueue, moveAside, writeFileAtomic } from './atomic-write';
import { SECURE_STRING_KEYS } from '../../app/platform/host-contracts';

/** Keys whose values belong to the secure store only; the preferences file never receives them. */
export const SENSITIVE_PREFERENCE_KEYS: readonly string[] = SECURE_STRING_KEYS;
const SENSITIVE = new Set(SENSITIVE_PREFERENCE_KEYS);

export class SensitiveKeyError extends Error {
  constructor(key: string) {
    super(`the key "${key}" belongs to the secure store and is never written to the preferences`);
    this.name = 'SensitiveKeyError';
  }
}

export class PreferencesInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PreferencesInputError';
  }
}

const MAX_KEY_LENGTH = 256;
const MAX_VALUE_LENGTH = 1024 * 1024;

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) {
    throw new PreferencesInputError('a preferences key is a non-empty text of at most 256 characters');
  }
}

type Values = Record<string, string | boolean>;

/**
 * Key-value preferences in one JSON file (mode 0600), replaced atomically at every change. Sensitive keys
 * are refused for writing; removing one is allowed so that values older data left here can be moved away.
 * A file that cannot be parsed is moved aside (never deleted) and the store starts empty.
 */
export class NodePreferences implements PreferencesPort {
  private values: Map<string, string | boolean> | null = null;
  private readonly queue = new SerialQueue();

  constructor(readonly file: string, private readonly onProblem: (kind: string) => void = () => undefined) {}

  private async loaded(): Promise<Map<string, string | boolean>> {
    if (this.values) return this.values;
    let text: string | null = null;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const map = new Map<string, string | boolean>();
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        await moveAside(this.file, 'unreadable');
        this.onProblem('preferences_unreadable');
      } else {
        for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
          if (typeof v === 'string' || typeof v === 'boolean') map.set(k, v);
        }
      }
    }
    this.values = map;
    return map;
  }

  private async commit(change: (m: Map<string, string | boolean>) => boolean): Promise<boolean> {
    return this.queue.run(async () => {
      const current = await this.loaded();
      const next = new Map(current);
      if (!change(next)) return true;
      const obj: Values = Object.fromEntries(next);
      await writeFileAtomic(this.file, JSON.stringify(obj, null, 2) + '\n');
      this.values = next;
      return true;
    });
  }

  async load(): Promise<Values> {
    return this.queue.run(async () => Object.fromEntries(await this.loaded()));
  }

  async setString(key: string, value: string): Promise<boolean> {
    checkKey(key);
    if (SENSITIVE.has(key)) throw new SensitiveKeyError(key);
    if (typeof value !== 'string') throw new PreferencesInputError('setString takes a text value');
    if (value.length > MAX_VALUE_LENGTH) throw new PreferencesInputError('preferences value too long');
    return this.commit((m) => {
      if (m.get(key) === value) return false;
      m.set(key, value);
      return true;
    });
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    checkKey(key);
    if (SENSITIVE.has(key)) throw new SensitiveKeyError(key);
    if (typeof value !== 'boolean') throw new PreferencesInputError('setBool takes a flag');
    return this.commit((m) => {
      if (m.get(key) === value) return false;
      m.set(key, value);
      return true;
    });
  }

  async remove(key: string): Promise<boolean> {
    checkKey(key);
    return this.commit((m) => m.delete(key));
  }
}
