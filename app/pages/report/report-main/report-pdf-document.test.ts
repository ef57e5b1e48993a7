/*
 * Checks the report's wording and the PDF made from it. The text builders are compared with exact
 * strings, while the finished document is read back through pdf.js, pdf-lib and, where installed,
 * the Poppler command-line tools. One fixed time and one set of metrics serve most tests, with
 * single fields replaced where a case needs it. The real Noto fonts are loaded once before all
 * tests, because embedding, subsetting and page breaks depend on actual glyphs.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import { EMPTY_REPORT_METRICS, type IndicatorReportMetrics } from './report-main-state';
import { buildConclusionText, buildPdfOverviewRows, buildPdfVitalRows, buildReportPdf, formatReportDateTime, type ReportPdfFonts } from './report-pdf-document';

/**
 * The path is relative to this directory, so moving the test means adjusting the number of steps
 * up to node_modules.
 */
const FONT_DIR = join(__dirname, '../../../../node_modules/@expo-google-fonts/noto-sans-sc');
let fonts: ReportPdfFonts;
let tmp: string;

beforeAll(async () => {
  fonts = { base: readFileSync(join(FONT_DIR, '400Regular/NotoSansSC_400Regular.ttf')), bold: readFileSync(join(FONT_DIR, '700Bold/NotoSansSC_700Bold.ttf')) };
  tmp = await mkdtemp(join(tmpdir(), 'ward-pdf-'));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

/**
 * Months count from zero, so 11 prints as 12. The time is local, and the expected strings
 * therefore hold in any time zone.
 */
const at = new Date(2026, 11, 21, 9, 5);
/**
 * The zeros are deliberate: an HR minimum of 0 and a deviation of 0 have to print differently. The
 * motion rate is printed as given and not recalculated from the total and the duration.
 */
const metrics: IndicatorReportMetrics = {
  motionTotal: 120, motionPerMinute: 12, onBedSec: 3000, offBedSec: 600, totalSec: 3600,
  hrStat: { average: 72.46, min: 0, max: 90, stdDev: 0 }, respStat: { average: 16, min: 12, max: 20, stdDev: 1.25 },
};

/** Text of every page, the page sizes and the fonts of the document, read back with pdf.js. */
async function readBack(bytes: Uint8Array) {
  // pdf.js may take over the buffer it is given, so it gets a copy; the caller still writes the
  // same bytes to disk afterwards.
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false, isEvalSupported: false }).promise;
  const pages: Array<{ text: string; width: number; height: number }> = [];
  // Pages are numbered from 1 in pdf.js, so the last page is numPages itself.
  for (let i = 1; i <= doc.numPages; i++) {
    const p = await doc.getPage(i);
    const vp = p.getViewport({ scale: 1 });
    const tc = await p.getTextContent();
    // Text content can also hold marked-content items, which have no str and count as empty text.
    pages.push({ text: tc.items.map((t) => ('str' in t ? t.str : '')).join(''), width: vp.width, height: vp.height });
  }
  const meta = await doc.getMetadata();
  await doc.destroy();
  return { pages, info: meta.info as Record<string, unknown> };
}

/**
 * Starting a missing program throws, which is taken as "not installed", so the Poppler checks are
 * skipped rather than failing.
 */
function havePoppler(): boolean {
  try {
    execFileSync('pdfinfo', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('report texts', () => {
  it('prints absent values as "--" (respiration table "-") and ends with the advice', () => {
    const d = { generatedAt: at, metrics: EMPTY_REPORT_METRICS };
    expect(buildPdfOverviewRows(d)).toEqual([
      ['采集时长', '--', '总在床/总时长', '--'], ['总离床时间', '--', '体动总数', '--'], ['体动频率', '--', '报告时间', '2026/12/21 09:05'],
    ]);
    // The first argument is the placeholder for missing values, which lets the two tables print
    // different ones.
    expect(buildPdfVitalRows('-', EMPTY_REPORT_METRICS.respStat).map((r) => r[1])).toEqual(['-', '-', '-', '-']);
    expect(buildConclusionText(d)).toBe('本次记录采集时长--，在床时长--，离床时长--；体动总数为--次，体动频率为--。心率暂无有效统计结果。呼吸率暂无有效统计结果。当前记录暂无足够的有效统计数据，建议延长采集时长或检查信号质量后重新生成报告。');
  });

  // A minimum of 0 counts as no reading, whereas a variability of 0 is a genuine result for a
  // constant signal.
  it('prints a minimum of 0 as "-", a variability of 0 as a number, 100 hours with three digits', () => {
    expect(buildPdfVitalRows('--', metrics.hrStat)).toEqual([['平均值', '72.5 次/分钟'], ['最低值', '-'], ['最高值', '90.0 次/分钟'], ['变异性', '0.0 次/分钟']]);
    expect(buildPdfOverviewRows({ generatedAt: at, metrics: { ...metrics, totalSec: 360000 } })[0][1]).toBe('100:00:00');
    expect(buildPdfOverviewRows({ generatedAt: at, metrics: { ...metrics, totalSec: 0 } })[0][3]).toBe('--');
    // The pattern ends at the respiration sentence, so one valid set of statistics is enough to
    // leave out the advice to record for longer.
    expect(buildConclusionText({ generatedAt: at, metrics: { ...metrics, hrStat: EMPTY_REPORT_METRICS.hrStat } })).toMatch(/心率暂无有效统计结果。呼吸率平均值为16\.0次\/分钟，最低值12\.0次\/分钟，最高值20\.0次\/分钟。$/);
    expect(formatReportDateTime(new Date(2026, 0, 2, 23, 59))).toBe('2026/01/02 23:59');
  });
});

describe('the PDF document', () => {
  it('is an A4 page with title, sections, values and footer, fonts embedded as subsets', async () => {
    const bytes = await buildReportPdf({ generatedAt: at, metrics }, fonts, { appName: 'Tessaro' });
    // Subsets keep a one-page report small though the fonts are megabytes.
    expect(bytes.length).toBeLessThan(120_000);
    const { pages, info } = await readBack(bytes);
    expect(pages).toHaveLength(1);
    // A4 measures 595.28 by 841.89 points; rounding to two decimals hides the floating-point
    // remainder.
    expect([Math.round(pages[0].width * 100) / 100, Math.round(pages[0].height * 100) / 100]).toEqual([595.28, 841.89]);
    const t = pages[0].text;
    for (const s of ['数据报告', '概要', '心率指标', '呼吸指标', '结论', '采集时长', '01:00:00', '00:50:00/01:00:00', '72.5 次/分钟', '12.0 次/分钟', '医生签名：', '报告生成时间：2026/12/21 09:05', 'Tessaro · 报告须经医生审阅', '第 1 页']) {
      // Whitespace is removed on both sides because the extracted text may split or space a line
      // differently from the source. The second argument to expect names the missing string when a
      // check fails.
      expect(t.replace(/\s+/g, ''), s).toContain(s.replace(/\s+/g, ''));
    }
    expect(info).toMatchObject({ Title: '数据报告', Author: 'Tessaro', Subject: '数据报告' });
    if (havePoppler()) {
      const file = join(tmp, 'report.pdf');
      await writeFile(file, bytes);
      const pdfinfo = execFileSync('pdfinfo', [file]).toString();
      expect(pdfinfo).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
      const fontsOut = execFileSync('pdffonts', [file]).toString();
      const noto = fontsOut.split('\n').filter((l) => /NotoSansSC/.test(l));
      // One row each for the regular and the bold font, and the first "yes" after the encoding is
      // the embedded column.
      expect(noto).toHaveLength(2);
      expect(noto.every((l) => /CID TrueType\s+Identity-H\s+yes/.test(l))).toBe(true);
      expect(execFileSync('pdftotext', ['-layout', file, '-']).toString()).toContain('心率指标');
    }
  });

  it('flows a long body onto further pages, each with its own page number', async () => {
    // Each section repeats a 19-character sentence 40 times, 760 characters in all, so six of them
    // cannot fit on the first page.
    const long = Array.from({ length: 6 }, (_, i) => ({ title: `附加 ${i + 1}`, text: '长文本段落用于换页测试，中文逐字折行。'.repeat(40) }));
    const { pages } = await readBack(await buildReportPdf({ generatedAt: at, metrics }, fonts, { appName: 'Tessaro', extraSections: long }));
    expect(pages.length).toBeGreaterThan(1);
    pages.forEach((p, i) => expect(p.text.replace(/\s+/g, '')).toContain(`第${i + 1}页`));
  });

  it('names each of its two fonts once per page, however many lines a page draws', async () => {
    const long = Array.from({ length: 3 }, (_, i) => ({ title: `附加 ${i + 1}`, text: '长文本段落用于换页测试，中文逐字折行。'.repeat(40) }));
    const doc = await PDFDocument.load(await buildReportPdf({ generatedAt: at, metrics }, fonts, { appName: 'Tessaro', extraSections: long }));
    const perPage = doc.getPages().map((p) => {
      // The keys of this dictionary are the names under which a page refers to its fonts. If each
      // drawn line registered its font anew, the count would grow with the text instead of staying
      // at two.
      const font = p.node.Resources()?.lookup(PDFName.of('Font'), PDFDict);
      return font ? font.keys().length : 0;
    });
    expect(perPage.length).toBeGreaterThan(1);
    // The first page mixes regular and bold; later ones draw their section headings bold.
    expect(perPage).toEqual(perPage.map(() => 2));
  });
});

describe('font subsets', () => {
  it('keep the outline of every glyph drawn (odd-length glyphs of the Noto fonts included)', async () => {
    const { paddedFontkit } = await import('./report-pdf-fontkit');
    // The sixteen characters are all different, and the glyph count below relies on that, since a
    // repeated character would add no new glyph to the subset.
    const text = '数据报告0123采集时长心率呼吸';
    const font = paddedFontkit.create(fonts.base);
    const subset = font.createSubset();
    for (const g of font.layout(text).glyphs) subset.includeGlyph(g);
    const chunks: Uint8Array[] = [];
    // The subset arrives as a stream, so it has to be collected to its end before it can be opened
    // as a font again.
    await new Promise<void>((resolve, reject) => {
      const s = subset.encodeStream() as unknown as NodeJS.ReadableStream;
      s.on('data', (c: Uint8Array) => chunks.push(c));
      s.on('end', () => resolve());
      s.on('error', reject);
    });
    const sub = paddedFontkit.create(Buffer.concat(chunks));
    const empty: number[] = [];
    // Glyph 0 is the placeholder for missing characters and was not drawn, so the search starts at
    // 1. A glyph without path commands has lost its outline and would print as blank.
    for (let gid = 1; gid < sub.numGlyphs; gid++) if ((sub.getGlyph(gid).path as unknown as { commands: unknown[] }).commands.length === 0) empty.push(gid);
    // Sixteen drawn glyphs plus glyph 0 make 17.
    expect(sub.numGlyphs).toBe(text.length + 1);
    expect(empty).toEqual([]);
  });
});
