import { useEffect, type ReactNode } from 'react';
import { StartupSignalSplash } from './startup-signal-splash';
import { StartupSplashTransition } from './startup-splash-transition';

/** The outermost page wrapper: the page with the start-up splash stacked over it. */
export function StartupSplashHost({ children, transition = StartupSplashTransition.instance }: { children: ReactNode; transition?: StartupSplashTransition }) {
  // Attached during the first render, so a page's controller created while building sees the host.
  transition.hostAttached = true;
  useEffect(() => {
    transition.hostAttached = true;
    return () => {
      transition.hostAttached = false;
      transition.finish();
    };
  }, [transition]);
  return (
    <>
      {children}
      <StartupSignalSplash transition={transition} />
    </>
  );
}
