// The R peaks of a session: "poslist.bin" (float64 Unix seconds) validated, sorted and thinned to one
// per 0.01 s, kept in "AFE8_RPEAKS_v3.bin" beside the other caches. The cache is rebuilt when it is
// unusable or older than "poslist.bin" (a re-downloaded list replaces the old peaks).
import type { AppPath, FilesPort } from '../../../../../platform/ports';

export const RPEAK_CACHE_NAME = 'AFE8_RPEAKS_v3.bin';
export const POSLIST_NAME = 'poslist.bin';
const MAGIC = [0x52, 0x4b, 0x50, 0x31];
/**
 * tryLoad accepts this number only, so raising it makes caches already on disk count as unusable
 * and get rebuilt.
 */
const VERSION = 3;

export interface RPeakLogLine {
  stage: string;
  costMs: number;
  extras: Record<string, unknown>;
}

function join(dir: AppPath, name: string): AppPath {
  return { root: dir.root, path: dir.path ? `${dir.path}/${name}` : name };
}

/**
 * Copies into a fresh buffer because a Float64Array view must start on an 8-byte boundary, which
 * the offset of `bytes` need not be. The caller makes sure that n * 8 bytes are there.
 */
function float64s(bytes: Uint8Array, n: number): Float64Array {
  const out = new Float64Array(n);
  new Uint8Array(out.buffer).set(bytes.subarray(0, n * 8));
  return out;
}

export class RPeakCache {
  static cachePathOfSessionDir(dir: AppPath): AppPath {
    return join(dir, RPEAK_CACHE_NAME);
  }

  /**
   * Answers null whenever the peaks should be built again, and pushes one log line saying why. The
   * extras are filled in as the checks pass, so a count of -1 means the header was not accepted.
   */
  static async tryLoad(files: FilesPort, dir: AppPath, log: RPeakLogLine[] = []): Promise<Float64Array | null> {
    const t0 = Date.now();
    const p = RPeakCache.cachePathOfSessionDir(dir);
    const extras: Record<string, unknown> = { fileExists: false, fileLen: -1, count: -1, cacheHit: false, reason: '' };
    const done = (reason: string) => {
      extras.reason = reason;
      log.push({ stage: 'rpeak-cache-try-load', costMs: Date.now() - t0, extras });
    };
    const st = await files.stat(p);
    if (!st || st.kind !== 'file') {
      log.push({ stage: 'rpeak-cache-try-load', costMs: Date.now() - t0, extras: { fileExists: false, cacheHit: false } });
      return null;
    }
    extras.fileExists = true;
    extras.fileLen = st.size;
    try {
      const pos = await files.stat(join(dir, POSLIST_NAME));
      // Only a strictly newer list makes the cache stale; with equal times, or no list at all, the
      // cache is still used.
      if (pos && pos.mtimeMs > st.mtimeMs) {
        done('poslist-newer');
        return null;
      }
      // The header takes 16 bytes: magic at 0, version at 4, a fixed 500 at 8 and the peak count
      // at 12, with the float64 values from 16 on.
      if (st.size < 16) {
        done('file-too-small');
        return null;
      }
      const h = await files.read(p, 0, 16);
      const dv = new DataView(h.buffer, h.byteOffset, h.byteLength);
      if (MAGIC.some((b, i) => h[i] !== b) || dv.getUint32(4, true) !== VERSION) {
        done('invalid-header');
        return null;
      }
      const n = dv.getUint32(12, true);
      extras.count = n;
      // A cache saved without peaks is no hit, so the list is looked at again on each load and
      // peaks appear once it becomes usable.
      if (n === 0) {
        done('empty-cache-rebuild');
        return null;
      }
      // Three peaks need 16 + 24 = 40 bytes. A longer file passes, and the bytes after the counted
      // peaks are ignored.
      if (st.size < 16 + 8 * n) {
        done('payload-too-short');
        return null;
      }
      const body = await files.read(p, 16, 8 * n);
      if (body.length < 8 * n) {
        done('payload-read-short');
        return null;
      }
      extras.cacheHit = true;
      done('ok');
      return float64s(body, n);
    } catch (e) {
      // A failed stat or read still leaves its log line, then reaches the caller as an error
      // instead of passing for a miss.
      done('');
      throw e;
    }
  }

  /**
   * Must write the layout tryLoad checks, little-endian throughout; the 500 at offset 8 is not
   * read back there.
   */
  static async save(files: FilesPort, dir: AppPath, peaks: Float64Array): Promise<void> {
    const out = new Uint8Array(16 + peaks.length * 8);
    out.set(MAGIC, 0);
    const dv = new DataView(out.buffer);
    dv.setUint32(4, VERSION, true);
    dv.setUint32(8, 500, true);
    dv.setUint32(12, peaks.length, true);
    for (let i = 0; i < peaks.length; i++) dv.setFloat64(16 + i * 8, peaks[i], true);
    await files.writeFile(RPeakCache.cachePathOfSessionDir(dir), out);
  }
}

/**
 * A list that is absent, too short, not a multiple of 8 bytes or out of range gives an empty array
 * and a log line with the reason; only failing file calls throw.
 */
export async function buildRPeaksFromPosList(files: FilesPort, dir: AppPath, log: RPeakLogLine[] = []): Promise<Float64Array> {
  const t0 = Date.now();
  const line = (extras: Record<string, unknown>) => log.push({ stage: 'rpeak-build-from-poslist', costMs: Date.now() - t0, extras });
  const p = join(dir, POSLIST_NAME);
  const st = await files.stat(p);
  if (!st || st.kind !== 'file') {
    line({ posExists: false, inputBytes: 0, peaksCount: 0, result: 'missing-poslist' });
    return new Float64Array(0);
  }
  const bytes = await files.read(p);
  const B = bytes.length;
  if (B < 8) {
    line({ posExists: true, inputBytes: B, fs: 500, peaksCount: 0, result: 'pos-too-small' });
    return new Float64Array(0);
  }
  if (B % 8 !== 0) {
    line({ posExists: true, inputBytes: B, fs: 500, peaksCount: 0, result: 'pos-size-not-float64' });
    return new Float64Array(0);
  }
  const raw = float64s(bytes, B / 8);
  let valid = 0;
  // A single value outside the range rejects the whole list. Times in milliseconds, such as
  // 1.7e12, fail here.
  for (const v of raw) if (Number.isFinite(v) && v >= 1e9 && v <= 5e9) valid++;
  if (valid !== raw.length) {
    line({ posExists: true, inputBytes: B, fs: 500, validPeaks: valid, totalPeaks: raw.length, peaksCount: 0, result: 'invalid-float64-unix-seconds' });
    return new Float64Array(0);
  }
  // Typed arrays sort by number without a comparator. The thinning below needs this order, since
  // it looks only at the last kept peak.
  raw.sort();
  const kept: number[] = [];
  // Measured from the last kept peak, not the neighbour: of peaks at 0, 6 and 12 ms, the second is
  // dropped and the third kept, being 12 ms after the first.
  for (const v of raw) if (kept.length === 0 || v - kept[kept.length - 1] > 0.01) kept.push(v);
  line({ posExists: true, inputBytes: B, fs: 500, rawPeaks: raw.length, peaksCount: kept.length, result: 'float64-unix-seconds' });
  return Float64Array.from(kept);
}

export async function loadOrBuildRPeakCache(files: FilesPort, dir: AppPath, log: RPeakLogLine[] = []): Promise<Float64Array> {
  const t0 = Date.now();
  const cached = await RPeakCache.tryLoad(files, dir, log);
  if (cached) {
    log.push({ stage: 'load-or-build-rpeak-cache', costMs: Date.now() - t0, extras: { forceRebuild: false, cacheHit: true, peaksCount: cached.length } });
    return cached;
  }
  const peaks = await buildRPeaksFromPosList(files, dir, log);
  // Runs for an empty result too, and a failed write rejects the call even though the peaks are
  // already built.
  await RPeakCache.save(files, dir, peaks);
  log.push({ stage: 'load-or-build-rpeak-cache', costMs: Date.now() - t0, extras: { forceRebuild: false, cacheHit: false, peaksCount: peaks.length } });
  return peaks;
}
