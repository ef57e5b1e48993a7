import { promises as fs } from 'node:fs';
import type { PreferencesPort } from '../../app/platform/ports';
import { moveAside, writeFileAtomic } from './atomic-write';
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
/** Keys the app's side of the channel cannot receive as a map key (its decoder refuses them). */
const UNCARRIABLE_KEYS = new Set(['__proto__']);

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) {
    throw new PreferencesInputError('a preferences key is a non-empty text of at most 256 characters');
  }
  if (UNCARRIABLE_KEYS.has(key)) throw new PreferencesInputError(`the preferences key "${key}" is reserved`);
}

type Values = Record<string, string | boolean>;
type Writer = (file: string, text: string) => Promise<void>;

interface Change {
  apply(m: Map<string, string | boolean>): boolean;
  resolve(v: boolean): void;
  reject(e: unknown): void;
}

/** A fresh object holding the map's entries, with no prototype a key could reach. */
function toObject(m: Map<string, string | boolean>): Values {
  const o = Object.create(null) as Values;
  for (const [k, v] of m) o[k] = v;
  return o;
}

/**
 * Key-value preferences in one JSON file (mode 0600), replaced atomically. Changes that arrive while a
 * write is under way are gathered into the next write, and each change is answered once the write that
 * holds it is on disk. Sensitive keys are refused for writing; removing one is allowed so that values
 * older data left here can be moved away. A file that cannot be parsed is moved aside (never deleted) and
 * the store starts empty; an entry the channel cannot carry is left out of what is loaded.
 */
export class NodePreferences implements PreferencesPort {
  private values: Map<string, string | boolean> | null = null;
  private loading: Promise<Map<string, string | boolean>> | null = null;
  private waiting: Change[] = [];
  private writing = false;

  constructor(
    readonly file: string,
    private readonly onProblem: (kind: string) => void = () => undefined,
    private readonly writer: Writer = writeFileAtomic,
  ) {}

  private loaded(): Promise<Map<string, string | boolean>> {
    if (this.values) return Promise.resolve(this.values);
    this.loading ??= this.readFile().then(
      (m) => {
        this.values = m;
        this.loading = null;
        return m;
      },
      (e) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  private async readFile(): Promise<Map<string, string | boolean>> {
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
        let skipped = false;
        for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
          if (UNCARRIABLE_KEYS.has(k)) skipped = true;
          else if (typeof v === 'string' || typeof v === 'boolean') map.set(k, v);
        }
        if (skipped) this.onProblem('preferences_key_reserved');
      }
    }
    return map;
  }

  private commit(apply: (m: Map<string, string | boolean>) => boolean): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.waiting.push({ apply, resolve, reject });
      if (!this.writing) void this.drain();
    });
  }

  /** Writes the gathered changes, one durable write per batch, until none wait. */
  private async drain(): Promise<void> {
    this.writing = true;
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting;
        this.waiting = [];
        try {
          const next = new Map(await this.loaded());
          let changed = false;
          for (const c of batch) if (c.apply(next)) changed = true;
          if (changed) {
            await this.writer(this.file, JSON.stringify(toObject(next), null, 2) + '\n');
            this.values = next;
          }
          for (const c of batch) c.resolve(true);
        } catch (e) {
          for (const c of batch) c.reject(e);
        }
      }
    } finally {
      this.writing = false;
    }
  }

  async load(): Promise<Values> {
    return { ...toObject(await this.loaded()) };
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
