import { describe, expect, it } from 'vitest';
import { sidePanelLayout } from './info-widget';

describe('side panel fit', () => {
  it.each([
    // height → action area, gap, card area, card scale (the cards' natural height is 1051.2 at width 440)
    [2400, 420, 18, 1962, 1],
    [1400, 336, 18, 1046, 0.995],
    [700, 180, 18, 502, 0.4775],
    [500, 180, 15, 305, 0.2901],
    [100, 180, 3, 0, 0],
  ])('a panel %i high', (H, A, G, C, s) => {
    const L = sidePanelLayout(H, 440);
    expect([L.A, L.G, L.C]).toEqual([A, G, C]);
    expect(L.N).toBeCloseTo(1051.2308, 3);
    expect(L.s).toBeCloseTo(s, 3);
  });
});
