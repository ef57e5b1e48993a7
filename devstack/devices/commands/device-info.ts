// Device information and heartbeat on request.
import { DeviceHeartbeatMqtt } from '../../../app/common/entities/mqtt/device-heartbeat-mqtt';
import type { DeviceCommandHandler } from '../device-command';

export const readDeviceInfo: DeviceCommandHandler = (ctx, cmd) => {
  ctx.device.sendUnlessRecordRepliesHeld(() => ctx.reply(cmd.type, ctx.device.deviceInfo().toPayload()));
};

/**
 * A request carrying 01 (the Bluetooth link heartbeat) is answered as configured in
 * `bluetoothHeartbeat`: 34 or 35 bytes with its code, or not at all.
 */
export const heartbeatRequest: DeviceCommandHandler = (ctx, cmd) => {
  if (cmd.extra.length === 1 && cmd.extra[0] === 1) {
    const cfg = ctx.device.bluetoothHeartbeat;
    if (cfg.silent) return;
    const hb = ctx.device.heartbeat();
    const payload = new DeviceHeartbeatMqtt(hb.sn, cfg.code, hb.alarmStatus, hb.alarmReason, hb.receivedAt).toPayload();
    ctx.reply(cmd.type, payload.subarray(0, cfg.payloadLength === 34 ? 34 : 35));
    return;
  }
  ctx.emitHeartbeat();
};
