// The trend series of the overview header from a session's record files: "hrlist.bin" (current records
// or the older fixed-size frames) for heart rate, motion and in-bed state, "resplist.bin" for
// respiration. The file of a folder is read and parsed once; the header and the detail's score column
// share the result.
import { platform } from '../../../../../platform/platform';
import type { AppPath, FileStat } from '../../../../../platform/ports';
import type { EcgOverviewMetric } from '../util/ecg-axis-mapping';
import { EcgReviewFileOps } from '../util/ecg-review-file-ops';
import {
  parseReplayHrRecords, parseReplayScoreFrames, readReplayRespSeriesFromSessionDir, resolveReplayOnBedFrameFields,
  type ReplayHrRecord, type ReplayScoreFrame,
} from '../util/replay-record-parsers';

export type HrMetric = 'hr' | 'motion' | 'onbed';
export interface Series { times: number[]; values: number[] }
export const emptySeries = (): Series => ({ times: [], values: [] });

const HEAD = [0xaa, 0x99, 0x88, 0x77, 0x66, 0x55, 0x44, 0x33, 0x22, 0x11];
const TAIL = [0xa1, 0x92, 0x83, 0x74, 0x65, 0x56, 0x47, 0x38, 0x29, 0x1a];

interface Keyed { key: number; value: number; valid: boolean }

function collect(items: Iterable<Keyed>, metric: HrMetric, start: number, end: number, skipBelowOne: boolean): Series {
  const map = new Map<number, number>();
  let first: number | null = null;
  let last: number | null = null;
  for (const it of items) {
    if (skipBelowOne && it.key < 1) continue;
    first ??= it.key;
    last = it.key;
    if (it.valid) map.set(it.key, it.value);
    else if (metric === 'hr' && !map.has(it.key)) map.set(it.key, 0);
  }
  if (metric === 'onbed') return ecgBuildReplayOnBedOverviewSeries(map, start, end);
  const out = emptySeries();
  for (const k of [...map.keys()].sort((a, b) => a - b)) {
    if ((k >= start && k <= end) || k === first || k === last) {
      out.times.push(k);
      out.values.push(map.get(k) as number);
    }
  }
  return out;
}

function keyed(metric: HrMetric, time: number, hr: number, motionTime: number, motion: number, bed: { flag: number; time: number }): Keyed {
  if (metric === 'hr') {
    const ok = Number.isFinite(hr) && hr > 0;
    return { key: time, value: ok ? hr : 0, valid: ok };
  }
  if (metric === 'motion') return { key: motionTime, value: motion, valid: true };
  const valid = bed.time >= 1 && (bed.flag === 0 || bed.flag === 1);
  return { key: bed.time, value: bed.flag === 1 ? 1 : 0, valid };
}

export function buildNewHrListMetricSeries(records: readonly ReplayHrRecord[], metric: HrMetric, start: number, end: number): Series {
  return collect(
    records.map(({ reply: r }) => {
      const bedTime = r.bedStatusTimestamp < 1 ? r.timestamp : r.bedStatusTimestamp;
      return keyed(metric, r.timestamp, r.hr, r.timestamp, r.motion, { flag: r.onbed, time: bedTime });
    }),
    metric, start, end, true,
  );
}

export function buildLegacyHrListMetricSeries(bytes: Uint8Array, metric: HrMetric, start: number, end: number): Series {
  const n = bytes.length;
  if (n < 150) return emptySeries();
  const L = n % 154 === 0 ? 154 : n % 150 === 0 ? 150 : 0;
  if (!L) return emptySeries();
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const d = L === 154 ? 0 : -4;
  const items: Keyed[] = [];
  for (let o = 0; o + L <= n; o += L) {
    let ok = true;
    for (let i = 0; i < 10 && ok; i++) ok = bytes[o + i] === HEAD[i] && bytes[o + L - 10 + i] === TAIL[i];
    if (!ok) continue;
    const u = (off: number) => dv.getUint32(o + off + d, true);
    const bed = resolveReplayOnBedFrameFields(u(124), u(128), u(132), u(124));
    items.push(keyed(metric, u(100), dv.getFloat32(o + 108 + d, true), u(112), u(120), bed));
  }
  return collect(items, metric, start, end, false);
}

export function ecgBuildReplayOnBedOverviewSeries(map: ReadonlyMap<number, number>, start: number, end: number): Series {
  const out = emptySeries();
  if (!map.size || !Number.isFinite(start) || !Number.isFinite(end) || end <= start) return out;
  const add = (t: number, v: number) => {
    if (!Number.isFinite(t) || !Number.isFinite(v)) return;
    const n = out.times.length;
    if (n && Math.abs(out.times[n - 1] - t) <= 1e-6) out.values[n - 1] = v;
    else {
      out.times.push(t);
      out.values.push(v);
    }
  };
  const entries = [...map.entries()].sort((a, b) => a[0] - b[0]);
  let before: number | null = null;
  for (const [k, v] of entries) if (k <= start) before = v;
  if (before !== null) add(start, before);
  for (const [k, v] of entries) if (k >= start && k <= end) add(k, v);
  if (out.times.length) add(end, out.values[out.values.length - 1]);
  return out;
}

/** What one read of "hrlist.bin" gives: its records, the older frames' bytes when it has no record, the score frames. */
export interface HrListData { records: ReplayHrRecord[]; legacy: Uint8Array | null; scoreFrames: ReplayScoreFrame[] }

/** The last parse of each folder's "hrlist.bin", under the identity the file had when it was read. */
const hrListByFolder = new Map<string, { identity: string; data: Promise<HrListData> }>();
const HR_LIST_FOLDERS_KEPT = 4;

export const folderKey = (dir: AppPath) => `${dir.root}:${dir.path}`;

/** Device, inode, size and both times: a file written or replaced since has another identity. */
function identityOf(st: FileStat): string {
  return `${st.dev ?? ''}:${st.ino ?? ''}:${st.size}:${st.mtimeMs}:${st.ctimeMs ?? ''}`;
}

/**
 * "hrlist.bin" of a folder (null when the folder has none), looked up afresh on every call: the parse
 * of a read is reused only while the file keeps the identity it had then, and "no file" is never kept,
 * so a file written or replaced later is read. A failed read is not kept either.
 */
export async function loadHrList(dir: AppPath): Promise<HrListData | null> {
  const key = folderKey(dir);
  const files = platform().files;
  const path = { root: dir.root, path: dir.path ? `${dir.path}/hrlist.bin` : 'hrlist.bin' };
  const st = await files.stat(path);
  if (!st || st.kind !== 'file') {
    hrListByFolder.delete(key);
    return null;
  }
  const identity = identityOf(st);
  const kept = hrListByFolder.get(key);
  if (kept && kept.identity === identity) return kept.data;
  const data = (async () => {
    const bytes = await files.read(path);
    const records = parseReplayHrRecords(bytes);
    return { records, legacy: records.length ? null : bytes, scoreFrames: parseReplayScoreFrames(bytes) };
  })();
  const entry = { identity, data };
  hrListByFolder.delete(key);
  hrListByFolder.set(key, entry);
  data.catch(() => hrListByFolder.get(key) === entry && hrListByFolder.delete(key));
  while (hrListByFolder.size > HR_LIST_FOLDERS_KEPT) hrListByFolder.delete(hrListByFolder.keys().next().value as string);
  return data;
}

export function _forgetHrListsForTests(): void {
  hrListByFolder.clear();
}

/**
 * The header's folder: the controller's work folder when it has one, else the work folder resolved for
 * the session id, else none.
 */
export async function resolveHeaderSessionDir(sessionDirPath: AppPath | null, sessionId: string): Promise<AppPath | null> {
  if (sessionDirPath && sessionDirPath.path !== '') return sessionDirPath;
  const sid = sessionId.trim();
  return sid ? EcgReviewFileOps.resolveSessionDir(sid) : null;
}

export async function readMetricSeries(dir: AppPath | null, metric: EcgOverviewMetric, start: number, end: number): Promise<Series> {
  if (!dir) return emptySeries();
  if (metric === 'resp') {
    const out = emptySeries();
    for (const p of await readReplayRespSeriesFromSessionDir(dir)) {
      if (p.ts >= start && p.ts <= end) {
        out.times.push(p.ts);
        out.values.push(p.value);
      }
    }
    return out;
  }
  const data = await loadHrList(dir);
  if (!data) return emptySeries();
  return data.records.length ? buildNewHrListMetricSeries(data.records, metric, start, end) : buildLegacyHrListMetricSeries(data.legacy ?? new Uint8Array(0), metric, start, end);
}
