// The audit record of a changed site policy: who, why (the reason, trimmed, 1..500 characters) and
// which fields changed from what to what. The settings history dialogs read these records.
import type { AuditEvent } from './audit-store';
import { apiAudit, type RouteRequest } from './route-table';
import type { Account } from './account-store';

export const MAX_REASON_CHARS = 500;

/** The reason of a policy change as stored, or the refusal text. */
export function readChangeReason(body: Record<string, unknown>): { reason: string } | { refusal: string } {
  const r = body.reason;
  const t = typeof r === 'string' ? r.trim() : '';
  if (!t) return { refusal: '请填写修改原因' };
  if (Array.from(t).length > MAX_REASON_CHARS) return { refusal: `修改原因不能超过 ${MAX_REASON_CHARS} 个字符` };
  return { reason: t };
}

export interface FieldChange {
  field: string;
  before: unknown;
  after: unknown;
}

/** The fields whose values differ, under their audit names, in the order given. */
export function changeSet(fields: ReadonlyArray<[auditName: string, before: unknown, after: unknown]>): FieldChange[] {
  return fields.filter(([, b, a]) => b !== a).map(([field, before, after]) => ({ field, before, after }));
}

export function settingAudit(
  req: RouteRequest,
  account: Account | null,
  e: { actionKey: string; actionName: string; resourceId: string; reason: string; changes: FieldChange[] },
): Omit<AuditEvent, 'id' | 'occurredAt' | 'traceId'> {
  const base = apiAudit(req, account, { actionKey: e.actionKey, actionName: e.actionName, success: true, resourceType: 'SystemSetting', resourceId: e.resourceId, details: { reason: e.reason } });
  return { ...base, changeSetJson: JSON.stringify(e.changes) };
}
