// Every command the simulated device understands, by frame type. A new command is a module under
// `commands/` plus one line here. Types with the reply flag set are accepted only when listed here
// (the clock sync is one); any other reply-flagged frame is another device's answer and is ignored.
import { CommandType } from '../../app/core/mqtt/packet-tool';
import type { DeviceCommandHandler } from './device-command';
import { alarmThresholds } from './commands/alarm-thresholds';
import { heartbeatRequest, readDeviceInfo } from './commands/device-info';
import { startImpedanceTest } from './commands/impedance';
import { startPreview, stopPreview } from './commands/preview';
import { startRecording, stopRecording } from './commands/recording';
import { setClock } from './commands/set-clock';
import { readDirectory } from './commands/directory';
import { uploadControl } from './commands/upload-control';
import { wifiProvisioning } from './commands/wifi-provisioning';
import { firmwareOta } from './commands/firmware-ota';

export const deviceCommandTable: ReadonlyMap<number, DeviceCommandHandler> = new Map<number, DeviceCommandHandler>([
  [CommandType.startPreview, startPreview],
  [CommandType.stopPreview, stopPreview],
  [CommandType.startImpedanceTest, startImpedanceTest],
  [CommandType.startRecording, startRecording],
  [CommandType.stopRecording, stopRecording],
  [CommandType.alarmThresholds, alarmThresholds],
  [CommandType.readDeviceInfo, readDeviceInfo],
  [CommandType.heartbeatRequest, heartbeatRequest],
  [CommandType.setClock, setClock],
  [CommandType.readDirectory, readDirectory],
  [CommandType.uploadControl, uploadControl],
  [CommandType.firmwareUpdate, firmwareOta],
  [0x42, wifiProvisioning],
]);
