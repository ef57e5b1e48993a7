// The encrypted download cache's byte work in a host worker thread, against plain references through the
// same files: encrypt and decrypt of a 256 MiB file next to a plain copy, SHA-256 next to a plain read;
// and the longest stall of the calling event loop while 8 files materialize.
// Run: node --expose-gc --import tsx bench/download-cache.bench.ts   (BENCH_CACHE_MIB: file size, BENCH_ROUNDS: rounds)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, openSync, writeSync, closeSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { execFileSync } from 'node:child_process';
import { NodeFiles, rootDirsUnder } from '../host/facilities/node-files';
import { NodeWorkers } from '../host/facilities/node-workers';
import { memoryPlatform } from '../app/platform/memory-platform';
import { installPlatform } from '../app/platform/platform';
import { EncryptedFileCacheService } from '../app/common/services/download-cache/encrypted-file-cache-service';

const MIB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_CACHE_MIB ?? 256) * MIB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * One random key per run: the worker calls take it directly and the app service gets it through
 * its key store below, so nothing encrypted here can be read by a later run.
 */
const key = randomBytes(32).toString('base64');

const base = mkdtempSync(join(tmpdir(), 'ward-bench-cache-'));
const roots = rootDirsUnder(base);
// The workers as a built host runs them (bundled for Node, no TypeScript loader in the thread).
const repo = join(import.meta.dirname, '..');
// Blocks until the bundle is built, since the workers below load from dist/workers. A failing
// build throws here, and with its output ignored only the exit status is reported.
execFileSync(process.execPath, [join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'vite.workers.config.ts'], { cwd: repo, stdio: 'ignore' });
const workers = new NodeWorkers({ roots, builtDir: join(repo, 'dist', 'workers') });
const dl = (path: string) => ({ root: 'downloads' as const, path });

/**
 * Repeats one random 4 MiB block, so randomness is drawn once whatever the size. The last write is
 * cut to fit: 10 MiB goes out as 4, 4 and 2. The directory must already exist, and the writes
 * block the event loop, so call it only outside a measured stretch.
 */
function writeRandomFile(file: string, size: number): void {
  const fd = openSync(file, 'w');
  const block = randomBytes(4 * MIB);
  for (let at = 0; at < size; at += block.length) writeSync(fd, block, 0, Math.min(block.length, size - at));
  closeSync(fd);
}

/**
 * Seconds on the monotonic clock, subtracted as bigints before the conversion so no precision is
 * lost. A rejection passes through and yields no figure.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

/**
 * Sorts a copy, so the caller keeps its round order. An even count gives the upper middle value:
 * of four, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rate = (s: number) => SIZE / MIB / s;
/**
 * Takes seconds but prints rates, so the longest time comes first as the lowest rate: at 256 MiB,
 * times of 0.4, 0.5 and 0.8 s print 512 MiB/s (320..640). Valid only for work over the whole SIZE.
 */
const fmt = (xs: number[]) => `${rate(median(xs)).toFixed(0)} MiB/s (${rate(Math.max(...xs)).toFixed(0)}..${rate(Math.min(...xs)).toFixed(0)})`;

async function main(): Promise<void> {
  await mkdir(join(roots.downloads, 's'), { recursive: true });
  writeRandomFile(join(roots.downloads, 's', 'plain.bin'), SIZE);
  const t = { copy: [] as number[], enc: [] as number[], dec: [] as number[], read: [] as number[], sha: [] as number[] };
  const ratios = { enc: [] as number[], dec: [] as number[], sha: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    // Each figure beside its reference from the same round.
    const copy = await timed(() => workers.run('download-cache', 'copyFile', { source: dl('s/plain.bin'), target: dl('s/copy.bin') }));
    // Writes the .cvc file that the decrypt step reads next, so these two keep their order and
    // share the key.
    const enc = await timed(() => workers.run('download-cache', 'encryptFile', { keyBase64: key, source: dl('s/plain.bin'), target: dl('s/plain.bin.cvc') }));
    const dec = await timed(() => workers.run('download-cache', 'decryptFile', { keyBase64: key, source: dl('s/plain.bin.cvc'), target: dl('w/plain.bin') }));
    const read = await timed(() => workers.run('download-cache', 'readThrough', { source: dl('s/plain.bin') }));
    const sha = await timed(() => workers.run('download-cache', 'sha256', { source: dl('s/plain.bin') }));
    t.copy.push(copy); t.enc.push(enc); t.dec.push(dec); t.read.push(read); t.sha.push(sha);
    // Reference time over measured time: a copy of 0.2 s beside an encryption of 0.4 s gives 0.5,
    // half the plain speed. Higher is better.
    ratios.enc.push(copy / enc); ratios.dec.push(copy / dec); ratios.sha.push(read / sha);
  }
  // The verdict uses the median of the per-round ratios, unrounded, so 0.396 against 0.4 prints as
  // 0.40 and still says NOT MET.
  const row = (name: string, xs: number[], ref: string, rs: number[], target: number) => {
    const m = median(rs);
    console.log(`${name.padEnd(10)} ${fmt(xs).padEnd(26)} ref ${ref.padEnd(26)} ratio ${m.toFixed(2)} (${Math.min(...rs).toFixed(2)}..${Math.max(...rs).toFixed(2)}) target >= ${target} ${m >= target ? 'met' : 'NOT MET'}`);
  };
  console.log(`${SIZE / MIB} MiB, ${ROUNDS} rounds, median (range)`);
  row('encrypt', t.enc, `copy ${fmt(t.copy)}`, ratios.enc, 0.4);
  row('decrypt', t.dec, `copy ${fmt(t.copy)}`, ratios.dec, 0.5);
  row('sha-256', t.sha, `read ${fmt(t.read)}`, ratios.sha, 0.5);

  // The calling event loop while 8 files materialize (8 sessions of one 32 MiB file each).
  installPlatform(memoryPlatform({ files: new NodeFiles(roots), workers }));
  EncryptedFileCacheService.keyStore = () => ({ getString: () => key, setString: async () => true });
  const each = 32 * MIB;
  for (let i = 0; i < 8; i++) {
    await mkdir(join(roots.downloads, 'in'), { recursive: true });
    writeRandomFile(join(roots.downloads, 'in', `f${i}`), each);
    // The target comes first here and the source second. Each m directory gets one file, making
    // eight separate sessions.
    await EncryptedFileCacheService.encryptFile(dl(`m${i}/ecgdata_1.bin.cvc`), dl(`in/f${i}`));
  }
  const stalls: number[] = [];
  const idle: number[] = [];
  // Defined only under --expose-gc; otherwise the call below does nothing and set-up garbage may
  // be collected inside the measured stretch.
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let r = 0; r < ROUNDS; r++) {
    await EncryptedFileCacheService.cleanupPlainWorkRoot();
    // The set-up's garbage (the big random files) is not the materialization's.
    gc?.();
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    const t0 = Date.now();
    await Promise.all(Array.from({ length: 8 }, (_, i) => EncryptedFileCacheService.materializeWorkDirForCanonicalDir(dl(`m${i}`), null)));
    // Also sets the length of the idle reference, because a longer wait has more chances to catch
    // a rare stall.
    const took = Date.now() - t0;
    h.disable();
    // The histogram counts nanoseconds; dividing by 1e6 gives milliseconds.
    stalls.push(h.max / 1e6);
    // Reference: the same loop doing nothing for as long (the machine's own scheduling noise).
    const q = monitorEventLoopDelay({ resolution: 1 });
    q.enable();
    await new Promise((res) => setTimeout(res, took));
    q.disable();
    idle.push(q.max / 1e6);
  }
  // The median decides: stalls of 5, 6 and 30 ms count as met, with the 30 visible only in the
  // range.
  const m = median(stalls);
  const span = (xs: number[]) => `${median(xs).toFixed(1)} ms (${Math.min(...xs).toFixed(1)}..${Math.max(...xs).toFixed(1)})`;
  console.log(`host and app in one Node loop, longest stall while 8 x ${each / MIB} MiB materialize: ${span(stalls)}; idle reference ${span(idle)}; target < 16 ms ${m < 16 ? 'met' : 'NOT MET'}`);
}

/** The same, measured where the app really runs: in Chromium, against a host and the devstack. */
async function inBrowser(): Promise<void> {
  // Loaded on demand, so a run with BENCH_SKIP_BROWSER=1 never needs these modules.
  const { launchChromium } = await import('../e2e/support/chromium');
  const { ensureE2eBuild, startE2eStack } = await import('../e2e/support/stack');
  ensureE2eBuild();
  const stack = await startE2eStack();
  const browser = await launchChromium();
  try {
    await mkdir(join(stack.host.roots.downloads, 'in'), { recursive: true });
    const each = 32 * MIB;
    // This stack's host has its own downloads root, so the first half's files are not visible to
    // it.
    for (let i = 0; i < 8; i++) writeRandomFile(join(stack.host.roots.downloads, 'in', `f${i}`), each);
    const page = await browser.newPage();
    await page.goto(stack.host.url);
    await page.getByTestId('startup-view').waitFor();
    // The callback runs inside the page and cannot see this module's variables, so the file count
    // and rounds go in as arguments.
    const r = (await page.evaluate(
      ([n, rounds]) => (window as unknown as { __wardE2E: { cacheStall(n: number, r: number): Promise<{ busy: number[]; idle: number[] }> } }).__wardE2E.cacheStall(n, rounds),
      [8, ROUNDS],
    )) as { busy: number[]; idle: number[] };
    const span = (xs: number[]) => `${median(xs).toFixed(1)} ms (${Math.min(...xs).toFixed(1)}..${Math.max(...xs).toFixed(1)})`;
    const m = median(r.busy);
    console.log(`app (Chromium) longest stall while 8 x ${each / MIB} MiB materialize: ${span(r.busy)}; idle reference ${span(r.idle)}; target < 16 ms ${m < 16 ? 'met' : 'NOT MET'}`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

// A failure in the Node half skips the browser half, but the clean-up still runs: workers close
// before their directory is deleted. The catch comes last, so it also reports clean-up errors.
main()
  .then(() => (process.env.BENCH_SKIP_BROWSER === '1' ? undefined : inBrowser()))
  .finally(async () => {
    await workers.close();
    rmSync(base, { recursive: true, force: true });
  })
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
