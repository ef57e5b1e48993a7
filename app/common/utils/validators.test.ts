/*
 * Runs each form validator over tables of input and expected answer, where null means valid and a
 * string is the exact message shown. Besides plain good and bad values, the rows pin the order of
 * the checks, since a text that breaks several rules gets the message of the first one. The birth
 * date cases also depend on the clock, except where a moment is passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  duValidateAccountPassword, duValidateBirthDay, duValidateDeviceSn, duValidatePatientNumber, duValidateRoomNumber,
} from './validators';

/**
 * The messages are spelled out here because the validators do not export them; a change of wording
 * must be made in both places.
 */
const PATIENT_CHARS = '病人编号只能输入英文字母、数字和连字符（-）';
const ROOM_CHARS = '房间号只能输入1-8位英文字母或数字';
const PW_LONG = '密码不能超过 20 位';
const PW_RULE = '8-20 位，需包含字母、数字和特殊字符';
const BD_FORM = '出生日期格式必须为 YYYY-MM-DD';
const BD_INVALID = '请输入有效的出生日期';
const BD_RANGE = '出生日期应在 1900-01-01 至今天之间';
const SN_RULE = '设备SN最长20位，仅支持英文字母、数字或英文符号';

describe('duValidatePatientNumber', () => {
  // The rule limits only the character set, so a single '-' passes, while the full-width 'Ａ' fails
  // because it lies outside ASCII A-Z.
  it.each<[string | null | undefined, string | null]>([
    ['P-2024-001', null],
    ['  abc123  ', null],
    ['-', null],
    ['', '请输入病人编号'],
    ['   ', '请输入病人编号'],
    [null, '请输入病人编号'],
    [undefined, '请输入病人编号'],
    ['ab 12', PATIENT_CHARS],
    ['张三', PATIENT_CHARS],
    ['A_1', PATIENT_CHARS],
    ['Ａ1', PATIENT_CHARS],
  ])('%j → %j', (text, expected) => {
    expect(duValidatePatientNumber(text)).toBe(expected);
  });
});

describe('duValidateRoomNumber', () => {
  // `required: false` excuses only an empty text: the nine characters of 'A12B34CD9' are refused
  // either way.
  it.each<[string | null, boolean | undefined, string | null]>([
    ['101', undefined, null],
    ['A12B34CD', undefined, null],
    [' 7 ', true, null],
    ['', undefined, '请输入房间编号'],
    [null, true, '请输入房间编号'],
    ['', false, null],
    ['  ', false, null],
    ['A12B34CD9', undefined, ROOM_CHARS],
    ['A12B34CD9', false, ROOM_CHARS],
    ['10-1', undefined, ROOM_CHARS],
    ['1 01', undefined, ROOM_CHARS],
  ])('%j required=%j → %j', (text, required, expected) => {
    // Leaving the options out altogether tests the default, which is required.
    const opts = required === undefined ? undefined : { required };
    expect(duValidateRoomNumber(text, opts)).toBe(expected);
  });
});

describe('duValidateAccountPassword', () => {
  // Length is checked before composition, and both after trimming. '  pass word1  ' counts as 10
  // characters.
  it.each<[string | null, string | undefined, string | null]>([
    ['Abcdef1!', undefined, null],
    ['  pass word1  ', undefined, null], // inner blank is a "special" character
    ['a1!a1!a1!a1!a1!a1!ab', undefined, null], // exactly 20
    ['', undefined, '请输入密码'],
    ['   ', '请输入新密码', '请输入新密码'],
    [null, undefined, '请输入密码'],
    ['a1!a1!a1!a1!a1!a1!abc', undefined, PW_LONG], // 21, otherwise fine
    ['abcd1234', undefined, PW_RULE],
    ['abcdefg!', undefined, PW_RULE],
    ['1234567!', undefined, PW_RULE],
    ['Ab1!', undefined, PW_RULE],
    ['Abc1!\nxyz', undefined, PW_RULE], // a line break does not count as a character of the rule
  ])('%j → %j', (text, emptyMessage, expected) => {
    const opts = emptyMessage === undefined ? undefined : { emptyMessage };
    expect(duValidateAccountPassword(text, opts)).toBe(expected);
  });
});

describe('duValidateBirthDay', () => {
  // Built from local date parts, as the validator does; a UTC form such as `toISOString` could
  // name a different day near midnight.
  const ymd = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const now = new Date();
  const today = ymd(now);
  // A day past the end of the month rolls over in the `Date` constructor, so this also holds on
  // the last day of a month or year.
  const tomorrow = ymd(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));

  // Form is checked first, then the calendar, then the range. '1899-12-31' is a real date and so
  // gets as far as the range message, while month 13 counts as having 0 days and fails as invalid.
  it.each<[string, string | null, string | null, string | null]>([
    ['1990-05-17', null, null, null],
    ['1900-01-01', 'lower bound', null, null],
    ['2024-02-29', 'leap day', null, null],
    ['2000-02-29', 'leap century', null, null],
    ['', 'empty, optional', null, null],
    ['  ', 'empty, required', '请输入出生日期', '请输入出生日期'],
    ['1990/05/17', 'slashes', null, BD_FORM],
    ['1990-5-17', 'one-digit month', null, BD_FORM],
    ['1990-05-17T00:00:00Z', 'date-time', null, BD_FORM],
    ['2023-02-29', 'not a leap year', null, BD_INVALID],
    ['1900-02-29', 'not a leap century', null, BD_INVALID],
    ['1990-13-01', 'month 13', null, BD_INVALID],
    ['1990-04-31', 'April 31', null, BD_INVALID],
    ['1990-01-00', 'day 0', null, BD_INVALID],
    ['1899-12-31', 'before 1900', null, BD_RANGE],
  ])('%s (%s)', (text, _name, emptyResult, expected) => {
    expect(duValidateBirthDay(text, emptyResult)).toBe(expected);
  });

  it("accepts today's local date and refuses tomorrow's", () => {
    expect(duValidateBirthDay(today, null)).toBeNull();
    expect(duValidateBirthDay(tomorrow, null)).toBe(BD_RANGE);
  });

  it('decides "today" by the given moment', () => {
    // Months count from 0 here, so 5 is June. Dates compare as numbers: 20200615 equals today's
    // key and passes, 20200616 exceeds it.
    const moment = new Date(2020, 5, 15, 12, 0, 0);
    expect(duValidateBirthDay('2020-06-15', null, moment)).toBeNull();
    expect(duValidateBirthDay('2020-06-16', null, moment)).toBe(BD_RANGE);
  });
});

describe('duValidateDeviceSn', () => {
  // Accepted characters are the printable ASCII ones without the blank, so an inner blank or tab
  // fails while outer blanks are trimmed away first.
  it.each<[string | null, string | null]>([
    ['bio00012345', null],
    ['AB-CD_EF:12#$%&*+./!', null], // 20 characters of letters and symbols
    ['  bio1  ', null],
    ['', '请输入设备编号'],
    [null, '请输入设备编号'],
    ['bio 0001', SN_RULE],
    ['AB-CD_EF:12#$%&*+./!x', SN_RULE], // 21
    ['设备1', SN_RULE],
    ['bio\t1', SN_RULE],
  ])('%j → %j', (text, expected) => {
    expect(duValidateDeviceSn(text)).toBe(expected);
  });
});
