// Readers of a session's per-interval records: "hrlist.bin" (heart rate, motion, on-bed state and the
// eight channel scores; framed and raw layouts, current and legacy) and "resplist.bin" (respiration).
// No parser raises: damaged records are skipped and the file readers answer an empty list on any error.
import { platform } from '../../../../../platform/platform';
import type { AppPath } from '../../../../../platform/ports';
import { HrReplyMqtt } from '../../../../../common/entities/mqtt/hr-reply-mqtt';
import { RespReplayReplyMqtt } from '../../../../../common/entities/mqtt/resp-replay-reply-mqtt';
import { head as HEAD, tail as TAIL } from '../../../../../core/protocol/frame-markers';
import { sortedBound } from './sorted-bound';

/**
 * The shortest payload accepted inside a frame, and also the exact record size when raw payloads
 * follow each other without frames.
 */
export const HR_PAYLOAD_MIN = 162;
/**
 * Inclusive limits for the start time of a legacy record, in seconds. A record outside them is
 * skipped, which also weeds out bytes read under the wrong layout.
 */
const MIN_TS = 1e9;
const MAX_TS = 5e9;

/**
 * `byteLength` is the space the record took in the file: payload plus 34 when framed, the payload
 * alone when raw.
 */
export class ReplayHrRecord {
  constructor(readonly reply: HrReplyMqtt, readonly byteLength: number) {}
}

/**
 * Covers the span from `frameStartTs` for `durationSec` seconds. Cursor lookups go by the end of
 * that span, not its start.
 */
export class ReplayScoreFrame {
  constructor(readonly frameStartTs: number, readonly durationSec: number, readonly frameScores: readonly number[]) {}
}

export class ReplayRespPoint {
  constructor(readonly ts: number, readonly value: number) {}
}

function u16(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8);
}

/**
 * The shift by 24 can set the sign bit, and `>>> 0` turns the result back into an unsigned number:
 * bytes 00 00 00 80 give 2147483648 instead of a negative value.
 */
function u32(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
}

/**
 * The view must start at `byteOffset`, since `b` may be a window into a larger buffer and offset 0
 * of that buffer would then be another place.
 */
function f32(b: Uint8Array, o: number): number {
  return new DataView(b.buffer, b.byteOffset, b.byteLength).getFloat32(o, true);
}

export function _matchAt(bytes: Uint8Array, index: number, marker: Uint8Array): boolean {
  if (index < 0 || index + marker.length > bytes.length) return false;
  for (let i = 0; i < marker.length; i++) if (bytes[index + i] !== marker[i]) return false;
  return true;
}

/**
 * Comparing the first byte before the full marker keeps the scan cheap. Returns -1 when no head
 * starts at or after `from` with at least ten bytes left.
 */
function findHead(bytes: Uint8Array, from: number): number {
  const n = bytes.length;
  for (let i = from; i <= n - 10; i++) {
    if (bytes[i] === 0xaa && _matchAt(bytes, i, HEAD)) return i;
  }
  return -1;
}

/**
 * Turns a payload the decoder rejects into null, so that each caller decides whether to skip one
 * record or give up the file.
 */
export function _tryParsePayload(payload: Uint8Array, byteLength: number): ReplayHrRecord | null {
  try {
    return new ReplayHrRecord(HrReplyMqtt.fromPayload(payload), byteLength);
  } catch {
    return null;
  }
}

/**
 * Scans for whole frames: 20 bytes before the payload, `len` bytes of payload, 4 more bytes and a
 * 10-byte tail, which is `len + 34` in all. The smallest usable file is therefore 162 + 34 = 196
 * bytes.
 */
export function _parseFramedHrRecords(bytes: Uint8Array): ReplayHrRecord[] {
  const n = bytes.length;
  const out: ReplayHrRecord[] = [];
  if (n < 196) return out;
  let p = 0;
  while (p <= n - 34) {
    const i = findHead(bytes, p);
    if (i < 0 || n - i < 34) break;
    const len = u16(bytes, i + 18);
    if (len < HR_PAYLOAD_MIN || i + len + 34 > n || !_matchAt(bytes, i + len + 24, TAIL)) {
      // A length that is too small, runs past the end or misses the tail can't be relied on for a
      // jump, so the search resumes one byte on and can still find a later good frame.
      p = i + 1;
      continue;
    }
    // The top bit of the type is ignored, so 0x8004 and 0x0004 are both read as type 4.
    if ((u16(bytes, i + 12) & 0x7fff) === 4) {
      const rec = _tryParsePayload(bytes.slice(i + 20, i + 20 + len), len + 34);
      if (rec) out.push(rec);
    }
    // Jumps the whole frame even if its type differs or its payload failed to decode, so head
    // bytes inside the payload are not taken for a new frame.
    p = i + len + 34;
  }
  return out;
}

/**
 * Reads payloads stored without frames. A file that starts with a head marker is refused here, and
 * one undecodable record rejects the whole file, since it suggests that the layout was guessed
 * wrongly.
 */
export function _parseRawHrRecords(bytes: Uint8Array): ReplayHrRecord[] {
  const n = bytes.length;
  if (n < HR_PAYLOAD_MIN || _matchAt(bytes, 0, HEAD)) return [];
  if (n % HR_PAYLOAD_MIN === 0) {
    const out: ReplayHrRecord[] = [];
    for (let o = 0; o < n; o += HR_PAYLOAD_MIN) {
      const rec = _tryParsePayload(bytes.slice(o, o + HR_PAYLOAD_MIN), HR_PAYLOAD_MIN);
      if (!rec) return [];
      out.push(rec);
    }
    return out;
  }
  // A file of another length is taken as one long payload, unless its length is a multiple of one
  // of these sizes. Such a file, 450 bytes for instance, gives no result here, so
  // `parseReplayScoreFrames` goes on to the legacy layouts.
  if ([120, 150, 152, 154].every((r) => n % r !== 0)) {
    const rec = _tryParsePayload(bytes.slice(), n);
    return rec ? [rec] : [];
  }
  return [];
}

export function parseReplayHrRecords(bytes: Uint8Array): ReplayHrRecord[] {
  if (bytes.length === 0) return [];
  const framed = _parseFramedHrRecords(bytes);
  return framed.length ? framed : _parseRawHrRecords(bytes);
}

/**
 * NaN, infinities and negative values all become 0; there is no upper limit.
 */
export function sanitizeReplayScore(v: number): number {
  return Number.isFinite(v) && v >= 0 ? v : 0;
}

export function _safeDuration(d: number): number {
  return Number.isFinite(d) && d > 0 && d <= 3600 ? d : 10;
}

/**
 * Reads fixed-size records, with the offsets counted from the start of each record. The file
 * length must be an exact multiple of `size`, otherwise nothing is read; a record with wrong
 * markers or an implausible start is skipped by itself.
 */
export function _parseFramedScoreRecords(bytes: Uint8Array, size: number, durationAt: number, startAt: number, scoresAt: number, framed = true): ReplayScoreFrame[] {
  const n = bytes.length;
  if (n < size || n % size !== 0) return [];
  const out: ReplayScoreFrame[] = [];
  for (let k = 0; k < n; k += size) {
    if (framed && !(_matchAt(bytes, k, HEAD) && _matchAt(bytes, k + size - 10, TAIL))) continue;
    const start = u32(bytes, k + startAt);
    if (!(start >= MIN_TS && start <= MAX_TS)) continue;
    const d = u32(bytes, k + durationAt);
    const duration = d > 0 && d <= 3600 ? d : 10;
    const scores: number[] = [];
    for (let c = 0; c < 8; c++) {
      const o = scoresAt + 4 * c;
      // A score whose four bytes would reach past the record reads as 0 rather than taking bytes
      // from the next record.
      scores.push(o + 4 <= size ? sanitizeReplayScore(f32(bytes, k + o)) : 0);
    }
    out.push(new ReplayScoreFrame(start, duration, scores));
  }
  return out;
}

/**
 * These records are read without a marker check, so the length and the range of the start time are
 * the only tests they pass. That is why this layout comes last.
 */
export function _parseRaw152ScoreRecords(bytes: Uint8Array): ReplayScoreFrame[] {
  return _parseFramedScoreRecords(bytes, 152, 36, 32, 40, false);
}

/**
 * Tries the layouts in a fixed order and the first one that yields a frame wins: current replies,
 * then 154, 150 and 152 bytes. The order matters because a length can be a multiple of more than
 * one size.
 */
export function parseReplayScoreFrames(bytes: Uint8Array): ReplayScoreFrame[] {
  if (bytes.length === 0) return [];
  const hr = parseReplayHrRecords(bytes);
  if (hr.length) return hr.map((r) => new ReplayScoreFrame(r.reply.timestamp, _safeDuration(r.reply.duration), [...r.reply.scores]));
  const l154 = _parseFramedScoreRecords(bytes, 154, 56, 60, 68);
  if (l154.length) return l154;
  const l150 = _parseFramedScoreRecords(bytes, 150, 52, 56, 64);
  if (l150.length) return l150;
  return _parseRaw152ScoreRecords(bytes);
}

/** Each frame list's frames ordered by end time (ties in list order), for the cursor's lookups. */
const framesByEnd = new WeakMap<readonly ReplayScoreFrame[], { ends: Float64Array; order: Int32Array }>();

function endsOf(frames: readonly ReplayScoreFrame[]): { ends: Float64Array; order: Int32Array } {
  let o = framesByEnd.get(frames);
  // The stored order is reused while it has as many entries as the list, so appending frames
  // triggers a new sort. Replacing a frame in place keeps the length and would leave the old order
  // in use.
  if (o && o.order.length === frames.length) return o;
  const endOf = (f: ReplayScoreFrame) => f.frameStartTs + (Number.isFinite(f.durationSec) && f.durationSec > 0 ? f.durationSec : 10);
  // Frames without a finite end are left out, because NaN would upset both the sort and the search
  // over `ends`.
  const idx = frames.map((_, i) => i).filter((i) => Number.isFinite(endOf(frames[i])));
  // Ties fall back to list position, which puts the later entry last, where the lookup picks it.
  idx.sort((a, b) => endOf(frames[a]) - endOf(frames[b]) || a - b);
  o = { ends: Float64Array.from(idx, (i) => endOf(frames[i])), order: Int32Array.from(idx) };
  framesByEnd.set(frames, o);
  return o;
}

/**
 * The scores at time t: of the frame that ended last at or before t (a later entry of the list wins a
 * tie), one decimal each; null before the first frame ends. The frames of a list are ordered once.
 */
export function computeReplayCursorScores(frames: readonly ReplayScoreFrame[], t: number): number[] | null {
  if (!Number.isFinite(t) || !frames.length) return null;
  const { ends, order } = endsOf(frames);
  // Counts the ends at or before `t`. With ends [1000, 1000] and t = 1000 it is 2, so `order[1]`,
  // the later entry, is chosen; at t = 999.9 it is 0 and there is no answer.
  const lo = sortedBound(ends, t, true);
  if (lo === 0) return null;
  const chosen = frames[order[lo - 1]];
  return Array.from({ length: 8 }, (_, c) => Number(sanitizeReplayScore(chosen.frameScores[c] ?? 0).toFixed(1)));
}

/**
 * Stricter than the filter in `parseReplayRespSeries`: 99 is refused here but kept as a point
 * there.
 */
export function isValidRecordedRespValue(v: number): boolean {
  return Number.isFinite(v) && v > 0 && v < 120 && v !== 99;
}

/**
 * Each record is a 56-byte payload in a 34-byte frame, 90 bytes in all. A length that is no
 * multiple of 90 refuses the file, while a bad record inside a fitting file is only skipped.
 */
export function parseReplayRespSeries(bytes: Uint8Array): ReplayRespPoint[] {
  const n = bytes.length;
  if (n === 0 || n % 90 !== 0) return [];
  const byTs = new Map<number, number>();
  for (let k = 0; k < n; k += 90) {
    if (!_matchAt(bytes, k, HEAD) || !_matchAt(bytes, k + 80, TAIL) || u16(bytes, k + 18) !== 56) continue;
    let r: RespReplayReplyMqtt;
    try {
      r = RespReplayReplyMqtt.fromPayload(bytes.slice(k + 20, k + 76));
    } catch {
      continue;
    }
    if (r.resp > 0 && r.resp < 120 && r.ts > 0) byTs.set(r.ts, r.resp);
  }
  // The map holds one rate per time, the last one read, but keeps the times in the order they
  // first appeared. The sort is therefore needed for a rising series.
  return [...byTs.entries()].sort((a, b) => a[0] - b[0]).map(([ts, v]) => new ReplayRespPoint(ts, v));
}

/** The (flag, time) pair that describes the on-bed state of a legacy record. */
export function resolveReplayOnBedFrameFields(flagA: number, timeA: number, flagB: number, timeB: number): { flag: number; time: number } {
  // A pair counts only if its flag is 0 or 1 and its time is at least 1.
  const valid = (f: number, t: number) => t >= 1 && (f === 0 || f === 1);
  const a = { flag: flagA, time: timeA };
  const b = { flag: flagB, time: timeB };
  const va = valid(flagA, timeA);
  const vb = valid(flagB, timeB);
  if (vb && !va) return b;
  // The first pair is also the answer when neither is valid, so callers can get back a flag other
  // than 0 or 1.
  if (!vb) return a;
  const inRange = (t: number) => t >= 946684800 && t <= 4102444800;
  // With two valid pairs the second wins only if its time alone lies in the range; when both or
  // neither do, the first is kept.
  return inRange(timeB) && !inRange(timeA) ? b : a;
}

function join(dir: AppPath, name: string): AppPath {
  // An empty folder path must not produce a leading slash, so the name then stands alone.
  return { root: dir.root, path: dir.path ? `${dir.path}/${name}` : name };
}

/**
 * Gives null when the name is absent or is not a plain file. Errors from the file port pass
 * through to the caller, which has to catch them.
 */
async function readWhole(dir: AppPath, name: string): Promise<Uint8Array | null> {
  const files = platform().files;
  const p = join(dir, name);
  const st = await files.stat(p);
  if (!st || st.kind !== 'file') return null;
  return files.read(p);
}

/**
 * A missing file, a damaged one and a failed read all give an empty list, so a caller cannot tell
 * them apart.
 */
export async function readReplayRespSeriesFromSessionDir(dir: AppPath): Promise<ReplayRespPoint[]> {
  try {
    const b = await readWhole(dir, 'resplist.bin');
    return b ? parseReplayRespSeries(b) : [];
  } catch {
    return [];
  }
}
