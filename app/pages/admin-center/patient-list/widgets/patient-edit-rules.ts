// The birthday helpers of the patient editor.

const BIRTHDAY = /^(19|20)\d{2}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** A date from "YYYY-MM-DD" (years 1900–2099); a day past its month's end counts on into the next month. */
export function parseBirthDay(text: string): Date | null {
  const t = text.trim();
  if (!BIRTHDAY.test(t)) return null;
  const [y, m, d] = t.split('-').map((x) => parseInt(x, 10));
  return new Date(y, m - 1, d);
}

export function formatBirthDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export function clampDate(d: Date | null, first: Date, last: Date): Date | null {
  if (!d) return null;
  if (d < first) return first;
  if (d > last) return last;
  return d;
}

/** The picker's first, last and initial dates for the field's text. */
export function birthDayPickerDates(text: string, today: Date): { first: Date; last: Date; initial: Date } {
  const first = new Date(1900, 0, 1);
  const last = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return { first, last, initial: clampDate(parseBirthDay(text), first, last) ?? new Date(1990, 0, 1) };
}
