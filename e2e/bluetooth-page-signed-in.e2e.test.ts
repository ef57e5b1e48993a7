// The Bluetooth page signed in (page 4 of the frame): a recorder bound on the main screen records over
// Bluetooth with its binding's patient, room and bed; a recorder the account cannot reach is refused
// with its warning. The app in headless Chromium with host, radio, ward server and broker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { waitForStartedApp } from './support/app-ready';
import { tapUntilShown } from './support/tap-until';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { RADIO_DEVICE_SNS } from '../devstack/radio/devstack-radio';
import { simulatedDeviceSn } from '../devstack/devices/simulated-device-sns';
import { waitForToast } from './support/toasts';

const key = (k: string) => `[data-key="${k}"]`;
type W = Window & { __wardE2E: { liveEcg: { useFullEdition(): void; state(tag: string): { status: string; written: number; sn?: string } | null }; bluetoothPage: { statusLog(): string[] } } };

let stack: E2eStack;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(stack.host.url);
  await waitForStartedApp(page, 30_000);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('the Bluetooth page signed in', () => {
  it('records a bound recorder for its binding and refuses one outside the account', async () => {
    // Device 1 of the ward (bed 1 of room 101, patient P1001), on the broker and within Bluetooth reach.
    const sn = simulatedDeviceSn(0);
    const bound = stack.devstack.radio.bySn.get(sn)!;
    expect(bound.device).toBe(stack.devstack.devices.device(sn));
    const stranger = stack.devstack.radio.bySn.get(RADIO_DEVICE_SNS.plain)!;

    const a = stack.devstack.accounts.find((x) => x.username === 'nurse')!;
    await page.locator(key('sign-in-page')).waitFor({ timeout: 20_000 });
    await page.locator(key('sign-in-username-field')).fill(a.username);
    await page.locator(key('sign-in-password-field')).fill(a.password);
    await page.locator(key('sign-in-submit-button')).click();
    await page.locator(key('main-page')).waitFor({ timeout: 30_000 });
    await tapUntilShown(page.locator(key('app-sidebar-nav-4')), page.locator(`${key('bluetooth-preview-page')}[data-visible="true"]`));
    expect(await page.locator(key('bluetooth-preview-title')).innerText()).toBe('蓝牙预览');
    expect(await page.locator(key('bluetooth-preview-status')).innerText()).toBe('扫描蓝牙设备后，选择设备读取信息并打开预览');
    expect(await page.locator(key('bluetooth-preview-back-button')).count()).toBe(0);

    await page.locator(`${key('bluetooth-preview-scan-button')} button`).click();
    const box = page.locator(key(`bluetooth-preview-available-box-${bound.id}`));
    await box.waitFor({ timeout: 90_000 });
    await page.locator(key(`bluetooth-preview-available-box-${stranger.id}`)).waitFor({ timeout: 90_000 });

    // The grid's cells follow the window: at most 600 design units wide (360..600 pixels), the control
    // height of 285 units (at least 190); the record button stays inside its card.
    const cells = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-key^="bluetooth-preview-available-box-"]')].map((e) => {
          const r = e.getBoundingClientRect();
          return { w: r.width, h: r.height };
        }),
      );
    for (const [vw, vh, maxW, h] of [[2560, 1600, 600, 285], [3840, 2400, 600, 427.5], [1280, 800, 360, 190]] as const) {
      await page.setViewportSize({ width: vw, height: vh });
      await expect
        .poll(async () => (await cells()).filter((c) => !(Math.abs(c.h - h) < 1 && c.w <= maxW + 0.5 && c.w > maxW / 2)), { timeout: 30_000, interval: 100 })
        .toEqual([]);
    }
    await page.locator(`${key(`bluetooth-preview-record-${bound.id}`)} button`).scrollIntoViewIfNeeded();
    const inCard = await page.evaluate((address) => {
      const card = document.querySelector(`[data-key="bluetooth-preview-card-${address}"]`)!.getBoundingClientRect();
      const button = document.querySelector(`[data-key="bluetooth-preview-record-${address}"] button`)!;
      const b = button.getBoundingClientRect();
      const top = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
      return b.width > 0 && b.height > 0 && b.top >= card.top && b.bottom <= card.bottom && !!top && button.contains(top);
    }, bound.id);
    expect(inCard).toBe(true);

    // Outside the account: the warning, no command.
    await page.locator(`${key(`bluetooth-preview-record-${stranger.id}`)} button`).click();
    await waitForToast(page, '当前设备不在账号可访问范围内');
    expect(stranger.device!.recording).toBeNull();

    // Bound: the device holds the binding's patient, room and bed; the card's duration ticks.
    await page.locator(`${key(`bluetooth-preview-record-${bound.id}`)} button`).click();
    await expect.poll(() => bound.device!.recording?.patientNumber ?? null, { timeout: 30_000, interval: 100 }).toBe('P1001');
    const r = bound.device!.recording!;
    expect([r.patientName, r.roomNo, r.bedNumber, r.roomId, r.wardId]).toEqual(['张伟', '101', '1', 11, 1]);
    const label = page.locator(key(`bluetooth-preview-record-${bound.id}`));
    await expect.poll(() => label.getAttribute('data-label'), { timeout: 30_000, interval: 200 }).toMatch(/^记录中 \d\d:\d\d:\d\d$/);
    const first = await label.getAttribute('data-label');
    await expect.poll(() => label.getAttribute('data-label'), { timeout: 30_000, interval: 200 }).not.toBe(first);
  }, 300_000);

  it('full edition: tap opens the live preview, a switch keeps the view, link drop → 预览已恢复, out of range closes it; a hidden page closes the cards, shown again restarts them', async () => {
    await page.evaluate(() => (window as unknown as W).__wardE2E.liveEcg.useFullEdition());
    const first = stack.devstack.radio.bySn.get(RADIO_DEVICE_SNS.preview)!;
    const second = stack.devstack.radio.bySn.get(simulatedDeviceSn(0))!;
    await page.locator(`${key('bluetooth-preview-scan-button')} button`).click();
    const open = page.locator(`${key(`bluetooth-preview-signal-${first.id}`)} button`);
    await open.waitFor({ timeout: 40_000 });
    const status = page.locator(key('bluetooth-preview-status'));
    // The next card read puts the availability line back, perhaps before the page draws again: the
    // page keeps every status it was given, and the scenario looks in that record from a mark on.
    const statusMark = () => page.evaluate(() => (window as unknown as W).__wardE2E.bluetoothPage.statusLog().length);
    const statusShown = async (text: string, from: number) => {
      await page
        .waitForFunction(([t, n]) => (window as unknown as W).__wardE2E.bluetoothPage.statusLog().slice(n).some((x) => x.includes(t)), [text, from] as const, { timeout: 60_000, polling: 100 })
        .catch(async (e: unknown) => {
          throw new Error(`${String(e)}; statuses: ${JSON.stringify((await page.evaluate(() => (window as unknown as W).__wardE2E.bluetoothPage.statusLog())).slice(from))}`);
        });
    };
    const beforeOpen = await statusMark();
    await open.click();
    await statusShown(`正在预览 BIO_${RADIO_DEVICE_SNS.preview}`, beforeOpen);
    const tag = `bluetooth-preview-${first.id}`;
    await page.waitForFunction((t) => ((window as unknown as W).__wardE2E.liveEcg.state(t)?.written ?? 0) >= 400, tag, { timeout: 60_000, polling: 100 });
    await page.locator(key('bluetooth-preview-floating-panel')).waitFor({ state: 'attached', timeout: 30_000 });
    // The panel shows the view CSS-scaled; its canvases keep devicePixelRatio × that scale per pixel.
    const stores = await page.evaluate(() => {
      const content = document.querySelector('[data-key="bluetooth-preview-content"]') as HTMLElement;
      const scale = Number(content.dataset.scale);
      return [...content.querySelectorAll('canvas')].map((c) => ({ want: Math.max(1, Math.round(parseFloat(c.style.width) * devicePixelRatio * scale)), got: c.width, scale }));
    });
    expect(stores.length).toBeGreaterThan(0);
    expect(stores[0].scale).toBeLessThan(1);
    for (const s of stores) expect(Math.abs(s.got - s.want)).toBeLessThanOrEqual(1);

    // The floating preview sits over this corner of the grid: the tap goes to the button itself.
    const beforeSwitch = await statusMark();
    await page.locator(`${key(`bluetooth-preview-signal-${second.id}`)} button`).dispatchEvent('click');
    await statusShown(`正在预览 BIO_${simulatedDeviceSn(0)}`, beforeSwitch);
    // The same view under the first device's tag now draws the second device.
    const before = (await page.evaluate((t) => (window as unknown as W).__wardE2E.liveEcg.state(t), tag))!.written;
    await page.waitForFunction(([t, n]) => ((window as unknown as W).__wardE2E.liveEcg.state(t as string)?.written ?? 0) > (n as number) + 200, [tag, before] as const, { timeout: 60_000, polling: 100 });
    await expect.poll(() => first.device!.previewing, { timeout: 30_000, interval: 100 }).toBe(false);
    // The view judges HR by the device's ward thresholds: 200 is above ward 1's upper limit.
    second.device!.heartRate = 200;
    await page.locator('[data-testid="bluetooth-preview-panel"] [data-testid="ecg-hr-value"][data-alert="true"]').waitFor({ state: 'attached', timeout: 60_000 });
    second.device!.heartRate = 72;

    // Link drop: the link breaks under the preview; the stop of the recording still running on this
    // device connects it again, and the preview recovers on the same view.
    const record = page.locator(key(`bluetooth-preview-record-${second.id}`));
    await expect.poll(() => record.getAttribute('data-label'), { timeout: 30_000, interval: 200 }).toMatch(/^记录中 /);
    const beforeDrop = await statusMark();
    second.resetLink();
    await expect.poll(() => second.device!.previewing, { timeout: 30_000, interval: 100 }).toBe(false);
    await record.locator('button').dispatchEvent('click');
    await statusShown('预览已恢复', beforeDrop);
    await expect.poll(() => second.device!.recording, { timeout: 30_000, interval: 200 }).toBeNull();
    const resumed = (await page.evaluate((t) => (window as unknown as W).__wardE2E.liveEcg.state(t), tag))!.written;
    await page.waitForFunction(([t, n]) => ((window as unknown as W).__wardE2E.liveEcg.state(t as string)?.written ?? 0) > (n as number) + 200, [tag, resumed] as const, { timeout: 60_000, polling: 100 });

    // Out of range: the device stops advertising and its link drops.
    second.advertising = false;
    second.drop();
    await expect.poll(() => status.innerText(), { timeout: 60_000, interval: 200 }).toBe('设备蓝牙连接已断开，预览已关闭');
    expect(await page.locator(key('bluetooth-preview-floating-panel')).count()).toBe(0);
    // The view goes from the registry once its stop command has given up on the vanished device.
    await expect.poll(() => page.evaluate((t) => (window as unknown as W).__wardE2E.liveEcg.state(t), tag), { timeout: 60_000, interval: 500 }).toBeNull();

    // Hidden: every card session ends and the links go; shown again: the cards come back, no preview.
    await expect.poll(() => stack.devstack.radio.radio.isConnected(first.id), { timeout: 30_000, interval: 200 }).toBe(true);
    await tapUntilShown(page.locator(key('app-sidebar-nav-0')), page.locator(key('main-page')));
    await page.locator(`${key('bluetooth-preview-page')}[data-visible="false"]`).waitFor({ state: 'attached', timeout: 30_000 });
    await expect.poll(() => stack.devstack.radio.radio.isConnected(first.id), { timeout: 30_000, interval: 200 }).toBe(false);
    await tapUntilShown(page.locator(key('app-sidebar-nav-4')), page.locator(`${key('bluetooth-preview-page')}[data-visible="true"]`));
    await expect.poll(() => stack.devstack.radio.radio.isConnected(first.id), { timeout: 30_000, interval: 200 }).toBe(true);
    expect(await page.locator(key('bluetooth-preview-floating-panel')).count()).toBe(0);
  }, 300_000);
});
