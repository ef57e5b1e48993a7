// Live ECG reassembly: 6,443-byte sample frames in 1,000-byte "hex-stream" chunks through
// HexDataReceiver and FrameReassembler (order monitor, CRC-32, one concatenation per frame), next to
// a plain copy of the same chunks into one buffer in the same run.
// Run: node --import tsx bench/hex-stream.bench.ts
import { buildHexChunks } from '../app/core/livekit/hex-chunk-writer';
import { CRC32 } from '../app/core/protocol/crc32';
import { HexDataReceiver } from '../app/core/livekit/hex-data-receiver';
import { FakeLiveRoom, FakeLiveRoomPort } from '../app/core/livekit/test-support/fake-live-room';
import { EcgSampleFrameGenerator } from '../devstack/devices/ecg-sample-frame-generator';
import { ManualClock } from '../devstack/devices/device-clock';
import { median } from './stats';

const FRAMES = 3000;
const ROUNDS = 15;
const COPY_TARGET = 0.25;
const FPS_PER_DEVICE = 5;
const DEVICES_TARGET = 500;


function timeIt(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

// The chunks of FRAMES frames, each chunk a view into one message buffer, as a room hands them over.
const gen = new EcgSampleFrameGenerator({ sn: 'bio-bench', seed: 1 });
const chunks: Uint8Array[] = [];
const bodies: Uint8Array[] = [];
let frameLen = 0;
for (let fid = 0; fid < FRAMES; fid++) {
  const body = gen.nextFrame();
  bodies.push(body);
  frameLen = body.length;
  for (const c of buildHexChunks(fid, body, { dataPerChunk: 1000 })) {
    const message = new Uint8Array(c.length + 12); // the message around the chunk (topic, kind)
    message.set(c, 12);
    chunks.push(message.subarray(12));
  }
}
const perFrame = chunks.length / FRAMES;

const copyTimes: number[] = [];
const rxTimes: number[] = [];
const crcTimes: number[] = [];
const sink = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
let keep = 0;
for (let r = 0; r < ROUNDS; r++) {
  copyTimes.push(
    timeIt(() => {
      // Reference: every chunk copied into one preallocated buffer (as the frame-decoder bench does).
      let at = 0;
      for (const c of chunks) {
        sink.set(c, at);
        at += c.length;
      }
      keep ^= sink[7];
    }),
  );

  // Context: the CRC-32 of every body alone, the largest single part of the receiver's work.
  crcTimes.push(
    timeIt(() => {
      for (const b of bodies) keep ^= CRC32.compute(b);
    }),
  );

  const room = new FakeLiveRoom();
  const port = new FakeLiveRoomPort();
  port.next.push(room);
  let got = 0;
  const rx = new HexDataReceiver({
    wsUrl: 'ws://bench',
    token: 't',
    onFrame: () => got++,
    onStatus: () => {},
    onError: (e) => {
      throw e;
    },
    rooms: port,
    clock: new ManualClock(),
    stopwatch: { enabled: false, nowMicroseconds: 0 },
  });
  await rx.start();
  const listener = room.listeners[0];
  rxTimes.push(
    timeIt(() => {
      for (const c of chunks) listener.onData(c, 'hex-stream');
    }),
  );
  if (got !== FRAMES || rx.outOfOrderCount + rx.duplicateCount + rx.invalidCount !== 0) throw new Error(`receiver gave ${got} of ${FRAMES} frames`);
  await rx.dispose();
}
if (keep === -1) console.log(keep);

const min = (xs: number[]) => Math.min(...xs);
const max = (xs: number[]) => Math.max(...xs);
const copyRate = FRAMES / median(copyTimes);
const rxRate = FRAMES / median(rxTimes);
const ratio = rxRate / copyRate;
const devices = rxRate / FPS_PER_DEVICE;
const mb = (rate: number) => `${((rate * frameLen) / 1e6).toFixed(0)} MB/s`;
const range = (times: number[]) => `${Math.round(FRAMES / max(times)).toLocaleString('en')}..${Math.round(FRAMES / min(times)).toLocaleString('en')}`;

console.log(`hex-stream reassembly: ${FRAMES} frames of ${frameLen} B in ${perFrame} chunks of <= 1,000 B, ${ROUNDS} rounds, medians (range)`);
console.table([
  {
    name: 'HexDataReceiver + FrameReassembler',
    'frames/s': `${Math.round(rxRate).toLocaleString('en')} (${range(rxTimes)})`,
    throughput: mb(rxRate),
    'reference (plain copy)': `${Math.round(copyRate).toLocaleString('en')} frames/s (${range(copyTimes)}), ${mb(copyRate)}`,
    ratio: ratio.toFixed(2),
    target: `>= ${COPY_TARGET}`,
    met: ratio >= COPY_TARGET ? 'yes' : 'NO',
  },
  {
    name: 'context: CRC-32 of each body alone',
    'frames/s': `${Math.round(FRAMES / median(crcTimes)).toLocaleString('en')} (${range(crcTimes)})`,
    throughput: mb(FRAMES / median(crcTimes)),
    'reference (plain copy)': 'same run',
    ratio: (FRAMES / median(crcTimes) / copyRate).toFixed(2),
    target: '-',
    met: '-',
  },
  {
    name: `devices at ${FPS_PER_DEVICE} frames/s on one core`,
    'frames/s': Math.round(devices).toLocaleString('en'),
    throughput: '-',
    'reference (plain copy)': '-',
    ratio: '-',
    target: `>= ${DEVICES_TARGET}`,
    met: devices >= DEVICES_TARGET ? 'yes' : 'NO',
  },
]);
