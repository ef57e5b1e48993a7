// Firmware update (type 74): the 33-byte payload names the target version (0, major, minor, patch, 0,
// zeros). The device acknowledges with one code and, when it accepted, reports the update's steps as
// type-8 progress (codes 0..8, or 9 with a reason), then runs the new firmware and announces it in its
// device information.
import { OtaCommandAckMqtt } from '../../../app/common/entities/mqtt/ota-command-ack-mqtt';
import { OtaProgressMqtt } from '../../../app/common/entities/mqtt/ota-progress-mqtt';
import type { DeviceCommandContext, DeviceCommandHandler } from '../device-command';

const RUNNING = Symbol('firmware-ota');
const PROGRESS_TYPE = 8 | 0x8000;

/** 0 accepted; 1 busy (preview, recording, upload); 2 same version; 3 bad version; 5 already updating; 6 length; 7 protection mode. */
function decide(ctx: DeviceCommandContext, extra: Uint8Array, running: { active: boolean }): { code: number; version: string } {
  if (extra.length !== 33) return { code: 6, version: '' };
  const d = ctx.device;
  const version = `${extra[1]}.${extra[2]}.${extra[3]}`;
  if (running.active) return { code: 5, version };
  if (d.protectionModeStatus & 1) return { code: 7, version };
  if (d.previewing || d.recording) return { code: 1, version };
  if (extra[1] === 0 && extra[2] === 0 && extra[3] === 0) return { code: 3, version };
  if (version === d.firmware) return { code: 2, version };
  return { code: 0, version };
}

export const firmwareOta: DeviceCommandHandler = (ctx, cmd) => {
  const d = ctx.device;
  if (d.switches.otaSilent) return;
  const running = ctx.local(RUNNING, () => ({ active: false }));
  const { code, version } = decide(ctx, cmd.extra, running);
  ctx.reply(cmd.type, new OtaCommandAckMqtt(d.sn, code).toPayload());
  if (code !== 0) return;
  running.active = true;
  let step = 0;
  const next = () => {
    const failAt = d.switches.otaFailAtStep;
    if (failAt !== null && step === failAt) {
      running.active = false;
      ctx.emit(PROGRESS_TYPE, new OtaProgressMqtt(d.sn, 'flash write error', 9).toPayload());
      return;
    }
    ctx.emit(PROGRESS_TYPE, new OtaProgressMqtt(d.sn, '', step).toPayload());
    if (step === 8) {
      running.active = false;
      d.firmware = version;
      ctx.emit(128 | 0x8000, d.deviceInfo().toPayload());
      return;
    }
    step++;
    ctx.after(d.switches.otaStepMs, next);
  };
  ctx.after(d.switches.otaStepMs, next);
};
