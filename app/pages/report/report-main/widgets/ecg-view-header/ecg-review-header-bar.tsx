// The overview trend header: one metric of the session's records across the whole timeline, a metric
// chooser in its top-right corner; a tap or horizontal drag places the shared selection there.
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { buildDropdown, buildDropdownTextItem } from '../../../../../common/widgets/dropdown';
import type { EcgReviewController } from '../ecg-view-top/ecg-review-controller';
import { CtrlWheelSelectionRegion } from '../util/ctrl-wheel-selection-region';
import { ECG_OVERVIEW_METRICS, ecgMapOverviewPointerDxToTime, ecgResolveOverviewPlotRect, ecgResolveOverviewYAxisRange, METRIC_SPECS, type EcgOverviewMetric, type Rect } from '../util/ecg-axis-mapping';
import { buildTapSelection, clampNum, reviewTimeline, type EcgSelectionBox } from '../util/models/ecg-time-selection';
import { formatReplayLine, writeReplayPerfLog } from '../util/replay-log';
import { prepareCanvas, type ReviewPaintContext } from '../util/review-paint';
import { ReviewCanvas, reviewScale, useBoxSize } from '../util/review-canvas';
import { overviewSelectionMark, paintOverviewHeader, paintOverviewSelectionMark, type OverviewPaintInput } from './overview-header-painter';
import { emptySeries, folderKey, readMetricSeries, resolveHeaderSessionDir, type Series } from './overview-series';

export interface EcgReviewHeaderBarProps {
  height: number;
  controller: EcgReviewController;
  selection: EcgSelectionBox;
  halfWidth: number;
  /** Counts the panel's rebuilds on controller notifications: each one reloads the series. */
  reloadKey?: number;
}

/**
 * The effect loads the series, each render derives the plot geometry and the y range from it, and
 * `HeaderCanvas` paints them. This component is not an observer and only writes the selection, so
 * a moving selection does not render it again.
 */
export function EcgReviewHeaderBar({ height, controller, selection, halfWidth, reloadKey = 0 }: EcgReviewHeaderBarProps) {
  const [metric, setMetric] = useState<EcgOverviewMetric>('hr');
  const [series, setSeries] = useState<Series>(emptySeries);
  const generation = useRef(0);
  // The session whose load time was logged last, so that rebuilds of the same session do not log
  // it again.
  const lastLogged = useRef('');
  const [boxRef, box] = useBoxSize();
  const range = reviewTimeline(controller);
  const dir = controller.sessionDirPath;
  // The effect depends on this key and not on the folder object, so a new object for the same
  // folder starts no reload.
  const dirKey = dir ? folderKey(dir) : '';
  const sid = (controller.session?.sessionId ?? '').trim();

  // Reloaded on every rebuild of the panel, and when the folder, the range or the metric changes; the
  // generation keeps a slower older read from replacing a newer one.
  useEffect(() => {
    if (!range) return;
    const gen = ++generation.current;
    const t0 = performance.now();
    const m = metric;
    // The failure handler is the second argument of the same `then`: it takes failures of
    // resolving the folder or reading the series, but not an error thrown by the success handler
    // beside it.
    resolveHeaderSessionDir(dir, sid).then((d) => readMetricSeries(d, m, range.start, range.end)).then(
      (s) => {
        // If the metric is switched while read 1 is running, read 2 raises the counter to 2. When
        // read 1 ends late, 1 is not 2 and its result is dropped.
        if (gen !== generation.current) return;
        setSeries(s);
        if (m === 'hr' && sid && sid !== lastLogged.current) {
          lastLogged.current = sid;
          writeReplayPerfLog(formatReplayLine('ReplayPerf', {
            sid, epoch: -1, buildEpoch: -1, stage: 'ui-header-series-ready', costMs: performance.now() - t0,
            extras: { points: s.values.length, startTs: range.start.toFixed(3), endTs: range.end.toFixed(3) },
          }));
        }
      },
      (e: unknown) => {
        if (gen !== generation.current) return;
        // A failed read leaves the series already on screen in place. Failures are logged for
        // every metric and each time, unlike the load time above.
        writeReplayPerfLog(formatReplayLine('ReplayPerf', { sid, epoch: -1, buildEpoch: -1, stage: 'ui-header-series-failed', costMs: performance.now() - t0, extras: { metric: m, error: e } }));
      },
    );
  }, [reloadKey, dirKey, sid, range?.start, range?.end, metric]); // eslint-disable-line react-hooks/exhaustive-deps

  const s = reviewScale();
  // The box measures 0 until its size is known, so the first layout uses 600 px and the height
  // less the outer div's 4 px padding above and below: 120 gives 112.
  const W = box.width > 0 ? box.width : 600;
  const Hh = box.height > 0 ? box.height : height - 8;
  const plot = ecgResolveOverviewPlotRect({ width: W, height: Hh }, 10 * s.h, 4 * s.w, 2 * s.h, 36 * s.w);
  const dw = Math.min(W, 142 * s.w);
  // The place the metric chooser covers, handed to the painter so the selection label can be laid
  // out around it. It must match the position and size of the chooser's div below. With a scale of
  // 1 and W = 600, dw is 142 and left is 600 - 6 - 142 = 452.
  const avoid: Rect = { left: clampNum(W - 6 * s.w - dw, 0, Math.max(0, W - dw)), top: 6 * s.h, width: dw, height: 56 * s.h };
  const y = ecgResolveOverviewYAxisRange(metric, series.values);

  // Takes x in px from the canvas's left edge. Without a range, or with a plot no wider than 2 px,
  // a tap changes nothing.
  const selectAt = (x: number) => {
    if (!range || plot.width <= 2) return;
    const t = ecgMapOverviewPointerDxToTime(plot, x, range.end, range.start);
    selection.set(buildTapSelection(t, halfWidth, range.start, range.end));
  };

  return (
    <div data-testid="ecg-review-header" data-points={series.values.length} style={{ height, padding: '4px 6px', boxSizing: 'border-box', position: 'relative', background: '#fff' }}>
      <div ref={boxRef} style={{ position: 'relative', width: '100%', height: '100%' }}>
        <CtrlWheelSelectionRegion selection={selection} timelineStart={range?.start ?? null} timelineEnd={range?.end ?? null} enabled={!!range} cornerRadius={6 * s.r} testId="ecg-header-region">
          <HeaderCanvas
            selection={selection} width={W} height={Hh}
            input={{ start: range?.start ?? null, end: range?.end ?? null, times: series.times, values: series.values, metric, min: y.min, max: y.max, unit: METRIC_SPECS[metric].unit, plot, avoid }}
            onSelectAt={range ? selectAt : null}
          />
        </CtrlWheelSelectionRegion>
        <div style={{ position: 'absolute', top: 6 * s.h, right: 6 * s.w, width: dw, height: 56 * s.h, zIndex: 8 }} data-testid="ecg-header-metric">
          {buildDropdown(
            ECG_OVERVIEW_METRICS.map((m) => buildDropdownTextItem(METRIC_SPECS[m].label, m)),
            'HR',
            (m: EcgOverviewMetric) => m && m !== metric && setMetric(m),
            metric,
            { contentHorizontalPadding: 12, testId: 'ecg-header-metric-dropdown' },
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The selection is left out because `HeaderCanvas` reads it from the box itself, which keeps the
 * parent from depending on it.
 */
type HeaderInput = Omit<Parameters<typeof paintOverviewHeader>[1], 'selection'>;

const HeaderCanvas = observer(function HeaderCanvas({ selection, width, height, input, onSelectAt }: {
  selection: EcgSelectionBox; width: number; height: number; input: HeaderInput; onSelectAt: ((x: number) => void) | null;
}) {
  // Reading the box inside the observer renders this component at each selection change. The base
  // canvas does not list the selection in its `deps`, so only the selection layer needs painting
  // again.
  const sel = selection.get();
  // The pointer that started the drag; moves of other pointers are ignored. With `pan-y` the
  // browser keeps vertical swipes for scrolling, and the cancel it sends on taking one over ends
  // the drag.
  const drag = useRef<{ id: number } | null>(null);
  const s = reviewScale();
  // Measured against the div that holds the handlers, not the child that was hit: clientX 350 with
  // the div at 50 gives 300.
  const xOf = (e: React.PointerEvent) => e.clientX - (e.currentTarget as HTMLElement).getBoundingClientRect().left;
  return (
    <div
      style={{ width, height, touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        if (!onSelectAt || e.button !== 0) return;
        // Capture keeps the moves coming when the pointer leaves the header during a drag.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        drag.current = { id: e.pointerId };
        onSelectAt(xOf(e));
      }}
      onPointerMove={(e) => drag.current?.id === e.pointerId && onSelectAt?.(xOf(e))}
      onPointerUp={() => (drag.current = null)}
      onPointerCancel={() => (drag.current = null)}
    >
      <div style={{ position: 'relative', width, height }}>
        <ReviewCanvas
          testId="ecg-header-canvas" width={width} height={height}
          deps={[input.start, input.end, input.times, input.values, input.metric, input.min, input.max, input.plot.width, input.plot.height]}
          paint={(ctx, _w, h) => paintOverviewHeader(ctx, { ...input, selection: null, canvasHeight: h }, s, 'base')}
        />
        <HeaderSelectionLayer input={{ ...input, selection: sel }} width={width} height={height} />
      </div>
    </div>
  );
});

/** Widths of the selection layer's canvas go up in steps of this many px, so a label's width rarely resizes it. */
const LAYER_STEP = 64;

/**
 * The selection line and its label on a canvas only as wide as they are, moved over the trend: a moving
 * selection repaints a few hundred pixels instead of the header's width.
 */
export function HeaderSelectionLayer({ input, width, height }: { input: OverviewPaintInput; width: number; height: number }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const s = reviewScale();
  // There is no dependency list, so this runs after each render, and before the browser paints:
  // the canvas's place and its pixels change together.
  useLayoutEffect(() => {
    const c = ref.current;
    if (!c) return;
    // `willReadFrequently` counts only in the first `getContext` call on a canvas, so this call
    // has to come before `prepareCanvas`. Measuring needs no canvas size yet.
    const measure = c.getContext('2d', { willReadFrequently: true });
    const mark = measure && width > 0 && height > 0 ? overviewSelectionMark(measure, input, s) : null;
    // Reached without a context, a size, a selection or a valid time range.
    if (!mark) {
      c.style.display = 'none';
      return;
    }
    const pad = 2 * s.w;
    const from = Math.max(0, Math.floor(Math.min(mark.x, mark.rect.left) - pad));
    const to = Math.min(width, Math.ceil(Math.max(mark.x, mark.rect.left + mark.rect.width) + pad));
    // With a scale of 1, a line at 300 and a label from 304 to 404 give from = 298 and to = 406.
    // Those 108 px round up to 128, and the width is cut where the header ends.
    const w = Math.min(width - from, Math.ceil((to - from) / LAYER_STEP) * LAYER_STEP);
    c.style.display = 'block';
    c.style.width = `${w}px`;
    c.style.height = `${height}px`;
    c.style.transform = `translateX(${from}px)`;
    const ctx = prepareCanvas(c, w, height);
    if (!ctx) return;
    // The mark is in header coordinates, so the origin moves back by `from`: with from = 298, the
    // line at 300 lands on 2 in this canvas.
    ctx.translate(-from, 0);
    paintOverviewSelectionMark(ctx as unknown as ReviewPaintContext, mark, input.plot, s);
  });
  return <canvas ref={ref} data-testid="ecg-header-selection" style={{ position: 'absolute', left: 0, top: 0, display: 'none', pointerEvents: 'none' }} />;
}
