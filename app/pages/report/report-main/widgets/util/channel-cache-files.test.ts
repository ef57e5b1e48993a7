/*
 * Exercises the channel cache builders, the window readers, the point reduction and the R-peak
 * cache on real files below a temporary folder. The outer setup makes the folder, its roots and
 * one `NodeFiles`, which the suites share. Tests write their inputs directly through Node and hand
 * the same files to the code under test as `downloads` paths. The channel suites keep to names of
 * their own under `c/`, while the R-peak cases rewrite one list under `r/`, so those depend on
 * running one after another. Where a result can be had by a simpler route, such as a plain
 * concatenation or a whole window read, that route supplies the expected value.
 */
import { mkdir, mkdtemp, readFile, rm, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFiles, rootDirsUnder, type RootDirs } from '../../../../../../host/facilities/node-files';
import type { AppPath, FilesPort } from '../../../../../platform/ports';
import {
  buildChannelCachesFromAfeFiles, lttbDownsampleXY, mergeChannelCacheFragments, polylineOf, readAfeChWindowSamples, readMappedWindow, readMappedWindowPolyline, segmentsMeetingWindow,
} from './channel-cache-files';
import { buildRPeaksFromPosList, loadOrBuildRPeakCache, RPeakCache, type RPeakLogLine } from './r-peak-cache';

let base: string;
let roots: RootDirs;
let files: NodeFiles;
/**
 * `dl` and `abs` name the same file from two sides: `dl` for the files port, `abs` for Node calls.
 * A test that writes through one and reads through the other must pass both the same relative
 * path.
 */
const dl = (path: string): AppPath => ({ root: 'downloads', path });
const abs = (p: string) => join(roots.downloads, ...p.split('/'));
const f32bytes = (v: ArrayLike<number>) => new Uint8Array(Float32Array.from(v).buffer);
const never = () => false;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-channels-'));
  roots = rootDirsUnder(base);
  files = new NodeFiles(roots);
  // Node's `writeFile` does not create folders, so `c` has to exist before any test writes its
  // inputs.
  await mkdir(abs('c'), { recursive: true });
});
afterAll(() => rm(base, { recursive: true, force: true }));

/** An AFE8 file of `samples` rows whose channel c at global sample s holds s * 10 + c. */
function afe(samples: number, from: number): Uint8Array {
  // Samples are interleaved: a row is eight float32 values, 32 bytes, and channel c of row s sits
  // at index s * 8 + c.
  const v = new Float32Array(samples * 8);
  // `from` lets a second file carry on the sample numbers of the first, so a value tells both its
  // row and its channel: 1502 is sample 150, channel 2.
  for (let s = 0; s < samples; s++) for (let c = 0; c < 8; c++) v[s * 8 + c] = (from + s) * 10 + c;
  return new Uint8Array(v.buffer);
}

describe('channel caches', () => {
  it('de-interleaves the AFE8 files in order, drops a trailing partial sample, and fails on a missing file', async () => {
    await writeFile(abs('c/a1.bin'), afe(100, 0));
    // 200 whole rows and three stray bytes, 6403 bytes in all. The stray bytes must show up
    // neither in the processed count, which is 300 rows of 32 bytes, nor in the outputs.
    await writeFile(abs('c/a2.bin'), new Uint8Array([...afe(200, 100), 1, 2, 3]));
    const r = await buildChannelCachesFromAfeFiles(files, [dl('c/a1.bin'), dl('c/a2.bin')], [0, 2], never, () => {}, [dl('c/ch0'), dl('c/ch2')]);
    expect(r.processedBytes).toBe(300 * 32);
    const ch2 = new Float32Array((await readFile(abs('c/ch2'))).buffer.slice(0));
    expect(ch2.length).toBe(300);
    // Index 150 lies in the second file, at its row 50: (100 + 50) * 10 + 2 = 1502. A swapped file
    // order or a wrong channel would give another number.
    expect([ch2[0], ch2[150], ch2[299]]).toEqual([2, 1502, 2992]);
    await expect(buildChannelCachesFromAfeFiles(files, [dl('c/a1.bin'), dl('c/gone.bin')], [0], never, () => {}, [dl('c/x')])).rejects.toThrow('AFE cache missing: gone.bin');
    await expect(buildChannelCachesFromAfeFiles(files, [dl('c/a1.bin')], [0, 1], never, () => {}, [dl('c/x')])).rejects.toThrow('channelIndices.length must equal outputPaths.length');
    // Beyond both ends of the range, and a fraction inside it: an index must be a whole number.
    for (const bad of [8, -1, 1.5]) {
      await expect(buildChannelCachesFromAfeFiles(files, [dl('c/a1.bin')], [bad], never, () => {}, [dl('c/x')])).rejects.toThrow('channel index must be 0..7');
    }
  });

  it('merges fragments after checking every pair', async () => {
    // A fragment holds one of eight channels, so it must be an eighth of its AFE8 file: 3200 / 8 =
    // 400 fits, while 6400 / 8 = 800 does not fit the 799 bytes of `f2.bin`. The first pair is
    // valid, so the error has to come from the second.
    await writeFile(abs('c/f1.bin'), new Uint8Array(400));
    await writeFile(abs('c/f2.bin'), new Uint8Array(799));
    await writeFile(abs('c/b1.bin'), new Uint8Array(3200));
    await writeFile(abs('c/b2.bin'), new Uint8Array(6400));
    await expect(mergeChannelCacheFragments(files, [dl('c/b1.bin'), dl('c/b2.bin')], [dl('c/f1.bin'), dl('c/f2.bin')], never, () => {}, dl('c/m')))
      .rejects.toThrow('Channel cache fragment length mismatch: f2.bin=799 expected=800');
    await writeFile(abs('c/f2.bin'), new Uint8Array(800).fill(9));
    const r = await mergeChannelCacheFragments(files, [dl('c/b1.bin'), dl('c/b2.bin')], [dl('c/f1.bin'), dl('c/f2.bin')], never, () => {}, dl('c/m'));
    expect(r).toMatchObject({ copiedBytes: 1200, expectedBytes: 1200 });
    // The first fragment is 400 zero bytes, so a 9 at index 400 shows that the second starts right
    // behind it.
    expect((await readFile(abs('c/m')))[400]).toBe(9);
  });

  it.each([
    ['through open handles', true],
    ['through the files port', false],
  ])('merges more fragments than it copies at once, one longer than a chunk, to the bytes of their concatenation (%s)', async (_n, handles) => {
    // The second fragment is 4,195,104 bytes, eight chunks of 512 KiB and 800 bytes more, so its
    // copy ends on a partial chunk while its neighbours are far shorter than one.
    const sizes = [400, 4 * 524288 * 2 + 800, 1200, 400, 800, 400];
    // The `i * 101` term gives the six fragments different first bytes, so fragments written in
    // the wrong place change the result.
    const frags = sizes.map((n, i) => Uint8Array.from({ length: n }, (_, k) => (k * 13 + i * 101 + (k >> 9)) & 255));
    for (let i = 0; i < sizes.length; i++) {
      await writeFile(abs(`c/mf${i}.bin`), frags[i]);
      // The AFE8 files can stay all zeros, since the merge needs them for the expected length:
      // eight times that of the fragment.
      await writeFile(abs(`c/mb${i}.bin`), new Uint8Array(sizes[i] * 8));
    }
    const seen: number[] = [];
    const r = await mergeChannelCacheFragments(files, sizes.map((_, i) => dl(`c/mb${i}.bin`)), sizes.map((_, i) => dl(`c/mf${i}.bin`)), never, (p) => seen.push(p), dl('c/mm'),
      handles ? (q) => files.openRead(q) : undefined);
    const want = new Uint8Array(sizes.reduce((a, b) => a + b, 0));
    // `at` grows before `i` does, so it moves on by the length of the fragment just placed.
    // Swapping the two would add the length of the next one.
    for (let i = 0, at = 0; i < frags.length; at += sizes[i], i++) want.set(frags[i], at);
    expect(r).toEqual({ copiedBytes: want.length, expectedBytes: want.length, cancelled: false });
    expect(Buffer.compare(await readFile(abs('c/mm')), want)).toBe(0);
    expect(seen.at(-1)).toBe(want.length);
    // Progress must rise strictly from call to call, with no repeated or falling value, even when
    // several fragments are being copied together.
    expect(seen.every((v, i) => i === 0 || v > seen[i - 1])).toBe(true);
  });

  it('merges in parts that follow one another to the same bytes; a part that does not follow, or a bad span, fails', async () => {
    const sizes = [400, 1200, 800, 400];
    const frags = sizes.map((n, i) => Uint8Array.from({ length: n }, (_, k) => (k * 7 + i * 31) & 255));
    for (let i = 0; i < sizes.length; i++) {
      await writeFile(abs(`c/pf${i}.bin`), frags[i]);
      await writeFile(abs(`c/pb${i}.bin`), new Uint8Array(sizes[i] * 8));
    }
    // `from` is the first fragment to copy and `to` the one after the last; left out, they mean
    // the start and the end of the list. The calls share `c/pm` by default because a later part
    // continues the file an earlier one left.
    const merge = (span: { from?: number; to?: number }, out = dl('c/pm')) =>
      mergeChannelCacheFragments(files, sizes.map((_, i) => dl(`c/pb${i}.bin`)), sizes.map((_, i) => dl(`c/pf${i}.bin`)), never, () => {}, out, undefined, span);
    expect(await merge({ to: 1 })).toEqual({ copiedBytes: 400, expectedBytes: 400, cancelled: false });
    // A fragment already copied may go; one still to copy may not.
    await rm(abs('c/pf0.bin'));
    await expect(merge({ to: 1 }, dl('c/pm0'))).rejects.toThrow(/fragment missing: pf0.bin/);
    // The counts cover the output from its beginning, not just this part: 400 bytes already there,
    // then 1200 + 800, make 2400.
    expect(await merge({ from: 1, to: 3 })).toEqual({ copiedBytes: 2400, expectedBytes: 2400, cancelled: false });
    expect(await merge({ from: 3 })).toEqual({ copiedBytes: 2800, expectedBytes: 2800, cancelled: false });
    // The expected bytes come from memory, since `pf0.bin` has been deleted by now.
    expect(Buffer.compare(await readFile(abs('c/pm')), Buffer.concat(frags))).toBe(0);
    // A part starting at fragment 1 needs exactly the 400 bytes of fragment 0 before it, so an
    // output of 300 bytes must be refused.
    await writeFile(abs('c/pshort'), new Uint8Array(300));
    // An empty span (2 to 2) is an error too, and so is an end of 5 with only four fragments.
    for (const [span, error] of [
      [{ from: 1 }, /length mismatch: 300 expected=400 before pf1.bin/],
      [{ from: 2, to: 2 }, /start before its end/],
      [{ to: 5 }, /end within the fragments/],
      [{ from: -1 }, /start before its end/],
    ] as const) await expect(merge(span, dl('c/pshort'))).rejects.toThrow(error);
    // A refused span leaves the existing output as it was, neither cut nor extended.
    expect((await readFile(abs('c/pshort'))).length).toBe(300);
  });
});

describe('pass reads', () => {
  const CHUNK = 524288;
  /** The files port with a record of every read of `name` (its length), and a cancel after the first. */
  function counted(name: string) {
    const reads: number[] = [];
    // A proxy intercepts `read` alone and passes everything else to the real `files`, so the pass
    // still works on actual data.
    const port = new Proxy(files, {
      get(t, k) {
        if (k === 'read') {
          return async (p: AppPath, offset?: number, length?: number) => {
            const b = await t.read(p, offset, length);
            // The length is recorded once the read has finished, so `cancelled` turns true only
            // after the first chunk has arrived.
            if (p.path.endsWith(name)) reads.push(b.length);
            return b;
          };
        }
        const v = (t as unknown as Record<PropertyKey, unknown>)[k];
        // Binding to the target keeps `this` off the proxy; otherwise a method calling `this.read`
        // internally would add entries to the record.
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
      },
    }) as unknown as FilesPort;
    return { port, reads, cancelled: () => reads.length > 0 };
  }

  it.each<[string, (c: ReturnType<typeof counted>) => Promise<{ cancelled: boolean }>, string]>([
    ['the de-interleaving pass', (c) => buildChannelCachesFromAfeFiles(c.port, [dl('c/big-afe.bin')], [1, 2], c.cancelled, () => {}, [dl('c/o1'), dl('c/o2')]), 'big-afe.bin'],
    ['the merge', (c) => mergeChannelCacheFragments(c.port, [dl('c/big-afe.bin')], [dl('c/big-frag.bin')], c.cancelled, () => {}, dl('c/om')), 'big-frag.bin'],
  ])('%s reads its input in 512 KiB chunks, one at a time, and a cancel stops it within one read', async (_n, run, name) => {
    // 16 chunks of AFE8 samples and a fragment of 8 chunks beside them.
    await writeFile(abs('c/big-afe.bin'), new Uint8Array(0));
    // Extending by `truncate` fills the file with zeros without building 8 MiB in memory. One
    // channel of 16 chunks is 16 / 8 = 2 chunks, which is the length the fragment below needs to
    // pass the pair check.
    await truncate(abs('c/big-afe.bin'), 16 * CHUNK);
    await writeFile(abs('c/big-frag.bin'), new Uint8Array(0));
    await truncate(abs('c/big-frag.bin'), 2 * CHUNK);
    const whole = counted(name);
    // The spread copy replaces `cancelled` but still shares the `reads` array, so `whole.reads`
    // fills up during the run.
    expect((await run({ ...whole, cancelled: never })).cancelled).toBe(false);
    expect(whole.reads).toEqual(Array(name === 'big-afe.bin' ? 16 : 2).fill(CHUNK));
    const cut = counted(name);
    expect((await run(cut)).cancelled).toBe(true);
    // A single entry also rules out reading ahead: a second read begun before the cancel was
    // noticed would appear here.
    expect(cut.reads).toEqual([CHUNK]);
  });
});

describe('windows', () => {
  beforeAll(async () => {
    // Sample i holds the value i, so a value read back tells which sample it came from.
    await writeFile(abs('c/w.bin'), f32bytes(Array.from({ length: 1000 }, (_, i) => i)));
  });
  // The two ends are treated differently: 20 samples from 990 are cut to the 10 that exist, while
  // a start of -100 moves to 0 and still returns the full 10.
  it.each<[string, number, number, number[]]>([
    ['the end of the file', 990, 20, [990, 999, 10]],
    ['a negative start', -100, 10, [0, 9, 10]],
  ])('%s', async (_n, first, count, [a, b, len]) => {
    const v = await readAfeChWindowSamples(files, dl('c/w.bin'), first, count);
    expect([v[0], v[v.length - 1], v.length]).toEqual([a, b, len]);
  });

  it('maps the timeline onto parts: zeros before, between and where nothing was recorded; the later part wins', async () => {
    // Two parts of 400 and 600 samples: the second starts 100 samples after the first ends.
    const segs = [{ cacheOffset: 0, position: 0, samples: 400 }, { cacheOffset: 400, position: 500, samples: 600 }];
    // The window begins five samples before the timeline, so indexes 0 to 4 are fill, index 5 is
    // the real sample 0 and index 6 holds 1.
    const v = await readMappedWindow(files, dl('c/w.bin'), segs, -5, 20);
    expect([...v.subarray(0, 7)]).toEqual([0, 0, 0, 0, 0, 0, 1]);
    // Index 4 is time 399, the last sample of the first part. Indexes 5 to 104 are the pause, and
    // index 105 is time 500, where the second part begins with cache sample 400.
    const gap = await readMappedWindow(files, dl('c/w.bin'), segs, 395, 110);
    expect([gap[4], gap[5], gap[104], gap[105]]).toEqual([399, 0, 0, 400]);
    // The timeline ends at 500 + 600 = 1100, so a window from 1090 has 10 samples left and is not
    // padded to 50.
    expect((await readMappedWindow(files, dl('c/w.bin'), segs, 1090, 50)).length).toBe(10);
    // Both parts cover time 300: the first would give 300, the second gives its first sample, 400.
    const overlap = await readMappedWindow(files, dl('c/w.bin'), [{ cacheOffset: 0, position: 0, samples: 400 }, { cacheOffset: 400, position: 300, samples: 600 }], 299, 2);
    expect([...overlap]).toEqual([299, 400]);
    expect((await readMappedWindow(files, dl('c/none.bin'), segs, 0, 10)).length).toBe(0);
  });
});

describe('window polylines read part by part', () => {
  // A cache of three parts (3,000, 50,000 and 20,000 samples) of a wavy signal with spikes.
  const parts = [3000, 50_000, 20_000];
  beforeAll(async () => {
    const total = parts.reduce((a, b) => a + b, 0);
    await writeFile(abs('c/p.bin'), f32bytes(Array.from({ length: total }, (_, i) => Math.sin(i / 37) + (i % 997 === 0 ? 5 : 0) - 0.3)));
  });
  // Places the parts back to back in the cache, whatever their positions on the timeline. With
  // positions 0, 4000 and 70,000 the cache offsets remain 0, 3000 and 53,000, and times 54,000 to
  // 70,000 form a pause.
  const laid = (positions: number[]) => {
    let off = 0;
    return parts.map((samples, i) => {
      const s = { cacheOffset: off, position: positions[i], samples };
      off += samples;
      return s;
    });
  };
  it.each<[string, number[], number, number, number]>([
    // [what, part positions, first, count, point count]
    ['contiguous parts, a 90 s row across a boundary', [0, 3000, 53_000], 2000, 45_000, 800],
    ['the whole timeline with pauses and a front gap', [700, 5000, 60_000], -300, 90_000, 2000],
    ['a window ending in a pause', [0, 4000, 70_000], 1000, 60_000, 300],
    ['a window inside one pause', [0, 4000, 70_000], 54_100, 5000, 100],
    ['a short window (every sample kept)', [0, 3000, 53_000], 10, 25, 800],
    ['a window past the end', [0, 3000, 53_000], 72_000, 45_000, 800],
    ['a single part with few points', [0, 3000, 53_000], 5000, 40_000, 1],
    ['a row inside one part', [0, 3000, 53_000], 4000, 45_000, 800],
    ['a row inside one part after a pause', [0, 4000, 70_000], 56_000, 10_000, 800],
    ['overlapping parts (the later one wins)', [0, 2000, 40_000], 0, 60_000, 500],
  ])('%s: the same points as the window read whole', async (_what, positions, first, count, px) => {
    const segs = laid(positions);
    // The whole window, read and then reduced, is the reference. The streamed result must match it
    // exactly, since a point picked differently at a part boundary is an error, not a rounding
    // matter.
    const whole = polylineOf(await readMappedWindow(files, dl('c/p.bin'), segs, first, count), px);
    const streamed = await readMappedWindowPolyline(files, dl('c/p.bin'), segs, first, count, px);
    expect(streamed.length).toBe(whole.length);
    expect(Array.from(streamed)).toEqual(Array.from(whole));
  });

  it.each<[string, number[], number, number]>([
    ['a row inside the middle part', [0, 4000, 70_000], 10_000, 20_000],
    ['a row across a pause', [0, 4000, 70_000], 50_000, 30_000],
    ['a window before the first part', [700, 5000, 60_000], -300, 500],
    ['a window past the end', [0, 3000, 53_000], 72_000, 45_000],
    ['a window inside one pause', [0, 4000, 70_000], 54_100, 5000],
    ['overlapping parts', [0, 2000, 40_000], 1000, 30_000],
    ['parts out of time order', [60_000, 0, 5000], 0, 100_000],
  ])('%s: the parts that meet the window read as every part does', async (_what, positions, first, count) => {
    const segs = laid(positions);
    // Dropping parts must not alter what a read returns, neither in values nor in length, even for
    // the window at 54,100 that no part overlaps. Order counts as well: with positions 60,000, 0
    // and 5000 the last two overlap, and the later one in the list wins.
    const few = segmentsMeetingWindow(segs, first, count)!;
    expect(few.length).toBeLessThanOrEqual(segs.length);
    expect(Array.from(await readMappedWindow(files, dl('c/p.bin'), few, first, count))).toEqual(Array.from(await readMappedWindow(files, dl('c/p.bin'), segs, first, count)));
    expect(Array.from(await readMappedWindowPolyline(files, dl('c/p.bin'), few, first, count, 300)))
      .toEqual(Array.from(await readMappedWindowPolyline(files, dl('c/p.bin'), segs, first, count, 300)));
  });

  it('a cache shorter than its parts, or missing, reads as the whole window does', async () => {
    // The fourth part claims cache samples 73,000 to 83,000, but the file ends at 73,000, so the
    // window from 60,000 to 80,000 runs into samples that are not there.
    const segs = [...laid([0, 3000, 53_000]), { cacheOffset: 73_000, position: 73_000, samples: 10_000 }];
    const whole = polylineOf(await readMappedWindow(files, dl('c/p.bin'), segs, 60_000, 20_000), 400);
    // Without this check two empty results would compare as equal and prove nothing.
    expect(whole.length).toBeGreaterThan(0);
    expect(Array.from(await readMappedWindowPolyline(files, dl('c/p.bin'), segs, 60_000, 20_000, 400))).toEqual(Array.from(whole));
    // A window inside one part whose bytes end within the window.
    const one = [{ cacheOffset: 63_000, position: 0, samples: 20_000 }];
    // From cache sample 63,000 the file has 10,000 samples left, so only the first half of the
    // window from 5000 to 15,000 has bytes behind it.
    const inside = polylineOf(await readMappedWindow(files, dl('c/p.bin'), one, 5000, 10_000), 400);
    expect(inside.length).toBeGreaterThan(0);
    expect(Array.from(await readMappedWindowPolyline(files, dl('c/p.bin'), one, 5000, 10_000, 400))).toEqual(Array.from(inside));
    expect((await readMappedWindowPolyline(files, dl('c/none.bin'), segs, 0, 20_000, 400)).length).toBe(0);
  });
});

describe('LTTB', () => {
  const row = Float32Array.from({ length: 45000 }, (_, i) => Math.sin(i / 50));
  // 800 px gives two points a pixel. At the larger widths the count no longer follows the pixels
  // and stays at 4500, a tenth of the 45,000 samples.
  it.each<[string, number, number]>([
    ['800 px', 800, 1600],
    ['20000 px', 20000, 4500],
    ['99999 px', 99999, 4500],
  ])('a 90 s row at %s', (_n, px, pts) => {
    const p = polylineOf(row, px);
    // The result is flat, x and y in turn, so its length is twice the number of points.
    expect(p.length).toBe(pts * 2);
    expect([p[0], p[1]]).toEqual([0, row[0]]);
    expect([p[p.length - 2], p[p.length - 1]]).toEqual([44999, row[44999]]);
    // Strictly rising x means that no sample is picked twice and none out of order.
    for (let i = 2; i < p.length; i += 2) expect(p[i]).toBeGreaterThan(p[i - 2]);
  });
  it('small windows and flat data', () => {
    // Fifteen samples come down to the first and last in spite of 800 px, whereas one or two
    // samples are returned as they are.
    expect([...polylineOf(Float32Array.from({ length: 15 }, (_, i) => i), 800)]).toEqual([0, 0, 14, 14]);
    expect([...polylineOf(Float32Array.of(3, 4), 800)]).toEqual([0, 3, 1, 4]);
    expect([...polylineOf(Float32Array.of(3), 800)]).toEqual([0, 3]);
    const flat = lttbDownsampleXY(new Float32Array(100), 10);
    // The first and last samples are fixed, which leaves 98 inner samples for 8 buckets of 12.25.
    // With flat data no candidate beats another, so the first index of a bucket is taken: 1 for b
    // = 0, 13 for b = 1, 86 for b = 7.
    const every = 98 / 8;
    for (let b = 0; b < 8; b++) expect(flat[2 * (b + 1)]).toBe(Math.min(98, Math.max(1, Math.floor(b * every + 1))));
    // The spike is kept.
    const spiky = new Float32Array(1000);
    spiky[537] = 5;
    const s = lttbDownsampleXY(spiky, 50);
    // Even positions hold x, so this looks for sample 537 itself among the points kept.
    expect([...s].some((v, i) => i % 2 === 0 && v === 537)).toBe(true);
  });
});

describe('R-peak cache', () => {
  const T = 1_767_000_000;
  // Times are stored as float64 because float32 values of this size lie 128 seconds apart, which
  // would lose the gaps of 0.005 s and 0.02 s tested here.
  const pos = (v: number[]) => writeFile(abs('r/poslist.bin'), new Uint8Array(Float64Array.from(v).buffer));
  beforeAll(() => mkdir(abs('r'), { recursive: true }));

  // The first list is out of order: sorted, T + 0.005 falls too close to T and goes, leaving two
  // peaks. Four bytes are not a multiple of 8 either, yet are reported as too small, so that
  // reason takes precedence. A single zero discards the whole list, not just its own entry.
  it.each<[string, () => Promise<void>, number, string]>([
    ['thins peaks closer than 0.01 s', () => pos([T + 1, T, T + 0.005]), 2, 'float64-unix-seconds'],
    ['keeps peaks 0.02 s apart and merges repeats', () => pos([T, T + 0.02, T + 0.02]), 2, 'float64-unix-seconds'],
    ['a 12-byte list', () => writeFile(abs('r/poslist.bin'), new Uint8Array(12)), 0, 'pos-size-not-float64'],
    ['a 4-byte list', () => writeFile(abs('r/poslist.bin'), new Uint8Array(4)), 0, 'pos-too-small'],
    ['one zero among valid peaks', () => pos([T, 0, T + 1]), 0, 'invalid-float64-unix-seconds'],
    ['no list', () => rm(abs('r/poslist.bin'), { force: true }), 0, 'missing-poslist'],
  ])('%s', async (_n, setup, count, result) => {
    await setup();
    const log: RPeakLogLine[] = [];
    expect((await buildRPeaksFromPosList(files, dl('r'), log)).length).toBe(count);
    expect(log[0].extras.result).toBe(result);
  });

  it('keeps the cache, rebuilds it when it is foreign or older than the list', async () => {
    await pos([T, T + 1]);
    const log: RPeakLogLine[] = [];
    expect([...(await loadOrBuildRPeakCache(files, dl('r'), log))]).toEqual([T, T + 1]);
    const cache = await readFile(abs('r/AFE8_RPEAKS_v3.bin'));
    expect([...cache.subarray(0, 4)]).toEqual([0x52, 0x4b, 0x50, 0x31]);
    // The peak count is a little-endian uint32 at byte 12. `byteOffset` is passed because a Node
    // buffer may be a view into a larger one.
    expect(new DataView(cache.buffer, cache.byteOffset).getUint32(12, true)).toBe(2);
    // Cache and list get the same time, a minute back. Equal times must count as fresh, and the
    // list rewritten below is then clearly newer, however coarse the file system's clock.
    const old = new Date(Date.now() - 60_000);
    await utimes(abs('r/AFE8_RPEAKS_v3.bin'), old, old);
    await utimes(abs('r/poslist.bin'), old, old);
    const hit: RPeakLogLine[] = [];
    await loadOrBuildRPeakCache(files, dl('r'), hit);
    expect(hit[0].extras).toMatchObject({ cacheHit: true, reason: 'ok' });
    await pos([T, T + 1, T + 2]);
    const newer: RPeakLogLine[] = [];
    expect((await loadOrBuildRPeakCache(files, dl('r'), newer)).length).toBe(3);
    expect(newer[0].extras.reason).toBe('poslist-newer');
    const bad = new Uint8Array(await readFile(abs('r/AFE8_RPEAKS_v3.bin')));
    // Changes the byte right after the four-byte marker and leaves the marker intact. The
    // rewritten cache is not older than the list, so its age cannot be what gets it refused.
    bad[4] = 2;
    await writeFile(abs('r/AFE8_RPEAKS_v3.bin'), bad);
    const v2: RPeakLogLine[] = [];
    // `tryLoad` answers null for a header it does not accept rather than throwing, and gives the
    // reason in the log.
    expect(await RPeakCache.tryLoad(files, dl('r'), v2)).toBeNull();
    expect(v2[0].extras.reason).toBe('invalid-header');
  });
});
