// One recorded change of a system setting as the history dialog shows it, read from an audit row:
// the reason from its details, the changed fields from its change set.
import type { AuditLogListItemDto } from '../../../common/entities/audit/audit-log-model';

export interface HistoryChange {
  label: string;
  before: string;
  after: string;
}

export interface HistoryEntry {
  time: Date | null;
  operator: string;
  reason: string;
  changes: HistoryChange[];
}

function jsonText(v: unknown): string {
  if (v === undefined || v === null) return '-';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function decodeMap(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function decodeChanges(text: string, labels: Readonly<Record<string, string>>): HistoryChange[] {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  const out: HistoryChange[] = [];
  for (const e of v) {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) continue;
    const o = e as Record<string, unknown>;
    const key = o.field === undefined || o.field === null ? '' : String(o.field);
    const label = Object.prototype.hasOwnProperty.call(labels, key) ? labels[key] : key;
    if (!label.trim()) continue;
    out.push({ label, before: jsonText(o.before), after: jsonText(o.after) });
  }
  return out;
}

/** The entry of one audit row, or null when the row carries no reason. */
export function parseHistoryEntry(row: AuditLogListItemDto, labels: Readonly<Record<string, string>>): HistoryEntry | null {
  const details = decodeMap(row.detailsJson);
  const r = details?.reason;
  const reason = (r === undefined || r === null ? '' : typeof r === 'string' ? r : JSON.stringify(r)).trim();
  if (!reason) return null;
  const name = row.operatorUserName.trim();
  const operator = name || (row.operatorUserId !== 0 ? `用户 ${row.operatorUserId}` : '未知用户');
  return { time: row.occurredAt ?? null, operator, reason, changes: decodeChanges(row.changeSetJson, labels) };
}

/** Page count of a history: the total over the page size, rounded up; 1 for an empty history. */
export function historyPageCount(total: number, pageSize: number): number {
  return total > 0 && pageSize > 0 ? Math.ceil(total / pageSize) : 1;
}
