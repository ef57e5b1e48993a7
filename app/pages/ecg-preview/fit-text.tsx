// A text that keeps to its box: drawn at its own size when it fits, else at the largest size that
// fits (never larger than its own, never under its floor). The size is a real font size, not a
// picture scaled down, so the text stays sharp and measurable. The text's box grows with its font
// size, so one measurement at the size it is drawn gives the size that fits.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { MIN_TEXT_PX } from './preview-scale';

export interface FitTextProps {
  text: string;
  /** The text's own size in pixels. */
  size: number;
  /** The smallest size it may take (12 px unless given). */
  min?: number;
  /** Lines kept as they are ("\n" breaks); without it the text is one line. */
  multiline?: boolean;
  testId?: string;
  /** Style of the box (its size, padding and alignment); the text sits centred in it. */
  style?: CSSProperties;
  textStyle?: CSSProperties;
}

/** The size that fits a text measured `natural` (w × h at `size`) into `room` (w × h). */
export function fittedSize(size: number, natural: { w: number; h: number }, room: { w: number; h: number }, min = MIN_TEXT_PX): number {
  const rw = natural.w > 0 && room.w > 0 ? room.w / natural.w : 1;
  const rh = natural.h > 0 && room.h > 0 ? room.h / natural.h : 1;
  const f = Math.min(1, rw, rh);
  return Math.max(Math.min(min, size), size * f);
}

export function FitText(props: FitTextProps): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const shown = useRef<HTMLSpanElement | null>(null);
  const [fitted, setFitted] = useState(props.size);
  const min = props.min ?? MIN_TEXT_PX;
  // Measurements round to whole pixels: a few passes settle the size; more would only swing by a rounding.
  const passes = useRef({ key: '', n: 0 });
  useLayoutEffect(() => {
    const b = box.current;
    const t = shown.current;
    if (!b || !t) return;
    const measure = (fromResize: boolean) => {
      const k = `${props.text}|${props.size}|${min}`;
      if (fromResize || passes.current.key !== k) passes.current = { key: k, n: 0 };
      if (passes.current.n >= 3) return;
      passes.current.n++;
      const cs = getComputedStyle(b);
      const room = { w: b.clientWidth - parseFloat(cs.paddingLeft || '0') - parseFloat(cs.paddingRight || '0'), h: b.clientHeight - parseFloat(cs.paddingTop || '0') - parseFloat(cs.paddingBottom || '0') };
      // the text's size at its own font size: its box scales with the font size it is drawn at
      const now = parseFloat(t.style.fontSize) || props.size;
      const r = t.getBoundingClientRect();
      const grow = props.size / now;
      const next = fittedSize(props.size, { w: Math.ceil(r.width * grow), h: Math.ceil(r.height * grow) }, room, min);
      setFitted((f) => (Math.abs(f - next) < 0.05 ? f : next));
    };
    measure(false);
    if (typeof ResizeObserver === 'undefined') return;
    let first = true;
    const ro = new ResizeObserver(() => {
      // the observer's first report is the size just measured
      if (first) first = false;
      else measure(true);
    });
    ro.observe(b);
    return () => ro.disconnect();
  }, [props.text, props.size, min, fitted]);
  const white: CSSProperties = { whiteSpace: props.multiline ? 'pre' : 'nowrap' };
  return (
    <div ref={box} data-testid={props.testId} style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box', overflow: 'visible', ...props.style }}>
      <span ref={shown} style={{ ...props.textStyle, ...white, fontSize: fitted, textAlign: 'center', flex: 'none' }}>{props.text}</span>
    </div>
  );
}
