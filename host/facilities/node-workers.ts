import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerCallOptions, WorkerPort, WorkerSession, WorkerStartOptions } from '../../app/platform/ports';
import type { RootDirs } from './node-files';
import { WORKER_ENTRIES } from '../workers/worker-entries';
import type { HostToWorker, WireWorkerError, WorkerToHost } from '../workers/worker-messages';
import type { WorkerThreadData } from '../workers/worker-thread';

// The host's worker facility: starts the app's own worker modules (a fixed table) in Node worker
// threads that reach the files directly, and passes only calls, progress, results and cancels.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const bootUrl = new URL('../workers/worker-boot.mjs', import.meta.url);

export class WorkerFacilityError extends Error {
  constructor(message: string, name = 'WorkerFacilityError', readonly code?: string) {
    super(message);
    this.name = name;
  }
}

function remoteError(e: WireWorkerError): Error {
  const err = new Error(e.message);
  err.name = e.name;
  if (e.code) (err as Error & { code?: string }).code = e.code;
  return err;
}

function cancelledError(): Error {
  return new WorkerFacilityError('cancelled', 'CancelledError');
}

/** Byte arrays of every kind become Uint8Array views over the same bytes (as they cross the channel). */
export function bytesAsUint8(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((v) => bytesAsUint8(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = bytesAsUint8(v, depth + 1);
  return out;
}

export interface NodeWorkersOptions {
  roots: RootDirs;
  /** Entry name → module path relative to the repository (default: the app's table). */
  entries?: Readonly<Record<string, string>>;
  /** Folder of built entries ("<name>.mjs"); sources run through tsx when an entry is not built. */
  builtDir?: string | null;
  /** Milliseconds a worker may take to end after its job or a cancel before it is terminated (default 1 s). */
  graceMs?: number;
  /** Most workers alive at once (default 32). */
  maxWorkers?: number;
  /**
   * Milliseconds a long-lived worker may sit idle, once it has answered a call, before its thread is
   * ended (default 15 s; 0 or less keeps it to its close). Its next call starts a fresh thread.
   */
  idleEndMs?: number;
}

interface PendingCall {
  resolve(v: unknown): void;
  reject(e: unknown): void;
  onProgress?: (value: unknown) => void;
}

/** One worker thread and the calls it is answering. */
class WorkerThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, PendingCall>();
  private nextId = 1;
  private dead: Error | null = null;
  private readonly exited: Promise<void>;
  readonly ready: Promise<void>;

  constructor(file: URL, data: WorkerThreadData, private readonly graceMs: number, onGone: () => void, name?: string) {
    // No inherited loader flags: a built entry needs none, a source entry registers tsx itself.
    this.worker = new Worker(file, { workerData: data, execArgv: [], stdout: false, stderr: false, ...(name ? { name } : {}) });
    let readyResolve!: () => void;
    let readyReject!: (e: unknown) => void;
    this.ready = new Promise<void>((res, rej) => {
      readyResolve = res;
      readyReject = rej;
    });
    this.ready.catch(() => {});
    this.worker.on('message', (m: WorkerToHost) => {
      switch (m.t) {
        case 'ready':
          readyResolve();
          break;
        case 'fatal':
          this.fail(remoteError(m.error));
          readyReject(this.dead);
          void this.worker.terminate();
          break;
        case 'progress':
          try {
            this.pending.get(m.id)?.onProgress?.(bytesAsUint8(m.value));
          } catch {
            // a listener's failure is not the job's
          }
          break;
        case 'result':
        case 'error': {
          const p = this.pending.get(m.id);
          if (!p) break;
          this.pending.delete(m.id);
          if (m.t === 'result') p.resolve(bytesAsUint8(m.value));
          else p.reject(remoteError(m.error));
          break;
        }
      }
    });
    // A thread dies of an error nothing caught (a rejection nobody waited for counts as one) or of its
    // heap limit ('error', then 'exit'), or ends without one (exit): its calls fail with that reason.
    this.worker.on('error', (e) => {
      this.fail(new WorkerFacilityError(`worker failed: ${e instanceof Error ? e.message : String(e)}`, 'WorkerCrashedError', 'WORKER_UNCAUGHT_ERROR'));
      readyReject(this.dead);
    });
    this.exited = new Promise<void>((res) =>
      this.worker.once('exit', (code) => {
        this.fail(new WorkerFacilityError(`worker ended with exit code ${code}`, 'WorkerCrashedError', 'WORKER_EXITED'));
        readyReject(this.dead);
        onGone();
        res();
      }),
    );
  }

  private fail(e: Error): void {
    this.dead ??= e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  private post(m: HostToWorker): void {
    if (!this.dead) this.worker.postMessage(m);
  }

  /** Runs one call; a cancel is passed to the worker, and `onStuck` runs when it has not ended in the grace time. */
  call(method: string, input: unknown, opts: WorkerCallOptions, onStuck: () => void): Promise<unknown> {
    if (this.dead) return Promise.reject(this.dead);
    const { signal } = opts;
    if (signal?.aborted) return Promise.reject(cancelledError());
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      let stuck: ReturnType<typeof setTimeout> | null = null;
      const done = () => {
        if (stuck) clearTimeout(stuck);
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        this.post({ t: 'cancel', id });
        stuck = setTimeout(() => {
          if (!this.pending.has(id)) return;
          this.pending.delete(id);
          reject(cancelledError());
          onStuck();
        }, this.graceMs);
      };
      this.pending.set(id, {
        resolve: (v) => (done(), resolve(v)),
        reject: (e) => (done(), reject(signal?.aborted && !(e instanceof Error && e.name === 'CancelledError') ? cancelledError() : e)),
        onProgress: opts.onProgress,
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        this.worker.postMessage({ t: 'call', id, method, input } satisfies HostToWorker);
      } catch (e) {
        this.pending.delete(id);
        done();
        reject(new WorkerFacilityError(`the input cannot be passed to the worker: ${(e as Error).message}`, 'WorkerInputError'));
      }
    });
  }

  /** Asks the worker to end; terminates it when it has not ended in the grace time. */
  async end(): Promise<void> {
    this.fail(cancelledError());
    try {
      this.worker.postMessage({ t: 'exit' } satisfies HostToWorker);
    } catch {
      // already gone
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    const grace = new Promise<'late'>((res) => (timer = setTimeout(() => res('late'), this.graceMs)));
    const r = await Promise.race([this.exited.then(() => 'ended' as const), grace]);
    if (timer) clearTimeout(timer);
    if (r === 'late') {
      await this.worker.terminate();
      await this.exited;
    }
  }

  terminate(): Promise<void> {
    this.fail(cancelledError());
    return this.worker.terminate().then(() => this.exited);
  }
}

export class NodeWorkers implements WorkerPort {
  private readonly entries: Readonly<Record<string, string>>;
  private readonly graceMs: number;
  private readonly maxWorkers: number;
  private readonly idleEndMs: number;
  private readonly live = new Set<WorkerThread>();
  private closed = false;
  private spawnTail: Promise<void> = Promise.resolve();

  constructor(private readonly opts: NodeWorkersOptions) {
    this.entries = opts.entries ?? WORKER_ENTRIES;
    this.graceMs = opts.graceMs ?? 1000;
    this.maxWorkers = opts.maxWorkers ?? 32;
    this.idleEndMs = opts.idleEndMs ?? 15_000;
  }

  /** Whether `entry` is in the table. */
  has(entry: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.entries, entry);
  }

  get liveWorkers(): number {
    return this.live.size;
  }

  private async start(entry: string, name?: string): Promise<WorkerThread> {
    if (this.closed) throw new WorkerFacilityError('the worker facility is closed');
    if (!this.has(entry)) throw new WorkerFacilityError('no such worker entry', 'UnknownWorkerError');
    if (this.live.size >= this.maxWorkers) throw new WorkerFacilityError('too many workers at once', 'WorkerLimitError');
    const data: WorkerThreadData = { roots: this.opts.roots };
    let file: URL;
    const built = this.opts.builtDir ? path.join(this.opts.builtDir, `${entry}.mjs`) : null;
    if (built && existsSync(built)) file = pathToFileURL(built);
    else {
      file = bootUrl;
      data.entryUrl = pathToFileURL(path.join(repoRoot, this.entries[entry])).href;
    }
    // Starting a thread costs the calling loop a few milliseconds: starts run one per loop turn, so a
    // burst of jobs never stalls it for longer than one start.
    const turn = this.spawnTail.then(() => new Promise<void>((r) => setImmediate(r)));
    this.spawnTail = turn;
    await turn;
    if (this.closed) throw new WorkerFacilityError('the worker facility is closed');
    const t = new WorkerThread(file, data, this.graceMs, () => this.live.delete(t), name);
    this.live.add(t);
    await t.ready;
    return t;
  }

  async run<R = unknown>(entry: string, method: string, input: unknown, opts: WorkerCallOptions & WorkerStartOptions = {}): Promise<R> {
    if (opts.signal?.aborted) throw cancelledError();
    const t = await this.start(entry, opts.name);
    try {
      return (await t.call(method, input, opts, () => void t.terminate())) as R;
    } finally {
      void t.end();
    }
  }

  async open(entry: string, opts: WorkerStartOptions = {}): Promise<WorkerSession> {
    // The thread answers the session's calls; once it has answered and sat idle for `idleEndMs` it is
    // ended (its heap, its arenas' memory and the files it keeps open go with it), and the next call
    // starts a fresh one. What a worker keeps between calls is only caches, so its answers are the same.
    let thread: Promise<WorkerThread> | null = this.start(entry, opts.name);
    await thread;
    let closed = false;
    let busy = 0;
    let idle: ReturnType<typeof setTimeout> | null = null;
    const endIdle = () => {
      idle = null;
      if (closed || busy > 0 || !thread) return;
      const t = thread;
      thread = null;
      void t.then((w) => w.end(), () => {});
    };
    const current = (): Promise<WorkerThread> => {
      if (!thread) {
        const t = this.start(entry, opts.name);
        thread = t;
        // A thread that could not start is tried again on the next call.
        t.catch(() => {
          if (thread === t) thread = null;
        });
      }
      return thread;
    };
    const call = async (method: string, input: unknown, callOpts: WorkerCallOptions): Promise<unknown> => {
      if (idle) clearTimeout(idle);
      idle = null;
      busy++;
      try {
        return await (await current()).call(method, input, callOpts, () => {});
      } finally {
        busy--;
        if (busy === 0 && !closed && this.idleEndMs > 0) {
          idle = setTimeout(endIdle, this.idleEndMs);
          idle.unref?.();
        }
      }
    };
    return {
      call: <R>(method: string, input: unknown, callOpts: WorkerCallOptions = {}) =>
        closed ? Promise.reject(new WorkerFacilityError('the worker is closed')) : (call(method, input, callOpts) as Promise<R>),
      close: async () => {
        if (closed) return;
        closed = true;
        if (idle) clearTimeout(idle);
        idle = null;
        const t = thread;
        thread = null;
        if (t) await (await t.catch(() => null))?.end();
      },
    };
  }

  /** Ends every worker (host shut-down). */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.live].map((t) => t.terminate()));
  }
}
