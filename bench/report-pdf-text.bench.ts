// Laying out long text in the report: one section of 10,000 characters (5,000 CJK with punctuation and
// 5,000 Latin, among them a 600-letter run without a blank) against the plain one-page report of the
// same run, and the section at a quarter, half, the whole and twice that length (linear: the time per
// character stays flat). Figures are the median of the runs with their range.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EMPTY_REPORT_METRICS } from '../app/pages/report/report-main/report-main-state';
import { buildReportPdfDocument } from '../app/pages/report/report-main/report-pdf-document';
import { median } from './stats';

const RUNS = 9;
const WARMUP = 2;
const D = join(import.meta.dirname, '..', 'node_modules', '@expo-google-fonts', 'noto-sans-sc');
const fonts = { base: readFileSync(join(D, '400Regular', 'NotoSansSC_400Regular.ttf')), bold: readFileSync(join(D, '700Bold', 'NotoSansSC_700Bold.ttf')) };
const data = { generatedAt: new Date(), metrics: EMPTY_REPORT_METRICS };

const CJK = '患者心率呼吸体动在床离床采集时长报告医生审阅数据统计结果记录信号质量延长检查重新生成平均最低最高变异性';
function text(n: number): string {
  let cjk = '';
  for (let i = 0; cjk.length < n / 2; i++) cjk += CJK.slice((i * 7) % CJK.length, ((i * 7) % CJK.length) + 1 + (i % 4)) + '，。、；：？！'[i % 7];
  let latin = 'x'.repeat(Math.min(600, n / 4)) + ' ';
  for (let i = 0; latin.length < n / 2; i++) latin += 'lorem ipsum dolor sit amet consectetur adipiscing elit'.split(' ')[i % 8] + ' ';
  return cjk.slice(0, n / 2) + latin.slice(0, n / 2);
}

async function runs(extraSections: Array<{ title: string; text: string }>): Promise<number[]> {
  const out: number[] = [];
  for (let r = 0; r < WARMUP + RUNS; r++) {
    const t0 = performance.now();
    await buildReportPdfDocument(data, fonts, { appName: 'Tessaro', extraSections });
    if (r >= WARMUP) out.push(performance.now() - t0);
  }
  return out;
}

const fmt = (xs: number[]) => `${median(xs).toFixed(1)} ms (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;

const plain = await runs([]);
const long = await runs([{ title: '附加', text: text(10_000) }]);
console.log(`PDF with a 10,000-character section: ${fmt(long)} (target < 1000); the plain report in the same run: ${fmt(plain)}`);
for (const n of [2_500, 5_000, 10_000, 20_000]) {
  const xs = await runs([{ title: '附加', text: text(n) }]);
  const perK = (median(xs) - median(plain)) / (n / 1000);
  console.log(`section of ${n} characters: ${fmt(xs)}, ${perK.toFixed(1)} ms per 1,000 characters above the plain report`);
}
