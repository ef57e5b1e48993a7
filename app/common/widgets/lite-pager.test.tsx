// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { litePagerWidget } from './lite-pager';

describe('pager bar', () => {
  // The guards hold for 600 ms, so the cases move a fake clock instead of waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, so the pager's teardown still runs while the fake clock is
    // installed.
    cleanup();
    vi.useRealTimers();
  });

  const model = (pageIndex: number, pageCount: number) => ({ pageIndex, pageCount, total: pageCount * 10, pageSize: 10 });

  it('draws the chip window and refuses what does not exist', () => {
    const onJump = vi.fn();
    const next = vi.fn();
    const prev = vi.fn();
    // Index 9 is page 10, so the window reaches three pages to each side, 7 to 13.
    render(litePagerWidget(next, prev, model(9, 20), { onJump }));
    const chips = screen.getAllByTestId(/^pager-chip-/).map((e) => e.textContent);
    expect(chips).toEqual(['7', '8', '9', '10', '11', '12', '13']);
    // The current page's chip is a plain span with no handler, so this click reaches nothing.
    fireEvent.click(screen.getByTestId('pager-chip-10'));
    expect(onJump).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('pager-chip-12'));
    expect(onJump).toHaveBeenCalledWith(11);
    expect(screen.getByTestId('pager-summary').textContent).toBe('共 200 条  每页 10 条');
  });

  it('empty list: no chips, both arrows disabled', () => {
    const next = vi.fn();
    // With no pages the current page still counts as 1; 1 > 1 and 1 < 0 both fail, which disables
    // both arrows.
    render(litePagerWidget(next, () => {}, model(0, 0)));
    expect(screen.queryAllByTestId(/^pager-chip-/)).toHaveLength(0);
    fireEvent.click(screen.getByTestId('pager-next'));
    expect(next).not.toHaveBeenCalled();
    expect((screen.getByTestId('pager-prev') as HTMLButtonElement).disabled).toBe(true);
  });

  it('jump box: digits only, bounds checked, two submissions within 600 ms jump once', async () => {
    const onJump = vi.fn();
    render(litePagerWidget(() => {}, () => {}, model(0, 5), { onJump }));
    const input = screen.getByTestId('pager-jump-input') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'a6' } });
    expect(input.value).toBe('6');
    // Page 6 of 5 is refused before the jump guard starts, so the Enter below is not held back by
    // it.
    fireEvent.click(screen.getByTestId('pager-jump-button'));
    expect(onJump).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: '3' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onJump).toHaveBeenCalledTimes(1);
    expect(onJump).toHaveBeenCalledWith(2);
    expect(input.value).toBe('3');
    // The box keeps its text after a jump, so once the 600 ms are over the same 3 can be submitted
    // again.
    await act(async () => vi.advanceTimersByTimeAsync(600));
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onJump).toHaveBeenCalledTimes(2);
  });

  it('arrows are debounced by 600 ms', async () => {
    const next = vi.fn();
    render(litePagerWidget(next, () => {}, model(0, 5)));
    fireEvent.click(screen.getByTestId('pager-next'));
    // The first click acts at once and opens the 600 ms window; this second one is swallowed, not
    // postponed.
    fireEvent.click(screen.getByTestId('pager-next'));
    expect(next).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(600));
    fireEvent.click(screen.getByTestId('pager-next'));
    expect(next).toHaveBeenCalledTimes(2);
  });
});
