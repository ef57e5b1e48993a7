// The records of the app client certificate calls and the device certificate requests.
import type { AppPath } from '../../../platform/ports';
// An integer stays, another number is truncated, a text must hold a decimal integer; else none.
import { lenientInt } from '../map-reader';


/**
 * The order of the keys is their priority. Only null and undefined are passed over: an empty text,
 * 0 or false under an earlier key ends the search and is returned.
 */
function first(m: Record<string, unknown>, ...keys: string[]): unknown {
  for (const k of keys) if (m[k] !== undefined && m[k] !== null) return m[k];
  return undefined;
}

/**
 * Does not trim, so PEM texts keep their line breaks and outer blanks; callers that care about
 * blanks trim for themselves.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * A number is taken as epoch milliseconds, anything else is parsed as a date text. An unreadable
 * text gives null instead of an invalid Date, on which toISOString would throw later. The number 0
 * is a real instant and is kept.
 */
function time(v: unknown): Date | null {
  if (v === undefined || v === null || v === '') return null;
  const t = typeof v === 'number' ? v : Date.parse(String(v));
  return Number.isFinite(t) ? new Date(t) : null;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The lazy *? ends each match at the nearest END line; a greedy one would swallow the whole chain
 * as a single block. [\s\S] also crosses line breaks, and the g flag makes match return every
 * block.
 */
const CERT_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** A CA chain as a list of PEM texts: a JSON list element by element, a text split into its blocks. */
export function readCaChain(v: unknown): string[] {
  // List elements are neither trimmed nor split, so an element holding two blocks stays one entry.
  if (Array.isArray(v)) return v.map((x) => text(x));
  if (typeof v !== 'string') return [];
  const t = v.trim();
  if (!t) return [];
  const blocks = t.match(CERT_BLOCK);
  // Once a block is found, any text outside the blocks is dropped. Without a block the whole
  // trimmed text is the only entry.
  return blocks ? blocks.map((b) => b.trim()) : [t];
}

/** Fingerprints compare without blanks and colons, in upper case. */
export function normalizeFingerprint(f: string): string {
  // "ab:cd ef: 01" becomes "ABCDEF01". Both sides of a comparison have to go through here; other
  // separators, such as hyphens, are left in.
  return f.replace(/[\s:]/g, '').toUpperCase();
}

/**
 * An unknown end time (null) never counts as expired, and neither does the exact end instant,
 * since the comparison is strict. Pass now to check against a fixed time.
 */
export function isExpired(t: Date | null, now: Date = new Date()): boolean {
  return t !== null && now.getTime() > t.getTime();
}

export class AppCertificateIssueRequest {
  constructor(
    readonly appSn: string,
    readonly platform: string,
    readonly installId: string,
    readonly csrPem: string,
  ) {}

  toMap(): Record<string, string> {
    return { appSn: this.appSn, platform: this.platform, installId: this.installId, csrPem: this.csrPem };
  }
}

export class AppCertificateIssueResponse {
  constructor(
    readonly clientCertificate: string,
    readonly caChain: string[],
    readonly serial: string,
    readonly fingerprint: string,
    readonly notBefore: Date | null,
    readonly notAfter: Date | null,
    readonly clientCertificateId: number,
  ) {}

  static fromResponse(r: Record<string, unknown>): AppCertificateIssueResponse {
    // The payload may be wrapped in "data" or be the reply itself. When "data" is missing, null or
    // a list, the fields are looked up in the reply.
    const m = isMap(r.data) ? r.data : r;
    // Nothing is rejected here: a missing text becomes "", a missing chain an empty list, a
    // missing date null and a missing id 0. A caller that needs the certificate has to check for
    // the empty text.
    return new AppCertificateIssueResponse(
      text(first(m, 'clientCertificate', 'client_certificate', 'certificate')),
      readCaChain(first(m, 'caChain', 'ca_chain')),
      text(first(m, 'serial')),
      text(first(m, 'fingerprint')),
      time(first(m, 'notBefore', 'not_before')),
      time(first(m, 'notAfter', 'not_after')),
      lenientInt(first(m, 'clientCertificateId', 'client_certificate_id')) ?? 0,
    );
  }
}

export class AppCertificateApplyResponse {
  constructor(
    readonly id: number,
    readonly status: string,
    readonly clientCertificateId: number | null,
  ) {}

  static fromResponse(r: Record<string, unknown>): AppCertificateApplyResponse {
    const m = isMap(r.data) ? r.data : r;
    // The two ids differ when unreadable: the request's own id falls back to 0, while the
    // certificate id becomes null, meaning that the reply names no certificate.
    return new AppCertificateApplyResponse(
      lenientInt(m.id) ?? 0,
      text(m.status),
      lenientInt(first(m, 'clientCertificateId', 'client_certificate_id')) ?? null,
    );
  }
}

export class AppCertificateStatusResponse {
  constructor(
    readonly appSn: string,
    readonly fingerprint: string,
    readonly status: string,
    readonly notAfter: Date | null,
  ) {}

  /**
   * Case-sensitive, as is isRevoked. Any other status makes both getters false, so "not active"
   * does not imply "revoked".
   */
  get isActive(): boolean {
    return this.status === 'active';
  }
  get isRevoked(): boolean {
    return this.status === 'revoked';
  }

  static fromMap(m: Record<string, unknown>): AppCertificateStatusResponse {
    return new AppCertificateStatusResponse(text(first(m, 'appSn', 'app_sn')), text(m.fingerprint), text(m.status), time(first(m, 'notAfter', 'not_after')));
  }
}

/** A business error of a certificate call. */
export class AppCertificateApiException extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'AppCertificateApiException';
  }

  /**
   * Decided from the message alone; the code is not consulted. Both words must occur, "revoked"
   * (吊销) and "approval" (审批), so a change in the server's wording changes the result.
   */
  get requiresApproval(): boolean {
    return this.message.includes('吊销') && this.message.includes('审批');
  }

  override toString(): string {
    return `AppCertificateApiException(${this.code}, ${this.message})`;
  }
}

/** Where the certificate files are, and what is known of the stored certificate. */
export class AppCertificateRuntimeFiles {
  constructor(
    readonly appSn: string,
    readonly platform: string,
    readonly installId: string,
    readonly privateKeyPath: AppPath,
    readonly certificatePath: AppPath,
    readonly caChainPath: AppPath,
    readonly fingerprint: string,
    readonly notAfter: Date | null,
  ) {}

  get metadataPath(): AppPath {
    // The metadata file sits beside the private key under the same root. "certs/key.pem" gives
    // "certs/cert_meta.json"; a bare "key.pem" has no directory part, and the condition then
    // avoids a leading slash.
    const dir = this.privateKeyPath.path.split('/').slice(0, -1).join('/');
    return { root: this.privateKeyPath.root, path: (dir ? dir + '/' : '') + 'cert_meta.json' };
  }
}

export class DeviceCertificateRequestModel {
  constructor(
    readonly id: number,
    readonly deviceSn: string,
    readonly deviceName: string,
    readonly bootstrapFingerprint: string | null,
    readonly registerSource: string | null,
    readonly status: string,
    readonly createTime: string,
  ) {}

  static fromMap(m: Record<string, unknown>): DeviceCertificateRequestModel {
    // Optional texts are trimmed and a blank one becomes null, so callers have a single form of
    // "not given" to test for.
    const opt = (v: unknown) => {
      const t = text(v).trim();
      return t ? t : null;
    };
    return new DeviceCertificateRequestModel(
      lenientInt(m.id) ?? 0,
      text(m.deviceSn),
      text(m.deviceName),
      opt(m.bootstrapFingerprint),
      opt(m.registerSource),
      text(m.status),
      text(m.createTime),
    );
  }

  get displayName(): string {
    // Uses || and not ??, because a name of nothing but blanks trims to "" and must also give way
    // to the serial number.
    return this.deviceName.trim() || this.deviceSn;
  }
  get isWarningPendingApproval(): boolean {
    return this.status === 'warning_pending_approval';
  }
  /**
   * Covers both pending states; use isWarningPendingApproval to tell the warning one apart.
   */
  get isPendingApproval(): boolean {
    return this.status === 'pending_approval' || this.isWarningPendingApproval;
  }
}

export class DeviceCertificateApproveRequest {
  constructor(
    readonly wardId: number,
    readonly displayName: string,
    readonly reason: string | null = null,
  ) {}

  toMap(): Record<string, unknown> {
    // The reason is sent even when it is null: JSON.stringify keeps a null key but would leave out
    // an undefined one.
    return { wardId: this.wardId, displayName: this.displayName, reason: this.reason };
  }
}
