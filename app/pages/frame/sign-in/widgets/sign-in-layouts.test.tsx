// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ServerAvailability } from '../../../../common/entities/server-availability';
import { UserLoginResponseEntity } from '../../../../common/entities/user-login-response-entity';
import { WindowsAsciiInputModeStep } from '../../../../common/widgets/windows-ascii-input-mode';
import { SignInController } from '../sign-in-controller';
import { PadFrameWidget, PhoneFrameWidget } from './sign-in-layouts';

/**
 * A controller whose outside calls all succeed: server online, a token, no password change. Only
 * the keyboard request can be observed from a test.
 */
function controller(showSoftKeyboard: () => void = () => {}): SignInController {
  return new SignInController({
    checkServer: async () => ServerAvailability.online,
    login: async () => UserLoginResponseEntity.fromMap({ token: 't' }),
    requireChangePassword: async () => false,
    showChangePasswordDialog: async () => true,
    startRuntimeInitialization: () => {},
    flushEmergencyAudit: () => {},
    showSoftKeyboard,
    now: () => 0,
  });
}

describe('sign-in layouts', () => {
  afterEach(() => {
    cleanup();
    // The step is installed globally, so it is removed here to keep one case from reaching the
    // next.
    WindowsAsciiInputModeStep.install(null);
  });

  it.each([
    ['tablet', PadFrameWidget],
    ['phone', PhoneFrameWidget],
  ] as const)('the %s layout holds the user name and the password in ASCII input while they have focus', (_layout, Layout) => {
    const step = vi.fn();
    WindowsAsciiInputModeStep.install(step);
    render(<Layout controller={controller()} />);
    for (const id of ['sign-in-username-field', 'sign-in-password-field']) {
      const field = screen.getByTestId(id);
      // Forgets the previous field's calls, so the assertions below can only be met by this field.
      step.mockClear();
      fireEvent.focus(field);
      expect(step, id).toHaveBeenLastCalledWith(true, true);
      fireEvent.blur(field);
      expect(step, id).toHaveBeenLastCalledWith(true, false);
    }
  });

  it.each([
    ['tablet', PadFrameWidget],
    ['phone', PhoneFrameWidget],
  ] as const)('the %s layout: a field that takes the focus asks for the soft keyboard 60 ms later, only if it still has it', (_layout, Layout) => {
    // Must precede the first focus, since the 60 ms timer has to be created on the fake clock.
    vi.useFakeTimers();
    try {
      const show = vi.fn();
      const c = controller(show);
      c.onInit();
      render(<Layout controller={c} />);
      const user = screen.getByTestId('sign-in-username-field');
      const password = screen.getByTestId('sign-in-password-field');
      // A real focus() is needed here: the controller compares the field with
      // document.activeElement, which a dispatched event alone would not change.
      user.focus();
      vi.advanceTimersByTime(59);
      expect(show).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(show).toHaveBeenCalledTimes(1);
      // Focus moved on within the 60 ms: the field that lost it asks nothing, the one that has it asks once.
      password.focus();
      // The password's timer is due at 60 ms, the user name's at 30 + 60 = 90 ms. Advancing to 90
      // fires both, but the password has lost the focus by then, so the count rises by one.
      vi.advanceTimersByTime(30);
      user.focus();
      vi.advanceTimersByTime(60);
      expect(show).toHaveBeenCalledTimes(2);
      user.blur();
      vi.advanceTimersByTime(60);
      expect(show).toHaveBeenCalledTimes(2);
      // Closed: no listener, no pending request.
      password.focus();
      // Closes with the password's timer still pending, which shows that it is cancelled; the
      // later focus shows that the listeners are gone.
      c.onClose();
      vi.advanceTimersByTime(60);
      user.focus();
      vi.advanceTimersByTime(60);
      expect(show).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
