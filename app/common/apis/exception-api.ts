/*
 * Wraps the exception-log endpoints so that a failed request never rejects to the caller: the
 * reads fall back to an empty model, the writes to false. A reply counts as success only if it is
 * a map whose `code` is the number 0. Callers therefore cannot tell a failure from an empty result
 * by the return value. Listing, handling and counters leave HttpUtil's error toast on, while the
 * app's own submission turns it off.
 */
import { HttpUtil, SILENT_ERROR_TOAST } from '../utils/http-util';
import { LogRedaction } from '../utils/log-redaction';
import { ExceptionLogListResult, ExceptionLogStatsModel } from '../entities/exception/exception-log-model';

/**
 * Null and arrays are also 'object' to `typeof`, so both are excluded by hand. Without the null
 * test, reading `code` from a null answer would throw.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The server's log of device exceptions: listing, counters, handling and the app's own submissions. */
export class ExceptionAPI {
  private constructor() {}

  static async listExceptionLogs(start: Date, end: Date, handled?: boolean | null): Promise<ExceptionLogListResult> {
    // The dates are converted outside the `try`, so an invalid Date rejects with a RangeError
    // instead of giving an empty list. One call asks for the first 500 entries and does not page
    // further.
    const body: Record<string, unknown> = { start: start.toISOString(), end: end.toISOString(), take: 500, skip: 0 };
    // Undefined and null both mean no filter, while false is sent. A plain truthiness test would
    // lose it.
    if (handled !== undefined && handled !== null) body.handled = handled;
    try {
      const answer = await HttpUtil.post('/ExceptionLog/search', body);
      if (!isMap(answer) || answer.code !== 0) return ExceptionLogListResult.empty();
      return ExceptionLogListResult.fromMap(answer.data);
    } catch {
      return ExceptionLogListResult.empty();
    }
  }

  static async handleExceptionLog(id: number, handleStatus: number, note?: string | null): Promise<boolean> {
    const body: Record<string, unknown> = { handleStatus: Math.trunc(handleStatus) };
    const n = (note ?? '').trim();
    // A note of blanks trims to an empty text, which is falsy, so the key is left out.
    if (n) body.note = n;
    try {
      const answer = await HttpUtil.post('/ExceptionLog/handle-secure/' + encodeURIComponent(String(id)), body);
      return isMap(answer) && answer.code === 0;
    } catch {
      return false;
    }
  }

  static async stats(): Promise<ExceptionLogStatsModel> {
    try {
      const answer = await HttpUtil.get('/ExceptionLog/stats', { queryParameters: {} });
      if (!isMap(answer) || answer.code !== 0 || !isMap(answer.data)) return ExceptionLogStatsModel.empty();
      return ExceptionLogStatsModel.fromMap(answer.data);
    } catch {
      return ExceptionLogStatsModel.empty();
    }
  }

  /** The submission body: the SN masked, value and content scrubbed. */
  static submitBody(content: string, deviceSn: string, exceptionValue: string, occurredAt: Date): Record<string, unknown> {
    // The SN and value are trimmed before they are sanitized. The content keeps its outer blanks.
    return {
      deviceSn: LogRedaction.sanitizeValue(deviceSn.trim(), { key: 'deviceSn' }),
      occurredAt: occurredAt.toISOString(),
      exceptionType: 'BluetoothProvisioningFailure',
      exceptionValue: LogRedaction.sanitizeText(exceptionValue.trim()),
      content: LogRedaction.sanitizeText(content),
    };
  }

  static async submitExceptionLog(content: string, deviceSn: string, exceptionValue: string, occurredAt: Date): Promise<boolean> {
    try {
      // Building the body inside the `try` makes an invalid `occurredAt` end in false as well, not
      // in a rejection.
      const body = ExceptionAPI.submitBody(content, deviceSn, exceptionValue, occurredAt);
      const answer = await HttpUtil.post('/app/ExceptionLog/submit', body, { extra: { [SILENT_ERROR_TOAST]: true } });
      return isMap(answer) && answer.code === 0;
    } catch {
      return false;
    }
  }
}
