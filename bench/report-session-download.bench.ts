// The report workspace's session download (`getSessionFiles`) over real HTTPS from the devstack object
// store, through the host's files, HTTP client and built workers, against plain file work on the same
// files in the same round:
//   - a fresh download (transfer, size and SHA-256 check, encryption into the cache, rename, validation)
//     against a plain `fs.copyFile` of the session's files;
//   - reuse from the cache (the plain folder is gone, the encrypted entries are present) against the
//     same plain copy;
//   - a complete folder (validation only) against a plain sequential read of its files.
// Each ratio is reference time / measured time (1 = as fast as the plain work, higher is better).
// The object store runs in a child process, as a remote store would, so that its TLS and reads do not
// share the download's event loop.
// Folder: a generated 1-hour session (bench/.cache/session-dl-1h, made on first use) by default;
// BENCH_SESSION_24H=1 (or the argument --24h) takes the replay benchmark's 24-hour folder
// (BENCH_SESSION_24H_DIR, default bench/.cache/replay-24h; made by bench/replay-cache.bench.ts; read only).
// Run: node --expose-gc --import tsx bench/report-session-download.bench.ts [--24h]   (BENCH_ROUNDS, default 5)
import '../host/threadpool-size';
import './browser-cores';
import { fork, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { register } from 'node:module';
import { copyFile, mkdir, mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCa, issueCertificate } from '../devstack/pki';
import { ObjectStore } from '../devstack/server/object-store';
import { writeSessionFolder } from '../devstack/sessions/session-folder-generator';
import { NodeFiles, rootDirsUnder } from '../host/facilities/node-files';
import { NodeHttp } from '../host/facilities/node-http';
import { NodeWorkers } from '../host/facilities/node-workers';
import { SessionDownloadUrlDto } from '../app/common/entities/storage/session-download-url-dto';
import { StorageSessionModel } from '../app/common/entities/storage/storage-session-model';
import { EncryptedFileCacheService } from '../app/common/services/download-cache/encrypted-file-cache-service';
import { HttpUtil } from '../app/common/utils/http-util';
import { memoryPlatform } from '../app/platform/memory-platform';
import { installPlatform, platform } from '../app/platform/platform';
import { EcgReviewController } from '../app/pages/report/report-main/widgets/ecg-view-top/ecg-review-controller';
import { EcgReviewFileOps } from '../app/pages/report/report-main/widgets/util/ecg-review-file-ops';
import { median } from './stats';

const repo = join(import.meta.dirname, '..');
// The controller's module graph reaches page widgets that import style sheets: those load as nothing here.
register('data:text/javascript,' + encodeURIComponent(
  'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
));

interface StoredRow {
  fileName: string;
  key: string;
  size: number;
  sha256: string;
}
type ToStore = { op: 'load'; folder: string } | { op: 'urls' };
type FromStore = { op: 'ready'; caPem: string; domain: string } | { op: 'loaded'; rows: StoredRow[] } | { op: 'urls'; urls: string[] };

// ---- the object store's own process --------------------------------------------------------------

async function storeProcess(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'ward-bench-objects-'));
  const ca = await createCa('Bench object store CA');
  const tls = await issueCertificate(ca, { commonName: 'localhost', usage: 'server', dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] });
  const store = await ObjectStore.open({ dir: join(base, 'objects'), tls });
  let rows: StoredRow[] = [];
  const send = (m: FromStore) => process.send!(m);
  process.on('message', (m: ToStore) => {
    void (async () => {
      if (m.op === 'load') {
        rows = [];
        for (const name of (await readdir(m.folder)).sort()) {
          const s = await store.putFile(`sessions/S1/${name}`, join(m.folder, name));
          rows.push({ fileName: name, key: s.key, size: s.size, sha256: s.sha256 });
        }
        send({ op: 'loaded', rows });
      } else {
        // Fresh signed URLs for each round (a long round may outlive a URL's lifetime).
        send({ op: 'urls', urls: rows.map((r) => store.signedUrl(r.key, 3600)) });
      }
    })();
  });
  process.on('disconnect', () => {
    void store.close().finally(() => rm(base, { recursive: true, force: true })).finally(() => process.exit(0));
  });
  send({ op: 'ready', caPem: ca.certPem, domain: store.domain });
}

// ---- the benchmark -------------------------------------------------------------------------------

const wantDay = process.env.BENCH_SESSION_24H === '1' || process.argv.includes('--24h');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (wantDay ? 3 : 5));

async function sessionFolder(): Promise<{ label: string; dir: string }> {
  if (wantDay) {
    const dir = process.env.BENCH_SESSION_24H_DIR ?? join(repo, 'bench', '.cache', 'replay-24h');
    if (!existsSync(join(dir, 'manifest.json'))) throw new Error(`no 24-hour folder at ${dir}: run bench/replay-cache.bench.ts first, or set BENCH_SESSION_24H_DIR`);
    return { label: '24-hour session', dir };
  }
  const dir = join(repo, 'bench', '.cache', 'session-dl-1h');
  if (!existsSync(join(dir, 'manifest.json'))) {
    await rm(dir, { recursive: true, force: true });
    await writeSessionFolder({ dir, startSec: 1_767_300_000, durationSec: 3600, partSec: 3600, seed: 100, damage: { lostFrames: 20, repeatedFrames: 5, badCrcFrames: 5, cutFrames: 2, strayRuns: 5 } });
  }
  return { label: '1-hour session', dir };
}

const ms = () => performance.now();
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = ms();
  await fn();
  return ms() - t;
}

function range(xs: number[], unit = ' ms', digits = 0): string {
  const s = [...xs].sort((a, b) => a - b);
  return `${median(xs).toFixed(digits)}${unit} (${s[0].toFixed(digits)}..${s[s.length - 1].toFixed(digits)})`;
}

/** A plain sequential read of every file of `dir` in 1 MiB pieces into one buffer. */
async function sequentialRead(dir: string, names: string[]): Promise<number> {
  const buf = Buffer.alloc(1 << 20);
  let bytes = 0;
  for (const name of names) {
    const fh = await open(join(dir, name), 'r');
    try {
      for (;;) {
        const { bytesRead } = await fh.read(buf, 0, buf.length, null);
        if (!bytesRead) break;
        bytes += bytesRead;
      }
    } finally {
      await fh.close();
    }
  }
  return bytes;
}

/** This run's scratch folder (downloads root and the reference copies). */
let scratch: string | null = null;

async function main(): Promise<void> {
  const folder = await sessionFolder();
  const names = (await readdir(folder.dir)).sort();
  let total = 0;
  for (const n of names) total += (await stat(join(folder.dir, n))).size;

  // The workers as a built host runs them.
  execFileSync(process.execPath, [join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'vite.workers.config.ts'], { cwd: repo, stdio: 'ignore' });

  const child = fork(import.meta.filename, [], { env: { ...process.env, BENCH_STORE_PROCESS: '1' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const next = <T extends FromStore['op']>(op: T) => new Promise<Extract<FromStore, { op: T }>>((resolve, reject) => {
    const on = (m: FromStore) => {
      if (m.op !== op) return;
      child.off('message', on);
      child.off('exit', fail);
      resolve(m as Extract<FromStore, { op: T }>);
    };
    const fail = (code: number) => reject(new Error(`the object store process ended (${code})`));
    child.on('message', on);
    child.once('exit', fail);
  });
  const ready = await next('ready');
  child.send({ op: 'load', folder: folder.dir } satisfies ToStore);
  const { rows } = await next('loaded');

  const base = await mkdtemp(join(tmpdir(), 'ward-bench-session-dl-'));
  scratch = base;
  const roots = rootDirsUnder(base);
  const workers = new NodeWorkers({ roots, builtDir: join(repo, 'dist', 'workers') });
  const files = new NodeFiles(roots);
  const http = new NodeHttp({ caChainPem: ready.caPem, files });
  installPlatform(memoryPlatform({ files, workers, http }));
  // BENCH_TRACE=1: the time of each host call by kind, per measured run (calls of one run add up serially).
  const trace = new Map<string, number>();
  if (process.env.BENCH_TRACE === '1') {
    const add = async <T>(k: string, p: () => Promise<T>): Promise<T> => {
      const t0 = ms();
      try {
        return await p();
      } finally {
        trace.set(k, (trace.get(k) ?? 0) + ms() - t0);
      }
    };
    const run0 = workers.run.bind(workers);
    workers.run = (e, m, i, o) => add(`run ${m}`, () => run0(e, m, i, o));
    const open0 = workers.open.bind(workers);
    workers.open = async (e) => {
      const s = await add('open worker', () => open0(e));
      return { ...s, call: (m, i, o) => add(`call ${m}`, () => s.call(m, i, o)) };
    };
    const dl0 = http.download.bind(http);
    http.download = (r) => add('http download', () => dl0(r));
  }
  const traced = (what: string) => {
    if (!trace.size) return;
    console.log(`    ${what}: ${[...trace].map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`);
    trace.clear();
  };
  const { ReportMainController } = await import('../app/pages/report/report-main/report-main-controller');
  const keys = new Map<string, string>();

  let list: SessionDownloadUrlDto[] = [];
  const refreshUrls = async () => {
    child.send({ op: 'urls' } satisfies ToStore);
    const { urls } = await next('urls');
    list = rows.map((r, i) => {
      const part = /^ecgdata_(\d+)\.bin$/.exec(r.fileName);
      return new SessionDownloadUrlDto(part ? 'chunk' : '', r.fileName, r.key, urls[i], part ? Number(part[1]) : null, r.size, r.sha256);
    });
  };
  EcgReviewFileOps.fetchDownloadUrls = async () => list;
  const c = new ReportMainController({
    fetchDownloadUrls: async () => list,
    download: async (url, target, o) => {
      const r = await platform().http.download({
        url, target, signal: o.cancelToken?.signal, onProgress: o.onReceiveProgress, receiveTimeoutMs: o.options.receiveTimeoutMs,
        redirects: HttpUtil._downloadRedirects({ baseUrl: 'https://127.0.0.1:1', objectStorageDomain: ready.domain }),
      });
      if (r.status < 200 || r.status > 299) throw new Error(`download answered HTTP ${r.status}`);
      return r;
    },
    recordAudit: () => {},
    isSimpleEdition: () => false,
    toastInfo: () => {},
  }, new EcgReviewController());
  const session = new StorageSessionModel({ sessionId: 's1', sessionName: 'S1', totalSize: total });
  c.state.selectedSessions = [session];
  const run = async () => {
    // Runs under a switch of its own, as the replay switch calls it.
    c.replay._switchEpoch++;
    c.state.switching = true;
    await c.getSessionFiles(session, c.replay._switchEpoch);
    if (!c.state.selectedSessions[0].isCached || c.state.downloadError) throw new Error(`the session download did not complete: ${c.state.downloadError ?? 'not cached'}`);
  };
  const plainDir = join(roots.downloads, '.plain', 'S1');
  const copyDir = join(base, 'copy');

  console.log(`${folder.label}: ${names.length} files, ${(total / 1e9).toFixed(2)} GB, ${ROUNDS} rounds; load ${loadavg().map((v) => v.toFixed(1)).join(' ')}`);
  const t = { copy: [] as number[], fresh: [] as number[], reuse: [] as number[], read: [] as number[], validate: [] as number[] };
  const ratio = { fresh: [] as number[], reuse: [] as number[], validate: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    EncryptedFileCacheService._resetForTests();
    EncryptedFileCacheService.keyStore = () => ({ getString: (k) => keys.get(k) ?? '', setString: async (k, v) => (keys.set(k, v), true) });
    await rm(roots.downloads, { recursive: true, force: true });
    await mkdir(roots.downloads, { recursive: true });
    await rm(copyDir, { recursive: true, force: true });
    await refreshUrls();

    await mkdir(copyDir, { recursive: true });
    const copy = await timed(async () => {
      for (const n of names) await copyFile(join(folder.dir, n), join(copyDir, n));
    });
    await rm(copyDir, { recursive: true, force: true });
    trace.clear();
    const fresh = await timed(run);
    traced('fresh');
    await rm(plainDir, { recursive: true, force: true });
    const reuse = await timed(run);
    traced('reuse');
    const read = await timed(() => sequentialRead(plainDir, names));
    const validate = await timed(run);
    traced('validate');

    t.copy.push(copy); t.fresh.push(fresh); t.reuse.push(reuse); t.read.push(read); t.validate.push(validate);
    ratio.fresh.push(copy / fresh); ratio.reuse.push(copy / reuse); ratio.validate.push(read / validate);
    console.log(`  round ${r + 1}: copy ${copy.toFixed(0)} ms, fresh ${fresh.toFixed(0)} ms, reuse ${reuse.toFixed(0)} ms, read ${read.toFixed(0)} ms, validate ${validate.toFixed(0)} ms; load ${loadavg()[0].toFixed(1)}`);
  }
  const line = (what: string, m: number[], ref: number[], refName: string, rs: number[], target: number) => {
    // The targets are set for the 24-hour folder; the 1-hour one (one large file, fixed costs weigh more) only shows them.
    const verdict = wantDay ? (median(rs) >= target ? ' ok' : ' MISSED') : '';
    console.log(`${what}: ${range(m)}; ${refName} ${range(ref)}; ratio ${refName}/measured ${range(rs, '', 2)} (target ≥ ${target}${wantDay ? '' : ' for the 24-hour folder'})${verdict}`);
  };
  line('getSessionFiles from the object store (download, check, encrypt, rename, validate)', t.fresh, t.copy, 'plain copy', ratio.fresh, 0.25);
  line('getSessionFiles reusing the cache (decrypt, check, validate)', t.reuse, t.copy, 'plain copy', ratio.reuse, 0.5);
  line('getSessionFiles on a complete folder (validation)', t.validate, t.read, 'sequential read', ratio.validate, 0.5);

  child.disconnect();
  await workers.close();
  await rm(base, { recursive: true, force: true });
  process.exit(0);
}

if (process.env.BENCH_STORE_PROCESS === '1') await storeProcess();
else {
  try {
    await main();
  } catch (e) {
    // A failed run leaves no scratch folder behind (the store's process cleans up when this one ends).
    if (scratch) await rm(scratch, { recursive: true, force: true });
    throw e;
  }
}
