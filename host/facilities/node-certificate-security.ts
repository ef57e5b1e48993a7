import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { AppPath, CertificateSecurityPort } from '../../app/platform/ports';
import { writeFileAtomic } from './atomic-write';
import type { NodeFiles } from './node-files';

// Protected private-key files. The key file holds a magic word, then iv (12) | ciphertext | tag (16) of
// AES-256-GCM under a 32-byte key kept beside the secure store's key (never inside an app root). Only
// the app's client key file may be written or read this way; the certificate folder is 0700, files 0600.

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

function isClientKeyFile(p: AppPath): boolean {
  const norm = p.path.split('/').filter((s) => s.length > 0).join('/');
  return p.root === CLIENT_KEY_FILE.root && norm === CLIENT_KEY_FILE.path;
}

export class NodeCertificateSecurity implements CertificateSecurityPort {
  private key: Promise<Buffer> | null = null;

  constructor(
    private readonly files: NodeFiles,
    readonly keyFile: string,
  ) {}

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
    return this.files.resolve(p);
  }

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

  async decryptPrivateKeyFile(p: AppPath): Promise<string> {
    const file = await this.target(p);
    const data = await fs.readFile(file);
    if (data.length > MAX_FILE + 64 || data.length < MAGIC.length + 12 + 16 || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new CertificateSecurityError('the key file is not in protected form');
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
      throw new CertificateSecurityError('the key file cannot be opened with this installation\'s key');
    }
  }

  /** The PEM of a key file in either form (the MQTT facility reads the key with it). */
  async readKeyPem(p: AppPath): Promise<string> {
    const file = await this.target(p);
    const text = (await fs.readFile(file)).subarray(0, 64).toString('latin1');
    if (/^\s*-----BEGIN /.test(text)) return fs.readFile(file, 'utf8');
    return this.decryptPrivateKeyFile(p);
  }
}
