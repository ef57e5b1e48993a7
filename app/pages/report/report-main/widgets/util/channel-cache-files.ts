// Per-channel caches and windowed reads, run beside the files (in a worker): de-interleaving AFE8 files
// into one float32 file per channel, merging the channel-0 fragments, raw windows by sample index, and
// Largest-Triangle-Three-Buckets polylines. Session reads map time onto the parts by their own bounds,
// so a pause between parts reads as zeros and every sample sits at its true time.
import type { AppPath, FilesPort } from '../../../../../platform/ports';
import { ArgumentError, StateError } from '../../../../../core/error/error-kinds';
import { READ_CHUNK_BYTES } from './afe8-cache-builder';
import { ChunkReader, type OpenRead } from './file-chunks';

export const MAX_WINDOW_SAMPLES = 1073741824;

/** What the windowed reads need of the files: positional reads (the files port, or files kept open). */
export type WindowFiles = Pick<FilesPort, 'read'>;
function baseName(p: AppPath): string {
  const i = p.path.lastIndexOf('/');
  return i < 0 ? p.path : p.path.slice(i + 1);
}

function cancelledError(): Error {
  const e = new Error('cancelled');
  e.name = 'CancelledError';
  return e;
}

export type ProgressFn = (processed: number, total: number) => void;

export interface ChannelPassResult {
  processedBytes: number;
  totalBytes: number;
  cancelled: boolean;
}

/**
 * One pass over the AFE8 files writes every requested channel to its output, in file order. A missing
 * AFE8 file fails the pass (the cache would otherwise be shorter than the session it stands for).
 */
export async function buildChannelCachesFromAfeFiles(
  files: FilesPort,
  afePaths: readonly AppPath[],
  channelIndices: readonly number[],
  isCancelled: () => boolean,
  onProgress: ProgressFn,
  outputPaths: readonly AppPath[],
  openRead?: OpenRead,
  log: PassLog = () => {},
): Promise<ChannelPassResult> {
  if (channelIndices.length === 0 || outputPaths.length === 0) return { processedBytes: 0, totalBytes: 0, cancelled: false };
  if (channelIndices.length !== outputPaths.length) throw new ArgumentError('channelIndices.length must equal outputPaths.length');
  for (const c of channelIndices) if (!Number.isInteger(c) || c < 0 || c > 7) throw new ArgumentError('channel index must be 0..7');
  let total = 0;
  const sizes: number[] = [];
  for (const p of afePaths) {
    const st = await files.stat(p);
    if (!st || st.kind !== 'file') throw new StateError(`AFE cache missing: ${baseName(p)}`);
    sizes.push(st.size);
    total += st.size;
  }
  const t0 = Date.now();
  log('channel-cache-build-start', 0, { afeFileCount: afePaths.length, channelIndices: channelIndices.join(','), outputCount: outputPaths.length, totalBytes: total });
  // One 512 KiB read at a time, and the cancel asked before each: a switch stops the pass within one read.
  const outs = outputPaths.map(() => new Float32Array(READ_CHUNK_BYTES / 32));
  const buffers: Uint8Array[] = [];
  let processed = 0;
  let cancelled = false;
  try {
    for (const o of outputPaths) await files.writeFile(o, new Uint8Array(0));
    outer: for (let f = 0; f < afePaths.length; f++) {
      if (isCancelled()) {
        cancelled = true;
        break;
      }
      let off = 0;
      let remaining = sizes[f];
      const file = baseName(afePaths[f]);
      log('channel-cache-file-start', Date.now() - t0, { file });
      const tf = Date.now();
      const reader = await ChunkReader.open(files, openRead, afePaths[f], 1, buffers);
      try {
        while (remaining >= 1) {
          if (isCancelled()) {
            cancelled = true;
            break outer;
          }
          const chunk = await reader.read(off, Math.min(remaining, READ_CHUNK_BYTES));
          if (chunk.length < 1) break;
          off += chunk.length;
          remaining -= chunk.length;
          const samples = Math.floor(chunk.length / 32);
          const usable = samples * 32;
          const src = chunk.byteOffset % 4 === 0 ? new Float32Array(chunk.buffer, chunk.byteOffset, usable / 4) : new Float32Array(chunk.slice(0, usable).buffer);
          for (let m = 0; m < outs.length; m++) {
            const ch = channelIndices[m];
            const dst = outs[m];
            for (let s = 0, k = ch; s < samples; s++, k += 8) dst[s] = src[k];
          }
          // One append per output at a time, all outputs at once.
          await Promise.all(outs.map((o, m) => files.append(outputPaths[m], new Uint8Array(o.buffer, 0, samples * 4))));
          processed += usable;
          onProgress(processed, total);
        }
      } finally {
        await reader.close().catch(() => {});
        log('channel-cache-file-done', Date.now() - tf, { file, processedBytes: processed, totalBytes: total });
      }
    }
  } finally {
    // Outputs are written by appends: nothing stays open once the last one is done.
    log('channel-cache-build-total', Date.now() - t0, { processedBytes: processed, totalBytes: total, cancelled: cancelled || isCancelled() });
  }
  return { processedBytes: processed, totalBytes: total, cancelled: cancelled || isCancelled() };
}

/** Where a channel pass writes its stage lines (stage, milliseconds, fields). */
export type PassLog = (stage: string, costMs: number, extras: Record<string, unknown>) => void;

/**
 * Which fragments one merge call copies: `from` .. `to` (all by default). The fragments before `from`
 * are in the output already (an earlier call of the same merge put them there) and may have been
 * removed since; those after `to` are left for a later call. Every fragment up to `to` that is there is
 * checked, and the output must hold exactly the fragments before `from`.
 */
export interface MergeSpan {
  from?: number;
  to?: number;
}

/**
 * Concatenates the channel fragments into one channel cache after checking every pair: one fragment
 * after the other in list order, in 512 KiB reads, the cancel asked before each.
 */
export async function mergeChannelCacheFragments(
  files: FilesPort,
  afePaths: readonly AppPath[],
  fragmentPaths: readonly AppPath[],
  isCancelled: () => boolean,
  onProgress: ProgressFn,
  outputPath: AppPath,
  openRead?: OpenRead,
  span: MergeSpan = {},
): Promise<{ copiedBytes: number; expectedBytes: number; cancelled: boolean }> {
  if (afePaths.length === 0 || fragmentPaths.length === 0) throw new ArgumentError('AFE files and channel fragments must not be empty');
  if (afePaths.length !== fragmentPaths.length) throw new ArgumentError('afeFilePaths.length must equal fragmentPaths.length');
  const to = span.to ?? fragmentPaths.length;
  const from = span.from ?? 0;
  if (!Number.isInteger(to) || to < 1 || to > fragmentPaths.length) throw new ArgumentError('the merge span must end within the fragments');
  if (!Number.isInteger(from) || from < 0 || from >= to) throw new ArgumentError('the merge span must start before its end');
  let expected = 0;
  let before = 0;
  const fragSizes: number[] = [];
  for (let i = 0; i < to; i++) {
    const a = await files.stat(afePaths[i]);
    if (!a || a.kind !== 'file') throw new StateError(`AFE cache missing: ${baseName(afePaths[i])}`);
    const f = await files.stat(fragmentPaths[i]);
    // A fragment an earlier call copied may be gone already: its length is its AFE cache's eighth.
    if (i < from && !f && a.size >= 1 && a.size % 32 === 0) {
      fragSizes.push(a.size / 8);
      expected += a.size / 8;
      before += a.size / 8;
      continue;
    }
    if (!f || f.kind !== 'file') throw new StateError(`Channel cache fragment missing: ${baseName(fragmentPaths[i])}`);
    if (a.size < 1 || a.size % 32 !== 0) throw new StateError(`Invalid AFE cache length: ${baseName(afePaths[i])}=${a.size}`);
    if (f.size !== a.size / 8) {
      throw new StateError(`Channel cache fragment length mismatch: ${baseName(fragmentPaths[i])}=${f.size} expected=${a.size / 8}`);
    }
    fragSizes.push(f.size);
    expected += f.size;
    if (i < from) before += f.size;
  }
  if (from === 0) await files.writeFile(outputPath, new Uint8Array(0));
  else {
    // The earlier call's part must be whole, or the rest would land beside a gap.
    const had = (await files.stat(outputPath))?.size ?? -1;
    if (had !== before) throw new StateError(`Merged channel cache length mismatch: ${had} expected=${before} before ${baseName(fragmentPaths[from])}`);
  }
  let copied = before;
  const buffers: Uint8Array[] = [];
  const stop = () => ({ copiedBytes: copied, expectedBytes: expected, cancelled: true });
  for (let i = from; i < to; i++) {
    if (isCancelled()) return stop();
    const reader = await ChunkReader.open(files, openRead, fragmentPaths[i], 1, buffers);
    try {
      let off = 0;
      let remaining = fragSizes[i];
      while (remaining >= 1) {
        if (isCancelled()) return stop();
        const chunk = await reader.read(off, Math.min(remaining, READ_CHUNK_BYTES));
        if (chunk.length < 1) break;
        await files.append(outputPath, chunk);
        copied += chunk.length;
        onProgress(copied, expected);
        off += chunk.length;
        remaining -= chunk.length;
      }
    } finally {
      await reader.close().catch(() => {});
    }
  }
  if (isCancelled()) return stop();
  const st = await files.stat(outputPath);
  const len = st?.size ?? -1;
  if (len !== expected) throw new StateError(`Merged channel cache length mismatch: ${len} expected=${expected}`);
  return { copiedBytes: copied, expectedBytes: expected, cancelled: false };
}

function asFloat32(bytes: Uint8Array): Float32Array {
  const n = Math.floor(bytes.length / 4);
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, n);
  return new Float32Array(bytes.slice(0, n * 4).buffer);
}

/** Samples `first` .. `first + count` of one channel cache file (a negative start reads from 0). */
export async function readAfeChWindowSamples(files: FilesPort, path: AppPath, first: number, count: number): Promise<Float32Array> {
  const st = await files.stat(path);
  if (!st || st.kind !== 'file' || !(count >= 1)) return new Float32Array(0);
  const start = Math.max(0, Math.floor(first));
  const L = st.size;
  if (start * 4 >= L) return new Float32Array(0);
  let bytes = (start + count) * 4 <= L ? count * 4 : L - start * 4;
  bytes -= bytes % 4;
  if (bytes < 4) return new Float32Array(0);
  const out = new Float32Array(bytes / 4);
  const raw = await files.read(path, start * 4, bytes);
  const got = Math.floor(raw.length / 4);
  new Uint8Array(out.buffer).set(raw.subarray(0, got * 4));
  return got === out.length ? out : out.slice(0, got);
}

/** One raw part's stretch of a channel cache: where its samples lie in the file and on the timeline. */
export interface ChannelSegment {
  /** First sample of the part in the channel cache file. */
  cacheOffset: number;
  /** Timeline position (samples from the session start) of that sample. */
  position: number;
  samples: number;
}

/**
 * The parts a read of timeline samples `first` .. `first + count` needs: those that meet the window, in
 * their order, and the one that reaches furthest (where the timeline ends). A mapped read gives the same
 * samples with these as with every part, and a day of parts need not cross to the worker with each row.
 */
export function segmentsMeetingWindow(segments: readonly ChannelSegment[] | null, first: number, count: number): ChannelSegment[] | null {
  if (!segments) return null;
  if (segments.length === 0) return [];
  let last = segments[0];
  for (const s of segments) if (s.position + s.samples > last.position + last.samples) last = s;
  return segments.filter((s) => s === last || (s.position < first + count && s.position + s.samples > first));
}

/**
 * Timeline samples `first` .. `first + count` of one channel: parts placed by their own bounds, zeros
 * before the first part and in pauses, the later part winning where two overlap. The window ends where
 * the last part ends; a missing cache file gives an empty window.
 */
export async function readMappedWindow(files: WindowFiles, path: AppPath, segments: readonly ChannelSegment[], first: number, count: number): Promise<Float32Array> {
  if (!(count >= 1) || segments.length === 0) return new Float32Array(0);
  let end = -Infinity;
  for (const s of segments) end = Math.max(end, s.position + s.samples);
  const n = Math.max(0, Math.min(count, end - first));
  if (n < 1) return new Float32Array(0);
  // One read per part that meets the window, up to four at once.
  const jobs: Array<{ order: number; a: number; b: number; s: ChannelSegment; bytes?: Uint8Array }> = [];
  segments.forEach((s, order) => {
    const a = Math.max(first, s.position);
    const b = Math.min(first + n, s.position + s.samples);
    if (b > a) jobs.push({ order, a, b, s });
  });
  let missing = false;
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(4, jobs.length) }, async () => {
    while (next < jobs.length && !missing) {
      const j = jobs[next++];
      try {
        const raw = await files.read(path, (j.s.cacheOffset + (j.a - j.s.position)) * 4, (j.b - j.a) * 4);
        j.bytes = raw.subarray(0, Math.floor(raw.length / 4) * 4);
      } catch (e) {
        if ((e as { code?: string }).code === 'ENOENT') missing = true;
        else throw e;
      }
    }
  }));
  if (missing) return new Float32Array(0);
  const out = new Float32Array(n);
  const outBytes = new Uint8Array(out.buffer);
  // Jobs are in part order, so a later part overwrites an earlier one where they overlap.
  let reach = 0;
  let wanted = 0;
  for (const j of jobs) {
    const at = (j.a - first) * 4;
    if (j.bytes) outBytes.set(j.bytes, at);
    reach = Math.max(reach, at + (j.bytes?.length ?? 0));
    wanted = Math.max(wanted, (j.b - first) * 4);
  }
  // A cache file that ends before its parts do ends the window where its data ends.
  return reach < wanted && wanted === n * 4 ? out.slice(0, reach / 4) : out;
}

/**
 * The polyline of a timeline window (as `polylineOf(readMappedWindow(...))` gives it), worked out while
 * the parts are read: the reads run a few ahead, each part's bytes go once the buckets have passed
 * them, and the window is never copied into one buffer (a day of one channel is 173 MB). Windows whose
 * parts overlap, or whose cache ends early, take the plain path.
 */
export async function readMappedWindowPolyline(
  files: WindowFiles, path: AppPath, segments: readonly ChannelSegment[], first: number, count: number, pointCount: number,
): Promise<Float32Array> {
  const plain = async () => polylineOf(await readMappedWindow(files, path, segments, first, count), pointCount);
  if (!(count >= 1) || segments.length === 0) return plain();
  let end = -Infinity;
  for (const s of segments) end = Math.max(end, s.position + s.samples);
  const n = Math.max(0, Math.min(count, end - first));
  const pts = Math.min(20000, Math.max(1, Math.floor(pointCount)));
  const m = Math.min(2 * pts, Math.min(n, Math.max(2, Math.ceil(n / 10))));
  if (!(n > 2) || !(m >= 3) || m >= n) return plain();
  // The parts that meet the window, in time order; overlapping parts take the plain path.
  const spans: Array<{ a: number; b: number; at: number; data: Float32Array | null; read: Promise<Float32Array | null> | null }> = [];
  for (const s of segments) {
    const a = Math.max(first, s.position);
    const b = Math.min(first + n, s.position + s.samples);
    if (b > a) spans.push({ a: a - first, b: b - first, at: (s.cacheOffset + (a - s.position)) * 4, data: null, read: null });
  }
  spans.sort((x, y) => x.a - y.a);
  for (let i = 1; i < spans.length; i++) if (spans[i].a < spans[i - 1].b) return plain();
  // A window inside one part (a strip row, mostly) is small: its bytes are the window, so one read and
  // the plain LTTB over them give the same points sooner (a short read takes the plain path).
  if (spans.length === 1 && spans[0].a === 0 && spans[0].b === n) {
    let raw: Uint8Array;
    try {
      raw = await files.read(path, spans[0].at, n * 4);
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') return new Float32Array(0);
      throw e;
    }
    return raw.length === n * 4 ? polylineOf(asFloat32(raw), pointCount) : plain();
  }
  try {
    return await polylineOverSpans();
  } catch (e) {
    for (const sp of spans) sp.read?.catch(() => {});
    throw e;
  }

  async function polylineOverSpans(): Promise<Float32Array> {
  let short = false;
  let missing = false;
  let issued = 0;
  // Up to four parts held or in flight; the part a bucket waits for is always asked for.
  const issue = () => {
    while (issued < spans.length && (issued - released < 4 || issued <= loaded)) {
      const sp = spans[issued++];
      sp.read = files.read(path, sp.at, (sp.b - sp.a) * 4).then(
        (raw) => {
          if (raw.length < (sp.b - sp.a) * 4) short = true;
          return asFloat32(raw.subarray(0, Math.floor(raw.length / 4) * 4));
        },
        (e) => {
          if ((e as { code?: string }).code === 'ENOENT') {
            missing = true;
            return null;
          }
          throw e;
        },
      );
    }
  };
  let released = 0;
  let loaded = 0;
  // Every part that starts before `upTo` is read.
  const ensure = async (upTo: number) => {
    while (loaded < spans.length && spans[loaded].a < upTo) {
      issue();
      const sp = spans[loaded];
      sp.data = await sp.read;
      loaded++;
      issue();
      if (short || missing) return false;
    }
    return true;
  };
  const valueAt = (k: number): number => {
    for (let i = released; i < loaded; i++) {
      const sp = spans[i];
      if (k < sp.a) return 0;
      if (k < sp.b) return sp.data![k - sp.a];
    }
    return 0;
  };
  const fail = async () => {
    for (const sp of spans) sp.read?.catch(() => {});
    return missing ? new Float32Array(0) : plain();
  };
  issue();
  if (!(await ensure(1))) return fail();
  const out = new Float32Array(m * 2);
  out[0] = 0;
  out[1] = valueAt(0);
  const every = (n - 2) / (m - 2);
  let a = 0;
  let ya = out[1];
  for (let b = 0; b <= m - 3; b++) {
    let s0 = Math.floor(b * every + 1);
    s0 = s0 < 1 ? 1 : s0 > n - 2 ? n - 2 : s0;
    const e = Math.floor((b + 1) * every + 1);
    let bEnd = e > s0 ? e : s0 + 1;
    bEnd = bEnd < s0 + 1 ? s0 + 1 : bEnd > n - 1 ? n - 1 : bEnd;
    const s2 = e < 1 ? 1 : e > n - 2 ? n - 2 : e;
    const e2 = Math.floor((b + 2) * every + 1);
    let nEnd = e2 > s2 ? e2 : s2 + 1;
    nEnd = nEnd < s2 + 1 ? s2 + 1 : nEnd > n ? n : nEnd;
    const need = Math.max(nEnd, bEnd);
    if (loaded < spans.length && spans[loaded].a < need && !(await ensure(need))) return fail();
    // The next bucket's mean: zeros between parts add nothing to the sum.
    let sy = 0;
    for (let i = released; i < loaded; i++) {
      const sp = spans[i];
      if (sp.b <= s2) continue;
      if (sp.a >= nEnd) break;
      const d = sp.data!;
      for (let k = Math.max(s2, sp.a), to = Math.min(nEnd, sp.b); k < to; k++) sy += d[k - sp.a];
    }
    const cnt = nEnd - s2;
    const X = (((s2 + nEnd - 1) * cnt) / 2) / cnt;
    const Y = sy / cnt;
    const ax = a - X;
    const dy = Y - ya;
    let best = -1;
    let chosen = s0;
    let chosenY = 0;
    // This bucket's samples, part by part, zeros where no part is.
    let k = s0;
    for (let i = released; k < bEnd; i++) {
      const sp = i < loaded ? spans[i] : null;
      const zerosTo = sp ? Math.min(bEnd, Math.max(k, sp.a)) : bEnd;
      for (; k < zerosTo; k++) {
        const area = Math.abs(ax * (0 - ya) - (a - k) * dy);
        if (area > best) {
          best = area;
          chosen = k;
          chosenY = 0;
        }
      }
      if (!sp || k >= bEnd) break;
      const d = sp.data!;
      for (const to = Math.min(bEnd, sp.b); k < to; k++) {
        const yk = d[k - sp.a];
        const area = Math.abs(ax * (yk - ya) - (a - k) * dy);
        if (area > best) {
          best = area;
          chosen = k;
          chosenY = yk;
        }
      }
    }
    out[2 * (b + 1)] = chosen;
    out[2 * (b + 1) + 1] = chosenY;
    a = chosen;
    ya = out[2 * (b + 1) + 1];
    // Parts wholly before the next bucket's first sample are done with (its chosen value is kept in ya).
    const next = Math.floor((b + 1) * every + 1);
    const nextStart = next < 1 ? 1 : next > n - 2 ? n - 2 : next;
    while (released < loaded && spans[released].b <= nextStart) spans[released++].data = null;
    issue();
  }
  if (!(await ensure(n))) return fail();
  out[2 * (m - 1)] = n - 1;
  out[2 * (m - 1) + 1] = valueAt(n - 1);
  return out;
  }
}

/** Largest-Triangle-Three-Buckets: `m` points (x = index, y = value) keeping the visible shape. */
export function lttbDownsampleXY(y: ArrayLike<number>, m: number): Float32Array {
  const n = y.length;
  if (!(m >= 1)) return new Float32Array(0);
  if (n <= 2 || m >= n) {
    const out = new Float32Array(n * 2);
    for (let i = 0; i < n; i++) {
      out[2 * i] = i;
      out[2 * i + 1] = y[i];
    }
    return out;
  }
  if (m < 3) {
    // Two points: the first and the last sample.
    return m === 1 ? Float32Array.of(0, y[0]) : Float32Array.of(0, y[0], n - 1, y[n - 1]);
  }
  const out = new Float32Array(m * 2);
  out[0] = 0;
  out[1] = y[0];
  const every = (n - 2) / (m - 2);
  let a = 0;
  for (let b = 0; b <= m - 3; b++) {
    let s = Math.floor(b * every + 1);
    s = s < 1 ? 1 : s > n - 2 ? n - 2 : s;
    const e = Math.floor((b + 1) * every + 1);
    let bEnd = e > s ? e : s + 1;
    bEnd = bEnd < s + 1 ? s + 1 : bEnd > n - 1 ? n - 1 : bEnd;
    const s2 = e < 1 ? 1 : e > n - 2 ? n - 2 : e;
    const e2 = Math.floor((b + 2) * every + 1);
    let nEnd = e2 > s2 ? e2 : s2 + 1;
    nEnd = nEnd < s2 + 1 ? s2 + 1 : nEnd > n ? n : nEnd;
    // The index sum in closed form (exact in doubles for any file length); the values in order.
    let sy = 0;
    for (let k = s2; k < nEnd; k++) sy += y[k];
    const cnt = nEnd - s2;
    const X = (((s2 + nEnd - 1) * cnt) / 2) / cnt;
    const Y = sy / cnt;
    const ya = y[a];
    const ax = a - X;
    const dy = Y - ya;
    let best = -1;
    let chosen = s;
    for (let k = s; k < bEnd; k++) {
      const area = Math.abs(ax * (y[k] - ya) - (a - k) * dy);
      if (area > best) {
        best = area;
        chosen = k;
      }
    }
    out[2 * (b + 1)] = chosen;
    out[2 * (b + 1) + 1] = y[chosen];
    a = chosen;
  }
  out[2 * (m - 1)] = n - 1;
  out[2 * (m - 1) + 1] = y[n - 1];
  return out;
}

/** Polyline of a window: about two points per pixel, never more than one point per ten samples. */
export function polylineOf(samples: Float32Array, pointCount: number): Float32Array {
  const n = samples.length;
  if (n === 0) return new Float32Array(0);
  if (n === 1) return Float32Array.of(0, samples[0]);
  const pts = Math.min(20000, Math.max(1, Math.floor(pointCount)));
  const target = Math.min(2 * pts, Math.min(n, Math.max(2, Math.ceil(n / 10))));
  return lttbDownsampleXY(samples, target);
}

export { asFloat32, cancelledError, baseName };
