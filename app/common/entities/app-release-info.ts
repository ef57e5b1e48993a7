// A release of the app as the server describes it, and the outcome of an update check.

function field(m: Record<string, unknown>, key: string): unknown {
  if (m[key] !== undefined && m[key] !== null) return m[key];
  const upper = key.charAt(0).toUpperCase() + key.slice(1);
  return m[upper];
}

function text(v: unknown): string {
  if (v === undefined || v === null || typeof v === 'object') return '';
  return String(v).trim();
}

/** An integer read leniently: integers stay, other numbers are truncated, texts are parsed; else 0. */
export function lenientInt(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : fallback;
  if (typeof v === 'string') {
    const t = v.trim();
    if (/^[+-]?\d+$/.test(t)) {
      const n = Number(t);
      return Number.isSafeInteger(n) ? n : fallback;
    }
    if (/^[+-]?\d*\.\d+$/.test(t)) return Math.trunc(Number(t));
  }
  return fallback;
}

/** A version text trimmed, with one leading "v" or "V" removed. */
export function normalizeVersion(v: unknown): string {
  const t = text(v);
  return t.startsWith('v') || t.startsWith('V') ? t.slice(1) : t;
}

export class AppReleaseInfo {
  constructor(
    readonly version: string,
    readonly productCode: string,
    readonly downloadUrl: string,
    readonly checksum: string,
    readonly fileSize: number,
    readonly releaseNotes: string,
    readonly manifestJson: string,
    readonly manifestSignature: string,
    readonly signingKeyId: string,
    readonly signatureAlg: string,
  ) {}

  get hasDownload(): boolean {
    return this.downloadUrl.trim() !== '';
  }

  /** The release in a reply's "data"; null when "data" is no object or has no version. */
  static fromMap(data: unknown): AppReleaseInfo | null {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
    const m = data as Record<string, unknown>;
    const version = normalizeVersion(m.version);
    if (!version) return null;
    return new AppReleaseInfo(
      version,
      text(field(m, 'productCode')),
      text(field(m, 'downloadUrl')),
      text(field(m, 'checksum')),
      lenientInt(field(m, 'fileSize')),
      text(field(m, 'releaseNotes')),
      text(field(m, 'manifestJson')),
      text(field(m, 'manifestSignature')),
      text(field(m, 'signingKeyId')),
      text(field(m, 'signatureAlg')),
    );
  }
}

export interface AppUpdateCheckResult {
  currentVersion: string;
  release: AppReleaseInfo | null;
  hasUpdate: boolean;
}

/** A failure that carries only a message; its text form is "Exception: " and the message. */
export class PlainException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The server has no published release (or the downloaded one was withdrawn). */
export class NoPublishedAppReleaseException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoPublishedAppReleaseException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The text form a failure shows in the update state. */
export function failureText(e: unknown): string {
  if (e instanceof PlainException || e instanceof NoPublishedAppReleaseException) return e.toString();
  if (e instanceof Error) return `${e.name === 'Error' ? 'Exception' : e.name}: ${e.message}`;
  return String(e);
}
