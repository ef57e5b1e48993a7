/*
 * Drives a simulated device on a hand-moved clock into a started live room and checks the frames
 * the room reports. Command 67 begins the stream and 68 ends it, both fed straight to the device
 * without a broker. Time passes only through the clock, so frame counts are exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PacketTool } from '../../app/core/mqtt/packet-tool';
import { startLiveRoom, type LiveRoomServer } from '../live-room/live-room-server';
import { ManualClock } from './device-clock';
import { SimulatedDevice } from './simulated-device';
import { previewIntoRoom } from './live-room-preview-feed';

/**
 * Kept outside the test so that the room is closed even when an assertion throws halfway.
 */
let room: LiveRoomServer | null = null;
afterEach(async () => {
  await room?.close();
  room = null;
});

describe('a simulated device previewing into its room', () => {
  it('streams at 5 frames a second after a 67, fid = package index, and stops on 68', async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 5, 8, 0, 0));
    room = await startLiveRoom({ port: 0, verifier: { verify: () => ({ room: 'x', identity: 'y' }) } as never, clock });
    const frames: Array<[string, number, number]> = [];
    room.events.on('frame', (r, fid, body) => frames.push([r, fid, body.length]));
    const device = new SimulatedDevice({ sn: 'bio0042', clock, send: () => {}, sendSamples: previewIntoRoom(room, 'bio0042') });
    device.powerOn();
    device.receiveMessage(PacketTool.buildFrame(67, 'bio0042'));
    clock.advance(1000);
    expect(frames).toHaveLength(5);
    expect(frames.every(([r, , n]) => r === 'bio0042' && n === 6443)).toBe(true);
    const fids = frames.map(([, fid]) => fid);
    expect(fids).toEqual(fids.map((_, i) => fids[0] + i));
    device.receiveMessage(PacketTool.buildFrame(68, 'bio0042'));
    clock.advance(1000);
    // The list is never emptied, so a total still at five means the second after 68 added nothing.
    expect(frames).toHaveLength(5);
    device.powerOff();
  });
});
