// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ServerAvailability } from '../../../../common/entities/server-availability';
import { UserLoginResponseEntity } from '../../../../common/entities/user-login-response-entity';
import { WindowsAsciiInputModeStep } from '../../../../common/widgets/windows-ascii-input-mode';
import { SignInController } from '../sign-in-controller';
import { PadFrameWidget, PhoneFrameWidget } from './sign-in-layouts';

function controller(): SignInController {
  return new SignInController({
    checkServer: async () => ServerAvailability.online,
    login: async () => UserLoginResponseEntity.fromMap({ token: 't' }),
    requireChangePassword: async () => false,
    showChangePasswordDialog: async () => true,
    startRuntimeInitialization: () => {},
    flushEmergencyAudit: () => {},
    now: () => 0,
  });
}

describe('sign-in layouts', () => {
  afterEach(() => {
    cleanup();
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
      step.mockClear();
      fireEvent.focus(field);
      expect(step, id).toHaveBeenLastCalledWith(true, true);
      fireEvent.blur(field);
      expect(step, id).toHaveBeenLastCalledWith(true, false);
    }
  });
});
