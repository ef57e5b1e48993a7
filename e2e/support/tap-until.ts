import { vi } from 'vitest';
import type { Locator } from 'playwright-core';

/**
 * Taps `target` until `shown` is visible. Buttons and cards drop a tap that lands within their
 * cool-down or while a transition covers them, without a sign: a scenario taps again, never sleeps.
 */
export async function tapUntilShown(target: Locator, shown: Locator, timeout = 60_000): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await shown.isVisible())) await target.click({ timeout: 5_000 });
      await shown.waitFor({ timeout: 5_000 });
    },
    { timeout, interval: 100 },
  );
}
