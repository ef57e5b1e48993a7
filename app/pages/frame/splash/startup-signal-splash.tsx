import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { reaction } from 'mobx';
import { FrameScheduler } from '../../../common/utils/frame-scheduler';
import { prefersReducedMotion } from '../../../common/utils/reduced-motion';
import { HiDpiCanvas } from '../../../common/widgets/hidpi-canvas';
import { paintSignalOrbit, splashComposition } from './signal-orbit-painter';
import type { StartupSplashTransition } from './startup-splash-transition';

export const SPLASH_DURATION_MS = 1800;
export const SPLASH_EXIT_MS = 180;
const REVEAL_AT = 0.82;

/** The splash plays once per process, even when its host is built again. */
const played = { value: false };
export function _resetSplashPlayedForTests(): void {
  played.value = false;
}

/**
 * The animated start-up splash: orbit arcs around the logo for 1.8 s; near the end it reveals the page
 * below unless the transition holds it over a navigation. With reduced motion the orbit stays still,
 * but every time point (reveal, fade, exit) is kept.
 */
export const StartupSignalSplash = observer(function StartupSignalSplash({ transition }: { transition: StartupSplashTransition }) {
  const [shouldPlay] = useState(() => {
    const play = !played.value;
    if (play) played.value = true;
    return play;
  });
  const [t, setT] = useState(shouldPlay ? 0 : 1);
  const [exitT, setExitT] = useState(0);
  const [exitRunning, setExitRunning] = useState(false);
  const revealedRef = useRef(false);
  const mounted = useRef(true);
  const reduced = useRef(prefersReducedMotion());

  const reveal = () => {
    if (revealedRef.current || !mounted.current) return;
    revealedRef.current = true;
    transition.reveal();
  };

  useEffect(() => {
    mounted.current = true;
    if (!shouldPlay) {
      FrameScheduler.afterFrame(reveal);
      return () => {
        mounted.current = false;
      };
    }
    let raf = 0;
    let exitRaf = 0;
    const startExit = () => {
      if (!transition.exit || !mounted.current) return;
      reveal();
      setExitRunning(true);
      const started = performance.now();
      const step = () => {
        const v = Math.min(1, (performance.now() - started) / SPLASH_EXIT_MS);
        setExitT(v);
        if (v < 1 && mounted.current) exitRaf = requestAnimationFrame(step);
        else setExitRunning(false);
      };
      exitRaf = requestAnimationFrame(step);
    };
    const unsubscribe = reaction(() => transition.exit, startExit);
    FrameScheduler.afterFrame(() => {
      if (!mounted.current) return;
      const started = performance.now();
      const tick = () => {
        const v = Math.min(1, (performance.now() - started) / SPLASH_DURATION_MS);
        setT(v);
        if (v >= REVEAL_AT && !transition.cover) reveal();
        if (v < 1 && mounted.current) raf = requestAnimationFrame(tick);
      };
      raf = requestAnimationFrame(tick);
      startExit();
    });
    return () => {
      mounted.current = false;
      unsubscribe();
      cancelAnimationFrame(raf);
      cancelAnimationFrame(exitRaf);
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // A cover that drops after the reveal point (the decision came late) reveals at once.
  useEffect(() => {
    if (shouldPlay && t >= REVEAL_AT && !transition.cover) reveal();
  }, [transition.cover]); // eslint-disable-line react-hooks/exhaustive-deps

  if (!shouldPlay) return null;
  const { intro, hide, blocksInput } = splashComposition(t, exitT, transition.cover, exitRunning);
  if (hide >= 1 && !transition.cover) return null;
  const shorter = Math.min(window.innerWidth, window.innerHeight);
  const L = Math.min(168, Math.max(112, shorter * 0.31));
  const orbit = 3.25 * L;
  const paintT = reduced.current ? 1 : t;
  return (
    <div
      data-key="startup-splash"
      role="status"
      aria-label="应用正在启动"
      data-cover={transition.cover ? 'true' : 'false'}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 10000,
        opacity: 1 - hide,
        pointerEvents: blocksInput ? 'auto' : 'none',
        background: 'radial-gradient(circle at center, #ffffff 0%, #e3f2fd 82%)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ position: 'relative', width: orbit, height: orbit }}>
        <HiDpiCanvas paint={(ctx, w) => paintSignalOrbit(ctx, w, paintT)} deps={[paintT]} style={{ position: 'absolute', inset: 0 }} />
        <div style={{ position: 'absolute', left: (orbit - L) / 2, top: (orbit - L) / 2, width: L, height: L, opacity: intro, transform: `scale(${0.94 + 0.06 * intro})` }}>
          <SplashLogo size={L} />
        </div>
      </div>
    </div>
  );
});

export const SPLASH_LOGO_FADE_MS = 150;

/**
 * The splash logo: it fades in over 150 ms once its first frame is there (at once when the image was
 * already decoded when it was put on the page) and shows nothing when it cannot be loaded.
 */
export function SplashLogo({ size }: { size: number }) {
  const ref = useRef<HTMLImageElement | null>(null);
  const [shown, setShown] = useState<'waiting' | 'at-once' | 'fading' | 'failed'>('waiting');
  useLayoutEffect(() => {
    const img = ref.current;
    if (img && img.complete && img.naturalWidth > 0) setShown('at-once');
  }, []);
  return (
    <img
      ref={ref}
      data-key="startup-splash-logo"
      data-shown={shown}
      src="assets/images/logo.png"
      alt=""
      draggable={false}
      onLoad={() => setShown((v) => (v === 'waiting' ? 'fading' : v))}
      onError={() => setShown('failed')}
      style={{
        display: 'block',
        width: size,
        height: size,
        visibility: shown === 'failed' ? 'hidden' : 'visible',
        opacity: shown === 'at-once' || shown === 'fading' ? 1 : 0,
        transition: shown === 'fading' ? `opacity ${SPLASH_LOGO_FADE_MS}ms linear` : 'none',
      }}
    />
  );
}
