// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDropdown, buildDropdownTextItem, dropdownMenuWidthLimits } from './dropdown';

/**
 * Item test ids count from zero by position, not by value: item-1 is 女 with value 2, and item-2 is
 * 未知, whose value is null.
 */
const entries = [buildDropdownTextItem('男', 1), buildDropdownTextItem('女', 2), buildDropdownTextItem('未知', null)];

describe('dropdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('two taps within 200 ms open one menu; choosing calls the handler (also with the current value)', async () => {
    const onChanged = vi.fn();
    render(buildDropdown(entries, '请选择性别', onChanged, 2, { testId: 'dd' }));
    // The fake clock stands still between these clicks, so they are 0 ms apart and the second
    // falls inside the 200 ms window.
    fireEvent.click(screen.getByTestId('dd'));
    fireEvent.click(screen.getByTestId('dd'));
    // An empty async act lets pending promises and React updates settle without moving the clock.
    await act(async () => {});
    expect(screen.getAllByTestId('dropdown-menu')).toHaveLength(1);
    expect(screen.getByRole('option', { selected: true }).textContent).toBe('女');
    fireEvent.click(screen.getByTestId('dropdown-item-1'));
    // The field already holds 2, so this shows that picking the current entry is reported too.
    expect(onChanged).toHaveBeenCalledWith(2);
    expect(screen.queryByTestId('dropdown-menu')).toBeNull();
  });

  it('tapping outside or choosing an absent value calls nothing', async () => {
    const onChanged = vi.fn();
    render(buildDropdown(entries, '请选择', onChanged, 1, { testId: 'dd' }));
    fireEvent.click(screen.getByTestId('dd'));
    await act(async () => {});
    fireEvent.click(screen.getByTestId('dropdown-barrier'));
    expect(screen.queryByTestId('dropdown-menu')).toBeNull();
    // Steps past the 200 ms window opened by the first tap; without it the next tap on the field
    // could be dropped and no menu would open.
    await act(async () => vi.advanceTimersByTime(250));
    fireEvent.click(screen.getByTestId('dd'));
    await act(async () => {});
    // This row carries null, so choosing it must not reach the handler, just like the barrier tap
    // before it.
    fireEvent.click(screen.getByTestId('dropdown-item-2'));
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('a value that matches nothing shows the hint and highlights no row', async () => {
    render(buildDropdown(entries, '请选择性别', () => {}, 9, { testId: 'dd' }));
    expect(screen.getByTestId('dd').textContent).toContain('请选择性别');
    fireEvent.click(screen.getByTestId('dd'));
    await act(async () => {});
    expect(screen.queryByRole('option', { selected: true })).toBeNull();
  });

  // A plain equality test would match null to the 未知 entry and show its text; no value has to win
  // over such a match.
  it('without a value the hint shows, even when an entry carries no value either', async () => {
    render(buildDropdown(entries, '请选择性别', () => {}, null, { testId: 'dd' }));
    expect(screen.getByTestId('dropdown-field-content').textContent).toBe('请选择性别');
    fireEvent.click(screen.getByTestId('dd'));
    await act(async () => {});
    expect(screen.queryByRole('option', { selected: true })).toBeNull();
  });

  it('menu rows: slate text, bold for the current entry and medium for the others, which the entry text takes on', async () => {
    render(buildDropdown(entries, '请选择性别', () => {}, 1, { testId: 'dd' }));
    fireEvent.click(screen.getByTestId('dd'));
    await act(async () => {});
    const rows = screen.getAllByRole('option');
    expect(rows.map((r) => [r.style.fontWeight, r.style.color, r.style.backgroundColor])).toEqual([
      ['700', 'rgb(51, 65, 85)', 'rgb(231, 231, 231)'],
      ['500', 'rgb(51, 65, 85)', 'transparent'],
      ['500', 'rgb(51, 65, 85)', 'transparent'],
    ]);
    // The entry text sets neither colour nor weight of its own, so it follows its row.
    const text = rows[1].firstElementChild as HTMLElement;
    // Empty strings mean that no inline style is set, so both properties are inherited from the
    // row. The font size is the one the entry does set itself.
    expect([text.style.color, text.style.fontWeight]).toEqual(['', '']);
    expect(text.style.fontSize).not.toBe('');
  });

  it('the field draws its content black at 87 % when enabled and 38 % when not', () => {
    render(
      <>
        {buildDropdown(entries, '请选择', () => {}, 1, { testId: 'on' })}
        {buildDropdown(entries, '请选择', () => {}, 1, { testId: 'off', isEnable: false })}
      </>,
    );
    // Both fields use the same content test id, so they are told apart by document order.
    const [on, off] = screen.getAllByTestId('dropdown-field-content');
    expect(on.style.color).toBe('rgba(0, 0, 0, 0.87)');
    expect(off.style.color).toBe('rgba(0, 0, 0, 0.38)');
  });

  // Each case blocks the menu alone: the disabled field has entries to show, and the empty one is
  // enabled.
  it.each([
    ['disabled', { isEnable: false }, entries],
    ['empty', {}, []],
  ])('%s: tapping opens nothing', async (_n, opts, list) => {
    render(buildDropdown(list, '请选择', () => {}, null, { ...opts, testId: 'dd' }));
    fireEvent.click(screen.getByTestId('dd'));
    await act(async () => {});
    expect(screen.queryByTestId('dropdown-menu')).toBeNull();
  });

  it('menu width: at most twice a narrow field; as wide as a field wider than the overlay minus 32', () => {
    // Twice 200 is 400, far below the overlay's 2560 - 32 = 2528, so doubling sets the maximum.
    expect(dropdownMenuWidthLimits(200, 2560, 1)).toEqual({ min: 200, max: 400 });
    // The overlay leaves 1000 - 32 = 968, less than the field's own 1000. The maximum is lifted to
    // the field's width, so it never drops below the minimum.
    expect(dropdownMenuWidthLimits(1000, 1000, 1)).toEqual({ min: 1000, max: 1000 });
  });
});
