// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HelpController } from '../help-controller';
import { LUNOVEL_MANUAL } from '../manual-definition';
import { easeOutCubic, pageCrossings } from './manual-page-animation';
import { ManualReader } from './manual-reader';

// Real timers come back after each case, so the fake clock of one does not leak into the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('page moves across several pages', () => {
  // For 0 to 4 over 220 ms the crossings fall at 10, 32, 61 and 110 ms, since the ease-out curve
  // covers most of the distance early.
  it('passes every page on the way, halfway into each, in order, the last before the move ends', () => {
    // One move forwards, one backwards and one to a neighbouring page.
    for (const [from, to] of [[0, 4], [9, 3], [5, 6]]) {
      const crossings = pageCrossings(from, to, 220);
      const step = Math.sign(to - from);
      expect(crossings.map((c) => c.page)).toEqual(Array.from({ length: Math.abs(to - from) }, (_, k) => from + (k + 1) * step));
      // Starting at −1 would let a first crossing round to 0 ms and still pass.
      let before = -1;
      crossings.forEach((c) => {
        expect(c.atMs).toBeGreaterThan(before);
        expect(c.atMs).toBeLessThan(220);
        before = c.atMs;
        // The strip is then half a page short of the page it reports.
        expect(Math.abs(from + (to - from) * easeOutCubic(c.atMs / 220) - (c.page - step / 2))).toBeLessThan(0.02 * Math.abs(to - from));
      });
    }
    expect(pageCrossings(3, 3, 220)).toEqual([]);
  });

  it('the reader reports each page passed to the controller, so the indicator counts through them', async () => {
    // Must precede the render and the move, so that the reader's timeouts and `Date.now` both run
    // on the fake clock.
    vi.useFakeTimers();
    const c = new HelpController(LUNOVEL_MANUAL);
    c.onInit();
    const reports: number[] = [];
    const onPageChanged = c.onPageChanged.bind(c);
    // The reader looks the method up on the controller at each report, so replacing it on the
    // instance is enough to record the calls before passing them on.
    c.onPageChanged = (i) => {
      reports.push(i);
      onPageChanged(i);
    };
    render(<ManualReader controller={c} />);
    const indicator = () => screen.getByText(/ \/ 46$/).textContent;
    expect(indicator()).toBe('1 / 46');
    let done = false;
    const t0 = Date.now();
    act(() => void c.goToPage(4).then(() => (done = true)));
    const seen: string[] = [];
    for (const { atMs } of pageCrossings(0, 4, 220)) {
      // Just before its moment the page is not reported yet; at it, it is.
      await act(async () => void (await vi.advanceTimersByTimeAsync(atMs - 1 - (Date.now() - t0))));
      // One millisecond early, the count of reports still equals the pages seen so far.
      expect(reports).toHaveLength(seen.length);
      await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
      seen.push(indicator()!);
    }
    expect(reports).toEqual([1, 2, 3, 4]);
    expect(seen).toEqual(['2 / 46', '3 / 46', '4 / 46', '5 / 46']);
    // The last page is reported at 110 ms, but the move's promise waits for the full 220.
    expect(done).toBe(false);
    await act(async () => void (await vi.advanceTimersByTimeAsync(220)));
    expect(done).toBe(true);
    // A move back passes the same pages the other way.
    act(() => void c.goToPage(1));
    // From 4 back to 1, the reports add 3, 2 and 1.
    await act(async () => void (await vi.advanceTimersByTimeAsync(220)));
    expect(reports).toEqual([1, 2, 3, 4, 3, 2, 1]);
  });
});
