// The room client for the devstack's stand-in room: its small framed protocol over one WebSocket.
// Preparing opens the socket; connecting sends the join and waits for the room's answer.
import type { LiveRoom, LiveRoomConnectionState, LiveRoomListener, LiveRoomPort } from '../ports';
import { decodeStandIn, encodeStandIn } from './stand-in-room-protocol';

/** What the adapter needs of a WebSocket (the browser's, or a Node one in tests). */
export interface RoomSocket {
  binaryType: string;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (ev: { data?: unknown; code?: number }) => void): void;
}

export type RoomSocketFactory = (url: string) => RoomSocket;

const browserSocket: RoomSocketFactory = (url) => new WebSocket(url) as unknown as RoomSocket;

function checkUrl(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('live room address is not a URL');
  }
  if (u.protocol !== 'ws:' && u.protocol !== 'wss:') throw new Error('live room address must be ws: or wss:');
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover just a part of its buffer, as Node's pooled Buffers do, so its offset and
  // length must be kept.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/**
 * A room serves one socket: `_opened` is kept once made, even after a failure or a close, and
 * another try needs a new room from the port. Socket events settle the promises that `connect`,
 * `disconnect` and `dispose` wait on. `_joined` decides whether data and reconnect messages reach
 * the listeners.
 */
class StandInLiveRoom implements LiveRoom {
  private _state: LiveRoomConnectionState = 'disconnected';
  private _socket: RoomSocket | null = null;
  private _opened: Promise<void> | null = null;
  private _isClosed = false;
  private _joined = false;
  private _disposed = false;
  /**
   * Settles the promise `connect` waits on; whoever takes it (joined, refused or socket close)
   * sets it to null first, so one join gets one outcome.
   */
  private _join: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private _leave: (() => void) | null = null;
  private readonly _closeWaiters: Array<() => void> = [];
  private readonly _listeners = new Set<LiveRoomListener>();

  constructor(private readonly _makeSocket: RoomSocketFactory) {}

  get connectionState(): LiveRoomConnectionState {
    return this._state;
  }

  /**
   * The token is not needed yet: it travels in the join frame that `connect` sends.
   */
  async prepareConnection(url: string, _token: string): Promise<void> {
    checkUrl(url);
    await this._open(url);
  }

  async connect(url: string, token: string): Promise<void> {
    if (this._disposed) throw new Error('room is disposed');
    checkUrl(url);
    if (this._joined) return;
    this._state = 'connecting';
    await this._open(url);
    // A socket opened by `prepareConnection` may have closed since. `_opened` stays fulfilled in
    // that case, so the flag has to be tested before the join is sent.
    if (this._isClosed) {
      this._state = 'disconnected';
      throw new Error('live room closed the connection before the join');
    }
    await new Promise<void>((resolve, reject) => {
      // Stored before the send, so that even an answer delivered during the send would find it.
      this._join = { resolve, reject };
      this._socket!.send(encodeStandIn({ kind: 'join', token }));
    });
  }

  async disconnect(): Promise<void> {
    const wasJoined = this._joined;
    if (this._socket && !this._isClosed && wasJoined) {
      // Ends with whichever comes first, the room's LEFT or the socket's close. Registering for
      // both keeps the call from hanging when the socket drops before the answer; a second resolve
      // does nothing.
      await new Promise<void>((resolve) => {
        this._leave = resolve;
        this._closeWaiters.push(resolve);
        this._socket!.send(encodeStandIn({ kind: 'leave' }));
      });
    }
    this._joined = false;
    this._state = 'disconnected';
    if (wasJoined) this._emitDisconnected('client');
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    // Cleared before the socket is closed, so the listeners hear nothing of a disposal.
    this._listeners.clear();
    this._joined = false;
    this._state = 'disconnected';
    // With no socket, or one already closed, no close event would come to end the wait below.
    if (!this._socket || this._isClosed) return;
    await new Promise<void>((resolve) => {
      this._closeWaiters.push(resolve);
      this._socket!.close(1000, 'dispose');
    });
  }

  listen(listener: LiveRoomListener): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Callers share one attempt, so preparing and then connecting opens a single socket, to the URL
   * of the first call.
   */
  private _open(url: string): Promise<void> {
    if (this._opened) return this._opened;
    this._opened = new Promise<void>((resolve, reject) => {
      const s = this._makeSocket(url);
      // Browsers deliver binary messages as Blobs by default; `bytesOf` gives null for those and
      // the message would be dropped.
      s.binaryType = 'arraybuffer';
      this._socket = s;
      let open = false;
      s.addEventListener('open', () => {
        open = true;
        resolve();
      });
      s.addEventListener('error', () => {
        if (!open) reject(new Error('live room connection failed'));
      });
      s.addEventListener('close', (ev) => {
        if (!open) reject(new Error(`live room connection failed (code ${ev.code ?? 0})`));
        this._onClose(ev.code ?? 0);
      });
      s.addEventListener('message', (ev) => this._onMessage(ev.data));
    });
    return this._opened;
  }

  /**
   * Fails a waiting join, releases the waiters, and reports "closed" only if the room was still
   * joined. After a LEFT with reason "server", `_joined` is already false, so the close that
   * follows is silent.
   */
  private _onClose(code: number): void {
    this._isClosed = true;
    const join = this._join;
    this._join = null;
    join?.reject(new Error(`live room closed the connection before the join (code ${code})`));
    const wasJoined = this._joined;
    this._joined = false;
    this._state = 'disconnected';
    for (const w of this._closeWaiters.splice(0)) w();
    if (wasJoined) this._emitDisconnected('closed');
  }

  private _onMessage(data: unknown): void {
    const b = bytesOf(data);
    const m = b && decodeStandIn(b);
    if (!m) return;
    switch (m.kind) {
      case 'joined': {
        const join = this._join;
        this._join = null;
        // With no `connect` waiting, a JOINED must not mark the room as joined.
        if (!join) return;
        this._joined = true;
        this._state = 'connected';
        join.resolve();
        return;
      }
      case 'refused': {
        const join = this._join;
        this._join = null;
        // Only the join fails here; the state turns to disconnected in `_onClose`, when the room
        // closes the socket after its refusal.
        join?.reject(new Error(`live room refused the join: ${m.reason}`));
        return;
      }
      case 'data':
        // Goes over a copy, so listeners added or removed by a callback do not change this round.
        // The payload is a view into the received message.
        if (this._joined) for (const l of [...this._listeners]) l.onData(m.payload, m.topic);
        return;
      case 'reconnecting':
        if (!this._joined) return;
        this._state = 'reconnecting';
        for (const l of [...this._listeners]) l.onReconnecting();
        return;
      case 'reconnected':
        if (!this._joined) return;
        this._state = 'connected';
        for (const l of [...this._listeners]) l.onReconnected();
        return;
      case 'left':
        // The answer to our own leave only wakes `disconnect`, which then sets the state and
        // reports "client" itself.
        if (m.reason === 'client') {
          this._leave?.();
          this._leave = null;
          return;
        }
        if (!this._joined) return;
        this._joined = false;
        this._state = 'disconnected';
        this._emitDisconnected(m.reason || 'server');
        return;
      default:
        return;
    }
  }

  private _emitDisconnected(reason: string): void {
    for (const l of [...this._listeners]) l.onDisconnected(reason);
  }
}

/** Rooms of the devstack's stand-in room server. */
export class StandInRoomPort implements LiveRoomPort {
  constructor(private readonly _makeSocket: RoomSocketFactory = browserSocket) {}

  async createRoom(): Promise<LiveRoom> {
    return new StandInLiveRoom(this._makeSocket);
  }
}
