// Entry module of the report's background worker (a module Web Worker in the app): builds PDF
// documents and parses metric files, keeping the report fonts between documents.
import { handleReportWorkerMessage, type ReportWorkerMemory } from './report-worker-protocol';

interface ReportWorkerScope {
  addEventListener(type: 'message', cb: (ev: { data: unknown }) => void): void;
  postMessage(msg: unknown, transfer: ArrayBuffer[]): void;
}

/** Answers every message arriving at `scope`, in arrival order. */
export function attachReportWorker(scope: ReportWorkerScope): void {
  const memory: ReportWorkerMemory = { fonts: null };
  let queue: Promise<void> = Promise.resolve();
  scope.addEventListener('message', (ev) => {
    queue = queue.then(async () => {
      const { reply, transfer } = await handleReportWorkerMessage(ev.data, memory);
      scope.postMessage(reply, transfer);
    });
  });
}

const g = globalThis as unknown as { WorkerGlobalScope?: abstract new () => unknown };
if (typeof g.WorkerGlobalScope === 'function' && globalThis instanceof g.WorkerGlobalScope) {
  attachReportWorker(globalThis as unknown as ReportWorkerScope);
}
