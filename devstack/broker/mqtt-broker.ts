import * as tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import type { Pem } from '../pki';
import { appClientId, mayPublish, maySubscribe, type Peer } from './broker-acl';
import { PacketTool } from '../../app/core/mqtt/packet-tool';

/** Whether a command message asks a device to delete sessions (upload control 72 with opcode 5). */
function asksDeletion(payload: Uint8Array): boolean {
  try {
    return PacketTool.decodeAll(payload).some((p) => p.type === 72 && p.payload[32] === 5);
  } catch {
    return false;
  }
}

// The devstack's MQTT broker: aedes over TLS, client certificates of the devstack CA required. The
// peer's role and name come from its certificate (OU and CN), never from what it says about itself.

export interface BrokerOptions {
  tls: Pem;
  caPem: string;
  host?: string;
  port?: number;
  log?: (line: string) => void;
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
  close(): Promise<void>;
}

function peerOf(socket: unknown, clientId: string): Peer | null {
  const s = socket as tls.TLSSocket;
  if (typeof s.getPeerCertificate !== 'function' || !s.authorized) return null;
  const cert = s.getPeerCertificate();
  const cn = typeof cert?.subject?.CN === 'string' ? cert.subject.CN : '';
  const ou = typeof cert?.subject?.OU === 'string' ? cert.subject.OU : '';
  if (!cn) return null;
  if (ou === 'device') return { role: 'device', sn: cn, clientId };
  if (ou === 'app') return { role: 'app', appSn: cn, clientId };
  return null;
}

export async function startMqttBroker(opts: BrokerOptions): Promise<RunningBroker> {
  const log = opts.log ?? (() => {});
  const peers = new WeakMap<object, Peer>();
  const broker = await Aedes.createBroker({
    authenticate: (client, _u, _p, done) => {
      const peer = peerOf(client.conn, client.id);
      const ok = peer !== null && (peer.role === 'device' ? client.id === peer.sn : client.id === appClientId(peer.appSn));
      if (!ok) {
        log(`broker: refused client ${JSON.stringify(client.id)}`);
        const err = Object.assign(new Error('not authorized'), { returnCode: 5 as const });
        done(err, false);
        return;
      }
      peers.set(client, peer!);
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
        broker.handle(sock);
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
    close: async () => {
      await stop();
      await new Promise<void>((r) => broker.close(() => r()));
    },
  };
}
