/*
 * Checks how recorded heart-rate and respiration files turn into the figures of the report, from
 * raw bytes up to the state the controller publishes. The helpers at the top build byte arrays for
 * framed records and for older fixed-size ones. The parser suites pass these in directly, while
 * the job suite writes them into session folders and lets ReportMainController reach them through
 * a lease. That suite works on real files in a temporary directory, which has to be created and
 * installed as the platform before its tests build a controller. Its tests share the cache service
 * and the downloads directory, so both are cleared before each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles, rootDirsUnder, type RootDirs } from '../../../../host/facilities/node-files';
import { HrReplyMqtt } from '../../../common/entities/mqtt/hr-reply-mqtt';
import { RespReplayReplyMqtt } from '../../../common/entities/mqtt/resp-replay-reply-mqtt';
import { SessionDownloadUrlDto } from '../../../common/entities/storage/session-download-url-dto';
import { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { EncryptedFileCacheService } from '../../../common/services/download-cache/encrypted-file-cache-service';
import { CRC32 } from '../../../core/protocol/crc32';
import { FrameCodec } from '../../../core/protocol/frame-codec';
import { head, tail } from '../../../core/protocol/frame-markers';
import { memoryPlatform } from '../../../platform/memory-platform';
import { installPlatform } from '../../../platform/platform';
import { ReportMainController, uniqueSessions } from './report-main-controller';
import {
  buildStat, calcOnOffBedSeconds, extractMotionMetricsFromSeries, formatReportDurationPair, formatReportDurationSec, parseHrValues, parseRespValues,
} from './report-metric-readers';
import { EcgReviewController } from './widgets/ecg-view-top/ecg-review-controller';
import { parseReplayHrRecords } from './widgets/util/replay-record-parsers';

const frame = (type: number, idx: number, payload: Uint8Array) => FrameCodec.buildFrame({ crc: CRC32.compute, head, idx, payload, tail, type });

/**
 * Each record lasts 10 s and becomes one frame, numbered by its place in the list. A record is in
 * bed, without motion and with its own time as bed time unless the caller says otherwise. The
 * defaults use ??, so an explicit 0 for bedTs or onbed is kept and reaches the payload as 0.
 */
function hrFile(recs: Array<{ hr: number; motion?: number; onbed?: number; ts: number; bedTs?: number }>): Uint8Array {
  const parts = recs.map((r, i) => frame(4 | 0x8000, i, new HrReplyMqtt({
    sn: 'bio1', timestamp: r.ts, duration: 10, scores: Array(8).fill(90), hr: r.hr, motion: r.motion ?? 0, onbed: r.onbed ?? 1, bedStatusTimestamp: r.bedTs ?? r.ts, onbedCount: 0,
  }).toPayload()));
  return concat(parts);
}

/**
 * One frame per value, 10 s apart to match the len of 10, so the times follow on without gaps or
 * overlaps.
 */
function respFile(values: number[]): Uint8Array {
  return concat(values.map((v, i) => frame(5 | 0x8000, i, new RespReplayReplyMqtt({ sn: 'bio1', ts: 1_700_000_000 + 10 * i, len: 10, respStart: 0, pos: 0, resp: v, rsv: 0 }).toPayload())));
}

/**
 * Sums the lengths first, so the result is allocated once and each part is copied to its running
 * offset.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Legacy records of a fixed size with HR, motion and the three in-bed words at the given offsets. */
function legacy(size: number, n: number, at: { hr: number; motion: number; bed?: number }, v: { hr: number; motion: number; words?: [number, number, number] }, markers = true): Uint8Array {
  const b = new Uint8Array(size * n);
  const dv = new DataView(b.buffer);
  for (let k = 0; k < n; k++) {
    const o = k * size;
    // With markers off, the head and tail positions stay zero, which lets a test show that a
    // layout is recognised by file size alone. With them on, the tail starts 10 bytes before the
    // record's end: at 144 in a 154-byte record.
    if (markers) {
      b.set(head, o);
      b.set(tail, o + size - 10);
    }
    dv.setFloat32(o + at.hr, v.hr, true);
    dv.setUint32(o + at.motion, v.motion, true);
    // The three words lie next to each other, 4 bytes apart, so a bed offset of 120 fills 120, 124
    // and 128. The 152-byte layout is built without a bed offset and gets none.
    if (at.bed !== undefined && v.words) v.words.forEach((w, i) => dv.setUint32(o + at.bed! + 4 * i, w, true));
  }
  return b;
}

describe('hrlist.bin layouts', () => {
  it('reads current records: valid HR only, every motion count, in-bed points from the bed time or the record time', () => {
    const t = 1_700_000_000;
    // Each record tests one limit. HR 0 and 300 are dropped while 299.5 stays, and the record with
    // onbed 2 still gives its HR of 70 though it gives no bed point.
    const r = parseHrValues(hrFile([
      { hr: 0, ts: t }, { hr: 300, ts: t + 10 }, { hr: 299.5, ts: t + 20, bedTs: 0 }, { hr: 70, ts: t + 30, onbed: 2 }, { hr: 71, ts: t + 40, motion: 7, onbed: 0 },
    ]));
    expect(r.hrValues.map((v) => Math.round(v * 10) / 10)).toEqual([299.5, 70, 71]);
    expect(r.motionTotal).toBe(7);
    // Five records of 10 s span 50 s, yet just 10 s count as motion time, the same result the
    // series test below expects for five samples.
    expect(r.motionSec).toBe(10);
    // A record with a rejected HR still yields its bed point. The bed time of 0 at the third
    // record falls back to the record time t + 20, and the onbed value 2 at t + 30 yields no
    // point.
    expect(r.onBedPoints).toEqual([{ ts: t, onBed: 1 }, { ts: t + 10, onBed: 1 }, { ts: t + 20, onBed: 1 }, { ts: t + 40, onBed: 0 }]);
  });

  it('reads framed records in place exactly as the replay parser finds them (R-peak blocks, damaged payloads, stray bytes)', () => {
    const t = 1_700_000_000;
    const rec = (i: number, rPeaks: number[][] | null) => new HrReplyMqtt({ sn: 'bio1', timestamp: t + i, duration: 10, scores: Array(8).fill(90), hr: 60 + i, motion: i, onbed: 1, bedStatusTimestamp: t + i, onbedCount: 0 }).toPayload(rPeaks);
    const good = frame(4 | 0x8000, 0, rec(0, [[1, 2], [3], [], [], [], [], [], []]));
    const bad = rec(1, null);
    // The 32 extra bytes start with a count of 5000, far more than the space behind it can hold,
    // so this payload has to be rejected although its frame is well formed.
    const withBlock = new Uint8Array(bad.length + 32);
    withBlock.set(bad);
    new DataView(withBlock.buffer).setUint32(bad.length, 5000, true); // an R count no payload can hold
    // HR is 60 + i, which shows in the result which records survived. Stray bytes sit between two
    // frames, record 1 has the impossible count, and record 2 is an HR payload under the
    // respiration type, so 60 and 63 remain.
    const file = concat([good, new Uint8Array([1, 2, 3]), frame(4 | 0x8000, 1, withBlock), frame(5 | 0x8000, 2, rec(2, null)), frame(4 | 0x8000, 3, rec(3, null))]);
    const expected = parseReplayHrRecords(file).map((r) => r.reply.hr);
    // The literal list pins the replay parser as well; without it, two parsers that both found
    // nothing would still agree.
    expect(expected).toEqual([60, 63]);
    expect(parseHrValues(file).hrValues).toEqual(expected);
  });

  // The file length selects the record layout. 600 divides by both 150 and 120, and the four
  // values expected show that 150 wins. The 2280 zero bytes give no value because an HR of 0 is
  // not valid, and 100 bytes fit no record size.
  it.each([
    ['600 bytes as four 150-byte records', legacy(150, 4, { hr: 104, motion: 116, bed: 120 }, { hr: 65, motion: 3, words: [1, 1_600_000_000, 0] }, false), 4],
    ['2280 bytes as nineteen 120-byte records', new Uint8Array(2280), 0],
    ['100 bytes as nothing', new Uint8Array(100), 0],
    ['154-byte records', legacy(154, 2, { hr: 108, motion: 120, bed: 124 }, { hr: 80, motion: 1, words: [1, 1_600_000_000, 0] }), 2],
    ['152-byte records', legacy(152, 3, { hr: 72, motion: 76 }, { hr: 90, motion: 2 }, false), 3],
  ])('%s', (_n, bytes, hrCount) => {
    expect(parseHrValues(bytes).hrValues).toHaveLength(hrCount);
  });

  it('reads sixteen values of every 120-byte record', () => {
    const b = new Uint8Array(240);
    const dv = new DataView(b.buffer);
    // Each record holds two runs of eight floats, at offsets 40 and 72. The first float of the
    // second run is NaN and is dropped, which leaves 15 values per record and 30 for the two.
    for (let k = 0; k < 2; k++) for (let i = 0; i < 8; i++) {
      dv.setFloat32(k * 120 + 40 + 4 * i, 60 + i, true);
      dv.setFloat32(k * 120 + 72 + 4 * i, i === 0 ? Number.NaN : 100, true);
    }
    const r = parseHrValues(b);
    expect(r.hrValues).toHaveLength(30);
    // This layout yields no motion figure, and null keeps that apart from a measured total of 0.
    expect(r.motionTotal).toBeNull();
  });

  it('skips a 154-byte record with a damaged tail but reads a 150-byte one all the same', () => {
    const b154 = legacy(154, 1, { hr: 108, motion: 120, bed: 124 }, { hr: 80, motion: 1, words: [1, 1_600_000_000, 0] });
    // Byte 150 lies inside the tail marker, which starts at 144. The damage costs the whole
    // record, its bed point included.
    b154[150] ^= 0xff;
    expect(parseHrValues(b154)).toMatchObject({ hrValues: [], onBedPoints: [] });
    const b150 = legacy(150, 1, { hr: 104, motion: 116, bed: 120 }, { hr: 80, motion: 1, words: [1, 1_600_000_000, 0] });
    // Clearing the first byte breaks the head marker, but 150-byte records are read by position,
    // so the HR of 80 is still found.
    b150[0] = 0;
    expect(parseHrValues(b150).hrValues).toEqual([80]);
  });

  // The three words have no fixed meaning, so the reader has to find out which one is a plausible
  // time. In the first case A is the time and C the flag; in the second A is the flag and B the
  // time.
  it.each([
    ['word A a time of 2023, B 5, C 1: candidate 2', [1_690_000_000, 5, 1], { ts: 1_690_000_000, onBed: 1 }],
    ['flag A 1, time B', [1, 1_690_000_000, 0], { ts: 1_690_000_000, onBed: 1 }],
  ] as const)('legacy in-bed words: %s', (_n, words, point) => {
    const b = legacy(150, 1, { hr: 104, motion: 116, bed: 120 }, { hr: 80, motion: 0, words: [...words] as [number, number, number] }, false);
    expect(parseHrValues(b).onBedPoints).toEqual([point]);
  });
});

describe('resplist.bin', () => {
  it('keeps 1..119 except 99, skips frames with wrong markers or lengths', () => {
    // Both ends of the range are tested from either side: 0 and 120 go, 1 and 119 stay, and 99 is
    // left out although it lies within the range.
    expect(parseRespValues(respFile([0, 1, 99, 119, 120, 16]))).toEqual([1, 119, 16]);
    const b = respFile([15, 16]);
    // The flipped byte belongs to the first frame, so 15 is lost while the reader still finds the
    // next frame and returns 16.
    b[80] ^= 1;
    expect(parseRespValues(b)).toEqual([16]);
    expect(parseRespValues(b.subarray(0, 89))).toEqual([]);
  });
});

describe('motion, bed seconds, stats and formats', () => {
  // The results fit taking the fifth sample of each full run of five as 10 s of motion. In the
  // twelve-value series, indexes 4 and 9 give 5 + 6 = 11 over 20 s and the two left over add
  // nothing; four samples make no full run, hence null rather than 0.
  it.each([
    [[1, 2, 3, 4], null, null],
    [[1, 2, 3, 4, 9], 9, 10],
    [[0, 0, 0, 0, 5, 0, 0, 0, 0, 6, 0, 0], 11, 20],
  ])('motion series %j → %j in %j s', (series, total, sec) => {
    expect(extractMotionMetricsFromSeries(series)).toEqual({ motionTotal: total, motionSec: sec });
  });

  const t = 1_700_000_000;
  // Each point holds until the next one, and the last holds until the session end. In the first
  // case that is 60 s in bed and then 40 s out. In the unsorted case the state is in bed from t to
  // t + 90, since the later entry wins at t + 60, and out for the last 10 s.
  it.each([
    ['in bed then out', [{ ts: t, onBed: 1 }, { ts: t + 60, onBed: 0 }], t + 100, t, [60, 40]],
    ['session end at its start', [{ ts: t, onBed: 1 }], t, t, [null, null]],
    ['single point without session times', [{ ts: t, onBed: 1 }], null, null, [null, null]],
    ['no points', [], t + 10, t, [null, null]],
    ['repeated time keeps the later point', [{ ts: t, onBed: 1 }, { ts: t, onBed: 0 }], t + 30, t, [0, 30]],
    ['time before the first point counts for neither', [{ ts: t + 50, onBed: 1 }], t + 100, t, [50, 0]],
    ['points out of order are taken in time order, the later of one time holding', [{ ts: t + 60, onBed: 0 }, { ts: t, onBed: 1 }, { ts: t + 60, onBed: 1 }, { ts: t + 90, onBed: 0 }], t + 100, t, [90, 10]],
  ] as const)('%s', (_n, points, end, start, want) => {
    expect(calcOnOffBedSeconds(points, end, start)).toEqual(want);
  });

  it('builds the population statistics of finite values', () => {
    // NaN and Infinity are removed before anything is computed. For 60 and 80 the deviation
    // divides by the count: the square root of (100 + 100) / 2 is 10, where dividing by n - 1
    // would give about 14.1.
    expect(buildStat([60, 80, Number.NaN, Infinity])).toEqual({ average: 70, min: 60, max: 80, stdDev: 10 });
    expect(buildStat([])).toEqual({ average: null, min: null, max: null, stdDev: null });
  });

  it.each([[3725, '01:02:05'], [0, '00:00:00'], [-1, '--'], [null, '--'], [360000, '100:00:00']])('%j → %s', (s, text) => {
    expect(formatReportDurationSec(s)).toBe(text);
  });

  it('pairs part and whole', () => {
    // The whole is the first argument but is printed second. A whole of 0 or a missing part turns
    // the entire pair into "--", not just one side.
    expect(formatReportDurationPair(3600, 1800)).toBe('00:30:00/01:00:00');
    expect(formatReportDurationPair(0, 10)).toBe('--');
    expect(formatReportDurationPair(100, null)).toBe('--');
  });

  it('takes each session once', () => {
    const a = new StorageSessionModel({ sessionId: 'a' });
    // Ids are compared without surrounding spaces, so " a " counts as a repeat of "a". The first
    // session of each id is kept, in the order given.
    expect(uniqueSessions([a, new StorageSessionModel({ sessionId: ' a ' }), new StorageSessionModel({ sessionId: 'b' })]).map((s) => s.sessionId)).toEqual(['a', 'b']);
  });
});

describe('the metrics job over session folders', () => {
  let base: string;
  let roots: RootDirs;
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'ward-metrics-'));
    roots = rootDirsUnder(base);
    // The platform keeps its other facilities in memory but gets real file access, because the job
    // reads the session files from disk under these roots.
    installPlatform(memoryPlatform({ files: new NodeFiles(roots) }));
  });
  afterAll(() => rm(base, { recursive: true, force: true }));
  beforeEach(async () => {
    EncryptedFileCacheService._resetForTests();
    await rm(roots.downloads, { recursive: true, force: true, maxRetries: 5 });
  });

  // The folder name must equal the session id, since the lease stub below builds its path from the
  // id as .plain/<id>.
  async function folder(name: string, files: Record<string, Uint8Array>) {
    const dir = join(roots.downloads, '.plain', name);
    await mkdir(dir, { recursive: true });
    for (const [n, b] of Object.entries(files)) await writeFile(join(dir, n), b);
  }

  function controller(metricLists: Record<string, SessionDownloadUrlDto[]> = {}) {
    const c = new ReportMainController({
      fetchMetricDownloadUrls: async (id) => metricLists[id] ?? [],
      fetchDownloadUrls: async () => [],
      acquireSessionLease: async (id) => EncryptedFileCacheService.acquirePlainWorkDirLease({ root: 'downloads', path: `.plain/${id}` }),
      isSimpleEdition: () => false,
    }, new EcgReviewController());
    return c;
  }

  // Session A is passed twice. Counting it twice would pull the average HR from 70 down to about
  // 66.7 and raise the motion total from 120 to 150.
  it('folds every chosen session once: HR and respiration in one list, motion rate, bed seconds', async () => {
    const t = 1_700_000_000;
    await folder('A', { 'hrlist.bin': hrFile(Array.from({ length: 5 }, (_, i) => ({ hr: 60, ts: t + 10 * i, motion: i === 4 ? 30 : 0 }))), 'resplist.bin': respFile([14, 16]) });
    await folder('B', { 'hrlist.bin': hrFile(Array.from({ length: 5 }, (_, i) => ({ hr: 80, ts: t + 1000 + 10 * i, motion: i === 4 ? 90 : 0, onbed: 0 }))) });
    const c = controller();
    const a = new StorageSessionModel({ sessionId: 'A', startTime: t, endTime: t + 50 });
    const b = new StorageSessionModel({ sessionId: 'B', startTime: t + 1000, endTime: t + 1050 });
    await c.metrics.loadMetricsFromSelectedSessions([a, b, a]);
    const m = c.state.reportMetrics;
    expect(m.hrStat).toEqual({ average: 70, min: 60, max: 80, stdDev: 10 });
    expect(m.respStat.average).toBe(15);
    expect(m.motionTotal).toBe(120);
    // Each session contributes 10 s of motion time, so 120 movements over 20 s make 360 per
    // minute.
    expect(m.motionPerMinute).toBe(120 / (20 / 60));
    expect([m.onBedSec, m.offBedSec, m.totalSec]).toEqual([50, 50, 100]);
    expect(c.state.metricsLoading).toBe(false);
  });

  it('reads the metric files under their fixed names, whatever the download entries are called', async () => {
    const t = 1_700_000_000;
    // The two files hold different HR values, so an average of 50 proves that hrlist.bin was read
    // and not the file named by the download entry.
    await folder('C', { 'HR_list.bin': hrFile([{ hr: 75, ts: t }]), 'hrlist.bin': hrFile([{ hr: 50, ts: t }]) });
    const entry = new SessionDownloadUrlDto('hr', 'HR_list.bin', 'x/C/HR_list.bin', 'http://127.0.0.1:1/none', null, null, null);
    const c = controller({ C: [entry] });
    // The file is present and has no size or digest to check, so nothing is fetched.
    await c.metrics.loadMetricsFromSelectedSessions([new StorageSessionModel({ sessionId: 'C' })]);
    expect(c.state.reportMetrics.hrStat.average).toBe(50);
  });

  it('an empty choice publishes the empty metrics at once; without bed data the total is the span', async () => {
    const c = controller();
    await c.metrics.loadMetricsFromSelectedSessions([]);
    expect(c.state.reportMetrics.totalSec).toBeNull();
    await folder('D', { 'resplist.bin': respFile([12]) });
    await c.metrics.loadMetricsFromSelectedSessions([new StorageSessionModel({ sessionId: 'D', startTime: 100, endTime: 400 })]);
    // No bed points exist here, so the total comes from the session times, 400 - 100 = 300, while
    // the bed and motion figures stay null.
    expect(c.state.reportMetrics).toMatchObject({ totalSec: 300, onBedSec: null, motionTotal: null, motionPerMinute: null });
  });

  it('a job overtaken by a newer one publishes nothing; a cancelled job is run again on the next show', async () => {
    const t = 1_700_000_000;
    await folder('E', { 'hrlist.bin': hrFile([{ hr: 66, ts: t }]) });
    let releaseLookup: () => void = () => {};
    const c = new ReportMainController({
      // The lookup stays pending until the test releases it, which keeps the job in flight while
      // it is cancelled. Each new lookup replaces releaseLookup, so it always settles the latest
      // one.
      fetchMetricDownloadUrls: () => new Promise((r) => (releaseLookup = () => r([]))),
      fetchDownloadUrls: async () => [],
      acquireSessionLease: async (id) => EncryptedFileCacheService.acquirePlainWorkDirLease({ root: 'downloads', path: `.plain/${id}` }),
      isSimpleEdition: () => false,
    }, new EcgReviewController());
    const e = new StorageSessionModel({ sessionId: 'E' });
    c.state.selectedSessions = [e];
    const job = c.metrics.loadMetricsFromSelectedSessions([e]);
    expect(c.state.metricsLoading).toBe(true);
    c.metrics.cancelMetricFileDownload('replay session switch started');
    releaseLookup();
    await job;
    // The cancelled job ends normally and clears the loading flag, but leaves the empty metrics in
    // place even though its file is readable.
    expect(c.state.reportMetrics.hrStat.average).toBeNull();
    expect(c.state.metricsLoading).toBe(false);
    const again = c.refreshMetricsIfStale();
    expect(again).not.toBeNull();
    // This works only because refreshMetricsIfStale starts its lookup before returning; otherwise
    // the old resolver would be called again and the await below would never finish.
    releaseLookup();
    await again;
    expect(c.state.reportMetrics.hrStat.average).toBeCloseTo(66, 3);
    // Once the metrics have been loaded, there is nothing left to refresh and null is returned
    // instead of a promise.
    expect(c.refreshMetricsIfStale()).toBeNull();
  });
});

describe('applying a pick', () => {
  it('takes each session once, shows the staged report and loads its metrics', async () => {
    // A null lease stands for a session without a readable folder; the pick must still go through
    // and the loading flag must still be cleared.
    const c = new ReportMainController({ fetchMetricDownloadUrls: async () => [], acquireSessionLease: async () => null, isSimpleEdition: () => false }, new EcgReviewController());
    c.onInit();
    const a = new StorageSessionModel({ sessionId: 'a', isChecked: true });
    const { PatientModel } = await import('../../../common/entities/patient-model');
    await c.applyPick(new PatientModel({ id: 7 }), [a, new StorageSessionModel({ sessionId: 'a' })]);
    expect(c.state.selectedSessions).toHaveLength(1);
    // The session was ticked when it was passed in, and the one placed in the state must no longer
    // carry that tick.
    expect(c.state.selectedSessions[0].isChecked).toBe(false);
    expect(c.state.module).toBe('stagedReport');
    expect(c.state.selectedPatient?.id).toBe(7);
    expect(c.state.metricsLoading).toBe(false);
  });
});
