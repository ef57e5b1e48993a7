// The selection shift of Ctrl+wheel: a usual wheel step (120) moves the window by a quarter of its length.
import { clampNum, EcgTimeSelection } from './models/ecg-time-selection';

export function shiftEcgSelectionByCtrlWheel(
  selection: EcgTimeSelection | null | undefined,
  start: number | null | undefined,
  end: number | null | undefined,
  delta: { x: number; y: number },
): EcgTimeSelection | null {
  if (!selection || start == null || end == null || !(start < end)) return null;
  let d = delta.y;
  if (Math.abs(delta.y) < Math.abs(delta.x)) d = delta.x;
  if (!(Math.abs(d) >= 0.01)) return null;
  const span = selection.endTs - selection.startTs;
  if (!(span > 0)) return null;
  if (span >= end - start) return new EcgTimeSelection((start + end) / 2, start, end);
  const c = clampNum(selection.centerTs + (span * 0.25 * d) / 120, start + span / 2, end - span / 2);
  return new EcgTimeSelection(c, c - span / 2, c + span / 2);
}

/** Wheel deltas in pixels: line mode counts 40 per line, page mode one viewport height. */
export function wheelDeltaPixels(e: { deltaX: number; deltaY: number; deltaMode: number }, pageHeight = 800): { x: number; y: number } {
  const k = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? pageHeight : 1;
  return { x: e.deltaX * k, y: e.deltaY * k };
}
