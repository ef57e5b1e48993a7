// Cross-fades one view into the next when the shown key changes: the outgoing view stays mounted under
// the incoming one only while it fades out, and leaves at the end of its fade. Where the engine cannot
// animate an element, the outgoing view leaves at once.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface CrossFadeProps<K extends string> {
  /** The key of the view to show. */
  shown: K;
  /** Builds the view of a key (the outgoing one too, while it fades). */
  view: (key: K) => ReactNode;
  durationMs: number;
  /** The box of each view; the outgoing one is laid over the incoming one. */
  itemStyle?: CSSProperties;
  itemKey?: (key: K) => string;
  style?: CSSProperties;
}

/** One view's box; the same element (and so the same mounted view) whether it is shown or fading out. */
function Item({ leaving, animateIn, durationMs, style, dataKey, onGone, children }: { leaving: boolean; animateIn: boolean; durationMs: number; style?: CSSProperties; dataKey?: string; onGone: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const gone = useRef(onGone);
  gone.current = onGone;
  useLayoutEffect(() => {
    const el = ref.current;
    const canAnimate = !!el && typeof el.animate === 'function';
    if (leaving) {
      if (!canAnimate) {
        gone.current();
        return;
      }
      const a = el.animate([{ opacity: 1 }, { opacity: 0 }], { duration: durationMs, easing: 'ease-out', fill: 'forwards' });
      a.onfinish = () => gone.current();
      return () => a.cancel();
    }
    if (!animateIn || !canAnimate) return;
    const a = el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: durationMs, easing: 'ease-out' });
    return () => a.cancel();
  }, [leaving, animateIn, durationMs]);
  return (
    <div
      ref={ref}
      data-key={dataKey}
      data-leaving={leaving ? 'true' : undefined}
      aria-hidden={leaving ? 'true' : undefined}
      style={{ ...style, ...(leaving ? { position: 'absolute', inset: 0, pointerEvents: 'none' } : { position: 'relative' }) }}
    >
      {children}
    </div>
  );
}

export function CrossFade<K extends string>({ shown, view, durationMs, itemStyle, itemKey, style }: CrossFadeProps<K>) {
  const [current, setCurrent] = useState(shown);
  const [leaving, setLeaving] = useState<K | null>(null);
  const [changed, setChanged] = useState(false);
  if (current !== shown) {
    setLeaving(current);
    setCurrent(shown);
    setChanged(true);
  }
  const name = itemKey ?? ((k: K) => k);
  const out = leaving !== null && leaving !== current ? leaving : null;
  return (
    <div style={{ ...style, position: 'relative' }}>
      {out !== null ? (
        <Item key={out} leaving animateIn={false} durationMs={durationMs} style={itemStyle} dataKey={name(out)} onGone={() => setLeaving((l) => (l === out ? null : l))}>
          {view(out)}
        </Item>
      ) : null}
      <Item key={current} leaving={false} animateIn={changed} durationMs={durationMs} style={itemStyle} dataKey={name(current)} onGone={() => {}}>
        {view(current)}
      </Item>
    </div>
  );
}
