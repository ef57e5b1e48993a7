// How the envelope reaches its background worker. `Sm4WorkerRunner` is the small interface the
// interceptor uses; `EndpointSm4WorkerRunner` speaks the message protocol over any worker-like endpoint
// (a Web Worker in the app, a worker thread in Node tests). Nothing here touches a browser global at
// import time: the Web Worker is created on the first task.
import type { Sm4WorkerRequestMessage, Sm4WorkerResult, Sm4WorkerTask } from './sm4-worker-protocol';
import { WorkerEndpointClient, webWorkerEndpoint, type WorkerEndpoint } from '../worker-endpoint-client';
import { runSm4WorkerTask } from './sm4-worker-protocol';

export interface Sm4WorkerRunner {
  /** Runs one task off the calling thread; rejects with the worker's error (name and message kept). */
  run(task: Sm4WorkerTask): Promise<Sm4WorkerResult>;
  /** Stops the worker; a later task starts a new one. */
  close(): void;
}

/** The parts of a worker that the runner needs, whatever the platform calls them. */
export type Sm4WorkerEndpoint = WorkerEndpoint<Sm4WorkerRequestMessage>;

/** Error raised in place of a worker-side failure, with the worker's error name. */
export class Sm4WorkerError extends Error {
  constructor(readonly workerErrorName: string, message: string) {
    super(message);
    this.name = 'Sm4WorkerError';
  }
}

/** One long-lived worker, started on demand, serving tasks by id. A crashed worker is replaced on the next task. */
export class EndpointSm4WorkerRunner implements Sm4WorkerRunner {
  private readonly _client: WorkerEndpointClient<Sm4WorkerTask, Sm4WorkerResult>;

  constructor(start: () => Sm4WorkerEndpoint) {
    this._client = new WorkerEndpointClient(start, { label: 'SM4 worker', workerError: (name, message) => new Sm4WorkerError(name, message) });
  }

  run(task: Sm4WorkerTask): Promise<Sm4WorkerResult> {
    // Inputs are copied (structured clone), so the caller's buffers stay usable.
    return this._client.run(task);
  }

  close(): void {
    this._client.close();
  }
}

/** The app's module Web Worker running "sm4-worker.ts". */
export function webSm4WorkerEndpoint(): Sm4WorkerEndpoint {
  return webWorkerEndpoint(new Worker(new URL('./sm4-worker.ts', import.meta.url), { type: 'module' }));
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
