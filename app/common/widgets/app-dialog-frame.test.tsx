// The card's layout in Chromium itself: heights of the body a browser works out from the frame's styles,
// which a DOM without layout cannot tell.
import { readFileSync } from 'node:fs';
import { renderToStaticMarkup } from 'react-dom/server';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../e2e/support/chromium';
import { AppDialogActions, AppDialogFrame } from './app-dialog-frame';

/**
 * The stylesheet is put inline into the test page, because the markup is loaded as a bare string
 * with no server behind it to fetch CSS from. Resolving it from this module's URL keeps the read
 * independent of the working directory.
 */
const KIT_CSS = readFileSync(new URL('../style/app-kit.css', import.meta.url), 'utf8');

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  // The window height matters to the expectations: the card's default maximum of 84vh comes to 672
  // px in an 800 px window. Both describe cases share this one page, and each measurement replaces
  // its whole content.
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
}, 60_000);
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps this hook from
  // adding a second error on top of the first.
  await browser?.close();
});

interface Measured {
  card: number;
  body: number;
  bodyScrolls: boolean;
  fieldInsideBody: boolean;
  actionsInsideCard: boolean;
}

/** Lays the frame out as the dialog layer does (centred in a full-window flex box) and measures it. */
async function measure(flexibleBody: boolean, contentHeight: number, maxHeight?: number): Promise<Measured> {
  // Static markup is enough because only layout is measured: no effects run and no handlers are
  // attached in the page.
  const html = renderToStaticMarkup(
    <div style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ maxWidth: '100%', maxHeight: '100%', display: 'flex' }}>
        <div>
          <AppDialogFrame
            title="记录信息"
            subtitle="bio-1"
            width={560}
            maxHeight={maxHeight}
            titleGap={16}
            actionsGap={20}
            flexibleBody={flexibleBody}
            body={
              <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
                <input data-testid="probe-field" style={{ height: 44 }} />
                <div style={{ height: contentHeight }} />
              </div>
            }
            actions={<AppDialogActions cancelText="取消" confirmText="确认" onConfirm={() => {}} buttonWidth={160} buttonHeight={48} gap={24} />}
          />
        </div>
      </div>
    </div>,
  );
  await page.setContent(`<!doctype html><html><head><style>${KIT_CSS}</style></head><body style="margin:0">${html}</body></html>`);
  // This callback is sent to the browser as source and runs there, so it can't use variables of
  // the test module. Its result has to be plain serialisable data, which is why it returns numbers
  // and booleans instead of elements.
  return page.evaluate(() => {
    const q = (s: string) => document.querySelector(`[data-testid="${s}"]`)!;
    const card = q('app-dialog-frame').getBoundingClientRect();
    const bodyEl = q('app-dialog-body');
    const body = bodyEl.getBoundingClientRect();
    const field = q('probe-field').getBoundingClientRect();
    const confirm = q('app-dialog-confirm').getBoundingClientRect();
    return {
      card: card.height,
      body: body.height,
      bodyScrolls: bodyEl.scrollHeight > bodyEl.clientHeight + 1,
      fieldInsideBody: field.height > 0 && field.top >= body.top - 0.5 && field.bottom <= body.bottom + 0.5,
      actionsInsideCard: confirm.height > 0 && confirm.bottom <= card.bottom + 0.5,
    };
  });
}

describe('AppDialogFrame body height', () => {
  it.each([
    { flexibleBody: false, what: 'fixed body' },
    { flexibleBody: true, what: 'flexible body' },
  ])('a $what in a card without a fixed height gets its content height', async ({ flexibleBody }) => {
    const m = await measure(flexibleBody, 100);
    // the field (44), the gap (14) and the filler (100)
    expect(m.body).toBeCloseTo(158, 0);
    expect(m.bodyScrolls).toBe(false);
    expect(m.fieldInsideBody).toBe(true);
    expect(m.actionsInsideCard).toBe(true);
    // Below 672 px the card is sized by its content, not stretched to its maximum, in the flexible
    // case too.
    expect(m.card).toBeLessThan(800 * 0.84);
  });

  // The first two rows leave maxHeight out and so meet the 84vh default; the third replaces it
  // with 400 px.
  it.each([
    { flexibleBody: false, maxHeight: undefined, limit: 800 * 0.84 },
    { flexibleBody: true, maxHeight: undefined, limit: 800 * 0.84 },
    { flexibleBody: true, maxHeight: 400, limit: 400 },
  ])('flexible $flexibleBody: a body taller than the card scrolls inside the maximum height $limit, actions kept', async ({ flexibleBody, maxHeight, limit }) => {
    // The body's content is 44 + 14 + 2000 = 2058 px, well above both limits.
    const m = await measure(flexibleBody, 2000, maxHeight);
    expect(m.card).toBeCloseTo(limit, 0);
    // A body squeezed to nothing would also keep the card within its limit; more than 44 px means
    // that at least the field's height is left to see.
    expect(m.body).toBeGreaterThan(44);
    expect(m.bodyScrolls).toBe(true);
    expect(m.fieldInsideBody).toBe(true);
    expect(m.actionsInsideCard).toBe(true);
  });
});
