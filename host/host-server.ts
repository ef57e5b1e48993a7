import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import type * as net from 'node:net';
import type { Duplex } from 'node:stream';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  HOST_CHANNEL_BUSY_CLOSE_CODE, HOST_CHANNEL_BUSY_PROTOCOL, HOST_CHANNEL_MAX_MESSAGE_BYTES, HOST_CHANNEL_MAX_REQUEST_BYTES,
  HOST_CHANNEL_PATH, HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX, HOST_WORKER_ROLE_PROTOCOL, ProtocolError, decodeAppMessage, encodeMessage, type HostToAppMessage, type RequestMessage, type WireError,
} from '../app/platform/rpc-protocol';
import type { BluetoothCentralPort, DeploymentSettings, HttpPort, UpdaterHandoffPort } from '../app/platform/ports';
import { facilityChannels, type ChannelTable } from './facility-channels';
import { HostLog } from './host-log';
import { extraConnectOrigins, StaticDeploymentSettings } from './facilities/file-deployment';
import { NodeFiles, rootDirsUnder, type RootDirs } from './facilities/node-files';
import { NodePreferences } from './facilities/node-preferences';
import { NodeProcess } from './facilities/node-process';
import { NodeSecureStore } from './facilities/node-secure-store';
import { NodeUpdaterHandoff } from './facilities/updater-handoff';
import { radioCentral } from './facilities/radio-central';
import { NodeWorkers } from './facilities/node-workers';
import { NodeAppUpdate } from './facilities/node-app-update';
import { peerRefusal, type PeerConnection, type PeerRefusal } from './peer-user';
import { serveStatic } from './static-files';
import { NodeCertificateSecurity } from './facilities/node-certificate-security';
import { NodeMqtt } from './facilities/node-mqtt';
import { NodeAlarmVolume, type NodeAlarmVolumeSwitches } from './facilities/node-alarm-volume';
import { NodeNames } from './facilities/node-names';
import { removeStaleTemporaries, writeFileAtomic } from './facilities/atomic-write';
import { promises as fs } from 'node:fs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface HostOptions {
  /** Base folder of the app's roots (data, support, temporary; logs and downloads inside data). */
  dataDir: string;
  /** Folder of the built app. */
  appDir: string;
  /** Port on 127.0.0.1; 0 (default) lets the system choose. */
  port?: number;
  /**
   * With port 0: take the port this data folder's host had last (kept in "host-port" of the support
   * root), and keep the port it gets, so that a page left open finds a restarted host on the same
   * address. A new port is taken from the host's own band below the system's ephemeral range, so no
   * outgoing connection and no listener on port 0 can be given it while the host is down.
   */
  keepPort?: boolean;
  /**
   * How long a port that is taken (the kept one, or `port`) is tried again before the host gives way:
   * to a new port with `keepPort`, else by failing. `Infinity` waits until it is free. Default: 10 s
   * for a kept port, none for `port`.
   */
  holdPortMs?: number;
  /** Told once when the port the host wants is taken and it waits for it. */
  onPortTaken?: (port: number) => void;
  /** The app's command-line arguments. */
  args?: string[];
  deployment?: DeploymentSettings | null;
  /** HTTP facility; the Node implementation (loaded on first use) when omitted. */
  http?: HttpPort;
  /** Folder of the secure store's key, kept apart from the store (default: "keyring" beside the roots). */
  keyDir?: string;
  packageJsonPath?: string;
  /** Largest message accepted from the page (default `HOST_CHANNEL_MAX_REQUEST_BYTES`, 16 MiB). */
  maxMessageBytes?: number;
  /** Most channels of the page's Web Workers open at once (default 8). */
  maxWorkerChannels?: number;
  /** Bluetooth central; a client of the radio named in the deployment settings when omitted (none: no Bluetooth). */
  bluetooth?: BluetoothCentralPort;
  /** Folder of the built worker entries ("<name>.mjs"); the TypeScript sources run when absent. */
  workerDir?: string | null;
  /**
   * Decides whether a connection may be served: false for this user's own, else true or why not
   * (default: the owner of its other end in the kernel's socket tables).
   */
  isOtherUser?: (c: PeerConnection) => Promise<boolean | PeerRefusal>;
  /**
   * Most connections waiting for that decision at once (default `DEFAULT_MAX_PENDING_PEER_CHECKS`, held
   * below the open-file limit); a connection past it is refused at once, unread and unlooked-at.
   */
  maxPendingPeerChecks?: number;
  /** Most answer bytes that may wait for one page that does not read them (default 256 MiB); past it the page is cut off. */
  maxPendingAnswerBytes?: number;
  /** How long answers may wait without the page reading any of them before it is cut off (default 15 s). */
  answerStallMs?: number;
  /** Switches of the alarm-volume stand-in (delay, failure). */
  alarmVolume?: Partial<NodeAlarmVolumeSwitches>;
}

/**
 * Most connections waiting for their peer check at once, by default. A waiting connection costs its
 * socket only (nothing of it is read), so the bound is well above any flood the station's memory
 * target is set for (20,000 in flight): the station's own connections wait with a flood, never behind it.
 */
export const DEFAULT_MAX_PENDING_PEER_CHECKS = 32_768;

/** Descriptors kept free of waiting connections for the host's own files, links and workers. */
const RESERVED_DESCRIPTORS = 1024;

/** The soft limit of open files of this process; Infinity where it cannot be read. */
async function openFileLimit(): Promise<number> {
  const text = await fs.readFile('/proc/self/limits', 'utf8').catch(() => '');
  const m = /^Max open files\s+(\d+)/m.exec(text);
  return m ? Number(m[1]) : Infinity;
}

/** Above this many unsent answer bytes a connection stops taking requests until the page reads. */
const ANSWER_HIGH_WATER_BYTES = 8 * 1024 * 1024;

interface AnswerLimits {
  maxPendingBytes: number;
  stallMs: number;
}

export interface RunningHost {
  /** Address of the app: "http://127.0.0.1:PORT/". */
  url: string;
  port: number;
  /** The launch secret, 64 hexadecimal digits. */
  secret: string;
  channelUrl: string;
  roots: RootDirs;
  log: HostLog;
  /** MQTT links open in the host (tests check that none outlives its channel). */
  mqttLinks(): Promise<string[]>;
  /** Worker threads alive in the host (tests check that none outlives its job). */
  liveWorkers(): number;
  /** The alarm-volume stand-in: its calls and switches. */
  alarmVolume: NodeAlarmVolume;
  /** Connections that passed the peer check so far (tests count them). */
  connectionsAdmitted(): number;
  /** The bound of connections waiting for their peer check at once. */
  maxPendingPeerChecks: number;
  close(): Promise<void>;
}

/** Turns any failure into what may cross the channel: class name, kind or code, and a message without paths. */
export function toWireError(e: unknown): WireError {
  if (!(e instanceof Error)) return { name: 'Error', message: 'host facility failed' };
  const name = /^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(e.name) ? e.name : 'Error';
  const x = e as Error & { code?: unknown; kind?: unknown; syscall?: unknown };
  const code = typeof x.code === 'string' && /^[A-Z0-9_]{1,40}$/.test(x.code) ? x.code : undefined;
  const kind = typeof x.kind === 'string' && /^[a-z_]{1,40}$/.test(x.kind) ? x.kind : undefined;
  let message = String(e.message ?? '');
  // System errors name the absolute file; the app only ever sees its relative paths.
  if (code && typeof x.syscall === 'string') message = message.split(`, ${x.syscall}`)[0];
  return { name, message, kind, code };
}

/** Short identifier of an error for the host log: class name and system code, never the message. */
function errorKind(e: unknown): string {
  const w = toWireError(e);
  return w.code ? `${w.name}.${w.code}` : w.kind ? `${w.name}.${w.kind}` : w.name;
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

async function loadNodeHttp(caChainPem: string, files: NodeFiles): Promise<HttpPort> {
  // Loaded on first use so the host runs even where the HTTP facility is not present.
  const specifier = './facilities/node-http.ts';
  const mod = (await import(/* @vite-ignore */ specifier)) as { NodeHttp?: new (o: { caChainPem: string; files: NodeFiles }) => HttpPort };
  if (!mod.NodeHttp) throw new Error('NodeHttp missing');
  return new mod.NodeHttp({ caChainPem, files });
}

class HttpUnavailableError extends Error {
  constructor() {
    super('the HTTP facility is not available in this host');
    this.name = 'HttpUnavailableError';
  }
}

/**
 * One accepted page connection: requests in flight with their cancel controllers, and the answers that
 * wait for the page to read them. While more than the high-water mark waits, the connection reads no
 * further requests and holds back new ones; a page that lets more than the limit pile up, or reads
 * nothing for the stall time, is cut off, which frees all of it.
 */
class ChannelConnection {
  private readonly inFlight = new Map<number, AbortController>();
  private readonly closeListeners = new Set<() => void>();
  private readonly scope = {
    onClose: (fn: () => void): (() => void) => {
      this.closeListeners.add(fn);
      return () => this.closeListeners.delete(fn);
    },
  };
  private readonly outQueue: Uint8Array[] = [];
  private outQueuedBytes = 0;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  /** Answers the socket has written out so far; a stall is a look at which this has not moved. */
  private written = 0;
  private stallMark = 0;
  private waitingForRoom: Array<() => void> = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly channels: ChannelTable,
    private readonly log: HostLog,
    private readonly limits: AnswerLimits,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data as Buffer, isBinary));
    ws.on('close', () => {
      for (const c of this.inFlight.values()) c.abort(new Error('channel closed'));
      this.inFlight.clear();
      for (const fn of this.closeListeners) {
        try {
          fn();
        } catch {
          // one owner's clean-up does not stop the others
        }
      }
      this.closeListeners.clear();
      this.dropOutput();
    });
    // ws closes a connection whose message passes the limit (code 1009, "message too big") as soon as
    // a frame header announces it, before the payload is read.
    ws.on('error', (e: Error & { code?: string }) =>
      this.log.write({ event: 'protocol_error', kind: e.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? 'message_too_big' : 'socket_error' }));
  }

  /** Answer bytes not yet handed to the system: queued here and buffered by the socket. */
  private get pendingBytes(): number {
    return this.outQueuedBytes + this.ws.bufferedAmount;
  }

  private get backedUp(): boolean {
    return this.pendingBytes > ANSWER_HIGH_WATER_BYTES;
  }

  private send(m: HostToAppMessage): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const bytes = encodeMessage(m);
    if (this.pendingBytes + bytes.length > this.limits.maxPendingBytes) {
      this.cutOff('answers_not_read');
      return;
    }
    this.outQueue.push(bytes);
    this.outQueuedBytes += bytes.length;
    this.pump();
  }

  /** Hands queued answers to the socket while it has room; pauses reading while the page lags. */
  private pump(): void {
    while (this.outQueue.length > 0 && this.ws.bufferedAmount <= ANSWER_HIGH_WATER_BYTES && this.ws.readyState === this.ws.OPEN) {
      const bytes = this.outQueue.shift()!;
      this.outQueuedBytes -= bytes.length;
      this.ws.send(bytes, (err) => {
        if (!err) this.written++;
        this.pump();
      });
    }
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.backedUp) {
      if (!this.ws.isPaused) this.ws.pause();
      if (!this.stallTimer) this.armStallTimer();
    } else {
      if (this.stallTimer) clearTimeout(this.stallTimer);
      this.stallTimer = null;
      if (this.ws.isPaused) this.ws.resume();
      const ready = this.waitingForRoom;
      this.waitingForRoom = [];
      for (const go of ready) go();
    }
  }

  private armStallTimer(): void {
    this.stallMark = this.written;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      if (!this.backedUp) return;
      // Nothing written out since the last look: the page does not read its answers.
      if (this.written === this.stallMark) this.cutOff('answers_not_read');
      else this.armStallTimer();
    }, this.limits.stallMs);
    this.stallTimer.unref?.();
  }

  private cutOff(kind: string): void {
    this.log.write({ event: 'protocol_error', kind });
    this.dropOutput();
    this.ws.terminate();
  }

  private dropOutput(): void {
    this.outQueue.length = 0;
    this.outQueuedBytes = 0;
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    const waiting = this.waitingForRoom;
    this.waitingForRoom = [];
    for (const go of waiting) go();
  }

  /** Resolves once the page has read enough of its answers for a new request to start. */
  private room(): Promise<void> {
    if (!this.backedUp || this.ws.readyState !== this.ws.OPEN) return Promise.resolve();
    return new Promise((resolve) => this.waitingForRoom.push(resolve));
  }

  private onMessage(data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean): void {
    if (!isBinary) {
      this.log.write({ event: 'protocol_error', kind: 'text_frame' });
      this.ws.close(1003, 'binary frames only');
      return;
    }
    const bytes = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? new Uint8Array(data) : data;
    let m;
    try {
      m = decodeAppMessage(bytes);
    } catch (e) {
      this.log.write({ event: 'protocol_error', kind: e instanceof ProtocolError ? 'malformed_message' : 'decode_failed' });
      this.ws.close(1002, 'protocol error');
      return;
    }
    if (m.type === 'cancel') {
      this.inFlight.get(m.id)?.abort(new Error('cancelled by the app'));
      return;
    }
    void this.handle(m);
  }

  private async handle(m: RequestMessage): Promise<void> {
    const methods = this.channels.get(m.channel);
    const method = methods?.get(m.method);
    if (!methods || !method) {
      // The names are not ours, so they are not logged.
      this.log.write({ event: 'unknown_method', channel: methods ? m.channel : undefined });
      this.send({ type: 'answer', id: m.id, ok: false, error: { name: 'UnknownMethodError', message: 'no such facility method' } });
      return;
    }
    if (this.inFlight.has(m.id)) {
      this.log.write({ event: 'protocol_error', channel: m.channel, method: m.method, kind: 'duplicate_id' });
      this.send({ type: 'answer', id: m.id, ok: false, error: { name: 'ProtocolError', message: 'request id already in use' } });
      return;
    }
    const controller = new AbortController();
    this.inFlight.set(m.id, controller);
    let answered = false;
    try {
      await this.room();
      if (this.ws.readyState !== this.ws.OPEN) return;
      const args = [...m.args];
      const lift = (i: number, field: string, value: unknown) => {
        const a = args[i];
        if (typeof a !== 'object' || a === null || Array.isArray(a) || a instanceof Uint8Array) throw new ProtocolError('lifted field on a non-object argument');
        args[i] = { ...(a as Record<string, unknown>), [field]: value };
      };
      for (const [i, f] of m.signals ?? []) lift(i, f, controller.signal);
      (m.callbacks ?? []).forEach(([i, f], n) =>
        lift(i, f, (...cbArgs: unknown[]) => {
          if (answered) return;
          this.send({ type: 'event', id: m.id, callback: n, args: cbArgs });
        }),
      );
      const value = await method(args, { signal: controller.signal, connection: this.scope });
      answered = true;
      this.inFlight.delete(m.id);
      try {
        this.send({ type: 'answer', id: m.id, ok: true, value });
      } catch (e) {
        this.log.write({ event: 'request_failed', channel: m.channel, method: m.method, kind: 'answer_not_encodable' });
        this.send({ type: 'answer', id: m.id, ok: false, error: { name: 'ProtocolError', message: 'answer cannot be encoded' } });
      }
    } catch (e) {
      answered = true;
      this.inFlight.delete(m.id);
      this.log.write({ event: 'request_failed', channel: m.channel, method: m.method, kind: errorKind(e) });
      this.send({ type: 'answer', id: m.id, ok: false, error: toWireError(e) });
    }
  }
}

/** The port kept from the last run, or 0. */
async function keptPort(file: string): Promise<number> {
  const text = await fs.readFile(file, 'utf8').catch(() => '');
  const n = Number(text.trim());
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : 0;
}

/** Lowest port the system hands out by itself (to outgoing connections and to listeners on port 0). */
async function ephemeralLow(): Promise<number> {
  const text = await fs.readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').catch(() => '');
  const n = Number(text.trim().split(/\s+/)[0]);
  return Number.isInteger(n) && n > 1024 ? n : 32768;
}

/** The band new host ports come from: below the ephemeral range and below the devstack's (20000 up). */
const OWN_PORT_BAND = { from: 12_000, to: 20_000 } as const;

const portTaken = (e: unknown) => ['EADDRINUSE', 'EACCES'].includes(String((e as NodeJS.ErrnoException).code));

/** Listens on a free port of the host's own band; any free port when the band has none. */
async function listenOnNewPort(server: http.Server): Promise<void> {
  const to = Math.min(OWN_PORT_BAND.to, await ephemeralLow());
  const span = to - OWN_PORT_BAND.from;
  for (let i = 0; span > 0 && i < 40; i++) {
    try {
      await listen(server, OWN_PORT_BAND.from + Math.floor(Math.random() * span));
      return;
    } catch (e) {
      if (!portTaken(e)) throw e;
    }
  }
  await listen(server, 0);
}

/** Listens on `port`, trying again while it is taken for up to `holdMs`; false when it stayed taken. */
async function listenHolding(server: http.Server, port: number, holdMs: number, onTaken: () => void): Promise<boolean> {
  const until = Date.now() + holdMs;
  let told = false;
  for (;;) {
    try {
      await listen(server, port);
      return true;
    } catch (e) {
      if (!portTaken(e)) throw e;
      if (Date.now() >= until) return false;
      if (!told) onTaken();
      told = true;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

const LISTEN_BACKLOG = 65_535;

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A long queue of accepted connections (the system caps it, net.core.somaxconn): the default 511
    // is filled by a stranger's flood between two turns of the loop, and a connection past it (the
    // station's own too) waits a second or more for its handshake to be tried again.
    server.listen({ port, host: '127.0.0.1', backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Starts the host: static app and channel on 127.0.0.1, facilities over the app's roots. */
export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const dataDir = path.resolve(opts.dataDir);
  const roots = rootDirsUnder(dataDir);
  const log = new HostLog(roots.logs);
  const problem = (kind: string) => log.write({ event: 'facility_error', kind });
  const files = new NodeFiles(roots);
  const keyDir = path.resolve(opts.keyDir ?? path.join(dataDir, 'keyring'));
  // Writes cut short by a kill leave temporary full copies (preferences, secure store, key) behind.
  for (const dir of [roots.support, keyDir]) {
    const n = await removeStaleTemporaries(dir).catch(() => 0);
    if (n > 0) log.write({ event: 'facility_error', kind: 'stale_temporaries_removed' });
  }
  const args = [...(opts.args ?? [])];
  const deployment = opts.deployment ?? null;
  const extraConnect = extraConnectOrigins(deployment);
  let httpPort: Promise<HttpPort> | null = opts.http ? Promise.resolve(opts.http) : null;
  const httpFacility = (): Promise<HttpPort> => {
    httpPort ??= loadNodeHttp(deployment?.caChainPem ?? '', files).catch(() => {
      httpPort = null;
      throw new HttpUnavailableError();
    });
    return httpPort;
  };
  const updaterHandoff: UpdaterHandoffPort = new NodeUpdaterHandoff(args);
  const workers = new NodeWorkers({ roots, builtDir: opts.workerDir ?? null });
  const certificateSecurity = new NodeCertificateSecurity(files, path.join(keyDir, 'certificate-security.key'));
  const mqttLinks = new NodeMqtt(files, certificateSecurity);
  const alarmVolume = new NodeAlarmVolume(log, opts.alarmVolume);
  const channels = facilityChannels({
    files,
    preferences: new NodePreferences(path.join(roots.support, 'preferences.json'), problem),
    secureStore: new NodeSecureStore(path.join(roots.support, 'secure-store.json'), path.join(keyDir, 'secure-store.key'), problem),
    process: new NodeProcess({
      args,
      packageJsonPath: opts.packageJsonPath ?? path.join(repoRoot, 'package.json'),
      deviceIdFile: path.join(roots.support, 'device-id'),
    }),
    deployment: new StaticDeploymentSettings(deployment),
    http: httpFacility,
    updaterHandoff,
    bluetooth: opts.bluetooth ?? radioCentral(deployment?.bluetoothRadio),
    workers,
    mqtt: mqttLinks,
    certificateSecurity,
    appUpdate: new NodeAppUpdate({
      files,
      stagingDir: path.join(dataDir, 'update-staging'),
      updaterCommand: async () => deployment?.updaterCommand ?? null,
    }),
    alarmVolume,
    names: new NodeNames(),
  });

  const answerLimits: AnswerLimits = {
    maxPendingBytes: opts.maxPendingAnswerBytes ?? 4 * HOST_CHANNEL_MAX_MESSAGE_BYTES,
    stallMs: opts.answerStallMs ?? 15_000,
  };
  const secret = randomBytes(32).toString('hex');
  let port = 0;
  let origin = '';
  let channelUrl = '';

  // The page and its secret are for this user only: other users' processes are refused per connection.
  // Each connection is checked once, as it is accepted and before a byte of it is read (its socket
  // stays paused until then): nothing reaches the HTTP server, the page or the channel unchecked. A
  // refused one is reset, so it leaves no socket in TIME_WAIT behind to lengthen the kernel's tables.
  // While the bound of connections wait for theirs, a new one is refused at once, unlooked-at.
  const isOtherUser = opts.isOtherUser ?? peerRefusal;
  const maxPendingPeerChecks = opts.maxPendingPeerChecks ?? Math.max(1, Math.min(DEFAULT_MAX_PENDING_PEER_CHECKS, (await openFileLimit()) - RESERVED_DESCRIPTORS));
  const pendingPeerChecks = new Set<net.Socket>();
  let admitted = 0;
  const refuseConnection = (sock: net.Socket, kind: string) => {
    log.refused(kind);
    if (!sock.destroyed) sock.resetAndDestroy();
  };
  const admit = async (sock: net.Socket, serve: (s: net.Socket) => void) => {
    const c: PeerConnection = { localAddress: sock.localAddress, localPort: sock.localPort, remoteAddress: sock.remoteAddress, remotePort: sock.remotePort };
    if (pendingPeerChecks.size >= maxPendingPeerChecks) return refuseConnection(sock, 'too_many_pending');
    pendingPeerChecks.add(sock);
    let refusal: boolean | PeerRefusal;
    try {
      refusal = await isOtherUser(c);
    } catch {
      refusal = 'peer_not_found';
    } finally {
      pendingPeerChecks.delete(sock);
    }
    if (refusal !== false) return refuseConnection(sock, refusal === true ? 'other_user' : refusal);
    if (sock.destroyed || closing) return sock.destroy();
    admitted++;
    serve(sock);
    sock.resume();
  };

  let closing: Promise<void> | null = null;
  const server = http.createServer(async (req, res) => {
    if (req.headers.host !== `127.0.0.1:${port}`) {
      // A page of another site reaching us through a rebound name must not see the secret.
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('forbidden');
      return;
    }
    try {
      await serveStatic(req, res, { appDir: opts.appDir, origin, channelUrl, secret, extraConnect });
    } catch {
      log.write({ event: 'protocol_error', kind: 'static_failed' });
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  });
  server.requestTimeout = 30_000;
  // The HTTP server takes a connection only once it has passed the check.
  (server as unknown as { pauseOnConnect: boolean }).pauseOnConnect = true;
  const serveConnection = server.listeners('connection') as Array<(s: net.Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (sock: net.Socket) => {
    sock.on('error', () => undefined);
    void admit(sock, (s) => {
      for (const fn of serveConnection) fn.call(server, s);
    });
  });

  // One page at a time holds the channel (a second window of the same host would open a second MQTT
  // link with the station's one client id, and the broker would let the two push each other off), and
  // with it at most a few channels of its Web Workers. A page that comes while another holds the
  // channel is told so (the busy protocol, then a close with its code), so it can say so and stay.
  let pageSocket: Duplex | null = null;
  const workerSockets = new Set<Duplex>();
  const maxWorkerChannels = opts.maxWorkerChannels ?? 8;
  const busyRequests = new WeakSet<http.IncomingMessage>();

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: opts.maxMessageBytes ?? HOST_CHANNEL_MAX_REQUEST_BYTES,
    perMessageDeflate: false,
    handleProtocols: (offered, req) => {
      if (busyRequests.has(req)) return HOST_CHANNEL_BUSY_PROTOCOL;
      return offered.has(HOST_CHANNEL_PROTOCOL) ? HOST_CHANNEL_PROTOCOL : false;
    },
  });

  server.on('upgrade', async (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: 401 | 403 | 404 | 409 | 429, reason: string) => {
      log.refused(reason);
      const text = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 409: 'Conflict', 429: 'Too Many Requests' }[status];
      socket.once('finish', () => socket.destroy());
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if ((req.url ?? '').split('?')[0] !== HOST_CHANNEL_PATH) return refuse(404, 'bad_path');
    if (req.headers.host !== `127.0.0.1:${port}`) return refuse(403, 'bad_host');
    if (req.headers.origin !== origin) return refuse(403, 'bad_origin');
    const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((s) => s.trim());
    const secrets = offered.filter((p) => p.startsWith(HOST_SECRET_PROTOCOL_PREFIX));
    if (secrets.length === 0) return refuse(401, 'missing_secret');
    if (secrets.length !== 1 || !safeEqual(secrets[0].slice(HOST_SECRET_PROTOCOL_PREFIX.length), secret)) return refuse(401, 'bad_secret');
    if (!offered.includes(HOST_CHANNEL_PROTOCOL)) return refuse(403, 'bad_protocol');
    // From here on nothing waits, so two pages arriving together cannot both take the one place.
    if (offered.includes(HOST_WORKER_ROLE_PROTOCOL)) {
      if (!pageSocket) return refuse(409, 'worker_without_page');
      if (workerSockets.size >= maxWorkerChannels) return refuse(429, 'too_many_worker_channels');
      workerSockets.add(socket);
      socket.once('close', () => workerSockets.delete(socket));
    } else if (pageSocket) {
      if (!offered.includes(HOST_CHANNEL_BUSY_PROTOCOL)) return refuse(409, 'page_already_connected');
      log.refused('page_already_connected');
      busyRequests.add(req);
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.close(HOST_CHANNEL_BUSY_CLOSE_CODE, 'the app is open in another window');
        // A page that does not answer the close is not waited for.
        setTimeout(() => ws.terminate(), 2000).unref();
      });
      return;
    } else {
      pageSocket = socket;
      socket.once('close', () => {
        if (pageSocket === socket) pageSocket = null;
      });
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      new ChannelConnection(ws, channels, log, answerLimits);
    });
  });

  const portFile = path.join(roots.support, 'host-port');
  const wanted = opts.port ?? 0;
  const kept = wanted === 0 && opts.keepPort ? await keptPort(portFile) : 0;
  const taken = (p: number) => () => {
    log.write({ event: 'facility_error', kind: 'port_taken' });
    opts.onPortTaken?.(p);
  };
  if (wanted > 0) {
    if (!(await listenHolding(server, wanted, opts.holdPortMs ?? 0, taken(wanted)))) await listen(server, wanted);
  } else if (kept > 0) {
    // Taken by another program (or a connection of the ephemeral range, for a port kept from before
    // the band): waited for a while, then a new port.
    if (!(await listenHolding(server, kept, opts.holdPortMs ?? 10_000, taken(kept)))) await listenOnNewPort(server);
  } else if (opts.keepPort) {
    await listenOnNewPort(server);
  } else {
    await listen(server, 0);
  }
  port = (server.address() as { port: number }).port;
  if (opts.keepPort && port !== kept) await writeFileAtomic(portFile, `${port}\n`).catch(() => problem('host_port_not_kept'));
  origin = `http://127.0.0.1:${port}`;
  channelUrl = `ws://127.0.0.1:${port}${HOST_CHANNEL_PATH}`;
  log.write({ event: 'started' });

  return {
    url: `${origin}/`,
    port,
    secret,
    channelUrl,
    roots,
    log,
    mqttLinks: () => mqttLinks.openLinks(),
    liveWorkers: () => workers.liveWorkers,
    alarmVolume,
    connectionsAdmitted: () => admitted,
    maxPendingPeerChecks,
    close: () =>
      (closing ??= (async () => {
        for (const c of wss.clients) c.terminate();
        for (const s of pendingPeerChecks) s.destroy();
        await mqttLinks.closeAll();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await workers.close();
        log.summarizeRefusals();
        log.write({ event: 'stopped' });
        await log.flush();
      })()),
  };
}
