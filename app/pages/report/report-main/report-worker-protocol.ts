// The report's background work as messages: the PDF document built from the metrics and the two fonts,
// and the metric files parsed into values. The same handler runs in the Web Worker and, where no worker
// can start (Node tests), on the calling thread.
import { buildReportPdfDocument, type ReportPdfFonts } from './report-pdf-document';
import type { TextFacts } from './report-pdf-facts';
import type { IndicatorReportMetrics } from './report-main-state';
import { parseHrValues, parseRespValues, type HrParseResult } from './report-metric-readers';

export type ReportWorkerTask =
  /** `fonts` travel once per worker; later tasks use the fonts it keeps. */
  | { kind: 'pdf'; generatedAtMs: number; metrics: IndicatorReportMetrics; appName: string; fonts: ReportPdfFonts | null }
  | { kind: 'parseMetrics'; hr: Uint8Array; resp: Uint8Array };

export type ReportWorkerResult = { kind: 'pdf'; bytes: Uint8Array; facts: TextFacts } | { kind: 'parseMetrics'; hr: HrParseResult; resp: number[] };

export interface ReportWorkerRequest {
  id: number;
  task: ReportWorkerTask;
}

export type ReportWorkerReply = { id: number; ok: true; result: ReportWorkerResult } | { id: number; ok: false; error: { name: string; message: string } };

/** What one worker keeps between tasks. */
export interface ReportWorkerMemory {
  fonts: ReportPdfFonts | null;
}

export async function runReportWorkerTask(task: ReportWorkerTask, memory: ReportWorkerMemory): Promise<ReportWorkerResult> {
  if (task.kind === 'parseMetrics') return { kind: 'parseMetrics', hr: parseHrValues(task.hr), resp: parseRespValues(task.resp) };
  if (task.fonts) memory.fonts = task.fonts;
  if (!memory.fonts) throw new Error('report fonts were not handed to the worker');
  const { bytes, facts } = await buildReportPdfDocument({ generatedAt: new Date(task.generatedAtMs), metrics: task.metrics }, memory.fonts, { appName: task.appName });
  return { kind: 'pdf', bytes, facts };
}

/** One request answered: the reply and the buffers it hands over. */
export async function handleReportWorkerMessage(data: unknown, memory: ReportWorkerMemory): Promise<{ reply: ReportWorkerReply; transfer: ArrayBuffer[] }> {
  const req = data as ReportWorkerRequest;
  const id = typeof req?.id === 'number' ? req.id : -1;
  try {
    if (!req || typeof req.task !== 'object' || req.task === null) throw new Error('not a report worker request');
    const result = await runReportWorkerTask(req.task, memory);
    const transfer = result.kind === 'pdf' && result.bytes.buffer instanceof ArrayBuffer ? [result.bytes.buffer] : [];
    return { reply: { id, ok: true, result }, transfer };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { reply: { id, ok: false, error: { name: err.name, message: err.message } }, transfer: [] };
  }
}
