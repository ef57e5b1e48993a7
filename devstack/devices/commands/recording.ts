// Start and end of a recording. The start command carries the 112-byte patient and room record.
import type { DeviceCommandHandler } from '../device-command';
import type { SimulatedRecording } from '../simulated-device';
import { addRecordedSession } from '../simulated-sd-card';

const utf8 = new TextDecoder('utf-8', { fatal: false });

function text(b: Uint8Array): string {
  let end = b.length;
  while (end > 0 && b[end - 1] === 0) end--;
  return utf8.decode(b.subarray(0, end));
}

function parseRecording(extra: Uint8Array, startedAt: number): SimulatedRecording {
  const dv = new DataView(extra.buffer, extra.byteOffset, extra.byteLength);
  return {
    roomNo: text(extra.subarray(0, 8)),
    roomId: dv.getUint32(8, true),
    bedNumber: text(extra.subarray(12, 44)),
    wardId: dv.getUint32(44, true),
    patientId: dv.getUint32(48, true),
    patientNumber: text(extra.subarray(52, 68)),
    patientName: text(extra.subarray(68, 100)),
    genderCode: dv.getUint16(100, true),
    birthDate: text(extra.subarray(102, 110)),
    startedAt,
  };
}

/**
 * Acknowledged 0 when accepted; otherwise the firmware's codes: 1 malformed, already recording or no
 * signal board (its RS485 link is down), 3 no SD card or card full (the file cannot be created; 2 means
 * an upload is running), 7 in protection mode; a forced code (a devstack switch) wins over all, and
 * `recordStartAckedWithoutRecording` acknowledges 0 without recording.
 */
export const startRecording: DeviceCommandHandler = (ctx, cmd) => {
  const d = ctx.device;
  let code = 0;
  if (d.forcedRecordStartCode !== null) code = d.forcedRecordStartCode;
  else if (cmd.extra.length !== 112 || d.recording || !d.boxAttached) code = 1;
  else if ((d.protectionModeStatus & 1) !== 0) code = 7;
  else if (!d.sdCardPresent || d.sdRemainMB < 1) code = 3;
  else if (d.recordStartAckedWithoutRecording) code = 0;
  else {
    ctx.drain();
    ctx.setRecording(parseRecording(cmd.extra, d.deviceTimeMs()));
  }
  ctx.ack(cmd.type, code);
};

/** Ends the recording; what was recorded becomes a session in its patient's folder on the card. */
export const stopRecording: DeviceCommandHandler = (ctx, cmd) => {
  ctx.drain();
  const r = ctx.device.recording;
  if (r && ctx.device.sdCardPresent) {
    addRecordedSession(ctx.device.sdCard, r, Math.floor(r.startedAt / 1000), Math.floor(ctx.device.deviceTimeMs() / 1000));
  }
  ctx.setRecording(null);
  ctx.ack(cmd.type, 0);
};
