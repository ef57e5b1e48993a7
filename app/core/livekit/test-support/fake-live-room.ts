// A room the tests drive by hand: every call is recorded and can be held open or made to fail.
import type { LiveRoom, LiveRoomConnectionState, LiveRoomListener, LiveRoomPort } from '../../../platform/ports';

/**
 * A promise with its settling functions exposed, so a test decides when a waiting room step goes
 * on.
 */
interface Gate {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks only tell the compiler so.
 */
function gate(): Gate {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type FakeStep = 'prepare' | 'connect' | 'disconnect' | 'dispose';

export class FakeLiveRoom implements LiveRoom {
  connectionState: LiveRoomConnectionState = 'disconnected';
  readonly calls: string[] = [];
  readonly listeners: LiveRoomListener[] = [];
  /** Steps that wait until released by hand (`release`). */
  readonly held = new Map<FakeStep, Gate>();
  /** Steps that fail with the given error. */
  readonly failing = new Map<FakeStep, unknown>();

  constructor(hold: FakeStep[] = [], fail: Partial<Record<FakeStep, unknown>> = {}) {
    for (const s of hold) this.held.set(s, gate());
    for (const [k, v] of Object.entries(fail)) this.failing.set(k as FakeStep, v);
  }

  /**
   * The call is recorded before any waiting, so a test can see in `calls` that a held step was
   * reached. A step that is both held and failing waits first and throws only after its release.
   */
  private async _step(step: FakeStep, detail = ''): Promise<void> {
    this.calls.push(step + detail);
    const g = this.held.get(step);
    if (g) await g.promise;
    if (this.failing.has(step)) throw this.failing.get(step);
  }

  /**
   * The opened gate stays in `held`, so later calls of the same step pass straight through.
   * Releasing a step that was not held does nothing.
   */
  release(step: FakeStep): void {
    this.held.get(step)?.resolve();
  }

  async prepareConnection(url: string, token: string): Promise<void> {
    await this._step('prepare', ` ${url} ${token}`);
  }
  async connect(url: string, token: string): Promise<void> {
    // Set before the step runs, so a held connect shows 'connecting'; a failing one stays there,
    // because the line that sets 'connected' is not reached.
    this.connectionState = 'connecting';
    await this._step('connect', ` ${url} ${token}`);
    this.connectionState = 'connected';
  }
  async disconnect(): Promise<void> {
    await this._step('disconnect');
    this.connectionState = 'disconnected';
  }
  async dispose(): Promise<void> {
    await this._step('dispose');
  }
  listen(listener: LiveRoomListener): () => void {
    this.listeners.push(listener);
    return () => {
      // Looked up at call time, since earlier removals shift positions; a second call finds -1 and
      // removes nothing.
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /**
   * The rest tuple tells an omitted topic from an explicit `undefined`: `data(b)` delivers
   * 'hex-stream' while `data(b, undefined)` delivers no topic. A default parameter would turn both
   * into 'hex-stream'.
   */
  data(bytes: Uint8Array, ...topic: [string | undefined] | []): void {
    const t = topic.length ? topic[0] : 'hex-stream';
    for (const l of [...this.listeners]) l.onData(bytes, t);
  }
  remoteDisconnect(): void {
    this.connectionState = 'disconnected';
    // Iterates over a copy because a listener may unsubscribe inside the callback, and splicing
    // the live array would skip the next one.
    for (const l of [...this.listeners]) l.onDisconnected('server');
  }
}

/** Hands out the rooms queued in `next` (a plain fake room when none is queued). */
export class FakeLiveRoomPort implements LiveRoomPort {
  readonly next: FakeLiveRoom[] = [];
  readonly created: FakeLiveRoom[] = [];
  async createRoom(): Promise<LiveRoom> {
    const r = this.next.shift() ?? new FakeLiveRoom();
    this.created.push(r);
    return r;
  }
}

/** Lets pending promise callbacks run. */
export async function flushAsync(): Promise<void> {
  // Each `setImmediate` turn comes after the promise callbacks already queued, so three turns also
  // cover chains that wait on another immediate.
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
}
