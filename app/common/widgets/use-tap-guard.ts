// React hooks that hold one tap guard per component instance and redraw on busy changes.
import { useEffect, useRef, useState } from 'react';
import { BusyCooldownGuard, DebounceGuard, TimestampGuard } from './tap-guards';

/**
 * The guard reports busy changes through `setBusy`, which redraws the component.
 */
export function useBusyCooldownGuard(cooldownMs: number, cancelTimerOnUnmount = false): [BusyCooldownGuard, boolean] {
  const [busy, setBusy] = useState(false);
  const ref = useRef<BusyCooldownGuard | null>(null);
  // Created on the first render only, so a later change of `cooldownMs` does not reach the
  // existing guard.
  if (!ref.current) ref.current = new BusyCooldownGuard(cooldownMs, setBusy);
  const guard = ref.current;
  useEffect(() => {
    // The ref outlives an effect cleanup, as in Strict Mode's repeated mount or a changed flag, so
    // the same disposed guard must be made usable again.
    guard.revive();
    return () => guard.dispose(cancelTimerOnUnmount);
  }, [guard, cancelTimerOnUnmount]);
  return [guard, busy];
}

export function useTimestampGuard(cooldownMs: number): [TimestampGuard, boolean] {
  const [busy, setBusy] = useState(false);
  const ref = useRef<TimestampGuard | null>(null);
  if (!ref.current) ref.current = new TimestampGuard(cooldownMs, setBusy);
  const guard = ref.current;
  useEffect(() => {
    guard.revive();
    return () => guard.dispose();
  }, [guard]);
  return [guard, busy];
}

/**
 * No busy state is held here, so this guard causes no redraw.
 */
export function useDebounceGuard(durationMs: number): DebounceGuard {
  const ref = useRef<DebounceGuard | null>(null);
  if (!ref.current) ref.current = new DebounceGuard(durationMs);
  return ref.current;
}
