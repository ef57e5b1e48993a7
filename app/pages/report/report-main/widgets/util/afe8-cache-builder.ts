// Turns one raw ECG part (a sequence of 6,443-byte type-2 upload frames, possibly damaged) into its AFE8
// cache: 0.2 s packets of 100 samples x 8 DC-baseline-filtered channels (float32, sample-major), one zero
// packet per lost package index, and on request one fragment file per chosen channel. Runs beside the
// files (in a worker): many frames are read per call and output is written in batches of about 512 KiB.
//
// Time axis: a frame's position in the cache counts package indexes, padding included, so the file
// starts at (first anchor time − its position × 0.2 s) and ends packets × 0.2 s later. The time-bounds
// peek applies the same acceptance rules, so peek, build and metadata recovery agree.
import type { AppPath, FilesPort, WorkerCallContext } from '../../../../../platform/ports';
import { CRC32 } from '../../../../../core/protocol/crc32';
import { FrameCodec } from '../../../../../core/protocol/frame-codec';
import { head as HEAD, tail as TAIL } from '../../../../../core/protocol/frame-markers';
import { decodeAfeChannelsInto } from '../../../../../core/protocol/display-data-bio';
import { createEcgDcBaselineFilterManager, type DcBaselineFilterManager } from '../../../../../core/filter/dc-baseline-filter';
import { StateError } from '../../../../../core/error/error-kinds';
import { ChunkReader, type OpenRead } from './file-chunks';

export const kFrameLen = 6443;
export const AFE_PACKET_BYTES = 3200;
export const FRAGMENT_PACKET_BYTES = 400;
export const PACKET_SAMPLES = 100;
export const MAX_PACKAGE_GAP = 30000;
export const READ_CHUNK_BYTES = 524288;
/** Frames per fast-path read (about 4 MB); the next read runs while the current one is processed. */
const FRAMES_PER_READ = 8 * Math.floor(READ_CHUNK_BYTES / kFrameLen);
/** Bytes per scanner read: one 512 KiB chunk (the next is read while this one is scanned). */
const SCAN_CHUNK_BYTES = READ_CHUNK_BYTES;
/** Bytes a scanner read repeats from before its start: at least the longest carry (under one frame). */
const SCAN_OVERLAP_BYTES = kFrameLen + 32;
/**
 * Packets per output batch: 4,096,000 bytes of AFE8 output (eight 512 KiB writes at once), since every
 * write through the files port opens and closes its file.
 */
const BATCH_PACKETS = 1280;
const PROGRESS_MIN_MS = 150;
const ADC_FULL_SCALE = 8388607;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export const regEcgData = /^ecgdata_(\d+)\.bin$/i;

/** The part number of a raw ECG file name, or null for any other file. */
export function rawEcgPartOf(name: string): number | null {
  const m = regEcgData.exec(name);
  if (!m) return null;
  const i = Number.parseInt(m[1], 10);
  return Number.isSafeInteger(i) ? i : null;
}

/** The start message of one build (paths are inside the app's roots). */
export interface Afe8BuildRequest {
  fileIndex: number;
  inputPath: AppPath;
  outputPath: AppPath;
  fs: number;
  generatePerChannelCache?: boolean | null;
  perChannelOutputPaths?: AppPath[] | null;
  channelIndicesToWrite?: number[] | null;
}

export interface Afe8Counters {
  processedPackets: number;
  droppedFrames: number;
  validPackets: number;
  paddedPackets: number;
  skippedBytes: number;
  resyncCount: number;
  usedResyncScanner: boolean;
}

export type Afe8Reply =
  | ({ type: 'progress'; fileIndex: number; p01: number; fileStartTs: number | null } & Afe8Counters)
  | ({ type: 'done'; fileIndex: number; startTs: number; endTs: number; packets: number } & Omit<Afe8Counters, 'processedPackets'>)
  | { type: 'error'; fileIndex: number; error: string; stackTrace?: string };

function u16(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8);
}

function u32(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
}

export function matchAt(bytes: Uint8Array, offset: number, pattern: Uint8Array): boolean {
  if (offset < 0 || offset + pattern.length > bytes.length) return false;
  for (let i = 0; i < pattern.length; i++) if (bytes[offset + i] !== pattern[i]) return false;
  return true;
}

export function findHead(bytes: Uint8Array, from: number): number {
  const last = bytes.length - HEAD.length;
  for (let i = from; i <= last; i++) {
    if (bytes[i] === 0xaa && matchAt(bytes, i, HEAD)) return i;
  }
  return -1;
}

/** Markers, type 2 and payload length 6409 of the frame at `o` (needs 6,443 bytes). */
export function isUploadSampleFrameEnvelope(b: Uint8Array, o = 0): boolean {
  return b.length - o >= kFrameLen && matchAt(b, o, HEAD) && matchAt(b, o + 6433, TAIL) && u16(b, o + 12) === 2 && u16(b, o + 18) === 6409;
}

export function isFrameCrcValid(frame: Uint8Array): boolean {
  return FrameCodec.tryParseWholeFrame({ crc: CRC32.compute, bytes: frame, head: HEAD, tail: TAIL }) !== null;
}

/** Time of the frame's first row, or null without a usable anchor (255 and FF FF FF FF read as none). */
export function frameStartOf(frame: Uint8Array, o: number, fs: number): number | null {
  let row = frame[o + 6420];
  if (row === 255) row = 0;
  let ts = u32(frame, o + 6421);
  if (ts === 0xffffffff) ts = 0;
  if (!(ts > 0 && row > 0)) return null;
  return ts - (row - 1) / fs;
}

/**
 * Which frames become packets, shared by the builder and the peek: the first frame and frames in
 * sequence are taken on their envelope; any other frame needs a valid CRC and a package index above the
 * last one; the lost indexes between become zero packets. Anchors fix the time of the positions.
 */
export class Afe8Sequencer {
  processedPackets = 0;
  validPackets = 0;
  paddedPackets = 0;
  droppedFrames = 0;
  lastPackageIndex: number | null = null;
  fileStartTs: number | null = null;
  /** The latest timestamp anchor and the packets (zero packets included) written before its frame. */
  anchorTs: number | null = null;
  anchorPackets = 0;

  constructor(readonly fs: number, readonly fileIndex: number) {}

  get packetSeconds(): number {
    return PACKET_SAMPLES / this.fs;
  }

  /** Gap of zero packets to write before the frame, or -1 when the frame is dropped. Throws on an abnormal gap. */
  admit(frame: Uint8Array, frameIndex: number): number {
    const p = u32(frame, 6425);
    const last = this.lastPackageIndex;
    let gap = 0;
    if (last !== null && p !== last + 1) {
      if (!isFrameCrcValid(frame) || p <= last) {
        this.droppedFrames += 1;
        return -1;
      }
      gap = p - last - 1;
      if (gap > MAX_PACKAGE_GAP) {
        throw new StateError(
          `Abnormal ECG packageIndex gap: previous=${last} current=${p} gap=${gap} max=${MAX_PACKAGE_GAP} fileIndex=${this.fileIndex} frameIndex=${frameIndex}`,
        );
      }
    }
    this.lastPackageIndex = p;
    this.paddedPackets += gap;
    this.processedPackets += gap;
    const t = frameStartOf(frame, 0, this.fs);
    if (t !== null) {
      // Packet k of the cache lies k packets after the start, zero packets included: counting only the
      // packets written from frames would put the anchored frame (and all after it) later than its own
      // time by the zero packets before it.
      if (this.fileStartTs === null) this.fileStartTs = t - this.processedPackets * this.packetSeconds;
      this.anchorTs = t;
      this.anchorPackets = this.processedPackets;
    }
    this.processedPackets += 1;
    this.validPackets += 1;
    return gap;
  }

  /**
   * The end of the data: the latest anchor plus the packets after it, so a device clock set again in the
   * middle of a file moves the end with it. Zero packets after that anchor count too: they are lost
   * packets on the cache's time axis, and the data after them would otherwise fall outside the end.
   */
  get endTs(): number | null {
    return this.anchorTs === null ? null : this.anchorTs + (this.processedPackets - this.anchorPackets) * this.packetSeconds;
  }
}

/** Frames processed between two turns of the event loop, so the file writes in flight keep moving. */
const FRAMES_PER_TURN = 48;
const nextTurn: () => Promise<void> =
  typeof setImmediate === 'function' ? () => new Promise<void>((r) => setImmediate(r)) : () => new Promise<void>((r) => setTimeout(r, 0));

function cancelled(): Error {
  const e = new Error('cancelled');
  e.name = 'CancelledError';
  return e;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message;
  return String(e);
}

/** Rejects start messages whose values have the wrong type (the caller sees an uncaught error). */
function checkRequest(m: Afe8BuildRequest): void {
  const isPath = (p: unknown) => !!p && typeof p === 'object' && typeof (p as AppPath).root === 'string' && typeof (p as AppPath).path === 'string';
  if (!m || typeof m !== 'object') throw new TypeError('the start message must be a map');
  if (typeof m.fileIndex !== 'number' || !Number.isInteger(m.fileIndex)) throw new TypeError('fileIndex must be an integer');
  if (!isPath(m.inputPath) || !isPath(m.outputPath)) throw new TypeError('inputPath and outputPath must be file paths');
  if (typeof m.fs !== 'number' || !(m.fs > 0)) throw new TypeError('fs must be a positive integer');
  if (m.perChannelOutputPaths != null && (!Array.isArray(m.perChannelOutputPaths) || !m.perChannelOutputPaths.every(isPath))) {
    throw new TypeError('perChannelOutputPaths must be a list of file paths');
  }
  if (m.channelIndicesToWrite != null && (!Array.isArray(m.channelIndicesToWrite) || !m.channelIndicesToWrite.every((c) => typeof c === 'number'))) {
    throw new TypeError('channelIndicesToWrite must be a list of numbers');
  }
}

/**
 * Batched output of the cache file and its fragments. A full batch is handed to the files at once and a
 * fresh one is filled meanwhile; writes stay in order, and at most a few batches are in flight.
 */
class Afe8Output {
  f32: Float32Array = new Float32Array(BATCH_PACKETS * 800);
  private frags: Float32Array[];
  private n = 0;
  private readonly inFlight: Promise<void>[] = [];
  /** Batches whose writes are done, ready to be filled again. */
  private readonly spare: Array<{ f32: Float32Array; frags: Float32Array[] }> = [];
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly files: FilesPort, private readonly out: AppPath, private readonly fragPaths: AppPath[]) {
    this.frags = fragPaths.map(() => new Float32Array(BATCH_PACKETS * PACKET_SAMPLES));
  }

  async open(): Promise<void> {
    await this.files.writeFile(this.out, new Uint8Array(0));
    for (const p of this.fragPaths) await this.files.writeFile(p, new Uint8Array(0));
  }

  /** Index of the next packet slot in the batch (hands the batch over first when it is full). */
  async slot(): Promise<number> {
    if (this.n >= BATCH_PACKETS) await this.handOver();
    return this.n++;
  }

  /** Whether the batch has no free slot left. */
  get full(): boolean {
    return this.n >= BATCH_PACKETS;
  }

  /** Index of the next packet slot of a batch that is not full. */
  take(): number {
    return this.n++;
  }

  frag(k: number): Float32Array {
    return this.frags[k];
  }

  async zeros(count: number): Promise<void> {
    let left = count;
    while (left > 0) {
      if (this.n >= BATCH_PACKETS) await this.handOver();
      const m = Math.min(left, BATCH_PACKETS - this.n);
      this.f32.fill(0, this.n * 800, (this.n + m) * 800);
      for (const f of this.frags) f.fill(0, this.n * PACKET_SAMPLES, (this.n + m) * PACKET_SAMPLES);
      this.n += m;
      left -= m;
    }
  }

  private async handOver(): Promise<void> {
    if (this.n === 0) return;
    const main = new Uint8Array(this.f32.buffer, 0, this.n * AFE_PACKET_BYTES);
    const frags = this.frags.map((f) => new Uint8Array(f.buffer, 0, this.n * FRAGMENT_PACKET_BYTES));
    const write = this.tail.then(async () => {
      await this.files.append(this.out, main);
      for (let k = 0; k < frags.length; k++) await this.files.append(this.fragPaths[k], frags[k]);
    });
    this.tail = write;
    const used = { f32: this.f32, frags: this.frags };
    this.inFlight.push(write.then(() => void this.spare.push(used)));
    this.n = 0;
    if (this.inFlight.length >= 3) await this.inFlight.shift();
    const again = this.spare.pop();
    if (again) {
      // Every slot handed over is written first (samples or zeros), so a batch is reused as it is.
      this.f32 = again.f32;
      this.frags = again.frags;
    } else {
      this.f32 = new Float32Array(BATCH_PACKETS * 800);
      this.frags = this.frags.map(() => new Float32Array(BATCH_PACKETS * PACKET_SAMPLES));
    }
  }

  /** Writes what is left and waits until every batch is on its file; the first write failure is raised. */
  async flush(): Promise<void> {
    await this.handOver();
    const all = this.inFlight.splice(0);
    await Promise.all(all);
    await this.tail;
  }
}

/**
 * Scale, baseline filter and interleave of rows `fromRow`.. of one packet, the eight channels side by
 * side: each channel's filter runs its samples in order with the same operations as `DcBaselineFilter`
 * (scaled input and output rounded to float32), so the values are the same. `block` holds the frame's
 * 100 rows of 16 float32 values; the baselines are kept in double precision, as the filter keeps them.
 */
function filterPacketRows(block: Float32Array, f32: Float32Array, base: number, baselines: Float64Array, alpha: number, fromRow: number): void {
  // The eight baselines stay in locals (registers) for the packet.
  let b0 = baselines[0], b1 = baselines[1], b2 = baselines[2], b3 = baselines[3];
  let b4 = baselines[4], b5 = baselines[5], b6 = baselines[6], b7 = baselines[7];
  for (let r = fromRow; r < PACKET_SAMPLES; r++) {
    const k = r * 16;
    const o = base + r * 8;
    let x: number;
    x = Math.fround((((block[k] * 2.4) * 1000) / 1) / ADC_FULL_SCALE);
    b0 += alpha * (x - b0);
    f32[o] = -(x - b0);
    x = Math.fround((((block[k + 1] * 2.4) * 1000) / 1) / ADC_FULL_SCALE);
    b1 += alpha * (x - b1);
    f32[o + 1] = -(x - b1);
    x = Math.fround((((block[k + 2] * 2.4) * 1000) / 1) / ADC_FULL_SCALE);
    b2 += alpha * (x - b2);
    f32[o + 2] = -(x - b2);
    x = Math.fround((((block[k + 3] * 2.4) * 1000) / 1) / ADC_FULL_SCALE);
    b3 += alpha * (x - b3);
    f32[o + 3] = -(x - b3);
    x = Math.fround((((block[k + 4] * 2.4) * 1000) / 1) / ADC_FULL_SCALE);
    b4 += alpha * (x - b4);
    f32[o + 4] = -(x - b4);
    x = Math.fround((((block[k + 5] * 2.4) * 1000) / 1) / ADC_FULL_SCALE);
    b5 += alpha * (x - b5);
    f32[o + 5] = -(x - b5);
    x = Math.fround((((block[k + 6] * 2.4) * 1000) / 1) / ADC_FULL_SCALE);
    b6 += alpha * (x - b6);
    f32[o + 6] = -(x - b6);
    x = Math.fround((((block[k + 7] * 2.4) * 1000) / 1) / ADC_FULL_SCALE);
    b7 += alpha * (x - b7);
    f32[o + 7] = -(x - b7);
  }
  baselines[0] = b0; baselines[1] = b1; baselines[2] = b2; baselines[3] = b3;
  baselines[4] = b4; baselines[5] = b5; baselines[6] = b6; baselines[7] = b7;
}

/** One channel of an interleaved packet (from `from`, every eighth value) into a fragment at `at`. */
function copyChannel(f32: Float32Array, from: number, frag: Float32Array, at: number): void {
  for (let s = 0, i = from; s < PACKET_SAMPLES; s++, i += 8) frag[at + s] = f32[i];
}

/**
 * One build. Sends progress (at most one per 150 ms, then a final one at 1.0) and answers the "done" or
 * "error" message; a start message of the wrong shape throws instead. Every write is complete when it
 * answers: no file stays open.
 */
export async function isolateBuildAfe8(files: FilesPort, msg: Afe8BuildRequest, ctx: WorkerCallContext, openRead?: OpenRead): Promise<Afe8Reply> {
  checkRequest(msg);
  const { fileIndex, inputPath, outputPath } = msg;
  const fs = Math.trunc(msg.fs);
  let frameIndex = -1;
  const c: Afe8Counters = { processedPackets: 0, droppedFrames: 0, validPackets: 0, paddedPackets: 0, skippedBytes: 0, resyncCount: 0, usedResyncScanner: false };
  const seq = new Afe8Sequencer(fs, fileIndex);
  let input: ChunkReader | null = null;
  try {
    const rawChannels = msg.channelIndicesToWrite?.length ? msg.channelIndicesToWrite : [0, 1, 2, 3, 4, 5, 6, 7];
    const channels = rawChannels.map((v) => Math.trunc(v)).filter((v) => v >= 0 && v <= 7);
    let fragPaths: AppPath[] = [];
    if (msg.generatePerChannelCache === true) {
      const p = msg.perChannelOutputPaths;
      if (!p || p.length !== channels.length) {
        throw new StateError(`perChannelOutputPaths must have length ${channels.length} when generatePerChannelCache=true`);
      }
      fragPaths = p;
    }
    const st = await files.stat(inputPath);
    if (!st || st.kind !== 'file') throw new StateError('raw ECG file missing');
    const L = st.size;
    const out = new Afe8Output(files, outputPath, fragPaths);
    await out.open();
    const source = (input = await ChunkReader.open(files, openRead, inputPath));
    const filter: DcBaselineFilterManager = createEcgDcBaselineFilterManager();
    const inputs = Array.from({ length: 8 }, () => new Float32Array(PACKET_SAMPLES));
    const block = new Float32Array(1600);
    const blockBytes = new Uint8Array(block.buffer);
    const outputs = Array.from({ length: 8 }, () => new Float32Array(PACKET_SAMPLES));
    // Baselines of the fused little-endian path (double precision, as the filter keeps them).
    const baselines = new Float64Array(8);
    let baselineSet = false;
    const alpha = filter.alpha;
    let lastProgress = Date.now();

    const sync = () => {
      c.processedPackets = seq.processedPackets;
      c.validPackets = seq.validPackets;
      c.paddedPackets = seq.paddedPackets;
      c.droppedFrames = seq.droppedFrames + extraDropped;
    };
    let extraDropped = 0;
    const progress = (p01: number, force = false) => {
      const now = Date.now();
      if (!force && now - lastProgress < PROGRESS_MIN_MS) return;
      sync();
      ctx.progress({ type: 'progress', fileIndex, p01: Number.isFinite(p01) ? Math.min(1, Math.max(0, p01)) : 0, fileStartTs: seq.fileStartTs, ...c });
      lastProgress = now;
    };

    // The common frame (in sequence, room in the batch) is handled without awaiting anything; a gap
    // or a full batch takes the async path.
    const fill = (frame: Uint8Array, slot: number) => {
      // The sample block copied to an aligned scratch buffer and read as float32 (little-endian hosts);
      // the scale is the display decoder's AFE scale, in the same order of operations.
      const f32 = out.f32;
      const base = slot * 800;
      if (LITTLE_ENDIAN) {
        blockBytes.set(frame.subarray(20, 6420));
        let r = 0;
        if (!baselineSet) {
          for (let ch = 0; ch < 8; ch++) {
            baselines[ch] = Math.fround((((block[ch] * 2.4) * 1000) / 1) / ADC_FULL_SCALE);
            f32[base + ch] = -0;
          }
          baselineSet = true;
          r = 1;
        }
        filterPacketRows(block, f32, base, baselines, alpha, r);
        for (let k = 0; k < fragPaths.length; k++) copyChannel(f32, base + channels[k], out.frag(k), slot * PACKET_SAMPLES);
      } else {
        decodeAfeChannelsInto(frame, 20, inputs);
        for (let ch = 0; ch < 8; ch++) filter.processChannelBlockF32(ch, inputs[ch], outputs[ch]);
        for (let ch = 0; ch < 8; ch++) {
          const o = outputs[ch];
          for (let s = 0, k = base + ch; s < PACKET_SAMPLES; s++, k += 8) f32[k] = o[s];
        }
        for (let k = 0; k < fragPaths.length; k++) out.frag(k).set(outputs[channels[k]], slot * PACKET_SAMPLES);
      }
    };
    const slowFrame = async (frame: Uint8Array, gap: number, p01: number): Promise<void> => {
      if (gap > 0) await out.zeros(gap);
      fill(frame, await out.slot());
      progress(p01);
    };
    /** Takes one frame; answers a promise only when the frame needs to wait (a gap or a full batch). */
    const processUploadFrame = (frame: Uint8Array, index: number, p01: number): Promise<void> | null => {
      frameIndex = index;
      const gap = seq.admit(frame, index);
      if (gap < 0) return null;
      if (gap > 0 || out.full) return slowFrame(frame, gap, p01);
      fill(frame, out.take());
      progress(p01);
      return null;
    };
    let sinceTurn = 0;
    /** Lets the event loop run every few frames, so the file writes in flight keep moving. */
    const turn = (): Promise<void> | null => {
      if (++sinceTurn < FRAMES_PER_TURN) return null;
      sinceTurn = 0;
      return nextTurn();
    };

    const runResyncScanner = async (startOffsetBytes: number, startFrameIndex: number) => {
      c.usedResyncScanner = true;
      let a = startFrameIndex;
      let pos = startOffsetBytes;
      let carry = new Uint8Array(0);
      let readPos = pos;
      // Each read after the first also takes the bytes just before it (a frame and a header's worth,
      // more than any carry), so the carry and the new bytes are one view, not a copy of the chunk.
      const readNext = () => {
        const at = readPos;
        if (at >= L) return Promise.resolve({ bytes: new Uint8Array(0), back: 0 });
        const len = Math.min(SCAN_CHUNK_BYTES, L - at);
        const back = Math.min(SCAN_OVERLAP_BYTES, at - startOffsetBytes);
        readPos += len;
        return source.read(at - back, len + back).then((bytes) => ({ bytes, back }));
      };
      let next = readNext();
      // A read started ahead and never awaited (a cancel or a failed write ends the loop first) must
      // not fail unobserved: an unhandled rejection ends the worker thread without its error reply.
      try {
        for (;;) {
          if (ctx.signal.aborted) throw cancelled();
          const { bytes: chunk, back } = await next;
          if (chunk.length <= back) break;
          next = readNext();
          pos += chunk.length - back;
          const data = chunk.subarray(back - carry.length);
          let at = 0;
          carry = new Uint8Array(0);
          while (at < data.length) {
            const h = findHead(data, at);
            if (h < 0) {
              const keep = Math.min(data.length - at, 9);
              c.skippedBytes += data.length - at - keep;
              carry = data.slice(data.length - keep);
              at = data.length;
              break;
            }
            c.skippedBytes += h - at;
            at = h;
            const rest = data.length - at;
            if (rest < 20) {
              carry = data.slice(at);
              at = data.length;
              break;
            }
            if (u16(data, at + 12) === 2 && u16(data, at + 18) === 6409) {
              if (rest < kFrameLen) {
                carry = data.slice(at);
                at = data.length;
                break;
              }
              if (matchAt(data, at + 6433, TAIL)) {
                const yieldNow = turn();
                if (yieldNow) await yieldNow;
                const wait = processUploadFrame(data.subarray(at, at + kFrameLen), a, L === 0 ? 1 : pos / L);
                if (wait) await wait;
                a += 1;
                at += kFrameLen;
                continue;
              }
            }
            extraDropped += 1;
            c.skippedBytes += 1;
            c.resyncCount += 1;
            at += 1;
          }
        }
      } finally {
        next.catch(() => {});
      }
      const k = carry.length;
      if (k > 0) {
        c.skippedBytes += k;
        const hp = findHead(carry, 0);
        if ((hp >= 0 && hp <= k - 10) || k >= 20) extraDropped += 1;
      }
    };

    if (L % kFrameLen === 0) {
      const totalFrames = L / kFrameLen;
      let handedOver = false;
      const readAt = (i: number) => (i < totalFrames ? source.read(i * kFrameLen, Math.min(FRAMES_PER_READ, totalFrames - i) * kFrameLen) : null);
      let next = readAt(0);
      try {
        for (let i = 0; i < totalFrames && !handedOver && next; ) {
          if (ctx.signal.aborted) throw cancelled();
          const n = Math.min(FRAMES_PER_READ, totalFrames - i);
          const chunk = await next;
          next = readAt(i + n);
          const got = Math.floor(chunk.length / kFrameLen);
          for (let j = 0; j < got; j++, i++) {
            const o = j * kFrameLen;
            if (!isUploadSampleFrameEnvelope(chunk, o)) {
              next?.catch(() => {});
              next = null;
              await runResyncScanner(i * kFrameLen, i);
              handedOver = true;
              break;
            }
            const yieldNow = turn();
            if (yieldNow) await yieldNow;
            const wait = processUploadFrame(chunk.subarray(o, o + kFrameLen), i, (i + 1) / totalFrames);
            if (wait) await wait;
          }
          if (!handedOver && got < n) {
            c.skippedBytes += chunk.length - got * kFrameLen;
            next?.catch(() => {});
            break;
          }
        }
      } finally {
        next?.catch(() => {});
      }
    } else {
      await runResyncScanner(0, 0);
    }
    await out.flush();
    progress(1, true);
    sync();
    const startTs = seq.fileStartTs;
    if (startTs === null) return { type: 'error', fileIndex, error: 'No timestamp anchor found (timestampIndex never > 0).' };
    const endTs = seq.endTs as number;
    if (!(startTs < endTs)) return { type: 'error', fileIndex, error: 'No usable ECG data end timestamp found.' };
    const { processedPackets, ...counters } = c;
    return { type: 'done', fileIndex, startTs, endTs, packets: processedPackets, ...counters };
  } catch (e) {
    if (e instanceof Error && e.name === 'CancelledError') throw e;
    const text = `fileIndex=${fileIndex} input=${inputPath.path} output=${outputPath.path} frameIndex=${frameIndex} error=${errorText(e)}`;
    return { type: 'error', fileIndex, error: text, ...(e instanceof Error && e.stack ? { stackTrace: e.stack } : {}) };
  } finally {
    await input?.close().catch(() => {});
  }
}

/** Summary of a peek, for its log line. */
export interface RawEcgPeekResult {
  bounds: { startTs: number; endTs: number; processedPackets: number; firstAnchorFrameIndex: number; lastAnchorFrameIndex: number } | null;
  /** −1 until the length is known. */
  fileBytes: number;
  totalFrames: number;
  decodableFrames: number;
  droppedFrames: number;
  /** The values reached so far (the same as `bounds`' once the peek ends with bounds). */
  processedPackets: number;
  firstAnchorFrameIndex: number;
  lastAnchorFrameIndex: number;
  startTs: number | null;
}

/** A peek's values before it has looked at anything. */
export function emptyPeekResult(): RawEcgPeekResult {
  return { bounds: null, fileBytes: -1, totalFrames: -1, decodableFrames: 0, droppedFrames: 0, processedPackets: 0, firstAnchorFrameIndex: -1, lastAnchorFrameIndex: -1, startTs: null };
}

/** The frame checks of the peek: length, markers, type 2, payload length, package index copy. */
export function _tryParseRawFrame(b: Uint8Array, o = 0): boolean {
  return isUploadSampleFrameEnvelope(b, o) && u32(b, o + 14) === u32(b, o + 6425);
}

/**
 * Where one raw file lies in time, read sequentially without building anything. Null when the file is
 * not a whole number of frames or has no anchored frame. Positions are counted as the builder counts them.
 */
/** What a long peek reports on its way: where it is, at most once per `everyMs`. */
export interface PeekProgress {
  everyMs: number;
  report(p: { frameIndex: number; totalFrames: number; processedPackets: number; droppedFrames: number }): void;
}

export const PEEK_PROGRESS_MS = 3000;

export async function peekRawEcgTimeBounds(
  files: FilesPort, path: AppPath, fs = 500, signal?: AbortSignal, openRead?: OpenRead, progress?: PeekProgress,
  /** Filled as the peek goes, so a caller still has the values reached when it fails. */
  res: RawEcgPeekResult = emptyPeekResult(),
): Promise<RawEcgPeekResult> {
  const st = await files.stat(path);
  if (!st || st.kind !== 'file') throw new StateError('raw ECG file missing');
  const L = st.size;
  res.fileBytes = L;
  if (L < kFrameLen || L % kFrameLen !== 0) return res;
  const totalFrames = L / kFrameLen;
  res.totalFrames = totalFrames;
  const seq = new Afe8Sequencer(fs, -1);
  let lastProgressAt = Date.now();
  const source = await ChunkReader.open(files, openRead, path, 1);
  try {
      for (let i = 0; i < totalFrames; ) {
        if (signal?.aborted) throw cancelled();
        const n = Math.min(FRAMES_PER_READ, totalFrames - i);
        const chunk = await source.read(i * kFrameLen, n * kFrameLen);
        const got = Math.floor(chunk.length / kFrameLen);
        for (let j = 0; j < got; j++, i++) {
          if (progress && i > 0 && Date.now() - lastProgressAt >= progress.everyMs) {
            // The frame before this one is the last one looked at.
            progress.report({ frameIndex: i - 1, totalFrames, processedPackets: seq.processedPackets, droppedFrames: res.droppedFrames });
            lastProgressAt = Date.now();
          }
          const o = j * kFrameLen;
          if (!_tryParseRawFrame(chunk, o)) {
            res.droppedFrames += 1;
            continue;
          }
          const frame = chunk.subarray(o, o + kFrameLen);
          let gap: number;
          try {
            gap = seq.admit(frame, i);
          } catch {
            // An abnormal gap ends the build; the peek keeps what came before it.
            i = totalFrames;
            break;
          }
          if (gap < 0) {
            res.droppedFrames += 1;
            continue;
          }
          res.decodableFrames += 1;
          res.processedPackets = seq.processedPackets;
          if (frameStartOf(frame, 0, fs) !== null) {
            res.lastAnchorFrameIndex = i;
            if (res.firstAnchorFrameIndex < 0) res.firstAnchorFrameIndex = i;
            res.startTs = seq.fileStartTs;
          }
        }
        if (got < n) break;
      }
  } finally {
    await source.close().catch(() => {});
  }
  if (seq.fileStartTs !== null && seq.processedPackets > 0) {
    res.bounds = {
      startTs: seq.fileStartTs,
      endTs: seq.endTs as number,
      processedPackets: seq.processedPackets,
      firstAnchorFrameIndex: res.firstAnchorFrameIndex,
      lastAnchorFrameIndex: res.lastAnchorFrameIndex,
    };
  }
  return res;
}
