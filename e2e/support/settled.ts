// Waits for an element's animations to end, rather than for a fixed time that a loaded machine may not
// give them: a measurement or a picture taken mid-animation sees a box still growing or fading in.
import type { Locator } from 'playwright-core';

/**
 * Waits until `locator` is attached and no finite animation or transition runs on it, inside it or on
 * an element around it (a dialog layer fading in carries its content), then for one more frame.
 * Animations that never end (spinners, sweeps) are not waited for.
 */
export async function settled(locator: Locator, timeout = 30_000): Promise<void> {
  await locator.waitFor({ timeout });
  await locator.evaluate(async (el) => {
    const concerned = (a: Animation) => {
      const target = (a.effect as KeyframeEffect | null)?.target ?? null;
      if (!target) return false;
      if (a.effect?.getComputedTiming().iterations === Infinity) return false;
      return target === el || target.contains(el) || el.contains(target);
    };
    for (let round = 0; round < 50; round++) {
      const running = document.getAnimations().filter((a) => concerned(a) && (a.playState === 'running' || a.pending));
      if (running.length === 0) break;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  });
}
