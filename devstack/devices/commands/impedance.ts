// Impedance test: acknowledged at once, eight electrode values follow after a delay.
import { ImpedanceReplyMqtt } from '../../../app/common/entities/mqtt/impedance-reply-mqtt';
import { REPLY, type DeviceCommandHandler } from '../device-command';

const IMPEDANCE_RESULT = 7;

export const startImpedanceTest: DeviceCommandHandler = (ctx, cmd) => {
  ctx.ack(cmd.type, 0);
  // The device may be switched off during the delay, so power is checked when the result is due.
  // The box is also read then, not when the command arrives.
  ctx.after(ctx.options.impedanceDelayMs ?? 1500, () => {
    if (!ctx.device.powered) return;
    // Without the box all eight electrodes read 5,000,000.
    const values = Array.from({ length: 8 }, () => (ctx.device.boxAttached ? 4000 + ctx.random() * 30000 : 5_000_000));
    ctx.emit(IMPEDANCE_RESULT | REPLY, new ImpedanceReplyMqtt(ctx.device.sn, values).toPayload());
  });
};
