// Device information and heartbeat on request.
import type { DeviceCommandHandler } from '../device-command';

export const readDeviceInfo: DeviceCommandHandler = (ctx, cmd) => {
  ctx.reply(cmd.type, ctx.device.deviceInfo().toPayload());
};

export const heartbeatRequest: DeviceCommandHandler = (ctx) => {
  ctx.emitHeartbeat();
};
