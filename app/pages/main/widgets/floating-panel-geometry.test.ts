/*
 * Checks the panel geometry with plain numbers and no rendering. Each case builds a placement,
 * passes it through one operation and compares the returned size and offset exactly. The inputs
 * are chosen so that a clamp or a ratio decides the result, and the expected numbers depend on the
 * default margin of 24.
 */
import { describe, expect, it } from 'vitest';
import { PanelBounds, scaleForParentResize } from './floating-panel-geometry';

const area = new PanelBounds({ w: 1600, h: 900 }, { w: 520, h: 300 });
const at = (x: number, y: number, w: number, h: number) => ({ offset: { x, y }, size: { w, h } });

describe('floating panel geometry', () => {
  // The largest x is 1600 - 720 - 24 = 856 and the largest y 900 - 460 - 24 = 416; centre lies
  // halfway between 24 and these. An alignment of 3 gives the fraction 2, clamped to 1.
  it.each([
    ['bottom-right', { x: 1, y: 1 }, { x: 856, y: 416 }],
    ['bottom-left', { x: -1, y: 1 }, { x: 24, y: 416 }],
    ['centre', { x: 0, y: 0 }, { x: 440, y: 220 }],
    ['beyond the corner counts as the corner', { x: 3, y: 3 }, { x: 856, y: 416 }],
  ])('first placement %s', (_w, align, offset) => {
    expect(area.place({ w: 720, h: 460 }, align)).toEqual({ size: { w: 720, h: 460 }, offset });
  });

  it('a drag stops 24 from the left and with the bottom 24 above the area bottom', () => {
    expect(area.drag(at(100, 100, 720, 460), -500, 0).offset.x).toBe(24);
    const down = area.drag(at(100, 100, 720, 460), 0, 5000);
    expect(down.offset.y + down.size.h).toBe(900 - 24);
  });

  // In the first case the right edge is 820, so the left edge stops at 820 - 520 = 300.
  it.each([
    ['left edge to the right stops at the minimum width; the right edge stays', 'left', 900, 0, at(300, 100, 520, 460)],
    ['bottom-right corner far out stops 24 from both edges', 'bottomRight', 5000, 5000, at(100, 100, 1476, 776)],
    ['top edge up stops at the margin', 'top', 0, -500, at(100, 24, 720, 536)],
    ['a corner moves two edges only', 'topLeft', -30, -20, at(70, 80, 750, 480)],
  ] as const)('resize: %s', (_w, dir, dx, dy, out) => {
    expect(area.resize(at(100, 100, 720, 460), dir, dx, dy)).toEqual(out);
  });

  it('a minimum larger than the area less 48 is reduced to it', () => {
    const small = new PanelBounds({ w: 400, h: 300 }, { w: 520, h: 300 });
    expect(small.minSize).toEqual({ w: 352, h: 252 });
    expect(small.fitSize({ w: 10, h: 10 })).toEqual({ w: 352, h: 252 });
  });

  it('a pinch of 2 on 600 × 400 grows about its centre, then into the area', () => {
    const big = new PanelBounds({ w: 2000, h: 1400 }, { w: 520, h: 300 });
    // The centre (800, 600) stays put: 800 - 1200 / 2 = 200.
    expect(big.pinch(at(500, 400, 600, 400), 2)).toEqual(at(200, 200, 1200, 800));
    // near the corner the grown panel is pushed back inside
    expect(big.pinch(at(1300, 900, 600, 400), 2)).toEqual(at(776, 576, 1200, 800));
  });

  it('halving the parent width halves the size and the x position, then fits; a zero parent is ignored', () => {
    const half = new PanelBounds({ w: 800, h: 900 }, { w: 100, h: 100 });
    // The ratios are 0.5 and 1; both size axes take the smaller, while each offset axis takes its
    // own, so y stays 300.
    const r = scaleForParentResize(at(600, 300, 700, 400), at(100, 100, 600, 300), { w: 1600, h: 900 }, half);
    expect(r?.placement).toEqual(at(300, 300, 350, 200));
    expect(r?.restore).toEqual(at(50, 100, 300, 150));
    expect(scaleForParentResize(at(600, 300, 700, 400), null, { w: 0, h: 900 }, half)).toBeNull();
  });
});
