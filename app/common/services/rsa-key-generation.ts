// RSA-2048 key generation away from the UI thread: a Web Worker in the browser; where no worker can be
// started (tests under Node) the same code runs in-process. The result crosses as four decimal texts.
import { fromB64url } from '../utils/rsa-pkcs1';

export interface RsaKeyNumbers {
  modulus: string;
  privateExponent: string;
  p: string;
  q: string;
}

/** Generates the key with WebCrypto and returns its numbers; also the body of the worker. */
export async function generateRsaKeyNumbers(bits: number): Promise<RsaKeyNumbers> {
  const pair = (await crypto.subtle.generateKey(
    { name: 'RSASSA-PKCS1-v1_5', modulusLength: bits, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['sign', 'verify'],
  )) as CryptoKeyPair;
  const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
  return {
    modulus: fromB64url(jwk.n!).toString(10),
    privateExponent: fromB64url(jwk.d!).toString(10),
    p: fromB64url(jwk.p!).toString(10),
    q: fromB64url(jwk.q!).toString(10),
  };
}

export async function _generateRsaPrivateKeyComponents(bits = 2048): Promise<RsaKeyNumbers> {
  if (typeof (globalThis as { Worker?: unknown }).Worker !== 'function' || typeof document === 'undefined') return generateRsaKeyNumbers(bits);
  // Written as `new Worker(new URL(…))` so that the bundler builds the worker module (an alias of
  // Worker would ship the TypeScript source as a data asset).
  const worker = new Worker(new URL('./rsa-key-worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<RsaKeyNumbers>((resolve, reject) => {
      worker.onmessage = (ev: MessageEvent<{ ok: boolean; value?: RsaKeyNumbers; error?: string }>) =>
        ev.data.ok ? resolve(ev.data.value!) : reject(new Error(ev.data.error ?? 'RSA key generation failed'));
      worker.onerror = () => reject(new Error('RSA key worker failed'));
      worker.postMessage({ bits });
    });
  } finally {
    worker.terminate();
  }
}
