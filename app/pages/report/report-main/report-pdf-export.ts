// What an exported report records about itself: its file names, the check of the saved file, the
// artifact id and the source hashes taken from the session's verified manifest.
import type { SavedFile } from '../../../platform/ports';
import { expectedSha256FromDynamic, extractManifestValidationEntries } from './report-session-files';

/**
 * The characters Windows does not allow in file names. The g flag makes replace handle each
 * occurrence; with test or exec it would carry a position from call to call.
 */
const FORBIDDEN = /[\\/:*?"<>|]/g;

function pad(v: number, n = 2): string {
  return String(v).padStart(n, '0');
}

/**
 * Local time with fixed-width fields, so names sort in order of time as long as the clock and zone
 * do not shift.
 */
export function buildReportFileBaseName(now: Date): string {
  const t = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}_${pad(now.getMilliseconds(), 3)}`;
  return ('数据报告_' + t).replace(FORBIDDEN, '_');
}

export function buildReportTempFileBaseName(base: string, nowMicros: number, random: number): string {
  // The mask keeps the low 20 bits, which is exactly five hex digits: 0x123456 becomes "23456".
  // random must be a whole number, as a fraction below 1 would give "00000".
  return `${base}_cache_${nowMicros}_${(random & 0xfffff).toString(16).padStart(5, '0')}`;
}

export async function sha256OfBytes(bytes: Uint8Array): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  // Each byte is padded to two digits, so 10 becomes "0a" and the result has 64 lower-case digits.
  return [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The check of the saved file against the bytes made. */
export async function buildReportPdfSaveVerificationDetails(length: number, sha: string, saved: SavedFile | null): Promise<Record<string, unknown>> {
  const path = (saved?.path ?? '').trim();
  // A null result and a blank path both count as not saved, and nothing is read back.
  if (!saved || !path) return { saveVerificationResult: 'notSaved', saveVerificationChecked: false };
  try {
    const back = await saved.readBack();
    if (back === null) return { saveVerificationResult: 'failed', saveVerificationChecked: true, saveVerificationFailure: 'missingSavedFile' };
    const got = await sha256OfBytes(back);
    // The comparison is exact, so sha must be lower-case hex like the output of sha256OfBytes.
    const ok = back.length === length && got === sha;
    const m: Record<string, unknown> = { saveVerificationResult: ok ? 'passed' : 'failed', saveVerificationChecked: true, savedFileBytes: back.length, savedFileSha256: got };
    if (!ok) m.saveVerificationFailure = 'savedFileMismatch';
    return m;
  } catch {
    // A failing read or hash becomes a result instead of an exception, so the caller still has
    // details to record.
    return { saveVerificationResult: 'failed', saveVerificationChecked: true, saveVerificationFailure: 'verificationError' };
  }
}

export function buildReportArtifactId(base: string, sha: string, sessionId: string | null): string {
  const sid = (sessionId ?? '').trim();
  // Everything outside ASCII letters, digits, dot, underscore and hyphen becomes an underscore,
  // one for each UTF-16 unit. A null or blank session id gives "report".
  return `${sid || 'report'}-${base.trim()}-${sha.slice(0, 16)}`.replace(/[^A-Za-z0-9_.-]/g, '_');
}

/** Compact JSON of the map with its keys in UTF-16 order; only the quote, the backslash and control characters escaped. */
export function canonicalStringMapJson(map: Record<string, string>): string {
  const esc = (s: string) => '"' + s.replace(/[\\"\u0000-\u001f]/g, (c) => {
    switch (c) {
      case '"': return '\\"';
      case '\\': return '\\\\';
      case '\n': return '\\n';
      case '\r': return '\\r';
      case '\t': return '\\t';
      case '\b': return '\\b';
      case '\f': return '\\f';
      default: return '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
    }
  }) + '"';
  // The < operator compares UTF-16 units, so the order does not depend on a locale; sorting also
  // overrides the insertion order of the map.
  const keys = Object.keys(map).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return '{' + keys.map((k) => `${esc(k)}:${esc(map[k])}`).join(',') + '}';
}

/**
 * Maps with the same pairs give the same digest, whatever order the pairs were added in.
 */
export async function sha256OfCanonicalStringMap(map: Record<string, string>): Promise<string> {
  return sha256OfBytes(new TextEncoder().encode(canonicalStringMapJson(map)));
}

/**
 * In the results built here, reason is null exactly when verified is true; unverified results
 * carry no hashes and a file count of 0.
 */
export interface ReportSourceHashDetails {
  sourceHashes: Record<string, string>;
  manifestSha256: string | null;
  reason: string | null;
  verified: boolean;
  sourceManifestFileCount: number;
}

export function unverifiedSource(reason: string, manifestSha256: string | null): ReportSourceHashDetails {
  return { sourceHashes: {}, manifestSha256, reason, verified: false, sourceManifestFileCount: 0 };
}

/** The source hashes of a manifest whose bytes hash to the expected value. */
export function readVerifiedManifestSourceHashes(bytes: Uint8Array | null, actualSha: string | null, expectedSha: string): ReportSourceHashDetails {
  // The order decides which reason is reported: missing bytes, then an unreadable hash, then a
  // mismatch. Nothing is parsed until the hash matches, and expectedSha must be in the same letter
  // case as actualSha.
  if (bytes === null) return unverifiedSource('missingManifestFile', expectedSha);
  if (actualSha === null) return unverifiedSource('manifestReadError', expectedSha);
  if (actualSha !== expectedSha) return unverifiedSource('manifestSha256Mismatch', expectedSha);
  try {
    // With fatal set, invalid UTF-8 throws and ends as manifestMalformed instead of being decoded
    // with replacement characters.
    const doc: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return unverifiedSource('manifestMalformed', expectedSha);
    const hashes: Record<string, string> = { manifest: expectedSha };
    const fin = expectedSha256FromDynamic((doc as Record<string, unknown>).finalSha256);
    if (fin) hashes.final = fin;
    let count = 0;
    for (const e of extractManifestValidationEntries(doc)) {
      // Entries without a hash are left out of both the map and the count, so the count can be
      // lower than the number of files in the manifest.
      if (!e.sha256) continue;
      hashes[e.name] = e.sha256;
      count++;
    }
    return { sourceHashes: hashes, manifestSha256: expectedSha, reason: null, verified: true, sourceManifestFileCount: count };
  } catch {
    return unverifiedSource('manifestMalformed', expectedSha);
  }
}

/** UTC ISO 8601 with milliseconds (and three more digits when there are microseconds). */
export function isoUtcWithMicros(ms: number, micros = 0): string {
  const base = new Date(ms).toISOString().replace(/Z$/, '');
  // micros is the part below a millisecond, 0 to 999: ms = 0 with micros = 7 gives
  // "1970-01-01T00:00:00.000007Z".
  return micros > 0 ? `${base}${String(micros).padStart(3, '0')}Z` : `${base}Z`;
}
