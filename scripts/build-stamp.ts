// Whether the built app is older than its sources: a fingerprint of every file the two builds read
// (path, size and modification time) and of the build settings taken from the environment, kept
// beside the build once it succeeded.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Folders and files the app and worker builds read, relative to the repository. */
const INPUTS = ['app', 'host', 'scripts', 'vite.config.ts', 'vite.workers.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];
const SETTINGS = ['WARD_APP_EDITION', 'WARD_APP_DISPLAY_NAME'];
const SKIP = /(\.test\.tsx?$|\/test-support\/|\/node_modules\/)/;

function walk(dir: string, out: string[]): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (e.isFile() && !SKIP.test(p)) out.push(p);
  }
}

export function sourceFingerprint(repo: string, env: NodeJS.ProcessEnv = process.env): string {
  const files: string[] = [];
  for (const i of INPUTS) {
    const p = join(repo, i);
    if (!existsSync(p)) continue;
    if (statSync(p).isDirectory()) walk(p, files);
    else files.push(p);
  }
  const h = createHash('sha256');
  for (const f of files.sort()) {
    const s = statSync(f);
    h.update(`${relative(repo, f)}\0${s.size}\0${s.mtimeMs}\n`);
  }
  for (const k of SETTINGS) h.update(`${k}=${env[k] ?? ''}\n`);
  return h.digest('hex');
}

/** The stamp file of a build output folder. */
export const stampFile = (outDir: string) => join(outDir, '.source-fingerprint');

/** True when every output exists and the last build was made from these very sources. */
export function buildIsCurrent(fingerprint: string, outputs: readonly string[], stamp: string): boolean {
  if (!outputs.every((o) => existsSync(o))) return false;
  try {
    return readFileSync(stamp, 'utf8').trim() === fingerprint;
  } catch {
    return false;
  }
}

export function writeStamp(stamp: string, fingerprint: string): void {
  writeFileSync(stamp, fingerprint + '\n');
}
