// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DraggableResizablePanel } from './draggable-resizable-panel';
import { AppScale } from '../../../common/style/app-scale';

/**
 * Exercises the floating panel through a small owner that holds the maximised flag and the open
 * state, since the panel reports those taps through callbacks and follows the flag it is handed
 * back. The tests fire pointer events and clicks at elements found by data-key, then read the
 * panel's place and size from its inline style. Fingers on the content are told apart by
 * pointerId, so an id must stay the same from down to up. With the default 1600 × 900 parent and a
 * margin of 24, the panel starts at x = 1600 − 720 − 24 = 856 and y = 900 − 460 − 24 = 416.
 */
function Owner({ parent = { w: 1600, h: 900 }, min = { w: 520, h: 300 } }: { parent?: { w: number; h: number }; min?: { w: number; h: number } }) {
  const [max, setMax] = useState(false);
  const [open, setOpen] = useState(true);
  if (!open) return <div data-key="closed" />;
  return (
    <DraggableResizablePanel
      initialSize={{ w: 720, h: 460 }}
      minSize={min}
      title="实时心电图 ｜ 设备：床旁机（bio0001）"
      compactTitle="实时心电图 ｜ bio0001"
      onClose={() => setOpen(false)}
      onToggleMaximize={() => setMax((m) => !m)}
      showMinimizeButton
      showMaximizeButton
      isMaximized={max}
      parentSize={parent}
      initialAlignment={{ x: 1, y: 1 }}
    >
      <div>content</div>
    </DraggableResizablePanel>
  );
}

const q = (c: HTMLElement, k: string) => c.querySelector<HTMLElement>(`[data-key="${k}"]`)!;
/**
 * Left, top, width and height come from the inline style because jsdom does no layout:
 * getBoundingClientRect would give zeros here.
 */
const box = (c: HTMLElement) => {
  const s = q(c, 'floating-panel').style;
  return [s.left, s.top, s.width, s.height].map((v) => Number.parseFloat(v));
};

describe('DraggableResizablePanel', () => {
  afterEach(cleanup);

  it('drags by the title, maximises over the area, restores to where it was; minimise while maximised returns to the first place', async () => {
    const { container: c } = render(<Owner />);
    expect(box(c)).toEqual([856, 416, 720, 460]);
    const bar = q(c, 'floating-panel-title-bar');
    fireEvent.pointerDown(bar, { pointerId: 1, clientX: 900, clientY: 430 });
    fireEvent.pointerMove(bar, { pointerId: 1, clientX: 500, clientY: 300 });
    fireEvent.pointerUp(bar, { pointerId: 1 });
    // The pointer went 400 left and 130 up, so 856 − 400 = 456 and 416 − 130 = 286; the size is
    // untouched.
    expect(box(c)).toEqual([456, 286, 720, 460]);
    fireEvent.click(q(c, 'floating-panel-maximize'));
    expect(box(c)).toEqual([0, 0, 1600, 900]);
    // dragging is ignored while maximised
    fireEvent.pointerDown(q(c, 'floating-panel-title-bar'), { pointerId: 2, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(q(c, 'floating-panel-title-bar'), { pointerId: 2, clientX: 300, clientY: 300 });
    expect(box(c)).toEqual([0, 0, 1600, 900]);
    // Outlasts the 200 handed to the button's tap guard, so that the next click on the same button
    // counts as a new tap.
    await act(async () => void (await new Promise((r) => setTimeout(r, 210))));
    fireEvent.click(q(c, 'floating-panel-maximize'));
    expect(box(c)).toEqual([456, 286, 720, 460]);
    await act(async () => void (await new Promise((r) => setTimeout(r, 210))));
    fireEvent.click(q(c, 'floating-panel-maximize'));
    await act(async () => void (await new Promise((r) => setTimeout(r, 210))));
    fireEvent.click(q(c, 'floating-panel-minimize'));
    // Minimising while maximised first has the owner drop its flag, which brings back the dragged
    // place, and resets to the first place in an animation frame. This frame is requested after
    // the panel's own, so the reset has run when it resolves.
    await act(async () => void (await new Promise((r) => requestAnimationFrame(() => r(null)))));
    expect(box(c)).toEqual([856, 416, 720, 460]);
    expect(q(c, 'floating-panel').dataset.maximized).toBe('false');
    fireEvent.click(q(c, 'floating-panel-close'));
    expect(q(c, 'closed')).toBeTruthy();
  });

  it('a single finger on the content never zooms; two fingers do, about the centre', () => {
    const { container: c } = render(<Owner />);
    const content = q(c, 'floating-panel-content');
    fireEvent.pointerDown(content, { pointerId: 1, clientX: 1000, clientY: 600 });
    fireEvent.pointerMove(content, { pointerId: 1, clientX: 700, clientY: 500 });
    // One pointer is down, so no pinch has started and the move only updates that finger's stored
    // position.
    expect(box(c)).toEqual([856, 416, 720, 460]);
    fireEvent.pointerDown(content, { pointerId: 2, clientX: 1100, clientY: 600 });
    fireEvent.pointerMove(content, { pointerId: 2, clientX: 1000, clientY: 500 });
    // The span starts at hypot(400, 100) ≈ 412, from the first finger's moved place (700, 500),
    // and shrinks to 300: a factor of about 0.73.
    const [, , w, h] = box(c);
    expect(w).toBeLessThan(720);
    expect(h).toBeLessThan(460);
    fireEvent.pointerUp(content, { pointerId: 2 });
    // Lifting the second finger ended the pinch, so even a long move of the one still down must
    // leave the width alone.
    fireEvent.pointerMove(content, { pointerId: 1, clientX: 100, clientY: 100 });
    expect(box(c)[2]).toBe(w);
  });

  it.each([
    ['released over the page beside the panel', 'pointerUp'],
    ['cancelled outside the content', 'pointerCancel'],
  ] as const)('a pointer of the content %s is counted off: the next single finger does not zoom', (_where, how) => {
    const { container: c } = render(
      <>
        <div data-key="beside" />
        <Owner />
      </>,
    );
    const content = q(c, 'floating-panel-content');
    fireEvent.pointerDown(content, { pointerId: 1, clientX: 1000, clientY: 600 });
    // The event lands on a sibling of the panel, so only the listeners on the window can count the
    // pointer off.
    fireEvent[how](q(c, 'beside'), { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerDown(content, { pointerId: 2, clientX: 1000, clientY: 600 });
    // Were pointer 1 still counted, both would have begun at the same spot, a span raised from 0
    // to 1, and this move would read as a zoom of about 316 times.
    fireEvent.pointerMove(content, { pointerId: 2, clientX: 700, clientY: 500 });
    expect(box(c)).toEqual([856, 416, 720, 460]);
  });

  it('one of three fingers lifted leaves the panel as it is until the two left move', () => {
    const { container: c } = render(<Owner />);
    const content = q(c, 'floating-panel-content');
    fireEvent.pointerDown(content, { pointerId: 1, clientX: 1000, clientY: 600 });
    fireEvent.pointerDown(content, { pointerId: 2, clientX: 1100, clientY: 600 });
    fireEvent.pointerDown(content, { pointerId: 3, clientX: 1050, clientY: 700 });
    // The lift makes the panel measure anew from fingers 2 and 3; against the old span of 100,
    // their 112 would zoom by 1.12 without any movement.
    fireEvent.pointerUp(content, { pointerId: 1, clientX: 1000, clientY: 600 });
    // the two fingers left are 112 apart where the first two were 100: standing still is no zoom
    fireEvent.pointerMove(content, { pointerId: 3, clientX: 1050, clientY: 700 });
    expect(box(c)).toEqual([856, 416, 720, 460]);
    // and from there their spread zooms as before: twice as far apart, twice the size (up to the area)
    fireEvent.pointerMove(content, { pointerId: 3, clientX: 1000, clientY: 800 });
    expect(box(c)[2]).toBeGreaterThan(720);
  });

  it('on a screen where 60 design pixels are fewer than 36, the title bar and the content\'s top keep the close button\'s 36', () => {
    // a 1280 × 800 screen: 60 design pixels of height are 30
    AppScale.setScreenSize(1280, 800);
    try {
      const { container: c } = render(<Owner />);
      // The height is set on the row around the title bar; the bar itself only says 100%.
      const bar = q(c, 'floating-panel-title-bar').parentElement!;
      expect([bar.style.height, q(c, 'floating-panel-content').style.top]).toEqual(['36px', '36px']);
    } finally {
      // The screen size is shared by the whole module, so it is cleared even when an assertion
      // throws, or later tests would run at 1280 × 800.
      AppScale.setScreenSize(null, null);
    }
  });

  it('the minimise button shows a minus sign across the middle of its symbol', () => {
    const { container: c } = render(<Owner />);
    const path = q(c, 'floating-panel-minimize').querySelector('path')!.getAttribute('d')!;
    // a single horizontal stroke: M x y h w, its y halfway down the 24-unit grid
    const m = /^M\s*([\d.]+)[\s,]+([\d.]+)\s*h\s*([\d.]+)$/.exec(path);
    // The path is passed as the message, so a failure shows what was drawn instead.
    expect(m, path).not.toBeNull();
    const [x, y, w] = m!.slice(1).map(Number);
    // The stroke's middle is its start plus half its length: one starting at 5 and 14 long is
    // centred on 12.
    expect([y, x + w / 2]).toEqual([12, 12]);
  });

  it('the parent halving its width halves the panel (s = 0.5) and its x place, then fits it', () => {
    // Halving gives 360 × 230, which is under the owner's default minimum of 520 × 300, so a lower
    // minimum is needed to see it.
    const min = { w: 100, h: 100 };
    const { container: c, rerender } = render(<Owner min={min} />);
    rerender(<Owner min={min} parent={{ w: 800, h: 900 }} />);
    // 856 / 2 = 428 is past 800 − 360 − 24
    expect(box(c)).toEqual([416, 416, 360, 230]);
    // A parent without width counts as no area, so the panel keeps the size it had instead of
    // being scaled towards nothing.
    rerender(<Owner min={min} parent={{ w: 0, h: 900 }} />);
    expect(box(c)[2]).toBe(360);
  });
});
