import type { Page } from 'playwright-core';

/** The range picker calendar's key of the local day holding `d` (its cells' `data-day`). */
export const calendarDayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

/** The range picker calendar's key of the day `offset` days from today. */
export const dayKey = (offset: number) => calendarDayKey(new Date(Date.now() + offset * 86_400_000));

/** Taps a day on the picker's calendar, paging to its month when it is not shown. */
export async function tapDay(page: Page, offset: number): Promise<void> {
  const cal = page.locator('[data-key="range-picker-calendar"]');
  const cell = cal.locator(`button[data-day="${dayKey(offset)}"]`);
  if ((await cell.count()) === 0) await cal.locator(offset < 0 ? '.rdp-button_previous' : '.rdp-button_next').click();
  await cell.first().click();
}
