// The protected private-key file of the app client certificate. The host keeps the key like a key
// store: it makes the key, stores it only in protected form, signs the certificate request with it and
// opens it for the MQTT link itself (its `readPrivateKeyPem`, `readPrivateKeyBytes` and
// `writePrivateKeyPem` live there). The page holds the key's path and its public half, never the key.
import { platform } from '../../platform/platform';
import type { AppPath, ClientKeyInfo } from '../../platform/ports';

export class CertificateFileProtection {
  private constructor() {}

  /** Opens the stored key, or makes a new one when there is none the host can open. */
  static loadOrCreatePrivateKey(path: AppPath): Promise<ClientKeyInfo> {
    return platform().certificateSecurity.loadOrCreatePrivateKey(path);
  }

  /** The public half (SubjectPublicKeyInfo PEM) of the stored key; null when there is none the host can open. */
  static publicKeyPem(path: AppPath): Promise<string | null> {
    return platform().certificateSecurity.publicKey(path);
  }

  /** A PKCS#10 request over the stored key, signed in the host. */
  static signCertificateRequest(path: AppPath, appSn: string): Promise<string> {
    return platform().certificateSecurity.signCertificateRequest(path, appSn);
  }

  /** The host keeps the folder 0700 and the files 0600 itself; there is no extra access list to set here. */
  static async protectWindowsDirectory(): Promise<void> {}
}
