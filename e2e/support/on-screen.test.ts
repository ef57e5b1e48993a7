// The on-screen check against small pages in Chromium: each way a control can be found by Playwright
// and still not be there for a user, and the layouts that are.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { layerProblems, onScreenProblemOf } from './on-screen';

/**
 * All the tests share this one page and run against whatever it holds, so each must call
 * setContent before it checks anything. That call replaces the whole document, which also drops
 * styles and scroll positions left by the case before.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  // The size is part of the expectations: the 900 px spacer puts a field below the window only
  // because the window is 600 px high, and that case's pattern spells out 800×600.
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
}, 60_000);
afterAll(async () => {
  // When the launch in beforeAll fails, browser is still undefined; the optional call keeps a
  // second error from piling up on the first.
  await browser?.close();
});

/**
 * The key f does two jobs: the locator finds the control by it, and the check puts it in its
 * messages, so patterns can ask for <input f>. A case must hold just one element with this key,
 * because any other count is reported as a problem in itself.
 */
const field = '<input data-key="f" style="height:40px;width:200px">';
/**
 * The case's style comes last, so it overrides the defaults before it. position:relative makes the
 * button the containing block for an absolutely placed child, so inset:0 in inner covers the
 * button and not the window.
 */
const button = (style = '', inner = '确认') => `<button data-key="f" style="position:relative;width:200px;height:40px;font-size:16px;${style}">${inner}</button>`;
/**
 * Being positioned and later in the markup, a block paints over the button. The check samples 7
 * columns, which on a 200 px button at x 0 lie near 14, 43, 71, 100, 129, 157 and 186. A block
 * from 120 hides three, leaving 4 of 7 (57 %), which passes the one-half limit. Blocks over 0–60
 * and from 140 hide four, leaving 43 %, which fails although the centre is free.
 */
const block = (style: string) => `<div style="position:fixed;background:#fff;${style}"></div>`;

// The check returns the first reason it meets, so a case must get past the earlier steps to reach
// its own: size, scale, visibility, press, faded ancestors, window, clipping, centre, share seen,
// own opacity, then text. That is why the field scaled to 0.05 starts at 400 px: at about 20 px it
// is still over the 4 px minimum, and the scale is what gets reported.
describe('onScreenProblemOf', () => {
  // A null problem means the control must pass; a pattern must match the message. Ancestor
  // opacities are multiplied: 0.3 × 0.5 = 0.15 stays above the 0.05 limit, while 0.3 three times
  // gives 0.027 and fails.
  it.each([
    // what a person sees and can use
    { what: 'a field in plain flow', html: field, problem: null },
    { what: 'a button in plain flow', html: button(), problem: null },
    { what: 'a field with a value and one with a placeholder', html: '<input data-key="f" value="张三" style="height:40px;width:200px"><input placeholder="请输入病人编号">', problem: null },
    { what: 'a transparent select over its own label', html: '<div style="position:relative;width:120px;height:30px"><span>2026</span><select data-key="f" style="position:absolute;inset:0;opacity:0"><option>2026</option></select></div>', problem: null },
    { what: 'a field overflowing a parent that does not clip', html: `<div style="height:10px">${field}</div>`, problem: null },
    { what: 'white text on a gradient button', html: button('color:#fff;border:0;background:linear-gradient(90deg,#8e83ff,#6e63f5)'), problem: null },
    { what: 'a round button', html: button('border-radius:20px'), problem: null },
    { what: 'a button under a see-through layer that lets taps through', html: `${button()}<div style="position:fixed;inset:0;pointer-events:none;background:#0001"></div>`, problem: null },
    { what: 'a button half faded', html: `<div style="opacity:0.3"><div style="opacity:0.5">${button()}</div></div>`, problem: null },
    { what: 'a disabled button the test only reads', html: button().replace('<button', '<button disabled'), problem: null },
    // Up to half hidden is still there for a person: 3 of 7 columns (43 %) or 2 of 7 (29 %) under a layer.
    { what: 'a button with its right 40 % under an opaque layer', html: `${button()}${block('left:120px;top:0;width:200px;height:100px')}`, problem: null },
    { what: 'a button with its right 30 % under an opaque layer', html: `${button()}${block('left:140px;top:0;width:200px;height:100px')}`, problem: null },
    // what Playwright finds and a person cannot see or use
    { what: 'a field in a body squeezed to 0 px', html: `<div style="display:flex;flex-direction:column"><div style="flex:1 1 0;min-height:0;overflow:auto">${field}</div></div>`, problem: /is clipped by <div>/ },
    { what: 'a field half outside a clipping card', html: `<div style="height:20px;overflow:hidden">${field}</div>`, problem: /is clipped by <div>/ },
    { what: 'a field below the window', html: `<div style="height:900px"></div>${field}`, problem: /outside the 800×600 viewport/ },
    { what: 'a field under another layer', html: `${field}<div style="position:fixed;inset:0;background:#0008"></div>`, problem: /lies over the centre/ },
    { what: 'a field of no width', html: '<input data-key="f" style="width:0;padding:0;border:0">', problem: /has an empty box/ },
    { what: 'a hidden field', html: '<input data-key="f" style="visibility:hidden">', problem: /is hidden/ },
    { what: 'a field in a faded-out layer', html: `<div style="opacity:0">${field}</div>`, problem: /is transparent through <div>/ },
    { what: 'a field of opacity 0 itself', html: '<input data-key="f" style="height:40px;width:200px;opacity:0">', problem: /<input f> is transparent \(opacity 0\)/ },
    { what: 'a button of opacity 0 itself', html: button('opacity:0'), problem: /<button f> is transparent \(opacity 0\)/ },
    { what: 'a field in layers whose opacities multiply below 0.05', html: `<div style="opacity:0.3"><div style="opacity:0.3"><div style="opacity:0.3">${field}</div></div></div>`, problem: /is transparent through <div> \(opacity 0.027/ },
    { what: 'a field faded by filter: opacity(0)', html: `<div style="filter:opacity(0)">${field}</div>`, problem: /is transparent through <div>/ },
    { what: 'a button faded by its own filter: opacity(0)', html: button('filter:opacity(0)'), problem: /is transparent \(opacity 0\)/ },
    { what: 'a button of font-size 0', html: button('font-size:0'), problem: /its text "确认" is drawn 0 px high/ },
    { what: 'a field of font-size 0 with a value', html: '<input data-key="f" value="张三" style="height:40px;width:200px;font-size:0">', problem: /its text "张三" is drawn 0 px high/ },
    { what: 'a button whose text is its background colour', html: button('color:#336;background:#336;border:0'), problem: /its text "确认" is drawn in rgb\(51, 51, 102\) on rgb\(51, 51, 102\)/ },
    { what: 'a field whose value is its background colour', html: '<input data-key="f" value="张三" style="height:40px;width:200px;color:#fff;background:#fff">', problem: /its text "张三" is drawn in rgb\(255, 255, 255\) on rgb\(255, 255, 255\)/ },
    { what: 'a button of transparent text', html: button('color:transparent'), problem: /its text "确认" is transparent/ },
    { what: 'a field of a transparent placeholder', html: '<style>input::placeholder{color:transparent}</style><input data-key="f" placeholder="请输入病人编号" style="height:40px;width:200px">', problem: /its text "请输入病人编号" is transparent/ },
    { what: 'a field under an opaque layer that lets taps through', html: `${field}${block('inset:0;pointer-events:none')}`, problem: /is covered by <div>: 0 % of it is seen/ },
    { what: 'a button with 30 % of each side under opaque layers (its centre seen)', html: `${button()}${block('left:0;top:0;width:60px;height:100px')}${block('left:140px;top:0;width:200px;height:100px')}`, problem: /is covered by <div>: 43 % of it is seen/ },
    { what: 'a button under two blocks that leave a 4 px strip at its centre', html: `${button()}${block('left:0;top:0;width:98px;height:100px')}${block('left:102px;top:0;width:200px;height:100px')}`, problem: /is covered by <div>: 14 % of it is seen/ },
    { what: 'a field that a clip-path leaves 10 px of', html: '<input data-key="f" style="height:40px;width:200px;clip-path:inset(15px 95px)">', problem: /only \d % of <input f> is drawn/ },
    { what: 'a field in a card that a clip-path leaves 10 px of', html: `<div style="clip-path:inset(15px 95px);width:200px">${field}</div>`, problem: /only \d % of <input f> is drawn/ },
    { what: 'a button that an opaque child covers whole', html: button('', '确认<span style="position:absolute;inset:0;background:#eee"></span>'), problem: /its text "确认" is covered by <span>/ },
    { what: 'a field shrunk by transform: scale(0.05)', html: '<input data-key="f" style="height:400px;width:400px;transform:scale(0.05)">', problem: /is drawn at 5 % of its size/ },
    { what: 'a 1 × 1 px control', html: '<button data-key="f" style="width:1px;height:1px;padding:0;border:0;background:#333"></button>', problem: /is too small to see or tap \(\d+,\d+ 1×1\)/ },
    { what: 'a button of text-indent: -9999px', html: button('text-indent:-9999px;overflow:hidden'), problem: /its text "确认" is drawn outside it/ },
    { what: 'a field of text-indent: -9999px', html: '<input data-key="f" value="张三" style="height:40px;width:200px;text-indent:-9999px">', problem: /its text "张三" is drawn outside it/ },
    { what: 'a disabled button the test means to press', html: button().replace('<button', '<button disabled'), press: true, problem: /<button f> is disabled/ },
    { what: 'a button in an inert part the test means to press', html: `<div inert>${button()}</div>`, press: true, problem: /<button f> is disabled through <div>/ },
    { what: 'a switch marked disabled the test means to press', html: '<div role="switch" aria-disabled="true" data-key="f" style="width:60px;height:30px;background:#6e63f5"></div>', press: true, problem: /<div f> is disabled/ },
  ])('$what', async ({ html, problem, press }: { html: string; problem: RegExp | null; press?: boolean }) => {
    // Without the body margin the first element starts at 0,0, which the blocks' window
    // coordinates count on. The doctype keeps the page out of quirks mode, where the root's
    // clientHeight, read by the check as the window height, would mean something else.
    await page.setContent(`<!doctype html><body style="margin:0">${html}</body>`);
    // This reads the page once, without waiting or scrolling. A case that leaves out press is
    // checked as if only read, so the same disabled button can pass in one case and fail in
    // another.
    const p = await onScreenProblemOf(page.locator('[data-key="f"]'), { press });
    if (problem === null) expect(p).toBeNull();
    else expect(p).toMatch(problem);
  });

  it('scrolls a scrolling body to a field further down when asked, never a body that only clips', async () => {
    // The spacer puts the field's top at y 300, past the 100 px box but well inside the 600 px
    // window, so clipping is the reason given and not the viewport.
    const body = (overflow: string) => `<div style="height:100px;overflow:${overflow}"><div style="height:300px"></div>${field}</div>`;
    await page.setContent(`<!doctype html><body style="margin:0">${body('auto')}</body>`);
    // This has to come before the scrolling call, which leaves the box scrolled; afterwards the
    // field would pass without the option too.
    expect(await onScreenProblemOf(page.locator('[data-key="f"]'))).toMatch(/is clipped by/);
    // The box scrolls by the smaller of two distances: how far the field's bottom lies below the
    // box, and how far its top lies below the box's top. Here the first is smaller, so the field
    // ends flush with the lower edge.
    expect(await onScreenProblemOf(page.locator('[data-key="f"]'), { scroll: true })).toBeNull();
    await page.setContent(`<!doctype html><body style="margin:0">${body('hidden')}</body>`);
    // A script could set scrollTop on a hidden-overflow box, but a user cannot scroll it, so the
    // check skips it and the field stays clipped.
    expect(await onScreenProblemOf(page.locator('[data-key="f"]'), { scroll: true })).toMatch(/is clipped by/);
  });
});

// Here the check reaches the page as source text and is rebuilt there, so these expectations also
// fail if it comes to use anything defined outside its own body.
describe('layerProblems', () => {
  it('names every control and error line of the layer that is not on screen, and none that is', async () => {
    // The zero-height box clips a field and an error line that both still have boxes of their own,
    // so they are checked and reported. The display:none button has no box and is filtered out
    // beforehand.
    await page.setContent(`<!doctype html><body style="margin:0"><div id="layer">
      <button data-key="ok">确认</button>
      <div style="height:0;overflow:hidden"><input data-key="lost"><div data-key="lost-error">请输入病人编号</div></div>
      <button style="display:none">not laid out</button>
    </div></body>`);
    const problems = await layerProblems(page.locator('#layer'));
    // The count shows that neither the good button nor the one not laid out is reported; the
    // patterns below show which two are.
    expect(problems).toHaveLength(2);
    // Problems are joined by line breaks, which the dot does not match, so the name and the reason
    // must come from the same message.
    expect(problems.join('\n')).toMatch(/<input lost>.*clipped/);
    expect(problems.join('\n')).toMatch(/<div lost-error>.*clipped/);
  });
});
