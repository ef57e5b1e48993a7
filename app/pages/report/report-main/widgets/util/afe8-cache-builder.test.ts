/*
 * Checks the AFE8 builder and the time-bounds peek against synthetic upload frames whose package
 * indexes, anchors, CRCs and samples are chosen per case. Most cases join frames into a raw file
 * in a temporary downloads folder, send a build to one shared worker session, then compare the
 * reply with the bytes that reached disk. Cases that depend on the clock or on a held read call
 * the worker's functions in the test's own thread, with the file access wrapped in a proxy. The
 * setup must finish before any case runs, and the running file number ties each build to its
 * files.
 */
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeFiles, rootDirsUnder, type RootDirs } from '../../../../../../host/facilities/node-files';
import { NodeWorkers } from '../../../../../../host/facilities/node-workers';
import type { WorkerSession } from '../../../../../platform/ports';
import { writeSessionFolder } from '../../../../../../devstack/sessions/session-folder-generator';
import { CRC32 } from '../../../../../core/protocol/crc32';
import { FrameCodec } from '../../../../../core/protocol/frame-codec';
import { head, tail } from '../../../../../core/protocol/frame-markers';
import type { AppPath } from '../../../../../platform/ports';
import type { Afe8Reply } from './afe8-cache-builder';
import { createWorker, ECG_REPLAY_WORKER } from './ecg-replay-worker';
import { nodeHash } from '../../../../../../host/workers/worker-thread';
import { decodeAfeChannelsInto } from '../../../../../core/protocol/display-data-bio';
import { createEcgDcBaselineFilterManager } from '../../../../../core/filter/dc-baseline-filter';

let base: string;
let roots: RootDirs;
let workers: NodeWorkers;
/** One long-lived worker thread answers the table's builds (each build is independent of the last). */
let session: WorkerSession;
const dl = (path: string): AppPath => ({ root: 'downloads', path });
/**
 * A whole second, so a frame that starts exactly here carries its anchor on row 1.
 */
const T = 1_767_000_000;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-afe8-'));
  roots = rootDirsUnder(base);
  workers = new NodeWorkers({ roots, graceMs: 500 });
  // Every build writes its raw file into this folder, and writeFile does not create missing
  // directories, so it has to exist before the first case.
  await new NodeFiles(roots).mkdir(dl('s'));
  session = await workers.open(ECG_REPLAY_WORKER);
});
// Closes in the reverse order of opening: the session, then the pool it came from, and the folder
// last, once no worker can still be using files in it.
afterAll(async () => {
  await session.close();
  await workers.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Recipe for one frame. With only p given, the frame has a valid CRC, type 2, samples based on
 * 1000 and no anchor.
 */
interface F {
  /**
   * Package index, written both as the frame's idx and into the payload's last four bytes. The
   * peek rejects a frame whose two copies differ, and the builder orders frames by the payload
   * copy.
   */
  p: number;
  /** Time of the frame's first row (anchor on row 1), or none. */
  t?: number;
  badCrc?: boolean;
  type?: number;
  /**
   * Base of the default samples, 1000 when omitted: row 2 of channel 3 then holds 1000 + 30 + 2 =
   * 1032.
   */
  value?: number;
  /** ADC counts of row r, channel c (instead of value + 10c + r). */
  sample?: (r: number, c: number) => number;
}

/** One 6,443-byte upload frame: channel c of every row holds value + c (ADC counts). */
function frame(f: F): Uint8Array {
  // 100 rows x 16 channels x 4 bytes = 6400 sample bytes, then one byte for the anchor row, four
  // for its second and four for the package index: 6409 in all.
  const payload = new Uint8Array(6409);
  const dv = new DataView(payload.buffer);
  for (let r = 0; r < 100; r++) for (let c = 0; c < 16; c++) dv.setFloat32((r * 16 + c) * 4, f.sample ? f.sample(r, c) : (f.value ?? 1000) + c * 10 + r, true);
  // An anchor is a whole second and the row (1..100) it falls on: frame start t needs a second
  // boundary inside the frame's 0.2 s.
  let row = 0;
  // Row and second both stay 0 for a frame without a time, which the builder reads as no anchor.
  let ts = 0;
  if (f.t !== undefined) {
    ts = Math.ceil(f.t - 1e-9);
    // At 500 rows per second, a frame starting at T - 0.1 reaches second T after 50 rows, so the
    // anchor row is 51. The builder reverses this: T - (51 - 1) / 500 = T - 0.1.
    row = Math.round((ts - f.t) * 500) + 1;
    // A frame starting at T + 0.2 would need row 401 to reach the next second. Throwing exposes a
    // badly written case instead of letting an impossible anchor into the file.
    if (row > 100) throw new Error(`a frame starting at ${f.t} holds no second boundary`);
  }
  // The payload begins 20 bytes into the frame, so offsets 6400, 6401 and 6405 here are the bytes
  // the builder reads at 6420, 6421 and 6425.
  dv.setUint8(6400, row);
  dv.setUint32(6401, ts, true);
  dv.setUint32(6405, f.p, true);
  const out = FrameCodec.buildFrame({ crc: CRC32.compute, head, tail, idx: f.p, payload, type: f.type ?? 2 });
  // Byte 6429 comes right after the payload (20 + 6409) and before the tail at 6433. Flipping it
  // breaks only the CRC check; markers, type and length still match, so the frame passes the
  // envelope check.
  if (f.badCrc) out[6429] ^= 0xff;
  return out;
}

const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) (out.set(p, o), (o += p.length));
  return out;
};

/**
 * Number of the latest build, which also names its files. The peek case reads it after a build to
 * find the raw file just written.
 */
let n = 0;
/**
 * Writes the raw bytes under a fresh number, runs the build in the shared session and collects the
 * reply, the progress messages and both output files. By default only channel 0 gets a fragment;
 * values in extra replace the defaults of the request.
 */
async function build(raw: Uint8Array, extra: Record<string, unknown> = {}): Promise<{ reply: Afe8Reply; out: Uint8Array; frag: Uint8Array | null; progress: unknown[] }> {
  const k = ++n;
  await writeFile(join(roots.downloads, 's', `ecgdata_${k}.bin`), raw);
  const progress: unknown[] = [];
  const reply = await session.call<Afe8Reply>('buildAfe8', {
    fileIndex: k, inputPath: dl(`s/ecgdata_${k}.bin`), outputPath: dl(`s/AFE8_ECGData_${k}.bin.tmp`), fs: 500,
    generatePerChannelCache: true, channelIndicesToWrite: [0], perChannelOutputPaths: [dl(`s/AFE8_CH0_${k}.bin`)], ...extra,
  }, { onProgress: (v) => progress.push(v) });
  // A build that is refused early leaves no output file, so a missing cache file reads as empty
  // and a missing fragment as null instead of failing the case here.
  const out = await readFile(join(roots.downloads, 's', `AFE8_ECGData_${k}.bin.tmp`)).catch(() => new Uint8Array(0));
  const frag = await readFile(join(roots.downloads, 's', `AFE8_CH0_${k}.bin`)).catch(() => null);
  // The copy gives each result its own buffer starting at offset 0. Cases lay a Float32Array over
  // it, which throws unless the byte offset is a multiple of four.
  return { reply, out: new Uint8Array(out), frag: frag && new Uint8Array(frag), progress };
}

describe('AFE8 builder in a worker thread', () => {
  it.each<[string, () => Uint8Array, Record<string, unknown>]>([
    ['three clean frames, one anchor', () => cat(frame({ p: 10, t: T }), frame({ p: 11 }), frame({ p: 12 })), { packets: 3, validPackets: 3, paddedPackets: 0, startTs: T, endTs: T + 0.6 }],
    // Frames start 0.1 s before a whole second, so every fifth one holds an anchor (on row 51).
    ['a gap of three packets is padded', () => cat(frame({ p: 10, t: T - 0.1 }), frame({ p: 11 }), frame({ p: 15, t: T + 0.9 })), { packets: 6, validPackets: 3, paddedPackets: 3, startTs: expect.closeTo(T - 0.1, 6), endTs: expect.closeTo(T + 1.1, 6) }],
    ['a bad CRC after a gap is dropped', () => cat(frame({ p: 10, t: T }), frame({ p: 11 }), frame({ p: 14, badCrc: true })), { packets: 2, droppedFrames: 1, endTs: T + 0.4 }],
    ['a repeat is dropped', () => cat(frame({ p: 10, t: T }), frame({ p: 11 }), frame({ p: 11 })), { packets: 2, droppedFrames: 1 }],
    ['bad CRCs in sequence are taken', () => cat(frame({ p: 10, t: T, badCrc: true }), frame({ p: 11, badCrc: true })), { packets: 2, droppedFrames: 0 }],
    ['a gap before the first anchor keeps the anchor at its position', () => cat(frame({ p: 10 }), frame({ p: 13, t: T }), frame({ p: 14 })), { packets: 5, paddedPackets: 2, startTs: T - 0.6, endTs: T + 0.4 }],
    ['five stray bytes at the end', () => cat(frame({ p: 10, t: T }), frame({ p: 11 }), frame({ p: 12 }), new Uint8Array(5)), { usedResyncScanner: true, skippedBytes: 5, droppedFrames: 0, resyncCount: 0, packets: 3 }],
    ['a cut fourth frame at the end', () => cat(frame({ p: 10, t: T }), frame({ p: 11 }), frame({ p: 12 }), frame({ p: 13 }).subarray(0, 100)), { skippedBytes: 100, droppedFrames: 1, packets: 3 }],
    ['100 stray bytes between frames', () => cat(frame({ p: 10, t: T }), new Uint8Array(100).fill(7), frame({ p: 11 })), { skippedBytes: 100, droppedFrames: 0, packets: 2 }],
    ['slot 7 of type 3 hands over to the scanner', () => cat(...Array.from({ length: 10 }, (_, i) => frame({ p: 10 + i, t: i === 0 ? T : undefined, type: i === 7 ? 3 : 2 }))), { droppedFrames: 1, resyncCount: 1, skippedBytes: 6443, paddedPackets: 1, packets: 10 }],
  ])('%s', async (_name, raw, want) => {
    const { reply, out, frag } = await build(raw());
    expect(reply).toMatchObject({ type: 'done', ...want });
    const done = reply as Extract<Afe8Reply, { type: 'done' }>;
    // Holds because the anchors within each of these cases agree with one another. Cases where the
    // device clock jumps break this equation and have their own table further down.
    expect(done.startTs).toBeCloseTo(done.endTs - done.packets * 0.2, 6);
    // One packet is 100 samples x 8 channels x 4 bytes = 3200 bytes in the cache, and 100 x 4 =
    // 400 bytes in a one-channel fragment. Padded packets take the same room as real ones.
    expect(out.length).toBe(done.packets * 3200);
    expect(frag!.length).toBe(done.packets * 400);
  });

  it('fails on a package gap above 30000 and on files without an anchor', async () => {
    // The gap counts lost packets only: 30012 - 10 - 1 = 30001, one over the limit. Index 30011
    // below gives exactly 30000, which is still padded.
    const gap = await build(cat(frame({ p: 10, t: T }), frame({ p: 30012 })));
    expect(gap.reply).toMatchObject({ type: 'error' });
    expect((gap.reply as { error: string }).error).toMatch(/Abnormal ECG packageIndex gap: previous=10 current=30012 gap=30001 max=30000/);
    const ok = await build(cat(frame({ p: 10, t: T }), frame({ p: 30011 })));
    expect(ok.reply).toMatchObject({ type: 'done', paddedPackets: 30000 });
    expect((await build(cat(frame({ p: 1 }), frame({ p: 2 })))).reply).toEqual({ type: 'error', fileIndex: expect.any(Number), error: 'No timestamp anchor found (timestampIndex never > 0).' });
    // An empty file counts as zero whole frames, so the build reads nothing and ends with the same
    // missing-anchor error as a file of unanchored frames.
    expect((await build(new Uint8Array(0))).reply).toMatchObject({ error: 'No timestamp anchor found (timestampIndex never > 0).' });
    const wrong = await build(cat(frame({ p: 1, t: T })), { perChannelOutputPaths: [] });
    expect((wrong.reply as { error: string }).error).toMatch(/perChannelOutputPaths must have length 1 when generatePerChannelCache=true/);
    // A start message of the wrong shape throws before the build's own error handling begins, so
    // the call rejects instead of answering with an error message.
    await expect(workers.run(ECG_REPLAY_WORKER, 'buildAfe8', { fileIndex: 'x' })).rejects.toThrow(/fileIndex/);
  });

  it('filters each channel, writes the fragment of channel 0 with zero packets, and ends progress at 1', async () => {
    const { reply, out, frag, progress } = await build(cat(frame({ p: 1, t: T }), frame({ p: 3 })));
    expect(reply).toMatchObject({ packets: 3, paddedPackets: 1 });
    const f32 = new Float32Array(out.buffer, out.byteOffset, out.length / 4);
    const ch0 = new Float32Array(frag!.buffer, frag!.byteOffset, frag!.length / 4);
    // The cache is sample-major: sample s of channel 0 sits at s * 8, while the fragment holds
    // channel 0 alone.
    for (let s = 0; s < 300; s++) expect(ch0[s]).toBe(f32[s * 8]);
    // Package 2 is missing between 1 and 3, so samples 100 to 199 are its zero packet.
    expect([...ch0.subarray(100, 200)].every((v) => v === 0)).toBe(true);
    // The first sample sets the baseline to itself, so its output is zero; negative zero comes
    // from the filter's sign inversion.
    expect(Object.is(f32[0], -0) || f32[0] === 0).toBe(true);
    // The default samples rise by one count per row and the baseline lags behind them. The output
    // is the negated difference, so by row 50 it lies below zero.
    expect(f32[8 * 50 + 3]).toBeLessThan(0);
    expect(progress.at(-1)).toMatchObject({ type: 'progress', p01: 1, processedPackets: 3 });
  });

  it('gives, over several output batches with gaps across their ends, the values of the reference decoder and filter', async () => {
    // Packets 1..4200 with two runs of lost ones: across the end of the first 1,280-packet batch, and
    // inside the fourth (the first batch used again once its write is done).
    const lost = (p: number) => (p >= 1276 && p <= 1290) || (p >= 4000 && p <= 4010);
    const frames: F[] = [];
    for (let p = 1; p <= 4200; p++) {
      if (lost(p)) continue;
      // Repeatable scattered values, so a swapped row, channel or packet shows up as a mismatch.
      // The remainder spreads them from -100,000 to 100,002, and each channel is shifted by a
      // further 50,000; float32 holds all of these integers exactly.
      frames.push({ p, t: p === 1 ? T : undefined, sample: (r, c) => ((p * 7919 + r * 104729 + c * 15485863) % 200_003) - 100_000 + c * 50_000 });
    }
    const { reply, out, frag } = await build(cat(...frames.map(frame)));
    // Packages 1276 to 1290 are 15 lost packets and 4000 to 4010 are 11, which makes the 26 padded
    // ones.
    expect(reply).toMatchObject({ type: 'done', packets: 4200, paddedPackets: 26 });
    // Starts as zeros, so the places of lost packets already hold what the builder must write
    // there.
    const want = new Float32Array(4200 * 800);
    const filter = createEcgDcBaselineFilterManager();
    const inputs = Array.from({ length: 8 }, () => new Float32Array(100));
    const outputs = Array.from({ length: 8 }, () => new Float32Array(100));
    // One filter runs through all frames in order and never sees the lost packets. The builder has
    // to match that: its baselines must carry over a gap unchanged, not drift towards the
    // padding's zeros.
    for (const f of frames) {
      decodeAfeChannelsInto(frame(f), 20, inputs);
      for (let c = 0; c < 8; c++) filter.processChannelBlockF32(c, inputs[c], outputs[c]);
      // Package numbers begin at 1, so package p fills the 800 values from (p - 1) * 800.
      for (let c = 0; c < 8; c++) for (let r = 0; r < 100; r++) want[(f.p - 1) * 800 + r * 8 + c] = outputs[c][r];
    }
    const got = new Float32Array(out.buffer, out.byteOffset, out.length / 4);
    const ch0 = new Float32Array(frag!.buffer, frag!.byteOffset, frag!.length / 4);
    expect(got.length).toBe(want.length);
    let mismatches = 0;
    // Object.is tells negative zero from zero, which makes the comparison stricter than ===.
    // Counting mismatches avoids running an assertion for each of the 3,360,000 values.
    for (let i = 0; i < want.length; i++) if (!Object.is(got[i], want[i])) mismatches++;
    expect(mismatches).toBe(0);
    for (let s = 0; s < 420_000; s++) if (!Object.is(ch0[s], want[s * 8])) mismatches++;
    expect(mismatches).toBe(0);
  });

  it.each<[string, () => Uint8Array, Record<string, unknown>]>([
    // The device clock is set 1.2 s ahead between the first and the fifth frame.
    ['a clock set ahead mid-file ends at the last anchor', () => cat(frame({ p: 10, t: T }), frame({ p: 11 }), frame({ p: 12 }), frame({ p: 13 }), frame({ p: 14, t: T + 2.0 })), { packets: 5, startTs: T, endTs: T + 2.2 }],
    ['the packets after the last anchor count, zero packets included', () => cat(frame({ p: 10, t: T }), frame({ p: 15, t: T + 1 }), frame({ p: 18 })), { packets: 9, paddedPackets: 6, startTs: T, endTs: T + 1.8 }],
    ['a clock set back before the start leaves no usable end', () => cat(frame({ p: 10, t: T }), frame({ p: 11 }), frame({ p: 12, t: T - 5 })), { type: 'error', error: 'No usable ECG data end timestamp found.' }],
  ])('time bounds: %s', async (_name, raw, want) => {
    const { reply } = await build(raw());
    // The expected fields are spread after the default type, so the case that ends in an error
    // replaces 'done'. Numeric ends are compared with a tolerance because they are sums of 0.2 s
    // steps.
    expect(reply).toMatchObject({ type: 'done', ...want, ...(typeof want.endTs === 'number' ? { endTs: expect.closeTo(want.endTs, 6) } : {}) });
  });

  it('peeks the same bounds the build reports, padding included', async () => {
    // Packages 11 and 12 are lost, so the anchored frame sits at position 3 and the file starts at
    // T - 0.6. The repeated last frame is dropped and does not move the end.
    const raw = cat(frame({ p: 10 }), frame({ p: 13, t: T }), frame({ p: 14 }), frame({ p: 14 }));
    const { reply } = await build(raw);
    // Kept now because the build further down raises the counter.
    const k = n;
    const peek = await session.call<{ bounds: Record<string, number> | null; droppedFrames: number }>('peekRawEcgTimeBounds', { path: dl(`s/ecgdata_${k}.bin`) });
    // The anchor indexes count frames in the file, not packets on the time axis: the anchored
    // frame is number 1 although its cache position is 3.
    expect(peek.bounds).toEqual({ startTs: (reply as { startTs: number }).startTs, endTs: (reply as { endTs: number }).endTs, processedPackets: 5, firstAnchorFrameIndex: 1, lastAnchorFrameIndex: 1 });
    expect(peek.droppedFrames).toBe(1);
    // One stray byte makes the length no whole number of frames. The builder would switch to its
    // scanner, but the peek gives up and reports no bounds.
    await build(cat(frame({ p: 10, t: T }), new Uint8Array(1)));
    expect((await session.call<{ bounds: unknown }>('peekRawEcgTimeBounds', { path: dl(`s/ecgdata_${n}.bin`) })).bounds).toBeNull();
  });

  it('counts the damage of a generated part exactly as its ledger says', async () => {
    const dir = join(roots.downloads, 'gen');
    const ledger = await writeSessionFolder({ dir, startSec: T, durationSec: 40, partSec: 40, damage: { lostFrames: 3, repeatedFrames: 2, badCrcFrames: 2, cutFrames: 2, strayRuns: 3 } });
    const part = ledger.parts[0];
    const reply = await workers.run<Afe8Reply>(ECG_REPLAY_WORKER, 'buildAfe8', { fileIndex: 1, inputPath: dl('gen/ecgdata_1.bin'), outputPath: dl('gen/AFE8_ECGData_1.bin.tmp'), fs: 500 });
    expect(reply).toMatchObject({ type: 'done', startTs: part.startTs, packets: part.packets, ...part.expected });
    expect((reply as { endTs: number }).endTs).toBeCloseTo(part.endTs, 6);
  });
});

/** The files with every read moving the (fake) clock on by `ms`. */
function clockedReads(real: NodeFiles, ms: number): NodeFiles {
  // Only read is replaced. Other methods are bound to the real object, so they run with it as this
  // and do not pass through the trap.
  return new Proxy(real, {
    get(t, k) {
      if (k === 'read') {
        return async (q: AppPath, offset?: number, length?: number) => {
          const b = await t.read(q, offset, length);
          // The clock moves after the data has arrived, so the time a read costs is visible to the
          // code that processes its frames.
          vi.setSystemTime(Date.now() + ms);
          return b;
        };
      }
      const v = (t as unknown as Record<PropertyKey, unknown>)[k];
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
    },
  });
}

describe('time-bounds peek', () => {
  it('reports where it is once 3 s have passed since the last report, not before', async () => {
    // 6,480 frames, read 648 at a time; every read takes a second of the (fake) clock.
    await writeFile(join(roots.downloads, 's', 'long.bin'), new Uint8Array(0));
    // Growing the empty file fills it with zero bytes. No frame passes the marker check, so every
    // one is dropped, yet each still counts as looked at for progress.
    await truncate(join(roots.downloads, 's', 'long.bin'), 6480 * 6443);
    const real = new NodeFiles(roots);
    const files = clockedReads(real, 1000);
    const seen: Array<{ frameIndex: number }> = [];
    // Only Date is faked; timers and file access stay real, so awaited reads still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Runs in this thread because a fake clock and a proxied file object would not reach a
      // separate worker thread.
      const peek = createWorker({ files, hash: nodeHash }).peekRawEcgTimeBounds;
      await peek({ path: dl('s/long.bin') }, { signal: new AbortController().signal, progress: (v) => seen.push(v as { frameIndex: number }), log: () => {} });
    } finally {
      vi.useRealTimers();
    }
    // After the third, sixth and ninth read: the last frame looked at before each.
    expect(seen.map((x) => x.frameIndex)).toEqual([1295, 3239, 5183]);
  });
});

describe('resync scanner progress', () => {
  it('moves by one 512 KiB read at a time', async () => {
    // 250 frames and 5 stray bytes: the scanner reads the file in four chunks.
    const raw = cat(...Array.from({ length: 250 }, (_, i) => frame({ p: 10 + i, t: i === 0 ? T : undefined })), new Uint8Array(5));
    await writeFile(join(roots.downloads, 's', 'scan.bin'), raw);
    const real = new NodeFiles(roots);
    // Every read takes 200 ms of the (fake) clock, so the first frame after each read reports.
    const files = clockedReads(real, 200);
    const seen: Array<{ p01: number }> = [];
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const buildAfe8 = createWorker({ files, hash: nodeHash }).buildAfe8;
      await expect(buildAfe8(
        { fileIndex: 1, inputPath: dl('s/scan.bin'), outputPath: dl('s/scan-out.bin.tmp'), fs: 500, generatePerChannelCache: false, perChannelOutputPaths: null, channelIndicesToWrite: null },
        { signal: new AbortController().signal, progress: (v) => seen.push(v as { p01: number }), log: () => {} },
      )).resolves.toMatchObject({ type: 'done', packets: 250, usedResyncScanner: true });
    } finally {
      vi.useRealTimers();
    }
    const L = raw.length;
    // Scanner progress is the end of the chunk being scanned divided by the file length, so
    // multiplying back gives the chunk ends. The file has 250 x 6443 + 5 = 1,610,755 bytes, so the
    // fourth chunk ends at L, and the forced final report gives L once more.
    expect(seen.map((x) => Math.round(x.p01 * L))).toEqual([524288, 1048576, 1572864, L, L]);
  });
});

describe('a build that ends while a read ahead is still out', () => {
  // More frames than one read takes (either path), so a second read is out when the first chunk is
  // processed; five stray bytes at the end send the whole file through the scanner.
  const frames700 = () => cat(...Array.from({ length: 700 }, (_, i) => frame({ p: 10 + i, t: i === 0 ? T : undefined })));
  it.each<[string, () => Uint8Array]>([
    ['the fast path', frames700],
    ['the resync scanner', () => cat(frames700(), new Uint8Array(5))],
  ])('%s: a cancel leaves no read unobserved: the read that fails afterwards does not end the thread', async (_name, rawOf) => {
    const raw = rawOf();
    await writeFile(join(roots.downloads, 's', 'ahead.bin'), raw);
    const real = new NodeFiles(roots);
    const cancel = new AbortController();
    let reads = 0;
    // Set when the second read starts. Holding its reject function lets the case choose the moment
    // of failure.
    let failSecond: ((e: Error) => void) | null = null;
    const files = new Proxy(real, {
      get(t, k) {
        if (k === 'read') {
          return (q: AppPath, offset?: number, length?: number) => {
            // Only the second read of the input is held back; the first must succeed so that the
            // build has frames to process when the cancel arrives.
            if (q.path !== 's/ahead.bin' || ++reads !== 2) return t.read(q, offset, length);
            // the read ahead: the build is cancelled while it is out, and it fails once the build is over
            cancel.abort();
            return new Promise<Uint8Array>((_, reject) => (failSecond = reject));
          };
        }
        const v = (t as unknown as Record<PropertyKey, unknown>)[k];
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
      },
    });
    const unobserved: unknown[] = [];
    const onUnhandled = (e: unknown) => unobserved.push(e);
    // Must be in place before the build starts, so that a rejection nobody handles is collected
    // here.
    process.on('unhandledRejection', onUnhandled);
    try {
      const buildAfe8 = createWorker({ files, hash: nodeHash }).buildAfe8;
      const run = buildAfe8(
        { fileIndex: 1, inputPath: dl('s/ahead.bin'), outputPath: dl('s/ahead-out.bin.tmp'), fs: 500, generatePerChannelCache: false, perChannelOutputPaths: null, channelIndicesToWrite: null },
        { signal: cancel.signal, progress: () => {}, log: () => {} },
      );
      // A cancel rejects the call, unlike other failures inside the build, which become an error
      // reply.
      await expect(run).rejects.toMatchObject({ name: 'CancelledError' });
      expect(reads).toBe(2);
      // Fails the held read only after the build has settled, when nothing awaits it any more.
      // Without the catch the build attaches on its way out, this rejection would be reported as
      // unhandled.
      failSecond!(new Error('read after the end'));
      // two turns of the event loop: Node reports an unhandled rejection after the microtasks drain
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
      expect(unobserved).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
