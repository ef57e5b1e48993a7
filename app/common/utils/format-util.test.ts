/*
 * Pins down the shared formatters and helpers with tables of inputs and expected results, plus a
 * few single cases. Byte sizes, floats, the tablet test and role names are checked as plain input
 * to output. The tablet cases also go through a screen size provider held in module state, which
 * has to be put back after a test. The deep copy cases look at object identity as well as
 * equality, because a copy that still shared its nested lists would compare equal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DeepCopyListX, deepCopy, f32le, formatBytesToMBGBTB, getDisplayRoleName, getDisplayRoleNames, isTablet,
  setScreenSizeProvider,
} from './format-util';

describe('formatBytesToMBGBTB', () => {
  const KB = 1024;
  const MB = KB * KB;
  const GB = MB * KB;
  const TB = GB * KB;
  // The unit is chosen before rounding, so one byte short of 1 MB is 1023.999 KB and prints as
  // "1024.00 KB" instead of moving up to MB. 2.25 is an exact tie at one digit, and toFixed takes
  // the larger candidate, hence "2.3 TB".
  it.each<[number, number | undefined, string]>([
    [0, undefined, '0 KB'],
    [-5, undefined, '0 KB'],
    [0.5, undefined, '0 KB'],
    [1, undefined, '0.00 KB'],
    [1536, undefined, '1.50 KB'],
    [MB - 1, undefined, '1024.00 KB'],
    [MB, undefined, '1.00 MB'],
    [1_610_612_736, undefined, '1.50 GB'],
    [1023 * MB, undefined, '1023.00 MB'],
    [GB, 0, '1 GB'],
    [2.25 * TB, 1, '2.3 TB'],
    [2048 * TB, undefined, '2048.00 TB'],
    [1536, 3, '1.500 KB'],
  ])('%d bytes, %j digits → %j', (bytes, fractionDigits, expected) => {
    // An undefined digit count becomes an empty options object, so the default of two digits is
    // exercised; 0 is passed on as a real value.
    expect(formatBytesToMBGBTB(bytes, fractionDigits === undefined ? {} : { fractionDigits })).toBe(expected);
  });
});

describe('f32le', () => {
  // Three padding bytes come first, so value i starts at 3 + 4·i, never a multiple of four. A
  // Float32Array could not be laid over such offsets, while a DataView can read them.
  const bytesOf = (values: number[]) => {
    const b = new Uint8Array(values.length * 4 + 3);
    const v = new DataView(b.buffer);
    values.forEach((x, i) => v.setFloat32(3 + i * 4, x, true));
    return b;
  };

  // These values are exactly representable in single precision, the last being its largest finite
  // number, so the comparison can be exact.
  it.each<[number, number]>([
    [0, 1.5],
    [1, -72.25],
    [2, 3.4028234663852886e38],
  ])('reads value %i at its unaligned offset', (index, value) => {
    const b = bytesOf([1.5, -72.25, 3.4028234663852886e38]);
    expect(f32le(b, 3 + index * 4)).toBe(value);
  });

  it('counts the offset from the start of a sub-array view', () => {
    const b = bytesOf([9.5]);
    // The sub-array shares the larger buffer and starts at byte 3. A reader that ignored
    // byteOffset would start in the padding and return another number.
    const view = b.subarray(3);
    expect(f32le(view, 0)).toBe(9.5);
  });

  it('reads little-endian bytes given as a plain list', () => {
    // Read from the last byte to the first this is 0x3F800000, the single-precision pattern of 1.
    expect(f32le([0x00, 0x00, 0x80, 0x3f], 0)).toBe(1);
  });

  // With four bytes only offset 0 fits: −1 is negative, 1 would need a fifth byte, and 2.5 is not
  // a whole number.
  it.each([-1, 1, 2.5])('refuses offset %d that leaves the bytes', (offset) => {
    expect(() => f32le(new Uint8Array(4), offset)).toThrow(RangeError);
  });
});

describe('isTablet', () => {
  // The provider lives in the module, so one left installed would leak into later tests; null
  // brings the viewport reader back.
  afterEach(() => setScreenSizeProvider(null));

  it.each<[number, number, boolean]>([
    [1280, 800, true], // diagonal ≈ 1509
    [800, 600, false], // diagonal exactly 1000
    [660, 880, false], // diagonal exactly 1100: not more than
    [2560, 1600, true],
    [390, 844, false],
  ])('%i × %i → %s', (width, height, expected) => {
    expect(isTablet({ width, height })).toBe(expected);
  });

  it('asks the installed screen size provider when no size is given', () => {
    // The default argument is evaluated on every call, so the second provider takes effect without
    // reloading anything.
    setScreenSizeProvider(() => ({ width: 1280, height: 800 }));
    expect(isTablet()).toBe(true);
    setScreenSizeProvider(() => ({ width: 800, height: 600 }));
    expect(isTablet()).toBe(false);
  });

  it('is false when the screen size is unknown', () => {
    setScreenSizeProvider(() => null);
    expect(isTablet()).toBe(false);
  });
});

describe('getDisplayRoleName(s)', () => {
  // Trimming and lower-casing serve the lookup only. An unknown role comes back untouched, which
  // is why " Auditor " keeps its spaces.
  it.each<[string, string]>([
    ['SuperAdmin', '超级管理员'],
    ['  Admin  ', '管理员'],
    ['ADMIN', '管理员'],
    ['staff', '操作员'],
    ['Operator', '操作员'],
    [' Auditor ', ' Auditor '],
    ['', ''],
  ])('%j → %j', (role, expected) => {
    expect(getDisplayRoleName(role)).toBe(expected);
  });

  it('joins several with ", "', () => {
    expect(getDisplayRoleNames(['SuperAdmin', 'Admin', 'Nurse'])).toBe('超级管理员, 管理员, Nurse');
    expect(getDisplayRoleNames([])).toBe('');
  });
});

describe('deepCopy', () => {
  // Instances have a prototype other than Object.prototype, so the copier hands them over by
  // reference.
  class Shared {
    constructor(public n: number) {}
  }

  it('copies nested lists, maps, sets and byte lists and shares the rest', () => {
    const when = new Date(0);
    const shared = new Shared(1);
    // The checks below address these elements by position: 5 is the date, 6 to 10 are the
    // containers to be copied, 11 is the class instance. Inserting an element means adjusting
    // those indexes.
    const source: unknown[] = [
      1, 'a', true, null, 10n, when,
      [1, [2, 3]],
      { a: { b: [1] } },
      new Map<unknown, unknown>([[['k'], { v: 1 }]]),
      new Set([[1], 2]),
      new Uint8Array([1, 2, 3]),
      shared,
    ];
    const copy = DeepCopyListX.deepCopy(source);
    // toEqual compares contents and would also pass for the same object, so the identity checks
    // that follow are what prove the copying.
    expect(copy).toEqual(source);
    expect(copy).not.toBe(source);
    expect(copy[5]).toBe(when);
    expect(copy[11]).toBe(shared);
    for (const i of [6, 7, 8, 9, 10]) expect(copy[i]).not.toBe(source[i]);
    expect((copy[6] as unknown[])[1]).not.toBe((source[6] as unknown[])[1]);
    expect((copy[7] as { a: unknown }).a).not.toBe((source[7] as { a: unknown }).a);
    // Map keys are copied too, so looking up the original key array in the copy would find
    // nothing; the first entry is taken out instead.
    const [[copiedKey, copiedValue]] = [...(copy[8] as Map<unknown, unknown>)];
    const [[srcKey, srcValue]] = [...(source[8] as Map<unknown, unknown>)];
    expect(copiedKey).not.toBe(srcKey);
    expect(copiedValue).not.toBe(srcValue);
  });

  it('leaves the source untouched when the copy is changed, and the copy can grow', () => {
    const source = [{ rows: [1, 2] }, new Uint8Array([7])];
    const copy = deepCopy(source);
    (copy[0] as { rows: number[] }).rows.push(3);
    (copy[1] as Uint8Array)[0] = 9;
    copy.push({ rows: [] });
    // Compared with a fresh literal, since a change leaking through a shared list would alter any
    // reference taken from the source.
    expect(source).toEqual([{ rows: [1, 2] }, new Uint8Array([7])]);
  });
});
