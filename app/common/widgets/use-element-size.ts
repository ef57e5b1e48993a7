// The size of an element (its client box, in CSS pixels), followed as it changes.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface ElementSize {
  w: number;
  h: number;
}

/**
 * A ref to put on the element and its size; 0 × 0 until it is laid out. The state changes only when the
 * size does. With `afterLayout` the first size comes from the resize watch after the frame's own layout
 * instead of a read at mount, which would lay the page out in the middle of the script (for elements
 * mounted with a screen full of new content).
 */
export function useElementSize<E extends HTMLElement = HTMLDivElement>(opts: { afterLayout?: boolean } = {}): [RefObject<E | null>, ElementSize] {
  const afterLayout = opts.afterLayout === true;
  const ref = useRef<E | null>(null);
  const [size, setSize] = useState<ElementSize>({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setSize((s) => (s.w === el.clientWidth && s.h === el.clientHeight ? s : { w: el.clientWidth, h: el.clientHeight }));
    const watched = typeof ResizeObserver !== 'undefined';
    if (!afterLayout || !watched) read();
    if (!watched) return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [afterLayout]);
  return [ref, size];
}
