import { ALARM_RED } from '../../services/alarm-sound/active-device-alarm';
import { HiDpiCanvas } from '../hidpi-canvas';
import { paintDeviceAlarmLamp } from './device-alarm-lamp-painter';

// The lamp is painted once per colour; blinking is a CSS opacity swing (0.35 ↔ 1) on the compositor,
// so it costs no repaint and no React render. A red (high-priority) lamp swings at 2 Hz (250 ms each
// way), inside the 1.4–2.8 Hz that IEC 60601-1-8 asks of a high-priority visual signal; amber keeps
// 700 ms. A change of colour or tooltip leaves the swing running.

export const LAMP_SWING_MS_HIGH = 250;
export const LAMP_SWING_MS_MEDIUM = 700;

export interface DeviceAlarmLampProps {
  size: number;
  color: number;
  tooltip: string;
  blinking: boolean;
  testId?: string;
}

export function DeviceAlarmLamp({ size, color, tooltip, blinking, testId }: DeviceAlarmLampProps) {
  const swing = color === ALARM_RED ? LAMP_SWING_MS_HIGH : LAMP_SWING_MS_MEDIUM;
  return (
    <span
      title={tooltip}
      data-key={testId}
      data-blinking={blinking ? 'true' : 'false'}
      data-color={color.toString(16)}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        flex: 'none',
        opacity: blinking ? undefined : 1,
        animation: blinking ? `device-alarm-lamp-swing ${swing}ms ease-in-out infinite alternate` : 'none',
        willChange: blinking ? 'opacity' : undefined,
      }}
    >
      {/* its size is known: a lamp that lights never measures the page */}
      <HiDpiCanvas deps={[color]} size={{ width: size, height: size }} paint={(ctx, w, h) => paintDeviceAlarmLamp(ctx, w, h, color)} />
    </span>
  );
}
