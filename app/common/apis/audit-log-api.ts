/*
 * Searches the server's audit trail, lists its action keys and records client events in it.
 * Separate builders turn the typed arguments into request bodies, leaving out blank values, and
 * client events are redacted there before they are sent. The calls that await the server swallow
 * failures: a caller gets an empty result or false instead of an exception, so it cannot tell a
 * failed query from one that found nothing.
 */
import { HttpUtil, SILENT_ERROR_TOAST } from '../utils/http-util';
import { LogRedaction } from '../utils/log-redaction';
import { AuditActionKeyItemDto, AuditLogQueryResultDto } from '../entities/audit/audit-log-model';

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Returns the trimmed text, or undefined for null, undefined and whitespace, so callers need a
 * single test to decide whether a key is written.
 */
function nonBlank(v: string | undefined | null): string | undefined {
  if (v === undefined || v === null) return undefined;
  const t = v.trim();
  return t ? t : undefined;
}

export interface AuditLogSearch {
  actionKey?: string | null;
  category?: string | null;
  skip: number;
  take: number;
  start?: Date | null;
  end?: Date | null;
  operatorUserId?: number | null;
  operatorUserName?: string | null;
  resourceType?: string | null;
  resourceId?: string | null;
  success?: boolean | null;
}

export interface AuditClientEvent {
  actionKey: string;
  actionName?: string | null;
  details?: Record<string, unknown> | null;
  errorMessage?: string | null;
  resourceId?: string | null;
  resourceType?: string | null;
  success: boolean;
}

/** Reads the server's audit trail and records client-side events in it. */
export class AuditLogAPI {
  private constructor() {}

  /** The search body, keys in the server's order, each only under its condition. */
  static searchBody(q: AuditLogSearch): Record<string, unknown> {
    const body: Record<string, unknown> = { take: q.take, skip: q.skip };
    const actionKey = nonBlank(q.actionKey);
    if (actionKey !== undefined) body.actionKey = actionKey;
    if (q.start) body.start = q.start.toISOString();
    if (q.end) body.end = q.end.toISOString();
    // Compared with undefined and null rather than tested for truth, so an id of 0 is still sent.
    if (q.operatorUserId !== undefined && q.operatorUserId !== null) body.operatorUserId = q.operatorUserId;
    // The keys are inserted in the order of this list, and that insertion order is the order in
    // the serialized body.
    for (const k of ['operatorUserName', 'resourceType', 'resourceId', 'category'] as const) {
      const v = nonBlank(q[k]);
      if (v !== undefined) body[k] = v;
    }
    // false is a real filter that asks for failed actions; only null or undefined means no filter.
    if (q.success !== undefined && q.success !== null) body.success = q.success;
    return body;
  }

  static async logs(q: AuditLogSearch): Promise<AuditLogQueryResultDto> {
    try {
      const answer = await HttpUtil.post('/Audit/search', AuditLogAPI.searchBody(q));
      if (!isMap(answer) || answer.code !== 0) return AuditLogQueryResultDto.empty();
      return AuditLogQueryResultDto.fromMap(answer.data);
    } catch {
      return AuditLogQueryResultDto.empty();
    }
  }

  static async actionKeys(): Promise<AuditActionKeyItemDto[]> {
    try {
      const answer = await HttpUtil.get('/Audit/actionkeys');
      if (!isMap(answer) || answer.code !== 0) return [];
      // A successful answer without data counts as an empty list.
      const data = answer.data ?? [];
      if (!Array.isArray(data)) return [];
      // Entries that are not maps are skipped one by one, whereas an exception while converting an
      // entry reaches the catch and empties the whole result.
      return data.filter(isMap).map((e) => AuditActionKeyItemDto.fromMap(e));
    } catch {
      return [];
    }
  }

  /** The client-event body: redacted error text and details, blank texts left out. */
  static clientEventBody(e: AuditClientEvent): Record<string, unknown> {
    const body: Record<string, unknown> = { actionKey: e.actionKey };
    for (const k of ['actionName', 'resourceType', 'resourceId'] as const) {
      const v = nonBlank(e[k]);
      if (v !== undefined) body[k] = v;
    }
    // Written without a condition, since false is as meaningful here as true.
    body.success = e.success;
    const err = nonBlank(e.errorMessage);
    if (err !== undefined) body.errorMessage = LogRedaction.sanitizeText(err);
    // An empty details map is left out altogether, so the key is present only when there is
    // something to record.
    if (e.details && Object.keys(e.details).length > 0) body.details = LogRedaction.sanitizeValue(e.details);
    return body;
  }

  /** True when the server accepted the event; never fails and never shows anything. */
  static async recordClientEvent(e: AuditClientEvent): Promise<boolean> {
    try {
      // The body is built inside the try block too, so an error during redaction also ends as
      // false. The extra flag asks the transport not to show a toast.
      const answer = await HttpUtil.post('/Audit/client-event', AuditLogAPI.clientEventBody(e), { extra: { [SILENT_ERROR_TOAST]: true } });
      return isMap(answer) && answer.code === 0;
    } catch {
      return false;
    }
  }

  /**
   * For callers that do not wait for the outcome. Dropping the promise causes no unhandled
   * rejection, because recordClientEvent turns its failures into false.
   */
  static recordClientEventBestEffort(e: AuditClientEvent): void {
    void AuditLogAPI.recordClientEvent(e);
  }
}
