// Controls inside a row's tap area act once, for themselves: a row's "查看详情" button opens one detail
// dialog, and unticking the ticked patient's checkbox in the report's picker leaves no patient chosen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { expectOnScreen } from './support/on-screen';
import { tapUntilShown } from './support/tap-until';
import { signIn as signInWith } from './support/sign-in';

let stack: E2eStack;
let browser: Browser;
const key = (k: string) => `[data-key="${k}"]`;
type Hooked = { __wardE2E: { logout(): Promise<void>; toastLog(): string[] } };

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function signIn(user: string, opts: { clock?: boolean } = {}): Promise<Page> {
  const a = stack.devstack.accounts.find((x) => x.username === user)!;
  const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
  // a page clock that runs on its own and can be moved past a cool-down at once
  if (opts.clock) await page.clock.install();
  await signInWith(page, stack.host.url, a, { signedIn: 'application-page' });
  return page;
}

async function finish(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as Hooked).__wardE2E.logout()).catch(() => {});
  await page.close();
}

describe('controls inside tap areas', () => {
  it('one press of a row\'s "查看详情" opens one detail dialog; a press on the row itself opens one too', async () => {
    const page = await signIn('admin');
    try {
      await page.locator(key('app-sidebar-nav-5')).click();
      await page.locator(key('user-setting-page')).waitFor({ timeout: 30_000 });
      await page.locator(key('user-setting-menu-audit')).click();
      const row = page.locator(key('audit-row')).first();
      await row.waitFor({ timeout: 30_000 });
      const details = row.getByRole('button', { name: '查看详情' });
      await expectOnScreen(details);
      await details.click();
      const dialogs = page.locator('[data-testid="audit-detail-dialog"]');
      await dialogs.first().waitFor();
      // a second dialog would be pushed in the same turn as the first
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await dialogs.count()).toBe(1);
      await page.locator(key('audit-detail-close')).click();
      await dialogs.first().waitFor({ state: 'detached' });
      // the row's own tap area still opens the detail, once
      await row.locator(key('audit-row-action')).click();
      await dialogs.first().waitFor();
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await dialogs.count()).toBe(1);
      await page.locator(key('audit-detail-close')).click();
    } finally {
      await finish(page);
    }
  }, 120_000);

  it('unticking the ticked patient\'s checkbox leaves no patient chosen: "确认" asks to choose one', async () => {
    const page = await signIn('nurse', { clock: true });
    try {
      await page.locator(key('app-sidebar-nav-3')).click();
      await page.locator(key('report-main-page')).waitFor({ timeout: 30_000 });
      await page.locator(key('report-pick')).click();
      const box = page.locator(key('picker-patient-check-1'));
      await box.waitFor({ timeout: 30_000 });
      // the row ticks the patient, its checkbox unticks it
      await page.locator(key('picker-patient-1')).click({ position: { x: 200, y: 10 } });
      await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
      await expectOnScreen(box);
      // past the row's cool-down: the row would take a tap now
      await page.clock.fastForward(1000);
      await box.click();
      await expect.poll(() => box.getAttribute('aria-checked')).toBe('false');
      const before = (await page.evaluate(() => (window as unknown as Hooked).__wardE2E.toastLog())).length;
      await page.locator(key('picker-confirm')).click();
      await expect.poll(async () => (await page.evaluate(() => (window as unknown as Hooked).__wardE2E.toastLog())).slice(before), { timeout: 10_000 }).toContain('请选择病人！');
      expect(await page.locator(key('picker-session-page')).count()).toBe(0);
      // ticking through the checkbox alone chooses the patient
      await page.clock.fastForward(1000);
      await box.click();
      await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
      // "确认" has a cool-down of its own since the press above
      await tapUntilShown(page.locator(key('picker-confirm')), page.locator(key('picker-session-page')));
    } finally {
      await finish(page);
    }
  }, 120_000);
});
