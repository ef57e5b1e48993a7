// The right-hand column of the live ECG view: HR, RESP, in/out of bed and body movement cards, and
// the record and impedance buttons with the blinking recording indicator. It only reads the state and
// calls the three actions it is given. Under reduced motion alerts keep their colour without the pulse.
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppButton } from '../../common/widgets/app-button';
import { AppSpinner } from '../../common/widgets/app-spinner';
import { AppScale } from '../../common/style/app-scale';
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

/** How the panel fits a height `H` and width `W`: action area A, gap G, card area C, scale s (≤ 1). */
export function sidePanelLayout(H: number, W: number, cardGap = 30): { A: number; G: number; C: number; N: number; s: number } {
  const A = Math.min(420, Math.max(180, 0.24 * H));
  const G = Math.min(18, 0.03 * H);
  const C = Math.max(0, H - A - G);
  const N = W * (71 / 130) * 4 + cardGap * 3;
  const s = N <= 0 ? 1 : Math.min(1, C / N);
  return { A, G, C, N, s };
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

function Card(props: { pill: string; children: ReactNode; testId: string }): ReactNode {
  const sp = (v: number) => AppScale.font(v, Math.max(8, v * 0.4));
  return (
    <div data-testid={props.testId} style={{ position: 'relative', background: '#fff', borderRadius: AppScale.balanced(16), aspectRatio: '130 / 71', boxShadow: '0 4px 12px rgba(0,0,0,0.06)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <span style={{ position: 'absolute', left: 0, top: 0, width: AppScale.balanced(96), height: AppScale.balanced(34), borderRadius: 999, background: '#3cc7ee', color: '#fff', fontWeight: 700, fontSize: sp(21), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{props.pill}</span>
      {props.children}
    </div>
  );
}

function VitalValue(props: { unit: string; value: number | null; outOfRange: boolean; testId: string }): ReactNode {
  const valid = isValidVitalSignValue(props.value);
  const blinking = valid && props.outOfRange;
  return (
    <div style={{ textAlign: 'center' }}>
      <div style={{ color: LABEL, fontSize: AppScale.font(22, 10) }}>{props.unit}</div>
      <div data-testid={props.testId} data-alert={blinking ? 'true' : 'false'} className={blinking ? 'ecg-blink' : undefined} style={{ fontSize: AppScale.font(120, 28), fontWeight: 700, lineHeight: 1, color: blinking ? ALERT : GREY }}>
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

const bigButton = (color: string, enabled: boolean): CSSProperties => ({
  width: '100%',
  height: AppScale.controlHeight(136, 48),
  borderRadius: AppScale.balanced(20),
  border: 'none',
  background: color,
  opacity: enabled ? 1 : 0.55,
  color: '#fff',
  fontWeight: 700,
  fontSize: AppScale.font(38, 16),
});

function Spinner(): ReactNode {
  return <AppSpinner size={28} strokeWidth={3} color="#fff" style={{ marginRight: 14, verticalAlign: 'middle' }} />;
}

export const InfoWidget = observer(function InfoWidget(props: InfoWidgetProps): ReactNode {
  const [panelRef, panel] = useBoxSize();
  const [actionsRef, actions] = useBoxSize();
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
  const W = AppScale.balanced(440);
  const cardGap = AppScale.balanced(30);
  const L = sidePanelLayout(panel.h, W, cardGap);
  // The action area's own height at full size; it shrinks with the cards and to its box, never grows.
  const actionScale = Math.min(1, L.s, actions.h > 0 ? L.A / actions.h : 1);
  return (
    <div ref={panelRef} data-testid="ecg-info-widget" data-scale={L.s.toFixed(4)} style={{ position: 'relative', width: W, margin: 8, height: 'calc(100% - 16px)', boxSizing: 'border-box', flexShrink: 0 }}>
      <BlinkStyle />
      <div style={{ position: 'absolute', right: 0, top: 0, width: W * L.s, height: L.C, overflow: 'hidden' }}>
      <div style={{ position: 'absolute', right: 0, top: 0, width: W, height: L.N, transform: `scale(${L.s})`, transformOrigin: 'top right', display: 'flex', flexDirection: 'column', gap: cardGap }}>
        <Card pill="HR" testId="ecg-card-hr">
          <VitalValue unit="BPM" value={hr} outOfRange={t.isHeartRateOutOfRange(hr)} testId="ecg-hr-value" />
        </Card>
        <Card pill="RESP" testId="ecg-card-resp">
          <VitalValue unit="BrPM" value={resp} outOfRange={t.isRespirationRateOutOfRange(resp)} testId="ecg-resp-value" />
        </Card>
        <Card pill="在/离床" testId="ecg-card-bed">
          <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
            <div data-testid="ecg-bed-glyphs" style={{ fontSize: AppScale.font(40, 14), fontWeight: 700, color: bedColor }}>
              {s.hasBedStatus ? (s.onBed ? '在' : '离') : '-'}
              {s.hasBedStatus ? '床' : ''}
            </div>
            <div style={{ fontSize: AppScale.font(22, 10) }}>
              <div style={{ color: LABEL }}>{s.hasBedStatus ? (s.onBed ? '上床时间' : '离床时间') : '状态时间'}</div>
              <div style={{ color: GREY }}>{s.bedStatusTime.trim() || '--'}</div>
              <div style={{ color: LABEL }}>离床次数</div>
              <div style={{ color: bedColor }}>{s.hasBedStatus ? `${s.outOfBedCount} 次` : '--'}</div>
            </div>
          </div>
        </Card>
        <Card pill="体动" testId="ecg-card-motion">
          <div style={{ textAlign: 'center' }}>
            <div style={{ color: LABEL, fontSize: AppScale.font(22, 10) }}>Event/min</div>
            <div style={{ fontSize: AppScale.font(120, 28), fontWeight: 700, lineHeight: 1, color: GREY }}>{String(s.motion)}</div>
          </div>
        </Card>
      </div>
      </div>
      <div style={{ position: 'absolute', right: 0, bottom: 0, width: W * L.s, height: L.A, overflow: 'hidden' }}>
      <div ref={actionsRef} style={{ position: 'absolute', right: 0, bottom: 0, width: W, transform: `scale(${actionScale})`, transformOrigin: 'bottom right', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', paddingBottom: 24, boxSizing: 'border-box' }}>
        {recording && (
          <div data-testid="ecg-recording-indicator" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10, color: ALERT, fontWeight: 800, fontSize: AppScale.font(28, 12), marginBottom: 20 }}>
            <span className="ecg-blink-dot" style={{ width: 18, height: 18, borderRadius: '50%', background: ALERT, display: 'inline-block' }} />
            {`记录中 ${s.recordDurationText}`}
          </div>
        )}
        <AppButton testId="ecg-preview-record-button" onPressed={pending === 0 ? () => (recording ? props.onStopRecording() : props.onStartRecording()) : null} style={bigButton(recording ? '#e53935' : '#2e7d32', pending === 0)}>
          {pending !== 0 && <Spinner />}
          {recordLabel}
        </AppButton>
        <div style={{ height: 20 }} />
        <AppButton testId="ecg-preview-impedance-button" onPressed={s.impedanceTesting ? null : () => props.onImpedanceTest()} style={bigButton('#00acc1', !s.impedanceTesting)}>
          {s.impedanceTesting && <Spinner />}
          阻抗测试
        </AppButton>
      </div>
      </div>
    </div>
  );
});
