// Another client with the station's identity (its serial's certificate and client id, as a copy of the
// station's data folder has them) keeps taking the station's session on the broker: the station says
// so on screen, in its own fonts, and a plain loss of the broker afterwards says the network text again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { issueCertificate } from '../devstack/pki';
import { MQTT_CLIENT_ID_PREFIX } from '../app/core/mqtt/mqtt-names';
import { MQTT_TAKEOVER_BODY, MQTT_TAKEOVER_TITLE } from '../app/common/widgets/mqtt-takeover-notice';
import { expectOnScreen } from './support/on-screen';
import { signIn } from './support/sign-in';

const key = (k: string) => `[data-key="${k}"]`;
type W = { __wardE2E: { mqtt: { state(): { connection: string } } } };

let stack: E2eStack;
let browser: Browser;

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const connection = (page: Page) => page.evaluate(() => (window as unknown as W).__wardE2E.mqtt.state().connection);

/** The fonts the renderer really drew the element's text with. */
async function drawnFonts(page: Page, selector: string): Promise<Array<{ familyName: string; isCustomFont: boolean }>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts;
  } finally {
    await cdp.detach();
  }
}

describe('the station\'s MQTT link taken over again and again', () => {
  it('shows the takeover notice on screen, and the network text (not the notice) when the broker is then lost', async () => {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    const nurse = stack.devstack.accounts.find((a) => a.username === 'nurse')!;
    await signIn(page, stack.host.url, nurse, { timeout: 60_000 });
    await page.waitForFunction(() => (window as unknown as W).__wardE2E.mqtt.state().connection === 'connected', undefined, { timeout: 150_000, polling: 100 });
    await page.locator('[data-key^="room-device-frame-"]').first().waitFor({ timeout: 30_000 });
    const sns = await page.locator('[data-key^="room-device-frame-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')!.slice('room-device-frame-'.length)));
    expect(sns.length).toBeGreaterThan(0);
    expect(await page.locator(key('mqtt-takeover-notice')).count()).toBe(0);

    // The station's identity, as a copy of its data would carry it: its serial's certificate.
    const cert = new X509Certificate(readFileSync(join(stack.host.roots.support, 'certs', 'client.crt.pem'), 'utf8'));
    const appSn = /(?:^|\n)CN=([^\n]+)/.exec(cert.subject)![1];
    const clientId = MQTT_CLIENT_ID_PREFIX + appSn.slice(0, 16);
    const copy = await issueCertificate(stack.devstack.ca, { commonName: appSn, organizationalUnit: 'app', usage: 'client' });
    const broker = stack.devstack.broker;
    const others: MqttClient[] = [];
    const takeOnce = () =>
      new Promise<MqttClient>((resolve, reject) => {
        const c = mqtt.connect({ protocol: 'mqtts', host: broker.host, port: broker.port, clientId, ca: [stack.devstack.ca.certPem], cert: copy.certPem, key: copy.keyPem, reconnectPeriod: 0 });
        others.push(c);
        c.on('error', () => {});
        c.once('connect', () => resolve(c));
        c.once('close', () => reject(new Error('the copy was not admitted')));
      });

    // The copy connects each time the station is back; the station's reconnection takes the session back.
    const notice = page.locator(key('mqtt-takeover-notice'));
    for (let i = 0; i < 3 && (await notice.count()) === 0; i++) {
      await page.waitForFunction(() => (window as unknown as W).__wardE2E.mqtt.state().connection === 'connected', undefined, { timeout: 30_000, polling: 20 });
      const other = await takeOnce();
      await new Promise<void>((r) => (other.connected ? other.once('close', () => r()) : r()));
    }
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.locator(key('mqtt-takeover-notice-title')).textContent()).toBe(MQTT_TAKEOVER_TITLE);
    expect(await notice.locator(key('mqtt-takeover-notice-body')).textContent()).toBe(MQTT_TAKEOVER_BODY);
    expect(MQTT_TAKEOVER_TITLE).not.toContain('MQTT 连接异常');
    // the pattern is also met by a broker that keeps dropping and coming back: no cause stated as fact
    expect(MQTT_TAKEOVER_BODY).not.toContain('不是网络故障');
    for (const part of ['mqtt-takeover-notice', 'mqtt-takeover-notice-title', 'mqtt-takeover-notice-body']) {
      await expectOnScreen(page.locator(key(part)));
      const fonts = await drawnFonts(page, key(part));
      expect(fonts.length, part).toBeGreaterThan(0);
      for (const f of fonts) expect(f, part).toMatchObject({ isCustomFont: true });
    }
    // The notice does not hold the page: the main screen stays usable below it.
    const frame = await page.locator(key(`room-device-frame-${sns[0]}`)).boundingBox();
    expect(frame !== null && frame.width > 0 && frame.height > 0).toBe(true);

    // The copy gives up; then the broker goes away: a network fault, told as such.
    for (const c of others) c.end(true);
    await broker.stop();
    await page.waitForFunction(() => (window as unknown as W).__wardE2E.mqtt.state().connection === 'reconnecting', undefined, { timeout: 20_000, polling: 50 });
    await notice.waitFor({ state: 'detached', timeout: 20_000 });
    for (const sn of sns) await page.locator(key(`room-device-status-title-${sn}`), { hasText: 'MQTT 连接异常...' }).waitFor({ timeout: 10_000 });
    await expectOnScreen(page.locator(key(`room-device-status-title-${sns[0]}`)));
    await broker.restart();
    await page.waitForFunction(() => (window as unknown as W).__wardE2E.mqtt.state().connection === 'connected', undefined, { timeout: 60_000, polling: 100 });
    expect(await notice.count()).toBe(0);
    expect(await connection(page)).toBe('connected');
    await page.close();
  }, 300_000);
});
