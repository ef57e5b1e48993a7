// Raw ECG sample frames as a device produces them: type-2 frames of 6,443 bytes whose payload is one
// display block of 100 rows x 16 single-precision channels (8 ECG leads, gyroscope, accelerometer and
// two analog inputs), a timestamp anchor on the row that starts each whole second, and the package
// index (also the frame index). The signal is a plausible synthetic ECG: P-QRS-T beats with heart-rate
// variability and respiratory sinus arrhythmia, respiration-driven baseline and amplitude modulation,
// electrode offsets, noise, and motion artefacts whose strength can be set.
import { CRC32 } from '../../app/core/protocol/crc32';
import { FrameCodec } from '../../app/core/protocol/frame-codec';
import { head, tail } from '../../app/core/protocol/frame-markers';
import { gaussian, seededRandom } from './seeded-random';

export const SAMPLE_FRAME_TYPE = 2;
export const SAMPLE_PAYLOAD_LEN = 6409;
export const ROWS_PER_FRAME = 100;
const COLUMNS = 16;
/** ADC counts per millivolt of the ECG channels (full scale 2,500 mV over 8,388,607 counts). */
const COUNTS_PER_MV = 8388607 / 2500;
const GYRO_DPS_PER_COUNT = 0.004375;
const ACCEL_G_PER_COUNT = 0.000061;
const ANALOG_V_PER_COUNT = 3.3 / 65536;

/** Relative lead gains of the eight channels for the R wave (and the T wave, which follows it loosely). */
const LEAD_GAIN = [0.7, 1.0, 0.35, -0.45, 0.9, 1.3, 1.1, 0.8];
const LEAD_T_GAIN = [0.6, 0.9, 0.3, -0.2, 0.7, 1.0, 0.9, 0.7];

/** A beat's waves span from this long before its R wave (P) ... */
const BEAT_BEFORE_R = 0.35;
/** ... to this long after it (end of T), in seconds. */
const BEAT_AFTER_R = 0.6;

/** One wave of the beat template: time from R (s), amplitude (mV), width (s). */
const WAVES: ReadonlyArray<[number, number, number, boolean]> = [
  [-0.2, 0.12, 0.025, false], // P
  [-0.035, -0.12, 0.01, false], // Q
  [0, 1.1, 0.011, false], // R
  [0.035, -0.28, 0.012, false], // S
  [0.28, 0.32, 0.05, true], // T
];

export interface EcgSampleFrameGeneratorOptions {
  /** Seed of the pseudo-random parts (variability, noise, artefacts). */
  seed?: number;
  /** Samples per second per channel. Default 500. */
  sampleRate?: number;
  /** Heart rate in beats per minute. Default 72. */
  heartRate?: number;
  /** Breaths per minute. Default 16. */
  respirationRate?: number;
  /** Motion artefact strength 0 (still) .. 1 (walking). Default 0.1. */
  motion?: number;
  /** Time of the first sample, Unix milliseconds (rounded down to a whole second). Default: now. */
  startTimeMs?: number;
  /** Package index of the first frame. Default 0. */
  packageIndex?: number;
  /** Kept for a label; sample frames carry no SN. */
  sn?: string;
}

export class EcgSampleFrameGenerator {
  readonly sampleRate: number;
  heartRate: number;
  respirationRate: number;
  motion: number;
  private readonly _rnd: () => number;
  private readonly _startSec: number;
  private _sample = 0;
  private _packageIndex: number;
  /**
   * R times (seconds from the first sample) of every beat whose waves reach the current sample: from
   * 0.6 s before it to 0.35 s after it. At fast rates more than three beats overlap that span.
   */
  private readonly _beats: number[] = [];
  /** R time of the last beat reported by `takeRPeaks`. */
  private _lastReportedR = -Infinity;
  private _artefact = 0;
  private _artefactVel = 0;
  private readonly _offsets: number[];
  private readonly _payload = new Uint8Array(SAMPLE_PAYLOAD_LEN);
  private readonly _dv = new DataView(this._payload.buffer);
  private _rPeaks: number[] = [];

  constructor(opts: EcgSampleFrameGeneratorOptions = {}) {
    this.sampleRate = opts.sampleRate ?? 500;
    this.heartRate = opts.heartRate ?? 72;
    this.respirationRate = opts.respirationRate ?? 16;
    this.motion = opts.motion ?? 0.1;
    this._rnd = seededRandom(opts.seed ?? 1);
    this._startSec = Math.floor((opts.startTimeMs ?? Date.now()) / 1000);
    this._packageIndex = (opts.packageIndex ?? 0) >>> 0;
    this._offsets = LEAD_GAIN.map(() => 150 + this._rnd() * 250);
    this._beats.push(0.3);
  }

  /** Package index of the next frame. */
  get packageIndex(): number {
    return this._packageIndex;
  }

  /** Unix seconds of the next sample. */
  get nextSampleTime(): number {
    return this._startSec + this._sample / this.sampleRate;
  }

  /** R-peak times (Unix seconds) generated since the last call, and forgets them. */
  takeRPeaks(): number[] {
    const out = this._rPeaks;
    this._rPeaks = [];
    return out;
  }

  /** The next 6,409-byte display block. The returned array is reused by the next call. */
  nextPayload(): Uint8Array {
    const dv = this._dv;
    const fs = this.sampleRate;
    let anchorRow = 255;
    let anchorTs = 0xffffffff;
    for (let r = 0; r < ROWS_PER_FRAME; r++, this._sample++) {
      const t = this._sample / fs;
      if (this._sample % fs === 0 && anchorRow === 255) {
        anchorRow = r + 1;
        anchorTs = this._startSec + this._sample / fs;
      }
      const beats = this._beats;
      while (beats[beats.length - 1] <= t + BEAT_BEFORE_R) {
        const last = beats[beats.length - 1];
        beats.push(last + this._rr(last));
      }
      while (beats.length > 1 && beats[0] < t - BEAT_AFTER_R) beats.shift();
      for (const rTime of beats) {
        if (rTime > this._lastReportedR && rTime <= t) {
          this._rPeaks.push(this._startSec + rTime);
          this._lastReportedR = rTime;
        }
      }
      const breath = Math.sin(2 * Math.PI * (this.respirationRate / 60) * t);
      this._stepArtefact();
      const o = r * COLUMNS * 4;
      for (let c = 0; c < 8; c++) {
        let beat = 0;
        for (const rTime of beats) beat += this._beat(t, rTime, c);
        const mv =
          this._offsets[c] +
          beat * (1 + 0.06 * breath) +
          0.08 * breath +
          this._artefact * (0.6 + 0.1 * c) +
          0.012 * gaussian(this._rnd);
        dv.setFloat32(o + c * 4, Math.round(mv * COUNTS_PER_MV), true);
      }
      const shake = this.motion * 40;
      for (let c = 8; c < 11; c++) dv.setFloat32(o + c * 4, Math.round((shake * gaussian(this._rnd)) / GYRO_DPS_PER_COUNT), true);
      const g = [0.02, 0.05, 0.99];
      for (let c = 11; c < 14; c++) {
        const v = g[c - 11] + 0.003 * breath + this.motion * 0.15 * gaussian(this._rnd);
        dv.setFloat32(o + c * 4, Math.round(v / ACCEL_G_PER_COUNT), true);
      }
      dv.setFloat32(o + 14 * 4, Math.round((1.65 + 0.12 * breath) / ANALOG_V_PER_COUNT), true);
      dv.setFloat32(o + 15 * 4, Math.round(1.2 / ANALOG_V_PER_COUNT), true);
    }
    dv.setUint8(6400, anchorRow);
    dv.setUint32(6401, anchorTs, true);
    dv.setUint32(6405, this._packageIndex, true);
    return this._payload;
  }

  /** The next whole 6,443-byte sample frame (a new array). */
  nextFrame(): Uint8Array {
    const idx = this._packageIndex;
    const payload = this.nextPayload();
    this._packageIndex = (this._packageIndex + 1) >>> 0;
    return FrameCodec.buildFrame({ crc: CRC32.compute, head, idx, payload, tail, type: SAMPLE_FRAME_TYPE });
  }

  /** RR interval after a beat at `t`: heart rate with slow variability and respiratory sinus arrhythmia. */
  private _rr(t: number): number {
    const base = 60 / Math.max(20, Math.min(250, this.heartRate));
    const rsa = 0.04 * Math.sin(2 * Math.PI * (this.respirationRate / 60) * t);
    return base * (1 + rsa + 0.02 * gaussian(this._rnd));
  }

  private _beat(t: number, rTime: number, lead: number): number {
    const tau = t - rTime;
    if (tau < -BEAT_BEFORE_R || tau > BEAT_AFTER_R) return 0;
    let v = 0;
    for (const [at, amp, width, isT] of WAVES) {
      const d = (tau - at) / width;
      v += (isT ? LEAD_T_GAIN[lead] : LEAD_GAIN[lead]) * amp * Math.exp(-0.5 * d * d);
    }
    return v;
  }

  /** A damped random walk whose kicks grow with `motion`: slow baseline jumps and bursts. */
  private _stepArtefact(): void {
    const kick = this.motion * this.motion * (this._rnd() < 0.002 ? 8 : 0.05) * gaussian(this._rnd);
    this._artefactVel = this._artefactVel * 0.98 + kick;
    this._artefact = this._artefact * 0.995 + this._artefactVel * 0.01;
  }
}
