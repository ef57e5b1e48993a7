/*
 * Shows the sign-in route in one of two layouts and swaps them as the window is resized. Both
 * receive the same controller, which holds the typed text and the form's state, so a swap does not
 * lose them.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useController } from '../../../common/routers/use-controller';
import { AppNavigator } from '../../../common/routers/app-navigator';
import { isTablet } from '../../../common/utils/format-util';
import { SignInController } from './sign-in-controller';
import { PadFrameWidget, PhoneFrameWidget } from './widgets/sign-in-layouts';

function useTabletLayout(): boolean {
  const [tablet, setTablet] = useState(() => isTablet({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setTablet(isTablet({ width: window.innerWidth, height: window.innerHeight }));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return tablet;
}

/** "/sign_in": the tablet or the phone layout, by the screen's diagonal. */
export const SignInPage = observer(function SignInPage() {
  const controller = useController(SignInController);
  const tablet = useTabletLayout();
  // Runs after the first render, and again only for a different controller; a re-render caused by
  // resizing repeats neither the server check nor the first focus.
  useEffect(() => {
    controller.onReady(AppNavigator.current?.args);
  }, [controller]);
  return (
    <div className="app-kit" data-key="sign-in-page" data-layout={tablet ? 'tablet' : 'phone'} style={{ position: 'fixed', inset: 0, fontFamily: 'var(--app-font)' }}>
      {tablet ? <PadFrameWidget controller={controller} /> : <PhoneFrameWidget controller={controller} />}
    </div>
  );
});
