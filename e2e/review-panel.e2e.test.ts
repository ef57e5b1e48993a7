import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { waitForStartedApp } from './support/app-ready';
import { evaluateHooks, pollUntil } from './support/page-hooks';
import { tapUntilShown } from './support/tap-until';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { writeSessionFolder } from '../devstack/sessions/session-folder-generator';

// The review panel over generated sessions: opened while its caches build, then driven by taps, drags,
// Ctrl+wheel, the splitter and right clicks, at the 2560 × 1600 design size.

const ART = 'e2e/artifacts';
let stack: E2eStack;
let browser: Browser;
let page: Page;

const hooks = <T>(fn: (h: any, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> => evaluateHooks(page, fn, arg);
const until = <T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms?: number): Promise<T> => pollUntil(page, read, ok, what, ms);

interface State { isBuilding: boolean; channelBuilding: boolean; ready: number; allReady: boolean; error: string | null; start: number; end: number; rPeaks: number; hasIssues: boolean; hrListReads: number; panelRenders: number; firstPeaks: number[] }
const state = () => hooks<State | null>((h) => h.reviewPanel.state());
const detailAttr = async (name: string) => Number(await page.getByTestId('ecg-detail').getAttribute(`data-${name}`));

async function makeSession(sid: string, durationSec: number, damage: boolean) {
  const ledger = await writeSessionFolder({
    dir: join(stack.host.roots.downloads, 'incoming', sid), startSec: 1_767_400_000, durationSec, partSec: Math.min(durationSec, 900), pauseSec: 10,
    damage: damage ? { lostFrames: 4, cutFrames: 1 } : undefined,
  });
  await hooks((h, a) => h.reviewPanel.prepare(a.sid, a.names), { sid, names: [...ledger.files.map((f) => f.fileName), 'manifest.json'] });
  return ledger;
}

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 2560, height: 1600 } });
  await page.goto(stack.host.url);
  await waitForStartedApp(page, 60_000);
  mkdirSync(ART, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('ECG review panel', () => {
  it('opens during the build, then follows taps, drags, Ctrl+wheel, the splitter and right clicks', async () => {
    await makeSession('RV1', 3600, true);
    await makeSession('RV2', 600, false);
    await hooks((h) => h.reviewPanel.resetCounters());
    const renders0 = await hooks<number>((h) => h.reviewPanel.renders());
    await hooks((h) => h.reviewPanel.recordFrames(true));
    await hooks((h) => h.reviewPanel.open('RV1'));
    await page.getByTestId('ecg-review-panel').waitFor();

    // The building state: the channel badge with its percentage, the chooser closed.
    const badge = await until(async () => (await page.getByTestId('ecg-channel-badge').textContent().catch(() => null)) ?? '', (t) => /缓存生成 \d+%|缓存待生成/.test(t) || false, 'the channel badge');
    expect(badge).toMatch(/缓存生成 \d+%|缓存待生成/);
    expect(await page.getByTestId('ecg-channel-dropdown').getAttribute('data-enabled')).toBe('false');
    const chooserLook = () => page.getByTestId('ecg-channel-dropdown-box').evaluate((e) => {
      const st = getComputedStyle(e);
      return { height: e.getBoundingClientRect().height, background: st.backgroundColor, border: st.borderTopColor, color: st.color };
    });
    expect(await chooserLook()).toEqual({ height: 32, background: 'rgb(244, 245, 247)', border: 'rgb(229, 231, 235)', color: 'rgb(156, 163, 175)' });
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${ART}/review-building-2560x1600.png` });

    const ready = (await until(state, (s) => !!s && s.allReady && s.rPeaks > 0, 'all channel caches and R peaks', 110_000))!;
    const renders = (await hooks<number>((h) => h.reviewPanel.renders())) - renders0;
    const stamps = await hooks<number[]>((h) => h.reviewPanel.recordFrames(false));
    const frames = stamps.length;
    // Frames in which the controller told of a change: the panel rebuilds once for each of them.
    const notified = await hooks<number[]>((h) => h.reviewPanel.notifiedAt());
    const framesWithChanges = new Set(notified.filter((t) => t <= stamps[stamps.length - 1]).map((t) => stamps.findIndex((f) => f >= t))).size;
    expect(framesWithChanges).toBeGreaterThan(5);
    expect(renders).toBeGreaterThanOrEqual(framesWithChanges - 1);
    expect(ready.error).toBeNull();
    // The panel rebuilds on the controller's changes at most once a frame (and a few times for its own
    // layout); the header looks the record file up at each rebuild and reads it once while it is unchanged.
    expect(renders).toBeGreaterThan(1);
    expect(renders).toBeLessThanOrEqual(frames + 4);
    expect(ready.hrListReads).toBe(1);
    // The chooser opens with the controller change after the last channel cache.
    await until(() => page.getByTestId('ecg-channel-dropdown').getAttribute('data-enabled'), (v) => v === 'true', 'the channel chooser enabled');
    expect(await chooserLook()).toEqual({ height: 32, background: 'rgb(243, 244, 250)', border: 'rgb(229, 231, 244)', color: 'rgb(17, 24, 39)' });
    for (const [item, label] of [[2, 'CH3'], [0, 'CH1']] as const) {
      // The field drops a tap within its cool-down: it is tapped until the menu is there.
      await tapUntilShown(page.getByTestId('ecg-channel-dropdown-field'), page.getByTestId(`dropdown-item-${item}`));
      await page.getByTestId(`dropdown-item-${item}`).click();
      await until(() => page.getByTestId('ecg-channel-dropdown-box').innerText(), (t) => t.trim() === label, `the chooser showing ${label}`);
    }

    // Child mode shows CH1–CH4, the normal mode CH1–CH8.
    expect(await page.locator('[data-testid="ecg-detail-scores"] [data-channel]').count()).toBe(4);
    await hooks((h) => h.reviewPanel.setDisplayMode('normal'));
    await until(() => page.locator('[data-testid="ecg-detail-scores"] [data-channel]').count(), (n) => n === 8, 'eight detail rows');

    // Sizes in pixels: the header is 120 px at this size, a strip row 36 px.
    const header = await page.getByTestId('ecg-review-header').boundingBox();
    expect(header?.height).toBeCloseTo(120, 0);
    const row = await page.locator('[data-testid="ecg-strips"] [data-row="0"]').boundingBox();
    expect(row?.height).toBe(36);
    await until(() => page.locator('[data-testid="ecg-strips"] [data-row="0"]').getAttribute('data-painted'), (v) => v === 'true', 'the first row painted');

    // A tap in the header moves the detail there.
    const canvas = (await page.getByTestId('ecg-header-canvas').boundingBox())!;
    await page.mouse.click(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
    const mid = await until(() => detailAttr('sel-center'), (c) => Math.abs(c - (ready.start + ready.end) / 2) < 120, 'the header tap');
    // A drag along the strips moves it again.
    const r3 = (await page.locator('[data-testid="ecg-strips"] [data-row="3"]').boundingBox())!;
    await page.mouse.move(r3.x + 100, r3.y + 18);
    await page.mouse.down();
    await page.mouse.move(r3.x + 300, r3.y + 18, { steps: 5 });
    await page.mouse.up();
    const onRow3 = await until(() => detailAttr('sel-center'), (c) => c !== mid, 'the strip drag');
    expect(onRow3 - ready.start).toBeGreaterThan(270);
    expect(onRow3 - ready.start).toBeLessThan(360);
    // The rows end at the scrollbar: a row is as wide as the list inside its bar, and its last pixel
    // is on screen and selects the end of the row.
    const fit = await page.getByTestId('ecg-strips').evaluate((el) => ({
      client: el.clientWidth, bar: (el as HTMLElement).offsetWidth - el.clientWidth, rowWidth: Number(el.getAttribute('data-row-width')),
      canvas: el.querySelector('[data-row="3"] canvas')!.getBoundingClientRect().width,
    }));
    expect(fit.bar).toBeGreaterThan(0);
    expect([fit.rowWidth, fit.canvas]).toEqual([fit.client, fit.client]);
    const lastX = r3.x + fit.client - 0.5;
    expect(await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-row="3"]'), { x: lastX, y: r3.y + 18 })).toBe(true);
    await page.mouse.click(lastX, r3.y + 18);
    const atEnd = await until(() => detailAttr('sel-center'), (c) => c !== onRow3, 'the tap on the last pixel');
    expect(Math.abs(atEnd - (ready.start + 270 + (90 * (fit.client - 0.5)) / fit.client))).toBeLessThan(0.01);
    await page.screenshot({ path: `${ART}/review-ready-2560x1600.png` });

    // Ctrl+wheel over the detail: the frame shows, the selection moves a quarter span, the page stays at zoom 1.
    const detail = (await page.getByTestId('ecg-detail-content').boundingBox())!;
    await page.mouse.move(detail.x + 300, detail.y + 100);
    await page.keyboard.down('Control');
    await until(() => page.getByTestId('ecg-detail-region').getAttribute('data-ctrl-active'), (v) => v === 'true', 'the Ctrl frame');
    await page.screenshot({ path: `${ART}/review-ctrl-frame-2560x1600.png` });
    const before = await detailAttr('sel-center');
    const span = (await detailAttr('sel-end')) - (await detailAttr('sel-start'));
    await page.mouse.wheel(0, 120);
    const after = await until(() => detailAttr('sel-center'), (c) => c !== before, 'the wheel shift');
    expect(after - before).toBeCloseTo(span / 4, 3);
    expect(await hooks<number>((h) => h.reviewPanel.zoom())).toBe(1);
    await page.keyboard.up('Control');
    await until(() => page.getByTestId('ecg-detail-region').getAttribute('data-ctrl-active'), (v) => v === 'false', 'the frame gone');

    // A tap in the detail snaps the cursor to an R peak.
    await page.mouse.click(detail.x + detail.width * 0.4, detail.y + 120);
    const cursor = await until(() => detailAttr('cursor'), (c) => c > 0, 'the cursor');
    expect(await hooks<boolean>((h, t) => h.reviewPanel.isRPeak(t), cursor)).toBe(true);
    expect(cursor).toBeGreaterThanOrEqual(await detailAttr('sel-start'));
    expect(cursor).toBeLessThanOrEqual(await detailAttr('sel-end'));

    // Right-click hides a row; "取消筛选" brings it back.
    await page.mouse.click(detail.x + 200, detail.y + 26 + 80 * 1 + 40, { button: 'right' });
    await until(() => page.getByTestId('ecg-detail-hidden-count').textContent(), (t) => t === '已隐藏 1 个通道', 'one hidden row');
    expect(await page.locator('[data-testid="ecg-detail-scores"] [data-channel]').count()).toBe(7);
    await page.getByTestId('ecg-detail-clear-filter').click();
    await until(() => page.locator('[data-testid="ecg-detail-scores"] [data-channel]').count(), (n) => n === 8, 'rows restored');

    // The toolbar button hides and shows the bottom pane; a drag to 28 px or less collapses it, one to within 152 px of the maximum opens it fully.
    const bottom0 = await page.getByTestId('ecg-review-panel').getAttribute('data-bottom');
    await page.getByTestId('ecg-toggle-bottom').click();
    await until(() => page.getByTestId('ecg-review-panel').getAttribute('data-bottom'), (v) => v === '0', 'the hidden bottom');
    expect(await page.getByTestId('ecg-toggle-bottom').textContent()).toContain('显示底部');
    await page.screenshot({ path: `${ART}/review-bottom-collapsed-2560x1600.png` });
    await page.getByTestId('ecg-toggle-bottom').click();
    await until(() => page.getByTestId('ecg-review-panel').getAttribute('data-bottom'), (v) => v === bottom0, 'the bottom restored');
    expect(await page.getByTestId('ecg-toggle-bottom').textContent()).toContain('隐藏底部');
    const fling = async (dy: number) => {
      const split = (await page.getByTestId('ecg-splitter').boundingBox())!;
      const x = split.x + split.width / 2;
      await page.mouse.move(x, split.y + 7);
      await page.mouse.down();
      for (let i = 1; i <= 6; i++) await page.mouse.move(x, split.y + 7 + (i * dy) / 6);
      await page.mouse.up();
    };
    // Released without speed the pane snaps by height alone (a timing-free check; the velocity rule is unit-tested).
    const maxPx = Number(await page.getByTestId('ecg-review-panel').getAttribute('data-max-bottom'));
    await fling(Number(bottom0) - 10);
    await until(() => page.getByTestId('ecg-review-panel').getAttribute('data-bottom'), (v) => v === '0', 'the collapsed bottom');
    await fling(-(maxPx - 100));
    await until(() => page.getByTestId('ecg-review-panel').getAttribute('data-bottom'), (v) => v === String(maxPx), 'the bottom at its maximum');

    // The damaged session shows the banner and its details.
    expect(ready.hasIssues).toBe(true);
    expect(await page.getByTestId('frame-issue-banner-text').textContent()).toMatch(/^检测到数据坏段，已自动跳过并补齐时间轴（\d+ 个文件/);
    await page.getByTestId('frame-issue-details').click();
    await page.getByText('数据坏段详情').waitFor();
    expect(await page.getByTestId('frame-issue-file-row').count()).toBeGreaterThan(0);
    await page.waitForTimeout(400); // the dialog's fade-in settles before the picture
    await page.screenshot({ path: `${ART}/review-banner-dialog-2560x1600.png` });
    await page.getByTestId('info-dialog-confirm').click();

    // A session switch mid-build clears the selection and the hidden rows, then seeds the new session.
    const detail2 = (await page.getByTestId('ecg-detail-content').boundingBox())!;
    await page.mouse.click(detail2.x + 200, detail2.y + 26 + 40, { button: 'right' });
    await until(() => page.getByTestId('ecg-detail-hidden-count').textContent(), (t) => t === '已隐藏 1 个通道', 'a hidden row');
    await hooks((h) => h.reviewPanel.setSession('RV2'));
    const s2 = (await until(state, (s) => !!s && s.end - s.start < 700 && s.start > 0, 'the second session'))!;
    await until(() => detailAttr('sel-start'), (v) => Math.abs(v - s2.start) < 1e-3, 'the seeded selection');
    expect(await page.getByTestId('ecg-detail-hidden-count').count()).toBe(0);
    await until(state, (s) => !!s && s.allReady, 'the second build');
  }, 240_000);
});
