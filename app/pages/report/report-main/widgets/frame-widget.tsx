// The report page's body: the header (patient pill, module switcher, report and clear buttons) over
// the module area: a placeholder without a patient, the staged report panel, or (full edition) the
// replay view of the file drawer beside the ECG review panel. All state comes from the controller.
import { observer } from 'mobx-react-lite';
import { runInAction } from 'mobx';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { AppScale } from '../../../../common/style/app-scale';
import { FrameScheduler } from '../../../../common/utils/frame-scheduler';
import { DebouncedInkWell } from '../../../../common/widgets/debounced-ink-well';
import { overlayContainer } from '../../../../common/widgets/overlay-root';
import type { ReportMainController } from '../report-main-controller';
import { ReportModule } from '../report-main-state';
import { formatReportDurationPair, formatReportDurationSec, type IndicatorStat } from '../report-metric-readers';
import { buildEcgReviewPanel } from './ecg-review-panel';
import { PatientInfoWidget, useReviewControllerTick } from './patient-info-widget';
import { PersonIcon } from './report-icons';
import { AppIcon } from '../../../../common/widgets/app-icon';

const css = AppScale.css;

/** One decimal for a present finite value, else "--". */
export function fmtMetric(v: number | null | undefined): string {
  // Zero and negative values are numbers here: 0 gives "0.0" and 3.14 gives "3.1", while null,
  // undefined, NaN and the infinities give "--". The vital cards use the stricter `fmtVital`,
  // where 0 gives "--" as well.
  return v !== null && v !== undefined && Number.isFinite(v) ? v.toFixed(1) : '--';
}

/** A value worth a number on the vital cards: present, finite and above 0. */
export function displayableVital(v: number | null | undefined): v is number {
  // The type predicate lets callers use the value as a number after the test, which is how
  // `fmtVital` calls `toFixed` without a null check of its own.
  return v !== null && v !== undefined && Number.isFinite(v) && v > 0;
}

/**
 * The test is made on the unrounded value: 72.34 gives "72.3", 0 and −5 give "--", and 0.04 passes
 * as above 0 and then rounds to "0.0".
 */
export function fmtVital(v: number | null | undefined): string {
  return displayableVital(v) ? v.toFixed(1) : '--';
}

/** The patient pill's text: name, two blanks and the number ("--" when empty). */
export function patientPillText(p: { name: string; patientNumber: string } | null): string {
  if (!p) return '点此选择病人';
  // `trim` only decides whether the number counts as empty; a number that is not blank is shown as
  // stored, with its own outer blanks.
  return `${p.name}  ${p.patientNumber.trim() ? p.patientNumber : '--'}`;
}

/**
 * The order matters: the switcher lays the entries out from left to right in it, and falls back to
 * the first one when the current module is not in the list.
 */
export function moduleItems(simple: boolean): Array<{ label: string; module: ReportModule }> {
  const items = [{ label: '数据报告', module: ReportModule.stagedReport }];
  if (!simple) items.push({ label: '数据回放', module: ReportModule.replay });
  return items;
}

const EmptyPicture = ({ opacity }: { opacity: number }) => {
  const [failed, setFailed] = useState(false);
  // A picture that fails to load gives way to an empty box of the same size, so the text under it
  // keeps its place. The flag is not reset, so the picture is tried again only after a new mount.
  if (failed) return <div style={{ width: css.w(360, { min: 120 }), height: css.w(360, { min: 120 }) }} />;
  return <img src="assets/images/nopaient.png" alt="" onError={() => setFailed(true)} style={{ width: css.w(360, { min: 120 }), height: css.w(360, { min: 120 }), opacity, objectFit: 'contain' }} />;
};

/**
 * The white thumb is a separate span placed by index under equal-width entries, so it slides when
 * the module changes. With two entries and the second chosen, it starts at 50% + 4px and is 50% −
 * 8px wide; with a single entry it is 100% − 8px wide. The entries are positioned too and come
 * later in the markup, so their labels are drawn over it.
 */
const ModuleSwitcher = observer(function ModuleSwitcher({ c }: { c: ReportMainController }) {
  const items = moduleItems(c.isSimpleEdition);
  const found = items.findIndex((i) => i.module === c.state.module);
  // `findIndex` gives −1 when the module in the state is not offered, for example replay in the
  // simple edition. Entry 0 is then marked, which agrees with `ModuleBody` showing the staged
  // report in that case.
  const sel = found < 0 ? 0 : found;
  return (
    <div data-key="report-module-switcher" style={{ position: 'relative', display: 'flex', background: '#EEF1F8', borderRadius: 999, padding: 4, width: css.w(200 * items.length, { min: 110 * items.length }), height: css.h(64, { min: 38 }), boxSizing: 'border-box', flex: 'none' }}>
      <span style={{ position: 'absolute', top: 4, bottom: 4, left: `calc(${(100 / items.length) * sel}% + 4px)`, width: `calc(${100 / items.length}% - 8px)`, background: '#fff', borderRadius: 999, boxShadow: '0 1px 3px rgba(0,0,0,.12)', transition: 'left 180ms cubic-bezier(0.33, 1, 0.68, 1)' }} />
      {items.map((it, i) => (
        <DebouncedInkWell key={it.module} onTap={() => c.switchModule(it.module)} debounceDuration={200} testId={`report-module-${it.module}`} style={{ flex: 1, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 999 }}>
          <span style={{ fontWeight: i === sel ? 700 : 400, transition: 'font-weight 160ms', fontSize: css.font(24, 13) }}>{it.label}</span>
        </DebouncedInkWell>
      ))}
    </div>
  );
});

/**
 * The two buttons are blocked by different conditions. Loading metrics blocks only the report
 * button, so the patient can still be cleared meanwhile; a running export blocks both, which keeps
 * the data from being cleared from here while the report is built. A null `onTap` is what makes a
 * button unavailable; the paler colours only show it.
 */
const HeaderActions = observer(function HeaderActions({ c }: { c: ReportMainController }) {
  const exporting = c.state.isExportingPdf;
  // While the metrics load there is nothing to put in a report yet: the button is shown unavailable.
  const unavailable = exporting || c.state.metricsLoading;
  // `as const` keeps values such as 'center' as literal types, so the object can be spread into
  // both buttons' styles.
  const btn = { height: css.h(64, { min: 36 }), padding: '0 18px', borderRadius: 10, display: 'flex', alignItems: 'center', gap: 6, fontSize: css.font(22, 13), fontWeight: 600 } as const;
  return (
    <div style={{ display: 'flex', gap: 12, flex: 'none' }}>
      <DebouncedInkWell onTap={unavailable ? null : () => c.exportReportPdf()} debounceDuration={600} testId="report-export-pdf" style={{ ...btn, background: '#2563EB', color: '#fff', opacity: unavailable ? 0.6 : 1 }}>
        {exporting ? <span className="app-spinner" aria-hidden style={{ width: 14, height: 14, border: '2px solid #fff', borderTopColor: 'transparent', borderRadius: '50%', display: 'inline-block', animation: 'app-spin 0.8s linear infinite' }} /> : null}
        <span>{exporting ? '生成中...' : '生成报告'}</span>
      </DebouncedInkWell>
      <DebouncedInkWell onTap={exporting ? null : () => c.clearSelectedPatientAndData()} debounceDuration={600} testId="report-clear" style={{ ...btn, background: '#F3F4F6', color: exporting ? '#9CA3AF' : '#374151' }}>
        <AppIcon name="erase" />
        <span>清空</span>
      </DebouncedInkWell>
    </div>
  );
});

const PatientSelectionHeader = observer(function PatientSelectionHeader({ c }: { c: ReportMainController }) {
  useReviewControllerTick(c.state.reviewController);
  const s = c.state;
  const hasPatient = s.selectedPatient !== null;
  // Wider than the test for the module switcher: chosen sessions or an open review session can be
  // there without a patient, and the clear button must then still be reachable.
  const showActions = hasPatient || s.selectedSessions.length > 0 || s.reviewController.session !== null;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, flex: 'none' }}>
      <DebouncedInkWell onTap={() => c.showPatientSessionDialog(null)} debounceDuration={600} testId="report-pick" style={{ width: css.w(480, { min: 220 }), height: css.h(64, { min: 36 }), borderRadius: 999, border: '1px solid #D1D5DB', display: 'flex', alignItems: 'center', padding: '0 16px', boxSizing: 'border-box', gap: 8 }}>
        <span data-key="report-patient-pill" className="app-ellipsis" style={{ flex: 1, minWidth: 0, fontSize: css.font(24, 13), color: hasPatient ? '#111827' : '#6B7280' }}>{patientPillText(s.selectedPatient)}</span>
        <span style={{ color: '#6B7280', display: 'flex' }}><PersonIcon size={20} add /></span>
      </DebouncedInkWell>
      <span style={{ flex: 1 }} />
      {hasPatient ? <ModuleSwitcher c={c} /> : null}
      <span style={{ flex: 1 }} />
      {showActions ? <HeaderActions c={c} /> : null}
    </div>
  );
});

/**
 * One centred line that keeps its natural size where it fits and is scaled down as a whole where it
 * does not, so a long value and its unit shrink together instead of being cut.
 */
function ShrinkToFit({ testId, children }: { testId: string; children: ReactNode }) {
  // The outer box gives the room there is, the inner one the width its content wants. They must be
  // two elements, since a single one could not report both.
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so an overlong line is not seen at full
  // size first. It has no dependency list on purpose: new children can change the width, so each
  // render measures again. This does not loop, because setting the same scale again leaves the
  // state unchanged.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      // `scrollWidth` is a layout width and ignores the transform, so an already shrunk line still
      // reports its natural width. A measure that includes the transform, such as
      // `getBoundingClientRect`, would feed the scale back into itself.
      const natural = i.scrollWidth;
      const room = o.clientWidth;
      setScale(natural > room && natural > 0 && room > 0 ? room / natural : 1);
    };
    fit();
    // Without the observer the line is fitted after renders only, not when its box changes size by
    // itself.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(fit);
    // Both boxes are watched: the outer one changes with the tile's width, the inner one when its
    // content changes size without a render here, as when a font finishes loading.
    ro.observe(o);
    ro.observe(i);
    return () => ro.disconnect();
  });
  // The transform does not change the space the inner box takes in layout, so it still overflows
  // the outer one, evenly on both sides because it is centred. Shrinking it about its bottom
  // centre brings it back inside, and the hidden overflow cuts nothing visible.
  return (
    <div ref={outer} data-key={testId} data-scale={scale.toFixed(3)} style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-end', minWidth: 0, overflow: 'hidden' }}>
      <div ref={inner} style={{ flex: 'none', whiteSpace: 'nowrap', transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: 'center bottom' }}>{children}</div>
    </div>
  );
}

/**
 * `minWidth: 0` lets a tile become narrower than its value. Without it the flex row would hold the
 * tile at its content's width and `ShrinkToFit` would see no lack of room. An empty `unit` leaves
 * out the unit's span, as the duration tiles need, since their text comes complete from the
 * formatter.
 */
function MetricTile({ label, value, unit, testId }: { label: string; value: string; unit: string; testId: string }) {
  return (
    <div data-key={testId} style={{ flex: 1, minWidth: 0, background: '#fff', borderRadius: 12, padding: '14px 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ fontSize: css.font(20, 12), color: '#6B7280' }}>{label}</div>
      <ShrinkToFit testId={`${testId}-line`}>
        <span data-key={`${testId}-value`} style={{ fontSize: css.font(48, 20), fontWeight: 800, color: '#111827' }}>{value}</span>
        {unit ? <span data-key={`${testId}-unit`} style={{ fontSize: css.font(20, 12), color: '#6B7280', marginLeft: 4 }}>{unit}</span> : null}
      </ShrinkToFit>
    </div>
  );
}

/**
 * Shown in place of a health hint whenever the card's average cannot be displayed, whichever vital
 * the card is for.
 */
export const VITAL_HINT_EMPTY = '当前记录暂无有效统计结果，请延长采集时长或检查信号质量后重试。';
/**
 * The ranges in this hint and the next are plain text: no code compares the measured value with
 * them, so a normal value and an extreme one show the same hint.
 */
export const VITAL_HINT_RESP = '健康提示：正常成年人每分钟呼吸约12-20次；小儿每分钟呼吸约20～30次；新生儿每分钟呼吸约44次。如果超出此数值范围，请及时就医检查。';
export const VITAL_HINT_HR = '健康提示：心率变化与心脏疾病密切相关，如果心率超过160次/分钟或低于40次/分钟，大多见于心脏病患者，如常伴有心悸、胸闷等不适感，请及时就医检查';

/** The main value and hint of a vital card. */
export function vitalCardTexts(title: string, stat: IndicatorStat): { valid: boolean; main: string; hint: string } {
  // The average alone decides whether the card is valid; a usable minimum or maximum does not make
  // up for a missing one.
  const valid = displayableVital(stat.average);
  // Three outcomes: an average of 72.34 shows "72.3"; a finite one that is not above 0, such as 0,
  // shows "--"; null or NaN shows the no-data text.
  const main = valid ? fmtVital(stat.average) : stat.average !== null && Number.isFinite(stat.average) ? '--' : '暂无数据';
  // Validity is tested first, so the health hints appear only beside a number. The card's kind is
  // read from its title: one containing "呼吸" gets the breathing hint and any other the heart hint,
  // so rewording a title can change the hint.
  const hint = !valid ? VITAL_HINT_EMPTY : title.includes('呼吸') ? VITAL_HINT_RESP : VITAL_HINT_HR;
  return { valid, main, hint };
}

function VitalStatCard({ title, shortName, stat, unit, accent, testId }: { title: string; shortName: string; stat: IndicatorStat; unit: string; accent: 'blue' | 'violet'; testId: string }) {
  const t = vitalCardTexts(title, stat);
  // The tint follows validity before accent: an invalid card is grey whatever its colour. `strong`
  // needs no such test because it is used only in the valid branch.
  const tint = !t.valid ? '#F3F4F6' : accent === 'blue' ? '#EFF6FF' : '#F5F3FF';
  const strong = accent === 'blue' ? '#2563EB' : '#7C3AED';
  const grey = '#9CA3AF';
  // The order is part of the test ids: the rows are found as `testId-0` to `testId-3`. The labels
  // serve as React keys, so they must differ within a card. Each figure goes through `fmtVital` by
  // itself, so one row can show "--" while the others show numbers.
  const side: Array<[string, number | null]> = [
    ['平均' + shortName, stat.average],
    ['最慢' + shortName, stat.min],
    ['最快' + shortName, stat.max],
    [shortName + '变异性', stat.stdDev],
  ];
  return (
    <div data-key={testId} data-valid={t.valid ? 'true' : 'false'} style={{ flex: 1, minWidth: 0, background: '#fff', borderRadius: 14, display: 'flex', overflow: 'hidden' }}>
      <div style={{ flex: 1, minWidth: 0, padding: 18, display: 'flex', flexDirection: 'column' }}>
        <div style={{ fontWeight: 700, fontSize: css.font(26, 14) }}>{title}</div>
        {!t.valid ? <span style={{ alignSelf: 'flex-start', marginTop: 8, background: '#F3F4F6', color: grey, borderRadius: 999, padding: '2px 10px', fontSize: 12, display: 'inline-flex', alignItems: 'center', gap: 4 }}><AppIcon name="dot" size="0.6em" testId={`${testId}-no-data-dot`} />数据不足</span> : null}
        <span style={{ flex: 1 }} />
        <div style={{ textAlign: t.valid ? 'left' : 'center' }}>
          <span data-key={`${testId}-main`} style={{ fontSize: t.valid ? css.font(96, 32) : css.font(40, 18), fontWeight: 800, color: t.valid ? strong : grey }}>{t.main}</span>
          {t.valid ? <span style={{ marginLeft: 6, color: '#6B7280' }}>{unit}</span> : null}
        </div>
        <span style={{ flex: 1 }} />
        <div data-key={`${testId}-hint`} style={{ fontSize: css.font(18, 12), color: '#6B7280', lineHeight: 1.5 }}>{t.hint}</div>
      </div>
      <div style={{ width: css.w(300, { min: 130 }), background: tint, display: 'flex', flexDirection: 'column', flex: 'none' }}>
        {side.map(([label, v], i) => (
          <div key={label} style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', borderTop: i === 0 ? 'none' : '1px solid rgba(0,0,0,0.06)', color: t.valid ? '#111827' : grey }}>
            <div style={{ fontSize: css.font(18, 12), color: t.valid ? '#6B7280' : grey }}>{label}</div>
            <div>
              <span data-key={`${testId}-${i}`} style={{ fontWeight: 700, fontSize: css.font(30, 14) }}>{fmtVital(v)}</span>
              <span style={{ fontSize: 12, marginLeft: 3 }}>{unit}</span>
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * While the metrics load, the message replaces the tiles and cards altogether, so figures from an
 * earlier calculation are not shown as current. Afterwards the missing values are handled one by
 * one: a null movement total becomes "--" and 3.6 is rounded to "4", while the rate and the vitals
 * go through their own formatters.
 */
const StagedReportPanel = observer(function StagedReportPanel({ c }: { c: ReportMainController }) {
  const s = c.state;
  const m = s.reportMetrics;
  return (
    <div data-key="staged-report-panel" style={{ height: '100%', background: '#F5F7FB', borderRadius: 14, padding: 18, boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
      {s.metricsLoading ? (
        <div data-key="metrics-loading" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#6B7280' }}>指标计算中...</div>
      ) : (
        <>
          <div style={{ display: 'flex', gap: 16, flex: 'none' }}>
            <MetricTile label="体动总数" value={m.motionTotal === null ? '--' : String(Math.round(m.motionTotal))} unit="次" testId="metric-motion-total" />
            <MetricTile label="体动频率" value={fmtMetric(m.motionPerMinute)} unit="次/分钟" testId="metric-motion-rate" />
            <MetricTile label="总在床/总时长" value={formatReportDurationPair(m.totalSec, m.onBedSec)} unit="" testId="metric-on-bed" />
            <MetricTile label="总离床时间" value={formatReportDurationSec(m.offBedSec)} unit="" testId="metric-off-bed" />
          </div>
          <div style={{ height: css.h(48, { min: 16 }), flex: 'none' }} />
          <div style={{ display: 'flex', gap: 16, flex: 1, minHeight: 0 }}>
            <VitalStatCard title="心率 (Heart Rate)" shortName="心率" stat={m.hrStat} unit="次/分钟" accent="blue" testId="vital-hr" />
            <VitalStatCard title="呼吸率 (Respiration)" shortName="呼吸率" stat={m.respStat} unit="次/分钟" accent="violet" testId="vital-resp" />
          </div>
        </>
      )}
    </div>
  );
});

/**
 * Shared by the page without a patient and the replay view without a session; `testId` tells the
 * two apart.
 */
function Placeholder({ title, line, opacity, testId }: { title: string; line: string; opacity: number; testId: string }) {
  return (
    <div data-key={testId} style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10 }}>
      <EmptyPicture opacity={opacity} />
      <div style={{ fontSize: css.font(30, 16), fontWeight: 700, color: '#374151' }}>{title}</div>
      <div style={{ color: '#6B7280' }}>{line}</div>
    </div>
  );
}

/** A horizontal drag of more than 5 logical pixels in `direction` calls `act` once per press. */
function useHorizontalDrag(direction: 1 | -1, act: () => void) {
  // The x position where the press began, in a ref because a change needs no render. Null means
  // that no press is being followed or that this one has already called `act`.
  const start = useRef<number | null>(null);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      start.current = e.clientX;
    },
    onPointerMove: (e: ReactPointerEvent) => {
      // A move with no button held means that the release was not seen here, for instance because
      // it happened outside the element; the old start must not turn a mere hover into a drag.
      if (start.current === null || e.buttons === 0) return;
      // The sign makes both directions one test. With `direction` 1, a press at 100 fires at 106
      // (6 > 5) but not at 105; with −1 it fires at 94, as −6 × −1 = 6.
      if ((e.clientX - start.current) * direction > 5) {
        // Cleared before `act` runs, so further moves of the same press stop at the null test
        // above.
        start.current = null;
        act();
      }
    },
    onPointerUp: () => {
      start.current = null;
    },
  };
}

/**
 * The handle opens the drawer in two ways: a drag to the right opens it during the move, and a
 * plain press opens it on release. The hover and press flags live in the controller's state, not
 * in the component, so they outlast the handle, which is removed while the drawer is open.
 */
const DrawerHandle = observer(function DrawerHandle({ c }: { c: ReportMainController }) {
  const s = c.state;
  const set = (f: () => void) => runInAction(f);
  const drag = useHorizontalDrag(1, () =>
    set(() => {
      // The press ends together with the opening. The handle is unmounted once the drawer is open
      // and may not get the release, and a flag left set would show it pressed when it comes back.
      s.replayDrawerHandlePressed = false;
      s.replayDrawerOpen = true;
    }),
  );
  const hovered = s.replayDrawerHandleHovered;
  const pressed = s.replayDrawerHandlePressed;
  return (
    <div
      data-key="replay-drawer-handle"
      role="button"
      onPointerEnter={() => set(() => (s.replayDrawerHandleHovered = true))}
      onPointerLeave={() => set(() => {
        // Leaving also gives up the press, so a release after sliding off the handle and back does
        // not count as a tap.
        s.replayDrawerHandleHovered = false;
        s.replayDrawerHandlePressed = false;
      })}
      onPointerDown={(e) => {
        // The press is recorded twice: its position for the drag, and the flag for the colour and
        // for telling a tap at release.
        drag.onPointerDown(e);
        set(() => (s.replayDrawerHandlePressed = true));
      }}
      onPointerMove={drag.onPointerMove}
      onPointerUp={() => {
        drag.onPointerUp();
        // Without a press still standing, the release opens nothing: it was given up by leaving or
        // cancelling, or the drag has already opened the drawer.
        if (!s.replayDrawerHandlePressed) return;
        set(() => {
          s.replayDrawerHandlePressed = false;
          s.replayDrawerOpen = true;
        });
      }}
      onPointerCancel={() => set(() => (s.replayDrawerHandlePressed = false))}
      style={{
        position: 'absolute', left: -10, top: '50%', transform: `translate(${hovered ? 2 : 0}px, -50%)`, transition: 'transform 140ms cubic-bezier(0.33, 1, 0.68, 1)',
        width: css.w(62, { min: 30 }), height: css.h(168, { min: 90 }), borderRadius: '0 12px 12px 0', cursor: 'pointer', zIndex: 2, touchAction: 'none',
        background: pressed ? '#C7D2FE' : hovered ? '#E0E7FF' : '#EEF2FF', border: `1px solid ${hovered ? '#818CF8' : '#C7D2FE'}`, boxShadow: hovered ? '0 4px 12px rgba(0,0,0,.15)' : '0 1px 4px rgba(0,0,0,.08)',
        display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, color: '#4338CA', fontSize: 13, userSelect: 'none',
      }}
    >
      <AppIcon name="chevronsRight" />
      {['展', '开', '文', '件'].map((ch) => <span key={ch}>{ch}</span>)}
    </div>
  );
});

/**
 * Needs no `observer`, since its render reads nothing from the state. A tap closes through the
 * click event and a drag to the left through the spread handlers; if both come from one gesture,
 * the second merely sets false again.
 */
function DrawerCloseHandle({ c }: { c: ReportMainController }) {
  const close = () => runInAction(() => (c.state.replayDrawerOpen = false));
  const drag = useHorizontalDrag(-1, close);
  return (
    <div data-key="replay-drawer-close" role="button" onClick={close} {...drag} style={{ width: css.w(28, { min: 16 }), flex: 'none', margin: '0 6px', borderRadius: 8, background: '#F3F4F6', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', color: '#6B7280', touchAction: 'none', userSelect: 'none' }}>
      <AppIcon name="chevronsLeft" />
    </div>
  );
}

/** The drawer: 480 wide while open, closing in 220 ms; its content while it is at least 240 logical pixels wide. */
const ReplayFileListPanel = observer(function ReplayFileListPanel({ c }: { c: ReportMainController }) {
  const open = c.state.replayDrawerOpen;
  const ref = useRef<HTMLDivElement | null>(null);
  // Starts true so that the content is there on the first render, and stays true where there is no
  // `ResizeObserver` to report a width.
  const [wide, setWide] = useState(true);
  // The drawer's measured width, not the open flag, decides when its content goes. During the
  // closing transition the content stays at 300 wide and is unmounted at 239, so it does not
  // vanish at the first moment. Opening has no transition, so the full width is reported at once
  // and the content returns. The element itself stays mounted at width 0, which is why one
  // observer made at mount is enough.
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWide(el.getBoundingClientRect().width >= 240));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div ref={ref} data-key="replay-file-drawer" data-open={open ? 'true' : 'false'} style={{ width: open ? css.w(480, { min: 260 }) : 0, transition: open ? 'none' : 'width 220ms cubic-bezier(0.32, 0, 0.67, 0)', flex: 'none', overflow: 'hidden', background: '#F8FAFC', borderRadius: 12 }}>
      {wide ? <PatientInfoWidget c={c} /> : null}
    </div>
  );
});

const ReplayView = observer(function ReplayView({ c }: { c: ReportMainController }) {
  useReviewControllerTick(c.state.reviewController);
  const s = c.state;
  // Either session is enough: the review panel stays while the review controller holds a session,
  // even with no replay session selected in the page's state.
  const hasSession = s.currentReplaySession !== null || s.reviewController.session !== null;
  // Exactly one of the two handles is present, chosen by the open flag. The closing one takes a
  // place in the row; the opening one is positioned absolutely against this box, which is why the
  // box is `relative`.
  return (
    <div data-key="replay-view" style={{ position: 'relative', display: 'flex', height: '100%' }}>
      <ReplayFileListPanel c={c} />
      {s.replayDrawerOpen ? <DrawerCloseHandle c={c} /> : null}
      <div data-key="replay-review-area" style={{ flex: 1, minWidth: 0, borderRadius: 12, overflow: 'hidden', background: '#fff', border: '1px solid #EEF0F4' }}>
        {hasSession ? buildEcgReviewPanel(s.reviewController) : <Placeholder title="待选择数据" line="请在左侧数据详情中点击选择回放数据" opacity={0.78} testId="replay-no-session" />}
      </div>
      {!s.replayDrawerOpen ? <DrawerHandle c={c} /> : null}
    </div>
  );
});

const ModuleBody = observer(function ModuleBody({ c }: { c: ReportMainController }) {
  const s = c.state;
  // The patient is tested first, so neither module is mounted without one.
  if (!s.selectedPatient) return <Placeholder title="暂未选择病人" line="请先点击上方“点此选择病人”" opacity={0.75} testId="report-no-patient" />;
  // The edition outranks the stored module: in the simple edition a state still set to replay
  // shows the staged report. Any module other than replay also ends here.
  if (c.isSimpleEdition || s.module !== ReportModule.replay) return <StagedReportPanel c={c} />;
  return <ReplayView c={c} />;
});

/** The body of the report page. */
export const FrameWidget = observer(function FrameWidget({ c }: { c: ReportMainController }) {
  // With no dependency list, this is scheduled after each render of the frame, so the bind method
  // must bear repeated calls. The frame's own render reads no observable state, so changes there
  // re-render the children and not this effect. The overlay container is looked up inside the
  // callback, when the frame has passed, and not during render.
  useEffect(() => {
    FrameScheduler.afterFrame(() => c.bindDownloadOverlayOnce(overlayContainer()));
  });
  // `minHeight: 0` on the module area lets it be smaller than its content, so the header keeps its
  // height and the module gets just what is left.
  return (
    <div data-key="report-frame" style={{ height: '100%', background: '#fff', borderRadius: 16, padding: 16, boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
      <PatientSelectionHeader c={c} />
      <div style={{ height: 12, flex: 'none' }} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <ModuleBody c={c} />
      </div>
    </div>
  );
});
