import type { Page } from 'playwright-core';

/**
 * Runs `fn` in the page over the app's test hooks (`window.__wardE2E`), with `arg`. The function goes
 * over as its text, so it may use only what it is given.
 */
export const evaluateHooks = <T>(page: Page, fn: (h: any, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(({ src, a }) => new Function('h', 'a', `return (${src})(h, a)`)((window as any).__wardE2E, a), { src: fn.toString(), a: arg }) as Promise<T>;

/** Reads until `ok` holds and answers the value read, or fails after `ms` naming `what` and the last value. */
export async function pollUntil<T>(page: Page, read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 90_000): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v).slice(0, 400)}`);
    await page.waitForTimeout(50);
  }
}
