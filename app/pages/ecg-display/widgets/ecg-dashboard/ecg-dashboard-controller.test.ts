/*
 * Checks how samples travel from pushed frames through a queue of chunks into the rings, one 40 ms
 * tick at a time. Fake timers drive the ticks, while the frame hooks collect callbacks that a test
 * runs by hand, so queueing, writing and latency logging can be observed separately. The remaining
 * cases cover ring wrap-around, resizing and clearing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EcgDashboardController, GAP_COLOR, type DashboardFrameHooks } from './ecg-dashboard-controller';
import { RingBuffer } from './ring-buffer';

function rows(n: number, len: number, f: (row: number, k: number) => number = () => 0): Float32Array[] {
  return Array.from({ length: n }, (_, r) => Float32Array.from({ length: len }, (_, k) => f(r, k)));
}

describe('RingBuffer', () => {
  it('writes in a circle without shifting and counts every sample', () => {
    const b = new RingBuffer(5);
    // The count starts at the capacity, so samples really written are `count - capacity`, as later
    // tests compute.
    expect([b.count, b.hasData]).toEqual([5, false]);
    // Seven samples in five slots: 6 and 7 overwrite slots 0 and 1, leaving the write index at 2
    // and the count at 5 + 7 = 12.
    b.addSamples([1, 2, 3, 4, 5, 6, 7]);
    expect([...b.values]).toEqual([6, 7, 3, 4, 5]);
    expect([b.writeIndex, b.count, b.hasData]).toEqual([2, 12, true]);
    b.addSamples([9], GAP_COLOR);
    b.addSamples([8]);
    expect([...b.marked]).toEqual([0, 0, 1, 0, 0]);
    expect(b.colors[2]).toBe(GAP_COLOR >>> 0);
  });
});

describe('EcgDashboardController', () => {
  let logged: Array<[number, number, number]>;
  let frameCallbacks: Array<() => void>;
  let now: number;
  // The closures read `logged`, `frameCallbacks` and `now` when called, so one hooks object serves
  // every test although `beforeEach` reassigns them.
  const hooks: DashboardFrameHooks = {
    afterNextFrame: (cb) => frameCallbacks.push(cb),
    nowMicroseconds: () => now,
    recordLivekitReceiveToRender: (a, b, id) => logged.push([a, b, id]),
  };
  const make = (chunkSize = 20, sps = 500, total = 1000) => new EcgDashboardController({ chunkSize, sps, totalPoints: total, frameHooks: hooks });

  beforeEach(() => {
    vi.useFakeTimers();
    logged = [];
    frameCallbacks = [];
    now = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('cuts frames into chunks, the tail shorter', () => {
    const c = make();
    c.pushFrame(rows(8, 100), rows(8, 100));
    expect(c.pendingChunkCount).toBe(5);
    // 47 samples make chunks of 20, 20 and 7; the next push, with no sensor rows, queues nothing.
    c.pushFrame(rows(8, 47), rows(8, 47));
    expect(c.pendingChunkCount).toBe(8);
    c.pushFrame(rows(8, 10), []);
    expect(c.pendingChunkCount).toBe(8);
  });

  it.each([
    // queued chunks, chunks moved by the next tick, chunks left
    [15, 1, 14],
    [16, 4, 12],
    [30, 5, 25],
    [51, 1, 14],
    [400, 1, 14],
  ])('a backlog of %i chunks moves %i in one 40 ms tick', (queued, moved, left) => {
    const c = make();
    for (let i = 0; i < queued; i++) c.pushFrame(rows(8, 20), rows(8, 20, () => i));
    c.startChunkStreaming();
    expect(c.repaintTick).toBe(0);
    // Stopping 1 ms short shows that starting does not move a chunk at once.
    vi.advanceTimersByTime(39);
    expect(c.repaintTick).toBe(0);
    vi.advanceTimersByTime(1);
    expect(c.repaintTick).toBe(1);
    // With 51 queued, 1 moves and 14 stay, so 36 were dropped unwritten.
    expect(c.pendingChunkCount).toBe(left);
    expect(c.ecg[0].count - c.ecg[0].capacity).toBe(moved * 20);
    c.stopChunkStreaming();
    vi.advanceTimersByTime(400);
    expect(c.repaintTick).toBe(1);
  });

  it('flushes the Bluetooth set (8-sample chunks at 200 sps) every 40 ms and marks gap samples', () => {
    const c = make(8, 200, 2800);
    c.pushFrame(rows(8, 40, () => 1), rows(8, 40, () => 1));
    c.pushFrame(rows(8, 40), rows(8, 40), GAP_COLOR);
    c.startChunkStreaming();
    vi.advanceTimersByTime(40 * 10);
    expect(c.pendingChunkCount).toBe(0);
    expect(c.ecg[3].count - 2800).toBe(80);
    // The gap frame follows 40 ordinary samples, so marking begins exactly at slot 40.
    expect([...c.ecg[3].marked.subarray(38, 42)]).toEqual([0, 0, 1, 1]);
    expect(c.sensor[7].values[39]).toBe(1);
  });

  it('logs each LiveKit frame once after the next drawn frame, all with one end time', () => {
    const c = make();
    c.pushFrame(rows(8, 100), rows(8, 100), null, { livekitFrameId: 7, livekitFirstChunkReceivedAtMicroseconds: 100 });
    c.pushFrame(rows(8, 20), rows(8, 20), null, { livekitFrameId: 8, livekitFirstChunkReceivedAtMicroseconds: 200 });
    c.pushFrame(rows(8, 20), rows(8, 20), null, { livekitFrameId: 9 });
    c.startChunkStreaming();
    vi.advanceTimersByTime(40 * 3);
    // Three of the first frame's five chunks have moved, yet one callback is already waiting.
    expect(frameCallbacks).toHaveLength(1);
    vi.advanceTimersByTime(40 * 4);
    now = 5000;
    frameCallbacks.shift()!();
    // Frame 9 carries no receive time and is not logged.
    expect(logged).toEqual([[100, 5000, 7], [200, 5000, 8]]);
  });

  it('resizes to at least five squares, clears to absent values, and stores absent readings as such', () => {
    const c = make();
    c.resizeTotalPoints(50);
    expect(c.totalPoints).toBe(100);
    const tick = c.repaintTick;
    c.resizeTotalPoints(100);
    expect(c.repaintTick).toBe(tick);
    c.refreshScores([NaN, 8, 2]);
    c.refreshImpeds([-1, 12, NaN, Infinity]);
    expect(c.scores.slice(0, 3).map((s) => s.get())).toEqual([0, 8, 2]);
    // A reading of -1 is stored as 0, which keeps it apart from -1, the absent value that NaN and
    // Infinity become.
    expect(c.impeds.slice(0, 4).map((s) => s.get())).toEqual([0, 12, -1, -1]);
    const before = c.ecg[0];
    c.pushFrame(rows(8, 20), rows(8, 20));
    c.clearRealtimeData();
    // Clearing replaces the ring object, so a reference held from before no longer fills.
    expect(c.ecg[0]).not.toBe(before);
    expect(c.pendingChunkCount).toBe(0);
    expect(c.scores.every((s) => Number.isNaN(s.get()))).toBe(true);
    expect(c.impeds.every((s) => s.get() === -1)).toBe(true);
  });
});
