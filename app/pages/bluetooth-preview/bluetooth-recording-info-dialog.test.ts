/*
 * Checks the submit step of the recording dialog as a plain function, with nothing rendered: one
 * table of inputs that become metadata, one of patient numbers refused with a message.
 */
import { describe, expect, it } from 'vitest';
import { submitBluetoothRecordingInfo } from './bluetooth-recording-info-dialog';

describe('the recording dialog', () => {
  it.each([
    ['a lower-case number arrives upper-cased, the name trimmed', ' ab-12 ', ' 王五 ', { patientNumber: 'AB-12', patientName: '王五' }],
    ['an empty name is allowed', 'P1', '', { patientNumber: 'P1', patientName: '' }],
    ['16 characters are taken', 'ABCDEFGHIJKLMNOP', 'x', { patientNumber: 'ABCDEFGHIJKLMNOP', patientName: 'x' }],
  ])('%s', (_t, number, name, want) => {
    const m = submitBluetoothRecordingInfo(number, name);
    // Submit returns metadata or an error text; throwing narrows the type and puts an unexpected
    // text into the test's failure.
    if (typeof m === 'string') throw new Error(m);
    expect({ patientNumber: m.patientNumber, patientName: m.patientName }).toEqual(want);
    expect([m.roomNumber, m.bedNumber, m.roomId, m.wardId, m.patientId, m.gender, m.birthDay]).toEqual(['', '', 0, 0, 0, 0, '']);
  });

  it.each([
    ['', '请输入病人编号'],
    ['  ', '请输入病人编号'],
    ['P 7', '病人编号只能输入英文字母、数字和连字符（-）'],
    ['P_7', '病人编号只能输入英文字母、数字和连字符（-）'],
  ])('the number %j is refused with its text', (number, text) => {
    expect(submitBluetoothRecordingInfo(number, 'n')).toBe(text);
  });
});
