/*
 * Serves the audit trail: administrators search it, signed-in users fetch the known action keys
 * and post events from the client. Bodies arrive as untyped JSON, so small helpers turn an
 * unusable optional field into undefined or a default instead of refusing the request. A posted
 * event passes through apiAudit, which adds the request and operator data, before the audit store
 * records it.
 */
import { AUDIT_ACTION_KEYS } from '../audit-store';
import type { AuditQuery } from '../audit-store';
import { apiAudit, fail, isMap, ok } from '../route-table';
import type { Route } from '../route-table';

function optText(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() ? v.trim() : undefined;
}

function optDate(v: unknown): Date | undefined {
  if (typeof v !== 'string') return undefined;
  const t = Date.parse(v);
  return Number.isNaN(t) ? undefined : new Date(t);
}

/**
 * Fractions, negatives and non-numbers give the fallback, larger values are cut to max. With
 * take's 20 and 500: 1000 becomes 500, -1 or "50" becomes 20, and 0 stays 0.
 */
function whole(v: unknown, fallback: number, max: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? Math.min(v, max) : fallback;
}

/** Audit search, action keys and client events. */
export const auditRoutes: Route[] = [
  {
    method: 'POST',
    path: '/Audit/search',
    access: 'admin',
    handler(req, s) {
      const b = isMap(req.json) ? req.json : {};
      const q: AuditQuery = {
        take: whole(b.take, 20, 500),
        skip: whole(b.skip, 0, Number.MAX_SAFE_INTEGER),
        actionKey: optText(b.actionKey),
        start: optDate(b.start),
        end: optDate(b.end),
        operatorUserId: typeof b.operatorUserId === 'number' ? b.operatorUserId : undefined,
        operatorUserName: optText(b.operatorUserName),
        resourceType: optText(b.resourceType),
        resourceId: optText(b.resourceId),
        category: optText(b.category),
        success: typeof b.success === 'boolean' ? b.success : undefined,
      };
      const r = s.audit.search(q);
      return ok({ total: r.total, items: r.items });
    },
  },
  {
    method: 'GET',
    path: '/Audit/actionkeys',
    access: 'user',
    // Each entry is copied, so changing an answer cannot alter the shared key list.
    handler: () => ok(AUDIT_ACTION_KEYS.map((k) => ({ ...k }))),
  },
  {
    method: 'POST',
    path: '/Audit/client-event',
    access: 'user',
    async handler(req, s) {
      const b = isMap(req.json) ? req.json : null;
      const actionKey = b ? optText(b.actionKey) : undefined;
      if (!b || !actionKey) return fail(400, 'actionKey 不能为空');
      const base = apiAudit(req, req.account, {
        actionKey,
        actionName: optText(b.actionName) ?? actionKey,
        success: b.success === true,
        resourceType: optText(b.resourceType),
        resourceId: optText(b.resourceId),
        errorMessage: optText(b.errorMessage),
        details: isMap(b.details) ? b.details : undefined,
      });
      // The client may state when the event happened inside details; an absent or unparsable time
      // leaves occurredAt undefined.
      const queuedAt = isMap(b.details) ? optDate(b.details.occurredAtUtc) : undefined;
      // The overrides must follow the spread, because base already carries category "api" and mode
      // "server". Any details.mode other than "emergency" is recorded as "client".
      await s.audit.record({ ...base, category: 'client', mode: isMap(b.details) && b.details.mode === 'emergency' ? 'emergency' : 'client', occurredAt: queuedAt?.toISOString() });
      return ok(null);
    },
  },
];
