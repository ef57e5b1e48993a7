// The pages across a host restart: nothing waits on the dead channel, and the reloaded page goes from
// "/welcome" with the stored token straight back to the frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDevstack, type Devstack } from '../devstack/devstack';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild } from './support/stack';
import { startHostProcess, type HostProcess } from './support/host-process';
import { signIn } from './support/sign-in';

/**
 * Runs a host as a separate process against a devstack and kills it under an open Chromium page,
 * once with a user signed in and once with a filled sign-in form. The set-up starts the devstack
 * and the browser once for both tests, while each test sees to its own host. The shared `host`
 * variable is null whenever no host process is running, and the tests and the teardown both rely
 * on that.
 */
let base: string;
let devstack: Devstack;
let browser: Browser;
let host: HostProcess | null = null;
const key = (k: string) => `[data-key="${k}"]`;

beforeAll(async () => {
  ensureE2eBuild();
  base = mkdtempSync(join(tmpdir(), 'ward-e2e-frame-restart-'));
  devstack = await startDevstack({ stateDir: join(base, 'devstack') });
  browser = await launchChromium();
});

// The directory goes last because the devstack state and the host's data lie under it. The
// optional calls cover a set-up that failed before the browser or devstack was assigned.
afterAll(async () => {
  await browser?.close();
  if (host) {
    host.child.kill('SIGTERM');
    await host.exited;
  }
  await devstack?.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * SIGKILL cannot be caught, so the host gets no chance to say goodbye to its pages. Waiting for
 * the exit before clearing `host` keeps a following start from overlapping the old process.
 */
async function kill(): Promise<void> {
  host!.child.kill('SIGKILL');
  await host!.exited;
  host = null;
}

const route = (page: Page) => page.evaluate(() => (window as unknown as { __wardE2E: { route(): string } }).__wardE2E.route());

describe('frame across a host restart', () => {
  it('after a restart the page reloads and is back on the frame', async () => {
    const dataDir = join(base, 'app');
    const password = devstack.accounts.find((a) => a.username === 'nurse')!.password;
    host = await startHostProcess(dataDir, devstack.hostConfigPath);
    const url = host.url;
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await signIn(page, url, { username: 'nurse', password }, { timeout: 15_000, signedIn: 'application-page' });

    // The host goes under the frame: the notice, then the reload from "/welcome" with the stored token.
    await page.evaluate(() => ((window as unknown as { beforeRestart: boolean }).beforeRestart = true));
    await kill();
    await page.getByTestId('host-channel-notice').waitFor();
    host = await startHostProcess(dataDir, devstack.hostConfigPath);
    // The open page can reload only from the address it came from, so the new process must come up
    // on the same URL.
    expect(host.url).toBe(url);
    // The flag lives on the old document's window, so its absence proves a real reload.
    await page.waitForFunction(() => !(window as unknown as { beforeRestart?: boolean }).beforeRestart, undefined, { timeout: 20_000 });
    await page.locator(key('application-page')).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => (window as unknown as { __wardE2E: { history(): string[] } }).__wardE2E.history())).toEqual(['/application']);
    expect(await page.getByTestId('host-channel-notice').count()).toBe(0);
    await page.evaluate(() => (window as unknown as { __wardE2E: { logout(): Promise<void> } }).__wardE2E.logout());
    await page.close();
  });

  it('a sign-in sent while the host is gone does not hang: the form is free again at once', async () => {
    const dataDir = join(base, 'app');
    const password = devstack.accounts.find((a) => a.username === 'nurse')!.password;
    // The first test normally leaves its second host running; this starts one only when `host` is
    // null, as when this test runs alone.
    if (!host) host = await startHostProcess(dataDir, devstack.hostConfigPath);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    await page.locator(key('sign-in-page')).waitFor({ timeout: 15_000 });
    await page.locator(key('sign-in-username-field')).fill('nurse');
    await page.locator(key('sign-in-password-field')).fill(password);
    await kill();
    await page.getByTestId('host-channel-notice').waitFor();
    // A click made inside the page skips Playwright's checks that the button is visible and
    // uncovered.
    await page.evaluate(() => (document.querySelector('[data-key="sign-in-submit-button"]') as HTMLButtonElement).click());
    await page.waitForFunction(() => !document.querySelector('[data-key="login-wait-overlay"]'), undefined, { timeout: 30_000 });
    expect(await route(page)).toBe('/sign_in');
    await page.close();
  });
});
