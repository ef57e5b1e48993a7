// How the report page reaches its background worker: one long-lived module Web Worker, started on the
// first task, answering by id; the fonts are handed over once per worker. Where no Web Worker exists
// (Node tests, tools) the same handler runs on the calling thread. Nothing touches a browser global at
// import time.
import type { HrParseResult } from './report-metric-readers';
import type { IndicatorReportMetrics } from './report-main-state';
import type { ReportPdfFonts } from './report-pdf-document';
import { handleReportWorkerMessage, type ReportWorkerMemory, type ReportWorkerReply, type ReportWorkerRequest, type ReportWorkerResult, type ReportWorkerTask } from './report-worker-protocol';

/** The parts of a worker the runner needs. */
export interface ReportWorkerEndpoint {
  postMessage(msg: ReportWorkerRequest, transfer: ArrayBuffer[]): void;
  onMessage(cb: (msg: unknown) => void): void;
  onError(cb: (err: unknown) => void): void;
  terminate(): void;
}

export class ReportWorkerError extends Error {
  constructor(readonly workerErrorName: string, message: string) {
    super(message);
    this.name = 'ReportWorkerError';
  }
}

export class ReportWorkerRunner {
  private endpoint: ReportWorkerEndpoint | null = null;
  private fontsSent: ReportPdfFonts | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: ReportWorkerResult) => void; reject: (e: Error) => void }>();

  constructor(private readonly start: () => ReportWorkerEndpoint) {}

  /** The report document, built off the UI thread. */
  async buildPdf(generatedAt: Date, metrics: IndicatorReportMetrics, fonts: ReportPdfFonts, appName: string): Promise<Uint8Array> {
    const ep = this.ensure();
    const send = this.fontsSent === fonts ? null : fonts;
    const r = await this.run({ kind: 'pdf', generatedAtMs: generatedAt.getTime(), metrics: plainMetrics(metrics), appName, fonts: send }, [], ep);
    if (this.endpoint === ep) this.fontsSent = fonts;
    if (r.kind !== 'pdf') throw new Error('report worker answered another task');
    return r.bytes;
  }

  /** The values of one session's metric files; the byte buffers are handed to the worker. */
  async parseMetrics(hr: Uint8Array, resp: Uint8Array): Promise<{ hr: HrParseResult; resp: number[] }> {
    // Only a buffer the view covers whole is handed over: one shared with other views stays here.
    const whole = (v: Uint8Array) => v.buffer instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength && v.byteLength > 0;
    const transfer = [hr, resp].filter(whole).map((v) => v.buffer as ArrayBuffer).filter((b, i, all) => all.indexOf(b) === i);
    const r = await this.run({ kind: 'parseMetrics', hr, resp }, transfer, this.ensure());
    if (r.kind !== 'parseMetrics') throw new Error('report worker answered another task');
    return { hr: r.hr, resp: r.resp };
  }

  close(): void {
    const ep = this.endpoint;
    this.endpoint = null;
    this.fontsSent = null;
    ep?.terminate();
    this.failAll(new Error('report worker was closed'));
  }

  private run(task: ReportWorkerTask, transfer: ArrayBuffer[], ep: ReportWorkerEndpoint): Promise<ReportWorkerResult> {
    return new Promise<ReportWorkerResult>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      try {
        ep.postMessage({ id, task }, transfer);
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private ensure(): ReportWorkerEndpoint {
    if (this.endpoint) return this.endpoint;
    const ep = this.start();
    this.endpoint = ep;
    this.fontsSent = null;
    ep.onMessage((data) => {
      const msg = data as ReportWorkerReply;
      const p = this.pending.get(msg?.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new ReportWorkerError(msg.error.name, msg.error.message));
    });
    ep.onError((err) => {
      if (this.endpoint === ep) {
        this.endpoint = null;
        this.fontsSent = null;
      }
      try {
        ep.terminate();
      } catch {
        // already gone
      }
      const message = err instanceof Error ? err.message : 'report worker failed';
      this.failAll(new Error(`report worker failed: ${message}`));
    });
    return ep;
  }

  private failAll(e: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(e);
  }
}

/** The metrics as plain data (structured clone copies no prototypes). */
function plainMetrics(m: IndicatorReportMetrics): IndicatorReportMetrics {
  return { ...m, hrStat: { ...m.hrStat }, respStat: { ...m.respStat } };
}

/** The handler on the calling thread, behind the endpoint shape (replies come on a later task). */
export function inlineReportWorkerEndpoint(): ReportWorkerEndpoint {
  const memory: ReportWorkerMemory = { fonts: null };
  let listener: ((msg: unknown) => void) | null = null;
  let queue: Promise<void> = Promise.resolve();
  return {
    postMessage: (msg) => {
      queue = queue.then(async () => {
        const { reply } = await handleReportWorkerMessage(msg, memory);
        listener?.(reply);
      });
    },
    onMessage: (cb) => (listener = cb),
    onError: () => {},
    terminate: () => (listener = null),
  };
}

/** The app's module Web Worker running "report-worker.ts". */
export function webReportWorkerEndpoint(): ReportWorkerEndpoint {
  const w = new Worker(new URL('./report-worker.ts', import.meta.url), { type: 'module' });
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

let shared: ReportWorkerRunner | null = null;

/** The page's runner: a Web Worker where workers exist, else the handler in-thread. */
export function reportWorker(): ReportWorkerRunner {
  shared ??= new ReportWorkerRunner(typeof (globalThis as { Worker?: unknown }).Worker === 'function' ? webReportWorkerEndpoint : inlineReportWorkerEndpoint);
  return shared;
}
