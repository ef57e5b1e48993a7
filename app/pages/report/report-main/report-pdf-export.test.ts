// The generate-report action end to end below the page: real fonts, real files in a temporary root,
// the download-cache worker for the manifest digest, and a scripted save dialog.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { NodeFiles, rootDirsUnder, type RootDirs } from '../../../../host/facilities/node-files';
import { NodeWorkers } from '../../../../host/facilities/node-workers';
import type { AuditClientEvent } from '../../../common/apis/audit-log-api';
import { SessionDownloadUrlDto } from '../../../common/entities/storage/session-download-url-dto';
import { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { EncryptedFileCacheService } from '../../../common/services/download-cache/encrypted-file-cache-service';
import { memoryPlatform } from '../../../platform/memory-platform';
import { installPlatform } from '../../../platform/platform';
import { SaveAsError, type SaveAsPort } from '../../../platform/ports';
import { ReportMainController } from './report-main-controller';
import { buildReportArtifactId, buildReportFileBaseName, canonicalStringMapJson, readVerifiedManifestSourceHashes } from './report-pdf-export';
import { EcgReviewController } from './widgets/ecg-view-top/ecg-review-controller';

/**
 * Four levels up from this folder is the project root, where node_modules holds the font package.
 */
const FONT_DIR = join(__dirname, '../../../../node_modules/@expo-google-fonts/noto-sans-sc');
const fonts = () => ({ base: readFileSync(join(FONT_DIR, '400Regular/NotoSansSC_400Regular.ttf')), bold: readFileSync(join(FONT_DIR, '700Bold/NotoSansSC_700Bold.ttf')) });
/**
 * Hashes with Node's crypto, while the exporter uses Web Crypto, so the expected digests do not
 * come from the code under test.
 */
const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');

let base: string;
let roots: RootDirs;
let workers: NodeWorkers;
/**
 * Lives outside beforeEach and is not cleared there, so keys stored by one test remain readable in
 * later ones.
 */
const keys = new Map<string, string>();

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-pdf-export-'));
  roots = rootDirsUnder(base);
  workers = new NodeWorkers({ roots, graceMs: 300 });
  // The platform has to be installed before any test builds a controller; the file access and the
  // workers share the same roots.
  installPlatform(memoryPlatform({ files: new NodeFiles(roots), workers }));
});
afterAll(async () => {
  // The workers are closed first, so that none is still using the folder when it is deleted.
  await workers.close();
  await rm(base, { recursive: true, force: true });
});
beforeEach(async () => {
  EncryptedFileCacheService._resetForTests();
  // Put in place again for each test. A missing key reads as an empty string, and the comma
  // expression stores the value and then resolves to true.
  EncryptedFileCacheService.keyStore = () => ({ getString: (k) => keys.get(k) ?? '', setString: async (k, v) => (keys.set(k, v), true) });
  // An empty downloads root lets tempCopies see only what the current test left behind. The
  // retries help where a file is still briefly held open. The temporary root is created if needed
  // but not emptied.
  await rm(roots.downloads, { recursive: true, force: true, maxRetries: 5 });
  await mkdir(roots.downloads, { recursive: true });
  await mkdir(roots.temporary, { recursive: true });
});

/** A save dialog that writes the file into the temporary root (or other bytes, or nothing), as the e2e build scripts it. */
function scriptedSave(mode: 'save' | 'cancel' | 'other' | 'refused'): SaveAsPort {
  return {
    async saveAs({ bytes, suggestedName, extension }) {
      // Null stands for the user closing the dialog, whereas the "refused" mode throws, as a
      // browser does when no user gesture is active.
      if (mode === 'cancel') return null;
      if (mode === 'refused') throw new SaveAsError('Must be handling a user gesture to show a file picker.');
      const file = join(roots.temporary, `${suggestedName}.${extension}`);
      // The "other" mode appends one byte, so both the length and the SHA-256 of the saved file
      // differ from the PDF that was made.
      await writeFile(file, mode === 'other' ? Buffer.concat([Buffer.from(bytes), Buffer.from('x')]) : bytes);
      // readBack reads from disk rather than returning the bytes passed in, so the exporter's
      // check sees what was really written.
      return { path: file, readBack: async () => new Uint8Array(await readFile(file)) };
    },
  };
}

/** The arguments of every folder lease asked for: session id, download entries, files made plain. */
const leaseCalls: Array<[string, readonly SessionDownloadUrlDto[] | null | undefined, readonly string[] | null | undefined]> = [];

function controller(mode: 'save' | 'cancel' | 'other' | 'refused', audits: AuditClientEvent[], toasts: string[]) {
  // Builds a controller whose side effects land in the caller's arrays. Toasts get their kind as a
  // prefix, so one comparison covers kind, text and order.
  return new ReportMainController({
    saveAs: scriptedSave(mode),
    loadPdfFonts: async () => fonts(),
    appDisplayName: () => 'Tessaro',
    recordAudit: (e) => audits.push(e),
    toastInfo: (t) => toasts.push('info:' + t),
    toastSuccess: (t) => toasts.push('success:' + t),
    toastError: (t) => toasts.push('error:' + t),
    isSimpleEdition: () => false,
    // Returns no entries, so any download entries seen by the lease must have come from the
    // controller's state.
    fetchDownloadUrls: async () => [],
    acquireSessionLease: async (id, _hint, urls, names) => {
      // The call is recorded before the real cache service does the work, so the test can check
      // the arguments and still get real plain files.
      leaseCalls.push([id, urls, names]);
      return EncryptedFileCacheService.materializeWorkDirLeaseForCanonicalDir({ root: 'downloads', path: id }, names ? [...names] : null);
    },
  }, new EcgReviewController());
}

describe('export texts', () => {
  it('names the file by local time to the millisecond and makes a plain artifact id', () => {
    // Months count from 0, so 2 is March; the 42 milliseconds are padded to "042".
    const name = buildReportFileBaseName(new Date(2025, 2, 3, 9, 5, 7, 42));
    expect(name).toBe('数据报告_20250303_090507_042');
    // Four Chinese characters and the underscore after them give five underscores. Of the 64 hash
    // digits only the first 16 are kept.
    expect(buildReportArtifactId(name, 'ab'.repeat(32), null)).toBe('report-_____20250303_090507_042-abababababababab');
    // The outer blanks of the session id are trimmed before replacement, so only the slash turns
    // into an underscore.
    expect(buildReportArtifactId(name, 'ab'.repeat(32), ' s/1 ')).toBe('s_1-_____20250303_090507_042-abababababababab');
  });

  it('writes the canonical map with sorted keys and minimal escapes', () => {
    // The keys go in as b, a and come out sorted; quote, backslash and newline are escaped while
    // the Chinese character stays as it is.
    expect(canonicalStringMapJson({ b: '2', a: 'x"\\\n中' })).toBe('{"a":"x\\"\\\\\\n中","b":"2"}');
  });

  it('verifies the manifest before taking its hashes', () => {
    // The upper-case final hash must come out in lower case, and b.bin has no hash, so it is
    // neither listed nor counted.
    const m = new TextEncoder().encode(JSON.stringify({ finalSha256: 'CD'.repeat(32), files: [{ name: 'A.bin', sha256: 'ef'.repeat(32) }, { name: 'b.bin' }] }));
    const good = sha(m);
    expect(readVerifiedManifestSourceHashes(m, good, good)).toEqual({
      sourceHashes: { manifest: good, final: 'cd'.repeat(32), 'A.bin': 'ef'.repeat(32) }, manifestSha256: good, reason: null, verified: true, sourceManifestFileCount: 1,
    });
    expect(readVerifiedManifestSourceHashes(m, good, 'aa'.repeat(32)).reason).toBe('manifestSha256Mismatch');
    expect(readVerifiedManifestSourceHashes(m, null, good).reason).toBe('manifestReadError');
    // Both bytes and actual hash are null here; the missing file is reported because it is tested
    // first.
    expect(readVerifiedManifestSourceHashes(null, null, good).reason).toBe('missingManifestFile');
    const arr = new TextEncoder().encode('[1]');
    // The hash matches, so parsing is reached, and valid JSON that is an array rather than an
    // object is still refused.
    expect(readVerifiedManifestSourceHashes(arr, sha(arr), sha(arr)).reason).toBe('manifestMalformed');
  });
});

describe('exportReportPdf', () => {
  // The scripted dialog saves into the temporary root, so a PDF found in downloads can only be the
  // exporter's own working copy.
  const tempCopies = async () => (await readdir(roots.downloads)).filter((n) => n.endsWith('.pdf'));

  it('saves, reads the saved file back, audits its SHA-256 as passed and leaves no temporary copy', async () => {
    const audits: AuditClientEvent[] = [];
    const toasts: string[] = [];
    const c = controller('save', audits, toasts);
    const first = c.exportReportPdf();
    // Started without waiting for the first call. The single audit event and single toast below
    // show that overlapping calls lead to one export.
    const second = c.exportReportPdf();
    await Promise.all([first, second]);
    expect(audits).toHaveLength(1);
    expect(toasts).toEqual(['success:报告已导出为 PDF']);
    const d = audits[0].details as Record<string, unknown>;
    expect(audits[0]).toMatchObject({ actionKey: 'Report.ExportPdf', actionName: '导出PDF报告', resourceType: 'Report', success: true });
    expect(d).toMatchObject({ saved: true, module: 'stagedReport', saveVerificationResult: 'passed', saveVerificationChecked: true, sourceValidationResult: 'unavailable', sourceValidationReason: 'missingSourceSession' });
    // No replay session is set, so the details carry no session id and the artifact id falls back
    // to the "report-" prefix.
    expect(d.sessionId).toBeUndefined();
    expect(String(d.reportArtifactId)).toMatch(/^report-/);
    const saved = new Uint8Array(await readFile(c.state.pdfSavedPath));
    expect(d.savedFileSha256).toBe(sha(saved));
    expect(d.pdfSha256).toBe(sha(saved));
    // pdf.js may take over the buffer it is given, so it gets a copy.
    const doc = await getDocument({ data: saved.slice(), isEvalSupported: false }).promise;
    // Text content can also hold marker items without a str, which count as empty text.
    const text = (await (await doc.getPage(1)).getTextContent()).items.map((t) => ('str' in t ? t.str : '')).join('');
    // The title is drawn with letter spacing, which extraction may turn into gaps, so whitespace
    // is removed before the comparison.
    expect(text.replace(/\s+/g, '')).toContain('数据报告');
    await doc.destroy();
    expect(await tempCopies()).toEqual([]);
    expect(c.state.isExportingPdf).toBe(false);
    expect(c.state.pdfTempPath).toBe('');
  });

  // Each row holds the dialog mode, the toast, part of the audit details and the success flag. A
  // cancelled dialog and a failed comparison still audit as success with the outcome in the
  // details; only the thrown dialog error gives false.
  it.each([
    ['other', 'error:导出 PDF 失败：保存的文件校验未通过', { saveVerificationResult: 'failed', saveVerificationFailure: 'savedFileMismatch' }, true],
    ['cancel', 'info:PDF 已生成，已取消另存为', { saved: false, saveVerificationResult: 'notSaved', saveVerificationChecked: false }, true],
    ['refused', 'error:导出 PDF 失败：Must be handling a user gesture to show a file picker.', {}, false],
  ] as const)('save dialog %s', async (mode, toast, details, success) => {
    const audits: AuditClientEvent[] = [];
    const toasts: string[] = [];
    const c = controller(mode, audits, toasts);
    await c.exportReportPdf();
    expect(toasts).toEqual([toast]);
    expect(audits).toHaveLength(1);
    expect(audits[0].success).toBe(success);
    expect(audits[0].details).toMatchObject(details);
    expect(await tempCopies()).toEqual([]);
  });

  it('records the verified manifest hashes of the replay session, decrypting only its manifest', async () => {
    // The first entry has only a path, and its last segment is expected as the name; the second
    // gives its name directly.
    const manifest = Buffer.from(JSON.stringify({ finalSha256: 'cd'.repeat(32), files: [{ path: 'x/ecgdata_1.bin', size: 3, sha256: 'ef'.repeat(32) }, { name: 'hrlist.bin', sha256: 'aa'.repeat(32) }] }));
    await mkdir(join(roots.downloads, 'incoming'), { recursive: true });
    await writeFile(join(roots.downloads, 'incoming', 'manifest.json'), manifest);
    // The content does not hash to the value in the manifest. The test passes all the same,
    // because part hashes are copied from the verified manifest and not recomputed.
    await writeFile(join(roots.downloads, 'incoming', 'ecgdata_1.bin'), 'abc');
    // The target comes first and the plain source second. The session folder S9 thus starts with
    // encrypted files only.
    await EncryptedFileCacheService.encryptFile({ root: 'downloads', path: 'S9/manifest.json.cvc' }, { root: 'downloads', path: 'incoming/manifest.json' });
    await EncryptedFileCacheService.encryptFile({ root: 'downloads', path: 'S9/ecgdata_1.bin.cvc' }, { root: 'downloads', path: 'incoming/ecgdata_1.bin' });
    const audits: AuditClientEvent[] = [];
    const c = controller('save', audits, []);
    // The record holds the hash in upper case while the audit is expected in lower case, so this
    // also covers normalisation before the comparison.
    c.state.currentReplaySession = new StorageSessionModel({ sessionId: 'S9', sessionName: 'S9', manifestSha256: sha(manifest).toUpperCase() });
    const entries = [new SessionDownloadUrlDto('manifest', 'manifest.json', 'sessions/S9/manifest.json'), new SessionDownloadUrlDto('chunk', 'ecgdata_1.bin', 'sessions/S9/ecgdata_1.bin')];
    c.state.downloadUrls = entries;
    // The list is shared by all tests in the module; setting its length to 0 drops the earlier
    // calls and keeps the same array.
    leaseCalls.length = 0;
    await c.exportReportPdf();
    // The folder is resolved with the state's download entries; only the manifest is made plain.
    expect(leaseCalls).toEqual([['S9', entries, ['manifest.json']]]);
    const d = audits[0].details as Record<string, unknown>;
    expect(d).toMatchObject({
      sessionId: 'S9', sourceSessionId: 'S9', manifestSha256: sha(manifest), sourceHashBasis: 'verifiedManifest', sourceManifestVerified: true, sourceManifestFileCount: 2,
      sourceValidationResult: 'hashesRecorded',
      sourceHashes: { manifest: sha(manifest), final: 'cd'.repeat(32), 'ecgdata_1.bin': 'ef'.repeat(32), 'hrlist.bin': 'aa'.repeat(32) },
    });
    expect(String(d.reportArtifactId)).toMatch(/^S9-/);
    // The manifest's plain copy was made for the check and taken away with its lease; the part was never decrypted.
    const plainLeft = await readdir(join(roots.downloads, '.plain', 'S9')).catch(() => []);
    // A folder that does not exist was read as an empty list above, so the check holds whether or
    // not the folder was removed.
    expect(plainLeft).not.toContain('ecgdata_1.bin');
  });

  it('a session record without a valid manifest SHA-256 records why', async () => {
    const audits: AuditClientEvent[] = [];
    const c = controller('save', audits, []);
    // 31 pairs make 62 hex digits, two short of a SHA-256.
    c.state.currentReplaySession = new StorageSessionModel({ sessionId: 'S8', manifestSha256: 'ab'.repeat(31) });
    await c.exportReportPdf();
    const d = audits[0].details as Record<string, unknown>;
    expect(d.sourceValidationReason).toBe('missingManifestSha256');
    // Tests for the key itself, because a key present with the value undefined would pass a
    // toBeUndefined check.
    expect('manifestSha256' in d).toBe(false);
  });
});
