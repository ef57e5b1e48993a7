// The room client of a real LiveKit server: livekit-client's `Room` with its default options, its events
// mapped onto the room port. The library is loaded on first use, so a deployment that never joins a
// LiveKit room never loads it.
import type { LiveRoom, LiveRoomConnectionState, LiveRoomListener, LiveRoomPort } from '../ports';

type LivekitModule = typeof import('livekit-client');

/** What the adapter uses of livekit-client: the `Room` class and the event names. */
export interface LivekitClientParts {
  Room: new () => LivekitRoomLike;
  RoomEvent: Pick<LivekitModule['RoomEvent'], 'DataReceived' | 'Reconnecting' | 'Reconnected' | 'Disconnected'>;
}

/** The part of `Room` the adapter calls. */
export interface LivekitRoomLike {
  readonly state: string;
  prepareConnection(url: string, token?: string): Promise<void>;
  connect(url: string, token: string): Promise<void>;
  disconnect(stopTracks?: boolean): Promise<void>;
  dispose(): Promise<void>;
  on(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
}

const loadLivekit = async (): Promise<LivekitClientParts> => {
  const m = await import('livekit-client');
  return { Room: m.Room as unknown as LivekitClientParts['Room'], RoomEvent: m.RoomEvent };
};

function mapState(state: string): LiveRoomConnectionState {
  switch (state) {
    case 'connected':
      return 'connected';
    case 'connecting':
      return 'connecting';
    case 'reconnecting':
    case 'signalReconnecting':
      return 'reconnecting';
    default:
      return 'disconnected';
  }
}

class LivekitLiveRoom implements LiveRoom {
  constructor(
    private readonly _room: LivekitRoomLike,
    private readonly _events: LivekitClientParts['RoomEvent'],
  ) {}

  get connectionState(): LiveRoomConnectionState {
    return mapState(this._room.state);
  }

  prepareConnection(url: string, token: string): Promise<void> {
    return this._room.prepareConnection(url, token);
  }

  connect(url: string, token: string): Promise<void> {
    return this._room.connect(url, token);
  }

  disconnect(): Promise<void> {
    return this._room.disconnect();
  }

  dispose(): Promise<void> {
    return this._room.dispose();
  }

  listen(l: LiveRoomListener): () => void {
    const E = this._events;
    const onData = (payload: Uint8Array, _participant?: unknown, _kind?: unknown, topic?: string) => l.onData(payload, topic);
    const onReconnecting = () => l.onReconnecting();
    const onReconnected = () => l.onReconnected();
    const onDisconnected = (reason?: unknown) => l.onDisconnected(reason === undefined ? undefined : String(reason));
    const pairs: Array<[string, (...args: never[]) => void]> = [
      [E.DataReceived, onData as (...args: never[]) => void],
      [E.Reconnecting, onReconnecting],
      [E.Reconnected, onReconnected],
      [E.Disconnected, onDisconnected as (...args: never[]) => void],
    ];
    for (const [event, fn] of pairs) this._room.on(event, fn);
    return () => {
      for (const [event, fn] of pairs) this._room.off(event, fn);
    };
  }
}

/** Rooms of a LiveKit server, made with the client's default options. */
export class LivekitRoomPort implements LiveRoomPort {
  private _parts: Promise<LivekitClientParts> | null = null;

  constructor(private readonly _load: () => Promise<LivekitClientParts> = loadLivekit) {}

  async createRoom(): Promise<LiveRoom> {
    const parts = await (this._parts ??= this._load().catch((e: unknown) => {
      this._parts = null;
      throw e;
    }));
    return new LivekitLiveRoom(new parts.Room(), parts.RoomEvent);
  }
}
