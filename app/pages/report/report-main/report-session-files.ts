// The rules for the files of one stored session: the names a download entry is stored under, the
// order of downloads, the session manifest, the legacy expected-file list, and the validation of a
// session folder (presence, size, SHA-256) with its audit rows and audit details.
import { SessionDownloadUrlDto } from '../../../common/entities/storage/session-download-url-dto';
import type { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { platform } from '../../../platform/platform';
import type { AppPath, WorkerSession } from '../../../platform/ports';
import { isSafeSessionName, joinPath } from './widgets/util/ecg-review-file-ops';
import { EncryptedFileCacheService } from '../../../common/services/download-cache/encrypted-file-cache-service';

const FORBIDDEN = /[\\/:*?"<>|]/g;
const RAW_NAME = /^ecgdata_(\d+)\.bin$/i;
const SHA256 = /^[A-Fa-f0-9]{64}$/;

/** The entry's own name: `fileName`, else the last segment of `objectKey`. */
export function displayName(d: SessionDownloadUrlDto): string {
  if (d.fileName !== '') return d.fileName;
  const parts = d.objectKey.replace(/\\/g, '/').split('/');
  return parts[parts.length - 1] ?? '';
}

/**
 * The local file name of an entry: the nine characters a file system refuses become "_", the result is
 * trimmed and must be a plain file name (so it can never name the folder, its parent or a device).
 * Null for a name that cannot be stored; such an entry fails validation and nothing is done with it.
 */
export function safeFileName(d: SessionDownloadUrlDto): string | null {
  return safeNameOf(displayName(d));
}

export function safeNameOf(name: string): string | null {
  const n = name.replace(FORBIDDEN, '_').trim();
  return isSafeSessionName(n) ? n : null;
}

export function isRawDataDownload(d: SessionDownloadUrlDto): boolean {
  const k = d.kind.trim().toLowerCase();
  return k === 'chunk' || k === 'data' || k === 'ecg' || RAW_NAME.test(displayName(d).trim().toLowerCase());
}

const FIXED_ORDER: Record<string, number> = { 'manifest.json': 0, 'status.bin': 1, 'hrlist.bin': 2, 'resplist.bin': 3, 'poslist.bin': 4 };

/** Download order key, smaller first: manifest and record files, other files, raw ECG parts by number. */
export function downloadPriority(d: SessionDownloadUrlDto): number {
  const name = displayName(d).toLowerCase();
  if (name in FIXED_ORDER) return FIXED_ORDER[name];
  if (!isRawDataDownload(d)) return 100;
  const m = RAW_NAME.exec(name);
  return m ? 1000 + Number(m[1]) : 100000;
}

export function looksLikeSha256(v: unknown): v is string {
  return typeof v === 'string' && SHA256.test(v.trim());
}

export function expectedSha256FromDynamic(v: unknown): string | null {
  return looksLikeSha256(v) ? v.trim().toLowerCase() : null;
}

export function expectedSha256ForDto(d: SessionDownloadUrlDto): string | null {
  return expectedSha256FromDynamic(d.sha256);
}

// ---- manifest --------------------------------------------------------------------------------------

export interface ManifestValidationEntry {
  name: string;
  size: number | null;
  sha256: string | null;
}

export interface ManifestValidationLoadResult {
  entries: ManifestValidationEntry[];
  invalid: boolean;
}

const NAME_KEYS = ['path', 'file', 'name', 'key', 'fileName', 'objectKey'];
const SIZE_KEYS = ['size', 'length', 'fileSize'];
const HASH_KEYS = ['sha256', 'checksum', 'hash'];

function firstPresent(o: Record<string, unknown>, keys: string[]): unknown {
  for (const k of keys) if (o[k] !== undefined && o[k] !== null) return o[k];
  return undefined;
}

function lastSegment(name: string): string {
  let t = name.trim();
  while (t.endsWith('/')) t = t.slice(0, -1);
  const i = t.lastIndexOf('/');
  return i < 0 ? t : t.slice(i + 1);
}

/** Deepest nesting of objects and arrays a manifest may have; a real one has three or four levels. */
export const MAX_MANIFEST_DEPTH = 64;

/** A manifest that cannot be read as a list of files (nested beyond `MAX_MANIFEST_DEPTH`). */
export class ManifestFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestFormatError';
  }
}

/**
 * The file entries of a decoded manifest, at any depth, keyed by lower-cased file name. The document is
 * walked with a stack of its own in document order (an object itself, then its values), so a hostile
 * nesting costs no call stack; one nested deeper than `MAX_MANIFEST_DEPTH` is refused with a
 * `ManifestFormatError`.
 */
export function extractManifestValidationEntries(doc: unknown): ManifestValidationEntry[] {
  const byKey = new Map<string, ManifestValidationEntry>();
  const take = (o: Record<string, unknown>): void => {
    const rawName = firstPresent(o, NAME_KEYS);
    if (typeof rawName !== 'string') return;
    const name = lastSegment(rawName);
    if (name === '' || name.toLowerCase() === 'manifest.json') return;
    const s = firstPresent(o, SIZE_KEYS);
    const size = typeof s === 'number' && Number.isFinite(s) && Math.trunc(s) > 0 ? Math.trunc(s) : null;
    const sha256 = expectedSha256FromDynamic(firstPresent(o, HASH_KEYS));
    const key = name.toLowerCase();
    const prev = byKey.get(key);
    byKey.set(key, { name, size: size ?? prev?.size ?? null, sha256: sha256 ?? prev?.sha256 ?? null });
  };
  // Each level is the containers still to visit below one object or array, in document order.
  const levels: Array<{ items: unknown[]; next: number }> = [];
  const enter = (v: unknown): void => {
    if (typeof v !== 'object' || v === null) return;
    if (levels.length >= MAX_MANIFEST_DEPTH) throw new ManifestFormatError(`manifest nested deeper than ${MAX_MANIFEST_DEPTH} levels`);
    if (Array.isArray(v)) {
      levels.push({ items: v, next: 0 });
      return;
    }
    const o = v as Record<string, unknown>;
    take(o);
    levels.push({ items: Object.values(o), next: 0 });
  };
  enter(doc);
  while (levels.length > 0) {
    const top = levels[levels.length - 1];
    if (top.next >= top.items.length) {
      levels.pop();
      continue;
    }
    enter(top.items[top.next++]);
  }
  return [...byKey.values()];
}

/** The manifest's "finalSha256", when it holds one. */
export function manifestFinalSha256(doc: unknown): string | null {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
  return expectedSha256FromDynamic((doc as Record<string, unknown>).finalSha256);
}

export async function loadManifestValidationEntries(folder: AppPath): Promise<ManifestValidationLoadResult> {
  const files = platform().files;
  const p = joinPath(folder, 'manifest.json');
  if (!(await files.exists(p))) return { entries: [], invalid: false };
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await files.read(p)));
  } catch {
    return { entries: [], invalid: true };
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return { entries: [], invalid: true };
  try {
    return { entries: extractManifestValidationEntries(doc), invalid: false };
  } catch (e) {
    if (e instanceof ManifestFormatError) return { entries: [], invalid: true };
    throw e;
  }
}

/** The expected files of a session the server lists nothing for, from its own record. */
export function buildLegacyValidationList(s: StorageSessionModel): SessionDownloadUrlDto[] {
  const out: SessionDownloadUrlDto[] = [];
  const seen = new Set<string>();
  const add = (name: string, kind: string, size: number | null, sha256: string | null) => {
    const n = name.trim();
    if (!n || seen.has(n.toLowerCase())) return;
    seen.add(n.toLowerCase());
    out.push(new SessionDownloadUrlDto(kind, n, n, '', null, size, sha256));
  };
  const blank = (t: string | null | undefined) => (t ?? '').trim() === '';
  add('manifest.json', 'manifest', s.manifestSize, s.manifestSha256);
  if (s.hasStatus) add(blank(s.statusFileName) ? 'status.bin' : s.statusFileName!, 'status', s.statusSize, s.statusSha256);
  add(blank(s.hrFileName) ? 'hrlist.bin' : s.hrFileName!, 'hr', s.hrSize, s.hrSha256);
  if (!blank(s.respFileName) || s.respSize !== null || !blank(s.respSha256)) add(blank(s.respFileName) ? 'resplist.bin' : s.respFileName!, 'resp', s.respSize, s.respSha256);
  add('poslist.bin', 'pos', null, null);
  return out;
}

// ---- validation ------------------------------------------------------------------------------------

export type SessionFileIssueReason = 'missing' | 'corrupted';
export type ValidationRowResult = 'passed' | 'missing' | 'sizeMismatch' | 'emptyFile' | 'checksumMismatch';

export interface SessionFileIssue {
  fileName: string;
  /** Null for an entry whose name cannot be a file of the folder. */
  file: AppPath | null;
  reason: SessionFileIssueReason;
  expectedSize: number | null;
  actualSize: number | null;
  expectedSha256: string | null;
  actualSha256: string | null;
}

export interface SessionFileValidationCheck {
  fileName: string;
  source: 'manifest' | 'downloadUrl';
  kind: string | null;
  partNo: number | null;
  expectedSize: number | null;
  actualSize: number | null;
  expectedSha256: string | null;
  actualSha256: string | null;
  result: ValidationRowResult;
}

export interface SessionValidationResult {
  isComplete: boolean;
  missing: SessionFileIssue[];
  corrupted: SessionFileIssue[];
  files: SessionFileValidationCheck[];
}

export function rowResultOf(issue: SessionFileIssue | null): ValidationRowResult {
  if (!issue) return 'passed';
  if (issue.expectedSize !== null && issue.actualSize !== null && issue.expectedSize !== issue.actualSize) return 'sizeMismatch';
  if (issue.actualSize === null || issue.actualSize > 0) return issue.reason === 'corrupted' ? 'checksumMismatch' : 'missing';
  return 'emptyFile';
}

export function toAuditMap(r: SessionFileValidationCheck): Record<string, unknown> {
  const m: Record<string, unknown> = { fileName: r.fileName, source: r.source };
  if (r.kind !== null && r.kind.trim() !== '') m.kind = r.kind.trim();
  if (r.partNo !== null) m.partNo = r.partNo;
  m.result = r.result;
  if (r.expectedSize !== null) m.expectedSize = r.expectedSize;
  if (r.actualSize !== null) m.actualSize = r.actualSize;
  if (r.expectedSha256 && r.expectedSha256.trim()) m.expectedSha256 = r.expectedSha256;
  if (r.actualSha256 && r.actualSha256.trim()) m.actualSha256 = r.actualSha256;
  return m;
}

export function buildDownloadValidationAuditDetails(v: SessionValidationResult): Record<string, unknown> {
  return {
    validationResult: v.isComplete ? 'passed' : 'failed',
    validationSummary: {
      checkedFileCount: v.files.length,
      passedFileCount: v.files.filter((f) => f.result === 'passed').length,
      missingFileCount: v.missing.length,
      corruptedFileCount: v.corrupted.length,
    },
    files: v.files.map(toAuditMap),
  };
}

export function downloadValidationFailureMessage(v: SessionValidationResult): string {
  const count = (r: ValidationRowResult) => v.files.filter((f) => f.result === r).length;
  const parts: string[] = [];
  const c = count('checksumMismatch');
  const s = count('sizeMismatch');
  if (c > 0) parts.push(`checksumMismatch=${c}`);
  if (s > 0) parts.push(`sizeMismatch=${s}`);
  if (v.missing.length > 0) parts.push(`missing=${v.missing.length}`);
  return parts.length ? parts.join('; ') : 'download validation failed';
}

/** Length of a file; null when it is absent or cannot be read. */
export async function fileLength(p: AppPath): Promise<number | null> {
  try {
    const st = await platform().files.stat(p);
    return st && st.kind === 'file' ? st.size : null;
  } catch {
    return null;
  }
}

/**
 * The streamed SHA-256 of a file, worked out in the download-cache worker beside the files (only the
 * digest comes back). `isCancelled` is consulted between chunks; a cancel or any failure gives null.
 */
export async function sha256OfFile(p: AppPath, isCancelled: () => boolean = () => false, session: WorkerSession | null = null): Promise<string | null> {
  if (isCancelled()) return null;
  // A plain copy hashed as it was written (decrypted, or checked while the download encrypted it) and
  // unchanged since is not read again.
  const known = await EncryptedFileCacheService.knownPlainDigest(p);
  if (known !== null) return isCancelled() ? null : known;
  const abort = new AbortController();
  const opts = {
    signal: abort.signal,
    onProgress: () => {
      if (isCancelled()) abort.abort();
    },
  };
  try {
    const input = { source: p };
    const r = session
      ? await session.call<{ sha256: string }>('sha256', input, opts)
      : await platform().workers.run<{ sha256: string }>('download-cache', 'sha256', input, opts);
    if (isCancelled()) return null;
    return typeof r?.sha256 === 'string' && SHA256.test(r.sha256) ? r.sha256.toLowerCase() : null;
  } catch {
    return null;
  }
}

export function buildSessionFileIssue(
  expectedSize: number | null, file: AppPath | null, fileName: string, reason: SessionFileIssueReason,
  o: { actualSize?: number | null; expectedSha256?: string | null; actualSha256?: string | null } = {},
): SessionFileIssue {
  return { fileName, file, reason, expectedSize, actualSize: o.actualSize ?? null, expectedSha256: o.expectedSha256 ?? null, actualSha256: o.actualSha256 ?? null };
}

/** Presence and size: absent is `missing`; a wrong length, or empty without an expected size, is `corrupted`. */
export async function validateExpectedFile(expectedSize: number | null, file: AppPath, name: string): Promise<SessionFileIssue | null> {
  const len = await fileLength(file);
  if (len === null) return buildSessionFileIssue(expectedSize, file, name, 'missing');
  if ((expectedSize === null && len > 0) || len === expectedSize) return null;
  return buildSessionFileIssue(expectedSize, file, name, 'corrupted', { actualSize: len });
}
