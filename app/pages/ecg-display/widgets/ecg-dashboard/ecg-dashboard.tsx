// The live ECG on paper at 25 mm/s and 10 mm/mV: header, four or eight ECG rows over a millimetre
// grid with score and impedance columns, a seconds axis, and three sensor bands. One <canvas> per
// layer (backing store × devicePixelRatio × the CSS scale it is shown at); the wave layers paint from a MobX reaction on
// `repaintTick`, at most once per animation frame and never through a React render; each value cell
// observes one observable.
import { observer } from 'mobx-react-lite';
import { reaction } from 'mobx';
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import { backingStoreRatio, CanvasPixelScaleContext } from './canvas-pixel-scale';
import { useElementSize } from '../../../../common/widgets/use-element-size';
import type { EcgDashboardController } from './ecg-dashboard-controller';
import { BandsWavePainter, BandsWavePainterMuti, type SensorBandSpec } from './bands-wave-painter';
import {
  dashboardGeometry,
  formatImpedance,
  formatScore,
  IMPEDANCE_WIDTH,
  mvRulerGeometry,
  MV_RULER_LABEL_COLOR,
  paintMiniMvRuler,
  LEFT_LABEL_WIDTH,
  paintPerRowGrid,
  paintTimeAxis,
  RIGHT_COLUMN_WIDTH,
  SCORE_WIDTH,
  SQUARES_PER_BAND,
  SQUARES_PER_ECG_ROW,
} from './grid-and-axis-painters';
import { argbCss, getScoreColor, type PaintContext2D } from './paint-context';
import { AppIcon } from '../../../../common/widgets/app-icon';
import { FitText } from '../../../ecg-preview/fit-text';
import { MIN_TEXT_PX, usePreviewUnits, type PreviewUnits } from '../../../ecg-preview/preview-scale';

/**
 * Order and count both matter: SensorBlock applies the auto-scale setting to entry 0 and sizes its
 * column for exactly three bands. `slots` are indexes into the controller's `sensor` rings, so [2,
 * 3, 4] overlays three traces in one band. `color` is shared by the trace and its legend pill,
 * while `labelColor` is for the text on the left.
 */
export const SENSOR_BANDS: ReadonlyArray<SensorBandSpec & { label: string; labelColor: number; legend: string }> = [
  { slots: [0], color: 0xff9d97e3, yMin: -0.2, yMax: 3.5, autoScale: false, label: 'PVDF(V)', labelColor: 0xff8f86ff, legend: 'BCG' },
  { slots: [2, 3, 4], color: 0xff84bfff, yMin: -2, yMax: 2, autoScale: false, label: 'ACC(g)', labelColor: 0xff78afff, legend: 'ACC' },
  { slots: [5, 6, 7], color: 0xff007bc7, yMin: -125, yMax: 125, autoScale: false, label: 'Gyro(dps)', labelColor: 0xff007aff, legend: 'Gyro' },
];

/** A canvas of `width` × `height` logical pixels with a backing store of device pixels. */
function LayerCanvas(props: { width: number; height: number; testId: string; paint: (ctx: PaintContext2D, dpr: number) => (() => void) | void; style?: CSSProperties }): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const { width, height, paint } = props;
  const cssScale = useContext(CanvasPixelScaleContext);
  // The pixel ratio is read during render, so a change takes effect at the next render. It is then
  // a dependency of the effect below, which resizes the backing store and paints the layer whole
  // again.
  const dpr = backingStoreRatio(typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1, cssScale);
  // `paint` has to keep its identity between renders. A new function reruns this effect, which
  // blanks the canvas and, for a wave layer, also drops its painter and registers a new one. That
  // is why the callers build their paint functions with useMemo.
  useEffect(() => {
    const c = ref.current;
    if (!c || width <= 0 || height <= 0) return;
    // Assigning width or height clears the bitmap and resets the context state, so the sizes come
    // before the transform and the painting. A layer 300.4 wide at ratio 2 gets round(600.8) = 601
    // device pixels; the lower bound of 1 keeps a very thin layer from having an empty bitmap.
    c.width = Math.max(1, Math.round(width * dpr));
    c.height = Math.max(1, Math.round(height * dpr));
    const ctx = c.getContext('2d');
    if (!ctx) return;
    // After this the painters draw in logical pixels. They still receive `dpr` as an argument for
    // whatever depends on device pixels.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    // What `paint` returns becomes the effect's cleanup. For wave layers that is the scheduler's
    // remove function, so a layer leaves the scheduler before it is painted anew or when it
    // unmounts.
    return paint(ctx as unknown as PaintContext2D, dpr) ?? undefined;
  }, [width, height, paint, dpr]);
  return <canvas ref={ref} data-testid={props.testId} style={{ position: 'absolute', left: 0, top: 0, width, height, ...props.style }} />;
}

/**
 * The wave layers of one dashboard paint together: one reaction on `repaintTick` asks for one
 * animation frame, in which every registered layer paints what changed. So a tick costs one frame
 * callback, and all layers change in the same frame.
 */
export class WavePaintScheduler {
  /**
   * Layers are told apart by function identity. useSweepPaint passes a fresh closure for each
   * registration, so two layers never merge into one entry.
   */
  private readonly _layers = new Set<() => void>();
  /**
   * Handle of the frame already asked for, or null when none is outstanding. This is what limits
   * the layers to one paint per animation frame.
   */
  private _frame: number | null = null;
  private _stop: (() => void) | null = null;

  /**
   * The defaults are wrapped in arrow functions because the browser's frame functions fail when
   * called as methods of another object, which `this._requestFrame(...)` would do if they were
   * stored directly.
   */
  constructor(
    private readonly _controller: EcgDashboardController,
    private readonly _requestFrame: (cb: () => void) => number = (cb) => requestAnimationFrame(cb),
    private readonly _cancelFrame: (h: number) => void = (h) => cancelAnimationFrame(h),
  ) {}

  /** Adds a layer's paint; the returned function removes it (the last one stops the reaction). */
  add(paint: () => void): () => void {
    // Registration paints nothing by itself, and the reaction does not fire for the values it
    // starts with. A layer must therefore paint itself whole before it is added, as useSweepPaint
    // does.
    this._layers.add(paint);
    if (!this._stop) {
      // The expression builds a new array on every evaluation, and MobX compares by identity here,
      // so a change of either number triggers the effect. resizeTotalPoints and clearRealtimeData
      // raise both inside one action, which gives one trigger and not two.
      this._stop = reaction(
        () => [this._controller.repaintTick, this._controller.bufferGeneration] as const,
        () => {
          // Ticks that arrive while a frame is outstanding are absorbed: three ticks before the
          // next frame lead to one run, in which the painters read the rings as they stand by
          // then.
          if (this._frame === null) this._frame = this._requestFrame(() => this._run());
        },
      );
    }
    // Calling the remover twice is harmless. When a resize replaces every wave layer at once, the
    // set can become empty and the reaction stop; the next `add` starts a new one. The cancelled
    // frame loses nothing, because each new layer begins with a whole paint.
    return () => {
      this._layers.delete(paint);
      if (this._layers.size === 0) this._dispose();
    };
  }

  private _run(): void {
    // Cleared before painting, so a tick raised during the paints can ask for a new frame, and a
    // paint that throws does not leave the scheduler waiting for a frame that has already run.
    this._frame = null;
    for (const paint of this._layers) paint();
  }

  private _dispose(): void {
    // The reaction stops first so that it cannot request another frame, then the outstanding one
    // is cancelled. Both fields return to null, which lets the same scheduler be used again by a
    // later `add`.
    this._stop?.();
    this._stop = null;
    if (this._frame !== null) this._cancelFrame(this._frame);
    this._frame = null;
  }
}

/** Paints a sweep painter whole now, then on every tick through the dashboard's scheduler. */
function useSweepPaint(scheduler: WavePaintScheduler, make: () => BandsWavePainter | BandsWavePainterMuti, width: number, height: number) {
  // Returns a paint function for LayerCanvas whose identity changes only with the scheduler, the
  // size or `make`. The painter is created inside it, not in the memo, so each run on a resized
  // and blank canvas gets a painter with no state from the earlier bitmap. The whole paint comes
  // before `add`, since later frames call only `paintFrame`.
  return useMemo(() => {
    return (ctx: PaintContext2D, dpr: number) => {
      const painter = make();
      painter.paint(ctx, width, height, dpr);
      return scheduler.add(() => void painter.paintFrame(ctx, width, height, dpr));
    };
  }, [scheduler, width, height, make]);
}

/** The value cells beside each row: one line, centred, 6 clear on each side, shrunk to fit and never enlarged. */
const ScoreCell = observer(function ScoreCell(props: { controller: EcgDashboardController; i: number; height: number; size: number }) {
  // Reading the box inside an observer subscribes this cell to this one channel, so refreshScores
  // re-renders only the cells whose value changed. The value is NaN until a first score arrives;
  // refreshScores turns a NaN it is given into 0, so NaN here means no score since the start or
  // the last clear.
  const v = props.controller.scores[props.i].get();
  return (
    <FitText
      testId={`ecg-score-${props.i}`}
      text={formatScore(v)}
      size={props.size}
      style={{ width: SCORE_WIDTH, height: props.height, padding: '0 6px' }}
      textStyle={{ fontWeight: 700, lineHeight: 1.15, color: argbCss(getScoreColor(v)) }}
    />
  );
});

const ImpedanceCell = observer(function ImpedanceCell(props: { controller: EcgDashboardController; i: number; height: number; size: number }) {
  // -1 stands for no reading, either because none has arrived or because the value was not finite.
  // Negative readings have already been raised to 0 by refreshImpeds, so 0 is a reading and -1 is
  // not. The colour is fixed, unlike that of the score.
  const v = props.controller.impeds[props.i].get();
  return (
    <FitText
      testId={`ecg-imped-${props.i}`}
      text={formatImpedance(v)}
      size={props.size}
      style={{ width: IMPEDANCE_WIDTH, height: props.height, padding: '0 6px' }}
      textStyle={{ fontWeight: 700, lineHeight: 1.15, color: argbCss(0xff767676) }}
    />
  );
});

const RowLabel = observer(function RowLabel(props: { controller: EcgDashboardController; i: number; height: number }) {
  // Follows the same box as ScoreCell, so the label, its marker and the score change colour
  // together.
  const color = argbCss(getScoreColor(props.controller.scores[props.i].get()));
  return (
    <div style={{ height: props.height, paddingLeft: 10, paddingRight: 6, display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, fontWeight: 700, color }}>
      ECG{props.i + 1}
      {/* The row marker, drawn here rather than taken from an image. */}
      <svg width="8" height="10" viewBox="0 0 8 10" aria-hidden="true">
        <path d="M0 0 L8 5 L0 10 Z" fill={color} />
      </svg>
    </div>
  );
});

/** The 1 mV calibration mark of every shown row: a bar 10 squares high with its label above. */
function MvRulerOverlay(props: { rows: number; rowHeight: number; squareSize: number }): ReactNode {
  const g = mvRulerGeometry(props.rowHeight, props.squareSize);
  // The dependencies are the three numbers and not `g`, so equal geometry keeps the same paint
  // function and the bars are not redrawn on every render. One function serves all rows because
  // the bars are identical.
  const paintBar = useMemo(() => (ctx: PaintContext2D) => paintMiniMvRuler(ctx, g.barWidth, g.barHeight, g.penWidth), [g.barWidth, g.barHeight, g.penWidth]);
  return (
    <div data-testid="ecg-dashboard-mv-rulers" style={{ position: 'absolute', left: g.indent, top: 0, width: g.overlayWidth, height: props.rowHeight * props.rows, pointerEvents: 'none' }}>
      {Array.from({ length: props.rows }, (_, i) => (
        <div key={i} style={{ position: 'absolute', left: 0, top: i * props.rowHeight, width: g.rulerWidth, height: props.rowHeight }}>
          <span style={{ position: 'absolute', left: 0, top: g.labelTop, fontSize: g.labelSize, lineHeight: 1, fontWeight: 700, color: argbCss(MV_RULER_LABEL_COLOR), whiteSpace: 'nowrap' }}>1mV</span>
          <div style={{ position: 'absolute', left: g.barLeft, top: g.barTop, width: g.barWidth, height: g.barHeight }}>
            <LayerCanvas testId={`ecg-dashboard-mv-ruler-${i}`} width={g.barWidth} height={g.barHeight} paint={paintBar} />
          </div>
        </div>
      ))}
    </div>
  );
}

/** The plot's 1-pixel border, drawn over the layers beneath it; it takes no input. */
function PlotBorderOverlay(props: { testId: string }): ReactNode {
  return <div data-testid={props.testId} style={{ position: 'absolute', inset: 0, border: '1px solid #d3d3d3', boxSizing: 'border-box', pointerEvents: 'none' }} />;
}

export interface EcgDashboardProps {
  controller: EcgDashboardController;
  ecgRowCount: number;
  sensorAutoScale: boolean;
}

/**
 * Deliberately a plain component and not an observer: it reads controller fields while rendering
 * without subscribing to them, so ticks do not re-render the tree. Updates reach the screen
 * through the wave scheduler and the small observer cells.
 */
export function EcgDashboard(props: EcgDashboardProps): ReactNode {
  const { controller } = props;
  // Rounded and held to 1..8, because the controller has eight rings, scores and impedances: 0
  // becomes 1, 3.4 becomes 3 and 12 becomes 8.
  const rows = Math.min(8, Math.max(1, Math.round(props.ecgRowCount)));
  const [ref, size] = useElementSize();
  const g = dashboardGeometry(size.w, size.h, controller.pointsPerSquare, controller.totalPoints);
  // This must stay a layout effect. Those run before the ordinary effects in which LayerCanvas
  // paints, so the rings and `controller.totalPoints` already have the new length when the wave
  // painters and the time axis read them. An actual change of length replaces the rings and drops
  // the samples shown; an equal length returns early and keeps them. The size check keeps an
  // unmeasured box from shrinking the rings to their minimum of five squares.
  useLayoutEffect(() => {
    if (size.w > 0 && size.h > 0) controller.resizeTotalPoints(g.totalPoints);
  }, [controller, g.totalPoints, size.w, size.h]);
  const ecgHeight = g.rowHeight * rows;
  // A factory, not a painter: useSweepPaint calls it once a canvas is ready. New rows or a new row
  // height give a new factory and so a fresh painter.
  const makeEcg = useMemo(() => () => new BandsWavePainter(controller, rows, g.rowHeight), [controller, rows, g.rowHeight]);
  // One scheduler per controller, shared by the ECG layer and the three sensor bands, so all four
  // wave layers advance in the same frame.
  const scheduler = useMemo(() => new WavePaintScheduler(controller), [controller]);
  const paintEcg = useSweepPaint(scheduler, makeEcg, g.plotWidth, ecgHeight);
  // Not registered with the scheduler: the grid lies on its own canvas and is redrawn only when
  // its geometry or pixel ratio changes, not on ticks.
  const paintEcgGrid = useMemo(
    () => (ctx: PaintContext2D, dpr: number) => paintPerRowGrid(ctx, g.plotWidth, ecgHeight, { squareSize: g.squareSize, rowCount: rows, rowHeight: g.rowHeight, squaresPerRow: SQUARES_PER_ECG_ROW, devicePixelRatio: dpr }),
    [g.plotWidth, ecgHeight, g.squareSize, rows, g.rowHeight],
  );
  // `g.totalPoints` is listed although the body reads `controller.totalPoints`. The controller's
  // field is not observable, so the geometry value is what signals a new length, and the layout
  // effect above has passed it to the controller by the time this paints. `void` keeps the result
  // of paintTimeAxis from being taken as an effect cleanup.
  const paintAxis = useMemo(
    () => (ctx: PaintContext2D, dpr: number) => void paintTimeAxis(ctx, g.plotWidth, 30, { totalPoints: controller.totalPoints, sps: controller.sps, squareSize: g.squareSize, devicePixelRatio: dpr }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [g.plotWidth, g.squareSize, g.totalPoints, controller],
  );
  // Until the box has been measured only the outer div is rendered. It must be there from the
  // start, as it is the element being measured.
  const ready = size.w > 0 && size.h > 0;
  const u = usePreviewUnits();
  return (
    <div ref={ref} data-testid="ecg-dashboard" style={{ width: '100%', height: '100%', background: '#fff', borderRadius: 14, boxShadow: `0 6px 16px ${argbCss(0x14000000)}`, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
      {ready && (
        <>
          <div style={{ height: 40, flex: 'none', display: 'flex', alignItems: 'center', color: argbCss(0xff6c6c6c), fontWeight: 700 }}>
            <div style={{ width: LEFT_LABEL_WIDTH, flex: 'none' }} />
            {/* where one line does not hold the title it wraps between its words */}
            <div data-testid="ecg-dashboard-title" style={{ flex: 1, minWidth: 0, textAlign: 'center', fontSize: headerTitleSize(u), lineHeight: 1.1 }}>Paper Feeding Speed 25mm/s</div>
            <div style={{ width: SCORE_WIDTH, flex: 'none', textAlign: 'center', fontSize: 14, whiteSpace: 'nowrap' }}>Quality Score</div>
            <div style={{ width: IMPEDANCE_WIDTH, flex: 'none', textAlign: 'center', fontSize: 14, whiteSpace: 'nowrap' }}>
              Imped/k<AppIcon name="ohm" testId="ecg-impedance-unit-ohm" />
            </div>
          </div>
          <div style={{ height: ecgHeight, display: 'flex' }}>
            <div style={{ width: LEFT_LABEL_WIDTH }}>
              {Array.from({ length: rows }, (_, i) => <RowLabel key={i} controller={controller} i={i} height={g.rowHeight} />)}
            </div>
            <div style={{ position: 'relative', width: g.plotWidth, height: ecgHeight, flex: 'none' }}>
              <LayerCanvas testId="ecg-dashboard-ecg-grid" width={g.plotWidth} height={ecgHeight} paint={paintEcgGrid} />
              <LayerCanvas testId="ecg-dashboard-ecg-wave" width={g.plotWidth} height={ecgHeight} paint={paintEcg} />
              <MvRulerOverlay rows={rows} rowHeight={g.rowHeight} squareSize={g.squareSize} />
              <PlotBorderOverlay testId="ecg-dashboard-ecg-border" />
            </div>
            <div style={{ width: RIGHT_COLUMN_WIDTH }}>
              {Array.from({ length: rows }, (_, i) => (
                <div key={i} style={{ display: 'flex' }}>
                  <ScoreCell controller={controller} i={i} height={g.rowHeight} size={u.sp(80)} />
                  <ImpedanceCell controller={controller} i={i} height={g.rowHeight} size={u.sp(46)} />
                </div>
              ))}
            </div>
          </div>
          <div style={{ height: 30, display: 'flex' }}>
            <div style={{ width: LEFT_LABEL_WIDTH }} />
            <div data-testid="ecg-dashboard-time-axis" style={{ position: 'relative', width: g.plotWidth, height: 30 }}>
              <LayerCanvas testId="ecg-dashboard-time-axis-canvas" width={g.plotWidth} height={30} paint={paintAxis} />
            </div>
          </div>
          <div data-testid="ecg-dashboard-hidden-channel-space" style={{ height: g.rowHeight * (8 - rows) }} />
          <div style={{ height: 15 }} />
          <div data-testid="ecg-dashboard-divider" style={{ height: 14, flex: 'none', alignSelf: 'stretch', background: '#fff', borderRadius: u.d(10), boxShadow: `0 4px ${u.d(10)}px rgba(0,0,0,0.3)` }} />
          <div style={{ height: 15 }} />
          <SensorBlock controller={controller} scheduler={scheduler} plotWidth={g.plotWidth} squareSize={g.squareSize} bandHeight={g.bandHeight} autoScale={props.sensorAutoScale} units={u} />
          <div style={{ height: 10 }} />
        </>
      )}
    </div>
  );
}

function SensorBand(props: { controller: EcgDashboardController; scheduler: WavePaintScheduler; index: number; band: SensorBandSpec; plotWidth: number; squareSize: number; bandHeight: number }): ReactNode {
  const { controller, band, plotWidth, squareSize, bandHeight } = props;
  // `band` is compared by identity, so the caller must pass the same object while nothing in it
  // changes. A new object each time would rebuild the painter and repaint the band whole on every
  // render.
  const make = useMemo(() => () => new BandsWavePainterMuti(controller, band, bandHeight, squareSize), [controller, band, bandHeight, squareSize]);
  const paintWave = useSweepPaint(props.scheduler, make, plotWidth, bandHeight);
  const paintGrid = useMemo(
    () => (ctx: PaintContext2D, dpr: number) => paintPerRowGrid(ctx, plotWidth, bandHeight, { squareSize, rowCount: 1, rowHeight: bandHeight, squaresPerRow: SQUARES_PER_BAND, devicePixelRatio: dpr }),
    [plotWidth, bandHeight, squareSize],
  );
  return (
    <div style={{ position: 'relative', width: plotWidth, height: bandHeight }}>
      <LayerCanvas testId={`ecg-dashboard-sensor-grid-${props.index}`} width={plotWidth} height={bandHeight} paint={paintGrid} />
      <LayerCanvas testId={`ecg-dashboard-sensor-wave-${props.index}`} width={plotWidth} height={bandHeight} paint={paintWave} />
    </div>
  );
}

function SensorBlock(props: { controller: EcgDashboardController; scheduler: WavePaintScheduler; plotWidth: number; squareSize: number; bandHeight: number; autoScale: boolean; units: PreviewUnits }): ReactNode {
  // Only the first band takes the setting. The other two entries keep their original objects, so
  // switching it rebuilds one painter and leaves the other two bands running.
  const bands = useMemo(() => SENSOR_BANDS.map((b, i) => (i === 0 ? { ...b, autoScale: props.autoScale } : b)), [props.autoScale]);
  const columnHeight = props.bandHeight * 3;
  const legend = legendLayout(columnHeight, props.units);
  return (
    <div style={{ display: 'flex', height: columnHeight, flex: 'none' }}>
      <div style={{ width: LEFT_LABEL_WIDTH, flex: 'none', paddingLeft: SENSOR_LABEL_PADDING, display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', fontSize: SENSOR_LABEL_PX, lineHeight: 1.15, fontWeight: 700, boxSizing: 'border-box', whiteSpace: 'nowrap' }}>
        {SENSOR_BANDS.map((b) => (
          <span key={b.label} style={{ color: argbCss(b.labelColor) }}>{b.label}</span>
        ))}
      </div>
      <div style={{ position: 'relative', flex: 'none' }}>
        {bands.map((b, i) => (
          <SensorBand key={i} index={i} controller={props.controller} scheduler={props.scheduler} band={b} plotWidth={props.plotWidth} squareSize={props.squareSize} bandHeight={props.bandHeight} />
        ))}
        <PlotBorderOverlay testId="ecg-dashboard-sensor-border" />
      </div>
      <div data-testid="ecg-dashboard-legend" style={{ width: RIGHT_COLUMN_WIDTH, flex: 'none', padding: '0 10px', display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: legend.gap, boxSizing: 'border-box' }}>
        {SENSOR_BANDS.map((b) => (
          <PillButton key={b.legend} label={b.legend} color={b.color} height={legend.pillHeight} units={props.units} />
        ))}
      </div>
    </div>
  );
}

/** The sensor labels: 12 px (not 11, under the smallest text of the view), 8 clear on the left so "Gyro(dps)" keeps to its 72. */
export const SENSOR_LABEL_PX = MIN_TEXT_PX;
export const SENSOR_LABEL_PADDING = 8;

/** The paper-speed title: 28 design units, never under 12 px. */
export function headerTitleSize(u: PreviewUnits): number {
  return u.sp(28);
}

/** Smallest pill height: three pills and their gaps fit a band column of 60 px (a 24 px floor would not). */
export const PILL_MIN_HEIGHT = 18;

/** The legend column: three pills of equal height between gaps of min(12, 0.045 × the column's height). */
export function legendLayout(columnHeight: number, u: PreviewUnits): { gap: number; pillHeight: number } {
  // A column of 60 gives a gap of 2.7 and (60 - 5.4) / 3 = 18.2 for each pill. At 300 the gap
  // stops at 12, leaving 92 for each pill.
  const gap = Math.min(12, 0.045 * columnHeight);
  const each = (columnHeight - 2 * gap) / 3;
  // The cap is itself raised to PILL_MIN_HEIGHT, so a small design scale cannot push pills below
  // the minimum. With a share of 92 and `u.d(100)` at 50 the pills are 50 high, and the legend
  // column centres them in the space left. The minimum also wins over the fit: three pills fit
  // only in columns of about 59.4 px or more.
  const pillHeight = Math.min(Math.max(PILL_MIN_HEIGHT, each), Math.max(PILL_MIN_HEIGHT, u.d(100)));
  return { gap, pillHeight };
}

/** A legend pill; it takes no input. Its icon is a small wave drawn in the pill's colour. */
export function PillButton(props: { label: string; color: number; height: number; units: PreviewUnits }): ReactNode {
  const H = props.height;
  const u = props.units;
  const c = argbCss(props.color);
  // When the bounds cross, the lower one wins: clamp(20, 12, 9) is 12. This matters where the
  // upper bound comes from the design scale and may fall under the fixed lower one.
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  const border = clamp(H * 0.03, 1.2, 3);
  // Diameter of the icon's ring: 31.2 for a pill 40 high. The lower bound is min(18, H), so a pill
  // of 18 gets a ring of 18 and a smaller pill never gets one taller than itself.
  const S = clamp(H * 0.78, Math.min(18, H), H);
  const inner = clamp(S * 0.08, 2, 6);
  // Half the ring, but no more than the room inside its border and padding. At H = 40 the room is
  // about 23.8 and the icon 15.6; at H = 18 the room is 11.6 and the icon 10. The room becomes the
  // limit only for pills under about 16.4 px, below what legendLayout hands out.
  const icon = Math.min(S - 2 * inner - 2 * border, clamp(S * 0.5, 10, 40));
  const pad = clamp(H * 0.1, 3, 10);
  // The outer maximum has the last word, so the text never goes under MIN_TEXT_PX. With that at
  // 12, a pill of 40 asks for 11.2 and gets 12; text grows with the pill only above a height of
  // about 43, and then no further than the design cap.
  const label = Math.max(MIN_TEXT_PX, clamp(H * 0.28, 9, u.sp(26, 9)));
  return (
    <div data-testid={`ecg-legend-${props.label}`} style={{ height: H, flex: 'none', background: '#fff', border: `${border}px solid ${c}`, borderRadius: clamp(H / 2, 12, u.d(50)), display: 'flex', alignItems: 'center', padding: `0 ${pad}px`, gap: pad, boxSizing: 'border-box' }}>
      <span style={{ width: S, height: S, flex: 'none', border: `${border}px solid ${c}`, borderRadius: '50%', padding: inner, boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <svg width={icon} height={icon} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M2 12 L7 12 L9 6 L12 18 L15 9 L17 12 L22 12" fill="none" stroke={c} strokeWidth="2" strokeLinejoin="round" />
        </svg>
      </span>
      <span style={{ flex: 1, minWidth: 0, textAlign: 'center', color: c, fontWeight: 700, fontSize: label, lineHeight: 1, whiteSpace: 'nowrap' }}>{props.label}</span>
    </div>
  );
}
