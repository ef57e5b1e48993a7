/*
 * Calls worker methods directly, as ordinary async functions. A start looks up the entry in the
 * given table and builds its methods with an environment asked for at that moment; `run` uses them
 * for one call, while `open` keeps them for all calls of the session. Both pass through the same
 * `call`, which ties the caller's abort signal and progress callback to the method.
 */
import type { CreateWorker, WorkerCallOptions, WorkerEnv, WorkerMethod, WorkerPort, WorkerSession } from './ports';

// Runs the app's worker modules on the calling thread, for tests and for a platform without worker
// threads. Same contract as the host's facility: one fresh worker per job, sessions answer many calls.

function cancelled(): Error {
  const e = new Error('cancelled');
  e.name = 'CancelledError';
  return e;
}

export class InProcessWorkers implements WorkerPort {
  constructor(private readonly entries: Readonly<Record<string, CreateWorker>>, private readonly env: () => WorkerEnv) {}

  private start(entry: string): Record<string, WorkerMethod> {
    // Own properties only, so a name inherited from Object.prototype, such as "toString", counts
    // as unknown.
    if (!Object.prototype.hasOwnProperty.call(this.entries, entry)) {
      const e = new Error('no such worker entry');
      e.name = 'UnknownWorkerError';
      throw e;
    }
    return this.entries[entry](this.env());
  }

  private static async call(methods: Record<string, WorkerMethod>, method: string, input: unknown, opts: WorkerCallOptions): Promise<unknown> {
    if (!Object.prototype.hasOwnProperty.call(methods, method)) {
      const e = new Error(`the worker has no method ${method}`);
      e.name = 'UnknownMethodError';
      throw e;
    }
    if (opts.signal?.aborted) throw cancelled();
    const controller = new AbortController();
    const onAbort = () => controller.abort(cancelled());
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      // The await keeps a rejection inside this try. Returning the bare promise would skip the
      // catch and remove the abort listener while the method still runs.
      return await methods[method](input, { signal: controller.signal, progress: (v) => opts.onProgress?.(v), log: (v) => opts.onProgress?.(v) });
    } catch (e) {
      // After an abort, whatever the method threw becomes a CancelledError. A method that ignores
      // the signal and finishes still returns its result.
      throw controller.signal.aborted ? cancelled() : e;
    } finally {
      opts.signal?.removeEventListener('abort', onAbort);
    }
  }

  async run<R = unknown>(entry: string, method: string, input: unknown, opts: WorkerCallOptions = {}): Promise<R> {
    return (await InProcessWorkers.call(this.start(entry), method, input, opts)) as R;
  }

  async open(entry: string): Promise<WorkerSession> {
    const methods = this.start(entry);
    let closed = false;
    return {
      call: async <R>(method: string, input: unknown, opts: WorkerCallOptions = {}) => {
        if (closed) throw new Error('the worker is closed');
        return (await InProcessWorkers.call(methods, method, input, opts)) as R;
      },
      // Turns away later calls only; one already running goes on.
      close: async () => {
        closed = true;
      },
    };
  }
}

/** A worker port for platforms that have none: every start fails clearly. */
export const noWorkers: WorkerPort = {
  run: () => Promise.reject(new Error('no worker facility in this platform')),
  open: () => Promise.reject(new Error('no worker facility in this platform')),
};
