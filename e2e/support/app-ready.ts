import type { Page } from 'playwright-core';

/** The first pages a start-up reaches: the welcome page, the sign-in it opens, or the frame. */
export const STARTED_PAGE = '[data-key="welcome-page"], [data-key="sign-in-page"], [data-key="application-page"]';

/** Waits until the app has started and shows one of its first pages. */
export async function waitForStartedApp(page: Page, timeout = 15_000): Promise<void> {
  await page.locator(STARTED_PAGE).first().waitFor({ timeout });
}
