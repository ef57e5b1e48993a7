import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectHostChannel, hostPlatform, readHostChannelFacts, type ChannelSocketConstructor } from '../../app/platform/host-adapter';
import { AppUpdatePlatformError, type Platform } from '../../app/platform/ports';
import { startTestHost, testDeployment, type TestHost } from '../test-support';

// The installer hand-off and the worker facility through the real channel of a running host.

const jsdomModule = 'jsdom';
/**
 * The module name passes through a variable, so TypeScript does not resolve the package's types;
 * the cast supplies the small part used here.
 */
const { JSDOM } = (await import(jsdomModule)) as { JSDOM: new (html: string) => { window: { document: Document } } };
const standIn = fileURLToPath(new URL('../../devstack/updater/stand-in-updater.mjs', import.meta.url));

let hosts: TestHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.map((h) => h.dispose()));
  // Without this reset the next test's cleanup would dispose the same hosts again.
  hosts = [];
});

async function setup(updater: boolean) {
  // A path of its own per setup keeps a record left by another test from satisfying `waitFor`
  // early.
  const record = path.join((await import('node:os')).tmpdir(), `ward-updater-${process.pid}-${Date.now()}-${Math.random()}.jsonl`);
  // The host appends the staged package's path as the last argument, after `--record` and its
  // file.
  const host = await startTestHost({
    deployment: { ...testDeployment, ...(updater ? { updaterCommand: [process.execPath, standIn, '--record', record] } : {}) },
  });
  // Registered before the page is fetched and the channel opened, so a failure in either still
  // leaves the host to be disposed.
  hosts.push(host);
  const html = await (await fetch(host.url)).text();
  // A browser sends an Origin header by itself, `ws` only when told to. The subclass adds the
  // host's own origin while keeping the two-argument constructor the channel expects.
  const Socket = class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin: `http://127.0.0.1:${host.port}` });
    }
  } as unknown as ChannelSocketConstructor;
  const channel = await connectHostChannel({ facts: readHostChannelFacts(new JSDOM(html).window.document), WebSocket: Socket });
  return { host, p: hostPlatform(channel) as Platform, record };
}

/** The record once it holds a whole line: the file exists a moment before the updater's line is in it. */
async function waitFor(file: string): Promise<string> {
  const whole = () => existsSync(file) && readFileSync(file, 'utf8').endsWith('\n');
  // Polls up to 1500 times at 20 ms, about 30 seconds. The read below runs even when the line
  // never came, so a missing file rejects there with ENOENT.
  for (let i = 0; i < 1500 && !whole(); i++) await new Promise((r) => setTimeout(r, 20));
  return readFileSync(file, 'utf8');
}

describe('app update hand-off', () => {
  it('stages and hashes the package again, then starts the updater with the staged copy', async () => {
    const { host, p, record } = await setup(true);
    // 200,000 bytes exceed the read stream's default 64 KiB chunk, so hashing runs over several
    // chunks. The period of 251 does not divide 65,536 (remainder 25), so chunks start at
    // different values and a swapped one would change the digest.
    const data = new Uint8Array(200_000).map((_, i) => i % 251);
    const sha = createHash('sha256').update(data).digest('hex');
    await p.files.writeFile({ root: 'temporary', path: 'app_updates/downloads/ward-2.0.tar.gz' }, data);
    // The digest is wrong but well formed (64 hex digits), so it passes the format check and is
    // refused only after the copy has been made and hashed.
    await expect(p.appUpdate.installApk({ path: 'app_updates/downloads/ward-2.0.tar.gz', sha256: 'ab'.repeat(32) })).rejects.toMatchObject({
      name: 'AppUpdatePlatformError', code: 'checksum_mismatch', message: '安装包 SHA256 校验失败',
    });
    // Resolves once the updater process has spawned, not once it has written its record.
    await p.appUpdate.installApk({ path: 'app_updates/downloads/ward-2.0.tar.gz', sha256: sha });
    const got = JSON.parse((await waitFor(record)).trim());
    expect(got).toMatchObject({ fileName: 'ward-2.0.tar.gz', size: data.length, sha256: sha });
    // The staged copy lies in a private folder outside the app's roots.
    expect(got.package.startsWith(path.join(host.base, 'home', 'update-staging') + path.sep)).toBe(true);
    // The mask drops the file type bits that `mode` also carries.
    expect((await stat(path.dirname(got.package))).mode & 0o777).toBe(0o700);
    expect((await stat(got.package)).mode & 0o777).toBe(0o600);
    // Only the one refused copy was removed; the accepted one stays for the updater, until a later
    // hand-off finds it older than a day.
    const staging = path.join(host.base, 'home', 'update-staging');
    expect((await readdir(staging)).length).toBe(1);
    const old = new Date(Date.now() - 25 * 3600_000);
    // Cleanup judges age by the folder's own modification time, so the folder is aged, not the
    // package in it; 25 hours is past the 24-hour limit.
    await utimes(path.dirname(got.package), old, old);
    await p.appUpdate.installApk({ path: 'app_updates/downloads/ward-2.0.tar.gz', sha256: sha });
    const left = await readdir(staging);
    // Old folders are removed before the new one is made: the aged copy goes, the fresh one
    // arrives, and the count stays at one under a different name.
    expect(left.length).toBe(1);
    expect(left[0]).not.toBe(path.basename(path.dirname(got.package)));
  });

  // Rows marked "present" name a file that is there under that very name and come with a digest that
  // is not one, so only the name check, which comes first, refuses them with this code and message
  // (past it the digest would be refused as missing, or the file staged and its hash failed).
  const OUTSIDE = '只能安装更新下载目录中的安装包';
  // Two rows get past the name check: `missing.apk` fails when the file is looked up, and
  // `link.apk` while its path is being resolved, hence their different messages. The link row is
  // "absent" because writing to it would follow the link.
  it.each([
    ['', 'missing_path', 'absent', '安装包路径为空'],
    ['app_updates/other/x.apk', 'file_not_found', 'present', OUTSIDE],
    ['app_updates/downloads/../x.apk', 'file_not_found', 'absent', OUTSIDE],
    ['app_updates/downloads/missing.apk', 'file_not_found', 'absent', '安装包不存在，请重新下载'],
    ['app_updates/downloads/link.apk', 'file_not_found', 'absent', OUTSIDE],
    ['app_updates/downloads/sub/x.apk', 'file_not_found', 'present', OUTSIDE],
    ['app_updates/downloads/x\\y.apk', 'file_not_found', 'present', OUTSIDE],
    ['app_updates/downloads/x\ny.apk', 'file_not_found', 'present', OUTSIDE],
    ['app_updates/downloads/..', 'file_not_found', 'absent', OUTSIDE],
    ['app_updates/downloads/c:x.apk', 'file_not_found', 'present', OUTSIDE],
    ['app_updates/downloads/x*.apk', 'file_not_found', 'present', OUTSIDE],
    ['app_updates/downloads/x?.apk', 'file_not_found', 'present', OUTSIDE],
    ['app_updates/downloads/x".apk', 'file_not_found', 'present', OUTSIDE],
    ['app_updates/downloads/x<y>.apk', 'file_not_found', 'present', OUTSIDE],
    ['app_updates/downloads/x|y.apk', 'file_not_found', 'present', OUTSIDE],
    ['app_updates/downloads/x\u007f.apk', 'file_not_found', 'present', OUTSIDE],
    ['app_updates/downloads/x.apk.', 'file_not_found', 'present', OUTSIDE],
  ])('refuses "%s" with %s (the file %s): %s', async (rel, code, file, message) => {
    // The updater command is checked before the file is looked up, so without one the missing and
    // link rows would answer `activity_not_found`.
    const { host, p } = await setup(true);
    await mkdir(path.join(host.roots.temporary, 'app_updates', 'downloads'), { recursive: true });
    await writeFile(path.join(host.base, 'outside.apk'), 'x');
    await symlink(path.join(host.base, 'outside.apk'), path.join(host.roots.temporary, 'app_updates', 'downloads', 'link.apk'));
    if (file === 'present') {
      await mkdir(path.dirname(path.join(host.roots.temporary, rel)), { recursive: true });
      await writeFile(path.join(host.roots.temporary, rel), 'a package');
    }
    // Turns the rejection into a value. Should the call succeed, `err` is undefined and the
    // instance check fails.
    const err = await p.appUpdate.installApk({ path: rel, sha256: file === 'present' ? 'not a digest' : 'ab'.repeat(32) }).catch((e) => e);
    // The host throws a class of its own under this name; the app side must still receive its own
    // error class.
    expect(err).toBeInstanceOf(AppUpdatePlatformError);
    expect({ code: err.code, message: err.message }).toEqual({ code, message });
  });

  it('takes a package named with "+", blanks, other scripts and "%" as it stands', async () => {
    const { p, record } = await setup(true);
    const data = new Uint8Array([1, 2, 3]);
    const sha = createHash('sha256').update(data).digest('hex');
    const name = '病区版 ward_1.2.3+46 (100%).apk';
    await p.files.writeFile({ root: 'temporary', path: 'app_updates/downloads/' + name }, data);
    await p.appUpdate.installApk({ path: 'app_updates/downloads/' + name, sha256: sha });
    expect(JSON.parse((await waitFor(record)).trim())).toMatchObject({ fileName: name, sha256: sha });
  });

  it('answers activity_not_found when no updater is named', async () => {
    const { p } = await setup(false);
    await p.files.writeFile({ root: 'temporary', path: 'app_updates/downloads/a.apk' }, new Uint8Array([1]));
    // The file exists and the digest does not match it, yet the missing updater is reported, since
    // that check precedes staging and hashing.
    await expect(p.appUpdate.installApk({ path: 'app_updates/downloads/a.apk', sha256: 'ab'.repeat(32) })).rejects.toMatchObject({ code: 'activity_not_found' });
  });
});

describe('workers over the channel', () => {
  it('runs a job with progress, keeps a session for many calls, and cancels', async () => {
    const { p } = await setup(false);
    const data = new Uint8Array(9 * 1024 * 1024).map((_, i) => i & 0xff);
    await p.files.writeFile({ root: 'downloads', path: 's/a.bin' }, data.subarray(0, 4 * 1024 * 1024));
    await p.files.append({ root: 'downloads', path: 's/a.bin' }, data.subarray(4 * 1024 * 1024));
    const seen: Array<{ done: number; total: number }> = [];
    const r = await p.workers.run<{ sha256: string }>('download-cache', 'sha256', { source: { root: 'downloads', path: 's/a.bin' } }, { onProgress: (v) => seen.push(v as never) });
    expect(r.sha256).toBe(createHash('sha256').update(data).digest('hex'));
    // The last progress report must cover the whole file, 9,437,184 bytes, counting the appended
    // part.
    expect(seen.at(-1)).toEqual({ done: data.length, total: data.length });
    const s = await p.workers.open('download-cache');
    // Both calls are issued before either is answered, so the session must match each reply to its
    // call.
    const [a, b] = await Promise.all([
      s.call<{ size: number }>('sha256', { source: { root: 'downloads', path: 's/a.bin' } }),
      s.call<{ size: number }>('sha256', { source: { root: 'downloads', path: 's/a.bin' } }),
    ]);
    expect([a.size, b.size]).toEqual([data.length, data.length]);
    await s.close();
    const c = new AbortController();
    // Aborted before the job is submitted, which covers a signal that will never fire an abort
    // event afterwards.
    c.abort();
    await expect(p.workers.run('download-cache', 'sha256', { source: { root: 'downloads', path: 's/a.bin' } }, { signal: c.signal })).rejects.toMatchObject({ name: 'CancelledError' });
    await expect(p.workers.run('not-an-entry', 'x', null)).rejects.toThrow('no such worker entry');
    // A worker's name crosses to the host with the job or the session (the host checks it).
    await expect(p.workers.run<{ sha256: string }>('download-cache', 'sha256', { source: { root: 'downloads', path: 's/a.bin' } }, { name: 'Digest#1' })).resolves.toMatchObject({ sha256: r.sha256 });
    await expect(p.workers.run('download-cache', 'sha256', { source: { root: 'downloads', path: 's/a.bin' } }, { name: 'x'.repeat(65) })).rejects.toThrow(/worker name/);
    // The bad name is refused by `open` itself, so no session exists that would need closing.
    await expect(p.workers.open('download-cache', { name: '\u0000' })).rejects.toThrow(/worker name/);
    await (await p.workers.open('download-cache', { name: 'Digest#2' })).close();
  });
});
