import { describe, expect, it } from 'vitest';
import { AuditLogListItemDto } from '../../../common/entities/audit/audit-log-model';
import { historyPageCount, parseHistoryEntry } from './setting-history-entry';

function row(f: { details?: string; changes?: string; name?: string; id?: number; at?: Date }): AuditLogListItemDto {
  return AuditLogListItemDto.fromMap({
    occurredAt: f.at?.toISOString(), operatorUserName: f.name ?? '', operatorUserId: f.id ?? 0, detailsJson: f.details ?? '', changeSetJson: f.changes ?? '',
  });
}
const labels = { AutoLogoutTimeoutMinutes: '自动注销时间' };

describe('history entries', () => {
  it.each([
    [{ details: '{"reason":" 夜班 "}', changes: '[{"field":"AutoLogoutTimeoutMinutes","before":30,"after":45}]', name: 'admin' }, { operator: 'admin', reason: '夜班', changes: ['自动注销时间  30 → 45'] }],
    [{ details: '{"reason":"r"}', changes: '[{"field":"Other","before":null,"after":"x"},{"field":"  "},7]', name: '  ', id: 7 }, { operator: '用户 7', reason: 'r', changes: ['Other  - → x'] }],
    [{ details: '{"reason":"r"}', changes: 'not json', name: ' ', id: 0 }, { operator: '未知用户', reason: 'r', changes: [] }],
  ])('%j reads as %j', (f, want) => {
    const e = parseHistoryEntry(row(f), labels)!;
    expect({ operator: e.operator, reason: e.reason, changes: e.changes.map((c) => `${c.label}  ${c.before} → ${c.after}`) }).toEqual(want);
    expect(e.time).toBeNull();
  });

  it.each(['', 'bad', '[]', '{"reason":"  "}', '{}'])('details %j give no entry', (details) => {
    expect(parseHistoryEntry(row({ details }), labels)).toBeNull();
  });

  it.each([[0, 1], [10, 1], [25, 3]])('a total of %d makes %d pages', (t, n) => expect(historyPageCount(t, 10)).toBe(n));
});
