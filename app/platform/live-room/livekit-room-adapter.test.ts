/*
 * Tests the LiveKit room adapter against a scripted room, with no server behind it. The fake
 * records its constructor arguments and calls, and the tests set its state and emit its events by
 * hand. The first test checks the mapping of events and states on the adapter alone; the second
 * puts a `HexDataReceiver` on top and follows it through a rejoin. `FakeRoom.made` is shared by
 * both, so each test empties it before it makes a room.
 */
import { describe, expect, it } from 'vitest';
import { RoomEvent } from 'livekit-client';
import { ManualClock } from '../../../devstack/devices/device-clock';
import { buildHexChunks } from '../../core/livekit/hex-chunk-writer';
import { HexDataReceiver } from '../../core/livekit/hex-data-receiver';
import { LivekitRoomPort, type LivekitRoomLike } from './livekit-room-adapter';

// A stand-in of livekit-client's Room: the same event names and call shapes, driven by the test.
class FakeRoom implements LivekitRoomLike {
  /**
   * Rooms in the order they were built: the tests' way to reach the instance the adapter makes
   * inside `createRoom`.
   */
  static made: FakeRoom[] = [];
  state = 'disconnected';
  readonly calls: string[] = [];
  readonly ctorArgs: unknown[];
  private readonly handlers = new Map<string, Set<(...a: never[]) => void>>();

  constructor(...args: unknown[]) {
    this.ctorArgs = args;
    FakeRoom.made.push(this);
  }
  async prepareConnection(url: string, token?: string): Promise<void> {
    this.calls.push(`prepareConnection ${url} ${token}`);
  }
  async connect(url: string, token: string): Promise<void> {
    this.calls.push(`connect ${url} ${token}`);
    this.state = 'connected';
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.state = 'disconnected';
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
  on(event: string, fn: (...a: never[]) => void): this {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(fn);
    return this;
  }
  off(event: string, fn: (...a: never[]) => void): this {
    this.handlers.get(event)?.delete(fn);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    // Works on a copy, so a listener that adds or removes listeners while it runs does not change
    // who gets this event.
    for (const fn of [...(this.handlers.get(event) ?? [])]) (fn as (...a: unknown[]) => void)(...args);
  }
  listenerCount(): number {
    // Adds up the sets' sizes, because `off` leaves an emptied set in the map and the number of
    // map entries would not fall back to 0.
    let n = 0;
    for (const s of this.handlers.values()) n += s.size;
    return n;
  }
}

/**
 * A new port for each call, with the loader replaced: the fake class goes in beside the library's
 * real event names.
 */
const port = () => new LivekitRoomPort(async () => ({ Room: FakeRoom, RoomEvent }));

describe('LivekitRoomPort', () => {
  it('makes rooms with the default options and maps the room events and states', async () => {
    FakeRoom.made = [];
    const room = await port().createRoom();
    const fake = FakeRoom.made[0];
    expect(fake.ctorArgs).toEqual([]);
    const seen: string[] = [];
    const stop = room.listen({
      onData: (b, t) => seen.push(`data ${Array.from(b).join(',')} ${t}`),
      onReconnecting: () => seen.push('reconnecting'),
      onReconnected: () => seen.push('reconnected'),
      onDisconnected: (r) => seen.push(`disconnected ${r}`),
    });
    // dataReceived: (payload, participant, kind, topic, ...)
    fake.emit(RoomEvent.DataReceived, Uint8Array.of(1, 2), { identity: 'device' }, 0, 'hex-stream');
    // Neither participant nor topic is given; the payload must still arrive, with the topic passed
    // on as undefined.
    fake.emit(RoomEvent.DataReceived, Uint8Array.of(3), undefined, 0, undefined);
    fake.emit(RoomEvent.Reconnecting);
    fake.emit(RoomEvent.Reconnected);
    fake.emit(RoomEvent.Disconnected, 2);
    expect(seen).toEqual(['data 1,2 hex-stream', 'data 3 undefined', 'reconnecting', 'reconnected', 'disconnected 2']);
    stop();
    expect(fake.listenerCount()).toBe(0);

    const states: Array<[string, string]> = [
      ['connected', 'connected'],
      ['connecting', 'connecting'],
      ['reconnecting', 'reconnecting'],
      ['signalReconnecting', 'reconnecting'],
      ['disconnected', 'disconnected'],
    ];
    // The adapter reads the state on each access, so changing the fake's field is enough and no
    // event is needed.
    for (const [lk, ours] of states) {
      fake.state = lk;
      expect(room.connectionState, lk).toBe(ours);
    }
  });

  it('carries a receiver end to end: join, frames, remote disconnect, rejoin', async () => {
    FakeRoom.made = [];
    const frames: number[] = [];
    const statuses: string[] = [];
    const rx = new HexDataReceiver({
      wsUrl: 'wss://lk.example',
      token: 'tok',
      onFrame: (f) => frames.push(f.fid),
      onStatus: (s) => statuses.push(s),
      onError: () => {},
      rooms: port(),
      clock: new ManualClock(),
    });
    await rx.start();
    const first = FakeRoom.made[0];
    expect(first.calls).toEqual(['prepareConnection wss://lk.example tok', 'connect wss://lk.example tok']);
    expect(rx.isConnected).toBe(true);
    // However many chunks the 2000 bytes make, the receiver must report one frame, with id 4.
    for (const c of buildHexChunks(4, new Uint8Array(2000).fill(9))) first.emit(RoomEvent.DataReceived, c, undefined, 0, 'hex-stream');
    expect(frames).toEqual([4]);
    first.emit(RoomEvent.Reconnecting);
    // `emit` does not touch the fake's state, so the test sets it beside each event; `isConnected`
    // must then turn false.
    first.state = 'reconnecting';
    expect(rx.isConnected).toBe(false);
    first.state = 'connected';
    first.emit(RoomEvent.Reconnected);
    first.state = 'disconnected';
    first.emit(RoomEvent.Disconnected);
    expect(statuses).toEqual(['connecting', 'connected', 'reconnecting', 'connected', 'idle']);
    await rx.start();
    expect(FakeRoom.made).toHaveLength(2);
    // The second start must have left and disposed the first room, in that order, although that
    // room was already disconnected.
    expect(first.calls.slice(-2)).toEqual(['disconnect', 'dispose']);
    await rx.dispose();
    expect(FakeRoom.made[1].calls.slice(-2)).toEqual(['disconnect', 'dispose']);
  });
});
