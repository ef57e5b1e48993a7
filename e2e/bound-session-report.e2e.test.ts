// From a bound device to a report, in headless Chromium against the devstack: a device bound to a
// patient records from its box on the main screen, the recording is uploaded from the upload page,
// the server files it under that patient, and the report's picker finds it there and stages it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { waitForToast } from './support/toasts';
import { signIn } from './support/sign-in';

let stack: E2eStack;
let browser: Browser;
const key = (k: string) => `[data-key="${k}"]`;

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

type W = { __wardE2E: { mqtt: { startRuntime(): void; state(): { connection: string; runtime: string } } } };

async function waitText(page: Page, k: string, ok: (t: string) => boolean, timeout = 30_000): Promise<string> {
  let last = '';
  await expect.poll(async () => {
    last = (await page.locator(key(k)).count()) > 0 ? ((await page.locator(key(k)).first().textContent()) ?? '') : '';
    return ok(last);
  }, { timeout, interval: 100, message: `${k}: "${last}"` }).toBe(true);
  return last;
}

const text = (b: Uint8Array) => new TextDecoder().decode(b).replace(/\0+$/, '');

describe('a bound device\'s recording reaches its patient\'s report', () => {
  it('bind → record → upload → the patient\'s session in the picker → staged report', async () => {
    const sn = 'bio24010002';
    const wards = stack.devstack.server.wards;
    const device = wards.deviceBySn(sn)!;
    const patient = wards.patientOfDevice(device)!;
    // The binding is held on both sides.
    expect([device.patientId, patient.deviceId]).toEqual([patient.id, device.id]);

    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    const a = stack.devstack.accounts.find((x) => x.username === 'superadmin')!;
    await signIn(page, stack.host.url, a, { timeout: 60_000 });
    await page.evaluate(() => (window as unknown as W).__wardE2E.mqtt.startRuntime());
    await expect.poll(() => page.evaluate(() => (window as unknown as W).__wardE2E.mqtt.state().connection), { timeout: 150_000, interval: 200 }).toBe('connected');

    // Record a few seconds from the box.
    const sim = stack.devstack.devices.members.get(sn)!.device;
    const button = `room-device-record-${sn}`;
    await waitText(page, button, (t) => t === '开始记录');
    await page.locator(key(button)).click();
    await waitText(page, button, (t) => t.startsWith('记录中 '));
    expect(sim.recording?.patientId).toBe(patient.id);
    await waitText(page, button, (t) => /^记录中 00:00:0[3-9]/.test(t), 30_000);
    await page.locator(key(button)).click();
    await waitText(page, button, (t) => t === '开始记录');
    const recorded = sim.sdCard.folders.flatMap((f) => f.sessions).find((s) => s.recordedIn)!;
    expect(recorded).toBeDefined();
    const name = text(recorded.name);

    // Upload it from the upload page.
    await page.locator(key('app-sidebar-nav-2')).click();
    await page.locator(key('upload-main-page')).waitFor();
    await page.locator(`${key('grid-online')} ${key('device-card-' + sn)}`).waitFor({ timeout: 30_000 });
    await page.locator(key('device-card-' + sn)).click();
    await page.locator(key('directory-tree')).waitFor({ timeout: 30_000 });
    await page.getByTestId(`tree-check-session-${name}`).click();
    await page.locator(key('upload-button')).click();
    await waitForToast(page, '上传操作执行成功');
    const registered = () => stack.devstack.deviceUploads.registrar.registered.find((r) => r.deviceSN === sn && r.startTime === recorded.startS);
    await expect.poll(() => registered()?.patientId, { timeout: 60_000, interval: 200 }).toBe(patient.id);

    // The report's picker lists it under the patient; picked, the report is staged.
    await page.locator(key('app-sidebar-nav-3')).click();
    await page.locator(key('report-main-page')).waitFor();
    await page.locator(key('report-pick')).click();
    await page.locator(key(`picker-patient-${patient.id}`)).click();
    await page.locator(key('picker-confirm')).click();
    await page.locator(key('picker-session-page')).waitFor();
    await expect.poll(async () => (await page.locator(key('picker-range-summary')).textContent()) ?? '', { timeout: 15_000 }).toMatch(/^当天共/);
    const session = page.locator(`${key(`picker-session-${registered()!.sessionId}`)}[role="button"]`);
    await session.waitFor({ timeout: 15_000 });
    await session.click();
    expect(await page.locator(key('picker-selected-count')).textContent()).toBe('已选1条');
    // The confirm button ignores a tap within its cool-down of the last one: tap until the picker closes.
    const picker = page.locator(key('patient-session-picker'));
    await expect.poll(async () => {
      if ((await picker.count()) > 0) await page.locator(key('picker-confirm')).click({ timeout: 2_000 }).catch(() => {});
      return picker.count();
    }, { timeout: 30_000, interval: 1_000 }).toBe(0);
    await expect.poll(async () => (await page.locator(key('report-patient-pill')).textContent()) ?? '', { timeout: 30_000 }).toContain(patient.name);
    await page.locator(key('report-no-patient')).waitFor({ state: 'detached', timeout: 10_000 });
    await page.close();
  }, 300_000);
});
