// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceModel } from '../../common/entities/device/device-model';
import { EcgDisplayState } from '../ecg-display/ecg-display-state';
import { InfoWidget } from '../ecg-display/info-widget';
import { EcgDashboard, legendLayout } from '../ecg-display/widgets/ecg-dashboard/ecg-dashboard';
import { fittedSize } from './fit-text';
import { PreviewScaleContext, previewScaleForBox, previewUnits } from './preview-scale';

// Gives the components no drawing context, so nothing is painted and the tests judge elements and
// inline styles alone.
HTMLCanvasElement.prototype.getContext = (() => null) as never;
afterEach(cleanup);

/** Lays out every element at `w` × `h` (jsdom has no layout of its own). */
function withBoxes(w: number, h: number): () => void {
  const proto = HTMLElement.prototype;
  const saved = ['offsetHeight', 'offsetWidth', 'clientHeight', 'clientWidth'].map((k) => [k, Object.getOwnPropertyDescriptor(proto, k)] as const);
  // The getters sit on the prototype, so nested elements report the same box as the outermost one.
  // `configurable` lets the next call define them again.
  Object.defineProperty(proto, 'offsetHeight', { configurable: true, get: () => h });
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => h });
  Object.defineProperty(proto, 'offsetWidth', { configurable: true, get: () => w });
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => w });
  return () => {
    for (const [k, d] of saved) if (d) Object.defineProperty(proto, k, d);
  };
}

/**
 * A live state with a named device, so the widgets render as for a connected one. The observable
 * fields are set together inside one MobX action.
 */
function state(): EcgDisplayState {
  const s = new EcgDisplayState({ chunkSize: 20, sps: 500, totalPoints: 7000 });
  runInAction(() => {
    s.alive = true;
    s.device = new DeviceModel({ deviceNumber: 'bio0001', alive: true });
  });
  return s;
}

/**
 * Reads the inline font size only; an element without one gives NaN.
 */
const px = (el: HTMLElement) => parseFloat(el.style.fontSize);

describe('a preview window lays its view out at its own size', () => {
  // The smallest of screen scale, w / 1400 and h / 760 wins. For 600 × 400 at 0.5 these are 0.5,
  // 0.4286 and 0.5263, so the width decides; for 710 × 300 the height does, with 0.3947. An empty
  // box keeps the screen's scale.
  it.each([
    // window content box, screen scale → the view's design scale
    [710, 400, 0.5, 0.5],
    [600, 400, 0.5, 0.4286],
    [710, 300, 0.5, 0.3947],
    [710, 400, 1, 0.5071],
    [2500, 1500, 1, 1],
    [1870, 1000, 0.675, 0.675],
    [0, 0, 0.75, 0.75],
  ])('a box of %i × %i on a screen of scale %s draws at %s', (w, h, screen, k) => {
    expect(previewScaleForBox(w, h, screen)).toBeCloseTo(k, 4);
  });

  // In the first row the height decides: 40 × 30 / 46 = 26.087. In the third the width would give
  // 40 × 98 / 400 = 9.8, which is raised to the 12 px floor. The last text is already below that
  // floor and stays at its own 10 px.
  it.each([
    // own size, natural width × height at it, room → size drawn
    [40, { w: 90, h: 46 }, { w: 98, h: 30 }, 26.087],
    [40, { w: 60, h: 20 }, { w: 98, h: 30 }, 40],
    [40, { w: 400, h: 46 }, { w: 98, h: 30 }, 12],
    [10, { w: 400, h: 46 }, { w: 98, h: 30 }, 10],
  ])('a text of %i px measured %o in %o is drawn at %s px', (size, natural, room, want) => {
    expect(fittedSize(size, natural, room)).toBeCloseTo(want, 3);
  });

  // In the first row 3 × 18.2 + 2 × 2.7 = 60. The gap is 0.045 of the column height until it stops
  // at 12. In the second row the pills hold at 18, and in the last they stop at 50 and leave the
  // rest of the column free.
  it.each([
    // band column height, design scale → gap, pill height (three pills and two gaps fill the column)
    [60, 0.5, 2.7, 18.2],
    [54, 0.5, 2.43, 18],
    [300, 1, 12, 92],
    [600, 0.5, 12, 50],
  ])('legend pills in a column %i high at scale %s: gaps %s, pills %s', (column, k, gap, pill) => {
    const l = legendLayout(column, previewUnits(k));
    expect(l.gap).toBeCloseTo(gap, 3);
    expect(l.pillHeight).toBeCloseTo(pill, 3);
  });

  it('the side panel fits its action area in design units and keeps every text at 12 px or more', () => {
    const restore = withBoxes(220, 404);
    try {
      const s = state();
      render(
        <PreviewScaleContext.Provider value={0.5}>
          <InfoWidget state={s} onStartRecording={async () => {}} onStopRecording={async () => {}} onImpedanceTest={async () => {}} />
        </PreviewScaleContext.Provider>,
      );
      // 404 px at scale 0.5 is 808 design units: A = max(180, 0.24 × 808) = 193.92 design units
      const actions = screen.getByTestId('ecg-info-actions');
      expect(parseFloat(actions.style.height)).toBeCloseTo(96.96, 2);
      // the cards take the rest less the gap G = 18 design units
      expect(parseFloat(screen.getByTestId('ecg-info-cards').style.height)).toBeCloseTo(404 - 96.96 - 9, 2);
      // Puts the panel into its recording state before the texts are collected, so the texts of
      // that state are measured too; `act` flushes the render.
      act(() => runInAction(() => {
        s.recordStartedAtMs = Date.now();
        s.recordDurationText = '00:00:05';
      }));
      // Keeps only elements that directly hold a non-blank text node, so plain containers are not
      // measured.
      const texts = [...document.querySelectorAll<HTMLElement>('[data-testid="ecg-info-widget"] *:not(style)')].filter((e) => [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''));
      // Keeps the loop below from passing without having checked anything.
      expect(texts.length).toBeGreaterThan(12);
      for (const e of texts) {
        let el: HTMLElement | null = e;
        // Font size is inherited, so the nearest ancestor with an inline size decides. If there is
        // none, `el` ends as null and the expectation fails.
        while (el && el.style.fontSize === '') el = el.parentElement;
        expect(el && px(el), e.textContent!).toBeGreaterThanOrEqual(12);
      }
      expect(document.querySelector('[style*="scale("]'), 'nothing is shrunk as a picture').toBeNull();
    } finally {
      restore();
    }
  });

  // `column` means two things: in the shrunk row it is the height of the whole card area, 298.04
  // px, and in the other rows the height of one card.
  it.each([
    // panel box (px), design scale → card height (px): 440 × s × 71 / 130 design units, never grown past it
    [220, 404, 0.5, 404 - 96.96 - 9, 'shrunk to the card area'],
    [220, 900, 0.5, 220 * (71 / 130), 'at their own height with room to spare'],
    [440, 1600, 1, 440 * (71 / 130), 'at their own height on a tall page'],
  ])('side panel cards in a %i × %i box at scale %s: cards %s px high (%s)', (w, h, k, column, _why) => {
    const restore = withBoxes(w, h);
    try {
      render(
        <PreviewScaleContext.Provider value={k}>
          <InfoWidget state={state()} onStartRecording={async () => {}} onStopRecording={async () => {}} onImpedanceTest={async () => {}} />
        </PreviewScaleContext.Provider>,
      );
      // `s` is the panel's own shrink factor on top of the design scale `k`; at 1 the cards have
      // their natural height.
      const s = Number(screen.getByTestId('ecg-info-widget').dataset.scale);
      // The 30-unit gap shrinks along with the cards. In the first row four cards of 120.15 px and
      // three gaps of 15 px need about 525.6 px, so `s` is about 298.04 / 525.6 = 0.567.
      const gap = 30 * k * s;
      for (const id of ['ecg-card-hr', 'ecg-card-resp', 'ecg-card-bed', 'ecg-card-motion']) {
        const card = parseFloat(screen.getByTestId(id).style.height);
        expect(card, id).toBeCloseTo(440 * k * s * (71 / 130), 2);
        // The tiny allowance absorbs floating-point rounding when `s` is exactly 1.
        expect(card, id).toBeLessThanOrEqual(440 * k * (71 / 130) + 1e-9);
      }
      if (s < 1) expect(4 * parseFloat(screen.getByTestId('ecg-card-hr').style.height) + 3 * gap).toBeCloseTo(column, 1);
      else expect(parseFloat(screen.getByTestId('ecg-card-hr').style.height)).toBeCloseTo(column, 2);
      // set in 8 design units from the top, right and bottom
      expect(screen.getByTestId('ecg-info-widget').style.margin).toBe(`${8 * k}px ${8 * k}px ${8 * k}px 0px`);
    } finally {
      restore();
    }
  });

  it('the plot borders lie over the plot layers, the title is 28 design units and the value cells follow their own sizes', () => {
    const restore = withBoxes(720, 424);
    try {
      const s = state();
      render(
        <PreviewScaleContext.Provider value={0.5}>
          <div style={{ width: 720, height: 424 }}>
            <EcgDashboard controller={s.dashboard} ecgRowCount={4} sensorAutoScale={false} />
          </div>
        </PreviewScaleContext.Provider>,
      );
      for (const [border, layer] of [['ecg-dashboard-ecg-border', 'ecg-dashboard-ecg-wave'], ['ecg-dashboard-sensor-border', 'ecg-dashboard-sensor-wave-2']]) {
        const b = screen.getByTestId(border);
        const l = screen.getByTestId(layer);
        // A border lying over the plot must let pointer events through to the layers below it.
        expect(b.style.pointerEvents).toBe('none');
        // The result is a bit mask; FOLLOWING is set when the border comes after the layer in the
        // document, which puts it on top where stacking is otherwise equal.
        expect(l.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING, `${border} is drawn after ${layer}`).toBeTruthy();
      }
      // 28 × 0.5 = 14 px, above the 12 px floor, so the floor plays no part here.
      expect(px(screen.getByTestId('ecg-dashboard-title'))).toBe(14);
      // 80 and 46 design units at scale 0.5 before any fit to the cell
      expect(px(screen.getByTestId('ecg-score-0').firstElementChild as HTMLElement)).toBeLessThanOrEqual(40);
      expect(screen.getByTestId('ecg-score-0').style.padding).toBe('0px 6px');
      expect(screen.getByTestId('ecg-imped-0').style.padding).toBe('0px 6px');
      // the card's shadow: 0x14000000, offset 0/6, blur 16
      expect(screen.getByTestId('ecg-dashboard').style.boxShadow.replace(/\s+/g, ' ')).toMatch(/^0(px)? 6px 16px rgba\(0, ?0, ?0, ?0\.078\d*\)$/);
      // the divider bar spans the card from side to side
      const divider = screen.getByTestId('ecg-dashboard-divider');
      // An empty margin means that no inline margin is set, so nothing insets the stretched bar.
      expect([divider.style.margin, divider.style.alignSelf, divider.style.borderRadius]).toEqual(['', 'stretch', '5px']);
    } finally {
      restore();
    }
  });
});
