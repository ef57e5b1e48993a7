// Sizes of a room card on the main screen. An expanded card is one row of device boxes high: the row
// is as high as a box whose width-to-height ratio is 2.1 in a grid of four columns, but never lower
// than a box that holds its texts and buttons at their smallest readable sizes (a 1280-wide screen
// gives a 2.1 box only about 130 pixels). Design sizes scale as the rest of the page: widths by the
// width unit, heights by the height unit.
import { AppScale } from '../../../common/style/app-scale';

/** The lowest device box, in screen pixels: its title, measurements and buttons at their floors. */
export const BOX_MIN_HEIGHT = 180;
/** The header bar never below what its 40-pixel expand button needs. */
export const HEADER_MIN_HEIGHT = 44;
/** The room label's pill never below its 12-pixel text with room around it. */
export const LABEL_MIN_HEIGHT = 32;

const COLUMNS = 4;
const RATIO = 2.1;
/** Horizontal design sizes of the expanded body: 24 of padding each side, 15 between the columns. */
const BODY_SIDES = 2 * 24 + (COLUMNS - 1) * 15;

const WU = 'var(--app-width-unit, 1px)';
const HU = 'var(--app-height-unit, 1px)';

/**
 * CSS lengths of the card. `cardWidth` is a CSS length of the card's width: inside the room list (a
 * size container), `100cqi`.
 */
export function roomCardCss(cardWidth = '100cqi') {
  const header = `max(calc(60 * ${HU}), ${HEADER_MIN_HEIGHT}px)`;
  const row = `max(calc((${cardWidth} - ${BODY_SIDES} * ${WU}) / ${COLUMNS} / ${RATIO}), ${BOX_MIN_HEIGHT}px)`;
  const top = `calc(12 * ${HU})`;
  const bodyPadTop = `calc(28 * ${HU})`;
  const bodyPadBottom = `calc(20 * ${HU})`;
  return {
    header,
    top,
    row,
    bodyPadTop,
    bodyPadBottom,
    body: `calc(${row} + ${bodyPadTop} + ${bodyPadBottom})`,
    collapsed: `calc(${top} + ${header})`,
    expanded: `calc(${top} + ${header} + ${row} + ${bodyPadTop} + ${bodyPadBottom})`,
    emptyRow: `max(calc(60 * ${HU}), ${HEADER_MIN_HEIGHT}px)`,
    label: `max(calc(50 * ${HU}), ${LABEL_MIN_HEIGHT}px)`,
  };
}

/** The same heights in screen pixels, for a card `width` pixels wide (the list's placeholders). */
export function roomCardHeight(devices: number, expanded: boolean, width: number): number {
  const header = Math.max(AppScale.h(60), HEADER_MIN_HEIGHT);
  if (devices === 0) return header;
  const collapsed = AppScale.h(12) + header;
  if (!expanded) return collapsed;
  const row = Math.max((width - AppScale.w(BODY_SIDES)) / COLUMNS / RATIO, BOX_MIN_HEIGHT);
  return collapsed + AppScale.h(28) + row + AppScale.h(20);
}
