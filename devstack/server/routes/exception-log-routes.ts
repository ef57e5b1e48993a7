/*
 * Gives signed-in users access to device exception entries: searching a time range, reading
 * counters, marking an entry as handled and submitting new ones from the app. Input is checked and
 * cut to length here, while the exception log store does the searching and keeping. Handling an
 * entry is also audited, whether or not the entry was found.
 */
import { apiAudit, fail, isMap, ok } from '../route-table';
import type { Route } from '../route-table';

function date(v: unknown): Date | undefined {
  if (typeof v !== 'string') return undefined;
  const t = Date.parse(v);
  return Number.isNaN(t) ? undefined : new Date(t);
}

/**
 * Overlong text is cut rather than refused, and a value of another type becomes "".
 */
const text = (v: unknown, max = 2000): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** Device exception entries: search, counters, handling and the app's own submissions. */
export const exceptionLogRoutes: Route[] = [
  {
    method: 'POST',
    path: '/ExceptionLog/search',
    access: 'user',
    handler(req, s) {
      const b = isMap(req.json) ? req.json : {};
      const start = date(b.start);
      const end = date(b.end);
      // Both ends of the range are required, so an unparsable date is refused instead of widening
      // the search.
      if (!start || !end) return fail(400, '请提供有效的开始和结束时间');
      // Here 0 is not a valid take and gives 500, as does a missing value; 1000 is also cut to
      // 500.
      const take = typeof b.take === 'number' && Number.isInteger(b.take) && b.take > 0 ? Math.min(b.take, 500) : 500;
      const skip = typeof b.skip === 'number' && Number.isInteger(b.skip) && b.skip >= 0 ? b.skip : 0;
      // Handled has three states: true, false, or undefined when the caller does not filter by it.
      const items = s.exceptionLogs.search(start, end, take, skip, typeof b.handled === 'boolean' ? b.handled : undefined);
      return ok({ total: items.length, items });
    },
  },
  {
    method: 'POST',
    path: '/ExceptionLog/handle-secure/:id',
    access: 'user',
    async handler(req, s) {
      const id = Number(req.params.id);
      const b = isMap(req.json) ? req.json : {};
      if (!Number.isInteger(id) || typeof b.handleStatus !== 'number' || !Number.isInteger(b.handleStatus)) return fail(400, '参数错误');
      // The note is cut to 500 characters before trimming, so leading blanks count towards the
      // limit.
      const done = await s.exceptionLogs.handle(id, b.handleStatus, text(b.note, 500).trim(), req.account?.username ?? '');
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'ExceptionLog.Handle', actionName: '处理异常记录', success: done, resourceType: 'ExceptionLog', resourceId: String(id) }));
      // The store answers false when it could not handle the id, which is sent as a 404 with HTTP
      // status 404 as well.
      return done ? ok(null, '处理成功') : fail(404, '异常记录不存在', 404);
    },
  },
  {
    method: 'GET',
    path: '/ExceptionLog/stats',
    access: 'user',
    handler: (_req, s) => ok(s.exceptionLogs.stats()),
  },
  {
    method: 'POST',
    path: '/app/ExceptionLog/submit',
    access: 'user',
    async handler(req, s) {
      const b = isMap(req.json) ? req.json : {};
      // A missing or unparsable time falls back to the server's current time, so the report is
      // still kept.
      const occurredAt = date(b.occurredAt) ?? new Date();
      const exceptionType = text(b.exceptionType, 100);
      // The type is the one mandatory field; the others may be stored empty.
      if (!exceptionType) return fail(400, 'exceptionType 不能为空');
      await s.exceptionLogs.add({
        deviceSn: text(b.deviceSn, 100),
        occurredAt: occurredAt.toISOString(),
        exceptionType,
        exceptionValue: text(b.exceptionValue, 500),
        content: text(b.content),
      });
      return ok(null);
    },
  },
];
