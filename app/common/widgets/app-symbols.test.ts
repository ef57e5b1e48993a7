// Symbols are pictures of the app's own (`AppIcon`, the settings' line icons), never characters: a
// character that no shipped font has is drawn by whatever system font a station holds, or as a box.
// Every view source is read for the symbol characters the views once drew, outside comments.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SYMBOLS = [
  '－', '□', '↓', '↑', 'ⓘ', '⚠', '☝', '»', '«', '▦', '⚿', '✔', '🖧', '⧉', '👤', '🛡', '✕', '⟳', '⟲', '⇪', '🔑',
  '⎋', '🗑', 'ᛒ', '◌', '✎', '▣', '🔒', '🧾', '📋', '⚙', '●', '✚', '⏱', '⇄',
  '×', '‹', '›', '•',
];

function viewSources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...viewSources(p));
    else if (name.endsWith('.tsx') && !name.includes('.test.')) out.push(p);
  }
  return out;
}

/** The source without its comments (line comments not inside a string or an address). */
function withoutComments(src: string): string {
  return src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1');
}

describe('symbols are icons', () => {
  it('no view draws a symbol as a character', () => {
    const found: string[] = [];
    for (const file of viewSources(join(__dirname, '..', '..'))) {
      const lines = withoutComments(readFileSync(file, 'utf8')).split('\n');
      lines.forEach((line, i) => {
        const hit = SYMBOLS.filter((s) => line.includes(s));
        if (hit.length) found.push(`${file.slice(file.indexOf('app/'))}:${i + 1} ${hit.join(' ')}`);
      });
    }
    expect(found).toEqual([]);
  });
});
