import { promises as fs } from 'node:fs';
import { rootCertificates } from 'node:tls';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { AppPath, MqttInboundMessage, MqttLinkEvent, MqttLinkOptions, MqttPort } from '../../app/platform/ports';
import type { NodeFiles } from './node-files';

// The MQTT facility: one MQTT.js client per link, over TLS with the platform roots plus the given CA
// chain, certificate and host-name checks on. It knows no topic and never reconnects by itself: a
// connection lost is reported and the app decides when to try again. Messages that arrive together are
// handed over as one batch.

/**
 * Takes a client out of service: its listeners go, and a socket error that still arrives while it ends
 * (a broker resetting the connection) is dropped instead of being an unhandled 'error' that ends the host.
 */
export function retireClient(client: Pick<MqttClient, 'removeAllListeners' | 'on'>): void {
  client.removeAllListeners();
  client.on('error', () => {});
}

export class MqttFacilityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MqttFacilityError';
  }
}

export interface KeyReader {
  readKeyPem(p: AppPath): Promise<string>;
}

const MAX_LINKS = 8;
const MAX_BATCH = 512;

interface Link {
  opts: MqttLinkOptions;
  onEvent: (e: MqttLinkEvent) => void;
  client: MqttClient | null;
  connecting: Promise<void> | null;
  batch: MqttInboundMessage[];
  flushScheduled: boolean;
  finish: () => void;
}

function toQos(q: unknown): 0 | 1 | 2 {
  return q === 1 || q === 2 ? q : 0;
}

export class NodeMqtt implements MqttPort {
  private readonly links = new Map<string, Link>();

  constructor(
    private readonly files: NodeFiles,
    private readonly keys: KeyReader,
  ) {}

  private link(id: string): Link {
    const l = this.links.get(id);
    if (!l) throw new MqttFacilityError('no such MQTT link');
    return l;
  }

  open(options: MqttLinkOptions & { onEvent: (e: MqttLinkEvent) => void; signal?: AbortSignal }): Promise<void> {
    const { onEvent, signal, ...opts } = options;
    if (this.links.has(opts.linkId)) return Promise.reject(new MqttFacilityError('an MQTT link of that name is open'));
    if (this.links.size >= MAX_LINKS) return Promise.reject(new MqttFacilityError('too many MQTT links'));
    return new Promise<void>((resolve) => {
      const link: Link = { opts, onEvent, client: null, connecting: null, batch: [], flushScheduled: false, finish: resolve };
      this.links.set(opts.linkId, link);
      if (signal) {
        if (signal.aborted) void this.close(opts.linkId);
        else signal.addEventListener('abort', () => void this.close(opts.linkId), { once: true });
      }
    });
  }

  private async readText(p: AppPath | null): Promise<string | null> {
    if (!p) return null;
    return fs.readFile(await this.files.resolve(p), 'utf8');
  }

  private async clientOptions(l: Link): Promise<IClientOptions> {
    const o = l.opts;
    const ca = await this.readText(o.tls.caChain);
    const cert = await this.readText(o.tls.certificate);
    const key = cert !== null && o.tls.privateKey ? await this.keys.readKeyPem(o.tls.privateKey) : null;
    const tlsOpts: IClientOptions = {
      ca: ca ? [...rootCertificates, ca] : [...rootCertificates],
      rejectUnauthorized: true,
      servername: /^[0-9.]+$|:/.test(o.host) ? undefined : o.host,
    };
    if (cert !== null && key !== null) {
      tlsOpts.cert = cert;
      tlsOpts.key = key;
    }
    return {
      ...tlsOpts,
      protocol: 'mqtts',
      host: o.host,
      port: o.port,
      clientId: o.clientId,
      protocolVersion: 4,
      keepalive: o.keepAliveSeconds,
      connectTimeout: o.connectTimeoutMs,
      clean: o.cleanSession,
      reconnectPeriod: 0,
      queueQoSZero: false,
      resubscribe: false,
      will: o.will ? { topic: o.will.topic, payload: Buffer.from(o.will.payload), qos: o.will.qos, retain: o.will.retain } : undefined,
    };
  }

  private emit(l: Link, e: MqttLinkEvent): void {
    try {
      l.onEvent(e);
    } catch {
      // the channel drops events of a finished call
    }
  }

  private flush(l: Link): void {
    l.flushScheduled = false;
    while (l.batch.length > 0) this.emit(l, { kind: 'messages', messages: l.batch.splice(0, MAX_BATCH) });
  }

  connect(linkId: string): Promise<void> {
    const l = this.link(linkId);
    if (l.client?.connected) return Promise.resolve();
    if (l.connecting) return l.connecting;
    const attempt = (async () => {
      const options = await this.clientOptions(l);
      if (!this.links.has(linkId)) throw new MqttFacilityError('the MQTT link was closed');
      const old = l.client;
      l.client = null;
      if (old) retireClient(old);
      old?.end(true);
      const client = mqtt.connect(options);
      l.client = client;
      await new Promise<void>((resolve, reject) => {
        let settled = false;
        const fail = (why: string) => {
          if (settled) return;
          settled = true;
          retireClient(client);
          client.end(true);
          if (l.client === client) l.client = null;
          reject(new MqttFacilityError(why));
        };
        client.on('connect', () => {
          if (settled) return;
          settled = true;
          client.on('close', () => {
            if (l.client !== client) return;
            l.client = null;
            retireClient(client);
            client.end(true);
            this.emit(l, { kind: 'disconnected', reason: 'connection closed' });
          });
          this.emit(l, { kind: 'connected' });
          resolve();
        });
        client.on('message', (topic, payload, packet) => {
          if (l.client !== client) return;
          l.batch.push({ topic, payload: new Uint8Array(payload), qos: toQos(packet.qos) });
          if (!l.flushScheduled) {
            l.flushScheduled = true;
            setImmediate(() => this.flush(l));
          }
        });
        client.on('error', (e) => fail(`Connect failed: ${e.message}`));
        client.on('close', () => fail('Connect failed: connection closed'));
      });
    })();
    l.connecting = attempt;
    const clear = () => {
      if (l.connecting === attempt) l.connecting = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  private connected(linkId: string): MqttClient {
    const c = this.link(linkId).client;
    if (!c || !c.connected) throw new MqttFacilityError('MQTT link is not connected');
    return c;
  }

  async subscribe(linkId: string, topics: string[], qos: 0 | 1 | 2): Promise<number[]> {
    let granted: Array<{ topic: string; qos: number }>;
    try {
      granted = await this.connected(linkId).subscribeAsync(topics, { qos });
    } catch (e) {
      // MQTT.js turns a SUBACK that refuses a topic into an error carrying the packet: its codes, one
      // per topic in order (0x80 for a refusal), are the answer, and the app decides what a refusal means.
      const codes = (e as { packet?: { granted?: unknown } }).packet?.granted;
      if (Array.isArray(codes) && codes.length === topics.length && codes.every((x) => Number.isInteger(x))) return codes as number[];
      throw e;
    }
    return topics.map((t) => {
      const g = granted.find((x) => x.topic === t);
      return g ? g.qos : 128;
    });
  }

  async unsubscribe(linkId: string, topics: string[]): Promise<void> {
    await this.connected(linkId).unsubscribeAsync(topics);
  }

  async publish(linkId: string, topic: string, payload: Uint8Array, qos: 0 | 1 | 2, retain: boolean): Promise<void> {
    await this.connected(linkId).publishAsync(topic, Buffer.from(payload), { qos, retain });
  }

  async disconnect(linkId: string): Promise<void> {
    const l = this.link(linkId);
    const c = l.client;
    l.client = null;
    if (!c) return;
    retireClient(c);
    await c.endAsync(false).catch(() => c.end(true));
  }

  async close(linkId: string): Promise<void> {
    const l = this.links.get(linkId);
    if (!l) return;
    this.links.delete(linkId);
    const c = l.client;
    l.client = null;
    if (c) {
      retireClient(c);
      c.end(true);
    }
    l.finish();
  }

  async openLinks(): Promise<string[]> {
    return [...this.links.keys()];
  }

  /** Closes every link (host shutdown). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.links.keys()].map((id) => this.close(id)));
  }
}
