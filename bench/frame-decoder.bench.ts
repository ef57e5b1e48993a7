// Frame decoding and display-block throughput, with a plain copy of the same bytes as the reference.
// Run: node --import tsx bench/frame-decoder.bench.ts
import { CRC32 } from '../app/core/protocol/crc32';
import { decodeDisplayChannelsInto } from '../app/core/protocol/display-data-bio';
import { FrameCodec } from '../app/core/protocol/frame-codec';
import { head, tail } from '../app/core/protocol/frame-markers';
import { StreamFrameDecoder } from '../app/core/protocol/stream-frame-decoder';
import { MAX_PAYLOAD_LEN } from '../app/core/protocol/frame-view';
import { createEcgDcBaselineFilterManager } from '../app/core/filter/dc-baseline-filter';
import { EcgSampleFrameGenerator } from '../devstack/devices/ecg-sample-frame-generator';
import { seededRandom } from '../devstack/devices/seeded-random';
import { median } from './stats';

const FRAMES = 2000;
const ROUNDS = 15;
const DECODER_TARGET = 0.3;
const DISPLAY_TARGET_X_REALTIME = 100;
const SAMPLE_RATE = 500;


function timeIt(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

// One stream of whole 6,443-byte sample frames, as a device sends them.
const gen = new EcgSampleFrameGenerator({ sn: 'bio-bench', seed: 1 });
const frames: Uint8Array[] = [];
for (let i = 0; i < FRAMES; i++) frames.push(gen.nextFrame());
const frameLen = frames[0].length;
const stream = new Uint8Array(FRAMES * frameLen);
frames.forEach((f, i) => stream.set(f, i * frameLen));

function chunksOf(min: number, max: number, seed: number): Uint8Array[] {
  const rnd = seededRandom(seed);
  const out: Uint8Array[] = [];
  for (let at = 0; at < stream.length; ) {
    const n = min + Math.floor(rnd() * (max - min + 1));
    out.push(stream.subarray(at, Math.min(at + n, stream.length)));
    at += n;
  }
  return out;
}

interface Row {
  name: string;
  value: string;
  reference: string;
  ratio: string;
  target: string;
  met: string;
}
const rows: Row[] = [];

for (const [label, min, max] of [
  ['Bluetooth-sized chunks 20..512 B', 20, 512],
  ['large chunks 512..16384 B', 512, 16384],
] as const) {
  const chunks = chunksOf(min, max, 42);
  const sink = new Uint8Array(stream.length);
  const copyTimes: number[] = [];
  const ownTimes: number[] = [];
  const decTimes: number[] = [];
  let keep = 0;
  for (let r = 0; r < ROUNDS; r++) {
    // Reference 1: memcpy of every chunk into one preallocated buffer.
    copyTimes.push(
      timeIt(() => {
        let at = 0;
        for (const c of chunks) {
          sink.set(c, at);
          at += c.length;
        }
      }),
    );
    // Reference 2: an owning copy of every chunk (what any reader that keeps the bytes must do).
    ownTimes.push(
      timeIt(() => {
        for (const c of chunks) keep ^= c.slice().length;
      }),
    );
    let frameCount = 0;
    decTimes.push(
      timeIt(() => {
        const d = new StreamFrameDecoder(head, tail, { maxPayloadLen: MAX_PAYLOAD_LEN });
        for (const c of chunks) frameCount += d.feed(c).length;
      }),
    );
    if (frameCount !== FRAMES) throw new Error(`decoder returned ${frameCount} of ${FRAMES} frames`);
  }
  if (keep === -1) console.log(keep);
  const copyRate = FRAMES / median(copyTimes);
  const ownRate = FRAMES / median(ownTimes);
  const mb = (rate: number) => `${((rate * frameLen) / 1e6).toFixed(0)} MB/s`;
  {
    const decRate = FRAMES / median(decTimes);
    const r1 = decRate / copyRate;
    const r2 = decRate / ownRate;
    rows.push({
      name: `StreamFrameDecoder, ${label}`,
      value: `${Math.round(decRate).toLocaleString('en')} frames/s (${mb(decRate)})`,
      reference: `memcpy ${mb(copyRate)} / owning copy ${mb(ownRate)}`,
      ratio: `${r1.toFixed(2)} / ${r2.toFixed(2)}`,
      target: `>= ${DECODER_TARGET}`,
      met: `${r1 >= DECODER_TARGET ? 'yes' : 'NO'} / ${r2 >= DECODER_TARGET ? 'yes' : 'NO'}`,
    });
  }
}

// Whole-frame check alone (the MQTT path: one message, one frame).
{
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    times.push(
      timeIt(() => {
        for (const f of frames) if (!FrameCodec.tryParseWholeFrame({ crc: CRC32.compute, bytes: f, head, tail })) throw new Error('bad frame');
      }),
    );
  }
  const rate = FRAMES / median(times);
  rows.push({
    name: 'FrameCodec.tryParseWholeFrame (one frame per message)',
    value: `${Math.round(rate).toLocaleString('en')} frames/s (${((rate * frameLen) / 1e6).toFixed(0)} MB/s)`,
    reference: '-',
    ratio: '-',
    target: '-',
    met: '-',
  });
}

// Display decoding of the 8 ECG channels plus DC-baseline filtering, into reused arrays.
{
  const chans = Array.from({ length: 8 }, () => new Float32Array(100));
  const filtered = Array.from({ length: 8 }, () => new Float32Array(100));
  const m = createEcgDcBaselineFilterManager({ fs: SAMPLE_RATE });
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    times.push(
      timeIt(() => {
        for (const f of frames) {
          decodeDisplayChannelsInto(f, 20, chans);
          for (let c = 0; c < 8; c++) m.processChannelBlockF32(c, chans[c], filtered[c]);
        }
      }),
    );
  }
  const rowsPerSec = (FRAMES * 100) / median(times);
  const xRealtime = rowsPerSec / SAMPLE_RATE;
  rows.push({
    name: 'display decoding + DC filter, 8 channels, one core',
    value: `${Math.round(rowsPerSec).toLocaleString('en')} samples/s per channel (${Math.round(rowsPerSec * 8).toLocaleString('en')} channel-samples/s)`,
    reference: `real time ${SAMPLE_RATE} samples/s per channel`,
    ratio: `${Math.round(xRealtime).toLocaleString('en')}x`,
    target: `>= ${DISPLAY_TARGET_X_REALTIME}x`,
    met: xRealtime >= DISPLAY_TARGET_X_REALTIME ? 'yes' : 'NO',
  });
}

const cols: (keyof Row)[] = ['name', 'value', 'reference', 'ratio', 'target', 'met'];
const width = cols.map((k) => Math.max(k.length, ...rows.map((r) => r[k].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(width[i])).join(' | ');
console.log(`frames of ${frameLen} bytes, ${FRAMES} per round, median of ${ROUNDS} rounds, node ${process.version}`);
console.log('decoder ratios: against a memcpy of the chunks into one preallocated buffer / against an owning copy (slice) of each chunk');
console.log(line(cols));
console.log(width.map((w) => '-'.repeat(w)).join('-|-'));
for (const r of rows) console.log(line(cols.map((k) => r[k])));
