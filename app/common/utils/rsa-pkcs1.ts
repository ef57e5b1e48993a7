// RSA private keys as PKCS#1 (RSAPrivateKey, RFC 8017 A.1.2): the DER and PEM forms, and the JWK form
// WebCrypto imports. Only what the app client key needs: two-prime keys.

export interface RsaPrivateComponents {
  n: bigint;
  e: bigint;
  d: bigint;
  p: bigint;
  q: bigint;
  dp: bigint;
  dq: bigint;
  qi: bigint;
}

function modPow(b: bigint, e: bigint, m: bigint): bigint {
  let r = 1n;
  b %= m;
  while (e > 0n) {
    if (e & 1n) r = (r * b) % m;
    b = (b * b) % m;
    e >>= 1n;
  }
  return r;
}

function gcd(a: bigint, b: bigint): bigint {
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

function modInverse(a: bigint, m: bigint): bigint {
  let [oldR, r] = [((a % m) + m) % m, m];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const q = oldR / r;
    [oldR, r] = [r, oldR - q * r];
    [oldS, s] = [s, oldS - q * s];
  }
  if (oldR !== 1n) throw new Error('not invertible');
  return ((oldS % m) + m) % m;
}

/** The full key from modulus, private exponent and the two primes; the public exponent follows from them. */
export function rsaFromFactors(n: bigint, d: bigint, p: bigint, q: bigint): RsaPrivateComponents {
  if (p * q !== n) throw new Error('p·q does not equal the modulus');
  // The exponent is inverted modulo λ(n) = lcm(p−1, q−1), not φ(n): generators (WebCrypto among them)
  // take d modulo λ, and its inverse modulo φ is then often e + λ, a valid but huge exponent that
  // key imports refuse. Modulo λ the inverse is the small exponent the key was made with.
  const lambda = ((p - 1n) * (q - 1n)) / gcd(p - 1n, q - 1n);
  const e = modInverse(d, lambda);
  // A sanity check that the numbers form a key: encrypt-decrypt of a small value.
  if (modPow(modPow(42n, e, n), d, n) !== 42n) throw new Error('the numbers do not form an RSA key');
  return { n, e, d, p, q, dp: d % (p - 1n), dq: d % (q - 1n), qi: modInverse(q, p) };
}

function bigToBytes(v: bigint): Uint8Array {
  if (v < 0n) throw new Error('negative integer');
  let hex = v.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function bytesToBig(b: Uint8Array): bigint {
  let v = 0n;
  for (const x of b) v = (v << 8n) | BigInt(x);
  return v;
}

function derLength(n: number): number[] {
  if (n < 0x80) return [n];
  const bytes: number[] = [];
  while (n > 0) {
    bytes.unshift(n & 0xff);
    n >>= 8;
  }
  return [0x80 | bytes.length, ...bytes];
}

function derInteger(v: bigint): number[] {
  let b = [...bigToBytes(v)];
  if (b.length === 0) b = [0];
  if (b[0] & 0x80) b.unshift(0);
  return [0x02, ...derLength(b.length), ...b];
}

export function encodePkcs1Der(k: RsaPrivateComponents): Uint8Array {
  const body = [0n, k.n, k.e, k.d, k.p, k.q, k.dp, k.dq, k.qi].flatMap(derInteger);
  return Uint8Array.from([0x30, ...derLength(body.length), ...body]);
}

function b64(bytes: Uint8Array): string {
  let s = '';
  for (const x of bytes) s += String.fromCharCode(x);
  return btoa(s);
}

function unb64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function toPem(der: Uint8Array, label: string): string {
  const lines = b64(der).replace(/.{64}/g, '$&\n').replace(/\n$/, '');
  return `-----BEGIN ${label}-----\n${lines}\n-----END ${label}-----\n`;
}

export function encodePkcs1Pem(k: RsaPrivateComponents): string {
  return toPem(encodePkcs1Der(k), 'RSA PRIVATE KEY');
}

export function decodePkcs1Pem(pem: string): RsaPrivateComponents {
  const m = /-----BEGIN RSA PRIVATE KEY-----([\s\S]*?)-----END RSA PRIVATE KEY-----/.exec(pem);
  if (!m) throw new Error('not a PKCS#1 RSA private key');
  const der = unb64(m[1].replace(/\s+/g, ''));
  let at = 0;
  const readLen = (): number => {
    const first = der[at++];
    if (first < 0x80) return first;
    const n = first & 0x7f;
    if (n > 4) throw new Error('bad DER length');
    let len = 0;
    for (let i = 0; i < n; i++) len = (len << 8) | der[at++];
    return len;
  };
  if (der[at++] !== 0x30) throw new Error('bad RSA key structure');
  const total = readLen();
  if (at + total !== der.length) throw new Error('bad RSA key length');
  const ints: bigint[] = [];
  while (at < der.length) {
    if (der[at++] !== 0x02) throw new Error('bad RSA key field');
    const len = readLen();
    if (at + len > der.length) throw new Error('truncated RSA key');
    ints.push(bytesToBig(der.subarray(at, at + len)));
    at += len;
  }
  if (ints.length !== 9 || ints[0] !== 0n) throw new Error('only two-prime RSA keys are supported');
  const [, n, e, d, p, q, dp, dq, qi] = ints;
  return { n, e, d, p, q, dp, dq, qi };
}

function b64url(v: bigint): string {
  return b64(bigToBytes(v)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromB64url(s: string): bigint {
  const t = s.replace(/-/g, '+').replace(/_/g, '/');
  return bytesToBig(unb64(t + '='.repeat((4 - (t.length % 4)) % 4)));
}

export function toPrivateJwk(k: RsaPrivateComponents): JsonWebKey {
  return {
    kty: 'RSA', n: b64url(k.n), e: b64url(k.e), d: b64url(k.d), p: b64url(k.p), q: b64url(k.q),
    dp: b64url(k.dp), dq: b64url(k.dq), qi: b64url(k.qi), alg: 'RS256', ext: true,
  };
}

export function toPublicJwk(k: RsaPrivateComponents): JsonWebKey {
  return { kty: 'RSA', n: b64url(k.n), e: b64url(k.e), alg: 'RS256', ext: true };
}
