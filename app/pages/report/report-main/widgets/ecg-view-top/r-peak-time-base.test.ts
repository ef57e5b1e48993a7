// The R peaks are handed to the views in the review timeline's time base: absolute peaks of a relative
// timeline and relative peaks of an absolute one are moved by the session's start.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageSessionModel } from '../../../../../common/entities/storage/storage-session-model';
import { memoryPlatform } from '../../../../../platform/memory-platform';
import { installPlatform } from '../../../../../platform/platform';
import type { FilesPort } from '../../../../../platform/ports';
import { EcgReviewController } from './ecg-review-controller';

/**
 * The cases write absolute times as S plus a few seconds, so a value near zero reads as relative
 * and one near S as absolute.
 */
const S = 1_767_200_000;

// The files port has only stat, which answers null for each path, so a load that called another
// file method would fail here.
beforeEach(() => installPlatform(memoryPlatform({ files: { stat: async () => null } as unknown as FilesPort })));
afterEach(() => vi.restoreAllMocks());

/**
 * Runs one load on a fresh controller and returns the peaks it keeps, as a plain array. A
 * cacheStartTs left out becomes null.
 */
async function loaded(o: { start: number; timelineStart: number | null; cacheStartTs?: number | null; raw: number[] }): Promise<number[]> {
  const c = new EcgReviewController();
  c.session = new StorageSessionModel({ sessionId: 'RP', startTime: o.start });
  c.sessionDir = { root: 'downloads', path: '.plain/RP' };
  c.timelineStart = o.timelineStart;
  c.cacheStartTs = o.cacheStartTs ?? null;
  // The reader is replaced, so the raw peaks reach _loadRPeaks exactly as the case lists them and
  // no cache or signal file is needed.
  vi.spyOn(c.reader, 'loadOrBuildRPeaks').mockResolvedValue({ peaks: Float64Array.from(o.raw), log: [] });
  await c._loadRPeaks(c.sessionEpoch);
  return Array.from(c.rPeaks ?? []);
}

describe('R-peak time base', () => {
  it.each([
    { what: 'a relative timeline with absolute peaks: the start is taken off', start: S, timelineStart: 0.5, raw: [S + 2, S + 1.5], want: [1.5, 2] },
    { what: 'an absolute timeline with relative peaks: the start is added', start: S, timelineStart: S, raw: [3, 2.5], want: [S + 2.5, S + 3] },
    { what: 'without a timeline the session start is the base', start: S, timelineStart: null, raw: [4], want: [S + 4] },
    { what: 'the caches\' start stands in for the timeline', start: S, timelineStart: null, cacheStartTs: 10, raw: [S + 20], want: [20] },
    { what: 'both absolute: unchanged', start: S, timelineStart: S, raw: [S + 1], want: [S + 1] },
    { what: 'no session start: unchanged', start: 0, timelineStart: S, raw: [7, 5], want: [5, 7] },
    { what: 'values within a second of zero after the move are dropped', start: S, timelineStart: 0, raw: [S + 0.5, S + 3], want: [3] },
  ])('$what', async ({ start, timelineStart, cacheStartTs, raw, want }) => {
    // Order counts in this comparison: S + 2, S + 1.5 less S gives 2, 1.5, and the case wants 1.5,
    // 2, so the peaks must come out ascending even when the raw list is not.
    expect(await loaded({ start, timelineStart, cacheStartTs, raw })).toEqual(want);
  });
});
