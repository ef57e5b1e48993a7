// Drives the simulated fleet for tests, benchmarks and a developer at `npm start`: per SN the alarm
// status and reasons a heartbeat carries, paused heartbeats, vitals, in-bed state, battery, box and
// protection mode, and the SD card's switches (upload rate cap, failure mid-file, late directory,
// a crowded card, names that are not clean UTF-8). In process it is a plain object; `serveFleetControl` puts it on loopback HTTP
// behind a per-run token: GET /devices lists the fleet with each device's place and switches, POST
// /devices/<SN> changes them. Every key and its type are checked; README.md ("Fleet control") lists them.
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

/** Every key a change may carry, with what it takes (the README's table repeats this). */
export const FLEET_SWITCHES: Readonly<Record<keyof FleetDeviceChange, string>> = {
  alarm: '{status, reason} integers 0..255, or null',
  heartbeatsPaused: 'true/false',
  heartRate: 'number 0..300',
  respirationRate: 'number 0..99',
  onBed: 'true/false',
  batteryPercent: 'number 0..100',
  boxAttached: 'true/false',
  protectionModeStatus: 'integer 0..255',
  heartbeatNow: 'true/false',
  otaFailAtStep: 'number 0..7, or null',
  otaSilent: 'true/false',
  uploadBytesPerSecond: 'number 0..1e10',
  failUploadMidFile: 'true/false',
  directoryDelayMs: 'number 0..600000',
  sdSessions: 'number 1..10000',
  uncleanNames: 'true/false',
};

/** Where the fleet's devices are and whether they are online, for the listing. */
export interface FleetDirectory {
  sns(): string[];
  /** Powered and linked to the broker. */
  online(sn: string): boolean;
  /** The device's ward and room in the server's registry; null when it is not registered. */
  place(sn: string): { wardId: number | null; roomId: number | null } | null;
}

/** One device as GET /devices lists it. */
export interface FleetDeviceListing {
  sn: string;
  wardId: number | null;
  roomId: number | null;
  online: boolean;
  switches: Omit<Required<FleetDeviceChange>, 'heartbeatNow'>;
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

function alarmOf(v: unknown): { status: number; reason: number } {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new FleetControlError('alarm must be {status, reason} or null');
  const a = v as Record<string, unknown>;
  const extra = Object.keys(a).filter((k) => k !== 'status' && k !== 'reason');
  if (extra.length > 0) throw new FleetControlError(`unknown key alarm.${extra[0]}`);
  return { status: byte(a.status, 'alarm.status'), reason: byte(a.reason, 'alarm.reason') };
}

export class FleetControl {
  constructor(
    private readonly device: (sn: string) => SimulatedDevice | undefined,
    private readonly directory: FleetDirectory | null = null,
  ) {}

  /** Every device of the fleet with its place, whether it is online and its current switches. */
  list(): FleetDeviceListing[] {
    const out: FleetDeviceListing[] = [];
    for (const sn of this.directory?.sns() ?? []) {
      const d = this.device(sn);
      if (!d) continue;
      const place = this.directory!.place(sn);
      const unclean = uncleanNamesFolder();
      out.push({
        sn,
        wardId: place?.wardId ?? null,
        roomId: place?.roomId ?? null,
        online: this.directory!.online(sn),
        switches: {
          alarm: d.alarmOverride ? { ...d.alarmOverride } : null,
          heartbeatsPaused: d.heartbeatsPaused,
          heartRate: d.heartRate,
          respirationRate: d.respirationRate,
          onBed: d.onBed,
          batteryPercent: d.batteryPercent,
          boxAttached: d.boxAttached,
          protectionModeStatus: d.protectionModeStatus,
          otaFailAtStep: d.switches.otaFailAtStep,
          otaSilent: d.switches.otaSilent,
          uploadBytesPerSecond: d.switches.uploadBytesPerSecond,
          failUploadMidFile: d.switches.failUploadMidFile,
          directoryDelayMs: d.switches.directoryDelayMs,
          sdSessions: d.sdCard.folders.reduce((n, f) => n + f.sessions.length, 0),
          uncleanNames: d.sdCard.folders.some((f) => bytesKey(f.dir) === bytesKey(unclean.dir)),
        },
      });
    }
    return out;
  }

  /** Checks every field first, then applies them all: a bad change leaves the device as it was. */
  change(sn: string, c: FleetDeviceChange): void {
    const d = this.device(sn);
    if (!d) throw new FleetControlError(`no simulated device ${sn}`, 404);
    if (typeof c !== 'object' || c === null || Array.isArray(c)) throw new FleetControlError('body must be an object');
    const unknown = Object.keys(c).filter((k) => !Object.prototype.hasOwnProperty.call(FLEET_SWITCHES, k));
    if (unknown.length > 0) throw new FleetControlError(`unknown key ${unknown[0]} (known: ${Object.keys(FLEET_SWITCHES).join(', ')})`);
    const alarm = c.alarm === undefined ? undefined : c.alarm === null ? null : alarmOf(c.alarm);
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

/**
 * GET /devices (the listing) and POST /devices/<SN> with a JSON change, "Authorization: Bearer
 * <token>"; 127.0.0.1 only.
 */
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
    if (req.method === 'GET' && (req.url === '/devices' || req.url === '/devices/')) return answer(200, { devices: control.list() });
    const m = /^\/devices\/([A-Za-z0-9_-]{1,32})$/.exec(req.url ?? '');
    if (!m) return answer(404, { error: 'not found' });
    if (req.method !== 'POST') return answer(405, { error: 'use GET /devices or POST /devices/<SN>' });
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > 16 * 1024) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      try {
        let body: FleetDeviceChange;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as FleetDeviceChange;
        } catch {
          throw new FleetControlError('body is not JSON');
        }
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
