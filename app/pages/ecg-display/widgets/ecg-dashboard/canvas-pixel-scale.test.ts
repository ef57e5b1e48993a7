/*
 * Pins the device pixels per logical pixel: NaN or zero inputs count as 1, and products are held
 * between 0.25 and 8 (4 × 4 gives 8).
 */
import { describe, expect, it } from 'vitest';
import { backingStoreRatio } from './canvas-pixel-scale';

describe('the backing store of a canvas shown at a CSS scale', () => {
  it.each([
    [1, 1, 1],
    [2, 1, 2],
    [2, 0.5, 1],
    [1, 0.4, 0.4],
    [3, 2, 6],
    [Number.NaN, 0.5, 0.5],
    [2, 0, 2],
    [1, 0.01, 0.25],
    [4, 4, 8],
  ])('devicePixelRatio %d at scale %d: %d device pixels per logical pixel', (dpr, scale, want) => {
    expect(backingStoreRatio(dpr, scale)).toBeCloseTo(want, 9);
  });
});
