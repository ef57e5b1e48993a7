import { computed } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useMemo } from 'react';
import { AlarmSoundService } from '../../services/alarm-sound/alarm-sound-service';
import { DeviceAlarmLamp } from './device-alarm-lamp';

/**
 * The lamp slot of a device box: a lamp while the device has an active alarm, nothing otherwise. It
 * reads one computed per SN that changes only with the lamp's own look, so a heartbeat that keeps the
 * alarm as it was renders nothing.
 */
export const DeviceAlarmIndicator = observer(function DeviceAlarmIndicator({ deviceSn, size }: { deviceSn: string; size: number }) {
  const sn = deviceSn.trim();
  const lamp = useMemo(
    () =>
      computed(() => {
        const svc = AlarmSoundService.observed;
        if (sn.length === 0 || !svc) return null;
        const a = svc.activeAlarmFor(sn);
        if (!a || a.lampColor === null) return null;
        return { color: a.lampColor, tooltip: a.alarmStatusLabel, blinking: a.lampBlinks };
      }, { equals: (x, y) => x === y || (x !== null && y !== null && x.color === y.color && x.tooltip === y.tooltip && x.blinking === y.blinking) }),
    [sn],
  );
  const l = lamp.get();
  if (!l) return null;
  return <DeviceAlarmLamp size={size} color={l.color} tooltip={l.tooltip} blinking={l.blinking} testId={`device-alarm-lamp-${sn}`} />;
});
