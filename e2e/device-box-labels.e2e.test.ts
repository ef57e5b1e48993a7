// The texts of a device box on the main screen keep apart at the window sizes a station uses: the
// three measurement labels, their values, the bed badge and the title lines, each measured where it
// is drawn (the box of its own text), none over another and all inside the box.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { tapUntilShown } from './support/tap-until';
import { signIn } from './support/sign-in';

/**
 * Measures the drawn layout in a real browser at several window sizes and compares the rectangles
 * with limits or with design sizes scaled from 2560 × 1600. Functions evaluated in the page
 * collect plain numbers, and the assertions run in the test process. One signed-in page serves the
 * whole file, and its state builds up: the edition switch, the room assignments and the viewport
 * size persist, so the order of the tests matters. Tests that open another page or dialog close it
 * or go back before they end.
 */
const key = (k: string) => `[data-key="${k}"]`;
type W = { __wardE2E: { mqtt: { startRuntime(): void }; liveEcg: { useFullEdition(): void } } };

let stack: E2eStack;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const a = stack.devstack.accounts.find((x) => x.username === 'superadmin')!;
  await signIn(page, stack.host.url, a);
  await page.evaluate(() => (window as unknown as W).__wardE2E.mqtt.startRuntime());
  // the widest values a box shows: three digits, and the bed badge's text
  for (const sn of [...stack.devstack.devices.members.keys()].slice(0, 2)) {
    stack.devstack.fleetControl.change(sn, { heartRate: 188, respirationRate: 88, onBed: true });
    // Retries until both assertions pass, because the new values reach the box only after the
    // device has reported them and the page has redrawn.
    await vi.waitFor(async () => {
      expect(await page.locator(key(`room-device-hr-${sn}`)).textContent()).toBe('188');
      expect(await page.locator(key(`room-device-bed-${sn}`)).textContent()).toBe('在床');
    }, { timeout: 30_000, interval: 100 });
  }
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Edges in CSS pixels relative to the viewport, as `getBoundingClientRect` gives them; `name` is
 * there for the failure messages.
 */
interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Per device box on screen: its own rectangle and the rectangles of its texts (the drawn text, not
 * the element holding it: a text wider than its tile runs out of the tile's box).
 */
function measure(): Promise<Array<{ sn: string; box: Box; texts: Box[] }>> {
  // Waits for the fonts first, since text drawn in a fallback font has other widths. The function
  // is sent to the browser as source, so it can use nothing from this module but types, and its
  // helpers are declared inside.
  return document.fonts.ready.then(() =>
    [...document.querySelectorAll('[data-key^="room-device-metrics-"]')].map((metrics) => {
      const sn = metrics.getAttribute('data-key')!.slice('room-device-metrics-'.length);
      const boxEl = document.querySelector(`[data-key="room-device-${sn}"]`)!;
      const rect = (name: string, r: DOMRect): Box => ({ name, left: r.left, top: r.top, right: r.right, bottom: r.bottom });
      const textOf = (name: string, el: Element | null): Box | null => {
        if (!el) return null;
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        // Text with no area is dropped as if it were absent, so an empty remark cannot count as an
        // overlap or as lying outside the box.
        return r.width > 0 && r.height > 0 ? rect(name, r) : null;
      };
      const texts: Array<Box | null> = [
        ...[...metrics.querySelectorAll('[data-part="metric-label"]')].map((el, i) => textOf(`label ${i + 1} "${el.textContent}"`, el)),
        ...[...metrics.querySelectorAll('[data-part="metric-value"]')].map((el, i) => textOf(`value ${i + 1}`, el)),
        textOf('bed badge', metrics.querySelector(`[data-key="room-device-bed-${sn}"]`)),
        textOf('title line', document.querySelector(`[data-key="room-device-title-line-${sn}"]`)),
        textOf('remark', document.querySelector(`[data-key="room-device-remark-${sn}"]`)),
        textOf('SN', document.querySelector(`[data-key="room-device-sn-${sn}"] span`)),
      ];
      return { sn, box: rect('box', boxEl.getBoundingClientRect()), texts: texts.filter((t): t is Box => t !== null) };
    }),
  );
}

/**
 * Two texts collide only when they share more than half a pixel on both axes. With a right edge at
 * 100 and the other's left edge at 99.7 the shared width is 0.3, which rounding can cause, so it
 * does not count; a left edge at 98 shares 2 and does if the heights overlap too. Separated boxes
 * give a negative number.
 */
const overlap = (a: Box, b: Box) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
/**
 * The same half pixel of tolerance on each of the four edges.
 */
const inside = (t: Box, b: Box) => t.left >= b.left - 0.5 && t.right <= b.right + 0.5 && t.top >= b.top - 0.5 && t.bottom <= b.bottom + 0.5;

describe('device box texts on the main screen', () => {
  // The simple rows have to come before the full ones, because nothing here switches the page back
  // from the full edition.
  it.each([
    [1280, 800, 'simple'],
    [1920, 1080, 'simple'],
    [2560, 1600, 'simple'],
    [1280, 800, 'full'],
    [2560, 1600, 'full'],
  ] as const)('%i × %i, %s edition: no label over another, each inside its box', async (width, height, edition) => {
    // The preview buttons show whether the switch has already happened, so the second full row
    // skips it.
    if (edition === 'full' && (await page.locator('[data-key^="room-device-preview-bio"]').count()) === 0) {
      await page.evaluate(() => (window as unknown as W).__wardE2E.liveEcg.useFullEdition());
      // the boxes are drawn again with their preview buttons when the main page is entered again
      await tapUntilShown(page.locator(key('app-sidebar-nav-2')), page.locator(key('upload-main-page')));
      await tapUntilShown(page.locator(key('app-sidebar-nav-0')), page.locator('[data-key^="room-device-preview-bio"]').first());
    }
    await page.setViewportSize({ width, height });
    await page.locator('[data-key^="room-device-metrics-"]').first().waitFor({ timeout: 30_000 });
    // the widest label a box button shows: a running recording's "记录中 " and its duration
    const recSn = [...stack.devstack.devices.members.keys()][0];
    const rec = page.locator(key(`room-device-record-${recSn}`));
    // One row is enough for the recording label, and the narrowest window is where its width
    // matters most. The same condition guards the stop at the end of the test.
    if (edition === 'full' && width === 1280) {
      await rec.click();
      await vi.waitFor(async () => expect((await rec.textContent()) ?? '').toMatch(/^记录中 \d\d:\d\d:\d\d$/), { timeout: 30_000, interval: 100 });
    }
    // laid out at the new size: two frames after the resize
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    const boxes = await page.evaluate(measure);
    expect(boxes.length).toBeGreaterThan(0);
    // Faults are gathered and compared once at the end, so a failure lists every colliding or
    // escaping text and not just the first.
    const faults: string[] = [];
    for (const { sn, box, texts } of boxes) {
      // `measure` leaves out missing and invisible texts, so without this a label that vanished
      // would pass. It also fixes the order and wording of the three.
      expect(texts.filter((t) => t.name.startsWith('label')).map((t) => t.name)).toEqual(['label 1 "心率(bpm)"', 'label 2 "呼吸率 (BrPM)"', 'label 3 "体动(次/分)"']);
      for (const t of texts) if (!inside(t, box)) faults.push(`${sn}: ${t.name} leaves the box ${JSON.stringify(t)} ${JSON.stringify(box)}`);
      // Starting `j` after `i` compares each pair once and no text with itself: ten texts make 45
      // comparisons.
      for (let i = 0; i < texts.length; i++)
        for (let j = i + 1; j < texts.length; j++) if (overlap(texts[i], texts[j])) faults.push(`${sn}: ${texts[i].name} over ${texts[j].name}`);
    }
    expect(faults).toEqual([]);
    // the three labels: one size, never below 12 px, each inside its tile, a wrapped label broken only
    // between its name and its unit; the box's buttons keep their labels on one line inside them
    const look = await page.evaluate(labelsAndButtons);
    expect(look.length).toBeGreaterThan(0);
    for (const b of look) {
      // A set of the three font sizes has one member only if they are equal, which lets the next
      // check look at the first alone.
      expect(new Set(b.labelSizes).size, `${b.sn}: ${b.labelSizes.join(', ')}`).toBe(1);
      expect(b.labelSizes[0]).toBeGreaterThanOrEqual(12);
      expect(b.labelFaults, b.sn).toEqual([]);
      expect(b.buttons.length).toBe(edition === 'full' ? 2 : 1);
      for (const btn of b.buttons) expect(btn, `${b.sn} ${btn.text}`).toMatchObject({ lines: 1, inside: true });
    }
    if (edition === 'full' && width === 1280) {
      // The buttons come in document order, and the first is the recording one here. This proves
      // the long label was still showing when the buttons were measured.
      expect(look.find((b) => b.sn === recSn)!.buttons[0].text).toMatch(/^记录中 /);
      // Stops the recording and waits for the idle label, so the next row starts with no recording
      // running.
      await tapUntilShown(rec, page.locator(key(`room-device-record-${recSn}`), { hasText: /^开始记录$/ }));
    }
  }, 60_000);
});

/** Per box: the labels' drawn sizes and their faults, and each button's label lines and place. */
function labelsAndButtons() {
  // Runs in the page like `measure`, so it repeats the range measuring instead of sharing a helper
  // from the module.
  return [...document.querySelectorAll('[data-key^="room-device-metrics-"]')].map((metrics) => {
    const sn = metrics.getAttribute('data-key')!.slice('room-device-metrics-'.length);
    const labels = [...metrics.querySelectorAll<HTMLElement>('[data-part="metric-label"]')];
    const labelFaults: string[] = [];
    for (const el of labels) {
      const tile = el.parentElement!.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      // Compares the sides only, because a label may wrap to a second line; the loop below looks
      // at how it wraps.
      if (r.left < tile.left - 0.5 || r.right > tile.right + 0.5) labelFaults.push(`"${el.textContent}" runs out of its tile`);
      // each part (name, unit) on one line of its own
      for (const part of el.querySelectorAll('span')) if (new Set([...part.getClientRects()].map((x) => Math.round(x.top))).size !== 1) labelFaults.push(`"${part.textContent}" broken across lines`);
    }
    const buttons = [...document.querySelectorAll<HTMLElement>(`[data-key="room-device-record-${sn}"], [data-key="room-device-preview-${sn}"]`)].map((b) => {
      // Picks the first span that has text and no child elements, passing over wrappers and empty
      // spans.
      const label = [...b.querySelectorAll('span')].find((x) => x.textContent !== '' && x.children.length === 0)!;
      const range = document.createRange();
      range.selectNodeContents(label);
      // Counts lines by the distinct rounded tops of the text's rectangles: tops of 20.2 and 20.4
      // both become 20 and make one line, 20 and 36 make two.
      const lines = new Set([...range.getClientRects()].map((x) => Math.round(x.top))).size;
      const r = range.getBoundingClientRect();
      const br = b.getBoundingClientRect();
      // Text cut off by its own span has a `scrollWidth` above its `clientWidth`. Such a label
      // counts as not inside.
      const fits = label.scrollWidth <= label.clientWidth + 0.5;
      return { text: label.textContent, lines, inside: fits && r.left >= br.left - 0.5 && r.right <= br.right + 0.5 && r.top >= br.top - 0.5 && r.bottom <= br.bottom + 0.5 };
    });
    return { sn, labelSizes: labels.map((el) => parseFloat(getComputedStyle(el).fontSize)), labelFaults, buttons };
  });
}

describe('the room list on the main screen', () => {
  it('fills the height above the unassigned strip and scrolls itself; a card of six devices is one row of boxes high and scrolls its boxes; a double click on the header toggles once', async () => {
    // four more devices of ward 1 into room 101: six in all
    const w = stack.devstack.server.wards as unknown as { devices: Array<{ id: number; wardId: number | null; roomId: number | null; bedNumber: string | null }> };
    // Edits the server's records directly in memory, so the page learns of it only by loading
    // again. The device's own id as bed number keeps the beds distinct. The move is not undone,
    // and later tests in this file run with the fuller room.
    for (const d of w.devices) if (d.wardId === 1 && d.roomId !== 11) Object.assign(d, { roomId: 11, bedNumber: String(d.id) });
    await page.setViewportSize({ width: 1280, height: 800 });
    // entering the main page again reloads it
    await page.locator(key('app-sidebar-nav-2')).click();
    await page.locator(key('app-sidebar-nav-0')).click();
    // The old boxes may still be on screen just after the navigation, so the count of six is what
    // shows the new assignment has arrived.
    await vi.waitFor(async () => expect(await page.locator(`${key('room-grid-101')} [data-key^="room-device-frame-"]`).count()).toBe(6), { timeout: 30_000 });
    for (const [width, height] of [[1280, 800], [2560, 1600]] as const) {
      await page.setViewportSize({ width, height });
      // The pass before left the grid scrolled to its end. The box positions below are relative to
      // the viewport and assume the grid is at its top.
      await page.locator(key('room-grid-101')).evaluate((el) => el.scrollTo({ top: 0 }));
      await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
      // Everything is read in one call, so all the rectangles belong to the same layout. `toJSON`
      // gives plain objects, which the spread for `grid` needs because a DOMRect keeps its values
      // in getters on its prototype.
      const g = await page.evaluate(() => {
        const q = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`)!;
        const r = (e: Element) => e.getBoundingClientRect();
        const pageEl = q('main-page');
        const grid = q('room-grid-101');
        const boxes = [...grid.querySelectorAll<HTMLElement>('[data-key^="room-device-frame-"]')].map((b) => r(b));
        return {
          pageScrolls: pageEl.scrollHeight > pageEl.clientHeight + 1,
          page: r(pageEl).toJSON() as DOMRect,
          list: r(q('main-rooms-scroll')).toJSON() as DOMRect,
          strip: r(q('main-empty-devices')).toJSON() as DOMRect,
          card: r(q('room-card-101')).toJSON() as DOMRect,
          grid: { ...(r(grid).toJSON() as DOMRect), client: grid.clientHeight, scroll: grid.scrollHeight, padTop: parseFloat(getComputedStyle(grid).paddingTop), padBottom: parseFloat(getComputedStyle(grid).paddingBottom) },
          boxes,
        };
      });
      // the strip below the list, the list down to the strip, and no scrolling of the page itself
      expect(g.pageScrolls).toBe(false);
      expect(g.strip.top).toBeGreaterThanOrEqual(g.list.bottom);
      // The gap is 30 design pixels scaled by height: 15 at 800 and 30 at 1600. With 0 digits
      // `toBeCloseTo` accepts a difference below half a pixel.
      expect(g.strip.top - g.list.bottom).toBeCloseTo((30 * height) / 1600, 0);
      expect(g.strip.bottom).toBeLessThanOrEqual(g.page.bottom);
      // one row of boxes: the grid shows the first four, the other two lie below, inside its scroll
      const rowH = g.boxes[0].height;
      // `clientHeight` includes the padding, so both paddings come off before the visible height
      // is compared with one row.
      expect(g.grid.client - g.grid.padTop - g.grid.padBottom).toBeCloseTo(rowH, 0);
      expect(g.grid.scroll).toBeGreaterThan(g.grid.client + rowH / 2);
      expect(g.boxes.slice(0, 4).every((b) => Math.abs(b.top - g.boxes[0].top) < 1)).toBe(true);
      expect(g.boxes[4].top).toBeGreaterThanOrEqual(g.boxes[0].bottom);
      // The fifth box must reach well past the grid's lower edge, which shows that the second row
      // is really hidden until scrolled to.
      expect(g.boxes[4].bottom).toBeGreaterThan(g.grid.bottom + rowH / 2);
      // the card's height: its header and that one row
      const design = (g.card.width - (93 * width) / 2560) / 4 / 2.1;
      // The design height takes 93 scaled pixels off the card, splits the rest over four boxes and
      // divides by the ratio 2.1, with a floor of 180. At 1280 even a card as wide as the window
      // gives (1280 - 46.5) / 4 / 2.1, about 147, so the floor applies.
      const expectedRow = Math.max(design, 180);
      expect(rowH).toBeCloseTo(expectedRow, 0);
      // Makes sure the floor is not what decides at the large size; that takes a card about 1605
      // pixels wide or more.
      if (width === 2560) expect(rowH).toBeCloseTo(design, 0); // the design's own box ratio where it holds the box
      await page.locator(key('room-grid-101')).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      // Polls because the scroll may take a moment to show. The last box must then lie wholly
      // within the grid's visible area, give or take a pixel.
      await vi.waitFor(async () => {
        const seen = await page.locator(key('room-grid-101')).evaluate((el) => {
          const gr = el.getBoundingClientRect();
          const last = [...el.querySelectorAll('[data-key^="room-device-frame-"]')].at(-1)!.getBoundingClientRect();
          return last.top >= gr.top - 1 && last.bottom <= gr.bottom + 1;
        });
        expect(seen).toBe(true);
      }, { timeout: 5_000, interval: 50 });
    }
    // the header: a double click is one tap (the second falls in its 200 ms)
    const card = page.locator(key('room-card-101'));
    const header = page.locator(key('room-header-101'));
    expect(await card.getAttribute('data-expanded')).toBe('true');
    const hb = (await header.boundingBox())!;
    // Starting from expanded, one toggle ends collapsed and two would end expanded again, so the
    // final state tells them apart.
    await header.dblclick({ position: { x: hb.width * 0.5, y: hb.height / 2 } });
    // both clicks were handled when the double click returned: the card stays collapsed
    expect(await card.getAttribute('data-expanded')).toBe('false');
    // Tapping is repeated because a single click could still fall within the header's 200 ms. It
    // also leaves the card expanded as it was found.
    await tapUntilShown(header, page.locator(`${key('room-card-101')}[data-expanded="true"]`));
  }, 120_000);

  it('the binding form\'s "取消" and "确定" are 400 × 80 design pixels, 120 apart, on one line inside the form', async () => {
    const sn = [...stack.devstack.devices.members.keys()][0];
    for (const [width, height] of [[2560, 1600], [1280, 800]] as const) {
      await page.setViewportSize({ width, height });
      await tapUntilShown(page.locator(key(`room-device-change-patient-${sn}`)), page.locator(key('device-set-dialog')));
      const m = await page.evaluate(() => {
        const r = (k: string) => document.querySelector(`[data-key="${k}"]`)!.getBoundingClientRect();
        const label = (k: string) => document.querySelector(`[data-key="${k}"] span:last-child`)!;
        // An inline span has one client rectangle per line it occupies, so a length of 1 means the
        // label did not wrap.
        return { cancel: r('device-set-cancel').toJSON() as DOMRect, confirm: r('device-set-confirm').toJSON() as DOMRect, dialog: r('device-set-dialog').toJSON() as DOMRect, oneLine: ['device-set-cancel', 'device-set-confirm'].every((k) => label(k).getClientRects().length === 1) };
      });
      // The buttons scale by the smaller of the two ratios. At 1280 × 800 both are 0.5, so a
      // button must measure 200 × 40.
      const k = Math.min(width / 2560, height / 1600);
      for (const b of [m.cancel, m.confirm]) {
        expect(b.width).toBeCloseTo(400 * k, 0);
        expect(b.height).toBeCloseTo(80 * k, 0);
        expect(b.left >= m.dialog.left && b.right <= m.dialog.right && b.bottom <= m.dialog.bottom).toBe(true);
      }
      // The gap follows the width alone: 120 at 2560 and 60 at 1280.
      expect(m.confirm.left - m.cancel.right).toBeCloseTo((120 * width) / 2560, 0);
      expect(m.oneLine).toBe(true);
      await page.locator(key('device-set-cancel')).click();
      // The form has to be gone before the next size, or the opening step would find the old one
      // still there.
      await page.locator(key('device-set-dialog')).waitFor({ state: 'detached', timeout: 10_000 });
    }
  }, 120_000);
});

describe('the room editor', () => {
  it('gives the ward dropdown 200 design pixels, never fewer than 160 pixels', async () => {
    // the alarms of the widest values must not float over the administration page
    for (const sn of [...stack.devstack.devices.members.keys()].slice(0, 2)) stack.devstack.fleetControl.change(sn, { heartRate: 72, respirationRate: 16, alarm: null, heartbeatNow: true });
    // The panel goes away only when no alarm is left, so this waits for the cleared values of both
    // devices to arrive.
    await page.locator(key('alarm-status-panel')).waitFor({ state: 'detached', timeout: 30_000 });
    // At half width 200 design pixels would be 100, below the minimum, so 160 is expected there.
    for (const [width, height, expected] of [[2560, 1600, 200], [1280, 800, 160]] as const) {
      await page.setViewportSize({ width, height });
      await tapUntilShown(page.locator(key('app-sidebar-nav-1')), page.locator(key('setting-main-page')));
      // A visible row shows that the room list has loaded before the add button is used.
      await tapUntilShown(page.locator(key('admin-tab-1')), page.locator(key('room-table-row')).first());
      const box = page.locator(`${key('room-editor-ward')} [data-part="ward-dropdown-box"]`);
      await tapUntilShown(page.locator(`${key('admin-page-room')} [data-testid="room-add"]`), box);
      const m = await page.evaluate(() => {
        const box = document.querySelector('[data-key="room-editor-ward"] [data-part="ward-dropdown-box"]')!;
        return { width: box.getBoundingClientRect().width };
      });
      expect(m.width).toBeCloseTo(expected, 0);
      // Takes the last cancel button in document order, as more than one edit frame may be in the
      // page.
      await page.locator('[data-testid="edit-frame-cancel"]').last().click();
      await box.waitFor({ state: 'detached', timeout: 10_000 });
    }
    await tapUntilShown(page.locator(key('app-sidebar-nav-0')), page.locator(key('main-page')));
  }, 120_000);
});

describe('the upload page', () => {
  it('draws the device cards\' titles whole in height: underscores and descenders inside the boxes that clip them', async () => {
    for (const [width, height] of [[1280, 800], [2560, 1600]] as const) {
      await page.setViewportSize({ width, height });
      // Waiting for a first title matters, because with none on the page the fault list would be
      // empty and the test would pass.
      await tapUntilShown(page.locator(key('app-sidebar-nav-2')), page.locator('[data-key="device-title"]').first());
      const faults = await page.evaluate(() =>
        document.fonts.ready.then(() =>
          [...document.querySelectorAll('[data-key="device-title"]')].flatMap((title) => {
            const text = title.querySelector(':scope > div > span')!;
            const range = document.createRange();
            range.selectNodeContents(text);
            const r = range.getBoundingClientRect();
            // every ancestor up to the title that clips its content
            const clips: Element[] = [];
            // Climbs from the text to the title itself, both included, and keeps each element
            // whose computed overflow is not `visible`, so one clipping ancestor cannot hide
            // behind another.
            for (let e: Element | null = text; e && e !== title.parentElement; e = e.parentElement) if (getComputedStyle(e).overflow !== 'visible') clips.push(e);
            return clips
              .map((c) => c.getBoundingClientRect())
              .filter((c) => r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5)
              .map((c) => `${text.textContent}: text ${r.top.toFixed(1)}..${r.bottom.toFixed(1)} clipped by ${c.top.toFixed(1)}..${c.bottom.toFixed(1)}`);
          }),
        ),
      );
      expect(faults).toEqual([]);
    }
    // Returns to the main screen, where the tests before this one also leave the page.
    await tapUntilShown(page.locator(key('app-sidebar-nav-0')), page.locator(key('main-page')));
  }, 120_000);
});
