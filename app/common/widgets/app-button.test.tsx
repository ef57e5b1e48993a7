// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppButton } from './app-button';
import { DeviceButton } from './device-button';
import { ActionFailureReporter } from './tap-guards';

describe('guarded buttons', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('AppButton is drawn disabled while its action runs and accepts the first tap after it ends', async () => {
    let release!: () => void;
    const action = vi.fn(() => new Promise<void>((r) => (release = r)));
    render(<AppButton onPressed={action} testId="b">保存</AppButton>);
    const b = screen.getByTestId('b') as HTMLButtonElement;
    fireEvent.click(b);
    expect(b.disabled).toBe(true);
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    fireEvent.click(b);
    expect(action).toHaveBeenCalledTimes(1);
    await act(async () => release());
    expect(b.disabled).toBe(false);
    fireEvent.click(b);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('a failing action clears busy and reaches the error reporter', async () => {
    const reported: unknown[] = [];
    const prev = ActionFailureReporter.set((e) => reported.push(e));
    const err = new Error('save failed');
    render(<AppButton onPressed={() => Promise.reject(err)} testId="b">保存</AppButton>);
    fireEvent.click(screen.getByTestId('b'));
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
    expect((screen.getByTestId('d') as HTMLElement).style.background).toMatch(/158, 158, 158|#9e9e9e/);
  });

  it('a button removed while its action runs redraws nothing and still passes a failure on', async () => {
    const reported: unknown[] = [];
    const prev = ActionFailureReporter.set((e) => reported.push(e));
    let fail!: (e: Error) => void;
    const { unmount } = render(<DeviceButton onPressed={() => new Promise((_, rej) => (fail = rej))} text="结束" testId="d" />);
    fireEvent.click(screen.getByTestId('d'));
    unmount();
    await act(async () => fail(new Error('gone')));
    expect(reported).toHaveLength(1);
    ActionFailureReporter.set(prev);
  });
});
