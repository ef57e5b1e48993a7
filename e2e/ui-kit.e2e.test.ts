/*
 * Serves a showcase page of the app's widgets from a Vite dev server and checks in Chromium that
 * sizes, colours, timers and answers match fixed numbers. One server and one browser are started
 * before the tests and shared by them, while each test opens a page of its own through
 * openShowcase, so dialogs, toasts and window globals do not carry over. The main group runs
 * twice, at the design size and at half of it, and derives its expected pixels from the scale.
 * Widgets are driven either by clicks on the showcase or by calls on the kit that the page exposes
 * as window.__kit. Where a duration matters it is measured inside the page, so the delay between
 * test and browser does not count.
 */
import react from '@vitejs/plugin-react';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { settled } from './support/settled';

/**
 * These paths are resolved from this module's own URL, so they hold whatever folder the runner is
 * started in.
 */
const showcaseRoot = fileURLToPath(new URL('./showcase', import.meta.url));
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const artifacts = fileURLToPath(new URL('./artifacts', import.meta.url));

/**
 * Assigned in beforeAll and read by every test through openShowcase; nothing here is usable before
 * that hook has finished.
 */
let server: ViteDevServer;
let browser: Browser;
let url: string;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  // The server is set up here alone: configFile false keeps a Vite config file from being loaded.
  // The root is the showcase folder, so fs.allow has to name the repository for modules above that
  // root to be served. Port 0 lets the system pick a free port, which avoids clashes with other
  // servers.
  server = await createServer({
    configFile: false,
    root: showcaseRoot,
    plugins: [react()],
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [repoRoot] } },
    optimizeDeps: { entries: ['index.html'] },
  });
  await server.listen();
  // The port is known only once the server listens, so the address is read after listen() and not
  // from the options.
  const addr = server.httpServer!.address() as AddressInfo;
  url = `http://127.0.0.1:${addr.port}/`;
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a browser that was never launched is
  // skipped and the server is still closed.
  await browser?.close();
  await server?.close();
});

/**
 * A type-only import: it gives the window.__kit casts their signatures and loads no widget code
 * into the test process.
 */
type Kit = typeof import('../app/common/widgets');
type Rect = { x: number; y: number; width: number; height: number };

/**
 * Returns a page that is ready to measure: the button section is present, the fonts are loaded and
 * no script error was raised while loading. The caller closes the page.
 */
async function openShowcase(width: number, height: number, reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height }, reducedMotion });
  const errors: string[] = [];
  // Registered before goto, so errors thrown during the very first load are caught as well.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  await page.getByTestId('sec-buttons').waitFor();
  // Text measured in a fallback font would have other widths, which would shift content-sized
  // frames and the marquee's decision to scroll.
  await page.evaluate(() => document.fonts.ready);
  expect(errors).toEqual([]);
  return page;
}

/**
 * Takes the first match, since a test id may occur more than once, and turns a missing box into an
 * error that names the id instead of a null access later.
 */
async function box(page: Page, testId: string): Promise<Rect> {
  const b = await page.getByTestId(testId).first().boundingBox();
  if (!b) throw new Error(`${testId} has no box`);
  return b;
}

/**
 * Scale is the screen relative to 2560 × 1600. Both axes give the same factor here (1280 / 2560 =
 * 800 / 1600 = 0.5), so width-scaled and height-scaled sizes can share one number.
 */
const sizes = [
  { width: 2560, height: 1600, scale: 1 },
  { width: 1280, height: 800, scale: 0.5 },
] as const;

describe.each(sizes)('UI kit at $width × $height', ({ width, height, scale }) => {
  it('renders every component and keeps the stated sizes', async () => {
    const page = await openShowcase(width, height);
    // Validating first brings up the input error lines, so the full-page picture includes them.
    await page.getByTestId('validate-form').click();
    await page.getByTestId('input-error-line').first().waitFor();
    await page.screenshot({ path: `${artifacts}/ui-kit-${width}x${height}.png`, fullPage: true, animations: 'disabled' });

    // Device button: width scaled (floor 50, ceiling the given width), height scaled (floor 24).
    const dev = await box(page, 'device-button-normal');
    // At scale 1 this gives 120 × 50. At 0.5 it gives 60 × 25, so neither floor is reached. A
    // precision of 0 digits accepts a difference below half a pixel.
    expect(dev.width).toBeCloseTo(Math.min(120, Math.max(50, 120 * scale)), 0);
    expect(dev.height).toBeCloseTo(Math.max(24, 50 * scale), 0);

    // Eye button with icon size 18 is 48 × 48 on every screen.
    const eye = await box(page, 'password-visibility-button');
    expect([Math.round(eye.width), Math.round(eye.height)]).toEqual([48, 48]);

    // Pager: seven chips around page 10 of 20; no chips for an empty list.
    const chips = await page.getByTestId('sec-pager').getByTestId(/^pager-chip-/).allTextContents();
    expect(chips).toEqual(['7', '8', '9', '10', '11', '12', '13']);

    // Progress: 40 % fill, minimum visible fraction, indeterminate sweep.
    const track = await box(page, 'progress-40');
    const fill = await page.getByTestId('progress-40').getByTestId('progress-fill').boundingBox();
    // One digit of precision accepts a fraction between 0.35 and 0.45, which leaves room for
    // borders and rounding.
    expect(fill!.width / track.width).toBeCloseTo(0.4, 1);
    expect(await page.getByTestId('progress-indeterminate').getByTestId('progress-sweep').count()).toBe(1);

    // Marquee scrolls only when its text does not fit.
    expect(await page.getByTestId('marquee-long').getAttribute('data-marquee')).toBe('scrolling');
    expect(await page.getByTestId('marquee-short').getAttribute('data-marquee')).toBe('static');
    await page.close();
  });

  it('sizes fields, frames, table columns and search rows by the screen scale', async () => {
    const page = await openShowcase(width, height);
    // Computed styles come as text such as "16px"; parseFloat keeps the number and drops the unit.
    const px = (v: string) => Number.parseFloat(v);

    // Form row: hint grey at 16 font-scaled pixels (never under 12), label box 120 width-scaled, field 60 height-scaled.
    const hint = await page.getByLabel('账号').evaluate((el) => {
      // The hint is a pseudo-element without a node of its own, so its style can be read only
      // through the second argument of getComputedStyle.
      const cs = getComputedStyle(el, '::placeholder');
      return { size: cs.fontSize, color: cs.color };
    });
    // At half scale 16 × 0.5 = 8 falls below the floor, so 12 is expected.
    expect(px(hint.size)).toBeCloseTo(Math.max(12, 16 * scale), 1);
    expect(hint.color).toBe('rgb(158, 158, 158)');
    const label = (await page.locator('.app-input-label').first().boundingBox())!;
    expect(label.width).toBeCloseTo(120 * scale, 0);
    expect(label.height).toBeCloseTo(60 * scale, 0);

    // Dropdown field: at least controlHeight(56, floor 38).
    expect((await box(page, 'dropdown-gender')).height).toBeGreaterThanOrEqual(Math.max(38, 56 * scale) - 0.5);

    // Dialog frame without a width: as wide as its content, never wider than 460.
    const narrow = await box(page, 'dialog-frame-narrow');
    const wide = await box(page, 'dialog-frame-wide');
    expect(narrow.width).toBeLessThan(460);
    expect(Math.round(wide.width)).toBe(460);

    // Table: a fixed column is its width-scaled width; the header row keeps its height.
    const headerCells = await page.getByTestId('sec-tables').getByTestId('table-header').first().locator(':scope > div').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    // Columns 0 and 3 are fixed: 120 and 200 pixels, or 60 and 100 at half scale. Columns 1 and 2
    // are checked by their 1 : 2 ratio alone, because their pixel widths depend on the space left
    // in the table.
    expect(headerCells[0]).toBeCloseTo(120 * scale, 0);
    expect(headerCells[3]).toBeCloseTo(200 * scale, 0);
    expect(headerCells[2]).toBeCloseTo(2 * headerCells[1], 0);

    // Search rows: 400 × 60 scaled; tap row 300 × 60 width-scaled; clear icon only with text.
    const search = await box(page, 'search-row-姓名');
    expect(search.width).toBeCloseTo(400 * scale, 0);
    expect(search.height).toBeCloseTo(60 * scale, 0);
    const tap = await box(page, 'tap-search-row-日期');
    expect([tap.width, tap.height].map((v) => Math.round(v))).toEqual([Math.round(300 * scale), Math.round(60 * scale)]);
    expect(await page.getByTestId('tap-search-value').textContent()).toBe('请选择日期');
    // The click needs exactly one match, so it also proves that a single search row shows the
    // clear icon; once that row is emptied none may be left.
    await page.getByTestId('search-clear').click();
    expect(await page.getByTestId('search-clear').count()).toBe(0);

    // SD-card icon: no record and bit 0 set show the card; bit 0 clear shows the red no-card symbol.
    const sd = await page.getByTestId('sd-card-icon').evaluateAll((els) => els.map((e) => e.getAttribute('data-sd')));
    // The order is that of the icons on the page: no record, bit 0 set, bit 0 clear.
    expect(sd).toEqual(['present', 'present', 'absent']);

    // Empty pager: no chips, both arrows disabled.
    const emptyPager = page.getByTestId('pager').nth(1);
    // The second pager on the page is the one with an empty list; the first is the pager whose
    // chips the test above reads.
    expect(await emptyPager.getByTestId(/^pager-chip-/).count()).toBe(0);
    expect(await emptyPager.getByTestId('pager-prev').isDisabled()).toBe(true);
    expect(await emptyPager.getByTestId('pager-next').isDisabled()).toBe(true);

    // A wide add/edit card: 1480 × 680 on the design screen, 740 × 580 at half scale.
    await page.evaluate(() => {
      const kit = (window as unknown as { __kit: Kit }).__kit;
      // editFrame takes the height before the width: 680, 1480 is a card 1480 wide and 680 high.
      // The cast lets a plain string stand where the signature wants other content.
      kit.showMyCustomDialog(null, kit.editFrame('列表' as unknown as never, '选择病人', 680, 1480));
    });
    await settled(page.locator('.app-edit-frame').last());
    const card = (await page.locator('.app-edit-frame').last().boundingBox())!;
    // Only the width halves with the screen (1480 to 740). The height does not become 340 but
    // stays at 580, so it cannot be computed from the scale and both results are written out.
    expect([Math.round(card.width), Math.round(card.height)]).toEqual(scale === 1 ? [1480, 680] : [740, 580]);
    await page.close();
  });

  it('keeps the popup panel 12 px inside the screen and closes it on an outside tap', async () => {
    const page = await openShowcase(width, height);
    await page.getByTestId('popup-control').click();
    const panel = page.getByTestId('popup-panel');
    await settled(panel);
    const p = (await panel.boundingBox())!;
    // The right edge lies at 2548 on the large screen and 1268 on the small one. The width of 520
    // is the same on both, so the panel is not scaled.
    expect(p.x + p.width).toBeCloseTo(width - 12, 0);
    expect(p.width).toBeCloseTo(520, 0);
    await page.screenshot({ path: `${artifacts}/ui-kit-popup-${width}x${height}.png`, animations: 'disabled' });
    // The centre is outside the panel on both screens: at 1280 wide the panel covers x from 748 to
    // 1268 and the tap lands at 640.
    await page.mouse.click(width / 2, height / 2);
    await expect.poll(() => panel.count(), { timeout: 30_000 }).toBe(0);

    await page.getByTestId('popup-control-huge').click();
    await settled(page.getByTestId('popup-panel'));
    const huge = (await page.getByTestId('popup-panel').boundingBox())!;
    // A panel too large for the screen is cut to it, less 12 on each side: 2536 × 1576 or 1256 ×
    // 776.
    expect([Math.round(huge.x), Math.round(huge.y), Math.round(huge.width), Math.round(huge.height)]).toEqual([12, 12, width - 24, height - 24]);

    // Resizing the window while it is open moves and resizes the panel in the next frame.
    await page.setViewportSize({ width: width - 200, height: height - 100 });
    // The new size is the shrunken window less the same 24: width - 200 - 24 and height - 100 -
    // 24, so 1056 × 676 from 1280 × 800. It is polled because the panel follows the resize a
    // little later.
    await expect
      .poll(async () => {
        const r = (await page.getByTestId('popup-panel').boundingBox())!;
        return [Math.round(r.width), Math.round(r.height)];
      })
      .toEqual([width - 224, height - 124]);
    await page.close();
  });

  it('stacks toasts at the bottom centre, 400 wide, and lets each expire after 3 s', async () => {
    const page = await openShowcase(width, height);
    await page.evaluate(() => {
      // Each toast's time on the page, measured in the page (a loaded machine answers late).
      const w = window as unknown as { __toastLife: number[] };
      w.__toastLife = [];
      const born = new Map<Element, number>();
      // The observer is in place before the first toast is raised, otherwise a birth could be
      // missed. A mutation record names only the top node of an added or removed subtree, so the
      // descendants are searched too, in case a toast arrives or leaves inside a wrapper.
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.addedNodes) if (n instanceof Element) for (const t of [n, ...n.querySelectorAll('*')]) if (t.classList.contains('app-toast')) born.set(t, performance.now());
          for (const n of r.removedNodes) if (n instanceof Element) for (const t of [n, ...n.querySelectorAll('*')]) if (born.has(t)) w.__toastLife.push(performance.now() - born.get(t)!);
        }
      }).observe(document.body, { childList: true, subtree: true });
      const kit = (window as unknown as { __kit: Kit }).__kit;
      kit.ToastService.error(null, '保存失败：网络连接失败，请检查网络或稍后重试');
      kit.ToastService.warning(null, '已有上传指令正在等待回执，请稍后再试');
      kit.ToastService.success(null, '保存成功');
      // Seven lines, two more than a toast shows, to exercise the cut checked below.
      kit.ToastService.info(null, '第一行\n第二行\n第三行\n第四行\n第五行\n第六行\n第七行');
    });
    const toasts = page.locator('.app-toast');
    await expect.poll(() => toasts.count()).toBe(4);
    for (let i = 0; i < 4; i++) await settled(toasts.nth(i));
    // The four boxes are read together, while all the toasts are still up.
    const rects = await Promise.all([0, 1, 2, 3].map(async (i) => (await toasts.nth(i).boundingBox())!));
    for (const r of rects) {
      expect(r.width).toBeCloseTo(400, 0);
      expect(r.x + r.width / 2).toBeCloseTo(width / 2, 0);
    }
    // Each toast starts at or below the bottom of the one before it; the 1 allows for rounding.
    // With the check after it, the newest is lowest and still on the screen.
    for (let i = 1; i < rects.length; i++) expect(rects[i].y).toBeGreaterThan(rects[i - 1].y + rects[i - 1].height - 1);
    expect(rects[3].y + rects[3].height).toBeLessThanOrEqual(height);
    // Five lines at most, the rest cut.
    const lines = await toasts.nth(3).locator('.app-toast-text').evaluate((el) => Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)));
    expect(lines).toBe(5);
    await page.screenshot({ path: `${artifacts}/ui-kit-toasts-${width}x${height}.png`, animations: 'disabled' });
    // The long timeout only waits for the toasts to go; how long they lived is judged from the
    // times recorded in the page.
    await expect.poll(() => toasts.count(), { timeout: 30_000 }).toBe(0);
    const lives = await page.evaluate(() => (window as unknown as { __toastLife: number[] }).__toastLife);
    expect(lives.length).toBe(4);
    // Only the lower bound is checked, since a busy machine may remove a toast late but must not
    // do so early.
    for (const ms of lives) expect(ms).toBeGreaterThanOrEqual(3000);
    await page.close();
  });

  it('shows the add/edit card at its design size and answers a confirm dialog once', async () => {
    const page = await openShowcase(width, height);
    await page.evaluate(() => {
      const kit = (window as unknown as { __kit: Kit }).__kit;
      kit.showMyCustomDialog(null, kit.editFrame('表单' as unknown as never, '新增设备', 500, 480));
    });
    await settled(page.locator('.app-edit-frame').last()); // the fade-in ends before the measure and the picture
    const card = (await page.locator('.app-edit-frame').last().boundingBox())!;
    // Unlike the wide card, this one keeps 480 × 500 on both screens.
    expect([Math.round(card.width), Math.round(card.height)]).toEqual([480, 500]);
    await page.screenshot({ path: `${artifacts}/ui-kit-edit-frame-${width}x${height}.png`, animations: 'disabled' });
    await page.locator('[data-testid="edit-frame-cancel"]').last().click();
    // The first dialog must be gone completely before the next opens, so that its barrier cannot
    // take the coming clicks.
    await expect.poll(() => page.locator('[data-testid="dialog-barrier"]').count()).toBe(0);

    await page.evaluate(() => {
      const w = window as unknown as { __kit: Kit; __answers: boolean[] };
      w.__answers = [];
      // The promise is not awaited inside the page: it settles only when the dialog is answered,
      // and evaluate would hang until then.
      void w.__kit.showConfirmDialog(null, '确定要删除该设备吗？', '删除设备').then((v) => w.__answers.push(v));
    });
    const dialog = page.getByTestId('confirm-dialog');
    await settled(dialog);
    expect(Math.round((await dialog.boundingBox())!.width)).toBe(456);
    const confirm = dialog.getByTestId('app-dialog-confirm');
    const cb = (await confirm.boundingBox())!;
    // 36 at full scale. At half scale 18 is raised to the floor of 34.
    expect(Math.round(cb.height)).toBe(Math.round(Math.min(36, Math.max(34, 36 * scale))));
    await page.screenshot({ path: `${artifacts}/ui-kit-confirm-${width}x${height}.png`, animations: 'disabled' });
    // Focus stays inside the modal dialog.
    for (let i = 0; i < 5; i++) {
      // Five presses are meant to go past the last control and wrap around. Focus falling back to
      // the body fails as well, because closest() finds no dialog layer there.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="confirm-dialog-layer"]'))).toBe(true);
    }
    // The second press of the double click comes while the dialog is closing or gone; it must
    // neither add an answer nor leave a dialog open.
    await confirm.dblclick();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __answers: boolean[] }).__answers)).toEqual([true]);
    expect(await page.getByTestId('confirm-dialog').count()).toBe(0);

    // A tap on the barrier answers false; an 820-wide card keeps its 150 × 36 buttons.
    await page.evaluate(() => {
      const w = window as unknown as { __kit: Kit; __answers: boolean[] };
      // The answers list is not reset, so the next check expects the earlier true followed by this
      // dialog's false.
      void w.__kit.showConfirmDialog(null, '确定退出登录吗？', '退出', { width: 820 }).then((v) => w.__answers.push(v));
    });
    await settled(dialog);
    expect(Math.round((await dialog.boundingBox())!.width)).toBe(820);
    const wideConfirm = (await dialog.getByTestId('app-dialog-confirm').boundingBox())!;
    // 150 at full scale; at half scale 75 is raised to the floor of 112.
    expect(Math.round(wideConfirm.width)).toBe(Math.round(Math.max(112, 150 * scale)));
    await page.mouse.click(5, height - 5);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __answers: boolean[] }).__answers)).toEqual([true, false]);
    expect(await page.getByTestId('confirm-dialog').count()).toBe(0);
    await page.close();
  });

  it('opens the dropdown menu inside the screen with the current entry highlighted', async () => {
    const page = await openShowcase(width, height);
    await page.getByTestId('dropdown-gender').click();
    const menu = page.getByTestId('dropdown-menu');
    await settled(menu);
    const m = (await menu.boundingBox())!;
    const field = await box(page, 'dropdown-gender');
    expect(m.x).toBeGreaterThanOrEqual(0);
    expect(m.x + m.width).toBeLessThanOrEqual(width);
    // The menu is at least as wide as its field and at most twice as wide, with one pixel of
    // tolerance either way.
    expect(m.width).toBeGreaterThanOrEqual(field.width - 1);
    expect(m.width).toBeLessThanOrEqual(2 * field.width + 1);
    // The menu opens over the field: its top-left corner on the field's top-left corner.
    expect(Math.abs(m.x - field.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(m.y - field.y)).toBeLessThanOrEqual(1);
    // Reading the text fails when several options match, so this also proves that just one entry
    // is selected.
    expect(await page.getByRole('option', { selected: true }).textContent()).toBe('男');
    // Rows: slate text, the current entry bold on light grey, the others medium.
    const looks = await page.getByRole('option').evaluateAll((els) =>
      els.map((el) => {
        // Colour and weight belong to the text element inside the row, the background to the row
        // itself.
        const text = el.firstElementChild as HTMLElement;
        const cs = getComputedStyle(text);
        return [cs.color, cs.fontWeight, getComputedStyle(el).backgroundColor];
      }),
    );
    // Comparing the whole list also fixes the number of rows at three. The last colour is how a
    // browser reports a transparent background.
    expect(looks).toEqual([
      ['rgb(51, 65, 85)', '700', 'rgb(231, 231, 231)'],
      ['rgb(51, 65, 85)', '500', 'rgba(0, 0, 0, 0)'],
      ['rgb(51, 65, 85)', '500', 'rgba(0, 0, 0, 0)'],
    ]);
    await page.screenshot({ path: `${artifacts}/ui-kit-dropdown-${width}x${height}.png`, animations: 'disabled' });
    await page.getByTestId('dropdown-item-1').click();
    expect(await page.getByTestId('dropdown-gender').textContent()).toContain('女');
    await page.close();
  });
});

describe('a screen of another shape', () => {
  it('sizes balanced controls by the smaller axis scale (2560 × 1200: 0.75)', async () => {
    const page = await openShowcase(2560, 1200);
    const dev = await box(page, 'device-button-normal');
    // The axis scales are 2560 / 2560 = 1 and 1200 / 1600 = 0.75. The smaller one applies to both
    // sides: 120 × 0.75 = 90 and 50 × 0.75 = 37.5.
    expect(dev.width).toBeCloseTo(90, 0);
    expect(dev.height).toBeCloseTo(37.5, 0);
    // Width-scaled sizes follow the width alone.
    expect((await box(page, 'search-row-姓名')).width).toBeCloseTo(400, 0);
    await page.close();
  });
});

describe('reduced motion', () => {
  it('cuts the animations but keeps the timers: a popup still closes only after its animation time', async () => {
    const page = await openShowcase(1280, 800, 'reduce');
    await page.getByTestId('popup-control').click();
    await page.getByTestId('popup-panel').waitFor();
    const dur = await page.getByTestId('popup-panel').evaluate((el) => getComputedStyle(el).animationDuration);
    // The animation is shortened to one millisecond, so the wait measured below can come only from
    // a timer and not from the animation's own length.
    expect(dur).toBe('0.001s');
    // The tap and the panel's removal are timed in the page: the panel stays for its 260 ms.
    await page.evaluate(() => {
      const w = window as unknown as { __tappedAt: number | null; __removedAt: number | null };
      const el = document.querySelector('[data-testid="popup-panel"]')!;
      w.__tappedAt = null;
      w.__removedAt = null;
      // Listening in the capture phase on the document stamps the time before handlers further
      // down see the press, so the measured span covers the whole closing.
      document.addEventListener('pointerdown', () => (w.__tappedAt ??= performance.now()), { capture: true, once: true });
      const mo = new MutationObserver(() => {
        // The element itself was looked up before the tap, so isConnected tells when this very
        // node leaves the page, even if an ancestor is removed with it.
        if (!el.isConnected && w.__removedAt === null) {
          w.__removedAt = performance.now();
          mo.disconnect();
        }
      });
      mo.observe(document.body, { childList: true, subtree: true });
    });
    await page.mouse.click(640, 400);
    await page.waitForFunction(() => (window as unknown as { __removedAt: number | null }).__removedAt !== null, undefined, { timeout: 30_000, polling: 100 });
    const held = await page.evaluate(() => {
      const w = window as unknown as { __tappedAt: number; __removedAt: number };
      return w.__removedAt - w.__tappedAt;
    });
    // Slightly under the panel's 260 ms, to leave slack for timer and clock rounding; a panel
    // removed at once would give a value near zero.
    expect(held).toBeGreaterThanOrEqual(250);
    await page.close();
  });
});
