import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { reportFontFiles } from './report-fonts';
import { alarmSoundFiles } from './alarm-burst-wav';
import { LUNOVEL_MANUAL, TESSARO_MANUAL } from '../app/pages/help/manual-definition';

// Every picture, manual page, font or sound the app names by its "assets/…" path must be in the
// build: either copied from app/public or emitted by one of the build's own plugins.
const repo = resolve(import.meta.dirname, '..');
const appDir = join(repo, 'app');
const publicDir = join(appDir, 'public');

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (name === 'public' || name === 'node_modules') continue;
    if (statSync(p).isDirectory()) sourceFiles(p, out);
    else if (/\.(ts|tsx|css|html)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

const emitted = new Set([...reportFontFiles(), ...alarmSoundFiles()].map((f) => f.fileName));
const inBuild = (path: string) => emitted.has(path) || existsSync(join(publicDir, path));

describe('asset paths named in the app', () => {
  const named = new Map<string, string>();
  for (const file of sourceFiles(appDir)) {
    const text = readFileSync(file, 'utf8');
    // A whole file path: "assets/" followed by a name with an extension (folders and templates are
    // checked through what builds them, below).
    for (const m of text.matchAll(/assets\/[\w./-]+\.(png|webp|jpg|svg|ttf|otf|txt|wav|mp3|json)\b/g)) {
      if (!named.has(m[0])) named.set(m[0], relative(repo, file));
    }
  }

  it('finds the pictures the pages use', () => {
    // A guard on the scan itself: these are named in the main screen, tables and report.
    for (const p of ['assets/images/logo.png', 'assets/images/nodata.png', 'assets/images/sd.png', 'assets/images/nosd.png', 'assets/images/nopaient.png']) {
      expect(named.has(p), p).toBe(true);
    }
  });

  it('has every named asset in the build', () => {
    const missing = [...named].filter(([p]) => !inBuild(p)).map(([p, f]) => `${p} (named in ${f})`);
    expect(missing).toEqual([]);
  });

  it('has every page of both manuals and the fonts the report fetches', () => {
    for (const m of [LUNOVEL_MANUAL, TESSARO_MANUAL]) {
      for (let i = 0; i < m.pageCount; i++) {
        const page = m.assetForPageIndex(i);
        expect(inBuild(page), page).toBe(true);
      }
    }
    for (const font of ['SourceHanSansSC-Normal.ttf', 'SourceHanSansSC-Bold.ttf']) expect(inBuild(`assets/fonts/${font}`), font).toBe(true);
  });
});
