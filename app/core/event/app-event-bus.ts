// The process-wide event streams between the places device data arrives (frame router, Bluetooth link,
// settings page) and the controllers and services reacting to it. Each stream is made on first use
// and lives for the process. A subscriber that throws is isolated (see BroadcastStream); its error is
// reported once per stream and kind of error, so one faulty page cannot silence the alarms.
import type { AlarmThresholdCommandAckMqtt } from '../../common/entities/mqtt/alarm-threshold-command-ack-mqtt';
import type { DeviceHeartbeatMqtt } from '../../common/entities/mqtt/device-heartbeat-mqtt';
import type { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import type { FirmwareOtaUiStatus } from '../../common/entities/mqtt/firmware-ota-ui-status';
import type { HrReplyMqtt } from '../../common/entities/mqtt/hr-reply-mqtt';
import type { ImpedanceReplyMqtt } from '../../common/entities/mqtt/impedance-reply-mqtt';
import type { OtaCommandAckMqtt } from '../../common/entities/mqtt/ota-command-ack-mqtt';
import type { OtaProgressMqtt } from '../../common/entities/mqtt/ota-progress-mqtt';
import type { RespReplyMqtt } from '../../common/entities/mqtt/resp-reply-mqtt';
import type { StartEndMqtt } from '../../common/entities/mqtt/start-end-mqtt';
import type { ClientBroadcastDelta } from '../mqtt/client-broadcast-payload';
import type { DirectoryResult } from '../mqtt/directory-records';
import type { MqttMsg } from '../mqtt/mqtt-msg';
import type { PacketModel } from '../mqtt/packet-model';
import { BroadcastStream } from './broadcast-stream';

export type SubscriberErrorReporter = (streamName: string, error: unknown) => void;

const reportedKinds = new Set<string>();
let reporter: SubscriberErrorReporter = (streamName, error) => {
  console.warn(`[EVENT_BUS] subscriber of ${streamName} failed:`, error);
};

function onSubscriberError(streamName: string, error: unknown): void {
  const kind = `${streamName}:${error instanceof Error ? error.name + ':' + error.message : String(error)}`;
  if (reportedKinds.has(kind)) return;
  if (reportedKinds.size > 256) reportedKinds.clear();
  reportedKinds.add(kind);
  reporter(streamName, error);
}

const streams = new Map<string, BroadcastStream<unknown>>();

function stream<T>(name: string): BroadcastStream<T> {
  let s = streams.get(name);
  if (!s) {
    s = new BroadcastStream<unknown>(name, onSubscriberError);
    streams.set(name, s);
  }
  return s as BroadcastStream<T>;
}

export class AppEventBus {
  private constructor() {}

  static get deviceInfoStream(): BroadcastStream<DeviceInfoMqtt> {
    return stream('deviceInfoStream');
  }
  static get deviceHeartbeatStream(): BroadcastStream<DeviceHeartbeatMqtt> {
    return stream('deviceHeartbeatStream');
  }
  static get hrStream(): BroadcastStream<HrReplyMqtt> {
    return stream('hrStream');
  }
  static get respStream(): BroadcastStream<RespReplyMqtt> {
    return stream('respStream');
  }
  static get firmwareOtaUiStatusStream(): BroadcastStream<FirmwareOtaUiStatus> {
    return stream('firmwareOtaUiStatusStream');
  }
  static get startEndStream(): BroadcastStream<StartEndMqtt> {
    return stream('startEndStream');
  }
  static get impedanceStream(): BroadcastStream<ImpedanceReplyMqtt> {
    return stream('impedanceStream');
  }
  static get clientBroadcastStream(): BroadcastStream<ClientBroadcastDelta> {
    return stream('clientBroadcastStream');
  }
  static get deviceDicStream(): BroadcastStream<DirectoryResult> {
    return stream('deviceDicStream');
  }
  static get progressStream(): BroadcastStream<DirectoryResult> {
    return stream('progressStream');
  }
  static get ota8Stream(): BroadcastStream<OtaProgressMqtt> {
    return stream('ota8Stream');
  }
  static get ota74Stream(): BroadcastStream<OtaCommandAckMqtt> {
    return stream('ota74Stream');
  }
  static get alarmThreshold75Stream(): BroadcastStream<AlarmThresholdCommandAckMqtt> {
    return stream('alarmThreshold75Stream');
  }
  static get upload72Stream(): BroadcastStream<PacketModel> {
    return stream('upload72Stream');
  }
  static get mqttMsgStream(): BroadcastStream<MqttMsg> {
    return stream('mqttMsgStream');
  }

  /** Installs where subscriber errors go (the app logs them); each kind is reported once. */
  static setSubscriberErrorReporter(r: SubscriberErrorReporter): void {
    reporter = r;
  }

  /** Tests only: fresh streams and error bookkeeping. */
  static _resetForTests(): void {
    streams.clear();
    reportedKinds.clear();
  }
}
