// The panel's render pacing: on an animation frame, at most once per interval, requests folded.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FramePacer } from './frame-pacer';

let frames: Array<() => void> = [];
beforeEach(() => {
  // Fakes setTimeout and Date, and the tests pass Date.now as the pacer's clock, so both move only
  // with advanceTimersByTime.
  vi.useFakeTimers();
  frames = [];
  // push answers the new length, so ids start at 1 and id - 1 is the index in frames.
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    frames[id - 1] = () => {};
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
const runFrames = () => {
  // splice empties the queue first, so a frame asked for by a callback waits for the next call.
  for (const cb of frames.splice(0)) cb();
};

describe('FramePacer', () => {
  it('runs on the next frame after a quiet spell, then no sooner than the interval', () => {
    let runs = 0;
    const p = new FramePacer(() => runs++, 125, () => Date.now());
    p.request();
    p.request();
    expect(runs).toBe(0);
    runFrames();
    expect(runs).toBe(1);
    // Right after a run the next request waits out the interval, then takes a frame.
    p.request();
    runFrames();
    expect(runs).toBe(1);
    vi.advanceTimersByTime(124);
    runFrames();
    expect(runs).toBe(1);
    vi.advanceTimersByTime(1);
    runFrames();
    expect(runs).toBe(2);
  });

  it('a stream of requests every 16 ms for two seconds runs at most eight times a second', () => {
    let runs = 0;
    const p = new FramePacer(() => runs++, 125, () => Date.now());
    // Requests come every 16 ms, and a timer due 125 ms after a run gets its frame on the next
    // step, so runs fall at 0, 128, 256 and on to 1920 ms: 16 in all.
    for (let t = 0; t < 2000; t += 16) {
      p.request();
      runFrames();
      vi.advanceTimersByTime(16);
    }
    runFrames();
    expect(runs).toBeGreaterThanOrEqual(15);
    expect(runs).toBeLessThanOrEqual(16);
  });

  it('nothing runs after dispose', () => {
    let runs = 0;
    const p = new FramePacer(() => runs++, 125, () => Date.now());
    p.request();
    runFrames();
    p.request();
    p.dispose();
    // Well past the 125 ms wait, so a timer left behind by dispose would have fired.
    vi.advanceTimersByTime(500);
    runFrames();
    p.dispose();
    expect(runs).toBe(1);
  });
});
