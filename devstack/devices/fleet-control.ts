// Drives the simulated fleet for tests, benchmarks and a developer at `npm start`: per SN the alarm
// status and reasons a heartbeat carries, paused heartbeats, vitals, in-bed state, battery, box and
// protection mode, and the SD card's switches (upload rate cap, failure mid-file, late directory,
// a crowded card, names that are not clean UTF-8). In process it is a plain object; `serveFleetControl` puts it on loopback HTTP
// behind a per-run token.
import { createServer, type Server } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { SimulatedDevice } from './simulated-device';
import { bytesKey, crowdedSdCard, uncleanNamesFolder } from './simulated-sd-card';

export interface FleetDeviceChange {
  /** Lamp state and reason bits of the heartbeat; null goes back to what the device computes. */
  alarm?: { status: number; reason: number } | null;
  heartbeatsPaused?: boolean;
  heartRate?: number;
  respirationRate?: number;
  onBed?: boolean;
  batteryPercent?: number;
  boxAttached?: boolean;
  protectionModeStatus?: number;
  /** Send a heartbeat at once after the change. */
  heartbeatNow?: boolean;
  /** Firmware updates: the step (0..7) that fails with code 9, or null to succeed; no answer at all. */
  otaFailAtStep?: number | null;
  otaSilent?: boolean;
  /** Upload bytes per second; 0 lifts the cap. */
  uploadBytesPerSecond?: number;
  /** Uploads break off in the middle of a file. */
  failUploadMidFile?: boolean;
  /** Milliseconds before a directory answer goes out. */
  directoryDelayMs?: number;
  /** Replaces the SD card with one of this many short sessions. */
  sdSessions?: number;
  /** Adds (true) or removes (false) a folder whose names are not clean UTF-8. */
  uncleanNames?: boolean;
}

export class FleetControlError extends Error {
  constructor(message: string, readonly status = 400) {
    super(message);
    this.name = 'FleetControlError';
  }
}

function byte(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) throw new FleetControlError(`${what} must be an integer 0..255`);
  return v;
}

function num(v: unknown, what: string, lo: number, hi: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < lo || v > hi) throw new FleetControlError(`${what} must be a number ${lo}..${hi}`);
  return v;
}

function flag(v: unknown, what: string): boolean {
  if (typeof v !== 'boolean') throw new FleetControlError(`${what} must be true or false`);
  return v;
}

export class FleetControl {
  constructor(private readonly device: (sn: string) => SimulatedDevice | undefined) {}

  /** Checks every field first, then applies them all: a bad change leaves the device as it was. */
  change(sn: string, c: FleetDeviceChange): void {
    const d = this.device(sn);
    if (!d) throw new FleetControlError(`no simulated device ${sn}`, 404);
    const alarm = c.alarm === undefined ? undefined : c.alarm === null ? null : { status: byte(c.alarm.status, 'alarm.status'), reason: byte(c.alarm.reason, 'alarm.reason') };
    const paused = c.heartbeatsPaused === undefined ? undefined : flag(c.heartbeatsPaused, 'heartbeatsPaused');
    const hr = c.heartRate === undefined ? undefined : num(c.heartRate, 'heartRate', 0, 300);
    const rr = c.respirationRate === undefined ? undefined : num(c.respirationRate, 'respirationRate', 0, 99);
    const onBed = c.onBed === undefined ? undefined : flag(c.onBed, 'onBed');
    const battery = c.batteryPercent === undefined ? undefined : num(c.batteryPercent, 'batteryPercent', 0, 100);
    const box = c.boxAttached === undefined ? undefined : flag(c.boxAttached, 'boxAttached');
    const prot = c.protectionModeStatus === undefined ? undefined : byte(c.protectionModeStatus, 'protectionModeStatus');
    const now = c.heartbeatNow === undefined ? false : flag(c.heartbeatNow, 'heartbeatNow');
    const otaFail = c.otaFailAtStep === undefined ? undefined : c.otaFailAtStep === null ? null : num(c.otaFailAtStep, 'otaFailAtStep', 0, 7);
    const otaSilent = c.otaSilent === undefined ? undefined : flag(c.otaSilent, 'otaSilent');
    const rate = c.uploadBytesPerSecond === undefined ? undefined : num(c.uploadBytesPerSecond, 'uploadBytesPerSecond', 0, 1e10);
    const midFile = c.failUploadMidFile === undefined ? undefined : flag(c.failUploadMidFile, 'failUploadMidFile');
    const dirDelay = c.directoryDelayMs === undefined ? undefined : num(c.directoryDelayMs, 'directoryDelayMs', 0, 600_000);
    const sessions = c.sdSessions === undefined ? undefined : Math.floor(num(c.sdSessions, 'sdSessions', 1, 10_000));
    const unclean = c.uncleanNames === undefined ? undefined : flag(c.uncleanNames, 'uncleanNames');
    if (alarm !== undefined) d.alarmOverride = alarm;
    if (paused !== undefined) d.heartbeatsPaused = paused;
    if (hr !== undefined) d.heartRate = hr;
    if (rr !== undefined) d.respirationRate = rr;
    if (onBed !== undefined) d.onBed = onBed;
    if (battery !== undefined) d.batteryPercent = battery;
    if (box !== undefined) d.boxAttached = box;
    if (prot !== undefined) d.protectionModeStatus = prot;
    if (otaFail !== undefined) d.switches.otaFailAtStep = otaFail;
    if (otaSilent !== undefined) d.switches.otaSilent = otaSilent;
    if (rate !== undefined) d.switches.uploadBytesPerSecond = rate;
    if (midFile !== undefined) d.switches.failUploadMidFile = midFile;
    if (dirDelay !== undefined) d.switches.directoryDelayMs = dirDelay;
    if (sessions !== undefined) d.sdCard = crowdedSdCard(sessions);
    if (unclean !== undefined) {
      const folder = uncleanNamesFolder();
      d.sdCard.folders = d.sdCard.folders.filter((f) => bytesKey(f.dir) !== bytesKey(folder.dir));
      if (unclean) d.sdCard.folders.push(folder);
    }
    if (now) d.sendHeartbeatNow();
  }
}

export interface ServedFleetControl {
  url: string;
  token: string;
  close(): Promise<void>;
}

/** POST /devices/<SN> with a JSON change, "Authorization: Bearer <token>"; 127.0.0.1 only. */
export async function serveFleetControl(control: FleetControl, opts: { port?: number; token?: string } = {}): Promise<ServedFleetControl> {
  const token = opts.token ?? randomBytes(24).toString('hex');
  const expected = Buffer.from(`Bearer ${token}`);
  const server: Server = createServer((req, res) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const auth = Buffer.from(req.headers.authorization ?? '');
    if (auth.length !== expected.length || !timingSafeEqual(auth, expected)) return answer(401, { error: 'unauthorised' });
    const m = /^\/devices\/([A-Za-z0-9_-]{1,32})$/.exec(req.url ?? '');
    if (req.method !== 'POST' || !m) return answer(404, { error: 'not found' });
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > 16 * 1024) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      try {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as FleetDeviceChange;
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new FleetControlError('body must be an object');
        control.change(m[1], body);
        answer(200, { ok: true });
      } catch (e) {
        answer(e instanceof FleetControlError ? e.status : 400, { error: e instanceof Error ? e.message : 'bad request' });
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const a = server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  return { url: `http://127.0.0.1:${port}`, token, close: () => new Promise((r) => server.close(() => r())) };
}
