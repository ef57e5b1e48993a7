// A second tab (or window) on the address of a station that is open already: the host keeps its one
// channel for the first page, the second says in Chinese that the app is open in another window and
// starts nothing, and the first page's MQTT link (the station's one client id) stays up meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { brokersUnderTest } from '../devstack/broker/test-brokers';
import { expectOnScreen } from './support/on-screen';
import { signIn } from './support/sign-in';

const key = (k: string) => `[data-key="${k}"]`;
let browser: Browser;

type W = {
  __wardE2E: {
    hostChannel: { status(): string };
    mqtt: { state(): { connection: string }; heartbeats(): Record<string, number>; resetHeartbeats(): void };
    logout(): Promise<void>;
  };
};

beforeAll(async () => {
  ensureE2eBuild();
  browser = await launchChromium();
}, 240_000);
afterAll(async () => {
  await browser?.close();
});

/** Whether the notice's title is drawn in the app's font and the app behind it is inert. */
function noticeFacts(page: Page) {
  return page.evaluate(() => ({
    font: document.fonts.check('700 22px "Noto Sans SC"', document.getElementById('host-channel-notice-title')!.textContent!),
    appInert: (document.getElementById('root') as HTMLElement | null)?.inert ?? null,
  }));
}

describe.each(brokersUnderTest())('a second window of the same host, on the %s broker', (broker) => {
  let stack: E2eStack;
  beforeAll(async () => {
    stack = await startE2eStack({ broker });
  }, 240_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('is refused with a notice while the first keeps its MQTT link; once the first is closed it can take over by a reload', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1600, height: 1000 } });
    const first = await ctx.newPage();
    const a = stack.devstack.accounts.find((x) => x.username === 'superadmin')!;
    await signIn(first, stack.host.url, a, { timeout: 20_000 });
    await first.waitForFunction(() => (window as unknown as W).__wardE2E.mqtt.state().connection === 'connected', undefined, { timeout: 30_000, polling: 200 });
    const links = await stack.host.mqttLinks();
    expect(links).toHaveLength(1);

    // The second tab of the same browser: told, blocked, nothing of the app started.
    const second = await ctx.newPage();
    await second.goto(stack.host.url);
    const notice = second.getByTestId('host-channel-notice');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.getAttribute('data-status')).toBe('busy');
    expect(await notice.textContent()).toContain('应用已在另一个窗口中打开');
    await second.waitForFunction(() => document.fonts.status === 'loaded');
    await expectOnScreen(second.locator('#host-channel-notice-title').locator('..'));
    expect(await noticeFacts(second)).toEqual({ font: true, appInert: true });
    expect(await second.locator('[data-key="welcome-page"], [data-key="sign-in-page"], [data-key="application-page"]').count()).toBe(0);

    // The first page hears the devices all along on the link it had: no second link, no reconnect.
    await first.evaluate(() => (window as unknown as W).__wardE2E.mqtt.resetHeartbeats());
    await first.waitForFunction(() => Object.values((window as unknown as W).__wardE2E.mqtt.heartbeats()).some((n) => n >= 8), undefined, { timeout: 30_000, polling: 200 });
    expect(await stack.host.mqttLinks()).toEqual(links);
    expect(await first.evaluate(() => (window as unknown as W).__wardE2E.mqtt.state().connection)).toBe('connected');
    expect(await first.locator('body').textContent()).not.toContain('MQTT 连接异常');
    expect(await first.evaluate(() => (window as unknown as W).__wardE2E.hostChannel.status())).toBe('open');

    // A reload of the second while the first is open: the same notice again.
    await second.getByRole('button', { name: '重新加载' }).click();
    await second.waitForLoadState('load');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.getAttribute('data-status')).toBe('busy');

    // The first window closes: the second takes over by its reload button and starts the app.
    await first.close();
    await second.getByRole('button', { name: '重新加载' }).click();
    await second.locator(key('application-page')).waitFor({ timeout: 30_000 });
    expect(await second.evaluate(() => (window as unknown as W).__wardE2E.hostChannel.status())).toBe('open');
    await second.waitForFunction(() => (window as unknown as W).__wardE2E.mqtt.state().connection === 'connected', undefined, { timeout: 30_000, polling: 200 });
    await second.evaluate(() => (window as unknown as W).__wardE2E.logout());
    await ctx.close();
  }, 180_000);
});
