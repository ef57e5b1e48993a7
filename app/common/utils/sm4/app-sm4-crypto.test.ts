/*
 * Checks the SM4-GCM envelope primitives against independent references: Node's own HKDF, SHA-256
 * and base64url, plus byte layouts assembled by hand. The suites follow the order in which a
 * message uses the code: accepting the master key, deriving a message key, building the
 * authenticated data, then sealing and opening, with the envelope's JSON form and text codec last.
 * Keys and nonces are drawn afresh on each run, so expectations are computed from the drawn values
 * or rest on lengths, error types and round trips, not on stored ciphertext.
 */
import { createHash, hkdfSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AppSm4Crypto, AppSm4Envelope } from './app-sm4-crypto';
import { ArgumentError, AuthenticationError, FormatError, StateError } from './sm4-errors';

const b64u = (b: Uint8Array | Buffer) => Buffer.from(b).toString('base64url');
const master = new Uint8Array(randomBytes(16));
const masterText = b64u(master);

describe('AppSm4Crypto master key', () => {
  it('takes 22 base64url characters (and tolerates standard base64 with padding)', () => {
    // 16 bytes are 128 bits, and at 6 bits a character that takes 22 characters; the standard form
    // accepted below pads the same key to 24 with "==".
    expect(masterText).toHaveLength(22);
    expect(new AppSm4Crypto(masterText).hasMasterKey).toBe(true);
    expect(new AppSm4Crypto(Buffer.from(master).toString('base64')).hasMasterKey).toBe(true);
    expect(new AppSm4Crypto(master).hasMasterKey).toBe(true);
  });

  // The 32-byte row shows that a longer key is refused rather than cut. The "not base64" text has
  // exactly 22 characters, so its spaces and exclamation marks are what fail, not its length.
  it.each([
    ['15 bytes', b64u(randomBytes(15))],
    ['17 bytes', b64u(randomBytes(17))],
    ['32 bytes', b64u(randomBytes(32))],
    ['not base64', 'this is not a key!!!!!'],
    ['empty', ''],
  ])('refuses %s without echoing the value', (_n, text) => {
    let caught: unknown;
    try {
      new AppSm4Crypto(text);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(StateError);
    expect((caught as Error).message).toBe('SM4 master key must contain exactly 16 bytes');
    // Every string contains the empty string, so the empty case searches for a NUL character
    // instead; otherwise this assertion could not pass for it.
    expect(String((caught as Error).stack)).not.toContain(text || '\u0000');
    expect((caught as Error).cause).toBeUndefined();
  });

  it('refuses a byte key of another length and deriving without a key', async () => {
    expect(() => new AppSm4Crypto(new Uint8Array(32))).toThrow('SM4 master key must contain exactly 16 bytes');
    // The method is async, so the refusal arrives as a rejected promise and needs `rejects`,
    // unlike the constructor's synchronous throw above.
    await expect(new AppSm4Crypto(null).deriveMessageKey('request', 'c'.repeat(64), 'r')).rejects.toThrow(StateError);
  });
});

describe('AppSm4Crypto.deriveMessageKey', () => {
  it('is HKDF-SHA256 with 32 zero bytes of salt and the label, direction, client and request ids joined by NUL', async () => {
    const c = new AppSm4Crypto(masterText);
    const clientId = 'ab'.repeat(32);
    const requestId = b64u(randomBytes(16));
    for (const dir of ['request', 'response'] as const) {
      // The NUL separators keep neighbouring fields apart: without them, ids "ab" and "c" would
      // give the same info as "a" and "bc".
      const info = Buffer.from(`corvane-sm4-gcm-v1\0${dir}\0${clientId}\0${requestId}`, 'utf8');
      const ref = Buffer.from(hkdfSync('sha256', master, Buffer.alloc(32), info, 16));
      expect(b64u(await c.deriveMessageKey(dir, clientId, requestId))).toBe(b64u(ref));
    }
    const a = await c.deriveMessageKey('request', clientId, requestId);
    const b = await c.deriveMessageKey('response', clientId, requestId);
    // Both calls share master key and ids, so the direction word alone must separate the request
    // key from the response key.
    expect(b64u(a)).not.toBe(b64u(b));
  });
});

describe('AppSm4Crypto.buildAad', () => {
  it('length-prefixes the UTF-8 fields, hashes the raw target and ends with the status', async () => {
    const c = new AppSm4Crypto(masterText);
    // The target is hashed exactly as passed, without percent-encoding, so a caller must hand over
    // the same spelling on both sides.
    const target = '/api/病人/list?q=张三&page=1';
    const aad = await c.buildAad('客户端-0001', 'response', 'post', target, 'rid', 409, '1700000000');
    // Builds one reference field: a 4-byte big-endian byte count, then the bytes. A Buffer passes
    // through untouched, which the raw digest needs.
    const field = (s: string | Buffer) => {
      const b = typeof s === 'string' ? Buffer.from(s, 'utf8') : s;
      const len = Buffer.alloc(4);
      len.writeUInt32BE(b.length);
      return Buffer.concat([len, b]);
    };
    const status = Buffer.alloc(4);
    status.writeUInt32BE(409);
    const expected = Buffer.concat([
      field('1'), field('response'), field('app-v1'), field('客户端-0001'), field('rid'), field('1700000000'), field('POST'),
      field(createHash('sha256').update(target, 'utf8').digest()), status,
    ]);
    expect(Buffer.from(aad).toString('hex')).toBe(expected.toString('hex'));
    // the client id length counts bytes, not characters
    expect(Buffer.from(aad).readUInt32BE(4 + 1 + 4 + 8 + 4 + 6)).toBe(Buffer.byteLength('客户端-0001'));
  });
});

describe('AppSm4Crypto encrypt and decrypt', () => {
  // No master key is needed here, because sealing and opening take the message key as an argument.
  const c = new AppSm4Crypto(null);
  const key = new Uint8Array(randomBytes(16));
  const aad = new Uint8Array(randomBytes(30));

  it('round-trips through the envelope texts', () => {
    const pt = new TextEncoder().encode('{"code":0,"data":"心率"}');
    const env = c.encrypt(pt, key, c.randomBytes(12), aad);
    expect(Buffer.from(env.nonce, 'base64url')).toHaveLength(12);
    expect(Buffer.from(env.tag, 'base64url')).toHaveLength(16);
    // GCM encrypts as a stream, so the ciphertext is as long as the plaintext; the tag travels in
    // its own field.
    expect(Buffer.from(env.ciphertext, 'base64url')).toHaveLength(pt.length);
    const back = AppSm4Envelope.fromJson(JSON.stringify(env.toJson()));
    expect(new TextDecoder().decode(c.decrypt(back, key, aad))).toBe('{"code":0,"data":"心率"}');
  });

  it('seals an empty plaintext with an empty ciphertext text', () => {
    const env = c.encrypt(new Uint8Array(0), key, c.randomBytes(12), aad);
    expect(env.ciphertext).toBe('');
    expect(c.decrypt(env, key, aad)).toHaveLength(0);
  });

  it('refuses a nonce of other than 12 bytes when sealing', () => {
    expect(() => c.encrypt(new Uint8Array(1), key, new Uint8Array(16), aad)).toThrow(ArgumentError);
    expect(() => c.encrypt(new Uint8Array(1), key, new Uint8Array(16), aad)).toThrow('SM4-GCM nonce must contain 12 bytes');
  });

  it.each([
    ['11-byte nonce', { nonce: b64u(randomBytes(11)) }, 'Invalid SM4-GCM nonce or tag', FormatError],
    ['15-byte tag', { tag: b64u(randomBytes(15)) }, 'Invalid SM4-GCM nonce or tag', FormatError],
    ['bad base64url', { tag: 'ab+c' }, 'Invalid base64url value', FormatError],
    ['changed ciphertext', { ciphertext: 'flip' }, 'SM4-GCM authentication failed', AuthenticationError],
  ])('refuses an envelope with a %s', (_n, change: Partial<Record<'nonce' | 'ciphertext' | 'tag', string>>, message, kind) => {
    const env = c.encrypt(new Uint8Array([1, 2, 3, 4, 5, 6]), key, c.randomBytes(12), aad).toJson();
    const changed = { ...env, ...change };
    // "flip" is a marker, not a ciphertext: the real one exists only after sealing, so the change
    // is made here.
    if (change.ciphertext === 'flip') {
      const ct = Buffer.from(env.ciphertext, 'base64url');
      // Flipping one bit leaves length and encoding valid, so the tag comparison is the check that
      // must catch it.
      ct[0] ^= 1;
      changed.ciphertext = b64u(ct);
    }
    const e = new AppSm4Envelope(changed.nonce, changed.ciphertext, changed.tag);
    expect(() => c.decrypt(e, key, aad)).toThrow(kind);
    expect(() => c.decrypt(e, key, aad)).toThrow(message);
  });
});

describe('AppSm4Envelope.fromJson', () => {
  it.each([
    ['a JSON text', '{"nonce":"a","ciphertext":"b","tag":"c"}', ['a', 'b', 'c']],
    ['a map', { tag: 'c', nonce: 'a', ciphertext: 'b' }, ['a', 'b', 'c']],
    ['null values as empty text', { nonce: null, ciphertext: 'b', tag: 'c' }, ['', 'b', 'c']],
    ['numbers as text', { nonce: 1, ciphertext: 'b', tag: 'c' }, ['1', 'b', 'c']],
  ])('accepts %s', (_n, input, [n, ct, t]) => {
    const e = AppSm4Envelope.fromJson(input);
    expect([e.nonce, e.ciphertext, e.tag]).toEqual([n, ct, t]);
  });

  // The renamed key still gives three keys, so it passes the count and fails on the missing "tag";
  // the fourth key fails on the count alone.
  it.each([
    ['a fourth key', { nonce: 'a', ciphertext: 'b', tag: 'c', extra: 'd' }],
    ['a missing key', { nonce: 'a', ciphertext: 'b' }],
    ['a renamed key', { nonce: 'a', ciphertext: 'b', tags: 'c' }],
    ['a list', ['a', 'b', 'c']],
    ['null', null],
    ['a number', 3],
    ['a text that is not JSON', '{nonce'],
    ['a JSON text of a list', '[1,2,3]'],
  ])('refuses %s', (_n, input) => {
    expect(() => AppSm4Envelope.fromJson(input)).toThrow(FormatError);
    expect(() => AppSm4Envelope.fromJson(input)).toThrow('Invalid SM4-GCM envelope');
  });

  it('writes its keys in the order nonce, ciphertext, tag', () => {
    expect(JSON.stringify(new AppSm4Envelope('n', 'c', 't').toJson())).toBe('{"nonce":"n","ciphertext":"c","tag":"t"}');
  });
});

describe('base64url without padding', () => {
  it('matches the platform encoding for every length up to 70 and decodes back', () => {
    // Lengths 0 to 70 cover the three possible remainders modulo 3. Zero is encoded but not
    // decoded, since the decoder refuses empty text.
    for (let n = 0; n <= 70; n++) {
      const b = randomBytes(n);
      const text = AppSm4Crypto.base64UrlEncodeNoPadding(new Uint8Array(b));
      expect(text).toBe(b.toString('base64url'));
      if (n > 0) expect(Buffer.from(AppSm4Crypto.base64UrlDecodeNoPadding(text)).equals(b)).toBe(true);
    }
    // This exceeds the encoder's 12,288-byte chunk: eight full chunks and 1,699 bytes, the last
    // group holding one byte. Chunks join without a seam because their size is a multiple of 3.
    const big = randomBytes(100_003);
    expect(AppSm4Crypto.base64UrlEncodeNoPadding(new Uint8Array(big))).toBe(big.toString('base64url'));
  });

  // "abcde" leaves one character after a group of four, which carries 6 bits and cannot form a
  // byte.
  it.each([[''], ['ab=='], ['ab+/'], ['ab c'], ['abcde'], ['ä']])('refuses %j', (text) => {
    expect(() => AppSm4Crypto.base64UrlDecodeNoPadding(text)).toThrow('Invalid base64url value');
  });
});
