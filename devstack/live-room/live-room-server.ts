// The devstack's live-ECG room: a loopback WebSocket server with one room per device SN. It admits
// only receivers with an unexpired token for that room, forwards nothing they send, and streams what a
// feed gives it as "hex-stream" chunks (chunk and frame headers as a LiveKit sender writes them), with
// faults that tests and people can switch on. Its wire format is the stand-in room adapter's.
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { buildChunk, buildHexChunks } from '../../app/core/livekit/hex-chunk-writer';
import { HEX_STREAM_TOPIC } from '../../app/core/livekit/chunk-header';
import { CRC32 } from '../../app/core/protocol/crc32';
import { decodeStandIn, encodeStandIn, type StandInMessage } from '../../app/platform/live-room/stand-in-room-protocol';
import { SystemClock, type DeviceClock, type TimerHandle } from '../devices/device-clock';
import { EcgSampleFrameGenerator } from '../devices/ecg-sample-frame-generator';
import { LiveRoomFaultQueue, type LiveRoomChunkFault } from './live-room-faults';
import type { LiveRoomTokenVerifier } from './live-room-token-verifier';

export interface LiveRoomOptions {
  verifier: LiveRoomTokenVerifier;
  /** 0 picks a free port. */
  port?: number;
  /** Data bytes per chunk (chunk 0's include the 19-byte frame header). Default 1,000. */
  chunkDataSize?: number;
  clock?: DeviceClock;
  log?: (line: string) => void;
}

/** How joins and leaves behave; all off by default. */
export interface LiveRoomJoinSwitches {
  /** "fail" refuses every join; "hang" never answers one. */
  join: 'normal' | 'fail' | 'hang';
  /** The WebSocket upgrade is never completed (preparing the connection hangs). */
  hangUpgrade: boolean;
  /** A receiver's leave is never answered. */
  hangLeave: boolean;
  /** A receiver's closing handshake is never completed (the socket stops being read when it leaves). */
  hangClose: boolean;
}

/** Something that sends one device's frames into its room. */
export interface LiveRoomFeed {
  readonly sn: string;
  readonly active: boolean;
  /** Sends one frame body with the given fid (a device's package index). */
  sendFrame(fid: number, body: Uint8Array): void;
  stop(): void;
}

export interface LiveRoomEvents {
  /** A WebSocket upgrade arrived (held back when `hangUpgrade` is on). */
  connection: [path: string];
  /** A receiver asked to leave (answered unless `hangLeave` or `hangClose` is on). */
  'leave-request': [];
  /** A join reached the room (before it is checked). */
  'join-attempt': [path: string];
  joined: [room: string, identity: string];
  refused: [reason: string];
  leave: [room: string];
  /** A frame went out to a room (after fid faults): tests compare what they receive with it. */
  frame: [room: string, fid: number, body: Uint8Array];
}

export interface LiveRoomServer {
  /** "ws://127.0.0.1:PORT": the address receivers connect to. */
  readonly url: string;
  readonly switches: LiveRoomJoinSwitches;
  readonly events: EventEmitter<LiveRoomEvents>;
  chunkDataSize: number;
  /** Starts (or returns the running) feed of a room. */
  startFeed(sn: string): LiveRoomFeed;
  /** A feed of synthetic ECG sample frames at 5 per second on the room's clock, fid = package index. */
  startGeneratorFeed(sn: string, opts?: { firstIndex?: number; seed?: number }): LiveRoomFeed;
  stopFeed(sn: string): void;
  /** Faults for the next frames of a room. */
  faults(sn: string): LiveRoomFaultQueue;
  /** Withholds every frame of a room for `ms` from now (0 ends a silence); its feed runs on meanwhile. */
  silence(sn: string, ms: number): void;
  /** Sends a data message on any topic to a room's receivers. */
  sendData(sn: string, topic: string, payload: Uint8Array): void;
  /** Tells a room's receivers the link is reconnecting, then reconnected after `gapMs` (no data in between). */
  reconnect(sn: string, gapMs?: number): void;
  /** Ends every receiver's connection to a room from the room's side. */
  disconnect(sn: string): void;
  /** Receivers joined to a room. */
  participants(sn: string): number;
  close(): Promise<void>;
}

interface Peer {
  ws: WebSocket;
  raw: Duplex;
  path: string;
  room: string | null;
  identity: string;
  /** Data is held back while the room tells this peer it is reconnecting. */
  reconnecting: boolean;
}

const ROOM_PATH = /^\/room\/([^/]{1,64})$/;
const OTHER_TOPIC = 'hex-stream-debug';

function roomOfPath(path: string): string | null | undefined {
  if (path === '/' || path === '') return null;
  const m = ROOM_PATH.exec(path);
  if (!m) return undefined;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return undefined;
  }
}

export async function startLiveRoom(opts: LiveRoomOptions): Promise<LiveRoomServer> {
  const clock = opts.clock ?? new SystemClock();
  const log = opts.log ?? (() => {});
  const events = new EventEmitter<LiveRoomEvents>();
  const switches: LiveRoomJoinSwitches = { join: 'normal', hangUpgrade: false, hangLeave: false, hangClose: false };
  const peers = new Set<Peer>();
  const heldUpgrades = new Set<Duplex>();
  const feeds = new Map<string, LiveRoomFeed & { timer?: TimerHandle }>();
  const faultQueues = new Map<string, LiveRoomFaultQueue>();
  const fidOffsets = new Map<string, number>();
  const silentUntil = new Map<string, number>();
  const timers = new Set<TimerHandle>();
  const checkChunkSize = (n: number): number => {
    if (!Number.isInteger(n) || n < 19 || n > 60000) throw new Error('chunk data size must be 19..60000 bytes');
    return n;
  };
  let chunkDataSize = checkChunkSize(opts.chunkDataSize ?? 1000);

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const http: Server = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' });
    res.end('live room: WebSocket only');
  });

  const send = (p: Peer, m: StandInMessage) => {
    if (p.ws.readyState === p.ws.OPEN) p.ws.send(encodeStandIn(m));
  };
  const end = (p: Peer, code: number, reason: string) => {
    if (p.room) events.emit('leave', p.room);
    p.room = null;
    p.ws.close(code, reason);
  };
  const inRoom = (sn: string) => [...peers].filter((p) => p.room === sn);

  async function onJoin(p: Peer, token: string): Promise<void> {
    events.emit('join-attempt', p.path);
    if (p.room !== null) return;
    if (switches.join === 'hang') return;
    const refuse = (reason: string) => {
      events.emit('refused', reason);
      log(`live room: join refused (${reason})`);
      send(p, { kind: 'refused', reason });
      p.ws.close(4401, 'refused');
    };
    if (switches.join === 'fail') return refuse('join refused by test switch');
    let grant;
    try {
      grant = await opts.verifier.verify(token);
    } catch (e) {
      return refuse(e instanceof Error ? e.message : 'invalid token');
    }
    if (!(grant.expiresAtMs > clock.now())) return refuse('token expired');
    if (grant.canPublish) return refuse('token must not grant publishing');
    const wanted = roomOfPath(p.path);
    if (wanted !== null && wanted !== grant.room) return refuse('token is for another room');
    if (p.ws.readyState !== p.ws.OPEN) return;
    p.room = grant.room;
    p.identity = grant.identity;
    send(p, { kind: 'joined', room: grant.room });
    events.emit('joined', grant.room, grant.identity);
    log(`live room: receiver joined ${grant.room}`);
  }

  function onMessage(p: Peer, data: Buffer): void {
    const m = decodeStandIn(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    if (!m) return end(p, 4400, 'malformed message');
    switch (m.kind) {
      case 'join':
        void onJoin(p, m.token);
        return;
      case 'leave':
        events.emit('leave-request');
        if (switches.hangClose) p.raw.pause();
        if (switches.hangLeave || switches.hangClose) return;
        if (p.room) events.emit('leave', p.room);
        p.room = null;
        send(p, { kind: 'left', reason: 'client' });
        p.ws.close(1000, 'left');
        return;
      case 'publish':
        // Receiver tokens carry no right to publish.
        return end(p, 4403, 'receivers may not publish');
      default:
        return end(p, 4400, 'unexpected message');
    }
  }

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '/').split('?')[0];
    if (roomOfPath(path) === undefined) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    events.emit('connection', path);
    if (switches.hangUpgrade) {
      heldUpgrades.add(socket);
      socket.on('close', () => heldUpgrades.delete(socket));
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const p: Peer = { ws, raw: socket, path, room: null, identity: '', reconnecting: false };
      peers.add(p);
      ws.on('message', (d: Buffer, isBinary: boolean) => (isBinary ? onMessage(p, d) : end(p, 4400, 'binary messages only')));
      ws.on('close', () => {
        if (p.room) events.emit('leave', p.room);
        p.room = null;
        peers.delete(p);
      });
      ws.on('error', () => ws.terminate());
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const addr = http.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `ws://127.0.0.1:${port}`;

  function faults(sn: string): LiveRoomFaultQueue {
    let q = faultQueues.get(sn);
    if (!q) faultQueues.set(sn, (q = new LiveRoomFaultQueue()));
    return q;
  }

  function sendData(sn: string, topic: string, payload: Uint8Array): void {
    for (const p of inRoom(sn)) if (!p.reconnecting) send(p, { kind: 'data', topic, payload });
  }

  function sendFrame(sn: string, feedFid: number, body: Uint8Array): void {
    const quietUntil = silentUntil.get(sn);
    if (quietUntil !== undefined) {
      if (clock.now() < quietUntil) return;
      silentUntil.delete(sn);
    }
    const todo = new Set<LiveRoomChunkFault>(faults(sn).take());
    let offset = fidOffsets.get(sn) ?? 0;
    if (todo.has('fid-jump-ahead')) offset += 3;
    if (todo.has('fid-jump-back') && feedFid + offset >= 1001) offset -= 1001;
    fidOffsets.set(sn, offset);
    const fid = (feedFid + offset) >>> 0;
    const reserved = new Uint8Array(9);
    reserved[0] = 1;
    new DataView(reserved.buffer).setBigUint64(1, BigInt(Math.max(0, Math.floor(clock.now()))));
    const crc = todo.has('bad-crc') ? (CRC32.compute(body) ^ 1) >>> 0 : undefined;
    let chunks = buildHexChunks(fid, body, { dataPerChunk: chunkDataSize, reserved, crc });
    const count = chunks.length;
    const before: Uint8Array[] = [];
    const junk = new Uint8Array(20);
    if (todo.has('count-0')) before.push(buildChunk(fid, 0, 0, junk));
    if (todo.has('count-4097')) before.push(buildChunk(fid, 0, 4097, junk));
    if (todo.has('idx-over-count')) before.push(buildChunk(fid, count, count, junk));
    if (todo.has('short-chunk')) before.push(new Uint8Array(6));
    if (todo.has('other-topic')) {
      for (const c of chunks) {
        const bad = c.slice();
        bad[bad.length - 1] ^= 0xff;
        sendData(sn, OTHER_TOPIC, bad);
      }
    }
    if (todo.has('duplicate')) chunks.splice(Math.min(1, count - 1), 0, chunks[Math.min(1, count - 1)]);
    if (todo.has('drop')) chunks = chunks.filter((_c, i) => i !== count >> 1);
    if (todo.has('reorder')) chunks.reverse();
    for (const c of [...before, ...chunks]) sendData(sn, HEX_STREAM_TOPIC, c);
    events.emit('frame', sn, fid, body);
  }

  function startFeed(sn: string): LiveRoomFeed {
    const running = feeds.get(sn);
    if (running) return running;
    let active = true;
    fidOffsets.delete(sn);
    const feed: LiveRoomFeed & { timer?: TimerHandle } = {
      sn,
      get active() {
        return active;
      },
      sendFrame: (fid, body) => {
        if (active) sendFrame(sn, fid, body);
      },
      stop: () => {
        if (!active) return;
        active = false;
        if (feed.timer !== undefined) clock.clear(feed.timer);
        if (feeds.get(sn) === feed) feeds.delete(sn);
      },
    };
    feeds.set(sn, feed);
    return feed;
  }

  function startGeneratorFeed(sn: string, o: { firstIndex?: number; seed?: number } = {}): LiveRoomFeed {
    const running = feeds.get(sn);
    if (running) return running;
    const feed = startFeed(sn) as LiveRoomFeed & { timer?: TimerHandle };
    const gen = new EcgSampleFrameGenerator({ sn, seed: o.seed ?? 7, packageIndex: o.firstIndex ?? 0, startTimeMs: clock.now() });
    feed.timer = clock.setInterval(() => {
      const fid = gen.packageIndex;
      feed.sendFrame(fid, gen.nextFrame());
    }, 200);
    return feed;
  }

  return {
    url,
    switches,
    events,
    get chunkDataSize() {
      return chunkDataSize;
    },
    set chunkDataSize(n: number) {
      chunkDataSize = checkChunkSize(n);
    },
    startFeed,
    startGeneratorFeed,
    stopFeed: (sn) => feeds.get(sn)?.stop(),
    faults,
    silence: (sn, ms) => {
      if (!Number.isFinite(ms) || ms < 0) throw new Error('silence must be a time of 0 ms or more');
      if (ms === 0) silentUntil.delete(sn);
      else silentUntil.set(sn, clock.now() + ms);
    },
    sendData,
    reconnect: (sn, gapMs = 0) => {
      const list = inRoom(sn);
      for (const p of list) {
        send(p, { kind: 'reconnecting' });
        p.reconnecting = true;
      }
      const h = clock.setTimeout(() => {
        timers.delete(h);
        for (const p of list) {
          p.reconnecting = false;
          if (p.room === sn) send(p, { kind: 'reconnected' });
        }
      }, gapMs);
      timers.add(h);
    },
    disconnect: (sn) => {
      for (const p of inRoom(sn)) {
        send(p, { kind: 'left', reason: 'server' });
        end(p, 1000, 'room closed');
      }
    },
    participants: (sn) => inRoom(sn).length,
    close: async () => {
      for (const f of [...feeds.values()]) f.stop();
      for (const h of timers) clock.clear(h);
      for (const s of heldUpgrades) s.destroy();
      for (const p of peers) {
        p.ws.terminate();
        (p.raw as Socket).destroy?.();
      }
      wss.close();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
}
