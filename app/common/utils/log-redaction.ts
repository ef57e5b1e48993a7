// Scrubbing of texts and structured values before they leave the process or reach a log file:
// credentials, signed-URL parameters, patient, room and bed data, local paths and object-storage keys
// are hidden, device serial numbers are masked down to their last four characters. Pure functions.

const REDACTED = '<redacted>';
const PATIENT_MASK = '***';
const SN_MASK = 'DEV-****';
const OBJECT_KEY = '<object-key>';
const LOCAL_PATH = '<local-path>';
const INVALID_URL = '<invalid-url>';

const CREDENTIAL_NAMES =
  'password|passwd|pwd|token|jwt|secret|signature|authorization|cookie|accesskey|access[-_]key|api[-_]?key|' +
  'master[-_]?key(?:base64)?|private[-_]?key|ossaccesskeyid|expires|policy|sig|security-token|x-amz-security-token|x-amz-signature';
const PATIENT_NAMES =
  'patientName|patientNumber|patientNo|birthDay|birthday|birthDate|roomNumber|roomNo|roomName|bedNumber|bedNo|bedName|' +
  'phone|phoneNumber|phoneNo|mobile|mobilePhone|mobileNumber|telephone|tel|idCard|idCardNo|idCardNumber|idNumber|idNo|' +
  'identityCard|identityCardNo|identityNumber';
const SN_NAMES = 'deviceSN|deviceSn|deviceSns|deviceSNs|serialNumber|sn';
const OBJECT_KEY_NAMES = 'objectKey|objectKeys|prefixKey|prefixKeys';
const PATH_NAMES = 'path|localPath|savedPath|tempPath|rawPath|filePath|dir|directory';

/** Names whose value is a whole header value: scheme, credential and parameters, up to the line's end. */
const WHOLE_VALUE_NAMES = 'authorization|cookie';

/** Authentication schemes that may stand before a credential under a credential name. */
const AUTH_SCHEMES = 'Bearer|Basic|Digest|Token|JWT|Negotiate|NTLM|OAuth|AWS4-HMAC-SHA256';

type Replace = (value: string) => string;

interface NameList {
  names: string;
  replace: Replace;
  /** Bare `name=value` matches a name at the end of a longer word too (userPassword=…, X-Api-Token: …). */
  suffixMatch: boolean;
  /** Bare value: may start with an authentication scheme that belongs to it. */
  schemeValue: boolean;
  /**
   * Bare value: runs to the end of the line or to the next "name=" field, blanks and commas included
   * (a password may hold them); otherwise it ends at the first blank, comma, ";", "&" or "}".
   */
  toLineEnd?: boolean;
}

const NAME_LISTS: readonly NameList[] = [
  { names: CREDENTIAL_NAMES, replace: () => REDACTED, suffixMatch: true, schemeValue: true, toLineEnd: true },
  { names: PATIENT_NAMES, replace: () => PATIENT_MASK, suffixMatch: false, schemeValue: false },
  { names: SN_NAMES, replace: (v) => maskDeviceSn(v), suffixMatch: false, schemeValue: false },
  { names: OBJECT_KEY_NAMES, replace: () => OBJECT_KEY, suffixMatch: false, schemeValue: false },
  { names: PATH_NAMES, replace: () => LOCAL_PATH, suffixMatch: false, schemeValue: false },
];

// Free-standing secrets, wherever they stand.
const PEM_BLOCK = /-----BEGIN [^\r\n-]*-----[\s\S]*?(?:-----END [^\r\n-]*-----|$)/g;
const BEARER_CREDENTIAL = /\b(Bearer)[ \t]+[A-Za-z0-9\-._~+/]+=*/gi;
const BASIC_CREDENTIAL = /\b(Basic|BASIC)[ \t]+[A-Za-z0-9+/]+=*/g;
const JWT_LIKE = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
/** The host channel's launch secret as it is offered in the WebSocket subprotocol. */
const CHANNEL_SECRET = /\b(ward-secret\.)[A-Za-z0-9_-]+/gi;

// A URL that already went through the scrub keeps its markers, so scrubbing twice changes nothing.
const URL_IN_TEXT = /https?:\/\/(?:[^\s'"<>)\],;]|<redacted>|<object-key>|<local-path>)+/gi;
/** Marks of a scrubbed URL set aside while the field rules run (private-use characters). */
const URL_MARK_OPEN = '\uE000';
const URL_MARK_CLOSE = '\uE001';
const URL_MARK = /[A-Za-z]+:\uE000(\d+)\uE001/g;
const URL_MARK_CHARS = /[\uE000\uE001]/;
const URL_MARK_CHARS_G = /[\uE000\uE001]/g;
const WINDOWS_PATH = /[A-Za-z]:\\[^\s,;"<>|]+/g;
const UNIX_PATH = /\/(?:Users|home|tmp|var|mnt|storage|sdcard|data|root|opt|private|Volumes|media|run|srv)\/[^\s,;"<>]+/gi;

/**
 * Quoted field: optional quote, name, optional quote, ":" or "=", then a quoted value. The value runs to
 * the matching unescaped quote; a value closed by the other kind of quote, or not closed on its line
 * at all (a cut line), is hidden as well.
 */
function quotedFieldPattern(names: string): RegExp {
  return new RegExp(
    `(['"]?(?:${names})['"]?\\s*[:=]\\s*)` +
      `(?:"((?:[^"\\\\\\r\\n]|\\\\.)*)"|'((?:[^'\\\\\\r\\n]|\\\\.)*)'|(["'])([^'"\\r\\n]*)(["'])|(["'])([^\\r\\n]*))`,
    'gi',
  );
}

function barePrefix(names: string, suffixMatch: boolean): string {
  // Letters and digits delimit a word; "_" and "-" do not (access_token=…, device_sn=… are whole names).
  const lead = suffixMatch ? '(?<![A-Za-z0-9])[A-Za-z0-9_-]*?' : '(?<![A-Za-z0-9])';
  return `(${lead}(?:${names})(?![A-Za-z0-9])['"]?\\s*[:=]\\s*)`;
}

/** Where a to-the-line-end value stops: before the next field, a closing bracket, or the line's end. */
const LINE_VALUE_END =
  '(?=(?:[ \\t]*[,;&][ \\t]*|[ \\t]+)["\']?[A-Za-z_][A-Za-z0-9_.-]*["\']?[ \\t]*[:=]|["\']?[ \\t]*[}\\]]|["\'][ \\t]*[,;]|["\']?[ \\t]*(?:[\\r\\n]|$))';

function bareFieldPattern(list: NameList): RegExp {
  if (list.toLineEnd) {
    return new RegExp(`${barePrefix(list.names, list.suffixMatch)}((?!["'])[^\\r\\n]+?)${LINE_VALUE_END}`, 'gi');
  }
  const scheme = list.schemeValue ? `(?:(?:${AUTH_SCHEMES})[ \\t]+)?` : '';
  // A quote that closes the surrounding string (…sig=abc"}) stays outside the value.
  return new RegExp(
    `${barePrefix(list.names, list.suffixMatch)}((?!["'])${scheme}[^,\\s;&}]+?)(?=["']?(?:[,\\s;&}]|$))`,
    'gi',
  );
}

const QUOTED_PATTERNS = NAME_LISTS.map((l) => ({ re: quotedFieldPattern(l.names), replace: l.replace }));
const BARE_PATTERNS = NAME_LISTS.map((l) => ({ re: bareFieldPattern(l), replace: l.replace }));
/** Authorization and cookie headers: everything up to the line's end (or the end of the enclosing map). */
const WHOLE_VALUE_PATTERN = new RegExp(`${barePrefix(WHOLE_VALUE_NAMES, true)}((?!["'])[^\\r\\n}\\]]+)`, 'gi');

const SENSITIVE_QUERY_NAMES = new Set([
  'accesskey', 'accesskeyid', 'expires', 'ossaccesskeyid', 'policy', 'securitytoken', 'sig', 'signature', 'token',
  'xamzalgorithm', 'xamzcredential', 'xamzdate', 'xamzexpires', 'xamzsecuritytoken', 'xamzsignature',
  'xamzsignedheaders',
]);

type FieldCategory = 'none' | 'credential' | 'patient' | 'deviceSn' | 'objectKey' | 'url' | 'localPath';

const CREDENTIAL_EXACT = new Set([
  'apikey', 'authorization', 'cookie', 'expires', 'key', 'ossaccesskeyid', 'password', 'policy', 'pwd', 'salt',
  'secret', 'securitytoken', 'sig', 'signature', 'token', 'xamzsecuritytoken', 'xamzsignature',
]);
const CREDENTIAL_PARTS = [
  'password', 'passwd', 'pwd', 'token', 'jwt', 'secret', 'authorization', 'cookie', 'signature', 'accesskey', 'apikey', 'masterkey',
  'privatekey',
];
const PATIENT_EXACT = new Set([
  'birthdate', 'birthday', 'bedname', 'bedno', 'bednumber', 'patientname', 'patientno', 'patientnumber', 'roomname',
  'roomno', 'roomnumber', 'mobile', 'tel', 'telephone', 'idno', 'idnumber',
]);
/** Parts of a field name that mark a phone or identity-card number. */
const PERSONAL_NUMBER_PARTS = ['phone', 'mobilenumber', 'idcard', 'identitycard', 'identitynumber', 'identityno'];

/** Lower case with everything but a-z and 0-9 removed: Device_SN, deviceSn and DEVICE-SN are all "devicesn". */
function normalizeFieldName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

function fieldCategory(name: string | null | undefined): FieldCategory {
  if (name === null || name === undefined || name.trim() === '') return 'none';
  const n = normalizeFieldName(name);
  if (['objectkey', 'objectkeys', 'prefixkey', 'prefixkeys'].includes(n) || n.endsWith('objectkey') || n.endsWith('prefixkey')) {
    return 'objectKey';
  }
  if (['downloadurl', 'downloadurls', 'signedurl', 'url'].includes(n) || n.endsWith('url')) return 'url';
  if (
    ['dir', 'directory', 'filepath', 'localpath', 'path', 'rawpath', 'savedpath', 'temppath'].includes(n) ||
    n.endsWith('path') || n.endsWith('dir') || n.endsWith('directory')
  ) {
    return 'localPath';
  }
  if (PATIENT_EXACT.has(n) || PERSONAL_NUMBER_PARTS.some((p) => n.includes(p))) return 'patient';
  if (['devicesn', 'devicesns', 'serialnumber', 'sn'].includes(n) || n.endsWith('devicesn')) return 'deviceSn';
  if (CREDENTIAL_EXACT.has(n) || CREDENTIAL_PARTS.some((p) => n.includes(p))) return 'credential';
  return 'none';
}

function maskDeviceSn(text: string): string {
  const t = (text ?? '').trim();
  if (t === '') return SN_MASK;
  return SN_MASK + (t.length <= 4 ? t : t.slice(-4));
}

function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** The value part of one query parameter of a URL. */
function queryValuePart(name: string, values: string[]): string {
  if (SENSITIVE_QUERY_NAMES.has(normalizeFieldName(name))) return REDACTED;
  // Parameters named like a sensitive field are hidden the way that field is.
  switch (fieldCategory(name)) {
    case 'credential':
      return REDACTED;
    case 'patient':
      return PATIENT_MASK;
    case 'deviceSn':
      return values.map((v) => maskDeviceSn(v)).join(',');
    case 'objectKey':
      return OBJECT_KEY;
    case 'localPath':
      return LOCAL_PATH;
    case 'url':
      return values.map((v) => encodeQueryComponent(sanitizeUrl(v))).join(',');
    default:
      return values.map(encodeQueryComponent).join(',');
  }
}

const SCHEME_AND_AUTHORITY = /^([A-Za-z][A-Za-z0-9+.-]*):(\/\/([^/?#]*))?([^?#]*)/;

function sanitizeUrl(text: string): string {
  const raw = (text ?? '').trim();
  const head = SCHEME_AND_AUTHORITY.exec(raw);
  // No scheme, or no host in the authority (after user info and port): nothing worth keeping.
  if (!head || head[2] === undefined) return REDACTED;
  const authorityHost = head[3].slice(head[3].lastIndexOf('@') + 1).replace(/:\d*$/, '');
  if (authorityHost === '') return REDACTED;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return INVALID_URL;
  }
  if (url.hostname === '') return REDACTED;

  const byName = new Map<string, string[]>();
  for (const [name, value] of url.searchParams) {
    const values = byName.get(name);
    if (values) values.push(value);
    else byName.set(name, [value]);
  }
  const query = [...byName].map(([name, values]) => `${encodeQueryComponent(name)}=${queryValuePart(name, values)}`).join('&');

  let out = `${url.protocol}//${url.hostname}`;
  if (url.port !== '') out += `:${url.port}`;
  if (head[4] !== '') out += '/<redacted>';
  if (query !== '') out += `?${query}`;
  return out;
}

function replaceQuoted(text: string, re: RegExp, replace: Replace): string {
  return text.replace(
    re,
    (_m, prefix: string, dq?: string, sq?: string, o3?: string, v3?: string, c3?: string, o4?: string, v4?: string) => {
      if (dq !== undefined) return `${prefix}"${replace(dq)}"`;
      if (sq !== undefined) return `${prefix}'${replace(sq)}'`;
      if (v3 !== undefined) return `${prefix}${o3}${replace(v3)}${c3}`;
      return `${prefix}${o4}${replace(v4 ?? '')}`;
    },
  );
}

function sanitizeText(text: string): string {
  if (typeof text !== 'string') return sanitizeText(textForm(text));
  if (!text) return text;
  let s = text;
  s = s.replace(PEM_BLOCK, REDACTED);
  s = s.replace(BEARER_CREDENTIAL, (_m, scheme: string) => `${scheme} ${REDACTED}`);
  s = s.replace(BASIC_CREDENTIAL, (_m, scheme: string) => `${scheme} ${REDACTED}`);
  s = s.replace(JWT_LIKE, REDACTED);
  s = s.replace(CHANNEL_SECRET, (_m, prefix: string) => `${prefix}${REDACTED}`);
  // A URL is scrubbed as a whole (its values end at "&", "#" or a blank) and then set aside, so that the
  // field rules below, whose values may run to the line's end, neither eat the text after it nor touch
  // it again. Text that already holds the marker characters is scrubbed without setting aside.
  const urls: string[] = [];
  const setAside = !URL_MARK_CHARS.test(s);
  s = s.replace(URL_IN_TEXT, (m) => {
    const clean = sanitizeUrl(m);
    if (!setAside) return clean;
    urls.push(clean);
    // the scheme stays in front, so a value before the URL still ends where it did ("… https:…")
    return `${m.slice(0, m.indexOf(':'))}:${URL_MARK_OPEN}${urls.length - 1}${URL_MARK_CLOSE}`;
  });
  s = s.replace(WINDOWS_PATH, LOCAL_PATH);
  s = s.replace(UNIX_PATH, LOCAL_PATH);
  for (const { re, replace } of QUOTED_PATTERNS) s = replaceQuoted(s, re, replace);
  s = s.replace(WHOLE_VALUE_PATTERN, (_m, prefix: string) => `${prefix}${REDACTED}`);
  for (const { re, replace } of BARE_PATTERNS) {
    s = s.replace(re, (_m, prefix: string, value: string) => `${prefix}${replace(value)}`);
  }
  if (urls.length > 0) {
    // A field value that held a URL was hidden whole; a marker cut by a mask is dropped.
    s = s.replace(URL_MARK, (_m, i: string) => urls[Number(i)] ?? '').replace(URL_MARK_CHARS_G, '');
  }
  return s;
}


const MAX_DEPTH = 4;

function isMapLike(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  if (proto === null || proto === Object.prototype) return true;
  // Instances of record classes without a text form of their own are read as maps of their fields.
  return (value as { toString?: unknown }).toString === Object.prototype.toString;
}

/** A readable text form of any value (maps and lists as JSON), for the last-resort text scrub. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  if (typeof value === 'object' && value !== null) {
    try {
      const json = JSON.stringify(value, (_k, v: unknown) => {
        if (typeof v === 'bigint') return v.toString();
        if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [String(k), x]));
        if (v instanceof Set) return [...v];
        return v;
      });
      if (json !== undefined) return json;
    } catch {
      // cyclic or otherwise not serialisable: fall back to the plain text form
    }
  }
  return String(value);
}

function sanitizeValue(value: unknown, opts: { key?: string | null; depth?: number } = {}): unknown {
  const key = opts.key ?? null;
  const depth = opts.depth ?? 0;
  if (value === null || value === undefined) return value;

  switch (fieldCategory(key)) {
    case 'credential':
      return REDACTED;
    case 'patient':
      return PATIENT_MASK;
    case 'deviceSn':
      // A list of serial numbers is masked one by one.
      return Array.isArray(value) ? value.map((v) => maskDeviceSn(textForm(v))) : maskDeviceSn(textForm(value));
    case 'objectKey':
      return OBJECT_KEY;
    case 'url':
      return Array.isArray(value) ? value.map((v) => sanitizeUrl(textForm(v))) : sanitizeUrl(textForm(value));
    case 'localPath':
      return LOCAL_PATH;
    case 'none':
      break;
  }

  if (depth < MAX_DEPTH) {
    if (typeof value === 'string') return sanitizeText(value);
    if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return value;
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? sanitizeText(String(value)) : value.toISOString();
    if (value instanceof URL) return sanitizeUrl(value.href);
    if (value instanceof Map) {
      return Object.fromEntries(
        [...value].map(([k, v]) => [String(k), sanitizeValue(v, { key: String(k), depth: depth + 1 })]),
      );
    }
    if (typeof value === 'object' && value !== null) {
      if (Array.isArray(value) || (Symbol.iterator in value && !(value instanceof Error))) {
        return Array.from(value as Iterable<unknown>, (v) => sanitizeValue(v, { key, depth: depth + 1 }));
      }
      if (!(value instanceof Error) && isMapLike(value)) {
        return Object.fromEntries(
          Object.entries(value).map(([k, v]) => [k, sanitizeValue(v, { key: k, depth: depth + 1 })]),
        );
      }
    }
  }
  return sanitizeText(textForm(value));
}

export const LogRedaction = {
  /** Scrubbed free text; an empty text is returned unchanged. */
  sanitizeText,
  /** Scrubbed copy of a value tree; `key` is the field name under which the value sits. */
  sanitizeValue,
  /** The URL with its path hidden, its sensitive query values hidden, user info and fragment dropped. */
  sanitizeUrl,
  /** "DEV-****" followed by the last four characters of the trimmed serial number. */
  maskDeviceSn,
} as const;
