/*
 * Draws the welcome page from the controller's observable state and passes button presses back to
 * it. WelcomePage obtains the controller and hands the whole object to Status and Actions, which
 * read the state themselves. As each is a MobX observer, the countdown's change every second
 * re-renders Status and not the page around it. WelcomePage itself reads only welcomeRevealed,
 * which enables the wave panel.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { AppButton } from '../../../common/widgets';
import { AppScale } from '../../../common/style/app-scale';
import { useController } from '../../../common/routers/use-controller';
import { Global } from '../../../global/global';
import { WelcomeController } from './welcome-controller';
import { WavePanel } from './widgets/wave-panel';

/**
 * Changes only the look. Whether a press does anything depends on onPressed, so callers have to
 * keep the two in step.
 */
const buttonStyle = (enabled: boolean): CSSProperties => ({
  width: AppScale.css.w(300, { min: 150 }),
  height: AppScale.css.h(58, { min: 36 }),
  borderRadius: 999,
  background: enabled ? '#0E3D6B' : 'rgba(14,61,107,0.45)',
  border: '1.2px solid #1F5D96',
  color: enabled ? '#ffffff' : 'rgba(255,255,255,0.72)',
  fontSize: AppScale.css.font(20, 13),
  fontWeight: 700,
  boxShadow: '0 2px 6px rgba(0,0,0,0.35)',
  cursor: enabled ? 'pointer' : 'default',
});

/**
 * The state must be read inside this observer: if the parent read the values and passed them as
 * props, the parent would be the one re-rendered on every tick.
 */
const Status = observer(function Status({ controller }: { controller: WelcomeController }) {
  const s = controller.state;
  // An error only changes the colours here; the texts already put it first, since statusText
  // returns errorMessage whenever it is not empty.
  const error = s.errorMessage !== '';
  // Null while the server is online and no elapsed time has been recorded yet; the second line is
  // then left out altogether.
  const secondary = s.secondaryText;
  return (
    <div data-key="welcome-status" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        {s.showSpinner ? (
          <span className="app-spinner" data-key="welcome-spinner" style={{ width: 18, height: 18, border: '2.2px solid rgba(255,255,255,0.7)', borderRightColor: 'transparent', borderRadius: '50%', marginRight: 14, display: 'inline-block' }} />
        ) : null}
        <span data-key="welcome-status-text" style={{ fontSize: AppScale.css.font(32, 16), fontWeight: 600, color: error ? '#FF8A8A' : '#B9C0CC' }}>
          {s.statusText}
        </span>
      </div>
      {secondary ? (
        <span data-key="welcome-status-secondary" style={{ marginTop: 12, fontSize: AppScale.css.font(24, 13), color: error ? 'rgba(255,138,138,0.72)' : 'rgba(255,255,255,0.52)' }}>
          {secondary}
        </span>
      ) : null}
    </div>
  );
});

/**
 * Emergency login is offered in every state, even during a check, and the controller ignores the
 * press once startupDone is set. The manual button is shown only while the server is offline or an
 * error is displayed, and during a check it loses its handler and changes its label. checkServer
 * has its own guard too, so a press that slips in before the re-render starts no second check.
 */
const Actions = observer(function Actions({ controller }: { controller: WelcomeController }) {
  const s = controller.state;
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 18, rowGap: 14 }}>
      <AppButton.elevated testId="welcome-emergency-login-button" style={buttonStyle(true)} onPressed={() => controller.openEmergencyLogin()}>
        紧急登录
      </AppButton.elevated>
      {s.showManualCheck ? (
        <AppButton.elevated
          testId="welcome-manual-server-check-button"
          style={buttonStyle(!s.isChecking)}
          onPressed={s.isChecking ? null : () => controller.onManualCheck()}
        >
          {s.isChecking ? '测试中...' : '手动测试服务器'}
        </AppButton.elevated>
      ) : null}
    </div>
  );
});

/** "/welcome": brand, wave, the start-up checks' status and the two actions. */
export const WelcomePage = observer(function WelcomePage() {
  // Both child components receive this same instance, so the buttons act on the state that the
  // status text displays.
  const controller = useController(WelcomeController);
  return (
    <div
      className="app-kit"
      data-key="welcome-page"
      style={{
        position: 'fixed',
        inset: 0,
        background: 'radial-gradient(105% 105% at 50% 40%, #09101A 0%, #020407 45%, #000000 100%)',
        overflowY: 'auto',
        fontFamily: 'var(--app-font)',
      }}
    >
      <div
        style={{
          minHeight: '100%',
          boxSizing: 'border-box',
          padding: 'max(24px, 6vh) max(24px, 8vw)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          maxWidth: 1900,
          margin: '0 auto',
        }}
      >
        <div data-key="welcome-brand" style={{ width: AppScale.css.w(600), minHeight: AppScale.css.h(265), display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <img src="assets/images/logo.png" alt="" style={{ width: AppScale.css.balanced(138, { min: 64 }), height: AppScale.css.balanced(138, { min: 64 }) }} />
          <div style={{ height: 20 }} />
          <div data-key="welcome-title" style={{ color: '#ffffff', fontSize: AppScale.css.font(36, 20), fontWeight: 700, letterSpacing: 0.5, textAlign: 'center', whiteSpace: 'nowrap' }}>
            欢迎使用{Global.appDisplayName}
          </div>
        </div>
        <div style={{ height: AppScale.css.h(80) }} />
        <WavePanel enabled={controller.welcomeRevealed} />
        <div style={{ height: AppScale.css.h(40) }} />
        <Status controller={controller} />
        <div style={{ height: AppScale.css.h(44) }} />
        <Actions controller={controller} />
      </div>
    </div>
  );
});
