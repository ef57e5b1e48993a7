import { LoggerFile } from '../../common/utils/logger-file';
import { LogRedaction } from '../../common/utils/log-redaction';
import { platform } from '../../platform/platform';
import { Binding } from '../base/binding';

/** The current route name as the page stack knows it. */
export type CurrentRouteSource = () => string | null | undefined;

/** Installed by the bindings module from the page stack. */
export const currentRouteSource = new Binding<CurrentRouteSource>('CurrentRouteSource');

/** Puts a route source over the installed one (tests). */
export function setCurrentRouteProvider(fn: CurrentRouteSource): void {
  currentRouteSource.override(fn);
}

let versionText: Promise<string> | null = null;

function appVersion(): Promise<string> {
  if (!versionText) {
    versionText = (async () => {
      try {
        const f = await platform().process.facts();
        if (!f.appVersion) return 'unknown';
        return f.buildNumber ? `${f.appVersion}+${f.buildNumber}` : f.appVersion;
      } catch {
        return 'unknown';
      }
    })();
    void versionText.then((v) => {
      if (v === 'unknown') versionText = null;
    });
  }
  return versionText;
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** Local ISO-8601 time without zone, with milliseconds. */
function localIso(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function errorKind(error: unknown): string {
  if (error === null) return 'Null';
  if (error === undefined) return 'Undefined';
  if (typeof error === 'object') {
    const ctor = (error as { constructor?: { name?: string } }).constructor;
    return ctor?.name || 'Object';
  }
  return typeof error === 'string' ? 'String' : typeof error;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Builds the record's lines; every free text passes the log redaction. */
export async function buildGlobalErrorRecord(error: unknown, stack?: string | null, details?: string | null): Promise<string> {
  // The record of an error must not fail for want of a route: "/" stands in until one is installed.
  const route = (currentRouteSource.tryGet()?.() ?? '').trim() || '/';
  const lines = [
    '[GLOBAL_ERROR] uncaught error in the user interface',
    'occurredAt=' + localIso(new Date()),
    'platform=android',
    'appVersion=' + (await appVersion()),
    'route=' + route,
    'type=' + errorKind(error),
    'value=' + LogRedaction.sanitizeText(errorText(error)),
  ];
  if (details && details.trim()) {
    lines.push('framework details:', LogRedaction.sanitizeText(details));
  }
  if (stack && stack.trim()) {
    lines.push('stack:', LogRedaction.sanitizeText(stack));
  }
  return lines.join('\n');
}

/** Writes the record straight to the "error" folder; never raises. */
export async function writeGlobalErrorLog(error: unknown, stack?: string | null, details?: string | null): Promise<void> {
  try {
    const record = await buildGlobalErrorRecord(error, stack, details);
    await LoggerFile.dowriteFile(record, 'global_error_', 'error');
  } catch {
    // Reporting is best effort.
  }
}

const pendingReports = new Set<Promise<void>>();

/** Starts writing the record and does not wait for it. */
export function _reportError(error: unknown, stack?: string | null, details?: string | null): void {
  const p = writeGlobalErrorLog(error, stack ?? (error instanceof Error ? error.stack : undefined), details);
  pendingReports.add(p);
  void p.finally(() => pendingReports.delete(p));
}

/** Tests and shutdown: waits for the reports under way. */
export async function settleErrorReports(): Promise<void> {
  await Promise.all([...pendingReports]);
}
