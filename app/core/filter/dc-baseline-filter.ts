// Removes the slowly varying baseline of each ECG channel before display and caching. A first-order
// exponential tracker follows the baseline; the output is the negated deviation from it.
import { ArgumentError, StateError } from '../protocol/protocol-errors';

/** One channel's baseline tracker. */
export class DcBaselineFilter {
  /** Baseline in double precision across blocks; null until the first sample. */
  baseline: number | null = null;

  constructor(readonly alpha: number) {}

  /**
   * Filters `input` into `output` (which must be at least as long): the first sample ever sets the
   * baseline and gives -0; after that b += alpha * (x - b) and the output is -(x - b) with the new b.
   */
  processSamplesF32(input: Float32Array, output: Float32Array): void {
    const n = input.length;
    if (output.length < n) throw new StateError('out.length < input.length');
    if (n === 0) return;
    const a = this.alpha;
    let i = 0;
    let b: number;
    if (this.baseline === null) {
      b = input[0];
      output[0] = -0;
      i = 1;
    } else {
      b = this.baseline;
    }
    for (; i < n; i++) {
      const x = input[i];
      b += a * (x - b);
      output[i] = -(x - b);
    }
    this.baseline = b;
  }

  reset(): void {
    this.baseline = null;
  }
}

/** Eight baseline filters, one per ECG channel index 0..7, at sample rate `fs` and a 1 s time constant. */
export class DcBaselineFilterManager {
  static readonly CHANNELS = 8;
  static readonly TIME_CONSTANT_S = 1;
  private _filters: DcBaselineFilter[] = [];

  constructor(readonly fs = 500) {
    if (!(fs > 0)) throw new ArgumentError('fs and timeS must be greater than 0', 'fs');
  }

  /** The smoothing factor 1 - e^(-1 / (fs x 1 s)). */
  get alpha(): number {
    return 1 - Math.exp(-1 / (this.fs * DcBaselineFilterManager.TIME_CONSTANT_S));
  }

  /** Rebuilds the eight filters from `fs`; each starts without a baseline. */
  setFilters(): void {
    const a = this.alpha;
    this._filters = Array.from({ length: DcBaselineFilterManager.CHANNELS }, () => new DcBaselineFilter(a));
  }

  /** Forgets every baseline: the next sample of each channel is treated as a first sample. */
  reset(): void {
    for (const f of this._filters) f.reset();
  }

  /** The filter of `channel`, or undefined outside 0..7. */
  filter(channel: number): DcBaselineFilter | undefined {
    return this._filters[channel];
  }

  /** Filters one block of one channel; a channel without a filter gets the negated input. */
  processChannelBlockF32(channel: number, input: Float32Array, output: Float32Array): void {
    const f = Number.isInteger(channel) ? this._filters[channel] : undefined;
    if (f) {
      f.processSamplesF32(input, output);
      return;
    }
    const n = input.length;
    if (output.length < n) throw new StateError('out.length < input.length');
    for (let i = 0; i < n; i++) output[i] = -input[i];
  }
}

/** A manager for the eight ECG channels at `fs` Hz (default 500), its filters set up. */
export function createEcgDcBaselineFilterManager(options: { fs?: number } = {}): DcBaselineFilterManager {
  const m = new DcBaselineFilterManager(options.fs ?? 500);
  m.setFilters();
  return m;
}
