// Records of the exception-log interface.
import { _toDateTime, _toInt, _toString } from '../audit/audit-log-model';

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** One device exception entry. */
export class ExceptionLogDto {
  constructor(
    readonly id: number,
    readonly deviceSn: string,
    /** Absent when the server sent none or an unreadable one (shown as "-"). */
    readonly occurredAt: Date | undefined,
    readonly exceptionType: string,
    readonly exceptionValue: string,
    readonly content: string,
    readonly handleStatus: number,
    readonly handleNote: string,
  ) {}

  static fromMap(map: Record<string, unknown>): ExceptionLogDto {
    // Read and not kept: the handling time ("handledAt", "handleAt", "handled_time", "handledTime") and "handledBy".
    return new ExceptionLogDto(
      _toInt(map.id),
      _toString(map.deviceSn),
      _toDateTime(map.occurredAt),
      _toString(map.exceptionType),
      _toString(map.exceptionValue),
      _toString(map.content),
      _toInt(map.handleStatus),
      _toString(map.handleNote),
    );
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      deviceSn: this.deviceSn,
      occurredAt: this.occurredAt ? this.occurredAt.toISOString() : null,
      exceptionType: this.exceptionType,
      exceptionValue: this.exceptionValue,
      content: this.content,
      handleStatus: this.handleStatus,
      handleNote: this.handleNote,
    };
  }
}

/** The entries of one listing. */
export class ExceptionLogListResult {
  constructor(readonly items: ExceptionLogDto[]) {}

  static empty(): ExceptionLogListResult {
    return new ExceptionLogListResult([]);
  }

  /**
   * "items" a list (absent → empty) of maps; "total" a number or absent, not used. An element that is
   * not a map fails the whole listing.
   */
  static fromMap(data: unknown): ExceptionLogListResult {
    const map = data === undefined || data === null ? {} : data;
    if (!isMap(map)) throw new TypeError('exception list data must be a map');
    if (map.total !== undefined && map.total !== null && typeof map.total !== 'number') throw new TypeError('exception "total" must be a number');
    const items = map.items ?? [];
    if (!Array.isArray(items)) throw new TypeError('exception "items" must be a list');
    return new ExceptionLogListResult(items.map((e) => {
      if (!isMap(e)) throw new TypeError('exception entry must be a map');
      return ExceptionLogDto.fromMap(e);
    }));
  }

  toMap(): Record<string, unknown> {
    return { items: this.items.map((i) => i.toMap()) };
  }
}

function counter(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const t = _toString(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/** The day's counters of the exception log. */
export class ExceptionLogStatsModel {
  constructor(
    readonly todayCount: number,
    readonly unhandledCount: number,
    readonly todayAffectedDevices: number,
  ) {}

  static empty(): ExceptionLogStatsModel {
    return new ExceptionLogStatsModel(0, 0, 0);
  }

  static fromMap(map: Record<string, unknown>): ExceptionLogStatsModel {
    return new ExceptionLogStatsModel(counter(map.todayCount), counter(map.unhandledCount), counter(map.todayAffectedDevices));
  }

  toMap(): Record<string, unknown> {
    return { todayCount: this.todayCount, unhandledCount: this.unhandledCount, todayAffectedDevices: this.todayAffectedDevices };
  }
}
