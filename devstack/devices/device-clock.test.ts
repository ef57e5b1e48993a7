/*
 * Checks which timers ManualClock fires during one large advance and what time their callbacks
 * read, by comparing logged times.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './device-clock';

describe('ManualClock', () => {
  it('fires timers in due order, intervals repeatedly, and not after they are cleared', () => {
    const c = new ManualClock(1000);
    const log: string[] = [];
    const every = c.setInterval(() => log.push(`i@${c.now()}`), 300);
    c.setTimeout(() => log.push(`t@${c.now()}`), 450);
    c.setTimeout(() => log.push(`z@${c.now()}`), 0);
    c.advance(1000);
    // Started at 1000, the interval falls due at 1300, 1600 and 1900; its next turn at 2200 lies
    // past the end at 2000.
    expect(log).toEqual(['z@1000', 'i@1300', 't@1450', 'i@1600', 'i@1900']);
    expect(c.now()).toBe(2000);
    c.clear(every);
    c.advance(1000);
    expect(log).toHaveLength(5);
    expect(c.pending).toBe(0);
  });

  it('runs timers that a timer schedules within the same advance', () => {
    const c = new ManualClock(0);
    const log: number[] = [];
    c.setTimeout(() => c.setTimeout(() => log.push(c.now()), 100), 100);
    c.advance(250);
    expect(log).toEqual([200]);
  });
});
