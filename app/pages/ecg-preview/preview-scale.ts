// Design units inside a live ECG view. A view that fills the screen uses the screen's own scale; the
// main screen's floating preview lays the view out at its window's size and gives it a scale of its
// own, so that a small window on a large screen does not get a whole screen's sizes. Text never falls
// under `MIN_TEXT_PX`.
import { createContext, useContext } from 'react';
import { AppScale } from '../../common/style/app-scale';

/** The smallest text a person reads in the live view, in CSS pixels. */
export const MIN_TEXT_PX = 12;

/**
 * The design size a preview window's content box shows at the screen's scale: about the box of the
 * initial 720 × 460 window on a 1280 × 800 screen (710 × 400 px below its title bar, scale 0.5). A
 * smaller window, or the same window on a larger screen, scales its content by its own size instead,
 * so it looks as it does there.
 */
export const PREVIEW_REFERENCE_DESIGN = { w: 1400, h: 760 };

/** The scale of design units for a view laid out in a box `w` × `h` pixels on the current screen. */
export function previewScaleForBox(w: number, h: number, screenScale = AppScale.balancedScale): number {
  if (!(w > 0) || !(h > 0)) return screenScale;
  return Math.min(screenScale, w / PREVIEW_REFERENCE_DESIGN.w, h / PREVIEW_REFERENCE_DESIGN.h);
}

/** Null: the view fills the screen and follows the screen's scale. */
export const PreviewScaleContext = createContext<number | null>(null);

/** Design units → pixels for the view being drawn. */
export interface PreviewUnits {
  k: number;
  /** A size in design units. */
  d(v: number): number;
  /** A text size in design units, never under `min` (12 px unless given). */
  sp(v: number, min?: number): number;
}

export function previewUnits(k: number): PreviewUnits {
  return { k, d: (v) => v * k, sp: (v, min = MIN_TEXT_PX) => Math.max(min, v * k) };
}

export function usePreviewUnits(): PreviewUnits {
  const k = useContext(PreviewScaleContext);
  return previewUnits(k ?? AppScale.balancedScale);
}
