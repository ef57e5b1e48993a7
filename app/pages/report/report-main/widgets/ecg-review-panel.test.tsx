// @vitest-environment jsdom
// The review panel's rebuilds: one for every animation frame in which the controller told of a change.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EcgReviewController } from './ecg-view-top/ecg-review-controller';
import * as panel from './ecg-review-panel';

// Animation frames run when the test says so; the clock moves when the test says so.
let frames: Array<(t: number) => void> = [];
let now = 1000;
beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});
/** One frame, 16 ms after the last. */
const frame = () => act(() => {
  now += 16;
  for (const cb of frames.splice(0)) cb(now);
});

function fakeController() {
  const listeners: Array<() => void> = [];
  const c = {
    session: null, timelineStart: null, timelineEnd: null, cacheStartTs: null, cacheEndTs: null, hasFrameIssues: false,
    addListener: (l: () => void) => (listeners.push(l), () => listeners.splice(listeners.indexOf(l), 1)),
    notify: () => listeners.forEach((l) => l()),
  };
  return c;
}

describe('the review panel', () => {
  it('rebuilds once in the frame after each change, however many changes that frame had', () => {
    const c = fakeController();
    render(panel.buildEcgReviewPanel(c as unknown as EcgReviewController));
    frame();
    const renders = () => panel._panelRenderCount;
    const before = renders();
    for (let k = 0; k < 5; k++) {
      c.notify();
      c.notify();
      frame();
    }
    expect(renders() - before).toBe(5);
    // No change, no rebuild.
    frame();
    frame();
    expect(renders() - before).toBe(5);
  });
});
