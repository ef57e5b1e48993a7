// The device session upload page in headless Chromium against the devstack: the online and offline
// grids, a device's SD-card directory read over MQTT into the tree, an upload through the receipt
// overlay, the refusals, a delete with its confirmation and the stored sessions tab. Elements are
// found by their fixed keys (data-key).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { waitForToast } from './support/toasts';
import { PacketTool } from '../app/core/mqtt/packet-tool';
import { UploadState } from '../devstack/devices/simulated-sd-card';

let stack: E2eStack;
let browser: Browser;
const ART = 'e2e/artifacts';
const key = (k: string) => `[data-key="${k}"]`;

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  mkdirSync(ART, { recursive: true });
}, 240_000);
// A scenario that failed leaves its page open and signed in: it is signed out (so that the next one does
// not start from its stored session) and closed before the next one starts.
const openPages: Page[] = [];
afterEach(async () => {
  for (const p of openPages.splice(0)) {
    if (p.isClosed()) continue;
    await signOut(p).catch(() => undefined);
    await p.close();
  }
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

function account(name: string): { username: string; password: string } {
  const a = stack.devstack.accounts.find((x) => x.username === name);
  if (!a) throw new Error('no account ' + name);
  return a;
}

async function openUploadPage(user: string, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  openPages.push(page);
  await page.goto(stack.host.url);
  const a = account(user);
  // A token kept from an earlier sign-in opens the frame: sign out first.
  await page.locator(`${key('sign-in-page')}, ${key('application-page')}`).first().waitFor({ timeout: 60_000 });
  if ((await page.locator(key('application-page')).count()) > 0) await signOut(page);
  await page.locator(key('sign-in-page')).waitFor({ timeout: 60_000 });
  await page.locator(key('sign-in-username-field')).fill(a.username);
  await page.locator(key('sign-in-password-field')).fill(a.password);
  await page.locator(key('sign-in-submit-button')).click();
  await page.locator(key('application-page')).waitFor({ timeout: 60_000 });
  await page.locator(key('app-sidebar-nav-2')).click();
  await page.locator(key('upload-main-page')).waitFor();
  // The MQTT runtime starts after sign-in; the cards go online with the first heartbeats after it.
  // On a loaded machine the first link may need the runtime's retry (30 s later).
  await page.waitForFunction(() => (window as unknown as { __wardE2E: { mqtt: { state(): { runtime: string } } } }).__wardE2E.mqtt.state().runtime === 'ready', undefined, { timeout: 150_000, polling: 100 });
  return page;
}

/** A notice shown after the last one waited for (from the page's log: a notice lives only 3 s). */
function toast(page: Page, text: string | RegExp, timeout = 60_000): Promise<void> {
  return waitForToast(page, text, timeout);
}

/** Signs out (the server told, the link closed) and waits for the sign-in page. */
async function signOut(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __wardE2E: { logout(): Promise<void> } }).__wardE2E.logout());
  await page.locator(key('sign-in-page')).waitFor({ timeout: 60_000 });
}

/** Signs out (the next test signs in afresh) and closes the page. */
async function finish(page: Page): Promise<void> {
  await signOut(page);
  await page.close();
}

const onlineCards = (page: Page) => page.locator(`${key('grid-online')} [data-online="true"]`);

describe('device session upload page', () => {
  it('reads a directory into the tree, uploads sessions through the receipt overlay and lists them as stored', async () => {
    const page = await openUploadPage('superadmin', { width: 2560, height: 1600 });
    const sns = [...stack.devstack.devices.members.keys()];
    await page.waitForFunction((n) => document.querySelectorAll('[data-key="grid-online"] [data-online="true"]').length >= n, sns.length, { timeout: 20_000 });
    await page.screenshot({ path: `${ART}/upload-grids-2560.png` });

    // A stopped device goes offline within 12 s.
    const stopped = sns[sns.length - 1];
    stack.devstack.devices.device(stopped).powerOff();
    await page.locator(`${key('grid-offline')} ${key('device-card-' + stopped)}`).waitFor({ timeout: 12_000 });

    // Tick a device: the overlay names it, then the tree shows its patients.
    const sn = sns[1];
    await page.locator(key('device-card-' + sn)).click();
    await page.locator(key('directory-waiting-text'), { hasText: '正在读取设备目录: ' + sn }).waitFor().catch(() => {});
    await page.locator(key('directory-tree')).waitFor({ timeout: 30_000 });
    expect(await page.locator(key('tree-row-group')).count()).toBeGreaterThan(0);
    await page.screenshot({ path: `${ART}/upload-tree-patient-2560.png` });
    await page.locator(key('display-mode-session')).click();
    await page.locator(`${key('directory-tree')} ${key('tree-row-group')}`).first().waitFor({ state: 'detached' });
    await page.screenshot({ path: `${ART}/upload-tree-session-2560.png` });
    await page.locator(key('display-mode-patient')).click();

    // Tick two sessions and upload, on a slow uplink so that the pause below finds them under way.
    const device = stack.devstack.devices.device(sn);
    device.switches.uploadBytesPerSecond = 48 * 1024;
    // The receipt comes late enough for the overlay to be seen (and photographed).
    device.switches.uploadAckDelayMs = 3000;
    const checks = page.locator(`${key('directory-tree')} [data-testid^="tree-check-session-"]`);
    await checks.nth(0).click();
    await checks.nth(1).click();
    await page.locator(key('selection-count'), { hasText: '2 个' }).waitFor();
    await page.screenshot({ path: `${ART}/upload-control-bar-2560.png` });
    await page.locator(key('upload-button')).click();
    await page.locator(key('upload-command-mask')).waitFor();
    await page.screenshot({ path: `${ART}/upload-receipt-overlay-2560.png` });
    await toast(page, '上传操作执行成功，请查看上传进度');
    device.switches.uploadAckDelayMs = 0;
    expect(await page.locator(key('directory-tree')).count()).toBe(0);

    // The frame's monitor shows the device's upload; a pause there stops the bytes (status 5).
    await page.locator(key('app-sidebar-download-progress-button')).click({ timeout: 20_000 });
    await page.locator(key(`upload-row-action-pause-device-${sn}`)).click({ timeout: 20_000 });
    await toast(page, /^暂停上传/);
    await expect.poll(() => device.uploader!.busy, { timeout: 20_000, interval: 100 }).toBe(false);
    const moving = device.sdCard.folders.flatMap((f) => f.sessions).filter((x) => x.uploadState !== UploadState.none && x.uploadState !== UploadState.uploaded);
    expect(moving.length).toBeGreaterThan(0);
    expect(moving.every((x) => x.uploadState === UploadState.paused)).toBe(true);
    const pausedAt = device.uploader!.bytesSent;
    await page.locator(key(`upload-row-action-continue-device-${sn}`)).waitFor({ timeout: 20_000 });
    expect(device.uploader!.bytesSent).toBe(pausedAt);

    // Continue resumes the bytes; both sessions reach the store and the monitor runs to 100 %.
    device.switches.uploadBytesPerSecond = 0;
    // The monitor redraws its rows as reports come in; a tap that met a row being replaced is tapped
    // again until the command reaches the device.
    const commandsBefore = device.stats.commands;
    const continueButton = page.locator(key(`upload-row-action-continue-device-${sn}`));
    await expect.poll(async () => {
      if (device.stats.commands === commandsBefore) await continueButton.click({ timeout: 5_000 }).catch(() => {});
      return device.stats.commands;
    }, { timeout: 60_000, interval: 1_000 }).toBeGreaterThan(commandsBefore);
    // (A session may have stored its last file as the pause arrived: then the answer is a partial success.)
    await toast(page, /^继续上传/);
    const registered = () => stack.devstack.deviceUploads.registrar.registered.filter((r) => r.deviceSN === sn);
    await expect.poll(() => registered().length, { timeout: 60_000, interval: 200 }).toBe(2);
    expect(device.uploader!.bytesSent).toBeGreaterThan(pausedAt);
    await page.locator(key('app-sidebar-download-finished-icon')).waitFor({ timeout: 20_000 });
    await page.locator(key('app-sidebar-download-idle-button')).click();
    await page.locator(key('upload-monitor')).waitFor({ state: 'detached' });

    // "已上传数据" lists both; the files of the newest download as its manifest on the card says.
    await page.locator(key('upload-tab-1')).click();
    await page.locator(key('storage-data-view')).waitFor();
    const stored = page.locator(key('storage-data-view'));
    await stored.getByTestId('search-input-设备编号').fill(sn);
    await stored.getByTestId('storage-search').click();
    await page.locator(key('storage-row'), { hasText: sn }).nth(1).waitFor({ timeout: 20_000 });
    const downloaded = await page.evaluate((d) => (window as unknown as { __wardE2E: { ward: { downloadNewestSession(sn: string): Promise<Array<{ fileName: string; sha256: string }>> } } }).__wardE2E.ward.downloadNewestSession(d), sn);
    const newest = registered().find((r) => r.files.find((f) => f.fileName === 'manifest.json')!.sha256 === downloaded.find((f) => f.fileName === 'manifest.json')?.sha256);
    expect(newest).toBeDefined();
    const manifestFile = join(stack.devstack.deviceUploads.folders.root, sn);
    const manifests = (await readdir(manifestFile, { recursive: true })).filter((n) => n.endsWith('manifest.json'));
    const manifest = (await Promise.all(manifests.map(async (m) => JSON.parse(await readFile(join(manifestFile, m), 'utf8')) as { startTime: number; files: Array<{ fileName: string; sha256: string }> }))).find((m) => m.startTime === newest!.startTime)!;
    expect(manifest.files.length).toBeGreaterThan(0);
    for (const f of manifest.files) expect(downloaded.find((d) => d.fileName === f.fileName)?.sha256).toBe(f.sha256);
    await page.screenshot({ path: `${ART}/upload-stored-tab-2560.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${ART}/upload-stored-tab-1280.png` });
    await page.locator(key('upload-tab-0')).click();
    await page.screenshot({ path: `${ART}/upload-grids-1280.png` });
    await finish(page);
  }, 300_000);

  it('refuses a silent device with the time-out, an SD fault, and 51 sessions before sending', async () => {
    const page = await openUploadPage('superadmin');
    const sns = [...stack.devstack.devices.members.keys()];
    const silent = sns[2];
    await page.locator(key('device-card-' + silent)).waitFor({ timeout: 20_000 });
    await page.waitForFunction((k) => document.querySelector(`[data-key="grid-online"] [data-key="device-card-${k}"]`) !== null, silent, { timeout: 20_000 });
    stack.devstack.devices.device(silent).switches.silent = true;
    await page.locator(key('device-card-' + silent)).click();
    await page.locator(key('upload-directory-mask')).waitFor();
    await page.screenshot({ path: `${ART}/upload-directory-overlay-1280.png` });
    await toast(page, 'SD卡读取失败,请稍后再试');
    expect(await page.locator(key('device-card-' + silent)).getAttribute('data-checked')).toBe('false');
    stack.devstack.devices.device(silent).switches.silent = false;

    // An SD fault: the card shows it and a tap is refused without asking the device.
    const faulty = stack.devstack.devices.device(sns[4]);
    faulty.sdCardPresent = false;
    faulty.powerOff();
    faulty.powerOn(); // reports its information again
    await page.locator(`${key('device-card-' + sns[4])} ${key('card-sd')}`, { hasText: 'SD异常' }).waitFor({ timeout: 30_000 });
    await page.locator(key('device-card-' + sns[4])).click();
    await toast(page, 'SD卡异常，无法读取');
    expect(await page.locator(key('device-card-' + sns[4])).getAttribute('data-checked')).toBe('false');
    faulty.sdCardPresent = true;

    // A card of 2,000 sessions: the tree keeps only the visible rows in the page, and ticking the whole
    // device is over the limit.
    const big = sns[8];
    stack.devstack.fleetControl.change(big, { sdSessions: 2000 });
    await page.waitForFunction((k) => document.querySelector(`[data-key="grid-online"] [data-key="device-card-${k}"]`) !== null, big, { timeout: 20_000 });
    await page.locator(key('device-card-' + big)).click();
    await page.locator(`[data-testid="tree-check-device-${big}"]`).waitFor({ timeout: 20_000 });
    await page.locator(`[data-testid="tree-check-device-${big}"]`).click();
    await page.locator(key('selection-count'), { hasText: '2000 个' }).waitFor();
    const rows = await page.locator(`${key('directory-tree')} [data-key^="tree-row-"]`).count();
    expect(rows).toBeGreaterThan(0);
    expect(rows).toBeLessThan(200);
    await page.locator(key('upload-button')).click();
    await toast(page, '单次最多上传50个Session，当前已选2000个');
    await finish(page);
  }, 300_000);

  it('drops a late directory, shows a failure in the middle of a file and a recording device\'s refusal', async () => {
    const page = await openUploadPage('superadmin');
    const sns = [...stack.devstack.devices.members.keys()];
    const onlineCard = (sn: string) => page.waitForFunction((k) => document.querySelector(`[data-key="grid-online"] [data-key="device-card-${k}"]`) !== null, sn, { timeout: 20_000 });
    const tickFirstSession = async (sn: string) => {
      await onlineCard(sn);
      await page.locator(key('device-card-' + sn)).click();
      await page.locator(`[data-testid="tree-check-device-${sn}"]`).waitFor({ timeout: 30_000 });
      await page.locator(`${key('directory-tree')} [data-testid^="tree-check-session-"]`).first().click();
      await page.locator(key('selection-count'), { hasText: '1 个' }).waitFor();
    };

    // A directory that comes after the 8 s wait: the device is unticked and its late answer dropped.
    const late = sns[6];
    const lateDevice = stack.devstack.devices.device(late);
    lateDevice.switches.directoryDelayMs = 10_000;
    await onlineCard(late);
    const seen = () => page.evaluate((k) => (window as unknown as { __wardE2E: { mqtt: { directories(sn: string): number } } }).__wardE2E.mqtt.directories(k), late);
    const before = await seen();
    await page.locator(key('device-card-' + late)).click();
    await toast(page, 'SD卡读取失败,请稍后再试');
    expect(await page.locator(key('device-card-' + late)).getAttribute('data-checked')).toBe('false');
    await expect.poll(seen, { timeout: 20_000, interval: 200 }).toBeGreaterThan(before);
    expect(await page.locator(`[data-testid="tree-check-device-${late}"]`).count()).toBe(0);
    expect(await page.locator(key('device-card-' + late)).getAttribute('data-checked')).toBe('false');
    lateDevice.switches.directoryDelayMs = 0;

    // An upload that breaks off in the middle of a file: the monitor lists it as failed.
    const broken = sns[7];
    const brokenDevice = stack.devstack.devices.device(broken);
    brokenDevice.switches.failUploadMidFile = true;
    brokenDevice.switches.uploadBytesPerSecond = 0;
    await tickFirstSession(broken);
    await page.locator(key('upload-button')).click();
    await toast(page, '上传操作执行成功，请查看上传进度');
    await page.locator(key('app-sidebar-download-failed-icon')).waitFor({ timeout: 30_000 });
    await page.locator(key('app-sidebar-download-idle-button')).click();
    await page.locator(key('upload-tab-failed'), { hasText: '异常（1）' }).waitFor({ timeout: 20_000 });
    await page.locator(key('upload-tab-failed')).click();
    await page.locator(key('upload-monitor'), { hasText: '上传失败' }).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${ART}/upload-failed-mid-file-1280.png` });
    expect(stack.devstack.deviceUploads.registrar.registered.some((r) => r.deviceSN === broken)).toBe(false);
    brokenDevice.switches.failUploadMidFile = false;
    await page.locator(key('app-sidebar-download-idle-button')).click();
    await page.locator(key('upload-monitor')).waitFor({ state: 'detached' });

    // A device that records refuses the upload of its sessions.
    const recorder = sns[5];
    const rec = stack.devstack.devices.device(recorder);
    rec.receiveMessage(PacketTool.buildStartRecordingFrame(recorder, { bedNumber: '1', birthDate: '19800102', patientId: 1, patientNumber: 'P1001', genderCode: 1, patientName: '张伟', roomId: 11, roomNo: '101', wardId: 1 }));
    expect(rec.recording).not.toBeNull();
    await tickFirstSession(recorder);
    await page.locator(key('upload-button')).click();
    await toast(page, '设备正在记录/预览中，暂不能上传文件');
    rec.receiveMessage(PacketTool.buildFrame(71, recorder));
    await finish(page);
  }, 300_000);

  it('an upload whose device stops answering once it accepted is listed under way and shown stalled', async () => {
    const page = await openUploadPage('superadmin');
    const sn = [...stack.devstack.devices.members.keys()][8];
    const member = stack.devstack.devices.members.get(sn)!;
    // The device answers the upload command and then goes silent, as one whose power or process died
    // right after: no progress report, no heartbeat.
    const publish = member.client.publish.bind(member.client);
    let acked = false;
    let dropped = 0;
    member.client.publish = ((topic: string, message: Buffer, ...rest: unknown[]) => {
      if (acked) {
        dropped++;
        return member.client;
      }
      try {
        if (PacketTool.decodeFrame(new Uint8Array(message)).packet.type === 0x8048) acked = true;
      } catch {
        // not one frame: sent as it is
      }
      return (publish as (...a: unknown[]) => unknown)(topic, message, ...rest);
    }) as typeof member.client.publish;
    try {
      await page.waitForFunction((k) => document.querySelector(`[data-key="grid-online"] [data-key="device-card-${k}"]`) !== null, sn, { timeout: 20_000 });
      await page.locator(key('device-card-' + sn)).click();
      await page.locator(`[data-testid="tree-check-device-${sn}"]`).waitFor({ timeout: 30_000 });
      await page.locator(`${key('directory-tree')} [data-testid^="tree-check-session-"]`).first().click();
      await page.locator(key('selection-count'), { hasText: '1 个' }).waitFor();
      await page.locator(key('upload-button')).click();
      await toast(page, '上传操作执行成功，请查看上传进度');
      expect(acked).toBe(true);
      // The sidebar shows an upload under way at once, and the monitor lists the device.
      await page.locator(key('app-sidebar-download-progress-button')).waitFor({ timeout: 10_000 });
      await page.locator(key('app-sidebar-download-progress-button')).click();
      await page.locator(key(`tree-node-device-${sn}`)).waitFor({ timeout: 10_000 });
      // With nothing heard from the device for 30 s the monitor says the upload is not going on.
      const notice = page.locator(key('upload-stalled-notice'));
      await notice.waitFor({ timeout: 60_000 });
      expect((await notice.innerText()).trim()).toBe('上传进度已超过30秒未更新，当前仍有未完成任务，请检查设备或网络连接。');
      await page.screenshot({ path: `${ART}/upload-stalled-after-accept-1280.png` });
      expect(dropped).toBeGreaterThan(0);
    } finally {
      member.client.publish = publish as typeof member.client.publish;
    }
    await finish(page);
  }, 300_000);

  it('deletes after confirmation; the re-read lists the session only with "显示已删除"', async () => {
    const page = await openUploadPage('superadmin');
    const sn = [...stack.devstack.devices.members.keys()][3];
    await page.waitForFunction((k) => document.querySelector(`[data-key="grid-online"] [data-key="device-card-${k}"]`) !== null, sn, { timeout: 20_000 });
    await page.locator(key('device-card-' + sn)).click();
    await page.locator(key('directory-tree')).waitFor({ timeout: 30_000 });
    const firstName = (await page.locator(`${key('directory-tree')} ${key('tree-session-name')}`).first().innerText()).trim();
    await page.locator(`${key('directory-tree')} [data-testid^="tree-check-session-"]`).first().click();
    await page.locator(key('delete-button')).click();
    await page.getByTestId('confirm-dialog').waitFor();
    expect(await page.getByTestId('confirm-dialog').innerText()).toContain('确认删除');
    await page.getByTestId('confirm-dialog').getByText('确认').last().click();
    await toast(page, '删除指令已提交给设备执行');
    await page.locator(key('directory-tree')).waitFor();
    await page.waitForFunction((n) => ![...document.querySelectorAll('[data-key="tree-session-name"]')].some((e) => e.textContent?.trim() === n), firstName, { timeout: 30_000 });
    await page.locator(key('tree-include-deleted-' + sn)).click();
    await page.locator(key('tree-session-name'), { hasText: firstName + '(已删除)' }).waitFor({ timeout: 30_000 });
    await finish(page);
  }, 300_000);

  it('a staff user sees no delete button and a disabled ward dropdown', async () => {
    const page = await openUploadPage('nurse');
    await page.locator(key('upload-ward-dropdown')).waitFor({ timeout: 20_000 });
    expect(await page.locator(key('upload-ward-dropdown')).getAttribute('data-enabled')).toBe('false');
    await onlineCards(page).first().waitFor({ timeout: 20_000 });
    await onlineCards(page).first().click();
    await page.locator(key('directory-tree')).waitFor({ timeout: 30_000 });
    await page.locator(`${key('directory-tree')} [data-testid^="tree-check-session-"]`).first().click();
    await page.locator(key('upload-button')).waitFor();
    expect(await page.locator(key('delete-button')).count()).toBe(0);
    await finish(page);
  }, 300_000);
});
