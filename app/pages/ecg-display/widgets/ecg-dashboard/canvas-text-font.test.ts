import { describe, expect, it } from 'vitest';
import { paintTimeAxis } from './grid-and-axis-painters';
import { RecordingContext } from './recording-context';
import { fontOf } from '../../../report/report-main/widgets/util/review-paint';

// Text painted on a canvas is in the app's web font: the family list names it before any other.
const families = (font: string) => font.replace(/^.*?\d+(?:\.\d+)?px\s+/, '').split(',').map((f) => f.trim().replace(/^"|"$/g, ''));

describe('canvas text fonts', () => {
  it.each([
    ['live ECG time axis', () => {
      const ctx = new RecordingContext(1400);
      paintTimeAxis(ctx, 1400, 30, { totalPoints: 9320, sps: 500, squareSize: 3, devicePixelRatio: 1 });
      return ctx.font;
    }],
    ['review painters, bold', () => fontOf(10)],
    ['review painters, regular', () => fontOf(14, 400)],
  ])('%s', (_, font) => {
    expect(families(font())).toEqual(['Noto Sans SC', 'sans-serif']);
  });
});
