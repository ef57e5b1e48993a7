// An SM4 worker runner over Node worker threads, for tests and Node tools: the thread runs the same
// worker module as the app's Web Worker (through node-sm4-worker.ts).
import { Worker } from 'node:worker_threads';
import { EndpointSm4WorkerRunner, type Sm4WorkerEndpoint } from '../sm4-worker-runner';

export function nodeSm4WorkerEndpoint(): Sm4WorkerEndpoint {
  const w = new Worker(new URL('./node-sm4-worker-bootstrap.mjs', import.meta.url));
  return {
    postMessage: (msg, transfer) => w.postMessage(msg, transfer),
    onMessage: (cb) => w.on('message', cb),
    onError: (cb) => {
      w.on('error', cb);
      w.on('exit', (code) => { if (code !== 0) cb(new Error(`worker exited with code ${code}`)); });
    },
    terminate: () => { void w.terminate(); },
  };
}

/** Counts the tasks it ran, so tests can tell the worker path from the inline one. */
export class NodeSm4WorkerRunner extends EndpointSm4WorkerRunner {
  tasks = 0;
  constructor() {
    super(nodeSm4WorkerEndpoint);
  }
  override run(task: Parameters<EndpointSm4WorkerRunner['run']>[0]): ReturnType<EndpointSm4WorkerRunner['run']> {
    this.tasks++;
    return super.run(task);
  }
}
