// A clock for tests that moves only when told to, shared by the app's link and the simulated radio.
// `advance` fires due timers in order and lets promise chains settle between them, so awaited code
// between two timers runs before the next one fires.
import { setImmediate as flushEventLoop } from 'node:timers/promises';

interface Timer {
  due: number;
  every: number | null;
  fn: () => void;
  seq: number;
}

export class VirtualClock {
  private _now: number;
  private _next = 1;
  private _seq = 0;
  private readonly _timers = new Map<number, Timer>();

  constructor(startMs = Date.UTC(2026, 0, 5, 8, 0, 0)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): number {
    const h = this._next++;
    this._timers.set(h, { due: this._now + Math.max(0, ms), every: null, fn, seq: this._seq++ });
    return h;
  }

  setInterval(fn: () => void, ms: number): number {
    const every = Math.max(1, ms);
    const h = this._next++;
    this._timers.set(h, { due: this._now + every, every, fn, seq: this._seq++ });
    return h;
  }

  clear(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  get pending(): number {
    return this._timers.size;
  }

  /** Lets every promise chain that can move now settle. */
  async settle(): Promise<void> {
    for (let i = 0; i < 3; i++) await flushEventLoop();
  }

  /** Moves time forward by `ms`, firing every timer that falls due, settling promises after each. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await this.settle();
    for (;;) {
      let pick: [number, Timer] | null = null;
      for (const e of this._timers) {
        if (e[1].due > end) continue;
        if (!pick || e[1].due < pick[1].due || (e[1].due === pick[1].due && e[1].seq < pick[1].seq)) pick = e;
      }
      if (!pick) break;
      const [h, t] = pick;
      this._now = Math.max(this._now, t.due);
      if (t.every === null) this._timers.delete(h);
      else {
        t.due += t.every;
        t.seq = this._seq++;
      }
      t.fn();
      await this.settle();
    }
    this._now = end;
    await this.settle();
  }

  /** Advances in steps until `future` settles (at most `limitMs`); returns its outcome. */
  async run<T>(future: Promise<T>, limitMs = 120_000, stepMs = 50): Promise<T> {
    let done = false;
    future.then(
      () => (done = true),
      () => (done = true),
    );
    await this.settle();
    for (let t = 0; !done && t < limitMs; t += stepMs) await this.advance(stepMs);
    if (!done) throw new Error(`still pending after ${limitMs} ms of virtual time`);
    return future;
  }
}
