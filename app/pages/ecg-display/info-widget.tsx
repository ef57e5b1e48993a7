// The right-hand column of the live ECG view: HR, RESP, in/out of bed and body movement cards, and
// the record and impedance buttons with the blinking recording indicator. It only reads the state and
// calls the three actions it is given. Under reduced motion alerts keep their colour without the pulse.
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppButton } from '../../common/widgets/app-button';
import { AppSpinner } from '../../common/widgets/app-spinner';
import { MIN_TEXT_PX, usePreviewUnits } from '../ecg-preview/preview-scale';
import { formatVitalSignValue, isValidVitalSignValue } from '../../common/entities/device/device-status-rules';
import { VitalSignAlarmThresholdSettingModel } from '../../common/entities/setting/vital-sign-alarm-threshold-setting-model';
import type { EcgDisplayState } from './ecg-display-state';

const ALERT = '#ff3b30';
const OUT_OF_BED = '#d50000';
const GREY = '#6c6c6c';
const LABEL = '#9a9a9a';

const BLINK_CSS = `
@keyframes ecg-blink { from { opacity: 1 } to { opacity: 0.2 } }
@keyframes ecg-blink-dot { from { opacity: 1 } to { opacity: 0.18 } }
.ecg-blink { animation: ecg-blink 650ms ease-in-out infinite alternate; }
.ecg-blink-dot { animation: ecg-blink-dot 650ms ease-in-out infinite alternate; }
@media (prefers-reduced-motion: reduce) { .ecg-blink, .ecg-blink-dot { animation: none; } }
`;

/** How the panel fits a height `H` and width `W` (design units): action area A, gap G, card area C, scale s (≤ 1). */
export function sidePanelLayout(H: number, W: number, cardGap = 30): { A: number; G: number; C: number; N: number; s: number } {
  const A = Math.min(420, Math.max(180, 0.24 * H));
  const G = Math.min(18, 0.03 * H);
  const C = Math.max(0, H - A - G);
  const N = W * (71 / 130) * 4 + cardGap * 3;
  const s = N <= 0 ? 1 : Math.min(1, C / N);
  return { A, G, C, N, s };
}

/** The design sizes of the action area, from the bottom up: bottom gap, two buttons and the gap between, the indicator and its gap. */
const ACTION = { button: 136, between: 20, bottom: 24, indicatorLine: 34, indicatorGap: 20, label: 38, indicator: 28, dot: 18, spinner: 28, spinnerStroke: 3 };

/** The smallest button that holds a 12 px label. */
const BUTTON_MIN_PX = 30;

/**
 * The action area's scale: its content shrinks to fit `A` pixels (never grows); the buttons keep to
 * `BUTTON_MIN_PX` and the indicator's line to the 12 px text, so the scale that fits is found with them.
 */
export function actionAreaScale(A: number, k: number, recording: boolean): number {
  const total = (a: number) => {
    const d = (v: number) => v * k * a;
    let t = 2 * Math.max(BUTTON_MIN_PX, d(ACTION.button)) + d(ACTION.between) + d(ACTION.bottom);
    if (recording) t += Math.max(MIN_TEXT_PX * 1.25, d(ACTION.indicatorLine)) + d(ACTION.indicatorGap);
    return t;
  };
  let a = 1;
  for (let i = 0; i < 6 && total(a) > A + 0.01; i++) {
    const fixed = total(0);
    const scalable = total(1) - fixed;
    a = scalable > 0 ? Math.max(0, Math.min(1, (A - fixed) / scalable)) : 0;
    if (total(a) <= A + 0.01) break;
  }
  return a;
}

function useBoxSize(): [React.RefObject<HTMLDivElement | null>, { w: number; h: number }] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [box, setBox] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setBox((b) => (b.w === el.offsetWidth && b.h === el.offsetHeight ? b : { w: el.offsetWidth, h: el.offsetHeight }));
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, box];
}

function BlinkStyle(): ReactNode {
  return <style>{BLINK_CSS}</style>;
}

/** Text sizes of the cards: design units × the cards' scale, never under 12 px. */
interface CardSizes {
  sp(v: number): number;
  d(v: number): number;
}

function Card(props: { pill: string; children: ReactNode; testId: string; z: CardSizes; height: number }): ReactNode {
  const { z } = props;
  const pillFont = z.sp(21);
  return (
    <div data-testid={props.testId} style={{ position: 'relative', flex: 'none', height: props.height, background: '#fff', borderRadius: z.d(16), boxShadow: '0 4px 12px rgba(0,0,0,0.06)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <span data-testid={`${props.testId}-pill`} style={{ position: 'absolute', left: 0, top: 0, minWidth: z.d(96), height: Math.max(z.d(34), pillFont * 1.4), padding: `0 ${Math.max(6, z.d(12))}px`, boxSizing: 'border-box', borderRadius: 999, background: '#3cc7ee', color: '#fff', fontWeight: 700, fontSize: pillFont, lineHeight: 1, whiteSpace: 'nowrap', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{props.pill}</span>
      {props.children}
    </div>
  );
}

function VitalValue(props: { unit: string; value: number | null; outOfRange: boolean; testId: string; z: CardSizes }): ReactNode {
  const valid = isValidVitalSignValue(props.value);
  const blinking = valid && props.outOfRange;
  return (
    <div style={{ textAlign: 'center', whiteSpace: 'nowrap' }}>
      <div style={{ color: LABEL, fontSize: props.z.sp(22), lineHeight: 1.2 }}>{props.unit}</div>
      <div data-testid={props.testId} data-alert={blinking ? 'true' : 'false'} className={blinking ? 'ecg-blink' : undefined} style={{ fontSize: props.z.sp(120), fontWeight: 700, lineHeight: 1, color: blinking ? ALERT : GREY }}>
        {formatVitalSignValue(props.value)}
      </div>
    </div>
  );
}

export interface InfoWidgetProps {
  state: EcgDisplayState;
  onStartRecording: () => Promise<void>;
  onStopRecording: () => Promise<void>;
  onImpedanceTest: () => Promise<void>;
  /** The thresholds that apply to the device; the built-in defaults until the device's ward model is known. */
  thresholds?: VitalSignAlarmThresholdSettingModel;
}

const bigButton = (color: string, enabled: boolean, height: number, font: number): CSSProperties => ({
  width: '100%',
  height,
  flex: 'none',
  borderRadius: Math.min(20, height / 2),
  border: 'none',
  background: color,
  opacity: enabled ? 1 : 0.55,
  color: '#fff',
  fontWeight: 700,
  fontSize: font,
  lineHeight: 1,
  whiteSpace: 'nowrap',
});

function Spinner(props: { size: number; stroke: number; gap: number }): ReactNode {
  return <AppSpinner size={props.size} strokeWidth={props.stroke} color="#fff" style={{ marginRight: props.gap, verticalAlign: 'middle' }} />;
}

export const InfoWidget = observer(function InfoWidget(props: InfoWidgetProps): ReactNode {
  const [panelRef, panel] = useBoxSize();
  const u = usePreviewUnits();
  const s = props.state;
  void s.deviceRevision;
  const t = props.thresholds ?? VitalSignAlarmThresholdSettingModel.defaults();
  const outOfBed = s.hasBedStatus && !s.onBed;
  const hr = outOfBed ? null : s.hr;
  const resp = outOfBed ? null : s.resp;
  const pending = s.recordCommandType;
  const recording = s.deviceRecording;
  const recordLabel = pending === 70 ? '开始记录中...' : pending === 71 ? '结束记录中...' : recording ? '结束记录' : '开始记录';
  const bedColor = outOfBed ? OUT_OF_BED : GREY;
  const W = u.d(440);
  // set in from the top, right and bottom of its place
  const inset = u.d(8);
  // The fit works in design units: the panel's height and width over the view's scale.
  // Until it is laid out the panel has no height to fit: it is drawn at full size.
  const laidOut = panel.h > 0;
  const L = laidOut ? sidePanelLayout(panel.h / u.k, 440, 30) : { A: 420, G: 18, C: 0, N: 0, s: 1 };
  const A = L.A * u.k;
  const G = L.G * u.k;
  const C = laidOut ? Math.max(0, panel.h - A - G) : 0;
  // The cards shrink together to the card area (never grow); their texts keep to 12 px and the column
  // keeps the panel's width, so a shrunk card is lower but still holds its values.
  const z: CardSizes = { sp: (v) => Math.max(MIN_TEXT_PX, v * u.k * L.s), d: (v) => v * u.k * L.s };
  const cardGap = z.d(30);
  // each card keeps its aspect at the cards' scale; with room to spare (s = 1) they stay at their own height
  const cardHeight = W * L.s * (71 / 130);
  const a = laidOut ? actionAreaScale(A, u.k, recording) : 1;
  const ad = (v: number) => v * u.k * a;
  const buttonHeight = Math.max(BUTTON_MIN_PX, ad(ACTION.button));
  const buttonFont = Math.max(MIN_TEXT_PX, ad(ACTION.label));
  const spinner = { size: Math.max(MIN_TEXT_PX, ad(ACTION.spinner)), stroke: Math.max(2, ad(ACTION.spinnerStroke)), gap: Math.max(6, ad(14)) };
  return (
    <div ref={panelRef} data-testid="ecg-info-widget" data-scale={L.s.toFixed(4)} style={{ position: 'relative', width: W, margin: `${inset}px ${inset}px ${inset}px 0`, height: `calc(100% - ${2 * inset}px)`, boxSizing: 'border-box', flexShrink: 0 }}>
      <BlinkStyle />
      <>
          <div data-testid="ecg-info-cards" style={{ position: 'absolute', right: 0, top: 0, width: W, height: C, overflow: 'hidden', display: 'flex', flexDirection: 'column', gap: cardGap }}>
            <Card pill="HR" testId="ecg-card-hr" z={z} height={cardHeight}>
              <VitalValue unit="BPM" value={hr} outOfRange={t.isHeartRateOutOfRange(hr)} testId="ecg-hr-value" z={z} />
            </Card>
            <Card pill="RESP" testId="ecg-card-resp" z={z} height={cardHeight}>
              <VitalValue unit="BrPM" value={resp} outOfRange={t.isRespirationRateOutOfRange(resp)} testId="ecg-resp-value" z={z} />
            </Card>
            <Card pill="在/离床" testId="ecg-card-bed" z={z} height={cardHeight}>
              <div style={{ display: 'flex', gap: z.d(16), alignItems: 'center', paddingLeft: z.d(40) }}>
                <div data-testid="ecg-bed-glyphs" style={{ fontSize: z.sp(40), fontWeight: 700, color: bedColor, whiteSpace: 'nowrap' }}>
                  {s.hasBedStatus ? (s.onBed ? '在' : '离') : '-'}
                  {s.hasBedStatus ? '床' : ''}
                </div>
                <div style={{ fontSize: z.sp(22), lineHeight: 1.2, whiteSpace: 'nowrap' }}>
                  <div style={{ color: LABEL }}>{s.hasBedStatus ? (s.onBed ? '上床时间' : '离床时间') : '状态时间'}</div>
                  <div data-testid="ecg-bed-time" style={{ color: GREY }}>{s.bedStatusTime.trim() || '--'}</div>
                  <div style={{ color: LABEL }}>离床次数</div>
                  <div data-testid="ecg-bed-count" style={{ color: bedColor }}>{s.hasBedStatus ? `${s.outOfBedCount} 次` : '--'}</div>
                </div>
              </div>
            </Card>
            <Card pill="体动" testId="ecg-card-motion" z={z} height={cardHeight}>
              <div style={{ textAlign: 'center', whiteSpace: 'nowrap' }}>
                <div style={{ color: LABEL, fontSize: z.sp(22), lineHeight: 1.2 }}>Event/min</div>
                <div data-testid="ecg-motion-value" style={{ fontSize: z.sp(120), fontWeight: 700, lineHeight: 1, color: GREY }}>{String(s.motion)}</div>
              </div>
            </Card>
          </div>
          <div data-testid="ecg-info-actions" style={{ position: 'absolute', right: 0, bottom: 0, width: W, height: A, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', paddingBottom: ad(ACTION.bottom), boxSizing: 'border-box' }}>
            {recording && (
              <div data-testid="ecg-recording-indicator" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: ad(10), color: ALERT, fontWeight: 800, fontSize: Math.max(MIN_TEXT_PX, ad(ACTION.indicator)), lineHeight: 1.2, whiteSpace: 'nowrap', marginBottom: ad(ACTION.indicatorGap) }}>
                <span className="ecg-blink-dot" style={{ width: Math.max(8, ad(ACTION.dot)), height: Math.max(8, ad(ACTION.dot)), flex: 'none', borderRadius: '50%', background: ALERT, display: 'inline-block' }} />
                {`记录中 ${s.recordDurationText}`}
              </div>
            )}
            <AppButton testId="ecg-preview-record-button" onPressed={pending === 0 ? () => (recording ? props.onStopRecording() : props.onStartRecording()) : null} style={bigButton(recording ? '#e53935' : '#2e7d32', pending === 0, buttonHeight, buttonFont)}>
              {pending !== 0 && <Spinner {...spinner} />}
              {recordLabel}
            </AppButton>
            <div style={{ height: ad(ACTION.between), flex: 'none' }} />
            <AppButton testId="ecg-preview-impedance-button" onPressed={s.impedanceTesting ? null : () => props.onImpedanceTest()} style={bigButton('#00acc1', !s.impedanceTesting, buttonHeight, buttonFont)}>
              {s.impedanceTesting && <Spinner {...spinner} />}
              阻抗测试
            </AppButton>
          </div>
      </>
    </div>
  );
});
