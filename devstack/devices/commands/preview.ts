// Live preview: start streams raw sample frames (refused without the electrode box), stop ends them.
import type { DeviceCommandHandler } from '../device-command';

export const startPreview: DeviceCommandHandler = (ctx, cmd) => {
  if (ctx.device.previewStartsWithoutFrames > 0 && ctx.device.boxAttached) {
    ctx.device.previewStartsWithoutFrames--;
    ctx.ack(cmd.type, 0);
    return;
  }
  ctx.startPreview();
  ctx.ack(cmd.type, ctx.device.boxAttached ? 0 : 1);
};

export const stopPreview: DeviceCommandHandler = (ctx, cmd) => {
  ctx.stopPreview();
  ctx.ack(cmd.type, 0);
};
