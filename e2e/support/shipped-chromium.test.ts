/*
 * Checks the unpacking of the shipped browser against tiny packages built on the spot, so neither
 * the real package nor a runnable browser is needed. A small tar writer feeds a fake package
 * folder, which is handed to ensureShippedChromium together with a fresh base folder. The untar
 * cases skip the package and pass archives straight in. Temporary folders are collected in one
 * list and deleted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { ensureShippedChromium, untar } from './shipped-chromium';

/** A ustar archive of the given entries (folders end in "/"). */
function tar(entries: Array<[name: string, body?: string]>): Buffer {
  const blocks: Buffer[] = [];
  for (const [name, body = ''] of entries) {
    const h = Buffer.alloc(512);
    const isDir = name.endsWith('/');
    h.write(name, 0, 100, 'utf8');
    h.write(isDir ? '0000755\0' : '0000644\0', 100);
    h.write('0000000\0', 108);
    h.write('0000000\0', 116);
    // Tar sizes are octal text: a 2000-byte body is written as 00000003720.
    h.write(Buffer.byteLength(body).toString(8).padStart(11, '0') + '\0', 124);
    h.write('00000000000\0', 136);
    h.write(isDir ? '5' : '0', 156);
    h.write('ustar\0', 257);
    h.write('00', 263);
    // The checksum is summed with its own field read as spaces, so this fill comes after the other
    // fields and before the sum.
    h.fill(' ', 148, 156);
    let sum = 0;
    for (const b of h) sum += b;
    h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
    blocks.push(h);
    const data = Buffer.from(body);
    // Bodies are padded to whole 512-byte blocks: 2000 bytes leave 464 in the last one and get 48
    // zeros. The outer remainder adds nothing when the length already fits.
    blocks.push(data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

const temps: string[] = [];
function temp(): string {
  const d = mkdtempSync(join(tmpdir(), 'ward-shipped-'));
  temps.push(d);
  return d;
}
afterEach(() => {
  // splice empties the list as it hands the folders over, so the next test starts with none.
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fakePackage(): { binDir: string; version: string } {
  const binDir = temp();
  writeFileSync(join(binDir, 'chromium.br'), brotliCompressSync(Buffer.from('#!/bin/sh\necho fake\n')));
  writeFileSync(join(binDir, 'swiftshader.tar.br'), brotliCompressSync(tar([['libGLESv2.so', 'gl']])));
  writeFileSync(join(binDir, 'fonts.tar.br'), brotliCompressSync(tar([['fonts/'], ['fonts/a.ttf', 'font']])));
  return { binDir, version: '1.2.3' };
}

describe('shipped Chromium', () => {
  it('unpacks once into a private folder although several callers ask at the same time', async () => {
    const pkg = fakePackage();
    const base = temp();
    // Each call looks for the finished mark before its first await, so all six find none, unpack,
    // and compete for the rename.
    const all = await Promise.all(Array.from({ length: 6 }, () => ensureShippedChromium({ base, pkg })));
    const paths = new Set(all.map((b) => b!.executablePath));
    expect(paths.size).toBe(1);
    const exe = [...paths][0];
    expect(readFileSync(exe, 'utf8')).toContain('echo fake');
    expect(statSync(exe).mode & 0o777).toBe(0o700);
    // Only the finished folder is left: no staging copies.
    expect(readdirSync(base)).toEqual([expect.stringMatching(/^ward-chromium-1\.2\.3-u\d+$/)]);
    expect(existsSync(join(exe, '..', 'libGLESv2.so'))).toBe(true);
    expect(existsSync(join(exe, '..', 'fonts', 'a.ttf'))).toBe(true);
    expect(statSync(join(exe, '..')).mode & 0o077).toBe(0);
    // A second run finds it and unpacks nothing.
    const before = statSync(exe).mtimeMs;
    await ensureShippedChromium({ base, pkg });
    // Unpacking again would put a newly written file here, with a later time.
    expect(statSync(exe).mtimeMs).toBe(before);
  });

  it('removes the staging folder of an unpack that was killed long ago', async () => {
    const pkg = fakePackage();
    const base = temp();
    const { mkdirSync, utimesSync } = await import('node:fs');
    const { shippedChromiumDir } = await import('./shipped-chromium');
    const abandoned = `${shippedChromiumDir('1.2.3', base)}.staging-old`;
    mkdirSync(abandoned);
    writeFileSync(join(abandoned, 'chromium'), 'half');
    // Set after the file is written, since adding a file renews the folder's time. Two hours is
    // past the one-hour limit.
    utimesSync(abandoned, new Date(Date.now() - 2 * 3_600_000), new Date(Date.now() - 2 * 3_600_000));
    await ensureShippedChromium({ base, pkg });
    expect(existsSync(abandoned)).toBe(false);
  });

  it('reports no shipped browser when the package is not installed', async () => {
    // null means not installed; leaving pkg undefined would look up the real package instead.
    expect(await ensureShippedChromium({ base: temp(), pkg: null })).toBeNull();
  });

  it.each([
    ['../escape', 'leaves its folder'],
    ['/etc/passwd', 'leaves its folder'],
    ['a/../../escape', 'leaves its folder'],
  ])('refuses the archive entry %s', async (name, message) => {
    const dir = temp();
    await expect(untar(tar([[name, 'x']]), dir)).rejects.toThrow(message);
  });

  it('refuses a truncated archive', async () => {
    const whole = tar([['a.txt', 'x'.repeat(2000)]]);
    // The cut keeps the header and 512 of 2000 body bytes, so the declared size runs past the end.
    await expect(untar(whole.subarray(0, 1024), temp())).rejects.toThrow('truncated');
  });
});
