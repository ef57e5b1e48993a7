/*
 * Tests that the unicode-range of a font face names only characters its file has glyphs for. The
 * first group covers reading and writing range values, the second fits a small style sheet to one
 * real font piece, and the third runs a full build and compares each declared range with the font
 * actually shipped. The later groups need the installed packages, and the last one writes to a
 * temporary folder that is removed afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { fitFontFaceRanges, fontCodePoints, fontFaceRules, formatUnicodeRange, parseUnicodeRange } from './app-fonts';

const repo = resolve(import.meta.dirname, '..');

/** A font of the built style sheet: a file beside it, or a small one the build put inline. */
function shippedFont(assets: string, url: string): Uint8Array {
  const inline = /^data:[^;,]+;base64,(.*)$/.exec(url);
  if (inline) return Buffer.from(inline[1], 'base64');
  // Both prefixes are stripped because the folder passed in is already the assets folder:
  // "./assets/a.woff2" and "./a.woff2" both lead to a.woff2 in it.
  return readFileSync(join(assets, url.replace(/^\.\//, '').replace(/^assets\//, '')));
}

describe('unicode-range values', () => {
  it.each([
    ['U+41', [0x41]],
    ['U+41-43, U+61', [0x41, 0x42, 0x43, 0x61]],
    ['u+1f1e9-1f1eb', [0x1f1e9, 0x1f1ea, 0x1f1eb]],
    ['U+4?', Array.from({ length: 16 }, (_, i) => 0x40 + i)],
  ])('%s', (value, cps) => {
    expect(parseUnicodeRange(value)).toEqual(cps);
  });

  // In turn: no digits, a range running backwards, a wrong prefix, and the first value past the
  // last Unicode code point, U+10FFFF.
  it.each(['U+', 'U+43-41', 'x+41', 'U+110000'])('"%s" is refused', (value) => {
    expect(() => parseUnicodeRange(value)).toThrow(/unicode-range/);
  });

  it('runs are joined and repeats dropped', () => {
    // The input is unsorted and holds 0x42 twice; the output is sorted, and 0x41 to 0x43 become
    // one run.
    expect(formatUnicodeRange([0x61, 0x41, 0x42, 0x43, 0x42, 0x2026])).toBe('U+41-43,U+61,U+2026');
    expect(parseUnicodeRange(formatUnicodeRange([0x41, 0x43, 0x44]))).toEqual([0x41, 0x43, 0x44]);
  });
});

describe('a face is given what its file holds', () => {
  const pieceDir = join(repo, 'node_modules', '@fontsource', 'noto-sans-sc', 'files');
  const latin = 'noto-sans-sc-latin-400-normal.woff2';
  // Read while the tests are being collected, so a missing font package fails before any test of
  // this group runs.
  const held = fontCodePoints(readFileSync(join(pieceDir, latin)));

  it('a claimed character the file lacks leaves the range; a face with none left is dropped', () => {
    // These two lines pin what the example relies on, so a changed font piece shows up here and
    // not as a puzzling range below.
    expect(held.has(0x41)).toBe(true);
    expect(held.has(0x270e)).toBe(false);
    const css = [
      `@font-face { font-family: 'X'; src: url(./files/${latin}) format('woff2'); unicode-range: U+41-42,U+270E; }`,
      `@font-face { font-family: 'X'; src: url(./files/${latin}) format('woff2'); unicode-range: U+2304,U+270E; }`,
      `@font-face { font-family: 'Y'; src: url(./files/${latin}); }`,
    ].join('\n');
    const out = fitFontFaceRanges(css, (url) => readFileSync(join(pieceDir, url.replace('./files/', ''))));
    const rules = fontFaceRules(out);
    // Three faces go in and two come out: the first loses U+270E, the second holds neither of its
    // characters and is dropped, and the third, which declares no range, stays without one.
    expect(rules.map((r) => r.unicodeRange)).toEqual(['U+41-42', null]);
  });
});

describe('the built app', () => {
  let outDir: string;
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'ward-fonts-build-'));
    await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  }, 120_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('every character a web-font face declares is in that face’s file, in both weights', () => {
    const assets = join(outDir, 'assets');
    const sheets = readdirSync(assets).filter((f) => f.endsWith('.css'));
    const rules = sheets.flatMap((f) => fontFaceRules(readFileSync(join(assets, f), 'utf8')));
    // A face without a numeric weight adds undefined to the set and so fails the comparison.
    const weights = new Set(rules.map((r) => /font-weight\s*:\s*(\d+)/.exec(r.text)?.[1]));
    expect(weights).toEqual(new Set(['400', '700']));
    // Guards the loop below, which would pass just as well over a handful of faces.
    expect(rules.length).toBeGreaterThan(150);
    const missing: string[] = [];
    const claimed = new Set<number>();
    for (const r of rules) {
      // A face without a range would claim every character, so it is an error here although the
      // fitting step lets it through.
      expect(r.unicodeRange, r.text.slice(0, 120)).not.toBeNull();
      const held = fontCodePoints(shippedFont(assets, r.url));
      for (const c of parseUnicodeRange(r.unicodeRange!)) {
        claimed.add(c);
        if (!held.has(c)) missing.push(`U+${c.toString(16)} in ${r.url}`);
      }
    }
    // Only the first 20 misses are printed, while the message carries the full count.
    expect(missing.slice(0, 20), `${missing.length} characters claimed without a glyph`).toEqual([]);
    // the texts of the app are there; the symbols it draws as pictures are not claimed
    for (const ch of '中央监护站房间号呼吸率体动ABCz09×…｜') expect(claimed.has(ch.codePointAt(0)!), ch).toBe(true);
    for (const ch of '✎⌄⌃ᛒ✕✔') expect(claimed.has(ch.codePointAt(0)!), ch).toBe(false);
  }, 60_000);
});
