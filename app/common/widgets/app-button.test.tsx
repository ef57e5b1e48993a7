// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppButton } from './app-button';
import { DebouncedInkWell } from './debounced-ink-well';
import { DeviceButton } from './device-button';
import { TableActionIconButton } from './table-action-icon-button';
import { ActionFailureReporter } from './tap-guards';

describe('guarded buttons', () => {
  // With fake timers the cool-downs can be tested to the millisecond and without waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, so that components clear their timers on the same fake clock that
    // set them.
    cleanup();
    vi.useRealTimers();
  });

  it('AppButton is drawn disabled while its action runs and accepts the first tap after it ends', async () => {
    let release!: () => void;
    // The promise stays open until the test calls release, which lets it decide how long the
    // action runs.
    const action = vi.fn(() => new Promise<void>((r) => (release = r)));
    render(<AppButton onPressed={action} testId="b">保存</AppButton>);
    const b = screen.getByTestId('b') as HTMLButtonElement;
    fireEvent.click(b);
    expect(b.disabled).toBe(true);
    // Two seconds go by without the action ending, so the button is still blocked by the running
    // action and not by a timer.
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    fireEvent.click(b);
    expect(action).toHaveBeenCalledTimes(1);
    // Run inside act so that the render caused by the finished action is done before the button is
    // checked.
    await act(async () => release());
    expect(b.disabled).toBe(false);
    fireEvent.click(b);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('a failing action clears busy and reaches the error reporter', async () => {
    const reported: unknown[] = [];
    // set returns the reporter that was in place; it is put back at the end so that other tests do
    // not report into this array.
    const prev = ActionFailureReporter.set((e) => reported.push(e));
    const err = new Error('save failed');
    render(<AppButton onPressed={() => Promise.reject(err)} testId="b">保存</AppButton>);
    fireEvent.click(screen.getByTestId('b'));
    // Nothing is done inside; the empty act only lets the rejected promise reach its handlers.
    await act(async () => {});
    expect(reported).toEqual([err]);
    expect((screen.getByTestId('b') as HTMLButtonElement).disabled).toBe(false);
    ActionFailureReporter.set(prev);
  });

  it('AppButton without a handler is disabled', () => {
    render(<AppButton.outlined testId="b">x</AppButton.outlined>);
    expect((screen.getByTestId('b') as HTMLButtonElement).disabled).toBe(true);
  });

  it('DeviceButton while loading accepts no tap, is grey and shows the progress circle', () => {
    const action = vi.fn();
    render(<DeviceButton onPressed={action} text="预览" loading testId="d" />);
    fireEvent.click(screen.getByTestId('d'));
    expect(action).not.toHaveBeenCalled();
    expect(screen.getByTestId('device-button-progress')).toBeTruthy();
    // Accepts the grey in either notation, since the DOM may return a colour as rgb or as hex.
    expect((screen.getByTestId('d') as HTMLElement).style.background).toMatch(/158, 158, 158|#9e9e9e/);
  });

  it('TableActionIconButton: tooltip always attached; a tap exactly one cool-down later is accepted, 1 ms earlier is not', async () => {
    const action = vi.fn();
    render(<TableActionIconButton tooltip="删除" icon={<span>x</span>} onPressed={action} testId="t" />);
    const b = screen.getByTestId('t') as HTMLButtonElement;
    expect(b.title).toBe('删除');
    fireEvent.click(b);
    await act(async () => vi.advanceTimersByTimeAsync(599));
    // This tap, at 599 ms, is dropped and must not restart the cool-down; otherwise the one at 600
    // ms would be dropped as well.
    fireEvent.click(b);
    expect(action).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    fireEvent.click(b);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('TableActionIconButton without a handler is disabled but keeps its tooltip', () => {
    render(<TableActionIconButton tooltip="编辑" icon={<span>x</span>} testId="t" />);
    const b = screen.getByTestId('t') as HTMLButtonElement;
    expect(b.disabled).toBe(true);
    expect(b.title).toBe('编辑');
  });

  it('DebouncedInkWell: inert without a handler; with one, a second tap within the debounce is dropped', async () => {
    const onTap = vi.fn();
    // Rendered without a handler first and then updated in place, so the same component is seen
    // both inert and active.
    const { rerender } = render(<DebouncedInkWell testId="w">卡片</DebouncedInkWell>);
    expect(screen.getByTestId('w').getAttribute('role')).toBeNull();
    expect(screen.getByTestId('w').className).not.toContain('app-ink');
    rerender(<DebouncedInkWell testId="w" onTap={onTap} debounceDuration={200}>卡片</DebouncedInkWell>);
    fireEvent.click(screen.getByTestId('w'));
    await act(async () => vi.advanceTimersByTimeAsync(150));
    fireEvent.click(screen.getByTestId('w'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // Now 250 ms after the accepted tap but only 100 ms after the dropped one: the tap passes only
    // if the 200 ms count from the accepted one.
    await act(async () => vi.advanceTimersByTimeAsync(100));
    fireEvent.click(screen.getByTestId('w'));
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('DeviceButton sizes by the balanced scale within its bounds and defaults to the secondary colour', () => {
    render(<DeviceButton onPressed={() => {}} text="绑定" width={96} height={34} fontSize={13} testId="d" />);
    const d = screen.getByTestId('d') as HTMLElement;
    // With a unit of 0.5px the width would be 48 and is raised to 50, the height 17 is raised to
    // 24 and the font 6.5 to 12. Only the width also has an upper bound.
    expect(d.style.width).toBe('clamp(50px, calc(96 * var(--app-balanced-unit, 1px)), 96px)');
    expect(d.style.height).toBe('max(24px, calc(34 * var(--app-balanced-unit, 1px)))');
    expect(d.style.fontSize).toBe('max(12px, calc(13 * var(--app-balanced-unit, 1px)))');
    expect(d.style.background).toBe('rgb(157, 151, 227)');
  });

  it('a button removed while its action runs redraws nothing and still passes a failure on', async () => {
    const reported: unknown[] = [];
    const prev = ActionFailureReporter.set((e) => reported.push(e));
    let fail!: (e: Error) => void;
    // Keeps the reject function, so that the action can fail after its button is gone.
    const { unmount } = render(<DeviceButton onPressed={() => new Promise((_, rej) => (fail = rej))} text="结束" testId="d" />);
    fireEvent.click(screen.getByTestId('d'));
    unmount();
    await act(async () => fail(new Error('gone')));
    // Exactly one report: the failure is neither lost with the button nor passed on twice.
    expect(reported).toHaveLength(1);
    ActionFailureReporter.set(prev);
  });
});
