// Records of the audit interface and the conversions they share with the exception log.
import { parseApiDateTime } from '../../utils/date-util';

/** Text form of any value ("" when absent). */
export function _toString(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

function parseWholeText(t: string): number | undefined {
  const s = t.trim();
  return /^[+-]?\d+$/.test(s) ? Number.parseInt(s, 10) : undefined;
}

/** A number's whole part; otherwise the text form parsed (absent counts as "0"); unparsable → 0. */
export function _toInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  return parseWholeText(v === undefined || v === null ? '0' : _toString(v)) ?? 0;
}

/** Absent stays absent; a number's whole part; otherwise the parsed text, unparsable → absent. */
export function _toNullableInt(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  return parseWholeText(_toString(v));
}

/** A flag unchanged; a number is true unless 0; else the lower-cased text is "true" or "1". */
export function _toBool(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  const t = _toString(v).toLowerCase();
  return t === 'true' || t === '1';
}

/** Absent, or blank text → absent; otherwise `parseApiDateTime` of the trimmed text. */
export function _toDateTime(v: unknown): Date | undefined {
  if (v === undefined || v === null) return undefined;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? undefined : v;
  const t = _toString(v).trim();
  if (!t) return undefined;
  return parseApiDateTime(t) ?? undefined;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** One audit row. */
export class AuditLogListItemDto {
  constructor(
    readonly occurredAt: Date | undefined,
    readonly actionKey: string,
    readonly actionName: string,
    readonly requestPath: string,
    readonly clientIp: string,
    readonly userAgent: string,
    readonly traceId: string,
    readonly operatorUserId: number,
    readonly operatorUserName: string,
    readonly operatorRoles: string,
    readonly success: boolean,
    readonly entityType: string,
    readonly entityKey: string,
    readonly errorMessage: string,
    readonly detailsJson: string,
    readonly changeSetJson: string,
    readonly category: string,
  ) {}

  static fromMap(map: Record<string, unknown>): AuditLogListItemDto {
    // Read and not kept: id, controllerName, endpointActionName, httpMethod, resourceType, resourceId,
    // httpStatusCode, businessCode, mode.
    return new AuditLogListItemDto(
      _toDateTime(map.occurredAt),
      _toString(map.actionKey),
      _toString(map.actionName),
      _toString(map.requestPath),
      _toString(map.clientIp),
      _toString(map.userAgent),
      _toString(map.traceId),
      _toInt(map.operatorUserId),
      _toString(map.operatorUserName),
      _toString(map.operatorRoles),
      _toBool(map.success),
      _toString(map.entityType),
      _toString(map.entityKey),
      _toString(map.errorMessage),
      _toString(map.detailsJson),
      _toString(map.changeSetJson),
      _toString(map.category),
    );
  }

  toMap(): Record<string, unknown> {
    return {
      occurredAt: this.occurredAt ? this.occurredAt.toISOString() : null,
      actionKey: this.actionKey,
      actionName: this.actionName,
      requestPath: this.requestPath,
      clientIp: this.clientIp,
      userAgent: this.userAgent,
      traceId: this.traceId,
      operatorUserId: this.operatorUserId,
      operatorUserName: this.operatorUserName,
      operatorRoles: this.operatorRoles,
      success: this.success,
      entityType: this.entityType,
      entityKey: this.entityKey,
      errorMessage: this.errorMessage,
      detailsJson: this.detailsJson,
      changeSetJson: this.changeSetJson,
      category: this.category,
    };
  }
}

/** One page of audit rows with the server's total. */
export class AuditLogQueryResultDto {
  constructor(
    readonly total: number,
    readonly items: AuditLogListItemDto[],
  ) {}

  static empty(): AuditLogQueryResultDto {
    return new AuditLogQueryResultDto(0, []);
  }

  /** "total" a number (its whole part; absent → 0); "items" a list (absent → empty) of which only maps become rows. */
  static fromMap(data: unknown): AuditLogQueryResultDto {
    const map = data === undefined || data === null ? {} : data;
    if (!isMap(map)) throw new TypeError('audit search data must be a map');
    const total = map.total;
    if (total !== undefined && total !== null && typeof total !== 'number') throw new TypeError('audit "total" must be a number');
    const items = map.items ?? [];
    if (!Array.isArray(items)) throw new TypeError('audit "items" must be a list');
    return new AuditLogQueryResultDto(
      typeof total === 'number' && Number.isFinite(total) ? Math.trunc(total) : 0,
      items.filter(isMap).map((e) => AuditLogListItemDto.fromMap(e)),
    );
  }

  toMap(): Record<string, unknown> {
    return { total: this.total, items: this.items.map((i) => i.toMap()) };
  }
}

/** One action key with its Chinese and English names. */
export class AuditActionKeyItemDto {
  constructor(
    readonly actionKey: string,
    readonly actionNameZh: string,
    readonly actionNameEn: string,
  ) {}

  static fromMap(map: Record<string, unknown>): AuditActionKeyItemDto {
    // Read and not kept: mode, category, source.
    return new AuditActionKeyItemDto(_toString(map.actionKey), _toString(map.actionNameZh), _toString(map.actionNameEn));
  }

  toMap(): Record<string, unknown> {
    return { actionKey: this.actionKey, actionNameZh: this.actionNameZh, actionNameEn: this.actionNameEn };
  }
}

/** The audit statistics of the settings page: no fields yet. */
export class AuditStatsDto {
  static empty(): AuditStatsDto {
    return new AuditStatsDto();
  }

  static fromMap(_map: Record<string, unknown>): AuditStatsDto {
    return new AuditStatsDto();
  }

  toMap(): Record<string, unknown> {
    return {};
  }
}
