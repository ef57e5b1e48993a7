// The main scenarios on each broker the devstack can run: the built-in one and mosquitto (when it is
// installed). Devices online, an alarm, a recording and an upload command, through the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { brokersUnderTest } from '../devstack/broker/test-brokers';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { issueCertificate } from '../devstack/pki';
import { appClientId } from '../devstack/broker/broker-acl';
import { waitForToast } from './support/toasts';
import { signIn } from './support/sign-in';

/**
 * Runs the same four scenarios once per broker, each time with a fresh stack and a newly signed-in
 * page, while a single browser serves them all. A test acts on one side and checks the other:
 * clicks on the page are confirmed in the devstack's devices and registrar, and changes made to a
 * device are awaited on the page. The page carries over between the tests of one broker, so each
 * clears its alarm, stops its recording or navigates back before it ends.
 */
const key = (k: string) => `[data-key="${k}"]`;
type W = { __wardE2E: { mqtt: { state(): { runtime: string; connection: string } }; logout(): Promise<void> } };

let browser: Browser;
beforeAll(async () => {
  ensureE2eBuild();
  browser = await launchChromium();
}, 240_000);
afterAll(async () => {
  await browser?.close();
});

/** Waits until the element's text equals `text` (or begins with it when `prefix`). */
async function waitText(page: Page, k: string, text: string, prefix = false, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    ([sel, want, p]) => {
      // A missing element reads as empty text, so the wait goes on while the page redraws. The
      // prefix form suits labels that keep changing, such as "记录中 " followed by a running
      // duration.
      const t = document.querySelector(sel)?.textContent ?? '';
      return p ? t.startsWith(want) : t === want;
    },
    [key(k), text, prefix] as const,
    { timeout, polling: 100 },
  );
}

describe.each(brokersUnderTest())('on the %s broker', (broker) => {
  let stack: E2eStack;
  let page: Page;
  beforeAll(async () => {
    stack = await startE2eStack({ broker });
    page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    const a = stack.devstack.accounts.find((x) => x.username === 'superadmin')!;
    await signIn(page, stack.host.url, a, { timeout: 60_000 });
    // The setup makes no runtime call of its own; the link has to come up from signing in, and the
    // tests start only once it is connected.
    await page.waitForFunction(() => (window as unknown as W).__wardE2E.mqtt.state().connection === 'connected', undefined, { timeout: 150_000, polling: 100 });
  }, 240_000);
  afterAll(async () => {
    // Logging out is a best effort: its failure is swallowed so that the page and the stack are
    // still closed.
    await page?.evaluate(() => (window as unknown as W).__wardE2E.logout()).catch(() => {});
    await page?.close();
    await stack?.close();
  });

  // A function and not a constant, because the describe body runs before `beforeAll` has assigned
  // `stack`.
  const sns = () => [...stack.devstack.devices.members.keys()];

  it('devices online and an alarm on the main screen', async () => {
    // the boxes come after the ward's lists have loaded, which may be after the link is up
    await page.locator('[data-key^="room-device-frame-"]').first().waitFor({ timeout: 30_000 });
    const boxes = await page.locator('[data-key^="room-device-frame-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')!.slice('room-device-frame-'.length)));
    // Without this check an empty screen would pass the next wait, since `every` holds for an
    // empty list.
    expect(boxes.length).toBeGreaterThan(0);
    await page.waitForFunction((list) => list.every((sn) => document.querySelector(`[data-key="room-device-frame-${sn}"]`)?.getAttribute('data-status') === 'online'), boxes, { timeout: 30_000, polling: 100 });
    const sn = boxes[0];
    stack.devstack.fleetControl.change(sn, { alarm: { status: 1, reason: 0x20 }, heartbeatNow: true });
    await page.locator(key(`alarm-card-${sn}`)).first().waitFor({ timeout: 10_000 });
    stack.devstack.fleetControl.change(sn, { alarm: null, heartbeatNow: true });
    // Waiting for the card to go leaves the screen clear of this alarm for the tests that follow.
    await page.locator(key(`alarm-card-${sn}`)).first().waitFor({ state: 'detached', timeout: 20_000 });
  }, 120_000);

  it('a recording started and stopped from the device box', async () => {
    const sn = sns()[0];
    const button = `room-device-record-${sn}`;
    await waitText(page, button, '开始记录');
    await page.locator(key(button)).click();
    await waitText(page, button, '记录中 ', true);
    // The label has already changed by now, so this confirms that the device itself is recording
    // and not just the button.
    expect(stack.devstack.devices.device(sn).recording).not.toBeNull();
    await page.locator(key(button)).click();
    await waitText(page, button, '开始记录');
    expect(stack.devstack.devices.device(sn).recording).toBeNull();
  }, 120_000);

  it('an upload command from the upload page reaches the device, which stores and registers the session', async () => {
    const sn = sns()[1];
    await page.locator(key('app-sidebar-nav-2')).click();
    await page.locator(key('upload-main-page')).waitFor({ timeout: 30_000 });
    // The selector nests the card inside the online grid, so a card drawn elsewhere on the page
    // does not end the wait.
    await page.locator(`${key('grid-online')} ${key('device-card-' + sn)}`).waitFor({ timeout: 30_000 });
    await page.locator(key('device-card-' + sn)).click();
    await page.locator(`[data-testid="tree-check-device-${sn}"]`).waitFor({ timeout: 30_000 });
    await page.locator(`${key('directory-tree')} [data-testid^="tree-check-session-"]`).first().click();
    await page.locator(key('selection-count'), { hasText: '1 个' }).waitFor();
    await page.locator(key('upload-button')).click();
    await waitForToast(page, '上传操作执行成功，请查看上传进度');
    // The toast comes before the device has finished, so registration is polled separately.
    // Exactly one entry is expected, which requires that this device registered no upload earlier
    // in the stack's life.
    await expect.poll(() => stack.devstack.deviceUploads.registrar.registered.filter((r) => r.deviceSN === sn).length, { timeout: 60_000, interval: 200 }).toBe(1);
    await page.locator(key('app-sidebar-nav-0')).click();
  }, 180_000);

  it("a stranger's device certificate with the station's client id, again and again on each listener, never takes the page's link", async () => {
    const apps = (JSON.parse(readFileSync(join(stack.base, 'devstack', 'server', 'certificates.json'), 'utf8')) as { apps: Array<{ appSn: string }> }).apps;
    // Takes the last application in the server's certificate list as the station, the page's
    // sign-in being the one this suite performs on the stack.
    const stationId = appClientId(apps.at(-1)!.appSn);
    // the page notes every link state it passes through from now on
    await page.evaluate(() => {
      const w = window as unknown as W & { __linkStates: string[] };
      // The list starts with the current state and grows only when a sample differs. An
      // undisturbed link therefore leaves one entry, while a noticed drop and return would leave
      // three or more.
      w.__linkStates = [w.__wardE2E.mqtt.state().connection];
      setInterval(() => {
        const now = w.__wardE2E.mqtt.state().connection;
        if (w.__linkStates.at(-1) !== now) w.__linkStates.push(now);
      }, 10);
    });
    // issued now, as approval in the administration centre issues one
    const cert = await issueCertificate(stack.devstack.ca, { commonName: 'bio24019999', organizationalUnit: 'device', usage: 'client' });
    const b = stack.devstack.broker as typeof stack.devstack.broker & { devicePort?: number };
    // The set removes a repeated port: a broker without `devicePort` gets five attempts on its one
    // listener, a broker with a separate one gets ten in all.
    for (const port of new Set([b.port, b.devicePort ?? b.port])) {
      for (let i = 0; i < 5; i++) {
        // `reconnectPeriod: 0` turns off the client's automatic reconnecting, so each pass of the
        // loop is a single attempt.
        const c = mqtt.connect({ protocol: 'mqtts', host: '127.0.0.1', port, clientId: stationId, ca: [stack.devstack.ca.certPem], cert: cert.certPem, key: cert.keyPem, reconnectPeriod: 0, connectTimeout: 10_000 });
        // refused, or admitted under its own name: either way it ends before the next try
        await new Promise<void>((r) => {
          // Whichever event comes first settles the promise, and the later ones change nothing.
          c.once('connect', () => r());
          c.once('error', () => r());
          c.once('close', () => r());
        });
        c.end(true);
      }
    }
    // an alarm raised after the attempts reaches the page over the link it had all along
    const sn = sns()[2];
    stack.devstack.fleetControl.change(sn, { alarm: { status: 1, reason: 0x20 }, heartbeatNow: true });
    await page.locator(key(`alarm-card-${sn}`)).first().waitFor({ timeout: 10_000 });
    stack.devstack.fleetControl.change(sn, { alarm: null, heartbeatNow: true });
    // Read last, so the record covers the attempts and the alarm. Equality with a single entry
    // means the link began connected and no sample saw it otherwise.
    expect(await page.evaluate(() => (window as unknown as { __linkStates: string[] }).__linkStates)).toEqual(['connected']);
  }, 120_000);
});
