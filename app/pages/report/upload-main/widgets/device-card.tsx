import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { DeviceModel } from '../../../../common/entities/device/device-model';
import { AppScale } from '../../../../common/style/app-scale';
import { AppTheme } from '../../../../common/style/app-theme';
import { AppGradientProgressBar } from '../../../../common/widgets/app-gradient-progress-bar';
import { MARQUEE_HOLD_END, MARQUEE_HOLD_START, marqueePlan } from '../../../../common/widgets/indicator-metrics';
import { useDebounceGuard } from '../../../../common/widgets/use-tap-guard';
import { deviceCardTitle, sdInfo } from '../upload-main-rules';

const LEFT_INSET = 8;
const RIGHT_INSET = 12;

export const DeviceCard = {
  /** The height the grid gives every card, in screen pixels. */
  gridHeight(): number {
    return AppScale.controlHeight(256, 160);
  },
};

/** The title, scrolling sideways when it does not fit between the card's insets. */
function DeviceTitleMarquee({ text, style }: { text: string; style: CSSProperties }) {
  const box = useRef<HTMLDivElement | null>(null);
  const measure = useRef<HTMLSpanElement | null>(null);
  const [plan, setPlan] = useState<{ overflow: number; durationMs: number } | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    const m = measure.current;
    if (!el || !m) return;
    const update = () => {
      const p = marqueePlan(m.getBoundingClientRect().width, el.clientWidth - LEFT_INSET - RIGHT_INSET);
      const next = text && !p.fits ? { overflow: Math.round(p.overflow), durationMs: p.durationMs } : null;
      setPlan((cur) => (cur?.overflow === next?.overflow && cur?.durationMs === next?.durationMs ? cur : next));
    };
    update();
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, [text, style.fontSize]);
  const frames = plan
    ? // The same rests and constant speed as marqueeShift: still until 16 %, moving until 78 %, still to the end.
      `@keyframes device-title-${plan.overflow} { 0% { transform: translateX(0) } ${MARQUEE_HOLD_START * 100}% { transform: translateX(0) } ` +
      `${MARQUEE_HOLD_END * 100}% { transform: translateX(-${plan.overflow}px) } 100% { transform: translateX(-${plan.overflow}px) } }`
    : '';
  return (
    <div ref={box} data-key="device-title" data-scrolling={plan ? 'true' : 'false'} style={{ position: 'relative', flex: 1, minWidth: 0, height: '100%', overflow: 'hidden', display: 'flex', alignItems: 'center' }}>
      <span ref={measure} aria-hidden="true" style={{ ...style, position: 'absolute', visibility: 'hidden', whiteSpace: 'nowrap' }}>{text}</span>
      {plan ? <style>{frames}</style> : null}
      <div style={{ marginLeft: LEFT_INSET, marginRight: RIGHT_INSET, overflow: 'hidden', flex: 1, minWidth: 0 }}>
        <span
          className={plan ? undefined : 'app-ellipsis'}
          style={{ ...style, display: 'block', whiteSpace: 'nowrap', lineHeight: 1.5, ...(plan ? { width: 'max-content', paddingRight: 40, animation: `device-title-${plan.overflow} ${plan.durationMs}ms linear infinite` } : {}) }}
        >
          {text}
        </span>
      </div>
    </div>
  );
}

function StatusMark({ reading }: { reading: boolean }) {
  const c = AppTheme.kPrimaryColor;
  return (
    <span data-key={reading ? 'card-reading' : 'card-checked'} style={{ width: 30, height: 30, borderRadius: '50%', background: '#fff', border: '2px solid #fff', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', marginRight: 10, flex: 'none' }}>
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
        {reading ? <path d="M6 2h12v4l-4 6 4 6v4H6v-4l4-6-4-6z" fill="none" stroke={c} strokeWidth={2} /> : <path d="M4 12l5 5L20 6" fill="none" stroke={c} strokeWidth={3} />}
      </svg>
    </span>
  );
}

export interface DeviceCardProps {
  device: DeviceModel;
  online: boolean;
  reading: boolean;
  onTap?: () => void;
}

/** One device of the upload tab: title, identity and SD room; online cards pick the device. */
export function DeviceCardView({ device, online, reading, onTap }: DeviceCardProps) {
  const guard = useDebounceGuard(600);
  const highlighted = online && (device.isChecked || reading);
  const sd = sdInfo(device.deviceInfoMqtt, online);
  const labelColor = online ? '#64748b' : '#a0a7b1';
  const valueColor = online ? '#111827' : '#9aa1ab';
  const kv = (label: string, value: string) => (
    <div style={{ display: 'flex', alignItems: 'center', fontSize: AppScale.css.font(22, 12), minWidth: 0 }}>
      <span style={{ width: AppScale.css.w(100), flex: 'none', color: labelColor }}>{label}</span>
      <span className="app-ellipsis" style={{ fontWeight: 700, letterSpacing: 0.3, color: valueColor, whiteSpace: 'nowrap', minWidth: 0 }}>{value}</span>
    </div>
  );
  return (
    <div
      data-key={`device-card-${device.deviceNumber}`}
      data-online={online ? 'true' : 'false'}
      data-checked={device.isChecked ? 'true' : 'false'}
      role={online ? 'button' : undefined}
      onClick={online && onTap ? () => guard.tap(onTap) : undefined}
      style={{
        width: '100%', height: '100%', boxSizing: 'border-box', borderRadius: 16, overflow: 'hidden', display: 'flex', flexDirection: 'column',
        background: online ? '#ffffff' : '#f5f6f8', cursor: online ? 'pointer' : 'default',
        boxShadow: highlighted ? `0 0 0 3px ${AppTheme.kPrimaryColor}` : '0 1px 4px rgba(0,0,0,0.12)',
      }}
    >
      <div style={{ flex: 'none', height: highlighted ? AppScale.css.controlHeight(60, 38) : AppScale.css.controlHeight(52, 34), background: online ? AppTheme.kPrimaryColor : '#b5bac2', display: 'flex', alignItems: 'center' }}>
        <DeviceTitleMarquee text={deviceCardTitle(device)} style={{ color: '#fff', fontWeight: 700, fontSize: AppScale.css.font(20, 12) }} />
        {highlighted ? <StatusMark reading={reading} /> : null}
      </div>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', paddingLeft: AppScale.css.w(16), paddingRight: AppScale.css.w(16), minHeight: 0 }}>
        {kv('设备名称', device.displayName)}
        {kv('病人编号', device.patient?.patientNumber ?? '')}
        {kv('设备编号', device.deviceNumber)}
      </div>
      <div style={{ flex: 'none', height: AppScale.css.controlHeight(40, 30), display: 'flex', alignItems: 'center', justifyContent: 'flex-end', paddingLeft: AppScale.css.w(14), paddingRight: AppScale.css.w(14) }}>
        {sd ? (
          <span data-key="card-sd" style={{ display: 'inline-flex', alignItems: 'center', gap: 6, color: sd.color, fontWeight: 700, fontSize: AppScale.css.font(18, 12) }}>
            <svg role="img" aria-label="SD卡剩余容量" viewBox="0 0 24 24" style={{ width: AppScale.css.icon(22, { min: 14 }), height: AppScale.css.icon(22, { min: 14 }) }}>
              <path d="M8 2h10a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6zM9 5v3M12 5v3M15 5v3" fill="none" stroke="currentColor" strokeWidth={2} />
            </svg>
            {!sd.abnormal && sd.remainPercent !== null ? (
              <AppGradientProgressBar value={sd.remainPercent / 100} width={AppScale.w(92)} height={AppScale.controlHeight(20, 12)} trackColor="#ffffff" border="1px solid #ededed" padding={1} minVisibleFraction={0} />
            ) : null}
            <span>{sd.text}</span>
          </span>
        ) : null}
      </div>
    </div>
  );
}
