// Preview frames over the whole Bluetooth path: simulated radio → radio service → host's central →
// host channel → app transport → BleProtocolService.packets. Each 6,443-byte frame is cut at MTU − 3
// (244-byte notifications, one event per frame). Reference: the same notifications of a second
// recorder received raw at the app end of the same path (the channel's own cost), measured apart, so
// the difference is what the link itself adds.
// Run: node --import tsx bench/ble-link.bench.ts
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { connectHostChannel, hostBluetooth, type ChannelSocketConstructor } from '../app/platform/host-adapter';
import { memoryPlatform } from '../app/platform/memory-platform';
import { installPlatform } from '../app/platform/platform';
import { BleDeviceSessionManager, PREVIEW_BLE_NOTIFY_CHARACTERISTIC_UUID, PREVIEW_BLE_SERVICE_UUID, PREVIEW_BLE_WRITE_CHARACTERISTIC_UUID } from '../app/core/bluetooth/ble-device-session-manager';
import { bleRuntimeHooks } from '../app/core/bluetooth/ble-protocol-service';
import { SystemClock } from '../devstack/devices/device-clock';
import { EcgSampleFrameGenerator } from '../devstack/devices/ecg-sample-frame-generator';
import { PREVIEW_PROFILE } from '../devstack/radio/simulated-peripheral';
import { SimulatedRadio } from '../devstack/radio/simulated-radio';
import { startRadioService } from '../devstack/radio/radio-service';
import { startHost } from '../host/host-server';
import { median } from './stats';

const THROUGHPUT_FRAMES = 600;
const LATENCY_FRAMES = 200;
const ROUNDS = 5;
const DEVICE_RATE = 5;
const TARGET_X = 20;
const TARGET_P95_EXTRA_MS = 10;

/**
 * Sorts a copy, so the caller's samples keep their order. With 200 samples the index is floor(190)
 * = 190, the 191st smallest, leaving nine slower ones above it. An empty list gives undefined.
 */
function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const base = mkdtempSync(join(tmpdir(), 'ward-ble-bench-'));
const appDir = join(base, 'app');
mkdirSync(appDir, { recursive: true });
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');

const radio = new SimulatedRadio({ clock: new SystemClock(), connectDelayMs: 1 });
const service = await startRadioService(radio);
const host = await startHost({
  dataDir: join(base, 'home'),
  appDir,
  deployment: { serverBaseUrl: 'https://127.0.0.1:1', sm4MasterKeyBase64: '', sm4KeyId: '', releasePublicKeys: {}, caChainPem: '', bluetoothRadio: { url: service.url, token: service.token } },
  isOtherUser: async () => false,
});
/**
 * A browser sends the Origin header by itself, while ws sends one only when told, so this subclass
 * adds the host's own origin. The port is read at construction, which needs the host to be started
 * already.
 */
const Page = class extends WebSocket {
  constructor(url: string, protocols: string[]) {
    super(url, protocols, { origin: `http://127.0.0.1:${host.port}` });
  }
} as unknown as ChannelSocketConstructor;
const channel = await connectHostChannel({ facts: { url: host.channelUrl, secret: host.secret }, WebSocket: Page });
const ble = hostBluetooth(channel);
// Any member read from this files object is a function that rejects, so a file access on the
// measured path fails with "no files" instead of adding disk work to the figures.
installPlatform(memoryPlatform({ files: new Proxy({} as never, { get: () => () => Promise.reject(new Error('no files')) }), bluetooth: ble }));
bleRuntimeHooks.override({ publishDeviceInfo: () => {}, publishDeviceHeartbeat: () => {}, publishStartEnd: () => {}, isSimpleEdition: () => false });

const peripheral = radio.addPeripheral({ id: 'BE:NC:H0:00:00:01', advertisedName: 'BIO_bench', maxMtu: 247 });
const reference = radio.addPeripheral({ id: 'BE:NC:H0:00:00:02', advertisedName: 'BIO_reference', maxMtu: 247 });
const lease = BleDeviceSessionManager.instance.acquire(peripheral.id, 'preview', {
  serviceUuid: PREVIEW_BLE_SERVICE_UUID,
  writeCharacteristicUuid: PREVIEW_BLE_WRITE_CHARACTERISTIC_UUID,
  notifyCharacteristicUuid: PREVIEW_BLE_NOTIFY_CHARACTERISTIC_UUID,
});
const svc = lease.service;
await svc.ensureConnected();

const gen = new EcgSampleFrameGenerator({ sn: 'bio-bench', seed: 3 });
/**
 * Frames are generated before any timing starts and reused in turn (i % 64), so their generation
 * costs nothing in the measured loops.
 */
const frames = Array.from({ length: 64 }, () => gen.nextFrame());
const frameLen = frames[0].length;

// Raw reference listener for the second recorder, at the app end of the same path.
await ble.connect(reference.id, { timeoutMs: 10_000 });
// This connection bypasses the session manager, so the MTU and the notifications are set up by
// hand here. Its MTU equals the first recorder's maximum, to keep the notifications of both paths
// the same size.
await ble.requestMtu(reference.id, 247);
await ble.setNotifyValue({ deviceId: reference.id, serviceUuid: PREVIEW_PROFILE.service, characteristicUuid: PREVIEW_PROFILE.notify }, { enable: true, forceIndications: false });
let rawBytes = 0;
let onRawFrame: (() => void) | null = null;
const rawAbort = new AbortController();
void ble.watchValues({
  deviceId: reference.id,
  serviceUuid: PREVIEW_PROFILE.service,
  characteristicUuid: PREVIEW_PROFILE.notify,
  onValues: (values) => {
    for (const v of values) rawBytes += v.length;
    // Frames are recognised by byte count alone, which relies on every frame being as long as the
    // first. At 6,443 bytes, 26 full notifications make 6,344 and the 27th brings the last 99,
    // which fires the callback once. The loop covers a batch that completes several frames, and a
    // remainder carries over to the next batch.
    while (rawBytes >= frameLen) {
      rawBytes -= frameLen;
      onRawFrame?.();
    }
  },
  signal: rawAbort.signal,
});

let onPacket: (() => void) | null = null;
svc.packets.listen((p) => {
  if (p.packet.baseType === 2) onPacket?.();
});

/**
 * The handler goes into a shared slot before the first frame is sent, so no arrival is missed.
 * Both measuring functions use the same slots and clear them at the end, so their runs must follow
 * one another, never overlap.
 */
async function throughput(which: 'packets' | 'raw'): Promise<number> {
  let got = 0;
  let done!: () => void;
  const all = new Promise<void>((r) => (done = r));
  const count = () => {
    if (++got === THROUGHPUT_FRAMES) done();
  };
  if (which === 'packets') onPacket = count;
  else onRawFrame = count;
  const t0 = performance.now();
  const source = which === 'packets' ? peripheral : reference;
  for (let i = 0; i < THROUGHPUT_FRAMES; i++) {
    source.notifyFrame(frames[i % frames.length]);
    // Radio, host and app share this process's event loop, so a loop that never yielded would hold
    // back all delivery until the last frame was queued. Yielding after frames 20, 40 and so on
    // lets the sockets move.
    if (i % 20 === 19) await sleep(0);
  }
  await all;
  const s = (performance.now() - t0) / 1000;
  onPacket = null;
  onRawFrame = null;
  return THROUGHPUT_FRAMES / s;
}

/**
 * One frame is in flight at a time: the next is sent only after the previous one has arrived, so a
 * sample holds the path's delay and not time spent queued behind other frames.
 */
async function latency(which: 'packets' | 'raw'): Promise<number[]> {
  const out: number[] = [];
  const source = which === 'packets' ? peripheral : reference;
  for (let i = 0; i < LATENCY_FRAMES; i++) {
    const t0 = performance.now();
    const got = new Promise<void>((resolve) => {
      const done = () => {
        out.push(performance.now() - t0);
        resolve();
      };
      if (which === 'packets') onPacket = done;
      else onRawFrame = done;
    });
    source.notifyFrame(frames[i % frames.length]);
    await got;
    // The pause comes after the sample is taken, so it adds nothing to it.
    await sleep(2);
  }
  onPacket = null;
  onRawFrame = null;
  return out;
}

const rates: number[] = [];
const rawRates: number[] = [];
const p95s: number[] = [];
const rawP95s: number[] = [];
// A warm-up whose result is dropped, so first-use costs stay out of round one.
await throughput('packets');
// Both paths are measured within each round, so a slow spell of the machine tends to touch both,
// and equal indexes in the lists belong to the same round.
for (let r = 0; r < ROUNDS; r++) {
  rates.push(await throughput('packets'));
  rawRates.push(await throughput('raw'));
  p95s.push(p95(await latency('packets')));
  rawP95s.push(p95(await latency('raw')));
}

const range = (xs: number[], f: (x: number) => string) => `${f(Math.min(...xs))}..${f(Math.max(...xs))}`;
/**
 * Rounded for display only, while the verdict compares the exact ratio: 98 frames/s is 19.6,
 * printed as 20× yet below the target.
 */
const x = (v: number) => (v / DEVICE_RATE).toFixed(0) + '×';
const ms = (v: number) => v.toFixed(2) + ' ms';
/**
 * Subtracted round by round, so the median of these differences need not equal the difference of
 * the two printed medians. A value can be negative when the raw path was slower in that round.
 */
const extra = p95s.map((v, i) => v - rawP95s[i]);
console.log(`frames of ${frameLen} B in ${Math.ceil(frameLen / 244)} notifications of at most 244 B (MTU 247); ${ROUNDS} rounds, median [range]`);
console.log(
  `throughput through BleProtocolService.packets: ${x(median(rates))} a device's ${DEVICE_RATE} frames/s [${range(rates, x)}]; raw channel reference ${x(median(rawRates))} [${range(rawRates, x)}]; target ≥ ${TARGET_X}×: ${median(rates) / DEVICE_RATE >= TARGET_X ? 'met' : 'NOT met'}`,
);
console.log(
  `p95 notification → packet: ${ms(median(p95s))} [${range(p95s, ms)}]; raw channel echo p95 ${ms(median(rawP95s))} [${range(rawP95s, ms)}]; extra ${ms(median(extra))} [${range(extra, ms)}]; target ≤ ${TARGET_P95_EXTRA_MS} ms extra: ${median(extra) <= TARGET_P95_EXTRA_MS ? 'met' : 'NOT met'}`,
);

// The app end goes first: the lease is released while the channel it works through is still open.
// The directory is removed last, once the host that keeps its data there has closed.
rawAbort.abort();
await lease.release();
channel.close();
await host.close();
radio.close();
await service.close();
rmSync(base, { recursive: true, force: true });
