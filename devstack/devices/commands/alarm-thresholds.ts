// Alarm thresholds for HR and respiration, answered with the threshold acknowledgement record.
import { AlarmThresholdCommandAckMqtt } from '../../../app/common/entities/mqtt/alarm-threshold-command-ack-mqtt';
import type { DeviceCommandContext, DeviceCommandHandler } from '../device-command';

/** 0 stored; 1 wrong length or a value out of range; 7 refused in protection mode. */
function store(ctx: DeviceCommandContext, extra: Uint8Array): number {
  const d = ctx.device;
  if (d.protectionModeStatus & 1) return 7;
  if (extra.length !== 4) return 1;
  const [hu, hl, ru, rl] = extra;
  if (hu < 100 || hu > 200 || hl < 30 || hl > 100 || ru < 20 || ru > 30 || rl < 8 || rl > 12) return 1;
  d.thresholds = { heartRateUpper: hu, heartRateLower: hl, respirationRateUpper: ru, respirationRateLower: rl };
  return 0;
}

export const alarmThresholds: DeviceCommandHandler = (ctx, cmd) => {
  ctx.reply(cmd.type, new AlarmThresholdCommandAckMqtt(ctx.device.sn, store(ctx, cmd.extra)).toPayload());
};
