/*
 * Keeps text values encrypted in one file and the key that opens them in another. The first
 * operation loads and decrypts everything into a map, which later operations share, so reads are
 * answered from memory. A write or delete runs in a queue: it copies the map, changes the copy,
 * saves the whole store and only then makes the copy current. The key is on disk before any value
 * is sealed with it.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { SecureStorePort } from '../../app/platform/ports';
import { SerialQueue, moveAside, writeFileAtomic } from './atomic-write';

export class SecureStoreInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureStoreInputError';
  }
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * Compared exactly on load: a store file with another format text is moved aside and not read.
 */
const FORMAT = 'ward-secure-store/1';
const MAX_KEY_LENGTH = 256;
const MAX_VALUE_LENGTH = 8 * 1024 * 1024;

interface StoreFile {
  format: string;
  /** Key name → Base64 of iv (12) | ciphertext | tag (16). */
  entries: Record<string, string>;
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) {
    throw new SecureStoreInputError('a secure store key is a non-empty text of at most 256 characters');
  }
}

/**
 * Secure key-value store for a machine without a keyring: each value is sealed with AES-256-GCM (the key
 * name is bound in as additional data, so values cannot be swapped between keys) under a random 32-byte key
 * kept in a separate key file. Both files are 0600 and replaced atomically. Data that cannot be opened
 * (lost or damaged key, damaged file) is moved aside, never deleted, and the store starts again empty.
 */
export class NodeSecureStore implements SecureStorePort {
  /**
   * Shared by all callers once loading starts. Changes replace the values map inside the resolved
   * object, so later reads see them without loading again.
   */
  private state: Promise<{ key: Buffer; values: Map<string, string> }> | null = null;
  private readonly queue = new SerialQueue();

  constructor(
    readonly storeFile: string,
    readonly keyFile: string,
    private readonly onProblem: (kind: string) => void = () => undefined,
  ) {
    if (storeFile === keyFile) throw new Error('the secure store and its key must be kept apart');
  }

  /**
   * Returns null for a missing key file or one of the wrong length, and open() then makes a new
   * key. Other read errors are thrown, so a key that merely could not be read just now is not
   * replaced.
   */
  private async readKey(): Promise<Buffer | null> {
    try {
      const k = await fs.readFile(this.keyFile);
      if (k.length === KEY_BYTES) return k;
      await moveAside(this.keyFile, 'unreadable');
      this.onProblem('secure_key_unreadable');
      return null;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  private async readStore(): Promise<StoreFile | null> {
    let text: string;
    try {
      text = await fs.readFile(this.storeFile, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    try {
      const parsed = JSON.parse(text) as StoreFile;
      if (parsed && parsed.format === FORMAT && typeof parsed.entries === 'object' && parsed.entries !== null) return parsed;
    } catch {
      // falls through to moving it aside
    }
    await moveAside(this.storeFile, 'unreadable');
    this.onProblem('secure_store_unreadable');
    return null;
  }

  private open(): Promise<{ key: Buffer; values: Map<string, string> }> {
    this.state ??= (async () => {
      let key = await this.readKey();
      let stored = await this.readStore();
      if (!key) {
        if (stored && Object.keys(stored.entries).length > 0) {
          // Values without their key cannot be read again; keep the file for inspection.
          await moveAside(this.storeFile, 'without-key');
          this.onProblem('secure_store_without_key');
        }
        stored = null;
        key = randomBytes(KEY_BYTES);
        // The key is saved before any value can be sealed with it; the other order could leave
        // values on disk that nothing opens.
        await writeFileAtomic(this.keyFile, key);
      }
      const values = new Map<string, string>();
      let damaged = false;
      // Entries are opened one by one, so a damaged one does not take the others with it.
      for (const [name, sealed] of Object.entries(stored?.entries ?? {})) {
        try {
          values.set(name, this.unseal(key, name, sealed));
        } catch {
          damaged = true;
        }
      }
      if (damaged) {
        // A copy, not a move, because the good entries still live in this file. The next save
        // writes only the values that opened, so the damaged ones then remain in the copy alone.
        await fs.copyFile(this.storeFile, `${this.storeFile}.damaged-${Date.now()}`);
        this.onProblem('secure_store_entry_unreadable');
      }
      return { key, values };
    })();
    // Forgets a failed load so that the next call tries again; callers of this one still get the
    // error.
    this.state.catch(() => {
      this.state = null;
    });
    return this.state;
  }

  private seal(key: Buffer, name: string, value: string): string {
    // GCM must not reuse an IV under one key, so every sealing draws a new one.
    const iv = randomBytes(IV_BYTES);
    const c = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    c.setAAD(Buffer.from(name, 'utf8'));
    const ct = Buffer.concat([c.update(value, 'utf8'), c.final()]);
    // A 5-byte value gives 12 + 5 + 16 = 33 bytes, which is 44 Base64 characters.
    return Buffer.concat([iv, ct, c.getAuthTag()]).toString('base64');
  }

  private unseal(key: Buffer, name: string, sealed: string): string {
    const b = Buffer.from(sealed, 'base64');
    // An empty value still takes 28 bytes, so anything shorter cannot be split into its parts.
    if (b.length < IV_BYTES + TAG_BYTES) throw new Error('sealed value too short');
    const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
    d.setAAD(Buffer.from(name, 'utf8'));
    d.setAuthTag(b.subarray(b.length - TAG_BYTES));
    // final() throws when the tag does not match the key, name and ciphertext, so unverified text
    // is never returned.
    return Buffer.concat([d.update(b.subarray(IV_BYTES, b.length - TAG_BYTES)), d.final()]).toString('utf8');
  }

  private async save(key: Buffer, values: Map<string, string>): Promise<void> {
    // No prototype: every key name, "__proto__" too, is an entry of its own.
    const entries = Object.create(null) as Record<string, string>;
    for (const [name, v] of values) entries[name] = this.seal(key, name, v);
    const file: StoreFile = { format: FORMAT, entries };
    await writeFileAtomic(this.storeFile, JSON.stringify(file) + '\n');
  }

  async read(key: string): Promise<string | null> {
    checkKey(key);
    const s = await this.open();
    // Null means no such key; a stored empty text comes back as an empty text.
    return s.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new SecureStoreInputError('a secure store value is a text');
    if (value.length > MAX_VALUE_LENGTH) throw new SecureStoreInputError('secure store value too long');
    await this.queue.run(async () => {
      const s = await this.open();
      const next = new Map(s.values).set(key, value);
      await this.save(s.key, next);
      // Reached only after the save succeeded, so a failed write leaves memory as it was.
      s.values = next;
    });
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    await this.queue.run(async () => {
      const s = await this.open();
      // An unknown key needs no change, so the file is not rewritten.
      if (!s.values.has(key)) return;
      const next = new Map(s.values);
      next.delete(key);
      await this.save(s.key, next);
      s.values = next;
    });
  }
}
