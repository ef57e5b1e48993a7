// The wire format between the stand-in room adapter and the devstack's live-ECG room: one binary
// WebSocket message per frame, its first byte the kind. Texts are UTF-8.
//
//   client -> room   JOIN  0x01 token          LEAVE 0x02           PUBLISH 0x03 topic-len u8, topic, payload
//   room -> client   JOINED 0x81 room name     REFUSED 0x82 reason  DATA 0x83 topic-len u8, topic, payload
//                    RECONNECTING 0x84         RECONNECTED 0x85     LEFT 0x86 reason ("client" | "server")
//
// A refused join and a LEFT are followed by the room closing the socket. The room never forwards what
// a receiver publishes: receiver tokens carry no right to publish, and a PUBLISH ends the connection.
// The URL may end in "/room/<name>": the token must then grant exactly that room.

export const StandInKind = {
  join: 0x01,
  leave: 0x02,
  publish: 0x03,
  joined: 0x81,
  refused: 0x82,
  data: 0x83,
  reconnecting: 0x84,
  reconnected: 0x85,
  left: 0x86,
} as const;

const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: false });

export type StandInMessage =
  | { kind: 'join'; token: string }
  | { kind: 'leave' }
  | { kind: 'publish'; topic: string; payload: Uint8Array }
  | { kind: 'joined'; room: string }
  | { kind: 'refused'; reason: string }
  | { kind: 'data'; topic: string; payload: Uint8Array }
  | { kind: 'reconnecting' }
  | { kind: 'reconnected' }
  | { kind: 'left'; reason: string };

function withText(kind: number, text: string): Uint8Array {
  const t = enc.encode(text);
  const out = new Uint8Array(1 + t.length);
  out[0] = kind;
  out.set(t, 1);
  return out;
}

function withTopic(kind: number, topic: string, payload: Uint8Array): Uint8Array {
  const t = enc.encode(topic);
  if (t.length > 255) throw new Error('topic longer than 255 bytes');
  const out = new Uint8Array(2 + t.length + payload.length);
  out[0] = kind;
  out[1] = t.length;
  out.set(t, 2);
  out.set(payload, 2 + t.length);
  return out;
}

export function encodeStandIn(m: StandInMessage): Uint8Array {
  switch (m.kind) {
    case 'join':
      return withText(StandInKind.join, m.token);
    case 'leave':
      return Uint8Array.of(StandInKind.leave);
    case 'publish':
      return withTopic(StandInKind.publish, m.topic, m.payload);
    case 'joined':
      return withText(StandInKind.joined, m.room);
    case 'refused':
      return withText(StandInKind.refused, m.reason);
    case 'data':
      return withTopic(StandInKind.data, m.topic, m.payload);
    case 'reconnecting':
      return Uint8Array.of(StandInKind.reconnecting);
    case 'reconnected':
      return Uint8Array.of(StandInKind.reconnected);
    case 'left':
      return withText(StandInKind.left, m.reason);
  }
}

/** Reads one message; payloads are views into `b`. Null for an empty, unknown or cut message. */
export function decodeStandIn(b: Uint8Array): StandInMessage | null {
  if (b.length < 1) return null;
  const text = () => dec.decode(b.subarray(1));
  const topical = (): { topic: string; payload: Uint8Array } | null => {
    if (b.length < 2 || b.length < 2 + b[1]) return null;
    return { topic: dec.decode(b.subarray(2, 2 + b[1])), payload: b.subarray(2 + b[1]) };
  };
  switch (b[0]) {
    case StandInKind.join:
      return { kind: 'join', token: text() };
    case StandInKind.leave:
      return { kind: 'leave' };
    case StandInKind.publish: {
      const t = topical();
      return t && { kind: 'publish', ...t };
    }
    case StandInKind.joined:
      return { kind: 'joined', room: text() };
    case StandInKind.refused:
      return { kind: 'refused', reason: text() };
    case StandInKind.data: {
      const t = topical();
      return t && { kind: 'data', ...t };
    }
    case StandInKind.reconnecting:
      return { kind: 'reconnecting' };
    case StandInKind.reconnected:
      return { kind: 'reconnected' };
    case StandInKind.left:
      return { kind: 'left', reason: text() };
    default:
      return null;
  }
}
