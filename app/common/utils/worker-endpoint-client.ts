// One long-lived background worker answering tasks by id, over any worker-like endpoint (a Web Worker in
// the app, a worker thread in Node tests, the handler on the calling thread). The worker is started on
// the first task and replaced on the next task after it crashed; a crash or `close` fails every task
// still waiting. Nothing here touches a browser global at import time.

/** The parts of a worker the client needs, whatever the platform calls them. */
export interface WorkerEndpoint<Request> {
  postMessage(msg: Request, transfer: ArrayBuffer[]): void;
  onMessage(cb: (msg: unknown) => void): void;
  onError(cb: (err: unknown) => void): void;
  terminate(): void;
}

/** A worker's answer to the task with `id`. */
export type WorkerReplyMessage<Result> =
  | { id: number; ok: true; result: Result }
  | { id: number; ok: false; error: { name: string; message: string } };

export interface WorkerEndpointClientOptions {
  /** Names the worker in failures: "<label> failed: …", "<label> was closed". */
  label: string;
  /** The error a worker-side failure is raised as (its name and message kept). */
  workerError(name: string, message: string): Error;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function messageOf(err: unknown): string | null {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err && 'message' in err) return String((err as { message: unknown }).message);
  return null;
}

export class WorkerEndpointClient<Task, Result> {
  private _endpoint: WorkerEndpoint<{ id: number; task: Task }> | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (r: Result) => void; reject: (e: Error) => void }>();

  constructor(
    private readonly _start: () => WorkerEndpoint<{ id: number; task: Task }>,
    private readonly _options: WorkerEndpointClientOptions,
  ) {}

  /** The running endpoint, if any (a new one after a crash or `close`). */
  get endpoint(): WorkerEndpoint<{ id: number; task: Task }> | null {
    return this._endpoint;
  }

  /** The running endpoint, started when there is none. */
  ensure(): WorkerEndpoint<{ id: number; task: Task }> {
    if (this._endpoint) return this._endpoint;
    const ep = this._start();
    this._endpoint = ep;
    ep.onMessage((data) => {
      const msg = data as WorkerReplyMessage<Result>;
      const p = this._pending.get(msg?.id);
      if (!p) return;
      this._pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(this._options.workerError(msg.error.name, msg.error.message));
    });
    ep.onError((err) => {
      if (this._endpoint === ep) this._endpoint = null;
      try {
        ep.terminate();
      } catch {
        // already gone
      }
      this._failAll(new Error(`${this._options.label} failed: ${messageOf(err) ?? 'worker error'}`));
    });
    return ep;
  }

  /**
   * Runs one task off the calling thread. Buffers in `transfer` move to the worker (the caller's views
   * of them become empty); everything else is copied.
   */
  run(task: Task, transfer: ArrayBuffer[] = []): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      let ep: WorkerEndpoint<{ id: number; task: Task }>;
      try {
        ep = this.ensure();
      } catch (e) {
        reject(asError(e));
        return;
      }
      const id = this._nextId++;
      this._pending.set(id, { resolve, reject });
      try {
        ep.postMessage({ id, task }, transfer);
      } catch (e) {
        this._pending.delete(id);
        reject(asError(e));
      }
    });
  }

  /** Stops the worker; a later task starts a new one. */
  close(): void {
    const ep = this._endpoint;
    this._endpoint = null;
    ep?.terminate();
    this._failAll(new Error(`${this._options.label} was closed`));
  }

  private _failAll(e: Error): void {
    const all = [...this._pending.values()];
    this._pending.clear();
    for (const p of all) p.reject(e);
  }
}

/** A Web Worker behind the endpoint shape (the caller constructs it, so the bundler sees its module). */
export function webWorkerEndpoint<Request>(w: Worker): WorkerEndpoint<Request> {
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
