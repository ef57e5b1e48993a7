/*
 * Draws a blurred cover with three pulsing dots and a waiting text. An animation-frame loop runs
 * from mount to unmount and turns elapsed time into a phase from 0 up to 1, from which each dot
 * gets its scale.
 */
import { useEffect, useState } from 'react';

export const WAIT_PERIOD_MS = 1200;

/** Scale of dot i at animation value t: a wave running through the three dots. */
export function waitDotScale(t: number, i: number): number {
  // The scale stays between 0.72 and 1.10, and each dot runs a fifth of a period ahead of the one
  // before. At t = 0 the dots stand at about 0.91, 1.09 and 1.02.
  return 0.72 + (0.38 * (Math.sin(2 * Math.PI * ((t + 0.2 * i) % 1)) + 1)) / 2;
}

/** Covers the form while a sign-in runs. */
export function LoginWaitOverlay() {
  const [t, setT] = useState(0);
  useEffect(() => {
    let raf = 0;
    const started = performance.now();
    const loop = () => {
      // Taken from the clock, not from a frame count, so the speed is the same at any refresh
      // rate: 1500 ms after the start gives 300 / 1200 = 0.25.
      setT(((performance.now() - started) % WAIT_PERIOD_MS) / WAIT_PERIOD_MS);
      raf = requestAnimationFrame(loop);
    };
    raf = requestAnimationFrame(loop);
    return () => cancelAnimationFrame(raf);
  }, []);
  return (
    <div data-key="login-wait-overlay" style={{ position: 'absolute', inset: 0, backdropFilter: 'blur(8px)', WebkitBackdropFilter: 'blur(8px)', background: 'rgba(0,0,0,0.18)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 5, borderRadius: 'inherit' }}>
      <div style={{ borderRadius: 16, border: '1px solid rgba(255,255,255,0.35)', background: 'linear-gradient(135deg, rgba(255,255,255,0.26), rgba(255,255,255,0.14))', padding: '20px 28px', display: 'flex', alignItems: 'center' }}>
        {[0, 1, 2].map((i) => (
          <span key={i} style={{ width: 9, height: 9, margin: '0 5px', borderRadius: '50%', background: '#ffffff', transform: `scale(${waitDotScale(t, i)})`, display: 'inline-block' }} />
        ))}
        <span style={{ width: 12 }} />
        <span style={{ color: '#ffffff', fontSize: 16, fontWeight: 600 }}>正在验证账号信息...</span>
      </div>
    </div>
  );
}
