/*
 * Keeps at most one active sign-in trace in static state and turns each reported step into a log
 * line with the time since the submit. The begin call hands out a number that callers pass back
 * with later steps, so a step from a superseded sign-in no longer matches and is ignored. A trace
 * ends when both the first frame and the runtime completion have been seen, in either order, or
 * when the sign-in finishes without reaching the application.
 */
import { LoggerFile } from '../utils/logger-file';

interface ActiveLoginTrace {
  number: number;
  startedAt: number;
  /**
   * Milliseconds after startedAt, not a clock reading; null until the runtime initialisation is
   * dispatched.
   */
  dispatchAtMs: number | null;
  firstFrame: boolean;
  runtimeInitCompleted: boolean;
}

/**
 * Times a sign-in from the submit to the frame's first frame and the end of the runtime initialisation,
 * one "[LOGIN_PERF]" line per step in the start-up log. One trace at a time; steps naming another trace
 * are dropped.
 */
export class LoginPerformanceTrace {
  private constructor() {}

  /**
   * The clock and the writer are replaceable fields, so a test can set both without touching the
   * real log.
   */
  static now: () => number = () => performance.now();
  static write: (line: string) => void = (line) => LoggerFile.startup(line);
  private static _counter = 0;
  private static _active: ActiveLoginTrace | null = null;

  static get activeTraceNumber(): number | null {
    return LoginPerformanceTrace._active?.number ?? null;
  }

  static begin(): number {
    const old = LoginPerformanceTrace._active;
    // Written while the old trace is still at hand, so its last line carries its own number and
    // total.
    if (old) LoginPerformanceTrace._write(old, 'event=superseded');
    LoginPerformanceTrace._counter += 1;
    const t: ActiveLoginTrace = { number: LoginPerformanceTrace._counter, startedAt: LoginPerformanceTrace.now(), dispatchAtMs: null, firstFrame: false, runtimeInitCompleted: false };
    LoginPerformanceTrace._active = t;
    LoginPerformanceTrace._write(t, 'event=submit');
    return t.number;
  }

  static markAuthApiCompleted(trace: number, stageMs: number, success: boolean): void {
    const t = LoginPerformanceTrace._match(trace);
    if (!t) return;
    LoginPerformanceTrace._write(t, `event=auth_api_complete result=${success ? 'success' : 'failed'} stageElapsedMs=${Math.trunc(stageMs)}`);
  }

  static markRuntimeInitializationDispatched(trace: number): void {
    const t = LoginPerformanceTrace._match(trace);
    if (!t) return;
    // Stored as elapsed time so the completion can subtract it directly: dispatched at 125 and
    // completed at 465 gives a stage of 340.
    t.dispatchAtMs = LoginPerformanceTrace._elapsed(t);
    LoginPerformanceTrace._write(t, 'event=runtime_init_dispatched');
  }

  static markRuntimeInitializationCompleted(trace: number, status: string): void {
    const t = LoginPerformanceTrace._match(trace);
    // The flag makes a repeated completion silent while the trace still waits for its first frame.
    if (!t || t.runtimeInitCompleted) return;
    t.runtimeInitCompleted = true;
    // Without a recorded dispatch there is no starting point, so the stage is reported as 0.
    const stage = t.dispatchAtMs === null ? 0 : LoginPerformanceTrace._elapsed(t) - t.dispatchAtMs;
    LoginPerformanceTrace._write(t, `event=runtime_init_complete status=${status} stageElapsedMs=${stage}`);
    // Whichever of the two end conditions comes second clears the trace; here the frame came
    // first.
    if (t.firstFrame) LoginPerformanceTrace._active = null;
  }

  static markNavigationDispatched(trace: number): void {
    const t = LoginPerformanceTrace._match(trace);
    if (!t) return;
    LoginPerformanceTrace._write(t, 'event=navigation_dispatched');
  }

  /**
   * Takes no trace number, so the frame is credited to whichever trace is active; with none active
   * it does nothing.
   */
  static markApplicationFirstFrame(): void {
    const t = LoginPerformanceTrace._active;
    if (!t || t.firstFrame) return;
    t.firstFrame = true;
    LoginPerformanceTrace._write(t, 'event=application_first_frame');
    if (t.runtimeInitCompleted) LoginPerformanceTrace._active = null;
  }

  static finishWithoutApplication(trace: number, result: string): void {
    const t = LoginPerformanceTrace._match(trace);
    if (!t) return;
    LoginPerformanceTrace._write(t, `event=finished_without_application result=${result}`);
    LoginPerformanceTrace._active = null;
  }

  private static _match(trace: number): ActiveLoginTrace | null {
    // Null both when nothing is active and when the number belongs to an earlier trace, so callers
    // need a single check.
    const t = LoginPerformanceTrace._active;
    return t && t.number === trace ? t : null;
  }

  private static _elapsed(t: ActiveLoginTrace): number {
    // Whole milliseconds, with a floor of 0 should the clock read earlier than the start.
    return Math.max(0, Math.trunc(LoginPerformanceTrace.now() - t.startedAt));
  }

  private static _write(t: ActiveLoginTrace, event: string): void {
    // The clock is read anew for each line, so the total is the time of writing.
    LoginPerformanceTrace.write(`[LOGIN_PERF] trace=${t.number} platform=android ${event} totalElapsedMs=${LoginPerformanceTrace._elapsed(t)}`);
  }

  /** Tests only. */
  static _resetForTests(): void {
    LoginPerformanceTrace._active = null;
  }
}
