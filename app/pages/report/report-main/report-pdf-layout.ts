// A small page-flow layout over pdf-lib: blocks (text, tables, rows of blocks, space) measured against
// a width, laid out top to bottom over as many A4 pages as needed, with a footer drawn on every page.
// Text breaks between CJK characters and at blanks between other words, never before closing or after
// opening punctuation; what does not fit a page goes on at the top of the next one.
import type { TextFacts } from './report-pdf-facts';
import { cleanText, degrees, drawText, lineSplit, rgb, type PDFFont, type PDFName, type PDFPage, type RGB } from 'pdf-lib';

export const A4 = { width: 595.28, height: 841.89 };

export function hex(c: string): RGB {
  const v = parseInt(c.replace('#', ''), 16);
  return rgb(((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255);
}

export interface TextStyle {
  font: PDFFont;
  size: number;
  color: RGB;
  lineHeight?: number;
  letterSpacing?: number;
  align?: 'left' | 'center' | 'right';
  /** One line, clipped to the width. */
  singleLine?: boolean;
}

/**
 * A block knows its height for a width and draws itself with its top-left corner at (x, y). A block
 * that can be divided over pages answers `split`: a first part no higher than `height` and the rest,
 * or null when no part of it fits.
 */
export interface Block {
  measure(width: number): number;
  draw(page: PDFPage, x: number, y: number, width: number): void;
  split?(width: number, height: number): [Block, Block] | null;
}

const EMPTY_SPACE_HEIGHT = 0;

/** Splits side-by-side cells at one height: each cell that fits stays whole in the first part. */
function splitCells(cells: Block[], widths: number[], height: number): [Block[], Block[]] | null {
  const first: Block[] = [];
  const rest: Block[] = [];
  let progress = false;
  for (let i = 0; i < cells.length; i++) {
    const c = cells[i];
    if (c.measure(widths[i]) <= height + 1e-6) {
      first.push(c);
      rest.push(new Space(EMPTY_SPACE_HEIGHT));
      continue;
    }
    const parts = c.split?.(widths[i], height) ?? null;
    if (!parts || parts[0].measure(widths[i]) <= 0) return null;
    first.push(parts[0]);
    rest.push(parts[1]);
    progress = true;
  }
  return progress ? [first, rest] : null;
}

/**
 * Measures and encodes each distinct text once per font of a document: both run the font's full
 * OpenType layout, and a report repeats the same characters and lines many times over. Widths are
 * linear in the size, so one width per text serves every size. Only for fonts of one document: the
 * subset a font builds while encoding stays with that font.
 */
export function memoizeFontMetrics(font: PDFFont): PDFFont {
  const widths = new Map<string, number>();
  const codes = new Map<string, ReturnType<PDFFont['encodeText']>>();
  const measure = font.widthOfTextAtSize.bind(font);
  const encode = font.encodeText.bind(font);
  font.widthOfTextAtSize = (text: string, size: number) => {
    let w = widths.get(text);
    if (w === undefined) {
      w = measure(text, 1000) / 1000;
      widths.set(text, w);
    }
    return w * size;
  };
  font.encodeText = (text: string) => {
    let c = codes.get(text);
    if (c === undefined) {
      c = encode(text);
      codes.set(text, c);
    }
    return c;
  };
  return font;
}

/** The resource name of each font on each page. */
const pageFonts = new WeakMap<PDFPage, Map<PDFFont, PDFName>>();

/**
 * Draws one line of text. `PDFPage.drawText` with a font gives the page a new resource name for that
 * font on every call (searching all earlier names each time): here each font is named once per page,
 * and the line is written with pdf-lib's single-line text operators (same glyphs, place and colour).
 */
export function drawTextLine(page: PDFPage, text: string, o: { x: number; y: number; size: number; font: PDFFont; color: RGB }): void {
  const lines = lineSplit(cleanText(text));
  if (lines.length !== 1) {
    page.drawText(text, o);
    return;
  }
  let fonts = pageFonts.get(page);
  if (!fonts) pageFonts.set(page, (fonts = new Map()));
  let key = fonts.get(o.font);
  if (!key) fonts.set(o.font, (key = page.node.newFontDictionary(o.font.name, o.font.ref)));
  const zero = degrees(0);
  page.pushOperators(...drawText(o.font.encodeText(lines[0]), { color: o.color, font: key, size: o.size, rotate: zero, xSkew: zero, ySkew: zero, x: o.x, y: o.y }));
}

function textWidth(t: string, s: TextStyle): number {
  return s.font.widthOfTextAtSize(t, s.size) + (s.letterSpacing ?? 0) * Math.max(0, [...t].length - 1);
}

// ---- what is drawn of a text --------------------------------------------------------------------


/** The visible stand-in for a character the embedded fonts have no glyph for. */
export const REPLACEMENT = '\u25A1';

/**
 * Bidi embeddings, overrides, isolates and marks. The document draws every text left to right in its
 * stored order, so these reorder nothing on the page; they are left out so that the text read or copied
 * out of the file cannot be turned around either ("\u202Eevil\u202C" stays "evil").
 */
const BIDI_CONTROL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

interface GlyphSource {
  hasGlyphForCodePoint(cp: number): boolean;
}

/** Which code points each embedded font can draw, asked once per character. */
const glyphTables = new WeakMap<PDFFont, { source: GlyphSource | null; known: Map<number, boolean> }>();

function hasGlyph(font: PDFFont, cp: number): boolean {
  let t = glyphTables.get(font);
  if (!t) {
    const source = (font as unknown as { embedder?: { font?: GlyphSource } }).embedder?.font ?? null;
    glyphTables.set(font, (t = { source: source && typeof source.hasGlyphForCodePoint === 'function' ? source : null, known: new Map() }));
  }
  if (!t.source) return true;
  let v = t.known.get(cp);
  if (v === undefined) t.known.set(cp, (v = t.source.hasGlyphForCodePoint(cp)));
  return v;
}

/**
 * The text as it is drawn in `font`: line breaks kept ("\r\n" and "\r" as "\n"), tabs as spaces, bidi
 * controls left out, and every other character the font cannot draw replaced by a visible `REPLACEMENT`;
 * both counted in `facts`. Nothing else is dropped.
 */
export function drawableText(text: string, font: PDFFont, facts?: TextFacts): string {
  let out = '';
  const replacement = hasGlyph(font, REPLACEMENT.codePointAt(0)!) ? REPLACEMENT : '?';
  for (const ch of text.replace(/\r\n?/g, '\n')) {
    if (ch === '\n' || ch === ' ') out += ch;
    else if (ch === '\t') out += ' ';
    else if (BIDI_CONTROL.test(ch)) {
      if (facts) facts.bidiControls++;
    } else if (hasGlyph(font, ch.codePointAt(0)!)) out += ch;
    else {
      out += replacement;
      if (facts) facts.replacedCharacters++;
    }
  }
  return out;
}

// ---- line breaking ------------------------------------------------------------------------------

/** Never at the start of a line (closing brackets and quotes, sentence and clause marks). */
const CLOSING = new Set([...'，。、；：？！）］｝」』】〕〉》〗〙〛”’…‥％・·﹐﹑﹒﹔﹕﹖﹗﹚﹜﹞,.;:!?)]}%']);
/** Never at the end of a line (opening brackets and quotes). */
const OPENING = new Set([...'（［｛「『【〔〈《〖〘〚“‘﹙﹛﹝([{']);

function isCjk(ch: string): boolean {
  const c = ch.codePointAt(0)!;
  return (c >= 0x2e80 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xfe30 && c <= 0xfe4f) || (c >= 0xff00 && c <= 0xffef) || (c >= 0x20000 && c <= 0x3ffff);
}

interface Unit {
  text: string;
  space: boolean;
}

/**
 * The pieces of a paragraph that are never broken inside: a Latin word, one CJK character, a run of
 * blanks; closing punctuation joins the piece before it and opening punctuation the piece after it.
 */
function breakUnits(para: string): Unit[] {
  const units: Unit[] = [];
  let cur = '';
  let curEndsCjk = false;
  let curEndsOpening = false;
  const flush = () => {
    if (cur !== '') units.push({ text: cur, space: false });
    cur = '';
  };
  for (const ch of para) {
    if (ch === ' ') {
      flush();
      const last = units[units.length - 1];
      if (last?.space) last.text += ch;
      else units.push({ text: ch, space: true });
      curEndsOpening = false;
      continue;
    }
    const cjk = isCjk(ch);
    if (CLOSING.has(ch)) {
      // Joins what came before it, across blanks too, so that no line begins with it.
      if (cur === '' && units.length > 0) {
        const last = units.pop()!;
        cur = last.space && units.length > 0 && !units[units.length - 1].space ? units.pop()!.text + last.text : last.text;
      }
      cur += ch;
    } else if (cur !== '' && !curEndsOpening && (cjk || curEndsCjk)) {
      flush();
      cur = ch;
    } else cur += ch;
    curEndsCjk = cjk;
    curEndsOpening = OPENING.has(ch);
  }
  flush();
  return units;
}

/**
 * Breaks text into lines no wider than `width`: between CJK characters and at blanks between other
 * words, never before closing or after opening punctuation; a piece wider than a line is cut by
 * characters. Each distinct piece and character is measured once, so the work is linear in the text.
 */
export function wrapText(text: string, s: TextStyle, width: number): string[] {
  const lines: string[] = [];
  const space = s.letterSpacing ?? 0;
  const widths = new Map<string, number>();
  const w = (t: string) => {
    let v = widths.get(t);
    if (v === undefined) widths.set(t, (v = s.font.widthOfTextAtSize(t, s.size) + space * [...t].length));
    return v;
  };
  const fits = (lw: number) => lw - space <= width + 1e-6;
  for (const para of text.split('\n')) {
    let line = '';
    let lineWidth = 0;
    let trailing = 0; // width of the blanks the line ends with
    const push = () => {
      lines.push(line.trimEnd());
      line = '';
      lineWidth = 0;
      trailing = 0;
    };
    for (const u of breakUnits(para)) {
      if (u.space) {
        if (line === '') continue;
        line += u.text;
        const uw = w(u.text);
        lineWidth += uw;
        trailing += uw;
        continue;
      }
      const uw = w(u.text);
      if (line !== '' && !fits(lineWidth - trailing + uw)) push();
      if (line === '' && !fits(uw)) {
        // Cut by characters; a cut never leaves closing punctuation at the start of the next line.
        const chars = [...u.text];
        let start = 0;
        while (start < chars.length) {
          let acc = 0;
          let k = start;
          while (k < chars.length && (k === start || fits(acc + w(chars[k])))) acc += w(chars[k++]);
          while (k < chars.length && k - start > 1 && CLOSING.has(chars[k])) acc -= w(chars[--k]);
          if (k >= chars.length) {
            line = chars.slice(start).join('');
            lineWidth = acc;
            break;
          }
          line = chars.slice(start, k).join('');
          push();
          start = k;
        }
        continue;
      }
      line += u.text;
      lineWidth += uw;
      trailing = 0;
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

function clip(text: string, s: TextStyle, width: number): string {
  if (textWidth(text, s) <= width) return text;
  const chars = [...text];
  let acc = 0;
  let k = 0;
  while (k < chars.length && acc + textWidth(chars[k], s) + (k > 0 ? s.letterSpacing ?? 0 : 0) <= width) acc += textWidth(chars[k], s) + (k > 0 ? s.letterSpacing ?? 0 : 0), k++;
  return chars.slice(0, k).join('');
}

export class TextBlock implements Block {
  private _cache: { width: number; lines: string[] } | null = null;
  /** What is drawn: `text` with the characters the font lacks replaced (see `drawableText`). */
  readonly drawn: string;

  /**
   * `facts` counts what the font could not draw; `laidOut` gives lines already broken for a width (the
   * parts of a text split over pages).
   */
  constructor(readonly text: string, readonly style: TextStyle, facts?: TextFacts, laidOut?: { width: number; lines: string[] }) {
    this.drawn = laidOut ? text : drawableText(text, style.font, facts);
    if (laidOut) this._cache = laidOut;
  }

  /** Lines for a width; the last layout is kept, as blocks are measured more than once. */
  private lines(width: number): string[] {
    if (this._cache?.width === width) return this._cache.lines;
    const lines = this.style.singleLine ? [clip(this.drawn, this.style, width)] : wrapText(this.drawn, this.style, width);
    this._cache = { width, lines };
    return lines;
  }

  private get lineHeight(): number {
    return this.style.size * (this.style.lineHeight ?? 1.25);
  }

  measure(width: number): number {
    return this.lines(width).length * this.lineHeight;
  }

  /** The lines that fit `height`, and the rest; null when not one line fits. */
  split(width: number, height: number): [Block, Block] | null {
    const lines = this.lines(width);
    const n = Math.floor((height + 1e-6) / this.lineHeight);
    if (n <= 0 || this.style.singleLine) return null;
    if (n >= lines.length) return [this, new Space(0)];
    const part = (ls: string[]) => new TextBlock(ls.join('\n'), this.style, undefined, { width, lines: ls });
    return [part(lines.slice(0, n)), part(lines.slice(n))];
  }

  draw(page: PDFPage, x: number, y: number, width: number): void {
    const s = this.style;
    const lh = this.lineHeight;
    this.lines(width).forEach((line, i) => {
      if (line === '') return;
      const w = textWidth(line, s);
      const dx = s.align === 'center' ? (width - w) / 2 : s.align === 'right' ? width - w : 0;
      // Baseline: the line box's top, less the part of the line height above the glyphs' ascent.
      const baseline = y - i * lh - (lh - s.size) / 2 - s.size * 0.88;
      if (s.letterSpacing) {
        let cx = x + dx;
        for (const ch of line) {
          drawTextLine(page, ch, { x: cx, y: baseline, size: s.size, font: s.font, color: s.color });
          cx += s.font.widthOfTextAtSize(ch, s.size) + s.letterSpacing;
        }
      } else drawTextLine(page, line, { x: x + dx, y: baseline, size: s.size, font: s.font, color: s.color });
    });
  }
}

export class Space implements Block {
  constructor(readonly height: number) {}
  measure(): number {
    return this.height;
  }
  draw(): void {}
}

export class Padded implements Block {
  constructor(readonly child: Block, readonly pad: { l: number; t: number; r: number; b: number }, readonly background?: RGB) {}
  measure(width: number): number {
    return this.pad.t + this.child.measure(width - this.pad.l - this.pad.r) + this.pad.b;
  }
  split(width: number, height: number): [Block, Block] | null {
    const inner = height - this.pad.t - this.pad.b;
    if (inner <= 0 || !this.child.split) return null;
    const parts = this.child.split(width - this.pad.l - this.pad.r, inner);
    return parts ? [new Padded(parts[0], this.pad, this.background), new Padded(parts[1], this.pad, this.background)] : null;
  }
  draw(page: PDFPage, x: number, y: number, width: number): void {
    if (this.background) page.drawRectangle({ x, y: y - this.measure(width), width, height: this.measure(width), color: this.background });
    this.child.draw(page, x + this.pad.l, y - this.pad.t, width - this.pad.l - this.pad.r);
  }
}

export interface Line {
  width: number;
  color: RGB;
}

/**
 * A table: column widths are fixed points or shares of the rest ("*"); lines between rows and columns,
 * and around it when `outer` is set. Cells are blocks; a row is as high as its highest cell.
 */
export class Table implements Block {
  constructor(readonly columns: Array<number | '*'>, readonly rows: Block[][], readonly line: Line, readonly outer = false) {}

  widths(width: number): number[] {
    const fixed = this.columns.reduce<number>((n, c) => n + (c === '*' ? 0 : c), 0);
    const shares = this.columns.filter((c) => c === '*').length;
    const rest = Math.max(0, width - fixed) / Math.max(1, shares);
    return this.columns.map((c) => (c === '*' ? rest : c));
  }

  private rowHeights(width: number): number[] {
    const ws = this.widths(width);
    return this.rows.map((r) => Math.max(0, ...r.map((cell, i) => cell.measure(ws[i]))));
  }

  measure(width: number): number {
    return this.rowHeights(width).reduce((a, b) => a + b, 0);
  }

  /** The rows that fit, the row across the cut divided between its cells; lines drawn around each part. */
  split(width: number, height: number): [Block, Block] | null {
    const ws = this.widths(width);
    const hs = this.rowHeights(width);
    let acc = 0;
    for (let r = 0; r < this.rows.length; r++) {
      if (acc + hs[r] <= height + 1e-6) {
        acc += hs[r];
        continue;
      }
      const cut = splitCells(this.rows[r], ws, height - acc);
      const first = this.rows.slice(0, r);
      const rest = this.rows.slice(r + 1);
      if (cut) {
        first.push(cut[0]);
        rest.unshift(cut[1]);
      } else rest.unshift(this.rows[r]);
      // A framed table's first row is its heading: it never stays behind alone at the foot of a page.
      if (first.length === 0 || (this.outer && !cut && r === 1)) return null;
      return [new Table(this.columns, first, this.line, this.outer), new Table(this.columns, rest, this.line, this.outer)];
    }
    return [this, new Space(0)];
  }

  draw(page: PDFPage, x: number, y: number, width: number): void {
    const ws = this.widths(width);
    const hs = this.rowHeights(width);
    const total = hs.reduce((a, b) => a + b, 0);
    const stroke = (x1: number, y1: number, x2: number, y2: number) => page.drawLine({ start: { x: x1, y: y1 }, end: { x: x2, y: y2 }, thickness: this.line.width, color: this.line.color });
    let cy = y;
    this.rows.forEach((row, r) => {
      let cx = x;
      row.forEach((cell, c) => {
        cell.draw(page, cx, cy, ws[c]);
        cx += ws[c];
      });
      cy -= hs[r];
      if (r < this.rows.length - 1) stroke(x, cy, x + width, cy);
    });
    let cx = x;
    for (let c = 0; c < ws.length - 1; c++) {
      cx += ws[c];
      stroke(cx, y, cx, y - total);
    }
    if (this.outer) {
      stroke(x, y, x + width, y);
      stroke(x, y - total, x + width, y - total);
      stroke(x, y, x, y - total);
      stroke(x + width, y, x + width, y - total);
    }
  }
}

/** Blocks side by side: widths as shares or fixed, a gap between them, aligned at the top or centred. */
export class Row implements Block {
  constructor(readonly children: Array<{ block: Block; width: number | '*' }>, readonly gap = 0, readonly align: 'top' | 'center' = 'top') {}

  private widths(width: number): number[] {
    const fixed = this.children.reduce((n, c) => n + (c.width === '*' ? 0 : c.width), 0) + this.gap * (this.children.length - 1);
    const shares = this.children.filter((c) => c.width === '*').length;
    const rest = Math.max(0, width - fixed) / Math.max(1, shares);
    return this.children.map((c) => (c.width === '*' ? rest : c.width));
  }

  measure(width: number): number {
    const ws = this.widths(width);
    return Math.max(0, ...this.children.map((c, i) => c.block.measure(ws[i])));
  }

  split(width: number, height: number): [Block, Block] | null {
    const ws = this.widths(width);
    const cut = splitCells(this.children.map((c) => c.block), ws, height);
    if (!cut) return null;
    const row = (blocks: Block[]) => new Row(this.children.map((c, i) => ({ block: blocks[i], width: c.width })), this.gap, this.align);
    return [row(cut[0]), row(cut[1])];
  }

  draw(page: PDFPage, x: number, y: number, width: number): void {
    const ws = this.widths(width);
    const h = this.measure(width);
    let cx = x;
    this.children.forEach((c, i) => {
      const dy = this.align === 'center' ? (h - c.block.measure(ws[i])) / 2 : 0;
      c.block.draw(page, cx, y - dy, ws[i]);
      cx += ws[i] + this.gap;
    });
  }
}

export interface PageMargins {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A block that fits no page and cannot be divided (nothing of the report is left out or drawn over the footer). */
export class ReportLayoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReportLayoutError';
  }
}

/**
 * Lays the blocks out over pages: a block that does not fit the rest of a page is divided where it can
 * be (lines of text, rows of tables, cells side by side) and goes on at the top of the next page;
 * one that cannot be divided starts the next page. Nothing is drawn below the body's bottom, where
 * `footer(pageNumber)` is drawn on every page, inside the margins. Returns the number of pages.
 */
export function flowPages(addPage: () => PDFPage, blocks: Block[], margins: PageMargins, footer: (n: number) => Block): number {
  const width = A4.width - margins.left - margins.right;
  const footerHeight = footer(1).measure(width);
  const top = A4.height - margins.top;
  const bottom = margins.bottom + footerHeight;
  let pages = 0;
  let page: PDFPage | null = null;
  let y = top;
  const next = () => {
    page = addPage();
    pages++;
    footer(pages).draw(page, margins.left, margins.bottom + footerHeight, width);
    y = top;
  };
  next();
  const queue = [...blocks];
  while (queue.length > 0) {
    const b = queue.shift()!;
    const h = b.measure(width);
    if (y - h >= bottom - 1e-6) {
      b.draw(page!, margins.left, y, width);
      y -= h;
      continue;
    }
    if (b instanceof Space) continue;
    const parts = b.split?.(width, y - bottom) ?? null;
    if (parts && parts[0].measure(width) > 0) {
      parts[0].draw(page!, margins.left, y, width);
      next();
      queue.unshift(parts[1]);
      continue;
    }
    if (y === top) throw new ReportLayoutError('a part of the report is higher than a page and cannot be divided');
    next();
    queue.unshift(b);
  }
  return pages;
}
