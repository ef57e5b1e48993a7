import { StorageService } from '../store/storage-service';
import { getDeviceName } from '../../global/device-name';
import { APP_INSTALL_ID_KEY, appSerialOf } from '../../platform/host-contracts';

export { APP_INSTALL_ID_KEY };

/** The identity of this installation as the server's certificate authority and the envelope see it. */
export class AppSnSnapshot {
  constructor(
    readonly appSn: string,
    readonly platform: string,
    readonly installId: string,
  ) {}
}

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/**
 * Makes the install identifier (64 random hex digits, kept in secure storage, never changed once stored)
 * and the app serial: SHA-256 over platform + "|" + device identifier + "|" + install identifier.
 */
export class AppSnService {
  constructor(private readonly platformProvider: () => string = () => 'android') {}

  async ensureInstallId(): Promise<string> {
    const storage = StorageService.to;
    const stored = storage.getString(APP_INSTALL_ID_KEY).trim();
    if (stored) return stored;
    const id = AppSnService._generateInstallId();
    await storage.setString(APP_INSTALL_ID_KEY, id);
    return id;
  }

  async snapshot(): Promise<AppSnSnapshot> {
    const platformName = this.platformProvider().trim().toLowerCase();
    const device = (await getDeviceName()).trim();
    const installId = await this.ensureInstallId();
    return new AppSnSnapshot(await appSerialOf(platformName, device, installId), platformName || 'unknown', installId);
  }

  static _generateInstallId(): string {
    const b = new Uint8Array(32);
    crypto.getRandomValues(b);
    return hex(b);
  }

  /** Two lower-case hex digits per byte, in order, no separator. */
  static _hex(bytes: Uint8Array): string {
    return hex(bytes);
  }
}
