// The "数据报告" document: title, overview, heart-rate and respiration statistics, conclusion, signature
// line and a footer on every page, laid out on A4 with the two embedded (subset) TrueType fonts.
import { paddedFontkit } from './report-pdf-fontkit';
import { PDFDocument, rgb, type PDFFont } from 'pdf-lib';
import type { IndicatorReportMetrics } from './report-main-state';
import type { IndicatorStat } from './report-metric-readers';
import { formatReportDurationPair, formatReportDurationSec } from './report-metric-readers';
import { A4, Padded, Row, Space, Table, TextBlock, drawableText, flowPages, hex, memoizeFontMetrics, type Block, type TextStyle } from './report-pdf-layout';
import { emptyTextFacts, rememberReportPdfTextFacts, type TextFacts } from './report-pdf-facts';

/**
 * generatedAt is printed twice, in the overview table and beside the signature line, so both
 * places show the same minute.
 */
export interface ReportPdfData {
  generatedAt: Date;
  metrics: IndicatorReportMetrics;
}

/** The font files of the report (TrueType bytes). */
export interface ReportPdfFonts {
  base: Uint8Array;
  bold: Uint8Array;
}

export const MARGINS = { left: 28, top: 26, right: 28, bottom: 24 };
const TEXT = hex('#212121');
const BLACK = rgb(0, 0, 0);
const NOTE = hex('#616161');
const LINE = { width: 0.8, color: hex('#757575') };
const HEADING_BG = hex('#F5F5F5');

/**
 * Uses the local-time getters, so the result depends on the time zone of the machine; seconds are
 * dropped. 3 March 2025, 09:05:59 becomes "2025/03/03 09:05".
 */
export function formatReportDateTime(d: Date): string {
  const two = (v: number) => String(v).padStart(2, '0');
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Null, undefined, NaN and the infinities give "--" without the suffix. Zero and negative numbers
 * are printed as they are, so 0 with " 次/分钟" gives "0.0 次/分钟".
 */
export function formatPdfNumber(v: number | null | undefined, suffix: string): string {
  return v === null || v === undefined || !Number.isFinite(v) ? '--' : v.toFixed(1) + suffix;
}

/**
 * Keeps two placeholders apart: "--" for no usable number and "-" for a number that is zero or
 * below. The sign is tested before rounding, so 0.04 still prints as "0.0".
 */
export function formatPdfVitalNumber(v: number | null | undefined, o: { suffix?: string } = {}): string {
  if (v === null || v === undefined || !Number.isFinite(v)) return '--';
  if (v <= 0) return '-';
  return v.toFixed(1) + (o.suffix ?? '');
}

/**
 * Only the average decides. Minimum and maximum are not looked at, so a valid stat can still print
 * a placeholder for either of them.
 */
export function hasValidPdfStat(s: IndicatorStat): boolean {
  return s.average !== null && Number.isFinite(s.average) && s.average > 0;
}

/**
 * The unit is part of the sentence here, so the numbers are formatted without a suffix.
 */
export function buildVitalConclusionSegment(name: string, s: IndicatorStat): string {
  if (!hasValidPdfStat(s)) return name + '暂无有效统计结果。';
  return `${name}平均值为${formatPdfVitalNumber(s.average)}次/分钟，最低值${formatPdfVitalNumber(s.min)}次/分钟，最高值${formatPdfVitalNumber(s.max)}次/分钟。`;
}

export function buildConclusionText(d: ReportPdfData): string {
  const m = d.metrics;
  // Motion total uses ??, so a real 0 prints as "0次" and only a missing total becomes "--".
  let t = `本次记录采集时长${formatReportDurationSec(m.totalSec)}，在床时长${formatReportDurationSec(m.onBedSec)}，离床时长${formatReportDurationSec(m.offBedSec)}；体动总数为${m.motionTotal ?? '--'}次，体动频率为${formatPdfNumber(m.motionPerMinute, ' 次/分钟')}。`;
  t += buildVitalConclusionSegment('心率', m.hrStat);
  t += buildVitalConclusionSegment('呼吸率', m.respStat);
  // The advice to record longer is added only when both vitals lack a valid average; with one of
  // them valid, the other just gets its "no result" sentence.
  if (!hasValidPdfStat(m.hrStat) && !hasValidPdfStat(m.respStat)) t += '当前记录暂无足够的有效统计数据，建议延长采集时长或检查信号质量后重新生成报告。';
  return t;
}

/** The overview's three rows of (label, value, label, value). */
export function buildPdfOverviewRows(d: ReportPdfData): string[][] {
  const m = d.metrics;
  // Labels must stay at even positions: ReportBuilder.overview chooses the bold label style by
  // index parity and gives four column widths to match these rows.
  return [
    ['采集时长', formatReportDurationSec(m.totalSec), '总在床/总时长', formatReportDurationPair(m.totalSec, m.onBedSec)],
    ['总离床时间', formatReportDurationSec(m.offBedSec), '体动总数', m.motionTotal === null ? '--' : String(m.motionTotal)],
    ['体动频率', formatPdfNumber(m.motionPerMinute, ' 次/分钟'), '报告时间', formatReportDateTime(d.generatedAt)],
  ];
}

/** The vital table's four rows of (label, value). */
export function buildPdfVitalRows(emptyValue: string, s: IndicatorStat): string[][] {
  // emptyValue covers null and non-finite numbers only; zero or less still prints "-" through
  // formatPdfVitalNumber. The variability row goes through formatPdfNumber instead, because a
  // deviation of 0 is a real result and prints "0.0 次/分钟".
  const vital = (v: number | null) => (v === null || !Number.isFinite(v) ? emptyValue : formatPdfVitalNumber(v, { suffix: ' 次/分钟' }));
  return [
    ['平均值', vital(s.average)],
    ['最低值', vital(s.min)],
    ['最高值', vital(s.max)],
    ['变异性', s.stdDev === null || !Number.isFinite(s.stdDev) ? emptyValue : formatPdfNumber(s.stdDev, ' 次/分钟')],
  ];
}

/**
 * Turns the report data into layout blocks. Small helpers (style, text, cell) feed the larger ones
 * (section, overview, vital, conclusion), body puts these in reading order, and footer is asked
 * for separately for each page. One builder serves one document, since its facts gather over all
 * its text.
 */
class ReportBuilder {
  /** What the fonts could not draw, over the whole document. */
  readonly facts: TextFacts = emptyTextFacts();

  /** The footer's left text, laid out once for every page. */
  private readonly footerName: TextBlock;

  constructor(readonly regular: PDFFont, readonly bold: PDFFont, readonly appName: string) {
    // Field initialisers run before this body, so the facts object already exists when the footer
    // text is created.
    this.footerName = this.text(`${appName} · 报告须经医生审阅`, this.style({ size: 9, color: NOTE }));
  }

  style(o: Partial<TextStyle> & { size: number }): TextStyle {
    // The spread comes last so that a caller's font or color replaces the defaults; a key passed
    // as undefined would replace them too.
    return { font: this.regular, color: TEXT, ...o };
  }

  text(t: string, style: TextStyle): TextBlock {
    // Every text block receives the same facts object, which is how undrawable text from body,
    // extra sections and footers ends up in one result.
    return new TextBlock(t, style, this.facts);
  }

  cell(text: string, o: { isLabel?: boolean } = {}): Block {
    const s = o.isLabel ? this.style({ font: this.bold, size: 10, color: BLACK, singleLine: true }) : this.style({ size: 10 });
    return new Padded(this.text(text, s), { l: 6, r: 6, t: 8, b: 8 });
  }

  section(title: string, content: Block): Block {
    const heading = new Padded(this.text(title, this.style({ font: this.bold, size: 12, color: BLACK, align: 'center' })), { l: 0, r: 0, t: 6, b: 6 }, HEADING_BG);
    // A section is a one-column table with the shaded heading as first row and the padded content
    // as second. The content may itself be a table, as with the overview and the vitals.
    return new Table(['*'], [[heading], [new Padded(content, { l: 10, r: 10, t: 10, b: 10 })]], LINE, true);
  }

  overview(d: ReportPdfData): Block {
    return new Table([96, '*', 96, '*'], buildPdfOverviewRows(d).map((r) => r.map((t, i) => this.cell(t, { isLabel: i % 2 === 0 }))), LINE);
  }

  /**
   * The respiration section passes "-" as emptyValue, so there a missing value and a non-positive
   * one look alike, while heart rate shows "--" for missing.
   */
  vital(s: IndicatorStat, emptyValue = '--'): Block {
    return new Table([96, '*'], buildPdfVitalRows(emptyValue, s).map(([l, v]) => [this.cell(l, { isLabel: true }), this.cell(v)]), LINE);
  }

  conclusion(d: ReportPdfData): Block {
    return new Stack([
      this.text(buildConclusionText(d), this.style({ size: 10.5, lineHeight: 1.6 })),
      new Space(10),
      this.text('说明：本报告依据当前数据报告页面可用指标自动生成，适合快速查看，不替代医生诊断。', this.style({ size: 9.5, color: NOTE })),
    ]);
  }

  /**
   * Only the page number text is new for each page. Above the text row come a gap of 10, the rule
   * and a gap of 6, all of which count towards the footer's measured height.
   */
  footer(n: number): Block {
    const text = new Row([
      { block: this.footerName, width: '*' },
      { block: this.text(`第 ${n} 页`, this.style({ size: 9, color: NOTE, align: 'right' })), width: 80 },
    ]);
    return new Stack([new Space(10), new Rule(LINE), new Space(6), text]);
  }

  /**
   * Extra sections go between the conclusion and the signature row, so the signature stays last
   * however long the document gets.
   */
  body(d: ReportPdfData, extra: Block[]): Block[] {
    return [
      this.text('数据报告', this.style({ font: this.bold, size: 20, color: BLACK, align: 'center', letterSpacing: 2 })),
      new Space(12),
      this.section('概要', this.overview(d)),
      new Space(12),
      new Row([{ block: this.section('心率指标', this.vital(d.metrics.hrStat, '--')), width: '*' }, { block: this.section('呼吸指标', this.vital(d.metrics.respStat, '-')), width: '*' }], 12),
      new Space(12),
      this.section('结论', this.conclusion(d)),
      ...extra,
      new Space(14),
      new Row([
        { block: this.text('医生签名：________________________', this.style({ size: 10, color: BLACK })), width: '*' },
        { block: this.text('报告生成时间：' + formatReportDateTime(d.generatedAt), this.style({ size: 10, color: BLACK, align: 'right' })), width: 200 },
      ], 0, 'center'),
    ];
  }
}

/**
 * Lays its children one under another at full width. measure and draw must step by the same child
 * heights, or blocks would overlap or drift from the space reserved for them.
 */
class Stack implements Block {
  constructor(readonly children: Block[]) {}
  measure(width: number): number {
    return this.children.reduce((n, c) => n + c.measure(width), 0);
  }
  /**
   * Returns the part that fits and the remainder, or null when nothing can be placed. With
   * children of 30, 10 and 40 and a height of 60, the first two use 40 and the third is offered
   * the remaining 20.
   */
  split(width: number, height: number): [Block, Block] | null {
    let acc = 0;
    for (let i = 0; i < this.children.length; i++) {
      const c = this.children[i];
      const h = c.measure(width);
      // The tiny tolerance keeps floating-point rounding in the summed heights from pushing out a
      // child that fits exactly.
      if (acc + h <= height + 1e-6) {
        acc += h;
        continue;
      }
      // A Space is not cut, and a child without a split method cannot be; either moves whole to
      // the remainder.
      const parts = c instanceof Space ? null : c.split?.(width, height - acc) ?? null;
      const first = this.children.slice(0, i);
      const rest = this.children.slice(i + 1);
      // A first part of zero height is refused, as it would count as progress without placing
      // anything.
      if (parts && parts[0].measure(width) > 0) {
        first.push(parts[0]);
        rest.unshift(parts[1]);
      } else rest.unshift(c);
      // Null tells the caller that not even a piece of the first child fits in this height.
      return first.length > 0 ? [new Stack(first), new Stack(rest)] : null;
    }
    // Everything fitted, so the remainder is an empty stack that measures 0.
    return [this, new Stack([])];
  }
  draw(page: Parameters<Block['draw']>[0], x: number, y: number, width: number): void {
    // PDF y coordinates grow upwards, so y is the top edge and the cursor moves down by
    // subtraction.
    let cy = y;
    for (const c of this.children) {
      c.draw(page, x, cy, width);
      cy -= c.measure(width);
    }
  }
}

class Rule implements Block {
  constructor(readonly line: { width: number; color: ReturnType<typeof rgb> }) {}
  measure(): number {
    return this.line.width;
  }
  draw(page: Parameters<Block['draw']>[0], x: number, y: number, width: number): void {
    // A PDF stroke is centred on its path, so half of the thickness lies above y.
    page.drawLine({ start: { x, y }, end: { x: x + width, y }, thickness: this.line.width, color: this.line.color });
  }
}

export interface BuildReportPdfOptions {
  appName: string;
  /** Further sections after the conclusion (used to measure longer documents); none in the app's report. */
  extraSections?: Array<{ title: string; text: string }>;
}

/**
 * Names each embedded subset with a subset tag, six capital letters and "+" before the font's name
 * ("ABCDEF+NotoSansSC-Regular"), worked out from the font's name and the glyphs the subset holds, so
 * that the same report makes the same names. Called just before saving, when every glyph is known.
 */
function tagSubsets(fonts: PDFFont[]): void {
  for (const f of fonts) {
    // The embedder is not part of pdf-lib's public types, hence the cast; a font without an
    // embedder or font name is skipped.
    const e = (f as unknown as { embedder?: { customName?: string; fontName?: string; glyphs?: Array<{ id: number } | undefined> } }).embedder;
    if (!e?.fontName) continue;
    // FNV-1a hashing with its 32-bit start value and prime, fed with UTF-16 units and glyph ids
    // instead of bytes.
    let h = 0x811c9dc5;
    // Math.imul keeps the product to 32 bits; plain multiplication could pass 2^53 and lose the
    // low bits.
    for (let i = 0; i < e.fontName.length; i++) h = Math.imul(h ^ e.fontName.charCodeAt(i), 0x01000193);
    // The order of the glyphs counts as well as their ids; an empty slot is hashed as 0.
    for (const g of e.glyphs ?? []) h = Math.imul(h ^ (g?.id ?? 0), 0x01000193);
    // Math.imul gives signed results. Without the shift, a negative remainder below would yield
    // characters before "A".
    let v = h >>> 0;
    let tag = '';
    // Six base-26 digits, lowest first: v = 27 gives "B", "B" and then four times "A". Whatever is
    // left of v after six digits is dropped.
    for (let i = 0; i < 6; i++, v = Math.floor(v / 26)) tag += String.fromCharCode(65 + (v % 26));
    e.customName = `${tag}+${e.fontName}`;
  }
}

/** The report's bytes and what the fonts could not draw: A4 portrait, both fonts embedded as subsets, a footer with the page number on every page. */
export async function buildReportPdfDocument(d: ReportPdfData, fonts: ReportPdfFonts, o: BuildReportPdfOptions): Promise<{ bytes: Uint8Array; facts: TextFacts }> {
  const doc = await PDFDocument.create();
  // Fontkit has to be registered before embedFont, because pdf-lib needs it to embed custom font
  // bytes.
  doc.registerFontkit(paddedFontkit);
  const regular = memoizeFontMetrics(await doc.embedFont(fonts.base, { subset: true }));
  const bold = memoizeFontMetrics(await doc.embedFont(fonts.bold, { subset: true }));
  doc.setAuthor(drawableText(o.appName.replace(/\n/g, ' '), regular));
  doc.setTitle('数据报告');
  doc.setSubject('数据报告');
  // This is the clock at build time, not generatedAt, so two runs over the same data can differ in
  // their bytes.
  doc.setCreationDate(new Date());
  const b = new ReportBuilder(regular, bold, o.appName);
  const extra: Block[] = [];
  // Each extra section brings its own leading gap of 12, the same gap that body puts between its
  // sections.
  for (const s of o.extraSections ?? []) extra.push(new Space(12), b.section(s.title, b.text(s.text, b.style({ size: 10.5, lineHeight: 1.6 }))));
  flowPages(() => doc.addPage([A4.width, A4.height]), b.body(d, extra), MARGINS, (n) => b.footer(n));
  // Must come after flowPages, since the tag depends on the glyphs used, and before save, so that
  // the name is written to the file.
  tagSubsets([regular, bold]);
  const bytes = await doc.save({ useObjectStreams: true });
  // The facts are read only now, after body and footers have been laid out; the copy is shallow.
  return { bytes, facts: { ...b.facts } };
}

/** The report's bytes (see `buildReportPdfDocument`); `reportPdfTextFacts` gives what the fonts could not draw. */
export async function buildReportPdf(d: ReportPdfData, fonts: ReportPdfFonts, o: BuildReportPdfOptions): Promise<Uint8Array> {
  const { bytes, facts } = await buildReportPdfDocument(d, fonts, o);
  rememberReportPdfTextFacts(bytes, facts);
  return bytes;
}
