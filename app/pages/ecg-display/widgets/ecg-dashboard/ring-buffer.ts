// One row of live samples written in a circle. Nothing is ever shifted: the newest sample sits just
// before `writeIndex`, the oldest at it. `count` starts at `capacity` (the zero-filled buffer counts as
// full) and grows by one per sample, so `count - capacity` is the number of samples ever written.

export class RingBuffer {
  readonly values: Float32Array;
  /** 1 where the sample was written with an explicit colour. */
  readonly marked: Uint8Array;
  /** ARGB colour of a slot; meaningful only where `marked` is 1. */
  readonly colors: Uint32Array;
  writeIndex = 0;
  count: number;
  hasData = false;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`ring capacity must be a positive integer (got ${capacity})`);
    this.values = new Float32Array(capacity);
    this.marked = new Uint8Array(capacity);
    this.colors = new Uint32Array(capacity);
    this.count = capacity;
  }

  /** Appends `samples` (a view is fine; nothing is kept), marking each with `color` when given. */
  addSamples(samples: ArrayLike<number>, color?: number | null): void {
    this.hasData = true;
    const cap = this.capacity;
    const values = this.values;
    const marked = this.marked;
    const colors = this.colors;
    const mark = color !== undefined && color !== null;
    const argb = mark ? color >>> 0 : 0;
    let w = this.writeIndex;
    const n = samples.length;
    for (let i = 0; i < n; i++) {
      values[w] = samples[i];
      if (mark) {
        marked[w] = 1;
        colors[w] = argb;
      } else {
        marked[w] = 0;
      }
      w++;
      if (w === cap) w = 0;
    }
    this.writeIndex = w;
    this.count += n;
  }
}
