// Device frames routed per second by Global.onMessage for 200 devices (heartbeat every second, HR and
// respiration every 5 s) as a multiple of that real rate; and the time from a device's publish to the
// heartbeat event in an app behind the host channel, next to a plain channel echo in the same run, on
// the built-in broker and on mosquitto (when installed) side by side.
// Run: node --import tsx bench/mqtt-router.bench.ts
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';
import mqtt from 'mqtt';
import { DeviceHeartbeatMqtt } from '../app/common/entities/mqtt/device-heartbeat-mqtt';
import { HrReplyMqtt } from '../app/common/entities/mqtt/hr-reply-mqtt';
import { RespReplyMqtt } from '../app/common/entities/mqtt/resp-reply-mqtt';
import { AppEventBus } from '../app/core/event/app-event-bus';
import { DeviceStateStore } from '../app/core/mqtt/device-state-store';
import { FrameRouter } from '../app/core/mqtt/frame-router';
import { MqttService } from '../app/core/mqtt/mqtt-service';
import { CRC32 } from '../app/core/protocol/crc32';
import { FrameCodec } from '../app/core/protocol/frame-codec';
import { head, tail } from '../app/core/protocol/frame-markers';
import { writeFixedUtf8 } from '../app/core/protocol/fixed-text';
import { connectHostChannel, hostPlatform, type ChannelSocketConstructor } from '../app/platform/host-adapter';
import { startHost } from '../host/host-server';
import { NodeCertificateSecurity, CLIENT_KEY_FILE } from '../host/facilities/node-certificate-security';
import { NodeFiles, rootDirsUnder } from '../host/facilities/node-files';
import { startMqttBroker } from '../devstack/broker/mqtt-broker';
import { findMosquitto, startMosquittoBroker } from '../devstack/broker/mosquitto';
import { clientCaPem, createCa, issueCertificate } from '../devstack/pki';
import { median } from './stats';

const DEVICES = 200;
const SECONDS = 30;
const ROUNDS = 7;
const TARGET_X = 50;

/**
 * The same nearest-rank rule with no guard for an empty list, which would give undefined. With 60
 * samples, p 0.95 picks index 57 and p 0.99 index 59, so a round's p99 is its slowest sample.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}
const frame = (type: number, payload: Uint8Array) => FrameCodec.buildFrame({ crc: CRC32.compute, head, idx: 1, payload, tail, type });

// ---- 1. Router throughput against the real rate -----------------------------------------------
const sns = Array.from({ length: DEVICES }, (_, i) => `bio${String(i).padStart(5, '0')}`);
/**
 * Five seconds of traffic are encoded ahead, so the timed loop holds routing alone. Each second
 * has 200 heartbeats; the test i % 5 === s gives 40 devices their HR and respiration frames, so
 * each device has its turn once in five seconds.
 */
const second: Uint8Array[][] = [];
for (let s = 0; s < 5; s++) {
  const msgs: Uint8Array[] = [];
  sns.forEach((sn, i) => {
    msgs.push(frame(0x8084, new DeviceHeartbeatMqtt(sn, 0, 1, 0, new Date()).toPayload()));
    if (i % 5 === s) {
      // The payload is all zeros but for the serial number in its first 32 bytes; the router only
      // needs a frame it can parse and assign to a device.
      const hr = new Uint8Array(162);
      writeFixedUtf8(hr, 0, 32, sn);
      msgs.push(frame(0x8004, HrReplyMqtt.fromPayload(hr).toPayload()));
      msgs.push(frame(0x8005, new RespReplyMqtt(sn, 30, 16).toPayload()));
    }
  });
  second.push(msgs);
}
/**
 * 200 heartbeats plus 2 × 200 / 5 replies make 280 frames per second.
 */
const framesPerRealSecond = DEVICES + (2 * DEVICES) / 5;
/**
 * A simulated clock, moved on by 1,000 ms per routed second. The rounds run far faster than real
 * time, and with the system clock the heartbeats of one device would seem to arrive almost
 * together.
 */
let now = Date.now();
const router = new FrameRouter({ state: new DeviceStateStore(), isSignedIn: () => true, hrReceiveStamp: () => null, requestThresholdSync: () => {}, now: () => new Date(now) });
let events = 0;
AppEventBus.deviceHeartbeatStream.listen(() => events++);
AppEventBus.hrStream.listen(() => events++);
AppEventBus.respStream.listen(() => events++);
const multiples: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const t0 = process.hrtime.bigint();
  for (let s = 0; s < SECONDS; s++) {
    now += 1000;
    for (const m of second[s % 5]) router.onMessage('client/broadcast', m);
  }
  // The subtraction is done in BigInt nanoseconds and only the small difference becomes a Number,
  // which keeps it exact.
  const dt = Number(process.hrtime.bigint() - t0) / 1e9;
  // The frame rate cancels out, leaving simulated seconds over real ones: 30 s routed in 0.1 s is
  // 300×.
  multiples.push(((SECONDS * framesPerRealSecond) / dt) / framesPerRealSecond);
}
// 7 × 30 × 280 = 58,800 events must have arrived. A router that dropped frames would look faster,
// so a different count ends the bench. The check follows the loop with no await, so it also relies
// on listeners being called synchronously.
if (events !== ROUNDS * SECONDS * framesPerRealSecond) throw new Error(`routed ${events} events`);

// ---- 2. Publish to heartbeat event through broker, host and channel, next to a channel echo ----
// On the built-in broker and, when it is installed, on mosquitto, one after the other in the same run.
const base = await mkdtemp(path.join(tmpdir(), 'bench-mqtt-'));
const appDir = path.join(base, 'app');
await mkdir(appDir, { recursive: true });
await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>b</title>');
const ca = { ...(await createCa('Bench CA')), devices: await createCa('Bench Device CA') };
const serverTls = await issueCertificate(ca, { commonName: 'localhost', usage: 'server', ipAddresses: ['127.0.0.1'] });
const host = await startHost({ dataDir: path.join(base, 'home'), appDir, deployment: null });
const appSn = 'b'.repeat(64);
const appCert = await issueCertificate(ca, { commonName: appSn, organizationalUnit: 'app', usage: 'client' });
/**
 * Works on the same home folder the host was started with, so the certificates written below lie
 * where the host looks up the "support" root. They must be in place before the service connects.
 */
const files = new NodeFiles(rootDirsUnder(path.join(base, 'home')));
await mkdir(path.join(base, 'home', 'support', 'certs'), { recursive: true });
await writeFile(path.join(base, 'home', 'support', 'certs', 'ca-chain.pem'), ca.certPem);
await writeFile(path.join(base, 'home', 'support', 'certs', 'client.crt.pem'), appCert.certPem);
await new NodeCertificateSecurity(files, path.join(base, 'home', 'keyring', 'certificate-security.key')).encryptPrivateKeyFile(CLIENT_KEY_FILE, appCert.keyPem);
const origin = `http://127.0.0.1:${host.port}`;
/**
 * Browsers send an Origin header with a WebSocket handshake, while ws in Node does so only when
 * given the option. The subclass adds it and keeps the two-argument constructor the channel calls.
 */
class OriginSocket extends WebSocket {
  constructor(url: string, protocols: string[]) {
    super(url, protocols, { origin });
  }
}
const channel = await connectHostChannel({ facts: { url: host.channelUrl, secret: host.secret }, WebSocket: OriginSocket as unknown as ChannelSocketConstructor });
const p = hostPlatform(channel);
/**
 * A single slot for the sample being waited for. It can be matched without an identifier because
 * just one publish is under way at a time.
 */
let onBeat: (() => void) | null = null;
const appRouter = new FrameRouter({ state: new DeviceStateStore(), isSignedIn: () => true, hrReceiveStamp: () => null, requestThresholdSync: () => {}, now: () => new Date() });
AppEventBus.deviceHeartbeatStream.listen(() => onBeat?.());
const cert = (n: string) => ({ root: 'support' as const, path: `certs/${n}` });
const devCert = await issueCertificate(ca, { commonName: sns[0], organizationalUnit: 'device', usage: 'client' });
/**
 * Encoded once and sent again for each sample, so building the frame is not part of the latency.
 */
const hb = Buffer.from(frame(0x8084, new DeviceHeartbeatMqtt(sns[0], 0, 1, 0, new Date()).toPayload()));
const SAMPLES = 300;

/**
 * Each array gets one value per round. echoes holds the p95 of the channel echo, to be set against
 * p95s.
 */
interface BrokerFigures {
  broker: string;
  p95s: number[];
  p99s: number[];
  medians: number[];
  echoes: number[];
}

async function publishToEvent(kind: 'built-in' | 'mosquitto'): Promise<BrokerFigures> {
  const mosquitto = kind === 'mosquitto' ? await startMosquittoBroker({ dir: path.join(base, 'mosquitto'), appCaPem: ca.certPem, deviceCaPem: ca.devices.certPem, tls: serverTls }) : null;
  const broker = mosquitto ?? (await startMqttBroker({ tls: serverTls, caPem: clientCaPem(ca) }));
  // Mosquitto is given a separate port for devices, while the built-in broker serves the app and
  // the devices on one.
  const devicePort = mosquitto ? mosquitto.devicePort : broker.port;
  const service = new MqttService('127.0.0.1', broker.port, `ward-app-mqtt-${appSn.slice(0, 16)}`, cert('ca-chain.pem'), cert('client.crt.pem'), cert('client.key.pem'), () => {}, (t, b) => appRouter.onMessage(t, b), p.mqtt);
  await service.connect();
  // The subscription is awaited before anything is published: a QoS 0 message without a subscriber
  // is lost, and the wait for its heartbeat would never end.
  await service.subscribeMany(['client/broadcast']);
  // The device talks to the broker directly, not through the host channel. Reconnecting is
  // switched off, so a lost connection is not quietly replaced during the samples.
  const device = mqtt.connect({ protocol: 'mqtts', host: '127.0.0.1', port: devicePort, clientId: sns[0], ca: [ca.certPem], cert: devCert.certPem, key: devCert.keyPem, reconnectPeriod: 0 });
  await new Promise<void>((r) => device.once('connect', () => r()));
  const out: BrokerFigures = { broker: kind, p95s: [], p99s: [], medians: [], echoes: [] };
  for (let r = 0; r < 5; r++) {
    const lat: number[] = [];
    const echo: number[] = [];
    for (let i = 0; i < SAMPLES / 5; i++) {
      const t0 = performance.now();
      // One request and reply over the channel, measured right before each publish so that both
      // figures see the same load.
      await p.process.facts();
      echo.push(performance.now() - t0);
      // The slot is filled before publishing, so the event cannot slip past. Publisher and
      // listener share this process, so one clock times the whole path.
      const got = new Promise<void>((res) => (onBeat = res));
      const t1 = performance.now();
      device.publish('client/broadcast', hb, { qos: 0 });
      await got;
      lat.push(performance.now() - t1);
    }
    out.p95s.push(pct(lat, 0.95));
    out.p99s.push(pct(lat, 0.99));
    out.medians.push(median(lat));
    out.echoes.push(pct(echo, 0.95));
  }
  // Both clients are closed before their broker. The forced end does not wait for messages in
  // flight, and a failed disconnect is ignored because the figures are already taken.
  device.end(true);
  await service.disconnect().catch(() => {});
  service.dispose();
  await broker.close();
  return out;
}

/**
 * The brokers are measured one after the other, so they do not compete for the processor or for
 * the onBeat slot.
 */
const brokers: BrokerFigures[] = [await publishToEvent('built-in')];
if (findMosquitto()) brokers.push(await publishToEvent('mosquitto'));
else console.log('mosquitto is not installed: the publish → event figures are for the built-in broker only');
channel.close();
await host.close();
await rm(base, { recursive: true, force: true });

const range = (xs: number[], d = 1) => `${Math.min(...xs).toFixed(d)}..${Math.max(...xs).toFixed(d)}`;
// Targets are judged on medians over the rounds, not on single samples: with a median echo p95 of
// 1.20 ms, the publish p95 may reach 6.20 ms.
console.table([
  {
    name: `router, ${DEVICES} devices (×real rate)`,
    median: median(multiples).toFixed(0) + '×',
    range: range(multiples, 0),
    reference: `${framesPerRealSecond} frames/s real`,
    target: `≥ ${TARGET_X}×`,
    met: median(multiples) >= TARGET_X ? 'yes' : 'no',
  },
  ...brokers.flatMap((b) => [
    {
      name: `${b.broker} broker: device publish → heartbeat event p95 (ms)`,
      median: median(b.p95s).toFixed(2),
      range: range(b.p95s, 2),
      reference: `channel echo p95 ${median(b.echoes).toFixed(2)} (${range(b.echoes, 2)})`,
      target: 'p95 ≤ echo + 5 ms',
      met: median(b.p95s) <= median(b.echoes) + 5 ? 'yes' : 'no',
    },
    {
      name: `${b.broker} broker: publish → event median / p99 (ms)`,
      median: `${median(b.medians).toFixed(2)} / ${median(b.p99s).toFixed(2)}`,
      range: `${range(b.medians, 2)} / ${range(b.p99s, 2)}`,
      reference: '',
      target: '',
      met: '',
    },
  ]),
]);
