// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextPageToBuild, PageStack, type PageBuildScheduler } from './page-stack';

// React reads this global to learn that the environment supports `act`, and logs warnings about
// `act` when it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;
/**
 * Steps requested by the stack, held here until a test runs them.
 */
let steps: Array<{ cb: () => void; cancelled: boolean }>;
let mounts: number[];

/**
 * Stands in for the paint-based scheduler: nothing runs by itself, and cancelling only marks the
 * entry, so tests can tell pending steps from dropped ones.
 */
const schedule: PageBuildScheduler = (cb) => {
  const s = { cb, cancelled: false };
  steps.push(s);
  return () => (s.cancelled = true);
};

function Counter({ index }: { index: number }) {
  // React runs a state initialiser when the component mounts and not on later renders, so `mounts`
  // records the mounting order, and a page mounted twice would appear twice.
  const [n, setN] = useState(() => {
    mounts.push(index);
    return 0;
  });
  return (
    <button data-testid={`p${index}`} onClick={() => setN(n + 1)}>
      {n}
    </button>
  );
}

const pages = Array.from({ length: 5 }, (_, i) => () => <Counter index={i} />);
const render = (page: number) => act(() => root.render(<PageStack page={page} pages={pages} schedule={schedule} />));
const built = () => [...host.querySelectorAll('[data-key^="app-page-"]')].map((e) => e.getAttribute('data-built') === 'true');
const shown = () => [...host.querySelectorAll<HTMLElement>('[data-key^="app-page-"]')].map((e) => e.style.display !== 'none');
/** Runs the pending step that has not been cancelled. */
function runStep(): void {
  // Exactly one live step is expected, which also checks that the stack never has two builds
  // pending at once.
  const live = steps.filter((s) => !s.cancelled);
  expect(live.length).toBe(1);
  // Must come before the callback: the render it triggers schedules the next step, which would be
  // lost if the list were emptied afterwards.
  steps = [];
  act(() => live[0].cb());
}

beforeEach(() => {
  steps = [];
  mounts = [];
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

describe('page stack', () => {
  it.each([
    [new Set<number>(), 3, 0],
    [new Set([0]), 3, 1],
    [new Set([0, 2]), 3, 1],
    [new Set([1, 2]), 3, 0],
    [new Set([0, 1, 2]), 3, -1],
  ])('next page to build after %j of %i is %i', (b, count, next) => {
    expect(nextPageToBuild(b, count)).toBe(next);
  });

  it('builds the current page at once and the others one per step, in stack order', () => {
    render(2);
    expect(built()).toEqual([false, false, true, false, false]);
    expect(shown()).toEqual([false, false, true, false, false]);
    runStep();
    expect(built()).toEqual([true, false, true, false, false]);
    runStep();
    runStep();
    runStep();
    expect(built()).toEqual([true, true, true, true, true]);
    expect(steps.filter((s) => !s.cancelled)).toEqual([]);
    // Page 2 is current and mounts first; the lowest unbuilt index then follows each time, giving
    // 0, 1, 3, 4.
    expect(mounts).toEqual([2, 0, 1, 3, 4]);
    expect(shown()).toEqual([false, false, true, false, false]);
  });

  it('builds a page at once when it becomes current, and keeps every built page alive', () => {
    render(0);
    act(() => host.querySelector<HTMLButtonElement>('[data-testid="p0"]')!.click());
    // Page 3 joins the built set out of turn. The step pending for page 1 is cancelled and
    // requested anew, so page 1 is still the next to be built.
    render(3);
    expect(built()).toEqual([true, false, false, true, false]);
    expect(shown()).toEqual([false, false, false, true, false]);
    render(0);
    // page 0 kept its state, page 3 stays built though hidden
    expect(host.querySelector('[data-testid="p0"]')!.textContent).toBe('1');
    expect(built()).toEqual([true, false, false, true, false]);
    while (steps.some((s) => !s.cancelled)) runStep();
    expect(built()).toEqual([true, true, true, true, true]);
    expect(mounts).toEqual([0, 3, 1, 2, 4]);
    expect(host.querySelector('[data-testid="p0"]')!.textContent).toBe('1');
  });

  it('cancels its pending step when it goes away', () => {
    render(0);
    expect(steps.filter((s) => !s.cancelled).length).toBe(1);
    act(() => root.unmount());
    expect(steps.filter((s) => !s.cancelled)).toEqual([]);
    // `afterEach` unmounts whatever `root` holds, so a fresh root replaces the one already
    // unmounted.
    root = createRoot(host);
  });
});
