import { platform } from '../../platform/platform';
import { optionValue, READY_OPT, SESSION_OPT } from '../../platform/host-contracts';

// The option reader and the ready option are shared with the host; their home is beside the wire format.
export { optionValue, READY_OPT } from '../../platform/host-contracts';

/** Schedules a callback after the next painted frame (or soon, where nothing paints). */
function afterNextFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(cb, 0));
  else setTimeout(cb, 0);
}

/**
 * Hand-off to the desktop updater: once the first real screen is drawn, writes the ready file at the
 * path the updater named, so it knows the new version came up. Inactive without both options.
 */
export class WindowsUpdateReadyReporter {
  private constructor() {}

  static _sessionId: string | null = null;
  static _readyPath: string | null = null;
  static _reported = false;
  /** Process id written into the ready file; set by `initialize`. */
  static _pid = 0;
  static nowIso: () => string = () => new Date().toISOString();

  static initialize(args: readonly string[], pid = 0): void {
    WindowsUpdateReadyReporter._sessionId = optionValue(args, SESSION_OPT);
    WindowsUpdateReadyReporter._readyPath = optionValue(args, READY_OPT);
    WindowsUpdateReadyReporter._reported = false;
    WindowsUpdateReadyReporter._pid = pid;
  }

  static get isActive(): boolean {
    return !!WindowsUpdateReadyReporter._sessionId && !!WindowsUpdateReadyReporter._readyPath;
  }

  static markReadyAfterFirstFrame(route: string): void {
    if (!WindowsUpdateReadyReporter.isActive || WindowsUpdateReadyReporter._reported) return;
    afterNextFrame(() => void WindowsUpdateReadyReporter.markReady(route));
  }

  /** Writes the ready file; a failure propagates and leaves the reporter ready to try again. */
  static async markReady(route: string): Promise<void> {
    if (!WindowsUpdateReadyReporter.isActive || WindowsUpdateReadyReporter._reported) return;
    const body = JSON.stringify({
      sessionId: WindowsUpdateReadyReporter._sessionId,
      pid: WindowsUpdateReadyReporter._pid,
      route,
      readyAt: WindowsUpdateReadyReporter.nowIso(),
    });
    await platform().updaterHandoff.writeReadyFile(WindowsUpdateReadyReporter._readyPath as string, body);
    WindowsUpdateReadyReporter._reported = true;
  }
}
