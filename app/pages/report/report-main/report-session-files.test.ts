/*
 * These Vitest specs pin the pure helpers that turn a session's download list into ordered, safely
 * named and validated files. The groups follow a download's path: sort order, the name stored on
 * disk, digest texts, expected entries read from a manifest, the list built from a session model
 * instead, and finally row results and audit data. Inputs are built in place, so cases share no
 * mutable state and can run in any order. The only outside data is the devstack's list of hostile
 * names.
 */
import { describe, expect, it } from 'vitest';
import { SessionDownloadUrlDto } from '../../../common/entities/storage/session-download-url-dto';
import { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { HOSTILE_NAMES } from '../../../../devstack/server/test-switches';
import {
  buildDownloadValidationAuditDetails, buildLegacyValidationList, downloadPriority, downloadValidationFailureMessage,
  expectedSha256FromDynamic, extractManifestValidationEntries, isRawDataDownload, ManifestFormatError, MAX_MANIFEST_DEPTH, rowResultOf, safeFileName, toAuditMap,
  type SessionFileIssue, type SessionValidationResult,
} from './report-session-files';

/**
 * Builds a download whose unset fields are empty text or null, so a case spells out just the
 * fields that decide its outcome.
 */
const dto = (fileName: string, o: Partial<{ kind: string; objectKey: string; size: number | null; sha256: string | null }> = {}) =>
  new SessionDownloadUrlDto(o.kind ?? '', fileName, o.objectKey ?? '', 'http://x/' + fileName, null, o.size ?? null, o.sha256 ?? null);

/**
 * 64 hex digits, all letters, so upper-casing changes the whole text and a missed case fold shows
 * up.
 */
const H = 'ab'.repeat(32);

// The exact keys matter because they form bands: manifest 0, record files 1 to 4, other files 100,
// numbered parts 1000 plus their number (ecgdata_10.bin gives 1010), and raw data known only by
// its kind 100000. Kind and name are matched without regard to letter case, and the kind is
// trimmed.
describe('download order', () => {
  it.each([
    ['manifest.json', '', 0],
    ['MANIFEST.JSON', '', 0],
    ['status.bin', '', 1],
    ['hrlist.bin', '', 2],
    ['resplist.bin', '', 3],
    ['poslist.bin', '', 4],
    ['notes.txt', '', 100],
    ['ECGData_2.bin', '', 1002],
    ['ecgdata_10.bin', 'chunk', 1010],
    ['part-a.bin', 'ecg', 100000],
    ['part-b.bin', 'DATA ', 100000],
  ])('%s (kind %j) → %i', (name, kind, key) => {
    expect(downloadPriority(dto(name, { kind }))).toBe(key);
  });

  it('sorts parts numerically after the record files and other files', () => {
    // The keys here are 1010, 100, 1002, 4 and 0. Sorting by plain text would put ecgdata_10.bin
    // ahead of ecgdata_2.bin and join the parts in the wrong order.
    const list = ['ecgdata_10.bin', 'notes.txt', 'ecgdata_2.bin', 'poslist.bin', 'manifest.json'].map((n) => dto(n));
    expect([...list].sort((a, b) => downloadPriority(a) - downloadPriority(b)).map((d) => d.fileName))
      .toEqual(['manifest.json', 'poslist.bin', 'notes.txt', 'ecgdata_2.bin', 'ecgdata_10.bin']);
  });

  it('tells raw data by kind or by name', () => {
    expect(isRawDataDownload(dto('x.bin', { kind: ' Chunk ' }))).toBe(true);
    expect(isRawDataDownload(dto('EcgData_7.BIN'))).toBe(true);
    // Without a digit after the underscore the name is no part, and the empty kind gives no second
    // chance.
    expect(isRawDataDownload(dto('ecgdata_.bin'))).toBe(false);
    expect(isRawDataDownload(dto('hrlist.bin', { kind: 'hr' }))).toBe(false);
  });
});

describe('stored file names', () => {
  it.each([
    ['a:b?.bin', 'a_b_.bin'],
    ['  hrlist.bin ', 'hrlist.bin'],
    ['a/b', 'a_b'],
    ['C:x', 'C_x'],
    ['', null],
    ['.', null],
    ['..', null],
    ['.hidden', null],
    ['bad\u0001name', null],
    ['bad\u0085name', null],
    ['bad\u007fname', null],
    // Bidirectional overrides and zero-width characters would make a name read as another.
    ['\u202eevil\u202c.bin', null],
    ['a\u200bb.bin', null],
    ['a\u00a0b.bin', null],
    ['trailing.', null],
    // Ordinary letters, digits and spaces of any script pass.
    ['中文.bin', '中文.bin'],
    ['S 12', 'S 12'],
    ['Müller (2).bin', 'Müller (2).bin'],
    ['a_.._.._x', 'a_.._.._x'],
    ['x'.repeat(201), null],
    ['x'.repeat(200), 'x'.repeat(200)],
    // 67 characters of three bytes each are 201 bytes.
    ['张'.repeat(67), null],
    ['张'.repeat(66), '张'.repeat(66)],
    // Device names never reach a path, with or without an extension, in any letter case.
    ['CON', null],
    ['con', null],
    ['NUL', null],
    ['con.txt', null],
    ['Aux.bin', null],
    ['PRN', null],
    ['COM1', null],
    ['com9.log', null],
    ['LPT1', null],
    ['LPT\u00b9', null],
    ['CON .txt', null],
    ['CONSOLE', 'CONSOLE'],
    ['COM10', 'COM10'],
    ['icon.txt', 'icon.txt'],
  ])('%j → %j', (name, safe) => {
    // Null means the name is refused. Separators, drive colons and "?" become "_", and outer
    // spaces are trimmed, whereas control or invisible characters, a leading or trailing dot and
    // device names reject the whole name. The limit of 200 counts UTF-8 bytes, not characters: 66
    // three-byte characters make 198 and pass.
    expect(safeFileName(dto(name))).toBe(safe);
  });

  it('lets none of the devstack\'s hostile names reach a path as it is', () => {
    for (const name of HOSTILE_NAMES) {
      const safe = safeFileName(dto(name));
      // Either refused, or (a separator or drive colon) replaced by "_" into another, ordinary name.
      if (safe !== null) {
        expect(safe).not.toBe(name);
        expect(safe).toMatch(/^[A-Za-z0-9_]+$/);
      }
    }
    // The loop above would also pass if every name were refused, so this fixes exactly which ones
    // are rewritten. A new hostile name that gets accepted fails here.
    expect(HOSTILE_NAMES.filter((n) => safeFileName(dto(n)) !== null)).toEqual(['a/b', 'C:x']);
  });

  it('falls back to the last segment of the object key', () => {
    expect(safeFileName(dto('', { objectKey: 'uploads/s1/ecgdata_3.bin' }))).toBe('ecgdata_3.bin');
    // A key ending in a slash has an empty last segment, which is refused like any empty name.
    expect(safeFileName(dto('', { objectKey: 'uploads/s1/' }))).toBeNull();
  });
});

describe('SHA-256 texts', () => {
  it.each([
    [H.toUpperCase(), H],
    [` ${H} `, H],
    [H.slice(1), null],
    [H + 'a', null],
    ['g'.repeat(64), null],
    [42, null],
    [null, null],
  ])('%j → %j', (v, want) => {
    // Text is trimmed and lower-cased, then must be exactly 64 hex digits; 63, 65, a "g" or a
    // non-text value all give null.
    expect(expectedSha256FromDynamic(v)).toBe(want);
  });
});

describe('manifest entries', () => {
  // In the first object "path" wins over "name", and only its last segment is kept. Sizes may come
  // under "size", "length" or "fileSize", and fractions are cut, so 7.9 becomes 7.
  it('finds entries at any depth and takes the first name key', () => {
    const doc = {
      sessionId: 's1',
      files: [{ path: 'data/ECGData_1.bin', name: 'ignored', size: 10, sha256: H.toUpperCase() }, { file: 'hrlist.bin', length: 5 }],
      nested: { deeper: [{ key: 'resplist.bin/', fileSize: 7.9 }] },
    };
    expect(extractManifestValidationEntries(doc)).toEqual([
      { name: 'ECGData_1.bin', size: 10, sha256: H },
      { name: 'hrlist.bin', size: 5, sha256: null },
      { name: 'resplist.bin', size: 7, sha256: null },
    ]);
  });

  // Names are matched without regard to case. The later spelling X.BIN and its hash win, while
  // size 3 survives from the first object because the second has none.
  it('merges a repeated file at its first place, keeping what the later object lacks', () => {
    const doc = { a: [{ name: 'x.bin', size: 3 }, { name: 'y.bin' }], b: { name: 'X.BIN', hash: H } };
    expect(extractManifestValidationEntries(doc)).toEqual([{ name: 'X.BIN', size: 3, sha256: H }, { name: 'y.bin', size: null, sha256: null }]);
  });

  it.each([
    [{ name: 'a.bin', size: '10' }, null],
    [{ name: 'a.bin', size: 0 }, null],
    [{ name: 'a.bin', size: 0.5 }, null],
    [{ name: 'a.bin', size: -4 }, null],
  ])('size of %j is %j', (o, size) => {
    // Null stands for an unknown size. Numeric text is not parsed, and 0.5 is cut to 0, which
    // counts as no size. The root object itself can be an entry.
    expect(extractManifestValidationEntries(o)[0].size).toBe(size);
  });

  it('refuses a hostile nesting with its own error instead of running out of stack, and walks a deep but sane one', () => {
    // 200,000 nested arrays: 400 KB that a device can upload.
    const deep = JSON.parse('['.repeat(200_000) + ']'.repeat(200_000)) as unknown;
    // Checking the class matters: a stack overflow would throw too, but as a RangeError.
    expect(() => extractManifestValidationEntries({ files: deep })).toThrow(ManifestFormatError);
    let nested: unknown = { path: 'a/deep.bin', size: 9 };
    // The root object, these arrays and the inner object together make exactly MAX_MANIFEST_DEPTH
    // nested containers, the deepest accepted. The extra array in the last assertion goes one
    // over.
    for (let i = 0; i < MAX_MANIFEST_DEPTH - 2; i++) nested = [nested];
    expect(extractManifestValidationEntries({ files: nested, more: [{ name: 'next.bin' }] })).toEqual([{ name: 'deep.bin', size: 9, sha256: null }, { name: 'next.bin', size: null, sha256: null }]);
    expect(() => extractManifestValidationEntries({ files: [nested] })).toThrow(ManifestFormatError);
  });

  it('never lists the manifest itself, an empty name or a non-text name', () => {
    expect(extractManifestValidationEntries({ files: [{ name: 'Manifest.JSON' }, { name: '' }, { name: 5 }, { path: '/' }] })).toEqual([]);
  });
});

describe('legacy list', () => {
  it('builds the record files in order, skipping repeats and the absent respiration file', () => {
    // The blank status name falls back to status.bin, while a given name keeps its spelling. The
    // respiration file is listed only once the model hints at it, as respSize does below.
    const s = new StorageSessionModel({ sessionId: 's', hasStatus: true, statusFileName: ' ', hrFileName: 'HRLIST.bin', manifestSize: 9, hrSha256: H });
    const l = buildLegacyValidationList(s);
    expect(l.map((d) => [d.fileName, d.kind, d.size, d.sha256])).toEqual([
      ['manifest.json', 'manifest', 9, null], ['status.bin', 'status', null, null], ['HRLIST.bin', 'hr', null, H], ['poslist.bin', 'pos', null, null],
    ]);
    expect(buildLegacyValidationList(new StorageSessionModel({ respSize: 4 })).map((d) => d.fileName)).toContain('resplist.bin');
  });
});

describe('row results and audit details', () => {
  const issue = (reason: 'missing' | 'corrupted', expectedSize: number | null, actualSize: number | null): SessionFileIssue =>
    ({ fileName: 'f', file: null, reason, expectedSize, actualSize, expectedSha256: null, actualSha256: null });
  // The order of the checks shows here: two known, differing sizes give sizeMismatch, an actual
  // size of 0 with no expected one gives emptyFile, and any other corruption is put down to the
  // checksum.
  it.each([
    [null, 'passed'],
    [issue('missing', 5, null), 'missing'],
    [issue('corrupted', 5, 4), 'sizeMismatch'],
    [issue('corrupted', null, 0), 'emptyFile'],
    [issue('corrupted', 5, 5), 'checksumMismatch'],
    [issue('corrupted', null, null), 'checksumMismatch'],
  ] as const)('%j → %s', (i, r) => {
    expect(rowResultOf(i)).toBe(r);
  });

  it('counts and names the failures', () => {
    const row = (result: 'passed' | 'missing' | 'checksumMismatch') => ({ fileName: 'f', source: 'manifest' as const, kind: null, partNo: null, expectedSize: null, actualSize: null, expectedSha256: null, actualSha256: null, result });
    const v: SessionValidationResult = {
      isComplete: false,
      missing: [issue('missing', 1, null)],
      corrupted: [issue('corrupted', 1, 1), issue('corrupted', 1, 1)],
      files: [row('missing'), row('checksumMismatch'), row('checksumMismatch'), row('passed')],
    };
    // Passed rows are left out, and the order is not that of the rows, where "missing" comes
    // first. With no failed row to count, a generic text is used.
    expect(downloadValidationFailureMessage(v)).toBe('checksumMismatch=2; missing=1');
    expect(downloadValidationFailureMessage({ isComplete: false, missing: [], corrupted: [], files: [] })).toBe('download validation failed');
    expect(buildDownloadValidationAuditDetails(v)).toMatchObject({
      validationResult: 'failed',
      validationSummary: { checkedFileCount: 4, passedFileCount: 1, missingFileCount: 1, corruptedFileCount: 2 },
    });
  });

  it('writes only the keys that carry something, in order', () => {
    // Blank text, empty text and null all drop their key. Comparing the key array also fixes the
    // order, with "result" ahead of the sizes although the input has it last.
    const m = toAuditMap({ fileName: 'a', source: 'downloadUrl', kind: ' ', partNo: 3, expectedSize: 4, actualSize: null, expectedSha256: H, actualSha256: '' , result: 'missing' });
    expect(Object.keys(m)).toEqual(['fileName', 'source', 'partNo', 'result', 'expectedSize', 'expectedSha256']);
  });
});
