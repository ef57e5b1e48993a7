import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import type { CreateWorker, HashPort, WorkerMethod } from '../../app/platform/ports';
import { NodeFiles, type RootDirs } from '../facilities/node-files';
import { PROGRESS_INTERVAL_MS, toWireWorkerError, transferables, type HostToWorker, type WorkerToHost } from './worker-messages';

// The inside of one worker thread: gives the app's worker module its files and hashing, answers calls,
// passes progress on (at most one report per interval and call, the last one always before the result),
// passes log lines on at once and each on its own,
// and aborts a call's signal when the host cancels it.

export interface WorkerThreadData {
  roots: RootDirs;
  /** File URL of the worker module (source or built), for the generic start-up. */
  entryUrl?: string;
}

export const nodeHash: HashPort = {
  createSha256() {
    const h = createHash('sha256');
    return {
      update: (data: Uint8Array) => void h.update(data),
      digestHex: () => h.digest('hex'),
    };
  },
};

class ProgressGate {
  private last = 0;
  private pending: { value: unknown } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly send: (value: unknown) => void) {}

  report(value: unknown): void {
    const now = Date.now();
    if (now - this.last >= PROGRESS_INTERVAL_MS && !this.timer) {
      this.last = now;
      this.send(value);
      return;
    }
    this.pending = { value };
    this.timer ??= setTimeout(() => this.flush(), Math.max(0, PROGRESS_INTERVAL_MS - (now - this.last)));
  }

  /** A value that must arrive: what is held back goes first, then this, both at once. */
  pass(value: unknown): void {
    this.flush();
    this.send(value);
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.pending) return;
    const { value } = this.pending;
    this.pending = null;
    this.last = Date.now();
    this.send(value);
  }
}

/** Serves one worker module on this thread's parent port. */
export function serveWorker(create: CreateWorker): void {
  const port = parentPort;
  if (!port) throw new Error('serveWorker runs only inside a worker thread');
  const data = workerData as WorkerThreadData;
  const post = (m: WorkerToHost) => port.postMessage(m, m.t === 'result' ? transferables(m.value) : []);
  let methods: Record<string, WorkerMethod>;
  try {
    const files = new NodeFiles(data.roots);
    methods = create({ files, hash: nodeHash, openRead: (p) => files.openRead(p) });
  } catch (e) {
    post({ t: 'fatal', error: toWireWorkerError(e) });
    return;
  }
  const calls = new Map<number, AbortController>();
  port.on('message', (m: HostToWorker) => {
    if (m.t === 'exit') {
      for (const c of calls.values()) c.abort(new Error('worker ended'));
      port.close();
      return;
    }
    if (m.t === 'cancel') {
      calls.get(m.id)?.abort(Object.assign(new Error('cancelled'), { name: 'CancelledError' }));
      return;
    }
    const method = Object.prototype.hasOwnProperty.call(methods, m.method) ? methods[m.method] : undefined;
    if (typeof method !== 'function') {
      post({ t: 'error', id: m.id, error: { name: 'UnknownMethodError', message: `the worker has no method ${m.method}` } });
      return;
    }
    const controller = new AbortController();
    calls.set(m.id, controller);
    const gate = new ProgressGate((value) => post({ t: 'progress', id: m.id, value }));
    void (async () => {
      try {
        const value = await method(m.input, { signal: controller.signal, progress: (v) => gate.report(v), log: (v) => gate.pass(v) });
        gate.flush();
        post({ t: 'result', id: m.id, value });
      } catch (e) {
        gate.flush();
        post({ t: 'error', id: m.id, error: controller.signal.aborted ? { name: 'CancelledError', message: 'cancelled' } : toWireWorkerError(e) });
      } finally {
        calls.delete(m.id);
      }
    })();
  });
  post({ t: 'ready' });
}

/** The generic start-up: loads the module named in the worker data and serves it. */
export async function serveEntryFromWorkerData(): Promise<void> {
  const data = workerData as WorkerThreadData;
  try {
    if (!data.entryUrl) throw new Error('no worker entry given');
    const mod = (await import(data.entryUrl)) as { createWorker?: CreateWorker };
    if (typeof mod.createWorker !== 'function') throw new Error('the worker entry exports no createWorker');
    serveWorker(mod.createWorker);
  } catch (e) {
    parentPort?.postMessage({ t: 'fatal', error: toWireWorkerError(e) } satisfies WorkerToHost);
  }
}
