/*
 * Checks the record parsers with byte arrays built in memory, so no platform or disk is needed.
 * Small builders make framed, raw and legacy records; the cases then pin which layout is chosen
 * for a given length and which values are dropped or replaced. The cursor lookup is compared with
 * a plain walk over the same frames, which serves as the reference for ties and odd durations. The
 * remaining cases cover respiration records and the choice between two on-bed pairs.
 */
import { describe, expect, it } from 'vitest';
import { HrReplyMqtt } from '../../../../../common/entities/mqtt/hr-reply-mqtt';
import { RespReplayReplyMqtt } from '../../../../../common/entities/mqtt/resp-replay-reply-mqtt';
import { CRC32 } from '../../../../../core/protocol/crc32';
import { FrameCodec } from '../../../../../core/protocol/frame-codec';
import { head, tail } from '../../../../../core/protocol/frame-markers';
import {
  computeReplayCursorScores, parseReplayHrRecords, parseReplayRespSeries, parseReplayScoreFrames, resolveReplayOnBedFrameFields,
  ReplayScoreFrame, sanitizeReplayScore,
} from './replay-record-parsers';

/**
 * Framing adds 34 bytes to the payload, which is where the lengths 234 (200 + 34) and 90 (56 + 34)
 * in these tests come from.
 */
const frame = (type: number, payload: Uint8Array) => FrameCodec.buildFrame({ crc: CRC32.compute, head, tail, idx: 1, payload, type });
/**
 * Encodes a reply, then cuts it or pads it with zeros to exactly `len` bytes, so the tests can
 * steer the layout choice by length alone.
 */
const hrPayload = (ts: number, len = 162, scores = [90, 91, 92, 93, 94, 95, 96, 97]) => {
  const p = new HrReplyMqtt({ sn: 'bio1', timestamp: ts, duration: 10, scores, hr: 70, motion: 1, onbed: 1, bedStatusTimestamp: ts, onbedCount: 0 }).toPayload();
  const out = new Uint8Array(len);
  out.set(p.subarray(0, Math.min(len, p.length)));
  return out;
};
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) (out.set(p, o), (o += p.length));
  return out;
};

describe('hrlist.bin layouts', () => {
  it('reads framed type-4 replies and skips frames of other types whole', () => {
    // Type 0x8004 counts as 4 once its top bit is masked off. The 56-byte payload in the middle is
    // below the 162-byte minimum, so the scan passes over it and still finds the third frame.
    const f = cat(frame(0x8004, hrPayload(1_700_000_000, 200)), frame(0x8005, new Uint8Array(56)), frame(0x8004, hrPayload(1_700_000_010, 200)));
    const recs = parseReplayHrRecords(f);
    expect(recs.map((r) => [r.reply.timestamp, r.byteLength])).toEqual([[1_700_000_000, 234], [1_700_000_010, 234]]);
  });

  it.each([
    ['a framed file whose only HR payload is 150 bytes', () => frame(0x8004, new Uint8Array(150)), 0],
    ['two raw 162-byte payloads', () => cat(hrPayload(1_700_000_000), hrPayload(1_700_000_010)), 2],
    ['a single raw payload of 400 bytes', () => hrPayload(1_700_000_000, 400), 1],
    ['a file of 450 bytes (legacy 150 multiple)', () => new Uint8Array(450), 0],
  ])('%s', (_name, make, n) => {
    // The framed case is 184 bytes, below the 196 needed, and is refused as raw because it starts
    // with a head marker. Two raw payloads make 324 = 2 * 162. The length 400 is a multiple of
    // neither 162 nor a legacy size, so it is one record, while 450 = 3 * 150 is left to the
    // legacy readers.
    expect(parseReplayHrRecords(make())).toHaveLength(n as number);
  });

  it('falls back to the legacy 154-byte records with the start, duration and score rules', () => {
    // Builds a legacy record with the duration at 56, the start at 60, the first score at 68 and
    // the tail in the last ten bytes (144 to 153).
    const rec = (start: number, duration: number, s0: number) => {
      const b = new Uint8Array(154);
      b.set(head, 0);
      b.set(tail, 144);
      const dv = new DataView(b.buffer);
      dv.setUint32(56, duration, true);
      dv.setUint32(60, start, true);
      dv.setFloat32(68, s0, true);
      return b;
    };
    // The first start lies one second below the lower limit, so that record is dropped. Durations
    // 0 and 4000 fall outside 1 to 3600 and become 10; the scores -1 and NaN become 0. The last
    // record passes unchanged.
    const frames = parseReplayScoreFrames(cat(rec(999_999_999, 10, 1), rec(1_700_000_000, 0, -1), rec(1_700_000_010, 4000, NaN), rec(1_700_000_020, 30, 55)));
    expect(frames.map((f) => [f.frameStartTs, f.durationSec, f.frameScores[0]])).toEqual([
      [1_700_000_000, 10, 0], [1_700_000_010, 10, 0], [1_700_000_020, 30, 55],
    ]);
  });

  it('cursor scores come from the latest ended interval, later entries winning ties, one decimal', () => {
    // Both frames end at 1000 (900 + 100 and 950 + 50), so the later entry wins and 3.14 is
    // rounded to 3.1. It has only seven scores; the missing eighth reads as 0.
    const frames = [new ReplayScoreFrame(900, 100, [1, 2, 3, 4, 5, 6, 7, 8]), new ReplayScoreFrame(950, 50, [3.14, 0, 0, 0, 0, 0, 0])];
    expect(computeReplayCursorScores(frames, 1000)).toEqual([3.1, 0, 0, 0, 0, 0, 0, 0]);
    expect(computeReplayCursorScores(frames, 999.9)).toBeNull();
    expect(computeReplayCursorScores(frames, NaN)).toBeNull();
    expect(sanitizeReplayScore(-1)).toBe(0);
  });
  it('the ordered lookup picks what a walk over every frame picks, for frames in any order', () => {
    // A fixed seed makes every run use the same frames, so a failure can be repeated.
    let seed = 11;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    // Starts are multiples of 10 below 2000, so 300 frames give many equal end times. Durations 0
    // and NaN must count as 10 in both ways of looking up.
    const frames = Array.from({ length: 300 }, (_, i) => new ReplayScoreFrame(Math.floor(rnd() * 200) * 10, [10, 0, NaN, 5][i % 4], [i % 10, 1, 2, 3, 4, 5, 6, 7]));
    const walk = (t: number) => {
      let chosen: ReplayScoreFrame | null = null;
      let chosenEnd = -Infinity;
      for (const f of frames) {
        const end = f.frameStartTs + (Number.isFinite(f.durationSec) && f.durationSec > 0 ? f.durationSec : 10);
        // `>=` lets a later entry replace an earlier one with the same end, which is the tie rule
        // the ordered lookup has to match.
        if (end <= t && end >= chosenEnd) [chosen, chosenEnd] = [f, end];
      }
      return chosen ? Array.from({ length: 8 }, (_, c) => Number(sanitizeReplayScore(chosen!.frameScores[c] ?? 0).toFixed(1))) : null;
    };
    for (let t = -5; t < 2100; t += 3.7) expect(computeReplayCursorScores(frames, t), `t ${t}`).toEqual(walk(t));
    expect(computeReplayCursorScores([], 100)).toBeNull();
  });
});

describe('resplist.bin', () => {
  const resp = (ts: number, v: number) => frame(0x8005, new RespReplayReplyMqtt({ sn: 'bio1', ts, len: 10, respStart: ts, pos: 0, resp: v, rsv: 0 }).toPayload());
  it('keeps the last rate per time, 99 included, and drops 0 and 120', () => {
    // Time 20 occurs twice and its later rate, 20, replaces 18. The times arrive out of order and
    // must come back sorted.
    const pts = parseReplayRespSeries(cat(resp(20, 18), resp(10, 99), resp(20, 20), resp(30, 0), resp(40, 120)));
    expect(pts.map((p) => [p.ts, p.value])).toEqual([[10, 99], [20, 20]]);
    // One stray byte makes the length 91, no multiple of 90, so the whole file is refused although
    // its first record is sound.
    expect(parseReplayRespSeries(cat(resp(20, 18), new Uint8Array(1)))).toEqual([]);
  });
});

describe('on-bed fields', () => {
  const T = 1_700_000_000;
  const U = 1_700_000_500;
  // In order: both pairs are valid but only the first time is plausible; flag 2 makes the first
  // pair invalid; only the second time is plausible; both are plausible, so the first pair wins.
  it.each([
    [[1, T, 0, 5], { flag: 1, time: T }],
    [[2, T, 0, U], { flag: 0, time: U }],
    [[0, 5, 1, T], { flag: 1, time: T }],
    [[0, T, 1, U], { flag: 0, time: T }],
  ])('%j', (args, want) => {
    expect(resolveReplayOnBedFrameFields(...(args as [number, number, number, number]))).toEqual(want);
  });
});
