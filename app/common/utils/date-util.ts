// Date, time and duration formats of the user interface and of the server interface.
// Times are instants (`Date`); "local" is the time zone of the running process. Durations take start
// and end as whole seconds.

/** A text that should have held a date in a fixed pattern could not be read. */
export class DateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DateFormatError';
  }
}

const DEFAULT_FORMAT = 'yyyy-MM-dd HH:mm:ss';

function pad(n: number, width: number): string {
  const s = String(Math.abs(n));
  return (n < 0 ? '-' : '') + (s.length >= width ? s : '0'.repeat(width - s.length) + s);
}

/**
 * Formats the local fields of `date` with a pattern of the usual letters: y (year; "yy" two digits),
 * M (month), d (day), H (hour 0-23), h (hour 1-12), a (AM/PM), m (minute), s (second), S (fraction of a
 * second, "SSS" milliseconds). Text in single quotes is copied ('' is a quote); other characters too.
 */
function formatPattern(date: Date, pattern: string): string {
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === "'") {
      if (pattern[i + 1] === "'") {
        out += "'";
        i += 2;
        continue;
      }
      // Quoted text up to the closing quote; a doubled quote inside stands for one quote.
      i++;
      while (i < pattern.length) {
        if (pattern[i] === "'") {
          if (pattern[i + 1] === "'") {
            out += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        out += pattern[i];
        i++;
      }
      continue;
    }
    let j = i;
    while (j < pattern.length && pattern[j] === c) j++;
    const n = j - i;
    i = j;
    switch (c) {
      case 'y': {
        const y = date.getFullYear();
        out += n === 2 ? pad(y % 100, 2) : pad(y, n);
        break;
      }
      case 'M':
        out += pad(date.getMonth() + 1, n);
        break;
      case 'd':
        out += pad(date.getDate(), n);
        break;
      case 'H':
        out += pad(date.getHours(), n);
        break;
      case 'h':
        out += pad(date.getHours() % 12 === 0 ? 12 : date.getHours() % 12, n);
        break;
      case 'a':
        out += date.getHours() < 12 ? 'AM' : 'PM';
        break;
      case 'm':
        out += pad(date.getMinutes(), n);
        break;
      case 's':
        out += pad(date.getSeconds(), n);
        break;
      case 'S':
        out += pad(date.getMilliseconds(), 3).slice(0, n).padEnd(n, '0');
        break;
      default:
        out += c.repeat(n);
    }
  }
  return out;
}

interface IsoFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Offset east of UTC in minutes; null for a text without zone (local time). */
  offsetMinutes: number | null;
}

const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The fields of an ISO-8601 date or date-time as written, or null when the text is no such date. */
function parseIsoFields(text: string): IsoFields | null {
  const m = ISO_8601.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millisecond = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes: number | null = null;
  if (m[8] !== undefined) {
    if (m[9] === undefined) offsetMinutes = 0;
    else {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
  }
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

function fieldsToDate(f: IsoFields): Date {
  if (f.offsetMinutes === null) {
    const d = new Date(2000, 0, 1, f.hour, f.minute, f.second, f.millisecond);
    d.setFullYear(f.year, f.month - 1, f.day); // keeps years 0..99 as written
    return d;
  }
  const d = new Date(Date.UTC(2000, 0, 1, f.hour, f.minute, f.second, f.millisecond));
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  return new Date(d.getTime() - f.offsetMinutes * 60_000);
}

function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** The time converted to local time and formatted with the pattern. */
export function formatTime(date: Date, opts: { format?: string } = {}): string {
  return formatPattern(date, opts.format ?? DEFAULT_FORMAT);
}

/** The time in UTC as ISO-8601 text, as sent to the server. */
export function toUtcIsoString(date: Date): string {
  return date.toISOString();
}

/**
 * A date-time value unchanged, or the value's trimmed text read as ISO-8601 (a text without zone is
 * local time); null when the value is missing or cannot be read. A `Date` is an instant: `toLocal` is
 * accepted for its callers and does not move it (every format here shows local fields).
 */
export function parseApiDateTime(value: unknown, opts: { toLocal?: boolean } = {}): Date | null {
  void opts;
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return isValidDate(value) ? value : null;
  const text = String(value).trim();
  if (text === '') return null;
  const fields = parseIsoFields(text);
  return fields ? fieldsToDate(fields) : null;
}

/** As `parseApiDateTime`, and null also when reading the value raises. */
export function formatIso2Time(value: unknown, opts: { toLocal?: boolean } = {}): Date | null {
  try {
    return parseApiDateTime(value, opts);
  } catch {
    return null;
  }
}

/** "" for "", the local time as "yyyy-MM-dd HH:mm:ss", or "Error" for a text that is no ISO-8601 time. */
export function formatTimeIso(text: string): string {
  if (text === '') return '';
  const date = parseApiDateTime(text);
  return date ? formatPattern(date, DEFAULT_FORMAT) : 'Error';
}

/** The date as written, "yyyy-MM-dd", without conversion to local time; "" when unreadable. */
export function formatBirthday(text: string | null | undefined): string {
  const fields = parseIsoFields((text ?? '').trim());
  if (!fields) return '';
  return `${pad(fields.year, 4)}-${pad(fields.month, 2)}-${pad(fields.day, 2)}`;
}

/** Eight digits YYYYMMDD of a birth date written in any of the usual ways; fewer digits when unreadable. */
export function formatBirthYmd8(text: string | null | undefined): string {
  if (text === null || text === undefined || text.trim() === '') return '';
  const normalized = text.replace(/\//g, '-');
  const digits = normalized.replace(/\D/g, '');
  if (digits.length >= 8) return digits.slice(0, 8);
  if (/^\d{4}-\d{2}$/.test(normalized)) return `${digits}01`;
  const fields = parseIsoFields(normalized);
  if (fields) return `${pad(fields.year, 4)}${pad(fields.month, 2)}${pad(fields.day, 2)}`;
  return digits;
}

function ageOn(year: number, month: number, day: number, now: Date): number {
  let age = now.getFullYear() - year;
  const m = now.getMonth() + 1;
  if (m < month || (m === month && now.getDate() < day)) age -= 1;
  return age;
}

/** Whole years of age today for a "yyyy-MM-dd" birth date, as text; "-" for "". */
export function calculateAge(text: string, now: Date = new Date()): string {
  if (text === '') return '-';
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) throw new DateFormatError(`Trying to read yyyy-MM-dd from ${JSON.stringify(text)}`);
  return String(ageOn(Number(m[1]), Number(m[2]), Number(m[3]), now));
}

/** Whole years of age today for a birth date (its local date). */
export function birthday2Age(date: Date, now: Date = new Date()): number {
  return ageOn(date.getFullYear(), date.getMonth() + 1, date.getDate(), now);
}

/** Local midnight of the time's local date. */
export function localDateOnly(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Midnight of the value's (local) date plus 86,400 s. */
export function localDayEndExclusive(date: Date): Date {
  return new Date(localDateOnly(date).getTime() + 86_400_000);
}

/** The local time of a count of seconds since the epoch (despite the name); "-" when missing or 0. */
export function formatTimeFromMill(seconds: number | null | undefined, opts: { format?: string } = {}): string {
  if (seconds === null || seconds === undefined || seconds === 0 || !Number.isFinite(seconds)) return '-';
  return formatPattern(new Date(seconds * 1000), opts.format ?? DEFAULT_FORMAT);
}

function splitSeconds(d: number): { h: number; m: number; s: number } {
  return { h: Math.floor(d / 3600), m: Math.floor((d % 3600) / 60), s: d % 60 };
}

function differenceOrNull(start: number | null | undefined, end: number | null | undefined): number | null {
  if (start === null || start === undefined || end === null || end === undefined) return null;
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  const d = Math.trunc(end) - Math.trunc(start);
  return d < 0 ? null : d;
}

/** "HH:mm:ss" of end − start (hours grow beyond two digits); "--:--:--" when negative. */
export function formatDuration2(start: number, end: number): string {
  const d = differenceOrNull(start, end);
  if (d === null) return '--:--:--';
  const { h, m, s } = splitSeconds(d);
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)}`;
}

/** Below a minute "N秒", otherwise "H时M分"; "--" when either is missing or the difference is negative. */
export function formatDuration(start: number | null | undefined, end: number | null | undefined): string {
  const d = differenceOrNull(start, end);
  if (d === null) return '--';
  if (d < 60) return `${d}秒`;
  const { h, m } = splitSeconds(d);
  return `${h}时${m}分`;
}

/** "H时M分S秒"; "--" when either is missing or the difference is negative. */
export function formatDurationWithSeconds(start: number | null | undefined, end: number | null | undefined): string {
  const d = differenceOrNull(start, end);
  if (d === null) return '--';
  const { h, m, s } = splitSeconds(d);
  return `${h}时${m}分${s}秒`;
}
