/*
 * Drives the app's update flow in a real page and judges it from three sides: the state the page
 * reports, the rollback floor in the host's preferences and the updater's record file. One stack,
 * browser and signed-in page serve the whole file, and the tests depend on their order. The first
 * accepted release sets the floor to 3, which the refusal cases rely on, and later releases carry
 * indexes from 4 up to 9. The record file keeps growing, so later tests count from its length at
 * their start.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { waitForStartedApp } from './support/app-ready';

// The signed self-update against the devstack: a newer release is found, downloaded with progress,
// verified and handed to the stand-in updater; every broken release is refused before the hand-off.

let stack: E2eStack;
let browser: Browser;
let page: Page;

interface UpdateState {
  hasUpdate: boolean;
  latestVersion: string;
  errorText: string;
  /**
   * The path uses forward slashes and is relative to the host's temporary root. Null means no
   * package is held, as after a refusal.
   */
  downloaded: { path: string; sha256: string } | null;
}

type Hooks = {
  signIn(u: string, p: string): Promise<boolean>;
  update: {
    check(silent: boolean): Promise<UpdateState>;
    download(): Promise<boolean>;
    install(): Promise<UpdateState>;
    state(): UpdateState;
    progressSeen: number[];
  };
};

/**
 * Sends the function as source text and rebuilds it in the page, so it cannot use variables of the
 * test around it. Outside values must go through arg, and both arg and the result must survive
 * Playwright's serialization.
 */
const hooks = <T>(fn: (h: Hooks, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(({ src, a }) => new Function('h', 'a', `return (${src})(h, a)`)((window as any).__wardE2E, a), { src: fn.toString(), a: arg }) as Promise<T>;

/**
 * Reads one JSON record per line, in the order written. No file yet counts as no records, and the
 * filter drops the empty piece after a final newline.
 */
function received(): Array<{ fileName: string; sha256: string; size: number }> {
  const f = stack.devstack.updaterRecordFile;
  if (!existsSync(f)) return [];
  return readFileSync(f, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

/**
 * Polls every 50 ms for up to 15 seconds and accepts n or more records.
 */
async function waitForRecords(n: number): Promise<void> {
  const end = Date.now() + 15_000;
  while (received().length < n) {
    if (Date.now() > end) throw new Error(`the updater got ${received().length} packages, expected ${n}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The value is stored as text, so tests compare it with '3', not 3. Preferences may sit under
 * "values" or at the top level; an absent key gives undefined.
 */
function floor(): string | undefined {
  const prefs = JSON.parse(readFileSync(join(stack.host.roots.support, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  const values = (prefs.values ?? prefs) as Record<string, string>;
  return values.release_manifest_max_rollback_index_APP_ANDROID;
}

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(stack.host.url);
  await waitForStartedApp(page);
  const account = stack.devstack.accounts[0];
  expect(await hooks((h, a) => h.signIn(a.username, a.password), account)).toBe(true);
});

afterAll(async () => {
  // Optional calls let the teardown run even when setup failed before either was assigned.
  await browser?.close();
  await stack?.close();
});

describe('app self-update', () => {
  it('finds a newer release, downloads it with progress, verifies it and hands it to the updater', async () => {
    const release = await stack.devstack.publishAppRelease({ version: '9.0.0', rollbackIndex: 3, size: 4 * 1024 * 1024 });
    const s = await hooks((h) => h.update.check(true));
    expect(s).toMatchObject({ hasUpdate: true, latestVersion: '9.0.0', errorText: '' });
    expect(await hooks((h) => h.update.download())).toBe(true);
    const progress = await hooks((h) => h.update.progressSeen);
    expect(progress.at(-1)).toBe(1);
    // At least one fraction strictly between 0 and 1 must be seen, so the package has to arrive in
    // more than one step.
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    // The floor has already risen to 3 after the download, before install is called.
    expect(floor()).toBe('3');
    const after = await hooks((h) => h.update.install());
    expect(after.errorText).toBe('');
    await waitForRecords(1);
    expect(received()[0]).toMatchObject({ fileName: release.fileName, sha256: release.checksum, size: release.fileSize });
  });

  it.each([
    ['a tampered manifest', { fault: 'tamperedManifest' as const }, 'release manifest 签名校验失败'],
    ['a tampered signature', { fault: 'tamperedSignature' as const }, 'release manifest 签名校验失败'],
    ['an unknown key id', { fault: 'unknownKeyId' as const }, '未内置 release manifest 验签公钥'],
    ['a lower rollback index', { rollbackIndex: 2 }, '更新包 rollbackIndex 低于本机已接受版本'],
    ['a wrong size', { fault: 'wrongSize' as const }, '安装包下载不完整，请重新下载'],
    ['a wrong digest', { fault: 'wrongChecksum' as const }, '安装包校验失败，请重新下载'],
  ])('refuses %s before any hand-off', async (_what, change, message) => {
    const before = received().length;
    // With one record present, versions run from 9.0.2 to 9.0.1001, all newer than 9.0.0. The
    // spread comes last so a row can replace index 3: 2 falls below the floor, while the other
    // rows equal it and must fail for their own fault.
    await stack.devstack.publishAppRelease({ version: `9.0.${before + Math.floor(Math.random() * 1000) + 1}`, rollbackIndex: 3, size: 64 * 1024, ...change });
    await hooks((h) => h.update.check(true));
    expect(await hooks((h) => h.update.download())).toBe(false);
    expect((await hooks((h) => h.update.state())).errorText).toBe(message);
    // Install is still called after the failed download, to show that it has nothing to hand over.
    expect(await hooks((h) => h.update.install())).toMatchObject({ downloaded: null });
    expect(received().length).toBe(before);
    expect(floor()).toBe('3');
  });

  it('refuses a package swapped between the check and the install', async () => {
    const before = received().length;
    await stack.devstack.publishAppRelease({ version: '9.1.0', rollbackIndex: 4, size: 64 * 1024 });
    await hooks((h) => h.update.check(true));
    expect(await hooks((h) => h.update.download())).toBe(true);
    const downloaded = (await hooks((h) => h.update.state())).downloaded!;
    // Splitting the path lets join use the platform's separator. The 14 bytes written replace a 64
    // KiB package, yet install reports the digest message, not the incomplete-download one.
    writeFileSync(join(stack.host.roots.temporary, ...downloaded.path.split('/')), 'something else');
    expect((await hooks((h) => h.update.install())).errorText).toBe('安装包校验失败，请重新下载');
    expect(received().length).toBe(before);
  });

  it('refuses a release withdrawn or replaced before the install, and deletes the package', async () => {
    const before = received().length;
    await stack.devstack.publishAppRelease({ version: '9.2.0', rollbackIndex: 5, size: 64 * 1024 });
    await hooks((h) => h.update.check(true));
    expect(await hooks((h) => h.update.download())).toBe(true);
    // Keeps the path now, because install clears it from the state and the file's deletion is
    // checked afterwards.
    const first = (await hooks((h) => h.update.state())).downloaded!;
    await stack.devstack.withdrawAppRelease('9.2.0');
    const s1 = await hooks((h) => h.update.install());
    expect(s1.errorText).toBe('未找到已发布版本');
    expect(s1.downloaded).toBeNull();
    expect(existsSync(join(stack.host.roots.temporary, ...first.path.split('/')))).toBe(false);

    await stack.devstack.publishAppRelease({ version: '9.3.0', rollbackIndex: 6, size: 64 * 1024 });
    await hooks((h) => h.update.check(true));
    expect(await hooks((h) => h.update.download())).toBe(true);
    // Version and index stay the same and only the size grows from 64 to 65 KiB, so comparing
    // versions alone would not reveal the replacement.
    await stack.devstack.publishAppRelease({ version: '9.3.0', rollbackIndex: 6, size: 65 * 1024 });
    expect((await hooks((h) => h.update.install())).errorText).toBe('该更新包已失效，请重新检查更新');
    expect(received().length).toBe(before);
  });

  it.each([
    ['a "+" of its build number', '9.4.0+46', 'ward_9.4.0+46.apk', 7],
    ['%-escapes in its URL', '9.5.0', '病区版 9.5.0 (100%).apk', 8],
  ])('installs a release signed under a name with %s, saved under that name', async (_what, version, fileName, rollbackIndex) => {
    const before = received().length;
    const release = await stack.devstack.publishAppRelease({ version, rollbackIndex, size: 64 * 1024, fileName });
    expect(await hooks((h) => h.update.check(true))).toMatchObject({ hasUpdate: true, latestVersion: version });
    expect(await hooks((h) => h.update.download())).toBe(true);
    const s = await hooks((h) => h.update.state());
    // The name must be decoded exactly once. Reading "+" as a space would change the first name,
    // and decoding the second again would fail at "%)", which is no valid escape.
    expect(s).toMatchObject({ errorText: '', downloaded: { path: `app_updates/downloads/${fileName}` } });
    expect(existsSync(join(stack.host.roots.temporary, 'app_updates', 'downloads', fileName))).toBe(true);
    expect((await hooks((h) => h.update.install())).errorText).toBe('');
    await waitForRecords(before + 1);
    // Records are appended, so the old count is the zero-based index of the new one.
    expect(received()[before]).toMatchObject({ fileName, sha256: release.checksum, size: release.fileSize });
  });

  it("shows the frame's update badge once a newer release is published", async () => {
    // Published before the reload, since the check that lights the badge runs at start-up.
    await stack.devstack.publishAppRelease({ version: '9.9.0', rollbackIndex: 9, size: 64 * 1024 });
    // The stored sign-in takes the reloaded page to the frame, whose start-up check finds the release.
    await page.goto(stack.host.url);
    await page.locator('[data-key="application-page"]').waitFor({ timeout: 60_000 });
    await page.locator('[data-key="app-sidebar-nav-update-badge"]').waitFor({ timeout: 60_000 });
  });
});
