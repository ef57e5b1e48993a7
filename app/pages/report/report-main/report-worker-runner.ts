// How the report page reaches its background worker: one long-lived module Web Worker, started on the
// first task, answering by id; the fonts are handed over once per worker. Where no Web Worker exists
// (Node tests, tools) the same handler runs on the calling thread. Nothing touches a browser global at
// import time.
import type { HrParseResult } from './report-metric-readers';
import type { IndicatorReportMetrics } from './report-main-state';
import type { ReportPdfFonts } from './report-pdf-document';
import { rememberReportPdfTextFacts } from './report-pdf-facts';
import { WorkerEndpointClient, webWorkerEndpoint, type WorkerEndpoint } from '../../../common/utils/worker-endpoint-client';
import type { ReportWorkerMemory, ReportWorkerRequest, ReportWorkerResult, ReportWorkerTask } from './report-worker-protocol';

/** The parts of a worker the runner needs. */
export type ReportWorkerEndpoint = WorkerEndpoint<ReportWorkerRequest>;

export class ReportWorkerError extends Error {
  constructor(readonly workerErrorName: string, message: string) {
    super(message);
    this.name = 'ReportWorkerError';
  }
}

export class ReportWorkerRunner {
  private readonly client: WorkerEndpointClient<ReportWorkerTask, ReportWorkerResult>;
  /** The worker that holds `fontsSent` (a restarted worker has none). */
  private fontsHolder: ReportWorkerEndpoint | null = null;
  private fontsSent: ReportPdfFonts | null = null;

  constructor(start: () => ReportWorkerEndpoint) {
    this.client = new WorkerEndpointClient(start, { label: 'report worker', workerError: (name, message) => new ReportWorkerError(name, message) });
  }

  /** The report document, built off the UI thread. */
  async buildPdf(generatedAt: Date, metrics: IndicatorReportMetrics, fonts: ReportPdfFonts, appName: string): Promise<Uint8Array> {
    const ep = this.client.ensure();
    const send = this.fontsHolder === ep && this.fontsSent === fonts ? null : fonts;
    const r = await this.client.run({ kind: 'pdf', generatedAtMs: generatedAt.getTime(), metrics: plainMetrics(metrics), appName, fonts: send });
    if (this.client.endpoint === ep) {
      this.fontsHolder = ep;
      this.fontsSent = fonts;
    }
    if (r.kind !== 'pdf') throw new Error('report worker answered another task');
    rememberReportPdfTextFacts(r.bytes, r.facts);
    return r.bytes;
  }

  /** The values of one session's metric files; the byte buffers are handed to the worker. */
  async parseMetrics(hr: Uint8Array, resp: Uint8Array): Promise<{ hr: HrParseResult; resp: number[] }> {
    // Only a buffer the view covers whole is handed over: one shared with other views stays here.
    const whole = (v: Uint8Array) => v.buffer instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength && v.byteLength > 0;
    const transfer = [hr, resp].filter(whole).map((v) => v.buffer as ArrayBuffer).filter((b, i, all) => all.indexOf(b) === i);
    const r = await this.client.run({ kind: 'parseMetrics', hr, resp }, transfer);
    if (r.kind !== 'parseMetrics') throw new Error('report worker answered another task');
    return { hr: r.hr, resp: r.resp };
  }

  close(): void {
    this.fontsHolder = null;
    this.fontsSent = null;
    this.client.close();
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
        // Loaded at the first task: the PDF library unpacks its fonts as it loads, which the start-up
        // should not wait for.
        const { handleReportWorkerMessage } = await import('./report-worker-protocol');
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
  return webWorkerEndpoint(new Worker(new URL('./report-worker.ts', import.meta.url), { type: 'module' }));
}

let shared: ReportWorkerRunner | null = null;

/** The page's runner: a Web Worker where workers exist, else the handler in-thread. */
export function reportWorker(): ReportWorkerRunner {
  shared ??= new ReportWorkerRunner(typeof (globalThis as { Worker?: unknown }).Worker === 'function' ? webReportWorkerEndpoint : inlineReportWorkerEndpoint);
  return shared;
}
