import { useEffect, useRef, type ReactNode } from 'react';
import { SessionIdleTimeoutService } from '../services/session-idle-timeout-service';

/**
 * Wraps every page: keeps the idle-timeout service running while mounted and reports pointer, wheel
 * and key events to it. Events are seen in the capture phase and never consumed.
 */
export function SessionIdleTimeoutGuard({ children }: { children: ReactNode }) {
  const serviceRef = useRef<SessionIdleTimeoutService | null>(null);
  // A rebuilt guard that finds another service instance moves over to it.
  const current = SessionIdleTimeoutService.ensureRegistered();
  if (serviceRef.current && serviceRef.current !== current) {
    serviceRef.current.stop();
    serviceRef.current = current;
    current.start();
  }
  useEffect(() => {
    const service = SessionIdleTimeoutService.ensureRegistered();
    serviceRef.current = service;
    service.start();
    const onActivity = () => serviceRef.current?.recordActivity();
    const events = ['pointerdown', 'pointermove', 'pointerup', 'wheel', 'keydown'] as const;
    for (const e of events) window.addEventListener(e, onActivity, { capture: true, passive: true });
    return () => {
      for (const e of events) window.removeEventListener(e, onActivity, { capture: true });
      serviceRef.current?.stop();
    };
  }, []);
  return <>{children}</>;
}
