// Card and action-row sizes of the add/edit dialog frame, in screen pixels.
import { AppScale } from '../style/app-scale';

export interface CardSize {
  readonly width: number;
  /** The card's height (or its limit when it shrinks to its content). */
  readonly height: number;
}

/** The card keeps its unscaled design size up to 640 × 580, grows with the scale above that, and leaves the margin free. */
export function editFrameCardSize(screen: { width: number; height: number }, designHeight: number, designWidth: number): CardSize {
  const margin = AppScale.gap(48, { min: 24 });
  const width = Math.min(Math.max(0, screen.width - margin), Math.max(AppScale.balanced(designWidth), Math.min(designWidth, 640)));
  const height = Math.min(
    Math.max(0, screen.height - margin),
    Math.max(AppScale.controlHeight(designHeight, 0), Math.min(designHeight, 580)),
  );
  return { width, height };
}

export interface ActionRowLayout {
  readonly gap: number;
  readonly buttonWidth: number;
}

export function editFrameActionRow(availableWidth: number): ActionRowLayout {
  const avail = Math.max(0, availableWidth);
  let gap = AppScale.gap(22, { min: 10 });
  if (gap > avail) gap = 0;
  const free = Math.min(Math.max(avail - gap, 0), avail);
  const buttonWidth = Math.min(AppScale.balanced(260, { min: 120, max: 260 }), free / 2);
  return { gap, buttonWidth };
}
