// Key material and primitive operations of the application interface's SM4-GCM envelope: per-message key
// derivation (HKDF-SHA256), the additional authenticated data, sealing and opening an envelope, and the
// base64url text form used on the wire. Plain TypeScript: it runs alike on the UI thread, in a worker and
// in Node. WebCrypto (`globalThis.crypto`) is reached only when an operation runs, never at import.
import { FormatError, ArgumentError, StateError } from './sm4-errors';
import { gcmDecrypt, gcmEncrypt, GCM_NONCE_BYTES, GCM_TAG_BYTES } from './gcm-mode';
import { Sm4Engine } from './sm4-engine';

/** Protocol version carried in "X-CV-Crypto-Version" and in the AAD. */
export const APP_SM4_VERSION = '1';
/** Key identifier carried in "X-CV-Key-Id" and in the AAD. */
export const APP_SM4_KEY_ID = 'app-v1';
/** HKDF label that starts the info of every message key. */
export const APP_SM4_LABEL = 'corvane-sm4-gcm-v1';
/** Content type of a wrapped body. */
export const APP_SM4_CONTENT_TYPE = 'application/vnd.corvane.sm4-gcm+json';

export const APP_SM4_HEADER_VERSION = 'X-CV-Crypto-Version';
export const APP_SM4_HEADER_KEY_ID = 'X-CV-Key-Id';
export const APP_SM4_HEADER_CLIENT_ID = 'X-CV-Client-Id';
export const APP_SM4_HEADER_REQUEST_ID = 'X-CV-Request-Id';
export const APP_SM4_HEADER_TIMESTAMP = 'X-CV-Timestamp';

/** Direction word of a message key and of the AAD. */
export type AppSm4Direction = 'request' | 'response';

const MASTER_KEY_ERROR = 'SM4 master key must contain exactly 16 bytes';
const BASE64URL_RE = /^[A-Za-z0-9_-]+$/;
const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const B64_LOOKUP = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64_ALPHABET.length; i++) t[B64_ALPHABET.charCodeAt(i)] = i;
  return t;
})();

const utf8Encoder = new TextEncoder();

function subtle(): SubtleCrypto {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (!c?.subtle) throw new StateError('WebCrypto is not available');
  return c.subtle;
}

/** The three texts of a sealed message, each base64url without padding. */
export class AppSm4Envelope {
  constructor(
    readonly nonce: string,
    readonly ciphertext: string,
    readonly tag: string,
  ) {}

  /**
   * Reads an envelope from a JSON text (parsed first) or from a key-value map. It must have exactly the
   * three keys "nonce", "ciphertext" and "tag"; each value is taken as text (absent → ""). Anything else
   * fails with the format error "Invalid SM4-GCM envelope".
   */
  static fromJson(value: unknown): AppSm4Envelope {
    let v = value;
    if (typeof v === 'string') {
      try {
        v = JSON.parse(v);
      } catch (e) {
        throw new FormatError('Invalid SM4-GCM envelope', { cause: e });
      }
    }
    if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) {
      throw new FormatError('Invalid SM4-GCM envelope');
    }
    const map = v as Record<string, unknown>;
    const keys = Object.keys(map);
    if (keys.length !== 3 || !('nonce' in map) || !('ciphertext' in map) || !('tag' in map)) {
      throw new FormatError('Invalid SM4-GCM envelope');
    }
    const text = (x: unknown): string => (x === undefined || x === null ? '' : typeof x === 'string' ? x : String(x));
    return new AppSm4Envelope(text(map.nonce), text(map.ciphertext), text(map.tag));
  }

  /** The JSON object form: exactly "nonce", "ciphertext", "tag", in that order. */
  toJson(): { nonce: string; ciphertext: string; tag: string } {
    return { nonce: this.nonce, ciphertext: this.ciphertext, tag: this.tag };
  }
}

/** Text form of a master key setting: base64url without padding; standard base64 and padding are tolerated. */
function decodeMasterKey(text: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    const normalised = text.trim().replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    bytes = AppSm4Crypto.base64UrlDecodeNoPadding(normalised);
  } catch {
    // The cause is dropped on purpose: it could echo parts of the setting.
    throw new StateError(MASTER_KEY_ERROR);
  }
  if (bytes.length !== 16) throw new StateError(MASTER_KEY_ERROR);
  return bytes;
}

/**
 * Holds the 16-byte master key and performs the envelope's operations.
 *
 * Create it once with the deployment setting (`platform().deployment.settings().sm4MasterKeyBase64`).
 * A worker that only seals or opens with a given message key creates it with `null`.
 */
export class AppSm4Crypto {
  // True private fields: never enumerated, serialised or shown by an inspector.
  readonly #masterKey: Uint8Array<ArrayBuffer> | null;
  #hkdfKey: Promise<CryptoKey> | null = null;

  /**
   * @param masterKey the master key as base64url text (22 characters, no padding) or as 16 bytes;
   *   `null` for an instance that never derives keys. Anything that does not decode to exactly 16 bytes
   *   fails with the state error "SM4 master key must contain exactly 16 bytes" (the key never appears in
   *   the message).
   */
  constructor(masterKey: string | Uint8Array | null) {
    if (masterKey === null) this.#masterKey = null;
    else if (typeof masterKey === 'string') this.#masterKey = new Uint8Array(decodeMasterKey(masterKey));
    else {
      if (!(masterKey instanceof Uint8Array) || masterKey.length !== 16) throw new StateError(MASTER_KEY_ERROR);
      this.#masterKey = masterKey.slice();
    }
  }

  /** Whether a master key is held (false for worker-side instances). */
  get hasMasterKey(): boolean {
    return this.#masterKey !== null;
  }

  /**
   * HKDF-SHA256 (RFC 5869) of the master key with a salt of 32 zero bytes and the info
   * label ‖ 0 ‖ direction ‖ 0 ‖ clientId ‖ 0 ‖ requestId (UTF-8), 16 bytes of output.
   */
  async deriveMessageKey(direction: AppSm4Direction, clientId: string, requestId: string): Promise<Uint8Array> {
    if (!this.#masterKey) throw new StateError('SM4 master key is not configured');
    if (!this.#hkdfKey) {
      const raw = this.#masterKey;
      const imported = Promise.resolve().then(() => subtle().importKey('raw', raw, 'HKDF', false, ['deriveBits']));
      this.#hkdfKey = imported;
      // A failed import is retried by the next call instead of failing forever.
      imported.catch(() => { if (this.#hkdfKey === imported) this.#hkdfKey = null; });
    }
    const info = concatBytes([
      utf8Encoder.encode(APP_SM4_LABEL), ZERO1,
      utf8Encoder.encode(direction), ZERO1,
      utf8Encoder.encode(clientId), ZERO1,
      utf8Encoder.encode(requestId),
    ]);
    const bits = await subtle().deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info },
      await this.#hkdfKey,
      128,
    );
    return new Uint8Array(bits);
  }

  /**
   * The additional authenticated data: eight length-prefixed fields (unsigned 32-bit big-endian byte
   * counts of the UTF-8 text) — version, direction, key id, client id, request id, timestamp, upper-case
   * method, SHA-256 of the raw target — then the HTTP status as an unsigned 32-bit big-endian number.
   */
  async buildAad(
    clientId: string,
    direction: AppSm4Direction,
    method: string,
    rawTarget: string,
    requestId: string,
    status: number,
    timestamp: string,
  ): Promise<Uint8Array> {
    const digest = new Uint8Array(await subtle().digest('SHA-256', utf8Encoder.encode(rawTarget)));
    return AppSm4Crypto.buildAadWithTargetDigest(clientId, direction, method, digest, requestId, status, timestamp);
  }

  /** `buildAad` with the SHA-256 of the raw target already computed (32 bytes). */
  static buildAadWithTargetDigest(
    clientId: string,
    direction: AppSm4Direction,
    method: string,
    targetDigest: Uint8Array,
    requestId: string,
    status: number,
    timestamp: string,
  ): Uint8Array {
    const fields: Uint8Array[] = [APP_SM4_VERSION, direction, APP_SM4_KEY_ID, clientId, requestId, timestamp, method.toUpperCase()]
      .map((s) => utf8Encoder.encode(s));
    fields.push(targetDigest);
    let total = 4;
    for (const f of fields) total += 4 + f.length;
    const out = new Uint8Array(total);
    const view = new DataView(out.buffer);
    let pos = 0;
    for (const f of fields) {
      view.setUint32(pos, f.length, false);
      out.set(f, pos + 4);
      pos += 4 + f.length;
    }
    const s = Number.isInteger(status) && status >= 0 && status <= 0xffffffff ? status : 0;
    view.setUint32(pos, s, false);
    return out;
  }

  /**
   * Seals `plaintext` with SM4-GCM under `key` (16 bytes) and `nonce` (12 bytes) and `aad`.
   * A nonce of another length fails with the argument error "SM4-GCM nonce must contain 12 bytes".
   */
  encrypt(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array, aad: Uint8Array): AppSm4Envelope {
    if (!(nonce instanceof Uint8Array) || nonce.length !== GCM_NONCE_BYTES) {
      throw new ArgumentError('SM4-GCM nonce must contain 12 bytes');
    }
    const engine = new Sm4Engine();
    engine.init(true, key);
    const sealed = gcmEncrypt(engine, nonce, aad, plaintext);
    const n = sealed.length - GCM_TAG_BYTES;
    return new AppSm4Envelope(
      AppSm4Crypto.base64UrlEncodeNoPadding(nonce),
      AppSm4Crypto.base64UrlEncodeNoPadding(sealed.subarray(0, n)),
      AppSm4Crypto.base64UrlEncodeNoPadding(sealed.subarray(n)),
    );
  }

  /**
   * Opens an envelope. Bad base64url fails with "Invalid base64url value"; a nonce of other than 12 or a
   * tag of other than 16 bytes with the format error "Invalid SM4-GCM nonce or tag"; a tag that does not
   * match with an `AuthenticationError` (no plaintext is returned then).
   */
  decrypt(envelope: AppSm4Envelope, key: Uint8Array, aad: Uint8Array): Uint8Array {
    const nonce = AppSm4Crypto.base64UrlDecodeNoPadding(envelope.nonce);
    const tag = AppSm4Crypto.base64UrlDecodeNoPadding(envelope.tag);
    if (nonce.length !== GCM_NONCE_BYTES || tag.length !== GCM_TAG_BYTES) {
      throw new FormatError('Invalid SM4-GCM nonce or tag');
    }
    // An empty ciphertext is the empty text, which the strict decoder refuses.
    const ct = envelope.ciphertext === '' ? new Uint8Array(0) : AppSm4Crypto.base64UrlDecodeNoPadding(envelope.ciphertext);
    const engine = new Sm4Engine();
    engine.init(false, key);
    return gcmDecrypt(engine, nonce, aad, ct, tag);
  }

  /** n bytes from the secure random source. */
  randomBytes(n: number): Uint8Array {
    return AppSm4Crypto.randomBytes(n);
  }

  /** n bytes from the secure random source. */
  static randomBytes(n: number): Uint8Array {
    const c = (globalThis as { crypto?: Crypto }).crypto;
    if (!c?.getRandomValues) throw new StateError('secure random source is not available');
    const out = new Uint8Array(n);
    for (let off = 0; off < n; off += 65536) c.getRandomValues(out.subarray(off, Math.min(n, off + 65536)));
    return out;
  }

  /** RFC 4648 base64url of `bytes`, every "=" removed. */
  static base64UrlEncodeNoPadding(bytes: Uint8Array): string {
    const n = bytes.length;
    const parts: string[] = [];
    const CHUNK = 3 * 4096;
    const A = B64_ALPHABET;
    for (let start = 0; start < n; start += CHUNK) {
      const end = Math.min(n, start + CHUNK);
      let s = '';
      let i = start;
      for (; i + 2 < end; i += 3) {
        const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
        s += A[v >>> 18] + A[(v >>> 12) & 63] + A[(v >>> 6) & 63] + A[v & 63];
      }
      if (i < end) {
        const rest = end - i;
        const v = (bytes[i] << 16) | (rest > 1 ? bytes[i + 1] << 8 : 0);
        s += A[v >>> 18] + A[(v >>> 12) & 63];
        if (rest > 1) s += A[(v >>> 6) & 63];
      }
      parts.push(s);
    }
    return parts.join('');
  }

  /**
   * Decodes base64url without padding. The text must be non-empty and use only A-Z, a-z, 0-9, "_" and
   * "-"; after padding to a multiple of 4 it must decode. Anything else fails with the format error
   * "Invalid base64url value".
   */
  static base64UrlDecodeNoPadding(text: string): Uint8Array {
    if (typeof text !== 'string' || text.length === 0 || !BASE64URL_RE.test(text) || text.length % 4 === 1) {
      throw new FormatError('Invalid base64url value');
    }
    const len = text.length;
    const out = new Uint8Array(Math.floor((len * 3) / 4));
    let o = 0;
    let i = 0;
    for (; i + 3 < len; i += 4) {
      const v = (B64_LOOKUP[text.charCodeAt(i)] << 18) | (B64_LOOKUP[text.charCodeAt(i + 1)] << 12)
        | (B64_LOOKUP[text.charCodeAt(i + 2)] << 6) | B64_LOOKUP[text.charCodeAt(i + 3)];
      out[o++] = v >>> 16;
      out[o++] = (v >>> 8) & 255;
      out[o++] = v & 255;
    }
    const rest = len - i;
    if (rest >= 2) {
      const v = (B64_LOOKUP[text.charCodeAt(i)] << 18) | (B64_LOOKUP[text.charCodeAt(i + 1)] << 12)
        | (rest === 3 ? B64_LOOKUP[text.charCodeAt(i + 2)] << 6 : 0);
      out[o++] = v >>> 16;
      if (rest === 3) out[o++] = (v >>> 8) & 255;
    }
    return out;
  }
}

const ZERO1 = new Uint8Array(1);

function concatBytes(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
