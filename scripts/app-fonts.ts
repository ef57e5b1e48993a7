// The app's web fonts: Noto Sans SC in the pieces of its npm package (@fontsource/noto-sans-sc, SIL
// Open Font License 1.1), each a `@font-face` with the characters it is for. The package's ranges are
// those of the font's whole character map and name characters that its piece files do not hold (✎ and
// ⌄ among them): a browser then fetches a piece for a character it cannot draw, and a reader of the
// style sheet is told the app has glyphs it has not. The build gives every face the range of what its
// file really holds (read from the file's own character map) and leaves out a face that holds none.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import type { Plugin } from 'vite';

/** Code points of a CSS `unicode-range` value (`U+4E00-9FFF, U+3001, U+1F??`). */
export function parseUnicodeRange(value: string): number[] {
  const out: number[] = [];
  for (const part of value.split(',')) {
    const t = part.trim().toUpperCase();
    if (t === '') continue;
    const m = /^U\+([0-9A-F?]{1,6})(?:-([0-9A-F]{1,6}))?$/.exec(t);
    if (!m) throw new Error(`unreadable unicode-range part "${part.trim()}"`);
    const lo = parseInt(m[1].replace(/\?/g, '0'), 16);
    const hi = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[1].replace(/\?/g, 'F'), 16);
    if (hi < lo || hi > 0x10ffff) throw new Error(`unreadable unicode-range part "${part.trim()}"`);
    for (let c = lo; c <= hi; c++) out.push(c);
  }
  return out;
}

/** Code points as the shortest `unicode-range` value (sorted, runs joined). */
export function formatUnicodeRange(codePoints: Iterable<number>): string {
  const cps = [...new Set(codePoints)].sort((a, b) => a - b);
  const parts: string[] = [];
  const hex = (n: number) => n.toString(16);
  for (let i = 0; i < cps.length; ) {
    let j = i;
    while (j + 1 < cps.length && cps[j + 1] === cps[j] + 1) j++;
    parts.push(j === i ? `U+${hex(cps[i])}` : `U+${hex(cps[i])}-${hex(cps[j])}`);
    i = j + 1;
  }
  return parts.join(',');
}

/** The character map of a font file (TrueType, OpenType, WOFF or WOFF2). */
export function fontCodePoints(bytes: Uint8Array): Set<number> {
  const font = fontkit.create(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return new Set(font.characterSet);
}

export interface FontFaceRule {
  /** The whole rule, as written. */
  text: string;
  /** The first `url(...)` of its `src`. */
  url: string;
  /** Its `unicode-range` value, or null when it has none (the face is for every character). */
  unicodeRange: string | null;
}

/** The `@font-face` rules of a style sheet. */
export function fontFaceRules(css: string): FontFaceRule[] {
  const rules: FontFaceRule[] = [];
  for (const m of css.matchAll(/@font-face\s*\{[^}]*\}/g)) {
    const text = m[0];
    const url = /url\(\s*['"]?([^'")]+)['"]?\s*\)/.exec(text)?.[1];
    if (!url) throw new Error(`a @font-face without a url: ${text.slice(0, 120)}`);
    const range = /unicode-range\s*:\s*([^;}]+)/.exec(text)?.[1]?.trim() ?? null;
    rules.push({ text, url, unicodeRange: range });
  }
  return rules;
}

/**
 * The style sheet with every face's range cut to the characters its file holds; a face whose file
 * holds none of its range is left out. `readFont` gives the bytes of a `url` of the sheet. A face
 * without a range is kept as it is.
 */
export function fitFontFaceRanges(css: string, readFont: (url: string) => Uint8Array): string {
  let out = css;
  for (const rule of fontFaceRules(css)) {
    if (rule.unicodeRange === null) continue;
    const held = fontCodePoints(readFont(rule.url));
    const kept = parseUnicodeRange(rule.unicodeRange).filter((c) => held.has(c));
    const next = kept.length === 0 ? '' : rule.text.replace(/unicode-range\s*:\s*[^;}]+/, `unicode-range: ${formatUnicodeRange(kept)}`);
    out = out.replace(rule.text, next);
  }
  return out;
}

/** The style sheets of the font package that the app imports. */
const FONT_SHEET = /[\\/]@fontsource[\\/]noto-sans-sc[\\/][0-9]+\.css$/;

/** Build step: the font package's style sheets with the ranges of their files (see above). */
export function appWebFonts(): Plugin {
  return {
    name: 'app-web-fonts',
    // before the style sheet's urls are turned into the build's asset names
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!FONT_SHEET.test(file)) return null;
      const dir = dirname(file);
      return { code: fitFontFaceRanges(code, (url) => readFileSync(join(dir, url))), map: null };
    },
  };
}
