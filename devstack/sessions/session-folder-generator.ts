// Writes a recorded session folder as a device uploads it: raw ECG parts "ecgdata_N.bin" (type-2 sample
// frames from the ECG generator), "poslist.bin" (the generator's R peaks, float64 Unix seconds),
// "hrlist.bin" (framed type-4 HR replies every 10 s), "resplist.bin" (framed respiration records every
// 10 s) and "manifest.json" (every file with its size and SHA-256). Damage can be injected into the raw
// parts the way real uploads are damaged: lost, repeated, bad-CRC and cut frames, stray bytes; parts can
// be separated by pauses. Everything streams to disk, so a 24-hour folder needs little memory. The
// ledger tells what was injected and what a reader of the parts must count for it.
import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { HrReplyMqtt } from '../../app/common/entities/mqtt/hr-reply-mqtt';
import { RespReplayReplyMqtt } from '../../app/common/entities/mqtt/resp-replay-reply-mqtt';
import { CRC32 } from '../../app/core/protocol/crc32';
import { FrameCodec } from '../../app/core/protocol/frame-codec';
import { head, tail } from '../../app/core/protocol/frame-markers';
import { EcgSampleFrameGenerator } from '../devices/ecg-sample-frame-generator';
import { seededRandom } from '../devices/seeded-random';

export const FRAME_BYTES = 6443;
const FRAME_SECONDS = 0.2;

/** Damage per raw part; counts are spread over the part's inner frames by the seed. */
export interface PartDamage {
  /** Frames never written (a gap in the package index, padded by the reader). */
  lostFrames?: number;
  /** Frames written twice in a row. */
  repeatedFrames?: number;
  /** Extra copies of an earlier frame with a damaged payload (wrong CRC, out of sequence). */
  badCrcFrames?: number;
  /** Frames written only in part (their first 100..6000 bytes), the rest lost. */
  cutFrames?: number;
  /** Runs of 1..300 foreign bytes (never a head marker) between frames. */
  strayRuns?: number;
}

export interface SessionFolderOptions {
  /** Folder to write (created). */
  dir: string;
  sn?: string;
  /** Unix seconds of the first sample (whole seconds). */
  startSec: number;
  /** Recorded seconds in all (pauses not counted). */
  durationSec: number;
  /** Seconds per raw part (default 3600); the last part takes the rest. */
  partSec?: number;
  /** Seconds without recording between two parts (default 0). */
  pauseSec?: number | readonly number[];
  /** Damage of every part, or per part (index 0 = part 1). */
  damage?: PartDamage | readonly PartDamage[];
  /** Number of the first part (default 1). */
  firstPart?: number;
  seed?: number;
  heartRate?: number;
}

/** What a reader of one raw part must count, as the cache builder counts it. */
export interface PartIssueCounts {
  droppedFrames: number;
  paddedPackets: number;
  skippedBytes: number;
  resyncCount: number;
  usedResyncScanner: boolean;
}

export interface PartLedger {
  fileIndex: number;
  fileName: string;
  bytes: number;
  /** Unix seconds of the part's first sample and the end of its last packet (padding included). */
  startTs: number;
  endTs: number;
  /** Packets the part spans, lost ones included. */
  packets: number;
  firstPackageIndex: number;
  lost: number[];
  repeated: number[];
  badCrc: number[];
  cut: Array<{ packageIndex: number; bytes: number }>;
  stray: number[];
  expected: PartIssueCounts;
}

export interface SessionLedger {
  sn: string;
  startSec: number;
  endSec: number;
  parts: PartLedger[];
  /** Every generated R peak (Unix seconds), as "poslist.bin" holds them. */
  rPeaks: number[];
  /** R peaks whose samples never reached a part intact (inside a lost or cut frame). */
  lostRPeaks: number[];
  files: Array<{ fileName: string; kind: string; partNo: number | null; size: number; sha256: string }>;
}

/** A file written through a stream with its SHA-256 and length kept on the way. */
class HashedFile {
  private readonly hash = createHash('sha256');
  private readonly stream: WriteStream;
  size = 0;

  constructor(readonly file: string) {
    this.stream = createWriteStream(file);
  }

  async write(b: Uint8Array): Promise<void> {
    this.hash.update(b);
    this.size += b.length;
    if (!this.stream.write(b)) await new Promise<void>((r) => this.stream.once('drain', () => r()));
  }

  async close(): Promise<string> {
    await new Promise<void>((res, rej) => this.stream.end((e?: Error | null) => (e ? rej(e) : res())));
    return this.hash.digest('hex');
  }
}

function frameOf(type: number, idx: number, payload: Uint8Array): Uint8Array {
  return FrameCodec.buildFrame({ crc: CRC32.compute, head, idx, payload, tail, type });
}

function pick(rnd: () => number, count: number, lo: number, hi: number, taken: Set<number>): number[] {
  const out: number[] = [];
  const span = hi - lo;
  if (span <= 0) return out;
  for (let tries = 0; out.length < count && tries < count * 50; tries++) {
    const k = lo + Math.floor(rnd() * span);
    if (taken.has(k) || taken.has(k - 1) || taken.has(k + 1)) continue;
    taken.add(k);
    out.push(k);
  }
  return out.sort((a, b) => a - b);
}

function strayBytes(rnd: () => number, n: number): Uint8Array {
  const b = new Uint8Array(n);
  // 0xAA never appears, so no head marker can start inside the run.
  for (let i = 0; i < n; i++) b[i] = Math.floor(rnd() * 0xa9);
  return b;
}

/** Writes the session folder and answers its ledger (also written nowhere else: keep it if needed). */
export async function writeSessionFolder(o: SessionFolderOptions): Promise<SessionLedger> {
  const sn = o.sn ?? 'bio-sim-0001';
  const seed = o.seed ?? 7;
  const partSec = Math.max(1, Math.floor(o.partSec ?? 3600));
  const total = Math.max(1, Math.floor(o.durationSec));
  const rnd = seededRandom(seed ^ 0x5eed);
  await mkdir(o.dir, { recursive: true });

  const parts: PartLedger[] = [];
  const rPeaks: number[] = [];
  const lostRPeaks: number[] = [];
  const lostSpans: Array<[number, number]> = [];
  const files: SessionLedger['files'] = [];
  let t = Math.floor(o.startSec);
  let pkg = 1000;
  let recorded = 0;
  for (let k = 0; recorded < total; k++) {
    const sec = Math.min(partSec, total - recorded);
    const frames = Math.round(sec / FRAME_SECONDS);
    const fileIndex = (o.firstPart ?? 1) + k;
    const damage: PartDamage = (Array.isArray(o.damage) ? o.damage[k] : (o.damage as PartDamage | undefined)) ?? {};
    const gen = new EcgSampleFrameGenerator({ seed: seed + k, startTimeMs: t * 1000, packageIndex: pkg, heartRate: o.heartRate ?? 72 });
    const taken = new Set<number>([0, frames - 1]);
    // Inner frames only: damage never touches the first or last frame, so every part keeps its anchors.
    const lost = new Set(pick(rnd, damage.lostFrames ?? 0, 5, frames - 5, taken));
    const repeated = new Set(pick(rnd, damage.repeatedFrames ?? 0, 5, frames - 5, taken));
    const badCrc = new Set(pick(rnd, damage.badCrcFrames ?? 0, 5, frames - 5, taken));
    const cut = new Set(pick(rnd, damage.cutFrames ?? 0, 5, frames - 5, taken));
    const stray = new Set(pick(rnd, damage.strayRuns ?? 0, 5, frames - 5, taken));
    const fileName = `ecgdata_${fileIndex}.bin`;
    const out = new HashedFile(path.join(o.dir, fileName));
    const ledger: PartLedger = {
      fileIndex, fileName, bytes: 0, startTs: t, endTs: t + frames * FRAME_SECONDS, packets: frames, firstPackageIndex: pkg,
      lost: [], repeated: [], badCrc: [], cut: [], stray: [],
      expected: { droppedFrames: 0, paddedPackets: 0, skippedBytes: 0, resyncCount: 0, usedResyncScanner: false },
    };
    const ex = ledger.expected;
    let earlier: Uint8Array | null = null;
    for (let i = 0; i < frames; i++) {
      const frameStart = t + i * FRAME_SECONDS;
      const frame = gen.nextFrame();
      for (const r of gen.takeRPeaks()) rPeaks.push(r);
      const p = pkg + i;
      if (lost.has(i)) {
        ledger.lost.push(p);
        ex.paddedPackets += 1;
        lostSpans.push([frameStart, frameStart + FRAME_SECONDS]);
        continue;
      }
      if (cut.has(i)) {
        const n = 100 + Math.floor(rnd() * 5900);
        await out.write(frame.subarray(0, n));
        ledger.cut.push({ packageIndex: p, bytes: n });
        // The scanner refuses the head (no tail where it belongs), then skips the rest of the remnant.
        ex.droppedFrames += 1;
        ex.resyncCount += 1;
        ex.skippedBytes += n;
        ex.paddedPackets += 1;
        ex.usedResyncScanner = true;
        lostSpans.push([frameStart, frameStart + FRAME_SECONDS]);
        continue;
      }
      if (stray.has(i)) {
        const n = 1 + Math.floor(rnd() * 300);
        await out.write(strayBytes(rnd, n));
        ledger.stray.push(n);
        ex.skippedBytes += n;
        ex.usedResyncScanner = true;
      }
      await out.write(frame);
      if (repeated.has(i)) {
        await out.write(frame);
        ledger.repeated.push(p);
        ex.droppedFrames += 1;
      }
      if (badCrc.has(i) && earlier) {
        const bad = earlier.slice();
        bad[100] ^= 0x5a;
        await out.write(bad);
        ledger.badCrc.push(new DataView(bad.buffer).getUint32(14, true));
        ex.droppedFrames += 1;
      }
      if (i % 50 === 0) earlier = frame;
    }
    const sha256 = await out.close();
    ledger.bytes = out.size;
    if (ledger.bytes % FRAME_BYTES !== 0) ex.usedResyncScanner = true;
    files.push({ fileName, kind: 'chunk', partNo: fileIndex, size: out.size, sha256 });
    parts.push(ledger);
    recorded += sec;
    const pause = Array.isArray(o.pauseSec) ? (o.pauseSec[k] ?? 0) : ((o.pauseSec as number | undefined) ?? 0);
    t += frames * FRAME_SECONDS + Math.max(0, Math.floor(pause));
    t = Math.round(t);
    pkg += frames + 7;
  }
  const endSec = t;

  for (const r of rPeaks) {
    // A beat is lost when its R sample (or the two beside it) fell into a lost frame.
    if (lostSpans.some(([a, b]) => r >= a - 0.006 && r < b + 0.006)) lostRPeaks.push(r);
  }

  const pos = new HashedFile(path.join(o.dir, 'poslist.bin'));
  const posBuf = new Uint8Array(8 * 4096);
  const posView = new DataView(posBuf.buffer);
  for (let i = 0; i < rPeaks.length; i += 4096) {
    const n = Math.min(4096, rPeaks.length - i);
    for (let j = 0; j < n; j++) posView.setFloat64(j * 8, rPeaks[i + j], true);
    await pos.write(posBuf.slice(0, n * 8));
  }
  files.push({ fileName: 'poslist.bin', kind: 'pos', partNo: null, size: pos.size, sha256: await pos.close() });

  const hr = new HashedFile(path.join(o.dir, 'hrlist.bin'));
  const resp = new HashedFile(path.join(o.dir, 'resplist.bin'));
  const vr = seededRandom(seed ^ 0x4e11);
  let idx = 0;
  for (const part of parts) {
    for (let s = part.startTs; s + 10 <= part.endTs + 1e-6; s += 10, idx++) {
      const rec = new HrReplyMqtt({
        sn, timestamp: s, duration: 10, scores: Array.from({ length: 8 }, () => 80 + Math.round(vr() * 19)),
        hr: (o.heartRate ?? 72) + Math.round(vr() * 4 - 2), motion: Math.round(vr() * 10), onbed: 1, bedStatusTimestamp: s, onbedCount: 0,
      });
      await hr.write(frameOf(4 | 0x8000, idx, rec.toPayload()));
      const r = new RespReplayReplyMqtt({ sn, ts: s, len: 10, respStart: s, pos: 0, resp: 14 + Math.round(vr() * 4), rsv: 0 });
      await resp.write(frameOf(5 | 0x8000, idx, r.toPayload()));
    }
  }
  files.push({ fileName: 'hrlist.bin', kind: 'hr', partNo: null, size: hr.size, sha256: await hr.close() });
  files.push({ fileName: 'resplist.bin', kind: 'resp', partNo: null, size: resp.size, sha256: await resp.close() });

  const manifest = {
    sessionId: '',
    deviceSn: sn,
    startTime: Math.floor(o.startSec),
    endTime: Math.ceil(endSec),
    files: files.map((f) => ({ fileName: f.fileName, kind: f.kind, partNo: f.partNo, size: f.size, sha256: f.sha256 })),
  };
  await writeFile(path.join(o.dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
  return { sn, startSec: Math.floor(o.startSec), endSec, parts, rPeaks, lostRPeaks, files };
}
