// Report workspace: the staged metrics of a 24-hour session against a plain read of its two metric
// files, and the PDF report from click to bytes (first and later exports; 1-, 5- and 20-page documents).
// Each figure is the median of several runs with its range.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HrReplyMqtt } from '../app/common/entities/mqtt/hr-reply-mqtt';
import { RespReplayReplyMqtt } from '../app/common/entities/mqtt/resp-replay-reply-mqtt';
import { CRC32 } from '../app/core/protocol/crc32';
import { FrameCodec } from '../app/core/protocol/frame-codec';
import { head, tail } from '../app/core/protocol/frame-markers';
import { buildStat, calcOnOffBedSeconds, parseHrValues, parseRespValues } from '../app/pages/report/report-main/report-metric-readers';
import { PDFDocument } from 'pdf-lib';
import { buildReportPdf } from '../app/pages/report/report-main/report-pdf-document';
import { median } from './stats';

const RUNS = 11;
/** Runs before the measured ones, so that the figures are of compiled code, not of the first calls. */
const WARMUP = 3;

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${median(xs).toFixed(1)} ms (range ${s[0].toFixed(1)}–${s[s.length - 1].toFixed(1)})`;
}

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const frame = (type: number, idx: number, payload: Uint8Array) => FrameCodec.buildFrame({ crc: CRC32.compute, head, idx, payload, tail, type });

async function metrics() {
  // 24 hours of records every 10 s, as a device writes them.
  const n = 8640;
  const t0 = 1_700_000_000;
  const hr = concat(Array.from({ length: n }, (_, i) => frame(4 | 0x8000, i, new HrReplyMqtt({
    sn: 'bio-bench', timestamp: t0 + 10 * i, duration: 10, scores: Array(8).fill(90), hr: 60 + (i % 30), motion: i % 7, onbed: i % 100 < 90 ? 1 : 0, bedStatusTimestamp: t0 + 10 * i, onbedCount: 0,
  }).toPayload())));
  const resp = concat(Array.from({ length: n }, (_, i) => frame(5 | 0x8000, i, new RespReplayReplyMqtt({ sn: 'bio-bench', ts: t0 + 10 * i, len: 10, respStart: 0, pos: 0, resp: 12 + (i % 8), rsv: 0 }).toPayload())));
  const dir = await mkdtemp(join(tmpdir(), 'ward-bench-report-'));
  await writeFile(join(dir, 'hrlist.bin'), hr);
  await writeFile(join(dir, 'resplist.bin'), resp);
  const plain: number[] = [];
  const full: number[] = [];
  for (let r = 0; r < WARMUP + RUNS; r++) {
    const p = await time(async () => {
      await readFile(join(dir, 'hrlist.bin'));
      await readFile(join(dir, 'resplist.bin'));
    });
    const f = await time(async () => {
      // The read's own bytes go to the parser, as the app hands them from its file read to the worker
      // (a copy here would be measured as metrics work the app does not do).
      const h = parseHrValues(await readFile(join(dir, 'hrlist.bin')));
      const rs = parseRespValues(await readFile(join(dir, 'resplist.bin')));
      calcOnOffBedSeconds(h.onBedPoints, t0 + 10 * n, t0);
      buildStat(h.hrValues);
      buildStat(rs);
    });
    if (r < WARMUP) continue;
    plain.push(p);
    full.push(f);
  }
  await rm(dir, { recursive: true, force: true });
  const ratio = median(full) / median(plain);
  console.log(`metrics of a 24-hour session (${((hr.length + resp.length) / 1e6).toFixed(1)} MB): ${stats(full)}; plain read ${stats(plain)}; ratio ${ratio.toFixed(2)} (target ≤ 2)`);
}

async function pdf() {
  const D = join(import.meta.dirname, '..', 'node_modules', '@expo-google-fonts', 'noto-sans-sc');
  const m = {
    motionTotal: 1234, motionPerMinute: 0.86, onBedSec: 77_760, offBedSec: 8_640, totalSec: 86_400,
    hrStat: { average: 74.5, min: 60, max: 89, stdDev: 8.6 }, respStat: { average: 15.5, min: 12, max: 19, stdDev: 2.3 },
  };
  const at = new Date();
  // The first export loads and parses the fonts (the controller keeps them for later exports).
  let fonts: { base: Uint8Array; bold: Uint8Array } | null = null;
  const first = await time(async () => {
    fonts = { base: readFileSync(join(D, '400Regular', 'NotoSansSC_400Regular.ttf')), bold: readFileSync(join(D, '700Bold', 'NotoSansSC_700Bold.ttf')) };
    await buildReportPdf({ generatedAt: at, metrics: m }, fonts, { appName: 'Tessaro' });
  });
  const later: number[] = [];
  for (let r = 0; r < RUNS; r++) later.push(await time(() => buildReportPdf({ generatedAt: at, metrics: m }, fonts!, { appName: 'Tessaro' })));
  console.log(`PDF of the 24-hour report: first ${first.toFixed(1)} ms (target < 1000), later ${stats(later)} (target < 300)`);
  const pageCounts = new Map<number, Uint8Array>();
  const section = { title: '附加', text: '长文本段落用于分页测量，中文逐字折行。'.repeat(60) };
  const medians = new Map<number, number>();
  for (const pages of [1, 5, 20]) {
    const extra = pages === 1 ? [] : Array.from({ length: pages - 1 }, () => section);
    const runs: number[] = [];
    let count = 0;
    for (let r = 0; r < WARMUP + RUNS; r++) {
      const ms = await time(async () => {
        const b = await buildReportPdf({ generatedAt: at, metrics: m }, fonts!, { appName: 'Tessaro', extraSections: extra });
        count = b.length > 0 ? pages : 0;
        pageCounts.set(pages, b);
      });
      if (r >= WARMUP) runs.push(ms);
    }
    count = (await PDFDocument.load(pageCounts.get(pages)!)).getPageCount();
    const med = median(runs);
    console.log(`PDF, ${count} pages: ${stats(runs)}, ${(med / Math.max(1, count || pages)).toFixed(1)} ms/page`);
    medians.set(pages, med);
  }
  console.log(`PDF, 20 pages against one: ${(medians.get(20)! / medians.get(1)!).toFixed(2)}× (target ≤ 3)`);
}

await metrics();
await pdf();
