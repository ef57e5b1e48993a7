// Entry module of the SM4-GCM background worker (a module Web Worker in the app). It wires a worker
// scope's messages to the shared handler. In a Web Worker it attaches itself; a Node worker thread
// imports this same module and attaches it to its parent port.
import { handleSm4WorkerMessage } from './sm4-worker-protocol';

/** The parts of a worker scope the handler needs. */
export interface Sm4WorkerScope {
  addEventListener(type: 'message', cb: (ev: { data: unknown }) => void): void;
  postMessage(msg: unknown, transfer: ArrayBuffer[]): void;
}

/** Answers every message arriving at `scope`. */
export function attachSm4Worker(scope: Sm4WorkerScope): void {
  scope.addEventListener('message', (ev) => {
    const { reply, transfer } = handleSm4WorkerMessage(ev.data);
    scope.postMessage(reply, transfer);
  });
}

const g = globalThis as unknown as { WorkerGlobalScope?: abstract new () => unknown };
if (typeof g.WorkerGlobalScope === 'function' && globalThis instanceof g.WorkerGlobalScope) {
  attachSm4Worker(globalThis as unknown as Sm4WorkerScope);
}
