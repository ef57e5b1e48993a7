import { isMap, lenientInt } from '../map-reader';

/** `key` as written, else with its first letter in upper case. */
function lookup(map: Record<string, unknown>, key: string): unknown {
  const v = map[key];
  if (v !== undefined && v !== null) return v;
  return map[key.charAt(0).toUpperCase() + key.slice(1)];
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return (typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)).trim();
}

/** A version text trimmed, with one leading "v" or "V" removed. */
export function normalizeVersion(v: unknown): string {
  if (typeof v === 'object' && v !== null) return '';
  return textOf(v).replace(/^[vV]/, '').trim();
}

/** The latest published device firmware release. */
export class FirmwareReleaseInfo {
  constructor(
    readonly version: string,
    readonly downloadUrl: string,
    readonly objectKey: string,
    readonly checksum: string,
    readonly fileSize: number,
    readonly manifestJson: string,
    readonly manifestSignature: string,
    readonly signingKeyId: string,
    readonly signatureAlg: string,
    readonly rollbackIndex: number,
  ) {}

  /** The release of a reply's `data`; null when it is no map or has no version. */
  static fromMap(data: unknown): FirmwareReleaseInfo | null {
    if (!isMap(data)) return null;
    const version = normalizeVersion(data.version);
    if (!version) return null;
    const t = (k: string) => textOf(lookup(data, k));
    const n = (k: string) => lenientInt(lookup(data, k)) ?? 0;
    return new FirmwareReleaseInfo(
      version,
      t('downloadUrl'),
      t('objectKey'),
      t('checksum'),
      n('fileSize'),
      t('manifestJson'),
      t('manifestSignature'),
      t('signingKeyId'),
      t('signatureAlg'),
      n('rollbackIndex'),
    );
  }

  toString(): string {
    return `FirmwareReleaseInfo(version: ${this.version}, fileSize: ${this.fileSize})`;
  }
}
