// The CSS scale a dashboard is shown at (a panel that shrinks a whole screen's dashboard with a CSS
// transform). Its canvases keep a backing store of device pixels: devicePixelRatio × this scale per
// logical pixel, so a scaled-down view is not drawn at full size and shrunk, nor a scaled-up one blurred.
import { createContext } from 'react';

export const CanvasPixelScaleContext = createContext(1);

/** Device pixels per logical pixel of a canvas shown at `cssScale` on a screen of `devicePixelRatio`. */
export function backingStoreRatio(devicePixelRatio: number, cssScale: number): number {
  const dpr = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const scale = Number.isFinite(cssScale) && cssScale > 0 ? cssScale : 1;
  return Math.min(8, Math.max(0.25, dpr * scale));
}
