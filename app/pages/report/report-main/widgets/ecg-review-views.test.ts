/*
 * Checks the calculations behind the ECG review widgets through direct calls, without rendering a
 * component. Inputs are small enough to work out by hand, and many sit right at a threshold, so a
 * changed limit or rounding shows up at once. Two objects carry state between calls: the pane
 * heights, which a layout pass rewrites, and the strip row cache, whose tests depend on the order
 * of reads, invalidations and scope changes and on promises settling in between. The clock labels
 * are compared with `Date` in child processes.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { applySplitterSnap, channelProgressPercent, collapsedHintText, flingVelocity, resolvePanelLayout, toggleBottomQuick, type PaneHeights } from './ecg-review-panel-layout';
import { frameIssueBannerText, formatIssueBytes, formatIssueDuration, issueFileBasename, issueFileRowText } from './ecg-view-header/frame-issue-texts';
import { buildLegacyHrListMetricSeries, buildNewHrListMetricSeries, ecgBuildReplayOnBedOverviewSeries } from './ecg-view-header/overview-series';
import {
  channelChooserItems, channelChooserValue, stripAutoScrollTarget, StripRowCache, stripRowCount, stripRowDuration, stripReadPriority, stripRowKey, stripRowsBySlot, stripRowsTouched, stripSlotCount, stripRowWidth, stripTapSelection,
} from './ecg-view-top/channel-strip-model';
import {
  buildAxisTicks, buildFixedWindowSelection, channelAtContentY, chooseTickInterval, detailDataCoversSelection, detailLoadKey, detailWindowFor, findNearestRPeakInWindow,
  hideChannel, inferCursorFromSelectionCenter, resolveEcgVisibleSampleRange, safeClamp, scoreOf, selectionNearDetailDataEdge, shiftSelectionByDeltaDx, visibleChannels,
} from './ecg-view-bottom/selection-detail-model';
import { EcgTimeSelection } from './util/models/ecg-time-selection';
import { ReplayHrRecord } from './util/replay-record-parsers';

/**
 * Scale 1, so the expected heights below are the unscaled sizes.
 */
const unit = { h: (n: number) => n, w: (n: number) => n };
/**
 * Flattens a selection to [centre, start, end] for comparison and lets null through, which stands
 * for "no selection possible".
 */
const win = (s: EcgTimeSelection | null) => (s ? [s.centerTs, s.startTs, s.endTs] : null);

describe('panel layout and splitter', () => {
  it('first layout halves the maximum bottom height; the banner takes its slot', () => {
    const hs: PaneHeights = { bottom: 0, restore: 0, initialised: false };
    // 1600 less header 120 and spacer 4 leaves 1476, less 22 makes 1454 free. Eight channels need
    // just 724, so that is the maximum; the bottom pane gets 362 and the top 1092.
    const l = resolvePanelLayout(1600, false, 8, hs, unit);
    expect(l.maxBottom).toBe(8 * 80 + 26 + 12 + 30 + 16);
    expect(hs.bottom).toBe(l.maxBottom / 2);
    expect(l.top).toBe(1600 - 120 - 4 - 22 - l.bottom);
    // Reuses `hs`, which is initialised by now, so this pass keeps the bottom height instead of
    // halving again.
    const b = resolvePanelLayout(1600, true, 8, hs, unit);
    expect([b.banner, b.spacer]).toEqual([32, 0]);
    // A height that is not finite is taken as 800. Fresh pane heights keep this case independent
    // of the two before.
    expect(resolvePanelLayout(NaN, false, 4, { bottom: 0, restore: 0, initialised: false }, unit).avail).toBe(800 - 124);
  });
  // Columns are height, maximum, velocity and wanted height. 900 px/s is a fling in either
  // direction, 899 is not. Without one the position decides: 28 closes and 29 stays, and 250 lies
  // 150 from the maximum and opens fully while 247, at 153, stays.
  it.each([
    ['fling down', 200, 400, 900, 0],
    ['fling up', 200, 400, -900, 400],
    ['slow, 29 high', 29, 400, 899, 29],
    ['slow, 28 high', 28, 400, 899, 0],
    ['near the maximum', 250, 400, 0, 400],
    ['stays', 247, 400, 0, 247],
  ])('%s', (_n, h, max, v, want) => {
    expect(applySplitterSnap(h, max, v)).toBe(want);
  });
  it('toggle forgets a height near the maximum and restores the remembered one', () => {
    // 400 is not below 400 - 30, so it isn't remembered and 200 survives; 150 in the last case
    // lies between 30 and 370 and replaces it.
    expect(toggleBottomQuick(400, 200, 400)).toEqual({ bottom: 0, restore: 200 });
    expect(toggleBottomQuick(0, 200, 400)).toEqual({ bottom: 200, restore: 200 });
    expect(toggleBottomQuick(150, 200, 400)).toEqual({ bottom: 0, restore: 150 });
  });
  it('fling velocity from the last 100 ms only', () => {
    // The sample at 0 is 200 ms old and dropped. What remains moves 100 px in 50 ms, which is 2000
    // px/s; counting the old sample would give 3000.
    expect(flingVelocity([{ t: 0, y: 0 }, { t: 150, y: 500 }, { t: 200, y: 600 }], 200)).toBe(2000);
    expect(flingVelocity([{ t: 0, y: 0 }], 50)).toBe(0);
  });
  it('badge and hint texts', () => {
    // 45.6 % is floored to 45, 2 is capped at 100 and NaN counts as 0.
    expect([channelProgressPercent(0.456), channelProgressPercent(2), channelProgressPercent(NaN)]).toEqual([45, 100, 0]);
    expect(collapsedHintText('top', true)).toBe('上方已折叠（生成中…）');
    expect(collapsedHintText('bottom', false)).toBe('下方已折叠（拖动分割条恢复）');
  });
});

describe('frame-issue texts', () => {
  it('banner with and without padding', () => {
    expect(frameIssueBannerText(false, 2, 15)).toBe('检测到数据坏段，已自动跳过并补齐时间轴（2 个文件，补齐 15 包）');
    // With 0 padded packets the padding clause disappears altogether.
    expect(frameIssueBannerText(true, 1, 0)).toBe('检测到数据坏段，正在跳过并继续构建（1 个文件）');
  });
  // The unit is chosen before rounding: 59.96 is still under 60 and so reads as 60.0 seconds,
  // while 60 itself switches to minutes.
  it.each([[0, '0 秒'], [12.4, '12.4 秒'], [59.96, '60.0 秒'], [60, '1.0 分钟'], [150, '2.5 分钟']])('duration %s', (s, t) => expect(formatIssueDuration(s)).toBe(t));
  // Units change at exactly 1024 and 1048576; KB carries one decimal and MB two, so 3407872 /
  // 1048576 reads 3.25.
  it.each([[512, '512 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1048576, '1.00 MB'], [3407872, '3.25 MB']])('bytes %s', (n, t) => expect(formatIssueBytes(n)).toBe(t));
  it('file rows', () => {
    // The path uses backslashes, so the name must be cut at those too.
    expect(issueFileBasename('C:\\data\\s1\\ECGData_3.bin')).toBe('ECGData_3.bin');
    // Five padded packets make 1.0 second, that is 0.2 seconds a packet.
    expect(issueFileRowText(4, 5)).toBe('坏帧 4 / 补齐 5 包 / 1.0 秒');
  });
});

function hrRecord(ts: number, hr: number, motion = 0, onbed = 1, bedTs = 0): ReplayHrRecord {
  // Sets just the fields these tests pass in; `as never` lets the partial object past the
  // constructor's type.
  return new ReplayHrRecord({ timestamp: ts, hr, motion, onbed, bedStatusTimestamp: bedTs } as never, 162);
}

describe('header series', () => {
  it('heart rate at one time: a valid value wins over 0 either way', () => {
    // Both orders are tried so that neither "first wins" nor "last wins" would pass. A lone 0
    // stays, so zeros aren't simply filtered out.
    expect(buildNewHrListMetricSeries([hrRecord(100, 0), hrRecord(100, 72)], 'hr', 0, 1000).values).toEqual([72]);
    expect(buildNewHrListMetricSeries([hrRecord(100, 72), hrRecord(100, 0)], 'hr', 0, 1000).values).toEqual([72]);
    expect(buildNewHrListMetricSeries([hrRecord(100, 0)], 'hr', 0, 1000).values).toEqual([0]);
  });
  it('keeps the first and last record times outside the timeline', () => {
    // The range is 100..200, yet the records at 50 and 500 remain.
    const s = buildNewHrListMetricSeries([hrRecord(50, 60), hrRecord(150, 61), hrRecord(160, 62), hrRecord(500, 63)], 'motion', 100, 200);
    expect(s.times).toEqual([50, 150, 160, 500]);
  });
  it('in-bed steps and invalid records', () => {
    // The arguments end with the bed state and its own time. In bed at 100 and out at 200 gives,
    // for 150..300, the state 1 carried in at 150, the step to 0 at 200 and a closing point at
    // 300. The record with bed time 0 and the one with state 2 add no step, not even at 220.
    const s = buildNewHrListMetricSeries([hrRecord(90, 0, 0, 1, 100), hrRecord(190, 0, 0, 0, 200), hrRecord(0, 0, 0, 1, 0), hrRecord(210, 0, 0, 2, 220)], 'onbed', 150, 300);
    expect(s).toEqual({ times: [150, 200, 300], values: [1, 0, 0] });
    expect(ecgBuildReplayOnBedOverviewSeries(new Map(), 0, 10).times).toEqual([]);
  });
  // Columns are file size, frame length and wanted points. 1000 is a multiple of neither 154 nor
  // 150, so nothing is read although six whole frames were written.
  it.each([[1540, 154, 10], [1500, 150, 10], [1000, 154, 0]])('older layout of %s bytes', (n, L, points) => {
    const b = new Uint8Array(n);
    const dv = new DataView(b.buffer);
    // In 150-byte frames the fields sit 4 bytes earlier: the time at 96 and the heart rate at 104,
    // against 100 and 108.
    const d = L === 154 ? 0 : -4;
    for (let o = 0; o + L <= n; o += L) {
      b.set([0xaa, 0x99, 0x88, 0x77, 0x66, 0x55, 0x44, 0x33, 0x22, 0x11], o);
      b.set([0xa1, 0x92, 0x83, 0x74, 0x65, 0x56, 0x47, 0x38, 0x29, 0x1a], o + L - 10);
      dv.setUint32(o + 100 + d, 1000 + o, true);
      dv.setFloat32(o + 108 + d, 70, true);
    }
    const s = buildLegacyHrListMetricSeries(b, 'hr', 0, 1e9);
    expect(s.times.length).toBe(points);
    if (points) expect(s.values[0]).toBe(70);
  });
  // Frame k carries time 1000 + k and rate 60 + k, so the results show which frames were dropped.
  // Flipping a single marker byte keeps the file length, hence the frame grid, intact.
  it.each([154, 150])('older layout of %s-byte frames takes only frames with both markers whole, without searching for a new start', (L) => {
    const n = 10 * L;
    const b = new Uint8Array(n);
    const dv = new DataView(b.buffer);
    const d = L === 154 ? 0 : -4;
    for (let k = 0, o = 0; k < 10; k++, o += L) {
      b.set([0xaa, 0x99, 0x88, 0x77, 0x66, 0x55, 0x44, 0x33, 0x22, 0x11], o);
      b.set([0xa1, 0x92, 0x83, 0x74, 0x65, 0x56, 0x47, 0x38, 0x29, 0x1a], o + L - 10);
      dv.setUint32(o + 100 + d, 1000 + k, true);
      dv.setFloat32(o + 108 + d, 60 + k, true);
    }
    b[3 * L + L - 1] ^= 0xff; // frame 3: last tail byte
    b[5 * L + L - 10] ^= 0xff; // frame 5: first tail byte
    b[6 * L + L - 5] ^= 0xff; // frame 6: a tail byte in the middle
    b[8 * L] ^= 0xff; // frame 8: first head byte
    const s = buildLegacyHrListMetricSeries(b, 'hr', 0, 1e9);
    // Frames 3, 5, 6 and 8 are missing and their neighbours keep their own values, so one damaged
    // frame doesn't shift the reading of the next.
    expect(s.times).toEqual([1000, 1001, 1002, 1004, 1007, 1009]);
    expect(s.values).toEqual([60, 61, 62, 64, 67, 69]);
  });
});

describe('channel strips', () => {
  it('rows, durations, width and keys', () => {
    // 90.5 s needs a second row for the last half second, whose length is checked next; an empty
    // timeline has no rows.
    expect([stripRowCount(0, 90), stripRowCount(0, 90.5), stripRowCount(0, 0)]).toEqual([1, 2, 0]);
    expect(stripRowDuration(0, 90.5, 1)).toBeCloseTo(0.5);
    // Widths are rounded and held in 240..4096; an infinite one falls back to 800 and not to the
    // upper limit.
    expect([stripRowWidth(100), stripRowWidth(9999), stripRowWidth(Infinity), stripRowWidth(799.6)]).toEqual([240, 4096, 800, 800]);
    expect(stripRowKey('S1', 0, 800, 3, 10, 0)).toBe('sid=S1|ch=0|width=800|row=3|spp=10|generation=0');
  });
  // Timeline 0..200 s in 90-s rows (the last one 20 s long); rows 0..2 built unless said.
  it.each<[string, number, number, number, number, number[]]>([
    ['inside one row', 20, 40, 0, 2, [0]],
    ['across a row boundary', 80, 100, 0, 2, [0, 1]],
    ['ending on a row start touches that row too', 70, 90, 0, 2, [0, 1]],
    ['longer than a row', 10, 190, 0, 2, [0, 1, 2]],
    ['only rows built', 10, 190, 1, 1, [1]],
    ['past the data of the last row', 230, 250, 0, 2, []],
    ['before the timeline', -50, -30, 0, 2, []],
  ])('rows a selection touches: %s', (_name, startTs, endTs, first, last, rows) => {
    // The selection's end counts as touched: 90 / 90 is row 1. Row 2 would span 180..270 but has
    // data up to 200, so 230..250 touches nothing.
    expect(stripRowsTouched({ startTs, endTs }, 0, 200, 90, first, last)).toEqual(rows);
  });
  it('rows a selection touches: nothing for a broken selection or row length', () => {
    // Neither NaN nor a row length of 0 may turn into row numbers.
    expect(stripRowsTouched({ startTs: NaN, endTs: 10 }, 0, 200, 90, 0, 2)).toEqual([]);
    expect(stripRowsTouched({ startTs: 0, endTs: 10 }, 0, 200, 0, 0, 2)).toEqual([]);
  });
  // Columns are tap x, row start, row duration and wanted selection, with strips 800 wide and a
  // timeline of 0..90.5. At x 10 the tap means 10 / 800 × 90 = 1.125 s; the 20 s window would
  // begin before 0, so its centre moves to 10. At the far end it moves back to 80.5 in the same
  // way.
  it.each([
    ['right of the data in the last row', 800, 90, 0.5, [80.5, 70.5, 90.5]],
    ['near the timeline start', 10, 0, 90, [10, 0, 20]],
    ['no data', 10, 180, 0, null],
  ])('tap %s', (_n, x, rowStart, dur, want) => {
    const s = stripTapSelection(x, 800, rowStart, dur, 10, 0, 90.5);
    expect(win(s)?.map((v) => Number(v.toFixed(3))) ?? null).toEqual(want);
  });
  it('auto-scroll only when the row is not two rows inside', () => {
    // The viewport of 720 shows twenty 36 px rows. Row 5 is well inside and needs no scroll, row
    // 100 is centred at 3258, and row 0 would come out negative and is held at 0.
    expect(stripAutoScrollTarget(5, 0, 720, 5000)).toBeNull();
    expect(stripAutoScrollTarget(100, 0, 720, 5000)).toBe(100 * 36 - 360 + 18);
    expect(stripAutoScrollTarget(0, 100, 720, 5000)).toBe(0);
  });
  // The number is the rows the viewport covers, rounded up, plus 40 extra on both sides and 2
  // spare. Without a usable viewport the 82 remain.
  it.each<[string, number, number, number]>([
    ['an exact number of rows', 720, 36, 20 + 80 + 2],
    ['a partly shown row', 730, 36, 21 + 80 + 2],
    ['no viewport yet', NaN, 36, 82],
  ])('slots: %s', (_n, viewport, rowH, want) => {
    expect(stripSlotCount(viewport, rowH, 40)).toBe(want);
  });
  it('slots: every window the list builds has one slot per row at any scroll offset', () => {
    const rowH = 36;
    for (const vh of [600, 730, 1441]) {
      const slots = stripSlotCount(vh, rowH, 40);
      // Steps of 7 px against rows of 36 px reach every possible offset within a row, including
      // the ones where a partly shown row appears at both ends.
      for (let top = 0; top < 5000; top += 7) {
        const first = Math.max(0, Math.floor(top / rowH) - 40);
        const last = Math.ceil((top + vh) / rowH) + 40;
        const rows = stripRowsBySlot(first, last, slots);
        expect([...rows].sort((a, b) => a - b)).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
        // No two rows of a window may share a slot, or one strip would have to show both.
        expect(new Set(rows.map((r) => r % slots)).size).toBe(rows.length);
      }
    }
  });
  // A row's slot is its number modulo 5. For 12..16 that puts 15 and 16 in slots 0 and 1, ahead of
  // 12, 13 and 14. In 12..20, row 17 would need the slot of row 12, so it and those after it are
  // left out.
  it.each<[string, number, number, number[]]>([
    // [what, first, last, rows by slot] with 5 slots
    ['a window starting on slot 0', 10, 14, [10, 11, 12, 13, 14]],
    ['a window wrapping round the slots', 12, 16, [15, 16, 12, 13, 14]],
    ['a short window keeps its rows in their slots', 12, 13, [12, 13]],
    ['a short window wrapping', 14, 15, [15, 14]],
    ['rows past the slots are left out', 12, 20, [15, 16, 12, 13, 14]],
    ['an empty window', 3, 2, []],
  ])('rows by slot: %s', (_n, first, last, want) => {
    expect(stripRowsBySlot(first, last, 5)).toEqual(want);
  });
  it('read order: rows shown from the centre out, then ahead of the movement, then behind it', () => {
    // Rows 10..14 shown, 5..9 above and 15..19 below them built.
    const order = (direction: number) => [...Array(15).keys()].map((i) => i + 5)
      .sort((a, b) => stripReadPriority(a, 10, 14, direction) - stripReadPriority(b, 10, 14, direction) || a - b);
    // Row 12 is the centre of 10..14. 11 and 13 are equally far, and the row number in the sort
    // breaks the tie.
    expect(order(1)).toEqual([12, 11, 13, 10, 14, 15, 16, 17, 18, 19, 9, 8, 7, 6, 5]);
    expect(order(-1)).toEqual([12, 11, 13, 10, 14, 9, 8, 7, 6, 5, 15, 16, 17, 18, 19]);
    // Without movement the two sides alternate by distance from the shown rows: 9 and 15 are both
    // one row away, then 8 and 16.
    expect(order(0)).toEqual([12, 11, 13, 10, 14, 9, 15, 8, 16, 7, 17, 6, 18, 5, 19]);
  });
  it('LRU, shared pending reads and generations', async () => {
    const c = new StripRowCache(3);
    c.syncScope('S');
    let reads = 0;
    const read = () => (reads++, Promise.resolve(new Float32Array([0, 1, 1, 2])));
    const a = c.get(0, 800, 0, 10, read);
    const b = c.get(0, 800, 0, 10, read);
    // The second request comes before the first has settled, so it must join the same promise; the
    // read counter confirms a single read.
    expect(a.pending).toBe(b.pending);
    await a.pending;
    expect(reads).toBe(1);
    expect(c.get(0, 800, 0, 10, read).cached).not.toBeNull();
    // The cache holds three rows, so after rows 1, 2 and 3 the oldest, row 0, has to go.
    for (const r of [1, 2, 3]) await c.get(0, 800, r, 10, read).pending;
    expect(c.rows.has(stripRowKey('S', 0, 800, 0, 10, 0))).toBe(false);
    await c.get(1, 800, 0, 10, read).pending;
    // This read starts under generation 0 and settles after the channel was invalidated. Storing
    // its result would bring back outdated data, so no channel 0 key may remain, while channel 1
    // is untouched.
    const stale = c.get(0, 800, 9, 10, read).pending;
    c.invalidateChannel(0);
    await stale;
    expect([...c.rows.keys()].some((k) => k.includes('|ch=0|'))).toBe(false);
    expect([...c.rows.keys()].some((k) => k.includes('|ch=1|'))).toBe(true);
    expect(c.get(0, 800, 1, 10, read).key).toContain('generation=1');
    // A failed read resolves to an empty array instead of rejecting, and it leaves no pending
    // entry that later requests would wait on.
    const failed = await c.get(2, 800, 0, 10, () => Promise.reject(new Error('x'))).pending;
    expect(failed?.length).toBe(0);
    expect(c.pending.size).toBe(0);
    expect(c.syncScope('T')).toBe(true);
    expect(c.rows.size).toBe(0);
  });
  it('a completed read is reported after the generation test, stored or not, with the time since the read began', async () => {
    // Fakes the performance clock alone, so elapsed times are set by the test while promises still
    // settle as usual.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const c = new StripRowCache(10);
      c.syncScope('S');
      c.maxInFlight = 1;
      const reported: Array<[string, number]> = [];
      const onRead = (key: string, _p: Float32Array, ms: number) => void reported.push([key, ms]);
      const answers: Array<(p: Float32Array) => void> = [];
      // A read stays open until the test calls its entry in `answers`; the list's length therefore
      // tells how many reads have begun.
      const read = () => new Promise<Float32Array>((r) => answers.push(r));
      const first = c.get(0, 800, 0, 10, read, onRead).pending;
      // The second read waits in the queue behind the first for 500 ms.
      const second = c.get(0, 800, 1, 10, read, onRead).pending;
      // Gives the cache a turn to start reads. With one allowed in flight, the second must still
      // be queued.
      await Promise.resolve();
      expect(answers).toHaveLength(1);
      vi.advanceTimersByTime(500);
      answers[0](new Float32Array([0, 1, 1, 2]));
      await first;
      await Promise.resolve();
      expect(answers).toHaveLength(2);
      // The channel's cache turned ready while the second read was out: not stored, still reported.
      c.invalidateChannel(0);
      vi.advanceTimersByTime(200);
      answers[1](new Float32Array([0, 3, 1, 4]));
      await second;
      // The second read reports 200 and not 700: its 500 ms in the queue don't count. Its key
      // still names generation 0, the one it was requested under.
      expect(reported).toEqual([[stripRowKey('S', 0, 800, 0, 10, 0), 500], [stripRowKey('S', 0, 800, 1, 10, 0), 200]]);
      expect(c.rows.has(stripRowKey('S', 0, 800, 1, 10, 0))).toBe(false);
      // A read of a session left behind is neither stored nor reported.
      const old = c.get(2, 800, 0, 10, read, onRead).pending;
      await Promise.resolve();
      c.syncScope('T');
      answers[2](new Float32Array([0, 1, 1, 1]));
      await old;
      expect(reported).toHaveLength(2);
    } finally {
      // In `finally`, so a failed expectation doesn't leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
  it('chooser items', () => {
    // The chooser offers at least one channel and at most eight, and a chosen channel beyond the
    // count falls back to the first.
    expect(channelChooserItems(0).map((i) => i.label)).toEqual(['CH1']);
    expect(channelChooserItems(12).length).toBe(8);
    expect(channelChooserValue(5, 4)).toBe(0);
  });
});

describe('selection detail', () => {
  const s20 = (c: number) => new EcgTimeSelection(c, c - 10, c + 10);
  // A 20 s selection loads 60 s around its centre. A 30 s session is loaded whole, the 2000 s
  // selection gets 3600 s, and at 590 the window slides back to 540..600 and keeps its length
  // instead of being cut.
  it.each([
    ['20 s in 10 min', s20(300), 0, 600, [270, 330]],
    ['30-s session', s20(10), 0, 30, [0, 30]],
    ['2000-s selection', new EcgTimeSelection(5000, 4000, 6000), 0, 20000, [3200, 6800]],
    ['at the end', s20(590), 0, 600, [540, 600]],
  ])('window for %s', (_n, sel, a, b, want) => {
    const w = detailWindowFor(sel, a, b);
    expect(w && [w.start, w.end]).toEqual(want);
  });
  it('coverage and edges', () => {
    const d = { sampleRate: 500, dataStartTs: 270, dataEndTs: 330 };
    expect(detailDataCoversSelection(d, s20(309))).toBe(true);
    // The selection ends at 319, 11 s before the loaded data does, and isn't near the edge;
    // centred on 311 it is 9 s away and is. At 0 the data starts where the timeline does, so there
    // is nothing further to load.
    expect(selectionNearDetailDataEdge(d, s20(309), 0, 600)).toBe(false);
    expect(selectionNearDetailDataEdge(d, s20(311), 0, 600)).toBe(true);
    expect(selectionNearDetailDataEdge({ dataStartTs: 0, dataEndTs: 60 }, s20(10), 0, 600)).toBe(false);
    // Times enter the key as rounded milliseconds, so differences too small to matter don't cause
    // a new load.
    expect(detailLoadKey('d', 500, { start: 1.2345, end: 2 })).toBe('d|fs=500|1235|2000');
  });
  // Arguments are sample count, data range and visible range. With data at 10..30 and a view of
  // 0..20, the overlap is the first half, hence samples 0..5000. An empty or NaN view gives an
  // empty range.
  it.each([
    [10000, 0, 20, 0, 20, [0, 10000]],
    [10000, 0, 20, 0, 40, [0, 10000]],
    [10000, 10, 30, 0, 20, [0, 5000]],
    [10000, 0, 20, 5, 5, [0, 0]],
    [0, 0, 20, 0, 20, [0, 0]],
    [10000, 0, 20, NaN, 20, [0, 0]],
  ])('visible samples of %s from %s..%s in %s..%s', (n, a, b, c, d, want) => {
    expect(resolveEcgVisibleSampleRange(n, a, b, c, d)).toEqual(want);
  });
  it('R-peak snapping inside the selection', () => {
    const peaks = [1, 2, 2.8, 3.5, 30];
    const sel = new EcgTimeSelection(3, 2.5, 3.5);
    // 2.8 is 0.2 from the centre and 3.5 is 0.5 away. In the next case the sole peak near 20 is
    // 30, outside 10..25, so there is none to snap to.
    expect(findNearestRPeakInWindow(peaks, sel, 3)).toBe(2.8);
    expect(findNearestRPeakInWindow(peaks, new EcgTimeSelection(20, 10, 25), 20)).toBeNull();
    expect(inferCursorFromSelectionCenter(peaks, sel)).toBe(2.8);
    // A centre outside the window gives the window's middle, 3. A centre of 3.4 stays as it is,
    // even with a peak at 3.5, whereas one in the exact middle snaps to the peak at 2.8.
    expect(inferCursorFromSelectionCenter(null, sel.copyWith(9))).toBe(3);
    expect(inferCursorFromSelectionCenter(peaks, sel.copyWith(3.4))).toBe(3.4);
    // NaN gives the lower bound, reversed bounds still give a number, and a NaN upper bound leaves
    // the value alone.
    expect([safeClamp(NaN, 0, 1), safeClamp(5, 1, 0), safeClamp(0.5, 0, NaN)]).toEqual([0, 1, 0.5]);
  });
  it('drag shifts back in time at three quarters, inside the timeline', () => {
    // 100 of 1000 px over 20 s is 2 s; three quarters of that moves the window back by 1.5 s.
    expect(win(shiftSelectionByDeltaDx(s20(100), 100, 1000, 0, 1000))).toEqual([98.5, 88.5, 108.5]);
    // This window already starts at 0, so the large drag changes nothing; a view 2 px wide gives
    // no shift at all.
    expect(win(shiftSelectionByDeltaDx(s20(10), 1000, 1000, 0, 1000))).toEqual([10, 0, 20]);
    expect(shiftSelectionByDeltaDx(s20(10), 5, 2, 0, 1000)).toBeNull();
    expect(win(buildFixedWindowSelection(995, 10, 1000, 0))).toEqual([990, 980, 1000]);
  });
  it('hidden channels keep one visible', () => {
    let h: Set<number> = new Set();
    // `hideChannel` answers null when it refuses, and `?? h` then keeps the previous set. The
    // eighth call is the refused one, which leaves channel 7 showing.
    for (let c = 0; c < 8; c++) h = hideChannel(h, c, 8) ?? h;
    expect(h.size).toBe(7);
    expect(visibleChannels(8, h)).toEqual([7]);
    expect(hideChannel(new Set(), 5, 4)).toBeNull();
    // Rows begin at 26 and are 80 high: 110 falls into the second row, which shows channel 2, the
    // second visible one. Above the rows and below the last there is no channel.
    expect([channelAtContentY(10, 26, 80, [0, 2]), channelAtContentY(110, 26, 80, [0, 2]), channelAtContentY(500, 26, 80, [0, 2])]).toEqual([null, 2, null]);
  });
  it('axis ticks', () => {
    // The first argument limits the number of ticks. Steps of 5 s across 20 s make five ticks with
    // both ends, fine for 8 but too many for 4.
    expect(chooseTickInterval(8, 20)).toBe(5);
    expect(chooseTickInterval(4, 20)).toBe(10);
    expect(chooseTickInterval(4, 7200)).toBe(3600);
    // Both ends are kept and the ticks between sit on multiples of the interval. 1020 is left out:
    // it lies 3 s, or 45 px, from the end label.
    expect(buildAxisTicks(1003, 1023, 300)).toEqual([1003, 1010, 1023]);
    expect(buildAxisTicks(1000, 1020, 600)).toEqual([1000, 1005, 1010, 1015, 1020]);
  });
  it('scores', () => {
    // A negative score is raised to 0, while NaN, a missing list and a channel past its end give
    // null, so "no score" stays apart from a score of 0.
    expect([scoreOf([-2], 0), scoreOf([NaN], 0), scoreOf(null, 0), scoreOf([5], 3)]).toEqual([0, null, null, null]);
  });
});

describe('axis clock labels', () => {
  // The label is the local time of day: the same as the Date's, also across offset changes and in
  // zones off the hour. Each zone runs in a process of its own (a process reads its zone at start).
  it.each(['UTC', 'Europe/Berlin', 'Asia/Kolkata', 'Australia/Lord_Howe', 'America/St_Johns'])('%s', (tz) => {
    // The child receives the module's address as a quoted string and compares every label with one
    // built from `Date`. Steps of 61.37 s give fractional times, and the centre at -0.4 brings in
    // times before zero.
    const script = `
      import { formatAxisTime } from ${JSON.stringify(new URL('./ecg-view-bottom/selection-detail-model.ts', import.meta.url).href)};
      const two = (n) => String(n).padStart(2, '0');
      const byDate = (t) => { const d = new Date(Math.round(t * 1000)); return two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds()); };
      const bad = [];
      let n = 0;
      // Around the spring and autumn changes of 2026 in both hemispheres, a minute and a bit at a time.
      for (const centre of [1774746000, 1792890000, 1775318400, 1791043200, 1767300000, -0.4]) {
        for (let t = centre - 3 * 3600; t < centre + 3 * 3600; t += 61.37, n++) if (formatAxisTime(t) !== byDate(t)) bad.push(t);
      }
      console.log(JSON.stringify({ n, bad: bad.slice(0, 5), offset: new Date(1767300000000).getTimezoneOffset(), nan: formatAxisTime(NaN) }));
    `;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TZ: tz }, encoding: 'utf8' });
    // The child's error output is the failure message here; without it a crash would show up as a
    // bare exit code.
    expect(r.status, r.stderr).toBe(0);
    // Takes the last line, so output printed before the result doesn't break the parsing.
    const out = JSON.parse(r.stdout.trim().split('\n').pop()!);
    // Shows that the child really ran in the requested zone; if TZ had been ignored, the
    // comparison would pass without testing an offset.
    expect(out.offset !== 0).toBe(tz !== 'UTC');
    // Six centres with 352 steps each make 2112 comparisons, so an empty list of mismatches can't
    // come from a loop that didn't run.
    expect(out.n).toBeGreaterThan(1000);
    expect(out.bad).toEqual([]);
    expect(out.nan).toBe('NaN:NaN:NaN');
  });
});
