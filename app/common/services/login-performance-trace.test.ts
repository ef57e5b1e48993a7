/*
 * Drives the sign-in tracer with a hand-moved clock and a captured writer, so elapsed times and
 * emitted lines can be compared exactly. Before each test the active trace is cleared and both
 * hooks are replaced. The tests then call the steps in different orders and check the collected
 * lines and whether a trace is still active.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LoginPerformanceTrace as T } from './login-performance-trace';

let lines: string[];
let now: number;

beforeEach(() => {
  lines = [];
  now = 1000;
  T._resetForTests();
  T.now = () => now;
  // The trace number keeps counting across tests because the reset leaves the counter alone, so
  // the prefix is cut off before lines are compared.
  T.write = (l) => lines.push(l.replace(/^\[LOGIN_PERF\] trace=\d+ platform=android /, ''));
});

describe('login performance trace', () => {
  it('writes one line per step with the elapsed time and ends after both first frame and runtime completion', () => {
    const n = T.begin();
    now += 120;
    // The stage time is the caller's 118.7, truncated to 118, while the total of 120 comes from
    // the clock.
    T.markAuthApiCompleted(n, 118.7, true);
    now += 5;
    T.markRuntimeInitializationDispatched(n);
    T.markNavigationDispatched(n);
    now += 40;
    T.markApplicationFirstFrame();
    expect(T.activeTraceNumber).toBe(n);
    // The stage runs from the dispatch at 125 to 465, giving 340; the total counts from the
    // submit.
    now += 300;
    T.markRuntimeInitializationCompleted(n, 'ready');
    expect(T.activeTraceNumber).toBeNull();
    expect(lines).toEqual([
      'event=submit totalElapsedMs=0',
      'event=auth_api_complete result=success stageElapsedMs=118 totalElapsedMs=120',
      'event=runtime_init_dispatched totalElapsedMs=125',
      'event=navigation_dispatched totalElapsedMs=125',
      'event=application_first_frame totalElapsedMs=165',
      'event=runtime_init_complete status=ready stageElapsedMs=340 totalElapsedMs=465',
    ]);
  });

  it('a newer trace supersedes the active one; late steps of the old one write nothing', () => {
    const a = T.begin();
    const b = T.begin();
    expect(b).toBe(a + 1);
    T.markAuthApiCompleted(a, 1, true);
    T.finishWithoutApplication(a, 'auth_api_error');
    expect(lines).toEqual(['event=submit totalElapsedMs=0', 'event=superseded totalElapsedMs=0', 'event=submit totalElapsedMs=0']);
  });

  it('completion before the first frame keeps the trace; repeats write nothing; no dispatch gives stage 0', () => {
    const n = T.begin();
    T.markRuntimeInitializationCompleted(n, 'degraded');
    // Dropped by the completion flag, so "ready" appears in no line.
    T.markRuntimeInitializationCompleted(n, 'ready');
    expect(T.activeTraceNumber).toBe(n);
    T.markApplicationFirstFrame();
    T.markApplicationFirstFrame();
    expect(lines.slice(1)).toEqual(['event=runtime_init_complete status=degraded stageElapsedMs=0 totalElapsedMs=0', 'event=application_first_frame totalElapsedMs=0']);
    expect(T.activeTraceNumber).toBeNull();
  });

  it('a first frame without an active trace writes nothing; a finish ends the trace with its result', () => {
    T.markApplicationFirstFrame();
    expect(lines).toEqual([]);
    const n = T.begin();
    T.finishWithoutApplication(n, 'password_change_required');
    T.finishWithoutApplication(n, 'login_flow_error');
    expect(lines.slice(1)).toEqual(['event=finished_without_application result=password_change_required totalElapsedMs=0']);
  });
});
