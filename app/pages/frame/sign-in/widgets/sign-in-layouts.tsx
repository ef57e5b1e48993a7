/*
 * Draws the sign-in form in a tablet and a phone arrangement over one shared controller. Each
 * layout reads the controller's observable state while rendering and sends every action back to
 * it, so neither holds form state of its own. Both wrap their fields in the same lock, which
 * follows isSubmitting, and both give the submit button a handler only while the server status is
 * idle. A status change therefore flows from the controller through the state into the button and
 * the status panel.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AccountInputFormatter, AppButton, AppInputField, InputFormField, PasswordVisibilityButton, WindowsAsciiInputMode } from '../../../../common/widgets';
import { AppScale } from '../../../../common/style/app-scale';
import { HiDpiCanvas } from '../../../../common/widgets/hidpi-canvas';
import { Global } from '../../../../global/global';
import type { SignInController } from '../sign-in-controller';
import { SignInServerStatus } from '../sign-in-state';
import { paintLoginBackdrop } from './login-backdrop-painter';
import { LoginWaitOverlay } from './login-wait-overlay';
import { SignInServerStatusPanel } from './sign-in-server-status-panel';

/**
 * The tablet layout also writes this colour out as rgba(155,146,243,…) for its text buttons and
 * the disabled submit button; those copies have to be changed along with it.
 */
const ACCENT = '#9B92F3';

/**
 * Strokes with currentColor, so the icon takes the text colour of whatever surrounds it. It is
 * hidden from screen readers as pure decoration.
 */
function PersonIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="none" stroke="currentColor" strokeWidth="1.8" d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-7 8c0-3.3 3.1-6 7-6s7 2.7 7 6" />
    </svg>
  );
}

/**
 * Drawn in the same 24-unit box and stroke width as the person icon, so the two fields look alike
 * at equal size.
 */
function LockIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="5" y="10" width="14" height="10" rx="2" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M8 10V7a4 4 0 0 1 8 0v3" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </svg>
  );
}

/** The form's lock: nothing under it reacts while a sign-in runs, and the wait overlay covers it. */
function LockedForm({ locked, children }: { locked: boolean; children: ReactNode }) {
  // The overlay is a sibling of the form, not a child, so the form's inert state does not extend
  // to it; the relative wrapper gives it the box it fills. While locked, inert keeps keyboard
  // focus out as well as clicks, so a field cannot be edited during the request. preventDefault
  // stops the browser's own form submission, which would reload the page; signing in goes through
  // the handlers of the button and the password field instead. Mounting the overlay only while
  // locked also means its animation loop runs only then.
  return (
    <div style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <form noValidate onSubmit={(e) => e.preventDefault()} aria-busy={locked} inert={locked} style={{ display: 'flex', flexDirection: 'column', flex: 1, pointerEvents: locked ? 'none' : undefined }}>
        {children}
      </form>
      {locked ? <LoginWaitOverlay /> : null}
    </div>
  );
}

/** The tablet layout: a large card on the painted backdrop, moved up above the soft keyboard. */
export const PadFrameWidget = observer(function PadFrameWidget({ controller }: { controller: SignInController }) {
  // The observer tracks what is read during this render: a change of isSubmitting,
  // isPasswordVisible, serverStatus or keyboardInset draws the layout again. A value read only
  // inside an event handler would not have that effect.
  const s = controller.state;
  // Written by the viewport listener that the controller adds in onInit; it stays 0 where the
  // browser has no visualViewport or no keyboard covers the page.
  const inset = s.keyboardInset;
  // With a keyboard, the card's 760 units are centred in the space left above it; without one, 790
  // in place of 760 puts the card 15 units above the centre. For a 1000 px page and a unit of 1
  // px, no keyboard gives (1000 - 790) / 2 = 105 px and an inset of 100 gives (1000 - 100 - 760) /
  // 2 = 70 px. An inset of 300 would give -30, so the 24 px minimum applies and the card's lower
  // part may lie behind the keyboard.
  const top = inset > 0
    ? `max(24px, calc((100% - ${inset}px - 760 * var(--app-height-unit)) / 2))`
    : `max(24px, calc((100% - 790 * var(--app-height-unit)) / 2))`;
  // Finishing the user name moves the focus to the password, and submitting there calls
  // handleSignIn directly. That path does not look at the server status as the button does;
  // handleSignIn itself refuses with a toast while the status is offline or checking. It also
  // rethrows failures after unlocking the form, which is why the password field's call ends in a
  // catch that drops the rejection. The flexible spacer below the status panel pushes the submit
  // button to the bottom of the card.
  return (
    <div data-key="sign-in-pad-layout" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: 'linear-gradient(135deg, #D8DDEF, #D1D8EF, #C8D3F0, #BED2F0)' }}>
      <HiDpiCanvas paint={paintLoginBackdrop} deps={[]} style={{ position: 'absolute', inset: 0 }} />
      <div
        data-key="sign-in-card"
        style={{
          position: 'absolute',
          left: '50%',
          transform: 'translateX(-50%)',
          top,
          transition: 'top 240ms cubic-bezier(0.33, 1, 0.68, 1)',
          width: AppScale.css.w(1180),
          height: AppScale.css.h(760),
          borderRadius: AppScale.css.balanced(34, { min: 16 }),
          background: 'rgba(255,255,255,0.97)',
          border: '1.2px solid rgba(255,255,255,0.72)',
          boxShadow: '0 0 36px 4px rgba(255,255,255,0.18), 0 0 120px 8px rgba(184,200,255,0.4)',
          overflow: 'hidden',
        }}
      >
        <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(135deg, rgba(255,255,255,0.96) 0%, rgba(248,248,255,0.95) 55%, rgba(243,245,255,0.94) 100%)' }} />
        <div style={{ position: 'absolute', pointerEvents: 'none', width: AppScale.css.w(680), height: AppScale.css.h(360), right: `calc(-40 * var(--app-width-unit))`, bottom: `calc(-90 * var(--app-height-unit))`, background: 'radial-gradient(closest-side, rgba(255,255,255,0.88), rgba(255,255,255,0))' }} />
        <div style={{ position: 'absolute', inset: 0, padding: `${AppScale.css.h(86)} ${AppScale.css.w(250)}`, caretColor: ACCENT }}>
          <LockedForm locked={s.isSubmitting}>
            <div data-key="sign-in-title" style={{ fontSize: AppScale.css.font(52, 24), fontWeight: 700, color: ACCENT, letterSpacing: 1.2 }}>登录</div>
            <div style={{ height: AppScale.css.h(84) }} />
            <WindowsAsciiInputMode enabled>
              <AppInputField
                testId="sign-in-username-field"
                controller={controller.userNameController}
                inputFormatters={[AccountInputFormatter]}
                hintText="输入用户名"
                hintFontSize={14}
                icon={<PersonIcon />}
                iconColor={ACCENT}
                height={78}
                radius={18}
                fillColor="#ECECEC"
                onEditingComplete={() => controller.focusPasswordInput()}
              />
            </WindowsAsciiInputMode>
            <div style={{ height: AppScale.css.h(34) }} />
            <AppInputField
              testId="sign-in-password-field"
              controller={controller.passwordController}
              isPassword
              obscureText={!s.isPasswordVisible}
              maxLength={20}
              hintText="输入密码"
              hintFontSize={14}
              icon={<LockIcon />}
              iconColor={ACCENT}
              height={78}
              radius={18}
              fillColor="#ECECEC"
              padding={`0 ${AppScale.css.w(8)} 0 ${AppScale.css.w(24)}`}
              onTap={() => controller.focusPasswordInput()}
              onSubmitted={() => void controller.handleSignIn().catch(() => undefined)}
              suffixIcon={<span style={{ minWidth: 48, minHeight: 48, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}><PasswordVisibilityButton obscured={!s.isPasswordVisible} onPressed={() => controller.togglePasswordVisible()} iconSize={22} width={33} testId="sign-in-password-visibility" /></span>}
            />
            <div style={{ height: AppScale.css.h(10) }} />
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 }}>
              <AppButton.text testId="sign-in-emergency-login-button" onPressed={() => controller.handleEmergencyLogin()} style={{ color: 'rgba(155,146,243,0.86)', fontSize: AppScale.css.font(19, 12) }}>
                紧急登录
              </AppButton.text>
              <AppButton.text testId="sign-in-forgot-password-button" onPressed={() => controller.handleFogotPassword()} style={{ color: 'rgba(155,146,243,0.86)', fontSize: AppScale.css.font(19, 12) }}>
                忘记密码?
              </AppButton.text>
            </div>
            <SignInServerStatusPanel status={s.serverStatus} onRetry={() => controller.checkServerConnection()} />
            <div style={{ flex: 1 }} />
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <AppButton.filled
                testId="sign-in-submit-button"
                onPressed={s.serverStatus === SignInServerStatus.idle ? () => controller.handleSignIn() : null}
                style={{ width: AppScale.css.w(420), height: AppScale.css.h(72), borderRadius: 999, background: s.serverStatus === SignInServerStatus.idle ? ACCENT : 'rgba(155,146,243,0.45)', color: '#ffffff', fontSize: AppScale.css.font(21, 14), fontWeight: 700, border: 'none' }}
              >
                确认
              </AppButton.filled>
            </div>
          </LockedForm>
        </div>
      </div>
    </div>
  );
});

/** The phone layout: logo, then a narrow form; it signs in only through its button. */
export const PhoneFrameWidget = observer(function PhoneFrameWidget({ controller }: { controller: SignInController }) {
  // The first field is labelled as a phone number here but fills the same userNameController as on
  // the tablet, so its text is sent as the user name with the same trimming. The keyboard inset is
  // not read in this layout; the page scrolls instead when its content does not fit.
  const s = controller.state;
  // The disabled submit button uses the same colour at 45 % opacity, written out as
  // rgba(41,103,255,0.45): 0x29 = 41, 0x67 = 103, 0xFF = 255. Change both together.
  const BLUE = '#2967FF';
  // The lock wraps only the 295 px form column, so the wait overlay leaves the logo and the brand
  // name uncovered. Emergency login and the password hint sit inside the lock too; their handlers
  // also check isSubmitting and return while a sign-in runs.
  return (
    <div data-key="sign-in-phone-layout" style={{ position: 'absolute', inset: 0, background: '#ffffff', display: 'flex', flexDirection: 'column', alignItems: 'center', overflowY: 'auto' }}>
      <div style={{ width: 110, marginTop: 84, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ width: 76, height: 76, borderRadius: 38, background: '#ffffff', boxShadow: '0 5px 10px rgba(27,27,29,0.15)', margin: '0 15px', display: 'flex', justifyContent: 'center' }}>
          <img src="assets/images/logo.png" alt="" style={{ width: 50, height: 50, marginTop: 13 }} />
        </div>
        <div style={{ height: 15 }} />
        <div data-key="sign-in-brand-name" style={{ fontSize: 24, fontWeight: 700, color: '#2D2D2F', textAlign: 'center', whiteSpace: 'nowrap' }}>{Global.appDisplayName}</div>
      </div>
      <div style={{ width: 295, marginTop: 96, position: 'relative' }}>
        <LockedForm locked={s.isSubmitting}>
          <WindowsAsciiInputMode enabled>
            <InputFormField label="手机号" hint="输入手机号" controller={controller.userNameController} inputFormatters={[AccountInputFormatter]} testId="sign-in-username-field" />
          </WindowsAsciiInputMode>
          <div style={{ height: 10 }} />
          <InputFormField
            label="密码"
            hint="输入密码"
            controller={controller.passwordController}
            isPassword
            obscureText={!s.isPasswordVisible}
            testId="sign-in-password-field"
            suffixIcon={<span style={{ minWidth: 32, minHeight: 32, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}><PasswordVisibilityButton obscured={!s.isPasswordVisible} onPressed={() => controller.togglePasswordVisible()} iconSize={22} testId="sign-in-password-visibility" /></span>}
          />
          <SignInServerStatusPanel status={s.serverStatus} onRetry={() => controller.checkServerConnection()} />
          <div style={{ height: 15 }} />
          <div style={{ height: 44, display: 'flex', justifyContent: 'flex-end' }}>
            <AppButton.filled
              testId="sign-in-submit-button"
              onPressed={s.serverStatus === SignInServerStatus.idle ? () => controller.handleSignIn() : null}
              style={{ width: 140, height: 44, borderRadius: 6, background: s.serverStatus === SignInServerStatus.idle ? BLUE : 'rgba(41,103,255,0.45)', color: '#ffffff', fontSize: 16, border: 'none' }}
            >
              登录
            </AppButton.filled>
          </div>
          <div style={{ height: 8 }} />
          <div style={{ display: 'flex', justifyContent: 'center', gap: 12 }}>
            <AppButton.text testId="sign-in-emergency-login-button" onPressed={() => controller.handleEmergencyLogin()} style={{ color: BLUE, fontSize: 17 }}>
              紧急登录
            </AppButton.text>
            <AppButton.text testId="sign-in-forgot-password-button" onPressed={() => controller.handleFogotPassword()} style={{ color: BLUE, fontSize: 17 }}>
              忘记密码?
            </AppButton.text>
          </div>
        </LockedForm>
      </div>
      <div style={{ flex: 1 }} />
    </div>
  );
});
