/*
 * Runs the upload path end to end: a simulated device sends a session folder over HTTPS with its
 * client certificate, the endpoint writes into an object store in a temporary directory, and the
 * registrar then adds the session row to the ward store. The first group steers devices through
 * command frames and reads back their reports, rows and stored files. Its last case and the second
 * group skip the device and send raw PUTs to the origin. Stores, endpoint and registrar are built
 * once and shared, so counters and rows carry over from test to test and are compared with a value
 * taken just before the action.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createHash, generateKeyPairSync } from 'node:crypto';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCa, issueCertificate, type DevCa, type Pem } from '../pki';
import { ObjectStore } from './object-store';
import { ReleaseStore } from './release-store';
import { AccountStore } from './account-store';
import { WardStore } from './ward-store';
import { deviceUploadRegistrar, type DeviceUploadRegistrar } from './device-uploads';
import { startDeviceUploadEndpoint, type DeviceUploadEndpoint } from './device-upload-endpoint';
import { SdSessionFolders } from '../sessions/sd-session-folders';
import { ManualClock } from '../devices/device-clock';
import { SimulatedDevice } from '../devices/simulated-device';
import { addRecordedSession, UploadState, type SimulatedFolder, type SimulatedSession } from '../devices/simulated-sd-card';
import { PacketTool } from '../../app/core/mqtt/packet-tool';
import { DirectoryHandler } from '../../app/core/mqtt/directory-handler';
import { buildUpload72PayloadBuffer } from '../../app/core/mqtt/upload-72-command-service';
import type { DirectoryResult } from '../../app/core/mqtt/directory-records';

let dir = '';
let ca: DevCa;
let objects: ObjectStore;
let wards: WardStore;
let endpoint: DeviceUploadEndpoint;
let folders: SdSessionFolders;
let registrar: DeviceUploadRegistrar;
/**
 * Keyed by CN and OU together, so one serial number can hold a "device" and an "app" certificate
 * side by side.
 */
const certs = new Map<string, Pem>();

/**
 * The OU decides admission: the endpoint wants "device". A certificate with another OU still comes
 * from the same CA, so it passes the TLS handshake and is turned down only by the request handler.
 */
async function deviceCert(cn: string, ou = 'device'): Promise<Pem> {
  const k = `${cn}/${ou}`;
  if (!certs.has(k)) certs.set(k, await issueCertificate(ca, { commonName: cn, organizationalUnit: ou, usage: 'client' }));
  return certs.get(k)!;
}

// The order follows the dependencies: the CA signs the server certificate, and the object store
// must be open before the ward store, endpoint and registrar that receive it. Endpoint and
// registrar must share the same `objects`, because the registrar checks every file against what
// the endpoint stored.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'device-uploads-'));
  ca = await createCa('device uploads CA');
  const tls = await issueCertificate(ca, { commonName: 'localhost', usage: 'server', dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] });
  objects = await ObjectStore.open({ dir: join(dir, 'objects'), tls });
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  wards = await WardStore.open(dir, { objects, releases: await ReleaseStore.open(dir), accounts: await AccountStore.open(dir), releaseSigningKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string });
  endpoint = await startDeviceUploadEndpoint({ store: objects, tls, caPem: ca.certPem });
  folders = new SdSessionFolders(join(dir, 'sd'));
  registrar = deviceUploadRegistrar(wards, objects);
});

// The endpoint goes first because it writes through the store; its close() also drops open
// connections, so a half-sent body cannot hold up the teardown. The directory is removed once
// nothing uses it.
afterAll(async () => {
  await endpoint.close();
  await objects.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Lower-case hex, the form to which the endpoint brings manifest entries before comparing them
 * with the stored digest.
 */
const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');

/**
 * A null `digest` leaves the header out and a null `cert` sends no client certificate. Any HTTP
 * answer resolves, refusals included, with `code` as '' when the JSON has none; only a failed
 * connection or handshake rejects.
 */
function put(path: string, body: Uint8Array | string, digest: string | null, cert: Pem | null): Promise<{ status: number; code: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(endpoint.origin);
    // `agent: false` gives each request its own connection, so the certificate given here is the
    // one the endpoint sees.
    const req = https.request(
      {
        method: 'PUT', host: u.hostname, port: Number(u.port), path, ca: ca.certPem, agent: false,
        ...(cert ? { cert: cert.certPem, key: cert.keyPem } : {}),
        headers: digest ? { 'X-Content-SHA256': digest } : {},
      },
      (res) => {
        let t = '';
        res.on('data', (c: Buffer) => (t += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, code: (JSON.parse(t || '{}') as { code?: string }).code ?? '' }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Resolves with the body whatever the status is, so an error answer shows up in the caller as a
 * wrong size and hash, not as a rejection.
 */
function getUrl(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    https.get(url, { ca: ca.certPem }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    }).on('error', reject);
  });
}

/** A device on a hand-driven clock with the upload target; its type-6 reports parsed as they come. */
async function rig(sn: string) {
  // Device time moves when a test calls `advance`, while the uploads run over real sockets in real
  // time. Tests therefore wait for the transfer first and then advance the clock before they read
  // the latest report.
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 8, 0, 0));
  const progress: DirectoryResult[] = [];
  // Waiters for the next finished session. The callback below empties the list as it runs them, so
  // each fires once, on the first completion after it was added.
  const uploaded: Array<() => void> = [];
  const cert = await deviceCert(sn);
  const device = new SimulatedDevice({
    sn,
    clock,
    send: (f) => {
      // One sent buffer may hold several packets; those of other types are skipped.
      for (const p of PacketTool.decodeAll(f)) {
        if (p.baseType !== 6) continue;
        const r = DirectoryHandler.handleDirectory(p);
        if (r) progress.push(r);
      }
    },
    upload: { origin: endpoint.origin, caPem: ca.certPem, certPem: cert.certPem, keyPem: cert.keyPem, folders },
    onSessionUploaded: (s, folder, session, stored) => {
      // The registration is queued before the waiters are released. A test that awaits
      // `nextUpload()` and then `registrar.settled()` therefore waits on a chain that already
      // includes this session; in reverse order it could read `registered` too early.
      registrar.uploaded(s, folder, session, stored);
      for (const f of uploaded.splice(0)) f();
    },
  });
  device.powerOn();
  // The tests use opcode 1 to start, 3 to pause and 2 to continue. Folder and sessions are named
  // by their raw bytes from the card, with the text names left empty.
  const command = (opcode: number, folder: SimulatedFolder, sessions: SimulatedSession[]) =>
    device.receiveMessage(PacketTool.buildFrame(72, sn, { extraPayload: buildUpload72PayloadBuffer([{ parentDir: '', sessionNames: sessions.map(() => ''), parentDirBytes: folder.dir, sessionNameBytes: sessions.map((s) => s.name) }], opcode) }));
  // Call it before sending the command: a completion that comes earlier finds no waiter, and the
  // promise would then hang until a later upload.
  const nextUpload = () => new Promise<void>((r) => uploaded.push(r));
  // For uploads that end without a completion, after a pause or a failure, where `nextUpload()`
  // would not resolve.
  const idle = () => vi.waitFor(() => expect(device.uploader!.busy).toBe(false), { timeout: 30_000, interval: 20 });
  return { clock, device, progress, command, nextUpload, idle };
}

describe('device session uploads', () => {
  it('sends every file of the folder below the device prefix, manifest last; the registered session downloads as its manifest says', async () => {
    const device = wards.devices[1];
    const r = await rig(device.deviceNumber);
    r.device.switches.uploadBytesPerSecond = 0;
    const folder = r.device.sdCard.folders[0];
    const session = folder.sessions[0];
    const done = r.nextUpload();
    r.command(1, folder, [session]);
    await done;
    await registrar.settled();
    const row = registrar.registered.at(-1)!;
    expect(row.prefixKey).toMatch(new RegExp(`^devices/${device.deviceNumber}/`));
    // The name is a byte field padded with zeros; the registrar strips the trailing zeros too, so
    // both sides compare the bare text.
    expect(row).toMatchObject({ deviceSN: device.deviceNumber, deviceId: device.id, startTime: session.startS, endTime: session.endS, sessionName: new TextDecoder().decode(session.name).replace(/\0+$/, '') });
    // Follows the registrar's order for a session without a ward of its own: the device's ward,
    // then that of the device's room.
    expect(row.wardId).toBe(device.wardId ?? wards.rooms.find((x) => x.id === device.roomId)?.wardId ?? 0);
    expect(wards.sessions.some((s) => s.sessionId === row.sessionId)).toBe(true);

    // `folders` is the instance the device uploads from, so the comparison runs from the files on
    // the card side to the bytes downloaded, not merely between the row and the store.
    const sd = await folders.ensure({ sn: device.deviceNumber, dir: folder.dir, name: session.name, startS: session.startS, endS: session.endS });
    expect(session.size).toBe(sd.totalBytes);
    expect(row.files.at(-1)!.fileName).toBe('manifest.json');
    const manifest = JSON.parse(await readFile(join(sd.dir, 'manifest.json'), 'utf8')) as { files: Array<{ fileName: string; size: number; sha256: string }> };
    // The row counts parts by file kind, the manifest shows them by name; both must give the same
    // number.
    expect(manifest.files.filter((f) => f.fileName.startsWith('ecgdata_')).length).toBe(row.expectedParts);
    for (const f of manifest.files) {
      const body = await getUrl(objects.signedUrl(`${row.prefixKey}/${f.fileName}`));
      // The name is part of the compared object so that a mismatch tells which file it was.
      expect({ name: f.fileName, size: body.length, sha256: sha(body) }).toEqual({ name: f.fileName, size: f.size, sha256: f.sha256 });
    }
    // The last report reads 100 % uploaded; the ones before follow the bytes and stay below it.
    r.clock.advance(1000);
    // Reports give start times in milliseconds, the card in seconds. A report that lacks the
    // session yields undefined, and the checks on `progress` then fail with an error.
    const reports = r.progress.map((p) => p.groups.flatMap((g) => g.children).find((c) => c.startMs === session.startS * 1000)!);
    expect(reports.at(-1)).toMatchObject({ progress: 100, uploadStatus: UploadState.uploaded });
    expect(reports.slice(0, -1).every((x) => x.progress < 100)).toBe(true);
  });

  it('a recording the device was told to make is registered with its own patient, room and ward', async () => {
    const device = wards.devices[5];
    const r = await rig(device.deviceNumber);
    r.device.switches.uploadBytesPerSecond = 0;
    const patient = wards.patients[4];
    // A room other than the device's own, so the row can match only if the recording's room wins
    // over the device's.
    const room = wards.rooms.find((x) => x.id !== device.roomId)!;
    const session = addRecordedSession(r.device.sdCard, { patientNumber: patient.patientNumber, patientName: patient.name, genderCode: 1, birthDate: '19850909', roomId: room.id, wardId: room.wardId, patientId: patient.id }, 1_767_000_000, 1_767_001_800);
    // The command has to name the folder as well, so the one that received the new recording is
    // looked up by object identity.
    const folder = r.device.sdCard.folders.find((f) => f.sessions.includes(session))!;
    const done = r.nextUpload();
    r.command(1, folder, [session]);
    await done;
    await registrar.settled();
    expect(registrar.registered.at(-1)).toMatchObject({ patientId: patient.id, roomId: room.id, wardId: room.wardId, startTime: 1_767_000_000, endTime: 1_767_001_800 });
  });

  it('a recording made without patient details is registered under the patient the device is bound to', async () => {
    // Device 2 and patient 2 are bound in the seed.
    const device = wards.device(2)!;
    // Checks the binding the test rests on, so that a changed seed fails here and not in the final
    // comparison.
    expect(wards.patient(2)!.deviceId).toBe(2);
    const r = await rig(device.deviceNumber);
    r.device.switches.uploadBytesPerSecond = 0;
    // Zero ids count as absent in the registrar: patientId 0 skips the recording's patient and,
    // with none found by the folder's case number, the patient bound to the device is taken.
    // roomId 0 likewise falls back to the device's room.
    const session = addRecordedSession(r.device.sdCard, { patientNumber: '', patientName: '', genderCode: 0, birthDate: '', roomId: 0, wardId: 0, patientId: 0 }, 1_767_100_000, 1_767_100_600);
    const folder = r.device.sdCard.folders.find((f) => f.sessions.includes(session))!;
    const done = r.nextUpload();
    r.command(1, folder, [session]);
    await done;
    await registrar.settled();
    expect(registrar.registered.at(-1)).toMatchObject({ deviceId: 2, patientId: 2, roomId: device.roomId, startTime: 1_767_100_000 });
  });

  it('a pause stops the bytes and reports status 5; continue sends the rest and registers once', async () => {
    const sn = wards.devices[2].deviceNumber;
    const r = await rig(sn);
    const folder = r.device.sdCard.folders[0];
    const session = folder.sessions[0];
    // Slow enough to be caught midway: at 96 KiB/s the 64 KiB awaited below take about 0.7 s.
    r.device.switches.uploadBytesPerSecond = 96 * 1024;
    r.command(1, folder, [session]);
    await vi.waitFor(() => expect(r.device.uploader!.bytesSent).toBeGreaterThan(64 * 1024), { timeout: 30_000, interval: 20 });
    r.clock.advance(1000);
    const moving = r.progress.at(-1)!.groups[0].children[0];
    expect(moving.uploadStatus).toBe(UploadState.uploading);
    expect(moving.progress).toBeGreaterThan(0);
    expect(moving.progress).toBeLessThan(100);

    // The endpoint's counters are shared by the tests, so the baseline is read before the pause
    // breaks the PUT under way. A reason not yet counted has no key, hence the 0.
    const broken = endpoint.stats.refusals.IncompleteBody ?? 0;
    r.command(3, folder, [session]);
    await r.idle();
    const stoppedAt = r.device.uploader!.bytesSent;
    r.clock.advance(1000);
    expect(r.progress.at(-1)!.groups[0].children[0].uploadStatus).toBe(UploadState.paused);
    expect(r.device.uploader!.bytesSent).toBe(stoppedAt);
    // Nothing half-sent is left in the store once it has let go of the broken body.
    await vi.waitFor(() => expect(endpoint.stats.refusals.IncompleteBody ?? 0).toBeGreaterThan(broken), { timeout: 45_000 });
    // Files that arrived whole before the pause may stay; only temporary copies must be gone.
    const stored = await readdir(join(dir, 'objects', 'devices', sn), { recursive: true });
    expect(stored.filter((n) => n.endsWith('.tmp'))).toEqual([]);

    // Taken after the pause, so the +1 below belongs to the continued upload alone.
    const before = registrar.registered.length;
    r.device.switches.uploadBytesPerSecond = 0;
    const done = r.nextUpload();
    r.command(2, folder, [session]);
    await done;
    await registrar.settled();
    expect(registrar.registered.length).toBe(before + 1);
    expect(session.uploadState).toBe(UploadState.uploaded);
  });

  it('a failure in the middle of a file ends the session failed (6) with nothing stored of that file', async () => {
    const sn = wards.devices[3].deviceNumber;
    const r = await rig(sn);
    const folder = r.device.sdCard.folders[0];
    const session = folder.sessions[0];
    r.device.switches.uploadBytesPerSecond = 0;
    r.device.switches.failUploadMidFile = true;
    const before = registrar.registered.length;
    const broken = endpoint.stats.refusals.IncompleteBody ?? 0;
    r.command(1, folder, [session]);
    await r.idle();
    expect(session.uploadState).toBe(UploadState.failed);
    r.clock.advance(1000);
    expect(r.progress.at(-1)!.groups[0].children[0].uploadStatus).toBe(UploadState.failed);
    // The store has let go of the half-received file once it counts the broken body.
    await vi.waitFor(() => expect(endpoint.stats.refusals.IncompleteBody ?? 0).toBeGreaterThan(broken), { timeout: 45_000 });
    // If nothing was ever stored for this device its directory may not exist, which counts as an
    // empty list.
    const stored = await readdir(join(dir, 'objects', 'devices', sn), { recursive: true }).catch(() => [] as string[]);
    expect(stored.filter((n) => n.endsWith('.bin') || n.endsWith('.tmp'))).toEqual([]);
    expect(registrar.registered.length).toBe(before);
  });

  it('the upload origin refuses what a device may not send', async () => {
    const sn = wards.devices[4].deviceNumber;
    const body = 'ecg bytes';
    const own = await deviceCert(sn);
    // Label, path, digest, certificate, expected status and code. The endpoint checks certificate,
    // key form, own prefix and digest header in that order, so each case is valid up to the check
    // it aims at. In the last one "..%2Fx" stays one segment while the URL is parsed, which makes
    // five segments instead of four: InvalidKey.
    const cases: Array<[string, string, string | null, Pem | null, number, string]> = [
      ['another device\'s prefix', `/devices/${wards.devices[5].deviceNumber}/s1/a.bin`, sha(body), own, 403, 'OutsideOwnPrefix'],
      ['an app certificate', `/devices/${sn}/s1/a.bin`, sha(body), await deviceCert(sn, 'app'), 403, 'NotADevice'],
      ['no SHA-256', `/devices/${sn}/s1/a.bin`, null, own, 400, 'MissingContentSha256'],
      ['a wrong SHA-256', `/devices/${sn}/s1/a.bin`, sha('other bytes'), own, 400, 'BadDigest'],
      ['a key outside the layout', `/devices/${sn}/s1/..%2Fx/a.bin`, sha(body), own, 400, 'InvalidKey'],
    ];
    for (const [what, path, digest, cert, status, code] of cases) {
      expect({ what, ...(await put(path, body, digest, cert)) }).toEqual({ what, status, code });
    }
    // Also the starting point for the manifest case below, which needs a.bin to be missing.
    expect(await objects.has(`devices/${sn}/s1/a.bin`)).toBe(false);
    // Without a client certificate the handshake itself is refused.
    await expect(put(`/devices/${sn}/s1/a.bin`, body, sha(body), null)).rejects.toThrow();

    // A manifest before the files it lists is refused; after them it is stored.
    const manifest = JSON.stringify({ files: [{ fileName: 'a.bin', size: body.length, sha256: sha(body) }] });
    // A refused manifest does not close the session: the endpoint lifts its mark on the prefix
    // when the request ends, so the file and then the same manifest are accepted.
    expect(await put(`/devices/${sn}/s1/manifest.json`, manifest, sha(manifest), own)).toEqual({ status: 409, code: 'ManifestIncomplete' });
    expect((await put(`/devices/${sn}/s1/a.bin`, body, sha(body), own)).status).toBe(201);
    expect((await put(`/devices/${sn}/s1/manifest.json`, manifest, sha(manifest), own)).status).toBe(201);
  });
});

describe('device upload origin: completed sessions and slow bodies', () => {
  it('refuses any write into a session whose manifest is stored (409), the manifest itself included', async () => {
    const sn = wards.devices[6].deviceNumber;
    const own = await deviceCert(sn);
    const body = 'first bytes';
    // `length` counts characters, which equals the byte size only because the text is ASCII: 11
    // for "first bytes".
    const manifest = JSON.stringify({ files: [{ fileName: 'a.bin', size: body.length, sha256: sha(body) }] });
    expect((await put(`/devices/${sn}/s9/a.bin`, body, sha(body), own)).status).toBe(201);
    expect((await put(`/devices/${sn}/s9/manifest.json`, manifest, sha(manifest), own)).status).toBe(201);
    const other = 'other bytes';
    const other2 = JSON.stringify({ files: [{ fileName: 'a.bin', size: other.length, sha256: sha(other) }] });
    // Overwriting a listed file, adding a new one and replacing the manifest. Each PUT has a
    // matching digest and lies below the device's own prefix, so only the stored manifest can be
    // the reason for the refusal.
    for (const [name, b] of [['a.bin', other], ['b.bin', other], ['manifest.json', other2]] as const) {
      expect({ name, ...(await put(`/devices/${sn}/s9/${name}`, b, sha(b), own)) }).toEqual({ name, status: 409, code: 'SessionComplete' });
    }
    const stored = await objects.storedDigest(`devices/${sn}/s9/a.bin`);
    expect(stored?.sha256).toBe(sha(body));
    expect(await objects.has(`devices/${sn}/s9/b.bin`)).toBe(false);
    // Another session of the same device is still open.
    expect((await put(`/devices/${sn}/s10/a.bin`, body, sha(body), own)).status).toBe(201);
  });

  it('refuses a manifest while a file of its session is still arriving (409 SessionBusy)', async () => {
    const sn = wards.devices[8].deviceNumber;
    const own = await deviceCert(sn);
    // 64 bytes are declared but only 10 go out at first; the other 54 keep the PUT open until the
    // manifest has been tried.
    const body = Buffer.alloc(64, 3);
    // A file held open half-sent.
    const u = new URL(endpoint.origin);
    const half = https.request({
      method: 'PUT', host: u.hostname, port: Number(u.port), path: `/devices/${sn}/busy/a.bin`, ca: ca.certPem, agent: false, cert: own.certPem, key: own.keyPem,
      headers: { 'X-Content-SHA256': sha(body), 'Content-Length': String(body.length) },
    });
    // Without a listener an 'error' event on the request would be thrown as an uncaught exception.
    half.on('error', () => {});
    const answered = new Promise<number>((r) => half.on('response', (res) => {
      res.resume();
      r(res.statusCode ?? 0);
    }));
    half.write(body.subarray(0, 10));
    // The store has begun the file (its temporary copy exists) before the manifest is sent.
    const busyDir = join(dir, 'objects', 'devices', sn, 'busy');
    // The endpoint counts the PUT as under way before it hands the body to the store, so a
    // temporary file proves the session is already marked busy. Without this wait the manifest, on
    // its own connection, could overtake the file.
    await vi.waitFor(async () => expect((await readdir(busyDir).catch(() => [] as string[])).some((n) => n.endsWith('.tmp'))).toBe(true), { timeout: 10_000, interval: 20 });
    // An empty list is a valid manifest and needs no stored file, so the file still arriving is
    // the only ground for refusal.
    const manifest = JSON.stringify({ files: [] });
    expect(await put(`/devices/${sn}/busy/manifest.json`, manifest, sha(manifest), own)).toEqual({ status: 409, code: 'SessionBusy' });
    half.end(body.subarray(10));
    // The busy count is released before the 201 goes out, so after this answer the manifest can no
    // longer meet SessionBusy.
    expect(await answered).toBe(201);
    expect((await put(`/devices/${sn}/busy/manifest.json`, manifest, sha(manifest), own)).status).toBe(201);
  });

  it('cuts off bodies that trickle (1 byte/s) or stall, storing nothing, and still serves a sound upload', async () => {
    // A second origin on the same store with short limits. For 60 declared bytes the deadline is
    // 1000 + 60 / 1024 * 1000, about 1059 ms. A byte each second keeps restarting the 1500 ms idle
    // timer, so the trickles are ended by the deadline, and it also falls due first for the
    // stalled body.
    const quick = await startDeviceUploadEndpoint({ store: objects, tls: await issueCertificate(ca, { commonName: 'localhost', usage: 'server', ipAddresses: ['127.0.0.1'] }), caPem: ca.certPem, idleTimeoutMs: 1500, requestBaseMs: 1000, minBytesPerSecond: 1024 });
    try {
      const sn = wards.devices[7].deviceNumber;
      const own = await deviceCert(sn);
      const body = Buffer.alloc(60, 7);
      /** Sends `body` a byte at a time every `everyMs` (never, when null, after the first); resolves with how it ended. */
      const slow = (path: string, everyMs: number | null) =>
        new Promise<string>((resolve) => {
          const u = new URL(quick.origin);
          let timer: ReturnType<typeof setInterval> | null = null;
          const req = https.request({
            method: 'PUT', host: u.hostname, port: Number(u.port), path, ca: ca.certPem, agent: false, cert: own.certPem, key: own.keyPem,
            headers: { 'X-Content-SHA256': sha(body), 'Content-Length': String(body.length) },
          }, (res) => {
            res.resume();
            res.on('end', () => resolve(`answered ${res.statusCode}`));
          });
          // Stops the byte timer too. Only the first outcome counts: 'close' also follows a normal
          // answer, but by then the promise is settled and resolving again does nothing.
          const done = (how: string) => {
            if (timer) clearInterval(timer);
            resolve(how);
          };
          req.on('error', () => done('cut'));
          req.on('close', () => done('cut'));
          let at = 0;
          // Arguments are evaluated left to right, so this sends bytes 0 to 1 and leaves `at` at
          // 1; each tick below sends the next single byte.
          req.write(body.subarray(at, ++at));
          if (everyMs !== null) timer = setInterval(() => {
            if (at < body.length) req.write(body.subarray(at, ++at));
            else req.end();
          }, everyMs);
        });
      // All 21 run at once, each in a session of its own, so the whole batch takes little more
      // than one deadline.
      const ends = await Promise.all([
        ...Array.from({ length: 20 }, (_, i) => slow(`/devices/${sn}/t${i}/a.bin`, 1000)),
        slow(`/devices/${sn}/stall/a.bin`, null),
      ]);
      // Each ended long before its 60 bytes could have arrived: answered 408 or cut, never stored.
      expect(ends.every((e) => e === 'answered 408' || e === 'cut')).toBe(true);
      // The origin counts each once it has let go of the body.
      await vi.waitFor(() => expect(quick.stats.refusals.RequestTimeout).toBe(21), { timeout: 10_000, interval: 20 });
      // This origin has counters of its own starting at zero, so exact numbers can be expected
      // here.
      expect(quick.stats.stored).toBe(0);
      for (let i = 0; i < 20; i++) expect(await objects.has(`devices/${sn}/t${i}/a.bin`)).toBe(false);
      expect((await put2(quick.origin, `/devices/${sn}/ok/a.bin`, body, own)).status).toBe(201);
    } finally {
      // The shared teardown does not know this origin, so it is closed here even when an
      // expectation fails.
      await quick.close();
    }
  }, 30_000);
});

/**
 * Like `put`, but for an origin passed in, with a digest that matches the body, and resolving with
 * the status alone.
 */
function put2(origin: string, path: string, body: Uint8Array, cert: Pem): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const u = new URL(origin);
    const req = https.request({ method: 'PUT', host: u.hostname, port: Number(u.port), path, ca: ca.certPem, agent: false, cert: cert.certPem, key: cert.keyPem, headers: { 'X-Content-SHA256': sha(body) } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
