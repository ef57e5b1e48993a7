/*
 * Checks the replay's file operations and its window reader against real files in a temporary
 * tree, while most worker calls run in-process through `createWorker`. The roots and the installed
 * platform are shared by the whole suite: they are set up once before the tests, and the downloads
 * folder is emptied before each one. Tests write fixtures with Node's own calls and then pass the
 * same location to the code as an `AppPath`. Those that need failing, recording or real workers
 * install another platform for a while and put a plain one back in `finally`, so the order of
 * setup and restore matters.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles, rootDirsUnder, type RootDirs } from '../../../../../../host/facilities/node-files';
import { NodeWorkers } from '../../../../../../host/facilities/node-workers';
import { nodeHash } from '../../../../../../host/workers/worker-thread';
import { writeSessionFolder } from '../../../../../../devstack/sessions/session-folder-generator';
import { InProcessWorkers } from '../../../../../platform/in-process-workers';
import { memoryPlatform } from '../../../../../platform/memory-platform';
import { installPlatform, platform } from '../../../../../platform/platform';
import type { AppPath } from '../../../../../platform/ports';
import { SessionDownloadUrlDto } from '../../../../../common/entities/storage/session-download-url-dto';
import { EncryptedFileCacheService as Cache } from '../../../../../common/services/download-cache/encrypted-file-cache-service';
import { createWorker } from './ecg-replay-worker';
import { polylineOf } from './channel-cache-files';
import { flushReplaySyncLog } from './replay-log';
import { EcgReplayReader, EcgReviewFileOps as Ops } from './ecg-review-file-ops';
import { AfeCacheInfo, AfeFrameIssueStats } from './models/afe-cache-info';
import { LoggerFile } from '../../../../../common/utils/logger-file';

let base: string;
let roots: RootDirs;
/**
 * `dl` and `abs` name the same file from two sides: `dl('s/x')` is what the code under test
 * receives, `abs('s/x')` is where Node finds it on disk.
 */
const dl = (path: string): AppPath => ({ root: 'downloads', path });
const abs = (p: string) => join(roots.downloads, ...p.split('/'));
/**
 * A time in seconds, as `startSec` takes it, so `T + 2` lies two seconds later. One cache packet
 * covers 0.2 s, which makes that ten packets.
 */
const T = 1_767_000_000;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-replay-ops-'));
  roots = rootDirsUnder(base);
  // One `NodeFiles` serves both the app side and the worker context, so a path written by one
  // resolves to the same file for the other.
  const files = new NodeFiles(roots);
  installPlatform(memoryPlatform({ files, workers: new InProcessWorkers({ 'ecg-replay': createWorker }, () => ({ files, hash: nodeHash })) }));
});
afterAll(async () => {
  await flushReplaySyncLog();
  await rm(base, { recursive: true, force: true, maxRetries: 5 });
});
beforeEach(async () => {
  Cache._resetForTests();
  // Removing the whole folder lets tests reuse short names: `r` holds a raw session in the
  // recovery test and a channel file in the reader test.
  await rm(roots.downloads, { recursive: true, force: true, maxRetries: 5 });
  await mkdir(roots.downloads, { recursive: true });
});

describe('scanEcgFiles', () => {
  it('finds parts at any depth in part order, case-insensitively, never through links', async () => {
    // The first four names are parts, covering mixed case, a subfolder and a leading zero. The
    // last three must be passed over: no digits, a further suffix, and a letter after the digits.
    // Each file is 3 bytes, which is the size expected back.
    for (const f of ['s/ecgdata_10.bin', 's/EcgData_2.BIN', 's/sub/ecgdata_012.bin', 's/ecgdata_1.bin', 's/ecgdata_.bin', 's/ecgdata_1.bin.tmp', 's/ecgdata_1a.bin']) {
      await mkdir(join(abs(f), '..'), { recursive: true });
      await writeFile(abs(f), new Uint8Array(3));
    }
    // If links were followed this would show up as part 7. The walk takes entries of kind `file`
    // or `directory` and nothing else.
    await symlink(abs('s/ecgdata_1.bin'), abs('s/ecgdata_7.bin'));
    const list = await Ops.scanEcgFiles(dl('s'));
    // The order is numeric, so 2 comes before 10 where a text sort would put it after. `012`
    // counts as 12, and the paths keep their case as found on disk.
    expect(list.map((f) => [f.fileIndex, f.path.path, f.rawBytes])).toEqual([
      [1, 's/ecgdata_1.bin', 3], [2, 's/EcgData_2.BIN', 3], [10, 's/ecgdata_10.bin', 3], [12, 's/sub/ecgdata_012.bin', 3],
    ]);
  });
});

describe('AFE8 metadata', () => {
  // Lays out a raw file of ten 6443-byte frames, a cache of `packets` times 3200 bytes plus
  // `extra`, and optionally metadata. `null` writes no metadata, a string is written as it stands
  // (for JSON that is not an object), and an object is serialised.
  async function cacheWithMeta(meta: Record<string, unknown> | string | null, packets = 10, extra = 0) {
    await mkdir(abs('m'), { recursive: true });
    await writeFile(abs('m/ecgdata_1.bin'), new Uint8Array(6443 * 10));
    await writeFile(abs('m/AFE8_ECGData_1.bin'), new Uint8Array(packets * 3200 + extra));
    if (meta !== null) await writeFile(abs('m/AFE8_ECGData_1.bin.meta.json'), typeof meta === 'string' ? meta : JSON.stringify(meta));
  }
  // Agrees with the default files of `cacheWithMeta`: 10 packets (9 valid and 1 padded) and 64430
  // raw bytes. Its key order is significant too, because the next test compares it with the order
  // `_writeAfeCacheMeta` produces.
  const good = { cacheVersion: 5, timeAxisMode: 'raw_frame_timestamp_bounds_packet_index_padded', fileIndex: 1, fs: 500, filterKind: 'dc_baseline', startTs: T, endTs: T + 2, packets: 10, droppedFrames: 1, validPackets: 9, paddedPackets: 1, skippedBytes: 0, resyncCount: 0, usedResyncScanner: false, rawBytes: 64430 };

  it('writes the keys in order, compactly, with the raw size last, and reads them back', async () => {
    await cacheWithMeta(null);
    const info = new AfeCacheInfo(1, dl('m/ecgdata_1.bin'), dl('m/AFE8_ECGData_1.bin'), T + 0.1, T + 2.1, 10, new AfeFrameIssueStats({ ...AfeFrameIssueStats.zero, validPackets: 10 }), 64430);
    await Ops._writeAfeCacheMeta(info);
    const text = await readFile(abs('m/AFE8_ECGData_1.bin.meta.json'), 'utf8');
    // `Object.keys` follows insertion order for names like these, so this fails on a moved key as
    // well as on an added or lost one.
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(good));
    expect(text).not.toMatch(/\s/);
    // Reading back also compares the recorded raw size with the raw file on disk, so the 64430
    // given above has to be its real length.
    const back = await Ops.tryLoadAfeCacheInfoFromMeta(1, dl('m/ecgdata_1.bin'), dl('m/AFE8_ECGData_1.bin'));
    expect(back).toMatchObject({ startTs: T + 0.1, endTs: T + 2.1, packets: 10, rawBytes: 64430 });
  });

  // Columns are the row name, the metadata, the start of the expected reason, then the packets and
  // spare bytes on disk. The checks run in a fixed order and report the first that fails, so a row
  // spoils one thing in `good`. An `undefined` field vanishes in `JSON.stringify`, so "no packets"
  // tests an absent key, which defaults to 0. One spare byte still passes: 32001 / 3200 rounds
  // down to 10.
  it.each<[string, Record<string, unknown> | string | null, string, number?, number?]>([
    ['valid', good, 'ok'],
    ['no metadata', null, 'meta-missing'],
    ['a list', '[1,2]', 'meta-json-not-map'],
    ['version 4', { ...good, cacheVersion: 4 }, 'meta-version-mismatch'],
    ['another rate', { ...good, fs: 250 }, 'fs-mismatch'],
    ['another filter', { ...good, filterKind: 'none' }, 'filter-kind-mismatch'],
    ['another time axis', { ...good, timeAxisMode: 'raw' }, 'time-axis-mode-mismatch'],
    ['equal bounds', { ...good, startTs: 5.0, endTs: 5.0 }, 'invalid-time-bounds'],
    ['a text start', { ...good, startTs: 'x' }, 'exception:'],
    ['no packets', { ...good, packets: undefined }, 'invalid-packets'],
    ['one byte more than the packets', good, 'ok', 10, 1],
    ['fewer packets than recorded', good, 'packet-count-mismatch', 9],
    ['a raw file that changed size', { ...good, rawBytes: 6443 * 11 }, 'raw-size-mismatch'],
    // A text where a number is expected is an exception, whichever number it stands for.
    ...['cacheVersion', 'fs', 'startTs', 'endTs', 'packets', 'droppedFrames', 'validPackets', 'paddedPackets', 'skippedBytes', 'resyncCount', 'rawBytes']
      .map((k): [string, Record<string, unknown>, string] => [`${k} as a text`, { ...good, [k]: String(good[k as keyof typeof good]) }, `exception:${k} is not a number`]),
  ])('%s', async (_n, meta, reason, packets = 10, extra = 0) => {
    await cacheWithMeta(meta, packets, extra);
    const info = await Ops.tryLoadAfeCacheInfoFromMeta(1, dl('m/ecgdata_1.bin'), dl('m/AFE8_ECGData_1.bin'));
    // The reason is a static field overwritten by every check, so it must be read before another
    // one runs. Only the beginning is compared because exception reasons go on with the error's
    // message.
    expect(Ops.lastMetaReason.startsWith(reason)).toBe(true);
    expect(info !== null).toBe(reason === 'ok');
  });

  it('recovers a cache without metadata from the raw peek (padding included) and refuses a short or odd cache', async () => {
    // Two seconds without lost frames give ten raw packets, the number the cache lengths below are
    // measured against.
    await writeSessionFolder({ dir: abs('r'), startSec: T, durationSec: 2, partSec: 2, damage: { lostFrames: 0 } });
    const raw = dl('r/ecgdata_1.bin');
    // Two packets more than the raw file holds. Recovery accepts a longer cache and takes the end
    // from the cache's length: T + 12 × 0.2 = T + 2.4.
    await writeFile(abs('r/AFE8_ECGData_1.bin'), new Uint8Array(12 * 3200));
    const info = await Ops.tryLoadOrRecoverAfeCacheInfo(1, raw, dl('r/AFE8_ECGData_1.bin'));
    // Recovery cannot tell padding from data, so it counts all 12 packets as valid and reports
    // none as padded.
    expect(info).toMatchObject({ startTs: T, endTs: T + 2.4, packets: 12, issueStats: { validPackets: 12, paddedPackets: 0 } });
    // A successful recovery also writes the metadata, so a later load can use the cache without
    // peeking into the raw file again.
    expect(JSON.parse(await readFile(abs('r/AFE8_ECGData_1.bin.meta.json'), 'utf8')).cacheVersion).toBe(5);
    // A cache cut off mid-way is shorter than the raw file's packets: never taken.
    await rm(abs('r/AFE8_ECGData_1.bin.meta.json'));
    // Nine packets are fewer than the raw file's ten, so the cache is refused although its length
    // is a whole number of packets.
    await writeFile(abs('r/AFE8_ECGData_1.bin'), new Uint8Array(9 * 3200));
    expect(await Ops.tryLoadOrRecoverAfeCacheInfo(1, raw, dl('r/AFE8_ECGData_1.bin'))).toBeNull();
    expect(Ops.lastRecoverReason).toBe('output-shorter-than-raw');
    // 32001 bytes leave a remainder of 1 after whole packets. Recovery refuses that before it
    // looks at the raw file, stricter than the metadata check, which rounds down.
    await writeFile(abs('r/AFE8_ECGData_1.bin'), new Uint8Array(10 * 3200 + 1));
    expect(await Ops.tryRecoverAfeCacheInfoFromOutput(1, raw, dl('r/AFE8_ECGData_1.bin'))).toBeNull();
    expect(Ops.lastRecoverReason).toBe('invalid-output-size');
  });

  it('a build writes the cache under ".tmp" and moves it into place before the metadata; a failed build leaves neither', async () => {
    // Four seconds make 20 packets. The lost frame is filled by a padded packet, so the count and
    // the end time stay those of a complete recording.
    await writeSessionFolder({ dir: abs('b'), startSec: T, durationSec: 4, partSec: 4, damage: { lostFrames: 1 } });
    const progress: number[] = [];
    const info = await Ops.buildAfe8CacheForOneFile({
      channelIndicesToWrite: [0], fileIndex: 1, generatePerChannelCache: true, inputPath: dl('b/ecgdata_1.bin'), outputPath: dl('b/AFE8_ECGData_1.bin'),
      perChannelOutputPaths: [dl('b/AFE8_CH0_1.bin')], onProgress: (p) => progress.push(p.p01),
    });
    expect(info).toMatchObject({ startTs: T, endTs: T + 4, packets: 20, issueStats: { paddedPackets: 1 } });
    expect(progress.at(-1)).toBe(1);
    // The temporary name is gone because the driver renames it onto the cache's name once the
    // worker has answered `done`.
    await expect(readFile(abs('b/AFE8_ECGData_1.bin.tmp'))).rejects.toThrow();
    expect((await readFile(abs('b/AFE8_ECGData_1.bin'))).length).toBe(20 * 3200);
    // Two frames of zeros carry no timestamp index above 0, so no point in time can be fixed and
    // the build has to fail.
    await writeFile(abs('b/ecgdata_2.bin'), new Uint8Array(6443 * 2));
    await expect(Ops.buildAfe8CacheForOneFile({
      channelIndicesToWrite: null, fileIndex: 2, generatePerChannelCache: false, inputPath: dl('b/ecgdata_2.bin'), outputPath: dl('b/AFE8_ECGData_2.bin'),
      perChannelOutputPaths: null, onProgress: () => {},
    })).rejects.toThrow('No timestamp anchor found (timestampIndex never > 0).');
    // The driver clears the temporary file on failure and reaches the rename and the metadata only
    // after `done`, so none of the three names may exist.
    await expect(readFile(abs('b/AFE8_ECGData_2.bin'))).rejects.toThrow();
    await expect(readFile(abs('b/AFE8_ECGData_2.bin.tmp'))).rejects.toThrow();
    await expect(readFile(abs('b/AFE8_ECGData_2.bin.meta.json'))).rejects.toThrow();
  });
});

describe('time-bounds peek closing line', () => {
  // Runs an action and returns chosen fields of the single closing line the peek logs, whether the
  // peek succeeds or fails.
  const closingOf = async (run: () => Promise<unknown>) => {
    const lines: string[] = [];
    // The space added to the line lets the stage match even at its end, and the space in the
    // pattern keeps out the `-start` and `-progress` stages, which share the prefix.
    const spy = vi.spyOn(LoggerFile, 'writeFile').mockImplementation((line, prefix) => {
      if (prefix === 'replay_' && / stage=peek-raw-ecg-time-bounds /.test(`${line} `)) lines.push(line);
    });
    try {
      await run();
    } finally {
      spy.mockRestore();
    }
    expect(lines).toHaveLength(1);
    // `\S*` also matches nothing, so an empty `startTs=` reads as an empty string, while a key
    // absent from the line gives `undefined`.
    const f = (k: string) => new RegExp(`\\b${k}=(\\S*)`).exec(lines[0])?.[1];
    return { fileBytes: f('fileBytes'), totalFrames: f('totalFrames'), processedPackets: f('processedPackets'), firstAnchorFrameIndex: f('firstAnchorFrameIndex'), lastAnchorFrameIndex: f('lastAnchorFrameIndex'), startTs: f('startTs') };
  };

  it('counts the frames of a file without any anchor', async () => {
    await writeSessionFolder({ dir: abs('p'), startSec: T, durationSec: 2, partSec: 2 });
    const raw = new Uint8Array(await readFile(abs('p/ecgdata_1.bin')));
    // No frame carries a timestamp (timestampIndex and timestamp zeroed).
    for (let o = 0; o < raw.length; o += 6443) raw.fill(0, o + 6420, o + 6425);
    await writeFile(abs('p/ecgdata_1.bin'), raw);
    // Starts as something other than null, so the null expected below can only have come from the
    // peek.
    let bounds: unknown = 'unset';
    const line = await closingOf(async () => (bounds = await Ops.peekRawEcgTimeBounds(dl('p/ecgdata_1.bin'))));
    expect(bounds).toBeNull();
    // With no bounds, the line falls back on the counts in the worker's result: all ten frames are
    // counted, both anchor indices stay at -1 and the start time is left empty.
    expect(line).toEqual({ fileBytes: String(raw.length), totalFrames: '10', processedPackets: '10', firstAnchorFrameIndex: '-1', lastAnchorFrameIndex: '-1', startTs: '' });
  });

  it('after a failed read carries the values reached so far', async () => {
    // 1,000 frames: the second read (from frame 648 on) fails.
    await writeSessionFolder({ dir: abs('q'), startSec: T, durationSec: 200, partSec: 200 });
    const real = new NodeFiles(roots);
    // Counts reads of the one raw file. The check on the path in the proxy keeps reads of other
    // files from using up the count.
    let reads = 0;
    const files = new Proxy(real, {
      get(t, k) {
        if (k === 'read') {
          return async (q: AppPath, offset?: number, length?: number) => {
            if (q.path === 'q/ecgdata_1.bin' && ++reads === 2) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
            return t.read(q, offset, length);
          };
        }
        // Everything but `read` goes to the real object. Methods are bound to it so that `this`
        // inside them is the real instance and not the proxy.
        const v = (t as unknown as Record<PropertyKey, unknown>)[k];
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
      },
    });
    const before = platform();
    // The app side keeps the real files and only the worker gets the failing ones, so the error
    // arises during the worker's read and has to travel back.
    installPlatform(memoryPlatform({ files: real, workers: new InProcessWorkers({ 'ecg-replay': createWorker }, () => ({ files, hash: nodeHash })) }));
    try {
      const line = await closingOf(async () => {
        await expect(Ops.peekRawEcgTimeBounds(dl('q/ecgdata_1.bin'))).rejects.toThrow('EIO');
      });
      // Exactly two reads: the one that worked and the one that failed, with no further attempt.
      expect(reads).toBe(2);
      // The worker sends the values reached just before its error. The driver keeps them and logs
      // them in its `finally`, which is why 648 processed packets appear although the call
      // rejects. The pattern accepts a last anchor from 630 to 649, close to frame 647, the last
      // one read.
      expect(line).toEqual({
        fileBytes: String(1000 * 6443), totalFrames: '1000', processedPackets: '648', firstAnchorFrameIndex: '0', lastAnchorFrameIndex: expect.stringMatching(/^6[34]\d$/), startTs: T.toFixed(6),
      });
    } finally {
      installPlatform(before);
    }
  });
});

describe('a build whose worker dies', () => {
  // The driver tells the two deaths apart by the crash error's code: an uncaught error is reported
  // with its own message, any other crash as an exit without an answer. The part number also
  // appears in the paths and so in the expected text.
  it.each([
    [1, 'its uncaught error is the reason', 'AFE8 isolate error fileIndex=1 input=d/ecgdata_1.bin output=d/AFE8_ECGData_1.bin error=worker failed: EIO: i/o error, read'],
    [2, 'an end without an answer', 'AFE8 isolate exited before sending done/error. fileIndex=2 input=d/ecgdata_2.bin output=d/AFE8_ECGData_2.bin'],
  ])('part %i: %s, and nothing of the build stays', async (part, _what, message) => {
    const files = new NodeFiles(roots);
    const before = platform();
    // This block needs workers that can really die, so it starts `NodeWorkers` on an entry module
    // of its own where the other tests pass `createWorker`.
    const workers = new NodeWorkers({ roots, entries: { 'ecg-replay': 'app/pages/report/report-main/widgets/util/test-support/dying-replay-worker.ts' }, graceMs: 300 });
    installPlatform(memoryPlatform({ files, workers }));
    try {
      await mkdir(abs('d'), { recursive: true });
      // The raw file must exist, since the driver checks it first and would otherwise fail with
      // "raw ECG file missing" before starting a worker.
      await writeFile(abs(`d/ecgdata_${part}.bin`), new Uint8Array(6443));
      // The rejection is turned into a value so its whole message can be compared. Should the
      // build succeed, its result has no such message and the check fails.
      const err = await Ops.buildAfe8CacheForOneFile({
        channelIndicesToWrite: null, fileIndex: part, generatePerChannelCache: false, inputPath: dl(`d/ecgdata_${part}.bin`),
        outputPath: dl(`d/AFE8_ECGData_${part}.bin`), perChannelOutputPaths: null, onProgress: () => {},
      }).catch((e: unknown) => e);
      expect(err).toMatchObject({ message: message });
      await expect(readFile(abs(`d/AFE8_ECGData_${part}.bin.tmp`))).rejects.toThrow();
      await expect(readFile(abs(`d/AFE8_ECGData_${part}.bin.meta.json`))).rejects.toThrow();
    } finally {
      installPlatform(before);
      // Closed even when an expectation fails, so that no worker outlives its test.
      await workers.close();
    }
  });
});

describe('session folder resolution', () => {
  const rec = (objectKey: string, fileName = '') => new SessionDownloadUrlDto('', fileName, objectKey);
  // The folder is the last but one non-empty segment, after trimming and turning backslashes into
  // slashes. So `/S123/` has a single segment and names none, while `  a/b:c/d  ` gives `b:c`,
  // sanitised to `b_c`. A 201-byte name is one over the limit.
  it.each<[string, string | null]>([
    ['uploads/S123/ecgdata_0.bin', 'S123'],
    ['uploads\\S123\\ecgdata_0.bin', 'S123'],
    ['ecgdata_0.bin', null],
    ['/S123/', null],
    ['  a/b:c/d  ', 'b_c'],
    ['uploads/../x.bin', null],
    ['uploads/.hidden/x.bin', null],
    ['uploads/..a/x.bin', null],
    ['uploads/张三/ecgdata_0.bin', '张三'],
    ['uploads/S 12/ecgdata_0.bin', 'S 12'],
    ['uploads/CON/x.bin', null],
    ['uploads/con.txt/x.bin', null],
    ['uploads/Lpt3/x.bin', null],
    ['uploads/a\u202eb/x.bin', null],
    ['uploads/a\u0001b/x.bin', null],
    [`uploads/${'d'.repeat(201)}/x.bin`, null],
  ])('object key %j gives %j', (key, want) => {
    expect(Ops.sessionFolderNameFromObjectKey(key)).toBe(want);
  });

  it('tells object keys of the session\'s own folders from keys naming any other', () => {
    // The id `1:23` is sanitised to `1_23`, equal to the folder name. Duplicates are kept, which
    // does no harm as the list is only searched.
    const own = Ops.ownSessionFolderNames('1:23', '1_23', 'uploads/dev1/sess-abc/');
    expect(own).toEqual(['1_23', '1_23', 'dev1', 'sess-abc']);
    const pick = (...keys: string[]) => Ops.foreignObjectKeyRecord(keys.map((k) => rec(k)), own)?.objectKey ?? null;
    // None of these is foreign: `1:23` is sanitised before it is compared, and the last two keys
    // have fewer than two segments and so name no folder.
    expect(pick('uploads/dev1/sess-abc/ecgdata_1.bin', 'uploads/1:23/x.bin', 'x.bin', '')).toBeNull();
    // Only the direct parent counts. `other` is foreign even though `dev1` above it is one of the
    // session's own names.
    expect(pick('uploads/dev1/sess-abc/a.bin', 'uploads/dev1/other/b.bin')).toBe('uploads/dev1/other/b.bin');
    expect(pick('/etc/evil')).toBe('/etc/evil');
    // Backslashes are normalised for the comparison alone; the record comes back with its key
    // unchanged.
    expect(pick('sessions\\S2\\ecgdata_1.bin')).toBe('sessions\\S2\\ecgdata_1.bin');
    expect(Ops.ownSessionFolderNames('S1', 'S1', null)).toEqual(['S1', 'S1']);
  });

  // `？` and `／` are punctuation and pass `NAME_CHARS`, so it is `LOOKALIKE_HAZARDS` that refuses
  // them. The ideographic space is allowed inside a name but refused at either end, because `trim`
  // strips it there.
  it.each<[string, boolean]>([
    // The punctuation of Chinese names, none a path hazard.
    ['张三（夜间）', true], ['王五，李四', true], ['阿依·买买提', true], ['【复查】赵六', true], ['《记录》、一', true], ['夜间\u30001', true], ['“张”', true],
    ['S 12', true], ['ecgdata_1.bin', true],
    // What a file system refuses, or may turn into a separator, a refused character or dots.
    ['a/b', false], ['a\\b', false], ['a:b', false], ['a？b', false], ['a／b', false], ['a＼b', false], ['a：b', false], ['a＊b', false],
    ['a＜b＞', false], ['a｜b', false], ['a＂b', false], ['a．b', false], ['a…', false], ['a\u2024b', false], ['a\ufe68b', false],
    ['\u3000夜间', false], ['夜间\u3000', false], ['..', false], ['.hidden', false], ['a\u202eb', false], ['a\tb', false], ['a\u00a0b', false], ['CON', false],
  ])('the name %j is safe: %s', (name, safe) => {
    expect(Ops.isSafeName(name)).toBe(safe);
  });

  it('prefers an existing hint folder, then the id folder; unsafe names never become folders', async () => {
    await mkdir(abs('hint'), { recursive: true });
    await mkdir(abs('S_1'), { recursive: true });
    // Replaces the server lookup. The next two calls return before reaching it, since a folder on
    // disk decides them.
    Ops.fetchDownloadUrls = async () => [rec('uploads/FromServer/ecgdata_1.bin')];
    expect(await Ops._resolveCanonicalSessionDir('S:1', null, 'hint')).toEqual(dl('hint'));
    // A blank hint sanitises to an empty string and is skipped, and the id `S:1` finds its folder
    // as `S_1`.
    expect(await Ops._resolveCanonicalSessionDir('S:1', null, '  ')).toEqual(dl('S_1'));
    // A folder learnt from the object keys is the session's own only when it is its id or its hint;
    // keys naming any other folder (another session's) leave the session in its id folder.
    expect(await Ops._resolveCanonicalSessionDir('S2', null, 'missing')).toEqual(dl('S2'));
    // The records already name a folder, so the lookup is not asked. `FromRecords` is neither the
    // id nor the hint, hence the id folder.
    expect(await Ops._resolveCanonicalSessionDir('S2', [rec('uploads/FromRecords/x.bin')], null)).toEqual(dl('S2'));
    // The folder need not exist. The learnt name equals the hint and is therefore the session's
    // own, and there is no `S2` folder on disk that would be preferred.
    expect(await Ops._resolveCanonicalSessionDir('S2', null, 'FromServer')).toEqual(dl('FromServer'));
    expect(await Ops._resolveCanonicalSessionDir('S2', [rec('uploads/夜间 1/x.bin')], '夜间 1')).toEqual(dl('夜间 1'));
    // A failing lookup counts as having learnt nothing, so resolution goes on to the id folder.
    Ops.fetchDownloadUrls = async () => {
      throw new Error('offline');
    };
    expect(await Ops._resolveCanonicalSessionDir('S3', null, null)).toEqual(dl('S3'));
    // ".." as a name would make the downloads root (or the plain root) a session folder.
    for (const id of ['..', '.', '.plain', '']) expect(await Ops._resolveCanonicalSessionDir(id, null, '..')).toBeNull();
    // An empty file name falls back on the key's last segment. `../../etc` becomes `.._.._etc`,
    // refused for its leading dot; `..` is refused as well, and `hr:list.bin` is kept as
    // `hr_list.bin`.
    expect(Ops.fileNamesOfDownloadUrls([rec('u/S/ecgdata_1.bin'), rec('u/S/x', '../../etc'), rec('u/S/..'), rec('u/S/a', 'hr:list.bin')])).toEqual(['ecgdata_1.bin', 'hr_list.bin']);
    expect(() => Cache.acquirePlainWorkDirLease(dl('.plain/../x'))).toThrow(/Not a managed plain work directory/);
  });
});

describe('EcgReplayReader', () => {
  it('answers the raw windows of one turn with one worker call, each on its own; polylines and a lone read go by themselves', async () => {
    const files = new NodeFiles(roots);
    const inner = new InProcessWorkers({ 'ecg-replay': createWorker }, () => ({ files, hash: nodeHash }));
    const calls: string[] = [];
    installPlatform(memoryPlatform({
      files,
      workers: {
        // One-off runs pass through unrecorded; `calls` lists what goes through opened sessions,
        // which is how the reader works.
        run: (e, m, i, o) => inner.run(e, m, i, o),
        open: async (e) => {
          const s = await inner.open(e);
          return { call: (m, i, o) => (calls.push(m), s.call(m, i, o)), close: () => s.close() };
        },
      },
    }));
    await mkdir(abs('r'), { recursive: true });
    // Every sample equals its own index, so the values returned show directly which positions were
    // read.
    await writeFile(abs('r/ch.bin'), new Uint8Array(Float32Array.from({ length: 1000 }, (_, i) => i).buffer));
    const reader = new EcgReplayReader();
    try {
      // The second part starts at position 500 and the first ends at 400, leaving a gap of 100
      // positions. The window from 398 to 401 therefore reads two samples and then two zeros.
      const parts = [{ cacheOffset: 0, position: 0, samples: 400 }, { cacheOffset: 400, position: 500, samples: 600 }];
      // `allSettled` is needed because the last window must fail while the others succeed. The
      // three raw windows wait for the microtask that flushes the batch, whereas the polyline is
      // sent at once, which explains the order of the two calls.
      const [raw, mapped, poly, bad] = await Promise.allSettled([
        reader.readWindow(dl('r/ch.bin'), null, 10, 5),
        reader.readWindow(dl('r/ch.bin'), parts, 398, 4),
        reader.readWindow(dl('r/ch.bin'), parts, 0, 1100, 20),
        reader.readWindow({ root: 'downloads', path: 'r/../ch.bin' }, null, 0, 5),
      ]);
      expect(calls).toEqual(['readWindow', 'readWindows']);
      expect(raw.status === 'fulfilled' && [...raw.value]).toEqual([10, 11, 12, 13, 14]);
      expect(mapped.status === 'fulfilled' && [...mapped.value]).toEqual([398, 399, 0, 0]);
      expect(poly.status === 'fulfilled' && poly.value.length).toBe(2 * 40);
      // The bad path fails inside the shared call, yet only its own promise rejects, with the
      // error's name carried over from the worker's answer.
      expect(bad.status === 'rejected' && (bad.reason as Error).name).toBe('FilePathError');
      // Without segments a window is cut at the end of the file and not filled with zeros, so one
      // sample is left of five. A batch of one is sent as `readWindow`.
      expect([...(await reader.readWindow(dl('r/ch.bin'), null, 999, 5))]).toEqual([999]);
      expect(calls).toEqual(['readWindow', 'readWindows', 'readWindow']);
    } finally {
      await reader.close();
      installPlatform(memoryPlatform({ files, workers: inner }));
    }
  });
});

describe('EcgReplayReader polyline workers', () => {
  /** In-process workers that keep files open, with a record of each session's calls. */
  function recordedWorkers() {
    const files = new NodeFiles(roots);
    const inner = new InProcessWorkers({ 'ecg-replay': createWorker }, () => ({ files, hash: nodeHash, openRead: (p) => files.openRead(p) }));
    const sessions: Array<{ calls: string[]; closed: boolean }> = [];
    installPlatform(memoryPlatform({
      files,
      workers: {
        run: (e, m, i, o) => inner.run(e, m, i, o),
        open: async (e) => {
          const s = await inner.open(e);
          // Sessions are recorded in the order they finish opening, so the reader's first worker
          // is at index 0 as long as it starts alone.
          const rec = { calls: [] as string[], closed: false };
          sessions.push(rec);
          return { call: (m, i, o) => (rec.calls.push(m), s.call(m, i, o)), close: () => ((rec.closed = true), s.close()) };
        },
      },
    }));
    return { files, inner, sessions };
  }

  const N = 60_000;
  // A sine with a repeatable ripple of at most a third on top, so neighbouring windows differ and
  // runs are comparable. Another phase gives clearly different content for the second generation.
  const wave = (phase: number) => Float32Array.from({ length: N }, (_, i) => Math.sin(i / 23 + phase) + ((i * 7919) % 101) / 300);
  const whole = [{ cacheOffset: 0, position: 0, samples: N }];
  // Each row shares 5000 samples with the next, and the last one ends at 53,000, well inside the
  // 60,000 samples.
  const rows = Array.from({ length: 12 }, (_, i) => ({ first: i * 4000, count: 9000 }));

  it('spreads overlapping polylines over at most its workers, each as one worker alone answers it; files follow the generation', async () => {
    const { files, inner, sessions } = recordedWorkers();
    const before = EcgReplayReader.maxPolylineWorkers;
    EcgReplayReader.maxPolylineWorkers = 3;
    await mkdir(abs('w'), { recursive: true });
    await writeFile(abs('w/ch.bin'), new Uint8Array(wave(0).buffer));
    const reader = new EcgReplayReader();
    try {
      const read = (gen: string) => Promise.all(rows.map((r) => reader.readWindow(dl('w/ch.bin'), whole, r.first, r.count, 100, gen)));
      const alone: Float32Array[] = [];
      // Each read is awaited before the next, so the worker is idle whenever one is chosen and no
      // second one starts. These answers are the reference for the shared bursts.
      for (const r of rows) alone.push(await reader.readWindow(dl('w/ch.bin'), whole, r.first, r.count, 100, 'g1'));
      expect(sessions).toHaveLength(1);
      // Overlapping reads start the further workers; once they are up, a burst is shared among all.
      await read('g1');
      // `workerCount` includes workers still starting, which get no polylines yet. That is why the
      // block after it repeats the burst until all three have answered some.
      await vi.waitFor(() => expect(reader.workerCount).toBe(3), { timeout: 10_000 });
      await vi.waitFor(async () => {
        const marks = sessions.map((s) => s.calls.length);
        expect(await read('g1')).toEqual(alone);
        expect(sessions.every((s, k) => s.calls.filter((m) => m === 'readWindow').length > 0 && s.calls.length > marks[k])).toBe(true);
      }, { timeout: 10_000 });
      expect(sessions).toHaveLength(3);
      // The first worker starts on real reads and is left out; the further ones must warm up
      // before they are given rows.
      expect(sessions.slice(1).every((s) => s.calls[0] === 'warmUpPolylines')).toBe(true);

      // The file replaced under a new generation: every worker reads the new one.
      const next = wave(1);
      await writeFile(abs('w/ch.bin.new'), new Uint8Array(next.buffer));
      // Renaming puts a different file under the same path, while a handle already open may still
      // refer to the old one. The new generation is what tells each worker to open the file again.
      await files.rename(dl('w/ch.bin.new'), dl('w/ch.bin'));
      // Computed straight from the new samples without the reader, so a worker still holding old
      // data cannot agree by accident.
      const want = rows.map((r) => polylineOf(next.subarray(r.first, r.first + r.count), 100));
      const marks = sessions.map((s) => s.calls.length);
      await vi.waitFor(async () => {
        expect(await read('g2')).toEqual(want);
        expect(sessions.every((s, k) => s.calls.length > marks[k])).toBe(true);
      }, { timeout: 10_000 });

      await reader.releaseFiles();
      expect(sessions.every((s) => s.calls.includes('releaseFiles'))).toBe(true);
    } finally {
      await reader.close();
      EcgReplayReader.maxPolylineWorkers = before;
      installPlatform(memoryPlatform({ files, workers: inner }));
    }
    // Checked after `finally`, once `close` has ended every session, the further workers included.
    expect(sessions.every((s) => s.closed)).toBe(true);
    // A closed reader rejects new reads and does not quietly open another worker.
    await expect(reader.readWindow(dl('w/ch.bin'), whole, 0, 9000, 100, 'g2')).rejects.toThrow(/closed/);
  });
});
