import * as tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { Duplex } from 'node:stream';
import { Aedes } from 'aedes';
import type { Pem } from '../pki';
import { MAX_PACKET_BYTES, appClientId, isTopicSafeSn, mayPublish, maySubscribe, type Peer } from './broker-acl';
import { PacketTool } from '../../app/core/mqtt/packet-tool';
import { normalSerial, type CertificateRevocation, type PresentedCertificate } from './presented-certificate';

/** Whether a command message asks a device to delete sessions (upload control 72 with opcode 5). */
function asksDeletion(payload: Uint8Array): boolean {
  try {
    return PacketTool.decodeAll(payload).some((p) => p.type === 72 && p.payload[32] === 5);
  } catch {
    return false;
  }
}

// The devstack's MQTT broker: aedes over TLS, client certificates of the devstack CA required. The
// peer's role and name come from its certificate (OU and CN), never from what it says about itself; a
// device's CN must be a topic-safe SN. A certificate the server's store lists as revoked is refused at
// connect, and a live link is dropped once its certificate is revoked. Packets larger than the largest
// real frame are not read: their sender is closed.

export { normalSerial, type CertificateRevocation, type PresentedCertificate };

/** The part of aedes's message emitter used here. */
export interface BrokerEmitter {
  on(topic: string, listener: (message: { topic: string }, done: () => void) => void): unknown;
}

/**
 * Makes every message of the broker's emitter finish on a later turn. The emitter lets a fixed number
 * of messages be delivered at once and queues the rest; each one that finishes starts the next queued
 * one from inside its own completion. A message nobody is subscribed to finishes at once, so a queue
 * of such messages drains as one nested call per message: with a ward of 2,000 devices publishing
 * while the app's link is slow (a queue of one message per device) and the app then leaving, the drain
 * overflowed the stack and ended the process. One listener on every topic that finishes on the next
 * turn lets each queued message start from a fresh stack; subscribers' deliveries already finish there.
 */
export function drainOffTheStack(mq: BrokerEmitter): void {
  mq.on('#', (_message, done) => setImmediate(done));
}

/**
 * Passes a TLS socket's bytes on to the broker while reading the MQTT fixed headers: a packet whose
 * remaining length passes `limit` (or whose length field is malformed) ends the connection before
 * its body is read. Keeps the socket's certificate answers for the peer check.
 */
class PacketSizeGuard extends Duplex {
  private state: 'type' | 'length' = 'type';
  private length = 0;
  private multiplier = 1;
  private lengthBytes = 0;
  private skip = 0;

  constructor(readonly socket: tls.TLSSocket, private readonly limit: number, private readonly onOversize: (n: number) => void) {
    super();
    socket.on('data', (c: Buffer) => {
      if (!this.inspect(c)) return;
      if (!this.push(c)) socket.pause();
    });
    socket.on('end', () => this.push(null));
    socket.on('close', () => this.destroy());
    socket.on('error', (e) => this.destroy(e));
  }

  get authorized(): boolean {
    return this.socket.authorized;
  }

  getPeerCertificate(): tls.PeerCertificate {
    return this.socket.getPeerCertificate();
  }

  /** Whether the bytes may go on; false once the connection is ended for an oversized packet. */
  private inspect(c: Buffer): boolean {
    let i = 0;
    while (i < c.length) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, c.length - i);
        this.skip -= n;
        i += n;
        continue;
      }
      const b = c[i++];
      if (this.state === 'type') {
        this.state = 'length';
        this.length = 0;
        this.multiplier = 1;
        this.lengthBytes = 0;
        continue;
      }
      this.length += (b & 0x7f) * this.multiplier;
      this.multiplier *= 128;
      this.lengthBytes += 1;
      if (this.length > this.limit || (this.lengthBytes === 4 && (b & 0x80) !== 0)) {
        this.onOversize(this.length);
        this.socket.destroy();
        return false;
      }
      if ((b & 0x80) === 0) {
        this.skip = this.length;
        this.state = 'type';
      }
    }
    return true;
  }

  override _read(): void {
    this.socket.resume();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (e?: Error | null) => void): void {
    if (this.socket.destroyed) return cb();
    this.socket.write(chunk, cb);
  }

  override _final(cb: (e?: Error | null) => void): void {
    this.socket.end();
    cb();
  }

  override _destroy(err: Error | null, cb: (e: Error | null) => void): void {
    this.socket.destroy();
    cb(err);
  }
}

export interface BrokerOptions {
  tls: Pem;
  caPem: string;
  host?: string;
  port?: number;
  log?: (line: string) => void;
  /** Revoked certificates are refused (also settable later with `useRevocation`). */
  revocation?: CertificateRevocation;
  /** Largest packet body read (default `MAX_PACKET_BYTES`). */
  maxPacketBytes?: number;
  /** How often live links are checked against the revocation list besides its own calls (default 5 s). */
  revocationRecheckMs?: number;
  /** The emitter the broker delivers its messages through; aedes makes its own when absent. */
  mq?: BrokerEmitter;
}

export interface RunningBroker {
  readonly host: string;
  readonly port: number;
  /** Stops accepting and drops every connection (test switch "broker down"). */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  restart(): Promise<void>;
  readonly isRunning: boolean;
  /** Peers connected now, by client id. */
  connectedClientIds(): string[];
  /** Refuses the certificates `r` lists as revoked from now on, and drops live links it lists. */
  useRevocation(r: CertificateRevocation): void;
  /** Drops every live link whose certificate is revoked now; answers how many went. */
  dropRevoked(): number;
  close(): Promise<void>;
}

function presented(socket: unknown): PresentedCertificate | null {
  const s = socket as tls.TLSSocket;
  if (typeof s.getPeerCertificate !== 'function' || !s.authorized) return null;
  const cert = s.getPeerCertificate();
  const cn = typeof cert?.subject?.CN === 'string' ? cert.subject.CN : '';
  const ou = typeof cert?.subject?.OU === 'string' ? cert.subject.OU : '';
  if (!cn || (ou !== 'device' && ou !== 'app')) return null;
  const notBefore = new Date(cert.valid_from);
  return { role: ou, cn, serial: normalSerial(cert.serialNumber ?? ''), notBefore: Number.isNaN(notBefore.getTime()) ? '' : notBefore.toISOString() };
}

function peerOf(c: PresentedCertificate, clientId: string): Peer | null {
  // A device's name becomes its topic: only a topic-safe SN is admitted.
  if (c.role === 'device') return isTopicSafeSn(c.cn) ? { role: 'device', sn: c.cn, clientId } : null;
  return { role: 'app', appSn: c.cn, clientId };
}

export async function startMqttBroker(opts: BrokerOptions): Promise<RunningBroker> {
  const log = opts.log ?? (() => {});
  const peers = new WeakMap<object, Peer>();
  const certs = new WeakMap<object, PresentedCertificate>();
  let revocation: CertificateRevocation | null = null;
  let stopListening: (() => void) | null = null;
  const revoked = (c: PresentedCertificate): boolean => {
    try {
      return revocation?.isRevoked(c) ?? false;
    } catch {
      // A store that cannot answer admits nobody new.
      return true;
    }
  };
  const broker = await Aedes.createBroker({
    ...(opts.mq ? { mq: opts.mq as never } : {}),
    authenticate: (client, _u, _p, done) => {
      const cert = presented(client.conn);
      const peer = cert ? peerOf(cert, client.id) : null;
      const ok = peer !== null && (peer.role === 'device' ? client.id === peer.sn : client.id === appClientId(peer.appSn));
      const refuse = (why: string) => {
        log(`broker: refused client ${JSON.stringify(client.id)}${why}`);
        const err = Object.assign(new Error('not authorized'), { returnCode: 5 as const });
        done(err, false);
      };
      if (!ok) return refuse('');
      if (revoked(cert!)) return refuse(` (certificate ${cert!.serial} of ${JSON.stringify(cert!.cn)} is revoked)`);
      peers.set(client, peer!);
      certs.set(client, cert!);
      done(null, true);
    },
    authorizeSubscribe: (client, sub, done) => {
      const peer = peers.get(client);
      if (!peer || !maySubscribe(peer, sub.topic)) {
        done(null, null); // refused: the client sees 0x80 for it
        return;
      }
      done(null, { ...sub, qos: Math.min(sub.qos, 1) as 0 | 1 });
    },
    authorizePublish: (client, packet, done) => {
      if (!client) return done(null); // the broker's own messages
      const peer = peers.get(client);
      const payload = typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload;
      if (!peer || packet.retain || !mayPublish(peer, packet.topic, payload)) {
        log(`broker: refused publish of ${JSON.stringify(client.id)} on ${JSON.stringify(packet.topic)}`);
        done(new Error('publish not authorized'));
        return;
      }
      // A deletion cannot be undone: note whose certificate asked for it.
      if (peer.role === 'app' && asksDeletion(payload)) log(`broker: session deletion on ${JSON.stringify(packet.topic)} asked by certificate CN=${JSON.stringify(peer.appSn)}`);
      done(null);
    },
  });

  drainOffTheStack((broker as unknown as { mq: BrokerEmitter }).mq);

  const maxPacket = opts.maxPacketBytes ?? MAX_PACKET_BYTES;
  const clients = () => Object.values((broker as unknown as { clients: Record<string, { close(): void }> }).clients ?? {});
  const dropRevoked = (): number => {
    let n = 0;
    for (const c of clients()) {
      const cert = certs.get(c);
      if (!cert || !revoked(cert)) continue;
      log(`broker: dropped ${JSON.stringify(cert.cn)}: its certificate ${cert.serial} is revoked`);
      c.close();
      n++;
    }
    return n;
  };
  const useRevocation = (r: CertificateRevocation) => {
    stopListening?.();
    revocation = r;
    stopListening = r.onRevoked?.(() => dropRevoked()) ?? null;
    dropRevoked();
  };
  if (opts.revocation) useRevocation(opts.revocation);
  const recheck = setInterval(() => {
    if (revocation) dropRevoked();
  }, opts.revocationRecheckMs ?? 5000);
  recheck.unref();

  const host = opts.host ?? '127.0.0.1';
  let port = opts.port ?? 0;
  let server: tls.Server | null = null;
  const sockets = new Set<tls.TLSSocket>();

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const s = tls.createServer({
        key: opts.tls.keyPem,
        cert: opts.tls.certPem,
        ca: [opts.caPem],
        requestCert: true,
        rejectUnauthorized: true,
        minVersion: 'TLSv1.2',
      });
      s.on('secureConnection', (sock) => {
        sockets.add(sock);
        sock.on('close', () => sockets.delete(sock));
        const guard = new PacketSizeGuard(sock, maxPacket, (n) => {
          const cert = presented(sock);
          log(`broker: closed ${cert ? JSON.stringify(cert.cn) : 'a client'}: packet of ${n} bytes passes the limit of ${maxPacket}`);
        });
        broker.handle(guard);
      });
      s.on('tlsClientError', () => {});
      s.once('error', reject);
      s.listen(port, host, () => {
        s.off('error', reject);
        port = (s.address() as AddressInfo).port;
        server = s;
        resolve();
      });
    });

  const stop = async () => {
    const s = server;
    server = null;
    if (!s) return;
    const closed = new Promise<void>((r) => s.close(() => r()));
    for (const sock of sockets) sock.destroy();
    sockets.clear();
    await closed;
  };

  await listen();
  log(`mqtt broker: mqtts://${host}:${port}`);

  return {
    host,
    get port() {
      return port;
    },
    get isRunning() {
      return server !== null;
    },
    stop,
    restart: async () => {
      if (!server) await listen();
    },
    connectedClientIds: () => Object.keys((broker as unknown as { clients: Record<string, unknown> }).clients ?? {}),
    useRevocation,
    dropRevoked,
    close: async () => {
      clearInterval(recheck);
      stopListening?.();
      await stop();
      await new Promise<void>((r) => broker.close(() => r()));
    },
  };
}
