// Splits an MQTT message into device frames, decodes each one and routes it by its base type (never by
// topic) to a typed record and a stream of the event bus. A frame that does not decode ends its
// message (the packet tool has already left its traffic marker); a payload that does not parse skips
// that frame only; subscribers are isolated by the streams themselves.
import { AlarmThresholdCommandAckMqtt } from '../../common/entities/mqtt/alarm-threshold-command-ack-mqtt';
import { DeviceHeartbeatMqtt } from '../../common/entities/mqtt/device-heartbeat-mqtt';
import { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import { HrReplyMqtt } from '../../common/entities/mqtt/hr-reply-mqtt';
import { ImpedanceReplyMqtt } from '../../common/entities/mqtt/impedance-reply-mqtt';
import { OtaCommandAckMqtt } from '../../common/entities/mqtt/ota-command-ack-mqtt';
import { OtaProgressMqtt } from '../../common/entities/mqtt/ota-progress-mqtt';
import { RespReplyMqtt } from '../../common/entities/mqtt/resp-reply-mqtt';
import { StartEndMqtt } from '../../common/entities/mqtt/start-end-mqtt';
import { AppEventBus } from '../event/app-event-bus';
import { ClientBroadcastPayload } from './client-broadcast-payload';
import { DirectoryHandler } from './directory-handler';
import { DeviceStateStore } from './device-state-store';
import { MqttMsg } from './mqtt-msg';
import { PacketTool } from './packet-tool';
import type { PacketModel } from './packet-model';

/** What the router needs from the runtime around it. */
export interface FrameRouterContext {
  readonly state: DeviceStateStore;
  /** Whether a user is signed in; messages are dropped otherwise. */
  isSignedIn(): boolean;
  /** The receive stamp of heart-rate records of one message (microseconds), or null for none. */
  hrReceiveStamp(): number | null;
  /** Asks for the alarm thresholds of `sn` to be pushed again (without waiting). */
  requestThresholdSync(sn: string): void;
  /** Where a frame that failed to route is noted (debug only; never a log file). */
  onFrameFailure?(error: unknown): void;
  now(): Date;
}

type Handler = (packet: PacketModel, ctx: FrameRouterContext, hrStamp: number | null) => void;

export function publishDeviceInfo(ctx: FrameRouterContext, info: DeviceInfoMqtt): DeviceInfoMqtt {
  const copy = ctx.state.recordDeviceInfo(info, ctx.now());
  AppEventBus.deviceInfoStream.add(copy);
  return DeviceStateStore.copyDeviceInfo(copy);
}

export function publishStartEnd(ctx: FrameRouterContext, ack: StartEndMqtt): void {
  ctx.state.applyRecordAck(ack);
  AppEventBus.startEndStream.add(ack);
}

export function handleDeviceHeartbeat132(ctx: FrameRouterContext, packet: PacketModel): void {
  const now = ctx.now();
  const hb = DeviceHeartbeatMqtt.fromPayload(packet.payload, now);
  const sn = hb.sn.trim();
  if (sn && ctx.state.noteHeartbeat(sn, now)) ctx.requestThresholdSync(sn);
  AppEventBus.deviceHeartbeatStream.add(hb);
}

export function handleAlarmThreshold75(packet: PacketModel): void {
  if (packet.type !== 0x804b) return;
  let ack: AlarmThresholdCommandAckMqtt;
  try {
    ack = AlarmThresholdCommandAckMqtt.fromPayload(packet.payload);
  } catch {
    return;
  }
  AppEventBus.alarmThreshold75Stream.add(ack);
}

export function handleOtaCommand74(packet: PacketModel): void {
  if ((packet.type & 0x8000) === 0) return;
  let ack: OtaCommandAckMqtt;
  try {
    ack = OtaCommandAckMqtt.fromPayload(packet.payload);
  } catch {
    return;
  }
  AppEventBus.ota74Stream.add(ack);
}

function startEnd(p: PacketModel, ctx: FrameRouterContext): void {
  const ack = StartEndMqtt.fromPayload(p.payload);
  ack.type = p.baseType;
  publishStartEnd(ctx, ack);
}

/** The routing table: base type → handler. */
export const FRAME_ROUTES: ReadonlyMap<number, Handler> = new Map<number, Handler>([
  [4, (p, _c, stamp) => AppEventBus.hrStream.add(HrReplyMqtt.fromPayload(p.payload, { clientReceivedAtMicroseconds: stamp }))],
  [5, (p) => AppEventBus.respStream.add(RespReplyMqtt.fromPayload(p.payload))],
  [6, (p) => {
    const r = DirectoryHandler.handleDirectory(p);
    if (r) AppEventBus.progressStream.add(r);
  }],
  [7, (p) => AppEventBus.impedanceStream.add(ImpedanceReplyMqtt.fromPayload(p.payload))],
  [129, (p) => AppEventBus.impedanceStream.add(ImpedanceReplyMqtt.fromPayload(p.payload))],
  [8, (p) => AppEventBus.ota8Stream.add(OtaProgressMqtt.fromPayload(p.payload))],
  [20, () => {}],
  [67, startEnd],
  [68, startEnd],
  [69, startEnd],
  [70, startEnd],
  [71, startEnd],
  [72, (p) => AppEventBus.upload72Stream.add(p)],
  [74, (p) => handleOtaCommand74(p)],
  [75, (p) => handleAlarmThreshold75(p)],
  [128, (p, c) => void publishDeviceInfo(c, DeviceInfoMqtt.fromPayload(p.payload))],
  [130, (p) => {
    const r = DirectoryHandler.handleDirectory(p);
    if (r) AppEventBus.deviceDicStream.add(r);
  }],
  [132, (p, c) => handleDeviceHeartbeat132(c, p)],
  [1001, (p) => {
    const m = ClientBroadcastPayload.decode(p.payload);
    if (m) AppEventBus.clientBroadcastStream.add(m);
  }],
]);

export class FrameRouter {
  /** Frames the router tried to decode, for the whole process; the index of each traffic marker. */
  messageIndex = 0;

  constructor(private readonly ctx: FrameRouterContext) {}

  /** Installs this router as the packet tool's receiver of decoding-failure markers. */
  installTrafficReporter(): void {
    PacketTool.setTrafficReporter({
      messageIndex: () => this.messageIndex,
      publish: (m) => AppEventBus.mqttMsgStream.add(m),
    });
  }

  /** Routes every frame of one message; never raises. */
  onMessage(_topic: string, bytes: Uint8Array): void {
    const ctx = this.ctx;
    if (!ctx.isSignedIn()) return;
    let hrStamp: number | null = null;
    try {
      hrStamp = ctx.hrReceiveStamp();
    } catch {
      hrStamp = null;
    }
    let offset = 0;
    while (offset < bytes.length) {
      this.messageIndex++;
      let packet: PacketModel;
      let end: number;
      try {
        ({ packet, end } = PacketTool.decodeFrame(bytes, offset));
      } catch (e) {
        ctx.onFrameFailure?.(e);
        return; // nothing after a broken frame can be trusted to start at a frame boundary
      }
      AppEventBus.mqttMsgStream.add(new MqttMsg(this.messageIndex, new Date()));
      const handler = FRAME_ROUTES.get(packet.baseType);
      if (handler) {
        try {
          handler(packet, ctx, hrStamp);
        } catch (e) {
          // A payload that does not parse spoils only its own frame: the frame boundary is known.
          ctx.onFrameFailure?.(e);
        }
      }
      if (end <= offset) return;
      offset = end;
    }
  }
}
