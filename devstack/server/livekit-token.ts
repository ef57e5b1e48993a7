// Access tokens of the devstack's live-ECG rooms: HS256 JSON Web Tokens under one devstack key. The
// ward server issues them ("/livekit/livekit-receiver"); the live-room stand-in admits a participant
// only with an unexpired token for the room it asks for. A receiver token lets its holder subscribe,
// never publish. The key is made once per machine and kept in the devstack's state folder.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import * as path from 'node:path';

/** Where the key lives below the devstack's state folder. */
export const LIVEKIT_KEY_FILE = path.join('secrets', 'livekit-token-key.txt');
/** Issuer claim of every token the devstack signs. */
export const LIVEKIT_TOKEN_ISSUER = 'ward-devstack';
/** Longest token text accepted for checking; anything longer is refused unread. */
const MAX_TOKEN_LENGTH = 4096;
/** Clock difference tolerated on "nbf" and "iat", in seconds. */
const LEEWAY_S = 30;

export type LivekitTokenKey = Uint8Array | string;

/** The claims of a receiver token, as signed. */
export interface LivekitTokenClaims {
  iss: string;
  sub: string;
  jti: string;
  iat: number;
  nbf: number;
  exp: number;
  video: { room: string; roomJoin: true; canSubscribe: true; canPublish: false; canPublishData: false };
}

export type LivekitTokenRefusal =
  | 'malformed'
  | 'bad_algorithm'
  | 'bad_signature'
  | 'expired'
  | 'not_yet_valid'
  | 'wrong_room'
  | 'wrong_issuer';

function keyBytes(key: LivekitTokenKey): Buffer {
  const b = typeof key === 'string' ? Buffer.from(key, 'utf8') : Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  if (b.length < 32) throw new RangeError('LiveKit token key must hold at least 32 bytes');
  return b;
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function sign(key: Buffer, signingInput: string): Buffer {
  return createHmac('sha256', key).update(signingInput, 'utf8').digest();
}

/** Whole seconds of a time in milliseconds since the Unix epoch. */
function seconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/**
 * A receiver token for the room of device `sn`, valid from `now` for `ttlSeconds`.
 * `now` is milliseconds since the Unix epoch (`Date.now()` when absent).
 */
export function signLivekitToken(key: LivekitTokenKey, sn: string, ttlSeconds: number, now: number = Date.now()): string {
  if (!sn) throw new RangeError('LiveKit token needs a room');
  if (!Number.isInteger(ttlSeconds) || ttlSeconds <= 0) throw new RangeError('LiveKit token lifetime must be a positive whole number of seconds');
  const k = keyBytes(key);
  const iat = seconds(now);
  const claims: LivekitTokenClaims = {
    iss: LIVEKIT_TOKEN_ISSUER,
    sub: 'receiver-' + randomBytes(6).toString('hex'),
    jti: randomBytes(12).toString('base64url'),
    iat,
    nbf: iat,
    exp: iat + ttlSeconds,
    video: { room: sn, roomJoin: true, canSubscribe: true, canPublish: false, canPublishData: false },
  };
  const input = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' })) + '.' + b64url(JSON.stringify(claims));
  return input + '.' + sign(k, input).toString('base64url');
}

/** The claims of a token whose signature checks, without judging its times or room; null otherwise. */
export function readLivekitToken(key: LivekitTokenKey, token: string): LivekitTokenClaims | null {
  const r = check(keyBytes(key), token);
  return 'claims' in r ? r.claims : null;
}

function check(k: Buffer, token: string): { claims: LivekitTokenClaims } | { reason: LivekitTokenRefusal } {
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return { reason: 'malformed' };
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return { reason: 'malformed' };
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { reason: 'malformed' };
  }
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') return { reason: 'bad_algorithm' };
  const expected = sign(k, parts[0] + '.' + parts[1]);
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { reason: 'bad_signature' };
  const c = claims as Partial<LivekitTokenClaims> | null;
  if (!c || typeof c !== 'object' || typeof c.exp !== 'number' || typeof c.nbf !== 'number' || !c.video || typeof c.video.room !== 'string') {
    return { reason: 'malformed' };
  }
  return { claims: c as LivekitTokenClaims };
}

/**
 * True when `token` is a devstack receiver token for the room of `sn` that is valid at `now`
 * (milliseconds since the Unix epoch); otherwise the refusal with its reason. Never throws for a bad token.
 */
export function verifyLivekitToken(
  key: LivekitTokenKey,
  token: string,
  sn: string,
  now: number = Date.now(),
): true | { ok: false; reason: LivekitTokenRefusal } {
  const r = check(keyBytes(key), token);
  if ('reason' in r) return { ok: false, reason: r.reason };
  const c = r.claims;
  const t = seconds(now);
  if (c.iss !== LIVEKIT_TOKEN_ISSUER) return { ok: false, reason: 'wrong_issuer' };
  if (c.exp <= t) return { ok: false, reason: 'expired' };
  if (c.nbf > t + LEEWAY_S) return { ok: false, reason: 'not_yet_valid' };
  if (c.video.room !== sn || c.video.roomJoin !== true) return { ok: false, reason: 'wrong_room' };
  return true;
}

/** The devstack's token key (32 random bytes, base64url in a 0600 file), made on first use. */
export async function loadOrCreateLivekitKey(stateDir: string): Promise<Uint8Array> {
  const file = path.join(stateDir, LIVEKIT_KEY_FILE);
  if (existsSync(file)) {
    const key = Buffer.from((await fs.readFile(file, 'utf8')).trim(), 'base64url');
    if (key.length >= 32) return new Uint8Array(key);
  }
  const key = randomBytes(32);
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = file + '.tmp';
  await fs.writeFile(tmp, key.toString('base64url') + '\n', { mode: 0o600 });
  await fs.rename(tmp, file);
  return new Uint8Array(key);
}
