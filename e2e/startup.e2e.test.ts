/*
 * Starts the built app against a real stack and checks two outcomes in Chromium: a normal start,
 * and a view that fails. One stack and one browser serve both scenarios, while each opens and
 * closes its own page. Page state is read and steered through the `__wardE2E` hook on the window,
 * and the error record is read from the host's log folder on disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { waitForStartedApp } from './support/app-ready';

let stack: E2eStack;
let browser: Browser;

// The build has to exist before the stack starts, and the stack has to be up before a page can
// open its address.
beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
});
// The optional calls matter when `beforeAll` failed halfway: whatever was not started is still
// undefined. The browser closes first, so no page is left talking to a stopped host.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function openApp(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(stack.host.url);
  return page;
}

/**
 * Polls every 100 ms, because the record is written some time after the error view appears and the
 * folder may not exist until then.
 */
async function waitForFile(dir: string, timeoutMs = 10_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (existsSync(dir)) {
      const files = readdirSync(dir);
      if (files.length) {
        const text = readFileSync(join(dir, files[0]), 'utf8');
        // A file can be visible before its content is complete, so it counts only once the
        // "stack:" part is there.
        if (text.includes('stack:')) return text;
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no record appeared in ${dir}`);
}

describe('start-up', () => {
  it('reaches the root view on "/welcome" with Chinese text rendered in the shipped font', async () => {
    const page = await openApp();
    await waitForStartedApp(page);
    // The welcome page was the first route (it may already have handed over to the sign-in).
    expect(await page.evaluate(() => (window as unknown as { __wardE2E: { history(): string[] } }).__wardE2E.history())).toEqual(expect.arrayContaining([expect.stringMatching(/^\/(welcome|sign_in)$/)]));
    expect(await page.title()).toBe('Lunovel');
    // The start-up ping went through the host's HTTP facility and the envelope to the ward server.
    await page.waitForFunction(() => (window as unknown as { __wardE2E: { apiOnline(): boolean } }).__wardE2E.apiOnline(), undefined, { timeout: 10_000 });
    await page.evaluate(() => document.fonts.ready);
    // `document.fonts.load` resolves to the matching font faces, and to an empty list when no
    // declared face covers the text, so the length tells whether the font is declared for these
    // characters.
    const cjkFontLoaded = await page.evaluate(async () => (await document.fonts.load('16px "Noto Sans SC"', '欢迎使用登录')).length > 0);
    expect(cjkFontLoaded).toBe(true);
    mkdirSync('e2e/artifacts', { recursive: true });
    await page.screenshot({ path: 'e2e/artifacts/startup.png' });
    await page.close();
  });

  it('an error thrown in a view shows the error view and leaves a redacted record in the "error" log folder', async () => {
    const page = await openApp();
    // The welcome page hands over to the sign-in once its checks are done; fail a view after that, so
    // the hand-over cannot replace it.
    await page.locator('[data-key="sign-in-page"]').waitFor({ timeout: 30_000 });
    await page.evaluate(() => (window as unknown as { __wardE2E: { navigate(n: string): void } }).__wardE2E.navigate('/__e2e/failing_view'));
    await page.getByText('出了一点小问题，请稍后再试~').waitFor();
    const record = await waitForFile(join(stack.host.roots.logs, 'error'));
    expect(record).toContain('route=/__e2e/failing_view');
    expect(record).toContain('value=view failed while reading <local-path> with token=<redacted>');
    expect(record).not.toContain('e2e-secret-token');
    expect(record).not.toContain('/home/nurse');
    await page.close();
  });
});
