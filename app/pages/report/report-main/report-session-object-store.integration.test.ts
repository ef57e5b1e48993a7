// Session downloads from the devstack's object store over HTTPS through the host's HTTP client: signed
// URLs behind a redirect, the store's serving faults and the ward server's download-row switches.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { when } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCa, issueCertificate } from '../../../../devstack/pki';
import { ObjectStore, type ObjectFault } from '../../../../devstack/server/object-store';
import { WardTestSwitches } from '../../../../devstack/server/test-switches';
import { NodeFiles, rootDirsUnder, type RootDirs } from '../../../../host/facilities/node-files';
import { NodeHttp } from '../../../../host/facilities/node-http';
import { NodeWorkers } from '../../../../host/facilities/node-workers';
import { SessionDownloadUrlDto } from '../../../common/entities/storage/session-download-url-dto';
import { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { EncryptedFileCacheService } from '../../../common/services/download-cache/encrypted-file-cache-service';
import { HttpRequestError } from '../../../common/utils/http-types';
import { HttpUtil } from '../../../common/utils/http-util';
import { HttpTransportError } from '../../../platform/ports';
import { memoryPlatform } from '../../../platform/memory-platform';
import { installPlatform, platform } from '../../../platform/platform';
import { ReportMainController } from './report-main-controller';
import { EcgReviewController } from './widgets/ecg-view-top/ecg-review-controller';
import { EcgReviewFileOps } from './widgets/util/ecg-review-file-ops';

/**
 * Temporary root of the whole run: the store's objects and the platform's folders lie below it, so
 * removing it at the end clears both.
 */
let base: string;
let roots: RootDirs;
let workers: NodeWorkers;
let store: ObjectStore;
/**
 * Backs the key store in memory. It is not cleared between tests, so keys written in one test can
 * still be read in the next, although the downloads folder is emptied.
 */
const keys = new Map<string, string>();
const names = ['manifest.json', 'hrlist.bin', 'ecgdata_1.bin', 'ecgdata_2.bin'];
/**
 * Filled once in beforeAll and then only copied, so a case can reshape its own list without
 * changing what later cases start from.
 */
let rows: Array<Record<string, unknown>> = [];

// The certificate must exist before the store opens with it, and the HTTP client is given the same
// CA, without which it would have no ground to accept the store's HTTPS certificate. Files,
// workers and HTTP are the host's real ones, put over the memory platform.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-report-os-'));
  roots = rootDirsUnder(base);
  const ca = await createCa('Report object store CA');
  const tls = await issueCertificate(ca, { commonName: 'localhost', usage: 'server', dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] });
  store = await ObjectStore.open({ dir: join(base, 'objects'), tls });
  store.slowChunkDelayMs = 200;
  workers = new NodeWorkers({ roots, graceMs: 300 });
  const files = new NodeFiles(roots);
  installPlatform(memoryPlatform({ files, workers, http: new NodeHttp({ caChainPem: ca.certPem, files }) }));
  // Each file repeats a byte pattern with its own multiplier, so contents and digests differ: byte
  // 1 is 7, 13 and 17 in turn. The mask wraps values past 255, so byte 37 of hrlist.bin is 259 &
  // 0xff = 3.
  const bodies: Record<string, Uint8Array> = {
    'hrlist.bin': new Uint8Array(40_000).map((_, i) => (i * 7) & 0xff),
    'ecgdata_1.bin': new Uint8Array(600_000).map((_, i) => (i * 13) & 0xff),
    'ecgdata_2.bin': new Uint8Array(300_000).map((_, i) => (i * 17) & 0xff),
  };
  const stored = [];
  for (const [n, b] of Object.entries(bodies)) stored.push({ n, ...(await store.put(`sessions/S1/${n}`, b)) });
  // Stored after the other files because it lists the size and digest that each put returned. The
  // path is an object key, which extractManifestValidationEntries cuts to its last segment, so
  // sessions/S1/hrlist.bin is matched as hrlist.bin.
  const manifest = await store.put('sessions/S1/manifest.json', JSON.stringify({ files: stored.map((s) => ({ path: s.key, size: s.size, sha256: s.sha256 })) }));
  const all = [{ n: 'manifest.json', ...manifest }, ...stored];
  // Only the ecgdata files get the kind "chunk". Only ecgdata_2.bin carries a part number, which
  // listFor uses to pick the one entry that is redirected by default.
  rows = all.map((s) => ({ kind: s.n.startsWith('ecgdata') ? 'chunk' : '', fileName: s.n, objectKey: s.key, partNo: s.n === 'ecgdata_2.bin' ? 2 : null, size: s.size, sha256: s.sha256 }));
});

afterAll(async () => {
  // The store and the workers use folders below the base, so both are closed before it is deleted.
  await store.close();
  await workers.close();
  await rm(base, { recursive: true, force: true });
});

beforeEach(async () => {
  // Together with the emptied downloads folder this makes each case start without cached files, so
  // a pass cannot come from an earlier case's download.
  EncryptedFileCacheService._resetForTests();
  EncryptedFileCacheService.keyStore = () => ({ getString: (k) => keys.get(k) ?? '', setString: async (k, v) => (keys.set(k, v), true) });
  await rm(roots.downloads, { recursive: true, force: true, maxRetries: 5 });
  await mkdir(roots.downloads, { recursive: true });
  // Faults are keyed by object and stay set in the shared store, so one left behind would spoil
  // the next case.
  store.faults.clear();
});

/** The ward server's answer rows for S1, shaped by `switches`, as download entries. */
function listFor(switches: WardTestSwitches): SessionDownloadUrlDto[] {
  // Signing happens at each call with the current time, and the switches are applied afterwards,
  // so they act on complete rows that already have their URL.
  const signed = rows.map((r) => ({ ...r, url: store.signedUrl(String(r.objectKey), 300, Date.now(), { redirect: switches.redirectAllDownloads || r.partNo === 2 }) }));
  return switches.applyDownloadRows(signed).map((r) => new SessionDownloadUrlDto(String(r.kind), String(r.fileName), String(r.objectKey), String(r.url), r.partNo as number | null, Number(r.size), String(r.sha256)));
}

function controller(list: SessionDownloadUrlDto[]) {
  // The review code reads its list through this static function, so it is replaced as well as the
  // controller's own dependency; both must return the same entries. Each new controller overwrites
  // it.
  EcgReviewFileOps.fetchDownloadUrls = async () => list;
  const c = new ReportMainController({
    fetchDownloadUrls: async () => list,
    download: async (url, target, o) => {
      try {
        const r = await platform().http.download({
          url, target, signal: o.cancelToken?.signal, onProgress: o.onReceiveProgress, receiveTimeoutMs: o.options.receiveTimeoutMs,
          redirects: HttpUtil._downloadRedirects({ baseUrl: 'https://127.0.0.1:1', objectStorageDomain: store.domain }),
        });
        if (r.status < 200 || r.status > 299) throw new Error(`download answered HTTP ${r.status}`);
        return r;
      } catch (e) {
        // The platform reports a cancel as a transport error, while the cancel test expects an
        // HttpRequestError. Only that kind is translated; other failures pass through unchanged,
        // so their messages reach the error patterns below.
        if (e instanceof HttpTransportError && e.kind === 'cancelled') throw new HttpRequestError('cancel', e.message, { method: 'GET', url, baseUrl: '', headers: {}, responseType: 'bytes', extra: {} }, null, e);
        throw e;
      }
    },
    recordAudit: () => {},
    isSimpleEdition: () => false,
    toastInfo: () => {},
  }, new EcgReviewController());
  c.state.selectedSessions = [new StorageSessionModel({ sessionId: 's1', sessionName: 'S1', totalSize: 1 })];
  return c;
}

/**
 * Puts the controller into the state of a running switch and returns the epoch that
 * getSessionFiles is given. It must act on the same controller that then runs the download.
 */
function switchEpoch(c: ReportMainController): number {
  c.replay._switchEpoch++;
  c.state.switching = true;
  return c.replay._switchEpoch;
}

/**
 * Lists files only, so an empty folder does not show. The sort makes the result independent of the
 * order in which readdir returns entries.
 */
async function tree(): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string) => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else out.push(relative(roots.downloads, p));
    }
  };
  await walk(roots.downloads);
  return out.sort();
}

/**
 * Each of the four names is expected twice, as a plain copy and as a .cvc file, so eight paths.
 * Sorted like the output of tree, since toEqual compares by position.
 */
const complete = [...names.map((n) => `.plain/S1/${n}`), ...names.map((n) => `S1/${n}.cvc`)].sort();

describe('session downloads from the object store', () => {
  it.each<{ what: string; fault: ObjectFault | null; redirectAll: boolean }>([
    { what: 'signed URLs, part 2 behind one redirect', fault: null, redirectAll: false },
    { what: 'every URL behind one redirect', fault: null, redirectAll: true },
    { what: 'a gzip-encoded raw part', fault: 'gzip', redirectAll: false },
    { what: 'a raw part without a length', fault: 'noLength', redirectAll: false },
  ])('$what: every file arrives checked and cached', async ({ fault, redirectAll }) => {
    if (fault) store.faults.set('sessions/S1/ecgdata_1.bin', fault);
    const sw = new WardTestSwitches();
    sw.redirectAllDownloads = redirectAll;
    // The counter runs on across cases, so only the difference counts: 4 when every URL is
    // redirected, otherwise 1 for ecgdata_2.bin.
    const before = store.stats.redirected;
    const c = controller(listFor(sw));
    await c.getSessionFiles(c.state.selectedSessions[0], switchEpoch(c));
    expect(c.state.downloadError).toBeNull();
    expect(c.state.selectedSessions[0].isCached).toBe(true);
    expect(await tree()).toEqual(complete);
    expect(store.stats.redirected - before).toBe(redirectAll ? names.length : 1);
  }, 60_000);

  // The size and digest cases expect manifest.json alone in the message: downloadPriority gives it
  // 0, ahead of hrlist.bin with 2 and ecgdata_1.bin with 1001.
  it.each<{ what: string; shape: (s: WardTestSwitches) => void; fault?: ObjectFault; error: RegExp }>([
    { what: 'a truncated raw part', shape: () => {}, fault: 'truncated', error: /Connection errored/ },
    { what: 'a wrong size in the list', shape: (s) => (s.downloadRowFault = 'size'), error: /^Downloaded file validation failed: manifest\.json$/ },
    { what: 'a wrong SHA-256 in the list', shape: (s) => (s.downloadRowFault = 'sha256'), error: /^Downloaded file validation failed: manifest\.json$/ },
    { what: 'an empty list', shape: (s) => (s.emptyDownloadList = true), error: /^No files are stored on the server for this session$/ },
    { what: 'names no file may have', shape: (s) => (s.hostileDownloadNames = true), error: /^Downloaded file validation failed: / },
  ])('$what fails the run with a clear error and touches nothing outside the session folder', async ({ shape, fault, error }) => {
    if (fault) store.faults.set('sessions/S1/ecgdata_1.bin', fault);
    const sw = new WardTestSwitches();
    shape(sw);
    const c = controller(listFor(sw));
    // Turns the rejection into a value. A run that wrongly succeeds gives null, whose message
    // becomes the text "undefined" and matches none of the patterns.
    const err = await c.getSessionFiles(c.state.selectedSessions[0], switchEpoch(c)).then(() => null, (e: unknown) => e);
    expect(String((err as Error)?.message)).toMatch(error);
    expect(c.state.downloadError).toMatch(error);
    expect(c.state.selectedSessions[0].isCached).toBe(false);
    expect((await tree()).every((p) => p.startsWith('S1/') || p.startsWith('.plain/S1/'))).toBe(true);
    expect((await tree()).filter((p) => p.endsWith('.tmp'))).toEqual([]);
  }, 60_000);

  it('a slow raw part can be cancelled: "已取消下载", nothing of it placed', async () => {
    store.faults.set('sessions/S1/ecgdata_1.bin', 'slow');
    const c = controller(listFor(new WardTestSwitches()));
    // Not awaited yet, so the test can cancel while it runs. The rejection handler is attached at
    // once, which keeps the later failure from being reported as unhandled.
    const run = c.getSessionFiles(c.state.selectedSessions[0], switchEpoch(c)).then(() => null, (e: unknown) => e);
    // Waits until bytes of the part have arrived, so the cancel hits a transfer under way. The 30
    // second limit fails the wait before the test's own 60 seconds run out.
    await when(() => c.state.downloadProgress?.currentFile === 'ecgdata_1.bin' && c.state.downloadProgress.currentReceived > 0, { timeout: 30_000 });
    c.cancelCurrentSessionSwitch();
    expect(await run).toBeInstanceOf(HttpRequestError);
    expect(c.state.downloadError).toBe('已取消下载');
    // Matching on part of the name covers the plain copy, the .cvc file and any temporary file
    // made from it. Files finished before the cancel may remain.
    expect((await tree()).filter((p) => p.includes('ecgdata_1'))).toEqual([]);
  }, 60_000);
});
