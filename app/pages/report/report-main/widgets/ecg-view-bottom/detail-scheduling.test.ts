import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DetailState } from './ecg-selection-detail-view';
import { createEcgSelectionBox, EcgTimeSelection } from '../util/models/ecg-time-selection';
import type { EcgReviewController } from '../ecg-view-top/ecg-review-controller';

// The detail's loads: covered selections read nothing, edges reload, non-immediate loads wait 90 ms,
// stale results are dropped.
function fakeController(start = 0, end = 600) {
  const reads: Array<{ ch: number; dur: number; from: number; resolve: (v: Float32Array) => void; reject: (e: Error) => void }> = [];
  const c = {
    timelineStart: start, timelineEnd: end, cacheStartTs: null, cacheEndTs: null, sessionDirPath: null,
    readChannelSamplesByUnixTs: (ch: number, dur: number, from: number) => new Promise<Float32Array>((resolve, reject) => reads.push({ ch, dur, from, resolve, reject })),
  } as unknown as EcgReviewController;
  return { c, reads };
}
const sel = (c: number) => new EcgTimeSelection(c, c - 10, c + 10);
const settle = async (reads: { resolve: (v: Float32Array) => void }[]) => {
  for (const r of reads.splice(0)) r.resolve(new Float32Array(10));
  await vi.advanceTimersByTimeAsync(0);
};

describe('detail scheduling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads three selections around the first one, then nothing while covered, then a throttled reload near the edge', async () => {
    const { c, reads } = fakeController();
    const box = createEcgSelectionBox();
    let rebuilds = 0;
    const S = new DetailState(() => c, box, () => rebuilds++);
    box.set(sel(300));
    S.schedule(sel(300), true);
    expect(reads.map((r) => [r.ch, r.dur, r.from])).toEqual(Array.from({ length: 8 }, (_, ch) => [ch, 60, 270]));
    await settle(reads);
    expect(S.data?.dataStartTs).toBe(270);
    expect(rebuilds).toBe(1);
    box.set(sel(309));
    S.schedule(sel(309), false);
    await vi.advanceTimersByTimeAsync(200);
    expect(reads.length).toBe(0);
    box.set(sel(311));
    S.schedule(sel(311), false);
    S.schedule(sel(312), false);
    await vi.advanceTimersByTimeAsync(89);
    expect(reads.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads.length).toBe(8);
    expect(reads[0].from).toBe(281);
  });

  it('drops a result whose load was cancelled or superseded and keeps the old data on failure', async () => {
    const { c, reads } = fakeController();
    const box = createEcgSelectionBox();
    const S = new DetailState(() => c, box, () => {});
    S.schedule(sel(100), true);
    const first = reads.splice(0);
    S.cancelPending();
    for (const r of first) r.resolve(new Float32Array(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(S.data).toBeNull();
    S.schedule(sel(100), true);
    await settle(reads);
    const kept = S.data;
    S.reload(sel(100));
    for (const r of reads.splice(0)) r.reject(new Error('gone'));
    await vi.advanceTimersByTimeAsync(0);
    expect(S.data).toBe(kept);
    expect(S.pendingKey).toBe('');
  });

  it('a zero-length selection or no timeline loads nothing', () => {
    const { c, reads } = fakeController(10, 10);
    const S = new DetailState(() => c, createEcgSelectionBox(), () => {});
    S.schedule(sel(10), true);
    S.schedule(new EcgTimeSelection(5, 5, 5), true);
    expect(reads.length).toBe(0);
  });
});
