// The device session upload, two figures:
// 1. A session folder uploaded by a simulated device to the devstack's upload origin (HTTPS PUT per file
//    with its client certificate, the store hashing while receiving, manifest last, then the session's
//    registration on the ward store), against a plain copy of the same folder on the same disk: the copy
//    time over the upload time, target at least 0.3. A generated 1-hour folder (cached under bench/.cache/)
//    and, when present, the replay benchmark's 24-hour folder (BENCH_UPLOAD_24H_DIR, default
//    bench/.cache/replay-24h).
// 2. One tick in the upload page's directory tree: `toggleFile` with its state change (re-published
//    directory list) and the flattening of the tree to rows, on a 2,000-session directory next to a
//    20-session one (the reference of the same run). Target: under 2 ms per tick for 2,000 sessions.
// Run: node --import tsx bench/session-upload.bench.ts   (BENCH_ROUNDS: upload rounds, default 5)
import { performance } from 'node:perf_hooks';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { generateKeyPairSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './stats';
import { createCa, issueCertificate } from '../devstack/pki';
import { ObjectStore } from '../devstack/server/object-store';
import { ReleaseStore } from '../devstack/server/release-store';
import { AccountStore } from '../devstack/server/account-store';
import { WardStore } from '../devstack/server/ward-store';
import { deviceUploadRegistrar } from '../devstack/server/device-uploads';
import { startDeviceUploadEndpoint } from '../devstack/server/device-upload-endpoint';
import { writeSessionFolder } from '../devstack/sessions/session-folder-generator';
import { seedSdCard } from '../devstack/devices/simulated-sd-card';
import type { UploadedSessionFiles } from '../devstack/devices/session-uploader';
import { Worker } from 'node:worker_threads';
import { DirectoryResult, DirGroup, SessionMeta } from '../app/core/mqtt/directory-records';
import { UploadMainController, systemClock, type UploadMainPorts } from '../app/pages/report/upload-main/upload-main-controller';
import { flattenTree } from '../app/pages/report/upload-main/upload-main-rules';

const ROUNDS = 7;
const TICKS = 200;
const TARGET_MS = 2;

function directory(sessions: number): DirectoryResult {
  const groups: DirGroup[] = [];
  const perGroup = Math.max(1, Math.ceil(sessions / 20));
  for (let g = 0; g * perGroup < sessions; g++) {
    const children: SessionMeta[] = [];
    for (let i = g * perGroup; i < Math.min(sessions, (g + 1) * perGroup); i++) {
      children.push(new SessionMeta(`S${String(i).padStart(6, '0')}`, 1_767_000_000_000 - i * 600_000, 1_767_000_000_000 - i * 600_000 + 590_000, 800_000, 0, 0, 0));
    }
    const group = new DirGroup(`P${g}`, `病人${g}`, 1, '19700101', `C${g}`, children);
    group.isExpanded = true;
    groups.push(group);
  }
  const r = new DirectoryResult('SN0001', groups);
  r.isExpanded = true;
  return r;
}

function controller(): UploadMainController {
  const ports = { upload72: () => ({ busy: false, submit: async () => ({ level: 'success', message: '', hasSucceededSessions: false }) }), clock: systemClock } as unknown as UploadMainPorts;
  return new UploadMainController(ports);
}

function perTickMs(sessions: number): number {
  const c = controller();
  const r = directory(sessions);
  c.state.directoryResults = [r];
  const all = r.groups.flatMap((g) => g.children.map((s) => [g, s] as const));
  const t0 = performance.now();
  let rows = 0;
  for (let i = 0; i < TICKS; i++) {
    const [g, s] = all[(i * 7919) % all.length];
    c.toggleFile(r, g, s);
    rows += flattenTree(c.state.directoryResults, i % 2 ? 'session' : 'patient').length;
  }
  const ms = (performance.now() - t0) / TICKS;
  if (rows === 0) throw new Error('no rows');
  return ms;
}

const repo = join(import.meta.dirname, '..');
const UPLOAD_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const UPLOAD_TARGET = 0.3;

async function copyFolder(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const n of await readdir(from)) await copyFile(join(from, n), join(to, n));
}

/** Upload against copy of each folder: medians and ranges of both, and of their ratio per round. */
async function uploadFigures(folders: Array<{ label: string; dir: string }>): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'upload-bench-'));
  const ca = await createCa('upload bench CA');
  const tls = await issueCertificate(ca, { commonName: 'localhost', usage: 'server', dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] });
  const objects = await ObjectStore.open({ dir: join(base, 'objects'), tls });
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const wards = await WardStore.open(base, { objects, releases: await ReleaseStore.open(base), accounts: await AccountStore.open(base), releaseSigningKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string });
  const endpoint = await startDeviceUploadEndpoint({ store: objects, tls, caPem: ca.certPem });
  const registrar = deviceUploadRegistrar(wards, objects);
  const sn = wards.devices[0].deviceNumber;
  const cert = await issueCertificate(ca, { commonName: sn, organizationalUnit: 'device', usage: 'client' });
  // The device in its own thread, as a recorder is its own machine; the store and the ward server here.
  const worker = new Worker(new URL('./upload-device-worker.mjs', import.meta.url), {
    workerData: { sn, origin: endpoint.origin, caPem: ca.certPem, certPem: cert.certPem, keyPem: cert.keyPem, sdRoot: join(base, 'sd') },
  });
  let uploaded: (() => void) | null = null;
  const card = seedSdCard(sn);
  await new Promise<void>((resolve, reject) => {
    worker.on('message', (m: { ready?: boolean; stored?: UploadedSessionFiles }) => {
      if (m.ready) resolve();
      if (m.stored) {
        registrar.uploaded(sn, card.folders[0], card.folders[0].sessions[0], m.stored);
        uploaded?.();
      }
    });
    worker.once('error', reject);
  });
  try {
    for (const f of folders) {
      const up: number[] = [];
      const cp: number[] = [];
      const ratio: number[] = [];
      let bytes = 0;
      for (let i = 0; i < UPLOAD_ROUNDS; i++) {
        const c0 = performance.now();
        await copyFolder(f.dir, join(base, 'copy'));
        const copyMs = performance.now() - c0;
        await rm(join(base, 'copy'), { recursive: true, force: true });
        const before = registrar.registered.length;
        const u0 = performance.now();
        const done = new Promise<void>((r) => (uploaded = r));
        worker.postMessage({ dir: f.dir });
        await done;
        await registrar.settled();
        const upMs = performance.now() - u0;
        if (registrar.registered.length !== before + 1) throw new Error('the upload was not registered');
        const row = registrar.registered.at(-1)!;
        bytes = row.files.reduce((n, x) => n + x.size, 0);
        await rm(join(base, 'objects', 'devices'), { recursive: true, force: true });
        up.push(upMs);
        cp.push(copyMs);
        ratio.push(copyMs / upMs);
      }
      const r = (v: number[], d = 0) => `${median(v).toFixed(d)} (${Math.min(...v).toFixed(d)}–${Math.max(...v).toFixed(d)})`;
      console.log(`${f.label} (${(bytes / 1048576).toFixed(0)} MiB, ${UPLOAD_ROUNDS} rounds): upload ${r(up)} ms, plain copy ${r(cp)} ms, copy/upload ${r(ratio, 2)}`);
      console.log(median(ratio) >= UPLOAD_TARGET ? `ok: at least ${UPLOAD_TARGET}` : `MISSED: target ${UPLOAD_TARGET}`);
    }
  } finally {
    await worker.terminate();
    await endpoint.close();
    await objects.close();
    await rm(base, { recursive: true, force: true });
  }
}

const oneHour = join(repo, 'bench', '.cache', 'upload-1h');
if (!existsSync(join(oneHour, 'manifest.json'))) {
  await rm(oneHour, { recursive: true, force: true });
  await writeSessionFolder({ dir: oneHour, sn: 'bio24010001', startSec: 1_767_300_000, durationSec: 3600, partSec: 3600, seed: 3 });
}
const folders = [{ label: '1-hour folder', dir: oneHour }];
const dayDir = process.env.BENCH_UPLOAD_24H_DIR ?? join(repo, 'bench', '.cache', 'replay-24h');
if (existsSync(join(dayDir, 'manifest.json'))) folders.push({ label: '24-hour folder', dir: dayDir });
else console.log(`24-hour folder: not present at ${dayDir} (made by the replay-cache benchmark)`);
await uploadFigures(folders);

perTickMs(2000); // warm-up
const big: number[] = [];
const small: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  big.push(perTickMs(2000));
  small.push(perTickMs(20));
}
const fmt = (v: number[]) => `median ${median(v).toFixed(3)} ms (range ${Math.min(...v).toFixed(3)}–${Math.max(...v).toFixed(3)})`;
console.log(`tick + flatten, 2,000 sessions: ${fmt(big)}`);
console.log(`tick + flatten, 20 sessions (reference): ${fmt(small)}`);
console.log(median(big) < TARGET_MS ? `ok: under ${TARGET_MS} ms` : `MISSED: target ${TARGET_MS} ms`);
