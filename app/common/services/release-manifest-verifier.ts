/*
 * Decides whether an update package may be accepted and remembers how far back a later one may go.
 * Verification reads the manifest into a normalised form, compares it with the caller's release
 * data, then imports the deployed key named by the key id and checks the signature, and looks at
 * the stored floor last. It returns the manifest without storing anything; the caller passes that
 * result to the remember step to raise the floor. Failures are thrown as errors, so a returned
 * manifest has passed every check.
 */
import { FormatError } from '../utils/sm4/sm4-errors';

// Checks that a downloaded update package is exactly what a signed release manifest vouches for:
// fields against the release and the file, the ECDSA P-256 / SHA-256 signature over the manifest text as
// delivered (trimmed, never re-serialised), and the rollback floor per product kept in the preferences.
// The release-signing public keys are deployment data; the system has no key of its own.

export interface ReleaseManifest {
  schemaVersion: number;
  productCode: string;
  version: string;
  fileName: string;
  fileSize: number;
  sha256: string;
  /**
   * Must be at least 1 and not below the stored floor of the product.
   */
  rollbackIndex: number;
  minSupportedVersion: string;
  isMandatory: boolean;
  publishedAt: string;
  signingKeyId: string;
  signatureAlg: string;
}

/** Where the rollback floor lives: the preferences store (texts). */
export interface RollbackFloorStore {
  getString(key: string): string;
  setString(key: string, value: string): Promise<boolean>;
}

export interface ReleaseManifestVerifyArgs {
  fileName: string;
  fileSize: number;
  /**
   * Kept as delivered because the signature covers this text; parsing and writing it again could
   * change the bytes.
   */
  manifestJson: string;
  manifestSignature: string;
  productCode: string;
  sha256: string;
  signatureAlg: string;
  signingKeyId: string;
  version: string;
}

export const RELEASE_SIGNATURE_ALG = 'ECDSA-P256-SHA256';
export const ROLLBACK_FLOOR_KEY_PREFIX = 'release_manifest_max_rollback_index_';

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).trim();
}

/**
 * Anything that is not a finite number or a plain run of digits becomes 0, which the schema and
 * rollback checks then refuse. A text such as "5" gives 5, "5.0" gives 0, and the number 5.9 gives
 * 5.
 */
function integer(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The pattern fixes only the digit counts, so ranges are checked here: 2026-13-01 fits the pattern
 * but fails on the month. A date without a time is accepted, since the hour group is then
 * undefined.
 */
export function isIsoDateText(s: string): boolean {
  const m = ISO_DATE.exec(s.trim());
  if (!m) return false;
  const [mo, d] = [Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return false;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || (m[6] !== undefined && Number(m[6]) > 59))) return false;
  return true;
}

function strictBase64(s: string, what: string): Uint8Array {
  // Whitespace goes first so that wrapped PEM lines decode; what remains must be non-empty, a
  // multiple of four long and within the standard alphabet.
  const t = s.replace(/\s+/g, '');
  if (t.length === 0 || t.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(t)) throw new FormatError(`${what} is not valid base64`);
  const bin = atob(t);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** A DER ECDSA signature (SEQUENCE of INTEGER r, INTEGER s) as the 64-byte r‖s WebCrypto verifies. */
export function derSignatureToRaw(der: Uint8Array): Uint8Array {
  // One cursor shared by the helpers below; each moves it past what it has read, so they must be
  // called in the order of the encoding.
  let pos = 0;
  const fail = (): never => {
    throw new FormatError('release manifest signature is not a DER ECDSA signature');
  };
  // Reads a length below 128 from one byte, or 128 to 255 from the marker 81 and a second byte.
  // Using the longer form for a small value is refused, which leaves one accepted encoding per
  // length.
  const length = (): number => {
    if (pos >= der.length) fail();
    const first = der[pos++];
    if (first < 0x80) return first;
    if (first !== 0x81 || pos >= der.length) fail();
    const n = der[pos++];
    if (n < 0x80) fail();
    return n;
  };
  const integerPart = (): Uint8Array => {
    if (der[pos++] !== 0x02) fail();
    const n = length();
    if (n < 1 || pos + n > der.length) fail();
    let v = der.subarray(pos, pos + n);
    pos += n;
    if (v[0] & 0x80) fail(); // negative
    // DER puts a zero before a value whose top bit is set, so a 32-byte integer can arrive as 33
    // bytes; the last byte stays even when it is zero.
    while (v.length > 1 && v[0] === 0) v = v.subarray(1);
    if (v.length > 32) fail();
    const out = new Uint8Array(32);
    // Right-aligned with zeros in front: a 2-byte value occupies offsets 30 and 31.
    out.set(v, 32 - v.length);
    return out;
  };
  if (der[pos++] !== 0x30) fail();
  const seqLen = length();
  // The sequence must end exactly at the end of the input, so both cut-off and trailing bytes are
  // refused.
  if (pos + seqLen !== der.length) fail();
  const r = integerPart();
  const s = integerPart();
  if (pos !== der.length) fail();
  const raw = new Uint8Array(64);
  raw.set(r, 0);
  raw.set(s, 32);
  return raw;
}

function pemToDer(pem: string): Uint8Array {
  const body = pem.replace(/-----BEGIN PUBLIC KEY-----/, '').replace(/-----END PUBLIC KEY-----/, '');
  // Unchanged text means neither marker was found, so bare base64 is refused here.
  if (body === pem) throw new FormatError('release public key is not a PEM public key');
  return strictBase64(body, 'release public key');
}

/**
 * The public-key map from its setting: a JSON object text, or when that is blank, standard base64 of the
 * same JSON. Blank, undecodable or non-object settings give an empty map; keys and values become texts.
 */
export function parseReleasePublicKeys(jsonText: string | null | undefined, base64Text?: string | null): Record<string, string> {
  let source = (jsonText ?? '').trim();
  if (!source && base64Text && base64Text.trim()) {
    try {
      // The fatal option makes invalid UTF-8 throw, which ends in an empty map instead of a text
      // with replacement characters.
      source = new TextDecoder('utf-8', { fatal: true }).decode(strictBase64(base64Text, 'release public keys')).trim();
    } catch {
      source = '';
    }
  }
  if (!source) return {};
  try {
    const o = JSON.parse(source) as unknown;
    if (typeof o !== 'object' || o === null || Array.isArray(o)) return {};
    return Object.fromEntries(Object.entries(o as Record<string, unknown>).map(([k, v]) => [k, text(v === null ? '' : v)]));
  } catch {
    return {};
  }
}

/**
 * The public-key map of the deployment: its `releasePublicKeys` (the map, taken as its JSON text, or that
 * text itself), else its `releasePublicKeysBase64`.
 */
export function releasePublicKeysFromDeployment(
  settings: { releasePublicKeys?: Record<string, unknown> | string | null; releasePublicKeysBase64?: string | null } | null | undefined,
): Record<string, string> {
  const keys = settings?.releasePublicKeys;
  // A map is turned into JSON text so that it passes through the same conversion to trimmed texts
  // as the other forms.
  const jsonText = typeof keys === 'string' ? keys : keys ? JSON.stringify(keys) : '';
  return parseReleasePublicKeys(jsonText, settings?.releasePublicKeysBase64 ?? '');
}

export function rollbackFloorKey(productCode: string): string {
  // A run of other characters becomes a single underscore: "APP-ANDROID x" ends as APP_ANDROID_X.
  // Codes that differ only in case share one floor.
  return ROLLBACK_FLOOR_KEY_PREFIX + productCode.trim().toUpperCase().replace(/[^A-Z0-9_]+/g, '_');
}

export class ReleaseManifestVerifier {
  constructor(
    private readonly publicKeys: Record<string, string>,
    private readonly preferences: () => RollbackFloorStore,
  ) {}

  /**
   * Backslashes become slashes first, so both path styles give the last part: a\b/c.apk yields
   * c.apk.
   */
  static releaseFileNameFromPath(file: string): string {
    const p = file.replace(/\\/g, '/');
    const i = p.lastIndexOf('/');
    return i < 0 ? p : p.slice(i + 1);
  }

  /**
   * Brings untyped JSON values to fixed types without refusing any; missing texts become empty and
   * missing numbers 0. Only a literal true makes an update mandatory, and the digest is
   * lower-cased for comparison.
   */
  static readManifest(o: Record<string, unknown>): ReleaseManifest {
    return {
      schemaVersion: integer(o.schemaVersion),
      productCode: text(o.productCode),
      version: text(o.version),
      fileName: text(o.fileName),
      fileSize: integer(o.fileSize),
      sha256: text(o.sha256).toLowerCase(),
      rollbackIndex: integer(o.rollbackIndex),
      minSupportedVersion: text(o.minSupportedVersion),
      isMandatory: o.isMandatory === true,
      publishedAt: text(o.publishedAt),
      signingKeyId: text(o.signingKeyId),
      signatureAlg: text(o.signatureAlg),
    };
  }

  private floor(productCode: string): number {
    const v = this.preferences().getString(rollbackFloorKey(productCode)).trim();
    // A missing or non-numeric entry counts as 0, so with indexes starting at 1 the first package
    // of a product passes the floor.
    return /^\d+$/.test(v) ? Number(v) : 0;
  }

  async verify(a: ReleaseManifestVerifyArgs): Promise<ReleaseManifest> {
    // This one trimmed text is both parsed and checked against the signature, so the fields
    // compared are the ones that were signed.
    const signedText = a.manifestJson.trim();
    if (!signedText) throw new Error('更新包缺少 release manifest');
    const signatureText = a.manifestSignature.trim();
    if (!signatureText) throw new Error('更新包缺少 release manifest 签名');
    // Malformed JSON leaves here as the parser's own error; valid JSON that is not an object gets
    // the message below.
    const parsed = JSON.parse(signedText) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('release manifest 不是有效对象');
    const m = ReleaseManifestVerifier.readManifest(parsed as Record<string, unknown>);

    if (m.schemaVersion !== 1) throw new Error('release manifest 版本不支持');
    if (m.productCode.toUpperCase() !== a.productCode.toUpperCase()) throw new Error('release manifest 产品编码不匹配');
    if (m.version !== a.version) throw new Error('release manifest 版本号不匹配');
    if (m.fileName !== a.fileName) throw new Error('release manifest 文件名不匹配');
    if (m.fileSize !== a.fileSize) throw new Error('release manifest 文件大小不匹配');
    if (m.sha256 !== a.sha256.trim().toLowerCase()) throw new Error('release manifest SHA256 不匹配');
    if (m.rollbackIndex < 1) throw new Error('release manifest rollbackIndex 无效');
    // The key id is trimmed but compared with its case, unlike the algorithm, which is upper-cased
    // on both sides.
    const keyId = a.signingKeyId.trim();
    if (m.signingKeyId !== keyId) throw new Error('release manifest 签名公钥 ID 不匹配');
    const alg = a.signatureAlg.trim().toUpperCase();
    if (m.signatureAlg.toUpperCase() !== alg) throw new Error('release manifest 签名算法不匹配');
    if (!isIsoDateText(m.publishedAt)) throw new Error('release manifest 发布时间无效');

    // Reached only when manifest and release agree, so this refuses an algorithm that both name
    // but this code does not implement.
    if (alg !== RELEASE_SIGNATURE_ALG) throw new Error('release manifest 签名算法不支持');
    // Only own entries count; a key id such as "constructor" would otherwise find an inherited
    // member of the map object.
    const pem = Object.prototype.hasOwnProperty.call(this.publicKeys, keyId) ? (this.publicKeys[keyId] ?? '').trim() : '';
    if (!pem) throw new Error('未内置 release manifest 验签公钥');
    // Settings may carry line breaks as a backslash and an n; left in place, the backslash would
    // fail the base64 check.
    const key = await crypto.subtle.importKey('spki', pemToDer(pem.replace(/\\n/g, '\n')) as BufferSource, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    const raw = derSignatureToRaw(strictBase64(signatureText, 'release manifest signature'));
    // A well-formed signature that does not fit gives false, while malformed base64 or DER has
    // already thrown on the line before.
    const ok = await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw as BufferSource, new TextEncoder().encode(signedText) as BufferSource);
    if (!ok) throw new Error('release manifest 签名校验失败');

    // Compared only after the signature holds, so the index is one the key vouches for. An index
    // equal to the floor passes, which lets the same release be verified again.
    if (m.rollbackIndex < this.floor(m.productCode)) throw new Error('更新包 rollbackIndex 低于本机已接受版本');
    return m;
  }

  /** Raises the product's floor to the manifest's index; never lowers it. */
  async rememberRollbackIndex(m: ReleaseManifest): Promise<void> {
    // Strictly greater, so an equal index causes no write and a lower one cannot replace the
    // stored value.
    if (m.rollbackIndex > this.floor(m.productCode)) {
      await this.preferences().setString(rollbackFloorKey(m.productCode), String(m.rollbackIndex));
    }
  }
}
