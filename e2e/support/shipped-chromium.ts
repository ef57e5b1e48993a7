// The Chromium that ships inside the `@sparticuz/chromium` dev dependency: a headless shell, its
// software GL (SwiftShader), a few fonts and the NSS libraries, all brotli-compressed in the npm
// tarball itself. It is unpacked once per machine and user into a folder below the system's temporary
// folder, named by the package version, and reused by every later run and test file.
import { execFileSync } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync, lstatSync, promises as fs, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { brotliDecompressSync, createBrotliDecompress } from 'node:zlib';

export const SHIPPED_CHROMIUM_PACKAGE = '@sparticuz/chromium';

export interface ShippedChromium {
  executablePath: string;
  /** Package version, e.g. "153.0.0". */
  packageVersion: string;
  /** Environment additions the browser needs on this machine (libraries, fonts). */
  env: Record<string, string>;
}

/** Where the package keeps its compressed browser, or null when it is not installed. */
export function shippedChromiumPackage(): { binDir: string; version: string } | null {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve(SHIPPED_CHROMIUM_PACKAGE);
  } catch {
    return null;
  }
  // The entry sits one or two folders below the package root, depending on the package's build.
  let root = path.dirname(entry);
  while (!existsSync(path.join(root, 'bin', 'chromium.br')) && path.dirname(root) !== root && path.basename(root) !== 'node_modules') {
    root = path.dirname(root);
  }
  const binDir = path.join(root, 'bin');
  if (!existsSync(path.join(binDir, 'chromium.br'))) return null;
  const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  return { binDir, version };
}

function uid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : 0;
}

/** The folder of one unpacked version for this user. */
export function shippedChromiumDir(version: string, base = tmpdir()): string {
  return path.join(base, `ward-chromium-${version}-u${uid()}`);
}

const COMPLETE_MARK = '.complete';

/**
 * Unpacks a ustar archive held in memory into `dir`. Only plain files and folders are taken; a name
 * that is absolute or climbs out of `dir` fails the whole unpack.
 */
export async function untar(archive: Uint8Array, dir: string): Promise<string[]> {
  const buf = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  const written: string[] = [];
  let at = 0;
  const text = (off: number, len: number) => {
    const raw = buf.subarray(at + off, at + off + len);
    const nul = raw.indexOf(0);
    return raw.subarray(0, nul < 0 ? raw.length : nul).toString('utf8');
  };
  while (at + 512 <= buf.length) {
    if (buf.subarray(at, at + 512).every((b) => b === 0)) break;
    const name = text(0, 100);
    const prefix = text(345, 155);
    const mode = parseInt(text(100, 8).trim() || '0', 8);
    const size = parseInt(text(124, 12).trim() || '0', 8);
    const type = String.fromCharCode(buf[at + 156] || 0x30);
    if (!Number.isFinite(size) || size < 0 || at + 512 + size > buf.length) throw new Error('archive is truncated');
    const full = prefix ? `${prefix}/${name}` : name;
    const body = buf.subarray(at + 512, at + 512 + size);
    at += 512 + Math.ceil(size / 512) * 512;
    if (type === 'x' || type === 'g') continue; // pax headers carry nothing we need
    if (type !== '0' && type !== '5') throw new Error(`archive entry "${full}" is neither a file nor a folder`);
    const target = path.resolve(dir, full);
    if (path.isAbsolute(full) || (target !== dir && !target.startsWith(dir + path.sep))) throw new Error(`archive entry "${full}" leaves its folder`);
    if (type === '5') {
      await fs.mkdir(target, { recursive: true, mode: 0o700 });
      continue;
    }
    await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await fs.writeFile(target, body, { mode: (mode & 0o755) | 0o600 });
    written.push(full);
  }
  return written;
}

/** A folder we may run a browser from: ours, a real folder, and writable by nobody else. */
function trustworthy(dir: string): boolean {
  const st = lstatSync(dir);
  return st.isDirectory() && st.uid === uid() && (st.mode & 0o022) === 0;
}

function fontsConfig(dir: string): string {
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    `  <dir>${path.join(dir, 'fonts')}</dir>`,
    `  <cachedir>${path.join(dir, 'fonts-cache')}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

async function unpackInto(binDir: string, staging: string): Promise<void> {
  await pipeline(
    createReadStream(path.join(binDir, 'chromium.br')),
    createBrotliDecompress(),
    createWriteStream(path.join(staging, 'chromium'), { mode: 0o700 }),
  );
  await fs.chmod(path.join(staging, 'chromium'), 0o700);
  for (const name of ['swiftshader.tar.br', 'fonts.tar.br', 'al2023.tar.br']) {
    const file = path.join(binDir, name);
    if (existsSync(file)) await untar(brotliDecompressSync(await fs.readFile(file)), staging);
  }
}

/** Libraries the dynamic linker cannot find for `exe` on this machine (null when it cannot tell). */
function missingLibraries(exe: string): string[] | null {
  try {
    const out = execFileSync('ldd', [exe], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return out.split('\n').filter((l) => l.includes('not found')).map((l) => l.trim().split(/\s+/)[0]);
  } catch {
    return null;
  }
}

/** Staging folders of unpacks that were killed (older than an hour; a running unpack takes seconds). */
async function removeAbandonedStaging(dir: string): Promise<void> {
  const parent = path.dirname(dir);
  const prefix = `${path.basename(dir)}.staging-`;
  for (const name of await fs.readdir(parent).catch(() => [] as string[])) {
    if (!name.startsWith(prefix)) continue;
    const p = path.join(parent, name);
    const st = await fs.lstat(p).catch(() => null);
    if (st?.isDirectory() && st.uid === uid() && Date.now() - st.mtimeMs > 3_600_000) await fs.rm(p, { recursive: true, force: true });
  }
}

/**
 * The shipped browser, unpacked on first use. Several processes may ask at once (test files, other
 * clones of the project): each unpacks into its own staging folder and renames it into place, so a
 * half-written browser is never run; the loser of the rename keeps the winner's copy.
 */
export async function ensureShippedChromium(
  opts: { base?: string; pkg?: { binDir: string; version: string } | null } = {},
): Promise<ShippedChromium | null> {
  const base = opts.base ?? tmpdir();
  const pkg = opts.pkg === undefined ? shippedChromiumPackage() : opts.pkg;
  if (!pkg) return null;
  const dir = shippedChromiumDir(pkg.version, base);
  if (!existsSync(path.join(dir, COMPLETE_MARK))) {
    await removeAbandonedStaging(dir);
    const staging = await fs.mkdtemp(`${dir}.staging-`);
    try {
      await unpackInto(pkg.binDir, staging);
      await fs.writeFile(path.join(staging, COMPLETE_MARK), `${pkg.version}\n`);
      // Our own font configuration (the archive's names the folders of a serverless machine).
      await fs.writeFile(path.join(staging, 'fonts.conf'), fontsConfig(dir));
      try {
        await fs.rename(staging, dir);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw e;
        // Another process finished first; an incomplete leftover is replaced.
        if (!existsSync(path.join(dir, COMPLETE_MARK))) {
          await fs.rm(dir, { recursive: true, force: true });
          await fs.rename(staging, dir);
        }
      }
    } finally {
      await fs.rm(staging, { recursive: true, force: true });
    }
  }
  if (!trustworthy(dir)) throw new Error(`${dir} is not a private folder of this user: remove it and run again`);
  const executablePath = path.join(dir, 'chromium');
  const env: Record<string, string> = {};
  const missing = missingLibraries(executablePath);
  if (missing === null || missing.length > 0) {
    // The system lacks some of NSS: the package's own copies stand in.
    env.LD_LIBRARY_PATH = [path.join(dir, 'lib'), process.env.LD_LIBRARY_PATH].filter(Boolean).join(':');
  }
  if (!existsSync('/etc/fonts/fonts.conf')) env.FONTCONFIG_FILE = path.join(dir, 'fonts.conf');
  return { executablePath, packageVersion: pkg.version, env };
}

/** Switches the shipped headless shell needs: no setuid sandbox helper ships with it. */
export const SHIPPED_CHROMIUM_ARGS = ['--no-sandbox', '--no-zygote', '--font-render-hinting=none'];

/**
 * The scenarios' GL in software: the shell's SwiftShader as a GPU, which Chromium otherwise refuses
 * (it composites in software where no GPU is found).
 */
export const SHIPPED_SOFTWARE_GL_ARGS = [
  '--use-gl=angle',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
  '--in-process-gpu',
];
