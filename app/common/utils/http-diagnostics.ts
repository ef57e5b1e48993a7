// The transport's diagnostics: one safe line per failed or completed exchange in the "http" log
// folder, written only while the HTTP diagnostics switch is on.
import { LoggerFile } from './logger-file';
import { LogRedaction } from './log-redaction';
import type { ErrorEntity } from './error-entity';
import { HttpErrorMapping } from './http-error-mapping';
import { httpSession } from './http-session';
import type { HttpRequestError } from './http-types';
import type { AppSm4Request } from './sm4/app-sm4-interceptor';
import { AppSm4ResponseException } from './sm4/app-sm4-interceptor';

/** Credential-like keys whose value a diagnostic summary never shows. */
const SUMMARY_SECRET_RE = /(password|pwd|tempPassword|token|jwt|secret|authorization|cookie|signature|accessKey|apiKey)(\s*[:=]\s*)[^,\s;&]*/gi;

export class HttpDiagnostics {
  private constructor() {}

  /**
   * "[HTTP/ERROR] METHOD /path status=… message=…": credential values hidden, one line, at most 300
   * characters, then passed through the log redaction.
   */
  static formatErrorSummary(failure: HttpRequestError, entity: ErrorEntity = HttpErrorMapping.createErrorEntity(failure)): string {
    const method = (failure.request.method ?? '').trim().toUpperCase() || 'UNKNOWN';
    let path = '/';
    try {
      path = new URL(failure.request.url).pathname || '/';
    } catch {
      path = failure.request.url?.split('?')[0] || '/';
    }
    const status = failure.response ? String(failure.response.status) : '-';
    const text = failure.error instanceof AppSm4ResponseException
      ? failure.error.toString()
      : HttpErrorMapping._extractServerMessage(failure.response?.data) || entity.message;
    const safe = (s: string) => s.replace(SUMMARY_SECRET_RE, '$1$2<redacted>');
    let line = `[HTTP/ERROR] ${method} ${safe(path)} status=${status} message=${safe(text)}`.replace(/[\r\n\t]+/g, ' ').trim();
    if (line.length > 300) line = line.slice(0, 300) + '...';
    return LogRedaction.sanitizeText(line);
  }

  /** Whether the HTTP diagnostics switch of the settings page is on. */
  static _httpLogEnabled(): boolean {
    try {
      return httpSession.get().httpLogEnabled();
    } catch {
      return false;
    }
  }

  static _logFailure(failure: HttpRequestError, entity?: ErrorEntity): void {
    if (!HttpDiagnostics._httpLogEnabled()) return;
    try {
      LoggerFile.writeFile(HttpDiagnostics.formatErrorSummary(failure, entity), 'http_', 'http');
    } catch {
      // diagnostics never break a request
    }
  }

  static _logExchange(req: AppSm4Request, status: number, ms: number): void {
    if (!HttpDiagnostics._httpLogEnabled()) return;
    try {
      let path = '/';
      try {
        const u = new URL(req.url);
        path = u.pathname + u.search;
      } catch {
        path = req.url;
      }
      const line = `[HTTP] ${req.method.toUpperCase()} ${path} status=${status} elapsedMs=${ms}`.replace(SUMMARY_SECRET_RE, '$1$2<redacted>');
      LoggerFile.writeFile(LogRedaction.sanitizeText(line), 'http_', 'http');
    } catch {
      // diagnostics never break a request
    }
  }
}
