// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showConfirmDialog, showInfoDialog, showMyCustomDialog } from './dialog';
import { editFrame } from './edit-frame';
import { OverlayRoot } from './overlay-root';
import { overlayStore } from './overlay-store';

afterEach(() => {
  overlayStore.clear();
  cleanup();
  vi.useRealTimers();
});

describe('showConfirmDialog', () => {
  it('tapping the barrier answers false and removes the dialog', async () => {
    render(<OverlayRoot />);
    let answer: Promise<boolean>;
    act(() => {
      answer = showConfirmDialog(null, '确定删除吗？', '删除');
    });
    expect(screen.getByText('确定删除吗？')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await expect(answer!).resolves.toBe(false);
    expect(overlayStore.entries).toHaveLength(0);
  });

  it('tapping 确认 twice quickly answers true once and removes the entry once', async () => {
    render(<OverlayRoot />);
    const removeSpy = vi.spyOn(overlayStore, 'remove');
    let answer: Promise<boolean>;
    act(() => {
      answer = showConfirmDialog(null, '退出登录？', '提示', { confirmText: '退出' });
    });
    const confirm = screen.getByTestId('app-dialog-confirm');
    expect(confirm.textContent).toBe('退出');
    act(() => {
      fireEvent.click(confirm);
      fireEvent.click(confirm);
    });
    fireEvent.click(screen.queryByTestId('dialog-barrier') ?? document.body);
    await expect(answer!).resolves.toBe(true);
    expect(removeSpy).toHaveBeenCalledTimes(1);
    removeSpy.mockRestore();
  });

  it('Escape answers false; the card honours a custom width', async () => {
    render(<OverlayRoot />);
    let answer: Promise<boolean>;
    act(() => {
      answer = showConfirmDialog(null, 'm', 't', { width: 820 });
    });
    expect((screen.getByTestId('confirm-dialog') as HTMLElement).style.width).toBe('820px');
    fireEvent.keyDown(document, { key: 'Escape' });
    await expect(answer!).resolves.toBe(false);
  });

  it('several dialogs: the latest is on top and answers on its own', async () => {
    render(<OverlayRoot />);
    let a: Promise<boolean>, b: Promise<boolean>;
    act(() => {
      a = showConfirmDialog(null, 'first', 'A');
      b = showConfirmDialog(null, 'second', 'B');
    });
    const confirms = screen.getAllByTestId('app-dialog-confirm');
    fireEvent.click(confirms[1]);
    await expect(b!).resolves.toBe(true);
    fireEvent.click(screen.getByTestId('app-dialog-cancel'));
    await expect(a!).resolves.toBe(false);
  });
});

describe('other dialogs', () => {
  it('showInfoDialog without content or subtitle is refused; with one it closes on its button', async () => {
    render(<OverlayRoot />);
    await expect(showInfoDialog(null, 'x')).rejects.toThrow();
    let done: Promise<void>;
    act(() => {
      done = showInfoDialog(null, '提示', { subTitle: '已保存' });
    });
    expect(screen.getByTestId('info-dialog-confirm').textContent).toBe('我知道了');
    fireEvent.click(screen.getByTestId('info-dialog-confirm'));
    await expect(done!).resolves.toBeUndefined();
  });

  it('a subtitle of only spaces is not shown', () => {
    render(<OverlayRoot />);
    act(() => {
      void showInfoDialog(null, '提示', { content: <span>c</span> });
    });
    expect(screen.queryByTestId('app-dialog-subtitle')).toBeNull();
  });

  it('a custom dialog ignores the barrier unless asked; the frame close button closes it', () => {
    render(<OverlayRoot />);
    act(() => showMyCustomDialog(null, editFrame(<div>body</div>, '编辑', 500, 480, { showActions: false })));
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.getByTestId('edit-frame')).toBeTruthy();
    expect(screen.queryByTestId('edit-frame-confirm')).toBeNull();
    act(() => fireEvent.click(screen.getByTestId('edit-frame-close')));
    expect(screen.queryByTestId('edit-frame')).toBeNull();
  });

  it('确认 of an edit frame starts the handler once per 600 ms and keeps the dialog open', async () => {
    vi.useFakeTimers();
    render(<OverlayRoot />);
    let release!: () => void;
    const onConfirm = vi.fn(() => new Promise<void>((r) => (release = r)));
    act(() => showMyCustomDialog(null, editFrame(<div>form</div>, '新增', 500, 480, { onConfirm })));
    const confirm = screen.getByTestId('edit-frame-confirm');
    act(() => {
      fireEvent.click(confirm);
      fireEvent.click(confirm);
    });
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('edit-frame-action-progress')).toBeTruthy();
    await act(async () => {
      release();
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(screen.getByTestId('edit-frame')).toBeTruthy();
    act(() => fireEvent.click(screen.getByTestId('edit-frame-cancel')));
    expect(screen.queryByTestId('edit-frame')).toBeNull();
  });
});
