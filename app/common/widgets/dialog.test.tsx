// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDialogActionButton, AppDialogFrame } from './app-dialog-frame';
import { showConfirmDialog, showInfoDialog, showMyCustomDialog } from './dialog';
import { editFrame } from './edit-frame';
import { OverlayRoot } from './overlay-root';
import { overlayStore } from './overlay-store';

// The store is module state that outlives a test; a dialog left open would otherwise still be
// listed when the next test mounts its own root.
afterEach(() => {
  overlayStore.clear();
  cleanup();
  vi.useRealTimers();
});

describe('showConfirmDialog', () => {
  // A barrier tap closes the layer with the dismiss value, false here, and the helper answers true
  // only for a value that is exactly true.
  it('tapping the barrier answers false and removes the dialog', async () => {
    render(<OverlayRoot />);
    let answer: Promise<boolean>;
    // The layer is pushed synchronously inside the call, so `answer` is set and the dialog is
    // drawn once act returns.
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
    // The spy still calls the real remove, so the dialog does leave the store while the calls are
    // counted.
    const removeSpy = vi.spyOn(overlayStore, 'remove');
    let answer: Promise<boolean>;
    act(() => {
      answer = showConfirmDialog(null, '退出登录？', '提示', { confirmText: '退出' });
    });
    const confirm = screen.getByTestId('app-dialog-confirm');
    expect(confirm.textContent).toBe('退出');
    // One act around both clicks holds back the re-render, so the second click still finds the
    // button in the document. A second close would be dropped by the handle's closed flag.
    act(() => {
      fireEvent.click(confirm);
      fireEvent.click(confirm);
    });
    // The barrier has normally gone with its dialog by now, so the click falls back to the body;
    // either way it must not lead to a second removal.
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
    // Sent to the document because the layer listens there, not on its own element. Escape works
    // without being asked for, as only an explicit closeOnEscape of false turns it off.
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
    // Matches come in document order, so index 1 is the confirm button of the dialog opened last.
    const confirms = screen.getAllByTestId('app-dialog-confirm');
    fireEvent.click(confirms[1]);
    await expect(b!).resolves.toBe(true);
    // getByTestId throws when it finds two matches, so this also proves that the second dialog's
    // cancel button has left while the first dialog stayed open.
    fireEvent.click(screen.getByTestId('app-dialog-cancel'));
    await expect(a!).resolves.toBe(false);
  });
});

describe('other dialogs', () => {
  it('showInfoDialog without content or subtitle is refused; with one it closes on its button', async () => {
    render(<OverlayRoot />);
    // The refusal is a rejected promise, not a synchronous throw, and it comes before any layer is
    // pushed, so the overlay stays empty for the next step.
    await expect(showInfoDialog(null, 'x')).rejects.toThrow();
    let done: Promise<void>;
    act(() => {
      done = showInfoDialog(null, '提示', { subTitle: '已保存' });
    });
    expect(screen.getByTestId('info-dialog-confirm').textContent).toBe('我知道了');
    fireEvent.click(screen.getByTestId('info-dialog-confirm'));
    await expect(done!).resolves.toBeUndefined();
  });

  // The frame is rendered directly, with no overlay or handle, since only its own treatment of the
  // subtitle is at stake.
  it('a subtitle of only spaces is not shown; a real one is', () => {
    const { rerender } = render(<AppDialogFrame title="提示" subtitle="   " body={<span>c</span>} titleGap={10} actionsGap={10} />);
    expect(screen.queryByTestId('app-dialog-subtitle')).toBeNull();
    rerender(<AppDialogFrame title="提示" subtitle="此操作不可撤销" body={<span>c</span>} titleGap={10} actionsGap={10} />);
    expect(screen.getByTestId('app-dialog-subtitle').textContent).toBe('此操作不可撤销');
  });

  it('showInfoDialog shows content in place of the subtitle text when both are given', () => {
    render(<OverlayRoot />);
    act(() => {
      // The promise is dropped on purpose: this dialog is never closed by a tap, so awaiting it
      // would hang the test.
      void showInfoDialog(null, '提示', { content: <span data-testid="own-content">c</span>, subTitle: '不显示' });
    });
    expect(screen.getByTestId('own-content')).toBeTruthy();
    expect(screen.queryByText('不显示')).toBeNull();
  });

  it('an action button without callback is drawn disabled and ignores taps; a busy one shows the spinner and ignores taps', () => {
    const onPressed = vi.fn();
    render(
      <>
        <AppDialogActionButton label="确认" width={150} height={36} testId="none" />
        <AppDialogActionButton label="确认" onPressed={onPressed} primary busy width={150} height={36} testId="busy" />
        <AppDialogActionButton label="确认" onPressed={onPressed} primary width={150} height={36} testId="on" />
      </>,
    );
    const none = screen.getByTestId('none');
    // Without a callback the button is grey although nothing marks it as disabled; the colours are
    // compared in the rgb() form that jsdom reports.
    expect([none.style.background, none.style.color]).toEqual(['rgb(229, 231, 235)', 'rgb(156, 163, 175)']);
    fireEvent.click(none);
    const busy = screen.getByTestId('busy');
    expect(busy.querySelector('[data-testid="edit-frame-action-progress"]')).toBeTruthy();
    expect(busy.textContent).toBe('');
    fireEvent.click(busy);
    // The busy button and the last one share this spy, so it has to be checked before the last
    // button is clicked.
    expect(onPressed).not.toHaveBeenCalled();
    const on = screen.getByTestId('on');
    expect(on.style.background).toContain('linear-gradient');
    expect(on.style.color).toBe('rgb(255, 255, 255)');
    fireEvent.click(on);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // The upper bound is never less than the lower one. A width of 90 is under 112, so both ends
  // meet and a plain 112px results; a height of 30 likewise has its upper bound raised to 34,
  // which leaves 34px at every scale.
  it('action buttons: width at least 112 and at most the given width, height at least 34 and at most the given height', () => {
    render(
      <>
        <AppDialogActionButton label="a" onPressed={() => {}} width={150} height={36} testId="std" />
        <AppDialogActionButton label="b" onPressed={() => {}} width={90} height={30} testId="small" />
      </>,
    );
    expect(screen.getByTestId('std').style.width).toBe('clamp(112px, calc(150 * var(--app-balanced-unit, 1px)), 150px)');
    expect(screen.getByTestId('std').style.height).toBe('clamp(34px, calc(36 * var(--app-balanced-unit, 1px)), 36px)');
    expect(screen.getByTestId('small').style.width).toBe('112px');
    expect(screen.getByTestId('small').style.height).toBe('clamp(34px, calc(30 * var(--app-balanced-unit, 1px)), 34px)');
  });

  it('a custom dialog ignores the barrier unless asked; the frame close button closes it', () => {
    render(<OverlayRoot />);
    act(() => showMyCustomDialog(null, editFrame(<div>body</div>, '编辑', 500, 480, { showActions: false })));
    // Without barrierDismissible the barrier has no click handler at all, so the tap is caught
    // there and changes nothing.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.getByTestId('edit-frame')).toBeTruthy();
    expect(screen.queryByTestId('edit-frame-confirm')).toBeNull();
    act(() => fireEvent.click(screen.getByTestId('edit-frame-close')));
    expect(screen.queryByTestId('edit-frame')).toBeNull();
  });

  // Both values must give the same result, because Escape is wired by closeOnEscape alone and does
  // not look at whether the barrier dismisses.
  it.each([[false], [true]])('a custom dialog (barrier dismissible: %s) closes on the back gesture, Escape', (barrierDismissible) => {
    render(<OverlayRoot />);
    act(() => showMyCustomDialog(null, editFrame(<div>body</div>, '编辑', 500, 480, { showActions: false }), { barrierDismissible }));
    expect(screen.getByTestId('edit-frame')).toBeTruthy();
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    expect(screen.queryByTestId('edit-frame')).toBeNull();
  });

  it('确认 of an edit frame starts the handler once per 600 ms and keeps the dialog open', async () => {
    // Fake timers go in before anything renders, so that the button's cooldown is started on the
    // clock the test moves.
    vi.useFakeTimers();
    render(<OverlayRoot />);
    let release!: () => void;
    // The handler stays pending until release is called, which keeps the button busy long enough
    // to see the spinner.
    const onConfirm = vi.fn(() => new Promise<void>((r) => (release = r)));
    act(() => showMyCustomDialog(null, editFrame(<div>form</div>, '新增', 500, 480, { onConfirm })));
    const confirm = screen.getByTestId('edit-frame-confirm');
    act(() => {
      fireEvent.click(confirm);
      fireEvent.click(confirm);
    });
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('edit-frame-action-progress')).toBeTruthy();
    // Two things have to pass before the button is idle: the handler's promise and the 600 ms. The
    // async advance also lets promise callbacks run, and act applies the updates they cause.
    await act(async () => {
      release();
      await vi.advanceTimersByTimeAsync(600);
    });
    // A finished handler does not close the frame by itself; cancel is still there to do it.
    expect(screen.getByTestId('edit-frame')).toBeTruthy();
    act(() => fireEvent.click(screen.getByTestId('edit-frame-cancel')));
    expect(screen.queryByTestId('edit-frame')).toBeNull();
  });
});
