/*
 * Pins down the delivery rules of the broadcast stream: order, no replay, changes made during a
 * delivery, pausing and failing subscribers. Handlers run inside `add`, so results can be compared
 * straight after it.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from './broadcast-stream';

describe('BroadcastStream', () => {
  it('delivers in subscription order, synchronously, without replay', () => {
    const s = new BroadcastStream<number>('t');
    const got: string[] = [];
    s.add(0);
    s.listen((n) => got.push('a' + n));
    s.listen((n) => got.push('b' + n));
    s.add(1);
    expect(got).toEqual(['a1', 'b1']);
  });

  it('applies subscriptions and cancellations made during a delivery after it', () => {
    const s = new BroadcastStream<number>('t');
    const got: string[] = [];
    const first = s.listen((n) => {
      got.push('a' + n);
      first.cancel();
      // Cancelling here only queues the entry, so b still receives 1. The new subscriber lies
      // beyond the length taken at the start of `add` and first hears 2, when a and b are gone.
      second.cancel();
      s.listen((m) => got.push('c' + m));
    });
    const second = s.listen((n) => got.push('b' + n));
    s.add(1);
    s.add(2);
    expect(got).toEqual(['a1', 'b1', 'c2']);
  });

  it('skips paused subscribers and isolates one that throws', () => {
    const errors: unknown[] = [];
    const s = new BroadcastStream<number>('t', (_n, e) => errors.push(e));
    const got: number[] = [];
    s.listen(() => {
      throw new Error('x');
    });
    const p = s.listen((n) => got.push(-n));
    s.listen((n) => got.push(n));
    p.pause();
    s.add(1);
    p.resume();
    s.add(2);
    expect(got).toEqual([1, -2, 2]);
    expect(errors).toHaveLength(2);
  });
});
