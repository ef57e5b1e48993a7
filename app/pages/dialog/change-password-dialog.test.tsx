// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayRoot } from '../../common/widgets/overlay-root';
import { overlayStore } from '../../common/widgets/overlay-store';
import { ToastService } from '../../common/widgets/toast-service';
import { ChangePasswordPorts, showChangePasswordDialog } from './change-password-dialog';

/**
 * The port is a shared mutable object, so the real call is kept here and put back after each case.
 */
const realChange = ChangePasswordPorts.changePassword;
/**
 * Resolves the latest password request. A case calls it when the server should reply, and until
 * then the form stays in its submitting state.
 */
let answer: (v: Record<string, unknown>) => void;
let calls: Array<[string, string]>;

beforeEach(() => {
  calls = [];
  ChangePasswordPorts.changePassword = (o, n) => {
    calls.push([o, n]);
    return new Promise((r) => (answer = r));
  };
});
afterEach(() => {
  ChangePasswordPorts.changePassword = realChange;
  overlayStore.clear();
  cleanup();
});

const escape = () => act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
const open = () => screen.queryByTestId('change-password-dialog-layer') !== null;
/**
 * The short id completes the field's test id: 'old', 'new' or 'confirm'.
 */
const type = (id: string, text: string) => fireEvent.change(screen.getByTestId(`change-password-${id}-field`), { target: { value: text } });

function openDialog(opts: Parameters<typeof showChangePasswordDialog>[1]): Promise<boolean> {
  render(<OverlayRoot />);
  let result!: Promise<boolean>;
  act(() => {
    // The options are spread last, so a case could still ask for the navigation that is off by
    // default here.
    result = showChangePasswordDialog(null, { navigateToSignIn: false, ...opts });
  });
  return result;
}

/**
 * Fills in passwords that pass validation and leaves exactly one request pending. Without an
 * old-password field on screen, the old password has to come from the options.
 */
async function submitValid(withOld: boolean) {
  if (withOld) type('old', 'Old#pass2025');
  type('new', 'New#pass2026');
  type('confirm', 'New#pass2026');
  await act(async () => void fireEvent.click(screen.getByTestId('change-password-confirm-button')));
  expect(calls).toHaveLength(1);
}

describe('the change-password dialog and the back gesture', () => {
  it.each([
    { what: 'from the settings page', opts: { requireOldPassword: true }, withOld: true },
    { what: 'forced at sign-in', opts: { requireOldPassword: false, oldPassword: 'Old#pass2025', forceCompletion: true }, withOld: false },
  ])('$what: Escape while the request runs leaves the dialog open; the success then closes it with its toast', async ({ opts, withOld }) => {
    const success = vi.spyOn(ToastService, 'success').mockImplementation(() => {});
    const result = openDialog(opts);
    await submitValid(withOld);
    // Escape and the tap outside are both tried while the answer is outstanding.
    escape();
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(open()).toBe(true);
    // The close is scheduled for after a frame, so the result is awaited inside act to let that
    // update reach the screen.
    await act(async () => {
      answer({ code: 0 });
      await result;
    });
    await expect(result).resolves.toBe(true);
    expect(open()).toBe(false);
    expect(success).toHaveBeenCalledWith(null, '密码已更新，请重新登录');
    success.mockRestore();
  });

  it('a completed change that the back gesture closes still counts as changed', async () => {
    const result = openDialog({ requireOldPassword: true });
    await submitValid(true);
    // the answer is in; the dialog closes after the current frame, the gesture comes first
    await act(async () => answer({ code: 0 }));
    // The form is completed but its own close has not run yet, so the gesture must deliver true
    // rather than the usual false.
    escape();
    await expect(result).resolves.toBe(true);
  });

  it('not forced and no request running: Escape closes it without a result; after a refusal it does again', async () => {
    let result = openDialog({ requireOldPassword: true });
    escape();
    await expect(result).resolves.toBe(false);
    // openDialog renders an OverlayRoot each time; the first is unmounted so that the second
    // opening isn't drawn by two roots.
    cleanup();
    result = openDialog({ requireOldPassword: true });
    await submitValid(true);
    // A non-zero code ends the submitting state, which makes Escape work again.
    await act(async () => answer({ code: 1, message: '原密码错误' }));
    expect(open()).toBe(true);
    escape();
    await expect(result).resolves.toBe(false);
  });

  it('forced: Escape never closes it while editing', async () => {
    // The promise is not awaited because the dialog is meant to stay open.
    void openDialog({ requireOldPassword: false, oldPassword: 'Old#pass2025', forceCompletion: true });
    escape();
    expect(open()).toBe(true);
    expect(vi.isFakeTimers()).toBe(false);
  });

  it('forced: no cancel, but "退出登录" gives up the change (answer false) except while a request runs', async () => {
    const result = openDialog({ requireOldPassword: false, oldPassword: 'Old#pass2025', forceCompletion: true });
    expect(screen.queryByText('取消')).toBeNull();
    const logout = () => act(() => void fireEvent.click(screen.getByTestId('change-password-logout-button')));
    await submitValid(false);
    // The button has no handler while the request runs, so this click does nothing. The same click
    // after the refusal below closes the dialog with false.
    logout();
    expect(open()).toBe(true);
    await act(async () => answer({ code: 1, message: '服务器忙' }));
    logout();
    expect(open()).toBe(false);
    await expect(result).resolves.toBe(false);
  });
});
