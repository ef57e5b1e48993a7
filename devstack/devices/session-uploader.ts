// How a simulated device uploads the sessions it was told to: one session at a time, each file of its
// folder as an HTTPS PUT to the devstack's upload origin with the device's own client certificate, below
// "devices/<SN>/", naming the file's SHA-256; "manifest.json" last. Progress is the bytes the socket has
// taken, so the type-6 reports follow what was really sent. A pause, cancel or delete stops the file
// being sent at once (the store keeps nothing of it); a resume starts again from the first file not yet
// stored. Switches: a byte-rate cap, and a failure in the middle of a file.
import * as https from 'node:https';
import type { ClientRequest } from 'node:http';
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { open } from 'node:fs/promises';
import * as path from 'node:path';
import { partsSha256, rawParts, type SdSessionFolder, type SdSessionFolders } from '../sessions/sd-session-folders';
import { UploadState, type SimulatedFolder, type SimulatedSession } from './simulated-sd-card';

/** Where and as whom a device uploads. */
export interface DeviceUploadTarget {
  /** "https://host:port" of the upload origin. */
  origin: string;
  caPem: string;
  /** The device's client certificate and key (the same identity it has on the broker). */
  certPem: string;
  keyPem: string;
  folders: SdSessionFolders;
  log?: (line: string) => void;
}

/** What reached the store for one session: its prefix and its folder's files. */
export interface UploadedSessionFiles {
  sessionId: string;
  prefixKey: string;
  folder: SdSessionFolder;
  /** SHA-256 of the raw parts joined in part order. */
  finalSha256: string;
}

/** What the uploader needs of its device. */
export interface UploadingDevice {
  readonly sn: string;
  readonly sdCard: { folders: SimulatedFolder[] };
  readonly switches: { uploadBytesPerSecond: number; failUploadMidFile: boolean };
  sessionUploaded(folder: SimulatedFolder, session: SimulatedSession, stored: UploadedSessionFiles): void;
}

interface Job {
  sessionId: string;
  stored: Set<string>;
  /** Bytes of the stored files plus those of the file being sent that the socket has taken. */
  sent: number;
  total: number;
}

const CHUNK = 1 << 20;

/** Bytes per write: about eight a second under a rate cap, so progress and a pause act promptly. */
function chunkFor(rate: number): number {
  return rate > 0 ? Math.max(4096, Math.min(CHUNK, Math.floor(rate / 8))) : CHUNK;
}

type FileOutcome = 'stored' | 'stopped' | 'failed';

export class SessionUploader {
  private readonly jobs = new WeakMap<SimulatedSession, Job>();
  private running = false;
  private windowStart = 0;
  private windowBytes = 0;
  private windowRate = 0;
  /** Bytes the device has put on the wire since start (tests, benchmarks). */
  bytesSent = 0;
  /** One kept-alive TLS connection for the files of a session, as a device keeps its link open. */
  private readonly agent: https.Agent;

  constructor(private readonly device: UploadingDevice, private readonly target: DeviceUploadTarget) {
    this.agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: target.caPem, cert: target.certPem, key: target.keyPem });
  }

  /** Starts working through the queued sessions unless it already is. */
  kick(): void {
    if (this.running) return;
    this.running = true;
    void this.run().finally(() => {
      this.running = false;
    });
  }

  /** Whether a session is being sent or waits its turn. */
  get busy(): boolean {
    return this.running;
  }

  /** Drops what an earlier upload of `s` stored, so the next one starts afresh. */
  forget(s: SimulatedSession): void {
    this.jobs.delete(s);
  }

  /** Percent of a session's bytes sent, below 100 until its manifest is stored. */
  progressOf(s: SimulatedSession): number {
    const j = this.jobs.get(s);
    if (!j || j.total <= 0) return s.progress;
    return Math.min(99, Math.floor((j.sent * 100) / j.total));
  }

  private next(): { folder: SimulatedFolder; session: SimulatedSession } | null {
    for (const folder of this.device.sdCard.folders) {
      for (const session of folder.sessions) {
        if (!session.deleted && session.uploadState === UploadState.queued) return { folder, session };
      }
    }
    return null;
  }

  private async run(): Promise<void> {
    for (let n = this.next(); n; n = this.next()) {
      n.session.uploadState = UploadState.uploading;
      try {
        await this.uploadSession(n.folder, n.session);
      } catch (e) {
        this.target.log?.(`upload of ${this.device.sn} failed: ${e instanceof Error ? e.message : String(e)}`);
        if (n.session.uploadState === UploadState.uploading) n.session.uploadState = UploadState.failed;
      }
    }
  }

  private async uploadSession(folder: SimulatedFolder, s: SimulatedSession): Promise<void> {
    const sd = await this.target.folders.ensure({ sn: this.device.sn, dir: folder.dir, name: s.name, startS: s.startS, endS: s.endS });
    s.size = sd.totalBytes;
    let job = this.jobs.get(s);
    if (!job) {
      job = { sessionId: randomUUID(), stored: new Set(), sent: 0, total: sd.totalBytes };
      this.jobs.set(s, job);
    }
    const prefixKey = `devices/${this.device.sn}/${job.sessionId}`;
    // Raw parts first, in part order, so that the parts' joint SHA-256 is taken on the way; then the
    // record files; the manifest last.
    const parts = rawParts(sd);
    const order = [...parts, ...sd.files.filter((f) => f.kind !== 'chunk' && f.fileName !== 'manifest.json'), ...sd.files.filter((f) => f.fileName === 'manifest.json')];
    const whole = job.stored.size === 0 ? createHash('sha256') : null;
    for (const f of order) {
      if (job.stored.has(f.fileName)) continue;
      const before = job.sent;
      const feed = whole && parts.includes(f) ? whole : null;
      const outcome = s.uploadState === UploadState.uploading ? await this.putFile(s, job, `${prefixKey}/${f.fileName}`, path.join(sd.dir, f.fileName), f.size, f.sha256, feed) : 'stopped';
      if (outcome !== 'stored') {
        job.sent = before;
        if (outcome === 'failed' && s.uploadState === UploadState.uploading) s.uploadState = UploadState.failed;
        return;
      }
      job.stored.add(f.fileName);
    }
    // An upload resumed after a pause or a failure took the parts in more than one go: read them again.
    const finalSha256 = whole ? whole.digest('hex') : await partsSha256(sd);
    s.uploadState = UploadState.uploaded;
    s.progress = 100;
    this.jobs.delete(s);
    this.device.sessionUploaded(folder, s, { sessionId: job.sessionId, prefixKey, folder: sd, finalSha256 });
  }

  /** Waits as long as the byte-rate cap asks before `n` more bytes go out. */
  private async pace(n: number): Promise<void> {
    const rate = this.device.switches.uploadBytesPerSecond;
    const now = performance.now();
    if (rate !== this.windowRate || now - this.windowStart > 2000) {
      this.windowRate = rate;
      this.windowStart = now;
      this.windowBytes = 0;
    }
    this.windowBytes += n;
    if (rate <= 0) return;
    const due = this.windowStart + (this.windowBytes * 1000) / rate;
    if (due > now) await new Promise((r) => setTimeout(r, due - now));
  }

  /**
   * Breaks a request off with a half-close: the store reads what was sent and then sees the body end
   * early. Destroying the socket at once can reset the connection (a reply still unread on our side
   * turns the close into a reset) before the store has read the request at all.
   */
  private async breakOff(req: ClientRequest, answered: Promise<unknown>): Promise<void> {
    const sock = req.socket;
    if (sock && !sock.destroyed) {
      await new Promise<void>((done) => {
        const guard = setTimeout(done, 10_000);
        const finish = () => {
          clearTimeout(guard);
          done();
        };
        sock.once('close', finish);
        answered.then(finish, finish);
        sock.end();
      });
    }
    req.destroy();
  }

  private async putFile(s: SimulatedSession, job: Job, key: string, file: string, size: number, sha256: string, feed: Hash | null): Promise<FileOutcome> {
    const u = new URL(this.target.origin);
    const req = https.request({
      method: 'PUT',
      host: u.hostname,
      port: Number(u.port),
      path: '/' + key.split('/').map(encodeURIComponent).join('/'),
      agent: this.agent,
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size), 'X-Content-SHA256': sha256 },
    });
    let broken: Error | null = null;
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      req.on('response', (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', reject);
      });
      req.on('error', (e) => {
        broken = e;
        reject(e);
      });
    });
    answered.catch(() => {});
    const fh = await open(file, 'r');
    let inFile = 0;
    // Settles once the socket has taken the last chunk written (or the request failed).
    let lastWritten: Promise<unknown> = Promise.resolve();
    try {
      for (;;) {
        if (s.uploadState !== UploadState.uploading || s.deleted) {
          req.destroy();
          return 'stopped';
        }
        if (this.device.switches.failUploadMidFile && inFile >= size / 2 && size > 0) {
          this.target.log?.(`upload of ${this.device.sn} broke off in the middle of ${key}`);
          // The half that was written really goes out first, so the store sees a body that breaks off
          // (not a request that never arrived).
          await Promise.race([lastWritten, answered.catch(() => {})]);
          await this.breakOff(req, answered);
          return 'failed';
        }
        if (broken) throw broken;
        // A file that breaks off sends its first half only, also when it is shorter than a chunk.
        const half = Math.ceil(size / 2) - inFile;
        const want = this.device.switches.failUploadMidFile && half > 0 ? Math.min(half, chunkFor(this.device.switches.uploadBytesPerSecond)) : chunkFor(this.device.switches.uploadBytesPerSecond);
        const buf = Buffer.allocUnsafe(want);
        const { bytesRead } = await fh.read(buf, 0, want, null);
        if (!bytesRead) break;
        await this.pace(bytesRead);
        const chunk = buf.subarray(0, bytesRead);
        feed?.update(chunk);
        inFile += bytesRead;
        // Counted once the socket has taken them: the progress follows what was really sent.
        let more = true;
        lastWritten = new Promise<void>((written) => {
          more = req.write(chunk, (e) => {
            written();
            if (e) return;
            job.sent += bytesRead;
            this.bytesSent += bytesRead;
          });
        });
        if (!more) await Promise.race([new Promise((r) => req.once('drain', r)), answered]);
      }
    } catch (e) {
      req.destroy();
      this.target.log?.(`upload of ${this.device.sn} lost ${key}: ${e instanceof Error ? e.message : String(e)}`);
      return 'failed';
    } finally {
      await fh.close();
    }
    await new Promise<void>((r) => req.end(() => r()));
    try {
      const r = await answered;
      if (r.status === 201) return 'stored';
      this.target.log?.(`upload of ${this.device.sn} refused for ${key}: ${r.status} ${r.body}`);
      return 'failed';
    } catch (e) {
      this.target.log?.(`upload of ${this.device.sn} lost ${key}: ${e instanceof Error ? e.message : String(e)}`);
      return 'failed';
    }
  }
}
