// A small page-flow layout over pdf-lib: blocks (text, tables, rows of blocks, space) measured against
// a width, laid out top to bottom over as many A4 pages as needed, with a footer drawn on every page.
// Text wraps at any CJK character and at spaces between Latin words.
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

/** A block knows its height for a width and draws itself with its top-left corner at (x, y). */
export interface Block {
  measure(width: number): number;
  draw(page: PDFPage, x: number, y: number, width: number): void;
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

/** Breaks text into lines no wider than `width`: CJK characters break anywhere, Latin words at spaces. */
export function wrapText(text: string, s: TextStyle, width: number): string[] {
  const lines: string[] = [];
  const space = s.letterSpacing ?? 0;
  const w = (t: string) => s.font.widthOfTextAtSize(t, s.size) + space * [...t].length;
  for (const para of text.split('\n')) {
    const tokens = para.match(/[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]|[^\s\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]+|\s+/g) ?? [''];
    let line = '';
    let lineWidth = 0;
    for (const tok of tokens) {
      const tw = w(tok);
      const blank = tok.trim() === '';
      if (line !== '' && !blank && lineWidth + tw - space > width) {
        lines.push(line.trimEnd());
        line = tok;
        lineWidth = tw;
        // A single token wider than the line is cut by characters.
        while (lineWidth - space > width && [...line].length > 1) {
          const chars = [...line];
          let k = chars.length - 1;
          while (k > 1 && w(chars.slice(0, k).join('')) - space > width) k--;
          lines.push(chars.slice(0, k).join(''));
          line = chars.slice(k).join('');
          lineWidth = w(line);
        }
      } else if (!(line === '' && blank && lines.length > 0)) {
        line += tok;
        lineWidth += tw;
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

function clip(text: string, s: TextStyle, width: number): string {
  if (textWidth(text, s) <= width) return text;
  const chars = [...text];
  while (chars.length > 0 && textWidth(chars.join(''), s) > width) chars.pop();
  return chars.join('');
}

export class TextBlock implements Block {
  private _cache: { width: number; lines: string[] } | null = null;
  constructor(readonly text: string, readonly style: TextStyle) {}

  /** Lines for a width; the last layout is kept, as blocks are measured more than once. */
  private lines(width: number): string[] {
    if (this._cache?.width === width) return this._cache.lines;
    const lines = this.style.singleLine ? [clip(this.text, this.style, width)] : wrapText(this.text, this.style, width);
    this._cache = { width, lines };
    return lines;
  }

  private get lineHeight(): number {
    return this.style.size * (this.style.lineHeight ?? 1.25);
  }

  measure(width: number): number {
    return this.lines(width).length * this.lineHeight;
  }

  draw(page: PDFPage, x: number, y: number, width: number): void {
    const s = this.style;
    const lh = this.lineHeight;
    this.lines(width).forEach((line, i) => {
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

/**
 * Lays the blocks out over pages: a block that does not fit the rest of a page starts the next one
 * (a block taller than a whole page is drawn from the top of its own page and clipped by the page).
 * `footer(pageNumber)` is drawn at the bottom of every page, inside the margins.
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
  for (const b of blocks) {
    const h = b.measure(width);
    if (y - h < bottom && y !== top) {
      if (b instanceof Space) continue;
      next();
    }
    b.draw(page!, margins.left, y, width);
    y -= h;
  }
  return pages;
}
