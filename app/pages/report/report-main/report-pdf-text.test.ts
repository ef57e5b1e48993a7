// Long and hostile text in the report, read back from the PDF with pdf.js: all of it on the pages,
// none over the footer, line breaks that respect CJK punctuation, visible replacements for characters
// the fonts lack, no bidi override that survives into the file, and subset-tagged font names.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDict, PDFDocument, PDFName, rgb } from 'pdf-lib';
import { EMPTY_REPORT_METRICS } from './report-main-state';
import { buildConclusionText, buildReportPdf, buildReportPdfDocument, MARGINS, type ReportPdfFonts } from './report-pdf-document';
import { reportPdfTextFacts } from './report-pdf-facts';
import { A4, REPLACEMENT, drawableText, wrapText } from './report-pdf-layout';
import { paddedFontkit } from './report-pdf-fontkit';
import { inlineReportWorkerEndpoint, ReportWorkerRunner } from './report-worker-runner';

/**
 * Four steps up from this folder reach the project root, where node_modules lies.
 */
const FONT_DIR = join(__dirname, '../../../../node_modules/@expo-google-fonts/noto-sans-sc');
let fonts: ReportPdfFonts;
beforeAll(() => {
  // `paddedFontkit` keeps parsed fonts by buffer object, not by content, so sharing these two
  // buffers between tests spares a new parse wherever it is handed the same one.
  fonts = { base: readFileSync(join(FONT_DIR, '400Regular/NotoSansSC_400Regular.ttf')), bold: readFileSync(join(FONT_DIR, '700Bold/NotoSansSC_700Bold.ttf')) };
});

const at = new Date(2026, 11, 21, 9, 5);
const data = { generatedAt: at, metrics: EMPTY_REPORT_METRICS };

interface Item {
  page: number;
  str: string;
  y: number;
}

/** Every text item of every page with its baseline. */
async function items(bytes: Uint8Array): Promise<{ pages: number; items: Item[] }> {
  // pdf.js may transfer the buffer it is given to its worker, which would leave the caller's bytes
  // detached; the copy keeps them usable for later lookups and loads.
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false, isEvalSupported: false }).promise;
  const out: Item[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const tc = await (await doc.getPage(i)).getTextContent();
    // Marked-content entries carry no `str` and are skipped, as are blank items. `transform[5]` is
    // the baseline's height in points, measured upwards, so a smaller y lies lower on the page.
    for (const t of tc.items) if ('str' in t && t.str.trim() !== '') out.push({ page: i, str: t.str, y: t.transform[5] });
  }
  const pages = doc.numPages;
  await doc.destroy();
  return { pages, items: out };
}

/** The footer: 10 pt space, a 0.8 pt line, 6 pt space and a 9 pt line (line height 1.25) above the bottom margin. */
const BODY_BOTTOM = MARGINS.bottom + 10 + 0.8 + 6 + 9 * 1.25;
/**
 * Sorting is by height alone: body text that ran into the footer would count as footer and spoil
 * the exact footer strings expected below.
 */
const isFooter = (t: Item) => t.y < BODY_BOTTOM;
/**
 * Wrapping trims the blanks at line ends and pdf.js splits text into items, so drawn and source
 * text can be compared only with whitespace removed.
 */
const squeeze = (s: string) => s.replace(/\s+/g, '');

const CJK = '患者心率呼吸体动在床离床采集时长报告医生审阅数据统计结果记录信号质量延长检查重新生成平均最低最高变异性';
/** 5,000 CJK characters with clause and sentence marks, brackets and quotes often enough to meet every line end. */
function cjkText(n: number): string {
  let t = '';
  for (let i = 0; t.length < n; i++) {
    // The index alone decides each word, so a failure repeats exactly. For i = 0 the piece is
    // "（患），", for i = 1 it is "动在。".
    const word = CJK.slice((i * 7) % CJK.length, ((i * 7) % CJK.length) + 1 + (i % 4));
    t += i % 9 === 0 ? `（${word}）` : i % 11 === 0 ? `「${word}」` : word;
    t += '，。、；：？！'[i % 7];
  }
  return t.slice(0, n);
}
/** 5,000 Latin characters: words of many lengths and one run of 600 letters without a blank. */
function latinText(n: number): string {
  // The unbroken run is wider than a line, which forces `wrapText` into its cutting by characters.
  let t = 'x'.repeat(600) + ' ';
  for (let i = 0; t.length < n; i++) t += 'lorem ipsum dolor sit amet consectetur adipiscing elit'.split(' ')[i % 8].repeat(1 + (i % 3)) + (i % 13 === 0 ? ', ' : ' ');
  return t.slice(0, n);
}

describe('a long section', () => {
  it('flows over pages with every character drawn, none over the footer, each page numbered', async () => {
    const text = cjkText(5000) + latinText(5000);
    const { bytes, facts } = await buildReportPdfDocument(data, fonts, { appName: 'Tessaro', extraSections: [{ title: '附加', text }] });
    // Zero replacements is also a precondition of the last check here: with a character replaced,
    // the source text would not be found in the body.
    expect(facts).toEqual({ replacedCharacters: 0, bidiControls: 0 });
    const { pages, items: all } = await items(bytes);
    expect(pages).toBeGreaterThan(2);
    const body = all.filter((t) => !isFooter(t));
    // A body line's lowest glyphs (about a fifth of its size below the baseline) stay above the footer.
    expect(Math.min(...body.map((t) => t.y))).toBeGreaterThan(BODY_BOTTOM + 10.5 * 0.25);
    for (let p = 1; p <= pages; p++) {
      expect(squeeze(all.filter((t) => t.page === p && isFooter(t)).map((t) => t.str).join(''))).toBe(`Tessaro·报告须经医生审阅第${p}页`);
    }
    // Items are joined in page order, so one unbroken match shows that nothing was lost, repeated
    // or reordered at a line or page cut.
    const bodyText = squeeze(body.map((t) => t.str).join(''));
    expect(bodyText).toContain(squeeze(text));
  }, 60_000);

  it('never begins a line with closing punctuation nor ends one with opening punctuation', async () => {
    const text = cjkText(5000);
    const { items: all } = await items(await buildReportPdf(data, fonts, { appName: 'Tessaro', extraSections: [{ title: '附加', text }] }));
    // This relies on pdf.js giving a drawn line back as one item. The length limit drops headings
    // and other short pieces.
    const lines = all.filter((t) => !isFooter(t) && t.str.length > 20).map((t) => t.str);
    // Without enough lines the two filters below would find nothing and pass without testing any
    // break.
    expect(lines.length).toBeGreaterThan(50);
    const starts = lines.filter((l) => /^[，。、；：？！）」]/.test(l));
    const ends = lines.filter((l) => /[（「]$/.test(l));
    expect({ starts, ends }).toEqual({ starts: [], ends: [] });
    // The text's ends may sit on short lines that the length filter removed, so just the middle is
    // compared.
    expect(squeeze(lines.join(''))).toContain(squeeze(text.slice(200, 4800)));
  }, 60_000);
});

describe('the conclusion', () => {
  it('never begins a line with "，" or another closing mark, whatever the figures', async () => {
    const doc = await PDFDocument.create();
    // pdf-lib needs a registered fontkit before it can embed a font from bytes.
    doc.registerFontkit(paddedFontkit);
    const font = await doc.embedFont(fonts.base, { subset: true });
    // Of these, `wrapText` reads the font and size (and letter spacing, unset here); colour and
    // line height do not move a break.
    const style = { font, size: 10.5, color: rgb(0, 0, 0), lineHeight: 1.6 };
    // The conclusion's width: the page less its margins and the section's padding.
    const width = A4.width - MARGINS.left - MARGINS.right - 20;
    const bad: string[] = [];
    let lines = 0;
    for (let i = 0; i < 400; i++) {
      const m = {
        ...EMPTY_REPORT_METRICS,
        totalSec: 60 + i * 977, onBedSec: i * 613, offBedSec: i % 3 === 0 ? null : i * 37, motionTotal: i % 5 === 0 ? null : i * 13, motionPerMinute: i % 7 === 0 ? null : i / 9,
        hrStat: { average: i % 4 === 0 ? null : 40 + (i % 90) + 0.37, min: i % 6, max: 100 + (i % 80), stdDev: 1 },
        respStat: { average: i % 3 === 1 ? null : 8 + (i % 30), min: 5 + (i % 4), max: 20 + (i % 11), stdDev: 1 },
      };
      // `TextBlock` takes the same two steps, replacement first and wrapping second, so the widths
      // measured are those of the characters drawn.
      const wrapped = wrapText(drawableText(buildConclusionText({ generatedAt: at, metrics: m }), font), style, width);
      lines += wrapped.length;
      bad.push(...wrapped.filter((l, k) => k > 0 && /^[，。、；：？！）]/.test(l)));
    }
    // More than two lines per text on average, so the check below has met real breaks.
    expect(lines).toBeGreaterThan(800);
    expect(bad).toEqual([]);
  });
});

describe('characters the fonts lack', () => {
  it('are drawn as a visible replacement, counted in the export facts and the log line', async () => {
    const text = '心率😀正常\u0007好\u{20BB7}'; // emoji, a control character and a rare CJK character outside the fonts
    const runner = new ReportWorkerRunner(inlineReportWorkerEndpoint);
    const bytes = await runner.buildPdf(at, { ...EMPTY_REPORT_METRICS }, fonts, `Tessaro${text}`);
    runner.close();
    const { items: all } = await items(bytes);
    const footer = squeeze(all.filter(isFooter).map((t) => t.str).join(''));
    expect(footer).toBe(`Tessaro心率${REPLACEMENT}正常${REPLACEMENT}好${REPLACEMENT}·报告须经医生审阅第1页`);
    // Facts hang on this very array, so a copy with equal content would give null. `drawableText`
    // walks code points, so each surrogate pair counts once: emoji, control character and rare
    // character make three.
    expect(reportPdfTextFacts(bytes)).toEqual({ replacedCharacters: 3, bidiControls: 0 });
  }, 60_000);
});

describe('bidi controls in server text', () => {
  it('are left out, so "\\u202Eevil\\u202C-bidi" reads as it is stored, also in the document properties', async () => {
    const spoof = '\u202Eevil\u202C-bidi';
    const { bytes, facts } = await buildReportPdfDocument(data, fonts, { appName: spoof, extraSections: [{ title: '备注', text: `备注：${spoof}，\u2067abc\u2069` }] });
    const { items: all } = await items(bytes);
    const text = all.map((t) => t.str).join('');
    expect(text).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    // "live" is how "evil" would read if the override had taken effect.
    expect(text).not.toContain('live');
    expect(squeeze(all.filter(isFooter).map((t) => t.str).join(''))).toBe('evil-bidi·报告须经医生审阅第1页');
    expect(squeeze(all.filter((t) => !isFooter(t)).map((t) => t.str).join(''))).toContain('备注：evil-bidi，abc');
    // Two controls come from the app name and four from the section text: the same pair again and
    // the isolate pair around "abc".
    expect(facts.bidiControls).toBe(6);
    expect((await PDFDocument.load(bytes)).getAuthor()).toBe('evil-bidi');
  }, 60_000);
});

describe('embedded fonts', () => {
  it('are named with a six-letter subset tag, the same for the same report', async () => {
    const names = async () => {
      const doc = await PDFDocument.load(await buildReportPdf(data, fonts, { appName: 'Tessaro' }));
      const found: string[] = [];
      for (const [, obj] of doc.context.enumerateIndirectObjects()) {
        if (!(obj instanceof PDFDict)) continue;
        // Font dictionaries carry their name as `BaseFont`, descriptors as `FontName`;
        // dictionaries with neither are passed over.
        const base = obj.get(PDFName.of('BaseFont')) ?? obj.get(PDFName.of('FontName'));
        if (base instanceof PDFName) found.push(`${String(obj.get(PDFName.of('Type')))} ${base.decodeText()}`);
      }
      return found.sort();
    };
    const first = await names();
    expect(first.length).toBe(6); // per font: the Type0 font, its CID font and its descriptor
    for (const n of first) expect(n).toMatch(/^\/(Font|FontDescriptor) [A-Z]{6}\+NotoSansSC-(Regular|Bold)$/);
    // Dropping the type leaves tag and font name, so two distinct values mean that the three
    // objects of each font agree on its tag.
    const tags = new Set(first.map((n) => n.split(' ')[1]));
    expect(tags.size).toBe(2);
    expect(await names()).toEqual(first);
  }, 60_000);
});
