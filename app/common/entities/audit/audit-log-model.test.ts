/*
 * Vitest cases for the audit records, the conversions they are built on, and the exception-log
 * records, which apply the same kind of lenient reading. The conversions are checked first on bare
 * values, then through fromMap on small literal maps. Two kinds of outcome are pinned: a bad
 * single value falls back to a default or to absent, while a list of the wrong shape throws.
 */
import { describe, expect, it } from 'vitest';
import { AuditActionKeyItemDto, AuditLogListItemDto, AuditLogQueryResultDto, AuditStatsDto, _toBool, _toDateTime, _toInt, _toNullableInt } from './audit-log-model';
import { ExceptionLogDto, ExceptionLogListResult, ExceptionLogStatsModel } from '../exception/exception-log-model';

describe('audit conversions', () => {
  // Of the texts only "1" and "true" in any letter case count as true, so 'yes' is false like an
  // absent value.
  it.each([[1, true], ['1', true], ['TRUE', true], [true, true], ['yes', false], [0, false], [undefined, false]])('bool %j → %s', (v, b) => {
    expect(_toBool(v)).toBe(b);
  });
  it('reads whole numbers and date-times', () => {
    expect([_toInt(12.7), _toInt('5'), _toInt('x'), _toInt(undefined)]).toEqual([12, 5, 0, 0]);
    expect([_toNullableInt(undefined), _toNullableInt('x'), _toNullableInt(3.2)]).toEqual([undefined, undefined, 3]);
    expect(_toDateTime('  ')).toBeUndefined();
    // Month 13 has to come back as absent; it must not roll over into January 2025.
    expect(_toDateTime('2024-13-01T00:00:00Z')).toBeUndefined();
    expect(_toDateTime('2024-05-06T07:08:09Z')?.toISOString()).toBe('2024-05-06T07:08:09.000Z');
    // The offset is subtracted: 07:08:09 at +02:00 is 05:08:09 in UTC.
    expect(_toDateTime('2024-05-06T07:08:09+02:00')?.toISOString()).toBe('2024-05-06T05:08:09.000Z');
    // Without a zone the text is local time, so the check uses getHours, which holds in whatever
    // zone the tests run.
    expect(_toDateTime('2024-05-06T07:08:09')?.getHours()).toBe(7);
  });
});

describe('audit records', () => {
  it('reads a search answer: total as a whole number, only map rows', () => {
    // Of the three entries 'junk' is dropped without an error, and { id: 7 } still becomes a row
    // whose missing operatorUserId reads as 0.
    const r = AuditLogQueryResultDto.fromMap({ total: 12.0, items: [{ actionKey: 'A', success: 1, operatorUserId: '9' }, 'junk', { id: 7 }] });
    expect(r.total).toBe(12);
    expect(r.items).toHaveLength(2);
    expect(r.items[0]).toMatchObject({ actionKey: 'A', success: true, operatorUserId: 9 });
    expect(r.items[1].operatorUserId).toBe(0);
    expect(Object.keys(r.items[0].toMap())).toHaveLength(17);
    // A second pass through fromMap must change nothing; the missing occurredAt goes out as null
    // and is read back as absent.
    expect(AuditLogListItemDto.fromMap(r.items[0].toMap() as Record<string, unknown>).toMap()).toEqual(r.items[0].toMap());
    expect(AuditLogQueryResultDto.fromMap(undefined).total).toBe(0);
    expect(() => AuditLogQueryResultDto.fromMap({ items: 'x' })).toThrow();
    expect(AuditActionKeyItemDto.fromMap({ actionKey: 'k', actionNameZh: '中', mode: 'x' }).toMap()).toEqual({ actionKey: 'k', actionNameZh: '中', actionNameEn: '' });
    expect(AuditStatsDto.empty().toMap()).toEqual({});
  });
});

describe('exception-log records', () => {
  it('keeps an absent or unreadable occurredAt absent', () => {
    expect(ExceptionLogDto.fromMap({ id: 1 }).occurredAt).toBeUndefined();
    expect(ExceptionLogDto.fromMap({ id: 1, occurredAt: 'yesterday' }).occurredAt).toBeUndefined();
    // Absent inside the record, but an explicit null in the map form, so the key is still there.
    expect(ExceptionLogDto.fromMap({ id: 1, occurredAt: 'yesterday' }).toMap().occurredAt).toBeNull();
  });
  it('refuses a listing with a non-map element as a whole', () => {
    expect(() => ExceptionLogListResult.fromMap({ items: ['x'] })).toThrow();
    expect(ExceptionLogListResult.fromMap({ items: [{ id: '4', handleStatus: 1.9 }] }).items[0]).toMatchObject({ id: 4, handleStatus: 1 });
  });
  it.each([[3, 3], [3.7, 3], ['3', 3], ['three', 0], [undefined, 0]])('counter %j → %s', (v, n) => {
    expect(ExceptionLogStatsModel.fromMap({ todayCount: v }).todayCount).toBe(n);
  });
});
