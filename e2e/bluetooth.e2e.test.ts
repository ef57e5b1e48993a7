// The Bluetooth link end to end: the app in headless Chromium, its transport over the host channel,
// the host's central as a client of the devstack's radio service, simulated recorders behind it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { RADIO_DEVICE_SNS } from '../devstack/radio/devstack-radio';

interface BluetoothHooks {
  scan(ms: number, targetsOnly: boolean): Promise<{ error: string; rows: Array<{ address: string; name: string; rssi: string }> }>;
  provision(address: string, name: string, password: string, ip: number[], ssid: string): Promise<{ code: number; message: string; display: string }>;
  readDeviceInfo(address: string, sn: string, holdMs?: number): Promise<{ sn: string; battery: number; latest: string | null }>;
  heartbeats(): Array<{ sn: string; code: number; at: number }>;
}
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
  await page.waitForFunction(() => !!(window as unknown as Hooked).__wardE2E?.bluetooth, undefined, { timeout: 15_000 });
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('Bluetooth in the running app', () => {
  it('scans for "bio" recorders and for every advertiser', async () => {
    const targets = await page.evaluate(() => (window as unknown as Hooked).__wardE2E.bluetooth.scan(1000, true));
    expect(targets.error).toBe('');
    const names = new Set(targets.rows.map((r) => r.name));
    expect(names.has('BIO_' + RADIO_DEVICE_SNS.prefixed)).toBe(true);
    expect(names.has(RADIO_DEVICE_SNS.plain)).toBe(true);
    expect(names.has('Mi Smart Band 7')).toBe(false);
    const all = await page.evaluate(() => (window as unknown as Hooked).__wardE2E.bluetooth.scan(1000, false));
    const allNames = new Set(all.rows.map((r) => r.name));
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
    expect(spoofer.device!.wifi.password).toBe('');

    const target = stack.devstack.radio.bySn.get(RADIO_DEVICE_SNS.prefixed)!;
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
    expect(beats.every((b) => b.sn === RADIO_DEVICE_SNS.preview)).toBe(true);
  });
});
