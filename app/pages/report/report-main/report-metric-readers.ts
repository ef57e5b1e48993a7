// Readers of a session's metric files: "hrlist.bin" (HR, motion count, in-bed state; the current
// records and four fixed-size legacy layouts) and "resplist.bin" (respiration frames), and the folding
// of in-bed samples into seconds in bed and out of bed. Pure computations on bytes; no reader raises
// for bad data.
import { HR_MIN_PAYLOAD, MAX_R_COUNT } from '../../../common/entities/mqtt/hr-reply-mqtt';
import { RESP_REPLAY_PAYLOAD_LEN } from '../../../common/entities/mqtt/resp-replay-reply-mqtt';

/** Offset of the respiration rate in a respiration replay payload. */
const RESP_FIELD_OFFSET = 48;
import { head as HEAD, tail as TAIL } from '../../../core/protocol/frame-markers';
import { _matchAt, parseReplayHrRecords, resolveReplayOnBedFrameFields } from './widgets/util/replay-record-parsers';

export interface OnBedPoint {
  ts: number;
  onBed: number;
}

export interface HrParseResult {
  hrValues: number[];
  motionTotal: number | null;
  motionSec: number | null;
  onBedPoints: OnBedPoint[];
}

export interface MotionAggregate {
  motionTotal: number | null;
  motionSec: number | null;
}

export const EMPTY_HR_PARSE: HrParseResult = Object.freeze({ hrValues: [], motionTotal: null, motionSec: null, onBedPoints: [] }) as HrParseResult;

function u32(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
}

export function isValidHr(v: number): boolean {
  return Number.isFinite(v) && v > 0 && v < 300;
}

export function isValidResp(v: number): boolean {
  return Number.isFinite(v) && v >= 1 && v <= 119 && v !== 99;
}

/** Every fifth motion count, from the fifth on; each sample stands for 10 s. */
export function extractMotionMetricsFromSeries(series: readonly number[]): MotionAggregate {
  let total = 0;
  let samples = 0;
  for (let i = 4; i < series.length; i += 5) {
    total += series[i];
    samples++;
  }
  return samples === 0 ? { motionTotal: null, motionSec: null } : { motionTotal: total, motionSec: 10 * samples };
}

/** A ten-byte frame marker as three big-endian words (two of 32 bits, one of 16), compared in three reads. */
interface Marker {
  a: number;
  b: number;
  c: number;
}

function markerWords(m: Uint8Array): Marker {
  const v = new DataView(m.buffer, m.byteOffset, m.byteLength);
  return { a: v.getUint32(0), b: v.getUint32(4), c: v.getUint16(8) };
}

const HEAD_WORDS = markerWords(HEAD);
const TAIL_WORDS = markerWords(TAIL);

/** The marker at `k` (the caller keeps `k` + 10 inside the bytes). */
function markerAt(dv: DataView, k: number, m: Marker): boolean {
  return dv.getUint32(k) === m.a && dv.getUint32(k + 4) === m.b && dv.getUint16(k + 8) === m.c;
}

/** Whether an HR payload at `o` of `len` bytes parses: its R-peak blocks stay inside it (as the record parser checks). */
function hrPayloadParses(b: Uint8Array, o: number, len: number): boolean {
  if (len < HR_MIN_PAYLOAD) return false;
  let off = HR_MIN_PAYLOAD;
  while (off < len && len - off >= 32) {
    for (let c = 1; c <= 8; c++) {
      if (len - off < 4) return false;
      const count = u32(b, o + off);
      off += 4;
      if (count > MAX_R_COUNT || len - off < 4 * count) return false;
      off += 4 * count;
    }
  }
  return true;
}

/**
 * The framed HR records read in place (no copies, no record objects): head marker, payload length of
 * at least 162, tail marker, type 4 and a payload that parses. The same records the replay parser finds.
 */
function readFramedHr(bytes: Uint8Array, hrValues: number[], motion: number[], points: OnBedPoint[]): number {
  const n = bytes.length;
  if (n < 196) return 0;
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let found = 0;
  let p = 0;
  while (p <= n - 34) {
    // Records follow one another, so the head is nearly always right at `p`.
    let i = -1;
    if (markerAt(dv, p, HEAD_WORDS)) i = p;
    else {
      for (let k = p + 1; k <= n - 10; k++) {
        if (bytes[k] === HEAD[0] && markerAt(dv, k, HEAD_WORDS)) {
          i = k;
          break;
        }
      }
    }
    if (i < 0 || n - i < 34) break;
    const len = dv.getUint16(i + 18, true);
    if (len < HR_MIN_PAYLOAD || i + len + 34 > n || !markerAt(dv, i + len + 24, TAIL_WORDS)) {
      p = i + 1;
      continue;
    }
    const o = i + 20;
    if ((dv.getUint16(i + 12, true) & 0x7fff) === 4 && hrPayloadParses(bytes, o, len)) {
      found++;
      const hr = dv.getFloat32(o + 72, true);
      if (isValidHr(hr)) hrValues.push(hr);
      motion.push(dv.getUint32(o + 76, true));
      const flag = dv.getUint32(o + 80, true);
      let ts = dv.getUint32(o + 84, true);
      if (ts < 1) ts = dv.getUint32(o + 32, true);
      if (ts >= 1 && (flag === 0 || flag === 1)) points.push({ ts, onBed: flag });
    }
    p = i + len + 34;
  }
  return found;
}

export function parseHrValues(bytes: Uint8Array): HrParseResult {
  if (bytes.length === 0) return { hrValues: [], motionTotal: null, motionSec: null, onBedPoints: [] };
  const hrValues: number[] = [];
  const motion: number[] = [];
  const points: OnBedPoint[] = [];
  if (readFramedHr(bytes, hrValues, motion, points) > 0) return { hrValues, ...extractMotionMetricsFromSeries(motion), onBedPoints: points };
  // Raw payloads without frames: the replay parser's raw reader.
  const records = parseReplayHrRecords(bytes) ?? [];
  if (records.length > 0) {
    for (const r of records) {
      const p = r.reply;
      if (isValidHr(p.hr)) hrValues.push(p.hr);
      motion.push(p.motion);
      let ts = p.bedStatusTimestamp;
      if (ts < 1) ts = p.timestamp;
      if (ts >= 1 && (p.onbed === 0 || p.onbed === 1)) points.push({ ts, onBed: p.onbed });
    }
    return { hrValues, ...extractMotionMetricsFromSeries(motion), onBedPoints: points };
  }
  const n = bytes.length;
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const f32 = (o: number) => dv.getFloat32(o, true);
  const legacyPoint = (a: number, b: number, c: number) => {
    const chosen = resolveReplayOnBedFrameFields(a, b, c, a);
    if (chosen.time >= 1 && (chosen.flag === 0 || chosen.flag === 1)) points.push({ ts: chosen.time, onBed: chosen.flag });
  };
  const framed = (size: number, hrAt: number, motionAt: number, bedAt: number, checkMarkers: boolean) => {
    for (let k = 0; k + size <= n; k += size) {
      if (checkMarkers && (!_matchAt(bytes, k, HEAD) || !_matchAt(bytes, k + size - 10, TAIL))) continue;
      const hr = f32(k + hrAt);
      if (isValidHr(hr)) hrValues.push(hr);
      motion.push(u32(bytes, k + motionAt));
      legacyPoint(u32(bytes, k + bedAt), u32(bytes, k + bedAt + 4), u32(bytes, k + bedAt + 8));
    }
  };
  if (n % 154 === 0) framed(154, 108, 120, 124, true);
  else if (n % 150 === 0) framed(150, 104, 116, 120, false);
  else if (n % 120 === 0) {
    for (let k = 0; k + 120 <= n; k += 120) {
      for (let i = 0; i < 8; i++) {
        for (const at of [40 + 4 * i, 72 + 4 * i]) {
          const v = f32(k + at);
          if (isValidHr(v)) hrValues.push(v);
        }
      }
    }
    return { hrValues, motionTotal: null, motionSec: null, onBedPoints: [] };
  } else if (n % 152 === 0) {
    for (let k = 0; k + 152 <= n; k += 152) {
      const hr = f32(k + 72);
      if (isValidHr(hr)) hrValues.push(hr);
      motion.push(u32(bytes, k + 76));
    }
  } else return { hrValues: [], motionTotal: null, motionSec: null, onBedPoints: [] };
  return { hrValues, ...extractMotionMetricsFromSeries(motion), onBedPoints: points };
}

export function parseRespValues(bytes: Uint8Array): number[] {
  const n = bytes.length;
  if (n === 0 || n % 90 !== 0) return [];
  const out: number[] = [];
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let k = 0; k < n; k += 90) {
    if (!markerAt(dv, k, HEAD_WORDS) || dv.getUint16(k + 18, true) !== RESP_REPLAY_PAYLOAD_LEN || !markerAt(dv, k + 80, TAIL_WORDS)) continue;
    // The record's respiration rate, read in place (the payload's "resp" field).
    const resp = dv.getUint32(k + 20 + RESP_FIELD_OFFSET, true);
    if (isValidResp(resp)) out.push(resp);
  }
  return out;
}

/** Seconds in bed and out of bed within the session's span; both null when nothing can be said. */
export function calcOnOffBedSeconds(points: readonly OnBedPoint[], sessionEnd: number | null, sessionStart: number | null): [number | null, number | null] {
  if (points.length === 0) return [null, null];
  let inOrder = true;
  for (let i = 1; i < points.length && inOrder; i++) inOrder = points[i - 1].ts <= points[i].ts;
  const sorted = inOrder ? points : [...points].sort((a, b) => a.ts - b.ts);
  const last = sorted.length - 1;
  const start = sessionStart ?? sorted[0].ts;
  const end = sessionEnd ?? sorted[last].ts;
  if (end <= start) return [null, null];
  let on = 0;
  let off = 0;
  // Of points at one time the last holds; each holds until the next later point (or the end).
  for (let i = 0; i <= last; i++) {
    const p = sorted[i];
    if (i < last && sorted[i + 1].ts === p.ts) continue;
    const a = Math.max(p.ts, start);
    const b = Math.min(i < last ? sorted[i + 1].ts : end, end);
    if (b > a) {
      if (p.onBed === 1) on += b - a;
      else off += b - a;
    }
  }
  return [on, off];
}

export interface IndicatorStat {
  average: number | null;
  min: number | null;
  max: number | null;
  stdDev: number | null;
}

export const EMPTY_STAT: IndicatorStat = Object.freeze({ average: null, min: null, max: null, stdDev: null });

export function buildStat(values: readonly number[]): IndicatorStat {
  let count = 0;
  let sum = 0;
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (!Number.isFinite(v)) continue;
    count++;
    sum += v;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (count === 0) return EMPTY_STAT;
  const average = sum / count;
  let sq = 0;
  for (const v of values) if (Number.isFinite(v)) sq += (v - average) ** 2;
  return { average, min, max, stdDev: Math.sqrt(sq / count) };
}

export function formatReportDurationSec(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || seconds < 0 || !Number.isFinite(seconds)) return '--';
  const s = Math.floor(seconds);
  const two = (v: number) => String(v).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

export function formatReportDurationPair(whole: number | null | undefined, part: number | null | undefined): string {
  if (part === null || part === undefined || whole === null || whole === undefined || whole < 1) return '--';
  return `${formatReportDurationSec(part)}/${formatReportDurationSec(whole)}`;
}
