// Who may do what on the devstack broker, judged from the client certificate alone:
//   device (OU "device", CN = SN): subscribes only "bio/" + SN; publishes on "client/broadcast" only
//     whole frames that carry its own SN, never type 1001.
//   The CN of a device certificate must be a topic-safe SN; any other is refused at connect.
//   app (OU "app", CN = app serial): subscribes "client/broadcast" and "test/resp"; publishes to
//     "bio/" + SN, type-1001 frames on "client/broadcast", "test/resp" and its own status topic.
import { PacketTool } from '../../app/core/mqtt/packet-tool';
import { extractSn32 } from '../../app/core/mqtt/directory-handler';
import { FRAME_OVERHEAD, MAX_PAYLOAD_LEN } from '../../app/core/protocol/frame-view';

export type Peer =
  | { role: 'device'; sn: string; clientId: string }
  | { role: 'app'; appSn: string; clientId: string };

export const CLIENT_BROADCAST = 'client/broadcast';
export const TEST_TOPIC = 'test/resp';
export { MQTT_CLIENT_KIND as APP_CLIENT_KIND } from '../../app/core/mqtt/mqtt-names';
import { MQTT_CLIENT_KIND as APP_CLIENT_KIND } from '../../app/core/mqtt/mqtt-names';

/** The client id an app with this serial must use. */
export function appClientId(appSn: string): string {
  return `${APP_CLIENT_KIND}-mqtt-${appSn.slice(0, 16)}`;
}

export function appStatusTopic(clientId: string): string {
  return `${APP_CLIENT_KIND}/${clientId}/status`;
}

/** SNs as they may appear in a topic: the app's own rule (1..32 printable ASCII without "/", "+", "#"). */
export { isTopicSafeSn } from '../../app/core/mqtt/device-topic';
import { isTopicSafeSn } from '../../app/core/mqtt/device-topic';

/**
 * The largest MQTT packet body (remaining length) the broker reads: one frame of the largest payload
 * a frame can carry, with room for the topic and the packet's own fields. A client that sends more is
 * closed before the rest is read.
 */
export const MAX_PACKET_BYTES = MAX_PAYLOAD_LEN + FRAME_OVERHEAD + 512;

/** Every frame of the message, or null when any part of it is not a whole frame. */
function frames(payload: Uint8Array): Array<{ type: number; sn: string }> | null {
  try {
    const out: Array<{ type: number; sn: string }> = [];
    let at = 0;
    while (at < payload.length) {
      const { packet, end } = PacketTool.decodeFrame(payload, at);
      // bytes before a frame's head are not allowed here: the message must be frames only
      if (end - (packet.payload.length + FRAME_OVERHEAD) !== at) return null;
      out.push({ type: packet.baseType, sn: extractSn32(packet.payload).trim() });
      at = end;
    }
    return out.length > 0 ? out : null;
  } catch {
    return null;
  }
}

export function maySubscribe(peer: Peer, topic: string): boolean {
  if (peer.role === 'device') return topic === `bio/${peer.sn}`;
  return topic === CLIENT_BROADCAST || topic === TEST_TOPIC || topic === `${APP_CLIENT_KIND}/+/status`;
}

export function mayPublish(peer: Peer, topic: string, payload: Uint8Array): boolean {
  if (peer.role === 'device') {
    if (topic !== CLIENT_BROADCAST) return false;
    const f = frames(payload);
    return f !== null && f.every((x) => x.sn === peer.sn && x.type !== 1001);
  }
  if (topic === TEST_TOPIC || topic === appStatusTopic(peer.clientId)) return true;
  if (topic.startsWith('bio/')) return isTopicSafeSn(topic.slice(4));
  if (topic === CLIENT_BROADCAST) {
    const f = frames(payload);
    return f !== null && f.every((x) => x.type === 1001);
  }
  return false;
}
