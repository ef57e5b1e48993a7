// How a failure reads on the settings page: a refusal relayed from the server as "Exception: " and its
// message, a state failure as "Bad state: " and its message; request failures are reported by the REST
// layer itself.
import { StateError } from '../../core/error/error-kinds';
import { HttpRequestError } from '../../common/utils/http-util';

export function failureText(e: unknown): string {
  if (e instanceof StateError) return 'Bad state: ' + e.message;
  if (e instanceof Error) return 'Exception: ' + e.message;
  return 'Exception: ' + String(e);
}

/** A request failure at transport or status level: the REST layer has shown its own notice. */
export function isReportedRequestFailure(e: unknown): boolean {
  return e instanceof HttpRequestError;
}

/** A change reason as saved: trimmed, non-empty, at most 500 characters; null when unusable. */
export function normalizeChangeReason(text: string): string | null {
  const t = text.trim();
  if (!t || Array.from(t).length > 500) return null;
  return t;
}
