import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDevstack, type Devstack } from '../devstack/devstack';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild } from './support/stack';
import { startHostProcess, type HostProcess } from './support/host-process';
import { waitForStartedApp } from './support/app-ready';

// The host runs as a process of its own here, so that it can be killed as a crash would end it.

const repo = resolve(import.meta.dirname, '..');

let base: string;
let devstack: Devstack;
let browser: Browser;
let host: HostProcess | null = null;
let silent: Server;
const held: Socket[] = [];
let silentUrl: string;

beforeAll(async () => {
  ensureE2eBuild();
  base = mkdtempSync(join(tmpdir(), 'ward-e2e-restart-'));
  devstack = await startDevstack({ stateDir: join(base, 'devstack') });
  browser = await launchChromium();
  // An HTTP peer that takes requests and never answers: a call to it stays pending.
  silent = createServer((s) => held.push(s));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  silentUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}/never`;
});

afterAll(async () => {
  await browser?.close();
  if (host) {
    host.child.kill('SIGTERM');
    await host.exited;
  }
  for (const s of held) s.destroy();
  await new Promise<void>((r) => (silent ? silent.close(() => r()) : r()));
  await devstack?.close();
  rmSync(base, { recursive: true, force: true });
});

type Hooks = { __wardE2E: { apiOnline(): boolean; hostChannel: { status(): string; outcome: string | null; startPendingRequest(url: string): void } } };

async function ready(page: Page): Promise<void> {
  await waitForStartedApp(page);
  await page.waitForFunction(() => (window as unknown as Hooks).__wardE2E?.apiOnline(), undefined, { timeout: 15_000 });
}

describe('host restart', () => {
  it('blocks the app while the host is gone, fails the pending call, and reloads once when the host is back on its address', async () => {
    const dataDir = join(base, 'app');
    host = await startHostProcess(dataDir, devstack.hostConfigPath);
    const firstUrl = host.url;
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(firstUrl);
    await ready(page);
    await page.evaluate((url) => (window as unknown as Hooks).__wardE2E.hostChannel.startPendingRequest(url), silentUrl);
    await expect.poll(() => held.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as Hooks).__wardE2E.hostChannel.outcome)).toBe('pending');

    // The host dies as a crash would end it.
    host.child.kill('SIGKILL');
    await host.exited;
    host = null;
    const notice = page.getByTestId('host-channel-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('与本机服务的连接已断开');
    expect(await page.evaluate(() => (window as unknown as Hooks).__wardE2E.hostChannel.outcome)).toBe(
      'HostChannelError: host channel lost: the host stopped or restarted',
    );
    // Its text is drawn in the shipped font although the host can serve no font piece now.
    expect(await page.evaluate(() => {
      const title = document.getElementById('host-channel-notice-title')!.textContent!;
      const body = document.getElementById('host-channel-notice-body')!.textContent!;
      return document.fonts.check('700 22px "Noto Sans SC"', title) && document.fonts.check('400 16px "Noto Sans SC"', body);
    })).toBe(true);
    // The app below the notice takes no input.
    expect(await page.evaluate(() => (document.getElementById('root') as HTMLElement).inert)).toBe(true);
    mkdirSync(join(repo, 'e2e', 'artifacts'), { recursive: true });
    await page.screenshot({ path: join(repo, 'e2e', 'artifacts', 'host-channel-lost.png') });

    // A new host on the same data folder comes back on the same address; the page reloads by itself.
    host = await startHostProcess(dataDir, devstack.hostConfigPath);
    expect(host.url).toBe(firstUrl);
    await page.waitForFunction(() => performance.getEntriesByType('navigation')[0]?.toJSON().type === 'reload', undefined, { timeout: 20_000 });
    await ready(page);
    expect(await page.evaluate(() => (window as unknown as Hooks).__wardE2E.hostChannel.status())).toBe('open');
    expect(await notice.count()).toBe(0);
    expect(await page.evaluate(() => (document.getElementById('root') as HTMLElement).inert)).toBe(false);
    await page.close();
  });
});
