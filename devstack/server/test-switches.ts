import type { EnvelopeResponseFault } from './envelope-server';

/** One request as the server saw it, for tests. */
export interface SeenRequest {
  method: string;
  path: string;
  wrapped: boolean;
  json: unknown;
  requestId: string | null;
}

/**
 * Switches for tests of the app against the real server: break the next answers in one of the ways the
 * app's answer checks refuse, end every session, and look at what arrived.
 */
export class WardTestSwitches {
  private _faults: Array<{ fault: EnvelopeResponseFault; path?: string; remaining: number }> = [];
  /** The last requests, oldest first (at most 100). */
  readonly seen: SeenRequest[] = [];
  /** Milliseconds every answer waits before it is sent. */
  answerDelayMs = 0;

  /** Breaks the next `count` wrapped answers (to `path` below "/api", when given) with `fault`. */
  breakNextAnswers(fault: EnvelopeResponseFault, opts: { path?: string; count?: number } = {}): void {
    this._faults.push({ fault, path: opts.path?.toLowerCase(), remaining: opts.count ?? 1 });
  }

  /** The fault for an answer to `path`, consumed; undefined for a sound answer. */
  takeFault(path: string): EnvelopeResponseFault | undefined {
    const p = path.toLowerCase();
    const i = this._faults.findIndex((f) => !f.path || f.path === p);
    if (i < 0) return undefined;
    const f = this._faults[i];
    f.remaining -= 1;
    if (f.remaining <= 0) this._faults.splice(i, 1);
    return f.fault;
  }

  record(r: SeenRequest): void {
    this.seen.push(r);
    if (this.seen.length > 100) this.seen.shift();
  }

  /** Set by the server: ends every session, so every token is refused with 401. */
  endAllSessions: () => void = () => {};

  reset(): void {
    this._faults = [];
    this.seen.length = 0;
    this.answerDelayMs = 0;
  }
}
