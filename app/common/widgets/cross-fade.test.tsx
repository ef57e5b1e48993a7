// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CrossFade } from './cross-fade';

/**
 * Holds just the parts of an Animation that the component touches: onfinish, which a test calls by
 * hand to end a fade, and cancel, which the effect cleanup calls.
 */
interface FakeAnimation {
  el: Element;
  frames: Keyframe[];
  cancelled: boolean;
  onfinish: (() => void) | null;
  cancel(): void;
}

const original = HTMLElement.prototype.animate;
let started: FakeAnimation[] = [];

/**
 * Relies on `this` being the box whose animate was called, so a record can be matched to its view.
 * No time runs here: a fade stays open until a test calls onfinish.
 */
function fakeAnimate(this: HTMLElement, frames: Keyframe[]): Animation {
  const a: FakeAnimation = { el: this, frames, cancelled: false, onfinish: null, cancel: () => (a.cancelled = true) };
  started.push(a);
  return a as unknown as Animation;
}

afterEach(() => {
  cleanup();
  started = [];
  HTMLElement.prototype.animate = original;
});

/**
 * Written by an effect keyed on k, so re-rendering a mounted view adds nothing, while mounting it
 * anew would add its key again.
 */
const mounts: string[] = [];
function Probe({ k }: { k: string }) {
  useEffect(() => {
    mounts.push(k);
  }, [k]);
  return <span data-probe={k}>{k}</span>;
}

const rig = (shown: string) => <CrossFade shown={shown} view={(k) => <Probe k={k} />} durationMs={180} itemKey={(k) => `box-${k}`} />;
const boxes = (c: HTMLElement) => [...c.querySelectorAll<HTMLElement>('[data-key^="box-"]')].map((b) => `${b.dataset.key}${b.dataset.leaving ? ' leaving' : ''}`);

describe('CrossFade', () => {
  it('keeps the outgoing view mounted, under no pointer, only until its fade ends', () => {
    HTMLElement.prototype.animate = fakeAnimate as typeof HTMLElement.prototype.animate;
    mounts.length = 0;
    const { container, rerender } = render(rig('a'));
    // Nothing animates on the first render, because a view fades in only after a change of key.
    expect([boxes(container), started.length]).toEqual([['box-a'], 0]);
    rerender(rig('b'));
    expect(boxes(container)).toEqual(['box-a leaving', 'box-b']);
    const leaving = container.querySelector<HTMLElement>('[data-key="box-a"]')!;
    expect([leaving.style.position, leaving.style.pointerEvents]).toEqual(['absolute', 'none']);
    // the outgoing view is the one that was shown, not mounted anew
    expect(mounts).toEqual(['a', 'b']);
    // Takes the first animation recorded for a box. That is the fade-out for box-a, since the
    // first view never faded in.
    const fade = (key: string) => started.find((a) => (a.el as HTMLElement).dataset.key === key)!.frames.map((f) => f.opacity);
    expect([fade('box-a'), fade('box-b')]).toEqual([
      [1, 0],
      [0, 1],
    ]);
    act(() => started.find((a) => (a.el as HTMLElement).dataset.key === 'box-a')!.onfinish?.());
    expect(boxes(container)).toEqual(['box-b']);
  });

  // Only one outgoing view is held. In a, b, c the second change replaces a with b as the leaving
  // view, so a goes before its fade has ended.
  it.each([
    ['back to the fading view', ['a', 'b', 'a'], ['box-b leaving', 'box-a']],
    ['on to a third view', ['a', 'b', 'c'], ['box-b leaving', 'box-c']],
  ])('a change during a fade: %s', (_what, steps, want) => {
    HTMLElement.prototype.animate = fakeAnimate as typeof HTMLElement.prototype.animate;
    const { container, rerender } = render(rig(steps[0]));
    for (const s of steps.slice(1)) rerender(rig(s));
    expect(boxes(container)).toEqual(want);
  });

  it('lets the outgoing view go at once where elements cannot be animated', () => {
    // With animate missing, the layout effect reports the view gone at once, so box-a has left by
    // the time rerender returns.
    (HTMLElement.prototype as { animate?: unknown }).animate = undefined;
    const { container, rerender } = render(rig('a'));
    rerender(rig('b'));
    expect(boxes(container)).toEqual(['box-b']);
  });
});
