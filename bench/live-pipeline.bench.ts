// The live ECG pipeline on the UI thread: raw frame → parse → DC-baseline filter → pushFrame → rings,
// for the LiveKit set (6,443-byte frames, 100 rows at 500 sps) and the Bluetooth set (type-10 frames,
// 40 rows at 200 sps). Figure: seconds of device data per CPU second (target ≥ 1000), beside a plain
// copy of the same samples into the same rings in the same run; and the heap before and after ten
// minutes of data (flat: no growth beyond noise).
// Run: node --expose-gc --import tsx bench/live-pipeline.bench.ts
import { performance } from 'node:perf_hooks';
import { DeviceModel } from '../app/common/entities/device/device-model';
import { EcgSampleFrameGenerator } from '../devstack/devices/ecg-sample-frame-generator';
import { EcgDisplayController } from '../app/pages/ecg-display/ecg-display-controller';
import { BluetoothEcgPreviewFrameParser, DefaultEcgPreviewFrameParser } from '../app/pages/ecg-preview/ecg-preview-frame-parsers';
import { EcgPreviewRawFrame, type EcgPreviewFrameParser } from '../app/pages/ecg-preview/ecg-preview-types';
import { frameOf, type10Payload } from '../app/pages/ecg-preview/preview-test-frames';
import { RingBuffer } from '../app/pages/ecg-display/widgets/ecg-dashboard/ring-buffer';
import type { EcgDisplayEnvironment } from '../app/common/services/ecg-display-environment';
import { PreviewBroadcastChannel } from '../app/pages/ecg-preview/preview-broadcast-channel';

const ROUNDS = 7;
const TARGET = 1000;
const env: EcgDisplayEnvironment = {
  isApiOnline: () => true,
  requestLivekitToken: async () => ({}),
  registerLogoutSuppressor: () => {},
  unregisterLogoutSuppressor: () => {},
  // An error reported here is thrown on, so that it surfaces in the run instead of being swallowed
  // behind a figure.
  reportUncaught: (e) => {
    throw e;
  },
};
/**
 * Fills the controller's dataSource slot without emitting anything: runPipeline hands the frames
 * over itself, so no transport is part of the figure.
 */
const idleSource = {
  frames: new PreviewBroadcastChannel<EcgPreviewRawFrame>(),
  statuses: new PreviewBroadcastChannel<string>(),
  errors: new PreviewBroadcastChannel<never>(),
  isConnected: true,
  usesLivekitSession: false,
  start: async () => {},
  stop: async () => {},
  dispose: async () => {},
};

/**
 * sps is sample rows per second and ppf the rows in one frame, so sps / ppf is the frame rate: 5
 * per second for both sets. total is the ring length in samples, and chunk the number of samples
 * per ring write in the plain copy.
 */
interface SetDef {
  name: string;
  sps: number;
  ppf: number;
  total: number;
  chunk: number;
  parser: EcgPreviewFrameParser;
  frames: Uint8Array[];
}

function livekitFrames(n: number): Uint8Array[] {
  const g = new EcgSampleFrameGenerator();
  return Array.from({ length: n }, () => g.nextFrame());
}

/**
 * The phase i × 40 + r runs on across frames: row 0 of the second frame has 40, right after 39.
 * Columns 0 to 7 swing by ±400,000 and 8 to 13 by ±3,000; from 14 on, the added 30,000 keeps
 * values between 0 and 60,000.
 */
function bluetoothFrames(n: number): Uint8Array[] {
  return Array.from({ length: n }, (_, i) =>
    frameOf(10, type10Payload((r, c) => Math.round(Math.sin((i * 40 + r) / (5 + c)) * (c < 8 ? 400_000 : c < 14 ? 3000 : 30_000)) + (c >= 14 ? 30_000 : 0), { row: 1, time: 1_700_000_000 + i, index: i + 1 })),
  );
}

/**
 * Takes the middle of a sorted copy, index 3 of 7 rounds; an even count would give the upper of
 * the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}..${Math.max(...xs).toFixed(0)}`;

function runPipeline(set: SetDef, seconds: number): { cpuS: number; controller: EcgDisplayController } {
  const c = new EcgDisplayController(new DeviceModel({ deviceNumber: 'bio0001', alive: true }), {
    previewSps: set.sps,
    pointsPerFrame: set.ppf,
    dashboardTotalPoints: set.total,
    dashboardChunkSize: set.chunk,
    frameParser: set.parser,
    dataSource: idleSource,
    environment: env,
  });
  // 600 s at 500 sps in frames of 100 rows make 3,000 frames, and so do 200 sps in frames of 40. A
  // partial frame is rounded up to a whole one.
  const framesNeeded = Math.ceil((seconds * set.sps) / set.ppf);
  const dash = c.state.dashboard;
  // CPU time of the whole process, user and system in microseconds, so waiting for a processor is
  // not counted. The controller is built before this point and stays out of the figure.
  const t0 = process.cpuUsage();
  for (let i = 0; i < framesNeeded; i++) {
    // The prepared frames are used in a circle while the number passed with them keeps rising, so
    // building frames costs nothing inside the timed loop.
    const bytes = set.frames[i % set.frames.length];
    const raw = new EcgPreviewRawFrame(i + 1, bytes, null);
    c.onRawFrameReceive(raw);
    c.handleDataResolve();
    // Nothing schedules drawing here, so the queue is emptied by hand after each frame; otherwise
    // the ring writes would be missing from the figure and chunks could pile up. The loop relies
    // on the flush lowering the count.
    while (dash.pendingChunkCount > 0) dash._flushAdaptiveChunks();
  }
  const d = process.cpuUsage(t0);
  return { cpuS: (d.user + d.system) / 1e6, controller: c };
}

function runCopy(set: SetDef, seconds: number, rows: Float32Array[]): number {
  const rings = Array.from({ length: 16 }, () => new RingBuffer(set.total));
  const framesNeeded = Math.ceil((seconds * set.sps) / set.ppf);
  const t0 = process.cpuUsage();
  for (let i = 0; i < framesNeeded; i++) {
    for (let r = 0; r < 16; r++) {
      const row = rows[r];
      // subarray makes a view without copying, which leaves the ring write as the main cost. Both
      // sets make five writes per row and frame (100 / 20 and 40 / 8); the minimum guards a last
      // chunk that is shorter.
      for (let s = 0; s < set.ppf; s += set.chunk) rings[r].addSamples(row.subarray(s, Math.min(set.ppf, s + set.chunk)));
    }
  }
  const d = process.cpuUsage(t0);
  return (d.user + d.system) / 1e6;
}

const sets: SetDef[] = [
  { name: 'LiveKit (500 sps, 100-row frames)', sps: 500, ppf: 100, total: 9320, chunk: 20, parser: DefaultEcgPreviewFrameParser.instance, frames: livekitFrames(50) },
  { name: 'Bluetooth (200 sps, type-10 frames)', sps: 200, ppf: 40, total: 2800, chunk: 8, parser: BluetoothEcgPreviewFrameParser.instance, frames: bluetoothFrames(50) },
];

const gc = (globalThis as { gc?: () => void }).gc;
for (const set of sets) {
  const seconds = 600;
  // Lets the engine compile the hot paths first; the result is dropped so that start-up cost does
  // not weigh on the first round.
  runPipeline(set, 60); // warm-up
  const rates: number[] = [];
  const refRates: number[] = [];
  const rows = Array.from({ length: 16 }, (_, r) => Float32Array.from({ length: set.ppf }, (_, k) => Math.sin(k + r)));
  // Pipeline and copy take turns, so a slow spell of the machine touches both figures. A run of
  // 0.5 CPU seconds gives 600 / 0.5 = 1,200.
  for (let round = 0; round < ROUNDS; round++) {
    rates.push(seconds / runPipeline(set, seconds).cpuS);
    refRates.push(seconds / runCopy(set, seconds, rows));
  }
  gc?.();
  const before = process.memoryUsage().heapUsed;
  // The controller stays in a variable past the second reading, so the rings filled by this run
  // belong to the later heap figure.
  const { controller } = runPipeline(set, 600);
  gc?.();
  const after = process.memoryUsage().heapUsed;
  void controller;
  const m = median(rates);
  console.log(`${set.name}: ${m.toFixed(0)} s of data per CPU second (median of ${ROUNDS}, range ${range(rates)}; target ≥ ${TARGET}: ${m >= TARGET ? 'met' : 'NOT met'})`);
  console.log(`  reference, plain copy into the rings: ${median(refRates).toFixed(0)} s/CPU s (range ${range(refRates)})`);
  console.log(`  heap around 10 minutes of data: ${(before / 1048576).toFixed(1)} MiB → ${(after / 1048576).toFixed(1)} MiB${gc ? '' : ' (run with --expose-gc for a settled figure)'}`);
}
