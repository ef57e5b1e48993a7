import { _reportError } from './global-error-log';

/**
 * Runs the program body inside one guarded zone: errors of the page's main context, unhandled
 * promise rejections and a failure of the body itself all end in the global error record.
 * The UI framework's hooks (render errors and the error view) are installed by the root view.
 */
export async function runWithGlobalErrorHandling(body: () => Promise<void>): Promise<void> {
  const g = globalThis as typeof globalThis & {
    addEventListener?: (type: string, fn: (e: unknown) => void) => void;
  };
  if (typeof g.addEventListener === 'function') {
    // The error listener of the main execution context: message and stack as texts.
    g.addEventListener('error', (e: unknown) => {
      const ev = e as { error?: unknown; message?: string };
      const err = ev.error ?? ev.message ?? 'unknown error';
      _reportError(err instanceof Error ? err : String(err), err instanceof Error ? err.stack : undefined);
    });
    // Errors of the dispatcher (promises nobody awaited): reported and marked handled.
    g.addEventListener('unhandledrejection', (e: unknown) => {
      const ev = e as { reason?: unknown; preventDefault?: () => void };
      _reportError(ev.reason, ev.reason instanceof Error ? ev.reason.stack : undefined);
      ev.preventDefault?.();
    });
  }
  try {
    await body();
  } catch (error) {
    _reportError(error, error instanceof Error ? error.stack : undefined);
  }
}
