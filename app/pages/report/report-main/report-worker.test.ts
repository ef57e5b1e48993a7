// The report worker's runner over the worker handler: the document and the parsed metric files as the
// direct calls give them, the fonts handed over once per worker, failures and a lost worker.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { EMPTY_REPORT_METRICS } from './report-main-state';
import { parseHrValues, parseRespValues } from './report-metric-readers';
import { inlineReportWorkerEndpoint, ReportWorkerError, ReportWorkerRunner, type ReportWorkerEndpoint } from './report-worker-runner';
import type { ReportWorkerRequest } from './report-worker-protocol';
import { HrReplyMqtt } from '../../../common/entities/mqtt/hr-reply-mqtt';

const FONT_DIR = join(__dirname, '../../../../node_modules/@expo-google-fonts/noto-sans-sc');
const fonts = { base: new Uint8Array(readFileSync(join(FONT_DIR, '400Regular/NotoSansSC_400Regular.ttf'))), bold: new Uint8Array(readFileSync(join(FONT_DIR, '700Bold/NotoSansSC_700Bold.ttf'))) };

/** The handler behind an endpoint that records what was posted and can be made to fail. */
function recording() {
  const sent: ReportWorkerRequest[] = [];
  const starts: Array<{ fail: (e: Error) => void }> = [];
  const start = (): ReportWorkerEndpoint => {
    const inner = inlineReportWorkerEndpoint();
    let onError: (e: unknown) => void = () => {};
    // The arrow reads `onError` when `fail` is called, so it reaches the callback the runner
    // registers later; passing the variable itself would freeze the empty default.
    starts.push({ fail: (e) => onError(e) });
    // Records the message before forwarding it. `onError` replaces the inner endpoint's own
    // registration, so a lost worker is reported only when a test calls `fail`.
    return { ...inner, postMessage: (m, t) => (sent.push(m), inner.postMessage(m, t)), onError: (cb) => (onError = cb) };
  };
  return { runner: new ReportWorkerRunner(start), sent, starts };
}

const metrics = { ...EMPTY_REPORT_METRICS, totalSec: 3600, onBedSec: 3000, offBedSec: 600, hrStat: { average: 72.4, min: 60, max: 90, stdDev: 3.1 } };

async function pageText(bytes: Uint8Array): Promise<string> {
  // A copy goes to pdf.js, which may take over the buffer it is given; the caller's bytes stay
  // usable.
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  const text = (await (await doc.getPage(1)).getTextContent()).items.map((t) => ('str' in t ? t.str : '')).join('');
  await doc.destroy();
  // Text items break at unpredictable places, so whitespace is dropped. That is why the test below
  // looks for "2024/05/0709:31", with date and time run together.
  return text.replace(/\s+/g, '');
}

describe('the report worker', () => {
  it('builds the document with the fonts handed over once, again after the worker was lost', async () => {
    const w = recording();
    const first = await w.runner.buildPdf(new Date(2024, 4, 7, 9, 30), metrics, fonts, 'Lunovel');
    const second = await w.runner.buildPdf(new Date(2024, 4, 7, 9, 31), metrics, fonts, 'Lunovel');
    const texts = [await pageText(first), await pageText(second)];
    expect([texts[0].includes('72.4次/分钟'), texts[1].includes('2024/05/0709:31')]).toEqual([true, true]);
    // Request one carries the fonts and request two carries null, so the second document can only
    // be built from fonts the handler remembered.
    expect(w.sent.map((m) => m.task.kind === 'pdf' && m.task.fonts !== null)).toEqual([true, false]);
    // A worker that fails takes its pending tasks with it; the next one starts afresh and gets the fonts.
    const pending = w.runner.buildPdf(new Date(), metrics, fonts, 'Lunovel');
    // The build is still unanswered here, so failing the first endpoint has to reject it; the
    // runner puts its own prefix before the error's message.
    w.starts[0].fail(new Error('out of memory'));
    await expect(pending).rejects.toThrow('report worker failed: out of memory');
    await w.runner.buildPdf(new Date(), metrics, fonts, 'Lunovel');
    expect(w.starts).toHaveLength(2);
    const last = w.sent.at(-1)!.task;
    // An identity test: the fonts posted to the second worker are the very object passed in, not
    // null and not a copy.
    expect(last.kind === 'pdf' && last.fonts === fonts).toBe(true);
  }, 60_000);

  it('parses metric files as the readers do, and answers a failure with its name and message', async () => {
    const w = recording();
    const rec = new HrReplyMqtt({ sn: 'A', timestamp: 1_767_000_000, duration: 5, scores: [90, 90, 90, 90, 90, 90, 90, 90], hr: 71, motion: 3, onbed: 1, bedStatusTimestamp: 1_767_000_000, onbedCount: 0 }).toPayload();
    const hr = new Uint8Array([...rec, ...rec]);
    const resp = new Uint8Array(0);
    // The expected values are worked out before the runner gets the bytes, and from a copy of
    // `hr`, so neither parse can disturb the other's input.
    const want = { hr: parseHrValues(hr.slice()), resp: parseRespValues(resp) };
    expect(await w.runner.parseMetrics(hr, resp)).toEqual(want);
    // The font bytes are no usable font, so the build must reject. `catch` turns the rejection
    // into a value; had the build succeeded, `err` would be the document and the class test would
    // fail.
    const err = await w.runner.buildPdf(new Date(), metrics, { base: new Uint8Array([1, 2, 3]), bold: new Uint8Array([4]) }, 'x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ReportWorkerError);
    expect((err as ReportWorkerError).message.length).toBeGreaterThan(0);
  }, 60_000);
});
