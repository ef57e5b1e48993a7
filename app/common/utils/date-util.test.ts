/*
 * Exercises the date helpers through tables of input and expected output: formatting and reading
 * of times first, then birthdays and ages, day bounds, and durations. Two kinds of expectation
 * must be kept apart. Instants are built with `Date.UTC` and compared as instants or through their
 * local fields, whereas birthdays keep the calendar day as written, whatever the zone. Unusable
 * input has its own answer in each helper, such as null, an empty text, `Error` or dashes, and the
 * tables fix which one applies.
 */
import { describe, expect, it } from 'vitest';
import {
  birthday2Age, calculateAge, DateFormatError, formatBirthday, formatBirthYmd8, formatDuration, formatDuration2,
  formatDurationWithSeconds, formatIso2Time, formatTime, formatTimeFromMill, formatTimeIso, localDateOnly,
  localDayEndExclusive, parseApiDateTime, toUtcIsoString,
} from './date-util';

// Every expectation is computed from the local fields of a Date, so the tests hold in any time zone.
const p2 = (n: number) => String(n).padStart(2, '0');
/**
 * Rebuilds the default pattern by hand, so that `formatTime` is not checked against itself;
 * `getMonth` counts from 0, hence the +1.
 */
const localText = (d: Date) =>
  `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;

describe('formatTime', () => {
  // One-digit fields show whether a pattern pads: `MM` gives 01 and `M` gives 1, while 67
  // milliseconds become 067.
  const d = new Date(2026, 0, 2, 3, 4, 5, 67);
  // Undefined stands for a call without a format. Quoted parts are copied literally, and two
  // single quotes inside them give one.
  it.each<[string | undefined, string]>([
    [undefined, '2026-01-02 03:04:05'],
    ['yyyy-MM-dd HH:mm:ss:SSS', '2026-01-02 03:04:05:067'],
    ['yyyyMMdd_HHmmss', '20260102_030405'],
    ['yy/M/d H:m:s', '26/1/2 3:4:5'],
    ['hh:mm a', '03:04 AM'],
    ["'at' HH 'o''clock'", 'at 03 o\'clock'],
    ['yyyy年MM月dd日', '2026年01月02日'],
  ])('pattern %j', (format, expected) => {
    expect(formatTime(d, format === undefined ? {} : { format })).toBe(expected);
  });

  it('shows the local time of an instant', () => {
    // So close to midnight at the end of June that zones east of UTC show 1 July, which tests the
    // date as well as the hour.
    const instant = new Date(Date.UTC(2026, 5, 30, 23, 59, 59));
    expect(formatTime(instant)).toBe(localText(instant));
  });
});

describe('toUtcIsoString', () => {
  it('writes UTC with milliseconds and Z', () => {
    expect(toUtcIsoString(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe('2026-01-02T03:04:05.006Z');
  });
});

describe('parseApiDateTime / formatIso2Time', () => {
  // 11:04:05 at +08:00 is 03:04:05 UTC. Digits beyond milliseconds are cut, so .123456 gives 123.
  // JavaScript's own field constructor would roll 30 February over into March; here such a date
  // must give null.
  it.each<[string, unknown, Date | null]>([
    ['UTC text', '2026-01-02T03:04:05Z', new Date(Date.UTC(2026, 0, 2, 3, 4, 5))],
    ['offset text', '2026-01-02T11:04:05+08:00', new Date(Date.UTC(2026, 0, 2, 3, 4, 5))],
    ['compact offset', '2026-01-02T11:04:05+0800', new Date(Date.UTC(2026, 0, 2, 3, 4, 5))],
    ['fraction beyond milliseconds', '2026-01-02T03:04:05.123456Z', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 123))],
    ['text without zone is local', '2026-01-02T03:04:05', new Date(2026, 0, 2, 3, 4, 5)],
    ['blank separator, local', ' 2026-01-02 03:04:05 ', new Date(2026, 0, 2, 3, 4, 5)],
    ['date alone is local midnight', '2026-01-02', new Date(2026, 0, 2)],
    ['basic format', '20260102T030405Z', new Date(Date.UTC(2026, 0, 2, 3, 4, 5))],
    ['a Date stays', new Date(Date.UTC(2020, 1, 29)), new Date(Date.UTC(2020, 1, 29))],
    ['missing', null, null],
    ['undefined', undefined, null],
    ['blank', '   ', null],
    ['not a date', 'yesterday', null],
    ['month 13', '2026-13-01T00:00:00Z', null],
    ['30 February', '2026-02-30', null],
    ['hour 25', '2026-01-02T25:00:00', null],
    ['invalid Date object', new Date(Number.NaN), null],
  ])('%s', (_name, value, expected) => {
    expect(parseApiDateTime(value)).toEqual(expected);
    // With `toLocal` false the answer must equal the plain parse for every row, null included.
    expect(formatIso2Time(value, { toLocal: false })).toEqual(expected);
  });

  it('reads a value by its text form', () => {
    const value = { toString: () => '2026-01-02T03:04:05Z' };
    expect(parseApiDateTime(value)).toEqual(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
  });

  it('formatIso2Time answers null when reading raises', () => {
    // The throw happens while the value is turned into text, before there is anything to parse.
    const hostile = { toString: () => { throw new Error('boom'); } };
    expect(formatIso2Time(hostile)).toBeNull();
  });
});

describe('formatTimeIso', () => {
  // An empty text stays empty, while one that cannot be read, or names an impossible day, gives
  // `Error`.
  it.each<[string, string]>([
    ['', ''],
    ['garbage', 'Error'],
    ['2026-02-30T00:00:00Z', 'Error'],
    ['2026-01-02T03:04:05', '2026-01-02 03:04:05'],
  ])('%j → %j', (text, expected) => {
    expect(formatTimeIso(text)).toBe(expected);
  });

  it('converts a zoned time to local time', () => {
    expect(formatTimeIso('2026-07-01T12:00:00Z')).toBe(localText(new Date(Date.UTC(2026, 6, 1, 12))));
  });
});

describe('formatBirthday', () => {
  // The day is taken as written, without conversion: 23:30 at −10:00 is already 18 May in UTC, yet
  // the answer stays 17 May. Going through a local `Date` could move a birthday by a day.
  it.each<[string | null, string]>([
    ['1990-05-17T00:00:00.000Z', '1990-05-17'], // UTC midnight keeps its day in every zone
    ['1990-05-16T16:00:00Z', '1990-05-16'],
    ['1990-05-17', '1990-05-17'],
    ['1990-05-17T23:30:00-10:00', '1990-05-17'],
    ['', ''],
    [null, ''],
    ['17/05/1990', ''],
    ['1990-02-30', ''],
  ])('%j → %j', (text, expected) => {
    expect(formatBirthday(text)).toBe(expected);
  });
});

describe('formatBirthYmd8', () => {
  // A year and month without a day get 01, so `1990-05` becomes 19900501. A text that is no valid
  // date is reduced to its digits, and the result may then be shorter than eight characters.
  it.each<[string | null | undefined, string]>([
    [null, ''],
    [undefined, ''],
    ['   ', ''],
    ['1990-05-17', '19900517'],
    ['1990/05/17', '19900517'],
    ['1990/5/7', '199057'], // no valid ISO-8601 date: only its digits
    ['1990-05', '19900501'],
    ['1990/05', '19900501'],
    ['1990-05-17T08:30:00Z', '19900517'],
    ['19900517', '19900517'],
    ['birth 1990', '1990'],
  ])('%j → %j', (text, expected) => {
    expect(formatBirthYmd8(text)).toBe(expected);
  });
});

describe('calculateAge / birthday2Age', () => {
  // Passed in as the current moment, so the ages do not change with the real clock; month 4 is
  // May.
  const now = new Date(2026, 4, 17, 10, 0, 0); // 17 May 2026, local
  // 2026 − 1990 is 36, less one while the birthday is still ahead: 18 May gives 35, and the day
  // itself already counts as 36.
  it.each<[string, string]>([
    ['1990-05-17', '36'], // birthday today
    ['1990-05-18', '35'], // tomorrow
    ['1990-06-01', '35'], // later month
    ['1990-04-30', '36'], // earlier month
    ['2026-05-17', '0'],
    ['', '-'],
  ])('calculateAge(%j) on 2026-05-17 → %j', (text, expected) => {
    expect(calculateAge(text, now)).toBe(expected);
  });

  it('raises a format error for a text not of the form yyyy-MM-dd', () => {
    // The call is wrapped in a function so that `expect` can catch the throw. An empty text is no
    // such error; it gives `-`.
    expect(() => calculateAge('17.05.1990', now)).toThrow(DateFormatError);
  });

  it('uses today when no moment is given', () => {
    const today = new Date();
    const tenYearsAgo = `${today.getFullYear() - 10}-${p2(today.getMonth() + 1)}-${p2(today.getDate())}`;
    expect(calculateAge(tenYearsAgo)).toBe('10');
  });

  // Only the calendar day counts: a birth at 23:59 on 17 May is already 36 years back at 10:00
  // that day.
  it.each<[Date, number]>([
    [new Date(1990, 4, 17, 23, 59), 36],
    [new Date(1990, 4, 18, 0, 0), 35],
    [new Date(2000, 1, 29), 26],
  ])('birthday2Age(%s) on 2026-05-17 → %i', (birth, expected) => {
    expect(birthday2Age(birth, now)).toBe(expected);
  });
});

describe('localDateOnly / localDayEndExclusive', () => {
  // The first two are the edges of one day; the last two fall on the Sundays when European clocks
  // change in 2026.
  it.each([
    new Date(2026, 0, 2, 0, 0, 0),
    new Date(2026, 0, 2, 23, 59, 59, 999),
    new Date(Date.UTC(2026, 2, 29, 1, 30)),
    new Date(Date.UTC(2026, 9, 25, 0, 30)),
  ])('%s', (d) => {
    const start = localDateOnly(d);
    expect([start.getFullYear(), start.getMonth(), start.getDate()]).toEqual([d.getFullYear(), d.getMonth(), d.getDate()]);
    expect([start.getHours(), start.getMinutes(), start.getSeconds(), start.getMilliseconds()]).toEqual([0, 0, 0, 0]);
    // The end is expected exactly 24 hours after the start, also on a day with a clock change,
    // when the next local midnight is 23 or 25 hours away.
    expect(localDayEndExclusive(d).getTime() - start.getTime()).toBe(86_400_000);
  });
});

describe('formatTimeFromMill', () => {
  // Zero counts as missing and not as the first second of 1970.
  it.each<[number | null | undefined, string]>([
    [0, '-'],
    [null, '-'],
    [undefined, '-'],
  ])('%j → "-"', (value, expected) => {
    expect(formatTimeFromMill(value)).toBe(expected);
  });

  it('reads seconds, not milliseconds', () => {
    const seconds = 1_767_225_600; // 2026-01-01T00:00:00Z
    expect(formatTimeFromMill(seconds)).toBe(localText(new Date(seconds * 1000)));
    expect(formatTimeFromMill(seconds, { format: 'yyyy' })).toBe(String(new Date(seconds * 1000).getFullYear()));
  });
});

describe('durations', () => {
  // 3725 is 3600 + 2 × 60 + 5. The short form drops the seconds from one minute on and shows
  // nothing else below it. Hours do not wrap into days, so 100 stays 100, and an end before the
  // start gives dashes.
  it.each<[number | null, number | null, string, string, string]>([
    // start, end, formatDuration2, formatDuration, formatDurationWithSeconds
    [0, 3725, '01:02:05', '1时2分', '1时2分5秒'],
    [0, 59, '00:00:59', '59秒', '0时0分59秒'],
    [0, 60, '00:01:00', '0时1分', '0时1分0秒'],
    [0, 3600, '01:00:00', '1时0分', '1时0分0秒'],
    [0, 0, '00:00:00', '0秒', '0时0分0秒'],
    [1000, 1000 + 100 * 3600, '100:00:00', '100时0分', '100时0分0秒'],
    [10, 5, '--:--:--', '--', '--'],
  ])('%j → %j', (start, end, two, short, withSeconds) => {
    expect(formatDuration2(start as number, end as number)).toBe(two);
    expect(formatDuration(start, end)).toBe(short);
    expect(formatDurationWithSeconds(start, end)).toBe(withSeconds);
  });

  // A start of 0 is a real value, as the table above shows; in the second row it is the missing
  // end that gives the dashes.
  it.each<[number | null, number | null]>([
    [null, 10],
    [0, null],
    [undefined as unknown as null, undefined as unknown as null],
  ])('missing start or end (%j, %j) gives "--"', (start, end) => {
    expect(formatDuration(start, end)).toBe('--');
    expect(formatDurationWithSeconds(start, end)).toBe('--');
  });
});
