/*
 * Tests how DetailState decides when to read ECG samples, what it reads and when it asks for a
 * rebuild, and how extendWindow joins held samples to newly read ones. A fake controller stands in
 * for the sample cache: one kind leaves its promises open until the test settles them, the other
 * answers from computed samples. A test sets the shared selection box, calls schedule or reload,
 * then advances the fake clock so that timers and promise callbacks run. It then checks the
 * recorded reads, the data held and the rebuild count. Setting the box before schedule matters,
 * because a delayed load takes its window from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DetailState, extendWindow } from './ecg-selection-detail-view';
import { createEcgSelectionBox, EcgTimeSelection } from '../util/models/ecg-time-selection';
import type { EcgReviewController } from '../ecg-view-top/ecg-review-controller';

// The detail's loads: covered selections read nothing, edges reload, non-immediate loads wait 90 ms,
// stale results are dropped.
function fakeController(start = 0, end = 600) {
  // Each entry is one open read with its settle functions exposed, so a test chooses when, in what
  // order and whether it succeeds.
  const reads: Array<{ ch: number; dur: number; from: number; resolve: (v: Float32Array) => void; reject: (e: Error) => void }> = [];
  const c = {
    timelineStart: start, timelineEnd: end, cacheStartTs: null, cacheEndTs: null, sessionDirPath: null,
    readChannelSamplesByUnixTs: (ch: number, dur: number, from: number) => new Promise<Float32Array>((resolve, reject) => reads.push({ ch, dur, from, resolve, reject })),
  } as unknown as EcgReviewController;
  return { c, reads };
}
/**
 * A 20 s selection centred on c. Loads cover three such spans, so the window for 300 is 60 s long
 * and starts at 300 - 30 = 270.
 */
const sel = (c: number) => new EcgTimeSelection(c, c - 10, c + 10);
const settle = async (reads: { resolve: (v: Float32Array) => void }[]) => {
  // splice(0) empties the list before resolving, so a later reads.length counts new reads only.
  for (const r of reads.splice(0)) r.resolve(new Float32Array(10));
  // Advancing by 0 ms fires no later timer but lets the promise callbacks run, which is when the
  // loaded data is stored.
  await vi.advanceTimersByTimeAsync(0);
};

describe('detail scheduling', () => {
  // The fake clock must be installed before schedule runs, or its delay would be measured in real
  // time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads three selections around the first one, then nothing while covered, then a throttled reload near the edge', async () => {
    const { c, reads } = fakeController();
    const box = createEcgSelectionBox();
    let rebuilds = 0;
    const S = new DetailState(() => c, box, () => rebuilds++);
    box.set(sel(300));
    S.schedule(sel(300), true);
    // With the immediate flag the reads are issued inside schedule itself, one per channel 0 to 7,
    // so no clock advance is needed here.
    expect(reads.map((r) => [r.ch, r.dur, r.from])).toEqual(Array.from({ length: 8 }, (_, ch) => [ch, 60, 270]));
    await settle(reads);
    expect(S.data?.dataStartTs).toBe(270);
    expect(rebuilds).toBe(1);
    // 309 covers 299 to 319, inside the loaded 270 to 330 with 11 s to spare, so even 200 ms later
    // nothing is read.
    box.set(sel(309));
    S.schedule(sel(309), false);
    await vi.advanceTimersByTimeAsync(200);
    expect(reads.length).toBe(0);
    // 311 covers 301 to 321, which leaves 9 s before the loaded end at 330: still covered, but
    // close enough to the edge to reload.
    box.set(sel(311));
    S.schedule(sel(311), false);
    S.schedule(sel(312), false);
    await vi.advanceTimersByTimeAsync(89);
    expect(reads.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Eight reads and not sixteen: the two schedule calls share one load.
    expect(reads.length).toBe(8);
    // The box still holds 311, and 311 - 30 = 281. The 312 passed to the second call would have
    // given 282.
    expect(reads[0].from).toBe(281);
  });

  it('drops a result whose load was cancelled or superseded and keeps the old data on failure', async () => {
    const { c, reads } = fakeController();
    const box = createEcgSelectionBox();
    const S = new DetailState(() => c, box, () => {});
    S.schedule(sel(100), true);
    // Takes the first load's reads out of the list, so that they can be resolved after the cancel
    // and do not mix with the next load's.
    const first = reads.splice(0);
    S.cancelPending();
    for (const r of first) r.resolve(new Float32Array(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(S.data).toBeNull();
    S.schedule(sel(100), true);
    await settle(reads);
    const kept = S.data;
    // The selection is fully covered by the data just loaded, so schedule would read nothing;
    // reload reads regardless.
    S.reload(sel(100));
    for (const r of reads.splice(0)) r.reject(new Error('gone'));
    await vi.advanceTimersByTimeAsync(0);
    // toBe compares identity: the failed load must leave the very same data object in place, not
    // an equal copy.
    expect(S.data).toBe(kept);
    expect(S.pendingKey).toBe('');
  });

  it('reads its windows on the rasteriser\'s workers with the controller\'s plan, and through the controller when a worker cannot', async () => {
    const { c, reads } = fakeController();
    const plans: unknown[] = [];
    // A null plan means there is nothing to read for that channel. Here that is channel 7, which
    // must then reach neither a worker nor the controller.
    (c as unknown as { sampleReadPlan: unknown }).sampleReadPlan = (ch: number, dur: number, from: number) => (ch === 7 ? null : { ch, dur, from });
    const off = {
      // Each worker answers with one sample equal to its channel number, so the final array shows
      // which source filled which slot.
      readSamples: (plan: { ch: number }) => {
        plans.push(plan);
        return plan.ch === 3 ? Promise.reject(new Error('worker gone')) : Promise.resolve(Float32Array.of(plan.ch));
      },
    };
    const S = new DetailState(() => c, createEcgSelectionBox(), () => {}, off as never);
    S.schedule(sel(300), true);
    await vi.advanceTimersByTimeAsync(0);
    expect(plans).toEqual([0, 1, 2, 3, 4, 5, 6].map((ch) => ({ ch, dur: 60, from: 270 })));
    // Channel 3's worker failed: the controller reads it; channel 7 has nothing to read.
    expect(reads.map((r) => [r.ch, r.dur, r.from])).toEqual([[3, 60, 270]]);
    reads[0].resolve(Float32Array.of(33));
    await vi.advanceTimersByTimeAsync(0);
    // Results keep their channel position whatever order they arrive in: 33 comes from the
    // controller's late answer, and channel 7 holds an empty array rather than being left out.
    expect(S.data?.samples8ch.map((x) => [...x])).toEqual([[0], [1], [2], [33], [4], [5], [6], []]);
  });

  it('a zero-length selection or no timeline loads nothing', () => {
    // A timeline whose start equals its end counts as no timeline.
    const { c, reads } = fakeController(10, 10);
    const S = new DetailState(() => c, createEcgSelectionBox(), () => {});
    S.schedule(sel(10), true);
    S.schedule(new EcgTimeSelection(5, 5, 5), true);
    // Both calls are immediate, so any read would already be in the list without advancing the
    // clock.
    expect(reads.length).toBe(0);
  });
});

// A cache of `length` samples whose sample i of channel ch holds ch * 1e6 + i, read as the controller
// reads it (index from the time, count from the duration, short at the end of the cache).
function indexedController(length: number, base = 1_767_300_000) {
  const asked: number[] = [];
  const read = (ch: number, first: number, count: number) => {
    // Clamps like a real cache end: with 2,500 samples, a read of 200 from 2,400 returns 100, and
    // one starting past the end returns none.
    const n = Math.max(0, Math.min(count, length - first));
    asked.push(n);
    // The value names its own channel and index, so a sample joined at the wrong place shows up.
    // The largest, about 7.3 million, is below 2^24 and therefore exact in a Float32Array.
    return Float32Array.from({ length: n }, (_, i) => ch * 1e6 + first + i);
  };
  const c = {
    timelineStart: base, timelineEnd: base + length / 500, cacheStartTs: null, cacheEndTs: null, spanStart: base, sampleRate: 500,
    sessionDirPath: null, readyChannelCacheCount: 8, channelSegments: () => null, channelFilesGeneration: '1.0',
    readChannelSamplesByUnixTs: async (ch: number, dur: number, from: number) => read(ch, Math.floor((from - base) * 500), Math.floor(dur * 500)),
  } as unknown as EcgReviewController;
  return { c, asked, read, base };
}

describe('detail reloads keep the samples they hold', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The numbers are the kept length, the shift of the new window and its length. With 1,000 kept
  // samples at 500 to 1,499, a shift of 999 starts the window at 1,499 and shares one sample; a
  // shift of 1,000 shares none.
  it.each<[string, number, number, number]>([
    ['window moved later', 1000, 300, 1000],
    ['window moved earlier', 1000, -300, 1000],
    ['overlap of one sample', 1000, 999, 1000],
    ['kept samples inside a longer window', 400, 300, 1000],
    ['window past the end of the cache', 1000, 300, 1200],
    ['no overlap', 1000, 1000, 1000],
  ])('%s: the result is the whole window read', async (_name, keptLen, shift, count) => {
    // The cache holds 2,500 samples; the kept ones start at 500, the new window at 500 + shift.
    const { read } = indexedController(2500);
    const kept = read(3, 500, keptLen);
    const first = 500 + shift;
    // The second argument is where the kept samples start, counted from the new window: -300 when
    // the window moves 300 later, 300 when it moves 300 earlier. The first callback reads a
    // missing stretch at an offset in the window, the second the whole window.
    const got = await extendWindow(kept, 500 - first, count, async (at, n) => read(3, first + at, n), async () => read(3, first, count));
    expect(Array.from(got)).toEqual(Array.from(read(3, first, count)));
  });

  it('a head read that comes short falls back to the whole window', async () => {
    const kept = Float32Array.from([5, 6, 7]);
    const whole = Float32Array.from([1, 2, 3, 4, 5, 6]);
    // Three kept samples at position 2 of 6 leave two missing in front and one behind. The head
    // read gives only one, so joining would put every later sample at the wrong time.
    const got = await extendWindow(kept, 2, 6, async () => new Float32Array(1), async () => whole);
    expect(got).toBe(whole);
  });

  it('moving through the session reads only the new samples and paints what a full read would', async () => {
    const { c, asked, read, base } = indexedController(600 * 500);
    const box = createEcgSelectionBox();
    const S = new DetailState(() => c, box, () => {});
    const at = (t: number) => new EcgTimeSelection(base + t, base + t - 10, base + t + 10);
    box.set(at(100));
    S.schedule(at(100), true);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked.splice(0)).toEqual(Array(8).fill(30000));
    const shown = new Set<Float32Array>();
    const windows: Array<{ t: number; start: number; samples: number[][] }> = [];
    // Windows reach 30 s either side of the centre. At 110 the selection ends 10 s before the
    // loaded end of 130 and nothing is read; at 115 only 5 s are left and a reload runs. The same
    // repeats at 130, 145 and 160.
    for (let t = 105; t <= 160; t += 5) {
      box.set(at(t));
      S.schedule(at(t), true);
      await vi.advanceTimersByTimeAsync(0);
      // The samples are copied because a later reload may write into the same arrays, which would
      // change the recorded window afterwards.
      windows.push({ t, start: S.data!.dataStartTs, samples: S.data!.samples8ch.map((a) => Array.from(a)) });
      // The set compares arrays by identity. It also counts the array loaded at 100 s, which is
      // still shown at 105 s.
      shown.add(S.data!.samples8ch[0]);
    }
    // Four reloads, each reading the 15 s the kept samples lack on every channel, into the arrays of
    // the window shown before the last one: two arrays per channel after the first window's own.
    expect(asked.splice(0)).toEqual(Array(4 * 8).fill(7500));
    expect(S.data!.dataStartTs).toBe(base + 130);
    expect(shown.size).toBe(2);
    // Every window shown held what a full read of it gives.
    for (const w of windows) {
      const first = Math.floor((w.start - base) * 500);
      w.samples.forEach((got, ch) => expect(got, `${w.t} s, channel ${ch}`).toEqual(Array.from(read(ch, first, 30000))));
    }
  });

  it('a load after the channel files were replaced reads whole windows', async () => {
    const { c, asked, base } = indexedController(600 * 500);
    const S = new DetailState(() => c, createEcgSelectionBox(), () => {});
    const at = (t: number) => new EcgTimeSelection(base + t, base + t - 10, base + t + 10);
    S.schedule(at(100), true);
    await vi.advanceTimersByTimeAsync(0);
    asked.length = 0;
    // Only the generation changes. The window for 115 shares 45 s with the held one, so without
    // this change each channel would read 7,500 samples instead of 30,000.
    (c as { channelFilesGeneration: string }).channelFilesGeneration = '1.1';
    S.schedule(at(115), true);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(Array(8).fill(30000));
  });

  it('a reload after the caches changed reads whole windows again', async () => {
    const { c, asked, base } = indexedController(600 * 500);
    const box = createEcgSelectionBox();
    const S = new DetailState(() => c, box, () => {});
    const at = (t: number) => new EcgTimeSelection(base + t, base + t - 10, base + t + 10);
    box.set(at(100));
    S.schedule(at(100), true);
    await vi.advanceTimersByTimeAsync(0);
    asked.length = 0;
    // Same move as a schedule that would reuse 45 s of samples, but reload must not trust held
    // samples, since the caches behind them may have changed.
    S.reload(at(115));
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(Array(8).fill(30000));
  });
});

describe('detail repaints', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a reload that lands while its samples covered the shown selection asks for no repaint; one that did not does', async () => {
    const { c, base } = indexedController(600 * 500);
    const box = createEcgSelectionBox();
    let rebuilds = 0;
    const S = new DetailState(() => c, box, () => rebuilds++);
    const at = (t: number) => new EcgTimeSelection(base + t, base + t - 10, base + t + 10);
    // Sets the shown selection first, because whether a finished load needs a rebuild depends on
    // whether the old samples covered it.
    const show = (t: number) => {
      S.sel = at(t);
      box.set(S.sel);
      S.schedule(S.sel, true);
    };
    show(100);
    await vi.advanceTimersByTimeAsync(0);
    expect(rebuilds).toBe(1);
    show(115); // near the edge of 70..130: reloads, the kept samples still cover 105..125
    await vi.advanceTimersByTimeAsync(0);
    expect(S.data?.dataStartTs).toBe(base + 85);
    expect(rebuilds).toBe(1);
    show(300); // far away: nothing shown was covered
    await vi.advanceTimersByTimeAsync(0);
    expect(S.data?.dataStartTs).toBe(base + 270);
    expect(rebuilds).toBe(2);
  });
});
