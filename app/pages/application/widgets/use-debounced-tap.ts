import { useRef } from 'react';

/** A tap handler that ignores further taps for `ms` after one is taken. */
export function useDebouncedTap(ms: number, onTap?: () => void): () => void {
  const last = useRef(-Infinity);
  return () => {
    const now = performance.now();
    if (ms > 0 && now - last.current < ms) return;
    last.current = now;
    onTap?.();
  };
}
