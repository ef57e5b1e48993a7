// The replay switch over real folders, real HTTP and the host's workers: the local check and its
// questions, the download through the encrypted cache, the hand-over to the review controller (a
// stand-in whose build the test finishes), cancel, suspend and failure.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { when } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles, rootDirsUnder, type RootDirs } from '../../../../host/facilities/node-files';
import { NodeHttp } from '../../../../host/facilities/node-http';
import { NodeWorkers } from '../../../../host/facilities/node-workers';
import { SessionDownloadUrlDto } from '../../../common/entities/storage/session-download-url-dto';
import { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { EncryptedFileCacheService } from '../../../common/services/download-cache/encrypted-file-cache-service';
import { holdPlainDeletion } from '../../../common/services/download-cache/test-support/held-plain-deletion';
import { HttpRequestError } from '../../../common/utils/http-types';
import { HttpTransportError } from '../../../platform/ports';
import { memoryPlatform } from '../../../platform/memory-platform';
import { installPlatform, platform } from '../../../platform/platform';
import { ReportMainController } from './report-main-controller';
import { ReportModule } from './report-main-state';
import type { ReplayConfirmRequest } from './report-replay-confirm';
import { EcgReviewController } from './widgets/ecg-view-top/ecg-review-controller';
import { WORKER_ENTRIES } from '../../../../host/workers/worker-entries';
import { writeSessionFolder } from '../../../../devstack/sessions/session-folder-generator';
import { EcgReviewFileOps } from './widgets/util/ecg-review-file-ops';
import { LoggerFile } from '../../../common/utils/logger-file';

/**
 * Set once in beforeAll and shared by all the tests. The real folders lie under base, and
 * beforeEach empties the downloads root only.
 */
let base: string;
let roots: RootDirs;
let workers: NodeWorkers;
let server: http.Server;
let origin: string;
/**
 * Filled through the key store that beforeEach installs and not cleared between tests. A test can
 * therefore reset the cache service as a restart would, install a new key store over the same map,
 * and still decrypt what it stored before.
 */
const keys = new Map<string, string>();
/**
 * The bodies the server hands out, by file name. A name that is not in the map is answered with
 * 404.
 */
const objects = new Map<string, Buffer>();
/**
 * Name of the one object whose answer stalls after its first 1024 bytes. The server then puts the
 * function that sends the rest into release.
 */
let slow: string | null = null;
let release: (() => void) | null = null;
/**
 * Each request is noted here before the lookup, so a 404 counts too. The entries stand in order of
 * arrival, which is why tests expecting several files sort them first.
 */
let hits: string[] = [];
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const MiB = 1_048_576;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-replay-switch-'));
  roots = rootDirsUnder(base);
  workers = new NodeWorkers({ roots, graceMs: 300 });
  const files = new NodeFiles(roots);
  // The platform is global state. Files, workers and HTTP are the real host ones here, and the
  // memory platform supplies the rest. A test that installs another platform has to put this one
  // back.
  installPlatform(memoryPlatform({ files, workers, http: new NodeHttp({ caChainPem: '', files }) }));
  server = http.createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '').replace(/^\/obj\//, ''));
    hits.push(name);
    const body = objects.get(name);
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': String(body.length) });
    if (name === slow) {
      // A first piece goes out at once so that the client can report received bytes while the
      // transfer is still open. For ecgdata_1.bin of 200,000 bytes, 198,976 are held back until
      // release is called.
      res.write(body.subarray(0, 1024));
      release = () => res.end(body.subarray(1024));
    } else res.end(body);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun. The origin built from it goes into every download URL.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server's close waits for open connections, and a kept-alive or stalled one could hold it
  // up, so they are all cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  // The workers were given folders under base, so they are closed before that tree is deleted.
  await workers.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * listFor reads this variable at each call. A test that replaces or refills the list therefore
 * changes what the next switch is told, without touching the controller.
 */
let list: SessionDownloadUrlDto[] = [];
/** The list of a session: the same bodies, under object keys of the session's own folder ("s2" → "S2"). */
const listFor = (id: string) => list.map((d) => new SessionDownloadUrlDto(d.kind, d.fileName, d.objectKey.replace('/S1/', `/${id.toUpperCase()}/`), d.url, d.partNo, d.size, d.sha256));

// Each test starts with no stored downloads, a freshly reset cache service and new random bodies.
// What it needs in the cache it has to put there with a first switch of its own.
beforeEach(async () => {
  EncryptedFileCacheService._resetForTests();
  EncryptedFileCacheService.keyStore = () => ({ getString: (k) => keys.get(k) ?? '', setString: async (k, v) => (keys.set(k, v), true) });
  // The retries cover a folder that is briefly busy or not yet empty, for instance because work of
  // the previous test is still finishing.
  await rm(roots.downloads, { recursive: true, force: true, maxRetries: 5 });
  await mkdir(roots.downloads, { recursive: true });
  objects.clear();
  hits = [];
  slow = null;
  release = null;
  const bodies: Record<string, Buffer> = { 'hrlist.bin': randomBytes(3000), 'ecgdata_1.bin': randomBytes(200_000), 'ecgdata_2.bin': randomBytes(100_000) };
  // The entries are read before the assignment takes place, so the manifest lists the three data
  // files and not itself. The download list below is built afterwards and has all four.
  bodies['manifest.json'] = Buffer.from(JSON.stringify({ files: Object.entries(bodies).map(([n, b]) => ({ path: `sessions/S1/${n}`, size: b.length, sha256: sha(b) })) }));
  list = Object.entries(bodies).map(([n, b]) => new SessionDownloadUrlDto(n.startsWith('ecgdata') ? 'chunk' : '', n, `sessions/S1/${n}`, `${origin}/obj/${encodeURIComponent(n)}`, null, b.length, sha(b)));
  for (const [n, b] of Object.entries(bodies)) objects.set(n, b);
  // The review's file helper fetches its list through this static function, apart from the one
  // handed to the controller in rig. Both must give the same list.
  EcgReviewFileOps.fetchDownloadUrls = async (id) => listFor(id);
});

/** The review controller as the switch sees it; the test decides when and how its build ends. */
class ReviewStandIn {
  session: StorageSessionModel | null = null;
  buildProgress = 0;
  isBuilding = false;
  error: string | null = null;
  ecgFiles: unknown[] = [];
  afeCaches: unknown[] = [];
  readyChannelCacheCount = 0;
  channelBuilding = false;
  channelCacheProgress = 0;
  completeCache = false;
  /** Ends each build at once unless set to false; `finish` ends a held one. */
  autoFinish = true;
  /**
   * Copied into error when a build ends. waitBuildDone still answers true then, so error is the
   * only sign of the failure.
   */
  failWith: string | null = null;
  /**
   * Raised by setSession and by clearSession alike, so a number belongs to one build and is not
   * handed out again after a clear.
   */
  private epoch = 0;
  private waiters = new Map<number, () => void>();
  setSessions: string[] = [];
  clears = 0;
  addListener() {
    return () => {};
  }
  /**
   * Starts a build and returns its number, which waitBuildDone takes. The promise and its resolver
   * are stored before the number is returned, so the caller can wait for it at once.
   */
  setSession(s: StorageSessionModel): number {
    this.session = s;
    this.setSessions.push(s.sessionId);
    const e = ++this.epoch;
    let done!: () => void;
    const p = new Promise<void>((r) => (done = r));
    this.waiters.set(e, done);
    this.pending.set(e, p);
    this.isBuilding = true;
    // The microtask runs after the caller's current synchronous code, so the caller gets the
    // number and can see isBuilding as true before the build ends.
    if (this.autoFinish) queueMicrotask(() => this.finish());
    return e;
  }
  /**
   * Promises stay here after they are settled, while the waiters are dropped. A wait that begins
   * after the build has ended therefore still finds its promise and returns at once.
   */
  private pending = new Map<number, Promise<void>>();
  /**
   * Ends every build that is waiting at this moment. A build started later is not affected, so a
   * test must see setSession called before it calls this.
   */
  finish(): void {
    this.buildProgress = 1;
    this.isBuilding = false;
    if (this.failWith) this.error = this.failWith;
    for (const w of this.waiters.values()) w();
    this.waiters.clear();
  }
  /**
   * An unknown number counts as finished, and the answer is true even for a build that
   * clearSession dropped.
   */
  waitBuildDone(e: number): Promise<boolean> {
    return (this.pending.get(e) ?? Promise.resolve()).then(() => true);
  }
  /**
   * The waiters are released as well, otherwise a switch waiting for the dropped build would hang
   * and its test would run into the timeout.
   */
  clearSession(): void {
    this.session = null;
    this.clears++;
    this.epoch++;
    for (const w of this.waiters.values()) w();
    this.waiters.clear();
  }
  hasCompleteCacheForSession(): Promise<boolean> {
    return Promise.resolve(this.completeCache);
  }
  dispose(): void {}
}

interface Rig {
  c: ReportMainController;
  rc: ReviewStandIn;
  asked: ReplayConfirmRequest[];
  /**
   * Answers for the coming questions, taken from the front. With none left a question is declined,
   * so a test that expects no question needs no answer queued.
   */
  answers: boolean[];
  stages: string[];
  perf: string[];
  /**
   * The last values stay after the overlay is hidden; only shown tells whether it is visible.
   */
  overlay: { shown: boolean; last: { stage: string; progress: number; cancel: boolean } | null };
  /** Told every stage text the overlay shows. */
  hooks: { onStage: ((stage: string) => void) | null };
}

function rig(totalSize: number, review?: EcgReviewController): Rig {
  const rc = (review ?? new ReviewStandIn()) as ReviewStandIn;
  const asked: ReplayConfirmRequest[] = [];
  const answers: boolean[] = [];
  const stages: string[] = [];
  const perf: string[] = [];
  const overlay: Rig['overlay'] = { shown: false, last: null };
  const hooks: Rig['hooks'] = { onStage: null };
  const c = new ReportMainController({
    fetchDownloadUrls: async (id) => listFor(id),
    download: async (url, target, o) => {
      try {
        const r = await platform().http.download({ url, target, signal: o.cancelToken?.signal, onProgress: o.onReceiveProgress, receiveTimeoutMs: o.options.receiveTimeoutMs });
        // An answer such as the server's 404 arrives as a normal result, so the status is checked
        // here; otherwise an error body would pass as a finished file.
        if (r.status < 200 || r.status > 299) throw new Error(`download answered HTTP ${r.status}`);
        return r;
      } catch (e) {
        // Only a cancelled transfer is turned into the error kind 'cancel', which lets the caller
        // tell it from a real failure. All other errors go on unchanged.
        if (e instanceof HttpTransportError && e.kind === 'cancelled') throw new HttpRequestError('cancel', e.message, { method: 'GET', url, baseUrl: '', headers: {}, responseType: 'bytes', extra: {} }, null, e);
        throw e;
      }
    },
    recordAudit: () => {},
    isSimpleEdition: () => false,
    toastInfo: () => {},
    waitFrame: () => Promise.resolve(),
    confirmReplay: async (r) => {
      asked.push(r);
      return answers.shift() ?? false;
    },
    writeReplayPerf: (line) => perf.push(line),
    // Does nothing here, so the plain copies stay after a switch and tests can read them. A
    // clean-up runs only where a test starts the real one.
    cleanupPlainWorkRoot: async () => true,
    attachOverlays: () => ({
      download: { showOrUpdate: () => {}, hide: () => {}, dispose: () => {} },
      sessionSwitch: {
        showOrUpdate: (cancel, stage, progress) => {
          overlay.shown = true;
          overlay.last = { stage, progress, cancel: cancel !== null };
          // Progress updates repeat the same text, so only a change adds an entry. A text that
          // carries a percentage gives one entry per new number.
          if (stages[stages.length - 1] !== stage) stages.push(stage);
          // Called on every update, repeated texts included, so a hook that should act once has to
          // guard itself.
          hooks.onStage?.(stage);
        },
        hide: () => (overlay.shown = false),
        dispose: () => {},
      },
    }),
  }, rc as unknown as EcgReviewController);
  // Null is enough because attachOverlays above ignores what it is given.
  c.bindDownloadOverlayOnce(null);
  // totalSize is only the size claimed for the session. The bodies come to about 300 KB, so a test
  // can choose whether the switch asks about size without moving that much data.
  c.state.selectedSessions = [new StorageSessionModel({ sessionId: 's1', sessionName: 'S1', totalSize }), new StorageSessionModel({ sessionId: 's2', sessionName: 'S2', totalSize })];
  c.state.module = ReportModule.replay;
  return { c, rc, asked, answers, stages, perf, overlay, hooks };
}

/** Polls a plain (not observable) condition until it holds. */
async function until(ok: () => boolean, ms = 30_000): Promise<void> {
  const t0 = Date.now();
  while (!ok()) {
    if (Date.now() - t0 > ms) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const perfStages = (r: Rig) => r.perf.map((l) => /stage=(\S+)/.exec(l)![1]);
/**
 * Reads the first switch-total line. After a second switch in the same rig it would still give the
 * old result, so such tests empty perf or filter the lines themselves.
 */
const resultOf = (r: Rig) => /result=(\S+)/.exec(r.perf.find((l) => l.includes('stage=switch-total'))!)![1];
const cvc = (name: string) => join(roots.downloads, 'S1', `${name}.cvc`);

describe('the replay switch', () => {
  it('downloads a fresh session of 50 MiB without asking, hands it over and ends with "切换完成"; the next switch reads it locally', async () => {
    const r = rig(50 * MiB);
    const first = r.c.state.selectedSessions[0];
    LoggerFile.logs = [];
    await r.c.switchReplaySession(first);
    expect(r.asked).toEqual([]);
    // The switch writes its own stages only: the download adds no line of its own to the replay log.
    expect(LoggerFile.logs.filter((l) => l.folder === 'replay' && l.message.includes('sid=s1 ')).map((l) => /stage=(\S+)/.exec(l.message)?.[1])).not.toContain('download-validate');
    expect(resultOf(r)).toBe('success');
    expect(r.stages).toEqual(expect.arrayContaining(['检查本地数据…', '检查本地目录…', '准备下载文件…', '检查回放缓存…', '准备切换…', '下载文件中…', '滤波缓存中…', '切换完成']));
    expect(perfStages(r)).toEqual(expect.arrayContaining(['precheck-local-files', 'precheck-ready-cache', 'download-wait', 'check-ready-cache', 'set-session-dispatch', 'wait-session-cache-build-start', 'wait-build-done', 'overlay-hide-delay', 'switch-total']));
    // epoch=1 holds for each line because this is the first switch of a new controller.
    expect(r.perf.every((l) => /^\[ReplayPerf\]\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\] sid=s1 epoch=1 buildEpoch=-?\d+ stage=\S+ costMs=\d+/.test(l))).toBe(true);
    expect(hits.sort()).toEqual(['ecgdata_1.bin', 'ecgdata_2.bin', 'hrlist.bin', 'manifest.json']);
    expect(r.rc.setSessions).toEqual(['s1']);
    expect(r.c.state.selectedSessions.map((s) => [s.isChecked, s.isCached])).toEqual([[true, true], [false, false]]);
    expect(r.c.state.currentReplaySession?.sessionId).toBe('s1');
    expect([r.c.state.switching, r.c.state.switchStage, r.c.state.switchProgress, r.overlay.shown]).toEqual([false, '', 0, false]);
    // Tapping the session under review only re-marks the selection.
    const lines = r.perf.length;
    await r.c.switchReplaySession(first);
    // No new line means that no second switch ran for the session already open.
    expect(r.perf.length).toBe(lines);

    // A new controller finds it stored and valid: no question, no transfer; complete caches read smoothly.
    hits = [];
    const again = rig(50 * MiB);
    again.rc.completeCache = true;
    const progress: number[] = [];
    // Samples the progress each millisecond while the switch runs, since the final state is reset
    // to 0 and shows nothing of the way there.
    const stop = setInterval(() => progress.push(again.c.state.switchProgress), 1);
    await again.c.switchReplaySession(again.c.state.selectedSessions[0]);
    clearInterval(stop);
    expect(hits).toEqual([]);
    expect(again.asked).toEqual([]);
    expect(again.stages).toContain('读取缓存…');
    expect(again.stages).not.toContain('下载文件中…');
    expect(resultOf(again)).toBe('success');
    expect(again.c.state.selectedSessions[0].isCached).toBe(true);
    // Leaves out the steps before the reading phase and the final 1. More than three samples in
    // between show that the value moves gradually; they must not fall, and must stay at or below
    // 0.98 until the switch is done.
    const reading = progress.filter((p) => p > 0.18 && p < 1);
    expect(reading.length).toBeGreaterThan(3);
    expect(reading.every((p, i) => i === 0 || p >= reading[i - 1])).toBe(true);
    expect(Math.max(...reading)).toBeLessThanOrEqual(0.98);
  }, 60_000);

  it.each([
    { size: 0, lines: { sizeLine: null, largeFileHint: null } },
    { size: 150 * MiB, lines: { sizeLine: '文件大小：150.0 MB', largeFileHint: '文件比较大，请耐心等待下载完成。' } },
  ])('asks "本地未下载" for a session of $size bytes not stored locally; declining downloads nothing', async ({ size, lines }) => {
    const r = rig(size);
    await r.c.switchReplaySession(r.c.state.selectedSessions[0]);
    // No answer is queued, so the question is declined. An unknown size of 0 still asks, but
    // without a size line or a large-file hint.
    expect(r.asked).toEqual([expect.objectContaining({ kind: 'download', title: '本地未下载', confirmText: '立即下载', lines: { question: '当前数据详情尚未下载到本地，是否现在下载？', ...lines } })]);
    expect(r.stages).toContain('等待下载确认…');
    expect(resultOf(r)).toBe('cancelled-before-switch');
    expect(hits).toEqual([]);
    expect(r.rc.setSessions).toEqual([]);
    expect(r.c.state.selectedSessions[0].isChecked).toBe(false);
  }, 60_000);

  it('a cached file that cannot be decrypted opens "检测到文件异常"; confirming deletes it and the download repairs it', async () => {
    const first = rig(1 * MiB);
    await first.c.switchReplaySession(first.c.state.selectedSessions[0]);
    expect(resultOf(first)).toBe('success');
    // Damage the encrypted copy and drop the plain work folder, as after a restart.
    const bytes = await readFile(cvc('ecgdata_2.bin'));
    // Flipping all bits of one byte is certain to change it and leaves the file length as it was,
    // so a comparison of sizes cannot find the damage.
    bytes[bytes.length - 5] ^= 0xff;
    await writeFile(cvc('ecgdata_2.bin'), bytes);
    await rm(join(roots.downloads, '.plain'), { recursive: true, force: true });
    hits = [];
    const r = rig(1 * MiB);
    r.answers.push(true);
    await r.c.switchReplaySession(r.c.state.selectedSessions[0]);
    expect(r.asked).toHaveLength(1);
    const q = r.asked[0] as Extract<ReplayConfirmRequest, { kind: 'fileIssues' }>;
    expect([q.title, q.confirmText, q.copy.question]).toEqual(['检测到文件异常', '下载文件', '是否重新下载这些文件？']);
    expect(q.damaged.map((i) => [i.fileName, i.expectedSize])).toEqual([['ecgdata_2.bin', 100_000]]);
    expect(q.missing).toEqual([]);
    // Only the damaged file is requested again; the three intact ones are taken from the cache.
    expect(hits).toEqual(['ecgdata_2.bin']);
    expect(resultOf(r)).toBe('success');
    expect(r.c.state.selectedSessions[0].isCached).toBe(true);
  }, 60_000);

  it('a clean-up of the plain root while a stored session is decrypted for its switch takes nothing away: the folder is held until the review has it', async () => {
    const first = rig(1 * MiB);
    await first.c.switchReplaySession(first.c.state.selectedSessions[0]);
    expect(resultOf(first)).toBe('success');
    // As after a restart: no plain copies, no leases.
    await rm(join(roots.downloads, '.plain'), { recursive: true, force: true });
    EncryptedFileCacheService._resetForTests();
    EncryptedFileCacheService.keyStore = () => ({ getString: (k) => keys.get(k) ?? '', setString: async (k, v) => (keys.set(k, v), true) });
    hits = [];
    const r = rig(1 * MiB);
    const work = { root: 'downloads' as const, path: '.plain/S1' };
    // The switch before's closing clean-up runs while this one decrypts.
    let clean: Promise<boolean> | null = null;
    let heldWhileDecrypting = -1;
    r.hooks.onStage = (stage) => {
      const n = /^解密本地数据 (\d+)%/.exec(stage);
      // The clean-up starts once, at the first text of 50% or more. A text with 57%, for example,
      // gives 57 and passes, and later ones stop at the check of clean. The lease is counted
      // before the clean-up begins.
      if (!n || Number(n[1]) < 50 || clean) return;
      heldWhileDecrypting = EncryptedFileCacheService.leaseCount(work);
      clean = EncryptedFileCacheService.cleanupPlainWorkRoot();
    };
    let heldAtDispatch = -1;
    const setSession = r.rc.setSession.bind(r.rc);
    // The count is taken just before the real call, which shows that the hold still exists at the
    // moment of the hand-over.
    r.rc.setSession = (s) => ((heldAtDispatch = EncryptedFileCacheService.leaseCount(work)), setSession(s));
    await r.c.switchReplaySession(r.c.state.selectedSessions[0]);
    // Guards against an empty success: if no decrypt text had reached 50%, the clean-up would not
    // have run and the test would prove nothing.
    expect(clean).not.toBeNull();
    await clean;
    expect(r.asked).toEqual([]);
    expect(hits).toEqual([]);
    expect(resultOf(r)).toBe('success');
    expect(r.rc.setSessions).toEqual(['s1']);
    expect([heldWhileDecrypting, heldAtDispatch]).toEqual([1, 1]);
    for (const d of list) expect(Buffer.compare(await readFile(join(roots.downloads, '.plain', 'S1', d.fileName)), objects.get(d.fileName)!), d.fileName).toBe(0);
    // The switch's own hold ends with it.
    expect(EncryptedFileCacheService.leaseCount(work)).toBe(0);
  }, 60_000);

  it('a stored session reopened after a restart while the start-up clean-up is deleting its plain copies is not offered for download', async () => {
    // A claimed size of 3 GiB makes the first download ask, hence the queued answer. The reopen
    // below has none queued, so a wrong question there would be declined and the switch would not
    // succeed.
    const first = rig(3 * 1024 * MiB);
    first.answers.push(true);
    await first.c.switchReplaySession(first.c.state.selectedSessions[0]);
    expect(resultOf(first)).toBe('success');
    // As after a restart: the plain copies of the last run left, no lease, nothing remembered.
    EncryptedFileCacheService._resetForTests();
    EncryptedFileCacheService.keyStore = () => ({ getString: (k) => keys.get(k) ?? '', setString: async (k, v) => (keys.set(k, v), true) });
    const p0 = platform();
    // The clean-up's recursive deletion waits until the reopen's check of the folder begins, and the
    // check waits until the clean-up is over: the whole deletion falls between the check's lease and it.
    const gate = holdPlainDeletion(p0.files);
    installPlatform(memoryPlatform({ ...p0, files: gate.files }));
    try {
      const cleaning = EncryptedFileCacheService.cleanupPlainWorkRoot();
      // If the clean-up ends without reaching the deletion, the race still settles and the test
      // does not hang.
      await Promise.race([gate.reached, cleaning]);
      const r = rig(3 * 1024 * MiB);
      const validate = r.c.download.validateSessionFiles.bind(r.c.download);
      let firstCheck = true;
      r.c.download.validateSessionFiles = async (...a) => {
        // Only the first check is held back; later ones go straight through. The gate must open
        // before the clean-up is awaited, because the clean-up is itself waiting for the gate.
        if (firstCheck) {
          firstCheck = false;
          gate.release();
          await cleaning;
        }
        return validate(...a);
      };
      hits = [];
      await r.c.switchReplaySession(r.c.state.selectedSessions[0]);
      await cleaning;
      expect(r.asked).toEqual([]);
      expect(hits).toEqual([]);
      expect(resultOf(r)).toBe('success');
      for (const d of list) expect(Buffer.compare(await readFile(join(roots.downloads, '.plain', 'S1', d.fileName)), objects.get(d.fileName)!), d.fileName).toBe(0);
    } finally {
      // Later tests use the global platform, so the one without the gate returns even when an
      // expectation fails.
      installPlatform(p0);
    }
  }, 60_000);

  it('a cached part whose chunks were swapped, or with a chunk of another part, is refused before the review sees it and downloaded again', async () => {
    // Parts of three chunks each, of one size, listed and in the manifest without digests: only the
    // cache's own check can tell a moved chunk.
    const big = { 'ecgdata_1.bin': randomBytes(2 * MiB + 5), 'ecgdata_2.bin': randomBytes(2 * MiB + 5) };
    const manifest = Buffer.from(JSON.stringify({ files: Object.entries(big).map(([n, b]) => ({ path: `sessions/S1/${n}`, size: b.length })) }));
    const bodies: Record<string, Buffer> = { ...big, 'manifest.json': manifest };
    for (const [n, b] of Object.entries(bodies)) objects.set(n, b);
    list = Object.entries(bodies).map(([n, b]) => new SessionDownloadUrlDto(n.startsWith('ecgdata') ? 'chunk' : '', n, `sessions/S1/${n}`, `${origin}/obj/${n}`, null, b.length, null));
    const first = rig(5 * MiB);
    await first.c.switchReplaySession(first.c.state.selectedSessions[0]);
    expect(resultOf(first)).toBe('success');
    const [one, two] = [await readFile(cvc('ecgdata_1.bin')), await readFile(cvc('ecgdata_2.bin'))];
    // Offset of chunk k: a 4-byte big-endian length, a header of that length, then records of 32 +
    // 1,048,576 = 1,048,608 bytes. With a header of h bytes, chunk 2 starts at 4 + h + 2,097,216.
    // Chunks 0 and 1 are full, so exchanging them keeps the file length; chunk 2 has only the last
    // 5 bytes of data.
    const at = (f: Buffer, k: number) => 4 + f.readUInt32BE(0) + k * (32 + MiB);
    // In part 1 chunks 0 and 1 change places; in part 2 chunk 1 is part 1's chunk 1 (same key, same size).
    await writeFile(cvc('ecgdata_1.bin'), Buffer.concat([one.subarray(0, at(one, 0)), one.subarray(at(one, 1), at(one, 2)), one.subarray(at(one, 0), at(one, 1)), one.subarray(at(one, 2))]));
    await writeFile(cvc('ecgdata_2.bin'), Buffer.concat([two.subarray(0, at(two, 1)), one.subarray(at(one, 1), at(one, 2)), two.subarray(at(two, 2))]));
    await rm(join(roots.downloads, '.plain'), { recursive: true, force: true });
    hits = [];
    const r = rig(5 * MiB);
    r.answers.push(true);
    await r.c.switchReplaySession(r.c.state.selectedSessions[0]);
    expect(r.asked).toHaveLength(1);
    const q = r.asked[0] as Extract<ReplayConfirmRequest, { kind: 'fileIssues' }>;
    expect(q.title).toBe('检测到文件异常');
    expect(q.damaged.map((i) => i.fileName).sort()).toEqual(['ecgdata_1.bin', 'ecgdata_2.bin']);
    expect(hits.sort()).toEqual(['ecgdata_1.bin', 'ecgdata_2.bin']);
    expect(resultOf(r)).toBe('success');
    for (const [n, b] of Object.entries(big)) expect(Buffer.compare(await readFile(join(roots.downloads, '.plain', 'S1', n)), b), n).toBe(0);
  }, 60_000);

  it('a missing file of known small size is fetched without a question; cancel during its transfer ends quietly with "已取消下载"', async () => {
    const first = rig(1 * MiB);
    await first.c.switchReplaySession(first.c.state.selectedSessions[0]);
    await rm(cvc('ecgdata_1.bin'));
    await rm(join(roots.downloads, '.plain'), { recursive: true, force: true });
    hits = [];
    // Set after the first switch, whose own download of this file must not stall.
    slow = 'ecgdata_1.bin';
    const r = rig(1 * MiB);
    const run = r.c.switchReplaySession(r.c.state.selectedSessions[0]);
    // Waits until bytes of this file have arrived, so that the cancel falls in the middle of the
    // transfer and not before it.
    await when(() => r.c.state.downloadProgress?.currentFile === 'ecgdata_1.bin' && r.c.state.downloadProgress.currentReceived > 0, { timeout: 30_000 });
    expect(r.asked).toEqual([]);
    expect(r.overlay.last?.cancel).toBe(true);
    r.c.cancelCurrentSessionSwitch();
    // Checked without an await in between: the overlay and the message change in the cancel call
    // itself, not when the switch later returns.
    expect(r.overlay.shown).toBe(false);
    expect(r.c.state.downloadError).toBe('已取消下载');
    // Lets the server finish the answer it still holds, then the cancelled switch is awaited to
    // its end.
    release?.();
    await run;
    expect(resultOf(r)).toMatch(/^stale-/);
    expect(r.rc.setSessions).toEqual([]);
    expect(r.c.state.switching).toBe(false);
  }, 60_000);

  it('a session folder that cannot be looked at fails the switch: the error is not taken for a folder not there', async () => {
    const first = rig(1 * MiB);
    await first.c.switchReplaySession(first.c.state.selectedSessions[0]);
    hits = [];
    const files = platform().files;
    const stat = files.stat.bind(files);
    // A disk fault cannot be made here (the tests run with every permission): the folder's stat fails as it would.
    files.stat = async (p) => {
      // Only the plain folder of S1 fails, and with a code other than ENOENT. All other paths go
      // to the real stat.
      if (p.path === '.plain/S1') throw Object.assign(new Error('EIO: i/o error, stat'), { code: 'EIO' });
      return stat(p);
    };
    try {
      const r = rig(1 * MiB);
      await r.c.switchReplaySession(r.c.state.selectedSessions[0]);
      expect(resultOf(r)).toBe('failed');
      // It fails at the check of the local files, before any download is tried.
      expect(perfStages(r)).not.toContain('precheck-local-files');
      expect(r.stages).not.toContain('准备下载文件…');
      expect(r.perf.find((l) => l.includes('stage=switch-error'))).toContain('EIO: i/o error, stat');
      expect(r.asked).toEqual([]);
      expect(hits).toEqual([]);
      expect(r.rc.setSessions).toEqual([]);
    } finally {
      // The files object is shared by the whole platform, so the real stat must return for the
      // tests after this one.
      files.stat = stat;
    }
  });

  it('a cancelled switch\'s closing step leaves the switch started after it alone', async () => {
    const r = rig(1 * MiB);
    // Holds the build open, so the cancel arrives while the first switch is waiting for it.
    r.rc.autoFinish = false;
    const first = r.c.switchReplaySession(r.c.state.selectedSessions[0]);
    await until(() => r.rc.setSessions.length === 1);
    r.c.cancelCurrentSessionSwitch();
    // The second switch starts while the first one is still on its way out.
    const second = r.c.switchReplaySession(r.c.state.selectedSessions[1]);
    expect(r.c.state.switching).toBe(true);
    await first;
    expect(r.perf.filter((l) => l.includes('stage=switch-total')).map((l) => /result=(\S+)/.exec(l)![1])).toEqual(['stale-after-build']);
    // The old closing step neither ended the running switch nor hid its overlay.
    expect([r.c.state.switching, r.overlay.shown]).toEqual([true, true]);
    expect(r.c.state.switchStage).not.toBe('');
    // The second build must have begun before finish is called, or there would be nothing to end
    // and the switch would wait on.
    await until(() => r.rc.setSessions.length === 2);
    r.rc.finish();
    await second;
    expect(r.perf.filter((l) => l.includes('stage=switch-total')).map((l) => /result=(\S+)/.exec(l)![1])).toEqual(['stale-after-build', 'success']);
    expect(r.c.state.switching).toBe(false);
  }, 60_000);

  it('a review build whose worker dies fails the switch with "切换失败" and the worker\'s own error', async () => {
    // A recorded session the review really builds, with a replay worker whose AFE8 build dies of an
    // error nothing in it caught.
    const dir = join(base, 'gen-dying');
    await writeSessionFolder({ dir, startSec: 1_767_400_000, durationSec: 60, partSec: 60 });
    objects.clear();
    list = [];
    for (const n of ['manifest.json', 'hrlist.bin', 'resplist.bin', 'ecgdata_1.bin']) {
      // A file the generator did not write is left out of both the server and the list.
      const b = await readFile(join(dir, n)).catch(() => null);
      if (!b) continue;
      objects.set(n, b);
      list.push(new SessionDownloadUrlDto(n.startsWith('ecgdata') ? 'chunk' : '', n, `sessions/S1/${n}`, `${origin}/obj/${encodeURIComponent(n)}`, null, b.length, sha(b)));
    }
    const before = platform();
    // Only the replay entry is exchanged; the other workers are the normal ones. This pool is
    // separate, so closing it leaves the shared workers running.
    const dying = new NodeWorkers({ roots, entries: { ...WORKER_ENTRIES, 'ecg-replay': 'app/pages/report/report-main/widgets/util/test-support/dying-replay-worker.ts' }, graceMs: 300 });
    installPlatform(memoryPlatform({ files: before.files, workers: dying, http: before.http }));
    const review = new EcgReviewController();
    try {
      const r = rig(1 * MiB, review);
      await r.c.switchReplaySession(r.c.state.selectedSessions[0]);
      expect(resultOf(r)).toBe('failed');
      expect(r.stages[r.stages.length - 1]).toBe('切换失败');
      expect(review.error).toMatch(/AFE8 isolate error fileIndex=1 .*error=worker failed: EIO: i\/o error, read/);
      expect(r.perf.find((l) => l.includes('stage=switch-error'))).toContain('worker failed: EIO: i/o error, read');
    } finally {
      // The review is disposed while its own platform is still installed; then the shared platform
      // returns and the separate workers are closed.
      review.dispose();
      installPlatform(before);
      await dying.close();
    }
  }, 60_000);

  it('a build error fails the switch with "切换失败"; a suspend stops a running build and showing the replay again re-opens it', async () => {
    const r = rig(1 * MiB);
    r.rc.failWith = 'AFE8 build failed';
    await r.c.switchReplaySession(r.c.state.selectedSessions[0]);
    expect(resultOf(r)).toBe('failed');
    expect(r.stages[r.stages.length - 1]).toBe('切换失败');
    expect(r.perf.find((l) => l.includes('stage=switch-error'))).toContain('error=cache build failed: AFE8 build failed');

    const s = rig(1 * MiB);
    s.rc.autoFinish = false;
    const run = s.c.switchReplaySession(s.c.state.selectedSessions[1]);
    await until(() => s.rc.setSessions.length === 1);
    s.c.switchModule(ReportModule.stagedReport);
    // Checked straight after the call: the suspend itself clears the review and hides the overlay,
    // before the running switch has returned.
    expect([s.c.state.switching, s.rc.session, s.overlay.shown]).toEqual([false, null, false]);
    await run;
    expect(resultOf(s)).toMatch(/^stale-/);
    // The staged report shown again does nothing; the replay re-opens the checked session.
    s.rc.autoFinish = true;
    // Drops the lines of the suspended switch, since resultOf would otherwise find its stale
    // result first.
    s.perf.length = 0;
    s.c.switchModule(ReportModule.replay);
    // The re-opened switch gives the test no promise to await. switching alone is not enough, as
    // it is also false before the switch starts, so the closing line is required too.
    await until(() => !s.c.state.switching && s.perf.some((l) => l.includes('stage=switch-total')));
    expect(s.rc.setSessions).toEqual(['s2', 's2']);
    expect(resultOf(s)).toBe('success');
  }, 60_000);
});
