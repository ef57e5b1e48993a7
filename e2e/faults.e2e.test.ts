// The stand-ins taken away and brought back while the app runs, each in a process of its own as
// `npm start` runs them: the broker killed for 20 s, the ward server killed and restarted, both down at
// sign-in, and the ward server killed in the middle of a device's upload. Every wait is on an event
// (a page state, a process that ended, a link that came back).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page, WebSocket as PwWebSocket } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eProcessStack, type E2eProcessStack } from './support/stack';
import { brokersUnderTest } from '../devstack/broker/test-brokers';
import { decodeAppMessage } from '../app/platform/rpc-protocol';
import { waitForToast } from './support/toasts';

const key = (k: string) => `[data-key="${k}"], [data-testid="${k}"]`;
const OUTAGE_MS = 20_000;
/** The reconnect delays of the app's MQTT link. */
const SCHEDULE_S = [1, 2, 4, 8, 16, 30];

type W = { __wardE2E: { mqtt: { state(): { runtime: string; connection: string; topics: string[] } }; logout(): Promise<void> } };

let browser: Browser;
const pages: Page[] = [];

beforeAll(async () => {
  ensureE2eBuild();
  browser = await launchChromium();
}, 240_000);
afterEach(async () => {
  for (const p of pages.splice(0)) if (!p.isClosed()) await p.close();
});
afterAll(async () => {
  await browser?.close();
});

async function newPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
  pages.push(page);
  return page;
}

const mqttState = (page: Page) => page.evaluate(() => (window as unknown as W).__wardE2E.mqtt.state());

async function signIn(page: Page, stack: E2eProcessStack, username: string, o: { open?: boolean } = {}): Promise<void> {
  const a = stack.devstack.accounts.find((x) => x.username === username)!;
  if (o.open !== false) await page.goto(stack.host.url);
  await page.locator(key('sign-in-page')).first().waitFor({ timeout: 60_000 });
  await page.locator(key('sign-in-username-field')).first().fill(a.username);
  await page.locator(key('sign-in-password-field')).first().fill(a.password);
  await page.locator(key('sign-in-submit-button')).first().click();
  await page.locator(key('main-page')).first().waitFor({ timeout: 60_000 });
  // The sign-in started the runtime; on a loaded machine the first link may need its retry.
  await page.waitForFunction(() => (window as unknown as W).__wardE2E.mqtt.state().connection === 'connected', undefined, { timeout: 150_000, polling: 100 });
}

/** SNs of the device boxes on the main screen. */
async function boxSns(page: Page): Promise<string[]> {
  // the boxes come after the ward's lists have loaded, which may be after the link is up
  await page.locator('[data-key^="room-device-frame-"]').first().waitFor({ timeout: 30_000 });
  return page.locator('[data-key^="room-device-frame-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')!.slice('room-device-frame-'.length)));
}

/** Waits until every box on the main screen shows its device online (its frame's liveness). */
async function allOnline(page: Page, sns: string[], timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (list) => list.every((sn) => document.querySelector(`[data-key="room-device-frame-${sn}"]`)?.getAttribute('data-status') === 'online'),
    sns,
    { timeout, polling: 100 },
  );
}

/** Times (ms since the epoch) at which the app asked its host to connect the MQTT link, and every MQTT request with its time. */
function watchMqttConnects(page: Page): number[] & { calls?: Array<[number, string]> } {
  const at: number[] & { calls?: Array<[number, string]> } = [];
  const calls: Array<[number, string]> = (at.calls = []);
  const watch = (ws: PwWebSocket) =>
    ws.on('framesent', (f) => {
      if (typeof f.payload === 'string') return;
      try {
        const m = decodeAppMessage(new Uint8Array(f.payload));
        if (m.type === 'request' && m.channel === 'mqtt') calls.push([Date.now(), m.method]);
        if (m.type === 'request' && m.channel === 'mqtt' && m.method === 'connect') at.push(Date.now());
      } catch {
        // not a request of the channel
      }
    });
  page.on('websocket', watch);
  return at;
}

async function fleet(stack: E2eProcessStack, sn: string, change: unknown): Promise<void> {
  const fc = stack.devstack.fleetControl;
  const res = await fetch(`${fc.url}/devices/${sn}`, { method: 'POST', headers: { authorization: `Bearer ${fc.token}` }, body: JSON.stringify(change) });
  expect(res.status, await res.text()).toBe(200);
}

describe.each(brokersUnderTest())('the %s broker killed for 20 s', (broker) => {
  let stack: E2eProcessStack;
  beforeAll(async () => {
    stack = await startE2eProcessStack({ broker });
  }, 120_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('shows the link down, reconnects on the back-off schedule with its subscription, devices come back and an outage alarm shows within 5 s', async () => {
    const page = await newPage();
    const connects = watchMqttConnects(page);
    await signIn(page, stack, 'nurse');
    const sns = await boxSns(page);
    expect(sns.length).toBeGreaterThan(0);
    await allOnline(page, sns);

    const killedAt = Date.now();
    await stack.devstack.broker.stop('SIGKILL');
    const before = connects.length;
    // Every box says the message service is being reconnected.
    await page.waitForFunction(() => (window as unknown as W).__wardE2E.mqtt.state().connection === 'reconnecting', undefined, { timeout: 20_000, polling: 50 });
    for (const sn of sns) await page.locator(`[data-key="room-device-status-title-${sn}"]`, { hasText: 'MQTT 连接异常...' }).waitFor({ timeout: 10_000 });
    // A device raises an alarm while the broker is away; it reaches the app only through the broker.
    await fleet(stack, sns[0], { alarm: { status: 1, reason: 0x20 } });

    // The outage lasts 20 s from the kill, measured on the test's clock; the page's own clock runs on.
    await new Promise((r) => setTimeout(r, Math.max(0, killedAt + OUTAGE_MS - Date.now())));
    await stack.devstack.broker.start();
    const backAt = Date.now();
    await page.waitForFunction(() => (window as unknown as W).__wardE2E.mqtt.state().connection === 'connected', undefined, { timeout: 40_000, polling: 50 });
    const connectedAt = Date.now();
    expect((await mqttState(page)).topics).toEqual(['client/broadcast']);
    await page.locator(`[data-key="alarm-card-${sns[0]}"]`).first().waitFor({ timeout: 5_000 + (connectedAt - backAt) });
    const alarmShownAfterReturnMs = Date.now() - connectedAt;
    await allOnline(page, sns);

    // The reconnect loop's attempts come 1, 2, 4, 8, 16 s (then 30 s) after each other, the first 1 s after
    // the loss (a refused connection fails at once, so each wait starts right after its attempt). A
    // publish while the link is down connects first by itself: such attempts come beside the loop's.
    const attempts = connects.slice(before).map((t) => (t - killedAt) / 1000);
    // Each of the loop's attempts is the first one its wait after the previous attempt allows.
    const loop: number[] = [];
    for (const d of SCHEDULE_S.slice(0, 5)) {
      const prev = loop.at(-1) ?? 0;
      const a = attempts.find((t) => t >= prev + d - 0.05);
      expect(a, `an attempt ${d} s after ${prev.toFixed(2)} s; attempts ${attempts.join(', ')}`).toBeDefined();
      loop.push(a!);
    }
    const waits = loop.map((t, i) => t - (i === 0 ? 0 : loop[i - 1]));
    const mqttCalls = (connects.calls ?? []).filter(([t]) => t >= killedAt && t < killedAt + 500).map(([t, m]) => `${m}@${t - killedAt}ms`);
    console.log(
      `[${broker}] MQTT reconnect after the kill: loop attempts at ${loop.map((t) => t.toFixed(2)).join(', ')} s, waits ${waits.map((w) => w.toFixed(2)).join(', ')} s ` +
        `(schedule ${SCHEDULE_S.join(', ')} s); all connect requests at ${attempts.map((t) => t.toFixed(2)).join(', ')} s; first requests: ${mqttCalls.join(' ') || 'none'}; ` +
        `broker back at ${((backAt - killedAt) / 1000).toFixed(2)} s, link up at ${((connectedAt - killedAt) / 1000).toFixed(2)} s; alarm shown ${alarmShownAfterReturnMs} ms after the link's return`,
    );
    for (const [i, w] of waits.entries()) expect(w, `wait ${i + 1}`).toBeLessThan(SCHEDULE_S[i] + 2.5);
    // the broker came back after 20 s: the attempt after the 16 s wait is the one that connects
    expect((connectedAt - killedAt) / 1000).toBeGreaterThanOrEqual(loop[4] - 0.05);
    expect((connectedAt - killedAt) / 1000).toBeLessThan(loop[4] + 5);
    expect(alarmShownAfterReturnMs).toBeLessThanOrEqual(5_000);
    await fleet(stack, sns[0], { alarm: null, heartbeatNow: true });
    await page.evaluate(() => (window as unknown as W).__wardE2E.logout());
  }, 240_000);
});

describe('the ward server killed and restarted', () => {
  let stack: E2eProcessStack;
  beforeAll(async () => {
    stack = await startE2eProcessStack();
  }, 120_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('a save while it is down fails with its error and changes nothing; the session stays; a reload waits for the server, then its token check decides', async () => {
    const page = await newPage();
    await signIn(page, stack, 'admin');
    const sns = await boxSns(page);
    await allOnline(page, sns);
    await page.locator(key('app-sidebar-nav-5')).first().click();
    await page.locator(key('user-setting-menu-system')).first().click();
    const minutes = page.locator(key('setting-auto-logout-minutes')).first();
    await page.waitForFunction(() => (document.querySelector('[data-key="setting-auto-logout-minutes"]') as HTMLInputElement | null)?.value === '30', undefined, { timeout: 30_000 });

    await stack.devstack.server.stop('SIGKILL');
    await minutes.fill('45');
    await page.locator(key('setting-auto-logout-reason')).first().fill('夜班');
    await page.locator(key('setting-auto-logout-save')).first().click();
    const failure = page.locator('[data-testid^="app-toast-"]').first();
    await failure.waitFor({ timeout: 30_000 });
    const text = (await failure.textContent()) ?? '';
    console.log(`save while the ward server is down: "${text}"`);
    expect(text).toMatch(/服务器未响应连接，请确认服务是否已启动|网络连接失败，请检查网络或稍后重试/);
    expect(text).not.toContain('已保存');
    // Still signed in and on the page; the broker and devices do not depend on the server.
    expect(await page.locator(key('application-page')).count()).toBeGreaterThan(0);
    expect((await mqttState(page)).connection).toBe('connected');

    // A reload while the server is away: the start-up check finds it unreachable and waits for it.
    await page.reload();
    await page.locator(key('welcome-status-text')).first().filter({ hasText: '正在等待恢复...' }).waitFor({ timeout: 30_000 });
    await page.locator(key('welcome-status-secondary')).first().filter({ hasText: 's 后自动重试' }).waitFor({ timeout: 10_000 });
    await stack.devstack.server.start();
    // The next check (at most 12 s later) finds it. The devstack's server keeps its sign-in sessions in
    // memory, so the kept token is no longer known: the start-up check clears it and opens sign-in.
    await page.locator(key('sign-in-page')).first().waitFor({ timeout: 30_000 });
    await signIn(page, stack, 'admin', { open: false });
    await page.locator(key('app-sidebar-nav-5')).first().click();
    await page.locator(key('user-setting-menu-system')).first().click();
    await page.locator(key('setting-auto-logout-current-value')).first().filter({ hasText: '30 分钟' }).waitFor({ timeout: 30_000 });
    await page.evaluate(() => (window as unknown as W).__wardE2E.logout());
  }, 240_000);
});

describe('broker and ward server both down at sign-in', () => {
  let stack: E2eProcessStack;
  beforeAll(async () => {
    stack = await startE2eProcessStack();
  }, 120_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('sign-in names the refused server and offers the emergency entry; a start waits on the welcome page; with both back the nurse signs in', async () => {
    const page = await newPage();
    await page.goto(stack.host.url);
    await page.locator(key('sign-in-page')).first().waitFor({ timeout: 60_000 });
    await Promise.all([stack.devstack.server.stop('SIGKILL'), stack.devstack.broker.stop('SIGKILL')]);

    // A sign-in attempt finds the server gone: the refused connection is named, and the page stays.
    // (The status panel under the form checks the server only when a session expiry led here.)
    const nurse = stack.devstack.accounts.find((a) => a.username === 'nurse')!;
    await page.locator(key('sign-in-username-field')).first().fill(nurse.username);
    await page.locator(key('sign-in-password-field')).first().fill(nurse.password);
    await page.locator(key('sign-in-submit-button')).first().click();
    await waitForToast(page, '服务器未响应连接，请确认服务是否已启动');
    expect(await page.locator(key('main-page')).count()).toBe(0);
    expect(await page.locator(key('sign-in-page')).count()).toBeGreaterThan(0);

    // The emergency entry opens the Bluetooth page without an account.
    await page.locator(key('sign-in-emergency-login-button')).first().click();
    await page.locator('[data-key="bluetooth-preview-page"][data-entry-mode="emergency"]').waitFor({ timeout: 30_000 });
    await page.locator(key('bluetooth-preview-back-button')).first().click();
    await page.locator(key('sign-in-page')).first().waitFor({ timeout: 30_000 });

    // A start while both are away waits on the welcome page, which offers the same entry.
    await page.reload();
    await page.locator(key('welcome-status-text')).first().filter({ hasText: '正在等待恢复...' }).waitFor({ timeout: 30_000 });
    await page.locator(key('welcome-emergency-login-button')).first().waitFor();

    await Promise.all([stack.devstack.server.start(), stack.devstack.broker.start()]);
    // The welcome page's next check finds the server; without a token it opens sign-in.
    await page.locator(key('sign-in-page')).first().waitFor({ timeout: 30_000 });
    await signIn(page, stack, 'nurse', { open: false });
    await allOnline(page, await boxSns(page));
    await page.evaluate(() => (window as unknown as W).__wardE2E.logout());
  }, 240_000);
});

/** Every file below `dir` (relative paths). */
async function filesUnder(dir: string): Promise<string[]> {
  try {
    const all = await readdir(dir, { recursive: true, withFileTypes: true });
    return all.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
  } catch {
    return [];
  }
}

describe('the ward server killed in the middle of a device upload', () => {
  let stack: E2eProcessStack;
  beforeAll(async () => {
    stack = await startE2eProcessStack();
  }, 120_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('the upload fails visibly; the store keeps no half file and registers no session that does not match its manifest', async () => {
    const page = await newPage();
    await signIn(page, stack, 'admin');
    await page.locator(key('app-sidebar-nav-2')).first().click();
    await page.locator(key('upload-main-page')).first().waitFor({ timeout: 30_000 });
    const sn = (await boxSnsOnUploadPage(page))[0];
    const wardFile = join(stack.devstack.plan.stateDir, 'server', 'ward-data.json');
    const sessionsOf = async () => ((JSON.parse(await readFile(wardFile, 'utf8')) as { sessions?: Array<{ deviceSN: string; sessionId: string }> }).sessions ?? []).filter((s) => s.deviceSN === sn).map((s) => s.sessionId);
    const sessionsBefore = await sessionsOf();
    // A slow uplink, so the kill finds a file on its way.
    await fleet(stack, sn, { uploadBytesPerSecond: 96 * 1024 });
    await page.locator(key('device-card-' + sn)).first().click();
    await page.locator(`[data-testid="tree-check-device-${sn}"]`).waitFor({ timeout: 30_000 });
    await page.locator(`[data-key="directory-tree"] [data-testid^="tree-check-session-"]`).first().click();
    await page.locator('[data-key="selection-count"]', { hasText: '1 个' }).waitFor({ timeout: 10_000 }).catch(async (e: unknown) => {
      await page.screenshot({ path: 'e2e/artifacts/faults-upload-debug.png' });
      throw e;
    });
    await page.locator('[data-key="upload-button"]').click();
    await waitForToast(page, '上传操作执行成功，请查看上传进度');

    // A file is on its way once the store writes it beside its final name.
    const objects = join(stack.devstack.plan.stateDir, 'server', 'objects');
    const deviceDir = join(objects, 'devices', sn);
    await expect.poll(async () => (await filesUnder(deviceDir)).some((f) => f.endsWith('.tmp')), { timeout: 60_000, interval: 100 }).toBe(true);
    await stack.devstack.server.stop('SIGKILL');
    const keptAtKill = await filesUnder(deviceDir);
    expect(keptAtKill.some((f) => f.endsWith('.tmp'))).toBe(true);

    // The device's transfer broke off: the monitor lists the upload as failed.
    await page.locator(key('app-sidebar-download-failed-icon')).first().waitFor({ timeout: 60_000 });
    await page.locator(key('app-sidebar-download-idle-button')).first().click();
    await page.locator(key('upload-tab-failed'), { hasText: '异常（1）' }).first().waitFor({ timeout: 20_000 });

    await stack.devstack.server.start();
    // Nothing half-written is kept: what remains are whole files, each as the device's folder has it.
    const left = await filesUnder(deviceDir);
    expect(left.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    const sdRoot = join(stack.devstack.plan.stateDir, 'sd-cards', sn);
    const sdFiles = new Map<string, string>();
    for (const f of await filesUnder(sdRoot)) sdFiles.set(f.split('/').at(-1)!, createHash('sha256').update(await readFile(join(sdRoot, f))).digest('hex'));
    for (const f of left) {
      const name = f.split('/').at(-1)!;
      expect(createHash('sha256').update(await readFile(join(deviceDir, f))).digest('hex'), f).toBe(sdFiles.get(name));
    }
    expect(left.some((f) => f.endsWith('manifest.json'))).toBe(false);
    // No new session of the device is registered: its manifest never reached the store.
    expect(await sessionsOf()).toEqual(sessionsBefore);
    await page.evaluate(() => (window as unknown as W).__wardE2E.logout());
  }, 300_000);
});

/** SNs of the online device cards of the upload page, once there are any. */
async function boxSnsOnUploadPage(page: Page): Promise<string[]> {
  await page.waitForFunction(() => document.querySelectorAll('[data-key="grid-online"] [data-online="true"]').length > 0, undefined, { timeout: 60_000, polling: 100 });
  return page.locator('[data-key="grid-online"] [data-online="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')!.slice('device-card-'.length)));
}
