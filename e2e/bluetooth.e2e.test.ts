// The Bluetooth link end to end: the app in headless Chromium, its transport over the host channel,
// the host's central as a client of the devstack's radio service, simulated recorders behind it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { RADIO_DEVICE_SNS } from '../devstack/radio/devstack-radio';

/**
 * Drives the page through its `__wardE2E.bluetooth` hooks inside `page.evaluate`, then checks the
 * outcome on both sides: the value the hook returned, and the simulated recorder held by the
 * devstack in the test process. One stack, browser and page are created up front and shared, so
 * heartbeats and provisioned recorders carry over from test to test. The first three tests work
 * with nobody signed in; the last signs in, starts the runtime and leaves Bluetooth behind for the
 * broker.
 */
interface BluetoothHooks {
  scan(ms: number, targetsOnly: boolean): Promise<{ error: string; rows: Array<{ address: string; name: string; rssi: string }> }>;
  provision(address: string, name: string, password: string, ip: number[], ssid: string): Promise<{ code: number; message: string; display: string }>;
  readDeviceInfo(address: string, sn: string, holdMs?: number): Promise<{ sn: string; battery: number; latest: string | null }>;
  heartbeats(): Array<{ sn: string; code: number; at: number }>;
  startRuntime(): void;
  runtime(): { status: string; mqtt: string; message: string };
}
/**
 * These two types serve only the casts inside page callbacks. Types vanish before a callback is
 * sent to the browser, so it may name them, while test variables have to be passed in as
 * arguments.
 */
type SignIn = Window & { __wardE2E: { signIn(u: string, p: string): Promise<boolean> } };
type Hooked = Window & { __wardE2E: { bluetooth: BluetoothHooks } };

let stack: E2eStack;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(stack.host.url);
  // A finished navigation does not mean the hooks are installed. The optional chaining makes the
  // poll read false while `__wardE2E` is absent, where a plain access would throw.
  await page.waitForFunction(() => !!(window as unknown as Hooked).__wardE2E?.bluetooth, undefined, { timeout: 15_000 });
});
afterAll(async () => {
  // Teardown also runs when the setup failed halfway, so either variable may still be undefined
  // here.
  await browser?.close();
  await stack?.close();
});

describe('Bluetooth in the running app', () => {
  it('scans for "bio" recorders and for every advertiser', async () => {
    const targets = await page.evaluate(() => (window as unknown as Hooked).__wardE2E.bluetooth.scan(1000, true));
    expect(targets.error).toBe('');
    // A set of names makes the checks independent of row order and of a recorder listed twice.
    const names = new Set(targets.rows.map((r) => r.name));
    expect(names.has('BIO_' + RADIO_DEVICE_SNS.prefixed)).toBe(true);
    expect(names.has(RADIO_DEVICE_SNS.plain)).toBe(true);
    expect(names.has('Mi Smart Band 7')).toBe(false);
    const all = await page.evaluate(() => (window as unknown as Hooked).__wardE2E.bluetooth.scan(1000, false));
    const allNames = new Set(all.rows.map((r) => r.name));
    // Finding the band here gives the earlier absence its meaning: it does advertise, and the
    // `targetsOnly` argument is what kept it out.
    expect(allNames.has('Mi Smart Band 7')).toBe(true);
    expect(allNames.has('E1:00:00:00:00:01')).toBe(true);
  });

  it('provisions an offline recorder over the radio; the spoofer under its name gets nothing', async () => {
    const spoofer = stack.devstack.radio.bySn.get(RADIO_DEVICE_SNS.spoofer)!;
    const refused = await page.evaluate(
      ([address, name]) => (window as unknown as Hooked).__wardE2E.bluetooth.provision(address, name, 'Ward Pass#42', [127, 0, 0, 1], 'ward-3'),
      [spoofer.id, spoofer.advertisedName] as const,
    );
    expect(refused.code).toBe(-1);
    expect(refused.display).toContain('SN 与所选设备不一致');
    // Read from the simulated device itself, because a refusal shown by the page would not tell
    // whether the password had already gone out.
    expect(spoofer.device!.wifi.password).toBe('');

    const target = stack.devstack.radio.bySn.get(RADIO_DEVICE_SNS.prefixed)!;
    // The same password, server address and ward as in the refused call, so the different outcome
    // comes from the recorder addressed.
    const ok = await page.evaluate(
      ([address, name]) => (window as unknown as Hooked).__wardE2E.bluetooth.provision(address, name, 'Ward Pass#42', [127, 0, 0, 1], 'ward-3'),
      [target.id, target.advertisedName] as const,
    );
    expect(ok).toEqual({ code: 0, message: '已配置', display: '已配置（状态码：0x00）' });
    expect(target.device!.wifi).toMatchObject({ ssid: 'ward-3', password: 'Ward Pass#42', serverIp: '127.0.0.1' });
  });

  it('device information read over Bluetooth reaches Global.publishDeviceInfo', async () => {
    const p = stack.devstack.radio.bySn.get(RADIO_DEVICE_SNS.preview)!;
    const r = await page.evaluate(
      ([address, sn]) => (window as unknown as Hooked).__wardE2E.bluetooth.readDeviceInfo(address, sn, 2500),
      [p.id, RADIO_DEVICE_SNS.preview] as const,
    );
    expect(r.sn).toBe(RADIO_DEVICE_SNS.preview);
    expect(r.latest).toBe(RADIO_DEVICE_SNS.preview);
    // The recorder's own heartbeats came over the same link onto the event bus.
    const beats = await page.evaluate(() => (window as unknown as Hooked).__wardE2E.bluetooth.heartbeats());
    expect(beats.length).toBeGreaterThanOrEqual(1);
    // `every` is true for an empty list, so the count above has to come first. This also relies on
    // running before the broker test, which brings another recorder's beats into the same list.
    expect(beats.every((b) => b.sn === RADIO_DEVICE_SNS.preview)).toBe(true);
  });

  it('a recorder provisioned over the radio joins the broker, and its heartbeats reach the event bus over MQTT', async () => {
    const account = stack.devstack.accounts.find((a) => a.username === 'admin')!;
    expect(await page.evaluate(([u, pw]) => (window as unknown as SignIn).__wardE2E.signIn(u, pw), [account.username, account.password] as const)).toBe(true);
    await page.evaluate(() => (window as unknown as Hooked).__wardE2E.bluetooth.startRuntime());
    await page
      .waitForFunction(() => (window as unknown as Hooked).__wardE2E.bluetooth.runtime().mqtt === 'connected', undefined, { timeout: 90_000 })
      .catch(async (e) => {
        // Replaces the bare timeout with an error that carries the runtime's state at that moment,
        // so a failed run shows how far the connection got.
        throw new Error(`MQTT did not connect: ${JSON.stringify(await page.evaluate(() => (window as unknown as Hooked).__wardE2E.bluetooth.runtime()))} (${(e as Error).message})`);
      });

    const target = stack.devstack.radio.bySn.get(RADIO_DEVICE_SNS.plain)!;
    const ok = await page.evaluate(
      ([address, name]) => (window as unknown as Hooked).__wardE2E.bluetooth.provision(address, name, 'Ward-Pass 7', [127, 0, 0, 1], '三病区'),
      [target.id, target.advertisedName] as const,
    );
    expect(ok.code).toBe(0);
    // The link closed with the attempt: from here on the recorder is heard over the broker only.
    const after = Date.now();
    expect(stack.devstack.radio.radio.isConnected(target.id)).toBe(false);
    await stack.devstack.radio.memberships.get(RADIO_DEVICE_SNS.plain);
    // Only beats stamped at or after `after` count. One logged during the Bluetooth attempt has an
    // earlier `at` and cannot satisfy the wait.
    await page.waitForFunction(
      ([sn, t]) => (window as unknown as Hooked).__wardE2E.bluetooth.heartbeats().some((b) => b.sn === sn && b.at >= (t as number)),
      [RADIO_DEVICE_SNS.plain, after] as const,
      { timeout: 15_000 },
    );
  });
});
