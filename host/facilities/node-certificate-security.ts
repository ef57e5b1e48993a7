import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, generateKeyPair, randomBytes, webcrypto, type KeyObject } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import type { AppPath, CertificateSecurityPort, ClientKeyInfo, ProcessPort, SecureStorePort } from '../../app/platform/ports';
import { APP_INSTALL_ID_KEY, appSerialOf } from '../../app/platform/host-contracts';
import { writeFileAtomic } from './atomic-write';
import type { NodeFiles } from './node-files';

// The station's client key, kept like a key store: the host makes the RSA key, keeps it protected at
// rest, signs the certificate request with it and opens it for the MQTT link; the page sees only the
// public key and the request. The key file holds a magic word, then iv (12) | ciphertext | tag (16) of
// AES-256-GCM under a 32-byte key kept beside the secure store's key (never inside an app root). Only
// the app's client key file is handled here; the certificate folder is 0700, files 0600.
//
// A key the app stored before the host kept it (plain PEM, or the protected form it handed over) is
// taken over once: the first load protects it and notes that the host holds the key; from then on a
// plain PEM file in its place is not a key of this station and a new one is made instead.

export class CertificateSecurityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CertificateSecurityError';
  }
}

export const CLIENT_KEY_FILE: AppPath = { root: 'support', path: 'certs/client.key.pem' };
const MAGIC = Buffer.from('WARDKEY1');
const AAD = Buffer.from('certs/client.key.pem');
const MAX_FILE = 64 * 1024;
const PEM_BEGIN = /^\s*-----BEGIN /;
const APP_SN = /^[A-Za-z0-9._-]{1,128}$/;
const RSA_ALG = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

function segments(p: AppPath): string[] {
  return p.path.split('/').filter((s) => s.length > 0);
}

/** True for the client key file itself, and with `orAncestor` also for a folder that holds it. */
export function isClientKeyFile(p: AppPath, orAncestor = false): boolean {
  if (p.root !== CLIENT_KEY_FILE.root) return false;
  const a = segments(p);
  const key = segments(CLIENT_KEY_FILE);
  if (a.length > key.length || (!orAncestor && a.length !== key.length)) return false;
  return a.every((s, i) => s === key[i]);
}

function pkcs1Pem(k: KeyObject): string {
  return k.export({ type: 'pkcs1', format: 'pem' }).toString();
}

/** The platform word the app puts first in its serial. */
const APP_SN_PLATFORM = 'android';

/**
 * This installation's app serial, made as the app makes it (`appSerialOf`, device and install
 * identifiers trimmed). Without an install identifier there is no serial yet.
 */
export async function installationAppSn(process: Pick<ProcessPort, 'facts'>, secureStore: Pick<SecureStorePort, 'read'>): Promise<string> {
  const [facts, stored] = await Promise.all([process.facts(), secureStore.read(APP_INSTALL_ID_KEY)]);
  const installId = (stored ?? '').trim();
  if (!installId) throw new CertificateSecurityError('this installation has no install identifier yet');
  return appSerialOf(APP_SN_PLATFORM, (facts.deviceId ?? '').trim(), installId);
}

/**
 * Refuses a request for any serial but this installation's own: the key is this station's, and a
 * request over it for another serial would let whoever asks (a script in the page, with nobody signed
 * in) have the server issue that serial's certificate to this station's key.
 */
export async function requireInstallationAppSn(appSn: string, process: Pick<ProcessPort, 'facts'>, secureStore: Pick<SecureStorePort, 'read'>): Promise<void> {
  if (appSn !== (await installationAppSn(process, secureStore))) {
    throw new CertificateSecurityError('a certificate request is signed only for this installation\'s own app serial');
  }
}

export interface NodeCertificateSecurityOptions {
  /** Modulus length of a new key (2048; tests use a shorter one for speed). */
  keyBits?: number;
}

export class NodeCertificateSecurity implements CertificateSecurityPort {
  private key: Promise<Buffer> | null = null;
  private readonly ownedFile: string;
  private readonly keyBits: number;

  constructor(
    private readonly files: NodeFiles,
    readonly keyFile: string,
    opts: NodeCertificateSecurityOptions = {},
  ) {
    this.ownedFile = path.join(path.dirname(keyFile), 'client-key.owned');
    this.keyBits = opts.keyBits ?? 2048;
  }

  private loadKey(): Promise<Buffer> {
    this.key ??= (async () => {
      try {
        const k = await fs.readFile(this.keyFile);
        if (k.length === 32) return k;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      const k = randomBytes(32);
      await writeFileAtomic(this.keyFile, k);
      return k;
    })().catch((e) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  private async target(p: AppPath): Promise<string> {
    if (!isClientKeyFile(p)) throw new CertificateSecurityError('only the app client key file is protected here');
    return this.files.resolve(p, { create: true });
  }

  private async owned(): Promise<boolean> {
    try {
      await fs.access(this.ownedFile);
      return true;
    } catch {
      return false;
    }
  }

  private async markOwned(): Promise<void> {
    if (!(await this.owned())) await writeFileAtomic(this.ownedFile, Buffer.from(JSON.stringify({ since: new Date().toISOString() })), 0o600);
  }

  // ---- the protected file (what the Android side of the platform channel does on a phone) ----------

  /** Writes the protected form of `pem` to the key file (a sibling ".tmp" renamed into place). */
  async encryptPrivateKeyFile(p: AppPath, pem: string): Promise<void> {
    if (typeof pem !== 'string' || !/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(pem) || pem.length > MAX_FILE) {
      throw new CertificateSecurityError('a PEM private key is required');
    }
    const file = await this.target(p);
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await fs.chmod(path.dirname(file), 0o700);
    const key = await this.loadKey();
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, iv);
    c.setAAD(AAD);
    const body = Buffer.concat([c.update(pem, 'utf8'), c.final()]);
    await writeFileAtomic(file, Buffer.concat([MAGIC, iv, body, c.getAuthTag()]), 0o600);
  }

  /** Reads a protected key file back as PEM text (inside the host only). */
  async decryptPrivateKeyFile(p: AppPath): Promise<string> {
    const file = await this.target(p);
    const data = await fs.readFile(file);
    if (data.length > MAX_FILE + 64 || data.length < MAGIC.length + 12 + 16 || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new CertificateSecurityError('the client private key file is not in protected form');
    }
    const key = await this.loadKey();
    const iv = data.subarray(MAGIC.length, MAGIC.length + 12);
    const tag = data.subarray(data.length - 16);
    try {
      const d = createDecipheriv('aes-256-gcm', key, iv);
      d.setAAD(AAD);
      d.setAuthTag(tag);
      return Buffer.concat([d.update(data.subarray(MAGIC.length + 12, data.length - 16)), d.final()]).toString('utf8');
    } catch {
      throw new CertificateSecurityError('the client private key file cannot be opened with this installation\'s key');
    }
  }

  // ---- the key-file protection: read, write ---------------------------------------------------------

  /**
   * The key's PEM: a plain PEM file is read unchanged only while it is taken over (before the host holds
   * a key of its own); otherwise the protected form is opened. An empty result is a format error.
   */
  async readPrivateKeyPem(p: AppPath): Promise<string> {
    const file = await this.target(p);
    const head = (await fs.readFile(file)).subarray(0, 64).toString('latin1');
    if (PEM_BEGIN.test(head)) {
      if (await this.owned()) throw new CertificateSecurityError('a plain client private key file is not this station\'s key');
      return fs.readFile(file, 'utf8');
    }
    const pem = await this.decryptPrivateKeyFile(p);
    if (!pem.trim()) throw new CertificateSecurityError('Android Keystore returned empty key');
    return pem;
  }

  /** The UTF-8 bytes of the key's PEM, for the MQTT link's TLS context. */
  async readPrivateKeyBytes(p: AppPath): Promise<Uint8Array> {
    return new TextEncoder().encode(await this.readPrivateKeyPem(p));
  }

  /** Stores the key in protected form, creating its folder. */
  async writePrivateKeyPem(p: AppPath, pem: string): Promise<void> {
    await this.files.mkdir({ root: p.root, path: segments(p).slice(0, -1).join('/') });
    await this.encryptPrivateKeyFile(p, pem);
  }

  /** The MQTT facility's reader: the key through the same protection. */
  readKeyPem(p: AppPath): Promise<string> {
    return this.readPrivateKeyPem(p);
  }

  // ---- what the page may ask ------------------------------------------------------------------------

  /** The stored key, parsed; a plain PEM of the earlier layout becomes protected here. */
  private async openKey(p: AppPath): Promise<KeyObject> {
    const pem = await this.readPrivateKeyPem(p);
    const k = createPrivateKey(pem);
    if (k.asymmetricKeyType !== 'rsa') throw new CertificateSecurityError('the client private key is not an RSA key');
    if (PEM_BEGIN.test(pem)) await this.writePrivateKeyPem(p, pkcs1Pem(k));
    await this.markOwned();
    return k;
  }

  private static publicPem(k: KeyObject): string {
    return createPublicKey(k).export({ type: 'spki', format: 'pem' }).toString();
  }

  async loadOrCreatePrivateKey(p: AppPath): Promise<ClientKeyInfo> {
    const file = await this.target(p);
    try {
      await fs.access(file);
      return { publicKeyPem: NodeCertificateSecurity.publicPem(await this.openKey(p)), created: false };
    } catch {
      // missing or unreadable: a new key (and with it a new certificate)
    }
    const k = await new Promise<KeyObject>((resolve, reject) =>
      generateKeyPair('rsa', { modulusLength: this.keyBits, publicExponent: 0x10001 }, (e, _pub, priv) => (e ? reject(e) : resolve(priv))),
    );
    await this.writePrivateKeyPem(p, pkcs1Pem(k));
    await this.markOwned();
    return { publicKeyPem: NodeCertificateSecurity.publicPem(k), created: true };
  }

  /**
   * The public half of the stored key, read only: a look at the key (the reuse check of a stored
   * certificate at every MQTT start) writes nothing, neither the key file nor the note of holding it.
   */
  async publicKey(p: AppPath): Promise<string | null> {
    try {
      const k = createPrivateKey(await this.readPrivateKeyPem(p));
      if (k.asymmetricKeyType !== 'rsa') return null;
      return NodeCertificateSecurity.publicPem(k);
    } catch {
      return null;
    }
  }

  /**
   * A PKCS#10 request over the stored key, signed with sha256WithRSAEncryption: subject CN = appSn,
   * O = "Corvane", and a subjectAltName with the single dNSName "app-sn-" + appSn.
   */
  async signCertificateRequest(p: AppPath, appSn: string): Promise<string> {
    if (typeof appSn !== 'string' || !APP_SN.test(appSn)) throw new CertificateSecurityError('appSn must be 1..128 of [A-Za-z0-9._-]');
    const k = await this.openKey(p);
    const der = k.export({ type: 'pkcs8', format: 'der' });
    const privateKey = await webcrypto.subtle.importKey('pkcs8', der, RSA_ALG, false, ['sign']);
    const publicKey = await webcrypto.subtle.importKey('spki', createPublicKey(k).export({ type: 'spki', format: 'der' }), RSA_ALG, true, ['verify']);
    const csr = await x509.Pkcs10CertificateRequestGenerator.create({
      name: `CN=${appSn}, O=Corvane`,
      keys: { privateKey: privateKey as unknown as CryptoKey, publicKey: publicKey as unknown as CryptoKey },
      signingAlgorithm: RSA_ALG,
      extensions: [new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: `app-sn-${appSn}` }])],
    });
    return csr.toString('pem');
  }
}
