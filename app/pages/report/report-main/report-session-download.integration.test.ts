// Session downloads of the report workspace over real HTTP into real folders, through the host's
// workers (encryption into the download cache, streamed SHA-256), with the object store's faults.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { copyFile, mkdir, mkdtemp, open, readFile, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { join, relative } from 'node:path';
import { autorun, when } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles, rootDirsUnder, type RootDirs } from '../../../../host/facilities/node-files';
import { NodeHttp } from '../../../../host/facilities/node-http';
import { NodeWorkers } from '../../../../host/facilities/node-workers';
import type { AuditClientEvent } from '../../../common/apis/audit-log-api';
import { SessionDownloadUrlDto } from '../../../common/entities/storage/session-download-url-dto';
import { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { EncryptedFileCacheService } from '../../../common/services/download-cache/encrypted-file-cache-service';
import { holdPlainDeletion } from '../../../common/services/download-cache/test-support/held-plain-deletion';
import { HttpRequestError } from '../../../common/utils/http-types';
import { HttpTransportError } from '../../../platform/ports';
import { memoryPlatform } from '../../../platform/memory-platform';
import { installPlatform, platform } from '../../../platform/platform';
import { ReportMainController } from './report-main-controller';
import { EcgReviewController } from './widgets/ecg-view-top/ecg-review-controller';
import { EcgReviewFileOps } from './widgets/util/ecg-review-file-ops';

/**
 * How the object server answers for one name. A name without an entry in `modes` is served as
 * 'ok'.
 */
type Mode = 'ok' | 'noLength' | 'truncated' | 'missing' | 'slow' | 'bomb';

let base: string;
let roots: RootDirs;
let workers: NodeWorkers;
let server: http.Server;
let origin: string;
/**
 * Not cleared between tests, unlike the maps below it. Tests that reset the cache service install
 * a store over this same map again, so entries encrypted before the reset can still be opened
 * after it.
 */
const keys = new Map<string, string>();
/** Served bodies by object name, and per-name behaviour. */
const objects = new Map<string, Buffer>();
const modes = new Map<string, Mode>();
/**
 * Names in order of arrival, recorded before the answer is chosen, so requests answered with 404
 * count too. Many tests empty it half way to see only the transfers of their second run.
 */
let hits: string[] = [];
/** The listed size each transfer was given, by object name. */
let expectedSeen: Array<[string, number | null | undefined]> = [];
/**
 * Set by a 'slow' answer once its first bytes are written; calling it sends the rest of the body.
 */
let release: (() => void) | null = null;
/** Transfers that do not stop at the listed size (as a transport that does not hold it would). */
let unboundedTransfers = false;

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const run = promisify(execFile);

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-report-dl-'));
  roots = rootDirsUnder(base);
  // The workers and the file facility get the same roots, so a path relative to the downloads
  // folder names the same file on both sides and in the tests' direct file calls.
  workers = new NodeWorkers({ roots, graceMs: 300 });
  const files = new NodeFiles(roots);
  installPlatform(memoryPlatform({ files, workers, http: new NodeHttp({ caChainPem: '', files }) }));
  server = http.createServer((req, res) => {
    // The prefix is removed before decoding, so a name with a slash survives: `/obj/a%2Fb` becomes
    // `a%2Fb` and then `a/b`, the key used in `objects`.
    const name = decodeURIComponent((req.url ?? '').replace(/^\/obj\//, ''));
    hits.push(name);
    const body = objects.get(name);
    const mode = modes.get(name) ?? 'ok';
    if (!body || mode === 'missing') {
      res.writeHead(404).end();
      return;
    }
    if (mode === 'bomb') {
      // About 64 KB on the wire that decode to 64 MiB, whatever the list says.
      const z = gzipSync(Buffer.alloc(64 * 1024 * 1024));
      // The announced length is that of the compressed body, so the header gives no sign of the 64
      // MiB that come out of it.
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(z.length) });
      res.end(z);
    } else if (mode === 'noLength') {
      // Without a length header Node sends the body in chunks, and the client cannot learn the
      // total from the answer.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(body);
    } else if (mode === 'truncated') {
      res.writeHead(200, { 'content-length': String(body.length) });
      // Announces the full length but sends half of it, 100,000 of 200,000 bytes for
      // `ecgdata_1.bin`. The connection is destroyed only in the write's callback, after that half
      // has been handed on.
      res.write(body.subarray(0, body.length >> 1), () => res.destroy());
    } else if (mode === 'slow') {
      res.writeHead(200, { 'content-length': String(body.length) });
      // The first 1,024 bytes go out at once so that the client reports progress; the response
      // then stays open until `release` is called.
      res.write(body.subarray(0, 1024));
      release = () => res.end(body.subarray(1024));
    } else {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body);
    }
  });
  // Port 0 lets the system choose a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, so kept-alive or unfinished ones are ended first;
  // otherwise the wait could hang.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  // The workers are closed before the folder they work in is deleted.
  await workers.close();
  await rm(base, { recursive: true, force: true });
});

beforeEach(async () => {
  EncryptedFileCacheService._resetForTests();
  // The reset comes before this line, so that the store installed here is the one the test uses.
  // The comma expression stores the value and then resolves to true.
  EncryptedFileCacheService.keyStore = () => ({ getString: (k) => keys.get(k) ?? '', setString: async (k, v) => (keys.set(k, v), true) });
  await rm(roots.downloads, { recursive: true, force: true, maxRetries: 5 });
  // Created again at once, because `tree` reads this folder directly and would throw if it did not
  // exist.
  await mkdir(roots.downloads, { recursive: true });
  objects.clear();
  modes.clear();
  hits = [];
  expectedSeen = [];
  release = null;
  unboundedTransfers = false;
});

interface Fixture {
  list: SessionDownloadUrlDto[];
  bodies: Record<string, Buffer>;
}

/** A session "S1" of a manifest, two record files and two raw parts, all served by the object store. */
function sessionFiles(o: { withSha?: boolean; manifestSha?: boolean } = {}): Fixture {
  const bodies: Record<string, Buffer> = {
    'hrlist.bin': randomBytes(3000),
    'resplist.bin': randomBytes(2000),
    'ecgdata_1.bin': randomBytes(200_000),
    'ecgdata_2.bin': randomBytes(150_000),
  };
  // Built before the manifest joins `bodies`, so it does not list itself; that is why its own
  // audit row has the source 'downloadUrl'. The two options are separate: `manifestSha` drops the
  // digests written here, `withSha` those of the download list.
  const manifest = Buffer.from(JSON.stringify({ files: Object.entries(bodies).map(([n, b]) => ({ path: `sessions/S1/${n}`, size: b.length, ...(o.manifestSha === false ? {} : { sha256: sha(b) }) })) }));
  bodies['manifest.json'] = manifest;
  // The name is encoded for the URL only; the file name and the object key keep their plain
  // spelling.
  const list = Object.entries(bodies).map(([n, b]) => new SessionDownloadUrlDto(n.startsWith('ecgdata') ? 'chunk' : '', n, `sessions/S1/${n}`, `${origin}/obj/${encodeURIComponent(n)}`, null, b.length, o.withSha === false ? null : sha(b)));
  for (const [n, b] of Object.entries(bodies)) objects.set(n, b);
  return { list, bodies };
}

/**
 * The id is `s1` but the files land in folder `S1`, as the paths expected throughout show. The
 * total size of 1 is far from the real sum, so no test may rely on it.
 */
const session = () => new StorageSessionModel({ sessionId: 's1', sessionName: 'S1', totalSize: 1 });

/**
 * Wires a controller to the real transfer and collects its audit events. `list` is a function, so
 * changes made to the fixture after this call are still seen. The static `fetchDownloadUrls` is
 * replaced as well and stays replaced until the next call here.
 */
function controller(list: () => SessionDownloadUrlDto[], audits: AuditClientEvent[]) {
  EcgReviewFileOps.fetchDownloadUrls = async () => list();
  const c = new ReportMainController({
    fetchDownloadUrls: async () => list(),
    download: async (url, target, o) => {
      // The host's own transfer with the request client's cancel kind, as HttpUtil.download gives it.
      try {
        // Records the size the controller asked for, even when `unboundedTransfers` keeps it from
        // the transfer below. Tests can so tell a size that was never passed from one that was not
        // enforced.
        expectedSeen.push([decodeURIComponent(url.replace(/^.*\/obj\//, '')), o.options.expectedBytes]);
        const r = await platform().http.download({ url, target, signal: o.cancelToken?.signal, onProgress: o.onReceiveProgress, receiveTimeoutMs: o.options.receiveTimeoutMs, expectedBytes: unboundedTransfers ? undefined : o.options.expectedBytes });
        // An answer such as 404 comes back from the transfer as a status, so it is turned into an
        // error here; the 404 case below matches this message.
        if (r.status < 200 || r.status > 299) throw new Error(`download answered HTTP ${r.status}`);
        return r;
      } catch (e) {
        // Only a cancelled transfer is translated, with the original error kept as its cause.
        // Other failures pass through unchanged, so the run reports their own message.
        if (e instanceof HttpTransportError && e.kind === 'cancelled') throw new HttpRequestError('cancel', e.message, { method: 'GET', url, baseUrl: '', headers: {}, responseType: 'bytes', extra: {} }, null, e);
        throw e;
      }
    },
    recordAudit: (e) => audits.push(e),
    isSimpleEdition: () => false,
    toastInfo: () => {},
  }, new EcgReviewController());
  c.state.selectedSessions = [session()];
  return c;
}

/** Starts a switch so that the download runs under its epoch. */
function switchEpoch(c: ReportMainController): number {
  // Raises the epoch first and returns the new value, so the run started with it belongs to the
  // current switch and runs started under an earlier number are out of date.
  c.replay._switchEpoch++;
  c.state.switching = true;
  return c.replay._switchEpoch;
}

/** Every file below the downloads root, as relative paths. */
async function tree(): Promise<string[]> {
  // Folders are walked but not listed, so an empty result means that no files exist, not that no
  // folder was made.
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
 * The decrypted working copy of a file. Its encrypted counterpart lies in `S1` beside `.plain`,
 * with `.cvc` added to the name.
 */
const plain = (name: string) => join(roots.downloads, '.plain', 'S1', name);

describe('a session download', () => {
  it('downloads, checks, encrypts and places every file, then reuses plain copies and the cache', async () => {
    const f = sessionFiles();
    const audits: AuditClientEvent[] = [];
    const c = controller(() => f.list, audits);
    const overall: number[] = [];
    // Runs again for each published progress record, so `overall` holds the whole course of the
    // run and not just its end.
    const stop = autorun(() => {
      const p = c.state.downloadProgress;
      if (p) overall.push(p.overallPercent);
    });
    await c.getSessionFiles(session(), switchEpoch(c));
    stop();
    // Byte-based overall progress only moves forward.
    expect(overall.length).toBeGreaterThan(5);
    expect(overall.every((v, i) => i === 0 || v >= overall[i - 1])).toBe(true);
    expect(hits.sort()).toEqual(Object.keys(f.bodies).sort());
    // Each transfer is bounded by the size its file is listed with.
    expect(expectedSeen.sort()).toEqual(Object.entries(f.bodies).map(([n, b]) => [n, b.length]).sort());
    const names = Object.keys(f.bodies).sort();
    // Five files give ten entries: a plain copy and an encrypted one of each, with no temporary
    // file among them.
    expect(await tree()).toEqual([...names.map((n) => `.plain/S1/${n}`), ...names.map((n) => `S1/${n}.cvc`)].sort());
    expect(c.state.selectedSessions[0].isCached).toBe(true);
    expect(c.state.isDownloading).toBe(false);
    expect(c.state.downloadError).toBeNull();
    expect(c.state.downloadProgress).toMatchObject({ finishedCount: 5, totalCount: 5, overallPercent: 1, currentPercent: 1 });
    expect(audits).toHaveLength(1);
    expect(audits[0]).toMatchObject({ actionKey: 'Download.Completed', success: true, resourceId: 's1', resourceType: 'UploadSession' });
    expect(audits[0].details).toMatchObject({ sessionId: 's1', fileCount: 5, savedDirectoryName: 'S1', validationResult: 'passed' });
    const rows = (audits[0].details as { files: Array<Record<string, unknown>> }).files;
    // The four files named by the manifest come first, in its order, and the manifest itself last,
    // because it is known only from the download list.
    expect(rows.map((r) => [r.fileName, r.source, r.result])).toEqual([
      ['hrlist.bin', 'manifest', 'passed'], ['resplist.bin', 'manifest', 'passed'], ['ecgdata_1.bin', 'manifest', 'passed'], ['ecgdata_2.bin', 'manifest', 'passed'], ['manifest.json', 'downloadUrl', 'passed'],
    ]);

    // A complete folder costs only its validation: no transfer, progress record A.
    hits = [];
    audits.length = 0;
    await c.getSessionFiles(session(), switchEpoch(c));
    expect(hits).toEqual([]);
    // No transfer ran, so the record names no file, has the unknown total -1 and counts 0 of 0
    // files, yet its overall progress is 1.
    expect(c.state.downloadProgress).toMatchObject({ currentFile: '', currentTotal: -1, finishedCount: 0, totalCount: 0, overallPercent: 1 });
    // The audit belongs to a download run; finding the folder complete leaves none.
    expect(audits).toEqual([]);

    // A missing plain copy comes back from the cache, not from the server.
    await unlink(plain('ecgdata_2.bin'));
    await c.getSessionFiles(session(), switchEpoch(c));
    expect(hits).toEqual([]);
    expect(await tree()).toContain('.plain/S1/ecgdata_2.bin');
    expect(c.state.selectedSessions[0].isCached).toBe(true);
  });

  it('downloads again a plain copy damaged in place and a cache entry of another size', async () => {
    const f = sessionFiles();
    const c = controller(() => f.list, []);
    await c.getSessionFiles(session(), switchEpoch(c));
    // Random bytes of the same length, so the size check passes and only the digest can tell the
    // copy is damaged.
    await writeFile(plain('hrlist.bin'), randomBytes(3000));
    // Both forms of this file are removed, so the server is the only source left for it.
    await rm(join(roots.downloads, 'S1', 'resplist.bin.cvc'));
    await rm(plain('resplist.bin'));
    hits = [];
    await c.getSessionFiles(session(), switchEpoch(c));
    // The damaged plain copy is replaced from its (current) cache entry; the lost one is downloaded.
    expect(hits).toEqual(['resplist.bin']);
    expect(c.state.selectedSessions[0].isCached).toBe(true);
  });

  it('a damaged plain copy whose cache entry does not open either is downloaded again instead of failing the run', async () => {
    const f = sessionFiles();
    const c = controller(() => f.list, []);
    await c.getSessionFiles(session(), switchEpoch(c));
    // Same size, other bytes: the plain copy counts as current for the cache but fails its digest.
    await writeFile(plain('hrlist.bin'), randomBytes(3000));
    const entry = join(roots.downloads, 'S1', 'hrlist.bin.cvc');
    const bytes = await readFile(entry);
    // Inverting a byte near the end changes the entry but not its length, so the fault shows only
    // when the entry is opened.
    bytes[bytes.length - 3] ^= 0xff;
    await writeFile(entry, bytes);
    hits = [];
    await c.getSessionFiles(session(), switchEpoch(c));
    expect(c.state.downloadError).toBeNull();
    expect(hits).toEqual(['hrlist.bin']);
    // Compares the content itself, since a file of the right name and size would not prove the
    // damaged copy was replaced.
    expect(Buffer.compare(await readFile(plain('hrlist.bin')), f.bodies['hrlist.bin'])).toBe(0);
    expect(c.state.selectedSessions[0].isCached).toBe(true);
  });

  it('a cache file swapped for another of the same size (a list without digests) does not open: the file is fetched again', async () => {
    // Digests are left out of both the list and the manifest. With either present, the checksum
    // would find the swapped content and the test would not show that the cache entry itself
    // refuses to open.
    const f = sessionFiles({ withSha: false, manifestSha: false });
    const c = controller(() => f.list, []);
    await c.getSessionFiles(session(), switchEpoch(c));
    // Another file of the same name and size, written for another session; and one of this session.
    await mkdir(join(roots.downloads, 'in'), { recursive: true });
    await writeFile(join(roots.downloads, 'in', 'x'), randomBytes(3000));
    // Same file name and size as the real entry, but written for folder `S2`; copied over below,
    // it tests that an entry is tied to its folder.
    await EncryptedFileCacheService.encryptFile({ root: 'downloads', path: 'S2/hrlist.bin.cvc' }, { root: 'downloads', path: 'in/x' });
    const resp = Buffer.from(f.bodies['resplist.bin']);
    const sameSize = randomBytes(resp.length);
    await writeFile(join(roots.downloads, 'in', 'y'), sameSize);
    // Same folder and size, but written under another file name; copied over `resplist.bin.cvc`,
    // it tests that an entry is tied to its name.
    await EncryptedFileCacheService.encryptFile({ root: 'downloads', path: 'S1/other.bin.cvc' }, { root: 'downloads', path: 'in/y' });
    await copyFile(join(roots.downloads, 'S2', 'hrlist.bin.cvc'), join(roots.downloads, 'S1', 'hrlist.bin.cvc'));
    await copyFile(join(roots.downloads, 'S1', 'other.bin.cvc'), join(roots.downloads, 'S1', 'resplist.bin.cvc'));
    // With the plain copies gone, the run has to turn to the swapped cache entries.
    await rm(plain('hrlist.bin'));
    await rm(plain('resplist.bin'));
    hits = [];
    await c.getSessionFiles(session(), switchEpoch(c));
    expect(c.state.downloadError).toBeNull();
    // Neither entry opened in its new place, so both files came from the server and the run still
    // ended without an error.
    expect(hits.sort()).toEqual(['hrlist.bin', 'resplist.bin']);
    expect(Buffer.compare(await readFile(plain('hrlist.bin')), f.bodies['hrlist.bin'])).toBe(0);
    expect(Buffer.compare(await readFile(plain('resplist.bin')), resp)).toBe(0);
    expect(c.state.selectedSessions[0].isCached).toBe(true);
  });

  it('checks every digest once: the download\'s encrypt pass and a decrypt from the cache serve the validation, and a copy changed since is read again and caught', async () => {
    const f = sessionFiles();
    const c = controller(() => f.list, []);
    const folder = { root: 'downloads' as const, path: '.plain/S1' };
    // Counts the digest reads the workers are asked for.
    let hashed = 0;
    // The originals are bound before they are replaced, so the wrappers count a 'sha256' request
    // and then pass the call on unchanged. Both ways of reaching a worker are wrapped: `run` here
    // and `call` on an opened worker.
    const run0 = workers.run.bind(workers);
    const open0 = workers.open.bind(workers);
    workers.run = ((e: string, m: string, i: unknown, o?: never) => (m === 'sha256' && hashed++, run0(e, m, i, o))) as typeof workers.run;
    workers.open = async (e: string) => {
      const w = await open0(e);
      const call0 = w.call.bind(w);
      w.call = ((m: string, i: unknown, o?: never) => (m === 'sha256' && hashed++, call0(m, i, o))) as typeof w.call;
      return w;
    };
    try {
      await c.getSessionFiles(session(), switchEpoch(c));
      expect(c.state.selectedSessions[0].isCached).toBe(true);
      // The validation after the download needed no separate reading, because the encryption pass
      // had already yielded the digests.
      expect(hashed).toBe(0);
      // As after a reload: nothing remembered, the plain copies gone, the session decrypted from its cache.
      EncryptedFileCacheService._resetForTests();
      EncryptedFileCacheService.keyStore = () => ({ getString: (k) => keys.get(k) ?? '', setString: async (k, v) => (keys.set(k, v), true) });
      await rm(join(roots.downloads, '.plain'), { recursive: true, force: true });
      // Decrypts the cached session into its plain folder. The digests come from this pass, so the
      // validation that follows still asks for none.
      await EncryptedFileCacheService.materializeWorkDirForCanonicalDir({ root: 'downloads', path: 'S1' }, null);
      const v = await c.download.validateSessionFiles(folder, f.list, null);
      expect(v.isComplete).toBe(true);
      expect(v.files.map((r) => r.result)).toEqual(Array(5).fill('passed'));
      expect(hashed).toBe(0);
      // One byte changed in place and the times set back (as `touch -r` does): same size and
      // modification time, so only the change time tells. Read again and refused.
      const bad = Buffer.from(f.bodies['ecgdata_2.bin']);
      // Flips one bit of a copy, leaving the fixture intact; the digest of the changed copy is
      // what the check must report at the end.
      bad[100] ^= 1;
      const ref = plain('times.ref');
      await writeFile(ref, '');
      // Keeps the file's times on a helper file before the change, to be copied back afterwards.
      // The helper is deleted before the validation, so it is not in the folder then.
      await run('touch', ['-r', plain('ecgdata_2.bin'), ref]);
      const fh = await open(plain('ecgdata_2.bin'), 'r+');
      // Writes one byte from offset 100 of the buffer to position 100 of the file. The mode 'r+'
      // opens it without emptying it, so the length stays the same.
      await fh.write(bad, 100, 1, 100);
      await fh.close();
      await run('touch', ['-r', ref, plain('ecgdata_2.bin')]);
      await rm(ref);
      const again = await c.download.validateSessionFiles(folder, f.list, null);
      // One request in total: the changed file was read again, and the other four still rely on
      // what was remembered.
      expect(hashed).toBe(1);
      expect(again.isComplete).toBe(false);
      expect(again.files.find((r) => r.fileName === 'ecgdata_2.bin')).toMatchObject({ result: 'checksumMismatch', actualSha256: sha(bad) });
      // The others, unchanged, are still not read again.
      expect(again.files.filter((r) => r.result === 'passed')).toHaveLength(4);
    } finally {
      // `workers` is shared by the whole suite, so the counting wrappers are removed even when a
      // check fails.
      delete (workers as { run?: unknown }).run;
      delete (workers as { open?: unknown }).open;
    }
  });

  it('a reopen after a restart, while the start-up clean-up of the plain root is deleting, finds every file and fetches nothing', async () => {
    const f = sessionFiles();
    const c = controller(() => f.list, []);
    await c.getSessionFiles(session(), switchEpoch(c));
    // As after a restart: nothing leased, nothing remembered, the plain copies left by the last run.
    EncryptedFileCacheService._resetForTests();
    EncryptedFileCacheService.keyStore = () => ({ getString: (k) => keys.get(k) ?? '', setString: async (k, v) => (keys.set(k, v), true) });
    const p0 = platform();
    // The clean-up's recursive deletion is held until the reopen's check begins; the check then waits
    // until the clean-up is over, so the whole deletion falls between the folder's lease and its check.
    const gate = holdPlainDeletion(p0.files);
    installPlatform(memoryPlatform({ ...p0, files: gate.files }));
    try {
      const cleaning = EncryptedFileCacheService.cleanupPlainWorkRoot();
      // The race also ends if the clean-up finishes without reaching the held deletion, so the
      // test cannot hang here.
      await Promise.race([gate.reached, cleaning]);
      const validate = c.download.validateSessionFiles.bind(c.download);
      let first = true;
      // Only the first check releases the deletion and waits for it; later checks go straight
      // through. The release must come before the wait, since the clean-up cannot finish while its
      // deletion is held.
      c.download.validateSessionFiles = async (...a) => {
        if (first) {
          first = false;
          gate.release();
          await cleaning;
        }
        return validate(...a);
      };
      hits = [];
      await c.getSessionFiles(session(), switchEpoch(c));
      await cleaning;
      expect(hits).toEqual([]);
      expect(c.state.downloadError).toBeNull();
      expect(c.state.selectedSessions[0].isCached).toBe(true);
      for (const [n, b] of Object.entries(f.bodies)) expect(Buffer.compare(await readFile(plain(n)), b), n).toBe(0);
      // The session's folder is the only thing left under the plain root, so the clean-up left
      // nothing of its own behind.
      expect(await readdir(join(roots.downloads, '.plain'))).toEqual(['S1']);
    } finally {
      // The held file facility is taken out again, because the platform is installed once for all
      // tests.
      installPlatform(p0);
    }
  });

  it('takes a server without a content length, with the size as the total', async () => {
    // The one file of the list, so that it is the transfer shown throughout.
    const list = sessionFiles().list.filter((d) => d.fileName === 'ecgdata_1.bin');
    modes.set('ecgdata_1.bin', 'noLength');
    const c = controller(() => list, []);
    const totals: number[] = [];
    const epoch = switchEpoch(c);
    const watch = autorun(() => {
      const p = c.state.downloadProgress;
      // The last records of the run may name no file or another one, so only those of this
      // transfer are collected.
      if (p?.currentFile === 'ecgdata_1.bin') totals.push(p.currentTotal);
    });
    await c.getSessionFiles(session(), epoch);
    watch();
    expect(c.state.selectedSessions[0].isCached).toBe(true);
    expect(totals.length).toBeGreaterThan(1);
    // The list gives 200,000 bytes, and that value stands in for the length the server did not
    // send, from the first record on.
    expect(totals.every((t) => t === 200_000)).toBe(true);
  });
});

describe('download faults', () => {
  // Each case has a name, a change to the fixture or to the server's behaviour, and the message
  // expected. The size case lists 2,999 bytes for a body of 3,000; the digest case uses a
  // well-formed value of 64 hex digits that does not belong to the body. For the truncated body,
  // some message is enough.
  const failing: Array<[string, (f: Fixture) => void, RegExp]> = [
    ['wrong size', (f) => { f.list[0] = new SessionDownloadUrlDto('', 'hrlist.bin', 'sessions/S1/hrlist.bin', f.list[0].url, null, 2999, null); }, /^Downloaded file validation failed: hrlist\.bin$/],
    ['wrong SHA-256', (f) => { f.list[1] = new SessionDownloadUrlDto('', 'resplist.bin', 'sessions/S1/resplist.bin', f.list[1].url, null, 2000, 'cd'.repeat(32)); }, /^Downloaded file validation failed: resplist\.bin$/],
    ['404', () => { modes.set('ecgdata_2.bin', 'missing'); }, /HTTP 404/],
    ['truncated body', () => { modes.set('ecgdata_1.bin', 'truncated'); }, /.+/],
    // Stopped by the transfer as soon as the output passes the listed 3,000 bytes.
    ['gzip bomb', () => { modes.set('hrlist.bin', 'bomb'); }, /^Downloaded file validation failed: hrlist\.bin$/],
  ];
  it.each(failing)('%s: the run fails with its error, records it, and never places the file', async (_n, spoil, message) => {
    const f = sessionFiles();
    spoil(f);
    const audits: AuditClientEvent[] = [];
    const c = controller(() => f.list, audits);
    // The rejection is turned into a value so that its message can be compared with both the state
    // and the audit record.
    const err = await c.getSessionFiles(session(), switchEpoch(c)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(message);
    expect(c.state.downloadError).toBe((err as Error).message);
    expect(c.state.isDownloading).toBe(false);
    expect(c.state.selectedSessions[0].isCached).toBe(false);
    // The count is that of the list, 5, even though the run stopped before fetching every file.
    expect(audits).toEqual([expect.objectContaining({ actionKey: 'Download.Completed', success: false, errorMessage: (err as Error).message, details: { sessionId: 's1', fileCount: 5 } })]);
    // No temporary file and no unchecked file stays behind.
    expect((await tree()).filter((p) => p.endsWith('.tmp'))).toEqual([]);
  });

  it('a file failing its check fails the run with its own message before any later file is asked for', async () => {
    const f = sessionFiles();
    f.list[1] = new SessionDownloadUrlDto('', 'resplist.bin', 'sessions/S1/resplist.bin', f.list[1].url, null, 2000, 'cd'.repeat(32));
    const audits: AuditClientEvent[] = [];
    const c = controller(() => f.list, audits);
    const err = await c.getSessionFiles(session(), switchEpoch(c)).catch((e: unknown) => e);
    expect((err as Error).message).toBe('Downloaded file validation failed: resplist.bin');
    expect(c.state.downloadError).toBe('Downloaded file validation failed: resplist.bin');
    expect(audits.map((a) => [a.actionKey, a.success])).toEqual([['Download.Completed', false]]);
    // The manifest is fetched first although it stands last in the list. The parts after the
    // failed file never reach the server.
    expect(hits).toEqual(['manifest.json', 'hrlist.bin', 'resplist.bin']);
    const t = await tree();
    // The two files placed before the failure stay; nothing of the refused file or the later ones
    // may remain.
    expect(t.filter((p) => p.endsWith('.tmp') || p.includes('ecgdata') || p.includes('resplist'))).toEqual([]);
  });

  it('transfers one file at a time in download order and publishes a record on every progress report', async () => {
    const f = sessionFiles();
    // Another file (after the record files) and a tenth part (after the second), listed out of order.
    for (const [n, b] of [['ecgdata_10.bin', randomBytes(120_000)], ['notes.txt', randomBytes(500)]] as const) {
      objects.set(n, b);
      // Added at the front, so the list starts with `notes.txt` and `ecgdata_10.bin`. A run that
      // simply followed the list would fail the order check.
      f.list.unshift(new SessionDownloadUrlDto(n.startsWith('ecgdata') ? 'chunk' : '', n, `sessions/S1/${n}`, `${origin}/obj/${encodeURIComponent(n)}`, null, b.length, sha(b)));
    }
    const c = controller(() => f.list, []);
    // Every report of the request client, by file, and whether a transfer was under way when a new one began.
    const reports = new Map<string, number>();
    let running = 0;
    let overlapped = false;
    const download = c.deps.download;
    // Wraps the transfer made by `controller` to count its progress reports by file. The check for
    // an overlap comes before the counter is raised, so it sees only transfers that have not
    // ended.
    c.deps.download = async (url, target, o) => {
      const name = decodeURIComponent(url.replace(/^.*\/obj\//, ''));
      if (running > 0) overlapped = true;
      running++;
      try {
        return await download(url, target, { ...o, onReceiveProgress: (r, t) => (reports.set(name, (reports.get(name) ?? 0) + 1), o.onReceiveProgress?.(r, t)) });
      } finally {
        running--;
      }
    };
    const seen: Array<{ file: string | null; received: number; saved: string | null; finished: number; overall: number }> = [];
    const stop = autorun(() => {
      const p = c.state.downloadProgress;
      if (p) seen.push({ file: p.currentFile, received: p.currentReceived, saved: p.savedPath, finished: p.finishedCount, overall: p.overallPercent });
    });
    await c.getSessionFiles(session(), switchEpoch(c));
    stop();
    // Part 10 comes after part 2, so the parts are ordered by number; ordered as text,
    // `ecgdata_10.bin` would come before `ecgdata_2.bin`.
    const order = ['manifest.json', 'hrlist.bin', 'resplist.bin', 'notes.txt', 'ecgdata_1.bin', 'ecgdata_2.bin', 'ecgdata_10.bin'];
    expect(hits).toEqual(order);
    expect(overlapped).toBe(false);
    // Per file, in order: its start, one record per report, and its end; nothing of another file between.
    const runs: string[] = [];
    // Collapses neighbouring records of the same file into one. A file that appeared again after
    // another had begun would be listed twice and break the comparison.
    for (const s of seen) if (runs.at(-1) !== s.file) runs.push(s.file ?? '');
    expect(runs).toEqual(order);
    for (const [k, name] of order.entries()) {
      const mine = seen.filter((s) => s.file === name);
      expect(reports.get(name)).toBeGreaterThan(0);
      // One record for the start, one for each report, and one for the end. A transfer with three
      // reports must therefore give five records, with none merged or dropped.
      expect(mine.length).toBe(2 + reports.get(name)!);
      // The start record still counts only the files before this one; the count rises with the end
      // record, which also brings the saved path.
      expect(mine[0]).toMatchObject({ received: 0, saved: null, finished: k });
      expect(mine.at(-1)).toMatchObject({ finished: k + 1, saved: expect.stringMatching(new RegExp(`/${name.replace('.', '\\.')}$`)) });
    }
    expect(seen.at(-1)).toMatchObject({ file: 'ecgdata_10.bin', finished: 7, overall: 1 });
  });

  it.each([
    ['the second file', 'hrlist.bin', false, 2],
    ['the last file', 'ecgdata_2.bin', true, 5],
  ])('a download cancelled between two files (after %s) ends quietly, validates the folder and records its audit', async (_n, after, complete, count) => {
    // `complete` tells whether the folder is whole when the cancel comes. After the last file
    // nothing remains to fetch, so the same cancel leaves a finished download.
    const f = sessionFiles();
    const audits: AuditClientEvent[] = [];
    const c = controller(() => f.list, audits);
    // The cancel comes as the file is placed, before the next one begins.
    const stop = autorun(() => {
      const p = c.state.downloadProgress;
      // The saved path is set only in a file's end record, so the cancel falls between two files
      // and not into a transfer.
      if (p?.currentFile === after && p.savedPath !== null) c.cancelCurrentDownload();
    });
    // Awaited without a catch: a cancel at this point must resolve, unlike one during a transfer,
    // which rejects with the cancel error.
    await c.getSessionFiles(session(), switchEpoch(c));
    stop();
    expect(hits).toEqual(['manifest.json', 'hrlist.bin', 'resplist.bin', 'ecgdata_1.bin', 'ecgdata_2.bin'].slice(0, count));
    expect(c.state.isDownloading).toBe(false);
    expect(c.state.selectedSessions[0].isCached).toBe(complete);
    expect(audits).toEqual([expect.objectContaining(complete
      ? { actionKey: 'Download.Completed', success: true }
      : { actionKey: 'Download.ValidationFailed', success: false })]);
    // Here the count is that of the files fetched, 2 or 5, whereas a run ended by an error reports
    // the length of the list.
    expect(audits[0].details).toMatchObject({ fileCount: count });
    expect((await tree()).filter((p) => p.endsWith('.tmp'))).toEqual([]);
  });

  it('an empty file list fails instead of ending quietly', async () => {
    const c = controller(() => [], []);
    // An empty list must reject; ending normally would look like a session with all its files in
    // place.
    await expect(c.getSessionFiles(session(), switchEpoch(c))).rejects.toThrow(/No files/);
    expect(hits).toEqual([]);
  });

  it.each(['', '.', '..', '..\\evil', '../..', 'bad\u0007name', '.hidden', 'CON', 'nul', 'con.txt', 'COM1', 'LPT1.bin', '\u202eevil\u202c-bidi', 'x'.repeat(201)])('hostile name %j: refused before anything is touched', async (name) => {
    const f = sessionFiles();
    objects.set(name, Buffer.from('evil'));
    // The entry is otherwise in order, with the right size of 4 and a body on the server, so only
    // its name can be the reason for the refusal. It is added last, after five good entries.
    f.list.push(new SessionDownloadUrlDto('', name, name === '' ? '' : `sessions/S1/${name}`, `${origin}/obj/${encodeURIComponent(name)}`, null, 4, null));
    const c = controller(() => f.list, []);
    await expect(c.getSessionFiles(session(), switchEpoch(c))).rejects.toThrow(/^Downloaded file validation failed: /);
    // Not even the manifest was requested, so the names of the whole list are checked before the
    // first transfer.
    expect(hits).toEqual([]);
    // Nothing outside the session's folders (and nothing inside them) was written.
    expect(await tree()).toEqual([]);
  });

  it('names with path or drive characters are stored inside the session folder under their safe names', async () => {
    const f = sessionFiles();
    // Slashes and colons each become an underscore, so `a/../../x` turns into the single name
    // `a_.._.._x` and its dots no longer lead out of the folder. Spaces and non-Latin letters are
    // kept.
    const stored: Array<[string, string]> = [['a/b', 'a_b'], ['C:x', 'C_x'], ['a/../../x', 'a_.._.._x'], ['张三 记录.bin', '张三 记录.bin'], ['S 12', 'S 12']];
    for (const [name] of stored) {
      const body = Buffer.from('payload of ' + name);
      objects.set(name, body);
      // All five share one object key, so the stored name can only come from the file name.
      f.list.push(new SessionDownloadUrlDto('', name, 'sessions/S1/x', `${origin}/obj/${encodeURIComponent(name)}`, null, body.length, sha(body)));
    }
    const c = controller(() => f.list, []);
    await c.getSessionFiles(session(), switchEpoch(c));
    const t = await tree();
    for (const [, safe] of stored) expect(t).toContain(`.plain/S1/${safe}`);
    expect(t.every((p) => p.startsWith('.plain/S1/') || p.startsWith('S1/'))).toBe(true);
    expect(c.state.selectedSessions[0].isCached).toBe(true);
  });

  it.each<[string, string]>([
    ['another session\'s folder', 'sessions/S2/ecgdata_1.bin'],
    ['a folder outside the downloads', '/etc/evil'],
  ])('a list whose object key names %s fails as corrupted before anything is written, and S2 keeps its files', async (_what, key) => {
    // S2 is downloaded and complete first.
    const s2 = new StorageSessionModel({ sessionId: 'S2', sessionName: 'S2', totalSize: 1 });
    const f2 = sessionFiles();
    // Moves the keys to S2's folder; names, addresses, sizes and digests stay as they were.
    const l2 = f2.list.map((d) => new SessionDownloadUrlDto(d.kind, d.fileName, d.objectKey.replace('/S1/', '/S2/'), d.url, d.partNo, d.size, d.sha256));
    const c2 = controller(() => l2, []);
    await c2.getSessionFiles(s2, switchEpoch(c2));
    const before = await tree();
    const s2Bytes = await readFile(join(roots.downloads, '.plain', 'S2', 'ecgdata_1.bin'));
    const s2Cache = await readFile(join(roots.downloads, 'S2', 'ecgdata_1.bin.cvc'));
    // S1 has no folder yet; its list names another folder for one of its parts.
    const f1 = sessionFiles();
    objects.set('ecgdata_1.bin', randomBytes(200_000));
    // Only the key is wrong: the size matches the body served and no digest is listed, so neither
    // of those can cause the refusal.
    const l1 = f1.list.map((d) => (d.fileName === 'ecgdata_1.bin' ? new SessionDownloadUrlDto(d.kind, d.fileName, key, d.url, d.partNo, 200_000, null) : d));
    const audits: AuditClientEvent[] = [];
    const c1 = controller(() => l1, audits);
    hits = [];
    const err = await c1.getSessionFiles(session(), switchEpoch(c1)).catch((e: unknown) => e);
    expect((err as Error).message).toBe('Downloaded file validation failed: ecgdata_1.bin');
    expect(c1.state.downloadError).toBe('Downloaded file validation failed: ecgdata_1.bin');
    expect(audits).toEqual([expect.objectContaining({ actionKey: 'Download.Completed', success: false })]);
    expect(hits).toEqual([]);
    // S2 was complete before, so an unchanged tree shows both that S1 wrote nothing and that S2
    // lost nothing. The two byte comparisons below rule out a file replaced under the same name.
    expect(await tree()).toEqual(before);
    expect(await readFile(join(roots.downloads, '.plain', 'S2', 'ecgdata_1.bin'))).toEqual(s2Bytes);
    expect(await readFile(join(roots.downloads, 'S2', 'ecgdata_1.bin.cvc'))).toEqual(s2Cache);
  });

  it('a session whose keys lie below its own object-storage prefix, not under its id, downloads into its id folder', async () => {
    const f = sessionFiles();
    // Only the list's keys move to the new prefix. The manifest's own paths still begin with
    // `sessions/S1/`, and the session must validate all the same.
    const list = f.list.map((d) => new SessionDownloadUrlDto(d.kind, d.fileName, d.objectKey.replace('sessions/S1/', 'uploads/dev1/sess-abc/'), d.url, d.partNo, d.size, d.sha256));
    const s = new StorageSessionModel({ sessionId: '123', sessionName: 'Night', prefixKey: 'uploads/dev1/sess-abc', totalSize: 1 });
    const c = controller(() => list, []);
    // Replaces the selection made by `controller`, so that the cached flag read below belongs to
    // this session.
    c.state.selectedSessions = [s];
    await c.getSessionFiles(s, switchEpoch(c));
    expect(c.state.downloadError).toBeNull();
    expect(c.state.selectedSessions[0].isCached).toBe(true);
    const names = Object.keys(f.bodies).sort();
    expect(await tree()).toEqual([...names.map((n) => `.plain/123/${n}`), ...names.map((n) => `123/${n}.cvc`)].sort());
  });

  it('a manifest name with a colon is checked under its stored name and keeps its spelling in the audit row', async () => {
    const b = Buffer.from('abc');
    objects.set('a:b.bin', b);
    // This entry gives a `name` instead of a `path`, and no digest, so the name and the size are
    // what link it to the stored file.
    const manifest = Buffer.from(JSON.stringify({ files: [{ name: 'a:b.bin', size: 3 }] }));
    objects.set('manifest.json', manifest);
    const list = [
      new SessionDownloadUrlDto('', 'manifest.json', 'sessions/S1/manifest.json', `${origin}/obj/manifest.json`, null, manifest.length, null),
      new SessionDownloadUrlDto('', 'a:b.bin', 'sessions/S1/a:b.bin', `${origin}/obj/${encodeURIComponent('a:b.bin')}`, null, 3, null),
    ];
    const audits: AuditClientEvent[] = [];
    const c = controller(() => list, audits);
    await c.getSessionFiles(session(), switchEpoch(c));
    expect(audits[0]).toMatchObject({ actionKey: 'Download.Completed', success: true });
    const rows = (audits[0].details as { files: Array<Record<string, unknown>> }).files;
    expect(rows[0]).toMatchObject({ fileName: 'a:b.bin', source: 'manifest', result: 'passed' });
  });

  it('a damaged file found at validation reports checksumMismatch through Download.ValidationFailed', async () => {
    const f = sessionFiles();
    const audits: AuditClientEvent[] = [];
    // The manifest claims another digest for a part than the list (and the served body) has.
    const parts = JSON.parse(f.bodies['manifest.json'].toString()) as { files: Array<{ sha256: string }> };
    // Position 2 is `ecgdata_1.bin`. Its list entry keeps the true digest, so the transfer passes
    // and the conflict appears only when the folder is checked against the manifest.
    parts.files[2].sha256 = 'ef'.repeat(32);
    const manifest = Buffer.from(JSON.stringify(parts));
    objects.set('manifest.json', manifest);
    // The changed manifest has a new length and digest, so its list entry must follow, or the
    // download itself would fail first.
    f.list[4] = new SessionDownloadUrlDto('', 'manifest.json', 'sessions/S1/manifest.json', f.list[4].url, null, manifest.length, null);
    const c = controller(() => f.list, audits);
    // Resolves: a folder that fails its validation is reported through the audit and the cached
    // flag, not through a rejection.
    await c.getSessionFiles(session(), switchEpoch(c));
    expect(c.state.selectedSessions[0].isCached).toBe(false);
    expect(audits).toEqual([expect.objectContaining({ actionKey: 'Download.ValidationFailed', success: false, errorMessage: 'checksumMismatch=1' })]);
  });

  it('cancelling the switch during a transfer stops it with the cancel error, "已取消下载" and no audit', async () => {
    const f = sessionFiles();
    modes.set('ecgdata_1.bin', 'slow');
    const audits: AuditClientEvent[] = [];
    const c = controller(() => f.list, audits);
    const run = c.getSessionFiles(session(), switchEpoch(c)).catch((e: unknown) => e);
    // Waits until bytes of this file have arrived, so the cancel meets a running transfer and not
    // the gap before it.
    await when(() => c.state.downloadProgress?.currentFile === 'ecgdata_1.bin' && c.state.downloadProgress.currentReceived > 0);
    c.cancelCurrentSessionSwitch();
    // Lets the server finish the response it was holding; the run must end with the cancel even
    // though the rest of the body is now sent.
    release?.();
    const err = await run;
    expect(err).toBeInstanceOf(HttpRequestError);
    expect((err as HttpRequestError).kind).toBe('cancel');
    expect(c.state.downloadError).toBe('已取消下载');
    expect(c.state.isDownloading).toBe(false);
    expect(audits).toEqual([]);
    // The first 1,024 bytes had already been received, so this shows that the partial file was
    // removed under any name.
    expect((await tree()).filter((p) => p.includes('ecgdata_1'))).toEqual([]);
  });
});

describe('folder validation', () => {
  it('checks the files one after another and keeps the rows in list order', async () => {
    // Slightly over 16 MiB each, with a different length for every part, which gives the digest
    // checks enough work to overlap if they were started together.
    const big = (n: number) => randomBytes(16 * 1024 * 1024 + n);
    const bodies: Array<[string, Buffer]> = [['ecgdata_1.bin', big(1)], ['ecgdata_2.bin', big(2)], ['ecgdata_3.bin', big(3)], ['ecgdata_4.bin', big(4)], ['hrlist.bin', randomBytes(100)]];
    await mkdir(join(roots.downloads, 'V'), { recursive: true });
    for (const [n, b] of bodies) {
      if (n === 'ecgdata_4.bin') continue; // missing
      // The damage goes into a copy, because the list below takes its digests from the intact
      // bodies.
      const onDisk = Buffer.from(b);
      if (n === 'ecgdata_2.bin') onDisk[onDisk.length - 1] ^= 1; // damaged in place, same size
      await writeFile(join(roots.downloads, 'V', n), onDisk);
    }
    const list = bodies.map(([n, b]) => new SessionDownloadUrlDto('', n, `sessions/V/${n}`, '', null, b.length, sha(b)));
    const c = controller(() => list, []);
    // How many digest checks are under way at once.
    const checkDigest = c.download._checksumIssueIfNeeded.bind(c.download);
    let running = 0;
    let most = 0;
    c.download._checksumIssueIfNeeded = async (...a) => {
      // The counter is raised before the check and lowered in `finally`, so `most` holds the
      // highest number of checks under way at once, even if one throws.
      most = Math.max(most, ++running);
      try {
        return await checkDigest(...a);
      } finally {
        running--;
      }
    };
    const v = await c.download.withHashWorker(() => c.download.validateSessionFiles({ root: 'downloads', path: 'V' }, list, null));
    expect(most).toBe(1);
    // The damaged and the absent file do not stop the check: the files after them are still
    // examined and keep their places.
    expect(v.files.map((r) => [r.fileName, r.result])).toEqual([
      ['ecgdata_1.bin', 'passed'], ['ecgdata_2.bin', 'checksumMismatch'], ['ecgdata_3.bin', 'passed'], ['ecgdata_4.bin', 'missing'], ['hrlist.bin', 'passed'],
    ]);
    expect(v.isComplete).toBe(false);
    expect(v.corrupted.map((i) => i.fileName)).toEqual(['ecgdata_2.bin']);
    expect(v.missing.map((i) => i.fileName)).toEqual(['ecgdata_4.bin']);
  }, 60_000);
  it('an unreadable file fails the digest check', async () => {
    const body = randomBytes(100);
    await mkdir(join(roots.downloads, 'U'), { recursive: true });
    await writeFile(join(roots.downloads, 'U', 'hrlist.bin'), body);
    const list = [new SessionDownloadUrlDto('hr', 'hrlist.bin', 'sessions/U/hrlist.bin', '', null, body.length, sha(body))];
    const c = controller(() => list, []);
    // A read that fails half way (this test runs as a user every file is readable to).
    c.download.sha256OfFile = async () => null;
    const v = await c.download.withHashWorker(() => c.download.validateSessionFiles({ root: 'downloads', path: 'U' }, list, null));
    expect(v.isComplete).toBe(false);
    // Expected and actual size are both 100, so the file is refused for its digest alone: a digest
    // that cannot be computed counts as a mismatch, not as a pass.
    expect(v.corrupted.map((i) => [i.fileName, i.expectedSize, i.actualSize])).toEqual([['hrlist.bin', body.length, body.length]]);
    expect(v.files.map((r) => r.result)).toEqual(['checksumMismatch']);
  });
});

describe('empty files', () => {
  it('an empty file counts only where its listed size is 0: without a size it is "emptyFile" and the session incomplete', async () => {
    await mkdir(join(roots.downloads, 'E'), { recursive: true });
    for (const n of ['nosize.bin', 'zero.bin', 'manifest-empty.bin']) await writeFile(join(roots.downloads, 'E', n), '');
    // Without a size in the manifest and absent from the list below, this file has no listed size
    // at all.
    const manifest = Buffer.from(JSON.stringify({ files: [{ name: 'manifest-empty.bin' }] }));
    await writeFile(join(roots.downloads, 'E', 'manifest.json'), manifest);
    const list = [
      new SessionDownloadUrlDto('', 'manifest.json', 'sessions/E/manifest.json', '', null, manifest.length, null),
      new SessionDownloadUrlDto('', 'nosize.bin', 'sessions/E/nosize.bin', '', null, null, null),
      new SessionDownloadUrlDto('', 'zero.bin', 'sessions/E/zero.bin', '', null, 0, null),
    ];
    const c = controller(() => list, []);
    const v = await c.download.withHashWorker(() => c.download.validateSessionFiles({ root: 'downloads', path: 'E' }, list, null));
    // The manifest's entry comes first, then the files known only from the list. Both empty files
    // without a size are refused, while `zero.bin`, listed with 0 bytes, passes.
    expect(v.files.map((r) => [r.fileName, r.source, r.result, r.actualSize])).toEqual([
      ['manifest-empty.bin', 'manifest', 'emptyFile', 0], ['manifest.json', 'downloadUrl', 'passed', manifest.length], ['nosize.bin', 'downloadUrl', 'emptyFile', 0], ['zero.bin', 'downloadUrl', 'passed', 0],
    ]);
    expect(v.corrupted.map((i) => i.fileName)).toEqual(['manifest-empty.bin', 'nosize.bin']);
    expect(v.isComplete).toBe(false);
  });
});

describe('the manifest fetched for a check', () => {
  // The folder's manifest before the check, the body the server sends against the size listed, and
  // whether the folder then holds the server's manifest. No entry has a digest, so only the size tells.
  it.each<[string, Buffer | null, number, boolean, boolean, boolean?]>([
    ['an empty one left behind is fetched again', Buffer.alloc(0), 0, true, true],
    ['a missing one is fetched', null, 0, true, true],
    ['one longer than listed is refused', null, -10, true, false],
    ['one longer than listed, from a transfer that does not stop at the size, is refused', null, -10, true, false, true],
    ['one shorter than listed is refused', null, 10, true, false],
    ['one in place is kept and not fetched', Buffer.from('{"files":[]}'), 0, false, false],
  ])('%s', async (_n, before, sizeOff, fetched, placed, unbounded = false) => {
    unboundedTransfers = unbounded;
    const body = Buffer.from(JSON.stringify({ files: [{ path: 'sessions/S1/hrlist.bin', size: 3000 }] }));
    objects.set('manifest.json', body);
    // The offset moves the listed size away from the body's: -10 makes the body 10 bytes longer
    // than listed, and +10 makes it 10 bytes shorter.
    const list = [new SessionDownloadUrlDto('manifest', 'manifest.json', 'sessions/S1/manifest.json', `${origin}/obj/manifest.json`, null, body.length + sizeOff, null)];
    const c = controller(() => list, []);
    const folder = { root: 'downloads' as const, path: '.plain/S1' };
    await mkdir(join(roots.downloads, '.plain', 'S1'), { recursive: true });
    // An empty buffer is still a truthy object, so that case writes an empty file; only null
    // leaves the folder without one.
    if (before) await writeFile(plain('manifest.json'), before);
    await c.download._ensureManifestForValidation(list, folder);
    expect(hits).toEqual(fetched ? ['manifest.json'] : []);
    // The transfer is told the listed size, so that it stops a longer body as it arrives.
    expect(expectedSeen).toEqual(fetched ? [['manifest.json', body.length + sizeOff]] : []);
    const now = await readFile(plain('manifest.json')).catch(() => null);
    // After a refusal the folder must be as it was: no manifest where there was none, or the same
    // text where there was one.
    if (placed) expect(Buffer.compare(now!, body)).toBe(0);
    else expect(now === null ? null : now.toString()).toEqual(before === null ? null : before.toString());
    expect(await readdir(join(roots.downloads, '.plain', 'S1'))).not.toContain('manifest.json.tmp');
  });
});

describe('hostile manifests', () => {
  it('a manifest of 200,000 nested arrays makes the session corrupted like any bad manifest, and the download run reports it', async () => {
    const f = sessionFiles();
    // The brackets are balanced, so the text is valid JSON whose only peculiarity is its depth.
    const deep = Buffer.from(`{"files":${'['.repeat(200_000)}${']'.repeat(200_000)}}`);
    objects.set('manifest.json', deep);
    const i = f.list.findIndex((d) => d.fileName === 'manifest.json');
    // Size and digest match the deep body, so the transfer accepts it and the fault can show only
    // when the manifest is read.
    f.list[i] = new SessionDownloadUrlDto('', 'manifest.json', 'sessions/S1/manifest.json', f.list[i].url, null, deep.length, sha(deep));
    const audits: AuditClientEvent[] = [];
    const c = controller(() => f.list, audits);
    // Must resolve: the depth may not surface as an exception that ends the run.
    await c.getSessionFiles(session(), switchEpoch(c));
    expect(c.state.selectedSessions[0].isCached).toBe(false);
    expect(audits).toEqual([expect.objectContaining({ actionKey: 'Download.ValidationFailed', success: false })]);
    expect(audits[0].details).toMatchObject({ validationResult: 'failed', validationSummary: { corruptedFileCount: 1 } });
    // Checks the folder directly as well, to show that the one corrupted file is the manifest
    // itself.
    const v = await c.download.withHashWorker(() => c.download.validateSessionFiles({ root: 'downloads', path: '.plain/S1' }, f.list, null));
    expect(v.corrupted.map((x) => x.fileName)).toEqual(['manifest.json']);
  });
});

describe('simple edition', () => {
  it('downloads nothing and says so', async () => {
    const toasts: string[] = [];
    // No download function is given and the list is empty, so the message has to come from the
    // edition check that precedes both.
    const c = new ReportMainController({ isSimpleEdition: () => true, toastInfo: (t) => toasts.push(t), fetchDownloadUrls: async () => [] }, new EcgReviewController());
    await c.getSessionFiles(session(), null);
    expect(toasts).toEqual(['简单模式下不支持下载回放数据']);
    expect(await tree()).toEqual([]);
  });
});

