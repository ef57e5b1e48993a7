// The shared input rules of the forms. Each validator trims its text (a missing text counts as empty)
// and answers null when the value is valid, otherwise the message shown under the field. The same
// rules guard values that go into device commands.

const PATIENT_NUMBER = /^[A-Za-z0-9-]+$/;
const ROOM_NUMBER = /^[A-Za-z0-9]{1,8}$/;
const PASSWORD = /^(?=.*[A-Za-z])(?=.*\d)(?=.*[^A-Za-z\d]).{8,}$/;
const BIRTH_DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const DEVICE_SN = /^[\x21-\x7E]{1,20}$/;

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function trimmed(text: string | null | undefined): string {
  return (text ?? '').trim();
}

export function duValidatePatientNumber(text: string | null | undefined): string | null {
  const v = trimmed(text);
  if (v === '') return '请输入病人编号';
  if (!PATIENT_NUMBER.test(v)) return '病人编号只能输入英文字母、数字和连字符（-）';
  return null;
}

export function duValidateRoomNumber(
  text: string | null | undefined,
  opts: { required?: boolean } = {},
): string | null {
  const required = opts.required ?? true;
  const v = trimmed(text);
  if (v === '') return required ? '请输入房间编号' : null;
  if (!ROOM_NUMBER.test(v)) return '房间号只能输入1-8位英文字母或数字';
  return null;
}

export function duValidateAccountPassword(
  text: string | null | undefined,
  opts: { emptyMessage?: string } = {},
): string | null {
  const v = trimmed(text);
  if (v === '') return opts.emptyMessage ?? '请输入密码';
  if (v.length > 20) return '密码不能超过 20 位';
  if (!PASSWORD.test(v)) return '8-20 位，需包含字母、数字和特殊字符';
  return null;
}

/**
 * Birth date in the form YYYY-MM-DD, a real calendar date from 1900-01-01 to today's local date.
 * An empty text answers `emptyResult` (the caller's "required" message, or null for an optional field).
 * `now` is the moment that decides "today" (the current time unless given).
 */
export function duValidateBirthDay(
  text: string | null | undefined,
  emptyResult: string | null = null,
  now: Date = new Date(),
): string | null {
  const v = trimmed(text);
  if (v === '') return emptyResult;
  const m = BIRTH_DAY_FORM.exec(v);
  if (!m) return '出生日期格式必须为 YYYY-MM-DD';
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const daysInMonth = month >= 1 && month <= 12 ? daysIn(year, month) : 0;
  if (day < 1 || day > daysInMonth) return '请输入有效的出生日期';
  const key = year * 10000 + month * 100 + day;
  const todayKey = now.getFullYear() * 10000 + (now.getMonth() + 1) * 100 + now.getDate();
  if (key < 19000101 || key > todayKey) return '出生日期应在 1900-01-01 至今天之间';
  return null;
}

export function duValidateDeviceSn(text: string | null | undefined): string | null {
  const v = trimmed(text);
  if (v === '') return '请输入设备编号';
  if (!DEVICE_SN.test(v)) return '设备SN最长20位，仅支持英文字母、数字或英文符号';
  return null;
}
