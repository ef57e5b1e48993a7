/*
 * Checks the arithmetic of resolvePanelGeometry on plain numbers, so no DOM is involved. The cases
 * hand it a screen, an anchor, an offset and a wanted size, then compare the returned box. They
 * cover an oversized panel, an edge collision, a tiny axis and missing or unusable input.
 */
import { describe, expect, it } from 'vitest';
import { resolvePanelGeometry } from './popup-panel-geometry';

describe('popup panel geometry', () => {
  const screen = { width: 1280, height: 800 };

  it('a wanted size larger than the screen leaves 12 on every side', () => {
    const g = resolvePanelGeometry(screen, { x: 100, y: 100 }, { x: 0, y: 0 }, { width: 5000, height: 5000 });
    expect(g).toMatchObject({ width: 1256, height: 776, left: 12, top: 12, dx: -88, dy: -88 });
  });

  it('a control near the right edge keeps the right edge 12 from the screen edge', () => {
    // The wished left is 1200 + 60 = 1260, but the limit is 1280 - 400 - 12 = 868, so left becomes
    // 868 and dx -332.
    const g = resolvePanelGeometry(screen, { x: 1200, y: 300 }, { x: 60, y: 0 }, { width: 400, height: 300 });
    expect(g.left + g.width).toBe(1268);
    expect(g.top).toBe(300);
    expect(g.dx).toBe(g.left - 1200);
  });

  it.each([
    [{ width: 24, height: 600 }, 0, 12],
    [{ width: 600, height: 20 }, 12, 0],
  ])('no margin on an axis of 24 or less (%j)', (s, mx, my) => {
    const g = resolvePanelGeometry(s, { x: -50, y: -50 }, { x: 0, y: 0 }, { width: 100, height: 100 });
    expect(g.left).toBe(mx);
    expect(g.top).toBe(my);
  });

  it('unknown anchor counts as (0, 0); non-finite sizes count as 0', () => {
    const g = resolvePanelGeometry(screen, null, { x: 40, y: 50 }, { width: Number.NaN, height: -5 });
    expect(g).toMatchObject({ width: 0, height: 0, left: 40, top: 50 });
    // Without an overlay both axes count as 0 long, which clamps the offset 40 into the range
    // 0..0.
    const none = resolvePanelGeometry(null, null, { x: 40, y: 50 }, { width: 10, height: 10 });
    expect(none).toMatchObject({ width: 0, height: 0, left: 0, top: 0 });
  });
});
