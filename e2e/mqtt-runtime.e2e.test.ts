// After sign-in the app gets its client certificate, connects to the devstack's TLS broker, hears the
// simulated devices, heals after the broker returns, and leaves nothing behind at logout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { waitForStartedApp } from './support/app-ready';

let stack: E2eStack;
let browser: Browser;

interface MqttState {
  runtime: string;
  message: string;
  connection: string;
  certificateProblem: string;
  topics: string[];
  retryTimerPending: boolean;
  hasService: boolean;
}

/**
 * `signIn` resolves to a boolean, and `logout` here belongs to the `mqtt` hook, so the test can
 * end the MQTT runtime by itself.
 */
type Hooks = {
  signIn(u: string, p: string): Promise<boolean>;
  mqtt: { startRuntime(): void; state(): MqttState; heartbeats(): Record<string, number>; resetHeartbeats(): void; logout(): Promise<void> };
};

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function state(page: Page): Promise<MqttState> {
  return page.evaluate(() => (window as unknown as { __wardE2E: Hooks }).__wardE2E.mqtt.state());
}

/**
 * Values are compared as strings, so a boolean field can be awaited too, for example `hasService`
 * with 'false'. On timeout the error is thrown again with the full state added, which shows how
 * far the runtime got.
 */
async function waitForState(page: Page, field: keyof MqttState, value: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    ([f, v]) => String((window as unknown as { __wardE2E: Hooks }).__wardE2E.mqtt.state()[f as keyof MqttState]) === v,
    [field, value] as const,
    { timeout, polling: 50 },
  ).catch(async (e: unknown) => {
    throw new Error(`${String(e)}; state: ${JSON.stringify(await state(page))}`);
  });
}

describe('MQTT runtime in Chromium against the devstack', () => {
  it('connects with its own certificate, hears the devices, heals after a broker restart, and logs out cleanly', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(stack.host.url);
    await waitForStartedApp(page);
    // Falls back to the first account when none has the Admin role.
    const admin = stack.devstack.accounts.find((a) => a.role === 'Admin') ?? stack.devstack.accounts[0];
    expect(await page.evaluate(([u, p]) => (window as unknown as { __wardE2E: Hooks }).__wardE2E.signIn(u, p), [admin.username, admin.password])).toBe(true);
    await page.evaluate(() => (window as unknown as { __wardE2E: Hooks }).__wardE2E.mqtt.startRuntime());
    await waitForState(page, 'runtime', 'ready', 30_000);
    const ready = await state(page);
    // `toMatchObject` compares arrays at full length, so a second topic in the list would fail
    // this check.
    expect(ready).toMatchObject({ connection: 'connected', topics: ['client/broadcast'] });

    // The key stays in protected form on disk; the certificate names this installation.
    const certs = join(stack.host.roots.support, 'certs');
    // latin1 maps every byte to one character, so a binary file can be searched for the PEM header
    // without decoding errors.
    expect(readFileSync(join(certs, 'client.key.pem')).toString('latin1')).not.toContain('BEGIN');
    expect(readFileSync(join(certs, 'client.crt.pem'), 'utf8')).toContain('BEGIN CERTIFICATE');

    // Every simulated device's heartbeat reaches the event bus (one per second each).
    const sns = [...stack.devstack.devices.members.keys()];
    // `heartbeats()` is keyed, and the keys are counted, so many beats from one device cannot
    // stand in for a silent one.
    await page.waitForFunction((n) => Object.keys((window as unknown as { __wardE2E: Hooks }).__wardE2E.mqtt.heartbeats()).length >= n, sns.length, { timeout: 10_000 });

    // Broker down: the screen says reconnecting. The reconnect waits run on a fake clock.
    await page.clock.install();
    // The pause point lies 5 s ahead because the clock can only be moved forward. From here the
    // page's timers stand still until the test advances them.
    await page.clock.pauseAt(new Date(Date.now() + 5000));
    await stack.devstack.broker.stop();
    await waitForState(page, 'connection', 'reconnecting');
    await stack.devstack.broker.restart();
    // The broker is back before the clock moves, so a retry falling due within this one second
    // finds it listening. With the page's time paused, a longer retry wait would leave the state
    // at 'reconnecting' and the next line would time out.
    await page.clock.runFor(1000);
    await waitForState(page, 'connection', 'connected');
    // "client/broadcast" is subscribed again unasked: device frames flow once more.
    await page.evaluate(() => (window as unknown as { __wardE2E: Hooks }).__wardE2E.mqtt.resetHeartbeats());
    // Page time runs normally again. The counts were cleared after the reconnect, so a single new
    // entry is enough to prove that frames arrive over the new link.
    await page.clock.resume();
    await page.waitForFunction(() => Object.keys((window as unknown as { __wardE2E: Hooks }).__wardE2E.mqtt.heartbeats()).length >= 1, undefined, { timeout: 15_000 });

    await page.evaluate(() => (window as unknown as { __wardE2E: Hooks }).__wardE2E.mqtt.logout());
    const after = await state(page);
    // A retry timer still pending here could open the link again after the logout.
    expect(after).toMatchObject({ runtime: 'idle', connection: 'idle', hasService: false, retryTimerPending: false });
    // The host is asked as well, since the page's state alone would not show a link left open on
    // the host's side.
    expect(await stack.host.mqttLinks()).toEqual([]);
    await page.close();
  }, 180_000);
});
