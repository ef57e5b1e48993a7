// The station's MQTT client key never crosses the host channel: every message of a run through sign-in,
// certificate issue, renewal, the MQTT link and emergency mode is recorded and searched for the key.
// The run starts from a key stored in the earlier layout (plain PEM beside the certificate files),
// which the host takes over: the certificates are issued over it and it is kept protected.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync, createPublicKey } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import type { Browser, Page } from 'playwright-core';
import { connectHostChannel, hostPlatform, type ChannelSocketConstructor } from '../app/platform/host-adapter';
import type { Platform } from '../app/platform/ports';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { waitForStartedApp } from './support/app-ready';

let stack: E2eStack;
let browser: Browser;

type Hooks = {
  signIn(u: string, p: string): Promise<boolean>;
  logout(): Promise<void>;
  emergencyMode(): boolean;
  mqtt: { startRuntime(): void; state(): { runtime: string; connection: string; certificateProblem: string; lastFailure: string } };
};
const hooks = (page: Page) => page.evaluateHandle(() => (window as unknown as { __wardE2E: Hooks }).__wardE2E);

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** The ways a private exponent could be written into a message. */
function exponentForms(d: Buffer): string[] {
  return [d.toString('hex').slice(0, 96), d.toString('hex').toUpperCase().slice(0, 96), BigInt('0x' + d.toString('hex')).toString(10).slice(0, 80), d.toString('base64').slice(4, 60), d.toString('base64url').slice(4, 60)];
}

async function waitForRuntime(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const s = (window as unknown as { __wardE2E: Hooks }).__wardE2E.mqtt.state();
    return s.runtime === 'ready' && s.connection === 'connected';
  }, undefined, { timeout: 60_000, polling: 100 }).catch(async (e: unknown) => {
    throw new Error(`${String(e)}; state: ${JSON.stringify(await page.evaluate(() => (window as unknown as { __wardE2E: Hooks }).__wardE2E.mqtt.state()))}`);
  });
}

const modulusOf = (key: string | x509.PublicKey) =>
  (typeof key === 'string' ? createPublicKey(key) : createPublicKey({ key: Buffer.from(key.rawData), format: 'der', type: 'spki' })).export({ format: 'jwk' }).n;

describe('the client key stays in the host', () => {
  it('no channel message of sign-in, issue, renewal, MQTT link and emergency mode carries the key; the earlier key is taken over', async () => {
    const certs = join(stack.host.roots.support, 'certs');
    const legacy = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const legacyPem = legacy.export({ type: 'pkcs1', format: 'pem' }).toString();
    mkdirSync(certs, { recursive: true });
    writeFileSync(join(certs, 'client.key.pem'), legacyPem);
    const d = Buffer.from(legacy.export({ format: 'jwk' }).d!, 'base64url');
    const pemLines = legacyPem.split('\n').filter((l) => l && !l.startsWith('-----'));

    const frames: Buffer[] = [];
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('websocket', (ws) => {
      const keep = (f: { payload: string | Buffer }) => frames.push(typeof f.payload === 'string' ? Buffer.from(f.payload) : f.payload);
      ws.on('framesent', keep);
      ws.on('framereceived', keep);
    });
    await page.goto(stack.host.url);
    await waitForStartedApp(page);
    const admin = stack.devstack.accounts.find((a) => a.role === 'Admin') ?? stack.devstack.accounts[0];

    // Sign-in and the first certificate: issued over the key of the earlier layout, now protected.
    const h = await hooks(page);
    expect(await h.evaluate((x, [u, p]) => x.signIn(u, p), [admin.username, admin.password] as const)).toBe(true);
    await h.evaluate((x) => x.mqtt.startRuntime());
    await waitForRuntime(page);
    const first = readFileSync(join(certs, 'client.crt.pem'), 'utf8');
    expect(modulusOf(new x509.X509Certificate(first).publicKey)).toBe(modulusOf(legacyPem));
    expect(readFileSync(join(certs, 'client.key.pem')).toString('latin1')).not.toContain('PRIVATE KEY');

    // Renewal: the stored certificate has run out; the next start issues a new one over the same key.
    await h.evaluate((x) => x.logout());
    const metaPath = join(certs, 'cert_meta.json');
    writeFileSync(metaPath, JSON.stringify({ ...JSON.parse(readFileSync(metaPath, 'utf8')), notAfter: '2020-01-01T00:00:00.000Z' }));
    expect(await h.evaluate((x, [u, p]) => x.signIn(u, p), [admin.username, admin.password] as const)).toBe(true);
    await h.evaluate((x) => x.mqtt.startRuntime());
    await waitForRuntime(page);
    const renewed = readFileSync(join(certs, 'client.crt.pem'), 'utf8');
    expect(renewed).not.toBe(first);
    expect(modulusOf(new x509.X509Certificate(renewed).publicKey)).toBe(modulusOf(legacyPem));

    // Emergency mode, nobody signed in.
    await h.evaluate((x) => x.logout());
    await page.locator('[data-key="sign-in-page"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-key="sign-in-emergency-login-button"]').click();
    await page.locator('[data-key="bluetooth-preview-page"]').waitFor({ timeout: 30_000 });
    expect(await h.evaluate((x) => x.emergencyMode())).toBe(true);

    // A script that read the page's channel secret asks for the key as the earlier calls gave it.
    const html = await (await fetch(stack.host.url)).text();
    const tag = /<meta name="host-channel" content="([^"]+)" data-secret="([0-9a-f]+)"/.exec(html);
    expect(tag).not.toBeNull();
    const origin = new URL(stack.host.url).origin;
    const Socket = class extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols, { origin });
      }
    } as unknown as ChannelSocketConstructor;
    // (while the page holds the channel, a script gets one beside it as the page's workers do)
    const script = await connectHostChannel({ facts: { url: tag![1].replace(/&amp;/g, '&'), secret: tag![2] }, WebSocket: Socket, role: 'worker' });
    const path = { root: 'support', path: 'certs/client.key.pem' } as const;
    for (const m of ['decryptPrivateKeyFile', 'readPrivateKeyPem', 'readPrivateKeyBytes']) {
      await expect(script.call('certificate_security', m, [{ path }])).rejects.toMatchObject({ name: 'UnknownMethodError' });
    }
    const p = hostPlatform(script) as Platform;
    await expect(p.files.read(path)).rejects.toThrow('the client key file is kept by the host');
    expect(await p.certificateSecurity.publicKey(path)).toContain('BEGIN PUBLIC KEY');
    script.close();

    await page.close();
    // The recording saw the channel's work (the public key, the request, the certificates) and no key.
    const all = Buffer.concat(frames);
    expect(frames.length).toBeGreaterThan(50);
    expect(all.includes('BEGIN PUBLIC KEY')).toBe(true);
    expect(all.includes('BEGIN CERTIFICATE REQUEST')).toBe(true);
    expect(all.includes('PRIVATE KEY')).toBe(false);
    const [raw, ...texts] = [d.subarray(0, 48), ...exponentForms(d)];
    expect(all.includes(raw)).toBe(false);
    for (const form of texts) expect(all.includes(form), form.slice(0, 16)).toBe(false);
    for (const line of pemLines.slice(1, -1)) expect(all.includes(line), line).toBe(false);
  }, 240_000);
});
