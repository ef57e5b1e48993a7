// Messages between the host and one of its worker threads (structured clone, bytes transferred).

export interface WireWorkerError {
  name: string;
  message: string;
  code?: string;
}

export type HostToWorker =
  | { t: 'call'; id: number; method: string; input: unknown }
  | { t: 'cancel'; id: number }
  | { t: 'exit' };

export type WorkerToHost =
  | { t: 'ready' }
  | { t: 'progress'; id: number; value: unknown }
  | { t: 'result'; id: number; value: unknown }
  | { t: 'error'; id: number; error: WireWorkerError }
  | { t: 'fatal'; error: WireWorkerError };

/** Least time between two progress reports of one call that cross to the host. */
export const PROGRESS_INTERVAL_MS = 50;

export function toWireWorkerError(e: unknown): WireWorkerError {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  const name = /^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(e.name) ? e.name : 'Error';
  const code = (e as { code?: unknown }).code;
  return { name, message: String(e.message ?? ''), code: typeof code === 'string' ? code : undefined };
}

/** Collects the buffers of every byte array in a value, to transfer instead of copy. */
export function transferables(value: unknown, out: ArrayBuffer[] = [], depth = 0): ArrayBuffer[] {
  if (depth > 8 || value === null || typeof value !== 'object') return out;
  if (ArrayBuffer.isView(value)) {
    const b = value.buffer;
    // Only whole, unshared buffers move; a view into a larger buffer is copied by the clone.
    if (b instanceof ArrayBuffer && value.byteOffset === 0 && value.byteLength === b.byteLength && !out.includes(b)) out.push(b);
    return out;
  }
  if (Array.isArray(value)) {
    for (const v of value) transferables(v, out, depth + 1);
    return out;
  }
  for (const v of Object.values(value)) transferables(v, out, depth + 1);
  return out;
}
