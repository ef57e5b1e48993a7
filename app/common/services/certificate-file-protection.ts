// The protected private-key file of the app client certificate, over the platform's
// "certificate_security" facility: the key is written only in protected form, and read back as PEM.
import { FormatError } from '../../core/error/error-kinds';
import { platform } from '../../platform/platform';
import type { AppPath } from '../../platform/ports';

const PEM_BEGIN = /^\s*-----BEGIN /;

export class CertificateFileProtection {
  private constructor() {}

  static async readPrivateKeyPem(path: AppPath): Promise<string> {
    const bytes = await platform().files.read(path);
    const head = new TextDecoder('latin1').decode(bytes.subarray(0, 64));
    if (PEM_BEGIN.test(head)) return new TextDecoder().decode(bytes);
    const pem = await platform().certificateSecurity.decryptPrivateKeyFile(path);
    if (!pem || !pem.trim()) throw new FormatError('Android Keystore returned empty key');
    return pem;
  }

  static async readPrivateKeyBytes(path: AppPath): Promise<Uint8Array> {
    return new TextEncoder().encode(await CertificateFileProtection.readPrivateKeyPem(path));
  }

  static async writePrivateKeyPem(path: AppPath, pem: string): Promise<void> {
    const dir = path.path.split('/').slice(0, -1).join('/');
    await platform().files.mkdir({ root: path.root, path: dir });
    await platform().certificateSecurity.encryptPrivateKeyFile(path, pem);
  }

  /** The host keeps the folder 0700 and the files 0600 itself; there is no extra access list to set here. */
  static async protectWindowsDirectory(): Promise<void> {}
}
