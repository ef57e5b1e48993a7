// How the envelope reaches its background worker. `Sm4WorkerRunner` is the small interface the
// interceptor uses; `EndpointSm4WorkerRunner` speaks the message protocol over any worker-like endpoint
// (a Web Worker in the app, a worker thread in Node tests). Nothing here touches a browser global at
// import time: the Web Worker is created on the first task.
import type {
  Sm4WorkerReplyMessage, Sm4WorkerRequestMessage, Sm4WorkerResult, Sm4WorkerTask,
} from './sm4-worker-protocol';
import { runSm4WorkerTask } from './sm4-worker-protocol';

export interface Sm4WorkerRunner {
  /** Runs one task off the calling thread; rejects with the worker's error (name and message kept). */
  run(task: Sm4WorkerTask): Promise<Sm4WorkerResult>;
  /** Stops the worker; a later task starts a new one. */
  close(): void;
}

/** The parts of a worker that the runner needs, whatever the platform calls them. */
export interface Sm4WorkerEndpoint {
  postMessage(msg: Sm4WorkerRequestMessage, transfer: ArrayBuffer[]): void;
  onMessage(cb: (msg: unknown) => void): void;
  onError(cb: (err: unknown) => void): void;
  terminate(): void;
}

/** Error raised in place of a worker-side failure, with the worker's error name. */
export class Sm4WorkerError extends Error {
  constructor(readonly workerErrorName: string, message: string) {
    super(message);
    this.name = 'Sm4WorkerError';
  }
}

/** One long-lived worker, started on demand, serving tasks by id. A crashed worker is replaced on the next task. */
export class EndpointSm4WorkerRunner implements Sm4WorkerRunner {
  private _endpoint: Sm4WorkerEndpoint | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (r: Sm4WorkerResult) => void; reject: (e: Error) => void }>();

  constructor(private readonly _start: () => Sm4WorkerEndpoint) {}

  run(task: Sm4WorkerTask): Promise<Sm4WorkerResult> {
    return new Promise<Sm4WorkerResult>((resolve, reject) => {
      let ep: Sm4WorkerEndpoint;
      try {
        ep = this._ensure();
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      const id = this._nextId++;
      this._pending.set(id, { resolve, reject });
      try {
        // Inputs are copied (structured clone), so the caller's buffers stay usable.
        ep.postMessage({ id, task }, []);
      } catch (e) {
        this._pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  close(): void {
    const ep = this._endpoint;
    this._endpoint = null;
    if (ep) ep.terminate();
    this._failAll(new Error('SM4 worker was closed'));
  }

  private _ensure(): Sm4WorkerEndpoint {
    if (this._endpoint) return this._endpoint;
    const ep = this._start();
    this._endpoint = ep;
    ep.onMessage((data) => {
      const msg = data as Sm4WorkerReplyMessage;
      const p = this._pending.get(msg?.id);
      if (!p) return;
      this._pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new Sm4WorkerError(msg.error.name, msg.error.message));
    });
    ep.onError((err) => {
      if (this._endpoint === ep) this._endpoint = null;
      try {
        ep.terminate();
      } catch {
        // already gone
      }
      const message = err instanceof Error ? err.message : typeof err === 'object' && err && 'message' in err ? String((err as { message: unknown }).message) : 'SM4 worker failed';
      this._failAll(new Error(`SM4 worker failed: ${message}`));
    });
    return ep;
  }

  private _failAll(e: Error): void {
    const all = [...this._pending.values()];
    this._pending.clear();
    for (const p of all) p.reject(e);
  }
}

/** The app's module Web Worker running "sm4-worker.ts". */
export function webSm4WorkerEndpoint(): Sm4WorkerEndpoint {
  const w = new Worker(new URL('./sm4-worker.ts', import.meta.url), { type: 'module' });
  return {
    postMessage: (msg, transfer) => w.postMessage(msg, transfer),
    onMessage: (cb) => w.addEventListener('message', (ev: MessageEvent) => cb(ev.data)),
    onError: (cb) => {
      w.addEventListener('error', (ev: ErrorEvent) => cb(new Error(ev.message || 'worker error')));
      w.addEventListener('messageerror', () => cb(new Error('worker message could not be read')));
    },
    terminate: () => w.terminate(),
  };
}

/**
 * Runs tasks on the calling thread. Only for places without a UI thread (the devstack server, Node
 * tools); the app uses the Web Worker.
 */
export const inlineSm4WorkerRunner: Sm4WorkerRunner = {
  run: async (task) => runSm4WorkerTask(task),
  close: () => {},
};

/** The runner for the current platform: a Web Worker where workers exist, else in-thread. */
export function defaultSm4WorkerRunner(): Sm4WorkerRunner {
  if (typeof (globalThis as { Worker?: unknown }).Worker === 'function') {
    return new EndpointSm4WorkerRunner(webSm4WorkerEndpoint);
  }
  return inlineSm4WorkerRunner;
}
