// The on-screen check against small pages in Chromium: each way a control can be found by Playwright
// and still not be there for a user, and the layouts that are.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { layerProblems, onScreenProblemOf } from './on-screen';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

const field = '<input data-key="f" style="height:40px;width:200px">';

describe('onScreenProblemOf', () => {
  it.each([
    { what: 'a field in plain flow', html: field, problem: null },
    { what: 'a field in a body squeezed to 0 px', html: `<div style="display:flex;flex-direction:column"><div style="flex:1 1 0;min-height:0;overflow:auto">${field}</div></div>`, problem: /is clipped by <div>/ },
    { what: 'a field half outside a clipping card', html: `<div style="height:20px;overflow:hidden">${field}</div>`, problem: /is clipped by <div>/ },
    { what: 'a field below the window', html: `<div style="height:900px"></div>${field}`, problem: /outside the 800×600 viewport/ },
    { what: 'a field under another layer', html: `${field}<div style="position:fixed;inset:0;background:#0008"></div>`, problem: /lies over the centre/ },
    { what: 'a field of no width', html: '<input data-key="f" style="width:0;padding:0;border:0">', problem: /has an empty box/ },
    { what: 'a hidden field', html: '<input data-key="f" style="visibility:hidden">', problem: /is hidden/ },
    { what: 'a field in a faded-out layer', html: `<div style="opacity:0">${field}</div>`, problem: /is transparent through <div>/ },
    { what: 'a transparent select over its own label', html: '<div style="position:relative;width:120px;height:30px"><span>2026</span><select data-key="f" style="position:absolute;inset:0;opacity:0"><option>2026</option></select></div>', problem: null },
    { what: 'a field overflowing a parent that does not clip', html: `<div style="height:10px">${field}</div>`, problem: null },
  ])('$what', async ({ html, problem }) => {
    await page.setContent(`<!doctype html><body style="margin:0">${html}</body>`);
    const p = await onScreenProblemOf(page.locator('[data-key="f"]'));
    if (problem === null) expect(p).toBeNull();
    else expect(p).toMatch(problem);
  });

  it('scrolls a scrolling body to a field further down when asked, never a body that only clips', async () => {
    const body = (overflow: string) => `<div style="height:100px;overflow:${overflow}"><div style="height:300px"></div>${field}</div>`;
    await page.setContent(`<!doctype html><body style="margin:0">${body('auto')}</body>`);
    expect(await onScreenProblemOf(page.locator('[data-key="f"]'))).toMatch(/is clipped by/);
    expect(await onScreenProblemOf(page.locator('[data-key="f"]'), { scroll: true })).toBeNull();
    await page.setContent(`<!doctype html><body style="margin:0">${body('hidden')}</body>`);
    expect(await onScreenProblemOf(page.locator('[data-key="f"]'), { scroll: true })).toMatch(/is clipped by/);
  });
});

describe('layerProblems', () => {
  it('names every control and error line of the layer that is not on screen, and none that is', async () => {
    await page.setContent(`<!doctype html><body style="margin:0"><div id="layer">
      <button data-key="ok">确认</button>
      <div style="height:0;overflow:hidden"><input data-key="lost"><div data-key="lost-error">请输入病人编号</div></div>
      <button style="display:none">not laid out</button>
    </div></body>`);
    const problems = await layerProblems(page.locator('#layer'));
    expect(problems).toHaveLength(2);
    expect(problems.join('\n')).toMatch(/<input lost>.*clipped/);
    expect(problems.join('\n')).toMatch(/<div lost-error>.*clipped/);
  });
});
