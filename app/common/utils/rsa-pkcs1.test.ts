import { generateKeyPairSync, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodePkcs1Pem, encodePkcs1Pem, fromB64url, rsaFromFactors, toPrivateJwk } from './rsa-pkcs1';

// Keys whose private exponent was taken modulo λ(n) (as WebCrypto makes them) and modulo φ(n).
function keyNumbers(bits: number): { n: bigint; d: bigint; p: bigint; q: bigint } {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: bits, publicExponent: 65537 });
  const jwk = privateKey.export({ format: 'jwk' });
  return { n: fromB64url(jwk.n!), d: fromB64url(jwk.d!), p: fromB64url(jwk.p!), q: fromB64url(jwk.q!) };
}

function gcd(a: bigint, b: bigint): bigint {
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

function modInverse(a: bigint, m: bigint): bigint {
  let [r0, r1, s0, s1] = [a % m, m, 1n, 0n];
  while (r1 !== 0n) {
    const k = r0 / r1;
    [r0, r1, s0, s1] = [r1, r0 - k * r1, s1, s0 - k * s1];
  }
  return ((s0 % m) + m) % m;
}

describe('RSA private key from its factors', () => {
  it('recovers the exponent 65537 whether d was taken modulo λ or φ, and the key imports', async () => {
    // Twenty keys: with d modulo λ about half of them give e + λ when inverted modulo φ.
    for (let i = 0; i < 20; i++) {
      const k = keyNumbers(1024);
      const phi = (k.p - 1n) * (k.q - 1n);
      const lambda = phi / gcd(k.p - 1n, k.q - 1n);
      for (const d of [modInverse(65537n, lambda), modInverse(65537n, phi)]) {
        const c = rsaFromFactors(k.n, d, k.p, k.q);
        expect(c.e).toBe(65537n);
        const key = await webcrypto.subtle.importKey('jwk', toPrivateJwk(c), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, true, ['sign']);
        expect(key.type).toBe('private');
      }
    }
  });

  it('keeps every number through the PKCS#1 PEM form', () => {
    const k = keyNumbers(1024);
    const c = rsaFromFactors(k.n, k.d, k.p, k.q);
    expect(decodePkcs1Pem(encodePkcs1Pem(c))).toEqual(c);
  });

  it.each([
    ['factors that do not multiply to the modulus', (k: ReturnType<typeof keyNumbers>) => rsaFromFactors(k.n + 2n, k.d, k.p, k.q)],
    ['a private exponent that is not one', (k: ReturnType<typeof keyNumbers>) => rsaFromFactors(k.n, k.d + 1n, k.p, k.q)],
  ])('refuses %s', (_name, make) => {
    const k = keyNumbers(1024);
    expect(() => make(k)).toThrow();
  });
});
