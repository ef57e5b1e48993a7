// The report page against the devstack: pick a patient and the seeded sessions of the last days, see
// the staged metrics, generate the PDF through a scripted save dialog and read the saved file back.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tapUntilShown } from './support/tap-until';
import type { Browser, Page } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { waitForToast } from './support/toasts';
import { signIn } from './support/sign-in';
import { tapDay } from './support/range-calendar';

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

interface ReviewState { sid: string | null; building: boolean; ready: number; error: string | null; switching: boolean; downloadError: string | null }
type Hooks = {
  report: { scriptSave(mode: string): void; lastSave(): Promise<number[] | null>; review(): ReviewState | null };
  liveEcg: { useFullEdition(): void };
};
const hooks = (page: Page) => ({
  scriptSave: (mode: 'file' | 'other' | 'cancel') => page.evaluate((m) => (window as unknown as { __wardE2E: Hooks }).__wardE2E.report.scriptSave(m), mode),
  lastSave: () => page.evaluate(() => (window as unknown as { __wardE2E: Hooks }).__wardE2E.report.lastSave()),
  review: () => page.evaluate(() => (window as unknown as { __wardE2E: Hooks }).__wardE2E.report.review()),
  useFullEdition: () => page.evaluate(() => (window as unknown as { __wardE2E: Hooks }).__wardE2E.liveEcg.useFullEdition()),
});

/** Picks patient 1 and every session of the last four days through the picker's two pages. */
async function pickLastDays(page: Page, screenshot: string | null): Promise<void> {
  await page.locator(key('report-pick')).click();
  await page.locator(key('picker-patient-1')).click();
  await page.locator(key('picker-confirm')).click();
  await page.locator(key('picker-session-page')).waitFor();
  // Entering the session page queries today alone; two taps then mark the range.
  await expect.poll(async () => (await page.locator(key('picker-range-summary')).textContent()) ?? '', { timeout: 15_000 }).toMatch(/^当天共/);
  await tapDay(page, -4);
  // A query asked for while one runs is dropped: the range's end is tapped once the first day's query is in.
  const first = new Date(Date.now() - 4 * 86_400_000);
  const firstTitle = new RegExp(`^${first.getFullYear()}年0?${first.getMonth() + 1}月0?${first.getDate()}日$`);
  await expect.poll(async () => (await page.locator(key('picker-range-title')).textContent().catch(() => '')) ?? '', { timeout: 15_000 }).toMatch(firstTitle);
  await tapDay(page, 0);
  await expect.poll(async () => (await page.locator(key('picker-range-title')).textContent()) ?? '', { timeout: 15_000 }).toMatch(/的数据$/);
  await page.locator('[data-key^="picker-session-"][role="button"]').first().waitFor({ timeout: 15_000 });
  await expect.poll(async () => await page.locator('[data-key="range-picker-calendar"] [data-key="calendar-dot"]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  if (screenshot) await page.screenshot({ path: screenshot });
  await page.locator(key('picker-select-all')).click();
  expect(await page.locator(key('picker-selected-count')).textContent()).toMatch(/^已选[1-9]\d*条$/);
  await page.locator(key('picker-confirm')).click();
  await page.locator(key('patient-session-picker')).waitFor({ state: 'detached' });
}

async function pdfText(bytes: Uint8Array): Promise<{ text: string; width: number; height: number }> {
  const doc = await getDocument({ data: bytes, isEvalSupported: false }).promise;
  const p = await doc.getPage(1);
  const vp = p.getViewport({ scale: 1 });
  const text = (await p.getTextContent()).items.map((t) => ('str' in t ? t.str : '')).join('');
  await doc.destroy();
  return { text: text.replace(/\s+/g, ''), width: vp.width, height: vp.height };
}

describe('report page', () => {
  it('picks sessions, shows their metrics and exports the checked PDF', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const nurse = stack.devstack.accounts.find((a) => a.username === 'nurse')!;
    await signIn(page, stack.host.url, nurse, { timeout: 15_000, signedIn: 'application-page' });
    await page.locator(key('app-sidebar-nav-3')).click();
    await page.locator(key('report-main-page')).waitFor();

    mkdirSync('e2e/artifacts', { recursive: true });
    await pickLastDays(page, 'e2e/artifacts/report-picker-1280x800.png');

    // The metrics come from the sessions' own hrlist and resplist, fetched from the object store.
    const hrCell = page.locator(key('vital-hr-main'));
    await expect.poll(async () => (await hrCell.textContent()) ?? '', { timeout: 60_000, interval: 250 }).toMatch(/^\d+\.\d$/);
    const hr = Number(await hrCell.textContent());
    expect(hr).toBeGreaterThan(30);
    expect(hr).toBeLessThan(200);
    const resp = `${(await page.locator(key('vital-resp-main')).textContent()) ?? ''}次/分钟`;
    // Each tile's value and unit stay whole inside the tile: a line longer than the tile (here in a
    // window narrower than the screens the app supports) is shrunk as a whole, not cut.
    const tilesWhole = async () => {
      let shrunk = 0;
      for (const k of ['metric-motion-total', 'metric-motion-rate', 'metric-on-bed', 'metric-off-bed']) {
        const tile = (await page.locator(key(k)).boundingBox())!;
        for (const part of [`${k}-value`, `${k}-unit`]) {
          if ((await page.locator(key(part)).count()) === 0) continue;
          const b = (await page.locator(key(part)).boundingBox())!;
          expect(b.x, part).toBeGreaterThanOrEqual(tile.x);
          expect(b.x + b.width, part).toBeLessThanOrEqual(tile.x + tile.width + 0.5);
        }
        if (Number(await page.locator(key(`${k}-line`)).getAttribute('data-scale')) < 1) shrunk++;
      }
      return shrunk;
    };
    await tilesWhole();
    await page.setViewportSize({ width: 760, height: 800 });
    await expect.poll(tilesWhole, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await page.locator(key('report-patient-pill')).textContent()).toMatch(/^\S+  \S+$/);
    await page.setViewportSize({ width: 2560, height: 1600 });
    await page.screenshot({ path: 'e2e/artifacts/report-staged-2560x1600.png' });

    const h = hooks(page);
    await h.scriptSave('file');
    await page.locator(key('report-export-pdf')).click();
    await waitForToast(page, '报告已导出为 PDF');
    const saved = new Uint8Array((await h.lastSave())!);
    const pdf = await pdfText(saved);
    expect([Math.round(pdf.width), Math.round(pdf.height)]).toEqual([595, 842]);
    for (const s of ['数据报告', '概要', '心率指标', '呼吸指标', '结论', resp.replace(/\s+/g, ''), `${hr.toFixed(1)}次/分钟`, '第1页']) expect(pdf.text).toContain(s);
    // The worker's document names its two embedded fonts as subsets ("ABCDEF+NotoSansSC-Regular").
    const fontNames = new Set<string>();
    for (const [, obj] of (await PDFDocument.load(new Uint8Array((await h.lastSave())!))).context.enumerateIndirectObjects()) {
      const base = obj instanceof PDFDict ? obj.get(PDFName.of('BaseFont')) : undefined;
      if (base instanceof PDFName) fontNames.add(base.decodeText());
    }
    // ordered by the font's name, whatever the subset tags in front of it
    expect([...fontNames].sort((a, b) => a.slice(7).localeCompare(b.slice(7)))).toEqual([expect.stringMatching(/^[A-Z]{6}\+NotoSansSC-Bold$/), expect.stringMatching(/^[A-Z]{6}\+NotoSansSC-Regular$/)]);

    // A save that lands other bytes is an error, never "exported". The button ignores taps while an
    // export runs and for 600 ms after a tap, so it is tapped until the export's answer shows.
    await h.scriptSave('other');
    const failed = page.locator('[data-testid^="app-toast-"]', { hasText: '导出 PDF 失败：保存的文件校验未通过' });
    const exportButton = page.locator(key('report-export-pdf'));
    for (let i = 0; i < 30 && !(await failed.isVisible()); i++) {
      // Only an idle button is tapped: a tap while the export runs would start another after it.
      if ((await exportButton.textContent())?.includes('生成报告')) await exportButton.click();
      await failed.waitFor({ timeout: 1_000 }).catch(() => {});
    }
    await failed.waitFor({ timeout: 30_000 });

    // Full edition: the replay module downloads a picked session through the checked download and the
    // encrypted cache and opens it in the review panel on this page.
    await h.useFullEdition();
    // A recorded hour (about 116 MB) two days ago: large enough to be asked about before it downloads.
    const hour = await stack.devstack.addGeneratedSession({ patientId: 1, deviceId: 1, startSec: Math.floor(Date.now() / 1000) - 2 * 86_400, durationSec: 3600, sessionName: '一小时记录' });
    await page.locator(key('report-clear')).click();
    await page.locator(key('report-no-patient')).waitFor();
    await pickLastDays(page, null);
    await page.locator(key('report-module-replay')).click();
    await page.locator(key('replay-no-session')).waitFor();
    const card = page.locator('[data-key^="replay-session-"][role="button"]').first();
    const sid = ((await card.getAttribute('data-key')) ?? '').replace('replay-session-', '');
    await card.click();
    const overlay = page.locator(key('session-switch-overlay'));
    await overlay.waitFor({ timeout: 10_000 }).then(() => page.screenshot({ path: 'e2e/artifacts/report-replay-switch-2560x1600.png' })).catch(() => {});
    await expect.poll(async () => await h.review(), { timeout: 120_000, interval: 250 }).toMatchObject({ sid, switching: false, building: false, error: null, downloadError: null });
    await overlay.waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('[data-testid="ecg-review-panel"]').waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await h.review())?.ready ?? 0, { timeout: 120_000, interval: 250 }).toBeGreaterThan(0);
    await page.locator(`${key(`replay-session-${sid}`)} [data-key="replay-session-cached"]`).waitFor();
    expect(await page.locator(key(`replay-session-${sid}`)).getAttribute('role')).toBeNull();
    await page.screenshot({ path: 'e2e/artifacts/report-replay-2560x1600.png' });
    // The drawer keeps its content while it closes, until it is narrower than 240 px; the handle opens it again.
    const samples = await page.evaluate(() => new Promise<Array<[number, boolean]>>((done) => {
      const drawer = document.querySelector('[data-key="replay-file-drawer"]')!;
      const out: Array<[number, boolean]> = [];
      (document.querySelector('[data-key="replay-drawer-close"]') as HTMLElement).click();
      const t0 = performance.now();
      const tick = () => {
        out.push([drawer.getBoundingClientRect().width, !!drawer.querySelector('[data-key="patient-info-widget"]')]);
        if (performance.now() - t0 < 800) requestAnimationFrame(tick);
        else done(out);
      };
      requestAnimationFrame(tick);
    }));
    const wideSamples = samples.filter(([w]) => w >= 260);
    expect(wideSamples.length).toBeGreaterThan(0);
    expect(wideSamples.every(([, shown]) => shown)).toBe(true);
    expect(samples.at(-1)).toEqual([0, false]);
    await page.locator(key('replay-drawer-handle')).click();
    await page.locator(key('patient-info-widget')).waitFor();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'e2e/artifacts/report-replay-1280x800.png' });

    // The hour is asked about first ("本地未下载" with its size); declining keeps the review as it was.
    const dialog = page.getByTestId('replay-confirm-dialog');
    // The card drops a tap within its cool-down of the last one: tap until the question shows.
    const openReplayQuestion = (id: string | number) => tapUntilShown(page.locator(key(`replay-session-${id}`)), dialog);
    await openReplayQuestion(hour.sessionId);
    const text = (await dialog.textContent()) ?? '';
    for (const t of ['本地未下载', '当前数据详情尚未下载到本地，是否现在下载？', '文件大小：110.6 MB', '文件比较大，请耐心等待下载完成。', '立即下载']) expect(text).toContain(t);
    await page.screenshot({ path: 'e2e/artifacts/report-replay-question-1280x800.png' });
    await page.getByTestId('replay-confirm-cancel').click();
    await expect.poll(async () => await h.review(), { timeout: 30_000, interval: 250 }).toMatchObject({ sid, switching: false });

    // Confirmed, then cancelled while it streams in: "已取消下载", nothing of it kept as downloaded.
    const objects = stack.devstack.server.objectStore;
    objects.slowChunkDelayMs = 100;
    for (const f of hour.files) objects.faults.set(f.objectKey, 'slow');
    await openReplayQuestion(hour.sessionId);
    await page.getByTestId('replay-confirm-ok').click();
    await expect.poll(async () => (await page.locator(key('session-switch-stage')).textContent().catch(() => '')) ?? '', { timeout: 60_000, interval: 100 }).toBe('下载文件中…');
    await page.screenshot({ path: 'e2e/artifacts/report-replay-downloading-1280x800.png' });
    await page.getByTestId('session-switch-cancel').click();
    await expect.poll(async () => await h.review(), { timeout: 30_000, interval: 250 }).toMatchObject({ switching: false, downloadError: '已取消下载' });
    await page.locator(key('session-switch-overlay')).waitFor({ state: 'detached', timeout: 10_000 });
    objects.faults.clear();

    // A damaged cache file of the first session (its plain copy gone, as after a restart) is found
    // when it is opened again: "检测到文件异常", and the download that follows repairs it.
    const cards = page.locator('[data-key^="replay-session-"][role="button"]');
    const other = ((await cards.last().getAttribute('data-key')) ?? '').replace('replay-session-', '');
    await page.locator(key(`replay-session-${other}`)).click();
    await expect.poll(async () => await h.review(), { timeout: 120_000, interval: 250 }).toMatchObject({ sid: other, switching: false, error: null, downloadError: null });
    const cvc = join(stack.host.roots.downloads, sid, 'ecgdata_1.bin.cvc');
    const damaged = readFileSync(cvc);
    damaged[damaged.length - 3] ^= 0xff;
    writeFileSync(cvc, damaged);
    rmSync(join(stack.host.roots.downloads, '.plain', sid), { recursive: true, force: true });
    await openReplayQuestion(sid);
    expect((await dialog.textContent()) ?? '').toContain('检测到文件异常');
    expect((await page.locator(key('replay-damaged-files')).textContent()) ?? '').toContain('ecgdata_1.bin');
    await page.screenshot({ path: 'e2e/artifacts/report-replay-damaged-1280x800.png' });
    await page.getByTestId('replay-confirm-ok').click();
    await expect.poll(async () => await h.review(), { timeout: 120_000, interval: 250 }).toMatchObject({ sid, switching: false, error: null, downloadError: null });
    expect(readFileSync(cvc).equals(damaged)).toBe(false);
    await page.close();
  }, 300_000);

  it('a page change of the patient list whose search the server refuses shows "加载失败" and an empty list', async () => {
    const wards = stack.devstack.server.wards;
    // Enough patients of the nurse's ward for a second page of ten.
    const added = [];
    for (let i = 0; i < 8; i++) {
      added.push(await wards.savePatient({ id: 0, wardId: 1, patientNumber: `P19${i}`, name: `翻页${i}`, birthDay: '1960-01-01', gender: 1, remark: '' }));
    }
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await page.goto(stack.host.url);
      const nurse = stack.devstack.accounts.find((a) => a.username === 'nurse')!;
      // The host keeps the nurse's session of an earlier scenario of this file: the frame then opens by itself.
      await page.locator(`${key('sign-in-page')}, ${key('application-page')}`).first().waitFor({ timeout: 15_000 });
      if ((await page.locator(key('application-page')).count()) === 0) {
        await page.locator(key('sign-in-username-field')).fill(nurse.username);
        await page.locator(key('sign-in-password-field')).fill(nurse.password);
        await page.locator(key('sign-in-submit-button')).click();
        await page.locator(key('application-page')).waitFor({ timeout: 15_000 });
      }
      await page.locator(key('app-sidebar-nav-3')).click();
      await page.locator(key('report-main-page')).waitFor();
      await page.locator(key('report-pick')).click();
      const picker = page.locator(key('picker-patient-page'));
      const rows = picker.locator('[data-key^="picker-patient-"][role="button"]');
      await rows.first().waitFor({ timeout: 15_000 });
      const next = page.locator(key('patient-session-picker')).getByTestId('pager-next');
      await next.waitFor({ timeout: 15_000 });
      await expect.poll(async () => await next.isEnabled(), { timeout: 15_000 }).toBe(true);
      expect(await rows.count()).toBe(10);

      stack.devstack.server.testSwitches.failPathStatus('/Patient/search', 500, 1);
      await next.click();
      await page.locator('[data-testid^="app-toast-"]', { hasText: '加载失败' }).waitFor({ timeout: 15_000 });
      await expect.poll(async () => await rows.count(), { timeout: 15_000 }).toBe(0);
      await page.screenshot({ path: 'e2e/artifacts/report-picker-search-failed-1280x800.png' });

      // The next search is answered again: "重置" brings the first page back, without another notice.
      await page.locator('[data-testid^="app-toast-"]', { hasText: '加载失败' }).waitFor({ state: 'detached', timeout: 15_000 });
      await picker.locator(key('picker-reset')).click();
      await expect.poll(async () => await rows.count(), { timeout: 15_000 }).toBe(10);
      expect(await page.locator('[data-testid^="app-toast-"]', { hasText: '加载失败' }).count()).toBe(0);
    } finally {
      stack.devstack.server.testSwitches.reset();
      await wards.deletePatients(added.map((p) => p.id));
      await page.close();
    }
  }, 120_000);
});
