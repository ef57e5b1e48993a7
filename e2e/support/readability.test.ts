// The readability measure against small pages in Chromium: each way a text can be there and still
// not be read (too small, cut, clipped, broken inside a word), and the layouts that read well.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { readabilityProblems } from './readability';

/**
 * Shared by every case: setContent replaces the whole document, so one page is enough and nothing
 * carries over from the case before.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  // The measure skips text lying outside the window, so a sample has to be drawn within these
  // 800×600 pixels to be reported.
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
}, 60_000);
afterAll(async () => {
  // The browser is still undefined when the launch failed; the optional call keeps that failure
  // from being followed by a second one here.
  await browser?.close();
});

/**
 * Reduces each problem to its kind and text. The element and detail are dropped because details
 * carry pixel figures that vary with the fonts installed.
 */
const kinds = async (html: string, exclude: string[] = []) => {
  // The 16 px base lies above the 12 px default minimum, so a sample that sets no size can only
  // fail for its layout. In the 18 px badge one such character fits per line, which gives "在" /
  // "床" and so "broken".
  await page.setContent(`<!doctype html><body style="margin:0;font:16px sans-serif">${html}</body>`);
  return (await readabilityProblems(page, { exclude })).map((p) => `${p.kind} ${p.text}`);
};

describe('readabilityProblems', () => {
  it.each([
    // texts a person reads
    { what: 'a label at 12 px', html: '<span style="font-size:12px">病人编号</span>', found: [] },
    { what: 'a long line wrapping between its words', html: '<div style="width:120px">2026-12-28 记录 of the ward</div>', found: [] },
    { what: 'a label that fits its ellipsis box', html: '<div style="width:200px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">全部</div>', found: [] },
    { what: 'a long list in a scrolling box, scrolled out of sight', html: '<div style="height:40px;overflow:auto"><div style="height:200px"></div><span style="font-size:8px">看不见</span></div>', found: [] },
    { what: 'a 64-digit code wrapping inside itself', html: `<div style="width:200px;overflow-wrap:anywhere">${'ab12'.repeat(16)}</div>`, found: [] },
    { what: 'a part left out', html: '<div id="x"><span style="font-size:6px">1mV</span></div>', exclude: ['#x'], found: [] },
    // texts a person cannot read
    { what: 'a label under 12 px', html: '<span style="font-size:11px">房间号</span>', found: ['small 房间号'] },
    { what: 'a label shrunk by a transform', html: '<span style="display:inline-block;font-size:16px;transform:scale(0.5)">设备编号</span>', found: ['small 设备编号'] },
    { what: 'a value cut with an ellipsis', html: '<div style="width:40px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;font-size:12px">心内科一病区</div>', found: ['ellipsis 心内科一病区', 'clipped 心内科一病区'] },
    { what: 'a value clipped by its box', html: '<div style="width:40px;white-space:nowrap;overflow:hidden">bio24010001</div>', found: ['clipped bio24010001'] },
    { what: 'a two-character badge broken in two', html: '<span style="display:inline-block;width:18px">在床</span>', found: ['broken 在床'] },
    {
      what: 'a unit broken inside its brackets',
      // a line as wide as "体动(次/": the browser breaks after the slash
      html: '<div id="u">体动(次/分)</div><script>const m = document.createElement("span"); m.textContent = "体动(次/"; document.body.append(m); u.style.width = m.getBoundingClientRect().width + 1 + "px"; m.remove();</script>',
      found: ['broken 体动(次/分)'],
    },
    { what: 'a placeholder under 12 px', html: '<input placeholder="输入病人编号" style="font-size:10px;width:200px">', found: ['small 输入病人编号'] },
    { what: 'a placeholder wider than its field', html: '<input placeholder="输入病人编号" style="font-size:12px;width:30px;padding:0">', found: ['clipped 输入病人编号'] },
  ])('$what', async ({ html, exclude, found }) => {
    // Compares the whole list, so an extra problem fails too, and order counts: measure looks for
    // an ellipsis before it checks clipping boxes. Six characters at 12 px need about 72 px, so in
    // a 40 px box they give "ellipsis" first, then "clipped".
    expect(await kinds(html, exclude)).toEqual(found);
  });
});
