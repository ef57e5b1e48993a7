// The range calendar's rules without a view: day reduction, the tap rule that marks one day or a range
// and what it reports, the role (and so the cell) of every day, and the data dots.

/** The local midnight of the day's year, month and day. */
export function dayOf(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export function isSameDay(a: Date | null | undefined, b: Date | null | undefined): boolean {
  if (!a || !b) return false;
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export interface MarkedRange {
  start: Date | null;
  end: Date | null;
}

export const NO_RANGE: MarkedRange = Object.freeze({ start: null, end: null });

/**
 * One tap: a first tap, or a tap after a completed range, starts a new choice and reports that day
 * alone; a tap with only a start marked completes the range (an earlier day becomes the start).
 */
export function tapDay(range: MarkedRange, day: Date): { range: MarkedRange; report: [Date, Date] } {
  if (!range.start || range.end) return { range: { start: day, end: null }, report: [dayOf(day), dayOf(day)] };
  const next = dayOf(day).getTime() < dayOf(range.start).getTime() ? { start: day, end: range.start } : { start: range.start, end: day };
  return { range: next, report: [dayOf(next.start), dayOf(next.end)] };
}

export type DayCellKind = 'single' | 'rangeStart' | 'rangeEnd' | 'within' | 'withinToday' | 'today' | 'plain';

/** The cell a day gets for the marked range (and whether it is today). */
export function dayCellKind(day: Date, range: MarkedRange, today: Date): DayCellKind {
  const { start, end } = range;
  const isToday = isSameDay(day, today);
  if (start && !end && isSameDay(day, start)) return 'single';
  if (start && end) {
    if (isSameDay(start, end) && isSameDay(day, start)) return 'single';
    if (isSameDay(day, start)) return 'rangeStart';
    if (isSameDay(day, end)) return 'rangeEnd';
    const t = dayOf(day).getTime();
    if (dayOf(start).getTime() < t && t < dayOf(end).getTime()) return isToday ? 'withinToday' : 'within';
  }
  return isToday ? 'today' : 'plain';
}

/** The local days that carry a data dot. */
export function markerKeys(activeDates: readonly Date[]): Set<string> {
  return new Set(activeDates.map((d) => dayKey(d)));
}

export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The month title: "2024年5月". */
export function monthTitle(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月`;
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** The weekday label of a date ("一" for Monday … "日" for Sunday). */
export function weekdayLabel(d: Date): string {
  return WEEKDAYS[d.getDay()];
}
