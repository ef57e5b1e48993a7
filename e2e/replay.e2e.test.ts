/*
 * Runs one generated session through a started host and a Chromium page, both set up before the
 * test and held in shared variables. The test writes a damaged session under the host's downloads
 * folder, has the page open it by id and file names, then checks the returned summary, partly
 * against the generator's ledger.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { waitForStartedApp } from './support/app-ready';
import { writeSessionFolder } from '../devstack/sessions/session-folder-generator';

// A generated session opened for review in the app: encrypted into the downloads cache, decrypted into
// its work folder, AFE8 caches built in the host's worker threads, a strip row read over the channel.

let stack: E2eStack;
let browser: Browser;
let page: Page;

/**
 * The function travels as source text and is rebuilt inside the page, so it cannot use variables
 * from this file; whatever it needs must come through `arg` in serializable form.
 */
const hooks = <T>(fn: (h: any, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(({ src, a }) => new Function('h', 'a', `return (${src})(h, a)`)((window as any).__wardE2E, a), { src: fn.toString(), a: arg }) as Promise<T>;

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(stack.host.url);
  await waitForStartedApp(page);
  await page.waitForFunction(() => !!(window as any).__wardE2E?.replay, undefined, { timeout: 15_000 });
});

afterAll(async () => {
  // Optional calls let teardown run when setup failed before assigning these.
  await browser?.close();
  await stack?.close();
});

describe('replay in the browser', () => {
  it('opens a damaged two-part session through the review controller and reads a row polyline', async () => {
    // 120 s in parts of 60 s gives two parts, hence files 1 and 2 below.
    const ledger = await writeSessionFolder({
      dir: join(stack.host.roots.downloads, 'incoming', 'E2E1'), startSec: 1_767_400_000, durationSec: 120, partSec: 60, pauseSec: 15,
      damage: { lostFrames: 3, cutFrames: 1 },
    });
    const names = [...ledger.files.map((f) => f.fileName), 'manifest.json'];
    const r = await hooks<{ done: boolean; error: string | null; channel0: boolean; files: number[]; rowPoints: number; rowFirstX: number; rowLastX: number; paddedSec: number }>(
      (h, a) => h.replay.open(a.sid, a.names), { sid: 'E2E1', names },
    );
    expect(r).toMatchObject({ done: true, error: null, channel0: true, files: [1, 2], rowPoints: 1600, rowFirstX: 0 });
    expect(r.rowLastX).toBeGreaterThan(40000);
    // Each padded packet counts as 0.2 s, so four across both parts would give 0.8 s.
    expect(r.paddedSec).toBeCloseTo((ledger.parts[0].expected.paddedPackets + ledger.parts[1].expected.paddedPackets) * 0.2, 6);
  }, 120_000);
});
