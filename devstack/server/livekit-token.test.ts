/*
 * Checks that a receiver token admits its holder to one room for a limited time with subscribe
 * rights only, and that altered or misused tokens are refused with a specific reason. Times are
 * passed in explicitly wherever a token is verified, so no result depends on the system clock. The
 * last test covers the key file on disk.
 */
import { describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LIVEKIT_KEY_FILE, loadOrCreateLivekitKey, readLivekitToken, signLivekitToken, verifyLivekitToken } from './livekit-token';

const key = new Uint8Array(32).fill(7);
const otherKey = new Uint8Array(32).fill(8);
const T0 = Date.UTC(2026, 0, 1, 8, 0, 0);

/**
 * Edits one decoded part (0 is the header, 1 the claims) and leaves the old signature in place, as
 * a holder without the key would have to.
 */
function tamper(token: string, part: number, edit: (json: Record<string, unknown>) => void): string {
  const parts = token.split('.');
  const json = JSON.parse(Buffer.from(parts[part], 'base64url').toString('utf8')) as Record<string, unknown>;
  edit(json);
  parts[part] = Buffer.from(JSON.stringify(json)).toString('base64url');
  return parts.join('.');
}

describe('LiveKit receiver tokens', () => {
  it('admits the token for its room until it expires, and grants subscribing only', () => {
    const token = signLivekitToken(key, 'bio0001', 60, T0);
    // A refusal is an object and therefore truthy, so the result must be compared with true
    // itself.
    expect(verifyLivekitToken(key, token, 'bio0001', T0)).toBe(true);
    // The last valid millisecond: 60 s is 60,000 ms, and the table below expects expired at
    // exactly T0 + 60,000.
    expect(verifyLivekitToken(key, token, 'bio0001', T0 + 59_999)).toBe(true);
    expect(readLivekitToken(key, token)?.video).toEqual({ room: 'bio0001', roomJoin: true, canSubscribe: true, canPublish: false, canPublishData: false });
  });

  const base = signLivekitToken(key, 'bio0001', 60, T0);
  // One valid token serves most rows, so the reason comes from the single thing a row changes. The
  // future token starts 300 s after the checking time.
  it.each([
    ['expired at its end', base, key, 'bio0001', T0 + 60_000, 'expired'],
    ['for another room', base, key, 'bio0002', T0, 'wrong_room'],
    ['under another key', base, otherKey, 'bio0001', T0, 'bad_signature'],
    ['with a lengthened lifetime', tamper(base, 1, (c) => { c.exp = (c.exp as number) + 3600; }), key, 'bio0001', T0, 'bad_signature'],
    ['with alg none', tamper(base, 0, (h) => { h.alg = 'none'; }), key, 'bio0001', T0, 'bad_algorithm'],
    ['without a signature', base.split('.').slice(0, 2).join('.') + '.', key, 'bio0001', T0, 'malformed'],
    ['that is no token', 'hello', key, 'bio0001', T0, 'malformed'],
    ['that is empty', '', key, 'bio0001', T0, 'malformed'],
    ['far too long', 'a'.repeat(5000), key, 'bio0001', T0, 'malformed'],
    ['issued for the future', signLivekitToken(key, 'bio0001', 600, T0 + 300_000), key, 'bio0001', T0, 'not_yet_valid'],
  ] as const)('refuses a token %s', (_name, token, k, sn, now, reason) => {
    expect(verifyLivekitToken(k, token, sn, now)).toEqual({ ok: false, reason });
  });

  it('accepts a text key and refuses a short key or a bad lifetime', () => {
    const textKey = 'k'.repeat(40);
    expect(verifyLivekitToken(textKey, signLivekitToken(textKey, 'bio9', 5, T0), 'bio9', T0)).toBe(true);
    expect(() => signLivekitToken(new Uint8Array(8), 'bio9', 5)).toThrow(RangeError);
    expect(() => signLivekitToken(key, 'bio9', 0)).toThrow(RangeError);
    expect(() => signLivekitToken(key, '', 5)).toThrow(RangeError);
  });

  it('keeps one key per state folder, readable by the owner only', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lk-key-'));
    try {
      const a = await loadOrCreateLivekitKey(dir);
      // The second call must read back the stored key; a fresh one would invalidate tokens already
      // signed.
      const b = await loadOrCreateLivekitKey(dir);
      expect(a.length).toBe(32);
      expect(Buffer.from(b).equals(Buffer.from(a))).toBe(true);
      // The mask drops the file-type bits that stat includes in mode.
      expect((await stat(join(dir, LIVEKIT_KEY_FILE))).mode & 0o777).toBe(0o600);
      expect((await readFile(join(dir, LIVEKIT_KEY_FILE), 'utf8')).trim()).toBe(Buffer.from(a).toString('base64url'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
