import type { Page } from 'playwright-core';

/**
 * Waits for a notice with `text` (a substring, or a pattern) shown after the last one a wait of this
 * page took. It reads the page's log of shown notices, not the screen: a notice lives 3 s, which a slow
 * step (a large screenshot on a loaded machine) can outlast.
 */
export async function waitForToast(page: Page, text: string | RegExp, timeout = 60_000): Promise<void> {
  const want = typeof text === 'string' ? { text, source: '', flags: '' } : { text: '', source: text.source, flags: text.flags };
  await page.waitForFunction(
    (w) => {
      const win = window as unknown as { __wardE2E: { toastLog(): string[] }; __wardE2EToastCursor?: number };
      const log = win.__wardE2E.toastLog();
      const re = w.source ? new RegExp(w.source, w.flags) : null;
      for (let i = win.__wardE2EToastCursor ?? 0; i < log.length; i++) {
        if (re ? re.test(log[i]) : log[i].includes(w.text)) {
          win.__wardE2EToastCursor = i + 1;
          return true;
        }
      }
      return false;
    },
    want,
    { timeout, polling: 100 },
  );
}
